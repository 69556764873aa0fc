// Pieces the benchmarks share: the production build, the reference server serving it on loopback,
// the stored preferences a run starts with, the memory of a browser's processes, and medians.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, readFileSync, readdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';

export const ROOT = join(import.meta.dirname, '..');
export const API_KEY = 'bench-key';

/** Builds the app for production into `outDir`. */
export function buildApp(outDir) {
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--bypass-lock'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VELMARA_API_KEY: API_KEY, VELMARA_SERVER_URL: 'http://127.0.0.1:9', VELMARA_OUT_DIR: outDir },
  });
  if (r.status !== 0) throw new Error('the app did not build');
}

/** The reference server on a free loopback port, serving `dist`; `stop` ends that process. */
export async function referenceServer(dist) {
  const child = spawn(process.execPath, [join(ROOT, 'server/main.js')], {
    env: { ...process.env, VELMARA_API_KEY: API_KEY, PORT: '0', HOST: '127.0.0.1', VELMARA_DIST: dist, VELMARA_ENGINE: 'demo' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (d) => {
      text += d;
      const m = text.match(/http:\/\/127\.0\.0\.1:(\d+)\//);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    child.on('exit', (code) => reject(new Error(`the reference server stopped (${code})`)));
  });
  return { origin, stop: () => child.kill('SIGINT') };
}

/**
 * Writes the preferences file the app reads at start, from a page of its origin that is not the app:
 * the manifest, a plain file. (An unknown address would get the app itself, which would then start
 * once before the measured start, with its code already fetched and cached.)
 */
export async function seedPrefs(page, origin, prefs = { onboarding_done: true, app_theme: 'light', app_locale: 'ru' }) {
  const res = await page.goto(`${origin}/manifest.webmanifest`);
  if (!res?.ok() || /html/.test(res.headers()['content-type'] ?? '')) throw new Error('the page the preferences are written from is not a plain file of the origin');
  await page.evaluate(async (text) => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support', { create: true });
    const dir = await support.getDirectoryHandle('VelmaraApp', { create: true });
    const writable = await (await dir.getFileHandle('prefs.json', { create: true })).createWritable();
    await writable.write(text);
    await writable.close();
  }, JSON.stringify(prefs));
}

/** What the app keeps in localStorage of the stored choices that decide its first screen. */
export const MIRROR = { key: 'velmara.first-screen', value: { onboardingDone: true, theme: 'light', locale: 'ru' } };

/** The stored state of a returning user (`mirror`), or of one whose app has not left the copy yet. */
export async function seedApp(page, origin, mirror) {
  await seedPrefs(page, origin, { onboarding_done: true, app_theme: MIRROR.value.theme, app_locale: MIRROR.value.locale });
  await page.evaluate(({ key, value, mirror }) => (mirror ? localStorage.setItem(key, JSON.stringify(value)) : localStorage.removeItem(key)), { ...MIRROR, mirror });
}

/** Builds the start-up benchmarks' yardstick, the plain React page of bench/hello, into `outDir`. */
export async function buildHello(outDir) {
  const [{ build }, { default: react }] = await Promise.all([import('vite'), import('@vitejs/plugin-react')]);
  await build({
    root: join(ROOT, 'bench/hello'),
    configFile: false,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
}

/**
 * What Lighthouse's simulated load counts for the largest contentful paint of `result` (a run with
 * its artifacts): `metric` is its computed estimate, with the optimistic and pessimistic graphs
 * it replayed; `requests` and `kb` are those of the pessimistic graph (every request that ended
 * before the paint Lighthouse saw in its own, unthrottled load), `cpuMs` the simulated time of
 * its tasks.
 */
export async function lcpGraph(result) {
  const { LanternLargestContentfulPaint } = await import('lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js');
  const { Trace: trace, DevtoolsLog: devtoolsLog, GatherContext: gatherContext, URL, SourceMaps } = result.artifacts;
  const settings = result.lhr.configSettings;
  const metric = await LanternLargestContentfulPaint.request({ trace, devtoolsLog, gatherContext, settings, URL, SourceMaps, simulator: null }, { computedCache: new Map(), settings });
  let requests = 0;
  let bytes = 0;
  let cpuMs = 0;
  for (const [node, timing] of metric.pessimisticEstimate.nodeTimings) {
    if (node.type === 'network') {
      requests++;
      bytes += node.request.transferSize;
    } else cpuMs += timing.duration;
  }
  return { metric, requests, kb: bytes / 1024, cpuMs };
}

/**
 * Lighthouse's default (mobile) run of `origin` in the browser at `port` (reached by Playwright as
 * `cdpBrowser` as well), for a returning user of the app when `returning`: storage other than the
 * caches is kept so the stored preferences apply. `result` is Lighthouse's own, artifacts included.
 */
export async function lighthouseRun(port, cdpBrowser, origin, returning) {
  const { default: lighthouse } = await import('lighthouse');
  const context = cdpBrowser.contexts()[0];
  const page = await context.newPage();
  if (returning) await seedApp(page, origin, true);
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
  const graph = result.lhr.runtimeError ? undefined : await lcpGraph(result);
  return {
    result,
    graph,
    error: result.lhr.runtimeError?.message,
    fcp: audits['first-contentful-paint'].numericValue,
    lcp: audits['largest-contentful-paint'].numericValue,
    tbt: audits['total-blocking-time'].numericValue,
    tti: audits.interactive?.numericValue,
    lcpSelector: nodes[0]?.selector,
    lcpSnippet: nodes[0]?.snippet,
  };
}

/** The process `pid` and all its descendants, from /proc. */
export function processTree(pid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(name));
    } catch {
      // The process ended meanwhile.
    }
  }
  const out = [];
  const queue = [pid];
  while (queue.length > 0) {
    const p = queue.shift();
    out.push(p);
    queue.push(...(children.get(p) ?? []));
  }
  return out;
}

/** Proportional set size of a process tree in bytes: shared pages counted once over the tree. */
export function treeMemory(pid) {
  let kb = 0;
  for (const p of processTree(pid)) {
    try {
      const m = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8').match(/^Pss:\s+(\d+) kB/m);
      if (m) kb += Number(m[1]);
    } catch {
      // The process ended meanwhile.
    }
  }
  return kb * 1024;
}

/** Samples `treeMemory(pid)` every `ms` until stopped; `stop()` gives the peak. */
export function watchMemory(pid, ms = 50) {
  let peak = treeMemory(pid);
  const timer = setInterval(() => (peak = Math.max(peak, treeMemory(pid))), ms);
  return () => {
    clearInterval(timer);
    return Math.max(peak, treeMemory(pid));
  };
}

/** The phone every benchmark's pages run in: its screen, its pixel density, touch. */
export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true };

