/*
 * Runs ApiService.analyze in a browser against a local fault server and checks both what the
 * caller is told and what went over the wire. A test spells its scenario into the server address
 * and saves that address in the prefs, which has to happen before analyze is called. The run id in
 * the address then fetches the server's log, which shows how many attempts were made and what they
 * carried. The prefs file and the interface language are shared state, so the tests have to run
 * one at a time, and one that switches the language has to switch it back.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import { appLocaleNotifier } from '../state/notifiers';
import { fill, S } from '../l10n/strings';
import { deleteFile, writeFile as writeAppFile } from '../platform/files';
import { stripMarkdownNoise } from '../utils/markdown-cleaner';
import { ApiService, MAX_DETAIL_CHARS, MAX_SYMPTOMS_BYTES, retryAfterSeconds, symptomsOverLimit } from './api-service';
import type { WireRequest } from '../test-support/fault-server';
import { AppConfig } from '../config/app-config';

/**
 * Merges the project's own command into Vitest's command types. The command runs on the test
 * runner's side, outside the page, which is why it can freeze the page that calls it.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    freezePage: (ms: number, onWorker?: string) => Promise<void>;
  }
}

/**
 * Both ports are handed over by the test run's setup, since code in a page cannot open a listening
 * port itself.
 */
const PORT = inject('faultServerPort');
const CLOSED_PORT = inject('closedPort');
const PREFS = '/support/VelmaraApp/prefs.json';
const MiB = 1024 * 1024;
// The fault server holds "delay" answers for seconds; the client gives up long before.
// Two seconds leave a loaded machine room to answer the "ok" step in time.
const SHORT_LIMIT_MS = 2_000;

/**
 * Keeps run ids apart when two scenarios start within the same millisecond. A shared id would mix
 * their logs and spoil the request counts.
 */
let runCounter = 0;
/**
 * A set, because the prefs file is rewritten for nearly every test and needs deleting only once.
 */
const written = new Set<string>();

/** Writes a fixture file (or the prefs) and remembers it, so that the suite leaves nothing behind. */
async function writeFile(path: string, data: Uint8Array | string): Promise<void> {
  // Noted before the write, so that a file left by a write that fails midway is still deleted at
  // the end.
  written.add(path);
  await writeAppFile(path, data);
}

/** Points the client at the fault server with a fresh run id; returns that id. */
async function useScenario(steps: string, basePath = '/'): Promise<string> {
  // The address reads /<run id>/<steps><basePath>. Steps are separated by commas and answer the
  // requests in turn; tests that give one step and expect two attempts rely on the last step
  // answering again.
  const id = `run${Date.now()}x${runCounter++}`;
  await setServerUrl(`http://127.0.0.1:${PORT}/${id}/${steps}${basePath}`);
  return id;
}

/**
 * Saves the address exactly as given, stray blanks and unusable values included, so that what the
 * client makes of it can be tested. The prefs written here hold nothing but the address.
 */
async function setServerUrl(url: string): Promise<void> {
  await writeFile(PREFS, JSON.stringify({ server_url: url }));
}

/**
 * The requests the server has logged for one run, oldest first. Fetching the log does not add to
 * it, so a test may poll it and still expect a count of one.
 */
async function received(id: string): Promise<WireRequest[]> {
  return (await fetch(`http://127.0.0.1:${PORT}/${id}/log`)).json();
}

/**
 * Looks the text up in the language set at the moment of the call. Tables for it.each are built
 * before beforeAll has set English, so they carry a key or a function and leave the call to the
 * test body.
 */
function msg(key: string, values: Record<string, string | number> = {}): string {
  return fill(S.t(key), values);
}

/**
 * Lower-case hex with two digits for each byte (10 becomes "0a"), the form the hashes in the
 * server's log are compared in.
 */
async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Repeatable filler that differs by seed: seed 1 starts 1, 32, 63 and seed 2 starts 2, 33, 64.
 * Files swapped or cut on the way therefore show up in their hashes.
 */
