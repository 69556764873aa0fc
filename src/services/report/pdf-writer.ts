// Draws the report's blocks into a PDF with the PDF writer, which is loaded on the first report
// only, so that start-up does not pay for it.

import type { PDFDocument, LayoutFont } from 'pdfkit';
import type { TrueTypeFont } from './truetype';
import { yieldToPage } from '../../platform/idle';
import { deflateStreams } from './pdf-streams';
import {
  boxOpensNewPage,
  CONTENT_WIDTH,
  MARGIN,
  PAGE_GREY,
  PAGE_HEIGHT,
  PAGE_TEXT_SIZE,
  PAGE_WIDTH,
  pageFooter,
  pageFrame,
  pageHeader,
  printable,
  type Block,
  type Face,
  type TextBlock,
} from './report-content';

interface Writer {
  PDFDocument: typeof PDFDocument;
  toBytes: (doc: PDFDocument) => Promise<Uint8Array>;
  /** Parses a font file for layout, as the writer itself would from its bytes. */
  openFont: (bytes: Uint8Array) => LayoutFont;
}

let writer: Promise<Writer> | null = null;

/** The PDF writer, loaded once; a failed load is tried again on the next call. */
export function loadPdfWriter(): Promise<Writer> {
  writer ??= Promise.all([import('pdfkit'), import('pdfkit/output'), import('./font-engine')]).then(
    ([kit, output, fontkit]) => ({ PDFDocument: kit.PDFDocument, toBytes: output.toBytes, openFont: (bytes) => fontkit.create(bytes) as LayoutFont }),
    (e: unknown) => {
      // A failed chunk load (offline, new deployment) must not stick: the next export tries again.
      writer = null;
      throw e;
    },
  );
  return writer;
}

export interface ReportFonts {
  readonly regular: TrueTypeFont;
  readonly bold: TrueTypeFont;
}

// Parsing a font's tables for layout costs more than laying out a short report. The parsed face
// is kept and serves every later report whose font file has the same bytes (each document still
// embeds its own subset of the glyphs it used).
const parsedFonts = new Map<Face, { bytes: Uint8Array; font: LayoutFont }>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

function layoutFont(writer: Writer, face: Face, file: TrueTypeFont): LayoutFont {
  const kept = parsedFonts.get(face);
  if (kept !== undefined && sameBytes(kept.bytes, file.bytes)) return kept.font;
  const font = writer.openFont(file.bytes);
  parsedFonts.set(face, { bytes: file.bytes, font });
  return font;
}

/**
 * How long the writer draws before the page takes its turn. A long answer makes thousands of
 * pages: drawn in one go they held the page for seconds (a tap, a back gesture, the busy
 * spinner all waited for the end).
 */
const SLICE_MS = 20;

/** The blocks laid out over A4 pages with the running header and footer, as PDF bytes. */
export async function writePdf(blocks: readonly Block[], title: string, fonts: ReportFonts): Promise<Uint8Array> {
  const loaded = await loadPdfWriter();
  // The caller has just laid out the blocks.
  await yieldToPage();
  const { PDFDocument, toBytes } = loaded;
  const regular = layoutFont(loaded, 'regular', fonts.regular);
  const doc = new PDFDocument({
    size: [PAGE_WIDTH, PAGE_HEIGHT],
    margins: { ...MARGIN },
    bufferPages: true,
    // The streams are deflated afterwards, all at once and natively (see pdf-streams); a browser
    // without a native zlib has the writer compress them as it goes.
    compress: typeof CompressionStream === 'undefined',
    font: regular,
    info: { Title: title },
  });
  // The document carries its title and nothing about what made it or when. The writer reads
  // the creation date itself while finishing, so it stays, hidden from the info dictionary.
  delete doc.info.Producer;
  delete doc.info.Creator;
  Object.defineProperty(doc.info, 'CreationDate', { enumerable: false });
  // The writer makes the file identifier from that information, creation time to the millisecond
  // included, so hashing the moments around a report's date would give its time back: the
  // identifier is random instead.
  doc._id = crypto.getRandomValues(new Uint8Array(16));
  doc.registerFont('regular', regular);
  doc.registerFont('bold', layoutFont(loaded, 'bold', fonts.bold));
  const bytes = toBytes(doc);

  doc.font('regular').fontSize(PAGE_TEXT_SIZE);
  const frame = pageFrame(doc.currentLineHeight(true));
  // Body text stops short of the footer; every page after the first starts below the header.
  doc.page.margins.bottom = frame.bodyBottomMargin;
  doc.on('pageAdded', () => {
    doc.page.margins.bottom = frame.bodyBottomMargin;
    doc.y = frame.laterPagesTop;
  });

  let slice = performance.now();
  const breathe = async () => {
    if (performance.now() - slice < SLICE_MS) return;
    await yieldToPage();
    slice = performance.now();
  };

  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i];
    if (block.kind === 'text' && block.keepWithLines > 0) {
      const pageTop = doc.bufferedPageRange().count > 1 ? frame.laterPagesTop : MARGIN.top;
      if (boxOpensNewPage(doc.y, keptHeight(doc, blocks, i), doc.page.maxY(), pageTop)) doc.addPage();
    }
    render(doc, block, frame.laterPagesTop);
    await breathe();
  }

  const range = doc.bufferedPageRange();
  for (let i = 0; i < range.count; i++) {
    await breathe();
    doc.switchToPage(range.start + i);
    doc.font('regular').fontSize(PAGE_TEXT_SIZE).fillColor(PAGE_GREY);
    const header = pageHeader(i);
    if (header !== null) rightAligned(doc, header, MARGIN.top);
    rightAligned(doc, pageFooter(i, range.count), frame.footerTop);
  }
  // Finishing writes every page's objects out at once.
  await yieldToPage();
  doc.end();
  return deflateStreams(await bytes);
}

