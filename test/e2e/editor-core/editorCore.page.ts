// Loaded into the real page by the browser tests: puts the editor's audio pieces within reach of
// page.evaluate, and mounts a player under a device context the test can change.
import { createElement, useState } from "react";
// Brings in the types of window.myAPI and window.fs.
import type {} from "../../../editor/platform/shell.tsx";
import { createRoot } from "react-dom/client";
import { MemoryCrashReporter } from "../../../shared/CrashReporter.ts";
import { useAudioPlayer, type AudioPlayerValue } from "../../../editor/audio/AudioPlayer.ts";
import { resolveAudioDeviceContext } from "../../../editor/audio/AudioDevices.ts";
import { Exporter, type ExportSettings } from "../../../editor/audio/Exporter.ts";
import { readMediaDevices } from "../../../editor/audio/MediaDeviceList.ts";
import { prepareWavFile, toWavForAnalysis } from "../../../editor/audio/prepareWavFile.ts";
import { readAudioFile } from "../../../editor/audio/readAudioFile.ts";
import { Recorder } from "../../../editor/audio/Recorder.ts";
import { encodeWav16, readWavInfo } from "../../../editor/audio/WavWriter.ts";
import { writeExportFiles } from "../../../editor/audio/writeExportFiles.ts";
import { WaveformView } from "../../../editor/audio/WaveformView.tsx";
import { setPageCrashReporter } from "../../../editor/crashReporter.ts";
import { AudioDeviceContext, type AudioDeviceContextValue } from "../../../editor/model/contexts.ts";
import type { EngineMap } from "../../../editor/model/EditorState.ts";
import { createLane, type Lane } from "../../../editor/model/Lane.ts";

/**
 * One reporter is shared by the page and the pieces below, and it is exposed on the api so that a
 * test can read what was reported.
 */
const reporter = new MemoryCrashReporter();
setPageCrashReporter(reporter);

/** What a WAV holds, summarised so that whole files need not cross back to the test. */
function describeWav(bytes: Uint8Array) {
  const info = readWavInfo(bytes);
  // Bytes without a readable WAV header give a short summary instead of an exception, so a test
  // can assert on that case as well.
  if (!info) return { riff: false, size: bytes.byteLength };
  // The bytes may be a view into a larger buffer, so their own offset is added to that of the
  // sample data.
  const view = new DataView(bytes.buffer, bytes.byteOffset + info.dataOffset, info.dataLength);
  // Each sample takes 2 bytes: 64,000 bytes in 2 channels are 16,000 frames, which is one second
  // at 16,000 Hz.
  const frames = info.dataLength / 2 / info.channels;
  // The squares are summed over all channels together, so the RMS divides by frames times
  // channels. The lower bound of 1 there makes an empty file give 0 and not NaN.
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < info.dataLength / 2; i++) {
    // Samples are little-endian, and dividing by 32768 maps them to the range from -1 to just
    // under 1.
    const s = view.getInt16(i * 2, true) / 32768;
    sum += s * s;
    peak = Math.max(peak, Math.abs(s));
  }
  return {
    riff: true,
    size: bytes.byteLength,
    ...info,
    frames,
    seconds: frames / info.sampleRate,
    rms: Math.sqrt(sum / Math.max(1, frames * info.channels)),
    peak,
  };
}

/**
 * Makes a WAV with the same sine in each channel. Half a second at 16,000 Hz is 8000 frames, and
 * the default amplitude of 0.5 gives an RMS of about 0.354.
 */
