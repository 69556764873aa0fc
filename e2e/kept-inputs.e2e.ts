import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { confirmBox, fileRows, openConsultation, pageCounts, primaryButton, readStore, resultText, snackbar, symptomField, waitingDialog } from './consultation-support';
import { holdSupportFile, readSupportFile, writePdf, writeSupportFile } from './helpers';

// Android discards a tab in the background (the camera app over it, a look at a messenger) and
// loads it afresh on return: what the user typed and attached must be there again as it was.

let dir: string;
const fixture = (name: string) => join(dir, name);

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmara-kept-'));
  const pdf = (name: string, pages: number) =>
    writePdf(fixture(name), pages, (doc, i) => doc.fontSize(14).text(`${name}: Ivanov Ivan, page ${i}`, 50, 50));
  await Promise.all([pdf('three.pdf', 3), pdf('one.pdf', 1)]);
});

test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function attach(page: Page, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'File', exact: true }).click();
  await (await chooser).setFiles(fixture(name));
  const screen = page.locator('.md-page:not([inert]) .redaction-screen');
  await expect(screen.getByTestId('redaction-canvas')).toBeVisible({ timeout: 90_000 });
  const shown = await screen.elementHandle();
  await screen.locator('.redaction-done__button').click();
  await page.getByRole('button', { name: 'No such data, continue' }).click();
  await expect.poll(() => shown!.evaluate((el) => !el.isConnected || el.closest('[inert]') !== null), { timeout: 90_000 }).toBe(true);
  await expect(fileRows(page).last()).toHaveText(name);
}

/** The bytes of the pages the open windows have attached, in page order, as base64. */
function attachedPageBytes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    // A window's folder is named after a lock it holds; a closed window's may not be cleaned up yet.
    const open = new Set(((await navigator.locks.query()).held ?? []).map((lock) => lock.name));
    const files: Array<[number, string]> = [];
    for await (const [folder, handle] of tmp as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'directory' || !open.has(folder)) continue;
      for await (const [name, file] of handle as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const n = /^document_(\d+)\.jpg$/.exec(name);
        if (n === null) continue;
        const bytes = new Uint8Array(await (await (file as FileSystemFileHandle).getFile()).arrayBuffer());
        let binary = '';
        for (const b of bytes) binary += String.fromCharCode(b);
        files.push([Number(n[1]), btoa(binary)]);
      }
    }
    return files.sort((a, b) => a[0] - b[0]).map(([, b]) => b);
  });
}

/** Waits until the kept copy of the inputs holds `symptoms`, `pages` pages and the tick as `confirmed`. */
async function kept(page: Page, symptoms: string, pages: number, confirmed = false): Promise<void> {
  await expect
    .poll(async () => {
      const text = await readSupportFile(page, 'draft.json');
      if (text === null || text === '{}') return null;
      const draft = JSON.parse(text);
      const count = draft.documents.reduce((n: number, a: { pages: string[] }) => n + a.pages.length, 0);
      return { symptoms: draft.symptoms, pages: count, confirmed: draft.confirmed };
    })
    .toEqual({ symptoms, pages, confirmed });
}

const TYPED = 'headache since morning\n\n  worse when I bend   \nt 37.8';

