// Document preparation in Chromium beside the same work done by native tools on this machine, each
// row's two sides interleaved in every round so a busy machine slows both alike:
// - a 12-megapixel photo, one A4 PDF page, and encoding a photo-like and a text page, against the
//   fastest native path to the same output (PPM straight into ImageMagick at q88 4:4:4, three
//   components); `pdftoppm -jpeg` (4:2:0, a smaller and different file) is printed beside it;
// - the file sizes of our encoder against ImageMagick's optimised Huffman coding for the same
//   pixels, and the encode time with our optimised tables against our standard ones;
// - whole PDFs through the app itself (built, served by the reference server): from picking the
//   file until every page is ready to paint on the redaction screen, with the peak memory of the
//   browser and its growth per page, for 1, 5, 10 and 20 pages. Each run of a row is a pair, our
//   side and the native one back to back (which goes first alternates from run to run), and the
//   row gives the medians of both sides with the median and range of the pairs' ratios; the goal
//   is met only when every pair of the 20-page row meets it.
// Pages are made on helper workers, so the figures depend on the cores the browser sees: the count
// is printed with the table. The one-core rows run a second Chromium bound to one core by
// `taskset` (its workers included, which a hardware-concurrency override does not reach) beside
// the native tools bound to the same core.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium-path.mjs';
import { buildApp, machineLine, makeLabReportPdf, median, pickPdfUntilReady, phoneContext, referenceServer, ROOT, seedPrefs, treeMemory, watchMemory } from './support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const DOC_RUNS = Number(process.env.BENCH_DOC_RUNS ?? 3);
/** Runs of the 20-page row, the one with a goal: enough for its median and range to say something on a shared machine. */
const TWENTY_RUNS = Number(process.env.BENCH_TWENTY_RUNS ?? 7);
/** Pairs of the one-thread encode rows (own tables, standard tables): short runs on the page's own thread, so many. */
const ENCODE_PAIRS = Number(process.env.BENCH_ENCODE_PAIRS ?? 15);
const GOAL = { document: 1.0, perCore: 1.2, size: 0.02, encodeSlower: 0.15 };
const dir = mkdtempSync(join(tmpdir(), 'velmara-bench-'));
const at = (name) => join(dir, name);
const sh = (cmd, args, env) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1 << 28, env: { ...process.env, ...env } });
/** The core both sides of the one-core rows are bound to. */
const ONE_CORE = process.env.BENCH_CORE ?? '0';
/** A pipeline of the native tools, on `ONE_CORE` alone when `env` is `ONE_THREAD`; every path in it is one of ours, under `dir`. */
const pipe = (script, env) =>
  execFileSync(env === ONE_THREAD ? 'taskset' : 'sh', [...(env === ONE_THREAD ? ['-c', ONE_CORE, 'sh'] : []), '-c', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 1 << 28,
    env: { ...process.env, ...env },
  });
const ONE_THREAD = { MAGICK_THREAD_LIMIT: '1', OMP_NUM_THREADS: '1' };
// ImageMagick writes a grey page as a one-component file; ours always has three.
const IM_444 = ['-type', 'TrueColor', '-quality', '88', '-sampling-factor', '1x1', '-define', 'jpeg:optimize-coding=true', '-strip'];

function timed(run) {
  const t = performance.now();
  run();
  return performance.now() - t;
}


// Inputs, made once with the native tools.
sh('convert', ['-size', '4000x3000', '-seed', '7', 'plasma:fractal', '-blur', '0x1', '-quality', '92', at('photo.jpg')]);
sh('convert', [at('photo.jpg'), '-filter', 'box', '-resize', '2200x1556!', '-depth', '8', at('photo-page.ppm')]);
const DOC_SIZES = [1, 5, 10, 20];
for (const n of DOC_SIZES) await makeLabReportPdf(at(`doc-${n}.pdf`), n);
sh('pdftoppm', ['-singlefile', '-scale-to', '2200', at('doc-1.pdf'), at('text-page')]);
sh('convert', [at('photo-page.ppm'), at('photo-page.png')]);
sh('convert', [at('text-page.ppm'), at('text-page.png')]);

