#!/usr/bin/env node
// A local recogniser catalogue, so the download path can be tried end to end:
//   node scripts/asr-catalog.mjs --model <model folder> [--port 8790] [--out dist/asr/catalog] [--no-serve]
// It zips the runtime (building it when missing) and the model folder, writes index.yml beside them
// and serves the folder on 127.0.0.1. Start Tavrel with the printed TAVREL_ASR_CATALOG_URL.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, existsSync, readdirSync, statSync } from "node:fs";
import { copyFile, mkdir, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import { dirname, join, relative, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { tsImport } from "tsx/esm/api";
import yazl from "yazl";
import { buildAsrRuntimeZip, runtimeVersion } from "./build-steps/50-asr-runtime.mjs";

/**
 * Taken from the script's own location, so the defaults do not depend on the working folder.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const RecognizerId = "sherpa-parakeet-ja";
export const DefaultModelId = "parakeet-tdt_ctc-0.6b-ja-int8";

/**
 * Streams the file through the hash, so a large model is never held in memory whole. The digest
 * may be read only after the pipeline has ended the hash stream.
 */
async function digestOf(path) {
  const hash = createHash("sha512");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

/**
 * Lists files as paths relative to `dir`, joined with "/" on every platform because they become
 * zip entry names. Symbolic links are neither directory nor file here and are left out, as are
 * empty folders.
 */
function walk(dir, prefix = "") {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...walk(join(dir, entry.name), rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

/**
 * The model's manifest: its own model.yaml, or one written for a plain sherpa-onnx model folder by
 * the rules the application uses for a folder that the user adds.
 */
export async function modelManifest(modelDir, { id = DefaultModelId, version = "1.0.0" } = {}) {
  // `tsImport` lets this plain JavaScript script load the application's TypeScript module, so the
  // layout rules live in one place.
  const { describeModelFolder } = await tsImport("../main/speech-recognizer/modelLayout.ts", import.meta.url);
  const described = describeModelFolder(modelDir, {
    id,
    version,
    extraLines: [
      "license: CC-BY-4.0",
      "attribution: NVIDIA (Parakeet), converted by the sherpa-onnx project",
    ],
  });
  return { text: described.manifestText, id: described.id, version: described.version, own: described.own };
}

async function zipModel(modelDir, manifest, out) {
  const zip = new yazl.ZipFile();
  for (const rel of walk(modelDir)) {
    // The manifest text is added below under this name; packing the folder's own copy too would
    // give the zip two entries.
    if (rel === "model.yaml") continue;
    // ONNX files are stored uncompressed, the others deflated. The "/" path is split again to
    // build a path for the local platform.
    zip.addFile(join(modelDir, ...rel.split("/")), rel, { compress: !rel.endsWith(".onnx") });
  }
  zip.addBuffer(Buffer.from(manifest.text), "model.yaml");
  // Tells yazl that no more entries follow; without it the output stream would not end and the
  // pipeline would wait forever.
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(out));
}

/**
 * Sums the unpacked file sizes, which the index reports as the installed size.
 */
async function folderSize(dir) {
  let total = 0;
  for (const rel of walk(dir)) total += (await stat(join(dir, ...rel.split("/")))).size;
  return total;
}

/** Writes speech-recognizer/v1/index.yml with the runtime and model zips under `outDir`. */
export async function writeCatalog({ outDir, modelDir, runtimeZip, numThreads = 4 }) {
  const version = runtimeVersion(root);
  // A zip named by the caller must exist. Otherwise `dist/asr` is searched for one of the current
  // version, and only when that is missing is it built; to force a rebuild under the same version,
  // delete that file.
  let runtimeSource = runtimeZip;
  if (runtimeSource === undefined) {
    runtimeSource = join(root, "dist", "asr", `sherpa-${version}.zip`);
    if (!existsSync(runtimeSource)) runtimeSource = await buildAsrRuntimeZip(root);
  } else if (!existsSync(runtimeSource)) {
    throw new Error(`runtime zip not found: ${runtimeSource}`);
  }
  const base = join(outDir, "speech-recognizer");
  // Clears only the `speech-recognizer` folder, so zips of earlier versions do not linger and the
  // rest of `outDir` stays. It runs before the copy, so a given runtime zip must lie outside this
  // folder.
  await rm(base, { recursive: true, force: true });
  const runtimeRel = `runtimes/sherpa/sherpa-${version}.zip`;
  await mkdir(dirname(join(base, runtimeRel)), { recursive: true });
  await copyFile(runtimeSource, join(base, runtimeRel));

  const manifest = await modelManifest(modelDir);
  const modelRel = `models/${manifest.id}/${manifest.id}-${manifest.version}.zip`;
  await mkdir(dirname(join(base, modelRel)), { recursive: true });
  await zipModel(modelDir, manifest, join(base, modelRel));

  // Hash and size are read from the finished file, so this may run only after the zip is written.
  // The URL is relative to `v1/index.yml`: `../runtimes/...` leads to the `runtimes` folder beside
  // `v1`.
  const entry = async (rel) => ({
    url: `../${rel}`,
    sha512: await digestOf(join(base, rel)),
    size: statSync(join(base, rel)).size,
  });
  const rt = await entry(runtimeRel);
  const md = await entry(modelRel);
  // A folder whose files add up to 0 bytes falls back to the size of the zip.
  const installedSize = (await folderSize(modelDir)) || md.size;
  // The YAML is written by hand, so the leading spaces carry the nesting. Versions are quoted to
  // stay strings, since a bare 1.10 would be read as the number 1.1. The last empty item adds the
  // final newline.
  const index = [
    "formatVersion: 1",
    "runtimes:",
    "  sherpa:",
    `    version: "${version}"`,
    `    url: ${rt.url}`,
    `    sha512: ${rt.sha512}`,
    `    size: ${rt.size}`,
    "models:",
    `  ${manifest.id}:`,
    `    version: "${manifest.version}"`,
    `    url: ${md.url}`,
    `    sha512: ${md.sha512}`,
    `    size: ${md.size}`,
    `    installedSize: ${installedSize}`,
    "recognizers:",
    `  ${RecognizerId}:`,
    "    name: Parakeet (日本語, オフライン)",
    "    description: NVIDIA Parakeet を sherpa-onnx で動かす日本語の音声認識",
    "    runtime: sherpa",
    `    model: ${manifest.id}`,
    "    options:",
    `      numThreads: ${numThreads}`,
    "",
  ].join("\n");
  await mkdir(join(base, "v1"), { recursive: true });
  const indexPath = join(base, "v1", "index.yml");
  await writeFile(indexPath, index);
  return {
    indexPath,
    runtimeZip: join(base, runtimeRel),
    modelZip: join(base, modelRel),
    modelId: manifest.id,
  };
}

/** Serves `outDir` read-only on 127.0.0.1; paths that leave the folder are refused. */
export function serveCatalog(outDir, port = 0) {
  const rootDir = resolve(outDir);
  const server = http.createServer((req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") return void res.writeHead(405).end();
    let path;
    try {
      // Decoding can throw on a malformed escape such as `%zz`, which is answered with 400.
      path = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    } catch {
      return void res.writeHead(400).end();
    }
    const file = resolve(rootDir, `.${path}`);
    const rel = relative(rootDir, file);
    // URL parsing resolves plain `..` segments, but decoding comes later: `/..%2Fx` turns into
    // `/../x`, whose relative path `../x` is refused here. Testing for `..` plus a separator still
    // allows a file named `..notes`. Folders get 404 too, as there is no listing.
    if (rel.startsWith(`..${sep}`) || rel === ".." || !existsSync(file) || !statSync(file).isFile()) {
      return void res.writeHead(404).end("not found");
    }
    res.writeHead(200, {
      "content-length": String(statSync(file).size),
      "content-type": "application/octet-stream",
    });
    if (req.method === "HEAD") return void res.end();
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, so the actual one is read back from the server. The
  // server is returned as well so that the caller can close it.
  return new Promise((ok) =>
    server.listen(port, "127.0.0.1", () => ok({ server, port: server.address().port })),
  );
}

function args(argv) {
  const out = { port: 8790, outDir: join(root, "dist", "asr", "catalog"), serve: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Options with a value consume the next argument. When it is missing the value is undefined,
    // so a trailing `--model` ends in the usage error and a trailing `--port` becomes NaN and
    // fails the port check.
    if (a === "--model") out.modelDir = argv[++i];
    else if (a === "--port") out.port = Number(argv[++i]);
    else if (a === "--out") out.outDir = argv[++i];
    else if (a === "--runtime-zip") out.runtimeZip = argv[++i];
    else if (a === "--no-serve") out.serve = false;
    else throw new Error(`unknown argument: ${a}`);
  }
  if (!out.modelDir)
    throw new Error(
      "usage: node scripts/asr-catalog.mjs --model <model folder> [--port 8790] [--out dir] [--no-serve]",
    );
  if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535)
    throw new Error(`bad port: ${out.port}`);
  return out;
}

// True only when Node.js runs this script directly; an import gets the exported functions without
// building or serving anything.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    const a = args(process.argv.slice(2));
    const written = await writeCatalog({
      outDir: a.outDir,
      modelDir: resolve(a.modelDir),
      runtimeZip: a.runtimeZip,
    });
    console.log(`wrote ${written.indexPath}`);
    // The listening server keeps the process alive until it is interrupted; with `--no-serve` the
    // script ends once the files are written.
    if (a.serve) {
      const { port } = await serveCatalog(a.outDir, a.port);
      console.log(`serving ${a.outDir} on http://127.0.0.1:${port}/ (Ctrl+C stops)`);
      console.log(`TAVREL_ASR_CATALOG_URL=http://127.0.0.1:${port}/speech-recognizer/v1/index.yml`);
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
