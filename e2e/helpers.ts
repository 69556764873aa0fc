import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import PDFDocument from 'pdfkit';
import { expect, type Page } from '@playwright/test';
import { E2E_BUILD_DIR } from './env';

// Small steps shared by the end-to-end tests: the app's store files in the origin-private file
// system, and theme colours as the page computes them.

/** Writes a file of the support directory ("prefs.json", "history.json"); objects are stored as JSON. */
export async function writeSupportFile(page: Page, name: string, content: unknown): Promise<void> {
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  await page.evaluate(
    async ({ name, text }) => {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('support', { create: true });
      const dir = await support.getDirectoryHandle('VelmaraApp', { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    },
    { name, text },
  );
}

/** The text of a support-directory file, or null when it does not exist. */
export function readSupportFile(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('support')).getDirectoryHandle('VelmaraApp');
      return await (await (await dir.getFileHandle(name)).getFile()).text();
    } catch {
      return null;
    }
  }, name);
}

/**
 * Has `other` (a window on the app's origin) hold the lock of a support-directory file
 * ("prefs.json", "history.json"), as another window of the app does while it reads or writes it,
 * so that the app's own reads and writes of that file wait. Resolves, once the lock is held, with
 * the call that lets it go.
 */
export async function holdSupportFile(other: Page, name: string): Promise<() => Promise<void>> {
  await other.evaluate(
    (name) =>
      new Promise<void>((held) => {
        void navigator.locks.request(`velmara-store:/support/VelmaraApp/${name}`, () => {
          held();
          return new Promise<void>((release) => ((window as unknown as Record<string, () => void>)[`release:${name}`] = release));
        });
      }),
    name,
  );
  return () => other.evaluate((name) => (window as unknown as Record<string, () => void>)[`release:${name}`](), name);
}

/**
 * Has `other` (a second window of the app, already started) hold the preferences file's lock, so
 * that a start in another window waits to read the file. Resolves, once the lock is held, with the
 * call that lets it go.
 */
export function holdPrefsFile(other: Page): Promise<() => Promise<void>> {
  return holdSupportFile(other, 'prefs.json');
}

/**
 * Opens the app, stores the given preferences (an object, or raw file text) and reloads, so the
 * app starts with them, and waits until the app is live: the screen may be the printed one before
 * that, and what a test does to it (going offline, say, before the app's code has come) would test
 * the loading rather than the app. The page must be on the app's origin for the file system to be
 * its own.
 */
export async function startWithPrefs(page: Page, prefs: Record<string, unknown> | string): Promise<void> {
  if (!page.url().startsWith('http')) await page.goto('/');
  await writeSupportFile(page, 'prefs.json', prefs);
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });
}

/** A colour custom property of the document root, normalised to "#RRGGBB". */
export function rootColor(page: Page, property: string): Promise<string> {
  return page.evaluate((property) => {
    const probe = document.createElement('i');
    probe.style.color = `var(${property})`;
    document.body.appendChild(probe);
    const rgb = getComputedStyle(probe).color.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
    probe.remove();
    return '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('').toUpperCase();
  }, property);
}

const MISBUILT_ORIGIN = 'http://misbuilt.test';
const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2', '.webmanifest': 'application/manifest+json', '.png': 'image/png',
};

/**
 * Serves the build made without an API key under an origin of its own, so nothing of the working
 * build leaks in, and opens it. Returns that origin.
 */
export async function openMisbuiltBuild(page: Page): Promise<string> {
  const dist = normalize(join(E2E_BUILD_DIR, 'misbuilt'));
  await page.route(`${MISBUILT_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(dist, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(dist) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  await page.goto(`${MISBUILT_ORIGIN}/`);
  return MISBUILT_ORIGIN;
}

/** Writes an A4 PDF of `pages` pages to `path`, each drawn by `draw` (pages counted from 1). */
export function writePdf(path: string, pages: number, draw: (doc: InstanceType<typeof PDFDocument>, page: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', autoFirstPage: false });
    const out = createWriteStream(path);
    out.on('finish', resolve);
    out.on('error', reject);
    // The writer is a Node readable stream; the declarations we keep cover only what the app uses.
    (doc as unknown as NodeJS.ReadableStream).pipe(out);
    for (let i = 1; i <= pages; i++) {
      doc.addPage();
      draw(doc, i);
    }
    doc.end();
  });
}
