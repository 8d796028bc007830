/*
 * Checks the folder import rule by running ESLint, with the project's own configuration, over
 * short sources that exist only as strings. layerErrors lints a source under a pretended path and
 * returns the rule's messages; one table lists imports that must be refused and the other those
 * that must pass.
 */
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const eslint = new ESLint({ cwd: root });

async function layerErrors(file: string, source: string): Promise<string[]> {
  // filePath need not exist: it decides which settings apply and which folder the import comes
  // from. The filter matters because these sources can also break other rules, as with the unused
  // `x`.
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === "layers/allowed-imports").map((m) => m.message);
}

describe("import layers", () => {
  it.each([
    ["editor/scratch.ts", 'import { x } from "../main/log.ts";', "editor/ may not import from main/"],
    ["main/scratch.ts", 'import { x } from "../editor/log.ts";', "main/ may not import from editor/"],
    ["engines/scratch.ts", 'import { x } from "../shared/MyAPI.ts";', "engines/ may not import from shared/"],
    ["shared/scratch.ts", 'export { x } from "../main/log.ts";', "shared/ may not import from main/"],
    ["main/lib/scratch.ts", 'const m = import("../../test/e2e/harness.ts");', "may not import from test/"],
    ["main/scratch.test.ts", 'import { x } from "../test/e2e/harness.ts";', "may not import from test/"],
    [
      "editor/scratch.ts",
      'import { x } from "../testkit/makeZip.ts";',
      "editor/ may not import from testkit/",
    ],
  ])("%s: %s is refused", async (file, source, message) => {
    const errors = await layerErrors(file, source);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
  });

  // `test` and `bench` have no entry in the rule's folder table, so for them only the ban on
  // importing from test/ could apply, and both are exempt from it.
  it.each([
    ["editor/scratch.ts", 'import { x } from "../shared/MyAPI.ts"; import y from "react";'],
    ["main/scratch.ts", 'import { x } from "./lib/Subscription.ts";'],
    ["main/scratch.test.ts", 'import { x } from "../testkit/makeZip.ts";'],
    ["test/scratch.test.ts", 'import { x } from "../main/log.ts"; import { y } from "../editor/log.ts";'],
    ["bench/scratch.ts", 'import { x } from "../test/e2e/harness.ts";'],
  ])("%s: %s is allowed", async (file, source) => {
    expect(await layerErrors(file, source)).toEqual([]);
  });
});
