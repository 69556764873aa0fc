// What Lighthouse's simulated mobile load counts for the largest contentful paint of the app and
// of the hello page, both served by the reference server as the start-up benchmark serves them.
// Lighthouse loads the page unthrottled, then replays a graph of it at slow-4G speed and 4× CPU:
// for the LCP, every request that finished before the LCP it observed (and what those depend
// on), the tasks that ran the scripts among them, and the first parse, layout and paint; the
// pessimistic graph adds every layout before the LCP. The figure is the mean of the optimistic
// and the pessimistic replay. This prints both graphs node by node: each request with its bytes
// and its observed and simulated times, each task with its observed and simulated length and what
// it did. Not a benchmark: `npm run bench` does not run it.
//   node bench/profile-lcp.mjs [runs] [--keep dir]   (--keep writes each run's trace and network log)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium-path.mjs';
import { buildApp, buildHello, lighthouseRun, machineLine, referenceServer } from './support.mjs';

const RUNS = Number(process.argv[2] ?? 1);
const keepAt = process.argv.indexOf('--keep');
const keep = keepAt > 0 ? process.argv[keepAt + 1] : undefined;
const work = mkdtempSync(join(tmpdir(), 'velmara-profile-lcp-'));

const short = (url) => url.replace(/^https?:\/\/[^/]+\//, '/').replace(/^\/assets\//, '');

/** A task's own work, as the trace names it: the scripts it evaluated and whether it parsed, laid out or painted. */
function taskWork(node) {
  const what = [];
  const urls = [...node.getEvaluateScriptURLs()].map(short);
  if (urls.length > 0) what.push(`evaluate ${urls.join(', ')}`);
  const names = new Set(node.childEvents.map((e) => e.name));
  for (const [name, label] of [['ParseHTML', 'parse HTML'], ['FunctionCall', 'function call'], ['v8.compile', 'compile'], ['v8.compileModule', 'compile module'], ['Layout', 'layout'], ['Paint', 'paint'], ['TimerFire', 'timer'], ['FireAnimationFrame', 'animation frame']]) {
    if (names.has(name)) what.push(label);
  }
  return what.join(', ') || node.event.name;
}

/** Prints the nodes of one replayed graph, in the order the replay started them. */
function printGraph(label, estimate, navStart) {
  const rows = [...estimate.nodeTimings.entries()].sort((a, b) => a[1].startTime - b[1].startTime);
  let bytes = 0;
  let cpu = 0;
  console.log(`\n${label}: ${estimate.timeInMs.toFixed(0)} ms`);
  console.log('| node | bytes sent | observed ms | simulated ms |');
  console.log('|---|---:|---:|---:|');
  for (const [node, t] of rows) {
    const sim = `${t.startTime.toFixed(0)}–${t.endTime.toFixed(0)}`;
    if (node.type === 'network') {
      const r = node.request;
      bytes += r.transferSize;
      const obs = `${((node.startTime / 1000 - navStart) | 0)}–${((node.endTime / 1000 - navStart) | 0)}`;
      console.log(`| ${r.resourceType} ${short(r.url)} (${r.priority}${node.initiatorType === 'script' ? ', by script' : ''}) | ${(r.transferSize / 1024).toFixed(1)} KB | ${obs} | ${sim} |`);
    } else {
      cpu += t.duration;
      const obs = `${((node.startTime - navStart * 1000) / 1000).toFixed(0)} +${(node.duration / 1000).toFixed(1)}`;
      console.log(`| task: ${taskWork(node)} | | ${obs} | ${sim} (${t.duration.toFixed(0)}) |`);
    }
  }
  console.log(`| total | ${(bytes / 1024).toFixed(1)} KB | | CPU ${cpu.toFixed(0)} ms |`);
}

const servers = [];
let chrome;
let cdpBrowser;
try {
  buildApp(join(work, 'app'));
  await buildHello(join(work, 'hello'));
  const app = await referenceServer(join(work, 'app'));
  servers.push(app);
  const hello = await referenceServer(join(work, 'hello'));
  servers.push(hello);
  chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS] });
  cdpBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  if (keep) mkdirSync(keep, { recursive: true });
  for (let run = 0; run < RUNS; run++) {
    for (const [name, origin] of [['hello', hello.origin], ['app', app.origin]]) {
      const { result, graph, lcp, fcp, error } = await lighthouseRun(chrome.port, cdpBrowser, origin, name === 'app');
      if (error) throw new Error(`${name}: Lighthouse: ${error}`);
      const { Trace: trace, DevtoolsLog: devtoolsLog } = result.artifacts;
      const { metric } = graph;
      const navStart = trace.traceEvents.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame)?.ts / 1000;
      const observed = (n) => {
        const e = trace.traceEvents.filter((x) => x.name === n).at(-1);
        return e ? `${(e.ts / 1000 - navStart).toFixed(0)} ms` : 'none';
      };
      console.log(`\n## ${name}, run ${run + 1}: Lighthouse LCP ${lcp.toFixed(0)} ms, FCP ${fcp.toFixed(0)} ms; observed unthrottled: FCP ${observed('firstContentfulPaint')}, LCP ${observed('largestContentfulPaint::Candidate')}`);
      printGraph('optimistic graph', metric.optimisticEstimate, navStart);
      printGraph('pessimistic graph', metric.pessimisticEstimate, navStart);
      if (keep) {
        writeFileSync(join(keep, `${name}-${run + 1}.trace.json`), JSON.stringify(trace));
        writeFileSync(join(keep, `${name}-${run + 1}.devtoolslog.json`), JSON.stringify(devtoolsLog));
      }
    }
  }
  console.log(`\n${machineLine()}`);
} finally {
  await cdpBrowser?.close().catch(() => undefined);
  await chrome?.kill();
  for (const s of servers) s.stop();
  rmSync(work, { recursive: true, force: true });
}
