/*
 * Tests the command line client against real child processes, mostly small Node scripts from the
 * fixtures folder. startFixture launches one with an in-memory log and notes the client in
 * `running`; readLines then collects replies, and many tests compare the log text exactly. After
 * each test the noted clients are killed and awaited, and the shared scratch folder is removed at
 * the end.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ChildProcessEndedError,
  CommandLineClient,
  labelOf,
  StartCommandLineClient,
  type StartCommandLineClientOptions,
} from "./CommandLineClient.ts";

const FIXTURES = fileURLToPath(new URL("../test/fixtures/child/", import.meta.url));

interface MemoryLog {
  lines: string[];
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

function memoryLog(): MemoryLog {
  const lines: string[] = [];
  // Both levels write to one list, which keeps their relative order but not the level. Arguments
  // are joined with spaces and non-strings become JSON, so ("x", ["a"]) is stored as x ["a"].
  const push = (...args: unknown[]) =>
    void lines.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "));
  return { lines, info: push, warn: push };
}

/**
 * Clients for afterEach to end; a test that bypasses startFixture must add its client here itself,
 * or the child could outlive the test.
 */
const running: CommandLineClient[] = [];
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "tavrel-cmdline-"));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Runs a fixture script with this Node executable. `options` is spread before `args` and `log`, so
 * a caller can replace the label but not the script path, which stays first with extraArgs after
 * it.
 */
async function startFixture(
  name: string,
  options: StartCommandLineClientOptions & { log?: MemoryLog; extraArgs?: string[] } = {},
) {
  const log = options.log ?? memoryLog();
  const client = await StartCommandLineClient(process.execPath, {
    label: name,
    ...options,
    args: [join(FIXTURES, name), ...(options.extraArgs ?? [])],
    log,
  });
  running.push(client);
  return { client, log };
}

/** The next `n` lines, through one waiter; fails if the child ends first. */
async function readLines(client: CommandLineClient, n: number): Promise<string[]> {
  const lines: string[] = [];
  // push returns the new length, so with n = 2 the waiter answers false, then true. n must be at
  // least 1, since a length of 0 never occurs here.
  await client.waitLineOrExit((line) => lines.push(line) === n);
  return lines;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none.
  // Awaiting the exit keeps a dying child from overlapping that test.
  for (const client of running.splice(0)) {
    client.kill();
    await client.waitExit();
  }
});

