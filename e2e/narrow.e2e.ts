/*
 * Opens the app at phone sizes with enlarged text and fails when a text is cut or a control is out
 * of reach. Two functions measure texts inside the page and return messages, an empty list meaning
 * nothing was found, so a failing test prints what is wrong and where. The tests load the app,
 * write its stored preferences through the open page, reload so that it starts with them, and walk
 * to a screen before measuring. The theme names at the end are judged by comparing screenshots,
 * since ink lost at a rounded corner does not show in the geometry of boxes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { writeSupportFile } from './helpers';

// The narrowest phone (320 px) at 130 % text: every label fits whole, wrapped onto a second line
// or set smaller within the type scale, and no word is cut with an ellipsis. Only texts of the
// user's own (a symptom line, a file name, an answer's preview) may end in one.

const zoom = 1.3;
// Enlarged text is had by shrinking the layout and raising the pixel ratio by the same factor. 320
// / 1.3 rounds to 246 CSS px, and 246 × 3.4125 is still about the 840 device pixels of a 320 px
// phone at 2.625. The groups below replace the viewport and the ratio but inherit the reduced
// motion.
test.use({ viewport: { width: Math.round(320 / zoom), height: Math.round(740 / zoom) }, deviceScaleFactor: 2.625 * zoom, reducedMotion: 'reduce' });

/**
 * Both measuring functions take this list as an argument. A selector added here exempts its texts
 * from the checks in every test that uses them.
 */
const CONTENT_ELLIPSES = '.history-card__title, .history-card__preview, .history-card__badge-text, .ct-file__name';

/**
 * Filled before the tests run and read when a file is chosen, so the path to the scan must be
 * joined inside a test, not while the tests are being declared.
 */
let dir: string;
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmara-narrow-'));
  // Draws a blank white page with ImageMagick, whose `convert` must be on the path; a missing
  // command or a failing exit throws here and fails the tests.
  execFileSync('convert', ['-size', '800x600', 'xc:white', join(dir, 'scan.jpg')]);
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Texts on show that their box cuts: by an ellipsis, by clipping, or by running off screen. */
function cutTexts(page: Page): Promise<string[]> {
  // The callback is sent to the browser as source and cannot see this module's constants, hence
  // the selectors passed in as `allowed`.
  return page.evaluate((allowed) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Looks at an element's own text nodes, so a label is reported for the element that holds it
      // and not again for each ancestor.
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      // An element under `display: none` has no client rects. The exemption uses `matches`, so it
      // covers the listed element itself but not text in elements nested in it.
      if (!hasText || el.getClientRects().length === 0 || el.closest('[aria-hidden=true], [inert], [hidden]') || el.matches(allowed)) continue;
      const style = getComputedStyle(el);
      // Text with `visibility: hidden` keeps its box and passes the rect test above, so it has to
      // be left out separately.
      if (style.visibility === 'hidden') continue;
      const r = el.getBoundingClientRect();
      const text = el.innerText.trim().slice(0, 40);
      // One pixel of slack absorbs fractional layout: with a 246 px screen a right edge at 246.8
      // passes and one at 247.5 is reported.
      if (r.right > innerWidth + 1 || r.left < -1) out.push(`off screen: "${text}"`);
      // With `overflow-x: visible` wider content still paints outside the box, so it is not cut by
      // this element; any other value hides or scrolls it.
      if (el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'visible') out.push(`cut: "${text}" ${el.scrollWidth} > ${el.clientWidth}`);
      // A word that runs over two lines has been broken inside.
      for (const node of el.childNodes) {
        // An address may wrap at any character; it has no words to keep.
        if (node.nodeType !== Node.TEXT_NODE || /@|:\/\//.test(node.textContent!)) continue;
        // Matches runs of two or more letters or digits, so a wrap after a hyphen is allowed:
        // "follow-up" is checked as "follow" and "up". The `u` flag is what makes `\p{L}` cover
        // Cyrillic as well as Latin.
        for (const m of node.textContent!.matchAll(/[\p{L}\p{N}]{2,}/gu)) {
          // Match positions and range offsets both count UTF-16 units, so the index of the match
          // can be used as it is.
          const range = document.createRange();
          range.setStart(node, m.index!);
          range.setEnd(node, m.index! + m[0].length);
          // A range yields a rect for each line it touches. A word on one line has one top; tops
          // of 100 and 118 mean its letters stand on two lines.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) out.push(`word broken: "${m[0]}" in "${text}"`);
        }
      }
    }
    return out;
  }, CONTENT_ELLIPSES);
}

