// A look inside a start of the app and of the hello page (bench/hello), as the start-up benchmark
// loads them (a phone's screen, the CPU slowed down 4×, served by the reference server): a Chromium
// trace of each, and from it the main thread's tasks from the navigation until two seconds after
// the app's first screen is live, each with what it spent its time on (parsing the page, compiling
// and evaluating code, style, layout, paint), the frames painted, and where V8 compiled the code
// (on the main thread or off it, from its code cache or afresh). Not a benchmark: `npm run bench`
// does not run it.
//   node bench/profile-startup.mjs [runs] [--app DIR] [--hello DIR] [--keep DIR] [--min MS]
// --app / --hello take an existing build instead of building; --keep writes the traces there;
// --analyse FILE... prints the same from traces kept before.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium-path.mjs';
import { bareConnection, buildApp, buildHello, machineLine, median, PHONE, referenceServer, seedBare } from './support.mjs';

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const RUNS = Number(args.find((a) => /^\d+$/.test(a)) ?? 1);
const MIN_MS = Number(option('--min') ?? 1);
const keep = option('--keep');
const CPU_SLOWDOWN = 4;
const SETTLE_MS = 2000;
const work = mkdtempSync(join(tmpdir(), 'velmara-profile-startup-'));

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'loading',
  'toplevel',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  // With --samples: V8's sampling profiler, for the functions a task spent its time in.
  ...(args.includes('--samples') ? ['disabled-by-default-v8.cpu_profiler'] : []),
  ...(option('--categories')?.split(',') ?? []),
].join(',');

/** What a task's time went on, by the trace events inside it (the innermost of these wins). */
const KINDS = [
  ['ParseHTML', 'parse HTML'],
  ['EvaluateScript', 'script'],
  ['v8.evaluateModule', 'script'],
  ['FunctionCall', 'script'],
  ['TimerFire', 'script'],
  ['FireAnimationFrame', 'script'],
  ['EventDispatch', 'script'],
  ['RunMicrotasks', 'script'],
  ['v8.compile', 'compile'],
  ['v8.compileModule', 'compile'],
  ['V8.CompileCode', 'compile'],
  ['v8.produceModuleCache', 'code cache'],
  ['v8.produceCache', 'code cache'],
  ['V8.GCScavenger', 'GC'],
  ['MajorGC', 'GC'],
  ['MinorGC', 'GC'],
  ['ParseAuthorStyleSheet', 'parse CSS'],
  ['UpdateLayoutTree', 'style'],
  ['Layout', 'layout'],
  ['PrePaint', 'paint'],
  ['Paint', 'paint'],
  ['Layerize', 'paint'],
  ['UpdateLayer', 'paint'],
  ['Commit', 'paint'],
  ['HitTest', 'layout'],
];
const KIND = new Map(KINDS);

