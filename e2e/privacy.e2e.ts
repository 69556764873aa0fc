/*
 * Drives the app in a browser and judges it by evidence gathered from outside: requests, console
 * lines, screen text, stored files and hits on a second server. The long session fills its
 * request, log and screen lists while it clicks through the app, and checks them at the end along
 * with a dump of the origin's storage. A second test moves the page's clock to age a leftover
 * file. The last group runs forbidden actions inside the page and compares the violations it
 * reports with what reached the other server. Input files live in one folder, created before the
 * tests and deleted after them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { E2E_API_KEY, E2E_ORIGIN } from './env';
import { temporaryNames as temporaryFiles } from './consultation-support';
import { writePdf } from './helpers';

// What leaves the phone and what stays on it: one whole session may talk to nobody but the app's
// own origin and the analysis endpoint, foreign code and addresses are refused by the page's
// policy, the key stays out of storage, logs and the screen, and copies of documents go away
// as soon as nothing needs them.

let dir: string;
/**
 * Usable from hooks and tests, not while the file is being loaded, because dir gets its value in
 * beforeAll.
 */
const fixture = (name: string) => join(dir, name);

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmara-privacy-'));
  await writePdf(fixture('two.pdf'), 2, (doc, i) => doc.fontSize(14).text(`Patient: Petrova Anna, policy 1234 5678 9012 3456. Page ${i}`, 50, 50));
  // Needs the convert program on the path; a missing program or a failing exit throws here and
  // fails the hook before any test starts.
  execFileSync('convert', ['-size', '640x480', 'xc:lime', '-quality', '90', fixture('photo.jpg')]);
});

test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every piece of data the origin keeps, as text: files, web storage, IndexedDB, cookies' values. */
async function everythingStored(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use browser globals but nothing from this module,
  // and what it returns must survive serialisation; hence plain strings.
  const stored = await page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (d: FileSystemDirectoryHandle, path: string): Promise<void> => {
      // The cast supplies the entries() signature that the handle's declared type lacks.
      for await (const [name, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'directory') {
          // The start-up clean-up may remove a closed window's empty pages folder meanwhile.
          await walk(h as FileSystemDirectoryHandle, `${path}/${name}`).catch((e: unknown) => {
            // A folder that vanished counts as empty. Any other error is rethrown, since a part of
            // storage skipped silently would make the later search for the key pass for nothing.
            if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
          });
        } else {
          const file = await (h as FileSystemFileHandle).getFile();
          // Latin-1 keeps every byte, so a key inside a binary file still shows as text.
          const bytes = new Uint8Array(await file.arrayBuffer());
          // Characters are converted one by one and joined, as spreading a large file into a
          // single String.fromCharCode call can exceed the engine's argument limit.
          out.push(`${path}/${name}: ${Array.from(bytes, (b) => String.fromCharCode(b)).join('')}`);
        }
      }
    };
    // Starting with an empty path makes entries begin with a slash, such as
    // "/support/VelmaraApp/history.json: ...", which the session test relies on.
    await walk(await navigator.storage.getDirectory(), '');
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) out.push(`${store.key(i)}=${store.getItem(store.key(i)!)}`);
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it stands, so reading it triggers no
        // upgrade.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        out.push(`${info.name}/${storeName}: ${JSON.stringify(all)}`);
      }
      // An open connection could block a later upgrade or deletion of the database by the app.
      db.close();
    }
    return out;
  });
  // Read through the browser context rather than document.cookie, which would hide HttpOnly
  // cookies.
  const cookies = await page.context().cookies();
  return [...stored, ...cookies.map((c) => `${c.name}=${c.value}`)];
}

async function chooseFiles(page: Page, button: string, files: string[]): Promise<void> {
  // The wait is registered before the click and awaited after it; registered later, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(files.map(fixture));
}

/**
 * Takes the redaction screen from its first canvas to its disappearance. The pages argument must
 * equal the number of pages just chosen, or the tile count never matches.
 */