/**
 * Lines of text inside `within` that run past the sides of the screen or of a box that clips them,
 * and boxes there that scroll sideways. Words may break at this size; every letter must show.
 */
function textsPastTheirEdges(page: Page, within: string): Promise<string[]> {
  // The first element matching `within` is measured and must exist already, or the evaluation
  // throws; callers wait for it to be visible first.
  return page.evaluate(({ within, allowed }) => {
    const out: string[] = [];
    const scope = document.querySelector(within)!;
    for (const el of [scope, ...scope.querySelectorAll('*')]) {
      if (el.matches(allowed)) continue;
      // Reports scrollable boxes only. A box that hides its overflow is judged below by the texts
      // in it, since what sticks out may be mere decoration.
      if (el.scrollWidth > el.clientWidth + 1 && /auto|scroll/.test(getComputedStyle(el).overflowX)) out.push(`scrolls sideways: ${el.className}`);
    }
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement!;
      // `closest` exempts text at any depth inside a listed element, unlike the `matches` used for
      // the boxes above.
      if (node.textContent!.trim() === '' || el.closest('[aria-hidden=true]') || el.closest(allowed)) continue;
      const text = node.textContent!.trim().slice(0, 40);
      const range = document.createRange();
      range.selectNodeContents(node);
      // Checks line by line, because one long line of a wrapped text can run past an edge while
      // the others fit.
      for (const r of range.getClientRects()) {
        if (r.left < -1 || r.right > innerWidth + 1) out.push(`off screen: "${text}"`);
        // Climbs to the root, beyond `within`, since any ancestor may do the clipping. Rects are
        // not trimmed by clipping, which is what lets the comparison work: a line ending at 150 in
        // a box ending at 140 is reported.
        for (let a: Element | null = el; a; a = a.parentElement) {
          if (getComputedStyle(a).overflowX === 'visible') continue;
          const b = a.getBoundingClientRect();
          if (r.left < b.left - 1 || r.right > b.right + 1) out.push(`cut by ${a.className}: "${text}"`);
        }
      }
    }
    // A text of three lines cut by the same box gives the same message three times; the set leaves
    // one.
    return [...new Set(out)];
  }, { within, allowed: CONTENT_ELLIPSES });
}

async function attach(page: Page): Promise<void> {
  // The wait for the chooser starts before the click, as an event fired before anyone listens
  // would be missed. On return the redaction screen is open with nothing painted.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.ct-attach').first().click();
  await (await chooser).setFiles(join(dir, 'scan.jpg'));
  await expect(page.getByTestId('redaction-canvas')).toBeVisible({ timeout: 60_000 });
}

/**
 * Stored in Russian whichever language the app runs in; the interface texts around it change with
 * `app_locale`.
 */
const RECORD = {
  id: '20250314101500123', symptoms: 'Головная боль и насморк', result: 'Похоже на простуду.',
  createdAt: '2025-03-14T10:15:00.123', hasFile: true, fileName: 'document_1.jpg',
};

for (const lang of ['ru', 'en'] as const) {
  test(`nothing is cut at 320 px and 130 % text in ${lang}`, async ({ page }) => {
    const problems: string[] = [];
    // Gathers the findings under the screen's name instead of asserting, so one run lists the
    // trouble on all the screens and leaves a picture of each.
    const check = async (where: string) => {
      await page.waitForTimeout(100);
      problems.push(...(await cutTexts(page)).map((p) => `${where}: ${p}`));
      await page.screenshot({ path: test.info().outputPath(`${where}.png`) });
    };
    await page.goto('/');
    // Says nothing of onboarding being done, so the reload starts on the onboarding screen, which
    // is checked first and then skipped.
    await writeSupportFile(page, 'prefs.json', { app_locale: lang });
    await writeSupportFile(page, 'history.json', { items: [RECORD] });
    await page.reload();
    await check('onboarding');
    await page.locator('.onboarding__skip').click();
    await check('consultation');

    const chooser = page.waitForEvent('filechooser');
    await page.locator('.ct-attach').first().click();
    await (await chooser).setFiles(join(dir, 'scan.jpg'));
    await expect(page.getByTestId('redaction-canvas')).toBeVisible({ timeout: 60_000 });
    await check('redaction');
    await page.locator('.redaction-done__button').click();
    // Nothing was painted, so a dialog asks before going on. Its last button continues; it is
    // picked by position because its label depends on the language.
    await page.locator('dialog[open]').getByRole('button').last().click();
    await expect(page.locator('.ct-file')).toHaveCount(1);
    await check('consultation-attached');

    // Tabs are reached by position for the same reason, 0 being the consultation; `name` only
    // labels the findings and the picture.
    for (const [tab, name] of [[1, 'history'], [2, 'instructions'], [3, 'profile']] as const) {
      await page.getByRole('tab').nth(tab).click();
      await check(name);
    }
    await page.locator('.profile-card__header--toggle').click();
    await check('profile-about');
    await page.getByRole('tab').nth(1).click();
    await page.locator('.history-card').click();
    await expect(page.locator('.history-detail')).toBeVisible();
    await check('history-detail');
    // Asserted once at the end; a step that throws earlier ends the test before the gathered
    // findings are shown.
    expect(problems).toEqual([]);
  });
}

