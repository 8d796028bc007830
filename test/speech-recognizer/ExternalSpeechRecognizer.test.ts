/*
 * Drives ExternalSpeechRecognizer against a scripted runtime process and checks both ends: the
 * commands the process receives, and the text, state, hypothesis and crash reports that come out.
 * A test usually starts a recognition, picks up the launched process, waits for a command, then
 * plays the runtime's side by answering or sending messages tagged with a session number. Sessions
 * count from 1 for each recognizer, and live and file recognitions share that count. Anything
 * crossing the process boundary arrives later, so the tests wait for a command or poll before they
 * assert. Recognizers and runtimes are collected in shared lists, which are emptied after each
 * test.
 */
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import {
  ExternalSpeechRecognizer,
  runtimeNotInstalled,
  toDisplayError,
} from "../../main/speech-recognizer/ExternalSpeechRecognizer.ts";
import { RuntimeError } from "../../main/speech-recognizer/RuntimeClient.ts";
import {
  ScriptedRuntime,
  type Command,
  type RuntimeProcess,
  type ScriptedConfig,
} from "../fixtures/scripted-runtime/scriptedRuntime.ts";

/**
 * A test that builds its own recognizer must push it to the second list itself, or nothing
 * terminates it afterwards.
 */
let runtimes: ScriptedRuntime[] = [];
let recognizers: ExternalSpeechRecognizer[] = [];

/**
 * Builds a connected runtime, recognizer and in-memory reporter. `extra` is spread last, so it can
 * add or replace constructor options. The label "rec" turns up again in the tags and fingerprints
 * that tests compare.
 */
async function setup(
  config: ScriptedConfig = {},
  extra: { modelDir?: string; initOptions?: Record<string, unknown> } = {},
) {
  const rt = await ScriptedRuntime.start(config);
  runtimes.push(rt);
  const reporter = new MemoryCrashReporter();
  const rec = new ExternalSpeechRecognizer({
    label: "rec",
    spawn: rt.launcher(),
    crashReporter: reporter,
    ...extra,
  });
  recognizers.push(rec);
  return { rt, rec, reporter };
}

/**
 * The fill value lets a test tell one chunk from another after the trip through the runtime.
 */
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
/**
 * Audio travels as base64 text in the command, so it is decoded before counting; the string's own
 * length would be about a third too large.
 */
const pcmLength = (c: Command) => Buffer.from(String(c.pcm), "base64").length;

/** Feeds a byte now and then until the runtime gets audio of the session: `start` has been answered. */
async function untilStarted(rec: ExternalSpeechRecognizer, proc: RuntimeProcess, session: number) {
  // Every tick adds a byte to the session's audio, so a test using this helper cannot assert an
  // exact byte count.
  const feeder = setInterval(() => rec.feedAudio(bytes(1)), 5);
  try {
    await proc.waitFor((c) => c.type === "audio" && c.session === session);
  } finally {
    // Runs when the wait fails as well, so no interval keeps feeding a recognizer that belongs to
    // a finished test.
    clearInterval(feeder);
  }
}

afterEach(async () => {
  // Real timers come back first: the idle test fakes setTimeout, and a shutdown that waits on a
  // timer would hang under a faked clock. Recognizers are terminated before the runtimes they talk
  // to are closed.
  vi.useRealTimers();
  for (const r of recognizers) await r.terminate();
  for (const r of runtimes) await r.close();
  runtimes = [];
  recognizers = [];
});

