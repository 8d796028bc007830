// The real back end with a local recogniser catalogue whose runtime is the scripted runtime, and the
// flow page (the window's recognition pieces on the real shell) in Debian's Chromium.
import { copyFileSync, existsSync, readdirSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type Browser, type Page } from "playwright-core";
import { ScriptedRuntime } from "../../fixtures/scripted-runtime/scriptedRuntime.ts";
import { indexYml, sha512, TestServer, zipOf } from "../../speech-recognizer/helpers.ts";
import {
  buildTestPage,
  launchChromium,
  ROOT,
  serveTestPage,
  startBackend,
  tempDir,
  type Backend,
} from "../harness.ts";

// The harness's own, for the tests of this folder.
export { answerBox } from "../harness.ts";

export const RecognizerId = "sherpa-parakeet-ja";
export const RuntimeNotice = "Apache License\nVersion 2.0, January 2004";
export const ModelNotice = "Creative Commons Attribution 4.0 International";

/** Serves one file slowly, in pieces, so that a download's progress can be seen. */
export class SlowFileServer {
  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(path: string, body: Buffer, pieces = 16, pauseMs = 80): Promise<SlowFileServer> {
    const server = http.createServer((req, res) => {
      if (req.url !== path) return void res.writeHead(404).end();
      res.writeHead(200, { "content-length": String(body.length) });
      const size = Math.ceil(body.length / pieces);
      let at = 0;
      const next = () => {
        if (res.destroyed) return;
        res.write(body.subarray(at, at + size));
        at += size;
        if (at >= body.length) res.end();
        else setTimeout(next, pauseMs);
      };
      next();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new SlowFileServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface Catalogue {
  server: TestServer;
  close(): Promise<void>;
}

/**
 * The catalogue server with one runtime (the scripted one) and one model, both with licence data;
 * the model comes slowly from a second server.
 */
export async function startCatalogue(
  rt: ScriptedRuntime,
  versions = { runtime: "1.0.0", model: "1.0.0" },
): Promise<Catalogue> {
  const server = await TestServer.start();
  const runtimeZip = await zipOf([
    {
      name: "runtime.yaml",
      data: `runtime: sherpa\nversion: "${versions.runtime}"\nexecutable: run.sh\nprotocol: 1\nlicense: Apache-2.0\nsource: "Built from https://github.com/example/sherpa-runtime at its v1 tag"\nnotices: NOTICE.txt\n`,
    },
    { name: "NOTICE.txt", data: RuntimeNotice },
    { name: "run.sh", data: rt.wrapperText(), mode: 0o100755 },
  ]);
  const modelZip = await zipOf([
    {
      name: "model.yaml",
      data: `id: parakeet\nversion: "${versions.model}"\nattribution: "© Example Speech Lab"\nsource: the vendor's release page\nnotices: LICENSE.txt\nthirdParty:\n  - name: tokenizer\n    license: CC-BY-4.0\n    url: https://example.org/tokenizer\n`,
    },
    { name: "LICENSE.txt", data: ModelNotice },
    { name: "weights.bin", data: Buffer.alloc(1500 * 1024, 7), compress: false },
  ]);
  const runtimePath = `/speech-recognizer/runtimes/sherpa/sherpa-${versions.runtime}.zip`;
  const modelPath = `/speech-recognizer/models/parakeet/parakeet-${versions.model}.zip`;
  server.routes.set(runtimePath, { body: runtimeZip });
  const slow = await SlowFileServer.start(modelPath, modelZip);
  server.routes.set("/speech-recognizer/v1/index.yml", {
    body: indexYml({
      runtime: {
        version: versions.runtime,
        url: `..${runtimePath.slice("/speech-recognizer".length)}`,
        sha512: sha512(runtimeZip),
        size: runtimeZip.length,
      },
      model: { version: versions.model, url: slow.url, sha512: sha512(modelZip), size: modelZip.length },
    }),
  });
  return {
    server,
    close: async () => {
      await server.close();
      await slow.close();
    },
  };
}

export const FlowPageRoot = join(ROOT, "test", "e2e", "recognition", "flow-page");

export interface FlowSession {
  backend: Backend;
  browser: Browser;
  page: Page;
  userData: string;
  consoleErrors: string[];
  close(): Promise<void>;
}

/** `pageRoot`: the folder of the page's index.html; the flow page unless given. */
export async function startFlow(opts: {
  microphone: string;
  /** The scripted catalogue, or the address of another catalogue's index.yml. */
  catalogue: Catalogue | { url: string };
  dir?: string;
  pageRoot?: string;
  readySelector?: string;
}): Promise<FlowSession> {
  const dir = opts.dir ?? tempDir("tavrel-recognition-flow-");
  const userData = join(dir, "user-data");
  const pageDir = await buildTestPage(opts.pageRoot ?? FlowPageRoot);
  const backend = await startBackend({
    userData,
    env: {
      TAVREL_ASR_CATALOG_URL:
        "url" in opts.catalogue
          ? opts.catalogue.url
          : `${opts.catalogue.server.base}/speech-recognizer/v1/index.yml`,
    },
  });
  // Requests of the audio worklet pass by the browser's request interception, so the processor file
  // has to lie where the back end serves the page from.
  const served = join(ROOT, "build", "editor", "assets");
  const placed: string[] = [];
  for (const f of readdirSync(join(pageDir, "assets")).filter((n) => n.startsWith("PcmCaptureProcessor"))) {
    const target = join(served, f);
    if (!existsSync(target)) {
      copyFileSync(join(pageDir, "assets", f), target);
      placed.push(target);
    }
  }
  const browser = await launchChromium(dir, { microphone: opts.microphone });
  const page = await browser.newPage();
  const consoleErrors: string[] = [];
  page.on("console", (m) => m.type() === "error" && consoleErrors.push(m.text()));
  page.on("pageerror", (e) => console.error("[page error]", e));
  const origin = new URL(backend.url).origin;
  await serveTestPage(page, origin, pageDir);
  await page.goto(backend.url);
  await page.waitForSelector(opts.readySelector ?? "[data-testid='flow']", { timeout: 60_000 });
  return {
    backend,
    browser,
    page,
    userData,
    consoleErrors,
    close: async () => {
      await browser.close().catch(() => {});
      await backend.stop();
      for (const p of placed) rmSync(p, { force: true });
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