async function redact(page: Page, pages: number): Promise<void> {
  await expect(page.getByTestId('redaction-canvas')).toBeVisible({ timeout: 60_000 });
  if (pages > 1) await expect(page.locator('.redaction-tile__image')).toHaveCount(pages, { timeout: 60_000 });
  await page.locator('.redaction-done__button').click();
  // The screen asks at most twice (found data left uncovered, then nothing painted); both times
  // the answer is to go on.
  const screen = page.locator('.redaction-screen');
  // count() answers at once, so the loop ends as soon as the screen is gone. If the screen is
  // still there but no dialog opens, the click gives up after 10 seconds and its error is dropped.
  // The verdict is left to the expectation below, which fails if the screen stays.
  for (let asked = 0; asked < 3 && (await screen.count()) > 0; asked++) {
    await page.locator('.md-dialog[open]').getByRole('button').last().click({ timeout: 10_000 }).catch(() => undefined);
  }
  await expect(screen).toHaveCount(0, { timeout: 60_000 });
}

test.describe('a whole session', () => {
  // Single waits inside may take up to 60 seconds, so the whole run needs a larger budget than one
  // of them.
  test.setTimeout(240_000);

  test('talks only to its own origin and the analysis endpoint, keeps the key to itself and leaves no stale copies', async ({ page }) => {
    const requests: { method: string; url: string; key?: string }[] = [];
    // Attached to the context before the first navigation, so the initial page load is recorded
    // too. Header names arrive in lower case, and key stays undefined for requests without that
    // header.
    page.context().on('request', (r) => requests.push({ method: r.method(), url: r.url(), key: r.headers()['x-api-key'] }));
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    page.on('pageerror', (e) => logged.push(String(e)));
    const shown: string[] = [];
    // innerText gives rendered text, so a look must be taken while the screen in question is
    // showing; earlier screens cannot be recovered at the end.
    const look = async () => shown.push(await page.evaluate(() => document.body.innerText));

    // First start: the slides, then the main screen.
    await page.goto('/');
    await look();
    for (let i = 0; i < 3; i++) await page.locator('.gradient-button').click();
    await expect(page.getByRole('tab')).toHaveCount(4);
    await look();

    // A consultation with a PDF and a photo; one page is removed again before sending.
    await chooseFiles(page, 'Файл', ['two.pdf']);
    await redact(page, 2);
    await look();
    await chooseFiles(page, 'Файл', ['photo.jpg']);
    await redact(page, 1);
    await expect(page.locator('.ct-file__name')).toHaveText(['two.pdf', 'photo.jpg']);
    // Two PDF pages plus one photo give three copies, numbered across documents.
    expect(await temporaryFiles(page)).toEqual(['document_1.jpg', 'document_2.jpg', 'document_3.jpg']);
    // Index 1 is the photo, so document_3.jpg has to go while the two PDF pages stay. The check
    // below polls because the name can leave the list before the file is deleted.
    await page.locator('.ct-file__remove').nth(1).click();
    await expect(page.locator('.ct-file__name')).toHaveText(['two.pdf']);
    await expect.poll(() => temporaryFiles(page)).toEqual(['document_1.jpg', 'document_2.jpg']);

    await page.locator('.ct-field__input').fill('сыпь на руках третий день');
    await page.locator('.ct-confirm input[type=checkbox]').check();
    await page.locator('.ct-primary').click();
    await expect(page.locator('.ct-result__text')).toContainText('Демонстрационный ответ', { timeout: 30_000 });
    await expect(page.locator('.ct-file__name')).toHaveCount(0);
    await look();
    // Sent pages are attached no more, so nothing of them stays behind.
    await expect.poll(() => temporaryFiles(page)).toEqual([]);

    // Both exports of the answer; neither leaves a report in the temporary folder.
    const download = page.waitForEvent('download');
    await page.locator('.ct-result').getByRole('button', { name: 'Скачать' }).click();
    // A number such as -2 is accepted before the extension, after the date and four further
    // digits.
    expect((await download).suggestedFilename()).toMatch(/^velmara-report-\d{4}-\d{2}-\d{2}-\d{4}(-\d+)?\.pdf$/);
    await page.locator('.ct-result').getByRole('button', { name: 'Поделиться' }).click();
    // Waiting for the button to be enabled keeps the folder check below from running while sharing
    // is still under way.
    await expect(page.locator('.ct-result').getByRole('button', { name: 'Поделиться' })).toBeEnabled({ timeout: 30_000 });
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    await look();

    // Attached, carried over a change of language, and then removed.
    await chooseFiles(page, 'Файл', ['photo.jpg']);
    await redact(page, 1);
    // Numbering starts at 1 again now that the folder is empty.
    expect(await temporaryFiles(page)).toEqual(['document_1.jpg']);
    // From here on the labels are English, so the locators below use English names.
    await page.locator('.language-toggle').click();
    await expect(page.getByRole('tab', { name: 'Consultation' })).toBeVisible();
    await expect(page.locator('.ct-file__name')).toHaveText(['photo.jpg']);
    expect(await temporaryFiles(page)).toEqual(['document_1.jpg']);
    await page.locator('.ct-file__remove').click();
    await expect.poll(() => temporaryFiles(page)).toEqual([]);

    // Every other tab and page.
    await page.getByRole('tab', { name: 'History' }).click();
    await page.locator('.history-card').first().click();
    await expect(page.locator('.history-detail')).toBeVisible();
    await look();
    const again = page.waitForEvent('download');
    await page.locator('.history-detail').getByRole('button', { name: 'Download' }).click();
    await again;
    await page.goBack();
    await page.getByRole('tab', { name: 'Instructions' }).click();
    await look();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('radio').last().click();
    await page.locator('.profile-card__header--toggle').click();
    await look();
    for (const link of ['Privacy Policy', 'Terms of Service']) {
      await page.getByRole('button', { name: link }).click();
      await expect(page.locator('.md-page--pushed:not([aria-hidden])')).toBeVisible();
      await look();
      await page.goBack();
    }
    await page.reload();
    await expect(page.getByRole('tab')).toHaveCount(4);
    await look();

    const origin = new URL(E2E_ORIGIN).origin;
    // Matched by path alone, so a POST to /analyze on a wrong host is counted here and then caught
    // by the origin check below.
    const analyze = requests.filter((r) => r.method === 'POST' && new URL(r.url).pathname === '/analyze');
    expect(analyze).toHaveLength(1);
    expect(analyze[0].key).toBe(E2E_API_KEY);
    // data: URLs are left out because they reach no server, yet their origin reads as "null" and
    // would look foreign. The analysis endpoint gets no exception: in this setup it shares the
    // app's origin.
    const foreign = requests.filter((r) => !r.url.startsWith('data:') && new URL(r.url).origin !== origin);
    expect(foreign).toEqual([]);
    const toAnalyzeOtherwise = requests.filter((r) => new URL(r.url).pathname === '/analyze' && r.method !== 'POST');
    expect(toAnalyzeOtherwise).toEqual([]);

    const stored = await everythingStored(page);
    // Shows that the dump really reached the app's files; with an empty dump the search for the
    // key below would pass without proving anything.
    expect(stored.some((s) => s.startsWith('/support/VelmaraApp/history.json'))).toBe(true);
    expect(stored.filter((s) => s.includes(E2E_API_KEY))).toEqual([]);
    expect(logged.filter((s) => s.includes(E2E_API_KEY))).toEqual([]);
    // The walk above takes eleven looks, so this guards against the screen check running on too
    // few of them.
    expect(shown.length).toBeGreaterThan(8);
    expect(shown.filter((s) => s.includes(E2E_API_KEY))).toEqual([]);
  });
});

