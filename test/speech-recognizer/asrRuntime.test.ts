// Our recogniser runtime, started for real with the real sherpa-onnx and a real (tiny) ONNX model
// built here: from source, and from its zip downloaded through a local catalogue.
import { spawn } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import {
  createSpeechRecognizers,
  type SpeechRecognizers,
} from "../../main/speech-recognizer/SpeechRecognizers.ts";
import {
  RuntimeClient,
  type Launcher,
  type RuntimeMessage,
} from "../../main/speech-recognizer/RuntimeClient.ts";
import {
  pcm16,
  toneCtcModel,
  ToneHighHz,
  ToneLowHz,
  TwoToneText,
  twoToneSamples,
  writeToneCtcModel,
} from "../fixtures/asr-model/toneModel.ts";
import { startToneCatalogue, type ToneCatalogue } from "../fixtures/asr-model/toneCatalogue.ts";
import { ToneFamilies, toneFamilyFiles, writeToneFamilyModel } from "../fixtures/asr-model/toneFamilies.ts";
import { removeDir, tempDir } from "./helpers.ts";

/**
 * Resolves to the folder two levels above this one, which the launcher uses both to build the path
 * of the runtime's entry file and as its working folder.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Goes with the code "model-missing": init named no folder, or one that does not exist. The
 * messages are compared as whole strings, so a change of wording in the runtime has to be made
 * here too.
 */
const MISSING =
  "音声認識モデルが見つからないか、読み込めません。設定画面で音声認識エンジンをダウンロードし直してください。";
/**
 * Goes with "model-load-failed" when the files are there but can't be used. The technical cause is
 * not in this text; it travels in the error's separate detail field.
 */
const BROKEN =
  "音声認識モデルを読み込めませんでした。ファイルが壊れているか、この音声認識エンジンでは使えない形式です。音声認識エンジンをダウンロードし直してください。";
/**
 * Also goes with "model-load-failed", but for a folder that exists and lacks one file, so the
 * message can name that file.
 */
const fileMissing = (name: string) =>
  `音声認識モデルのファイル「${name}」が見つからないか、読み込めません。音声認識エンジンをダウンロードし直してください。`;

/**
 * A function rather than a process, so that each launch gets a process of its own. Node runs the
 * TypeScript entry directly through tsx, which it looks up from the working folder; hence cwd is
 * the project root. All three streams are pipes, so the client holds both ends of the
 * conversation.
 */
const fromSource: Launcher = () =>
  spawn(process.execPath, ["--import", "tsx", join(root, "engines", "asr-runtime", "main.ts")], {
    cwd: root,
    stdio: ["pipe", "pipe", "pipe"],
  });

/**
 * One folder serves all suites in this file and is removed only after the last one. Tests
 * therefore write to subfolders of different names; reusing a name would mix one test's spoiled
 * files with another's good ones.
 */
let dir: string;
beforeAll(async () => {
  dir = await tempDir();
});
afterAll(async () => {
  await removeDir(dir);
});

/** 100 ms pieces, as the window sends them. */
function chunks(pcm: Buffer): Buffer[] {
  // 3200 bytes are 1600 samples of 16 bits, which is 100 ms at 16 kHz. The step must stay even, or
  // a sample would be split between two pieces. The last piece may be shorter, and an empty buffer
  // gives no pieces. The pieces are views of the same memory, not copies.
  const out: Buffer[] = [];
  for (let at = 0; at < pcm.length; at += 3200) out.push(pcm.subarray(at, at + 3200));
  return out;
}

/**
 * Collects the client's events from this call on, so call it before the first request whose events
 * matter. The list is never emptied and runs across sessions.
 */
