/*
 * Drives the editor's state reducer with hand-built states and actions, then checks the returned
 * state, its object identity, the error reports and the icon URLs made or released. Each test
 * calls `setup` for a reducer with its own in-memory reporter and its own recording URL maker, so
 * no test sees the calls of another. Identity is part of the contract: an action without effect
 * has to return the very same state object, and a change has to produce new records. States are
 * built by `withLanes` or spread from `InitialEditorState`, and longer sequences pass through
 * `run`, which feeds each result into the next action.
 */
import { describe, expect, it } from "vitest";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import type { EditorAction, EditorState, EngineEntry, LoadedProject } from "./EditorState.ts";
import { InitialEditorState } from "./EditorState.ts";
import { createEditorReducer } from "./editorReducer.ts";
import { createLane, type Lane } from "./Lane.ts";
import type { ObjectUrls } from "./mergeEngineEntries.ts";

/**
 * Replaces real object URLs with readable strings and logs the calls in order, so a test can tell
 * a kept URL from a newly made one and see exactly which were released.
 */
class CountingUrls implements ObjectUrls {
  made: string[] = [];
  revoked: string[] = [];
  create(bytes: Uint8Array): string {
    // The running number keeps URLs apart even for equal bytes: [1, 2] made first gives
    // `blob:icon-0-1.2`, and made again later it would get another number. An unchanged URL
    // therefore proves that none was made.
    const url = `blob:icon-${this.made.length}-${bytes.join(".")}`;
    this.made.push(url);
    return url;
  }
  revoke(url: string): void {
    // Logs without checking for repeats, so releasing one URL twice would show up as an extra
    // entry.
    this.revoked.push(url);
  }
}

function setup() {
  const reporter = new MemoryCrashReporter();
  const urls = new CountingUrls();
  const reduce = createEditorReducer({ reporter: () => reporter, urls });
  // Folds the actions from left to right. `Array.prototype.reduce` also passes an index and the
  // array, so a reducer that gained an optional third parameter would receive the index here.
  const run = (state: EditorState, ...actions: EditorAction[]) => actions.reduce(reduce, state);
  return { reporter, urls, reduce, run };
}

/**
 * `iconURL` starts empty even when `icon` is given, because filling it is the reducer's work under
 * test.
 */
function engine(name: string, icon?: number[]): EngineEntry {
  return {
    name,
    shortName: name,
    engineKey: name,
    version: "1.0.0",
    engineFilename: `/e/${name}`,
    errorCodes: {},
    rawId: name,
    icon: icon ? Uint8Array.from(icon) : undefined,
    iconURL: "",
    error: "",
  };
}

const lane = (id: string, fields: Partial<Lane> = {}) => createLane({ id, ...fields });

/**
 * Without `selected` the key `selectedLaneIndex` is present and holds undefined. `extra` is spread
 * last, so it can replace the lanes as well.
 */
function withLanes(ids: string[], selected?: number, extra: Partial<EditorState> = {}): EditorState {
  return {
    ...InitialEditorState,
    lanes: ids.map((id) => lane(id, { engineId: "e1" })),
    selectedLaneIndex: selected,
    ...extra,
  };
}

const ids = (s: EditorState) => s.lanes.map((l) => l.id);
/**
 * Each of these characters is one UTF-16 code unit, so the text has 300 units and the cut leaves
 * 255 whole characters.
 */
const long = "あ".repeat(300);

