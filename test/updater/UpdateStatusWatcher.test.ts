// @vitest-environment jsdom
// The window's watcher against the real UpdateManager, each answer passing through the channel's
// MessagePack encoding as it would between the processes.
import { decode, encode } from "@msgpack/msgpack";
import { act, renderHook } from "@testing-library/react";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  UpdateStatusWatcher,
  useUpdateStatus,
  type UpdateStatusApi,
} from "../../editor/update/UpdateStatusWatcher.ts";
import { UpdateManager } from "../../main/platform/updater/UpdateManager.ts";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import { feedYaml, startFeedServer, type FeedServer } from "../../testkit/feedServer.ts";

const pkg = Buffer.alloc(100_000, 3);
let server: FeedServer;
let dir: string;
let watcher: UpdateStatusWatcher | undefined;

beforeEach(async () => {
  server = await startFeedServer();
  dir = mkdtempSync(join(tmpdir(), "tavrel-watch-"));
});
afterEach(async () => {
  // The watcher is stopped first so that it does not go on polling while the server and the folder
  // are taken away. It is still undefined if a test failed before creating one.
  watcher?.stop();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Only successful answers are encoded; a rejection passes through unchanged. MessagePack has no
 * undefined, so a missing value arrives as null, and the watcher has to cope with that where its
 * own results are expected to be undefined.
 */
function wire<T>(p: Promise<T>): Promise<T> {
  return p.then((v) => decode(encode(v)) as T);
}

/**
 * The three getLatest calls pass on the version the caller already has, so the watcher's polling
 * reaches the real manager unchanged apart from the encoding of the answers.
 */
function apiOf(m: UpdateManager): UpdateStatusApi {
  return {
    checkForUpdates: () => wire(m.checkForUpdates()),
    getLatestUpdateStatus: (v) => wire(m.getLatestUpdateStatus(v)),
    getLatestDownloadPercentage: (v) => wire(m.getLatestDownloadPercentage(v)),
    getLatestUpdateInfo: (v) => wire(m.getLatestUpdateInfo(v)),
    quitAndInstall: () => wire(m.quitAndInstall()),
  };
}

/**
 * The running version is 1.0.0, so a feed of 1.0.0 offers nothing new and one of 2.0.0 is an
 * update. The feed entry is built from the same bytes that the package route serves. The slow
 * route sends them in four chunks with pauses of 30 ms, which makes progress between 0 and 100
 * visible.
 */
function managerFor(feedVersion: string, packageRoute: "ok" | "slow" | "missing" = "ok"): UpdateManager {
  server.routes.set("/update/latest-linux.yml", { body: feedYaml(feedVersion, "tavrel-next.tar.gz", pkg) });
  if (packageRoute === "ok") server.routes.set("/update/tavrel-next.tar.gz", { body: pkg });
  if (packageRoute === "slow")
    server.routes.set("/update/tavrel-next.tar.gz", { body: pkg, chunks: 4, delayMs: 30 });
  return new UpdateManager({
    channel: "latest",
    currentVersion: "1.0.0",
    installed: false,
    userDataPath: dir,
    installDir: join(dir, "none"),
    feedUrl: server.url,
    crashReporter: new MemoryCrashReporter(),
  });
}

async function until(test: () => boolean): Promise<void> {
  const end = Date.now() + 30_000;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("UpdateStatusWatcher", () => {
  it("follows a check through checking and downloading to ready-to-install", async () => {
    watcher = new UpdateStatusWatcher(apiOf(managerFor("2.0.0", "slow")));
    // Before start, the snapshot already holds complete initial values, so a reader needs no
    // special case for a watcher that has heard nothing yet.
    expect(watcher.snapshot).toEqual({
      status: "idle",
      displayStatus: "idle",
      updateInfo: undefined,
      downloadPercentage: 0,
    });
    const shown: string[] = [];
    const percentages: number[] = [];
    watcher.subscribe(() => {
      const s = watcher!.snapshot;
      // Listeners are also called for changes other than the status, so repeats of the same
      // display status are dropped. The percentages are all kept.
      if (shown.at(-1) !== s.displayStatus) shown.push(s.displayStatus);
      percentages.push(s.downloadPercentage);
    });
    watcher.start();
    // The first notification has to arrive before the check begins, otherwise idle might be
    // missing from the start of the recorded sequence.
    await until(() => shown.length > 0);
    const info = await watcher.check();
    expect(info?.version).toBe("2.0.0");
    await until(() => watcher!.snapshot.downloadPercentage === 100);
    expect(shown).toEqual(["idle", "checking", "downloading", "ready-to-install"]);
    expect(watcher.snapshot.updateInfo?.version).toBe("2.0.0");
    // At least one value strictly between the ends shows that progress was reported during the
    // download and not only at its end.
    expect(percentages.some((p) => p > 0 && p < 100)).toBe(true);
  });

  it("answers nothing when there is no update and shows a failed check as idle", async () => {
    const m = managerFor("1.0.0");
    // The newest version of each value the watcher has been answered.
    const taken = { status: 0, percentage: 0, info: 0 };
    const api = apiOf(m);
    watcher = new UpdateStatusWatcher({
      ...api,
      // The comma expression notes the version and then hands the same answer on, so the watcher
      // notices nothing of the recording.
      getLatestUpdateStatus: (v) => api.getLatestUpdateStatus(v).then((a) => ((taken.status = a.version), a)),
      getLatestDownloadPercentage: (v) =>
        api.getLatestDownloadPercentage(v).then((a) => ((taken.percentage = a.version), a)),
      getLatestUpdateInfo: (v) => api.getLatestUpdateInfo(v).then((a) => ((taken.info = a.version), a)),
    });
    watcher.start();
    expect(await watcher.check()).toBeUndefined();
    // Asking the manager directly with version 0 gives its current values along with their
    // versions, which serve as the target for the wait below.
    const [status, percentage, info] = await Promise.all([
      m.getLatestUpdateStatus(0),
      m.getLatestDownloadPercentage(0),
      m.getLatestUpdateInfo(0),
    ]);
    // Idle, no information and 0 percent are also the initial values. Without waiting for the
    // watcher to catch up, the next check would pass even if no answer had ever arrived.
    await until(
      () =>
        taken.status >= status.version &&
        taken.percentage >= percentage.version &&
        taken.info >= info.version,
    );
    expect(watcher.snapshot).toMatchObject({ status: "idle", updateInfo: undefined, downloadPercentage: 0 });

    // The same manager now finds a newer version in the feed, but the package itself is gone, so
    // the check gets as far as the download and fails there.
    server.routes.set("/update/latest-linux.yml", { body: feedYaml("2.0.0", "tavrel-next.tar.gz", pkg) });
    server.routes.delete("/update/tavrel-next.tar.gz");
    await expect(watcher.check()).rejects.toThrow(/HTTP 404/);
    // The failed check and the status reach the watcher by separate calls, so the status may come
    // a little later than the rejection.
    await until(() => watcher!.snapshot.status === "error");
    expect(watcher.snapshot.displayStatus).toBe("idle");
    // The information of the version found stays while the download failed.
    expect(watcher.snapshot.updateInfo?.version).toBe("2.0.0");
  });

  it("follows again after a failed poll", async () => {
    const real = apiOf(managerFor("2.0.0"));
    let failures = 1;
    watcher = new UpdateStatusWatcher(
      {
        ...real,
        // The counter is compared before it is lowered: the first call sees 1 and is rejected, the
        // second sees 0 and goes to the real manager, as do all later ones.
        getLatestUpdateStatus: (v) =>
          failures-- > 0 ? Promise.reject(new Error("channel closed")) : real.getLatestUpdateStatus(v),
      },
      { retryDelayMs: 10 },
    );
    watcher.start();
    await watcher.check();
    // This status can only arrive through the call that failed at first, so reaching it shows that
    // polling went on after the rejection.
    await until(() => watcher!.snapshot.status === "ready-to-install");
  });

  it("renders the values through useUpdateStatus", async () => {
    watcher = new UpdateStatusWatcher(apiOf(managerFor("2.0.0")));
    // Only result is taken out here; result.current has to be read anew each time, because a copy
    // would keep the values of the first rendering.
    const { result } = renderHook(() => useUpdateStatus(watcher!));
    expect(result.current.displayStatus).toBe("idle");
    // The watcher's notifications cause renderings, so the whole run, including the wait for 100
    // percent, stays inside act. When it returns, the hook's latest values have been rendered.
    await act(async () => {
      watcher!.start();
      await watcher!.check();
      await until(() => watcher!.snapshot.downloadPercentage === 100);
    });
    expect(result.current).toMatchObject({
      displayStatus: "ready-to-install",
      downloadPercentage: 100,
      updateInfo: { version: "2.0.0" },
    });
  });
});
