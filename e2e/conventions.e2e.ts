import { expect, test, type Page } from '@playwright/test';
import { readSupportFile, startWithPrefs } from './helpers';

// Android conventions: back walks the slides backwards and returns to the start tab before it
// leaves the app; the slides offer the language switch; the consultation tab says when the device
// is offline before anything is sent.

const tabs = (page: Page) => page.getByRole('tab');
const slideTitle = (page: Page) => page.locator('.onboarding__slide:not([inert]) .onboarding__title');

async function openTab(page: Page, index: number): Promise<void> {
  await tabs(page).nth(index).tap();
  await expect(tabs(page).nth(index)).toHaveAttribute('aria-selected', 'true');
}

/** The system back action; true when it left the app. */
async function back(page: Page): Promise<boolean> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  return page.url() === 'about:blank';
}

test('back on slide 3 and 2 goes to the slide before; on slide 1 it leaves the app', async ({ page }) => {
  await page.goto('/');
  await page.locator('.gradient-button').tap();
  await expect(slideTitle(page)).toHaveText('Умный анализ');
  await page.locator('.gradient-button').tap();
  await expect(slideTitle(page)).toHaveText('История и контроль');

  expect(await back(page)).toBe(false);
  await expect(slideTitle(page)).toHaveText('Умный анализ');
  expect(await back(page)).toBe(false);
  await expect(slideTitle(page)).toHaveText('Velmara');
  expect(await back(page)).toBe(true);
});

test('finishing the slides from slide 2 leaves no way back to them', async ({ page }) => {
  await page.goto('/');
  await page.locator('.gradient-button').tap();
  await expect(slideTitle(page)).toHaveText('Умный анализ');
  await page.locator('.onboarding__skip').tap();
  await expect(tabs(page)).toHaveCount(4);
  expect(await back(page)).toBe(true);
});

test('back on History, Instructions or Profile returns to Consultation; only there does it leave', async ({ page }) => {
  await startWithPrefs(page, { onboarding_done: true });
  await expect(tabs(page)).toHaveCount(4);
  await page.locator('.ct-field__input').fill('болит горло');

  for (const index of [1, 2, 3]) {
    await openTab(page, index);
    expect(await back(page)).toBe(false);
    await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'true');
  }

  // Several tabs in a row still take a single back to reach Consultation.
  await openTab(page, 1);
  await openTab(page, 3);
  await openTab(page, 2);
  expect(await back(page)).toBe(false);
  await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'true');

  // A page over a tab closes first, then the tab gives way to Consultation.
  await openTab(page, 3);
  await page.locator('.profile-card__header--toggle').tap();
  await page.getByRole('button', { name: 'Политика конфиденциальности' }).tap();
  await expect(page.getByRole('heading', { name: 'Политика конфиденциальности', level: 1 })).toBeVisible();
  expect(await back(page)).toBe(false);
  await expect(tabs(page).nth(3)).toHaveAttribute('aria-selected', 'true');
  expect(await back(page)).toBe(false);
  await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'true');

  await expect(page.locator('.ct-field__input')).toHaveValue('болит горло');
  expect(await back(page)).toBe(true);
});

test('the slides switch language in place, keep the slide, and store the choice', async ({ page }) => {
  await page.goto('/');
  await page.locator('.gradient-button').tap();
  await expect(slideTitle(page)).toHaveText('Умный анализ');
  await page.locator('.language-toggle').tap();
  await expect(slideTitle(page)).toHaveText('Smart Analysis');
  await expect(page.locator('.gradient-button')).toHaveText('Next');
  await expect(page.locator('.onboarding__skip')).toHaveText('Skip');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect.poll(async () => JSON.parse((await readSupportFile(page, 'prefs.json')) ?? '{}')).toEqual({ app_locale: 'en' });

  await page.reload();
  await expect(slideTitle(page)).toHaveText('Velmara');
  await expect(page.locator('.gradient-button')).toHaveText('Next');
  await page.locator('.onboarding__skip').tap();
  await expect(tabs(page)).toHaveText(['Consultation', 'History', 'Instructions', 'Profile']);
});

test('offline, the consultation tab says so before sending; sending still fails with its own message', async ({ page, context }) => {
  await startWithPrefs(page, { onboarding_done: true });
  const notice = page.locator('.ct-offline');
  await expect(page.locator('.ct-field__input')).toBeVisible();
  await expect(notice).toHaveCount(0);

  await context.setOffline(true);
  await expect(notice).toHaveText(/Нет подключения к интернету/);
  await expect(notice).toHaveAttribute('role', 'status');
  await page.locator('.ct-field__input').fill('болит горло');
  await page.locator('.ct-primary').tap();
  await expect(page.locator('.ct-error')).toContainText('подключ', { timeout: 30_000 });

  await context.setOffline(false);
  await expect(notice).toHaveCount(0);
});
