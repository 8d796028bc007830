/*
 * Checks the registry that combines the built-in dummy recogniser with those of the catalogue: the
 * published list and readiness, recognitions on a runtime process, and downloads and removals with
 * their dialogs. make connects a catalogue to a registry through onChange, so a change made by the
 * catalogue reaches the published list. For recognitions, installScripted places the scripted
 * runtime's wrapper in an installed runtime folder, and rt then gives access to the started
 * processes by index. Folder, server and rt are new for each test, and afterEach terminates the
 * registries before any of these go away.
 */
import { existsSync } from "node:fs";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import type { MessageBoxOptions } from "../../shared/MyAPI.ts";
import {
  createSpeechRecognizers,
  SpeechRecognizers,
  type RecognizerDialogs,
} from "../../main/speech-recognizer/SpeechRecognizers.ts";
import { SpeechRecognizerCatalog } from "../../main/speech-recognizer/SpeechRecognizerCatalog.ts";
import { ScriptedRuntime } from "../fixtures/scripted-runtime/scriptedRuntime.ts";
import {
  indexYml,
  installModel,
  installRuntime,
  removeDir,
  sha512,
  tempDir,
  TestServer,
  writeText,
  zipOf,
} from "./helpers.ts";

const ID = "sherpa-parakeet-ja";
let dir: string;
let base: string;
let server: TestServer;
let rt: ScriptedRuntime;
let registries: SpeechRecognizers[] = [];

/**
 * Plays the user: it records what would have been shown and answers a question with a button
 * index, by default 0 for the first button. answer may be asynchronous, which lets a test act
 * while the question is still open.
 */
class RecordingDialogs implements RecognizerDialogs {
  boxes: MessageBoxOptions[] = [];
  errors: [string, string][] = [];
  constructor(public answer: (o: MessageBoxOptions) => Promise<number> | number = () => 0) {}
  async showMessageBox(options: MessageBoxOptions) {
    this.boxes.push(options);
    return { response: await this.answer(options) };
  }
  async showErrorBox(title: string, message: string) {
    this.errors.push([title, message]);
  }
}

beforeEach(async () => {
  dir = await tempDir();
  base = join(dir, "speech-recognizer");
  server = await TestServer.start();
  rt = await ScriptedRuntime.start({ text: "認識" });
});
afterEach(async () => {
  // The registries end first, because their runtimes talk to rt and run from folders below dir.
  for (const r of registries) await r.terminateAll();
  registries = [];
  await rt.close();
  await server.close();
  await removeDir(dir);
});

function make(options: { catalog?: boolean; env?: NodeJS.ProcessEnv; dialogs?: RecognizerDialogs } = {}) {
  const catalog =
    options.catalog === false
      ? undefined
      : new SpeechRecognizerCatalog({
          baseDir: base,
          indexUrl: `${server.base}/speech-recognizer/v1/index.yml`,
          cacheFile: join(base, "index.dev.yml"),
          // registry is declared further down. This works because the callback runs only after
          // make has assigned it; a call while the catalogue is being constructed would hit an
          // uninitialised constant.
          onChange: () => registry.refreshMeta(),
        });
  // The written type keeps the two declarations, which refer to each other, from depending on each
  // other's inferred type.
  const registry: SpeechRecognizers = new SpeechRecognizers({
    env: options.env ?? {},
    catalog,
    dialogs: options.dialogs ?? new RecordingDialogs(),
    crashReporter: new MemoryCrashReporter(),
  });
  registries.push(registry);
  return registry;
}

/** A runtime folder whose executable is the scripted runtime. */
async function installScripted(version: string, name = "sherpa"): Promise<string> {
  const folder = await installRuntime(base, version);
  if (name !== "sherpa") throw new Error("only sherpa");
  // Replaces the run.sh named in the manifest, so starting this runtime starts a process that rt
  // controls. Writing a file does not make it executable, hence the explicit mode.
  await writeFile(join(folder, "run.sh"), rt.wrapperText());
  await chmod(join(folder, "run.sh"), 0o755);
  return folder;
}

