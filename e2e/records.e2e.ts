/*
 * Runs the history feature through the app's own screen and checks it against the files it stores.
 * Most tests seed prefs.json and history.json, reload so that the app reads them at start, act by
 * touch, then compare the cards with the text on disk. Seeded records stand oldest first in the
 * file and newest first in the list, so expected ids and expected titles run in opposite
 * directions. The later tests put the store under strain: damaged content, a share cut short, no
 * room to write, and a second window changing the same history.
 */
import { expect, test, type Page } from '@playwright/test';
import type { AnalysisResultJson } from '../src/models/analysis-result';
import { temporaryNames } from './consultation-support';
import { holdSupportFile, readSupportFile, writeSupportFile } from './helpers';

// The user's records are the user's: one deleted from its sheet (with a few seconds to undo it),
// the whole history cleared from Profile after a confirmation, and the store on disk following.

const RECORDS: AnalysisResultJson[] = [
  { id: '20260305090700001', symptoms: 'Головная боль три дня', result: 'Похоже на головную боль напряжения.', createdAt: '2026-03-05T09:07:00.000', hasFile: false, fileName: null },
  { id: '20260306101500002', symptoms: 'Кашель по утрам', result: 'Похоже на раздражение горла.', createdAt: '2026-03-06T10:15:00.000', hasFile: true, fileName: 'document_1.jpg' },
  { id: '20260307141000003', symptoms: 'Боль в спине', result: 'Стоит показаться неврологу.', createdAt: '2026-03-07T14:10:00.000', hasFile: false, fileName: null },
];

/**
 * The first visit puts the page on the app's origin, whose storage the seed files go into. The app
 * is already running by then, so the reload is what makes it start from the seeded files.
 */
async function start(page: Page): Promise<void> {
  await page.goto('/');
  await writeSupportFile(page, 'prefs.json', { onboarding_done: true });
  await writeSupportFile(page, 'history.json', { items: RECORDS });
  await page.reload();
}

/**
 * Tabs are picked by position: 0 is the consultation, 1 the history, 3 the profile. Waiting for
 * aria-selected keeps the next step from acting on the tab being left.
 */
async function openTab(page: Page, index: number): Promise<void> {
  await page.getByRole('tab').nth(index).tap();
  await expect(page.getByRole('tab').nth(index)).toHaveAttribute('aria-selected', 'true');
}

/**
 * Compared with an array, toHaveText checks the number and the order of the cards as well as their
 * titles.
 */
const cardTitles = (page: Page) => page.locator('.history-card__title');
/**
 * Gives the ids in file order. The file has to exist: a null read would parse to null and throw at
 * items.
 */
const storedIds = async (page: Page) => (JSON.parse((await readSupportFile(page, 'history.json'))!) as { items: AnalysisResultJson[] }).items.map((r) => r.id);
const snackbar = (page: Page) => page.locator('.md-snackbar');

/**
 * Expects the History tab to be open and the title to match a single card. It returns once the
 * sheet has left the page, without waiting for the file or the message, so callers that look at
 * the store poll for it.
 */
async function deleteFromSheet(page: Page, title: string): Promise<void> {
  await cardTitles(page).getByText(title).tap();
  const sheet = page.locator('dialog.md-sheet-layer');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.medical-disclaimer')).toHaveText('Это информационный анализ. При серьёзных симптомах обратитесь к врачу.');
  await sheet.getByRole('button', { name: 'Удалить' }).tap();
  await expect(sheet).toHaveCount(0);
}

test('a record deleted from its sheet leaves the list and the file, and Undo puts it back in its place', async ({ page }) => {
  await start(page);
  await openTab(page, 1);
  await expect(cardTitles(page)).toHaveText(['Боль в спине', 'Кашель по утрам', 'Головная боль три дня']);
  // Kept as raw text, so the comparison after Undo covers the order of the records and every
  // field, not just which ids are there.
  const before = await readSupportFile(page, 'history.json');

  await deleteFromSheet(page, 'Кашель по утрам');
  await expect(cardTitles(page)).toHaveText(['Боль в спине', 'Головная боль три дня']);
  // Polled because the card can go before the write has reached the file.
  await expect.poll(() => storedIds(page)).toEqual(['20260305090700001', '20260307141000003']);
  await expect(snackbar(page)).toContainText('Консультация удалена');

  await snackbar(page).getByRole('button', { name: 'Отменить' }).tap();
  await expect(cardTitles(page)).toHaveText(['Боль в спине', 'Кашель по утрам', 'Головная боль три дня']);
  await expect.poll(() => readSupportFile(page, 'history.json')).toBe(before);
  await expect(snackbar(page)).toHaveCount(0);

  // The reload drops what the page held in memory, so the three cards counted next come from the
  // file.
  await page.reload();
  await openTab(page, 1);
  await expect(cardTitles(page)).toHaveCount(3);
});

