import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { writeSupportFile } from './helpers';

// Contrast as the user sees it. The wave backdrop is a canvas, which no accessibility checker can
// look through, so every text line on show is measured on the screen's own pixels: one screenshot
// as rendered, one with the glyphs made transparent (everything else, canvas, blur and cards
// included, painted the same). A pixel whose colour the glyphs changed is a text pixel, and its
// twin in the second shot is the real background right under it. A line's contrast is the ratio
// its well-covered pixels reach against that background; the edges of antialiased glyphs are
// left out by taking a high percentile rather than the maximum.

const THEMES = ['light', 'blue', 'dark'] as const;

/**
 * Written straight into the history file, so the history screens have a card to show without
 * running an analysis first.
 */
const RECORD = {
  id: '20250314101500123',
  symptoms: 'Головная боль и заложенность носа со вчерашнего дня',
  result: 'Чаще всего так проявляется простуда. Если появится температура выше 38,5 или сыпь, обратитесь к врачу.',
  createdAt: '2025-03-14T10:15:00.123456',
  hasFile: true,
  fileName: 'document_1.jpg',
};

let dir: string;
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmara-contrast-'));
  // Needs ImageMagick's `convert` on the PATH; a failure throws here, before any screen is opened.
  execFileSync('convert', ['-size', '800x600', 'xc:white', '-fill', 'navy', '-draw', 'rectangle 50,50 400,120', join(dir, 'scan.jpg')]);
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The first visit is needed because the private storage belongs to the site and can be reached
 * only from its pages. The reload then starts the app anew with the files in place. `history:
 * false` writes an empty list, so a missing file is not what gets tested.
 */
async function start(page: Page, theme: string, { onboarded = true, history = true } = {}): Promise<void> {
  await page.goto('/');
  await writeSupportFile(page, 'prefs.json', { onboarding_done: onboarded, app_theme: theme });
  await writeSupportFile(page, 'history.json', { items: history ? [RECORD] : [] });
  await page.reload();
}

/**
 * Tabs are found by position, which keeps this independent of the language: 1 is the history, 2
 * how it works, 3 the profile. Waiting for `aria-selected` keeps the next step from acting on the
 * old tab.
 */
async function openTab(page: Page, index: number): Promise<void> {
  await page.getByRole('tab').nth(index).click();
  await expect(page.getByRole('tab').nth(index)).toHaveAttribute('aria-selected', 'true');
}

async function openAbout(page: Page): Promise<void> {
  await openTab(page, 3);
  await page.locator('.profile-card__header--toggle').click();
  await expect(page.locator('.profile-card__header--toggle')).toHaveAttribute('aria-expanded', 'true');
}

const SCREENS: Array<{ name: string; open: (page: Page, theme: string) => Promise<void> }> = [
  {
    name: 'onboarding slides',
    open: async (page, theme) => {
      await start(page, theme, { onboarded: false, history: false });
      await expect(page.locator('.onboarding')).toBeVisible();
    },
  },
  { name: 'consultation', open: async (page, theme) => start(page, theme) },
  {
    name: 'consultation with a page attached',
    open: async (page, theme) => {
      await start(page, theme);
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.ct-attach').first().click();
      await (await chooser).setFiles(join(dir, 'scan.jpg'));
      await expect(page.getByTestId('redaction-canvas')).toBeVisible({ timeout: 60_000 });
      await page.locator('.redaction-done__button').click();
      await page.locator('dialog[open]').getByRole('button').last().click();
      await expect(page.locator('.ct-file')).toHaveCount(1);
    },
  },
  {
    name: 'consultation with an answer',
    open: async (page, theme) => {
      await start(page, theme);
      await page.locator('.ct-field__input').fill('болит горло');
      await page.locator('.ct-primary').click();
      await expect(page.locator('.ct-disclaimer, .medical-disclaimer').first()).toBeVisible({ timeout: 30_000 });
    },
  },
  {
    name: 'history',
    open: async (page, theme) => {
      await start(page, theme);
      await openTab(page, 1);
      await expect(page.locator('.history-card')).toHaveCount(1);
    },
  },
  {
    name: 'history, empty',
    open: async (page, theme) => {
      await start(page, theme, { history: false });
      await openTab(page, 1);
      await expect(page.locator('.history__empty')).toBeVisible();
    },
  },
  {
    name: 'history detail sheet',
    open: async (page, theme) => {
      await start(page, theme);
      await openTab(page, 1);
      await page.locator('.history-card').click();
      await expect(page.locator('.history-detail')).toBeVisible();
    },
  },
  {
    name: 'how it works',
    open: async (page, theme) => {
      await start(page, theme);
      await openTab(page, 2);
    },
  },
  { name: 'profile', open: async (page, theme) => { await start(page, theme); await openAbout(page); } },
  {
    name: 'privacy policy',
    open: async (page, theme) => {
      await start(page, theme);
      await openAbout(page);
      await page.locator('.profile-link').first().click();
      await expect(page.locator('.md-navigator > .md-page:last-child .info-screen')).toBeVisible();
    },
  },
  {
    name: 'terms',
    open: async (page, theme) => {
      await start(page, theme);
      await openAbout(page);
      await page.locator('.profile-link').nth(1).click();
      await expect(page.locator('.md-navigator > .md-page:last-child .info-screen')).toBeVisible();
    },
  },
];

