// `window.fs`: the file surface, served by the back end. Each operation returns a promise; callers
// await it, so operations complete in the order they are issued.
import type { PageFs } from "../../shared/Channel.ts";
import type { ChannelPeer } from "../../shared/ChannelPeer.ts";

function toArrayBuffer(v: unknown): ArrayBuffer {
  if (v instanceof ArrayBuffer) return v;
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
    createZipFile: (p, entries) =>
      call(
        "createZipFile",
        p,
        entries.map((e) => ({
          name: e.name,
          arrayBuffer: e.arrayBuffer instanceof ArrayBuffer ? new Uint8Array(e.arrayBuffer) : e.arrayBuffer,
        })),
      ) as Promise<number>,
    loadZipFile: async (p) => {
      const entries = (await call("loadZipFile", p)) as { name: string; arrayBuffer: unknown }[];
      return entries.map((e) => ({ name: e.name, arrayBuffer: toArrayBuffer(e.arrayBuffer) }));
    },
    openExternal: async (url) => {
      await call("openExternal", url);
    },
    replaceExtension: (p, ext) => call("replaceExtension", p, ext) as Promise<string>,
    // A browser does not reveal where a dropped file lives; its name is all there is.
    getPathForFile: (file) => file.name,
  };
}
