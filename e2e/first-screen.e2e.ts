import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { holdPrefsFile, readSupportFile, rootColor, writeSupportFile } from './helpers';

// A returning user's main screen is printed into the page by the build and shown before the
// app's code runs; the app then takes it over. These tests hold the app's start code back to look
// at the page as it is before that, and let it go to check what the takeover keeps.

const MIRROR_KEY = 'velmara.first-screen';
const START_CODE = /\/assets\/start-[\w-]+\.js$/;
const field = (page: Page) => page.locator('.main-screen__tab:not([hidden]) textarea');
const live = (page: Page) => expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });

/** Holds the app's start code until the returned function is called. */
async function holdStartCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(START_CODE, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Reloads the page with the app's start code held back: the page as printed, until `release()`. */
async function reloadHeld(page: Page): Promise<() => void> {
  const release = await holdStartCode(page);
  await page.reload({ waitUntil: 'commit' });
  return release;
}

/**
 * Reloads with the start's code held, types `text` into the printed screen's field, does
 * `meanwhile` (still before the takeover), then lets the code come and waits for the live app.
 */
async function typeBeforeTakeover(page: Page, text: string, meanwhile?: () => Promise<unknown>): Promise<void> {
  const release = await reloadHeld(page);
  await field(page).click();
  await page.keyboard.type(text);
  await meanwhile?.();
  release();
  await live(page);
}

/**
 * Reloads with the start's code held and, on the printed screen, types "болит " and begins
 * composing "гол" as a phone keyboard does; returns the keyboard's session and the call that lets
 * the code come.
 */
async function composeBeforeTakeover(page: Page): Promise<{ ime: CDPSession; release: () => void }> {
  const release = await reloadHeld(page);
  await field(page).click();
  await page.keyboard.type('болит ');
  const ime = await page.context().newCDPSession(page);
  await ime.send('Input.imeSetComposition', { text: 'гол', selectionStart: 3, selectionEnd: 3 });
  return { ime, release };
}

/** Ends the word begun by `composeBeforeTakeover` and checks it is neither lost nor doubled, on screen and in the app. */
async function finishComposing(page: Page, ime: CDPSession): Promise<void> {
  await expect(page.locator('.profile-screen')).toHaveCount(1);
  await ime.send('Input.imeSetComposition', { text: 'голова', selectionStart: 6, selectionEnd: 6 });
  await ime.send('Input.insertText', { text: 'голова' });
  await expect(field(page)).toHaveValue('болит голова');
  // What the app holds, not only what the field shows: a change of language hands it to the new tab.
  await expectCarriedToEnglish(page, 'болит голова');
}

/** Warnings and errors the page logs (a hydration mismatch, a refused inline script, ...). */
function collectProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (m) => {
    // The test browser refuses service workers on purpose.
    if ((m.type() === 'warning' || m.type() === 'error') && !/Service Worker registration blocked/.test(m.text())) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  return problems;
}

/**
 * Stores `prefs` and the first-screen copy `mirror` (none: removed) once the app has started and
 * left its own copy, so the next load starts from exactly these.
 */
async function store(page: Page, prefs: Record<string, unknown> | string, mirror: Record<string, unknown> | null): Promise<void> {
  await page.goto('/');
  await live(page);
  await writeSupportFile(page, 'prefs.json', prefs);
  await page.evaluate(({ key, mirror }) => (mirror ? localStorage.setItem(key, JSON.stringify(mirror)) : localStorage.removeItem(key)), { key: MIRROR_KEY, mirror });
}

/** A returning user in Russian and the light theme, with the copy to match. */
const storeReturningRussian = (page: Page) =>
  store(page, { onboarding_done: true, app_locale: 'ru' }, { onboardingDone: true, locale: 'ru', theme: 'light' });

const VARIANTS = [
  { locale: 'en', theme: 'dark', headline: 'Describe your symptoms in the field below', primary: '#81D5CB', tab: 'Consultation' },
  { locale: 'ru', theme: 'blue', headline: 'Опишите симптомы в поле для ввода', primary: '#39608F', tab: 'Консультация' },
];

for (const v of VARIANTS) {
  test(`a returning user's main screen (${v.locale}, ${v.theme}) is on screen before the app's code runs, and is taken over without a mismatch`, async ({ page }) => {
    await store(page, { onboarding_done: true, app_locale: v.locale, app_theme: v.theme }, { onboardingDone: true, locale: v.locale, theme: v.theme });
    const problems = collectProblems(page);
    const release = await reloadHeld(page);
    await expect(field(page)).toBeVisible();
    await expect(page.locator('#boot-splash')).toHaveCount(0);
    await expect(page.locator('.ct-headline')).toHaveText(v.headline);
    await expect(page.locator('html')).toHaveAttribute('lang', v.locale);
    await expect(page.locator('html')).toHaveAttribute('data-theme', v.theme);
    expect(await rootColor(page, '--md-primary')).toBe(v.primary);
    await expect(page.locator('html')).not.toHaveAttribute('data-interactive');
    release();
    await live(page);
    await page.getByRole('tab').nth(3).click();
    await expect(page.locator('.profile-screen')).toBeVisible();
    await page.getByRole('tab', { name: v.tab }).click();
    await expect(field(page)).toBeVisible();
    expect(problems).toEqual([]);
  });
}

/** A change of language to English hands the app's copy of the typed text, `text`, to the new tab. */
async function expectCarriedToEnglish(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'RU' }).click();
  await expect(page.locator('.ct-headline')).toHaveText('Describe your symptoms in the field below');
  await expect(field(page)).toHaveValue(text);
}

