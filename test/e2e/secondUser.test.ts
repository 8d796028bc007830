// Another user of the machine, with a process of its own: it reads every command line and the
// user-data folder, and tries what it finds, and the real secret too, on the channel.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BACKEND,
  CHROMIUM,
  chromiumMissing,
  ensureBuilt,
  ROOT,
  runBackend,
  startBackend,
  tempDir,
} from "./harness.ts";

const XVFB = "/usr/bin/xvfb-run";
const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn("[e2e] skipped the second-user test: creating a user needs root");
const missing =
  !isRoot || chromiumMissing() || (!existsSync(XVFB) && (console.warn(`[e2e] skipped: no ${XVFB}`), true));
const INTRUDER = join(ROOT, "test", "fixtures", "second-user", "intruder.mjs");

interface Findings {
  found: { secret: string; source: string }[];
  looked: { commandLines: number; files: number; unreadable: number };
  attempts: { port: number; secret: string; status: number }[];
}

/** Whether a user of no group of the owner can reach and run the file (every folder above it searchable). */
function openToOthers(file: string, bits: number): boolean {
  for (let d = dirname(file); ; d = dirname(d)) {
    if ((statSync(d).mode & 0o001) === 0) return false;
    if (d === dirname(d)) break;
  }
  return (statSync(file).mode & bits) === bits;
}

function asUser(uid: number, gid: number, node: string, script: string, arg: unknown): Promise<Findings> {
  return new Promise((resolve, reject) => {
    const child = spawn(node, [script], {
      uid,
      gid,
      cwd: "/",
      env: { PATH: "/usr/bin:/bin" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    child.stdin.end(JSON.stringify(arg));
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    child.on("exit", (code) => (code === 0 ? resolve(JSON.parse(out) as Findings) : reject(new Error(err))));
  });
}

/** The owner's own attempt with the same secret: it must be let in. */
function ownAttempt(port: number, secret: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({
      host: "127.0.0.1",
      port,
      path: "/my-api",
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        Origin: `http://127.0.0.1:${port}`,
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
        "Sec-WebSocket-Protocol": `tavrel, k.${secret}`,
      },
    });
    req.on("upgrade", (_r, socket) => (socket.destroy(), resolve(101)));
    req.on("response", (res) => (res.resume(), resolve(res.statusCode ?? 0)));
    req.on("error", () => resolve(0));
    req.end();
  });
}

describe.skipIf(missing)("a second user of the machine", () => {
  const name = `tvx${randomBytes(3).toString("hex")}`;
  let uid = 0;
  let gid = 0;
  let dir = "";
  let intruder = "";
  let node = "";

  beforeAll(() => {
    ensureBuilt();
    execFileSync("useradd", ["--no-create-home", "--shell", "/usr/sbin/nologin", name]);
    uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
    gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
    dir = tempDir("tavrel-second-user-");
    // As open as a home folder usually is, so the other user can look at what is in it.
    chmodSync(dir, 0o755);
    // The checkout and Node.js may sit in folders the other user cannot enter (a clone under a
    // private temporary or home folder): its program and, where needed, Node.js are copied here.
    intruder = join(dir, "intruder.mjs");
    copyFileSync(INTRUDER, intruder);
    chmodSync(intruder, 0o644);
    node = process.execPath;
    if (!openToOthers(node, 0o005)) {
      node = join(dir, "node");
      copyFileSync(process.execPath, node);
      chmodSync(node, 0o755);
    }
  });

  afterAll(() => {
    execFileSync("userdel", [name]);
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  });

  it("finds no secret on any command line or in the user-data folder, and is refused even with it", async () => {
    const windowData = join(dir, "window-user-data");
    const win = runBackend({
      userData: windowData,
      command: [XVFB, "-a", process.execPath, BACKEND],
      env: { TAVREL_BROWSER: CHROMIUM, TAVREL_WINDOW: "" },
    });
    const headless = await startBackend({ userData: join(dir, "headless-user-data") });
    try {
      await win.waitFor(/page connected/, 40_000);
      // Once the page is up, the file that carried the secret is gone.
      await expect.poll(() => readdirSync(join(windowData, "launch"))).toEqual([]);
      const url = new URL(headless.url);
      const secret = new URLSearchParams(url.hash.slice(1)).get("k") ?? "";
      expect(secret).toMatch(/^[0-9a-f]{64}$/);

      const findings = await asUser(uid, gid, node, intruder, {
        folders: [windowData, join(dir, "headless-user-data")],
        extra: [secret],
        ports: [Number(url.port)],
      });
      expect(findings.looked.commandLines).toBeGreaterThan(10);
      expect(findings.looked.files).toBeGreaterThan(0);
      // Other programs on this machine may carry secrets of their own; none may come from ours.
      expect(findings.found.filter((f) => f.source.includes(dir))).toEqual([]);
      expect(findings.attempts.filter((a) => a.status === 101)).toEqual([]);
      const withSecret = findings.attempts.find((a) => a.port === Number(url.port));
      expect(withSecret?.status).toBe(403);
      expect(headless.output()).toContain(`socket of another user (uid ${uid})`);
      // The same secret from the application's own user opens the channel.
      expect(await ownAttempt(Number(url.port), secret)).toBe(101);
      expect(win.output()).not.toMatch(/k=[0-9a-f]{64}/);
    } finally {
      await headless.stop();
      // The window's browser ends as when its window is closed, and the back end with it.
      const browserPid = Number(/window: .* \(pid (\d+)\)/.exec(win.output())?.[1] ?? 0);
      if (browserPid > 0) process.kill(browserPid, "SIGTERM");
      else win.proc.kill("SIGTERM");
      await win.exited;
    }
  }, 180_000);
});