/**
 * A second recogniser on the same runtime but without a model. It can run as soon as sherpa is
 * installed.
 */
const withOther = "  other:\n    name: Other\n    runtime: sherpa\n";

describe("the published list and readiness", () => {
  it("without catalogue and override holds exactly dummy", async () => {
    const registry = make({ catalog: false });
    // Asking with version 0 returns the current list at once, as any published value is newer.
    expect((await registry.getLatestMeta(0)).value).toEqual([
      { id: "dummy", description: "音声認識なし", onlyDefaultInputDevice: false, audioInput: "none" },
    ]);
    expect(registry.readiness("dummy")).toEqual({ state: "ready" });
  });

  it("readiness follows the catalogue's status and the running download", async () => {
    await writeText(join(base, "index.dev.yml"), indexYml({}));
    const registry = make();
    expect(registry.readiness(ID)).toEqual({ state: "not-installed", name: "Parakeet", size: 1100 });
    expect(registry.enumerate().map((m) => m.id)).toEqual(["dummy", ID]);
    expect(registry.enumerate()[1]).toMatchObject({
      description: "Parakeet",
      audioInput: "push",
      download: { state: "not-installed", size: 1100 },
    });
    expect(registry.readiness("dummy")).toEqual({ state: "ready" });
    // An unknown id also counts as ready. It is the recognition itself that rejects for it.
    expect(registry.readiness("nowhere")).toEqual({ state: "ready" });
    await installRuntime(base, "0.9.0");
    await installModel(base, "1.0.0");
    // The old runtime still works, so an available update does not hold up a recognition.
    expect(registry.readiness(ID)).toEqual({ state: "ready" }); // update available
    await installRuntime(base, "1.0.0");
    expect(registry.readiness(ID)).toEqual({ state: "ready" });

    // The body need not be a real zip: the transfer stalls after 10 bytes and is cancelled before
    // anything is checked or unpacked.
    server.routes.set("/speech-recognizer/runtimes/sherpa/sherpa-1.0.0.zip", {
      body: Buffer.alloc(1000),
      stallAfter: 10,
    });
    // With both assets current there would be nothing to fetch, so the runtime is removed to give
    // the download some work.
    await removeDir(join(base, "runtimes"));
    const running = registry.download(ID).catch((e: unknown) => e);
    await vi.waitFor(() => expect(registry.readiness(ID)).toEqual({ state: "downloading" }), {
      timeout: 30_000,
    });
    registry.cancelDownload(ID);
    expect(await running).toMatchObject({ name: "DownloadAbortedError" });
  });

  it("the development override replaces the catalogue entry in its place, without download", async () => {
    await writeText(join(base, "index.dev.yml"), indexYml({ extraRecognizers: withOther }));
    await writeText(join(dir, "rt", "runtime.yaml"), "runtime: sherpa\nversion: 0.3.0\nexecutable: run.sh\n");
    await writeText(
      join(dir, "models", "p", "model.yaml"),
      "id: parakeet-tdt_ctc-0.6b-ja-int8\nversion: '2'\n",
    );
    // The first variable points at a single runtime folder, the second at a folder that holds
    // models in subfolders, here p.
    const registry = make({
      env: { TAVREL_ASR_RUNTIME_DIR: join(dir, "rt"), TAVREL_ASR_MODEL_DIR: join(dir, "models") },
    });
    const list = registry.enumerate();
    // The overridden entry keeps its second place, and other still comes from the catalogue.
    expect(list.map((m) => m.id)).toEqual(["dummy", ID, "other"]);
    expect(list[1]).toEqual({
      id: ID,
      description: "Parakeet (オフライン認識, 開発用 sherpa 0.3.0 / parakeet 2)",
      onlyDefaultInputDevice: false,
      audioInput: "push",
    });
    // Ready although nothing is installed below base: the development folders take the place of
    // the downloaded ones, and the entry has no download field.
    expect(registry.readiness(ID)).toEqual({ state: "ready" });
  });
});

