/*
 * Runs the real common engine as a process and checks its HTTP answers, its refusals and the way
 * it exits. Most tests share one engine, built and started once before them, so each has to leave
 * it able to serve; several end with a plain phoneme request to show that. Tests that make an
 * engine quit, or need it without its dictionary, start their own. Sounds are made in memory as
 * WAV bytes and posted as form parts, while the engine's printed lines tell when an alignment has
 * begun. The last block sends seeded random requests and accepts only 200 or 400.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readWav, writeWav16 } from "../../engines/lib/Wav.ts";
import { buildEngine, executable, post, startEngine, type Engine } from "./engineProcess.ts";

/**
 * The sound is on only between 0.2 s after the start and 0.2 s before the end. `voice(0.5)`
 * therefore sounds from 0.2 to 0.3 s, and anything of 0.4 s or less, such as `voice(0.3)`, is a
 * valid WAV of pure silence.
 */
function voice(seconds: number, rate = 16000, channels = 1): Uint8Array {
  // A vowel-like buzz at 150 Hz with a gap, so every command has something to work on.
  const n = Math.round(seconds * rate);
  const out = Array.from({ length: channels }, () => new Float32Array(n));
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const on = t > 0.2 && t < seconds - 0.2 ? 1 : 0;
    let v = 0;
    for (let h = 1; h <= 10; h++) v += Math.sin(2 * Math.PI * 150 * h * t) / h;
    // Ten harmonics weighted 1/h sum to at most about 1.85, so the factor 0.2 keeps the peak near
    // 0.37, well below full scale. Every channel gets the same samples.
    for (const ch of out) ch[i] = on * 0.2 * v;
  }
  return writeWav16(out, rate);
}

/**
 * A file name is what makes the part a file: the table below sends the same field without one and
 * expects a 400.
 */
const wavePart = (data: Uint8Array, filename = "voice") => ({
  name: "wave",
  data,
  filename,
  type: "audio/wav",
});

let engine: Engine;
beforeAll(async () => {
  // The build has to finish before the start, and the long timeout of this hook covers both.
  buildEngine();
  engine = await startEngine();
}, 180_000);
// If the build or the start failed, `engine` is still undefined, and the optional call keeps this
// hook from adding a second error.
afterAll(async () => engine?.stop());

