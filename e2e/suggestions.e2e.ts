import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import busboy from 'busboy';
import PDFDocument from 'pdfkit';
import { expect, test, type Page, type Request } from '@playwright/test';
import { openConsultation } from './consultation-support';

// The redaction screen's suggestions in the built app: a fixture page with planted identifiers is
// read on the device, suggestions are dismissed, covered at once and half-covered by hand, the
// checks around flattening speak up, and the sent page is black where it was covered.

const PAGES = resolve(import.meta.dirname, '../src/test-support/ocr-pages');
/**
 * The clean variant is upright and 1654 pixels wide, so its boxes need only scaling, with no
 * rotation, to fit the sent image.
 */
const PAGE = 'prescription-ru-clean.jpg';
const truth = (JSON.parse(readFileSync(join(PAGES, 'ground-truth.json'), 'utf8')) as Array<{ file: string; identifiers: Array<{ kind: string; box: { x0: number; y0: number; x1: number; y1: number } }> }>).find((p) => p.file === PAGE)!.identifiers;

let dir: string;
// This hook runs once per worker, and mkdtempSync adds a random suffix, so parallel workers never
// share a directory.
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmara-suggest-'));
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function attach(page: Page, file = join(PAGES, PAGE)): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'File', exact: true }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByTestId('redaction-canvas')).toBeVisible({ timeout: 60_000 });
}

async function touchLine(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Playwright's touchscreen offers only a tap, so a drag is sent as raw DevTools touch events,
  // which tie this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Twelve even steps end exactly on the target: from x 100 to 220 the moves land on 110, 120 and
  // so on up to 220.
  for (let k = 1; k <= 12; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + ((to.x - from.x) * k) / 12, y: from.y + ((to.y - from.y) * k) / 12 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The one page the server received, written to disk. */
async function sentPage(request: Request): Promise<string> {
  const parser = busboy({ headers: { 'content-type': (await request.headerValue('content-type'))! } });
  // KEEP_SENT names an existing directory that receives the image instead, so it outlives the
  // cleanup after the tests.
  const path = join(process.env.KEEP_SENT ?? dir, 'sent.jpg');
  const done = new Promise<void>((resolve, reject) => {
    // The stream has to be read to its end, or the parser never closes. Each file part writes to
    // the same path, so the helper suits uploads with a single image.
    parser.on('file', (_name, stream) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => writeFileSync(path, Buffer.concat(chunks)));
    });
    parser.on('close', resolve);
    parser.on('error', reject);
  });
  parser.end(request.postDataBuffer());
  await done;
  return path;
}

/** Mean brightness of a region of the image (0 black … 255 white). */
function brightness(path: string, b: { x0: number; y0: number; x1: number; y1: number }): number {
  // ImageMagick geometry is width x height + left + top: a box from (100, 50) to (300, 90) becomes
  // 200x40+100+50.
  const crop = `${b.x1 - b.x0}x${b.y1 - b.y0}+${b.x0}+${b.y0}`;
  return Number(execFileSync('convert', [path, '-crop', crop, '-colorspace', 'gray', '-format', '%[fx:255*mean]', 'info:'], { encoding: 'utf8' }));
}

