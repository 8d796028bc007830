import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript build helper without type declarations
import { dependencyClosure, importedPackages, packageName } from "./dependencies.mjs";

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

function pkg(path: string, manifest: Record<string, unknown>): void {
  mkdirSync(join(root, path), { recursive: true });
  writeFileSync(join(root, path, "package.json"), JSON.stringify(manifest));
}

function file(path: string, text: string): string {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
  return join(root, path);
}

describe("dependencyClosure", () => {
  it("follows Node's lookup, so a nested copy wins over the hoisted one", () => {
    root = mkdtempSync(join(tmpdir(), "tavrel-deps-"));
    pkg("node_modules/a", {
      version: "1.0.0",
      dependencies: { b: "^2" },
      optionalDependencies: { gone: "1" },
      peerDependencies: { p: "1" },
    });
    pkg("node_modules/a/node_modules/b", { version: "2.0.0", dependencies: { c: "1" } });
    pkg("node_modules/b", { version: "1.0.0" });
    pkg("node_modules/c", { version: "1.0.0" });
    pkg("node_modules/p", {
      version: "1.0.0",
      peerDependencies: { q: "1" },
      peerDependenciesMeta: { q: { optional: true } },
    });
    pkg("node_modules/@s/x", { version: "3.0.0", dependencies: { a: "1" } });
    pkg("node_modules/unused", { version: "1.0.0" });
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

describe("importedPackages", () => {
  it("names the packages a built file imports, not builtins, relative files or text in strings", async () => {
    root = mkdtempSync(join(tmpdir(), "tavrel-deps-"));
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
    expect(await importedPackages([entry])).toEqual(["@scope/pkg", "late-loaded", "ws"]);
  });

  it.each([
    ["node:fs", undefined],
    ["child_process", undefined],
    ["./x.js", undefined],
    ["@a/b/c", "@a/b"],
    ["yaml/util", "yaml"],
  ])("packageName(%s) is %s", (spec, name) => {
    root = mkdtempSync(join(tmpdir(), "tavrel-deps-"));
    expect(packageName(spec)).toBe(name);
  });
});
