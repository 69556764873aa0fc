// Reads a PDF with poppler's tools, for tests that check what a built PDF really contains.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const run = (tool, args) => execFileSync(tool, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

/** "Key:   value" lines of pdfinfo as an object. */
function parseInfo(text) {
  const info = {};
  for (const line of text.split('\n')) {
    const m = /^([^:]+):\s*(.*)$/.exec(line);
    if (m) info[m[1].trim()] = m[2].trim();
  }
  return info;
}

/** The rows of pdffonts below its two header lines. */
function parseFonts(text) {
  return text
    .split('\n')
    .slice(2)
    .filter((l) => l.trim().length > 0)
    .map((l) => {
      const cols = l.trim().split(/\s+/);
      // name type [type2] encoding emb sub uni object ID
      return { name: cols[0], type: cols.slice(1, cols.length - 7).join(' '), emb: cols.at(-5), sub: cols.at(-4), uni: cols.at(-3) };
    });
}

/** Counts the pixels of a binary PPM (P6) within 3 of each wanted colour. */
function countColours(ppm, colours) {
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('not a binary PPM');
  const start = header[0].length;
  const wanted = colours.map((hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)));
  const counts = colours.map(() => 0);
  for (let p = start; p + 2 < ppm.length; p += 3) {
    for (let c = 0; c < wanted.length; c++) {
      const [r, g, b] = wanted[c];
      if (Math.abs(ppm[p] - r) <= 3 && Math.abs(ppm[p + 1] - g) <= 3 && Math.abs(ppm[p + 2] - b) <= 3) counts[c]++;
    }
  }
  return Object.fromEntries(colours.map((hex, i) => [hex, counts[i]]));
}

/**
 * pdfinfo, pdffonts and pdftotext (one string per page) of the PDF given as base64; with
 * `colours`, also how many pixels of each colour every page shows when rendered at 30 dpi.
 */
export function inspectPdf(base64, options = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-inspect-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, Buffer.from(base64, 'base64'));
    const info = parseInfo(run('pdfinfo', [file]));
    const fonts = parseFonts(run('pdffonts', [file]));
    const pages = run('pdftotext', ['-enc', 'UTF-8', file, '-']).split('\f');
    if (pages.at(-1).trim() === '') pages.pop();
    let colours;
    if (options.colours) {
      run('pdftoppm', ['-r', '30', file, join(dir, 'page')]);
      colours = readdirSync(dir)
        .filter((n) => n.endsWith('.ppm'))
        .sort()
        .map((n) => countColours(readFileSync(join(dir, n)), options.colours));
    }
    return { info, fonts, pages, colours };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
