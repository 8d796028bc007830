/*
 * Runs systemHasDirectML over a table of platforms, environments and existing files, with the file
 * check replaced by a list lookup.
 */
import { describe, expect, it } from "vitest";
import { systemHasDirectML } from "./directML.ts";

describe("systemHasDirectML", () => {
  it.each([
    ["linux", {}, [], false],
    ["win32", { SystemRoot: "D:\\Win" }, ["D:\\Win\\System32\\DirectML.dll"], true],
    ["win32", { SystemRoot: "D:\\Win" }, ["C:\\Windows\\System32\\DirectML.dll"], false],
    ["win32", {}, ["C:\\Windows\\System32\\DirectML.dll"], true],
  ] as const)("%s %j with %j: %s", (platform, env, files, expected) => {
    // The lookup compares whole strings, so the path must be joined with backslashes on any host.
    expect(systemHasDirectML(platform, env, (f) => (files as readonly string[]).includes(f))).toBe(expected);
  });
});
