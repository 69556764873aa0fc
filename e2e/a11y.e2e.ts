/*
 * Drives the running app in a browser through Playwright and fails when a screen breaks an
 * accessibility rule. A test seeds the app's stored files through `start`, walks to a screen with
 * helpers such as `openTab`, `attachPicture` and `finishRedaction`, then measures the page. The
 * `SCREENS` table holds such walks for the axe scans, while the later groups make their own. Many
 * checks gather their findings as strings inside the page and compare the list with an empty one,
 * so a failure prints what was found. The tests of a worker share the generated picture in `dir`
 * and the locale that `t` sets in the test process.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { appLocaleNotifier } from '../src/state/notifiers';
import { S, STRING_TABLES } from '../src/l10n/strings';
// The English texts and the legal texts are added to the table by their own modules, as the app
// loads them.
import '../src/l10n/strings-en';
import '../src/l10n/legal-texts';
import { openMisbuiltBuild, readSupportFile, writeSupportFile } from './helpers';

// Every screen and dialog is checked by axe in both languages and all three themes; beside it,
// what axe cannot see: names in the current language, focus going into dialogs and back, reduced
// motion, and layouts at the larger system text size.

type Lang = 'ru' | 'en';
const LANGS: Lang[] = ['ru', 'en'];
/**
 * Together with `LANGS` this multiplies the scans: the 16 entries of `SCREENS` in 2 languages and
 * 3 themes give 96 axe tests. `as const` keeps the literal names, and each one is written as it
 * stands into the `app_theme` preference.
 */
const THEMES = ['light', 'blue', 'dark'] as const;

/**
 * Looks up a text in the test process, not in the page. It sets the process-wide locale first
 * because `S.t` takes no language, and that locale stays set until the next call. The page's own
 * language comes from the preferences `start` writes, so callers pass the same `lang` to both.
 */
function t(lang: Lang, key: string): string {
  appLocaleNotifier.value = lang;
  return S.t(key);
}

/**
 * Set once per worker process, before its first test, and read by the tests that attach
 * `scan.jpg`. The random suffix from `mkdtempSync` keeps parallel workers out of each other's
 * directories.
 */
let dir: string;
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmara-a11y-'));
  // Needs ImageMagick's `convert` on the PATH. The call is synchronous and throws when the program
  // is absent or exits with an error, so a picture that could not be drawn stops the tests here
  // and not later at the file chooser.
  execFileSync('convert', ['-size', '800x600', 'xc:white', '-fill', 'navy', '-draw', 'rectangle 50,50 400,120', join(dir, 'scan.jpg')]);
});
// The whole directory goes, picture included, and `force` keeps an already missing path from
// failing the run.
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One stored history item. Its id is the digits of `createdAt` down to the millisecond:
 * 2025-03-14T10:15:00.123 gives 20250314101500123. A test that needs several records spreads this
 * one and must change the id and the time together.
 */
const RECORD = {
  id: '20250314101500123',
  symptoms: 'headache and a stiff neck since yesterday',
  result: 'A tension headache is the most common cause. If a fever or a rash appears, see a doctor at once.',
  createdAt: '2025-03-14T10:15:00.123456',
  hasFile: true,
  fileName: 'document_1.jpg',
};

/**
 * Brings the app up in a chosen stored state, in an order that matters. The first `goto` puts the
 * page on the app's origin, where the files have to be written; `reload` then makes the app start
 * again and read them. With `history` off no file is written and none is removed, so an empty
 * history relies on the fresh browser context each test gets.
 */
async function start(page: Page, lang: Lang, theme: string, { onboarded = true, history = true, suggestions = false } = {}): Promise<void> {
  await page.goto('/');
  await writeSupportFile(page, 'prefs.json', { onboarding_done: onboarded, app_locale: lang, app_theme: theme, redaction_suggestions: suggestions });
  if (history) await writeSupportFile(page, 'history.json', { items: [RECORD] });
  await page.reload();
}

/**
 * Tabs are addressed by position so that the walk works in both languages: 0 is the consultation,
 * 1 the history, 2 the instructions, 3 the profile. Waiting for `aria-selected` keeps the next
 * step from acting on the tab being left.
 */
async function openTab(page: Page, index: number): Promise<void> {
  await page.getByRole('tab').nth(index).click();
  await expect(page.getByRole('tab').nth(index)).toHaveAttribute('aria-selected', 'true');
}

async function attachPicture(page: Page): Promise<void> {
  // The wait is registered before the click and awaited after it. Started after the click, it
  // could miss a chooser that opens at once and would then hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  // The first attach button takes a file. The last one asks for the camera, which is what the
  // camera refused entry of `SCREENS` uses.
  await page.locator('.ct-attach').first().click();
  await (await chooser).setFiles(join(dir, 'scan.jpg'));
  await expect(page.getByTestId('redaction-canvas')).toBeVisible({ timeout: 60_000 });
}

/** A fixture page with planted personal data, on the redaction screen with its suggestions shown. */
async function attachWithSuggestions(page: Page): Promise<void> {
  // The page reader starts and reads the page first.
  test.setTimeout(180_000);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.ct-attach').first().click();
  await (await chooser).setFiles(resolve(import.meta.dirname, '../src/test-support/ocr-pages/prescription-ru-clean.jpg'));
  // The button that covers the findings serves as the signal that reading is done and something
  // was found. Its 90 seconds fit within the 180 the test was just given, so a page without
  // findings fails on this line and not on the overall timeout.
  await expect(page.getByTestId('redaction-cover-found')).toBeVisible({ timeout: 90_000 });
}

/**
 * Expects a redaction screen on which nothing has been painted: Done then opens a question, and
 * its last button continues without covering. Picking the button by place works in both languages.
 * The final wait matters because the consultation can be used again only once the redaction screen
 * has gone.
 */
