/*
 * Drives the export bar in a real browser against the real report build, replacing only the edges:
 * font requests can be held or failed, the share sheet is a stub, and a click on a download link
 * is recorded instead of saved. Setup mounts a fresh bar and only then attaches an observer that
 * logs each busy change of Share into `busyLog`. A test that holds the fonts must do so before its
 * tap and release them before waiting for the end. Outcomes are read from the snackbar, the
 * recorded downloads and the stub's calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import '../ui/kit.css';
import { appLocaleNotifier } from '../state/notifiers';
import { AnalysisResult } from '../models/analysis-result';
import { deleteDirectory, deleteFile, ensureDirectory } from '../platform/files';
import { SnackbarHost, hideSnackbar } from '../ui/snackbar';
import { ReportExportBar } from './report-export-bar';

// The exports run real asynchronous work, so the tests wait for what the user would see instead
// of wrapping every update.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Months count from zero, so this is 7 March 2025, 14:05 local time, which is where the
 * `2025-03-07-1405` in the expected file names comes from.
 */
const record = new AnalysisResult({
  id: 'r1',
  symptoms: 'Головная боль',
  result: 'Вероятно, напряжение.',
  createdAt: new Date(2025, 2, 7, 14, 5),
  hasFile: false,
  fileName: null,
});
const SAVED = 'Сохранено: Download/velmara-report-2025-03-07-1405.pdf';
const ERROR = 'Не удалось подготовить PDF. Попробуйте ещё раз.';

let host: HTMLDivElement;
let root: Root;
let busyLog: boolean[];
let downloads: Array<{ name: string; blob: Promise<Blob> }>;
/**
 * Taken before any test spies on `fetch`, so the held requests and the download recorder can still
 * reach the real one.
 */
const realFetch = globalThis.fetch.bind(globalThis);

/** The bar as a screen shows it; `key` renews it as a screen renewed by a change of language does. */
function Bar({ shown = record }: { shown?: AnalysisResult }) {
  return (
    <>
      <ReportExportBar record={shown} />
      <SnackbarHost />
    </>
  );
}

/**
 * Looked up on every call, because a renewed bar has new button elements. Being functions, they
 * can also stand in the `it.each` tables, which are built before `host` exists.
 */
const shareButton = () => host.querySelectorAll('button')[0];
const saveButton = () => host.querySelectorAll('button')[1];
const message = () => document.querySelector('.md-snackbar')?.textContent ?? null;

/** Exports begun so far: each fetches the regular font once. */
let exportsBegun = 0;

/** Lets the report build finish: the font requests wait until `release` is called. */
function holdFonts(): () => void {
  // The promise executor runs synchronously, so `release` is assigned before this function returns
  // it.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Every request waits on the same gate, not just the fonts. Once released the gate stays open,
  // and later requests go straight through.
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (String(input instanceof Request ? input.url : input).endsWith('Roboto-Regular.ttf')) exportsBegun++;
    await gate;
    return realFetch(input, init);
  });
  return release;
}

function stubShare(share: (data: ShareData) => Promise<void>, canShare = true) {
  const spy = vi.fn(share);
  // An own property on `navigator` hides the browser's method. It must be configurable, or a later
  // test could not redefine it and the cleanup could not delete it.
  Object.defineProperty(navigator, 'share', { configurable: true, value: spy });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => canShare });
  return spy;
}

/** A button announced as off: the bar's buttons stay focusable while an export runs. */
const off = (button: HTMLButtonElement) => button.getAttribute('aria-disabled') === 'true';

/** The export has ended: the bar showed it busy, then idle again. */
const finished = () => busyLog.length === 2 && !off(shareButton());

/** Every change of the Share button between busy (true) and idle (false), in order. */
function watchBusy(): MutationObserver {
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      // The bar removes `aria-disabled` when idle, so a null old value means the attribute has
      // just appeared: busy began. An old value of 'true' means it was removed, which logs false.
      // A full export therefore reads [true, false].
      if (change.target === shareButton() && change.attributeName === 'aria-disabled') busyLog.push(change.oldValue === null);
    }
  });
  observer.observe(host, { subtree: true, attributes: true, attributeFilter: ['aria-disabled'], attributeOldValue: true });
  return observer;
}
let observer: MutationObserver;

