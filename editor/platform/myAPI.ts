// `window.myAPI`: one forwarding method per request of the template.
import type { ChannelPeer } from "../../shared/ChannelPeer.ts";
import { MyAPIDescriptor, myApiMethodNames, type MyAPI } from "../../shared/MyAPI.ts";

function renderArg(v: unknown): string {
  if (v === undefined) return "undefined";
  if (v instanceof ArrayBuffer) return `<${v.byteLength} bytes>`;
  if (ArrayBuffer.isView(v)) return `<${v.byteLength} bytes>`;
  try {
    // The replacer sees nested values too, so a 7-byte buffer inside an object becomes "<7 bytes>"
    // instead of "{}".
    const json = JSON.stringify(v, (_k, x: unknown) =>
      x instanceof ArrayBuffer
        ? `<${x.byteLength} bytes>`
        : ArrayBuffer.isView(x)
          ? `<${x.byteLength} bytes>`
          : x,
    );
    // JSON.stringify gives undefined for a function or symbol, hence the fallback. It also leaves
    // U+2028 and U+2029 raw, which would break the single line.
    return (json ?? String(v)).replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
  } catch {
    // Cyclic objects and BigInt values make JSON.stringify throw; building an error message should
    // not fail over them.
    return String(v);
  }
}

/** The call's arguments on one line; byte buffers by their size. */
export function renderArgs(args: unknown[]): string {
  return args.map(renderArg).join(", ");
}

export function remoteErrorMessage(method: string, args: unknown[], message: string): string {
  return `Error invoking remote method '${MyAPIDescriptor.IpcChannel}'.${method}(${renderArgs(args)}): ${message}`;
}

export function createMyAPI(peer: ChannelPeer): MyAPI {
  const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of myApiMethodNames()) {
    api[method] = async (...args: unknown[]) => {
      try {
        // The await matters: returning the bare promise would let a rejection bypass this catch.
        return await peer.request(MyAPIDescriptor.IpcChannel, method, args);
      } catch (e) {
        // Only the message is carried over; the caught error's stack and type are not.
        throw new Error(remoteErrorMessage(method, args, e instanceof Error ? e.message : String(e)));
      }
    };
  }
  return api as unknown as MyAPI;
}
