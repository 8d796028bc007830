/*
 * Drives RuntimeClient against a scripted runtime process and checks the line protocol from both
 * ends: what the client makes of stdout lines, how commands are numbered and answered, and which
 * RuntimeError each kind of failure gives. The launch helper starts a ScriptedRuntime from a
 * config, lets RuntimeClient.launch consume the greeting and hands back both sides, so a test can
 * speak as the process and observe as the client. Whatever the helpers start is recorded in two
 * module-level arrays that afterEach ends and empties. Where time limits are tested, only
 * setTimeout and clearTimeout are faked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  parseRuntimeLine,
  RuntimeClient,
  RuntimeError,
  spawnRuntime,
} from "../../main/speech-recognizer/RuntimeClient.ts";
import { ScriptedRuntime, type ScriptedConfig } from "../fixtures/scripted-runtime/scriptedRuntime.ts";

let runtimes: ScriptedRuntime[] = [];
let clients: RuntimeClient[] = [];

/**
 * Registers the runtime before the caller uses it, so a test that fails halfway still has it
 * closed. Tests whose launch is expected to fail call this directly, because they never get a
 * client.
 */
async function start(config: ScriptedConfig = {}) {
  const rt = await ScriptedRuntime.start(config);
  runtimes.push(rt);
  return rt;
}

async function launch(config: ScriptedConfig = {}) {
  const rt = await start(config);
  const { client, hello } = await RuntimeClient.launch(rt.launcher(), "test-rt");
  clients.push(client);
  return { rt, client, hello, proc: await rt.process() };
}

/**
 * Turns the onExit callback into a promise. It also serves after the end is known: one test calls
 * it when exited() is already set and must still receive that same error, so late listeners have
 * to be called too.
 */
function exitOf(client: RuntimeClient): Promise<RuntimeError> {
  return new Promise((resolve) => client.onExit(resolve));
}

afterEach(async () => {
  // Real timers come back first, since a test that failed under the fake clock could otherwise
  // leave the clean-up waiting for time that nobody advances.
  vi.useRealTimers();
  // Some of these clients have already lost their process during the test, so kill must tolerate
  // that.
  for (const c of clients) c.kill();
  for (const r of runtimes) await r.close();
  runtimes = [];
  clients = [];
});

describe("parseRuntimeLine", () => {
  // A message is an object with a string type that begins at the first character. A trailing CR is
  // accepted, while a leading blank, an array, a numeric type or broken JSON gives undefined,
  // which means foreign output and not an error.
  it.each([
    ['{"type":"state","session":1,"value":"waiting"}\r', { type: "state", session: 1, value: "waiting" }],
    ["onnxruntime: some log", undefined],
    ["{broken json", undefined],
    ['{"no":"type"}', undefined],
    ['{"type":5}', undefined],
    ['["type"]', undefined],
    ['  {"type":"x"}', undefined],
    ["", undefined],
  ])("%j", (line, expected) => {
    expect(parseRuntimeLine(line)).toEqual(expected);
  });
});

