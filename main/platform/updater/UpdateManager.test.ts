/*
 * Drives UpdateManager end to end against a feed server and a temporary folder, both made new
 * before each test and removed after it. A test puts a feed and a package into the server's
 * routes, builds a manager through the helper below and starts a check. It then compares status,
 * long-polled values, request counts, files on disk and crash reports. The last group also runs
 * the detached installer, with a child process playing the application that has to exit first.
 * Routes are read per request, so they have to be set before the check that needs them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryCrashReporter } from "../../../shared/CrashReporter.ts";
import {
  feedYaml,
  hasTar,
  makeInstallation,
  startFeedServer,
  tarGz,
  type FeedServer,
} from "../../../testkit/feedServer.ts";
import type { UpdateStatus } from "../../../shared/AppUpdateTypes.ts";
import { UpdateManager, updateFeedUrl, type UpdateManagerOptions } from "./UpdateManager.ts";

const FEED = "/update/latest-linux.yml";
const PKG = "/update/tavrel-2.0.0.tar.gz";
/**
 * 200,000 bytes running through the values 0 to 250 in a pattern that repeats every 251 bytes, so
 * each run has the same content and digest. The size leaves room to cut a transfer part way, at
 * 50,000 or 100,000 bytes.
 */
const pkgBytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) % 251));

let server: FeedServer;
let dir: string;
let reporter: MemoryCrashReporter;

