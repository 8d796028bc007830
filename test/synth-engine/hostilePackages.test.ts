// Packages built to mislead or exhaust the installer: each must be refused whole, leave nothing
// behind (also after a SIGKILL), and never install something other than what was shown.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installSynthEngine } from "../../main/synth-engine/installSynthEngineFromZip.ts";
import { peekSynthEngine } from "../../main/synth-engine/peekSynthEngine.ts";
import { SynthEnginesService } from "../../main/synth-engine/SynthEnginesService.ts";
import { openZipDirectory } from "../../main/synth-engine/ZipDirectory.ts";
import { libraryMeta, scriptedPackageEntries } from "../fixtures/scripted-engine/scriptedEngine.ts";
import { type ZipEntrySpec, writeZip } from "../../testkit/makeZip.ts";
import { eventually } from "./helpers.ts";

const ROOT = join(import.meta.dirname, "..", "..");
let root: string;
let n = 0;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-hostile-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call takes the next case number, so no test sees the libraries of another. Only tempPath is
 * created here; engineDir is left to the code under test, which is why the killed installation
 * below first checks that the folder exists.
 */
async function setup() {
  const base = join(root, `case${n++}`);
  const engineDir = join(base, "engines");
  const tempPath = join(base, "tmp");
  await mkdir(tempPath, { recursive: true });
  const shown: string[] = [];
  const deps = { showErrorBox: async (_t: string, m: string) => void shown.push(m) };
  const services: SynthEnginesService[] = [];
  // Every call builds a new service over the same two folders, which stands for a restart of the
  // application. Each one is remembered so that end can terminate them all.
  const service = () => {
    const s = new SynthEnginesService(engineDir, tempPath);
    s.setUseDirectML(false);
    services.push(s);
    return s;
  };
  const scenario = join(base, "scenario.json");
  await writeFile(scenario, JSON.stringify({ log: join(base, "engine.log") }));
  const pkg = (name: string, entries: ZipEntrySpec[], rename?: Record<string, string>) =>
    writeZip(join(base, name), entries, rename);
  const end = () => Promise.all(services.map((s) => s.terminateAll()));
  return { base, engineDir, tempPath, shown, deps, service, scenario, pkg, end };
}

