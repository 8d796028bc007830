// The development library server as a real child process, and an update of an installed sample
// voice taken from it end to end: check, download with progress, install, discard.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import semver from "semver";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import { SynthEngineUpdater } from "../../main/synth-engine/SynthEngineUpdater.ts";
import { installSynthEngine } from "../../main/synth-engine/installSynthEngineFromZip.ts";
import { SynthEnginesService } from "../../main/synth-engine/SynthEnginesService.ts";

/**
 * The test sits two folders below the project root, so two steps up reach the folder that holds
 * scripts and dist.
 */
const repo = resolve(import.meta.dirname, "../..");
const script = join(repo, "scripts", "library-server.mjs");
const voices = join(repo, "dist", "voices");
const SAMPLE = "kirishima-minato-v2.tavx";
const OTHER = "nanase-hiyori-v2.tavx";
/**
 * Both packages are needed, because the index test expects one library with an announced update
 * and one without. If either is missing, the first group is skipped, while the command line group
 * still runs.
 */
const haveSamples = existsSync(join(voices, SAMPLE)) && existsSync(join(voices, OTHER));
if (!haveSamples) {
  console.warn(
    `sample voice packages missing in ${voices}: run "node scripts/build.mjs sample-voice"; skipping`,
  );
}

const sha512 = (path: string) => createHash("sha512").update(readFileSync(path)).digest("hex");

let root: string;
let served: string;
let child: ChildProcess | undefined;
let baseURL: string;
/**
 * Collects over the server's whole life, so an early exit can be reported together with what the
 * server said.
 */
let stderr = "";