test.describe('the consultation inputs outlive the page', () => {
  for (const how of ['reload', 'new page'] as const) {
    test(`text, pages in order and the tick come back after a ${how}, exactly as sent before`, async ({ page: first, context }) => {
      await openConsultation(first, { app_locale: 'en' });
      await symptomField(first).fill(TYPED);
      await attach(first, 'three.pdf');
      await attach(first, 'one.pdf');
      await confirmBox(first).check();
      const pages = await attachedPageBytes(first);
      expect(pages).toHaveLength(4);
      await kept(first, TYPED, 4, true);

      let page = first;
      if (how === 'reload') {
        await page.reload();
      } else {
        await first.close();
        page = await context.newPage();
        await page.goto('/');
      }
      await expect(symptomField(page)).toHaveValue(TYPED);
      await expect(fileRows(page)).toHaveText(['three.pdf', 'one.pdf']);
      await expect(pageCounts(page)).toHaveText(['3 pages', '1 page']);
      await expect(confirmBox(page)).toBeChecked();

      // What goes out is what was flattened before the page went, page by page and in order.
      let body: Buffer | null = null;
      await page.route('**/analyze', async (route) => {
        body = route.request().postDataBuffer();
        await route.continue();
      });
      await primaryButton(page).click();
      await expect(resultText(page)).toContainText('Demo answer');
      expect(body).not.toBeNull();
      let from = 0;
      for (const b64 of pages) {
        const at = body!.indexOf(Buffer.from(b64, 'base64'), from);
        expect(at).toBeGreaterThan(from - 1);
        from = at + 1;
      }
      // A form's text goes with its line breaks as CR LF.
      expect(body!.toString('utf8')).toContain(TYPED.replaceAll('\n', '\r\n'));

      // The sent inputs left the screen, and they stay gone on the next start.
      await expect.poll(() => readSupportFile(page, 'draft.json')).toBe('{}');
      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });
      await expect(symptomField(page)).toHaveValue('');
      await expect(fileRows(page)).toHaveCount(0);
    });
  }

  test('a pick made as the app starts holds the kept document back, and a discard meanwhile does not lose it', async ({ page, context }) => {
    await openConsultation(page, { app_locale: 'en' });
    await symptomField(page).fill(TYPED);
    await attach(page, 'one.pdf');
    await confirmBox(page).check();
    await kept(page, TYPED, 1, true);
    const before = JSON.parse((await readSupportFile(page, 'draft.json'))!).window;

    // The kept inputs are read only once the user has opened the chooser, as with a tap on the
    // printed screen on a slow phone: the text comes back while the document waits for the pick.
    const holder = await context.newPage();
    await holder.goto('/icons/favicon-48.png');
    const release = await holdSupportFile(holder, 'draft.json');
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'File', exact: true }).click();
    await chooser;
    await release();
    await expect(symptomField(page)).toHaveValue(TYPED);
    // The text put back is kept by this window now, with the document it has yet to show.
    await expect.poll(async () => JSON.parse((await readSupportFile(page, 'draft.json'))!).window).not.toBe(before);
    await kept(page, TYPED, 1, true);

    // The browser discards the tab while the chooser (or the camera) is over it.
    await page.reload();
    await expect(symptomField(page)).toHaveValue(TYPED);
    await expect(fileRows(page)).toHaveText(['one.pdf']);
    await expect(confirmBox(page)).toBeChecked();
  });

  test('a reload the moment the answer shows brings back nothing that was sent', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await symptomField(page).fill(TYPED);
    await attach(page, 'one.pdf');
    await confirmBox(page).check();
    await kept(page, TYPED, 1, true);
    await primaryButton(page).click();
    await expect(resultText(page)).toContainText('Demo answer');
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });
    expect((await readStore(page, 'history')).items).toHaveLength(1);
    expect(await readSupportFile(page, 'draft.json')).toBe('{}');
    await expect(symptomField(page)).toHaveValue('');
    await expect(fileRows(page)).toHaveCount(0);
  });

  test('an analysis cancelled while its answer is being stored leaves the inputs kept, as on screen', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await symptomField(page).fill(TYPED);
    await kept(page, TYPED, 0);
    // The history is held, as another window's save would, so the answer waits to be stored.
    const release = await holdSupportFile(page, 'history.json');
    const historyAwaited = () => page.evaluate(async () => ((await navigator.locks.query()).pending ?? []).some((l) => l.name?.endsWith('/history.json')));
    expect(await historyAwaited()).toBe(false);
    await primaryButton(page).click();
    // The answer has come and waits for the history.
    await expect.poll(historyAwaited, { timeout: 20_000 }).toBe(true);
    await waitingDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(waitingDialog(page)).toBeHidden();
    expect(await readStore(page, 'history')).toBeNull();
    await release();
    await expect.poll(async () => (await readStore(page, 'history'))?.items?.length).toBe(1);
    await page.waitForTimeout(1_000);
    await page.reload();
    await expect(symptomField(page)).toHaveValue(TYPED);
  });

  test('a removed document stays removed and its tick off; the other comes back, a cleared history notwithstanding', async ({ page }) => {
    await openConsultation(page, { app_locale: 'en' });
    await writeSupportFile(page, 'history.json', {
      items: [{ id: '20260305090700001', symptoms: 'cough', result: 'a cold', createdAt: '2026-03-05T09:07:00.000', hasFile: false, fileName: null }],
    });
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });
    await attach(page, 'one.pdf');
    await attach(page, 'three.pdf');
    await confirmBox(page).check();
    await page.getByRole('button', { name: 'Remove: one.pdf' }).click();
    await kept(page, '', 3);

    // Clearing the history takes the saved consultations, not what the tab holds.
    await page.getByRole('tab').nth(3).tap();
    await page.getByRole('button', { name: 'Clear history' }).tap();
    await page.locator('dialog.md-dialog[open]').getByRole('button', { name: 'Clear', exact: true }).tap();
    await expect(page.locator('.md-snackbar')).toContainText('History cleared');

    await page.reload();
    await expect(fileRows(page)).toHaveText(['three.pdf']);
    await expect(confirmBox(page)).not.toBeChecked();
    // The kept copies of the removed pages went with it.
    const stored = await page.evaluate(async () => {
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      const pages = await (await support.getDirectoryHandle('VelmaraApp')).getDirectoryHandle('draft-pages');
      const names: string[] = [];
      for await (const [name] of pages as unknown as AsyncIterable<[string, FileSystemHandle]>) names.push(name);
      return names;
    });
    expect(stored).toHaveLength(3);
  });

  test('of two windows the last change wins, and neither loses a page to the other', async ({ page: first, context }) => {
    await openConsultation(first, { app_locale: 'en' });
    await symptomField(first).fill('first window');
    await attach(first, 'three.pdf');
    await kept(first, 'first window', 3);
    const pages = await attachedPageBytes(first);

    // A second window starts with the same inputs, then makes them its own.
    const second = await context.newPage();
    await second.goto('/');
    await expect(symptomField(second)).toHaveValue('first window');
    await expect(fileRows(second)).toHaveText(['three.pdf']);
    await second.getByRole('button', { name: 'Remove: three.pdf' }).click();
    await symptomField(second).fill('second window');
    await kept(second, 'second window', 0);

    // The first window's next change wins, with its pages kept again from its own copies.
    await symptomField(first).fill('first window again');
    await kept(first, 'first window again', 3);
    await second.close();
    await first.close();
    const third = await context.newPage();
    await third.goto('/');
    await expect(symptomField(third)).toHaveValue('first window again');
    await expect(fileRows(third)).toHaveText(['three.pdf']);
    expect(await attachedPageBytes(third)).toEqual(pages);
  });
});