describe("editorReducer: lane list", () => {
  // Rows without an `id` act on the selected lane, and an added, copied or moved lane becomes the
  // selected one. Moving index 0 by 10 stops at the last index, 2, and gives b, c, a. Deleting the
  // selected index 2 of three moves the selection to 1, the new last lane; deleting b at index 1
  // while a is selected also gives 1, where c now stands.
  it.each([
    // [name, state, action, expected ids, expected selection, edited]
    ["add appends to an empty project", withLanes([]), { type: "add", lane: lane("n") }, ["n"], 0, true],
    [
      "add after the selected lane",
      withLanes(["a", "b", "c"], 1),
      { type: "add", lane: lane("n") },
      ["a", "b", "n", "c"],
      2,
      true,
    ],
    [
      "add after prevId",
      withLanes(["a", "b", "c"], 2),
      { type: "add", lane: lane("n"), prevId: "a" },
      ["a", "n", "b", "c"],
      1,
      true,
    ],
    [
      "add with an unknown prevId appends",
      withLanes(["a", "b"], 0),
      { type: "add", lane: lane("n"), prevId: "x" },
      ["a", "b", "n"],
      2,
      true,
    ],
    ["add with noEdit", withLanes([]), { type: "add", lane: lane("n"), noEdit: true }, ["n"], 0, false],
    [
      "duplicate inserts after the source",
      withLanes(["a", "b"], 1),
      { type: "duplicate", id: "a", newId: "a2" },
      ["a", "a2", "b"],
      1,
      true,
    ],
    [
      "duplicate of the selected lane",
      withLanes(["a", "b"], 1),
      { type: "duplicate", newId: "b2" },
      ["a", "b", "b2"],
      2,
      true,
    ],
    ["delete of the last of three", withLanes(["a", "b", "c"], 2), { type: "delete" }, ["a", "b"], 1, true],
    [
      "delete of a middle lane selects its follower",
      withLanes(["a", "b", "c"], 0),
      { type: "delete", id: "b" },
      ["a", "c"],
      1,
      true,
    ],
    ["delete of the only lane", withLanes(["a"], 0), { type: "delete" }, [], undefined, true],
    [
      "moveDelta down by one",
      withLanes(["a", "b", "c"], 0),
      { type: "moveDelta", id: "a", delta: 1 },
      ["b", "a", "c"],
      1,
      true,
    ],
    [
      "moveDelta beyond the end is limited",
      withLanes(["a", "b", "c"], 0),
      { type: "moveDelta", delta: 10 },
      ["b", "c", "a"],
      2,
      true,
    ],
    [
      "moveDelta -1 on the first lane only selects it",
      withLanes(["a", "b"], 1),
      { type: "moveDelta", id: "a", delta: -1 },
      ["a", "b"],
      0,
      false,
    ],
    ["select by id", withLanes(["a", "b"], 0), { type: "select", id: "b" }, ["a", "b"], 1, false],
    [
      "select of an unknown id clears the selection",
      withLanes(["a", "b"], 0),
      { type: "select", id: "x" },
      ["a", "b"],
      undefined,
      false,
    ],
    [
      "select-command up",
      withLanes(["a", "b", "c"], 2),
      { type: "select-command", command: "up" },
      ["a", "b", "c"],
      1,
      false,
    ],
    [
      "select-command down",
      withLanes(["a", "b", "c"], 0),
      { type: "select-command", command: "down" },
      ["a", "b", "c"],
      1,
      false,
    ],
    [
      "select-command top",
      withLanes(["a", "b", "c"], 2),
      { type: "select-command", command: "top" },
      ["a", "b", "c"],
      0,
      false,
    ],
    [
      "select-command bottom",
      withLanes(["a", "b", "c"], 0),
      { type: "select-command", command: "bottom" },
      ["a", "b", "c"],
      2,
      false,
    ],
  ] as [string, EditorState, EditorAction, string[], number | undefined, boolean][])(
    "%s",
    (_name, state, action, expectedIds, selected, edited) => {
      const { reduce, reporter } = setup();
      const next = reduce(state, action);
      expect(ids(next)).toEqual(expectedIds);
      expect(next.selectedLaneIndex).toBe(selected);
      // `toBe(undefined)` above would also pass for a key that holds undefined. This demands that
      // the key is absent when no lane is selected.
      expect("selectedLaneIndex" in next).toBe(selected !== undefined);
      expect(next.edited).toBe(edited);
      // Covers the unknown `prevId` and the select of an unknown id too: both have a defined
      // result and are not reported, unlike a change or delete of a missing lane.
      expect(reporter.reports).toEqual([]);
      // The previous state is never changed in place.
      expect(ids(state)).not.toBe(ids(next));
    },
  );

  // These actions are valid but change nothing. A delta of -3 at index 0 is limited to 0, and the
  // lane is selected already; in the table above, the same limit on an unselected lane still moved
  // the selection. Volume 1 is the initial value.
  it.each([
    [
      "select-command up on the first lane",
      withLanes(["a", "b"], 0),
      { type: "select-command", command: "up" },
    ],
    [
      "select-command down on the last lane",
      withLanes(["a", "b"], 1),
      { type: "select-command", command: "down" },
    ],
    ["select-command with no selection", withLanes(["a", "b"]), { type: "select-command", command: "down" }],
    [
      "select-command with another text",
      withLanes(["a", "b"], 0),
      { type: "select-command", command: "left" },
    ],
    ["select of the lane already selected", withLanes(["a", "b"], 1), { type: "select", id: "b" }],
    ["moveDelta that stays on the selected lane", withLanes(["a", "b"], 0), { type: "moveDelta", delta: -3 }],
    ["volume that does not change", withLanes([]), { type: "volume", volume: 1 }],
    [
      "recentProjects-delete of a path not in the list",
      withLanes([], undefined, { recentProjects: ["/a.tavp"] }),
      { type: "recentProjects-delete", projectFileName: "/b.tavp" },
    ],
  ] as [string, EditorState, EditorAction][])("%s returns the same state", (_n, state, action) => {
    // Compares by identity, since React can skip rendering when a reducer returns the state it was
    // given; an equal copy would lose that.
    expect(setup().reduce(state, action)).toBe(state);
  });

  it("add takes the base lane's settings and engine, never the given lane's own settings", () => {
    const { run } = setup();
    // The selected lane b differs from the defaults in every setting, so a copied value can't be
    // mistaken for a default.
    const base: EditorState = {
      ...InitialEditorState,
      engines: { e1: engine("e1"), e2: engine("e2") },
      lanes: [
        lane("a"),
        lane("b", {
          engineId: "e2",
          pitchOffset: 5,
          octaveShift: true,
          octaveOffset: 2,
          intonationFactor: 1.5,
          speedFactor: 0.7,
        }),
        lane("c"),
      ],
      selectedLaneIndex: 1,
    };
    // Its settings differ from those of lane b, and its empty `engineId` counts as not given, so
    // the engine has to come from b.
    const given = lane("n", {
      engineId: "",
      pitchOffset: -3,
      intonationFactor: 0.2,
      speedFactor: 2,
      octaveShift: false,
    });
    const next = run(base, { type: "add", lane: given });
    expect(ids(next)).toEqual(["a", "b", "n", "c"]);
    expect(next.lanes[2]).toMatchObject({
      engineId: "e2",
      pitchOffset: 5,
      octaveShift: true,
      intonationFactor: 1.5,
      speedFactor: 0.7,
    });
    // `octaveShift` is taken over but `octaveOffset` is not: b holds 2 and the new lane has none.
    expect(next.lanes[2].octaveOffset).toBeUndefined();

    // Without a selection the defaults apply and the engine is the first of the map.
    const fresh = run({ ...base, selectedLaneIndex: undefined }, { type: "add", lane: given });
    // Index 3, because without a selection the lane goes to the end, after a, b and c.
    expect(fresh.lanes[3]).toMatchObject({
      engineId: "e1",
      pitchOffset: 0,
      octaveShift: false,
      intonationFactor: 1,
      speedFactor: 1,
    });
    // A given engine id is kept.
    expect(run(base, { type: "add", lane: lane("m", { engineId: "e1" }) }).lanes[2].engineId).toBe("e1");
  });

  it("add with no engines gives a lane without engine that the next engine list fills", () => {
    const { run } = setup();
    const added = run(InitialEditorState, { type: "add", lane: lane("n"), noEdit: true });
    // `createLane` fills in an empty `engineId`, so the reducer has to remove the key and not
    // merely leave it empty.
    expect("engineId" in added.lanes[0]).toBe(false);
    const withEngines = run(added, { type: "engines", engines: { e7: engine("e7"), e8: engine("e8") } });
    // The first key of the new map is chosen, e7 and not e8. Filling it in is not an edit by the
    // user, so `edited` stays false below.
    expect(withEngines.lanes[0].engineId).toBe("e7");
    expect(withEngines.edited).toBe(false);
    // Lanes that have an engine keep it.
    const kept = run(withEngines, { type: "engines", engines: { e8: engine("e8") } });
    // The library e7 is gone from this list, yet the lane still names it and is even the same
    // object. Only a lane without an engine gets one.
    expect(kept.lanes[0]).toBe(withEngines.lanes[0]);
  });

  it("cuts a 300-character text to 255 code units in add, change and load", () => {
    const { run } = setup();
    // Text enters the state by three actions, and each has to apply the limit itself; a lane built
    // by `createLane` is not cut beforehand.
    const added = run(InitialEditorState, { type: "add", lane: lane("a", { text: long }) });
    expect(added.lanes[0].text).toBe("あ".repeat(255));
    const changed = run(withLanes(["a"], 0), { type: "change", id: "a", changes: { text: long } });
    expect(changed.lanes[0].text.length).toBe(255);
    const loaded = run(InitialEditorState, { type: "load", load: { lanes: [lane("a", { text: long })] } });
    expect(loaded.lanes[0].text.length).toBe(255);
  });
});

