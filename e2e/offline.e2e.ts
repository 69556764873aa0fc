import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium-path.mjs';
import { ocrAssets } from '../scripts/ocr-assets.mjs';
import { staticFiles } from '../server/static.js';
import { appLocaleNotifier } from '../src/state/notifiers';
import { S } from '../src/l10n/strings';
// The English texts and the legal texts are added to the table by their own modules, as the app
// loads them.
import '../src/l10n/strings-en';
import '../src/l10n/legal-texts';
import { E2E_BUILD_DIR } from './env';
import { holdPrefsFile, writePdf, writeSupportFile } from './helpers';

// The installed app without a network: everything it needs comes from the service worker's
// precache, and a deployed version reaches the user without a reinstall.

test.use({ serviceWorkers: 'allow' });

/**
 * Read directly for the precache checks and copied for the update tests, which must not change it.
 */
const BUILD = join(E2E_BUILD_DIR, 'app');

/**
 * Looks a text up in the app's own table, so the test follows changes of wording. The locale is
 * set in the test process only; the page gets its own from prefs.json.
 */
function t(key: string): string {
  appLocaleNotifier.value = 'en';
  return S.t(key);
}

/** Attaches the two-page PDF at `path` in English, through the redaction screen with nothing painted. */
async function attachTwoPagePdf(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'File', exact: true }).click();
  await (await chooser).setFiles(path);
  await expect(page.locator('.redaction-tile__image')).toHaveCount(2, { timeout: 60_000 });
  await page.locator('.redaction-done__button').click();
  await page.getByRole('button', { name: 'No such data, continue' }).click();
  await expect(page.locator('.ct-file__name')).toHaveText([basename(path)]);
}


/** The URLs in the service worker's precache manifest, relative to the app's base. */
function precachedUrls(buildDir: string): string[] {
  // The manifest is embedded in the worker's script, so it is read by pattern. This depends on
  // entries being written as url:"index.html", with an unquoted key and double quotes.
  const sw = readFileSync(join(buildDir, 'sw.js'), 'utf8');
  return [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
}

/**
 * The recursive listing includes directories, which are dropped, and uses the separator of the
 * platform, which becomes "/" so that paths compare equal to manifest URLs.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((p) => statSync(join(dir, p)).isFile())
    .map((p) => relative(dir, join(dir, p)).split('\\').join('/'));
}

/** Waits until the page is controlled by an activated service worker. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // On a first visit the worker can be active without controlling the page that registered it.
    // No await lies between this check and the listener below, so the change of controller cannot
    // be missed.
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
  });
}

function pdfFile(path: string, pages: number): Promise<void> {
  return writePdf(path, pages, (doc, i) => doc.fontSize(14).text(`Lab results, page ${i}`, 50, 50));
}

/**
 * The symptoms double as the text by which the offline test finds the record's card.
 */
const RECORD = {
  id: '20250314101500123',
  symptoms: 'dry cough for a week',
  result: 'A lingering cough after a cold is common. See a doctor if it lasts past three weeks.',
  createdAt: '2025-03-14T10:15:00.123456',
  hasFile: false,
  fileName: null,
};

test.describe('precache', () => {
  test('holds every file of the build, the heavy on-demand parts included', () => {
    const urls = precachedUrls(BUILD);
    // Left out: the worker and its runtime (the browser fetches those itself), licence texts, and
    // the WOFF fallbacks of the fonts, which a browser with service workers never picks over WOFF2,
    // and the page reader's files, which are cached when first used instead of on every install.
    const expected = filesUnder(BUILD).filter(
      (f) => f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f) && !/\/LICENSE\w*$/.test(f) && !f.endsWith('.woff') && !f.startsWith('ocr/'),
    );
    // Filtering down to the missing names, instead of comparing counts, makes a failure list the
    // files that were left out.
    expect(expected.filter((f) => !urls.includes(f))).toEqual([]);
    expect(urls.filter((u) => u.startsWith('ocr/'))).toEqual([]);
    // The reader's files must exist in the build; otherwise their absence from the manifest would
    // prove nothing.
    expect(filesUnder(BUILD).some((f) => /^ocr\/[^/]+\/rus\.traineddata\.gz$/.test(f))).toBe(true);
    // The expected list is taken from the build itself, so a file missing from both sides would go
    // unnoticed above. These patterns name what must be there, and leave room for the hashes in
    // file names.
    for (const needed of [
      /^index\.html$/,
      /^manifest\.webmanifest$/,
      /^assets\/pdf\.worker[\w.-]*\.js$/,
      /^assets\/document-worker-[\w-]+\.js$/,
      /^assets\/pdfkit[\w.-]*\.js$/,
      /^assets\/fonts\/Roboto-Regular\.ttf$/,
      /^assets\/fonts\/Roboto-Bold\.ttf$/,
      /^assets\/roboto-cyrillic-400-normal-[\w-]+\.woff2$/,
      /^pdfjs\/wasm\/openjpeg\.wasm$/,
      /^pdfjs\/standard_fonts\/[\w-]+\.pfb$/,
      /^icons\/icon-512\.png$/,
    ]) {
      expect(urls.some((u) => needed.test(u)), `precache entry ${needed}`).toBe(true);
    }
  });
});

