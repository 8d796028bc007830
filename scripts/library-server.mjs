#!/usr/bin/env node
// A voice library server for development and tests: writes "latest.yml" for the packages of one
// folder (dist/voices/ by default) and serves that folder under /library/ on 127.0.0.1.
//
//   node scripts/library-server.mjs [--dir <folder>] [--port <n>] [--update <package>=<version>]...
//                                   [--notes <text>] [--rate <bytes per second>] [--once]
//
// --update writes a copy of a package (file name, with or without ".tavx") whose meta file carries
// the given version, so an installed library sees an update. --rate slows package transfers so that
// download progress can be watched. --once writes the index (and copies) and exits without serving.
// The first line on standard output is the base URL, to be given as TAVREL_LIBRARY_URL.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import semver from "semver";
import YAML from "yaml";
import yauzl from "yauzl";
import yazl from "yazl";

/**
 * Arguments are read first, then any updated copies are written into the folder, so that the index
 * built afterwards already sees them. Scanning opens the packages, reads their meta files and
 * keeps one package per update key; the index, the icons and the product pages all come from that
 * one list in memory. With --once the run ends after the index is written; otherwise an HTTP
 * server starts, and a request for the index first checks whether the folder has changed.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const PREFIX = "/library/";

/**
 * Does not return: process.exit ends the run with status 2, also for --help, which passes no
 * message. Callers rely on this and have no return of their own after it.
 */
function usage(message) {
  if (message) console.error(`library-server: ${message}`);
  console.error(
    "usage: node scripts/library-server.mjs [--dir <folder>] [--port <n>] [--update <package>=<version>]... [--notes <text>] [--rate <bytes/s>] [--once]",
  );
  process.exit(2);
}

function parseArgs(argv) {
  const o = {
    dir: join(root, "dist", "voices"),
    port: 8790,
    updates: [],
    notes: undefined,
    rate: 0,
    once: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's own index on, so the value is not read as the next option. For --port 9000
    // the loop sees --port, value() takes 9000, and the next pass starts behind it.
    const value = () => {
      if (i + 1 >= argv.length) usage(`${arg} needs a value`);
      return argv[++i];
    };
    if (arg === "--dir") o.dir = resolve(value());
    else if (arg === "--port") {
      o.port = Number(value());
      if (!Number.isInteger(o.port) || o.port < 0 || o.port > 65535) usage("--port must be 0 to 65535");
    } else if (arg === "--update") {
      // The version must be valid for semver, and the suffix is added when absent: ann=1.2.0
      // becomes pkg "ann.tavx" with version "1.2.0". writeUpdatedCopy depends on that suffix when
      // it cuts the name.
      const [pkg, version] = value().split("=");
      if (!pkg || !version || !semver.valid(version)) usage("--update needs <package>=<semantic version>");
      o.updates.push({ pkg: pkg.endsWith(".tavx") ? pkg : `${pkg}.tavx`, version });
    } else if (arg === "--notes") o.notes = value();
    else if (arg === "--rate") {
      o.rate = Number(value());
      if (!Number.isFinite(o.rate) || o.rate <= 0)
        usage("--rate must be a positive number of bytes per second");
    } else if (arg === "--once") o.once = true;
    else if (arg === "--help" || arg === "-h") usage();
    else usage(`unknown option ${arg}`);
  }
  return o;
}

// ---- packages

function openZip(path) {
  return new Promise((res, rej) =>
    yauzl.open(path, { lazyEntries: true, autoClose: false }, (e, z) => (e ? rej(e) : res(z))),
  );
}

