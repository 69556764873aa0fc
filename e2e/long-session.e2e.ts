import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { fileRows, openConsultation, temporaryFiles } from './consultation-support';
import { writePdf } from './helpers';

// A long session on the consultation tab: documents attached, painted and removed over and over.
// What a document used is let go with it, so the page holds as much after many rounds as after
// the first: no more listeners, promises or Worker objects, no object URLs, no page files. With the
// page reader on, every document is made by a worker of its own (the one before is let go for
// the reader); with it off, one worker makes them all.

let dir: string;
const fixture = (name: string) => join(dir, name);

/** A PDF of `pages` pages with a grey box on each and no text: the page reader finds nothing on it. */
function pdf(name: string, pages: number): Promise<void> {
  return writePdf(fixture(name), pages, (doc, i) => doc.roundedRect(60, 60 + 40 * i, 300, 120, 8).fillAndStroke('#999999', '#999999'));
}

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmara-long-'));
  await pdf('scan.pdf', 3);
});

test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Counts the object URLs the page has made and not revoked. */
function countObjectUrls(): void {
  const live = new Set<string>();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    live.delete(url);
    revoke(url);
  };
  (window as unknown as { liveObjectUrls: () => number }).liveObjectUrls = () => live.size;
}

/**
 * Hands a file to the app's file chooser as the user's pick. The chooser is left unopened and
 * its input filled from the page itself: the test runner keeps a handle on every input it fills
 * or whose chooser it catches, and those would count as what the app holds.
 */
async function pick(page: Page, name: string): Promise<void> {
  const data = readFileSync(fixture(name)).toString('base64');
  await page.getByRole('button', { name: 'File', exact: true }).click();
  await page.waitForFunction(() => document.querySelector('body > input[type=file]') !== null);
  await page.evaluate(
    ({ name, data }) => {
      const input = document.querySelector<HTMLInputElement>('body > input[type=file]')!;
      const picked = new DataTransfer();
      picked.items.add(new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], name, { type: 'application/pdf' }));
      input.files = picked.files;
      input.dispatchEvent(new Event('change'));
    },
    { name, data },
  );
}

const shownScreen = (page: Page) => page.locator('.md-page:not([inert]) .redaction-screen');

/** One horizontal stroke through the middle of the page on show, with a real touch. */
async function paint(page: Page, cdp: CDPSession): Promise<void> {
  const box = (await shownScreen(page).getByTestId('redaction-canvas').boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x - 60, y }] });
  for (let dx = -50; dx <= 60; dx += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(shownScreen(page).getByRole('button', { name: 'Undo stroke' })).toBeEnabled();
}

/**
 * A three-page PDF attached and removed again: the page reader, when on, reads the page on show;
 * the first page is painted, Done saves the pages.
 */
async function attachAndRemove(page: Page, cdp: CDPSession, reader: boolean): Promise<void> {
  await pick(page, 'scan.pdf');
  await expect(shownScreen(page).locator('.redaction-tile__image')).toHaveCount(3, { timeout: 60_000 });
  // The reader has started, so the worker that made the pages has been let go.
  if (reader) await expect(shownScreen(page).getByTestId('redaction-suggest-status')).toHaveText('No suggestions on this page.', { timeout: 60_000 });
  await paint(page, cdp);
  await shownScreen(page).locator('.redaction-done__button').click();
  // The two pages left unpainted ask once whether they hold no personal data.
  await page.getByRole('button', { name: 'No such data, continue' }).click();
  await expect(fileRows(page)).toHaveText(['scan.pdf'], { timeout: 60_000 });
  await page.getByRole('button', { name: 'Remove: scan.pdf' }).click();
  await expect(fileRows(page)).toHaveCount(0);
}

/** How many objects made with `constructor` the page holds. */
async function liveObjects(cdp: CDPSession, constructor: string): Promise<number> {
  const prototype = await cdp.send('Runtime.evaluate', { expression: `${constructor}.prototype`, objectGroup: 'held' });
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId!, objectGroup: 'held' });
  const count = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'held' });
  return count.result.value as number;
}

/** The worker a session was attached to has gone: ended by the app as the session reached it. */
class WorkerGone extends Error {}

/**
 * How many promises the document worker holds once collected. The test runner gives no session
 * of a worker's own, so the browser's session speaks to it through messages. A worker the app has
 * just ended can still be listed for a moment: attached to, it never answers, and its session is
 * told it has gone. The workers are then looked up again, and the one still running is read.
 */