function analyse(events, label) {
  const names = new Map();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
  const nav = events.filter((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && /^http/.test(e.args.data.documentLoaderURL ?? '')).at(-1);
  if (!nav) throw new Error(`${label}: no navigation in the trace`);
  const main = `${nav.pid}:${nav.tid}`;
  const t0 = nav.ts;
  const ms = (ts) => (ts - t0) / 1000;
  const marks = events.filter((e) => e.cat.includes('blink.user_timing') && e.name.startsWith('velmara:') && `${e.pid}:${e.tid}` === main && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b'));
  const usableAt = events.find((e) => e.name === 'velmara:usable');
  const end = (usableAt ? usableAt.ts : t0 + 3000_000) + SETTLE_MS * 1000;
  const mine = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.ts >= t0 - 50_000 && e.ts < end).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks = mine.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts + e.dur >= t0);
  const rows = [];
  for (const task of tasks) {
    const inner = mine.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur && KIND.has(e.name));
    // Self time of each kind: an event's time less that of the kinds nested in it.
    const self = new Map();
    const stack = [];
    const by = new Map();
    for (const e of inner) {
      while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
      const parent = stack.at(-1);
      if (parent) by.set(parent, (by.get(parent) ?? 0) - e.dur);
      by.set(e, (by.get(e) ?? 0) + e.dur);
      stack.push(e);
    }
    let covered = 0;
    for (const [e, t] of by) {
      const k = KIND.get(e.name);
      self.set(k, (self.get(k) ?? 0) + t / 1000);
      covered += t / 1000;
    }
    const other = task.dur / 1000 - covered;
    if (other > 0.5) self.set('other', other);
    const urls = [...new Set(inner.filter((e) => /compile|Evaluate|evaluateModule/.test(e.name)).map((e) => (e.args?.data?.url ?? e.args?.fileName ?? '').split('/').pop()).filter(Boolean))];
    rows.push({ at: ms(task.ts), dur: task.dur / 1000, self, urls });
  }
  const frames = events
    .filter((e) => e.name === 'DrawFrame' || (e.name === 'PipelineReporter' && e.ph === 'b' && e.args?.chrome_frame_reporter?.state === 'STATE_PRESENTED_ALL'))
    .map((e) => ms(e.ts))
    .filter((t) => t >= 0 && t < ms(end));
  const paints = events.filter((e) => (e.name === 'firstContentfulPaint' || e.name === 'largestContentfulPaint::Candidate' || e.name === 'firstPaint') && e.ts >= t0).map((e) => `${e.name.replace('::Candidate', '')} ${ms(e.ts).toFixed(0)}`);
  console.log(`\n## ${label}: main thread from the navigation (tasks ≥ ${MIN_MS} ms)`);
  console.log(`marks: ${marks.map((m) => `${m.name.slice(8)} ${ms(m.ts).toFixed(0)}`).join(', ') || 'none'}`);
  console.log(`paints: ${paints.join(', ')}`);
  console.log(`frames presented: ${[...new Set(frames.map((t) => t.toFixed(0)))].slice(0, 12).join(', ')}`);
  let busy = 0;
  for (const r of rows) {
    busy += r.dur;
    if (r.dur < MIN_MS) continue;
    const parts = [...r.self].filter(([, t]) => t >= 0.5).sort((a, b) => b[1] - a[1]).map(([k, t]) => `${k} ${t.toFixed(1)}`);
    console.log(`${r.at.toFixed(1).padStart(7)} +${r.dur.toFixed(1).padStart(6)}  ${parts.join(', ')}${r.urls.length ? `  [${r.urls.slice(0, 4).join(' ')}]` : ''}`);
  }
  console.log(`busy ${busy.toFixed(0)} ms in ${rows.length} tasks`);
  // The main thread's time before the first contentful paint, and from it to usable, by kind.
  const fcp = events.find((e) => e.name === 'firstContentfulPaint' && e.ts >= t0);
  const usable = usableAt ? ms(usableAt.ts) : Infinity;
  const phases = { beforePaint: new Map(), afterPaint: new Map() };
  for (const r of rows) {
    const phase = fcp && r.at < ms(fcp.ts) ? phases.beforePaint : r.at < usable ? phases.afterPaint : undefined;
    if (!phase) continue;
    for (const [k, t] of r.self) phase.set(k, (phase.get(k) ?? 0) + t);
  }
  // Where V8 compiled what: the main thread's compile events by file, and the off-thread ones.
  const compiles = events.filter((e) => e.ph === 'X' && /^(v8\.compile|v8\.compileModule|V8\.CompileCode|v8\.parseOnBackground|V8\.StreamingCompile|v8\.compileModuleBackground|V8\.ScriptCompiler)/.test(e.name) && e.ts >= t0 && e.ts < end && e.pid === nav.pid);
  const byFile = new Map();
  for (const e of compiles) {
    const thread = `${e.pid}:${e.tid}` === main ? 'main' : (names.get(`${e.pid}:${e.tid}`) ?? 'other');
    const file = (e.args?.data?.url ?? e.args?.fileName ?? '?').split('/').pop();
    const cache = e.args?.data?.consumedCacheSize ? ' (from cache)' : e.args?.data?.producedCacheSize ? ' (cache produced)' : e.args?.data?.streamed ? ' (streamed)' : '';
    const key = `${thread} ${e.name}${cache} ${file}`;
    const v = byFile.get(key) ?? { n: 0, ms: 0 };
    v.n++;
    v.ms += (e.dur ?? 0) / 1000;
    byFile.set(key, v);
  }
  console.log('compile:');
  for (const [k, v] of [...byFile].sort((a, b) => b[1].ms - a[1].ms).slice(0, 25)) console.log(`  ${v.ms.toFixed(1).padStart(6)} ms ×${v.n} ${k}`);
  return phases;
}


