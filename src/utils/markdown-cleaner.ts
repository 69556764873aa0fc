// Turns the analysis server's Markdown conclusion into the plain text that the app shows, stores
// and prints.
//
// The cleaning is a fixed chain of regular-expression replacements in ECMAScript semantics. Three
// of those expressions backtrack badly on long runs of white space: the table separator test is
// cubic in the length of a line, and the rule and bullet expressions restart their leading `\s*`
// at every line start inside a run of blank lines, which is quadratic. A few tens of kilobytes of
// " \n" would freeze the UI thread for seconds. Those steps are therefore hand-written scans
// that give exactly the result of their expressions (the equivalence tests run both on many
// thousands of generated inputs); the remaining expressions are linear and stay as they are.

const LF = 0x0a;
const CR = 0x0d;
const PIPE = 0x7c;
const DASH = 0x2d;
const STAR = 0x2a;
const COLON = 0x3a;

/** The characters `.` does not match and after which a multi-line `^` matches. */
function isLineTerminator(c: number): boolean {
  return c === LF || c === CR || c === 0x2028 || c === 0x2029;
}

/** Exactly the code units `\s` matches (white space and line terminators, without Unicode mode). */
export function isRegExpSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Index of the first code unit at or after `from` that `\s` does not match (or `end`). */
function skipSpace(s: string, from: number, end = s.length): number {
  let i = from;
  while (i < end && isRegExpSpace(s.charCodeAt(i))) i++;
  return i;
}

const OTHER_LINE_TERMINATORS = /[\r\u2028\u2029]/;

/**
 * The first position at or after `from` where a multi-line `^` matches, or `s.length + 1` when
 * there is none before the end. `lfOnly` says that "\n" is the only line terminator in `s`, which
 * is the usual case and lets indexOf do the search.
 */
function nextLineStart(s: string, from: number, lfOnly: boolean): number {
  const n = s.length;
  if (from === 0 || (from <= n && isLineTerminator(s.charCodeAt(from - 1)))) return from;
  if (lfOnly) {
    const lf = s.indexOf('\n', from);
    return lf < 0 ? n + 1 : lf + 1;
  }
  for (let i = from; i < n; i++) {
    if (isLineTerminator(s.charCodeAt(i))) return i + 1;
  }
  return n + 1;
}

/**
 * Whether `s.slice(start, end)` matches `^\s*\|.*\|\s*$`: apart from white space around it the
 * line begins and ends with "|", and no line terminator stands between those two bars.
 */
export function isTableRow(s: string, start = 0, end = s.length): boolean {
  const first = skipSpace(s, start, end);
  if (first >= end || s.charCodeAt(first) !== PIPE) return false;
  let last = end - 1;
  while (last > first && isRegExpSpace(s.charCodeAt(last))) last--;
  if (last === first || s.charCodeAt(last) !== PIPE) return false;
  for (let i = first + 1; i < last; i++) {
    if (isLineTerminator(s.charCodeAt(i))) return false;
  }
  return true;
}

/**
 * Whether `s.slice(start, end)` matches `^\s*\|?[\s:|-]+\|?\s*$`. Every part of that expression
 * draws from the same characters, so it holds exactly for a non-empty line made only of white
 * space, ":", "|" and "-".
 */
export function isTableSeparator(s: string, start = 0, end = s.length): boolean {
  if (start >= end) return false;
  for (let i = start; i < end; i++) {
    const c = s.charCodeAt(i);
    if (c !== COLON && c !== PIPE && c !== DASH && !isRegExpSpace(c)) return false;
  }
  return true;
}

function hasDash(s: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    if (s.charCodeAt(i) === DASH) return true;
  }
  return false;
}

/** One table row as its non-empty cells, trimmed and joined by " — ". */
function convertTableRow(s: string, start: number, end: number): string {
  let out = '';
  let from = start;
  for (;;) {
    let bar = s.indexOf('|', from);
    if (bar < 0 || bar > end) bar = end;
    const cell = s.slice(from, bar).trim();
    if (cell !== '') out = out === '' ? cell : out + ' — ' + cell;
    if (bar === end) return out;
    from = bar + 1;
  }
}

/**
 * Rewrites pipe tables (a header row, a separator row with at least one "-", then body rows) as
 * one line per row with the non-empty cells joined by " — ". Every other line stays as it is.
 */
