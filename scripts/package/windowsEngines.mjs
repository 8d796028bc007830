// The Windows builds of our engines: bundle/common/common-engine.exe with its dictionary, and the
// sample voices as packages whose engine is engine.exe (a single executable). Used by the Windows package and its tests.
import {
  copyFileSync,
  cpSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { pipeline } from "node:stream/promises";
import { build } from "esbuild";
import yazl from "yazl";
import { npmPackageDir, windowsNodeExe } from "./npmPackage.mjs";
import { buildWindowsExe, buildWindowsLauncher } from "./windowsExe.mjs";

export function windowsBuildDir(root) {
  return join(root, ".cache", "windows");
}

/** Where the common engine finds the installation's Node.js, from its own folder `bundle\\common`. */
export const COMMON_ENGINE_NODE = "..\\..\\runtime\\node.exe";

/**
 * `{dir}/app/bundle/common/common-engine.exe` with its script and `dict`, laid out as in the
 * installation beside `{dir}/app/runtime/node.exe`, which the engine runs on. The engine is part of
 * the installation, so it shares its Node.js instead of carrying a copy (the voices cannot: each
 * must run on its own once installed).
 */
export async function buildWindowsCommonEngine(root, dir = windowsBuildDir(root)) {
  const app = join(dir, "app");
  const common = join(app, "bundle", "common");
  mkdirSync(common, { recursive: true });
  const node = join(app, "runtime", "node.exe");
  const source = windowsNodeExe(root);
  if (!existsSync(node) || statSync(node).size !== statSync(source).size) {
    mkdirSync(dirname(node), { recursive: true });
    copyFileSync(source, `${node}.${process.pid}.tmp`);
    renameSync(`${node}.${process.pid}.tmp`, node);
  }
  const { exe, script } = await buildWindowsLauncher({
    root,
    entry: join(root, "engines", "common-engine", "main.ts"),
    out: join(common, "common-engine.exe"),
    node: COMMON_ENGINE_NODE,
  });
  const dict = join(common, "dict");
  if (!existsSync(dict)) cpSync(join(root, "node_modules", "kuromoji", "dict"), dict, { recursive: true });
  return { dir: common, exe, script };
}

/** The sample voice packages made for Windows, in `{dir}/voices`. */
export async function buildWindowsVoices(root, dir = windowsBuildDir(root)) {
  const work = join(dir, "sample-voice");
  mkdirSync(work, { recursive: true });
  const exe = await buildWindowsExe({
    root,
    entry: join(root, "engines", "sample-voice", "main.ts"),
    out: join(work, "engine.exe"),
  });
  // Beside the checkout's node_modules, where its bare imports resolve, whatever `dir` is.
  const tools = join(windowsBuildDir(root), `package-tools-${process.pid}.mjs`);
  mkdirSync(dirname(tools), { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: [join(root, "engines", "sample-voice", "buildPackages.ts")],
    outfile: tools,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  // Written in a folder of this process's own and renamed into place: builds that run at the
  // same time (parallel tests) never share a half-written package.
  const own = join(dir, `voices.${process.pid}`);
  try {
    const { buildPackages } = await import(`${pathToFileURL(tools).href}?t=${Date.now()}`);
    const voices = join(dir, "voices");
    mkdirSync(voices, { recursive: true });
    const written = await buildPackages(readFileSync(exe), own, "engine.exe");
    return written.map((w) => {
      const path = join(voices, basename(w.path));
      renameSync(w.path, path);
      return { ...w, path };
    });
  } finally {
    rmSync(tools, { force: true });
    rmSync(own, { recursive: true, force: true });
  }
}

/** The recogniser runtime zip for Windows: the runtime as a `.exe` and sherpa-onnx's Windows binaries. */
export async function buildWindowsAsrRuntime(root, dir = windowsBuildDir(root)) {
  const { addPackage, manifest, notices, runtimeVersion } = await import("../build-steps/50-asr-runtime.mjs");
  const version = runtimeVersion(root);
  const work = join(dir, "asr-runtime");
  mkdirSync(work, { recursive: true });
  const executable = "tavrel-asr-runtime.exe";
  const exe = await buildWindowsExe({
    root,
    entry: join(root, "engines", "asr-runtime", "main.ts"),
    out: join(work, executable),
    external: ["sherpa-onnx-node"],
  });
  const sherpaVersion = JSON.parse(
    readFileSync(join(root, "node_modules", "sherpa-onnx-node", "package.json"), "utf8"),
  ).version;
  const native = "sherpa-onnx-win-x64";
  const nativeDir = npmPackageDir(root, native, sherpaVersion);
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(manifest(version, executable)), "runtime.yaml", { mode: 0o100644 });
  zip.addBuffer(Buffer.from(notices(root, native)), "NOTICES.txt", { mode: 0o100644 });
  zip.addFile(exe, executable, { mode: 0o100755 });
  addPackage(zip, root, "sherpa-onnx-node");
  addPackage(zip, root, native, nativeDir);
  zip.end();
  const out = join(dir, `sherpa-${version}-win-x64.zip`);
  const partial = `${out}.${process.pid}.part`;
  await pipeline(zip.outputStream, createWriteStream(partial));
  renameSync(partial, out);
  return out;
}
