// Dialogs when no window can be opened: the text goes to standard error and, where the desktop has a
// dialog program, to a native box as well.
import { spawn } from "node:child_process";
import type { MessageBoxOptions, MessageBoxResult } from "../../shared/MyAPI.ts";
import { HeadlessDialogHost } from "../DialogHost.ts";
import { log } from "../log.ts";
import { findOnPath } from "./findBrowser.ts";

type BoxKind = "error" | "info";

function boxKind(type: MessageBoxOptions["type"]): BoxKind {
  return type === "error" ? "error" : "info";
}

/** The command that shows a box on this desktop, or undefined when it has no dialog program. */
export function nativeBoxCommand(
  title: string,
  text: string,
  kind: BoxKind,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): { file: string; args: string[] } | undefined {
  if (platform !== "linux") return undefined;
  const zenity = findOnPath("zenity", env, platform);
  // The text is shown as it is, never read as markup.
  if (zenity) return { file: zenity, args: [`--${kind}`, "--no-markup", "--title", title, "--text", text] };
  const kdialog = findOnPath("kdialog", env, platform);
  if (kdialog)
    return { file: kdialog, args: ["--title", title, kind === "error" ? "--error" : "--msgbox", text] };
  return undefined;
}

/** Shows the box and waits until it has been closed; a box that cannot be shown is only logged. */
export function showNativeBox(
  title: string,
  text: string,
  kind: BoxKind,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const command = nativeBoxCommand(title, text, kind, env);
  if (!command) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const child = spawn(command.file, command.args, { stdio: "ignore", env, shell: false });
    child.once("error", (e) => {
      log.warn(`cannot show a native box with ${command.file}: ${e.message}`);
      resolve();
    });
    child.once("exit", () => resolve());
  });
}

/** Message boxes with nothing to choose are also shown natively; every dialog answers its cancel choice. */
export class NativeDialogHost extends HeadlessDialogHost {
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    stderr?: (text: string) => void,
  ) {
    super(stderr);
  }

  override async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const answer = await super.showMessageBox(options);
    if ((options.buttons?.length ?? 0) <= 1) {
      await showNativeBox(options.title ?? "Tavrel", options.message, boxKind(options.type), this.env);
    }
    return answer;
  }
}