/**
 * Plain data, because it is passed from the page to the test and back into the page for measuring.
 */
interface LineBox {
  text: string;
  /** Device pixels, inside the viewport. */
  x: number;
  y: number;
  w: number;
  h: number;
  /**
   * Decides the threshold: text of at least 24 CSS pixels, or of at least 18.66 when its weight is
   * 700 or more, needs 3:1, and other text 4.5:1. These are the 18 and 14 points of WCAG in
   * pixels.
   */
  large: boolean;
}

/**
 * The lines of text on show: each text node's line boxes, kept when they lie inside the viewport
 * and inside every clipping ancestor, and when nothing else (a bar, a sheet) covers them.
 */
function linesOnShow(page: Page): Promise<LineBox[]> {
  return page.evaluate(() => {
    // Client rectangles are in CSS pixels and the screenshots in device pixels, so the boxes are
    // scaled by this before they leave the page.
    const dpr = window.devicePixelRatio;
    const out: LineBox[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || node.textContent!.trim() === '') continue;
      // Text that is disabled, inert or hidden from assistive technology is not judged, nor are
      // scripts and styles, whose source is also held in text nodes.
      if (el.closest('[aria-hidden=true], [inert], :disabled, [aria-disabled=true], script, style, noscript, .boot-splash')) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible') continue;
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      // A range over the text node gives a rectangle for each rendered line, where the element's
      // own box would cover the whole paragraph with its padding.
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        if (r.width < 4 || r.height < 4) continue;
        // Only lines entirely in view count; one cut by an edge can be met whole at another scroll
        // position.
        if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) continue;
        let clipped = false;
        for (let a = el.parentElement; a && !clipped; a = a.parentElement) {
          const s = getComputedStyle(a);
          // An ancestor that is visible on both axes cuts nothing off, so its box is no limit for
          // the line.
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const b = a.getBoundingClientRect();
          // One pixel of tolerance keeps fractional positions from counting as clipped.
          clipped = r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1;
        }
        if (clipped) continue;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // The middle of the line decides whether something covers it. The hit may be the element,
        // something inside it or one of its ancestors; an unrelated element means that a bar or
        // sheet lies on top.
        if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) continue;
        // At a ratio of 2.625, a left edge of 10.5 becomes 27.56 and is rounded up to 28, and a
        // width of 100 becomes 262.5 and is rounded down to 262. The label is the start of the
        // whole text node, so the lines of one paragraph share it.
        out.push({
          text: node.textContent!.trim().slice(0, 48),
          x: Math.ceil(r.left * dpr),
          y: Math.ceil(r.top * dpr),
          w: Math.floor(r.width * dpr),
          h: Math.floor(r.height * dpr),
          large: size >= 24 || (bold && size >= 18.66),
        });
      }
    }
    return out;
  });
}

/**
 * Changes the fill of the glyphs and not `color`, so borders and icons drawn in the current colour
 * stay the same in both shots. Nothing here affects the layout, so the boxes stay valid.
 */
const HIDE_GLYPHS = `*, *::before, *::after, ::placeholder {
  -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important;
}`;