async function finishRedaction(page: Page): Promise<void> {
  await page.locator('.redaction-done__button').click();
  await page.locator('dialog[open]').getByRole('button').last().click();
  await expect(page.locator('.redaction-screen')).toHaveCount(0);
}

/** How to reach each screen or dialog that is scanned. */
const SCREENS: Array<{ name: string; open: (page: Page, lang: Lang, theme: string) => Promise<void> }> = [
  {
    name: 'onboarding',
    open: async (page, lang, theme) => {
      await start(page, lang, theme, { onboarded: false, history: false });
      await expect(page.locator('.onboarding')).toBeVisible();
    },
  },
  {
    name: 'consultation with attachments and an error',
    // The route is replaced before the send button is pressed, so the request meets the prepared
    // 500 answer and the error box appears whatever the server would have said. The check box is
    // ticked here and not in the entry without an attachment, where the walk sends without it.
    open: async (page, lang, theme) => {
      await start(page, lang, theme);
      await attachPicture(page);
      await finishRedaction(page);
      await page.route('**/analyze', (route) => route.fulfill({ status: 500, json: { detail: 'engine down' } }));
      await page.locator('.ct-field__input').fill('cough');
      await page.locator('.ct-confirm input').check();
      await page.locator('.ct-primary').click();
      await expect(page.locator('.ct-error')).toBeVisible({ timeout: 30_000 });
    },
  },
  {
    name: 'consultation with an answer',
    open: async (page, lang, theme) => {
      await start(page, lang, theme);
      await page.locator('.ct-field__input').fill('sore throat');
      await page.locator('.ct-primary').click();
      await expect(page.locator('.ct-disclaimer')).toBeVisible({ timeout: 30_000 });
    },
  },
  {
    name: 'waiting dialog',
    open: async (page, lang, theme) => {
      await start(page, lang, theme);
      // A handler that neither fulfils, continues nor aborts leaves the request pending. The
      // waiting dialog therefore stays open for as long as the scan takes.
      await page.route('**/analyze', () => undefined);
      await page.locator('.ct-field__input').fill('sore throat');
      await page.locator('.ct-primary').click();
      await expect(page.locator('dialog.ct-waiting')).toBeVisible();
    },
  },
  {
    name: 'camera refused dialog',
    open: async (page, lang, theme) => {
      await start(page, lang, theme);
      // Patched after `start`, because its reload would throw the change away with the old
      // document. Opening the picker then fails with `NotAllowedError`, as it does when access is
      // blocked, and the app's own handling of that error shows the dialog.
      await page.evaluate(() => {
        HTMLInputElement.prototype.showPicker = function () {
          throw new DOMException('Camera access is blocked', 'NotAllowedError');
        };
      });
      await page.locator('.ct-attach').last().click();
      await expect(page.locator('dialog[open]')).toBeVisible();
    },
  },
  {
    name: 'redaction screen',
    open: async (page, lang, theme) => {
      await start(page, lang, theme);
      await attachPicture(page);
    },
  },
  {
    name: 'redaction screen with suggestions',
    open: async (page, lang, theme) => {
      await start(page, lang, theme, { suggestions: true });
      await attachWithSuggestions(page);
    },
  },
  {
    name: 'redaction check of uncovered suggestions',
    open: async (page, lang, theme) => {
      await start(page, lang, theme, { suggestions: true });
      await attachWithSuggestions(page);
      await page.locator('.redaction-done__button').click();
      await expect(page.getByTestId('redaction-check-body')).toBeVisible();
    },
  },
  {
    name: 'redaction unpainted-pages dialog',
    // The same first step as `finishRedaction`, stopped while the question is still open so that
    // the dialog itself can be scanned.
    open: async (page, lang, theme) => {
      await start(page, lang, theme);
      await attachPicture(page);
      await page.locator('.redaction-done__button').click();
      await expect(page.locator('dialog[open]')).toBeVisible();
    },
  },
  {
    name: 'history',
    open: async (page, lang, theme) => {
      await start(page, lang, theme);
      await openTab(page, 1);
      await expect(page.locator('.history-card')).toHaveCount(1);
    },
  },
  {
    name: 'history, empty',
    open: async (page, lang, theme) => {
      await start(page, lang, theme, { history: false });
      await openTab(page, 1);
      await expect(page.locator('.history__empty')).toBeVisible();
    },
  },
  {
    name: 'history detail sheet',
    open: async (page, lang, theme) => {
      await start(page, lang, theme);
      await openTab(page, 1);
      // The sheet is scanned after a fixed pause on top of the visibility check, since an element
      // counts as visible while it is still moving into place.
      await page.locator('.history-card').click();
      await expect(page.locator('.history-detail')).toBeVisible();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'instructions',
    open: async (page, lang, theme) => {
      await start(page, lang, theme);
      await openTab(page, 2);
    },
  },
  {
    name: 'profile with the about card open',
    open: async (page, lang, theme) => {
      await start(page, lang, theme);
      await openTab(page, 3);
      await page.locator('.profile-card__header--toggle').click();
      await expect(page.locator('.profile-card__header--toggle')).toHaveAttribute('aria-expanded', 'true');
    },
  },
  {
    name: 'privacy policy',
    open: async (page, lang, theme) => {
      await start(page, lang, theme);
      await openTab(page, 3);
      await page.locator('.profile-card__header--toggle').click();
      // The link sits in the about card, so the card has to be opened first. Its name is looked up
      // in the language the page was started in; with another language the locator would find
      // nothing.
      await page.getByRole('button', { name: t(lang, 'privacy_policy_link') }).click();
      await expect(page.locator('.md-page--pushed')).toBeVisible();
    },
  },
  {
    name: 'terms',
    open: async (page, lang, theme) => {
      await start(page, lang, theme);
      await openTab(page, 3);
      await page.locator('.profile-card__header--toggle').click();
      await page.getByRole('button', { name: t(lang, 'terms_link') }).click();
      await expect(page.locator('.md-page--pushed')).toBeVisible();
    },
  },
];

/** Serious and critical findings of axe, one line each, so a failure reads as a list. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Entry animations would let axe measure colours half-way through a fade.
  await page.waitForTimeout(350);
  // The wave backdrop is a canvas, which axe cannot look through, so every text over it would go
  // unjudged. Its bands are faint tints of the screen background; contrast is measured against
  // that background instead.
  await page.addStyleTag({ content: '.app-background__canvas { visibility: hidden !important; }' });
  // Only `violations` is read. What axe cannot decide lands in its separate `incomplete` list and
  // does not fail a scan, which is why text on gradients has a test of its own. A rule broken by
  // three elements gives three lines, each with the second line of the failure summary, as the
  // first is just a heading.
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1, 2).join('').trim()}`));
}

test.describe('axe', () => {
  test.use({ reducedMotion: 'reduce' });

  // The loops run while the file is loaded, so each combination becomes a separate test with a
  // fresh page and can fail or be run alone under its own title.
  for (const screen of SCREENS) {
    for (const lang of LANGS) {
      for (const theme of THEMES) {
        test(`${screen.name} · ${lang} · ${theme}`, async ({ page }) => {
          await screen.open(page, lang, theme);
          // Proves that the scanned screen is in the language asked for. Without it, a preference
          // that was not read would let one language be scanned twice and still pass.
          await expect(page.locator('html')).toHaveAttribute('lang', lang);
          expect(await seriousViolations(page)).toEqual([]);
        });
      }
    }
  }

  test('misbuilt screen', async ({ page }) => {
    await openMisbuiltBuild(page);
    await expect(page.getByRole('heading').first()).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });
});

/** WCAG contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  // Turns a colour into relative luminance between 0 for black and 1 for white. `slice(0, 3)`
  // drops an alpha channel, so the result is right only for opaque colours. The blue channel is
  // called `bl` because `b` is already the second colour.
  const luminance = (css: string) => {
    const [r, g, bl] = css.match(/[\d.]+/g)!.slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      // Undoes the sRGB curve: near black it is a straight line, above that a power. A channel of
      // 128 is 0.502 of full scale but comes out as about 0.216, which is why averaging raw
      // channel values would misjudge mid tones.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // ratio is at least 1. White and black give 1.05 / 0.05 = 21, two equal colours give 1, and the
  // grey 128 on white gives 1.05 / 0.266, about 3.9, which would miss the 4.5 asked for below.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test.describe('text on the accent gradient', () => {
  // axe leaves text on gradients unjudged; the label sits in the middle of the button, where the
  // gradient is halfway between its stop at 45 % (the primary colour) and the one at 100 %.
  for (const theme of THEMES) {
    test(`is readable in the ${theme} theme`, async ({ page }) => {
      // Computes the background instead of reading pixels, since a computed style gives a gradient
      // as text and not as the colour behind a label. Both colours go back in a form `contrast`
      // can parse.
      const measure = (selector: string) =>
        page.locator(selector).first().evaluate((el) => {
          const root = getComputedStyle(document.documentElement);
          // Takes the first three decimal numbers of the custom property, so it depends on the
          // accent colours being stored as decimal channels. A hexadecimal value would not yield
          // the right numbers.
          const rgb = (p: string) => root.getPropertyValue(p).match(/[\d.]+/g)!.slice(0, 3).map(Number);
          const [mid, end] = [rgb('--app-accent-1'), rgb('--app-accent-2')];
          // Where the centre lies between the two stops: 0.05 / 0.55, about 0.09. A channel going
          // from 100 to 210 is therefore 110 behind the label, much nearer to the first colour
          // than the middle of the two.
          const f = (0.5 - 0.45) / (1 - 0.45);
          const centre = mid.map((c, i) => Math.round(c + (end[i] - c) * f));
          return { text: getComputedStyle(el).color, background: `rgb(${centre.join(', ')})` };
        });
      // Starts on the slides because they carry the first gradient button. Skipping them leads to
      // the consultation and its primary button, so one start covers both labels.
      await start(page, 'ru', theme, { onboarded: false, history: false });
      const onboarding = await measure('.gradient-button__label');
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(contrast(onboarding.text, onboarding.background)).toBeGreaterThanOrEqual(4.5);
      await page.locator('.onboarding__skip').click();
      const primary = await measure('.ct-primary__label');
      expect(contrast(primary.text, primary.background)).toBeGreaterThanOrEqual(4.5);
    });
  }
});

/** Every text of the string table in one language, as patterns (placeholders match anything). */
function tablePatterns(lang: Lang): RegExp[] {
  // Escapes every regular expression sign except the braces, so that the second replacement can
  // still find the placeholders. A text such as "Page {n} of {total}." becomes `^Page .+ of
  // .+\.$`. The anchors make the whole name match, so a name that only contains a known text does
  // not count.
  return Object.values(STRING_TABLES[lang]).map(
    (text) => new RegExp('^' + text.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\w+\}/g, '.+') + '$'),
  );
}