/** Every entry of an archive with its bytes and mode, in archive order. */
async function readZip(path) {
  const zip = await openZip(path);
  try {
    return await new Promise((res, rej) => {
      const entries = [];
      zip.on("error", rej);
      zip.on("end", () => res(entries));
      zip.on("entry", (entry) => {
        // Folder entries are left out, but the next entry must still be asked for, because with
        // lazyEntries the reading would otherwise stop here without an end event.
        if (entry.fileName.endsWith("/")) return zip.readEntry();
        zip.openReadStream(entry, (e, stream) => {
          if (e) return rej(e);
          const chunks = [];
          stream.on("data", (c) => chunks.push(c));
          stream.on("error", rej);
          stream.on("end", () => {
            // The upper 16 bits of the external attributes hold the Unix mode. An executable comes
            // out as 0o100755, while 0, from an archive without Unix modes, becomes 0o100644, a
            // plain file.
            entries.push({
              name: entry.fileName,
              data: Buffer.concat(chunks),
              mode: entry.externalFileAttributes >>> 16 || 0o100644,
              mtime: entry.getLastModDate(),
            });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

async function writeZip(path, entries) {
  const zip = new yazl.ZipFile();
  for (const e of entries) zip.addBuffer(e.data, e.name, { mode: e.mode, mtime: e.mtime });
  zip.end();
  // Written under another name and then renamed, so that scan does not meet half a package: a name
  // ending in .tavx.part fails its .tavx filter.
  const temp = `${path}.part`;
  try {
    await new Promise((res, rej) => {
      const out = createWriteStream(temp);
      out.on("error", rej);
      out.on("close", res);
      zip.outputStream.on("error", rej).pipe(out);
    });
    await rename(temp, path);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}

const present = (v) => v !== undefined && v !== null;

// The update key of a library, as the application derives it from the meta file.
function updateKey(meta) {
  // An id of 0 still counts, since only undefined and null are passed over. Without an id, format
  // 1 joins two keys: characterKey "ann" and no engineKey give "ann-v2". Other formats take
  // shortName, then name.
  if (present(meta.id)) return String(meta.id);
  if (meta.formatVersion === 1) return `${meta.characterKey}-${meta.engineKey ?? "v2"}`;
  return String([meta.shortName, meta.name].find(present));
}

async function describePackage(path) {
  const entries = await readZip(path);
  const metaEntry = entries.find((e) => e.name === "meta.json");
  if (!metaEntry) throw new Error(`${path}: no meta.json`);
  const meta = JSON.parse(metaEntry.data.toString("utf8"));
  const icon =
    typeof meta.iconFileName === "string" ? entries.find((e) => e.name === meta.iconFileName) : undefined;
  const bytes = await readFile(path);
  const info = await stat(path);
  return {
    file: basename(path),
    key: updateKey(meta),
    meta,
    version: String(meta.version ?? ""),
    sha512: createHash("sha512").update(bytes).digest("hex"),
    size: bytes.length,
    mtime: info.mtime,
    icon: icon?.data,
  };
}

/** A copy of `source` whose meta file carries `version`, written beside it. */
async function writeUpdatedCopy(dir, pkg, version) {
  const source = join(dir, pkg);
  const entries = await readZip(source);
  const meta = entries.find((e) => e.name === "meta.json");
  if (!meta) throw new Error(`${source}: no meta.json`);
  const json = JSON.parse(meta.data.toString("utf8"));
  json.version = version;
  meta.data = Buffer.from(`${JSON.stringify(json, null, 2)}\n`);
  // ann.tavx with version 1.2.0 gives ann-1.2.0.tavx. The source stays as it is, and a second run
  // with the same values replaces the copy.
  const target = join(dir, `${pkg.slice(0, -".tavx".length)}-${version}.tavx`);
  await writeZip(target, entries);
  return target;
}

/** The newest package of every library in the folder, in file-name order of their first package. */
async function scan(dir) {
  const names = (await readdir(dir)).filter((n) => n.endsWith(".tavx")).sort();
  const byKey = new Map();
  for (const name of names) {
    let p;
    try {
      p = await describePackage(join(dir, name));
    } catch (e) {
      console.error(`library-server: skipping ${name}: ${e.message}`);
      continue;
    }
    // A later package replaces the known one only with a higher valid version, so equal versions
    // keep the first by file name. ann-1.10.0 sorts before ann-1.9.0, and semver rates 1.9.0
    // lower, so 1.10.0 stays. Map.set on an existing key keeps its place, which gives the order
    // promised above.
    const known = byKey.get(p.key);
    const newer =
      !known ||
      (semver.valid(p.version) && (!semver.valid(known.version) || semver.gt(p.version, known.version)));
    if (newer) byKey.set(p.key, p);
  }
  return [...byKey.values()];
}

function latestYml(packages, origin, notes) {
  // Libraries sit at the top level next to formatVersion, each under its update key. url and
  // iconUrl are relative to the index, while pageUrl is absolute, so the origin must be settled
  // before this runs.
  const doc = { formatVersion: 1 };
  for (const p of packages) {
    const entry = {
      version: p.version,
      releaseDate: p.mtime.toISOString().replace(/\.\d{3}Z$/, "Z"),
      url: encodeURIComponent(p.file),
      sha512: p.sha512,
      releaseNotes: notes ?? `${p.meta.name} ${p.version}`,
      pageUrl: `${origin}${PREFIX}pages/${encodeURIComponent(p.key)}.html`,
    };
    if (p.icon) entry.iconUrl = `icons/${encodeURIComponent(p.key)}.png`;
    if (typeof p.meta.name === "string") entry.name = p.meta.name;
    if (typeof p.meta.engineKey === "string") entry.engineKey = p.meta.engineKey;
    if (typeof p.meta.characterKey === "string") entry.characterKey = p.meta.characterKey;
    doc[p.key] = entry;
  }
  return YAML.stringify(doc);
}

function escapeHtml(s) {
  return String(s).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function productPage(p) {
  const name = escapeHtml(p.meta.name ?? p.key);
  return `<!doctype html><meta charset="utf-8"><title>${name}</title><h1>${name}</h1><p>${escapeHtml(p.version)}</p>`;
}

// ---- serving

async function main() {
  const o = parseArgs(process.argv.slice(2));
  const dirInfo = await stat(o.dir).catch(() => undefined);
  if (!dirInfo?.isDirectory())
    usage(`no such folder: ${o.dir} (build the sample voices with: node scripts/build.mjs sample-voice)`);
  for (const u of o.updates) {
    const written = await writeUpdatedCopy(o.dir, u.pkg, u.version).catch((e) =>
      usage(`--update ${u.pkg}: ${e.message}`),
    );
    console.error(`library-server: wrote ${written}`);
  }

  let packages = [];
  let origin = "";
  const indexPath = join(o.dir, "latest.yml");
  let signature = "";
  let indexText = "";
  // The tail of a chain of rebuilds. Each refresh waits for the one before, so two requests do not
  // scan and write at once; the catch drops an earlier failure, which its own caller has received,
  // and lets the next rebuild start.
  let refreshing = Promise.resolve();
  // Rebuilt when the folder's packages change, so rebuilt sample voices are served with their digests.
  const refresh = () => (refreshing = refreshing.catch(() => undefined).then(rebuild));
  const rebuild = async () => {
    const names = (await readdir(o.dir)).filter((n) => n.endsWith(".tavx")).sort();
    const stats = await Promise.all(
      names.map((n) => stat(join(o.dir, n)).then((s) => `${n}:${s.size}:${s.mtimeMs}`)),
    );
    // Name, size and modification time stand for a package's content, so an unchanged folder costs
    // one stat per package and no digest.
    const next = stats.join("|");
    if (next === signature) return;
    signature = next;
    packages = await scan(o.dir);
    indexText = latestYml(packages, origin, o.notes);
    await writeFile(indexPath, indexText);
    console.error(
      `library-server: ${indexPath}: ${packages.map((p) => `${p.key} ${p.version}`).join(", ") || "no packages"}`,
    );
  };

  if (o.once) {
    origin = `http://127.0.0.1:${o.port}`;
    await refresh();
    return;
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      console.error(`library-server: ${req.url}: ${e.message}`);
      // Once the headers are out the status cannot change; dropping the connection tells the
      // client that the body is incomplete.
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  async function handle(req, res) {
    if (req.method !== "GET" && req.method !== "HEAD")
      return void res.writeHead(405, { allow: "GET, HEAD" }).end();
    const path = new URL(req.url ?? "/", origin).pathname;
    console.error(`library-server: ${req.method} ${req.url}`);
    if (!path.startsWith(PREFIX)) return void res.writeHead(404).end();
    let rest;
    try {
      // Malformed escapes such as %zz make decodeURIComponent throw, which is the client's mistake
      // and gets 400 rather than the general 500.
      rest = decodeURIComponent(path.slice(PREFIX.length));
    } catch {
      return void res.writeHead(400).end();
    }
    if (rest === "latest.yml") {
      await refresh();
      return send(res, req, Buffer.from(indexText), "text/yaml; charset=utf-8");
    }
    const icon = /^icons\/(.+)\.png$/.exec(rest);
    if (icon) {
      // Keys are percent-encoded in the index and rest is already decoded, so the plain key is
      // compared. The list is the one from the last rebuild; icon and page requests do not renew
      // it.
      const p = packages.find((x) => x.key === icon[1] && x.icon);
      return p ? send(res, req, p.icon, "image/png") : void res.writeHead(404).end();
    }
    const page = /^pages\/(.+)\.html$/.exec(rest);
    if (page) {
      const p = packages.find((x) => x.key === page[1]);
      return p
        ? send(res, req, Buffer.from(productPage(p)), "text/html; charset=utf-8")
        : void res.writeHead(404).end();
    }
    // Only packages lying directly in the folder are served.
    if (!rest.endsWith(".tavx") || rest !== basename(rest) || rest.startsWith("."))
      return void res.writeHead(404).end();
    const file = join(o.dir, rest);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": info.size });
    if (req.method === "HEAD") return void res.end();
    if (!o.rate) return void createReadStream(file).pipe(res);
    await sendSlowly(res, file, o.rate);
  }

  server.listen(o.port, "127.0.0.1", async () => {
    // With --port 0 the system chooses the port, which is known only now, and the index needs the
    // origin for its page links. The base URL is printed after the first rebuild, so a caller that
    // waits for that line finds the index ready.
    origin = `http://127.0.0.1:${server.address().port}`;
    try {
      await refresh();
    } catch (e) {
      console.error(`library-server: ${e.message}`);
      process.exit(1);
    }
    console.log(`${origin}${PREFIX}`);
    console.error(
      `library-server: serving ${o.dir}; start the application with TAVREL_LIBRARY_URL=${origin}${PREFIX}`,
    );
  });
  server.on("error", (e) => {
    console.error(`library-server: ${e.message}`);
    process.exit(1);
  });
  // A download still being served (slowly, with --slow) would hold a plain close open.
  const stop = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

function send(res, req, body, type) {
  res.writeHead(200, { "content-type": type, "content-length": body.length, "cache-control": "no-store" });
  res.end(req.method === "HEAD" ? undefined : body);
}

async function sendSlowly(res, file, rate) {
  // About twenty chunks a second: a rate of 100000 gives 5000 bytes and then a wait of 5000 /
  // 100000 * 1000 = 50 ms. A rate of 5 would round to 0, so at least 1 byte is read, with a wait
  // of 200 ms.
  const chunk = Math.max(1, Math.round(rate / 20));
  const stream = createReadStream(file, { highWaterMark: chunk });
  let closed = false;
  res.on("close", () => {
    closed = true;
    stream.destroy();
  });
  for await (const data of stream) {
    if (closed) return;
    // A full buffer is waited out before more is read. close is listened for too, because a client
    // that has gone causes no drain and the loop would hang.
    if (!res.write(data)) await new Promise((r) => res.once("drain", r).once("close", r));
    await new Promise((r) => setTimeout(r, (data.length / rate) * 1000));
  }
  res.end();
}

await main();
