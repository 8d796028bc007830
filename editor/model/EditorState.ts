import type { SynthEngineMeta } from "../../shared/SynthEngineTypes.ts";
import type { Lane } from "./Lane.ts";

export const MaxRecentProjects = 10;

export const EngineLoadingMessage = "読み込み中(音声ライブラリがダイアログを表示しているかもしれません)";

/** An installed voice library as the editor holds it. */
export interface EngineEntry extends SynthEngineMeta {
  /** Object URL of `icon`; empty when the library has no icon. */
  iconURL: string;
  /** Empty when usable, else the text shown for the library. */
  error: string;
  pending?: boolean;
}

export type EngineMap = Record<string, EngineEntry>;

export interface EditorState {
  lanes: Lane[];
  selectedLaneIndex?: number;
  engines: EngineMap;
  volume: number;
  edited: boolean;
  recentProjects: string[];
  projectFileName?: string;
  recognitionFixDictionary?: string[];
}

export const InitialEditorState: EditorState = Object.freeze({
  lanes: [],
  engines: {},
  volume: 1,
  edited: false,
  recentProjects: [],
}) as EditorState;

/** A project as read from a file or the workspace copy. */
export interface LoadedProject {
  lanes: Lane[];
  selectedLaneId?: string;
  recognitionFixDictionary?: string[];
  volume?: number;
  projectFileName?: string;
  recentProjects?: string[];
  edited?: boolean;
}

export type SelectCommand = "up" | "down" | "top" | "bottom";

/** The parts of the state a project file holds. */
export type SavedContent = Pick<EditorState, "lanes" | "recognitionFixDictionary" | "volume">;

export type EditorAction =
  | { type: "clear" }
  | { type: "load"; load: LoadedProject }
  | {
      type: "project";
      projectFileName: string;
      /** What the file holds: a change made while it was written keeps the project changed. */
      saved?: SavedContent;
    }
  | { type: "recentProjects-delete"; projectFileName: string }
  | { type: "recentProjects-clear" }
  | { type: "add"; lane: Lane; prevId?: string; noEdit?: boolean }
  | { type: "duplicate"; id?: string; newId: string }
  | { type: "delete"; id?: string }
  | { type: "change"; id: string; changes: Partial<Lane>; ifText?: string }
  | { type: "moveDelta"; id?: string; delta: number }
  | { type: "select"; id?: string }
  | { type: "select-command"; command: SelectCommand | string }
  | { type: "engines"; engines: Record<string, EngineEntry | (SynthEngineMeta & Partial<EngineEntry>)> }
  | { type: "engine-status"; id: string; error: string }
  | { type: "volume"; volume: number }
  | { type: "dictionary"; lines: string[] };

/**
 * The lane-change request handed to lanes and the recording controller. A change the user makes
 * names its undo step: a group (changes of one group close together are one step) or true for a
 * step of its own; results of background work name none.
 */
export type Mutate = (id: string, changes: Partial<Lane>, ifText?: string, step?: string | true) => void;