test.describe('names of icon-only controls', () => {
  for (const lang of LANGS) {
    test(`come from the ${lang} texts on every screen that has them`, async ({ page }) => {
      const own = tablePatterns(lang);
      // Shows that the language's table was really filled. A short table would otherwise appear as
      // a long list of unnamed controls, which points to the wrong cause.
      expect(own.length).toBeGreaterThan(100);
      const unnamed: string[] = [];
      let checked = 0;
      // Collects the controls on show that have no visible text and compares their `aria-label`,
      // or else `title`, with the patterns. Hidden and inert parts are left out because assistive
      // technology does not reach them. Misses are stored and not thrown, so one run lists those
      // of all the screens; `checked` guards against a pass in which nothing was found to check.
      const check = async (where: string) => {
        const controls = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('button, [role=button], a[href], [role=tab], [role=radio]')]
            .filter((el) => el.getClientRects().length > 0 && !el.closest('[inert], [aria-hidden=true]') && el.innerText.trim() === '')
            .map((el) => ({ html: el.outerHTML.slice(0, 120), name: (el.getAttribute('aria-label') || el.title || '').trim() })),
        );
        checked += controls.length;
        for (const c of controls) {
          if (!own.some((p) => p.test(c.name))) unnamed.push(`${where}: "${c.name}" ${c.html}`);
        }
      };
      await start(page, lang, 'light');
      await attachPicture(page);
      await check('redaction');
      await finishRedaction(page);
      await check('consultation');
      await openTab(page, 1);
      await page.locator('.history-card').click();
      await expect(page.locator('.history-detail')).toBeVisible();
      await check('history detail');
      // Closes the sheet through the browser's history, so that the tab bar beneath can be used
      // for the next step.
      await page.goBack();
      await openTab(page, 3);
      await page.locator('.profile-card__header--toggle').click();
      await page.getByRole('button', { name: t(lang, 'privacy_policy_link') }).click();
      await expect(page.locator('.md-page--pushed')).toBeVisible();
      await check('privacy policy');
      expect(unnamed).toEqual([]);
      // The redaction tools, the attachment's remove button and the page's back arrow at least.
      expect(checked).toBeGreaterThanOrEqual(4);
    });
  }
});

