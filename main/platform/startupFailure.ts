import type { DialogHost } from "../DialogHost.ts";
import { log } from "../log.ts";
import { crashReporter } from "./crashReporter.ts";
import { NativeDialogHost } from "./nativeDialogs.ts";

export const STARTUP_FAILURE_TEXT = "アプリケーションの起動に失敗しました。 ";

/**
 * Shows why start-up failed, in the window when one can show it (without one: standard error and a
 * native box), reports it, closes the window and exits 1.
 */
export async function failStartup(
  error: unknown,
  dialogs: DialogHost = new NativeDialogHost(),
  close?: () => Promise<void>,
): Promise<never> {
  const text = STARTUP_FAILURE_TEXT + (error instanceof Error ? error.message : String(error));
  log.error(text);
  // A stop asked from outside while the box waits still ends the process.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      void (close?.() ?? Promise.resolve()).catch(() => {}).finally(() => process.exit(1));
    });
  }
  crashReporter().captureException(error);
  try {
    await dialogs.showMessageBox({ type: "error", title: "Tavrel", message: text, buttons: ["OK"] });
  } catch (e) {
    process.stderr.write(`${text}\n`);
    log.error("start-up failure box:", e);
  }
  try {
    await close?.();
  } catch (e) {
    log.warn("closing the window:", e);
  }
  process.exit(1);
}
