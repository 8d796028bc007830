import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { VersionedValue } from "../../shared/VersionedValue.ts";
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import type { EngineLoadState, SynthEngineMeta, SynthEngineObject } from "../../shared/SynthEngineTypes.ts";
import { Subscription } from "../lib/Subscription.ts";
import { log } from "../log.ts";
import { crashReporter } from "../platform/crashReporter.ts";
import { systemHasDirectML } from "../platform/directML.ts";
import { FileDirectory } from "./FileDirectory.ts";
import { isDisabled, loadSynthEngineObject } from "./loadSynthEngineObject.ts";
import type { ShowErrorBox } from "./peekSynthEngine.ts";
import { inactive, startLoadingSynthEngine } from "./startLoadingSynthEngine.ts";
import type { SynthEngineImpl } from "./SynthEngineImpl.ts";

export type SynthEngineMap = Map<string, SynthEngineObject>;

/** Folders of the engines folder that an installation is still filling; never a library. */
export const INCOMPLETE_PREFIX = ".incomplete-";

export const READ_FAILED_TITLE = "音声ライブラリ情報の読み込みに失敗しました。";

export interface SynthEnginesServiceOptions {
  reporter?: CrashReporter;
  /** Shown when the engines folder cannot be read at all. */
  showErrorBox?: ShowErrorBox;
  /** Whether the system has DirectML at all; found out from the system by default. */
  directML?: boolean;
}

/** An engine that ends by itself this often within the window is not started again by itself. */
export const CRASH_LIMIT = 3;
export const CRASH_WINDOW_MS = 60_000;

const notFound = (id: string) => new Error(`Engine ${id} not found.`);

/**
 * The registry of installed voice libraries: one entry per readable folder of the engines folder.
 * Engines start on first use (activation) and run until deactivated.
 */
export class SynthEnginesService {
  /** Published map; every reader waits for the initial reading first. */
  readonly engines: Subscription<Promise<SynthEngineMap>>;
  #useDirectML = true;
  readonly #hasDirectML: boolean;
  // The current map, held apart from the published one so that checks and replacements happen
  // without a wait in between; undefined until the initial reading is done.
  #map: SynthEngineMap | undefined;
  readonly #initial: Promise<SynthEngineMap>;
  readonly #reporter: CrashReporter;
  /** When each library's engine last ended by itself, within the crash window. */
  readonly #exits = new Map<string, number[]>();

  constructor(
    readonly engineDir: string,
    readonly tempPath: string,
    options: SynthEnginesServiceOptions = {},
  ) {
    this.#reporter = options.reporter ?? crashReporter();
    this.#hasDirectML = options.directML ?? systemHasDirectML();
    this.#initial = this.#readAll(options.showErrorBox);
    this.#initial.then(
      (map) => (this.#map ??= map),
      () => {},
    );
    this.engines = new Subscription(this.#initial);
  }

  #readAll(showErrorBox: ShowErrorBox | undefined): Promise<SynthEngineMap> {
    let ids: string[];
    try {
      if (!existsSync(this.engineDir)) mkdirSync(this.engineDir);
      this.#removeIncomplete();
      ids = this.getDirectories();
    } catch (error) {
      return this.#readFailed(error, showErrorBox);
    }
    return (async () => {
      const loaded = await Promise.all(
        ids.map((id) =>
          loadSynthEngineObject(new FileDirectory(this.getPath(id))).then(
            (object) => [id, object] as const,
            (error: unknown) => {
              log.warn("Failed to load engine:", id, error instanceof Error ? error.message : String(error));
              return undefined;
            },
          ),
        ),
      );
      return new Map(loaded.filter((e) => e !== undefined));
    })().catch((error: unknown) => this.#readFailed(error, showErrorBox));
  }

  // What an installation killed half-way left behind.
  #removeIncomplete(): void {
    for (const d of readdirSync(this.engineDir, { withFileTypes: true })) {
      if (!d.name.startsWith(INCOMPLETE_PREFIX)) continue;
      log.info(`removing an incomplete installation: ${d.name}`);
      try {
        rmSync(join(this.engineDir, d.name), { recursive: true, force: true });
      } catch (error) {
        log.warn(`cannot remove ${d.name}:`, error);
      }
    }
  }

