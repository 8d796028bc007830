// The Windows package, made on Linux and unpacked into a folder with spaces and kana in its name:
// what it holds, its update feed, and `tavrel.cmd render` under Wine against the Linux command line.
import { createHash } from "node:crypto";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "yaml";
import yauzl from "yauzl";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readWav } from "../../engines/lib/Wav.ts";
import { ensurePackagingInputs, makePackage } from "../package/installed.ts";
import { haveWine, noticeWithoutWine, ROOT, runWine, toWin, WINE_DEADLINE_MS } from "./wine.ts";

noticeWithoutWine("the Windows package");
/**
 * The status is null when the program cannot be started at all, so a missing espeak-ng counts as
 * absent instead of throwing.
 */
const espeak = spawnSync("espeak-ng", ["--version"]).status === 0;
if (!espeak) console.warn("[wine] skipped: the Windows render comparison needs espeak-ng");

/**
 * Fifteen minutes, because beforeAll makes the whole package before the first test can run.
 */
const PACKAGE_DEADLINE_MS = 900_000;

/**
 * Reads a zip entry by entry into a map from name to content. With lazyEntries the next entry
 * comes only when readEntry is called, which happens once the current one has ended, so one stream
 * is open at a time.
 */
function entries(zip: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    const wanted = new Map<string, Buffer>();
    yauzl.open(zip, { lazyEntries: true }, (e, z) => {
      if (e || !z) return reject(e);
      z.on("entry", (entry: yauzl.Entry) => {
        // The head of each file is enough to tell what it is.
        z.openReadStream(entry, (err, s) => {
          if (err || !s) return reject(err);
          const chunks: Buffer[] = [];
          let size = 0;
          s.on("data", (c: Buffer) => {
            // The size before the chunk decides. With chunks of 40,000 bytes the first two are
            // kept (0 and 40,000 are below 65,536) and the third is not (80,000). Voice packages
            // and JSON files are kept whole.
            if (size < 1 << 16 || entry.fileName.endsWith(".tavx") || entry.fileName.endsWith(".json"))
              chunks.push(c);
            // Chunks that are not kept are still received: the stream has to run to its end, as
            // that is where the next entry is asked for.
            size += c.length;
          });
          s.on("end", () => {
            wanted.set(entry.fileName, Buffer.concat(chunks));
            z.readEntry();
          });
        });
      });
      // Comes after the last entry has been read, so the map is complete.
      z.on("end", () => resolve(wanted));
      z.on("error", reject);
      z.readEntry();
    });
  });
}

/** Level in dB of each 50 ms window. */
function levels(path: string): number[] {
  const w = readWav(readFileSync(path));
  const x = w.channels[0];
  const n = Math.round(w.sampleRate * 0.05);
  const out: number[] = [];
  for (let i = 0; i + n <= x.length; i += n) {
    let sum = 0;
    for (let k = i; k < i + n; k++) sum += x[k] * x[k];
    // The mean square in dB. The small addend keeps the logarithm finite: a window of zeros gives
    // -120 instead of minus infinity.
    out.push(10 * Math.log10(sum / n + 1e-12));
  }
  return out;
}

