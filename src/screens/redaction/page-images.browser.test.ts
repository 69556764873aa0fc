import { beforeAll, describe, expect, it, vi } from 'vitest';
import { DocumentPrepService, PreparedPage, PreparingDocument } from '../../services/document-prep-service';
import { PageImages } from './page-images';

// What the redaction screen holds decoded while the user moves through a long document.

async function page(width: number, height: number, shade: number): Promise<PreparedPage> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = `rgb(${shade} ${shade} ${shade})`;
  ctx.fillRect(0, 0, width, height);
  return DocumentPrepService.encodeStripped(canvas);
}

let pages: PreparedPage[];

beforeAll(async () => {
  pages = await Promise.all(Array.from({ length: 8 }, (_, i) => page(1556, 2200, 30 * i)));
});

describe('PageImages', () => {
  it('holds at most the page on show and its neighbours, at their fit size, and thumbnails for all', async () => {
    const doc = new PreparingDocument(8);
    const images = new PageImages(doc);
    let most = 0;
    let sharp = 0;
    images.subscribe(() => {
      most = Math.max(most, images.heldCount);
      sharp = Math.max(sharp, [...Array(8).keys()].filter((j) => images.image(j)?.width === 1556).length);
    });
    doc.deliver(0, pages[0]);
    // Nothing is decoded for drawing before the drawing area is known.
    await vi.waitFor(() => expect(images.thumbnail(0)).not.toBeNull());
    expect(images.image(0)).toBeNull();
    // 1556 × 2200 fits 412 × 560 CSS pixels at 0.2545, which at 2 device pixels is 792 × 1120.
    images.setDisplay({ width: 412, height: 560 }, 2);
    await vi.waitFor(() => expect(images.image(0)).not.toBeNull());
    const size = (j: number) => [images.image(j)!.width, images.image(j)!.height];
    expect(size(0)).toEqual([792, 1120]);
    // later pages fill in as they arrive, the strip first
    for (let i = 1; i < 8; i++) doc.deliver(i, pages[i]);
    await vi.waitFor(() => expect(images.thumbnail(7)).not.toBeNull());
    await vi.waitFor(() => expect(images.image(1)).not.toBeNull());

    for (const i of [3, 4, 7, 6, 0]) {
      images.show(i);
      await vi.waitFor(() => expect([i - 1, i, i + 1].filter((j) => j >= 0 && j < 8).every((j) => images.image(j))).toBe(true));
      const held = [...Array(8).keys()].filter((j) => images.image(j));
      expect(held.every((j) => Math.abs(j - i) <= 1)).toBe(true);
      expect(held.map(size)).toEqual(held.map(() => [792, 1120]));
    }
    expect(most).toBeLessThanOrEqual(3);

    // Zoomed in a little (within what the picture has) changes nothing; past it, the page on show
    // alone is decoded at its own size, and only until another page is on show.
    images.show(4);
    await vi.waitFor(() => expect(images.image(5)).not.toBeNull());
    images.zoom(4, 0.2545 * 1.01);
    images.zoom(5, 1);
    await new Promise((r) => setTimeout(r, 100));
    expect([size(3), size(4), size(5)]).toEqual([[792, 1120], [792, 1120], [792, 1120]]);
    const before = images.image(4);
    images.zoom(4, 0.4);
    await vi.waitFor(() => expect(size(4)).toEqual([1556, 2200]));
    expect(before!.width).toBe(0); // the smaller picture was let go
    expect([size(3), size(5)]).toEqual([[792, 1120], [792, 1120]]);
    images.show(5);
    expect(images.image(4)).toBeNull();
    await vi.waitFor(() => expect([4, 5, 6].map((j) => images.image(j) && size(j))).toEqual([[792, 1120], [792, 1120], [792, 1120]]));
    images.zoom(5, 0.5);
    await vi.waitFor(() => expect(size(5)).toEqual([1556, 2200]));
    images.show(4);
    await vi.waitFor(() => expect([3, 4, 5].map((j) => images.image(j) && size(j))).toEqual([[792, 1120], [792, 1120], [792, 1120]]));
    expect(sharp).toBe(1);

    // a thumbnail is small, whatever the page
    const thumb = await createImageBitmap(await (await fetch(images.thumbnail(5)!)).blob());
    expect(Math.max(thumb.width, thumb.height)).toBeLessThanOrEqual(228);
    const shown = images.image(4)!;
    images.close();
    expect(shown.width).toBe(0); // closed bitmaps report no size
  });

  it('shows the thumbnail a page came with as it is, as soon as the page arrives', async () => {
    const made = await page(160, 228, 90);
    const withThumb = new PreparedPage(pages[1].bytes, pages[1].width, pages[1].height, made.bytes);
    const doc = new PreparingDocument(3);
    const images = new PageImages(doc);
    doc.deliver(0, pages[0]);
    doc.deliver(1, withThumb);
    // Taken on arrival, while the page on show is still being decoded.
    expect(images.thumbnail(1)).not.toBeNull();
    const shown = new Uint8Array(await (await fetch(images.thumbnail(1)!)).arrayBuffer());
    expect(shown).toEqual(made.bytes);
    // A page without one still gets one made here.
    await vi.waitFor(() => expect(images.thumbnail(0)).not.toBeNull());
    expect(images.thumbnail(2)).toBeNull();
    images.close();
  });

  it('stops at a page that does not decode', async () => {
    const broken = new PreparedPage(new TextEncoder().encode('not a picture'), 10, 10);
    const images = new PageImages(PreparingDocument.of([pages[0], broken, pages[2]]));
    images.setDisplay({ width: 412, height: 560 }, 2);
    await vi.waitFor(() => expect(images.failed).toBe(true));
    expect(images.thumbnail(0)).not.toBeNull();
    expect(images.thumbnail(2)).toBeNull();
    images.close();
  });
});
