/*
 * Drives the consultation screen in a browser through sending, waiting, cancelling, failing and
 * saving, and checks what the user sees against what was sent and stored. A typical test opens the
 * screen, fills in symptoms or attaches the image made once in the setup, presses the primary
 * button, and then reads the result text, error box or snackbar. Route handlers stand between the
 * app and the analysis server: they hold, abort or answer a request, and without one the server
 * replies with its demo answer. Handlers and request counters have to be in place before the
 * button press they are meant to catch. History checks read the browser's own file storage, which
 * some tests also damage, block or empty beforehand.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Route } from '@playwright/test';
import {
  confirmBox,
  countAnalyzeRequests,
  errorBox,
  fileRows,
  openConsultation,
  primaryButton,
  readStore,
  resultText,
  snackbar,
  symptomField,
  waitingDialog,
} from './consultation-support';
import { readSupportFile, writeSupportFile } from './helpers';

// The consultation run as the user lives it: every wait can be left, says how long it has been
// and what is happening, a message goes when its cause does, and what the server says is shown
// in a form a person can read and act on.

let dir: string;
/**
 * Has to be called from a hook or a test body, because `dir` gets its value in `beforeAll`; while
 * the file is still loading there is no folder to join to.
 */
const fixture = (name: string) => join(dir, name);

// Playwright runs this once in each worker process, so the random suffix from `mkdtempSync` keeps
// parallel workers from writing into each other's folder.
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmara-flow-'));
  // Needs ImageMagick's `convert` on the PATH. `execFileSync` throws when the program is absent or
  // fails, so the tests stop here rather than later at a missing upload.
  execFileSync('convert', ['-size', '640x480', 'xc:blue', '-quality', '92', fixture('blue.jpg')]);
});

test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Holds every analysis request until `release`. */
async function holdAnalyze(page: Page) {
  // The `!` is sound because a Promise runs its executor synchronously: `release` is already
  // assigned by the time the function returns it.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // One promise gates every request, so after `release` later requests pass straight through. The
  // `catch` is for a request the app has cancelled meanwhile: it can no longer be continued, and
  // the rejection would otherwise surface as an error of the test.
  await page.route('**/analyze', async (route) => {
    await held;
    await route.continue().catch(() => undefined);
  });
  return { release };
}

/**
 * Takes a file the whole way into the consultation: picker, redaction page, confirming dialog, and
 * back once the redaction screen is gone. The button's name is a parameter because it follows the
 * app's language, "File" in English and "Файл" in Russian.
 */
async function attach(page: Page, file: string, button = 'File'): Promise<void> {
  // The wait starts before the click and is awaited after it; started afterwards, it could miss a
  // chooser that opened at once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(fixture(file));
  await expect(page.getByTestId('redaction-canvas')).toBeVisible({ timeout: 60_000 });
  await page.locator('.redaction-done__button').click();
  // Picks the dialog's last button by position, which works in either language but depends on the
  // order of the buttons.
  await page.locator('.md-dialog').getByRole('button').last().click();
  await expect(page.locator('.redaction-screen')).toHaveCount(0, { timeout: 60_000 });
}

/**
 * Curried: the first call fixes the text and returns a handler for `page.route`. `JSON.stringify`
 * escapes line breaks and control characters, so a test can pass them raw and the app receives
 * them intact.
 */
const answer = (conclusion: string) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ conclusion }) });

