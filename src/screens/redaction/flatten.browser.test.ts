import { beforeAll, describe, expect, it } from 'vitest';
import { DocumentPrepService, PreparedPage } from '../../services/document-prep-service';
import { rasteriseStrokes, type CoverageMask } from '../../imaging/coverage-mask';
import { pdfBytes } from '../../test-support/fixtures';
import { flattenPage } from './flatten';
import { imagePoint } from './geometry';
import type { Stroke } from './stroke-model';

const stroke = (width: number, ...points: Array<[number, number]>): Stroke => ({
  width,
  points: points.map(([x, y]) => imagePoint(x, y)),
});

/** A form-like page: white paper, a line of dense black and red lettering, a grey photo strip. */
function formPage(width: number, height: number, name: string): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  ctx.font = 'bold 28px sans-serif';
  ctx.textBaseline = 'middle';
  for (let x = 8, k = 0; x < width; x += 200, k++) {
    ctx.fillStyle = k % 2 ? '#D01010' : '#000000';
    ctx.fillText(name, x, 60);
  }
  ctx.fillStyle = '#000000';
  for (let x = 0; x < width; x += 6) ctx.fillRect(x, 120, 3, 40);
  const g = ctx.createLinearGradient(0, 0, width, 0);
  g.addColorStop(0, '#2040C0');
  g.addColorStop(1, '#F0E020');
  ctx.fillStyle = g;
  ctx.fillRect(0, height - 60, width, 60);
  return canvas;
}

/** The page as the document worker prepares it: a clean JPEG. */
function prepared(canvas: OffscreenCanvas): Promise<PreparedPage> {
  return DocumentPrepService.encodeStripped(canvas);
}

