import { execFile } from 'node:child_process';

/** The X screen's pixels, as `xwd` dumps them (ZPixmap, 24 or 32 bits a pixel). */
export interface ScreenShot {
  /** The dump itself, for a person to look at (`convert xwd:shot.xwd shot.png`). */
  data: Buffer;
  width: number;
  height: number;
  rgb(x: number, y: number): [number, number, number];
}

function shift(mask: number): number {
  let bits = 0;
  while (mask !== 0 && (mask & 1) === 0) {
    mask >>>= 1;
    bits++;
  }
  return bits;
}

/** Reads an XWD dump: a big-endian header of 25 words, the window's name, a colour map, then the pixels. */
export function parseXwd(data: Buffer): ScreenShot {
  const word = (index: number) => data.readUInt32BE(index * 4);
  const headerSize = word(0);
  const [width, height] = [word(4), word(5)];
  const littleEndian = word(7) === 0;
  const bitsPerPixel = word(11);
  const bytesPerLine = word(12);
  const masks = [word(14), word(15), word(16)];
  const colours = word(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24)
    throw new Error(`xwd: ${bitsPerPixel} bits a pixel`);
  const start = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  return {
    data,
    width,
    height,
    rgb(x, y) {
      const at = start + y * bytesPerLine + x * bytes;
      let value = 0;
      for (let i = 0; i < bytes; i++) {
        const byte = data[at + (littleEndian ? i : bytes - 1 - i)]!;
        value |= byte << (8 * i);
      }
      return masks.map((mask) => ((value & mask) >>> shift(mask)) & 0xff) as [
        number,
        number,
        number,
      ];
    },
  };
}

export function captureScreen(display: string): Promise<ScreenShot> {
  return new Promise((resolve, reject) => {
    execFile(
      'xwd',
      ['-root', '-silent', '-display', display],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(parseXwd(stdout))),
    );
  });
}

/**
 * How many pixels of the screen (sampled on a grid) are not the page's one
 * colour: the page draws nothing else, so any are the browser's own.
 */
export function foreignPixels(shot: ScreenShot, colour: readonly number[], step = 4): number {
  let count = 0;
  for (let y = 0; y < shot.height; y += step) {
    for (let x = 0; x < shot.width; x += step) {
      const pixel = shot.rgb(x, y);
      if (pixel.some((value, i) => Math.abs(value - colour[i]!) > 8)) count++;
    }
  }
  return count;
}
