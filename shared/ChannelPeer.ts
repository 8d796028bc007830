// Request/reply over one message pipe, used by both ends of the page channel. Either side may send
// requests; replies are matched by id, so calls may overlap and settle in any order.
import type { ChannelName, Frame, RequestFrame, ResponseFrame } from "./Channel.ts";

export type Handler = (method: string, args: unknown[]) => unknown;

export class ChannelClosedError extends Error {
  constructor() {
    super("the connection to the other side was closed");
    this.name = "ChannelClosedError";
  }
}

/** How one end moves large bodies beside the frames (the page's end; the back end swaps them itself). */
export interface PeerBodies {
  /** The arguments with their large bodies sent ahead and replaced by references. */
  prepareArgs(a: unknown[]): Promise<unknown[]>;
  /** The result with its body references fetched. */
  resolveResult(v: unknown): Promise<unknown>;
}

export class ChannelPeer {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private closed = false;

  constructor(
    private readonly send: (frame: Frame) => void,
    private readonly handlers: Partial<Record<ChannelName, Handler>>,
    private readonly bodies?: PeerBodies,
  ) {}

  async request(ch: ChannelName, m: string, a: unknown[]): Promise<unknown> {
    if (this.closed) throw new ChannelClosedError();
    const args = this.bodies ? await this.bodies.prepareArgs(a) : a;
    if (this.closed) throw new ChannelClosedError();
    const id = this.nextId++;
    const value = await new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.send({ t: "req", id, ch, m, a: args });
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    return this.bodies ? this.bodies.resolveResult(value) : value;
  }

  /** Feeds one decoded frame from the other side. */
  receive(frame: unknown): void {
    if (!isFrame(frame)) return;
    if (frame.t === "res") this.settle(frame);
    else void this.serve(frame);
  }

  /** Fails every request still waiting; later requests fail at once. */
  close(): void {
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new ChannelClosedError());
    this.pending.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private settle(frame: ResponseFrame): void {
    const p = this.pending.get(frame.id);
    if (!p) return;
    this.pending.delete(frame.id);
    if (frame.ok) p.resolve(frame.v);
    else p.reject(new Error(frame.e?.message ?? "request failed"));
  }

  private async serve(frame: RequestFrame): Promise<void> {
    let reply: ResponseFrame;
    try {
      // Own keys only: "constructor" or "toString" name no channel.
      const handler = Object.hasOwn(this.handlers, frame.ch) ? this.handlers[frame.ch] : undefined;
      if (!handler) throw new Error(`unknown channel: ${String(frame.ch)}`);
      const v = await handler(String(frame.m), Array.isArray(frame.a) ? frame.a : []);
      reply = { t: "res", id: frame.id, ok: true, v: v === undefined ? null : v };
    } catch (e) {
      reply = {
        t: "res",
        id: frame.id,
        ok: false,
        e: { message: e instanceof Error ? e.message : String(e) },
      };
    }
    if (this.closed) return;
    try {
      this.send(reply);
    } catch {
      // The other side has gone; nothing is waiting for this reply any more.
    }
  }
}

function isFrame(f: unknown): f is Frame {
  if (typeof f !== "object" || f === null) return false;
  const r = f as Record<string, unknown>;
  return (r.t === "req" || r.t === "res") && typeof r.id === "number";
}
