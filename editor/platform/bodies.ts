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
      const ids = new Set<string>();
      mapValues(v, (x) => (isBodyRef(x) ? (ids.add(x.$body), x) : undefined));
      if (ids.size === 0) return v;
      const bodies = new Map<string, ArrayBuffer>();
      await Promise.all(
        [...ids].map(async (id) => {
          const res = await fetch(`${base}${BODY_PATH}/${encodeURIComponent(id)}`, {
            method: "POST",
            headers,
          });
          if (!res.ok) throw await failure(res, "receiving data from the back end failed");
          bodies.set(id, await res.arrayBuffer());
        }),
      );
      return mapValues(v, (x) =>
        isBodyRef(x) ? new Uint8Array(bodies.get(x.$body)!, x.offset, x.size) : undefined,
      );
    },
  };
}
