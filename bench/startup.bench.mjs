// What the first screen costs, against the smallest React page built with the same toolchain
// (bench/hello). Both are built for production and served by the reference server (server/) as a
// user gets them, gzip and caching headers included, and measured in the same run, interleaved:
// - the first usable screen in Chromium at a phone's size with the CPU slowed down 4×: the frame in
//   which the consultation tab (not the launch screen) is on screen, and the longest task from the
//   start until two seconds after it;
// - Lighthouse's mobile preset (a mid-range phone on slow 4G, simulated): FCP, LCP, TBT;
// - the JavaScript loaded before anything is used, as the server sends it.
// A run in which the app did not show its consultation tab, or whose largest paint is not part of
// it, reports nothing and fails: those figures would be of some other page.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium-path.mjs';
import { buildApp, machineLine, median, referenceServer, ROOT, seedPrefs } from './support.mjs';

const ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS ?? 7);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
/** How long after the first usable screen tasks still count as part of the start. */
const SETTLE_MS = 2000;
const GOAL = { readyRatio: 1.5, longestTaskMs: 100, lcpMs: 1500 };
// Modules that must wait for their first use (pdf.js, a JPEG codec, the PDF writer), known by
// their chunk names and by names inside their code.
const HEAVY_NAME = /^assets\/(pdf|pdf\.worker[\w.]*|pdfkit[\w.]*|mozjpeg[\w.]*)-[\w-]+\.js$/;
const HEAVY_CODE = /GlobalWorkerOptions|\bPDFKit\b|mozjpeg/;

const work = mkdtempSync(join(tmpdir(), 'velmara-bench-startup-'));
const appDir = join(work, 'app');
const helloDir = join(work, 'hello');

class NotRendered extends Error {}

async function buildHello() {
  await build({
    root: join(ROOT, 'bench/hello'),
    configFile: false,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: helloDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
}

const STATIC_IMPORT = /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]\s*\)/g;

/**
 * The chunks the first screen needs: the entry module of index.html, the chunks it imports once the
 * launch screen is painted, every module index.html preloads, and everything those import
 * statically. Dynamic imports elsewhere are what loads on first use.
 */
function initialChunks(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const file = (m) => posix.normalize(m[1].replace(/^\.\//, ''));
  const entries = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map(file);
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map(file);
  const seen = new Map();
  const queue = [...entries.map((file) => ({ file, phase: 'before first paint' })), ...preloads.map((file) => ({ file, phase: 'first screen' }))];
  while (queue.length > 0) {
    const { file, phase } = queue.shift();
    if (seen.has(file)) continue;
    seen.set(file, phase);
    const code = readFileSync(join(dir, file), 'utf8');
    const near = (m) => posix.normalize(posix.join(dirname(file), m[1]));
    for (const m of code.matchAll(STATIC_IMPORT)) queue.push({ file: near(m), phase });
    if (entries.includes(file)) for (const m of code.matchAll(DYNAMIC_IMPORT)) queue.push({ file: near(m), phase: 'first screen' });
  }
  return [...seen].map(([file, phase]) => ({ file, phase }));
}

/** The initial chunks with the bytes the server sends for each (which also warms its gzip cache). */
async function servedChunks(dir, origin) {
  const out = [];
  for (const { file, phase } of initialChunks(dir)) {
    const res = await fetch(`${origin}/${file}`, { headers: { 'Accept-Encoding': 'gzip' } });
    if (!res.ok) throw new Error(`${file}: ${res.status}`);
    const sent = Number(res.headers.get('content-length'));
    const code = readFileSync(join(dir, file));
    await res.arrayBuffer();
    out.push({ file, phase, raw: code.length, sent, gzip: res.headers.get('content-encoding') === 'gzip', heavy: HEAVY_NAME.test(file) || HEAVY_CODE.test(code.toString('latin1')) });
  }
  await (await fetch(`${origin}/`, { headers: { 'Accept-Encoding': 'gzip' } })).arrayBuffer();
  return out;
}

/**
 * Installed before the page's own scripts: resolves `window.__startup` with the time of the frame
 * that puts `ready` on screen (and takes `gone`, the launch screen, away), and records long tasks and
 * the largest-contentful-paint candidates.
 */
function probe({ ready, gone, scope, settleMs }) {
  const tasks = [];
  let lcp;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) lcp = e;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const onScreen = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  };
  window.__startup = new Promise((resolve) => {
    const check = () => {
      const el = document.querySelector(ready);
      if (!el || !onScreen(el) || (gone && document.querySelector(gone))) return;
      observer.disconnect();
      const shownAt = performance.now();
      // The first task after that frame's rendering: the screen has been painted by then.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        let at;
        channel.port1.onmessage = () => (at = performance.now());
        channel.port2.postMessage(null);
        setTimeout(() => {
          const target = document.querySelector(scope) ?? document.body;
          const el = lcp?.element;
          resolve({
            ready: at,
            tasks,
            lcp: lcp ? lcp.startTime : null,
            lcpElement: el ? `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).trim().split(/\s+/).join('.') : ''}` : lcp ? '(text inside a control, such as a placeholder)' : null,
            // A paint without an element is text inside a control (a placeholder): it counts when
            // it came with the first screen, not before it.
            lcpInScope: el ? el.isConnected && target.contains(el) : !!lcp && lcp.startTime >= shownAt,
          });
        }, settleMs);
      });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
}

const TARGETS = {
  // The consultation tab's text field in the visible tab, once the launch screen is gone.
  app: { ready: '.main-screen__tab:not([hidden]) textarea', gone: '#boot-splash', scope: '.main-screen__tab:not([hidden])' },
  hello: { ready: 'h1', gone: null, scope: 'body' },
};

async function firstScreen(browser, name, origin) {
  const target = TARGETS[name];
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    if (name === 'app') await seedPrefs(page, origin);
    await page.addInitScript(probe, { ready: target.ready, gone: target.gone, scope: target.scope, settleMs: SETTLE_MS });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    let result;
    try {
      result = await page.evaluate(() => window.__startup, undefined, { timeout: 30_000 });
    } catch {
      throw new NotRendered(`${name}: ${target.ready} never came on screen within 30 s`);
    }
    if (!result.lcpInScope) throw new NotRendered(`${name}: the largest paint (${result.lcpElement}) is not part of its first screen`);
    const duringStart = result.tasks.filter((t) => t.start < result.ready + SETTLE_MS);
    return { ready: result.ready, lcp: result.lcp, longest: Math.max(0, ...duringStart.map((t) => t.duration)), tasks: duringStart.length, lcpElement: result.lcpElement };
  } finally {
    await context.close();
  }
}