// At 200 % text the hint, the bars and the button take most of a 320 px phone's height; the page
// to paint on must still get room of its own, and the rest is reached by scrolling the screen.
test.describe('320 px and 200 % text', () => {
  // Gives a layout of 160 by 370 CSS px at a ratio of 5.25, again 840 device pixels across.
  const big = 2;
  test.use({ viewport: { width: Math.round(320 / big), height: Math.round(740 / big) }, deviceScaleFactor: 2.625 * big });

  test('the page is shown and can be painted, and every control is reachable', async ({ page }) => {
    await page.goto('/');
    // Suggestions are off, so these tests do not wait for the page reader; the suggestion bar has
    // a group of its own further down.
    await writeSupportFile(page, 'prefs.json', { onboarding_done: true, redaction_suggestions: false });
    await page.reload();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.ct-attach').first().click();
    await (await chooser).setFiles(join(dir, 'scan.jpg'));
    const canvas = page.getByTestId('redaction-canvas');
    await expect(canvas).toBeVisible({ timeout: 60_000 });
    // Positions read while the screen is still moving in would be wrong, so the measuring waits
    // until its left edge stands at 0.
    await expect.poll(async () => (await page.locator('.redaction-screen').boundingBox())!.x).toBe(0);
    // The title wraps beside or above its buttons, never under them.
    const overlaps = await page.evaluate(() => {
      // Measures the lines of the title's words, not the heading's box, which may be wider than
      // the words and seem to overlap a button.
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('.redaction-screen .md-top-bar__title')!);
      const words = [...range.getClientRects()];
      return [...document.querySelectorAll('.redaction-screen .md-top-bar .md-icon-button')].filter((b) => {
        const r = b.getBoundingClientRect();
        // Two rects overlap when all four comparisons hold. Touching is allowed: a line ending at
        // 100 beside a button starting at 100 fails `w.right > r.left`.
        const under = words.some((w) => w.left < r.right && w.right > r.left && w.top < r.bottom && w.bottom > r.top);
        return under || r.right > innerWidth || r.left < 0;
      }).map((b) => b.getAttribute('aria-label'));
    });
    expect(overlaps).toEqual([]);
    const viewport = page.viewportSize()!;
    // A quarter of the 370 px height, so the page to paint on must be at least 92.5 px tall.
    expect((await canvas.boundingBox())!.height).toBeGreaterThanOrEqual(viewport.height * 0.25);

    // The mouse works in viewport coordinates, so the box must be read after this scroll; one read
    // earlier would put the stroke in the wrong place.
    await canvas.scrollIntoViewIfNeeded();
    const box = (await canvas.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
    await page.mouse.down();
    // The steps send intermediate moves, so the canvas sees a stroke being drawn and not a single
    // jump.
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    const done = page.locator('.redaction-done__button');
    await expect(done).toBeEnabled();
    await done.scrollIntoViewIfNeeded();
    // A ratio of 1 asks for the whole button in view, while the hint below needs to show only in
    // part at that same scroll position.
    await expect(done).toBeInViewport({ ratio: 1 });
    await expect(page.locator('.redaction-hint')).toBeInViewport();
  });

  // What must show whole on each screen at this size, and how to get there.
  const PARTS: Array<{ name: string; within: string; onboarded?: false; open: (page: Page) => Promise<void> }> = [
    { name: 'the onboarding', within: '.onboarding', onboarded: false, open: async () => {} },
    {
      name: 'the answer with its export bar and disclaimer',
      within: '.ct-scroll',
      // An `open` starts on the live app as the runner below leaves it and must bring `within` on
      // show. This one sends a question without a file and needs `/analyze` to be answered.
      open: async (page) => {
        await page.locator('.ct-field__input').fill('болит горло');
        await page.locator('.ct-primary').click();
        await expect(page.locator('.ct-disclaimer')).toBeVisible({ timeout: 30_000 });
      },
    },
    {
      name: 'the consultation with a page attached',
      within: '.ct-scroll',
      // Repeats the way through the unpainted-page dialog and ends back on the consultation, where
      // the confirmation shows that the page was attached.
      open: async (page) => {
        await attach(page);
        await page.locator('.redaction-done__button').click();
        await page.locator('dialog[open]').getByRole('button').last().click();
        await expect(page.locator('.ct-confirm')).toBeVisible();
      },
    },
    {
      name: 'the history card',
      within: '.history-card',
      open: async (page) => {
        await page.getByRole('tab').nth(1).click();
      },
    },
    {
      name: 'the history detail sheet',
      within: '.md-sheet',
      open: async (page) => {
        await page.getByRole('tab').nth(1).click();
        await page.locator('.history-card').click();
        await expect(page.locator('.history-detail')).toBeVisible();
      },
    },
    {
      name: 'how it works',
      within: '.main-screen__tab:not([hidden])',
      // The selector matches whichever tab is on show, so without waiting for this tab's own
      // content the previous tab could be measured instead.
      open: async (page) => {
        await page.getByRole('tab').nth(2).click();
        await expect(page.locator('.main-screen__tab:not([hidden]) .info-screen')).toBeVisible();
      },
    },
    {
      name: 'the profile with About open',
      within: '.main-screen__tab:not([hidden])',
      open: async (page) => {
        await page.getByRole('tab').nth(3).click();
        await page.locator('.profile-card__header--toggle').click();
        await expect(page.locator('.profile-link').first()).toBeVisible();
      },
    },
    ...[0, 1].map((link) => ({
      name: link === 0 ? 'the privacy policy' : 'the terms',
      within: '.md-page--pushed',
      // The two links are told apart by position, 0 and 1, and open the same kind of page, so one
      // definition serves both.
      open: async (page: Page) => {
        await page.getByRole('tab').nth(3).click();
        await page.locator('.profile-card__header--toggle').click();
        await page.locator('.profile-link').nth(link).click();
        await expect(page.locator('.md-page--pushed .info-section').first()).toBeVisible();
      },
    })),
    { name: 'the navigation bar', within: '.md-navigation-bar', open: async () => {} },
    {
      name: 'the navigation bar with a longer label chosen',
      within: '.md-navigation-bar',
      open: async (page) => {
        await page.getByRole('tab').nth(2).click();
        await expect(page.getByRole('tab').nth(2)).toHaveAttribute('aria-selected', 'true');
      },
    },
    {
      name: 'the dialog about a page left unpainted',
      within: 'dialog[open]',
      // Stops with the dialog open, since the dialog itself is what gets measured.
      open: async (page) => {
        await attach(page);
        await page.locator('.redaction-done__button').click();
      },
    },
    {
      name: 'the dialog about a refused camera',
      within: 'dialog[open]',
      open: async (page) => {
        // Must be in place before the click. Replacing the method on the prototype reaches inputs
        // the app has already made as well as later ones; it lasts until the next page load.
        await page.evaluate(() => {
          HTMLInputElement.prototype.showPicker = function () {
            throw new DOMException('Camera access is blocked', 'NotAllowedError');
          };
        });
        // The last attach button is the camera's; the first, used elsewhere, opens a file chooser.
        await page.locator('.ct-attach').last().click();
      },
    },
  ];

  for (const lang of ['ru', 'en'] as const) {
    for (const part of PARTS) {
      test(`${part.name} shows its texts whole in ${lang}`, async ({ page }) => {
        await page.goto('/');
        // `??` replaces only a missing value, so `onboarded: false` stays false and a part that
        // leaves it out starts past the onboarding.
        await writeSupportFile(page, 'prefs.json', { onboarding_done: part.onboarded ?? true, app_locale: lang, redaction_suggestions: false });
        await writeSupportFile(page, 'history.json', { items: [RECORD] });
        await page.reload();
        // The tabs are the sign of the main screen, which a start with onboarding does not show,
        // so that part skips the wait.
        if (part.onboarded !== false) await expect(page.getByRole('tab').first()).toBeVisible();
        // The printed screen may show before the app has taken it over: act on the live app.
        await expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });
        await part.open(page);
        await expect(page.locator(part.within)).toBeVisible({ timeout: 30_000 });
        // Measured again until the list is empty, so a passing state of a transition does not fail
        // the test; a lasting cut does, with its message.
        await expect.poll(() => textsPastTheirEdges(page, part.within)).toEqual([]);
      });
    }
  }

  // No history is written, and the test's fresh browser storage holds none, so the tab shows its
  // empty state.
  test('the empty history scrolls to the end of its text', async ({ page }) => {
    await page.goto('/');
    await writeSupportFile(page, 'prefs.json', { onboarding_done: true });
    await page.reload();
    await page.getByRole('tab').nth(1).click();
    const desc = page.locator('.history__empty-desc');
    await expect(desc).toBeVisible();
    const body = (await page.locator('.history__body').boundingBox())!;
    // A wheel event goes to what lies under the pointer, so the pointer must be over the body for
    // it to scroll.
    await page.mouse.move(body.x + body.width / 2, body.y + body.height / 2);
    await page.mouse.wheel(0, 1000);
    // The wheel call returns before scrolling has finished, hence the poll. The text's bottom edge
    // must come up to the body's, with a pixel of slack.
    await expect.poll(async () => (await desc.boundingBox())!.y + (await desc.boundingBox())!.height).toBeLessThanOrEqual(body.y + body.height + 1);
  });

  test('the waiting dialog shows its text whole', async ({ page }) => {
    await page.goto('/');
    await writeSupportFile(page, 'prefs.json', { onboarding_done: true });
    await page.reload();
    // The handler neither answers nor passes on the request, so it stays pending and the waiting
    // dialog stays open to be measured. It must be set before the question is sent.
    await page.route('**/analyze', () => {});
    await page.locator('.ct-field__input').fill('болит горло');
    await page.locator('.ct-primary').click();
    const text = page.locator('dialog.ct-waiting .ct-waiting__text');
    await expect(text).toBeVisible({ timeout: 30_000 });
    const widths = await page.locator('dialog.ct-waiting .md-dialog__surface').evaluate((surface) => {
      const t = surface.querySelector('.ct-waiting__text')!;
      // `surface` is how far the content is wider than the dialog, and `textRight` how far the
      // text passes its right side: 150 against 148 gives 2 and fails, a negative number is room
      // left.
      return { surface: surface.scrollWidth - surface.clientWidth, textRight: t.getBoundingClientRect().right - surface.getBoundingClientRect().right };
    });
    expect(widths.surface).toBeLessThanOrEqual(1);
    expect(widths.textRight).toBeLessThanOrEqual(0);
  });
});

