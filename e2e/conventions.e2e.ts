import { expect, test, type Page } from '@playwright/test';
import { readSupportFile, startWithPrefs, writeSupportFile } from './helpers';

// Android conventions: back walks the slides backwards and returns to the start tab before it
// leaves the app; the slides offer the language switch; the consultation tab says when the device
// is offline before anything is sent.

const tabs = (page: Page) => page.getByRole('tab');
const policyTitle = (page: Page) => page.getByRole('heading', { name: 'Политика конфиденциальности', level: 1 });
const slideTitle = (page: Page) => page.locator('.onboarding__slide:not([inert]) .onboarding__title');

/**
 * Waiting for the selected state keeps a following `back` from running before the tab switch has
 * taken effect.
 */
async function openTab(page: Page, index: number): Promise<void> {
  await tabs(page).nth(index).tap();
  await expect(tabs(page).nth(index)).toHaveAttribute('aria-selected', 'true');
}

/** Opens the privacy policy over the Profile tab, by About, and waits for its title. */
async function openPolicyOverProfile(page: Page): Promise<void> {
  await openTab(page, 3);
  await page.locator('.profile-card__header--toggle').tap();
  await page.getByRole('button', { name: 'Политика конфиденциальности' }).tap();
  await expect(policyTitle(page)).toBeVisible();
}

/** The system back action; true when it left the app. */
async function back(page: Page): Promise<boolean> {
  // A rejected navigation is swallowed, so the address read next is the only thing that decides
  // the result.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  // A new Playwright page begins at `about:blank`, so landing there means the history entries made
  // by the app are used up.
  return page.url() === 'about:blank';
}

// The tests that leave the app end on a blank page with the app's page kept for going forward:
// twice, once a run had passed all of its checks, closing such a browser context outlasted the
// test's time limit on a loaded machine (it passed 120 runs in a row here). One more try keeps
// that from failing a run; a check that fails fails both tries.
test.describe('leaving the app', () => {
  test.describe.configure({ retries: 1 });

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
    await openPolicyOverProfile(page);
    expect(await back(page)).toBe(false);
    await expect(tabs(page).nth(3)).toHaveAttribute('aria-selected', 'true');
    expect(await back(page)).toBe(false);
    await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'true');

    await expect(page.locator('.ct-field__input')).toHaveValue('болит горло');
    expect(await back(page)).toBe(true);
  });

  // The tap and the back come in one task, so the back is on its way before the dialog or sheet
  // has added its history entry: it lands one entry further down than the top's.
  for (const [name, tab, open, shown] of [
    ['the clear-history question', 3, '.profile-history__clear', 'dialog[open]'],
    ['a record sheet', 1, '.history-card', 'dialog.md-sheet-layer'],
  ] as const) {
    test(`a back that comes as ${name} opens closes it alone, and back then walks to Consultation and out`, async ({ page }) => {
      await startWithPrefs(page, { onboarding_done: true });
      await writeSupportFile(page, 'history.json', {
        items: [{ id: '20260305090700001', symptoms: 'Кашель', result: 'ОРВИ', createdAt: '2026-03-05T09:07:00.000', hasFile: false, fileName: null }],
      });
      await page.reload();
      await page.locator('.ct-field__input').fill('болит горло');
      await openTab(page, tab);
      await expect(page.locator(open)).toBeEnabled();

      await page.evaluate((open) => {
        document.querySelector<HTMLElement>(open)!.click();
        history.back();
      }, open);
      await expect(page.locator(shown)).toHaveCount(0);
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      await expect(tabs(page).nth(tab)).toHaveAttribute('aria-selected', 'true');

      expect(await back(page)).toBe(false);
      await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator('.ct-field__input')).toHaveValue('болит горло');
      expect(await back(page)).toBe(true);
    });
  }

  test('forward after back closes nothing: the screen stays and back still walks the same way', async ({ page }) => {
    await startWithPrefs(page, { onboarding_done: true });
    await openPolicyOverProfile(page);
    const policy = policyTitle(page);

    expect(await back(page)).toBe(false);
    await expect(policy).toHaveCount(0);
    await page.goForward({ waitUntil: 'commit' });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await expect(tabs(page).nth(3)).toHaveAttribute('aria-selected', 'true');

    expect(await back(page)).toBe(false);
    await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'true');
    expect(await back(page)).toBe(true);
  });

  test('after a reload with a page open over a tab, back leaves the app at once; a tab opened then takes one back', async ({ page }) => {
    await startWithPrefs(page, { onboarding_done: true });
    await openPolicyOverProfile(page);

    await page.reload();
    await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'true');
    // The entries gone back past are still ahead: forward onto them opens nothing.
    await page.goForward({ waitUntil: 'commit' });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await openTab(page, 1);
    expect(await back(page)).toBe(false);
    await expect(tabs(page).nth(0)).toHaveAttribute('aria-selected', 'true');
    expect(await back(page)).toBe(true);
  });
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
  // A file being written reads empty for a moment: that is "not yet", like a missing file.
  await expect.poll(async () => JSON.parse((await readSupportFile(page, 'prefs.json')) || '{}')).toEqual({ app_locale: 'en' });

  await page.reload();
  // The first slide's title is the same in both languages, so it only shows that the reload starts
  // over; the button text below proves the stored language was used.
  await expect(slideTitle(page)).toHaveText('Velmara');
  await expect(page.locator('.gradient-button')).toHaveText('Next');
  await page.locator('.onboarding__skip').tap();
  await expect(tabs(page)).toHaveText(['Consultation', 'History', 'Instructions', 'Profile']);
});

