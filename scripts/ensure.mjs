#!/usr/bin/env node
// Brings a checkout to a runnable state: dependencies installed when missing or older than the
// lock file, then a build when any source is newer than the last one.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { newestMtime, stampPath } from "./stale.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : 0;
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
  if (r.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(" ")} failed (${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

const installed = join(root, "node_modules", ".package-lock.json");
if (!existsSync(installed) || mtime(installed) < mtime(join(root, "package-lock.json"))) {
  console.error("[setup] installing dependencies (npm ci)...");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

if (process.env.TAVREL_SKIP_BUILD !== "1") {
  const built = mtime(stampPath(root));
  if (built === 0 || newestMtime(root) > built) {
    console.error("[setup] building...");
    run(process.execPath, [join(root, "scripts", "build.mjs")]);
  }
}
