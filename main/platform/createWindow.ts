// The main window: the page server, the API server behind it, and the browser window showing it.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { PageStart } from "../../shared/Channel.ts";
import { buildSettings } from "../buildSettings.ts";
import { log } from "../log.ts";
import { dispatchRequest, type MyApiServer, type MyApiServerOptions } from "../MyApiServer.ts";
import { launchBrowser, browserArgs, type BrowserWindow } from "./browser.ts";
import { findBrowser } from "./findBrowser.ts";
import type { BrowserControl } from "./browserControl.ts";
import { JsonFileStore, stringRecord } from "./JsonFileStore.ts";
import { writeLaunchFile } from "./launchFile.ts";
import { openExternal } from "./openExternal.ts";
import { HeadlessDialogHost } from "../DialogHost.ts";
import { NativeDialogHost } from "./nativeDialogs.ts";
import { PageDialogHost } from "./PageDialogHost.ts";
import { fsHandler } from "./pageFs.ts";
import { contentSecurityPolicy, PageServer } from "./pageServer.ts";
import { getAppRoot } from "./paths.ts";
import { failStartup } from "./startupFailure.ts";
import { openWindowState, type WindowState } from "./windowState.ts";

export interface CreateWindowOptions {
  uuid: string;
  version: string;
  installed: boolean;
  releaseChannel: string;
  userDataPath: string;
  /** This process's command line after the program path. */
  argv: string[];
  env?: NodeJS.ProcessEnv;
  /** Builds the API server for this window; when it fails, the window opens to show why, then the process exits 1. */
  buildServer: (options: MyApiServerOptions) => MyApiServer;
  /** Extra content-security-policy sources (crash-report service, library image host). */
  connectSources?: string[];
  imageSources?: string[];
  relaunch?: () => void;
  /** Ends the application at once for installing an update. */
  quit?: () => void | Promise<void>;
  /** Where the page lives; defaults to the built page beside the back end. */
  pageRoot?: string;
}

export interface AppWindow {
  readonly server: MyApiServer;
  readonly page: PageServer;
  readonly url: string;
  /** Settles once the window has closed; fails when the browser ended before the page was shown. */
  readonly closed: Promise<void>;
  focus(): void;
  /** Ends the browser (relaunch, quit). */
  destroy(): Promise<void>;
}

// A page that reloads reconnects at once; a longer silence means its window was closed.
const RECONNECT_GRACE_MS = 4000;

/** The development server of `npm run dev` (scripts/dev.mjs), which serves the page with hot reload. */
export const DEV_SERVER_ORIGIN = "http://127.0.0.1:5173";
const DEVTOOLS_DELAY_MS = 1000;
// How long a dialog raised before the page has connected waits for it (a slow browser start).
const PAGE_WAIT_MS = 120_000;

/** A development run loads the page from the development server; an installed build never does. */
export function devServerOrigin(installed: boolean, env: NodeJS.ProcessEnv): string | undefined {
  return !installed && env.TAVREL_DEV_SERVER === "1" ? DEV_SERVER_ORIGIN : undefined;
}

/** What the development server needs from the back end before it serves the page. */
export interface DevBackendMessage {
  type: "tavrel-dev-backend";
  /** Where the development server forwards the channel. */
  origin: string;
  /** The page's content-security policy as the development server's origin needs it. */
  csp: string;
}

/** The page's start parameters in form encoding: `uuid`, `version`, and `env` in development runs. */
export function pageQuery(uuid: string, version: string, installed: boolean): string {
  const q = new URLSearchParams({ uuid, version });
  if (!installed) q.set("env", "development");
  return q.toString();
}

