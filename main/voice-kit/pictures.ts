// Pictures of a voice library: a small PNG writer for the starter's pictures, and a reader that
// tells whether a picture file decodes as the window will need it to.
import { crc32, deflateSync, inflateSync } from "node:zlib";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Lays out one PNG chunk: a 4-byte big-endian data length, the 4-letter type, the data and a CRC.
 * The length counts the data only, while the CRC covers the type and the data, hence
 * `head.subarray(4)`. An empty IEND chunk therefore takes 12 bytes, the minimum that `readPng`
 * expects of a chunk.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of `rgba` (width × height × 4 bytes). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Without this check a short array would still encode, with the missing rows left as transparent
  // black.
  if (rgba.length !== width * height * 4) throw new Error("pixel data does not match the size");
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 6 (RGBA), then the default compression, the default filter method and
  // no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Each row starts with a filter byte, which stays 0 ("no filter") because `alloc` zeroes the
  // buffer. A row 256 pixels wide takes 1 + 1024 = 1025 bytes, and the `+ 1` in the loop steps
  // over that byte.
  const raw = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++)
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (1 + width * 4) + 1);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface PictureInfo {
  format: "png" | "jpeg";
  width: number;
  height: number;
}

/**
 * Samples per pixel by PNG colour type; a palette picture (3) stores one index per pixel. A type
 * without an entry, or the initial -1 when no IHDR was seen, gives undefined, and `readPng`
 * rejects it.
 */
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Decodes a PNG far enough to know every chunk is whole and the pixel data inflates to its size. */
function readPng(bytes: Buffer): PictureInfo {
  let off = 8;
  let width = 0;
  let height = 0;
  let bitDepth = 0;
  let colourType = -1;
  let interlace = 0;
  const idat: Buffer[] = [];
  let ended = false;
  while (off < bytes.length && !ended) {
    // Length, type and CRC take 12 bytes even when there is no data. Checking this first, and the
    // declared length next, lets a truncated file fail with a clear reason instead of a range
    // error.
    if (off + 12 > bytes.length) throw new Error("PNG chunk cut short");
    const length = bytes.readUInt32BE(off);
    const type = bytes.toString("latin1", off + 4, off + 8);
    if (off + 12 + length > bytes.length) throw new Error(`PNG chunk ${type} cut short`);
    const data = bytes.subarray(off + 8, off + 8 + length);
    const crc = bytes.readUInt32BE(off + 8 + length);
    if (crc32(bytes.subarray(off + 4, off + 8 + length)) >>> 0 !== crc)
      throw new Error(`PNG chunk ${type}: bad CRC`);
    // Chunks of other types only have their bounds and CRC checked. The IDAT parts are collected
    // because together they form one zlib stream and cannot be inflated separately.
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      bitDepth = data[8];
      colourType = data[9];
      interlace = data[12];
    } else if (type === "IDAT") idat.push(data);
    else if (type === "IEND") ended = true;
    off += 12 + length;
  }
  if (!ended) throw new Error("PNG without its end chunk");
  const channels = PNG_CHANNELS[colourType];
  if (width === 0 || height === 0 || channels === undefined) throw new Error("PNG without a valid header");
  if (idat.length === 0) throw new Error("PNG without pixel data");
  let pixels: Buffer;
  try {
    pixels = inflateSync(Buffer.concat(idat));
  } catch (e) {
    throw new Error(`PNG pixel data does not inflate: ${(e as Error).message}`);
  }
  if (interlace === 0) {
    // Rows are packed to whole bytes after their filter byte: 10 pixels of a 1-bit palette need 1
    // + ceil(10 / 8) = 3 bytes. Interlaced pictures skip this check because their passes have rows
    // of other lengths.
    const expected = height * (1 + Math.ceil((width * channels * bitDepth) / 8));
    if (pixels.length < expected)
      throw new Error(`PNG pixel data is short (${pixels.length} of ${expected} bytes)`);
  }
  return { format: "png", width, height };
}

/** Walks a JPEG's segments to its frame header and the end of the scan. */
function readJpeg(bytes: Buffer): PictureInfo {
  let off = 2;
  let width = 0;
  let height = 0;
  while (off + 4 <= bytes.length) {
    if (bytes[off] !== 0xff) throw new Error("JPEG segment marker missing");
    const marker = bytes[off + 1];
    // An end marker met here comes before any scan, so the walk stops and the final throw reports
    // it.
    if (marker === 0xd9) break;
    const length = bytes.readUInt16BE(off + 2);
    // The start-of-frame markers are C0 to CF except C4, C8 and CC, which have other meanings.
    if (
      (marker >= 0xc0 && marker <= 0xc3) ||
      (marker >= 0xc5 && marker <= 0xcf && marker !== 0xc8 && marker !== 0xcc)
    ) {
      if (off + 9 > bytes.length) throw new Error("JPEG frame header cut short");
      // Marker (2), length (2) and sample precision (1) come first, so the height is at offset 5
      // and the width at 7.
      height = bytes.readUInt16BE(off + 5);
      width = bytes.readUInt16BE(off + 7);
    }
    if (marker === 0xda) {
      if (width === 0 || height === 0) throw new Error("JPEG scan before its frame header");
      // The compressed scan is not decoded; the end marker is searched from the back, so bytes
      // after it do no harm. A missing marker gives -1, which is also below `off`.
      const end = bytes.lastIndexOf(Buffer.from([0xff, 0xd9]));
      if (end < off) throw new Error("JPEG without its end marker");
      return { format: "jpeg", width, height };
    }
    // The segment length includes its own two bytes but not the two of the marker.
    off += 2 + length;
  }
  throw new Error("JPEG without image data");
}

/** Throws with the reason when the bytes are not a picture the window can show. */
export function readPicture(bytes: Buffer): PictureInfo {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return readPng(bytes);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return readJpeg(bytes);
  throw new Error("not a PNG or JPEG picture");
}

/** A round icon and a standing figure in two colours, so a new library has pictures from the start. */
export function starterPictures(): { icon: Buffer; standing: Buffer } {
  // Fills an RGBA buffer by asking `inside` for a shade per pixel; 0 or less leaves the pixel
  // transparent. Shade 1 gives (130, 180, 200) and shade 0.4 the darker (94, 138, 200).
  const paint = (w: number, h: number, inside: (x: number, y: number) => number) => {
    const rgba = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const shade = inside(x, y);
        if (shade <= 0) continue;
        const o = (y * w + x) * 4;
        rgba.set([Math.round(70 + 60 * shade), Math.round(110 + 70 * shade), 200, 255], o);
      }
    return rgba;
  };
  const size = 256;
  const icon = paint(size, size, (x, y) => {
    // Distance from the centre as a share of the radius, so the shade falls from 1 in the middle
    // to 0.4 at the rim.
    const d = Math.hypot(x - size / 2, y - size / 2) / (size / 2);
    return d <= 1 ? 1 - d * 0.6 : 0;
  });
  const w = 240;
  const h = 480;
  const standing = paint(w, h, (x, y) => {
    const head = Math.hypot(x - w / 2, y - 80) <= 55;
    // The body widens downwards from a half-width of about 30 at its top to about 100 near y =
    // 459, which stays within the 120 pixels on either side of the centre.
    const body = y > 140 && y < 460 && Math.abs(x - w / 2) < 30 + (y - 140) * 0.22;
    return head ? 1 : body ? 0.6 : 0;
  });
  return { icon: encodePng(size, size, icon), standing: encodePng(w, h, standing) };
}
