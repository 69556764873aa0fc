/*
 * Checks the report's content rules as plain data: cleaning text to what the font can draw,
 * cutting long lines, building the block list, naming the file and deciding on page breaks. The
 * real Roboto regular file is parsed once at load, and the character set taken from it is passed
 * to the cleaning and layout calls below. Expected values are mostly tables of literal input and
 * output, so a changed size, gap or colour shows up here as a failed comparison. The current
 * language is shared state: tests that need English set it themselves, and a hook puts Russian
 * back after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { appLocaleNotifier } from '../../state/notifiers';
import { boxOpensNewPage, countFiles, flow, LONGEST_FITTING_RUN, paragraphs, reportContent, reportFileName, sanitize } from './report-content';
import { drawable, zeroOffset } from './report-fonts';
import { parseTrueType } from './truetype';
import { reportRecord } from '../../test-support/report-fixtures';

/**
 * The path is relative to the working directory, so the tests must run from the folder that holds
 * node_modules. Wrapping the read result in a new Uint8Array copies the bytes into a buffer of
 * their own.
 */
const font = (face: string) => parseTrueType(new Uint8Array(readFileSync(`node_modules/@expo-google-fonts/roboto/${face}.ttf`)));
/**
 * This must stay the first call of drawable in the file: the last group expects a later call with
 * the bold font to return this same object.
 */
const SET = drawable(font('400Regular/Roboto_400Regular'));

const record = reportRecord;

// Runs after failed tests too, so an English test cannot leak its language into one that expects
// Russian text without setting it, such as the no-description case.
afterEach(() => {
  appLocaleNotifier.value = 'ru';
});

describe('sanitize', () => {
  // Dropping works per character and the tidying per line. In the first case the emoji goes, the
  // three spaces left around it collapse to one. A line of only emoji becomes empty but keeps its
  // line feed. A single tab stays because only runs of two or more are collapsed, and a carriage
  // return at a line end survives the drop but is removed by the trim.
  it.each([
    ['emoji between words, leaving one space', 'Болит 😀  голова', 'Болит голова'],
    ['a line of only emoji, left empty', 'a\n😀👍🏽\nb', 'a\n\nb'],
    ['runs of spaces and tabs', '  one \t\t two   three\t', 'one two three'],
    ['a single tab, which stays', 'one\ttwo', 'one\ttwo'],
    ['carriage returns at line ends', 'one\r\ntwo\r', 'one\ntwo'],
    ['scripts and symbols the font lacks', 'pain 漢字 ✓ level', 'pain level'],
    ['control characters and lone surrogates', 'a\u0007b\uD83Dc\uDE00d', 'abcd'],
    ['Latin, Cyrillic and punctuation the font has', 'Температура 38,5 °C — «высокая»', 'Температура 38,5 °C — «высокая»'],
    // As pasted from a decomposed source: the font lacks these marks but has the whole letters.
    ['nothing of letters written as a base and a mark the font lacks', 'и\u0306од, Е\u0308лка, Mu\u0308ller, c\u0327a', 'йод, Ёлка, Müller, ça'],
    ['a mark without a whole letter the font has, leaving its base', 'x\u0306 q\u0308', 'x q'],
    ['nothing of a base and a mark the font draws as they are', 'cafe\u0301', 'cafe\u0301'],
    // The font has none of these: each still parts the words on either side.
    ['nothing of the gap spaces the font lacks make', '500\u202Fмг, x\u3000y\u205Fz\u1680w', '500\u00A0мг, x y z w'],
    ['nothing of the break other line ends make', 'one\u2028two\u2029three\u0085four\u000Bfive\u000C six', 'one\ntwo\nthree\nfour\nfive\nsix'],
    // The font lacks these forms but has the plain letters and signs they stand for.
    ['nothing of signs and letters the font has in a plain form', '38,5 ℃, 5 ㎎/㎖, 𝐇𝐛 𝑖𝑠 ＯＫ, ①', '38,5 °C, 5 mg/ml, Hb is OK, 1'],
    // The font has these, but joins the letters into the same glyphs itself.
    ['nothing of ligatures written as one character but their letters', 'ﬁbrinogen, ﬂuid, eﬃcacy, baﬄed, eﬀect, ﬅ', 'fibrinogen, fluid, efficacy, baffled, effect, st'],
  ])('drops or collapses %s', (_name, input, expected) => {
    expect(sanitize(input, SET)).toBe(expected);
  });
});

