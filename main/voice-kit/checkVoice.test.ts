/*
 * Tests the voice package checker by damaging a working package in one chosen way at a time. A
 * starter voice is generated once and kept in memory; craft() applies edits to copies of its files
 * and zips the result, and failures() reduces the checker's report to the names of broken rules.
 * Most cases demand an exact list of rules, so a fault that sets off an unrelated rule fails the
 * test too. The engine cases edit the starter's source text and therefore depend on its exact
 * wording.
 */
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeZip, type ZipEntrySpec } from "../../testkit/makeZip.ts";
import { checkVoicePackage } from "./checkVoice.ts";
import { newVoice } from "./newVoice.ts";

const work = mkdtempSync(join(tmpdir(), "tavrel-voice-check-test-"));
const starter = join(work, "starter");
// Has to run before the folder is read below, because this call creates the files that the cases
// start from.
newVoice(starter, { name: "検査の声", characterKey: "check-voice" });
const files: Record<string, Buffer> = Object.fromEntries(
  readdirSync(starter).map((f) => [f, readFileSync(join(starter, f))]),
);
const engineSource = files["engine.mjs"].toString("utf8");
const meta = JSON.parse(files["meta.json"].toString("utf8")) as Record<string, unknown>;

/**
 * The changes for one package, all optional; an empty object gives the starter package as
 * generated.
 */
interface Craft {
  /** Replaced in the starter engine's source; each `from` must be found. */
  engine?: [string, string][];
  /**
   * Laid over the starter's fields. A field set to undefined disappears from the JSON, which is
   * how the "no terms" case removes licenseFileName.
   */
  meta?: Record<string, unknown>;
  /**
   * Whole file contents by name. They are applied last, so they win over `engine` and `meta` edits
   * to the same file.
   */
  replace?: Record<string, Buffer | string>;
  /**
   * Permission bits by file name; craft() adds the bit for a regular file.
   */
  modes?: Record<string, number>;
  /**
   * Appended after the normal entries without merging by name, so a second meta.json really
   * becomes a duplicate entry.
   */
  extra?: ZipEntrySpec[];
  /**
   * Handed to makeZip as a map from the name given in an entry to the name wanted in the archive.
   */
  rename?: Record<string, string>;
  /** Time limits shorter than the defaults, for engines that never answer. */
  limits?: { startTimeoutMs?: number; quitTimeoutMs?: number };
}

let count = 0;
async function craft(c: Craft): Promise<string> {
  let source = engineSource;
  for (const [from, to] of c.engine ?? []) {
    // Stops the test when the starter's wording has changed; otherwise the replacement would do
    // nothing and an intact engine would be tested. Only the first match is replaced.
    expect(source, `the starter engine holds ${from}`).toContain(from);
    source = source.replace(from, to);
  }
  const contents: Record<string, Buffer | string> = {
    ...files,
    "engine.mjs": source,
    "meta.json": JSON.stringify({ ...meta, ...c.meta }),
    ...c.replace,
  };
  const entries: ZipEntrySpec[] = Object.entries(contents).map(([name, data]) => ({
    name,
    data,
    mode: 0o100000 | (c.modes?.[name] ?? (name === "engine.mjs" ? 0o755 : 0o644)),
  }));
  const path = join(work, `crafted-${++count}.tavx`);
  writeFileSync(path, await makeZip([...entries, ...(c.extra ?? [])], c.rename));
  return path;
}

async function failures(path: string, limits: Craft["limits"] = {}) {
  const results = await checkVoicePackage(path, limits);
  // Skipped rules are left out, so a case names only the rules that were tried and failed, not
  // those that could not run after them.
  return results.filter((r) => !r.ok && !r.skipped).map((r) => r.rule);
}

