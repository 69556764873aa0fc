// A helper of the document worker: averages and encodes the bands of a page it is sent, so the
// bands of one page are worked on side by side, or makes a whole rendered page of a document,
// so the pages of a document are worked on side by side.
//
// A band's pixels go back with its symbols. What arrives by message is freed only by a full
// collection, and a helper, which allocates little of its own, would otherwise keep every band it
// was sent until one comes: tens of megabytes per helper over a long document. Sent back, they
// are the document worker's garbage, which its own reading of pages collects often.

import * as Comlink from 'comlink';
import { BandJobs, type BandResult } from '../imaging/band-jobs';
import { joinAndRelease, type CodedBand } from '../imaging/jpeg-encoder';
import { blockMeansFor, pageThumbnail, thumbnailOfBlockMeans } from './page-thumbnail';
import { BAND_READ_ROWS, codeReadBands, pictureRows, type PictureRows } from './picture-rows';

const jobs = new BandJobs();

/** A page's JPEG file with its pixel size and its thumbnail's JPEG file. */
export interface MadePage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly thumbnail: Uint8Array;
}

/**
 * The JPEG of an opaque page drawn in `bitmap`, at its own size, and its thumbnail. Its rows are
 * read back a band at a time, so no more than a band of pixels is held here besides the bitmap;
 * once the last band is read the bitmap is let go and `released` told, before the file is written.
 */
async function pageOf(bitmap: ImageBitmap, quality: number, released: () => void): Promise<MadePage> {
  const { width, height } = bitmap;
  let bands: CodedBand[];
  let thumbnail: Uint8Array;
  let rows: PictureRows | undefined;
  try {
    // The thumbnail comes of the blocks' mean colours as they are coded; a small page's is drawn.
    const means = blockMeansFor(width, height);
    const drawn = means ? null : pageThumbnail(bitmap);
    rows = pictureRows(bitmap, BAND_READ_ROWS);
    bands = await codeReadBands(width, height, rows.read, quality, rows.order, means ?? undefined);
    thumbnail = drawn ?? thumbnailOfBlockMeans(means!, width, height);
  } finally {
    rows?.close();
    bitmap.close();
    released();
  }
  return { bytes: joinAndRelease(width, height, bands, quality), width, height, thumbnail };
}

export const bandWorkerApi = {
  begin: jobs.begin.bind(jobs),
  push: jobs.push.bind(jobs),
  finish(id: number): { band: BandResult; spent: ArrayBuffer[] } {
    const spent: ArrayBuffer[] = [];
    const band = jobs.finish(id, spent);
    const means = band.means ? [band.means.buffer] : [];
    return Comlink.transfer({ band, spent }, [band.tokens.buffer as ArrayBuffer, band.histogram.buffer as ArrayBuffer, ...means, ...spent]);
  },
  discard: jobs.discard.bind(jobs),
  /**
   * A whole page from its pixels, which move here and are let go of as soon as they are read;
   * `released` is told then.
   */
  async page(bitmap: ImageBitmap, quality: number, released: () => void): Promise<MadePage> {
    // `released` is the document worker's, behind a port of its own that is closed once told.
    const remote = released as Comlink.Remote<() => void>;
    const tell = () => void Promise.resolve(remote()).catch(() => undefined).finally(() => remote[Comlink.releaseProxy]());
    const page = await pageOf(bitmap, quality, tell);
    return Comlink.transfer(page, [page.bytes.buffer as ArrayBuffer, page.thumbnail.buffer as ArrayBuffer]);
  },
};

export type BandWorkerApi = typeof bandWorkerApi;

Comlink.expose(bandWorkerApi);
