// The Windows build beside the Linux build in the same run: the package's size, and under Wine the
// back end's start to its page address and one `render` of a 5 s line.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdirSync, rmSync, statSync } from "node:fs";
import yauzl from "yauzl";
import { join } from "node:path";
import { tempDir } from "../test/e2e/harness.ts";
import { ensurePackagingInputs, makePackage } from "../test/package/installed.ts";
import { haveWine, ROOT, toWin, wineEnv, WINE, winePrefix } from "../test/wine/wine.ts";

// Leaves with status 0 before anything is built or created, so a machine without Wine counts as
// skipped and not as failed.
if (!haveWine) {
  console.log("skipped: Wine is not installed (apt-get install wine)");
  process.exit(0);
}
ensurePackagingInputs();
const dir = tempDir("tavrel-bench-windows-");
/**
 * These addresses point at this machine, so no measured start or render waits for an outside
 * server. They are spread after `process.env` and so replace values inherited from the shell.
 */
const offline = {
  TAVREL_ASR_CATALOG_URL: "http://127.0.0.1:1/speech-recognizer/v1/index.yml",
  TAVREL_UPDATE_URL: "http://127.0.0.1:1/update/",
  TAVREL_LIBRARY_URL: "http://127.0.0.1:1/library/",
};
/**
 * The copy leaves the caller's list in order, and the comparator makes the sort numeric. For 900,
 * 950 and 1000 the result is 950, where the default text sort would put 1000 first and give 900.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds from spawning to the page address on standard output. */
function startToUrl(command: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<number> {
  // The clock starts before `spawn`, so creating the process counts too. Each call starts a
  // process of its own and ends it once the address is seen.
  return new Promise((resolve, reject) => {
    const t = process.hrtime.bigint();
    const p = spawn(command, args, {
      cwd,
      env: { ...process.env, ...offline, TAVREL_WINDOW: "none", ...env },
    });
    let out = "";
    // A start that prints no address within 300 s is killed, and the error carries the output so
    // far.
    const timer = setTimeout(
      () => (p.kill("SIGKILL"), reject(new Error(`no page address:\n${out}`))),
      300_000,
    );
    p.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      // Output arrives in arbitrary pieces, so the search runs over all text collected. The
      // closing newline in the pattern keeps an address that was cut between two pieces from
      // matching early.
      if (/TAVREL_PAGE_URL \S+\n/.test(out)) {
        clearTimeout(timer);
        // Read before the kill, so the shutdown is not counted. Nanoseconds divided by 1e6 give
        // milliseconds.
        resolve(Number(process.hrtime.bigint() - t) / 1e6);
        p.kill("SIGTERM");
      }
    });
    // Nobody reads the error output, but it must be drained: a full pipe would block the child.
    p.stderr.resume();
  });
}

/** Compressed bytes of the zip's parts: each executable and voice, the rest by folder. */
function compressedParts(zip: string): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    const parts = new Map<string, number>();
    yauzl.open(zip, { lazyEntries: true }, (e, z) => {
      if (e || !z) return reject(e);
      z.on("entry", (entry: yauzl.Entry) => {
        const name = entry.fileName;
        // Executables and voices keep their full name. Other entries are cut to two path segments,
        // or three under `resources/`, so `resources/app/build/main/main.js` counts towards
        // `resources/app/build`.
        const part = /\.(exe|tavx)$/.test(name)
          ? name
          : name
              .split("/")
              .slice(0, name.startsWith("resources/") ? 3 : 2)
              .join("/");
        parts.set(part, (parts.get(part) ?? 0) + entry.compressedSize);
        // With `lazyEntries` yauzl hands out one entry per request, so each entry has to ask for
        // the next; without this, "end" never comes.
        z.readEntry();
      });
      z.on("end", () => resolve(parts));
      z.on("error", reject);
      z.readEntry();
    });
  });
}

/**
 * `f` must do its work synchronously, since the clock stops when it returns. A status of `null`,
 * as after a signal, also counts as failure.
 */
