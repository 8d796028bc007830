// The about dialog's licence list, taken from the installed packages' own metadata: every package
// that ships (imported by the application's or the engines' code, with its dependencies), its licence
// from package.json and its copyright lines from its LICENSE or NOTICE files. Packages that only the
// engines use run in separate programs and are marked external.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { build } from "esbuild";
import { dirname, join, relative, sep } from "node:path";
import {
  dependencyClosure,
  importedPackages,
  loadedPackages,
  packageName,
} from "../package/dependencies.mjs";

const SourceFile = /\.(m?[jt]sx?)$/;
const TestFile = /\.(test|bench)\.[jt]sx?$|\.page\.[jt]sx?$/;

// Native libraries carried inside a package without metadata of their own; named by their file.
const BundledLibraries = [
  {
    file: /^(lib)?onnxruntime[.\w-]*\.(so|dll|dylib)(\.\d+)*$/,
    entry: {
      name: "ONNX Runtime",
      link: "https://github.com/microsoft/onnxruntime",
      license: "MIT",
      licenseLink: "https://github.com/microsoft/onnxruntime/blob/main/LICENSE",
      copyrights: ["Microsoft Corporation"],
    },
  },
];

function* sourceFiles(dir) {
  if (!existsSync(dir)) return;
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    if (d.name === "node_modules" || d.name.startsWith(".") || d.name === "generated") continue;
    const p = join(dir, d.name);
    if (d.isDirectory()) yield* sourceFiles(p);
    else if (SourceFile.test(d.name) && !TestFile.test(d.name) && !d.name.endsWith(".d.ts")) yield p;
  }
}

function readJson(p) {
  return JSON.parse(readFileSync(p, "utf8"));
}

function licenseOf(pkg) {
  const l = pkg.license ?? pkg.licenses;
  if (typeof l === "string") return l;
  if (Array.isArray(l))
    return l
      .map((x) => (typeof x === "string" ? x : x.type))
      .filter(Boolean)
      .join(" OR ");
  if (l && typeof l === "object" && l.type) return l.type;
  return undefined;
}

