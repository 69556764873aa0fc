// Writes the finder's fixture documents as real PDFs: text set in the Roboto fonts the app ships
// for its report, so a page reaches the reader the way a user's attached PDF does, through pdf.js
// and the app's own page making. Beside them goes pdf-ground-truth.json with the ink box of every
// planted identifier in PDF points (origin top left, y down), taken from the glyph outlines as
// placed by the PDF writer itself; the bench maps them onto the rendered page by its pixel size.
// Writes src/test-support/ocr-pages/*.pdf.
//
//   node scripts/make-ocr-pdf-fixtures.mjs
//
// The output is committed beside the pictures of the same documents (make-ocr-fixtures.mjs).
import { createWriteStream, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import PDFDocument from 'pdfkit';
import { DOCUMENTS, documentSeeds, rng } from './ocr-fixture-documents.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'src/test-support/ocr-pages');
const FONTS = {
  regular: join(root, 'node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'),
  bold: join(root, 'node_modules/@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf'),
};

// The documents are laid out for a 1654 px wide picture of an A4 page; here in points.
const A4 = { width: 595.28, height: 841.89 };
const PT = A4.width / 1654;

/** Files and the documents on their pages, in order; one of them has two pages. */
const FILES = [
  ['lab-ru.pdf', ['lab-ru']],
  ['discharge-ru.pdf', ['discharge-ru', 'discharge-ru-2']],
  ['prescription-ru.pdf', ['prescription-ru']],
  ['lab-en.pdf', ['lab-en']],
];

const round = (v) => Math.round(v * 100) / 100;

/**
 * The ink box of `text` set at (x, baseline) in the current font and size, in points. The glyphs
 * and their positions are the PDF writer's own layout of the string (kerning included), so the
 * box is where the outlines land in the file.
 */
function inkBox(pdf, text, x, baseline) {
  const font = pdf._font;
  const size = pdf._fontSize;
  const { glyphs, positions } = font.layout(text);
  const unit = size / 1000;
  const scale = font.scale;
  let pen = x;
  let box = null;
  for (let i = 0; i < glyphs.length; i++) {
    const b = glyphs[i].bbox;
    if (b.maxX > b.minX && b.maxY > b.minY) {
      const gx = pen + positions[i].xOffset * unit;
      const gy = baseline - positions[i].yOffset * unit;
      const g = { x0: gx + b.minX * scale * unit, x1: gx + b.maxX * scale * unit, y0: gy - b.maxY * scale * unit, y1: gy - b.minY * scale * unit };
      box = box ? { x0: Math.min(box.x0, g.x0), y0: Math.min(box.y0, g.y0), x1: Math.max(box.x1, g.x1), y1: Math.max(box.y1, g.y1) } : g;
    }
    pen += positions[i].xAdvance * unit;
  }
  return { x0: round(box.x0), y0: round(box.y0), x1: round(box.x1), y1: round(box.y1) };
}

/** Sets one document on the current page; gives its planted identifiers with their boxes. */
function setPage(pdf, doc) {
  const truth = [];
  let y = 150 * PT;
  const left = 140 * PT;
  pdf.fillColor('#151515');
  for (const line of doc.lines) {
    if (line.gap) {
      y += line.gap * PT;
      continue;
    }
    const size = (line.size ?? 32) * PT;
    pdf.font(line.bold ? 'bold' : 'regular').fontSize(size);
    y += Math.round((line.size ?? 32) * 1.55) * PT;
    const at = { lineBreak: false, baseline: 'alphabetic' };
    if (line.cols) {
      const xs = [left, left + 560 * PT, left + 820 * PT, left + 1080 * PT];
      line.cols.forEach((t, i) => pdf.text(t, xs[i], y, at));
      continue;
    }
    let x = left;
    for (const part of line.parts) {
      const [kind, text] = typeof part === 'string' ? [null, part] : part;
      pdf.text(text, x, y, at);
      if (kind) truth.push({ kind, text, box: inkBox(pdf, text, x, y) });
      x += pdf.widthOfString(text);
    }
    if (x > A4.width - left / 2) throw new Error(`a line of ${doc.lang} runs off the page: ${line.parts.join('')}`);
  }
  return truth;
}

function writePdf(path, docs) {
  const pdf = new PDFDocument({ size: 'A4', autoFirstPage: false, info: { Title: 'Fixture', CreationDate: new Date(Date.UTC(2025, 0, 1)) } });
  pdf.registerFont('regular', FONTS.regular);
  pdf.registerFont('bold', FONTS.bold);
  const out = createWriteStream(path);
  pdf.pipe(out);
  const pages = docs.map((doc) => {
    pdf.addPage({ size: 'A4', margin: 0 });
    return setPage(pdf, doc);
  });
  pdf.end();
  return new Promise((resolve, reject) => {
    out.on('finish', () => resolve(pages));
    out.on('error', reject);
  });
}

const seeds = documentSeeds();
const byName = new Map(DOCUMENTS.map(([name, make], k) => [name, make(rng(seeds[k]))]));
const index = [];
for (const [file, names] of FILES) {
  const docs = names.map((n) => byName.get(n));
  const truth = await writePdf(join(outDir, file), docs);
  index.push({
    file,
    lang: docs[0].lang,
    pages: names.map((document, i) => ({ document, width: A4.width, height: A4.height, identifiers: truth[i] })),
  });
}
writeFileSync(join(outDir, 'pdf-ground-truth.json'), JSON.stringify(index, null, 1) + '\n');
console.log(`${index.length} PDFs (${index.reduce((n, f) => n + f.pages.length, 0)} pages) written to ${outDir}`);
