// Microphone capture and file decoding at the recogniser's rate, in the real browser under the page's
// own script policy.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumMissing } from "../harness.ts";
import { startRecognitionSession, type RecognitionSession } from "./session.ts";

const skip = chromiumMissing();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const recognitionTest: any;

/** A 16-bit PCM WAV of a sine tone, every channel alike. */
function wav(seconds: number, rate: number, channels: number, amplitude = 0.5, hz = 440): Buffer {
  const frames = Math.round(seconds * rate);
  const data = frames * channels * 2;
  const b = Buffer.alloc(44 + data);
  b.write("RIFF", 0);
  b.writeUInt32LE(36 + data, 4);
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * channels * 2, 28);
  b.writeUInt16LE(channels * 2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(data, 40);
  for (let i = 0; i < frames; i++) {
    const v = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / rate));
    for (let c = 0; c < channels; c++) b.writeInt16LE(v, 44 + (i * channels + c) * 2);
  }
  return b;
}

// The fake microphone: a loud 48 kHz tone, so captured audio is plainly not silence.
const microphone = (dir: string) => {
  const file = join(dir, "microphone.wav");
  writeFileSync(file, wav(3, 48000, 1, 0.6, 330));
  return file;
};

describe.skipIf(skip)("recogniser audio in the browser", () => {
  let s: RecognitionSession;

  beforeAll(async () => {
    s = await startRecognitionSession(microphone);
  }, 180_000);

  afterAll(async () => {
    await s?.close();
  });

  describe("microphone capture", () => {
    it("streams 100 ms chunks of 3200 bytes and hands over the partial last one on stop", async () => {
      await s.page.evaluate(() => recognitionTest.start());
      await s.page.waitForFunction(() => recognitionTest.chunkSizes().length >= 5, undefined, {
        timeout: 30_000,
      });
      // Stops somewhere inside a chunk (the checks allow a boundary too), not a wait for anything.
      await s.page.waitForTimeout(130);
      const { before, after, rms } = await s.page.evaluate(() => recognitionTest.stop());
      expect(before.length).toBeGreaterThanOrEqual(5);
      expect(new Set(before)).toEqual(new Set([3200]));
      // The flush posts what the buffer held, unless the stop fell on a chunk boundary.
      expect(after.length).toBeLessThanOrEqual(2);
      for (const size of after) {
        expect(size % 2).toBe(0);
        expect(size).toBeGreaterThan(0);
        expect(size).toBeLessThanOrEqual(3200);
      }
      expect(rms).toBeGreaterThan(0.1);
      // Nothing may follow the stop: a while of three chunks in which one would show.
      await s.page.waitForTimeout(300);
      expect(await s.page.evaluate(() => recognitionTest.lateChunks())).toBe(0);
    });

    it("a second stop of the same capture does nothing more", async () => {
      await s.page.evaluate(() => recognitionTest.start());
      await s.page.waitForFunction(() => recognitionTest.chunkSizes().length >= 2, undefined, {
        timeout: 30_000,
      });
      const { after } = await s.page.evaluate(() => recognitionTest.stop(true));
      expect(after.length).toBeLessThanOrEqual(2);
    });

    it("a processor that never answers the flush still lets the stop complete, after about 200 ms", async () => {
      // Registers under the same name but ignores "flush".
      const url = s.serve(
        "silent-processor.js",
        `registerProcessor("pcm-capture", class extends AudioWorkletProcessor { process() { return true; } });`,
      );
      await s.page.evaluate((moduleUrl) => recognitionTest.start({ moduleUrl }), url);
      const { millis } = await s.page.evaluate(() => recognitionTest.stop());
      expect(millis).toBeGreaterThanOrEqual(180);
      expect(millis).toBeLessThan(5000);
    });

    it("fails to start when the processor cannot be loaded", async () => {
      const failure = await s.page.evaluate(
        (moduleUrl) => recognitionTest.startFailure({ moduleUrl }),
        "/missing.js",
      );
      expect(failure).toMatch(/AbortError|Error/);
      expect(failure).not.toBe("started");
    });
  });

  describe("decoding a file", () => {
    it.each([
      ["a stereo 44.1 kHz file of 1 s", wav(1, 44100, 2), 32000],
      ["a mono 48 kHz file of 0.5 s", wav(0.5, 48000, 1), 16000],
      ["a 16 kHz file of 0.1 s", wav(0.1, 16000, 1), 3200],
      [
        "a file of 1.00003 s, whose length rounds up",
        wav(1.00003, 100000, 1),
        2 * Math.ceil(1.00003 * 16000),
      ],
    ])("%s gives 16 kHz mono PCM of the right length with its sound", async (_what, file, bytes) => {
      const r = await s.page.evaluate((b) => recognitionTest.decode(b), [...file]);
      expect(r.length).toBe(bytes);
      // A sine at half scale: RMS about 0.354 after resampling and down-mixing two equal channels.
      expect(r.rms).toBeGreaterThan(0.3);
      expect(r.rms).toBeLessThan(0.4);
      expect(r.peak).toBeLessThanOrEqual(32767);
    });

    it("a file without samples gives empty PCM, and a file that is no audio fails", async () => {
      expect((await s.page.evaluate((b) => recognitionTest.decode(b), [...wav(0, 16000, 1)])).length).toBe(0);
      expect(
        await s.page.evaluate((b) => recognitionTest.decodeFailure(b), [...Buffer.from("not audio at all")]),
      ).toBe("EncodingError");
    });
  });
});
