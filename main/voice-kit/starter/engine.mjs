#!/usr/bin/env node
// The synth engine of a Tavrel voice library: a line protocol on standard input and output.
//
// Tavrel starts this program with its temporary folder as the working folder, sends one command per
// line and reads exactly one reply line per command: "ok ..." or "ng CODE ...". The phonemes and the
// pitch of a line arrive as two small files (TAAP and TAF0); the engine writes the speech as a WAV
// file beside them. This starter speaks with a simple formant voice; replace `synthesize` with your
// own voice and keep the protocol as it is.
import { readFileSync, writeFileSync } from "node:fs";
import { createInterface } from "node:readline";

// One word: names the exchange files Tavrel writes for this engine.
const ENGINE_NAME = "starter";
// The voice's own pitch. Tavrel moves each line's pitch so that its mean lands here.
const REFERENCE_PITCH_HZ = 180;
const SAMPLE_RATE_HZ = 24000;
const FRAMES_PER_SECOND = 200;
const SAMPLES_PER_FRAME = SAMPLE_RATE_HZ / FRAMES_PER_SECOND;

// Error codes answered with "ng"; errorcode.json gives the text the user sees for each.
const ERR = {
  badArgument: "10",
  unknownCommand: "20",
  badCommandArguments: "21",
  badFileName: "22",
  taapUnreadable: "30",
  taapMalformed: "31",
  taf0Unreadable: "40",
  taf0Malformed: "41",
  noPhonemes: "50",
  noPitches: "51",
  wavUnwritable: "52",
};

// Phoneme codes of the TAAP file, in code order.
const PHONEMES = [
  "pau",
  "I",
  "N",
  "U",
  "a",
  "b",
  "by",
  "ch",
  "cl",
  "d",
  "dy",
  "e",
  "f",
  "g",
  "gy",
  "h",
  "hy",
  "i",
  "j",
  "k",
  "ky",
  "m",
  "my",
  "n",
  "ny",
  "o",
  "p",
  "py",
  "r",
  "ry",
  "s",
  "sh",
  "t",
  "ts",
  "u",
  "v",
  "w",
  "y",
  "z",
];

// How each phoneme sounds: voiced or not, noise share, level and three formants in Hz.
const vowel = (f1, f2, f3) => ({ voiced: true, noise: 0, level: 1, formants: [f1, f2, f3] });
const SOUNDS = {
  a: vowel(800, 1200, 2500),
  i: vowel(300, 2300, 3000),
  u: vowel(350, 1300, 2300),
  e: vowel(500, 1900, 2500),
  o: vowel(500, 850, 2500),
  N: { voiced: true, noise: 0, level: 0.5, formants: [250, 1200, 2500] },
  I: { voiced: false, noise: 1, level: 0.25, formants: [300, 2300, 3000] },
  U: { voiced: false, noise: 1, level: 0.25, formants: [350, 1300, 2300] },
};
for (const p of ["m", "my", "n", "ny"])
  SOUNDS[p] = { voiced: true, noise: 0, level: 0.45, formants: [250, 1100, 2300] };
for (const p of ["y", "w", "r", "ry"])
  SOUNDS[p] = { voiced: true, noise: 0, level: 0.6, formants: [400, 1300, 2400] };
for (const p of ["b", "by", "d", "dy", "g", "gy", "j", "z", "v"])
  SOUNDS[p] = { voiced: true, noise: 0.3, level: 0.35, formants: [300, 1500, 2600] };
for (const p of ["s", "sh", "ts", "ch"])
  SOUNDS[p] = { voiced: false, noise: 1, level: 0.3, formants: [2500, 4000, 6000] };
for (const p of ["p", "py", "t", "k", "ky", "h", "hy", "f"])
  SOUNDS[p] = { voiced: false, noise: 1, level: 0.2, formants: [1000, 2000, 3500] };
const SILENCE = { voiced: false, noise: 0, level: 0, formants: [500, 1500, 2500] };
const BANDWIDTHS_HZ = [80, 100, 150];
// Parameter changes are smoothed over about this long, so nothing clicks.
const SMOOTHING_SECONDS = 0.008;

