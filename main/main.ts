// The back end's entry point: identity, the single-instance lock, the window and an orderly stop.
import { log } from "./log.ts";
import { MyApiServer } from "./MyApiServer.ts";
import { initCrashReporter, crashReporter } from "./platform/crashReporter.ts";
import { createWindow, type AppWindow } from "./platform/createWindow.ts";
import { getUuid } from "./platform/getUuid.ts";
import { migrateSyncData } from "./platform/migrateSyncData.ts";
import {
  getAppVersion,
  getPrototypeUserDataPath,
  getUserDataPath,
  isInstalledBuild,
} from "./platform/paths.ts";
import { getReleaseChannel } from "./platform/releaseChannel.ts";
import { relaunchApp } from "./platform/relaunch.ts";
import { quitForInstall } from "./platform/updater/quitForInstall.ts";
import { libraryBaseUrl } from "./synth-engine/SynthEngineUpdater.ts";
import { requestSingleInstanceLock, type InstanceLock } from "./platform/singleInstance.ts";
import { failStartup } from "./platform/startupFailure.ts";
import { mkdirSync } from "node:fs";

/** The library server's origin, from which the page may show icons of libraries not installed. */
function libraryOrigin(channel: string): string[] {
  try {
    return [new URL(libraryBaseUrl(channel)).origin];
  } catch {
    return [];
  }
}

const version = getAppVersion();
const installed = isInstalledBuild();
const args = process.argv.slice(2);

// 1. Crash reporting (sent only from installed builds).
initCrashReporter(`tavrel@${version}`, installed);

log.info(`Tavrel ${version} (pid ${process.pid})`);

// 2. Installation id.
const userDataPath = getUserDataPath();
mkdirSync(userDataPath, { recursive: true });
const { uuid, created } = getUuid(userDataPath);

// 3. The id is the user of every report.
crashReporter().setUser(uuid);
if (created) {
  crashReporter().captureMessage("UUID created", {
    level: "info",
    tags: { "uuid.source": "created" },
    fingerprint: ["uuid", "created"],
  });
}

// 4. Shutdown tasks of closed windows.
const cleanUpPromises: Promise<unknown>[] = [];

let win: AppWindow | undefined;
let opening: Promise<void> | undefined;
let stopping = false;
// Filled once the lock is ours; a stop during start-up may come first.
const held: { lock?: InstanceLock } = {};
let started = false;
const pendingHandOvers: string[][] = [];

// A stop asked from outside closes the window as the user would.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    if (win) windowClosed();
    else if (opening) void opening.then(() => (win ? windowClosed() : quit()));
    else void quit();
  });
}

// 5. One instance: a later one hands over its command line and gives way.
const lock: InstanceLock = await requestSingleInstanceLock(userDataPath, args, (argv) => {
  // 10. A second instance was started.
  if (!started) {
    // Still starting: handled once the window is there.
    pendingHandOvers.push(argv);
    return;
  }
  if (!win) {
    // Without a window (macOS keeps running), starting again opens one.
    if (!opening) opening = openWindow();
    void opening.then(() => win?.server.openFiles(argv));
    return;
  }
  win.focus();
  if (argv.length > 0) win.server.openFiles(argv);
});
if (!lock.primary) process.exit(0);
held.lock = lock;

// 6. Platform ready: carry the prototype's data over once.
let migrationError: { error: unknown } | undefined;
try {
  await migrateSyncData(getPrototypeUserDataPath(userDataPath), userDataPath);
} catch (e) {
  // The window opens to show it, and the application ends.
  migrationError = { error: e };
}

// 7. The main window.
opening = openWindow(args);
await opening;
started = true;
for (const argv of pendingHandOvers.splice(0)) {
  win?.focus();
  if (argv.length > 0) win?.server.openFiles(argv);
}

async function openWindow(argv: string[] = []): Promise<void> {
  try {
    win = await createWindow({
      uuid,
      version,
      installed,
      releaseChannel: getReleaseChannel(version),
      userDataPath,
      argv,
      buildServer: (options) => {
        if (migrationError) throw migrationError.error;
        return new MyApiServer(options);
      },
      relaunch: () => void relaunchApp(lock, win),
      quit: () => quitForInstall(lock, win),
      // Icons of libraries that are not installed come from the library server.
      imageSources: libraryOrigin(getReleaseChannel(version)),
    });
  } catch (e) {
    await failStartup(e);
  }
  opening = undefined;
  void win?.closed.then(
    () => windowClosed(),
    (e: unknown) => failStartup(e),
  );
}

function windowClosed(): void {
  const closing = win;
  win = undefined;
  if (!closing) return;
  log.info("terminating...");
  cleanUpPromises.push(
    closing.server
      .terminate()
      .catch((e) => log.error("terminate failed:", e))
      .then(() => log.info("done.")),
  );
  void closing.destroy();
  // 9. Every window has closed.
  if (process.platform !== "darwin" || stopping) void quit();
}

async function quit(): Promise<void> {
  await Promise.all(cleanUpPromises);
  await held.lock?.release();
  log.info("terminated.");
  process.exit(0);
}
