// Start-up to a connected page, and the channel's round trip with large byte buffers.
import { rmSync } from "node:fs";
import { join } from "node:path";
import {
  chromiumMissing,
  ensureBuilt,
  launchChromium,
  openPage,
  ROOT,
  startBackend,
  tempDir,
} from "../test/e2e/harness.ts";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { PageServer } from "../main/platform/pageServer.ts";

if (chromiumMissing()) process.exit(0);
ensureBuilt();

const dir = tempDir("tavrel-bench-");
const browser = await launchChromium(dir);

function ms(t: bigint): number {
  return Number(process.hrtime.bigint() - t) / 1e6;
}

// 1. Start of the built back end to the page connected and ready (browser already running).
const starts: number[] = [];
for (let i = 0; i < 5; i++) {
  const t = process.hrtime.bigint();
  const backend = await startBackend({ userData: join(dir, `user-${i}`) });
  const page = await openPage(browser, backend.url);
  starts.push(ms(t));
  await page.close();
  await backend.stop();
}
starts.sort((a, b) => a - b);
console.log(
  `start to page ready: median ${starts[2].toFixed(0)} ms, best ${starts[0].toFixed(0)} ms (goal ≤ 1000 ms)`,
);

// 2. A request carrying 5 MB up and 5 MB back, through the real page and channel.
const server = await PageServer.start({
  root: join(ROOT, "build", "editor"),
  handlers: () => ({
    "my-api": (_m, a) => a[1],
    window: (m) => (m === "start" ? { settings: {}, platform: process.platform } : undefined),
  }),
});
// The shell alone: this echo server answers no editor request.
const page = await openPage(browser, server.pageUrl(""), undefined, { editor: false });
const times = (await page.evaluate(async () => {
  const api = (globalThis as unknown as { myAPI: Record<string, (...a: unknown[]) => Promise<unknown>> })
    .myAPI;
  const bytes = new Uint8Array(5 * 1024 * 1024).map((_, i) => i & 0xff);
  const out: number[] = [];
  for (let i = 0; i < 12; i++) {
    const t = performance.now();
    const back = (await api.feedAudio("bench", bytes)) as Uint8Array;
    out.push(performance.now() - t);
    if (back.byteLength !== bytes.byteLength) throw new Error("short reply");
  }
  return out;
})) as number[];
const warm = times.slice(2).sort((a, b) => a - b);
console.log(
  `5 MB each way: median ${warm[Math.floor(warm.length / 2)].toFixed(1)} ms, best ${warm[0].toFixed(1)} ms (goal ≤ 60 ms)`,
);

const ours = warm[Math.floor(warm.length / 2)];
await page.close();
await server.close();

// Peer: the same bytes over a bare WebSocket echo (no framing, no checks) in the same browser.
const http = createServer((_q, r) => {
  r.setHeader("Content-Type", "text/html");
  r.end("<!doctype html><title>peer</title>");
});
await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
const wss = new WebSocketServer({ server: http, maxPayload: 64 * 1024 * 1024 });
wss.on("connection", (ws) => ws.on("message", (d: Buffer) => ws.send(d)));
const port = (http.address() as AddressInfo).port;
const peerPage = await browser.newPage();
await peerPage.goto(`http://127.0.0.1:${port}/`);
const peerTimes = (await peerPage.evaluate(`(async () => {
  const ws = new WebSocket("ws://127.0.0.1:${port}/");
  ws.binaryType = "arraybuffer";
  await new Promise((r) => (ws.onopen = r));
  const bytes = new Uint8Array(5 * 1024 * 1024);
  const out = [];
  for (let i = 0; i < 12; i++) {
    const t = performance.now();
    await new Promise((r) => { ws.onmessage = r; ws.send(bytes); });
    out.push(performance.now() - t);
  }
  return out;
})()`)) as number[];
const peerWarm = peerTimes.slice(2).sort((a, b) => a - b);
const peer = peerWarm[Math.floor(peerWarm.length / 2)];
console.log(
  `bare WebSocket echo, 5 MB each way: median ${peer.toFixed(1)} ms; ratio ours/peer ${(ours / peer).toFixed(2)}`,
);
await peerPage.close();
wss.close();
http.close();
await browser.close();
rmSync(dir, { recursive: true, force: true });