/**
 * Opens the app afresh in the same tab. The page it replaces stood on a tab's history entry, which
 * the new page can find in its place: the app then goes back past it at start, a moment later, and
 * a reload the test began meanwhile was cut short by that.
 */
async function openAgain(page: Page): Promise<void> {
  await page.goto('/');
  // A null state or one without the velmara key counts as 0, so this holds until the page stands
  // on an entry that carries no such mark. Only then can a caller reload without the app's own
  // step back cutting in.
  await expect.poll(() => page.evaluate(() => (history.state as { velmara?: number } | null)?.velmara ?? 0)).toBe(0);
}

test('Undo puts a record back in its place when the clock went back between records', async ({ page }) => {
  // The phone moved west between the second and the third consultation: the newest one carries
  // the earliest local time. The list follows the order they came in, and so must Undo.
  const travelled: AnalysisResultJson[] = [
    RECORDS[0],
    { ...RECORDS[1], createdAt: '2026-03-06T20:00:00.000' },
    { ...RECORDS[2], createdAt: '2026-03-06T18:30:00.000' },
  ];
  // Sorting by time would give a different list: 'Кашель по утрам' at 20:00 would stand above
  // 'Боль в спине' at 18:30. Undo is tried on each of the two, as either could be put back on the
  // wrong side of the other. Each round seeds the files anew.
  for (const title of ['Боль в спине', 'Кашель по утрам']) {
    await openAgain(page);
    await writeSupportFile(page, 'prefs.json', { onboarding_done: true });
    await writeSupportFile(page, 'history.json', { items: travelled });
    await page.reload();
    await openTab(page, 1);
    const before = await readSupportFile(page, 'history.json');
    await deleteFromSheet(page, title);
    await snackbar(page).getByRole('button', { name: 'Отменить' }).tap();
    await expect(cardTitles(page)).toHaveText(['Боль в спине', 'Кашель по утрам', 'Головная боль три дня']);
    await expect.poll(() => readSupportFile(page, 'history.json')).toBe(before);
  }
});

test('without Undo the deletion stands once the message has gone', async ({ page }) => {
  await start(page);
  await openTab(page, 1);
  await deleteFromSheet(page, 'Боль в спине');
  await expect(snackbar(page)).toBeVisible();
  // Nothing is tapped here: the message has to go by itself, and the wait is long enough for its
  // whole time on show.
  await expect(snackbar(page)).toHaveCount(0, { timeout: 13_000 });
  await page.reload();
  await openTab(page, 1);
  await expect(cardTitles(page)).toHaveText(['Кашель по утрам', 'Головная боль три дня']);
  // A single read is enough, since the list shown after the reload has already come from the file.
  expect(await storedIds(page)).toEqual(['20260305090700001', '20260306101500002']);
});

test('clearing the history from Profile asks first, then empties the store and the History tab', async ({ page }) => {
  await start(page);
  await openTab(page, 1);
  await expect(cardTitles(page)).toHaveCount(3);
  await openTab(page, 3);
  const clear = page.getByRole('button', { name: 'Очистить историю' });
  // Matching on the open attribute leaves out a dialog that is in the page but closed.
  const dialog = page.locator('dialog.md-dialog[open]');

  await clear.tap();
  await expect(dialog.getByRole('heading')).toHaveText('Очистить историю?');
  await dialog.getByRole('button', { name: 'Отмена' }).tap();
  await expect(dialog).toHaveCount(0);
  // Cancelling must leave all three records in the store, not only close the question.
  expect(await storedIds(page)).toHaveLength(3);

  await clear.tap();
  // Role names match by substring unless exact is set, and 'Очистить' is also the beginning of
  // 'Очистить историю'.
  await dialog.getByRole('button', { name: 'Очистить', exact: true }).tap();
  await expect(snackbar(page)).toContainText('История очищена');
  // Read once, without polling: by the time the message says the history is cleared, the file must
  // already be empty.
  expect(await readSupportFile(page, 'history.json')).toBe('{"items":[]}');
  await expect(clear).toBeDisabled();

  await openTab(page, 1);
  await expect(page.getByText('История пуста')).toBeVisible();
  await expect(cardTitles(page)).toHaveCount(0);
});

