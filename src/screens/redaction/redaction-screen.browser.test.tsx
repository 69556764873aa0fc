/*
 * Mounts the redaction screen in a browser page, works it through synthetic pointer events, clicks
 * and keys, and judges it by DOM text, canvas pixels and the JPEG bytes it hands back. A single
 * helper does the mounting and keeps the latest mount in a module variable, which the after-each
 * hook uses to tear it down. The page fixtures are built once before the tests and shared, so a
 * test must not alter them. Pointer coordinates start as CSS pixels of the canvas, and expected
 * output positions are worked back from them into image pixels. Locale, suggestions and spies are
 * global state, put back after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../../ui/kit.css';
import { appLocaleNotifier, redactionSuggestionsNotifier } from '../../state/notifiers';
import { OcrReader } from '../../workers/ocr-worker';
import { themeCssVariables, themeFor } from '../../theme/theme';
import { DocumentPrepService, PreparedPage, PreparingDocument } from '../../services/document-prep-service';
import { hideSnackbar, SnackbarHost } from '../../ui/snackbar';
import { RedactionScreen } from './redaction-screen';

// The screen in real Chromium at the phone's size, driven by pointer events as a finger would.

interface Opened {
  /**
   * Settles only when the screen calls its close callback; undefined means the user left without
   * handing over pages.
   */
  result: Promise<Uint8Array[] | undefined>;
  /**
   * Answers at once whether the close callback has run, so a test can assert that the screen is
   * still open without awaiting a promise that would never settle.
   */
  closed: () => boolean;
  root: Root;
  host: HTMLDivElement;
}

/**
 * Holds the latest mount only. A test that mounts twice has to unmount and remove the earlier one
 * itself, because the next mount overwrites this reference.
 */
let opened: Opened | null = null;

/**
 * Takes either finished pages, which it wraps into a document, or a document the test goes on
 * delivering to. Leaving out `keep` mounts the screen with no storing step supplied by the test.
 */
function open(source: readonly PreparedPage[] | PreparingDocument, keep?: (pages: Uint8Array[]) => Promise<void>): Opened {
  const doc = source instanceof PreparingDocument ? source : PreparingDocument.of(source);
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  const root = createRoot(host);
  let settled = false;
  // The definite assignment holds because a Promise runs its executor synchronously: `resolve` is
  // set before the render below can use it.
  let resolve!: (r: Uint8Array[] | undefined) => void;
  const result = new Promise<Uint8Array[] | undefined>((r) => (resolve = r));
  // Rendering synchronously puts the screen's DOM in place before this function returns, so
  // callers can query it straight away.
  flushSync(() =>
    root.render(
      <>
        <RedactionScreen
          pages={doc}
          keep={keep}
          onClose={(r) => {
            // The flag is set before the promise is resolved, so whoever awaits the result already
            // sees the screen as closed.
            settled = true;
            resolve(r);
          }}
        />
        <SnackbarHost />
      </>,
    ),
  );
  opened = { result, closed: () => settled, root, host };
  return opened;
}

// Runs after failed tests too, so a screen left open by one cannot supply elements to the
// document-wide queries of the next.
afterEach(() => {
  if (opened) {
    opened.root.unmount();
    opened.host.remove();
    opened = null;
  }
  hideSnackbar();
  // Russian and no suggestions are the state each test starts from after this hook; tests that
  // look up English labels therefore set the locale before mounting.
  appLocaleNotifier.value = 'ru';
  redactionSuggestionsNotifier.value = false;
  // Gives the spied methods their real implementations back; otherwise the replaced flattening of
  // one test would run in the tests after it.
  vi.restoreAllMocks();
});

/**
 * Makes a white page with eleven lines of dark blue text and returns it encoded. The blue channel
 * of the text is 0x8A, or 138, so lettering fails the near-black test in `blackPixels` and only
 * strokes are counted there.
 */
async function makePage(width: number, height: number, label: string): Promise<PreparedPage> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#1A3A8A';
  ctx.font = `bold ${Math.round(width / 14)}px sans-serif`;
  // Baselines sit at twelfths of the height: on an 1100-pixel page the first is near 92 and the
  // eleventh near 1008.
  for (let y = 1; y < 12; y++) ctx.fillText(`${label} · line ${y}`, width * 0.06, (height * y) / 12);
  return DocumentPrepService.encodeStripped(canvas);
}

let pages: PreparedPage[];

beforeAll(async () => {
  // The size has to be set before anything mounts, since the canvas rectangle, and with it the
  // pointer positions in the tests, follows from the layout.
  await page.viewport(412, 915);
  const root = document.documentElement;
  // The screen is mounted without the rest of the app, so the theme's variables are put on the
  // root element here for the stylesheet to resolve.
  for (const [prop, value] of Object.entries(themeCssVariables(themeFor('light')))) root.style.setProperty(prop, value);
  // The third page is landscape while the others are portrait, which lets the output dimensions
  // reveal a swapped or wrongly sized page.
  pages = await Promise.all([makePage(800, 1100, 'Page one'), makePage(800, 1100, 'Page two'), makePage(1100, 800, 'Page three')]);
});

/**
 * Searches the whole document and returns the first match, so two mounted screens at once would
 * make the lookups ambiguous.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Matches the accessible label or the exact trimmed text. It throws when nothing matches, which
 * lets `vi.waitFor` retry a lookup and lets a test assert that a button is absent.
 */
const button = (name: string) => {
  const found = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  );
  if (!found) throw new Error(`no button "${name}"`);
  return found;
};
/** Whether a button is off: natively, or announced so while it keeps focus. */
const off = (b: HTMLButtonElement) => b.disabled || b.getAttribute('aria-disabled') === 'true';
/**
 * Looked up afresh on each call, because a test may mount more than one screen. The non-null
 * assertion is for the type checker only: before mounting this still yields null.
 */
const canvas = () => $<HTMLCanvasElement>('[data-testid="redaction-canvas"]')!;
const snackbarText = () => $('.md-snackbar')?.textContent ?? '';

async function canvasReady(): Promise<HTMLCanvasElement> {
  // The optional chain covers the time when the canvas is not in the DOM: the expectation then
  // fails on undefined and is retried.
  await vi.waitFor(() => expect(canvas()?.width).toBeGreaterThan(0));
  return canvas();
}