describe("RuntimeClient", () => {
  it("skips foreign stdout lines, accepts CR LF, greets and logs stderr without failing", async () => {
    const info = vi.spyOn(console, "log");
    const { client, hello, proc } = await launch({
      before: ["onnxruntime: some log", "{broken json", '{"no":"type"}', ""],
    });
    expect(hello).toMatchObject({ type: "hello", protocol: 1 });
    const events: unknown[] = [];
    client.onEvent((e) => events.push(e));
    proc.stderr("native warning");
    proc.send('{"type":"state","session":1,"value":"waiting"}\r');
    // Well-formed but of an unknown type, so it is dropped: of the three messages sent, two reach
    // the listener.
    proc.send({ type: "surprise", session: 1 });
    proc.send({ type: "result", session: 1, text: "x", reason: "stopped" });
    await vi.waitFor(() => expect(events).toHaveLength(2), { timeout: 30_000 });
    expect(events).toEqual([
      { type: "state", session: 1, value: "waiting" },
      { type: "result", session: 1, text: "x", reason: "stopped" },
    ]);
    const lines = info.mock.calls.map((c) => String(c[0]));
    expect(lines.some((l) => l.endsWith("test-rt [stdout] onnxruntime: some log"))).toBe(true);
    expect(lines.some((l) => l.endsWith("test-rt [stdout] {broken json"))).toBe(true);
    expect(lines.some((l) => l.endsWith('test-rt [stdout] {"no":"type"}'))).toBe(true);
    // The empty line among the foreign ones is skipped without a log entry of its own.
    expect(lines.filter((l) => /\[stdout\]\s*$/.test(l))).toHaveLength(0);
    // stderr is a separate pipe with no fixed order relative to stdout, so its line may still be
    // on the way when both events are in. The calls are read again on each attempt because lines
    // is an earlier snapshot.
    await vi.waitFor(
      () =>
        expect(
          lines
            .concat(info.mock.calls.map((c) => String(c[0])))
            .some((l) => l.endsWith("test-rt [stderr] native warning")),
        ).toBe(true),
      { timeout: 30_000 },
    );
    expect(client.exited()).toBeUndefined();
  });

  it("numbers commands from 1 and matches responses that come out of order", async () => {
    // Neither command is answered automatically, which leaves the order of the responses to the
    // test: 2 first, then 1.
    const { client, proc } = await launch({ replies: { init: "none", start: "none" } });
    const init = client.request({ type: "init", modelDir: "/m" }, 60_000);
    const startP = client.request({ type: "start", session: 1, endSilenceTimeout: 0 });
    const startCmd = await proc.waitType("start");
    const initCmd = await proc.waitType("init");
    expect([initCmd.id, startCmd.id]).toEqual([1, 2]);
    // Comparing the text pins the wire format: the id follows the command's own fields.
    expect(JSON.stringify(initCmd)).toBe('{"type":"init","modelDir":"/m","id":1}');
    // Failing id 2 must leave id 1 waiting; it resolves further down. The error keeps the
    // runtime's code and message and, as the response names no actions, carries an empty list.
    proc.respond(2, false, { code: "busy", message: "進行中です" });
    const failure = await startP.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RuntimeError);
    expect(failure).toMatchObject({ code: "busy", message: "進行中です", fatal: false, actions: [] });
    proc.respond(1);
    await expect(init).resolves.toMatchObject({ type: "response", id: 1, ok: true });
  });

  it("a failed response without an error object is an internal error", async () => {
    const { client } = await launch({ replies: { start: {} } });
    await expect(client.request({ type: "start", session: 1 })).rejects.toMatchObject({
      code: "internal",
      message: "音声認識エンジンでエラーが発生しました。",
    });
  });

  it("refuses another protocol version and kills the process", async () => {
    const rt = await start({ hello: { type: "hello", protocol: 2 } });
    const failure = await RuntimeClient.launch(rt.launcher(), "test-rt").catch((e: unknown) => e);
    expect(failure).toMatchObject({
      code: "runtime-protocol",
      fatal: true,
      detail: "protocol 2 is not supported",
    });
    // launch rejected, so the test holds no client it could kill. The client itself has to end the
    // process.
    const proc = await rt.process();
    await vi.waitFor(() => expect(proc.closed).toBe(true), { timeout: 30_000 });
  });

  it("times out without a greeting and kills the process", async () => {
    // The clock is faked before launch so that the greeting's time limit is set on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const rt = await start({ hello: null });
    const launching = RuntimeClient.launch(rt.launcher(), "test-rt").catch((e: unknown) => e);
    const proc = await rt.process();
    // The limit is 10000 ms: after 9999 the process still runs, and one more millisecond fails the
    // launch.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(proc.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await launching).toMatchObject({
      code: "runtime-timeout",
      fatal: true,
      detail: "hello did not arrive in 10000ms",
    });
    vi.useRealTimers();
    await vi.waitFor(() => expect(proc.closed).toBe(true), { timeout: 30_000 });
  });

  it("a process that cannot start or ends before greeting fails the launch with runtime-exited", async () => {
    // A failed start shares its code with an early exit. Only detail tells them apart: a spawn
    // error here, exit code 5 below.
    await expect(RuntimeClient.launch(spawnRuntime("/nonexistent/runtime", "/"), "x")).rejects.toMatchObject({
      code: "runtime-exited",
      detail: expect.stringMatching(/^spawn error: /),
    });
    const rt = await start({ hello: null, before: [] });
    const launching = RuntimeClient.launch(rt.launcher(), "x").catch((e: unknown) => e);
    (await rt.process()).exit(5);
    expect(await launching).toMatchObject({ code: "runtime-exited", detail: "exit code 5" });
  });

  it("an exit fails waiting commands and every later request with runtime-exited", async () => {
    const { client, proc } = await launch({ replies: { start: "none" } });
    const pending = client.request({ type: "start", session: 1 });
    await proc.waitType("start");
    proc.exit(3);
    await expect(pending).rejects.toMatchObject({
      code: "runtime-exited",
      detail: "exit code 3",
      fatal: true,
    });
    // One error object serves everything after the exit: toBe checks that a later request rejects
    // with the very object exited() returns.
    expect(client.exited()).toMatchObject({ code: "runtime-exited" });
    await expect(client.request({ type: "shutdown" })).rejects.toBe(client.exited());
    const late = await exitOf(client);
    expect(late).toBe(client.exited());
    client.sendAudio(1, new Uint8Array([1])); // nothing to write to; must not throw
  });

  it("a command not answered in time fails with runtime-timeout, kills, and the others fail with runtime-exited", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { client, proc } = await launch({ replies: { start: "none", init: "none" } });
    // init may take 60000 ms and start 500, so advancing by 500 expires start alone. That timeout
    // kills the process, and the exit then fails init with a different code.
    const init = client.request({ type: "init" }, 60_000).catch((e: unknown) => e);
    const started = client.request({ type: "start", session: 1 }, 500).catch((e: unknown) => e);
    await proc.waitType("start");
    await vi.advanceTimersByTimeAsync(500);
    expect(await started).toMatchObject({
      code: "runtime-timeout",
      detail: "start did not respond in 500ms",
    });
    vi.useRealTimers();
    // Node reports a null exit code for a process ended by a signal.
    expect(await init).toMatchObject({ code: "runtime-exited", detail: "exit code null" });
  });

  it("an exit counts even while a process left behind holds the pipes open", async () => {
    const { client, proc } = await launch({ replies: { start: "none" } });
    // A limit of 0 must not expire at once, as the rejection has to come from the exit.
    const pending = client.request({ type: "start", session: 1 }, 0);
    await proc.waitType("start");
    proc.exitLeavingChild(4);
    try {
      await expect(pending).rejects.toMatchObject({ code: "runtime-exited", detail: "exit code 4" });
    } finally {
      // The child outlives the runtime, so the test ends it itself, even when the expectation
      // above fails.
      await vi.waitFor(() => expect(proc.orphan).toBeDefined(), { timeout: 30_000 });
      process.kill(proc.orphan as number);
    }
  });

  it("sendAudio writes Base64 PCM without an id", async () => {
    const { client, proc } = await launch();
    client.sendAudio(7, new Uint8Array([1, 2, 3]));
    expect(await proc.waitType("audio")).toEqual({ type: "audio", session: 7, pcm: "AQID" });
  });

  it("shutdown ends an answering runtime without a kill, and kills a silent one after 3 s", async () => {
    const { client, proc } = await launch();
    await client.shutdown();
    expect(proc.types()).toEqual(["shutdown"]);
    expect(client.exited()?.detail).toBe("exit code 0");
    await client.shutdown(); // ended: returns at once

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Launched on the fake clock, so the limit inside shutdown is under control: still pending at
    // 2999 ms, killed at 3000.
    const silent = await launch({ replies: { shutdown: "none" } });
    let done = false;
    const stopping = silent.client.shutdown().then(() => (done = true));
    await silent.proc.waitType("shutdown");
    await vi.advanceTimersByTimeAsync(2_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await stopping;
    expect(silent.client.exited()?.detail).toBe("exit code null");
  });

  it("a write after the process ended is logged, not fatal to the client by itself", async () => {
    const { client, proc } = await launch();
    // Writes racing the exit hit a broken pipe before the end is known.
    proc.exit(0);
    for (let i = 0; i < 50 && !client.exited(); i++) client.sendAudio(1, new Uint8Array(64 * 1024));
    await exitOf(client);
    // The reported end is the process's own exit code, not an error from one of the writes.
    expect(client.exited()?.detail).toBe("exit code 0");
  });
});
