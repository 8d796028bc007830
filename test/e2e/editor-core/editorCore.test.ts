// The editor's sound in the real browser: recording from the fake microphone, decoding the recorder's
// WebM/Opus and MP3, rendering at 48 kHz, playback gain and output device, and export through the
// real back end's file surface and dialogs.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumMissing, tempDir } from "../harness.ts";
import { speechFile, startCoreSession, toolMissing, type CoreSession } from "./session.ts";

/**
 * The operators short-circuit, so a missing browser or speech tool ends the checks there, and
 * toolMissing warns about the first absent tool alone. Without espeak-ng or sox there is no spoken
 * line for the fake microphone.
 */
const skip = chromiumMissing() || toolMissing("espeak-ng") || toolMissing("sox");

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Core = any;
// Inside page.evaluate: the page's editorCore.
declare const editorCore: Core;

/**
 * Shape of what editorCore.prepare hands back from the page. The names differ from wavOnDisk's
 * (sampleRate and a boolean riff here, rate and a four-letter riff there), so expectations can't
 * be swapped between the two. Since editorCore is typed any, the compiler doesn't check this shape
 * against the page.
 */
interface WavSummary {
  riff: boolean;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  format: number;
  seconds: number;
  rms: number;
  peak: number;
}

/**
 * Reads fixed offsets, so it holds for a WAV whose 16-byte fmt chunk is followed directly by the
 * data chunk. Offset 40 is then the data size in bytes, and the division by 2 presumes 16-bit
 * samples: 96000 bytes in one channel at 48000 Hz give 96000 / 2 / 1 / 48000 = 1 second.
 */
function wavOnDisk(path: string) {
  const b = readFileSync(path);
  return {
    riff: b.toString("latin1", 0, 4),
    format: b.readUInt16LE(20),
    channels: b.readUInt16LE(22),
    rate: b.readUInt32LE(24),
    bits: b.readUInt16LE(34),
    seconds: b.readUInt32LE(40) / 2 / b.readUInt16LE(22) / b.readUInt32LE(24),
  };
}

/**
 * The shortName ends up in the exported file names: lanes with v1 give "ボイス" and lanes with v2
 * give "B". The longer name appears in none of the expected names.
 */
const engines = { v1: { shortName: "ボイス", name: "Voice One" }, v2: { shortName: "B", name: "Voice Two" } };
/**
 * Times are in seconds. In the expected LAB files "sil" becomes "pau" and the times become whole
 * units of 100 ns, so 0.1 s is 1000000 before any speed factor.
 */
const aligned = [
  { phoneme: "sil", start: 0, end: 0.1 },
  { phoneme: "a", start: 0.1, end: 0.5 },
  { phoneme: "sil", start: 0.5, end: 1 },
];
/**
 * The overrides are spread last so that they win over the defaults. With fixExportPath left true
 * an export goes straight to the folder; a test that wants the file or folder dialog must turn it
 * off.
 */
const settings = (folder: string, over: Record<string, unknown> = {}) => ({
  exportPath: folder,
  fixExportPath: true,
  saveText: true,
  saveTextEncoding: "utf-8",
  saveLab: true,
  ...over,
});

