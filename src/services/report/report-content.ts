// What the PDF report of one consultation says and how it is laid out, without drawing anything:
// the page format, the blocks from top to bottom with their sizes, colours and gaps, the cleaning
// of text down to what the font can draw, the splitting of long lines and the few decisions about
// pages. The PDF writer draws these blocks; nothing here needs a browser.

import { formatDateTime, formatFileStamp } from '../../utils/date-format';
import type { AnalysisResult } from '../../models/analysis-result';
import { S, fill } from '../../l10n/strings';

// A4 portrait in points.
export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const MARGIN = { top: 40, left: 40, right: 40, bottom: 48 } as const;
export const CONTENT_WIDTH = PAGE_WIDTH - MARGIN.left - MARGIN.right;

const BLACK = '#000000';
const META_GREY = '#616161';
const HEADING_GREY = '#424242';
/** Colour of the running header and footer. */
export const PAGE_GREY = '#757575';

/** Size of the running header and footer. */
export const PAGE_TEXT_SIZE = 9;
/** Space between the running header or footer and the page's content. */
const PAGE_TEXT_SPACE = 12;

/** Longest paragraph handed to the writer as one text block, in UTF-16 code units. */
export const PARAGRAPH_LIMIT = 1200;

export type Face = 'regular' | 'bold';

export interface TextBlock {
  kind: 'text';
  text: string;
  face: Face;
  size: number;
  color: string;
  /** Extra space between the block's lines (none after its last line). */
  lineSpacing: number;
  letterSpacing: number;
  /** The next block carries on this paragraph, from where this one's text ends on its last line. */
  runsOn: boolean;
  /** How many lines of the text after it must stand on its page with it (a title's, say). */
  keepWithLines: number;
}

export interface GapBlock {
  kind: 'gap';
  height: number;
}

/** A framed text that is kept whole on one page. */
export interface BoxBlock {
  kind: 'box';
  padding: number;
  fill: string;
  border: string;
  borderWidth: number;
  radius: number;
  content: TextBlock;
}

export type Block = TextBlock | GapBlock | BoxBlock;

function text(content: string, size: number, options: Partial<Omit<TextBlock, 'kind' | 'text' | 'size'>> = {}): TextBlock {
  return { kind: 'text', text: content, size, face: 'regular', color: BLACK, lineSpacing: 0, letterSpacing: 0, runsOn: false, keepWithLines: 0, ...options };
}

function gap(height: number): GapBlock {
  return { kind: 'gap', height };
}