// The bar under a page with suggestions: its status and its button to cover what was found share
// a row only while both fit.
for (const zoom of [1.3, 2]) {
  test.describe(`320 px and ${zoom * 100} % text`, () => {
    // This `zoom` is the loop's own and hides the constant at the top of the module.
    test.use({ viewport: { width: Math.round(320 / zoom), height: Math.round(740 / zoom) }, deviceScaleFactor: 2.625 * zoom });

    for (const lang of ['ru', 'en'] as const) {
      test(`the suggestion bar shows its texts whole in ${lang}`, async ({ page }) => {
        // The page reader starts and reads the page first.
        test.setTimeout(180_000);
        await page.goto('/');
        await writeSupportFile(page, 'prefs.json', { onboarding_done: true, app_locale: lang, redaction_suggestions: true });
        await page.reload();
        const chooser = page.waitForEvent('filechooser');
        await page.locator('.ct-attach').first().click();
        // A page with writing on it is needed here: the blank scan used above would give the
        // reader nothing to find.
        await (await chooser).setFiles(resolve(import.meta.dirname, '../src/test-support/ocr-pages/prescription-ru-clean.jpg'));
        await expect(page.getByTestId('redaction-cover-found')).toBeVisible({ timeout: 90_000 });
        // Measured once, without polling, since the button to cover what was found is already on
        // show by now.
        expect(await textsPastTheirEdges(page, '.redaction-suggest-bar')).toEqual([]);
      });
    }
  });
}