function events(client: RuntimeClient) {
  const seen: RuntimeMessage[] = [];
  client.onEvent((m) => seen.push(m));
  const waitFor = async (pred: (m: RuntimeMessage) => boolean): Promise<RuntimeMessage> => {
    // Polls the whole history, not just new events: something that arrived earlier satisfies the
    // wait at once, and the earliest match is returned. With several sessions on one client, the
    // predicate has to check the session number too, or it would find an older session's result.
    await expect.poll(() => seen.find(pred), { timeout: 20_000 }).toBeDefined();
    return seen.find(pred)!;
  };
  return { seen, waitFor };
}

describe("the sherpa runtime from source with a real model", () => {
  let client: RuntimeClient | undefined;
  // Ends the process when a test fails before its own shutdown. It also runs after a normal
  // shutdown, so kill has to tolerate a process that is already gone.
  afterEach(() => client?.kill());

  it("loads the model, gives provisional text and the result, hears the end of speech, and serves a second session", async () => {
    const model = writeToneCtcModel(join(dir, "tone"));
    const launched = await RuntimeClient.launch(fromSource, "asr");
    client = launched.client;
    expect(launched.hello).toMatchObject({
      type: "hello",
      protocol: 1,
      runtime: "sherpa",
      version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      capabilities: { audioInput: "push", sampleRate: 16000, sampleFormat: "s16le" },
    });
    // Subscribed before init and start, so the first "waiting" state cannot slip past the list
    // checked below.
    const ev = events(client);
    await client.request({ type: "init", modelDir: model, options: { numThreads: 1 } }, 60_000);

    // Live: the first tone, then (once its provisional text is out) the second and the silence.
    await client.request({ type: "start", session: 1, endSilenceTimeout: 500 });
    // The 1.5 s of silence at the end is longer than the 500 ms end-of-speech limit, so the
    // session finishes by itself without a stop request.
    const pieces = chunks(pcm16(twoToneSamples({ tailSeconds: 1.5 })));
    const firstTone = 12; // 0.3 s silence, 0.5 s tone, 0.25 s gap, and a little more
    for (const piece of pieces.slice(0, firstTone)) client.sendAudio(1, piece);
    // Holding back the remaining pieces until this arrives proves that provisional text comes
    // while audio is still being fed. It must be the first tone's text alone, since the second
    // tone has barely begun.
    const hypothesis = await ev.waitFor((m) => m.type === "hypothesis");
    expect(hypothesis).toEqual({ type: "hypothesis", session: 1, text: "こん" });
    for (const piece of pieces.slice(firstTone)) client.sendAudio(1, piece);
    const result = await ev.waitFor((m) => m.type === "result");
    expect(result).toEqual({ type: "result", session: 1, text: TwoToneText, reason: "endSilence" });
    // Has to be checked before session 2 starts, because the filter does not look at the session
    // and later states would be added to the list.
    expect(ev.seen.filter((m) => m.type === "state").map((m) => m.value)).toEqual(["waiting", "recognizing"]);

    // A file: all audio, then stop "finish"; and silence alone is recognised as nothing.
    await client.request({ type: "start", session: 2, endSilenceTimeout: 0 });
    for (const piece of chunks(pcm16(twoToneSamples()))) client.sendAudio(2, piece);
    // "finish" still yields a result for the audio already sent, and its reason is "stopped"
    // instead of "endSilence".
    await client.request({ type: "stop", session: 2, mode: "finish" });
    expect(await ev.waitFor((m) => m.type === "result" && m.session === 2)).toMatchObject({
      text: TwoToneText,
      reason: "stopped",
    });
    await client.request({ type: "start", session: 3, endSilenceTimeout: 0 });
    // 32000 zero bytes are 16000 samples, one second of silence, sent as a single piece. The
    // expected outcome is an ordinary result with empty text, not an error.
    client.sendAudio(3, Buffer.alloc(32000));
    await client.request({ type: "stop", session: 3, mode: "finish" });
    expect(await ev.waitFor((m) => m.type === "result" && m.session === 3)).toMatchObject({
      text: "",
      reason: "stopped",
    });
    // Covers all three sessions at once, as the list has been growing since before init.
    expect(ev.seen.filter((m) => m.type === "error")).toEqual([]);

    await client.shutdown();
    // exited() reports even an orderly end under the code "runtime-exited"; only the detail "exit
    // code 0" tells it from a crash.
    expect(client.exited()).toMatchObject({ code: "runtime-exited", detail: "exit code 0" });
  }, 60_000);

  it("answers model-load-failed for a folder with a missing or broken file, and stays usable", async () => {
    const launched = await RuntimeClient.launch(fromSource, "asr");
    client = launched.client;
    await expect(client.request({ type: "init" }, 60_000)).rejects.toMatchObject({
      code: "model-missing",
      message: MISSING,
    });
    await expect(
      client.request({ type: "init", modelDir: join(dir, "nowhere") }, 60_000),
    ).rejects.toMatchObject({ code: "model-missing", message: MISSING });

    // Each case spoils a fresh, good model in one way. The message is what the user reads, the
    // detail is the underlying cause, and both are checked so that a load failing for another
    // reason does not pass.
    const cases: {
      name: string;
      spoil: (folder: string) => Promise<void>;
      message: string;
      detail: RegExp;
    }[] = [
      {
        name: "no tokens.txt",
        spoil: async (f) => rmSync(join(f, "tokens.txt")),
        message: fileMissing("tokens.txt"),
        detail: /tokens\.txt/,
      },
      {
        name: "no model.yaml",
        spoil: async (f) => rmSync(join(f, "model.yaml")),
        message: fileMissing("model.yaml"),
        detail: /model\.yaml/,
      },
      {
        name: "a cut-off model.onnx",
        // The old content is read in full before the write begins, so using the same path for both
        // is fine. What remains is the first 300 bytes, which no longer parse as a model.
        spoil: async (f) =>
          writeFile(join(f, "model.onnx"), (await readFile(join(f, "model.onnx"))).subarray(0, 300)),
        message: BROKEN,
        detail: /Protobuf parsing failed/,
      },
      {
        // The native library ends its process on this one.
        name: "a tokens.txt of garbage",
        // The detail speaks of a decoder that exited, while the client's own process lives on to
        // take the next case. The pattern uses [\s\S]* because the cause may stand on a later line
        // than the exit notice.
        spoil: async (f) => writeFile(join(f, "tokens.txt"), "garbage\n"),
        message: BROKEN,
        detail: /decoder exited[\s\S]*tokens\.txt/,
      },
      {
        name: "a model without its metadata",
        // Unlike the cut-off file, this one is a well-formed model, so loading gets past parsing
        // and stops at the first metadata entry it needs.
        spoil: async (f) => writeFile(join(f, "model.onnx"), toneCtcModel({ metadata: {} })),
        message: BROKEN,
        detail: /vocab_size/,
      },
    ];
    for (const c of cases) {
      // The index gives every case its own folder, broken-0 to broken-4, so damage from one case
      // cannot leak into the next.
      const folder = writeToneCtcModel(join(dir, `broken-${cases.indexOf(c)}`));
      await c.spoil(folder);
      // Turns the rejection into a value so that message and detail can be checked from a single
      // load. If the load wrongly succeeds, failure is undefined and the next check fails under
      // the case's name.
      const failure = await client.request({ type: "init", modelDir: folder }, 60_000).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(failure, c.name).toMatchObject({ code: "model-load-failed", message: c.message });
      expect((failure as { detail?: string }).detail, c.name).toMatch(c.detail);
    }
    // A failed load must leave no half-loaded model behind: after all these attempts the runtime
    // still counts as not initialised.
    await expect(client.request({ type: "start", session: 1, endSilenceTimeout: 0 })).rejects.toMatchObject({
      code: "not-initialized",
    });
    // The same process still loads a good model.
    await client.request({ type: "init", modelDir: writeToneCtcModel(join(dir, "good")) }, 60_000);
    // Session 1 was refused above, and the number can still be used once a model is loaded.
    await client.request({ type: "start", session: 1, endSilenceTimeout: 0 });
    expect(client.exited()).toBeUndefined();
    await client.shutdown();
  }, 90_000);
});

