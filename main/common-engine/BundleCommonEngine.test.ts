/*
 * Tests the common engine's wrapper and its HTTP client at three levels. Small local servers
 * provoke single faults in the client, such as error statuses, resets and cut-off answers. Shell
 * scripts written under the engine's file name play a program that starts, quits early or is
 * missing, and the built engine, where present, is killed and restarted. Exit codes collected by
 * notices() tell a launch failure from a later unexpected exit, and a requested termination must
 * leave both lists empty.
 */
import { existsSync, mkdtempSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import {
  COMMON_ENGINE_FILE,
  CommonEngineRelaunchError,
  LoadBundleCommonEngine,
  type BundleCommonEngine,
} from "./BundleCommonEngine.ts";
import { BundleCommonEngineHttpClient, decodeF0, encodeQuery } from "./BundleCommonEngineHttpClient.ts";
import { createServer } from "node:http";

const bundleDir = join(import.meta.dirname, "..", "..", "bundle", "common");
/**
 * The real-engine group is skipped when the bundle has not been built.
 */
const built = existsSync(join(bundleDir, COMMON_ENGINE_FILE));

/**
 * Keeps the codes in two lists, so a test can check which of the callbacks came and also that
 * neither did.
 */
function notices() {
  const launchFailures: number[] = [];
  const exits: number[] = [];
  return {
    launchFailures,
    exits,
    onLaunchFailure: (c: number) => launchFailures.push(c),
    onExit: (c: number) => exits.push(c),
  };
}

const engines: BundleCommonEngine[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so an engine is not terminated again after
  // the next test. Errors are swallowed because some engines may already be gone.
  await Promise.all(engines.splice(0).map((e) => e.terminate().catch(() => {})));
});

/**
 * Tests the condition at once and then about every 10 ms. The deadline is looked at only after the
 * condition fails, so a condition that holds late still resolves.
 */
function waitFor(cond: () => boolean, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () =>
      cond() ? resolve() : Date.now() > until ? reject(new Error("timed out")) : setTimeout(tick, 10);
    tick();
  });
}

describe("request encoding", () => {
  it("form-encodes the query with spaces as + and decodes big-endian F0", () => {
    expect(
      encodeQuery([
        ["text", "a b"],
        ["x", "é&"],
      ]),
    ).toBe("text=a+b&x=%C3%A9%26");
    // 0x43480000 is the 32-bit float 200: exponent 2^7 times 1.5625. Read in the other byte order
    // it would be a wholly different number. Three bytes don't make up a whole float and are
    // refused.
    expect(decodeF0(Uint8Array.of(0x43, 0x48, 0, 0))).toEqual([200]);
    expect(() => decodeF0(Uint8Array.of(1, 2, 3))).toThrow(/32-bit/);
  });

  it("words a non-200 answer with its body, binary bodies by size, and a refused connection", async () => {
    const server = createServer((req, res) => {
      // The content type decides the wording: an audio body is given by its size, a text body is
      // quoted after the status line.
      if (req.url?.startsWith("/sox-filter")) {
        res.writeHead(500, { "content-type": "audio/wav" }).end(Buffer.alloc(1024));
      } else {
        res.writeHead(400, { "content-type": "text/plain" }).end("missing part: wave");
      }
    });
    // Port 0 lets the system pick a free port, which is then read back from address().
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    const http = new BundleCommonEngineHttpClient(`http://127.0.0.1:${port}`, false);
    const part = { name: "wave", fileName: "voice", contentType: "audio/wav", data: new Uint8Array(4) };
    await expect(http.align(["sil"], part)).rejects.toThrow(
      "error response from align: 400 Bad Request\nmissing part: wave",
    );
    await expect(http.soxFilter(part, "vol 1")).rejects.toThrow(/\(binary 1024 octets\)$/);
    // Open connections would hold up the close callback. Once it has fired nothing listens on the
    // port, and the next request is refused.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await expect(http.phoneme("a")).rejects.toThrow(
      `共通エンジンに接続できません。 http://127.0.0.1:${port} で起動していますか?`,
    );
  });
});

