/*
 * Drives the built app in a browser against history records planted in the origin-private file
 * system, then checks what the cards, the detail sheet and the downloaded reports show. A test
 * plants its files, reloads so the app starts with them, and opens a card by its position on
 * screen. Export tests hold back the report's font request, which keeps an export running for as
 * long as a test needs to look at it. Downloads are awaited from before the step that sets them
 * off, and reports are turned into text by the pdftotext program, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Route } from '@playwright/test';
import type { AnalysisResultJson } from '../src/models/analysis-result';

// The history tab against the built app: stored records as cards, the detail sheet and its ways
// of closing, and the report export from the sheet down to the downloaded PDF.

/** A record as history.json stores it. */
type StoredRecord = AnalysisResultJson;

/**
 * Thirty sentences in one paragraph without line breaks: enough to overflow the two lines of a
 * card's preview, while the sheet must show it whole.
 */
const LONG_RESULT = Array.from({ length: 30 }, (_, i) => `Пункт ${i + 1}: пить больше воды и отдыхать.`).join(' ');

// Stored oldest first, as the store appends them.
const RECORDS: StoredRecord[] = [
  { id: '20260305090700001', symptoms: 'Головная боль три дня', result: LONG_RESULT, createdAt: '2026-03-05T09:07:00.000', hasFile: false, fileName: 'scan.pdf' },
  { id: '20260306101500002', symptoms: '', result: 'Показатели анализа крови в норме.', createdAt: '2026-03-06T10:15:00.000', hasFile: true, fileName: null },
  { id: '20260307141000003', symptoms: 'Кашель по утрам', result: 'Похоже на раздражение горла.', createdAt: '2026-03-07T14:10:00.000', hasFile: true, fileName: 'document_1.jpg' },
];

/** Opens the app on the main screen with these preferences and this history, then the History tab. */
async function openHistory(page: Page, records: StoredRecord[] | string, locale: 'ru' | 'en' = 'ru'): Promise<void> {
  // The first visit is there to put the page on the app's origin, since the file system belongs to
  // an origin and a blank page has none to write to.
  await page.goto('/');
  // The callback runs in the browser and cannot see variables of the test, so preferences and
  // records travel as its argument.
  await page.evaluate(
    async ({ prefs, items }) => {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('support', { create: true });
      const dir = await support.getDirectoryHandle('VelmaraApp', { create: true });
      // A string goes into the file untouched, which lets a test plant broken JSON; an array is
      // wrapped as an object with items.
      const files = [['prefs.json', JSON.stringify(prefs)], ['history.json', typeof items === 'string' ? items : JSON.stringify({ items })]];
      for (const [name, text] of files) {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        // What was written replaces the file's content on close; without it the reload would find
        // the file empty.
        await writable.close();
      }
    },
    { prefs: { onboarding_done: true, app_locale: locale }, items: records },
  );
  // The app has already started once without these files, so it has to start again to read them.
  await page.reload();
  // The tab is picked by position because its label changes with the locale.
  await page.getByRole('tab').nth(1).tap();
  await expect(page.locator('.history')).toBeVisible();
}

const cards = (page: Page) => page.locator('.history-card');
const sheet = (page: Page) => page.locator('dialog.md-sheet-layer');
/**
 * Found by position, as the text of this button changes while an export runs.
 */
const shareButton = (page: Page) => sheet(page).locator('.export-bar__button').nth(0);
const saveButton = (page: Page) => sheet(page).locator('.export-bar__button').nth(1);
const snackbar = (page: Page) => page.locator('.md-snackbar');

/**
 * The index counts cards as shown, newest first, so it runs against the stored order: with
 * RECORDS, index 0 opens RECORDS[2].
 */
