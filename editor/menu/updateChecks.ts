// The occasions on which the window asks for an application update, and the feedback of each.
import type { MyAPI } from "../../shared/MyAPI.ts";
import { log } from "../log.ts";
import type { UpdateStatusWatcher } from "../update/UpdateStatusWatcher.ts";
import { pageApi } from "../platform/pageGlobals.ts";

export const StartCheckLog = "起動時の更新チェック";
export const MenuCheckLog = "メニューからの更新チェック";
export const AboutCheckLog = "aboutダイアログを開くときの更新チェック";

export const NoUpdateTitle = "更新はありません";
export const NoUpdateMessage = "最新バージョンを使用しています";
export const CheckFailedTitle = "更新の確認に失敗しました";
export const CheckFailedNetwork = "ネットワーク接続を確認してください。";
export const CheckFailedLater = "しばらく時間をおいてお試しください。";

type Check = Pick<UpdateStatusWatcher, "check">;

/** A check whose failure is only logged (at start and when the about dialog opens). */
export async function quietUpdateCheck(watcher: Check, logLine: string): Promise<void> {
  log.info(logLine);
  try {
    await watcher.check();
  } catch (e) {
    log.error("update check failed:", e);
  }
}

// The update server could not be reached at all: its name, the connection or the machine's network.
const NetworkFailures = [
  "net::ERR_NAME_NOT_RESOLVED",
  "net::ERR_CONNECTION_REFUSED",
  "net::ERR_INTERNET_DISCONNECTED",
  "net::ERR_ADDRESS_UNREACHABLE",
];

export function checkFailedMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return NetworkFailures.some((f) => text.includes(f)) ? CheckFailedNetwork : CheckFailedLater;
}

/** The help menu's check: tells the user when there is nothing new, or when the check failed. */
export async function menuUpdateCheck(
  watcher: Check,
  api: Pick<MyAPI, "okBox" | "showErrorBox"> = pageApi(),
): Promise<void> {
  log.info(MenuCheckLog);
  try {
    const found = await watcher.check();
    if (!found) await api.okBox(NoUpdateTitle, NoUpdateMessage);
  } catch (e) {
    log.error("update check failed:", e);
    await api
      .showErrorBox(CheckFailedTitle, checkFailedMessage(e))
      .catch((err: unknown) => log.error("showErrorBox failed", err));
  }
}
