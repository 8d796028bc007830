/*
 * Checks the built voice packages and drives the engine inside them as a separate process,
 * covering zip contents, the line protocol, the WAV output and failures at start. beforeAll
 * rebuilds stale packages and unpacks two voices into a shared temporary folder; start then
 * launches an engine with a fresh work folder below it. Engine turns stdout into one promise per
 * line, so a test must read the greeting before it pairs commands with replies. afterAll stops
 * engines that are still running before it deletes the folder.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { readWav } from "../lib/Wav.ts";
import { encodeTaap, encodeTaf0 } from "./exchange.ts";
import { integratedLoudness } from "./loudness.ts";
import { pitchContour, SAMPLE_LINES, timePhonemes } from "./sampleLines.ts";
import { SAMPLE_VOICES } from "./voices.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const voicesDir = join(root, "dist", "voices");
const temp = mkdtempSync(join(tmpdir(), "sample-voice-test-"));

/**
 * Gives the latest modification time below a folder, recursing into subfolders. Test files count
 * as 0, so editing this test does not force a rebuild; an empty folder also gives 0.
 */
function newest(dir: string): number {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    t = Math.max(t, st.isDirectory() ? newest(p) : name.endsWith(".test.ts") ? 0 : st.mtimeMs);
  }
  return t;
}

/** Builds the packages when they are missing or older than their sources. */
function ensureBuilt(): void {
  const packages = SAMPLE_VOICES.map((v) => join(voicesDir, `${v.characterKey}-v2.tavx`));
  // The build step's own script counts as a source, so changing how packages are made also makes
  // them stale.
  const sources = Math.max(
    newest(join(root, "engines", "sample-voice")),
    newest(join(root, "engines", "lib")),
    statSync(join(root, "scripts", "build-steps", "30-sample-voice.mjs")).mtimeMs,
  );
  // existsSync must come first, since statSync throws for a missing package. One missing or older
  // package is enough to trigger the build.
  if (packages.every((p) => existsSync(p) && statSync(p).mtimeMs >= sources)) return;
  const r = spawnSync(process.execPath, [join(root, "scripts", "build.mjs"), "30-sample-voice"], {
    cwd: root,
    encoding: "utf8",
  });
  // A status of null, from a signal or a process that could not be started, counts as failure too.
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
}

interface Entry {
  name: string;
  mode: number;
  data: Buffer;
}

/**
 * Reads a whole archive into memory. With lazyEntries yauzl emits an entry only when asked, so the
 * first readEntry call starts the chain and each finished entry requests the next.
 */
async function readZip(path: string): Promise<Entry[]> {
  const zip = await yauzl.openPromise(path, { lazyEntries: true });
  const entries: Entry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on("error", reject);
    zip.on("end", () => resolve());
    zip.on("entry", (e: yauzl.Entry) => {
      zip
        .openReadStreamPromise(e)
        .then(async (stream) => {
          const chunks: Buffer[] = [];
          for await (const c of stream) chunks.push(c as Buffer);
          // The upper 16 bits of the external attributes hold the Unix mode, and the mask keeps
          // just the permission bits: 0o100755 becomes 0o755.
          entries.push({
            name: e.fileName,
            mode: (e.externalFileAttributes >>> 16) & 0o777,
            data: Buffer.concat(chunks),
          });
          // Asking for the next entry only after this one is fully read keeps the archive order
          // and a single open stream. Without this call the end event would not come and the
          // promise would hang.
          zip.readEntry();
        })
        .catch(reject);
    });
    zip.readEntry();
  });
  zip.close();
  return entries;
}

async function extract(pkg: string, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  // The stored mode is passed on because the engine is started by its path and needs its execute
  // bit.
  for (const e of await readZip(pkg)) writeFileSync(join(dir, e.name), e.data, { mode: e.mode });
}