test.describe('focus', () => {
  // `closest` begins with the focused element itself, so focus on the container counts as inside.
  // When focus has fallen back to the body the result is null and the answer is false.
  const focusedInside = (page: Page, selector: string) =>
    page.evaluate((selector) => document.activeElement?.closest(selector) != null, selector);

  // The consultation tab is built afresh for a new language, its pill with it.
  test('stays on the language pill through a change of language, both ways, on the main screen and the slides', async ({ page }) => {
    for (const onboarded of [true, false]) {
      await start(page, 'ru', 'light', { onboarded, history: false });
      await expect(page.locator(onboarded ? '.main-screen' : '.onboarding')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });
      // The pill is named after the current language. Enter on RU leads to EN and Space on EN
      // leads back to RU, so each pass tries both activation keys and ends in the language it
      // began with.
      for (const [key, to] of [['Enter', 'EN'], [' ', 'RU']] as const) {
        const pill = page.getByRole('button', { name: to === 'EN' ? 'RU' : 'EN', exact: true });
        await pill.focus();
        await page.keyboard.press(key === ' ' ? 'Space' : key);
        // Located by the new name, so the focus check is made on the pill as it stands after the
        // change. An element kept from before could already be out of the document.
        const now = page.getByRole('button', { name: to, exact: true });
        await expect(now).toBeVisible();
        await expect(now, `${onboarded ? 'main screen' : 'slides'}, to ${to}`).toBeFocused();
      }
    }
  });

  test('moves into a dialog and back to the control that opened it', async ({ page }) => {
    await start(page, 'en', 'light');
    await attachPicture(page);
    const done = page.locator('.redaction-done__button');
    // Done is focused and pressed by keyboard so that there is a definite element for focus to
    // return to when Escape closes the dialog.
    await done.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('dialog[open]')).toBeVisible();
    expect(await focusedInside(page, 'dialog[open]')).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    await expect(done).toBeFocused();
  });

  test('moves into the check of uncovered suggestions, and going back to cover returns it to Done', async ({ page }) => {
    await start(page, 'en', 'light', { suggestions: true });
    await attachWithSuggestions(page);
    const done = page.locator('.redaction-done__button');
    await done.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('redaction-check-body')).toBeVisible();
    // Focus has to land on the choice that goes back. The Enter pressed next relies on this: it
    // activates whatever has focus, and on the other choice it would leave the redaction screen.
    await expect(page.locator('dialog[open]').getByRole('button', { name: 'Go back and cover' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    await expect(done).toBeFocused();
  });

  test('comes back to the attach button when the redaction screen closes, by Done and by the back arrow', async ({ page }) => {
    await start(page, 'en', 'light', { history: false });
    // A key pressed on the printed screen before the app is live opens no picker.
    await expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });
    const file = page.getByRole('button', { name: 'File', exact: true });
    // Both ways out run on the same page, one after the other. The chooser wait is made anew in
    // each pass because a wait resolves for a single event.
    for (const close of ['Done', 'Back'] as const) {
      const chooser = page.waitForEvent('filechooser');
      await file.focus();
      await page.keyboard.press('Enter');
      await (await chooser).setFiles(join(dir, 'scan.jpg'));
      await expect(page.getByRole('heading', { name: 'Cover your personal data', level: 1 })).toBeFocused({ timeout: 60_000 });
      await expect(page.getByTestId('redaction-canvas')).toBeVisible();
      if (close === 'Done') {
        await page.getByRole('button', { name: 'Done' }).focus();
        await page.keyboard.press('Enter');
        await page.locator('dialog[open]').getByRole('button', { name: 'No such data, continue' }).focus();
        await page.keyboard.press('Enter');
      } else {
        await page.getByRole('button', { name: 'Back' }).focus();
        await page.keyboard.press('Enter');
      }
      await expect(page.locator('.redaction-screen')).toHaveCount(0, { timeout: 30_000 });
      await expect(file, close).toBeFocused();
    }
    // Given an array, `toHaveText` checks the number of elements as well as their texts. One name
    // after two picks means that Done attached its picture and the back arrow discarded the
    // second.
    await expect(page.locator('.ct-file__name')).toHaveText(['scan.jpg']);
  });

  test('stays on the suggestions when a mark dismissed or the cover action goes away under it', async ({ page }) => {
    await start(page, 'ru', 'light', { suggestions: true });
    await attachWithSuggestions(page);
    const marks = page.locator('.redaction-suggestion__dismiss');
    await expect(marks).toHaveCount(6);
    // The names are taken while all six marks exist, so an index keeps meaning the same mark as
    // the list shrinks. Dismissing index 0 must focus `names[1]`, and dismissing the last, index
    // 5, must focus `names[4]`. Indexes 1 to 4 are left, hence the 4 in the label of the cover
    // action below.
    const names = await marks.evaluateAll((all) => all.map((m) => m.getAttribute('aria-label')));
    // The first mark hands focus to the one after it, the last to the one before it.
    await marks.first().focus();
    await page.keyboard.press('Enter');
    await expect(marks).toHaveCount(5);
    await expect(page.getByRole('button', { name: names[1]!, exact: true })).toBeFocused();
    await marks.last().focus();
    await page.keyboard.press('Enter');
    await expect(marks).toHaveCount(4);
    await expect(page.getByRole('button', { name: names[4]!, exact: true })).toBeFocused();
    // Covering what is left takes the action away: the status line says where the page stands.
    await page.getByRole('button', { name: 'Закрасить найденное (4)' }).focus();
    await page.keyboard.press('Enter');
    await expect(marks).toHaveCount(0);
    await expect(page.getByTestId('redaction-suggest-status')).toBeFocused();
    await expect(page.getByTestId('redaction-suggest-status')).toHaveText('Подсказки — помощь, а не гарантия: проверьте страницу сами.');
    // One more Tab shows that focus has a real place in the page's order. Had it been lost to the
    // body, Tab would not carry on from the status line to the brush slider.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('slider', { name: 'Толщина кисти' })).toBeFocused();
  });

  test('going through the marks of a zoomed-in page brings each into view, and the stage does not scroll', async ({ page }) => {
    await start(page, 'en', 'light', { suggestions: true });
    await attachWithSuggestions(page);
    // Zoomed in about the top left corner, most marks lie below and right of the stage.
    const canvas = page.getByTestId('redaction-canvas');
    // Measured before zooming and compared again at the end. The zoom has to happen inside the
    // canvas: its box on the page must come out exactly the same.
    const box = (await canvas.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    for (let k = 0; k < 6; k++) await page.mouse.wheel(0, -600);
    const stage = page.locator('.redaction-stage');
    const marks = page.locator('.redaction-suggestion__dismiss');
    const bottom = (await stage.boundingBox())!.y + (await stage.boundingBox())!.height;
    // Makes sure the zoom has pushed at least one mark below the stage. If all were still in view,
    // the walk with Tab would pass without anything having been brought back.
    await expect.poll(() => marks.evaluateAll((all, below) => all.filter((m) => m.getBoundingClientRect().top > below).length, bottom)).toBeGreaterThan(0);
    // Each mark reached with Tab is brought on to the stage with its box, the page moved under it.
    const onStage = () =>
      page.evaluate(() => {
        // All four edges must lie within the stage, so a mark that is only partly in view does not
        // count. It is polled below, which gives the page time to move after focus has.
        const mark = document.activeElement!.getBoundingClientRect();
        const stage = document.querySelector('.redaction-stage')!.getBoundingClientRect();
        return mark.left >= stage.left && mark.top >= stage.top && mark.right <= stage.right && mark.bottom <= stage.bottom;
      });
    // The marks come right after the top bar's tools.
    await page.getByRole('button', { name: 'Clear all strokes' }).focus();
    for (let i = 0; i < (await marks.count()); i++) {
      await page.keyboard.press('Tab');
      await expect(marks.nth(i)).toBeFocused();
      await expect.poll(onStage, `mark ${i + 1}`).toBe(true);
    }
    // Browsers scroll a focused element into view on their own, even inside a container whose
    // overflow is hidden. Zero offsets show that the marks came into view by moving the page and
    // not by such a scroll, which would shift the stage's content away from its place.
    expect(await stage.evaluate((s) => [s.scrollLeft, s.scrollTop])).toEqual([0, 0]);
    expect(await canvas.boundingBox()).toEqual(box);
  });

  // The screen under a page is inert, so focus left there is lost: a screen reader would not hear
  // the new screen, and a keyboard user would start again from the top of the document.
  test('moves to the title of a page that opens and back to its opener, by the back arrow and by system back', async ({ page }) => {
    await start(page, 'en', 'light');
    await openTab(page, 3);
    await page.locator('.profile-card__header--toggle').click();
    const link = page.getByRole('button', { name: 'Privacy Policy' });
    const title = page.getByRole('heading', { name: 'Privacy Policy', level: 1 });
    // The link is focused again in each pass, so both ways of closing start from the same opener.
    // `close` is also passed as the message of the focus checks, to tell which of the two failed.
    for (const close of ['back arrow', 'system back'] as const) {
      await link.focus();
      await page.keyboard.press('Enter');
      await expect(title, close).toBeFocused();
      if (close === 'back arrow') {
        // The arrow comes before the title.
        await page.keyboard.press('Shift+Tab');
        await expect(page.locator('.md-page--pushed').getByRole('button', { name: 'Back' })).toBeFocused();
        await page.keyboard.press('Enter');
      } else {
        await page.goBack();
      }
      await expect(page.locator('.md-page--pushed')).toHaveCount(0);
      await expect(link, close).toBeFocused();
    }
  });

  test('moves into the history sheet and back to its card', async ({ page }) => {
    await start(page, 'en', 'light');
    await openTab(page, 1);
    const card = page.locator('.history-card');
    await card.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.history-detail')).toBeVisible();
    // Polled because the sheet can be visible a moment before focus moves into it. The selector
    // accepts either form of container, as only focus being inside matters here.
    await expect.poll(() => focusedInside(page, '.md-sheet, dialog[open]')).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('.history-detail')).toHaveCount(0);
    await expect(card).toBeFocused();
  });

  test('says the slide Next has moved to, while focus stays on the button', async ({ page }) => {
    await start(page, 'ru', 'light', { onboarded: false, history: false });
    await expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });
    const next = page.locator('.gradient-button');
    const status = page.locator('.onboarding').getByRole('status');
    await next.focus();
    // The walk begins on slide 1 of 3, so two presses of Enter cover the rest. The status region
    // must carry the position, the title and the description, since focus stays on the button and
    // nothing else would tell a screen reader that the slide changed.
    for (const [at, title, desc] of [
      ['2 / 3', 'Умный анализ', 'Прикрепите файл анализа'],
      ['3 / 3', 'История и контроль', 'Сохраняйте все консультации в истории.'],
    ]) {
      await page.keyboard.press('Enter');
      await expect(status).toContainText(at);
      await expect(status).toContainText(title);
      await expect(status).toContainText(desc);
      await expect(next).toBeFocused();
    }
  });

  // The slides go inert as the main screen fades in over them.
  test('moves from the first-run slides to the main screen\'s title, by Skip and by the last slide\'s button', async ({ page }) => {
    // The first pass finishes the slides, so the second needs `start` again: it writes
    // `onboarding_done` as false once more and reloads, which brings them back.
    for (const by of ['Skip', 'Get Started'] as const) {
      await start(page, 'en', 'light', { onboarded: false, history: false });
      await expect(page.locator('.onboarding')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });
      if (by === 'Skip') {
        await page.getByRole('button', { name: 'Skip' }).focus();
      } else {
        // Two presses go from slide 1 to slide 3, where the same button reads Get Started and must
        // still have focus. The Enter after the branches then serves both passes, pressing either
        // Skip or Get Started.
        await page.getByRole('button', { name: 'Next' }).focus();
        await page.keyboard.press('Enter');
        await page.keyboard.press('Enter');
        await expect(page.getByRole('button', { name: 'Get Started' })).toBeFocused();
      }
      await page.keyboard.press('Enter');
      await expect(page.locator('.onboarding')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Velmara', level: 1 }), by).toBeFocused();
    }
  });

  test('comes back to Clear history from its question, answered either way, and stays on it once it is off', async ({ page }) => {
    await start(page, 'en', 'light');
    await openTab(page, 3);
    const clear = page.getByRole('button', { name: 'Clear history' });
    // Cancel has to come first. Clear empties the history and turns the button off, after which
    // the question could not be opened for a second answer.
    for (const answer of ['Cancel', 'Clear'] as const) {
      await clear.focus();
      await page.keyboard.press('Enter');
      await page.locator('dialog[open]').getByRole('button', { name: answer, exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('dialog[open]')).toHaveCount(0);
      if (answer === 'Clear') await expect(clear).toBeDisabled();
      await expect(clear, answer).toBeFocused();
    }
    // Off, it asks nothing.
    await page.keyboard.press('Enter');
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  });

  // New analysis closes the question as the waiting dialog opens.
  test('comes back to Get Analysis from the question about an unsaved answer, answered either way', async ({ page, baseURL }) => {
    await start(page, 'en', 'light', { history: false });
    await expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });
    // The phone out of room: no answer gets into the history.
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(baseURL!).origin;
    // With a quota of one byte, writes to the origin's storage fail while requests still work. The
    // answer is therefore shown but not stored, and that is the state in which the next analysis
    // asks its question.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    try {
      const analyze = page.getByRole('button', { name: 'Get Analysis' });
      await page.locator('.ct-field__input').fill('headache');
      await analyze.focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.ct-disclaimer')).toBeVisible({ timeout: 30_000 });
      // Each pass needs an unsaved answer on screen. Keep it leaves the old one in place for the
      // second pass, while New analysis sends the request and gets another that cannot be stored
      // either.
      for (const answer of ['Keep it', 'New analysis'] as const) {
        await page.locator('.ct-field__input').fill(`headache, ${answer}`);
        await analyze.focus();
        await page.keyboard.press('Enter');
        await expect(page.getByRole('dialog', { name: 'Answer not saved' })).toBeVisible();
        await page.locator('dialog[open]').getByRole('button', { name: answer, exact: true }).focus();
        await page.keyboard.press('Enter');
        // The waiting dialog matches `dialog[open]` too, so after New analysis this waits for the
        // answer itself and not just for the question to close. That is the reason for the 30
        // seconds.
        await expect(page.locator('dialog[open]')).toHaveCount(0, { timeout: 30_000 });
        await expect(page.locator('.ct-disclaimer')).toBeVisible();
        await expect(analyze, answer).toBeFocused();
      }
    } finally {
      // Sent without `quotaSize`, the command lifts the override. It stands in `finally` so that
      // the limit is removed even when a check above fails.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
  });

  // The card that opened the sheet goes with its record, and the bar's action with the bar.
  test('stays in the history through deletes from the sheet and the message bar\'s Undo', async ({ page }) => {
    await start(page, 'en', 'light', { history: false });
    // Three records one minute apart, 10:11 to 10:13, with ids ending in 121 to 123. Distinct
    // times fix the order of the list, and distinct texts let `card(n)` find a record wherever it
    // stands.
    const records = [1, 2, 3].map((n) => ({ ...RECORD, id: `2025031410150012${n}`, symptoms: `symptom ${n}`, createdAt: `2025-03-14T10:1${n}:00.123456` }));
    await writeSupportFile(page, 'history.json', { items: records });
    await page.reload();
    await openTab(page, 1);
    const cards = page.locator('.history-card');
    const card = (n: number) => cards.filter({ hasText: `symptom ${n}` });
    // Opens a record's sheet and deletes it by keyboard alone, so focus has a real starting point.
    // It returns only when the card is gone, the stored file no longer holds the record and the
    // store's lock is free. Callers may then check focus or delete again at once.
    const deleteFromSheet = async (n: number) => {
      await card(n).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Delete' }).focus();
      await page.keyboard.press('Enter');
      await expect(card(n)).toHaveCount(0);
      // The store has the delete, and the list's read after it is done: a read still on its way
      // when the next record goes would show that record again for a moment.
      await expect.poll(async () => (await readSupportFile(page, 'history.json'))?.includes(`symptom ${n}`)).toBe(false);
      // Requests for the same lock are served in turn, so this one is granted only after those
      // queued before it have let go. The callback does nothing and releases the lock immediately.
      await page.evaluate(() => navigator.locks.request('velmara-store:/support/VelmaraApp/history.json', () => undefined));
    };
    // Newest first: 3, 2, 1. The middle one leaves focus to the card after it.
    await deleteFromSheet(2);
    await expect(card(1)).toBeFocused();
    // Undo, reached with Tab while the bar is up, puts the record back; focus goes back to where
    // it came into the bar from.
    const undo = page.getByRole('button', { name: 'Undo' });
    // The number of stops before Undo is not fixed, so Tab is pressed until it has focus, ten
    // times at most. The check that follows turns a bar that was never reached into a clear
    // failure.
    for (let i = 0; i < 10 && !(await undo.evaluate((u) => u === document.activeElement)); i++) await page.keyboard.press('Tab');
    await expect(undo).toBeFocused();
    // Steps back out of the bar to learn which element focus came from, notes its markup, and
    // returns to Undo with Tab. The markup stands in for the element's identity when it is
    // compared after the undo.
    await page.keyboard.press('Shift+Tab');
    const before = await page.evaluate(() => document.activeElement!.outerHTML);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(card(2)).toHaveCount(1);
    expect(await page.evaluate(() => document.activeElement!.outerHTML)).toBe(before);
    // The last card leaves focus to the one before it, the only one to the empty history's title.
    await deleteFromSheet(1);
    // After the undo the list is 3, 2, 1 again. Record 1 is the last and has no card after it, so
    // focus goes to 2. The next two deletes take 2 and then 3, which leaves no card to focus.
    await expect(card(2)).toBeFocused();
    await deleteFromSheet(2);
    await deleteFromSheet(3);
    await expect(page.getByRole('heading', { name: 'No history yet' })).toBeFocused();
  });
});