test('text typed before the app takes the screen over is kept, in the field and in what the app holds', async ({ page }) => {
  await storeReturningRussian(page);
  const problems = collectProblems(page);
  await typeBeforeTakeover(page, 'болит голова');
  // The other tabs are built after the first frame, which renders the field again.
  await expect(page.locator('.profile-screen')).toHaveCount(1);
  await expect(field(page)).toHaveValue('болит голова');
  await page.keyboard.type(' с утра');
  await expect(field(page)).toHaveValue('болит голова с утра');
  // A change of language hands the app's copy of the text to the new tab.
  await expectCarriedToEnglish(page, 'болит голова с утра');
  expect(problems).toEqual([]);
});

test('a word still being composed by the keyboard when the app takes the screen over is neither lost nor doubled', async ({ page }) => {
  await storeReturningRussian(page);
  const problems = collectProblems(page);
  // A phone keyboard composes each word until it is done; the takeover comes in the middle of one.
  const { ime, release } = await composeBeforeTakeover(page);
  release();
  await live(page);
  await finishComposing(page, ime);
  expect(problems).toEqual([]);
});

test('text typed and then a tap on the language pill, both before the takeover: the language changes and the text stays', async ({ page }) => {
  await store(page, { onboarding_done: true, app_locale: 'en', app_theme: 'dark' }, { onboardingDone: true, locale: 'en', theme: 'dark' });
  const problems = collectProblems(page);
  await typeBeforeTakeover(page, 'headache since morning', () => page.getByRole('button', { name: 'EN' }).click());
  await expect(page.locator('.ct-headline')).toHaveText('Опишите симптомы в поле для ввода');
  await expect(field(page)).toHaveValue('headache since morning');
  await expect.poll(async () => JSON.parse((await readSupportFile(page, 'prefs.json')) ?? '{}').app_locale).toBe('ru');
  expect(problems).toEqual([]);
});

/** Changes the printed screen's text as a page translator does: React cannot take it over as it is. */
const translateHeadline = (page: Page) => page.locator('.ct-headline').evaluate((headline) => (headline.textContent = 'Décrivez vos symptômes'));