describe("editorReducer: change", () => {
  it("merges the changes into a new lane record and marks the project edited", () => {
    const { run } = setup();
    const state = withLanes(["a", "b"], 0);
    const next = run(state, {
      type: "change",
      id: "b",
      changes: { text: "こんにちは", reading: "こんにちわ" },
    });
    expect(next.lanes[1]).toMatchObject({
      id: "b",
      text: "こんにちは",
      reading: "こんにちわ",
      engineId: "e1",
    });
    // The untouched lane keeps its object, so a comparison by identity finds only lane b changed.
    expect(next.lanes[0]).toBe(state.lanes[0]);
    expect(next.lanes[1]).not.toBe(state.lanes[1]);
    expect(next.edited).toBe(true);
  });

  it("drops a result computed for an older text", () => {
    const { run } = setup();
    const state = run(withLanes(["a"], 0), { type: "change", id: "a", changes: { text: "new" } });
    // The lane's text is "new" by now, so a reading worked out for "old" no longer belongs to it.
    // The result is dropped by returning the same state, without an error.
    expect(run(state, { type: "change", id: "a", changes: { reading: "x" }, ifText: "old" })).toBe(state);
    expect(
      run(state, { type: "change", id: "a", changes: { reading: "x" }, ifText: "new" }).lanes[0].reading,
    ).toBe("x");
  });

  it("returns the same state for values the lane already holds (lists and blobs by identity)", () => {
    const { run } = setup();
    const phoneme = ["sil", "a", "sil"];
    const blob = new Blob([new Uint8Array([1])]);
    // `lanes` in the third argument replaces the empty list, and `edited` starts false, so a
    // wrongly detected change would be visible.
    const state = withLanes([], undefined, {
      lanes: [lane("a", { reading: "あ", phoneme, recorded: blob })],
    });
    expect(run(state, { type: "change", id: "a", changes: { reading: "あ", phoneme, recorded: blob } })).toBe(
      state,
    );
    // The same object came back, so this shows that the flag was not set in place either.
    expect(state.edited).toBe(false);
    // An equal list that is another object is a change.
    expect(run(state, { type: "change", id: "a", changes: { phoneme: [...phoneme] } })).not.toBe(state);
  });

  it("never lets a change move the lane's id", () => {
    // The text is changed as well, so the action does take effect and only the id is held back.
    // Selection, changes and deletes find lanes by id.
    const next = setup().run(withLanes(["a"], 0), {
      type: "change",
      id: "a",
      changes: { id: "zzz", text: "t" },
    });
    expect(next.lanes[0].id).toBe("a");
  });
});

