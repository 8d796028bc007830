// The installable archive end to end: packaged once, installed into temporary home folders, started
// from its desktop entry, handed files, updated from a locally served newer package, uninstalled.
import { spawnSync } from "node:child_process";
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { createHash } from "node:crypto";
import semver from "semver";
import { parse } from "yaml";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runBackend } from "../e2e/harness.ts";
import {
  Channel,
  desktopExec,
  desktopKey,
  ensurePackagingInputs,
  hasProgram,
  isExecutableFile,
  makePackage,
  processesMentioning,
  ROOT,
  treeOf,
  waitUntil,
} from "./installed.ts";

/**
 * Evaluated while tests are collected, because skipIf needs the answer before any hook runs.
 */
const missing = ["tar", "awk", "sed"].filter((p) => !hasProgram(p));
if (missing.length > 0) console.warn(`[package] skipped: ${missing.join(", ")} not installed`);

const version = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
/**
 * Any version higher than the current one would do for the update; 1.2.3 becomes 1.2.4, for
 * example.
 */
const newerVersion = semver.inc(version, "patch")!;
/**
 * The last test builds a PATH without these, to show that installing does not depend on them.
 */
const DESKTOP_TOOLS = [
  "xdg-mime",
  "update-mime-database",
  "update-desktop-database",
  "gtk-update-icon-cache",
];

let work: string;
let archive: string;
let newerArchive: string;
let unpacked: string;
let updates: Server;
let updateUrl: string;

/** A clean environment for one home folder: no XDG folders of the machine's user leak in. */
function homeEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // An undefined value removes a variable: it overrides the inherited one when run merges the two,
  // and Node passes no undefined entries to the child. extra comes last, so a caller can also
  // unset a default given here.
  return {
    HOME: home,
    XDG_DATA_HOME: undefined,
    XDG_CONFIG_HOME: undefined,
    XDG_DATA_DIRS: undefined,
    TAVREL_USER_DATA: join(home, ".config", "tavrel"),
    TAVREL_WINDOW: "none",
    ...extra,
  };
}

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): { status: number | null; out: string } {
  // The order of the spreads matters, since env has to win over the environment of the test
  // process. A command that cannot be started gives status null.
  const r = spawnSync(command, args, { env: { ...process.env, ...env }, encoding: "utf8" });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/** A second start must hand over and end; one that keeps running took the lock itself. */
async function exitWithin(run: ReturnType<typeof runBackend>, ms: number): Promise<number | null> {
  // Races the exit against a timer. When the timer wins, the process is stopped first, so a failed
  // test leaves no second instance that could hold the lock for the tests after it.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      run.proc.kill("SIGTERM");
      reject(new Error(`the second start is still running after ${ms} ms:\n${run.output()}`));
    }, ms);
  });
  try {
    return await Promise.race([run.exited, late]);
  } finally {
    // Without this the timer would outlive a process that ended in time, then send it a signal and
    // reject a promise nobody waits for.
    clearTimeout(timer);
  }
}

/**
 * The counterpart of waitUntil for probes that are promises. Probes run one after another, at
 * least one is made, and the deadline is looked at only after one has failed.
 */
async function waitUntilAsync(
  what: string,
  probe: () => Promise<unknown>,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Reads the archive as a stream and does not hold it in memory. The digest is base64, the form the
 * feed uses, unlike the hex digests of the library index.
 */
function sha512(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash("sha512");
    createReadStream(path)
      .on("data", (c) => h.update(c))
      .on("error", reject)
      .on("end", () => resolve(h.digest("base64")));
  });
}

