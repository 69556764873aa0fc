// Reads what an image file says about itself before anything is decoded: the format, the pixel
// size from the header, and whether the data stops before the image does. The size lets us refuse
// a picture whose decoded pixels would not fit in memory; the browser's decoder would otherwise
// try to allocate them (and a cut-off file would silently decode with a grey lower part).

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'unknown';

export interface ImageHeader {
  readonly format: ImageFormat;
  /** Pixel size from the header; 0 when the header does not say (or the format is unknown). */
  readonly width: number;
  readonly height: number;
  /** The file ends before the image data does. */
  readonly truncated: boolean;
}

/** Decoded pixels we are willing to hold for one image (about 480 MB as RGBA). */
export const MAX_IMAGE_PIXELS = 120_000_000;
/** Longest side a canvas accepts in Chromium. */
export const MAX_IMAGE_SIDE = 32_767;

export function fitsPixelBudget(width: number, height: number): boolean {
  return width >= 1 && height >= 1 && width <= MAX_IMAGE_SIDE && height <= MAX_IMAGE_SIDE && width * height <= MAX_IMAGE_PIXELS;
}

/**
 * Whether the header alone refuses the picture: the file stops before its image does, or the
 * header gives a size whose pixels we would not hold. A header without a size refuses nothing.
 */
export function headerRefuses(header: ImageHeader): boolean {
  return header.truncated || (header.width > 0 && !fitsPixelBudget(header.width, header.height));
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
const i32le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
const ascii = (b: Uint8Array, i: number, text: string) => {
  for (let k = 0; k < text.length; k++) if (b[i + k] !== text.charCodeAt(k)) return false;
  return true;
};

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegHeader(b: Uint8Array): ImageHeader {
  let width = 0;
  let height = 0;
  let i = 2;
  while (i + 4 <= b.length) {
    // Bytes between segments that are no marker are skipped, as decoders skip them (with a
    // warning at most): the segments after them, the frame's size among them, still count.
    if (b[i] !== 0xff) {
      i++;
      continue;
    }
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0x00) {
      i += 2;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = u16be(b, i + 2);
    if (isStartOfFrame(marker) && i + 9 <= b.length) {
      height = u16be(b, i + 5);
      width = u16be(b, i + 7);
    }
    if (marker === 0xda) {
      // Entropy-coded data follows; a complete file has its end-of-image marker after it.
      const scanStart = i + 2 + length;
      let end = -1;
      for (let k = b.length - 2; k >= scanStart; k--) {
        if (b[k] === 0xff && b[k + 1] === 0xd9) {
          end = k;
          break;
        }
      }
      return { format: 'jpeg', width, height, truncated: end < 0 };
    }
    i += 2 + length;
  }
  return { format: 'jpeg', width, height, truncated: true };
}

function pngHeader(b: Uint8Array): ImageHeader {
  const width = b.length >= 24 ? u32be(b, 16) : 0;
  const height = b.length >= 24 ? u32be(b, 20) : 0;
  // Walk the chunks: a complete PNG reaches its IEND chunk.
  let i = 8;
  while (i + 8 <= b.length) {
    const length = u32be(b, i);
    if (ascii(b, i + 4, 'IEND')) return { format: 'png', width, height, truncated: false };
    i += 12 + length;
  }
  return { format: 'png', width, height, truncated: true };
}

function webpHeader(b: Uint8Array): ImageHeader {
  let width = 0;
  let height = 0;
  if (ascii(b, 12, 'VP8X') && b.length >= 30) {
    width = u24le(b, 24) + 1;
    height = u24le(b, 27) + 1;
  } else if (ascii(b, 12, 'VP8L') && b.length >= 25) {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    width = (bits & 0x3fff) + 1;
    height = ((bits >>> 14) & 0x3fff) + 1;
  } else if (ascii(b, 12, 'VP8 ') && b.length >= 30) {
    width = u16le(b, 26) & 0x3fff;
    height = u16le(b, 28) & 0x3fff;
  }
  return { format: 'webp', width, height, truncated: false };
}

/**
 * A GIF's size: its screen, grown to its first frame where that frame is larger. Decoders draw
 * the first frame whole and make the picture that large, whatever the screen says.
 */
function gifHeader(b: Uint8Array): ImageHeader {
  let width = u16le(b, 6);
  let height = u16le(b, 8);
  const flags = b[10];
  let i = 13 + (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  while (i < b.length) {
    if (b[i] === 0x21) {
      // An extension: its label, then data blocks up to an empty one.
      i += 2;
      while (i < b.length && b[i] !== 0) i += 1 + b[i];
      i++;
    } else {
      if (b[i] === 0x2c && i + 9 <= b.length) {
        width = Math.max(width, u16le(b, i + 1) + u16le(b, i + 5));
        height = Math.max(height, u16le(b, i + 3) + u16le(b, i + 7));
      }
      break;
    }
  }
  return { format: 'gif', width, height, truncated: false };
}

export function readImageHeader(b: Uint8Array): ImageHeader {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegHeader(b);
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return pngHeader(b);
  if (b.length >= 13 && ascii(b, 0, 'GIF8')) return gifHeader(b);
  if (b.length >= 10 && ascii(b, 0, 'GIF8')) return { format: 'gif', width: u16le(b, 6), height: u16le(b, 8), truncated: false };
  if (b.length >= 16 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpHeader(b);
  if (b.length >= 26 && ascii(b, 0, 'BM')) {
    // The oldest header (12 bytes long) gives the size in 16 bits, every later one in 32.
    if (i32le(b, 14) === 12) return { format: 'bmp', width: u16le(b, 18), height: u16le(b, 20), truncated: false };
    return { format: 'bmp', width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)), truncated: false };
  }
  return { format: 'unknown', width: 0, height: 0, truncated: false };
}
