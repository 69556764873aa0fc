// Document preparation in Chromium beside the same work done by native tools on this machine:
// a 12-megapixel photo, one A4 PDF page, and encoding a 2200x1556 page. Also how long the page's
// own thread is held while a 20-page PDF is prepared (the interface must keep answering), and the
// WASM encoder we measured against our own. Pages are made in bands on helper workers, so the
// figures depend on the cores the browser sees: the count is printed with the table.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, createWriteStream } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import PDFDocument from 'pdfkit';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium-path.mjs';

const RUNS = 5;
const dir = mkdtempSync(join(tmpdir(), 'velmara-bench-'));
const at = (name) => join(dir, name);
const sh = (cmd, args) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1 << 28 });

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function timeNative(run) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function makePdf(path, pages) {
  const doc = new PDFDocument({ size: 'A4', autoFirstPage: false });
  const out = createWriteStream(path);
  doc.pipe(out);
  for (let p = 0; p < pages; p++) {
    doc.addPage();
    doc.fontSize(18).text(`Laboratory report, page ${p + 1}`, 50, 50);
    doc.fontSize(10);
    for (let i = 0; i < 40; i++) doc.text(`Analyte ${i + 1}: ${(Math.sin(i + p) * 50 + 60).toFixed(1)} units (reference 10-120)`);
    doc.rect(50, 700, 495, 60).fillAndStroke('#dde8f0', '#336699');
  }
  doc.end();
  await new Promise((resolve) => out.on('finish', resolve));
}

// Inputs, made once with the native tools.
sh('convert', ['-size', '4000x3000', '-seed', '7', 'plasma:fractal', '-blur', '0x1', '-quality', '92', at('photo.jpg')]);
sh('convert', [at('photo.jpg'), '-filter', 'box', '-resize', '2200x1556!', at('page.ppm')]);
await makePdf(at('a4.pdf'), 1);
await makePdf(at('twenty.pdf'), 20);

const native = {
  photo: timeNative(() =>
    sh('convert', [at('photo.jpg'), '-auto-orient', '-filter', 'box', '-resize', '2200x2200', '-quality', '88', '-sampling-factor', '1x1', '-strip', at('photo-out.jpg')]),
  ),
  pdf: timeNative(() => {
    sh('pdftoppm', ['-png', '-singlefile', '-scale-to', '2200', at('a4.pdf'), at('a4-page')]);
    sh('convert', [at('a4-page.png'), '-quality', '88', '-sampling-factor', '1x1', '-strip', at('a4-out.jpg')]);
  }),
  encode: timeNative(() => sh('convert', [at('page.ppm'), '-quality', '88', '-sampling-factor', '1x1', '-strip', at('page-out.jpg')])),
};

const files = {
  '/__bench/photo.jpg': at('photo.jpg'),
  '/__bench/a4.pdf': at('a4.pdf'),
  '/__bench/twenty.pdf': at('twenty.pdf'),
  '/__bench/page.png': (sh('convert', [at('page.ppm'), at('page.png')]), at('page.png')),
};
const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title>
<script type="module">
  import { DocumentPrepService } from '/src/services/document-prep-service.ts';
  window.bench = { DocumentPrepService };
  window.benchReady = true;
</script>`;

const server = await createServer({
  configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
  root: join(import.meta.dirname, '..'),
  logLevel: 'error',
  server: { port: 0, host: '127.0.0.1' },
  plugins: [
    {
      name: 'bench-files',
      configureServer(s) {
        s.middlewares.use((req, res, next) => {
          const url = (req.url ?? '').split('?')[0];
          if (url === '/__bench.html') {
            res.setHeader('Content-Type', 'text/html');
            res.end(PAGE);
          } else if (files[url]) {
            res.end(readFileSync(files[url]));
          } else next();
        });
      },
    },
  ],
});
await server.listen();
const origin = `http://127.0.0.1:${server.httpServer.address().port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });

