// A private line to the window's browser over the DevTools pipe (file descriptors 3 and 4, so no
// port is opened): used to restore and raise the window, which a page cannot do for itself.
import type { Readable, Writable } from "node:stream";

/**
 * Gives each command a number, writes it as JSON ended by a NUL, and holds its promise in
 * `pending` until a reply with the same number arrives, so replies may come in any order. Once the
 * pipe closes or fails, waiting and later commands are rejected.
 */
export class BrowserControl {
  private nextId = 1;
  private buffer = "";
  private readonly pending = new Map<
    number,
    { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  private closed = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => this.feed(chunk));
    const end = () => this.close();
    output.on("close", end);
    output.on("error", end);
    // Without a listener, a write error on the pipe would be thrown as an uncaught exception.
    input.on("error", end);
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error("the browser is gone"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.input.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }

  /** Restores the page's window when minimised and brings it to the front. */
  async raise(pageOrigin: string): Promise<void> {
    const { targetInfos } = (await this.send("Target.getTargets")) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    const target = targetInfos.find((t) => t.type === "page" && t.url.startsWith(pageOrigin));
    if (!target) throw new Error("the page's window was not found");
    const { windowId, bounds } = (await this.send("Browser.getWindowForTarget", {
      targetId: target.targetId,
    })) as {
      windowId: number;
      bounds: { windowState?: string };
    };
    // Only a minimised window is changed, so a maximised one keeps its state.
    if (bounds.windowState === "minimized")
      await this.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await this.send("Target.activateTarget", { targetId: target.targetId });
  }

  close(): void {
    if (this.closed) return;
    // Several stream events may lead here; the flag lets only the first reject the waiting
    // commands.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error("the browser is gone"));
    this.pending.clear();
  }

  private feed(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // A chunk may hold part of a message or several. After `{"id":1,` and then
    // `"result":{}}\0{"id"`, command 1 resolves and `{"id"` stays in the buffer.
    while ((end = this.buffer.indexOf("\0")) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let msg: { id?: number; result?: Record<string, unknown>; error?: { message?: string } };
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      // Events from the browser carry no id and are dropped.
      if (typeof msg.id !== "number") continue;
      const p = this.pending.get(msg.id);
      if (!p) continue;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(msg.error.message ?? "browser command failed"));
      else p.resolve(msg.result ?? {});
    }
  }
}
