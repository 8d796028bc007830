// A lane's conversions: text to phonemes and reading, reading to phonemes, and the two back-end
// requests that analyse a recording and synthesise the lane.
import type { AnalysisResult, AlignedPhoneme, F0Sequence } from "../../shared/AnalysisTypes.ts";
import type { MyAPI } from "../../shared/MyAPI.ts";
import { log } from "../log.ts";
import { kanaToPhonemes, phonemesToReading } from "./KanaTables.ts";
import { SilentPhonemes, SilentTextPattern } from "./SilentText.ts";
import { pageApi } from "../platform/pageGlobals.ts";

export type LaneProcessingApi = Pick<MyAPI, "getPhonemeFromText" | "analyze" | "synthesis">;

export interface LaneSynthesisRequest {
  f0: F0Sequence;
  aligned: AlignedPhoneme[];
  engineId: string;
  /** Semitones. */
  offset: number;
  octaveShift: boolean;
  octaveOffset?: number;
  intonationFactor: number;
  disableCompressor: boolean;
  speedFactor: number;
  pitchMean?: number;
}

export interface LaneSynthesisResult {
  wave: Blob;
  /** The octave offset the engine used; absent when none was asked for. */
  octaveOffset?: number;
}

/** Semitones to the natural-log pitch offset the back end expects. */
export function semitonesToLogOffset(semitones: number): number {
  return Math.log(Math.pow(2, semitones / 12));
}

/** Drops every "[" up to the nearest following "]"; an unmatched "[" stays. */
export function removeAnnotations(text: string): string {
  return text.replace(/\[[^\]]*\]/g, "");
}

export function readingToPhoneme(reading: string): string[] {
  return ["sil", ...kanaToPhonemes(reading), "sil"];
}

function toBytes(v: unknown): Uint8Array<ArrayBuffer> {
  if (v instanceof Uint8Array) return v as Uint8Array<ArrayBuffer>;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  throw new Error("synthesis: the back end returned no audio");
}

export class LaneProcessing {
  constructor(private readonly api: () => LaneProcessingApi = pageApi) {}

  /** Never fails: a failed request gives silence and an empty reading. */
  async textToPhoneme(text: string): Promise<{ phoneme: string[]; reading: string }> {
    const remaining = removeAnnotations(text);
    let phoneme: string[];
    if (SilentTextPattern.test(remaining)) {
      phoneme = [...SilentPhonemes];
    } else {
      try {
        phoneme = await this.api().getPhonemeFromText(remaining);
      } catch (e) {
        log.error("myAPI.getPhonemeFromText failed: ", e);
        return { phoneme: [...SilentPhonemes], reading: "" };
      }
    }
    return { phoneme, reading: phonemesToReading(phoneme.filter((p) => p !== "sil")) };
  }

  readingToPhoneme(reading: string): string[] {
    return readingToPhoneme(reading);
  }

  async analyze(phoneme: string[], wav: Blob): Promise<AnalysisResult> {
    const inputWave = new Uint8Array(await wav.arrayBuffer());
    return this.api().analyze({ phoneme, inputWave });
  }

  async synthesis(request: LaneSynthesisRequest): Promise<LaneSynthesisResult> {
    const result = await this.api().synthesis({
      ...request,
      offset: semitonesToLogOffset(request.offset),
    });
    return {
      wave: new Blob([toBytes(result.wave)], { type: "audio/wav" }),
      octaveOffset: result.octaveOffset,
    };
  }
}
