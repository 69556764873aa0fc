// The document worker cuts each page into bands that its helper workers average and encode side by
// side; the page it returns must be the very file a single pass over the same pixels writes.
import { describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { DocumentPrepService } from '../services/document-prep-service';
import { canvasImage, pdfBytes, pixelsOf, rgbAt, type FixturePage } from '../test-support/fixtures';
import { fitImage } from '../imaging/area-average';
import { encodeJpeg } from '../imaging/jpeg-encoder';

declare module 'vitest/browser' {
  interface BrowserCommands {
    evaluateInWorker: (name: string, expression: string) => Promise<unknown>;
  }
}

/** A busy picture: gradients, hard edges and noise, so every band codes differently. */
function drawBusy(ctx: OffscreenCanvasRenderingContext2D): void {
  const { width, height } = ctx.canvas;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#102040');
  gradient.addColorStop(0.5, '#e0a030');
  gradient.addColorStop(1, '#30c090');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  let s = 5;
  for (let i = 0; i < 400; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    ctx.fillStyle = `hsl(${s % 360} 70% ${30 + (s >>> 26)}%)`;
    ctx.fillRect((s >>> 8) % width, (s >>> 4) % height, 3 + (s % 40), 2 + ((s >>> 12) % 30));
  }
}

/** The pixels of an image file as the worker reads them: decoded, upright, on white. */
async function decodedPixels(bytes: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, bitmap.width, bitmap.height);
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

describe('pages made in bands by the helper workers', () => {
  it.each([
    [2600, 1900, 'image/png'],
    [1000, 2500, 'image/jpeg'],
    [700, 130, 'image/png'],
  ] as const)('a %ix%i %s comes out as the single-pass file', async (width, height, type) => {
    const bytes = await canvasImage(width, height, type, drawBusy);
    const doc = await DocumentPrepService.prepare(new File([bytes as BlobPart], type === 'image/png' ? 'p.png' : 'p.jpg'));
    const fitted = fitImage(await decodedPixels(bytes));
    expect(doc.pages[0].bytes).toEqual(encodeJpeg(fitted));
  });

  it('encodes given pixels as the single-pass file', async () => {
    const pixels = await decodedPixels(await canvasImage(1555, 2200, 'image/png', drawBusy));
    const page = await DocumentPrepService.encodeStripped(pixels);
    expect(page.bytes).toEqual(encodeJpeg(pixels));
  });
});

describe('the pages of a PDF made side by side', () => {
  it('gives each page the very file that page makes alone, in order, a page reduced after drawing among them', async () => {
    // Shapes that differ from page to page, so a page swapped or mixed with another shows.
    const pages: FixturePage[] = [0, 1, 2, 3, 4].map((i) => ({
      width: i === 3 ? 3000 : 595,
      height: i === 3 ? 2000 : 842,
      content: `${i / 5} 0.3 ${1 - i / 5} rg ${40 + i * 60} ${80 + i * 90} ${200 - i * 20} ${120 + i * 40} re f 0 0 0 rg 50 700 ${100 + i * 80} 3 re f`,
    }));
    const pdf = (list: FixturePage[]) => new File([pdfBytes(list) as BlobPart], 'doc.pdf');
    const whole = await DocumentPrepService.prepare(pdf(pages));
    const alone = await Promise.all(pages.map(async (p) => (await DocumentPrepService.prepare(pdf([p]))).pages[0]));
    expect(whole.pages.map((p) => [p.width, p.height])).toEqual(alone.map((p) => [p.width, p.height]));
    whole.pages.forEach((page, i) => expect(page.bytes).toEqual(alone[i].bytes));
  });

  it('draws a page larger than the limit only once the one before it is made', async () => {
    // Each of these pages is drawn at 3000 x 3000 pixels before it is reduced (a larger one at
    // up to 200 MB). The worker's canvases larger than a page are counted while they hold pixels.
    DocumentPrepService.warm(true);
    await vi.waitFor(() =>
      commands.evaluateInWorker(
        'document-worker',
        `(() => {
          const Native = OffscreenCanvas;
          const width = Object.getOwnPropertyDescriptor(Native.prototype, 'width');
          const held = new Set();
          const count = (self.largeCanvases = { most: 0, restore() { self.OffscreenCanvas = Native; Object.defineProperty(Native.prototype, 'width', width); } });
          self.OffscreenCanvas = class extends Native {
            constructor(w, h) {
              super(w, h);
              if (w * h > 2200 * 2200) held.add(this), (count.most = Math.max(count.most, held.size));
            }
          };
          Object.defineProperty(Native.prototype, 'width', { ...width, set(v) { width.set.call(this, v); if (v === 0) held.delete(this); } });
        })()`,
      ),
    );
    try {
      const large = Array.from({ length: 3 }, () => ({ width: 3000, height: 3000, content: '0 0 1 rg 0 0 1500 1500 re f' }));
      const doc = await DocumentPrepService.prepare(new File([pdfBytes(large) as BlobPart], 'plan.pdf'));
      expect(doc.pages.map((p) => [p.width, p.height])).toEqual(large.map(() => [2200, 2200]));
      expect(await commands.evaluateInWorker('document-worker', 'self.largeCanvases.most')).toBe(1);
    } finally {
      await commands.evaluateInWorker('document-worker', 'self.largeCanvases.restore()');
    }
  });
});

describe('the text of a PDF page', () => {
  // A font the page names but does not carry: it is drawn from the standard font data.
  const textPage: FixturePage = {
    width: 595,
    height: 842,
    resources: '<< /Font << /F1 << /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold >> >> >>',
    content: 'BT /F1 96 Tf 60 600 Td (HEH) Tj ET',
  };
  const pdf = () => new File([pdfBytes([textPage]) as BlobPart], 'text.pdf');

  it('is drawn where the page puts it, the same in every document', async () => {
    const first = (await DocumentPrepService.prepare(pdf())).pages[0];
    const image = await pixelsOf(first.bytes);
    const scale = image.width / 595;
    // The glyphs' box in page pixels: from x 60 pt, baseline 600 pt, cap height about 70 pt.
    const inBox = (x: number, y: number) => x >= 60 * scale && x < 330 * scale && y >= (842 - 672) * scale && y < (842 - 600) * scale;
    let inkIn = 0;
    let inkOut = 0;
    for (let y = 0; y < image.height; y += 2) {
      for (let x = 0; x < image.width; x += 2) {
        const [r] = rgbAt(image, x, y);
        if (r < 80) inBox(x, y) ? inkIn++ : inkOut++;
      }
    }
    // Three bold capitals fill a good part of their box; nothing is drawn elsewhere.
    expect(inkIn).toBeGreaterThan(0.25 * ((270 * 72 * scale * scale) / 4));
    expect(inkOut).toBe(0);
    // The fonts of a document that is done are let go and loaded again for the next one.
    const again = (await DocumentPrepService.prepare(pdf())).pages[0];
    expect(again.bytes).toEqual(first.bytes);
  });
});
