#!/usr/bin/env node
// The `tavrel` command: brings the checkout up to date, then runs the built command line.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const r = spawnSync(process.execPath, [join(root, "scripts", "ensure.mjs")], {
  stdio: ["ignore", "ignore", "inherit"],
});
if (r.status !== 0) process.exit(r.status ?? 1);
const cli = await import(pathToFileURL(join(root, "build", "main", "cli.js")).href);
process.exitCode = await cli.run(process.argv.slice(2));
