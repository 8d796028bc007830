/*
 * Exercises the dependency helpers against small `node_modules` trees written to a temporary
 * folder, so the results do not depend on what the checkout has installed. The tests that need
 * files store a new folder in the shared `root` first, because `pkg` and `file` write below it,
 * and `afterEach` then deletes it. Closure tests need manifests only. Those that go through
 * esbuild also need real source files for it to parse.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript build helper without type declarations
import { dependencyClosure, importedPackages, loadedPackages, packageName, runsOn } from "./dependencies.mjs";

let root: string;
// `force` keeps the removal from failing when the folder is already gone.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes a manifest and no code, which is enough for the closure: its lookup accepts a folder as
 * soon as that holds a `package.json`.
 */
function pkg(path: string, manifest: Record<string, unknown>): void {
  mkdirSync(join(root, path), { recursive: true });
  writeFileSync(join(root, path, "package.json"), JSON.stringify(manifest));
}

/**
 * Returns the absolute path, so that the result can be passed on as an esbuild entry point.
 */
function file(path: string, text: string): string {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
  return join(root, path);
}

describe("dependencyClosure", () => {
  it("follows Node's lookup, so a nested copy wins over the hoisted one", () => {
    root = mkdtempSync(join(tmpdir(), "tavrel-deps-"));
    // `gone` is installed nowhere and is skipped because it is optional, while the peer `p` is
    // followed like an ordinary dependency.
    pkg("node_modules/a", {
      version: "1.0.0",
      dependencies: { b: "^2" },
      optionalDependencies: { gone: "1" },
      peerDependencies: { p: "1" },
    });
    // `c` is looked up from this nested folder upwards and is found only at the last step, in the
    // `node_modules` of `root`.
    pkg("node_modules/a/node_modules/b", { version: "2.0.0", dependencies: { c: "1" } });
    pkg("node_modules/b", { version: "1.0.0" });
    pkg("node_modules/c", { version: "1.0.0" });
    // `q` is missing too, but `peerDependenciesMeta` marks it optional, so it raises no error.
    pkg("node_modules/p", {
      version: "1.0.0",
      peerDependencies: { q: "1" },
      peerDependenciesMeta: { q: { optional: true } },
    });
    pkg("node_modules/@s/x", { version: "3.0.0", dependencies: { a: "1" } });
    pkg("node_modules/unused", { version: "1.0.0" });
    // The hoisted `b` 1.0.0 is absent because the lookup from `a` stops at its own copy, and
    // `unused` because nothing depends on it. The order is by path, not by discovery.
    expect(dependencyClosure(root, ["@s/x"])).toEqual([
      { path: "node_modules/@s/x", name: "@s/x", version: "3.0.0" },
      { path: "node_modules/a", name: "a", version: "1.0.0" },
      { path: "node_modules/a/node_modules/b", name: "b", version: "2.0.0" },
      { path: "node_modules/c", name: "c", version: "1.0.0" },
      { path: "node_modules/p", name: "p", version: "1.0.0" },
    ]);
  });

  it("fails on a required dependency that is not installed", () => {
    root = mkdtempSync(join(tmpdir(), "tavrel-deps-"));
    pkg("node_modules/a", { version: "1.0.0", dependencies: { missing: "1" } });
    expect(() => dependencyClosure(root, ["a"])).toThrow("missing, needed by a, is not installed");
  });
});

