import { expect, test, type Page } from '@playwright/test';
import { openMisbuiltBuild, readSupportFile, rootColor, startWithPrefs } from './helpers';

const TEAL_PRIMARY = '#006A63';
const BLUE_PRIMARY = '#39608F';

const skipButton = (page: Page) => page.locator('.onboarding__skip');
const actionButton = (page: Page) => page.locator('.gradient-button');
const tabs = (page: Page) => page.getByRole('tab');
const currentDot = (page: Page) => page.locator('.onboarding__dot.is-current');

/**
 * Gives -1 when no dot is current. It reads the page once without waiting, so callers poll it
 * after a slide change.
 */
async function currentDotIndex(page: Page): Promise<number> {
  return page.locator('.onboarding__dot').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('is-current')));
}

async function expectSlides(page: Page, lang: 'ru' | 'en'): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Velmara' })).toBeVisible();
  await expect(actionButton(page)).toHaveText(lang === 'ru' ? 'Далее' : 'Next');
  await expect(skipButton(page)).toHaveText(lang === 'ru' ? 'Пропустить' : 'Skip');
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  // The pill names the language the texts are in.
  await expect(page.locator('.language-toggle__code')).toHaveText(lang.toUpperCase());
  expect(await currentDotIndex(page)).toBe(0);
}

async function expectMainScreen(page: Page): Promise<void> {
  await expect(tabs(page)).toHaveCount(4);
  await expect(tabs(page).first()).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.onboarding')).toHaveCount(0);
}

/** Drags the pager horizontally by `dx` pixels, as a finger would. */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await page.locator('.onboarding__pager').boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 40 pixels inside the edge the drag moves away from, to leave it room: on a pager 400
  // wide, dx = -300 goes from 360 to 60.
  const x0 = dx < 0 ? box.x + box.width - 40 : box.x + 40;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  // Ten steps, 30 pixels each for dx = 300, so the pager sees a moving pointer and not a single
  // jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x0 + (dx * i) / 10, y);
  await page.mouse.up();
}

