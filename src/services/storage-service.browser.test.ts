/*
 * Runs the storage service against the browser's own file system for this origin and checks each
 * result twice where it matters: by what the service returns and by the raw text or bytes in its
 * files. Tests plant a file, call the service and read the file back, so the exact JSON, the order
 * of keys and the names of kept copies are part of what is fixed here. The hook empties just the
 * store directory; localStorage, `/tmp` and the report names lie outside it, and the tests that
 * depend on those prepare them themselves. Calls that are deliberately not awaited check that the
 * service answers them in the order they were made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AnalysisResult } from '../models/analysis-result';
import { deleteFile, directoryExists, ensureDirectory, fileExists, listFiles, readFileBytes, writeFile } from '../platform/files';
import { AppConfig } from '../config/app-config';
import { StorageService, requestPersistentStorage } from './storage-service';
import { reportNameFor } from './report/report-names';
import { windowPagesFolder } from './temp-cleanup';
import { START_MIRROR_KEY } from './start-mirror';

/**
 * The hook below removes this same directory through raw handles, by its two path parts, so a
 * change of the path has to be made there too.
 */
const DIR = '/support/VelmaraApp';
const PREFS = `${DIR}/prefs.json`;
const HISTORY = `${DIR}/history.json`;
/**
 * The first retired address also serves to build near misses further down: in capitals and with a
 * slash added, neither of which may count as retired.
 */
const [RETIRED_HTTP] = AppConfig.retiredServerUrls;

/**
 * Decodes leniently: a malformed sequence becomes a replacement character instead of an error.
 * Where the exact bytes matter, as with invalid UTF-8, the tests compare `readFileBytes` instead.
 */
const text = async (path: string) => new TextDecoder().decode(await readFileBytes(path));

/** The names of the kept damaged copies of a store file, oldest first. */
async function damagedCopies(file: string): Promise<string[]> {
  // What follows the prefix is compared as a number, since text order would put `damaged-1000`
  // before `damaged-999`.
  const prefix = `${file}.damaged-`;
  return (await listFiles(DIR))
    .map((f) => f.name)
    .filter((name) => name.startsWith(prefix))
    .sort((a, b) => Number(a.slice(prefix.length)) - Number(b.slice(prefix.length)));
}

// Only the store directory is cleared: other suites may be using the rest of the origin's files.
beforeEach(async () => {
  // Goes through the browser's handles rather than the app's file helpers. Creating `support` when
  // it is absent keeps the lookup from rejecting on a fresh origin.
  const root = await navigator.storage.getDirectory();
  const support = await root.getDirectoryHandle('support', { create: true });
  // `recursive` is needed for a directory with content, and `removeEntry` takes a plain file too,
  // which one test leaves under this name. The rejection ignored here is the usual one when the
  // directory does not exist yet.
  await support.removeEntry('VelmaraApp', { recursive: true }).catch(() => undefined);
});

/** The preferences by their getters; the start's single read must agree with them. */
async function preferences() {
  // The combined read comes first and the getters follow one by one, so on a fresh store it is the
  // combined read that meets the missing directory.
  const start = await StorageService.getStartupPreferences();
  const each = [
    await StorageService.isOnboardingDone(),
    await StorageService.getAppTheme(),
    await StorageService.getAppLocale(),
    await StorageService.getServerUrl(),
  ];
  // Just the first three are compared: the server address is not checked against the combined
  // read. The redaction choice is checked on its own and left out of the returned list, which
  // therefore has four entries.
  expect([start.onboardingDone, start.theme, start.locale]).toEqual(each.slice(0, 3));
  expect(start.redactionSuggestions).toBe(await StorageService.getRedactionSuggestions());
  return each;
}

/**
 * In the order `preferences()` returns them: onboarding done, theme, language, server address.
 */
const DEFAULTS = [false, 'light', 'ru', AppConfig.defaultServerUrl];

