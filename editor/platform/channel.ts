// The page's end of the channel to the back end.
import { decode, encode } from "@msgpack/msgpack";
import { CHANNEL_PATH, type ChannelName } from "../../shared/Channel.ts";
import { ChannelPeer, type Handler } from "../../shared/ChannelPeer.ts";
import { pageBodies } from "./bodies.ts";

export const CHANNEL_PROTOCOL = "tavrel";

export interface Connection {
  peer: ChannelPeer;
  /** Settles when the back end has gone. */
  closed: Promise<void>;
}

/** Opens the channel; `handlers` serve the back end's requests to the page. */
export function connect(
  secret: string,
  handlers: Partial<Record<ChannelName, Handler>>,
): Promise<Connection> {
  return new Promise((resolve, reject) => {
    // A page loaded over https may not open a plain ws socket, so the scheme follows the page's
    // own.
    const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${CHANNEL_PATH}`;
    // The browser's WebSocket constructor takes no request headers, so the secret travels as a
    // second subprotocol. It must consist of characters legal there, or the constructor throws and
    // the promise rejects.
    const ws = new WebSocket(url, [CHANNEL_PROTOCOL, `k.${secret}`]);
    // The default is Blob, which the message handler would drop.
    ws.binaryType = "arraybuffer";
    const peer = new ChannelPeer(
      (frame) => ws.send(encode(frame, { ignoreUndefined: true })),
      handlers,
      pageBodies(secret),
    );
    let closedResolve: () => void = () => {};
    // The executor runs at once, so closedResolve is in place before a socket event can fire.
    const closed = new Promise<void>((r) => (closedResolve = r));
    let opened = false;
    ws.onopen = () => {
      opened = true;
      resolve({ peer, closed });
    };
    ws.onmessage = (ev) => {
      if (!(ev.data instanceof ArrayBuffer)) return;
      try {
        peer.receive(decode(new Uint8Array(ev.data)));
      } catch (e) {
        console.error("undecodable frame from the back end", e);
      }
    };
    ws.onclose = () => {
      peer.close();
      closedResolve();
      // Without this, a socket closing before it opened would leave the caller waiting forever;
      // later losses show through `closed`.
      if (!opened) reject(new Error("the back end refused the connection"));
    };
  });
}
