import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { PdfInspection } from '../../../scripts/pdf-inspect.mjs';
import { appLocaleNotifier } from '../../state/notifiers';
import type { AnalysisResult } from '../../models/analysis-result';
import { readFileBytes } from '../../platform/files';
import { ReportExportService } from './report-export-service';
import { loadFont } from './report-fonts';
import { reportRecord } from '../../test-support/report-fixtures';

/**
 * This adds only the command's type. Vitest runs commands on its server side, outside the browser
 * page, which is why the PDF has to travel as a string.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    inspectPdf: (base64: string, options?: { colours?: string[] }) => Promise<PdfInspection>;
  }
}

const BOX_FILL = '#FFF8E1';

/**
 * `btoa` needs a string with one character per byte. The bytes are spread as call arguments in
 * chunks of 32768, because a whole PDF at once could exceed the engine's argument limit; 100,000
 * bytes take four rounds, the last with 1,696.
 */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The box colour is requested for every report, so `colours` is expected in each result and the
 * tests read it without a check.
 */
async function inspect(record: AnalysisResult): Promise<PdfInspection> {
  const bytes = await ReportExportService.buildPdf(record);
  return commands.inspectPdf(base64(bytes), { colours: [BOX_FILL] });
}

const record = reportRecord;

/**
 * Splitting around `part` gives one piece more than there are matches, so an absent part counts 0.
 */
const count = (text: string, part: string) => text.split(part).length - 1;
const lines = (page: string) => page.split('\n').map((l) => l.trim()).filter((l) => l.length > 0);

// The Russian layout test does not set the language itself and would otherwise inherit English
// from the test before it.
afterEach(() => {
  appLocaleNotifier.value = 'ru';
});

