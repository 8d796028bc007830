// `tavrel render` and `tavrel libraries` as a user runs them, on a line spoken by espeak-ng.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readWav } from "../../engines/lib/Wav.ts";

const root = join(import.meta.dirname, "..", "..");
const pkg = join(root, "dist", "voices", "nanase-hiyori-v2.tavx");
const espeak = spawnSync("espeak-ng", ["--version"]).status === 0;
const built = existsSync(join(root, "build", "main", "cli.js")) && existsSync(pkg);
if (!espeak) console.warn("skipping the command-line road test: espeak-ng is not installed");

function tavrel(args: string[]) {
  return spawnSync(process.execPath, [join(root, "scripts", "tavrel.mjs"), ...args], {
    encoding: "utf8",
    env: { ...process.env, TAVREL_SKIP_BUILD: "1" },
    timeout: 60_000,
  });
}

describe.skipIf(!built)("tavrel command line", () => {
  it.skipIf(!espeak)("renders an espeak-ng line in a sample voice, with its LAB file", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-cli-"));
    const input = join(dir, "line.wav");
    execFileSync("espeak-ng", ["-v", "ja", "-w", input, "あさ、やまにのぼりました"]);
    const out = join(dir, "out.wav");
    const lab = join(dir, "out.lab");
    const userData = join(dir, "user");
    const r = tavrel([
      "render",
      input,
      "--text",
      "朝、山に登りました",
      "--voice",
      pkg,
      "--out",
      out,
      "--lab",
      lab,
      "--user-data",
      userData,
      "--speed",
      "1.25",
      "--verbose",
    ]);
    expect(r.stderr).toContain("[tavrel] synthesising");
    expect(r.status).toBe(0);
    const inSeconds = (() => {
      const w = readWav(readFileSync(input));
      return w.channels[0].length / w.sampleRate;
    })();
    const w = readWav(readFileSync(out));
    const outSeconds = w.channels[0].length / w.sampleRate;
    // The recording's silence is trimmed and its speech is spoken 1.25 times as fast.
    expect(outSeconds).toBeLessThan(inSeconds / 1.25 + 0.05);
    expect(outSeconds).toBeGreaterThan(inSeconds / 1.25 - 0.8);
    const lines = readFileSync(lab, "utf8").split("\n");
    expect(lines[0]).toMatch(/^0 \d+ pau$/);
    expect(lines.at(-1)).toMatch(/ pau$/);
    expect(lines.map((l) => l.split(" ")[2]).join(" ")).toBe(
      "pau a s a pau y a m a n i n o b o r i m a sh I t a pau",
    );

    const list = tavrel(["libraries", "--user-data", userData]);
    expect(list.status).toBe(0);
    expect(list.stdout).toMatch(/^nanase-hiyori-v2\t七瀬 ひより\t1\.0\.0\tinactive$/m);

    const bad = tavrel([
      "render",
      input,
      "--text",
      "あ",
      "--voice",
      "nobody",
      "--out",
      out,
      "--user-data",
      userData,
    ]);
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('voice library "nobody" is not installed');
  });

  it("explains its usage", () => {
    expect(tavrel(["--help"]).stdout).toContain("tavrel render RECORDING.wav");
    const r = tavrel(["render"]);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain("render needs the recording");
  });
});
