// Models the user added from a folder on disk. Each is copied into `user-models/{id}` of the
// recogniser folder, with a model.yaml written for a plain sherpa-onnx folder, and is offered as a
// recogniser of its own that runs on the installed sherpa runtime.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { cp, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { parse } from "yaml";
import { log } from "../log.ts";
import { describeModelFolder, ModelFolderError } from "./modelLayout.ts";

export const UserModelPrefix = "local-";

export interface UserModel {
  /** The recogniser id: the prefix and the model's id. */
  recognizerId: string;
  modelId: string;
  name: string;
  folder: string;
}

/** Loads a model folder with the runtime; fails with the runtime's message when it cannot. */
export type ModelCheck = (modelDir: string) => Promise<void>;

function read(folder: string, entry: string): UserModel | undefined {
  try {
    const m = parse(readFileSync(join(folder, "model.yaml"), "utf8")) as Record<string, unknown> | null;
    if (!m || typeof m.id !== "string" || m.id !== entry) return undefined;
    const name = typeof m.name === "string" && m.name !== "" ? m.name : m.id;
    return { recognizerId: UserModelPrefix + m.id, modelId: m.id, name, folder };
  } catch {
    return undefined;
  }
}

export class UserModels {
  readonly #dir: string;
  #list: UserModel[];

  /** `baseDir`: the recogniser folder of the user data. */
  constructor(baseDir: string) {
    this.#dir = join(baseDir, "user-models");
    this.#list = this.#scan();
  }

  #scan(): UserModel[] {
    let entries: string[];
    try {
      entries = readdirSync(this.#dir).sort();
    } catch {
      return [];
    }
    const out: UserModel[] = [];
    for (const entry of entries) {
      if (entry.endsWith(".tmp")) continue;
      const model = read(join(this.#dir, entry), entry);
      if (model) out.push(model);
      else log.warn(`UserModels: ${entry} has no usable model.yaml`);
    }
    return out;
  }

  /** Read once at start and kept up to date by `add` and `remove`. */
  list(): UserModel[] {
    return this.#list;
  }

  get(recognizerId: string): UserModel | undefined {
    return this.#list.find((m) => m.recognizerId === recognizerId);
  }

  /**
   * Checks the folder, copies it in and loads it with `check` before it counts. Fails with a
   * `ModelFolderError` (or the runtime's error) whose message tells the user what is wrong.
   */
  async add(source: string, check: ModelCheck): Promise<UserModel> {
    const described = describeModelFolder(source);
    if (this.#list.some((m) => m.modelId === described.id)) {
      throw new ModelFolderError(`モデル「${described.name}」(${described.id}) はもう追加されています。`);
    }
    const target = join(this.#dir, described.id);
    const root = resolve(this.#dir) + sep;
    if (resolve(source).startsWith(root) || resolve(source) + sep === root) {
      throw new ModelFolderError("追加済みのモデルのフォルダはもう一度追加できません。");
    }
    const work = `${target}.tmp`;
    await mkdir(this.#dir, { recursive: true });
    await rm(work, { recursive: true, force: true });
    try {
      await cp(source, work, { recursive: true, errorOnExist: false });
      if (!described.own) await writeFile(join(work, "model.yaml"), described.manifestText);
      await check(work);
      if (existsSync(target)) await rm(target, { recursive: true, force: true });
      await rename(work, target);
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => {});
    }
    const model: UserModel = {
      recognizerId: UserModelPrefix + described.id,
      modelId: described.id,
      name: described.name,
      folder: target,
    };
    this.#list = [...this.#list, model];
    return model;
  }

  async remove(recognizerId: string): Promise<void> {
    const model = this.get(recognizerId);
    if (!model) throw new Error(`SpeechRecognizer ${recognizerId} is not an added model`);
    await rm(model.folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    this.#list = this.#list.filter((m) => m !== model);
  }
}
