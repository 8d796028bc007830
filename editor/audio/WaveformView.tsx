/** @jsxRuntime automatic */
import { useEffect, useRef } from "react";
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

export function drawWaveform(
  g: CanvasRenderingContext2D,
  width: number,
  height: number,
  wave: Waveform | null,
): void {
  g.clearRect(0, 0, width, height);
  if (!wave) return;
  g.fillStyle = WaveformGround;
  g.fillRect(0, 0, width, height);
  if (wave.peak <= 0) return;
  g.fillStyle = WaveformColor;
  const n = wave.means.length;
  const middle = height / 2;
  for (let i = 0; i < n; i++) {
    const h = (height * wave.means[i]) / wave.peak;
    g.fillRect((i / n) * width, middle - h, width / n, 2 * h);
  }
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

export function WaveformView({ blob, width = 400, height = 48 }: WaveformViewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const g = canvas.current?.getContext("2d");
    if (!g) return;
    if (!blob) {
      drawWaveform(g, width, height, null);
      return;
    }
    let live = true;
    decodeChannel0(blob).then(
      (samples) => live && drawWaveform(g, width, height, waveformBuckets(samples)),
      (e: unknown) => {
        log.warn("WaveformView: cannot decode the audio", e);
        if (live) drawWaveform(g, width, height, null);
      },
    );
    return () => {
      live = false;
    };
  }, [blob, width, height]);
  return (
    <canvas
      ref={canvas}
      width={width}
      height={height}
      data-testid="waveform"
      style={{ display: "block", width: "100%", height }}
    />
  );
}
