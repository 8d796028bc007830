#!/usr/bin/env node
// Runs every bench/*.bench.ts (or those whose names contain an argument) one after another.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);
let failed = 0;
for (const name of readdirSync(join(root, "bench"))
  .filter((n) => n.endsWith(".bench.ts"))
  .sort()) {
  if (only.length > 0 && !only.some((o) => name.includes(o))) continue;
  console.log(`\n=== ${name}`);
  // Each benchmark gets its own Node process, with tsx loaded to run the TypeScript source, and
  // the blocking call keeps two from competing for the processor.
  const r = spawnSync(process.execPath, ["--import", "tsx", join(root, "bench", name)], {
    cwd: root,
    stdio: "inherit",
  });
  // A null status, from a signal or a failed start, counts too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
