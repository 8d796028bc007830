/*
 * Checks how catalogue and module descriptions are read, from the downloaded index text to the
 * manifests and notices in local folders. The index is judged strictly: one bad field makes the
 * whole text throw, with the path of the field or the offending value in the message. Local
 * modules are judged leniently: a broken manifest, missing folder or unreadable notice gives an
 * empty or undefined answer instead of an error. The tests that need files write them to a
 * temporary folder made anew for each test.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  findLocalModels,
  findLocalRuntimes,
  getLocalOverride,
} from "../../main/speech-recognizer/localModules.ts";
import { parseModuleInfo, readNotice, resolveNoticePath } from "../../main/speech-recognizer/moduleInfo.ts";
import { parseIndexYml } from "../../main/speech-recognizer/parseIndexYml.ts";
import { indexYml, removeDir, tempDir, writeText } from "./helpers.ts";

/**
 * Relative addresses in the index are resolved against this one. "../runtimes/…" leaves the v1
 * folder, giving /speech-recognizer/runtimes/….
 */
const ADDRESS = "https://asr.example.com/speech-recognizer/v1/index.yml";

describe("parseIndexYml", () => {
  it("resolves addresses, lowers digests and keeps the optional fields", () => {
    const text = indexYml({
      runtime: {
        version: "1.0.0",
        url: "../runtimes/sherpa/sherpa-1.0.0.zip",
        sha512: "AB".repeat(64),
        size: 100,
      },
      model: {
        version: "1.0.0",
        url: "https://cdn.example.com/p.zip",
        sha512: "c".repeat(128),
        size: 1000,
        installedSize: 500,
      },
      extraRecognizers: "  bare:\n    name: Bare\n    runtime: sherpa\n",
    }).replace(
      "    installedSize: 500\n",
      "    installedSize: 500\n    minRuntimeVersion:\n      sherpa: 1.0.0\n",
    );
    const catalog = parseIndexYml(text, ADDRESS);
    expect(catalog.runtimes.get("sherpa")).toEqual({
      version: "1.0.0",
      url: "https://asr.example.com/speech-recognizer/runtimes/sherpa/sherpa-1.0.0.zip",
      sha512: "ab".repeat(64),
      size: 100,
    });
    expect(catalog.models.get("parakeet")).toMatchObject({
      url: "https://cdn.example.com/p.zip",
      installedSize: 500,
      minRuntimeVersion: { sherpa: "1.0.0" },
    });
    expect([...catalog.recognizers.keys()]).toEqual(["sherpa-parakeet-ja", "bare"]);
    // Only name and runtime were given. The missing description becomes an empty string, whereas
    // one written as "" is refused in the table below.
    expect(catalog.recognizers.get("bare")).toEqual({ name: "Bare", description: "", runtime: "sherpa" });
    expect(catalog.recognizers.get("sherpa-parakeet-ja")?.options).toEqual({ numThreads: 4 });
  });

  const good = indexYml({});
  // Each edited text changes one thing in a valid index. If the searched text were absent, the
  // index would stay valid and the case would fail for not throwing. A string replace changes only
  // the first match, which is why the size and version edits land on the runtime entry.
  it.each([
    ["a digest xyz", good.replace("a".repeat(128), "xyz"), "runtimes.sherpa.sha512: hex sha512 required"],
    ["a size big", good.replace("size: 100", "size: big"), "runtimes.sherpa.size: positive integer required"],
    ["a zero size", good.replace("size: 100", "size: 0"), "positive integer required"],
    [
      "a version with a path separator",
      good.replace('version: "1.0.0"', 'version: "1/../x"'),
      "unsafe version: 1/../x",
    ],
    [
      "a file: address",
      good.replace("../runtimes/sherpa/sherpa-1.0.0.zip", "file:///etc/passwd"),
      "unsupported scheme: file:",
    ],
    ["a missing runtime", good.replace("runtime: sherpa\n", "runtime: nope\n"), "unknown runtime: nope"],
    ["a missing model", good.replace("model: parakeet", "model: nope"), "unknown model: nope"],
    ["an unsafe id", good.replace("  sherpa-parakeet-ja:", '  "../x":'), "recognizers.../x: unsafe name"],
    [
      "an empty description",
      good.replace("description: 日本語", 'description: ""'),
      "description: string required",
    ],
    ["a YAML list", "- 1\n- 2\n", ": mapping required"],
    ["an empty text", "", ": mapping required"],
    ["formatVersion 2", good.replace("formatVersion: 1", "formatVersion: 2"), "Unsupported formatVersion: 2"],
    [
      "runtimes not a mapping",
      good.replace(/runtimes:\n {2}sherpa:/, "runtimes: 3\nx:\n  sherpa:"),
      "runtimes: mapping required",
    ],
  ])("refuses %s", (_what, text, problem) => {
    // Parsed twice because each check takes one pattern: first the common prefix, anchored at the
    // start, then the specific problem anywhere in the message.
    expect(() => parseIndexYml(text, ADDRESS)).toThrow(/^Invalid index\.yml: /);
    expect(() => parseIndexYml(text, ADDRESS)).toThrow(problem);
  });
});

