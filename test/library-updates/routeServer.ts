// A real HTTP server on 127.0.0.1 whose answers each test decides, recording every request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Route = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface RouteServer {
  /** The base URL, ending in "library/". */
  baseURL: string;
  /** Paths with queries, in arrival order. */
  requests: string[];
  route(path: string, handler: Route): void;
  close(): Promise<void>;
}

export async function startRouteServer(): Promise<RouteServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? "");
    const handler = routes.get(new URL(req.url ?? "/", "http://x").pathname);
    if (!handler) return void res.writeHead(404).end("not found");
    Promise.resolve(handler(req, res)).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}/library/`,
    requests,
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Sends `body` in pieces of `size` bytes, each flushed on its own. */
export async function sendInChunks(res: ServerResponse, body: Buffer, size: number): Promise<void> {
  for (let i = 0; i < body.length; i += size) {
    res.write(body.subarray(i, i + size));
    // Pacing, not a wait for the reader: pieces that still arrive together only mean fewer steps.
    await new Promise((r) => setTimeout(r, 2));
  }
  res.end();
}