test.describe('a wait with a way out', () => {
  for (const how of ['the Cancel button', 'system back'] as const) {
    test(`${how} stops the analysis and keeps what was typed and attached`, async ({ page }) => {
      await openConsultation(page, { app_locale: 'en' });
      await attach(page, 'blue.jpg');
      await symptomField(page).fill('headache');
      await confirmBox(page).check();
      // Set up before the press, so the request is certain to be pending while the dialog is being
      // left.
      const hold = await holdAnalyze(page);
      await primaryButton(page).click();
      await expect(waitingDialog(page)).toBeVisible();

      // Both ways out must end in the same state, so every check below is shared. Going back has
      // to close the dialog and leave the consultation page where it is.
      if (how === 'the Cancel button') await waitingDialog(page).getByRole('button', { name: 'Cancel' }).click();
      else await page.goBack();

      await expect(waitingDialog(page)).toBeHidden();
      await expect(primaryButton(page)).not.toHaveAttribute('aria-busy');
      await expect(symptomField(page)).toHaveValue('headache');
      await expect(fileRows(page)).toHaveText(['blue.jpg']);
      await expect(confirmBox(page)).toBeChecked();
      // Cancelling is the user's choice, not a failure.
      await expect(errorBox(page)).toHaveCount(0);
      // Whatever comes back now has no one to go to.
      hold.release();
      // Something that must not happen cannot be polled for, so the released answer gets a fixed
      // half second to show up wrongly before the two checks that follow.
      await page.waitForTimeout(500);
      await expect(resultText(page)).toHaveText('Waiting for analysis.');
      expect(await readStore(page, 'history')).toBeNull();

      // The kept inputs go out on the next try.
      await page.unroute('**/analyze');
      // Nothing is typed, attached or ticked again before this press, so an answer here shows that
      // the kept inputs are still usable and not merely displayed.
      await primaryButton(page).click();
      await expect(resultText(page)).toContainText('Demo answer');
    });
  }

  // The final demo answer matters as much as the visible dialog: it shows that the tap left the
  // pending request alive too.
  test('a tap beside the waiting dialog does not cancel it', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await symptomField(page).fill('headache');
    const hold = await holdAnalyze(page);
    await primaryButton(page).click();
    await expect(waitingDialog(page)).toBeVisible();
    await page.mouse.click(10, 10);
    await expect(waitingDialog(page)).toBeVisible();
    hold.release();
    await expect(resultText(page)).toContainText('Demo answer');
  });

  test('the waiting dialog counts the time and says when it tries again', async ({ page }) => {
    // The fake clock goes in before the app loads, so that the timers and dates the app picks up
    // are the controlled ones.
    await page.clock.install();
    await openConsultation(page, { app_locale: 'en' });
    // Stops the time a minute ahead, which leaves room for the page load: the target must not
    // already lie in the past when the clock reaches this call. From here time moves by `runFor`
    // alone, which makes the exact counter texts below possible.
    await page.clock.pauseAt(Date.now() + 60_000);
    await symptomField(page).fill('headache');
    let attempts = 0;
    let breakFirst!: () => void;
    let answerSecond!: () => void;
    const first = new Promise<void>((r) => (breakFirst = r));
    const second = new Promise<void>((r) => (answerSecond = r));
    // The first request waits for `breakFirst` and then dies as a reset connection, which makes
    // the app try again by itself. Any later request waits for `answerSecond` and goes on to the
    // server.
    await page.route('**/analyze', async (route) => {
      if (++attempts === 1) {
        await first;
        return route.abort('connectionreset');
      }
      await second;
      await route.continue();
    });
    const text = waitingDialog(page).locator('.ct-waiting__text');
    await primaryButton(page).click();
    // `innerText` follows the layout, so the break between the two lines counts as whitespace in
    // the comparison even where it comes from the markup and not from a character in the text.
    await expect(text).toHaveText('Analyzing data (symptoms)...\n0:00 elapsed. Waiting up to 90 seconds for the answer.', { useInnerText: true });
    // 65,000 ms is one minute and five seconds, hence 1:05.
    await page.clock.runFor(65_000);
    await expect(text).toHaveText('Analyzing data (symptoms)...\n1:05 elapsed. Waiting up to 90 seconds for the answer.', { useInnerText: true });

    breakFirst();
    await expect(text).toHaveText(
      'Analyzing data (symptoms)...\nThe first attempt failed, trying again. 1:05 elapsed. Waiting up to 90 more seconds.',
      { useInnerText: true },
    );
    // The count runs on from the first send and does not restart with the second attempt: 1:05
    // plus three seconds gives 1:08. What starts anew is the allowance, "90 more seconds".
    await page.clock.runFor(3_000);
    await expect(text).toContainText('1:08 elapsed');
    answerSecond();
    // Real time has to flow again before the answer is awaited, or any timer between the response
    // and its display would stand still.
    await page.clock.resume();
    await expect(resultText(page)).toContainText('Demo answer');
    expect(attempts).toBe(2);
  });
});