describe("recognition requests", () => {
  beforeEach(async () => {
    await writeText(join(base, "index.dev.yml"), indexYml({ extraRecognizers: withOther }));
    await installScripted("1.0.0");
    await installModel(base, "1.0.0");
  });

  it("runs a catalogue recogniser on its installed runtime with model and options", async () => {
    const registry = make();
    // Not awaited, because the text arrives only after stopRecognition. Meanwhile the test watches
    // the process start and receive its commands.
    const text = registry.recognize(ID, { endSilenceTimeout: 500 });
    const proc = await rt.process();
    expect(await proc.waitType("init")).toMatchObject({
      modelDir: join(base, "models", "parakeet", "1.0.0"),
      options: { numThreads: 4 },
    });
    // The working directory is the runtime's own version folder, so relative paths inside it
    // resolve there.
    expect(proc.cwd).toBe(join(base, "runtimes", "sherpa", "1.0.0"));
    expect(await proc.waitType("start")).toMatchObject({ endSilenceTimeout: 500 });
    expect((await registry.getLatestRecognizerState(ID, 0)).value).toBe("waiting");
    await registry.stopRecognition(ID, false);
    expect(await text).toBe("認識");
  });

  it("feedAudio for an unused id makes nothing; dummy answers none for files; unknown ids fail or stay constant", async () => {
    const registry = make();
    // Audio for a recogniser that nobody is using must not start a runtime. The empty process list
    // at the end checks this together with the calls that follow.
    registry.feedAudio(ID, new Uint8Array(10));
    expect(await registry.recognizeAudio("dummy", new Uint8Array(4))).toBeUndefined();
    expect(await registry.recognizeAudio("nowhere", new Uint8Array(4))).toBeUndefined();
    await expect(registry.recognize("nowhere", {})).rejects.toThrow("SpeechRecognizer nowhere not found");
    await expect(registry.stopRecognition("nowhere", false)).rejects.toThrow(
      "SpeechRecognizer nowhere not found",
    );
    // Unlike recognize and stopRecognition, polling an unknown id does not fail: it yields a
    // constant value with version 1.
    expect(await registry.getLatestRecognizerState("nowhere", 0)).toEqual({ value: "idle", version: 1 });
    expect(await registry.getLatestFileRecognitionWaiting("dummy", 0)).toEqual({ value: false, version: 1 });
    // Nothing to wait for: a runtime started by mistake would show within this while.
    await new Promise((r) => setTimeout(r, 100));
    expect(rt.processes).toHaveLength(0);
  });

  it("the dummy records until stopped and gives no text", async () => {
    const registry = make();
    const recording = registry.recognize("dummy", {});
    // The dummy has no process to wait for, so the first poll already finds it recording.
    expect((await registry.getLatestRecognizerState("dummy", 0)).value).toBe("recording");
    await registry.stopRecognition("dummy", false);
    expect(await recording).toBeUndefined();
    expect((await registry.getLatestRecognizerState("dummy", 0)).value).toBe("idle");
  });

  it("a recognition with B shuts A's runtime down and ends A's recognitions with empty text; polling A does not", async () => {
    const registry = make();
    const a = registry.recognize(ID, {});
    const procA = await rt.process(0);
    await procA.waitType("start");
    await registry.getLatestRecognizerState(ID, 0);
    // A while in which a shutdown caused by the poll would show.
    await new Promise((r) => setTimeout(r, 50));
    expect(procA.closed).toBe(false);
    // other uses the same runtime as A, yet it does not share A's process: that one is shut down
    // and a second is started.
    expect(await registry.recognizeAudio("other", new Uint8Array(6))).toBe("認識");
    // The interrupted recognition resolves with an empty string and does not reject, so its caller
    // sees an ordinary end without text.
    expect(await a).toBe("");
    await vi.waitFor(() => expect(procA.closed).toBe(true), { timeout: 30_000 });
    // The runtime was asked to end by command and not merely killed.
    expect(procA.types()).toContain("shutdown");
    expect(rt.processes).toHaveLength(2);
  });

  it("a recognition of a recogniser that is not downloaded fails with the not-installed text", async () => {
    // The runtime stays installed, so the missing model alone is enough to refuse.
    await removeDir(join(base, "models"));
    const registry = make();
    await expect(registry.recognize(ID, {})).rejects.toThrow(
      /^recognizer-unavailable: <>この音声認識エンジンはまだダウンロードされていません。/,
    );
  });
});

