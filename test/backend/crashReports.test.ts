// A build that names a crash-report service sends the page's reports and the back end's there: the
// back end and the page are built with a DSN pointing at a collector on 127.0.0.1, installed beside
// the tree's own engines, started, and made to report.
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumMissing, ROOT, startSession, tempDir, type Session } from "../e2e/harness.ts";

interface Envelope {
  sdk: string;
  items: { type: string; payload: Record<string, unknown> }[];
}

/** A Sentry envelope: a header line, then per item a header line and a payload line. */
function parseEnvelope(text: string): Envelope {
  const lines = text.split("\n").filter((l) => l.trim() !== "");
  const header = JSON.parse(lines[0]) as { sdk?: { name?: string } };
  const items: Envelope["items"] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const itemHeader = JSON.parse(lines[i]) as { type: string };
    let payload: Record<string, unknown> = {};
    try {
      payload = JSON.parse(lines[i + 1]) as Record<string, unknown>;
    } catch {
      // Attachments and the like are not JSON; they are not looked at.
    }
    items.push({ type: itemHeader.type, payload });
  }
  return { sdk: header.sdk?.name ?? "", items };
}

function buildWithDsn(out: string, dsn: string): Promise<void> {
  const script = `
    const steps = ${JSON.stringify(["10-main.mjs", "40-editor.mjs"].map((s) => join(ROOT, "scripts", "build-steps", s)))};
    for (const step of steps) await (await import(step)).default({ root: ${JSON.stringify(ROOT)}, out: ${JSON.stringify(out)} });
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
      cwd: ROOT,
      env: { ...process.env, TAVREL_SENTRY_DSN: dsn, VITE_TAVREL_SENTRY_DSN: dsn },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`build failed (${code}):\n${output}`)),
    );
  });
}

async function waitFor<T>(what: string, probe: () => T | undefined, timeoutMs = 90_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(chromiumMissing())("crash reports of a build with a DSN", () => {
  const received: Envelope[] = [];
  let collector: Server;
  let app: string;
  let session: Session | undefined;

  beforeAll(async () => {
    collector = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        let body = Buffer.concat(chunks);
        if (req.headers["content-encoding"] === "gzip") body = gunzipSync(body);
        if (req.method === "POST" && req.url?.startsWith("/api/1/envelope/")) {
          received.push(parseEnvelope(body.toString("utf8")));
        }
        res.writeHead(200, { "Access-Control-Allow-Origin": "*", "Content-Type": "application/json" });
        res.end("{}");
      });
    });
    await new Promise<void>((r) => collector.listen(0, "127.0.0.1", r));
    const dsn = `http://publickey@127.0.0.1:${(collector.address() as AddressInfo).port}/1`;

    // An installed application root: its own build, the tree's packages and engines.
    app = tempDir("tavrel-crash-reports-");
    await buildWithDsn(app, dsn);
    copyFileSync(join(ROOT, "package.json"), join(app, "package.json"));
    symlinkSync(join(ROOT, "node_modules"), join(app, "node_modules"));
    symlinkSync(join(ROOT, "bundle"), join(app, "bundle"));
    writeFileSync(join(app, "tavrel-installed"), "");
    mkdirSync(join(app, "home"));

    session = await startSession({
      command: [process.execPath, join(app, "build", "main", "main.js")],
      env: { HOME: join(app, "home") },
      editor: true,
    });
  }, 600_000);

  afterAll(async () => {
    await session?.close();
    await new Promise((r) => (collector ? collector.close(r) : r(undefined)));
    if (app) rmSync(app, { recursive: true, force: true });
  });

  const events = (sdk: string) =>
    received
      .filter((e) => e.sdk === sdk)
      .flatMap((e) => e.items.filter((i) => i.type === "event").map((i) => JSON.stringify(i.payload)));

  it("sends an error the page logs, from the page", async () => {
    await session!.page.evaluate(() => console.error(new Error("crash report test: the page")));
    const event = await waitFor("the page's report", () =>
      events("sentry.javascript.browser").find((e) => e.includes("crash report test: the page")),
    );
    expect(event).toContain('"environment":"production"');
  }, 180_000);

  it("sends a failed analysis, from the back end", async () => {
    // Not a recording: the common engine refuses it, and the back end reports that.
    // The error box it raises stays open; the request is not awaited, and the page may close first.
    void session!.page
      .evaluate(() =>
        (globalThis as unknown as { myAPI: { analyze(o: unknown): Promise<unknown> } }).myAPI
          .analyze({ phoneme: ["sil", "a", "sil"], inputWave: new Uint8Array([1, 2, 3, 4]) })
          .catch(() => undefined),
      )
      .catch(() => undefined);
    const event = await waitFor("the back end's report", () =>
      events("sentry.javascript.node").find((e) => e.includes("analyze:")),
    );
    expect(event).toContain('"environment":"production"');
  }, 180_000);
});
