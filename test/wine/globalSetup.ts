// One Wine prefix for the whole test run: its first start takes many seconds, so every Wine test
// shares it. Only the folder is chosen here; the first test that needs Wine creates the prefix.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    wineRunDir: string;
  }
}

export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(join(tmpdir(), "tavrel-wine-run-"));
  project.provide("wineRunDir", dir);
  return () => {
    // The prefix's wineserver lingers after its last program; end it before the folder goes.
    spawnSync("wineserver", ["-k"], {
      env: { ...process.env, WINEPREFIX: join(dir, "prefix") },
      timeout: 30_000,
    });
    rmSync(dir, { recursive: true, force: true });
  };
}
