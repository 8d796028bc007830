// The common engine: one self-contained executable script with the morphological dictionary beside it.
// Files are replaced by rename so that an engine starting meanwhile never reads a half-written one.
import { build } from "esbuild";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

function sameFiles(a, b) {
  if (!existsSync(b)) return false;
  const names = readdirSync(a);
  return names.every(
    (n) => existsSync(join(b, n)) && statSync(join(a, n)).size === statSync(join(b, n)).size,
  );
}

export default async function ({ root }) {
  const outDir = join(root, "bundle", "common");
  const outfile = join(outDir, "common-engine");
  mkdirSync(outDir, { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: [join(root, "engines", "common-engine", "main.ts")],
    outfile,
    write: false,
    bundle: true,
    platform: "node",
    // CommonJS so that the extension-less file runs under any package.json (or none).
    format: "cjs",
    target: "node20",
    logLevel: "warning",
    banner: {
      js: '#!/usr/bin/env node\nconst __commonEngineUrl = require("node:url").pathToFileURL(__filename).href;',
    },
    define: { "import.meta.url": "__commonEngineUrl" },
  });
  const temp = `${outfile}.${process.pid}.tmp`;
  writeFileSync(temp, result.outputFiles[0].contents);
  chmodSync(temp, 0o755);
  renameSync(temp, outfile);
  // Node decides the module type of an extension-less file from the nearest package.json; the
  // repository's says "module", so the bundle carries its own.
  writeFileSync(join(outDir, "package.json"), '{ "type": "commonjs" }\n');

  const source = join(root, "node_modules", "kuromoji", "dict");
  const dict = join(outDir, "dict");
  if (!sameFiles(source, dict)) {
    const fresh = `${dict}.${process.pid}.tmp`;
    cpSync(source, fresh, { recursive: true });
    rmSync(dict, { recursive: true, force: true });
    renameSync(fresh, dict);
  }
}
