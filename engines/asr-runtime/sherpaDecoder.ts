// The offline recogniser of sherpa-onnx, loaded from the package that ships beside the runtime.
import { createRequire } from "node:module";
import type { LoadDecoder, OfflineDecoder } from "./AsrRuntime.ts";
import { initOptions, readModel, RuntimeFailure, sherpaConfig } from "./modelConfig.ts";

interface SherpaStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}

interface SherpaRecognizer {
  createStream(): SherpaStream;
  decodeAsync(stream: SherpaStream): Promise<void>;
  getResult(stream: SherpaStream): { text?: string };
}

interface SherpaModule {
  OfflineRecognizer: { createAsync(config: Record<string, unknown>): Promise<SherpaRecognizer> };
}

const requireHere = createRequire(import.meta.url);

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const loadSherpaDecoder: LoadDecoder = async (modelDir, options) => {
  const model = readModel(modelDir);
  let sherpa: SherpaModule;
  try {
    sherpa = requireHere("sherpa-onnx-node") as SherpaModule;
  } catch (e) {
    throw new RuntimeFailure(
      "runtime-broken",
      "音声認識エンジンの部品を読み込めませんでした。音声認識エンジンをダウンロードし直してください。",
      messageOf(e),
    );
  }
  let recognizer: SherpaRecognizer;
  try {
    recognizer = await sherpa.OfflineRecognizer.createAsync(sherpaConfig(model, initOptions(options)));
  } catch (e) {
    throw new RuntimeFailure(
      "model-load-failed",
      "音声認識モデルを読み込めませんでした。音声認識エンジンをダウンロードし直してください。",
      messageOf(e),
    );
  }
  const decoder: OfflineDecoder = {
    async decode(samples, sampleRate) {
      const stream = recognizer.createStream();
      stream.acceptWaveform({ samples, sampleRate });
      await recognizer.decodeAsync(stream);
      return (recognizer.getResult(stream).text ?? "").trim();
    },
  };
  return decoder;
};