test('the answer on the consultation tab goes with its record, deleted or cleared, and stays while another record goes', async ({ page }) => {
  const answer = page.locator('.ct-result__text');
  const exportBar = page.locator('.ct-result .export-bar');
  // Makes one consultation and leaves its answer on show. The symptoms typed here become the title
  // of the new card, which is how the record is found and deleted later.
  const consult = async () => {
    await openTab(page, 0);
    await page.locator('.ct-field__input').fill('Сыпь на руках третий день');
    await page.locator('.ct-primary').tap();
    await expect(answer).toContainText('Демонстрационный ответ', { timeout: 30_000 });
    await expect(exportBar).toBeVisible();
  };
  // The label names the step that should have removed the answer, so a failure tells the two uses
  // apart.
  const gone = async (how: string) => {
    await openTab(page, 0);
    await expect(answer, how).toHaveText('Ждите заключение.');
    await expect(exportBar, how).toHaveCount(0);
  };
  await start(page);

  // Deleting a different record comes first: the answer must stay, which shows that it is tied to
  // its own record and not to any change of the history.
  await consult();
  await openTab(page, 1);
  await deleteFromSheet(page, 'Кашель по утрам');
  await openTab(page, 0);
  await expect(answer).toContainText('Демонстрационный ответ');
  await expect(exportBar).toBeVisible();

  await openTab(page, 1);
  await deleteFromSheet(page, 'Сыпь на руках третий день');
  await gone('deleted from its sheet');

  // A second answer is needed because the first went with its record. The check just before saw
  // the placeholder, so the wait for the answer text can't be met by the old one.
  await consult();
  await openTab(page, 3);
  await page.getByRole('button', { name: 'Очистить историю' }).tap();
  await page.locator('dialog.md-dialog[open]').getByRole('button', { name: 'Очистить', exact: true }).tap();
  await expect(snackbar(page)).toContainText('История очищена');
  await gone('the history cleared');
});

test('a history that reads as empty but still holds consultations can be cleared', async ({ page }) => {
  // One whole record followed by a second cut off inside a key: the text as a whole is not valid
  // JSON, though a consultation can still be read in it by eye.
  const damaged = `{"items":[${JSON.stringify(RECORDS[0])},{"id":"2","symp`;
  const cases: Array<[string, Record<string, string>]> = [
    ['a damaged file', { 'history.json': damaged }],
    ['only entries this version cannot read', { 'history.json': JSON.stringify({ items: [{ ...RECORDS[0], createdAt: 'вчера' }] }) }],
    ['an emptied file and a damaged copy kept aside', { 'history.json': '{"items":[]}', 'history.json.damaged-1': damaged }],
  ];
  for (const [what, files] of cases) {
    await openAgain(page);
    await writeSupportFile(page, 'prefs.json', { onboarding_done: true });
    for (const [name, content] of Object.entries(files)) await writeSupportFile(page, name, content);
    await page.reload();
    await openTab(page, 1);
    await expect(page.getByText('История пуста'), what).toBeVisible();
    await openTab(page, 3);
    // A tap waits for the button to be enabled, so this is also the check that clearing is offered
    // while the list looks empty. The short timeout makes a disabled button fail soon.
    await page.getByRole('button', { name: 'Очистить историю' }).tap({ timeout: 5_000 });
    await page.locator('dialog.md-dialog[open]').getByRole('button', { name: 'Очистить', exact: true }).tap();
    await expect(snackbar(page)).toContainText('История очищена');
    expect(await readSupportFile(page, 'history.json'), what).toBe('{"items":[]}');
    // Checked in all three cases, though only the last one seeds this copy: after clearing, no
    // damaged copy may remain, whoever put it there.
    expect(await readSupportFile(page, 'history.json.damaged-1'), what).toBeNull();
    await expect(page.getByRole('button', { name: 'Очистить историю' }), what).toBeDisabled();
  }
});

