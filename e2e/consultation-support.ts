import { expect, type Page } from '@playwright/test';

// Shared steps of the consultation tab's end-to-end tests: a seeded start, store reads, and the
// tab's controls by what a user sees.

/**
 * Opens the app on the main screen with the given preferences (onboarding already done). The
 * redaction screen's suggestions are off unless asked for: they have their own tests, and
 * elsewhere they would only add the page reader's start and their own dialogs.
 */
export async function openConsultation(page: Page, prefs: Record<string, unknown> = {}): Promise<void> {
  await page.goto('/');
  await page.evaluate(async (values) => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support', { create: true });
    const dir = await support.getDirectoryHandle('VelmaraApp', { create: true });
    const file = await dir.getFileHandle('prefs.json', { create: true });
    const writable = await file.createWritable();
    await writable.write(JSON.stringify(values));
    await writable.close();
  }, { onboarding_done: true, app_locale: 'ru', redaction_suggestions: false, ...prefs });
  await page.reload();
  await expect(page.locator('.ct-primary')).toBeVisible();
  // The tab may be the printed one, on screen before the app has taken it over: the tests act on
  // the live app.
  await expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });
}

/** A store file of the app's support directory as JSON, or null when it is not there. */
export function readStore(page: Page, name: 'history' | 'prefs'): Promise<any> {
  return page.evaluate(async (file) => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('support')).getDirectoryHandle('VelmaraApp');
      return JSON.parse(await (await (await dir.getFileHandle(`${file}.json`)).getFile()).text());
    } catch {
      return null;
    }
  }, name);
}

export const symptomField = (page: Page) => page.locator('.ct-field__input');
export const primaryButton = (page: Page) => page.locator('.ct-primary');
export const resultText = (page: Page) => page.locator('.ct-result__text');
export const errorBox = (page: Page) => page.locator('.ct-error');
export const disclaimer = (page: Page) => page.locator('.ct-disclaimer');
export const snackbar = (page: Page) => page.locator('.md-snackbar');
export const waitingDialog = (page: Page) => page.locator('dialog.ct-waiting');
/** The attached documents' own names, one row per picked file. */
export const fileRows = (page: Page) => page.locator('.ct-file__name');
/** The page counts of the attached documents' rows. */
export const pageCounts = (page: Page) => page.locator('.ct-file__pages');

/** How many pages are attached over all rows. */
export async function pagesAttached(page: Page): Promise<number> {
  const counts = await pageCounts(page).allInnerTexts();
  return counts.reduce((sum, text) => sum + Number.parseInt(text, 10), 0);
}

/**
 * The app's temporary files, as "folder/name" below the temporary directory (a window keeps its
 * pages in a folder of its own), sorted.
 */
export function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        // "<name>.crswap" is the browser's own side file of a write in progress, not the app's.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else if (!name.endsWith('.crswap')) out.push(`${prefix}${name}`);
      }
    };
    try {
      await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp'), '');
    } catch {
      // No temporary folder yet.
    }
    return out.sort();
  });
}

/** The temporary files' own names, without their folders. */
export async function temporaryNames(page: Page): Promise<string[]> {
  return (await temporaryFiles(page)).map((p) => p.slice(p.lastIndexOf('/') + 1)).sort();
}
export const confirmBox = (page: Page) => page.locator('.ct-confirm input[type=checkbox]');

/** Counts the requests to the analysis endpoint from now on. */
export function countAnalyzeRequests(page: Page): { readonly count: number } {
  const counter = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/analyze') && r.method() === 'POST') counter.count++;
  });
  return counter;
}
