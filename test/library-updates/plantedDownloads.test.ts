// Another user of the machine plants names in the shared temporary folder before a package is
// downloaded: a link to a file of ours, and a world-writable file under the package's own name.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, lstatSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import { HeadlessDialogHost } from "../../main/DialogHost.ts";
import { dispatchRequest, MyApiServer } from "../../main/MyApiServer.ts";
import { downloadVerified } from "../../main/platform/downloadVerified.ts";
import { startRouteServer, type RouteServer } from "./routeServer.ts";

let root: string;
let library: RouteServer;
/**
 * These paths lie in the shared temporary folder, outside root, so removing root does not cover
 * them.
 */
const planted: string[] = [];
const body = randomBytes(5000);
const sha512 = createHash("sha512").update(body).digest("hex");

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrel-planted-"));
  // Stays empty and is given to the server as its bundle path.
  await mkdir(join(root, "no-bundle"));
  library = await startRouteServer();
  library.route(
    "/library/pkg.tavx",
    (_req, res) => void res.writeHead(200, { "content-length": body.length }).end(body),
  );
});

afterEach(async () => {
  await library.close();
  // splice(0) hands over the list and empties it for the next test. Removing the planted link
  // leaves its target alone.
  await Promise.all(planted.splice(0).map((p) => rm(p, { force: true })));
  await rm(root, { recursive: true, force: true });
});

describe("downloads in folders no other user can write", () => {
  it("the back end ignores a planted link and a planted file in the shared temporary folder", async () => {
    // The process id and the time make the names unique in a folder shared with other runs, while
    // the test still knows them in advance.
    const id = `planted-${process.pid}-${Date.now()}`;
    const victim = join(root, "victim.txt");
    writeFileSync(victim, "precious");
    const link = join(tmpdir(), `${id}.tavx.part`);
    const trap = join(tmpdir(), `${id}.tavx`);
    planted.push(link, trap);
    // A download that opened this name for writing would follow the link and overwrite the victim.
    symlinkSync(victim, link);
    writeFileSync(trap, "planted");
    // The mode of a newly written file is cut by the umask, for example to 0o644, so
    // world-writable has to be set explicitly.
    chmodSync(trap, 0o666);
    library.route(
      "/library/latest.yml",
      (_req, res) =>
        void res.end(
          stringify({
            formatVersion: 1,
            [id]: { version: "1.0.0", releaseDate: "2024-01-01", url: "pkg.tavx", sha512, releaseNotes: "" },
          }),
        ),
    );
    const server = new MyApiServer({
      mainWindow: { focus: () => {} },
      dialogs: new HeadlessDialogHost(() => {}),
      releaseChannel: "beta",
      installed: false,
      userDataPath: root,
      env: { TAVREL_LIBRARY_URL: library.baseURL },
      crashReporter: new MemoryCrashReporter(),
      bundlePath: join(root, "no-bundle"),
      exit: () => {},
    });
    try {
      await dispatchRequest(server, "checkSynthEngineUpdate", []);
      const path = (await dispatchRequest(server, "downloadSynthEngine", [id, id])) as string;
      // The download must succeed despite the planted names, and the next three checks show that
      // neither they nor the link's target were touched.
      expect(readFileSync(path).equals(body)).toBe(true);
      expect(readFileSync(victim, "utf8")).toBe("precious");
      expect(readFileSync(trap, "utf8")).toBe("planted");
      expect(lstatSync(link).isSymbolicLink()).toBe(true);
      const folder = statSync(dirname(path));
      // The package's folder must belong to this user and be closed to everyone else.
      expect([folder.mode & 0o777, folder.uid]).toEqual([0o700, process.getuid?.()]);
      // Masks the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and fail.
      expect(statSync(path).mode & 0o077).toBe(0);
    } finally {
      await server.terminate();
    }
  });

  it("the download refuses a folder others can enter, and never writes through a link in its own", async () => {
    const open = join(root, "open");
    await mkdir(open, { mode: 0o700 });
    // Writable by everyone with the sticky bit, as a shared temporary folder usually is. mkdir
    // applies the umask to its mode, so chmod sets the final one.
    chmodSync(open, 0o1777);
    const url = `${library.baseURL}pkg.tavx`;
    await expect(downloadVerified({ url, sha512, dir: open, name: "p.tavx" })).rejects.toThrow(
      "他のユーザーが使えるフォルダーにはダウンロードしません。",
    );
    const mine = join(root, "mine");
    await mkdir(mine, { mode: 0o700 });
    const victim = join(root, "victim2.txt");
    writeFileSync(victim, "precious");
    // Here the folder is private but the partial file's name is already taken by a link. The
    // download has to end with the right bytes and leave the link's target unchanged.
    symlinkSync(victim, join(mine, "p.tavx.part"));
    const path = await downloadVerified({ url, sha512, dir: mine, name: "p.tavx" });
    expect(readFileSync(path).equals(body)).toBe(true);
    expect(readFileSync(victim, "utf8")).toBe("precious");
  });
});
