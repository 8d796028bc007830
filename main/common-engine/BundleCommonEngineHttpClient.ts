import type { AlignedPhoneme, F0Sequence } from "../../shared/AnalysisTypes.ts";
import { randomBytes } from "node:crypto";
import { Agent, request as httpRequest } from "node:http";
import { log } from "../log.ts";

/** A named file sent as one part of a multipart form. */
export interface WavFilePart {
  name: string;
  fileName: string;
  contentType: string;
  data: Uint8Array;
}

export function wavPart(fileName: string, data: Uint8Array): WavFilePart {
  return { name: "wave", fileName, contentType: "audio/wav", data };
}

/** Standard form encoding (spaces as "+"), parameters in the given order. */
export function encodeQuery(params: [string, string][]): string {
  return new URLSearchParams(params).toString();
}

/** An answer of the engine, read whole. */
export interface EngineReply {
  status: number;
  statusText: string;
  contentType: string;
  body: Buffer;
}

export class BundleCommonEngineHttpClient {
  // Node's own client, not fetch: it takes the form in pieces, so the audio is sent from where it
  // lies instead of being copied into one body first, and it answers a small request in about
  // half a millisecond less. Idle kept-alive sockets do not keep the process running.
  private readonly agent = new Agent({ keepAlive: true });

  constructor(
    readonly baseUrl: string,
    readonly debug: boolean,
  ) {}

  async request(command: string, parts: WavFilePart[], params: [string, string][]): Promise<EngineReply> {
    log.info(
      "request",
      command,
      parts.map((p) => `${p.name}=${p.fileName} (${p.data.byteLength} bytes)`),
      Object.fromEntries(params),
    );
    const form = multipartPieces(parts);
    const url = `${this.baseUrl}/${command}?${encodeQuery(params)}`;
    let reply: EngineReply;
    try {
      try {
        reply = await this.post(url, form);
      } catch (e) {
        // A kept-alive connection that the engine closed fails before any answer (closed, reset, or
        // broken while the body was written); the commands have no side effects, so one retry on a
        // fresh connection is safe.
        if (!STALE_CONNECTION.some((code) => hasCode(e, code))) throw e;
        reply = await this.post(url, form);
      }
    } catch (e) {
      if (hasCode(e, "ECONNREFUSED")) {
        throw new Error(`共通エンジンに接続できません。 ${this.baseUrl} で起動していますか?`);
      }
      throw e;
    }
    if (reply.status !== 200) {
      const text = reply.contentType.startsWith("audio/")
        ? `(binary ${reply.body.byteLength} octets)`
        : new TextDecoder().decode(reply.body);
      throw new Error(`error response from ${command}: ${reply.status} ${reply.statusText}\n${text}`);
    }
    return reply;
  }

  private post(url: string, form: MultipartPieces): Promise<EngineReply> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        url,
        {
          method: "POST",
          agent: this.agent,
          headers: { "content-type": form.contentType, "content-length": String(form.length) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("error", reject);
          res.on("close", () => {
            if (!res.complete) reject(new Error("the engine closed the connection before the whole answer"));
          });
          // An answer shorter than its length ends in "close" without "end", never as a short body.
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              statusText: res.statusMessage ?? "",
              contentType: res.headers["content-type"] ?? "",
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      req.on("error", reject);
      for (const piece of form.pieces) req.write(piece);
      req.end();
    });
  }

  async phoneme(text: string): Promise<string[]> {
    const reply = await this.request("phoneme", [], [["text", text]]);
    return JSON.parse(reply.body.toString("utf8")) as string[];
  }

  async align(phonemes: string[], wave: WavFilePart): Promise<AlignedPhoneme[]> {
    const reply = await this.request(
      "align",
      [wave],
      [
        ["phoneme", phonemes.join(" ")],
        ["leave_temp_dir", this.debug ? "1" : ""],
      ],
    );
    return JSON.parse(reply.body.toString("utf8")) as AlignedPhoneme[];
  }

  async waveToF0(wave: WavFilePart): Promise<F0Sequence> {
    const reply = await this.request("wave_to_f0", [wave], []);
    return decodeF0(reply.body);
  }

  async soxFilter(wave: WavFilePart, chain: string): Promise<Uint8Array> {
    const reply = await this.request("sox-filter", [wave], [["param", chain]]);
    return new Uint8Array(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
  }
}

interface MultipartPieces {
  pieces: Uint8Array[];
  length: number;
  contentType: string;
}

/** A multipart form of file parts (standard form-data encoding) as the pieces it is sent in. */
function multipartPieces(parts: WavFilePart[]): MultipartPieces {
  const boundary = `----tavrel${randomBytes(12).toString("hex")}`;
  // Names and file names are escaped as browsers do in form data.
  const escape = (v: string) => v.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");
  const pieces: Uint8Array[] = [];
  for (const p of parts) {
    pieces.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${escape(p.name)}"; filename="${escape(p.fileName)}"\r\nContent-Type: ${p.contentType.replace(/[\r\n]/g, "")}\r\n\r\n`,
      ),
      p.data,
      Buffer.from("\r\n"),
    );
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    pieces,
    length: pieces.reduce((n, p) => n + p.byteLength, 0),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** Big-endian 32-bit floats, one per frame. */
export function decodeF0(body: Uint8Array): F0Sequence {
  if (body.byteLength % 4 !== 0) {
    throw new Error(`wave_to_f0: body of ${body.byteLength} bytes is not a whole number of 32-bit values`);
  }
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const out: number[] = new Array(body.byteLength / 4);
  for (let i = 0; i < out.length; i++) out[i] = view.getFloat32(i * 4, false);
  return out;
}

const STALE_CONNECTION = ["ECONNRESET", "EPIPE"];

function hasCode(e: unknown, code: string): boolean {
  for (let c: unknown = e; c && typeof c === "object"; c = (c as { cause?: unknown }).cause) {
    if ((c as { code?: string }).code === code) return true;
    const errors = (c as { errors?: unknown[] }).errors;
    if (Array.isArray(errors) && errors.some((x) => hasCode(x, code))) return true;
  }
  return false;
}
