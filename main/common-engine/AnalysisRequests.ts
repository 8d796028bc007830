/*
 * Carries out the app's requests for readings, analysis, pitch curves and synthesis, and turns
 * their failures into texts for the user. Analysis aligns phonemes and measures F0 on the common
 * engine, then trims silence from both. Synthesis activates a voice library, renders with its
 * engine and, if the library states a volume, sends the result through the common engine's sox
 * filter. Apart from the pitch measurement, a failed request awaits an error box before it
 * rejects, so callers see the rejection only once the box call has settled.
 */
import {
  AnalysisFailedTitle,
  MaxAnalysisSeconds,
  RecordingTooLongText,
  wavSeconds,
  type AlignedPhoneme,
  type AnalysisResult,
  type AnalyzeOptions,
  type F0Sequence,
  type SynthesisOptions,
  type SynthesisResult,
} from "../../shared/AnalysisTypes.ts";
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import type { EngineLoadState, SynthEngine } from "../../shared/SynthEngineTypes.ts";
import { log } from "../log.ts";
import { wavPart, type WavFilePart } from "./BundleCommonEngineHttpClient.ts";
import { applySpeedFactor } from "./applySpeedFactor.ts";
import { trimSilence } from "./trimSilence.ts";

/**
 * The level that loudnessGain brings a library to, on the same scale as the volume in its meta
 * data.
 */
export const TARGET_LOUDNESS = -23;
/**
 * In the order SoX reads them: 0.01 s attack and 1 s decay, a 1 dB soft knee, -30 dB in mapped to
 * -3 dB out, then -5.5 dB gain, a -90 dB starting level and 0.2 s delay.
 */
export const COMPRESSOR_EFFECT = "compand 0.01,1 1:-30,-3 -5.5 -90 0.2";
/** Where the Windows analysis runtime can be had; a setting kept here with the texts that name it. */
export const VC_REDIST_X64_URL = "https://aka.ms/vs/15/release/vc_redist.x64.exe";

const ANALYSIS_FAILED_TEXT =
  "音声解析に失敗しました。お手数ですが、録音をやり直すなど、条件を変えてお試しくたさい。\n\nヘルプ - お問い合わせ情報から、問題の起きた録音を含むプロジェクトファイルをお送り頂くと調査に役立つかもしれません。";
const SYNTHESIS_FAILED_TEXT =
  "音声合成に失敗しました。お手数ですが、録音をやり直すなど、条件を変えてお試しくたさい。\n\nヘルプ - お問い合わせから、問題の起きた録音を含むプロジェクトファイルをお送り頂くと調査に役立つかもしれません。";
/**
 * Added only to relaunch errors, after the error's own message and a blank line.
 */
const RELAUNCH_ADVICE =
  "やりなおしても改善しない場合、ヘルプ - お問い合わせ情報 の案内に従ってお問い合わせください。";

/** The common engine as these requests use it. */
export interface AnalysisEngine {
  getPhonemeFromText(text: string): Promise<string[]>;
  /**
   * An empty list counts as a failure for getF0andAligned, even though the call itself succeeded.
   */
  align(phonemes: string[], wave: WavFilePart): Promise<AlignedPhoneme[]>;
  waveToF0(wave: WavFilePart): Promise<F0Sequence>;
  soxFilter(wave: WavFilePart, chain: string): Promise<Uint8Array>;
}

export interface RegistryEntry {
  /**
   * Without a volume, synthesis returns the rendered wave unfiltered.
   */
  meta: { name: string; volume?: number };
  /**
   * A failed load can arrive as a resolved state of "error", so awaiting this is not enough: the
   * state has to be looked at too.
   */
  loaded: Promise<EngineLoadState>;
}

export interface SynthRegistry {
  activate(id: string): Promise<RegistryEntry | undefined>;
}