describe("StartCommandLineClient", () => {
  it("talks to a line echoer and logs the traffic in the fixed forms", async () => {
    const { client, log } = await startFixture("echo.mjs");
    expect(client.pid).toBeGreaterThan(0);
    expect(client.exitCode).toBeUndefined();
    await client.send("こんにちは 1");
    await client.send("second");
    expect(await readLines(client, 2)).toEqual(["こんにちは 1", "second"]);
    await client.send("exit 0");
    expect(await client.waitExit()).toBe(0);
    expect(client.exitCode).toBe(0);
    expect(log.lines).toEqual([
      `StartCommandLineClient: ${process.execPath} ${JSON.stringify([join(FIXTURES, "echo.mjs")])}`,
      "echo.mjs spawned",
      "echo.mjs <- こんにちは 1",
      "echo.mjs <- second",
      "echo.mjs -> こんにちは 1",
      "echo.mjs -> second",
      "echo.mjs <- exit 0",
      "echo.mjs terminated: 0",
    ]);
  });

  it("passes arguments as they are and runs in the given folder", async () => {
    const dir = await mkdtemp(join(scratch, "cwd-"));
    // A shell would split this argument at the semicolon and expand $HOME; getting it back whole
    // shows that none is involved.
    const { client } = await startFixture("echo.mjs", { cwd: dir, extraArgs: ["dml", "a b; echo $HOME"] });
    await client.send("cwd");
    await client.send("args");
    expect(await readLines(client, 2)).toEqual([dir, JSON.stringify(["dml", "a b; echo $HOME"])]);
  });

  it("labels a program in a deep folder by its file name", async () => {
    const dir = await mkdtemp(join(scratch, "label-"));
    const program = join(dir, "engines", "voice-a", "bin", "synth-engine");
    await mkdir(join(dir, "engines", "voice-a", "bin"), { recursive: true });
    // `exec` replaces the shell with Node, so the pid the client holds, and a kill sent to it,
    // belong to the echoer itself.
    await writeFile(program, `#!/bin/sh\nexec "${process.execPath}" "${join(FIXTURES, "echo.mjs")}" "$@"\n`);
    await chmod(program, 0o755);
    const log = memoryLog();
    const client = await StartCommandLineClient(program, { log });
    running.push(client);
    await client.send("ping");
    await readLines(client, 1);
    expect(log.lines.slice(1)).toEqual([
      "synth-engine spawned",
      "synth-engine <- ping",
      "synth-engine -> ping",
    ]);
  });

  it.each([
    ["a/b/engine.exe", "engine.exe"],
    ["C:\\Program Files\\Tavrel\\engines\\voice\\engine.exe", "engine.exe"],
    ["common-engine.exe", "common-engine.exe"],
    ["voice-library-id", "voice-library-id"],
    ["/deep/folder/", "folder"],
  ])("takes the label of %s as %s", (path, label) => {
    expect(labelOf(path)).toBe(label);
  });

  // The cases are functions because the table is built while tests are collected, before beforeAll
  // has set `scratch`.
  it.each([
    [
      "a missing program",
      async () => ({ command: join(FIXTURES, "no-such-program"), options: {} }),
      "ENOENT",
    ],
    [
      "a file without execute permission",
      async () => {
        const dir = await mkdtemp(join(scratch, "noexec-"));
        const file = join(dir, "engine");
        await writeFile(file, "#!/bin/sh\necho hi\n", { mode: 0o644 });
        return { command: file, options: {} };
      },
      "EACCES",
    ],
    [
      "a missing working folder",
      async () => ({ command: process.execPath, options: { cwd: join(FIXTURES, "no-such-folder") } }),
      "ENOENT",
    ],
  ])("fails with the platform's error for %s", async (_what, make, code) => {
    const { command, options } = await make();
    const log = memoryLog();
    await expect(StartCommandLineClient(command, { ...options, log })).rejects.toMatchObject({ code });
    expect(log.lines.some((l) => l.endsWith(" spawned"))).toBe(false);
  });

  it("refuses an unknown encoding before starting anything", async () => {
    const log = memoryLog();
    await expect(
      StartCommandLineClient(process.execPath, { encoding: "no-such-encoding", log }),
    ).rejects.toThrow("unknown text encoding: no-such-encoding");
    expect(log.lines).toEqual([]);
  });
});

