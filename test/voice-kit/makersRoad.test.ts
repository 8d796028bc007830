// A maker's road from an empty folder to a line rendered in the new voice, as the maker runs it.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readWav } from "../../engines/lib/Wav.ts";

/**
 * Drives the command line in child processes and checks exit codes, output and the files produced.
 * The first test is one chain in which each step needs the one before it: the folder from "new" is
 * packed, the package is checked and then rendered with, and the library list is read from the
 * user data that rendering filled. The second test covers the help text and commands that must
 * fail.
 */
const root = join(import.meta.dirname, "..", "..");
const built = existsSync(join(root, "build", "main", "cli.js"));
/**
 * The status is null when the program cannot be started, so a missing espeak-ng gives false here
 * and not an exception.
 */
const espeak = spawnSync("espeak-ng", ["--version"]).status === 0;
if (!espeak) console.warn("skipping the voice kit's render step: espeak-ng is not installed");

function tavrel(args: string[], cwd: string) {
  // spawnSync returns a failing status and does not throw, which lets the tests examine refusals
  // as well. TAVREL_SKIP_BUILD goes with the check for an existing build above: the commands run
  // on what is already there.
  return spawnSync(process.execPath, [join(root, "scripts", "tavrel.mjs"), ...args], {
    cwd,
    encoding: "utf8",
    env: { ...process.env, TAVREL_SKIP_BUILD: "1" },
    timeout: 120_000,
  });
}

describe.skipIf(!built)("voice library kit", () => {
  it.skipIf(!espeak)("new → pack → check → install → render", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-maker-"));
    const created = tavrel(["voice", "new", "aoi", "--name", "青井 葵"], dir);
    expect(created.stderr).toBe("");
    expect(created.status).toBe(0);

    const packed = tavrel(["voice", "pack", "aoi"], dir);
    expect(packed.status).toBe(0);
    // The file name is made of the library's id and version: "aoi" becomes aoi-v1, followed by
    // 0.1.0.
    const pkg = join(dir, "aoi-v1-0.1.0.tavx");
    expect(packed.stdout).toContain(pkg);

    const checked = tavrel(["voice", "check", pkg], dir);
    const lines = checked.stdout.trim().split("\n");
    // Passed rules start with a tick, so the closing sentence is the only line that may be left.
    // The whole report is the message on failure, which shows the broken rule.
    expect(
      lines.filter((l) => !l.startsWith("✓")),
      checked.stdout,
    ).toEqual(["every rule holds"]);
    // A report with the closing sentence but hardly any rules would pass the filter above, so at
    // least 21 lines are required.
    expect(lines.length).toBeGreaterThan(20);
    expect(checked.status).toBe(0);

    const recording = join(dir, "line.wav");
    execFileSync("espeak-ng", ["-v", "ja", "-w", recording, "あさ、やまにのぼりました"]);
    const out = join(dir, "out.wav");
    // A user-data folder inside the temporary one keeps the test away from the libraries of
    // whoever runs it.
    const userData = join(dir, "user");
    const rendered = tavrel(
      [
        "render",
        recording,
        "--text",
        "朝、山に登りました",
        "--voice",
        pkg,
        "--out",
        out,
        "--user-data",
        userData,
      ],
      dir,
    );
    expect(rendered.stderr).toBe("");
    expect(rendered.status).toBe(0);
    const wave = readWav(readFileSync(out));
    const samples = wave.channels[0];
    expect(samples.length / wave.sampleRate).toBeGreaterThan(0.8);
    // The root mean square tells sound from silence: samples that are all 0 give 0, and a constant
    // 0.001 gives 0.001, and both fail the limit of 0.01.
    const rms = Math.sqrt(samples.reduce((s, v) => s + v * v, 0) / samples.length);
    expect(rms).toBeGreaterThan(0.01);

    // No separate install command was run, so an entry here means that rendering from the package
    // installed it.
    const listed = tavrel(["libraries", "--user-data", userData], dir);
    expect(listed.stdout).toMatch(/^aoi-v1\t青井 葵\t0\.1\.0\t/m);
  });

  it("explains its usage and refuses what it cannot do", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-maker-"));
    const help = tavrel(["voice", "--help"], dir);
    expect(help.status).toBe(0);
    expect(help.stdout).toContain("tavrel voice check PACKAGE.tavx");
    for (const [args, message] of [
      [["voice", "pack", "missing"], "meta.json not found"],
      [["voice", "frobnicate", "x"], 'unknown voice command "frobnicate"'],
      [["voice", "new"], "voice new needs a folder or package"],
    ] as const) {
      const r = tavrel([...args], dir);
      // The arguments serve as the message, since all three cases share this one assertion.
      expect(r.status, args.join(" ")).toBe(1);
      expect(r.stderr).toContain(message);
    }
  });
});
