// The PDF report of one consultation: A4 pages with the record's date, the user's description,
// the analysis and the disclaimer, in embedded Roboto. The PDF writer is loaded on the first
// export only, so that start-up does not pay for it.

import type { PDFDocument } from 'pdfkit';
import { saveReportToDevice, shareReport } from './report-delivery';
import { formatDateTime, formatFileStamp } from '../utils/date-format';
import type { AnalysisResult } from '../models/analysis-result';
import { S, fill } from '../l10n/strings';
import { appDirectoryPath, writeFile } from '../platform/files';
import { mappedCodePoints, parseTrueType, type TrueTypeFont } from './truetype';

const REGULAR_FONT = 'assets/fonts/Roboto-Regular.ttf';
const BOLD_FONT = 'assets/fonts/Roboto-Bold.ttf';

// A4 portrait in points.
const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = { top: 40, left: 40, right: 40, bottom: 48 } as const;
const CONTENT_WIDTH = PAGE_WIDTH - MARGIN.left - MARGIN.right;

const BLACK = '#000000';
const META_GREY = '#616161';
const HEADING_GREY = '#424242';
const PAGE_GREY = '#757575';

const PAGE_TEXT_SIZE = 9;
/** Space between the running header or footer and the page's content. */
const PAGE_TEXT_SPACE = 12;

/** Longest paragraph handed to the writer as one text block, in UTF-16 code units. */
const PARAGRAPH_LIMIT = 1200;

type _Face = 'regular' | 'bold';

interface _Text {
  kind: 'text';
  text: string;
  face: _Face;
  size: number;
  color: string;
  /** Extra space between the block's lines (none after its last line). */
  lineSpacing: number;
  letterSpacing: number;
}

interface _Gap {
  kind: 'gap';
  height: number;
}

interface _Box {
  kind: 'box';
  padding: number;
  fill: string;
  border: string;
  borderWidth: number;
  radius: number;
  content: _Text;
}

type _Block = _Text | _Gap | _Box;

function _text(text: string, size: number, options: Partial<Omit<_Text, 'kind' | 'text' | 'size'>> = {}): _Text {
  return { kind: 'text', text, size, face: 'regular', color: BLACK, lineSpacing: 0, letterSpacing: 0, ...options };
}

function _gap(height: number): _Gap {
  return { kind: 'gap', height };
}


/** "dd.MM.yyyy HH:mm" in the local time the record was made in. */
const _formatDate = formatDateTime;

function _trimEnd(s: string): string {
  return s.replace(/\s+$/u, '');
}

function _isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

// The drawable set is read from the first regular font and kept for the life of the page.
let _drawableSet: ReadonlySet<number> | null = null;

interface _Writer {
  PDFDocument: typeof PDFDocument;
  toBytes: (doc: PDFDocument) => Promise<Uint8Array>;
}

let _writer: Promise<_Writer> | null = null;

function _loadWriter(): Promise<_Writer> {
  _writer ??= Promise.all([import('pdfkit'), import('pdfkit/output')]).then(
    ([kit, output]) => ({ PDFDocument: kit.PDFDocument, toBytes: output.toBytes }),
    (e: unknown) => {
      // A failed chunk load (offline, new deployment) must not stick: the next export tries again.
      _writer = null;
      throw e;
    },
  );
  return _writer;
}

export class ReportExportService {
  /** The whole report of `record` as PDF bytes, in the current language. */
  static async buildPdf(record: AnalysisResult): Promise<Uint8Array> {
    const [regular, bold, writer] = await Promise.all([
      ReportExportService._loadFont(REGULAR_FONT),
      ReportExportService._loadFont(BOLD_FONT),
      _loadWriter(),
    ]);
    const set = ReportExportService._drawable(regular);
    const title = S.t('export_pdf_title');
    const blocks = ReportExportService._content(record, set);

    const doc = new writer.PDFDocument({
      size: [PAGE_WIDTH, PAGE_HEIGHT],
      margins: { ...MARGIN },
      bufferPages: true,
      font: regular.bytes,
      info: { Title: title },
    });
    // The document carries its title and nothing about what made it or when. The writer reads
    // the creation date itself while finishing, so it stays, hidden from the info dictionary.
    delete doc.info.Producer;
    delete doc.info.Creator;
    Object.defineProperty(doc.info, 'CreationDate', { enumerable: false });
    doc.registerFont('regular', regular.bytes);
    doc.registerFont('bold', bold.bytes);
    const bytes = writer.toBytes(doc);

    doc.font('regular').fontSize(PAGE_TEXT_SIZE);
    const pageLine = doc.currentLineHeight(true);
    // Body text stops short of the footer; every page after the first starts below the header.
    doc.page.margins.bottom = MARGIN.bottom + pageLine + PAGE_TEXT_SPACE;
    const laterPagesTop = MARGIN.top + pageLine + PAGE_TEXT_SPACE;
    doc.on('pageAdded', () => {
      doc.page.margins.bottom = MARGIN.bottom + pageLine + PAGE_TEXT_SPACE;
      doc.y = laterPagesTop;
    });

    for (const block of blocks) _render(doc, block, laterPagesTop);

    const range = doc.bufferedPageRange();
    for (let i = 0; i < range.count; i++) {
      doc.switchToPage(range.start + i);
      doc.font('regular').fontSize(PAGE_TEXT_SIZE).fillColor(PAGE_GREY);
      if (i > 0) _rightAligned(doc, title, MARGIN.top);
      _rightAligned(doc, fill(S.t('export_pdf_page'), { i: i + 1, n: range.count }), PAGE_HEIGHT - MARGIN.bottom - pageLine);
    }
    doc.end();
    return bytes;
  }

