// Dialogs asked for by the back end wait here and are shown one at a time.
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../../shared/MyAPI.ts";

/**
 * Each kind fixes the shape its resolve takes. `answer` casts that away, so its caller must pass
 * the value that fits the request's kind.
 */
export type DialogRequest =
  | { kind: "messageBox"; options: MessageBoxOptions; resolve: (v: { response: number }) => void }
  | {
      kind: "saveDialog";
      options: SaveDialogOptions;
      resolve: (v: { canceled: boolean; filePath?: string }) => void;
    }
  | {
      kind: "openDialog";
      options: OpenDialogOptions;
      resolve: (v: { canceled: boolean; filePaths: string[] }) => void;
    };

/**
 * A first-in, first-out list whose head is the dialog on show. `handle` appends a request, and its
 * promise stays pending until `answer` gets that same object back; both changes notify the
 * subscribers, who then read `current`.
 */
export class DialogQueue {
  private readonly items: DialogRequest[] = [];
  private readonly listeners = new Set<() => void>();

  get current(): DialogRequest | undefined {
    return this.items[0];
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Serves the back end's `dialog` requests. */
  handle = (method: string, args: unknown[]): Promise<unknown> => {
    const options = (typeof args[0] === "object" && args[0] !== null ? args[0] : {}) as Record<
      string,
      unknown
    >;
    // A throw inside the executor becomes a rejection, so an unknown method fails the returned
    // promise and queues nothing.
    return new Promise((resolve) => {
      if (method === "messageBox")
        this.push({ kind: "messageBox", options: options as unknown as MessageBoxOptions, resolve });
      else if (method === "saveDialog") this.push({ kind: "saveDialog", options, resolve });
      else if (method === "openDialog") this.push({ kind: "openDialog", options, resolve });
      else throw new Error(`no such dialog: ${method}`);
    });
  };

  /** Answers the dialog on show and moves to the next. */
  answer(request: DialogRequest, value: unknown): void {
    const i = this.items.indexOf(request);
    // A second answer to the same request, as from a double click, stops here instead of resolving
    // twice.
    if (i < 0) return;
    // Removal comes before the notification so that listeners already find the next dialog in
    // `current`.
    this.items.splice(i, 1);
    (request.resolve as (v: unknown) => void)(value);
    this.emit();
  }

  private push(r: DialogRequest): void {
    this.items.push(r);
    this.emit();
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}
