// A look inside the making of a 20-page PDF through the app: one Chromium trace of the pick (every
// thread of every process, with the V8 sampling profiler on), summed per thread into the time it
// was busy, when it was busy (a strip of 50 ms slots from the pick to the last page) and the
// functions it spent its time in. Not a benchmark: `npm run bench` does not run it.
//   node bench/profile-document.mjs [pages] [--keep trace.json]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium-path.mjs';
import { buildApp, machineLine, makeLabReportPdf, phoneContext, pickPdfUntilReady, referenceServer, seedPrefs } from './support.mjs';

const PAGES = Number(process.argv[2] ?? 20);
/**
 * `indexOf` gives -1 when the flag is absent, and the first two entries of `argv` are node and the
 * script, so a real match is above 0.
 */
const keepAt = process.argv.indexOf('--keep');
const keep = keepAt > 0 ? process.argv[keepAt + 1] : undefined;
const SLOT = 50;
const dir = mkdtempSync(join(tmpdir(), 'velmara-profile-'));

/** Per thread: its name, busy slots, summed top-level task time and sampled self time by function. */
function analyse(events) {
  const names = new Map();
  // Threads are keyed by process and thread id together, here and below, because the trace spans
  // several processes.
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
  // Finds a mark's time in microseconds, either as a user-timing mark or as the `TimeStamp` event
  // that `console.timeStamp` leaves; the first match wins.
  const mark = (n) => events.find((e) => e.name === n && e.ph === 'R')?.ts ?? events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === n)?.ts;
  const start = mark('pick');
  const end = mark('ready');
  if (start === undefined || end === undefined) throw new Error('the trace has no pick and ready marks');
  // Rounded up so that a partial last slot is kept: 1230 ms gives 25 slots, and the last can hold
  // at most 30 ms, which prints as 6.
  const slots = Math.ceil((end - start) / 1000 / SLOT);
  const threads = new Map();
  // Creates the record on first use. The task loop and the sample loop share it, so a thread with
  // samples but no tasks has a busy time of 0.
  const thread = (key) => {
    if (!threads.has(key)) threads.set(key, { busy: 0, slots: new Float64Array(slots), self: new Map(), samples: 0 });
    return threads.get(key);
  };
  for (const e of events) {
    // Only these outermost task events count; adding the events nested in them would count the
    // same time twice.
    if (e.ph !== 'X' || !(e.name === 'ThreadControllerImpl::RunTask' || e.name === 'ThreadPool_RunTask')) continue;
    const from = Math.max(e.ts, start);
    const to = Math.min(e.ts + (e.dur ?? 0), end);
    if (to <= from) continue;
    const t = thread(`${e.pid}:${e.tid}`);
    t.busy += (to - from) / 1000;
    // Shares the task out over the slots it overlaps: one running from 120 to 180 ms after the
    // pick adds 30 ms to slot 2 and 30 ms to slot 3. The cap at `slots - 1` matters when the
    // window is an exact multiple of 50 ms, since a task running to its end would index one past
    // the array.
    for (let s = Math.floor((from - start) / 1000 / SLOT); s <= Math.min(slots - 1, Math.floor((to - start) / 1000 / SLOT)); s++) {
      const a = Math.max(from, start + s * SLOT * 1000);
      const b = Math.min(to, start + (s + 1) * SLOT * 1000);
      if (b > a) t.slots[s] += (b - a) / 1000;
    }
  }
  // Sampled stacks: each profile's nodes by id, each sample's leaf gets the time to the next.
  const profiles = new Map();
  for (const e of events) {
    // Chunks find their profile by process and profile id, and their samples are credited to the
    // thread of this event, whatever thread the chunk itself carries.
    if (e.name === 'Profile') profiles.set(`${e.pid}:${e.id}`, { key: `${e.pid}:${e.tid}`, nodes: new Map(), t: e.args.data.startTime });
    if (e.name !== 'ProfileChunk') continue;
    const p = profiles.get(`${e.pid}:${e.id}`);
    if (!p) continue;
    const data = e.args.data;
    // Nodes pile up across chunks, as a later sample may refer to a node sent earlier.
    for (const n of data.cpuProfile?.nodes ?? []) p.nodes.set(n.id, n);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      // The clock advances before the window check, because each delta is relative to the sample
      // before it, even one that is skipped.
      p.t += deltas[i];
      if (p.t < start || p.t > end) continue;
      const node = p.nodes.get(samples[i]);
      const f = node?.callFrame;
      if (!f) continue;
      const name = `${f.functionName || '(anonymous)'} ${(f.url ?? '').split('/').pop()}:${f.lineNumber ?? ''}`;
      const t = thread(p.key);
      // Each sample counts as one whatever its delta, so the printed percentages are shares of
      // samples, not measured time.
      t.self.set(name, (t.self.get(name) ?? 0) + 1);
      t.samples++;
    }
  }
  const wall = (end - start) / 1000;
  console.log(`pick to every page ready: ${wall.toFixed(0)} ms; slots of ${SLOT} ms, digit = tenths of the slot busy`);
  // Threads busy for 3 % of the window or less are left out: in 2000 ms, a thread needs more than
  // 60 ms.
  const rows = [...threads].filter(([, t]) => t.busy > wall * 0.03).sort((a, b) => b[1].busy - a[1].busy);
  for (const [key, t] of rows) {
    // Under 2.5 ms prints a dot, 27 ms prints 5, and a full slot is held to 9 so that each slot
    // stays one character wide.
    const strip = [...t.slots].map((v) => (v < SLOT * 0.05 ? '.' : String(Math.min(9, Math.floor((v / SLOT) * 10))))).join('');
    console.log(`\n${(names.get(key) ?? key).padEnd(28)} busy ${t.busy.toFixed(0).padStart(5)} ms (${((t.busy / wall) * 100).toFixed(0)} %)\n  ${strip}`);
    const top = [...t.self].sort((a, b) => b[1] - a[1]).slice(0, 12);
    for (const [name, n] of top) console.log(`  ${((n / Math.max(1, t.samples)) * 100).toFixed(1).padStart(5)} %  ${name}`);
  }
}

