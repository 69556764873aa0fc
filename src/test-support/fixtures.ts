// Inputs for the document preparation tests, made on the spot: pictures drawn on a canvas, JPEGs
// with an EXIF block spliced in, and small hand-written PDFs.

export async function canvasImage(
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png',
  draw?: (ctx: OffscreenCanvasRenderingContext2D) => void,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  if (draw) draw(ctx);
  else {
    ctx.fillStyle = '#3060a0';
    ctx.fillRect(0, 0, width, height);
  }
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A little-endian TIFF/EXIF block with Orientation, a camera model and a GPS pointer. */
function exifBlock(orientation: number): Uint8Array {
  const model = 'PhoneCam X\0';
  const entries = 3;
  const ifdSize = 2 + entries * 12 + 4;
  const modelOffset = 8 + ifdSize;
  const gpsOffset = modelOffset + model.length;
  const gpsIfdSize = 2 + 1 * 12 + 4;
  const out = new Uint8Array(gpsOffset + gpsIfdSize);
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49, 0x2a, 0x00], 0);
  v.setUint32(4, 8, true);
  let p = 8;
  v.setUint16(p, entries, true);
  p += 2;
  const entry = (tag: number, type: number, count: number, value: number, short = false) => {
    v.setUint16(p, tag, true);
    v.setUint16(p + 2, type, true);
    v.setUint32(p + 4, count, true);
    if (short) v.setUint16(p + 8, value, true);
    else v.setUint32(p + 8, value, true);
    p += 12;
  };
  entry(0x0110, 2, model.length, modelOffset);
  entry(0x0112, 3, 1, orientation, true);
  entry(0x8825, 4, 1, gpsOffset);
  v.setUint32(p, 0, true);
  for (let i = 0; i < model.length; i++) out[modelOffset + i] = model.charCodeAt(i);
  // GPS IFD: GPSVersionID only.
  v.setUint16(gpsOffset, 1, true);
  v.setUint16(gpsOffset + 2, 0x0000, true);
  v.setUint16(gpsOffset + 4, 1, true);
  v.setUint32(gpsOffset + 6, 4, true);
  out.set([2, 2, 0, 0], gpsOffset + 10);
  return out;
}

/** The JPEG with an APP1 EXIF segment (orientation `orientation`) right after its SOI marker. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = exifBlock(orientation);
  const payload = new Uint8Array(6 + tiff.length);
  payload.set([0x45, 0x78, 0x69, 0x66, 0, 0], 0);
  payload.set(tiff, 6);
  const segment = new Uint8Array(4 + payload.length);
  segment.set([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff], 0);
  segment.set(payload, 4);
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

export interface FixturePage {
  readonly width: number;
  readonly height: number;
  /** Content stream operators, e.g. "0 0 1 rg 10 10 50 50 re f". */
  readonly content?: string;
  /** The page's resource dictionary, e.g. "<< /Font << /F1 … >> >>". */
  readonly resources?: string;
  /**
   * A picture the page's resources name /Im0: the entries of its dictionary besides its type and
   * length (e.g. "/Width 8 /Height 8 /ColorSpace /DeviceGray /BitsPerComponent 8") and its data
   * as stored. It replaces `resources`; the content draws it with "/Im0 Do".
   */
  readonly image?: { readonly dict: string; readonly data: Uint8Array };
}

/** A minimal valid PDF with the given pages (sizes in points); `count` may be 0. */
export function pdfBytes(pages: readonly FixturePage[]): Uint8Array {
  const objects: Array<string | [string, Uint8Array]> = [];
  const pageIds = pages.map((_, i) => 3 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  // The pages' pictures come after all the pages.
  let nextId = 3 + pages.length * 2;
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  pages.forEach((page, i) => {
    const id = pageIds[i];
    const content = page.content ?? '';
    const imageId = page.image ? nextId++ : 0;
    const resources = page.image ? `<< /XObject << /Im0 ${imageId} 0 R >> >>` : (page.resources ?? '<< >>');
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}] /Contents ${id + 1} 0 R /Resources ${resources} >>`;
    objects[id + 1] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
    const image = page.image;
    if (image) objects[imageId] = [`<< /Type /XObject /Subtype /Image ${image.dict} /Length ${image.data.length} >>\nstream\n`, image.data];
  });
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  let length = 0;
  const put = (part: string | Uint8Array) => {
    const bytes = typeof part === 'string' ? encoder.encode(part) : part;
    chunks.push(bytes);
    length += bytes.length;
  };
  put('%PDF-1.4\n');
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = length;
    const object = objects[id];
    put(`${id} 0 obj\n`);
    if (typeof object === 'string') put(object);
    else {
      put(object[0]);
      put(object[1]);
      put('\nendstream');
    }
    put('\nendobj\n');
  }
  const xref = length;
  let table = `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) table += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  put(table + `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** `data` compressed for a PDF stream's /FlateDecode filter. */
export async function deflated(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The markers of a JPEG up to its scan, e.g. ["D8", "E0", "DB", "C0", "C4", "DA"]. */
export function jpegMarkers(bytes: Uint8Array): string[] {
  const out: string[] = [];
  let i = 0;
  while (i + 1 < bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1];
    out.push(marker.toString(16).toUpperCase());
    if (marker === 0xd8) {
      i += 2;
      continue;
    }
    if (marker === 0xda) break;
    i += 2 + ((bytes[i + 2] << 8) | bytes[i + 3]);
  }
  return out;
}

export async function pixelsOf(bytes: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

export function rgbAt(image: ImageData, x: number, y: number): [number, number, number] {
  const p = (y * image.width + x) * 4;
  return [image.data[p], image.data[p + 1], image.data[p + 2]];
}