describe("common engine process", () => {
  it("announces a 127.0.0.1 address and answers phoneme", async () => {
    expect(engine.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const r = await post(engine.url, "phoneme", { text: "test" });
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^application\/json/);
    expect(JSON.parse(r.text)).toEqual(["sil", "t", "e", "s", "U", "t", "o", "sil"]);
    // Spaces travel as "+" in the query.
    const spaced = await post(engine.url, "phoneme", { text: "今日は いい天気ですね" });
    expect(JSON.parse(spaced.text).join(" ")).toBe("sil ky o o w a pau i i t e N k i d e s U n e sil");
    // The engine prints a line per answered request with its status and time; the lines pile up
    // over the tests, so the check looks for one anywhere.
    expect(engine.lines.some((l) => /phoneme 200 [\d.]+ ms/.test(l))).toBe(true);
  });

  it("answers the wave commands in their encodings", async () => {
    const wav = voice(1.5);
    const f0 = await post(engine.url, "wave_to_f0", {}, [wavePart(wav)]);
    expect(f0.status).toBe(200);
    expect(f0.body.length % 4).toBe(0);
    const view = new DataView(f0.body.buffer);
    // The body is bare 32-bit floats, big-endian, hence the `false`. Reading with the machine's
    // usual little-endian order would give nonsense values.
    const values = Array.from({ length: f0.body.length / 4 }, (_, i) => view.getFloat32(i * 4, false));
    // 1.5 s at 200 values a second makes 300, with two either way for the edges.
    expect(Math.abs(values.length - 300)).toBeLessThanOrEqual(2);
    const voiced = values.filter((v) => v > 0);
    // The buzz lasts from 0.2 to 1.3 s, about 220 of the 300 values; 150 leaves room for frames
    // lost at its edges.
    expect(voiced.length).toBeGreaterThan(150);
    // Values are natural logarithms of the pitch, so `Math.exp` gives Hz. The bounds around 150 Hz
    // also rule out octave errors, which would land at 75 or 300.
    const hz = voiced.map(Math.exp);
    expect(Math.min(...hz)).toBeGreaterThan(120);
    expect(Math.max(...hz)).toBeLessThan(180);

    const aligned = await post(
      engine.url,
      "align",
      { phoneme: "sil a i u pau e o sil", leave_temp_dir: "" },
      [wavePart(wav)],
    );
    expect(aligned.status).toBe(200);
    const records = JSON.parse(aligned.text) as { phoneme: string; start: number; end: number }[];
    expect(records.map((r) => r.phoneme)).toEqual(["sil", "a", "i", "u", "pau", "e", "o", "sil"]);
    // A phoneme may have no length, but it may not end before it starts.
    for (const r of records) expect(r.end).toBeGreaterThanOrEqual(r.start);

    const stereo = voice(0.5, 22050, 2);
    const filtered = await post(engine.url, "sox-filter", { param: "vol -6 db" }, [
      wavePart(stereo, "generated.wav"),
    ]);
    expect(filtered.status).toBe(200);
    expect(filtered.type).toBe("audio/wav");
    const out = readWav(filtered.body);
    const input = readWav(stereo);
    expect(out.sampleRate).toBe(22050);
    expect(out.channels).toHaveLength(2);
    expect(out.bitsPerSample).toBe(16);
    const peak = (c: Float32Array) => c.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
    // -6 dB is a factor of 10^(-0.3) ≈ 0.501. Comparing the ratio of peaks, to within 0.005, makes
    // the test independent of how loud the input is.
    expect(peak(out.channels[0]) / peak(input.channels[0])).toBeCloseTo(Math.pow(10, -6 / 20), 2);
  });

  it("refuses to analyse a recording whose header makes it hours long", async () => {
    // The lowest rate taken, one second over the limit.
    const tiny = writeWav16(new Float32Array(1801 * 4000), 4000);
    // 1801 s at 4000 samples a second is about 14 MB of 16-bit samples, far below the body limit
    // tested further down, so it is the duration that is refused, with 400 and not 413.
    for (const command of ["wave_to_f0", "align"]) {
      const r = await post(
        engine.url,
        command,
        command === "align" ? { phoneme: "sil a sil", leave_temp_dir: "" } : {},
        [wavePart(tiny)],
      );
      expect(r.status).toBe(400);
      expect(r.text).toMatch(/longer than the 1800 s that can be analysed/);
    }
  });

  /** The folder named by the next "left at" line after line `mark` of the engine's output. */
  async function leftFolder(mark: number): Promise<string> {
    // Every poll looks again at the lines after `mark`, since the line may not be printed yet. The
    // mark has to be taken before the request is sent; otherwise the line could already lie before
    // it and never be found.
    let line: string | undefined;
    await expect
      .poll(() => (line = engine.lines.slice(mark).find((l) => l.includes("temporary folder left at "))), {
        timeout: 60_000,
      })
      .toBeDefined();
    // "left at " is 8 characters long, so the slice keeps the path up to the end of the line.
    return line!.slice(line!.indexOf("left at ") + 8);
  }

  it("answers phoneme while a long alignment is running", async () => {
    // Each request pushes its name when its answer arrives, so this holds the order of finishing,
    // not of sending.
    const order: string[] = [];
    const mark = engine.lines.length;
    // The kept folder is named just before the alignment begins: that line says it is running.
    const long = post(engine.url, "align", { phoneme: "sil a i u e o a i u e o sil", leave_temp_dir: "1" }, [
      wavePart(voice(30)),
    ]).then((r) => (order.push("align"), r));
    const dir = await leftFolder(mark);
    // Still empty: the alignment has begun but not been answered, so the phoneme request really
    // overlaps it.
    expect(order).toEqual([]);
    const short = post(engine.url, "phoneme", { text: "テスト" }).then((r) => (order.push("phoneme"), r));
    const [a, p] = await Promise.all([long, short]);
    // The engine was asked to keep the folder, so the test removes it, and only after the
    // alignment that works in it has been answered.
    rmSync(dir, { recursive: true, force: true });
    expect([a.status, p.status]).toEqual([200, 200]);
    expect(order).toEqual(["phoneme", "align"]);
  });

  it("leaves the alignment folder in place when asked", async () => {
    const mark = engine.lines.length;
    const r = await post(engine.url, "align", { phoneme: "sil a sil", leave_temp_dir: "1" }, [
      wavePart(voice(0.8)),
    ]);
    expect(r.status).toBe(200);
    const dir = await leftFolder(mark);
    // The answer has already come, so the folder has outlived the request.
    expect(existsSync(dir)).toBe(true);
    rmSync(dir, { recursive: true, force: true });
  });

  // Many rows expect the same 400, so the message pattern is what shows that a request was refused
  // for the intended reason. A phoneme list of one space, for example, is present but holds no
  // names, and gets a different text from a missing one.
  it.each([
    ["unknown command", "nope", {}, [], 404, /unknown command: nope/],
    ["phoneme without text", "phoneme", {}, [], 400, /"text"/],
    ["align without phonemes", "align", {}, [wavePart(voice(0.3))], 400, /"phoneme"/],
    [
      "align with an empty phoneme list",
      "align",
      { phoneme: " " },
      [wavePart(voice(0.3))],
      400,
      /no phoneme names/,
    ],
    [
      "wave_to_f0 without a wave part",
      "wave_to_f0",
      {},
      [{ name: "audio", data: voice(0.3), filename: "x" }],
      400,
      /missing form part "wave"/,
    ],
    ["wave as a plain field", "wave_to_f0", {}, [{ name: "wave", data: voice(0.1) }], 400, /sent as a file/],
    [
      "a wave that is not WAV",
      "wave_to_f0",
      {},
      [wavePart(new TextEncoder().encode("ID3 not a wave at all"))],
      400,
      /no RIFF header/,
    ],
    ["sox-filter without a chain", "sox-filter", {}, [wavePart(voice(0.3))], 400, /"param"/],
    [
      "an effect it does not run",
      "sox-filter",
      { param: "frobnicate 3" },
      [wavePart(voice(0.3))],
      400,
      /frobnicate/,
    ],
  ] as const)("%s: %i", async (_, command, params, parts, status, message) => {
    // The rows are `as const` and so read-only; the spread makes a mutable array of the parts.
    const r = await post(engine.url, command, params, [...parts]);
    expect(r.status).toBe(status);
    expect(r.type).toMatch(/^text\/plain/);
    expect(r.text).toMatch(message);
  });

  it("refuses other methods and bodies that are not forms", async () => {
    const get = await fetch(`${engine.url}/phoneme?text=a`);
    expect(get.status).toBe(405);
    expect(get.headers.get("allow")).toBe("POST");
    const plain = await fetch(`${engine.url}/wave_to_f0?`, {
      method: "POST",
      body: "hello",
      headers: { "content-type": "text/plain" },
    });
    expect(plain.status).toBe(400);
    expect(await plain.text()).toMatch(/multipart\/form-data/);
    // Each character becomes 9 in the URL (3 bytes, percent-encoded), so this one is about 180,000
    // long and is still answered: 20,000 vowels and a "sil" at either end. The next, ten times as
    // long, goes over the limit.
    const long = await post(engine.url, "phoneme", { text: "あ".repeat(20_000) });
    expect(JSON.parse(long.text)).toHaveLength(20_002);
    const huge = await post(engine.url, "phoneme", { text: "あ".repeat(200_000) });
    expect(huge.status).toBe(431);
    expect(huge.text).toMatch(/too long/);
    expect((await post(engine.url, "phoneme", { text: "あ" })).status).toBe(200);
  });

  it("refuses requests from web pages and for other host names", async () => {
    // Browsers add an Origin header to a POST from a page; the request is otherwise a valid one,
    // so that header alone brings the 403.
    const fromPage = await fetch(`${engine.url}/phoneme?text=a`, {
      method: "POST",
      body: new FormData(),
      headers: { origin: "https://example.com" },
    });
    expect(fromPage.status).toBe(403);
    // The connection goes to the engine's own address while the Host header names another, as when
    // a page's host name is made to resolve to this machine.
    const rebound = await new Promise<number>((resolve, reject) => {
      const req = request(`${engine.url}/phoneme?text=a`, {
        method: "POST",
        headers: { host: "attacker.example:80" },
      });
      // `resume` discards the body, so the unread answer does not hold the connection.
      req.on("response", (res) => (res.resume(), resolve(res.statusCode ?? 0)));
      req.on("error", reject);
      req.end();
    });
    expect(rebound).toBe(403);
  });

  it("keeps serving after a client gives up half-way through its body", async () => {
    await new Promise<void>((resolve) => {
      // 100,000 bytes are announced and 1000 sent before the connection is dropped, which leaves
      // the engine waiting for the rest. Destroying the request raises an error on this side, and
      // that error is the expected end.
      const req = request(`${engine.url}/wave_to_f0?`, {
        method: "POST",
        headers: { "content-type": "multipart/form-data; boundary=x", "content-length": "100000" },
      });
      req.on("error", () => resolve());
      req.write(Buffer.alloc(1000), () => setTimeout(() => req.destroy(), 50));
    });
    expect((await post(engine.url, "phoneme", { text: "a" })).status).toBe(200);
    expect(engine.proc.exitCode).toBeNull();
  });

  it("answers 413 above 256 MiB without reading the body", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // The declared length is one byte over the limit and only the headers are sent, so an answer
      // can come from the header alone.
      const req = request(`${engine.url}/wave_to_f0?`, {
        method: "POST",
        headers: {
          "content-type": "multipart/form-data; boundary=x",
          "content-length": String(256 * 1024 * 1024 + 1),
        },
      });
      req.on("response", (res) => resolve(res.statusCode ?? 0));
      req.on("error", reject);
      req.flushHeaders();
    });
    expect(status).toBe(413);
    // The same, streamed without a declared length.
    const chunked = await new Promise<number>((resolve, reject) => {
      // Without a length Node sends the body in chunks, so the engine can notice the excess only
      // by counting what arrives.
      const req = request(`${engine.url}/wave_to_f0?`, {
        method: "POST",
        headers: { "content-type": "multipart/form-data; boundary=x" },
      });
      req.on("response", (res) => resolve(res.statusCode ?? 0));
      // The engine may close the connection while blocks are still being written. Those two errors
      // are then expected, and the promise waits for the response instead.
      req.on("error", (e) =>
        e.message.includes("EPIPE") || e.message.includes("ECONNRESET") ? undefined : reject(e),
      );
      const block = Buffer.alloc(8 * 1024 * 1024);
      let sent = 0;
      // A `write` that returns false has still taken its block, so that block is counted in the
      // drain handler and not in the loop. 32 blocks of 8 MiB are exactly 256 MiB, and the 33rd
      // goes over. The request is never ended, so the 413 has to come before the end of the body.
      const pump = () => {
        while (sent <= 256 * 1024 * 1024 && req.write(block)) sent += block.length;
        if (sent <= 256 * 1024 * 1024) req.once("drain", () => ((sent += block.length), pump()));
      };
      pump();
    });
    expect(chunked).toBe(413);
    expect((await post(engine.url, "phoneme", { text: "a" })).status).toBe(200);
  });

  it("answers 500 with the message for an internal fault and keeps serving", async () => {
    // The executable alone, without its dictionary beside it.
    const dir = mkdtempSync(join(tmpdir(), "common-engine-nodict-"));
    try {
      copyFileSync(executable, join(dir, "common-engine"));
      // The working directory is the bare folder too, so a dictionary cannot be found relative to
      // it either.
      const bare = await startEngine(join(dir, "common-engine"), { cwd: dir });
      try {
        // The second round shows that a failed load is reported again, not just the first time.
        for (let i = 0; i < 2; i++) {
          const r = await post(bare.url, "phoneme", { text: "a" });
          expect(r.status).toBe(500);
          expect(r.text).toMatch(/dictionary not found/);
        }
        // Pitch analysis does without the dictionary, so the fault stays with the command that
        // needs it.
        expect((await post(bare.url, "wave_to_f0", {}, [wavePart(voice(0.3))])).status).toBe(200);
      } finally {
        await bare.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("quitting", () => {
  it("finishes a request under way after an empty line, then exits 0", async () => {
    const e = await startEngine();
    const wav = voice(1);
    const boundary = "quitting-boundary";
    // The form is framed by hand so that it can be sent in two pieces, cut inside the wave data.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="wave"; filename="voice"\r\nContent-Type: audio/wav\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const body = Buffer.concat([head, wav, tail]);
    const response = new Promise<{ status: number; length: number }>((resolve, reject) => {
      const req = request(`${e.url}/wave_to_f0?`, {
        method: "POST",
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": String(body.length),
        },
      });
      req.on("response", (res) => {
        let length = 0;
        res.on("data", (c: Buffer) => (length += c.length));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, length }));
      });
      req.on("error", reject);
      // The first 1000 bytes go out at once, the empty line that asks the engine to quit after 300
      // ms, and the rest of the body after 600 ms. The order to quit thus arrives while the
      // request is half received.
      req.write(body.subarray(0, 1000));
      setTimeout(() => {
        e.proc.stdin.write("\n");
        setTimeout(() => req.end(body.subarray(1000)), 300);
      }, 300);
    });
    const r = await response;
    expect(r.status).toBe(200);
    expect(r.length).toBeGreaterThan(0);
    expect(await e.exited).toBe(0);
  });

  it("exits 0 at the end of its input", async () => {
    const e = await startEngine();
    // A closed input counts as an order to quit, so an engine whose parent has gone does not stay
    // behind.
    e.proc.stdin.end();
    expect(await e.exited).toBe(0);
  });
});

