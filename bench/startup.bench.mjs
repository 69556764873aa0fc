// What the first screen costs: the JavaScript the built index.html loads before anything is used
// (the entry chunk and every chunk it imports statically, gzipped), whether a heavy module slipped
// into that set, and the first contentful paint Lighthouse reports for a phone with simulated
// mobile throttling, measured on the production build served locally.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { staticFiles } from '../server/static.js';
import { chromiumPath } from '../scripts/chromium-path.mjs';

const JS_BUDGET_KB = 150;
const FCP_BUDGET_MS = 1500;
const LIGHTHOUSE_RUNS = 3;
// Modules that must wait for their first use (pdf.js, a JPEG codec, the PDF writer), known by
// their chunk names and by names inside their code.
const HEAVY_NAME = /^assets\/(pdf|pdf\.worker[\w.]*|pdfkit[\w.]*|mozjpeg[\w.]*)-[\w-]+\.js$/;
const HEAVY_CODE = /GlobalWorkerOptions|\bPDFKit\b|mozjpeg/;

const out = mkdtempSync(join(tmpdir(), 'velmara-bench-startup-'));
const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--bypass-lock'], {
  stdio: 'inherit',
  env: { ...process.env, VELMARA_API_KEY: 'bench-key', VELMARA_SERVER_URL: 'http://127.0.0.1:9', VELMARA_OUT_DIR: out },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const STATIC_IMPORT = /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]\s*\)/g;

/**
 * The chunks the first screen needs: the entry module of index.html with its modulepreloads, the
 * start-up chunk the entry imports once the launch screen is painted, and everything those import
 * statically. Dynamic imports elsewhere are what loads on first use.
 */
function initialChunks(root) {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const entries = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => posix.normalize(m[1].replace(/^\.\//, '')));
  const seen = new Map();
  const queue = entries.map((file) => ({ file, phase: 'before first paint' }));
  while (queue.length > 0) {
    const { file, phase } = queue.shift();
    if (seen.has(file)) continue;
    seen.set(file, phase);
    const code = readFileSync(join(root, file), 'utf8');
    const near = (m) => posix.normalize(posix.join(dirname(file), m[1]));
    for (const m of code.matchAll(STATIC_IMPORT)) queue.push({ file: near(m), phase });
    if (entries.includes(file)) for (const m of code.matchAll(DYNAMIC_IMPORT)) queue.push({ file: near(m), phase: 'first screen' });
  }
  return [...seen].map(([file, phase]) => ({ file, phase }));
}

const chunks = initialChunks(out).map(({ file, phase }) => {
  const bytes = readFileSync(join(out, file));
  return { file, phase, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, heavy: HEAVY_NAME.test(file) || HEAVY_CODE.test(bytes.toString('latin1')) };
});
const gzipKb = chunks.reduce((n, c) => n + c.gzip, 0) / 1024;

// Served compressed, as any production host serves text files; the app's own files otherwise as
// the reference server serves them (headers, caching).
const serve = staticFiles(out);
const COMPRESSIBLE = /\.(js|css|html|json|webmanifest|svg)$/;
const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (!(req.headers['accept-encoding'] ?? '').includes('gzip') || !(COMPRESSIBLE.test(path) || path.endsWith('/'))) {
    void serve(req, res);
    return;
  }
  const chunks = [];
  const writeHead = res.writeHead.bind(res);
  let status = 200;
  let headers = {};
  res.writeHead = (code, h) => {
    status = code;
    headers = { ...h };
    return res;
  };
  res.write = (chunk) => (chunks.push(Buffer.from(chunk)), true);
  const end = res.end.bind(res);
  res.end = (chunk) => {
    if (chunk) chunks.push(Buffer.from(chunk));
    const body = gzipSync(Buffer.concat(chunks));
    delete headers['Content-Length'];
    writeHead(status, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length, Vary: 'Accept-Encoding' });
    return end(body);
  };
  void serve(req, res);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${server.address().port}/`;

const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH ?? chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-background-networking', '--disable-component-update'],
});
const paints = [];
try {
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      // The default configuration is a mid-range phone on a slow 4G link, throttling simulated.
      undefined,
    );
    const audits = result.lhr.audits;
    paints.push({
      fcp: audits['first-contentful-paint'].numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
    });
  }
} finally {
  await chrome.kill();
  server.close();
  rmSync(out, { recursive: true, force: true });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fcp = median(paints.map((p) => p.fcp));

console.log('\n| initial chunk | needed | raw KB | gzip KB |');
console.log('|---|---|---:|---:|');
for (const c of chunks) {
  console.log(`| ${c.file}${c.heavy ? ' (HEAVY: should load on first use)' : ''} | ${c.phase} | ${(c.raw / 1024).toFixed(1)} | ${(c.gzip / 1024).toFixed(1)} |`);
}
console.log('\n| measure | value | budget |');
console.log('|---|---:|---|');
console.log(`| initial JavaScript, gzip | ${gzipKb.toFixed(1)} KB | ≤ ${JS_BUDGET_KB} KB: ${gzipKb <= JS_BUDGET_KB ? 'within' : 'OVER'} |`);
console.log(`| heavy modules at start | ${chunks.filter((c) => c.heavy).length} | 0 |`);
console.log(
  `| first contentful paint, mobile (median of ${LIGHTHOUSE_RUNS}) | ${Math.round(fcp)} ms | < ${FCP_BUDGET_MS} ms: ${fcp < FCP_BUDGET_MS ? 'within' : 'OVER'} |`,
);
console.log(`| largest contentful paint, mobile (median) | ${Math.round(median(paints.map((p) => p.lcp)))} ms | |`);
console.log(`| total blocking time, mobile (median) | ${Math.round(median(paints.map((p) => p.tbt)))} ms | |`);
