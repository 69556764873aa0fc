// Time to build the PDF report of a consultation, against its anchor: pdfkit alone in Node laying
// out the same text with the same fonts, page size and margins, the plain way (one `text` call per
// piece, header and footer over the buffered pages). pdfkit alone in Chromium is measured too, so
// that what the browser costs and what our layout costs can be told apart.
//
// pdfkit alone in Chromium runs on a plain Vite server of its own, with none of the app's build
// settings, so that it loads pdfkit as the package ships it.
//
// For each answer length and round, a fresh Node process and two fresh browser pages (new
// contexts, so nothing is cached) build the first report, then take turns at the later ones; the
// order rotates from round to round. Medians over all rounds, with the load at each row.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium-path.mjs';
import { machineLine, median } from './support.mjs';

const SIZES = [20_000, 100_000];
const ROUNDS = Number(process.env.REPORT_BENCH_ROUNDS ?? 5);
const WARM_RUNS = Number(process.env.REPORT_BENCH_WARM ?? 6);
const GOAL = 1.15;
// How long the answer has been on screen when the user taps Share or Download: reading to the
// end of a long answer, where the export bar is, takes longer than this.
const SHOWN_MS = Number(process.env.REPORT_BENCH_SHOWN_MS ?? 2000);

/** An empty page on the dev server's origin, so the report's modules and fonts load as in the app. */
function benchPage() {
  return {
    name: 'bench-page',
    configureServer(server) {
      server.middlewares.use('/__bench.html', async (req, res) => {
        res.setHeader('Content-Type', 'text/html');
        // Through the server's page transform: the export bar's components need React's preamble.
        res.end(await server.transformIndexHtml(req.originalUrl ?? '/__bench.html', '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body></body></html>'));
      });
    },
  };
}

/** The two Roboto files at the addresses the app serves them under, for the plain server. */
function reportFonts() {
  const files = {
    '/assets/fonts/Roboto-Regular.ttf': 'node_modules/@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf',
    '/assets/fonts/Roboto-Bold.ttf': 'node_modules/@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf',
  };
  return {
    name: 'report-fonts',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = files[(req.url ?? '').split('?')[0]];
        if (file === undefined) return next();
        res.setHeader('Content-Type', 'font/ttf');
        res.end(readFileSync(file));
      });
    },
  };
}

const DEPS = ['pdfkit', 'pdfkit/output', 'fontkit'];

/** pdfkit alone in a fresh Node process; `build(chars)` resolves with the child's timing. */
function nodeSide() {
  const child = fork(new URL('report/pdfkit-node.mjs', import.meta.url), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let pending = null;
  child.on('message', (m) => pending?.resolve(m));
  child.on('exit', (code) => pending?.reject(new Error(`the pdfkit process stopped (${code})`)));
  return {
    build: (chars) =>
      new Promise((resolve, reject) => {
        pending = { resolve, reject };
        child.send({ chars });
      }),
    close: async () => {
      pending = null;
      child.kill();
    },
  };
}

/**
 * A fresh browser context on the bench page with `module` loaded; `build(chars)` runs its `build`.
 * With `shown`, the module first puts the export bar of the report's record on the page, and the
 * first build starts `shown` ms later, as a tap after reading the answer would.
 */
async function browserSide(browser, origin, module, shown = null) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(new URL('__bench.html', origin).href);
  await page.evaluate(async (m) => {
    globalThis.__side = await import(m);
  }, module);
  if (shown !== null) {
    await page.evaluate((c) => globalThis.__side.show(c), shown.chars);
    await page.waitForTimeout(shown.ms);
  }
  return {
    build: (chars) => page.evaluate((c) => globalThis.__side.build(c), chars),
    close: () => context.close(),
  };
}