describe("refused packages leave no library behind", () => {
  it("each refusal installs nothing, also after a restart, and a good package then installs", async () => {
    const t = await setup();
    const ok = scriptedPackageEntries(t.scenario, { id: "lib" });
    // The optional third element maps a placeholder entry name to the name the case is about. Both
    // names of a pair are equally long, for example 11 characters in XX/evil.txt and ../evil.txt.
    const cases: [string, ZipEntrySpec[], Record<string, string>?][] = [
      ["bad path", [...ok, { name: "XX/evil.txt", data: "x" }], { "XX/evil.txt": "../evil.txt" }],
      [
        "duplicate meta",
        [...ok, { name: "meta.jsoX", data: libraryMeta({ id: "lib", name: "別" }) }],
        { "meta.jsoX": "meta.json" },
      ],
      ["duplicate engine", [...ok, { name: "enginX", data: "#!/bin/sh\n" }], { enginX: "engine" }],
      ["link entry", [...ok, { name: "link", data: "/etc/passwd", mode: 0o120777 }]],
      ["no engine name", [{ name: "meta.json", data: libraryMeta({ id: "lib", engineFileName: "../x" }) }]],
      ["no meta", [{ name: "icon.png", data: "x" }]],
    ];
    // One service handles all the refusals in turn, so anything a refused package left behind
    // would still be there for the next case.
    const s = t.service();
    for (const [what, entries, rename] of cases) {
      const path = await t.pkg(`${what}.tavx`, entries, rename);
      await expect(installSynthEngine(path, s, t.deps), what).rejects.toThrow();
      // readdirSync also lists names that begin with a dot, so a leftover staging folder fails
      // this check just as a finished library would.
      expect(readdirSync(t.engineDir), what).toEqual([]);
    }
    // This looks at the memory of the service that refused the packages; the new service below
    // looks at what a fresh start finds on disk.
    expect(s.getIds()).toEqual([]);
    const again = t.service();
    expect((await again.getLatestSynthEngines(0)).value).toEqual({});
    // The good package uses the id lib, as the refused ones did, so a refusal must not leave that
    // id occupied.
    const good = await t.pkg("good.tavx", ok);
    expect((await installSynthEngine(good, again, t.deps)).id).toBe("lib");
    expect(readdirSync(t.engineDir)).toEqual(["lib"]);
    await t.end();
  });

  it("an installation killed half-way leaves nothing registered, and the next start clears its folder", async () => {
    const t = await setup();
    // Many files make the extraction take long enough to be caught in the middle.
    const files: ZipEntrySpec[] = Array.from({ length: 4000 }, (_, i) => ({
      name: `model/part${i}.bin`,
      data: Buffer.alloc(30_000, i % 251),
    }));
    // The 4,000 parts of 30,000 bytes add up to 120 MB to write, yet stay below the limit of
    // 10,000 entries, so the package is not turned away for its size in entries.
    const path = await t.pkg("big.tavx", [...scriptedPackageEntries(t.scenario, { id: "big" }), ...files]);
    // The installation runs in a process of its own because SIGKILL gives no chance to clean up,
    // and the test itself has to survive it.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(ROOT, "test/fixtures/child/installPackage.ts"), t.engineDir, t.tempPath, path],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    // Both streams are read so that a full pipe cannot stall the child, and the text later shows
    // whether it reported success.
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once("exit", r));
    // Waits until the dot folder holds more than 100 of the 4,000 model files, which means that
    // extraction is under way and far from finished. The folder's name is returned because it must
    // be the only entry left after the kill.
    const staging = await eventually(() => {
      if (!existsSync(t.engineDir)) return false;
      const dir = readdirSync(t.engineDir).find((d) => d.startsWith("."));
      if (!dir || !existsSync(join(t.engineDir, dir, "model"))) return false;
      return readdirSync(join(t.engineDir, dir, "model")).length > 100 ? dir : false;
    }, 180_000);
    child.kill("SIGKILL");
    // The folder may only be examined once the process is gone; until then it could still be
    // writing.
    await exited;
    expect(out).not.toContain("installed");
    // The staging folder has to be there at this point, otherwise the check after the next start
    // would prove nothing about clearing it.
    expect(readdirSync(t.engineDir)).toEqual([staging]);
    const s = t.service();
    // Awaiting the list comes first, because the folder is expected to be empty only once the new
    // service has answered.
    expect((await s.getLatestSynthEngines(0)).value).toEqual({});
    expect(readdirSync(t.engineDir)).toEqual([]);
  }, 180_000);
});