describe("module information", () => {
  // The path must lead to something inside the base folder, so "." is refused as the folder
  // itself. "../mod-evil" resolves to /base/mod-evil, which begins with the same characters as
  // /base/mod; a bare prefix comparison would let it through.
  it.each([
    ["NOTICE.txt", true],
    ["docs/NOTICE.txt", true],
    ["../secret.txt", false],
    ["a/../../secret.txt", false],
    ["/etc/passwd", false],
    [".", false],
    ["../mod-evil/NOTICE.txt", false],
  ])("resolveNoticePath %s", (path, accepted) => {
    expect(resolveNoticePath("/base/mod", path) !== undefined).toBe(accepted);
  });

  it("parseModuleInfo keeps only non-empty strings and well-formed components", () => {
    // Bad entries are dropped one by one: the empty license and url vanish, as do the "junk"
    // string and the component without a name, while the rest is kept.
    expect(
      parseModuleInfo("runtimes", "/x", {
        runtime: "sherpa",
        version: "0.1.0",
        license: "",
        notices: "NOTICE.txt",
        thirdParty: [{ name: "sherpa-onnx", license: "Apache-2.0", url: "" }, "junk", { license: "MIT" }],
      }),
    ).toEqual({
      kind: "runtimes",
      name: "sherpa",
      version: "0.1.0",
      thirdParty: [{ name: "sherpa-onnx", license: "Apache-2.0" }],
      hasNotice: true,
    });
    // The version has to be a string; the number 1 rejects the whole module. A notice path that
    // leaves the folder costs only the notice.
    expect(parseModuleInfo("models", "/x", { id: "m", version: 1 })).toBeUndefined();
    expect(parseModuleInfo("models", "/x", { id: "m", version: "1", notices: "../n" })).toMatchObject({
      hasNotice: false,
      thirdParty: [],
    });
  });

  let dir: string;
  // Runs before every test in this block. A fresh folder matters to the scan below, which would
  // otherwise pick up files from earlier tests.
  beforeEach(async () => (dir = await tempDir()));
  afterEach(async () => removeDir(dir));

  it("readNotice returns the text unchanged and refuses oversized files, folders and missing files", async () => {
    await writeText(join(dir, "NOTICE.txt"), "ライセンス\n本文");
    // One byte over 1 MiB, while limit.txt has exactly 1 MiB: the limit itself is still accepted.
    await writeText(join(dir, "big.txt"), "x".repeat(1024 * 1024 + 1));
    await writeText(join(dir, "limit.txt"), "x".repeat(1024 * 1024));
    await mkdir(join(dir, "folder"));
    expect(await readNotice(dir, "NOTICE.txt")).toBe("ライセンス\n本文");
    expect(await readNotice(dir, "big.txt")).toBeUndefined();
    expect((await readNotice(dir, "limit.txt"))?.length).toBe(1024 * 1024);
    expect(await readNotice(dir, "folder")).toBeUndefined();
    expect(await readNotice(dir, "missing.txt")).toBeUndefined();
  });

  it("findLocalModels looks one level down only and skips broken manifests", async () => {
    await writeText(join(dir, "parakeet", "model.yaml"), "id: parakeet\nversion: 1\n");
    await writeText(join(dir, "broken", "model.yaml"), "id: [unclosed\n");
    await writeText(join(dir, "noid", "model.yaml"), "version: 1\n");
    await writeText(join(dir, "deep", "deeper", "model.yaml"), "id: deep\n");
    const found = findLocalModels(dir);
    // Of four folders one remains: "broken" is not valid YAML, "noid" has no id, and the manifest
    // under "deep" lies two levels down.
    expect(found.map((m) => m.folder)).toEqual([join(dir, "parakeet")]);
    expect(findLocalRuntimes(join(dir, "missing"))).toEqual([]);
    expect(getLocalOverride({})).toEqual({ runtimes: [], models: [] });
    await writeText(join(dir, "runtime.yaml"), "runtime: sherpa\nexecutable: run\n");
    // The same folder serves both variables but is read differently: the runtime is the folder
    // itself, holding runtime.yaml, while the model is found one level below it.
    expect(getLocalOverride({ TAVREL_ASR_RUNTIME_DIR: dir, TAVREL_ASR_MODEL_DIR: dir })).toMatchObject({
      runtimes: [{ folder: dir }],
      models: [{ folder: join(dir, "parakeet") }],
    });
  });
});
