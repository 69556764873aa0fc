// The decoded pictures of a document's pages while it is being redacted. The prepared JPEG bytes
// stay the source of truth; from them this holds, at any time, at most the page on show and its
// two neighbours decoded for drawing (at most 2200 pixels on a side, about 14 MB each), plus one
// small thumbnail per page for the strip. Everything else is decoded again when it is needed, so
// a 20-page document costs about as much memory as a 3-page one.
//
// The pages of a file come with their thumbnails, made by the worker while it had the page's
// pixels. For a page that came without one, it is made here. Work is done one picture at a time,
// most needed first: the page on show, then the missing thumbnails in page order, then the
// neighbours. A page whose bytes do not decode stops all further work.

import { THUMBNAIL_SIDE } from '../../config/limits';
import type { PreparedPage, PreparingDocument } from '../../services/document-prep-service';
import { ChangeNotifier } from '../../state/change-notifier';

export function jpegBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
}

/** The page's picture at its own size; the caller closes it. */
export function decodePage(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(jpegBlob(bytes));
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

  /** Page `index` is on show: it and its neighbours are kept, the others let go. */
  show(index: number): void {
    this.current = index;
    let dropped = false;
    for (const [i, bitmap] of this.images) {
      if (Math.abs(i - index) > 1) {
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

  /** The next piece of work, most needed first; null when there is none yet. */
  private next(): { index: number; kind: 'image' | 'thumb' } | null {
    const wanted = (i: number) => i >= 0 && i < this.source.pageCount && this.source.page(i) !== undefined;
    if (wanted(this.current) && !this.images.has(this.current)) return { index: this.current, kind: 'image' };
    for (let i = 0; i < this.source.pageCount; i++) {
      if (this.thumbs[i] === null) return wanted(i) ? { index: i, kind: 'thumb' } : null;
    }
    for (const i of [this.current + 1, this.current - 1]) if (wanted(i) && !this.images.has(i)) return { index: i, kind: 'image' };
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
    const work = job.kind === 'image' ? decodePage(page.bytes) : thumbnailUrl(page);
    void work.then(
      (made) => {
        this.busy = false;
        if (this.closed) return release(made);
        if (typeof made === 'string') this.thumbs[job.index] = made;
        else if (Math.abs(job.index - this.current) <= 1 && !this.images.has(job.index)) this.images.set(job.index, made);
        else made.close();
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
}

function release(made: ImageBitmap | string): void {
  if (typeof made === 'string') URL.revokeObjectURL(made);
  else made.close();
}
