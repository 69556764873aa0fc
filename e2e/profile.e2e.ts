/*
 * Checks the profile tab and the reading pages in a browser by comparing computed colours,
 * measured boxes and displayed texts with expected values. Tests start the app from chosen
 * preferences, mostly through openProfile, then act on it as a user would. Expected colours stand
 * in two small tables, while expected texts come from the app's own string table, loaded a second
 * time in the test process. That copy is separate from the page, so looking up a text never
 * changes the language on screen.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { appLocaleNotifier } from '../src/state/notifiers';
import { S } from '../src/l10n/strings';
// The English texts and the legal texts are added to the table by their own modules, as the app
// loads them.
import '../src/l10n/strings-en';
import '../src/l10n/legal-texts';
import { readSupportFile, rootColor, startWithPrefs } from './helpers';
import pkg from '../package.json' with { type: 'json' };

type Lang = 'ru' | 'en';

/** A text of the string table in the given language. */
function t(lang: Lang, key: string): string {
  // The lookup follows the notifier's current language, so it is set before every call and never
  // restored. A caller therefore cannot depend on the language left by an earlier one.
  appLocaleNotifier.value = lang;
  return S.t(key);
}

/**
 * Keyed by the stored theme name and written in upper case, because colours are compared as exact
 * strings. Teal and blue share a white page, so the primary colour is what tells them apart.
 */
const PRIMARY: Record<string, string> = { light: '#006A63', blue: '#39608F', dark: '#81D5CB' };
const BACKGROUND: Record<string, string> = { light: '#FFFFFF', blue: '#FFFFFF', dark: '#101215' };

/**
 * Indexes count from zero: 0 is the consultation, 2 the instructions and 3 the profile.
 */
const tab = (page: Page, i: number) => page.getByRole('tab').nth(i);
const profile = (page: Page) => page.locator('.profile-screen');
/**
 * A string name matches any part of the accessible name, regardless of case.
 */
const swatch = (page: Page, name: string) => profile(page).getByRole('radio', { name });
const aboutHeader = (page: Page) => profile(page).locator('.profile-card__header--toggle');

/**
 * The given preferences are spread last, so a test can override even the flag that skips the
 * slides.
 */
async function openProfile(page: Page, prefs: Record<string, unknown> = {}): Promise<void> {
  await startWithPrefs(page, { onboarding_done: true, ...prefs });
  await tab(page, 3).click();
  await expect(profile(page)).toBeVisible();
}

/** The computed background colour of an element as "#RRGGBB". */
function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    // Takes the first three numbers and drops any alpha: rgb(27, 30, 34) becomes #1B1E22. A fully
    // transparent background, rgba(0, 0, 0, 0), therefore reads as #000000. Padding keeps small
    // channels two digits long, so 5 gives 05.
    const rgb = getComputedStyle(el).backgroundColor.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
    return '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('').toUpperCase();
  });
}

/**
 * Checks the theme at three levels: the attribute on the root, the variable derived from it, and
 * the colour a page really gets. The colours are polled because they may settle a moment after the
 * attribute.
 */
async function expectTheme(page: Page, name: string): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-theme', name);
  await expect.poll(() => rootColor(page, '--md-primary')).toBe(PRIMARY[name]);
  await expect.poll(() => backgroundOf(page.locator('.md-page').first())).toBe(BACKGROUND[name]);
}

