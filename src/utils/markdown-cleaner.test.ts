/*
 * Checks the Markdown cleaner in two ways: fixed inputs with hand-written results, and seeded
 * random inputs whose output must equal that of a second implementation imported from the test
 * support. Each random case builds its own generator from its seed, and every choice in the input
 * is drawn from that generator, so a case does not depend on those before it. The whole chain is
 * tested first, then very long inputs against fixed results only, and last the single scans
 * against the expressions they stand for.
 */
import { describe, expect, it } from 'vitest';
import {
  bulletListItems,
  isRegExpSpace,
  isTableRow,
  isTableSeparator,
  removeRuleLines,
  stripMarkdownNoise,
} from './markdown-cleaner.ts';
import { BULLET, ROW, RULE, SEPARATOR, referenceStripMarkdownNoise } from '../test-support/markdown-cleaner-reference.ts';

/** Small seeded generator, so that a failing case can be reproduced from its seed. */
function rng(seed: number): () => number {
  // Kept as an unsigned 32-bit state inside the closure, so two generators never influence each
  // other.
  let a = seed >>> 0;
  return () => {
    // The increment is odd, so the state runs through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication could pass
    // 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise operators give a signed number, so `>>> 0` is needed before dividing. The result
    // lies in [0, 1); a negative one would make `pick` index outside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses up exactly one draw. `items` must not be empty, or the result is undefined. Listing an
 * entry twice doubles its chance.
 */
function pick<T>(next: () => number, items: readonly T[]): T {
  return items[Math.floor(next() * items.length)];
}

// Single characters the expressions care about, weighted by repetition, plus the rarer white
// space and line terminators on which `\s`, `.` and `^`/`$` differ.
const CHARS = [
  ...'#*_`-+>|:.0123456789',
  ...'**--||  \n\n\n',
  ' ', ' ', ' ', '\t', '\r', '\r\n', '\v', '\f', '\u00a0', '\u2028', '\u2029', '\u3000', '\ufeff',
  ...'abcxyzAB', 'ж', 'Щ', 'ё', '😀', '🩺',
];
/**
 * Longer sequences that single random characters would seldom form, such as a separator line with
 * its line feeds.
 */
const TOKENS = [
  '**', '***', '__', '```', '---', '----', '***\n', '\n\n', '\n\n\n', '> ', '>', '>> ', '# ', '## ',
  '####### ', '#', '- ', '* ', '  - ', '    * ', '1. ', '| a |', '| b | c |', '|---|', '|:--|--:|',
  '| |', '|', '||', '-|-', '2*3', 'snake_case', 'слово', '`x`', '\r\n', ' \n', '\n ',
  '| a |\n|-|\n', '\n|:-:|\n', '\n| c |', '\n|  |\r\n',
];

function randomText(next: () => number, maxLength: number): string {
  const target = Math.floor(next() * maxLength);
  let s = '';
  // About a third of the pieces are tokens. The last piece may carry the text past `target`, and a
  // target of 0 gives the empty string.
  while (s.length < target) s += next() < 0.35 ? pick(next, TOKENS) : pick(next, CHARS);
  return s;
}

/**
 * Some words hold asterisks themselves: those in 2*3*4 stand between `\w` characters and must
 * stay, while Cyrillic letters are not `\w`, so the italic markers after them are removed.
 */
const WORDS = ['боль', 'голова', 'Hb', '110', 'snake_case', '2*3*4', 'water', 'слово*курсив*', '😀', 'x'];
/**
 * The plain form is listed twice, and the last form leaves a stray asterisk that could pair with a
 * later one.
 */
const INLINE = [
  (w: string) => `**${w}**`, (w: string) => `*${w}*`, (w: string) => `__${w}__`, (w: string) => `\`${w}\``,
  (w: string) => w, (w: string) => w, (w: string) => `${w} *`,
];

function phrase(next: () => number): string {
  const n = 1 + Math.floor(next() * 5);
  // The separator is picked once, after the words, so one phrase has the same gap throughout.
  return Array.from({ length: n }, () => pick(next, INLINE)(pick(next, WORDS))).join(pick(next, [' ', ' ', '  ', '\t']));
}

function tableLines(next: () => number): string[] {
  const cols = 1 + Math.floor(next() * 4);
  const row = () => {
    // About one cell in five is blank, since blank cells are dropped from the joined row.
    const cells = Array.from({ length: cols }, () => (next() < 0.2 ? pick(next, ['', ' ']) : phrase(next)));
    return pick(next, ['', ' ', '  ']) + '| ' + cells.join(' | ') + ' |' + pick(next, ['', '', ' ', '\r']);
  };
  // When every column draws "::", the line has no dash and so does not start a table.
  const sep = '|' + Array.from({ length: cols }, () => pick(next, ['---', ':--', '--:', ':-:', '::', '-'])).join('|') + '|';
  // Now and then a second row replaces the separator, which leaves pipe rows that are not to be
  // converted.
  const lines = [row(), next() < 0.85 ? sep : row()];
  const body = Math.floor(next() * 4);
  for (let i = 0; i < body; i++) lines.push(row());
  return lines;
}

/** A document shaped like a real answer: headings, lists, rules, quotes, tables, fences. */
function markdownDocument(next: () => number): string {
  const lines: string[] = [];
  const blocks = 1 + Math.floor(next() * 8);
  for (let b = 0; b < blocks; b++) {
    // Draws 0 to 8; both 7 and 8 reach the default, so a plain phrase is twice as likely as any
    // other block.
    switch (Math.floor(next() * 9)) {
      case 0: lines.push(pick(next, ['#', '##', '###', '######', '#######']) + pick(next, [' ', '', '  ']) + phrase(next)); break;
      case 1: for (let i = 0; i < 3; i++) lines.push(pick(next, ['', '  ', '    ', '\t']) + pick(next, ['- ', '* ', '-\t', '1. ', '+ ']) + phrase(next)); break;
      // Mixes real rules with near misses: "**" is too short, and "- - -" is a bullet item
      // instead.
      case 2: lines.push(pick(next, ['---', '***', '- - -', '----  ', '**', '  ***'])); break;
      case 3: lines.push(pick(next, ['> ', '>', '>> ', ' > ']) + (next() < 0.8 ? phrase(next) : '')); break;
      case 4: lines.push(...tableLines(next)); break;
      case 5: lines.push('```' + pick(next, ['', 'ts']), phrase(next), '```'); break;
      case 6: lines.push(...Array.from({ length: Math.floor(next() * 4) }, () => pick(next, ['', ' ', '\t', '\r']))); break;
      default: lines.push(phrase(next));
    }
  }
  return lines.join(next() < 0.15 ? '\r\n' : '\n');
}

// The order of the steps shows in these results. A heading takes at most six "#", so seven leave
// "# seven"; the white space after a bare "###" includes line feeds, so the next text moves up;
// and a code span takes one backtick from each side of a fence, leaving two.
describe('stripMarkdownNoise', () => {
  it.each([
    [
      'a typical answer',
      '## Assessment\n\n**Likely cause:** tension headache.\n\n- Drink water\n- Rest *at least* 8 hours\n\n---\n\n> See a doctor if it worsens.',
      'Assessment\n\nLikely cause: tension headache.\n• Drink water\n• Rest at least 8 hours\n\nSee a doctor if it worsens.',
    ],
    [
      'a table with an empty cell and an all-empty row',
      '| Test | Value | Norm |\n|------|:-----:|------|\n| Hb | 110 | 120-160 |\n|  | 5.1 |  |\nAfter the table',
      'Test — Value — Norm\nHb — 110 — 120-160\n5.1\nAfter the table',
    ],
    ['a separator of colons and dashes', '| a | b |\n|:--|--:|', 'a — b'],
    ['pipe rows without a separator', '| a | b |\n| c | d |', '| a | b |\n| c | d |'],
    ['a separator of colons only', '| a |\n|:|', '| a |\n|:|'],
    ['an empty line ends a table', '|x|\n|-|\n|y|\n\n|z|', 'x\ny\n\n|z|'],
    ['a header that is the last line', 'text\n| a |', 'text\n| a |'],
    ['carriage returns inside table rows', '| a |\r\n|---|\r\n| b |\r\n', 'a\nb'],
    ['a line separator inside a row', '| a\u2028b |\n|---|', '| a\u2028b |\n|---|'],
    ['code and underscore bold', 'Use `ibuprofen` or __paracetamol__.', 'Use ibuprofen or paracetamol.'],
    ['asterisks between word characters', '2*3*4 and snake_case_name and *ok*', '2*3*4 and snake_case_name and ok'],
    ['a lone multiplication sign', 'Price: 5 * 3 = 15 *approx*', 'Price: 5 * 3 = 15 approx'],
    ['italic next to Cyrillic', 'слово*курсив*', 'словокурсив'],
    ['bold inside italic', '***x***', 'x'],
    ['bold around an asterisk', 'x **a*b** y', 'x **a*b** y'],
    ['bold across lines', '**a\nb**', 'a\nb'],
    ['bare and seventh-level headings', '#hashtag\n###\n\nNext\n####### seven', 'hashtag\nNext\n# seven'],
    ['nested list items', '  - sub item\n    * deeper\n1. first', '• sub item\n• deeper\n1. first'],
    ['an empty line above a list is absorbed', 'Intro\n\n- a', 'Intro\n• a'],
    ['a marker without a following space', '-a\n*b', '-a\n*b'],
    ['quotes', '> quote\n>> nested\n>\nnext\n  > kept', 'quote\n> nested\nnext\n  > kept'],
    ['rules of each kind', 'a\n***\nb\n- - -\nc\n-----  \nd\n--\ne', 'a\n\nb\n• - -\nc\n\nd\n--\ne'],
    ['a rule followed by white space and text', 'a\n---  x', 'a\n---  x'],
    ['five line feeds', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['surrounding white space', ' \n\t a \n\n ', 'a'],
    ['mark-up only', '---\n***\n> \n## ', ''],
    ['a fenced block', '```\ncode\n```', '``\ncode\n``'],
    ['the empty string', '', ''],
  ])('cleans %s', (_name, input, expected) => {
    expect(stripMarkdownNoise(input)).toBe(expected);
    // Holds the reference to the same results, so that the random comparisons below rest on a
    // checked yardstick.
    expect(referenceStripMarkdownNoise(input)).toBe(expected);
  });

  it('agrees with the literal expressions on random text', () => {
    for (let seed = 1; seed <= 6000; seed++) {
      const input = randomText(rng(seed), 200);
      const expected = referenceStripMarkdownNoise(input);
      if (stripMarkdownNoise(input) !== expected) {
        // Reached only on a difference, so it is bound to fail, and it prints the seed that
        // rebuilds the input.
        expect({ seed, output: stripMarkdownNoise(input) }).toEqual({ seed, output: expected });
      }
    }
  });

  it('agrees with the literal expressions on generated answers', () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const input = markdownDocument(rng(seed));
      const expected = referenceStripMarkdownNoise(input);
      if (stripMarkdownNoise(input) !== expected) {
        expect({ seed, input, output: stripMarkdownNoise(input) }).toEqual({ seed, input, output: expected });
      }
    }
  });

  // Inputs on which the literal expressions would run for minutes; the results follow from them.
  it.each([
    ['blank lines before a list item', ' \n'.repeat(200_000) + '- a', '• a'],
    ['blank lines before a rule', 'x\n' + ' \n'.repeat(200_000) + '***\ny', 'x\n\ny'],
    ['white-space lines without mark-up', 'x' + ' \n'.repeat(200_000) + 'y', 'x' + ' \n'.repeat(200_000) + 'y'],
    ['a run of line feeds', 'x' + '\n'.repeat(200_000) + '- y', 'x\n• y'],
    ['a long white-space line under a row', '|a|\n' + ' '.repeat(200_000) + 'x', '|a|\n' + ' '.repeat(200_000) + 'x'],
    ['a long separator', '|a|\n|' + '-'.repeat(200_000) + '|\n|b|', 'a\nb'],
  ])('cleans long input: %s', (_name, input, expected) => {
    // In the rule case the match starts after "x\n" and stops before the last line feed, so "x\n"
    // and "\ny" remain. In the line feed case the first one survives because it stands before the
    // first line start inside the run.
    expect(stripMarkdownNoise(input)).toBe(expected);
  });
});

// Steps are compared alone here because later ones, such as the final trim, can hide a difference.
describe('rewritten steps', () => {
  it('treats exactly the code units that \\s matches as white space', () => {
    // Collecting the mismatches lets one failure list all wrong code units.
    const wrong: number[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      if (isRegExpSpace(c) !== /\s/.test(String.fromCharCode(c))) wrong.push(c);
    }
    expect(wrong).toEqual([]);
  });

  // A narrower alphabet makes each pattern's corner cases frequent.
  const LINE_CHARS = ['|', '|', ':', '-', '-', ' ', '\t', '\r', '\u2028', '\u00a0', 'a', '*'];
  const BLOCK_CHARS = ['-', '-', '*', '*', ' ', ' ', '\t', '\n', '\n', '\r', '\u2028', 'a', '#'];

  // Gives fewer than `maxLength` entries, possibly none, so the empty string is covered too.
  function sample(seed: number, chars: string[], maxLength: number): string {
    const next = rng(seed);
    const length = Math.floor(next() * maxLength);
    return Array.from({ length }, () => pick(next, chars)).join('');
  }

  it('matches the table row and separator expressions', () => {
    for (let seed = 1; seed <= 20_000; seed++) {
      const line = sample(seed, LINE_CHARS, 14);
      expect([line, isTableRow(line)]).toEqual([line, ROW.test(line)]);
      expect([line, isTableSeparator(line)]).toEqual([line, SEPARATOR.test(line)]);
    }
  });

  it('checks a row and a separator within the given bounds only', () => {
    const text = '|a|\n|-|\n|';
    expect(isTableRow(text, 0, 3)).toBe(true);
    // The single bar at index 8 cannot be both the opening and the closing one.
    expect(isTableRow(text, 8, 9)).toBe(false);
    expect(isTableSeparator(text, 4, 7)).toBe(true);
    expect(isTableSeparator(text, 0, 3)).toBe(false);
    // An empty range is no separator, as the expression needs at least one character.
    expect(isTableSeparator(text, 3, 3)).toBe(false);
  });

  it.each([
    ['rule', removeRuleLines, (s: string) => s.replace(RULE, '')],
    ['bullet', bulletListItems, (s: string) => s.replace(BULLET, '• ')],
  ])('matches the %s expression', (_name, scan, literal) => {
    for (let seed = 1; seed <= 20_000; seed++) {
      const text = sample(seed, BLOCK_CHARS, 24);
      expect([text, scan(text)]).toEqual([text, literal(text)]);
    }
  });
});
