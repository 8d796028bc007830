// Installing a 50 MB voice library package: wall time and peak memory growth of this process.
// The peer is a plain copy of the package file. Goal: extraction is streamed, growth below 30 MB.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";
import { MemoryCrashReporter } from "../shared/CrashReporter.ts";
import { installSynthEngine } from "../main/synth-engine/installSynthEngineFromZip.ts";
import { SynthEnginesService } from "../main/synth-engine/SynthEnginesService.ts";
import { engineWrapper, libraryMeta } from "../test/fixtures/scripted-engine/scriptedEngine.ts";
import { goalLine } from "./speechLike.ts";

const MB = 1024 * 1024;
const FILES = 5;
const FILE_SIZE = 10 * MB;

/**
 * Produces `size` random bytes on demand, at most 1 MB per read, then `null` to end the stream.
 * For 10 MB that is ten chunks, so the source never holds a whole entry in memory. Random bytes
 * also keep the zip from shrinking the entries.
 */
function randomStream(size: number): Readable {
  let left = size;
  return new Readable({
    read() {
      const n = Math.min(left, MB);
      left -= n;
      this.push(n > 0 ? randomBytes(n) : null);
    },
  });
}

async function makePackage(path: string, scenarioFile: string): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(libraryMeta({ id: "bench" })), "meta.json");
  zip.addBuffer(Buffer.from("icon"), "icon.png");
  // The mode marks a regular file with execute rights, so an unpacker that applies it leaves the
  // wrapper runnable.
  zip.addBuffer(Buffer.from(engineWrapper(scenarioFile)), "engine", { mode: 0o100755 });
  for (let i = 0; i < FILES; i++)
    zip.addReadStream(randomStream(FILE_SIZE), `models/part${i}.bin`, { size: FILE_SIZE });
  // Says that no more entries follow; without it the output stream would not end and the pipeline
  // below would wait forever.
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(path));
}

async function measure(
  run: () => Promise<void>,
): Promise<{ ms: number; rssGrowth: number; heapGrowth: number }> {
  // `gc` exists only when Node runs with `--expose-gc`. Otherwise the call is skipped and the
  // baseline may include garbage.
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed + base.external + base.arrayBuffers;
  // The samples come from the event loop, so `run` has to yield for its peak to be seen. The peaks
  // start at the baseline, which keeps the growth from going below zero.
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed + m.external + m.arrayBuffers);
  }, 5);
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  clearInterval(timer);
  return {
    ms,
    rssGrowth: peakRss - base.rss,
    heapGrowth: peakHeap - (base.heapUsed + base.external + base.arrayBuffers),
  };
}

const root = await mkdtemp(join(tmpdir(), "tavrel-bench-voice-"));
try {
  const scenarioFile = join(root, "scenario.json");
  await writeFile(scenarioFile, JSON.stringify({}));
  const pkg = join(root, "big.tavx");
  // The package is written before the first `measure`, so building it falls into no figure.
  await makePackage(pkg, scenarioFile);
  await mkdir(join(root, "tmp"));

  // The peer runs before and after ours, so that a change of the machine's load falls on both.
  const copyBefore = await measure(() => copyFile(pkg, join(root, "copy-1.tavx")));

  const service = new SynthEnginesService(join(root, "engines"), join(root, "tmp"), {
    reporter: new MemoryCrashReporter(),
    showErrorBox: async (t, m) => void console.error(t, m),
  });
  await service.whenRead();
  const install = await measure(async () => {
    await installSynthEngine(pkg, service, { showErrorBox: async (t, m) => void console.error(t, m) });
  });
  // Awaited before the second copy is timed and before the folder is deleted, so that shutting
  // down overlaps neither.
  await service.terminateAll();
  const copyAfter = await measure(() => copyFile(pkg, join(root, "copy-2.tavx")));
  // The mean of both copies: 40 ms before and 60 ms after give a peer figure of 50 ms.
  const copy = { ms: (copyBefore.ms + copyAfter.ms) / 2 };

  const mb = (b: number) => (b / MB).toFixed(1);
  console.log(`package: ${FILES} × ${FILE_SIZE / MB} MB incompressible entries`);
  console.log(
    `install: ${install.ms.toFixed(0)} ms, peak RSS growth ${mb(install.rssGrowth)} MB, peak JS+buffer growth ${mb(install.heapGrowth)} MB (garbage not yet collected included)`,
  );
  console.log(
    goalLine("install time", install.ms, "ms", null, {
      name: "file copy",
      value: copy.ms,
    }),
  );
  // Growth is turned from bytes into MB to match the goal's unit; exactly 30 still meets it.
  console.log(goalLine("install peak RSS growth", install.rssGrowth / MB, "MB", { max: 30 }));
} finally {
  await rm(root, { recursive: true, force: true });
}