/** The engine as the back end drives it: started by path with a work folder, one reply line per command. */
class Engine {
  readonly proc: ChildProcessWithoutNullStreams;
  private buffer = "";
  /**
   * Resolvers of next calls that came before their line, oldest first. This queue and the one for
   * unread lines are never both filled: a line goes to a waiting call if there is one, and a call
   * takes a stored line if there is one.
   */
  private readonly waiting: ((line: string) => void)[] = [];
  private readonly lines: string[] = [];
  readonly exited: Promise<number | null>;

  constructor(
    executable: string,
    readonly cwd: string,
    args: string[] = [],
  ) {
    this.proc = spawn(executable, args, { cwd });
    this.proc.stdout.setEncoding("utf8");
    this.proc.stdout.on("data", (chunk: string) => {
      // A chunk can end in the middle of a line or hold several. After "ok\nng 2" the first line
      // is delivered and "ng 2" stays in the buffer until its line feed arrives.
      this.buffer += chunk;
      let i: number;
      while ((i = this.buffer.indexOf("\n")) >= 0) {
        const line = this.buffer.slice(0, i);
        this.buffer = this.buffer.slice(i + 1);
        const w = this.waiting.shift();
        if (w) w(line);
        else this.lines.push(line);
      }
    });
    // The listener is attached at once, so an exit that happens before a test awaits it is still
    // seen. The code is null when a signal ended the process.
    this.exited = new Promise((resolve) => this.proc.on("exit", (code) => resolve(code)));
  }

  next(): Promise<string> {
    const l = this.lines.shift();
    if (l !== undefined) return Promise.resolve(l);
    return new Promise((resolve, reject) => {
      this.waiting.push(resolve);
      // Makes a test fail promptly when the engine dies instead of waiting for the timeout. Once
      // the line has arrived the promise is settled and this rejection has no effect.
      this.exited.then((code) => reject(new Error(`engine exited (${code}) before replying`)));
    });
  }

  /**
   * Replies are matched to commands purely by order, so a greeting left unread would be taken for
   * the first command's answer.
   */
  send(line: string): Promise<string> {
    this.proc.stdin.write(`${line}\n`);
    return this.next();
  }
}

let minato: { dir: string; exe: string; errorCodes: Record<string, string> };
let hiyori: { dir: string; exe: string; errorCodes: Record<string, string> };
const engines: Engine[] = [];
/**
 * Each engine gets its own work folder, so files from one test cannot appear in another, and it is
 * recorded for afterAll to stop.
 */
function start(exe: string, args: string[] = []): Engine {
  const work = mkdtempSync(join(temp, "work-"));
  const e = new Engine(exe, work, args);
  engines.push(e);
  return e;
}

// The time limit is three minutes because a full package build may run here first.
beforeAll(async () => {
  ensureBuilt();
  // The order of SAMPLE_VOICES matters: the first must be minato and the second hiyori, as the
  // tests below expect their names and pitches.
  const [low, high] = SAMPLE_VOICES;
  const lowDir = join(temp, "low");
  await extract(join(voicesDir, `${low.characterKey}-v2.tavx`), lowDir);
  minato = {
    dir: lowDir,
    exe: join(lowDir, "engine.mjs"),
    errorCodes: JSON.parse(readFileSync(join(lowDir, "errorcode.json"), "utf8")),
  };
  const highDir = join(temp, "high");
  await extract(join(voicesDir, `${high.characterKey}-v2.tavx`), highDir);
  hiyori = {
    dir: highDir,
    exe: join(highDir, "engine.mjs"),
    errorCodes: JSON.parse(readFileSync(join(highDir, "errorcode.json"), "utf8")),
  };
}, 180_000);

afterAll(() => {
  // An exit code of null marks a process that has not ended normally, for instance when a test
  // failed before sending quit.
  for (const e of engines) if (e.proc.exitCode === null) e.proc.kill();
  rmSync(temp, { recursive: true, force: true });
});

