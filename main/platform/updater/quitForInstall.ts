import { log } from "../../log.ts";
import type { InstanceLock } from "../singleInstance.ts";

/**
 * The `quit` of an installing updater: closes the window and the lock, then exits at once without
 * the shutdown tasks (the installer is waiting for this process to go).
 */
export async function quitForInstall(
  lock: InstanceLock,
  window?: { destroy(): Promise<void> },
): Promise<void> {
  log.info("quitting to install the update...");
  await window?.destroy().catch(() => {});
  await lock.release().catch(() => {});
  process.exit(0);
}
