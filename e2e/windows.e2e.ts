import { resolve } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { fileRows, openConsultation, readStore, symptomField } from './consultation-support';

// Two windows of the app on one device: a preference changed in one is followed by the other while
// it stays open, as its own change would be, and nothing the other held is lost or written back.

const PAGE = resolve(import.meta.dirname, '../src/test-support/ocr-pages/prescription-ru-clean.jpg');

/** A second window of the app in the same browser, live. */
async function secondWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });
  return page;
}

const pill = (page: Page) => page.locator('.language-toggle');

test('theme and suggestions chosen in one window are followed by the other, which writes nothing back', async ({ page: first, context }) => {
  const fetched: string[] = [];
  context.on('request', (r) => {
    if (r.url().includes('/ocr/')) fetched.push(r.url());
  });
  await openConsultation(first, { app_locale: 'en', redaction_suggestions: true });
  const second = await secondWindow(context);
  for (const page of [first, second]) await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(second.getByTestId('profile-suggestions')).toBeChecked();

  await first.locator('.profile-screen').getByRole('radio', { name: 'Dark' }).click();
  await first.getByTestId('profile-suggestions').uncheck();

  await expect(second.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(second.locator('.profile-screen').getByRole('radio', { name: 'Dark' })).toHaveAttribute('aria-checked', 'true');
  await expect(second.locator('.profile-screen').getByRole('radio', { checked: true })).toHaveCount(1);
  await expect(second.getByTestId('profile-suggestions')).not.toBeChecked();

  // The next document in the second window is not read either.
  await second.getByRole('tab', { name: 'Consultation' }).click();
  const chooser = second.waitForEvent('filechooser');
  await second.getByRole('button', { name: 'File', exact: true }).click();
  await (await chooser).setFiles(PAGE);
  await expect(second.getByTestId('redaction-canvas')).toBeVisible({ timeout: 60_000 });
  await expect(second.getByTestId('redaction-suggest-bar')).toHaveCount(0);
  expect(fetched).toEqual([]);
  expect(await readStore(first, 'prefs')).toMatchObject({ app_theme: 'dark', redaction_suggestions: false });
});

test('a language chosen in one window renews the other with its text kept, and waits for the document it is attaching', async ({ page: first, context }) => {
  await openConsultation(first, { app_locale: 'en' });
  const second = await secondWindow(context);
  await symptomField(second).fill('Headache since Monday');

  await pill(first).click();
  await expect(pill(second)).toHaveText('RU');
  await expect(second.getByRole('tab', { name: 'Консультация' })).toBeVisible();
  await expect(symptomField(second)).toHaveValue('Headache since Monday');

  // A document in the redaction screen: the switch back to English waits until it is attached.
  const chooser = second.waitForEvent('filechooser');
  await second.getByRole('button', { name: 'Файл', exact: true }).click();
  await (await chooser).setFiles(PAGE);
  const screen = second.locator('.md-page:not([inert]) .redaction-screen');
  await expect(screen.getByTestId('redaction-canvas')).toBeVisible({ timeout: 60_000 });
  await pill(first).click();
  await expect(pill(first)).toHaveText('EN');
  await expect.poll(async () => (await readStore(first, 'prefs'))?.app_locale).toBe('en');
  await screen.locator('.redaction-done__button').click();
  // In either language: the question is about the document, whatever the screen is labelled in.
  await second.getByRole('button', { name: /^(Данных нет, продолжить|No such data, continue)$/ }).click();

  await expect(pill(second)).toHaveText('EN', { timeout: 60_000 });
  await expect(fileRows(second)).toHaveText(['prescription-ru-clean.jpg']);
  await expect(symptomField(second)).toHaveValue('Headache since Monday');
  expect(await readStore(second, 'prefs')).toMatchObject({ app_locale: 'en' });
});