test.describe('motion', () => {
  /** Animations running or about to run that last longer than a blink. */
  const longAnimations = (page: Page) =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => Number(a.effect?.getComputedTiming().duration ?? 0) > 1)
        .map((a) => `${a.constructor.name} ${(a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty ?? ''} ${a.effect?.getComputedTiming().duration}ms on ${((a.effect as KeyframeEffect).target as Element)?.className}`),
    );

  // The run without a preference is the control for the other one. It has to see at least one
  // animation at the same moments, otherwise an empty list under `reduce` would prove nothing.
  for (const reducedMotion of ['reduce', 'no-preference'] as const) {
    test(`follows prefers-reduced-motion: ${reducedMotion}`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion });
      const seen: string[] = [];
      await start(page, 'en', 'light', { onboarded: false });
      await page.locator('.gradient-button').click();
      // Read straight after the click, while a transition would still be running. Waiting for the
      // new state first could let it finish and escape the list.
      seen.push(...(await longAnimations(page)));
      await page.locator('.onboarding__skip').click();
      await openTab(page, 1);
      await page.locator('.history-card').click();
      seen.push(...(await longAnimations(page)));
      await page.goBack();
      await openTab(page, 0);
      await page.locator('.ct-field__input').fill('x');
      await page.locator('.language-toggle').click();
      seen.push(...(await longAnimations(page)));
      if (reducedMotion === 'reduce') expect(seen).toEqual([]);
      else expect(seen.length).toBeGreaterThan(0);
    });
  }
});

