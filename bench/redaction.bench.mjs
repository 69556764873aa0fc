// How long the redaction canvas takes per frame on a heavily painted page (drawing, and panning
// the page zoomed in), and how long the per-pixel stroke coverage takes at full page resolution. Runs the real renderer and rasteriser
// in Chromium at the phone's size (412 × 915 CSS pixels at 2.625 device pixels per CSS pixel).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'rolldown';
import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium-path.mjs';
import { phoneContext } from './support.mjs';

/**
 * Absolute, because the entry module is written to a temporary directory outside the project: its
 * imports of `src/` files could not be resolved relative to where it lies.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Together with POINTS this gives 15,000 points. `scribbles` moves at most 4 page pixels per
 * point, so one stroke's path is under 1,200 pixels long. The live stroke is added on top of these
 * and taken off again before the uncached frame and the mask are timed, so those measure exactly
 * this load.
 */
const STROKES = 50;
const POINTS = 300;
/**
 * In page pixels, not CSS pixels. The drawn picture, the coverage mask and the pixel buffer all
 * take this size: 2200 × 1556 is 3,423,200 pixels, or 13,692,800 bytes at four per pixel.
 */
const PAGE = { width: 2200, height: 1556 };

/**
 * Source text of a module that runs in the browser, so it cannot see this file's constants; they
 * reach it as arguments of `runBench`. Only the import paths are filled in here, quoted by
 * `JSON.stringify`; a backtick or a dollar-brace added to the text would be taken as part of this
 * template. The fixed seed gives the same strokes on every run. Percentiles pick a sample without
 * interpolating: of 30, p95 is index floor(28.5) = 28, the second largest; of 8 it is index 7, the
 * maximum.
 */
const entry = `
import { RedactionCanvasRenderer, paintStrokes } from ${JSON.stringify(join(root, 'src/screens/redaction/canvas-renderer.ts'))};
import { rasteriseStrokes, blackenCovered } from ${JSON.stringify(join(root, 'src/imaging/coverage-mask.ts'))};
import { computeFit, imagePoint } from ${JSON.stringify(join(root, 'src/screens/redaction/geometry.ts'))};
import { fitView, panView, viewBounds, zoomAbout } from ${JSON.stringify(join(root, 'src/screens/redaction/view-transform.ts'))};
import { canvasPoint } from ${JSON.stringify(join(root, 'src/screens/redaction/geometry.ts'))};

function rng(seed) {
  return () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/** Strokes that wander over the page like a finger scrubbing out lines of text. */
function scribbles(count, points, page) {
  const r = rng(7);
  const out = [];
  for (let s = 0; s < count; s++) {
    let x = r() * page.width, y = r() * page.height, dir = r() * Math.PI * 2;
    const pts = [];
    for (let k = 0; k < points; k++) {
      dir += (r() - 0.5) * 0.6;
      x = Math.min(page.width, Math.max(0, x + Math.cos(dir) * 4));
      y = Math.min(page.height, Math.max(0, y + Math.sin(dir) * 4));
      pts.push(imagePoint(x, y));
    }
    out.push({ width: 16 + r() * 60, points: pts });
  }
  return out;
}

function stats(samples) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1], runs: s.length };
}

window.runBench = async ({ strokes: n, points: m, page }) => {
  const paper = new OffscreenCanvas(page.width, page.height);
  const pctx = paper.getContext('2d');
  pctx.fillStyle = '#fff';
  pctx.fillRect(0, 0, page.width, page.height);
  pctx.fillStyle = '#123';
  pctx.font = '40px sans-serif';
  for (let y = 60; y < page.height; y += 60) pctx.fillText('Surname Name Patronymic 01.02.1985 policy 1234 5678 9012 3456', 40, y);
  const image = await createImageBitmap(paper);

  const canvas = document.getElementById('c');
  const box = canvas.parentElement.getBoundingClientRect();
  const dpr = window.devicePixelRatio;
  const renderer = new RedactionCanvasRenderer(canvas);
  renderer.layout(box.width, box.height, dpr);
  const fit = computeFit(box.width, box.height, page);
  const bounds = viewBounds({ width: box.width, height: box.height }, page, dpr);
  const view = fitView(bounds);
  const strokes = scribbles(n, m, page);
  const ctx = canvas.getContext('2d');
  // Canvas commands are deferred; reading one pixel back waits until they have been carried out.
  const flush = () => ctx.getImageData(0, 0, 1, 1);
  const time = (fn) => { const t0 = performance.now(); fn(); flush(); return performance.now() - t0; };

  const rows = {};
  const full = [];
  for (let i = 0; i < 30; i++) full.push(time(() => renderer.render({ image: page, picture: image, strokes, current: null }, view)));
  rows['full repaint into the cached layer (page change, undo, clear)'] = stats(full);

  // Panning the page zoomed in to 3 × the fit, one frame per finger position, back and forth.
  const zoomed = zoomAbout(view, 3, canvasPoint(box.width / 2, box.height / 2), bounds);
  renderer.setView(zoomed);
  const pan = [];
  let from = canvasPoint(box.width / 2, box.height / 2);
  for (let k = 0; k < 300; k++) {
    const to = canvasPoint(box.width / 2 + Math.sin(k / 15) * 300, box.height / 2 + Math.cos(k / 23) * 250);
    pan.push(time(() => renderer.setView(panView(zoomed, from, to, bounds))));
  }
  rows['pan frame, zoomed 3 × (goal: p95 under 8 ms)'] = stats(pan);
  renderer.settle();
  renderer.setView(view);
  renderer.settle();

  // A live stroke on top of the 50 finished ones: each drag update adds one point.
  const live = { width: 44, points: [imagePoint(100, 100)] };
  strokes.push(live);
  renderer.render({ image: page, picture: image, strokes, current: live }, view);
  const drag = [];
  for (let k = 1; k <= 600; k++) {
    live.points.push(imagePoint(100 + k * 3, 100 + Math.sin(k / 20) * 200 + k));
    drag.push(time(() => renderer.extend(live, live.points.length - 1)));
  }
  rows['drag update (new segment only)'] = stats(drag);
  // Joining the cache touches only the offscreen layer; wait for that layer's drawing, too.
  const cacheFlush = () => renderer['pageCtx'].getImageData(0, 0, 1, 1);
  const t0 = performance.now();
  renderer.commit(live);
  cacheFlush();
  rows['stroke end (a 600-point stroke joins the cached layer)'] = stats([performance.now() - t0]);
  strokes.pop();

  // What a frame would cost without the cached layer: everything drawn again.
  const naive = [];
  for (let i = 0; i < 30; i++) {
    naive.push(time(() => {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.drawImage(image, fit.rect.left, fit.rect.top, fit.rect.right - fit.rect.left, fit.rect.bottom - fit.rect.top);
      ctx.translate(fit.rect.left, fit.rect.top);
      paintStrokes(ctx, strokes, fit.scale);
    }));
  }
  rows['frame without the cache (for comparison)'] = stats(naive);

  const mask = [];
  let covered = 0;
  for (let i = 0; i < 8; i++) {
    const t0 = performance.now();
    const m2 = rasteriseStrokes(page.width, page.height, strokes);
    mask.push(performance.now() - t0);
    covered = m2.covered.reduce((a, b) => a + b, 0);
  }
  rows['coverage mask at page resolution (flattening)'] = stats(mask);

  const burn = [];
  const m2 = rasteriseStrokes(page.width, page.height, strokes);
  const pixels = new Uint8ClampedArray(page.width * page.height * 4);
  for (let i = 0; i < 8; i++) { const t0 = performance.now(); blackenCovered(pixels, m2); burn.push(performance.now() - t0); }
  rows['blacken covered pixels'] = stats(burn);

  return { rows, backing: [canvas.width, canvas.height], covered: covered / (page.width * page.height) };
};
`;

