// The Windows builds of our engines under Wine against the Linux builds on the same input: the
// common engine's whole contract, and the sample voice's protocol and samples.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeWav16 } from "../../engines/lib/Wav.ts";
import { programLaunch } from "../../main/platform/wine.ts";
import { buildWindowsCommonEngine } from "../../scripts/package/windowsEngines.mjs";
import { LINES, makeSample, variantFor } from "../../testkit/material/speech/material.ts";
import { buildEngine, post, startEngine, type Engine } from "../common-engine/engineProcess.ts";
import { haveWine, noticeWithoutWine, ROOT, WINE_DEADLINE_MS, wineEnv } from "./wine.ts";

noticeWithoutWine("the Windows common engine");

describe.skipIf(!haveWine)("the Windows common engine under Wine", { timeout: WINE_DEADLINE_MS }, () => {
  let linux: Engine;
  let windows: Engine;
  let cwd: string;
  beforeAll(async () => {
    // The folder is made first, before either engine is built or started, because both engines run
    // in it and afterAll removes it.
    cwd = mkdtempSync(join(tmpdir(), "tavrel-wine-common-"));
    buildEngine();
    const { exe } = await buildWindowsCommonEngine(ROOT);
    const launch = await programLaunch(exe, [], { env: await wineEnv() });
    // Both start at once and share the working folder. The Windows engine goes through the launch
    // that programLaunch gave for the Wine environment and may take up to WINE_DEADLINE_MS to
    // start.
    [linux, windows] = await Promise.all([
      startEngine(undefined, { cwd }),
      startEngine(exe, { cwd, launch, startMs: WINE_DEADLINE_MS }),
    ]);
  }, WINE_DEADLINE_MS);
  afterAll(async () => {
    // The optional calls matter when beforeAll failed before the pair was assigned: nothing is
    // stopped then, but the folder still goes.
    await Promise.all([linux?.stop(), windows?.stop()]);
    rmSync(cwd, { recursive: true, force: true });
  });

  // Sends one request to both engines and returns the answers in the order Linux, Windows, so the
  // first is the reference. Status and content type are settled here; the callers compare only the
  // bodies.
  const both = async (command: string, params: Record<string, string>, wave?: Uint8Array) => {
    const parts = wave ? [{ name: "wave", data: wave, filename: "voice" }] : [];
    const [a, b] = await Promise.all([
      post(linux.url, command, params, parts),
      post(windows.url, command, params, parts),
    ]);
    // The message carries the first 200 characters of both answers, so a refused request shows the
    // engine's own text.
    expect([a.status, b.status], `${a.text.slice(0, 200)} / ${b.text.slice(0, 200)}`).toEqual([200, 200]);
    expect(b.type).toBe(a.type);
    return [a, b];
  };

  // The tests below take an index into this array, not into LINES: index 1 is LINES[3].
  const samples = [0, 3].map((i) => makeSample(LINES[i], i, variantFor(i)));
  const wav = (i: number) => writeWav16(samples[i].samples, samples[i].sampleRate);

  it("announces its address on the loopback interface", () => {
    expect(windows.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each(["こんにちは", "test", "東京都 ２０２６年、ｶﾀｶﾅ", ""])("phoneme %j", async (text) => {
    const [a, b] = await both("phoneme", { text });
    expect(JSON.parse(b.text)).toEqual(JSON.parse(a.text));
  });

  it.each([0, 1])("align and wave_to_f0 of line %i", async (i) => {
    const phoneme = samples[i].phonemes.map((p) => p.phoneme).join(" ");
    const [a, b] = await both("align", { phoneme, leave_temp_dir: "" }, wav(i));
    const x = JSON.parse(a.text) as { phoneme: string; start: number; end: number }[];
    const y = JSON.parse(b.text) as typeof x;
    expect(x.length).toBeGreaterThan(2);
    expect(y.map((p) => p.phoneme)).toEqual(x.map((p) => p.phoneme));
    // Nine digits means the times may differ by less than 5e-10.
    y.forEach((p, k) => {
      expect(p.start).toBeCloseTo(x[k].start, 9);
      expect(p.end).toBeCloseTo(x[k].end, 9);
    });
    const [f, g] = await both("wave_to_f0", {}, wav(i));
    expect(g.body.length).toBe(f.body.length);
    // A body can be a view into a larger buffer, so its offset and length go along.
    const dv = (u: Uint8Array) => new DataView(u.buffer, u.byteOffset, u.byteLength);
    let worst = 0;
    // Four bytes a value, read big-endian, which is DataView's default. A NaN on either side makes
    // worst NaN, and the bound below then fails.
    for (let k = 0; k < f.body.length; k += 4)
      worst = Math.max(worst, Math.abs(dv(f.body).getFloat32(k) - dv(g.body).getFloat32(k)));
    expect(worst).toBeLessThan(1e-5);
  });

  it.each(["vol -6 db", "norm -3 compand 0.02,0.2 -60,-60,-40,-20,0,-6 0 -90 0.05", "gain -n -3"])(
    "sox-filter %j",
    async (param) => {
      const [a, b] = await both("sox-filter", { param }, wav(0));
      expect(b.body.length).toBe(a.body.length);
      let worst = 0;
      // Skips the 44-byte header. The slice copies the samples to the start of a new buffer, as an
      // Int16Array cannot begin at an odd offset of a shared one.
      const x = new Int16Array(
        a.body.buffer.slice(a.body.byteOffset + 44, a.body.byteOffset + a.body.byteLength),
      );
      const y = new Int16Array(
        b.body.buffer.slice(b.body.byteOffset + 44, b.body.byteOffset + b.body.byteLength),
      );
      for (let k = 0; k < x.length; k++) worst = Math.max(worst, Math.abs(x[k] - y[k]));
      expect(worst).toBeLessThanOrEqual(1);
    },
  );

  // Started from Linux, its input is read on a thread that the exit waits for, so it ends once its
  // input closes too; a Windows parent (the back end on Windows) hands over real pipes.
  it("quits on an empty line and the end of its input", async () => {
    // Stands last in the group: the Windows engine is gone afterwards and could answer no further
    // request.
    windows.proc.stdin.end("\n");
    expect(await windows.exited).toBe(0);
  });
});
