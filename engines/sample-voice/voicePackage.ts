// Contents of a sample voice package (.tavx) and the measurement of its loudness.

import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import yazl from "yazl";
import { readWav } from "../lib/Wav.ts";
import { synthesizeFrames } from "./EngineSession.ts";
import { ERROR_TEXTS } from "./errorCodes.ts";
import { encodeTaap, parseTaap } from "./exchange.ts";
import { integratedLoudness } from "./loudness.ts";
import { encodePng } from "./png.ts";
import { drawIcon, drawStanding } from "./portrait.ts";
import { DEFAULT_SAMPLE_RATE } from "./render.ts";
import { pitchContour, SAMPLE_LINES, timePhonemes } from "./sampleLines.ts";
import type { SampleVoice } from "./voices.ts";

export const ENGINE_FILE = "engine.mjs";

export interface PackageFile {
  name: string;
  data: Uint8Array;
  mode: number;
}

/**
 * Loudness (LUFS) of what the voice's engine writes for the test lines, with their pitch centred on the
 * voice's reference as the back end's pitch correction does.
 */
export function measureVolume(v: SampleVoice): number {
  const parts: Float32Array[] = [];
  for (const line of SAMPLE_LINES) {
    const phonemes = timePhonemes(line);
    const codes = parseTaap(encodeTaap(phonemes));
    const wav = synthesizeFrames(codes, pitchContour(phonemes, v.voice.referencePitch), v.voice);
    parts.push(readWav(wav).channels[0]);
  }
  const all = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of parts) {
    all.set(p, off);
    off += p.length;
  }
  return Math.round(integratedLoudness(all, DEFAULT_SAMPLE_RATE) * 10) / 10;
}

export function libraryId(v: SampleVoice): string {
  return `${v.characterKey}-v2`;
}

/** The engine of a package made for Windows (a `.exe`). */
export const WINDOWS_ENGINE_FILE = "engine.exe";

export function packageFiles(
  v: SampleVoice,
  engine: Uint8Array,
  volume = measureVolume(v),
  engineFile = ENGINE_FILE,
): PackageFile[] {
  const json = (o: unknown) => new TextEncoder().encode(`${JSON.stringify(o, null, 2)}\n`);
  const icon = drawIcon(v.palette);
  const standing = drawStanding(v.palette);
  const meta = {
    type: "TavrelEngine",
    formatVersion: 1,
    characterKey: v.characterKey,
    engineKey: "v2",
    name: v.name,
    shortName: v.shortName,
    version: "1.0.0",
    iconFileName: "icon.png",
    largeImage: "standing.png",
    licenseFileName: "terms.txt",
    engineFileName: engineFile,
    volume,
  };
  return [
    { name: "meta.json", data: json(meta), mode: 0o644 },
    { name: engineFile, data: engine, mode: 0o755 },
    { name: "voice.json", data: json({ name: v.engineName, ...v.voice, loudness: volume }), mode: 0o644 },
    { name: "icon.png", data: encodePng(icon.width, icon.height, icon.rgba), mode: 0o644 },
    { name: "standing.png", data: encodePng(standing.width, standing.height, standing.rgba), mode: 0o644 },
    { name: "terms.txt", data: new TextEncoder().encode(v.terms), mode: 0o644 },
    { name: "errorcode.json", data: json(ERROR_TEXTS), mode: 0o644 },
  ];
}

/** Writes the archive beside its target and renames it into place, so no half package is left behind. */
export async function writePackage(path: string, files: readonly PackageFile[]): Promise<void> {
  const zip = new yazl.ZipFile();
  // a fixed date keeps rebuilt packages byte-identical
  const mtime = new Date("2026-01-01T00:00:00Z");
  // the strongest level: a Windows engine is a whole node.exe
  for (const f of files)
    zip.addBuffer(Buffer.from(f.data), f.name, { mode: 0o100000 | f.mode, mtime, compressionLevel: 9 });
  zip.end();
  // its own name per writer: two builds of the same package at once must not rename each other's file
  const temp = `${path}.${process.pid}-${Math.random().toString(36).slice(2)}.part`;
  try {
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(temp);
      out.on("error", reject);
      out.on("close", resolve);
      zip.outputStream.on("error", reject).pipe(out);
    });
    await rename(temp, path);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}