async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 15_000, interval: 20 });
}

beforeEach(async () => {
  appLocaleNotifier.value = 'ru';
  busyLog = [];
  exportsBegun = 0;
  downloads = [];
  // The download is the platform's edge: keep what would have been saved instead of saving it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // The recorder needs `this`, the clicked link, hence a plain function. Fetching starts within
    // the click itself, before the exporting code can go on to revoke an object URL.
    downloads.push({ name: this.download, blob: realFetch(this.href).then((r) => r.blob()) });
  });
  await deleteFile('/support/report-names.json').catch(() => undefined);
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(<Bar />);
  await until(() => host.querySelectorAll('button').length === 2);
  // Attached only once both buttons are rendered, so the log starts empty and holds nothing from
  // mounting.
  observer = watchBusy();
});

afterEach(() => {
  observer.disconnect();
  root.unmount();
  hideSnackbar();
  host.remove();
  // Restoring mocks undoes the spies but not the properties defined on `navigator`; those are
  // deleted separately below.
  vi.restoreAllMocks();
  delete (navigator as { share?: unknown }).share;
  delete (navigator as { canShare?: unknown }).canShare;
});

describe('ReportExportBar', () => {
  it.each([
    ['Share', shareButton],
    ['Download', saveButton],
  ])('shows the preparing state on Share and ignores taps while %s runs', async (_, button) => {
    const share = stubShare(async () => undefined);
    const release = holdFonts();
    // A double tap: the second lands before the bar has rendered the first.
    button().click();
    // Stopped by the shared set of exporting records, which the first click fills before its first
    // await, not by the button's look.
    button().click();
    await until(() => off(shareButton()));

    expect(off(shareButton())).toBe(true);
    expect(off(saveButton())).toBe(true);
    // Share carries the spinner and the preparing label whichever button started the export;
    // Download is only switched off.
    expect(shareButton().querySelector('.md-spinner')).not.toBeNull();
    expect(shareButton().textContent).toBe('Готовим PDF…');
    expect(saveButton().textContent).toBe('Скачать');
    button().click();
    shareButton().click();
    // Leaves time for a wrongly accepted tap to show up in the log before it is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(busyLog).toEqual([true]);

    release();
    await until(finished);
    expect(busyLog).toEqual([true, false]);
    expect(exportsBegun).toBe(1);
    // The sum serves both rows: Share gives 1 + 0, Download gives 0 + 1.
    expect(share.mock.calls.length + downloads.length).toBe(1);
    expect(shareButton().textContent).toBe('Поделиться');
    expect(shareButton().querySelector('.md-spinner')).toBeNull();
  });

  it.each([
    ['Share', shareButton],
    ['Download', saveButton],
  ])('keeps focus on %s pressed with the keyboard, while the export runs and after it', async (_, button) => {
    stubShare(async () => undefined);
    const release = holdFonts();
    button().focus();
    await userEvent.keyboard('{Enter}');
    await until(() => off(shareButton()));
    expect(document.activeElement).toBe(button());
    release();
    await until(finished);
    expect(document.activeElement).toBe(button());
  });

  it('a bar renewed while its record exports shows the export running, takes no tap, and ends with it', async () => {
    const release = holdFonts();
    saveButton().click();
    // Waits until the export is really under way and held at the font request, so the renewal
    // below falls in the middle of it.
    await until(() => exportsBegun === 1);
    // The screen is made anew (a change of language does this), with another bar for another record.
    const other = new AnalysisResult({ id: 'r2', symptoms: '', result: 'Другое.', createdAt: new Date(2025, 2, 8), hasFile: false, fileName: null });
    // A different element at the root makes React unmount the old bar and mount new ones, so no
    // component state carries over.
    root.render(
      <div key="renewed">
        <Bar />
        <ReportExportBar record={other} />
      </div>,
    );
    await until(() => host.querySelectorAll('button').length === 4);
    const [share, save, otherShare] = host.querySelectorAll('button');
    expect([off(share), off(save), share.textContent]).toEqual([true, true, 'Готовим PDF…']);
    expect(off(otherShare)).toBe(false);
    save.click();
    share.click();
    await new Promise((r) => setTimeout(r, 50));
    expect(exportsBegun).toBe(1);

    release();
    await until(() => !off(save));
    expect(share.textContent).toBe('Поделиться');
    // The message still appears although the bar that was tapped is gone: the running export shows
    // it, not the component.
    expect(message()).toBe(SAVED);
    expect(downloads).toHaveLength(1);
  });

  it('saves the report and names where it went', async () => {
    saveButton().click();
    await until(finished);
    expect(message()).toBe(SAVED);
    expect(downloads.map((d) => d.name)).toEqual(['velmara-report-2025-03-07-1405.pdf']);
    const blob = await downloads[0].blob;
    expect(blob.type).toBe('application/pdf');
    expect(new TextDecoder().decode(await blob.slice(0, 5).arrayBuffer())).toBe('%PDF-');
  });

  it('hands one PDF with the subject to the share sheet and says nothing after it', async () => {
    const share = stubShare(async () => undefined);
    shareButton().click();
    await until(finished);
    expect(share).toHaveBeenCalledTimes(1);
    const data = share.mock.calls[0][0];
    expect(data.title).toBe('Заключение Velmara');
    expect(data.text).toBeUndefined();
    expect(data.files?.map((f) => [f.name, f.type])).toEqual([['velmara-report-2025-03-07-1405.pdf', 'application/pdf']]);
    expect(message()).toBeNull();
    expect(downloads).toEqual([]);
  });

  it('shares the PDF when the storage refuses its temporary copy', async () => {
    // A folder where the copy belongs: the storage refuses every write of it, as a full one does.
    const copy = '/tmp/velmara-report-2025-03-07-1405.pdf';
    await ensureDirectory(copy);
    try {
      const share = stubShare(async () => undefined);
      shareButton().click();
      await until(finished);
      expect(share).toHaveBeenCalledTimes(1);
      expect(share.mock.calls[0][0].files?.map((f) => f.name)).toEqual(['velmara-report-2025-03-07-1405.pdf']);
      expect(message()).toBeNull();
    } finally {
      await deleteDirectory(copy);
    }
  });

  // A dismissed sheet ends silently; no file sharing or a refused sheet falls back to saving;
  // other failures reach the error message. Each `share` is a function so that its rejection
  // arises only when called.
  it.each([
    { outcome: 'a cancelled sheet', share: () => Promise.reject(new DOMException('cancelled', 'AbortError')), canShare: true, shown: null, saved: 0 },
    { outcome: 'a browser that cannot share files', share: () => Promise.resolve(), canShare: false, shown: SAVED, saved: 1 },
    { outcome: 'a refused sheet', share: () => Promise.reject(new DOMException('no activation', 'NotAllowedError')), canShare: true, shown: SAVED, saved: 1 },
    { outcome: 'a failing sheet', share: () => Promise.reject(new DOMException('broken', 'DataError')), canShare: true, shown: ERROR, saved: 0 },
  ])('Share ends $outcome with message $shown and $saved download(s)', async ({ share, canShare, shown, saved }) => {
    stubShare(share, canShare);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    shareButton().click();
    await until(finished);
    expect(message()).toBe(shown);
    expect(downloads.length).toBe(saved);
    expect(off(shareButton())).toBe(false);
  });

  it.each([
    ['Share', shareButton],
    ['Download', saveButton],
  ])('%s without the font assets ends in the error message and a log line', async (_, button) => {
    stubShare(async () => undefined);
    // A new response for each request, since a response body can be read only once.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('missing', { status: 404 }));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    button().click();
    await until(finished);
    expect(busyLog).toEqual([true, false]);
    expect(message()).toBe(ERROR);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^report export failed: .*HTTP 404/));
    expect(off(saveButton())).toBe(false);
    // The build failed before there was a file to hand over, so neither the stubbed sheet nor a
    // download is reached.
    expect(navigator.share).not.toHaveBeenCalled();
    expect(downloads).toEqual([]);
  });
});
