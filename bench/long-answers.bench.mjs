// Large answers and a large history on the built app, in Chromium at the phone's size on this
// machine (no CPU slowdown), served by the reference server on loopback:
// - History with 20 stored records of 1 MB each: from the start until the History tab holds its
//   cards, from the tap on the tab until they are on screen, and from the tap on a card until its
//   sheet shows the record; with the longest main-thread task over the whole run.
// - A 5 MB answer (and one of 500 000 blank lines, which cleans to nothing): from the tap on the
//   button until the answer (or the message) is on screen, and the longest task from the tap until
//   two seconds after it.
// Goals: History on screen within 1 s of the start, no task over 200 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium-path.mjs';
import { buildApp, machineLine, median, phoneContext, referenceServer, seedPrefs } from './support.mjs';

const ROUNDS = Number(process.env.BENCH_LONG_ANSWER_ROUNDS ?? 3);
const GOAL = { historyMs: 1000, taskMs: 200 };
const SETTLE_MS = 2000;

const work = mkdtempSync(join(tmpdir(), 'velmara-bench-long-answers-'));
const appDir = join(work, 'app');

const PARAGRAPH = 'Гемоглобин в норме, ферритин снижен; стоит обсудить с врачом приём железа и повторить анализ через месяц. ';

/** A text of `chars` characters in paragraphs, as a long answer reads. */
function longText(chars, label) {
  const block = `${PARAGRAPH.repeat(10)}\n\n`;
  return `${label}. ${block.repeat(Math.ceil(chars / block.length))}`.slice(0, chars);
}

function historyRecords(count) {
  return Array.from({ length: count }, (_, i) => ({
    id: `17530000000000${String(i).padStart(3, '0')}`,
    symptoms: `Слабость и головокружение, запись ${i + 1}`,
    result: longText(1_000_000, `Запись ${i + 1}`),
    createdAt: `2026-03-05T09:${String(i).padStart(2, '0')}:00.000`,
    hasFile: false,
    fileName: null,
  }));
}

/** Records every long task from the start of the page. */
function taskProbe() {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** In the page: resolves with the time of the first frame after `selector` is on screen and `test` holds. */
function whenShown({ selector, text }) {
  return new Promise((resolve) => {
    const check = () => {
      const el = document.querySelector(selector);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0)) return false;
      if (text && !(el.textContent ?? '').includes(text)) return false;
      return true;
    };
    const done = () =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    if (check()) return done();
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      done();
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

async function newPage(browser, origin) {
  const context = await phoneContext(browser, { locale: 'ru-RU', serviceWorkers: 'block' });
  const page = await context.newPage();
  await seedPrefs(page, origin);
  await page.addInitScript(taskProbe);
  return { context, page };
}

const longestSince = (tasks, from, to = Infinity) =>
  Math.max(0, ...tasks.filter((t) => t.start + t.duration >= from && t.start <= to).map((t) => t.duration));

async function historyRun(browser, origin, count = 20) {
  const { context, page } = await newPage(browser, origin);
  try {
    await page.evaluate(async (text) => {
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support', { create: true });
      const dir = await support.getDirectoryHandle('VelmaraApp', { create: true });
      const writable = await (await dir.getFileHandle('history.json', { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    }, JSON.stringify({ items: historyRecords(count) }));
    await page.goto(`${origin}/`);
    // The history tab is made with the main screen and reads the store at once; it is shown when
    // its cards exist, and measured on screen after the tap.
    const loaded = await page.evaluate((count) =>
      new Promise((resolve) => {
        const check = () =>
          count === 0 ? document.querySelector('.history__empty') !== null : document.querySelectorAll('.history-card').length === count;
        if (check()) return resolve(performance.now());
        const observer = new MutationObserver(() => {
          if (check()) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(document, { subtree: true, childList: true });
      }),
    count);
    if (count === 0) {
      await context.close();
      return { loaded };
    }
    const tapAt = await page.evaluate(() => performance.now());
    const shown = page.evaluate(whenShown, { selector: '.main-screen__tab:not([hidden]) .history-card' });
    await page.getByRole('tab').nth(1).tap();
    const shownAt = await shown;
    const sheetTap = await page.evaluate(() => performance.now());
    const sheet = page.evaluate(whenShown, { selector: '.history-detail__result', text: 'Запись 20.' });
    await page.locator('.history-card').first().tap();
    const sheetAt = await sheet;
    await page.waitForTimeout(SETTLE_MS);
    const tasks = await page.evaluate(() => window.__tasks);
    return { loaded, tap: shownAt - tapAt, sheet: sheetAt - sheetTap, longest: longestSince(tasks, 0) };
  } finally {
    await context.close();
  }
}

async function answerRun(browser, origin, conclusion, shownAs) {
  const { context, page } = await newPage(browser, origin);
  try {
    await page.goto(`${origin}/`);
    await page.route('**/analyze', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ conclusion }) }),
    );
    await page.locator('.ct-field__input').fill('слабость');
    const tapAt = await page.evaluate(() => performance.now());
    const shown = page.evaluate(whenShown, shownAs);
    await page.locator('.ct-primary').tap();
    const shownAt = await shown;
    await page.waitForTimeout(SETTLE_MS);
    const tasks = await page.evaluate(() => window.__tasks);
    return { shown: shownAt - tapAt, longest: longestSince(tasks, tapAt) };
  } finally {
    await context.close();
  }
}

const ms = (v) => `${Math.round(v)} ms`;
const row = (name, value, goal) => console.log(`| ${name} | ${ms(value)} | ${goal === undefined ? '' : `${ms(goal)} | ${(value / goal).toFixed(2)}`} |`);

try {
  buildApp(appDir);
  const server = await referenceServer(appDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const empty = [];
    const history = [];
    const big = [];
    const blank = [];
    const fiveMb = longText(5_000_000, 'Ответ');
    for (let i = 0; i < ROUNDS; i++) {
      empty.push(await historyRun(browser, server.origin, 0));
      history.push(await historyRun(browser, server.origin));
      big.push(await answerRun(browser, server.origin, fiveMb, { selector: '.ct-result__text', text: 'Ответ. Гемоглобин' }));
      blank.push(await answerRun(browser, server.origin, ' \n'.repeat(500_000), { selector: '.ct-error' }));
    }
    const m = (list, key) => median(list.map((r) => r[key]));
    console.log(`median of ${ROUNDS} rounds; the ratio is the figure over its goal (under 1 meets it)\n`);
    console.log('| what | figure | goal | ratio |');
    console.log('|---|---|---|---|');
    row('Anchor: an empty History, start until it is made', m(empty, 'loaded'));
    row('History, 20 × 1 MB: start until its cards are made', m(history, 'loaded'), GOAL.historyMs);
    row('History, 20 × 1 MB: tap on the tab until the cards are on screen', m(history, 'tap'));
    row('History, 20 × 1 MB: tap on a card until its 1 MB sheet is on screen', m(history, 'sheet'));
    row('History, 20 × 1 MB: longest main-thread task, start to sheet', m(history, 'longest'), GOAL.taskMs);
    row('5 MB answer: tap until it is on screen', m(big, 'shown'));
    row('5 MB answer: longest main-thread task from the tap', m(big, 'longest'), GOAL.taskMs);
    row('500 000 blank lines: tap until the empty-answer message', m(blank, 'shown'));
    row('500 000 blank lines: longest main-thread task from the tap', m(blank, 'longest'), GOAL.taskMs);
    console.log(`\n${machineLine()}`);
  } finally {
    await browser.close();
    server.stop();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