test.describe('without a network', () => {
  test.setTimeout(180_000);
  let dir: string;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmara-offline-'));
    await pdfFile(join(dir, 'results.pdf'), 2);
  });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('the app starts, every tab and page works, the history exports, and an analysis reports the connection', async ({ page, context }) => {
    await page.goto('/');
    await waitForServiceWorker(page);
    await writeSupportFile(page, 'prefs.json', { onboarding_done: true, app_locale: 'en' });
    await writeSupportFile(page, 'history.json', { items: [RECORD] });

    await context.setOffline(true);
    // The network really is gone for the service worker too: what it has not cached cannot load.
    expect(await page.evaluate(() => fetch(`./not-cached-${Date.now()}.txt`).then(() => 'loaded', () => 'failed'))).toBe('failed');
    await page.reload();

    const tab = (name: string) => page.getByRole('tab', { name });
    await expect(tab('Consultation')).toHaveAttribute('aria-selected', 'true');

    // History: the stored record opens and its report is built and saved without the network.
    await tab('History').click();
    await page.getByText(RECORD.symptoms).first().click();
    const sheet = page.locator('.history-detail');
    await expect(sheet).toBeVisible();
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Download' }).click();
    const pdf = readFileSync(await (await download).path());
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    await page.goBack();
    await expect(sheet).toHaveCount(0);

    await tab('Instructions').click();
    await expect(page.getByRole('heading', { name: 'How it works' })).toBeVisible();

    await tab('Profile').click();
    await page.locator('.profile-card__header--toggle').click();
    for (const [link, title] of [['privacy_policy_link', 'privacy_title'], ['terms_link', 'terms_title']]) {
      await page.getByRole('button', { name: t(link) }).click();
      await expect(page.locator('.md-page--pushed').getByRole('heading', { level: 1 })).toHaveText(t(title));
      await page.goBack();
      await expect(page.locator('.md-page--pushed')).toHaveCount(0);
    }

    // Consultation: a PDF goes through pdf.js, its worker and the document worker, all cached.
    await tab('Consultation').click();
    await attachTwoPagePdf(page, join(dir, 'results.pdf'));

    const attempts: string[] = [];
    page.on('requestfailed', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/analyze')) attempts.push(r.failure()?.errorText ?? '');
    });
    await page.locator('.ct-field__input').fill('cough and a mild fever');
    await page.locator('.ct-confirm input[type=checkbox]').check();
    await page.locator('.ct-primary').click();
    await expect(page.locator('.ct-error')).toContainText(
      'Could not connect to the server (after a retry). Check your internet connection and try again.',
      { timeout: 30_000 },
    );
    expect(attempts).toHaveLength(2);
    // The inputs stay for the next try.
    await expect(page.locator('.ct-field__input')).toHaveValue('cough and a mild fever');
    await expect(page.locator('.ct-file__name')).toHaveText(['results.pdf']);
  });
});

