import type { AlignedPhoneme, F0Sequence } from "../../shared/AnalysisTypes.ts";
import { randomBytes } from "node:crypto";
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

export class BundleCommonEngineHttpClient {
  constructor(
    readonly baseUrl: string,
    readonly debug: boolean,
  ) {}

  async request(command: string, parts: WavFilePart[], params: [string, string][]): Promise<Response> {
    log.info(
      "request",
      command,
      parts.map((p) => `${p.name}=${p.fileName} (${p.data.byteLength} bytes)`),
      Object.fromEntries(params),
    );
    const form = multipartBody(parts);
    const url = `${this.baseUrl}/${command}?${encodeQuery(params)}`;
    const init = { method: "POST", body: form.body, headers: { "content-type": form.contentType } };
    let res: Response;
    try {
      try {
        res = await fetch(url, init);
      } catch (e) {
        // A kept-alive connection that the engine closed fails before any answer (closed, reset, or
        // broken while the body was written); the commands have no side effects, so one retry on a
        // fresh connection is safe.
        if (!STALE_CONNECTION.some((code) => hasCode(e, code))) throw e;
        res = await fetch(url, init);
      }
    } catch (e) {
      if (hasCode(e, "ECONNREFUSED")) {
        throw new Error(`共通エンジンに接続できません。 ${this.baseUrl} で起動していますか?`);
      }
      throw e;
    }
    if (res.status !== 200) {
      const type = res.headers.get("content-type") ?? "";
      const body = new Uint8Array(await res.arrayBuffer());
      const text = type.startsWith("audio/")
        ? `(binary ${body.byteLength} octets)`
        : new TextDecoder().decode(body);
      throw new Error(`error response from ${command}: ${res.status} ${res.statusText}\n${text}`);
    }
    return res;
  }

  async phoneme(text: string): Promise<string[]> {
    const res = await this.request("phoneme", [], [["text", text]]);
    return (await res.json()) as string[];
  }

  async align(phonemes: string[], wave: WavFilePart): Promise<AlignedPhoneme[]> {
    const res = await this.request(
      "align",
      [wave],
      [
        ["phoneme", phonemes.join(" ")],
        ["leave_temp_dir", this.debug ? "1" : ""],
      ],
    );
    return (await res.json()) as AlignedPhoneme[];
  }

  async waveToF0(wave: WavFilePart): Promise<F0Sequence> {
    const res = await this.request("wave_to_f0", [wave], []);
    return decodeF0(new Uint8Array(await res.arrayBuffer()));
  }

  async soxFilter(wave: WavFilePart, chain: string): Promise<Uint8Array> {
    const res = await this.request("sox-filter", [wave], [["param", chain]]);
    return new Uint8Array(await res.arrayBuffer());
  }
}

/**
 * A multipart form of file parts in one buffer (standard form-data encoding): sent as it is, with
 * its length known, instead of being streamed piece by piece from a FormData.
 */
export function multipartBody(parts: WavFilePart[]): { body: Uint8Array<ArrayBuffer>; contentType: string } {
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
  const body = Buffer.concat(pieces);
  return {
    body: new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength),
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

const STALE_CONNECTION = ["UND_ERR_SOCKET", "ECONNRESET", "EPIPE"];

function hasCode(e: unknown, code: string): boolean {
  for (let c: unknown = e; c && typeof c === "object"; c = (c as { cause?: unknown }).cause) {
    if ((c as { code?: string }).code === code) return true;
    const errors = (c as { errors?: unknown[] }).errors;
    if (Array.isArray(errors) && errors.some((x) => hasCode(x, code))) return true;
  }
  return false;
}
