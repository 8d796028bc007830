// The launcher that runs a script of the installation with its runtime\node.exe (the common
// engine's), under Wine: what it hands over, its exit code, and its end taking the script along.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildWindowsLauncher } from "../../scripts/package/windowsExe.mjs";
import {
  haveWine,
  nodeExe,
  noticeWithoutWine,
  ROOT,
  runWine,
  spawnWine,
  toWin,
  WINE_DEADLINE_MS,
} from "./wine.ts";

// Builds two small launchers and runs them as Windows programs. One points at a node.exe that
// exists, the other at a path that does not. The launched script reports its arguments, working
// folder and own path as one line of JSON, then takes a command on standard input. Tests read that
// first line before they do anything else, because it proves that the script is running.
noticeWithoutWine("the Windows launcher");

/** The first line of standard output, parsed. */
function firstLine(child: ChildProcess): Promise<{ args: string[]; cwd: string; self: string }> {
  // Whichever comes first settles the promise, so an exit after the first line changes nothing. An
  // exit before it rejects with the error output gathered so far, which spares the test a wait
  // until its deadline.
  return new Promise((resolve, reject) => {
    let err = "";
    child.stderr?.setEncoding("utf8").on("data", (t: string) => (err += t));
    createInterface({ input: child.stdout! }).once("line", (line) => resolve(JSON.parse(line)));
    child.once("exit", (code) => reject(new Error(`ended (${code}) before its first line: ${err}`)));
  });
}

describe.skipIf(!haveWine)("the Windows launcher under Wine", { timeout: WINE_DEADLINE_MS }, () => {
  let dir: string;
  let exe: string;
  let missing: string;
  let work: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrel-wine-launcher-"));
    // The installation's layout: the program two folders below runtime\node.exe.
    mkdirSync(join(dir, "runtime"));
    symlinkSync(nodeExe(), join(dir, "runtime", "node.exe"));
    mkdirSync(join(dir, "bundle", "probe"), { recursive: true });
    const entry = join(ROOT, "test", "wine", "fixtures", "launched.ts");
    // The path is relative to the launcher's folder: from bundle\probe, two steps up lead to the
    // installation's root and then down to runtime\node.exe.
    const node = "..\\..\\runtime\\node.exe";
    ({ exe } = await buildWindowsLauncher({
      root: ROOT,
      entry,
      node,
      out: join(dir, "bundle", "probe", "probe.exe"),
    }));
    // One step up from bundle\probe gives bundle\nowhere, a folder that is never created. This
    // launcher differs from the first only in that path and its own name.
    ({ exe: missing } = await buildWindowsLauncher({
      root: ROOT,
      entry,
      node: "..\\nowhere\\node.exe",
      out: join(dir, "bundle", "probe", "lost.exe"),
    }));
    // The space and the Japanese characters test that the working folder survives quoting and
    // encoding.
    work = join(dir, "work folder 作業");
    mkdirSync(work);
  }, WINE_DEADLINE_MS);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("runs the script beside it with its arguments, working folder and input, and ends with its code", async () => {
    // Each argument after the first is a hard case for a Windows command line: a space needs
    // quotes, a quote inside must be escaped, a trailing backslash could swallow a closing quote,
    // and kana need Unicode.
    const args = ["plain", "with space", 'quote"inside', "trailing\\", "かな"];
    const child = await spawnWine(exe, args, { cwd: work });
    const seen = await firstLine(child);
    const [script, cwd] = await toWin(join(dir, "bundle", "probe", "probe.cjs"), work);
    expect(seen).toEqual({ args, cwd, self: script });
    // The listener is set before the input is sent, so the exit cannot slip past it.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    // The script ends itself with 7. Seeing 7 here shows both that the input reached it and that
    // the launcher passed its code on.
    child.stdin?.end("exit 7\n");
    expect(await exited).toBe(7);
  });

  it("takes the script along when it is ended", async () => {
    const child = await spawnWine(exe, [], { cwd: work });
    await firstLine(child);
    // The script's standard output ends only once no process holds it: the script is gone too.
    const closed = new Promise<void>((resolve) => child.stdout?.once("close", resolve));
    // SIGKILL cannot be caught, so the killed process has no chance to stop the script itself.
    child.kill("SIGKILL");
    await closed;
    child.stdin?.destroy();
  });

  it("says which Node.js is missing", async () => {
    const r = await runWine(missing, [], { cwd: work });
    expect(r.code).toBe(1);
    // The message must name the path that was looked for. Only its end is compared, as the front
    // is the temporary folder.
    expect(r.stderr).toMatch(/Node\.js is missing: .*nowhere\\node\.exe/);
  });
});