beforeEach(async () => {
  server = await startFeedServer();
  dir = mkdtempSync(join(tmpdir(), "tavrel-update-"));
  reporter = new MemoryCrashReporter();
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so even an explicit undefined replaces a default here. The default
 * quit throws: quitAndInstall passes that error on, so a test that quits unexpectedly fails.
 */
function manager(o: Partial<UpdateManagerOptions> = {}): UpdateManager {
  return new UpdateManager({
    channel: "latest",
    currentVersion: "1.0.0",
    installed: false,
    userDataPath: join(dir, "user"),
    installDir: join(dir, "install", "tavrel"),
    feedUrl: server.url,
    crashReporter: reporter,
    quit: () => {
      throw new Error("quit must not be called");
    },
    ...o,
  });
}

/** Follows the status as the window does, recording every value it is shown. */
function follow(m: UpdateManager): { seen: UpdateStatus[]; stop: () => void } {
  const seen: UpdateStatus[] = [];
  let running = true;
  // Deliberately not awaited: the loop polls beside the test. Version 0 asks for the current
  // value, so the first entry is the status at the time of the call.
  void (async () => {
    let version = 0;
    while (running) {
      const latest = await m.getLatestStatus(version);
      // The poll may have been pending when stop was called; without this second look its late
      // answer would still be recorded.
      if (!running) break;
      version = latest.version;
      seen.push(latest.value);
    }
  })();
  return { seen, stop: () => (running = false) };
}

/**
 * The folder is made only when something is downloaded, so a missing one counts as empty.
 */
const updateFiles = () =>
  existsSync(join(dir, "user", "update")) ? readdirSync(join(dir, "user", "update")) : [];

/**
 * Looks at the condition before the clock, so one that already holds passes without a delay, and
 * one that came true during the last sleep still counts.
 */
async function waitFor(test: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("UpdateManager checks", () => {
  it.each([
    ["the same version", "1.0.0"],
    ["an older version (no downgrade)", "0.9.0"],
  ])("offers nothing for %s", async (_, feedVersion) => {
    server.routes.set(FEED, { body: feedYaml(feedVersion, "tavrel-2.0.0.tar.gz", pkgBytes) });
    server.routes.set(PKG, { body: pkgBytes });
    const m = manager();
    expect(await m.checkForUpdates()).toBeUndefined();
    expect(m.status).toBe("idle");
    expect((await m.getLatestUpdateInfo(0)).value).toBeUndefined();
    expect((await m.getLatestDownloadPercentage(0)).value).toBe(0);
    // No entry in the hit counter means the package was never requested, which is stronger than
    // finding no file.
    expect(server.hits.get(PKG)).toBeUndefined();
    expect(updateFiles().filter((n) => n.endsWith(".tar.gz"))).toEqual([]);
  });

  it("downloads a newer version, moving through checking, downloading and ready-to-install", async () => {
    server.routes.set(FEED, { body: feedYaml("2.0.0", "tavrel-2.0.0.tar.gz", pkgBytes) });
    // Sending the package in five delayed pieces gives progress reports between 0 and 100 a chance
    // to appear.
    server.routes.set(PKG, { body: pkgBytes, chunks: 5, delayMs: 20 });
    const m = manager();
    const watcher = follow(m);
    const percentages: number[] = [];
    void (async () => {
      let v = 0;
      // Needs no stop call: the loop ends by itself at 100, which the manager sets once the
      // download is done.
      for (;;) {
        const p = await m.getLatestDownloadPercentage(v);
        v = p.version;
        percentages.push(p.value);
        if (p.value === 100) break;
      }
    })();
    const info = await m.checkForUpdates();
    // The check can resolve before the follower's pending poll has delivered the last status, so
    // stopping straight away could lose it.
    await waitFor(() => watcher.seen.at(-1) === "ready-to-install", "the watcher to see the download ready");
    watcher.stop();
    expect(info?.version).toBe("2.0.0");
    // The manager also sets "idle" between "checking" and "downloading", but with no await before
    // the next change, so a poller is shown only the later value.
    expect(watcher.seen).toEqual(["idle", "checking", "downloading", "ready-to-install"]);
    expect((await m.getLatestUpdateInfo(0)).value?.version).toBe("2.0.0");
    expect((await m.getLatestDownloadPercentage(0)).value).toBe(100);
    expect(percentages.some((p) => p > 0 && p < 100)).toBe(true);
    const file = join(dir, "user", "update", "tavrel-2.0.0.tar.gz");
    expect(readFileSync(file).equals(pkgBytes)).toBe(true);
    expect(updateFiles().some((n) => n.endsWith(".part"))).toBe(false);
    expect(reporter.reports).toEqual([]);
  });

  it("shares one check between concurrent callers", async () => {
    server.routes.set(FEED, { body: feedYaml("2.0.0", "tavrel-2.0.0.tar.gz", pkgBytes) });
    server.routes.set(PKG, { body: pkgBytes, chunks: 3, delayMs: 30 });
    const m = manager();
    const [a, b] = await Promise.all([m.checkForUpdates(), m.checkForUpdates()]);
    // Identity, not equality: the second call gets the promise of the first, hence the very same
    // info object.
    expect(a).toBe(b);
    expect(server.hits.get(FEED)).toBe(1);
    expect(server.hits.get(PKG)).toBe(1);
    // A later check starts afresh and finds the package already downloaded.
    expect((await m.checkForUpdates())?.version).toBe("2.0.0");
    expect(server.hits.get(FEED)).toBe(2);
    expect(server.hits.get(PKG)).toBe(1);
  });

  // The mismatching body drops the first byte and appends one, so it keeps its length of 200,000
  // and only the digest can give it away.
  it.each([
    [
      "a digest mismatch",
      () => server.routes.set(PKG, { body: Buffer.concat([pkgBytes.subarray(1), Buffer.from("x")]) }),
      /sha512 checksum mismatch/,
    ],
    [
      "a broken transfer",
      () => server.routes.set(PKG, { body: pkgBytes, cutAfter: 50_000 }),
      /download failed|incomplete download/,
    ],
    ["a missing package", () => undefined, /HTTP 404/],
    ["a missing feed", () => server.routes.delete(FEED), /cannot read the update feed .*HTTP 404/],
    ["a broken feed", () => server.routes.set(FEED, { body: "version: [1" }), /not valid YAML/],
  ])("fails on %s: status error, crash report, no file left", async (_, arrange, message) => {
    server.routes.set(FEED, { body: feedYaml("2.0.0", "tavrel-2.0.0.tar.gz", pkgBytes) });
    // Runs after the good feed is in place so that a case can replace or delete it. No package
    // route exists by default, which is all the missing package case needs.
    arrange();
    const m = manager();
    await expect(m.checkForUpdates()).rejects.toThrow(message);
    expect(m.status).toBe("error");
    // The name part matches both the finished package and its ".part" file.
    expect(updateFiles().filter((n) => n.includes("tavrel-"))).toEqual([]);
    const [report] = reporter.byCategory("checkForUpdates");
    expect(report.level).toBe("error");
    expect(report.tags.category).toBe("checkForUpdates");
    expect(report.fingerprint[0]).toBe("checkForUpdates");
    expect(report.fingerprint[1]).toMatch(/Error$/);
    // The next check starts afresh.
    server.routes.set(FEED, { body: feedYaml("1.0.0", "tavrel-2.0.0.tar.gz", pkgBytes) });
    expect(await m.checkForUpdates()).toBeUndefined();
    expect(m.status).toBe("idle");
  });

  it("gives up a transfer that stalls", async () => {
    server.routes.set(FEED, { body: feedYaml("2.0.0", "tavrel-2.0.0.tar.gz", pkgBytes) });
    // The gate never opens, so the transfer neither ends nor breaks, and only the idle limit, cut
    // from 30,000 to 200 ms, can finish the check.
    server.routes.set(PKG, { body: pkgBytes, chunks: 4, delayMs: 1, gate: new Promise(() => {}) });
    const m = manager({ idleTimeoutMs: 200 });
    await expect(m.checkForUpdates()).rejects.toThrow(/no data for 200 ms/);
    expect(m.status).toBe("error");
    expect(updateFiles()).toEqual([]);
  });

  it("reads the channel's feed and takes TAVREL_UPDATE_URL over the build setting", async () => {
    expect(updateFeedUrl({})).toBe("https://tavrel.app/update/");
    expect(updateFeedUrl({ TAVREL_UPDATE_URL: server.url })).toBe(server.url);
    server.routes.set("/update/beta-linux.yml", {
      body: feedYaml("1.0.0-beta.2", "tavrel-b.tar.gz", pkgBytes),
    });
    server.routes.set("/update/tavrel-b.tar.gz", { body: pkgBytes });
    // The undefined feedUrl cancels the helper's default, so the manager falls back to the
    // environment. The address is passed without its final slash, and the feed must still resolve
    // inside the folder.
    const m = manager({
      channel: "beta",
      currentVersion: "1.0.0-beta.1",
      feedUrl: undefined,
      env: { TAVREL_UPDATE_URL: server.url.slice(0, -1) },
    });
    expect(m.feedFile).toBe(`${server.url}beta-linux.yml`);
    expect((await m.checkForUpdates())?.version).toBe("1.0.0-beta.2");
  });
});

describe("UpdateManager start", () => {
  it("removes what interrupted downloads and installations left, before a first check downloads", async () => {
    const update = join(dir, "user", "update");
    const installDir = join(dir, "install", "tavrel");
    makeInstallation(installDir, "1.0.0");
    mkdirSync(update, { recursive: true });
    // One of each kind: an interrupted download, the running version, an older one, a newer one
    // the feed does not offer, and a foreign file that must survive.
    const leftovers = [
      "tavrel-2.0.0.tar.gz.part",
      "tavrel-1.0.0.tar.gz",
      "tavrel-0.9.0.tar.gz",
      "tavrel-3.0.0.tar.gz",
      "notes.txt",
    ];
    for (const name of leftovers) writeFileSync(join(update, name), "x");
    writeFileSync(
      join(update, "install-result.json"),
      JSON.stringify({ installed: false, version: "1.0.0", error: "boom" }),
    );
    // These two match the installer's staging and retired prefixes, which for a folder named
    // "tavrel" are ".tavrel.update-" and ".tavrel.old-".
    mkdirSync(join(dir, "install", ".tavrel.update-1-a", "bin"), { recursive: true });
    mkdirSync(join(dir, "install", ".tavrel.old-1-a"), { recursive: true });
    server.routes.set(FEED, { body: feedYaml("2.0.0", "tavrel-2.0.0.tar.gz", pkgBytes) });
    server.routes.set(PKG, { body: pkgBytes });
    // The check starts at once; its download uses the very ".part" name left behind.
    expect((await manager({ installed: true, installDir }).checkForUpdates())?.version).toBe("2.0.0");
    // The newer package that is not the one downloaded goes once the download is done.
    expect(updateFiles().sort()).toEqual(["notes.txt", "tavrel-2.0.0.tar.gz"]);
    expect(readdirSync(join(dir, "install"))).toEqual(["tavrel"]);
  });
});

describe.skipIf(process.platform === "win32")("UpdateManager.quitAndInstall", () => {
  let app: ChildProcess | undefined;
  afterEach(() => app?.kill());

  // Stands for the running application: the installer waits until it has exited.
  function fakeApp(): ChildProcess {
    app = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    return app;
  }

  it("while downloading waits for the check and installs once it succeeds", async (ctx) => {
    if (!hasTar()) {
      console.log("tar is missing: skipping the installation test");
      ctx.skip();
    }
    const installDir = join(dir, "install", "tavrel");
    makeInstallation(installDir, "1.0.0");
    const next = join(dir, "build-2");
    makeInstallation(next, "2.0.0");
    tarGz(next, join(dir, "pkg.tar.gz"));
    const pkg = readFileSync(join(dir, "pkg.tar.gz"));
    let open!: () => void;
    // The executor runs at once, so open is assigned before anything can call it.
    const gate = new Promise<void>((r) => (open = r));
    server.routes.set(FEED, { body: feedYaml("2.0.0", "tavrel-2.0.0.tar.gz", pkg) });
    server.routes.set(PKG, { body: pkg, chunks: 4, delayMs: 10, gate });
    const child = fakeApp();
    let quits = 0;
    // Without waitPid the installer would wait for the test process itself, which does not exit
    // here. Killing the child in quit is what lets the installer go on.
    const m = manager({
      installed: true,
      installDir,
      waitPid: child.pid,
      quit: () => void (quits++, child.kill()),
    });
    const check = m.checkForUpdates();
    // Makes sure the check is under way, so that quitAndInstall has to wait for it.
    await waitFor(() => m.status === "downloading", "the download");
    const install = m.quitAndInstall();
    // The download is held at the gate: a quit before it opens would show within this while.
    await new Promise((r) => setTimeout(r, 50));
    expect(quits).toBe(0);
    open();
    await install;
    expect((await check)?.version).toBe("2.0.0");
    expect(quits).toBe(1);
    // The installer works in its own process after quitAndInstall has returned, so only the file
    // tells when it is through.
    await waitFor(() => existsSync(join(installDir, "started.txt")), "the new version to start");
    expect(readFileSync(join(installDir, "started.txt"), "utf8")).toBe("2.0.0");
    // Can be checked at once, because the installer removes its staging and retired folders before
    // it starts the new version.
    expect(readdirSync(join(dir, "install"))).toEqual(["tavrel"]);
  });

  it("while downloading only logs when the download then fails", async () => {
    server.routes.set(FEED, { body: feedYaml("2.0.0", "tavrel-2.0.0.tar.gz", pkgBytes) });
    server.routes.set(PKG, { body: pkgBytes, cutAfter: 100_000 });
    const m = manager({ installed: true });
    const check = m.checkForUpdates();
    // Handles the rejection early; it arrives while quitAndInstall is awaited, before the
    // expectation below is attached, and would otherwise count as unhandled.
    check.catch(() => {});
    await m.quitAndInstall();
    await expect(check).rejects.toThrow();
    expect(m.status).toBe("error");
    expect(updateFiles().filter((n) => n.startsWith("install"))).toEqual([]);
  });

  it("in a development run leaves the downloaded package and does not quit", async () => {
    server.routes.set(FEED, { body: feedYaml("2.0.0", "tavrel-2.0.0.tar.gz", pkgBytes) });
    server.routes.set(PKG, { body: pkgBytes });
    const m = manager();
    await m.quitAndInstall(); // nothing ready: only a log line
    await m.checkForUpdates();
    await m.quitAndInstall();
    // Being refused an installation does not use up the download: status and package stay as they
    // were.
    expect(m.status).toBe("ready-to-install");
    expect(updateFiles()).toEqual(["tavrel-2.0.0.tar.gz"]);
  });
});