describe("the sherpa runtime with a tone model of each other family", () => {
  let client: RuntimeClient | undefined;
  afterEach(() => client?.kill());

  it.each(ToneFamilies)(
    "%s: a cut-off model file fails to load; the model recognises the tones live and from files",
    async (family) => {
      const launched = await RuntimeClient.launch(fromSource, `asr-${family}`);
      client = launched.client;
      const ev = events(client);

      // Every one of its files is read: cutting any of them off fails the load, with the reason.
      for (const file of Object.keys(toneFamilyFiles(family)).filter((f) => f.endsWith(".onnx"))) {
        // Only one file is cut in each copy, so a failure can be put down to that file even in
        // families made of several.
        const broken = writeToneFamilyModel(join(dir, `${family}-broken-${file}`), family);
        await writeFile(join(broken, file), (await readFile(join(broken, file))).subarray(0, 200));
        const failure = await client.request({ type: "init", modelDir: broken }, 60_000).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(failure, file).toMatchObject({ code: "model-load-failed", message: BROKEN });
        expect((failure as { detail?: string }).detail, file).toMatch(/Protobuf parsing failed/);
      }

      const model = writeToneFamilyModel(join(dir, family), family);
      // Follows the failed loads on the same process, so it also shows that they do not stand in
      // the way of a good one.
      await client.request({ type: "init", modelDir: model, options: { numThreads: 1 } }, 60_000);
      await client.request({ type: "start", session: 1, endSilenceTimeout: 500 });
      // Everything is sent without waiting for provisional text, so this test makes no claim about
      // hypotheses, only about the final text and its reason.
      for (const piece of chunks(pcm16(twoToneSamples({ tailSeconds: 1.5 })))) client.sendAudio(1, piece);
      expect(await ev.waitFor((m) => m.type === "result" && m.session === 1)).toEqual({
        type: "result",
        session: 1,
        text: TwoToneText,
        reason: "endSilence",
      });

      // Files: the text follows the sound (the tones the other way round, one tone alone, silence).
      const files: [Float32Array, string][] = [
        [twoToneSamples(), TwoToneText],
        [twoToneSamples({ tones: [ToneHighHz, ToneLowHz] }), "にちはこん"],
        [twoToneSamples({ tones: [ToneLowHz] }), "こん"],
        [twoToneSamples({ tones: [ToneHighHz] }), "にちは"],
        [new Float32Array(16000), ""],
      ];
      for (const [i, [samples, text]] of files.entries()) {
        // Session 1 was the live one, so the five clips get 2 to 6. Distinct numbers matter
        // because waitFor searches old events as well.
        const session = 2 + i;
        await client.request({ type: "start", session, endSilenceTimeout: 0 });
        for (const piece of chunks(pcm16(samples))) client.sendAudio(session, piece);
        await client.request({ type: "stop", session, mode: "finish" });
        expect(await ev.waitFor((m) => m.type === "result" && m.session === session)).toMatchObject({
          text,
          reason: "stopped",
        });
      }
      expect(ev.seen.filter((m) => m.type === "error")).toEqual([]);
      await client.shutdown();
      expect(client.exited()).toMatchObject({ code: "runtime-exited", detail: "exit code 0" });
    },
    90_000,
  );

  it("fails the load of a Whisper model whose model.yaml names a language the model lacks", async () => {
    const launched = await RuntimeClient.launch(fromSource, "asr-whisper");
    client = launched.client;
    const model = writeToneFamilyModel(join(dir, "whisper-fr"), "whisper");
    const manifest = join(model, "model.yaml");
    // If the manifest did not contain "language: ja", replace would change nothing, the model
    // would load, and the check on failure below would catch it.
    await writeFile(manifest, (await readFile(manifest, "utf8")).replace("language: ja", "language: fr"));
    const failure = await client.request({ type: "init", modelDir: model }, 60_000).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ code: "model-load-failed", message: BROKEN });
    expect((failure as { detail?: string }).detail).toMatch(/Invalid language: fr/);
    // Not the runtime: it goes on with a good model.
    await client.request(
      { type: "init", modelDir: writeToneFamilyModel(join(dir, "whisper-ja"), "whisper") },
      60_000,
    );
    expect(client.exited()).toBeUndefined();
    await client.shutdown();
  }, 60_000);
});

