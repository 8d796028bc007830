// The common engine: one self-contained executable script with the morphological dictionary beside it.
// Files are replaced by rename so that an engine starting meanwhile never reads a half-written one.
import { build } from "esbuild";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createHash } from "node:crypto";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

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

  // The dictionary in its prepared form, made again only when kuromoji's files or the preparing
  // code change.
  const source = join(root, "node_modules", "kuromoji", "dict");
  const dict = join(outDir, "dict");
  const prepare = await build({
    absWorkingDir: root,
    entryPoints: [join(root, "engines", "common-engine", "phoneme", "preparedDictionary.ts")],
    write: false,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  const code = prepare.outputFiles[0].contents;
  const stamp = JSON.stringify({
    code: createHash("sha256").update(code).digest("hex"),
    files: readdirSync(source)
      .sort()
      .map((n) => [n, statSync(join(source, n)).size]),
  });
  const stampFile = join(dict, "prepared-from.json");
  if (!existsSync(stampFile) || readFileSync(stampFile, "utf8") !== stamp) {
    const script = join(root, "build", `prepare-dictionary.${process.pid}.mjs`);
    mkdirSync(dirname(script), { recursive: true });
    writeFileSync(script, code);
    try {
      const { prepareDictionary, PREPARED_DICTIONARY_FILE } = await import(pathToFileURL(script).href);
      const fresh = `${dict}.${process.pid}.tmp`;
      rmSync(fresh, { recursive: true, force: true });
      mkdirSync(fresh);
      writeFileSync(join(fresh, PREPARED_DICTIONARY_FILE), prepareDictionary(source));
      writeFileSync(join(fresh, "prepared-from.json"), stamp);
      rmSync(dict, { recursive: true, force: true });
      renameSync(fresh, dict);
    } finally {
      rmSync(script, { force: true });
    }
  }
}