/**
 * The device pixels each theme name inks on the profile's picker: those its glyphs change, found
 * by a second screenshot with the names' glyphs made transparent, within the name's box and a
 * few pixels around it for what a glyph draws past its advance.
 */
async function themeNameInk(page: Page): Promise<number[]> {
  const boxes = await page.locator('.theme-swatch__label').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const d = devicePixelRatio;
      // Screenshots are in device pixels, so the box is scaled by the ratio and rounded outwards.
      // At 5.25, a name at left 10 and 40 wide gives x = floor(7 × 5.25) = 36 and w = ceil(46 ×
      // 5.25) = 242.
      return { x: Math.floor((r.left - 3) * d), y: Math.floor((r.top - 3) * d), w: Math.ceil((r.width + 6) * d), h: Math.ceil((r.height + 6) * d) };
    }),
  );
  // The two pictures may differ in the glyphs alone, so animations and the caret are kept out of
  // both, and nothing may scroll between reading the boxes and taking them.
  const shown = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  // A transparent fill removes the glyphs without changing the layout, so every other pixel stays
  // where it was.
  const style = await page.addStyleTag({ content: '.theme-swatch__label { -webkit-text-fill-color: transparent !important; }' });
  const bare = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  // The function runs twice on the same page; were the style left in, the next first picture would
  // lack glyphs too and count no ink.
  await style.evaluate((el) => (el as Element).remove());
  // Decoding is done in the page, which has the canvas, and the pictures travel as base64 text
  // because arguments must be serializable.
  return page.evaluate(
    async ({ shown, bare, boxes }) => {
      const decode = async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [a, b] = await Promise.all([decode(shown), decode(bare)]);
      return boxes.map(({ x, y, w, h }) => {
        let ink = 0;
        // Clamped to the picture, so a box reaching past its edge does not read pixels of another
        // row or undefined values.
        for (let j = Math.max(0, y); j < Math.min(a.height, y + h); j++) {
          for (let i = Math.max(0, x); i < Math.min(a.width, x + w); i++) {
            // Four bytes per pixel, row after row: in a picture 840 wide, pixel 3 of row 2 starts
            // at (2 × 840 + 3) × 4 = 6732.
            const k = (j * a.width + i) * 4;
            // Counts a pixel when its red, green or blue changed by at least 16 of 255; fainter
            // differences are ignored.
            if (Math.max(Math.abs(a.data[k] - b.data[k]), Math.abs(a.data[k + 1] - b.data[k + 1]), Math.abs(a.data[k + 2] - b.data[k + 2])) >= 16) ink++;
          }
        }
        return ink;
      });
    },
    { shown: shown.toString('base64'), bare: bare.toString('base64'), boxes },
  );
}

