/*
 * Pins down the stored project format from both sides: what `projectToEntries` writes and what
 * `readProject` accepts, repairs or refuses. Most round trips build an editor state, turn it into
 * entries, wrap those in a loader and read the lanes back. The tests for older and damaged files
 * skip the writer and feed hand-made JSON through an in-memory loader. No disk or real archive is
 * involved, since a loader is just a function from entry name to bytes. The fixtures are shared
 * between tests and are copied with changes rather than altered.
 */
import { describe, expect, it } from "vitest";
import { InitialEditorState, type EditorState } from "../model/EditorState.ts";
import { createLane, type Lane } from "../model/Lane.ts";
import { projectToEntries } from "./projectToEntries.ts";
import { readProject, type EntryLoader } from "./readProject.ts";
import { ZipEntryLoader } from "./ZipEntryLoader.ts";

const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * The type is deliberately not the one audio reads back as, so the round trip can show that the
 * reader sets "audio/wav" itself.
 */
const wav = (s: string) => new Blob([s], { type: "audio/webm" });

function stateWith(lanes: Lane[], extra: Partial<EditorState> = {}): EditorState {
  return { ...InitialEditorState, lanes, ...extra };
}

/**
 * Depends on the index being the last entry, which the first layout test checks. `workspace`
 * selects the form that also carries the fields kept only in the workspace copy.
 */
async function indexOf(state: EditorState, workspace = false) {
  const entries = projectToEntries(state, false, workspace);
  return JSON.parse(await entries[entries.length - 1].blob.text()) as Record<string, unknown>;
}

/** Entries as an archive would hold them. */
async function loaderFor(state: EditorState): Promise<EntryLoader> {
  // Entries are made without the workspace mark, so the file name, recent projects and edited flag
  // of the state do not come through this loader.
  const entries = await Promise.all(
    projectToEntries(state, false, false).map(async (e) => ({
      name: e.name,
      arrayBuffer: await e.blob.arrayBuffer(),
    })),
  );
  return ZipEntryLoader(entries);
}

/**
 * A name that is not listed gives undefined, the same answer the real loaders give for an absent
 * entry.
 */
function loaderOf(files: Record<string, string>): EntryLoader {
  return async (name) => (name in files ? bytes(files[name]) : undefined);
}

const aligned = [{ phoneme: "a", start: 0.1, end: 0.25 }];

