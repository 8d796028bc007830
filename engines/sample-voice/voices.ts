// The two voices shipped with the sample engine.

import type { Palette } from "./portrait.ts";
import type { VoiceParams } from "./render.ts";

/**
 * One voice as packageFiles packs it: the key and names go into meta.json, engineName and the
 * voice parameters into voice.json, the palette into both images and the terms into terms.txt.
 * engineName must match ENGINE_NAME_PATTERN, or parseVoiceFile rejects the packed file.
 */
export interface SampleVoice {
  /**
   * libraryId appends a suffix to this, so "kirishima-minato" becomes "kirishima-minato-v2".
   */
  characterKey: string;
  /** one-word engine name */
  engineName: string;
  name: string;
  shortName: string;
  reading: string;
  /**
   * Each value must lie inside its RANGES entry, because parseVoiceFile throws on the first one
   * outside. referencePitch is also the mean pitch that measureVolume gives the test lines.
   */
  voice: VoiceParams;
  palette: Palette;
  terms: string;
}

const terms = (name: string) =>
  [
    `${name} 音声ライブラリ 利用規約`,
    "",
    "1. この音声ライブラリは Tavrel に付属するサンプル音声です。Tavrel 独自のフォルマント合成で声を作っており、実在の人物の声は収録していません。",
    "2. 合成した音声は、商用・非商用を問わず、動画・配信・ゲーム・作品などに自由に利用できます。クレジット表記は任意です。",
    "3. 合成した音声を、実在の人物の発言と誤解させる目的や、他人を傷つける目的で使用しないでください。",
    "4. 音声ライブラリそのもの(ファイル一式)の再配布は、改変せずに Tavrel と共に配布する場合に限り認めます。",
    "5. この音声ライブラリは現状のまま提供され、利用によって生じたいかなる損害についても責任を負いません。",
    "",
  ].join("\n");

/**
 * terms() gets the display name a second time, so a renamed voice needs both strings changed. The
 * second voice sits an octave above the first, 240 against 120.
 */
export const SAMPLE_VOICES: readonly SampleVoice[] = [
  {
    characterKey: "kirishima-minato",
    engineName: "minato",
    name: "霧島 湊",
    shortName: "湊",
    reading: "きりしま みなと",
    voice: {
      referencePitch: 120,
      formantScale: 1,
      breathiness: 0.06,
      spectralTilt: 2,
      openQuotient: 0.55,
      bandwidthScale: 1,
      flutter: 0.25,
      jitter: 0.004,
      shimmer: 0.03,
      gain: 1,
      seed: 1201,
    },
    palette: {
      background: "#bcd4f2",
      hair: "#2b3a67",
      hairShade: "#1d2747",
      skin: "#f6d7c3",
      eyes: "#3b6fb6",
      outfit: "#2a9d8f",
      outfitShade: "#1f6f66",
      accent: "#f4d35e",
      longHair: false,
    },
    terms: terms("霧島 湊"),
  },
  {
    characterKey: "nanase-hiyori",
    engineName: "hiyori",
    name: "七瀬 ひより",
    shortName: "ひより",
    reading: "ななせ ひより",
    voice: {
      referencePitch: 240,
      formantScale: 1.17,
      breathiness: 0.14,
      spectralTilt: 4,
      openQuotient: 0.68,
      bandwidthScale: 1.1,
      flutter: 0.3,
      jitter: 0.004,
      shimmer: 0.03,
      gain: 1,
      seed: 2402,
    },
    palette: {
      background: "#fbd3c4",
      hair: "#8a4b2a",
      hairShade: "#5e311b",
      skin: "#fbe0d0",
      eyes: "#c2410c",
      outfit: "#f28c28",
      outfitShade: "#b85d12",
      accent: "#e84a7f",
      longHair: true,
    },
    terms: terms("七瀬 ひより"),
  },
];