test('clearing the history takes the report copy of a share the app was closed during', async ({ page, context }) => {
  // The share sheet stays up, and the phone closes the app behind it.
  await context.addInitScript(() => {
    // The promise never settles, so whatever the app does after a share can't run. Init scripts
    // run before the page's own code, in every page of this context, the one opened later
    // included.
    Object.assign(navigator, { canShare: () => true, share: () => new Promise<void>(() => undefined) });
  });
  await start(page);
  await openTab(page, 1);
  await cardTitles(page).getByText('Кашель по утрам').tap();
  await page.locator('dialog.md-sheet-layer .export-bar__button').nth(0).tap();
  // The name carries the record's local date and time: 2026-03-06T10:15 gives 2026-03-06-1015.
  // Seeing the file first proves there is a copy for the clearing to remove.
  await expect.poll(() => temporaryNames(page), { timeout: 20_000 }).toEqual(['velmara-report-2026-03-06-1015.pdf']);
  await page.close();

  // A new page in the same context keeps the origin's storage, so the copy outlives the page that
  // made it.
  const again = await context.newPage();
  await again.goto('/');
  await openTab(again, 3);
  await again.getByRole('button', { name: 'Очистить историю' }).tap();
  await again.locator('dialog.md-dialog[open]').getByRole('button', { name: 'Очистить', exact: true }).tap();
  await expect(snackbar(again)).toContainText('История очищена');
  expect(await temporaryNames(again)).toEqual([]);
});

test('on a full disk clearing the history still empties it and frees its space', async ({ page, baseURL }) => {
  // Twenty long answers make megabytes; the phone then runs out of room, and the origin's quota
  // falls below what it already stores: no write of any size fits.
  const long = 'Пейте больше воды и отдыхайте. '.repeat(6_000);
  await page.goto('/');
  await writeSupportFile(page, 'prefs.json', { onboarding_done: true });
  // Each answer is 31 characters repeated 6,000 times. In UTF-8 the 25 Cyrillic letters take two
  // bytes each, so one pass is 56 bytes, an answer 336,000, and twenty about 6.7 million. The
  // index makes the ids unique, as the three seed records are reused.
  await writeSupportFile(page, 'history.json', { items: Array.from({ length: 20 }, (_, i) => ({ ...RECORDS[i % 3], id: `id${i}`, result: long })) });
  await page.reload();
  await openTab(page, 3);
  const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const stored = await usage();
  // Makes sure the store really is far above the 1024-byte quota set next; otherwise the test
  // would pass without a full disk.
  expect(stored).toBeGreaterThan(5_000_000);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(baseURL!).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1024 });
  try {
    await page.getByRole('button', { name: 'Очистить историю' }).tap();
    await page.locator('dialog.md-dialog[open]').getByRole('button', { name: 'Очистить', exact: true }).tap();
    await expect(snackbar(page)).toContainText('История очищена');
    // Null, not the empty list seen after other clearings: with no room for even a short write,
    // the file itself is removed.
    expect(await readSupportFile(page, 'history.json')).toBeNull();
    // Usage is an estimate that may lag behind the removal, so it is polled, and a tenth of the
    // former size leaves room for what else the origin stores.
    await expect.poll(usage).toBeLessThan(stored / 10);
    await openTab(page, 1);
    await expect(page.getByText('История пуста')).toBeVisible();
    // Starting again without a history file must read as an empty history, not bring the records
    // back.
    await page.reload();
    await openTab(page, 1);
    await expect(page.getByText('История пуста')).toBeVisible();
  } finally {
    // Sent without a size, the command lifts the override. It stands in finally so that a failed
    // check doesn't leave the quota in force.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
});