const native = {
  photo: () => sh('convert', [at('photo.jpg'), '-auto-orient', '-filter', 'box', '-resize', '2200x2200', ...IM_444, at('photo-out.jpg')]),
  pdf: () => pipe(`pdftoppm -singlefile -scale-to 2200 '${at('doc-1.pdf')}' | convert ppm:- ${IM_444.join(' ')} '${at('a4-out.jpg')}'`),
  pdfOneCore: () => pipe(`pdftoppm -singlefile -scale-to 2200 '${at('doc-1.pdf')}' | convert ppm:- ${IM_444.join(' ')} '${at('a4-out1.jpg')}'`, ONE_THREAD),
  pdf420: () => sh('pdftoppm', ['-jpeg', '-jpegopt', 'quality=88', '-singlefile', '-scale-to', '2200', at('doc-1.pdf'), at('a4-420')]),
  encodePhoto: () => sh('convert', [at('photo-page.ppm'), ...IM_444, at('photo-page.jpg')]),
  encodeText: () => sh('convert', [at('text-page.ppm'), ...IM_444, at('text-page.jpg')]),
};

/** The whole document by the native tools: every page to PPM, then every PPM to a 4:4:4 JPEG. */
function nativeDocument(n, env) {
  const out = at(`native-${n}`);
  rmSync(out, { recursive: true, force: true });
  pipe(`mkdir -p '${out}' && pdftoppm -scale-to 2200 '${at(`doc-${n}.pdf`)}' '${out}/p' && mogrify -format jpg ${IM_444.join(' ')} '${out}'/p-*.ppm`, env);
  const made = readdirSync(out).filter((f) => f.endsWith('.jpg')).length;
  if (made !== n) throw new Error(`the native tools made ${made} of ${n} pages`);
}

function nativeDocument420(n) {
  const out = at(`native420-${n}`);
  rmSync(out, { recursive: true, force: true });
  pipe(`mkdir -p '${out}' && pdftoppm -jpeg -jpegopt quality=88 -scale-to 2200 '${at(`doc-${n}.pdf`)}' '${out}/p'`);
}

const files = {
  '/__bench/photo.jpg': at('photo.jpg'),
  '/__bench/a4.pdf': at('doc-1.pdf'),
  '/__bench/twenty.pdf': at('doc-20.pdf'),
  '/__bench/photo-page.png': at('photo-page.png'),
  '/__bench/text-page.png': at('text-page.png'),
};
const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title>
<script type="module">
  import { DocumentPrepService } from '/src/services/document-prep-service.ts';
  import { encodeJpeg } from '/src/imaging/jpeg-encoder.ts';
  const file = async (url, name) => new File([await (await fetch(url)).blob()], name);
  const pixels = async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const inputs = {
    photo: await file('/__bench/photo.jpg', 'photo.jpg'),
    a4: await file('/__bench/a4.pdf', 'a4.pdf'),
    twenty: await file('/__bench/twenty.pdf', 'twenty.pdf'),
    photoPage: await pixels('/__bench/photo-page.png'),
    textPage: await pixels('/__bench/text-page.png'),
  };
  const sizes = {};
  const work = {
    photo: () => DocumentPrepService.prepare(inputs.photo),
    pdf: () => DocumentPrepService.prepare(inputs.a4),
    twenty: () => DocumentPrepService.prepare(inputs.twenty),
    encodePhoto: async () => (sizes.photo = (await DocumentPrepService.encodeStripped(inputs.photoPage)).bytes.length),
    encodeText: async () => (sizes.text = (await DocumentPrepService.encodeStripped(inputs.textPage)).bytes.length),
    // One thread, here: the statistics pass and the tables against the standard tables.
    photoOptimal: () => (sizes.photoOptimal = encodeJpeg(inputs.photoPage, 88, 'optimal').length),
    photoStandard: () => (sizes.photoStandard = encodeJpeg(inputs.photoPage, 88, 'standard').length),
    textOptimal: () => (sizes.textOptimal = encodeJpeg(inputs.textPage, 88, 'optimal').length),
    textStandard: () => (sizes.textStandard = encodeJpeg(inputs.textPage, 88, 'standard').length),
  };
  window.bench = {
    sizes,
    async run(name) {
      const t = performance.now();
      await work[name]();
      return performance.now() - t;
    },
    /** The cores a worker of this page sees (what the band pool sizes itself by). */
    workerCores() {
      const w = new Worker(URL.createObjectURL(new Blob(['postMessage(navigator.hardwareConcurrency)'], { type: 'text/javascript' })));
      return new Promise((resolve) => (w.onmessage = (e) => (w.terminate(), resolve(e.data))));
    },
  };
  window.benchReady = true;
