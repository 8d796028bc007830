/*
 * Exercises the catalogue of downloadable recognisers and the asset download behind it, using a
 * temporary folder and a local HTTP server. The server's routes decide what each address answers,
 * and the folder holds the saved index plus the installed runtimes and models. A test therefore
 * prepares state by writing routes and files, and reads the outcome from the disk, from status and
 * progress, or from the list of fetched zips. catalogWith builds a new catalogue over the same
 * folder, much like a restart of the program. A test that relies on a saved index has to write it
 * before calling catalogWith. Folder and server are new for each test.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DownloadAbortedError, downloadAsset, formatMB } from "../../main/speech-recognizer/downloadAsset.ts";
import { SpeechRecognizerCatalog } from "../../main/speech-recognizer/SpeechRecognizerCatalog.ts";
import type { DownloadProgress } from "../../shared/SpeechRecognizerTypes.ts";
import {
  indexYml,
  installModel,
  installRuntime,
  removeDir,
  sha512,
  tempDir,
  TestServer,
  writeText,
  zipOf,
} from "./helpers.ts";

/**
 * The recogniser that indexYml describes. It needs the runtime sherpa and the model parakeet, and
 * the tests below install or remove these two separately.
 */
const ID = "sherpa-parakeet-ja";
let dir: string;
let base: string;
let server: TestServer;

// base is only a path at this point, so a first refresh also has to cope with saving its index
// into a folder that nobody has prepared.
beforeEach(async () => {
  dir = await tempDir();
  base = join(dir, "speech-recognizer");
  server = await TestServer.start();
});
afterEach(async () => {
  await server.close();
  await removeDir(dir);
});

/**
 * The cache file is the same for each call, so a second catalogue finds what the first one saved.
 * freeSpace replaces the query for free disk space with a number the test chooses.
 */
function catalogWith(options: { onChange?: () => void; freeSpace?: (d: string) => Promise<number> } = {}) {
  return new SpeechRecognizerCatalog({
    baseDir: base,
    indexUrl: `${server.base}/speech-recognizer/v1/index.yml`,
    cacheFile: join(base, "index.dev.yml"),
    ...options,
  });
}

async function serveIndex(text: string) {
  server.routes.set("/speech-recognizer/v1/index.yml", { body: text });
}

describe("catalogue file", () => {
  it("a first refresh makes the recognisers selectable, saves the exact text and calls onChange once", async () => {
    const text = indexYml({});
    await serveIndex(text);
    const onChange = vi.fn();
    const catalog = catalogWith({ onChange });
    expect([...catalog.recognizers().keys()]).toEqual([]);
    await catalog.refresh();
    expect([...catalog.recognizers().keys()]).toEqual([ID]);
    // Compared as text, because the catalogue keeps what the server sent and does not write a
    // re-serialised form.
    expect(await readFile(join(base, "index.dev.yml"), "utf8")).toBe(text);
    expect(onChange).toHaveBeenCalledTimes(1);
    // The request carries a numeric t parameter, while the route was registered without one, so
    // the server picks the route by path alone.
    expect(server.requests[0]).toMatch(/^\/speech-recognizer\/v1\/index\.yml\?t=\d+$/);

    // Offline afterwards: the saved one is there from construction on and stays after a failed refresh.
    await server.close();
    const offline = catalogWith();
    expect([...offline.recognizers().keys()]).toEqual([ID]);
    // With no server to reach, refresh still resolves, so a caller needs no special handling for
    // being offline.
    await offline.refresh();
    expect([...offline.recognizers().keys()]).toEqual([ID]);
    // afterEach closes whatever server this variable holds, so a running one is put back.
    server = await TestServer.start();
  });

  it("a broken catalogue on the server changes nothing; a broken saved one leaves it empty", async () => {
    await writeText(join(base, "index.dev.yml"), indexYml({}));
    // Only the format version changes. The text stays readable YAML and is refused for its
    // content, not its syntax.
    await serveIndex(indexYml({}).replace("formatVersion: 1", "formatVersion: 99"));
    const onChange = vi.fn();
    const catalog = catalogWith({ onChange });
    await catalog.refresh();
    expect([...catalog.recognizers().keys()]).toEqual([ID]);
    // The previous text is still on the disk, so a new index has to be checked before it is saved.
    expect(await readFile(join(base, "index.dev.yml"), "utf8")).toBe(indexYml({}));
    expect(onChange).not.toHaveBeenCalled();

    // Here parsing itself fails, and building the catalogue must not throw because of it.
    await writeFile(join(base, "index.dev.yml"), "::: not yaml [");
    expect([...catalogWith().recognizers().keys()]).toEqual([]);
  });
});

