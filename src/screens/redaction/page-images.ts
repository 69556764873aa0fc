// The decoded pictures of a document's pages while it is being redacted. The prepared JPEG bytes
// stay the source of truth; from them this holds, at any time, at most the page on show and its
// two neighbours decoded for drawing, plus one small thumbnail per page for the strip. Everything
// else is decoded again when it is needed, so a 20-page document costs about as much memory as a
// 3-page one.
//
// A picture is decoded at the size its page shows at the fit on the drawing area, in device
// pixels (never larger than the page itself): on a phone about half the page's own pixels. Only
// when the view of the page on show is zoomed in past what that picture has is the page decoded
// at its own size, and only that page; it goes back to the fit size once another page is on show.
// Strokes and the view stay in the page's own pixels whatever the picture's size.
//
// The pages of a file come with their thumbnails, made by the worker while it had the page's
// pixels. For a page that came without one, it is made here. Work is done one picture at a time,
// most needed first: the page on show, then the missing thumbnails in page order, then the
// neighbours. A page whose bytes do not decode stops all further work.

import { THUMBNAIL_SIDE } from '../../config/limits';
import type { PreparedPage, PreparingDocument } from '../../services/document-prep-service';
import { ChangeNotifier } from '../../state/change-notifier';
import { computeFit, type Size } from './geometry';

/** How far past its picture's pixels a page may be zoomed before it is decoded at its own size. */
const SHARPEN_MARGIN = 1.02;

export function jpegBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
}