describe("a connection that breaks before the answer", () => {
  // Each request is first met by a connection reset, then answered, as many times as given.
  async function resettingServer(resets: number) {
    let seen = 0;
    const server = createServer((req, res) => {
      // Counts before the reset, so seen() gives the number of attempts, including those that got
      // no answer.
      seen++;
      if (seen <= resets) {
        req.socket.resetAndDestroy();
        return;
      }
      // The body has to be read off, or "end" would not fire and the answer would never be sent.
      req.resume();
      req.on("end", () => res.writeHead(200, { "content-type": "application/json" }).end('["sil"]'));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    return {
      http: new BundleCommonEngineHttpClient(`http://127.0.0.1:${port}`, false),
      seen: () => seen,
      server,
    };
  }

  it("is retried once, and a second break fails the request", async () => {
    const once = await resettingServer(1);
    await expect(once.http.phoneme("a")).resolves.toEqual(["sil"]);
    expect(once.seen()).toBe(2);
    // The server would answer a third attempt, so the rejection together with a count of 2 shows
    // that the client stops after one retry.
    const twice = await resettingServer(2);
    await expect(twice.http.phoneme("a")).rejects.toThrow();
    expect(twice.seen()).toBe(2);
    for (const s of [once.server, twice.server]) {
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
  });
});

it("fails a request whose answer breaks off, instead of taking the part that came", async () => {
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      // Announces 1000 bytes but sends 10. The socket is destroyed only in the write callback, so
      // that the answer breaks off after its start rather than before it.
      res.writeHead(200, { "content-type": "audio/wav", "content-length": "1000" });
      res.write(Buffer.alloc(10), () => res.destroy());
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  const http = new BundleCommonEngineHttpClient(`http://127.0.0.1:${port}`, false);
  const part = { name: "wave", fileName: "voice", contentType: "audio/wav", data: new Uint8Array(4) };
  await expect(http.soxFilter(part, "vol 1")).rejects.toThrow();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe("the engine's first line with its address", () => {
  it("takes the rest of the line after other lines, and counts an early end as a launch failure", async () => {
    // Opened and closed just to learn a port on which nothing listens, so the request further down
    // is refused there.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    const dir = mkdtempSync(join(tmpdir(), "tavrel-ce-"));
    const script = join(dir, COMMON_ENGINE_FILE);
    // The address comes on the second line with other text before it, and ends in a path. The read
    // keeps the script running after that instead of letting it exit at once.
    writeFileSync(
      script,
      `#!/bin/sh\necho starting\necho "x listen address: http://127.0.0.1:${port}/base"\nread line\nexit 3\n`,
    );
    // The script is started as a program, so it needs the execute bit. The rewrite below keeps the
    // file's mode and needs no second chmod.
    chmodSync(script, 0o755);
    const n = notices();
    const engine = LoadBundleCommonEngine({ dir, debug: false, ...n, crash: new MemoryCrashReporter() });
    await engine.ready;
    // The message repeats the address with /base, which shows that the line was taken to its end
    // and not just up to the port.
    await expect(engine.getPhonemeFromText("a")).rejects.toThrow(
      `共通エンジンに接続できません。 http://127.0.0.1:${port}/base で`,
    );
    await engine.terminate();
    expect(n.exits).toEqual([]);
    expect(n.launchFailures).toEqual([]);

    // This script ends without ever printing an address, so its exit code 7 must come as a launch
    // failure and not as an exit.
    writeFileSync(script, "#!/bin/sh\necho booting\nexit 7\n");
    const m = notices();
    const early = LoadBundleCommonEngine({ dir, debug: false, ...m, crash: new MemoryCrashReporter() });
    await expect(early.getPhonemeFromText("a")).rejects.toThrow();
    // The request's rejection and the notice are separate events, so the test waits for the notice
    // instead of relying on their order.
    await waitFor(() => m.launchFailures.length > 0);
    expect(m.launchFailures).toEqual([7]);
  });

  it("reports a program that cannot be started", async () => {
    const crash = new MemoryCrashReporter();
    const n = notices();
    // The directory stays empty, so starting fails with ENOENT. There is no exit code in that
    // case, and the notice carries -1.
    const dir = mkdtempSync(join(tmpdir(), "tavrel-ce-none-"));
    const engine = LoadBundleCommonEngine({ dir, debug: false, ...n, crash });
    await expect(engine.getPhonemeFromText("a")).rejects.toThrow(/ENOENT/);
    expect(n.launchFailures).toEqual([-1]);
    expect(crash.reports[0].tags).toMatchObject({
      category: "common-engine",
      pathToCommand: join(dir, COMMON_ENGINE_FILE),
      debug: "false",
    });
  });
});

describe.skipIf(!built)("with the real engine", () => {
  it("restarts an engine killed between requests, once for requests that find it ended together", async () => {
    const n = notices();
    const engine = LoadBundleCommonEngine({ dir: bundleDir, debug: false, ...n });
    engines.push(engine);
    expect(await engine.getPhonemeFromText("test")).toEqual(["sil", "t", "e", "s", "U", "t", "o", "sil"]);
    const first = await engine.pid();
    process.kill(first, "SIGKILL");
    // Waiting for the exit notice makes sure that the requests below meet an engine already known
    // to have ended, not one dying under them.
    await waitFor(() => n.exits.length === 1);
    // Sent together so that both find the engine ended. Both must be answered, and the changed pid
    // shows that a new process does it.
    const [a, b] = await Promise.all([engine.getPhonemeFromText("あ"), engine.getPhonemeFromText("い")]);
    expect(a).toEqual(["sil", "a", "sil"]);
    expect(b).toEqual(["sil", "i", "sil"]);
    expect(await engine.pid()).not.toBe(first);
    expect(n.launchFailures).toEqual([]);
  });

  it("terminates on request, before any request too, without a notice", async () => {
    const n = notices();
    const engine = LoadBundleCommonEngine({ dir: bundleDir, debug: false, ...n });
    // No request has been made yet, so terminate has to cope with an engine that may still be
    // starting, and the stop must not count as a failed launch.
    await engine.terminate();
    expect(n.exits).toEqual([]);
    expect(n.launchFailures).toEqual([]);
  });
});

it("names the relaunch error", () => {
  // The exit code is appended to the message after a space, so it shows up wherever the message
  // does.
  const e = new CommonEngineRelaunchError(9);
  expect(e.name).toBe("CommonEngineRelaunchError");
  expect(e.message).toBe("内部コンポーネントの共通エンジンが意図せず終了しました。 9");
});