export async function createWindow(o: CreateWindowOptions): Promise<AppWindow> {
  const env = o.env ?? process.env;
  const devOrigin = devServerOrigin(o.installed, env);
  const state = openWindowState(o.userDataPath);
  const settings = new JsonFileStore<Record<string, string>>(
    join(o.userDataPath, "settings.json"),
    {},
    stringRecord,
  );
  let server: MyApiServer | undefined;
  let buildFailed = false;
  let buildError: unknown;
  let pageSeen: (() => void) | undefined;
  const firstPage = new Promise<void>((resolve) => (pageSeen = resolve));
  // Settles when no window can show the page: no browser, or one that ended before the page came.
  let noWindow: () => void = () => {};
  const windowGone = new Promise<void>((resolve) => (noWindow = resolve));
  const pageComing = async () => {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, PAGE_WAIT_MS)));
    await Promise.race([firstPage, windowGone, deadline]);
    clearTimeout(timer);
  };
  // Without a window of our own (tests, a page opened by hand) nothing native is shown.
  const fallback = env.TAVREL_WINDOW === "none" ? new HeadlessDialogHost() : new NativeDialogHost(env);
  const dialogs = new PageDialogHost(() => page.current, fallback, pageComing);
  let graceTimer: NodeJS.Timeout | undefined;
  let followPage = false;
  let closeWindow: () => void = () => {};
  let failWindow: (e: Error) => void = () => {};
  const closed = new Promise<void>((resolve, reject) => {
    closeWindow = resolve;
    failWindow = reject;
  });
  // Until the caller takes it, an early end (a failed start showing its box) is not unhandled.
  closed.catch(() => {});
  let pageConnected = false;

  const windowHandler = async (m: string, a: unknown[]) => {
    switch (m) {
      case "start": {
        pageConnected = true;
        pageSeen?.();
        const start: PageStart = {
          settings: settings.get(),
          platform: process.platform,
          handedLibrary:
            server?.openFileQueue.queued().some((p) => p.toLowerCase().endsWith(".tavx")) ?? false,
        };
        return start;
      }
      case "geometry":
        return saveGeometry(state, a[0]);
      case "saveSettings": {
        const record = stringRecord(a[0]);
        if (!record) throw new Error("settings must map names to texts");
        return settings.set(record);
      }
      default:
        throw new Error(`no such window request: ${m}`);
    }
  };

  const page: PageServer = await PageServer.start({
    root: o.pageRoot ?? join(getAppRoot(), "build", "editor"),
    port: state.get().port,
    connectSources: o.connectSources ?? crashReportSources(),
    imageSources: o.imageSources,
    devOrigin,
    handlers: () => ({
      "my-api": (m, a) => {
        if (!server) {
          throw new Error(
            buildFailed ? "the application could not start" : "the application is still starting",
          );
        }
        return dispatchRequest(server, m, a);
      },
      fs: fsHandler((url) => openExternal(url)),
      dialog: (m, a) => {
        if (m === "list") return dialogs.list(typeof a[0] === "string" ? a[0] : "");
        throw new Error(`no such dialog request: ${m}`);
      },
      window: windowHandler,
    }),
    onConnect: () => clearTimeout(graceTimer),
    onDisconnect: () => {
      if (!followPage || page.peers.size > 0) return;
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => {
        if (page.peers.size === 0) closeWindow();
      }, RECONNECT_GRACE_MS);
    },
  });
  if (state.get().port !== page.port) await state.set({ ...state.get(), port: page.port });

  let browser: BrowserWindow | undefined;
  const mainWindow = {
    focus: () => {
      const viaPage = () => void page.current?.request("window", "focus", []).catch(() => {});
      if (!browser) return viaPage();
      browser.control.raise(page.origin).then(
        () => log.info("window brought to the front"),
        (e: unknown) => {
          log.warn(`window: cannot raise: ${e instanceof Error ? e.message : String(e)}`);
          viaPage();
        },
      );
    },
  };

  let devToolsTimer: NodeJS.Timeout | undefined;
  const destroy = async () => {
    clearTimeout(devToolsTimer);
    noWindow();
    browser?.kill();
    await page.close();
  };

  log.info(`Release Channel: ${o.releaseChannel} `);
  try {
    server = o.buildServer({
      mainWindow,
      dialogs,
      releaseChannel: o.releaseChannel,
      installed: o.installed,
      userDataPath: o.userDataPath,
      env,
      relaunch: o.relaunch,
      quit: o.quit,
      // The window goes with the process.
      exit: (code) => void destroy().finally(() => process.exit(code)),
    });
  } catch (e) {
    // The window still opens, to show why the application cannot start.
    buildFailed = true;
    buildError = e;
  }

  const url = page.pageUrl(pageQuery(o.uuid, o.version, o.installed), devOrigin);
  if (devOrigin) {
    if (!process.send) {
      await page.close();
      throw new Error("a development run is started by scripts/dev.mjs (npm run dev)");
    }
    const message: DevBackendMessage = {
      type: "tavrel-dev-backend",
      origin: page.origin,
      csp: contentSecurityPolicy(devOrigin, o.connectSources ?? crashReportSources(), o.imageSources),
    };
    process.send(message);
    // Without the development server the page is gone for good.
    process.once("disconnect", () => {
      log.warn("the development server has gone; closing the window");
      closeWindow();
    });
  }
  try {
    if (env.TAVREL_WINDOW === "none") {
      // Only the harness that asked for no window reads this line; it is not a log line.
      process.stdout.write(`TAVREL_PAGE_URL ${url}\n`);
    } else {
      const command = findBrowser({ env });
      // The secret never goes on a command line: the window starts on a file only this user reads.
      const launchFile = await writeLaunchFile(o.userDataPath, url);
      const removeLaunchFile = () =>
        void rm(launchFile, { force: true }).catch((e: unknown) =>
          log.warn("cannot remove the launch file:", e),
        );
      void firstPage.then(removeLaunchFile);
      void closed.then(removeLaunchFile, removeLaunchFile);
      const launchUrl = pathToFileURL(launchFile).href;
      if (!command) {
        const why = env.TAVREL_BROWSER
          ? `TAVREL_BROWSER names no program that can be run (${env.TAVREL_BROWSER}). `
          : "";
        process.stdout.write(
          `No browser found. ${why}Open this file in a Chromium-family browser:\n${launchUrl}\n`,
        );
        followPage = true;
        noWindow();
      } else {
        const g = state.get();
        const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
        browser = launchBrowser(command, browserArgs(launchUrl, join(o.userDataPath, "browser"), g, isRoot));
        await browser.started;
        log.info(`window: ${command} (pid ${browser.child.pid})`);
        if (devOrigin) {
          const control = browser.control;
          void firstPage.then(() => {
            devToolsTimer = setTimeout(() => {
              openDevTools(control, devOrigin).then(
                () => log.info("developer tools opened"),
                (e: unknown) => log.warn(`developer tools: ${e instanceof Error ? e.message : String(e)}`),
              );
            }, DEVTOOLS_DELAY_MS);
          });
        }
        void browser.exited.then(({ code, handedOver }) => {
          if (!handedOver && !pageConnected) noWindow();
          if (!handedOver && !pageConnected && code !== 0) {
            return failWindow(new Error(`the browser ended before the page was shown (exit code ${code})`));
          }
          if (!handedOver) return closeWindow();
          // The running browser shows the page now; its window's end shows as the page leaving.
          followPage = true;
          if (page.peers.size === 0) {
            graceTimer = setTimeout(() => {
              if (page.peers.size === 0) closeWindow();
            }, RECONNECT_GRACE_MS * 4);
          }
        });
      }
    }
  } catch (e) {
    noWindow();
    if (buildFailed) return failStartup(buildError, dialogs, destroy);
    await page.close();
    throw e;
  }
  if (buildFailed || !server) return failStartup(buildError, dialogs, destroy);

  if (o.argv.length > 0) server.openFiles(o.argv);
  void firstPage.then(() => log.info("page connected"));

  const built = server;
  return {
    server: built,
    page,
    url,
    closed,
    focus: mainWindow.focus,
    destroy,
  };
}

/** Opens the developer tools of the page's tab in a window of their own. */
async function openDevTools(control: BrowserControl, pageOrigin: string): Promise<void> {
  const { targetInfos } = (await control.send("Target.getTargets")) as {
    targetInfos: { targetId: string; type: string; url: string }[];
  };
  const target = targetInfos.find((t) => t.type === "page" && t.url.startsWith(`${pageOrigin}/`));
  if (!target) throw new Error("the page's tab was not found");
  await control.send("Target.openDevTools", { targetId: target.targetId });
}

/** The page may reach the crash-report service, when one is configured. */
function crashReportSources(): string[] {
  if (!buildSettings.sentryDsn) return [];
  try {
    return [new URL(buildSettings.sentryDsn).origin];
  } catch {
    return [];
  }
}

async function saveGeometry(state: JsonFileStore<WindowState>, g: unknown): Promise<void> {
  if (typeof g !== "object" || g === null) throw new Error("geometry must be a record");
  const r = g as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.round(v) : undefined);
  const width = n(r.width);
  const height = n(r.height);
  if (width === undefined || height === undefined || width < 200 || height < 150) return;
  await state.set({ ...state.get(), x: n(r.x), y: n(r.y), width, height });
}