describe('ReportExportService.buildPdf', () => {
  // 3000 characters in words, then 2500 without a single space, then enough prose for a third page.
  const words = Array.from({ length: 600 }, (_, i) => `w${String(i).padStart(3, '0')}`).join(' ');
  // Both this and `words` exceed the 1200-unit paragraph limit, one without and one with spaces to
  // cut at: this line becomes pieces of 1200, 1200 and 100.
  const unbroken = '0123456789'.repeat(250);
  const prose = Array.from({ length: 40 }, (_, i) => `Paragraph ${i + 1} of the analysis, with a few more words to fill its line.`).join('\n\n');

  it('lays out a long English report over A4 pages with headers, footers and Roboto', async () => {
    appLocaleNotifier.value = 'en';
    const report = await inspect(
      record({
        symptoms: '  Головная боль 😀 и   температура  \n😀\nsecond line',
        result: `${words}\n${unbroken}\n\n\n${prose}\nThe end.`,
        hasFile: true,
        fileName: 'scan.pdf, photo.jpg',
      }),
    );

    expect(report.info['Page size']).toMatch(/^595\.28 x 841\.89 pts \(A4\)/);
    expect(report.info.Title).toBe('Velmara report');
    for (const key of ['Producer', 'Creator', 'Author']) expect(report.info).not.toHaveProperty(key);
    const n = Number(report.info.Pages);
    expect(n).toBeGreaterThanOrEqual(3);
    expect(report.pages).toHaveLength(n);

    // An embedded subset carries a tag of six capitals and a plus sign before its font name. The
    // tag is removed to compare names and its presence is checked below; sorting makes the order
    // of the fonts irrelevant.
    expect(report.fonts.map((f) => f.name.replace(/^[A-Z]{6}\+/, '')).sort()).toEqual(['Roboto-Bold', 'Roboto-Regular']);
    for (const font of report.fonts) {
      expect(font).toMatchObject({ emb: 'yes', sub: 'yes', uni: 'yes' });
      expect(font.name).toMatch(/^[A-Z]{6}\+/);
    }

    const first = report.pages[0];
    const inOrder = [
      'Velmara report',
      'Analysis date: 07.03.2025 14:05',
      'Attached documents: 2',
      'WHAT THE USER DESCRIBED',
      'Головная боль и температура',
      'second line',
      'ANALYSIS',
      'w000 w001',
    ];
    const at = inOrder.map((part) => first.indexOf(part));
    // Needed besides the order check: a missing first part would give -1, which still sorts into
    // first place.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(lines(first)[0]).toBe('Velmara report');
    // The title on page one is the report's own heading; the running header starts on page two.
    expect(count(first, 'Velmara report')).toBe(1);

    report.pages.forEach((page, i) => {
      // The total is known only once the layout is finished, so this also shows that every footer
      // carries the final page count.
      expect(lines(page).at(-1)).toBe(`Page ${i + 1} of ${n}`);
      if (i > 0) expect(lines(page)[0]).toBe('Velmara report');
    });

    const all = report.pages.join('\n');
    expect(all).not.toMatch(/\p{Extended_Pictographic}/u);
    // Without page furniture and line breaks, every character of the analysis is there in order.
    const body = report.pages
      .map((page, i) => lines(page).slice(i > 0 ? 1 : 0, -1).join(''))
      .join('')
      .replace(/\s+/g, '');
    // Line wraps and paragraph cuts fall at places this test does not fix, so the text is compared
    // without white space. It runs across the cuts in both long lines and into the first prose
    // paragraph, where a lost or doubled character would show.
    expect(body).toContain(words.replace(/ /g, '') + unbroken + 'Paragraph1oftheanalysis');
    expect(body).toContain('Paragraph40oftheanalysis,withafewmorewordstofillitsline.Theend.');
    // The last line is the footer, so the disclaimer is the one before it.
    expect(lines(report.pages[n - 1]).at(-2)).toBe('This is informational only. For serious symptoms, please see a doctor.');

    // The disclaimer box is drawn once, on the last page.
    expect(report.colours!.map((page) => page[BOX_FILL] > 1000)).toEqual(report.pages.map((_, i) => i === n - 1));
  });

  it('prints a long one-paragraph answer as one paragraph, with no break where the writer is handed its pieces', async () => {
    // The writer takes a long line in pieces of at most 1200 characters; this one's first piece
    // ends between a value's name and the value.
    const before = 'Показатель в норме. '.repeat(59) + 'Итого: повышено СОЭ';
    expect(before.length).toBe(1199);
    const after = ' 15 мм/ч, что выше нормы. ' + 'Остальные показатели в норме. '.repeat(40);
    const report = await inspect(record({ result: (before + after).trim() }));
    const text = report.pages.map((page) => lines(page).join('\n')).join('\n');
    expect(text).toMatch(/СОЭ 15 мм\/ч, что выше нормы\./);
    // Nothing of the answer is lost or doubled at the join.
    expect(count(text.replace(/\s+/g, ''), 'Показательвнорме.')).toBe(59);
    expect(count(text.replace(/\s+/g, ''), 'Остальныепоказателивнорме.')).toBe(40);
  });

  it('opens a page with a section title rather than leave it at the bottom without its first two lines', async () => {
    // Descriptions of 30 to 37 lines end ever lower on the first page, then run onto the second:
    // some end just where the analysis title fits with one line of its text, or none.
    const result = 'Первая строка разбора.\nВторая строка разбора.\nТретья строка разбора.';
    for (let n = 30; n < 38; n++) {
      const symptoms = Array.from({ length: n }, (_, i) => `Жалоба ${i + 1}`).join('\n');
      const report = await inspect(record({ symptoms, result }));
      const page = report.pages.find((p) => lines(p).includes('РАЗБОР'))!;
      const body = lines(page).slice(0, -1);
      expect(body.slice(body.indexOf('РАЗБОР') + 1, body.indexOf('РАЗБОР') + 3), `${n} lines of description`).toEqual([
        'Первая строка разбора.',
        'Вторая строка разбора.',
      ]);
    }
  });

  // The full list of lines leaves no room for extras: a files line caused by the leftover file
  // name, a running header or a second page would each break it.
  it('prints a one-page Russian report without header, files line or empty description', async () => {
    const report = await inspect(record({ symptoms: '   ', result: 'Короткий разбор.', hasFile: false, fileName: 'scan.pdf' }));

    expect(report.info.Pages).toBe('1');
    expect(report.info.Title).toBe('Заключение Velmara');
    expect(lines(report.pages[0])).toEqual([
      'Заключение Velmara',
      'Дата разбора: 07.03.2025 14:05',
      'ЧТО ОПИСАЛ ПОЛЬЗОВАТЕЛЬ',
      'Описание не заполнялось',
      'РАЗБОР',
      'Короткий разбор.',
      'Это информационный анализ. При серьёзных симптомах обратитесь к врачу.',
      'Страница 1 из 1',
    ]);
    expect(report.colours![0][BOX_FILL]).toBeGreaterThan(1000);
  });

  it('copies the letters of every ligature as letters, after a description pasted with ligature characters', async () => {
    appLocaleNotifier.value = 'en';
    // Text copied out of another PDF often carries "ﬁ" and "ﬂ" as single characters. The font
    // draws them with the glyphs it also forms from "f" and "i", and the file can give a glyph
    // only one text: whichever came first would be what every later one copies as.
    const report = await inspect(
      record({
        symptoms: 'From my lab report: ﬁbrinogen 4.1 g/L, ﬂuid retention, eﬃcacy unclear, baﬄed.',
        result: 'Fibrinogen is a significant finding; drink more fluid. The efficacy is baffling.',
      }),
    );
    const text = lines(report.pages[0]).join('\n');
    expect(text).toContain('From my lab report: fibrinogen 4.1 g/L, fluid retention, efficacy unclear, baffled.');
    expect(text).toContain('Fibrinogen is a significant finding; drink more fluid. The efficacy is baffling.');
    expect(text).not.toMatch(/[\uFB00-\uFB06]/);
  });

  it('says where text in characters the font lacks was left out, rather than print an empty section', async () => {
    appLocaleNotifier.value = 'en';
    const report = await inspect(record({ symptoms: '😷🤒', result: 'התסמינים מתאימים לדלקת גרון.\nראו רופא.' }));
    const note = "Characters the report's font does not have are left out here: the app shows the text in full.";
    expect(lines(report.pages[0]).join(' ').replace(/\s+/g, ' ')).toBe(
      ['Velmara report', 'Analysis date: 07.03.2025 14:05', 'WHAT THE USER DESCRIBED', note, 'ANALYSIS', '.', '.', note]
        .concat(['This is informational only. For serious symptoms, please see a doctor.', 'Page 1 of 1'])
        .join(' '),
    );
  });
});