describe('paragraphs', () => {
  const words = Array.from({ length: 300 }, () => 'wwwwwwwww').join(' '); // 2999 units, a space every 10

  // The 1200-unit line stays whole because cutting starts only above the limit. Blank lines yield
  // no paragraph at all, not an empty one.
  it.each([
    ['blank and white-space lines', 'one\n\n \t \n\ntwo  ', [['one'], ['two']]],
    ['nothing but white space', '  \n\t\n', []],
    ['a line of exactly 1200 units', 'x'.repeat(1200), [['x'.repeat(1200)]]],
  ])('handles %s', (_name, input, expected) => {
    expect(paragraphs(input)).toEqual(expected);
  });

  // In the first case the spaces sit at 9, 19 and so on up to 1199, so the cut falls at 1200, then
  // again at 1200, leaving 599. A space at index 0 does not count as a place to cut, hence 1200
  // and 101. With the emoji at 1199 and 1200, the cut moves back to 1199 and the pair opens the
  // next piece of 2 + 100 units.
  it.each([
    ['after the last space within 1200, keeping that space', words, [1200, 1200, 599]],
    ['at 1200 when there is no space', '0123456789'.repeat(250), [1200, 1200, 100]],
    ['at 1200 when the only space is at the start', ' ' + 'a'.repeat(1300), [1200, 101]],
    ['before a surrogate pair that straddles 1200', 'a'.repeat(1199) + '😀' + 'b'.repeat(100), [1199, 102]],
    ['between white space, keeping all of it', 'a'.repeat(1100) + '     ' + 'b'.repeat(200), [1105, 200]],
  ])('cuts a long line into pieces of one paragraph %s', (_name, input, lengths) => {
    const [pieces, ...more] = paragraphs(input);
    expect(more).toEqual([]);
    expect(pieces.map((p) => p.length)).toEqual(lengths);
    // Holds exactly because none of these inputs ends in white space, which is trimmed before
    // cutting.
    expect(pieces.join('')).toBe(input);
  });
});

describe('flow', () => {
  const NOTE = "Characters the report's font does not have are left out here: the app shows the text in full.";
  // Keeps the texts and leaves out the gaps, so a case lists just the printed paragraphs and,
  // last, the note if there is one.
  const printed = (body: string) => {
    appLocaleNotifier.value = 'en';
    return flow(body, SET, 2).flatMap((b) => (b.kind === 'text' ? [b.text] : []));
  };

  // A note appears for two different reasons: a letter, digit or mathematical sign was dropped, or
  // nothing visible is left. The emoji-only case is the second; the arrow counts as a mathematical
  // sign and is the first. Punctuation the font has stays behind, which is why the Arabic lines
  // leave ": ." and ".".
  it.each([
    ['Arabic', 'التشخيص المحتمل: التهاب الحلق.\nراجع الطبيب.', [': .', '.', NOTE]],
    ['Hebrew with a value the font has', 'המוגלובין תקין: Hb 120', [': Hb 120', NOTE]],
    ['emoji only', '😷🤒💊👍🏽', [NOTE]],
    ['a word in a script the font lacks', 'pain 漢字 level', ['pain level', NOTE]],
    ['an arrow that marks a value high', 'Hb 180 г/л ↑, СОЭ ⩽ 15', ['Hb 180 г/л , СОЭ 15', NOTE]],
  ])('says that %s could not all be printed', (_what, body, texts) => {
    expect(printed(body)).toEqual(texts);
  });

  // The check mark is a symbol but not a mathematical one, so losing it beside other words is not
  // reported. Input of only controls and spaces prints nothing, yet has nothing visible to miss,
  // so it gives no blocks at all.
  it.each([
    ['emoji among words', 'Болит 😀 голова ✓', ['Болит голова']],
    ['control characters', 'Hb 120\u0007 g/l\u0001', ['Hb 120 g/l']],
    ['halves of surrogate pairs', 'Hb \uD800 120 \uDE00', ['Hb 120']],
    ['letters written with marks the font has as whole letters', 'и\u0306од', ['йод']],
    ['nothing to see', ' \u0007 \u001B ', []],
    ['letters and signs printed in their plain form', '𝐇𝐛 38 ℃', ['Hb 38 °C']],
  ])('adds no note for %s', (_what, body, texts) => {
    expect(printed(body)).toEqual(texts);
  });

  // The repeated sentence is 20 units with its space. 59 of them and a 7-unit label make 1187,
  // where the last space before the long run forces the cut. In the third case 3000 units precede
  // a run of 20 + 32 = 52, over the limit of 32; the run lies inside the last piece, not at its
  // start, and still makes that piece stand apart.
  it.each([
    ['prose: its pieces run on with no gap', 'Показатель в норме. '.repeat(100).trim(), ['1200 on', '799']],
    [
      'a piece that starts with a long run without a space: it starts a paragraph of its own',
      'Показатель в норме. '.repeat(59) + 'Итого: ' + 'x'.repeat(1500),
      ['1187', 'gap 6', '1200', 'gap 6', '300'],
    ],
    [
      'a long run further on: only the piece with it stands apart',
      'Показатель в норме. '.repeat(150) + 'https://example.org/' + 'a'.repeat(LONGEST_FITTING_RUN) + ' конец.',
      ['1200 on', '1200', 'gap 6', '659'],
    ],
  ])('keeps a long paragraph of %s', (_what, long, pieces) => {
    // The short second line shows that the paragraph after a long one gets its ordinary gap again.
    const blocks = flow(`${long}\nДалее.`, SET, 2);
    expect(blocks.map((b) => (b.kind === 'gap' ? `gap ${b.height}` : `${b.text.length}${b.runsOn ? ' on' : ''}`))).toEqual([
      ...pieces,
      'gap 6',
      '6',
    ]);
  });

  // All the Hebrew letters are dropped, so the note is the first block and no gap comes before it.
  // It takes the line spacing passed in.
  it('puts the note in the language of the report, in grey below the text', () => {
    appLocaleNotifier.value = 'ru';
    expect(flow('שלום', SET, 2.6)).toEqual([
      {
        kind: 'text',
        text: 'Знаки, которых нет в шрифте отчёта, здесь пропущены: полностью текст — в приложении.',
        face: 'regular',
        size: 10,
        color: '#616161',
        lineSpacing: 2.6,
        letterSpacing: 0,
        runsOn: false,
        keepWithLines: 0,
      },
    ]);
  });
});

