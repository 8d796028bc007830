import { join } from "node:path";
import type { AlignedPhoneme, F0Sequence } from "../../shared/AnalysisTypes.ts";
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import { StartCommandLineClient, type CommandLineClient } from "../CommandLineClient.ts";
import { log } from "../log.ts";
import { crashReporter } from "../platform/crashReporter.ts";
import { executableName } from "../platform/executables.ts";
import { BundleCommonEngineHttpClient, type WavFilePart } from "./BundleCommonEngineHttpClient.ts";

export const COMMON_ENGINE_FILE = executableName("common-engine");

export interface CommonEngine {
  getPhonemeFromText(text: string): Promise<string[]>;
  align(phonemes: string[], wave: WavFilePart): Promise<AlignedPhoneme[]>;
  waveToF0(wave: WavFilePart): Promise<F0Sequence>;
  soxFilter(wave: WavFilePart, chain: string): Promise<Uint8Array>;
  terminate(): Promise<void>;
}

export class CommonEngineRelaunchError extends Error {
  override name = "CommonEngineRelaunchError";
  constructor(readonly exitCode: number) {
    super(`内部コンポーネントの共通エンジンが意図せず終了しました。 ${exitCode}`);
  }
}

/** The engine's console: the line client and its exit code, absent while it runs. */
export class CommonEngineCliClient {
  exitCode: number | undefined;
  readonly exited: Promise<number>;

  constructor(readonly client: CommandLineClient) {
    this.exited = client.waitExit().then(
      (code) => (this.exitCode = code),
      (e) => {
        log.error("LoadBundleCommonEngine: cmdLine error", e);
        return (this.exitCode = -1);
      },
    );
  }

  get ended(): boolean {
    return this.exitCode !== undefined;
  }
}

interface Connection {
  cli: CommonEngineCliClient;
  http: BundleCommonEngineHttpClient;
}

export interface LoadBundleCommonEngineOptions {
  /** Folder holding the executable. */
  dir: string;
  debug: boolean;
  onLaunchFailure: (exitCode: number) => void;
  onExit: (exitCode: number) => void;
  crash?: CrashReporter;
}

export class BundleCommonEngine implements CommonEngine {
  #launching = true;
  // An end that terminate() asked for is neither a failed launch nor an unexpected exit.
  #terminating = false;
  #current: Promise<Connection>;
  #relaunch: Promise<Connection> | undefined;
  readonly #crash: CrashReporter;

  constructor(private readonly options: LoadBundleCommonEngineOptions) {
    this.#crash = options.crash ?? crashReporter();
    this.#current = this.#launch();
    // A failed launch is told through the notice; requests see it when they wait.
    this.#current.catch(() => {});
  }

  /** Resolves once the first launch has produced a server address (or fails with why it did not). */
  get ready(): Promise<unknown> {
    return this.#current;
  }

  async #launch(): Promise<Connection> {
    this.#launching = true;
    const path = join(this.options.dir, COMMON_ENGINE_FILE);
    let client: CommandLineClient;
    try {
      client = await StartCommandLineClient(path, {
        label: COMMON_ENGINE_FILE,
        useStderr: true,
        showStdout: this.options.debug,
      });
    } catch (e) {
      this.#crash.captureException(e, {
        level: "error",
        tags: { category: "common-engine", pathToCommand: path, debug: String(this.options.debug) },
      });
      log.error("LoadBundleCommonEngine: error", e);
      this.options.onLaunchFailure(-1);
      throw e;
    }
    const cli = new CommonEngineCliClient(client);
    void cli.exited.then((code) => {
      if (this.#terminating) return;
      if (this.#launching) this.options.onLaunchFailure(code);
      else this.options.onExit(code);
    });
    const address = await new Promise<string>((resolve, reject) => {
      const marker = "listen address: ";
      client
        .waitLineOrExit((line) => {
          const at = line.indexOf(marker);
          if (at < 0) return false;
          resolve(line.slice(at + marker.length));
          return true;
        })
        .catch(reject);
    });
    // Keep draining the console so the engine never blocks on a full pipe; lines are logged on hand-over.
    client.waitLine(() => false);
    log.info(`BundleCommonEngine: server address = ${address}`);
    return { cli, http: new BundleCommonEngineHttpClient(address, this.options.debug) };
  }

  async #alive(): Promise<BundleCommonEngineHttpClient> {
    let conn = await this.#current;
    if (conn.cli.ended) {
      // Requests that find the engine ended at the same moment share one restart.
      if (!this.#relaunch) {
        log.warn(`共通エンジンが終了しているため、再起動します。 ${conn.cli.exitCode}`);
        const next = this.#launch();
        this.#relaunch = next;
        this.#current = next;
        next.then(
          () => (this.#relaunch = undefined),
          () => (this.#relaunch = undefined),
        );
      }
      conn = await this.#current;
      if (conn.cli.ended) throw new CommonEngineRelaunchError(conn.cli.exitCode as number);
    }
    this.#launching = false;
    return conn.http;
  }

  /**
   * Runs a request on a live engine. When the transport fails (the engine died under it), the
   * failure waits briefly for the process end to be seen, so the next request restarts the engine
   * instead of meeting a dead address.
   */
  async #call<T>(send: (http: BundleCommonEngineHttpClient) => Promise<T>): Promise<T> {
    const http = await this.#alive();
    try {
      return await send(http);
    } catch (e) {
      if (!(e instanceof Error && e.message.startsWith("error response from "))) {
        const conn = await this.#current;
        await Promise.race([conn.cli.exited, new Promise((r) => setTimeout(r, 1000).unref())]);
      }
      throw e;
    }
  }

  async getPhonemeFromText(text: string): Promise<string[]> {
    const result = await this.#call((http) => http.phoneme(text));
    log.info("phoneme", result);
    return result;
  }

  async align(phonemes: string[], wave: WavFilePart): Promise<AlignedPhoneme[]> {
    return this.#call((http) => http.align(phonemes, wave));
  }

  async waveToF0(wave: WavFilePart): Promise<F0Sequence> {
    return this.#call((http) => http.waveToF0(wave));
  }

  async soxFilter(wave: WavFilePart, chain: string): Promise<Uint8Array> {
    return this.#call((http) => http.soxFilter(wave, chain));
  }

  async terminate(): Promise<void> {
    const conn = await this.#current;
    if (conn.cli.ended) return;
    this.#terminating = true;
    await conn.cli.client.send("").catch(() => {});
    await conn.cli.exited;
  }

  /** The running engine's process id, for diagnostics and tests. */
  async pid(): Promise<number> {
    return (await this.#current).cli.client.pid;
  }
}

export function LoadBundleCommonEngine(options: LoadBundleCommonEngineOptions): BundleCommonEngine {
  return new BundleCommonEngine(options);
}