/** The repository's web address and the package's folder in it. */
function repository(pkg) {
  const r = typeof pkg.repository === "string" ? pkg.repository : pkg.repository?.url;
  if (!r) return undefined;
  let url = r
    .replace(/^git\+/, "")
    .replace(/\.git$/, "")
    .replace(/^git:\/\//, "https://")
    .replace(/^ssh:\/\/git@/, "https://");
  if (/^github:/.test(url)) url = `https://github.com/${url.slice(7)}`;
  else if (/^[\w-]+\/[\w.-]+$/.test(url)) url = `https://github.com/${url}`;
  if (!/^https?:\/\//.test(url)) return undefined;
  url = url.replace(/^http:/, "https:");
  let directory =
    typeof pkg.repository === "object" && pkg.repository.directory
      ? pkg.repository.directory.replace(/\/$/, "")
      : "";
  const tree = /^(https:\/\/github\.com\/[^/]+\/[^/]+)\/tree\/[^/]+\/(.+)$/.exec(url);
  if (tree) {
    url = tree[1];
    directory ||= tree[2].replace(/\/$/, "");
  }
  return { url, directory };
}

function repositoryUrl(pkg) {
  return repository(pkg)?.url;
}

const LicenseFile = /^(licen[cs]e|copying|notice)(\.|-|$)/i;

function licenseFiles(dir) {
  return readdirSync(dir)
    .filter((n) => LicenseFile.test(n) && statSync(join(dir, n)).isFile())
    .sort((a, b) => Number(/^notice/i.test(a)) - Number(/^notice/i.test(b)) || a.localeCompare(b));
}

/** "Copyright (c) 2013-present, Facebook, Inc." gives "2013-present, Facebook, Inc."; a notice broken over lines is joined. */
export function copyrightLines(text) {
  const out = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const m = /^\s*(?:[-*#/]+\s*)?copyright\b\s*(?:\((?:c|C)\)|©)?\s*(.*)$/.exec(
      lines[i].replace(/^\s*copyright/i, (w) => w.toLowerCase()),
    );
    if (!m) continue;
    let holder = m[1].trim();
    // Licence texts also use the word ("copyright license to ...", "copyright notice"); a notice names a year or a holder.
    if (
      !/^(\d|©|\(c\)|[A-Z])/i.test(holder) ||
      /^(notice|holders?|owners?|statement|license|licence|and|law|laws|the\b|of\b|to\b|in\b|or\b|is\b|by\b|for\b|holder)/i.test(
        holder,
      )
    )
      continue;
    if (!/^(\d|©|\(c\))/i.test(holder) && !/^[A-Z]/.test(holder)) continue;
    // "Copyright 2000, 2001 Nara Institute of Science\nand Technology.": the sentence goes on in the next line.
    while (
      i + 1 < lines.length &&
      !/[.)>]$/.test(holder) &&
      /^\s*(and|of|&)\b/i.test(lines[i + 1]) &&
      lines[i + 1].trim().length < 80
    ) {
      holder += ` ${lines[++i].trim()}`;
    }
    holder = holder
      .replace(/\s*all rights reserved\.?$/i, "")
      .replace(/^(\(c\)|©)\s*/i, "")
      .trim();
    if (holder && !out.includes(holder)) out.push(holder);
  }
  return out;
}

function licenseLink(pkg, dir, files) {
  const repo = repository(pkg);
  const file = files.find((n) => !/^notice/i.test(n));
  if (repo && /^https:\/\/github\.com\//.test(repo.url) && file) {
    return `${repo.url}/blob/HEAD/${repo.directory ? `${repo.directory}/` : ""}${file}`;
  }
  const license = licenseOf(pkg);
  return license && /^[\w.+-]+$/.test(license) ? `https://spdx.org/licenses/${license}.html` : undefined;
}

function authorName(pkg) {
  const a = pkg.author;
  if (!a) return undefined;
  return typeof a === "string" ? a.replace(/\s*[<(].*$/, "").trim() || undefined : a.name;
}

/** Data sets that a package carries, named in its NOTICE ("This software includes ... data from * {name}"). */
function noticeDataSets(dir, files) {
  const notice = files.find((n) => /^notice/i.test(n));
  if (!notice) return [];
  const text = readFileSync(join(dir, notice), "utf8");
  const m =
    /includes a binary and\/or source version of data from\s+\*\s+(\S+)\s+which can be obtained from\s+(\S+)/i.exec(
      text,
    );
  if (!m) return [];
  const [, name, url] = m;
  const section = text.slice(text.indexOf(name, m.index + m[0].length));
  return [{ name, link: url.replace(/^http:/, "https:"), copyrights: copyrightLines(section).slice(0, 1) }];
}

function entryFor(dir, pkg, external) {
  const files = licenseFiles(dir);
  const linesOf = (names) => [
    ...new Set(names.flatMap((f) => copyrightLines(readFileSync(join(dir, f), "utf8")))),
  ];
  // A NOTICE may speak of data the package carries; it names the package's own holder only as a last resort.
  let copyrights = linesOf(files.filter((f) => !/^notice/i.test(f)));
  if (copyrights.length === 0 && authorName(pkg)) copyrights = [authorName(pkg)];
  if (copyrights.length === 0) copyrights = linesOf(files.filter((f) => /^notice/i.test(f)));
  const license = licenseOf(pkg);
  const entry = {
    name: pkg.name,
    version: pkg.version,
    link:
      pkg.homepage?.replace(/^http:/, "https:") ??
      repositoryUrl(pkg) ??
      `https://www.npmjs.com/package/${pkg.name}`,
    copyrights,
    external,
  };
  if (license) entry.license = license;
  const link = licenseLink(pkg, dir, files);
  if (link) entry.licenseLink = link;
  return entry;
}

function bundledLibraries(dir) {
  const names = readdirSync(dir);
  return BundledLibraries.filter((b) => names.some((n) => b.file.test(n))).map((b) => b.entry);
}

/** Packages whose files a bundle of the entry points takes in, with the folder of each. */
async function bundledPackages(root, entryPoints, platform) {
  const result = await build({
    absWorkingDir: root,
    entryPoints,
    bundle: true,
    write: false,
    metafile: true,
    platform,
    format: "esm",
    outdir: join(root, "build", ".licenses-scan"),
    loader: {
      ".css": "css",
      ".woff": "file",
      ".woff2": "file",
      ".ttf": "file",
      ".png": "file",
      ".svg": "file",
    },
    logLevel: "silent",
    plugins: [
      {
        // The list being made now is not part of what it lists.
        name: "generated",
        setup(b) {
          b.onResolve({ filter: /\/generated\// }, (args) => ({ path: args.path, namespace: "generated" }));
          b.onLoad({ filter: /.*/, namespace: "generated" }, () => ({ contents: "[]", loader: "json" }));
        },
      },
      {
        // Vite's separately built files (the audio worklet) are our own code: an address here.
        name: "vite-url",
        setup(b) {
          b.onResolve({ filter: /\?(worker&)?url$/ }, (args) => ({ path: args.path, namespace: "vite-url" }));
          b.onLoad({ filter: /.*/, namespace: "vite-url" }, () => ({
            contents: 'export default ""',
            loader: "js",
          }));
        },
      },
    ],
  });
  const names = new Set();
  for (const [input, info] of Object.entries(result.metafile.inputs)) {
    const m = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*node_modules\/)/.exec(input);
    if (m) names.add(m[1]);
    for (const imp of info.imports)
      if (imp.external && packageName(imp.path)) names.add(packageName(imp.path));
  }
  return [...names];
}

/** Packages loaded at run time by name (`require`-like calls that a bundler leaves alone). */
function requiredAtRunTime(root, folder) {
  const found = new Set();
  for (const file of sourceFiles(join(root, folder))) {
    for (const m of readFileSync(file, "utf8").matchAll(/\brequire\w+\(\s*["']([^"'./][^"']*)["']/g)) {
      const name = packageName(m[1]);
      if (name) found.add(name);
    }
  }
  return found;
}

export async function collectLicenses(root) {
  const installed = (name) => existsSync(join(root, "node_modules", name, "package.json"));
  const backEndFiles = ["main/main.ts", "main/cli.ts", "main/platform/updater/installer.ts"]
    .map((f) => join(root, f))
    .filter(existsSync);
  const backEnd = await importedPackages(backEndFiles);
  const page = await bundledPackages(root, [join(root, "editor", "main.tsx")], "browser");
  const engineEntries = readdirSync(join(root, "engines"))
    .map((d) => join(root, "engines", d, "main.ts"))
    .filter(existsSync);
  const engine = await bundledPackages(root, engineEntries, "node");
  const packageDirs = (names, loaded) =>
    new Map(
      dependencyClosure(root, [...new Set(names)].filter(installed), undefined, loaded).map((p) => [
        join(root, p.path),
        readJson(join(root, p.path, "package.json")),
      ]),
    );
  // The back end ships its packages' closure (less what it never loads, as the packages leave it
  // out); the page and the engines only what their bundles take in.
  const appClosure = packageDirs(backEnd, await loadedPackages(root, backEndFiles));
  for (const name of page)
    if (installed(name))
      appClosure.set(
        join(root, "node_modules", name),
        readJson(join(root, "node_modules", name, "package.json")),
      );
  const engineClosure = new Map();
  for (const name of engine)
    if (installed(name))
      engineClosure.set(
        join(root, "node_modules", name),
        readJson(join(root, "node_modules", name, "package.json")),
      );
  for (const [dir, pkg] of packageDirs([...requiredAtRunTime(root, "engines")])) engineClosure.set(dir, pkg);
  const entries = new Map();
  const add = (e) => {
    const old = entries.get(e.name);
    // Something both the application and an engine use is linked into the application.
    if (!old || (old.external && !e.external)) entries.set(e.name, e);
  };
  for (const [dir, pkg] of appClosure) add(entryFor(dir, pkg, false));
  for (const [dir, pkg] of engineClosure) {
    if (appClosure.has(dir)) continue;
    add(entryFor(dir, pkg, true));
    for (const d of noticeDataSets(dir, licenseFiles(dir))) add({ ...d, external: true });
    for (const b of bundledLibraries(dir)) add({ ...b, external: true });
  }
  return [...entries.values()].sort((a, b) => a.name.localeCompare(b.name));
}

function writeReplacing(file, text) {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
}

export default async function ({ root }) {
  const list = await collectLicenses(root);
  const text = `${JSON.stringify(list, null, 1)}\n`;
  writeReplacing(join(root, "build", "licenses.json"), text);
  // The page imports its own copy; the folder is generated and not kept in git.
  writeReplacing(join(root, "editor", "generated", "licenses.json"), text);
  const external = list.filter((e) => e.external).length;
  console.error(
    `[licenses] ${list.length} components (${external} external) -> ${relative(
      root,
      join(root, "build", "licenses.json"),
    )
      .split(sep)
      .join("/")}`,
  );
}