describe("line delivery", () => {
  it("keeps lines that came before anyone waited, in order, one per waiter", async () => {
    const { client, log } = await startFixture("early.mjs");
    // Everything arrives and the child ends before the first waiter is registered.
    expect(await client.waitExit()).toBe(0);
    // Three waiters share four buffered lines: C answers false to 日本語 and so takes "last" too.
    // Delivery happens inside waitLine, so no await is needed before the check.
    const got: string[] = [];
    client.waitLine((line) => (got.push(`A:${line}`), true));
    client.waitLine((line) => (got.push(`B:${line}`), true));
    client.waitLine((line) => (got.push(`C:${line}`), line === "last"));
    expect(got).toEqual(["A:first", "B:second", "C:日本語", "C:last"]);
    expect(log.lines.filter((l) => l.includes(" -> "))).toEqual([
      "early.mjs -> first",
      "early.mjs -> second",
      "early.mjs -> 日本語",
      "early.mjs -> last",
    ]);
  });

  it("gives a multi-line reply to one waiter and the following line to the next", async () => {
    const { client } = await startFixture("echo.mjs", { extraArgs: ["--crlf"] });
    const first: string[] = [];
    const second: string[] = [];
    client.waitLine((line) => (first.push(line), line === "b"));
    // Queued behind the first waiter, which answers true only on "b", this one gets "c"; "d" stays
    // buffered until readLines asks.
    const next = client.waitLineOrExit((line) => (second.push(line), true));
    for (const line of ["a", "b", "c", "d"]) await client.send(line);
    await next;
    // CR LF endings arrive without the CR.
    expect(first).toEqual(["a", "b"]);
    expect(second).toEqual(["c"]);
    expect(await readLines(client, 1)).toEqual(["d"]);
  });

  it("lets a waiter register the next waiter from inside its call", async () => {
    const { client } = await startFixture("echo.mjs");
    const got: string[] = [];
    const done = new Promise<void>((resolve) => {
      client.waitLine((line) => {
        got.push(`outer:${line}`);
        // Registering here must not pass "x" on to the inner waiter too; it has to wait for "y".
        client.waitLine((inner) => (got.push(`inner:${inner}`), resolve(), true));
        return true;
      });
    });
    await client.send("x");
    await client.send("y");
    await done;
    expect(got).toEqual(["outer:x", "inner:y"]);
  });

  it("survives a waiter that throws: the line is logged and the next waiter gets the next line", async () => {
    const { client, log } = await startFixture("echo.mjs");
    // Nothing awaits this plain waiter, so its error goes to the log, while the waitLineOrExit
    // below rejects with its own. In both cases the line is used up: "p" and "r" do not reach the
    // next reader.
    client.waitLine(() => {
      throw new Error("bad reader");
    });
    await client.send("p");
    await client.send("q");
    expect(await readLines(client, 1)).toEqual(["q"]);
    expect(log.lines.some((l) => l.includes('a line waiter failed on "p"'))).toBe(true);
    const faulty = client.waitLineOrExit(() => {
      throw new Error("reader fault");
    });
    await client.send("r");
    await expect(faulty).rejects.toThrow("reader fault");
    await client.send("s");
    expect(await readLines(client, 1)).toEqual(["s"]);
  });

  it("merges error output into the line stream in arrival order with useStderr", async () => {
    const { client, log } = await startFixture("stderr.mjs", { useStderr: true });
    const got: string[] = [];
    // Each line received releases the child's next write, on stdout or stderr in turn.
    await client.waitLineOrExit((line) => {
      got.push(line);
      // stdout and stderr are separate pipes with no order between them, so the child is released
      // one line at a time. The promise from send is dropped because a waiter has to answer at
      // once.
      if (line !== "tail") void client.send("next");
      return line === "tail";
    });
    expect(got).toEqual(["one", "two", "three", "tail"]);
    expect(await client.waitExit()).toBe(0);
    expect(log.lines.filter((l) => l.includes(" stderr: "))).toEqual([]);
  });

  it("keeps error output out of the stream without useStderr, but logs it", async () => {
    const { client, log } = await startFixture("stderr.mjs");
    for (let i = 0; i < 3; i++) await client.send("next");
    expect(await client.waitExit()).toBe(0);
    const got: string[] = [];
    client.waitLine((line) => (got.push(line), false));
    expect(got).toEqual(["one", "three"]);
    expect(log.lines.filter((l) => l.includes(" stderr: "))).toEqual([
      "stderr.mjs stderr: two",
      "stderr.mjs stderr: tail",
    ]);
  });

  it("logs every line once on arrival with showStdout, taken or not", async () => {
    const { client, log } = await startFixture("early.mjs", { showStdout: true });
    // This waiter takes "first" and the one after the exit takes "second", yet all four lines are
    // logged, and taking one does not log it again.
    client.waitLine(() => true);
    await client.waitExit();
    client.waitLine(() => true);
    expect(log.lines.filter((l) => l.includes(" -> "))).toEqual([
      "early.mjs -> first",
      "early.mjs -> second",
      "early.mjs -> 日本語",
      "early.mjs -> last",
    ]);
  });

  it("decodes and encodes Shift_JIS in both directions", async () => {
    const { client, log } = await startFixture("sjis.mjs", { encoding: "Shift_JIS" });
    expect(await readLines(client, 1)).toEqual(["こんにちは、世界"]);
    await client.send("音声 ﾃｽﾄ");
    // The fixture reports the bytes it received: two for each kanji, one for the space and one for
    // each half-width kana, 2 + 2 + 1 + 3 = 8 bytes or 16 hex digits.
    expect(await readLines(client, 2)).toEqual(["hex 89b990ba20c3bdc4", "受信 音声 ﾃｽﾄ"]);
    expect(log.lines).toContain("sjis.mjs <- 音声 ﾃｽﾄ");
  });
});