function trimEnd(s: string): string {
  return s.replace(/\s+$/u, '');
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

// Per drawable set: a pattern matching every character outside it (tab, line feed and carriage
// return stay). The regular expression engine drops them in one pass, where a loop over the
// characters of a long answer would cost the first report more than its layout.
const undrawable = new WeakMap<ReadonlySet<number>, RegExp>();

const codePoint = (cp: number) => `\\u{${cp.toString(16)}}`;

function undrawablePattern(set: ReadonlySet<number>): RegExp {
  let pattern = undrawable.get(set);
  if (pattern === undefined) {
    const points = [...set, 0x09, 0x0a, 0x0d].sort((a, b) => a - b);
    let ranges = '';
    for (let i = 0; i < points.length; ) {
      let j = i;
      while (j + 1 < points.length && points[j + 1] <= points[j] + 1) j++;
      ranges += points[j] > points[i] ? `${codePoint(points[i])}-${codePoint(points[j])}` : codePoint(points[i]);
      i = j + 1;
    }
    pattern = new RegExp(`[^${ranges}]`, 'gu');
    undrawable.set(set, pattern);
  }
  return pattern;
}

// A character followed by combining marks. Text pasted from a decomposed source writes "й" as
// "и" and a combining breve; the font has the whole letter but not the mark, and dropping the
// mark alone would print another word.
const MARKED = /\P{M}\p{M}+/gu;

function drawableAll(text: string, set: ReadonlySet<number>): boolean {
  for (const c of text) if (!set.has(c.codePointAt(0)!)) return false;
  return true;
}

/** Letters the font draws only as whole letters are composed; the rest stays as written. */
function composeMarked(text: string, set: ReadonlySet<number>): string {
  return text.replace(MARKED, (cluster) => (drawableAll(cluster, set) ? cluster : cluster.normalize('NFC')));
}

// Line ends other than line feed and carriage return: vertical tab, form feed, next line, and the
// line and paragraph separators.
const OTHER_LINE_ENDS = /[\v\f\u0085\u2028\u2029]/g;

// The space characters (Unicode's space separators).
const SPACES = [0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x202f, 0x205f, 0x3000];
const NARROW_NO_BREAK_SPACE = 0x202f;
const NO_BREAK_SPACE = '\u00a0';

// Per drawable set: a pattern matching every space character outside it, or null when it has them all.
const undrawableSpaces = new WeakMap<ReadonlySet<number>, RegExp | null>();

/**
 * White space the font has no glyph for, as white space it has: dropped, it would join the words
 * on either side ("500 mg" written with a narrow no-break space would print as "500mg"). A line
 * end becomes a line feed; a narrow no-break space a no-break space; any other space a plain one.
 */
function drawableSpaces(text: string, set: ReadonlySet<number>): string {
  let spaces = undrawableSpaces.get(set);
  if (spaces === undefined) {
    const missing = SPACES.filter((cp) => !set.has(cp));
    spaces = missing.length > 0 ? new RegExp(`[${missing.map(codePoint).join('')}]`, 'gu') : null;
    undrawableSpaces.set(set, spaces);
  }
  const lines = text.replace(OTHER_LINE_ENDS, '\n');
  if (spaces === null) return lines;
  const noBreak = set.has(NO_BREAK_SPACE.codePointAt(0)!) ? NO_BREAK_SPACE : ' ';
  return lines.replace(spaces, (c) => (c.codePointAt(0) === NARROW_NO_BREAK_SPACE ? noBreak : ' '));
}

// The Latin ligatures written as single characters ("ﬁ", "ﬂ", "ﬃ"), as text copied out of
// another PDF carries them. The font draws them with the very glyphs it forms from the letters
// themselves, and a PDF gives each glyph one text to copy: printed as they are, the first to
// appear would decide whether every "fi" of the report copies and searches as "fi" or as "ﬁ".
const LIGATURES = /[\uFB00-\uFB06]/g;

// What a reader misses when it is left out: a letter or digit of any script, or a mathematical
// sign (a comparison, an arrow for a value above or below its range). An emoji or a pictograph
// among words is not.
const MEANINGFUL = /[\p{L}\p{N}\p{Sm}]/u;

// A character that shows: not white space, a control, half of a surrogate pair or one drawn as
// nothing (a zero-width space, a direction mark).
const VISIBLE = /[^\s\p{Cc}\p{Cs}\p{Default_Ignorable_Code_Point}]/u;

/**
 * What the font can draw of `text`, and whether that leaves out what a reader would miss: a
 * letter, digit or mathematical sign, or all that could be seen (a text of emoji only).
 *
 * A ligature written as one character is first written out as its letters (the font joins them
 * again), a letter written with a mark the font lacks is composed into one it has, and white space
 * it lacks is made white space it has. A character the font lacks is then printed in its
 * compatibility form where the font has that ("℃" as "°C", "㎎" as "mg", a mathematical bold
 * "𝐇" as "H", a full-width "Ａ" as "A"), and dropped otherwise (tab, line feed and carriage
 * return stay). Last, runs of spaces and tabs collapse and each line is trimmed.
 */
function drawnText(text: string, set: ReadonlySet<number>): { printed: string; lost: boolean } {
  let lost = false;
  const letters = text.replace(LIGATURES, (c) => c.normalize('NFKC'));
  const drawn = drawableSpaces(composeMarked(letters, set), set).replace(undrawablePattern(set), (c) => {
    const compatible = c.normalize('NFKC');
    if (compatible !== c && drawableAll(compatible, set)) return compatible;
    if (!lost && MEANINGFUL.test(c)) lost = true;
    return '';
  });
  const printed = drawn
    .split('\n')
    .map((line) => line.replace(/[ \t]{2,}/g, ' ').trim())
    .join('\n');
  return { printed, lost: lost || (printed.trim() === '' && VISIBLE.test(text)) };
}

/** What the font can draw of `text`, as `drawnText` gives it. */
export function sanitize(text: string, set: ReadonlySet<number>): string {
  return drawnText(text, set).printed;
}

/**
 * One paragraph per non-blank line, as the pieces it is handed to the writer in: a line longer
 * than 1200 code units is cut after its last space within the limit (at the limit when there is
 * none), so that no block grows past it and the page takes its turns between them. A paragraph's
 * pieces joined give its line back, less the white space at its end.
 */
export function paragraphs(text: string): string[][] {
  const out: string[][] = [];
  for (const raw of text.split('\n')) {
    let rest = trimEnd(raw);
    if (rest.length === 0) continue;
    const pieces: string[] = [];
    while (rest.length > PARAGRAPH_LIMIT) {
      // The space stays at the end of the piece: the next one carries on after it, on the same line.
      const space = rest.lastIndexOf(' ', PARAGRAPH_LIMIT - 1);
      let cut = space > 0 ? space + 1 : PARAGRAPH_LIMIT;
      // Never cut between the two halves of a surrogate pair: both pieces would be garbage.
      if (cut === PARAGRAPH_LIMIT && isLowSurrogate(rest.charCodeAt(cut))) cut -= 1;
      pieces.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    pieces.push(rest);
    out.push(pieces);
  }
  return out;
}

/** The longest run without a space that always fits on one line of body text. */
export const LONGEST_FITTING_RUN = 32;

// The writer lets text that runs on from an earlier block overflow the line with a word that is
// wider than a whole line (where text of its own would have had it broken), and a cut with no space
// near it leaves just such a word. A piece with a run of characters that could be that wide starts
// a paragraph of its own instead.
const TOO_LONG_TO_RUN_ON = new RegExp(`[^ ]{${LONGEST_FITTING_RUN + 1},}`);

/**
 * Body text: paragraphs 6 points apart, a long one in blocks that run on into each other, and
 * after them a note when the font could not draw some of it.
 */
export function flow(body: string, set: ReadonlySet<number>, spacing: number): Array<TextBlock | GapBlock> {
  const out: Array<TextBlock | GapBlock> = [];
  const { printed, lost } = drawnText(body, set);
  for (const pieces of paragraphs(printed)) {
    let runsOn = false;
    pieces.forEach((piece, i) => {
      if (out.length > 0 && !runsOn) out.push(gap(6));
      const next = pieces[i + 1];
      runsOn = next !== undefined && !TOO_LONG_TO_RUN_ON.test(next);
      out.push(text(piece, 11, { lineSpacing: spacing, runsOn }));
    });
  }
  if (lost) {
    if (out.length > 0) out.push(gap(6));
    out.push(text(sanitize(S.t('export_pdf_unprintable'), set), 10, { color: META_GREY, lineSpacing: spacing }));
  }
  return out;
}

/** A section's title, which opens the next page rather than stand there without its first two lines. */
export function sectionTitle(title: string): TextBlock {
  return text(title.toUpperCase(), 10, { face: 'bold', color: HEADING_GREY, letterSpacing: 0.6, keepWithLines: 2 });
}

/** How many documents were attached: the comma-separated names in `fileName`, at least 1. */
export function countFiles(record: AnalysisResult): number {
  const names = record.fileName;
  if (names === null || names.trim().length === 0) return 1;
  // hasFile says something was attached, so a list of only commas still counts one document.
  return Math.max(1, names.split(',').filter((n) => n.trim().length > 0).length);
}

/** The report's blocks from top to bottom, in the current language, before they meet pages. */
export function reportContent(record: AnalysisResult, set: ReadonlySet<number>): Block[] {
  const blocks: Block[] = [
    text(S.t('export_pdf_title'), 20, { face: 'bold' }),
    gap(4),
    text(fill(S.t('export_pdf_date'), { date: formatDateTime(record.createdAtLocal) }), 10, { color: META_GREY }),
  ];
  if (record.hasFile) {
    blocks.push(gap(2), text(fill(S.t('export_pdf_files'), { n: countFiles(record) }), 10, { color: META_GREY }));
  }
  const symptoms = record.symptoms.trim();
  // A text of many short lines makes as many blocks, more than a call can take as arguments:
  // the sections' blocks are added one by one.
  const add = (section: readonly Block[]) => {
    for (const block of section) blocks.push(block);
  };
  add([gap(18), sectionTitle(S.t('export_pdf_symptoms')), gap(6)]);
  add(flow(symptoms.length > 0 ? symptoms : S.t('export_pdf_no_symptoms'), set, 2.2));
  add([gap(18), sectionTitle(S.t('export_pdf_result')), gap(6)]);
  add(flow(record.result.trim(), set, 2.6));
  blocks.push(
    gap(22),
    {
      kind: 'box',
      padding: 10,
      fill: '#FFF8E1',
      border: '#FFD54F',
      borderWidth: 0.8,
      radius: 6,
      content: text(sanitize(S.t('result_disclaimer'), set), 9.5, { lineSpacing: 1.8 }),
    },
  );
  return blocks;
}

/** "velmara-report-yyyy-MM-dd-HHmm.pdf" from the record's local creation time. */
export function reportFileName(record: AnalysisResult): string {
  return `velmara-report-${formatFileStamp(record.createdAtLocal)}.pdf`;
}

/** Where body text may run on a page, given the height of one line of the header or footer. */
export interface PageFrame {
  /** Top of the body on every page after the first, below the running header. */
  readonly laterPagesTop: number;
  /** Bottom margin of the body, above the footer. */
  readonly bodyBottomMargin: number;
  /** Top of the footer line. */
  readonly footerTop: number;
}

export function pageFrame(pageLine: number): PageFrame {
  return {
    laterPagesTop: MARGIN.top + pageLine + PAGE_TEXT_SPACE,
    bodyBottomMargin: MARGIN.bottom + pageLine + PAGE_TEXT_SPACE,
    footerTop: PAGE_HEIGHT - MARGIN.bottom - pageLine,
  };
}

/** The running header of page `index` (from 0): the title, except on the first page. */
export function pageHeader(index: number): string | null {
  return index > 0 ? S.t('export_pdf_title') : null;
}

/** The footer of page `index` (from 0) of `count`. */
export function pageFooter(index: number, count: number): string {
  return fill(S.t('export_pdf_page'), { i: index + 1, n: count });
}

/**
 * Whether a box (or a title with the lines kept with it) of `height` starting at `y` opens the
 * next page: when it does not fit above `bottom`, unless it already stands at the top of its page
 * (then no page would hold it).
 */
export function boxOpensNewPage(y: number, height: number, bottom: number, pageTop: number): boolean {
  return y + height > bottom && y > pageTop;
}

// Tab and carriage return survive cleaning but the font has no glyph for them: drawn as they
// are, they would print as missing-glyph boxes.
export function printable(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ');
}
