// The library updater against a real HTTP server on 127.0.0.1.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stringify } from "yaml";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import type { LatestYmlEntry } from "../../shared/SynthEngineUpdateTypes.ts";
import {
  CACHE_TIME,
  DIGEST_MISMATCH_MESSAGE,
  libraryBaseUrl,
  SynthEngineUpdater,
} from "../../main/synth-engine/SynthEngineUpdater.ts";
import { sendInChunks, startRouteServer, type RouteServer } from "./routeServer.ts";

/**
 * Puts the updater through index fetches, downloads, deletion and termination, and compares its
 * return values, its published state and the files left in a temporary folder. A download test
 * sets routes on a fresh local server, lets checkSynthEngineUpdate load the entries, and then
 * downloads by id and raw id. Server, folder and updater are shared variables that are renewed
 * before each test. Some route handlers wait for the updater's own published progress or for a
 * gate, which fixes the order of events without guessed delays. Tests that must see every
 * publication wrap progress.notify and still call the original.
 */
const sha512 = (b: Buffer) => createHash("sha512").update(b).digest("hex");

/**
 * The digest is taken from `body`, so the entry fits a route that serves the same bytes. `fields`
 * is spread last and can therefore replace any default, the digest included. The url stays a.tavx
 * whatever key the entry gets, so a second library needs its own url.
 */
function entry(body: Buffer, fields: Partial<LatestYmlEntry> = {}): LatestYmlEntry {
  return {
    version: "1.1.0",
    releaseDate: "2022-07-12T13:29:50Z",
    url: "a.tavx",
    sha512: sha512(body),
    releaseNotes: "faster",
    ...fields,
  };
}

/**
 * The condition is tested before the clock, so one that already holds returns without any delay. A
 * check that throws ends the wait with its own error.
 */