async function openSheet(page: Page, index: number): Promise<void> {
  await cards(page).nth(index).tap();
  await expect(sheet(page)).toBeVisible();
  // Wait for the opening slide to end, so that positions read afterwards are final.
  await page.waitForFunction(() => document.querySelector('.md-sheet')?.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Holds each request for the report's regular font (one per export) until it is let through;
 * the returned function lets through the oldest one still held.
 */
async function holdReportFont(page: Page): Promise<() => Promise<void>> {
  // Holds the release calls in order of arrival; push here and shift below make it first in, first
  // out.
  const held: Array<() => void> = [];
  await page.route('**/Roboto-Regular.ttf', async (route: Route) => {
    // While this promise is pending the font request gets no response, so the export that asked
    // for it cannot finish.
    await new Promise<void>((r) => held.push(r));
    await route.continue();
  });
  return async () => {
    // The request may reach the route some time after the tap on the button. Without this wait,
    // shift could find an empty list and the call would throw.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    held.shift()!();
  };
}

/**
 * Compares Russian labels, so the history must have been opened in the default locale.
 */
async function expectIdle(page: Page): Promise<void> {
  await expect(shareButton(page)).toHaveText('Поделиться');
  await expect(shareButton(page)).toBeEnabled();
  await expect(saveButton(page)).toBeEnabled();
}

/**
 * Progress shows on the share button even when the save button started the export; the save button
 * keeps its text and is merely disabled.
 */
async function expectBusy(page: Page): Promise<void> {
  await expect(shareButton(page)).toHaveText('Готовим PDF…');
  await expect(shareButton(page).locator('.md-spinner')).toBeVisible();
  await expect(shareButton(page)).toBeDisabled();
  await expect(saveButton(page)).toBeDisabled();
  await expect(saveButton(page)).toHaveText('Скачать');
}

test.describe('history tab', () => {
  test('twenty records of a megabyte each show short previews, and a sheet shows its record whole', async ({ page }) => {
    const paragraph = 'Гемоглобин в норме, ферритин снижен; стоит обсудить с врачом приём железа. ';
    // The paragraph has 75 characters, so a block is 12 × 75 + 2 = 902 and 1,100 blocks make
    // 992,200. With the heading the text stays under the cap of 1,000,000 and above the 990,000
    // expected from the sheet below.
    const big = (n: number) => `Запись ${n}. ${`${paragraph.repeat(12)}\n\n`.repeat(1_100)}`.slice(0, 1_000_000);
    const records = Array.from({ length: 20 }, (_, i) => ({
      id: `2026030509070${String(i).padStart(4, '0')}`,
      symptoms: `Слабость ${i + 1}`,
      result: big(i + 1),
      createdAt: `2026-03-05T09:${String(i).padStart(2, '0')}:00.000`,
      hasFile: false,
      fileName: null,
    }));
    await openHistory(page, records);
    // Waiting for the full count matters, because evaluateAll on the next line takes the elements
    // present at that moment and does not retry.
    await expect(cards(page)).toHaveCount(20);
    const previews = await page.locator('.history-card__preview').evaluateAll((els) => els.map((el) => (el.textContent ?? '').length));
    // textContent counts characters that styling hides too, so this proves the text itself was cut
    // and not just clipped from view.
    expect(Math.max(...previews)).toBeLessThanOrEqual(301);
    await expect(page.locator('.history-card__preview').first()).toHaveText(/^Запись 20\. Гемоглобин в норме/);

    await openSheet(page, 0);
    const result = sheet(page).locator('.history-detail__result');
    await expect(result).toContainText('Запись 20.');
    // The blocks join over a few frames; each stands for the line break it was cut at.
    await expect.poll(() => result.evaluate((el) => (el.textContent ?? '').length), { timeout: 20_000 }).toBeGreaterThan(990_000);
  });

  test('a long description of symptoms makes a short card title, and the sheet shows it whole in blocks', async ({ page }) => {
    // One paragraph of 30 000 characters, as a pasted description can be: laid out whole on a
    // card (one line of it shows) or in one piece in the sheet, it held the screen for a second.
    const symptoms = `Начало. ${'Слабость и головокружение по утрам. '.repeat(835)}Конец.`;
    await openHistory(page, [{ ...RECORDS[0], symptoms }]);
    const title = page.locator('.history-card__title');
    await expect(title).toHaveText(/^Начало\. Слабость/);
    // Measured on the DOM text, so a full description hidden behind an ellipsis would fail here.
    expect((await title.textContent())!.length).toBeLessThanOrEqual(301);

    await openSheet(page, 0);
    const shown = sheet(page).locator('.history-detail__symptoms');
    // Compared exactly, without the whitespace folding of toHaveText: the blocks joined together
    // must give back the description with nothing lost or added between them.
    await expect.poll(() => shown.evaluate((el) => el.textContent)).toBe(symptoms);
    const blocks = await shown.locator('.long-text__block').evaluateAll((els) => els.map((el) => (el.textContent ?? '').length));
    expect(blocks.length).toBeGreaterThan(1);
    // The description has 8 + 835 × 36 + 6 = 30,074 characters, so with this limit it takes at
    // least four blocks.
    expect(Math.max(...blocks)).toBeLessThanOrEqual(8_000);
  });

  test('an empty history shows the emblem and its two lines', async ({ page }) => {
    await openHistory(page, []);
    await expect(page.locator('.history .md-top-bar__title')).toHaveText('История');
    await expect(page.locator('.history__empty-emblem')).toBeVisible();
    await expect(page.locator('.history__empty-title')).toHaveText('История пуста');
    await expect(page.locator('.history__empty-desc')).toHaveText('Здесь появятся ваши консультации');
    await expect(cards(page)).toHaveCount(0);
  });

  test('a damaged history file reads as an empty history', async ({ page }) => {
    // The JSON breaks off inside a key, as a half-written file would, and is stored as it stands.
    await openHistory(page, '{"items": [{"id": "1", "symp');
    await expect(page.locator('.history__empty-title')).toHaveText('История пуста');
  });

  test('cards come newest first with date, title, preview and badge', async ({ page }) => {
    await openHistory(page, RECORDS);
    await expect(cards(page)).toHaveCount(3);
    // The middle record has empty symptoms, so its card takes the default title.
    await expect(page.locator('.history-card__title')).toHaveText(['Кашель по утрам', 'Анализ по файлу', 'Головная боль три дня']);
    await expect(page.locator('.history-card__date')).toHaveText(['07.03.2026 14:10', '06.03.2026 10:15', '05.03.2026 09:07']);
    // hasFile decides whether there is a badge; the file name, or the default text, fills it.
    await expect(cards(page).nth(0).locator('.history-card__badge')).toHaveText('document_1.jpg');
    await expect(cards(page).nth(1).locator('.history-card__badge')).toHaveText('Файл прикреплён');
    // This is RECORDS[0], which carries a file name although hasFile is false; the name alone must
    // not bring up a badge.
    await expect(cards(page).nth(2).locator('.history-card__badge')).toHaveCount(0);

    // The long result stops after two lines on the card.
    const preview = await cards(page).nth(2).locator('.history-card__preview').evaluate((el) => ({
      height: el.clientHeight,
      full: el.scrollHeight,
      line: parseFloat(getComputedStyle(el).lineHeight),
    }));
    // A precision of 0 allows a difference of under half a pixel, which absorbs rounding in
    // clientHeight.
    expect(preview.height).toBeCloseTo(2 * preview.line, 0);
    // Shows that there really is hidden text; a result that just happened to fill two lines would
    // pass the height check alone.
    expect(preview.full).toBeGreaterThan(preview.height);

    await openSheet(page, 2);
    await expect(sheet(page).locator('.history-detail__date')).toHaveText('05.03.2026 09:07');
    await expect(sheet(page).locator('.history-detail__symptoms')).toHaveText('Головная боль три дня');
    await expect(sheet(page).locator('.history-detail__result')).toHaveText(LONG_RESULT);
  });

  // The const assertion keeps each locale as the literal type openHistory accepts; otherwise it
  // would widen to string.
  for (const { locale, labels, noSymptoms, attached } of [
    { locale: 'ru', labels: ['СИМПТОМЫ', 'РЕЗУЛЬТАТ АНАЛИЗА'], noSymptoms: 'Анализ по файлу', attached: 'Файл прикреплён' },
    { locale: 'en', labels: ['SYMPTOMS', 'ANALYSIS RESULT'], noSymptoms: 'File-based analysis', attached: 'File attached' },
  ] as const) {
    test(`the sheet of a record without symptoms, in ${locale}`, async ({ page }) => {
      await openHistory(page, RECORDS.slice(1, 2), locale);
      await expect(page.locator('.history-card__title')).toHaveText(noSymptoms);
      await expect(page.locator('.history-card__badge')).toHaveText(attached);
      await openSheet(page, 0);
      await expect(sheet(page).locator('.history-detail__label')).toHaveText(labels);
      // Card and sheet differ here: the card puts a default title in place of missing symptoms,
      // the sheet a dash.
      await expect(sheet(page).locator('.history-detail__symptoms')).toHaveText('—');
      await expect(sheet(page).locator('.history-detail__date')).toHaveText('06.03.2026 10:15');
    });
  }

  test('the sheet opens at 0.7 of its height limit and closes by back, scrim and drag', async ({ page }) => {
    await openHistory(page, RECORDS);
    // Comes to 514.6875, so the sheet should open at about 360 pixels and grow to about 463.
    const available = (915 * 9) / 16;
    // A function, since the height has to be measured afresh after each drag.
    const box = async () => (await page.locator('.md-sheet').boundingBox())!;

    await openSheet(page, 0);
    expect((await box()).height).toBeCloseTo(0.7 * available, 0);
    // The system back action closes the sheet and nothing else.
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);
    await expect(cards(page)).toHaveCount(3);
    // Going back must use up the sheet's own step and leave the app on the same page.
    expect(new URL(page.url()).pathname).toBe('/');

    await openSheet(page, 1);
    await page.touchscreen.tap(200, 120);
    await expect(sheet(page)).toHaveCount(0);

    // Drag by the handle with real touch events: up grows the sheet to 0.9 at most, down past
    // the smallest share closes it.
    const cdp = await page.context().newCDPSession(page);
    // Playwright's touchscreen offers a tap but no drag, so the touches are sent through the
    // DevTools protocol. Twelve even moves lead from start to end, the last landing exactly on
    // toY.
    const drag = async (fromY: number, toY: number) => {
      const x = 206;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
      for (let i = 1; i <= 12; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / 12 }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await openSheet(page, 2);
    // The handle moves with the top of the sheet, so its centre is looked up again for each drag.
    const handleY = async () => {
      const h = (await page.locator('.history-detail__handle').boundingBox())!;
      return h.y + h.height / 2;
    };
    // From about 360 pixels, 400 more would give 760; the sheet has to stop at its limit of 463.
    await drag(await handleY(), (await handleY()) - 400);
    await expect.poll(async () => Math.round((await box()).height)).toBe(Math.round(0.9 * available));
    await drag(await handleY(), (await handleY()) + 120);
    // 463.2 less 120 is 343.2: the sheet stays where the finger left it, still open.
    await expect.poll(async () => Math.round((await box()).height)).toBe(Math.round(0.9 * available - 120));
    await expect(sheet(page)).toBeVisible();
    await drag(await handleY(), 900);
    await expect(sheet(page)).toHaveCount(0);
    await expect(cards(page)).toHaveCount(3);
  });

  test('a running export belongs to its record and outlives the sheet', async ({ page }) => {
    await openHistory(page, RECORDS);
    // The route must be in place before the first export asks for the font.
    const releaseNext = await holdReportFont(page);

    await openSheet(page, 0);
    await saveButton(page).tap();
    await expectBusy(page);
    await page.goBack();
    await expect(sheet(page)).toHaveCount(0);

    // Another record's bar is idle meanwhile, and can export on its own.
    await openSheet(page, 1);
    await expectIdle(page);
    // This export's font request is the second one held, so the first release below belongs to the
    // other record.
    await saveButton(page).tap();
    await expectBusy(page);
    await page.goBack();

    await openSheet(page, 0);
    await expectBusy(page);
    // Listening starts before the release, as a download that began earlier would be missed.
    const first = page.waitForEvent('download');
    await releaseNext();
    expect((await first).suggestedFilename()).toBe('velmara-report-2026-03-07-1410.pdf');
    await expectIdle(page);
    await expect(snackbar(page)).toHaveText('Сохранено: Download/velmara-report-2026-03-07-1410.pdf');
    await page.goBack();

    // The end of the first export left the second one running.
    await openSheet(page, 1);
    await expectBusy(page);
    const second = page.waitForEvent('download');
    await releaseNext();
    expect((await second).suggestedFilename()).toBe('velmara-report-2026-03-06-1015.pdf');
    await expectIdle(page);
  });
});

test('a record deleted while its report is made keeps no note of the report\'s name', async ({ page }) => {
  await openHistory(page, RECORDS);
  const releaseNext = await holdReportFont(page);
  await openSheet(page, 0);
  await saveButton(page).tap();
  await expectBusy(page);
  await sheet(page).getByRole('button', { name: 'Удалить' }).tap();
  await expect(sheet(page)).toHaveCount(0);
  // The record is gone while its font request is still held, so the report is finished for a
  // record no longer in the history.
  await expect(cards(page)).toHaveCount(2);
  const download = page.waitForEvent('download');
  await releaseNext();
  expect((await download).suggestedFilename()).toBe('velmara-report-2026-03-07-1410.pdf');
  await expect(snackbar(page)).toHaveText('Сохранено: Download/velmara-report-2026-03-07-1410.pdf');
  const names = () =>
    page.evaluate(async () => {
      // This file lies in the support directory itself, not in VelmaraApp beside the history.
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      try {
        return JSON.parse(await (await (await support.getFileHandle('report-names.json')).getFile()).text()) as Record<string, string>;
      } catch {
        // A file that does not exist counts as holding no names.
        return {};
      }
    });
  expect(Object.values(await names())).not.toContain(RECORDS[2].id);
});

test('a finished consultation is first in the history, and its report downloads from the sheet', async ({ page }) => {
  await openHistory(page, RECORDS);
  await page.getByRole('tab').nth(0).tap();
  const symptoms = 'Боль в горле и насморк второй день';
  await page.locator('.ct-field__input').fill(symptoms);
  await page.locator('.ct-primary').tap();
  await expect(page.locator('dialog.ct-waiting')).toBeHidden();
  // toBeHidden also passes when no dialog exists yet, so the emptied field is the firmer sign that
  // the answer has come.
  await expect(page.locator('.ct-field__input')).toHaveValue('');
  const answer = (await page.locator('.ct-result__text').innerText()).trim();
  expect(answer.length).toBeGreaterThan(20);

  await page.getByRole('tab').nth(1).tap();
  await expect(cards(page)).toHaveCount(4);
  await expect(page.locator('.history-card__title').first()).toHaveText(symptoms);
  await openSheet(page, 0);
  await expect(sheet(page).locator('.history-detail__symptoms')).toHaveText(symptoms);

  const downloading = page.waitForEvent('download');
  await saveButton(page).tap();
  const download = await downloading;
  const name = download.suggestedFilename();
  // The name carries the time of the answer, which the test does not know, so its shape is checked
  // instead.
  expect(name).toMatch(/^velmara-report-\d{4}-\d{2}-\d{2}-\d{4}\.pdf$/);
  const file = join(mkdtempSync(join(tmpdir(), 'velmara-history-')), name);
  // saveAs waits for the download to end, so the file is complete when it is read.
  await download.saveAs(file);
  expect(readFileSync(file).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  // Runs of whitespace become single spaces, because a line wrapped in the PDF would otherwise
  // split the phrase searched for.
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  expect(text).toContain(symptoms);
  await expect(snackbar(page)).toHaveText(`Сохранено: Download/${name}`);
});

/** Saves the open sheet's report and gives its file name and its text. */
async function savedReport(page: Page, bar: ReturnType<Page['locator']>): Promise<[string, string]> {
  const downloading = page.waitForEvent('download');
  // The bar can be anything that contains the export buttons: the sheet or the result card on the
  // main tab.
  await bar.locator('.export-bar__button').nth(1).tap();
  const download = await downloading;
  const file = join(mkdtempSync(join(tmpdir(), 'velmara-history-')), download.suggestedFilename());
  await download.saveAs(file);
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  return [download.suggestedFilename(), text];
}

test.describe('on a phone in Berlin', () => {
  test.use({ timezoneId: 'Europe/Berlin' });

  test('a record made at a time the clocks here skip keeps it on the card, in the sheet, the report and the file', async ({ page }) => {
    // Made in Moscow at 02:30 on the night Berlin's clocks go from 02:00 to 03:00.
    const record: StoredRecord = { ...RECORDS[2], createdAt: '2026-03-29T02:30:00.000' };
    await openHistory(page, [RECORDS[0], record]);
    // Read as a local time in Berlin, 02:30 does not exist that night and a Date would turn it
    // into 03:30. The stored digits must come through unchanged.
    await expect(page.locator('.history-card__date')).toHaveText(['29.03.2026 02:30', '05.03.2026 09:07']);
    await openSheet(page, 0);
    await expect(sheet(page).locator('.history-detail__date')).toHaveText('29.03.2026 02:30');
    const [name, text] = await savedReport(page, sheet(page));
    expect(name).toBe('velmara-report-2026-03-29-0230.pdf');
    expect(text).toContain('Дата разбора: 29.03.2026 02:30');

    // Deleted and put back, it is stored as it was.
    await sheet(page).getByRole('button', { name: 'Удалить' }).tap();
    await snackbar(page).getByRole('button', { name: 'Отменить' }).tap();
    await expect(cards(page)).toHaveCount(2);
    const stored = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('support')).getDirectoryHandle('VelmaraApp');
      return (await (await dir.getFileHandle('history.json')).getFile()).text();
    });
    // Comparing the whole list also checks that the restored record returned to its old place with
    // its createdAt text unaltered.
    expect(JSON.parse(stored).items).toEqual([RECORDS[0], record]);
  });
});

