// Restores the kept copy of the project from the user-data folder and keeps that copy up to date.
import { useEffect, useRef, useState } from "react";
import type { PageFs } from "../../shared/Channel.ts";
import { log } from "../log.ts";
import type { EditorAction, EditorState } from "../model/EditorState.ts";
import { FolderEntryLoader } from "./FolderEntryLoader.ts";
import { projectToEntries } from "./projectToEntries.ts";
import { readProject } from "./readProject.ts";
import { entryDigest, WorkspaceWriter } from "./WorkspaceWriter.ts";
import { pageFs } from "../platform/pageGlobals.ts";

export const WorkspaceDelay = 1000;

type Phase = "waiting" | "restoring" | "keeping";

export interface WorkspaceSyncOptions {
  fs?: Pick<PageFs, "fileExists" | "readFile" | "writeFile" | "deleteFile">;
  writer?: WorkspaceWriter;
  delayMs?: number;
}

/** Restores the workspace of `folder` ("" while unknown) and keeps it; true once the screen may count as ready. */
export function useWorkspaceSync(
  state: EditorState,
  dispatch: (action: EditorAction) => void,
  folder: string,
  options: WorkspaceSyncOptions = {},
): boolean {
  const fs = options.fs ?? pageFs();
  const delay = options.delayMs ?? WorkspaceDelay;
  const writerRef = useRef<WorkspaceWriter>(undefined);
  writerRef.current ??= options.writer ?? new WorkspaceWriter({ fs });
  const [phase, setPhase] = useState<Phase>("waiting");
  const phaseRef = useRef<Phase>("waiting");
  const restoredBlobs = useRef(new WeakSet<Blob>());
  const stateRef = useRef(state);
  stateRef.current = state;
  const flushRef = useRef<(() => void) | undefined>(undefined);

  const enter = (p: Phase) => {
    phaseRef.current = p;
    setPhase(p);
  };

  useEffect(() => {
    if (!folder) return;
    let live = true;
    void (async () => {
      const known = new Map<string, string>();
      const read = FolderEntryLoader(folder, fs);
      const loader = async (name: string) => {
        const bytes = await read(name);
        if (bytes) known.set(name, await entryDigest(new Blob([bytes as Uint8Array<ArrayBuffer>])));
        return bytes;
      };
      try {
        const project = await readProject(loader);
        if (!live) return;
        writerRef.current!.seed(folder, known);
        if (project && project.lanes.length > 0) {
          for (const lane of project.lanes) {
            if (lane.recorded) restoredBlobs.current.add(lane.recorded);
            if (lane.generated) restoredBlobs.current.add(lane.generated);
          }
          dispatch({ type: "load", load: project });
          enter("restoring");
          return;
        }
      } catch (e) {
        // An unreadable copy is not shown to the user; the next write replaces it.
        log.error("the workspace copy cannot be read:", e);
        if (!live) return;
        writerRef.current!.seed(folder, known);
      }
      enter("keeping");
    })();
    return () => {
      live = false;
    };
    // The file surface is fixed for the window's life.
  }, [folder, dispatch]);

  useEffect(() => {
    if (phase === "waiting") return;
    const fire = () => {
      flushRef.current = undefined;
      const s = stateRef.current;
      const restoring = phaseRef.current === "restoring";
      const entries = projectToEntries(s, false, true).map((e) => ({
        ...e,
        loaded: restoring && restoredBlobs.current.has(e.blob),
      }));
      void writerRef.current!.write(folder, entries);
      if (restoring && s.lanes.length > 0) enter("keeping");
    };
    const timer = setTimeout(fire, delay);
    flushRef.current = () => {
      clearTimeout(timer);
      fire();
    };
    return () => clearTimeout(timer);
  }, [state, phase, folder, delay]);

  // A window closed within the delay still keeps its last change.
  useEffect(() => {
    const onHide = () => flushRef.current?.();
    window.addEventListener("pagehide", onHide);
    return () => window.removeEventListener("pagehide", onHide);
  }, []);

  return phase === "keeping";
}

/** The same as a component, for screens that mount it beside their content. */
export function WorkspaceSync(props: {
  state: EditorState;
  dispatch: (action: EditorAction) => void;
  folder: string;
  onReady: () => void;
}): null {
  const ready = useWorkspaceSync(props.state, props.dispatch, props.folder);
  const { onReady } = props;
  useEffect(() => {
    if (ready) onReady();
  }, [ready, onReady]);
  return null;
}
