import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { writeSupportFile } from './helpers';

// The page shows its first screen (the printed main screen, or the launch screen) before the app's
// code arrives. When that code does not come (the network goes while it is fetched, or the server
// answers something else for it), the screen says so in the user's language instead of looking
// usable, and the app starts once it can, with what was typed on the printed screen still there.

const MIRROR_KEY = 'velmara.first-screen';
const NOTICE = {
  ru: { text: 'Не удалось загрузить приложение. Оно запустится, когда появится связь.', retry: 'Повторить' },
  en: { text: 'The app could not load. It will start once the connection is back.', retry: 'Try again' },
};
const START_CODE = /\/assets\/start-[\w-]+\.js$/;
const field = (page: Page) => page.locator('.main-screen__tab:not([hidden]) textarea');
const notice = (page: Page) => page.getByRole('alert');
const live = (page: Page) => expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });

/** A returning user in `locale`: the next load prints the main screen in that language. */
async function storeReturning(page: Page, locale: 'ru' | 'en'): Promise<void> {
  await page.goto('/');
  await live(page);
  await writeSupportFile(page, 'prefs.json', { onboarding_done: true, app_locale: locale });
  await page.evaluate(({ key, locale }) => localStorage.setItem(key, JSON.stringify({ onboardingDone: true, locale, theme: 'light' })), { key: MIRROR_KEY, locale });
}

/** A first start: no stored choices, so the next load shows the launch screen and then the slides. */
async function storeFirstStart(page: Page): Promise<void> {
  await page.goto('/');
  await live(page);
  await writeSupportFile(page, 'prefs.json', {});
  await page.evaluate((key) => localStorage.removeItem(key), MIRROR_KEY);
}

/**
 * Reloads with every script of the page held back 1.5 s (a slow connection) and the network gone
 * while they are on their way; the page itself has come.
 */
async function reloadAndDropNetwork(page: Page, context: BrowserContext): Promise<void> {
  await page.route(/\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue().catch(() => undefined);
  });
  await page.reload({ waitUntil: 'commit' });
  await context.setOffline(true);
}

/** What the app holds of the consultation's text: a change of language hands it to the new tab. */
async function expectAppHolds(page: Page, locale: 'ru' | 'en', text: string): Promise<void> {
  await expect(field(page)).toHaveValue(text);
  await page.getByRole('button', { name: locale.toUpperCase() }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', locale === 'ru' ? 'en' : 'ru');
  await expect(field(page)).toHaveValue(text);
}

test('the network goes while the code is fetched: the printed screen says so, and the app starts with the typed text once the network is back', async ({ page, context }) => {
  await storeReturning(page, 'ru');
  await reloadAndDropNetwork(page, context);
  await field(page).click();
  await page.keyboard.type('болит голова');
  await expect(notice(page)).toContainText(NOTICE.ru.text, { timeout: 20_000 });
  await expect(page.locator('html')).not.toHaveAttribute('data-interactive');
  // The dead screen behind it is out of reach: a tap on the field lands on the notice.
  const box = (await field(page).boundingBox())!;
  expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="alert"]') !== null, { x: box.x + box.width / 2, y: box.y + box.height / 2 })).toBe(true);
  // Some time offline changes nothing: the notice stays, the typed text with it.
  await page.waitForTimeout(1000);
  await expect(notice(page)).toBeVisible();
  await context.setOffline(false);
  await live(page);
  await expect(notice(page)).toHaveCount(0);
  await expectAppHolds(page, 'ru', 'болит голова');
});

