// Text to phonemes against the common engine's own text analysis, run in this process.
import { describe, expect, it } from "vitest";
import { textToPhonemes } from "../../../engines/common-engine/phoneme/textToPhonemes.ts";
import { Dictionary } from "../../../engines/common-engine/phoneme/dictionary.ts";
import { LaneProcessing, type LaneProcessingApi } from "../../../editor/phoneme/LaneProcessing.ts";
import type { SynthesisOptions } from "../../../shared/AnalysisTypes.ts";

/**
 * One dictionary is shared by the tests in this module, and each request awaits it before
 * analysing.
 */
const dictionary = new Dictionary();

/**
 * Builds an API whose text analysis runs in this process. Every requested text is added to asked
 * before a possible failure, so a test can check what was sent, or that nothing was.
 */
function inProcessApi(asked: string[], fail = false): LaneProcessingApi {
  return {
    getPhonemeFromText: async (text: string) => {
      asked.push(text);
      if (fail)
        throw new Error("Error invoking remote method 'my-api'.getPhonemeFromText(\"x\"): engine gone");
      return textToPhonemes(text, await dictionary.get());
    },
    // The calls a test does not replace reject, so reaching one by accident does not yield
    // plausible data.
    analyze: () => Promise.reject(new Error("analyze is not part of this test")),
    synthesis: () => Promise.reject(new Error("synthesis is not part of this test")),
  };
}

describe("LaneProcessing", () => {
  it("asks for the text without its annotations and reads the phonemes back as kana", async () => {
    const asked: string[] = [];
    const lp = new LaneProcessing(() => inProcessApi(asked));
    const r = await lp.textToPhoneme("こんにちは[笑]");
    expect(asked).toEqual(["こんにちは"]);
    expect(r.phoneme[0]).toBe("sil");
    expect(r.phoneme.at(-1)).toBe("sil");
    // The final は comes back as わ because the reading is rebuilt from the phonemes, which follow
    // the pronunciation and not the spelling.
    expect(r.reading).toBe("こんにちわ");
  });

  // These inputs hold an annotation alone, punctuation with ASCII marks, or nothing. The empty
  // asked list shows that the silence was decided without the engine.
  it.each([["[笑]"], ["、。!?"], [""]])("silent text %j gives silence without asking", async (text) => {
    const asked: string[] = [];
    const r = await new LaneProcessing(() => inProcessApi(asked)).textToPhoneme(text);
    expect(r).toEqual({ phoneme: ["sil"], reading: "" });
    expect(asked).toEqual([]);
  });

  // Compare with the silent "、。!?" above: here the exclamation mark is full-width, and that is
  // enough for the text to be sent.
  it("sends full-width punctuation to the text analysis", async () => {
    const asked: string[] = [];
    await new LaneProcessing(() => inProcessApi(asked)).textToPhoneme("、。！");
    expect(asked).toEqual(["、。！"]);
  });

  // The caller gets the same result as for silent text, so it needs no error handling of its own
  // around this call.
  it("never fails: a failed request gives silence and an empty reading", async () => {
    const r = await new LaneProcessing(() => inProcessApi([], true)).textToPhoneme("こんにちは");
    expect(r).toEqual({ phoneme: ["sil"], reading: "" });
  });

  it("synthesis sends the offset in log units and wraps the answer as audio/wav", async () => {
    let sent: SynthesisOptions | undefined;
    const api = inProcessApi([]);
    // Spreading the base API keeps the other calls and replaces synthesis alone, with a version
    // that records the options it was given.
    const lp = new LaneProcessing(() => ({
      ...api,
      synthesis: async (o) => {
        sent = o;
        return { wave: new Uint8Array([1, 2, 3]), octaveOffset: -1 };
      },
    }));
    const r = await lp.synthesis({
      f0: [0],
      aligned: [],
      engineId: "e",
      offset: 12,
      octaveShift: true,
      intonationFactor: 1,
      disableCompressor: false,
      speedFactor: 1,
    });
    // An offset of 12 semitones is one octave, a doubling of frequency, so the log value is 12 ×
    // ln 2 / 12 = ln 2, about 0.6931.
    expect(sent?.offset).toBeCloseTo(Math.LN2, 12);
    expect(sent?.engineId).toBe("e");
    expect(r.octaveOffset).toBe(-1);
    expect(r.wave.type).toBe("audio/wav");
    // The blob is read back to show that the wave bytes pass through unchanged.
    expect(new Uint8Array(await r.wave.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });
});
