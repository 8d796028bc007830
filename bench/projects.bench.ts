// Project files and the workspace through the real back end and page: saving and opening 50 lanes
// with 5 s of recording and synthesis each, and one workspace write after one lane changed.
import { rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { CHROMIUM, tempDir } from "../test/e2e/harness.ts";
import type { HostWindow } from "../test/e2e/projects/hostApi.ts";
import { startProjects } from "../test/e2e/projects/session.ts";

const Lanes = 50;
const Rounds = 5;

async function main(): Promise<void> {
  if (!statSync(CHROMIUM, { throwIfNoEntry: false })) {
    console.log(`skipped: no Chromium at ${CHROMIUM}`);
    return;
  }
  const dir = tempDir("tavrel-bench-projects-");
  const s = await startProjects(dir, { settings: { checkUpdatesOnStart: "" } });
  try {
    await s.page.evaluate((n) => (globalThis as unknown as HostWindow).projectsHost.fill(n, 5, 1), Lanes);
    // Let the first workspace write of the filled project settle.
    await s.page.waitForTimeout(3000);
    const file = join(dir, "bench.tavp");
    const runs: { saveMs: number; openMs: number; workspaceMs: number; workspaceFiles: string[] }[] = [];
    for (let i = 0; i < Rounds; i++)
      runs.push(
        await s.page.evaluate((p) => (globalThis as unknown as HostWindow).projectsHost.measure(p), file),
      );
    const median = (k: "saveMs" | "openMs" | "workspaceMs") =>
      runs.map((r) => r[k]).sort((a, b) => a - b)[Math.floor(Rounds / 2)];
    const size = statSync(file).size;
    console.log(
      `project of ${Lanes} lanes, 5 s recording + 5 s synthesis each (48 kHz 16-bit), archive ${(size / 1e6).toFixed(1)} MB`,
    );
    console.log(`save: median ${median("saveMs").toFixed(0)} ms over ${Rounds} (goal <= 1500 ms)`);
    console.log(`open: median ${median("openMs").toFixed(0)} ms over ${Rounds} (goal <= 1500 ms)`);
    console.log(
      `workspace write after one lane changed: median ${median("workspaceMs").toFixed(1)} ms (goal <= 100 ms), files written: ${runs[0].workspaceFiles.join(", ")}`,
    );
  } finally {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
