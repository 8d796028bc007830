// Dialogs drawn by the connected page. A dialog raised before the page has connected waits for it;
// when no page comes (no window could be opened) the fallback shows it, and when the page goes away
// while a dialog is open, the dialog answers its cancel choice.
import type { DirListing } from "../../shared/Channel.ts";
import { ChannelClosedError, type ChannelPeer } from "../../shared/ChannelPeer.ts";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../../shared/MyAPI.ts";
import { cancelIndex, type DialogHost, HeadlessDialogHost } from "../DialogHost.ts";
import { log } from "../log.ts";
import { listDirectory } from "./pageFs.ts";

export class PageDialogHost implements DialogHost {
  private openFileDialogs = 0;

  constructor(
    private readonly page: () => ChannelPeer | undefined,
    private readonly fallback: DialogHost = new HeadlessDialogHost(),
    /** Settles once the first page has connected or no page can come any more. */
    private readonly pageComing?: () => Promise<void>,
  ) {}

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const cancel = { response: cancelIndex(options) };
    const r = await this.ask("messageBox", options, cancel, () => this.fallback.showMessageBox(options));
    const n = (r as MessageBoxResult | null)?.response;
    const count = Math.max(options.buttons?.length ?? 0, 1);
    return typeof n === "number" && Number.isInteger(n) && n >= 0 && n < count ? { response: n } : cancel;
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const r = (await this.fileDialog("saveDialog", options, { canceled: true }, () =>
      this.fallback.showSaveDialog(options),
    )) as SaveDialogResult | null;
    if (!r || r.canceled || typeof r.filePath !== "string" || r.filePath === "") return { canceled: true };
    return { canceled: false, filePath: r.filePath };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const r = (await this.fileDialog("openDialog", options, { canceled: true, filePaths: [] }, () =>
      this.fallback.showOpenDialog(options),
    )) as OpenDialogResult | null;
    const paths = Array.isArray(r?.filePaths)
      ? r.filePaths.filter((p): p is string => typeof p === "string" && p !== "")
      : [];
    if (!r || r.canceled || paths.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: paths };
  }

  /** Folder listings for the page's file dialogs; refused while no such dialog is open. */
  async list(dir: string): Promise<DirListing> {
    if (this.openFileDialogs === 0) throw new Error("no file dialog is open");
    return listDirectory(dir);
  }

  private async fileDialog(m: string, options: object, cancel: unknown, fallback: () => Promise<unknown>) {
    this.openFileDialogs++;
    try {
      return await this.ask(m, options, cancel, fallback);
    } finally {
      this.openFileDialogs--;
    }
  }

  private async ask(
    m: string,
    options: object,
    cancel: unknown,
    fallback: () => Promise<unknown>,
  ): Promise<unknown> {
    let peer = this.page();
    if (!peer && this.pageComing) {
      await this.pageComing();
      peer = this.page();
    }
    if (!peer) return fallback();
    try {
      return await peer.request("dialog", m, [options ?? {}]);
    } catch (e) {
      if (!(e instanceof ChannelClosedError)) log.error(`dialog ${m} failed:`, e);
      return cancel;
    }
  }
}