class EngineError extends Error {
  constructor(code, detail) {
    super(detail);
    this.code = code;
  }
}

/** Reads a TAAP or TAF0 file: magic, version 0, count, then 4-byte values. */
function readExchangeFile(name, magic, unreadable, malformed) {
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith(".")) throw new EngineError(ERR.badFileName, name);
  let bytes;
  try {
    bytes = readFileSync(name);
  } catch (e) {
    throw new EngineError(unreadable, e.code ?? e.message);
  }
  if (bytes.length < 12 || bytes.toString("latin1", 0, 4) !== magic)
    throw new EngineError(malformed, "bad magic");
  if (bytes.readUInt32LE(4) !== 0) throw new EngineError(malformed, "unknown version");
  const count = bytes.readUInt32LE(8);
  if (bytes.length !== 12 + 4 * count) throw new EngineError(malformed, "size does not match the count");
  return { bytes, count };
}

function readTaap(name) {
  const { bytes, count } = readExchangeFile(name, "TAAP", ERR.taapUnreadable, ERR.taapMalformed);
  const codes = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    codes[i] = bytes.readUInt32LE(12 + 4 * i);
    if (codes[i] >= PHONEMES.length)
      throw new EngineError(ERR.taapMalformed, "unknown phoneme code " + codes[i]);
  }
  return codes;
}

function readTaf0(name) {
  const { bytes, count } = readExchangeFile(name, "TAF0", ERR.taf0Unreadable, ERR.taf0Malformed);
  const logF0 = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    logF0[i] = bytes.readFloatLE(12 + 4 * i);
    if (!Number.isFinite(logF0[i])) throw new EngineError(ERR.taf0Malformed, "pitch value is not a number");
  }
  return logF0;
}

/** Speech for the given phoneme codes and natural-log pitch, one value each per 5 ms frame. */
function synthesize(codes, logF0) {
  const out = new Float32Array(codes.length * SAMPLES_PER_FRAME);
  const smooth = 1 - Math.exp(-1 / (SMOOTHING_SECONDS * SAMPLE_RATE_HZ));
  let level = 0;
  let noise = 0;
  let pitch = REFERENCE_PITCH_HZ;
  const formants = [...SILENCE.formants];
  const state = BANDWIDTHS_HZ.map(() => [0, 0]);
  let phase = 0;
  let seed = 12345;
  const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296) * 2 - 1;
  for (let frame = 0; frame < codes.length; frame++) {
    const sound = SOUNDS[PHONEMES[codes[frame]]] ?? SILENCE;
    const f0 = frame < logF0.length && logF0[frame] > 0 ? Math.exp(logF0[frame]) : 0;
    const voiced = sound.voiced && f0 > 0;
    const targetNoise = voiced ? sound.noise : sound.level > 0 ? 1 : 0;
    if (f0 > 0) pitch = f0;
    for (let s = 0; s < SAMPLES_PER_FRAME; s++) {
      level += (sound.level - level) * smooth;
      noise += (targetNoise - noise) * smooth;
      for (let k = 0; k < 3; k++) formants[k] += (sound.formants[k] - formants[k]) * smooth;
      phase += pitch / SAMPLE_RATE_HZ;
      if (phase >= 1) phase -= 1;
      // Glottal pulse: a rising half cosine, then a quick fall, then the closed phase.
      const pulse =
        phase < 0.5
          ? 0.5 - 0.5 * Math.cos(2 * Math.PI * phase)
          : phase < 0.7
            ? Math.cos((Math.PI * (phase - 0.5)) / 0.4)
            : 0;
      let x = (1 - noise) * (pulse - 0.35) + noise * 0.5 * random();
      for (let k = 0; k < 3; k++) {
        const r = Math.exp((-Math.PI * BANDWIDTHS_HZ[k]) / SAMPLE_RATE_HZ);
        const c = 2 * r * Math.cos((2 * Math.PI * formants[k]) / SAMPLE_RATE_HZ);
        const [y1, y2] = state[k];
        const y = (1 - r) * x + c * y1 - r * r * y2;
        state[k][1] = y1;
        state[k][0] = y;
        x = y;
      }
      out[frame * SAMPLES_PER_FRAME + s] = x * level;
    }
  }
  // A fixed gain keeps lines at one loudness; a line that would clip is turned down instead.
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const gain = peak * 40 > 0.89 ? 0.89 / peak : 40;
  for (let i = 0; i < out.length; i++) out[i] *= gain;
  return out;
}

