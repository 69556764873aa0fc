// What the first screen costs, against the smallest React page built with the same toolchain
// (bench/hello). Both are built for production and served by the reference server (server/) as a
// user gets them, gzip and caching headers included, and measured in the same run, interleaved:
// - the first usable screen in Chromium at a phone's size with the CPU slowed down 4×: the frame in
//   which the consultation tab (not the launch screen) is on screen and live (React has rendered or
//   hydrated it: its handlers are attached), beside the frame that first painted it (the build
//   prints the tab into the page for a returning user), and the longest task from the start until
//   two seconds after it; for a returning user and for a first start of this version; once as the
//   test driver sees it, and once more in a browser no driver is attached to (see firstScreenBare:
//   the driver's debugger makes React's evaluation tens of ms slower, in both pages);
// - Lighthouse's mobile preset (a mid-range phone on slow 4G, simulated): FCP, LCP, TBT, and what
//   its LCP counts (the requests that ended before the paint it saw unthrottled; bench/profile-lcp.mjs
//   lists them one by one);
// - the JavaScript loaded before anything is used, as the server sends it.
// A run in which the app did not show its consultation tab, or whose largest paint is not part of
// it, reports nothing and fails: those figures would be of some other page.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium-path.mjs';
import { bareConnection, buildApp, buildHello, lighthouseRun, machineLine, median, MIRROR, PHONE, phoneContext, referenceServer, seedApp, seedBare } from './support.mjs';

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
 * Installed before the page's own scripts: resolves `window.__startup` with two times, each the
 * first task after the frame that put it on screen: `shown`, the frame in which `ready` is on
 * screen (and `gone`, the launch screen, is not); `usable`, the frame once the page is live as
 * well: `live` matches (the app marks its document once React has rendered or hydrated the first
 * screen) and React's own handlers sit on the `ready` element. Records long tasks and the
 * largest-contentful-paint candidates.
 */
