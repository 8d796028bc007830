/*
 * Checks where the application keeps its files, how its id file is created and read, and how data
 * is copied over from the prototype folder. The path functions receive platform, environment and
 * home as arguments, so the rules of one system can be tested on another. The remaining tests work
 * on real folders from temp, which records each one in a shared list that is emptied and deleted
 * after every test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { getUuid } from "./getUuid.ts";
import { migrateSyncData } from "./migrateSyncData.ts";
import { getEnginePath, getPrototypeUserDataPath, getTempPath, getUserDataPath } from "./paths.ts";

const dirs: string[] = [];
function temp(): string {
  const d = mkdtempSync(join(tmpdir(), "tavrel-paths-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice empties the list while handing over its entries, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("getUserDataPath", () => {
  // The first two rows show XDG_CONFIG_HOME winning over the .config folder in the home. In the
  // last row the override is the complete path, with no application name appended.
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/x/cfg" }, "/x/cfg/tavrel"],
    ["linux", {}, "/home/u/.config/tavrel"],
    ["darwin", {}, "/home/u/Library/Application Support/tavrel"],
    ["linux", { TAVREL_USER_DATA: "/tmp/elsewhere" }, "/tmp/elsewhere"],
  ] as const)("%s %j → %s", (platform, env, expected) => {
    expect(getUserDataPath({ platform, env: { ...env }, home: "/home/u" })).toBe(expected);
  });

  // The first row has a space and non-ASCII letters in the user name; the second falls back to the
  // home folder.
  it.each([
    [
      { APPDATA: "C:\\Users\\ユーザー 1\\AppData\\Roaming" },
      "C:\\Users\\ユーザー 1\\AppData\\Roaming\\tavrel",
    ],
    [{}, "C:\\Users\\u\\AppData\\Roaming\\tavrel"],
  ])("uses %%APPDATA%% on Windows (%j)", (env, expected) => {
    expect(getUserDataPath({ platform: "win32", env, home: "C:\\Users\\u" })).toBe(expected);
  });
});

describe("getTempPath", () => {
  // The Windows rows follow the order of precedence: TEMP beats TMP, and only LOCALAPPDATA gets
  // "Temp" appended. A passed-in object never equals the module's default one, so Node's own
  // tmpdir is not consulted here.
  it.each([
    ["win32", { TEMP: "C:\\T e", TMP: "C:\\X" }, "C:\\T e"],
    ["win32", { TMP: "C:\\X" }, "C:\\X"],
    ["win32", { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local" }, "C:\\Users\\u\\AppData\\Local\\Temp"],
    ["linux", { TMPDIR: "/var/t" }, "/var/t"],
    ["linux", {}, "/tmp"],
  ] as const)("%s %j → %s", (platform, env, expected) => {
    expect(getTempPath({ platform, env: { ...env }, home: "C:\\Users\\u" })).toBe(expected);
  });
});

describe("getEnginePath", () => {
  it("creates the engines folder one level deep only", () => {
    const d = temp();
    expect(getEnginePath(d)).toBe(join(d, "engines"));
    expect(readdirSync(d)).toEqual(["engines"]);
    // The folder is made without the recursive option, so a missing parent throws instead of being
    // created.
    expect(() => getEnginePath(join(d, "missing", "deeper"))).toThrow();
  });
});

describe("getUuid", () => {
  it("creates a v4 id once and then reads the file verbatim", () => {
    const d = temp();
    const first = getUuid(d);
    expect(first.created).toBe(true);
    expect(first.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The file holds the bare id, with no line break after it.
    expect(readFileSync(join(d, "uuid.txt"), "utf8")).toBe(first.uuid);
    expect(getUuid(d)).toEqual({ uuid: first.uuid, created: false });
  });

  it("keeps a trailing line break of an existing file", () => {
    const d = temp();
    writeFileSync(join(d, "uuid.txt"), "abc\n");
    // "abc" is no v4 id either, so this also shows that existing content is returned unvalidated.
    expect(getUuid(d)).toEqual({ uuid: "abc\n", created: false });
  });
});

describe("migrateSyncData", () => {
  function layout(files: Record<string, string>): string {
    const d = temp();
    for (const [name, content] of Object.entries(files)) {
      // The ".." yields the parent folder: "engines/v/meta.yml" creates engines/v, while
      // "index.json" yields the temporary folder itself, which the recursive option accepts as
      // existing.
      mkdirSync(join(d, name, ".."), { recursive: true });
      writeFileSync(join(d, name), content);
    }
    return d;
  }

  it("maps the path's first tavrel to the prototype folder", () => {
    expect(getPrototypeUserDataPath("/c/tavrel/tavrel")).toBe("/c/tavrel-prototype/tavrel");
    // A path without the name comes back unchanged, which makes the old and new folders equal, the
    // case of the next test.
    expect(getPrototypeUserDataPath("/c/other")).toBe("/c/other");
  });

  it("copies nothing when old and new are the same folder", async () => {
    const d = layout({ "index.json": "{}" });
    expect(await migrateSyncData(d, d)).toBe(false);
  });

  it("copies nothing when the current folder has a workspace", async () => {
    const oldDir = layout({ "index.json": "old", "a.txt": "old" });
    const newDir = layout({ "index.json": "new" });
    expect(await migrateSyncData(oldDir, newDir)).toBe(false);
    // Had anything been copied, a.txt would appear here.
    expect(readdirSync(newDir)).toEqual(["index.json"]);
  });

  it("copies everything but never overwrites existing files", async () => {
    const oldDir = layout({ "index.json": "old", "uuid.txt": "old-id", "engines/v/meta.yml": "m" });
    // An id file alone does not count as a workspace, so the copy goes ahead.
    const newDir = layout({ "uuid.txt": "new-id" });
    expect(await migrateSyncData(oldDir, newDir)).toBe(true);
    expect(readFileSync(join(newDir, "uuid.txt"), "utf8")).toBe("new-id");
    expect(readFileSync(join(newDir, "index.json"), "utf8")).toBe("old");
    expect(readFileSync(join(newDir, "engines/v/meta.yml"), "utf8")).toBe("m");
    // The source keeps its files: this is a copy, not a move.
    expect(readFileSync(join(oldDir, "uuid.txt"), "utf8")).toBe("old-id");
  });

  it("does nothing without a prototype folder", async () => {
    expect(await migrateSyncData(join(temp(), "absent"), temp())).toBe(false);
  });
});
