// Sample voice engine: start to "ok", and "synthesis" to "ok" for a 5 s line of 40 phonemes,
// measured on the built package's executable as the back end drives it.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import yauzl from "yauzl";
import { encodeTaap, encodeTaf0 } from "../engines/sample-voice/exchange.ts";
import { SAMPLE_VOICES } from "../engines/sample-voice/voices.ts";

/**
 * The package is unpacked into a temporary folder and its engine.mjs run as a child process that
 * takes commands on stdin and answers in lines on stdout. Replies carry no identifier, so engine()
 * pairs them with requests by order alone. The phoneme and pitch files lie in the child's working
 * directory, which is why the commands can use bare file names. Start-up is timed first, then
 * synthesis on new engines.
 */
const root = join(import.meta.dirname, "..");
const temp = mkdtempSync(join(tmpdir(), "sample-voice-bench-"));

async function extract(pkg: string, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  // With lazyEntries the archive hands over an entry only when readEntry is called, so files are
  // written one at a time and "end" comes after the last write.
  const zip = await yauzl.openPromise(pkg, { lazyEntries: true });
  await new Promise<void>((resolve, reject) => {
    zip.on("end", () => resolve()).on("error", reject);
    zip.on("entry", (e: yauzl.Entry) => {
      zip
        .openReadStreamPromise(e)
        .then(async (s) => {
          const chunks: Buffer[] = [];
          for await (const c of s) chunks.push(c as Buffer);
          // The upper 16 bits of the attributes hold the Unix mode, and the mask keeps the
          // permissions: 0o100755 becomes 0o755. Without the execute bit, engine.mjs could not be
          // spawned directly.
          writeFileSync(join(dir, e.fileName), Buffer.concat(chunks), {
            mode: (e.externalFileAttributes >>> 16) & 0o777,
          });
          zip.readEntry();
        })
        .catch(reject);
    });
    zip.readEntry();
  });
  zip.close();
}

function engine(exe: string, cwd: string) {
  const proc = spawn(exe, [], { cwd });
  let buf = "";
  const waiters: ((l: string) => void)[] = [];
  proc.stdout.setEncoding("utf8");
  proc.stdout.on("data", (d: string) => {
    // A chunk may hold part of a line or several: "ok\nok" delivers one line and keeps the second
    // "ok" until its line break arrives.
    buf += d;
    let i;
    while ((i = buf.indexOf("\n")) >= 0) {
      const l = buf.slice(0, i);
      buf = buf.slice(i + 1);
      // The oldest waiter gets the line; with none waiting the line is lost, so next() has to be
      // called right after the spawn to catch the first "ok".
      waiters.shift()?.(l);
    }
  });
  const next = () => new Promise<string>((r) => waiters.push(r));
  return {
    proc,
    next,
    send: (line: string) => {
      // The waiter is queued before the command is written, so the reply cannot arrive unclaimed.
      const p = next();
      proc.stdin.write(`${line}\n`);
      return p;
    },
  };
}

/**
 * Sorts a copy, leaving the caller's order alone. For an even count it takes the upper middle
 * value: of 10 times, the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const voice = SAMPLE_VOICES[0];
const pkg = join(root, "dist", "voices", `${voice.characterKey}-v2.tavx`);
if (!existsSync(pkg))
  spawnSync(process.execPath, [join(root, "scripts", "build.mjs"), "30-sample-voice"], {
    cwd: root,
    stdio: "inherit",
  });
const dir = join(temp, "pkg");
await extract(pkg, dir);
const exe = join(dir, "engine.mjs");
const work = join(temp, "work");
mkdirSync(work);

// start to "ok"
const starts: number[] = [];
for (let i = 0; i < 10; i++) {
  const t = performance.now();
  const e = engine(exe, work);
  const first = await e.next();
  starts.push(performance.now() - t);
  if (first !== "ok") throw new Error(`engine start: ${first}`);
  await e.send("quit");
}

// a 5 s line of 40 phonemes with a moving pitch, synthesised by a freshly started engine each time
const names = "k a s e t o n i w a r u sh o y u m e d a N p i g o b u ch i z e h a f o j i ts u".split(" ");
/**
 * Phonemes lie end to end, 0.125 s each: the third, s, runs from 0.25 to 0.375 s.
 */
const phonemes = names.map((phoneme, i) => ({ phoneme, start: i * 0.125, end: (i + 1) * 0.125 }));
/**
 * Natural log of a pitch that swings 15 % around 120 Hz, between 102 and 138 Hz.
 */
const f0 = Array.from({ length: 1001 }, (_, i) => Math.log(120 * (1 + 0.15 * Math.sin(i / 40))));
writeFileSync(join(work, "line.taap"), encodeTaap(phonemes));
writeFileSync(join(work, "line.taf0"), encodeTaf0(f0));
const firsts: number[] = [];
const repeats: number[] = [];
for (let i = 0; i < 5; i++) {
  const e = engine(exe, work);
  await e.next();
  await e.send("set_phonemes line.taap");
  await e.send("set_pitches line.taf0");
  for (let j = 0; j < 6; j++) {
    const t = performance.now();
    const r = await e.send("synthesis line.wav");
    const ms = performance.now() - t;
    if (r !== "ok") throw new Error(`synthesis: ${r}`);
    // The first synthesis after the inputs are set is kept apart from the five repeats in the same
    // process, giving 5 first and 25 later times.
    (j === 0 ? firsts : repeats).push(ms);
  }
  await e.send("quit");
}
rmSync(temp, { recursive: true, force: true });

console.log(
  `start to "ok":             median ${median(starts).toFixed(1)} ms, worst ${Math.max(...starts).toFixed(1)} ms (target 300 ms)`,
);
console.log(
  `5 s line, first synthesis: median ${median(firsts).toFixed(1)} ms, worst ${Math.max(...firsts).toFixed(1)} ms (target 25 ms)`,
);
console.log(
  `5 s line, later syntheses: median ${median(repeats).toFixed(1)} ms, worst ${Math.max(...repeats).toFixed(1)} ms`,
);
// Takes the line as 5000 ms: a median of 20 ms prints 250x.
console.log(`real-time factor (first):  ${(5000 / median(firsts)).toFixed(0)}x`);