/**
 * Dispatches to the current canvas in viewport coordinates. The dispatch runs listeners before it
 * returns, so events arrive in call order. `init` is spread last and can override the defaults, as
 * the two-finger test does with `pointerId`.
 */
function pointer(type: string, x: number, y: number, init: PointerEventInit = {}) {
  canvas().dispatchEvent(
    new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 7, pointerType: 'touch', isPrimary: true, clientX: x, clientY: y, ...init }),
  );
}

/** Draws a drag through the canvas points given in CSS pixels of the canvas. */
function drag(points: Array<[number, number]>) {
  const r = canvas().getBoundingClientRect();
  // The rectangle above is read once, so the whole drag uses the layout at its start. The pointer
  // is lifted exactly at the last point and adds no length to the stroke.
  const [first, ...rest] = points;
  pointer('pointerdown', r.left + first[0], r.top + first[1]);
  for (const [x, y] of rest) pointer('pointermove', r.left + x, r.top + y);
  pointer('pointerup', r.left + points[points.length - 1][0], r.top + points[points.length - 1][1]);
}

/**
 * Asks for exact zeros, which suits the live canvas. Decoded JPEG pixels may be slightly off, so
 * the counting helper below allows a tolerance.
 */
const isInk = (px: number[]) => px[0] === 0 && px[1] === 0 && px[2] === 0;

/** The on-screen colour at a canvas point in CSS pixels. */
function screenPixel(x: number, y: number): number[] {
  const c = canvas();
  // This is the ratio of backing pixels to CSS pixels, measured rather than taken from the device.
  // A canvas 400 CSS pixels wide with 800 backing pixels gives 2, so point (100, 50) is read at
  // (200, 100).
  const dpr = c.width / c.getBoundingClientRect().width;
  return [...c.getContext('2d')!.getImageData(Math.floor(x * dpr), Math.floor(y * dpr), 1, 1).data];
}

/**
 * Goes through the browser's own JPEG decoder, so the assertions see what a recipient of the bytes
 * would see, not the screen's internal strokes.
 */
async function decodeToPixels(bytes: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, c.width, c.height);
}

/**
 * Counts pixels with all three channels under 20. The margin absorbs JPEG rounding around pure
 * black, while the white paper and the blue text stay outside it.
 */
function blackPixels(img: ImageData): number {
  let n = 0;
  // Four bytes make up a pixel and alpha is skipped, so the index moves on by 4.
  for (let q = 0; q < img.data.length; q += 4) if (img.data[q] < 20 && img.data[q + 1] < 20 && img.data[q + 2] < 20) n++;
  return n;
}