describe("live recognition", () => {
  it("sends init with model and options, start with the end silence, publishes state and hypothesis, returns the result", async () => {
    const { rt, rec } = await setup({}, { modelDir: "/models/p", initOptions: { numThreads: 4 } });
    const text = rec.recognize({ endSilenceTimeout: 800 });
    // Checked with no await in between: recognize() must set the state synchronously, before any
    // process has answered.
    expect(rec.state).toBe("waiting");
    // Until the runtime sends a hypothesis, the published value is a "..." placeholder; once the
    // session is over it is undefined.
    expect((await rec.getLatestHypothesis(0)).value).toBe("...");
    const proc = await rt.process();
    const init = await proc.waitType("init");
    expect(init).toMatchObject({ modelDir: "/models/p", options: { numThreads: 4 } });
    const start = await proc.waitType("start");
    expect(start).toMatchObject({ session: 1, endSilenceTimeout: 800 });
    proc.send({ type: "state", session: 1, value: "recognizing" });
    proc.send({ type: "hypothesis", session: 1, text: "こんにち" });
    // The message has to cross from the other process, so the value is polled. The state was sent
    // before the hypothesis, so once this text shows, the state has been handled too and can be
    // checked directly.
    await vi.waitFor(async () => expect((await rec.getLatestHypothesis(0)).value).toBe("こんにち"), {
      timeout: 30_000,
    });
    expect(rec.state).toBe("recognizing");
    proc.send({ type: "result", session: 1, text: "こんにちは", reason: "endSilence" });
    expect(await text).toBe("こんにちは");
    expect(rec.state).toBe("idle");
    expect((await rec.getLatestHypothesis(0)).value).toBeUndefined();
  });

  it("audio fed before the runtime is up is sent after start, in order; audio without a session is never sent", async () => {
    // With the init reply set to "none" the runtime stays silent until the test answers by id.
    // That holds the session in its buffering phase for as long as the test needs.
    const { rt, rec } = await setup({ replies: { init: "none" } });
    rec.feedAudio(bytes(10, 9)); // no session: dropped
    const text = rec.recognize();
    rec.feedAudio(bytes(4, 1));
    rec.feedAudio(bytes(6, 2));
    const proc = await rt.process();
    const init = await proc.waitType("init");
    proc.respond(init.id as number);
    await proc.waitType("start");
    // Both buffered chunks must be through before the third is fed, so that the third takes the
    // direct path of a started session instead of joining the buffer.
    await vi.waitFor(() => expect(proc.types().filter((t) => t === "audio")).toHaveLength(2), {
      timeout: 30_000,
    });
    rec.feedAudio(bytes(8, 3));
    await rec.stop(false);
    // Without a configured text the scripted runtime answers with the number of bytes it got: 4 +
    // 6 + 8 = 18. Had the 10 bytes fed before recognize() been kept, it would be 28.
    expect(await text).toBe("bytes:18");
    const sent = proc.received.filter((c) => c.type !== "init");
    expect(sent.map((c) => c.type)).toEqual(["start", "audio", "audio", "audio", "stop"]);
    // Each row is session, length and first byte. The first byte is the fill value, so the rows
    // prove order as well as size.
    expect(
      sent
        .filter((c) => c.type === "audio")
        .map((c) => [c.session, pcmLength(c), Buffer.from(String(c.pcm), "base64")[0]]),
    ).toEqual([
      [1, 4, 1],
      [1, 6, 2],
      [1, 8, 3],
    ]);
    expect(sent.at(-1)).toMatchObject({ type: "stop", mode: "finish", session: 1 });
  });

  it("buffers at most 30 s of audio before start; the chunk over the cap is dropped, later smaller ones still fit", async () => {
    const { rt, rec } = await setup({ replies: { init: "none" } });
    const text = rec.recognize();
    // The cap is 960,000 bytes, which is 32,000 bytes for each of the 30 seconds. 959,900 are
    // buffered here; 200 more would make 960,100, so that chunk is dropped whole, not cut. The
    // next 100 land exactly on the cap and are accepted, which shows that the limit is inclusive
    // and that one drop does not close the buffer.
    rec.feedAudio(bytes(960_000 - 100));
    rec.feedAudio(bytes(200)); // over the cap
    rec.feedAudio(bytes(100)); // exactly fills it
    const proc = await rt.process();
    proc.respond((await proc.waitType("init")).id as number);
    await rec.stop(false);
    expect(await text).toBe("bytes:960000");
  });

  it("reuses the process for a second recognition; stop(true) cancels with an empty text", async () => {
    const { rt, rec } = await setup({ text: "はい" });
    const first = rec.recognize();
    const proc = await rt.process();
    await proc.waitType("start");
    await rec.stop(false);
    expect(await first).toBe("はい");
    const second = rec.recognize();
    // The session has to be started before it is cancelled, because cancelling one that has not
    // started sends no stop command at all.
    await untilStarted(rec, proc, 2);
    await rec.stop(true);
    expect(await second).toBe("");
    // The empty text can reach the caller before the test has seen the cancel command, so the
    // command is awaited before the list of stops is compared.
    await proc.waitFor((c) => c.type === "stop" && c.mode === "cancel");
    expect(proc.received.filter((c) => c.type === "stop").map((c) => c.mode)).toEqual(["finish", "cancel"]);
    expect(rt.processes).toHaveLength(1);
  });

  it("a recording started just after cancelling one waits for the cancelled one to end instead of failing busy", async () => {
    const { rt, rec } = await setup({ replies: { stop: "none" } });
    const first = rec.recognize();
    const proc = await rt.process();
    await untilStarted(rec, proc, 1);
    // Not awaited yet: the runtime leaves stop commands unanswered here, and the test must first
    // answer the cancel by hand.
    const stopping = rec.stop(true);
    const cancel = await proc.waitFor((c) => c.type === "stop" && c.mode === "cancel");
    proc.respond(cancel.id!);
    await stopping;
    // The runtime has said yes to the cancel; its empty result is still on its way.
    const second = rec.recognize();
    // Session 1 ends only with this result. The second recognition was requested before it, so it
    // has to be queued instead of rejected; its start is expected after this point.
    proc.send({ type: "result", session: 1, text: "", reason: "cancelled" });
    expect(await first).toBe("");
    await proc.waitFor((c) => c.type === "start" && c.session === 2);
    proc.send({ type: "result", session: 2, text: "二回目", reason: "endpoint" });
    expect(await second).toBe("二回目");
  });

  it("stop(false) before the runtime is up sends start, the buffered audio, then stop", async () => {
    const { rt, rec } = await setup({ replies: { init: "none" } });
    const text = rec.recognize();
    rec.feedAudio(bytes(2));
    // This must resolve while init is still unanswered, since the answer comes only further down.
    // The stop is remembered and sent after start and the 2 buffered bytes.
    await rec.stop(false);
    const proc = await rt.process();
    proc.respond((await proc.waitType("init")).id as number);
    expect(await text).toBe("bytes:2");
    await proc.waitType("stop");
    expect(proc.types()).toEqual(["init", "start", "audio", "stop"]);
  });

  it("stop(true) before the runtime is up ends at once and never sends start", async () => {
    const { rt, rec } = await setup({ replies: { init: "none" } });
    const text = rec.recognize();
    await rec.stop(true);
    // The state is idle although the runtime has answered nothing, so the cancel is settled
    // entirely on the recognizer's side.
    expect(rec.state).toBe("idle");
    expect(await text).toBe("");
    const proc = await rt.process();
    proc.respond((await proc.waitType("init")).id as number);
    // A later file proves the runtime is reachable, and the cancelled session never started.
    expect(await rec.recognizeAudio(bytes(3))).toBe("bytes:3");
    // The cancelled recognition used up number 1, so the file runs as session 2. A start for
    // session 1 would show up in this list.
    expect(proc.received.filter((c) => c.type === "start").map((c) => c.session)).toEqual([2]);
  });

  it("ignores a result of an older session and an error after the result", async () => {
    const { rt, rec } = await setup();
    const text = rec.recognize();
    const proc = await rt.process();
    await proc.waitType("start");
    // Session 0 is below the first number handed out, so it stands for a late message from an
    // earlier session. Accepting it would resolve the text with the wrong words.
    proc.send({ type: "result", session: 0, text: "古い", reason: "stopped" });
    proc.send({ type: "result", session: 1, text: "新しい", reason: "endSilence" });
    // Sent after the result has settled session 1, so it must not turn a finished recognition into
    // a failure.
    proc.send({ type: "error", session: 1, code: "x", message: "後から", fatal: false });
    expect(await text).toBe("新しい");
  });

  it("a session error fails with '<>' and the message; a second live recognition meanwhile is busy", async () => {
    const { rt, rec, reporter } = await setup();
    // The rejection is turned into a value at once, because the test awaits other things before it
    // looks at it; without a handler it would count as an unhandled rejection.
    const text = rec.recognize().catch((e: Error) => e);
    await expect(rec.recognize()).rejects.toThrow(/^<>前の音声認識が終わっていません。$/);
    // The busy report carries the recognizer tag "external", while the session error below carries
    // the label passed to the constructor.
    expect(reporter.reports.at(-1)?.tags).toMatchObject({ recognizer: "external", code: "busy" });
    const proc = await rt.process();
    await proc.waitType("start");
    proc.send({ type: "error", session: 1, code: "decode", message: "失敗しました", fatal: false });
    expect(((await text) as Error).message).toBe("<>失敗しました");
    expect(rec.state).toBe("idle");
    // The fingerprint is made of a fixed word, the label and the error code, so reports group by
    // code and not by message text.
    expect(reporter.reports.at(-1)).toMatchObject({
      level: "error",
      tags: { category: "speech-recognizer", recognizer: "rec", code: "decode" },
      fingerprint: ["recognition", "rec", "decode"],
    });
  });

  it("init failing kills the process and the next recognition launches a second one that works", async () => {
    const { rt, rec } = await setup({
      replies: { init: { error: { code: "model-missing", message: "モデルがありません" } } },
    });
    // A runtime that does not come up leaves the recogniser unavailable: the window records without it.
    await expect(rec.recognize()).rejects.toThrow(/^recognizer-unavailable: <>モデルがありません$/);
    const first = await rt.process(0);
    await vi.waitFor(() => expect(first.closed).toBe(true), { timeout: 30_000 });
    // Changed only after the first process is gone, so the failing init reply no longer applies
    // when the second process is launched.
    rt.config = { text: "動いた" };
    const text = rec.recognize();
    const second = await rt.process(1);
    await second.waitType("start");
    await rec.stop(false);
    expect(await text).toBe("動いた");
  });

  it("the runtime ending during a session fails it as runtime-exited; the next recognition starts a new process", async () => {
    const { rt, rec } = await setup();
    const text = rec.recognize().catch((e: Error) => e);
    const proc = await rt.process();
    await proc.waitType("start");
    proc.exit(1);
    // Once it ran, its failure is a failure of the recognition, not of the recogniser's availability.
    expect(((await text) as Error).message).toMatch(/^<>音声認識エンジンが予期せず終了しました/);
    // The exit fails only the session that was running. The recognizer stays usable and launches
    // another process on demand, which makes two in total.
    const next = rec.recognizeAudio(bytes(5));
    expect(await next).toBe("bytes:5");
    expect(rt.processes).toHaveLength(2);
  });

  it("a runtime program that cannot be started leaves the recogniser unavailable", async () => {
    const rec = new ExternalSpeechRecognizer({
      label: "gone",
      crashReporter: new MemoryCrashReporter(),
      // For a path that does not exist, Node's spawn does not throw; the child emits an "error"
      // event later. The recognizer must turn that event into a rejection, or recognize() would
      // never settle.
      spawn: () => spawn("/nonexistent/tavrel-runtime", [], { stdio: "pipe" }),
    });
    recognizers.push(rec);
    await expect(rec.recognize()).rejects.toThrow(/^recognizer-unavailable: <>/);
  });

  it("a runtime-wide error is only reported; the session goes on", async () => {
    const { rt, rec, reporter } = await setup({ text: "続く" });
    const text = rec.recognize();
    const proc = await rt.process();
    await proc.waitType("start");
    // There is no session field, which is what makes this error runtime-wide. With `session: 1` it
    // would end the recognition, as in the session error test.
    proc.send({ type: "error", code: "gpu", message: "GPU が使えません", fatal: false });
    await vi.waitFor(() => expect(reporter.reports.some((r) => r.tags.code === "gpu")).toBe(true), {
      timeout: 30_000,
    });
    await rec.stop(false);
    expect(await text).toBe("続く");
  });

  it("a missing runtime fails with the not-installed text and is not reported", async () => {
    const reporter = new MemoryCrashReporter();
    const rec = new ExternalSpeechRecognizer({
      label: "nothing",
      crashReporter: reporter,
      // The failure comes from `resolve`, before there is any process. It still gets the
      // recognizer-unavailable prefix, but a runtime the user has not downloaded yet is an
      // expected state and leaves no crash report.
      resolve: () => {
        throw runtimeNotInstalled();
      },
    });
    recognizers.push(rec);
    await expect(rec.recognize()).rejects.toThrow(
      "recognizer-unavailable: <>この音声認識エンジンはまだダウンロードされていません。設定画面で音声認識エンジンを選んで、ダウンロードしてください。",
    );
    expect(reporter.reports).toEqual([]);
  });
});

