// model.yaml of a model folder, turned into the recogniser configuration sherpa-onnx takes.
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { parse } from "yaml";

/**
 * The code is a short fixed string for programs, the message is the Japanese text and detail holds
 * the technical reason. childDecoderLoader rethrows an instance of this class unchanged and wraps
 * other errors, so throwing a plain Error here would lose the specific message.
 */
export class RuntimeFailure extends Error {
  readonly code: string;
  readonly detail: string | undefined;
  constructor(code: string, message: string, detail?: string) {
    super(message);
    this.code = code;
    this.detail = detail;
  }
}

const MISSING =
  "音声認識モデルが見つからないか、読み込めません。設定画面で音声認識エンジンをダウンロードし直してください。";
const INVALID =
  "音声認識モデルの設定ファイル (model.yaml) が正しくありません。音声認識エンジンをダウンロードし直してください。";

/** No model folder at all. */
export function modelMissing(detail: string): RuntimeFailure {
  return new RuntimeFailure("model-missing", MISSING, detail);
}

/** A model folder that cannot be used: a file is missing, unreadable or broken. */
export function modelLoadFailed(message: string, detail: string): RuntimeFailure {
  return new RuntimeFailure("model-load-failed", message, detail);
}

export function fileMissingMessage(name: string): string {
  return `音声認識モデルのファイル「${name}」が見つからないか、読み込めません。音声認識エンジンをダウンロードし直してください。`;
}

export const BrokenModelMessage =
  "音声認識モデルを読み込めませんでした。ファイルが壊れているか、この音声認識エンジンでは使えない形式です。音声認識エンジンをダウンロードし直してください。";

/**
 * A broken model.yaml shares the code model-load-failed with a missing model file; the two differ
 * in message and detail.
 */
function modelInvalid(detail: string): RuntimeFailure {
  return modelLoadFailed(INVALID, detail);
}

/** Files each model type needs, as keys of `files` in model.yaml. */
const TYPES: Record<string, string[]> = {
  transducer: ["encoder", "decoder", "joiner", "tokens"],
  nemo_ctc: ["model", "tokens"],
  zipformer_ctc: ["model", "tokens"],
  wenet_ctc: ["model", "tokens"],
  sense_voice: ["model", "tokens"],
  whisper: ["encoder", "decoder", "tokens"],
};

export interface ModelDescription {
  id: string;
  version: string;
  type: string;
  files: Record<string, string>;
  modelType?: string;
  sampleRate: number;
  featureDim: number;
  decodingMethod: string;
  /** The spoken language, for models that take one (Whisper, SenseVoice). */
  language: string;
}

/**
 * A path that cannot be examined, for whatever reason, counts as no folder, so readModel reports
 * it as a missing model.
 */
