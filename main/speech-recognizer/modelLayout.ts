// What a model folder holds, and the model.yaml for a plain sherpa-onnx folder. The catalogue script
// (scripts/asr-catalog.mjs) writes model zips by the same rules.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { parse } from "yaml";

/** Files each model type needs, as keys of `files` in model.yaml (the runtime reads the same). */
export const ModelTypeFiles: Record<string, string[]> = {
  nemo_ctc: ["model", "tokens"],
  transducer: ["encoder", "decoder", "joiner", "tokens"],
  zipformer_ctc: ["model", "tokens"],
  wenet_ctc: ["model", "tokens"],
  sense_voice: ["model", "tokens"],
  whisper: ["encoder", "decoder", "tokens"],
};

/** A folder that cannot be used as a model; the message is for the user. */
export class ModelFolderError extends Error {
  override name = "ModelFolderError";
}

export interface ModelFolder {
  id: string;
  version: string;
  type: string;
  /** The name shown to the user. */
  name: string;
  /** model.yaml as it is, or as written for a plain folder. */
  manifestText: string;
  /** True when the folder brought its own model.yaml. */
  own: boolean;
}

const SafeName = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A model id made from a folder's name: characters a folder name may not have become "-". */
export function idFromFolderName(name: string): string {
  const id = name
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^[^A-Za-z0-9]+/, "")
    .slice(0, 100);
  return id === "" ? "model" : id;
}

function pick(files: string[], pattern: RegExp): string | undefined {
  // An int8 variant loads faster and takes less memory; prefer it where both are there.
  const found = files.filter((f) => pattern.test(f)).sort();
  return found.find((f) => f.includes("int8")) ?? found[0];
}

/** The sherpa-onnx layout of a folder without model.yaml: its type and `files` lines. */
function detectLayout(dir: string, files: string[]): { type: string; files: Record<string, string> } {
  const tokens = files.includes("tokens.txt") ? "tokens.txt" : pick(files, /^.*tokens\.txt$/);
  if (!tokens) {
    throw new ModelFolderError(
      "フォルダに tokens.txt がありません。sherpa-onnx 形式の音声認識モデルのフォルダを選んでください。",
    );
  }
  const encoder = pick(files, /^(.*-)?encoder.*\.onnx$/);
  const decoder = pick(files, /^(.*-)?decoder.*\.onnx$/);
  const joiner = pick(files, /^(.*-)?joiner.*\.onnx$/);
  if (encoder && decoder && joiner)
    return { type: "transducer", files: { encoder, decoder, joiner, tokens } };
  if (encoder && decoder) return { type: "whisper", files: { encoder, decoder, tokens } };
  const model = pick(files, /^model.*\.onnx$/);
  if (model) return { type: "nemo_ctc", files: { model, tokens } };
  throw new ModelFolderError(
    `フォルダ「${dir}」に音声認識モデルのファイルがありません。model.onnx (CTC モデル) か、encoder・decoder・joiner の .onnx ファイル (トランスデューサー) が必要です。`,
  );
}

function checkFiles(dir: string, type: string, files: Record<string, unknown>): void {
  const root = resolve(dir);
  for (const key of ModelTypeFiles[type]) {
    const name = files[key];
    if (typeof name !== "string" || name === "") {
      throw new ModelFolderError(`model.yaml にファイル ${key} の指定がありません。`);
    }
    const rel = relative(root, resolve(root, name));
    if (isAbsolute(name) || rel === "" || rel === ".." || rel.startsWith(`..${sep}`)) {
      throw new ModelFolderError(`model.yaml のファイル「${name}」がモデルのフォルダの外を指しています。`);
    }
    if (!isFile(join(root, name))) {
      throw new ModelFolderError(`model.yaml に書かれたファイル「${name}」がフォルダにありません。`);
    }
  }
}

/**
 * Describes a model folder: one with model.yaml, or a plain sherpa-onnx folder, for which a
 * model.yaml is made with the given id (the folder's name otherwise), version and extra lines.
 */
export function describeModelFolder(
  dir: string,
  opts: { id?: string; version?: string; extraLines?: string[] } = {},
): ModelFolder {
  if (!isFolder(dir)) throw new ModelFolderError(`フォルダ「${dir}」が見つかりません。`);
  const manifestPath = join(dir, "model.yaml");
  if (isFile(manifestPath)) {
    const text = readFileSync(manifestPath, "utf8");
    let m: unknown;
    try {
      m = parse(text);
    } catch (e) {
      throw new ModelFolderError(
        `model.yaml を読み取れません: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`,
      );
    }
    if (typeof m !== "object" || m === null || Array.isArray(m)) {
      throw new ModelFolderError("model.yaml の形式が正しくありません。");
    }
    const o = m as Record<string, unknown>;
    if (typeof o.id !== "string" || !SafeName.test(o.id)) {
      throw new ModelFolderError("model.yaml に id (英数字と . _ - のみ) がありません。");
    }
    if (typeof o.type !== "string" || !ModelTypeFiles[o.type]) {
      throw new ModelFolderError(
        `model.yaml の type「${String(o.type)}」には対応していません。${Object.keys(ModelTypeFiles).join("、")} のどれかにしてください。`,
      );
    }
    const files = o.files;
    if (typeof files !== "object" || files === null || Array.isArray(files)) {
      throw new ModelFolderError("model.yaml に files の指定がありません。");
    }
    checkFiles(dir, o.type, files as Record<string, unknown>);
    return {
      id: o.id,
      version: typeof o.version === "string" && o.version !== "" ? o.version : (opts.version ?? "1.0.0"),
      type: o.type,
      name: typeof o.name === "string" && o.name !== "" ? o.name : o.id,
      manifestText: text,
      own: true,
    };
  }
  const layout = detectLayout(
    dir,
    readdirSync(dir).filter((f) => isFile(join(dir, f))),
  );
  const folderName = resolve(dir).split(sep).pop() ?? "model";
  const id = opts.id ?? idFromFolderName(folderName);
  const version = opts.version ?? "1.0.0";
  const lines = [
    `id: ${id}`,
    `version: "${version}"`,
    `name: ${JSON.stringify(folderName)}`,
    `type: ${layout.type}`,
    // NeMo's transducers (Parakeet) need the type named; icefall's (Zipformer) are the default.
    ...(layout.type === "transducer" && /nemo|parakeet/i.test(folderName)
      ? ["modelType: nemo_transducer"]
      : []),
    "files:",
    ...Object.entries(layout.files).map(([k, v]) => `  ${k}: ${JSON.stringify(v)}`),
    ...(opts.extraLines ?? []),
    "",
  ];
  return { id, version, type: layout.type, name: folderName, manifestText: lines.join("\n"), own: false };
}
