/*
 * Turns a PNG's bytes into a flat array of unfiltered samples and answers colour lookups from it.
 * The header is checked first, then the compressed chunks are gathered, inflated as one and
 * unfiltered row by row. Rows must go top to bottom and bytes left to right, since each is rebuilt
 * from neighbours already decoded.
 */
import { inflateSync } from 'node:zlib';
import type { Point } from './engines/driver.ts';

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** [r, g, b] of the pixel under a window point. */
  at(point: Point): [number, number, number];
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG, as Chromium's screenshots are. */
export function decodePng(png: Buffer): Picture {
  // The header's data starts at byte 16: 8 of signature, 4 of chunk length, 4 of chunk type.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const bitDepth = png[24];
  const colorType = png[25];
  if (bitDepth !== 8 || (colorType !== 2 && colorType !== 6) || png[28] !== 0) {
    throw new Error(`unsupported PNG: depth ${bitDepth}, colour type ${colorType}`);
  }
  const channels = colorType === 6 ? 4 : 3;
  const chunks: Buffer[] = [];
  for (let offset = 8; offset < png.length; ) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    if (type === 'IDAT') chunks.push(png.subarray(offset + 8, offset + 8 + length));
    // The 12 bytes around a chunk's data are its length, type and checksum; the checksum is not
    // verified.
    offset += 12 + length;
  }
  // The IDAT chunks are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each inflated row has one filter byte before its samples: 10 RGBA pixels take 41 bytes.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? (pixels[y * stride + i - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + i] ?? 0) : 0;
      const upLeft = y > 0 && i >= channels ? (pixels[(y - 1) * stride + i - channels] ?? 0) : 0;
      const value = line[i] ?? 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // Paeth: the neighbour nearest p wins, ties going to left, then up. Left 50, up 60 and
        // upLeft 52 give p 58, distances 8, 2 and 6, so up.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Sums wrap at 256: 250 + 10 is stored as 4.
      pixels[y * stride + i] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    at(point) {
      // Points outside the picture take the nearest edge pixel.
      const x = Math.min(width - 1, Math.max(0, Math.floor(point.x)));
      const y = Math.min(height - 1, Math.max(0, Math.floor(point.y)));
      const i = y * stride + x * channels;
      return [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0];
    },
  };
}