describe.skipIf(!haveWine)("the Windows package", { timeout: PACKAGE_DEADLINE_MS }, () => {
  let dir: string;
  let zip: string;
  let files: Map<string, Buffer>;
  beforeAll(async () => {
    // Has to come before makePackage, which packs what this prepares.
    ensurePackagingInputs();
    dir = mkdtempSync(join(tmpdir(), "tavrel-wine-package-"));
    zip = await makePackage(join(dir, "dist"), "0.9.0-beta.2", "win32");
    files = await entries(zip);
  }, PACKAGE_DEADLINE_MS);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("holds the launcher, Windows' Node.js, Windows executables, the voices and the licences", () => {
    expect(zip).toMatch(/tavrel-0\.9\.0-beta\.2-win-x64\.zip$/);
    const names = [...files.keys()];
    // The name is also the assertion's message, so a failure says which file is absent.
    for (const name of [
      "tavrel.cmd",
      "runtime/node.exe",
      "runtime/LICENSE",
      "runtime/winecompat.cjs",
      "resources/app/build/main/main.js",
      "resources/app/build/main/start.cjs",
      "resources/app/build/main/cli.js",
      "resources/app/build/editor/index.html",
      "resources/app/build/licenses.json",
      "resources/app/tavrel-installed",
      "bundle/common/common-engine.exe",
      "bundle/common/common-engine.cjs",
      "bundle/common/dict/base.dat.gz",
    ]) {
      expect(names, name).toContain(name);
    }
    // Windows executables (PE files), not scripts.
    for (const exe of ["runtime/node.exe", "bundle/common/common-engine.exe"]) {
      expect(files.get(exe)?.subarray(0, 2).toString()).toBe("MZ");
    }
    // The common engine runs on runtime\node.exe instead of carrying its own copy.
    expect(files.get("bundle/common/common-engine.exe")?.length).toBeLessThan(1_000_000);
    // Nothing that no one loads: source maps, type declarations, WOFF fallbacks of WOFF2 fonts,
    // Linux binaries, and the bundler plug-ins' packages of the crash-report library.
    expect(
      names.filter((n) =>
        /\.(map|d\.ts|woff)$|linux-x64|node_modules\/(rollup|sentry|@sentry\/bundler-plugins)\//.test(n),
      ),
    ).toEqual([]);
    // The pattern above matches names ending in .woff but not .woff2. This makes sure that the
    // fonts themselves are still there.
    expect(names.filter((n) => n.endsWith(".woff2")).length).toBeGreaterThan(0);
    // Sorted, so the order of the entries in the zip does not matter.
    expect(names.filter((n) => /^voices\/.+\.tavx$/.test(n)).sort()).toEqual([
      "voices/kirishima-minato-v2.tavx",
      "voices/nanase-hiyori-v2.tavx",
    ]);
    // The recogniser runtime comes from the catalogue; nothing of it weighs on this download.
    expect(names.filter((n) => /sherpa|asr-runtime/.test(n))).toEqual([]);
    expect(files.get("tavrel.cmd")?.toString()).toContain("runtime\\node.exe");
  });

  it("writes the recogniser runtime for Windows beside it, for the catalogue", async () => {
    // Exactly one such zip is expected: a second one lands in more, and with none the join below
    // throws on undefined.
    const [runtime, ...more] = readdirSync(join(dir, "dist")).filter((n) =>
      /^sherpa-.+-win-x64\.zip$/.test(n),
    );
    expect(more).toEqual([]);
    const inside = await entries(join(dir, "dist", runtime));
    expect(inside.get("runtime.yaml")?.toString()).toContain("tavrel-asr-runtime.exe");
    expect(inside.get("tavrel-asr-runtime.exe")?.subarray(0, 2).toString()).toBe("MZ");
    expect([...inside.keys()]).toContain("NOTICES.txt");
    expect([...inside.keys()].some((n) => n.includes("sherpa-onnx-win-x64/"))).toBe(true);
  });

  it("writes the Windows channel's feed beside it", () => {
    const feed = parse(readFileSync(join(dir, "dist", "beta.yml"), "utf8"));
    const bytes = readFileSync(zip);
    // Size and hash are worked out afresh from the zip on disk, so a zip changed after its feed
    // was written fails here. Further keys in the feed are allowed, but files must have just this
    // one item.
    expect(feed).toMatchObject({
      version: "0.9.0-beta.2",
      path: "tavrel-0.9.0-beta.2-win-x64.zip",
      sha512: createHash("sha512").update(bytes).digest("base64"),
      files: [{ url: "tavrel-0.9.0-beta.2-win-x64.zip", size: bytes.length }],
    });
  });

  it.skipIf(!espeak || !existsSync(join(ROOT, "dist", "voices", "nanase-hiyori-v2.tavx")))(
    "renders a line under Wine with tavrel.cmd as the Linux command line does",
    async () => {
      // The space and the kana are part of the test: the launcher and the paths given to it must
      // cope with both.
      const home = join(dir, "Tavrel テスト 1");
      mkdirSync(home);
      execFileSync("unzip", ["-q", zip, "-d", home]);
      const work = join(dir, "作業 フォルダ");
      mkdirSync(work);
      const input = join(work, "line.wav");
      // The speech is made from the kana reading, while the render gets the same sentence in
      // kanji.
      execFileSync("espeak-ng", ["-v", "ja", "-w", input, "あさ、やまにのぼりました"]);
      const text = "朝、山に登りました";

      // Each render has its own output and user-data folder, so neither can pick up anything from
      // the other.
      const linuxOut = join(work, "linux.wav");
      const linux = spawnSync(
        process.execPath,
        [
          join(ROOT, "scripts", "tavrel.mjs"),
          "render",
          input,
          "--text",
          text,
          "--voice",
          join(ROOT, "dist", "voices", "nanase-hiyori-v2.tavx"),
          "--out",
          linuxOut,
          "--user-data",
          join(work, "linux-user"),
        ],
        { encoding: "utf8", env: { ...process.env, TAVREL_SKIP_BUILD: "1" }, timeout: WINE_DEADLINE_MS },
      );
      expect(linux.status, linux.stderr).toBe(0);

      const windowsOut = join(work, "windows.wav");
      // The Windows program gets all its paths in Windows form; the results come back in the order
      // of the arguments.
      const [winInput, winVoice, winOut, winUser] = await toWin(
        input,
        join(home, "voices", "nanase-hiyori-v2.tavx"),
        windowsOut,
        join(work, "windows-user"),
      );
      // A .cmd file is run by cmd.exe, and /c makes that end with the command. The bare name is
      // found because the working folder is the unpacked package.
      const r = await runWine(
        "cmd.exe",
        [
          "/c",
          "tavrel.cmd",
          "render",
          winInput,
          "--text",
          text,
          "--voice",
          winVoice,
          "--out",
          winOut,
          "--user-data",
          winUser,
        ],
        { cwd: home },
      );
      expect(r.code, `${r.stdout}\n${r.stderr}`).toBe(0);

      const a = levels(linuxOut);
      const b = levels(windowsOut);
      expect(b.length).toBe(a.length);
      let worst = 0;
      // Levels are compared, not samples. A window is passed over only if both sides are below -60
      // dB: -70 against -90 is skipped, while -58 against -70 counts as 12 and fails.
      for (let i = 0; i < a.length; i++) {
        // Silence differs only in its rounding noise.
        if (a[i] < -60 && b[i] < -60) continue;
        worst = Math.max(worst, Math.abs(a[i] - b[i]));
      }
      // Half a decibel is about 6 percent in amplitude.
      expect(worst).toBeLessThanOrEqual(0.5);
    },
  );
});
