// The engine's HTTP server: POST /{command}?{query} with a multipart body, one handler per command.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { BadRequestError } from "./errors.ts";
import type { Logger } from "./log.ts";
import { parseMultipart, type FormPart } from "./multipart.ts";

export const MAX_BODY_BYTES = 256 * 1024 * 1024;
/** Bodies held at once, read or waiting for a worker; a request beyond it is not read until room frees. */
export const MAX_HELD_BODY_BYTES = 512 * 1024 * 1024;

export interface CommandRequest {
  query: URLSearchParams;
  /** The raw body and its content type, for handlers that pass the request on whole. */
  body: Buffer;
  contentType: string | undefined;
  /** The form parts of the body, parsed on first use. */
  parts(): FormPart[];
  log: Logger;
}

export interface CommandResponse {
  contentType: string;
  body: Uint8Array | string;
}

export type CommandHandler = (request: CommandRequest) => CommandResponse | Promise<CommandResponse>;

export interface ServerOptions {
  commands: Record<string, CommandHandler>;
  log: Logger;
  maxBodyBytes?: number;
  maxHeldBodyBytes?: number;
}

/** Bytes of request bodies in memory, handed out first come, first served. */
class BodyBudget {
  private used = 0;
  private readonly waiting: { bytes: number; go: () => void }[] = [];

  constructor(private readonly total: number) {}

  // One body always fits alone, so a request at the size limit is never starved.
  private fits(bytes: number): boolean {
    return this.used === 0 || this.used + bytes <= this.total;
  }

  async take(bytes: number): Promise<() => void> {
    if (this.waiting.length === 0 && this.fits(bytes)) this.used += bytes;
    else await new Promise<void>((go) => this.waiting.push({ bytes, go }));
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.used -= bytes;
      while (this.waiting.length > 0 && this.fits(this.waiting[0].bytes)) {
        const next = this.waiting.shift()!;
        this.used += next.bytes;
        next.go();
      }
    };
  }
}

export interface EngineServer {
  /** Base URL, without a trailing slash. */
  url: string;
  /** Stops taking requests and resolves once those under way have been answered. */
  close(): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage, limit: number, declared: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // With a declared length the chunks go straight into one buffer of that size.
    const whole =
      Number.isSafeInteger(declared) && declared >= 0 ? Buffer.allocUnsafeSlow(declared) : undefined;
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      if (size + chunk.length > limit) {
        req.removeAllListeners("data");
        req.pause();
        reject(new HttpError(413, `request body is larger than ${limit} bytes`));
        return;
      }
      if (whole && size + chunk.length <= whole.length) chunk.copy(whole, size);
      else chunks.push(chunk);
      size += chunk.length;
    });
    req.on("end", () => {
      if (whole && chunks.length === 0) resolve(whole.subarray(0, size));
      else resolve(Buffer.concat(whole ? [whole.subarray(0, size - sum(chunks)), ...chunks] : chunks, size));
    });
    req.on("error", (err) => reject(new HttpError(400, `request body could not be read: ${err.message}`)));
    req.on("aborted", () => reject(new HttpError(400, "request aborted by the client")));
    // A client that left while its request waited for room has no body to read any more.
    req.on("close", () => {
      if (!req.complete) reject(new HttpError(400, "request aborted by the client"));
    });
    if (req.destroyed && !req.complete) reject(new HttpError(400, "request aborted by the client"));
  });
}

const sum = (chunks: Buffer[]) => chunks.reduce((n, c) => n + c.length, 0);

function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: Uint8Array | string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, { "Content-Type": contentType, "Content-Length": String(bytes.length), ...headers });
  res.end(bytes);
}

export function startServer(options: ServerOptions): Promise<EngineServer> {
  const { commands, log } = options;
  const limit = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const budget = new BodyBudget(options.maxHeldBodyBytes ?? MAX_HELD_BODY_BYTES);
  let inFlight = 0;
  let closing = false;
  let drained: (() => void) | undefined;

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = performance.now();
    let command = "?";
    let status = 500;
    let extra: Record<string, string> = {};
    if (closing) extra = { Connection: "close" };
    let release: (() => void) | undefined;
    try {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      try {
        command = decodeURIComponent(url.pathname.slice(1));
      } catch {
        command = url.pathname.slice(1);
      }
      // Only local programs are served: a web page in a browser could reach this port too
      // (a form POST needs no permission), so requests with an Origin or a foreign Host are refused.
      const port = req.socket.localPort;
      if (req.headers.origin !== undefined) throw new HttpError(403, "requests from web pages are refused");
      if (req.headers.host !== `127.0.0.1:${port}` && req.headers.host !== `localhost:${port}`) {
        throw new HttpError(403, `unexpected Host header: ${req.headers.host ?? "(none)"}`);
      }
      const handler = Object.hasOwn(commands, command) ? commands[command] : undefined;
      if (!handler) throw new HttpError(404, `unknown command: ${command}`);
      if (req.method !== "POST") {
        extra = { ...extra, Allow: "POST" };
        throw new HttpError(405, `${req.method} is not allowed; send POST`);
      }
      const declared = Number(req.headers["content-length"]);
      if (declared > limit) throw new HttpError(413, `request body is larger than ${limit} bytes`);
      // Unread until there is room: a burst of large requests waits instead of filling memory.
      release = await budget.take(Number.isSafeInteger(declared) && declared >= 0 ? declared : limit);
      const body = await readBody(req, limit, declared);
      let parts: FormPart[] | undefined;
      const result = await handler({
        query: url.searchParams,
        body,
        contentType: req.headers["content-type"],
        parts: () => (parts ??= parseMultipart(body, req.headers["content-type"])),
        log,
      });
      status = 200;
      send(res, 200, result.contentType, result.body, extra);
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      status = e instanceof HttpError ? e.status : e instanceof BadRequestError ? 400 : 500;
      if (status === 500) log.error(`${command}: internal error`, error);
      if (status === 413) extra = { ...extra, Connection: "close" };
      send(res, status, "text/plain; charset=utf-8", error.message || error.name, extra);
      // The rest of an oversized body is not worth reading.
      if (status === 413) res.on("finish", () => req.destroy());
    } finally {
      release?.();
      log.info(`${command} ${status} ${(performance.now() - started).toFixed(1)} ms`);
    }
  };

  // "phoneme" carries its text in the query, so allow far longer request lines than the default 16 KiB.
  const server = createServer({ maxHeaderSize: 1024 * 1024 }, (req, res) => {
    inFlight++;
    res.on("close", () => {
      inFlight--;
      if (closing) {
        server.closeIdleConnections();
        if (inFlight === 0) drained?.();
      }
    });
    handle(req, res).catch((e) => {
      log.error("request failed", e);
      res.destroy();
    });
  });
  server.on("clientError", (err: NodeJS.ErrnoException, socket) => {
    const tooLong = err.code === "HPE_HEADER_OVERFLOW";
    const reason = tooLong ? "request line or headers too long" : `malformed HTTP request: ${err.message}`;
    if (socket.writable) {
      const head = tooLong ? "431 Request Header Fields Too Large" : "400 Bad Request";
      socket.end(
        `HTTP/1.1 ${head}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(reason)}\r\nConnection: close\r\n\r\n${reason}`,
      );
    } else socket.destroy();
    log.warn(reason);
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            closing = true;
            server.close();
            server.closeIdleConnections();
            const finish = () => {
              server.closeAllConnections();
              done();
            };
            if (inFlight === 0) finish();
            else drained = finish;
          }),
      });
    });
  });
}
