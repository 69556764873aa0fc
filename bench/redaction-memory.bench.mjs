// Peak memory of the browser while a document goes from being attached to Done on the redaction
// screen: a 20-page PDF, and a 1-page one so the growth with pages shows. The built app runs in
// Chromium at the phone's size; every 50 ms the resident size of the browser's processes is read
// from /proc: the renderer (the page and its workers) and all processes together (GPU and the
// browser's own included). Figures are the peak above the app's idle figure before the attach.
// Suggestions are on, as they are by default; the 20-page PDF is run with them off too, to show
// what the page reader adds. Done costs most when every page has strokes, since each painted page
// is then made again from its file: the 20-page PDF is run with a stroke on every page as well,
// and so is one 4000 × 3000 photo.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { staticFiles } from '../server/static.js';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium-path.mjs';
import { machineLine, makeLabReportPdf, phoneContext, processTree } from './support.mjs';

const GOAL_MB = 300;
const dir = mkdtempSync(join(tmpdir(), 'velmara-bench-redaction-memory-'));
const out = join(dir, 'app');


/** Resident kilobytes of a process, 0 once it is gone. */
function rssKb(pid) {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Whether `pid` is a renderer (a page and its workers); false once it is gone. */
function isRenderer(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
}

function sample(root) {
  let renderer = 0;
  let all = 0;
  for (const pid of processTree(root)) {
    if (pid === root) continue;
    const kb = rssKb(pid);
    all += kb;
    if (isRenderer(pid)) renderer += kb;
  }
  return { renderer: renderer / 1024, all: all / 1024 };
}

async function run(url, file, pages, suggestions, painted) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(async (suggestions) => {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('support', { create: true });
      const dir = await support.getDirectoryHandle('VelmaraApp', { create: true });
      const writable = await (await dir.getFileHandle('prefs.json', { create: true })).createWritable();
      await writable.write(JSON.stringify({ onboarding_done: true, app_locale: 'en', redaction_suggestions: suggestions }));
      await writable.close();
    }, suggestions);
    await page.reload();
    await page.locator('.ct-primary').waitFor();
    await page.waitForTimeout(1500);
    // The browser runs below this process; this process itself is not counted.
    const root = process.pid;
    const idle = [];
    for (let i = 0; i < 10; i++) {
      idle.push(sample(root));
      await page.waitForTimeout(100);
    }
    const base = { renderer: Math.min(...idle.map((s) => s.renderer)), all: Math.min(...idle.map((s) => s.all)) };

    let peak = { ...base };
    // The renderer's peak from the click on Done on.
    let donePeak = null;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const s = sample(root);
        peak = { renderer: Math.max(peak.renderer, s.renderer), all: Math.max(peak.all, s.all) };
        if (donePeak !== null) donePeak = Math.max(donePeak, s.renderer);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const t0 = performance.now();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'File', exact: true }).click();
    await (await chooser).setFiles(file);
    const canvas = page.getByTestId('redaction-canvas');
    await canvas.waitFor({ timeout: 120_000 });
    // A stroke across the page on show, once its picture is drawn; its tile then bears the mark.
    const paint = async (i) => {
      await page.locator('.redaction-stage__loading').waitFor({ state: 'detached', timeout: 120_000 });
      const box = await canvas.boundingBox();
      const y = box.y + box.height * 0.4;
      await page.mouse.move(box.x + box.width * 0.2, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.8, y, { steps: 8 });
      await page.mouse.up();
      if (pages > 1) await page.waitForFunction((n) => document.querySelectorAll('.redaction-tile__mark').length === n, i + 1, { timeout: 10_000 });
    };
    if (painted) await paint(0);
    if (pages > 1) {
      // The user walks through every page, as the hint asks.
      for (let i = 1; i < pages; i++) {
        await page.getByRole('button', { name: 'Next page' }).click();
        await canvas.waitFor({ timeout: 120_000 });
        if (painted) await paint(i);
      }
      await page.waitForFunction((n) => document.querySelectorAll('.redaction-tile__image').length === n, pages, { timeout: 120_000 });
    }
    // Done's own time, from the click to the screen closing.
    const tDone = performance.now();
    donePeak = sample(root).renderer;
    await page.locator('.redaction-done__button').click();
    // The user sends as it is, past the check of what the reader found and is not under paint, if
    // it read a page by then, and, with nothing painted, the warning that nothing was.
    const screen = page.locator('.redaction-screen');
    while ((await screen.count()) > 0) {
      for (const name of ['Send as is', 'No such data, continue']) {
        const button = page.getByRole('button', { name });
        if (await button.isVisible()) await button.click().catch(() => undefined);
      }
      await page.waitForTimeout(20);
      if (performance.now() - t0 > 120_000) throw new Error('the redaction screen did not close');
    }
    const seconds = (performance.now() - t0) / 1000;
    const doneSeconds = (performance.now() - tDone) / 1000;
    sampling = false;
    await sampler;
    return { base, peak, donePeak, seconds, doneSeconds };
  } finally {
    await browser.close();
  }
}