test.describe('messages that go with their cause', () => {
  test('"tick the confirmation" goes once it is ticked, and does not outlive a page opening over it', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await attach(page, 'blue.jpg');
    // An attached file with the confirmation unticked blocks the send, and the snackbar gives the
    // reason.
    await primaryButton(page).click();
    await expect(snackbar(page)).toHaveText('Tick the confirmation under the file list — sending is unavailable without it');
    await confirmBox(page).check();
    // Well before the bar's own four seconds.
    await expect(snackbar(page)).toHaveCount(0, { timeout: 1_000 });

    // Unticking brings the cause back, so the same message can be raised a second time and then be
    // covered by the redaction page instead of being resolved.
    await confirmBox(page).uncheck();
    await primaryButton(page).click();
    await expect(snackbar(page)).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'File', exact: true }).click();
    await (await chooser).setFiles(fixture('blue.jpg'));
    await expect(page.getByTestId('redaction-canvas')).toBeVisible({ timeout: 60_000 });
    await expect(snackbar(page)).toHaveCount(0);
  });

  test('"describe your symptoms" goes as soon as something is typed', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await primaryButton(page).click();
    await expect(snackbar(page)).toHaveText('Describe your symptoms or attach a test file');
    // Types key by key, as a person would, so the message has to react to ordinary input events.
    await symptomField(page).pressSequentially('fever');
    await expect(snackbar(page)).toHaveCount(0, { timeout: 1_000 });
  });

  test('sending while a picked document is still being prepared says so and sends nothing', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    // The document worker's script is held back, so the preparation cannot finish yet.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.context().route('**/assets/document-worker-*.js', async (route) => {
      await held;
      await route.continue();
    });
    // Counting starts before the press, and the count is read once the snackbar is up. By then the
    // app has dealt with the press, so zero means it was refused and not merely slow.
    const requests = countAnalyzeRequests(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'File', exact: true }).click();
    await (await chooser).setFiles(fixture('blue.jpg'));
    await expect(page.locator('.ct-preparing')).toBeVisible();
    await symptomField(page).fill('headache');
    await primaryButton(page).click();
    await expect(snackbar(page)).toHaveText('The document is still being prepared — you can send once it appears in the list');
    expect(requests.count).toBe(0);

    // With the script let through, the preparation finishes and the redaction page opens; the
    // message about waiting has lost its cause and must be gone with it.
    release();
    await expect(page.getByTestId('redaction-canvas')).toBeVisible({ timeout: 60_000 });
    await expect(snackbar(page)).toHaveCount(0);
  });
});