// A name fitted to its swatch reaches the swatch's sides, down by its rounded lower corners: the
// names must show every pixel they draw, as they do with nothing around them clipping.
for (const textZoom of [1.3, 2]) {
  test.describe(`320 px and ${textZoom * 100} % text, the theme names`, () => {
    test.use({ viewport: { width: Math.round(320 / textZoom), height: Math.round(740 / textZoom) }, deviceScaleFactor: 2.625 * textZoom });

    test('are drawn whole on their swatches', async ({ page }) => {
      await page.goto('/');
      await writeSupportFile(page, 'prefs.json', { onboarding_done: true, app_locale: 'ru' });
      await page.reload();
      await page.getByRole('tab').nth(3).click();
      // The screenshots cover just the viewport, so names outside it would have no pixels to
      // count.
      await page.locator('.theme-picker__row').scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      const shown = await themeNameInk(page);
      // Added after the first count and left in: that count has the app's own clipping, and the
      // second is the measure of a name drawn in full.
      await page.addStyleTag({ content: '.theme-picker, .theme-picker * { overflow: visible !important; clip-path: none !important; }' });
      const whole = await themeNameInk(page);
      // A name that drew nothing in both states would compare as equal below; asking for more than
      // 100 pixels rules that out.
      expect(whole.every((ink) => ink > 100)).toBe(true);
      // Compared as texts so that a failure reads plainly: a name that loses 20 of 500 pixels
      // shows "480 of 500" against "500 of 500".
      expect(shown.map((ink, i) => `${ink} of ${whole[i]}`)).toEqual(whole.map((ink) => `${ink} of ${ink}`));
    });
  });
}