async function decode(bytes: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

/** Whether the 8 × 8 block at (bx, by) holds a covered pixel; `every` asks for all of them. */
function blockCovered(mask: CoverageMask, bx: number, by: number, every: boolean): boolean {
  let all = true;
  let any = false;
  for (let y = by * 8; y < Math.min(mask.height, by * 8 + 8); y++) {
    for (let x = bx * 8; x < Math.min(mask.width, bx * 8 + 8); x++) {
      const c = mask.covered[y * mask.width + x] === 1;
      all &&= c;
      any ||= c;
    }
  }
  return every ? all : any;
}

function markers(bytes: Uint8Array): number[] {
  const found: number[] = [];
  for (let p = 2; p + 3 < bytes.length && bytes[p] === 0xff; ) {
    const marker = bytes[p + 1];
    found.push(marker);
    if (marker === 0xda) break;
    p += 2 + ((bytes[p + 2] << 8) | bytes[p + 3]);
  }
  return found;
}

describe('flattenPage', () => {
  const W = 600;
  const H = 400;
  // a name line covered by a thick stroke with a bend, a tap on the bar code, one stroke off the top edge
  const strokes = [stroke(44, [0, 60], [300, 58], [420, 70], [600, 62]), stroke(36, [300, 140]), stroke(44, [100, 0], [500, 0])];
  const mask = rasteriseStrokes(W, H, strokes);
  let page: PreparedPage;
  let output: ImageData;
  let bytes: Uint8Array;

  beforeAll(async () => {
    page = await prepared(formPage(W, H, 'IVANOVA 01.02.1985'));
    bytes = await flattenPage(page, strokes);
    output = await decode(bytes);
  });

  it('keeps the page size and writes a clean JPEG', () => {
    expect([output.width, output.height]).toEqual([W, H]);
    expect(markers(bytes).slice(0, 1)).toEqual([0xe0]);
    expect(markers(bytes).filter((m) => m >= 0xe1 && m <= 0xef)).toEqual([]);
  });

  it('decodes every pixel under a stroke as black, with only faint JPEG ringing at its edges', () => {
    let worstEdge = 0;
    let worstInside = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        if (mask.covered[y * W + x] === 0) continue;
        const q = (y * W + x) * 4;
        const v = Math.max(output.data[q], output.data[q + 1], output.data[q + 2]);
        if (blockCovered(mask, x >> 3, y >> 3, true)) worstInside = Math.max(worstInside, v);
        else worstEdge = Math.max(worstEdge, v);
      }
    }
    // A block wholly under a stroke holds nothing but black and decodes as exact black.
    expect(worstInside).toBe(0);
    // Where a block also holds bright paper the quantised transform rings into the black part:
    // a dark grey at most (17 of 255 on this page), made of the visible paper beside the stroke.
    expect(worstEdge).toBeLessThanOrEqual(24);
    expect(worstEdge).toBeGreaterThan(0);
  });

  it('leaves no trace of what lay under the strokes', async () => {
    const other = await prepared(formPage(W, H, 'PETROV 31.12.1960'));
    // The two pages differ only under the strokes' footprint, so their outputs must be identical.
    const differsOutside = (() => {
      const a = formPage(W, H, 'IVANOVA 01.02.1985').getContext('2d')!.getImageData(0, 0, W, H).data;
      const b = formPage(W, H, 'PETROV 31.12.1960').getContext('2d')!.getImageData(0, 0, W, H).data;
      for (let p = 0; p < W * H; p++) {
        if (mask.covered[p] === 1) continue;
        for (let c = 0; c < 3; c++) if (a[p * 4 + c] !== b[p * 4 + c]) return true;
      }
      return false;
    })();
    expect(differsOutside).toBe(false);
    const otherBytes = await flattenPage(other, strokes);
    expect(otherBytes).toEqual(bytes);
  });

  it('keeps the page as it was in every block that no stroke touches', async () => {
    const bitmap = await createImageBitmap(new Blob([page.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    const plain = await decode((await DocumentPrepService.encodeStripped(bitmap)).bytes);
    bitmap.close();
    let blocks = 0;
    let differing = 0;
    for (let by = 0; by < H / 8; by++) {
      for (let bx = 0; bx < W / 8; bx++) {
        if (blockCovered(mask, bx, by, false)) continue;
        blocks++;
        let same = true;
        for (let y = by * 8; y < by * 8 + 8 && same; y++) {
          for (let x = bx * 8; x < bx * 8 + 8 && same; x++) {
            const q = (y * W + x) * 4;
            same = output.data[q] === plain.data[q] && output.data[q + 1] === plain.data[q + 1] && output.data[q + 2] === plain.data[q + 2];
          }
        }
        if (!same) differing++;
      }
    }
    expect(blocks).toBeGreaterThan(2000);
    expect(differing).toBe(0);
  });

  it('returns a page without strokes as the prepared page decoded and encoded again, the page itself untouched', async () => {
    const before = page.bytes.slice();
    const again = await flattenPage(page, []);
    // The page is flattened again when the user goes back to painting after a check.
    expect(page.bytes).toEqual(before);
    expect(await flattenPage(page, [])).toEqual(again);
    const bitmap = await createImageBitmap(new Blob([page.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    expect(again).toEqual((await DocumentPrepService.encodeStripped(bitmap)).bytes);
    bitmap.close();
  });

  it('burns in strokes across every band of a full 1650 × 2200 page', async () => {
    const big = await prepared(formPage(1650, 2200, 'SIDOROV 05.05.1975'));
    // down the whole page, slanting across band edges, and a tap on the last rows
    const across = [stroke(60, [100, 60], [1500, 60]), stroke(30, [820, -10], [860, 2210]), stroke(24, [0, 2150], [1650, 1000]), stroke(50, [1600, 2199])];
    const covered = rasteriseStrokes(1650, 2200, across);
    const out = await decode(await flattenPage(big, across));
    expect([out.width, out.height]).toEqual([1650, 2200]);
    let inside = 0;
    let worst = 0;
    for (let by = 0; by < 2200 / 8; by++) {
      for (let bx = 0; bx < Math.floor(1650 / 8); bx++) {
        if (!blockCovered(covered, bx, by, true)) continue;
        inside++;
        for (let y = by * 8; y < by * 8 + 8; y++) {
          for (let x = bx * 8; x < bx * 8 + 8; x++) {
            const q = (y * 1650 + x) * 4;
            worst = Math.max(worst, out.data[q], out.data[q + 1], out.data[q + 2]);
          }
        }
      }
    }
    expect(inside).toBeGreaterThan(2000);
    expect(worst).toBe(0);
  });

  it('makes a page whose file can no longer be read from its prepared bytes', async () => {
    const gone = new PreparedPage(page.bytes, W, H, null, { file: new Blob(['no longer there']), pdfPage: null });
    const again = await flattenPage(gone, strokes);
    expect(again.length === bytes.length && again.every((v, i) => v === bytes[i])).toBe(true);
  });

  it('fails on a page whose bytes do not decode', async () => {
    const broken = new PreparedPage(new TextEncoder().encode('not a picture'), 64, 64);
    await expect(flattenPage(broken, [stroke(10, [5, 5])])).rejects.toThrow();
  });
});

/** A photo-like picture (smooth colour with grain), with other grain where `under` says. */
async function grainPicture(width: number, height: number, under: ((x: number, y: number) => boolean) | null): Promise<File> {
  const image = new ImageData(width, height);
  let a = 7;
  let b = 99991;
  for (let p = 0; p < width * height; p++) {
    a = (a * 1103515245 + 12345) >>> 0;
    b = (b * 1103515245 + 12345) >>> 0;
    const x = p % width;
    const y = Math.floor(p / width);
    const grain = ((under?.(x, y) ? b : a) >>> 25) - 64;
    image.data.set([120 + (x % 90) + grain, 90 + (y % 70) - grain, 160 + grain, 255], p * 4);
  }
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.putImageData(image, 0, 0);
  return new File([await canvas.convertToBlob({ type: 'image/png' })], 'scan.png');
}

describe('flattenPage, a page prepared from a file', () => {
  // The picture: a slanted stroke, a tap and a stroke on the corner, each edge running through
  // 8 × 8 blocks; the same on a picture twice the page limit, halved to the page, whose other
  // grain lies under covered pixels of the page only. The PDF (400 × 300 points, drawn at 3 pixels a point): a stroke 60 pixels wide
  // along row 100 covers rows 70 to 129, and a bar of ink under it reaches down to row 128, in
  // the block of rows 128 to 135 whose lower rows are grey paper beside the stroke.
  const picture = { strokes: [stroke(40, [60, 100], [540, 130]), stroke(30, [300, 300]), stroke(24, [600, 400])], width: 600, height: 400 };
  const covered = (page: typeof picture, k: number) => {
    const mask = rasteriseStrokes(page.width, page.height, page.strokes).covered;
    return (x: number, y: number) => mask[Math.floor(y / k) * page.width + Math.floor(x / k)] === 1;
  };
  const large = { strokes: [stroke(40, [60, 100], [2100, 130]), stroke(24, [2200, 0])], width: 2200, height: 300 };
  const pdf = { strokes: [stroke(60, [150, 100], [1050, 100])], width: 1200, height: 900 };
  const pdfFile = (ink: boolean) =>
    new File([pdfBytes([{ width: 400, height: 300, content: `0.6 g 0 0 400 300 re f${ink ? ' 0 g 100 257 200 1.6667 re f' : ''}` }]) as BlobPart], 'results.pdf');
  it.each([
    ['a picture', picture, (secret: boolean) => grainPicture(600, 400, secret ? covered(picture, 1) : null)],
    ['a picture reduced to the page', large, (secret: boolean) => grainPicture(4400, 600, secret ? covered(large, 2) : null)],
    ['a PDF page', pdf, async (secret: boolean) => pdfFile(secret)],
  ] as const)('sends nothing of what lies under the strokes beside them: %s', async (_, { strokes, width, height }, file) => {
    const [plain, secret] = await Promise.all([DocumentPrepService.prepare(await file(false)), DocumentPrepService.prepare(await file(true))]);
    const pages = [plain.pages[0], secret.pages[0]];
    expect(pages.map((p) => [p.width, p.height])).toEqual([[width, height], [width, height]]);
    const mask = rasteriseStrokes(width, height, strokes);
    // Pixels beside the strokes that differ between the two pages.
    const differing = (x: ImageData, y: ImageData) => {
      let n = 0;
      for (let p = 0; p < width * height; p++) {
        if (mask.covered[p] === 0 && [0, 1, 2].some((c) => x.data[p * 4 + c] !== y.data[p * 4 + c])) n++;
      }
      return n;
    };
    // The two files differ only under the strokes; their prepared pages, coded block by block,
    // differ beside them too.
    expect(differing(await decode(pages[0].bytes), await decode(pages[1].bytes))).toBeGreaterThan(100);
    const [a, b] = await Promise.all(pages.map((p) => flattenPage(p, strokes)));
    const out = await decode(a);
    expect(differing(out, await decode(b))).toBe(0);
    expect(a.length === b.length && a.every((v, i) => v === b[i])).toBe(true);
    let inside = 0;
    for (let by = 0; by < height / 8; by++) {
      for (let bx = 0; bx < width / 8; bx++) {
        if (!blockCovered(mask, bx, by, true)) continue;
        inside++;
        const q = ((by * 8 + 3) * width + bx * 8 + 3) * 4;
        expect([out.data[q], out.data[q + 1], out.data[q + 2]]).toEqual([0, 0, 0]);
      }
    }
    expect(inside).toBeGreaterThan(20);
  });
});
