import { describe, expect, it } from 'vitest';
import { readImageHeader } from './image-header';

/** A JPEG's segments up to its scan, `between` inserted before the frame header, and `tail` after the scan header. */
function jpeg(width: number, height: number, between: number[], tail: number[]): Uint8Array {
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0];
  const sos = [0xff, 0xda, 0x00, 0x0c, 0x03, 1, 0x00, 2, 0x11, 3, 0x11, 0x00, 0x3f, 0x00];
  return new Uint8Array([0xff, 0xd8, ...app0, ...between, ...sof, ...sos, 0x12, 0x34, 0xff, 0x00, 0x56, ...tail]);
}

const END = [0xff, 0xd9];

describe('readImageHeader of a JPEG', () => {
  // Decoders skip stray bytes between segments and go on to decode the picture, so its size must
  // be read past them too: a 20000 × 20000 picture is refused before it is decoded.
  it.each([
    ['no stray bytes', []],
    ['a stray zero byte', [0x00]],
    ['several stray bytes', [0x12, 0x00, 0x7f]],
    ['a stuffed zero after a fill byte', [0xff, 0x00]],
    ['fill bytes', [0xff, 0xff]],
  ])('reads the frame size and the end past %s', (_, between) => {
    expect(readImageHeader(jpeg(20_000, 19_000, between, END))).toEqual({ format: 'jpeg', width: 20_000, height: 19_000, truncated: false });
    expect(readImageHeader(jpeg(640, 480, between, [])).truncated).toBe(true);
  });
});
