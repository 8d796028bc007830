// Brings the page up: connects to the back end, installs `window.myAPI` and `window.fs`, renders the
// dialog layer, then mounts the editor. The editor's entry calls `startShell` with its root component.
import "@fontsource/noto-sans-jp/400.css";
import "@fontsource/noto-sans-jp/700.css";
import type { ComponentType } from "react";
import { createRoot } from "react-dom/client";
import { RenderErrorBoundary } from "../main-screen/RenderErrorBoundary.tsx";
import type { DirListing, PageFs, PageStart } from "../../shared/Channel.ts";
import type { MyAPI } from "../../shared/MyAPI.ts";
import { initPageCrashReporter } from "../crashReporter.ts";
import { connect } from "./channel.ts";
import { DialogLayer } from "./DialogLayer.tsx";
import { DialogQueue } from "./dialogQueue.ts";
import { createFs } from "./fs.ts";
import { createMyAPI } from "./myAPI.ts";
import { readSecret, readStartParams, type StartParams } from "./startParams.ts";
import { createWindowStorage, type WindowStorage } from "./windowStorage.ts";

/**
 * `createWindowStorage`, `createMyAPI` and `createFs` fill these during `startShell`; before that
 * they are undefined at run time although the types say otherwise.
 */
declare global {
  interface Window {
    myAPI: MyAPI;
    fs: PageFs;
    /** The editor's settings storage, kept by the back end. */
    windowStorage: WindowStorage;
  }
}

export interface ShellContext {
  params: StartParams;
  storage: WindowStorage;
  platform: string;
}

export interface ShellOptions {
  /** The editor's root; rendered into `#root` once the bridge is in place. */
  App: ComponentType<{ shell: ShellContext }>;
}

/**
 * Reports come from resize events, from a poll for moves, and once more when the page goes away.
 * `send` gets the position and outer size as they are at the moment of sending. The listeners and
 * the interval are not removed again, so this is called once per page.
 */
function reportGeometry(send: (g: object) => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const now = () =>
    send({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight });
  window.addEventListener("resize", () => {
    // Dragging an edge fires many resize events; restarting the timer leaves one report, 500 ms
    // after the last of them.
    clearTimeout(timer);
    timer = setTimeout(now, 500);
  });
  // A pending timer may not run any more once the page is left, so the geometry goes out at once.
  window.addEventListener("pagehide", now);
  // A moved window fires no event; look now and then.
  let last = "";
  setInterval(() => {
    const g = `${window.screenX},${window.screenY}`;
    if (g !== last) {
      // The first tick finds `last` empty and only records the position; later a change from "0,0"
      // to "40,0" sends a report.
      if (last) now();
      last = g;
    }
  }, 2000);
}

export async function startShell({ App }: ShellOptions): Promise<void> {
  const params = readStartParams();
  initPageCrashReporter(params);
  console.log(`uuid: ${params.uuid ?? ""}`);
  const queue = new DialogQueue();
  const conn = await connect(readSecret(), {
    dialog: queue.handle,
    window: (m) => {
      if (m === "focus") {
        window.focus();
        return;
      }
      throw new Error(`no such window request: ${m}`);
    },
  });
  // The reply carries the settings and the platform. Waiting for it means the storage is filled
  // before the first render, so the editor can read its settings synchronously.
  const start = (await conn.peer.request("window", "start", [])) as PageStart;
  window.myAPI = createMyAPI(conn.peer);
  window.fs = createFs(conn.peer);
  window.windowStorage = createWindowStorage(conn.peer, start.settings);
  // A failed report is dropped, as the next one carries the full geometry anyway.
  reportGeometry((g) => void conn.peer.request("window", "geometry", [g]).catch(() => {}));
  const list = (path: string) => conn.peer.request("dialog", "list", [path]) as Promise<DirListing>;

  const dialogs =
    document.getElementById("tavrel-dialogs") ?? document.body.appendChild(document.createElement("div"));
  // The dialogs get a React root of their own, so a crash in the editor's tree does not unmount
  // them.
  createRoot(dialogs).render(<DialogLayer queue={queue} list={list} />);
  const root = document.getElementById("root") ?? document.body.appendChild(document.createElement("div"));
  createRoot(root).render(
    <RenderErrorBoundary reload hint="画面を読み込み直すと、保存されている作業内容から続けられます。">
      <App shell={{ params, storage: window.windowStorage, platform: start.platform }} />
    </RenderErrorBoundary>,
  );
  document.documentElement.dataset.tavrelReady = "1";

  void conn.closed.then(() => {
    document.documentElement.dataset.tavrelReady = "closed";
    console.error("the connection to the back end was closed");
  });
}