test('text typed on a printed screen that is rendered afresh at the takeover is kept and sent', async ({ page }) => {
  await store(page, { onboarding_done: true, app_locale: 'en', redaction_suggestions: false }, { onboardingDone: true, locale: 'en', theme: 'light' });
  const warnings: string[] = [];
  page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
  const sent: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('/analyze') && sent.push(r.postData() ?? '')));
  await typeBeforeTakeover(page, 'headache since morning', () => translateHeadline(page));
  // The case is the one meant: the screen was rendered afresh, not hydrated.
  expect(warnings.some((w) => w.includes('the first screen was rendered afresh'))).toBe(true);
  await expect(page.locator('.profile-screen')).toHaveCount(1);
  await expect(field(page)).toHaveValue('headache since morning');
  // What the app holds, not only what the field shows.
  await page.locator('.ct-primary').click();
  await expect(page.locator('.ct-result__text')).toContainText('Symptom text: 22 characters');
  expect(sent).toHaveLength(1);
  expect(sent[0]).toContain('headache since morning');
});

test('what the last run kept in the consultation tab comes back on a printed screen that is rendered afresh at the takeover', async ({ page }) => {
  await storeReturningRussian(page);
  await page.reload();
  await live(page);
  await field(page).fill('болит голова с утра');
  // Kept as the user types: the next start finds it.
  await expect.poll(async () => JSON.parse((await readSupportFile(page, 'draft.json')) ?? '{}').symptoms).toBe('болит голова с утра');
  const release = await reloadHeld(page);
  await translateHeadline(page);
  release();
  await live(page);
  await expect(page.locator('.main-screen')).toHaveCount(1);
  await expect(page.locator('.ct-headline')).toHaveText('Опишите симптомы в поле для ввода');
  await expect(field(page)).toHaveValue('болит голова с утра');
  await expectCarriedToEnglish(page, 'болит голова с утра');
});

test('a tap on the printed screen before the takeover is not lost: the tab opens once the app is live', async ({ page }) => {
  await storeReturningRussian(page);
  const problems = collectProblems(page);
  const release = await reloadHeld(page);
  await page.getByRole('tab', { name: 'Профиль' }).click();
  await expect(page.getByRole('tab', { name: 'Профиль' })).toHaveAttribute('aria-selected', 'false');
  release();
  await live(page);
  await expect(page.getByRole('tab', { name: 'Профиль' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.profile-screen')).toBeVisible();
  expect(problems).toEqual([]);
});

/**
 * Has the takeover's first commit hold the page's main thread, as a long commit on a slow phone
 * does, while `act` sends input: the input waits, and is handled as soon as the commit is done,
 * before the effects that follow it have run. React tells a developer tool of each commit; this
 * one asks the test for the moment. Settles, once the page is live, with what `act` returned.
 */
async function actDuringFirstCommit(page: Page, act: (cdp: CDPSession) => Promise<unknown>): Promise<() => Promise<unknown>> {
  await page.addInitScript(() => {
    let first = true;
    (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      inject: () => 1,
      checkDCE: () => undefined,
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
      onCommitFiberRoot: () => {
        if (!first) return;
        first = false;
        const request = new XMLHttpRequest();
        request.open('GET', '/committed', false);
        request.send();
      },
    };
  });
  const cdp = await page.context().newCDPSession(page);
  let acted: Promise<unknown> | undefined;
  await page.route('**/committed', async (route) => {
    acted = act(cdp);
    // Time for the input to reach the page, where it waits for the commit.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.fulfill({ status: 204 });
  });
  return async () => {
    await live(page);
    expect(acted, 'the takeover was committed').toBeDefined();
    return acted;
  };
}

/** The page's problems but the warning of the synchronous request `actDuringFirstCommit` makes. */
const problemsBesideTheHold = (problems: string[]) => problems.filter((p) => !/Synchronous XMLHttpRequest/.test(p));

test('a tap on Analyze that comes right after the takeover has been committed sends the text typed before it', async ({ page }) => {
  await store(page, { onboarding_done: true, app_locale: 'en', redaction_suggestions: false }, { onboardingDone: true, locale: 'en', theme: 'light' });
  const problems = collectProblems(page);
  let at!: { x: number; y: number; button: 'left'; clickCount: number };
  const acted = await actDuringFirstCommit(page, (cdp) =>
    Promise.all([
      cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at }),
      cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at }),
    ]),
  );
  const sent: string[] = [];
  page.on('request', (r) => void (r.url().endsWith('/analyze') && sent.push(r.postData() ?? '')));
  const release = await reloadHeld(page);
  await field(page).click();
  await page.keyboard.type('headache since morning');
  const box = (await page.locator('.ct-primary').boundingBox())!;
  at = { x: box.x + box.width / 2, y: box.y + box.height / 2, button: 'left', clickCount: 1 };
  release();
  await acted();
  await expect(page.locator('.ct-result__text')).toContainText('Symptom text: 22 characters');
  expect(sent).toHaveLength(1);
  expect(sent[0]).toContain('headache since morning');
  expect(problemsBesideTheHold(problems)).toEqual([]);
});

