/*
 * Checks the registry of synthesis libraries against real folders, packages and engine processes:
 * reading, installing, starting, stopping, replacing and removing. Each test calls `setup` for a
 * folder of its own and drives a service on it, either on libraries written straight into the
 * engines folder or on packages it installs. Scripted engines log their events to a file outside
 * the library folder, so starts and quits can be counted even after the library was replaced or
 * deleted. The services share one array that is emptied and terminated after each test, so a test
 * that fails midway leaves no engine running.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import { setLogSink } from "../../main/log.ts";
import {
  INSTALL_ERROR_TITLE,
  installSynthEngine,
  installSynthEngineFromZip,
} from "../../main/synth-engine/installSynthEngineFromZip.ts";
import { DISABLED_MESSAGE } from "../../main/synth-engine/loadSynthEngineObject.ts";
import type { SynthEngineImpl } from "../../main/synth-engine/SynthEngineImpl.ts";
import { SynthEnginesService } from "../../main/synth-engine/SynthEnginesService.ts";
import { openZipDirectory } from "../../main/synth-engine/ZipDirectory.ts";
import {
  type Scenario,
  scriptedPackageEntries,
  writeScriptedLibrary,
} from "../fixtures/scripted-engine/scriptedEngine.ts";
import { entriesOf, isAlive, readEvents } from "./helpers.ts";
import { type ZipEntrySpec, writeZip } from "../../testkit/makeZip.ts";

let root: string;
/**
 * Numbers the case folders, so tests in this file never share an engines folder.
 */