describe("voice packages", () => {
  it.each(SAMPLE_VOICES.map((v) => [v.name, v] as const))(
    "%s has a version 1 meta file and every file it names",
    async (_, v) => {
      const entries = await readZip(join(voicesDir, `${v.characterKey}-v2.tavx`));
      const byName = new Map(entries.map((e) => [e.name, e]));
      const meta = JSON.parse(byName.get("meta.json")!.data.toString("utf8"));
      expect(meta).toMatchObject({
        type: "TavrelEngine",
        formatVersion: 1,
        characterKey: v.characterKey,
        engineKey: "v2",
        name: v.name,
        shortName: v.shortName,
        version: "1.0.0",
      });
      expect(typeof meta.volume).toBe("number");
      for (const key of ["iconFileName", "largeImage", "licenseFileName", "engineFileName"]) {
        expect(byName.has(meta[key]), key).toBe(true);
      }
      expect(byName.get(meta.engineFileName)!.mode).toBe(0o755);
      // The interpreter line is exactly 19 bytes long, and it is what lets the file be started by
      // path.
      expect(byName.get(meta.engineFileName)!.data.subarray(0, 19).toString()).toBe("#!/usr/bin/env node");
      expect(byName.get(meta.licenseFileName)!.data.toString("utf8")).toContain("利用規約");
      const codes = JSON.parse(byName.get("errorcode.json")!.data.toString("utf8"));
      expect(Object.keys(codes).length).toBeGreaterThan(5);
      // Each text needs at least one kana or kanji character, which catches an entry left empty or
      // in another script.
      for (const text of Object.values(codes)) expect(text).toMatch(/[ぁ-んァ-ン一-龯]/);
      for (const key of ["iconFileName", "largeImage"]) {
        const png = byName.get(meta[key])!.data;
        expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
        // The offsets follow the PNG layout: 8 signature bytes and 8 of chunk length and type put
        // the width at 16 and the height at 20. The header chunk ends at 33, so the next chunk has
        // its length there, its type at 37 and its data at 41.
        const width = png.readUInt32BE(16),
          height = png.readUInt32BE(20);
        const idat = png.subarray(41, 41 + png.readUInt32BE(33));
        expect(png.subarray(37, 41).toString()).toBe("IDAT");
        // Each row is one filter byte plus four bytes per pixel, so a 2 by 2 image inflates to 2 *
        // (1 + 8) = 18 bytes. The check expects all pixel data in a single IDAT chunk.
        expect(inflateSync(idat).length).toBe(height * (1 + width * 4));
      }
    },
  );

  it.each([0, 1])(
    "writes the loudness the engine's output really has into the meta file (voice %i)",
    async (index) => {
      const pkg = index === 0 ? minato : hiyori;
      const meta = JSON.parse(readFileSync(join(pkg.dir, "meta.json"), "utf8"));
      const e = start(pkg.exe);
      expect(await e.next()).toBe("ok");
      const parts: Float32Array[] = [];
      // The three file names are reused for every line, so each WAV has to be read before the next
      // round overwrites it.
      for (const line of SAMPLE_LINES) {
        const phonemes = timePhonemes(line);
        writeFileSync(join(e.cwd, "l.taap"), encodeTaap(phonemes));
        writeFileSync(
          join(e.cwd, "l.taf0"),
          encodeTaf0(pitchContour(phonemes, SAMPLE_VOICES[index].voice.referencePitch)),
        );
        expect(await e.send("set_phonemes l.taap")).toBe("ok");
        expect(await e.send("set_pitches l.taf0")).toBe("ok");
        expect(await e.send("synthesis l.wav")).toBe("ok");
        parts.push(readWav(readFileSync(join(e.cwd, "l.wav"))).channels[0]);
      }
      const all = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
      // The reduce carries the write offset: parts of 100 and 50 samples are copied to 0 and 100.
      // Loudness is then measured over all lines as one signal, not averaged per line.
      parts.reduce((off, p) => (all.set(p, off), off + p.length), 0);
      // The tolerance of 0.2 leaves room for small differences between the packaged volume and a
      // measurement of the 16-bit output.
      expect(Math.abs(integratedLoudness(all, 24000) - meta.volume)).toBeLessThan(0.2);
      await e.send("quit");
    },
  );
});