test('a word the keyboard goes on composing right after the takeover has been committed is neither cut short nor doubled', async ({ page }) => {
  await storeReturningRussian(page);
  const problems = collectProblems(page);
  const acted = await actDuringFirstCommit(page, (cdp) => cdp.send('Input.imeSetComposition', { text: 'голо', selectionStart: 4, selectionEnd: 4 }));
  const { ime, release } = await composeBeforeTakeover(page);
  release();
  await acted();
  await finishComposing(page, ime);
  expect(problemsBesideTheHold(problems)).toEqual([]);
});

test('a language chosen while the preferences file is still being read stays: on screen, in the file and in the copy', async ({ page, context }) => {
  await storeReturningRussian(page);
  const problems = collectProblems(page);
  // A second window holds the preferences file, so this start's read of it waits for that window.
  const other = await context.newPage();
  await other.goto('/');
  await live(other);
  const releasePrefs = await holdPrefsFile(other);
  const release = await reloadHeld(page);
  // Tapped on the printed screen, replayed once the app is live, before the file has been read.
  await page.getByRole('button', { name: 'RU' }).click();
  release();
  await live(page);
  await expect(page.locator('.ct-headline')).toHaveText('Describe your symptoms in the field below');
  await releasePrefs();
  // The read comes first, then the choice's own write.
  await expect.poll(async () => JSON.parse((await readSupportFile(page, 'prefs.json')) ?? '{}').app_locale).toBe('en');
  await expect(page.locator('.ct-headline')).toHaveText('Describe your symptoms in the field below');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  expect(JSON.parse((await page.evaluate((key) => localStorage.getItem(key), MIRROR_KEY))!)).toMatchObject({ locale: 'en' });
  expect(problems).toEqual([]);
});

test('a theme another window switches to while this one starts is what the next start prints', async ({ page, context }) => {
  await store(page, { onboarding_done: true, app_locale: 'en', app_theme: 'light' }, { onboardingDone: true, locale: 'en', theme: 'light' });
  const other = await context.newPage();
  await other.goto('/');
  await live(other);
  // This window has read the preferences file by now; its start goes on only once the other
  // window's choice is stored, and the copy this start leaves must not take it back.
  const release = await reloadHeld(page);
  await other.getByRole('tab').nth(3).click();
  await other.locator('.profile-screen').getByRole('radio', { name: 'Dark' }).click();
  await expect.poll(async () => JSON.parse((await readSupportFile(other, 'prefs.json')) ?? '{}').app_theme).toBe('dark');
  release();
  await live(page);
  const next = await reloadHeld(page);
  await expect(page.locator('.ct-headline')).toHaveText('Describe your symptoms in the field below');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  next();
  await live(page);
});

test("the app font covers the printed screen's scripts from the start, and the other scripts once the app is live", async ({ page }) => {
  await storeReturningRussian(page);
  const problems = collectProblems(page);
  const release = await reloadHeld(page);
  await expect(field(page)).toBeVisible();
  /** How many of the app font's faces would set `text`, at each weight the app uses. */
  const faces = (text: string) =>
    page.evaluate(async (text) => {
      const counts: number[] = [];
      for (const weight of [400, 500, 600, 700]) counts.push((await document.fonts.load(`${weight} 16px Roboto`, text)).length);
      return counts;
    }, text);
  // Cyrillic and Latin at every weight (until the app is live, the faces cut down to the printed
  // screen's characters stand in for the full ones, the nearest weight for one it does not use).
  for (const text of ['Опишите', 'symptoms']) expect((await faces(text)).every((n) => n > 0), text).toBe(true);
  expect(await faces('Ωμέγα')).toEqual([0, 0, 0, 0]);
  release();
  await live(page);
  // Greek, extended Cyrillic, Vietnamese: a face at every weight.
  for (const text of ['Ωμέγα', 'Ѣѣ', 'ỗ']) await expect.poll(async () => (await faces(text)).every((n) => n > 0), { message: text }).toBe(true);
  expect(problems).toEqual([]);
});

