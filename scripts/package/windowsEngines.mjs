// The Windows builds of our engines: bundle/common/common-engine.exe with its dictionary, and the
// sample voices as packages whose engine is engine.exe. Used by the Windows package and its tests.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { buildWindowsExe } from "./windowsExe.mjs";

export function windowsBuildDir(root) {
  return join(root, ".cache", "windows");
}

/** `{dir}/common/common-engine.exe` and its `dict`. */
export async function buildWindowsCommonEngine(root, dir = windowsBuildDir(root)) {
  const common = join(dir, "common");
  mkdirSync(common, { recursive: true });
  const exe = await buildWindowsExe({
    root,
    entry: join(root, "engines", "common-engine", "main.ts"),
    out: join(common, "common-engine.exe"),
  });
  const dict = join(common, "dict");
  if (!existsSync(dict)) cpSync(join(root, "node_modules", "kuromoji", "dict"), dict, { recursive: true });
  return { dir: common, exe };
}

/** The sample voice packages made for Windows, in `{dir}/voices`. */
export async function buildWindowsVoices(root, dir = windowsBuildDir(root)) {
  const work = join(dir, "sample-voice");
  mkdirSync(work, { recursive: true });
  const exe = await buildWindowsExe({
    root,
    entry: join(root, "engines", "sample-voice", "main.ts"),
    out: join(work, "engine.exe"),
  });
  const tools = join(work, `package-tools-${process.pid}.mjs`);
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
    return await buildPackages(readFileSync(exe), join(dir, "voices"), "engine.exe");
  } finally {
    rmSync(tools, { force: true });
  }
}
