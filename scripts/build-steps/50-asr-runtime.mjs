// The recogniser runtime zip in dist/asr/: one bundled executable JS file, its manifest and notices,
// and the sherpa-onnx package with its native library, since the runtime runs outside this tree.
import { build } from "esbuild";
import { createWriteStream, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";

/**
 * Used three times over: the bundle's file name on disk, its entry name in the zip and the
 * manifest's `executable`. These must agree for the runtime to be found after unpacking.
 */
export const RUNTIME_EXECUTABLE = "tavrel-asr-runtime.mjs";

/**
 * Takes the version out of the source text with a pattern, so the TypeScript file is never
 * executed. The declaration must keep the form `RuntimeVersion = "1.2.0"`, which gives 1.2.0;
 * single quotes or a type annotation before the equals sign would end in the error below.
 */
export function runtimeVersion(root) {
  const text = readFileSync(join(root, "engines", "asr-runtime", "version.ts"), "utf8");
  const m = /RuntimeVersion = "([^"]+)"/.exec(text);
  if (!m) throw new Error("engines/asr-runtime/version.ts: RuntimeVersion not found");
  return m[1];
}

/** The native package of this machine (the runtime zip is per platform). */
function nativePackage() {
  // Only win32 is renamed; other platform names pass through, so Linux on x64 gives
  // `sherpa-onnx-linux-x64`. That package must be installed, since its folder is read when the zip
  // is filled.
  const platform = process.platform === "win32" ? "win" : process.platform;
  return `sherpa-onnx-${platform}-${process.arch}`;
}

export function notices(root, native) {
  // The Apache text comes from the typescript package, which is under the same licence, so that
  // package must be installed even though nothing of it ships in the zip.
  const apache = readFileSync(join(root, "node_modules", "typescript", "LICENSE.txt"), "utf8");
  const yamlLicense = readFileSync(join(root, "node_modules", "yaml", "LICENSE"), "utf8");
  return [
    "Tavrel speech recogniser runtime: third-party notices",
    "",
    "This runtime contains the following components.",
    "",
    `- sherpa-onnx (sherpa-onnx-node and ${native}), Copyright (c) 2022-2025 Xiaomi Corporation and`,
    "  the k2-fsa contributors, licensed under the Apache License 2.0: https://github.com/k2-fsa/sherpa-onnx",
    "- ONNX Runtime (libonnxruntime), Copyright (c) Microsoft Corporation, licensed under the MIT License:",
    "  https://github.com/microsoft/onnxruntime",
    "- yaml, Copyright Eemeli Aro, licensed under the ISC License: https://github.com/eemeli/yaml",
    "",
    "=".repeat(78),
    "Apache License 2.0 (sherpa-onnx)",
    "=".repeat(78),
    apache.trim(),
    "",
    "=".repeat(78),
    "MIT License (ONNX Runtime)",
    "=".repeat(78),
    "Copyright (c) Microsoft Corporation",
    "",
    "Permission is hereby granted, free of charge, to any person obtaining a copy of this software and",
    'associated documentation files (the "Software"), to deal in the Software without restriction,',
    "including without limitation the rights to use, copy, modify, merge, publish, distribute,",
    "sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is",
    "furnished to do so, subject to the following conditions:",
    "",
    "The above copyright notice and this permission notice shall be included in all copies or",
    "substantial portions of the Software.",
    "",
    'THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT',
    "NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND",
    "NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM,",
    "DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,",
    "OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.",
    "",
    "=".repeat(78),
    "ISC License (yaml)",
    "=".repeat(78),
    yamlLicense.trim(),
    "",
  ].join("\n");
}

/**
 * YAML written by hand, so indentation matters. The version is quoted because a bare 1.10 would be
 * read as the number 1.1.
 */
export function manifest(version, executable = RUNTIME_EXECUTABLE) {
  return [
    "runtime: sherpa",
    `version: "${version}"`,
    `executable: ${executable}`,
    "protocol: 1",
    "notices: NOTICES.txt",
    "source: https://tavrel.app/",
    "thirdParty:",
    "  - name: sherpa-onnx",
    "    license: Apache-2.0",
    "    url: https://github.com/k2-fsa/sherpa-onnx",
    "  - name: ONNX Runtime",
    "    license: MIT",
    "    url: https://github.com/microsoft/onnxruntime",
    "  - name: yaml",
    "    license: ISC",
    "    url: https://github.com/eemeli/yaml",
    "",
  ].join("\n");
}

/**
 * Copies only the files directly in the package folder; subfolders and Markdown files are left
 * out. Entries go under `node_modules/` at the zip's root, beside the executable, where Node's
 * module lookup finds them once unpacked.
 */
export function addPackage(zip, root, name, dir = join(root, "node_modules", name)) {
  for (const file of readdirSync(dir)) {
    const path = join(dir, file);
    if (!statSync(path).isFile() || file.endsWith(".md")) continue;
    const binary =
      file.endsWith(".so") || file.endsWith(".node") || file.endsWith(".dll") || file.endsWith(".dylib");
    // The leading 0o100000 marks a regular file in Unix mode bits; the rest is the permissions,
    // 755 for native libraries and 644 for other files.
    zip.addFile(path, `node_modules/${name}/${file}`, { mode: binary ? 0o100755 : 0o100644 });
  }
}

/**
 * Builds the runtime zip and returns its path: `dist/asr/` of the tree, or `outDir` (tests build
 * their own, so that two of them never write the same file).
 */
export async function buildAsrRuntimeZip(root, { outDir: zipDir } = {}) {
  const version = runtimeVersion(root);
  // With a caller's folder the intermediate bundle goes into a subfolder of it, so concurrent
  // builds given different folders share neither bundle nor zip.
  const outDir = zipDir ? join(zipDir, "bundle") : join(root, "build", "asr-runtime");
  mkdirSync(outDir, { recursive: true });
  const bundle = join(outDir, RUNTIME_EXECUTABLE);
  // `sherpa-onnx-node` stays an ordinary import because it loads a native library that cannot be
  // folded into a JavaScript file; `addPackage` supplies it below. Other npm dependencies are
  // bundled in.
  await build({
    absWorkingDir: root,
    entryPoints: [join(root, "engines", "asr-runtime", "main.ts")],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["sherpa-onnx-node"],
    // Bundled CommonJS dependencies call require() for Node's own modules.
    banner: {
      js: '#!/usr/bin/env node\nimport { createRequire as __asrCreateRequire } from "node:module";\nconst require = __asrCreateRequire(import.meta.url);',
    },
    logLevel: "warning",
  });

  const native = nativePackage();
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(manifest(version)), "runtime.yaml", { mode: 0o100644 });
  zip.addBuffer(Buffer.from(notices(root, native)), "NOTICES.txt", { mode: 0o100644 });
  zip.addFile(bundle, RUNTIME_EXECUTABLE, { mode: 0o100755 });
  addPackage(zip, root, "sherpa-onnx-node");
  addPackage(zip, root, native);
  // No entry may be added after this call, and without it the output stream would never finish and
  // the pipeline below would wait forever.
  zip.end();

  const distDir = zipDir ?? join(root, "dist", "asr");
  mkdirSync(distDir, { recursive: true });
  const out = join(distDir, `sherpa-${version}.zip`);
  // Resolves once the zip is fully written and rejects if either stream fails, so the path is
  // returned only for a finished file. An earlier zip of the same version is overwritten.
  await pipeline(zip.outputStream, createWriteStream(out));
  return out;
}

export default async function ({ root }) {
  const out = await buildAsrRuntimeZip(root);
  console.error(`[build] ${out}`);
}