describe("editorReducer: reports for missing lanes", () => {
  // Each id is unknown, which can happen when a result arrives for a lane deleted in the meantime.
  // Only `change` adds data to its report: the changes that were lost.
  it.each([
    [
      { type: "change", id: "x", changes: { reading: "r" } },
      "change: id x not found",
      { changes: { reading: "r" } },
    ],
    [{ type: "delete", id: "x" }, "delete: id x not found", {}],
    [{ type: "moveDelta", id: "x", delta: 1 }, "moveDelta: id x not found", {}],
    [{ type: "duplicate", id: "x", newId: "y" }, "duplicate: id x not found", {}],
  ] as [EditorAction, string, Record<string, unknown>][])(
    "%o leaves the state and reports",
    (action, message, extra) => {
      const { reduce, reporter } = setup();
      const state = withLanes(["a"], 0);
      // A missing lane must not throw or alter anything; the caller gets its state back and the
      // error goes to the reporter alone.
      expect(reduce(state, action)).toBe(state);
      expect(reporter.reports).toHaveLength(1);
      // The fingerprint holds the action and the kind of error but not the lane id, which appears
      // in the message and tags. Reports for different missing lanes thus share one fingerprint
      // per action.
      expect(reporter.reports[0]).toMatchObject({
        message,
        level: "error",
        tags: { action: action.type, id: "x" },
        extra,
        fingerprint: [action.type, "not_found"],
      });
    },
  );

  it("reports a duplicate whose new id exists", () => {
    const { reduce, reporter } = setup();
    const state = withLanes(["a", "b"], 0);
    // The source lane exists, so only the taken `newId` stops the action. Two lanes with one id
    // could not be told apart by later actions.
    expect(reduce(state, { type: "duplicate", id: "a", newId: "b" })).toBe(state);
    expect(reporter.reports[0]).toMatchObject({
      message: "duplicate: id b already exists",
      level: "error",
      fingerprint: ["duplicate", "exists"],
    });
  });

  it("reports a delete with no lane selected", () => {
    const { reduce, reporter } = setup();
    const state = withLanes(["a"]);
    expect(reduce(state, { type: "delete" })).toBe(state);
    // With neither an id nor a selection there is no lane to delete, and this is reported under
    // the same fingerprint as an unknown id.
    expect(reporter.reports[0].fingerprint).toEqual(["delete", "not_found"]);
  });
});

