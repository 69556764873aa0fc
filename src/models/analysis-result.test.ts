/*
 * Pins down how a consultation record turns its time and fields into JSON text and back. The first
 * tables call the parser and formatter directly, the later ones go through `fromJson`, `create`
 * and `toJson`, so a fault in the parser shows up in both. Expected moments come either from local
 * setters or from `Date.UTC`, depending on whether the text names a zone. The zone tests change
 * `process.env.TZ`, which the whole process shares, and therefore restore it after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDateTime, formatFileStamp } from '../utils/date-format';
import { AnalysisResult, formatLocalDateTime, parseLocalDateTime } from './analysis-result';

// setFullYear, because the Date constructor maps years 0..99 to 1900..1999.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => {
  const t = new Date(0);
  t.setFullYear(y, mo - 1, d);
  // `setHours` returns the resulting epoch milliseconds, so the helper yields a number that
  // compares directly with `epochMs`.
  return t.setHours(h, mi, s, ms);
};

describe('local date and time text', () => {
  // Columns are the text, its milliseconds, the leftover microseconds and the text written back.
  // The fraction is cut or zero-padded to six digits and split in two: `.5` becomes `500000`, so
  // 500 ms and 0 µs, while `.123456789` loses `789` and gives 123 ms and 456 µs. The last three
  // digits are written only when the microseconds are not zero.
  it.each([
    ['2026-07-28T14:05:09.123456', local(2026, 7, 28, 14, 5, 9, 123), 456, '2026-07-28T14:05:09.123456'],
    ['2026-07-28T14:05:09.123', local(2026, 7, 28, 14, 5, 9, 123), 0, '2026-07-28T14:05:09.123'],
    ['2026-07-28T14:05:09.123000', local(2026, 7, 28, 14, 5, 9, 123), 0, '2026-07-28T14:05:09.123'],
    ['2026-07-28T14:05:09.000001', local(2026, 7, 28, 14, 5, 9, 0), 1, '2026-07-28T14:05:09.000001'],
    ['2026-07-28T14:05:09.5', local(2026, 7, 28, 14, 5, 9, 500), 0, '2026-07-28T14:05:09.500'],
    ['2026-07-28T14:05:09.123456789', local(2026, 7, 28, 14, 5, 9, 123), 456, '2026-07-28T14:05:09.123456'],
    ['2026-07-28T14:05:09', local(2026, 7, 28, 14, 5, 9), 0, '2026-07-28T14:05:09.000'],
    ['2026-07-28 14:05', local(2026, 7, 28, 14, 5), 0, '2026-07-28T14:05:00.000'],
    ['2026-07-28', local(2026, 7, 28), 0, '2026-07-28T00:00:00.000'],
    ['2024-02-29T23:59:59.999', local(2024, 2, 29, 23, 59, 59, 999), 0, '2024-02-29T23:59:59.999'],
    ['0099-01-02T03:04:05.006', local(99, 1, 2, 3, 4, 5, 6), 0, '0099-01-02T03:04:05.006'],
  ])('%s reads as local time and writes back', (text, epochMs, micros, written) => {
    expect(parseLocalDateTime(text)).toEqual({ epochMs, micros });
    expect(formatLocalDateTime({ epochMs, micros })).toBe(written);
  });

  // The offset is subtracted to reach UTC: 14:05:09 at +03:00 loses 180 minutes, and 09:35:09 at
  // -0130 gains 90, so both land on 11:05:09.
  it.each([
    ['2026-07-28T11:05:09.123456Z', Date.UTC(2026, 6, 28, 11, 5, 9, 123), 456],
    ['2026-07-28T14:05:09.123+03:00', Date.UTC(2026, 6, 28, 11, 5, 9, 123), 0],
    ['2026-07-28T09:35:09-0130', Date.UTC(2026, 6, 28, 11, 5, 9), 0],
    ['2026-07-28T13:05:09+02', Date.UTC(2026, 6, 28, 11, 5, 9), 0],
  ])('%s with a zone reads as that instant', (text, epochMs, micros) => {
    expect(parseLocalDateTime(text)).toEqual({ epochMs, micros });
  });

  // Impossible dates must give null instead of rolling over as `Date` setters do. For 2025-02-29
  // the parser takes February's 29 days from the year 2000, subtracts one because 2025 is not a
  // leap year, and refuses day 29 against a limit of 28.
  it.each([
    '',
    'yesterday',
    '2026-7-28T14:05:09',
    '2026-07-28T14:05:09.',
    '2026-13-01T00:00:00',
    '2026-00-10T00:00:00',
    '2026-04-31T00:00:00',
    '2025-02-29T00:00:00',
    '2026-07-28T24:00:00',
    '2026-07-28T14:60:00',
    '2026-07-28T14:05:60',
    '2026-07-28T14:05:09+24:00',
    '2026-07-28T14:05:09 trailing',
  ])('%j does not parse', (text) => {
    expect(parseLocalDateTime(text)).toBeNull();
  });
});

describe('AnalysisResult JSON form', () => {
  const stored = {
    id: '17537040000001234',
    symptoms: 'Болит голова',
    result: 'Вероятно, мигрень.',
    createdAt: '2026-07-28T14:05:09.123456',
    hasFile: true,
    fileName: 'document_1.jpg, document_2.jpg',
  };

  it('writes all six keys in order, Cyrillic unescaped, and reads back to the same text', () => {
    const text = JSON.stringify(AnalysisResult.fromJson(stored).toJson());
    // Compared as text because an object comparison would ignore key order and escaping.
    expect(text).toBe(
      '{"id":"17537040000001234","symptoms":"Болит голова","result":"Вероятно, мигрень.",' +
        '"createdAt":"2026-07-28T14:05:09.123456","hasFile":true,"fileName":"document_1.jpg, document_2.jpg"}',
    );
  });

  it('gives createdAt as a Date that the record does not share', () => {
    const record = AnalysisResult.fromJson(stored);
    const d = record.createdAt;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getMilliseconds()]).toEqual([2026, 6, 28, 14, 5, 123]);
    // Changing the returned `Date` must not reach the record: freezing an object does not stop a
    // `Date` it hands out from being altered, so the getter has to build a new one per call.
    d.setFullYear(1999);
    expect(record.toJson().createdAt).toBe('2026-07-28T14:05:09.123456');
    expect(Object.isFrozen(record)).toBe(true);
  });

  it.each([
    [{}, false, null],
    [{ hasFile: null, fileName: null }, false, null],
    [{ hasFile: false }, false, null],
  ])('an entry with %j reads as a record without files', (extra, hasFile, fileName) => {
    // Both optional keys are removed first, so the `{}` case tests keys that are absent and not
    // merely null.
    const { hasFile: _h, fileName: _f, ...required } = stored;
    const record = AnalysisResult.fromJson({ ...required, ...extra });
    expect([record.hasFile, record.fileName]).toEqual([hasFile, fileName]);
    expect(record.toJson()).toMatchObject({ hasFile: false, fileName: null });
  });

  // Arrays and null both have `typeof` "object" and need checks of their own. An id has to be a
  // string: 17537040000001234 is above `Number.MAX_SAFE_INTEGER`, where a number can no longer
  // hold every integer exactly.
  it.each([
    ['not an object', [stored]],
    ['null', null],
    ['missing id', { ...stored, id: undefined }],
    ['numeric id', { ...stored, id: 17537040000001234 }],
    ['missing result', { ...stored, result: undefined }],
    ['null symptoms', { ...stored, symptoms: null }],
    ['unparseable createdAt', { ...stored, createdAt: '28.07.2026 14:05' }],
    ['numeric createdAt', { ...stored, createdAt: 1753704000000 }],
    ['hasFile as text', { ...stored, hasFile: 'true' }],
    ['fileName as a list', { ...stored, fileName: ['a.jpg'] }],
  ])('rejects an entry with %s', (_label, entry) => {
    expect(() => AnalysisResult.fromJson(entry)).toThrow(TypeError);
  });
});

describe('a stored time read in another zone', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  const entry = (createdAt: string) => ({ id: '1', symptoms: '', result: 'ответ', createdAt });

  // Each made where the clock did read so (Moscow keeps no summer time), read where that hour,
  // or day, was skipped.
  it.each([
    ['Europe/Berlin', '2026-03-29T02:30:00.000', '29.03.2026 02:30', '2026-03-29-0230'],
    ['America/New_York', '2026-03-08T02:59:59.999123', '08.03.2026 02:59', '2026-03-08-0259'],
    ['Australia/Adelaide', '2026-10-04T02:15:00.000', '04.10.2026 02:15', '2026-10-04-0215'],
    ['Pacific/Apia', '2011-12-30T10:00:00.000', '30.12.2011 10:00', '2011-12-30-1000'],
  ])('in %s, %s is shown and written back as the clock read it', (tz, stored, shown, stamp) => {
    process.env.TZ = tz;
    const record = AnalysisResult.fromJson(entry(stored));
    // Going through the epoch would fail here: in Berlin 02:30 does not exist that night, and
    // `Date` moves it to 03:30. The record keeps the parsed reading beside the moment and formats
    // from that.
    expect(formatDateTime(record.createdAtLocal)).toBe(shown);
    expect(formatFileStamp(record.createdAtLocal)).toBe(stamp);
    expect(record.toJson().createdAt).toBe(stored);
  });

  it('keeps the reading a new record was made at when the phone changes zone afterwards', () => {
    process.env.TZ = 'Europe/Moscow';
    const record = AnalysisResult.create({ symptoms: 'x', result: 'y', filePaths: [] }, Date.UTC(2026, 2, 5, 6, 7));
    process.env.TZ = 'America/New_York';
    // 06:07 UTC is 09:07 in Moscow. The constructor takes that reading at once, so the later
    // switch to New York cannot alter it.
    expect(formatDateTime(record.createdAtLocal)).toBe('05.03.2026 09:07');
    expect(record.toJson().createdAt).toBe('2026-03-05T09:07:00.000');
    // A time with its zone named is that moment, told in the zone the phone is in.
    const zoned = AnalysisResult.fromJson(entry('2026-03-05T06:07:00Z'));
    // With a zone in the text the parser passes on no clock reading, so the constructor derives
    // one from the current zone: 06:07 UTC less five hours.
    expect(formatDateTime(zoned.createdAtLocal)).toBe('05.03.2026 01:07');
  });
});

describe('AnalysisResult.create', () => {
  const now = Date.UTC(2026, 6, 28, 11, 5, 9, 123);

  // The suffix is `floor(random * 9999)`, not padded: 0.5 gives 4999.5 and so 4999, and a value
  // just below 1 gives 9998.
  it.each([
    [0, `${now}0`],
    [0.5, `${now}4999`],
    [0.9999999999, `${now}9998`],
  ])('with random %d takes id %s from the same clock as createdAt', (r, id) => {
    const record = AnalysisResult.create({ symptoms: 'x', result: 'y', filePaths: [] }, now, () => r);
    expect(record.id).toBe(id);
    expect(record.createdAt.getTime()).toBe(now);
  });

  it('trims the symptoms and names the sent files by the last path segment', () => {
    const record = AnalysisResult.create(
      { symptoms: '  \n', result: 'ответ', filePaths: ['/tmp/document_1.jpg', '/tmp/scans/document_2.jpg', 'bare.png'] },
      now,
    );
    // A path without a slash keeps its whole name, since `lastIndexOf` gives -1 and the slice
    // starts at 0. Symptoms of only whitespace are accepted and stored as an empty string.
    expect(record.toJson()).toMatchObject({ symptoms: '', hasFile: true, fileName: 'document_1.jpg, document_2.jpg, bare.png' });
  });

  it('marks a text-only consultation as having no file', () => {
    const record = AnalysisResult.create({ symptoms: ' кашель ', result: 'ответ', filePaths: [] }, now);
    expect(record.toJson()).toMatchObject({ symptoms: 'кашель', hasFile: false, fileName: null });
  });
});
