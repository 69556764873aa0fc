// Reads the rows of a decoded picture (or a drawn canvas) back, a band at a time, into one buffer
// that is kept from read to read, or into one the caller hands over. Reading back through a 2D
// canvas hands out a new array for every band: some 15 MB of garbage per page, left until a full
// collection, in every worker that reads pages. A video frame made over the picture (it shares the
// picture's pixels, it does not copy them) copies its rows into memory the caller owns instead.
// The rows come in the frame's own byte order (a canvas keeps blue first): asked for as RGBA, the
// frame converts every read at several times the cost of the copy. Where there is no such frame
// (or the picture will not become one) the rows are read through a canvas as before.

import { encodeBand, joinAndRelease, releaseBands, BAND_ROWS, type CodedBand, type PixelOrder } from '../imaging/jpeg-encoder';
import { releaseBuffer } from '../imaging/release-buffer';

/** Rows `y` to `y + n`, 4 bytes per pixel; the array is valid until the next read. */
export type ReusedRowReader = (y: number, n: number) => Promise<Uint8ClampedArray>;

export interface PictureRows {
  /** The byte order of every row read, the same for the reader's life. */
  readonly order: PixelOrder;
  readonly read: ReusedRowReader;
  /**
   * Rows `y` to `y + n` into `out` (exactly their size), which is returned; or, read through a
   * canvas, in a new array the caller may keep.
   */
  readInto(y: number, n: number, out: Uint8ClampedArray): Promise<Uint8ClampedArray>;
  /** Lets go of the frame or canvas; the picture itself stays the caller's. */
  close(): void;
}

/** Whether reads go through a canvas; set for tests, and once a frame has failed. */
let canvasOnly = typeof VideoFrame === 'undefined';

/** For tests: read through a canvas (`true`) or through a video frame where there is one. */
export function readThroughCanvas(on: boolean): void {
  canvasOnly = on || typeof VideoFrame === 'undefined';
}

/** Swaps the first and third byte of every pixel: RGBA to BGRA and back. */
function swapRedBlue(data: Uint8ClampedArray): Uint8ClampedArray {
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i];
    data[i] = data[i + 2];
    data[i + 2] = r;
  }
  return data;
}

/** The bytes of a frame's pixel format as rows are copied out of it, where it needs no conversion. */
function nativeOrder(format: VideoPixelFormat | null): { order: PixelOrder; padded: boolean } | null {
  switch (format) {
    case 'RGBA':
      return { order: 'rgba', padded: false };
    case 'RGBX':
      return { order: 'rgba', padded: true };
    case 'BGRA':
      return { order: 'bgra', padded: false };
    case 'BGRX':
      return { order: 'bgra', padded: true };
    default:
      return null;
  }
}

/** Sets the fourth byte of every pixel: an opaque picture's padding byte need not be 255. */
function makeOpaque(data: Uint8ClampedArray): void {
  if (data.byteOffset % 4 === 0 && LITTLE_ENDIAN) {
    const words = new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
    for (let i = 0; i < words.length; i++) words[i] |= 0xff000000;
  } else {
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
  }
}

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Rows read through a canvas, as RGBA, or turned into `order`. */
function canvasReader(source: ImageBitmap | OffscreenCanvas, maxRows: number, order: PixelOrder = 'rgba'): PictureRows {
  const { width, height } = source;
  const inOrder = order === 'rgba' ? (data: Uint8ClampedArray) => data : swapRedBlue;
  if (source instanceof OffscreenCanvas) {
    const ctx = source.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('no 2d context');
    const read = async (y: number, n: number) => inOrder(ctx.getImageData(0, y, width, n).data);
    return { order, read, readInto: read, close: () => undefined };
  }
  const canvas = new OffscreenCanvas(width, Math.min(height, maxRows));
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  ctx.imageSmoothingEnabled = false;
  const read = async (y: number, n: number) => {
    ctx.drawImage(source, 0, y, width, n, 0, 0, width, n);
    return inOrder(ctx.getImageData(0, 0, width, n).data);
  };
  return {
    order,
    read,
    readInto: read,
    close: () => void (canvas.width = 0),
  };
}

/**
 * The rows of an opaque `source`, read at most `maxRows` at a time, in the reader's `order`.
 * Each read overwrites the one before it.
 */
export function pictureRows(source: ImageBitmap | OffscreenCanvas, maxRows: number): PictureRows {
  const rows = rowsOf(source, maxRows);
  const tooMany = (n: number) => Promise.reject(new RangeError(`${n} rows is more than this reader reads at once`));
  return {
    order: rows.order,
    read: (y, n) => (n > maxRows ? tooMany(n) : rows.read(y, n)),
    readInto: (y, n, out) => (n > maxRows ? tooMany(n) : rows.readInto(y, n, out)),
    close: rows.close,
  };
}

/** Whether the frame's rows, copied out as they are, are the picture's rows as it is drawn. */
function uprightAsStored(frame: VideoFrame, source: ImageBitmap | OffscreenCanvas): boolean {
  const turned = frame as VideoFrame & { readonly rotation?: number; readonly flip?: boolean };
  const rect = frame.visibleRect;
  return (
    (turned.rotation ?? 0) === 0 &&
    turned.flip !== true &&
    rect !== null &&
    rect.x === 0 &&
    rect.y === 0 &&
    rect.width === source.width &&
    rect.height === source.height
  );
}

