// Real HTTP server on 127.0.0.1, real zips and installed folders for the catalogue tests.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { makeZip, type ZipEntrySpec } from "../../testkit/makeZip.ts";

/**
 * A route with no fields set answers 200 with an empty body and a content-length of 0.
 */
export interface Route {
  status?: number;
  body?: Buffer | string;
  /** Bytes sent before the server stalls (until the request is aborted). */
  stallAfter?: number;
  /** Leaves out Content-Length. */
  chunked?: boolean;
}

/**
 * Routes are looked up when a request arrives, so a test can add or replace them while the server
 * runs.
 */
export class TestServer {
  readonly routes = new Map<string, Route>();
  readonly requests: string[] = [];
  #server: http.Server;
  base = "";

  private constructor() {
    this.#server = http.createServer((req, res) => {
      // Logged before the lookup and with its query string, so requests that end in 404 are
      // recorded too.
      this.requests.push(req.url ?? "");
      const path = (req.url ?? "").split("?")[0];
      const route = this.routes.get(path);
      if (!route) {
        res.writeHead(404).end("not found");
        return;
      }
      const body = typeof route.body === "string" ? Buffer.from(route.body) : (route.body ?? Buffer.alloc(0));
      // Without a declared length Node falls back to chunked encoding. A stalled route still
      // announces the full length unless `chunked` is set, so the client can tell that bytes are
      // missing.
      res.writeHead(route.status ?? 200, route.chunked ? {} : { "content-length": String(body.length) });
      if (route.stallAfter !== undefined) {
        res.write(body.subarray(0, route.stallAfter));
        // Returning without `end` keeps the response open, which is the stall.
        return;
      }
      res.end(body);
    });
  }

  /**
   * Port 0 lets the system pick a free port, so `base` can be filled in only once the server is
   * listening.
   */
  static async start(): Promise<TestServer> {
    const s = new TestServer();
    await new Promise<void>((resolve) => s.#server.listen(0, "127.0.0.1", resolve));
    s.base = `http://127.0.0.1:${(s.#server.address() as AddressInfo).port}`;
    return s;
  }

  fetchedZips(): string[] {
    return this.requests.filter((r) => r.endsWith(".zip"));
  }

  /**
   * `close` waits for open connections, and a stalled response would hold it up for good, so the
   * connections are cut first.
   */
  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

export const sha512 = (b: Buffer | string) => createHash("sha512").update(b).digest("hex");

export async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "asr-test-"));
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

export interface AssetSpec {
  version: string;
  url: string;
  sha512: string;
  size: number;
  installedSize?: number;
}

/**
 * Builds the catalogue index with one runtime and one model. The text of `extraRecognizers` lands
 * directly under the `recognizers` entries, so it must bring its own two-space indent. An
 * `installedSize` of 0 or none drops that line.
 */
export function indexYml(opts: {
  runtime?: AssetSpec;
  model?: AssetSpec;
  extraRecognizers?: string;
}): string {
  const r = opts.runtime ?? {
    version: "1.0.0",
    url: "../runtimes/sherpa/sherpa-1.0.0.zip",
    sha512: "a".repeat(128),
    size: 100,
  };
  const m = opts.model ?? {
    version: "1.0.0",
    url: "../models/parakeet/parakeet-1.0.0.zip",
    sha512: "b".repeat(128),
    size: 1000,
    installedSize: 2000,
  };
  return `formatVersion: 1
runtimes:
  sherpa:
    version: "${r.version}"
    url: ${r.url}
    sha512: ${r.sha512}
    size: ${r.size}
models:
  parakeet:
    version: "${m.version}"
    url: ${m.url}
    sha512: ${m.sha512}
    size: ${m.size}
${m.installedSize ? `    installedSize: ${m.installedSize}\n` : ""}recognizers:
  sherpa-parakeet-ja:
    name: Parakeet
    description: 日本語
    runtime: sherpa
    model: parakeet
    options:
      numThreads: 4
${opts.extraRecognizers ?? ""}`;
}

/**
 * Writes the manifest alone: `run.sh` is named but not created. The version is quoted because YAML
 * would read a bare 1.0 as a number, and `extra` is appended as further top-level lines.
 */
export async function installRuntime(base: string, version: string, extra = ""): Promise<string> {
  const folder = join(base, "runtimes", "sherpa", version);
  await mkdir(folder, { recursive: true });
  await writeFile(
    join(folder, "runtime.yaml"),
    `runtime: sherpa\nversion: "${version}"\nexecutable: run.sh\nprotocol: 1\n${extra}`,
  );
  return folder;
}

export async function installModel(base: string, version: string, extra = ""): Promise<string> {
  const folder = join(base, "models", "parakeet", version);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "model.yaml"), `id: parakeet\nversion: "${version}"\n${extra}`);
  return folder;
}

export async function zipOf(entries: ZipEntrySpec[]): Promise<Buffer> {
  return makeZip(entries);
}

export async function writeText(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
}
