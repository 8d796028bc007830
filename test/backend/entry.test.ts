// The launchers' entry sizes Node's worker pool before the back end loads: an ES module entry that
// set the size itself would get the default four threads, since loading it starts the pool.
import { spawnSync } from "node:child_process";
import { copyFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENTRY, ensureBuilt, tempDir } from "../e2e/harness.ts";

// Stands in for the back end beside a copy of the entry: once the pool has run a job, it prints
// the process's thread count and the size it was given.
const PROBE = `
import { readdirSync } from "node:fs";
import { deflateRaw } from "node:zlib";
await new Promise((r) => deflateRaw(Buffer.alloc(16), r));
console.log(JSON.stringify({ threads: readdirSync("/proc/self/task").length, size: process.env.UV_THREADPOOL_SIZE }));
`;

describe.skipIf(process.platform !== "linux")("the launchers' entry", () => {
  let dir: string;
  beforeAll(() => {
    ensureBuilt();
    dir = tempDir("tavrel-entry-");
    copyFileSync(ENTRY, join(dir, "start.cjs"));
    writeFileSync(join(dir, "main.js"), PROBE);
    writeFileSync(join(dir, "package.json"), JSON.stringify({ type: "module" }));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const run = (size?: string) => {
    const env = { ...process.env };
    delete env.UV_THREADPOOL_SIZE;
    if (size !== undefined) env.UV_THREADPOOL_SIZE = size;
    const r = spawnSync(process.execPath, [join(dir, "start.cjs")], { env, encoding: "utf8" });
    expect(r.status, r.stderr).toBe(0);
    return JSON.parse(r.stdout) as { threads: number; size: string };
  };

  it("gives the pool a thread per core (4 to 16) unless the user chose a size, and the pool has it", () => {
    const expected = Math.min(16, Math.max(4, availableParallelism()));
    const chosen = run("1");
    expect(chosen.size).toBe("1");
    const sized = run();
    expect(sized.size).toBe(String(expected));
    // The two runs differ only in the pool's threads.
    expect(sized.threads - chosen.threads).toBe(expected - 1);
  });
});