describe('preferences', () => {
  it('read as defaults on a fresh install, which creates the directory but no file', async () => {
    // Has to be asked before the first read, because that read creates the directory.
    expect(await directoryExists(DIR)).toBe(false);
    expect(await preferences()).toEqual(DEFAULTS);
    expect(await directoryExists(DIR)).toBe(true);
    expect(await listFiles(DIR)).toEqual([]);
  });

  it('are written as compact JSON in the order the keys were first set', async () => {
    await StorageService.setAppTheme('dark');
    expect(await text(PREFS)).toBe('{"app_theme":"dark"}');

    await StorageService.setAppLocale('en');
    await StorageService.setOnboardingDone();
    // Setting the theme a second time changes its value but not its place: `app_theme` stays
    // first, although it was written last but one.
    await StorageService.setAppTheme('blue');
    // Called without an address, the setter stores the default one explicitly.
    await StorageService.setServerUrl();
    expect(await text(PREFS)).toBe(
      `{"app_theme":"blue","app_locale":"en","onboarding_done":true,"server_url":${JSON.stringify(AppConfig.defaultServerUrl)}}`,
    );
    expect(await preferences()).toEqual([true, 'blue', 'en', AppConfig.defaultServerUrl]);
  });

  it('keep every key when setters are started together', async () => {
    // Each setter reads the file, changes one key and writes the whole object back. If they
    // overlapped, all three could start from the empty store and the last write would leave a
    // single key. The expected key order also shows that they ran in the order they were called.
    await Promise.all([StorageService.setAppTheme('dark'), StorageService.setAppLocale('en'), StorageService.setOnboardingDone()]);
    expect(await text(PREFS)).toBe('{"app_theme":"dark","app_locale":"en","onboarding_done":true}');
  });

  it.each([
    ['a JSON array', new TextEncoder().encode('["app_theme","dark"]')],
    ['JSON null', new TextEncoder().encode('null')],
    ['truncated JSON', new TextEncoder().encode('{"app_theme":"da')],
    ['invalid UTF-8', new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    ['empty file', new Uint8Array()],
  ])('read as defaults from %s and leave the file untouched until a write, which keeps it aside', async (label, bytes) => {
    await writeFile(PREFS, bytes);
    expect(await preferences()).toEqual(DEFAULTS);
    // A read alone must not repair or replace a damaged file: what it held would be gone before a
    // copy was set aside.
    expect(await readFileBytes(PREFS)).toEqual(bytes);

    await StorageService.setAppLocale('en');
    // The write starts from an empty object, so the new key is all the file holds; nothing is
    // salvaged from the damaged text.
    expect(await text(PREFS)).toBe('{"app_locale":"en"}');
    const kept = await damagedCopies('prefs.json');
    // An empty file held nothing to keep.
    expect(kept).toHaveLength(label === 'empty file' ? 0 : 1);
    // Compared as bytes, because the invalid UTF-8 case would not survive being decoded to text.
    if (kept.length > 0) expect(await readFileBytes(`${DIR}/${kept[0]}`)).toEqual(bytes);
  });

  it('read a value of the wrong type as the default', async () => {
    // Valid JSON, but no value has the type its key needs. The check is by type and not by
    // truthiness: `"yes"` is truthy and still reads as onboarding not done.
    await writeFile(PREFS, '{"onboarding_done":"yes","app_theme":3,"app_locale":null,"server_url":false}');
    expect(await preferences()).toEqual(DEFAULTS);
  });

  // The damage is given as functions so that it is done inside the test, after the hook has
  // cleared the directory, and not while the table is being built.
  it.each([
    ['directories in place of the store files', () => Promise.all([ensureDirectory(PREFS), ensureDirectory(HISTORY)])],
    ['a file in place of the store directory', () => writeFile(DIR, 'not a directory')],
  ])('read as defaults and report failed writes with %s', async (_label, damage) => {
    await ensureDirectory('/support');
    await damage();
    await expect(StorageService.setAppTheme('dark')).rejects.toThrow();
    await expect(StorageService.saveResult(AnalysisResult.create({ symptoms: 'x', result: 'y', filePaths: [] }))).rejects.toThrow();
    // Reads and writes differ on purpose: a store that cannot be read gives defaults and an empty
    // history so the app can start, while a write that did not happen has to reject.
    expect(await preferences()).toEqual(DEFAULTS);
    expect(await StorageService.getHistory()).toEqual([]);
    // A refused write does not block the ones after it.
    await expect(StorageService.setAppLocale('en')).rejects.toThrow();
  });
});

describe('a read for another window\'s change', () => {
  it('gives the stored choices but one this window set since it was asked for, and brings the start copy up to the file', async () => {
    await writeFile(PREFS, '{"onboarding_done":true,"app_theme":"dark","app_locale":"en","redaction_suggestions":false}');
    // localStorage outlives the hook, so the copy is removed here; what is found afterwards can
    // only have been written by the read under test.
    localStorage.removeItem(START_MIRROR_KEY);
    expect(await StorageService.readChoicesOfOtherWindows()).toEqual({ theme: 'dark', locale: 'en', redactionSuggestions: false });
    // The copy also carries `onboardingDone`, which the returned choices leave out.
    expect(JSON.parse(localStorage.getItem(START_MIRROR_KEY)!)).toEqual({ onboardingDone: true, theme: 'dark', locale: 'en' });
    // The language is tapped here while a read waits its turn: that read must not bring back the
    // language the file held before the tap's own write.
    const read = StorageService.readChoicesOfOtherWindows();
    // Not awaited before, so the read is still pending when the language is set. The result then
    // has no `locale` at all, neither the old `en` nor the new `ru`, and a caller applying it
    // leaves the language alone.
    const tapped = StorageService.setAppLocale('ru');
    expect(await read).toEqual({ theme: 'dark', redactionSuggestions: false });
    await tapped;
    // This read is asked for after the tap's write has finished, so the language counts as stored
    // again and is returned.
    expect(await StorageService.readChoicesOfOtherWindows()).toEqual({ theme: 'dark', locale: 'ru', redactionSuggestions: false });
  });
});

describe('server address', () => {
  // Writes the file directly instead of through the setter, and puts a theme beside the address so
  // that a rewrite that dropped other keys would show.
  const stored = (url: string) => writeFile(PREFS, JSON.stringify({ app_theme: 'dark', server_url: url }));

  // Three cases for each retired address: bare, with a trailing space, and between a tab and a
  // newline. Surrounding white space must not hide a retired address.
  it.each(AppConfig.retiredServerUrls.flatMap((u) => [u, `${u} `, `\t${u}\n`]))(
    'replaces the retired %j by the default, in the store too',
    async (url) => {
      await stored(url);
      // The getter has a side effect here: it writes the default into the file as well, which the
      // next line checks along with the untouched theme.
      expect(await StorageService.getServerUrl()).toBe(AppConfig.defaultServerUrl);
      expect(JSON.parse(await text(PREFS))).toEqual({ app_theme: 'dark', server_url: AppConfig.defaultServerUrl });
    },
  );

  // The limits of the replacement: apart from surrounding white space the match is exact, so
  // capitals or a final slash make it another address. An address that is not replaced keeps its
  // trailing space, and one of spaces alone does not count as empty.
  it.each([
    'https://other.example:8443 ',
    RETIRED_HTTP.toUpperCase(),
    `${RETIRED_HTTP}/`,
    '   ',
  ])('returns %j exactly as stored and writes nothing', async (url) => {
    await stored(url);
    const before = await text(PREFS);
    expect(await StorageService.getServerUrl()).toBe(url);
    expect(await text(PREFS)).toBe(before);
  });

  it('gives the default for an empty stored address without touching the store', async () => {
    await stored('');
    expect(await StorageService.getServerUrl()).toBe(AppConfig.defaultServerUrl);
    expect(await text(PREFS)).toBe('{"app_theme":"dark","server_url":""}');
  });
});

describe('history', () => {
  // The number sets both the id and the second of the creation time: `record(3)` is `id3`, made at
  // 14:00:03 local time (month 6 is July). A higher number is thus a later record, which the tests
  // of order rely on.
  const record = (n: number, micros = 0) =>
    new AnalysisResult({
      id: `id${n}`,
      symptoms: `симптом ${n}`,
      result: `ответ ${n}`,
      createdAt: { epochMs: new Date(2026, 6, 28, 14, 0, n).getTime(), micros },
      hasFile: false,
      fileName: null,
    });
  // Reads the file itself, oldest first. Its counterpart `historyIds` goes through the service,
  // which gives the newest first and leaves out entries it cannot read.
  const storedIds = async () => (JSON.parse(await text(HISTORY)) as { items: Array<{ id: string }> }).items.map((e) => e.id);
  const historyIds = async () => (await StorageService.getHistory()).map((r) => r.id);

  it('keeps the newest 20 saves, oldest first on disk and newest first when read', async () => {
    // Twenty-one saves against a limit of 20: `id1` falls out and `id2` to `id21` stay.
    for (let n = 1; n <= 21; n++) await StorageService.saveResult(record(n));
    const expected = Array.from({ length: 20 }, (_, i) => `id${i + 2}`);
    expect(await storedIds()).toEqual(expected);
    // `reverse()` changes `expected` in place, so this check has to come after the one of the
    // stored order.
    expect(await historyIds()).toEqual(expected.reverse());
  });

  it('stores a record saved again once, where it first went', async () => {
    // Appending the repeated save would give `id1`, `id2`, `id1`; the id decides that it is the
    // same record.
    for (const n of [1, 2, 1]) await StorageService.saveResult(record(n));
    expect(await storedIds()).toEqual(['id1', 'id2']);
  });

  it('brings an oversized history back to 20 entries on the next save', async () => {
    const items = Array.from({ length: 25 }, (_, i) => record(i + 1).toJson());
    await writeFile(HISTORY, JSON.stringify({ items }));
    // 25 stored entries and one new make 26, so the six oldest go in a single save and `id7` to
    // `id26` remain.
    await StorageService.saveResult(record(26));
    expect(await storedIds()).toEqual(Array.from({ length: 20 }, (_, i) => `id${i + 7}`));
  });

  it('stores a file-only and a text-only consultation exactly, under a single "items" key', async () => {
    const at = new Date(2026, 6, 28, 14, 5, 9, 123).getTime();
    // The last argument stands in for the random source, which makes the id predictable: the
    // creation time in milliseconds followed by digits drawn from it, `999` for 0.1 and `0` for 0.
    // Symptoms of blanks alone are stored as an empty text, and of the paths just the file names
    // are kept.
    const fileOnly = AnalysisResult.create({ symptoms: ' ', result: 'Норма', filePaths: ['/tmp/document_1.jpg', '/tmp/document_2.jpg'] }, at, () => 0.1);
    const textOnly = AnalysisResult.create({ symptoms: 'Кашель', result: 'ОРВИ', filePaths: [] }, at + 1, () => 0);
    // The extra `version` key is there to be dropped: the save writes back an object with `items`
    // alone.
    await writeFile(HISTORY, '{"version":2,"items":[]}');
    await StorageService.saveResult(fileOnly);
    await StorageService.saveResult(textOnly);

    expect(await text(HISTORY)).toBe(
      `{"items":[{"id":"${at}999","symptoms":"","result":"Норма","createdAt":"2026-07-28T14:05:09.123","hasFile":true,"fileName":"document_1.jpg, document_2.jpg"},` +
        `{"id":"${at + 1}0","symptoms":"Кашель","result":"ОРВИ","createdAt":"2026-07-28T14:05:09.124","hasFile":false,"fileName":null}]}`,
    );
    expect((await StorageService.getHistory()).map((r) => r.toJson())).toEqual([textOnly.toJson(), fileOnly.toJson()]);
  });

  it('reads an entry without "hasFile" and "fileName" as a record without files', async () => {
    await writeFile(HISTORY, '{"items":[{"id":"1","symptoms":"s","result":"r","createdAt":"2026-07-28T14:05:09.123"}]}');
    const [r] = await StorageService.getHistory();
    expect([r.id, r.hasFile, r.fileName]).toEqual(['1', false, null]);
  });

  it('keeps createdAt to the microsecond through a read and a save, byte for byte', async () => {
    // Six digits of fraction are more than a JavaScript `Date` can hold, so the last three, `456`,
    // have to travel beside the milliseconds.
    const entry = '{"id":"17537040000001234","symptoms":"Тошнота","result":"r","createdAt":"2026-07-28T14:05:09.123456","hasFile":true,"fileName":"a.pdf"}';
    await writeFile(HISTORY, `{"items":[${entry}]}`);
    const [read] = await StorageService.getHistory();

    // Empties the store first; otherwise the save would find the id already there and the check
    // could pass on the text planted above.
    await writeFile(HISTORY, '{}');
    await StorageService.saveResult(read);
    expect(await text(HISTORY)).toBe(`{"items":[${entry}]}`);
  });

  it('skips unreadable entries but keeps the readable ones, and keeps all of them on the next save', async () => {
    // Three entries cannot be read: one with a number as its id, one that is no object and one
    // whose time is not a date. They are hidden from the list but stay in the file, since a save
    // must not destroy what it merely fails to understand.
    const items = [record(1).toJson(), { id: 2, symptoms: 's', result: 'r', createdAt: '2026-07-28T14:05:09' }, 'junk', { ...record(3).toJson(), createdAt: 'вчера' }, record(4).toJson()];
    await writeFile(HISTORY, JSON.stringify({ items }));
    expect(await historyIds()).toEqual(['id4', 'id1']);

    await StorageService.saveResult(record(5));
    expect((JSON.parse(await text(HISTORY)) as { items: unknown[] }).items).toEqual([...items, record(5).toJson()]);
  });

  it.each([
    ['missing', null],
    ['a JSON array', '[{"items":[]}]'],
    ['truncated', '{"items":[{"id":"1",'],
    ['"items" not a list', '{"items":{"0":{"id":"1"}}}'],
    ['"items" null', '{"items":null}'],
  ])('reads as empty when the file is %s, and a save starts afresh, keeping what it held', async (label, content) => {
    // `null` stands for no file at all, so nothing is written in that case.
    if (content !== null) await writeFile(HISTORY, content);
    expect(await StorageService.getHistory()).toEqual([]);
    await StorageService.saveResult(record(1));
    expect(await text(HISTORY)).toBe(JSON.stringify({ items: [record(1).toJson()] }));
    const kept = await damagedCopies('history.json');
    // No copy is made where there was nothing to lose: a missing file, or `items` set to null. In
    // the other cases there is exactly one, with the old text unchanged.
    if (content === null || label === '"items" null') expect(kept).toEqual([]);
    else expect(await Promise.all(kept.map((name) => text(`${DIR}/${name}`)))).toEqual([content]);
  });

  it('keeps the newest three damaged copies, never more', async () => {
    for (let n = 1; n <= 5; n++) {
      // Overwrites the sound file the save before left, so that each of the five rounds meets
      // damage anew and sets a copy aside. Copies 1 and 2 have given way by the end.
      await writeFile(HISTORY, `{"items":[damaged ${n}`);
      await StorageService.saveResult(record(n));
      // Copies are named by the millisecond; keep them apart.
      await new Promise((r) => setTimeout(r, 3));
    }
    const kept = await damagedCopies('history.json');
    expect(await Promise.all(kept.map((name) => text(`${DIR}/${name}`)))).toEqual([3, 4, 5].map((n) => `{"items":[damaged ${n}`));
    expect(await storedIds()).toEqual(['id5']);
  });

  it('deletes a record, keeping every other entry as stored, and puts it back in its place', async () => {
    const items = [record(1).toJson(), 'junk', record(2).toJson(), record(3).toJson()];
    await writeFile(HISTORY, JSON.stringify({ items }));
    await StorageService.deleteResult('id2');
    expect((JSON.parse(await text(HISTORY)) as { items: unknown[] }).items).toEqual([record(1).toJson(), 'junk', record(3).toJson()]);

    // Without a place from the delete, the creation time decides: 14:00:02 belongs between `id1`
    // and `id3`. Restoring twice must not add a second entry.
    await StorageService.restoreResult(record(2));
    await StorageService.restoreResult(record(2));
    expect(await historyIds()).toEqual(['id3', 'id2', 'id1']);
    expect((JSON.parse(await text(HISTORY)) as { items: unknown[] }).items).toEqual(items);
  });

  it('puts a record back as it was stored, with the keys a later version wrote that this one does not read', async () => {
    // `language` and `pages` are keys the record class does not read, so a record rebuilt from its
    // own fields would lose them.
    const later = { ...record(2).toJson(), language: 'en', pages: [{ name: 'a.pdf', count: 2 }] };
    const items = [record(1).toJson(), later, record(3).toJson()];
    await writeFile(HISTORY, JSON.stringify({ items }));
    // As the history screen does: the record it shows, and what the delete said.
    const shown = (await StorageService.getHistory()).find((r) => r.id === 'id2')!;
    // What the delete returns has to be handed to the restore as it is; the record shown on the
    // screen does not carry the extra keys.
    const place = await StorageService.deleteResult('id2');
    await StorageService.restoreResult(shown, place);
    expect((JSON.parse(await text(HISTORY)) as { items: unknown[] }).items).toEqual(items);
  });

  it('puts a record back between the unreadable entries it stood among, where it said it stood', async () => {
    const items = ['junk 1', record(1).toJson(), 'junk 2', record(2).toJson(), 'junk 3', 'junk 4', record(3).toJson(), 'junk 5'];
    // Creation times cannot tell on which side of an unreadable neighbour a record stood, so each
    // of the three is deleted and restored by its place, from a freshly written file each time.
    for (const n of [1, 2, 3]) {
      await writeFile(HISTORY, JSON.stringify({ items }));
      const place = await StorageService.deleteResult(`id${n}`);
      await StorageService.restoreResult(record(n), place);
      expect((JSON.parse(await text(HISTORY)) as { items: unknown[] }).items).toEqual(items);
    }
  });

  it('puts a record back where it stood even when the stored times do not follow the list', async () => {
    // The clock went back between id2 and id3 (the phone moved west): id3 is newer but earlier.
    const at = (hour: number) => new AnalysisResult({ ...record(0), id: '', createdAt: new Date(2026, 6, 28, hour) }).toJson().createdAt;
    // The hours run 10, 20, 18, so sorting by time would put `id2` behind `id3`.
    const items = [{ ...record(1).toJson(), createdAt: at(10) }, { ...record(2).toJson(), createdAt: at(20) }, { ...record(3).toJson(), createdAt: at(18) }];
    // Builds the record from the stored entry, so that it carries these hours and not the time
    // `record(n)` would give it.
    const back = (n: number) => AnalysisResult.fromJson(items[n - 1]);
    for (const n of [1, 2, 3]) {
      await writeFile(HISTORY, JSON.stringify({ items }));
      const place = await StorageService.deleteResult(`id${n}`);
      // A consultation that lands before Undo stays the newest.
      await StorageService.saveResult(record(4));
      // `id4` was made at 14:00:04, earlier than the 18 and 20 o'clock entries, and still has to
      // stay last: the remembered place counts here, not the time.
      await StorageService.restoreResult(back(n), place);
      expect(await storedIds()).toEqual(['id1', 'id2', 'id3', 'id4']);
    }
    // An id that is not stored gives null: there is no place to come back to.
    expect(await StorageService.deleteResult('id9')).toBeNull();
  });

  it('puts a record back under the limit of 20, the oldest giving way', async () => {
    for (let n = 1; n <= 20; n++) await StorageService.saveResult(record(n));
    // The count goes from 20 to 19 with the delete, back to 20 with `id21`, and to 21 with the
    // restore. The limit then drops `id1`, not the record just put back, which leaves `id2` to
    // `id21`.
    await StorageService.deleteResult('id10');
    await StorageService.saveResult(record(21));
    await StorageService.restoreResult(record(10));
    expect(await storedIds()).toEqual(Array.from({ length: 20 }, (_, i) => `id${i + 2}`));
  });

  it('clears the history to an empty list that later saves build on', async () => {
    for (let n = 1; n <= 3; n++) await StorageService.saveResult(record(n));
    await StorageService.clearHistory();
    // Clearing leaves a file with an empty list rather than no file.
    expect(await text(HISTORY)).toBe('{"items":[]}');
    expect(await StorageService.getHistory()).toEqual([]);
    await StorageService.saveResult(record(4));
    expect(await historyIds()).toEqual(['id4']);
  });

  it('takes the report names with it when it is emptied, the kept copies of a damaged names file too', async () => {
    const names = '/support/report-names.json';
    const base = 'velmara-report-2026-07-28-1400.pdf';
    const damaged = `${names}.damaged-1`;
    // The names file lies outside the directory the hook clears, so names noted by earlier tests
    // would otherwise change the ones expected here.
    await deleteFile(names).catch(() => undefined);
    await StorageService.saveResult(record(1));
    await StorageService.saveResult(record(2));
    await writeFile(damaged, '{"velmara-report-2026-07-27-0900.pdf":"id0"');
    expect(await reportNameFor('id1', base)).toBe(base);
    // `base` already belongs to `id1`, so the search moves on to number 2, which goes before the
    // extension.
    expect(await reportNameFor('id2', base)).toBe('velmara-report-2026-07-28-1400-2.pdf');

    await StorageService.clearHistory();
    // Left, they would tell when the cleared consultations were had and which had reports.
    expect(await fileExists(names) ? await text(names) : '{}').toBe('{}');
    expect(await fileExists(damaged)).toBe(false);
    // A report of a record made since takes the name as if none had been made before.
    expect(await reportNameFor('id3', base)).toBe(base);
  });

  it('forgets the report names of a deleted record and keeps the others', async () => {
    const names = '/support/report-names.json';
    const base = 'velmara-report-2026-07-28-1400.pdf';
    await deleteFile(names).catch(() => undefined);
    for (const n of [1, 2]) await StorageService.saveResult(record(n));
    expect(await reportNameFor('id1', base)).toBe(base);
    expect(await reportNameFor('id2', base)).toBe('velmara-report-2026-07-28-1400-2.pdf');
    // A second name for `id1`, from another minute. A delete has to take both, which works because
    // names are forgotten by the record they belong to and not by one file name.
    expect(await reportNameFor('id1', 'velmara-report-2026-07-28-1401.pdf')).toBe('velmara-report-2026-07-28-1401.pdf');

    const place = await StorageService.deleteResult('id1');
    expect(JSON.parse(await text(names))).toEqual({ 'velmara-report-2026-07-28-1400-2.pdf': 'id2' });
    // Put back, its report is named again as it is saved.
    await StorageService.restoreResult(record(1), place);
    expect(await reportNameFor('id1', base)).toBe(base);
    // `id1` holds `base` again, so the search for `id2` passes it and stops at the `-2` name,
    // which the delete left noted for `id2`.
    expect(await reportNameFor('id2', base)).toBe('velmara-report-2026-07-28-1400-2.pdf');
  });

  it('takes the report copies lying in the temporary folder when it is emptied, however young, and leaves the pages folders', async () => {
    // Left by a share the app was closed during, and by a write of one cut off.
    const copies = ['/tmp/velmara-report-2026-07-28-1400.pdf', '/tmp/velmara-report-2026-07-28-1400.pdf.crswap'];
    for (const copy of copies) await writeFile(copy, '%PDF-1.3 симптом 1');
    // A page file in this window's own folder, which may still be in use, unlike the report copies
    // lying directly in `/tmp`.
    const page = `${await windowPagesFolder()}/document_1.jpg`;
    await writeFile(page, new Uint8Array([1]));
    await StorageService.saveResult(record(1));
    await StorageService.clearHistory();
    // Side files are asked for explicitly so that a leftover `.crswap` would show. The listing is
    // empty although the pages folder is still there, so the page is checked separately.
    expect(await listFiles('/tmp', { withSideFiles: true })).toEqual([]);
    expect(await fileExists(page)).toBe(true);
  });

  it('takes away what writes of the history cut off by a killed run left beside it when it is emptied', async () => {
    await StorageService.saveResult(record(1));
    // The browser's side files of such writes, one per attempt, each holding what was written.
    const sides = [`${HISTORY}.crswap`, `${HISTORY}.1.crswap`];
    for (const side of sides) await writeFile(side, JSON.stringify({ items: [record(2).toJson()] }));
    await writeFile(`${PREFS}.crswap`, '{}');
    await StorageService.clearHistory();
    const left = (await listFiles(DIR, { withSideFiles: true })).map((f) => f.name).sort();
    // The side file of the preferences stays: clearing the history takes away what belongs to the
    // history file and leaves other stores alone. `history.json` itself remains as the emptied
    // list.
    expect(left).toEqual(['history.json', 'prefs.json.crswap']);
  });

  // One side file keeps the deleted record on the device; at a hundred the browser has no name
  // left for the side file of a new write and refuses every change of the history.
  it.each([1, 100])('takes away the %i side files that writes cut off by a killed run left, at the next change', async (count) => {
    await StorageService.saveResult(record(1));
    await StorageService.saveResult(record(2));
    // The first side file has no number and the rest count from 1, so a hundred of them run from
    // `history.json.crswap` to `history.json.99.crswap`.
    const sides = Array.from({ length: count }, (_, n) => (n === 0 ? `${HISTORY}.crswap` : `${HISTORY}.${n}.crswap`));
    for (const side of sides) await writeFile(side, JSON.stringify({ items: [record(1).toJson(), record(2).toJson()] }));
    await writeFile(`${PREFS}.crswap`, '{}');
    // The delete has to succeed as well as tidy up: with a hundred side files in the way, the old
    // ones must go before the new write can begin.
    await StorageService.deleteResult('id2');
    expect(await storedIds()).toEqual(['id1']);
    const left = (await listFiles(DIR, { withSideFiles: true })).map((f) => f.name).sort();
    expect(left).toEqual(['history.json', 'prefs.json.crswap']);
  });

  // Anything that may still hold a consultation counts, even when the history reads as empty: an
  // unreadable entry, a damaged file, a damaged copy or a side file. Judging by `getHistory` would
  // miss all four.
  it.each([
    ['no file', {}, false],
    ['an emptied file', { 'history.json': '{"items":[]}' }, false],
    ['a record', { 'history.json': '{"items":[{"id":"1","symptoms":"s","result":"r","createdAt":"2026-07-28T14:05:09.123"}]}' }, true],
    ['only an unreadable entry', { 'history.json': '{"items":[{"id":"1","createdAt":"вчера"}]}' }, true],
    ['a damaged file', { 'history.json': '{"items":[{"id":"1",' }, true],
    ['an emptied file and a damaged copy', { 'history.json': '{"items":[]}', 'history.json.damaged-1': '{"items":[{"id":"1",' }, true],
    ['what a cut-off write left', { 'history.json.crswap': '{"items":[{"id":"1"' }, true],
  ])('holds something to clear with %s', async (_, files: Record<string, string>, holds) => {
    await ensureDirectory(DIR);
    for (const [name, content] of Object.entries(files)) await writeFile(`${DIR}/${name}`, content);
    expect(await StorageService.holdsHistory()).toBe(holds);
    await StorageService.clearHistory();
    // Whatever the case held, clearing has to leave nothing that would be reported as still there.
    expect(await StorageService.holdsHistory()).toBe(false);
  });

  it('reports a history it cannot replace instead of claiming the change was made', async () => {
    // A directory in the file's place: nothing can be written there.
    await ensureDirectory(HISTORY);
    await expect(StorageService.restoreResult(record(1))).rejects.toThrow();
    await expect(StorageService.clearHistory()).rejects.toThrow();
  });

  it('lets a read that follows a save see it, even when neither is awaited first', async () => {
    // The array's calls are made from left to right, so the save is asked for first and the read
    // has to wait for it.
    const [, history] = await Promise.all([StorageService.saveResult(record(1)), StorageService.getHistory()]);
    expect(history.map((r) => r.id)).toEqual(['id1']);
  });
});

it('asks for persistent storage without ever throwing', async () => {
  const first = requestPersistentStorage();
  // The same promise, not merely an equal answer: repeated calls share one request to the browser.
  expect(requestPersistentStorage()).toBe(first);
  // Just the type is checked, since whether the browser grants persistence depends on the browser
  // and its settings.
  expect(typeof (await first)).toBe('boolean');
});
