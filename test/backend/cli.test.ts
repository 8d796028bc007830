// `tavrel render` and `tavrel libraries` as a user runs them, on a line spoken by espeak-ng.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import * as Pitchfinder from "pitchfinder";
import { readWav } from "../../engines/lib/Wav.ts";

const root = join(import.meta.dirname, "..", "..");
const pkg = join(root, "dist", "voices", "nanase-hiyori-v2.tavx");
/**
 * spawnSync does not throw when the program is missing; it returns a null status, which makes this
 * false.
 */
const espeak = spawnSync("espeak-ng", ["--version"]).status === 0;
const built = existsSync(join(root, "build", "main", "cli.js")) && existsSync(pkg);
if (!espeak) console.warn("skipping the command-line road test: espeak-ng is not installed");

/**
 * Runs the command in a child process under the same Node executable. A failing command does not
 * throw here, so the tests can inspect its status and stderr. A run over 60 s is killed and has a
 * null status, which fails the status checks.
 */
function tavrel(args: string[]) {
  return spawnSync(process.execPath, [join(root, "scripts", "tavrel.mjs"), ...args], {
    encoding: "utf8",
    env: { ...process.env, TAVREL_SKIP_BUILD: "1" },
    timeout: 60_000,
  });
}

/**
 * Reads the fields at their fixed places in a WAV header whose "fmt " chunk comes first.
 */
function wavFormat(wav: Buffer): { rate: number; channels: number; bits: number } {
  return { rate: wav.readUInt32LE(24), channels: wav.readUInt16LE(22), bits: wav.readUInt16LE(34) };
}

