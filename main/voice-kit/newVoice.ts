// `tavrel voice new`: a folder with a working voice library to start from.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { starterPictures } from "./pictures.ts";

export const STARTER_ENGINE_FILE = "engine.mjs";
const STARTER_FILES = ["engine.mjs", "errorcode.json", "terms.txt", "README.md"];

/** The starter's files: beside the bundled command line once built, beside this module in the source. */
export function starterFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (const dir of [join(here, "voice-kit-starter"), join(here, "starter")])
    if (existsSync(join(dir, STARTER_ENGINE_FILE))) return dir;
  throw new Error(`the voice library starter files are missing beside ${here}`);
}

/** A character key from a folder or display name: lower-case letters, digits and hyphens. */
export function characterKeyOf(text: string): string {
  const key = text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return key || "my-voice";
}

export interface NewVoiceOptions {
  name?: string;
  characterKey?: string;
}

/** Writes the starter into `dir` (new or empty) and returns the meta file it wrote. */
export function newVoice(dir: string, options: NewVoiceOptions = {}): Record<string, unknown> {
  const target = resolve(dir);
  if (existsSync(target) && readdirSync(target).length > 0)
    throw new Error(`${target} is not empty; choose a new folder`);
  const name = options.name?.trim() || basename(target);
  const characterKey = options.characterKey ?? characterKeyOf(basename(target));
  if (characterKeyOf(characterKey) !== characterKey)
    throw new Error(`the character key "${characterKey}" may hold only a-z, 0-9 and hyphens`);
  mkdirSync(target, { recursive: true });
  const from = starterFolder();
  for (const file of STARTER_FILES) copyFileSync(join(from, file), join(target, file));
  chmodSync(join(target, STARTER_ENGINE_FILE), 0o755);
  const { icon, standing } = starterPictures();
  writeFileSync(join(target, "icon.png"), icon);
  writeFileSync(join(target, "standing.png"), standing);
  const meta = {
    type: "TavrelEngine",
    formatVersion: 1,
    characterKey,
    engineKey: "v1",
    id: characterKey,
    name,
    shortName: [...name].slice(0, 8).join(""),
    version: "0.1.0",
    iconFileName: "icon.png",
    largeImage: "standing.png",
    licenseFileName: "terms.txt",
    engineFileName: STARTER_ENGINE_FILE,
  };
  writeFileSync(join(target, "meta.json"), `${JSON.stringify(meta, null, 2)}\n`);
  return meta;
}