</script>`;

const server = await createServer({
  configFile: join(ROOT, 'vite.config.ts'),
  root: ROOT,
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
const devOrigin = `http://127.0.0.1:${server.httpServer.address().port}`;
const browserServer = await chromium.launchServer({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
const browser = await chromium.connect(browserServer.wsEndpoint());
const browserPid = browserServer.process().pid;
// The same Chromium started through `taskset`: every process it starts inherits the one core.
const oneCoreChromium = at('chromium-one-core');
writeFileSync(oneCoreChromium, `#!/bin/sh\nexec taskset -c ${ONE_CORE} '${chromiumPath()}' "$@"\n`);
chmodSync(oneCoreChromium, 0o755);
const oneCoreBrowser = await chromium.launch({ executablePath: oneCoreChromium, args: CHROMIUM_ARGS, headless: true });
const appDir = at('app');
let app;

async function benchPage(on = browser) {
  const page = await on.newPage();
  await page.goto(`${devOrigin}/__bench.html`);
  await page.waitForFunction(() => window.benchReady === true, null, { timeout: 120_000 });
  return page;
}

/** Picks the PDF of `pages` pages on the consultation tab; the time until every page is ready to paint. */
const pickAndWait = (page, pages) => pickPdfUntilReady(page, at(`doc-${pages}.pdf`), pages);

/**
 * One PDF through the app: picks it on the consultation tab and waits until the redaction screen
 * has every page ready to paint (each page's image decoded). A one-page PDF is picked and left
 * first in the same page, so the code and workers that the first PDF of a visit loads and starts
 * are not what is measured; that first pick's time is given as `firstMs`. Gives the time from the
 * pick, and the browser's peak memory over both picks above what it held before the first.
 */
async function throughUi(pages) {
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // Suggestions off: reading the pages for personal data is the redaction screen's own work, not their preparation.
    await seedPrefs(page, app.origin, { onboarding_done: true, app_theme: 'light', app_locale: 'en', redaction_suggestions: false });
    await page.goto(`${app.origin}/`);
    await page.getByRole('button', { name: 'File', exact: true }).waitFor({ timeout: 30_000 });
    const before = treeMemory(browserPid);
    const stop = watchMemory(browserPid);
    const firstMs = await pickAndWait(page, 1);
    // Without strokes, back leaves the redaction screen at once.
    await page.goBack();
    await page.getByRole('button', { name: 'File', exact: true }).waitFor({ timeout: 30_000 });
    const ms = await pickAndWait(page, pages);
    const peak = stop();
    return { ms, firstMs, peakAbove: peak - before };
  } finally {
    await context.close();
  }
}

try {
  // Single pieces of work first, on the dev server.
  const page = await benchPage();
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  const onePage = await benchPage(oneCoreBrowser);
  const oneCoreSeen = await onePage.evaluate(() => window.bench.workerCores());
  const rows = ['photo', 'pdf', 'encodePhoto', 'encodeText'];
  const ours = Object.fromEntries([...rows, 'photoOptimal', 'photoStandard', 'textOptimal', 'textStandard', 'pdfOneCore', 'twentyOneCore'].map((k) => [k, []]));
  const nat = Object.fromEntries([...rows, 'pdf420', 'pdfOneCore'].map((k) => [k, []]));
  // The first call of each loads workers, pdf.js and fonts: not a steady figure.
  for (const k of rows) await page.evaluate((name) => window.bench.run(name), k);
  await onePage.evaluate(() => window.bench.run('pdf'));
  for (let i = 0; i < RUNS; i++) {
    for (const k of rows) {
      nat[k].push(timed(native[k]));
      ours[k].push(await page.evaluate((name) => window.bench.run(name), k));
    }
    nat.pdf420.push(timed(native.pdf420));
    nat.pdfOneCore.push(timed(native.pdfOneCore));
    ours.pdfOneCore.push(await onePage.evaluate(() => window.bench.run('pdf')));
  }
  // The encoder on the page's own thread, the two kinds of tables as pairs back to back, which one
  // goes first alternating, after a warm-up of both: a collection or a busy core then lands on
  // either side alike, and the ratio of each pair says more than a ratio of medians.
  const encodePairs = { photo: [], text: [] };
  for (const key of ['photo', 'text']) {
    for (const kind of ['Optimal', 'Standard', 'Optimal', 'Standard']) await page.evaluate((name) => window.bench.run(name), `${key}${kind}`);
    for (let i = 0; i < ENCODE_PAIRS; i++) {
      const order = i % 2 === 0 ? ['Optimal', 'Standard'] : ['Standard', 'Optimal'];
      for (const kind of order) ours[`${key}${kind}`].push(await page.evaluate((name) => window.bench.run(name), `${key}${kind}`));
      encodePairs[key].push(ours[`${key}Optimal`][i] / ours[`${key}Standard`][i]);
    }
  }
  const sizes = await page.evaluate(() => window.bench.sizes);
  const imSize = { photo: statSync(at('photo-page.jpg')).size, text: statSync(at('text-page.jpg')).size };
  await page.close();

  // Then whole documents through the app, interleaved with the native tools on the same PDF.
  buildApp(appDir);
  app = await referenceServer(appDir);
  await throughUi(1);
  const firstPick = [];
  const docs = new Map(DOC_SIZES.map((n) => [n, { ours: [], peak: [], native: [], native420: [] }]));
  for (let i = 0; i < Math.max(DOC_RUNS, TWENTY_RUNS); i++) {
    for (const n of DOC_SIZES) {
      if (i >= (n === 20 ? TWENTY_RUNS : DOC_RUNS)) continue;
      const d = docs.get(n);
      const nativeFirst = i % 2 === 0;
      if (nativeFirst) d.native.push(timed(() => nativeDocument(n)));
      const r = await throughUi(n);
      if (!nativeFirst) d.native.push(timed(() => nativeDocument(n)));
      d.ours.push(r.ms);
      firstPick.push(r.firstMs);
      d.peak.push(r.peakAbove);
      d.native420.push(timed(() => nativeDocument420(n)));
    }
  }
  // The whole document on one core: our pipeline with one core to see, the native one with one thread.
  const nativeOneCore = [];
  await onePage.evaluate(() => window.bench.run('twenty'));
  for (let i = 0; i < DOC_RUNS; i++) {
    if (i % 2 === 0) nativeOneCore.push(timed(() => nativeDocument(20, ONE_THREAD)));
    ours.twentyOneCore.push(await onePage.evaluate(() => window.bench.run('twenty')));
    if (i % 2 === 1) nativeOneCore.push(timed(() => nativeDocument(20, ONE_THREAD)));
  }
  await onePage.close();

  const ms = (v) => `${v.toFixed(0)} ms`;
  const ratio = (a, b) => (a / b).toFixed(2);
  const verdict = (ok) => (ok ? 'met' : 'NOT MET');
  // The pool sizes itself by what its workers see: a verdict only when that is one core.
  const oneCoreVerdict = (ok) => (oneCoreSeen === 1 ? verdict(ok) : `not measured: workers saw ${oneCoreSeen} cores`);
  console.log('| work (median of warm runs) | Chromium | native | ratio | goal |');
  console.log('|---|---:|---:|---:|---|');
  const row = (name, a, b, goal = '') => console.log(`| ${name} | ${ms(a)} | ${b === undefined ? '-' : ms(b)} | ${b === undefined ? '-' : ratio(a, b)} | ${goal} |`);
  const m = (list) => median(list);
  row('12 MP photo -> 2200x1650 page', m(ours.photo), m(nat.photo));
  row('A4 PDF page -> 1555x2200 page (native: pdftoppm PPM into ImageMagick, 4:4:4)', m(ours.pdf), m(nat.pdf));
  row('  native `pdftoppm -jpeg`, 4:2:0 (a different, smaller file)', m(ours.pdf), m(nat.pdf420));
  const perCore = m(ours.pdfOneCore) / m(nat.pdfOneCore);
  row(`  one core (both bound to core ${ONE_CORE} by taskset; workers saw ${oneCoreSeen})`, m(ours.pdfOneCore), m(nat.pdfOneCore), `≤ ${GOAL.perCore}×: ${oneCoreVerdict(perCore <= GOAL.perCore)}`);
  row('encode 2200x1556 photo-like page (workers)', m(ours.encodePhoto), m(nat.encodePhoto));
  row('encode 1555x2200 text page (workers)', m(ours.encodeText), m(nat.encodeText));
  for (const [name, key] of [['photo-like', 'photo'], ['text', 'text']]) {
    const pairs = encodePairs[key];
    const slower = m(pairs) - 1;
    console.log(
      `| encode the ${name} page on one thread: own tables against standard ones (${pairs.length} pairs) | ${ms(m(ours[`${key}Optimal`]))} | ${ms(m(ours[`${key}Standard`]))} (standard) | pairs ${m(pairs).toFixed(2)}, ${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)} | median pair ≤ ${1 + GOAL.encodeSlower}×: ${verdict(slower <= GOAL.encodeSlower)} |`,
    );
  }

  console.log('\n| file of the same pixels, q88 4:4:4 | ours | ImageMagick, optimised | ratio | goal |');
  console.log('|---|---:|---:|---:|---|');
  for (const [name, key] of [['photo-like page', 'photo'], ['text page', 'text']]) {
    const r = sizes[key] / imSize[key];
    console.log(`| ${name} | ${(sizes[key] / 1024).toFixed(1)} KB | ${(imSize[key] / 1024).toFixed(1)} KB | ${r.toFixed(3)} | within ${GOAL.size * 100} %: ${verdict(Math.abs(r - 1) <= GOAL.size)} |`);
    console.log(`|   with the standard tables | ${(sizes[`${key}Standard`] / 1024).toFixed(1)} KB | | ${(sizes[`${key}Standard`] / imSize[key]).toFixed(3)} | |`);
  }

  console.log(
    '\n| PDF through the app, until every page is ready to paint on the redaction screen | Chromium (median, range) | native 4:4:4 (median, range) | ratio of medians | ratio of each pair: median, range (runs) | native 4:2:0 | peak memory above idle |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|');
  const spread = (list) => `${ms(m(list))}, ${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)}`;
  for (const n of DOC_SIZES) {
    const d = docs.get(n);
    const pairs = d.ours.map((v, i) => v / d.native[i]);
    const over = pairs.filter((r) => r > GOAL.document).length;
    const goal = n === 20 ? ` (goal ≤ ${GOAL.document}× in every run: ${over === 0 ? 'met' : `NOT MET in ${over} of ${pairs.length}`})` : '';
    console.log(
      `| ${n} page${n > 1 ? 's' : ''} | ${spread(d.ours)} | ${spread(d.native)} | ${ratio(m(d.ours), m(d.native))} | ${m(pairs).toFixed(2)}, ${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)} (${pairs.length})${goal} | ${ms(m(d.native420))} | ${(m(d.peak) / 2 ** 20).toFixed(0)} MB |`,
    );
  }
  console.log(`| first PDF of a visit, 1 page (its code loads, its workers start) | ${spread(firstPick)} | ${ms(m(docs.get(1).native))} | ${ratio(m(firstPick), m(docs.get(1).native))} | | | |`);
  const growth = (m(docs.get(20).peak) - m(docs.get(1).peak)) / 19 / 2 ** 20;
  console.log(`| memory growth per page, 1 to 20 pages | | | | | | ${growth.toFixed(1)} MB |`);
  const oneCore = m(ours.twentyOneCore) / m(nativeOneCore);
  const oneCorePairs = ours.twentyOneCore.map((v, i) => v / nativeOneCore[i]);
  console.log(
    `| 20 pages on one core (prep service; both bound to core ${ONE_CORE} by taskset) | ${spread(ours.twentyOneCore)} | ${spread(nativeOneCore)} | ${oneCore.toFixed(2)} (goal ≤ ${GOAL.perCore}×: ${oneCoreVerdict(oneCore <= GOAL.perCore)}) | ${m(oneCorePairs).toFixed(2)}, ${Math.min(...oneCorePairs).toFixed(2)}–${Math.max(...oneCorePairs).toFixed(2)} (${oneCorePairs.length}) | | |`,
  );
  console.log(`\n${machineLine(`; Chromium saw ${cores}`)}`);
} finally {
  await browser.close();
  await oneCoreBrowser.close();
  await browserServer.close();
  app?.stop();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