test.describe('theme card', () => {
  test('a fresh install shows teal as chosen; each choice restyles the whole app, is stored and survives a reload', async ({ page }) => {
    await openProfile(page);
    await expect(swatch(page, 'Бирюзовая')).toHaveAttribute('aria-checked', 'true');
    await expect(profile(page).locator('.theme-swatch__check')).toHaveCount(1);
    await expectTheme(page, 'light');

    // The round ends on dark, which is not the default, so the reload below can succeed only if
    // the stored choice is read back.
    for (const [name, label] of [['dark', 'Тёмная'], ['blue', 'Синяя'], ['light', 'Бирюзовая'], ['dark', 'Тёмная']]) {
      await swatch(page, label).click();
      await expectTheme(page, name);
      await expect(swatch(page, label)).toHaveAttribute('aria-checked', 'true');
      await expect(profile(page).getByRole('radio', { checked: true })).toHaveCount(1);
      // The file must hold the internal name, not the label on the swatch.
      expect(JSON.parse((await readSupportFile(page, 'prefs.json'))!).app_theme).toBe(name);
      // The other tabs follow at once, not only the profile.
      await expect.poll(() => backgroundOf(page.locator('.main-screen__bar'))).toBe(name === 'dark' ? '#1B1E22' : '#FFFFFF');
    }

    await page.reload();
    await expectTheme(page, 'dark');
    // The profile tab has to be opened again after the reload before its swatches can be checked.
    await tab(page, 3).click();
    await expect(swatch(page, 'Тёмная')).toHaveAttribute('aria-checked', 'true');
  });

  test('the dark preview stays dark in a light theme, and tapping the chosen swatch again changes nothing', async ({ page }) => {
    // Starting from blue means that a dark preview cannot come from the current theme.
    await openProfile(page, { app_theme: 'blue' });
    const darkCard = swatch(page, 'Тёмная').locator('.theme-swatch__card');
    expect(await backgroundOf(darkCard)).toBe('#1B1E22');
    expect(await backgroundOf(swatch(page, 'Тёмная').locator('.theme-swatch__bar').first())).toBe('#3A3E45');
    await swatch(page, 'Синяя').click();
    await expectTheme(page, 'blue');
    await expect(swatch(page, 'Синяя')).toHaveAttribute('aria-checked', 'true');
  });

  test('a stored name that is no theme shows teal colours and no swatch as chosen', async ({ page }) => {
    // The colours fall back to teal, but the unknown name matches no swatch, so none may claim to
    // be chosen.
    await openProfile(page, { app_theme: 'purple' });
    await expect.poll(() => rootColor(page, '--md-primary')).toBe(PRIMARY.light);
    await expect(profile(page).getByRole('radio', { checked: true })).toHaveCount(0);
    await expect(profile(page).locator('.theme-swatch__check')).toHaveCount(0);
  });

  test('typed text and the selected tab survive a theme change', async ({ page }) => {
    await startWithPrefs(page, { onboarding_done: true });
    // The locator is looked up anew on each use, so the last check reads whatever field exists
    // after the theme change, even a rebuilt one.
    const field = page.locator('textarea').first();
    await field.fill('Болит голова третий день');
    await tab(page, 3).click();
    await swatch(page, 'Тёмная').click();
    await expectTheme(page, 'dark');
    await expect(tab(page, 3)).toHaveAttribute('aria-selected', 'true');
    await expect(profile(page)).toBeVisible();
    await tab(page, 0).click();
    await expect(field).toHaveValue('Болит голова третий день');
  });
});