/**
 * Run in the page before its own scripts: marks `velmara:usable` in the first task after the frame
 * that shows `ready` (with `live` matching, for the app), as the start-up benchmark's probe times it.
 */
function probe(ready, live) {
  const check = () => {
    const el = document.querySelector(ready);
    if (!el || (live && !document.querySelector(live))) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => performance.mark('velmara:usable');
      channel.port2.postMessage(null);
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

const APP = { ready: '.main-screen__tab:not([hidden]) textarea', live: 'html[data-interactive]' };
const TARGETS = {
  hello: { ready: 'h1', live: '' },
  'app, returning': { ...APP, mirror: true },
  'app, no copy': { ...APP, mirror: false },
};
// --only hello,returning: only the starts whose names include one of these.
const only = option('--only')?.split(',');
for (const name of Object.keys(TARGETS)) if (only && !only.some((o) => name.includes(o))) delete TARGETS[name];
const STEPS = ['fcp', 'react', 'react-done', 'takeover', 'live', 'usable'];

async function readTrace(cdp, stream) {
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 22 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  return text;
}

/** One start of `name` in a fresh browser context: its marks, and its trace when tracing. */
async function start(cdp, name, origin, { trace, inspector }) {
  const target = TARGETS[name.replace(/^\S+: /, '')];
  const { browserContextId } = await cdp.send('Target.createBrowserContext');
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const page = (method, params) => cdp.send(method, params, sessionId);
  try {
    await page('Emulation.setDeviceMetricsOverride', { width: PHONE.viewport.width, height: PHONE.viewport.height, deviceScaleFactor: PHONE.deviceScaleFactor, mobile: true });
    await page('Emulation.setTouchEmulationEnabled', { enabled: true });
    if (name !== 'hello') await seedBare(page, origin, target.mirror);
    // The script to run before the page's own is only installed with the Page domain on.
    await page('Page.enable');
    await page('Page.addScriptToEvaluateOnNewDocument', { source: `(${probe})(${JSON.stringify(target.ready)}, ${JSON.stringify(target.live)})` });
    if (inspector) await page('Runtime.enable');
    await page('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (trace) await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES.split(',') }, transferMode: 'ReturnAsStream' });
    await page('Page.navigate', { url: `${origin}/` });
    let marks;
    for (let waited = 0; waited < 30_000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const { result } = await page('Runtime.evaluate', {
        returnByValue: true,
        expression: `performance.getEntriesByName('velmara:usable').length ? Object.fromEntries([['fcp', performance.getEntriesByName('first-contentful-paint')[0]?.startTime], ...performance.getEntriesByType('mark').filter((m) => m.name.startsWith('velmara:')).map((m) => [m.name.slice(8), m.startTime])]) : null`,
      }).catch(() => ({ result: {} }));
      if (result.value) {
        marks = result.value;
        break;
      }
    }
    if (!marks) throw new Error(`${name}: ${target.ready} never came on screen live within 30 s`);
    let events;
    if (trace) {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const done = cdp.once('Tracing.tracingComplete');
      await cdp.send('Tracing.end');
      events = JSON.parse(await readTrace(cdp, (await done).stream)).traceEvents;
    }
    return { marks, events };
  } finally {
    await cdp.send('Target.disposeBrowserContext', { browserContextId });
  }
}

const servers = [];
let chrome;
let cdp;
const analyseOnly = option('--analyse');
if (analyseOnly) {
  for (const file of args.slice(args.indexOf('--analyse') + 1)) analyse(JSON.parse(readFileSync(file, 'utf8')).traceEvents, file);
  process.exit(0);
}
try {
  // --app A,B: several builds side by side, their starts interleaved in each round.
  let appDirs = option('--app')?.split(',');
  let helloDir = option('--hello');
  if (!appDirs) buildApp((appDirs = [join(work, 'app')])[0]);
  if (!helloDir) await buildHello((helloDir = join(work, 'hello')));
  const hello = await referenceServer(helloDir);
  servers.push(hello);
  const origins = { hello: hello.origin };
  for (const dir of appDirs) {
    const server = await referenceServer(dir);
    servers.push(server);
    for (const name of Object.keys(TARGETS)) if (name !== 'hello') origins[appDirs.length > 1 ? `${dir.split('/').pop()}: ${name}` : name] = server.origin;
  }
  chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS] });
  cdp = await bareConnection(chrome.port);
  if (keep) mkdirSync(keep, { recursive: true });
  const how = { trace: args.includes('--trace') || !!keep, inspector: args.includes('--inspector') };
  const names = Object.keys(origins).filter((name) => TARGETS[name.replace(/^\S+: /, '')]);
  const all = Object.fromEntries(names.map((name) => [name, []]));
  const phases = Object.fromEntries(names.map((name) => [name, []]));
  for (let run = 0; run < RUNS; run++) {
    for (const name of run % 2 === 0 ? names : [...names].reverse()) {
      const { marks, events } = await start(cdp, name, origins[name], how);
      all[name].push(marks);
      if (events) {
        phases[name].push(analyse(events, `${name} (run ${run + 1})`));
        if (keep) writeFileSync(join(keep, `${name.replace(/\W+/g, '-')}-${run}.json`), JSON.stringify({ traceEvents: events }));
      }
    }
  }
  console.log(`\n| median ms at ${CPU_SLOWDOWN}× CPU, ${RUNS} runs${how.inspector ? ', Runtime domain enabled' : ', no debugger attached'} | ${STEPS.join(' | ')} |`);
  console.log(`|---|${STEPS.map(() => '---:').join('|')}|`);
  for (const [name, runs] of Object.entries(all)) {
    const cell = (step) => {
      const values = runs.map((m) => m[step]).filter((v) => v !== undefined);
      return values.length ? `${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})` : '';
    };
    console.log(`| ${name} | ${STEPS.map(cell).join(' | ')} |`);
  }
  console.log(`\n| median step ms (each mark less the one before, per run) | ${STEPS.slice(1).join(' | ')} | fcp to usable |`);
  console.log(`|---|${STEPS.slice(1).map(() => '---:').join('|')}|---:|`);
  for (const [name, runs] of Object.entries(all)) {
    const step = (a, b) => {
      const values = runs.filter((m) => m[a] !== undefined && m[b] !== undefined).map((m) => m[b] - m[a]);
      return values.length ? median(values).toFixed(0) : '';
    };
    console.log(`| ${name} | ${STEPS.slice(1).map((s, i) => step(STEPS[i], s)).join(' | ')} | ${step('fcp', 'usable')} |`);
  }
  if (how.trace) {
    const KINDS_SHOWN = ['parse HTML', 'parse CSS', 'script', 'compile', 'style', 'layout', 'paint', 'GC', 'code cache', 'other'];
    for (const phase of ['beforePaint', 'afterPaint']) {
      console.log(`\n| main thread ${phase === 'beforePaint' ? 'before the first contentful paint' : 'from it to usable'} (median ms) | ${KINDS_SHOWN.join(' | ')} | all |`);
      console.log(`|---|${KINDS_SHOWN.map(() => '---:').join('|')}|---:|`);
      for (const [name, runs] of Object.entries(phases)) {
        const cell = (k) => median(runs.map((p) => p[phase].get(k) ?? 0)).toFixed(1);
        const total = median(runs.map((p) => [...p[phase].values()].reduce((a, b) => a + b, 0))).toFixed(0);
        console.log(`| ${name} | ${KINDS_SHOWN.map(cell).join(' | ')} | ${total} |`);
      }
    }
  }
  console.log(machineLine());
} finally {
  cdp?.close();
  await chrome?.kill();
  for (const s of servers) s.stop();
  rmSync(work, { recursive: true, force: true });
}