try {
  const page = await browser.newPage();
  await page.goto(`${origin}/__bench.html`);
  await page.waitForFunction(() => window.benchReady === true, null, { timeout: 60_000 });

  const inBrowser = await page.evaluate(async (runs) => {
    const { DocumentPrepService } = window.bench;
    const fetchFile = async (url, name) => new File([await (await fetch(url)).blob()], name);
    const photo = await fetchFile('/__bench/photo.jpg', 'photo.jpg');
    const a4 = await fetchFile('/__bench/a4.pdf', 'a4.pdf');
    const twenty = await fetchFile('/__bench/twenty.pdf', 'twenty.pdf');
    const bitmap = await createImageBitmap(await (await fetch('/__bench/page.png')).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height);

    const time = async (work) => {
      const first = performance.now();
      await work();
      const cold = performance.now() - first;
      const times = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        await work();
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      return { cold, warm: times[Math.floor(times.length / 2)] };
    };

    const result = {
      cores: navigator.hardwareConcurrency,
      photo: await time(() => DocumentPrepService.prepare(photo)),
      pdf: await time(() => DocumentPrepService.prepare(a4)),
      encode: await time(() => DocumentPrepService.encodeStripped(pixels)),
    };

    // The longest the page's own thread was blocked while twenty pages were prepared.
    let longest = 0;
    let last = performance.now();
    const tick = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    const t = performance.now();
    const doc = await DocumentPrepService.prepare(twenty);
    result.twenty = { ms: performance.now() - t, pages: doc.pages.length };
    clearInterval(tick);
    result.twenty.longestBlockMs = longest;

    // The WASM encoder with the options that give the same file properties, for comparison.
    try {
      const { default: encode } = await import('/node_modules/@jsquash/jpeg/encode.js');
      const options = { quality: 88, baseline: true, progressive: false, quant_table: 0, color_space: 3, auto_subsample: false, chroma_subsample: 1 };
      result.wasm = {
        optimized: await time(() => encode(pixels, { ...options, optimize_coding: true })),
        standardTables: await time(() => encode(pixels, { ...options, optimize_coding: false })),
      };
    } catch (e) {
      result.wasm = { error: String(e) };
    }
    return result;
  }, RUNS);

  const row = (name, browserMs, nativeMs) =>
    `| ${name.padEnd(44)} | ${browserMs.toFixed(0).padStart(8)} | ${nativeMs === undefined ? '       -' : nativeMs.toFixed(0).padStart(8)} | ${nativeMs === undefined ? '    -' : (browserMs / nativeMs).toFixed(2).padStart(5)} |`;
  console.log('| work (median of warm runs)                   | Chromium | native   | ratio |');
  console.log('|----------------------------------------------|----------|----------|-------|');
  console.log(row('12 MP photo -> 2200x1650 page', inBrowser.photo.warm, native.photo));
  console.log(row('A4 PDF page -> 1555x2200 page', inBrowser.pdf.warm, native.pdf));
  console.log(row('encode 2200x1556 page', inBrowser.encode.warm, native.encode));
  if (!inBrowser.wasm.error) {
    console.log(row('  WASM encoder, optimized Huffman', inBrowser.wasm.optimized.warm, native.encode));
    console.log(row('  WASM encoder, standard Huffman tables', inBrowser.wasm.standardTables.warm, native.encode));
  }
  console.log(row('first photo (worker start included)', inBrowser.photo.cold));
  console.log(row('first PDF (pdf.js load included)', inBrowser.pdf.cold));
  console.log(row(`20-page PDF (${inBrowser.twenty.pages} pages)`, inBrowser.twenty.ms));
  console.log(row('  longest block of the page thread meanwhile', inBrowser.twenty.longestBlockMs));
  if (inBrowser.wasm.error) console.log(`WASM encoder not measured: ${inBrowser.wasm.error}`);
  console.log(`Chromium saw ${inBrowser.cores} cores; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