/** Lighthouse's default (mobile) run; storage other than the caches is kept so the stored preferences apply. */
async function lighthouseRun(port, cdpBrowser, name, origin) {
  const context = cdpBrowser.contexts()[0];
  const page = await context.newPage();
  if (name === 'app') await seedPrefs(page, origin);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
  await page.close();
  const result = await lighthouse(`${origin}/`, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true });
  const audits = result.lhr.audits;
  const nodes = [];
  const walk = (v) => {
    if (v && typeof v === 'object') {
      if (v.type === 'node') nodes.push(v);
      for (const x of Object.values(v)) walk(x);
    }
  };
  walk(audits['largest-contentful-paint-element']?.details);
  if (result.lhr.runtimeError) throw new NotRendered(`${name}: Lighthouse: ${result.lhr.runtimeError.message}`);
  return {
    fcp: audits['first-contentful-paint'].numericValue,
    lcp: audits['largest-contentful-paint'].numericValue,
    tbt: audits['total-blocking-time'].numericValue,
    tti: audits.interactive?.numericValue,
    lcpSelector: nodes[0]?.selector,
    lcpSnippet: nodes[0]?.snippet,
  };
}

/** Whether Lighthouse's largest paint is an element of the page's first screen (checked on the page itself). */
async function checkLighthouseElement(browser, name, origin, run) {
  if (!run.lcpSelector) throw new NotRendered(`${name}: Lighthouse saw no largest contentful paint`);
  const target = TARGETS[name];
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true, locale: 'ru-RU', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    if (name === 'app') await seedPrefs(page, origin);
    await page.goto(`${origin}/`);
    await page.waitForSelector(target.ready, { timeout: 30_000 });
    const inside = await page.evaluate(
      ({ selector, placeholder, scope, gone }) => {
        // A placeholder lies in the control's own shadow tree: its control must be on the first screen.
        const el = placeholder ? document.querySelector(`${scope} :is(textarea, input)[placeholder]`) : document.querySelector(selector);
        const sc = document.querySelector(scope);
        return !!el && !!sc && sc.contains(el) && !(gone && el.closest(gone));
      },
      { selector: run.lcpSelector, placeholder: /pseudo="-webkit-input-placeholder"/.test(run.lcpSnippet ?? ''), scope: target.scope, gone: target.gone },
    );
    if (!inside) throw new NotRendered(`${name}: Lighthouse's largest paint ${run.lcpSnippet} (${run.lcpSelector}) is not on its first screen`);
  } finally {
    await context.close();
  }
}