test.describe('at 130 % text', () => {
  // The system text size reaches the page as a zoom (Chrome on Android turns its text scaling into
  // page zoom): the CSS viewport narrows by the factor and every size grows with it.
  const zoom = 1.3;
  // 412 / 1.3 gives 317 and 915 / 1.3 gives 704 CSS pixels, while the density rises to 3.4125. The
  // physical width stays at about 1082 pixels, so this is the same phone with everything drawn
  // larger.
  test.use({ viewport: { width: Math.round(412 / zoom), height: Math.round(915 / zoom) }, deviceScaleFactor: 2.625 * zoom });

  /** Texts that stick out of the screen sideways or are cut off without an ellipsis. */
  const brokenTexts = (page: Page) =>
    page.evaluate(async () => {
      // Pages slide in from the side; what counts is where they come to rest.
      await Promise.all(
        document
          .getAnimations()
          .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
          .map((a) => a.finished.catch(() => undefined)),
      );
      const out: string[] = [];
      const width = document.documentElement.clientWidth;
      // The extra pixel, here and in the comparisons below, absorbs rounding: `scrollWidth` and
      // `clientWidth` are whole numbers while boxes can have fractions.
      if (document.scrollingElement!.scrollWidth > width + 1) out.push(`page scrolls sideways: ${document.scrollingElement!.scrollWidth}`);
      for (const el of document.querySelectorAll<HTMLElement>('body *')) {
        // Only elements with text directly inside them are judged. Otherwise each ancestor of an
        // overflowing text would be reported along with it.
        const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        if (!hasText || el.getClientRects().length === 0 || el.closest('[aria-hidden=true], [inert]')) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
        const r = el.getBoundingClientRect();
        // Slides of a pager that are scrolled away are not on show.
        let scroller = el.parentElement;
        // Climbs to the nearest ancestor that clips or scrolls sideways and stops there. With a
        // pager spanning 0 to 317, the next slide starts at 317 and is skipped as away. A text
        // spanning 300 to 340 is partly on show, so it is kept and reported as outside.
        let away = false;
        while (scroller) {
          const s = getComputedStyle(scroller);
          if (s.overflowX !== 'visible') {
            const b = scroller.getBoundingClientRect();
            if (r.right <= b.left + 1 || r.left >= b.right - 1) away = true;
            break;
          }
          scroller = scroller.parentElement;
        }
        if (away) continue;
        if (r.left < -1 || r.right > width + 1) out.push(`outside: "${el.innerText.slice(0, 40)}" ${Math.round(r.left)}..${Math.round(r.right)}`);
        // Text wider than its box counts as cut only where the overflow is not visible. An
        // ellipsis is accepted because it tells the reader that something is left out.
        if (style.overflowX !== 'visible' && style.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
          out.push(`cut: "${el.innerText.slice(0, 40)}" ${el.scrollWidth} > ${el.clientWidth}`);
        }
      }
      return out;
    });

  for (const lang of LANGS) {
    test(`layouts hold in ${lang}`, async ({ page }) => {
      const problems: string[] = [];
      const check = async (where: string) => problems.push(...(await brokenTexts(page)).map((p) => `${where}: ${p}`));
      await start(page, lang, 'light', { onboarded: false });
      await check('onboarding');
      await page.locator('.onboarding__skip').click();
      // The answer is fetched before the check so that the consultation is measured with its
      // longest content. Attaching comes afterwards, as it replaces the screen with the redaction
      // one.
      await page.locator('.ct-field__input').fill('sore throat');
      await page.locator('.ct-primary').click();
      await expect(page.locator('.ct-disclaimer')).toBeVisible({ timeout: 30_000 });
      await check('consultation');
      await attachPicture(page);
      await check('redaction');
      await finishRedaction(page);
      for (const tab of [1, 2, 3]) {
        await openTab(page, tab);
        await check(`tab ${tab}`);
      }
      await page.locator('.profile-card__header--toggle').click();
      await check('profile, about open');
      await openTab(page, 1);
      await page.locator('.history-card').first().click();
      await expect(page.locator('.history-detail')).toBeVisible();
      await check('history detail');
      // Compared once at the end, so a failing run lists the problems of every screen visited,
      // each prefixed with where it was seen.
      expect(problems).toEqual([]);
    });
  }
});