test('a document the next start has no room to put back is named, not left out unsaid', async ({ page, baseURL }) => {
  await openConsultation(page, { app_locale: 'en' });
  await symptomField(page).fill('rash on the arm');
  await attach(page, 'one.pdf');
  await confirmBox(page).check();
  await kept(page, 'rash on the arm', 1, true);

  // The phone is out of room when the app starts again: the origin's quota below what it holds.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(baseURL!).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  try {
    await page.reload();
    await expect(symptomField(page)).toHaveValue('rash on the arm');
    await expect(snackbar(page)).toHaveText(
      '“one.pdf”, attached before the app was closed, could not be put back: its pages could not be stored on this phone, which may be out of room. Attach it again.',
    );
    await expect(fileRows(page)).toHaveCount(0);
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
});

test.describe('an answer in one window and the inputs of another', () => {
  test("the answer clears what its window sent, not the newer inputs another window kept since", async ({ page: first, context }) => {
    await openConsultation(first, { app_locale: 'en' });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await first.route('**/analyze', async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    await symptomField(first).fill('sent from the first window');
    await attach(first, 'one.pdf');
    await confirmBox(first).check();
    await kept(first, 'sent from the first window', 1, true);
    await primaryButton(first).click();

    // While the first window waits, the second starts with its inputs and makes them its own.
    const second = await context.newPage();
    await second.goto('/');
    await expect(fileRows(second)).toHaveText(['one.pdf']);
    await second.getByRole('button', { name: 'Remove: one.pdf' }).click();
    await symptomField(second).fill('typed in the second window');
    await attach(second, 'three.pdf');
    await kept(second, 'typed in the second window', 3);

    release();
    await expect(resultText(first)).toContainText('Demo answer');
    await expect(symptomField(first)).toHaveValue('');
    // The first window is done with its inputs (it keeps a change once it has stood for 0.4 s);
    // the second's stay kept, pages and all.
    await first.waitForTimeout(2_000);
    await kept(second, 'typed in the second window', 3);
    await second.reload();
    await expect(symptomField(second)).toHaveValue('typed in the second window');
    await expect(fileRows(second)).toHaveText(['three.pdf']);
    await expect(pageCounts(second)).toHaveText(['3 pages']);
  });
});