describe("one package, one meaning", () => {
  it("two entries of one name are refused at the confirmation already, whichever file it is", async () => {
    const t = await setup();
    // The names meta.json and ./meta.json are spelled differently but lead to the same file, and
    // the two carry different ids. Reading one for the confirmation and the other for the
    // installation would install something that was not shown.
    const path = await t.pkg("twice.tavx", [
      { name: "meta.json", data: libraryMeta({ id: "benign", name: "Benign Voice", version: "1.0.0" }) },
      { name: "icon.png", data: "x" },
      { name: "engine", data: "#!/bin/sh\n", mode: 0o100755 },
      { name: "./meta.json", data: libraryMeta({ id: "other", name: "Other Voice", version: "9.9.9" }) },
    ]);
    // toThrow with a string looks for a part of the message, so this accepts a longer text, while
    // the text shown to the user is compared in full on the next line.
    await expect(peekSynthEngine(path, t.deps)).rejects.toThrow("同じ名前の項目が複数あります: ./meta.json");
    expect(t.shown).toEqual([`${path}: アーカイブに同じ名前の項目が複数あります: ./meta.json`]);
    const s = t.service();
    await expect(installSynthEngine(path, s, t.deps)).rejects.toThrow("同じ名前");
    expect(readdirSync(t.engineDir)).toEqual([]);
  });

  it("an engine stored as 0777 is installed writable by its owner only", async () => {
    const t = await setup();
    // The leading digits 100 mark a regular file and 40 a directory; the last three are the
    // permissions, here writable by everybody.
    const entries = scriptedPackageEntries(t.scenario, { id: "modes" }).map((e) =>
      e.name === "engine" ? { ...e, mode: 0o100777 } : e.name === "icon.png" ? { ...e, mode: 0o100666 } : e,
    );
    const s = t.service();
    await installSynthEngine(
      await t.pkg("modes.tavx", [...entries, { name: "sub/", directory: true, mode: 0o40777 }]),
      s,
      t.deps,
    );
    const lib = join(t.engineDir, "modes");
    // The mask drops the file type bits. Taking write permission from group and others turns 0777
    // into 0755, and 0666 into 0644 for the icon.
    expect(statSync(join(lib, "engine")).mode & 0o777).toBe(0o755);
    expect(statSync(join(lib, "icon.png")).mode & 0o777).toBe(0o644);
    // For folders only the two write bits of group and others matter, so the remaining bits are
    // left open.
    for (const d of [lib, join(lib, "sub")]) expect(statSync(d).mode & 0o022).toBe(0);
    await t.end();
  });
});

describe("archives that cannot exhaust memory or disk", () => {
  it("an absurd compression ratio, too many entries or too much in total is refused before writing", async () => {
    const t = await setup();
    const ok = scriptedPackageEntries(t.scenario, { id: "bomb" });
    const bomb = await t.pkg("bomb.tavx", [...ok, { name: "zeros.bin", data: Buffer.alloc(64 * 1024 ** 2) }]);
    // The scripted package has three entries of its own, so these 30,000 make the 30,003 named in
    // the expected message.
    const many = await t.pkg("many.tavx", [
      ...ok,
      ...Array.from({ length: 30_000 }, (_, i) => ({ name: `f/${i}`, data: "", compress: false })),
    ]);
    const s = t.service();
    for (const [path, text] of [
      [bomb, "アーカイブの項目の圧縮率が異常です: zeros.bin"],
      [many, "アーカイブの項目が多すぎます (30,003 個、上限 10,000 個)。"],
    ]) {
      // The array is emptied in place because showErrorBox keeps pushing into this same array;
      // assigning a new one would separate the two.
      t.shown.length = 0;
      await expect(installSynthEngine(path, s, t.deps)).rejects.toThrow(text);
      // Compared before peekSynthEngine runs, since that call reports through the same deps and
      // could add to the list.
      expect(t.shown).toEqual([text]);
      await expect(peekSynthEngine(path, t.deps)).rejects.toThrow(text);
      expect(readdirSync(t.engineDir)).toEqual([]);
    }
    // The 2,000 bytes of a.bin alone exceed maxTotalBytes of 1,000, so opening already fails. With
    // the total raised to 10,000 the archive opens, and the 100 bytes allowed per file stop a.bin
    // only when it is fetched.
    const limits = { maxEntries: 100, maxTotalBytes: 1_000, maxFileBytes: 100, maxRatio: 200 };
    const big = await t.pkg("total.tavx", [...ok, { name: "a.bin", data: Buffer.alloc(2_000, 1) }]);
    await expect(openZipDirectory(big, limits)).rejects.toThrow("アーカイブを展開すると大きすぎます");
    const zip = await openZipDirectory(big, { ...limits, maxTotalBytes: 10_000 });
    // The archive is open from here on, so it is closed even when the expectation fails.
    try {
      await expect(zip.getFile("a.bin")).rejects.toThrow("アーカイブの項目が大きすぎます: a.bin");
    } finally {
      zip.close();
    }
  }, 180_000);
});