describe("archive layout", () => {
  // Every optional setting here differs from its default, so each one has to appear in the written
  // record.
  const first = createLane({
    text: "こんにちは",
    recorded: wav("rec"),
    generated: wav("gen"),
    aligned,
    pitchOffset: 3,
    octaveShift: true,
    octaveOffset: -1,
    speedFactor: 1.5,
    intonationFactor: 0.5,
    engineId: "voice-a",
  });
  // Only the text is set, which makes this the lane that shows which defaults are left out and
  // which are written anyway.
  const second = createLane({ text: "二つ目" });

  it("writes audio lane by lane, recording before synthesis, and the index last", () => {
    // With synthesis but no recording, this lane shows that each audio entry depends on its own
    // blob. The second lane has neither and adds no entry at all.
    const third = createLane({ generated: wav("g3") });
    const names = projectToEntries(stateWith([first, second, third]), true, false).map((e) => e.name);
    expect(names).toEqual([
      `${first.id}.recorded.wav`,
      `${first.id}.generated.wav`,
      `${third.id}.generated.wav`,
      "index.json",
    ]);
    // The first flag passed to `projectToEntries` ends up as `loaded` on the entries, the index
    // included. `diffWorkspaceEntries` skips entries marked this way.
    expect(projectToEntries(stateWith([first]), true, false).every((e) => e.loaded)).toBe(true);
  });

  it("writes compact JSON with the written fields only, and the workspace fields only with the workspace mark", async () => {
    const state = stateWith([first, second], {
      selectedLaneIndex: 1,
      projectFileName: "/p/a.tavp",
      recentProjects: ["/p/a.tavp"],
      edited: true,
      volume: 0.5,
      recognitionFixDictionary: ["a\tb"],
    });
    const entries = projectToEntries(state, false, false);
    const text = await entries[entries.length - 1].blob.text();
    // Compact means no line break and no space after a key's colon. The fixture texts contain
    // neither, so a match could only come from the formatting.
    expect(text).not.toMatch(/\n|": /);
    const index = JSON.parse(text);
    // The comparison is exact, so a workspace field slipping into the archive form fails here.
    // `intonationFactor` is written even at its default of 1, while `speedFactor` is not.
    expect(index).toEqual({
      fileType: "Tavrel",
      formatVersion: 1,
      selectedLaneId: second.id,
      recognitionFixDictionary: ["a\tb"],
      volume: 0.5,
      lanes: [
        {
          id: first.id,
          text: "こんにちは",
          reading: "",
          phoneme: [],
          aligned,
          engineId: "voice-a",
          pitchOffset: 3,
          octaveShift: true,
          octaveOffset: -1,
          intonationFactor: 0.5,
          speedFactor: 1.5,
        },
        // Default pitch, song mode off, automatic octave and speed 1 are left out.
        {
          id: second.id,
          text: "二つ目",
          reading: "",
          phoneme: [],
          aligned: null,
          engineId: "",
          intonationFactor: 1,
        },
      ],
    });
    // The same state with the workspace mark: the three fields missing above now appear.
    expect(await indexOf(state, true)).toMatchObject({
      projectFileName: "/p/a.tavp",
      recentProjects: ["/p/a.tavp"],
      edited: true,
    });
  });

  // These values count as absent: a volume of 0, an `edited` of false and an empty list of recent
  // projects are left out, not written as such.
  it.each([
    [
      "no selection, volume 0, unchanged",
      stateWith([second], { volume: 0 }),
      ["selectedLaneId", "volume", "edited", "recentProjects", "projectFileName", "recognitionFixDictionary"],
    ],
    [
      "edited false",
      stateWith([second], { edited: false, recentProjects: [] }),
      ["edited", "recentProjects"],
    ],
  ])("leaves out absent fields in the workspace copy: %s", async (_n, state, missing) => {
    const index = await indexOf(state, true);
    for (const key of missing) expect(index).not.toHaveProperty(key);
  });

  it("reads back what it wrote, defaults restored, audio as audio/wav, unknown lane fields kept", async () => {
    // The cast lets a field through that `Lane` does not declare, standing for one written by a
    // newer release.
    const odd = { ...createLane({ text: "x" }), futureField: { a: 1 } } as Lane;
    const project = await readProject(
      await loaderFor(stateWith([first, second, odd], { selectedLaneIndex: 0 })),
    );
    // The state holds a selected index but the file holds an id, so index 0 comes back as the
    // first lane's id.
    expect(project!.selectedLaneId).toBe(first.id);
    const [a, b, c] = project!.lanes;
    expect(a).toMatchObject({
      id: first.id,
      pitchOffset: 3,
      octaveShift: true,
      octaveOffset: -1,
      speedFactor: 1.5,
      intonationFactor: 0.5,
      aligned,
    });
    expect(a.recorded!.type).toBe("audio/wav");
    expect(await a.recorded!.text()).toBe("rec");
    expect(await a.generated!.text()).toBe("gen");
    // The defaults left out on writing are filled in again, and absent audio becomes null, not
    // undefined.
    expect(b).toMatchObject({
      pitchOffset: 0,
      octaveShift: false,
      speedFactor: 1,
      intonationFactor: 1,
      recorded: null,
      generated: null,
    });
    // An automatic octave has no default value to restore; the key itself stays away.
    expect(b).not.toHaveProperty("octaveOffset");
    expect((c as unknown as Record<string, unknown>).futureField).toEqual({ a: 1 });
    // ...and writes the unknown field back.
    expect(
      ((await indexOf(stateWith(project!.lanes))).lanes as Record<string, unknown>[])[2].futureField,
    ).toEqual({ a: 1 });
  });

  // Texts are compared, not parsed objects, so the order of keys counts as well. Stable bytes
  // matter because `WorkspaceWriter` decides by digest whether the index has to be written again.
  it("serialises an unchanged project to the same bytes after a round trip", async () => {
    const state = stateWith([first, second], { selectedLaneIndex: 0 });
    const once = await projectToEntries(state, false, true).at(-1)!.blob.text();
    const back = await readProject(await loaderFor(state));
    // Only the lanes and the selection are carried over by hand; the other fields come from the
    // initial state on both sides.
    const again = await projectToEntries(stateWith(back!.lanes, { selectedLaneIndex: 0 }), false, true)
      .at(-1)!
      .blob.text();
    expect(again).toBe(once);
  });
});

describe("reading older forms and bad indexes", () => {
  const lane = {
    id: "L1",
    text: "あ",
    reading: "あ",
    phoneme: ["sil", "a", "sil"],
    aligned: null,
    intonationFactor: 1,
  };
  // A second lane lets the tests check order and tell by the lane count which index was read.
  const lane2 = { ...lane, id: "L2", text: "い" };

  // Each case holds the same two lanes in another older shape, and one set of expectations covers
  // them. A bare list has no place for a selection, hence the undefined.
  it.each([
    [
      "format version 0 with lines and selectedLineId",
      {
        "index.json": JSON.stringify({
          fileType: "Tavrel",
          formatVersion: 0,
          lines: [lane, lane2],
          selectedLineId: "L1",
        }),
      },
      "L1",
    ],
    [
      "format version 0 without the version field",
      { "index.json": JSON.stringify({ fileType: "Tavrel", lines: [lane, lane2], selectedLineId: "L1" }) },
      "L1",
    ],
    [
      "the index under lines.json",
      {
        "lines.json": JSON.stringify({
          fileType: "Tavrel",
          formatVersion: 1,
          lanes: [lane, lane2],
          selectedLaneId: "L1",
        }),
      },
      "L1",
    ],
    ["a bare list of lanes", { "index.json": JSON.stringify([lane, lane2]) }, undefined],
  ])("reads %s", async (_name, files, selected) => {
    // Only the second lane gets a recording, which shows that audio is attached by lane id in old
    // forms too.
    const project = await readProject(loaderOf({ ...files, "L2.recorded.wav": "r2" }));
    expect(project!.lanes.map((l) => l.id)).toEqual(["L1", "L2"]);
    expect(project!.selectedLaneId).toBe(selected);
    // Old forms are brought up to the current one on reading, so even the bare list reports a file
    // type and version 1.
    expect(project).toMatchObject({ fileType: "Tavrel", formatVersion: 1 });
    // The old names must be gone and not merely copied, or they would linger beside `lanes` and
    // `selectedLaneId`.
    expect(project).not.toHaveProperty("lines");
    expect(project).not.toHaveProperty("selectedLineId");
    expect(await project!.lanes[1].recorded!.text()).toBe("r2");
  });

  it("prefers index.json over lines.json", async () => {
    const project = await readProject(
      loaderOf({ "index.json": JSON.stringify([lane]), "lines.json": JSON.stringify([lane, lane2]) }),
    );
    // The two indexes differ in length: one lane means "index.json" was read, two would mean
    // "lines.json".
    expect(project!.lanes).toHaveLength(1);
  });

  // A missing file type and a wrong one give different messages. Version 2 is refused because it
  // is above the current version 1, while version 0 is still read.
  it.each([
    ["no fileType", { formatVersion: 1, lanes: [] }, "File is invalid"],
    ["fileType Other", { fileType: "Other", formatVersion: 1, lanes: [] }, "File type is invalid"],
    ["formatVersion 2", { fileType: "Tavrel", formatVersion: 2, lanes: [] }, "Unsupported version"],
    ["lanes not a list", { fileType: "Tavrel", formatVersion: 1, lanes: {} }, "File is invalid"],
    [
      "a lane without id",
      { fileType: "Tavrel", formatVersion: 1, lanes: [{ text: "x" }] },
      "File is invalid",
    ],
  ])("fails for %s", async (_name, index, message) => {
    await expect(readProject(loaderOf({ "index.json": JSON.stringify(index) }))).rejects.toThrow(message);
  });

  it("fails for bytes that are not JSON and gives nothing without an index", async () => {
    // The parser's own error passes through unwrapped; `loadProjectFile` later puts its message
    // into the error box.
    await expect(readProject(loaderOf({ "index.json": "{not json" }))).rejects.toThrow(SyntaxError);
    // Having no index is not an error at this level. A fresh workspace folder looks like this, and
    // `loadProjectFile` turns the undefined into its own message.
    expect(await readProject(loaderOf({ "L1.recorded.wav": "x" }))).toBeUndefined();
  });
});

describe("analysis and edits", () => {
  // The phonemes touch: each starts where the one before ends. The changed timings below keep to
  // that by moving both sides of a boundary.
  const timing = [
    { phoneme: "sil", start: 0, end: 0.1 },
    { phoneme: "a", start: 0.1, end: 0.3 },
    { phoneme: "sil", start: 0.3, end: 0.4 },
  ];
  // Values that a text round trip would not keep exactly.
  const f0 = Array.from({ length: 80 }, (_, i) => (i % 7 === 0 ? 0 : Math.log(200) + Math.sin(i) / 3));
  // The boundary between "a" and the closing silence moves from 0.3 to 0.35. The curve is in
  // natural logarithms, so adding 3 * ln 2 / 12, about 0.173, raises it by three semitones. Zeros
  // stay zero, as they carry no pitch to shift.
  const edit = {
    aligned: timing.map((p, i) => (i === 1 ? { ...p, end: 0.35 } : i === 2 ? { ...p, start: 0.35 } : p)),
    f0: f0.map((v) => (v ? v + (3 * Math.LN2) / 12 : 0)),
  };
  const lane = createLane({
    text: "あ",
    phoneme: ["sil", "a", "sil"],
    recorded: wav("rec"),
    aligned: timing,
    f0,
    edit,
  });

  it("writes both curves as entries beside the audio and reads them back exactly", async () => {
    const state = stateWith([lane]);
    const entries = projectToEntries(state, false, false);
    // The curves stand between the lane's audio and the index, which stays last.
    expect(entries.map((e) => e.name)).toEqual([
      `${lane.id}.recorded.wav`,
      `${lane.id}.f0.f64`,
      `${lane.id}.edit-f0.f64`,
      "index.json",
    ]);
    const index = await indexOf(state);
    // The index keeps only the edited timing; the edited curve lives in its own entry, like the
    // measured one.
    expect((index.lanes as Record<string, unknown>[])[0].edit).toEqual({ aligned: edit.aligned });
    expect((index.lanes as Record<string, unknown>[])[0]).not.toHaveProperty("f0");
    const [back] = (await readProject(await loaderFor(state)))!.lanes;
    // Equality is exact, with no tolerance: 64-bit floats lose nothing, whereas a rounding format
    // would fail here.
    expect(back.f0).toEqual(f0);
    expect(back.edit).toEqual(edit);
    expect(back.aligned).toEqual(timing);
  });

  it("drops an edit whose curve entry is missing or broken, as a release without edits leaves it", async () => {
    const files = await loaderFor(stateWith([lane]));
    // Twelve bytes are not a multiple of 8, so `readF0` gives null and the broken curve is treated
    // like a missing one.
    for (const curve of [undefined, new Uint8Array(12)]) {
      const load: EntryLoader = async (name) => (name.endsWith(".edit-f0.f64") ? curve : files(name));
      const [back] = (await readProject(load))!.lanes;
      expect(back).not.toHaveProperty("edit");
      // Losing the edit does not touch the measured curve, whose own entry is intact.
      expect(back.f0).toEqual(f0);
    }
  });

  it("keeps the curves only while the timing and recording they were made for are the lane's", async () => {
    // `trimStart` is added because it is tied to the analysis as well and has to vanish together
    // with the curves.
    const files = await loaderFor(stateWith([{ ...lane, trimStart: 0.2 }]));
    const index = JSON.parse(new TextDecoder().decode(await files("index.json")));
    // What a release that knows no curves leaves: the lane analysed anew (a new recording, or the
    // same one aligned again), the unknown fields as they were, the curve entries still in the folder.
    const reanalysed = timing.map((p, i) =>
      i === 1 ? { ...p, end: 0.28 } : i === 2 ? { ...p, start: 0.28 } : p,
    );
    // The stored key was made from the original timing and a recording of 3 bytes. The second case
    // changes the timing; the third changes the size to 18 bytes. Either one gives another key.
    for (const [what, changes, recording] of [
      ["as saved", {}, "rec"],
      ["a new timing", { aligned: reanalysed }, "rec"],
      ["a new recording", {}, "a longer recording"],
    ] as const) {
      // The curve entries are served unchanged in all three cases, so only the key can decide
      // whether they are used.
      const load: EntryLoader = async (name) =>
        name === "index.json"
          ? bytes(JSON.stringify({ ...index, lanes: [{ ...index.lanes[0], ...changes }] }))
          : name.endsWith(".recorded.wav")
            ? bytes(recording)
            : files(name);
      const [back] = (await readProject(load))!.lanes;
      if (what === "as saved") {
        expect(back.f0).toEqual(f0);
        expect(back.edit).toEqual(edit);
        expect(back.trimStart).toBe(0.2);
      } else {
        // The second argument names the case in a failure message, as the loop runs all three
        // inside one test.
        expect(back.f0, what).toBeNull();
        expect(back, what).not.toHaveProperty("edit");
        expect(back, what).not.toHaveProperty("trimStart");
      }
      // The key belongs to the stored record only; a loaded lane does not carry it, whether it
      // fitted or not.
      expect(back, what).not.toHaveProperty("analysisKey");
    }
  });

  it("reads a lane of an older file with no curve and no edit", async () => {
    // No `analysisKey`, no curve entries and no `intonationFactor`: the timing alone must be
    // enough to load the lane.
    const old = { id: "L1", text: "あ", reading: "あ", phoneme: ["sil", "a", "sil"], aligned: timing };
    const [back] = (await readProject(loaderOf({ "index.json": JSON.stringify([old]) })))!.lanes;
    expect(back.f0).toBeNull();
    expect(back).not.toHaveProperty("edit");
    expect(back.aligned).toEqual(timing);
  });
});

describe("mutated indexes", () => {
  // The envelope is valid, so whatever goes wrong comes from the lanes or from `extra`, which is
  // spread last and can override the envelope.
  const index = (lanes: unknown, extra: Record<string, unknown> = {}) =>
    loaderOf({ "index.json": JSON.stringify({ fileType: "Tavrel", formatVersion: 1, lanes, ...extra }) });
  const lane = (fields: Record<string, unknown>) => ({
    id: "L1",
    text: "あ",
    intonationFactor: 1,
    ...fields,
  });

  // A damaged lane setting does not cost the user the file. A wrong type falls back to the
  // default, while a number out of range is pulled to the nearest limit: 1e9 becomes 12, -40.4
  // becomes -3 and a speed of 0 becomes 0.5.
  it.each<[string, Record<string, unknown>, Partial<Lane>]>([
    ["a pitch offset of text", { pitchOffset: "high" }, { pitchOffset: 0 }],
    ["a pitch offset beyond the slider", { pitchOffset: 1e9 }, { pitchOffset: 12 }],
    ["an object for the text", { text: { toString: 1 } }, { text: "" }],
    ["a number for the reading", { reading: 5 }, { reading: "" }],
    ["phonemes that are not texts", { phoneme: [1, { a: 1 }] }, { phoneme: [] }],
    ["aligned phonemes without times", { aligned: [{ phoneme: "a" }] }, { aligned: null }],
    ["a list for the library id", { engineId: ["x"] }, { engineId: undefined }],
    ["a text for song mode", { octaveShift: "yes" }, { octaveShift: false }],
    ["an octave of NaN text", { octaveOffset: "NaN" }, { octaveOffset: undefined }],
    ["an octave far out", { octaveOffset: -40.4 }, { octaveOffset: -3 }],
    ["null factors", { intonationFactor: null, speedFactor: null }, { intonationFactor: 1, speedFactor: 1 }],
    ["a speed of zero", { speedFactor: 0 }, { speedFactor: 0.5 }],
  ])("%s takes its default or range", async (_what, fields, expected) => {
    const project = await readProject(index([lane(fields)]));
    const l = project!.lanes[0];
    for (const [key, value] of Object.entries(expected)) {
      // An expected undefined stands for a key that is absent, which is stricter than a key
      // holding undefined.
      if (value === undefined) expect(key in l, key).toBe(false);
      else expect(l[key as keyof Lane], key).toEqual(value);
    }
  });

  it("project fields of the wrong type are dropped; unknown lane fields stay", async () => {
    const project = await readProject(
      index([lane({ extra: { keep: 1 } })], {
        recognitionFixDictionary: { a: "b" },
        selectedLaneId: 7,
        volume: "loud",
        recentProjects: "x",
        edited: "yes",
      }),
    );
    expect(project).toMatchObject({ lanes: [{ id: "L1", extra: { keep: 1 } }] });
    // `toMatchObject` ignores surplus keys, so the dropped fields need a check of their own.
    for (const key of ["recognitionFixDictionary", "selectedLaneId", "volume", "recentProjects", "edited"])
      expect(key in project!).toBe(false);
  });

  // Here the damage hits what identifies a lane, and no default can replace that. Audio entries
  // are named by lane id, so two lanes with one id would claim the same recording.
  it.each<[string, unknown]>([
    ["a lane id that is an object", [lane({ id: { a: 1 } })]],
    ["two lanes with one id", [lane({}), lane({})]],
    ["a lane that is a text", ["lane"]],
    ["lanes that are an object", { 0: lane({}) }],
  ])("%s refuses the file", async (_what, lanes) => {
    await expect(readProject(index(lanes))).rejects.toThrow("File is invalid");
  });

  it("a project of 20,000 lanes is refused at once with the limit", async () => {
    // The ids are all different, so the refusal comes from the count and not from the check for
    // duplicates.
    const lanes = Array.from({ length: 20_000 }, (_, i) => lane({ id: `L${i}` }));
    await expect(readProject(index(lanes))).rejects.toThrow("レーンが多すぎます (20000 本、上限 1000 本)。");
  });
});