test.describe('suggestions without a network', () => {
  test.setTimeout(240_000);
  const OCR_PAGES = resolve(import.meta.dirname, '../src/test-support/ocr-pages');
  const { cacheName } = ocrAssets(resolve(import.meta.dirname, '..'));
  // What an earlier version of the reader's files left behind.
  const OLD_CACHE = 'velmara-ocr-0.0.1-0.0.1-00000000';

  async function attachPage(page: Page, file: string): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'File', exact: true }).click();
    await (await chooser).setFiles(join(OCR_PAGES, file));
    await expect(page.getByTestId('redaction-canvas')).toBeVisible({ timeout: 60_000 });
  }

  const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

  test('after one use online the reader comes from its cache, and the cache of an earlier version is gone', async ({ page, context }) => {
    await page.goto('/');
    await waitForServiceWorker(page);
    await writeSupportFile(page, 'prefs.json', { onboarding_done: true, app_locale: 'en', redaction_suggestions: true });
    await page.evaluate(async (old) => (await caches.open(old)).put('./ocr/0.0.1/worker.min.js', new Response('old')), OLD_CACHE);
    await page.reload();

    await attachPage(page, 'prescription-ru-clean.jpg');
    await expect(page.getByTestId('redaction-cover-found')).toBeVisible({ timeout: 120_000 });
    const held = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname.split('/').pop()), cacheName);
    expect(held).toEqual(expect.arrayContaining(['worker.min.js', 'rus.traineddata.gz', 'eng.traineddata.gz']));
    expect(held.some((f) => f?.endsWith('.wasm'))).toBe(true);
    await expect.poll(() => cacheNames(page)).not.toContain(OLD_CACHE);

    await context.setOffline(true);
    expect(await page.evaluate(() => fetch(`./not-cached-${Date.now()}.txt`).then(() => 'loaded', () => 'failed'))).toBe('failed');
    // A fresh start: the reader's worker, core and language data must all come from the cache.
    await page.reload();
    await attachPage(page, 'lab-en-clean.jpg');
    await expect(page.getByTestId('redaction-cover-found')).toBeVisible({ timeout: 120_000 });
    await expect(page.getByTestId('redaction-suggest-status')).toHaveText('Suggestions are help, not a guarantee: check the page yourself.');
    expect(await page.getByTestId('redaction-suggestion').count()).toBeGreaterThan(2);
    expect(await cacheNames(page)).toContain(cacheName);
  });

  test('a cached reader file that is not the one the build shipped is fetched again, never run', async ({ page }) => {
    const { dir: ocrDir, core } = ocrAssets(resolve(import.meta.dirname, '..'));
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    // What a captive portal answers for any address, half of a file whose download was cut, and
    // another script in the place of the engine's core (each of its builds: the page picks one).
    const cases: Array<{ what: string; files: string[]; planted: (built: Buffer) => string | number[] }> = [
      { what: 'a portal page for the Russian data', files: ['rus.traineddata.gz'], planted: () => '<!doctype html><title>Sign in to the Wi-Fi</title>' },
      { what: 'the English data cut in half', files: ['eng.traineddata.gz'], planted: (built) => [...built.subarray(0, built.length >> 1)] },
      { what: 'another script for the core', files: Object.values(core).map((c) => basename(c.js)), planted: () => 'self.planted = true;' },
    ];
    await page.goto('/');
    await waitForServiceWorker(page);
    await writeSupportFile(page, 'prefs.json', { onboarding_done: true, app_locale: 'en', redaction_suggestions: true });
    // The digest of what the cache holds for a file, or null.
    const cached = (file: string) =>
      page.evaluate(
        async ({ name, url }) => {
          const hit = await (await caches.open(name)).match(url);
          if (!hit) return null;
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await hit.arrayBuffer()));
          return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
        },
        { name: cacheName, url: `./${ocrDir}/${file}` },
      );
    for (const c of cases) {
      for (const file of c.files) {
        const body = c.planted(readFileSync(join(BUILD, ocrDir, file)));
        await page.evaluate(
          async ({ name, url, body }) => (await caches.open(name)).put(url, new Response(typeof body === 'string' ? body : new Uint8Array(body), { headers: { 'Content-Type': 'text/javascript' } })),
          { name: cacheName, url: `./${ocrDir}/${file}`, body },
        );
      }
      await page.reload();
      await attachPage(page, 'prescription-ru-clean.jpg');
      await expect(page.getByTestId('redaction-cover-found'), c.what).toBeVisible({ timeout: 120_000 });
      await expect(page.getByTestId('redaction-suggestion'), c.what).toHaveCount(6);
      // The one the page used is the build's own again (a core build it did not pick is not asked for).
      const held = await Promise.all(c.files.map(cached));
      expect(c.files.filter((f, i) => held[i] === sha(readFileSync(join(BUILD, ocrDir, f)))), c.what).not.toEqual([]);
    }
  });

  test('a portal page answered for the reader’s data is refused and not kept; the data comes once the network does', async ({ page, context }) => {
    const { dir: ocrDir } = ocrAssets(resolve(import.meta.dirname, '..'));
    await context.route('**/rus.traineddata.gz', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Sign in to the Wi-Fi</title>' }));
    await page.goto('/');
    await waitForServiceWorker(page);
    await writeSupportFile(page, 'prefs.json', { onboarding_done: true, app_locale: 'en', redaction_suggestions: true });
    await page.reload();
    await attachPage(page, 'prescription-ru-clean.jpg');
    await expect(page.getByTestId('redaction-suggest-status')).toHaveText('No suggestions — cover the data yourself.', { timeout: 90_000 });
    const held = () => page.evaluate(async ({ name, url }) => (await (await caches.open(name)).match(url)) !== undefined, { name: cacheName, url: `./${ocrDir}/rus.traineddata.gz` });
    expect(await held()).toBe(false);

    await context.unroute('**/rus.traineddata.gz');
    await page.reload();
    await attachPage(page, 'prescription-ru-clean.jpg');
    await expect(page.getByTestId('redaction-cover-found')).toBeVisible({ timeout: 120_000 });
    await expect(page.getByTestId('redaction-suggestion')).toHaveCount(6);
    expect(await held()).toBe(true);
  });

  test('language data a web server marks as compressed in transit, and so hands over unpacked, is the build’s all the same', async ({ page }) => {
    // The build served as it is, but with the .gz files sent as gzip in transit, as some web
    // servers are set up to do: the browser unpacks them before anyone sees them.
    const serve = staticFiles(BUILD);
    const server = createServer((req, res) => {
      const writeHead = res.writeHead.bind(res) as (status: number, headers?: Record<string, string | number>) => typeof res;
      res.writeHead = ((status: number, headers?: Record<string, string | number>) => {
        if (status === 200 && headers && req.url?.endsWith('.traineddata.gz')) headers['Content-Encoding'] = 'gzip';
        return writeHead(status, headers);
      }) as typeof res.writeHead;
      void serve(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await waitForServiceWorker(page);
      await writeSupportFile(page, 'prefs.json', { onboarding_done: true, app_locale: 'en', redaction_suggestions: true });
      await page.reload();
      await attachPage(page, 'prescription-ru-clean.jpg');
      await expect(page.getByTestId('redaction-cover-found')).toBeVisible({ timeout: 120_000 });
      await expect(page.getByTestId('redaction-suggestion')).toHaveCount(6);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

test.describe('a new version', () => {
  let root: string;
  let server: Server;
  let origin: string;
  let swDelayMs = 0;
  let holdStart = Promise.resolve();
  // How long the browser may keep the files without a hash in their name (the server's own
  // answer, 0, has it ask each time); many web servers allow a few minutes.
  let plainFilesMaxAge = 0;

  test.beforeEach(async () => {
    // A deployment of our own: a copy of the build that the test can replace under a live server.
    root = mkdtempSync(join(tmpdir(), 'velmara-deploy-'));
    cpSync(BUILD, root, { recursive: true });
    const serve = staticFiles(root);
    server = createServer((req, res) => {
      const writeHead = res.writeHead.bind(res) as (status: number, headers?: Record<string, string | number>) => typeof res;
      res.writeHead = ((status: number, headers?: Record<string, string | number>) => {
        if (plainFilesMaxAge > 0 && headers?.['Cache-Control'] === 'no-cache') headers['Cache-Control'] = `max-age=${plainFilesMaxAge}`;
        return writeHead(status, headers);
      }) as typeof res.writeHead;
      if (req.url?.startsWith('/sw.js') && swDelayMs > 0) setTimeout(() => void serve(req, res), swDelayMs);
      else if (/^\/assets\/start-[\w-]+\.js/.test(req.url ?? '')) void holdStart.then(() => serve(req, res));
      else void serve(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    swDelayMs = 0;
    holdStart = Promise.resolve();
    plainFilesMaxAge = 0;
  });

  test.afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  });

  /** Publishes a changed index.html the way a build does: new content, new precache revision. */
  function deploy(marker: string): void {
    const indexPath = join(root, 'index.html');
    const html = readFileSync(indexPath, 'utf8').replace('<title>', `<meta name="velmara-build" content="${marker}" />\n    <title>`);
    writeFileSync(indexPath, html);
    const revision = createHash('md5').update(html).digest('hex');
    const swPath = join(root, 'sw.js');
    const sw = readFileSync(swPath, 'utf8');
    const updated = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+(")/, `$1${revision}$2`);
    expect(updated).not.toBe(sw);
    writeFileSync(swPath, updated);
  }

  /**
   * Publishes a new build the way a change to the code does: every bundled file under a new name
   * (the old names gone from the server), the service worker's script that lists them too, every
   * reference to them and the precache's revisions renewed.
   */
  function deployNewBuild(marker: string): void {
    const hashed = filesUnder(root).filter((f) => /^assets\/.+-[\w-]{8}\.[a-z0-9]+$/.test(f) || /^sw-previous-version-[0-9a-f]{8}\.js$/.test(f));
    const renamed = hashed.map((f) => [f.split('/').pop()!, f.split('/').pop()!.replace(/(\.[a-z0-9]+)$/, 'n$1')] as const);
    for (const f of hashed) renameSync(join(root, f), join(root, f.replace(/(\.[a-z0-9]+)$/, 'n$1')));
    for (const f of filesUnder(root).filter((f) => /\.(js|css|html)$/.test(f))) {
      const text = readFileSync(join(root, f), 'utf8');
      let out = text;
      for (const [from, to] of renamed) out = out.split(from).join(to);
      if (f === 'index.html') out = out.replace('<title>', `<meta name="velmara-build" content="${marker}" />\n    <title>`);
      if (out !== text) writeFileSync(join(root, f), out);
    }
    const swPath = join(root, 'sw.js');
    const sw = readFileSync(swPath, 'utf8').replace(
      /(url:"([^"]+)",revision:")[0-9a-f]+(")/g,
      (_, head: string, url: string, tail: string) => `${head}${createHash('md5').update(readFileSync(join(root, url))).digest('hex')}${tail}`,
    );
    writeFileSync(swPath, sw);
  }

  const buildMarker = (page: Page) => page.locator('meta[name="velmara-build"]').getAttribute('content', { timeout: 1000 }).catch(() => null);

  /** Waits until the deployed version's worker is active and its precache holds the new index.html. */
  async function newVersionInstalled(page: Page): Promise<void> {
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const reg = await navigator.serviceWorker.getRegistration();
            const cache = await caches.open((await caches.keys()).find((k) => k.includes('precache'))!);
            const index = (await cache.keys()).find((r) => new URL(r.url).pathname.endsWith('/index.html'));
            return reg?.active?.state === 'activated' && reg.installing === null && reg.waiting === null && index?.url;
          }),
        { timeout: 20_000 },
      )
      .toContain(createHash('md5').update(readFileSync(join(root, 'index.html'))).digest('hex'));
  }

  async function install(page: Page): Promise<void> {
    await page.goto(origin + '/');
    await waitForServiceWorker(page);
    await writeSupportFile(page, 'prefs.json', { onboarding_done: true, app_locale: 'en' });
  }

  test('an untouched start switches to it as soon as it is installed', async ({ page }) => {
    await install(page);
    deploy('two');
    // The cached app starts, finds the new worker, and hands over to the new version by itself.
    await page.reload();
    await expect.poll(() => buildMarker(page), { timeout: 20_000 }).toBe('two');
    await expect(page.locator('.ct-primary')).toBeVisible();
  });

  test('a start the user is already working in is left alone; the next start runs the new version', async ({ page }) => {
    await install(page);
    deploy('two');
    // The new worker arrives only once the user has begun typing.
    swDelayMs = 1500;
    await page.reload();
    await page.locator('.ct-field__input').fill('typed before the update arrived');
    await newVersionInstalled(page);
    await expect(page.locator('.ct-field__input')).toHaveValue('typed before the update arrived');
    expect(await buildMarker(page)).toBeNull();

    swDelayMs = 0;
    await page.reload();
    expect(await buildMarker(page)).toBe('two');
  });

  test('a tap on the printed main screen before the takeover counts as the user at work: the update does not reload it away', async ({ page, context }) => {
    await install(page);
    await page.evaluate(() => localStorage.setItem('velmara.first-screen', JSON.stringify({ onboardingDone: true, theme: 'light', locale: 'en' })));
    // The start's code comes late (a slow phone): the offline copy lacks it and the server holds it.
    await page.evaluate(async () => {
      const cache = await caches.open((await caches.keys()).find((k) => k.includes('precache'))!);
      for (const r of await cache.keys()) if (/\/assets\/start-[\w-]+\.js$/.test(r.url)) await cache.delete(r);
    });
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    let release!: () => void;
    holdStart = new Promise<void>((resolve) => (release = resolve));
    deploy('two');
    swDelayMs = 1500;
    await page.reload({ waitUntil: 'commit' });
    const profile = page.getByRole('tab', { name: 'Profile' });
    await profile.click();
    expect(await page.locator('html').getAttribute('data-interactive')).toBeNull();
    release();
    await expect(profile).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
    await newVersionInstalled(page);
    // Time for a reload the update might have asked for.
    await page.waitForTimeout(1000);
    await expect(profile).toHaveAttribute('aria-selected', 'true');
    expect(await buildMarker(page)).toBeNull();
  });

  for (const host of [
    { name: 'from this server', maxAge: 0 },
    { name: 'from a web server that lets plain files be cached for ten minutes', maxAge: 600 },
  ]) {
    test(`a window left on the old version still opens a PDF and builds a report after the new one took over, offline, and the next start runs the new one, served ${host.name}`, async ({ page, context }) => {
      test.setTimeout(120_000);
      plainFilesMaxAge = host.maxAge;
      const dir = mkdtempSync(join(tmpdir(), 'velmara-old-window-'));
      await pdfFile(join(dir, 'results.pdf'), 2);
      await install(page);
      await writeSupportFile(page, 'history.json', { items: [RECORD] });
      deployNewBuild('two');
      swDelayMs = 1500;
      await page.reload();
      await page.locator('.ct-field__input').fill('typed before the update arrived');
      await newVersionInstalled(page);
      expect(await buildMarker(page)).toBeNull();
      // The server has only the new files, the browser keeps no copies of its own (it may drop them
      // whenever it likes), and then the network goes too.
      await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
      await context.setOffline(true);

      // The document worker, its band workers and pdf.js of the version this window runs.
      await attachTwoPagePdf(page, join(dir, 'results.pdf'));
      await expect(page.locator('.ct-field__input')).toHaveValue('typed before the update arrived');

      // The report's writer, loaded on its first use.
      await page.getByRole('tab', { name: 'History' }).click();
      await page.getByText(RECORD.symptoms).first().click();
      const download = page.waitForEvent('download');
      await page.locator('.history-detail').getByRole('button', { name: 'Download' }).click();
      expect(readFileSync(await (await download).path()).subarray(0, 5).toString()).toBe('%PDF-');
      rmSync(dir, { recursive: true, force: true });

      // A window opened now, still offline, starts the new version.
      const next = await context.newPage();
      await next.goto(origin + '/');
      await expect(next.locator('.ct-primary')).toBeVisible({ timeout: 20_000 });
      expect(await buildMarker(next)).toBe('two');
    });
  }

  test('text typed into the printed main screen while the preferences are still being read is not reloaded away', async ({ page, context }) => {
    await install(page);
    // A returning user: the next start shows the printed main screen and hydrates it at once.
    await page.evaluate(() => localStorage.setItem('velmara.first-screen', JSON.stringify({ onboardingDone: true, theme: 'light', locale: 'en' })));
    // A second window holds the preferences file, so the start's read of it waits while the
    // screen is already live.
    const other = await context.newPage();
    await other.goto(origin + '/');
    await expect(other.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });
    const releasePrefs = await holdPrefsFile(other);
    deploy('two');
    swDelayMs = 1500;
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-interactive', '', { timeout: 20_000 });
    await page.locator('.ct-field__input').fill('typed while the start was reading');
    await releasePrefs();
    await newVersionInstalled(page);
    // Time for a reload the update might have asked for.
    await page.waitForTimeout(1000);
    await expect(page.locator('.ct-field__input')).toHaveValue('typed while the start was reading');
    expect(await buildMarker(page)).toBeNull();
  });
});

test.describe('installability', () => {
  test('the manifest parses cleanly and Chromium finds nothing against installing', async ({ baseURL }) => {
    // A page of the test runner's own contexts counts as incognito, where nothing installs; a
    // browser profile on disk is what a user has.
    const profile = mkdtempSync(join(tmpdir(), 'velmara-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      // A persistent context normally starts with a page open, which is used instead of a second
      // one.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(baseURL!);
      await waitForServiceWorker(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      // Errors are those Chromium met while parsing; the data checked next is the manifest's raw
      // text.
      expect(manifest.errors).toEqual([]);
      const declared = JSON.parse(manifest.data!);
      expect(declared).toMatchObject({ name: 'Velmara', short_name: 'Velmara', display: 'standalone', orientation: 'portrait', lang: 'ru' });
      expect(new URL(manifest.manifest.startUrl!).origin).toBe(new URL(page.url()).origin);
      const icons = declared.icons as Array<{ sizes: string; purpose: string }>;
      // Both purposes need both sizes, and the comparison also fixes their order in the manifest.
      expect(icons.filter((i) => i.purpose === 'any').map((i) => i.sizes)).toEqual(['192x192', '512x512']);
      expect(icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual(['192x192', '512x512']);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    } finally {
      // The browser writes to its profile while it runs, so it is closed before the directory is
      // deleted, also when a check fails.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
