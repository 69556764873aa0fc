// Small pictures of a page for lists: decoded at their shown size, so a row never holds a
// full-resolution page in memory.

/** The longest side of a thumbnail in pixels: a 48-pixel tile at up to three device pixels each. */
const THUMBNAIL_SIDE = 144;

/**
 * An object URL of a small JPEG of a picture of `fullWidth` × `fullHeight` pixels; release it
 * with `releaseThumbnail`.
 */
export async function thumbnailFor(jpeg: Uint8Array, fullWidth: number, fullHeight: number): Promise<string> {
  const source = new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(fullWidth, fullHeight));
  const width = Math.max(1, Math.round(fullWidth * scale));
  const height = Math.max(1, Math.round(fullHeight * scale));
  const bitmap = await createImageBitmap(source, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
  try {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 }));
  } finally {
    bitmap.close();
  }
}

export function releaseThumbnail(url: string): void {
  URL.revokeObjectURL(url);
}
