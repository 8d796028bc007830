// The session handling of the runtime, with a decoder that answers with the number of samples it
// was given: that shows which audio reached it.
import { describe, expect, it, vi } from "vitest";
import { AsrRuntime, type OfflineDecoder } from "./AsrRuntime.ts";
import { modelMissing } from "./modelConfig.ts";

const RATE = 16000;

/**
 * Base64 of a 200 Hz sine as signed 16-bit little-endian samples, the form the audio command
 * takes. 100 ms give 1600 samples or 3200 bytes. An amplitude of 0.001 stays below the speech
 * threshold, 0.3 is far above it.
 */
function pcm(ms: number, amplitude: number): string {
  const n = (RATE * ms) / 1000;
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++)
    b.writeInt16LE(Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 200 * i) / RATE)), i * 2);
  return b.toString("base64");
}

/**
 * Builds a runtime whose output is collected in an array and whose exit is a mock, so a shutdown
 * does not end the test process. A test can pass its own loader to make init fail.
 */
function setup(load = async (): Promise<OfflineDecoder> => ({ decode: async (s) => `n=${s.length}` })) {
  const sent: Record<string, unknown>[] = [];
  const exit = vi.fn();
  const rt = new AsrRuntime({ send: (m) => sent.push(m), load, log: () => {}, exit });
  // Commands go in as JSON text, so parsing and dispatch are covered too.
  const cmd = (c: Record<string, unknown>) => rt.line(JSON.stringify(c));
  // Filters anew at each call, so the waiting helpers see messages that were sent in the meantime.
  const of = (type: string) => sent.filter((m) => m.type === type);
  /** Resolves once the command with this id has been answered. */
  const answered = (id: number) =>
    vi.waitFor(() => expect(of("response").some((m) => m.id === id)).toBe(true), { timeout: 10_000 });
  /** Resolves once `count` messages of the type have been sent. */
  const sentAll = (type: string, count: number) =>
    vi.waitFor(() => expect(of(type).length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
  return { rt, sent, exit, cmd, answered, sentAll, of };
}

describe("AsrRuntime", () => {
  // No init is sent, so there is no decoder when start arrives. The greeting must be the first
  // message and the refusal the second.
  it("greets with protocol 1 and refuses start before init", async () => {
    const { rt, sent, cmd, answered } = setup();
    rt.hello();
    cmd({ type: "start", session: 1, endSilenceTimeout: 0, id: 1 });
    await answered(1);
    expect(sent[0]).toMatchObject({
      type: "hello",
      protocol: 1,
      runtime: "sherpa",
      capabilities: { audioInput: "push", sampleRate: 16000, sampleFormat: "s16le" },
    });
    expect(sent[1]).toMatchObject({ type: "response", id: 1, ok: false, error: { code: "not-initialized" } });
  });

  it("passes init failures on with their code and Japanese message", async () => {
    // The failure thrown by the loader carries its own code and message, which must win over the
    // general load error.
    const { sent, cmd, answered } = setup(async () => {
      throw modelMissing("gone");
    });
    cmd({ type: "init", modelDir: "/x", id: 1 });
    await answered(1);
    expect(sent[0]).toMatchObject({
      id: 1,
      ok: false,
      error: { code: "model-missing", detail: "gone", message: expect.stringMatching(/モデル/) },
    });
  });

  it("reports speech, provisional text, and ends by itself after the end silence with all audio", async () => {
    const { cmd, answered, sentAll, of, sent } = setup();
    cmd({ type: "init", modelDir: "/m", id: 1 });
    await answered(1);
    cmd({ type: "start", session: 5, endSilenceTimeout: 300, id: 2 });
    // 200 ms of near silence let the detector measure the room before the speech begins.
    cmd({ type: "audio", session: 5, pcm: pcm(200, 0.001) });
    // Provisional decoding needs 800 ms of audio since the last one. The quiet 200 ms count too,
    // so it starts with the sixth of these chunks.
    for (let i = 0; i < 10; i++) cmd({ type: "audio", session: 5, pcm: pcm(100, 0.3) });
    await sentAll("hypothesis", 1);
    expect(of("state").map((m) => m.value)).toEqual(["waiting", "recognizing"]);
    expect(of("hypothesis").length).toBeGreaterThan(0);
    // The speech has not been followed by silence yet, so no final result may exist.
    expect(of("result")).toEqual([]);
    // These 400 ms exceed the limit of 300 ms and end the session. The next chunk finds it ended
    // and is ignored, and the stop after it is answered but gives no second result.
    cmd({ type: "audio", session: 5, pcm: pcm(400, 0.001) });
    cmd({ type: "audio", session: 5, pcm: pcm(400, 0.001) });
    cmd({ type: "stop", session: 5, mode: "finish", id: 3 });
    await sentAll("result", 1);
    await answered(3);
    // 200 + 1000 ms, and the silence chunk during which the end was heard.
    expect(of("result")).toEqual([
      { type: "result", session: 5, text: `n=${(1600 * RATE) / 1000}`, reason: "endSilence" },
    ]);
    expect(sent.filter((m) => m.type === "response").every((m) => m.ok === true)).toBe(true);
  });

  it("stop finish decodes everything, cancel gives empty text, a new start ends an open session", async () => {
    const { cmd, answered, sentAll, of } = setup();
    cmd({ type: "init", id: 1 });
    await answered(1);
    // A timeout of 0 turns the ending by silence off, so these sessions end only through commands.
    cmd({ type: "start", session: 1, endSilenceTimeout: 0, id: 2 });
    cmd({ type: "audio", session: 1, pcm: pcm(100, 0.001) });
    cmd({ type: "audio", session: 9, pcm: pcm(100, 0.001) }); // not this session
    cmd({ type: "stop", session: 1, mode: "finish", id: 3 });
    cmd({ type: "start", session: 2, endSilenceTimeout: 0, id: 4 });
    cmd({ type: "stop", session: 2, mode: "cancel", id: 5 });
    cmd({ type: "start", session: 3, endSilenceTimeout: 0, id: 6 });
    cmd({ type: "start", session: 4, endSilenceTimeout: 0, id: 7 });
    await sentAll("result", 3);
    // Sessions 2 and 3 are cancelled without decoding, so their results are sent at once. Session
    // 1 was stopped first but waits for its decode and comes last. Its 1600 samples show that the
    // audio for session 9 was left out. Session 4 is still open and has no result.
    expect(of("result")).toEqual([
      { type: "result", session: 2, text: "", reason: "cancelled" },
      { type: "result", session: 3, text: "", reason: "cancelled" },
      { type: "result", session: 1, text: "n=1600", reason: "stopped" },
    ]);
  });

  it("answers shutdown before leaving, and unknown commands with an error", async () => {
    const { cmd, sent, exit } = setup();
    cmd({ type: "dance", id: 1 });
    cmd({ type: "shutdown", id: 2 });
    await vi.waitFor(() => expect(exit).toHaveBeenCalled(), { timeout: 10_000 });
    expect(sent[0]).toMatchObject({ id: 1, ok: false, error: { code: "unknown-command" } });
    // The answer must already be sent when exit is called, because a real exit would leave no
    // later chance for it.
    expect(sent[1]).toEqual({ type: "response", id: 2, ok: true });
    expect(exit).toHaveBeenCalledTimes(1);
  });
});