test.describe('two windows of the app', () => {
  test('the history in one follows what the other saves, deletes and clears, and a sheet whose record went closes', async ({ page }) => {
    await start(page);
    // Pages of one context share storage and broadcast channels, as two windows of the same
    // browser do.
    const other = await page.context().newPage();
    await other.goto('/');
    await openTab(other, 1);
    await expect(cardTitles(other)).toHaveText(['Боль в спине', 'Кашель по утрам', 'Головная боль три дня']);
    // The open sheet belongs to a record that outlives the first delete, so it must stay through
    // that and close only when the clearing takes its own record.
    await cardTitles(other).getByText('Боль в спине').tap();
    const otherSheet = other.locator('dialog.md-sheet-layer');
    await expect(otherSheet).toBeVisible();

    await openTab(page, 1);
    await deleteFromSheet(page, 'Кашель по утрам');
    await expect(cardTitles(other)).toHaveText(['Боль в спине', 'Головная боль три дня']);
    await expect(otherSheet).toBeVisible();

    await openTab(page, 0);
    const symptoms = 'Болит горло второй день';
    await page.locator('.ct-field__input').fill(symptoms);
    await page.locator('.ct-primary').tap();
    // The field empties once the consultation has been taken; the other window then has to show
    // the new card on top without a reload.
    await expect(page.locator('.ct-field__input')).toHaveValue('');
    await expect(cardTitles(other)).toHaveText([symptoms, 'Боль в спине', 'Головная боль три дня']);

    await openTab(page, 3);
    await page.getByRole('button', { name: 'Очистить историю' }).tap();
    await page.locator('dialog.md-dialog[open]').getByRole('button', { name: 'Очистить', exact: true }).tap();
    await expect(snackbar(page)).toContainText('История очищена');
    await expect(other.getByText('История пуста')).toBeVisible();
    await expect(otherSheet).toHaveCount(0);
    await openTab(other, 3);
    await expect(other.getByRole('button', { name: 'Очистить историю' })).toBeDisabled();
  });

  test('a read of the history begun before a delete here does not show the deleted card again', async ({ page }) => {
    await start(page);
    await openTab(page, 1);
    await expect(cardTitles(page)).toHaveCount(3);
    // Another window holds the file and says it has changed the history: the read that follows
    // waits, and the delete after it waits behind it.
    const release = await holdSupportFile(page, 'history.json');
    // A channel doesn't hear its own messages but does reach other channel objects of the same
    // name in the same page, so a fresh one can play the other window.
    await page.evaluate(() => new BroadcastChannel('velmara-history').postMessage('changed'));
    await deleteFromSheet(page, 'Кашель по утрам');
    // The card has to go while the file is still held, before the delete can reach the disk.
    await expect(cardTitles(page)).toHaveText(['Боль в спине', 'Головная боль три дня']);
    // A card that flashed up and went again could slip between two polls, so an observer checks
    // after every change of the page, and ||= keeps the flag once it is set. It is installed after
    // the card has gone and before the file is released, so any sighting counts as a return.
    await page.evaluate(() => {
      const seen = () => [...document.querySelectorAll('.history-card__title')].some((t) => t.textContent === 'Кашель по утрам');
      const w = window as unknown as { deletedShown: boolean };
      w.deletedShown = false;
      new MutationObserver(() => (w.deletedShown ||= seen())).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await release();
    await expect.poll(() => storedIds(page)).toEqual(['20260305090700001', '20260307141000003']);
    await expect(cardTitles(page)).toHaveText(['Боль в спине', 'Головная боль три дня']);
    // Read last, once the store and the list have settled, so that the flag covers the whole time
    // since the release.
    expect(await page.evaluate(() => (window as unknown as { deletedShown: boolean }).deletedShown)).toBe(false);
  });

  test('Undo after deleting a record another window had already cleared brings back nothing', async ({ page }) => {
    await start(page);
    await openTab(page, 1);
    await expect(cardTitles(page)).toHaveCount(3);
    // The other window's clear, before its word has reached this one.
    await writeSupportFile(page, 'history.json', { items: [] });
    await deleteFromSheet(page, 'Кашель по утрам');
    await expect(snackbar(page)).toContainText('Консультация удалена');
    // Read at once: the bar itself goes after a few seconds. It shows with its text, so a missing
    // action is not one still to come.
    expect(await snackbar(page).locator('.md-snackbar__action').count()).toBe(0);
    // The two cards that were not deleted here go as well: the delete brings the list in line with
    // the emptied store.
    await expect(cardTitles(page)).toHaveCount(0);
    expect(await readSupportFile(page, 'history.json')).toBe('{"items":[]}');
  });
});
