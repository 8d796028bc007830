/** @jsxRuntime automatic */
import { useEffect, useMemo, useState } from "react";
import { log } from "../log.ts";

export const WaveformBuckets = 200;
export const WaveformColor = "#8dd5e0";
export const WaveformGround = "#f5f5f5";

export interface Waveform {
  /** Mean absolute sample value of each bucket. */
  means: Float32Array;
  /** Largest absolute sample. */
  peak: number;
}

export function waveformBuckets(samples: Float32Array, buckets = WaveformBuckets): Waveform {
  const means = new Float32Array(buckets);
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]);
    if (a > peak) peak = a;
  }
  for (let b = 0; b < buckets; b++) {
    const from = Math.floor((b * samples.length) / buckets);
    const to = Math.floor(((b + 1) * samples.length) / buckets);
    let sum = 0;
    for (let i = from; i < to; i++) sum += Math.abs(samples[i]);
    means[b] = to > from ? sum / (to - from) : 0;
  }
  return { means, peak };
}

/** The bars as one SVG path in a `width` × `height` box, each bar centred on the middle line. */
export function waveformPath(wave: Waveform, width: number, height: number): string {
  if (wave.peak <= 0) return "";
  const n = wave.means.length;
  const middle = height / 2;
  const w = width / n;
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    const h = (height * wave.means[i]) / wave.peak;
    if (h <= 0) continue;
    const x = +((i / n) * width).toFixed(3);
    parts.push(`M${x} ${+(middle - h).toFixed(3)}h${+w.toFixed(3)}v${+(2 * h).toFixed(3)}h${-w.toFixed(3)}z`);
  }
  return parts.join("");
}

export async function decodeChannel0(blob: Blob): Promise<Float32Array> {
  const context = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: 48000 });
  const decoded = await context.decodeAudioData(await blob.arrayBuffer());
  return decoded.getChannelData(0);
}

export interface WaveformViewProps {
  blob: Blob | null;
  width?: number;
  height?: number;
}

// SVG rather than a canvas: a canvas is a layer of its own for the compositor, and a project's
// worth of them made every change of the lane list slower to reach the screen.
export function WaveformView({ blob, width = 400, height = 48 }: WaveformViewProps) {
  const [wave, setWave] = useState<Waveform | null>(null);
  useEffect(() => {
    // Without audio the drawing goes, so that the next audio does not show this one's meanwhile.
    if (!blob) {
      setWave(null);
      return;
    }
    let live = true;
    decodeChannel0(blob).then(
      (samples) => live && setWave(waveformBuckets(samples)),
      (e: unknown) => {
        log.warn("WaveformView: cannot decode the audio", e);
        if (live) setWave(null);
      },
    );
    return () => {
      live = false;
    };
  }, [blob]);
  const shown = blob ? wave : null;
  const d = useMemo(() => (shown ? waveformPath(shown, width, height) : ""), [shown, width, height]);
  if (!shown) return <div data-testid="waveform" style={{ height }} />;
  return (
    <svg
      data-testid="waveform"
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      style={{ display: "block", width: "100%", height }}
    >
      <rect width={width} height={height} fill={WaveformGround} />
      {d && <path d={d} fill={WaveformColor} />}
    </svg>
  );
}