function probe({ ready, gone, live, scope, settleMs }) {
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
  // React keeps each element's props under a key of its own on the element.
  const ownedByReact = (el) => Object.keys(el).some((k) => k.startsWith('__reactProps$') || k.startsWith('__reactFiber$'));
  /** Calls `done` with the time of the first task after the frame being prepared has been painted. */
  const afterPaint = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
  window.__startup = new Promise((resolve) => {
    let shown;
    let shownAt;
    let usable;
    const check = () => {
      const el = document.querySelector(ready);
      if (!el || !onScreen(el) || (gone && document.querySelector(gone))) return;
      if (shownAt === undefined) {
        shownAt = performance.now();
        afterPaint((t) => (shown = t));
      }
      if (live && !(document.querySelector(live) && ownedByReact(el))) return;
      observer.disconnect();
      afterPaint((t) => {
        usable = t;
        setTimeout(() => {
          const target = document.querySelector(scope) ?? document.body;
          const el = lcp?.element;
          resolve({
            shown,
            usable,
            tasks,
            marks: Object.fromEntries(performance.getEntriesByType('mark').filter((m) => m.name.startsWith('velmara:')).map((m) => [m.name.slice(8), m.startTime])),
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
    check();
  });
}

const APP_TARGET = {
  // The consultation tab's text field in the visible tab, once the launch screen is gone.
  ready: '.main-screen__tab:not([hidden]) textarea',
  gone: '#boot-splash',
  live: 'html[data-interactive]',
  scope: '.main-screen__tab:not([hidden])',
};
const TARGETS = {
  // A returning user: the preferences file and the app's copy of its first-screen choices, as the
  // app leaves them.
  app: { ...APP_TARGET, mirror: true },
  // The first start of this version over older stored preferences: the copy is not there yet.
  'app, no copy': { ...APP_TARGET, mirror: false },
  hello: { ready: 'h1', gone: null, live: null, scope: 'body' },
};
const isApp = (name) => name !== 'hello';

async function firstScreen(browser, name, origin) {
  const target = TARGETS[name];
  const context = await phoneContext(browser, { locale: 'ru-RU', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    if (isApp(name)) await seedApp(page, origin, target.mirror);
    await page.addInitScript(probe, { ready: target.ready, gone: target.gone, live: target.live, scope: target.scope, settleMs: SETTLE_MS });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    let result;
    try {
      result = await page.evaluate(() => window.__startup, undefined, { timeout: 30_000 });
    } catch {
      throw new NotRendered(`${name}: ${target.ready} never came on screen${target.live ? ' live (rendered or hydrated by React)' : ''} within 30 s`);
    }
    return summary(name, result);
  } finally {
    await context.close();
  }
}

/** What `firstScreen` reports of the probe's `result`; a largest paint outside the first screen fails the run. */
function summary(name, result) {
  if (!result.lcpInScope) throw new NotRendered(`${name}: the largest paint (${result.lcpElement}) is not part of its first screen`);
  const duringStart = result.tasks.filter((t) => t.start < result.usable + SETTLE_MS);
  return {
    shown: result.shown,
    ready: result.usable,
    marks: result.marks,
    lcp: result.lcp,
    longest: Math.max(0, ...duringStart.map((t) => t.duration)),
    tasks: duringStart.length,
    lcpElement: result.lcpElement,
  };
}

/**
 * `firstScreen` over a bare DevTools connection (`bareConnection`): nothing enabled in the page but
 * its metrics, the CPU slowdown and the probe. The test driver enables the Runtime domain in each
 * of its pages, which has V8 take a full stack trace, with line numbers, of every Error created:
 * React creates a few while its modules are evaluated, and finding their lines reparses all of
 * react-dom, some 50-80 ms at 4x in the app's start and in the hello page's alike, which no user's
 * browser spends. (Service workers are not blocked here; each start is a fresh profile, so none is
 * installed before it.)
 */
async function firstScreenBare(cdp, name, origin) {
  const target = TARGETS[name];
  const { browserContextId } = await cdp.send('Target.createBrowserContext');
  try {
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const page = (method, params) => cdp.send(method, params, sessionId);
    await page('Emulation.setDeviceMetricsOverride', { width: PHONE.viewport.width, height: PHONE.viewport.height, deviceScaleFactor: PHONE.deviceScaleFactor, mobile: true });
    await page('Emulation.setTouchEmulationEnabled', { enabled: true });
    await page('Emulation.setLocaleOverride', { locale: 'ru-RU' });
    if (isApp(name)) await seedBare(page, origin, target.mirror, { onboarding_done: true, app_theme: MIRROR.value.theme, app_locale: MIRROR.value.locale });
    // The script to run before the page's own is only installed with the Page domain on.
    await page('Page.enable');
    const options = { ready: target.ready, gone: target.gone, live: target.live, scope: target.scope, settleMs: SETTLE_MS };
    await page('Page.addScriptToEvaluateOnNewDocument', { source: `(${probe})(${JSON.stringify(options)})` });
    await page('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page('Page.navigate', { url: `${origin}/` });
    for (let waited = 0; ; waited += 50) {
      if (waited > 30_000) throw new NotRendered(`${name} (no debugger): the page never loaded within 30 s`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const { result } = await page('Runtime.evaluate', { expression: `location.href === ${JSON.stringify(`${origin}/`)} && !!window.__startup`, returnByValue: true }).catch(() => ({ result: {} }));
      if (result.value) break;
    }
    const reply = await Promise.race([
      page('Runtime.evaluate', { expression: 'window.__startup', awaitPromise: true, returnByValue: true }),
      new Promise((resolve) => setTimeout(() => resolve(undefined), 30_000)),
    ]);
    if (!reply?.result?.value) throw new NotRendered(`${name} (no debugger): ${target.ready} never came on screen${target.live ? ' live (rendered or hydrated by React)' : ''} within 30 s`);
    return summary(`${name} (no debugger)`, reply.result.value);
  } finally {
    await cdp.send('Target.disposeBrowserContext', { browserContextId });
  }
}

/** Whether Lighthouse's largest paint is an element of the page's first screen (checked on the page itself). */
async function checkLighthouseElement(browser, name, origin, run) {
  if (!run.lcpSelector) throw new NotRendered(`${name}: Lighthouse saw no largest contentful paint`);
  const target = TARGETS[name];
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true, hasTouch: true, locale: 'ru-RU', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    if (isApp(name)) await seedApp(page, origin, true);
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
let bareChrome;
let bareCdp;
try {
  buildApp(appDir);
  await buildHello(helloDir);
  const app = await referenceServer(appDir);
  servers.push(app);
  const hello = await referenceServer(helloDir);
  servers.push(hello);
  const origins = { app: app.origin, 'app, no copy': app.origin, hello: hello.origin };
  const chunks = { app: await servedChunks(appDir, app.origin), hello: await servedChunks(helloDir, hello.origin) };

  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  const screens = { app: [], 'app, no copy': [], hello: [] };
  for (let i = 0; i < ROUNDS; i++) {
    const order = ['hello', 'app', 'app, no copy'];
    for (const name of i % 2 === 0 ? order : order.reverse()) screens[name].push(await firstScreen(browser, name, origins[name]));
  }

  // The same starts in a browser no test driver is attached to (see firstScreenBare).
  const bare = { app: [], 'app, no copy': [], hello: [] };
  bareChrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS] });
  bareCdp = await bareConnection(bareChrome.port);
  for (let i = 0; i < ROUNDS; i++) {
    const order = ['hello', 'app', 'app, no copy'];
    for (const name of i % 2 === 0 ? order : order.reverse()) bare[name].push(await firstScreenBare(bareCdp, name, origins[name]));
  }
  bareCdp.close();
  await bareChrome.kill();
  bareChrome = undefined;

  chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const lh = { app: [], hello: [] };
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    for (const name of ['hello', 'app']) {
      const run = await lighthouseRun(chrome.port, cdpBrowser, origins[name], isApp(name));
      if (run.error) throw new NotRendered(`${name}: Lighthouse: ${run.error}`);
      const { result, graph, ...figures } = run;
      lh[name].push({ ...figures, graphRequests: graph.requests, graphKb: graph.kb, graphCpuMs: graph.cpuMs });
    }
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
  row(`first usable screen (live: React has it), ${CPU_SLOWDOWN}× CPU (median of ${ROUNDS})`, m('app', 'ready'), m('hello', 'ready'), 'ms', `≤ ${GOAL.readyRatio}×: ${verdict(readyRatio <= GOAL.readyRatio)}`);
  row(`  first paint of the tab (before it is live)`, m('app', 'shown'), m('hello', 'shown'), 'ms', '');
  row(`  first usable screen without the stored copy (first start of a version)`, m('app, no copy', 'ready'), m('hello', 'ready'), 'ms', '');
  const longest = Math.max(...screens.app.map((s) => s.longest));
  row(`longest task during start, ${CPU_SLOWDOWN}× CPU (worst of ${ROUNDS})`, longest, Math.max(...screens.hello.map((s) => s.longest)), 'ms', `≤ ${GOAL.longestTaskMs} ms: ${verdict(longest <= GOAL.longestTaskMs)}`);
  row(`  its median over the runs`, m('app', 'longest'), m('hello', 'longest'), 'ms', '');
  row(`  worst without the stored copy`, Math.max(...screens['app, no copy'].map((s) => s.longest)), Math.max(...screens.hello.map((s) => s.longest)), 'ms', '');
  const b = (name, key) => median(bare[name].map((s) => s[key]));
  row(`first usable screen, no debugger attached (median of ${ROUNDS})`, b('app', 'ready'), b('hello', 'ready'), 'ms', '');
  row(`  without the stored copy, no debugger attached`, b('app, no copy', 'ready'), b('hello', 'ready'), 'ms', '');
  const worst = (list) => Math.max(...list.map((s) => s.longest));
  row(`longest task during start, no debugger attached (worst of ${ROUNDS})`, worst(bare.app), worst(bare.hello), 'ms', '');
  row(`  worst without the stored copy, no debugger attached`, worst(bare['app, no copy']), worst(bare.hello), 'ms', '');
  row(`largest contentful paint, ${CPU_SLOWDOWN}× CPU (median)`, m('app', 'lcp'), m('hello', 'lcp'), 'ms', '');
  const lcp = l('app', 'lcp');
  row(`Lighthouse mobile LCP (median of ${LIGHTHOUSE_RUNS})`, lcp, l('hello', 'lcp'), 'ms', `≤ ${GOAL.lcpMs} ms: ${verdict(lcp <= GOAL.lcpMs)}`);
  row('  what it counts: bytes of the requests that ended before the paint (median)', l('app', 'graphKb'), l('hello', 'graphKb'), 'KB', '');
  console.log(`|  and their number; simulated CPU time | ${l('app', 'graphRequests')}; ${l('app', 'graphCpuMs').toFixed(0)} ms | ${l('hello', 'graphRequests')}; ${l('hello', 'graphCpuMs').toFixed(0)} ms | | |`);
  row('Lighthouse mobile FCP (median)', l('app', 'fcp'), l('hello', 'fcp'), 'ms', '');
  row('Lighthouse mobile TBT (median)', l('app', 'tbt'), l('hello', 'tbt'), 'ms', '');
  if (lh.app[0].tti !== undefined) row('Lighthouse mobile TTI (median)', l('app', 'tti'), l('hello', 'tti'), 'ms', '');
  row('initial JavaScript as sent (gzip)', kb(chunks.app, 'sent'), kb(chunks.hello, 'sent'), 'KB', '');
  console.log(`| heavy modules at start | ${chunks.app.filter((c) => c.heavy).length} | | | 0 |`);
  // Where the app's start goes, from the marks it sets: the median time of each step since the
  // navigation began and, for a returning user, the median of each step less the one before.
  const STEPS = [
    ['first paint of the tab', (s) => s.shown],
    ["the start's code asked for (the first frame on the display)", (s) => s.marks.code],
    ['React asked for', (s) => s.marks.react],
    ['React evaluated', (s) => s.marks['react-done']],
    ["the app's code evaluated, takeover begun", (s) => s.marks.takeover],
    ['live: React has the tab', (s) => s.marks.live],
    ['usable: the next frame painted', (s) => s.ready],
  ];
  const at = (name, f, runs = screens) => {
    const values = runs[name].map(f).filter((v) => Number.isFinite(v));
    return values.length === runs[name].length ? median(values).toFixed(0) : 'not marked';
  };
  console.log(`\n| where the start goes, ${CPU_SLOWDOWN}× CPU (median ms) | app: at | app: step | app, no copy: at | no debugger: app at | step | no copy at |`);
  console.log('|---|---:|---:|---:|---:|---:|---:|');
  STEPS.forEach(([what, f], i) => {
    const step = (runs) => (i === 0 ? '' : `+${at('app', (s) => f(s) - STEPS[i - 1][1](s), runs)}`);
    console.log(`| ${what} | ${at('app', f)} | ${step(screens)} | ${at('app, no copy', f)} | ${at('app', f, bare)} | ${step(bare)} | ${at('app, no copy', f, bare)} |`);
  });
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
  bareCdp?.close();
  await bareChrome?.kill();
  await browser?.close();
  for (const s of servers) s.stop();
  rmSync(work, { recursive: true, force: true });
}
