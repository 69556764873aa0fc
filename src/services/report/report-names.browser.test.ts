/*
 * Checks reportNameFor through the names file it keeps on disk: each call may add a name-to-record
 * entry, and later calls read it back. The cases share one base name, so the numbering comes from
 * earlier entries alone. That is why the file is deleted before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deleteFile, readFileBytes, writeFile } from '../../platform/files';
import { reportNameFor } from './report-names';

const NAMES_FILE = '/support/report-names.json';
const BASE = 'velmara-report-2026-03-05-0907.pdf';

beforeEach(async () => {
  await deleteFile(NAMES_FILE).catch(() => undefined);
});

describe('reportNameFor', () => {
  it('keeps one name per record and numbers the others of the same minute', async () => {
    expect(await reportNameFor('a', BASE)).toBe(BASE);
    expect(await reportNameFor('a', BASE)).toBe(BASE);
    expect(await reportNameFor('b', BASE)).toBe('velmara-report-2026-03-05-0907-2.pdf');
    expect(await reportNameFor('c', BASE)).toBe('velmara-report-2026-03-05-0907-3.pdf');
    // Asked again later, every record gets back the name it had.
    expect(await reportNameFor('b', BASE)).toBe('velmara-report-2026-03-05-0907-2.pdf');
    expect(await reportNameFor('a', BASE)).toBe(BASE);
    expect(await reportNameFor('d', 'velmara-report-2026-03-05-0908.pdf')).toBe('velmara-report-2026-03-05-0908.pdf');
  });

  // Without the queue in names.turn, all three calls could read an empty map and each take the
  // base name.
  it('hands out distinct names to saves that run at the same time', async () => {
    const names = await Promise.all(['a', 'b', 'c'].map((id) => reportNameFor(id, BASE)));
    expect(new Set(names).size).toBe(3);
  });

  // The last row is valid JSON, but its value 7 is not a string, so that entry is filtered out and
  // the base name counts as free for record 'a'.
  it.each([
    ['not JSON', new TextEncoder().encode('{"velmara')],
    ['a JSON list', new TextEncoder().encode('["x"]')],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['names of other types', new TextEncoder().encode(JSON.stringify({ [BASE]: 7 }))],
  ])('starts afresh from a names file with %s', async (_, bytes) => {
    await writeFile(NAMES_FILE, bytes);
    expect(await reportNameFor('a', BASE)).toBe(BASE);
    expect(await reportNameFor('b', BASE)).toBe('velmara-report-2026-03-05-0907-2.pdf');
    const stored = JSON.parse(new TextDecoder().decode(await readFileBytes(NAMES_FILE)));
    expect(stored).toEqual({ [BASE]: 'a', 'velmara-report-2026-03-05-0907-2.pdf': 'b' });
  });
});