export interface AnalysisRequestDeps {
  /**
   * Asked anew by each request instead of being kept, so a request works with whatever engine this
   * returns at that moment.
   */
  engine: () => Promise<AnalysisEngine>;
  registry: SynthRegistry;
  /** Runs the analysis step serialised with every other analysis. */
  analysisSection: <T>(work: () => Promise<T>) => Promise<T>;
  showErrorBox: (title: string, message: string) => Promise<void>;
  crash: CrashReporter;
  isRelaunchError: (e: unknown) => boolean;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** (−23 − volume) to two decimals, halves rounded toward positive. */
export function loudnessGain(volume: number): number {
  // Adding 0.5 before the floor sends halves upward: a volume of -20.125 gives -287.5, then -287,
  // so -2.87. The 1e-9 makes up for binary fractions that land just under a half, which would
  // otherwise drop a whole hundredth.
  return Math.floor((TARGET_LOUDNESS - volume) * 100 + 0.5 + 1e-9) / 100;
}

export function effectChain(volume: number, disableCompressor: boolean): string {
  // The gain comes first, so the compressor works on audio already brought to the target level.
  const gain = `vol ${loudnessGain(volume)} db`;
  return disableCompressor ? gain : `${gain} ${COMPRESSOR_EFFECT}`;
}

export async function getF0andAligned(
  engine: AnalysisEngine,
  phonemes: string[],
  inputWave: Uint8Array,
): Promise<AnalysisResult> {
  const wave = wavPart("voice", inputWave);
  const aligned = await engine.align(phonemes, wave);
  // Checked before waveToF0, so a failed alignment costs no second request and trimSilence never
  // gets an empty list from here.
  if (aligned.length === 0) throw new Error("alignに失敗しました。録音をやりなおしてみてください。");
  const f0 = await engine.waveToF0(wave);
  // The offset is taken out of the spread and handed on as trimStart, so the result has no field
  // named offset.
  const { offset, ...trimmed } = trimSilence(aligned, f0);
  log.info("trimmed f0:", trimmed.f0);
  log.info("trimmed aligned:", trimmed.aligned);
  return { ...trimmed, trimStart: offset };
}

export class AnalysisRequests {
  constructor(private readonly deps: AnalysisRequestDeps) {}

  async getPhonemeFromText(text: string): Promise<string[]> {
    try {
      const engine = await this.deps.engine();
      return await engine.getPhonemeFromText(text);
    } catch (e) {
      log.error("getPhonemeFromText:", e);
      const message = messageOf(e);
      // The report's title takes the first line only and the rest goes into extra: "A\nB\nC" is
      // reported as A with "B\nC" beside it. The rejection below keeps the whole message.
      const [first, ...rest] = message.split("\n");
      this.deps.crash.captureMessage(`getPhonemeFromText: ${first}`, {
        level: "error",
        tags: { category: "getPhonemeFromText" },
        extra: { text, message: rest.join("\n") },
      });
      await this.deps.showErrorBox(
        "テキストから読みの変換に失敗しました",
        "お手数ですが、テキストを変更して再度お試しください。",
      );
      throw new Error(`getPhonemeFromText failed: ${message}`);
    }
  }

  async analyze(options: AnalyzeOptions): Promise<AnalysisResult> {
    const seconds = wavSeconds(options.inputWave);
    // A length that can't be determined (undefined) is let through, and so is exactly
    // MaxAnalysisSeconds. A refusal is logged and shown but not sent as a crash report.
    if (seconds !== undefined && seconds > MaxAnalysisSeconds) {
      log.warn(`analyze: refused ${Math.round(seconds)} s of audio (at most ${MaxAnalysisSeconds} s)`);
      await this.deps.showErrorBox(AnalysisFailedTitle, RecordingTooLongText);
      throw new Error(`<>${RecordingTooLongText}`);
    }
    try {
      // The engine is requested inside the section, so only when this analysis has its turn. The
      // catch lies outside it, so an open error box does not hold up the next analysis.
      return await this.deps.analysisSection(async () =>
        getF0andAligned(await this.deps.engine(), options.phoneme, options.inputWave),
      );
    } catch (e) {
      const message = this.analysisErrorMessage(e, options);
      await this.deps.showErrorBox(AnalysisFailedTitle, message);
      throw new Error(message);
    }
  }

  private analysisErrorMessage(e: unknown, options: AnalyzeOptions): string {
    const raw = messageOf(e);
    const extra = { "analyze.options": describeAnalyzeOptions(options) };
    // Splits "error response from align: 500 Internal Server Error\nload failed" into "align" and
    // everything after the colon. [\s\S] is needed because the answer runs over several lines,
    // which a dot would not match.
    const engineError = /^error response from ([A-Za-z0-9_]+): ([\s\S]*)$/.exec(raw);
    if (engineError) {
      const [, command, rest] = engineError;
      this.deps.crash.captureMessage(`analyze: ${command}: ${rest}`, {
        level: "error",
        tags: { category: "common-engine", "category.sub": command },
        extra,
        fingerprint: ["common-engine", command, rest],
      });
      log.error("common error:", command, rest);
      // The two causes with advice of their own are looked for in align's answers only. Other
      // commands, and align answers without either mark, fall through to the general text.
      if (command === "align") {
        if (/\bDLL_NOT_FOUND\b/.test(rest)) {
          return (
            "<>音声解析に必要なシステムコンポーネントが不足しています。 Microsoft のサイトから Visual Studio 2017 の再頒布ファイル(x64)をダウンロードしてインストールしてから再度アプリを実行してください。\n" +
            `*ダウンロードする ${VC_REDIST_X64_URL}`
          );
        }
        // The closing \b keeps a longer number that merely begins with these digits from matching.
        if (/\bExitCode: 3221225501\b/.test(rest)) {
          return "一部の実行ファイルが破損しているようです。セキュリティソフトの設定を見直した上で、Tavrelアプリケーションを再インストールしてみてください。";
        }
      }
    } else {
      this.deps.crash.captureMessage(`analyze: ${raw}`, { level: "error", extra });
    }
    log.error("analyze error:", e);
    // A relaunch error shows its own message to the user. For other errors the raw text stays in
    // the log and the report.
    return this.deps.isRelaunchError(e) ? `${raw}\n\n${RELAUNCH_ADVICE}` : ANALYSIS_FAILED_TEXT;
  }