describe('RedactionScreen', () => {
  it('lays out a three-page document with its counter, arrows, slider and Done label', async () => {
    appLocaleNotifier.value = 'en';
    open(pages);
    await canvasReady();
    expect($('.redaction-strip__counter')!.textContent).toBe('Page 1 of 3');
    expect(button('Done, send 3 pages')).toBeTruthy();
    expect(off(button('Previous page'))).toBe(true);
    expect(off(button('Undo stroke'))).toBe(true);
    expect(off(button('Clear all strokes'))).toBe(true);
    const slider = $<HTMLInputElement>('input[type=range]')!;
    // The DOM reports these properties as strings, hence the quoted numbers.
    expect([slider.min, slider.max, slider.value]).toEqual(['16', '120', '44']);
    expect($('[data-testid="redaction-brush-value"]')!.textContent).toBe('44');

    // Two clicks with no wait between them must both count: if the second worked from a stale page
    // index, the counter would stop at 2.
    button('Next page').click();
    button('Next page').click();
    await vi.waitFor(() => expect($('.redaction-strip__counter')!.textContent).toBe('Page 3 of 3'));
    // Focus stays on the arrow, so the turn is told by a live region: a screen reader hears it.
    const announced = [...document.querySelectorAll('[role="status"], [aria-live="polite"], [aria-live="assertive"]')].map((e) => e.textContent);
    expect(announced).toContain('Page 3 of 3');
    expect(off(button('Next page'))).toBe(true);
    expect(off(button('Previous page'))).toBe(false);
  });

  // A control the user is on that turns itself off keeps focus: natively disabled, it would drop
  // a keyboard or screen-reader user to the start of the document.
  it('keeps focus on a tool that turns itself off under the keyboard: the last page, the last undo, clear, Done while saving', async () => {
    appLocaleNotifier.value = 'en';
    const screen = open(pages);
    const c = await canvasReady();
    const { width: w, height: h } = c.getBoundingClientRect();
    const counter = () => $('.redaction-strip__counter')!.textContent;
    // Compares elements, not labels. After a rename such as Done to `Saving…`, it passes only if
    // the button now carrying the new name is the focused one.
    const onIt = (name: string) => expect(document.activeElement).toBe(button(name));

    // Three presses are made where only two pages remain. From page 1 they give 2, 3 and 3 again:
    // the last press lands on an arrow that is already off and must change nothing.
    for (const [name, seen] of [['Next page', ['Page 2 of 3', 'Page 3 of 3', 'Page 3 of 3']], ['Previous page', ['Page 2 of 3', 'Page 1 of 3', 'Page 1 of 3']]] as const) {
      button(name).focus();
      for (const expected of seen) {
        await userEvent.keyboard('{Enter}');
        await vi.waitFor(() => expect(counter()).toBe(expected));
      }
      // Accepts `aria-disabled` as well as native disabling, so the line after it is what proves
      // the focus was kept.
      expect(off(button(name))).toBe(true);
      onIt(name);
    }

    drag([[w * 0.3, h * 0.3], [w * 0.6, h * 0.3]]);
    drag([[w * 0.3, h * 0.5], [w * 0.6, h * 0.5]]);
    button('Undo stroke').focus();
    // There are two strokes and two presses; the second empties the history and turns the button
    // off while it has focus.
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(off(button('Undo stroke'))).toBe(true));
    onIt('Undo stroke');
    // Clear is off on a page with no strokes, so a new one is needed before it can be pressed.
    drag([[w * 0.3, h * 0.3], [w * 0.6, h * 0.3]]);
    button('Clear all strokes').focus();
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(off(button('Clear all strokes'))).toBe(true));
    onIt('Clear all strokes');
    // x = 0.45w is halfway between the stroke's ends at 0.3w and 0.6w, so leftover ink from it
    // would show here.
    expect(isInk(screenPixel(w * 0.45, h * 0.3))).toBe(false);

    button('Done, send 3 pages').focus();
    await userEvent.keyboard('{Enter}');
    // No page has a stroke by now, as undo and clear removed them, so Done has to ask for
    // confirmation first.
    await vi.waitFor(() => expect($('dialog[open]')).not.toBeNull());
    button('No such data, continue').focus();
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(off(button('Saving…'))).toBe(true));
    onIt('Saving…');
    expect(await screen.result).toHaveLength(3);
  });

  it('shows a one-page document without strip, arrows or counter', async () => {
    appLocaleNotifier.value = 'ru';
    open([pages[0]]);
    await canvasReady();
    expect($('.redaction-strip')).toBeNull();
    // The lookup helper throws for a missing button, which turns the throw into the proof that the
    // arrow is not rendered.
    expect(() => button('Следующая страница')).toThrow();
    expect($('.redaction-hint')!.textContent).toMatch(/^Закрасьте фамилию/);
    expect(button('Готово')).toBeTruthy();
  });

  it('draws a finger stroke on screen and burns it into the output where it was drawn', async () => {
    appLocaleNotifier.value = 'en';
    const screen = open([pages[0]]);
    const c = await canvasReady();
    const { width: w, height: h } = c.getBoundingClientRect();
    const cy = h / 2;
    // Checks that the probed point is not black beforehand, so that black found there later can
    // only come from the stroke.
    expect(isInk(screenPixel(w / 2, cy + 120))).toBe(false);

    // One move event carrying three coalesced positions: the detour through the middle one must be drawn.
    const r = c.getBoundingClientRect();
    pointer('pointerdown', r.left + w * 0.2, r.top + cy);
    const at = (x: number, y: number) => new PointerEvent('pointermove', { pointerId: 7, pointerType: 'touch', clientX: r.left + x, clientY: r.top + y });
    // The event's own position jumps along the line from 0.2w to 0.8w at height `cy`. Code that
    // used only that position would draw a straight line and miss the point 120 pixels below.
    pointer('pointermove', r.left + w * 0.8, r.top + cy, {
      coalescedEvents: [at(w * 0.4, cy), at(w * 0.5, cy + 120), at(w * 0.8, cy)],
    });
    pointer('pointerup', r.left + w * 0.8, r.top + cy);

    // This point lies on the detour and is reached only through the middle coalesced position; the
    // next check covers the straight part near the start.
    expect(isInk(screenPixel(w / 2, cy + 120))).toBe(true);
    expect(isInk(screenPixel(w * 0.3, cy))).toBe(true);
    await vi.waitFor(() => expect(off(button('Undo stroke'))).toBe(false));

    button('Done').click();
    const result = await screen.result;
    expect(result).toHaveLength(1);
    const out = await decodeToPixels(result![0]);
    expect([out.width, out.height]).toEqual([800, 1100]);
    // The canvas shows the page fitted by width: canvas point (w·0.3, h/2) is image point (240, 550).
    const q = (550 * 800 + 240) * 4;
    expect([...out.data.slice(q, q + 3)]).toEqual([0, 0, 0]);
    // Image point (700, 100) lies far from the stroke. Its byte offset is (100 · 800 + 700) · 4 =
    // 322,800, and even its darkest channel must be above 200, which means paper.
    const far = (100 * 800 + 700) * 4;
    expect(Math.min(...out.data.slice(far, far + 3))).toBeGreaterThan(200);
  });

  it('marks painted pages in the strip, undoes per page, and ends a drag on a page change', async () => {
    appLocaleNotifier.value = 'en';
    open(pages);
    const c = await canvasReady();
    const { width: w, height: h } = c.getBoundingClientRect();
    // The strip's pictures are awaited first, so every page has its thumbnail before marks and
    // navigation are checked.
    await vi.waitFor(() => expect(document.querySelectorAll('.redaction-tile__image')).toHaveLength(3));
    button('Next page').click();
    await vi.waitFor(() => expect($('.redaction-strip__counter')!.textContent).toBe('Page 2 of 3'));
    // The counter turns at once; the canvas comes once page 2 is decoded.
    await canvasReady();

    drag([[w * 0.3, h * 0.3], [w * 0.6, h * 0.3]]);
    await vi.waitFor(() => expect($('[data-testid="redaction-tile-2"] .redaction-tile__mark')).not.toBeNull());
    // The mark belongs to the painted page alone; page 1 has to stay unmarked even though it was
    // the first one shown.
    expect($('[data-testid="redaction-tile-1"] .redaction-tile__mark')).toBeNull();
    // A screen reader hears what the mark shows.
    const tileNames = () => [1, 2, 3].map((k) => $(`[data-testid="redaction-tile-${k}"]`)!.getAttribute('aria-label'));
    expect(tileNames()).toEqual(['Page 1 of 3', 'Page 2 of 3, has strokes', 'Page 3 of 3']);

    // A page change during a drag ends the stroke; the rest of the drag draws nothing anywhere.
    const r = c.getBoundingClientRect();
    pointer('pointerdown', r.left + w * 0.2, r.top + h * 0.7);
    // The tile is pressed through its accessible name while pointer 7 is still down, so the page
    // changes in the middle of a gesture.
    button('Page 1 of 3').click();
    await vi.waitFor(() => expect($('.redaction-strip__counter')!.textContent).toBe('Page 1 of 3'));
    pointer('pointermove', r.left + w * 0.8, r.top + h * 0.7);
    pointer('pointerup', r.left + w * 0.8, r.top + h * 0.7);
    expect(isInk(screenPixel(w * 0.5, h * 0.7))).toBe(false);
    // Undo reflects the page in view: page 1 has no strokes, although page 2 still has one.
    expect(off(button('Undo stroke'))).toBe(true);

    // The name now includes the stroke suffix, so the plain `Page 2 of 3` would no longer find
    // this tile.
    button('Page 2 of 3, has strokes').click();
    await vi.waitFor(() => expect(off(button('Undo stroke'))).toBe(false));
    expect(isInk(screenPixel(w * 0.45, h * 0.3))).toBe(true);
    // the interrupted drag never moved past the slop on page 2, so it left nothing there
    expect(isInk(screenPixel(w * 0.2, h * 0.7))).toBe(false);
    // A single undo must empty page 2. Had the interrupted press been recorded as a stroke, one
    // would remain and the mark would stay.
    button('Undo stroke').click();
    await vi.waitFor(() => expect($('[data-testid="redaction-tile-2"] .redaction-tile__mark')).toBeNull());
    expect(tileNames()).toEqual(['Page 1 of 3', 'Page 2 of 3', 'Page 3 of 3']);
    expect(off(button('Undo stroke'))).toBe(true);
    expect(isInk(screenPixel(w * 0.45, h * 0.3))).toBe(false);
  });

  // Each row pairs a locale with the beginning of the warning. Page 2 is painted in the test, so
  // the text has to name pages 1 and 3.
  it.each([
    ['en', 'Nothing is painted over on 2 pages: 1, 3. '],
    ['ru', 'Без единого мазка 2 страницы: 1, 3. '],
  ] as const)('warns in %s about unpainted pages, goes back, then sends on confirmation', async (locale, start) => {
    appLocaleNotifier.value = locale;
    const screen = open(pages);
    await canvasReady();
    button(locale === 'en' ? 'Next page' : 'Следующая страница').click();
    // Matching a bare 2 works for both languages: with three pages, that digit can only be the
    // current page number.
    await vi.waitFor(() => expect($('.redaction-strip__counter')!.textContent).toMatch(/2/));
    const c = await canvasReady();
    const { width: w, height: h } = c.getBoundingClientRect();
    drag([[w * 0.25, h * 0.4], [w * 0.75, h * 0.4]]);

    const done = locale === 'en' ? 'Done, send 3 pages' : 'Готово, отправить 3 стр.';
    // Done refuses while a page is still being decoded; on a busy machine that takes a while.
    await vi.waitFor(() => expect(document.querySelectorAll('.redaction-tile__loading')).toHaveLength(0), { timeout: 15_000 });
    button(done).click();
    await vi.waitFor(() => expect($('.redaction-dialog__body')?.textContent?.startsWith(start)).toBe(true));
    button(locale === 'en' ? 'Go back' : 'Вернуться').click();
    await vi.waitFor(() => expect($('dialog[open]')).toBeNull());
    // Going back from the warning must not reach the close callback; the second press of Done then
    // starts the question anew.
    expect(screen.closed()).toBe(false);

    button(done).click();
    await vi.waitFor(() => expect($('.redaction-dialog__body')).not.toBeNull());
    button(locale === 'en' ? 'No such data, continue' : 'Данных нет, продолжить').click();
    const result = await screen.result;
    expect(result).toHaveLength(3);
    const decoded = await Promise.all(result!.map(decodeToPixels));
    // Page order and full size are checked together: a stroke made on a canvas of phone width must
    // not shrink the output to that size.
    expect(decoded.map((d) => [d.width, d.height])).toEqual([[800, 1100], [800, 1100], [1100, 800]]);
    const black = decoded.map(blackPixels);
    expect(black[0]).toBe(0);
    // The drag spans half the canvas width, roughly 400 image pixels at a fit by width. With a
    // 44-pixel brush that is about 17,600 black pixels, so 1000 leaves a wide margin.
    expect(black[1]).toBeGreaterThan(1000);
    expect(black[2]).toBe(0);
  });

  it('keeps on screen a stroke that Done ended under the finger, after the user goes back to painting', async () => {
    appLocaleNotifier.value = 'en';
    open(pages);
    const c = await canvasReady();
    const { width: w, height: h } = c.getBoundingClientRect();
    await vi.waitFor(() => expect(document.querySelectorAll('.redaction-tile__loading')).toHaveLength(0), { timeout: 15_000 });
    const r = c.getBoundingClientRect();
    // One finger paints while another presses Done; pages 2 and 3 are bare, so it asks first.
    pointer('pointerdown', r.left + w * 0.2, r.top + h * 0.3);
    pointer('pointermove', r.left + w * 0.35, r.top + h * 0.3);
    pointer('pointermove', r.left + w * 0.5, r.top + h * 0.3);
    // Pressed without a preceding pointerup, so the screen itself has to finish the stroke that is
    // under way.
    button('Done, send 3 pages').click();
    await vi.waitFor(() => expect($('.redaction-dialog__body')).not.toBeNull());
    button('Go back').click();
    await vi.waitFor(() => expect($('dialog[open]')).toBeNull());
    // The finger lifts only after the dialog has closed. This late event belongs to a stroke that
    // has already ended and must neither remove nor extend it.
    pointer('pointerup', r.left + w * 0.5, r.top + h * 0.3);
    // Another stroke, then a frame of the view: the first stroke is still part of the page.
    drag([[w * 0.2, h * 0.7], [w * 0.5, h * 0.7]]);
    // A zero delta leaves the zoom as it is but makes the view draw again, so ink that existed
    // only on the canvas and not in the page's strokes would vanish.
    c.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: r.left + w / 2, clientY: r.top + h / 2, deltaY: 0 }));
    // x = 0.35w is the midpoint of both strokes, which run from 0.2w to 0.5w; comparing the pair
    // shows in a failure which one was lost.
    expect([isInk(screenPixel(w * 0.35, h * 0.3)), isInk(screenPixel(w * 0.35, h * 0.7))]).toEqual([true, true]);
  });

  it('returns every page without a dialog when each one is painted', async () => {
    appLocaleNotifier.value = 'en';
    const screen = open(pages.slice(0, 2));
    const c = await canvasReady();
    const { width: w, height: h } = c.getBoundingClientRect();
    drag([[w / 2, h / 2], [w / 2 + 30, h / 2]]);
    button('Next page').click();
    await vi.waitFor(() => expect($('.redaction-strip__counter')!.textContent).toBe('Page 2 of 2'));
    // The counter can change before the page is decoded, so the canvas is awaited again before
    // painting.
    await canvasReady();
    drag([[w / 2, h / 2], [w / 2 + 30, h / 2]]);
    button('Done, send 2 pages').click();
    // Waiting for the saving label first makes the next check meaningful: Done has been acted on
    // by then, so a dialog would already have had its chance to open.
    await vi.waitFor(() => expect(off(button('Saving…'))).toBe(true));
    expect($('dialog[open]')).toBeNull();
    const result = await screen.result;
    expect(result).toHaveLength(2);
  });

  // The two refusals differ in the error's name, and each must lead to its own message: a full
  // quota asks for space to be freed, anything else gets the general text.
  it.each([
    ['no room on the phone', new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      'There is no room left on the phone, so the pages were not saved. Free up some space and press Done again: your painting is still here.'],
    ['any other failure', new DOMException('The file is busy.', 'InvalidStateError'), 'Could not save the redacted image. Please try again.'],
  ])('stays open with its strokes when the pages cannot be stored (%s), and Done stores them again', async (_, refusal, message) => {
    appLocaleNotifier.value = 'en';
    // Records each storing attempt with the pages it was given and a handle to finish it, so the
    // test decides when and how storing ends.
    const calls: Array<{ pages: Uint8Array[]; settle: (error?: unknown) => void }> = [];
    const keep = (pages: Uint8Array[]) =>
      new Promise<void>((resolve, reject) => calls.push({ pages, settle: (error) => (error ? reject(error) : resolve()) }));
    const screen = open([pages[0]], keep);
    const c = await canvasReady();
    drag([[c.clientWidth / 2, c.clientHeight / 2], [c.clientWidth / 2 + 30, c.clientHeight / 2]]);

    button('Done').click();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // Rejects the first attempt. The screen must report the failure, stay open and turn Done and
    // Undo on again.
    calls[0].settle(refusal);
    await vi.waitFor(() => expect(snackbarText()).toBe(message));
    expect(screen.closed()).toBe(false);
    expect(off(button('Done'))).toBe(false);
    expect(off(button('Undo stroke'))).toBe(false);

    // Back while the pages are being stored: stored or not, they do not close the screen.
    button('Done').click();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    button('Back').click();
    await vi.waitFor(() => expect($('dialog[open]')).not.toBeNull());
    // Storing succeeds while the discard question is open. Since Back came first, this success
    // must not close the screen.
    calls[1].settle();
    button('Keep painting').click();
    await vi.waitFor(() => expect(off(button('Done'))).toBe(false));
    expect(screen.closed()).toBe(false);

    button('Done').click();
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    // The pages have been handed over but storing is still pending, so closing now would come too
    // early.
    expect(screen.closed()).toBe(false);
    calls[2].settle();
    const result = await screen.result;
    // Closed with the very pages it stored, the stroke burnt in as on the first try.
    expect(result).toEqual(calls[2].pages);
    // The third attempt must yield the same bytes as the first: a retry may neither lose the
    // stroke nor encode an already encoded page again.
    expect(result).toEqual(calls[0].pages);
  });

  it('shows the error view when a page cannot be decoded, and refuses Done while a page is missing', async () => {
    appLocaleNotifier.value = 'en';
    // The declared size is plausible and only the bytes are bad, so the page is accepted at first
    // and fails when it is decoded.
    const broken = new PreparedPage(new TextEncoder().encode('not a picture at all'), 800, 1100);
    const screen = open([pages[0], broken, pages[2]]);
    // The error appears while page 1 is still the current page; nothing has navigated to the
    // broken one yet.
    await vi.waitFor(() => expect($('.redaction-stage__error')?.textContent).toBe('Could not open the image. Please try another file.'));
    // decoding stopped at page 2: page 3 still waits
    expect($('[data-testid="redaction-tile-3"] .md-spinner')).not.toBeNull();
    expect($('[data-testid="redaction-tile-1"] .redaction-tile__image')).not.toBeNull();

    button('Done, send 3 pages').click();
    await vi.waitFor(() => expect(snackbarText()).toBe('Pages are still being prepared — give it a couple of seconds'));
    expect($('dialog[open]')).toBeNull();
    // On page 1 Done stays on and answers with a message. On the broken page, checked below, it is
    // off altogether.
    expect(off(button('Done, send 3 pages'))).toBe(false);

    button('Next page').click();
    await vi.waitFor(() => expect($('.redaction-strip__counter')!.textContent).toBe('Page 2 of 3'));
    expect($('.redaction-stage__error')).not.toBeNull();
    expect(off(button('Done, send 3 pages'))).toBe(true);
    expect(screen.closed()).toBe(false);
  });

  it('closes at once from the back arrow without strokes, and asks first with strokes, also while saving', async () => {
    appLocaleNotifier.value = 'en';
    const plain = open([pages[0]]);
    await canvasReady();
    button('Back').click();
    expect(await plain.result).toBeUndefined();
    // The hook cleans up only the latest mount, so this one is removed by hand. Left in place, its
    // canvas and buttons would come first in the document-wide lookups.
    opened!.root.unmount();
    opened!.host.remove();

    // A full-size page with a stroke on it.
    const openPainted = async () => {
      const painted = open([await makePage(2200, 1650, 'Large page')]);
      const c = await canvasReady();
      drag([[c.clientWidth / 2, c.clientHeight / 2], [c.clientWidth / 2 + 30, c.clientHeight / 2]]);
      return painted;
    };
    const screen = await openPainted();
    button('Back').click();
    await vi.waitFor(() => expect($('dialog[open] .md-dialog__title')?.textContent).toBe('Discard the painting?'));
    button('Keep painting').click();
    await vi.waitFor(() => expect($('dialog[open]')).toBeNull());
    // Declining to discard must leave both the screen and the stroke in place; the line after this
    // checks the stroke through Undo.
    expect(screen.closed()).toBe(false);
    expect(off(button('Undo stroke'))).toBe(false);

    // Back while saving stops the saving: the pages saved meanwhile do not close the screen
    // behind the question, and keeping on painting leaves the screen as it was. Done starts the
    // saving before its click returns, so Back comes while it is under way however fast it is.
    button('Done').click();
    button('Back').click();
    await vi.waitFor(() => expect($('dialog[open] .md-dialog__title')?.textContent).toBe('Discard the painting?'));
    // Something not happening cannot be awaited, so a fixed pause gives a saving that was not
    // stopped the time to finish and wrongly close the screen.
    await new Promise((r) => setTimeout(r, 1500));
    expect(screen.closed()).toBe(false);
    button('Keep painting').click();
    // Done coming back on shows that the screen has left its saving state, not merely that the
    // dialog has closed.
    await vi.waitFor(() => expect(off(button('Done'))).toBe(false));
    expect(off(button('Undo stroke'))).toBe(false);
    expect(screen.closed()).toBe(false);

    button('Done').click();
    button('Back').click();
    await vi.waitFor(() => expect($('dialog[open]')).not.toBeNull());
    button('Discard').click();
    // Discarding during a save gives undefined, even if pages had been encoded by then.
    expect(await screen.result).toBeUndefined();
    opened!.root.unmount();
    opened!.host.remove();

    // Left alone, the same saving closes the screen with the page.
    const saved = await openPainted();
    button('Done').click();
    expect(await saved.result).toHaveLength(1);
  });

  it('stops the reading of the covered places when the user goes back during it, and paints on at once', async () => {
    appLocaleNotifier.value = 'en';
    redactionSuggestionsNotifier.value = true;
    // A spy without a replacement still calls the real method, so an actual reader runs and its
    // start promises are recorded.
    const starts = vi.spyOn(OcrReader, 'start');
    // Hides the outer `canvas` helper inside this test only; `canvasReady` still looks up the
    // screen's own canvas.
    const canvas = new OffscreenCanvas(1200, 200);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 1200, 200);
    ctx.fillStyle = '#111';
    ctx.font = '40px sans-serif';
    ctx.fillText('Phone +7 912 345-67-89', 60, 110);
    const screen = open([await DocumentPrepService.encodeStripped(canvas)]);
    await canvasReady();
    // The lookup throws until the button exists, so the wait retries it and clicks once on
    // success. The long limit allows for the reader loading and reading the page.
    await vi.waitFor(() => button('Cover found (1)').click(), { timeout: 60_000, interval: 50 });
    await vi.waitFor(() => expect(off(button('Undo stroke'))).toBe(false));

    // Done: the page is flattened and a reader starts for the check; Back comes while it starts.
    button('Done').click();
    // The first start belongs to the suggestions and the second to the check after Done. Polling
    // every 2 ms catches the second while it is still starting, which is the moment under test.
    await vi.waitFor(() => expect(starts).toHaveBeenCalledTimes(2), { timeout: 30_000, interval: 2 });
    button('Back').click();
    await vi.waitFor(() => expect($('dialog[open] .md-dialog__title')?.textContent).toBe('Discard the painting?'));
    button('Keep painting').click();
    // The recorded value is the promise `start` returned. Its rejection shows that the start
    // itself was cut short, not left to finish unseen.
    await expect(starts.mock.results[1].value).rejects.toThrow();
    // The short limit is the point of the test: painting must be possible again at once, not after
    // the reader has run its course.
    await vi.waitFor(() => expect(off(button('Done'))).toBe(false), { timeout: 500 });
    expect(screen.closed()).toBe(false);
  });

  // The reader's worker keeps its memory until it is through the page it is on, ended or not:
  // saving beside it takes the pages' memory on top of the reader's.
  it('saves the pages only once the reader has read the page under way at Done and ended', async () => {
    appLocaleNotifier.value = 'en';
    redactionSuggestionsNotifier.value = true;
    const starts = vi.spyOn(OcrReader, 'start');
    // Spying on the prototype counts reads by any reader instance, including one that might be
    // started after Done.
    const reads = vi.spyOn(OcrReader.prototype, 'read');
    // The real method has to be captured before it is replaced; taken afterwards, it would be the
    // mock, which would call itself without end.
    const flatten = DocumentPrepService.flatten.bind(DocumentPrepService);
    const atFirstSave: Array<{ ended: boolean; read: string | undefined }> = [];
    vi.spyOn(DocumentPrepService, 'flatten').mockImplementation(async (...args) => {
      // Recorded inside the replacement, so the reader's state is noted just before flattening
      // begins; a check after the test's end would say nothing about the order.
      const reader = (await starts.mock.results[0].value) as OcrReader;
      atFirstSave.push({ ended: reader.ended, read: reads.mock.settledResults[0]?.type });
      return flatten(...args);
    });
    const screen = open([await makePage(2200, 1650, 'Large page')]);
    const c = await canvasReady();
    drag([[c.clientWidth / 2, c.clientHeight / 2], [c.clientWidth / 2 + 30, c.clientHeight / 2]]);
    // Done must fall while a read is under way, so the test polls closely for the first call and
    // presses right after it.
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(1), { timeout: 60_000, interval: 2 });
    button('Done').click();
    expect(await screen.result).toHaveLength(1);
    // Only the first save matters: the reader must already have ended by then, and its read must
    // have completed, not been broken off.
    expect(atFirstSave[0]).toEqual({ ended: true, read: 'fulfilled' });
    // Still one read after closing, so pressing Done started no further one.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('lets page 1 be painted while later pages arrive, showing which page is being prepared', async () => {
    appLocaleNotifier.value = 'en';
    const doc = new PreparingDocument(3);
    // Delivery counts from 0 while the labels count from 1: index 0 is page 1.
    doc.deliver(0, pages[0]);
    const screen = open(doc);
    const c = await canvasReady();
    const progress = () => $('[data-testid="redaction-progress"]');
    expect(progress()!.getAttribute('aria-valuetext')).toBe('Preparing page 2 of 3…');
    // The value counts delivered pages and the text names the next one: with one page delivered of
    // three, they are 1 and page 2.
    expect(progress()!.getAttribute('aria-valuenow')).toBe('1');
    const { width: w, height: h } = c.getBoundingClientRect();
    drag([[w * 0.3, h / 2], [w * 0.7, h / 2]]);
    await vi.waitFor(() => expect(off(button('Undo stroke'))).toBe(false));
    await vi.waitFor(() => expect(document.querySelectorAll('.redaction-tile__image')).toHaveLength(1));

    // Page 1 is painted but two pages are still to come, so Done must refuse with a message
    // instead of sending an incomplete document.
    button('Done, send 3 pages').click();
    await vi.waitFor(() => expect(snackbarText()).toBe('Pages are still being prepared — give it a couple of seconds'));

    doc.deliver(1, pages[1]);
    await vi.waitFor(() => expect(progress()!.getAttribute('aria-valuetext')).toBe('Preparing page 3 of 3…'));
    doc.deliver(2, pages[2]);
    await vi.waitFor(() => expect(progress()).toBeNull());
    await vi.waitFor(() => expect(document.querySelectorAll('.redaction-tile__image')).toHaveLength(3));
    button('Done, send 3 pages').click();
    // Pages 2 and 3 have arrived without strokes, so the same button now leads to the warning
    // instead of the refusal.
    await vi.waitFor(() => expect($('dialog[open] .md-dialog__title')?.textContent).toBe('Some pages are not painted'));
    button('No such data, continue').click();
    const result = await screen.result;
    expect(result).toHaveLength(3);
    // The stroke was made before the other pages came; finding it in the output shows that their
    // arrival did not reset page 1.
    expect(blackPixels(await decodeToPixels(result![0]))).toBeGreaterThan(1000);
  });

  it('keeps a stroke on screen that was under way when the stage grew as the last page came', async () => {
    appLocaleNotifier.value = 'en';
    const doc = new PreparingDocument(2);
    doc.deliver(0, pages[0]);
    open(doc);
    const c = await canvasReady();
    const r = c.getBoundingClientRect();
    /** Pure black on screen in the canvas rows from `top` to `bottom`, in CSS pixels. */
    const inkInRows = (top: number, bottom: number) => {
      // Rows are given in CSS pixels, so they are scaled by the measured canvas ratio, which is
      // taken again on each call because the stage changes size.
      const k = c.width / c.getBoundingClientRect().width;
      const { data } = c.getContext('2d')!.getImageData(0, Math.round(top * k), c.width, Math.round((bottom - top) * k));
      let n = 0;
      for (let q = 0; q < data.length; q += 4) if (isInk([data[q], data[q + 1], data[q + 2]])) n++;
      return n;
    };
    pointer('pointerdown', r.left + 100, r.top + 200);
    pointer('pointermove', r.left + 150, r.top + 200);
    pointer('pointermove', r.left + 200, r.top + 200);
    // The last page comes: its progress bar goes and the stage grows under the finger.
    doc.deliver(1, pages[1]);
    // `r` was taken before the last page came, so it serves as the old height; passing this wait
    // means the layout has really changed during the stroke.
    await vi.waitFor(() => expect(c.getBoundingClientRect().height).toBeGreaterThan(r.height));
    pointer('pointermove', r.left + 250, r.top + 200);
    pointer('pointerup', r.left + 250, r.top + 200);
    // A band of rows is counted instead of probing one point, since a taller stage can shift where
    // the page, and the stroke on it, is shown.
    expect(inkInRows(150, 300)).toBeGreaterThan(500);

    // Another stroke, then the page shown again as it is (a wheel turn of nothing).
    drag([[100, 450], [200, 450]]);
    c.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: 0, clientX: r.left + 150, clientY: r.top + 300 }));
    // The first stroke is counted again after the redraw, which proves that it belongs to the page
    // and was not just left on the canvas.
    expect(inkInRows(150, 300)).toBeGreaterThan(500);
    expect(inkInRows(400, 500)).toBeGreaterThan(500);
  });

  it('draws nothing more with a finger the phone turned under, its moves before the new layout is measured included', async () => {
    appLocaleNotifier.value = 'en';
    const screen = open([pages[0]]);
    const c = await canvasReady();
    const r = c.getBoundingClientRect();
    pointer('pointerdown', r.left + 60, r.top + 100);
    pointer('pointermove', r.left + 110, r.top + 100);
    pointer('pointermove', r.left + 160, r.top + 100);
    // The phone turns: the screen is laid out on its side, and the finger reports from the new
    // layout before the drawing area has been measured again, then after.
    screen.host.style.cssText = 'position:fixed;left:0;top:0;width:915px;height:412px;';
    // Sent straight after the style change with no frame between, so the screen still works with
    // its old measurements when this move arrives.
    pointer('pointermove', 420, 300);
    pointer('pointermove', 700, 320);
    // Resize observers are served after the animation frame callbacks of the same frame. A timer
    // set from within such a callback therefore runs after the new size has been reported.
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    pointer('pointermove', 720, 330);
    pointer('pointerup', 720, 330);
    // The part drawn before the turn must survive as a stroke; only what came after it is to be
    // ignored.
    await vi.waitFor(() => expect(off(button('Undo stroke'))).toBe(false));

    button('Done').click();
    const out = await decodeToPixels((await screen.result)![0]);
    // The stroke as drawn upright, 44 image pixels wide, and no ink beyond it. Upright, the page
    // showed at its fit: scale k, centred on the canvas.
    const k = Math.min(r.width / 800, r.height / 1100);
    const tx = (r.width - 800 * k) / 2;
    const ty = (r.height - 1100 * k) / 2;
    // Undoes the fit and adds half the 44-pixel brush on each side. If the canvas is 412 wide and
    // the width decides the fit, k is 0.515 and tx is 0: x0 is 60 / 0.515 − 22, about 94.5, and x1
    // about 332.7.
    const drawn = { x0: (60 - tx) / k - 22, x1: (160 - tx) / k + 22, y0: (100 - ty) / k - 22, y1: (100 - ty) / k + 22 };
    const strays: string[] = [];
    // Every second pixel in each direction is enough, because a stray stroke would be as wide as
    // the brush; it cuts the work to a quarter.
    for (let y = 0; y < out.height; y += 2) {
      for (let x = 0; x < out.width; x += 2) {
        const q = (y * out.width + x) * 4;
        const black = out.data[q] < 20 && out.data[q + 1] < 20 && out.data[q + 2] < 20;
        // Two pixels of slack around the expected box allow for rounding and JPEG blur at the
        // stroke's edge.
        if (black && (x < drawn.x0 - 2 || x > drawn.x1 + 2 || y < drawn.y0 - 2 || y > drawn.y1 + 2)) strays.push(`${x},${y}`);
      }
    }
    // Comparing at most five positions keeps a failure message short while still showing where the
    // ink strayed.
    expect(strays.slice(0, 5)).toEqual([]);
    // A blank page would pass the stray check as well, so the middle of the expected stroke must
    // be black too.
    const middle = (Math.round((drawn.y0 + drawn.y1) / 2) * out.width + Math.round((drawn.x0 + drawn.x1) / 2)) * 4;
    expect([...out.data.slice(middle, middle + 3)]).toEqual([0, 0, 0]);
  });

  it('keeps the zoom when the stage grows as the last page comes, and shows the fit again when there was no zoom', async () => {
    appLocaleNotifier.value = 'en';
    // Looks for the exact backdrop colour anywhere on the canvas. Finding it means the page leaves
    // some of the canvas uncovered, which tells the fit from a zoom without reading internal
    // state.
    const backdropShows = () => {
      const { data } = canvas().getContext('2d')!.getImageData(0, 0, canvas().width, canvas().height);
      for (let q = 0; q < data.length; q += 4) if (data[q] === 0x1e && data[q + 1] === 0x24 && data[q + 2] === 0x29) return true;
      return false;
    };
    for (const zoomed of [true, false]) {
      const doc = new PreparingDocument(2);
      doc.deliver(0, pages[0]);
      const screen = open(doc);
      const c = await canvasReady();
      const r = c.getBoundingClientRect();
      // at the fit the page leaves room at its sides; zoomed in three times it covers the canvas
      expect(backdropShows()).toBe(true);
      // The delta is −400 · ln 3, about −439.4, which gives a factor of 3 where zoom grows as
      // exp(−delta / 400). The pointer is at the centre, so the page grows evenly past all edges.
      if (zoomed) c.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: -400 * Math.log(3), clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 }));
      expect(backdropShows()).toBe(!zoomed);
      doc.deliver(1, pages[1]);
      await vi.waitFor(() => expect(c.getBoundingClientRect().height).toBeGreaterThan(r.height));
      // One frame is left for the view to be drawn at its new size before the backdrop is looked
      // for again.
      await new Promise((done) => requestAnimationFrame(done));
      expect(backdropShows()).toBe(!zoomed);
      expect(screen.closed()).toBe(false);
      screen.root.unmount();
      screen.host.remove();
      // Cleared because this pass has already unmounted its screen; otherwise the after-each hook
      // would tear down the last one a second time.
      opened = null;
    }
  });

  it('shows a page that failed to be prepared as the error view', async () => {
    appLocaleNotifier.value = 'en';
    const doc = new PreparingDocument(2);
    doc.deliver(0, pages[0]);
    open(doc);
    await canvasReady();
    // Ends the preparation with a message while page 2 is outstanding; that text must reach the
    // user unchanged.
    doc.end('The second page could not be read.');
    await vi.waitFor(() => expect($('.redaction-stage__error')?.textContent).toBe('The second page could not be read.'));
    // Nothing more will be delivered, so a progress bar left in place would promise a page that
    // never comes.
    expect($('[data-testid="redaction-progress"]')).toBeNull();
  });

  it('paints through a zoomed view where the finger is, and burns that place pure black', async () => {
    appLocaleNotifier.value = 'en';
    const screen = open([pages[0]]);
    const c = await canvasReady();
    const { width: w, height: h } = c.getBoundingClientRect();
    const r = c.getBoundingClientRect();
    // two fingers spread apart about the middle: the page zooms, and nothing is painted
    pointer('pointerdown', r.left + w / 2 - 20, r.top + h / 2, { pointerId: 1 });
    // Both fingers must be down before either moves. They start 40 pixels apart and end 160 apart
    // about the same middle, which makes a zoom of 160 / 40 = 4.
    pointer('pointerdown', r.left + w / 2 + 20, r.top + h / 2, { pointerId: 2 });
    pointer('pointermove', r.left + w / 2 - 80, r.top + h / 2, { pointerId: 1 });
    pointer('pointermove', r.left + w / 2 + 80, r.top + h / 2, { pointerId: 2 });
    pointer('pointerup', r.left + w / 2 - 80, r.top + h / 2, { pointerId: 1 });
    pointer('pointerup', r.left + w / 2 + 80, r.top + h / 2, { pointerId: 2 });
    // Undo is still off, so the first finger's touch was taken as part of the pinch and left no
    // stroke.
    expect(off(button('Undo stroke'))).toBe(true);
    // a short stroke 40 CSS pixels right of the middle, 40 long, now four times the fit
    drag([[w / 2 + 40, h / 2], [w / 2 + 80, h / 2]]);
    await vi.waitFor(() => expect(off(button('Undo stroke'))).toBe(false));
    button('Done').click();
    const out = await decodeToPixels((await screen.result)![0]);
    // The fit of an 800 × 1100 page here is by width (scale w / 800); four times that about the
    // middle puts canvas x = w/2 + 40 at image x = 400 + 40 · 800 / (4 w).
    const fitScale = Math.min(w / 800, h / 1100);
    const k = 4 * fitScale;
    // The canvas middle shows image x = 400, and an offset shrinks by the scale. With w = 412 and
    // a fit by width, k is 4 · 0.515 = 2.06, so x0 is about 419.4 and x1 about 438.8.
    const x0 = 400 + 40 / k;
    const x1 = 400 + 80 / k;
    const y = 550;
    const at = (x: number, yy: number) => [...out.data.slice((Math.round(yy) * 800 + Math.round(x)) * 4, (Math.round(yy) * 800 + Math.round(x)) * 4 + 3)];
    expect(at((x0 + x1) / 2, y)).toEqual([0, 0, 0]);
    // the brush is 44 image pixels wide whatever the zoom: 30 pixels above the line is the page
    const inked = (px: number[]) => px.every((v) => v < 8);
    // Half the brush is 22 pixels, so 30 above the line lies 8 pixels outside the stroke. A brush
    // sized in screen pixels or scaled with the zoom could fail here.
    expect(inked(at((x0 + x1) / 2, y - 30))).toBe(false);
    expect(inked(at(x1 + 40, y))).toBe(false);
    // The bound is the stroke's bounding box plus 200 pixels of slack. In the same example that is
    // 44 · 63.4 + 200, about 2,990, while a stroke drawn as if unzoomed would cover about 4,900.
    expect(blackPixels(out)).toBeLessThan(44 * (x1 - x0 + 44) + 200);
  });
});
