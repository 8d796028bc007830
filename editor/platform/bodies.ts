// Large byte bodies beside the channel's frames: posted to the back end as fetch bodies made of the
// page's own Blobs, so that neither a giant frame nor a copy into one holds up the page.
import {
  BODY_PATH,
  BODY_THRESHOLD,
  isBodyRef,
  KEY_HEADER,
  mapValues,
  type BodyRef,
} from "../../shared/Channel.ts";
import type { PeerBodies } from "../../shared/ChannelPeer.ts";

function isLarge(v: unknown): v is Blob | ArrayBuffer | ArrayBufferView {
  if (v instanceof Blob) return true;
  if (v instanceof ArrayBuffer) return v.byteLength >= BODY_THRESHOLD;
  return ArrayBuffer.isView(v) && v.byteLength >= BODY_THRESHOLD;
}

async function failure(res: Response, what: string): Promise<Error> {
  const text = await res.text().catch(() => "");
  return new Error(`${what}: ${res.status} ${res.statusText}${text ? ` ${text}` : ""}`);
}

export function pageBodies(secret: string, base = ""): PeerBodies {
  const headers = { [KEY_HEADER]: secret };
  return {
    async prepareArgs(a) {
      const parts: (Blob | ArrayBuffer | ArrayBufferView)[] = [];
      const refs: BodyRef[] = [];
      let offset = 0;
      const found = mapValues(a, (v) => {
        if (!isLarge(v)) return undefined;
        const size = v instanceof Blob ? v.size : v.byteLength;
        const ref: BodyRef = { $body: "", offset, size };
        parts.push(v);
        refs.push(ref);
        offset += size;
        return ref;
      }) as unknown[];
      if (parts.length === 0) return a;
      const res = await fetch(`${base}${BODY_PATH}`, {
        method: "POST",
        headers: { ...headers, "content-type": "application/octet-stream" },
        body: new Blob(parts as BlobPart[]),
      });
      if (!res.ok) throw await failure(res, "sending data to the back end failed");
      const { id } = (await res.json()) as { id: string };
      for (const r of refs) r.$body = id;
      return found;
    },

    async resolveResult(v) {
      const refs: BodyRef[] = [];
      mapValues(v, (x) => (isBodyRef(x) ? (refs.push(x), x) : undefined));
      if (refs.length === 0) return v;
      const views = new Map<BodyRef, Uint8Array<ArrayBuffer>>();
      const byBody = new Map<string, BodyRef[]>();
      for (const r of refs) {
        const list = byBody.get(r.$body);
        if (list) list.push(r);
        else byBody.set(r.$body, [r]);
      }
      await Promise.all(
        [...byBody].map(async ([id, list]) => {
          const res = await fetch(`${base}${BODY_PATH}/${encodeURIComponent(id)}`, {
            method: "POST",
            headers,
          });
          if (!res.ok || !res.body) throw await failure(res, "receiving data from the back end failed");
          await readInto(res.body, list, views);
        }),
      );
      return mapValues(v, (x) => (isBodyRef(x) ? views.get(x) : undefined));
    },
  };
}

/**
 * Reads a body straight into a buffer of its own for each reference, chunk by chunk as it arrives:
 * a whole project's body taken as one buffer would be copied in one long task, then copied again
 * per entry.
 */
export async function readInto(
  body: ReadableStream<Uint8Array>,
  refs: BodyRef[],
  views: Map<BodyRef, Uint8Array<ArrayBuffer>>,
): Promise<void> {
  const sorted = [...refs].sort((a, b) => a.offset - b.offset);
  for (const r of sorted) views.set(r, new Uint8Array(r.size));
  const total = Math.max(...sorted.map((r) => r.offset + r.size));
  const reader = body.getReader();
  let pos = 0;
  let first = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const end = pos + value.byteLength;
    while (first < sorted.length && sorted[first].offset + sorted[first].size <= pos) first++;
    for (let j = first; j < sorted.length && sorted[j].offset < end; j++) {
      const r = sorted[j];
      const from = Math.max(pos, r.offset);
      const to = Math.min(end, r.offset + r.size);
      if (to > from) views.get(r)!.set(value.subarray(from - pos, to - pos), from - r.offset);
    }
    pos = end;
  }
  if (pos < total) throw new Error("receiving data from the back end failed: the data ended early");
}
