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

describe('readImageHeader of a GIF', () => {
  const u16 = (n: number) => [n & 0xff, n >> 8];
  /** A GIF of a `screen` size whose first frame is at `at` with `frame` size, after a palette and an extension. */
  const gif = (screen: [number, number], at: [number, number], frame: [number, number]) =>
    new Uint8Array([
      ...new TextEncoder().encode('GIF89a'),
      ...u16(screen[0]),
      ...u16(screen[1]),
      0xf0, 0, 0,
      ...[0, 0, 0, 255, 255, 255],
      ...[0x21, 0xf9, 0x04, 0, 0, 0, 0, 0x00],
      0x2c,
      ...u16(at[0]),
      ...u16(at[1]),
      ...u16(frame[0]),
      ...u16(frame[1]),
      0x00,
      0x02, 0x02, 0x44, 0x01, 0x00, 0x3b,
    ]);

  // Decoders make the picture as large as its first frame: a screen of 1 × 1 says nothing of its pixels.
  it.each([
    ['a frame larger than the screen', gif([1, 1], [0, 0], [16_000, 16_000]), 16_000, 16_000],
    ['a frame placed past the screen', gif([100, 100], [30_000, 10], [50, 50]), 30_050, 100],
    ['a frame within the screen', gif([640, 480], [10, 10], [20, 20]), 640, 480],
  ])('takes the larger of the screen and %s', (_, bytes, width, height) => {
    expect(readImageHeader(bytes)).toMatchObject({ format: 'gif', width, height });
  });
});

describe('readImageHeader of a BMP', () => {
  /** The file header and the start of a bitmap header of `headerSize` bytes giving `width` × `height`. */
  const bmp = (headerSize: number, width: number, height: number) => {
    const b = new Uint8Array(54);
    const v = new DataView(b.buffer);
    b.set([0x42, 0x4d]);
    v.setUint32(14, headerSize, true);
    if (headerSize === 12) {
      v.setUint16(18, width, true);
      v.setUint16(20, height, true);
    } else {
      v.setInt32(18, width, true);
      v.setInt32(22, height, true);
    }
    return b;
  };

  // The oldest header's 16-bit size read as 32 bits made a 120 × 80 picture some 5 million pixels wide.
  it.each([
    ['the oldest header', bmp(12, 120, 80), 120, 80],
    ['the common header', bmp(40, 120, 80), 120, 80],
    ['a header of a picture stored top down', bmp(40, 640, -480), 640, 480],
  ])('reads the size from %s', (_, bytes, width, height) => {
    expect(readImageHeader(bytes)).toEqual({ format: 'bmp', width, height, truncated: false });
  });
});