test.describe('suggestions on the redaction screen', () => {
  test.setTimeout(180_000);

  test('suggested, dismissed, covered at once, half-covered by hand; both checks speak up; the sent page is black where covered', async ({ page, baseURL }) => {
    const outside: string[] = [];
    page.context().on('request', (r) => {
      if (new URL(r.url()).origin !== new URL(baseURL!).origin) outside.push(r.url());
    });
    await openConsultation(page, { app_locale: 'en', redaction_suggestions: true });
    await attach(page);
    await expect(page.getByTestId('redaction-suggest-bar')).toContainText('Suggestions are help, not a guarantee', { timeout: 60_000 });
    const boxes = page.getByTestId('redaction-suggestion');
    await expect(boxes).toHaveCount(6);

    // "Not personal": the e-mail stays as it is.
    await page.getByRole('button', { name: /^E-mail “.+@.+”: not personal, remove the suggestion$/ }).click();
    await expect(boxes).toHaveCount(5);
    await page.getByRole('button', { name: 'Cover found (5)' }).click();
    await expect(boxes).toHaveCount(0);

    // The last two strokes undone (the policy number and the doctor's name), and the left half of
    // the policy number painted again by hand: its right half still reads.
    await page.getByRole('button', { name: 'Undo stroke' }).click();
    await page.getByRole('button', { name: 'Undo stroke' }).click();
    await expect(boxes).toHaveCount(2);
    const policy = (await page.locator('[data-testid=redaction-suggestion][data-kind=oms]').boundingBox())!;
    const y = policy.y + policy.height / 2;
    await touchLine(page, { x: policy.x + 1, y }, { x: policy.x + policy.width * 0.5, y });
    await expect(page.getByRole('button', { name: 'Undo stroke' })).toBeEnabled();

    await page.locator('.redaction-done__button').click();
    const dialog = page.locator('dialog[open]');
    await expect(dialog).toContainText('Not everything found is covered');
    await expect(page.getByTestId('redaction-check-body')).toHaveText('Still visible: Insurance policy, p. 1; Name, p. 1.');
    await dialog.getByRole('button', { name: 'Send as is' }).click();
    await expect(dialog).toContainText('Text still reads under the paint', { timeout: 60_000 });
    await expect(page.getByTestId('redaction-check-body')).toHaveText('On the flattened pages this still reads: Insurance policy, p. 1. Paint over it more fully.');
    await dialog.getByRole('button', { name: 'Send as is' }).click();
    await expect(page.locator('.redaction-screen')).toHaveCount(0, { timeout: 60_000 });

    let captured: Request | undefined;
    await page.route('**/analyze', async (route) => {
      captured = route.request();
      await route.continue();
    });
    await page.locator('.ct-field__input').fill('rash on both arms');
    await page.getByText('I have covered the surname').click();
    await page.locator('.ct-primary').click();
    await expect.poll(() => captured !== undefined, { timeout: 30_000 }).toBe(true);
    const sent = await sentPage(captured!);
    // The page was prepared at a bounded size: the planted boxes scale with it.
    const k = Number(execFileSync('identify', ['-format', '%w', sent], { encoding: 'utf8' })) / 1654;
    for (const id of truth) {
      const b = id.box;
      const shade = brightness(sent, { x0: Math.ceil(b.x0 * k), y0: Math.ceil(b.y0 * k), x1: Math.floor(b.x1 * k), y1: Math.floor(b.y1 * k) });
      if (id.kind === 'email') expect(shade, 'the dismissed e-mail is left as it was').toBeGreaterThan(150);
      else if (['name', 'birth_date', 'snils'].includes(id.kind) && id.box.y0 < 700) expect(shade, `${id.kind} is black`).toBeLessThan(10);
    }
    expect(outside).toEqual([]);
  });

  test('going back to what is not covered zooms in on it once: pages turned to and later layouts start as usual', async ({ page }) => {
    // The fixture page first, then two pages with nothing to find.
    const pdf = join(dir, 'three.pdf');
    await new Promise<void>((resolve, reject) => {
      const doc = new PDFDocument({ size: 'A4', autoFirstPage: false, margins: { top: 0, left: 0, right: 0, bottom: 0 } });
      const out = createWriteStream(pdf);
      out.on('finish', resolve);
      out.on('error', reject);
      (doc as unknown as NodeJS.ReadableStream).pipe(out);
      doc.addPage().image(join(PAGES, PAGE), 0, 0, { width: 595.28, height: 841.89 });
      for (const n of [2, 3]) doc.addPage().fontSize(14).text(`Analyte ${n}: 5.2 units`, 50, 50);
      doc.end();
    });
    await openConsultation(page, { app_locale: 'en', redaction_suggestions: true });
    await attach(page, pdf);
    await expect(page.getByTestId('redaction-cover-found')).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('.redaction-tile__image')).toHaveCount(3);
    // Where the page leaves room on the canvas, the stage's own colour shows: at the fit, not zoomed in.
    const atFit = () =>
      page.evaluate(() => {
        const c = document.querySelector<HTMLCanvasElement>('[data-testid="redaction-canvas"]');
        // No canvas while the page on show is still being decoded.
        if (!c || c.width === 0) return null;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        for (let q = 0; q < d.length; q += 4) if (d[q] === 0x1e && d[q + 1] === 0x24 && d[q + 2] === 0x29) return true;
        return false;
      });
    const counter = page.locator('.redaction-strip__counter');
    const goBackToItem = async () => {
      await page.locator('.redaction-done__button').click();
      await expect(page.locator('dialog[open]')).toContainText('Not everything found is covered');
      await page.getByRole('button', { name: 'Go back and cover' }).click();
      await expect(page.locator('dialog[open]')).toHaveCount(0);
      await expect.poll(atFit).toBe(false);
    };

    // Page 2 is held beside page 1 (the same canvas goes on), page 3 is not (a new one comes).
    for (const tile of [2, 3]) {
      await goBackToItem();
      await page.getByTestId(`redaction-tile-${tile}`).click();
      await expect(counter).toHaveText(`Page ${tile} of 3`);
      await expect.poll(atFit).toBe(true);
      await page.getByTestId('redaction-tile-1').click();
      await expect(counter).toHaveText('Page 1 of 3');
      await expect.poll(atFit).toBe(true);
    }

    // Back at the fit by a double tap; the bar below the stage loses its button as the found data
    // is covered, and the stage grows: the page stays at the fit.
    await goBackToItem();
    const canvas = (await page.getByTestId('redaction-canvas').boundingBox())!;
    await page.mouse.dblclick(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
    await expect.poll(atFit).toBe(true);
    await page.getByTestId('redaction-cover-found').click();
    await expect(page.getByTestId('redaction-cover-found')).toHaveCount(0);
    await expect.poll(async () => (await page.getByTestId('redaction-canvas').boundingBox())!.height).toBeGreaterThan(canvas.height);
    await page.waitForTimeout(300);
    expect(await atFit()).toBe(true);
  });

  test('a missing language file ends in "no suggestions" within the limit, and painting goes on', async ({ page }) => {
    await page.route('**/ocr/*/rus.traineddata.gz', (route) => route.fulfill({ status: 404, body: '' }));
    await openConsultation(page, { app_locale: 'en', redaction_suggestions: true });
    await attach(page);
    await expect(page.getByTestId('redaction-suggest-status')).toHaveText('No suggestions — cover the data yourself.', { timeout: 15_000 });
    await expect(page.getByTestId('redaction-suggestion')).toHaveCount(0);
    await expect(page.locator('.redaction-done__button')).toBeEnabled();
  });

  test('turned off in Profile, the screen fetches none of the reader’s files', async ({ page }) => {
    const fetched: string[] = [];
    page.context().on('request', (r) => {
      if (r.url().includes('/ocr/')) fetched.push(r.url());
    });
    await openConsultation(page, { app_locale: 'en' });
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByTestId('profile-suggestions').check();
    await page.getByTestId('profile-suggestions').uncheck();
    await page.getByRole('tab', { name: 'Consultation' }).click();
    await attach(page);
    await expect(page.getByTestId('redaction-suggest-bar')).toHaveCount(0);
    expect(fetched).toEqual([]);
  });
});
