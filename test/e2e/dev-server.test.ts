// `npm run dev`: the page from the development server, its channel forwarded to the back end, and the
// back end accepting that server's origin only in a development run.
import { existsSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { devServerOrigin, DEV_SERVER_ORIGIN } from "../../main/platform/createWindow.ts";
import { CHROMIUM, chromiumMissing, launchChromium, ROOT, runBackend, tempDir } from "./harness.ts";

/**
 * Both commands use the Node binary that runs the tests, so no other installation on the PATH is
 * picked up.
 */
const DEV = [process.execPath, join(ROOT, "scripts", "dev.mjs")];
const FROM_SOURCE = [process.execPath, "--import", "tsx", join(ROOT, "main", "main.ts")];
const XVFB = "/usr/bin/xvfb-run";
/**
 * Evaluated while the module loads, because skipIf needs its value when the tests are being
 * collected.
 */
const noChromium = chromiumMissing();

type Run = ReturnType<typeof runBackend>;

async function pageUrl(run: Run): Promise<URL> {
  // The pattern includes the newline, so the URL counts only once its line is complete and a
  // half-received address is not parsed.
  const line = await run.waitFor(/TAVREL_PAGE_URL (\S+)\n/, 40_000);
  return new URL(line.replace(/^TAVREL_PAGE_URL /, "").trim());
}

/**
 * Sends SIGTERM only if the process is still running, then waits for its end. After an earlier
 * exit it simply gives the code already recorded.
 */
async function stop(run: Run): Promise<number | null> {
  if (run.proc.exitCode === null && run.proc.signalCode === null) run.proc.kill("SIGTERM");
  return run.exited;
}

/** The HTTP status the channel answers a connection with: 101 when it is taken. */
function channelStatus(address: string, secret: string, origin: string): Promise<number> {
  // The secret travels in the list of subprotocols, as the second entry. The origin is set by hand
  // here, which lets one helper play both accepted and foreign pages.
  const ws = new WebSocket(address, ["tavrel", `k.${secret}`], { origin });
  return new Promise((resolve, reject) => {
    // With this listener attached, ws hands over the refused handshake instead of reporting it as
    // an error, so the status can be read and the socket must be ended here.
    ws.once("unexpected-response", (_req, res) => {
      // Resolving comes before terminate, since ending a socket that is still connecting emits an
      // error, and the reject that follows must find the promise already settled.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("open", () => {
      resolve(101);
      ws.close();
    });
    ws.once("error", (e) => reject(e));
  });
}

/**
 * Takes the secret from the page URL's fragment: "#k=abc" gives "abc".
 */
const secretOf = (url: URL) => url.hash.replace(/^#k=/, "");

describe("development server origin", () => {
  it("is never taken in an installed build or without the switch", () => {
    expect(devServerOrigin(false, { TAVREL_DEV_SERVER: "1" })).toBe("http://127.0.0.1:5173");
    expect(devServerOrigin(true, { TAVREL_DEV_SERVER: "1" })).toBeUndefined();
    expect(devServerOrigin(false, {})).toBeUndefined();
    // The switch is not read as an address: a URL in it gives no origin at all.
    expect(devServerOrigin(false, { TAVREL_DEV_SERVER: "http://evil.example" })).toBeUndefined();
  });

  it("is refused by a normal run", async () => {
    const dir = tempDir();
    const run = runBackend({
      userData: join(dir, "user-data"),
      command: FROM_SOURCE,
      env: { TAVREL_WINDOW: "none" },
    });
    try {
      const url = await pageUrl(run);
      expect(url.searchParams.get("env")).toBe("development");
      const address = `ws://${url.host}/my-api`;
      // Address and secret are the same in both attempts and only the origin differs, so the 403
      // can be put down to the origin.
      expect(await channelStatus(address, secretOf(url), DEV_SERVER_ORIGIN)).toBe(403);
      expect(await channelStatus(address, secretOf(url), url.origin)).toBe(101);
    } finally {
      // The process has to be gone before its user data folder is removed, or it could still be
      // writing there.
      await stop(run);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});

describe("npm run dev", () => {
  it("fails clearly when port 5173 is busy", async () => {
    const blocker: Server = createServer();
    // Waits until the port is really held before the run starts. If something else already has it,
    // the error rejects and the test stops here.
    await new Promise<void>((resolve, reject) => {
      blocker.once("error", reject);
      blocker.listen(5173, "127.0.0.1", () => resolve());
    });
    const dir = tempDir();
    try {
      const run = runBackend({
        userData: join(dir, "user-data"),
        command: DEV,
        env: { TAVREL_WINDOW: "none" },
      });
      // No stop is needed, because the run is expected to end by itself once it finds the port
      // taken.
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain("port 5173 on 127.0.0.1 is already in use");
      expect(run.output()).not.toContain("TAVREL_PAGE_URL");
    } finally {
      await new Promise((r) => blocker.close(r));
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);

  it("ends the back end when the development server dies", async () => {
    const dir = tempDir();
    try {
      const run = runBackend({
        userData: join(dir, "user-data"),
        command: DEV,
        env: { TAVREL_WINDOW: "none" },
      });
      await pageUrl(run);
      // The back end's own pid is read from its log line, as it differs from that of the launched
      // script. Without a match Number(undefined) is NaN, which fails the next check, so no signal
      // goes to a meaningless pid.
      const pid = Number(/Tavrel \S+ \(pid (\d+)\)/.exec(run.output())?.[1]);
      expect(pid).toBeGreaterThan(0);
      // SIGKILL cannot be caught, so the development script gets no chance to shut down its child;
      // the back end has to end without being told by it.
      run.proc.kill("SIGKILL");
      await run.exited;
      const alive = () => {
        try {
          // Signal 0 delivers nothing and only tests whether the process exists; the call throws
          // once it is gone.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      await expect.poll(alive, { timeout: 60_000 }).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);

  describe.skipIf(noChromium)("in the browser", () => {
    // One run serves the tests in this block, since starting it is slow. They must leave it
    // working, and its clean end is checked in afterAll.
    let dir: string;
    let run: Run;
    let url: URL;

    beforeAll(async () => {
      dir = tempDir();
      run = runBackend({ userData: join(dir, "user-data"), command: DEV, env: { TAVREL_WINDOW: "none" } });
      url = await pageUrl(run);
    }, 180_000);

    afterAll(async () => {
      // The run is undefined if beforeAll failed before starting it.
      if (run) {
        expect(await stop(run)).toBe(0);
        expect(run.output()).toContain("terminated.");
      }
      rmSync(dir, { recursive: true, force: true });
    }, 180_000);

    it("serves the page with hot reload and carries requests to the back end", async () => {
      expect(url.origin).toBe(DEV_SERVER_ORIGIN);
      expect(url.searchParams.get("env")).toBe("development");
      expect(secretOf(url)).toMatch(/^[0-9a-f]{64}$/);

      const browser = await launchChromium(dir);
      const messages: string[] = [];
      try {
        const page = await browser.newPage();
        // Attached before the navigation, so that messages logged during loading are caught too.
        page.on("console", (m) => messages.push(`${m.type()}: ${m.text()}`));
        await page.goto(url.href);
        await page.waitForSelector("html[data-tavrel-ready='1']", { timeout: 60_000 });
        // The hot-reload client's socket gets through the page's policy.
        await expect
          .poll(() => messages.some((m) => m.includes("[vite] connected")), { timeout: 60_000 })
          .toBe(true);
        // Checked after the hot-reload connection is up, so errors from loading the page and
        // opening that socket are included.
        expect(messages.filter((m) => m.startsWith("error:"))).toEqual([]);
        const html = await (await fetch(DEV_SERVER_ORIGIN)).text();
        expect(html).toContain("/@vite/client");
        // The callback runs inside the page and can use just what exists there. The bytes are
        // turned into a plain array so that they come back to the test as ordinary numbers.
        const r = await page.evaluate(async () => {
          const my = (
            globalThis as unknown as { myAPI: Record<string, (...a: unknown[]) => Promise<unknown>> }
          ).myAPI;
          return {
            path: await my.getUserDataPath(),
            bytes: Array.from((await my.encodeText("あ", "cp932")) as Uint8Array),
          };
        });
        expect(r).toEqual({ path: join(dir, "user-data"), bytes: [0x82, 0xa0] });
      } finally {
        await browser.close();
      }
    }, 180_000);

    it("forwards only the development server's own origin, with the secret", async () => {
      const address = `ws://${url.host}/my-api`;
      expect(await channelStatus(address, secretOf(url), DEV_SERVER_ORIGIN)).toBe(101);
      expect(await channelStatus(address, secretOf(url), "http://localhost:5173")).toBe(403);
      expect(await channelStatus(address, secretOf(url), "http://evil.example")).toBe(403);
      expect(await channelStatus(address, "0".repeat(64), DEV_SERVER_ORIGIN)).toBe(403);
    }, 180_000);
  });

  // The comma expression prints the warning and then yields true. Because of the short-circuits it
  // is printed only when Chromium is there and xvfb-run is not.
  const noDisplay = noChromium || (!existsSync(XVFB) && (console.warn(`[e2e] skipped: no ${XVFB}`), true));

  it.skipIf(noDisplay)(
    "opens the window from the development server, then its developer tools",
    async () => {
      const dir = tempDir();
      try {
        const run = runBackend({
          userData: join(dir, "user-data"),
          command: [XVFB, "-a", ...DEV],
          env: { TAVREL_BROWSER: CHROMIUM, TAVREL_WINDOW: "" },
        });
        await run.waitFor(/page connected/, 60_000);
        await run.waitFor(/developer tools opened/, 20_000);
        // The back end's own log times: the tools follow the page by a second.
        const at = (what: string) =>
          Date.parse(new RegExp(`\\[([^\\]]+)\\] \\[info\\] ${what}`).exec(run.output())?.[1] ?? "");
        // Times of 12:00:00.200 and 12:00:01.250 differ by 1050 ms and pass. If a log line cannot
        // be parsed the difference is NaN, which fails the comparison.
        expect(at("developer tools opened") - at("page connected")).toBeGreaterThanOrEqual(1000);
        // Closing the window ends the back end, and the development server with it.
        const pid = Number(/window: .* \(pid (\d+)\)/.exec(run.output())?.[1]);
        expect(pid).toBeGreaterThan(0);
        // This is the window's process, not the back end; ending it stands in for a user closing
        // the window.
        process.kill(pid, "SIGTERM");
        expect(await run.exited).toBe(0);
        expect(run.output()).toContain("back end ended (0)");
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
