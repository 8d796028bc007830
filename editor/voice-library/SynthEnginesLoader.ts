// Keeps the editor's library list in step with the back end's registry.
import { useEffect, useRef, useState } from "react";
import type { SynthEngineMeta } from "../../shared/SynthEngineTypes.ts";
import type { MyAPI } from "../../shared/MyAPI.ts";
import { log } from "../log.ts";
import { pageApi } from "../platform/pageGlobals.ts";
import { EngineLoadingMessage, type EditorAction } from "../model/EditorState.ts";

export type LoaderApi = Pick<MyAPI, "getLatestSynthEngines" | "synthEngineStatus" | "setUseDirectML">;

const RetryDelayMs = 1000;

/**
 * Sends "engines" for every new list (all entries loading and pending), then one "engine-status" per
 * library as its status answers. Returns whether the first list has arrived.
 */
export function useSynthEnginesLoader(
  dispatch: (action: EditorAction) => void,
  useDirectML: boolean,
  api: () => LoaderApi = pageApi,
): boolean {
  const [arrived, setArrived] = useState(false);
  const apiRef = useRef(api);
  apiRef.current = api;

  useEffect(() => {
    apiRef
      .current()
      .setUseDirectML(useDirectML)
      .catch((e: unknown) => log.error("setUseDirectML failed", e));
  }, [useDirectML]);

  useEffect(() => {
    let live = true;
    let generation = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = (version: number) => {
      apiRef
        .current()
        .getLatestSynthEngines(version)
        .then(
          ({ value, version: next }) => {
            if (!live) return;
            const mine = ++generation;
            const engines: Record<string, SynthEngineMeta & { error: string; pending: boolean }> = {};
            for (const [id, meta] of Object.entries(value as unknown as Record<string, SynthEngineMeta>)) {
              engines[id] = { ...meta, error: EngineLoadingMessage, pending: true };
            }
            dispatch({ type: "engines", engines });
            setArrived(true);
            for (const id of Object.keys(engines)) {
              apiRef
                .current()
                .synthEngineStatus(id)
                .then(
                  ({ error }) => {
                    if (live && mine === generation)
                      dispatch({ type: "engine-status", id, error: error ?? "" });
                  },
                  (e: unknown) => {
                    log.error(`synthEngineStatus(${id}) failed`, e);
                    const message = e instanceof Error ? e.message : String(e);
                    if (live && mine === generation) dispatch({ type: "engine-status", id, error: message });
                  },
                );
            }
            ask(next);
          },
          (e: unknown) => {
            if (!live) return;
            log.error("getLatestSynthEngines failed", e);
            timer = setTimeout(() => live && ask(version), RetryDelayMs);
          },
        );
    };
    ask(0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [dispatch]);

  return arrived;
}