const servers = [];
let browser;
let chrome;
let cdpBrowser;
try {
  buildApp(appDir);
  await buildHello();
  const app = await referenceServer(appDir);
  servers.push(app);
  const hello = await referenceServer(helloDir);
  servers.push(hello);
  const origins = { app: app.origin, hello: hello.origin };
  const chunks = { app: await servedChunks(appDir, app.origin), hello: await servedChunks(helloDir, hello.origin) };

  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  const screens = { app: [], hello: [] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const name of i % 2 === 0 ? ['hello', 'app'] : ['app', 'hello']) screens[name].push(await firstScreen(browser, name, origins[name]));
  }

  chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const lh = { app: [], hello: [] };
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    for (const name of ['hello', 'app']) lh[name].push(await lighthouseRun(chrome.port, cdpBrowser, name, origins[name]));
  }
  for (const name of ['hello', 'app']) for (const run of lh[name]) await checkLighthouseElement(browser, name, origins[name], run);

  const kb = (list, key) => list.reduce((n, c) => n + c[key], 0) / 1024;
  console.log('\n| initial chunk (app) | needed | raw KB | sent KB |');
  console.log('|---|---|---:|---:|');
  for (const c of chunks.app) {
    console.log(`| ${c.file}${c.heavy ? ' (HEAVY: should load on first use)' : ''} | ${c.phase} | ${(c.raw / 1024).toFixed(1)} | ${(c.sent / 1024).toFixed(1)}${c.gzip ? '' : ' (not gzipped)'} |`);
  }
  const m = (name, key) => median(screens[name].map((s) => s[key]));
  const l = (name, key) => median(lh[name].map((s) => s[key]));
  const verdict = (ok) => (ok ? 'met' : 'NOT MET');
  const row = (what, app, hello, unit, goal) =>
    console.log(`| ${what} | ${app.toFixed(unit === 'KB' ? 1 : 0)} ${unit} | ${hello.toFixed(unit === 'KB' ? 1 : 0)} ${unit} | ${(app / hello).toFixed(2)} | ${goal} |`);
  console.log(`\n| measure (app against the hello page) | app | hello | ratio | goal |`);
  console.log('|---|---:|---:|---:|---|');
  const readyRatio = m('app', 'ready') / m('hello', 'ready');
  row(`first usable screen, ${CPU_SLOWDOWN}× CPU (median of ${ROUNDS})`, m('app', 'ready'), m('hello', 'ready'), 'ms', `≤ ${GOAL.readyRatio}×: ${verdict(readyRatio <= GOAL.readyRatio)}`);
  const longest = Math.max(...screens.app.map((s) => s.longest));
  row(`longest task during start, ${CPU_SLOWDOWN}× CPU (worst of ${ROUNDS})`, longest, Math.max(...screens.hello.map((s) => s.longest)), 'ms', `≤ ${GOAL.longestTaskMs} ms: ${verdict(longest <= GOAL.longestTaskMs)}`);
  row(`  its median over the runs`, m('app', 'longest'), m('hello', 'longest'), 'ms', '');
  row(`largest contentful paint, ${CPU_SLOWDOWN}× CPU (median)`, m('app', 'lcp'), m('hello', 'lcp'), 'ms', '');
  const lcp = l('app', 'lcp');
  row(`Lighthouse mobile LCP (median of ${LIGHTHOUSE_RUNS})`, lcp, l('hello', 'lcp'), 'ms', `≤ ${GOAL.lcpMs} ms: ${verdict(lcp <= GOAL.lcpMs)}`);
  row('Lighthouse mobile FCP (median)', l('app', 'fcp'), l('hello', 'fcp'), 'ms', '');
  row('Lighthouse mobile TBT (median)', l('app', 'tbt'), l('hello', 'tbt'), 'ms', '');
  if (lh.app[0].tti !== undefined) row('Lighthouse mobile TTI (median)', l('app', 'tti'), l('hello', 'tti'), 'ms', '');
  row('initial JavaScript as sent (gzip)', kb(chunks.app, 'sent'), kb(chunks.hello, 'sent'), 'KB', '');
  console.log(`| heavy modules at start | ${chunks.app.filter((c) => c.heavy).length} | | | 0 |`);
  console.log(`\nlargest paint: app ${screens.app[0].lcpElement} (Lighthouse: ${lh.app[0].lcpSelector}), hello ${screens.hello[0].lcpElement}`);
  console.log(machineLine());
} catch (e) {
  if (e instanceof NotRendered) {
    console.error(`\nSTART-UP NOT MEASURED: ${e.message}`);
    process.exitCode = 1;
  } else throw e;
} finally {
  await cdpBrowser?.close().catch(() => undefined);
  await chrome?.kill();
  await browser?.close();
  for (const s of servers) s.stop();
  rmSync(work, { recursive: true, force: true });
}
