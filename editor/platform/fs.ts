// `window.fs`: the file surface, served by the back end. Each operation returns a promise; callers
// await it, so operations complete in the order they are issued.
import { ZIP_ENTRY_NOT_HELD, type PageFs } from "../../shared/Channel.ts";
import type { ChannelPeer } from "../../shared/ChannelPeer.ts";
import { bytePacer } from "./pacer.ts";

function toArrayBuffer(v: unknown): ArrayBuffer {
  if (v instanceof ArrayBuffer) return v;
  // Bytes that came as a body have a buffer of their own; a view into a larger one is copied out.
  if (v instanceof Uint8Array && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength)
    return v.buffer as ArrayBuffer;
  if (v instanceof Uint8Array)
    return v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength) as ArrayBuffer;
  throw new Error("expected bytes from the back end");
}

export function createFs(peer: ChannelPeer): PageFs {
  const call = (m: string, ...a: unknown[]) => peer.request("fs", m, a);
  return {
    join: (...pieces) => call("join", ...pieces) as Promise<string>,
    dirname: (p) => call("dirname", p) as Promise<string>,
    basename: (p) => call("basename", p) as Promise<string>,
    writeFile: async (base, name, data) => {
      await call("writeFile", base, name, data instanceof ArrayBuffer ? new Uint8Array(data) : data);
    },
    fileExists: (base, name) => call("fileExists", base, name) as Promise<boolean>,
    directoryExists: (p) => call("directoryExists", p) as Promise<boolean>,
    readFile: async (base, name) => new Uint8Array(toArrayBuffer(await call("readFile", base, name))),
    deleteFile: async (base, name) => {
      await call("deleteFile", base, name);
    },
    createZipFile: async (p, entries) => {
      // Entries the back end already holds, by digest, travel as their digest alone.
      const digests = entries.flatMap((e) => ("digest" in e ? [e.digest] : []));
      const held = new Set(digests.length > 0 ? ((await call("zipEntriesHeld", digests)) as string[]) : []);
      const wire = (all: boolean) =>
        entries.map((e) =>
          "blob" in e
            ? all || !held.has(e.digest)
              ? { name: e.name, digest: e.digest, arrayBuffer: e.blob }
              : { name: e.name, digest: e.digest }
            : {
                name: e.name,
                arrayBuffer:
                  e.arrayBuffer instanceof ArrayBuffer ? new Uint8Array(e.arrayBuffer) : e.arrayBuffer,
              },
        );
      try {
        return (await call("createZipFile", p, wire(false))) as number;
      } catch (e) {
        // Dropped in between (the back end keeps a bounded amount): once more with every entry's bytes.
        if (!(e instanceof Error && e.message.includes(ZIP_ENTRY_NOT_HELD))) throw e;
        return (await call("createZipFile", p, wire(true))) as number;
      }
    },
    loadZipFile: async (p) => {
      const entries = (await call("loadZipFile", p)) as { name: string; arrayBuffer: unknown }[];
      const pace = bytePacer();
      return Promise.all(
        entries.map(async (e) => {
          await pace(ArrayBuffer.isView(e.arrayBuffer) ? e.arrayBuffer.byteLength : 0);
          return { name: e.name, arrayBuffer: toArrayBuffer(e.arrayBuffer) };
        }),
      );
    },
    openExternal: async (url) => {
      await call("openExternal", url);
    },
    replaceExtension: (p, ext) => call("replaceExtension", p, ext) as Promise<string>,
    // A browser does not reveal where a dropped file lives; its name is all there is.
    getPathForFile: (file) => file.name,
  };
}