describe("file recognition", () => {
  it("sends start with 0, audio in 32000-byte chunks and stop; file state and hypothesis stay unpublished", async () => {
    const { rt, rec } = await setup({ resultOnStop: false });
    // 64,010 bytes split into 32,000 + 32,000 + 10: the last chunk is sent short, without padding.
    // With `resultOnStop: false` the runtime does not answer the stop, so the test decides when
    // the file ends.
    const text = rec.recognizeAudio(bytes(2 * 32000 + 10));
    const proc = await rt.process();
    const stop = await proc.waitType("stop");
    // Both messages are sent ahead of the result, so they have been handled by the time the text
    // resolves. The idle state and undefined hypothesis below therefore show that a file session
    // publishes neither.
    proc.send({ type: "state", session: 1, value: "recognizing" });
    proc.send({ type: "hypothesis", session: 1, text: "途中" });
    proc.send({ type: "result", session: 1, text: "ファイル", reason: "stopped" });
    expect(await text).toBe("ファイル");
    expect(stop).toMatchObject({ mode: "finish", session: 1 });
    const sent = proc.received.filter((c) => c.type !== "init");
    expect(sent.map((c) => (c.type === "audio" ? pcmLength(c) : c.type))).toEqual([
      "start",
      32000,
      32000,
      10,
      "stop",
    ]);
    expect(sent[0]).toMatchObject({ endSilenceTimeout: 0 });
    expect(rec.state).toBe("idle");
    expect((await rec.getLatestHypothesis(0)).value).toBeUndefined();
  });

  it("two files run one after the other on one process, giving the same text as live audio", async () => {
    const { rt, rec } = await setup({ resultOnStop: false });
    const a = rec.recognizeAudio(bytes(7));
    const b = rec.recognizeAudio(bytes(7));
    const proc = await rt.process();
    await proc.waitType("stop");
    // The second start waits for the first result.
    await new Promise((r) => setTimeout(r, 50));
    // A command that must not arrive cannot be awaited, so the pause above gives a wrongly early
    // second start time to show up.
    expect(proc.received.filter((c) => c.type === "start")).toHaveLength(1);
    // Plays the runtime's result by adding up the decoded audio of that one session. Call it only
    // after the session's stop has arrived; earlier, the sum could miss chunks still on their way.
    const answer = (session: number) =>
      proc.send({
        type: "result",
        session,
        text: `bytes:${proc.received.filter((c) => c.type === "audio" && c.session === session).reduce((n, c) => n + pcmLength(c), 0)}`,
        reason: "stopped",
      });
    answer(1);
    expect(await a).toBe("bytes:7");
    await proc.waitFor((c) => c.type === "stop" && c.session === 2);
    answer(2);
    expect(await b).toBe("bytes:7");
    const live = rec.recognize();
    await proc.waitFor((c) => c.type === "start" && c.session === 3);
    rec.feedAudio(bytes(7));
    await rec.stop(false);
    await proc.waitFor((c) => c.type === "stop" && c.session === 3);
    answer(3);
    expect(await live).toBe("bytes:7");
    expect(rt.processes).toHaveLength(1);
  });

  it("a live recognition goes ahead of queued files, and file waiting follows the queue", async () => {
    const { rt, rec } = await setup({ resultOnStop: false });
    const first = rec.recognizeAudio(bytes(1));
    const proc = await rt.process();
    await proc.waitType("stop");
    const second = rec.recognizeAudio(bytes(2));
    // Only a file held back in the queue counts as waiting; the first file is already running.
    expect((await rec.getLatestFileWaiting(0)).value).toBe(true);
    const live = rec.recognize();
    // Behind a running file, the live recognition is accepted and shown as waiting instead of
    // failing as busy.
    expect(rec.state).toBe("waiting");
    proc.send({ type: "result", session: 1, text: "one", reason: "stopped" });
    expect(await first).toBe("one");
    const liveStart = await proc.waitFor((c) => c.type === "start" && c.session === 3);
    expect(liveStart).toBeTruthy();
    // The live session has taken the free slot, so the second file is still held back. The flag
    // drops only when that file's own start goes out.
    expect((await rec.getLatestFileWaiting(0)).value).toBe(true);
    proc.send({ type: "result", session: 3, text: "live", reason: "endSilence" });
    expect(await live).toBe("live");
    await proc.waitFor((c) => c.type === "start" && c.session === 2);
    expect((await rec.getLatestFileWaiting(0)).value).toBe(false);
    proc.send({ type: "result", session: 2, text: "two", reason: "stopped" });
    expect(await second).toBe("two");
    // Numbers are given out at request time and not at start time: the live recognition was asked
    // for last and got 3, yet starts ahead of file 2.
    expect(proc.received.filter((c) => c.type === "start").map((c) => c.session)).toEqual([1, 3, 2]);
    expect((await rec.getLatestFileWaiting(0)).value).toBe(false);
  });

  it("a queued live recognition cancelled never starts and leaves the running file alone", async () => {
    const { rt, rec } = await setup({ resultOnStop: false });
    const file = rec.recognizeAudio(bytes(1));
    const proc = await rt.process();
    await proc.waitType("stop");
    const live = rec.recognize();
    await rec.stop(true);
    // Resolves while the file still holds the runtime, so cancelling a queued recognition does not
    // wait for its turn.
    expect(await live).toBe("");
    proc.send({ type: "result", session: 1, text: "file", reason: "stopped" });
    expect(await file).toBe("file");
    expect(proc.received.filter((c) => c.type === "start").map((c) => c.session)).toEqual([1]);
  });

  it("a runtime that captures audio itself gives an empty text for a file without start", async () => {
    const { rt, rec } = await setup({
      hello: { type: "hello", protocol: 1, capabilities: { audioInput: "self" } },
    });
    expect(await rec.recognizeAudio(bytes(4))).toBe("");
    const proc = await rt.process();
    // What the runtime received reaches the test over its own connection, a moment later.
    await expect.poll(() => proc.types()).toContain("init");
    // An exact match: neither start, audio nor stop may go to a runtime that records for itself.
    expect(proc.types()).toEqual(["init"]);
  });

  it("terminate ends running and queued files with empty text and shuts the runtime down", async () => {
    const { rt, rec } = await setup({ resultOnStop: false });
    const a = rec.recognizeAudio(bytes(1));
    const b = rec.recognizeAudio(bytes(1));
    const proc = await rt.process();
    await proc.waitType("stop");
    await rec.terminate();
    // Nothing ever sends a result for these files, so both empty texts come from terminate()
    // itself: one for the running session, one for the file that never started.
    expect([await a, await b]).toEqual(["", ""]);
    expect(proc.types().at(-1)).toBe("shutdown");
    expect(proc.received.filter((c) => c.type === "start")).toHaveLength(1);
  });
});

