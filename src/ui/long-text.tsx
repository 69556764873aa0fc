import { useEffect, useMemo, useState } from 'react';

// Text of any length, line breaks kept, without holding up the page. The text is cut into
// blocks at line ends; the first blocks render at once and the rest join a few frames later, and
// a block out of view is neither laid out nor painted until it scrolls near. Laid out, the blocks
// look exactly like the text in one piece; only a single line longer than twice a block is also
// cut at a space, where its wrapping then starts afresh. A short text is one block and renders as
// plain text would.

/** About how many characters one block holds. */
const BLOCK_CHARS = 4_000;
/** How many blocks render before the first paint, and how many join per later frame. */
const FIRST_BLOCKS = 4;
const BLOCKS_PER_FRAME = 200;

/**
 * The blocks of `text`: each ends just before a line break (which the block boundary then
 * stands for) or after a space; only a run of more than twice the block size without either is
 * cut anywhere. Joined with the line breaks they stood at, they give `text` back.
 */
export function textBlocks(text: string, blockChars: number = BLOCK_CHARS): string[] {
  const blocks: string[] = [];
  let start = 0;
  while (text.length - start > blockChars) {
    const limit = start + blockChars;
    let cut = text.indexOf('\n', limit);
    if (cut >= 0 && cut - start <= 2 * blockChars) {
      blocks.push(text.slice(start, cut));
      start = cut + 1;
      continue;
    }
    cut = text.lastIndexOf('\n', limit);
    if (cut > start) {
      blocks.push(text.slice(start, cut));
      start = cut + 1;
      continue;
    }
    const space = text.indexOf(' ', limit);
    let end = space >= 0 && space - start <= 2 * blockChars ? space + 1 : start + 2 * blockChars;
    if (/[\uD800-\uDBFF]/.test(text[end - 1])) end--;
    blocks.push(text.slice(start, end));
    start = end;
  }
  blocks.push(text.slice(start));
  return blocks;
}

export function LongText({ text, className }: { text: string; className?: string }) {
  const blocks = useMemo(() => textBlocks(text), [text]);
  const [shown, setShown] = useState(FIRST_BLOCKS);

  useEffect(() => {
    setShown(FIRST_BLOCKS);
    if (blocks.length <= FIRST_BLOCKS) return;
    let frame = 0;
    let count = FIRST_BLOCKS;
    const step = () => {
      count += BLOCKS_PER_FRAME;
      setShown(count);
      if (count < blocks.length) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [blocks]);

  if (blocks.length === 1) return <div className={className}>{text}</div>;
  return (
    <div className={(className ?? '') + ' long-text'}>
      {blocks.slice(0, shown).map((block, i) => (
        <div key={i} className="long-text__block">
          {block}
        </div>
      ))}
    </div>
  );
}