test('start-up removes copies that an earlier run left for over a day, and no younger ones', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
    const writable = await (await tmp.getFileHandle('document_7.jpg', { create: true })).createWritable();
    await writable.write('left behind');
    // Written data reaches the file itself on close; without it the reload could find an empty
    // file.
    await writable.close();
  });
  const hour = 60 * 60 * 1000;
  // The file has just been written under the real clock, so a page running 23 hours ahead sees it
  // as 23 hours old, short of a day. The faked clock stays in force across the reload, so start-up
  // code already reads it.
  await page.clock.install({ time: Date.now() + 23 * hour });
  await page.reload();
  await expect(page.locator('.gradient-button')).toBeVisible();
  // That nothing gets deleted cannot be polled for, so start-up is given a fixed time to do it
  // wrongly.
  await page.waitForTimeout(500);
  expect(await temporaryFiles(page)).toEqual(['document_7.jpg']);

  // Date.now() here is the real clock of the test process, so the page lands 25 hours ahead in
  // total, not 48.
  await page.clock.setSystemTime(Date.now() + 25 * hour);
  await page.reload();
  await expect.poll(() => temporaryFiles(page)).toEqual([]);
});

test.describe('content security policy', () => {
  let foreign: Server;
  let foreignOrigin: string;
  let hits: string[];

  test.beforeAll(async () => {
    foreign = createServer((req, res) => {
      // Recorded before answering, so a request counts even if the browser later withholds the
      // response from the page.
      hits.push(req.url ?? '');
      // A stranger's page that shows the app in a frame of its own, to lay its own look over it.
      if (req.url === '/framing.html') {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><iframe src="${E2E_ORIGIN}/" width="400" height="800"></iframe>`);
        return;
      }
      // The answer is a working script with open cross-origin access. If a request got through,
      // nothing but the page's own policy would stand in its way, and a loaded script would set
      // the flag the tests read.
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Access-Control-Allow-Origin': '*' }).end('window.__foreign = true;');
    });
    // Another loopback address is another origin, as a stranger's server would be.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.2', resolve));
    foreignOrigin = `http://127.0.0.2:${(foreign.address() as AddressInfo).port}`;
  });
  test.beforeEach(() => {
    hits = [];
  });
  test.afterAll(async () => {
    // close() waits for open connections to end, so lingering ones are cut first.
    foreign.closeAllConnections();
    await new Promise((resolve) => foreign.close(resolve));
  });

  // Each run function is sent to the page as source text, so it may use its origin argument and
  // browser globals but no variables from here. directive is the effective directive the violation
  // event should name.
  const attempts: Array<{ what: string; directive: string; run: (origin: string) => Promise<unknown> }> = [
    {
      what: 'a script from another origin',
      directive: 'script-src-elem',
      run: (origin) => {
        const s = document.createElement('script');
        s.src = `${origin}/x.js`;
        document.head.append(s);
        // Resolves after a fixed time whether the script loads or is blocked, leaving the verdict
        // to the checks in the test.
        return new Promise((resolve) => setTimeout(resolve, 500));
      },
    },
    {
      what: 'an inline script',
      directive: 'script-src-elem',
      run: () => {
        const s = document.createElement('script');
        s.textContent = 'window.__foreign = true;';
        document.head.append(s);
        // An inline script runs during append if it is allowed at all, so there is nothing to wait
        // for.
        return Promise.resolve();
      },
    },
    {
      what: 'a request to another origin',
      directive: 'connect-src',
      // A blocked fetch rejects; swallowing that lets the test go on to read the violation and the
      // server's hits.
      run: (origin) => fetch(`${origin}/collect`, { method: 'POST', body: 'symptoms' }).catch(() => undefined),
    },
    {
      what: 'an image from another origin',
      directive: 'img-src',
      run: (origin) =>
        new Promise((resolve) => {
          const img = new Image();
          // A blocked image fires error, so both handlers must resolve or the attempt would hang.
          img.onload = img.onerror = resolve;
          img.src = `${origin}/pixel.png`;
        }),
    },
    {
      what: 'a form posting elsewhere',
      directive: 'form-action',
      run: (origin) => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = `${origin}/form`;
        // A form outside the document is not submitted, so it has to be attached for the policy to
        // be put to the test.
        document.body.append(form);
        form.submit();
        return new Promise((resolve) => setTimeout(resolve, 500));
      },
    },
  ];

  test('is never shown inside another site\'s page', async ({ page }) => {
    // Seeing this response proves the frame did ask for the app, so an empty frame cannot be
    // mistaken for a refusal.
    const framed = page.waitForResponse((r) => r.url() === `${E2E_ORIGIN}/`);
    await page.goto(`${foreignOrigin}/framing.html`);
    // The page's load waits for its frame's, whatever the frame came to show.
    await framed;
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    // Looks for elements of the app's page inside the frame. A frame that cannot be evaluated
    // counts as not showing the app.
    expect(await frame.evaluate(() => document.querySelector('#root, .boot-splash') !== null).catch(() => false)).toBe(false);
  });

  for (const attempt of attempts) {
    test(`refuses ${attempt.what}`, async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('.gradient-button')).toBeVisible();
      // The listener must be in place before the attempt runs. Its list hangs on window because
      // the later evaluate call shares no variables with this one.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { __seen: string[] }).__seen = seen;
        document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
      });
      await page.evaluate(attempt.run, foreignOrigin);
      // Violation events arrive asynchronously, so they get a moment before the list is read.
      await page.waitForTimeout(200);
      const violations = await page.evaluate(() => ({
        seen: (window as unknown as { __seen: string[] }).__seen,
        ran: (window as unknown as { __foreign?: boolean }).__foreign === true,
      }));
      // The three checks cover different failures: the policy did not report, the script ran, or
      // the request left the page. For the inline script the second matters, as it contacts no
      // server. Other violations may appear in the list as well.
      expect(violations.seen).toContain(attempt.directive);
      expect(violations.ran).toBe(false);
      expect(hits).toEqual([]);
    });
  }
});