describe("idle shutdown", () => {
  it("shuts the runtime down 300000 ms after the last recognition, not earlier", async () => {
    // Set before the recognizer exists, so its idle timer is created on the fake clock. Only these
    // two functions are replaced; the rest of the event loop stays real, which the exchange with
    // the process relies on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { rt, rec } = await setup();
    expect(await rec.recognizeAudio(bytes(2))).toBe("bytes:2");
    const proc = await rt.process();
    // Stops 1 ms short of the limit; the single millisecond below then makes 299,999 + 1 =
    // 300,000.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(proc.types()).not.toContain("shutdown");
    await vi.advanceTimersByTimeAsync(1);
    await proc.waitType("shutdown");
  });
});

describe("toDisplayError", () => {
  it("keeps https and ms-settings actions as button lines with no-break spaces and drops the rest with a warning", () => {
    const reporter = new MemoryCrashReporter();
    // Five actions, one for each case: two with an accepted scheme, two with a scheme that is
    // refused, and one that does not parse as a URL. That gives two button lines and three
    // warnings.
    const error = new RuntimeError("privacy-declined", "マイクが使えません", {
      actions: [
        { label: "設定を開く", url: "ms-settings:privacy-microphone" },
        { label: "詳しい 説明", url: "https://example.com/help" },
        { label: "file", url: "file:///etc/passwd" },
        { label: "script", url: "javascript:alert(1)" },
        { label: "text", url: "not a url" },
      ],
    });
    const shown = toDisplayError(error, "rec", reporter);
    // A button line is "*", the label, a space, then the URL. A plain space inside a label would
    // blur where the label ends, so "詳しい 説明" gets a no-break space and the one ordinary space left
    // is the separator.
    expect(shown.message.split("\n")).toEqual([
      "<>マイクが使えません",
      "*設定を開く ms-settings:privacy-microphone",
      "*詳しい\u00a0説明 https://example.com/help",
    ]);
    expect(
      reporter.reports.filter((r) => r.message === "speech-recognizer: rejected action url"),
    ).toHaveLength(3);
    // An exact match: the warning's tags hold no error code and no part of the rejected URL.
    expect(reporter.reports.find((r) => r.level === "warning")?.tags).toEqual({
      category: "speech-recognizer",
      recognizer: "rec",
    });
  });

  it("returns a plain error unchanged and keeps a message line from posing as a button", () => {
    const plain = new Error("plain");
    // toBe checks identity: an error that is not a RuntimeError comes back as the same object,
    // with no "<>" prefix added.
    expect(toDisplayError(plain)).toBe(plain);
    // The second line of this message has the exact shape of a button line. A space put in front
    // of it means it no longer starts with "*", so runtime text cannot create a button without
    // passing the URL check that actions go through.
    const forged = new RuntimeError("x", "失敗\n*開く https://example.com");
    expect(toDisplayError(forged, "rec", new MemoryCrashReporter()).message.split("\n")).toEqual([
      "<>失敗",
      " *開く https://example.com",
    ]);
  });
});
