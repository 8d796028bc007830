// The back end's dialogs. The window draws them; without a window they answer their cancel choice.
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../shared/MyAPI.ts";
import { log } from "./log.ts";

export interface DialogHost {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

const CANCEL_LABELS = new Set(["cancel", "no", "キャンセル", "いいえ"]);

/**
 * The button that Escape or the close control answers: `cancelId` when given, else the first
 * button labelled cancel or no, else the first button.
 */
export function cancelIndex(options: MessageBoxOptions): number {
  if (typeof options.cancelId === "number") return options.cancelId;
  const buttons = options.buttons ?? [];
  const i = buttons.findIndex((b) => CANCEL_LABELS.has(b.trim().toLowerCase()));
  return i >= 0 ? i : 0;
}

export class HeadlessDialogHost implements DialogHost {
  constructor(private readonly stderr: (text: string) => void = (t) => process.stderr.write(t)) {}

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.tell("message box", options.title, options.message);
    return { response: cancelIndex(options) };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.tell("save dialog", options.title, options.defaultPath);
    return { canceled: true };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.tell("open dialog", options.title, options.defaultPath);
    return { canceled: true, filePaths: [] };
  }

  private tell(kind: string, title: string | undefined, message: string | undefined): void {
    const text = `${kind} without a window (answered cancel): ${title ?? ""}\n${message ?? ""}`;
    log.warn(text);
    this.stderr(`${text}\n`);
  }
}