describe("installed state", () => {
  beforeEach(async () => {
    await writeText(join(base, "index.dev.yml"), indexYml({}));
  });

  it("status and resolveInstalled follow what is on the disk", async () => {
    const catalog = catalogWith();
    // size is what remains to be fetched by the catalogue's figures: 100 for the runtime plus 1000
    // for the model. It drops to 1000 once the runtime is there, to 0 with both, and is 100 again
    // when the only runtime found is an older one.
    expect(catalog.status(ID)).toEqual({
      state: "not-installed",
      size: 1100,
      assets: [
        { kind: "runtimes", name: "sherpa", latestVersion: "1.0.0" },
        { kind: "models", name: "parakeet", latestVersion: "1.0.0" },
      ],
    });
    // Gives a result only when both a runtime and a model are on the disk.
    expect(catalog.resolveInstalled(ID)).toBeUndefined();
    // The catalogue is neither rebuilt nor refreshed between these steps, so its answers have to
    // follow the disk by themselves.
    const runtime = await installRuntime(base, "1.0.0");
    expect(catalog.status(ID)).toMatchObject({ state: "not-installed", size: 1000 });
    const model = await installModel(base, "1.0.0");
    expect(catalog.status(ID)).toMatchObject({ state: "installed", size: 0 });
    expect(catalog.resolveInstalled(ID)).toMatchObject({
      runtimeFolder: runtime,
      runtimeManifest: { executable: "run.sh" },
      modelFolder: model,
      options: { numThreads: 4 },
    });
    await removeDir(runtime);
    const old = await installRuntime(base, "0.9.0");
    expect(catalog.status(ID)).toMatchObject({
      state: "update-available",
      size: 100,
      assets: [{ installedVersion: "0.9.0" }, { installedVersion: "1.0.0" }],
    });
    // An outdated runtime remains usable: while the update is on offer, 0.9.0 is what a
    // recognition would run on.
    expect(catalog.resolveInstalled(ID)?.runtimeFolder).toBe(old);
    expect(catalog.status("other")).toBeUndefined();
    expect(catalog.resolveInstalled("other")).toBeUndefined();
  });

  it("a work folder does not count as installed", async () => {
    const catalog = catalogWith();
    const folder = await installRuntime(base, "1.0.0");
    await installModel(base, "1.0.0");
    // This folder gets a complete manifest and a higher version than the installed one, so its
    // .tmp ending is the thing that keeps it out.
    await mkdir(join(base, "runtimes", "sherpa", "2.0.0.tmp"));
    await writeFile(
      join(base, "runtimes", "sherpa", "2.0.0.tmp", "runtime.yaml"),
      "runtime: sherpa\nversion: '2.0.0'\nexecutable: x\n",
    );
    expect(catalog.installedIn("runtimes", "sherpa")).toEqual([{ folder, version: "1.0.0" }]);
  });

  it("lists licence information and reads notices only of installed modules", async () => {
    // Without a saved index the list can come only from the modules on the disk, which is why it
    // can show versions the catalogue never named.
    await removeDir(join(base, "index.dev.yml"));
    const catalog = catalogWith();
    expect(await catalog.listModules()).toEqual([]);
    // Now the sherpa folder exists but contains nothing except a work folder, so there is still no
    // version to list.
    await mkdir(join(base, "runtimes", "sherpa", "0.2.0.tmp"), { recursive: true });
    expect(await catalog.listModules()).toEqual([]);
    const runtime = await installRuntime(
      base,
      "0.1.0",
      "notices: NOTICE.txt\nthirdParty:\n  - name: sherpa-onnx\n    license: Apache-2.0\n",
    );
    await writeFile(join(runtime, "NOTICE.txt"), "全文\nです");
    await installModel(base, "1.0.1", "license: CC-BY-4.0\nattribution: by NVIDIA\n");
    // License and attribution come from the module's manifest where it has them. A module without
    // third-party entries gets an empty list, and one without a notice gets hasNotice false.
    expect(await catalog.listModules()).toEqual([
      {
        kind: "runtimes",
        name: "sherpa",
        version: "0.1.0",
        thirdParty: [{ name: "sherpa-onnx", license: "Apache-2.0" }],
        hasNotice: true,
      },
      {
        kind: "models",
        name: "parakeet",
        version: "1.0.1",
        license: "CC-BY-4.0",
        attribution: "by NVIDIA",
        thirdParty: [],
        hasNotice: false,
      },
    ]);
    expect(await catalog.getModuleNotice("runtimes", "sherpa", "0.1.0")).toBe("全文\nです");
    // Folders outside the base that such names would reach.
    await writeText(
      join(dir, "outside", "0.1.0", "runtime.yaml"),
      "runtime: outside\nversion: '0.1.0'\nexecutable: x\nnotices: n.txt\n",
    );
    await writeText(join(dir, "outside", "0.1.0", "n.txt"), "secret");
    // In turn: a version that is not installed, a runtime's name under models, a name that climbs
    // out of the base, and two values that are no kind at all. From base/runtimes, ../../outside
    // leads to the folder just written, which has a complete manifest and a notice, so simply
    // joining the path would return its text.
    for (const [kind, name, version] of [
      ["runtimes", "sherpa", "0.1.1"],
      ["models", "sherpa", "0.1.0"],
      ["runtimes", "../../outside", "0.1.0"],
      ["../secret", "sherpa", "0.1.0"],
      ["", "sherpa", "0.1.0"],
    ]) {
      expect(await catalog.getModuleNotice(kind, name, version)).toBeUndefined();
    }
  });
});

