/*
 * Checks that one instance per folder holds the lock and that the others hand their command lines
 * to it. Each test has its own temporary folder and therefore its own socket. The lock helper
 * requests the lock, collects whatever the holder receives and registers the release for cleanup.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lockSocketPath, requestSingleInstanceLock, type InstanceLock } from "./singleInstance.ts";

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // In reverse order, locks are released before the folder that was created first is deleted.
  for (const c of cleanup.splice(0).reverse()) await c();
});

function temp(): string {
  const d = mkdtempSync(join(tmpdir(), "tavrel-lock-"));
  cleanup.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

async function lock(dir: string, argv: string[], received: string[][] = []): Promise<InstanceLock> {
  const l = await requestSingleInstanceLock(dir, argv, (a) => received.push(a));
  cleanup.push(() => l.release());
  return l;
}

describe("single-instance lock", () => {
  it("lets the first instance hold it and hands a later command line over", async () => {
    const dir = temp();
    const received: string[][] = [];
    const first = await lock(dir, [], received);
    expect(first.primary).toBe(true);
    const second = await lock(dir, ["--x", "/p/line.tavp"]);
    expect(second.primary).toBe(false);
    // The command line may arrive after the second request has resolved, hence the polling.
    await expect.poll(() => received).toEqual([["--x", "/p/line.tavp"]]);
  });

  it("gives the lock to exactly one of several instances that start at the same moment", async () => {
    const dir = temp();
    const received: string[][] = [];
    // All four share one list, so it does not matter which wins: the three losers add one entry
    // each.
    const locks = await Promise.all(
      Array.from({ length: 4 }, (_, i) => lock(dir, [`/p/${i}.tavp`], received)),
    );
    expect(locks.filter((l) => l.primary)).toHaveLength(1);
    await expect.poll(() => received.length).toBe(3);
  });

  it("is free again once released", async () => {
    const dir = temp();
    const first = await lock(dir, []);
    // Cleanup releases this lock again, so a second release must be harmless.
    await first.release();
    expect((await lock(dir, [])).primary).toBe(true);
  });

  it("takes over a socket left behind by a crashed instance", async () => {
    const dir = temp();
    const path = lockSocketPath(dir);
    // A real process listens and is killed without closing, leaving the socket file.
    const child = spawn(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`,
    ]);
    // The output appears only once the child listens, so the socket file exists before the kill.
    await new Promise<void>((r) => child.stdout.once("data", () => r()));
    // SIGKILL cannot be handled, so the child has no chance to remove its socket.
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    expect(existsSync(path)).toBe(true);
    expect((await lock(dir, [])).primary).toBe(true);
  });

  it("keeps the socket path within the platform's limit", () => {
    // The folder name alone exceeds the limit of 100 bytes, so the socket cannot simply sit inside
    // that folder.
    const long = join(tmpdir(), "x".repeat(150));
    expect(Buffer.byteLength(lockSocketPath(long, "linux"))).toBeLessThanOrEqual(100);
    expect(lockSocketPath("/short", "linux")).toBe("/short/instance.sock");
    expect(lockSocketPath("C:\\u", "win32")).toMatch(/^\\\\\.\\pipe\\tavrel-[0-9a-f]{16}$/);
  });
});
