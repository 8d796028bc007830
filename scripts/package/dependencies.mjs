// Which installed packages the shipped back end needs: the bare imports of its built files, and
// everything those packages depend on, resolved the way Node resolves them.
import { build } from "esbuild";
import { existsSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, sep } from "node:path";

const builtins = new Set(builtinModules);

/** The package a bare specifier names ("@scope/name/sub" → "@scope/name"); undefined for paths and builtins. */
export function packageName(specifier) {
  if (specifier.startsWith("node:") || specifier.startsWith(".") || specifier.startsWith("/"))
    return undefined;
  const parts = specifier.split("/");
  const name = specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
  if (builtins.has(name) || builtins.has(specifier)) return undefined;
  return name;
}

/** Package names imported by the given built files; esbuild's parser reads them, so text inside strings is not mistaken for an import. */
export async function importedPackages(files) {
  const result = await build({
    entryPoints: files,
    bundle: true,
    write: false,
    metafile: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "silent",
    outdir: "/nonexistent",
  });
  const names = new Set();
  for (const input of Object.values(result.metafile.inputs)) {
    for (const imp of input.imports) {
      if (!imp.external) continue;
      const name = packageName(imp.path);
      if (name) names.add(name);
    }
  }
  return [...names].sort();
}

function readManifest(dir) {
  return JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
}

/** Node's lookup: `node_modules/<name>` in the requiring package's folder and then each folder above it, up to the root. */
function resolvePackage(root, fromDir, name) {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dir === root) return undefined;
    const up = dirname(dir);
    if (up === dir || relative(root, up).startsWith("..")) return undefined;
    dir = up;
  }
}

/**
 * The installed package folders (relative to `root`) needed by `names` and their dependencies.
 * A missing required dependency is an error: the package would fail at run time. Optional and
 * peer dependencies are taken when installed.
 */
export function dependencyClosure(root, names) {
  const found = new Map();
  const queue = names.map((name) => ({ name, from: root, optional: false, by: "the back end" }));
  while (queue.length > 0) {
    const { name, from, optional, by } = queue.shift();
    const dir = resolvePackage(root, from, name);
    if (!dir) {
      if (optional) continue;
      throw new Error(`${name}, needed by ${by}, is not installed in ${root}`);
    }
    const rel = relative(root, dir);
    if (found.has(rel)) continue;
    const manifest = readManifest(dir);
    found.set(rel, { name, version: manifest.version });
    const optionalNames = new Set(Object.keys(manifest.optionalDependencies ?? {}));
    const peerOptional = manifest.peerDependenciesMeta ?? {};
    for (const dep of Object.keys(manifest.dependencies ?? {})) {
      queue.push({ name: dep, from: dir, optional: optionalNames.has(dep), by: name });
    }
    for (const dep of optionalNames) queue.push({ name: dep, from: dir, optional: true, by: name });
    for (const dep of Object.keys(manifest.peerDependencies ?? {})) {
      queue.push({ name: dep, from: dir, optional: Boolean(peerOptional[dep]?.optional), by: name });
    }
  }
  return [...found.entries()]
    .map(([path, info]) => ({ path: path.split(sep).join("/"), ...info }))
    .sort((a, b) => a.path.localeCompare(b.path));
}