describe("editorReducer: project and recent list", () => {
  // Builds a `load` of three lanes and no selected id; `fields` are spread last and can replace
  // any of this.
  const project = (fields: Partial<LoadedProject>): EditorAction => ({
    type: "load",
    load: { lanes: [lane("a"), lane("b"), lane("c")], ...fields },
  });

  // A named lane that is missing is not the same as no name: "zz" leaves nothing selected, while
  // an absent id selects the last of the three, index 2.
  it.each([
    ["selects the named lane", { selectedLaneId: "b" }, 1],
    ["selects no lane when the named one is missing", { selectedLaneId: "zz" }, undefined],
    ["selects the last lane without a selected id", {}, 2],
  ] as [string, Partial<LoadedProject>, number | undefined][])("load %s", (_n, fields, selected) => {
    expect(setup().run(InitialEditorState, project(fields)).selectedLaneIndex).toBe(selected);
  });

  it("load keeps engines, takes the record's values and keeps the rest", () => {
    const { run } = setup();
    // Every field that may survive a load has a value other than its initial one, so keeping it
    // can be told from resetting it.
    const before: EditorState = {
      ...InitialEditorState,
      engines: { e1: engine("e1") },
      volume: 0.4,
      edited: true,
      recentProjects: ["/old.tavp"],
      projectFileName: "/old.tavp",
      recognitionFixDictionary: ["A B"],
    };
    // Lines that are empty or hold only white space count as no dictionary at all, so the earlier
    // "A B" stays.
    const blank = run(before, project({ recognitionFixDictionary: ["", "  \t"] }));
    expect(blank).toMatchObject({
      recognitionFixDictionary: ["A B"],
      volume: 0.4,
      edited: false,
      projectFileName: "/old.tavp",
      recentProjects: ["/old.tavp"],
    });
    // Checked by identity: a load must leave the map with its icon URLs alone.
    expect(blank.engines).toBe(before.engines);

    // One line with content is enough for the dictionary to be taken, and then it is taken whole,
    // with its empty line. The new path goes to the front of the existing recent list.
    const full = run(
      before,
      project({
        recognitionFixDictionary: ["", "C D"],
        volume: 0.2,
        projectFileName: "/new.tavp",
        edited: true,
      }),
    );
    expect(full).toMatchObject({
      recognitionFixDictionary: ["", "C D"],
      volume: 0.2,
      edited: true,
      projectFileName: "/new.tavp",
      recentProjects: ["/new.tavp", "/old.tavp"],
    });

    // A list in the record replaces the present one instead of joining it: "/old.tavp" disappears,
    // the repeated "/x" is kept once at its first place, and "/new.tavp" is not put in front.
    const ownList = run(
      before,
      project({ projectFileName: "/new.tavp", recentProjects: ["/x", "/y", "/x"] }),
    );
    expect(ownList.recentProjects).toEqual(["/x", "/y"]);
  });

  it("project moves the path to the front, keeps at most 10 and clears edited", () => {
    const { run } = setup();
    // Exactly `MaxRecentProjects` paths, so the list is full before the first action.
    const recent = Array.from({ length: 10 }, (_, i) => `/p${i}.tavp`);
    // The path is already in the list, so it moves from index 5 to 0 without a second copy. The
    // others keep their order, and nothing drops out.
    const next = run(
      { ...InitialEditorState, recentProjects: recent, edited: true },
      { type: "project", projectFileName: "/p5.tavp" },
    );
    expect(next.recentProjects).toEqual([
      "/p5.tavp",
      "/p0.tavp",
      "/p1.tavp",
      "/p2.tavp",
      "/p3.tavp",
      "/p4.tavp",
      "/p6.tavp",
      "/p7.tavp",
      "/p8.tavp",
      "/p9.tavp",
    ]);
    expect(next.edited).toBe(false);
    // A path not yet in the full list makes eleven, so the last one, "/p9.tavp", falls off.
    const added = run(next, { type: "project", projectFileName: "/new.tavp" });
    expect(added.recentProjects).toHaveLength(10);
    expect(added.recentProjects[0]).toBe("/new.tavp");
    expect(added.recentProjects).not.toContain("/p9.tavp");
  });

  it("project leaves the project changed when its lanes or volume changed while it was written", () => {
    const { run } = setup();
    // Hides the file-level `lane` helper inside this test.
    const lane = createLane({ id: "a", text: "あ" });
    const before: EditorState = { ...InitialEditorState, lanes: [lane], edited: true };
    // Holds the very lanes array and values of `before`, as a save would take them when it starts
    // writing.
    const saved = {
      lanes: before.lanes,
      recognitionFixDictionary: before.recognitionFixDictionary,
      volume: before.volume,
    };
    // `as const` keeps `type` as the literal "project"; as a plain string it would not fit
    // `EditorAction`.
    const save = { type: "project", projectFileName: "/s.tavp", saved } as const;
    expect(run(before, save).edited).toBe(false);
    // A selection is not part of what marks the project changed.
    expect(run(before, { type: "select", id: "a" }, save).edited).toBe(false);
    // Each action runs between the snapshot and the end of the save. The second turns volume 1
    // into 3: a volume action doesn't set `edited` itself, but the file now holds another volume,
    // so the flag must not be cleared.
    const later: EditorAction[] = [
      { type: "change", id: "a", changes: { aligned: [{ phoneme: "a", start: 0, end: 0.1 }] } },
      { type: "volume", volume: 3 },
    ];
    for (const action of later) {
      const next = run(before, action, save);
      expect(next.edited).toBe(true);
      // The file was written all the same, so its name is taken even though the project still
      // counts as changed.
      expect(next.projectFileName).toBe("/s.tavp");
    }
  });

  it("recentProjects-clear leaves only the current file, or nothing for an untitled project", () => {
    const { run } = setup();
    // Leaves the recent list as b, a with b as the open file. The clear below keeps only b, and
    // the delete at the end removes only a.
    const saved = run(
      InitialEditorState,
      { type: "project", projectFileName: "/a.tavp" },
      { type: "project", projectFileName: "/b.tavp" },
    );
    expect(run(saved, { type: "recentProjects-clear" }).recentProjects).toEqual(["/b.tavp"]);
    expect(
      run({ ...InitialEditorState, recentProjects: ["/a"] }, { type: "recentProjects-clear" }).recentProjects,
    ).toEqual([]);
    expect(run(saved, { type: "recentProjects-delete", projectFileName: "/a.tavp" }).recentProjects).toEqual([
      "/b.tavp",
    ]);
  });

  it("clear empties the lanes and keeps engines, volume, recent list and dictionary", () => {
    const { run } = setup();
    const state: EditorState = {
      ...withLanes(["a"], 0),
      projectFileName: "/a.tavp",
      edited: true,
      volume: 0.5,
      recentProjects: ["/a.tavp"],
      recognitionFixDictionary: ["x y"],
    };
    const next = run(state, { type: "clear" });
    // `toEqual` treats a missing key and one holding undefined alike, so this shows that the file
    // name and selection have no value, not that their keys are gone.
    expect(next).toEqual({
      lanes: [],
      engines: {},
      volume: 0.5,
      edited: false,
      recentProjects: ["/a.tavp"],
      recognitionFixDictionary: ["x y"],
    });
  });

  it("dictionary marks edited only when the lines differ", () => {
    const { run } = setup();
    const state = { ...InitialEditorState, recognitionFixDictionary: ["a b", ""] };
    // The lines are compared by content, so an equal new array returns the same state. A lane's
    // phoneme list, in contrast, is compared by identity.
    expect(run(state, { type: "dictionary", lines: ["a b", ""] })).toBe(state);
    const next = run(state, { type: "dictionary", lines: ["a b"] });
    expect(next).toMatchObject({ recognitionFixDictionary: ["a b"], edited: true });
    // No dictionary and an empty one are different: going from undefined to `[]` counts as an
    // edit.
    expect(run(InitialEditorState, { type: "dictionary", lines: [] }).edited).toBe(true);
  });

  it("volume changes without marking the project edited", () => {
    expect(setup().run(InitialEditorState, { type: "volume", volume: 0.3 })).toMatchObject({
      volume: 0.3,
      edited: false,
    });
  });
});

