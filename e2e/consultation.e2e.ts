/*
 * Drives the consultation tab through a browser: one request from typed text to stored record,
 * failures and refusals, a language change before and during a request, and typing in a shortened
 * window. Each test seeds its preferences through openConsultation, acts through the shared
 * locators, then compares the screen with what readStore finds in the app's own files. Requests to
 * the analysis endpoint are held, aborted or answered by page routes where a test needs that
 * moment; otherwise they go on to the server. Routes, request waits and counters have to be set up
 * before the tap they observe, since they see nothing that happened earlier.
 */
import { expect, test } from '@playwright/test';
import {
  countAnalyzeRequests,
  disclaimer,
  errorBox,
  openConsultation,
  primaryButton,
  readStore,
  resultText,
  snackbar,
  symptomField,
  waitingDialog,
} from './consultation-support';

test.describe('consultation tab: one analysis', () => {
  test('symptoms go out, the cleaned answer and the disclaimer come back, the record is kept', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await symptomField(page).fill('  headache since morning  ');

    // Hold the request so the waiting dialog can be read.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it; the "!" on its
    // declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/analyze', async (route) => {
      await held;
      await route.continue();
    });
    // Waited for from before the tap, so that a request sent at once is not missed. The event
    // comes when the page issues the request, not when it is answered, so awaiting it while the
    // route still holds the request does not deadlock.
    const sent = page.waitForRequest((r) => r.url().endsWith('/analyze'));
    await primaryButton(page).click();

    await expect(waitingDialog(page)).toBeVisible();
    // The elapsed time moves on while the dialog is up, so only its shape is matched, for instance
    // 0:03. useInnerText compares the text as rendered, where the break between the two lines
    // counts as \n.
    await expect(waitingDialog(page).locator('.ct-waiting__text')).toHaveText(/^Analyzing data \(symptoms\)\.\.\.\n\d:\d\d elapsed\./, { useInnerText: true });
    await expect(primaryButton(page)).toHaveAttribute('aria-busy', 'true');
    await expect(resultText(page)).toHaveText('Waiting for analysis.');
    // This would pass with the outer spaces still there; the exact match on the stored symptoms
    // further down is what pins the trimming.
    expect((await sent).postData()).toContain('headache since morning');
    release();

    await expect(waitingDialog(page)).toBeHidden();
    await expect(resultText(page)).toContainText('Demo answer');
    const answer = await resultText(page).innerText();
    // Markdown's signs for headings, bold, tables, code and quotes must be gone from the text on
    // screen. The same string is then compared with the stored result, so the record has to hold
    // the answer as shown, not as marked up.
    for (const mark of ['#', '**', '|', '`', '> ']) expect(answer).not.toContain(mark);
    await expect(disclaimer(page)).toHaveText('This is informational only. For serious symptoms, please see a doctor.');
    await expect(symptomField(page)).toHaveValue('');

    const history = await readStore(page, 'history');
    expect(history.items).toHaveLength(1);
    expect(history.items[0]).toMatchObject({ symptoms: 'headache since morning', result: answer, hasFile: false, fileName: null });
    expect(history.items[0].id).toMatch(/^\d{14,17}$/);
  });

  test('a failure shows the error box and keeps the text; the next try succeeds; a later failure hides that answer', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    // The route stays in place until it is removed, so the app's own retry is refused just like
    // the first attempt.
    await page.route('**/analyze', (route) => route.abort('connectionrefused'));
    await symptomField(page).fill('nausea');
    await primaryButton(page).click();

    await expect(errorBox(page)).toContainText('Could not connect to the server (after a retry)');
    await expect(resultText(page)).toHaveText('Waiting for analysis.');
    await expect(disclaimer(page)).toHaveCount(0);
    await expect(symptomField(page)).toHaveValue('nausea');
    // readStore gives null when there is no history file, so a failed first request must not leave
    // even an empty list behind.
    expect(await readStore(page, 'history')).toBeNull();

    // With the handler gone the next tap reaches the server, and the text kept in the field is
    // sent without being typed again.
    await page.unroute('**/analyze');
    await primaryButton(page).click();
    await expect(resultText(page)).toContainText('Demo answer');
    await expect(errorBox(page)).toHaveCount(0);
    await expect(disclaimer(page)).toBeVisible();
    await expect(page.locator('.export-bar')).toBeVisible();

    // Unlike the aborted connection, this is an answer with an error status: the server is not
    // reached, and the detail from the body has to show up in the error box.
    await page.route('**/analyze', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"busy"}' }));
    await symptomField(page).fill('fever');
    await primaryButton(page).click();
    await expect(errorBox(page)).toContainText('busy');
    await expect(resultText(page)).toHaveText('Waiting for analysis.');
    await expect(disclaimer(page)).toHaveCount(0);
    await expect(page.locator('.export-bar')).toHaveCount(0);
    // Still the one record of the successful try: the failure takes the answer off the screen but
    // neither adds to the history nor removes from it.
    expect((await readStore(page, 'history')).items).toHaveLength(1);
  });

  test.describe('refusals send nothing', () => {
    // Nothing at all and nothing but white space must be refused alike, so the check has to look
    // at the trimmed text.
    for (const typed of ['', '   \n  ']) {
      test(`an empty request (${JSON.stringify(typed)})`, async ({ page }) => {
        await openConsultation(page);
        const requests = countAnalyzeRequests(page);
        await symptomField(page).fill(typed);
        await primaryButton(page).click();
        await expect(snackbar(page)).toHaveText('Опишите симптомы или прикрепите файл анализа');
        await expect(waitingDialog(page)).toBeHidden();
        await expect(resultText(page)).toHaveText('Ждите заключение.');
        // Read only after the snackbar has appeared, when the tap has been handled; a zero read
        // straight after the click would prove little.
        expect(requests.count).toBe(0);
      });
    }

    // Each line break goes out as CR LF: this text is 64,536 bytes as typed and 65,536, the
    // server's limit, on the wire.
    const atLimit = `${'я'.repeat(31)}x\n`.repeat(1000) + 'x'.repeat(536);
    test('a description the server would not take is refused here, in the user\'s language, and kept', async ({ page }) => {
      await openConsultation(page);
      const requests = countAnalyzeRequests(page);
      // One "x" more makes 65,537 bytes on the wire, one over the limit, which is why the message
      // asks for about 1 character less. Counted with bare line feeds the text would be only
      // 64,537 bytes and would pass.
      await symptomField(page).fill(`${atLimit}x`);
      await primaryButton(page).click();
      await expect(errorBox(page)).toHaveText('Описание симптомов слишком длинное для отправки. Сократите его примерно на 1 знак и отправьте снова.');
      expect(requests.count).toBe(0);
      await expect(symptomField(page)).toHaveValue(`${atLimit}x`);

      // One character less is what the server takes.
      await symptomField(page).fill(atLimit);
      await primaryButton(page).click();
      await expect(resultText(page)).toContainText('Демонстрационный ответ');
      expect(requests.count).toBe(1);
      // The CR LF form belongs to the request only: the record keeps the text with the single line
      // feeds it was typed with.
      expect((await readStore(page, 'history')).items[0].symptoms).toBe(atLimit);
    });
  });

  test('the language toggle switches every text at once and renews the tab, keeping what was typed', async ({ page }) => {
    await openConsultation(page);
    await symptomField(page).fill('головная боль');
    await primaryButton(page).click();
    await expect(resultText(page)).toContainText('Демонстрационный ответ');
    // An answer empties the field, so new text is needed to show that typing survives the switch
    // while the answer and its disclaimer do not.
    await symptomField(page).fill('ещё текст');

    // A locator is looked up again at each use, and this one goes by the name RU. After the tap
    // the button is called EN, so it has to be found under that name.
    const toggle = page.getByRole('button', { name: 'RU' });
    await toggle.click();

    await expect(page.getByRole('button', { name: 'EN' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Describe your symptoms in the field below' })).toBeVisible();
    await expect(symptomField(page)).toHaveAttribute('placeholder', 'e.g., headache since morning, nausea, temperature 37.5°C...');
    await expect(primaryButton(page)).toHaveText('GET ANALYSIS');
    await expect(page.getByRole('button', { name: 'File' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Photo' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'History' })).toBeVisible();
    await expect(symptomField(page)).toHaveValue('ещё текст');
    await expect(resultText(page)).toHaveText('Waiting for analysis.');
    await expect(disclaimer(page)).toHaveCount(0);
    // The screen can change before the preference file is written, so the store is polled; the
    // "?." lets a read that finds no file count as not yet.
    await expect.poll(async () => (await readStore(page, 'prefs'))?.app_locale).toBe('en');

    await page.reload();
    await expect(page.getByRole('button', { name: 'EN' })).toBeVisible();
  });

  // English is loaded when first used: on a slow connection its texts can come only once the user
  // has asked for English and gone on to tap Analyze, and the tab is renewed under the waiting dialog.
  for (const ending of ['answered', 'Cancel', 'system back'] as const) {
    test(`an analysis under way when the language changes goes on in the renewed tab (${ending})`, async ({ page }) => {
      await openConsultation(page, { app_locale: 'ru' });
      let releaseTexts!: () => void;
      const texts = new Promise<void>((resolve) => (releaseTexts = resolve));
      // Set before the reload below, so the fresh page cannot get its English texts until the test
      // lets them go.
      await page.route(/\/strings-en-[^/]*\.js$/, async (route) => {
        await texts;
        await route.continue();
      });
      let releaseAnswer!: () => void;
      const answer = new Promise<void>((resolve) => (releaseAnswer = resolve));
      await page.route('**/analyze', async (route) => {
        await answer;
        // In the two endings that give up, the request is already gone when the answer is
        // released, and continuing it may fail; that must not fail the test.
        await route.continue().catch(() => undefined);
      });
      await page.reload();
      // A reload made outside openConsultation needs the same wait again: until the attribute is
      // there, the page may be the printed one, with no live app behind it.
      await expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });

      await symptomField(page).fill('кашель');
      await page.getByRole('button', { name: 'RU' }).click();
      await primaryButton(page).click();
      await expect(waitingDialog(page)).toBeVisible();
      releaseTexts();
      // The code turns to EN only once the texts have arrived, so from here on the dialog being
      // checked belongs to the renewed tab.
      await expect(page.locator('.language-toggle__code')).toHaveText('EN');
      // The renewed tab waits on, in its own words.
      await expect(waitingDialog(page).locator('.ct-waiting__text')).toHaveText(/^Analyzing data \(symptoms\)/);

      if (ending !== 'answered') {
        // Giving up must abort the request itself, not just close the dialog. The wait begins
        // before the tap because the abort may follow at once.
        const givenUp = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/analyze'));
        if (ending === 'Cancel') await waitingDialog(page).getByRole('button', { name: 'Cancel' }).click();
        else await page.goBack();
        await expect(waitingDialog(page)).toBeHidden();
        await givenUp;
        releaseAnswer();
        // Nothing signals that an answer was ignored, so a late one gets a moment to do harm
        // before the screen and the store are checked.
        await page.waitForTimeout(300);
        await expect(resultText(page)).toHaveText('Waiting for analysis.');
        await expect(symptomField(page)).toHaveValue('кашель');
        expect(await readStore(page, 'history')).toBeNull();
        return;
      }
      releaseAnswer();
      await expect(waitingDialog(page)).toBeHidden();
      // The answer is in the language the symptoms were written in; the tab around it in English.
      await expect(resultText(page)).toContainText('Демонстрационный ответ');
      await expect(disclaimer(page)).toHaveText('This is informational only. For serious symptoms, please see a doctor.');
      await expect(symptomField(page)).toHaveValue('');
      const history = await readStore(page, 'history');
      expect(history.items).toHaveLength(1);
      expect(history.items[0]).toMatchObject({ symptoms: 'кашель', result: await resultText(page).innerText() });
    });
  }
});

// The on-screen keyboard takes the bottom of the window and the page is laid out in what is left
// (the app asks for that in its viewport): here, the window made shorter while the field has focus.
test.describe('consultation tab: typing with the keyboard up', () => {
  // Only the height shrinks: from 360 to 160 px on its side, where the bar has to give way to the
  // field, and from 780 to 420 px upright, where there is room for both.
  for (const { phone, window, keyboardUp, barShown } of [
    { phone: 'on its side', window: { width: 780, height: 360 }, keyboardUp: 160, barShown: false },
    { phone: 'upright', window: { width: 360, height: 780 }, keyboardUp: 420, barShown: true },
  ]) {
    test(`the field being typed in shows whole above the keyboard with the phone ${phone}, and the bar is there once it goes down`, async ({ page }) => {
      await page.setViewportSize(window);
      await openConsultation(page, { app_locale: 'en' });
      const bar = page.getByRole('tab', { name: 'History' });
      await symptomField(page).click();
      await page.setViewportSize({ width: window.width, height: keyboardUp });
      await page.keyboard.type('headache since morning');
      // As the browser does for the field with focus once its keyboard is up; then the field's
      // first and last rows are on screen with nothing over them.
      const rowsFree = await symptomField(page).evaluate((field) => {
        field.scrollIntoView({ block: 'nearest' });
        const r = field.getBoundingClientRect();
        // Probes a point 2 px inside the field's top edge and one 2 px inside its bottom edge.
        // elementFromPoint returns the topmost element, so a bar lying over either row gives
        // false, as does a row outside the window.
        return [r.top + 2, r.bottom - 2].map((y) => y >= 0 && y < innerHeight && document.elementFromPoint(r.left + 40, y) === field);
      });
      expect(rowsFree).toEqual([true, true]);
      if (barShown) await expect(bar).toBeInViewport();
      else await expect(bar).toBeHidden();

      // The field still has focus here, so the bar must come back because of the height alone,
      // without waiting for the field to be left.
      await page.setViewportSize(window);
      await expect(bar).toBeInViewport();
      await expect(page.getByRole('button', { name: 'EN' })).toBeInViewport();
      await expect(symptomField(page)).toHaveValue('headache since morning');
    });
  }
});
