// The cleaning chain written literally as regular expressions, for tests and benchmarks only.
// It backtracks quadratically (and the separator test cubically) on long white-space runs, which
// is why the app uses the scans in markdown-cleaner.ts; on short inputs the two must agree.

export const ROW = /^\s*\|.*\|\s*$/;
export const SEPARATOR = /^\s*\|?[\s:|-]+\|?\s*$/;
export const RULE = /^\s*(-{3,}|\*{3,})\s*$/gm;
export const BULLET = /^\s*[-*]\s+/gm;

export function referenceConvertTables(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  const convert = (row: string) =>
    row
      .split('|')
      .map((cell) => cell.trim())
      .filter((cell) => cell !== '')
      .join(' — ');
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const next = lines[i + 1];
    if (ROW.test(line) && next !== undefined && SEPARATOR.test(next) && next.includes('-')) {
      out.push(convert(line));
      i += 2;
      while (i < lines.length && ROW.test(lines[i])) {
        out.push(convert(lines[i]));
        i++;
      }
    } else {
      out.push(line);
      i++;
    }
  }
  return out.join('\n');
}

export function referenceStripMarkdownNoise(text: string): string {
  let s = referenceConvertTables(text);
  s = s.replace(/^>\s?/gm, '');
  s = s.replace(/\*\*([^*]+)\*\*/g, '$1');
  s = s.replace(/__([^_]+)__/g, '$1');
  s = s.replace(/(?<![\w])\*([^*\n]+)\*(?![\w])/g, '$1');
  s = s.replace(/^#{1,6}\s*/gm, '');
  s = s.replace(RULE, '');
  s = s.replace(BULLET, '• ');
  s = s.replace(/`([^`]+)`/g, '$1');
  s = s.replace(/\n{3,}/g, '\n\n');
  return s.trim();
}
