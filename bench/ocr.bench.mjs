// The on-device page reader and the personal-data finder on the fixture pages: how many planted
// identifiers the suggestions cover (recall, goals: clean and PDF ≥ 95 %, photo ≥ 80 %), how many
// suggestions lie on nothing planted (per page), the reading time per page (the first one with
// the engine's start-up, then warm), the memory the worker adds, and the time of the checks
// around flattening. Runs the app's own modules in Chromium from the app's dev server, which
// serves the reader's files the way the build does. The PDF fixtures go through the app's own
// document preparation first (pdf.js render, page made as a JPEG), as a user's attached PDF does;
// their ground truth, in PDF points, is mapped onto the page as made.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium-path.mjs';

/**
 * Paths are built from the module's own directory, so the benchmark gives the same result from any
 * working directory.
 */
const root = resolve(import.meta.dirname, '..');
const pagesDir = join(root, 'src/test-support/ocr-pages');
/**
 * Both truth files are read before anything is started, so a missing or malformed one ends the run
 * with no server or browser to close.
 */
const pictures = JSON.parse(readFileSync(join(pagesDir, 'ground-truth.json'), 'utf8'));
const pdfs = JSON.parse(readFileSync(join(pagesDir, 'pdf-ground-truth.json'), 'utf8'));
/**
 * The keys are the variant names carried by the results: the pictures bring theirs from the truth
 * file and PDF pages are given 'pdf'. A new variant needs an entry here and a place in the summary
 * loop near the end, or its pages appear in the table but count towards no goal.
 */
const RECALL_GOAL = { clean: 0.95, photo: 0.8, pdf: 0.95 };

/**
 * This whole page is one template literal, so the script inside joins strings with + and avoids
 * backticks and dollar-brace placeholders, which Node would evaluate here before the browser saw
 * them. The functions are hung on window because the calls from Node can reach only globals, not
 * the module's own names.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>ocr bench</title>
<script type="module">
import { OcrReader, pickCoreBuild, firstFetchBytes } from '/src/workers/ocr-worker.ts';
import { findPersonalData } from '/src/screens/redaction/suggestions/find-personal-data.ts';
import { paddedBox, strokesCovering } from '/src/screens/redaction/suggestions/cover-strokes.ts';
import { checkCoverage, stillReadable } from '/src/screens/redaction/suggestions/coverage-check.ts';
import { blackenCovered, rasteriseStrokes } from '/src/imaging/coverage-mask.ts';
import { DocumentPrepService } from '/src/services/document-prep-service.ts';
import { inkCovered, scorePage } from '/src/test-support/ocr-scoring.ts';

const bytesOf = async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer());

window.startReader = async () => {
  const t0 = performance.now();
  window.reader = await OcrReader.start({ base: location.origin + '/' });
  const build = await pickCoreBuild();
  return { ms: performance.now() - t0, build, fetched: firstFetchBytes(build) };
};

/** One page image read, its findings scored and both checks run; page = { width, height, identifiers }. */
async function runBytes(bytes, page) {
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
    // With the suggestion nearest to covering it, if any: a box cut short tells a different
    // story from a value the finder did not see.
    missed: score.missed.map((m) => {
      const near = findings
        .map((f, i) => ({ f, share: inkCovered(m, [painted[i]]) }))
        .filter((n) => n.share > 0)
        .sort((a, b) => b.share - a.share)[0];
      return m.kind + ' "' + m.text + '"' + (near ? ' (' + near.f.kind + ' "' + near.f.text + '" covers ' + (near.share * 100).toFixed(0) + ' % of its ink)' : '');
    }),
    suggested: findings.map((f) => f.kind + ' "' + f.text + '"'),
  };
}

window.runPage = async (page) => runBytes(await bytesOf('/__ocr-pages/' + page.file), page);

/**
 * A PDF is prepared the way an attached file is, then each of its pages is read. The ink boxes, in points,
 * land on the page scaled by its pixel size (pdf.js draws the page stretched exactly onto it).
 */
