/** @jsxRuntime automatic */
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  FileRecognitionFailedText,
  FileRecognitionFailedTitle,
  FileRecognitionQueue,
  useFileRecognitionQueue,
} from "./FileRecognitionQueue.ts";
import { deferred, remoteFailure, TestBackend } from "../../testkit/editor/recognitionTestBackend.ts";

// Tests the file recognition queue on its own and then through its React hook, with a fake back
// end recording the calls. The queue tests drive overlapping calls with answers the test releases
// by hand, so order, error dialogs and lane lists can be checked at chosen moments. The hook tests
// change the published recogniser list and the waiting flag and then read the rendered result.
// Each rendered hook is unmounted after its test.
afterEach(cleanup);

/**
 * Replaces the audio decoder with a plain byte copy, so the single byte from fileData reaches the
 * back end unchanged and tells which file a call carries.
 */
const pcmOf = (data: unknown) => Promise.resolve(new Uint8Array(data as Uint8Array));
const fileData = (n: number) => Uint8Array.of(n);

describe("FileRecognitionQueue", () => {
  it("sends one file at a time in call order and applies the dictionary to each text", async () => {
    const backend = new TestBackend();
    const answers = [
      deferred<string | undefined>(),
      deferred<string | undefined>(),
      deferred<string | undefined>(),
    ];
    let running = 0;
    let most = 0;
    backend.recognizeAudioAnswer = async (_id, pcm) => {
      running++;
      // Records the highest number of overlapping calls. It can stay at 1 only if each call has
      // ended before the next begins.
      most = Math.max(most, running);
      try {
        // The first PCM byte picks the answer: lane "b" sends byte 1 and so waits on answers[1].
        return await answers[pcm[0]].promise;
      } finally {
        running--;
      }
    };
    const seen: (readonly string[])[] = [];
    const queue = new FileRecognitionQueue({
      api: () => backend.api,
      decode: pcmOf,
      onChange: (l) => seen.push(l),
    });
    const results = ["a", "b", "c"].map((lane, i) =>
      queue.recognizeFile("rec", ["東京 とうきょう"], lane, fileData(i)),
    );
    await waitFor(() => expect(backend.callsOf("recognizeAudio")).toHaveLength(1));
    // Lanes are listed as soon as recognizeFile is called, so all three show although only one
    // request has gone out.
    expect(queue.waitingLanes).toEqual(["a", "b", "c"]);
    // A later file answered first must still wait for its turn.
    answers[2].resolve("三");
    answers[0].resolve("東京です");
    await waitFor(() => expect(backend.callsOf("recognizeAudio")).toHaveLength(2));
    // An empty answer counts as no text, so lane "b" yields undefined below, while "東京です" becomes
    // "とうきょうです" through the dictionary line.
    answers[1].resolve("");
    expect(await Promise.all(results)).toEqual(["とうきょうです", undefined, "三"]);
    expect(backend.callsOf("recognizeAudio").map(([id, pcm]) => [id, (pcm as Uint8Array)[0]])).toEqual([
      ["rec", 0],
      ["rec", 1],
      ["rec", 2],
    ]);
    expect(most).toBe(1);
    expect(queue.waitingLanes).toEqual([]);
    expect(seen.at(-1)).toEqual([]);
  });

  it("shows one dialog for a failing batch and again for a later batch, with the back end's user text", async () => {
    const backend = new TestBackend();
    const message = "<>音声を認識できません。\n*設定を開く ms-settings:privacy-microphone";
    backend.recognizeAudioAnswer = async () => {
      throw remoteFailure("recognizeAudio", '"rec", <32000 bytes>', message);
    };
    const queue = new FileRecognitionQueue({ api: () => backend.api, decode: pcmOf });
    // Both calls start before either fails. When "a" fails, "b" is still under way, so the batch
    // has not ended and the second failure opens no dialog.
    expect(
      await Promise.all([
        queue.recognizeFile("rec", [], "a", fileData(0)),
        queue.recognizeFile("rec", [], "b", fileData(1)),
      ]),
    ).toEqual([undefined, undefined]);
    // The text shown lacks the leading "<>" of the thrown message; the rest, line break included,
    // is kept.
    expect(backend.callsOf("showErrorBox")).toEqual([
      [FileRecognitionFailedTitle, "音声を認識できません。\n*設定を開く ms-settings:privacy-microphone"],
    ]);

    backend.recognizeAudioAnswer = async () => {
      throw remoteFailure("recognizeAudio", '"rec", <2 bytes>', "SpeechRecognizer rec not found");
    };
    // The first batch has fully settled by now, which re-arms the dialog. This message does not
    // start with "<>", and the general failure text is expected in its place.
    await queue.recognizeFile("rec", [], "c", fileData(2));
    expect(backend.callsOf("showErrorBox")).toHaveLength(2);
    expect(backend.callsOf("showErrorBox")[1]).toEqual([
      FileRecognitionFailedTitle,
      FileRecognitionFailedText,
    ]);
  });

  it("a file that cannot be decoded fails alone and the next file still runs", async () => {
    const backend = new TestBackend();
    backend.recognizeAudioAnswer = async () => "次";
    const queue = new FileRecognitionQueue({
      api: () => backend.api,
      decode: async (d) => {
        // Only the file holding byte 0 fails, and it does so before any recognizeAudio call. Lane
        // "b" must still get its turn and its text.
        if ((d as Uint8Array)[0] === 0)
          throw new DOMException("Unable to decode audio data", "EncodingError");
        return new Uint8Array(2);
      },
    });
    expect(
      await Promise.all([
        queue.recognizeFile("rec", [], "a", fileData(0)),
        queue.recognizeFile("rec", [], "b", fileData(1)),
      ]),
    ).toEqual([undefined, "次"]);
    expect(backend.callsOf("showErrorBox")).toEqual([
      [FileRecognitionFailedTitle, FileRecognitionFailedText],
    ]);
  });
});

