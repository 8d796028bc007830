// Start-up to a connected page, and the channel's round trip with large byte buffers.
import { spawn } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  ENTRY,
  CHROMIUM,
  chromiumMissing,
  ensureBuilt,
  launchChromium,
  openPage,
  ROOT,
  runBackend,
  startBackend,
  tempDir,
} from "../test/e2e/harness.ts";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { PageServer } from "../main/platform/pageServer.ts";
import { goalLine, median } from "./speechLike.ts";

if (chromiumMissing()) process.exit(0);
ensureBuilt();

const dir = tempDir("tavrel-bench-");

function ms(t: bigint): number {
  return Number(process.hrtime.bigint() - t) / 1e6;
}

// 1. As a user starts it: the back end launching its own app-mode Chromium window on a virtual
// display, from the spawn to the page connected. One start first makes the browser profile, as the
// first start after installing does; the timed starts reuse it.
const XVFB = "/usr/bin/Xvfb";
if (!existsSync(XVFB)) console.log(`notice: no ${XVFB}; the start to a real window is left out`);
else {
  const xvfb = spawn(XVFB, ["-displayfd", "1", "-nolisten", "tcp", "-screen", "0", "1280x800x24"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let got = "";
    xvfb.stdout.on("data", (d: Buffer) => {
      got += d.toString();
      if (got.includes("\n")) resolve(`:${got.trim()}`);
    });
    xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  const userData = join(dir, "window-user");
  const windowStarts: number[] = [];
  try {
    for (let i = 0; i < 6; i++) {
      const t = process.hrtime.bigint();
      const run = runBackend({
        userData,
        command: [process.execPath, ENTRY],
        env: { DISPLAY: display, TAVREL_BROWSER: CHROMIUM, TAVREL_WINDOW: "" },
      });
      await run.waitFor(/page connected/, 60_000);
      if (i > 0) windowStarts.push(ms(t));
      // Closed as a user closes it: the browser ends, and the back end after it.
      const pid = Number(/window: .* \(pid (\d+)\)/.exec(run.output())?.[1]);
      if (pid > 0) process.kill(pid, "SIGTERM");
      else run.proc.kill("SIGTERM");
      await run.exited;
    }
  } finally {
    xvfb.kill("SIGTERM");
  }
  console.log(
    goalLine("start to window shown (own Chromium window)", median(windowStarts), "ms", { max: 1000 }),
  );
}

// 2. Start of the built back end to the page connected and ready, in a browser already running.
const browser = await launchChromium(dir);
const starts: number[] = [];
for (let i = 0; i < 5; i++) {
  const t = process.hrtime.bigint();
  const backend = await startBackend({ userData: join(dir, `user-${i}`) });
  const page = await openPage(browser, backend.url);
  starts.push(ms(t));
  await page.close();
  await backend.stop();
}
console.log(goalLine("start to page ready (browser already running)", median(starts), "ms", { max: 1000 }));

// 3. A request carrying 5 MB up and 5 MB back, through the real page and channel.
const server = await PageServer.start({
  root: join(ROOT, "build", "editor"),
  handlers: () => ({
    "my-api": (_m, a) => a[1],
    window: (m) => (m === "start" ? { settings: {}, platform: process.platform } : undefined),
  }),
});
// The shell alone: this echo server answers no editor request.
const page = await openPage(browser, server.pageUrl(""), undefined, { editor: false });
// Loaded: its bodies go straight to the server, as in the application, not through Playwright.
await page.unrouteAll({ behavior: "wait" });
await page.evaluate(() => {
  (globalThis as unknown as { benchBytes: Uint8Array }).benchBytes = new Uint8Array(5 * 1024 * 1024).map(
    (_, i) => i & 0xff,
  );
});
const oursOnce = () =>
  page.evaluate(async () => {
    const g = globalThis as unknown as {
      benchBytes: Uint8Array;
      myAPI: Record<string, (...a: unknown[]) => Promise<unknown>>;
    };
    const t = performance.now();
    const back = (await g.myAPI.feedAudio("bench", g.benchBytes)) as Uint8Array;
    const ms = performance.now() - t;
    if (back.byteLength !== g.benchBytes.byteLength) throw new Error("short reply");
    return ms;
  });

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
await peerPage.evaluate(`(async () => {
  const ws = new WebSocket("ws://127.0.0.1:${port}/");
  ws.binaryType = "arraybuffer";
  await new Promise((r) => (ws.onopen = r));
  globalThis.benchSocket = ws;
  globalThis.benchBytes = new Uint8Array(5 * 1024 * 1024);
})()`);
const peerOnce = () =>
  peerPage.evaluate(`(async () => {
    const t = performance.now();
    await new Promise((r) => { benchSocket.onmessage = r; benchSocket.send(benchBytes); });
    return performance.now() - t;
  })()`) as Promise<number>;

// Interleaved, after two warm-up rounds each.
const ours: number[] = [];
const peer: number[] = [];
for (let i = 0; i < 14; i++) {
  const a = await oursOnce();
  const b = await peerOnce();
  if (i < 2) continue;
  ours.push(a);
  peer.push(b);
}
console.log(
  goalLine(
    "5 MB each way through the channel",
    median(ours),
    "ms",
    { max: 60 },
    {
      name: "bare WebSocket",
      value: median(peer),
    },
  ),
);
await page.close();
await server.close();
await peerPage.close();
wss.close();
http.close();
await browser.close();
rmSync(dir, { recursive: true, force: true });