test.describe('what the server says', () => {
  // Each row pairs one server response with the exact sentence the user should read. `Retry-After`
  // arrives in seconds and is shown in minutes: 120 becomes "2 min", 60 becomes "1 min". A detail
  // of 1,000,000 characters is cut to its first 300 and an ellipsis, and the U+202E in front of
  // "overloaded" is dropped before display.
  const cases: Array<{ what: string; status: number; body: unknown; headers: Record<string, string>; shown: string }> = [
    {
      what: 'a refused key (401)',
      status: 401,
      body: { detail: 'Invalid API key' },
      headers: {},
      shown: "The server refused the app's key (code 401). Trying again will not help: please update the app.",
    },
    {
      what: 'a rate limit with Retry-After',
      status: 429,
      body: { detail: 'Too many requests' },
      headers: { 'Retry-After': '120' },
      shown: 'Too many analyses have been sent from your connection. Please try again in 2 min.',
    },
    {
      what: 'a busy server with Retry-After (503)',
      status: 503,
      body: { detail: 'the analysis server is busy with other requests; try again in a minute' },
      headers: { 'Retry-After': '60' },
      shown: 'The server is busy right now. Please try again in 1 min.',
    },
    {
      what: 'a one-megabyte detail',
      status: 500,
      body: { detail: 'y'.repeat(1_000_000) },
      headers: {},
      shown: `The server returned an error (${'y'.repeat(300)}…). Please try again a little later.`,
    },
    {
      what: 'a detail with a direction override',
      status: 500,
      body: { detail: '\u202Eoverloaded' },
      headers: {},
      shown: 'The server returned an error (overloaded). Please try again a little later.',
    },
  ];
  for (const { what, status, body, headers, shown } of cases) {
    test(`${what} is shown in words to act on, once`, async ({ page }) => {
      await openConsultation(page, { app_locale: 'en' });
      const requests = countAnalyzeRequests(page);
      await page.route('**/analyze', (route) =>
        route.fulfill({ status, headers, contentType: 'application/json', body: JSON.stringify(body) }),
      );
      await symptomField(page).fill('headache');
      await primaryButton(page).click();
      await expect(errorBox(page)).toHaveText(shown);
      // An HTTP answer, even a 429 or 503, is final for this send. That differs from a broken
      // connection, which the app retries once on its own, as the waiting test above shows.
      expect(requests.count).toBe(1);
    });
  }

  test('direction controls in an answer do not turn its lines around: a value reads as it was sent', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    // An override left open, an embedding and an isolate: each would reverse what follows it.
    const lines = ['Hb \u202E123 g/l', 'Ferritin \u202B45\u202C ng/ml, \u2067ok 7\u2069'];
    await page.route('**/analyze', answer(lines.join('\n')));
    await symptomField(page).fill('tiredness');
    await primaryButton(page).click();
    // Playwright treats runs of whitespace as equal when comparing with a string, so this line
    // proves that the control characters are gone but not that the line break survived. The exact
    // comparison with the stored result at the end covers the break.
    await expect(resultText(page)).toHaveText('Hb 123 g/l\nFerritin 45 ng/ml, ok 7');
    // Laid out left to right as written: each character of "123" stands right of the one before.
    const lefts = await resultText(page).evaluate((el) => {
      // A Range with character offsets needs a text node. The answer may sit directly in the
      // element or inside a first `div`, and both layouts are accepted.
      const node = el.firstChild!.nodeType === Node.TEXT_NODE ? el.firstChild! : el.querySelector('div')!.firstChild!;
      const at = (node.textContent ?? '').indexOf('123');
      // Measures one character at a time. In "Hb 123 g/l" the "1" is at index 3, so the ranges are
      // 3–4, 4–5 and 5–6, and their left edges must grow. Text drawn under an open override would
      // make them shrink, although `textContent` would read the same.
      return [0, 1, 2].map((i) => {
        const range = document.createRange();
        range.setStart(node, at + i);
        range.setEnd(node, at + i + 1);
        return range.getBoundingClientRect().left;
      });
    });
    expect(lefts[0]).toBeLessThan(lefts[1]);
    expect(lefts[1]).toBeLessThan(lefts[2]);
    expect((await readStore(page, 'history')).items[0].result).toBe('Hb 123 g/l\nFerritin 45 ng/ml, ok 7');
  });

  test('an answer of nothing but Markdown marks is an empty answer, and nothing is stored', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await page.route('**/analyze', answer('*'.repeat(1_000_000)));
    await symptomField(page).fill('headache');
    await primaryButton(page).click();
    await expect(errorBox(page)).toHaveText('The server returned an empty response. Please try again in a minute.');
    // A failed run leaves the input alone, so the user can send again without retyping.
    await expect(symptomField(page)).toHaveValue('headache');
    expect(await readStore(page, 'history')).toBeNull();
  });

  // `trim()` would not be enough for the first row: of these characters it removes U+FEFF and
  // leaves the others, so the string would still count as non-empty. The second row is made of
  // Markdown rules, a table rule and a bare heading mark, with no words to read.
  for (const [what, conclusion] of [
    ['invisible characters', '\u200B\u2060\uFEFF\uFE0F\u200E\u200F'],
    ['the marks cleaning leaves of rules and a bare table', '***\n---\n|---|\n#\n* * *'],
  ]) {
    test(`an answer of only ${what} is an empty answer, not a blank reading kept in the history`, async ({ page }) => {
      await openConsultation(page, { app_locale: 'en' });
      await page.route('**/analyze', answer(conclusion));
      await symptomField(page).fill('headache');
      await primaryButton(page).click();
      await expect(errorBox(page)).toHaveText('The server returned an empty response. Please try again in a minute.');
      await expect(resultText(page)).toHaveText('Waiting for analysis.');
      expect(await readStore(page, 'history')).toBeNull();
    });
  }

  test('an answer with CR LF line ends shows and keeps its heading, list and table on lines of their own', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    // What the cleaning has to do here: the heading loses its marks and the blank line after it,
    // "- " becomes "• ", the table's rule row disappears, and the cells of a row are joined by " —
    // ". The blank line between list and table stays.
    await page.route('**/analyze', answer('## Reading\r\n\r\n- rest\r\n- fluids\r\n\r\n| Test | Value |\r\n|---|---|\r\n| Hb | 120 |'));
    await symptomField(page).fill('sore throat');
    await primaryButton(page).click();
    const shown = 'Reading\n• rest\n• fluids\n\nTest — Value\nHb — 120';
    await expect(resultText(page)).toHaveText(shown);
    // Each line is drawn below the one before, not beside it.
    const tops = await resultText(page).evaluate((el) => {
      // Expects the whole answer in a single text node, so that an index into the string is also a
      // Range offset. In the expected text "rest" starts at index 10, and the top edge of the
      // range 10–11 gives the height of its line.
      const node = el.firstChild!;
      const text = node.textContent ?? '';
      return ['Reading', 'rest', 'fluids'].map((word) => {
        const range = document.createRange();
        range.setStart(node, text.indexOf(word));
        range.setEnd(node, text.indexOf(word) + 1);
        return range.getBoundingClientRect().top;
      });
    });
    expect(tops[0]).toBeLessThan(tops[1]);
    expect(tops[1]).toBeLessThan(tops[2]);
    // Strict equality, so here the line breaks themselves are compared, with no carriage return
    // left in the saved text.
    expect((await readStore(page, 'history')).items[0].result).toBe(shown);
  });
});