describe('countFiles', () => {
  // Blank names between commas are not counted: the fifth case splits into five parts, two of them
  // blank, giving 3. A list of only commas still counts as one document.
  it.each([
    [null, 1],
    ['   ', 1],
    ['scan.pdf', 1],
    ['scan.pdf, photo.jpg', 2],
    ['a.pdf,, b.jpg , ,c.png', 3],
    [' , ', 1],
  ])('counts %j as %i', (fileName, n) => {
    expect(countFiles(record({ hasFile: true, fileName }))).toBe(n);
  });
});

describe('reportFileName', () => {
  // Months count from 0 in this constructor, so 2 is March and 11 is December. Seconds are left
  // out of the name, not rounded up.
  it.each([
    [new Date(2025, 2, 7, 14, 5), 'velmara-report-2025-03-07-1405.pdf'],
    [new Date(2024, 11, 31, 0, 0, 59), 'velmara-report-2024-12-31-0000.pdf'],
    [new Date(2025, 0, 1, 23, 59), 'velmara-report-2025-01-01-2359.pdf'],
  ])('names a report made at %s', (createdAt, name) => {
    expect(reportFileName(record({ createdAt }))).toBe(name);
  });
});

describe('reportContent', () => {
  // Flattens a block into one line so a whole report can be compared as a list. The two numbers
  // before the colon are line spacing and letter spacing; runsOn and keepWithLines are not shown.
  // A box describes its content by calling this again.
  const describeBlock = (b: ReturnType<typeof reportContent>[number]): string => {
    if (b.kind === 'gap') return `gap ${b.height}`;
    if (b.kind === 'box') return `box ${b.padding} ${b.fill} ${b.border} ${b.borderWidth} ${b.radius} [${describeBlock(b.content)}]`;
    return `${b.face} ${b.size} ${b.color} ${b.lineSpacing} ${b.letterSpacing}: ${b.text}`;
  };

  it('lists the blocks in order with their sizes, colours and gaps', () => {
    appLocaleNotifier.value = 'en';
    const blocks = reportContent(
      record({ symptoms: ' Headache 😀 \n\n since Monday ', result: '\nFirst.\n\n\nSecond.\n', hasFile: true, fileName: 'scan.pdf, photo.jpg' }),
      SET,
    );
    expect(blocks.map(describeBlock)).toEqual([
      'bold 20 #000000 0 0: Velmara report',
      'gap 4',
      'regular 10 #616161 0 0: Analysis date: 07.03.2025 14:05',
      'gap 2',
      'regular 10 #616161 0 0: Attached documents: 2',
      'gap 18',
      'bold 10 #424242 0 0.6: WHAT THE USER DESCRIBED',
      'gap 6',
      'regular 11 #000000 2.2 0: Headache',
      'gap 6',
      'regular 11 #000000 2.2 0: since Monday',
      'gap 18',
      'bold 10 #424242 0 0.6: ANALYSIS',
      'gap 6',
      'regular 11 #000000 2.6 0: First.',
      'gap 6',
      'regular 11 #000000 2.6 0: Second.',
      'gap 22',
      'box 10 #FFF8E1 #FFD54F 0.8 6 [regular 9.5 #000000 1.8 0: This is informational only. For serious symptoms, please see a doctor.]',
    ]);
  });

  // The file name is set here but hasFile is false, and that flag alone decides whether the files
  // line appears.
  it('prints the no-description text, no files line and no analysis blocks when those are empty', () => {
    const blocks = reportContent(record({ symptoms: '  \n ', result: '   ', hasFile: false, fileName: 'scan.pdf' }), SET).map(describeBlock);
    expect(blocks.slice(0, 7)).toEqual([
      'bold 20 #000000 0 0: Заключение Velmara',
      'gap 4',
      'regular 10 #616161 0 0: Дата разбора: 07.03.2025 14:05',
      'gap 18',
      'bold 10 #424242 0 0.6: ЧТО ОПИСАЛ ПОЛЬЗОВАТЕЛЬ',
      'gap 6',
      'regular 11 #000000 2.2 0: Описание не заполнялось',
    ]);
    // An empty analysis adds neither text nor a note, so the gap under its title is followed
    // directly by the one above the box.
    expect(blocks.slice(7, 11)).toEqual(['gap 18', 'bold 10 #424242 0 0.6: РАЗБОР', 'gap 6', 'gap 22']);
  });

  // Guards the adding of blocks one by one: spreading this many into a single push could exceed
  // what a call takes as arguments. The six texts skipped are the report title, the date, the
  // description's title, "a", "b" and the analysis title.
  it('lays out an analysis of a hundred thousand short lines, every line a block of its own', () => {
    const lines = Array.from({ length: 100_000 }, (_, i) => `Hb ${i}`);
    const blocks = reportContent(record({ symptoms: 'a\nb', result: lines.join('\n') }), SET);
    const texts = blocks.flatMap((b) => (b.kind === 'text' ? [b.text] : []));
    expect(texts.slice(6)).toEqual(lines);
    expect(blocks.at(-1)).toMatchObject({ kind: 'box' });
  });
});