const dir = mkdtempSync(join(tmpdir(), 'redaction-bench-'));
/**
 * Declared outside the `try` so that `finally` can reach it; it stays undefined when bundling or
 * the launch fails.
 */
let browser;
try {
  const entryPath = join(dir, 'entry.mjs');
  // The bundler is given a path as its input, so the source has to be on disk first.
  writeFileSync(entryPath, entry);
  // One classic script, since `addScriptTag` below inserts it without a module type and an
  // `import` statement left in it would be a syntax error. The bundle stays in memory, and the
  // entry exports nothing: it is reached through `window.runBench`.
  const bundle = await build({ input: entryPath, write: false, output: { format: 'iife' }, logLevel: 'silent' });
  const code = bundle.output[0].code;

  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  // The context sets the pixel ratio that the page code reads back as `devicePixelRatio`. At 2.625
  // the 412 × 560 box comes to 1081.5 × 1470 device pixels before rounding.
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Roughly the canvas area left between the bars of the screen on this phone.
  await page.setContent('<div style="position:fixed;left:0;top:0;width:412px;height:560px"><canvas id="c" style="width:412px;height:560px"></canvas></div>');
  // Running the script only defines `runBench`; the canvas and its parent box are looked up when
  // it is called, so the markup must be in place by then.
  await page.addScriptTag({ content: code });
  // Waits for the promise `runBench` returns. Arguments and result are copied between the
  // processes, so both are kept to plain numbers, strings, arrays and objects.
  const result = await page.evaluate((args) => window.runBench(args), { strokes: STROKES, points: POINTS, page: PAGE });

  console.log(`page ${PAGE.width} × ${PAGE.height}, ${STROKES} strokes × ${POINTS} points, canvas backing ${result.backing.join(' × ')} px, ${(result.covered * 100).toFixed(0)} % of the page covered`);
  // Pads but never cuts: a measure name longer than 62 characters would push its row out of line.
  // The longest now has 61.
  const pad = (s, n) => String(s).padEnd(n);
  // Nine characters wide, like the headings: 3.5 becomes `3.50` with five spaces before it.
  const num = (v) => v.toFixed(2).padStart(9);
  console.log(`| ${pad('measure', 62)} | median ms | p95 ms    | max ms    | runs |`);
  // 64 dashes: the 62 of the name column and a space on either side.
  console.log(`|${'-'.repeat(64)}|-----------|-----------|-----------|------|`);
  // Rows come out in the order they were measured, as string keys keep their insertion order. The
  // stroke end has a single run, so its median, p95 and maximum are the same figure.
  for (const [name, s] of Object.entries(result.rows)) {
    console.log(`| ${pad(name, 62)} | ${num(s.median)} | ${num(s.p95)} | ${num(s.max)} | ${String(s.runs).padStart(4)} |`);
  }
} finally {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
}