test('the answer on screen and its history record keep the time it came, though the phone then changes zone', async ({ page }) => {
  // The timezoneId option is fixed when the context is made; the protocol lets the zone change in
  // the middle of the test.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Moscow' });
  await openHistory(page, []);
  await page.getByRole('tab').nth(0).tap();
  await page.locator('.ct-field__input').fill('Болит горло');
  // The zone is named explicitly, so the expected time does not depend on the machine running the
  // tests.
  const moscow = new Intl.DateTimeFormat('ru-RU', { timeZone: 'Europe/Moscow', dateStyle: 'short', timeStyle: 'short' });
  const before = moscow.format(Date.now());
  await page.locator('.ct-primary').tap();
  await expect(page.locator('.ct-field__input')).toHaveValue('');
  // The minute may turn over while the answer is awaited, so the times before and after are both
  // accepted below.
  const after = moscow.format(Date.now());
  // Two and a half hours ahead of Moscow.
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Kolkata' });

  const [fromCard, cardText] = await savedReport(page, page.locator('.ct-result'));
  await page.getByRole('tab').nth(1).tap();
  // Waits for a complete date before the text is read once on the next line.
  await expect(page.locator('.history-card__date')).toHaveText(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
  const shown = (await page.locator('.history-card__date').textContent())!;
  // The Russian short format puts a comma between date and time, which the card does not have.
  expect([before, after].map((t) => t.replace(',', ''))).toContain(shown);
  await openSheet(page, 0);
  const [fromHistory, historyText] = await savedReport(page, sheet(page));
  // Rebuilds the file name from the card's date: 07.03.2026 14:10 would give
  // velmara-report-2026-03-07-1410.pdf.
  const [, d, mo, y, h, mi] = /^(\d\d)\.(\d\d)\.(\d{4}) (\d\d):(\d\d)$/.exec(shown)!;
  // One record, one name: saved again, it keeps the name it had.
  expect([fromCard, fromHistory]).toEqual([`velmara-report-${y}-${mo}-${d}-${h}${mi}.pdf`, fromCard]);
  // A report without the date line yields undefined here and fails the comparison instead of
  // throwing.
  expect([cardText, historyText].map((t) => /Дата разбора: ([\d.]+ [\d:]+)/.exec(t)?.[1])).toEqual([shown, shown]);
});