describe("engine protocol", () => {
  it("greets, answers every query command and quits", async () => {
    const e = start(minato.exe);
    expect(await e.next()).toBe("ok");
    expect(await e.send("protocol_version")).toBe("ok 0");
    expect(await e.send("name")).toBe("ok minato");
    const criterion = await e.send("get_criterion_for_pitch");
    expect(criterion).toMatch(/^ok \S+$/);
    expect(Number(criterion.split(" ")[1])).toBeCloseTo(Math.log(120), 9);
    const commands = (await e.send("list_commands")).split(" ");
    expect(commands[0]).toBe("ok");
    // Both lists are sorted, so the check covers the set of commands and not their order.
    expect(commands.slice(1).sort()).toEqual(
      [
        "get_criterion_for_pitch",
        "list_arguments",
        "list_commands",
        "name",
        "protocol_version",
        "quit",
        "set_phonemes",
        "set_pitches",
        "synthesis",
      ].sort(),
    );
    // no GPU: no start arguments, so the back end never restarts it with "dml"
    expect(await e.send("list_arguments")).toBe("ok");
    expect(await e.send("quit")).toBe("ok");
    expect(await e.exited).toBe(0);
  });

  it("reports the high voice's own register", async () => {
    const e = start(hiyori.exe);
    expect(await e.next()).toBe("ok");
    expect(await e.send("name")).toBe("ok hiyori");
    expect(Number((await e.send("get_criterion_for_pitch")).split(" ")[1])).toBeCloseTo(Math.log(240), 9);
    await e.send("quit");
  });

  it("synthesises a WAV of one 5 ms step per phoneme frame, with the given pitch, in the working folder", async () => {
    const e = start(minato.exe);
    expect(await e.next()).toBe("ok");
    const phonemes = timePhonemes("sil k o N n i ch i w a sil");
    const taap = encodeTaap(phonemes);
    // The header is three 32-bit words and each frame is one more, so the word count less 3 is the
    // frame count.
    const frames = taap.length / 4 - 3;
    // Builds the pitch per frame at 200 frames a second: frames inside the listed voiced phonemes
    // get log(150), about 5.01, and the rest get 0 for unvoiced.
    const f0 = new Float32Array(frames).map((_, i) => {
      const t = i / 200;
      const p = phonemes.find((x) => x.start <= t && t < x.end);
      return p && "oNnia".includes(p.phoneme) ? Math.log(150) : 0;
    });
    writeFileSync(join(e.cwd, "minato.tmp.taap"), taap);
    writeFileSync(join(e.cwd, "minato.tmp.taf0"), encodeTaf0(f0));
    expect(await e.send("set_phonemes minato.tmp.taap")).toBe("ok");
    expect(await e.send("set_pitches minato.tmp.taf0")).toBe("ok");
    expect(await e.send("synthesis minato.tmp.wav")).toBe("ok");
    const wav = readFileSync(join(e.cwd, "minato.tmp.wav"));
    expect(wav.readUInt16LE(22)).toBe(1); // mono
    expect(wav.readUInt32LE(24)).toBe(24000);
    expect(wav.readUInt16LE(34)).toBe(16);
    const [samples] = readWav(wav).channels;
    // One frame is 24000 / 200 = 120 samples.
    expect(samples.length).toBe(frames * 120);
    // the vowel "a" was given 150 Hz: its autocorrelation peaks at that period
    const a = phonemes.find((p) => p.phoneme === "a")!;
    // Trimming 20 ms from both ends keeps the neighbouring sounds and the transitions to them out
    // of the measurement.
    const from = Math.floor((a.start + 0.02) * 24000),
      to = Math.floor((a.end - 0.02) * 24000);
    let best = 0,
      bestLag = 0;
    // Lags of 48 to 400 samples cover 500 Hz down to 60 Hz; a 150 Hz voice repeats every 160
    // samples.
    for (let lag = 48; lag <= 400; lag++) {
      let r = 0;
      // The sum is not normalised, so longer lags add up fewer products. That favours the true
      // period of 160 over its multiple 320, which would read as 75 Hz.
      for (let i = from; i + lag < to; i++) r += samples[i] * samples[i + lag];
      if (r > best) [best, bestLag] = [r, lag];
    }
    // The two bounds together accept lags from 155 to 165 samples.
    expect(24000 / bestLag).toBeGreaterThan(145);
    expect(24000 / bestLag).toBeLessThan(155);
    // a second synthesis from the same settings overwrites the file with the same result
    expect(await e.send("synthesis again.wav")).toBe("ok");
    // Comparing whole files shows that the inputs survive a synthesis and that rendering gives
    // identical bytes each time.
    expect(readFileSync(join(e.cwd, "again.wav"))).toEqual(wav);
    await e.send("quit");
  });

  // The declared count n is independent of the body, so a header can be made to disagree with the
  // file size. The float flag selects 32-bit floats for TAF0 values in place of integers.
  const header = (magic: string, version: number, n: number, body: number[] = [], float = false) => {
    const b = Buffer.alloc(12 + 4 * body.length);
    b.write(magic, 0, "ascii");
    b.writeUInt32LE(version, 4);
    b.writeUInt32LE(n, 8);
    body.forEach((v, i) => (float ? b.writeFloatLE(v, 12 + 4 * i) : b.writeUInt32LE(v, 12 + 4 * i)));
    return b;
  };

  // Each row breaks one rule, and null means no file is written. The TAAP count case declares 3
  // frames but carries 2, so it has 20 bytes where 24 are expected.
  it.each([
    ["set_phonemes", "missing file", "30", null],
    ["set_phonemes", "too short file", "31", Buffer.from("TAAP")],
    ["set_phonemes", "wrong magic", "31", header("TAF0", 0, 1, [4])],
    ["set_phonemes", "unknown version", "31", header("TAAP", 1, 1, [4])],
    ["set_phonemes", "count that does not match the size", "31", header("TAAP", 0, 3, [4, 4])],
    ["set_phonemes", "file without frames", "31", header("TAAP", 0, 0)],
    ["set_phonemes", "code outside the table", "32", header("TAAP", 0, 2, [4, 39])],
    ["set_pitches", "missing file", "40", null],
    ["set_pitches", "wrong magic", "41", header("TAAP", 0, 1, [5], true)],
    ["set_pitches", "count that does not match the size", "41", header("TAF0", 0, 1, [], true)],
    ["set_pitches", "NaN", "42", header("TAF0", 0, 2, [5, Number.NaN], true)],
    ["set_pitches", "infinite value", "42", header("TAF0", 0, 1, [Number.POSITIVE_INFINITY], true)],
    ["set_pitches", "negative value", "42", header("TAF0", 0, 1, [-1], true)],
  ] as const)(
    "answers %s with a %s by ng %s, explained in errorcode.json",
    async (command, _, code, bytes) => {
      const e = start(minato.exe);
      expect(await e.next()).toBe("ok");
      if (bytes) writeFileSync(join(e.cwd, "bad.bin"), bytes);
      // Only "ng" and the code are compared, as the detail text after them is free to vary.
      const reply = (await e.send(`${command} bad.bin`)).split(" ");
      expect(reply.slice(0, 2)).toEqual(["ng", code]);
      expect(minato.errorCodes[code]).toMatch(/[ぁ-んァ-ン一-龯]/);
      // the engine stays usable after a refused file
      expect(await e.send("protocol_version")).toBe("ok 0");
      await e.send("quit");
    },
  );

  it("refuses names outside its working folder, bad arguments, unknown commands and synthesis without input", async () => {
    const e = start(minato.exe);
    expect(await e.next()).toBe("ok");
    // a real file one folder up must not be reachable
    writeFileSync(join(e.cwd, "..", "outside.taap"), encodeTaap([{ phoneme: "a", start: 0, end: 0.1 }]));
    // All cases run in one session and in this order. "synthesis out.wav" expects code 50, which
    // holds because every set_phonemes before it was refused and left nothing set.
    const cases: [string, string][] = [
      ["set_phonemes ../outside.taap", "22"],
      [`set_phonemes ${join(e.cwd, "..", "outside.taap")}`, "22"],
      ["set_pitches ..", "22"],
      ["set_phonemes", "21"],
      ["set_phonemes a b", "21"],
      ["name extra", "21"],
      ["synthesis out.wav", "50"],
      ["fly", "20"],
      ["", "20"],
    ];
    for (const [line, code] of cases) {
      const reply = await e.send(line);
      expect(reply.split(" ").slice(0, 2), line).toEqual(["ng", code]);
      expect(minato.errorCodes[code]).toBeTruthy();
    }
    writeFileSync(join(e.cwd, "p.taap"), encodeTaap([{ phoneme: "a", start: 0, end: 0.1 }]));
    expect(await e.send("set_phonemes p.taap")).toBe("ok");
    // With phonemes now set, the same command gets past that check and stops at the missing
    // pitches.
    expect((await e.send("synthesis out.wav")).split(" ").slice(0, 2)).toEqual(["ng", "51"]);
    expect(existsSync(join(e.cwd, "out.wav"))).toBe(false);
    // a WAV that cannot be written is an "ng", not a success
    writeFileSync(join(e.cwd, "p.taf0"), encodeTaf0([5, 5]));
    expect(await e.send("set_pitches p.taf0")).toBe("ok");
    // A directory under the target name makes the write fail without depending on permissions or
    // disk space.
    mkdirSync(join(e.cwd, "taken.wav"));
    expect((await e.send("synthesis taken.wav")).split(" ").slice(0, 2)).toEqual(["ng", "52"]);
    // CR LF line ends are accepted
    e.proc.stdin.write("protocol_version\r\n");
    expect(await e.next()).toBe("ok 0");
    await e.send("quit");
    expect(await e.exited).toBe(0);
  });

  it("ends by itself when its input closes", async () => {
    const e = start(minato.exe);
    expect(await e.next()).toBe("ok");
    // Closing the input without quit must still end in exit code 0, so the engine does not outlive
    // its caller.
    e.proc.stdin.end();
    expect(await e.exited).toBe(0);
  });

  // Refusals at start replace the greeting, so next reads the "ng" line without a command being
  // sent. The code 1100 for "dml" is not among the values of ERR.
  it.each([
    ["dml", ["dml"], "1100"],
    ["an unknown argument", ["--fast"], "10"],
  ])("answers a start with %s by ng and ends", async (_, args, code) => {
    const e = start(minato.exe, args);
    expect((await e.next()).split(" ").slice(0, 2)).toEqual(["ng", code]);
    expect(await e.exited).toBe(1);
  });

  it("answers ng 11 at start when its voice file is broken", async () => {
    // Only the engine file is copied, so the folder has no voice.json until the loop writes one.
    const dir = join(temp, "broken");
    mkdirSync(dir);
    writeFileSync(join(dir, "engine.mjs"), readFileSync(minato.exe), { mode: 0o755 });
    for (const [content, label] of [
      [null, "missing"],
      ["{", "not JSON"],
      [JSON.stringify({ name: "a b", referencePitch: 100 }), "bad name"],
      [JSON.stringify({ name: "x", referencePitch: -5 }), "bad pitch"],
    ] as const) {
      // Removing the previous round's file first lets each case start from the same state; force
      // makes that fine when there is none.
      rmSync(join(dir, "voice.json"), { force: true });
      if (content !== null) writeFileSync(join(dir, "voice.json"), content);
      const e = start(join(dir, "engine.mjs"));
      expect((await e.next()).split(" ").slice(0, 2), label).toEqual(["ng", "11"]);
      expect(await e.exited).toBe(1);
    }
  });
});