/** Starts the server and answers the base URL it prints first. */
function startServer(args: string[]): Promise<string> {
  // A promise settles only once, so further output after the first line and the exit at the end of
  // the run change nothing.
  return new Promise((resolveUrl, reject) => {
    const c = spawn(process.execPath, [script, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    // Kept as soon as the process exists, so that afterAll can stop it even if the base URL is
    // never printed.
    child = c;
    let out = "";
    c.stderr!.on("data", (d) => (stderr += String(d)));
    c.stdout!.on("data", (d) => {
      out += String(d);
      const line = out.split("\n");
      if (line.length > 1) resolveUrl(line[0]);
    });
    c.on("exit", (code) => reject(new Error(`library server exited with ${code}: ${stderr}`)));
    c.on("error", reject);
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-library-server-"));
  served = join(root, "served");
  await mkdir(served);
  // A temporary folder of this process only, as the back end makes for itself.
  await mkdir(join(root, "tmp"), { mode: 0o700 });
  // The folders above are made even without samples, because the command line group also works
  // inside root.
  if (!haveSamples) return;
  // The server writes latest.yml into the folder it serves, so it gets copies and dist/voices
  // stays as built.
  for (const f of [SAMPLE, OTHER]) copyFileSync(join(voices, f), join(served, f));
  // Port 0 lets the system pick a free one, which is why the URL has to be read from the output.
  // Only one of the two libraries is announced with a newer version.
  baseURL = await startServer([
    "--dir",
    served,
    "--port",
    "0",
    "--update",
    "kirishima-minato-v2=1.1.0",
    "--notes",
    "発音の改善",
  ]);
});

afterAll(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the kill, so the exit cannot slip by unnoticed. The folder
    // is removed only once the server no longer uses it.
    const exited = new Promise((r) => child!.once("exit", r));
    child.kill();
    await exited;
  }
  await rm(root, { recursive: true, force: true });
});

describe.skipIf(!haveSamples)("development library server", () => {
  it("indexes the newest package of each library with its real digest and serves it on 127.0.0.1", async () => {
    expect(baseURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/library\/$/);
    const onDisk = parse(readFileSync(join(served, "latest.yml"), "utf8"));
    const index = parse(await (await fetch(`${baseURL}latest.yml?t=${Date.now()}`)).text());
    expect(index).toEqual(onDisk);
    expect(index.formatVersion).toBe(1);
    expect(Object.keys(index).sort()).toEqual(["formatVersion", "kirishima-minato-v2", "nanase-hiyori-v2"]);
    expect(index["kirishima-minato-v2"]).toMatchObject({
      version: "1.1.0",
      url: "kirishima-minato-v2-1.1.0.tavx",
      releaseNotes: "発音の改善",
      characterKey: "kirishima-minato",
      engineKey: "v2",
    });
    // No --update was given for this library, so it keeps the version of its package.
    expect(index["nanase-hiyori-v2"].version).toBe("1.0.0");
    for (const key of ["kirishima-minato-v2", "nanase-hiyori-v2"]) {
      const e = index[key];
      // The digest is compared twice: with the file on disk, then with the bytes that came over
      // HTTP.
      expect(e.sha512).toBe(sha512(join(served, e.url)));
      // The entry's URL is relative. It resolves below library/ only because the base URL ends in
      // a slash.
      const pkg = Buffer.from(await (await fetch(new URL(e.url, baseURL))).arrayBuffer());
      expect(createHash("sha512").update(pkg).digest("hex")).toBe(e.sha512);
      expect((await fetch(e.pageUrl)).status).toBe(200);
    }
  });

  // The first path would lead back to the existing latest.yml if its decoded form were joined to
  // the served folder. fetch itself resolves the next two, so those requests arrive outside
  // /library/.
  it.each([
    "..%2Fserved%2Flatest.yml",
    "%2E%2E/x.tavx",
    "../../package.json",
    "sub%2Fa.tavx",
    "nothing.tavx",
  ])("answers 404 for %s", async (path) => {
    expect((await fetch(`${baseURL}${path}`)).status).toBe(404);
  });

  it("lets an installed library at 1.0.0 be updated to 1.1.0", async () => {
    const deps = {
      // This closure names shown before its declaration, which works because it runs only after
      // the declaration has been executed.
      showErrorBox: async (t: string, m: string) => void shown.push([t, m]),
      reporter: new MemoryCrashReporter(),
    };
    const shown: [string, string][] = [];
    const registry = new SynthEnginesService(join(root, "engines"), join(root, "tmp"), deps);
    registry.setUseDirectML(false);
    const updater = new SynthEngineUpdater({
      baseURL,
      baseDirectory: join(root, "tmp"),
      crashReporter: new MemoryCrashReporter(),
    });
    try {
      // Two keys are in play from here: id names the installed library in the registry and in the
      // updater's state, while rawId is its key in the server's index.
      const { id } = await installSynthEngine(join(served, SAMPLE), registry, deps);
      const installed = (await registry.getLatestSynthEngines(0)).value[id];
      expect(installed.version).toBe("1.0.0");

      const info = await updater.checkSynthEngineUpdate();
      const update = info[installed.rawId];
      expect(semver.gt(update.version, installed.version)).toBe(true);
      const icon = await fetch(update.iconUrl!);
      // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(
        Buffer.from(await icon.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe("PNG");

      const percents: number[] = [];
      // The original is bound because it is called below as a plain function. The replacement
      // records the percentage at each notification and then passes it on, so listeners still hear
      // of it.
      const notify = updater.progress.notify.bind(updater.progress);
      updater.progress.notify = () => {
        const p = updater.progress.value[id];
        if (p) percents.push(p.percent);
        notify();
      };
      const path = await updater.downloadSynthEngine(id, installed.rawId);
      expect(percents.at(-1)).toBe(100);
      expect((await updater.synthEngineDownloaded(0)).value).toEqual({ [id]: { filename: path } });

      // The id must stay the same: the update replaces the installed library and does not add a
      // second one.
      const result = await installSynthEngine(path, registry, deps);
      expect(result).toMatchObject({ id, version: "1.1.0" });
      expect((await registry.getLatestSynthEngines(0)).value[id].version).toBe("1.1.0");
      await updater.deleteSynthEngineDownloaded(id);
      expect(existsSync(path)).toBe(false);
      expect(shown).toEqual([]);
      // Neither a finished package nor a partial one may stay behind in the temporary folder.
      expect(
        readdirSync(join(root, "tmp")).filter((f) => f.endsWith(".tavx") || f.endsWith(".part")),
      ).toEqual([]);
    } finally {
      // This also runs after a failed expectation, so nothing keeps working in the folders that
      // afterAll removes.
      await updater.terminate();
      await registry.terminateAll();
    }
  });
});

describe("library server command line", () => {
  it.each([
    [["--dir", "/nonexistent/tavrel-voices"], /no such folder/],
    [["--update", "a.tavx=not-a-version"], /--update needs/],
    [["--port", "70000"], /--port must be/],
    [["--bogus"], /unknown option --bogus/],
  ])("refuses %j", (args, message) => {
    // If a wrong option were accepted, the server would keep running until the timeout kills it.
    // The status would then be null and not 2.
    const r = spawnSync(process.execPath, [script, ...args], { encoding: "utf8", timeout: 10_000 });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
  });

  it("writes the index and exits with --once", () => {
    const dir = join(root, "once");
    mkdirSync(dir);
    if (haveSamples) copyFileSync(join(voices, OTHER), join(dir, OTHER));
    const r = spawnSync(process.execPath, [script, "--dir", dir, "--once"], {
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(r.status).toBe(0);
    const index = parse(readFileSync(join(dir, "latest.yml"), "utf8"));
    // With no sample in the folder the index is still written, holding only its format version.
    expect(Object.keys(index)).toEqual(
      haveSamples ? ["formatVersion", "nanase-hiyori-v2"] : ["formatVersion"],
    );
  });
});