function _convertMarkdownTables(text: string): string {
  const n = text.length;
  let out = '';
  let copied = 0;
  let converted = false;
  let lineStart = 0;
  for (;;) {
    // A line without "|" never starts a table, so jump straight to the next line that has one.
    const pipe = text.indexOf('|', lineStart);
    if (pipe < 0) break;
    lineStart = Math.max(lineStart, text.lastIndexOf('\n', pipe) + 1);
    let lineEnd = text.indexOf('\n', pipe);
    if (lineEnd < 0) lineEnd = n;
    if (lineEnd === n) break;

    const sepStart = lineEnd + 1;
    let sepEnd = text.indexOf('\n', sepStart);
    if (sepEnd < 0) sepEnd = n;
    const startsTable =
      isTableRow(text, lineStart, lineEnd) &&
      isTableSeparator(text, sepStart, sepEnd) &&
      hasDash(text, sepStart, sepEnd);
    if (!startsTable) {
      lineStart = sepStart;
      continue;
    }

    out += text.slice(copied, lineStart) + convertTableRow(text, lineStart, lineEnd);
    converted = true;
    copied = sepEnd;
    let rowStart = sepEnd + 1;
    while (rowStart <= n && copied < n) {
      let rowEnd = text.indexOf('\n', rowStart);
      if (rowEnd < 0) rowEnd = n;
      if (!isTableRow(text, rowStart, rowEnd)) break;
      out += '\n' + convertTableRow(text, rowStart, rowEnd);
      copied = rowEnd;
      rowStart = rowEnd + 1;
    }
    // `copied` sits on the line feed before the first line after the table (or at the end).
    if (copied >= n) return out;
    lineStart = copied + 1;
  }
  return converted ? out + text.slice(copied) : text;
}

/** The end of a rule line whose "-" or "*" run begins at `at`, or -1 when there is none. */
function ruleEnd(s: string, at: number): number {
  const n = s.length;
  if (at >= n) return -1;
  const mark = s.charCodeAt(at);
  if (mark !== DASH && mark !== STAR) return -1;
  let i = at + 1;
  while (i < n && s.charCodeAt(i) === mark) i++;
  if (i - at < 3) return -1;
  // The trailing `\s*$` gives back white space up to the last line terminator it can stop before.
  let lastTerminator = -1;
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    if (!isRegExpSpace(c)) return lastTerminator;
    if (isLineTerminator(c)) lastTerminator = i;
  }
  return n;
}

/**
 * Replaces, at every line start, a match of `^\s*X` by `replacement`, where `matchEnd(mark)` is
 * the end of X starting at the first non-white-space character `mark`, or -1 for no match. The
 * leading `\s*` can only stop before that character, so every line start inside one run of white
 * space reaches the same candidate; once it fails it is not tried again, and the scan is linear.
 */
function replaceAtLineStarts(s: string, matchEnd: (mark: number) => number, replacement: string): string {
  const n = s.length;
  const lfOnly = !OTHER_LINE_TERMINATORS.test(s);
  let out = '';
  let copied = 0;
  let matched = false;
  let p = 0;
  while (p < n) {
    const mark = skipSpace(s, p);
    const end = matchEnd(mark);
    if (end >= 0) {
      out += s.slice(copied, p) + replacement;
      copied = end;
      matched = true;
      p = nextLineStart(s, end, lfOnly);
    } else {
      p = nextLineStart(s, mark + 1, lfOnly);
    }
  }
  return matched ? out + s.slice(copied) : s;
}

/** Removes what `/^\s*(-{3,}|\*{3,})\s*$/gm` matches. */
export function removeRuleLines(s: string): string {
  if (!s.includes('---') && !s.includes('***')) return s;
  return replaceAtLineStarts(s, (mark) => ruleEnd(s, mark), '');
}

/**
 * Replaces what `/^\s*[-*]\s+/gm` matches with "• ": white space (line ends included) before a
 * "-" or "*" at a line start, the marker, and all white space after it.
 */
export function bulletListItems(s: string): string {
  if (!/[-*]\s/.test(s)) return s;
  const n = s.length;
  return replaceAtLineStarts(
    s,
    (mark) => {
      const c = mark < n ? s.charCodeAt(mark) : 0;
      return (c === DASH || c === STAR) && mark + 1 < n && isRegExpSpace(s.charCodeAt(mark + 1)) ? skipSpace(s, mark + 1) : -1;
    },
    '• ',
  );
}

/** The conclusion as plain text: tables as dash-joined lines, Markdown markers removed. */
export function stripMarkdownNoise(text: string): string {
  let s = _convertMarkdownTables(text);
  s = s.replace(/^>\s?/gm, '');
  s = s.replace(/\*\*([^*]+)\*\*/g, '$1');
  s = s.replace(/__([^_]+)__/g, '$1');
  s = s.replace(/(?<![\w])\*([^*\n]+)\*(?![\w])/g, '$1');
  s = s.replace(/^#{1,6}\s*/gm, '');
  s = removeRuleLines(s);
  s = bulletListItems(s);
  s = s.replace(/`([^`]+)`/g, '$1');
  s = s.replace(/\n{3,}/g, '\n\n');
  return s.trim();
}