describe("editorReducer: engines", () => {
  it("keeps icon URLs of unchanged icons, makes new ones and releases the replaced and removed", () => {
    const { run, urls } = setup();
    // Library c has no icon, so only two URLs are made: number 0 for a and number 1 for b.
    const first = run(InitialEditorState, {
      type: "engines",
      engines: { a: engine("a", [1, 2]), b: engine("b", [3]), c: engine("c") },
    });
    expect(Object.keys(first.engines)).toEqual(["a", "b", "c"]);
    expect(first.engines.c.iconURL).toBe("");
    expect(urls.made).toHaveLength(2);
    const urlA = first.engines.a.iconURL;
    const urlB = first.engines.b.iconURL;

    // Equal bytes in a new array keep the URL; a changed icon and a removed library release theirs.
    const second = run(first, {
      type: "engines",
      engines: { d: engine("d", [9]), a: engine("a", [1, 2]), c: engine("c", [4]) },
    });
    // The order follows the new list, not the one held before. It matters because a lane without
    // an engine gets the first library of the map.
    expect(Object.keys(second.engines)).toEqual(["d", "a", "c"]);
    expect(second.engines.a.iconURL).toBe(urlA);
    expect(urls.revoked).toEqual([urlB]);
    // Two more were made, for d and for the new icon of c. Library a kept its URL, and c had none
    // to release, so only b's was released.
    expect(urls.made).toHaveLength(4);

    const third = run(second, { type: "engines", engines: { a: engine("a", [1, 3]) } });
    expect(third.engines.a.iconURL).not.toBe(urlA);
    // The second step's releases follow the order of the old map d, a, c: d and c are gone, and a
    // has a changed byte, [1, 2] to [1, 3]. A URL that is not released keeps its image in memory
    // as long as the page lives.
    expect(urls.revoked).toEqual([urlB, second.engines.d.iconURL, urlA, second.engines.c.iconURL]);
  });

  it("engine-status sets the error and removes the pending mark", () => {
    const { run } = setup();
    const state = run(InitialEditorState, {
      type: "engines",
      engines: { a: { ...engine("a"), pending: true, error: "読み込み中" } },
    });
    const next = run(state, { type: "engine-status", id: "a", error: "" });
    expect(next.engines.a.error).toBe("");
    // The key itself has to go, not just turn false.
    expect("pending" in next.engines.a).toBe(false);
    // Repeating a status changes nothing, and neither does a status for a library not in the map;
    // both return the same state.
    expect(run(next, { type: "engine-status", id: "a", error: "" })).toBe(next);
    expect(run(next, { type: "engine-status", id: "missing", error: "x" })).toBe(next);
  });
});

