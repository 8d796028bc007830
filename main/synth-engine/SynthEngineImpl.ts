import { readFile, rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { AlignedPhoneme, F0Sequence } from "../../shared/AnalysisTypes.ts";
import type { EngineSynthesisResult, SynthEngine } from "../../shared/SynthEngineTypes.ts";
import { CriticalSection } from "../lib/CriticalSection.ts";
import { log } from "../log.ts";
import { alignedToTAAPFile } from "./alignedToTAAPFile.ts";
import { correctF0 } from "./correctF0.ts";
import { featureToTAF0File } from "./featureToTAF0File.ts";
import type { SynthEngineRawClient } from "./SynthEngineRawClient.ts";

/** How long `terminate` lets a running synthesis, or the engine's own exit after "quit", take before it kills. */
export const TERMINATE_GRACE_MS = 10_000;

export interface SynthEngineProperties {
  name: string;
  protocolVersion: string;
  criterionForPitch: number;
  supportedCommands: string[];
  supportedArguments: string[];
}

/**
 * The engine's exchange files are named after its `name`, which a downloaded engine chooses; only a
 * plain single path segment is used as it is.
 */
export function exchangeFileBase(name: string): string {
  return /^[^./\\\s\0][^/\\\s\0]*$/.test(name) ? name : "engine";
}

function delay(ms: number): Promise<"timeout"> {
  return new Promise((resolve) => setTimeout(() => resolve("timeout"), ms).unref());
}

export class SynthEngineImpl implements SynthEngine {
  readonly name: string;
  readonly protocolVersion: string;
  readonly criterionForPitch: number;
  readonly supportedCommands: readonly string[];
  readonly supportedArguments: readonly string[];
  /** The exit code once the process has ended and its working folder is gone. */
  readonly exited: Promise<number>;
  #terminating = false;
  readonly #section = new CriticalSection();
  readonly #base: string;

  constructor(
    private readonly raw: SynthEngineRawClient,
    /** This engine's own working folder; removed when the process ends. */
    readonly workDir: string,
    props: SynthEngineProperties,
    private readonly label: string,
    private readonly terminateGraceMs = TERMINATE_GRACE_MS,
  ) {
    this.name = props.name;
    this.protocolVersion = props.protocolVersion;
    this.criterionForPitch = props.criterionForPitch;
    this.supportedCommands = props.supportedCommands;
    this.supportedArguments = props.supportedArguments;
    this.#base = exchangeFileBase(props.name);
    this.exited = raw.client.waitExit().then(async (code) => {
      await rm(workDir, { recursive: true, force: true }).catch((e: Error) =>
        log.warn(`rm ${workDir} error: ${e.message}`),
      );
      return code;
    });
  }

  /** True once `terminate` was called: an end after that is expected. */
  get terminating(): boolean {
    return this.#terminating;
  }

  /** True once the process has ended, before `exited` has finished its clean-up. */
  get ended(): boolean {
    return this.raw.client.exitCode !== undefined;
  }

  isSupportedDirectML(): boolean {
    return this.supportedArguments.includes("dml");
  }

  synthesis(
    aligned: AlignedPhoneme[],
    feature: F0Sequence,
    offset: number,
    octaveShift: boolean,
    octaveOffset: number | undefined,
    intonationFactor: number,
    speedFactor: number,
    pitchMean?: number,
  ): Promise<EngineSynthesisResult> {
    return this.#section.guard(async () => {
      log.info(
        `${this.label}: synthesis: phonemes ${aligned.length}, frames ${feature.length}, offset ${offset}, ` +
          `octaveShift ${octaveShift}, octaveOffset ${octaveOffset}, intonation ${intonationFactor}, speed ${speedFactor}`,
      );
      await this.#withFile(`${this.#base}.tmp.taap`, alignedToTAAPFile(aligned), (f) =>
        this.raw.setPhonemes(f),
      );
      const corrected = correctF0(
        feature,
        this.criterionForPitch,
        offset,
        octaveShift,
        octaveOffset,
        intonationFactor,
        pitchMean,
      );
      await this.#withFile(`${this.#base}.tmp.taf0`, featureToTAF0File(corrected.f0), (f) =>
        this.raw.setPitches(f),
      );
      const wavName = `${this.#base}.tmp.wav`;
      const wavPath = join(this.workDir, wavName);
      let wave: Buffer;
      try {
        await this.raw.synthesis(wavName);
        wave = await readFile(wavPath);
      } finally {
        this.#unlinkLater(wavPath);
      }
      return {
        wave: new Uint8Array(wave.buffer, wave.byteOffset, wave.byteLength),
        octaveOffset: corrected.octaveOffset,
      };
    });
  }

  /**
   * Waits for a running synthesis (killing the engine if that takes too long), sends "quit", waits
   * for the reply and for the process to end. An engine that has already ended is left as it is.
   */
  async terminate(): Promise<void> {
    this.#terminating = true;
    const client = this.raw.client;
    const quit = this.#section.guard(async () => {
      if (client.exitCode !== undefined) return;
      try {
        await this.raw.quit();
      } catch (error) {
        log.warn(`${this.label}: quit failed:`, error instanceof Error ? error.message : String(error));
      }
      if ((await Promise.race([client.waitExit(), delay(this.terminateGraceMs)])) === "timeout") {
        log.warn(`${this.label}: did not end after quit; killing it`);
        client.kill("SIGKILL");
      }
    });
    if ((await Promise.race([quit, delay(this.terminateGraceMs)])) === "timeout") {
      log.warn(`${this.label}: synthesis still running at termination; killing the engine`);
      client.kill("SIGKILL");
      await quit;
    }
    await this.exited;
  }

  async #withFile(name: string, bytes: Buffer, command: (name: string) => Promise<void>): Promise<void> {
    const path = join(this.workDir, name);
    await writeFile(path, bytes);
    try {
      await command(name);
    } finally {
      this.#unlinkLater(path);
    }
  }

  #unlinkLater(path: string): void {
    unlink(path).catch((e: NodeJS.ErrnoException) => {
      // After a failed synthesis there may be no WAV file at all.
      if (e.code !== "ENOENT" || !path.endsWith(".wav")) log.warn(`unlink ${path} error: ${e.message}`);
    });
  }
}