function timed(f: () => { status: number | null; stderr: string }): number {
  const t = process.hrtime.bigint();
  const r = f();
  if (r.status !== 0) throw new Error(`render failed (${r.status}): ${r.stderr.slice(-2000)}`);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

try {
  const windowsZip = await makePackage(join(dir, "win"), undefined, "win32");
  const linuxArchive = await makePackage(join(dir, "linux"));
  console.log(
    `package: Windows zip ${(statSync(windowsZip).size / 1e6).toFixed(1)} MB (goal ≤ 120 MB), Linux tar.gz ${(statSync(linuxArchive).size / 1e6).toFixed(1)} MB`,
  );
  const parts = await compressedParts(windowsZip);
  console.log(
    `  of the zip: ${[...parts]
      .filter(([, bytes]) => bytes >= 50_000)
      .sort((a, b) => b[1] - a[1])
      .map(([part, bytes]) => `${part} ${(bytes / 1e6).toFixed(1)} MB`)
      .join(", ")}`,
  );

  // The folder name holds a space and non-ASCII characters, so every Windows path in this run goes
  // through both.
  const home = join(dir, "Tavrel 展開");
  mkdirSync(home);
  execFileSync("unzip", ["-q", windowsZip, "-d", home]);
  await winePrefix();
  const env = await wineEnv();
  const [node, compat, main] = await toWin(
    join(home, "runtime", "node.exe"),
    join(home, "runtime", "winecompat.cjs"),
    join(home, "resources", "app", "build", "main", "main.js"),
  );
  // A first start of Wine's own services is not the application's start.
  await startToUrl(
    WINE as string,
    [node, "-r", compat, main],
    { ...env, TAVREL_USER_DATA: (await toWin(join(dir, "warm")))[0] },
    home,
  );
  const onWine: number[] = [];
  const onLinux: number[] = [];
  // The two builds take turns, so a change in the machine's load reaches both. Each start gets a
  // new user data folder, so none finds what an earlier one left.
  for (let i = 0; i < 3; i++) {
    const [ud] = await toWin(join(dir, `wine-user-${i}`));
    onWine.push(
      await startToUrl(WINE as string, [node, "-r", compat, main], { ...env, TAVREL_USER_DATA: ud }, home),
    );
    onLinux.push(
      await startToUrl(
        process.execPath,
        [join(ROOT, "build", "main", "main.js")],
        { TAVREL_USER_DATA: join(dir, `linux-user-${i}`) },
        ROOT,
      ),
    );
  }
  console.log(
    `back end start to page address: Windows build under Wine median ${median(onWine).toFixed(0)} ms, Linux build ${median(onLinux).toFixed(0)} ms; ratio ${(median(onWine) / median(onLinux)).toFixed(2)}`,
  );

  // A line of about 5 s.
  const raw = join(dir, "line.raw.wav");
  const line = join(dir, "line.wav");
  const text =
    "きょうはとてもいいてんきですね、あしたもはれるといいですね、いっしょにこうえんをさんぽしましょう";
  execFileSync("espeak-ng", ["-v", "ja", "-s", "200", "-w", raw, text]);
  execFileSync("sox", [raw, "-r", "16000", "-c", "1", "-b", "16", line]);
  // `soxi -D` prints the length in seconds; the report uses this measured value and not the
  // intended 5 s.
  const seconds = Number(execFileSync("soxi", ["-D", line], { encoding: "utf8" }).trim());
  const voice = "nanase-hiyori-v2.tavx";
  // The index gives every render its own output file and user data folder, so the voice's
  // installation is part of each run.
  const linuxRender = (i: number) =>
    timed(() =>
      spawnSync(
        process.execPath,
        [
          join(ROOT, "scripts", "tavrel.mjs"),
          "render",
          line,
          "--text",
          text,
          "--voice",
          join(ROOT, "dist", "voices", voice),
          "--out",
          join(dir, `l${i}.wav`),
          "--user-data",
          join(dir, `lr-${i}`),
        ],
        { encoding: "utf8", env: { ...process.env, ...offline, TAVREL_SKIP_BUILD: "1" } },
      ),
    );
  const [wLine, wVoice] = await toWin(line, join(home, "voices", voice));
  const wineRender = async (i: number) => {
    // The paths are converted before `timed` starts, so that the conversion is not counted as
    // render time.
    const [out, ud] = await toWin(join(dir, `w${i}.wav`), join(dir, `wr-${i}`));
    return timed(() =>
      spawnSync(
        WINE as string,
        [
          "cmd.exe",
          "/c",
          "tavrel.cmd",
          "render",
          wLine,
          "--text",
          text,
          "--voice",
          wVoice,
          "--out",
          out,
          "--user-data",
          ud,
        ],
        {
          cwd: home,
          encoding: "utf8",
          env: { ...env, ...offline },
        },
      ),
    );
  };
  const lr: number[] = [];
  const wr: number[] = [];
  for (let i = 0; i < 3; i++) {
    lr.push(linuxRender(i));
    wr.push(await wineRender(i));
  }
  console.log(
    `render of a ${seconds.toFixed(1)} s line (install, engines' start, synthesis, export): Windows build under Wine median ${median(wr).toFixed(0)} ms, Linux build ${median(lr).toFixed(0)} ms; ratio ${(median(wr) / median(lr)).toFixed(2)}`,
  );
} finally {
  // Ends the Wine processes still running before the folders they may be using are deleted.
  spawnSync("wineserver", ["-k"], { env: await wineEnv() });
  rmSync(dir, { recursive: true, force: true });
  if (process.env.TAVREL_WINE_RUN_DIR)
    rmSync(process.env.TAVREL_WINE_RUN_DIR, { recursive: true, force: true });
}
