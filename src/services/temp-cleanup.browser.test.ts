import { beforeEach, describe, expect, it } from 'vitest';
import { fileExists, listFiles, writeFile } from '../platform/files';
import { TEMP_MAX_AGE_MS, cleanTemporaryFolder } from './temp-cleanup';

describe('cleanTemporaryFolder', () => {
  beforeEach(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('tmp', { recursive: true }).catch(() => undefined);
  });

  it('deletes only files older than a day and reports their names', async () => {
    await writeFile('/tmp/document_1.jpg', new Uint8Array([1, 2, 3]));
    await writeFile('/tmp/velmara-report-2026-01-01-1200.pdf', new Uint8Array([4]));
    const [{ lastModified }] = await listFiles('/tmp');
    // Seen from a day and a bit later, both files are stale; seen from just under a day, neither is.
    expect(await cleanTemporaryFolder(lastModified + TEMP_MAX_AGE_MS - 1000)).toEqual([]);
    expect(await fileExists('/tmp/document_1.jpg')).toBe(true);
    const deleted = await cleanTemporaryFolder(lastModified + TEMP_MAX_AGE_MS + 60_000);
    expect(deleted.sort()).toEqual(['document_1.jpg', 'velmara-report-2026-01-01-1200.pdf']);
    expect(await listFiles('/tmp')).toEqual([]);
  });

  it('does nothing and does not fail when there is no temporary folder', async () => {
    await expect(cleanTemporaryFolder()).resolves.toEqual([]);
  });
});