/** A browser context of that phone, with `options` on top. */
export function phoneContext(browser, options = {}) {
  return browser.newContext({ ...PHONE, ...options });
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The line every benchmark ends with: what the machine had to give while it ran. */
export function machineLine(extra = '') {
  return `${cpus().length} cores${extra}; load average ${loadavg().map((v) => v.toFixed(1)).join(' ')} (the machine is shared: figures of one run are noisy)`;
}

/**
 * Writes a `pages`-page A4 laboratory report to `path`: a heading (`heading(n)` for page n), 40
 * result lines and a filled box, so each page has text and a flat area of colour.
 */
export async function makeLabReportPdf(path, pages, heading = (n) => `Laboratory report, page ${n}`) {
  const doc = new PDFDocument({ size: 'A4', autoFirstPage: false });
  const out = createWriteStream(path);
  doc.pipe(out);
  for (let p = 0; p < pages; p++) {
    doc.addPage();
    doc.fontSize(18).text(heading(p + 1), 50, 50);
    doc.fontSize(10);
    for (let i = 0; i < 40; i++) doc.text(`Analyte ${i + 1}: ${(Math.sin(i + p) * 50 + 60).toFixed(1)} units (reference 10-120)`);
    doc.rect(50, 700, 495, 60).fillAndStroke('#dde8f0', '#336699');
  }
  doc.end();
  await new Promise((resolve) => out.on('finish', resolve));
}

/**
 * Picks the PDF at `path` (of `pages` pages) with the consultation tab's File button and waits
 * until the redaction screen has every page ready to paint: each strip image decoded and the
 * canvas sized. The milliseconds from the pick to then.
 */
export async function pickPdfUntilReady(page, path, pages) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'File', exact: true }).click();
  const t = Date.now();
  await (await chooser).setFiles(path);
  await page.waitForFunction(
    (n) => {
      const images = [...document.querySelectorAll('.redaction-tile__image')];
      const canvas = document.querySelector('[data-testid="redaction-canvas"]');
      return (n === 1 || images.length === n) && images.every((i) => i.complete && i.naturalWidth > 0) && !!canvas && canvas.width > 0;
    },
    pages,
    { timeout: 180_000, polling: 20 },
  );
  return Date.now() - t;
}