describe("dependencyClosure of what is loaded", () => {
  it("leaves out a dependency that no loaded file reaches or names, and what only it needs", async () => {
    root = mkdtempSync(join(tmpdir(), "tavrel-deps-"));
    const manifest = (name: string, dependencies: Record<string, string> = {}) => ({
      name,
      version: "1.0.0",
      main: "index.js",
      dependencies,
    });
    // "sdk" imports "core", loads "late" by a computed name, and has a plug-in part that alone
    // needs "plugin" (and through it "bundler"); "plugin" is only named in that unloaded part.
    pkg("node_modules/sdk", manifest("sdk", { core: "1", late: "1", plugin: "1" }));
    // `require(n)` has no literal argument, so esbuild cannot follow it and `late` stays out of
    // `dirs`. The quoted "late" in this text is what `names` matches instead.
    file(
      "node_modules/sdk/index.js",
      `const core = require("core");\nconst n = "late";\nexports.load = () => require(n);`,
    );
    // Nothing imports this file, so its text is never searched and the quoted "plugin" in it does
    // not count.
    file("node_modules/sdk/vite.js", `module.exports = require("plugin");`);
    pkg("node_modules/core", manifest("core", { shared: "1" }));
    file("node_modules/core/index.js", `module.exports = require("shared");`);
    pkg("node_modules/late", manifest("late", { "late-dep": "1" }));
    file("node_modules/late/index.js", `module.exports = 1;`);
    // No loaded file names `late-dep`. It is kept because `late` is outside the graph, and the
    // dependencies of such a package are taken unconditionally.
    pkg("node_modules/late-dep", manifest("late-dep"));
    pkg("node_modules/plugin", manifest("plugin", { bundler: "1", shared: "1" }));
    file("node_modules/plugin/index.js", `module.exports = require("bundler");`);
    pkg("node_modules/bundler", manifest("bundler"));
    // Both `core` and `plugin` depend on `shared`; it stays because the graph reaches it through
    // `core`, even though `plugin` is dropped.
    pkg("node_modules/shared", manifest("shared"));
    file("node_modules/shared/index.js", `module.exports = 2;`);
    const entry = file("build/main.js", `import sdk from "sdk";\nexport default sdk;`);
    const loaded = await loadedPackages(root, [entry]);
    expect([...loaded.dirs].sort()).toEqual(["node_modules/core", "node_modules/sdk", "node_modules/shared"]);
    // Passing `undefined` keeps the default target. `plugin` is dropped before its manifest is
    // read, so `bundler` never enters the queue.
    expect(dependencyClosure(root, ["sdk"], undefined, loaded).map((p: { path: string }) => p.path)).toEqual([
      "node_modules/core",
      "node_modules/late",
      "node_modules/late-dep",
      "node_modules/sdk",
      "node_modules/shared",
    ]);
    // Without the loaded graph everything npm installed is taken.
    expect(dependencyClosure(root, ["sdk"]).map((p: { path: string }) => p.path)).toContain(
      "node_modules/bundler",
    );
  });

  // A list with only "!" entries allows every other value, so `["!linux"]` accepts win32. When
  // `os` and `cpu` are both given, both must match.
  it.each([
    [{}, true],
    [{ os: ["win32"] }, true],
    [{ os: ["linux", "darwin"] }, false],
    [{ os: ["!win32"] }, false],
    [{ os: ["!linux"] }, true],
    [{ cpu: ["arm64"] }, false],
    [{ os: ["win32"], cpu: ["x64"] }, true],
  ])("runsOn(%j) for win32-x64 is %s", (manifest, expected) => {
    expect(runsOn(manifest, { os: "win32", cpu: "x64" })).toBe(expected);
  });

  it("takes an optional package only where it runs, and fails on a required one that cannot", () => {
    root = mkdtempSync(join(tmpdir(), "tavrel-deps-"));
    pkg("node_modules/a", { version: "1.0.0", optionalDependencies: { "a-linux": "1", "a-win32": "1" } });
    pkg("node_modules/a-linux", { version: "1.0.0", os: ["linux"], cpu: ["x64"] });
    pkg("node_modules/a-win32", { version: "1.0.0", os: ["win32"], cpu: ["x64"] });
    pkg("node_modules/b", { version: "1.0.0", dependencies: { "a-linux": "1" } });
    // The target is passed explicitly, so the outcome is the same whichever platform runs the
    // test.
    const paths = (target: { os: string; cpu: string }) =>
      dependencyClosure(root, ["a"], target).map((p: { path: string }) => p.path);
    expect(paths({ os: "win32", cpu: "x64" })).toEqual(["node_modules/a", "node_modules/a-win32"]);
    expect(paths({ os: "linux", cpu: "x64" })).toEqual(["node_modules/a", "node_modules/a-linux"]);
    // Here `a-linux` is listed under `dependencies`, so the mismatch that was skipped for `a`
    // becomes an error.
    expect(() => dependencyClosure(root, ["b"], { os: "win32", cpu: "x64" })).toThrow(
      "a-linux, needed by b, does not run on win32-x64",
    );
  });
});

describe("importedPackages", () => {
  it("names the packages a built file imports, not builtins, relative files or text in strings", async () => {
    root = mkdtempSync(join(tmpdir(), "tavrel-deps-"));
    // Only bare imports are left external; the relative one is resolved and bundled, so this file
    // has to exist for the build to succeed.
    file("helper.js", `export const h = 1;`);
    const entry = file(
      "main.js",
      [
        `import fs from "node:fs";`,
        `import path from "path";`,
        `import { h } from "./helper.js";`,
        `import * as S from "@scope/pkg/sub/path";`,
        `import ws from "ws";`,
        `const text = 'import x from "not-a-dependency"';`,
        `const later = () => import("late-loaded");`,
        `export { fs, path, h, S, ws, text, later };`,
      ].join("\n"),
    );
    // The dynamic import counts as well, and the scoped subpath is cut to its package name. None
    // of these packages is installed: external imports are recorded without being resolved.
    expect(await importedPackages([entry])).toEqual(["@scope/pkg", "late-loaded", "ws"]);
  });

  it.each([
    ["node:fs", undefined],
    ["child_process", undefined],
    ["./x.js", undefined],
    ["@a/b/c", "@a/b"],
    ["yaml/util", "yaml"],
  ])("packageName(%s) is %s", (spec, name) => {
    // `packageName` reads no files; the folder only gives `afterEach` something to remove.
    root = mkdtempSync(join(tmpdir(), "tavrel-deps-"));
    expect(packageName(spec)).toBe(name);
  });
});