// A chunk the server no longer has (a deploy removed it), a page answered in its place (a portal,
// a server's fallback to index.html), a chunk cut off on the way: the network is there, so no
// event says when to try again; the notice's button does. The printed screen's own texts belong
// to its code: without them the takeover would render it afresh, in Russian, the typed text gone.
const ENGLISH_TEXTS = /\/assets\/strings-en-[\w-]+\.js$/;
const ENTRY = /\/assets\/index-[\w-]+\.js$/;
for (const answer of [
  { name: "the page's own script is cut off half-way", code: ENTRY, fulfill: (code: string) => ({ status: 200, contentType: 'text/javascript', body: code.slice(0, code.length >> 1) }) },
  { name: "the start's code answers 404", code: START_CODE, fulfill: () => ({ status: 404, contentType: 'text/html', body: 'Not found' }) },
  { name: "the start's code answers the HTML page", code: START_CODE, fulfill: () => ({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Velmara</title>' }) },
  { name: "the start's code is cut off half-way", code: START_CODE, fulfill: (code: string) => ({ status: 200, contentType: 'text/javascript', body: code.slice(0, code.length >> 1) }) },
  { name: 'the English texts answer 404', code: ENGLISH_TEXTS, fulfill: () => ({ status: 404, contentType: 'text/html', body: 'Not found' }) },
]) {
  test(`${answer.name}: the printed screen says so in English, and the button starts the app with the typed text`, async ({ page }) => {
    await storeReturning(page, 'en');
    let release!: () => void;
    const typed = new Promise<void>((resolve) => (release = resolve));
    // The code waits until the text is typed, the start's as it is unless it is the one answered.
    if (answer.code !== START_CODE) {
      await page.route(START_CODE, async (route) => {
        await typed;
        await route.continue();
      });
    }
    await page.route(answer.code, async (route) => {
      const code = await (await route.fetch()).text();
      await typed;
      await route.fulfill(answer.fulfill(code));
    });
    await page.reload({ waitUntil: 'commit' });
    await field(page).click();
    await page.keyboard.type('headache since morning');
    release();
    await expect(notice(page)).toContainText(NOTICE.en.text, { timeout: 20_000 });
    await page.unroute(START_CODE);
    await page.unroute(answer.code);
    await notice(page).getByRole('button', { name: NOTICE.en.retry }).click();
    await live(page);
    await expect(page.locator('.ct-headline')).toHaveText('Describe your symptoms in the field below');
    await expectAppHolds(page, 'en', 'headache since morning');
  });
}

const SLIDES_CODE = /\/assets\/onboarding-screen-[\w-]+\.js$/;

for (const start of [
  {
    name: 'the network goes while the code is fetched',
    fail: reloadAndDropNetwork,
    recover: (_page: Page, context: BrowserContext) => context.setOffline(false),
  },
  {
    name: 'the slides cannot be fetched',
    fail: async (page: Page) => {
      await page.route(SLIDES_CODE, (route) => route.abort('internetdisconnected'));
      await page.reload({ waitUntil: 'commit' });
    },
    recover: async (page: Page) => {
      await page.unroute(SLIDES_CODE);
      await notice(page).getByRole('button', { name: NOTICE.ru.retry }).click();
    },
  },
]) {
  test(`a first start where ${start.name}: the launch screen says so, and the slides come once they can`, async ({ page, context }) => {
    await storeFirstStart(page);
    await start.fail(page, context);
    await expect(notice(page)).toContainText(NOTICE.ru.text, { timeout: 20_000 });
    await expect(page.locator('.onboarding')).toHaveCount(0);
    await start.recover(page, context);
    await expect(page.locator('.onboarding')).toBeVisible({ timeout: 20_000 });
    await expect(notice(page)).toHaveCount(0);
  });
}

test.describe('with the offline copy', () => {
  test.use({ serviceWorkers: 'allow' });

  async function controlled(page: Page): Promise<void> {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    });
  }

  test('a page the service worker controls, with its copy missing the start code: the network goes while the service worker fetches it, and the app starts once it is back', async ({ page, context }) => {
    await storeReturning(page, 'en');
    await controlled(page);
    await page.evaluate(async () => {
      const cache = await caches.open((await caches.keys()).find((k) => k.includes('precache'))!);
      for (const r of await cache.keys()) if (/\/assets\/start-[\w-]+\.js$/.test(r.url)) await cache.delete(r);
    });
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    // The service worker's own requests are the context's to route.
    await context.route(START_CODE, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue().catch(() => undefined);
    });
    await page.reload({ waitUntil: 'commit' });
    await field(page).click();
    await page.keyboard.type('cough');
    await context.setOffline(true);
    await expect(notice(page)).toContainText(NOTICE.en.text, { timeout: 20_000 });
    await context.setOffline(false);
    await live(page);
    await expect(notice(page)).toHaveCount(0);
    await expectAppHolds(page, 'en', 'cough');
  });
});
