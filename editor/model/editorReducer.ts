// The only function that changes the project. An action that changes nothing returns the very same
// state so that nothing downstream re-renders or re-saves.
import type { CrashReporter } from "../../shared/CrashReporter.ts";
import { pageCrashReporter } from "../crashReporter.ts";
import { log } from "../log.ts";
import { MaxRecentProjects, type EditorAction, type EditorState, type EngineMap } from "./EditorState.ts";
import { analysisInvalidation } from "../lane-editor/laneAnalysis.ts";
import { cutLaneText, LaneDefaults, type Lane } from "./Lane.ts";
import { browserObjectUrls, mergeEngineEntries, type ObjectUrls } from "./mergeEngineEntries.ts";
import { reportDuplicateLane, reportMissingLane } from "./reportMissingLane.ts";

/**
 * Both members are optional and fall back to the page's own. The reporter is a function, so it is
 * fetched only at the moment something has to be reported.
 */
export interface ReducerDependencies {
  reporter?: () => CrashReporter;
  urls?: ObjectUrls;
}

export type EditorReducer = (state: EditorState, action: EditorAction) => EditorState;

/**
 * Elements are compared by identity, not by content. An absent list equals only another absent
 * one: undefined against [] counts as different.
 */
function sameList<T>(a: readonly T[] | undefined, b: readonly T[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((v, i) => v === b[i]);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Lists of the state itself (lanes, recent projects, dictionary) compare element by element.
  return Array.isArray(a) && Array.isArray(b) && sameList(a, b);
}

/** The state with the given fields replaced, or the same state when they already hold those values. */
function patch(state: EditorState, changes: Partial<EditorState>): EditorState {
  // One differing field is enough to build a new state. A field given as undefined equals one the
  // state lacks, so clearing what is already clear changes nothing.
  let changed = false;
  for (const key of Object.keys(changes) as (keyof EditorState)[]) {
    if (!sameValue(state[key], changes[key])) {
      changed = true;
      break;
    }
  }
  if (!changed) return state;
  const next = { ...state, ...changes };
  // An absent selection or file name is an absent field, not one holding undefined.
  for (const key of Object.keys(next) as (keyof EditorState)[]) if (next[key] === undefined) delete next[key];
  return next;
}

/**
 * The path is taken out before it goes to the front, so reopening a project moves it instead of
 * listing it twice: c added to [a, b, c] gives [c, a, b]. The slice drops entries from the end,
 * the least recent ones.
 */
export function addRecent(list: readonly string[], path: string): string[] {
  return [path, ...list.filter((p) => p !== path)].slice(0, MaxRecentProjects);
}

/**
 * A Set keeps the first occurrence, so a repeated path holds its earliest place: [a, b, a] becomes
 * [a, b].
 */
function uniqueRecent(list: readonly string[]): string[] {
  return [...new Set(list)].slice(0, MaxRecentProjects);
}

function isBlank(line: string): boolean {
  return line.trim() === "";
}

/**
 * Follows the key order of the object, which is insertion order except that integer-like keys come
 * first. Undefined means the map is empty.
 */
function firstEngineId(engines: EngineMap): string | undefined {
  for (const id of Object.keys(engines)) return id;
  return undefined;
}

/**
 * Keeps the very same lane object when nothing is cut, because lanes are compared by identity
 * elsewhere in the reducer.
 */
function cutText(lane: Lane): Lane {
  const text = cutLaneText(lane.text);
  return text === lane.text ? lane : { ...lane, text };
}

/** The same lanes in the same order, each unchanged: a selection makes a new list of them. */
function sameLanes(a: readonly Lane[], b: readonly Lane[]): boolean {
  return a.length === b.length && a.every((l, i) => l === b[i]);
}

export function createEditorReducer(deps: ReducerDependencies = {}): EditorReducer {
  const reporter = deps.reporter ?? pageCrashReporter;
  const urls = deps.urls ?? browserObjectUrls;

  /** Index of the lane named by id, or the selected lane when id is absent; -1 when there is none. */
  const laneIndex = (state: EditorState, id: string | undefined): number => {
    if (id === undefined) return state.selectedLaneIndex ?? -1;
    return state.lanes.findIndex((l) => l.id === id);
  };

  // Used for reports and logs. Unlike laneIndex it hands back a given id even when no lane carries
  // it, so the report can name what was asked for.
  const laneId = (state: EditorState, id: string | undefined) =>
    id ?? (state.selectedLaneIndex !== undefined ? state.lanes[state.selectedLaneIndex]?.id : undefined);

  return function editorReducer(state: EditorState, action: EditorAction): EditorState {
    switch (action.type) {
      case "clear":
        log.info("action: clear");
        // Engines, volume, dictionary and recent projects survive a clear. The two undefined
        // fields are removed from the state by patch.
        return patch(state, {
          lanes: [],
          selectedLaneIndex: undefined,
          projectFileName: undefined,
          edited: false,
        });

      case "load": {
        const load = action.load;
        log.info(`action: load ${load.projectFileName ?? ""}`.trimEnd());
        const lanes = load.lanes.map(cutText);
        let selectedLaneIndex: number | undefined;
        // Only a load that names no lane falls back to the last one, index 2 of three. A named
        // lane that is not among the loaded ones leaves nothing selected.
        if (load.selectedLaneId !== undefined) {
          const i = lanes.findIndex((l) => l.id === load.selectedLaneId);
          selectedLaneIndex = i >= 0 ? i : undefined;
        } else {
          selectedLaneIndex = lanes.length > 0 ? lanes.length - 1 : undefined;
        }
        const dict = load.recognitionFixDictionary;
        // A dictionary that is missing, empty or made of blank lines does not replace the current
        // one.
        const recognitionFixDictionary =
          dict && dict.some((l) => !isBlank(l)) ? [...dict] : state.recognitionFixDictionary;
        // A list that comes with the load wins, and the loaded file name is then not added to it.
        // Otherwise the file name moves to the front of the present list.
        const recentProjects = load.recentProjects
          ? uniqueRecent(load.recentProjects)
          : load.projectFileName !== undefined
            ? addRecent(state.recentProjects, load.projectFileName)
            : state.recentProjects;
        // The fallbacks use ??, so a loaded volume of 0 is kept. A load without a file name leaves
        // the present name in place.
        return patch(state, {
          lanes,
          selectedLaneIndex,
          recognitionFixDictionary,
          projectFileName: load.projectFileName ?? state.projectFileName,
          recentProjects,
          volume: load.volume ?? state.volume,
          edited: load.edited ?? false,
        });
      }

      case "project":
        log.info(`action: project ${action.projectFileName}`);
        // Without a saved snapshot the edited flag is simply cleared. With one, the flag stays as
        // it is if a lane object, the dictionary reference or the volume differs from what was
        // written.
        return patch(state, {
          projectFileName: action.projectFileName,
          recentProjects: addRecent(state.recentProjects, action.projectFileName),
          // An analysis or a synthesis that ended while the file was written is not in it.
          edited:
            action.saved !== undefined &&
            (!sameLanes(action.saved.lanes, state.lanes) ||
              action.saved.recognitionFixDictionary !== state.recognitionFixDictionary ||
              action.saved.volume !== state.volume)
              ? state.edited
              : false,
        });

      case "recentProjects-delete":
        log.info(`action: recentProjects-delete ${action.projectFileName}`);
        return patch(state, {
          recentProjects: state.recentProjects.filter((p) => p !== action.projectFileName),
        });

      case "recentProjects-clear":
        log.info("action: recentProjects-clear");
        // The open project stays listed even when the rest is cleared.
        return patch(state, {
          recentProjects: state.projectFileName !== undefined ? [state.projectFileName] : [],
        });

      case "add": {
        const base = state.selectedLaneIndex !== undefined ? state.lanes[state.selectedLaneIndex] : undefined;
        // An empty engine id counts as none. The order is the new lane's own engine, then the
        // selected lane's, then the first known engine; with none of these the field is removed
        // below.
        const engineId = action.lane.engineId
          ? action.lane.engineId
          : base?.engineId
            ? base.engineId
            : firstEngineId(state.engines);
        // The four voice settings are taken from the selected lane, or from the defaults when
        // nothing is selected, and override whatever the incoming lane holds.
        const settings = base ?? LaneDefaults;
        const lane: Lane = {
          ...action.lane,
          text: cutLaneText(action.lane.text),
          pitchOffset: settings.pitchOffset,
          octaveShift: settings.octaveShift,
          intonationFactor: settings.intonationFactor,
          speedFactor: settings.speedFactor,
        };
        if (engineId !== undefined) lane.engineId = engineId;
        else delete lane.engineId;
        // A prevId that matches no lane gives -1 and so appends at the end; it does not fall back
        // to the selection. With three lanes, anchor 0 inserts at index 1 and anchor -1 at index
        // 3.
        const anchor =
          action.prevId !== undefined
            ? state.lanes.findIndex((l) => l.id === action.prevId)
            : (state.selectedLaneIndex ?? -1);
        const lanes = [...state.lanes];
        let at: number;
        if (anchor >= 0) {
          at = anchor + 1;
          lanes.splice(at, 0, lane);
        } else {
          at = lanes.length;
          lanes.push(lane);
        }
        // With noEdit the flag keeps its value, so an already edited project stays edited.
        return { ...state, lanes, selectedLaneIndex: at, edited: action.noEdit ? state.edited : true };
      }

      case "duplicate": {
        const n = laneIndex(state, action.id);
        if (n < 0) {
          reportMissingLane(reporter(), action.type, laneId(state, action.id));
          return state;
        }
        // Lanes are looked up by the first matching id, so a second lane with the same id could
        // not be reached by it.
        if (state.lanes.some((l) => l.id === action.newId)) {
          reportDuplicateLane(reporter(), action.newId);
          return state;
        }
        const lanes = [...state.lanes];
        // The copy is shallow: apart from the id, both lanes share the same field values, audio
        // objects included.
        lanes.splice(n + 1, 0, { ...state.lanes[n], id: action.newId });
        return { ...state, lanes, selectedLaneIndex: n + 1, edited: true };
      }

      case "delete": {
        const n = laneIndex(state, action.id);
        const id = laneId(state, action.id);
        log.info(`action: delete ${String(id)}`);
        if (n < 0) {
          reportMissingLane(reporter(), action.type, id);
          return state;
        }
        const count = state.lanes.length;
        const lanes = state.lanes.filter((_, i) => i !== n);
        // The lane after the deleted one slides into its place and becomes selected. Of [A, B, C],
        // deleting B keeps index 1, now C; deleting C selects index 1, B; deleting the only lane
        // selects nothing.
        const selectedLaneIndex = n < count - 1 ? n : n > 0 ? n - 1 : undefined;
        const next: EditorState = { ...state, lanes, selectedLaneIndex, edited: true };
        if (selectedLaneIndex === undefined) delete next.selectedLaneIndex;
        return next;
      }

      case "change": {
        const n = state.lanes.findIndex((l) => l.id === action.id);
        if (n < 0) {
          reportMissingLane(reporter(), action.type, action.id, action.changes);
          return state;
        }
        const lane = state.lanes[n];
        // A result worked out for an earlier text is dropped quietly once the lane's text has
        // moved on.
        if (action.ifText !== undefined && action.ifText !== lane.text) return state;
        // The id names the lane; it is not one of the fields a change may move.
        const changes: Partial<Lane> = { ...action.changes };
        delete changes.id;
        // Cutting comes before the comparison, so a long text that cuts down to the current one
        // counts as no change.
        if (typeof changes.text === "string") changes.text = cutLaneText(changes.text);
        const keys = Object.keys(changes) as (keyof Lane)[];
        if (keys.every((k) => lane[k] === changes[k])) return state;
        // The invalidation is spread last, so its fields win over both the old lane and the
        // requested changes.
        const merged: Lane = { ...lane, ...changes, ...analysisInvalidation(lane, changes) };
        if (merged.edit === undefined) delete merged.edit;
        if (merged.trimStart === undefined) delete merged.trimStart;
        const lanes = [...state.lanes];
        lanes[n] = merged;
        return { ...state, lanes, edited: true };
      }

      case "moveDelta": {
        const n = laneIndex(state, action.id);
        if (n < 0) {
          reportMissingLane(reporter(), action.type, laneId(state, action.id));
          return state;
        }
        // The delta is cut to a whole number and the target held within the list: with four lanes,
        // index 1 and delta 10 give 3, delta -5 gives 0, and delta 0.9 stays at 1.
        const target = Math.min(Math.max(n + Math.trunc(action.delta), 0), state.lanes.length - 1);
        // A move that goes nowhere still selects the lane, but does not mark the project as
        // edited.
        if (target === n) return patch(state, { selectedLaneIndex: n });
        const lanes = [...state.lanes];
        // The target counts positions after the removal: moving A from 0 to 2 in [A, B, C] leaves
        // [B, C], then inserts at 2 for [B, C, A].
        const [lane] = lanes.splice(n, 1);
        lanes.splice(target, 0, lane);
        return { ...state, lanes, selectedLaneIndex: target, edited: true };
      }

      case "select": {
        // An absent or unknown id clears the selection, without a report.
        const i = action.id === undefined ? -1 : state.lanes.findIndex((l) => l.id === action.id);
        return patch(state, { selectedLaneIndex: i >= 0 ? i : undefined });
      }

      case "select-command": {
        // With nothing selected no command has an effect, not even top or bottom. At either end
        // the clamped target equals the present index, and patch returns the same state.
        const n = state.selectedLaneIndex;
        if (n === undefined || state.lanes.length === 0) return state;
        const last = state.lanes.length - 1;
        const target =
          action.command === "up"
            ? Math.max(n - 1, 0)
            : action.command === "down"
              ? Math.min(n + 1, last)
              : action.command === "top"
                ? 0
                : action.command === "bottom"
                  ? last
                  : n;
        return patch(state, { selectedLaneIndex: target });
      }

      case "engines": {
        // Lanes without an engine get the first of the incoming ones. This does not set the edited
        // flag.
        const first = firstEngineId(action.engines as EngineMap);
        const lanes =
          first === undefined || state.lanes.every((l) => l.engineId)
            ? state.lanes
            : state.lanes.map((l) => (l.engineId ? l : { ...l, engineId: first }));
        return { ...state, lanes, engines: mergeEngineEntries(state.engines, action.engines, urls) };
      }

      case "engine-status": {
        const entry = state.engines[action.id];
        // An equal error alone is not enough to stop here: an entry still pending must go on, so
        // that the pending field is dropped.
        if (!entry || (entry.error === action.error && entry.pending === undefined)) return state;
        const { pending: _pending, ...rest } = entry;
        return { ...state, engines: { ...state.engines, [action.id]: { ...rest, error: action.error } } };
      }

      case "volume":
        return patch(state, { volume: action.volume });

      case "dictionary":
        // The lines are copied when stored, so a caller that later alters its array does not alter
        // the state.
        if (sameList(state.recognitionFixDictionary, action.lines)) return state;
        return { ...state, recognitionFixDictionary: [...action.lines], edited: true };

      default:
        return state;
    }
  };
}

let defaultReducer: EditorReducer | undefined;

/** The editor's reducer, reporting through the page's crash reporter. */
export function editorReducer(state: EditorState, action: EditorAction): EditorState {
  // The reducer is built on the first call and reused for all later ones.
  return (defaultReducer ??= createEditorReducer())(state, action);
}