async function documentWorkerPromises(page: Page): Promise<number> {
  const browser = await page.context().browser()!.newBrowserCDPSession();
  try {
    for (;;) {
      const { targetInfos } = await browser.send('Target.getTargets');
      const target = targetInfos.find((t) => t.type === 'worker' && t.title.endsWith('document-prep'));
      if (!target) throw new Error('no document worker running');
      const count = await workerPromises(browser, target.targetId).catch((error: unknown) => {
        if (error instanceof WorkerGone) return null;
        throw error;
      });
      if (count !== null) return count;
    }
  } finally {
    await browser.detach();
  }
}

/** The promises a worker holds once collected; rejects with WorkerGone when the worker goes first. */
async function workerPromises(browser: CDPSession, targetId: string): Promise<number> {
  // Listened for before attaching: the news that the worker has gone can come with the attachment.
  const detachedSessions = new Set<string>();
  let sessionId: string | undefined;
  let goneNow!: () => void;
  const gone = new Promise<never>((_, reject) => (goneNow = () => reject(new WorkerGone())));
  gone.catch(() => undefined);
  const detached = (event: { sessionId: string }) => {
    detachedSessions.add(event.sessionId);
    if (event.sessionId === sessionId) goneNow();
  };
  browser.on('Target.detachedFromTarget', detached);
  try {
    ({ sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: false }).catch(() => {
      throw new WorkerGone();
    }));
  } catch (error) {
    browser.off('Target.detachedFromTarget', detached);
    throw error;
  }
  if (detachedSessions.has(sessionId)) goneNow();
  let lastId = 0;
  const call = (method: string, params: object = {}) =>
    Promise.race([
      gone,
      new Promise<any>((resolve, reject) => {
        const id = ++lastId;
        const answer = (event: { sessionId: string; message: string }) => {
          const message = JSON.parse(event.message);
          if (event.sessionId !== sessionId || message.id !== id) return;
          browser.off('Target.receivedMessageFromTarget', answer);
          resolve(message.result);
        };
        browser.on('Target.receivedMessageFromTarget', answer);
        browser.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(() => {
          browser.off('Target.receivedMessageFromTarget', answer);
          reject(new WorkerGone());
        });
      }),
    ]);
  try {
    await call('HeapProfiler.collectGarbage');
    const prototype = await call('Runtime.evaluate', { expression: 'Promise.prototype', objectGroup: 'held' });
    const found = await call('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId, objectGroup: 'held' });
    const count = await call('Runtime.callFunctionOn', { objectId: found.objects.objectId, functionDeclaration: 'function () { return this.length; }', returnByValue: true });
    await call('Runtime.releaseObjectGroup', { objectGroup: 'held' });
    return count.result.value as number;
  } finally {
    browser.off('Target.detachedFromTarget', detached);
    await browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}

/** What the page holds once collected: listeners, promises, Worker objects, object URLs, page files. */
async function held(page: Page, cdp: CDPSession) {
  // Twice, with a turn between: what a collection finds dead is given up by the finalizers that
  // run after it, and only the next collection takes what they let go.
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(200);
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return {
    listeners: metrics.find((m) => m.name === 'JSEventListeners')!.value,
    promises: await liveObjects(cdp, 'Promise'),
    workerPromises: await documentWorkerPromises(page),
    workerObjects: await liveObjects(cdp, 'Worker'),
    objectUrls: await page.evaluate(() => (window as unknown as { liveObjectUrls: () => number }).liveObjectUrls()),
    pageFiles: (await temporaryFiles(page)).length,
  };
}

for (const reader of [true, false]) {
  test(`a document attached and removed round after round leaves nothing behind (page reader ${reader ? 'on' : 'off'})`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.addInitScript(countObjectUrls);
    await page.addInitScript(() => {
      HTMLInputElement.prototype.showPicker = () => undefined;
    });
    await openConsultation(page, { app_locale: 'en', redaction_suggestions: reader });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    await attachAndRemove(page, cdp, reader);
    const first = await held(page, cdp);
    expect(first).toMatchObject({ objectUrls: 0, pageFiles: 0 });
    const rounds = 6;
    for (let i = 0; i < rounds; i++) await attachAndRemove(page, cdp, reader);
    const later = await held(page, cdp);
    expect(later).toMatchObject({ objectUrls: 0, pageFiles: 0 });
    expect(later.workerObjects).toBeLessThanOrEqual(first.workerObjects);
    // A few listeners and promises come and go with what is on screen; one more every round stays.
    expect(later.listeners).toBeLessThan(first.listeners + rounds);
    expect(later.promises).toBeLessThan(first.promises + rounds);
    expect(later.workerPromises).toBeLessThan(first.workerPromises + rounds);
  });
}