function tone(seconds: number, rate: number, channels: number, amplitude = 0.5, hz = 440): Uint8Array {
  const n = Math.round(seconds * rate);
  const chans = Array.from({ length: channels }, () => new Float32Array(n));
  for (let i = 0; i < n; i++)
    for (const c of chans) c[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return encodeWav16(chans, rate);
}

/**
 * Accepts plain number arrays because that is a form in which bytes can cross from the test into
 * the page. A Uint8Array is passed on without a copy.
 */
const bytesOf = (a: number[] | Uint8Array) => (a instanceof Uint8Array ? a : Uint8Array.from(a));

/**
 * Both are filled in when the probe components render, so mountPlayer has to be called, and its
 * render finished, before the player methods or setDevices are used.
 */
let player: AudioPlayerValue | undefined;
let setDevices: ((v: AudioDeviceContextValue) => void) | undefined;
const initialDevices: AudioDeviceContextValue = {
  inputDeviceId: "default",
  outputDeviceId: "default",
  inputDevices: [],
  outputDevices: [],
  onlyDefaultInput: false,
  volume: 1,
  recognizerId: "dummy",
  endSilenceTimeout: 500,
};

/**
 * A hook can run only inside a component, so this one publishes the hook's value to the module on
 * each render. The div shows the state as text, which a test can wait for.
 */
function Probe() {
  const p = useAudioPlayer(reporter);
  player = p;
  return createElement("div", { "data-testid": "player-state" }, p.state);
}

/**
 * Holds the device context in React state and hands out its setter, so a change from outside
 * re-renders the player beneath it.
 */
function ProbeRoot() {
  const [devices, set] = useState(initialDevices);
  setDevices = set;
  return createElement(AudioDeviceContext.Provider, { value: devices }, createElement(Probe));
}

/**
 * Lets a test describe audio as plain data, because a Blob cannot be written as such in arguments
 * sent to the page.
 */
interface LaneFixture extends Partial<Lane> {
  generatedTone?: { seconds: number; rate: number; channels: number };
  recordedBytes?: number[] | Uint8Array;
}

/**
 * The recorder and the promise of its result are shared by the start, stop and cancel methods.
 * startRecording must come first, and a new start replaces both.
 */
let recorder: Recorder | undefined;
let pending: Promise<Blob | null> | undefined;
const recorded: { blob?: Blob | null } = {};

const api = {
  reporter,
  tone,
  describeWav,
  async prepare(bytes: number[] | Uint8Array, rate: number, gain = 1) {
    return describeWav(await prepareWavFile(bytesOf(bytes), rate, gain, reporter));
  },
  // Returns the whole converted file as numbers at a fixed gain of 1, for checks that need the
  // exact bytes and not the summary.
  async prepareRaw(bytes: number[] | Uint8Array, rate: number) {
    return Array.from(await prepareWavFile(bytesOf(bytes), rate, 1, reporter));
  },
  async forAnalysis(bytes: number[] | Uint8Array) {
    const blob = await toWavForAnalysis(new Blob([bytesOf(bytes) as Uint8Array<ArrayBuffer>]), reporter);
    return { type: blob.type, ...describeWav(new Uint8Array(await blob.arrayBuffer())) };
  },
  async readFile(path: string) {
    const blob = await readAudioFile(path);
    return { size: blob.size, type: blob.type };
  },
  devices: () => readMediaDevices(),

  // With withPcm set, a PCM callback is supplied but the capture itself throws, so the test sees
  // how a recording goes on when capture is refused.
  async startRecording(deviceId: string, withPcm = false) {
    const chunks: number[] = [];
    recorder = new Recorder({
      deviceId,
      onPcm: withPcm ? (c) => chunks.push(c.byteLength) : undefined,
      startPcmCapture: withPcm
        ? async () => {
            throw new Error("capture refused");
          }
        : undefined,
    });
    const r = await recorder.startRecording();
    pending = r.done;
    // Keeps the result under recorded once the recording is done, so a recording that ends without
    // a stop call can still be inspected. It is not awaited, as that would hold up the start.
    void pending.then((b) => (recorded.blob = b));
    return recorder.recording;
  },
  async stopRecording() {
    // A null result is reported as type null, size 0 and empty byte lists, so the test needs no
    // separate path for it.
    const blob = await recorder!.stopRecording();
    const bytes = blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array();
    return {
      recording: recorder!.recording,
      type: blob?.type ?? null,
      size: bytes.byteLength,
      head: Array.from(bytes.slice(0, 4)),
      bytes: Array.from(bytes),
    };
  },
  async cancelRecording() {
    await recorder!.cancelRecording();
    // Awaits the promise from the start call, showing what someone waiting for the recording
    // receives after a cancel.
    return { result: await pending, recording: recorder!.recording };
  },

  mountPlayer() {
    const el = document.body.appendChild(document.createElement("div"));
    createRoot(el).render(createElement(ProbeRoot));
  },
  setDevices(v: Partial<AudioDeviceContextValue>) {
    // Each call starts again from the initial devices: after setting volume to 0.5, a call that
    // names only an output device puts the volume back to 1.
    setDevices!({ ...initialDevices, ...v });
  },
  resolveDevices: resolveAudioDeviceContext,
  playerState: () => player?.state,
  setBlob(bytes: number[] | Uint8Array | null) {
    player!.setBlob(
      bytes ? new Blob([bytesOf(bytes) as Uint8Array<ArrayBuffer>], { type: "audio/wav" }) : null,
    );
  },
  play: () => player!.play(),
  stop: () => player!.stop(),
  /** RMS of what leaves the gain stage over a short window, plus the device the audio goes to. */
  async measure(ms = 200) {
    const gain = player!.output();
    if (!gain) return undefined;
    // The analyser is a side branch of the gain stage and is connected to nothing further, so
    // measuring does not change what is played.
    const analyser = gain.context.createAnalyser();
    analyser.fftSize = 2048;
    gain.connect(analyser);
    const data = new Float32Array(analyser.fftSize);
    let sum = 0;
    let n = 0;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      await new Promise((r) => setTimeout(r, 20));
      // Each read takes the latest 2048 samples, about 43 ms at 48,000 Hz. With reads roughly 20
      // ms apart the windows overlap, which is harmless for the average of a steady tone.
      analyser.getFloatTimeDomainData(data);
      for (const s of data) sum += s * s;
      n += data.length;
    }
    // Naming the analyser removes that one connection and leaves the path to the output in place.
    gain.disconnect(analyser);
    return {
      rms: Math.sqrt(sum / n),
      gain: gain.gain.value,
      sinkId: (gain.context as AudioContext & { sinkId?: string }).sinkId ?? "",
    };
  },

  // The export path setter is replaced by one that collects its values in order, so a test can see
  // which paths were reported and how often.
  exporter(engines: EngineMap, settings: Omit<ExportSettings, "setExportPath">) {
    const paths: string[] = [];
    const exporter = new Exporter(
      engines,
      { ...settings, setExportPath: (p) => paths.push(p) },
      { fs: window.fs, api: window.myAPI, reporter },
    );
    return { exporter, paths };
  },
  lane(fields: LaneFixture): Lane {
    // The two fixture fields are taken out so they do not reach createLane. The blobs made from
    // them are written after the spread, so a generated or recorded value passed directly is
    // overwritten, with null when its fixture field is absent.
    const { generatedTone, recordedBytes, ...rest } = fields;
    return createLane({
      ...rest,
      generated: generatedTone
        ? new Blob(
            [
              tone(
                generatedTone.seconds,
                generatedTone.rate,
                generatedTone.channels,
              ) as Uint8Array<ArrayBuffer>,
            ],
            { type: "audio/wav" },
          )
        : null,
      recorded: recordedBytes ? new Blob([bytesOf(recordedBytes) as Uint8Array<ArrayBuffer>]) : null,
    });
  },
  async runExport(
    kind: "generated" | "recorded" | "all",
    engines: EngineMap,
    settings: Omit<ExportSettings, "setExportPath">,
    lanes: LaneFixture[],
    index = 0,
  ) {
    // The exporter and lanes are built before the clock starts, so ms covers the export alone. The
    // index is ignored for "all".
    const { exporter, paths } = api.exporter(engines, settings);
    const ls = lanes.map((l) => api.lane(l));
    const started = performance.now();
    const result =
      kind === "all"
        ? await exporter.exportGeneratedAll(ls)
        : kind === "generated"
          ? await exporter.exportGenerated(ls[index], index)
          : await exporter.exportRecorded(ls[index], index);
    return { result, paths, ms: performance.now() - started };
  },
  writeExportFiles,
  recorded,

  /** Draws a tone that swells from silence; gives pixels of the ground and of a bar, and whether the drawing went without audio. */
  async waveform() {
    const rate = 16000;
    const n = rate;
    const samples = new Float32Array(n);
    // The amplitude rises in a straight line from 0 to nearly 1: a quarter of the way along, at
    // sample 4000, it is 0.25.
    for (let i = 0; i < n; i++) samples[i] = (i / n) * Math.sin((2 * Math.PI * 300 * i) / rate);
    const blob = new Blob([encodeWav16([samples], rate) as Uint8Array<ArrayBuffer>], { type: "audio/wav" });
    const el = document.body.appendChild(document.createElement("div"));
    const root = createRoot(el);
    const draw = (b: Blob | null) =>
      root.render(createElement(WaveformView, { blob: b, width: 200, height: 40 }));
    draw(blob);
    // React may apply a render after render() has returned, so the document is polled every 20 ms.
    // The deadline turns a drawing that does not appear into a clear error.
    const until = async (ok: () => boolean) => {
      const end = performance.now() + 30_000;
      while (!ok()) {
        if (performance.now() > end) throw new Error("the waveform was not drawn in time");
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await until(() => el.querySelector("svg") !== null);
    // The drawing as the browser rasterises it, at its own size.
    const svg = el.querySelector("svg")!.cloneNode(true) as SVGSVGElement;
    // The changes are made to a clone, leaving React's own element alone. Without the style, the
    // width and height set below decide the size, and the namespace is required because an SVG
    // loaded as an image is parsed as standalone XML.
    svg.removeAttribute("style");
    svg.setAttribute("xmlns", "http://www.w3.org/2000/svg");
    svg.setAttribute("width", "200");
    svg.setAttribute("height", "40");
    const image = new Image();
    image.src = URL.createObjectURL(new Blob([svg.outerHTML], { type: "image/svg+xml" }));
    // The image must be decoded before it is drawn, or the canvas would stay empty.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 200;
    canvas.height = 40;
    const g = canvas.getContext("2d")!;
    g.drawImage(image, 0, 0);
    const pixel = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data);
    // Column 50 of 200 lies where the amplitude is about 0.25, so mid-height should meet a bar and
    // a point near the top should not. Column 199 is close to full amplitude, so a bar is looked
    // for even at the top edge, while column 0 is silent.
    const drawn = {
      ground: pixel(50, 2),
      bar: pixel(50, 20),
      full: pixel(199, 1),
      silentStart: pixel(0, 10),
    };
    draw(null);
    await until(() => el.querySelector("svg") === null);
    // A missing container gives undefined, which is not 0, so cleared is true only if the
    // container is still there and empty.
    const cleared = el.querySelector("[data-testid=waveform]")?.childElementCount === 0;
    root.unmount();
    el.remove();
    return { ...drawn, cleared };
  },
};

// page.evaluate can reach only what is on the page's global object; the cast is needed because
// Window declares no such property.
(window as unknown as { editorCore: typeof api }).editorCore = api;