test.describe('first launch', () => {
  test('shows the slides in Russian and the teal theme; Skip opens the main screen for good', async ({ page }) => {
    await page.goto('/');
    await expectSlides(page, 'ru');
    await expect(skipButton(page)).toHaveCSS('opacity', '1');
    expect(await rootColor(page, '--md-primary')).toBe(TEAL_PRIMARY);

    await skipButton(page).click();
    await expectMainScreen(page);
    // Matches a subset, so other preferences may be stored beside the flag.
    expect(JSON.parse((await readSupportFile(page, 'prefs.json'))!)).toMatchObject({ onboarding_done: true });

    await page.reload();
    await expectMainScreen(page);

    // The slides held no history entry: back from the main screen leaves the app.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('Next twice reaches the last slide, where Skip is gone and the button starts the app', async ({ page }) => {
    await page.goto('/');
    await actionButton(page).click();
    await expect(page.getByRole('heading', { name: 'Умный анализ' })).toBeVisible();
    // Polled because the dot may change only after the pager has moved.
    await expect.poll(() => currentDotIndex(page)).toBe(1);
    await actionButton(page).click();
    await expect(page.getByRole('heading', { name: 'История и контроль' })).toBeVisible();
    await expect(actionButton(page)).toHaveText('Начать');
    await expect(currentDot(page)).toHaveCSS('width', '24px');

    await expect(skipButton(page)).toHaveCSS('opacity', '0');
    await expect(page.getByRole('button', { name: 'Пропустить' })).toHaveCount(0);
    // Skip is still in the DOM, only transparent and out of the accessibility tree. The click goes
    // to bare coordinates, as a stray finger would, and must not finish the onboarding.
    const box = (await skipButton(page).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // finish time to show.
    await page.waitForTimeout(300);
    await expect(page.locator('.onboarding')).toHaveCount(1);
    // The preferences file doesn't exist until the onboarding is finished.
    expect(await readSupportFile(page, 'prefs.json')).toBeNull();

    await actionButton(page).click();
    await expectMainScreen(page);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('swiping moves between slides and stops at the last one without finishing', async ({ page }) => {
    await page.goto('/');
    await expectSlides(page, 'ru');
    await swipe(page, -300);
    await expect.poll(() => currentDotIndex(page)).toBe(1);
    await swipe(page, 300);
    await expect.poll(() => currentDotIndex(page)).toBe(0);
    // Two swipes reach the last slide from the first; the other two push against the end.
    for (let i = 0; i < 4; i++) await swipe(page, -300);
    await expect.poll(() => currentDotIndex(page)).toBe(2);
    await expect(actionButton(page)).toHaveText('Начать');
    await expect(page.locator('.onboarding')).toHaveCount(1);
  });
});

test.describe('stored preferences', () => {
  test('a stored blue theme and English are there from the very first frame', async ({ page }) => {
    // Runs before the page's own scripts on every load, so the observer is in place before the app
    // draws anything. Checking after load would miss a brief flash of the default theme or
    // language.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const snapshot = (root: HTMLElement) => ({
        theme: document.documentElement.dataset.theme ?? null,
        primary: getComputedStyle(document.documentElement).getPropertyValue('--md-primary').trim(),
        lang: document.documentElement.lang,
        text: root.innerText,
      });
      w.__seenCyrillic = false;
      // Observer callbacks run before the browser paints, so the first snapshot holds the state at
      // mount and the second, from requestAnimationFrame, that of the frame about to be drawn.
      // `document` is observed because #root may not exist yet.
      new MutationObserver(() => {
        const root = document.getElementById('root');
        if (!root || root.childElementCount === 0) return;
        // Stands before the __mounted guard so that every later change is checked for Russian text
        // too, not just the first.
        if (/[А-Яа-яЁё]/.test(root.innerText)) w.__seenCyrillic = true;
        if (w.__mounted) return;
        w.__mounted = snapshot(root);
        requestAnimationFrame(() => (w.__firstFrame = snapshot(root)));
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await startWithPrefs(page, { app_theme: 'blue', app_locale: 'en' });
    await expectSlides(page, 'en');
    const seen = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { mounted: w.__mounted, first: w.__firstFrame, cyrillic: w.__seenCyrillic };
    });
    expect(seen.cyrillic).toBe(false);
    for (const frame of [seen.mounted, seen.first] as Array<{ theme: string; primary: string; lang: string; text: string }>) {
      expect(frame.theme).toBe('blue');
      expect(frame.lang).toBe('en');
      expect(frame.text).toContain('Next');
      // The custom property may read as hex or as rgb(); 39, 60, 8F in hex are 57, 96, 143. Spaces
      // and case are evened out first.
      expect(frame.primary.replace(/\s/g, '').toLowerCase()).toMatch(/^(#39608f|rgb\(57,96,143\))$/);
    }
    expect(await rootColor(page, '--md-primary')).toBe(BLUE_PRIMARY);
  });

  // The last case is raw text with its closing brace missing. It names English, yet Russian is
  // expected: nothing is salvaged from a file that doesn't parse.
  for (const [name, prefs] of [
    ['an unknown theme name', { app_theme: 'purple' }],
    ['an unknown language code', { app_locale: 'de' }],
    ['a damaged preferences file', '{"app_theme": "dark", "app_locale": "en"'],
  ] as const) {
    test(`${name} falls back to the slides in Russian and teal`, async ({ page }) => {
      await startWithPrefs(page, prefs);
      await expectSlides(page, 'ru');
      expect(await rootColor(page, '--md-primary')).toBe(TEAL_PRIMARY);
    });
  }
});

test('a build without an API key shows only the misbuilt screen', async ({ page }) => {
  await openMisbuiltBuild(page);
  await expect(page.getByRole('heading', { name: 'СБОРКА СОБРАНА НЕВЕРНО' })).toBeVisible();
  await expect(page.locator('#root > div').first()).toHaveCSS('background-color', 'rgb(127, 29, 29)');
  // One count covers the slides, the navigator and the tabs; zero means none of them was rendered.
  await expect(page.locator('.onboarding, .md-navigator, [role=tab]')).toHaveCount(0);
  await expect(page.getByRole('button')).toHaveCount(0);
});

test('switching tabs keeps every tab and marks the selected one', async ({ page }) => {
  await startWithPrefs(page, { onboarding_done: true });
  await expectMainScreen(page);
  await expect(tabs(page)).toHaveText(['Консультация', 'История', 'Инструкция', 'Профиль']);
  // The icon's markup serves as its fingerprint: it must differ between selected and unselected,
  // whatever the drawing is.
  const iconOf = (i: number) => tabs(page).nth(i).locator('svg').innerHTML();

  const consultationSelected = await iconOf(0);
  const historyUnselected = await iconOf(1);
  const panel = page.getByRole('tabpanel', { name: 'Консультация' });
  const field = panel.getByRole('textbox').first();
  // Typed text acts as a marker: it is still there at the end only if leaving the tab didn't lose
  // the panel's state.
  await field.fill('болит голова');

  await tabs(page).nth(1).click();
  await expect(tabs(page).nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'false');
  expect(await iconOf(1)).not.toBe(historyUnselected);
  expect(await iconOf(0)).not.toBe(consultationSelected);
  await expect(page.getByRole('tabpanel', { name: 'История' })).toBeVisible();
  // Passes for a hidden panel and for a removed one alike, so the field's value below is what
  // shows that the tab was kept.
  await expect(panel).toBeHidden();

  await tabs(page).nth(3).click();
  await expect(page.getByRole('tabpanel', { name: 'Профиль' })).toBeVisible();
  await tabs(page).nth(0).click();
  await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'true');
  expect(await iconOf(0)).toBe(consultationSelected);
  await expect(field).toHaveValue('болит голова');
});