describe("voice check", () => {
  it("passes the starter package on every rule, engine and synthesis included", async () => {
    const results = await checkVoicePackage(await craft({}));
    // Stricter than failures(): a skipped rule that is not ok would show up here as well.
    expect(results.filter((r) => !r.ok)).toEqual([]);
    expect(results.map((r) => r.rule)).toEqual(
      expect.arrayContaining([
        "engine: synthesises a line",
        "wave: pitch follows the curve within a semitone",
        "engine: ends on quit",
      ]),
    );
  });

  // Each row makes one fault and names the single rule that must catch it. The padding entry is 16
  // MiB of zero bytes, which pack extremely well, so its expansion ratio is what stands out. The
  // whitespace-only terms show that a file with nothing to read counts as missing terms.
  it.each<[string, Craft, string]>([
    [
      "an entry outside the folder",
      {
        extra: [{ name: "xx/evil.txt", data: "x", mode: 0o100644 }],
        rename: { "xx/evil.txt": "../evil.txt" },
      },
      "archive: entry names stay inside the library folder",
    ],
    [
      "a second meta.json",
      { extra: [{ name: "meta.json", data: JSON.stringify({ ...meta, name: "別の声" }), mode: 0o100644 }] },
      "archive: no entry appears twice",
    ],
    [
      "an entry that expands a thousandfold",
      { extra: [{ name: "padding.bin", data: Buffer.alloc(16 * 1024 * 1024), mode: 0o100644 }] },
      "archive: sizes within the limits",
    ],
    [
      "a world-writable engine",
      { modes: { "engine.mjs": 0o777 } },
      "archive: no entry writable by other users",
    ],
    ["an engine without its run bit", { modes: { "engine.mjs": 0o644 } }, "archive: the engine can be run"],
    ["a version number written as text", { meta: { formatVersion: "1" } }, "meta.json: loads"],
    [
      "a version that is not semantic",
      { meta: { version: "first" } },
      "meta.json: version is a semantic version",
    ],
    ["an empty update key", { meta: { id: "" } }, "meta.json: update key"],
    [
      "an engine the meta file names but the package lacks",
      { meta: { engineFileName: "voice-engine.mjs" } },
      "meta.json: the engine is in the package",
    ],
    ["an icon that is text", { replace: { "icon.png": "not a picture" } }, "pictures: the icon decodes"],
    [
      "a standing picture cut short",
      { replace: { "standing.png": files["standing.png"].subarray(0, 200) } },
      "pictures: the standing picture decodes",
    ],
    ["empty terms", { replace: { "terms.txt": "  \n" } }, "terms: present"],
    ["no terms", { meta: { licenseFileName: undefined } }, "terms: present"],
  ])("refuses %s", async (_what, c, rule) => {
    expect(await failures(await craft(c))).toEqual([rule]);
  });

  // Silence and a half-length wave each break the pitch rule as well, so those rows list two
  // rules. For clipping, the starter's gain caps the peak at 0.89, since 0.89 / peak times peak is
  // 0.89; the edit uses 4 / peak and drives it to 4. Halving uses `>> 1`, so 101 frames become 50,
  // and both the buffer and the loop are changed to keep them in step. The rows that wait for an
  // engine to answer or exit shorten the limit to 3000 ms.
  it.each<[string, Craft, string | string[]]>([
    [
      "that never answers its start",
      { engine: [['reply("ok");\n}', "}"]], limits: { startTimeoutMs: 3000 } },
      "engine: starts",
    ],
    [
      "that speaks another protocol version",
      { engine: [['return "ok 0";', 'return "ok 1";']] },
      "engine: protocol_version is 0",
    ],
    [
      "whose name is two words",
      { engine: [['const ENGINE_NAME = "starter";', 'const ENGINE_NAME = "two words";']] },
      "engine: name is one word",
    ],
    [
      "that lacks a command in its list",
      { engine: [['"set_pitches",\n  "synthesis",', '"set_pitches",']] },
      "engine: list_commands names every command",
    ],
    [
      "that writes silence",
      {
        engine: [
          ["out[frame * SAMPLES_PER_FRAME + s] = x * level;", "out[frame * SAMPLES_PER_FRAME + s] = 0;"],
        ],
      },
      ["wave: not silent", "wave: pitch follows the curve within a semitone"],
    ],
    [
      "that clips",
      { engine: [["const gain = peak * 40 > 0.89 ? 0.89 / peak : 40;", "const gain = 4 / peak;"]] },
      "wave: no clipping",
    ],
    [
      "that writes half the line",
      {
        engine: [
          [
            "new Float32Array(codes.length * SAMPLES_PER_FRAME)",
            "new Float32Array((codes.length >> 1) * SAMPLES_PER_FRAME)",
          ],
          [
            "for (let frame = 0; frame < codes.length; frame++)",
            "for (let frame = 0; frame < codes.length >> 1; frame++)",
          ],
        ],
      },
      ["wave: length within 5 % of the phoneme timing", "wave: pitch follows the curve within a semitone"],
    ],
    [
      "that ignores the pitch",
      { engine: [["if (f0 > 0) pitch = f0;", "if (f0 > 0) pitch = 95;"]] },
      "wave: pitch follows the curve within a semitone",
    ],
    [
      "that answers ok to anything",
      {
        engine: [
          ['throw new EngineError(ERR.unknownCommand, "unknown command " + command);', 'return "ok";'],
        ],
      },
      "engine: unknown command answered ng",
    ],
    [
      "whose error code has no text",
      { engine: [['taapMalformed: "31",', 'taapMalformed: "777",']] },
      "engine: a bad exchange file answered with an explained error code",
    ],
    [
      "that stays after quit",
      {
        engine: [['reply("ok", () => process.exit(0));', 'reply("ok");\n      setInterval(() => {}, 1000);']],
        limits: { quitTimeoutMs: 3000 },
      },
      "engine: ends on quit",
    ],
  ])("refuses an engine %s", async (_what, c, rules) => {
    // The comparison depends on order, so a row with two rules must list them as the checker
    // reports them.
    expect(await failures(await craft(c), c.limits)).toEqual(typeof rules === "string" ? [rules] : rules);
  });

  // Later rules must still be listed, but marked as skipped, because nothing can be read from a
  // file that does not open as an archive.
  it("refuses a file that is no archive without trying anything else", async () => {
    const path = join(work, "text.tavx");
    writeFileSync(path, "plain text");
    const results = await checkVoicePackage(path);
    expect(results[0]).toMatchObject({ rule: "archive: a zip archive", ok: false });
    expect(results.slice(1).every((r) => r.skipped)).toBe(true);
  });
});