  /** Reads a font asset shipped with the app; fails when it is missing or not a TrueType font. */
  static async _loadFont(path: string): Promise<TrueTypeFont> {
    const base = globalThis.document?.baseURI ?? globalThis.location.href;
    const url = new URL(import.meta.env.BASE_URL + path, base);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`could not load ${path}: HTTP ${response.status}`);
    return parseTrueType(ReportExportService.zeroOffset(new Uint8Array(await response.arrayBuffer())));
  }

  /** A copy of `bytes` in a buffer of its own, starting at offset 0. */
  static zeroOffset(bytes: Uint8Array): Uint8Array {
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    return copy;
  }

  /** The code points the regular font can draw; read from the first font given, then reused. */
  static _drawable(font: TrueTypeFont): ReadonlySet<number> {
    _drawableSet ??= mappedCodePoints(font);
    return _drawableSet;
  }

  /**
   * Drops every character the font cannot draw (tab, line feed and carriage return stay), then
   * collapses runs of spaces and tabs and trims each line.
   */
  static sanitize(text: string, set: ReadonlySet<number>): string {
    let kept = '';
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (cp === 0x09 || cp === 0x0a || cp === 0x0d || set.has(cp)) kept += ch;
    }
    return kept
      .split('\n')
      .map((line) => line.replace(/[ \t]{2,}/g, ' ').trim())
      .join('\n');
  }

  /**
   * One paragraph per non-blank line; a line longer than 1200 code units is cut at its last space
   * within the limit (or at the limit when there is none), so that no block grows past it.
   */
  static paragraphs(text: string): string[] {
    const out: string[] = [];
    for (const raw of text.split('\n')) {
      let rest = _trimEnd(raw);
      if (rest.length === 0) continue;
      while (rest.length > PARAGRAPH_LIMIT) {
        const space = rest.lastIndexOf(' ', PARAGRAPH_LIMIT);
        let cut = space > 0 ? space : PARAGRAPH_LIMIT;
        // Never cut between the two halves of a surrogate pair: both pieces would be garbage.
        if (cut === PARAGRAPH_LIMIT && _isLowSurrogate(rest.charCodeAt(cut))) cut -= 1;
        const piece = _trimEnd(rest.slice(0, cut));
        if (piece.length > 0) out.push(piece);
        rest = rest.slice(cut).replace(/^\s+/u, '');
      }
      if (rest.length > 0) out.push(rest);
    }
    return out;
  }

  /** Body text: one block per paragraph, 6 points apart. */
  static _flow(text: string, set: ReadonlySet<number>, spacing: number): Array<_Text | _Gap> {
    const out: Array<_Text | _Gap> = [];
    for (const paragraph of ReportExportService.paragraphs(ReportExportService.sanitize(text, set))) {
      if (out.length > 0) out.push(_gap(6));
      out.push(_text(paragraph, 11, { lineSpacing: spacing }));
    }
    return out;
  }

  static _sectionTitle(text: string): _Text {
    return _text(text.toUpperCase(), 10, { face: 'bold', color: HEADING_GREY, letterSpacing: 0.6 });
  }

  /** The report's blocks from top to bottom, before they are laid out over pages. */
  static _content(record: AnalysisResult, set: ReadonlySet<number>): _Block[] {
    const blocks: _Block[] = [
      _text(S.t('export_pdf_title'), 20, { face: 'bold' }),
      _gap(4),
      _text(fill(S.t('export_pdf_date'), { date: _formatDate(record.createdAt) }), 10, { color: META_GREY }),
    ];
    if (record.hasFile) {
      blocks.push(_gap(2), _text(fill(S.t('export_pdf_files'), { n: ReportExportService._countFiles(record) }), 10, { color: META_GREY }));
    }
    const symptoms = record.symptoms.trim();
    blocks.push(
      _gap(18),
      ReportExportService._sectionTitle(S.t('export_pdf_symptoms')),
      _gap(6),
      ...ReportExportService._flow(symptoms.length > 0 ? symptoms : S.t('export_pdf_no_symptoms'), set, 2.2),
      _gap(18),
      ReportExportService._sectionTitle(S.t('export_pdf_result')),
      _gap(6),
      ...ReportExportService._flow(record.result.trim(), set, 2.6),
      _gap(22),
      {
        kind: 'box',
        padding: 10,
        fill: '#FFF8E1',
        border: '#FFD54F',
        borderWidth: 0.8,
        radius: 6,
        content: _text(ReportExportService.sanitize(S.t('result_disclaimer'), set), 9.5, { lineSpacing: 1.8 }),
      },
    );
    return blocks;
  }

  /** How many documents were attached: the comma-separated names in `fileName`, at least 1. */
  static _countFiles(record: AnalysisResult): number {
    const names = record.fileName;
    if (names === null || names.trim().length === 0) return 1;
    // hasFile says something was attached, so a list of only commas still counts one document.
    return Math.max(1, names.split(',').filter((n) => n.trim().length > 0).length);
  }

  /** "velmara-report-yyyy-MM-dd-HHmm.pdf" from the record's local creation time. */
  static fileName(record: AnalysisResult): string {
    return `velmara-report-${formatFileStamp(record.createdAt)}.pdf`;
  }

  /** Builds the report and writes it to the temporary directory; returns the file's path. */
  static async writeTemp(record: AnalysisResult): Promise<string> {
    const bytes = await ReportExportService.buildPdf(record);
    const path = `${appDirectoryPath('tmp')}/${ReportExportService.fileName(record)}`;
    await writeFile(path, bytes);
    return path;
  }

  /**
   * Hands the report to the system share sheet (one PDF with the subject text) and waits until
   * it closes; a cancel counts as done. Where the browser cannot share files, the report is saved
   * to the device instead and the path it was saved at is returned.
   */
  static share(record: AnalysisResult): Promise<string | void> {
    return shareReport(record);
  }

  /** Saves the report to the device's Downloads; returns the path it is found at. */
  static saveToDevice(record: AnalysisResult): Promise<string> {
    return saveReportToDevice(record);
  }
}

