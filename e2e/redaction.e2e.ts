import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { fileRows, openConsultation, pageCounts, symptomField, temporaryFiles } from './consultation-support';
import { writePdf } from './helpers';

// The redaction screen in the hand: real touches through the browser's own input pipeline (two
// fingers included), the pages as the user sees them on the canvas, and the pages that go out.

let dir: string;
const fixture = (name: string) => join(dir, name);

// A white page with two red "names": one to be covered while zoomed in, one only tapped.
const PAGE = { width: 1000, height: 1400 };
const NAME = { left: 440, top: 688, right: 559, bottom: 711 };
const OTHER = { left: 200, top: 300, right: 259, bottom: 319 };

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmara-redact-'));
  const rect = (r: typeof NAME) => `rectangle ${r.left},${r.top} ${r.right},${r.bottom}`;
  execFileSync('convert', ['-size', `${PAGE.width}x${PAGE.height}`, 'xc:white', '-fill', 'red', '-draw', rect(NAME), '-draw', rect(OTHER),
    '-quality', '95', fixture('names.jpg')]);
  // Each page of the 20-page PDF carries a photo of noise, the slowest kind of page to code, so
  // that preparing and saving last long enough to be watched page by page on a fast machine.
  execFileSync('convert', ['-size', '1200x1600', 'xc:gray', '+noise', 'Random', '-quality', '90', fixture('noise.jpg')]);
  await writePdf(fixture('twenty.pdf'), 20, (doc, i) => {
    doc.fontSize(14).text(`Patient: Ivanov Ivan, born 01.02.1980. Page ${i} of 20`, 50, 50);
    for (let k = 0; k < 30; k++) doc.fontSize(10).text(`Analyte ${k + 1}: ${(k * 3.7 + i).toFixed(1)} units`);
    doc.image(fixture('noise.jpg'), 50, 100, { width: 495 });
  });
  // Pages of text only, quick to make: each is drawn at 1556 × 2200 pixels.
  await writePdf(fixture('text.pdf'), 20, (doc, i) => {
    doc.fontSize(14).text(`Patient: Ivanov Ivan, born 01.02.1980. Page ${i} of 20`, 50, 50);
    for (let k = 0; k < 40; k++) doc.fontSize(10).text(`Analyte ${k + 1}: ${(k * 3.7 + i).toFixed(1)} units`);
  });
  await writePdf(fixture('three.pdf'), 3, (doc, i) => doc.fontSize(14).text(`Patient: Ivanov Ivan. Page ${i} of 3`, 50, 50));
  // A photo taken with the phone on its side.
  execFileSync('convert', ['-size', '1600x1200', 'xc:white', '-quality', '90', fixture('wide.jpg')]);
});

test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function attach(page: Page, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^(File|Файл)$/ }).click();
  await (await chooser).setFiles(fixture(name));
  await expect(page.getByTestId('redaction-canvas')).toBeVisible({ timeout: 60_000 });
}

type Point = { x: number; y: number };

/**
 * Touches on the screen in CSS pixels, through CDP. Each call names the fingers down after it, by
 * their place in the first call's list: a finger left out has lifted.
 */
class Fingers {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<Point & { id: number }>): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  }

  down = (...points: Point[]) => this.send('touchStart', points.map((p, id) => ({ ...p, id })));
  move = (...points: Point[]) => this.send('touchMove', points.map((p, id) => ({ ...p, id })));
  /** Finger `id`, at `at`, lifts; the others stay down (CDP releases the points a touchEnd lists). */
  liftOne = (id: number, at: Point) => this.send('touchEnd', [{ ...at, id }]);
  moveOne = (id: number, at: Point) => this.send('touchMove', [{ ...at, id }]);
  lift = () => this.send('touchEnd', []);

  /** One finger from `a` to `b` in small steps. */
  async drag(a: Point, b: Point, steps = 12): Promise<void> {
    await this.down(a);
    for (let k = 1; k <= steps; k++) await this.move({ x: a.x + ((b.x - a.x) * k) / steps, y: a.y + ((b.y - a.y) * k) / steps });
    await this.lift();
  }

  async tap(p: Point): Promise<void> {
    await this.down(p);
    await this.lift();
  }

  detach = () => this.cdp.detach();
}

interface Box { left: number; top: number; right: number; bottom: number }

