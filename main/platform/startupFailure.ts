import type { DialogHost } from "../DialogHost.ts";
import { log } from "../log.ts";
import { crashReporter } from "./crashReporter.ts";

export const STARTUP_FAILURE_TEXT = "アプリケーションの起動に失敗しました。 ";

/** Shows why start-up failed (in the window when one is connected, always on standard error), reports it, exits. */
export async function failStartup(error: unknown, dialogs?: DialogHost): Promise<never> {
  const text = STARTUP_FAILURE_TEXT + (error instanceof Error ? error.message : String(error));
  log.error(text);
  process.stderr.write(`${text}\n`);
  crashReporter().captureException(error);
  if (dialogs) {
    try {
      await dialogs.showMessageBox({ type: "error", title: "Tavrel", message: text, buttons: ["OK"] });
    } catch {
      // already on standard error
    }
  }
  process.exit(1);
}