try {
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--bypass-lock'], {
    stdio: 'inherit',
    env: { ...process.env, VELMARA_API_KEY: 'bench-key', VELMARA_SERVER_URL: 'http://127.0.0.1:9', VELMARA_OUT_DIR: out },
  });
  if (build.status !== 0 || !existsSync(join(out, 'index.html'))) process.exit(build.status ?? 1);
  // A name and a birth date on every page, for the page reader to find.
  const heading = (n) => `Laboratory report, page ${n}. Patient: Ivanov Ivan Ivanovich, 01.02.1980`;
  await makeLabReportPdf(join(dir, 'one.pdf'), 1, heading);
  await makeLabReportPdf(join(dir, 'twenty.pdf'), 20, heading);
  const photo = spawnSync('convert', ['-size', '4000x3000', '-seed', '7', 'plasma:fractal', '-blur', '0x1', '-quality', '92', join(dir, 'photo.jpg')], { stdio: 'inherit' });
  if (photo.status !== 0) throw new Error('ImageMagick did not make the photo');

  const serve = staticFiles(out);
  const server = createServer((req, res) => void serve(req, res));
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}/`;
  try {
    const rows = [];
    // `--painted` runs only the documents with strokes on every page.
    const onlyPainted = process.argv.includes('--painted');
    for (const [label, name, pages, suggestions, painted] of [
      ['1-page PDF', 'one.pdf', 1, true, false],
      ['20-page PDF', 'twenty.pdf', 20, true, false],
      ['20, no sugg.', 'twenty.pdf', 20, false, false],
      ['20, painted', 'twenty.pdf', 20, true, true],
      ['20, p., no s.', 'twenty.pdf', 20, false, true],
      ['photo, paint.', 'photo.jpg', 1, true, true],
    ]) {
      if (onlyPainted && !painted) continue;
      const r = await run(url, join(dir, name), pages, suggestions, painted);
      rows.push({ label, ...r });
    }
    const mb = (v) => v.toFixed(0).padStart(8);
    console.log(`attach → every page shown (and painted) → Done; resident size sampled every 50 ms; goal: 20 pages under ${GOAL_MB} MB above idle`);
    console.log('| document      | renderer idle MB | renderer peak above idle MB | peak from Done on, above idle MB | all processes peak above idle MB | seconds | Done s |');
    console.log('|---------------|------------------|-----------------------------|----------------------------------|----------------------------------|---------|--------|');
    for (const r of rows) {
      console.log(
        `| ${r.label.padEnd(13)} | ${mb(r.base.renderer)}         | ${mb(r.peak.renderer - r.base.renderer)}                    | ${mb(r.donePeak - r.base.renderer)}                         | ${mb(r.peak.all - r.base.all)}                         | ${r.seconds.toFixed(1).padStart(7)} | ${r.doneSeconds.toFixed(1).padStart(6)} |`,
      );
    }
    for (const label of ['20-page PDF', '20, painted']) {
      const twenty = rows.find((r) => r.label === label);
      if (!twenty) continue;
      const over = twenty.peak.renderer - twenty.base.renderer;
      console.log(`${label}, renderer: ${over.toFixed(0)} MB above idle: goal (under ${GOAL_MB} MB) ${over < GOAL_MB ? 'met' : 'not met'}`);
    }
    console.log(machineLine());
  } finally {
    server.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