/** Where the red of the page shows on the canvas, in page CSS pixels, read from its pixels. */
async function redOnCanvas(page: Page, within?: Box): Promise<Box | null> {
  return page.evaluate((within) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="redaction-canvas"]')!;
    const r = canvas.getBoundingClientRect();
    const k = canvas.width / r.width;
    const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let box: { left: number; top: number; right: number; bottom: number } | null = null;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const q = (y * width + x) * 4;
        if (!(data[q] > 180 && data[q + 1] < 90 && data[q + 2] < 90)) continue;
        const px = r.left + x / k;
        const py = r.top + y / k;
        if (within && (px < within.left || px > within.right || py < within.top || py > within.bottom)) continue;
        box = box
          ? { left: Math.min(box.left, px), top: Math.min(box.top, py), right: Math.max(box.right, px), bottom: Math.max(box.bottom, py) }
          : { left: px, top: py, right: px, bottom: py };
      }
    }
    return box;
  }, within);
}

/** How many pixels of the canvas show the brush's pure black. */
function inkOnCanvas(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="redaction-canvas"]')!;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let n = 0;
    for (let q = 0; q < data.length; q += 4) if (data[q] === 0 && data[q + 1] === 0 && data[q + 2] === 0) n++;
    return n;
  });
}

const centre = (b: Box): Point => ({ x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 });
const widthOf = (b: Box) => b.right - b.left;

/** Reads the pages that left the screen: the attached files, from the window's pages folder. */
async function attachedPage(page: Page, n: number): Promise<string> {
  const stored = (await temporaryFiles(page)).find((p) => p.endsWith(`/document_${n}.jpg`))!;
  const base64 = await page.evaluate(async (stored) => {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const parts = stored.split('/');
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, stored);
  const path = fixture(`sent-${n}-${Date.now()}.jpg`);
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return path;
}

/** Every pixel of a region of a JPEG as [r, g, b] triples. */
function pixels(path: string, r: Box): number[][] {
  const w = r.right - r.left + 1;
  const h = r.bottom - r.top + 1;
  const raw = execFileSync('convert', [path, '-crop', `${w}x${h}+${r.left}+${r.top}`, '+repage', '-depth', '8', 'rgb:-'], { maxBuffer: 1 << 26 });
  const out: number[][] = [];
  for (let i = 0; i < raw.length; i += 3) out.push([raw[i], raw[i + 1], raw[i + 2]]);
  return out;
}

const isRed = (c: number[]) => c[0] > 150 && c[1] < 110 && c[2] < 110;

/** Reads the resident memory of the page's browser's renderers (the page and all its workers), in megabytes. */
async function rendererMemory(page: Page): Promise<() => number> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await cdp.detach();
  const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  return () =>
    renderers.reduce((sum, pid) => {
      try {
        return sum + Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
      } catch {
        return sum;
      }
    }, 0);
}

