// Models the user adds from a folder: checked, copied in, loaded by the real runtime, offered as
// recognisers of their own, kept across restarts and removable.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryCrashReporter } from "../../shared/CrashReporter.ts";
import type { OpenDialogOptions } from "../../shared/MyAPI.ts";
import {
  createSpeechRecognizers,
  type SpeechRecognizers,
} from "../../main/speech-recognizer/SpeechRecognizers.ts";
import { startToneCatalogue, type ToneCatalogue } from "../fixtures/asr-model/toneCatalogue.ts";
import { pcm16, TwoToneText, twoToneSamples, writeToneCtcModel } from "../fixtures/asr-model/toneModel.ts";
import { writeToneFamilyModel } from "../fixtures/asr-model/toneFamilies.ts";
import { removeDir, tempDir } from "./helpers.ts";

let dir: string;
let catalogue: ToneCatalogue;
/**
 * Filled by `open`, so that the engines of a failed test are also ended before the folder is
 * deleted.
 */
const made: SpeechRecognizers[] = [];

beforeAll(async () => {
  dir = await tempDir();
  catalogue = await startToneCatalogue(join(dir, "served"));
}, 180_000);
// The recognisers stop first, since they may still use files under `dir` and the catalogue. The
// `?.` covers a `beforeAll` that failed before the catalogue was assigned.
afterAll(async () => {
  await Promise.all(made.map((r) => r.terminateAll()));
  await catalogue?.close();
  await removeDir(dir);
});

/**
 * Builds the services on a user data folder; opening the same folder a second time plays a
 * restart. `answer` is the folder the open dialog returns, and leaving it out means the user
 * cancels. `errors` and `asked` fill up as the dialogs are called, so read them after the action.
 */
function open(userData: string, answer: string | undefined = undefined) {
  const errors: { title: string; message: string }[] = [];
  const asked: OpenDialogOptions[] = [];
  const services = createSpeechRecognizers({
    userDataPath: userData,
    isReleaseRun: false,
    env: { TAVREL_ASR_CATALOG_URL: catalogue.url },
    dialogs: {
      showMessageBox: async () => ({ response: 1 }),
      showErrorBox: async (title, message) => void errors.push({ title, message }),
      showOpenDialog: async (o) => {
        asked.push(o);
        return answer === undefined
          ? { canceled: true, filePaths: [] }
          : { canceled: false, filePaths: [answer] };
      },
    },
    crashReporter: new MemoryCrashReporter(),
  });
  made.push(services.recognizers);
  return { ...services, errors, asked };
}

function folder(name: string, files: Record<string, string | Uint8Array>): string {
  const f = join(dir, "folders", name);
  mkdirSync(f, { recursive: true });
  for (const [file, data] of Object.entries(files)) writeFileSync(join(f, file), data);
  return f;
}

