// Our recogniser runtime, started for real: from source, and from its zip downloaded through a
// local catalogue. No model can be fetched here, so recognition itself is not exercised.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import {
  createSpeechRecognizers,
  type SpeechRecognizers,
} from "../../main/speech-recognizer/SpeechRecognizers.ts";
import { RuntimeClient, type Launcher } from "../../main/speech-recognizer/RuntimeClient.ts";
import { removeDir, tempDir } from "./helpers.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const MISSING =
  "音声認識モデルが見つからないか、読み込めません。設定画面で音声認識エンジンをダウンロードし直してください。";

const fromSource: Launcher = () =>
  spawn(process.execPath, ["--import", "tsx", join(root, "engines", "asr-runtime", "main.ts")], {
    cwd: root,
    stdio: ["pipe", "pipe", "pipe"],
  });

let dir: string;
beforeAll(async () => {
  dir = await tempDir();
});
afterAll(async () => {
  await removeDir(dir);
});

describe("the sherpa runtime from source", () => {
  let client: RuntimeClient | undefined;
  afterEach(() => client?.kill());

  it("greets, refuses a missing model in Japanese, and shuts down cleanly", async () => {
    const launched = await RuntimeClient.launch(fromSource, "asr");
    client = launched.client;
    expect(launched.hello).toMatchObject({
      type: "hello",
      protocol: 1,
      runtime: "sherpa",
      version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      capabilities: { audioInput: "push", sampleRate: 16000, sampleFormat: "s16le" },
    });
    await expect(client.request({ type: "init" }, 60_000)).rejects.toMatchObject({
      code: "model-missing",
      message: MISSING,
    });
    await expect(
      client.request({ type: "init", modelDir: join(dir, "nowhere") }, 60_000),
    ).rejects.toMatchObject({ code: "model-missing", message: MISSING });

    // A manifest naming a file that is not there.
    const partial = join(dir, "partial");
    await mkdir(partial, { recursive: true });
    await writeFile(
      join(partial, "model.yaml"),
      "id: x\nversion: '1'\ntype: nemo_ctc\nfiles:\n  model: model.onnx\n  tokens: tokens.txt\n",
    );
    await writeFile(join(partial, "tokens.txt"), "a 0\n");
    await expect(client.request({ type: "init", modelDir: partial }, 60_000)).rejects.toMatchObject({
      code: "model-missing",
      detail: expect.stringContaining("model.onnx"),
    });
    await expect(client.request({ type: "start", session: 1, endSilenceTimeout: 0 })).rejects.toMatchObject({
      code: "not-initialized",
    });

    await client.shutdown();
    expect(client.exited()).toMatchObject({ code: "runtime-exited", detail: "exit code 0" });
  });
});

describe("the runtime zip through a local catalogue", () => {
  let recognizers: SpeechRecognizers | undefined;
  let server: import("node:http").Server | undefined;
  afterEach(async () => {
    await recognizers?.terminateAll();
    server?.closeAllConnections();
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
  });

  it("downloads, installs and starts the runtime, whose native library then reads the model", async () => {
    const { buildAsrRuntimeZip } = (await import(
      pathToFileURL(join(root, "scripts", "build-steps", "50-asr-runtime.mjs")).href
    )) as {
      buildAsrRuntimeZip: (root: string) => Promise<string>;
    };
    const { writeCatalog, serveCatalog } = (await import(
      pathToFileURL(join(root, "scripts", "asr-catalog.mjs")).href
    )) as {
      writeCatalog: (o: {
        outDir: string;
        modelDir: string;
        runtimeZip?: string;
      }) => Promise<{ indexPath: string }>;
      serveCatalog: (
        outDir: string,
        port?: number,
      ) => Promise<{ server: import("node:http").Server; port: number }>;
    };
    const runtimeZip = await buildAsrRuntimeZip(root);
    // A sherpa-style model folder whose network file is no ONNX model.
    const modelDir = join(dir, "parakeet");
    await mkdir(modelDir, { recursive: true });
    await writeFile(join(modelDir, "model.int8.onnx"), "not an onnx model");
    await writeFile(join(modelDir, "tokens.txt"), "<blk> 0\nあ 1\n");
    const outDir = join(dir, "catalog");
    await writeCatalog({ outDir, modelDir, runtimeZip });
    const served = await serveCatalog(outDir, 0);
    server = served.server;

    const userData = join(dir, "user");
    const dialogs = { showMessageBox: async () => ({ response: 1 }), showErrorBox: async () => {} };
    const made = createSpeechRecognizers({
      userDataPath: userData,
      isReleaseRun: false,
      env: { TAVREL_ASR_CATALOG_URL: `http://127.0.0.1:${served.port}/speech-recognizer/v1/index.yml` },
      dialogs,
      crashReporter: new MemoryCrashReporter(),
    });
    recognizers = made.recognizers;
    await made.background;
    const id = "sherpa-parakeet-ja";
    expect(recognizers.readiness(id)).toMatchObject({ state: "not-installed" });

    let sawProgress = false;
    void made.catalog.progress.getLatest(1).then((p) => (sawProgress = p.value[id] !== undefined));
    await recognizers.downloadSpeechRecognizer(id);
    expect(sawProgress).toBe(true);
    expect(recognizers.readiness(id)).toEqual({ state: "ready" });
    const runtimeDir = join(userData, "speech-recognizer", "runtimes", "sherpa", "1.0.0");
    expect(existsSync(join(runtimeDir, "tavrel-asr-runtime.mjs"))).toBe(true);
    expect(
      existsSync(
        join(userData, "speech-recognizer", "models", "parakeet-tdt_ctc-0.6b-ja-int8", "1.0.0", "model.yaml"),
      ),
    ).toBe(true);
    const modules = await recognizers.listSpeechRecognizerModules();
    expect(modules.find((m) => m.kind === "runtimes")).toMatchObject({
      name: "sherpa",
      hasNotice: true,
      thirdParty: expect.arrayContaining([
        expect.objectContaining({ name: "sherpa-onnx", license: "Apache-2.0" }),
      ]),
    });
    expect(await recognizers.getSpeechRecognizerModuleNotice("runtimes", "sherpa", "1.0.0")).toContain(
      "Apache License",
    );

    // The runtime runs from its install folder and its bundled sherpa-onnx refuses the broken model.
    await expect(recognizers.recognizeAudio(id, new Uint8Array(3200))).rejects.toThrow(
      /^recognizer-unavailable: <>音声認識モデルを読み込めませんでした。/,
    );
  }, 60_000);
});