const server = await createServer({
  configFile: 'vite.config.ts',
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0, strictPort: false },
  plugins: [benchPage()],
  optimizeDeps: { include: DEPS },
});
const plainServer = await createServer({
  configFile: false,
  // Its own cache of pre-bundled packages: the app's server bundles them with its settings.
  cacheDir: 'node_modules/.vite-bench-pdfkit',
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0, strictPort: false },
  plugins: [benchPage(), reportFonts()],
  // Only the writer's packages: the app's own pages need its settings to be scanned.
  optimizeDeps: { include: DEPS, noDiscovery: true },
});
let browser;
try {
  await server.listen();
  await plainServer.listen();
  const origin = server.resolvedUrls.local[0];
  const plainOrigin = plainServer.resolvedUrls.local[0];
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const KINDS = {
    ours: () => browserSide(browser, origin, '/bench/report/app-browser.mjs'),
    shown: (chars) => browserSide(browser, origin, '/bench/report/app-browser.mjs', { chars, ms: SHOWN_MS }),
    node: async () => nodeSide(),
    kitBrowser: () => browserSide(browser, plainOrigin, '/bench/report/pdfkit-browser.mjs'),
  };
  const names = Object.keys(KINDS);

  // Once through every side, unmeasured: the dev server transforms and bundles on first request.
  for (const kind of names) {
    const side = await KINDS[kind](SIZES[0]);
    await side.build(SIZES[0]);
    await side.close();
  }

  const rows = [];
  const split = [];
  const check = {};
  for (const chars of SIZES) {
    const first = Object.fromEntries(names.map((k) => [k, []]));
    const loading = { node: [], kitBrowser: [] };
    const warm = Object.fromEntries(names.map((k) => [k, []]));
    const loadBefore = loadavg()[0];
    for (let round = 0; round < ROUNDS; round++) {
      const order = names.map((_, i) => names[(i + round) % names.length]);
      const sides = {};
      for (const kind of order) sides[kind] = await KINDS[kind](chars);
      try {
        for (const kind of order) {
          const r = await sides[kind].build(chars);
          first[kind].push(r.ms);
          loading[kind]?.push(r.loadMs);
          check[`${kind} ${chars}`] = r;
        }
        for (let i = 0; i < WARM_RUNS; i++) {
          for (const kind of order) warm[kind].push((await sides[kind].build(chars)).ms);
        }
      } finally {
        for (const kind of order) await sides[kind].close();
      }
    }
    const load = `${loadBefore.toFixed(1)}→${loadavg()[0].toFixed(1)}`;
    for (const [when, times] of [['first', first], ['warm', warm]]) {
      const m = Object.fromEntries(names.map((k) => [k, median(times[k])]));
      rows.push({
        report: `${chars.toLocaleString('en')} chars, ${when}`,
        'ours (Chromium)': `${m.ours.toFixed(1)} ms`,
        'pdfkit alone (Node)': `${m.node.toFixed(1)} ms`,
        ratio: `${(m.ours / m.node).toFixed(2)}×`,
        'pdfkit alone (Chromium)': `${m.kitBrowser.toFixed(1)} ms`,
        'ours / pdfkit in Chromium': `${(m.ours / m.kitBrowser).toFixed(2)}×`,
        [`ours, tap ${SHOWN_MS / 1000} s after the answer`]: `${m.shown.toFixed(1)} ms`,
        'its ratio': `${(m.shown / m.node).toFixed(2)}×`,
        samples: times.ours.length,
        load,
      });
    }
    const l = { node: median(loading.node), kit: median(loading.kitBrowser) };
    split.push({
      report: `${chars.toLocaleString('en')} chars, first`,
      'loading pdfkit and fonts (Node)': `${l.node.toFixed(1)} ms`,
      'then the report (Node)': `${(median(first.node) - l.node).toFixed(1)} ms`,
      'loading pdfkit and fonts (Chromium)': `${l.kit.toFixed(1)} ms`,
      'then the report (Chromium)': `${(median(first.kitBrowser) - l.kit).toFixed(1)} ms`,
    });
  }

  // Every side must have written the same report: the same number of pages, about the same size.
  for (const chars of SIZES) {
    const [ours, shown, node, kit] = names.map((k) => check[`${k} ${chars}`]);
    const pages = new Set([ours.pages, shown.pages, node.pages, kit.pages]);
    if (pages.size !== 1) throw new Error(`the sides disagree on the pages of the ${chars}-character report: ${[...pages]}`);
    console.log(`${chars.toLocaleString('en')}-character answer: ${ours.pages} pages; ours ${(ours.size / 1024).toFixed(1)} KiB, pdfkit in Node ${(node.size / 1024).toFixed(1)} KiB, in Chromium ${(kit.size / 1024).toFixed(1)} KiB`);
  }
  console.table(rows);
  console.log('pdfkit alone, first report: medians of the loading and of the rest (the rest is the first median less the loading)');
  console.table(split);
  console.log(`goal: ours ≤ ${GOAL}× pdfkit alone in Node, first and warm, at 20,000 characters`);
  console.log(
    `"ours" is the cold export: the tap on a page where nothing of the report was loaded before; "tap ${SHOWN_MS / 1000} s after the answer" is the export as the user gets it, ` +
      'the export bar having been on screen that long (it loads the writer in an idle moment); each is a fresh page per round',
  );
  console.log(machineLine());
} finally {
  await browser?.close();
  await server.close();
  await plainServer.close();
}