describe("models added from a folder", () => {
  it("names what is missing in a folder that is no model", async () => {
    const { recognizers, background } = open(join(dir, "user-bad"));
    // The start-up work is awaited first, so that it cannot overlap with the folders tried below.
    await background;
    // Each row holds a label, a folder and the expected message. The label goes to `expect`, so a
    // failure names its row. The rows go from no folder at all to a manifest that reads well but
    // has an unsupported type.
    const cases: [string, string, RegExp][] = [
      ["missing", join(dir, "folders", "nowhere"), /^フォルダ「.*nowhere」が見つかりません。$/],
      ["empty", folder("empty", {}), /^フォルダに tokens\.txt がありません。/],
      [
        "tokens only",
        folder("tokens-only", { "tokens.txt": "<blk> 0\n" }),
        /model\.onnx \(CTC モデル\) か、encoder・decoder・joiner/,
      ],
      [
        "model.yaml naming a missing file",
        folder("yaml-missing", {
          "model.yaml": "id: m\ntype: nemo_ctc\nfiles:\n  model: m.onnx\n  tokens: tokens.txt\n",
          "tokens.txt": "",
        }),
        /^model\.yaml に書かれたファイル「m\.onnx」がフォルダにありません。$/,
      ],
      [
        "model.yaml of an unknown type",
        folder("yaml-type", { "model.yaml": "id: m\ntype: mystery\nfiles: {}\n" }),
        /^model\.yaml の type「mystery」には対応していません。/,
      ],
    ];
    for (const [name, path, message] of cases) {
      await expect(recognizers.addModel(path), name).rejects.toThrow(message);
    }
    // Without a downloaded runtime a good folder cannot be checked yet.
    const good = writeToneCtcModel(join(dir, "folders", "good-early"), { manifest: false });
    await expect(recognizers.addModel(good)).rejects.toThrow(/sherpa\) がまだダウンロードされていません/);
    // The parent folder may not exist when no model was ever accepted, and that counts as empty
    // too.
    expect(
      existsSync(join(dir, "user-bad", "speech-recognizer", "user-models"))
        ? readdirSync(join(dir, "user-bad", "speech-recognizer", "user-models"))
        : [],
    ).toEqual([]);
  });

  it("adds a plain sherpa-onnx folder that the runtime loads, recognises with it, keeps it and removes it", async () => {
    const userData = join(dir, "user");
    const first = open(userData);
    await first.background;
    // Downloading the catalogue's recogniser also brings the runtime, which `addModel` needs to
    // try out a folder.
    await first.recognizers.downloadSpeechRecognizer("sherpa-parakeet-ja");
    // With `manifest: false` the model type has to be worked out from the files. The name with
    // Japanese letters and a space shows that such a source path works.
    const source = writeToneCtcModel(join(dir, "folders", "トーン モデル"), { manifest: false });

    const id = await first.recognizers.addModel(source);
    // The id is "local-" plus the name of the copy's folder, here `user-models/model`. The source
    // folder's own name survives as the description.
    expect(id).toBe("local-model");
    const entry = first.recognizers.enumerate().find((m) => m.id === id);
    expect(entry).toEqual({
      id,
      description: "トーン モデル",
      onlyDefaultInputDevice: false,
      audioInput: "push",
      addedModel: true,
    });
    const copy = join(userData, "speech-recognizer", "user-models", "model");
    // The source was made without a manifest, so the `model.yaml` in the copy was written while
    // adding, with the detected type in it.
    expect(readdirSync(copy).sort()).toEqual(["model.onnx", "model.yaml", "tokens.txt"]);
    expect(readFileSync(join(copy, "model.yaml"), "utf8")).toContain("type: nemo_ctc");
    expect(first.recognizers.readiness(id)).toEqual({ state: "ready" });
    expect(await first.recognizers.recognizeAudio(id, pcm16(twoToneSamples()))).toBe(TwoToneText);
    await expect(first.recognizers.addModel(source)).rejects.toThrow(/もう追加されています/);

    // A folder the runtime refuses leaves nothing behind.
    const broken = writeToneCtcModel(join(dir, "folders", "broken"), { id: "broken" });
    // The manifest and the files it names are all still there, so the fault shows up only when the
    // runtime loads the model.
    writeFileSync(join(broken, "tokens.txt"), "garbage\n");
    await expect(first.recognizers.addModel(broken)).rejects.toThrow(
      /^音声認識エンジンがこのフォルダのモデルを読み込めませんでした。/,
    );
    // Neither the refused duplicate nor the broken folder added a second entry.
    expect(readdirSync(join(userData, "speech-recognizer", "user-models"))).toEqual(["model"]);

    // The next start offers it again, and it can be removed.
    await first.recognizers.terminateAll();
    // The first set was terminated before this one opens the same user data, as in a real restart.
    const second = open(userData);
    await second.background;
    expect(second.recognizers.enumerate().map((m) => m.id)).toContain(id);
    expect(second.recognizers.exists(id)).toBe(true);
    await second.recognizers.removeSpeechRecognizerModel(id);
    expect(second.recognizers.enumerate().map((m) => m.id)).not.toContain(id);
    // Removing deletes the copy on disk as well, so a later start has nothing to list.
    expect(existsSync(copy)).toBe(false);
  }, 180_000);

  it("adds plain transducer and Whisper folders, and a SenseVoice folder with its model.yaml, each recognising", async () => {
    const { recognizers, background } = open(join(dir, "user-families"));
    await background;
    await recognizers.downloadSpeechRecognizer("sherpa-parakeet-ja");
    // The first two folders have no manifest and test the detection of the type; the third brings
    // its own `model.yaml`. All three are added to one user folder, so later ones must get along
    // with those already there.
    const cases = [
      {
        folder: writeToneFamilyModel(join(dir, "folders", "tone-rnnt"), "transducer", { manifest: false }),
        type: "transducer",
      },
      {
        folder: writeToneFamilyModel(join(dir, "folders", "tone-whisper"), "whisper", { manifest: false }),
        type: "whisper",
      },
      { folder: writeToneFamilyModel(join(dir, "folders", "tone-sv"), "sense_voice"), type: "sense_voice" },
    ];
    for (const c of cases) {
      const id = await recognizers.addModel(c.folder);
      // Finds the copy by going back from the id: the folder `x` belongs to the id `local-x`.
      const manifest = readdirSync(join(dir, "user-families", "speech-recognizer", "user-models")).find(
        (f) => `local-${f}` === id,
      );
      expect(manifest, c.type).toBeDefined();
      expect(
        readFileSync(
          join(dir, "user-families", "speech-recognizer", "user-models", manifest!, "model.yaml"),
          "utf8",
        ),
        c.type,
      ).toContain(`type: ${c.type}`);
      // All three families must turn the same two tones into the same text, which shows that the
      // copy works and not just that it was accepted.
      expect(await recognizers.recognizeAudio(id, pcm16(twoToneSamples())), c.type).toBe(TwoToneText);
    }
  }, 180_000);

  it("asks for the folder, and shows why a folder was refused", async () => {
    const cancelled = open(join(dir, "user-ask"));
    // Cancelling the dialog is no error: the call resolves with undefined and adds nothing.
    await expect(cancelled.recognizers.addSpeechRecognizerModel()).resolves.toBeUndefined();
    expect(cancelled.asked).toEqual([
      { title: "音声認識モデルのフォルダを選択", properties: ["openDirectory"] },
    ]);
    // The refusal reaches the user and the caller alike: the error box shows the reason, and the
    // promise still rejects with it.
    const refused = open(join(dir, "user-ask"), folder("empty-2", {}));
    await expect(refused.recognizers.addSpeechRecognizerModel()).rejects.toThrow(/tokens\.txt/);
    expect(refused.errors).toEqual([
      {
        title: "音声認識モデルを追加できませんでした",
        message:
          "フォルダに tokens.txt がありません。sherpa-onnx 形式の音声認識モデルのフォルダを選んでください。",
      },
    ]);
  });
});