test.describe('redaction screen in the hand', () => {
  test.setTimeout(180_000);

  test('a tap paints nothing; pinch and pan move the page; a stroke drawn zoomed in covers what it was drawn over', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await attach(page, 'names.jpg');
    const fingers = await Fingers.on(page);
    const canvas = (await page.getByTestId('redaction-canvas').boundingBox())!;
    const undo = page.getByRole('button', { name: 'Undo stroke' });

    // A tap on the other name: no stroke, Undo stays off.
    const fitName = (await redOnCanvas(page))!;
    const other = (await redOnCanvas(page, { left: canvas.x, top: canvas.y, right: centre(fitName).x - 40, bottom: centre(fitName).y - 40 }))!;
    await fingers.tap(centre(other));
    await page.waitForTimeout(400);
    await expect(undo).toBeDisabled();

    // The ring of the brush at the current zoom shows while the brush is touched, then goes.
    const ring = page.getByTestId('redaction-brush-ring');
    await expect(ring).toHaveCount(0);
    await page.getByRole('slider', { name: 'Brush size' }).dispatchEvent('pointerdown');
    const ringAtFit = (await ring.boundingBox())!.width;
    await expect(ring).toHaveCount(0, { timeout: 5000 });

    // Two fingers spread over the middle name: the page zooms about them, and nothing is painted.
    const name0 = (await redOnCanvas(page, { left: centre(other).x + 20, top: centre(other).y + 20, right: 10_000, bottom: 10_000 }))!;
    const m = centre(name0);
    await fingers.down({ x: m.x - 30, y: m.y }, { x: m.x + 30, y: m.y });
    for (let k = 1; k <= 10; k++) await fingers.move({ x: m.x - 30 - 6 * k, y: m.y }, { x: m.x + 30 + 6 * k, y: m.y });
    // the pinch shows the ring again, as wide as the brush paints at the new zoom
    await expect(ring).toBeVisible();
    const ringZoomed = (await ring.boundingBox())!.width;
    // one finger lifts first, the other goes on: a pan, no jump and no paint
    await fingers.liftOne(0, { x: m.x - 90, y: m.y });
    await fingers.moveOne(1, { x: m.x + 80, y: m.y - 15 });
    await fingers.moveOne(1, { x: m.x + 70, y: m.y - 30 });
    await fingers.lift();
    await expect(undo).toBeDisabled();
    const zoomed = (await redOnCanvas(page))!;
    expect(widthOf(zoomed) / widthOf(name0)).toBeGreaterThan(2.7);
    expect(widthOf(zoomed) / widthOf(name0)).toBeLessThan(3.3);
    expect(ringZoomed / ringAtFit).toBeCloseTo(widthOf(zoomed) / widthOf(name0), 0);
    // the image point under the fingers' midpoint stayed under it, then followed the last finger
    expect(centre(zoomed).x).toBeCloseTo(m.x - 20, -1);
    expect(centre(zoomed).y).toBeCloseTo(m.y - 30, -1);

    // Two fingers moving together pan the page.
    const before = centre(zoomed);
    await fingers.down({ x: before.x - 50, y: before.y + 80 }, { x: before.x + 50, y: before.y + 80 });
    for (let k = 1; k <= 8; k++) await fingers.move({ x: before.x - 50 - 5 * k, y: before.y + 80 + 5 * k }, { x: before.x + 50 - 5 * k, y: before.y + 80 + 5 * k });
    await fingers.lift();
    const panned = (await redOnCanvas(page))!;
    expect(centre(panned).x - before.x).toBeCloseTo(-40, -1);
    expect(centre(panned).y - before.y).toBeCloseTo(40, -1);

    // One finger paints along the name as it shows now.
    await fingers.drag({ x: panned.left - 6, y: centre(panned).y }, { x: panned.right + 6, y: centre(panned).y });
    await expect(undo).toBeEnabled();
    expect(await redOnCanvas(page, { left: panned.left - 20, top: panned.top - 20, right: panned.right + 20, bottom: panned.bottom + 20 })).toBeNull();
    await fingers.detach();

    await page.getByRole('button', { name: 'Done' }).click();
    // The other name was only tapped, so the page counts as painted: no question.
    await expect(page.locator('.redaction-screen')).toHaveCount(0, { timeout: 60_000 });
    await expect(fileRows(page)).toHaveCount(1);

    const sent = await attachedPage(page, 1);
    const under = pixels(sent, NAME);
    // Pure black before compression: after JPEG, still black to within a few levels.
    expect(under.filter((c) => Math.max(...c) > 24)).toEqual([]);
    expect(pixels(sent, OTHER).filter(isRed).length).toBeGreaterThan(0.9 * (60 * 20));
    // the brush stayed 44 image pixels wide: 40 pixels above the name is untouched page
    const above = pixels(sent, { left: NAME.left, top: NAME.top - 40, right: NAME.right, bottom: NAME.top - 36 });
    expect(above.every((c) => Math.min(...c) > 230)).toBe(true);
  });

  // A name near the top of a page is zoomed into with fingers either side of it: one on the page,
  // the other on the hint just above the drawing area. The pinch zooms as one on the page would,
  // and the finger on the page paints nothing, whichever of the two lands first.
  test('a pinch with one finger beside the drawing area zooms and paints nothing', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await attach(page, 'names.jpg');
    const fingers = await Fingers.on(page);
    const canvas = (await page.getByTestId('redaction-canvas').boundingBox())!;
    const hint = (await page.locator('.redaction-hint').boundingBox())!;
    const undo = page.getByRole('button', { name: 'Undo stroke' });
    // The page shows at its fit, the stage's colour above it; zoomed in, the page fills the canvas.
    const topRow = () => page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('[data-testid="redaction-canvas"]')!;
      return [...c.getContext('2d')!.getImageData(c.width >> 1, 4, 1, 1).data.slice(0, 3)];
    });
    const stage = await topRow();
    expect(Math.max(...stage)).toBeLessThan(60);
    const onPage = { x: canvas.x + canvas.width / 2, y: canvas.y + 60 };
    const besideIt = { x: onPage.x, y: hint.y + hint.height - 12 };
    const spread = async (k: number, from: [Point, Point]) => {
      // the finger on the page moves down, the one beside it up
      await fingers.move(...from.map((p) => ({ x: p.x, y: p.y + (p.y > canvas.y ? 16 : -6) * k })));
    };
    const zoomedWithoutPaint = async () => {
      await expect.poll(topRow).not.toEqual(stage);
      expect(Math.min(...(await topRow()))).toBeGreaterThan(200);
      expect(await inkOnCanvas(page)).toBe(0);
      await expect(undo).toBeDisabled();
    };
    // two fingers on the page pinch it back to the fit
    const backToFit = async () => {
      const m = { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height / 2 };
      await fingers.down({ x: m.x - 150, y: m.y }, { x: m.x + 150, y: m.y });
      for (let k = 1; k <= 7; k++) await fingers.move({ x: m.x - 150 + 20 * k, y: m.y }, { x: m.x + 150 - 20 * k, y: m.y });
      await fingers.lift();
      await expect.poll(topRow).toEqual(stage);
    };

    // The finger on the page first: it has begun a stroke when the other lands beside.
    const moved = { x: onPage.x, y: onPage.y + 20 };
    await fingers.down(onPage);
    await fingers.move(moved);
    await fingers.down(moved, besideIt);
    for (let k = 1; k <= 8; k++) await spread(k, [moved, besideIt]);
    await fingers.lift();
    await zoomedWithoutPaint();
    await backToFit();

    // The two land together, the one beside first.
    await fingers.down(besideIt, onPage);
    for (let k = 1; k <= 8; k++) await spread(k, [besideIt, onPage]);
    await fingers.lift();
    await zoomedWithoutPaint();
    await backToFit();

    // A thumb that rests beside the drawing area leaves a finger on the page to paint.
    await fingers.down(besideIt);
    await page.waitForTimeout(400);
    await fingers.down(besideIt, onPage);
    for (let k = 1; k <= 8; k++) await fingers.move(besideIt, { x: onPage.x + 15 * k, y: onPage.y + 40 });
    await fingers.lift();
    await expect(undo).toBeEnabled();
    expect(await topRow()).toEqual(stage);
    await fingers.detach();
  });

  test('a 20-page PDF opens at page 1 and can be painted while the rest is prepared; saving counts the pages', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await attach(page, 'twenty.pdf');
    const progress = page.getByTestId('redaction-progress');
    await expect(progress).toHaveAttribute('aria-valuetext', /^Preparing page \d+ of 20…$/);
    const shownAt = Number(await progress.getAttribute('aria-valuenow'));
    expect(shownAt).toBeLessThan(20);

    const canvas = (await page.getByTestId('redaction-canvas').boundingBox())!;
    const fingers = await Fingers.on(page);
    await fingers.drag({ x: canvas.x + 60, y: canvas.y + 60 }, { x: canvas.x + 200, y: canvas.y + 60 });
    await fingers.detach();
    await expect(page.getByRole('button', { name: 'Undo stroke' })).toBeEnabled();
    await expect(page.getByTestId('redaction-tile-1').locator('.redaction-tile__mark')).toBeVisible();

    // the strip fills in, and the bar goes once all pages are there
    await expect(page.locator('.redaction-tile__image')).toHaveCount(20, { timeout: 90_000 });
    await expect(progress).toHaveCount(0);

    await page.getByRole('button', { name: 'Done, send 20 pages' }).click();
    await expect(page.locator('dialog[open] .md-dialog__title')).toHaveText('Some pages are not painted');
    await page.getByRole('button', { name: 'No such data, continue' }).click();
    await expect(progress).toHaveAttribute('aria-valuetext', /^Saving page \d+ of 20…$/);
    await expect(page.locator('.redaction-screen')).toHaveCount(0, { timeout: 90_000 });
    await expect(pageCounts(page)).toHaveText([/^20 /]);
  });

  // Done makes every painted page again from the file, one after another: what that takes must
  // be given back page by page, or a long document runs a phone out of memory at the last step.
  test('Done on a 20-page PDF with every page painted holds about the memory of one page at a time', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await attach(page, 'text.pdf');
    await expect(page.locator('.redaction-tile__image')).toHaveCount(20, { timeout: 90_000 });
    const fingers = await Fingers.on(page);
    for (let i = 1; i <= 20; i++) {
      if (i > 1) await page.getByRole('button', { name: 'Next page' }).click();
      await expect(page.locator('.redaction-stage__loading')).toHaveCount(0);
      const canvas = (await page.getByTestId('redaction-canvas').boundingBox())!;
      await fingers.drag({ x: canvas.x + 60, y: canvas.y + canvas.height / 3 }, { x: canvas.x + canvas.width - 60, y: canvas.y + canvas.height / 3 });
      await expect(page.getByTestId(`redaction-tile-${i}`).locator('.redaction-tile__mark')).toBeVisible();
    }
    await fingers.detach();

    const resident = await rendererMemory(page);
    const before = resident();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, resident())), 25);
    try {
      await page.getByRole('button', { name: 'Done, send 20 pages' }).click();
      await expect(page.locator('.redaction-screen')).toHaveCount(0, { timeout: 90_000 });
    } finally {
      clearInterval(sampler);
    }
    await expect(pageCounts(page)).toHaveText([/^20 /]);
    // Making a page again leaves some 20 MB of pixel buffers behind; kept page after page instead
    // of freed as each page is done, the twenty came to some 450 MB more.
    expect(peak - before).toBeLessThan(200);
  });

  for (const [locale, title, keep, discard] of [
    ['en', 'Discard the painting?', 'Keep painting', 'Discard'],
    ['ru', 'Выбросить закрашенное?', 'Продолжить', 'Выбросить'],
  ] as const) {
    test(`back asks before throwing strokes away (${locale}); without strokes it just leaves`, async ({ page }) => {
      await openConsultation(page, { app_locale: locale });
      await attach(page, 'names.jpg');
      // without strokes the system back leaves at once
      await page.goBack();
      await expect(page.locator('.redaction-screen')).toHaveCount(0);

      await attach(page, 'names.jpg');
      const canvas = (await page.getByTestId('redaction-canvas').boundingBox())!;
      const fingers = await Fingers.on(page);
      await fingers.drag({ x: canvas.x + 80, y: canvas.y + 100 }, { x: canvas.x + 220, y: canvas.y + 100 });
      await fingers.detach();
      const dialog = page.locator('dialog[open]');

      // the system back action (an edge swipe on Android) asks; back again keeps painting
      await page.goBack();
      await expect(dialog.locator('.md-dialog__title')).toHaveText(title);
      await page.goBack();
      await expect(dialog).toHaveCount(0);
      await expect(page.locator('.redaction-screen')).toBeVisible();

      // the arrow of the top bar asks too
      await page.locator('.redaction-screen .md-top-bar .md-icon-button').first().click();
      await page.getByRole('button', { name: keep, exact: true }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.locator('.redaction-screen')).toBeVisible();
      await page.locator('.redaction-screen .md-top-bar .md-icon-button').first().click();
      await page.getByRole('button', { name: discard, exact: true }).click();
      await expect(page.locator('.redaction-screen')).toHaveCount(0);
      await expect(fileRows(page)).toHaveCount(0);
      // the history is back in step: one more back leaves nothing open and raises no dialog
      await expect(page.locator('.ct-primary')).toBeVisible();
    });
  }

  // Two system backs in one task (a fast double swipe): the second is on its way before the
  // first one has landed, and is aimed below the entry the first one lands on. The first asks,
  // the second answers the question as a back does: keep painting.
  test('two backs at once keep the painting on the canvas and the app open; the history stays in step', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await symptomField(page).fill('sore throat');
    const doubleBack = () => page.evaluate(() => {
      history.back();
      history.back();
    }).catch(() => undefined);
    /** The system back; true when it left the app. */
    const leaves = async () => {
      await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
      return page.url() === 'about:blank';
    };
    const screen = page.locator('.redaction-screen');
    const dialog = page.locator('dialog[open]');

    await attach(page, 'names.jpg');
    const canvas = (await page.getByTestId('redaction-canvas').boundingBox())!;
    const fingers = await Fingers.on(page);
    await fingers.drag({ x: canvas.x + 80, y: canvas.y + 100 }, { x: canvas.x + 220, y: canvas.y + 100 });
    await fingers.detach();
    const painted = await inkOnCanvas(page);
    expect(painted).toBeGreaterThan(1000);

    await doubleBack();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await expect(screen).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Undo stroke' })).toBeEnabled();
    expect(await inkOnCanvas(page)).toBe(painted);
    // one back asks again, and leaving by the question leaves no entry behind
    expect(await leaves()).toBe(false);
    await expect(dialog.locator('.md-dialog__title')).toHaveText('Discard the painting?');
    await page.getByRole('button', { name: 'Discard', exact: true }).click();
    await expect(screen).toHaveCount(0);
    await expect(fileRows(page)).toHaveCount(0);
    await expect(symptomField(page)).toHaveValue('sore throat');

    // Without strokes one back closes the screen, and the next one leaves the app.
    await attach(page, 'names.jpg');
    expect(await leaves()).toBe(false);
    await expect(screen).toHaveCount(0);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await expect(symptomField(page)).toHaveValue('sore throat');
    expect(await leaves()).toBe(true);
  });
});