describe('ReportExportService with a very long answer', () => {
  it('lets the page take its turns while thousands of pages are drawn, and prints every line', { timeout: 120_000 }, async () => {
    const n = 100_000;
    const result = Array.from({ length: n }, (_, i) => `Line ${i + 1}`).join('\n');
    // Warm: the fonts and the writer are loaded before the measured export.
    await ReportExportService.buildPdf(record({ result: 'Short.' }));

    // A tick every few milliseconds stands for the page's other work: a tap, a frame, a back gesture.
    let last = performance.now();
    let longestGap = 0;
    let ticks = 0;
    let ticking = true;
    const tick = () => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
      ticks += 1;
      if (ticking) setTimeout(tick, 5);
    };
    await new Promise((resolve) => setTimeout(resolve, 20));
    last = performance.now();
    setTimeout(tick, 5);
    const started = performance.now();
    const bytes = await ReportExportService.buildPdf(record({ result }));
    const took = performance.now() - started;
    ticking = false;
    // The time since the last tick counts too: work that never let one in shows here.
    longestGap = Math.max(longestGap, performance.now() - last);

    // Drawn in one go, the pages held the page for the whole export (some 2 s here). Only the
    // proportions are checked: a loaded machine stretches the turns and the export alike.
    expect(took).toBeGreaterThan(longestGap * 2);
    expect(ticks).toBeGreaterThan(5);
    const report = await commands.inspectPdf(base64(bytes));
    const printed = report.pages.join('\n');
    expect(Number(report.info.Pages)).toBe(report.pages.length);
    expect(Number(report.info.Pages)).toBeGreaterThan(1000);
    for (const line of ['Line 1', 'Line 50000', `Line ${n}`]) expect(printed).toMatch(new RegExp(`^${line}$`, 'm'));
    expect(report.pages.at(-1)).toContain(`Страница ${report.pages.length} из ${report.pages.length}`);
  });
});

describe('ReportExportService fonts and files', () => {
  // The first signal is aborted before the call, so the build stops at its opening check. The
  // second is aborted right after the call returns its promise, when both font loads have been
  // started but the build has not finished.
  it('stops with the abort reason when its signal aborts before or while the fonts load', async () => {
    await expect(ReportExportService.buildPdf(record(), AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    const controller = new AbortController();
    const build = ReportExportService.buildPdf(record(), controller.signal);
    controller.abort();
    await expect(build).rejects.toMatchObject({ name: 'AbortError' });
  });

  // Builds the same record before and after one that needs many other glyphs. If drawing left
  // anything behind in the shared fonts, such as glyphs added to a subset, the third file would
  // differ from the first.
  it('writes a report the same after one that used other characters, the parsed fonts being shared', async () => {
    const short = record({ result: 'Short.' });
    // The file identifier is taken out of the comparison. Decoding as latin1 turns each byte into
    // one character, so binary streams are compared too instead of being merged into replacement
    // characters.
    const withoutId = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes).replace(/\/ID \[[^\]]*\]/, '');
    const before = withoutId(await ReportExportService.buildPdf(short));
    await ReportExportService.buildPdf(record({ symptoms: 'Ёжик, «ширь» — ÆØ', result: 'Quartz 0123456789 jumps. Щука съела ёрша.' }));
    expect(withoutId(await ReportExportService.buildPdf(short))).toBe(before);
  });

  it('rejects a font asset that is missing', async () => {
    await expect(loadFont('assets/fonts/Missing.ttf')).rejects.toThrow();
  });

  // Both records share the fixture's creation time and so the same file name, which is what makes
  // the second write land on the first.
  it('writes the report to the temporary directory, replacing an earlier one', async () => {
    const first = record({ result: 'Short.' });
    const second = record({ result: 'Another, longer analysis text.' });
    const path = await ReportExportService.writeTemp(first);
    expect(path).toBe('/tmp/velmara-report-2025-03-07-1405.pdf');
    const firstSize = (await readFileBytes(path)).length;
    expect(await ReportExportService.writeTemp(second)).toBe(path);

    const bytes = await readFileBytes(path);
    const text = new TextDecoder('latin1').decode(bytes);
    // A PDF opens with `%PDF-` and closes with `%%EOF`; the trim allows for a line break after the
    // end marker.
    expect(text.startsWith('%PDF-')).toBe(true);
    expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
    // The length must equal a fresh build of the second record and differ from the first file's,
    // which rules out an append or a write that left the old file in place.
    expect(bytes.length).toBe((await ReportExportService.buildPdf(second)).length);
    expect(bytes.length).not.toBe(firstSize);
  });
});
