import { beforeEach, describe, expect, it } from 'vitest';
import { fileExists, listDirectories, listFiles, readFile, writeFile } from '../platform/files';
import { TEMP_MAX_AGE_MS, cleanTemporaryFolder, windowPagesFolder } from './temp-cleanup';

describe('cleanTemporaryFolder', () => {
  beforeEach(async () => {
    const root = await navigator.storage.getDirectory();
    // Removal rejects when no earlier test created `tmp`, which is fine here.
    await root.removeEntry('tmp', { recursive: true }).catch(() => undefined);
  });

  it('deletes only files older than a day and reports their names', async () => {
    await writeFile('/tmp/document_1.jpg', new Uint8Array([1, 2, 3]));
    await writeFile('/tmp/velmara-report-2026-01-01-1200.pdf', new Uint8Array([4]));
    const [{ lastModified }] = await listFiles('/tmp');
    // Seen from a day and a bit later, both files are stale; seen from just under a day, neither is.
    expect(await cleanTemporaryFolder(lastModified + TEMP_MAX_AGE_MS - 1000)).toEqual([]);
    expect(await fileExists('/tmp/document_1.jpg')).toBe(true);
    // Age is now 86,460,000 ms against a limit of 86,400,000; the extra minute also covers the gap
    // between the two writes.
    const deleted = await cleanTemporaryFolder(lastModified + TEMP_MAX_AGE_MS + 60_000);
    expect(deleted.sort()).toEqual(['document_1.jpg', 'velmara-report-2026-01-01-1200.pdf']);
    expect(await listFiles('/tmp')).toEqual([]);
  });

  it('deletes the side file of a write cut off by a closed run once it is over a day old', async () => {
    // A run killed while writing a report copy leaves the browser's side file of that write, holding
    // what was written; the next write of the same name takes another side file.
    const side = '/tmp/velmara-report-2026-01-01-1200.pdf.crswap';
    await writeFile(side, new TextEncoder().encode('%PDF-1.3 Головная боль'));
    const { lastModified } = await readFile(side);
    expect(await cleanTemporaryFolder(lastModified + TEMP_MAX_AGE_MS - 1000)).toEqual([]);
    expect(await fileExists(side)).toBe(true);
    expect(await cleanTemporaryFolder(lastModified + TEMP_MAX_AGE_MS + 60_000)).toEqual(['velmara-report-2026-01-01-1200.pdf.crswap']);
    expect(await fileExists(side)).toBe(false);
  });

  it('deletes the pages folders of closed windows only, however young their pages', async () => {
    const own = await windowPagesFolder();
    await writeFile(`${own}/document_1.jpg`, new Uint8Array([1]));
    // Another window that is still open holds the lock named after its folder.
    let releaseOther!: () => void;
    // Resolves only once the lock is granted; the promise returned inside the callback then keeps
    // it held until `releaseOther` runs.
    const otherHeld = new Promise<void>((held) => {
      void navigator.locks.request('pages-other-open', () => {
        held();
        return new Promise<void>((r) => (releaseOther = r));
      });
    });
    await otherHeld;
    await writeFile('/tmp/pages-other-open/document_1.jpg', new Uint8Array([2]));
    await writeFile('/tmp/pages-closed-window/document_1.jpg', new Uint8Array([3]));

    expect(await cleanTemporaryFolder()).toEqual(['pages-closed-window']);
    expect(await listDirectories('/tmp')).toEqual([own.slice('/tmp/'.length), 'pages-other-open'].sort());
    expect(await fileExists(`${own}/document_1.jpg`)).toBe(true);

    releaseOther();
    // The lock is released asynchronously, so cleanup is repeated: runs before the release return
    // an empty list, and the first one after it reports the folder.
    await expect.poll(() => cleanTemporaryFolder()).toEqual(['pages-other-open']);
  });

  it('keeps the pages of a window that opens while the folder is being cleaned', async () => {
    // A second window claims its name and saves a page right after this one has asked which
    // names are held: the moment is made certain by acting from inside the browser's answer.
    const locks = navigator.locks;
    const query = locks.query.bind(locks);
    let newcomer: string | undefined;
    let closeNewcomer: () => void = () => undefined;
    locks.query = async () => {
      const snapshot = await query();
      if (newcomer === undefined) {
        newcomer = `pages-${crypto.randomUUID()}`;
        await new Promise<void>((held) => {
          void locks.request(newcomer!, () => {
            held();
            return new Promise<void>((closed) => (closeNewcomer = closed));
          });
        });
        await writeFile(`/tmp/${newcomer}/document_1.jpg`, new Uint8Array([7]));
      }
      return snapshot;
    };
    try {
      await writeFile('/tmp/pages-closed-window/document_1.jpg', new Uint8Array([3]));
      expect(await cleanTemporaryFolder()).toEqual(['pages-closed-window']);
      expect(await fileExists(`/tmp/${newcomer}/document_1.jpg`)).toBe(true);
    } finally {
      locks.query = query;
      closeNewcomer();
    }
  });

  it('does nothing and does not fail when there is no temporary folder', async () => {
    await expect(cleanTemporaryFolder()).resolves.toEqual([]);
  });
});
