// The real back end with a local recogniser catalogue whose runtime is the scripted runtime, and the
// flow page (the window's recognition pieces on the real shell) in Debian's Chromium.
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { ScriptedRuntime } from "../../fixtures/scripted-runtime/scriptedRuntime.ts";
import { indexYml, sha512, TestServer, zipOf } from "../../speech-recognizer/helpers.ts";
import { CHROMIUM, ROOT, startBackend, tempDir, type Backend } from "../harness.ts";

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

const built = new Map<string, Promise<string>>();

/** The page of `root` built the way the application builds its page. */
function buildPage(root: string): Promise<string> {
  let page = built.get(root);
  if (!page) {
    page = (async () => {
      const outDir = tempDir("tavrel-recognition-flow-page-");
      // Shared by every session of the test file; gone when its process ends.
      process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
      await build({
        configFile: join(ROOT, "vite.config.ts"),
        root,
        logLevel: "warn",
        build: { outDir, emptyOutDir: true },
      });
      return outDir;
    })();
    built.set(root, page);
  }
  return page;
}

const ContentTypes: Record<string, string> = {
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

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
  const pageDir = await buildPage(opts.pageRoot ?? FlowPageRoot);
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
  const args = [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${opts.microphone}`,
    "--autoplay-policy=no-user-gesture-required",
    "--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests",
  ];
  if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: CHROMIUM, args, headless: true });
  const page = await browser.newPage();
  const consoleErrors: string[] = [];
  page.on("console", (m) => m.type() === "error" && consoleErrors.push(m.text()));
  page.on("pageerror", (e) => console.error("[page error]", e));
  const origin = new URL(backend.url).origin;
  await page.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === "/" || url.pathname === "/index.html") {
      const real = await route.fetch();
      await route.fulfill({ response: real, body: readFileSync(join(pageDir, "index.html"), "utf8") });
      return;
    }
    const file = join(pageDir, decodeURIComponent(url.pathname));
    if (url.pathname.startsWith("/assets/") && existsSync(file)) {
      await route.fulfill({
        body: readFileSync(file),
        contentType: ContentTypes[extname(file)] ?? "application/octet-stream",
      });
      return;
    }
    await route.continue();
  });
  await page.goto(backend.url);
  await page.waitForSelector(opts.readySelector ?? "[data-testid='flow']", { timeout: 20_000 });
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

/** Answers the back end's message box of that title with the named button; gives its text. */
export async function answerBox(page: Page, title: string, button: string): Promise<string> {
  const box = page.getByTestId("message-box").filter({ hasText: title });
  await box.waitFor({ timeout: 20_000 });
  const text = (await box.locator("#tavrel-message-text").textContent()) ?? "";
  await box.getByRole("button", { name: button, exact: true }).click();
  await box.waitFor({ state: "detached" });
  return text;
}
