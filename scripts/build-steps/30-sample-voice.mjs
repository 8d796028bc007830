// The sample voice engine (one executable JS file) and its two voice packages in dist/voices/.
import { build } from "esbuild";
import { chmodSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

export default async function ({ root }) {
  const outDir = join(root, "build", "sample-voice");
  mkdirSync(outDir, { recursive: true });
  const engine = join(outDir, "engine.mjs");
  await build({
    absWorkingDir: root,
    entryPoints: [join(root, "engines", "sample-voice", "main.ts")],
    outfile: engine,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    banner: { js: "#!/usr/bin/env node" },
    logLevel: "warning",
  });
  chmodSync(engine, 0o755);

  // the package tooling is TypeScript too; bundle it for this step's own use
  const tools = join(outDir, "package-tools.mjs");
  await build({
    absWorkingDir: root,
    entryPoints: [join(root, "engines", "sample-voice", "buildPackages.ts")],
    outfile: tools,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  try {
    const { buildPackages } = await import(`${pathToFileURL(tools).href}?t=${Date.now()}`);
    const written = await buildPackages(readFileSync(engine), join(root, "dist", "voices"));
    for (const p of written) console.error(`[build] ${p.path}: ${p.name}, volume ${p.volume} LUFS`);
  } finally {
    rmSync(tools, { force: true });
  }
}