describe("downloads and removal through the registry", () => {
  // Publishes a runtime that can really be started: run.sh is the wrapper, and mode 0o100755 marks
  // it as a regular, executable file, which unpacking has to preserve. The returned entry is for
  // indexYml, and the caller still has to write the index.
  async function publishRuntime(version: string) {
    const zip = await zipOf([
      { name: "runtime.yaml", data: `runtime: sherpa\nversion: "${version}"\nexecutable: run.sh\n` },
      { name: "run.sh", data: rt.wrapperText(), mode: 0o100755 },
    ]);
    server.routes.set(`/speech-recognizer/runtimes/sherpa/sherpa-${version}.zip`, { body: zip });
    return {
      version,
      url: `../runtimes/sherpa/sherpa-${version}.zip`,
      sha512: sha512(zip),
      size: zip.length,
    };
  }

  it("refuses ids that are not downloadable", async () => {
    await writeText(join(base, "index.dev.yml"), indexYml({}));
    const registry = make();
    // The two ids differ in kind: dummy is in the list but has nothing to download, while nowhere
    // does not exist.
    for (const id of ["dummy", "nowhere"]) {
      await expect(registry.download(id)).rejects.toThrow(`SpeechRecognizer ${id} is not downloadable`);
      await expect(registry.uninstall(id)).rejects.toThrow(`SpeechRecognizer ${id} is not downloadable`);
    }
  });

  it("a new version stops the old runtime before its folder goes, and the next recognition runs the new one", async () => {
    const runtime = await publishRuntime("1.0.0");
    await writeText(join(base, "index.dev.yml"), indexYml({ runtime }));
    // 0.9.0 is installed while the index offers 1.0.0, so recognition works and the download below
    // is an update.
    const old = await installScripted("0.9.0");
    await installModel(base, "1.0.0");
    const registry = make();
    const first = registry.recognize(ID, {});
    const procOld = await rt.process(0);
    await procOld.waitType("start");
    // Stopping ends the recognition but not the process, which is why the update has to shut it
    // down later.
    await registry.stopRecognition(ID, false);
    expect(await first).toBe("認識");
    expect(procOld.cwd).toBe(old);

    let oldExistedAtShutdown: boolean | undefined;
    // Deliberately not awaited: it looks at the folder when the shutdown command arrives, while
    // the download carries on. If the folder were removed first, this would record false.
    void procOld.waitType("shutdown").then(() => (oldExistedAtShutdown = existsSync(old)));
    await registry.downloadSpeechRecognizer(ID);
    expect(oldExistedAtShutdown).toBe(true);
    // Checked without waiting: the download resolves only after the old process has ended and its
    // folder is gone.
    expect(procOld.closed).toBe(true);
    expect(existsSync(old)).toBe(false);
    expect(registry.enumerate()[1].download).toMatchObject({ state: "installed" });

    const second = registry.recognize(ID, {});
    const procNew = await rt.process(1);
    await procNew.waitType("start");
    await registry.stopRecognition(ID, false);
    expect(await second).toBe("認識");
    expect(procNew.cwd).toBe(join(base, "runtimes", "sherpa", "1.0.0"));
  });

  it("a cancelled download ends the request without dialog; a failure shows the dialog and fails", async () => {
    const runtime = await publishRuntime("1.0.0");
    await writeText(join(base, "index.dev.yml"), indexYml({ runtime }));
    const dialogs = new RecordingDialogs();
    const registry = make({ dialogs });
    // Takes the place of the route set by publishRuntime, so that the transfer hangs until it is
    // cancelled.
    server.routes.set("/speech-recognizer/runtimes/sherpa/sherpa-1.0.0.zip", {
      body: Buffer.alloc(5000),
      stallAfter: 10,
    });
    const cancelled = registry.downloadSpeechRecognizer(ID);
    await vi.waitFor(() => expect(registry.readiness(ID).state).toBe("downloading"), { timeout: 30_000 });
    await registry.cancelSpeechRecognizerDownload(ID);
    // The registry's plain download passes DownloadAbortedError on. This call treats a
    // cancellation as a normal end and shows no error box.
    await expect(cancelled).resolves.toBeUndefined();
    expect(dialogs.errors).toEqual([]);

    // Without a route the server answers 404, which makes the next attempt a real failure.
    server.routes.delete("/speech-recognizer/runtimes/sherpa/sherpa-1.0.0.zip");
    await expect(registry.downloadSpeechRecognizer(ID)).rejects.toThrow(/HTTP 404/);
    expect(dialogs.errors).toHaveLength(1);
    expect(dialogs.errors[0][0]).toBe("音声認識エンジンをダウンロードできませんでした");
    expect(dialogs.errors[0][1]).toMatch(/^ダウンロードに失敗しました \(HTTP 404\)/);
    expect(registry.enumerate()[1].download?.state).toBe("not-installed");
  });

  it("uninstall stops the runtime first and republishes the list", async () => {
    await writeText(join(base, "index.dev.yml"), indexYml({}));
    await installScripted("1.0.0");
    await installModel(base, "1.0.0");
    const registry = make();
    // The runtime keeps running after a file recognition, so uninstall finds a live process in the
    // folder it is about to remove.
    expect(await registry.recognizeAudio(ID, new Uint8Array(2))).toBe("認識");
    const proc = await rt.process(0);
    await registry.uninstallSpeechRecognizer(ID);
    // No waiting here: when uninstall resolves, the process has already ended.
    expect(proc.closed).toBe(true);
    expect(existsSync(join(base, "runtimes", "sherpa"))).toBe(false);
    expect(registry.enumerate()[1].download?.state).toBe("not-installed");
  });
});