/** Measures each line on both screenshots, in the page itself (it decodes the PNGs). */
function measureLines(page: Page, shown: Buffer, bare: Buffer, lines: LineBox[]): Promise<Array<{ text: string; ratio: number; large: boolean }>> {
  return page.evaluate(
    async ({ shown, bare, lines }) => {
      const decode = async (b64: string) => {
        // Decoded from bytes: the page's policy allows no fetch of a data: address.
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const blob = new Blob([bytes], { type: 'image/png' });
        // Conversion is turned off so that the pixel values are compared as the screenshots hold
        // them.
        const bitmap = await createImageBitmap(blob, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d', { colorSpace: 'srgb' })!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [a, b] = await Promise.all([decode(shown), decode(bare)]);
      // Undoes the sRGB curve, since luminance is defined on linear light: 0 stays 0, 255 becomes
      // 1, and the middle value 128 only about 0.216.
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const lum = (d: Uint8ClampedArray, i: number) => 0.2126 * lin(d[i]) + 0.7152 * lin(d[i + 1]) + 0.0722 * lin(d[i + 2]);
      return lines.map((line) => {
        const ratios: number[] = [];
        // The extra limits stop at the edge of the picture, which rounding up the start of a box
        // could otherwise overstep.
        for (let y = line.y; y < line.y + line.h && y < a.height; y++) {
          for (let x = line.x; x < line.x + line.w && x < a.width; x++) {
            // Four bytes per pixel, red, green, blue and alpha. The same index serves both
            // pictures because they show the same viewport.
            const i = (y * a.width + x) * 4;
            const diff = Math.max(Math.abs(a.data[i] - b.data[i]), Math.abs(a.data[i + 1] - b.data[i + 1]), Math.abs(a.data[i + 2] - b.data[i + 2]));
            // A pixel counts as text when at least one channel changed by 16 or more of 255;
            // fainter changes are left out.
            if (diff < 16) continue;
            const l1 = lum(a.data, i);
            const l2 = lum(b.data, i);
            // The lighter value goes on top, so light text on dark and dark on light are treated
            // alike. White on black gives 1.05 / 0.05 = 21, and the grey 128 on white 1.05 /
            // 0.266, about 3.95.
            ratios.push((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05));
          }
        }
        ratios.sort((p, q) => p - q);
        // With 200 ratios this takes index 180, so the top tenth lies at or above it. Fewer than
        // 12 text pixels are too few to judge, and Infinity marks the line to be skipped by
        // contrastFindings.
        const ratio = ratios.length < 12 ? Infinity : ratios[Math.floor(ratios.length * 0.9)];
        return { text: line.text, ratio, large: line.large };
      });
    },
    { shown: shown.toString('base64'), bare: bare.toString('base64'), lines },
  );
}

/** The element that scrolls the screen's content, if any. */
async function scrollers(page: Page): Promise<number> {
  return page.evaluate(() => {
    // Counts an element only if it can scroll by more than 4 pixels, is rendered and is not inert,
    // as a page beneath another one may be.
    const all = [...document.querySelectorAll<HTMLElement>('*')].filter((el) => {
      const s = getComputedStyle(el);
      return (s.overflowY === 'auto' || s.overflowY === 'scroll') && el.scrollHeight > el.clientHeight + 4 && el.getClientRects().length > 0 && !el.closest('[inert]');
    });
    // The number is left on the element itself, so contrastFindings can find the same areas again
    // with a selector.
    all.forEach((el, i) => el.setAttribute('data-contrast-scroller', String(i)));
    return all.length;
  });
}

/**
 * Every line of text on show, at every scroll position of the screen's scrolling areas, with its
 * contrast. Returns the lines under their WCAG AA threshold, and the lowest ratio met.
 */
async function contrastFindings(page: Page): Promise<{ failures: string[]; lowest: number; lines: number }> {
  await page.waitForTimeout(400);
  const failures: string[] = [];
  let lowest = Infinity;
  let lines = 0;
  // The order matters: boxes, picture with text, picture without. The boxes fit both pictures only
  // while nothing scrolls in between.
  const measureHere = async () => {
    const boxes = await linesOnShow(page);
    const shown = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    const style = await page.addStyleTag({ content: HIDE_GLYPHS });
    const bare = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    // Without the removal the next picture "with text" would have none, and no line after the
    // first measurement would count.
    await style.evaluate((el) => (el as Element).remove());
    for (const m of await measureLines(page, shown, bare, boxes)) {
      if (!Number.isFinite(m.ratio)) continue;
      lines++;
      lowest = Math.min(lowest, m.ratio);
      // The grey of 3.95:1 would fail as body text and pass as large text.
      if (m.ratio < (m.large ? 3 : 4.5)) failures.push(`${m.ratio.toFixed(2)}:1 "${m.text}"`);
    }
  };
  // The starting position is measured first, which also covers screens that have nothing to
  // scroll.
  await measureHere();
  const count = await scrollers(page);
  for (let i = 0; i < count; i++) {
    const el = page.locator(`[data-contrast-scroller="${i}"]`);
    for (let step = 0; step < 20; step++) {
      const moved = await el.evaluate((e) => {
        const before = e.scrollTop;
        // Moves by 70 % of the visible height, so neighbouring positions overlap: in an area of
        // 800 pixels the step is 560 and 240 stay in view. A line cut at the bottom can then
        // appear whole in the next step.
        e.scrollTop = before + e.clientHeight * 0.7;
        // The browser limits scrollTop to the end of the content, so an unchanged value means that
        // the end is reached.
        return e.scrollTop !== before;
      });
      if (!moved) break;
      await page.waitForTimeout(50);
      await measureHere();
    }
  }
  // A line seen at several positions with the same ratio is reported once, while `lines` counts
  // each time it was measured.
  return { failures: [...new Set(failures)], lowest, lines };
}

test.describe('contrast over the real background', () => {
  // The screenshots stop CSS animations, but a canvas drawn by script is not covered by that. This
  // asks the page itself to hold still, since a moving background would look like text in the
  // comparison.
  test.use({ reducedMotion: 'reduce' });

  for (const screen of SCREENS) {
    for (const theme of THEMES) {
      test(`${screen.name} · ${theme}`, async ({ page }, info) => {
        await screen.open(page, theme);
        const { failures, lowest, lines } = await contrastFindings(page);
        info.annotations.push({ type: 'lowest contrast', description: `${lowest.toFixed(2)}:1 over ${lines} lines` });
        // Without measured lines the list of failures would be empty as well, and the test would
        // pass without having checked anything.
        expect(lines).toBeGreaterThan(0);
        expect(failures).toEqual([]);
      });
    }
  }
});

/**
 * The screens named, in each theme, with the browser's text at `zoom` times its size on a phone
 * `width` × `height` CSS px wide at 100 %, of `density` device pixels to the CSS pixel.
 */
function contrastAtZoom(title: string, zoom: number, width: number, height: number, names: readonly string[], density = 2.625): void {
  test.describe(title, () => {
    test.use({ reducedMotion: 'reduce', viewport: { width: Math.round(width / zoom), height: Math.round(height / zoom) }, deviceScaleFactor: density * zoom });

    for (const screen of SCREENS.filter((s) => names.includes(s.name))) {
      for (const theme of THEMES) {
        test(`${screen.name} · ${theme}`, async ({ page }, info) => {
          await screen.open(page, theme);
          const { failures, lowest, lines } = await contrastFindings(page);
          info.annotations.push({ type: 'lowest contrast', description: `${lowest.toFixed(2)}:1 over ${lines} lines` });
          expect(failures).toEqual([]);
        });
      }
    }
  });
}

// Larger text makes the screens taller, so more of their text scrolls over the deeper bands.
contrastAtZoom('contrast over the real background at 130 % text', 1.3, 412, 915, ['consultation with a page attached', 'how it works', 'profile', 'privacy policy']);

// At 200 % text on a 320 px phone the bodies between the bars are short, so the backdrop's deepest
// bands lie right under text that sits higher up on a taller screen.
contrastAtZoom('contrast over the real background at 200 % text on a 320 px phone', 2, 320, 740, ['onboarding slides', 'consultation with an answer', 'history, empty', 'profile']);

// The texts that lie on the waves themselves sit where the backdrop's lower bands come up behind
// them: the slides' text upright on a 360 px phone, and on a phone on its side (a short screen)
// the upload hint and the empty history's text, whose bodies are then about as tall as they are.
const ON_THE_WAVES = ['onboarding slides', 'consultation', 'history, empty'];
contrastAtZoom('contrast over the real background on a 360 px phone', 1, 360, 800, ON_THE_WAVES, 3);
contrastAtZoom('contrast over the real background on a phone on its side', 1, 800, 360, ON_THE_WAVES, 3);
