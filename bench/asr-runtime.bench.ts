// The recogniser runtime with the tone model of each family through the real sherpa-onnx, beside the
// stand-in decoder in the same run: start of the process to ready (greeting and model loaded), and the delay
// from the end of the end-of-speech silence to the result, for 5 s of audio pushed as a microphone
// pushes it (100 ms pieces in real time).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { build } from "esbuild";
import {
  RuntimeClient,
  type Launcher,
  type RuntimeMessage,
} from "../main/speech-recognizer/RuntimeClient.ts";
import { pcm16, twoToneSamples, writeToneCtcModel } from "../test/fixtures/asr-model/toneModel.ts";
import { ToneFamilies, writeToneFamilyModel } from "../test/fixtures/asr-model/toneFamilies.ts";
import { ROOT } from "../test/e2e/harness.ts";

const EndSilenceMs = 500;
const Runs = 5;

const dir = mkdtempSync(join(tmpdir(), "tavrel-bench-asr-"));
const ctcModel = writeToneCtcModel(join(dir, "tone"));
// 5.0 s: 0.3 s silence, two 1.9 s tones with a gap, 0.65 s silence.
const audio = pcm16(
  twoToneSamples({ leadSeconds: 0.3, toneSeconds: 1.9, gapSeconds: 0.25, tailSeconds: 0.65 }),
);

const launcher =
  (entry: string): Launcher =>
  () =>
    spawn(process.execPath, [entry], { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });

// Both bundled, as the runtime zip carries it (the build step writes the real one).
const standIn = join(dir, "stand-in-runtime.mjs");
await build({
  entryPoints: [join(ROOT, "bench", "asr", "standInRuntime.ts")],
  outfile: standIn,
  bundle: true,
  platform: "node",
  format: "esm",
  // Bundled CommonJS dependencies call require() for Node's own modules.
  banner: {
    js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
  },
  logLevel: "warning",
});
const runtime = launcher(join(ROOT, "build", "asr-runtime", "tavrel-asr-runtime.mjs"));
const decoders: [string, Launcher, string][] = [
  ["NeMo CTC tone model (sherpa-onnx)", runtime, ctcModel],
  ...ToneFamilies.map((family): [string, Launcher, string] => [
    `${family} tone model (sherpa-onnx)`,
    runtime,
    writeToneFamilyModel(join(dir, family), family),
  ]),
  ["stand-in decoder", launcher(standIn), ctcModel],
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// Quiet: the client logs every line.
const quiet = console.log;
for (const [name, launch, model] of decoders) {
  const ready: number[] = [];
  const delays: number[] = [];
  for (let run = 0; run < Runs; run++) {
    console.log = () => {};
    const t0 = performance.now();
    const { client } = await RuntimeClient.launch(launch, "bench");
    await client.request({ type: "init", modelDir: model, options: { numThreads: 1 } }, 60_000);
    ready.push(performance.now() - t0);
    let result: { at: number; message: RuntimeMessage } | undefined;
    client.onEvent((m) => {
      if (m.type === "result") result = { at: performance.now(), message: m };
    });
    await client.request({ type: "start", session: 1, endSilenceTimeout: EndSilenceMs });
    let lastSent = 0;
    const start = performance.now();
    for (let at = 0, i = 0; at < audio.length && !result; at += 3200, i++) {
      // Real time: piece i leaves 100 ms after piece i - 1 would have.
      const due = start + i * 100 - performance.now();
      if (due > 0) await sleep(due);
      if (result) break;
      lastSent = performance.now();
      client.sendAudio(1, audio.subarray(at, at + 3200));
    }
    while (!result) await sleep(5);
    delays.push(result.at - lastSent);
    await client.shutdown();
    console.log = quiet;
    if (run === 0)
      console.log(
        `${name}: result ${JSON.stringify(result.message.text)} (${String(result.message.reason)})`,
      );
  }
  console.log(
    `${name}: start to ready median ${median(ready).toFixed(0)} ms (best ${Math.min(...ready).toFixed(0)}); ` +
      `end-of-speech silence to result median ${median(delays).toFixed(1)} ms (worst ${Math.max(...delays).toFixed(1)}; goal ≤ 300 ms)`,
  );
}
rmSync(dir, { recursive: true, force: true });