/** The page's picture at `size` (its own size or smaller); the caller closes it. */
export function decodePage(bytes: Uint8Array, size: Size): Promise<ImageBitmap> {
  return createImageBitmap(jpegBlob(bytes), { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
}

/** The size of `page` at the fit on a drawing area of `viewport` CSS pixels, in device pixels. */
export function displaySize(page: Size, viewport: Size, devicePixelRatio: number): Size {
  const k = Math.min(1, computeFit(viewport.width, viewport.height, page).scale * devicePixelRatio);
  return { width: Math.max(1, Math.round(page.width * k)), height: Math.max(1, Math.round(page.height * k)) };
}

/**
 * A strip thumbnail of a page that came without one: decoded straight at the small size (the
 * decoder never makes the full-size picture) and stored as a small JPEG.
 */
async function thumbnailUrl(page: PreparedPage): Promise<string> {
  const k = Math.min(1, THUMBNAIL_SIDE / Math.max(page.width, page.height));
  const w = Math.max(1, Math.round(page.width * k));
  const h = Math.max(1, Math.round(page.height * k));
  const small = await createImageBitmap(jpegBlob(page.bytes), { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
  try {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context for a thumbnail');
    ctx.drawImage(small, 0, 0);
    return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }));
  } finally {
    small.close();
  }
}

export class PageImages extends ChangeNotifier {
  /** A page could not be decoded: nothing further is decoded. */
  failed = false;
  private readonly images = new Map<number, ImageBitmap>();
  private readonly thumbs: Array<string | null>;
  private current = 0;
  /** The page decoded at its own size, when the view of the page on show needs it. */
  private sharp: number | null = null;
  private display: { viewport: Size; dpr: number } | null = null;
  private busy = false;
  private closed = false;
  private readonly stopSource: () => void;

  constructor(private readonly source: PreparingDocument) {
    super();
    this.thumbs = Array.from({ length: source.pageCount }, () => null);
    this.stopSource = source.subscribe(() => this.pump());
    this.pump();
  }

  /** The decoded picture of page `index`, when it is held. */
  image(index: number): ImageBitmap | null {
    return this.images.get(index) ?? null;
  }

  /** The object URL of page `index`'s thumbnail, once made. */
  thumbnail(index: number): string | null {
    return this.thumbs[index];
  }

  /** How many pictures are held decoded for drawing. */
  get heldCount(): number {
    return this.images.size;
  }

  /**
   * The drawing area is `viewport` CSS pixels at `devicePixelRatio`: the size pictures are
   * decoded at. Nothing is decoded for drawing before this is known; held pictures of another size
   * are replaced as they are decoded again.
   */
  setDisplay(viewport: Size, devicePixelRatio: number): void {
    if (!(viewport.width > 0 && viewport.height > 0)) return;
    const dpr = devicePixelRatio > 0 ? devicePixelRatio : 1;
    const old = this.display;
    if (old && old.viewport.width === viewport.width && old.viewport.height === viewport.height && old.dpr === dpr) return;
    this.display = { viewport, dpr };
    this.pump();
  }

  /**
   * Page `index` is shown at `scale` CSS pixels per page pixel. Zoomed in past what its picture
   * has, it is decoded at its own size, and kept so until another page is on show.
   */
  zoom(index: number, scale: number): void {
    if (index !== this.current || this.sharp === index || !this.display) return;
    const page = this.source.page(index);
    if (!page) return;
    const shown = this.wanted(index)!;
    if (shown.width >= page.width || scale * this.display.dpr * page.width <= shown.width * SHARPEN_MARGIN) return;
    this.sharp = index;
    this.pump();
  }

  /** Page `index` is on show: it and its neighbours are kept, the others let go. */
  show(index: number): void {
    if (index !== this.current) this.sharp = null;
    this.current = index;
    let dropped = false;
    for (const [i, bitmap] of this.images) {
      // A page held at its own size for the zoom goes too, rather than wait beside another.
      const size = this.wanted(i);
      if (Math.abs(i - index) > 1 || (size && bitmap.width > size.width)) {
        bitmap.close();
        this.images.delete(i);
        dropped = true;
      }
    }
    if (dropped) this.changed();
    this.pump();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopSource();
    for (const bitmap of this.images.values()) bitmap.close();
    this.images.clear();
    for (const url of this.thumbs) if (url) URL.revokeObjectURL(url);
    this.unsubscribeAll();
  }

  /** The size page `index` is to be held at; null while the page or the drawing area is not known. */
  private wanted(index: number): Size | null {
    const page = index >= 0 && index < this.source.pageCount ? this.source.page(index) : undefined;
    if (!page) return null;
    if (index === this.sharp) return { width: page.width, height: page.height };
    return this.display ? displaySize(page, this.display.viewport, this.display.dpr) : null;
  }

  /** Whether page `index` is to be held and is not held at the size it is wanted at. */
  private missing(index: number): boolean {
    const size = this.wanted(index);
    const held = this.images.get(index);
    return size !== null && (!held || held.width !== size.width || held.height !== size.height);
  }

  /** The next piece of work, most needed first; null when there is none yet. */
  private next(): { index: number; kind: 'image' | 'thumb' } | null {
    const arrived = (i: number) => i >= 0 && i < this.source.pageCount && this.source.page(i) !== undefined;
    if (this.missing(this.current)) return { index: this.current, kind: 'image' };
    for (let i = 0; i < this.source.pageCount; i++) {
      if (this.thumbs[i] === null) return arrived(i) ? { index: i, kind: 'thumb' } : null;
    }
    for (const i of [this.current + 1, this.current - 1]) if (this.missing(i)) return { index: i, kind: 'image' };
    return null;
  }

  /** Takes the thumbnails that came with the pages (the worker made them with each page); true when there were new ones. */
  private adoptThumbnails(): boolean {
    let adopted = false;
    for (let i = 0; i < this.source.pageCount; i++) {
      const made = this.thumbs[i] === null ? this.source.page(i)?.thumbnail : null;
      if (!made) continue;
      this.thumbs[i] = URL.createObjectURL(jpegBlob(made));
      adopted = true;
    }
    return adopted;
  }

  private pump(): void {
    if (this.closed || this.failed) return;
    if (this.adoptThumbnails()) this.changed();
    if (this.busy) return;
    const job = this.next();
    if (!job) return;
    this.busy = true;
    const page = this.source.page(job.index)!;
    const work = job.kind === 'image' ? decodePage(page.bytes, this.wanted(job.index)!) : thumbnailUrl(page);
    void work.then(
      (made) => {
        this.busy = false;
        if (this.closed) return release(made);
        if (typeof made === 'string') this.thumbs[job.index] = made;
        else this.keep(job.index, made);
        this.changed();
        this.pump();
      },
      () => {
        this.busy = false;
        if (this.closed) return;
        this.failed = true;
        this.changed();
      },
    );
  }

  /** Takes a decoded picture in place of the one held, if it is still wanted at its size. */
  private keep(index: number, made: ImageBitmap): void {
    const size = this.wanted(index);
    if (Math.abs(index - this.current) > 1 || !size || made.width !== size.width || made.height !== size.height) {
      made.close();
      return;
    }
    this.images.get(index)?.close();
    this.images.set(index, made);
  }
}

function release(made: ImageBitmap | string): void {
  if (typeof made === 'string') URL.revokeObjectURL(made);
  else made.close();
}