describe("a lane's analysis and edits under change", () => {
  const aligned = [
    { phoneme: "sil", start: 0, end: 0.1 },
    { phoneme: "a", start: 0.1, end: 0.3 },
    { phoneme: "sil", start: 0.3, end: 0.4 },
  ];
  const f0 = [0, 5.3, 5.3];
  // Shares the boundaries of `aligned` and differs only in pitch, 5.5 against 5.3, so the checks
  // can tell the edit from the analysis.
  const edit = { aligned, f0: [0, 5.5, 5.5] };
  const recorded = new Blob(["r"]);
  const lane = createLane({ id: "L", phoneme: ["sil", "a", "sil"], recorded, aligned, f0, edit });
  const state: EditorState = { ...InitialEditorState, lanes: [lane], selectedLaneIndex: 0 };

  // An analysis belongs to one recording and one phoneme sequence. Another blob or "i" in place of
  // "a" discards it, while an equal list in a new array doesn't. An empty list is the exception:
  // it only means that the reading is not ready, so the analysis waits for the next phonemes.
  it.each([
    ["a new recording", { recorded: new Blob(["r2"]) }, false],
    ["phonemes that no longer fit", { phoneme: ["sil", "i", "sil"] }, false],
    ["the same phonemes in a new list", { phoneme: ["sil", "a", "sil"] }, true],
    ["phonemes emptied while a new text is read", { phoneme: [] }, true],
    ["a new pitch", { pitchOffset: 2, generated: null }, true],
  ] as [string, Partial<Lane>, boolean][])("%s keeps the analysis: %s", (_n, changes, kept) => {
    const { run } = setup();
    const next = run(state, { type: "change", id: "L", changes }).lanes[0];
    if (kept) {
      expect(next).toMatchObject({ aligned, f0, edit });
    } else {
      expect(next).toMatchObject({ aligned: null, f0: null });
      // `aligned` and `f0` fall back to null, but `edit` is an optional field and has to be
      // absent.
      expect(next).not.toHaveProperty("edit");
    }
  });

  it("a change that brings its own analysis keeps it", () => {
    const { run } = setup();
    const fresh = [{ phoneme: "sil", start: 0, end: 0.2 }];
    // The new recording alone would set `aligned` and `f0` to null, as in the table above. Values
    // given in the same change take precedence over that reset.
    const next = run(state, {
      type: "change",
      id: "L",
      changes: { recorded: new Blob(["r3"]), aligned: fresh, f0: [0] },
    }).lanes[0];
    expect(next).toMatchObject({ aligned: fresh, f0: [0], edit });
  });
});