  /** The pitch curve of a WAV as "wave_to_f0" measures it, for drawing; no error box. */
  async measurePitch(wave: Uint8Array): Promise<F0Sequence> {
    // Runs outside the analysis section, so it can overlap an analysis, and a failure goes to the
    // caller unreported.
    const engine = await this.deps.engine();
    return engine.waveToF0(wavPart("voice", wave));
  }

  /** The registry entry of the library with its engine started. */
  async activate(engineId: string): Promise<RegistryEntry & { state: EngineLoadState }> {
    const entry = await this.deps.registry.activate(engineId);
    if (!entry) {
      throw new Error(
        `音声ライブラリ ${engineId} はインストールされていません。\nインストールするか、存在するものに変更してください。`,
      );
    }
    // Waits for loading to finish and turns an "error" state into an exception. Other states are
    // returned as they are, so a caller that needs a running engine must still check for "ready",
    // as synthesis does.
    const state = await entry.loaded;
    if (state.state === "error") {
      throw new Error(`音声ライブラリ『${entry.meta.name}』が利用出来ません。\n${state.error} `);
    }
    return { ...entry, state };
  }

  /**
   * Two layers of handling: the inner one covers rendering, reports the cause and replaces it with
   * the general text. The outer one shows the box for both, so messages from activate and the
   * state check reach the user unchanged and without a report from here.
   */
  async synthesis(options: SynthesisOptions): Promise<SynthesisResult> {
    try {
      const entry = await this.activate(options.engineId);
      if (entry.state.state !== "ready") {
        throw new Error(`音声ライブラリ『${entry.meta.name}』の状態が異常です: ${entry.state.state} `);
      }
      const engine = entry.state.engine;
      try {
        return await this.render(engine, entry.meta.volume, options);
      } catch (e) {
        const message = e instanceof Error ? e.message : `${String(e)} `;
        this.deps.crash.captureMessage(`Synthesis: ${message} `, {
          level: "error",
          tags: { category: "synthesis" },
          extra: { "synthesis.options": describeSynthesisOptions(options) },
        });
        log.error("synthesis error:", message);
        throw new Error(SYNTHESIS_FAILED_TEXT);
      }
    } catch (e) {
      const message = messageOf(e);
      log.error("synthesis failed:", message);
      await this.deps.showErrorBox("音声合成に失敗しました", message);
      throw new Error(`synthesis failed: ${message} `);
    }
  }

  private async render(
    engine: SynthEngine,
    volume: number | undefined,
    o: SynthesisOptions,
  ): Promise<SynthesisResult> {
    // Alignment and pitch are rescaled together, before the library's engine sees them. The factor
    // itself is passed on as well.
    const scaled = applySpeedFactor(o.aligned, o.f0, o.speedFactor);
    const rendered = await engine.synthesis(
      scaled.aligned,
      scaled.f0,
      o.offset,
      o.octaveShift,
      o.octaveOffset,
      o.intonationFactor,
      o.speedFactor,
      o.pitchMean,
    );
    // With no volume there is no gain to compute, so the whole chain is skipped, compressor
    // included, and the common engine isn't asked for. A volume of 0 is still filtered.
    if (volume === undefined || volume === null)
      return { wave: rendered.wave, octaveOffset: rendered.octaveOffset };
    const chain = effectChain(volume, o.disableCompressor);
    log.info("sox-filter", chain);
    const common = await this.deps.engine();
    const wave = await common.soxFilter(wavPart("generated.wav", rendered.wave), chain);
    return { wave, octaveOffset: rendered.octaveOffset };
  }
}

// Reports carry the request without the audio bytes themselves.
function describeAnalyzeOptions(o: AnalyzeOptions) {
  // The fallback to 0 keeps a missing wave from throwing here, which would replace the error being
  // reported.
  return { phoneme: o.phoneme, inputWave: `(${o.inputWave?.byteLength ?? 0} bytes)` };
}

function describeSynthesisOptions(o: SynthesisOptions) {
  // Set after the spread so that the frame count overwrites the pitch values; the other options go
  // into the report in full.
  return { ...o, f0: `(${o.f0?.length ?? 0} frames)` };
}