describe("useFileRecognitionQueue", () => {
  const entry = (id: string, audioInput: "none" | "push") => ({
    id,
    description: id,
    onlyDefaultInputDevice: false,
    audioInput,
  });

  it("shows the first lane recognising and the rest waiting, all waiting while the back end holds files back", async () => {
    const backend = new TestBackend();
    backend.list.set([entry("rec", "push")]);
    const answer = deferred<string | undefined>();
    backend.recognizeAudioAnswer = () => answer.promise;
    const { result } = renderHook(() => useFileRecognitionQueue("rec", [], () => backend.api, pcmOf));
    // recognizeFile stays undefined until the list has arrived and says "rec" takes pushed audio,
    // so calling it earlier would throw.
    await waitFor(() => expect(result.current.recognizeFile).toBeDefined());
    let pending: Promise<unknown>[] = [];
    // The queue reports its lanes synchronously inside recognizeFile, which sets React state,
    // hence the act.
    act(() => {
      pending = ["a", "b", "c"].map((lane, i) => result.current.recognizeFile!(lane, fileData(i)));
    });
    await waitFor(() =>
      expect(result.current.states).toEqual({ a: "recognizing", b: "waiting", c: "waiting" }),
    );
    // The flag affects only the first lane's state: "a" goes from recognizing to waiting, and the
    // others stay as they were.
    act(() => backend.waiting("rec").set(true));
    await waitFor(() => expect(result.current.states).toEqual({ a: "waiting", b: "waiting", c: "waiting" }));
    act(() => backend.waiting("rec").set(false));
    // Waiting for all three results inside act lets the last lane removal reach the hook's state
    // before it is read.
    await act(async () => {
      answer.resolve("x");
      await Promise.all(pending);
    });
    expect(result.current.states).toEqual({});
  });

  it("offers no file recognition for a recogniser that takes no pushed audio", async () => {
    const backend = new TestBackend();
    backend.list.set([entry("dummy", "none"), entry("rec", "push")]);
    const { result, rerender } = renderHook(
      ({ id }) => useFileRecognitionQueue(id, [], () => backend.api, pcmOf),
      { initialProps: { id: "dummy" } },
    );
    // The list, which says the recogniser takes no pushed audio, has been taken; the render shows it.
    await waitFor(() => expect(backend.list.asked).toBe(backend.list.latest));
    rerender({ id: "dummy" });
    expect(result.current.recognizeFile).toBeUndefined();
    expect(backend.callsOf("recognizeAudio")).toHaveLength(0);
    // Switching to the recogniser with "push" input makes the function appear with no new list
    // being published.
    rerender({ id: "rec" });
    await waitFor(() => expect(result.current.recognizeFile).toBeDefined());
  });
});