/**
 * Whether the frame's pixels are sRGB, as the page is coded. A picture with a colour profile of
 * its own (a newer phone's photo in Display P3, a scan tagged Adobe RGB or with a grey profile)
 * keeps its pixels in that space: its frame copies them out unconverted, and the page's colours
 * came out dull or shifted (a P3 photo's sRGB red as 234, 51, 35). A canvas converts them to
 * sRGB as it draws them.
 */
function inSrgb(frame: VideoFrame): boolean {
  const { primaries, transfer, matrix } = frame.colorSpace;
  return primaries === 'bt709' && transfer === 'iec61966-2-1' && (matrix === null || matrix === 'rgb');
}

function rowsOf(source: ImageBitmap | OffscreenCanvas, maxRows: number): PictureRows {
  const { width } = source;
  let frame: VideoFrame | null = null;
  if (!canvasOnly) {
    try {
      frame = new VideoFrame(source, { timestamp: 0 });
    } catch {
      frame = null;
    }
  }
  // A photo turned upright by its EXIF orientation keeps its pixels as they were stored: its frame
  // only says how to turn them, and copies them out unturned. A canvas draws it upright (and in
  // sRGB, see `inSrgb`).
  if (frame && !(uprightAsStored(frame, source) && inSrgb(frame))) {
    frame.close();
    frame = null;
  }
  if (!frame) return canvasReader(source, maxRows);
  let fallback: PictureRows | null = null;
  const viaFrame = frame;
  // A format the frame has no plain copy of is converted to RGBA by the frame.
  const native = nativeOrder(frame.format);
  const order = native?.order ?? 'rgba';
  // One buffer per picture, made at its first read: pages read side by side on one thread never
  // share it.
  let rows: Uint8ClampedArray | null = null;
  const readInto = async (y: number, n: number, out: Uint8ClampedArray): Promise<Uint8ClampedArray> => {
    if (fallback) return fallback.read(y, n);
    if (out.length !== width * n * 4) throw new RangeError(`${out.length} bytes for ${n} rows of ${width} pixels`);
    try {
      const rect = { x: 0, y, width, height: n };
      const layout = [{ offset: 0, stride: width * 4 }];
      await viaFrame.copyTo(out, native ? { rect, layout } : { rect, layout, format: 'RGBA' });
      if (native?.padded) makeOpaque(out);
      return out;
    } catch {
      // A frame that cannot give its rows: the canvas reads them, now and from now on, in the
      // order the rows read so far came in.
      canvasOnly = true;
      viaFrame.close();
      fallback = canvasReader(source, maxRows, order);
      return fallback.read(y, n);
    }
  };
  return {
    order,
    read: (y, n) => {
      if (fallback) return fallback.read(y, n);
      rows ??= new Uint8ClampedArray(width * Math.min(source.height, maxRows) * 4);
      return readInto(y, n, rows.subarray(0, width * n * 4));
    },
    readInto,
    close: () => {
      viaFrame.close();
      fallback?.close();
      // The rows read last are no one's once the picture is done with.
      releaseBuffer(rows?.buffer);
      rows = null;
    },
  };
}

/**
 * The JPEG file of a `width` x `height` page coded band by band here, each band read by `read`
 * with the MCU row above it (for its DC prediction) and coded before the next is read, so a
 * reader may hand out the same array every time. The file is the one a single pass writes.
 */
export async function encodeReadBands(
  width: number,
  height: number,
  read: ReusedRowReader,
  quality: number,
  order: PixelOrder = 'rgba',
  means?: Uint8ClampedArray,
): Promise<Uint8Array> {
  return joinAndRelease(width, height, await codeReadBands(width, height, read, quality, order, means), quality);
}

/**
 * The bands' symbols of such a page, for `joinBands`; the rows come in `order`. `means`, when
 * given, gets the mean colour of each of the page's 8x8 blocks (see `encodeBand`).
 */
export async function codeReadBands(
  width: number,
  height: number,
  read: ReusedRowReader,
  quality: number,
  order: PixelOrder = 'rgba',
  means?: Uint8ClampedArray,
): Promise<CodedBand[]> {
  const bands: CodedBand[] = [];
  const rowOfBlocks = Math.ceil(width / 8) * 4;
  try {
    for (let top = 0; top < height; top += BAND_ROWS) {
      const lead = top > 0 ? 8 : 0;
      const rows = Math.min(height, top + BAND_ROWS) - top + lead;
      const bandMeans = means?.subarray((top / 8) * rowOfBlocks);
      bands.push(encodeBand({ width, height: rows, data: await read(top - lead, rows), order }, lead, quality, bandMeans));
    }
  } catch (e) {
    releaseBands(bands);
    throw e;
  }
  return bands;
}

/** Rows a band read asks for at most: a band and the MCU row above it. */
export const BAND_READ_ROWS = BAND_ROWS + 8;