/**
 * A bare DevTools connection to the browser at `port`: `send(method, params, sessionId)`,
 * `once(event)`. Pages driven through it have nothing enabled but what is sent, as no user's
 * browser has a debugger attached. (Enabling the Runtime domain,
 * as test drivers do, has V8 take a full stack trace at each Error created: React creates some
 * while its modules are evaluated, and the source positions that needs cost tens of ms at 4×.)
 */
export async function bareConnection(port) {
  // The WebSocket client the test tools install (the browser test runner's), loaded only here.
  const { default: WebSocket } = await import('ws');
  const { webSocketDebuggerUrl } = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json();
  const ws = new WebSocket(webSocketDebuggerUrl, { maxPayload: 1 << 30 });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let id = 0;
  const pending = new Map();
  const listeners = new Set();
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    if (m.id !== undefined) {
      pending.get(m.id)?.(m);
      pending.delete(m.id);
    } else for (const l of listeners) l(m);
  });
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const i = ++id;
      pending.set(i, (m) => (m.error ? reject(new Error(`${method}: ${m.error.message}`)) : resolve(m.result)));
      ws.send(JSON.stringify({ id: i, method, params, sessionId }));
    });
  const once = (method) =>
    new Promise((resolve) => {
      const l = (m) => {
        if (m.method !== method) return;
        listeners.delete(l);
        resolve(m.params);
      };
      listeners.add(l);
    });
  return { send, once, close: () => ws.close() };
}


/**
 * `seedPrefs` for a page of a bare connection (`send(method, params)` of its session), with the
 * app's copy of its first-screen choices in localStorage when `mirror` is set (removed otherwise).
 */
export async function seedBare(send, origin, mirror, prefs = { onboarding_done: true, app_theme: 'light', app_locale: 'ru' }) {
  await send('Page.navigate', { url: `${origin}/manifest.webmanifest` });
  await send('Runtime.evaluate', { expression: 'new Promise((r) => (document.readyState === "complete" ? r() : addEventListener("load", r)))', awaitPromise: true });
  const { result } = await send('Runtime.evaluate', { expression: 'location.pathname + " " + document.contentType', returnByValue: true });
  if (result.value !== '/manifest.webmanifest application/manifest+json') throw new Error(`the page the preferences are written from is not the manifest: ${result.value}`);
  const copy = { onboardingDone: prefs.onboarding_done, theme: prefs.app_theme, locale: prefs.app_locale };
  await send('Runtime.evaluate', {
    awaitPromise: true,
    expression: `(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('support', { create: true })).getDirectoryHandle('VelmaraApp', { create: true });
      const w = await (await dir.getFileHandle('prefs.json', { create: true })).createWritable();
      await w.write(${JSON.stringify(JSON.stringify(prefs))});
      await w.close();
      ${mirror ? `localStorage.setItem('velmara.first-screen', ${JSON.stringify(JSON.stringify(copy))})` : "localStorage.removeItem('velmara.first-screen')"};
    })()`,
  });
}