/** Interactive elements on show whose box is smaller than a 48 × 48 touch target. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], input, textarea, [role="tab"], [role="radio"]')]
      .filter((e) => e.getClientRects().length > 0 && !e.closest('[inert], [hidden], [aria-hidden="true"]'))
      .filter((e) => {
        const r = e.getBoundingClientRect();
        // A check box counts with its label, which takes the tap as well.
        const label = e instanceof HTMLInputElement && e.type === 'checkbox' ? e.closest('label') : null;
        // A check box outside a label falls back to its own box. The report further down prints
        // the element's own size and not the label's, so the figures for a check box can be
        // smaller than those it was judged by.
        const box = label ? label.getBoundingClientRect() : r;
        // Compares exact sizes while the report rounds them: a box 47.6 high fails and is printed
        // as 48.
        return box.width < 48 || box.height < 48;
      })
      .map((e) => { const r = e.getBoundingClientRect(); return `${e.tagName.toLowerCase()} "${(e.getAttribute("aria-label") ?? e.textContent ?? "").trim().slice(0, 40)}" ${Math.round(r.width)}x${Math.round(r.height)}`; }),
  );
}

test('every control on the main tabs and in the redaction screen is at least a 48 × 48 touch target', async ({ page }) => {
  await start(page, 'ru', 'light');
  for (const tab of [0, 1, 2, 3]) {
    await openTab(page, tab);
    await expect.poll(() => smallTargets(page), `tab ${tab}`).toEqual([]);
  }
  await openTab(page, 0);
  await attachPicture(page);
  // Polled: a screen whose code and style sheet load on demand may lay out in two steps.
  await expect.poll(() => smallTargets(page), 'redaction screen').toEqual([]);
});

test('the marks that dismiss suggestions and the action that covers them are 48 × 48 targets that do not overlap', async ({ page }) => {
  await start(page, 'ru', 'light', { suggestions: true });
  await attachWithSuggestions(page);
  expect(await smallTargets(page)).toEqual([]);
  // The coordinates of a `DOMRect` are getters on its prototype, so `toJSON` is needed to get a
  // plain object that keeps them on the way from the page to the test.
  const marks = await page.locator('.redaction-suggestion__dismiss').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  // With fewer than two marks there would be no pair to compare and the overlap check would pass
  // on nothing.
  expect(marks.length).toBeGreaterThan(1);
  // Compares each pair once, since `slice(i + 1)` leaves out the mark itself and those before it;
  // six marks give 15 pairs. The comparisons are strict, so a mark ending at 100 and another
  // starting at 100 touch but do not overlap.
  const overlapping = marks.flatMap((a, i) =>
    marks.slice(i + 1).filter((b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom).map((b) => `${JSON.stringify(a)} ${JSON.stringify(b)}`),
  );
  expect(overlapping).toEqual([]);
});