function applyText(doc: PDFDocument, block: TextBlock): void {
  doc.font(block.face).fontSize(block.size).fillColor(block.color);
}

function textOptions(block: TextBlock, width: number) {
  return { width, lineGap: block.lineSpacing, characterSpacing: block.letterSpacing };
}

function drawText(doc: PDFDocument, block: TextBlock, x: number, width: number): void {
  if (block.text.length === 0) return;
  applyText(doc, block);
  doc.text(printable(block.text), x, doc.y, { ...textOptions(block, width), continued: block.runsOn });
  // Text that runs on leaves the writer on its last line, where the next block goes on.
  if (block.runsOn) return;
  // The writer also adds the line spacing after the last line; the gap that follows is exact.
  doc.y -= block.lineSpacing;
}

/**
 * The height of text block `i` with the first lines of the text after it that it keeps on its
 * page, and the gaps between them.
 */
function keptHeight(doc: PDFDocument, blocks: readonly Block[], i: number): number {
  // The writer puts the line spacing after every line, the last included.
  const measure = (block: TextBlock) => {
    applyText(doc, block);
    const line = doc.currentLineHeight(true) + block.lineSpacing;
    return { line, lines: Math.round(doc.heightOfString(printable(block.text), textOptions(block, CONTENT_WIDTH)) / line) };
  };
  const first = blocks[i] as TextBlock;
  const own = measure(first);
  let height = own.lines * own.line - first.lineSpacing;
  let wanted = first.keepWithLines;
  for (let j = i + 1; j < blocks.length && wanted > 0; j++) {
    const block = blocks[j];
    if (block.kind === 'gap') height += block.height;
    else if (block.kind === 'box') break;
    else if (block.text.length > 0) {
      const { line, lines } = measure(block);
      const kept = Math.min(wanted, lines);
      height += kept * line - block.lineSpacing;
      wanted -= kept;
    }
  }
  return height;
}

function render(doc: PDFDocument, block: Block, laterPagesTop: number): void {
  switch (block.kind) {
    case 'gap':
      doc.y += block.height;
      return;
    case 'text':
      drawText(doc, block, MARGIN.left, CONTENT_WIDTH);
      return;
    case 'box': {
      const inner = CONTENT_WIDTH - 2 * block.padding;
      applyText(doc, block.content);
      const textHeight = doc.heightOfString(printable(block.content.text), textOptions(block.content, inner)) - block.content.lineSpacing;
      const height = textHeight + 2 * block.padding;
      const pageTop = doc.bufferedPageRange().count > 1 ? laterPagesTop : MARGIN.top;
      if (boxOpensNewPage(doc.y, height, doc.page.maxY(), pageTop)) doc.addPage();
      const top = doc.y;
      doc.lineWidth(block.borderWidth).roundedRect(MARGIN.left, top, CONTENT_WIDTH, height, block.radius).fillAndStroke(block.fill, block.border);
      doc.y = top + block.padding;
      drawText(doc, block.content, MARGIN.left + block.padding, inner);
      doc.x = MARGIN.left;
      doc.y = top + height;
      return;
    }
  }
}

function rightAligned(doc: PDFDocument, text: string, y: number): void {
  // Without line breaking the writer never starts a new page, even inside the bottom margin.
  doc.text(text, MARGIN.left + CONTENT_WIDTH - doc.widthOfString(text), y, { lineBreak: false });
}