function wavFile(samples) {
  const bytes = Buffer.alloc(44 + samples.length * 2);
  bytes.write("RIFF", 0, "latin1");
  bytes.writeUInt32LE(36 + samples.length * 2, 4);
  bytes.write("WAVEfmt ", 8, "latin1");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20); // PCM
  bytes.writeUInt16LE(1, 22); // mono
  bytes.writeUInt32LE(SAMPLE_RATE_HZ, 24);
  bytes.writeUInt32LE(SAMPLE_RATE_HZ * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36, "latin1");
  bytes.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++)
    bytes.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), 44 + 2 * i);
  return bytes;
}

const COMMANDS = [
  "protocol_version",
  "name",
  "get_criterion_for_pitch",
  "list_commands",
  "set_phonemes",
  "set_pitches",
  "synthesis",
  "quit",
];
let phonemes;
let pitches;

/** The reply line of one command. */
function handle(line) {
  const [command, ...args] = line.split(" ");
  const expect = (n) => {
    if (args.length !== n)
      throw new EngineError(ERR.badCommandArguments, command + " takes " + n + " argument(s)");
  };
  switch (command) {
    case "protocol_version":
      expect(0);
      return "ok 0";
    case "name":
      expect(0);
      return "ok " + ENGINE_NAME;
    case "get_criterion_for_pitch":
      expect(0);
      return "ok " + Math.log(REFERENCE_PITCH_HZ);
    case "list_commands":
      expect(0);
      return "ok " + COMMANDS.join(" ");
    case "set_phonemes":
      expect(1);
      phonemes = readTaap(args[0]);
      return "ok";
    case "set_pitches":
      expect(1);
      pitches = readTaf0(args[0]);
      return "ok";
    case "synthesis": {
      expect(1);
      if (!phonemes) throw new EngineError(ERR.noPhonemes, "no phonemes set");
      if (!pitches) throw new EngineError(ERR.noPitches, "no pitches set");
      if (!/^[A-Za-z0-9._-]+$/.test(args[0]) || args[0].startsWith("."))
        throw new EngineError(ERR.badFileName, args[0]);
      try {
        writeFileSync(args[0], wavFile(synthesize(phonemes, pitches)));
      } catch (e) {
        throw new EngineError(ERR.wavUnwritable, e.code ?? e.message);
      }
      return "ok";
    }
    default:
      throw new EngineError(ERR.unknownCommand, "unknown command " + command);
  }
}

function reply(line, then) {
  process.stdout.write(line + "\n", then);
}

if (process.argv.length > 2) {
  // This engine computes on the CPU only and takes no start argument.
  reply("ng " + ERR.badArgument + " unknown argument " + process.argv.slice(2).join(" "), () =>
    process.exit(1),
  );
} else {
  let quitting = false;
  process.stdout.on("error", () => process.exit(0));
  const input = createInterface({ input: process.stdin, crlfDelay: Infinity, terminal: false });
  input.on("line", (raw) => {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line === "quit") {
      quitting = true;
      input.close();
      reply("ok", () => process.exit(0));
      return;
    }
    try {
      reply(handle(line));
    } catch (e) {
      if (e instanceof EngineError) reply("ng " + e.code + " " + e.message);
      else reply("ng 99 " + String(e && e.message ? e.message : e).replace(/\s+/g, " "));
    }
  });
  // Standard input closed: the application has gone, nobody is left to answer.
  input.on("close", () => {
    if (!quitting) process.exit(0);
  });
  reply("ok");
}
