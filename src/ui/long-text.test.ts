import { describe, expect, it } from 'vitest';
import { textBlocks } from './long-text';

// Block boundaries stand for the line break they were cut at (or nothing, inside a line), so
// joining them back must give the text again and no block may grow past twice the block size.
function rejoin(text: string, blocks: string[]): string {
  let out = blocks[0];
  let at = blocks[0].length;
  for (const block of blocks.slice(1)) {
    if (text[at] === '\n') {
      out += '\n';
      at++;
    }
    out += block;
    at += block.length;
  }
  return out;
}

describe('textBlocks', () => {
  it.each([
    ['a short text', 'Всё в норме.\nПейте воду.', false],
    ['paragraphs', 'абвгд\n\n'.repeat(40), true],
    ['one endless line with spaces', 'слово '.repeat(200), true],
    ['one endless line without a space', 'x'.repeat(1000), true],
    ['blank lines only', ' \n'.repeat(500), true],
    ['pairs of UTF-16 units', '😀'.repeat(300), true],
  ])('%s comes back whole from its blocks', (_label, text, cut) => {
    const size = 50;
    const blocks = textBlocks(text, size);
    expect(rejoin(text, blocks)).toBe(text);
    expect(blocks.length > 1).toBe(cut);
    for (const block of blocks) expect(block.length).toBeLessThanOrEqual(2 * size);
    // A character written as two units is never split between blocks.
    for (const block of blocks) expect(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/.test(block)).toBe(false);
  });

  it('keeps a text at or under the block size as one block', () => {
    expect(textBlocks('a\nb', 3)).toEqual(['a\nb']);
  });
});
