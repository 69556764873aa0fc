// The on-device page reader and the personal-data finder on the fixture pages: how many planted
// identifiers the suggestions cover (recall, goals: clean ≥ 95 %, photo ≥ 80 %), how many
// suggestions lie on nothing planted (per page), the reading time per page (the first one with
// the engine's start-up, then warm), the memory the worker adds, and the time of the checks
// around flattening. Runs the app's own modules in Chromium, the reader's files served the way
// the app serves them.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { build } from 'rolldown';
import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium-path.mjs';
import { ocrAssets } from '../scripts/ocr-assets.mjs';

const root = resolve(import.meta.dirname, '..');
const ocr = ocrAssets(root);
const pagesDir = join(root, 'src/test-support/ocr-pages');
const pages = JSON.parse(readFileSync(join(pagesDir, 'ground-truth.json'), 'utf8'));
const RECALL_GOAL = { clean: 0.95, photo: 0.8 };

const src = (p) => JSON.stringify(join(root, 'src', p));
const entry = `
import { OcrReader, pickCoreBuild } from ${src('workers/ocr-worker.ts')};
import { findPersonalData } from ${src('screens/redaction/suggestions/find-personal-data.ts')};
import { paddedBox, strokesCovering } from ${src('screens/redaction/suggestions/cover-strokes.ts')};
import { checkCoverage, stillReadable } from ${src('screens/redaction/suggestions/coverage-check.ts')};
import { blackenCovered, rasteriseStrokes } from ${src('screens/redaction/coverage-mask.ts')};
import { scorePage } from ${src('test-support/ocr-scoring.ts')};

const bytesOf = async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer());

window.startReader = async () => {
  const t0 = performance.now();
  window.reader = await OcrReader.start({ base: location.origin + '/' });
  return { ms: performance.now() - t0, build: await pickCoreBuild() };
};

window.runPage = async (page) => {
  const bytes = await bytesOf('/pages/' + page.file);
  const t0 = performance.now();
  const lines = await window.reader.read(bytes);
  const readMs = performance.now() - t0;
  const t1 = performance.now();
  const findings = findPersonalData(lines);
  const findMs = performance.now() - t1;
  const painted = findings.map((f) => paddedBox(f.box, page));
  const score = scorePage(page.identifiers, painted);

  // The check before flattening, on the page with every suggestion covered by the one action.
  const strokes = painted.flatMap((b) => strokesCovering(b));
  const t2 = performance.now();
  const exposed = checkCoverage([{ width: page.width, height: page.height, strokes, suggestions: findings.map((f) => ({ ...f, dismissed: false })) }]);
  const checkMs = performance.now() - t2;

  // The check after flattening: the page blackened under the strokes, its covered regions read again.
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const canvas = new OffscreenCanvas(page.width, page.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  ctx.drawImage(bitmap, 0, 0);
  const pixels = ctx.getImageData(0, 0, page.width, page.height);
  blackenCovered(pixels.data, rasteriseStrokes(page.width, page.height, strokes));
  ctx.putImageData(pixels, 0, 0);
  const flat = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.88 })).arrayBuffer());
  const t3 = performance.now();
  let readable = 0;
  for (const f of findings) {
    const again = await window.reader.read(flat, { rectangle: paddedBox(f.box, page) });
    if (stillReadable(f.text, again.flatMap((l) => l.words.map((w) => w.text)).join(' '))) readable++;
  }
  const rereadMs = performance.now() - t3;
  return {
    readMs, findMs, checkMs, rereadMs, regions: findings.length, readable,
    uncovered: exposed.filter((e) => e.covered < 1).length,
    planted: score.planted, found: score.found, unneeded: score.unneeded,
    missed: score.missed.map((m) => m.kind + ' "' + m.text + '"'),
    suggested: findings.map((f) => f.kind + ' "' + f.text + '"'),
  };
};
`;

/** Resident memory of the browser and all its processes, in bytes (Linux). */
function treeRss(pid) {
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' });
  const rows = out.trim().split('\n').map((l) => l.trim().split(/\s+/).map(Number));
  const children = new Map();
  for (const [p, pp] of rows) children.set(pp, [...(children.get(pp) ?? []), p]);
  const rss = new Map(rows.map(([p, , r]) => [p, r]));
  let total = 0;
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop();
    total += (rss.get(p) ?? 0) * 1024;
    stack.push(...(children.get(p) ?? []));
  }
  return total;
}