function _applyText(doc: PDFDocument, block: _Text): void {
  doc.font(block.face).fontSize(block.size).fillColor(block.color);
}

function _textOptions(block: _Text, width: number) {
  return { width, lineGap: block.lineSpacing, characterSpacing: block.letterSpacing };
}

// Tab and carriage return survive cleaning but the font has no glyph for them: drawn as they
// are, they would print as missing-glyph boxes.
function _printable(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ');
}

function _drawText(doc: PDFDocument, block: _Text, x: number, width: number): void {
  if (block.text.length === 0) return;
  _applyText(doc, block);
  doc.text(_printable(block.text), x, doc.y, _textOptions(block, width));
  // The writer also adds the line spacing after the last line; the gap that follows is exact.
  doc.y -= block.lineSpacing;
}

function _render(doc: PDFDocument, block: _Block, laterPagesTop: number): void {
  switch (block.kind) {
    case 'gap':
      doc.y += block.height;
      return;
    case 'text':
      _drawText(doc, block, MARGIN.left, CONTENT_WIDTH);
      return;
    case 'box': {
      const inner = CONTENT_WIDTH - 2 * block.padding;
      _applyText(doc, block.content);
      const textHeight = doc.heightOfString(_printable(block.content.text), _textOptions(block.content, inner)) - block.content.lineSpacing;
      const height = textHeight + 2 * block.padding;
      // The box is kept whole: if it does not fit under the text, it opens the next page.
      const pageTop = doc.bufferedPageRange().count > 1 ? laterPagesTop : MARGIN.top;
      if (doc.y + height > doc.page.maxY() && doc.y > pageTop) doc.addPage();
      const top = doc.y;
      doc.lineWidth(block.borderWidth).roundedRect(MARGIN.left, top, CONTENT_WIDTH, height, block.radius).fillAndStroke(block.fill, block.border);
      doc.y = top + block.padding;
      _drawText(doc, block.content, MARGIN.left + block.padding, inner);
      doc.x = MARGIN.left;
      doc.y = top + height;
      return;
    }
  }
}

function _rightAligned(doc: PDFDocument, text: string, y: number): void {
  // Without line breaking the writer never starts a new page, even inside the bottom margin.
  doc.text(text, MARGIN.left + CONTENT_WIDTH - doc.widthOfString(text), y, { lineBreak: false });
}
