// Serves the built page and the request channel on the loopback interface. Only the page that this
// back end opened may use the channel: it must come from this server's origin and present the
// per-launch secret, which travels in the URL fragment and a WebSocket sub-protocol, never in a
// request line.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { decode, encode } from "@msgpack/msgpack";
import { WebSocketServer, type WebSocket } from "ws";
import {
  BODY_PATH,
  CHANNEL_PATH,
  KEY_HEADER,
  type ChannelName,
  type Frame,
  type RequestFrame,
} from "../../shared/Channel.ts";
import { ChannelPeer, type Handler } from "../../shared/ChannelPeer.ts";
import { log } from "../log.ts";
import { BodyStore } from "./BodyStore.ts";

/**
 * The page must offer this sub-protocol, and it is the only one the handshake answer names.
 */
export const CHANNEL_PROTOCOL = "tavrel";
/**
 * Marks the offered entry that carries the secret: from "tavrel, k.ab12" the upgrade takes "ab12".
 */
export const SECRET_PROTOCOL_PREFIX = "k.";
// Large enough for a long recording or a project archive in one frame.
const MAX_FRAME = 512 * 1024 * 1024;

/**
 * Keys are lower case with the dot, as the lookup lowers the extension first. An extension missing
 * here goes out as application/octet-stream, and with nosniff a browser will not run such a file
 * as a script, so a new script type needs an entry.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

export interface PageServerOptions {
  /** The built page. */
  root: string;
  /** Preferred port; busy or missing means any free one. */
  port?: number;
  /** Extra sources for the content-security policy (crash-report service, library image host). */
  connectSources?: string[];
  imageSources?: string[];
  /** A second page origin allowed on the channel: the development server's, in development runs only. */
  devOrigin?: string;
  /**
   * Called once for each connection. Its result is copied into the peer's table, so a handler
   * added to the returned object later has no effect.
   */
  handlers: (peer: ChannelPeer) => Partial<Record<ChannelName, Handler>>;
  onConnect?: (peer: ChannelPeer) => void;
  onDisconnect?: (peer: ChannelPeer) => void;
}

/**
 * Hex digits need no escaping in a URL fragment or in a WebSocket sub-protocol name, the two
 * places that carry the secret.
 */
export function newSecret(): string {
  return randomBytes(32).toString("hex");
}

/**
 * The digest is 32 bytes for any input, which timingSafeEqual relies on: it throws when its
 * buffers differ in length.
 */
function digest(s: string): Buffer {
  return createHash("sha256").update(s).digest();
}

/** Equal-time comparison; hashing first keeps the lengths from showing. */
export function secretMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export function contentSecurityPolicy(origin: string, connect: string[] = [], images: string[] = []): string {
  const ws = origin.replace(/^http/, "ws");
  // A kind of resource without its own directive falls back to 'none' and is blocked. The
  // base-uri, form-action and frame-ancestors directives have no such fallback, so they must be
  // spelled out.
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self' blob:",
    // The UI toolkit injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    ["img-src 'self' blob: data:", ...images].join(" "),
    "media-src 'self' blob: data:",
    ["connect-src 'self'", ws, ...connect].join(" "),
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join("; ");
}

/**
 * One port serves three things: files, bodies by POST, and the WebSocket channel. An upgrade that
 * passes the checks becomes a ChannelPeer, and frames and body requests meet in the shared body
 * store.
 */