// Opened without a language setting, so the interface is in Russian and `attach` needs the Russian
// button name.
test('a page copy gone from the phone before sending is named so, and attaching again mends it', async ({ page }) => {
  await openConsultation(page);
  await attach(page, 'blue.jpg', 'Файл');
  await confirmBox(page).check();
  // Empties every folder under `tmp` in the origin's private file storage but leaves the folders.
  // The document therefore stays in the list while the bytes behind it are gone.
  await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    for await (const [, folder] of tmp as unknown as AsyncIterable<[string, FileSystemDirectoryHandle]>) {
      for await (const [name] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) await folder.removeEntry(name);
    }
  });
  const requests = countAnalyzeRequests(page);
  await primaryButton(page).click();
  await expect(errorBox(page)).toHaveText(
    'Не удалось прочитать файл: копии страницы больше нет на телефоне. Уберите документ из списка и приложите его снова.',
  );
  // The missing copy is noticed while the request is being put together, before anything goes to
  // the server.
  expect(requests.count).toBe(0);

  await page.getByRole('button', { name: 'Убрать: blue.jpg' }).click();
  await attach(page, 'blue.jpg', 'Файл');
  await confirmBox(page).check();
  await primaryButton(page).click();
  await expect(resultText(page)).toContainText('Pages: 1');
  // The counter has run since before the failed press, so one is the total for both presses.
  expect(requests.count).toBe(1);
});

