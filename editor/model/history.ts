// Undo and redo for the open project. Each step keeps the lanes, the selection and the dictionary
// as they were; lanes are immutable records, so a step holds references and audio is never copied.
import type { EditorAction, EditorState } from "./EditorState.ts";

export const MaxUndoSteps = 200;
/** Changes of one group closer together than this are one step: typing is one step per pause. */
export const StepPauseMs = 1000;

export interface Snapshot {
  lanes: EditorState["lanes"];
  selectedLaneIndex?: number;
  recognitionFixDictionary?: string[];
}

export interface History {
  past: Snapshot[];
  future: Snapshot[];
  /** The group and time of the newest step, for merging the next one into it. */
  group?: string;
  at: number;
}

export interface UndoableState {
  present: EditorState;
  history: History;
}

/** Marks an action as something the user did; results of background work carry none. */
export interface StepMark {
  /** Steps of one group within the pause are merged. */
  group?: string;
  /** When it happened, milliseconds (performance.now()). */
  at: number;
}

export type UndoableAction = (EditorAction & { step?: StepMark }) | { type: "undo" } | { type: "redo" };

export const EmptyHistory: History = Object.freeze({ past: [], future: [], at: -Infinity }) as History;

function snapshot(s: EditorState): Snapshot {
  const out: Snapshot = { lanes: s.lanes };
  if (s.selectedLaneIndex !== undefined) out.selectedLaneIndex = s.selectedLaneIndex;
  if (s.recognitionFixDictionary !== undefined) out.recognitionFixDictionary = s.recognitionFixDictionary;
  return out;
}

function restore(s: EditorState, snap: Snapshot): EditorState {
  const next: EditorState = { ...s, lanes: snap.lanes, edited: true };
  if (snap.selectedLaneIndex !== undefined && snap.selectedLaneIndex < snap.lanes.length)
    next.selectedLaneIndex = snap.selectedLaneIndex;
  else delete next.selectedLaneIndex;
  if (snap.recognitionFixDictionary !== undefined)
    next.recognitionFixDictionary = snap.recognitionFixDictionary;
  else delete next.recognitionFixDictionary;
  return next;
}

/** The step an action makes, or nothing when it only brings a result of background work. */
function stepOf(action: EditorAction & { step?: StepMark }): StepMark | undefined {
  if (action.step) return action.step;
  switch (action.type) {
    case "add":
      return action.noEdit ? undefined : { group: `lane:${action.lane.id}`, at: -Infinity };
    case "duplicate":
    case "delete":
    case "moveDelta":
    case "dictionary":
      return { at: -Infinity };
    case "change":
      // A new recording is the user's, whoever brings it.
      return "recorded" in action.changes ? { group: `lane:${action.id}`, at: -Infinity } : undefined;
    default:
      return undefined;
  }
}

export function createUndoableReducer(
  reduce: (s: EditorState, a: EditorAction) => EditorState,
  now: () => number = () => performance.now(),
) {
  return function undoableReducer(state: UndoableState, action: UndoableAction): UndoableState {
    const { present, history } = state;
    if (action.type === "undo" || action.type === "redo") {
      const from = action.type === "undo" ? history.past : history.future;
      if (from.length === 0) return state;
      const target = from[from.length - 1];
      const rest = from.slice(0, -1);
      const here = snapshot(present);
      const to = action.type === "undo" ? history.future : history.past;
      return {
        present: restore(present, target),
        history:
          action.type === "undo"
            ? { past: rest, future: [...to, here], at: -Infinity }
            : { past: [...to, here], future: rest, at: -Infinity },
      };
    }
    const next = reduce(present, action);
    if (action.type === "load" || action.type === "clear")
      return next === present && history === EmptyHistory ? state : { present: next, history: EmptyHistory };
    if (next === present) return state;
    const mark = stepOf(action);
    const changedProject =
      next.lanes !== present.lanes || next.recognitionFixDictionary !== present.recognitionFixDictionary;
    if (!mark || !changedProject) return { present: next, history };
    const at = Number.isFinite(mark.at) ? mark.at : now();
    if (mark.group !== undefined && mark.group === history.group && at - history.at < StepPauseMs) {
      // Same group within the pause: the step already holds the state before the first change.
      return { present: next, history: { ...history, at, future: [] } };
    }
    const past = [...history.past, snapshot(present)];
    if (past.length > MaxUndoSteps) past.splice(0, past.length - MaxUndoSteps);
    return { present: next, history: { past, future: [], group: mark.group, at } };
  };
}
