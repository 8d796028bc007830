// Downloading a 200 MB voice library package from a server on 127.0.0.1: wall time and peak memory
// growth of this process. The peer streams the same response into a file without hashing or
// progress. Goal: memory growth stays far below the package size, time within 1.5 × the peer.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { stringify } from "yaml";
import { MemoryCrashReporter } from "../shared/CrashReporter.ts";
import { SynthEngineUpdater } from "../main/synth-engine/SynthEngineUpdater.ts";
import { setLogSink } from "../main/log.ts";
import { goalLine } from "./speechLike.ts";

const MB = 1024 * 1024;
const SIZE = 200 * MB;

/**
 * A 5 ms timer samples resident memory while run is awaited, and the highest sample minus the
 * starting value is the growth. The timer fires when the event loop is free, so a long synchronous
 * stretch is not sampled inside.
 */
async function measure(run: () => Promise<void>): Promise<{ ms: number; rssGrowth: number }> {
  // gc is on the global object when Node runs with --expose-gc; without that flag the optional
  // call does nothing.
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  clearInterval(timer);
  // One more reading covers memory taken since the last tick.
  return { ms, rssGrowth: Math.max(peak, process.memoryUsage().rss) - base };
}

const dir = await mkdtemp(join(tmpdir(), "tavrel-bench-download-"));
setLogSink(() => undefined);
try {
  const source = join(dir, "source.tavx");
  const hash = createHash("sha512");
  let left = SIZE;
  await pipeline(
    new Readable({
      // Chunks of 1 MB are hashed and written as they are made, so the package is not held whole
      // in memory: 200 reads bring left to 0, and the next one pushes null to end the stream.
      read() {
        const n = Math.min(left, MB);
        left -= n;
        if (n === 0) return void this.push(null);
        const chunk = randomBytes(n);
        hash.update(chunk);
        this.push(chunk);
      },
    }),
    createWriteStream(source),
  );
  // Built after the pipeline has ended, because digest closes the hash and must cover the last
  // chunk.
  const index = stringify({
    formatVersion: 1,
    bench: {
      version: "1.0.0",
      releaseDate: "2026-01-01T00:00:00Z",
      url: "bench.tavx",
      sha512: hash.digest("hex"),
      releaseNotes: "",
    },
  });
  // The prefix test also matches the index with a query string after it; any other URL gets the
  // package.
  const server = createServer((req, res) => {
    if (req.url?.startsWith("/library/latest.yml")) return void res.end(index);
    res.writeHead(200, { "content-length": SIZE });
    createReadStream(source).pipe(res);
  });
  // Port 0 lets the system pick a free port, which address() can tell once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/library/`;

  const plainDownload = async () => {
    const m = await measure(async () => {
      const response = await fetch(`${baseURL}bench.tavx`);
      await pipeline(Readable.fromWeb(response.body as never), createWriteStream(join(dir, "peer.tavx")));
    });
    // Deleting the copy stays outside the timed part and makes the second peer run write a new
    // file.
    await rm(join(dir, "peer.tavx"));
    return m;
  };
  // The peer runs before and after ours, so that a change of the machine's load falls on both.
  const peerBefore = await plainDownload();

  const updater = new SynthEngineUpdater({
    baseURL,
    baseDirectory: dir,
    crashReporter: new MemoryCrashReporter(),
  });
  let steps = 0;
  // The original is bound and kept before the replacement; calling updater.progress.notify inside
  // the wrapper would recurse without end.
  const notify = updater.progress.notify.bind(updater.progress);
  updater.progress.notify = () => {
    steps++;
    notify();
  };
  await updater.fetchUpdateInfo();
  let written = 0;
  const ours = await measure(async () => {
    const path = await updater.download("bench", "bench");
    written = (await stat(path)).size;
  });
  const peerAfter = await plainDownload();
  // Times are averaged but the larger memory growth counts: runs of 400 ms and 600 ms give 500 ms,
  // while 20 MB and 30 MB give 30 MB.
  const peer = {
    ms: (peerBefore.ms + peerAfter.ms) / 2,
    rssGrowth: Math.max(peerBefore.rssGrowth, peerAfter.rssGrowth),
  };
  await updater.terminate();
  server.close();

  const f = (b: number) => `${(b / MB).toFixed(1)} MB`;
  console.log(`package: ${f(SIZE)}, written ${f(written)}, progress notices ${steps}`);
  console.log(`peer (plain streamed download): ${peer.ms.toFixed(0)} ms, memory growth ${f(peer.rssGrowth)}`);
  console.log(
    `SynthEngineUpdater.download (hash + progress + rename): ${ours.ms.toFixed(0)} ms, memory growth ${f(ours.rssGrowth)}`,
  );
  console.log(
    goalLine("download time", ours.ms, "ms", { max: 1.5, of: "ratio" }, { name: "plain", value: peer.ms }),
  );
  console.log(
    `memory growth ${((ours.rssGrowth / SIZE) * 100).toFixed(1)} % of the package, the peer's ${((peer.rssGrowth / SIZE) * 100).toFixed(1)} %`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
