import { execFileSync } from 'node:child_process';
import { inflateSync } from 'node:zlib';

/** Whether `data` starts as a PNG does. */
export function isPng(data: Buffer): boolean {
  return data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
}

/**
 * The size of a PNG and the colour of its top-left pixel as [r, g, b]. Every
 * PNG filter leaves the first pixel of the first row as it is (nothing lies
 * left of it or above it), so no unfiltering is needed for it.
 */
export function readPng(data: Buffer): { width: number; height: number; topLeft: number[] } {
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  const chunks: Buffer[] = [];
  for (let at = 8; at < data.length;) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') chunks.push(data.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const pixels = inflateSync(Buffer.concat(chunks));
  return { width, height, topLeft: [...pixels.subarray(1, 4)] };
}

/** Whether `data` starts as a JPEG does. */
export function isJpeg(data: Buffer): boolean {
  return data.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]));
}

/**
 * The size of a JPEG, from its frame header, and its top-left pixel as
 * [r, g, b], decoded by ImageMagick (a JPEG's first block needs a real decoder).
 */
export function readJpeg(data: Buffer): { width: number; height: number; topLeft: number[] } {
  for (let at = 2; at + 9 < data.length;) {
    if (data[at] !== 0xff) throw new Error('not a JPEG marker');
    const marker = data[at + 1]!;
    const length = data.readUInt16BE(at + 2);
    // Start of frame, baseline or progressive.
    if (marker === 0xc0 || marker === 0xc2) {
      const height = data.readUInt16BE(at + 5);
      const width = data.readUInt16BE(at + 7);
      const text = execFileSync('convert', ['jpeg:-', '-crop', '1x1+0+0', '-depth', '8', 'rgb:-'], {
        input: data,
      });
      return { width, height, topLeft: [...text.subarray(0, 3)] };
    }
    at += 2 + length;
  }
  throw new Error('a JPEG without a frame header');
}
