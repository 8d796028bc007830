// The common engine against requests meant to cost it: an absurd sample rate, and a burst of large
// bodies that must wait unread rather than all sit in memory at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../engines/common-engine/server.ts";
import { writeWav16 } from "../../engines/lib/Wav.ts";
import { buildEngine, post, startEngine, type Engine } from "./engineProcess.ts";

let engine: Engine;
beforeAll(async () => {
  buildEngine();
  engine = await startEngine();
}, 180_000);
// The engine is still undefined if the build or the start failed, and the optional call keeps that
// first error from being joined by a second one.
afterAll(async () => engine?.stop());

const quiet = { info() {}, warn() {}, error() {} };

describe("common engine under hostile load", () => {
  it.each([
    ["wave_to_f0", {}],
    ["align", { phoneme: "sil a sil" }],
    ["sox-filter", { param: "gain 0" }],
  ])("%s refuses a WAV at 1 Hz at once", async (command, params) => {
    // At 1 Hz these 1800 samples claim half an hour of sound while taking only 3600 bytes of
    // sample data.
    const wav = writeWav16(new Float32Array(1800).fill(0.1), 1);
    const r = await post(engine.url, command, params, [
      { name: "wave", data: wav, filename: "w", type: "audio/wav" },
    ]);
    expect(r.status).toBe(400);
    expect(r.text).toContain("a sample rate of 1 Hz is outside 4000 to 768000 Hz");
  });

  it("holds no more bodies than its budget: the rest wait unread and are answered afterwards", async () => {
    let inside = 0;
    let most = 0;
    // Each handler parks on a promise whose resolver lands here, so the test decides when a
    // request finishes. Meanwhile inside counts the handlers running now and most keeps the
    // highest count seen.
    const gates: (() => void)[] = [];
    const server = await startServer({
      log: quiet,
      maxBodyBytes: 1_000_000,
      maxHeldBodyBytes: 2_000_000,
      commands: {
        hold: async (req) => {
          inside++;
          most = Math.max(most, inside);
          await new Promise<void>((go) => gates.push(go));
          inside--;
          return { contentType: "text/plain", body: String(req.body.length) };
        },
      },
    });
    try {
      // Two of these bodies take 1,800,000 bytes of the 2,000,000 budget; a third would bring it
      // to 2,700,000. That is why exactly two handlers are expected to be running.
      const body = new Uint8Array(900_000);
      const answers = Array.from({ length: 6 }, () =>
        fetch(`${server.url}/hold`, { method: "POST", body }).then((r) => r.text()),
      );
      await expect.poll(() => gates.length, { timeout: 20_000 }).toBe(2);
      // Give the others every chance to be read: none is, while two bodies are held.
      await new Promise((r) => setImmediate(r));
      expect(inside).toBe(2);
      let settled = false;
      // finally sets the flag on failure as well, so a rejected request ends the loop below
      // instead of leaving it spinning.
      const all = Promise.all(answers).finally(() => (settled = true));
      while (!settled) {
        // Releases one handler at a time. The list can be empty while the next body is still being
        // read, hence the short pause before looking again.
        const go = gates.shift();
        if (go) go();
        else await new Promise((r) => setTimeout(r, 10));
      }
      await all;
      expect(await Promise.all(answers)).toEqual(Array(6).fill("900000"));
      // Checked after all six answers, so it covers the whole run and not just the first pair.
      expect(most).toBe(2);
    } finally {
      await server.close();
    }
  });

  it("refuses a body without a length once it passes the limit, and keeps serving", async () => {
    const server = await startServer({
      log: quiet,
      maxBodyBytes: 100_000,
      commands: { echo: (req) => ({ contentType: "text/plain", body: String(req.body.length) }) },
    });
    try {
      // Twenty chunks of 10,000 bytes make 200,000, twice the limit. A stream has no known length,
      // so the server can find the excess only by counting what arrives; Node's fetch requires
      // duplex "half" for such a body.
      const stream = new ReadableStream<Uint8Array>({
        start(c) {
          for (let i = 0; i < 20; i++) c.enqueue(new Uint8Array(10_000));
          c.close();
        },
      });
      const big = await fetch(`${server.url}/echo`, {
        method: "POST",
        body: stream,
        duplex: "half",
      } as RequestInit).catch((e: unknown) => e);
      // The connection may break while the body is still being sent, in which case fetch rejects
      // and the catch returns the error as a value. Both outcomes are accepted, but an answer that
      // does arrive must be 413.
      if (big instanceof Response) expect(big.status).toBe(413);
      // A small request to the same server shows that the refusal did not stop it.
      const small = await fetch(`${server.url}/echo`, { method: "POST", body: new Uint8Array(10) });
      expect(await small.text()).toBe("10");
    } finally {
      await server.close();
    }
  });
});