await makeLabReportPdf(join(dir, 'one.pdf'), 1);
await makeLabReportPdf(join(dir, 'doc.pdf'), PAGES);
const appDir = join(dir, 'app');
buildApp(appDir);
const app = await referenceServer(appDir);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
try {
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  await seedPrefs(page, app.origin, { onboarding_done: true, app_theme: 'light', app_locale: 'en', redaction_suggestions: false });
  await page.goto(`${app.origin}/`);
  await page.getByRole('button', { name: 'File', exact: true }).waitFor({ timeout: 30_000 });
  // A one-page document goes through before tracing starts, which keeps the work of a first pick
  // out of the trace.
  await pickPdfUntilReady(page, join(dir, 'one.pdf'), 1);
  await page.goBack();
  await page.getByRole('button', { name: 'File', exact: true }).waitFor({ timeout: 30_000 });
  // No page is passed, so the trace is not tied to one. `analyse` needs the task events, the CPU
  // profiler's chunks, the marks and the thread-name metadata from these categories.
  await browser.startTracing(undefined, {
    categories: [
      'toplevel',
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8.execute',
      'disabled-by-default-v8.cpu_profiler',
      'blink.user_timing',
      '__metadata',
    ],
  });
  // This text and `ready` below must match what `analyse` looks up, and both must be stamped while
  // tracing runs.
  await page.evaluate(() => console.timeStamp('pick'));
  const t = Date.now();
  await pickPdfUntilReady(page, join(dir, 'doc.pdf'), PAGES);
  const ms = Date.now() - t;
  await page.evaluate(() => console.timeStamp('ready'));
  const trace = JSON.parse((await browser.stopTracing()).toString());
  // Written before the analysis, so the trace is kept even if `analyse` throws for want of a mark.
  if (keep) writeFileSync(keep, JSON.stringify(trace));
  console.log(`${PAGES} pages through the app: ${ms} ms (as the benchmark times it, with tracing on)`);
  analyse(trace.traceEvents);
  console.log(`\n${machineLine()}`);
} finally {
  await browser.close();
  app.stop();
  // Removed last, since the server's app build lives in this directory.
  rmSync(dir, { recursive: true, force: true });
}