describe('boxOpensNewPage', () => {
  // A page whose body runs from 40 to 780.
  it.each([
    ['fits above the bottom', 600, 100, false],
    ['ends exactly at the bottom', 680, 100, false],
    ['runs past the bottom', 700, 100, true],
    ['runs past the bottom but already starts at the top of its page', 40, 900, false],
  ])('a box that %s', (_name, y, height, opens) => {
    // 680 + 100 equals 780 and still fits, since the comparison is strict.
    expect(boxOpensNewPage(y, height, 780, 40)).toBe(opens);
  });
});

describe('font bytes', () => {
  it('keeps the drawable set of the first regular font for later reports', () => {
    // Compares identity, not content. The cleaning patterns are cached per set object, so an equal
    // but new set would have them built again.
    expect(drawable(font('700Bold/Roboto_700Bold'))).toBe(SET);
  });

  it('copies a view into a buffer of its own at offset 0', () => {
    const backing = new Uint8Array([9, 9, 1, 2, 3, 9]);
    const copy = zeroOffset(backing.subarray(2, 5));
    expect(copy.byteOffset).toBe(0);
    expect(copy.buffer.byteLength).toBe(3);
    expect([...copy]).toEqual([1, 2, 3]);
    // Changes the byte the view began with; the copy must still read 1.
    backing[2] = 7;
    expect(copy[0]).toBe(1);
  });
});
