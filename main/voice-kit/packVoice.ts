// `tavrel voice pack`: a library folder into a package the application installs.
import { createWriteStream, lstatSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join, posix, relative, resolve, sep } from "node:path";
import yazl from "yazl";
import { getMetaId, getMetaVersion } from "../file-formats/SynthEngineMetaFile.ts";
import { FileDirectory } from "../synth-engine/FileDirectory.ts";
import { loadSynthEngineMetaFile } from "../synth-engine/loadSynthEngineMetaFile.ts";

export const PACKAGE_EXTENSION = ".tavx";
// A fixed date keeps a package byte for byte the same when nothing in the folder changed.
const ENTRY_DATE = new Date("2026-01-01T00:00:00Z");

export interface PackedEntry {
  name: string;
  mode: number;
}

/** Every file under `dir` by its package name, leaving out hidden files and packages. */
function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (folder: string) => {
    for (const d of readdirSync(folder, { withFileTypes: true })) {
      if (d.name.startsWith(".") || d.name.endsWith(PACKAGE_EXTENSION) || d.name.endsWith(".part")) continue;
      const path = join(folder, d.name);
      if (d.isSymbolicLink()) throw new Error(`${path} is a symbolic link; a package holds only plain files`);
      if (d.isDirectory()) walk(path);
      else if (d.isFile()) out.push(path);
    }
  };
  walk(dir);
  return out.sort();
}

/**
 * Packs the library folder `dir` into `out` (by default `{id}-{version}.tavx` beside the folder) and
 * returns the package path with its entries. The meta file must load as the application loads it.
 */
export async function packVoice(
  dir: string,
  out?: string,
): Promise<{ path: string; id: string; version: string; entries: PackedEntry[] }> {
  const root = resolve(dir);
  const meta = await loadSynthEngineMetaFile(new FileDirectory(root));
  const id = getMetaId(meta);
  const version = getMetaVersion(meta);
  const engine = relative(root, meta.engineFileName).split(sep).join(posix.sep);
  const target = resolve(out ?? join(root, "..", `${id}${version ? `-${version}` : ""}${PACKAGE_EXTENSION}`));
  const files = listFiles(root);
  const names = files.map((f) => relative(root, f).split(sep).join(posix.sep));
  if (!names.includes(engine)) throw new Error(`the engine ${engine} named in meta.json is not in ${root}`);

  const zip = new yazl.ZipFile();
  const entries: PackedEntry[] = [];
  files.forEach((file, i) => {
    const name = names[i];
    // The engine and whatever else the maker made executable keep their run bit; nothing is
    // writable by others.
    const executable = name === engine || (lstatSync(file).mode & 0o100) !== 0;
    const mode = executable ? 0o755 : 0o644;
    entries.push({ name, mode });
    zip.addBuffer(readFileSync(file), name, { mode: 0o100000 | mode, mtime: ENTRY_DATE, compress: true });
  });
  zip.end();
  const temp = `${target}.part`;
  try {
    await new Promise<void>((done, fail) => {
      const stream = createWriteStream(temp);
      stream.on("error", fail);
      stream.on("close", () => done());
      zip.outputStream.on("error", fail).pipe(stream);
    });
    renameSync(temp, target);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  return { path: target, id, version, entries };
}