describe.skipIf(skip)("editor audio in the browser", () => {
  // One session serves the whole suite, so the page and its player keep their state from test to
  // test. The playback tests therefore bring the player back to "empty" before they finish.
  let s: CoreSession;
  let speech48: string;
  let micDir: string;

  beforeAll(async () => {
    // Both names are set before speechFile runs, so afterAll can still remove the folder when
    // espeak-ng or sox fails.
    const dir = (micDir = tempDir("tavrel-mic-"));
    speech48 = speechFile(dir, "mic", "こんにちは、今日はいい天気ですね", 48000);
    // The speech file has to exist by now, because the browser is launched with it as its
    // microphone.
    s = await startCoreSession(speech48);
    await s.page.evaluate(() => editorCore.mountPlayer());
  }, 180_000);

  afterAll(async () => {
    // The session is undefined when beforeAll failed before or during its start. Its close removes
    // the session's own folder; the microphone folder lies outside that and is removed separately.
    await s?.close();
    if (micDir) rmSync(micDir, { recursive: true, force: true });
  });

  describe("recording", () => {
    it("records the microphone in the recorder's format and decodes it at 48 kHz in one channel", async () => {
      // Taken before the start call, so the upper limit computed later covers the time spent
      // starting and stopping as well as the 1.5 s wait.
      const asked = Date.now();
      expect(await s.page.evaluate(() => editorCore.startRecording(""))).toBe(true);
      // A recording of some length, not a wait for anything.
      await new Promise((r) => setTimeout(r, 1500));
      const rec = await s.page.evaluate(() => editorCore.stopRecording());
      // A busy machine stretches the recording to the time the two calls took, no more.
      const longest = (Date.now() - asked) / 1000 + 0.5;
      expect(rec.recording).toBe(false);
      expect(rec.type).toMatch(/^audio\/webm/);
      // EBML header of a WebM file.
      expect(rec.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
      const wav: WavSummary = await s.page.evaluate((b) => editorCore.prepare(b, 48000), rec.bytes);
      expect(wav).toMatchObject({ riff: true, format: 1, channels: 1, sampleRate: 48000, bitsPerSample: 16 });
      expect(wav.seconds).toBeGreaterThan(1.0);
      // If the calls took 1.6 s in total, longest is 2.1 and the limit stays 2.5 s. If a slow
      // machine needed 4 s, the limit grows to 4.5 s.
      expect(wav.seconds).toBeLessThan(Math.max(2.5, longest));
      // A silent recording would have the right header and length too; the level shows that the
      // spoken line came through.
      expect(wav.rms).toBeGreaterThan(0.005);
      // The analysis gets Opus at its own 48 kHz.
      const analysis = await s.page.evaluate((b) => editorCore.forAnalysis(b), rec.bytes);
      expect(analysis).toMatchObject({
        type: "audio/wav",
        sampleRate: 48000,
        channels: 1,
        bitsPerSample: 16,
      });
    });

    it("records from a chosen input device and fails for one that is not there", async () => {
      const devices: { deviceId: string; kind: string }[] = await s.page.evaluate(() => editorCore.devices());
      // An empty id and the "default" alias don't name a particular device, so choosing one of
      // them would not exercise the selection.
      const input = devices.find((d) => d.kind === "audioinput" && d.deviceId && d.deviceId !== "default");
      if (input) {
        expect(await s.page.evaluate((id) => editorCore.startRecording(id), input.deviceId)).toBe(true);
        // A short recording, not a wait for anything.
        await new Promise((r) => setTimeout(r, 400));
        expect((await s.page.evaluate(() => editorCore.stopRecording())).size).toBeGreaterThan(0);
      } else {
        console.warn("[editor-core] no second fake input device; only the missing-device case is checked");
      }
      // Both outcomes are turned into strings inside the page, so evaluate resolves either way and
      // the error's name arrives as a plain value. An unexpected start shows up as "started" in
      // the failed comparison.
      const failed = await s.page.evaluate(() =>
        editorCore.startRecording("no-such-device").then(
          () => "started",
          (e: Error) => e.name,
        ),
      );
      // getUserMedia rejects with this name when a required device id matches no device, so the
      // recording must not fall back quietly to another microphone.
      expect(failed).toBe("OverconstrainedError");
    });

    it("cancelling gives no recording, and a failed PCM capture stops the recorder", async () => {
      await s.page.evaluate(() => editorCore.startRecording(""));
      expect(await s.page.evaluate(() => editorCore.cancelRecording())).toEqual({
        result: null,
        recording: false,
      });
      // The second argument makes the PCM capture refuse. The start must then reject with the
      // capture's own message instead of carrying on with the recorder alone.
      const err = await s.page.evaluate(() =>
        editorCore.startRecording("", true).then(
          () => "started",
          (e: Error) => e.message,
        ),
      );
      expect(err).toBe("capture refused");
      // Stopping after the failed start finds nothing to stop: no recording state and no media
      // type are left over from the refused attempt.
      expect(await s.page.evaluate(() => editorCore.stopRecording())).toMatchObject({
        recording: false,
        type: null,
      });
    });
  });

  describe("decoding and rendering", () => {
    it("renders a stereo WAV through the gain into one channel at the asked rate", async () => {
      // The tone is one second of stereo at 22050 Hz with amplitude 0.5, and the last argument is
      // a gain of 0.5. The expected peak is 0.5 * 0.5 = 0.25, hence the limits 0.23 and 0.27.
      // Adding two equal channels instead of averaging them would give about 0.5.
      const wav: WavSummary = await s.page.evaluate(() =>
        editorCore.prepare(editorCore.tone(1, 22050, 2, 0.5), 48000, 0.5),
      );
      expect(wav).toMatchObject({ channels: 1, sampleRate: 48000, bitsPerSample: 16 });
      // Two digits allow a difference of less than 0.005 s, which is 240 frames at 48 kHz.
      expect(wav.seconds).toBeCloseTo(1, 2);
      expect(wav.peak).toBeGreaterThan(0.23);
      expect(wav.peak).toBeLessThan(0.27);
    });

    it("gives bytes it cannot decode back unchanged and reports the failure", async () => {
      const garbage = [1, 2, 3, 4, 5, 6, 7, 8];
      const out = await s.page.evaluate((b) => editorCore.prepareRaw(b, 48000), garbage);
      expect(out).toEqual(garbage);
      const reports = await s.page.evaluate(() => editorCore.reporter.byCategory("prepareWavFile").length);
      // Exactly one report: the caller gets its bytes back as if nothing had happened, so the
      // reporter is where the failure can be seen.
      expect(reports).toBe(1);
    });

    it("keeps the recording's own rate for analysis, at most 48 kHz", async () => {
      // The rate travels as an argument because a function run in the page can't see the test's
      // variables. The tone has two channels, so the checks for one channel also cover the
      // mixdown.
      const at = async (rate: number) =>
        s.page.evaluate((r) => editorCore.forAnalysis(editorCore.tone(0.5, r, 2)), rate);
      expect(await at(22050)).toMatchObject({ sampleRate: 22050, channels: 1, bitsPerSample: 16 });
      expect(await at(96000)).toMatchObject({ sampleRate: 48000, channels: 1 });
    });

    it.skipIf(toolMissing("lame"))("decodes an MP3 file", async () => {
      const mp3 = join(s.dir, "line.mp3");
      // Made at 44.1 kHz so that the two paths can be told apart: prepare must convert to 48000,
      // while forAnalysis must keep 44100.
      const src = speechFile(s.dir, "line44", "ありがとうございます", 44100);
      const r = spawnSync("lame", ["--quiet", "-b", "96", src, mp3]);
      expect(r.status).toBe(0);
      // Spread into a plain array of numbers, a form that evaluate can carry into the page.
      const bytes = [...readFileSync(mp3)];
      const wav: WavSummary = await s.page.evaluate((b) => editorCore.prepare(b, 48000), bytes);
      expect(wav).toMatchObject({ channels: 1, sampleRate: 48000 });
      // MP3 works in frames of 1152 samples, about 26 ms at 44.1 kHz, and encoders add delay and
      // padding. The decoded length therefore matches the source only roughly.
      expect(Math.abs(wav.seconds - wavOnDisk(src).seconds)).toBeLessThan(0.15);
      expect(wav.rms).toBeGreaterThan(0.005);
      expect(await s.page.evaluate((b) => editorCore.forAnalysis(b), bytes)).toMatchObject({
        sampleRate: 44100,
        channels: 1,
      });

      // A dropped MP3 named .wav is refused; the same bytes named .mp3 are taken.
      writeFileSync(join(s.dir, "x.wav"), readFileSync(mp3));
      writeFileSync(join(s.dir, "x.mp3"), readFileSync(mp3));
      const wrong = await s.page.evaluate(
        (p) =>
          editorCore.readFile(p).then(
            () => "read",
            (e: Error) => e.message,
          ),
        join(s.dir, "x.wav"),
      );
      expect(wrong).toBe("not a wav file");
      expect(await s.page.evaluate((p) => editorCore.readFile(p), join(s.dir, "x.mp3"))).toEqual({
        size: bytes.length,
        type: "",
      });
      expect(await s.page.evaluate((p) => editorCore.readFile(p), src)).toMatchObject({
        size: readFileSync(src).length,
      });
    });
  });

  it("draws the waveform in 200 bars on its ground and clears it without audio", async () => {
    // The page returns sampled pixels as red, green, blue and alpha, so the checks compare exact
    // colours at chosen spots and not a whole image.
    const w = await s.page.evaluate(() => editorCore.waveform());
    expect(w.ground).toEqual([0xf5, 0xf5, 0xf5, 255]);
    expect(w.bar).toEqual([0x8d, 0xd5, 0xe0, 255]);
    // The loudest bars reach past the drawing's edge; the silent start has none.
    expect(w.full).toEqual([0x8d, 0xd5, 0xe0, 255]);
    expect(w.silentStart).toEqual([0xf5, 0xf5, 0xf5, 255]);
    expect(w.cleared).toBe(true);
  });

  describe("playback", () => {
    // Polls the page until the player reports the state, and throws after 30 s. Play and stop take
    // effect with a delay, so tests wait here before they measure.
    const waitState = (state: string) =>
      s.page.waitForFunction((st) => editorCore.playerState() === st, state, { timeout: 30_000 });

    it("changes the loudness of playing audio at once when the volume moves", async () => {
      await s.page.evaluate(() => {
        // The volume is set before playback so that the first measurement already has it. The tone
        // lasts 6 s to outlive both 300 ms measurements and the polling between them.
        editorCore.setDevices({ volume: 0.3 });
        editorCore.setBlob(editorCore.tone(6, 48000, 1, 0.5));
      });
      await s.page.evaluate(() => editorCore.play());
      await waitState("playing");
      const quiet = await s.page.evaluate(() => editorCore.measure(300));
      await s.page.evaluate(() => editorCore.setDevices({ volume: 0.9 }));
      // Waits for the new gain before the loud measurement, which would otherwise mix in quiet
      // samples. The optional access is needed because measure gives undefined when nothing is
      // playing.
      await expect
        .poll(async () => (await s.page.evaluate(() => editorCore.measure(50)))?.gain)
        .toBeCloseTo(0.9, 5);
      const loud = await s.page.evaluate(() => editorCore.measure(300));
      expect(quiet.gain).toBeCloseTo(0.3, 5);
      expect(loud.gain).toBeCloseTo(0.9, 5);
      // A floor for the quiet level, since a ratio of two near-silent values would say nothing
      // about the volume.
      expect(quiet.rms).toBeGreaterThan(0.02);
      // The level should follow the gain: 0.9 / 0.3 = 3, with 0.5 allowed either way.
      expect(loud.rms / quiet.rms).toBeGreaterThan(2.5);
      expect(loud.rms / quiet.rms).toBeLessThan(3.5);
      expect(await s.page.evaluate(() => editorCore.playerState())).toBe("playing");

      // Stop rewinds and releases the element; the next play starts over.
      await s.page.evaluate(() => editorCore.stop());
      await waitState("empty");
      expect(await s.page.evaluate(() => editorCore.measure(50))).toBeUndefined();
    });

    it("returns to empty when the audio ends, and ignores play without audio", async () => {
      await s.page.evaluate(() => {
        editorCore.setDevices({ volume: 1 });
        editorCore.setBlob(editorCore.tone(0.3, 48000, 1));
        editorCore.play();
      });
      // Waiting for "playing" first matters: the state is also "empty" before playback begins, so
      // the next wait alone could succeed at once.
      await waitState("playing");
      await waitState("empty");
      await s.page.evaluate(() => {
        editorCore.setBlob(null);
        editorCore.play();
      });
      // Nothing may start: a while in which a play would show.
      await new Promise((r) => setTimeout(r, 200));
      expect(await s.page.evaluate(() => editorCore.playerState())).toBe("empty");
    });

    it("plays an unplugged stored output device on the default device", async () => {
      const devices = await s.page.evaluate(() => editorCore.devices());
      // The stored output id matches none of the listed devices, so resolving must replace it with
      // "default" before the player receives the settings.
      const ctx = await s.page.evaluate(
        (d) =>
          editorCore.resolveDevices(
            {
              inputDeviceId: "",
              outputDeviceId: "unplugged-headset",
              recognizerId: "x",
              endSilenceTimeout: "500",
              onlyDefaultInput: false,
            },
            d,
            1,
          ),
        devices,
      );
      expect(ctx.outputDeviceId).toBe("default");
      await s.page.evaluate((c) => {
        editorCore.setDevices(c);
        editorCore.setBlob(editorCore.tone(3, 48000, 1));
        editorCore.play();
      }, ctx);
      await waitState("playing");
      const m = await s.page.evaluate(() => editorCore.measure(200));
      // Browsers express the default output as an empty sinkId, so "default" from the resolved
      // settings must reach the audio element in that form. The level check after it shows that
      // sound is really produced.
      expect(m.sinkId).toBe("");
      expect(m.rms).toBeGreaterThan(0.05);
      await s.page.evaluate(() => editorCore.stop());
      await waitState("empty");
    });
  });

  describe("export", () => {
    let n = 0;
    // A new folder for each call lets the tests compare complete directory listings, and keeps
    // files of an earlier test from triggering the question about replacing them.
    const folder = () => {
      const f = join(s.dir, `export-${++n}`);
      mkdirSync(f, { recursive: true });
      return f;
    };

    it("writes WAV at 48 kHz mono 16-bit with text and LAB files of the same base name", async () => {
      const out = folder();
      // Evaluate takes a single argument, so the values travel as one tuple. The final 2 is a
      // zero-based lane index, and the two empty lanes fill places 1 and 2, which is why the file
      // names begin with 3. The slash, the colon and the closing 。 are dropped from the names but
      // stay in the text file.
      const r = await s.page.evaluate(
        ([e, st, a]) =>
          editorCore.runExport(
            "generated",
            e,
            st,
            [
              {},
              {},
              {
                text: "今日は/晴れ:ですね。",
                engineId: "v1",
                speedFactor: 2,
                aligned: a,
                generatedTone: { seconds: 1, rate: 24000, channels: 2 },
              },
            ],
            2,
          ),
        [engines, settings(out), aligned] as const,
      );
      expect(r).toMatchObject({ result: true, paths: [out] });
      expect(readdirSync(out).sort()).toEqual([
        "3_ボイス_今日は晴れですね.lab",
        "3_ボイス_今日は晴れですね.txt",
        "3_ボイス_今日は晴れですね.wav",
      ]);
      const base = join(out, "3_ボイス_今日は晴れですね");
      expect(wavOnDisk(`${base}.wav`)).toMatchObject({
        riff: "RIFF",
        format: 1,
        channels: 1,
        rate: 48000,
        bits: 16,
      });
      // The 1 s source stays 1 s after going from 24 kHz stereo to 48 kHz mono. The speed factor
      // of 2 doesn't shorten it; it affects the LAB times.
      expect(wavOnDisk(`${base}.wav`).seconds).toBeCloseTo(1, 2);
      // UTF-8 without a byte-order mark.
      expect(readFileSync(`${base}.txt`)).toEqual(Buffer.from("今日は/晴れ:ですね。", "utf8"));
      // Times are divided by the speed factor: 0.1 s / 2 = 0.05 s = 500000 units, 0.5 s / 2 =
      // 2500000 and 1 s / 2 = 5000000.
      expect(readFileSync(`${base}.lab`, "utf8")).toBe("0 500000 pau\n500000 2500000 a\n2500000 5000000 pau");
    });

    it("writes Shift JIS text with cp932, and no LAB for a lane without timings", async () => {
      const out = folder();
      const r = await s.page.evaluate(
        ([e, st]) =>
          editorCore.runExport(
            "generated",
            e,
            st,
            [
              {
                text: "こんにちは",
                engineId: "v2",
                generatedTone: { seconds: 0.2, rate: 48000, channels: 1 },
              },
            ],
            0,
          ),
        [engines, settings(out, { saveTextEncoding: "cp932" })] as const,
      );
      expect(r.result).toBe(true);
      // saveLab is still on here; the LAB file is absent because the lane has no aligned phonemes.
      expect(readdirSync(out).sort()).toEqual(["1_B_こんにちは.txt", "1_B_こんにちは.wav"]);
      // Compared as bytes, since the encodings differ in length: these five kana take 10 bytes in
      // cp932 and 15 in UTF-8.
      expect(readFileSync(join(out, "1_B_こんにちは.txt"))).toEqual(iconv.encode("こんにちは", "cp932"));
    });

    it("exports a recording as 入力 with LAB times at speed 1 and without text when saveText is off", async () => {
      const out = folder();
      const rec = [...readFileSync(speech48)];
      const r = await s.page.evaluate(
        ([e, st, a, b]) =>
          editorCore.runExport(
            "recorded",
            e,
            st,
            [{ text: "a/b", engineId: "v1", speedFactor: 2, aligned: a, recordedBytes: b }],
            0,
          ),
        [engines, settings(out, { saveText: false }), aligned, rec] as const,
      );
      expect(r.result).toBe(true);
      // A recorded lane is named 入力 although it has an engine id, and the slash in "a/b"
      // disappears from the name.
      expect(readdirSync(out).sort()).toEqual(["1_入力_ab.lab", "1_入力_ab.wav"]);
      // The lane's speed factor is 2, yet the times are not halved: 0.1 s stays 1000000 units,
      // because the factor doesn't apply to recorded audio.
      expect(readFileSync(join(out, "1_入力_ab.lab"), "utf8")).toBe(
        "0 1000000 pau\n1000000 5000000 a\n5000000 10000000 pau",
      );
      expect(wavOnDisk(join(out, "1_入力_ab.wav"))).toMatchObject({ channels: 1, rate: 48000, bits: 16 });
    });

    it("exports every synthesised lane with both encodings and stops at the first file it cannot write", async () => {
      const out = folder();
      // The second lane has text but no generated tone. Exporting all must pass over it without
      // renumbering, so the files carry 1, 3 and 4.
      const lanes = [
        { text: "一", engineId: "v1", generatedTone: { seconds: 0.2, rate: 48000, channels: 1 } },
        { text: "録音だけ", engineId: "v1" },
        { text: "三", engineId: "v2", generatedTone: { seconds: 0.2, rate: 48000, channels: 1 } },
        { text: "四", engineId: "v1", generatedTone: { seconds: 0.2, rate: 48000, channels: 1 } },
      ];
      for (const enc of ["utf-8", "cp932"]) {
        // A subfolder for each encoding, because both rounds produce the same file names and the
        // second would otherwise run into the first.
        const sub = join(out, enc);
        mkdirSync(sub);
        const r = await s.page.evaluate(([e, st, l]) => editorCore.runExport("all", e, st, l), [
          engines,
          settings(sub, { saveTextEncoding: enc, saveLab: false }),
          lanes,
        ] as const);
        expect(r).toMatchObject({ result: true, paths: [sub] });
        expect(readdirSync(sub).sort()).toEqual([
          "1_ボイス_一.txt",
          "1_ボイス_一.wav",
          "3_B_三.txt",
          "3_B_三.wav",
          "4_ボイス_四.txt",
          "4_ボイス_四.wav",
        ]);
        expect(readFileSync(join(sub, "3_B_三.txt"))).toEqual(
          enc === "cp932" ? iconv.encode("三", "cp932") : Buffer.from("三"),
        );
      }

      // A folder where lane 3's file should go makes that write fail.
      const failing = join(out, "failing");
      mkdirSync(join(failing, "3_B_三.wav"), { recursive: true });
      // Not awaited yet: the export stays pending until the message boxes are answered below, so
      // awaiting it here would block the test.
      const pending = s.page.evaluate(([e, st, l]) => editorCore.runExport("all", e, st, l), [
        engines,
        settings(failing),
        lanes,
      ] as const);
      // A locator looks the element up anew at each use, so this one serves both the question
      // about replacing and the later write error.
      const box = s.page.getByTestId("message-box");
      // The folder in the way counts as a file to replace: asked once, before anything is written.
      await expect.poll(() => box.textContent()).toContain("書き出し先に同じ名前のファイルが 1 個あります。");
      await box.getByRole("button", { name: "OK" }).click();
      await box.getByText("ファイルに書き込めません").waitFor();
      await expect
        .poll(() => box.textContent())
        .toContain(`${join(failing, "3_B_三.wav")}に書き込めませんでした。`);
      await box.getByRole("button", { name: "OK" }).click();
      expect((await pending).result).toBe(false);
      // Lane 1 is complete and stays on disk. Lane 3 has no text file, which shows that the WAV is
      // written before the text, and lane 4 was never reached. The remaining 3_B_三.wav is the
      // folder created above.
      expect(readdirSync(failing).sort()).toEqual(["1_ボイス_一.txt", "1_ボイス_一.wav", "3_B_三.wav"]);
    });

    it("asks for the file and the folder when the export folder is not fixed", async () => {
      const out = folder();
      // Left pending while the test works the save dialog; it is awaited after the OK click.
      const one = s.page.evaluate(
        ([e, st]) =>
          editorCore.runExport(
            "generated",
            e,
            st,
            [{ text: "保存", engineId: "v1", generatedTone: { seconds: 0.2, rate: 48000, channels: 1 } }],
            0,
          ),
        [engines, settings(out, { fixExportPath: false, saveText: false })] as const,
      );
      const save = s.page.getByTestId("save-dialog");
      await save.getByText("Save generated file").waitFor();
      await expect.poll(() => save.getByTestId("dialog-file-name").inputValue()).toBe("1_ボイス_保存.wav");
      await save.getByTestId("dialog-ok").click();
      // The dialog asks for a file, but paths holds the folder that contains it.
      expect(await one).toMatchObject({ result: true, paths: [out] });
      expect(existsSync(join(out, "1_ボイス_保存.wav"))).toBe(true);

      const target = join(out, "all");
      mkdirSync(target);
      const all = s.page.evaluate(
        ([e, st]) =>
          editorCore.runExport("all", e, st, [
            { text: "全部", engineId: "v2", generatedTone: { seconds: 0.2, rate: 48000, channels: 1 } },
          ]),
        [engines, settings(target, { fixExportPath: false, saveText: false })] as const,
      );
      const open = s.page.getByTestId("open-dialog");
      await open.getByText("Save generated all files").waitFor();
      // The folder dialog opens at the configured export path, so confirming it unchanged exports
      // into target.
      await expect.poll(() => open.getByTestId("dialog-path").inputValue()).toBe(target);
      await open.getByTestId("dialog-ok").click();
      expect(await all).toMatchObject({ result: true, paths: [target] });
      expect(readdirSync(target)).toEqual(["1_B_全部.wav"]);

      // Cancelling writes nothing and leaves the export folder as it was.
      const cancelled = s.page.evaluate(
        ([e, st]) =>
          editorCore.runExport(
            "generated",
            e,
            st,
            [{ text: "取消", engineId: "v1", generatedTone: { seconds: 0.2, rate: 48000, channels: 1 } }],
            0,
          ),
        [engines, settings(out, { fixExportPath: false })] as const,
      );
      await save.getByText("Save generated file").waitFor();
      // Escape goes to the page and not to a particular element, so the dialog must already be
      // showing; hence the wait for its title just before.
      await s.page.keyboard.press("Escape");
      expect(await cancelled).toMatchObject({ result: false, paths: [] });
    });
  });
});
