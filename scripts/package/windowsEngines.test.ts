// Builds of the Windows sample voices that run at once (parallel test files) into one folder.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";

const ROOT = resolve(import.meta.dirname, "..", "..");
/**
 * Ten minutes, used as the test's own timeout: both child builds and the checks after them have to
 * fit in it.
 */
const DEADLINE_MS = 600_000;

/** One build in a process of its own; resolves with the packages it wrote. */
function buildInChild(dir: string): Promise<{ path: string; name: string }[]> {
  // The child gets its program as text, so the paths are embedded with JSON.stringify, which keeps
  // backslashes and quotes valid inside the literals. The module is named by a file URL because
  // import() does not take a Windows drive path. Standard output carries the JSON result and
  // nothing else may be printed there.
  const script = `
    const { buildWindowsVoices } = await import(${JSON.stringify(pathToFileURL(join(ROOT, "scripts", "package", "windowsEngines.mjs")).href)});
    process.stdout.write(JSON.stringify(await buildWindowsVoices(${JSON.stringify(ROOT)}, ${JSON.stringify(dir)})));
  `;
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], { cwd: ROOT });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (t: string) => (out += t));
    child.stderr.setEncoding("utf8").on("data", (t: string) => (err += t));
    // Waits for "close" rather than "exit", since only then have both output streams ended and
    // `out` holds the whole JSON. A child killed by a signal reports a null code and so rejects
    // too.
    child.once("close", (code) =>
      code === 0 ? done(JSON.parse(out)) : fail(new Error(`build failed (${code}): ${err}`)),
    );
  });
}

function entryNames(zip: string): Promise<string[]> {
  // With lazyEntries yauzl reads one entry per readEntry() call. The call after the handlers
  // starts the listing and the one in the entry handler continues it; without that one the promise
  // would never settle.
  return new Promise((done, fail) => {
    yauzl.open(zip, { lazyEntries: true }, (e, z) => {
      if (e || !z) return fail(e);
      const names: string[] = [];
      z.on("entry", (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        z.readEntry();
      });
      z.on("end", () => done(names));
      z.on("error", fail);
      z.readEntry();
    });
  });
}

describe("the Windows sample voices", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrel-windows-voices-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(
    "are whole packages when two builds write the same folder at once, with nothing left beside them",
    async () => {
      // Both run to their end before anything is judged (or the folder removed).
      const settled = await Promise.allSettled([buildInChild(dir), buildInChild(dir)]);
      // A failed build is rethrown with its own error, so the test shows the child's stderr
      // instead of a failed comparison.
      const [a, b] = settled.map((r) => {
        if (r.status === "rejected") throw r.reason;
        return r.value;
      });
      expect(a.map((w) => w.path)).toEqual(b.map((w) => w.path));
      expect(a.map((w) => w.path).sort()).toEqual(
        ["kirishima-minato-v2.tavx", "nanase-hiyori-v2.tavx"].map((n) => join(dir, "voices", n)),
      );
      for (const { path } of a) expect(await entryNames(path)).toContain("engine.exe");
      // An exact listing, so a temporary or key file left by either build fails the test.
      expect(readdirSync(join(dir, "voices")).sort()).toEqual([
        "kirishima-minato-v2.tavx",
        "nanase-hiyori-v2.tavx",
      ]);
      expect(readdirSync(dir).sort()).toEqual(["sample-voice", "voices"]);
    },
    DEADLINE_MS,
  );
});
