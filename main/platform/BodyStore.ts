// Byte bodies that travel beside the page channel's frames: uploads the page posted, waiting for the
// frame that names them, and results waiting for the page to take them. Each is taken once; what
// is not taken within a few minutes (a page that went away) is dropped.
import { randomBytes } from "node:crypto";
import { BODY_THRESHOLD, isBodyRef, mapValues, type BodyRef } from "../../shared/Channel.ts";

const KEEP_MS = 5 * 60_000;

interface Held {
  parts: Uint8Array[];
  size: number;
  until: number;
}

export class BodyStore {
  private readonly held = new Map<string, Held>();
  private bytes = 0;

  constructor(
    /** Most bytes held at once; an upload beyond it is refused. */
    readonly maxBytes = 2 * 1024 ** 3,
    private readonly now = () => Date.now(),
  ) {}

  get heldBytes(): number {
    return this.bytes;
  }

  /** Whether `size` more bytes may be held. */
  hasRoom(size: number): boolean {
    this.sweep();
    return this.bytes + size <= this.maxBytes;
  }

  put(parts: Uint8Array[]): string {
    this.sweep();
    const id = randomBytes(16).toString("hex");
    const size = parts.reduce((n, p) => n + p.byteLength, 0);
    this.held.set(id, { parts, size, until: this.now() + KEEP_MS });
    this.bytes += size;
    return id;
  }

  take(id: string): Held | undefined {
    const h = this.held.get(id);
    if (!h) return undefined;
    this.held.delete(id);
    this.bytes -= h.size;
    return h;
  }

  /** A request's arguments with their body references replaced by the bytes (each upload used once). */
  resolveArgs(a: unknown[]): unknown[] {
    const used = new Map<string, Uint8Array>();
    const out = mapValues(a, (v) => {
      if (!isBodyRef(v)) return undefined;
      let body = used.get(v.$body);
      if (!body) {
        const h = this.take(v.$body);
        if (!h) throw new Error("the data sent with this request is no longer held; try again");
        body = h.parts.length === 1 ? h.parts[0] : Buffer.concat(h.parts);
        used.set(v.$body, body);
      }
      if (v.offset + v.size > body.byteLength) throw new Error("a reference to sent data is out of range");
      return body.subarray(v.offset, v.offset + v.size);
    }) as unknown[];
    return out;
  }

  /** A result with its large buffers held for the page to take, replaced by references. */
  offerResult(v: unknown): unknown {
    const parts: Uint8Array[] = [];
    const refs: BodyRef[] = [];
    let offset = 0;
    const out = mapValues(v, (x) => {
      if (!(x instanceof Uint8Array) || x.byteLength < BODY_THRESHOLD) return undefined;
      const ref: BodyRef = { $body: "", offset, size: x.byteLength };
      parts.push(x);
      refs.push(ref);
      offset += x.byteLength;
      return ref;
    });
    if (parts.length === 0) return v;
    const id = this.put(parts);
    for (const r of refs) r.$body = id;
    return out;
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, h] of this.held) if (h.until < now) this.take(id);
  }
}
