// What the user hears from the sample voices after the back end's gain and compressor: never over
// −1 dBFS and never a click, across the pitch and speed settings a user can choose.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readWav, writeWav16 } from "../../engines/lib/Wav.ts";
import { HeadlessDialogHost } from "../../main/DialogHost.ts";
import { setLogSink } from "../../main/log.ts";
import { MyApiServer } from "../../main/MyApiServer.ts";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import type { AnalysisResult } from "../../shared/AnalysisTypes.ts";
import { findClicks } from "../../testkit/material/audio/clicks.ts";
import { LINES, makeSample, variantFor } from "../../testkit/material/speech/material.ts";

const root = join(import.meta.dirname, "..", "..");
const packages = ["kirishima-minato-v2.tavx", "nanase-hiyori-v2.tavx"].map((p) =>
  join(root, "dist", "voices", p),
);
/**
 * The tests run against built files, the shared engine and both voice packages; if one is absent
 * the whole suite is skipped instead of failing.
 */
const ready = existsSync(join(root, "bundle", "common", "common-engine")) && packages.every(existsSync);
if (!ready) console.warn("skipping the output cleanliness tests: run `npm run build` first");

// A stop's release is a short broadband burst by nature, not a fault: it comes near a stop's end, and
// anywhere in an affricate, whose frication follows it.
const STOPS = new Set(["k", "g", "t", "d", "p", "b", "ky", "gy", "py", "by", "dy"]);
const AFFRICATES = new Set(["ch", "ts", "j"]);

/**
 * The phoneme times are those of the recording, while a click's time is measured in the rendered
 * wave, so each time is divided by the speed first. The margins of 35 ms and 5 ms stay fixed at
 * every speed: a "k" ending at 0.5 s, rendered at speed 2, excuses clicks from 0.215 s to 0.255 s.
 */
function clicksOutsideBursts(
  x: Float32Array,
  rate: number,
  aligned: AnalysisResult["aligned"],
  speed: number,
) {
  return findClicks(x, rate).filter(
    (c) =>
      !aligned.some(
        (p) =>
          (STOPS.has(p.phoneme) || AFFRICATES.has(p.phoneme)) &&
          c.time >= (AFFRICATES.has(p.phoneme) ? p.start / speed : p.end / speed - 0.035) &&
          c.time <= p.end / speed + 0.005,
      ),
  );
}

describe.skipIf(!ready)("sample voice output after loudness and compressor", () => {
  let server: MyApiServer;
  let userDataPath: string;
  // Filled once in beforeAll and shared by both tests; the ids follow the order of the packages.
  const ids: string[] = [];
  const analyses: AnalysisResult[] = [];

  beforeAll(async () => {
    setLogSink(() => {});
    // A fresh user folder for this run, so the installed libraries stay apart from a real user's
    // and can be deleted afterwards.
    userDataPath = mkdtempSync(join(tmpdir(), "tavrel-clean-"));
    server = new MyApiServer({
      mainWindow: { focus() {} },
      dialogs: new HeadlessDialogHost(),
      releaseChannel: "latest",
      installed: false,
      userDataPath,
      crashReporter: new MemoryCrashReporter(),
    });
    for (const p of packages) ids.push((await server.installSynthEngine(p)).id);
    // a vowel-initial line, one with a geminate and a pause, one with palatals
    for (const index of [1, 5, 16]) {
      const s = makeSample(LINES[index], index, variantFor(index));
      analyses.push(
        await server.analyze({
          phoneme: LINES[index].phonemes,
          inputWave: writeWav16(s.samples, s.sampleRate),
        }),
      );
    }
  }, 180_000);

  afterAll(async () => {
    // afterAll also runs when beforeAll failed part-way, so either variable may still be unset.
    // The server is stopped before its folder is removed.
    await server?.shutdown();
    if (userDataPath) rmSync(userDataPath, { recursive: true, force: true });
  });

  it("peaks at most −1 dBFS and has no click at any pitch from −12 to +12 and speed from 0.5 to 2", async () => {
    // Faults are gathered instead of asserted one by one, so a single run of the 120 renders (2
    // voices, 5 pitches, 4 speeds, 3 lines) reports all the bad settings together.
    const faults: string[] = [];
    for (const id of ids)
      for (const semitones of [-12, -5, 0, 5, 12])
        for (const speed of [0.5, 1, 1.5, 2])
          for (const [i, a] of analyses.entries()) {
            // The offset is in natural-log pitch: +12 semitones gives ln 2, about 0.693, which is
            // a doubling of the frequency.
            const r = await server.synthesis({
              f0: a.f0,
              aligned: a.aligned,
              engineId: id,
              offset: (semitones * Math.LN2) / 12,
              octaveShift: false,
              intonationFactor: 1,
              speedFactor: speed,
              disableCompressor: false,
            });
            const wav = readWav(r.wave);
            const x = wav.channels[0];
            let peak = 0;
            for (const v of x) peak = Math.max(peak, Math.abs(v));
            const label = `${id} ${semitones > 0 ? "+" : ""}${semitones} x${speed} line ${i}`;
            // −1 dBFS is an amplitude of about 0.891; a peak exactly on the limit passes.
            if (20 * Math.log10(peak) > -1)
              faults.push(`${label}: peak ${(20 * Math.log10(peak)).toFixed(2)} dBFS`);
            // The message names the phonemes within 30 ms of the click, with their start times in
            // the rendered wave, to show where in the line it lies.
            for (const c of clicksOutsideBursts(x, wav.sampleRate, a.aligned, speed))
              faults.push(
                `${label}: click at ${c.time.toFixed(3)} s (${c.jumpDb.toFixed(0)} dB) in ${a.aligned
                  .filter((p) => p.end / speed > c.time - 0.03 && p.start / speed < c.time + 0.03)
                  .map((p) => `${p.phoneme}@${(p.start / speed).toFixed(3)}`)
                  .join(" ")}`,
              );
          }
    expect(faults).toEqual([]);
  }, 300_000);

  it("the click finder hears a step put into a rendered line", async () => {
    const a = analyses[0];
    const r = await server.synthesis({
      f0: a.f0,
      aligned: a.aligned,
      engineId: ids[0],
      offset: 0,
      octaveShift: false,
      intonationFactor: 1,
      speedFactor: 1,
      disableCompressor: false,
    });
    const wav = readWav(r.wave);
    // A copy, so that the step is added to the test's own samples.
    const x = Float32Array.from(wav.channels[0]);
    // The untouched line has to come out without clicks first; otherwise a click found later would
    // not prove that the added step was heard.
    expect(clicksOutsideBursts(x, wav.sampleRate, a.aligned, 1)).toEqual([]);
    // a vowel in the middle of the line: the signal steps by a quarter of full scale (a splice that
    // does not meet) and steps back at the vowel's end
    const vowel = a.aligned.find((p, k) => k > a.aligned.length / 2 && "aiueo".includes(p.phoneme))!;
    // At speed 1 the phoneme times apply to the rendered wave without scaling.
    const at = Math.round(((vowel.start + vowel.end) / 2) * wav.sampleRate);
    for (let k = at; k < Math.round(vowel.end * wav.sampleRate); k++) x[k] += 0.25;
    const found = clicksOutsideBursts(x, wav.sampleRate, a.aligned, 1);
    // The step at the middle of the vowel is the one asserted. The step back at its end may be
    // excused by clicksOutsideBursts, for instance when an affricate starts there.
    expect(found.some((c) => Math.abs(c.time - at / wav.sampleRate) < 0.008)).toBe(true);
  }, 180_000);
});