test.describe('the history copy', () => {
  test('a save that fails says so; the answer stays on screen, through a change of language too', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    // A directory where the history file belongs: every write to it fails.
    await page.evaluate(async () => {
      // The folder is opened without `create`, so it must already exist after the screen has
      // opened. A name held by a directory cannot be opened as a file, which is what makes the
      // save fail.
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      const dir = await support.getDirectoryHandle('VelmaraApp');
      await dir.getDirectoryHandle('history.json', { create: true });
    });
    await symptomField(page).fill('headache');
    await primaryButton(page).click();
    await expect(resultText(page)).toContainText('Demo answer');
    await expect(snackbar(page)).toHaveText('The analysis arrived but could not be saved to the history. Save it as a PDF while it is on screen.');
    await expect(page.locator('.export-bar')).toBeVisible();
    // Taken before the language changes, as the reference for the renewed tab. The answer itself
    // must stay word for word, while the labels around it turn Russian.
    const shown = await resultText(page).innerText();

    // The screen is its only copy: the tab the language change makes shows it still.
    await page.getByRole('button', { name: 'EN' }).click();
    // The Russian label is the sign that the new tab is in place; without waiting for it, the
    // checks below could still be reading the old one.
    await expect(primaryButton(page)).toHaveText('ПОЛУЧИТЬ ЗАКЛЮЧЕНИЕ');
    await expect(resultText(page)).toHaveText(shown, { useInnerText: true });
    await expect(page.locator('.export-bar')).toBeVisible();
    await expect(page.locator('.ct-disclaimer')).toBeVisible();
  });

  test('a new analysis does not take an answer the history could not keep off the screen unasked', async ({ page, baseURL }) => {
    await openConsultation(page, { app_locale: 'en' });
    // The phone out of room: the origin's quota below what it stores, so no write fits.
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(baseURL!).origin;
    // A quota of one byte blocks writes; sending the command without `quotaSize` takes the
    // override away and restores the normal limit.
    const blockHistory = (blocked: boolean) =>
      cdp.send('Storage.overrideQuotaForOrigin', blocked ? { origin, quotaSize: 1 } : { origin });
    // Each answer names the symptoms it was asked about.
    await page.route('**/analyze', (route) => {
      // Reads the field from the raw multipart body: after the part's header comes an empty line,
      // then the value up to the next carriage return. For `name="symptoms"`, an empty line and
      // `headache`, the group captures "headache".
      const symptoms = /name="symptoms"\r\n\r\n([^\r]*)/.exec(route.request().postData() ?? '')?.[1];
      return answer(`About ${symptoms}: rest and fluids.`)(route);
    });
    await blockHistory(true);
    await symptomField(page).fill('headache');
    await primaryButton(page).click();
    await expect(snackbar(page)).toHaveText(/could not be saved to the history/);
    const first = await resultText(page).innerText();
    // Created after the first answer, so the "headache" request is not part of the counts below.
    const requests = countAnalyzeRequests(page);

    // Still no room: the user is asked, and keeping it keeps it, exportable, with nothing sent.
    await symptomField(page).fill('cough');
    await primaryButton(page).click();
    // A locator is looked up afresh on each use, so this one serves for both times the dialog
    // appears and for the check that it stays away.
    const ask = page.locator('.md-dialog').filter({ hasText: 'Answer not saved' });
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: 'Keep it' }).click();
    await expect(ask).toBeHidden();
    await expect(resultText(page)).toHaveText(first, { useInnerText: true });
    await expect(page.locator('.export-bar')).toBeVisible();
    await expect(symptomField(page)).toHaveValue('cough');
    expect(requests.count).toBe(0);

    // Room again: the answer on screen goes to the history before the next one, which follows it.
    await blockHistory(false);
    // "cough" is still in the field from the refused attempt, so pressing again is enough.
    await primaryButton(page).click();
    await expect(resultText(page)).toContainText('cough');
    await expect(ask).toBeHidden();
    expect(requests.count).toBe(1);
    const items = (await readStore(page, 'history')).items;
    // The order proves the rescue: "headache", unsaved until now, is written before "cough",
    // although both reach the history during the same send.
    expect(items.map((item: { symptoms: string }) => item.symptoms)).toEqual(['headache', 'cough']);
    expect(items[0].result).toBe(first);

    // Out of room once more, the user may let the unsaved answer go.
    await blockHistory(true);
    // No question is expected for this one, because the "cough" answer on screen is already in the
    // history. The "fever" answer then becomes the unsaved one.
    await symptomField(page).fill('fever');
    await primaryButton(page).click();
    await expect(resultText(page)).toContainText('fever');
    const third = await resultText(page).innerText();
    await symptomField(page).fill('rash');
    await primaryButton(page).click();
    // While the question is open, the unsaved answer must still be on screen; it gives way once
    // "New analysis" is chosen.
    await expect(resultText(page)).toHaveText(third, { useInnerText: true });
    await ask.getByRole('button', { name: 'New analysis' }).click();
    await expect(resultText(page)).toContainText('rash');
    // Three requests: "cough", "fever" and "rash". The attempt that ended with "Keep it" sent
    // nothing.
    expect(requests.count).toBe(3);
    // Lifts the override, so the origin is not left with a one-byte quota when the test ends.
    await blockHistory(false);
  });

  test('an export running when the language changes stays busy in the renewed tab and downloads once', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    // Blocks the history file as in the save test above, so the answer and its export bar are
    // carried over into the tab that the language change creates.
    await page.evaluate(async () => {
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      await (await support.getDirectoryHandle('VelmaraApp')).getDirectoryHandle('history.json', { create: true });
    });
    await symptomField(page).fill('headache');
    await primaryButton(page).click();
    await expect(page.locator('.export-bar')).toBeVisible();
    // A queue instead of one shared promise: each font request adds its own release function, so
    // the length tells how many are waiting and each can be let go separately.
    const held: Array<() => void> = [];
    await page.route('**/Roboto-Regular.ttf', async (route) => {
      await new Promise<void>((r) => held.push(r));
      await route.continue();
    });
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const save = page.locator('.export-bar__button').nth(1);
    const share = page.locator('.export-bar__button').nth(0);
    await save.click();
    await expect(share).toBeDisabled();
    // Waits until the export has really reached the font. Changing the language earlier could
    // catch it before it was under way.
    await expect.poll(() => held.length).toBe(1);

    await page.getByRole('button', { name: 'EN' }).click();
    await expect(primaryButton(page)).toHaveText('ПОЛУЧИТЬ ЗАКЛЮЧЕНИЕ');
    await expect(page.locator('.export-bar')).toBeVisible();
    // The export the old tab started is still on its way: the new bar says so.
    await expect(share).toHaveText('Готовим PDF…');
    await expect(save).toBeDisabled();

    // Lets the single waiting font request go. The export begun in the old tab must then finish in
    // the new one: message in Russian, buttons usable again, one download.
    held.shift()!();
    await expect(snackbar(page)).toHaveText(/^Сохранено: Download\/velmara-report-.*\.pdf$/);
    await expect(share).toHaveText('Поделиться');
    await expect(save).toBeEnabled();
    expect(downloads).toHaveLength(1);
  });

  test('a damaged history is kept aside before the next save writes a new one', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    // Cut off in the middle of a string, so it is not valid JSON and cannot be parsed, though it
    // still holds text worth keeping.
    const damaged = '{"items":[{"id":"1","symptoms":"кашель","result":"…", "createdAt": "2026-';
    await writeSupportFile(page, 'history.json', damaged);
    await symptomField(page).fill('headache');
    await primaryButton(page).click();
    await expect(resultText(page)).toContainText('Demo answer');
    expect((await readStore(page, 'history')).items).toHaveLength(1);
    // The name of the copy has a changing part after "damaged-", so the folder is listed and
    // filtered by prefix. Exactly one match is expected.
    const kept = await page.evaluate(async () => {
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      const dir = await support.getDirectoryHandle('VelmaraApp');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.filter((n) => n.startsWith('history.json.damaged-'));
    });
    expect(kept).toHaveLength(1);
    // The copy must equal the damaged text character for character, so nothing may be repaired or
    // re-encoded on the way.
    expect(await readSupportFile(page, kept[0])).toBe(damaged);
  });

  test('a 5 MB answer is shown whole; the history keeps its first million characters and says it was cut', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    const paragraph = 'Ferritin is within the usual range; vitamin D is low and worth discussing with a doctor. ';
    // The sentence has 89 characters; eight of them and two line breaks make 714, and 7,200 such
    // blocks give 5,140,800 characters.
    const long = `${paragraph.repeat(8)}\n\n`.repeat(7_200);
    await page.route('**/analyze', answer(long));
    await symptomField(page).fill('tiredness');
    await primaryButton(page).click();
    await expect(resultText(page)).toContainText('Ferritin is within the usual range');
    // Read again on each poll because the text grows while blocks are being added. The target is
    // the trimmed length less 10,000, that is 5,140,797 − 10,000 = 5,130,797.
    const shownLength = () => resultText(page).evaluate((el) => (el.textContent ?? '').length);
    // The blocks arrive over a few frames; each stands for the line break it was cut at.
    await expect.poll(shownLength, { timeout: 20_000 }).toBeGreaterThan(long.trim().length - 10_000);

    const stored = (await readStore(page, 'history')).items[0].result as string;
    // One million characters plus 200 to spare for the closing note.
    expect(stored.length).toBeLessThan(1_000_200);
    // Compares 999,000 characters and not the full million, which leaves the exact place of the
    // cut open.
    expect(stored.startsWith(long.trim().slice(0, 999_000))).toBe(true);
    expect(stored.endsWith('[The answer was too long: the history keeps only its beginning.]')).toBe(true);
  });
});