describe("downloadAsset", () => {
  // The bytes of bin.dat are not valid UTF-8 and include a CR LF pair, so treating them as text
  // anywhere on the way would alter them. sub/a.txt needs a subfolder to be created while
  // unpacking.
  const entries = [
    { name: "runtime.yaml", data: "runtime: sherpa\n" },
    { name: "sub/a.txt", data: "a" },
    { name: "bin.dat", data: Buffer.from([0, 255, 13, 10, 128]) },
  ];

  it("installs a verified zip into the version folder and replaces an old one wholly", async () => {
    const zip = await zipOf(entries);
    server.routes.set("/r.zip", { body: zip });
    const parent = join(dir, "runtimes", "sherpa");
    // Left from an earlier install of the same version. It is missing from the listing below, so
    // the folder is replaced and not merged into.
    await writeText(join(parent, "1.0.0", "old.txt"), "old");
    const progress: [number, number][] = [];
    let extracting = 0;
    // The digest is passed in upper case, so the comparison must not depend on case.
    await downloadAsset({
      url: `${server.base}/r.zip`,
      sha512: sha512(zip).toUpperCase(),
      target: join(parent, "1.0.0"),
      expectedSize: zip.length,
      signal: new AbortController().signal,
      onProgress: (c, t) => progress.push([c, t]),
      onExtracting: () => extracting++,
    });
    // Nothing but the version folder remains: no zip and no work folder next to it.
    expect(await readdir(parent)).toEqual(["1.0.0"]);
    expect((await readdir(join(parent, "1.0.0"))).sort()).toEqual(["bin.dat", "runtime.yaml", "sub"]);
    expect(await readFile(join(parent, "1.0.0", "sub", "a.txt"), "utf8")).toBe("a");
    expect(await readFile(join(parent, "1.0.0", "bin.dat"))).toEqual(Buffer.from([0, 255, 13, 10, 128]));
    expect(extracting).toBe(1);
    // However the transfer is cut into chunks, the last report states the full size.
    expect(progress.at(-1)).toEqual([zip.length, zip.length]);
  });

  // The cases fail at different stages: the first at the digest check, the second at the HTTP
  // status, and the third after its digest has matched, because plain text cannot be unpacked.
  // Cleaning up has to work from each of them. make is a function because the zip must be awaited
  // inside the test.
  it.each([
    [
      "a wrong digest",
      async () => ({ body: await zipOf(entries), digest: "0".repeat(128) }),
      /SHA512 が一致しません/,
    ],
    [
      "HTTP 404",
      async () => ({ status: 404, body: "nope", digest: "0".repeat(128) }),
      /^ダウンロードに失敗しました \(HTTP 404\): http/,
    ],
    [
      "a text file with its right digest",
      async () => ({ body: "plain text", digest: sha512("plain text") }),
      /./,
    ],
  ])("leaves nothing behind after %s", async (_what, make, error) => {
    const { body, status, digest } = (await make()) as {
      body: Buffer | string;
      status?: number;
      digest: string;
    };
    server.routes.set("/x.zip", { body, status });
    const parent = join(dir, "models", "m");
    await expect(
      downloadAsset({
        url: `${server.base}/x.zip`,
        sha512: digest,
        target: join(parent, "1.0.0"),
        expectedSize: 10,
        signal: new AbortController().signal,
      }),
    ).rejects.toThrow(error);
    // readdir throws for a folder that does not exist, so this also shows that the parent folder
    // was created and stays behind, empty.
    expect(await readdir(parent)).toEqual([]);
  });

  it("a cancellation during the transfer fails with DownloadAbortedError and leaves nothing", async () => {
    // The server sends 1000 of the 100000 bytes and then stalls, so the transfer cannot finish by
    // itself. The first progress report triggers the abort.
    server.routes.set("/slow.zip", { body: Buffer.alloc(100_000, 1), stallAfter: 1000 });
    const abort = new AbortController();
    const parent = join(dir, "models", "m");
    const result = downloadAsset({
      url: `${server.base}/slow.zip`,
      sha512: "0".repeat(128),
      target: join(parent, "1.0.0"),
      expectedSize: 100_000,
      signal: abort.signal,
      onProgress: () => abort.abort(),
    });
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadAbortedError);
    expect(error).toMatchObject({
      name: "DownloadAbortedError",
      message: "ダウンロードをキャンセルしました。",
    });
    expect(await readdir(parent)).toEqual([]);
  });
});