describe.skipIf(!built)("tavrel command line", () => {
  it.skipIf(!espeak)(
    "renders an espeak-ng line in a sample voice, with its LAB file",
    () => {
      const dir = mkdtempSync(join(tmpdir(), "tavrel-cli-"));
      const input = join(dir, "line.wav");
      execFileSync("espeak-ng", ["-v", "ja", "-w", input, "あさ、やまにのぼりました"]);
      const out = join(dir, "out.wav");
      const lab = join(dir, "out.lab");
      // One user folder serves the runs of this test. The first run names the voice by its package
      // path; the later ones name it by id and so depend on the first having installed it here.
      const userData = join(dir, "user");
      const r = tavrel([
        "render",
        input,
        "--text",
        "朝、山に登りました",
        "--voice",
        pkg,
        "--out",
        out,
        "--lab",
        lab,
        "--user-data",
        userData,
        "--speed",
        "1.25",
        "--verbose",
      ]);
      expect(r.stderr).toContain("[tavrel] synthesising");
      expect(r.status).toBe(0);
      const inSeconds = (() => {
        const w = readWav(readFileSync(input));
        return w.channels[0].length / w.sampleRate;
      })();
      const w = readWav(readFileSync(out));
      // The window's export form: 48 kHz mono 16-bit.
      expect(wavFormat(readFileSync(out))).toEqual({ rate: 48000, channels: 1, bits: 16 });
      const outSeconds = w.channels[0].length / w.sampleRate;
      // The recording's silence is trimmed and its speech is spoken 1.25 times as fast.
      expect(outSeconds).toBeLessThan(inSeconds / 1.25 + 0.05);
      // For a 2.5 s recording, 2 s at this speed, the accepted range is 1.2 s to 2.05 s. The wide
      // lower side leaves room for the silence trimmed from the recording.
      expect(outSeconds).toBeGreaterThan(inSeconds / 1.25 - 0.8);
      const lines = readFileSync(lab, "utf8").split("\n");
      expect(lines[0]).toMatch(/^0 \d+ pau$/);
      expect(lines.at(-1)).toMatch(/ pau$/);
      expect(lines.map((l) => l.split(" ")[2]).join(" ")).toBe(
        "pau a s a pau y a m a n i n o b o r i m a sh I t a pau",
      );

      const list = tavrel(["libraries", "--user-data", userData]);
      expect(list.status).toBe(0);
      // The m flag lets the pattern match one whole line of the listing, whatever other lines
      // surround it.
      expect(list.stdout).toMatch(/^nanase-hiyori-v2\t七瀬 ひより\t1\.0\.0\tinactive$/m);

      const bad = tavrel([
        "render",
        input,
        "--text",
        "あ",
        "--voice",
        "nobody",
        "--out",
        out,
        "--user-data",
        userData,
      ]);
      // The first run already wrote the file at this output path, so its existence would prove
      // nothing here; the status and the message are checked instead.
      expect(bad.status).toBe(1);
      expect(bad.stderr).toContain('--voice: voice library "nobody" is not installed');

      const at22k = join(dir, "out22k.wav");
      const r22 = tavrel([
        "render",
        input,
        "--text",
        "朝",
        "--voice",
        "nanase-hiyori-v2",
        "--out",
        at22k,
        "--rate",
        "22050",
        "--user-data",
        userData,
      ]);
      // The second argument puts the command's stderr into the failure message.
      expect(r22.status, r22.stderr).toBe(0);
      expect(wavFormat(readFileSync(at22k))).toEqual({ rate: 22050, channels: 1, bits: 16 });
      // Data bytes, read at offset 40 of a plain 44-byte header, over bytes per second for 16-bit
      // mono: 44100 bytes at 22050 Hz make 1 s.
      const seconds = (wav: Buffer) => wav.readUInt32LE(40) / (wavFormat(wav).rate * 2);
      const at48k = join(dir, "out48k.wav");
      expect(
        tavrel([
          "render",
          input,
          "--text",
          "朝",
          "--voice",
          "nanase-hiyori-v2",
          "--out",
          at48k,
          "--user-data",
          userData,
        ]).status,
      ).toBe(0);
      // The rate changes the number of samples, not the duration, so both files must last equally
      // long to within 10 ms.
      expect(Math.abs(seconds(readFileSync(at22k)) - seconds(readFileSync(at48k)))).toBeLessThan(0.01);

      // A recording over the analysis limit is refused before any analysis, naming the limit.
      const long = join(dir, "long.wav");
      // Appending 301 s of silence exceeds the five minutes however short the spoken line is.
      execFileSync("sox", [input, long, "pad", "0", "301"]);
      const refused = tavrel([
        "render",
        long,
        "--text",
        "朝",
        "--voice",
        "nanase-hiyori-v2",
        "--out",
        join(dir, "long.out.wav"),
        "--user-data",
        userData,
      ]);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain("解析できるのは 5 分までの録音です");
      expect(existsSync(join(dir, "long.out.wav"))).toBe(false);

      // Nothing to speak is an error, never a silent WAV.
      for (const text of ["", "  ", "、。!?"]) {
        // The three texts can share this path because none of the runs may create it.
        const silent = join(dir, "silent.wav");
        const r = tavrel([
          "render",
          input,
          "--text",
          text,
          "--voice",
          "nanase-hiyori-v2",
          "--out",
          silent,
          "--user-data",
          userData,
        ]);
        expect(r.status, text).toBe(1);
        expect(r.stderr, text).toMatch(/--text .*(empty|nothing to speak)/);
        expect(existsSync(silent), text).toBe(false);
      }
    },
    120_000,
  );

  // Each row holds the arguments that spoil an otherwise complete command, and the option that
  // stderr must name.
  it.each([
    [["--pitch", "high"], "--pitch"],
    [["--speed", "0"], "--speed"],
    [["--speed", "fast"], "--speed"],
    [["--intonation", ""], "--intonation"],
    [["--octave", "1.5"], "--octave"],
    [["--rate", "44.1k"], "--rate"],
    [["--rate", "100"], "--rate"],
    [["--out", "/no/such/folder/out.wav"], "--out"],
    [["--lab", "/no/such/folder/out.lab"], "--lab"],
    [["--voice", "/no/such/voice.tavx"], "--voice"],
    [["--loud"], "--loud"],
  ])("refuses %j naming the option", (bad, option) => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-cli-bad-"));
    const input = join(dir, "line.wav");
    // The recording is an empty file, so the option has to be reported without any usable audio.
    writeFileSync(input, "");
    // A Map, so that a bad option replaces the good value under the same key instead of appearing
    // twice on the command line.
    const args = new Map<string, string | undefined>([
      ["--text", "あ"],
      ["--voice", pkg],
      ["--out", join(dir, "out.wav")],
      ["--user-data", join(dir, "user")],
    ]);
    // An option takes the next item as its value unless that is missing or starts with "--".
    // ["--speed", "0"] sets --speed to "0" and skips past it; ["--loud"] stores undefined, which
    // the next step writes as a bare flag. An empty string counts as a value, so the --intonation
    // row really passes one.
    for (let i = 0; i < bad.length; i++)
      args.set(bad[i], bad[i + 1] !== undefined && !bad[i + 1].startsWith("--") ? bad[++i] : undefined);
    const argv = ["render", input, ...[...args].flatMap(([k, v]) => (v === undefined ? [k] : [k, v]))];
    const r = tavrel(argv);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(option);
    expect(existsSync(join(dir, "out.wav"))).toBe(false);
  });

  it("explains its usage", () => {
    expect(tavrel(["--help"]).stdout).toContain("tavrel render RECORDING.wav");
    const r = tavrel(["render"]);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain("render needs the recording");
  });

  describe("a line's own timing and pitch", () => {
    // Shared by the tests of this group, which therefore use different output names.
    const dir = mkdtempSync(join(tmpdir(), "tavrel-cli-edits-"));
    const userData = join(dir, "user");
    // Passes no recording: the line comes from the text or the timing file in args.
    const render = (args: string[], out: string) =>
      tavrel(["render", "--voice", pkg, "--out", out, "--user-data", userData, ...args]);
    const seconds = (file: string) => {
      const w = readWav(readFileSync(file));
      return w.channels[0].length / w.sampleRate;
    };
    /** Spread of the output's pitch in semitones (10th to 90th percentile), measured by YIN. */
    const pitchSpread = (file: string) => {
      const w = readWav(readFileSync(file));
      const detect = Pitchfinder.YIN({ sampleRate: w.sampleRate, threshold: 0.15 });
      // Windows of 40 ms that advance by half their length: 1920 and 960 samples at 48 kHz.
      const size = Math.round(w.sampleRate * 0.04);
      const st: number[] = [];
      for (let at = 0; at + size <= w.channels[0].length; at += size / 2) {
        const hz = detect(w.channels[0].subarray(at, at + size));
        // Windows without a detected pitch, or with one outside 60 to 600 Hz, are dropped. On the
        // log scale a difference is an interval: 100 Hz to 200 Hz is 12 semitones.
        if (hz && hz > 60 && hz < 600) st.push(12 * Math.log2(hz));
      }
      st.sort((a, b) => a - b);
      // Leaving out the outer tenths keeps a few misdetected windows from setting the spread.
      return st[Math.floor(st.length * 0.9)] - st[Math.floor(st.length * 0.1)];
    };
    const text = "わたしはまいにちこうえんをさんぽしますね";

    it("renders a line from its text alone, and its LAB back with one vowel longer", () => {
      const out = join(dir, "text.wav");
      const lab = join(dir, "text.lab");
      const r = render(["--text", text, "--lab", lab], out);
      expect(r.status, r.stderr).toBe(0);
      // The text has 20 morae, some 2.7 s at about 7.5 morae a second, so these bounds are loose.
      expect(seconds(out)).toBeGreaterThan(1.5);
      expect(seconds(out)).toBeLessThan(5);
      // 0.2 s more on the first vowel; everything after it moves.
      const lines = readFileSync(lab, "utf8")
        .split("\n")
        .map((l) => l.split(" "));
      const vowel = lines.findIndex((l) => l[2] === "a");
      // The vowel keeps its start and gains 2,000,000 units of 100 ns at its end; later lines move
      // as a whole, so each still starts where the one before ends. "1000000 2000000 a" becomes
      // "1000000 4000000 a", and "2000000 2550000 t" after it becomes "4000000 4550000 t".
      const shifted = lines.map(([a, b, p], i) => {
        const move = (v: string, from: number) => String(Number(v) + (i >= from ? 2_000_000 : 0));
        return [i > vowel ? move(a, vowel + 1) : a, move(b, vowel), p].join(" ");
      });
      const timing = join(dir, "longer.lab");
      writeFileSync(timing, shifted.join("\n"));
      const longer = join(dir, "longer.wav");
      const lab2 = join(dir, "longer.out.lab");
      // No --text here: the phonemes come from the timing file as well.
      const r2 = render(["--timing", timing, "--lab", lab2], longer);
      expect(r2.status, r2.stderr).toBe(0);
      // One decimal place means within 0.05 s.
      expect(seconds(longer) - seconds(out)).toBeCloseTo(0.2, 1);
      // An exact match: reading the times and writing them again may not shift one of them by even
      // a single unit, nor add a final line feed.
      expect(readFileSync(lab2, "utf8")).toBe(shifted.join("\n"));
    }, 180_000);

    it("takes a flat pitch curve instead of the intonation", () => {
      const flat = join(dir, "flat.txt");
      // Two points of time in seconds and pitch in Hz; 5 s reaches past the end of this text,
      // which the test above holds under that length.
      writeFileSync(flat, "0 180\n5 180\n");
      const spoken = join(dir, "spoken.wav");
      const level = join(dir, "level.wav");
      expect(render(["--text", text], spoken).status).toBe(0);
      const r = render(["--text", text, "--f0", flat], level);
      expect(r.status, r.stderr).toBe(0);
      expect(pitchSpread(level)).toBeLessThan(1);
      // The control: the same measurement must see the normal intonation, or the small spread
      // above would say nothing about the curve.
      expect(pitchSpread(spoken)).toBeGreaterThan(2);
    }, 180_000);

    // In both files the third line is the bad one, and the expected message gives the file name
    // and that line number, counted from 1.
    it.each([
      ["--timing", "bad.lab", "0 1000000 pau\n1000000 2000000 a\n2000000 x pau\n", "bad.lab:3:"],
      ["--f0", "bad.txt", "0 100\n0.5 120\n0.7 hz\n", "bad.txt:3:"],
    ])("exits 1 for a bad %s file with the number of its first bad line", (option, name, content, where) => {
      const file = join(dir, name);
      writeFileSync(file, content);
      const out = join(dir, `${name}.wav`);
      const r = render(["--text", "あ", option, file], out);
      expect(r.status).toBe(1);
      expect(r.stderr).toContain(where);
      expect(existsSync(out)).toBe(false);
    });
  });
});
