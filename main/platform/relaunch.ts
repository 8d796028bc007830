import { spawn } from "node:child_process";
import { log } from "../log.ts";
import type { InstanceLock } from "./singleInstance.ts";

/** Starts the application again and exits at once; the lock and the window go first so the new process can take them. */
export async function relaunchApp(lock: InstanceLock, window?: { destroy(): Promise<void> }): Promise<void> {
  log.info("relaunching...");
  await window?.destroy().catch(() => {});
  await lock.release();
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: "inherit",
    env: process.env,
  });
  child.unref();
  process.exit(0);
}
