// Burns a page's strokes into its pixels and encodes the result for sending. The page is made
// again from the file it was prepared from (its prepared JPEG only when the file cannot be read),
// at its own pixel size, every pixel under a stroke is set to pure black, and the pixels go
// straight to the JPEG encoder: no scaled or anti-aliased drawing step stands between the strokes
// and the output, so nothing of the page survives beneath them, nor, through a coded copy's
// blocks, in the pixels beside them. The pixel work is the document worker's, a band at a time.

import { DocumentPrepService, type PreparedPage } from '../../services/document-prep-service';
import type { Stroke } from './stroke-model';

/** The JPEG bytes of one flattened page: same pixel size, no metadata. */
export async function flattenPage(page: PreparedPage, strokes: readonly Stroke[], signal?: AbortSignal): Promise<Uint8Array> {
  return (await DocumentPrepService.flatten(page, strokes, { signal })).bytes;
}