const dir = mkdtempSync(join(tmpdir(), 'ocr-bench-'));
let browser;
let browserServer;
let server;
try {
  const entryPath = join(dir, 'entry.mjs');
  writeFileSync(entryPath, entry);
  const bundle = await build({
    input: entryPath,
    write: false,
    output: { format: 'esm', codeSplitting: false },
    logLevel: 'silent',
    transform: { define: { __OCR_ASSETS__: JSON.stringify({ dir: ocr.dir, cacheName: ocr.cacheName, core: ocr.core, sharedBytes: ocr.shared.bytes }) } },
  });
  const code = bundle.output[0].code;
  const files = new Map(ocr.files.map((f) => ['/' + f.to, join(root, f.from)]));
  server = createServer((req, res) => {
    const path = new URL(req.url, 'http://x').pathname;
    const type = path.endsWith('.js') ? 'text/javascript' : path.endsWith('.wasm') ? 'application/wasm' : path.endsWith('.jpg') ? 'image/jpeg' : 'application/octet-stream';
    if (path === '/') return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script type="module" src="/entry.js"></script>');
    if (path === '/entry.js') return res.writeHead(200, { 'Content-Type': type }).end(code);
    const file = files.get(path) ?? (path.startsWith('/pages/') ? join(pagesDir, path.slice(7).replace(/[^\w.-]/g, '')) : null);
    let body;
    try {
      body = readFileSync(file);
    } catch {
      return res.writeHead(404).end();
    }
    res.writeHead(200, { 'Content-Type': type }).end(body);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${server.address().port}`;

  browserServer = await chromium.launchServer({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  browser = await chromium.connect(browserServer.wsEndpoint());
  const page = await browser.newPage();
  await page.goto(origin + '/');
  await page.waitForFunction(() => typeof window.startReader === 'function');
  const pid = browserServer.process().pid;
  const before = pid ? treeRss(pid) : 0;
  const start = await page.evaluate(() => window.startReader());

  const results = [];
  let peak = 0;
  for (const p of pages) {
    const r = await page.evaluate((pg) => window.runPage(pg), p);
    results.push({ ...r, file: p.file, variant: p.variant });
    if (pid) peak = Math.max(peak, treeRss(pid));
  }

  console.log(`core build: ${start.build}; reader files fetched on first use: ${((ocr.shared.bytes + ocr.core[start.build].bytes) / 2 ** 20).toFixed(1)} MiB`);
  console.log(`start-up (worker, core, language data, from loopback): ${start.ms.toFixed(0)} ms`);
  const pad = (s, n) => String(s).padEnd(n);
  console.log(`| ${pad('page', 26)} | read ms | found    | unneeded | check ms | re-read ms (regions) | still readable |`);
  console.log(`|${'-'.repeat(28)}|---------|----------|----------|----------|----------------------|----------------|`);
  results.forEach((r, i) => {
    console.log(`| ${pad(r.file, 26)} | ${r.readMs.toFixed(0).padStart(7)} | ${pad(`${r.found}/${r.planted}`, 8)} | ${String(r.unneeded).padStart(8)} | ${r.checkMs.toFixed(1).padStart(8)} | ${pad(`${r.rereadMs.toFixed(0)} (${r.regions})`, 20)} | ${String(r.readable).padStart(14)} |`);
    if (r.missed.length) console.log(`|   missed: ${r.missed.join('; ')}`);
    if (i === 0) console.log(`|   (first page: ${(start.ms + r.readMs).toFixed(0)} ms with the start-up)`);
  });
  let ok = true;
  for (const variant of ['clean', 'photo']) {
    const rs = results.filter((r) => r.variant === variant);
    const planted = rs.reduce((n, r) => n + r.planted, 0);
    const found = rs.reduce((n, r) => n + r.found, 0);
    const unneeded = rs.reduce((n, r) => n + r.unneeded, 0) / rs.length;
    const warm = rs.slice(variant === 'clean' ? 1 : 0).map((r) => r.readMs).sort((a, b) => a - b);
    const recall = found / planted;
    const pass = recall >= RECALL_GOAL[variant];
    ok &&= pass;
    console.log(`${variant}: recall ${(recall * 100).toFixed(1)} % (${found}/${planted}; goal ≥ ${RECALL_GOAL[variant] * 100} %: ${pass ? 'met' : 'NOT MET'}), unneeded suggestions ${unneeded.toFixed(2)} per page, warm read median ${warm[Math.floor(warm.length / 2)].toFixed(0)} ms per page`);
  }
  if (pid) console.log(`memory: browser ${(before / 2 ** 20).toFixed(0)} MiB before the reader, ${(peak / 2 ** 20).toFixed(0)} MiB at its peak (+${((peak - before) / 2 ** 20).toFixed(0)} MiB for the worker)`);
  const checks = results.map((r) => r.checkMs).sort((a, b) => a - b);
  console.log(`check before flattening (coverage mask at page resolution, all suggestions): median ${checks[Math.floor(checks.length / 2)].toFixed(1)} ms per page`);
  const rr = results.filter((r) => r.regions > 0);
  console.log(`check after flattening: ${(rr.reduce((n, r) => n + r.rereadMs / r.regions, 0) / rr.length).toFixed(0)} ms per region read again; ${results.reduce((n, r) => n + r.readable, 0)} covered regions still readable`);
  await page.evaluate(() => window.reader.end());
  if (!ok) process.exitCode = 1;
} finally {
  await browser?.close();
  await browserServer?.close();
  server?.close();
  rmSync(dir, { recursive: true, force: true });
}