window.runPdf = async (entry) => {
  const file = new File([await bytesOf('/__ocr-pages/' + entry.file)], entry.file, { type: 'application/pdf' });
  const doc = await DocumentPrepService.prepare(file);
  if (doc.pages.length !== entry.pages.length) throw new Error(entry.file + ' gave ' + doc.pages.length + ' pages, not ' + entry.pages.length);
  const out = [];
  for (const [i, made] of doc.pages.entries()) {
    const truth = entry.pages[i];
    const sx = made.width / truth.width, sy = made.height / truth.height;
    const identifiers = truth.identifiers.map((id) => ({
      ...id,
      box: { x0: Math.floor(id.box.x0 * sx), y0: Math.floor(id.box.y0 * sy), x1: Math.ceil(id.box.x1 * sx), y1: Math.ceil(id.box.y1 * sy) },
    }));
    out.push({ ...(await runBytes(made.bytes, { width: made.width, height: made.height, identifiers })), size: made.width + 'x' + made.height });
  }
  return out;
};
window.benchReady = true;
</script>`;

/** Resident memory of the browser and all its processes, in bytes (Linux). */
function treeRss(pid) {
  // The trailing = after each column name suppresses its header, so every output line is three
  // numbers: process, parent, resident size.
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' });
  const rows = out.trim().split('\n').map((l) => l.trim().split(/\s+/).map(Number));
  // Parents are indexed first because ps lists processes in no order that the walk below could
  // rely on.
  const children = new Map();
  for (const [p, pp] of rows) children.set(pp, [...(children.get(pp) ?? []), p]);
  const rss = new Map(rows.map(([p, , r]) => [p, r]));
  let total = 0;
  // Walks down from the given process with an explicit stack. A parent at 100000 KiB with one
  // child at 50000 KiB gives 150000 × 1024 = 153600000 bytes. Pages shared between processes are
  // counted once in each of them, so the sum is best used for differences.
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop();
    // ps reports KiB, hence the factor; a process absent from the snapshot adds 0.
    total += (rss.get(p) ?? 0) * 1024;
    stack.push(...(children.get(p) ?? []));
  }
  return total;
}

/**
 * Declared outside the try so that the finally block can close whatever had been started when a
 * step failed.
 */
let browser;
let browserServer;
let server;
try {
  server = await createServer({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
    plugins: [
      {
        name: 'ocr-bench-files',
        // Middleware added directly in this hook runs before Vite's own, so the benchmark's
        // addresses are answered here and everything else, the app's modules included, falls
        // through to Vite by next().
        configureServer(s) {
          s.middlewares.use((req, res, next) => {
            // The query is dropped before matching, so an address with a suffix such as ?t=1 still
            // finds its file.
            const url = (req.url ?? '').split('?')[0];
            if (url === '/__ocr-bench.html') {
              // Through the dev server's own HTML step, which brings the build's defines into the page.
              s.transformIndexHtml(url, PAGE).then((html) => {
                res.setHeader('Content-Type', 'text/html');
                res.end(html);
              }, next);
            } else if (url.startsWith('/__ocr-pages/')) {
              const name = url.slice('/__ocr-pages/'.length);
              // The name may hold only word characters, dots and hyphens, with no slash, so it
              // stays a single file name directly under pagesDir; a request such as a/b.jpg is
              // handed on instead.
              if (!/^[\w.-]+\.(jpg|pdf)$/.test(name)) return next();
              res.setHeader('Content-Type', name.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg');
              res.end(readFileSync(join(pagesDir, name)));
            } else next();
          });
        },
      },
    ],
  });
  await server.listen();
  // Port 0 lets the system choose a free port, so the real number is known only after listen() has
  // finished.
  const origin = `http://127.0.0.1:${server.httpServer.address().port}`;

  // Started as a server and then connected to, because the server object exposes the browser's
  // process, whose id the memory readings need.
  browserServer = await chromium.launchServer({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  browser = await chromium.connect(browserServer.wsEndpoint());
  const page = await browser.newPage();
  await page.goto(origin + '/__ocr-bench.html');
  // The flag is set by the last statement of the page's module, after its imports have loaded and
  // the functions are on window; calling startReader earlier would find nothing there.
  await page.waitForFunction(() => window.benchReady === true, null, { timeout: 120_000 });
  const pid = browserServer.process().pid;
  // The baseline is taken with the page and its modules already loaded but no reader yet, so the
  // later difference leaves out the cost of the page itself.
  const before = pid ? treeRss(pid) : 0;
  // Must come before any runPage or runPdf call, since both read through the window.reader that
  // this sets.
  const start = await page.evaluate(() => window.startReader());

  const results = [];
  let peak = 0;
  for (const p of pictures) {
    const r = await page.evaluate((pg) => window.runPage(pg), p);
    results.push({ ...r, file: p.file, variant: p.variant });
    // Sampled between pages, when a read has already finished, so this is the highest of those
    // readings and a short spike within a page can go unseen.
    if (pid) peak = Math.max(peak, treeRss(pid));
  }
  // The PDFs come last: their preparation starts the document workers and pdf.js, which are not
  // the reader's memory.
  for (const entry of pdfs) {
    // One call returns an array with one result per PDF page; each becomes its own row, so a
    // two-page file gives "p. 1" and "p. 2".
    const rs = await page.evaluate((e) => window.runPdf(e), entry);
    rs.forEach((r, i) => results.push({ ...r, file: `${entry.file} p. ${i + 1}`, variant: 'pdf' }));
  }

  console.log(`core build: ${start.build}; reader files fetched on first use: ${(start.fetched / 2 ** 20).toFixed(1)} MiB`);
  // Only runPdf adds a size, so this filter picks out the PDF pages, and the set prints each
  // distinct size once.
  const made = [...new Set(results.filter((r) => r.size).map((r) => r.size))];
  console.log(`PDF pages made by the app's document preparation at ${made.join(', ')} px`);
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
  for (const variant of ['clean', 'photo', 'pdf']) {
    const rs = results.filter((r) => r.variant === variant);
    const planted = rs.reduce((n, r) => n + r.planted, 0);
    const found = rs.reduce((n, r) => n + r.found, 0);
    const unneeded = rs.reduce((n, r) => n + r.unneeded, 0) / rs.length;
    // The first clean result is left out so that start-up effects do not colour the warm figure.
    // The times are sorted for the median below, which takes the upper middle value when the count
    // is even: index 2 of four.
    const warm = rs.slice(variant === 'clean' ? 1 : 0).map((r) => r.readMs).sort((a, b) => a - b);
    // Identifiers are pooled over the variant's pages, so a page with many weighs more than a page
    // with few. For clean pages 19 of 20 gives 0.95 and meets the goal, while 18 of 20 gives 0.9
    // and misses it.
    const recall = found / planted;
    const pass = recall >= RECALL_GOAL[variant];
    // One miss keeps this false for good, yet the loop goes on, so every variant's line is still
    // printed.
    ok &&= pass;
    console.log(`${variant}: recall ${(recall * 100).toFixed(1)} % (${found}/${planted}; goal ≥ ${RECALL_GOAL[variant] * 100} %: ${pass ? 'met' : 'NOT MET'}), unneeded suggestions ${unneeded.toFixed(2)} per page, warm read median ${warm[Math.floor(warm.length / 2)].toFixed(0)} ms per page`);
  }
  if (pid) console.log(`memory: browser ${(before / 2 ** 20).toFixed(0)} MiB before the reader, ${(peak / 2 ** 20).toFixed(0)} MiB at its peak (+${((peak - before) / 2 ** 20).toFixed(0)} MiB for the worker)`);
  const checks = results.map((r) => r.checkMs).sort((a, b) => a - b);
  console.log(`check before flattening (coverage mask at page resolution, all suggestions): median ${checks[Math.floor(checks.length / 2)].toFixed(1)} ms per page`);
  // Pages without findings had nothing to read again, and would divide by zero in the average
  // below.
  const rr = results.filter((r) => r.regions > 0);
  // This is a mean of page means: 200 ms for two regions and 300 ms for one give (100 + 300) / 2 =
  // 200 ms, not 500 / 3.
  console.log(`check after flattening: ${(rr.reduce((n, r) => n + r.rereadMs / r.regions, 0) / rr.length).toFixed(0)} ms per region read again; ${results.reduce((n, r) => n + r.readable, 0)} covered regions still readable`);
  await page.evaluate(() => window.reader.end());
  // Setting the exit code instead of calling process.exit() lets the finally block run, while a
  // missed goal still fails the command.
  if (!ok) process.exitCode = 1;
} finally {
  // The connection is closed before the browser process it talks to, and the dev server last, once
  // no page can still request from it.
  await browser?.close();
  await browserServer?.close();
  await server?.close();
}