function folderExists(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A folder can pass the access check too, so isFile is needed to refuse a name that points to one.
 */
function readable(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Reads and checks model.yaml; every file it names must be a readable file inside the folder. */
export function readModel(modelDir: unknown): ModelDescription {
  // These two checks give the code model-missing; the checks after them give model-load-failed.
  // The order therefore decides whether a caller sees an absent model or a damaged one.
  if (typeof modelDir !== "string" || modelDir === "") throw modelMissing("no modelDir given");
  if (!folderExists(modelDir)) throw modelMissing(`${modelDir} is not a folder`);
  const manifestPath = join(modelDir, "model.yaml");
  let text: string;
  try {
    text = readFileSync(manifestPath, "utf8");
  } catch (e) {
    throw modelLoadFailed(
      fileMissingMessage("model.yaml"),
      `${manifestPath}: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  let m: unknown;
  try {
    m = parse(text);
  } catch (e) {
    throw modelInvalid(`${manifestPath}: ${e instanceof Error ? e.message : String(e)}`);
  }
  // An empty file parses to null, and both null and a list have typeof "object", so each needs its
  // own test before the cast.
  if (typeof m !== "object" || m === null || Array.isArray(m))
    throw modelInvalid("model.yaml is not a mapping");
  const o = m as Record<string, unknown>;
  const type = o.type;
  if (typeof type !== "string" || !TYPES[type]) {
    throw modelInvalid(`type must be one of ${Object.keys(TYPES).join(", ")}: ${String(type)}`);
  }
  const rawFiles = o.files;
  if (typeof rawFiles !== "object" || rawFiles === null || Array.isArray(rawFiles))
    throw modelInvalid("files mapping required");
  const root = resolve(modelDir);
  const files: Record<string, string> = {};
  // Only the keys this type needs are read. An extra entry, such as a joiner under whisper, is
  // neither checked nor passed on.
  for (const key of TYPES[type]) {
    const name = (rawFiles as Record<string, unknown>)[key];
    if (typeof name !== "string" || name === "") throw modelInvalid(`files.${key} required`);
    const path = resolve(root, name);
    const rel = relative(root, path);
    // With root /m, "../x/a.onnx" stays "../x/a.onnx" and is refused, while "sub/../a.onnx"
    // becomes "a.onnx" and passes. Testing for ".." plus the separator lets a file called
    // "..a.onnx" through. An empty rel means the folder itself, and an absolute name is refused
    // even if it points inside.
    if (isAbsolute(name) || rel.startsWith(`..${sep}`) || rel === ".." || rel === "") {
      throw modelInvalid(`files.${key} lies outside the model folder: ${name}`);
    }
    if (!readable(path)) throw modelLoadFailed(fileMissingMessage(name), `${path} is missing or unreadable`);
    files[key] = path;
  }
  // A bad number falls back silently instead of failing the load: 0, 16000.5 and the string
  // "16000" each give the fallback.
  const positive = (v: unknown, fallback: number) =>
    typeof v === "number" && Number.isInteger(v) && v > 0 ? v : fallback;
  // An unquoted version such as 1.2 arrives from YAML as a number and is turned into text; an
  // absent one becomes "". An empty modelType is left out altogether, and files now holds absolute
  // paths.
  return {
    id: typeof o.id === "string" ? o.id : "",
    version: typeof o.version === "string" ? o.version : String(o.version ?? ""),
    type,
    files,
    ...(typeof o.modelType === "string" && o.modelType !== "" ? { modelType: o.modelType } : {}),
    sampleRate: positive(o.sampleRate, 16000),
    featureDim: positive(o.featureDim, 80),
    decodingMethod: typeof o.decodingMethod === "string" ? o.decodingMethod : "greedy_search",
    language: typeof o.language === "string" && o.language !== "" ? o.language : "ja",
  };
}

export interface InitOptions {
  numThreads: number;
  provider: string;
}

/**
 * This never rejects its input: a thread count of 64 is kept, while 0, 65 or 1.5 gives 2, and a
 * value that is no object gives both defaults.
 */
export function initOptions(options: unknown): InitOptions {
  const o = (typeof options === "object" && options !== null ? options : {}) as Record<string, unknown>;
  const threads = o.numThreads;
  return {
    numThreads:
      typeof threads === "number" && Number.isInteger(threads) && threads > 0 && threads <= 64 ? threads : 2,
    provider: typeof o.provider === "string" && o.provider !== "" ? o.provider : "cpu",
  };
}

/** The configuration object of sherpa-onnx's offline recogniser. */
export function sherpaConfig(model: ModelDescription, options: InitOptions): Record<string, unknown> {
  // Each list in TYPES contains tokens, so that path is set for whatever model readModel returns.
  // The other keys exist only for the types that list them.
  const f = model.files;
  const modelConfig: Record<string, unknown> = {
    tokens: f.tokens,
    numThreads: options.numThreads,
    provider: options.provider,
    debug: 0,
  };
  // The cases match the keys of TYPES one for one. A type added there needs a case here as well,
  // or the configuration would carry tokens but no model files.
  switch (model.type) {
    case "transducer":
      modelConfig.transducer = { encoder: f.encoder, decoder: f.decoder, joiner: f.joiner };
      break;
    case "nemo_ctc":
      modelConfig.nemoCtc = { model: f.model };
      break;
    case "zipformer_ctc":
      modelConfig.zipformerCtc = { model: f.model };
      break;
    case "wenet_ctc":
      modelConfig.wenetCtc = { model: f.model };
      break;
    case "sense_voice":
      modelConfig.senseVoice = { model: f.model, language: model.language, useInverseTextNormalization: 1 };
      break;
    case "whisper":
      modelConfig.whisper = {
        encoder: f.encoder,
        decoder: f.decoder,
        language: model.language,
        task: "transcribe",
      };
      break;
  }
  if (model.modelType) modelConfig.modelType = model.modelType;
  return {
    featConfig: { sampleRate: model.sampleRate, featureDim: model.featureDim },
    modelConfig,
    decodingMethod: model.decodingMethod,
  };
}