export class PageServer {
  /**
   * A Set iterates in insertion order, and the search for the newest page depends on that.
   */
  readonly peers = new Set<ChannelPeer>();
  readonly bodies = new BodyStore();
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME,
    // Left to itself, ws would answer with the first offered entry, which could be the one holding
    // the secret.
    handleProtocols: () => CHANNEL_PROTOCOL,
  });
  /**
   * Empty until the server listens, because the policy contains the actual port.
   */
  private csp = "";

  private constructor(
    private readonly server: Server,
    private readonly options: PageServerOptions,
    readonly secret: string,
  ) {}

  /**
   * The order matters: the request listeners are in place before the port opens, and the policy is
   * built after it, when the port is known. A failure to bind rejects the promise.
   */
  static async start(options: PageServerOptions): Promise<PageServer> {
    const secret = newSecret();
    const server = createServer();
    const page = new PageServer(server, options, secret);
    server.on("request", (req, res) => {
      // Only a prefix test on the raw address; serveBody checks the exact path and answers 404 for
      // the rest.
      if ((req.url ?? "").startsWith(BODY_PATH)) page.serveBody(req, res);
      else page.serveFile(req, res);
    });
    server.on("upgrade", (req, socket, head) => page.upgrade(req, socket, head));
    await listen(server, options.port);
    page.csp = contentSecurityPolicy(page.origin, options.connectSources, options.imageSources);
    return page;
  }

  /**
   * Valid only while the server listens: before that and after closing, address() is null and this
   * throws. The origin and the host check depend on it.
   */
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The page address with its start parameters and the secret in the fragment. */
  pageUrl(query: string, origin = this.origin): string {
    return `${origin}/${query ? `?${query}` : ""}#k=${this.secret}`;
  }

  /** The newest connected page. */
  get current(): ChannelPeer | undefined {
    // Undefined when no page is connected; when the newest one leaves, the one connected before it
    // takes its place.
    let last: ChannelPeer | undefined;
    for (const p of this.peers) last = p;
    return last;
  }

  async close(): Promise<void> {
    // Closing a WebSocketServer does not end its clients, and the HTTP server's close waits for
    // open connections, so one connected page would hold it up.
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** A name the browser used for this server; another (a rebinding DNS name, say) is refused. */
  private hostAllowed(req: IncomingMessage): boolean {
    // The comparison includes the port and is exact, so "localhost" with the right port is
    // refused, as is a request without a Host header.
    const host = req.headers.host;
    if (host === `127.0.0.1:${this.port}`) return true;
    // The development server forwards the channel with its own Host.
    return this.options.devOrigin !== undefined && host === new URL(this.options.devOrigin).host;
  }

  private serveFile(req: IncomingMessage, res: ServerResponse): void {
    // Set before any check, so that the refusals below carry these headers too.
    res.setHeader("Content-Security-Policy", this.csp);
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("Cache-Control", "no-cache");
    if (!this.hostAllowed(req)) {
      log.warn(`page server: refused a request for host ${JSON.stringify(req.headers.host ?? "")}`);
      res.writeHead(421).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      // Decoding comes after URL parsing, so "/..%2f..%2fx" passes the parser whole and turns into
      // "/../../x" here; the root check below must therefore see the decoded path. A malformed
      // escape such as "%zz" throws and gives 400.
      pathname = decodeURIComponent(new URL(req.url ?? "/", this.origin).pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname.endsWith("/")) pathname += "index.html";
    const root = path.resolve(this.options.root);
    // The leading dot keeps the path relative; resolving "/a.js" itself would discard the root.
    const file = path.resolve(root, `.${pathname}`);
    // The separator matters: with root "/app/page", a bare prefix test would also accept
    // "/app/page-old/x".
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error("not a file");
      size = st.size;
    } catch {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
      return;
    }
    res.writeHead(200, {
      "Content-Type": TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": size,
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // The status and length are already sent when a read fails, so the connection is cut and the
    // browser sees a failed load instead of a short file.
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  }

  /**
   * The test for undefined keeps a request without an Origin header from matching an unset
   * devOrigin.
   */
  private originAllowed(from: string | undefined): boolean {
    return from === this.origin || (this.options.devOrigin !== undefined && from === this.options.devOrigin);
  }

  /**
   * `POST BODY_PATH` takes a body that a following frame will name; `POST BODY_PATH/{id}` hands
   * over a result's body. Both only for the page: its origin and the launch secret in a header.
   */
  serveBody(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("X-Content-Type-Options", "nosniff");
    const fail = (status: number, why: string) => {
      if (status === 403) log.warn(`page channel: refused a body request (${why})`);
      res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" }).end(why);
      req.resume();
    };
    if (req.method !== "POST") return fail(405, "POST only");
    if (!this.originAllowed(req.headers.origin))
      return fail(403, `origin ${JSON.stringify(req.headers.origin ?? "")}`);
    // Node stores incoming header names in lower case, so KEY_HEADER must be lower case to be
    // found.
    const key = req.headers[KEY_HEADER];
    if (typeof key !== "string" || !secretMatches(key, this.secret)) return fail(403, "bad credentials");
    let pathname: string;
    try {
      pathname = new URL(req.url ?? "/", this.origin).pathname;
    } catch {
      return fail(400, "bad address");
    }
    if (pathname === BODY_PATH) return this.receiveBody(req, res, fail);
    // BODY_PATH followed by "/7" gives "7"; BODY_PATH followed directly by other characters gives
    // no id and ends in 404.
    const id = pathname.startsWith(`${BODY_PATH}/`) ? pathname.slice(BODY_PATH.length + 1) : "";
    const held = id ? this.bodies.take(id) : undefined;
    if (!held) return fail(404, "no such body");
    req.resume();
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": held.size });
    // The part lengths must add up to held.size, which was already announced as the
    // Content-Length.
    for (const part of held.parts) res.write(part);
    res.end();
  }

  private receiveBody(
    req: IncomingMessage,
    res: ServerResponse,
    fail: (status: number, why: string) => void,
  ): void {
    // A missing header becomes NaN, so a chunked upload without a length is refused with 411.
    const declared = Number(req.headers["content-length"]);
    if (!Number.isSafeInteger(declared) || declared < 0) return fail(411, "the body's length is required");
    if (declared > MAX_FRAME) return fail(413, `a body may hold at most ${MAX_FRAME} bytes`);
    if (!this.bodies.hasRoom(declared)) return fail(503, "too much data is waiting already; try again");
    // The memory is uninitialised, which is acceptable only because the body is stored solely when
    // size equals declared, that is, when every byte has been overwritten.
    const body = Buffer.allocUnsafeSlow(declared);
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      // Buffer.copy silently drops what does not fit, so an excess has to be caught before
      // copying.
      if (size + chunk.length > declared) {
        req.destroy();
        return;
      }
      chunk.copy(body, size);
      size += chunk.length;
    });
    req.on("end", () => {
      if (size !== declared) return fail(400, "the body is shorter than its length");
      const id = this.bodies.put([body]);
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ id }));
    });
    req.on("error", () => res.destroy());
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An upgrade comes with a bare socket and no response object, so the answer is written by
    // hand. Any status other than 404 is labelled Forbidden.
    const refuse = (status: number, why: string) => {
      log.warn(`page channel: refused a connection (${why})`);
      socket.end(
        `HTTP/1.1 ${status} ${status === 404 ? "Not Found" : "Forbidden"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      socket.destroy();
    };
    let pathname = "";
    try {
      pathname = new URL(req.url ?? "/", this.origin).pathname;
    } catch {
      // refused below
    }
    if (pathname !== CHANNEL_PATH) return refuse(404, "wrong path");
    if (!this.hostAllowed(req)) return refuse(403, `host ${JSON.stringify(req.headers.host ?? "")}`);
    const from = req.headers.origin;
    if (!this.originAllowed(from)) return refuse(403, `origin ${JSON.stringify(from ?? "")}`);
    // Page scripts cannot set headers on a WebSocket, but they can choose this list. "tavrel,
    // k.ab12" splits into "tavrel" and "k.ab12".
    const offered = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((s) => s.trim());
    const key =
      offered.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX))?.slice(SECRET_PROTOCOL_PREFIX.length) ?? "";
    if (!offered.includes(CHANNEL_PROTOCOL) || !secretMatches(key, this.secret))
      return refuse(403, "bad credentials");
    // The head holds bytes that arrived right behind the request headers and may already belong to
    // the first frame.
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    // Filled once the peer exists: some handlers answer to the page that asked.
    const handlers: Partial<Record<ChannelName, Handler>> = {};
    const send = (frame: Frame) => {
      // Large results wait beside the frame for the page to take them.
      const out = frame.t === "res" && frame.ok ? { ...frame, v: this.bodies.offerResult(frame.v) } : frame;
      // Without ignoreUndefined, an undefined property would be encoded as nil and arrive as null.
      ws.send(encode(out, { ignoreUndefined: true }));
    };
    // The peer and its handlers need each other, so the peer gets the empty table and the same
    // object is filled afterwards. No message can arrive in between, as this all runs
    // synchronously.
    const peer = new ChannelPeer(send, handlers);
    Object.assign(handlers, this.options.handlers(peer));
    this.peers.add(peer);
    ws.on("message", (data, isBinary) => {
      if (!isBinary) return;
      let frame: unknown;
      try {
        // Depending on its settings, ws delivers a Buffer, a list of fragments or an ArrayBuffer;
        // decoding needs one contiguous block.
        const buf = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data);
        frame = decode(buf);
      } catch {
        log.warn("page channel: undecodable frame dropped");
        return;
      }
      const req = frame as Partial<RequestFrame>;
      if (req.t === "req" && Array.isArray(req.a)) {
        try {
          // Runs before the peer sees the request, so that arguments can name bodies posted
          // earlier. On failure the page gets an error under the same id, and the request goes no
          // further.
          req.a = this.bodies.resolveArgs(req.a);
        } catch (e) {
          if (typeof req.id === "number")
            send({
              t: "res",
              id: req.id,
              ok: false,
              e: { message: e instanceof Error ? e.message : String(e) },
            });
          return;
        }
      }
      peer.receive(frame);
    });
    ws.on("close", () => {
      // Removed before the callback runs, so onDisconnect already sees the remaining pages as
      // current.
      this.peers.delete(peer);
      peer.close();
      this.options.onDisconnect?.(peer);
    });
    // An error event without a listener would be thrown and could end the process; the cleanup
    // happens in the close event that follows.
    ws.on("error", () => {});
    this.options.onConnect?.(peer);
  }
}

function listen(server: Server, port?: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const tryPort = (p: number, fallback: boolean) => {
      const onError = (e: NodeJS.ErrnoException) => {
        // Each attempt removes its unused listener, otherwise the one from a failed attempt would
        // still fire during the next.
        server.off("listening", onListening);
        if (fallback && (e.code === "EADDRINUSE" || e.code === "EACCES")) {
          log.info(`port ${p} is busy, taking a free one`);
          tryPort(0, false);
        } else reject(e);
      };
      const onListening = () => {
        server.off("error", onError);
        resolve();
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(p, "127.0.0.1");
    };
    // A preferred 5000 that is busy leads to a second try with 0, where the system picks the port.
    // Without a preference the first try already uses 0, and any error rejects.
    tryPort(port ?? 0, port !== undefined && port !== 0);
  });
}
