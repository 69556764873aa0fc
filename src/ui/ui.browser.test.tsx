/*
 * Checks layout that depends on real measurements: the height of a text cut into blocks against
 * the same text in one piece, and where the message bar stands on a screen with bottom controls.
 * Both mount through the shared view and wait inside act, so effects and state updates are done
 * before anything is measured.
 */
import { describe, expect, it } from 'vitest';
import { act } from 'react';
import './kit.css';
import { mountForEachTest } from '../test-support/react-host';
import { LongText } from './long-text';
import { hideSnackbar, showSnackbar, SnackbarHost, SNACKBAR_AREA } from './snackbar';

const view = mountForEachTest();
const render = view.render;

/**
 * The inner callback runs one frame after the outer one, so a whole frame has passed when the
 * promise resolves.
 */
const nextFrames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

describe('LongText', () => {
  it.each([
    ['paragraphs', 'Ферритин снижен, гемоглобин в норме.\n\n'.repeat(400)],
    ['lines with blank ones between', 'строка\n'.repeat(1000) + '\n\n\n' + 'ещё\n'.repeat(1000) + '\n'],
  ])('lays out %s exactly as one text block would', async (_label, text) => {
    const style = { width: 300, whiteSpace: 'pre-wrap', lineHeight: '20px', fontSize: '14px', overflowWrap: 'anywhere' } as const;
    await render(
      <>
        <div data-testid="plain" style={style}>{text}</div>
        <div style={style}>
          <LongText text={text} />
        </div>
      </>,
    );
    for (let i = 0; i < 10; i++) await act(nextFrames);
    const [plain, long] = [...view.element.children].map((el) => el as HTMLElement);
    // Every block is drawn in full for the comparison; off screen they would only be estimated.
    for (const block of long.querySelectorAll<HTMLElement>('.long-text__block')) block.style.contentVisibility = 'visible';
    // At 4,000 characters a block, the first text (15,200) gives 4 blocks and the second (11,004)
    // gives 3, so the height comparison does cross block boundaries.
    expect(long.querySelectorAll('.long-text__block').length).toBeGreaterThan(1);
    expect(long.getBoundingClientRect().height).toBe(plain.getBoundingClientRect().height);
  });
});

describe('SnackbarHost', () => {
  it('stands in the marked area of the screen, above the controls below it', async () => {
    await render(
      <>
        <div {...{ [SNACKBAR_AREA]: '' }} style={{ position: 'fixed', top: 0, left: 0, right: 0, bottom: 200 }} />
        <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: 200 }} />
        <SnackbarHost />
      </>,
    );
    let id = 0;
    await act(async () => {
      id = showSnackbar('Pages are still being prepared');
    });
    const bar = document.querySelector('.md-snackbar')!;
    // The marked area ends 200 px above the window's bottom, so the host's bottom offset comes to
    // 200 + 8 = 208 px.
    expect(bar.getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight - 200);
    // This id belongs to no message on show, so the bar must stay.
    await act(async () => hideSnackbar(id + 1));
    expect(document.querySelector('.md-snackbar')).not.toBeNull();
    await act(async () => hideSnackbar(id));
    expect(document.querySelector('.md-snackbar')).toBeNull();
  });
});
