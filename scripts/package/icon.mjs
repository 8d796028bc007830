// The application icon, drawn here so that no picture file has to be kept in the repository: a
// rounded square in the application's blue gradient with a white speech waveform.
import { tsImport } from "tsx/esm/api";

const FROM = [0x1d, 0x22, 0x87];
const TO = [0x03, 0x7f, 0xb7];
// Bar heights of the waveform, as fractions of the icon.
const BARS = [0.16, 0.3, 0.52, 0.36, 0.62, 0.44, 0.24, 0.4, 0.18];
const SUB = 4;

function inRoundedSquare(x, y, margin, radius) {
  const lo = margin;
  const hi = 1 - margin;
  if (x < lo || x > hi || y < lo || y > hi) return false;
  const cx = Math.min(Math.max(x, lo + radius), hi - radius);
  const cy = Math.min(Math.max(y, lo + radius), hi - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function inWave(x, y) {
  const left = 0.2;
  const width = 0.6;
  const slot = width / BARS.length;
  const i = Math.floor((x - left) / slot);
  if (i < 0 || i >= BARS.length) return false;
  const cx = left + (i + 0.5) * slot;
  const half = slot * 0.32;
  const h = BARS[i] / 2;
  // bars with round caps
  const dy = Math.max(0, Math.abs(y - 0.5) - (h - half));
  return (x - cx) ** 2 + dy ** 2 <= half ** 2;
}

/** RGBA pixels of the icon at `size` × `size`. */
export function drawIcon(size) {
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let white = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const x = (px + (sx + 0.5) / SUB) / size;
          const y = (py + (sy + 0.5) / SUB) / size;
          if (!inRoundedSquare(x, y, 0.04, 0.2)) continue;
          cover++;
          if (inWave(x, y)) white++;
        }
      }
      const o = (py * size + px) * 4;
      if (cover === 0) continue;
      const t = (px + py) / (2 * size);
      const w = white / cover;
      for (let c = 0; c < 3; c++) {
        const base = FROM[c] + (TO[c] - FROM[c]) * t;
        rgba[o + c] = Math.round(base + (255 - base) * w);
      }
      rgba[o + 3] = Math.round((cover / (SUB * SUB)) * 255);
    }
  }
  return rgba;
}

/** The icon as PNG files, keyed by size. */
export async function iconPngs(sizes = [48, 128, 256]) {
  const { encodePng } = await tsImport(
    new URL("../../engines/sample-voice/png.ts", import.meta.url).href,
    import.meta.url,
  );
  return new Map(sizes.map((s) => [s, Buffer.from(encodePng(s, s, drawIcon(s)))]));
}
