// Start-up, memory and "phoneme" latency of the built common engine.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { writeWav16 } from "../engines/lib/Wav.ts";
import { goalLine, median } from "./speechLike.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const executable = join(root, "bundle", "common", "common-engine");
const SENTENCE = "今日は東京で新しいテストの会議があり、三時に終わる予定です。"; // 30 characters

// An existing executable is measured as it stands, so pass --build after changing the engine. A
// build killed by a signal has a null status, which also ends the run here.
if (!existsSync(executable) || process.argv.includes("--build")) {
  const r = spawnSync(process.execPath, [join(root, "scripts", "build.mjs"), "20-common-engine"], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) process.exit(1);
}

interface Run {
  url: string;
  listenMs: number;
  started: number;
  pid: number;
  waitFor(pattern: RegExp): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts one engine process and resolves on its listen line. Both output streams are read to the
 * end, which finds that line on either one and keeps a full pipe from blocking the engine.
 */
function start(): Promise<Run> {
  const started = performance.now();
  const proc = spawn(executable, [], { cwd: root, stdio: "pipe" });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  const exited = new Promise<void>((r) => proc.on("exit", () => r()));
  return new Promise((resolve, reject) => {
    for (const stream of [proc.stdout, proc.stderr]) {
      createInterface({ input: stream }).on("line", (line) => {
        lines.push(line);
        // splice(0) empties the list before the loop, so a waiter that does not match goes back on
        // it without being visited again for the same line.
        for (const w of waiters.splice(0)) {
          if (w.pattern.test(line)) w.resolve();
          else waiters.push(w);
        }
        const at = line.indexOf("listen address: ");
        if (at >= 0) {
          resolve({
            url: line.slice(at + 16),
            listenMs: performance.now() - started,
            started,
            pid: proc.pid!,
            // The pattern may have been printed before the call, so the lines kept so far are
            // searched before a waiter is added.
            waitFor: (pattern) =>
              lines.some((l) => pattern.test(l))
                ? Promise.resolve()
                : new Promise((r) => waiters.push({ pattern, resolve: r })),
            stop: () => (proc.stdin.end(), exited),
          });
        }
      });
    }
    // Matters only before the listen line: once the promise has resolved, the exit that stop()
    // brings about rejects nothing.
    proc.on("exit", (code) => reject(new Error(`engine exited with ${code}:\n${lines.join("\n")}`)));
  });
}

async function phoneme(url: string, text: string): Promise<string[]> {
  const res = await fetch(`${url}/phoneme?${new URLSearchParams({ text })}`, {
    method: "POST",
    body: new FormData(),
  });
  if (res.status !== 200) throw new Error(`phoneme: ${res.status} ${await res.text()}`);
  return (await res.json()) as string[];
}

/**
 * Linux only. The kernel gives VmRSS in kB, so 204800 there becomes 200 MB.
 */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;
const line = (name: string, value: number, unit: string, goal: number) =>
  console.log(goalLine(name, value, unit, { max: goal }));

const listen: number[] = [];
const first: number[] = [];
const rss: number[] = [];
for (let i = 0; i < 5; i++) {
  const run = await start();
  listen.push(run.listenMs);
  await phoneme(run.url, "今日はいい天気ですね");
  // Counted from the spawn, so it includes the time to the listen line. The wait for the
  // dictionary comes afterwards and is left out of this figure, but it must precede the memory
  // reading.
  first.push(performance.now() - run.started);
  await run.waitFor(/dictionary loaded/);
  rss.push(rssMb(run.pid));
  await run.stop();
}

const warm = await start();
await phoneme(warm.url, SENTENCE);
for (let i = 0; i < 50; i++) await phoneme(warm.url, SENTENCE);
const times: number[] = [];
for (let i = 0; i < 300; i++) {
  const t = performance.now();
  await phoneme(warm.url, SENTENCE);
  times.push(performance.now() - t);
}
// With the workers up as well, after one of each audio command.
const wav = writeWav16(
  Float32Array.from({ length: 32000 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 150 * i) / 16000)),
  16000,
);
// The queries are already encoded: each + stands for a space, so the align phonemes are "sil a i
// sil" and the filter is "vol -3 db".
for (const [command, query] of [
  ["wave_to_f0", ""],
  ["align", "phoneme=sil+a+i+sil&leave_temp_dir="],
  ["sox-filter", "param=vol+-3+db"],
]) {
  const form = new FormData();
  form.append("wave", new Blob([wav as Uint8Array<ArrayBuffer>], { type: "audio/wav" }), "voice");
  const res = await fetch(`${warm.url}/${command}?${query}`, { method: "POST", body: form });
  if (res.status !== 200) throw new Error(`${command}: ${res.status} ${await res.text()}`);
}
/**
 * Has to be read before stop(), because the /proc entry goes away with the process.
 */
const rssWorking = rssMb(warm.pid);
await warm.stop();

console.log(
  `sentence: ${SENTENCE} (${[...SENTENCE].length} characters), medians of 5 starts, 300 warm requests`,
);
line("start to listen line", median(listen), "ms", 300);
line("start to first phoneme answer", median(first), "ms", 400);
line("resident memory, dictionary loaded", median(rss), "MB", 450);
// A single reading, not a median: one engine after 351 phoneme requests (1 + 50 + 300) and the
// three audio commands.
line("resident memory, all commands used", rssWorking, "MB", 450);
line("phoneme, 30 characters, warm", median(times), "ms", 5);