describe("the runtime zip through a local catalogue", () => {
  let recognizers: SpeechRecognizers | undefined;
  let catalogue: ToneCatalogue | undefined;
  // The recognisers are stopped before the server they download from. Both are optional because
  // the test may fail before either exists.
  afterEach(async () => {
    await recognizers?.terminateAll();
    await catalogue?.close();
  });

  it("downloads and installs the runtime and the model, which then recognise live and from a file", async () => {
    catalogue = await startToneCatalogue(join(dir, "served"));
    const userData = join(dir, "user");
    // Stands in for the user: every question is answered at once with response 1, so nothing waits
    // for a click.
    const dialogs = { showMessageBox: async () => ({ response: 1 }), showErrorBox: async () => {} };
    const made = createSpeechRecognizers({
      userDataPath: userData,
      isReleaseRun: false,
      env: { TAVREL_ASR_CATALOG_URL: catalogue.url },
      dialogs,
      crashReporter: new MemoryCrashReporter(),
    });
    recognizers = made.recognizers;
    // Startup work has to settle first, so that the "not-installed" state below is read from a
    // steady starting point.
    await made.background;
    const id = "sherpa-parakeet-ja";
    expect(recognizers.readiness(id)).toMatchObject({ state: "not-installed" });

    let sawProgress = false;
    // Asked for before the download starts and deliberately not awaited, since the progress is
    // expected to come from the download on the next line. The flag must be set by the time that
    // download has finished.
    void made.catalog.progress.getLatest(1).then((p) => (sawProgress = p.value[id] !== undefined));
    await recognizers.downloadSpeechRecognizer(id);
    expect(sawProgress).toBe(true);
    expect(recognizers.readiness(id)).toEqual({ state: "ready" });
    // Installed modules lie under kind, name and version. One recogniser id brings in both a
    // runtime and a model, and the model's folder name differs from that id.
    const runtimeDir = join(userData, "speech-recognizer", "runtimes", "sherpa", "1.0.0");
    expect(existsSync(join(runtimeDir, "tavrel-asr-runtime.mjs"))).toBe(true);
    expect(
      existsSync(
        join(userData, "speech-recognizer", "models", "parakeet-tdt_ctc-0.6b-ja-int8", "1.0.0", "model.yaml"),
      ),
    ).toBe(true);
    const modules = await recognizers.listSpeechRecognizerModules();
    expect(modules.find((m) => m.kind === "runtimes")).toMatchObject({
      name: "sherpa",
      hasNotice: true,
      thirdParty: expect.arrayContaining([
        expect.objectContaining({ name: "sherpa-onnx", license: "Apache-2.0" }),
      ]),
    });
    // Kind, name and version are the same three parts that make up the install path checked above.
    expect(await recognizers.getSpeechRecognizerModuleNotice("runtimes", "sherpa", "1.0.0")).toContain(
      "Apache License",
    );

    // The runtime runs from its install folder with its bundled sherpa-onnx.
    const pcm = pcm16(twoToneSamples({ tailSeconds: 1.5 }));
    expect(await recognizers.recognizeAudio(id, pcm)).toBe(TwoToneText);
    // The promise is kept and awaited only after feeding: awaiting it here would wait for audio
    // that is never sent. No stop is needed, since the 1.5 s of closing silence exceeds the 500 ms
    // limit.
    const live = recognizers.recognize(id, { endSilenceTimeout: 500 });
    for (const piece of chunks(pcm)) recognizers.feedAudio(id, piece);
    expect(await live).toBe(TwoToneText);
  }, 60_000);
});