let n = 0;
const services: SynthEnginesService[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-registry-"));
});
afterEach(async () => {
  // `splice(0)` hands over the services and empties the array in one step, so the next test does
  // not terminate them again.
  await Promise.all(services.splice(0).map((s) => s.terminateAll()));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Makes the temporary folder but not the engines folder, because creating that one is the
 * service's task at its first start. The service is not made here either, so a test can put
 * libraries in place before the first reading.
 */
async function setup() {
  const base = join(root, `case${n++}`);
  const engineDir = join(base, "engines");
  const tempPath = join(base, "tmp");
  await mkdir(tempPath, { recursive: true });
  const reporter = new MemoryCrashReporter();
  const shown: [string, string][] = [];
  const showErrorBox = async (title: string, message: string) => void shown.push([title, message]);
  // Turns DirectML off before the first use, so an engine starts once and start counts stay exact.
  // Tests that need the setting build the service themselves.
  const service = () => {
    const s = new SynthEnginesService(engineDir, tempPath, { reporter, showErrorBox });
    s.setUseDirectML(false);
    services.push(s);
    return s;
  };
  /** A package of the scripted engine whose scenario (outside the package) the test can change. */
  const pkg = async (
    file: string,
    scenario: Scenario,
    meta: Record<string, unknown> = {},
    extra: ZipEntrySpec[] = [],
  ) => {
    // Scenario and log lie beside the package, not in it. A reinstall therefore keeps both, and
    // `events` shows the processes from before and after it.
    const scenarioFile = join(base, `${file}.scenario.json`);
    const logFile = join(base, `${file}.log`);
    await writeFile(scenarioFile, JSON.stringify({ log: logFile, ...scenario }));
    const path = await writeZip(join(base, file), scriptedPackageEntries(scenarioFile, meta, extra));
    return { path, events: () => readEvents(logFile) };
  };
  // Installs without the error box, so a failure reaches the test as it is. `force` defaults to
  // true, which skips the version check, and the zip is closed on failure too.
  const install = async (s: SynthEnginesService, path: string, force = true) => {
    const zip = await openZipDirectory(path);
    try {
      return await installSynthEngineFromZip(zip, s, force, reporter);
    } finally {
      zip.close();
    }
  };
  return { base, engineDir, tempPath, reporter, shown, showErrorBox, service, pkg, install };
}

/**
 * Waits for a start already under way but does not trigger one. An unknown id gives no state and
 * throws as well, so a test stops here with the state in the message.
 */
const ready = async (s: SynthEnginesService, id: string) => {
  const state = await s.getObject(id)?.loaded;
  if (state?.state !== "ready") throw new Error(`not ready: ${JSON.stringify(state)}`);
  return state.engine;
};

describe("SynthEnginesService", () => {
  it("a first start creates the engines folder and answers an empty list at once", async () => {
    const t = await setup();
    const s = t.service();
    // 0 stands for a caller that has seen no version yet. The list is at version 1, so the answer
    // comes without waiting for a change.
    expect(await s.getLatestSynthEngines(0)).toEqual({ value: {}, version: 1 });
    expect(existsSync(t.engineDir)).toBe(true);
  });

  it("installs a package: listed, started in the background, ready with the engine's name; its run bit kept", async () => {
    const t = await setup();
    const s = t.service();
    const p = await t.pkg(
      "a.tavx",
      { name: "scripted-voice" },
      { id: "voice-a", name: "声A", version: "1.0.0" },
    );
    expect(await t.install(s, p.path)).toEqual({ id: "voice-a", name: "声A", version: "1.0.0" });
    const list = await s.getLatestSynthEngines(0);
    expect(Object.keys(list.value)).toEqual(["voice-a"]);
    expect(list.value["voice-a"].engineFilename).toBe(join(t.engineDir, "voice-a", "engine"));
    expect(await s.getStatus("voice-a")).toEqual({ error: "" });
    // This name comes from the running process, as set in the scenario, and not from the package's
    // meta, which says 声A. It proves that the extracted engine file could be executed.
    expect((await ready(s, "voice-a")).name).toBe("scripted-voice");
    // The long poll with the current version answers only at the next change.
    let answered = false;
    // The comma expression notes that the poll has answered and still passes the value on.
    const poll = s.getLatestSynthEngines(list.version).then((v) => ((answered = true), v));
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    // Stopping the engine counts as a change to the list, so it releases the waiting poll.
    await s.deactivate("voice-a");
    expect((await poll).version).not.toBe(list.version);
  });

  it("reads installed libraries at start without starting them; skips folders that do not load", async () => {
    const t = await setup();
    const log = join(t.base, "lib.log");
    // Both libraries write to one log, so a single check for an empty log covers them both.
    await writeScriptedLibrary(join(t.engineDir, "scripted"), { log });
    await writeScriptedLibrary(join(t.engineDir, "off"), { log }, { id: "off", disabled: true });
    // An empty folder and a plain file stand for things in the engines folder that are no library.
    await mkdir(join(t.engineDir, "broken"));
    await writeFile(join(t.engineDir, "stray-file"), "x");
    const s = t.service();
    expect(Object.keys((await s.getLatestSynthEngines(0)).value).sort()).toEqual(["off", "scripted"]);
    expect(await s.getStatus("scripted")).toEqual({ error: "" });
    expect(await s.getStatus("off")).toEqual({ error: DISABLED_MESSAGE });
    // Activating a disabled library returns its object instead of failing, but no process starts.
    // Reactivating does not get round the flag either.
    expect(await s.activate("off")).toBe(s.getObject("off"));
    await s.reactivate("off");
    expect(await s.getStatus("off")).toEqual({ error: DISABLED_MESSAGE });
    await expect(s.getStatus("broken")).rejects.toThrow("Engine broken not found.");
    // Still empty after the status, activate and reactivate calls above, so none of them started
    // an engine.
    expect(readEvents(log)).toEqual([]);
    // A folder that does not load is skipped but stays on disk.
    expect(existsSync(join(t.engineDir, "broken"))).toBe(true);
  });

  it("never starts two processes for one library, also when activations wait for the initial reading", async () => {
    const t = await setup();
    const log = join(t.base, "lib.log");
    // The delayed answer keeps the first start pending for 100 ms, long enough for a second start
    // to show if one were made.
    await writeScriptedLibrary(join(t.engineDir, "scripted"), { log, delayMs: { name: 100 } });
    const s = t.service();
    // Nothing is awaited since the service was created, so all three calls come in before the
    // initial reading is done.
    const [a, b, c] = await Promise.all([
      s.activate("scripted"),
      s.activate("scripted"),
      s.activate("scripted"),
    ]);
    expect(a).toBeDefined();
    await Promise.all([a, b, c].map((o) => o?.loaded));
    expect(readEvents(log).filter((e) => e.event === "start")).toHaveLength(1);
    // An unknown id gives undefined here, whereas `getStatus`, `deactivate` and `remove` reject.
    expect(await s.activate("nothing")).toBeUndefined();
  });

  it("deactivation waits for a pending start, then stops the engine; an activation meanwhile starts it anew", async () => {
    const t = await setup();
    const log = join(t.base, "lib.log");
    await writeScriptedLibrary(join(t.engineDir, "scripted"), { log, delayMs: { name: 150 } });
    const s = t.service();
    await s.activate("scripted");
    // Left unawaited on purpose: the engine is still held up by its 150 ms delay, so the stop has
    // to wait for the start.
    const stopping = s.deactivate("scripted");
    // Lets the deactivation reach its wait for the start; later (a slow machine) gives the same end.
    await new Promise((r) => setTimeout(r, 20));
    const again = s.activate("scripted");
    await stopping;
    await (
      await again
    )?.loaded;
    const starts = readEvents(log).filter((e) => e.event === "start");
    // One start from before the stop and one after it. The activation must not be handed the
    // engine that is about to end.
    expect(starts).toHaveLength(2);
    expect(isAlive(starts[0].pid)).toBe(false);
    // The last line logged by the first process is the quit command, so it was asked to end and
    // not just killed.
    expect(
      readEvents(log)
        .filter((e) => e.pid === starts[0].pid)
        .at(-1)?.line,
    ).toBe("quit");
    expect((await s.getObject("scripted")?.loaded)?.state).toBe("ready");
  });

  // Each row gives a label, whether the system has DirectML, the `dml` flag expected at each start
  // in order, and whether the log mentions DirectML. [false, true] means a first start on the CPU
  // and a second one with dml.
  it.each([
    ["a system without DirectML: one start on the CPU and no DirectML line", false, [false], false],
    ["a system with DirectML: started again with dml", true, [false, true], true],
  ])("%s", async (_, directML, starts, logged) => {
    const t = await setup();
    const log = join(t.base, "lib.log");
    await writeScriptedLibrary(join(t.engineDir, "scripted"), { log, arguments: ["dml"] });
    const lines: string[] = [];
    // The log sink is shared by the whole process, so the `finally` below resets it even when an
    // expectation fails.
    setLogSink((_level, line) => lines.push(line));
    try {
      // Built by hand because `service` would turn DirectML off; it is pushed to `services` so the
      // cleanup still reaches it.
      const s = new SynthEnginesService(t.engineDir, t.tempPath, { reporter: t.reporter, directML });
      services.push(s);
      // The user's setting is on in both rows, so the system's ability alone makes the difference.
      s.setUseDirectML(true);
      await s.activate("scripted");
      expect((await s.getObject("scripted")?.loaded)?.state).toBe("ready");
    } finally {
      setLogSink(undefined);
    }
    expect(
      readEvents(log)
        .filter((e) => e.event === "start")
        .map((e) => e.dml),
    ).toEqual(starts);
    expect(lines.some((l) => /DirectML/i.test(l))).toBe(logged);
  });

  it("an engines folder that cannot be made fails the registry with an error box", async () => {
    const t = await setup();
    // Two parent levels are missing, and the service makes no more than the last one, so creating
    // the folder fails with ENOENT.
    const s = new SynthEnginesService(join(t.base, "no", "such", "engines"), t.tempPath, {
      reporter: t.reporter,
      showErrorBox: t.showErrorBox,
    });
    await expect(s.getLatestSynthEngines(0)).rejects.toMatchObject({ code: "ENOENT" });
    expect(t.shown).toEqual([
      ["音声ライブラリ情報の読み込みに失敗しました。", expect.stringContaining("ENOENT")],
    ]);
  });

  it("reinstalling the same version stops the engine, extracts again and starts a new one", async () => {
    const t = await setup();
    const s = t.service();
    const p = await t.pkg("a.tavx", {}, { id: "lib" });
    await t.install(s, p.path);
    await ready(s, "lib");
    // Kept now because this process must later be told apart from the one the reinstall starts.
    const first = p.events()[0].pid;
    // A file that is not in the package. It would survive if the new version were extracted over
    // the old folder.
    await writeFile(join(t.engineDir, "lib", "leftover.txt"), "old");
    await t.install(s, p.path);
    await ready(s, "lib");
    const starts = p.events().filter((e) => e.event === "start");
    expect(starts).toHaveLength(2);
    expect(isAlive(first)).toBe(false);
    expect(
      p
        .events()
        .filter((e) => e.pid === first)
        .at(-1)?.line,
    ).toBe("quit");
    expect(existsSync(join(t.engineDir, "lib", "leftover.txt"))).toBe(false);
  });

  // A `failure` of undefined means the install goes through; otherwise it is the expected message.
  // Without force only a higher version is accepted, so 1.0.0 to 1.2.0 passes while 2.0.0 to 1.0.0
  // is refused. A version such as "1.0" cannot be compared and is refused too.
  it.each([
    ["an older version with force", "2.0.0", "1.0.0", true, undefined],
    ["a newer version without force", "1.0.0", "1.2.0", false, undefined],
    [
      "the same version without force",
      "1.0.0",
      "1.0.0",
      false,
      "Engine lib already installed(version = 1.0.0).",
    ],
    [
      "an older version without force",
      "2.0.0",
      "1.0.0",
      false,
      "Engine lib already installed(version = 2.0.0).",
    ],
    ["a version that is not semantic without force", "1.0", "1.2.0", false, /not a semantic version/],
  ])("installing %s", async (_, installed, next, force, failure) => {
    const t = await setup();
    const s = t.service();
    // Uses the default force, and nothing is installed yet, so even the version "1.0" gets in.
    await t.install(s, (await t.pkg("old.tavx", {}, { id: "lib", version: installed })).path);
    // Not awaited here, so that the branches below can check either a result or a rejection.
    const attempt = t.install(s, (await t.pkg("new.tavx", {}, { id: "lib", version: next })).path, force);
    if (failure === undefined) {
      expect((await attempt).version).toBe(next);
      expect((await s.getLatestSynthEngines(0)).value.lib.version).toBe(next);
    } else {
      await expect(attempt).rejects.toThrow(failure);
      // A refused install must leave the registered version as it was.
      expect((await s.getLatestSynthEngines(0)).value.lib.version).toBe(installed);
    }
  });

  it("a failed extraction leaves nothing; a folder that does not load is replaced with an overwrite warning", async () => {
    const t = await setup();
    const s = t.service();
    // The entry name is patched in the finished file. "XX/evil.txt" and "../evil.txt" are both 11
    // bytes long, so no offset or length in the zip shifts.
    const evil = await t.pkg("evil.tavx", {}, { id: "lib" }, [{ name: "XX/evil.txt", data: "evil" }]);
    const bytes = await import("node:fs/promises").then((fs) => fs.readFile(evil.path));
    // A zip holds each name twice, in the entry's local header and in the central directory. Both
    // are changed so that they agree; the second search starts behind the first hit.
    const i = bytes.indexOf("XX/evil.txt");
    bytes.write("../evil.txt", i);
    bytes.write("../evil.txt", bytes.indexOf("XX/evil.txt", i + 1));
    await writeFile(evil.path, bytes);
    await expect(
      installSynthEngine(evil.path, s, { showErrorBox: t.showErrorBox, reporter: t.reporter }),
    ).rejects.toThrow("invalid entry path: ../evil.txt");
    expect(t.shown).toEqual([
      [INSTALL_ERROR_TITLE, expect.stringContaining("invalid entry path: ../evil.txt")],
    ]);
    // From the library's folder, `../evil.txt` would land directly in the engines folder, so this
    // is the place to look.
    expect(existsSync(join(t.engineDir, "evil.txt"))).toBe(false);
    expect(s.getIds()).toEqual([]);
    // No half-extracted folder remains, and the id was not registered either.
    expect(entriesOf(t.engineDir)).toEqual([]);

    // Made while the service is running, so the folder exists on disk but is unknown to the
    // registry. The install has to replace it, and the warning is the trace it leaves in the
    // reports.
    await mkdir(join(t.engineDir, "lib"));
    await writeFile(join(t.engineDir, "lib", "stale.txt"), "left by hand");
    const good = await t.pkg("good.tavx", {}, { id: "lib" });
    await installSynthEngine(good.path, s, { showErrorBox: t.showErrorBox, reporter: t.reporter });
    await ready(s, "lib");
    const [warning] = t.reporter.reports.filter((r) => r.tags["category.sub"] === "overwrite");
    expect([warning.message, warning.level, warning.tags]).toEqual([
      "SynthEngine: overwrite SynthEngine",
      "warning",
      { category: "synth-engine", "category.sub": "overwrite", "engine.id": "lib" },
    ]);
    expect(existsSync(join(t.engineDir, "lib", "stale.txt"))).toBe(false);
  });

  it("uninstalling a running library ends its engine, deletes the folder and unlists it", async () => {
    const t = await setup();
    const s = t.service();
    const p = await t.pkg("a.tavx", {}, { id: "lib" });
    await t.install(s, p.path);
    await ready(s, "lib");
    await s.remove("lib");
    expect(isAlive(p.events()[0].pid)).toBe(false);
    expect(existsSync(join(t.engineDir, "lib"))).toBe(false);
    expect((await s.getLatestSynthEngines(0)).value).toEqual({});
    // After the removal the id is simply unknown: activating gives undefined, while removing or
    // deactivating it again is an error.
    expect(await s.activate("lib")).toBeUndefined();
    await expect(s.remove("lib")).rejects.toThrow("Engine lib not found.");
    await expect(s.deactivate("lib")).rejects.toThrow("Engine lib not found.");
    // Neither the install nor the removal may leave anything in the temporary folder.
    expect(entriesOf(t.tempPath)).toEqual([]);
  });

  it("add refuses a registered id, and a library folder that does not load is not added", async () => {
    const t = await setup();
    await writeScriptedLibrary(join(t.engineDir, "scripted"), {});
    const s = t.service();
    await expect(s.add("scripted")).rejects.toThrow(
      "音声ライブラリ scripted はすでにインストールされています。",
    );
    await mkdir(join(t.engineDir, "empty"));
    // The folder holds no library, so `add` answers undefined; an id that is already registered
    // rejects instead.
    expect(await s.add("empty")).toBeUndefined();
  });

  it("a failed start shows in the status; reactivation starts it again", async () => {
    const t = await setup();
    const scenarioFile = join(t.base, "flaky.json");
    const log = join(t.base, "flaky.log");
    // Written first for a complete library; its engine file is then swapped for a wrapper that
    // points to a scenario under `base`. This has to happen before the service is created and
    // reads the folder.
    await writeScriptedLibrary(join(t.engineDir, "scripted"), {});
    // Point the wrapper at a scenario the test can change.
    const dir = join(t.engineDir, "scripted");
    await writeFile(scenarioFile, JSON.stringify({ log, startup: ["ng 1003"], exitAfterStartup: 1 }));
    const { engineWrapper } = await import("../fixtures/scripted-engine/scriptedEngine.ts");
    await writeFile(join(dir, "engine"), engineWrapper(scenarioFile), { mode: 0o755 });
    const s = t.service();
    await s.activate("scripted");
    // The engine's "ng 1003" reply is turned into a message for the user, with the code in front.
    expect((await s.getStatus("scripted")).error).toBe(
      "code 1003: CUDAドライバーの初期化ができませんでした。\nNVIDIAのディスプレイドライバーのインストール状態を確認してください。",
    );
    // Changing the scenario alone does not clear the error. It takes the reactivation to start a
    // new process, which then reads this version.
    await writeFile(scenarioFile, JSON.stringify({ log }));
    await s.reactivate("scripted");
    expect(await s.getStatus("scripted")).toEqual({ error: "" });
  });

  it("an engine killed during a synthesis fails it; the next use starts it again; three deaths in a minute are an error", async () => {
    const t = await setup();
    const s = t.service();
    // The synthesis takes 30 seconds, so the kill below surely hits while it is running.
    const p = await t.pkg("a.tavx", { delayMs: { synthesis: 30_000 } }, { id: "lib" });
    await t.install(s, p.path);
    // Process ids in the order of their starts, so `pids()[0]` is the first engine and the length
    // is the number of starts so far.
    const pids = () =>
      p
        .events()
        .filter((e) => e.event === "start")
        .map((e) => e.pid);
    const aligned = [
      { phoneme: "sil", start: 0, end: 0.05 },
      { phoneme: "a", start: 0.05, end: 0.2 },
      { phoneme: "sil", start: 0.2, end: 0.25 },
    ];
    const f0 = Array.from({ length: 50 }, () => Math.log(180));
    let engine = await ready(s, "lib");
    // The `catch` is attached at once and turns the error into a value. Otherwise the rejection
    // could count as unhandled while the test is still polling.
    const running = engine.synthesis(aligned, f0, 0, false, undefined, 1, 1).catch((e: unknown) => e);
    // Killing before the engine has logged the request would test a death while idle, not one
    // during a synthesis.
    await expect.poll(() => p.events().some((e) => e.line?.startsWith("synthesis"))).toBe(true);
    process.kill(pids()[0], "SIGKILL");
    // A process ended by a signal has no exit code in Node; the message shows -1 for it.
    expect(String(await running)).toContain("終了コード: -1");
    // Two more deaths after the one above. In round 1 the second process starts and `pids()[1]` is
    // killed, in round 2 the third and `pids()[2]`, which makes three.
    for (let death = 1; death < 3; death++) {
      // Asked again right away, as a window's next synthesis does: a new process, not the dead one.
      const again = await s.activate("lib");
      const state = await again?.loaded;
      expect(state?.state).toBe("ready");
      expect(state?.state === "ready" && state.engine !== engine).toBe(true);
      engine = await ready(s, "lib");
      expect(pids()).toHaveLength(death + 1);
      process.kill(pids()[death], "SIGKILL");
      // Waits until the exit has been noticed, so the next activation does not meet an engine that
      // is still dying.
      await (engine as SynthEngineImpl).exited;
    }
    // Polled, because the status may change a little after the exit itself.
    await expect
      .poll(async () => (await s.getStatus("lib")).error)
      .toBe("音声ライブラリのエンジンが短い間に繰り返し終了しました(終了コード: -1)。");
    // After the third death an activation no longer starts a process, so the count stays at 3. An
    // explicit reactivation clears the error and starts the fourth.
    expect((await (await s.activate("lib"))?.loaded)?.state).toBe("error");
    expect(pids()).toHaveLength(3);
    await s.reactivate("lib");
    expect(await s.getStatus("lib")).toEqual({ error: "" });
    expect(pids()).toHaveLength(4);
  });

  it("terminateAll ends every engine at once", async () => {
    const t = await setup();
    const s = t.service();
    const a = await t.pkg("a.tavx", {}, { id: "a" });
    const b = await t.pkg("b.tavx", {}, { id: "b" });
    await t.install(s, a.path);
    await t.install(s, b.path);
    // Both engines must be running first, or there would be no process for the checks below to
    // find ended.
    await Promise.all([ready(s, "a"), ready(s, "b")]);
    await s.terminateAll();
    expect([isAlive(a.events()[0].pid), isAlive(b.events()[0].pid)]).toEqual([false, false]);
    // Being terminated is not a failure, so the status carries no error.
    expect(await s.getStatus("a")).toEqual({ error: "" });
  });

  // Each row makes its file inside the case's folder, which exists only after `setup`, so it is
  // given as a function. The message is a function as well, because two of the texts contain the
  // path.
  it.each<
    [string, (t: Awaited<ReturnType<typeof setup>>) => Promise<string>, (p: string) => RegExp | string]
  >([
    ["a missing file", async (t) => join(t.base, "nope.tavx"), (p) => `${p}: ファイルが見つかりません。`],
    [
      "a bad meta file",
      async (t) => writeZip(join(t.base, "bad.tavx"), [{ name: "meta.json", data: "{}" }]),
      (p) => `invalid-meta-json Invalid Meta file: ${p}/meta.json`,
    ],
    [
      "a file that is no zip",
      async (t) => writeFile(join(t.base, "x.tavx"), "text").then(() => join(t.base, "x.tavx")),
      () => /signature not found/,
    ],
  ])("the install request shows the error box for %s and fails", async (_, make, message) => {
    const t = await setup();
    const s = t.service();
    const path = await make(t);
    await expect(installSynthEngine(path, s, { showErrorBox: t.showErrorBox })).rejects.toBeTruthy();
    expect(t.shown).toHaveLength(1);
    expect(t.shown[0][0]).toBe(INSTALL_ERROR_TITLE);
    // A string must match the whole message, so it is escaped and anchored at both ends; a RegExp
    // is used as it stands and may match a part.
    expect(t.shown[0][1]).toMatch(
      typeof message(path) === "string" ? new RegExp(`^${escape(message(path) as string)}$`) : message(path),
    );
  });
});

/**
 * Puts a backslash before each character that is special in a pattern, so "a.tavx" becomes
 * "a\.tavx" and its dot matches a dot alone. As a function declaration it is hoisted and can be
 * used above.
 */
function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
