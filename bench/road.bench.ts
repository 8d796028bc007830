// The road of one 5 s line through the API server (phonemes, analysis, synthesis with gain and
// compressor), warm, stage by stage; then `tavrel render` on the same line from a cold start.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeWav16 } from "../engines/lib/Wav.ts";
import { renderSpeech } from "../engines/sample-voice/render.ts";
import { pitchContour, timePhonemes } from "../engines/sample-voice/sampleLines.ts";
import { HeadlessDialogHost } from "../main/DialogHost.ts";
import { setLogSink } from "../main/log.ts";
import { MyApiServer } from "../main/MyApiServer.ts";
import { MemoryCrashReporter } from "../shared/CrashReporter.ts";
import { goalLine, median } from "./speechLike.ts";

/**
 * The bench makes its own recording from the text's phonemes, then times three server calls in the
 * order their data needs: phonemes go into the analysis, and its f0 and aligned into the
 * synthesis. The same WAV bytes then go to the command in fresh processes. Both halves share one
 * user-data folder, because the voice installed through the server is the one the command looks up
 * by id; the folder must therefore outlive the server.
 */
const root = join(import.meta.dirname, "..");
const TEXT = "これはためしの声です、よろしくお願いします。あしたもよろしく";
const pkg = join(root, "dist", "voices", "kirishima-minato-v2.tavx");

// Drops log output, so that only the figures reach the console.
setLogSink(() => {});
const userDataPath = mkdtempSync(join(tmpdir(), "tavrel-bench-road-"));
const server = new MyApiServer({
  mainWindow: { focus() {} },
  dialogs: new HeadlessDialogHost(),
  releaseChannel: "latest",
  installed: false,
  userDataPath,
  crashReporter: new MemoryCrashReporter(),
});
const { id } = await server.installSynthEngine(pkg);
const phonemes = await server.getPhonemeFromText(TEXT);
/**
 * The recording is rendered from the very phonemes the server gives for TEXT, so the analysis
 * aligns a line whose sounds match its phoneme list.
 */
const timed = timePhonemes(phonemes.join(" "), 0.95);
const rendered = renderSpeech({ phonemes: timed, logF0: pitchContour(timed, 130), sampleRate: 48000 });
const wave = writeWav16(rendered.samples, rendered.sampleRate);
const seconds = rendered.samples.length / rendered.sampleRate;

/**
 * The keys double as printed labels, in this order.
 */
const stages: Record<string, number[]> = { phonemes: [], analysis: [], synthesis: [], total: [] };
for (let i = 0; i < 25; i++) {
  // Neighbouring stages share a time stamp, so within a round the three add up to the total; their
  // medians need not.
  const t0 = performance.now();
  const ph = await server.getPhonemeFromText(TEXT);
  const t1 = performance.now();
  const analysis = await server.analyze({ phoneme: ph, inputWave: wave });
  const t2 = performance.now();
  await server.synthesis({
    f0: analysis.f0,
    aligned: analysis.aligned,
    engineId: id,
    offset: 0,
    octaveShift: false,
    intonationFactor: 1,
    speedFactor: 1,
    disableCompressor: false,
  });
  const t3 = performance.now();
  // Rounds 0 to 4 run in full but are not recorded, which leaves 20 timings per stage.
  if (i < 5) continue; // warm-up
  stages.phonemes.push(t1 - t0);
  stages.analysis.push(t2 - t1);
  stages.synthesis.push(t3 - t2);
  stages.total.push(t3 - t0);
}
console.log(`line: ${seconds.toFixed(2)} s at 48 kHz, ${phonemes.length} phonemes`);
for (const [name, xs] of Object.entries(stages))
  console.log(`  ${name.padEnd(10)} median ${median(xs).toFixed(1)} ms`);
console.log(goalLine("road of the line, warm, in total", median(stages.total), "ms", { max: 150 }));
// Shut down before the command starts, so that the two do not work on the same user-data folder at
// once.
await server.shutdown();

// The installed command runs build/main/cli.js with the bundled Node.js; so does this.
const dir = mkdtempSync(join(tmpdir(), "tavrel-bench-cli-"));
const input = join(dir, "line.wav");
writeFileSync(input, wave);
const cold: number[] = [];
for (let i = 0; i < 5; i++) {
  // Each round is a new process, so the time includes starting Node.js and loading the program as
  // well as the render itself.
  const t = performance.now();
  const r = spawnSync(
    process.execPath,
    [
      join(root, "build", "main", "cli.js"),
      "render",
      input,
      "--text",
      TEXT,
      "--voice",
      id,
      "--out",
      join(dir, "out.wav"),
      "--user-data",
      userDataPath,
    ],
    { encoding: "utf8" },
  );
  // A failed run stops the bench before its time is stored; a quick failure would otherwise pull
  // the median down.
  if (r.status !== 0) throw new Error(`tavrel render failed: ${r.stderr}`);
  cold.push(performance.now() - t);
}
console.log(
  goalLine(`tavrel render of the ${seconds.toFixed(1)} s line, cold`, median(cold), "ms", { max: 1500 }),
);
rmSync(dir, { recursive: true, force: true });
rmSync(userDataPath, { recursive: true, force: true });