describe("mutated and random requests", () => {
  // Deterministic, so that a failure can be replayed.
  let seed = 0x5eed1234;
  // The state moves by a fixed step, kept to 32 bits, and is then mixed; the result is at least 0
  // and below 1, so `int(n)` gives 0 to n - 1 and `pick` stays inside its list. Each call shifts
  // all later values, so adding or removing a draw changes every request after it.
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));

  // Mono, stereo at another rate, and a header with no samples behind it.
  const bases = [voice(0.3), voice(0.25, 8000, 2), writeWav16(new Float32Array(0), 16000)];
  // Offset and size in bytes of the number fields in a plain 44-byte WAV header.
  const HEADER_FIELDS = [
    [4, 4],
    [16, 4],
    [20, 2],
    [22, 2],
    [24, 4],
    [28, 4],
    [32, 2],
    [34, 2],
    [40, 4],
  ] as const;

  function mutatedWave(): Uint8Array {
    const wav = pick(bases).slice();
    const view = new DataView(wav.buffer);
    switch (int(5)) {
      case 0: // flipped bytes, mostly in the header
        for (let k = 0, n = 1 + int(8); k < n; k++) {
          // Seven times in ten the position is drawn from the first 44 bytes, otherwise from the
          // whole wave. One bit is flipped there, so a second hit on the same bit would undo the
          // first.
          const at = random() < 0.7 ? int(Math.min(44, wav.length)) : int(wav.length);
          wav[at] ^= 1 << int(8);
        }
        return wav;
      case 1: {
        const [off, size] = pick(HEADER_FIELDS);
        // The sample rate is drawn only from fixed values, from 0 to the largest 32 bits can hold;
        // the other fields can also get a random number. WAV numbers are little-endian, hence
        // `true`.
        if (off === 24) view.setUint32(off, pick([0, 8000, 44100, 96000, 384000, 0xffffffff]), true);
        else if (size === 2)
          view.setUint16(off, pick([0, 1, 2, 3, 4, 7, 8, 12, 24, 32, 64, 0xfffe, 0xffff, int(65536)]), true);
        else view.setUint32(off, pick([0, 1, 15, 16, 17, 40, 0x7fffffff, 0xffffffff, int(2 ** 32)]), true);
        return wav;
      }
      case 2:
        // At least one byte is cut off, and the result may be empty.
        return wav.subarray(0, int(wav.length));
      case 3:
        return bytes(int(2000));
      default: {
        // A RIFF header in front of noise.
        const junk = bytes(12 + int(500));
        // The tags go in at 0 and 8 and the size between them stays random, so the data gets past
        // a check of the tags alone.
        junk.set([0x52, 0x49, 0x46, 0x46], 0);
        junk.set([0x57, 0x41, 0x56, 0x45], 8);
        return junk;
      }
    }
  }

  function query(command: string): Record<string, string> {
    // Up to 11 characters with codes from 32 to 12319, below the surrogate range, so each string
    // has a valid UTF-8 form.
    const junk = () => String.fromCharCode(...Array.from({ length: int(12) }, () => 32 + int(0x3000)));
    if (command === "phoneme") return random() < 0.9 ? { text: junk() } : {};
    if (command === "align") {
      // Real names are mixed with an unknown and an empty one, and a count of 0 gives an empty
      // list.
      const names = ["sil", "a", "k", "N", "cl", "pau", "U", "zz", "", "sil"];
      return {
        phoneme: Array.from({ length: int(8) }, () => pick(names)).join(" "),
        leave_temp_dir: pick(["", "0"]),
      };
    }
    if (command === "sox-filter") {
      // Effect names and loose arguments are drawn alike, so most chains make no sense to the
      // engine.
      const effects = [
        "vol",
        "compand",
        "gain",
        "norm",
        "rate",
        "reverb",
        "x",
        "-3",
        "db",
        "0.01,1",
        "1:-30,-3",
      ];
      return random() < 0.9 ? { param: Array.from({ length: int(6) }, () => pick(effects)).join(" ") } : {};
    }
    return {};
  }

  function framedBody(wave: Uint8Array): { body: Uint8Array<ArrayBuffer>; type: string } {
    const boundary = `b${int(1e9)}`;
    const head = new TextEncoder().encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="wave"; filename="voice"\r\nContent-Type: audio/wav\r\n\r\n`,
    );
    const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
    const body = new Uint8Array(head.length + wave.length + tail.length);
    body.set(head);
    body.set(wave, head.length);
    body.set(tail, head.length + wave.length);
    // Now and then break the framing itself.
    if (random() < 0.25) {
      // One to four bytes are overwritten, each in the head or the tail of the form; the wave
      // between them is left alone.
      for (let k = 0, n = 1 + int(4); k < n; k++)
        body[pick([int(head.length), body.length - 1 - int(tail.length)])] = int(256);
    }
    const type = pick([
      `multipart/form-data; boundary=${boundary}`,
      `multipart/form-data; boundary="${boundary}"`,
      `multipart/form-data; boundary=${boundary}x`,
      "multipart/form-data",
      "application/octet-stream",
    ]);
    // A tenth of the bodies are cut short. The trailing x marks the wrong boundary, and it is
    // removed 85 times in 100, so about 3 requests in 100 (1/5 × 0.15) name a boundary that the
    // body does not use.
    return {
      body: random() < 0.1 ? body.subarray(0, int(body.length)) : body,
      type: random() < 0.85 ? type.replace(/x$/, "") : type,
    };
  }

  it("never stops the server and answers every request with a defined status", async () => {
    const commands = ["phoneme", "align", "wave_to_f0", "sox-filter"];
    const seen: Record<number, number> = {};
    const faults: string[] = [];
    // The commands take turns, 80 requests each, and every one carries a form, even phoneme, which
    // works from its query.
    for (let i = 0; i < 320; i++) {
      const command = commands[i % commands.length];
      const { body, type } = framedBody(mutatedWave());
      const res = await fetch(`${engine.url}/${command}?${new URLSearchParams(query(command))}`, {
        method: "POST",
        body,
        headers: { "content-type": type },
      });
      const text = await res.text();
      seen[res.status] = (seen[res.status] ?? 0) + 1;
      if (res.status !== 200) {
        expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
        expect(text.length).toBeGreaterThan(0);
      }
      // Other statuses are collected with their texts, so a failure lists them together instead of
      // stopping at the first.
      if (res.status !== 200 && res.status !== 400) faults.push(`${command} ${res.status}: ${text}`);
    }
    expect(faults).toEqual([]);
    // Guards the test itself: if the mutations stopped having an effect, nearly everything would
    // be answered 200 and the rest would prove little.
    expect(seen[400]).toBeGreaterThan(50);
    expect(engine.proc.exitCode).toBeNull();
    // The same question as in the first test has to get the same answer after all the damage.
    const after = await post(engine.url, "phoneme", { text: "test" });
    expect(JSON.parse(after.text)).toEqual(["sil", "t", "e", "s", "U", "t", "o", "sil"]);
  }, 180_000);
});