for (const v of VARIANTS) {
  test(`the printed screen (${v.locale}) is set in faces cut down to its own characters, which give way to the full faces once the app is live`, async ({ page }) => {
    await store(page, { onboarding_done: true, app_locale: v.locale, app_theme: v.theme }, { onboardingDone: true, locale: v.locale, theme: v.theme });
    const problems = collectProblems(page);
    const release = await reloadHeld(page);
    await expect(page.locator('.ct-headline')).toHaveText(v.headline);
    const fontsFetched = () =>
      page.evaluate(async () => {
        await document.fonts.ready;
        return performance.getEntriesByType('resource').map((r) => r.name.split('/').pop()!).filter((n) => n.endsWith('.woff2'));
      });
    // Every character on the printed screen is in the cut faces: none of the full ones is needed.
    const early = await fontsFetched();
    expect(early.length).toBeGreaterThan(0);
    expect(early.every((n) => n.startsWith(`roboto-start-${v.locale}-`)), early.join(' ')).toBe(true);
    await page.evaluate(() => ((window as unknown as { __cut: FontFace[] }).__cut = [...window.__velmaraStartFonts!]));
    // Nor is any other face declared yet: each one would cost the first layout.
    expect(await page.evaluate(() => [...document.fonts].filter((f) => !window.__velmaraStartFonts!.includes(f)).length)).toBe(0);
    release();
    await live(page);
    // The cut faces leave the font set once the full faces of their weights are loaded.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const cut = (window as unknown as { __cut: FontFace[] }).__cut;
          const all = [...document.fonts];
          return cut.some((f) => all.includes(f)) ? 'cut faces still in the set' : cut.map((f) => all.some((g) => g.weight === f.weight && g.status === 'loaded')).join(' ');
        }),
      )
      .toBe('true true true');
    expect(problems).toEqual([]);
  });
}

// The code the start fetches is not what the first frame waits for: asked for alongside it, it
// would compete for a slow connection with the style sheets and fonts that frame needs. Nor is
// the web app manifest.
for (const start of [
  { name: 'the printed main screen', mirror: { onboardingDone: true, locale: 'ru', theme: 'light' } },
  { name: 'the launch screen', mirror: null },
]) {
  test(`the start's code is asked for once the first frame, with ${start.name}, is on the display`, async ({ page }) => {
    await store(page, { onboarding_done: true }, start.mirror);
    await page.reload();
    await live(page);
    const { paint, code } = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      code: performance.getEntriesByType('resource').filter((r) => /\/assets\/(react|start)-[\w-]+\.js$/.test(r.name)).map((r) => r.startTime),
    }));
    expect(paint).toBeGreaterThan(0);
    expect(code.length).toBeGreaterThanOrEqual(2);
    expect(Math.min(...code)).toBeGreaterThanOrEqual(paint!);
    // The web app manifest (and the icon the browser fetches for it) waits for that frame as well:
    // the page as served links none, and the start has linked it since.
    expect(await (await page.request.get('/')).text()).not.toMatch(/<link[^>]* rel="manifest"/);
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', /manifest\.webmanifest$/);
  });
}

