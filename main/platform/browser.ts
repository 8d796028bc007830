// The window: a Chromium-family browser in app mode with a profile of its own.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { log } from "../log.ts";
import { BrowserControl } from "./browserControl.ts";

export interface Geometry {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export function browserArgs(url: string, profileDir: string, g: Geometry, asRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${g.width},${g.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--autoplay-policy=no-user-gesture-required",
    "--remote-debugging-pipe",
  ];
  if (g.x !== undefined && g.y !== undefined) args.push(`--window-position=${g.x},${g.y}`);
  // Chromium refuses to run as root with its sandbox on.
  if (asRoot) args.push("--no-sandbox", "--test-type");
  return args;
}

/** An exit this soon with code 0 means the launch went to a browser that was already running. */
export const HANDOVER_WINDOW_MS = 100;

export interface BrowserWindow {
  child: ChildProcess;
  control: BrowserControl;
  /** Settles when the browser process has gone; `handedOver` when it only passed the launch on. */
  exited: Promise<{ code: number | null; handedOver: boolean }>;
  /** Resolves once the process has started; fails when it cannot be started. */
  started: Promise<void>;
  kill(): void;
}

export function launchBrowser(command: string, args: string[]): BrowserWindow {
  const startedAt = Date.now();
  const child = spawn(command, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: false,
  });
  const control = new BrowserControl(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // Browser chatter stays out of the console unless asked for.
  child.stderr?.on("data", (d: Buffer) => {
    if (process.env.TAVREL_BROWSER_LOG) process.stderr.write(d);
  });
  const started = new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", (e) => reject(new Error(`cannot start the browser ${command}: ${e.message}`)));
  });
  const exited = new Promise<{ code: number | null; handedOver: boolean }>((resolve) => {
    child.once("exit", (code) => {
      const handedOver = code === 0 && Date.now() - startedAt <= HANDOVER_WINDOW_MS;
      log.info(`browser exited: ${code}${handedOver ? " (handed over to a running browser)" : ""}`);
      resolve({ code, handedOver });
    });
    child.once("error", () => resolve({ code: null, handedOver: false }));
  });
  return {
    child,
    control,
    started,
    exited,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}
