/*
 * Checks how workspace entries are digested, compared with the last written set and put on disk,
 * and how the project dialogs' default paths are built. The digest and path tests call the
 * functions directly, and the diff tests feed hand-made digests to the comparison. The writer test
 * replaces the file system with an in-memory fake that records the order and overlap of writes. No
 * test touches a real folder.
 */
import { describe, expect, it } from "vitest";
import { InitialEditorState } from "../model/EditorState.ts";
import { createLane } from "../model/Lane.ts";
import { cutAtFirstDot, defaultSavePath } from "./projectPath.ts";
import { IndexEntryName } from "./ProjectIndex.ts";
import { diffWorkspaceEntries, entryDigest, WorkspaceWriter, type DigestedEntry } from "./WorkspaceWriter.ts";

/**
 * The blob is empty whatever the digest says, so a diff result can come only from the name, the
 * digest string and the loaded flag.
 */
const e = (name: string, digest: string, loaded = false): DigestedEntry => ({
  name,
  digest,
  loaded,
  blob: new Blob([]),
});

describe("entryDigest", () => {
  it("is SHA-256 in Base64, the same for equal bytes in another blob", async () => {
    expect(await entryDigest(new Blob(["abc"]))).toBe("ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=");
    expect(await entryDigest(new Blob([new Uint8Array(0)]))).toBe(
      "47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=",
    );
    // Values wrap at 256, so index 37 holds 259 - 256 = 3. The slice copies the bytes into another
    // buffer, so equal digests must come from equal content.
    const big = new Uint8Array(200_000).map((_, i) => i * 7);
    expect(await entryDigest(new Blob([big]))).toBe(await entryDigest(new Blob([big.slice()])));
  });
});

describe("diffWorkspaceEntries", () => {
  // Name to digest, as left by the previous write; each case below is compared with this set.
  const last = new Map([
    ["a.recorded.wav", "A"],
    ["b.recorded.wav", "B"],
    ["index.json", "I"],
  ]);

  // Columns are the title, the next entries, the names to write and the names to remove. In the
  // last case a.recorded.wav has a new digest and d.recorded.wav is new, yet neither is written
  // because both are loaded; b.recorded.wav is still removed, since the next set lacks it.
  it.each([
    ["nothing changed", [e("a.recorded.wav", "A"), e("b.recorded.wav", "B"), e("index.json", "I")], [], []],
    [
      "a new name and a changed digest",
      [e("a.recorded.wav", "A2"), e("b.recorded.wav", "B"), e("c.generated.wav", "C"), e("index.json", "I2")],
      ["a.recorded.wav", "c.generated.wav", "index.json"],
      [],
    ],
    [
      "a name the new set lacks",
      [e("a.recorded.wav", "A"), e("index.json", "I2")],
      ["index.json"],
      ["b.recorded.wav"],
    ],
    [
      "loaded entries, new or changed, are never written",
      [e("a.recorded.wav", "X", true), e("d.recorded.wav", "D", true), e("index.json", "I", true)],
      [],
      ["b.recorded.wav"],
    ],
  ])("%s", (_name, next, write, remove) => {
    const diff = diffWorkspaceEntries(last, next);
    expect(diff.write.map((x) => x.name)).toEqual(write);
    expect(diff.remove).toEqual(remove);
  });

  it("writes everything not loaded against an empty last set", () => {
    expect(diffWorkspaceEntries(new Map(), [e("a", "1"), e("index.json", "2")]).write).toHaveLength(2);
  });
});

describe("projectPath", () => {
  // In "/home/u.d/plain" the last separator is at 9, so the search starts at 10 and misses the
  // folder's dot at 7. A base name that starts with a dot is cut to nothing, leaving the folder
  // and its separator.
  it.each([
    ["C:\\v\\song.tavp", "C:\\v\\song"],
    ["/home/u/take.1.tavp", "/home/u/take"],
    ["/home/u.d/plain", "/home/u.d/plain"],
    ["/home/u/.hidden.tavp", "/home/u/"],
    ["song.tavp", "song"],
  ])("cuts %s before the base name's first dot: %s", (path, expected) => {
    expect(cutAtFirstDot(path)).toBe(expected);
  });

  it("offers the project's file without extension, else the folder joined with the first lane's text", async () => {
    // Drops empty pieces, so an empty folder or empty text leaves no stray slash in the expected
    // paths.
    const join = async (...p: string[]) => p.filter(Boolean).join("/");
    // The second lane is there to show that only the first one's text is used.
    const lanes = [createLane({ text: "おはよう" }), createLane({ text: "二" })];
    expect(
      await defaultSavePath({ ...InitialEditorState, lanes, projectFileName: "/w/a.b.tavp" }, "/x", join),
    ).toBe("/w/a");
    expect(await defaultSavePath({ ...InitialEditorState, lanes }, "/x", join)).toBe("/x/おはよう");
    expect(await defaultSavePath({ ...InitialEditorState, lanes }, "", join)).toBe("おはよう");
    expect(await defaultSavePath(InitialEditorState, "/x", join)).toBe("/x");
  });
});

describe("WorkspaceWriter", () => {
  it("writes a large set a few files at a time, every file of it, and the index last", async () => {
    const order: string[] = [];
    let inFlight = 0;
    let most = 0;
    const writer = new WorkspaceWriter({
      fs: {
        writeFile: async (_folder, name) => {
          // Counted before the wait, so overlapping calls add up and most keeps the peak.
          most = Math.max(most, ++inFlight);
          // Holds each write open for a moment; without a wait here the calls would finish at once
          // and no overlap would show.
          await new Promise((r) => setTimeout(r, 1));
          inFlight--;
          // Names are added on completion, so the order checked below is that of finished writes,
          // not started ones.
          order.push(name);
        },
        deleteFile: async () => {},
        fileExists: async () => false,
      },
    });
    // Forty files are far more than the limit of 6, so an unlimited writer would exceed it.
    const entries = Array.from({ length: 40 }, (_, i) => ({
      name: `${i}.wav`,
      blob: new Blob([String(i)]),
      loaded: false,
    }));
    entries.push({ name: IndexEntryName, blob: new Blob(["{}"]), loaded: false });
    await writer.write("/w", entries);
    // Above 1 proves that writes overlap; the next check caps them at 6.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(6);
    expect(new Set(order)).toEqual(new Set(entries.map((x) => x.name)));
    // The index must finish after all 40 audio files, so that it does not name files still being
    // written.
    expect(order.at(-1)).toBe(IndexEntryName);
  });
});
