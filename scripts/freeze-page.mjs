// Freezes a page the way a phone does when the browser goes to the background: its renderer
// processes are stopped outright (no event tells the page) while the clock runs on, and go on
// where they stood. Timers that came due meanwhile and the network's replies that waited then
// meet in one burst, in an order nobody chose.

// The browser's trace names a page's processes, but a trace waits for every process of the
// browser, so none may be taken while another page stands frozen: each page's processes are
// looked up once, one page at a time, and a test does that before it starts anything that counts
// the time (a freeze of 0 milliseconds).
const known = new WeakMap();
let tracing = Promise.resolve();

/** The processes that run the page's frames. */
function pageProcesses(page) {
  if (!known.has(page)) {
    const run = tracing.then(() => traceProcesses(page));
    tracing = run.catch(() => undefined);
    known.set(page, run);
  }
  return known.get(page);
}

async function traceProcesses(page) {
  const browser = page.context().browser();
  if (browser === null) throw new Error('the page has no browser to trace');
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
  const trace = JSON.parse((await browser.stopTracing()).toString());
  const ids = new Set();
  for (const event of trace.traceEvents ?? trace) {
    if (event.name !== 'TracingStartedInBrowser') continue;
    for (const frame of event.args?.data?.frames ?? []) if (frame.processId) ids.add(frame.processId);
  }
  if (ids.size === 0) throw new Error("the trace names no process of the page's frames");
  return [...ids];
}

/**
 * Stops the page's processes for `ms` milliseconds, then lets them go on; with `onWorker`, once a
 * worker whose script address holds it has started.
 */
export async function freezePage(page, ms, onWorker) {
  const ids = await pageProcesses(page);
  if (onWorker !== undefined) await page.waitForEvent('worker', { predicate: (w) => w.url().includes(onWorker), timeout: 30_000 });
  if (ms <= 0) return;
  for (const id of ids) process.kill(id, 'SIGSTOP');
  try {
    await new Promise((resolve) => setTimeout(resolve, ms));
  } finally {
    for (const id of ids) process.kill(id, 'SIGCONT');
  }
}