describe("downloads and removal", () => {
  // Filled by publish. Tests use the bytes to set up changed routes and the lengths to work out
  // expected totals.
  let runtimeZip: Buffer;
  let modelZip: Buffer;

  // Builds both zips, puts them on the server and writes an index with their real digests and
  // sizes. The index goes straight into the cache file, so no refresh is needed, but the catalogue
  // has to be created afterwards. Its addresses are relative to the index: ../runtimes/sherpa seen
  // from /speech-recognizer/v1/ becomes /speech-recognizer/runtimes/sherpa, the route registered
  // here.
  async function publish(opts: { runtimeVersion?: string; extra?: string } = {}) {
    const v = opts.runtimeVersion ?? "1.0.0";
    // The padding is stored uncompressed, since a run of equal bytes would otherwise shrink to
    // almost nothing. That keeps the zips above 3000 and 30000 bytes, so stalls after 10 to 500
    // bytes fall inside the transfer.
    runtimeZip = await zipOf([
      { name: "runtime.yaml", data: `runtime: sherpa\nversion: "${v}"\nexecutable: run.sh\n` },
      { name: "pad.bin", data: Buffer.alloc(3000, 7), compress: false },
    ]);
    modelZip = await zipOf([
      { name: "model.yaml", data: 'id: parakeet\nversion: "1.0.0"\n' },
      { name: "pad.bin", data: Buffer.alloc(30000, 9), compress: false },
    ]);
    server.routes.set(`/speech-recognizer/runtimes/sherpa/sherpa-${v}.zip`, { body: runtimeZip });
    server.routes.set("/speech-recognizer/models/parakeet/parakeet-1.0.0.zip", { body: modelZip });
    const text = indexYml({
      runtime: {
        version: v,
        url: `../runtimes/sherpa/sherpa-${v}.zip`,
        sha512: sha512(runtimeZip),
        size: runtimeZip.length,
      },
      model: {
        version: "1.0.0",
        url: "../models/parakeet/parakeet-1.0.0.zip",
        sha512: sha512(modelZip),
        size: modelZip.length,
      },
      extraRecognizers: opts.extra,
    });
    await writeText(join(base, "index.dev.yml"), text);
  }

  it("fetches runtime then model into their version folders, with progress, and skips what is current", async () => {
    await publish();
    const onChange = vi.fn();
    const catalog = catalogWith({ onChange });
    const seen: DownloadProgress[] = [];
    // Follows the progress alongside the download, passing the last version it saw so that
    // getLatest can wait for a newer one. It collects the entries for ID and returns when the
    // entry has disappeared again. The check on seen.length keeps it from stopping at the initial
    // value, which has no entry yet.
    const follow = (async () => {
      let v = 0;
      for (;;) {
        const latest = await catalog.progress.getLatest(v);
        v = latest.version;
        if (latest.value[ID]) seen.push(latest.value[ID]);
        else if (seen.length) return;
      }
    })();
    await catalog.download(ID);
    await follow;
    expect(server.fetchedZips()).toEqual([
      "/speech-recognizer/runtimes/sherpa/sherpa-1.0.0.zip",
      "/speech-recognizer/models/parakeet/parakeet-1.0.0.zip",
    ]);
    expect(existsSync(join(base, "runtimes", "sherpa", "1.0.0", "runtime.yaml"))).toBe(true);
    expect(existsSync(join(base, "models", "parakeet", "1.0.0", "model.yaml"))).toBe(true);
    expect(catalog.progress.value).toEqual({});
    expect(catalog.downloading()).toBeUndefined();
    expect(catalog.status(ID)?.state).toBe("installed");
    // One call covers the whole download, not one for each asset.
    expect(onChange).toHaveBeenCalledTimes(1);
    // The total is the sum of both zips, so the figures run from 0 to 100 once and do not start
    // over for the model.
    expect(seen[0]).toMatchObject({
      percent: 0,
      current: 0,
      extracting: false,
      total: runtimeZip.length + modelZip.length,
    });
    expect(seen.some((p) => p.extracting)).toBe(true);
    expect(seen.at(-1)).toMatchObject({ percent: 100, extracting: true });

    // The runtime is still current and only the model is gone, so one more zip is fetched: two
    // before, three now.
    await removeDir(join(base, "models"));
    await catalog.download(ID);
    expect(server.fetchedZips()).toHaveLength(3);
  });

  it("publishes the whole percentage across assets (runtime 100, model 1000)", async () => {
    // The catalogue's sizes drive the figures; the zips themselves are larger, which the cap covers.
    await publish();
    const text = (await readFile(join(base, "index.dev.yml"), "utf8"))
      .replace(`size: ${runtimeZip.length}`, "size: 100")
      .replace(`size: ${modelZip.length}`, "size: 1000");
    await writeFile(join(base, "index.dev.yml"), text);
    const catalog = catalogWith();
    const runtimeRoute = "/speech-recognizer/runtimes/sherpa/sherpa-1.0.0.zip";
    const modelRoute = "/speech-recognizer/models/parakeet/parakeet-1.0.0.zip";

    // 50 of 1100 bytes are 4.5 percent, published as 4, so the percentage is rounded down.
    server.routes.set(runtimeRoute, { body: runtimeZip, stallAfter: 50 });
    const halfRuntime = catalog.download(ID).catch((e: unknown) => e);
    await vi.waitFor(() => expect(catalog.progress.value[ID]?.percent).toBe(4), { timeout: 30_000 });
    expect(catalog.progress.value[ID]).toMatchObject({ current: 50, total: 1100, extracting: false });
    catalog.cancel(ID);
    expect(await halfRuntime).toBeInstanceOf(DownloadAbortedError);

    server.routes.set(runtimeRoute, { body: runtimeZip });
    // The finished runtime counts with its catalogue size of 100, not with the true length of its
    // zip. Together with 500 bytes of the model that makes 600 of 1100, which is 54.5 percent and
    // is published as 54.
    server.routes.set(modelRoute, { body: modelZip, stallAfter: 500 });
    const halfModel = catalog.download(ID).catch((e: unknown) => e);
    await vi.waitFor(() => expect(catalog.progress.value[ID]?.percent).toBe(54), { timeout: 30_000 });
    expect(catalog.progress.value[ID]).toMatchObject({ current: 600, extracting: false });
    catalog.cancel(ID);
    expect(await halfModel).toBeInstanceOf(DownloadAbortedError);
    // The runtime installed earlier in that download stays.
    expect(catalog.status(ID)).toMatchObject({ state: "not-installed", size: 1000 });
  });

  it("refuses too little free space before fetching, and a later download succeeds", async () => {
    await publish();
    // The closure reads free again at each call, so raising it lets the same catalogue succeed.
    // That also shows the refused attempt no longer blocks a new one.
    let free = 10;
    const catalog = catalogWith({ freeSpace: async () => free });
    await expect(catalog.download(ID)).rejects.toThrow(/空き容量/);
    expect(server.fetchedZips()).toEqual([]);
    expect(catalog.progress.value).toEqual({});
    free = 10 ** 12;
    await catalog.download(ID);
    expect(catalog.status(ID)?.state).toBe("installed");
  });

  it("one download at a time, also for calls in the same instant", async () => {
    await publish();
    const catalog = catalogWith();
    const first = catalog.download(ID);
    // The first call has not been awaited yet, so download must claim its place synchronously. If
    // it did so after its first await, both calls would get through.
    await expect(catalog.download(ID)).rejects.toThrow(/ダウンロード中/);
    await first;
    expect(server.fetchedZips()).toHaveLength(2);
  });

  it("cancel during the transfer or in the same instant ends with DownloadAbortedError", async () => {
    await publish();
    server.routes.set("/speech-recognizer/runtimes/sherpa/sherpa-1.0.0.zip", {
      body: runtimeZip,
      stallAfter: 100,
    });
    const catalog = catalogWith();
    const during = catalog.download(ID);
    await vi.waitFor(() => expect(catalog.progress.value[ID]).toBeDefined(), { timeout: 30_000 });
    catalog.cancel(ID);
    await expect(during).rejects.toBeInstanceOf(DownloadAbortedError);
    expect(catalog.progress.value).toEqual({});
    expect(catalog.downloading()).toBeUndefined();
    const requested = server.fetchedZips().length;
    // Cancelled in the same tick as it starts. It has to fail like a cancelled transfer, and the
    // unchanged count shows that no request for a zip went out.
    const instant = catalog.download(ID);
    catalog.cancel(ID);
    await expect(instant).rejects.toBeInstanceOf(DownloadAbortedError);
    expect(server.fetchedZips()).toHaveLength(requested);
    expect(await readdir(join(base, "runtimes", "sherpa"))).toEqual([]);
  });

  it("removeOldVersions keeps only the catalogue's version, and nothing goes when it is missing", async () => {
    await publish();
    const catalog = catalogWith();
    // The catalogue names 1.0.0, which is not installed yet. Removing 0.9.0 now would leave no
    // runtime at all, so it stays until the newer one is present.
    await installRuntime(base, "0.9.0");
    await catalog.removeOldVersions(ID);
    expect(await readdir(join(base, "runtimes", "sherpa"))).toEqual(["0.9.0"]);
    await installRuntime(base, "1.0.0");
    await installModel(base, "0.5.0");
    await installModel(base, "1.0.0");
    await catalog.removeOldVersions(ID);
    expect(await readdir(join(base, "runtimes", "sherpa"))).toEqual(["1.0.0"]);
    expect(await readdir(join(base, "models", "parakeet"))).toEqual(["1.0.0"]);
  });

  it("uninstall removes all versions unless shared, and is refused during a download", async () => {
    // Adds a second recogniser that shares the runtime sherpa and names no model, so the runtime
    // has two users and the model one.
    await publish({ extra: "  other:\n    name: Other\n    runtime: sherpa\n" });
    const onChange = vi.fn();
    const catalog = catalogWith({ onChange });
    await catalog.uninstall(ID); // nothing installed
    // Whether the empty uninstall called onChange is left open. The count below is for the real
    // one alone.
    onChange.mockClear();
    await installRuntime(base, "0.9.0");
    await installRuntime(base, "1.0.0");
    await installModel(base, "1.0.0");
    await catalog.uninstall(ID);
    expect(existsSync(join(base, "models", "parakeet"))).toBe(false);
    expect(existsSync(join(base, "runtimes", "sherpa"))).toBe(true); // also the runtime of "other"
    // The shared runtime is still there, but without its model the recogniser cannot run.
    expect(catalog.status(ID)?.state).toBe("not-installed");
    expect(onChange).toHaveBeenCalledTimes(1);

    server.routes.set("/speech-recognizer/runtimes/sherpa/sherpa-1.0.0.zip", {
      body: runtimeZip,
      stallAfter: 10,
    });
    const running = catalog.download(ID).catch((e: unknown) => e);
    // The download has not been awaited, so uninstall meets it while it is running and must refuse
    // before removing anything.
    await expect(catalog.uninstall(ID)).rejects.toThrow(/ダウンロード中/);
    catalog.cancel(ID);
    expect(await running).toBeInstanceOf(DownloadAbortedError);
  });

  it("removeLeftovers removes work files and keeps versions", async () => {
    await installRuntime(base, "1.0.0");
    // The two kinds of leftovers: a .tmp folder, here with content so that removal has to be
    // recursive, and a .part file.
    await mkdir(join(base, "runtimes", "sherpa", "2.0.0.tmp", "x"), { recursive: true });
    await writeFile(join(base, "runtimes", "sherpa", "2.0.0.part"), "zip");
    await catalogWith().removeLeftovers();
    expect(await readdir(join(base, "runtimes", "sherpa"))).toEqual(["1.0.0"]);
  });
});

// Rounding upwards means a shown size is not below the real one: a single byte gives 1, and one
// byte more than a MiB gives 2.
it("formatMB rounds up to whole MiB with US grouping", () => {
  expect([
    formatMB(1),
    formatMB(1024 * 1024),
    formatMB(1024 * 1024 + 1),
    formatMB(1500 * 1024 * 1024),
  ]).toEqual(["1", "1", "2", "1,500"]);
});