test('a copy behind the preferences file gives way to the file: the screen is rendered afresh and the copy renewed', async ({ page }) => {
  await store(page, { onboarding_done: true, app_locale: 'en', app_theme: 'dark' }, { onboardingDone: true, locale: 'ru', theme: 'light' });
  const problems = collectProblems(page);
  await page.reload();
  await live(page);
  await expect(page.locator('.ct-headline')).toHaveText('Describe your symptoms in the field below');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  expect(await rootColor(page, '--md-primary')).toBe('#81D5CB');
  await expect(page.locator('.main-screen')).toHaveCount(1);
  expect(JSON.parse((await page.evaluate((key) => localStorage.getItem(key), MIRROR_KEY))!)).toEqual({ onboardingDone: true, locale: 'en', theme: 'dark' });
  expect(problems).toEqual([]);
});

test('text typed on a printed screen the preferences file is ahead of goes on to the language and theme of the file', async ({ page }) => {
  // Another window chose Russian and dark while this one was loading, after this one had read
  // the copy: this start reads the file before React takes the screen over.
  await store(page, { onboarding_done: true, app_locale: 'ru', app_theme: 'dark' }, { onboardingDone: true, locale: 'en', theme: 'light' });
  const problems = collectProblems(page);
  await typeBeforeTakeover(page, 'headache since morning');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(field(page)).toHaveValue('headache since morning');
  await expect(page.locator('.ct-headline')).toHaveText('Опишите симптомы в поле для ввода');
  // What the app holds, not only what the field shows.
  await expectCarriedToEnglish(page, 'headache since morning');
  expect(problems).toEqual([]);
});

test('a copy the preferences file does not bear out (the file is damaged) gives way to the slides, in Russian and teal', async ({ page }) => {
  // The printed screen is taken over before the file has been read; the file then decides.
  await store(page, '{"onboarding_done": true, "app_locale": "en"', { onboardingDone: true, locale: 'en', theme: 'dark' });
  const problems = collectProblems(page);
  await page.reload();
  await expect(page.locator('.onboarding')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.main-screen')).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  expect(await rootColor(page, '--md-primary')).toBe('#006A63');
  expect(JSON.parse((await page.evaluate((key) => localStorage.getItem(key), MIRROR_KEY))!)).toEqual({ onboardingDone: false, locale: 'ru', theme: 'light' });
  expect(problems).toEqual([]);
});

test('a first start shows the launch screen and then the slides, never the printed main screen', async ({ page }) => {
  await store(page, {}, { onboardingDone: false, locale: 'ru', theme: 'light' });
  const release = await reloadHeld(page);
  await expect(page.locator('#boot-splash')).toBeVisible();
  await expect(page.locator('.main-screen')).toHaveCount(0);
  release();
  await expect(page.locator('.onboarding')).toBeVisible();
  await expect(page.locator('.main-screen')).toHaveCount(0);
});

test('the language chosen in the app is what the next start prints first', async ({ page }) => {
  await store(page, { onboarding_done: true }, null);
  await page.reload();
  await live(page);
  await page.getByRole('button', { name: 'RU' }).click();
  await expect.poll(async () => JSON.parse((await readSupportFile(page, 'prefs.json')) ?? '{}').app_locale).toBe('en');
  const release = await reloadHeld(page);
  await expect(page.locator('.ct-headline')).toHaveText('Describe your symptoms in the field below');
  release();
  await live(page);
});

test('a returning user never sees the launch screen: no frame shows it before the printed screen', async ({ page }) => {
  await store(page, { onboarding_done: true, app_locale: 'en', app_theme: 'dark' }, { onboardingDone: true, locale: 'en', theme: 'dark' });
  // Every frame the page renders, counted with whether the launch screen was on it. A slow phone
  // parses the page in several slices, with a chance to paint after each.
  await page.addInitScript(() => {
    const seen = ((window as unknown as { __frames: string[] }).__frames = [] as string[]);
    const tick = () => {
      const splash = document.getElementById('boot-splash');
      seen.push(splash !== null && getComputedStyle(splash).display !== 'none' ? 'launch' : document.querySelector('.ct-headline') ? 'main' : 'blank');
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const cdp = await page.context().newCDPSession(page);
  // A mobile connection brings the page in pieces, and each piece can be painted as it comes.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 100_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.reload();
  await live(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
  expect(frames.length).toBeGreaterThan(0);
  expect(frames).not.toContain('launch');
});