async function eventually(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error("condition not met in time");
    // The pause hands control back to the event loop. Server and updater run in this same process
    // and could make no progress if the loop merely spun.
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The promise's executor runs synchronously, so `open` is set before the function returns. Opening
 * before anyone waits is fine, because the promise stays resolved for later waiters.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

let server: RouteServer;
let dir: string;
let updater: SynthEngineUpdater;
/**
 * Holds the updaters that tests build for themselves as well as the shared one, so that afterEach
 * can terminate them all.
 */
const made: SynthEngineUpdater[] = [];

/**
 * Reads `server` and `dir` when called, so both must be set first. An option the caller leaves out
 * is not passed at all, and the updater's own default applies.
 */
function newUpdater(o: { idleTimeoutMs?: number } = {}): SynthEngineUpdater {
  const u = new SynthEngineUpdater({
    baseURL: server.baseURL,
    baseDirectory: dir,
    crashReporter: new MemoryCrashReporter(),
    ...o,
  });
  made.push(u);
  return u;
}

/**
 * The keys of `entries` are the raw ids and stand beside formatVersion at the top level of the
 * index.
 */
function serveIndex(entries: Record<string, LatestYmlEntry>): void {
  const text = stringify({ formatVersion: 1, ...entries });
  server.route("/library/latest.yml", (_req, res) => void res.end(text));
}

/** Serves `body` at /library/{name} with a Content-Length, in pieces of `chunk` bytes. */
function servePackage(name: string, body: Buffer, chunk = 64 * 1024): void {
  server.route(`/library/${name}`, async (_req, res) => {
    res.writeHead(200, { "content-length": body.length });
    await sendInChunks(res, body, chunk);
  });
}

/**
 * Sorted because the directory order is not guaranteed. Partial files show up too, so an empty
 * list means that nothing at all was left behind.
 */
const files = () => readdirSync(dir).sort();

beforeEach(async () => {
  server = await startRouteServer();
  dir = await mkdtemp(join(tmpdir(), "tavrel-updates-"));
  updater = newUpdater();
});

afterEach(async () => {
  // Real timers come back first, since the clean-up below could otherwise wait for a timer that
  // the fake clock never fires.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // The updaters end before their folder is removed, so none is still writing there.
  await Promise.all(made.splice(0).map((u) => u.terminate()));
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe("fetching the index", () => {
  it("asks for latest.yml with the time, publishes the entries and resolves icons against the index URL", async () => {
    const body = Buffer.from("x");
    serveIndex({
      a: entry(body, { iconUrl: "icons/a.png", pageUrl: "https://shop.example.test/a", characterKey: "ca" }),
      b: entry(body, { iconUrl: "https://cdn.example.test/b.png" }),
      c: entry(body),
    });
    const before = Date.now();
    const info = await updater.checkSynthEngineUpdate();

    expect(server.requests).toHaveLength(1);
    const asked = /^\/library\/latest\.yml\?t=(\d+)$/.exec(server.requests[0]);
    expect(asked).not.toBeNull();
    expect(Number(asked![1])).toBeGreaterThanOrEqual(before);
    expect(Object.keys(info)).toEqual(["a", "b", "c"]);
    expect(info.a.iconUrl).toBe(`${server.baseURL}icons/a.png`);
    expect(info.a.pageUrl).toBe("https://shop.example.test/a");
    expect(info.a.releaseDate).toEqual(new Date("2022-07-12T13:29:50Z"));
    expect(info.b.iconUrl).toBe("https://cdn.example.test/b.png");
    // `in` tells a missing key from one that is present with the value undefined.
    expect("iconUrl" in info.c).toBe(false);
    // toBe compares identity: the published value is the very object that the check returned.
    expect((await updater.synthEngineUpdateInfo(0)).value).toBe(info);
  });

  it("makes one request per cache period, shares failures the same way and keeps the last good index", async () => {
    // Only these two functions are faked. Network traffic still runs in real time, while the cache
    // period passes only when the test advances it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The route reads `text` at each request, so assigning it changes the next answer without a
    // new route.
    let text = stringify({ formatVersion: 1, a: entry(Buffer.from("x")) });
    server.route("/library/latest.yml", (_req, res) => void res.end(text));

    const [first, second] = await Promise.all([updater.fetchUpdateInfo(), updater.fetchUpdateInfo()]);
    expect(second).toBe(first);
    expect(server.requests).toHaveLength(1);

    // One millisecond before the period ends the cached index still answers; the single
    // millisecond advanced further down makes the next call go to the server.
    await vi.advanceTimersByTimeAsync(CACHE_TIME - 1);
    expect(await updater.fetchUpdateInfo()).toBe(first);
    expect(server.requests).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1);
    // This text is valid YAML, a plain string, so it has to be refused for not being a mapping and
    // not for its syntax.
    text = "<html>Service Unavailable</html>";
    await expect(updater.fetchUpdateInfo()).rejects.toThrow(/^Invalid yml$/);
    await expect(updater.fetchUpdateInfo()).rejects.toThrow(/^Invalid yml$/);
    // Two requests for four periods' worth of calls would be too few, and three too many: the good
    // index cost one, and the two failing calls share the other.
    expect(server.requests).toHaveLength(2);
    expect(updater.updateInfo.value).toBe(first);

    text = stringify({ formatVersion: 2 });
    await vi.advanceTimersByTimeAsync(CACHE_TIME);
    await expect(updater.fetchUpdateInfo()).rejects.toThrow(/^Unsupported formatVersion: 2$/);
    expect(server.requests).toHaveLength(3);

    // terminate ends the waiting period at once
    updater.terminate();
    // The clock has not moved since the last failure, so only terminate can explain the fourth
    // request. The server still sends version 2, hence the same kind of error.
    await expect(updater.fetchUpdateInfo()).rejects.toThrow(/formatVersion/);
    expect(server.requests).toHaveLength(4);
  });
});

describe("downloading", () => {
  it("fetches a bare file name beside the index and publishes each whole percentage once", async () => {
    const body = randomBytes(100);
    // The index key differs from the id on purpose: the raw id finds the entry, while progress and
    // downloaded are keyed by the id.
    serveIndex({ "raw-a": entry(body, { url: "a.tavx" }) });
    server.route("/library/a.tavx", async (_req, res) => {
      res.writeHead(200, { "content-length": 100 });
      // 29 of 100 bytes is 28 % in floating point
      res.write(body.subarray(0, 29));
      // The rest follows once the first piece has been counted, so the two never arrive as one.
      await eventually(() => updater.progress.value.a?.current === 29, 30_000);
      res.end(body.subarray(29));
    });
    await updater.checkSynthEngineUpdate();

    const seen: string[] = [];
    // bind keeps `this` for the original, which the wrapper calls after recording the state being
    // published.
    const notify = updater.progress.notify.bind(updater.progress);
    updater.progress.notify = () => {
      const p = updater.progress.value.a;
      seen.push(p ? `${p.percent}:${p.current}/${p.total}` : "done");
      notify();
    };
    const path = await updater.downloadSynthEngine("a", "raw-a");

    expect(path).toBe(join(dir, "a.tavx"));
    expect(readFileSync(path)).toEqual(body);
    // 29 / 100 * 100 gives 28.999999999999996, which cuts down to 28. The remaining 71 bytes lead
    // straight to 100, and "done" is the publication in which the entry is gone.
    expect(seen).toEqual(["28:29/100", "100:100/100", "done"]);
    expect(updater.progress.value).toEqual({});
    expect((await updater.synthEngineDownloaded(0)).value).toEqual({ a: { filename: path } });
    expect(server.requests.at(-1)).toBe("/library/a.tavx");
    expect(files()).toEqual(["a.tavx"]);
  });

  it("publishes at most 101 steps for many small chunks, with the start time in every entry", async () => {
    const body = randomBytes(2000);
    serveIndex({ a: entry(body) });
    // 2000 bytes in pieces of 11 make 182 writes, more than the 101 whole percentages from 0 to
    // 100, so publishing once per piece could break the limit.
    servePackage("a.tavx", body, 11);
    await updater.checkSynthEngineUpdate();
    const steps: { percent: number; startedMillis: number }[] = [];
    const notify = updater.progress.notify.bind(updater.progress);
    updater.progress.notify = () => {
      const p = updater.progress.value.a;
      if (p) steps.push({ percent: p.percent, startedMillis: p.startedMillis });
      notify();
    };
    const before = Date.now();
    await updater.download("a", "a");
    const percents = steps.map((s) => s.percent);
    expect(percents.length).toBeLessThanOrEqual(101);
    expect(percents.at(-1)).toBe(100);
    // Strictly rising whole numbers also rule out a percentage published twice.
    expect(percents.every((p, i) => Number.isInteger(p) && (i === 0 || p > percents[i - 1]))).toBe(true);
    expect(new Set(steps.map((s) => s.startedMillis)).size).toBe(1);
    expect(steps[0].startedMillis).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ["a Content-Range total", { "content-range": "bytes 0-99/100" }, undefined],
    ["a Content-Range total of *", { "content-range": "bytes 0-99/*" }, "Content-length is null"],
    ["a Content-Range without a total", { "content-range": "bytes 0-99" }, "Content-length is null"],
    ["no length at all", {}, "Content-length is null"],
  ])("takes the length from %s", async (_, headers, failure) => {
    const body = randomBytes(100);
    serveIndex({ a: entry(body) });
    server.route("/library/a.tavx", (_req, res) => {
      // chunked transfer: no Content-Length of its own
      res.writeHead(206, headers);
      res.write(body.subarray(0, 50));
      res.end(body.subarray(50));
    });
    await updater.checkSynthEngineUpdate();
    const download = updater.download("a", "a");
    // The first row has no failure text and must succeed; the others must fail and leave no file,
    // not even a partial one.
    if (failure) {
      await expect(download).rejects.toThrow(`Failed to fetch ${server.baseURL}a.tavx: ${failure}`);
      expect(files()).toEqual([]);
    } else {
      expect(readFileSync(await download)).toEqual(body);
    }
    expect(updater.progress.value).toEqual({});
  });

  it("fails on a package URL that does not parse", async () => {
    // The bracket opens an IPv6 host and is never closed, so the URL fails to parse even with a
    // base to resolve against.
    serveIndex({ a: entry(Buffer.from("x"), { url: "http://[broken/a.tavx" }) });
    await updater.checkSynthEngineUpdate();
    await expect(updater.download("a", "a")).rejects.toThrow(
      "No valid download URL for a: http://[broken/a.tavx",
    );
  });

  it("fails on an error status with the status", async () => {
    // No route exists for this name, so the server answers 404.
    serveIndex({ a: entry(Buffer.from("x"), { url: "missing.tavx" }) });
    await updater.checkSynthEngineUpdate();
    await expect(updater.download("a", "a")).rejects.toThrow(
      `Failed to fetch ${server.baseURL}missing.tavx: 404`,
    );
    expect(files()).toEqual([]);
  });

  it("leaves no file and no progress when the digest differs in one character", async () => {
    const body = randomBytes(5000);
    const digest = sha512(body);
    // Replaces the character at index 40 and keeps the length: a "0" becomes "1", anything else
    // becomes "0", so the result differs whatever the random body was.
    const wrong = digest.slice(0, 40) + (digest[40] === "0" ? "1" : "0") + digest.slice(41);
    serveIndex({ a: entry(body, { sha512: wrong }) });
    servePackage("a.tavx", body, 1000);
    await updater.checkSynthEngineUpdate();
    await expect(updater.download("a", "a")).rejects.toThrow(DIGEST_MISMATCH_MESSAGE);
    expect(files()).toEqual([]);
    expect(updater.progress.value).toEqual({});
    expect(updater.downloaded.value).toEqual({});
  });

  it("deletes the earlier download of the same library before the new one is written", async () => {
    const body = randomBytes(1000);
    const hold = gate();
    let holding = false;
    server.route("/library/a.tavx", async (_req, res) => {
      res.writeHead(200, { "content-length": body.length });
      // Node would otherwise keep the headers back until the first body bytes. Sent now, they let
      // the second download get its response while the body is still held.
      res.flushHeaders();
      // The first download passes straight through, because `holding` is set only after it has
      // finished.
      if (holding) await hold.wait;
      res.end(body);
    });
    serveIndex({ a: entry(body) });
    await updater.checkSynthEngineUpdate();
    const path = await updater.download("a", "a");
    expect(readFileSync(path)).toEqual(body);

    holding = true;
    const again = updater.download("a", "a");
    // The file goes first, then its record; wait for both.
    await eventually(() => !existsSync(path) && Object.keys(updater.downloaded.value).length === 0);
    hold.open();
    expect(await again).toBe(path);
    expect(readFileSync(path)).toEqual(body);
    expect(updater.downloaded.value).toEqual({ a: { filename: path } });
  });

  it("refuses a second download of a library from the moment the first starts", async () => {
    const body = randomBytes(100);
    const hold = gate();
    server.route("/library/a.tavx", async (_req, res) => {
      // Nothing is sent before the gate opens, so the first download cannot finish while the
      // second is being tried.
      await hold.wait;
      res.writeHead(200, { "content-length": body.length });
      res.end(body);
    });
    servePackage("b.tavx", body);
    serveIndex({ a: entry(body), b: entry(body, { url: "b.tavx" }) });
    await updater.checkSynthEngineUpdate();

    const first = updater.download("a", "a");
    // Called right after the first without an await between them, so the mark that a download is
    // running must already be set by then.
    await expect(updater.download("a", "a")).rejects.toThrow(/^Already downloading a$/);
    // other libraries are not held back
    expect(await updater.download("b", "b")).toBe(join(dir, "b.tavx"));
    hold.open();
    expect(await first).toBe(join(dir, "a.tavx"));
  });

  it("fails a transfer that breaks off, without progress entry or file", async () => {
    const body = randomBytes(1000);
    serveIndex({ a: entry(body) });
    server.route("/library/a.tavx", async (_req, res) => {
      res.writeHead(200, { "content-length": body.length });
      res.write(body.subarray(0, 300));
      // Cutting the connection only after 300 bytes were counted makes sure that a progress entry
      // existed and had to be removed.
      await eventually(() => updater.progress.value.a?.current === 300, 30_000);
      res.destroy();
    });
    await updater.checkSynthEngineUpdate();
    // Once true it stays true. Without it, the empty progress at the end would also pass if no
    // entry had ever been published.
    let sawProgress = false;
    const notify = updater.progress.notify.bind(updater.progress);
    updater.progress.notify = () => {
      sawProgress ||= "a" in updater.progress.value;
      notify();
    };
    await expect(updater.download("a", "a")).rejects.toThrow(`Failed to fetch ${server.baseURL}a.tavx: `);
    expect(sawProgress).toBe(true);
    expect(updater.progress.value).toEqual({});
    expect(updater.downloaded.value).toEqual({});
    expect(files()).toEqual([]);
    // the library can be downloaded again
    servePackage("a.tavx", body);
    // The new route for the same path takes the place of the one that breaks off.
    expect(readFileSync(await updater.download("a", "a"))).toEqual(body);
  });

  it("fails a transfer that stalls", async () => {
    // 300 ms appear as "0.3 s" in the message. The handler sends 100 of 1000 bytes and never ends
    // the response, so only this limit can end the download.
    const stalled = newUpdater({ idleTimeoutMs: 300 });
    const body = randomBytes(1000);
    serveIndex({ a: entry(body) });
    server.route("/library/a.tavx", (_req, res) => {
      res.writeHead(200, { "content-length": body.length });
      res.write(body.subarray(0, 100));
    });
    await stalled.checkSynthEngineUpdate();
    await expect(stalled.download("a", "a")).rejects.toThrow(
      `Failed to fetch ${server.baseURL}a.tavx: no data for 0.3 s`,
    );
    expect(stalled.progress.value).toEqual({});
    expect(files()).toEqual([]);
  });

  it.each([
    ["before any check", false, "a", "a", /^Update info not fetched yet$/],
    ["for a library the index lacks", true, "a", "zzz", /^No update info for a$/],
    ["for an id that is not a plain file name", true, "../a", "a", /^Invalid library id: "\.\.\/a"$/],
  ])("refuses a download %s", async (_, check, id, rawId, message) => {
    // The raw id "a" is in the index, so in the "../a" row it is the id alone that causes the
    // refusal.
    serveIndex({ a: entry(Buffer.from("x")) });
    if (check) await updater.checkSynthEngineUpdate();
    await expect(updater.download(id, rawId)).rejects.toThrow(message);
    // The refusal comes before any package is requested. Requests for the index are left out of
    // the comparison, as one row makes none.
    expect(server.requests.filter((r) => r.endsWith(".tavx"))).toEqual([]);
  });
});

describe("downloaded packages", () => {
  it("deletes one package and its record, and refuses an id without one", async () => {
    const body = randomBytes(200);
    servePackage("a.tavx", body);
    serveIndex({ a: entry(body) });
    await updater.checkSynthEngineUpdate();
    const path = await updater.download("a", "a");
    await updater.deleteSynthEngineDownloaded("a");
    expect(existsSync(path)).toBe(false);
    expect(updater.downloaded.value).toEqual({});
    // The record went with the file, so a second deletion is an error and not a silent success.
    await expect(updater.deleteDownloaded("a")).rejects.toThrow(/^No downloaded file for a$/);
  });

  it("terminate ends running downloads and deletes every package never installed", async () => {
    const a = randomBytes(200);
    const b = randomBytes(1000);
    servePackage("a.tavx", a);
    // Sends a tenth of the body and never ends, so this download is still running when terminate
    // is called.
    server.route("/library/b.tavx", (_req, res) => {
      res.writeHead(200, { "content-length": b.length });
      res.write(b.subarray(0, 100));
    });
    serveIndex({ a: entry(a), b: entry(b, { url: "b.tavx" }) });
    await updater.checkSynthEngineUpdate();
    const done = await updater.download("a", "a");
    const running = updater.download("b", "b");
    await eventually(() => "b" in updater.progress.value);
    // A running download writes under the .part name; only the finished one has its final name.
    expect(files()).toEqual(["a.tavx", "b.tavx.part"]);

    await updater.terminate();
    expect(files()).toEqual([]);
    expect(existsSync(done)).toBe(false);
    expect(updater.downloaded.value).toEqual({});
    expect(updater.progress.value).toEqual({});
    await expect(running).rejects.toMatchObject({ name: "DownloadAbortedError" });
    // The index is still known at this point, so the refusal comes from the termination itself.
    await expect(updater.download("a", "a")).rejects.toMatchObject({ name: "DownloadAbortedError" });
  });

  it("removes partial files left by an earlier run, but not those of a live download", async () => {
    const old = join(dir, "x.tavx.part");
    const recent = join(dir, "y.tavx.part");
    const other = join(dir, "notes.part");
    for (const p of [old, recent, other]) writeFileSync(p, "partial");
    // Each file tests one condition: x is old and ends in .tavx.part, y has that ending but is
    // fresh, and notes.part is old but lacks it. Only x may go.
    const hourAgo = new Date(Date.now() - 3600_000);
    utimesSync(old, hourAgo, hourAgo);
    utimesSync(other, hourAgo, hourAgo);
    // The shared updater was built before these files existed, so a new one is needed. Its
    // clean-up runs in the background, hence the wait.
    newUpdater();
    await eventually(() => !existsSync(old));
    expect(files()).toEqual(["notes.part", "y.tavx.part"]);
  });
});

describe("libraryBaseUrl", () => {
  it.each([
    ["latest", {}, "https://tavrel.app/library/"],
    ["beta", {}, "https://dev.tavrel.app/library/"],
    ["beta", { TAVREL_LIBRARY_URL: "http://127.0.0.1:9/library/" }, "http://127.0.0.1:9/library/"],
    ["latest", { TAVREL_LIBRARY_URL: "http://127.0.0.1:9/library" }, "http://127.0.0.1:9/library/"],
  ])("channel %s with %j", (channel, env, expected) => {
    // The variable wins over the channel, and a missing final slash is added. Without that slash,
    // resolving latest.yml against the base would replace the `library` segment instead of going
    // below it.
    expect(libraryBaseUrl(channel, env)).toBe(expected);
  });
});