test('offline, the consultation tab says so before sending; sending still fails with its own message', async ({ page, context }) => {
  await startWithPrefs(page, { onboarding_done: true });
  const notice = page.locator('.ct-offline');
  // Waiting for the field first makes the missing notice meaningful, since on a page still loading
  // the count would be zero anyway.
  await expect(page.locator('.ct-field__input')).toBeVisible();
  await expect(notice).toHaveCount(0);

  await context.setOffline(true);
  await expect(notice).toHaveText(/Нет подключения к интернету/);
  await expect(notice).toHaveAttribute('role', 'status');
  await page.locator('.ct-field__input').fill('болит горло');
  await page.locator('.ct-primary').tap();
  // Sending may take a while to fail, hence the longer timeout. The text is matched by a word
  // stem, in an element separate from the offline notice.
  await expect(page.locator('.ct-error')).toContainText('подключ', { timeout: 30_000 });

  await context.setOffline(false);
  await expect(notice).toHaveCount(0);
});

test.describe('motion', () => {
  /** Opacity of each page layer at `ms` into the running page motions, all paused there. */
  const opacitiesAt = (page: Page, ms: number) =>
    page.evaluate((ms) => {
      // Layers come in document order, which is why callers can unpack the result as the page
      // under and the page over it.
      const layers = [...document.querySelectorAll<HTMLElement>('.md-navigator > .md-page')];
      // Pausing stops the clock and `currentTime` then picks the moment, so later calls can move
      // the same animations on to another time.
      for (const layer of layers) for (const a of layer.getAnimations()) { a.pause(); a.currentTime = ms; }
      return layers.map((l) => Number(getComputedStyle(l).opacity));
    }, ms);

  test('pages move on a shared axis: the outgoing one is gone before the incoming one shows, both ways', async ({ page }) => {
    await startWithPrefs(page, { onboarding_done: true });
    await openTab(page, 3);
    await page.locator('.profile-card__header--toggle').tap();
    await page.getByRole('button', { name: 'Пользовательское соглашение' }).tap();
    for (const ms of [0, 45, 90, 150, 299]) {
      const [under, over] = await opacitiesAt(page, ms);
      // The smaller opacity must be 0, so at least one layer is fully invisible at each sample: 0
      // and 0.4 pass, 0.2 and 0.4 fail as a cross-fade.
      expect(Math.min(under, over), `at ${ms} ms`).toBe(0);
    }
    // The check above would also accept two invisible layers, so the end state is pinned down
    // exactly.
    expect(await opacitiesAt(page, 300)).toEqual([0, 1]);

    // Going back, the page leaves with its own motion while the one under it comes back.
    await page.goBack();
    // Sampling has to wait for the exit state, or it could still read the layers as they stood
    // before the back.
    await expect(page.locator('.md-page--pushed')).toHaveAttribute('data-motion', 'exit');
    for (const ms of [0, 45, 150, 299]) {
      const [under, over] = await opacitiesAt(page, ms);
      expect(Math.min(under, over), `back at ${ms} ms`).toBe(0);
    }
    // Sampling left these animations paused, and a paused animation never ends by itself.
    // Finishing them lets the leaving page be removed.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    await expect(page.locator('.md-page--pushed')).toHaveCount(0);
    await expect(page.locator('.md-page')).toHaveCSS('opacity', '1');
  });

  test('the sheet slides up on opening and down on closing', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(async () => {
      // This storage belongs to the page's origin, so the app has to be loaded before the files
      // can be written.
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('support', { create: true })).getDirectoryHandle('VelmaraApp', { create: true });
      const files: Array<[string, string]> = [
        ['prefs.json', '{"onboarding_done":true}'],
        ['history.json', JSON.stringify({ items: [{ id: '1', symptoms: 'Кашель', result: 'ОРВИ', createdAt: '2026-03-05T09:07:00.000', hasFile: false, fileName: null }] })],
      ];
      for (const [name, text] of files) {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(text);
        // Written data reaches the file only when the stream is closed.
        await w.close();
      }
    });
    // The app started before these files existed; the reload makes it start again with them, past
    // the slides and with one history card.
    await page.reload();
    await openTab(page, 1);
    await page.locator('.history-card').tap();
    // Gives the sheet's vertical shift as a share of its own height: a 600 px sheet moved down 600
    // px gives 1, and one at rest gives 0.
    const offsetAt = (ms: number) =>
      page.locator('.md-sheet').evaluate((el, ms) => {
        const a = el.getAnimations()[0];
        // With no animation the result is null, which fails the assertions below instead of
        // passing for a sheet that simply sits in place.
        if (!a) return null;
        a.pause();
        a.currentTime = ms;
        return new DOMMatrix(getComputedStyle(el).transform).f / el.getBoundingClientRect().height;
      }, ms);
    // One decimal of precision accepts a difference under 0.05, so 0.97 would pass and 0.9 would
    // not.
    expect(await offsetAt(0)).toBeCloseTo(1, 1);
    expect(await offsetAt(300)).toBe(0);
    await page.goBack();
    // The layer stays in the document while it slides out, and this class shows that the closing
    // motion, not the opening one, is about to be sampled.
    await expect(page.locator('.md-sheet-layer.is-leaving')).toHaveCount(1);
    expect(await offsetAt(200)).toBeCloseTo(1, 1);
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    await expect(page.locator('.md-sheet-layer')).toHaveCount(0);
  });

  test('a theme change is in place in the very next frame, backdrop included', async ({ page }) => {
    await startWithPrefs(page, { onboarding_done: true });
    await openTab(page, 3);
    const dark = page.getByRole('radio', { name: 'Тёмная' });
    await dark.tap();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // Both values are read inside one animation frame callback in the page, so no round trip to
    // the test can give a transition time to run out unseen. Only CSS transitions are counted;
    // other kinds of animation don't affect the result.
    const frame = await page.evaluate(
      () =>
        new Promise<{ background: string; transitions: number }>((resolve) =>
          requestAnimationFrame(() =>
            resolve({
              background: getComputedStyle(document.body).backgroundColor,
              transitions: document.getAnimations().filter((a) => a instanceof CSSTransition).length,
            }),
          ),
        ),
    );
    expect(frame).toEqual({ background: 'rgb(16, 18, 21)', transitions: 0 });
  });
});
