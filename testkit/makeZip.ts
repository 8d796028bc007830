// Builds real zip archives for the tests, including entries no well-behaved archiver would write.
import { writeFile } from "node:fs/promises";
import yazl from "yazl";

export interface ZipEntrySpec {
  name: string;
  data?: string | Buffer;
  /** Unix mode including the file type bits, e.g. 0o100755. */
  mode?: number;
  directory?: boolean;
  compress?: boolean;
}

/**
 * @param rename same-length byte replacements applied to the finished archive, so that names the
 *   writer refuses (such as "../x") can still be stored
 */
export async function makeZip(entries: ZipEntrySpec[], rename: Record<string, string> = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    if (e.directory) zip.addEmptyDirectory(e.name, e.mode === undefined ? {} : { mode: e.mode });
    else {
      const data = typeof e.data === "string" ? Buffer.from(e.data) : (e.data ?? Buffer.alloc(0));
      zip.addBuffer(data, e.name, {
        compress: e.compress ?? true,
        ...(e.mode === undefined ? {} : { mode: e.mode }),
      });
    }
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  const out = Buffer.concat(chunks);
  for (const [from, to] of Object.entries(rename)) {
    if (from.length !== to.length) throw new Error("rename must keep the length");
    const a = Buffer.from(from);
    const b = Buffer.from(to);
    for (let i = out.indexOf(a); i >= 0; i = out.indexOf(a, i + 1)) b.copy(out, i);
  }
  return out;
}

export async function writeZip(
  path: string,
  entries: ZipEntrySpec[],
  rename?: Record<string, string>,
): Promise<string> {
  await writeFile(path, await makeZip(entries, rename));
  return path;
}

export function metaJson(fields: Record<string, unknown>): string {
  return JSON.stringify({
    type: "TavrelEngine",
    formatVersion: 0,
    name: "test",
    iconFileName: "icon.png",
    engineFileName: "engine",
    ...fields,
  });
}
