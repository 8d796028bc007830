// A real update server on 127.0.0.1 for the updater tests: feed files and packages, with ways to
// slow a transfer down or cut it off.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

export type Route =
  | { body: Buffer | string; contentType?: string }
  /** Sends `body` in `chunks` pieces, waiting `delayMs` before each, until `gate` (if any) opens. */
  | { body: Buffer; chunks: number; delayMs: number; gate?: Promise<void> }
  /** Announces the full length, sends the first `sendBytes`, then drops the connection. */
  | { body: Buffer; cutAfter: number };

export interface FeedServer {
  url: string;
  routes: Map<string, Route>;
  hits: Map<string, number>;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, Route>();
  const hits = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404).end("not found");
      return;
    }
    void serve(route, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/update/`,
    routes,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serve(route: Route, res: ServerResponse): Promise<void> {
  if (!("chunks" in route) && !("cutAfter" in route)) {
    res.writeHead(200, { "content-type": route.contentType ?? "application/octet-stream" }).end(route.body);
    return;
  }
  res.writeHead(200, { "content-length": String(route.body.length), "content-type": "application/gzip" });
  if ("cutAfter" in route) {
    res.write(route.body.subarray(0, route.cutAfter), () => res.socket?.destroy());
    return;
  }
  const size = Math.ceil(route.body.length / route.chunks);
  for (let at = 0; at < route.body.length; at += size) {
    await new Promise((r) => setTimeout(r, route.delayMs));
    if (route.gate && at + size >= route.body.length) await route.gate;
    if (res.destroyed) return;
    res.write(route.body.subarray(at, at + size));
  }
  res.end();
}

export function sha512(data: Buffer): string {
  return createHash("sha512").update(data).digest("base64");
}

export function feedYaml(version: string, url: string, data: Buffer, digest = sha512(data)): string {
  return [
    `version: ${version}`,
    `releaseDate: '2026-12-01T10:00:00.000Z'`,
    `files:`,
    `  - url: ${url}`,
    `    sha512: ${digest}`,
    `    size: ${data.length}`,
    ``,
  ].join("\n");
}

export function hasTar(): boolean {
  try {
    execFileSync("tar", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * An installation folder of `version` whose `bin/tavrel` records, when started, which version ran
 * (in `started.txt` of the installation it belongs to).
 */
export function makeInstallation(dir: string, version: string, extraBytes = 0): void {
  mkdirSync(join(dir, "bin"), { recursive: true });
  mkdirSync(join(dir, "resources", "app"), { recursive: true });
  writeFileSync(join(dir, "version.txt"), version);
  writeFileSync(join(dir, "resources", "app", "tavrel-installed"), "");
  if (extraBytes > 0)
    writeFileSync(join(dir, "resources", "app", "payload.bin"), Buffer.alloc(extraBytes, 7));
  const launcher = join(dir, "bin", "tavrel");
  writeFileSync(
    launcher,
    `#!/bin/sh\nhere="$(cd "$(dirname "$0")/.." && pwd)"\ncat "$here/version.txt" > "$here/started.tmp" && mv "$here/started.tmp" "$here/started.txt"\n`,
  );
  chmodSync(launcher, 0o755);
}

/** A `.tar.gz` of the folder's contents (or of the folder itself, as its one top-level entry). */
export function tarGz(dir: string, out: string, asTopFolder = false): void {
  const args = asTopFolder
    ? ["-czf", out, "-C", join(dir, ".."), dir.split("/").pop()!]
    : ["-czf", out, "-C", dir, "."];
  execFileSync("tar", args);
}
