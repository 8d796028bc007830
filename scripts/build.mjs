#!/usr/bin/env node
// Runs every step in scripts/build-steps/ in name order; each exports `default async function(ctx)`.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { stampPath } from "./stale.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stepsDir = join(root, "scripts", "build-steps");
const only = process.argv.slice(2);

const started = Date.now();
// Sorting makes the numeric prefixes the running order: `10-main.mjs` comes before
// `20-common-engine.mjs`.
for (const name of readdirSync(stepsDir)
  .filter((n) => n.endsWith(".mjs"))
  .sort()) {
  if (only.length > 0 && !only.some((o) => name.includes(o))) continue;
  const t = Date.now();
  const step = await import(pathToFileURL(join(stepsDir, name)).href);
  // Steps run one at a time, and one that throws ends the build here, before later steps and the
  // stamp.
  await step.default({ root });
  console.error(`[build] ${name} (${Date.now() - t} ms)`);
}
// Only a full run writes the stamp; a run limited by arguments leaves the earlier one untouched,
// since other outputs may be out of date.
if (only.length === 0) {
  mkdirSync(dirname(stampPath(root)), { recursive: true });
  writeFileSync(stampPath(root), new Date().toISOString());
}
console.error(`[build] done in ${Date.now() - started} ms`);
