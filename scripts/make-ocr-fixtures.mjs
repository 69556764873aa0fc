// Renders the pages on which the personal-data finder is measured: lab results, discharge
// summaries and prescriptions, Russian and English, each as a clean page (what a PDF renders to)
// and as a phone photo of it (turned a little, blurred, unevenly lit, noisy, strongly compressed).
// Every planted identifier's ink box is known exactly: it is measured on the canvas as the text is
// drawn and carried through the photo's transform. Writes src/test-support/ocr-pages/.
//
//   node scripts/make-ocr-fixtures.mjs
//
// The output is committed; the pages only change when this script does. It draws with the
// system's Liberation and DejaVu fonts; the documents themselves are in ocr-fixture-documents.mjs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from './chromium-path.mjs';
import { DOCUMENTS, documentSeeds, rng } from './ocr-fixture-documents.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'src/test-support/ocr-pages');

// --- drawing, in the browser ---------------------------------------------------------------

async function drawPages(doc, seed) {
  const { lines, font } = doc;
  const W = 1654, H = 2339;
  const canvas = new OffscreenCanvas(W, H);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = '#151515';
  ctx.textBaseline = 'alphabetic';
  const truth = [];
  let y = 150;
  const left = 140;
  for (const line of lines) {
    if (line.gap) {
      y += line.gap;
      continue;
    }
    const size = line.size ?? 32;
    ctx.font = `${line.bold ? 'bold ' : ''}${size}px "${font}"`;
    y += Math.round(size * 1.55);
    if (line.cols) {
      const xs = [left, left + 560, left + 820, left + 1080];
      line.cols.forEach((t, i) => ctx.fillText(t, xs[i], y));
      continue;
    }
    let x = left;
    for (const part of line.parts) {
      const [kind, text] = typeof part === 'string' ? [null, part] : part;
      ctx.fillText(text, x, y);
      if (kind) {
        const m = ctx.measureText(text);
        truth.push({ kind, text, box: { x0: Math.floor(x - m.actualBoundingBoxLeft), y0: Math.floor(y - m.actualBoundingBoxAscent), x1: Math.ceil(x + m.actualBoundingBoxRight), y1: Math.ceil(y + m.actualBoundingBoxDescent) } });
      }
      x += ctx.measureText(text).width;
    }
  }
  const toBase64 = async (c, quality) => {
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const clean = { jpeg: await toBase64(canvas, 0.9), width: W, height: H, truth };

  // The photo: the sheet turned by a small angle on a darker table, seen a little smaller,
  // softened, lit from one side, with sensor noise and strong compression.
  let s = seed;
  const r = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  const angle = ((r() < 0.5 ? -1 : 1) * (1 + r() * 2) * Math.PI) / 180;
  const scale = 0.92;
  const blur = 1.1;
  const PW = 1500, PH = 2100;
  const photo = new OffscreenCanvas(PW, PH);
  const p = photo.getContext('2d');
  p.fillStyle = '#6b6256';
  p.fillRect(0, 0, PW, PH);
  p.save();
  p.filter = `blur(${blur}px)`;
  p.translate(PW / 2, PH / 2);
  p.rotate(angle);
  p.scale(scale * (PW / W), scale * (PW / W));
  p.translate(-W / 2, -H / 2);
  p.drawImage(canvas, 0, 0);
  p.restore();
  const light = p.createLinearGradient(0, 0, PW, PH);
  light.addColorStop(0, 'rgba(255,250,235,0.0)');
  light.addColorStop(1, 'rgba(60,50,40,0.42)');
  p.fillStyle = light;
  p.fillRect(0, 0, PW, PH);
  const img = p.getImageData(0, 0, PW, PH);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (r() + r() + r() - 1.5) * 22;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  p.putImageData(img, 0, 0);
  const k = scale * (PW / W);
  const map = (x, y) => {
    const dx = (x - W / 2) * k, dy = (y - H / 2) * k;
    return [PW / 2 + dx * Math.cos(angle) - dy * Math.sin(angle), PH / 2 + dx * Math.sin(angle) + dy * Math.cos(angle)];
  };
  // Blur spreads the ink by about twice its radius.
  const spread = Math.ceil(blur * 2);
  const photoTruth = truth.map((t) => {
    const c = [map(t.box.x0, t.box.y0), map(t.box.x1, t.box.y0), map(t.box.x0, t.box.y1), map(t.box.x1, t.box.y1)];
    return {
      ...t,
      // The ink itself: the turned rectangle, corners clockwise from top left.
      quad: [c[0], c[1], c[3], c[2]].map(([x, y]) => [Math.round(x * 10) / 10, Math.round(y * 10) / 10]),
      box: {
        x0: Math.floor(Math.min(...c.map((q) => q[0]))) - spread,
        y0: Math.floor(Math.min(...c.map((q) => q[1]))) - spread,
        x1: Math.ceil(Math.max(...c.map((q) => q[0]))) + spread,
        y1: Math.ceil(Math.max(...c.map((q) => q[1]))) + spread,
      },
    };
  });
  return { clean, photo: { jpeg: await toBase64(photo, 0.6), width: PW, height: PH, truth: photoTruth, angle: (angle * 180) / Math.PI } };
}

// --- main ----------------------------------------------------------------------------------

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
try {
  const page = await browser.newPage();
  await page.setContent('<html><body></body></html>');
  await page.evaluate(`(${drawPages.toString().replace('async function drawPages', 'window.drawPages = async function')})`);
  mkdirSync(outDir, { recursive: true });
  const index = [];
  const seeds = documentSeeds();
  for (const [k, [name, make]] of DOCUMENTS.entries()) {
    const seed = seeds[k];
    const doc = make(rng(seed));
    // Fonts must be ready before measuring: draw once to load them.
    await page.evaluate(async (f) => {
      await document.fonts.load(`32px "${f}"`);
      await document.fonts.load(`bold 32px "${f}"`);
    }, doc.font);
    const result = await page.evaluate(({ doc, seed }) => window.drawPages(doc, seed), { doc, seed });
    for (const variant of ['clean', 'photo']) {
      const v = result[variant];
      const file = `${name}-${variant}.jpg`;
      writeFileSync(join(outDir, file), Buffer.from(v.jpeg, 'base64'));
      index.push({ file, document: name, variant, lang: doc.lang, width: v.width, height: v.height, identifiers: v.truth });
    }
  }
  writeFileSync(join(outDir, 'ground-truth.json'), JSON.stringify(index, null, 1) + '\n');
  console.log(`${index.length} pages written to ${outDir}`);
} finally {
  await browser.close();
}