describe("the end of the child", () => {
  // An end by signal is reported as -1, whether the child or the client sent it. The functions
  // only set the end going; waitExit is what awaits it.
  it.each([
    ["its own exit code", (c: CommandLineClient) => c.send("exit 3"), 3],
    ["0 for a clean exit", (c: CommandLineClient) => c.send("exit 0"), 0],
    ["-1 when it killed itself by a signal", (c: CommandLineClient) => c.send("kill-self"), -1],
    ["-1 when kill() ended it", async (c: CommandLineClient) => void expect(c.kill()).toBe(true), -1],
  ])("reports %s", async (_what, end, code) => {
    const { client, log } = await startFixture("echo.mjs");
    await end(client);
    expect(await client.waitExit()).toBe(code);
    expect(client.exitCode).toBe(code);
    expect(log.lines.at(-1)).toBe(`echo.mjs terminated: ${code}`);
    expect(client.kill()).toBe(false);
  });

  it("reports -1 for a child that printed and then died by SIGKILL", async () => {
    const { client } = await startFixture("sleeper.mjs", { extraArgs: ["--self"] });
    expect(await client.waitExit()).toBe(-1);
    // The line was buffered before the death, so the wait is served from the buffer instead of
    // failing because the child is gone.
    expect(await readLines(client, 1)).toEqual(["ready"]);
  });

  it("fails a settling wait when the child dies, and leaves a plain waiter pending", async () => {
    const { client } = await startFixture("sleeper.mjs");
    // Taking "ready" proves the child is up and leaves nothing buffered that could satisfy the two
    // waiters below.
    expect(await readLines(client, 1)).toEqual(["ready"]);
    let plainCalled = false;
    client.waitLine(() => (plainCalled = true));
    const reply = client.waitLineOrExit(() => true);
    client.kill("SIGKILL");
    // The rejection is turned into a value so that two checks can look at one error; a wait that
    // resolved would give undefined and fail the first.
    const error = await reply.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ChildProcessEndedError);
    expect(error).toMatchObject({ label: "sleeper.mjs", exitCode: -1, name: "ChildProcessEndedError" });
    expect(plainCalled).toBe(false);
    // Registered after the end: fails at once.
    await expect(client.waitLineOrExit(() => true)).rejects.toBeInstanceOf(ChildProcessEndedError);
  });

  it("fails a send after the end instead of writing into a closed pipe", async () => {
    const { client, log } = await startFixture("echo.mjs");
    await client.send("exit 0");
    await client.waitExit();
    await expect(client.send("too late")).rejects.toThrow("echo.mjs: cannot send, the process has ended");
    expect(log.lines).not.toContain("echo.mjs <- too late");
  });

  it.each([
    ["a quiet grandchild", []],
    ["a grandchild that keeps printing", ["--chatty"]],
  ])("settles the exit even while %s keeps the output pipes open", async (_what, extraArgs) => {
    // The grandchild inherits the output pipes, so they stay open after the child ends and Node's
    // close event is held back. waitExit has to settle without it.
    const { client } = await startFixture("orphan.mjs", { extraArgs });
    const received: string[] = [];
    let gotFirst!: (line: string) => void;
    const firstLine = new Promise<string>((resolve) => (gotFirst = resolve));
    client.waitLine((line) => {
      // The first line carries the grandchild's pid. Answering false keeps the waiter in place to
      // collect the ticks that follow.
      if (received.push(line) === 1) gotFirst(line);
      return false;
    });
    const grandchild = Number((await firstLine).replace("grandchild ", ""));
    try {
      expect(await client.waitExit()).toBe(0);
      if (extraArgs.length > 0) expect(received).toContain("tick");
    } finally {
      // The grandchild is no client in `running`, so afterEach would leave it alive.
      process.kill(grandchild, "SIGKILL");
    }
  });
});

describe("send", () => {
  it("refuses a line with a line feed, which would be two commands", async () => {
    const { client, log } = await startFixture("echo.mjs");
    await expect(client.send("set_phonemes a.taap\nsynthesis b.wav")).rejects.toThrow(TypeError);
    expect(log.lines.some((l) => l.includes(" <- "))).toBe(false);
    // The stream is untouched: the next command is answered normally.
    await client.send("fine");
    // "fine" as the first reply shows that neither half of the refused text reached the child.
    expect(await readLines(client, 1)).toEqual(["fine"]);
  });
});