test.describe('theme names at 320 px wide', () => {
  test.use({ viewport: { width: 320, height: 700 } });

  // The app's text size is the root font size (16 px by default); the names must follow it.
  for (const rootPx of [16, 20, 28, 40]) {
    // Four root sizes in two languages give eight separate tests, each with its own page.
    for (const lang of ['ru', 'en'] as const) {
      test(`fit their cells with a ${rootPx} px root font in ${lang}`, async ({ page }) => {
        await openProfile(page, { app_locale: lang });
        // Set after the screen has been drawn, so the labels must react to a change of size and
        // not just start out right. This is also why the fit below is polled.
        await page.evaluate((px) => (document.documentElement.style.fontSize = `${px}px`), rootPx);
        const swatches = profile(page).locator('.theme-swatch');
        await expect(swatches).toHaveCount(3);
        await expect
          .poll(async () =>
            swatches.evaluateAll((els) =>
              els.map((el) => {
                // These boxes include CSS transforms, so a label that is scaled down counts with
                // its reduced width. Half a pixel of tolerance absorbs fractional layout.
                const cell = el.getBoundingClientRect();
                const label = el.querySelector('.theme-swatch__label')!.getBoundingClientRect();
                return label.left >= cell.left - 0.5 && label.right <= cell.right + 0.5;
              }),
            ),
          )
          .toEqual([true, true, true]);
        // Read only after the labels fit, when the adjustment is done. A transform does not alter
        // the computed font size, so these are the sizes before any scaling.
        const sizes = await profile(page)
          .locator('.theme-swatch__label')
          .evaluateAll((els) => els.map((el) => parseFloat(getComputedStyle(el).fontSize)));
        // One shared size, never above 12.5 at the current scale and never below 9.
        expect(new Set(sizes).size).toBe(1);
        // Both limits are given for a 16 px root and grow with it: at 40 px the upper one is 12.5
        // * 40 / 16 = 31.25 and the lower one 22.5. The extra 0.01 absorbs rounding.
        expect(sizes[0]).toBeLessThanOrEqual((12.5 * rootPx) / 16 + 0.01);
        expect(sizes[0]).toBeGreaterThanOrEqual((9 * rootPx) / 16 - 0.01);
        // At the default size the English names have room enough, so any shrinking here would be
        // needless.
        if (rootPx === 16 && lang === 'en') expect(sizes[0]).toBe(12.5);
        // The Russian names are the long ones: from 28 px they shrink, at 40 px even 9 is too wide
        // for "Бирюзовая", which the swatch then scales down as a whole.
        if (lang === 'ru' && rootPx >= 28) expect(sizes[0]).toBeLessThan((12.5 * rootPx) / 16);
        if (lang === 'ru' && rootPx === 40) {
          const transform = await swatch(page, 'Бирюзовая').locator('.theme-swatch__label').evaluate((el) => getComputedStyle(el).transform);
          // The first number of a computed matrix is the horizontal scale; one that begins with 0.
          // means narrower than drawn.
          expect(transform).toMatch(/^matrix\(0\.\d+/);
        }
      });
    }
  }
});

test.describe('about card', () => {
  test('opens and closes from its header; rows in order with dividers; version from the package', async ({ page }) => {
    await openProfile(page, { app_locale: 'en' });
    // Only direct children that are not dividers count as rows, so their texts can be compared as
    // one ordered list.
    const rows = profile(page).locator('.profile-info > :not(.profile-info__divider)');
    await expect(aboutHeader(page)).toHaveAttribute('aria-expanded', 'false');
    await expect(rows.first()).toBeHidden();

    await aboutHeader(page).click();
    await expect(aboutHeader(page)).toHaveAttribute('aria-expanded', 'true');
    // A pattern is used because the element carries other classes besides this one.
    await expect(profile(page).locator('.profile-card__arrow')).toHaveClass(/is-turned/);
    // An array demands the same number of rows in the same order. Label and value are separate
    // elements with no space between them in the text, hence the plain joining.
    await expect(rows).toHaveText([
      `${t('en', 'info_version_label')}${pkg.version}`,
      `${t('en', 'info_data_label')}${t('en', 'info_data_value')}`,
      `${t('en', 'info_important_label')}${t('en', 'info_important_value')}`,
      t('en', 'privacy_policy_link'),
      t('en', 'terms_link'),
      `${t('en', 'info_support_label')}${t('en', 'support_email')}`,
    ]);
    await expect(rows.first()).toBeVisible();
    // Six rows need five dividers: between rows, but none before the first or after the last.
    await expect(profile(page).locator('.profile-info__divider')).toHaveCount(5);
    // The assertion accepts only a single match, so this also proves that the mail address is the
    // sole link; the policy and the terms are buttons.
    await expect(profile(page).getByRole('link')).toHaveAttribute('href', `mailto:${t('en', 'support_email')}`);

    await aboutHeader(page).click();
    await expect(aboutHeader(page)).toHaveAttribute('aria-expanded', 'false');
    await expect(rows.first()).toBeHidden();
  });

  test('switching the language closes it again', async ({ page }) => {
    await openProfile(page);
    await aboutHeader(page).click();
    await expect(aboutHeader(page)).toHaveAttribute('aria-expanded', 'true');
    // The language toggle is used from the first tab, so the test leaves the profile and comes
    // back to it.
    await tab(page, 0).click();
    await page.locator('.language-toggle').click();
    await tab(page, 3).click();
    // The English heading confirms that the new language is in place before the collapsed state is
    // judged.
    await expect(profile(page).getByRole('heading', { name: 'About' })).toBeVisible();
    await expect(aboutHeader(page)).toHaveAttribute('aria-expanded', 'false');
  });

  for (const width of [412, 320]) {
    test(`at ${width} px a row that does not fit puts its value on a second line`, async ({ page }) => {
      // The width is set before the app starts, so the rows are laid out for it from the
      // beginning.
      await page.setViewportSize({ width, height: 800 });
      await openProfile(page, { app_locale: 'en' });
      await aboutHeader(page).click();
      const important = profile(page).locator('.info-row').filter({ hasText: 'Important' });
      // A bounding box is null for an element that is not visible, so the card must be open by
      // now.
      const label = await important.locator('.info-row__label').boundingBox();
      const value = await important.locator('.info-row__value').boundingBox();
      // The value shares the label's line if its top lies above the label's bottom. With a label
      // at 100 and 20 high, a value at 100 is beside it, and one at 120 or lower is on the next
      // line.
      if (width === 412) expect(value!.y).toBeLessThan(label!.y + label!.height);
      else expect(value!.y).toBeGreaterThanOrEqual(label!.y + label!.height);
    });
  }

  test('the policy and the terms open as pages over the main screen; the arrow and the system back return', async ({ page }) => {
    await openProfile(page);
    await aboutHeader(page).click();
    const reading = page.locator('.md-page--pushed');

    await profile(page).getByRole('button', { name: t('ru', 'privacy_policy_link') }).click();
    await expect(reading.getByRole('heading', { level: 1 })).toHaveText(t('ru', 'privacy_title'));
    // Nothing of the main screen shows through the page, the navigation bar included.
    const bottom = await page.evaluate(() => document.elementFromPoint(200, innerHeight - 10)?.closest('.md-page--pushed') != null);
    // If the point hits no element, the optional chain gives undefined, which the loose comparison
    // treats like null, so the check fails as it should.
    expect(bottom).toBe(true);
    await reading.getByRole('button', { name: t('ru', 'ui_back') }).click();
    await expect(reading).toHaveCount(0);
    // The main screen stays in place under the page, so the card must still be open on return.
    await expect(aboutHeader(page)).toHaveAttribute('aria-expanded', 'true');

    await profile(page).getByRole('button', { name: t('ru', 'terms_link') }).click();
    await expect(reading.getByRole('heading', { level: 1 })).toHaveText(t('ru', 'terms_title'));
    // Goes through the browser's history, so opening the page must have added an entry; otherwise
    // this step would leave the main screen.
    await page.goBack();
    await expect(reading).toHaveCount(0);
    await expect(tab(page, 3)).toHaveAttribute('aria-selected', 'true');
  });
});

test.describe('texts as the string table gives them', () => {
  for (const lang of ['ru', 'en'] as const) {
    test(`in ${lang}: how it works, privacy policy, terms`, async ({ page }) => {
      await startWithPrefs(page, { onboarding_done: true, app_locale: lang });
      await tab(page, 2).click();
      // Tabs that are not selected stay in the document with the hidden attribute, so the selector
      // has to pick out the one being shown.
      const instruction = page.locator('.main-screen__tab:not([hidden]) .info-screen');
      await expect(instruction.getByRole('heading', { level: 1 })).toHaveText(t(lang, 'instruction_title'));
      // Some paragraphs are stored in pieces and appear joined. The array also fixes their number
      // and order.
      await expect(instruction.locator('p')).toHaveText([
        t(lang, 'instruction_p1'),
        t(lang, 'instruction_p2_pre') + t(lang, 'instruction_p2_bold') + t(lang, 'instruction_p2_post'),
        t(lang, 'instruction_p3_bold') + t(lang, 'instruction_p3_post'),
        t(lang, 'instruction_p4_free'),
        t(lang, 'instruction_p6'),
      ]);
      // No change of weight inside the paragraph that names the button.
      expect(await instruction.locator('p').nth(1).locator('*').count()).toBe(0);
      const warning = instruction.locator('[role=note]');
      // The tint is sought in the background image, because it is laid over the background colour
      // and does not replace it.
      expect(await warning.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('rgba(245, 158, 11, 0.12)');

      // Holds keys instead of texts, so one list serves both languages. Each section pairs a title
      // key with a body key, in the order they appear on the page.
      const documents = [
        {
          link: 'privacy_policy_link',
          title: 'privacy_title',
          date: 'privacy_effective_date_free',
          sections: [
            ['privacy_s1_title', 'privacy_s1_body'],
            ['privacy_s2_title', 'privacy_s2_body'],
            ['privacy_s3_title', 'privacy_s3_body'],
            ['privacy_s5_title_free', 'privacy_s5_body'],
            ['privacy_s6_title_free', 'privacy_s6_body'],
          ],
        },
        {
          link: 'terms_link',
          title: 'terms_title',
          date: 'terms_effective_date_free',
          sections: [
            ['terms_s1_title', 'terms_s1_body_free'],
            ['terms_s6_title_free', 'terms_s6_body'],
            ['terms_s7_title_free', 'terms_s7_body_free'],
          ],
        },
      ];
      await tab(page, 3).click();
      await aboutHeader(page).click();
      for (const doc of documents) {
        await profile(page).getByRole('button', { name: t(lang, doc.link) }).click();
        const reading = page.locator('.md-page--pushed');
        await expect(reading.getByRole('heading', { level: 1 })).toHaveText(t(lang, doc.title));
        await expect(reading.locator('.info-screen__date')).toHaveText(t(lang, doc.date));
        await expect(reading.locator('.info-section__title')).toHaveText(doc.sections.map(([title]) => t(lang, title)));
        // Raw textContent is compared because toHaveText normalises white space and would not
        // notice a lost line break.
        const bodies = await reading.locator('.info-section__body').evaluateAll((els) => els.map((el) => el.textContent));
        expect(bodies).toEqual(doc.sections.map(([, body]) => t(lang, body)));
        // The contact section keeps one detail per line.
        const contact = reading.locator('.info-section__body').last();
        const lines = t(lang, doc.sections[doc.sections.length - 1][1]).split('\n');
        // With a single line, the comparison of line counts below would prove nothing, so the text
        // must have at least four.
        expect(lines.length).toBeGreaterThan(3);
        // innerText follows the rendering: if the styles collapsed the line breaks, it would give
        // one line although textContent still contained them all.
        expect(await contact.evaluate((el) => (el as HTMLElement).innerText.split('\n').length)).toBe(lines.length);
        await reading.getByRole('button', { name: t(lang, 'ui_back') }).click();
        // The page must be gone before the next one opens, or the shared locator could match both.
        await expect(reading).toHaveCount(0);
      }
    });
  }

  test('the warning box keeps its amber tint in the dark theme, its text follows the theme', async ({ page }) => {
    await startWithPrefs(page, { onboarding_done: true, app_theme: 'dark' });
    await tab(page, 2).click();
    const warning = page.locator('.main-screen__tab:not([hidden]) [role=note]');
    // The amber tint lies over the opaque card colour, not over the waves.
    await expect.poll(() => warning.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('rgba(245, 158, 11, 0.12)');
    const card = await rootColor(page, '--app-card');
    // Cuts a #RRGGBB string into its channels, skipping the hash: #1B1E22 gives 27, 30 and 34.
    // This matches the rgb() form in which the browser reports computed colours.
    const [cr, cg, cb] = [1, 3, 5].map((i) => parseInt(card.slice(i, i + 2), 16));
    await expect.poll(() => warning.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(`rgb(${cr}, ${cg}, ${cb})`);
    // The border uses the same amber as the tint, at 0.3 opacity instead of 0.12.
    await expect.poll(() => warning.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgba(245, 158, 11, 0.3)');
    const onSurface = await rootColor(page, '--md-on-surface');
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(onSurface.slice(i, i + 2), 16));
    // The text is the theme's on-surface colour at 85 percent. Browsers may report such a colour
    // as rgba() or as color(srgb ...), so both forms are accepted; in the second only the opacity
    // is compared, as its channels are written as fractions.
    await expect
      .poll(() => warning.locator('p').evaluate((el) => getComputedStyle(el).color))
      .toMatch(new RegExp(`^(rgba\\(${r}, ${g}, ${b}, 0\\.85\\)|color\\(srgb .*0\\.85\\))$`));
  });
});
