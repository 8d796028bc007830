// The library updater as the API server builds it and routes its requests.
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import { HeadlessDialogHost } from "../../main/DialogHost.ts";
import { dispatchRequest, MyApiServer } from "../../main/MyApiServer.ts";
import { startRouteServer, type RouteServer } from "./routeServer.ts";

/**
 * Sends the library update requests by method name through dispatchRequest to a real MyApiServer,
 * whose updater talks to a local HTTP server. The test follows one package from the index through
 * download and deletion, then downloads it again so that terminate has something to remove.
 * Whether the suite runs is decided here, when the file loads, by looking for one of the request
 * methods on the prototype.
 */
const wired =
  typeof (MyApiServer.prototype as unknown as Record<string, unknown>).checkSynthEngineUpdate === "function";
if (!wired) console.warn("MyApiServer does not route the library update requests yet; skipping");

let root: string;
let library: RouteServer;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-api-updates-"));
  // A temporary folder of this process only, as the back end makes for itself.
  await mkdir(join(root, "tmp"), { mode: 0o700 });
  // Stays empty, so the server finds nothing bundled there.
  await mkdir(join(root, "no-bundle"));
  library = await startRouteServer();
});

afterEach(async () => {
  await library.close();
  await rm(root, { recursive: true, force: true });
});

describe.skipIf(!wired)("library update requests of the API server", () => {
  it("uses TAVREL_LIBRARY_URL, routes the six requests, and deletes packages never installed at the end", async () => {
    const body = randomBytes(500);
    // Must be the digest of the same bytes that the package route sends, or the download would be
    // rejected.
    const sha512 = createHash("sha512").update(body).digest("hex");
    library.route(
      "/library/latest.yml",
      (_req, res) =>
        void res.end(
          stringify({
            formatVersion: 1,
            "raw-a": {
              version: "2.0.0",
              releaseDate: "2024-01-01T00:00:00Z",
              url: "a.tavx",
              sha512,
              releaseNotes: "n",
            },
          }),
        ),
    );
    library.route(
      "/library/a.tavx",
      (_req, res) => void res.writeHead(200, { "content-length": body.length }).end(body),
    );
    // The channel is beta, yet the index must come from the local server, so the variable in `env`
    // has to win. userDataPath and tempPath differ, which lets the test tell where packages are
    // put.
    const server = new MyApiServer({
      mainWindow: { focus: () => {} },
      dialogs: new HeadlessDialogHost(() => {}),
      releaseChannel: "beta",
      installed: false,
      userDataPath: root,
      env: { TAVREL_LIBRARY_URL: library.baseURL },
      crashReporter: new MemoryCrashReporter(),
      bundlePath: join(root, "no-bundle"),
      tempPath: join(root, "tmp"),
      // Does nothing, so that a call to it cannot end the test process.
      exit: () => {},
    });
    // Results come back untyped, as the method is chosen by name; each caller casts to the shape
    // it expects.
    const call = (method: string, ...args: unknown[]) => dispatchRequest(server, method, args);

    const info = (await call("checkSynthEngineUpdate")) as Record<string, { version: string }>;
    expect(info["raw-a"].version).toBe("2.0.0");
    expect(library.requests[0]).toMatch(/^\/library\/latest\.yml\?t=\d+$/);
    expect(((await call("synthEngineUpdateInfo", 0)) as { value: unknown }).value).toEqual(info);

    const path = (await call("downloadSynthEngine", "a", "raw-a")) as string;
    // The package belongs directly in the temporary folder, not in the user data folder above it.
    expect(dirname(path)).toBe(join(root, "tmp"));
    // The entry is gone by the time the download call resolves.
    expect(((await call("synthEngineDownloadProgress", 0)) as { value: unknown }).value).toEqual({});
    expect(((await call("synthEngineDownloaded", 0)) as { value: unknown }).value).toEqual({
      a: { filename: path },
    });
    await call("deleteSynthEngineDownloaded", "a");
    expect(existsSync(path)).toBe(false);

    // The first package was just deleted by request, so this second one is what terminate must
    // remove.
    const again = (await call("downloadSynthEngine", "a", "raw-a")) as string;
    // Deletion has to be finished when this resolves, because the next line looks at the disk
    // without waiting.
    await server.terminate();
    expect(existsSync(again)).toBe(false);
  });
});