function bytesOf(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

// Many tests compare against literal English sentences, so the language has to be fixed before the
// first of them runs.
beforeAll(() => {
  appLocaleNotifier.value = 'en';
});

// The language is left at Russian, and everything noted by writeFile is removed, the prefs
// included.
afterAll(async () => {
  appLocaleNotifier.value = 'ru';
  for (const path of written) await deleteFile(path);
});

describe('ApiService.analyze refuses without sending', () => {
  it.each([
    { what: 'blank text, no files', files: [] as string[], symptoms: '  \n ', key: 'symptoms_empty_warning' },
    { what: 'null text, no files', files: [], symptoms: null, key: 'symptoms_empty_warning' },
    // The paths do not exist: the count is checked before anything is read.
    {
      what: '21 files',
      files: Array.from({ length: 21 }, (_, i) => `/tmp/missing_${i}.jpg`),
      symptoms: 'x',
      key: 'err_too_many_files',
      values: { max: 20 },
    },
  ])('$what', async ({ files, symptoms, key, values }) => {
    // Had a request gone out, this step would have answered it with a reading. The failure
    // together with the empty log shows that the client refused by itself.
    const id = await useScenario('ok');
    const result = await ApiService.analyze(files, symptoms);
    expect(result).toMatchObject({ success: false, text: msg(key, values) });
    expect(await received(id)).toHaveLength(0);
  });

  // The server counts the text as it arrives: UTF-8, each line break as CR LF.
  const limit = MAX_SYMPTOMS_BYTES;
  // The last column is how many characters to cut, not how many bytes are over. Three Cyrillic
  // letters too many are 6 bytes but count 3; the emoji row is 4 bytes over and counts 1, though
  // an emoji is two UTF-16 units. In the line break rows a quarter of the limit in "x" plus break
  // pairs takes 3 bytes each, three quarters of the limit, and the plain "x" tail fills the rest.
  it.each([
    ['ASCII at the limit', 'x'.repeat(limit), 0],
    ['ASCII one byte over', 'x'.repeat(limit + 1), 1],
    ['Cyrillic, two bytes each', 'я'.repeat(limit / 2 + 3), 3],
    ['line breaks, two bytes each', 'x\n'.repeat(limit / 4) + 'x'.repeat(limit / 4), 0],
    ['line breaks, one over', 'x\n'.repeat(limit / 4) + 'x'.repeat(limit / 4 + 1), 1],
    ['CR LF typed as one break', 'x\r\n'.repeat(limit / 4) + 'x'.repeat(limit / 4), 0],
    ['emoji, four bytes each', 'x'.repeat(limit - 4) + '🙂🙂', 1],
  ])('counts the text on the wire: %s', (_what, text, over) => {
    expect(symptomsOverLimit(text)).toBe(over);
  });

  it('a description longer than the server takes, saying how much to cut', async () => {
    const id = await useScenario('ok');
    // Each line is four letters of 2 bytes and a break of 2, so 10 bytes; 6753 lines and the last
    // word's 8 bytes make 67538. Every character here costs 2 bytes, so the 1001 to cut stand for
    // 2002 bytes.
    const result = await ApiService.analyze([], `${'боль\n'.repeat(6753)}боли`);
    expect(result).toMatchObject({
      success: false,
      text: 'The symptom description is too long to send. Shorten it by about 1001 characters and send it again.',
    });
    expect(await received(id)).toHaveLength(0);
  });

  // Three ways to be unusable: no URL at all, a valid URL whose scheme is not HTTP, and a scheme
  // with no host after it.
  it.each(['not a url', 'ftp://127.0.0.1/', 'http://'])('an unusable server address %j', async (address) => {
    await setServerUrl(address);
    const result = await ApiService.analyze([], 'headache');
    expect(result).toMatchObject({ success: false, text: msg('err_server_unreachable') });
  });

  it('reports the first file problem, checking read, then size, then type', async () => {
    // One byte over the limit. The 20-file test below sends a file of exactly 10 MiB, so the two
    // together pin the boundary.
    await writeFile('/tmp/scan.jpg', new Uint8Array(10 * MiB + 1));
    // Wrong in both size and type, so the message it gets shows which of the two is checked first.
    await writeFile('/tmp/huge.heic', new Uint8Array(10 * MiB + 1));
    await writeFile('/tmp/photo.heic', new Uint8Array(8));
    await writeFile('/tmp/ok.png', new Uint8Array(8));
    const id = await useScenario('ok');

    // A good file, a missing one and an oversized one: the answer has to be about the missing one.
    const missing = await ApiService.analyze(['/tmp/ok.png', '/tmp/nowhere.jpg', '/tmp/scan.jpg'], 'x');
    expect(missing).toMatchObject({
      success: false,
      text: 'Could not read the file: the copy of a page is no longer on the phone. Remove the document from the list and attach it again.',
    });
    // A path the app is not allowed to read gets a different message from a file that is gone,
    // although both end in attaching the document again.
    expect((await ApiService.analyze(['/elsewhere/page.jpg'], 'x')).text).toBe(
      'Could not read the file: the phone did not let the app read the copy of a page. Remove the document from the list and attach it again.',
    );

    // The message names the file at fault, not the good one listed before it.
    expect(await ApiService.analyze(['/tmp/ok.png', '/tmp/scan.jpg'], 'x')).toMatchObject({
      success: false,
      text: msg('err_file_too_large', { name: 'scan.jpg', limit: 10 }),
    });
    expect((await ApiService.analyze(['/tmp/huge.heic'], 'x')).text).toBe(
      msg('err_file_too_large', { name: 'huge.heic', limit: 10 }),
    );
    expect((await ApiService.analyze(['/tmp/photo.heic'], 'x')).text).toBe(msg('err_unsupported_format'));
    // All the calls above share one run id, so this single count covers every one of them.
    expect(await received(id)).toHaveLength(0);
  });
});

describe('ApiService.analyze on the wire', () => {
  it('posts the trimmed text, the key and the files in order under their document names', async () => {
    const jpeg = bytesOf(3000, 1);
    const png = bytesOf(2000, 2);
    const pdf = bytesOf(1000, 3);
    await writeFile('/tmp/Photo.JPEG', jpeg);
    await writeFile('/tmp/page.png', png);
    await writeFile('/tmp/report.pdf', pdf);
    // Put together by hand because useScenario cannot place a blank in front of the address.
    const id = `run${Date.now()}wire`;
    // The blanks around the address have to be dropped, the closing slash must not double up
    // before "analyze", and the query has to end up after the path: /api/?lang=ru becomes
    // /api/analyze?lang=ru.
    await setServerUrl(` http://127.0.0.1:${PORT}/${id}/ok/api/?lang=ru `);

    // Only the blanks at the two ends go; the line break inside is part of the text and has to
    // arrive.
    const symptoms = '  Болит голова\nс утра; 38.5 °C  ';
    const result = await ApiService.analyze(['/tmp/Photo.JPEG', '/tmp/page.png', '/tmp/report.pdf'], symptoms);
    expect(result.success).toBe(true);

    // Taking the rest of the log as well shows that a success is sent once.
    const [request, ...more] = await received(id);
    expect(more).toHaveLength(0);
    expect(request.path).toBe(`/${id}/ok/api/analyze`);
    expect(request.search).toBe('?lang=ru');
    expect(request.apiKey).toBe(AppConfig.authHeaders['X-API-Key']);
    // The browser picks a new boundary for each request, so only the start of the header can be
    // compared.
    expect(request.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Chromium writes a form field's line breaks as CRLF, as HTML form submission always has.
    const [text, ...fileParts] = request.parts;
    expect({ ...text, value: text.value?.replace(/\r\n/g, '\n') }).toEqual({
      name: 'symptoms',
      value: 'Болит голова\nс утра; 38.5 °C',
      contentType: 'text/plain',
    });
    // The user's own file names are not sent: each file is numbered by its place in the list, and
    // Photo.JPEG becomes document_1.jpg, its extension brought to one spelling. The hashes tie
    // each name to the right bytes.
    expect(fileParts).toEqual([
      { name: 'files', filename: 'document_1.jpg', contentType: 'image/jpeg', size: 3000, sha256: await sha256(jpeg) },
      { name: 'files', filename: 'document_2.png', contentType: 'image/png', size: 2000, sha256: await sha256(png) },
      { name: 'files', filename: 'document_3.pdf', contentType: 'application/pdf', size: 1000, sha256: await sha256(pdf) },
    ]);
  });

  // Both limits are met exactly here: 21 files are refused above, and so is one byte more than 10
  // MiB.
  it('sends 20 files, one of exactly 10 MiB, and no text field for blank symptoms', async () => {
    const full = bytesOf(10 * MiB, 7);
    await writeFile('/tmp/full.jpg', full);
    const paths = ['/tmp/full.jpg'];
    // Starts at 2 because full.jpg is the first file. Each file has its own length and seed.
    for (let i = 2; i <= 20; i++) {
      await writeFile(`/tmp/p${i}.jpg`, bytesOf(10 + i, i));
      paths.push(`/tmp/p${i}.jpg`);
    }
    const id = await useScenario('ok');

    expect((await ApiService.analyze(paths, ' \t ')).success).toBe(true);

    const [request] = await received(id);
    expect(request.path).toBe(`/${id}/ok/analyze`);
    // Comparing the whole list of part names also proves that no "symptoms" part was sent.
    expect(request.parts.map((p) => p.name)).toEqual(Array(20).fill('files'));
    expect(request.parts.map((p) => p.filename)).toEqual(paths.map((_, i) => `document_${i + 1}.jpg`));
    expect(request.parts[0]).toMatchObject({ size: 10 * MiB, sha256: await sha256(full) });
  });
});

describe('ApiService.analyze answers', () => {
  it('cleans a conclusion that has text', async () => {
    const id = await useScenario('ok');
    const result = await ApiService.analyze([], 'headache');
    // Has to match what the server's "ok" step answers, character for character; change one and
    // the other must follow.
    const sent = '## Reading\n\n**Nothing alarming** in what you describe.\n\n| a | b |\n|---|---|\n| 1 | 2 |';
    expect(result).toMatchObject({ success: true, text: stripMarkdownNoise(sent) });
    // The comparison above uses the app's own cleaner and would still pass if that did nothing.
    // This line shows that the marks are really gone.
    expect(result.text).not.toContain('**');
    expect(await received(id)).toHaveLength(1);
  });

  // Each Cyrillic letter is two bytes in UTF-8, so a body read as Latin-1 would show two wrong
  // characters for every letter.
  it('decodes the body as UTF-8 whatever charset the response claims', async () => {
    await useScenario('latin1');
    expect(await ApiService.analyze([], 'headache')).toMatchObject({ success: true, text: 'Всё хорошо' });
  });

  // The expected texts are functions because this table is built before the language is set to
  // English. Among the rows, a detail that is too long is cut and given an ellipsis, one that is
  // not a string is shown as JSON, and a wait named by the server is told in seconds or minutes.
  it.each([
    { step: 'blank', text: () => msg('err_empty_response') },
    { step: 'missing', text: () => msg('err_empty_response') },
    { step: 'stars', text: () => msg('err_empty_response') },
    { step: 'rules', text: () => msg('err_empty_response') },
    { step: 'key401', text: () => msg('err_key_refused', { code: 401 }) },
    { step: 'key403', text: () => msg('err_key_refused', { code: 403 }) },
    { step: 'busy429', text: () => msg('err_rate_limited_retry_after', { wait: '45 s' }) },
    { step: 'limit429', text: () => msg('err_rate_limited') },
    { step: 'busy503', text: () => msg('err_server_busy_retry_after', { wait: '2 min' }) },
    { step: 'hugedetail', text: () => msg('err_server_error', { detail: `${'x'.repeat(MAX_DETAIL_CHARS)}…` }) },
    { step: 'overloaded', text: () => msg('err_server_error', { detail: 'Overloaded' }) },
    { step: 'listdetail', text: () => msg('err_server_error', { detail: '[{"loc":["files"],"msg":"bad"}]' }) },
    { step: 'html500', text: () => 'The server returned an error (code 500). Please try again a little later.' },
  ])('$step is a failure, not retried', async ({ step, text }) => {
    // The second step would turn a retry into a success, so a wrong retry fails on the result as
    // well as on the count.
    const id = await useScenario(`${step},ok`);
    expect(await ApiService.analyze([], 'headache')).toMatchObject({ success: false, text: text() });
    expect(await received(id)).toHaveLength(1);
  });

  // The client keeps the query of the server address on its request, which lets a test choose the
  // answer: the server sends the parameter back as the conclusion. Encoding is needed because a
  // raw "#" or line break would not survive in a URL.
  const withConclusion = (conclusion: string) => useScenario('echo', `/?conclusion=${encodeURIComponent(conclusion)}`);

  // None of these leaves anything for a reader to see, even where the string itself is not empty
  // after cleaning.
  it.each([
    ['zero-width characters and a byte order mark', '\u200B\u2060\uFEFF\u200C'],
    ['variation selectors and direction marks', '\uFE0F\uFE0E \u200E\u200F\u061C'],
    ['control characters and a soft hyphen', '\u0007\u00AD\u001B'],
    ['Markdown rules, a table separator and a heading mark', '***\n---\n|---|\n#'],
    ['rules the cleaning does not remove', '* * *\n\n- - -\n\n___'],
    ['a bare table and a bare code fence', '|---|---|\n|---|---|\n```\n```'],
  ])('an answer of only %s is an empty answer, not a blank reading', async (_what, conclusion) => {
    await withConclusion(conclusion);
    expect(await ApiService.analyze([], 'headache')).toMatchObject({ success: false, text: msg('err_empty_response') });
  });

  // The other side of the rule above: a single visible sign is enough, letter or not. Invisible
  // characters around a word do not make the answer empty, and they stay in the text.
  it.each([
    ['one emoji', '😷', '😷'],
    ['one word among invisible characters', '\u200Bok\u200B', '\u200Bok\u200B'],
    ['a dash and a number', '- 5', '• 5'],
  ])('an answer of %s is a reading', async (_what, conclusion, text) => {
    await withConclusion(conclusion);
    expect(await ApiService.analyze([], 'headache')).toMatchObject({ success: true, text });
  });

  it.each([
    ['CR LF', '\r\n'],
    ['a lone CR', '\r'],
    ['a line separator', '\u2028'],
    ['a paragraph separator', '\u2029'],
    ['a next line', '\u0085'],
  ])('an answer whose lines end in %s keeps its lines, lists and tables', async (_what, eol) => {
    // Cleaning works line by line, so an unrecognised line end would make one long line of this.
    // Each block tests a different rule: the heading loses its mark, dashes become bullets, the
    // table's separator row goes and its cells are joined by a dash.
    const lines = ['## Reading', '', 'Nothing alarming.', '- rest', '- fluids', '', '| Test | Value |', '|---|---|', '| Hb | 120 |', 'See a doctor.'];
    await withConclusion(lines.join(eol));
    expect(await ApiService.analyze([], 'headache')).toMatchObject({
      success: true,
      text: 'Reading\n\nNothing alarming.\n• rest\n• fluids\n\nTest — Value\nHb — 120\nSee a doctor.',
    });
  });

  // The sentences are written out rather than looked up by key, so the wording itself is checked
  // in both languages.
  it.each([
    ['notjson', 'en', "Could not get the analysis: the server's answer came in a form the app cannot read."],
    ['numeric', 'en', "Could not get the analysis: the server's answer came in a form the app cannot read."],
    ['array', 'en', "Could not get the analysis: the server's answer came in a form the app cannot read."],
    ['notjson', 'ru', 'Не удалось получить анализ: ответ сервера пришёл в виде, который приложение не может прочитать.'],
  ])('a malformed 200 answer (%s) fails at once, said in %s', async (step, locale, text) => {
    const id = await useScenario(`${step},ok`);
    appLocaleNotifier.value = locale;
    // The language is shared by the whole file. Without the finally block, one failed expectation
    // here would leave the later tests reading Russian messages.
    try {
      expect(await ApiService.analyze([], 'headache')).toMatchObject({ success: false, text });
    } finally {
      appLocaleNotifier.value = 'en';
    }
    expect(await received(id)).toHaveLength(1);
  });

  it('keeps the Russian message when the language is Russian', async () => {
    await useScenario('html500');
    appLocaleNotifier.value = 'ru';
    try {
      expect((await ApiService.analyze([], 'головная боль')).text).toBe(
        'Сервер вернул ошибку (код 500). Попробуйте ещё раз чуть позже.',
      );
    } finally {
      appLocaleNotifier.value = 'en';
    }
  });
});

describe('ApiService.analyze network failures', () => {
  // A failed connection, a timeout and a broken-off answer are each tried once more, never a third
  // time. When both attempts fail, the last one chooses the message: "reset,delay" reports a
  // timeout, "delay,reset" a connection failure. A server error on the second attempt is reported
  // as that error.
  it.each([
    { steps: 'delay,ok', success: true, attempts: 2 },
    { steps: 'delay', key: 'err_timeout_retry', attempts: 2 },
    { steps: 'reset', key: 'err_connect_retry', attempts: 2 },
    { steps: 'reset,delay', key: 'err_timeout_retry', attempts: 2 },
    { steps: 'delay,reset', key: 'err_connect_retry', attempts: 2 },
    { steps: 'partial', key: 'err_aborted_retry', attempts: 2 },
    { steps: 'partial,ok', success: true, attempts: 2 },
    { steps: 'reset,overloaded', key: 'err_server_error', values: { detail: 'Overloaded' }, attempts: 2 },
  ])('$steps', async ({ steps, success, key, values, attempts }) => {
    const id = await useScenario(steps);
    // The limit holds for each attempt, not for the call, so the row with two delays takes at
    // least 4 seconds.
    const result = await ApiService.analyze([], 'headache', { timeoutMs: SHORT_LIMIT_MS });
    if (success) expect(result.success).toBe(true);
    else expect(result).toMatchObject({ success: false, text: msg(key!, values) });
    expect(await received(id)).toHaveLength(attempts);
  });

  // The status already says what went wrong, and the body could only add detail. So a stalled body
  // is no reason to ask again here, unlike the stalled answer further down, which is retried.
  it.each([
    { step: 'stall401', text: () => msg('err_key_refused', { code: 401 }) },
    { step: 'stall429', text: () => msg('err_rate_limited') },
  ])('an error status whose body stops coming ($step) is told by its status, asked once', async ({ step, text }) => {
    const id = await useScenario(`${step},ok`);
    expect(await ApiService.analyze([], 'headache', { timeoutMs: SHORT_LIMIT_MS })).toMatchObject({ success: false, text: text() });
    expect(await received(id)).toHaveLength(1);
  });

  it('a refused connection, twice, is a connection failure', async () => {
    // Nothing at this address keeps a log, so the message is all there is to check.
    await setServerUrl(`http://127.0.0.1:${CLOSED_PORT}`);
    expect(await ApiService.analyze([], 'headache', { timeoutMs: SHORT_LIMIT_MS })).toMatchObject({
      success: false,
      text: msg('err_connect_retry'),
    });
  });

  it('reads a slow body to its end within the time limit of the attempt', async () => {
    const id = await useScenario('slowbody');
    const result = await ApiService.analyze([], 'headache', { timeoutMs: 4_000 });
    expect(result).toMatchObject({ success: true, text: 'slow but complete' });
    expect(await received(id)).toHaveLength(1);
  });

  // The limit is on silence, not on the whole answer: data that keeps arriving holds it off. A
  // limit on the total would end this attempt and show up as a second number in attempts.
  it('reads an answer to its end while it keeps arriving, however long it takes in all, and asks once', async () => {
    const id = await useScenario('trickle');
    const attempts: number[] = [];
    const result = await ApiService.analyze([], 'headache', { timeoutMs: SHORT_LIMIT_MS, onAttempt: (n) => attempts.push(n) });
    expect(result).toMatchObject({ success: true, text: 'arrived piece by piece' });
    expect(attempts).toEqual([1]);
    expect(await received(id)).toHaveLength(1);
  });

  // Headers alone do not count as an answer. The attempt numbers passed to onAttempt start at 1,
  // and the one step given serves both attempts.
  it('gives up on a body that stops arriving after the headers, then tries again', async () => {
    const id = await useScenario('stallbody');
    const attempts: number[] = [];
    const result = await ApiService.analyze([], 'headache', { timeoutMs: SHORT_LIMIT_MS, onAttempt: (n) => attempts.push(n) });
    expect(result).toMatchObject({ success: false, text: msg('err_timeout_retry') });
    expect(attempts).toEqual([1, 2]);
    expect(await received(id)).toHaveLength(2);
  });
});

describe('ApiService.analyze on a page frozen while it waits', () => {
  // The page's processes are found before anything counts the time.
  beforeAll(() => commands.freezePage(0));

  // A phone stops the browser in the background and wakes it minutes later. The limit is for the
  // time the page could have read an answer: the time it stood frozen is none of it.
  it.each([
    { what: 'came while the page stood frozen', after: 1_000 },
    { what: 'comes just after the page wakes', after: 3_600 },
  ])('an answer that $what is read, and asked for once', async ({ after }) => {
    // By the clock both cases outlast the 2-second limit. With 3600 ms, about 600 ms are left once
    // the 3000 ms freeze is taken off, well within it; with 1000 ms the answer is already waiting
    // when the page wakes.
    const id = await useScenario('late', `/?after=${after}`);
    const attempts: number[] = [];
    // Not awaited yet, as the page has to be frozen while the request is under way.
    const result = ApiService.analyze([], 'headache', { timeoutMs: SHORT_LIMIT_MS, onAttempt: (n) => attempts.push(n) });
    // Polled at short intervals so that the freeze begins soon after the request arrives; time
    // lost here counts against the limit.
    await expect.poll(async () => (await received(id)).length, { interval: 20 }).toBe(1);
    // Frozen past the whole limit, a moment after the request went out.
    await commands.freezePage(3_000);
    expect(await result).toMatchObject({ success: true });
    expect(attempts).toEqual([1]);
    expect(await received(id)).toHaveLength(1);
  });

  // The counterpart of the test above: leaving out frozen time must not switch the limit off. The
  // answer is 30 seconds away, so both attempts run out, the first after the freeze and the second
  // without one.
  it('still gives up on a server that does not answer, once the page has had the whole limit', async () => {
    const id = await useScenario('late', '/?after=30000');
    const result = ApiService.analyze([], 'headache', { timeoutMs: SHORT_LIMIT_MS });
    await expect.poll(async () => (await received(id)).length, { interval: 20 }).toBe(1);
    await commands.freezePage(3_000);
    expect(await result).toMatchObject({ success: false, text: msg('err_timeout_retry') });
    expect(await received(id)).toHaveLength(2);
  });
});

// The header holds either whole seconds or an HTTP date, which is measured from the time passed
// in: 07:28:30 against 07:28:00 gives 30. A moment already past gives 0, meaning no wait, while
// null means that the header named no usable wait.
it.each([
  ['120', 120],
  [' 0 ', 0],
  ['Wed, 21 Oct 2026 07:28:30 GMT', 30],
  ['Wed, 21 Oct 2026 07:27:00 GMT', 0],
  ['-5', null],
  ['soon', null],
  [null, null],
])('reads Retry-After %j as %j seconds', (header, seconds) => {
  expect(retryAfterSeconds(header, Date.parse('Wed, 21 Oct 2026 07:28:00 GMT'))).toBe(seconds);
});

describe('ApiService.analyze cancelled', () => {
  it('stops at once when its signal aborts, and the server sees the client leave', async () => {
    // The server holds this answer back, which leaves time to abort with the request still open.
    const id = await useScenario('delay');
    const controller = new AbortController();
    const started = ApiService.analyze([], 'headache', { signal: controller.signal });
    // Aborting before the request has arrived would test the other case, the one below.
    await expect.poll(async () => (await received(id)).length).toBe(1);
    controller.abort();
    // Cancelling rejects the promise, whereas the failures tested above resolve with success false
    // and a message. Callers that pass a signal have to catch it.
    await expect(started).rejects.toMatchObject({ name: 'AbortError' });
    // Polled, because the server learns of the closed connection a moment after the page has let
    // go of it.
    await expect.poll(async () => (await received(id))[0].clientLeft).toBe(true);
    // An abort is not taken for a network failure, so no second attempt follows.
    expect(await received(id)).toHaveLength(1);
  });

  it('sends nothing when the signal has already aborted', async () => {
    const id = await useScenario('ok');
    const controller = new AbortController();
    controller.abort();
    await expect(ApiService.analyze([], 'headache', { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(await received(id)).toHaveLength(0);
  });
});
