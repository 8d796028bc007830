/*
 * Checks undo and redo by running real actions through the undoable reducer wrapped around the
 * editor reducer. A hand-driven clock and a reporter in memory stand in for the page's, so merging
 * by time gives the same result on each run. Each test starts from two lanes with the first
 * selected, threads the returned state through further actions, and looks at both the project and
 * its history.
 */
import { describe, expect, it } from "vitest";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import { InitialEditorState, type EditorState } from "./EditorState.ts";
import { createEditorReducer } from "./editorReducer.ts";
import {
  createUndoableReducer,
  EmptyHistory,
  MaxUndoSteps,
  type UndoableAction,
  type UndoableState,
} from "./history.ts";
import { createLane } from "./Lane.ts";

function setup() {
  // This clock is read only for marks whose time is not finite; the typing steps carry their own
  // times.
  let clock = 0;
  const reduce = createUndoableReducer(
    createEditorReducer({ reporter: () => new MemoryCrashReporter() }),
    () => clock,
  );
  const a = createLane({ id: "A", text: "あ", recorded: new Blob(["rec"]), generated: new Blob(["gen"]) });
  const b = createLane({ id: "B", text: "い" });
  const start: UndoableState = {
    present: { ...InitialEditorState, lanes: [a, b], selectedLaneIndex: 0 } as EditorState,
    history: EmptyHistory,
  };
  // Folds the actions over the state from left to right, each one seeing the result of the one
  // before.
  const run = (s: UndoableState, ...actions: UndoableAction[]) => actions.reduce(reduce, s);
  const type = (text: string, at: number): UndoableAction => ({
    type: "change",
    id: "A",
    changes: { text },
    step: { group: "text:A", at },
  });
  return { a, b, start, run, type, tick: (ms: number) => (clock += ms) };
}

describe("undo and redo", () => {
  it("makes typing one step per pause, and background results no step of their own", () => {
    const { start, run, type } = setup();
    // The gaps are 300 and 600 ms, both under StepPauseMs, so the later two merge into the first
    // step.
    let s = run(start, type("あい", 0), type("あいう", 300), type("あいうえ", 900));
    expect(s.history.past).toHaveLength(1);
    s = run(s, { type: "change", id: "A", changes: { reading: "あいうえ" }, ifText: "あいうえ" });
    expect(s.history.past).toHaveLength(1);
    // This comes 1600 ms after the last typing at 900, past the pause, so it opens a second step.
    s = run(s, type("あいうえお", 2500));
    expect(s.history.past).toHaveLength(2);
    s = run(s, { type: "undo" });
    // The reading survives because the second step's snapshot was taken after it arrived.
    expect(s.present.lanes[0]).toMatchObject({ text: "あいうえ", reading: "あいうえ" });
    s = run(s, { type: "undo" });
    expect(s.present.lanes[0].text).toBe("あ");
    expect(s.present.edited).toBe(true);
    s = run(s, { type: "redo" }, { type: "redo" });
    expect(s.present.lanes[0].text).toBe("あいうえお");
    // With nothing left to redo, the very same state object comes back.
    expect(run(s, { type: "redo" })).toBe(s);
  });

  it("brings a deleted lane back with its recording and synthesis, the very same blobs", () => {
    const { a, start, run } = setup();
    let s = run(start, { type: "delete", id: "A" });
    expect(s.present.lanes.map((l) => l.id)).toEqual(["B"]);
    s = run(s, { type: "undo" });
    expect(s.present.lanes[0]).toBe(a);
    expect(s.present.lanes[0].recorded).toBe(a.recorded);
    expect(s.present.selectedLaneIndex).toBe(0);
    // A new step after an undo drops what could have been redone.
    s = run(s, { type: "moveDelta", id: "A", delta: 1 });
    expect(s.history.future).toHaveLength(0);
    expect(s.present.lanes.map((l) => l.id)).toEqual(["B", "A"]);
  });

  it("keeps the newest steps only, and forgets them all when a project is loaded or cleared", () => {
    const { start, run, tick } = setup();
    let s = start;
    for (let i = 0; i < MaxUndoSteps + 50; i++) {
      tick(2000);
      // Neighbouring offsets differ, running from -12 to 11 and round again, so the reducer does
      // not drop a repeat as unchanged. The mark has no group, so nothing merges.
      s = run(s, {
        type: "change",
        id: "B",
        changes: { pitchOffset: (i % 24) - 12 },
        step: { at: -Infinity },
      });
    }
    expect(s.history.past).toHaveLength(MaxUndoSteps);
    expect(run(s, { type: "clear" }).history).toBe(EmptyHistory);
    expect(run(s, { type: "load", load: { lanes: [] } }).history).toBe(EmptyHistory);
  });

  it("takes selection alone and the automatic empty lane as no step", () => {
    const { start, run } = setup();
    // The selection leaves the lanes array untouched, and noEdit makes the add yield no step mark.
    const s = run(
      start,
      { type: "select", id: "B" },
      { type: "add", lane: createLane({ id: "C" }), noEdit: true },
    );
    expect(s.history.past).toHaveLength(0);
  });
});