describe.skipIf(missing.length > 0)("the installable archive", () => {
  beforeAll(async () => {
    // Has to come first, because makePackage passes --no-build and relies on the built outputs
    // being there.
    ensurePackagingInputs();
    work = mkdtempSync(join(tmpdir(), "tavrel-package-"));
    // The two runs can go side by side because each writes to its own folder: dist holds the
    // version that gets installed, updates the one that is offered to it later.
    [archive, newerArchive] = await Promise.all([
      makePackage(join(work, "dist")),
      makePackage(join(work, "updates"), newerVersion),
    ]);
    unpacked = join(work, "unpacked");
    mkdirSync(unpacked);
    const r = spawnSync("tar", ["-xzf", archive, "-C", unpacked]);
    expect(r.status).toBe(0);

    // The update server: the newer release's folder as `npm run package` wrote it.
    updates = createServer((req, res) => {
      // Only the last part of the decoded path counts, so "/a%2Flatest-linux.yml" is looked up as
      // latest-linux.yml directly in the updates folder.
      const name = basename(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
      const file = join(work, "updates", name);
      if (!existsSync(file) || name.startsWith(".")) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "Content-Length": statSync(file).size });
      createReadStream(file).pipe(res);
    });
    await new Promise<void>((r) => updates.listen(0, "127.0.0.1", r));
    updateUrl = `http://127.0.0.1:${(updates.address() as AddressInfo).port}/`;
  }, 300_000);

  afterAll(async () => {
    // If preparation failed before the folder was made, there is nothing to stop or remove.
    if (!work) return;
    // Whatever a failed test left running from the temporary folders goes, by its own id.
    for (const p of processesMentioning(work)) {
      try {
        process.kill(p.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    // The server is missing when packaging or unpacking failed, and the cleanup must still reach
    // the removal below.
    await new Promise((r) => (updates ? updates.close(r) : r(undefined)));
    rmSync(work, { recursive: true, force: true });
  });

  it("holds the application, its runtime, engine, voices and integration files, with a matching feed", async () => {
    expect(basename(archive)).toBe(`tavrel-${version}-linux-x64.tar.gz`);
    // Everything lies under one versioned folder, so unpacking does not scatter files.
    expect(readdirSync(unpacked)).toEqual([`tavrel-${version}`]);
    const top = join(unpacked, `tavrel-${version}`);
    for (const exe of [
      "bin/tavrel",
      "runtime/bin/node",
      "install.sh",
      "uninstall.sh",
      "bundle/common/common-engine",
    ]) {
      // The second argument names the path in the failure message, which a bare true or false
      // would not show.
      expect(isExecutableFile(join(top, exe)), exe).toBe(true);
    }
    for (const file of [
      "runtime/LICENSE",
      "README.md",
      "resources/app/tavrel-installed",
      "resources/app/build/main/main.js",
      "resources/app/build/main/start.cjs",
      "resources/app/build/main/installer.js",
      "resources/app/build/editor/index.html",
      "bundle/common/package.json",
      "share/applications/tavrel.desktop",
      "share/mime/packages/tavrel.xml",
      "share/icons/hicolor/256x256/apps/tavrel.png",
    ]) {
      expect(existsSync(join(top, file)), file).toBe(true);
    }
    expect(readdirSync(join(top, "voices")).filter((n) => n.endsWith(".tavx"))).toHaveLength(2);
    expect(readFileSync(join(top, "README.md"), "utf8")).toContain("音声ライブラリをインストールする");
    const runtime = spawnSync(join(top, "runtime", "bin", "node"), ["--version"], { encoding: "utf8" });
    // The bundled runtime has to be the same Node version that runs this test.
    expect(runtime.stdout.trim()).toBe(process.version);

    // Production packages only, and of those only what the back end loads.
    const modules = join(top, "resources", "app", "node_modules");
    for (const name of ["ws", "yauzl", "semver", "@sentry/node", "@msgpack/msgpack"]) {
      expect(existsSync(join(modules, name, "package.json")), name).toBe(true);
    }
    for (const name of [
      "vitest",
      "typescript",
      "esbuild",
      "vite",
      "react",
      "@mui/material",
      "playwright-core",
      "tsx",
    ]) {
      // Only the folder itself is looked for here: a development package must not be present even
      // in part.
      expect(existsSync(join(modules, name)), name).toBe(false);
    }
    const app = JSON.parse(readFileSync(join(top, "resources", "app", "package.json"), "utf8")) as Record<
      string,
      unknown
    >;
    expect(app.version).toBe(version);
    expect(app.type).toBe("module");
    expect(app.devDependencies).toBeUndefined();

    const feed = parse(readFileSync(join(work, "dist", "latest-linux.yml"), "utf8")) as {
      version: string;
      files: { url: string; sha512: string; size: number }[];
    };
    expect(feed.version).toBe(version);
    // Comparing the whole list also proves that the feed names no second file.
    expect(feed.files).toEqual([
      { url: basename(archive), sha512: await sha512(archive), size: statSync(archive).size },
    ]);
    // The output folder holds the archive and its feed, and no intermediate files.
    expect(readdirSync(join(work, "dist")).sort()).toEqual([basename(archive), "latest-linux.yml"].sort());
    // A version stamped by --version names its archive, package and feed.
    expect(basename(newerArchive)).toBe(`tavrel-${newerVersion}-linux-x64.tar.gz`);
    expect(
      (parse(readFileSync(join(work, "updates", "latest-linux.yml"), "utf8")) as { version: string }).version,
    ).toBe(newerVersion);
  });

  // These tests build on each other and must run in order: installing sets exec, starting sets app
  // and channel, the hand-over uses that running instance, the update replaces it, and
  // uninstalling stops it. A single test picked out alone lacks the state of those before it.
  describe("installed into a home folder", () => {
    let home: string;
    let before: string[];
    let appDir: string;
    let userData: string;
    let exec: string;
    let app: ReturnType<typeof runBackend> | undefined;
    let channel: Channel | undefined;

    beforeAll(() => {
      home = join(work, "home");
      mkdirSync(join(home, ".local", "bin"), { recursive: true });
      // A program of the user's own beside the future tavrel command, which uninstalling has to
      // leave in place.
      writeFileSync(join(home, ".local", "bin", "other-tool"), "#!/bin/sh\n");
      // The state before installation, which the uninstall test compares against.
      before = treeOf(home);
      appDir = join(home, ".local", "share", "tavrel", "app");
      userData = join(home, ".config", "tavrel");
    });

    afterAll(() => channel?.close());

    // Runs the entry's command without a file, so its %f is dropped. It sets app itself but only
    // returns the channel, which the caller has to store so that it gets closed.
    async function startFromMenu(): Promise<{ url: URL; channel: Channel }> {
      app = runBackend({
        userData,
        command: desktopExec(exec),
        env: homeEnv(home, { TAVREL_UPDATE_URL: updateUrl }),
      });
      const line = await app.waitFor(/TAVREL_PAGE_URL (\S+)\n/, 20_000);
      // What follows the label is the complete URL, including the fragment from which Channel.open
      // takes the key.
      const url = new URL(line.replace(/^TAVREL_PAGE_URL /, "").trim());
      return { url, channel: await Channel.open(url.href) };
    }

    it("installs for the user without root", () => {
      const r = run(join(unpacked, `tavrel-${version}`, "install.sh"), [], homeEnv(home));
      expect(r.status, r.out).toBe(0);
      expect(readFileSync(join(appDir, "VERSION"), "utf8").trim()).toBe(version);
      expect(isExecutableFile(join(home, ".local", "bin", "tavrel"))).toBe(true);

      const entry = readFileSync(join(home, ".local", "share", "applications", "tavrel.desktop"), "utf8");
      expect(desktopKey(entry, "MimeType")).toBe(
        "application/x-tavrel-project;application/x-tavrel-library;",
      );
      expect(desktopKey(entry, "Icon")).toBe("tavrel");
      // Kept for the later tests, which start the application and open files with exactly what the
      // desktop entry says.
      exec = desktopKey(entry, "Exec")!;
      // The value is parsed by the rules of the Exec key and not compared as text, so the check is
      // about the arguments a launcher would pass.
      expect(desktopExec(exec, "/x/a.tavp")).toEqual([join(appDir, "bin", "tavrel"), "/x/a.tavp"]);
      expect(
        existsSync(join(home, ".local", "share", "icons", "hicolor", "48x48", "apps", "tavrel.png")),
      ).toBe(true);
      // The pattern [^[]* cannot cross an opening bracket, so both associations must stand in the
      // Default Applications section itself.
      expect(readFileSync(join(home, ".config", "mimeapps.list"), "utf8")).toMatch(
        /\[Default Applications\][^[]*application\/x-tavrel-project=tavrel\.desktop[^[]*application\/x-tavrel-library=tavrel\.desktop/,
      );
      // The globs2 file is generated by this tool, so without it there is nothing to compare.
      if (hasProgram("update-mime-database")) {
        const globs = readFileSync(join(home, ".local", "share", "mime", "globs2"), "utf8");
        expect(globs).toContain("application/x-tavrel-project:*.tavp");
        expect(globs).toContain("application/x-tavrel-library:*.tavx");
      } else {
        console.warn("[package] update-mime-database missing: the file type database is not checked");
      }
    });

    it.skipIf(!hasProgram("espeak-ng"))(
      "goes the road of one line through the installed tavrel render, with no display",
      () => {
        const tavrel = join(home, ".local", "bin", "tavrel");
        // No display and no window: a subcommand must not need either.
        const env = homeEnv(home, {
          DISPLAY: undefined,
          WAYLAND_DISPLAY: undefined,
          TAVREL_WINDOW: undefined,
        });
        // The recording is synthesized on the spot, so the test needs no audio file of its own.
        const input = join(work, "cli-line.wav");
        expect(spawnSync("espeak-ng", ["-v", "ja", "-w", input, "こんにちは"]).status).toBe(0);
        const out = join(work, "cli-out.wav");
        const voice = join(appDir, "voices", readdirSync(join(appDir, "voices"))[0]);
        const r = run(tavrel, ["render", input, "--text", "こんにちは", "--voice", voice, "--out", out], env);
        expect(r.status, r.out).toBe(0);
        expect(r.out).not.toContain("アプリケーションの起動に失敗しました");
        const wav = readFileSync(out);
        expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
        // Fields of the standard WAV header: channels at byte 22, sample rate at 24 and bits per
        // sample at 34. Mono, 48000 Hz and 16 bits are expected.
        expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 48000, 16]);
        // With a 44-byte header the size of the audio data stands at byte 40. At two bytes per
        // sample the bound is 48000 * 2 * 0.3 = 28800 bytes, or 0.3 seconds, which rules out an
        // empty result.
        expect(wav.readUInt32LE(40)).toBeGreaterThan(48000 * 2 * 0.3);

        const list = run(tavrel, ["libraries"], env);
        expect(list.status, list.out).toBe(0);
        // The m flag lets any one line of the output match. It must have four fields separated by
        // tabs, the third being a version number.
        expect(list.out).toMatch(/^\S+\t.+\t\d+\.\d+\.\d+\tinactive$/m);
        const help = run(tavrel, ["--help"], env);
        expect(help.status).toBe(0);
        expect(help.out).toContain("tavrel render RECORDING.wav");
        // The libraries a render installed are the application's own.
        expect(readdirSync(join(userData, "engines")).length).toBeGreaterThan(0);
      },
      120_000,
    );

    it("starts from its desktop entry as an installed build and serves the page's requests", async () => {
      const started = await startFromMenu();
      channel = started.channel;
      // An installed build: no development parameter, its own version.
      expect(started.url.searchParams.get("env")).toBeNull();
      expect(started.url.searchParams.get("version")).toBe(version);
      // Resolving "/" drops the query and the fragment, so the page itself is fetched without the
      // key. It must equal the installed file exactly.
      const page = await fetch(new URL("/", started.url));
      expect(await page.text()).toBe(
        readFileSync(join(appDir, "resources", "app", "build", "editor", "index.html"), "utf8"),
      );

      expect(await channel.call("getUserDataPath")).toBe(userData);
      expect(await channel.call("getPhonemeFromText", ["あ"])).toEqual(["sil", "a", "sil"]);
      // The common engine of the installation, run by the bundled runtime.
      const engines = processesMentioning(join(appDir, "bundle", "common", "common-engine"));
      // Exactly one, so the application has not started the engine twice.
      expect(engines).toHaveLength(1);
      // The exe link names the binary that is really running, which shows that the machine's own
      // Node is not used.
      expect(readlinkSync(`/proc/${engines[0].pid}/exe`)).toBe(join(appDir, "runtime", "bin", "node"));

      const voice = join(appDir, "voices", readdirSync(join(appDir, "voices"))[0]);
      const installed = await channel.call<{ id: string; version: string }>("installSynthEngine", [voice]);
      expect(installed.id).toBeTruthy();
      // The library is unpacked into the user data, not into the application folder, which an
      // update replaces.
      expect(existsSync(join(userData, "engines", installed.id))).toBe(true);
    });

    // The commands are functions because the table is built while tests are collected, when
    // neither exec nor home has a value yet.
    it.each([
      ["the desktop entry", ".tavp", (file: string) => desktopExec(exec, file)],
      [
        "the tavrel command",
        ".tavx",
        (file: string) => [join(home, ".local", "bin", "tavrel"), "--from-file-manager", file],
      ],
    ])("hands a file opened through %s to the running instance", async (_how, ext, commandFor) => {
      // The space in the name checks that the path stays one argument all the way to the running
      // instance.
      const file = join(work, `a file${ext}`);
      writeFileSync(file, "");
      // Sent before the second start and awaited after it, so the answer has to be the path that
      // this start hands over.
      const queued = channel!.call<string>("getOpenFileQueue");
      const second = runBackend({ userData, command: commandFor(file), env: homeEnv(home) });
      // Status 0 without a page URL in the output means that the second start passed the file on
      // and served no page of its own.
      expect(await exitWithin(second, 15_000)).toBe(0);
      expect(second.output()).not.toContain("TAVREL_PAGE_URL");
      expect(await queued).toBe(file);
    });

    it("installs a locally served newer package and runs the new version", async () => {
      try {
        await updateAndRestart();
      } catch (e) {
        // What the application and its installer said is the only trace of a failed swap.
        const log = join(userData, "update", "install.log");
        // The log is absent when the installer never ran. Reading it regardless would throw and
        // hide the original error.
        const installLog = existsSync(log) ? readFileSync(log, "utf8") : "(no install.log)";
        throw new Error(
          `${e instanceof Error ? e.message : String(e)}\n--- application:\n${app?.output()}\n--- installer:\n${installLog}`,
        );
      }
    }, 240_000);

    async function updateAndRestart(): Promise<void> {
      const info = await channel!.call<{ version: string }>("checkForUpdates");
      expect(info.version).toBe(newerVersion);
      expect(await channel!.call("getLatestUpdateStatus", [0])).toMatchObject({ value: "ready-to-install" });
      // Not awaited, because the application ends while the request may still be open. The closing
      // connection then rejects the call, and the empty catch keeps that from surfacing as an
      // unhandled rejection. The exit code below is the actual check.
      void channel!.call("quitAndInstall").catch(() => {});
      expect(await app!.exited).toBe(0);
      // This connection ended with the process, and clearing it keeps the cleanup from closing it
      // again.
      channel = undefined;

      // The installer swaps the folder once this process has gone (its result file is consumed by
      // the new version's start, so the installed files are what is checked).
      const versionFile = join(appDir, "VERSION");
      // The file can be missing during the swap, so its absence counts as not yet and not as an
      // error.
      await waitUntil(
        "the new version in place",
        () => existsSync(versionFile) && readFileSync(versionFile, "utf8").trim() === newerVersion,
        60_000,
      );
      expect(readFileSync(join(appDir, "resources", "app", "package.json"), "utf8")).toContain(
        `"version": "${newerVersion}"`,
      );

      // The installer started the new version, which now holds the instance lock.
      const main = join(appDir, "resources", "app", "build", "main", "start.cjs");
      // The installer started this process, so there is no handle to it. It is found by the path
      // of its start script together with the user-data folder in its environment.
      const running = await waitUntil("the updated application", () =>
        processesMentioning(main).find((p) => p.environ.includes(`TAVREL_USER_DATA=${userData}`)),
      );
      // Its stdout is not ours; its page server answering on the remembered port shows it is up.
      const { port } = JSON.parse(readFileSync(join(userData, "window-state.json"), "utf8")) as {
        port: number;
      };
      // A refused connection becomes undefined and counts as a failed probe, so polling goes on
      // until the server answers.
      await waitUntilAsync(
        "the updated application's page",
        async () => (await fetch(`http://127.0.0.1:${port}/`).catch(() => undefined))?.ok,
      );
      // The same hand-over as before, now against the updated instance: a second start that ends
      // by itself proves that the first holds the lock.
      const file = join(work, "after-update.tavp");
      writeFileSync(file, "");
      const second = runBackend({ userData, command: desktopExec(exec, file), env: homeEnv(home) });
      expect(await exitWithin(second, 15_000)).toBe(0);
      expect(second.output()).not.toContain("TAVREL_PAGE_URL");
      // Signalled by its id, since runBackend did not start it.
      process.kill(running.pid, "SIGTERM");
      // It has to be gone before the next start, which would otherwise hand over to it and print
      // no page URL.
      await waitUntil(
        "the updated application to stop",
        () => processesMentioning(main).length === 0,
        15_000,
      );

      // Started from the menu again, it is the new version, and nothing of the swap is left.
      const started = await startFromMenu();
      channel = started.channel;
      expect(started.url.searchParams.get("version")).toBe(newerVersion);
      expect(app!.output()).toContain(`current version: ${newerVersion}`);
      // Names beginning with ".app." belong to the swap. They may still be there when the page URL
      // appears, so their removal is polled for.
      await waitUntil(
        "the swap's leftovers to go",
        () => readdirSync(join(home, ".local", "share", "tavrel")).every((n) => !n.startsWith(".app.")),
        10_000,
      );
      // Besides the application only the installer's own record stays.
      expect(readdirSync(join(home, ".local", "share", "tavrel")).sort()).toEqual(["app", "install-state"]);
    }

    it("uninstalls, leaving only the user-data folder", async () => {
      // The channel is closed first, then the process started at the end of the update test is
      // stopped.
      channel?.close();
      channel = undefined;
      app!.proc.kill("SIGTERM");
      expect(await app!.exited).toBe(0);
      // Engines are processes of their own and may end a little after the application. Their
      // command lines contain the application folder, which is how they are found.
      await waitUntil("the engines to end", () => processesMentioning(appDir).length === 0, 15_000);

      const r = run(join(appDir, "uninstall.sh"), [], homeEnv(home));
      expect(r.status, r.out).toBe(0);
      // Keeps the user-data folder itself in the list but drops its contents, which depend on what
      // the earlier tests did.
      const after = treeOf(home).filter((p) => p === ".config/tavrel/" || !p.startsWith(".config/tavrel/"));
      // Only the two folders are new compared with the state before installation. The associations
      // file written by the installer must therefore be gone, while other-tool must still be
      // there.
      expect(after).toEqual([...before, ".config/", ".config/tavrel/"].sort());
      // The folder is not merely left standing: its contents have survived as well.
      expect(existsSync(join(userData, "uuid.txt"))).toBe(true);
    });
  });

  it("refuses, leaving nothing, a home folder that the application could not start from", () => {
    // The doubled backslash is JavaScript's escape, so the folder name contains a single one.
    const home = join(work, "back\\slash");
    mkdirSync(home);
    const r = run(join(unpacked, `tavrel-${version}`, "install.sh"), [], homeEnv(home));
    expect(r.status).not.toBe(0);
    expect(r.out).toContain("backslash");
    // The folder was empty before, so a refusal must not leave even a partly made directory
    // behind.
    expect(treeOf(home)).toEqual([]);
  });

  it("works without the desktop database tools, in a home folder with unusual characters", async () => {
    // A PATH with every program of the machine except the desktop tools.
    const bin = join(work, "bin-without-desktop-tools");
    mkdirSync(bin);
    // Each name is linked once and the earlier folder wins, as in an ordinary PATH search. This
    // also copes with /bin being the same folder as /usr/bin.
    for (const dir of ["/usr/local/bin", "/usr/bin", "/bin"]) {
      if (!existsSync(dir)) continue;
      for (const name of readdirSync(dir)) {
        if (DESKTOP_TOOLS.includes(name) || existsSync(join(bin, name))) continue;
        symlinkSync(join(dir, name), join(bin, name));
      }
    }
    // Spaces, double quotes, a dollar sign and a percent sign each mean something to the shell or
    // to the Exec key. $PATH stays literal here, because only ${...} is replaced in a template
    // string.
    const home = join(work, `odd "home" $PATH 100%`);
    mkdirSync(join(home, ".config"), { recursive: true });
    // The user's own list already names another program for the project type and holds two entries
    // that have nothing to do with this application.
    const others =
      "[Default Applications]\ntext/plain=editor.desktop\napplication/x-tavrel-project=old.desktop\n\n[Added Associations]\nimage/png=viewer.desktop\n";
    writeFileSync(join(home, ".config", "mimeapps.list"), others);
    // Taken after the list is written, so the list counts as something that was there before.
    const before = treeOf(home);
    const env = homeEnv(home, { PATH: bin });
    const installer = join(unpacked, `tavrel-${version}`, "install.sh");

    // Installing twice replaces the application and keeps one association of each type.
    for (let i = 0; i < 2; i++) {
      const r = run(installer, [], env);
      expect(r.status, r.out).toBe(0);
    }
    const appDir = join(home, ".local", "share", "tavrel", "app");
    const entry = readFileSync(join(home, ".local", "share", "applications", "tavrel.desktop"), "utf8");
    // Undoing the entry's escapes must give back the real path, quotes, dollar and percent sign
    // included.
    expect(desktopExec(desktopKey(entry, "Exec")!, "/f.tavx")).toEqual([
      join(appDir, "bin", "tavrel"),
      "/f.tavx",
    ]);
    // TryExec holds a bare path without the quoting and field codes of Exec, so only the general
    // backslash escape is undone.
    expect(desktopKey(entry, "TryExec")!.replace(/\\\\/g, "\\")).toBe(join(appDir, "bin", "tavrel"));
    // The new associations stand first in their section, the old one for the project type is
    // replaced, and the unrelated lines are unchanged. Each type appears once even though the
    // installer ran twice.
    expect(readFileSync(join(home, ".config", "mimeapps.list"), "utf8")).toBe(
      "[Default Applications]\napplication/x-tavrel-project=tavrel.desktop\napplication/x-tavrel-library=tavrel.desktop\ntext/plain=editor.desktop\n\n[Added Associations]\nimage/png=viewer.desktop\n",
    );
    // The type definition is put in place even when no tool is there to build the database from
    // it.
    expect(existsSync(join(home, ".local", "share", "mime", "packages", "tavrel.xml"))).toBe(true);
    expect(readdirSync(join(home, ".local", "share", "tavrel")).sort()).toEqual(["app", "install-state"]);
    // The command in ~/.local/bin starts the installation however odd its path.
    const started = runBackend({
      userData: join(home, ".config", "tavrel"),
      command: [join(home, ".local", "bin", "tavrel")],
      env,
    });
    const line = await started.waitFor(/TAVREL_PAGE_URL (\S+)\n/, 20_000);
    expect(new URL(line.replace(/^TAVREL_PAGE_URL /, "").trim()).searchParams.get("version")).toBe(version);
    // Stopped before uninstalling, so that no process still runs from the folder being removed.
    started.proc.kill("SIGTERM");
    expect(await started.exited).toBe(0);
    // ...and its command line too.
    const help = run(join(home, ".local", "bin", "tavrel"), ["--help"], env);
    expect(help.status, help.out).toBe(0);
    expect(help.out).toContain("tavrel render RECORDING.wav");
    // Uninstalling keeps the user data, so the test removes it itself. Otherwise the comparison
    // with the tree from before could not succeed.
    rmSync(join(home, ".config", "tavrel"), { recursive: true, force: true });

    const r = run(join(appDir, "uninstall.sh"), [], env);
    expect(r.status, r.out).toBe(0);
    // This compares names and link targets only, so the contents of the associations file need the
    // separate check below.
    expect(treeOf(home)).toEqual(before);
    // Only the application's own lines are taken out. The former association of the project type
    // does not come back, and the unrelated entries remain.
    expect(readFileSync(join(home, ".config", "mimeapps.list"), "utf8")).toBe(
      "[Default Applications]\ntext/plain=editor.desktop\n\n[Added Associations]\nimage/png=viewer.desktop\n",
    );
  });
});