  async #readFailed(error: unknown, showErrorBox: ShowErrorBox | undefined): Promise<never> {
    log.error(READ_FAILED_TITLE, error);
    await showErrorBox?.(READ_FAILED_TITLE, error instanceof Error ? error.message : String(error));
    throw error;
  }

  async #current(): Promise<SynthEngineMap> {
    await this.#initial;
    return this.#map as SynthEngineMap;
  }

  #publish(map: SynthEngineMap): void {
    this.#map = map;
    this.engines.value = Promise.resolve(map);
  }

  #replace(id: string, object: SynthEngineObject, publish: boolean): void {
    const map = new Map(this.#map);
    map.set(id, object);
    if (publish) this.#publish(map);
    else this.#map = map;
  }

  /** Waits until the initial reading of the engines folder is done (fails if it failed). */
  async whenRead(): Promise<void> {
    await this.#initial;
  }

  /** Without DirectML on the system the choice is kept but changes nothing, and is not logged. */
  setUseDirectML(flag: boolean): void {
    if (this.#hasDirectML) log.info("setUseDirectML", flag);
    this.#useDirectML = flag;
  }

  getObject(id: string): SynthEngineObject | undefined {
    return this.#map?.get(id);
  }

  getPath(id: string): string {
    return join(this.engineDir, id);
  }

  getIds(): string[] {
    return [...(this.#map?.keys() ?? [])];
  }

  getDirectories(): string[] {
    return readdirSync(this.engineDir, { withFileTypes: true })
      .filter((d) => d.isDirectory() && !d.name.startsWith(INCOMPLETE_PREFIX))
      .map((d) => d.name);
  }

  /**
   * Waits for the entry's load state, re-reading the registry after every wait, until the entry it
   * waited for is still the current one; then runs `act` at once, with no wait in between, so that
   * a check and the replacement it leads to cannot be split by another request.
   */
  async #whenSettled<T>(
    id: string,
    act: (object: SynthEngineObject, state: EngineLoadState) => T,
  ): Promise<{ result: T } | undefined> {
    let object = (await this.#current()).get(id);
    while (object) {
      const state = await object.loaded;
      const now = this.#map?.get(id);
      if (now === object) return { result: act(object, state) };
      object = now;
    }
    return undefined;
  }

  /** Starts an inactive library's engine (without waiting for the start); other entries come back as they are. */
  async activate(id: string): Promise<SynthEngineObject | undefined> {
    for (;;) {
      const found = await this.#whenSettled(
        id,
        (current, state): { object: SynthEngineObject; dead?: SynthEngineImpl } => {
          if (state.state === "ready") {
            const engine = state.engine as SynthEngineImpl;
            // Not handed out once its process has died: when its end is recorded, it starts again.
            if (engine.ended && !engine.terminating) return { object: current, dead: engine };
            return { object: current };
          }
          if (state.state !== "inactive") return { object: current };
          const loaded = startLoadingSynthEngine(
            id,
            current.meta,
            this.tempPath,
            this.#useDirectML && this.#hasDirectML,
            this.#reporter,
          );
          const object: SynthEngineObject = { meta: current.meta, loaded };
          // Recorded before returning, so a later activation waits on this start instead of making another.
          this.#replace(id, object, true);
          void loaded.then((s) => this.#watchExit(id, object, s));
          return { object };
        },
      );
      if (!found) return undefined;
      const { object, dead } = found.result;
      if (!dead) return object;
      await dead.exited;
      await new Promise((r) => setImmediate(r));
      if (this.#map?.get(id) === object) return object;
    }
  }

  // An engine that ends on its own leaves its library inactive, so the next use starts it again;
  // one that keeps dying goes to "error", where the window offers a restart by hand.
  #watchExit(id: string, object: SynthEngineObject, state: EngineLoadState): void {
    if (state.state !== "ready") return;
    const engine = state.engine as SynthEngineImpl;
    if (!engine.exited) return;
    void engine.exited.then((code) => {
      if (engine.terminating || this.#map?.get(id) !== object) return;
      const now = Date.now();
      const recent = [...(this.#exits.get(id) ?? []), now].filter((t) => now - t < CRASH_WINDOW_MS);
      this.#exits.set(id, recent);
      if (recent.length < CRASH_LIMIT) {
        log.warn(`${id}: engine ended by itself: ${code}; it starts again on next use`);
        this.#replace(id, { meta: object.meta, loaded: Promise.resolve(inactive()) }, true);
        return;
      }
      log.warn(`${id}: engine ended by itself ${recent.length} times within a minute: ${code}`);
      const error = `音声ライブラリのエンジンが短い間に繰り返し終了しました(終了コード: ${code})。`;
      this.#replace(id, { meta: object.meta, loaded: Promise.resolve({ state: "error", error }) }, true);
    });
  }

  async deactivate(id: string): Promise<void> {
    const found = await this.#whenSettled(id, (object, state) => {
      // A disabled library stays in its error state until it is removed.
      if (state.state === "inactive" || isDisabled(object.meta)) return undefined;
      // In the registry at once, so that an activation meanwhile waits for the engine to be gone.
      const stopped = (async (): Promise<EngineLoadState> => {
        if (state.state === "ready") {
          await state.engine.terminate().catch((e: unknown) => log.warn(`${id}: terminate failed:`, e));
        }
        return inactive();
      })();
      const next: SynthEngineObject = { meta: object.meta, loaded: stopped };
      this.#replace(id, next, false);
      return next;
    });
    if (!found) throw notFound(id);
    const next = found.result;
    if (!next) return;
    await next.loaded;
    if (this.#map?.get(id) === next)
      this.#replace(id, { meta: next.meta, loaded: Promise.resolve(inactive()) }, true);
  }

  /** Deactivates, then restarts: completes once the new start has begun. */
  async reactivate(id: string): Promise<void> {
    log.info("reactivate", id, await this.getStatus(id));
    this.#exits.delete(id);
    await this.deactivate(id);
    await this.activate(id);
  }

  async remove(id: string): Promise<void> {
    await this.deactivate(id);
    const map = new Map(this.#map);
    map.delete(id);
    this.#map = map;
    try {
      await rm(this.getPath(id), { recursive: true, force: true });
    } finally {
      // Published also when deleting failed: the entry is gone either way.
      this.#publish(this.#map);
    }
  }

  async add(id: string): Promise<SynthEngineObject | undefined> {
    const already = () => new Error(`音声ライブラリ ${id} はすでにインストールされています。`);
    if ((await this.#current()).has(id)) throw already();
    let object: SynthEngineObject;
    try {
      object = await loadSynthEngineObject(new FileDirectory(this.getPath(id)));
    } catch (error) {
      log.warn("Failed to load engine:", id, error instanceof Error ? error.message : String(error));
      return undefined;
    }
    if (this.#map?.has(id)) throw already();
    this.#replace(id, object, true);
    return object;
  }

  async getLatestSynthEngines(lastVersion: number): Promise<VersionedValue<Record<string, SynthEngineMeta>>> {
    const { value, version } = await this.engines.getLatest(lastVersion);
    const map = await value;
    return { value: Object.fromEntries([...map].map(([id, o]) => [id, o.meta])), version };
  }

  /** The "error" state's message, "" for every other state. */
  async getStatus(id: string): Promise<{ error: string }> {
    const found = await this.#whenSettled(id, (_, state) => (state.state === "error" ? state.error : ""));
    if (!found) throw notFound(id);
    return { error: found.result };
  }

  async terminateAll(): Promise<void> {
    let ids: string[];
    try {
      ids = [...(await this.#current()).keys()];
    } catch {
      return;
    }
    await Promise.all(
      ids.map((id) => this.deactivate(id).catch((e: unknown) => log.warn(`${id}: deactivate failed:`, e))),
    );
  }
}