describe("prepareSpeechRecognizer", () => {
  let runtime: Awaited<ReturnType<typeof zipOf>>;
  beforeEach(async () => {
    runtime = await zipOf([
      { name: "runtime.yaml", data: 'runtime: sherpa\nversion: "1.0.0"\nexecutable: run.sh\n' },
    ]);
    server.routes.set("/speech-recognizer/runtimes/sherpa/sherpa-1.0.0.zip", { body: runtime });
    // The size in the index is not that of the zip: 3 MiB plus 5 bytes rounds up to the 4MB
    // expected in the question. The model is installed below, so it adds nothing to that figure.
    await writeText(
      join(base, "index.dev.yml"),
      indexYml({
        runtime: {
          version: "1.0.0",
          url: "../runtimes/sherpa/sherpa-1.0.0.zip",
          sha512: sha512(runtime),
          size: 3 * 1024 * 1024 + 5,
        },
      }),
    );
    await installModel(base, "1.0.0");
  });

  it("asks, and 'キャンセル' starts nothing", async () => {
    // Index 1 is the second button.
    const dialogs = new RecordingDialogs(() => 1);
    const registry = make({ dialogs });
    expect(await registry.prepareSpeechRecognizer(ID)).toBe("cancel");
    expect(dialogs.boxes[0]).toMatchObject({
      type: "question",
      title: "音声認識の準備",
      message:
        "音声認識をするためには Parakeet のダウンロードが必要です (約 4MB)。\nダウンロードは最初の 1 回だけで、終わると録音ボタンですぐに使えます。",
      buttons: ["ダウンロードする", "キャンセル"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    expect(server.fetchedZips()).toEqual([]);
    expect(await registry.prepareSpeechRecognizer("dummy")).toBe("ready");
  });

  it("'ダウンロードする' starts the download and opens the settings; one started meanwhile is not doubled", async () => {
    const registry = make({ dialogs: new RecordingDialogs(() => 0) });
    expect(await registry.prepareSpeechRecognizer(ID)).toBe("open-settings");
    // The answer open-settings comes back without waiting for the download, so its end has to be
    // awaited separately.
    await vi.waitFor(() => expect(registry.readiness(ID)).toEqual({ state: "ready" }), { timeout: 30_000 });
    expect(server.fetchedZips()).toHaveLength(1);

    // Only the runtime goes, so it is needed again, and the stall after one byte keeps the next
    // download running for the rest of the test.
    await removeDir(join(base, "runtimes"));
    server.routes.set("/speech-recognizer/runtimes/sherpa/sherpa-1.0.0.zip", {
      body: runtime,
      stallAfter: 1,
    });
    let started: Promise<unknown> | undefined;
    // Runs while the question is open. It starts a download by another path and presses the first
    // button only after the server has seen that request, so prepareSpeechRecognizer must check
    // again after the answer. meanwhile is assigned before the callback is first called.
    const dialogs = new RecordingDialogs(async () => {
      started = meanwhile.downloadSpeechRecognizer(ID).catch((e: unknown) => e);
      await vi.waitFor(() => expect(server.fetchedZips()).toHaveLength(2), { timeout: 30_000 });
      return 0;
    });
    const meanwhile = make({ dialogs });
    expect(await meanwhile.prepareSpeechRecognizer(ID)).toBe("open-settings");
    expect(await meanwhile.prepareSpeechRecognizer(ID)).toBe("open-settings"); // downloading: no question
    expect(dialogs.boxes).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 50));
    // A second download would have been refused with an error box.
    expect(dialogs.errors).toEqual([]);
    meanwhile.cancelDownload(ID);
    // A cancelled download resolves with undefined. Had it rejected, the catch above would have
    // delivered the error here.
    expect(await started).toBeUndefined();
    expect(server.fetchedZips()).toHaveLength(2);
  });
});

describe("createSpeechRecognizers", () => {
  it("uses the catalogue address override, cleans up, then refreshes into the registry's list", async () => {
    // A leftover of a version that the index does not name. The background work has to remove it.
    await writeText(join(base, "runtimes", "sherpa", "9.9.9.part"), "x");
    server.routes.set("/speech-recognizer/v1/index.yml", { body: indexYml({}) });
    const { recognizers, catalog, background } = createSpeechRecognizers({
      userDataPath: dir,
      isReleaseRun: true,
      env: { TAVREL_ASR_CATALOG_URL: `${server.base}/speech-recognizer/v1/index.yml` },
      dialogs: new RecordingDialogs(),
      crashReporter: new MemoryCrashReporter(),
    });
    registries.push(recognizers);
    // A release run has a cache file of its own, apart from the index.dev.yml that the other tests
    // write.
    expect(catalog.cacheFile).toBe(join(base, "index.release.yml"));
    // Covers the start-up work, both the removal of leftovers and the refresh. The registry itself
    // is available before this settles.
    await background;
    expect(existsSync(join(base, "runtimes", "sherpa", "9.9.9.part"))).toBe(false);
    expect(recognizers.enumerate().map((m) => m.id)).toEqual(["dummy", ID]);
    // Version 1 is the list from before the refresh, so a higher version shows that the refreshed
    // catalogue was published.
    expect((await recognizers.getLatestMeta(1)).version).toBeGreaterThan(1);
  });
});
