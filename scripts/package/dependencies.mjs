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

/**
 * What the given built files load of the installed packages, followed through the packages' own
 * imports as a bundler follows them: the package folders (relative to `root`, forward slashes)
 * with a file in that graph, and whether a loaded file names a package in a string (a `require`
 * of a computed or caught name, which the graph cannot follow). A package that no loaded file
 * reaches or names is never loaded, so its own dependencies are not needed either; npm installs
 * them because a part of the package that depends on them (a bundler plug-in, a command) exists.
 */
export async function loadedPackages(root, files) {
  const result = await build({
    absWorkingDir: root,
    entryPoints: files,
    bundle: true,
    write: false,
    metafile: true,
    platform: "node",
    format: "esm",
    external: ["*.node"],
    logLevel: "silent",
    outdir: "/nonexistent",
  });
  const dirs = new Set();
  const texts = [];
  for (const input of Object.keys(result.metafile.inputs)) {
    const path = input.split(sep).join("/");
    const inPackage = path.match(/^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//);
    if (!inPackage) continue;
    dirs.add(inPackage[1]);
    if (/\.(c|m)?js$/.test(path)) texts.push(readFileSync(join(root, path), "utf8"));
  }
  const text = texts.join("\n");
  const names = (name) =>
    ['"', "'", "`"].some((q) => text.includes(`${q}${name}${q}`) || text.includes(`${q}${name}/`));
  return { dirs, names };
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
 * Whether a package may be installed for `target` (`{ os, cpu }` as in `process.platform` and
 * `process.arch`), by the `os` and `cpu` fields of its manifest as npm reads them: a list of the
 * allowed values, or of excluded ones each written with a leading "!".
 */
export function runsOn(manifest, target) {
  const allows = (list, value) => {
    if (!Array.isArray(list) || list.length === 0) return true;
    if (list.includes(`!${value}`)) return false;
    const allowed = list.filter((v) => !v.startsWith("!"));
    return allowed.length === 0 || allowed.includes(value);
  };
  return allows(manifest.os, target.os) && allows(manifest.cpu, target.cpu);
}

/**
 * The installed package folders (relative to `root`) needed by `names` and their dependencies.
 * A missing required dependency is an error: the package would fail at run time. Optional and
 * peer dependencies are taken when installed and, for another `target` platform than the build
 * machine's, when they run there (a Linux binary of an optional dependency is no use on Windows).
 * With `loaded` (from `loadedPackages`), a dependency that is never loaded is left out.
 */
export function dependencyClosure(
  root,
  names,
  target = { os: process.platform, cpu: process.arch },
  loaded = undefined,
) {
  const found = new Map();
  // `unseen`: wanted by the back end itself, or by a package outside the loaded graph (one that is
  // only named), whose own loading nothing shows; such a dependency is always taken.
  const queue = names.map((name) => ({
    name,
    from: root,
    optional: false,
    by: "the back end",
    unseen: true,
  }));
  while (queue.length > 0) {
    const { name, from, optional, by, unseen } = queue.shift();
    const dir = resolvePackage(root, from, name);
    if (!dir) {
      if (optional) continue;
      throw new Error(`${name}, needed by ${by}, is not installed in ${root}`);
    }
    const rel = relative(root, dir);
    if (found.has(rel)) continue;
    const inGraph = !loaded || loaded.dirs.has(rel.split(sep).join("/"));
    if (!unseen && !inGraph && !loaded.names(name)) continue;
    const all = !inGraph;
    const manifest = readManifest(dir);
    if (!runsOn(manifest, target)) {
      if (optional) continue;
      throw new Error(`${name}, needed by ${by}, does not run on ${target.os}-${target.cpu}`);
    }
    found.set(rel, { name, version: manifest.version });
    const optionalNames = new Set(Object.keys(manifest.optionalDependencies ?? {}));
    const peerOptional = manifest.peerDependenciesMeta ?? {};
    for (const dep of Object.keys(manifest.dependencies ?? {})) {
      queue.push({ name: dep, from: dir, optional: optionalNames.has(dep), by: name, unseen: all });
    }
    for (const dep of optionalNames)
      queue.push({ name: dep, from: dir, optional: true, by: name, unseen: all });
    for (const dep of Object.keys(manifest.peerDependencies ?? {})) {
      queue.push({
        name: dep,
        from: dir,
        optional: Boolean(peerOptional[dep]?.optional),
        by: name,
        unseen: all,
      });
    }
  }
  return [...found.entries()]
    .map(([path, info]) => ({ path: path.split(sep).join("/"), ...info }))
    .sort((a, b) => a.path.localeCompare(b.path));
}