// A phone on its side, and one held upright in half of a split screen: the page gets the height
// the bars leave, the screen itself does not scroll, and every control is on screen and a full
// touch target.
test.describe('redaction screen on a short screen', () => {
  test.setTimeout(120_000);

  /** What of the screen lies past the window or is too small to touch, and how far it scrolls. */
  function layoutProblems(page: Page): Promise<{ scrolls: number; problems: string[] }> {
    return page.evaluate(() => {
      const screen = document.querySelector<HTMLElement>('.redaction-screen')!;
      const problems: string[] = [];
      const outside = (r: DOMRect) => r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1;
      for (const el of screen.querySelectorAll<HTMLElement>('button, input')) {
        // Tiles past the strip's own scroll are reached by scrolling the strip.
        if (el.getClientRects().length === 0 || el.closest('dialog, .redaction-strip__row')) continue;
        const r = el.getBoundingClientRect();
        const name = el.getAttribute('aria-label') ?? el.textContent!.trim();
        if (outside(r)) problems.push(`off screen: ${name}`);
        if (r.width < 48 || r.height < 48) problems.push(`too small: ${name} ${r.width} × ${r.height}`);
      }
      const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement!;
        if (node.textContent!.trim() === '' || el.closest('dialog, .redaction-strip__row')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        if ([...range.getClientRects()].some(outside)) problems.push(`text off screen: ${node.textContent!.trim().slice(0, 30)}`);
      }
      return { scrolls: screen.scrollHeight - screen.clientHeight, problems };
    });
  }

  const SHORT = [
    { width: 800, height: 360, file: 'three.pdf', lang: 'ru', share: 0.8 },
    { width: 640, height: 320, file: 'three.pdf', lang: 'ru', share: 0.75 },
    { width: 732, height: 412, file: 'wide.jpg', lang: 'en', share: 0.8 },
    { width: 800, height: 360, file: 'wide.jpg', lang: 'ru', share: 0.8 },
    // half of a split screen: the hint and the bars need their height, but the screen stays put
    { width: 360, height: 380, file: 'three.pdf', lang: 'ru', share: 0.33 },
    { width: 360, height: 380, file: 'wide.jpg', lang: 'en', share: 0.33 },
  ];
  for (const c of SHORT) {
    test(`at ${c.width} × ${c.height} in ${c.lang} with ${c.file} the page fills the height and nothing scrolls`, async ({ page }) => {
      await page.setViewportSize({ width: c.width, height: c.height });
      await openConsultation(page, { app_locale: c.lang });
      await attach(page, c.file);
      // The screen has slid in and every page is prepared: the layout is the one the user paints in.
      await expect.poll(async () => (await page.locator('.redaction-screen').boundingBox())!.x).toBe(0);
      await expect(page.getByTestId('redaction-progress')).toHaveCount(0, { timeout: 30_000 });
      const stage = (await page.locator('.redaction-stage').boundingBox())!;
      expect(stage.height / c.height).toBeGreaterThanOrEqual(c.share);
      expect(await layoutProblems(page)).toEqual({ scrolls: 0, problems: [] });
      if (c.file !== 'three.pdf') return;
      // The last tile of the strip is reached by the strip's own scroll and turns the page.
      const last = page.getByTestId('redaction-tile-3');
      await last.scrollIntoViewIfNeeded();
      await expect(last).toBeInViewport({ ratio: 0.95 });
      await last.tap();
      await expect(page.locator('.redaction-strip__counter')).toHaveText('Страница 3 из 3');
      expect(await page.locator('.redaction-screen').evaluate((s) => s.scrollTop)).toBe(0);
    });
  }

  test('on a phone on its side a stroke paints under the finger, pinch zooms, and turning the phone keeps the strokes', async ({ page }) => {
    await page.setViewportSize({ width: 800, height: 360 });
    await openConsultation(page, { app_locale: 'en' });
    await attach(page, 'names.jpg');
    const fingers = await Fingers.on(page);
    const canvas = (await page.getByTestId('redaction-canvas').boundingBox())!;
    const name = (await redOnCanvas(page, { left: canvas.x, top: canvas.y + canvas.height / 3, right: canvas.x + canvas.width, bottom: canvas.y + canvas.height }))!;
    expect(name).not.toBeNull();
    // A stroke along the middle name, from just before it to just after: the red under it goes
    // and nothing moved under the finger. The name is some 5 px high here: a wide brush covers it
    // whole on the page's own pixels too.
    await page.getByRole('slider', { name: 'Brush size' }).fill('100');
    await fingers.drag({ x: name.left - 6, y: centre(name).y }, { x: name.right + 6, y: centre(name).y });
    await expect(page.getByRole('button', { name: 'Undo stroke' })).toBeEnabled();
    const around = { left: name.left - 10, top: name.top - 10, right: name.right + 10, bottom: name.bottom + 10 };
    expect(await redOnCanvas(page, around)).toBeNull();
    expect(await page.locator('.redaction-screen').evaluate((s) => s.scrollTop)).toBe(0);
    expect((await page.getByTestId('redaction-canvas').boundingBox())!.y).toBe(canvas.y);

    // Two fingers spread over the other name zoom the page about them and paint nothing.
    const other = (await redOnCanvas(page, { left: canvas.x, top: canvas.y, right: canvas.x + canvas.width, bottom: name.top - 20 }))!;
    const m = centre(other);
    await fingers.down({ x: m.x - 20, y: m.y }, { x: m.x + 20, y: m.y });
    for (let k = 1; k <= 10; k++) await fingers.move({ x: m.x - 20 - 4 * k, y: m.y }, { x: m.x + 20 + 4 * k, y: m.y });
    await fingers.lift();
    const zoomed = (await redOnCanvas(page))!;
    expect(widthOf(zoomed) / widthOf(other)).toBeGreaterThan(2.7);
    await fingers.detach();

    // Upright and back on its side: the stroke is still there, over the name.
    for (const size of [{ width: 412, height: 915 }, { width: 800, height: 360 }]) {
      await page.setViewportSize(size);
      await expect.poll(async () => (await page.getByTestId('redaction-canvas').boundingBox())!.height).toBeGreaterThan(size.height / 2);
      await expect(page.getByRole('button', { name: 'Undo stroke' })).toBeEnabled();
    }
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('.redaction-screen')).toHaveCount(0, { timeout: 60_000 });
    const sent = await attachedPage(page, 1);
    expect(pixels(sent, NAME).filter((c) => Math.max(...c) > 24)).toEqual([]);
    expect(pixels(sent, OTHER).filter(isRed).length).toBeGreaterThan(0.9 * (60 * 20));
  });

  // The message that asks for Done again stood over Done, which stands beside the page here: the
  // tap on Done landed on the message for as long as it was on show.
  test('on a phone on its side a message stands over the page, clear of Done and the brush bar', async ({ page, baseURL }) => {
    await page.setViewportSize({ width: 800, height: 360 });
    await openConsultation(page, { app_locale: 'en' });
    await attach(page, 'names.jpg');
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(baseURL!).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    const done = page.getByRole('button', { name: 'Done' });
    const bar = page.locator('.md-snackbar');
    try {
      await done.click();
      await page.locator('dialog[open]').getByRole('button', { name: 'No such data, continue' }).click();
      await expect(bar).toHaveText(/no room left on the phone/, { timeout: 30_000 });
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
    const inside = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
      a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y + a.height <= b.y + b.height + 0.5;
    expect(inside((await bar.boundingBox())!, (await page.locator('.redaction-stage').boundingBox())!)).toBe(true);
    // With room again, Done taken at once, with the message still up, saves the page.
    const box = (await done.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(bar).toBeVisible();
    await page.locator('dialog[open]').getByRole('button', { name: 'No such data, continue' }).click();
    await expect(page.locator('.redaction-screen')).toHaveCount(0, { timeout: 30_000 });
    await expect(fileRows(page)).toHaveText(['names.jpg']);
  });
});
