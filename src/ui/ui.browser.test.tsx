/*
 * Drives three interface components in a browser, since the checks depend on layout, focus and
 * elapsed time. One shared host mounts what each case renders, and the cases then read the
 * resulting DOM. Changes of state run inside act, so React has applied them before the next check.
 * The snackbar is shown and hidden through module functions, which the mounted SnackbarHost turns
 * into elements.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { act, useState } from 'react';
import './kit.css';
import { mountForEachTest } from '../test-support/react-host';
import { LongText } from './long-text';
import { NavigationBar } from './navigation-bar';
import { hideSnackbar, showSnackbar, SnackbarHost, SNACKBAR_AREA } from './snackbar';

const view = mountForEachTest();
const render = view.render;

/**
 * The second frame is requested from within the first, so the promise settles only after the
 * browser has had a chance to lay out and paint once.
 */
const nextFrames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

describe('LongText', () => {
  it.each([
    ['paragraphs', 'Ферритин снижен, гемоглобин в норме.\n\n'.repeat(400)],
    ['lines with blank ones between', 'строка\n'.repeat(1000) + '\n\n\n' + 'ещё\n'.repeat(1000) + '\n'],
  ])('lays out %s exactly as one text block would', async (_label, text) => {
    // Both copies share this style, so only the splitting can make their heights differ. With a
    // fixed 20px line height, one lost or added line shows up as a difference of 20 pixels.
    const style = { width: 300, whiteSpace: 'pre-wrap', lineHeight: '20px', fontSize: '14px', overflowWrap: 'anywhere' } as const;
    await render(
      <>
        <div data-testid="plain" style={style}>{text}</div>
        <div style={style}>
          <LongText text={text} />
        </div>
      </>,
    );
    // Twenty frames pass inside act, so updates scheduled from frame callbacks are applied before
    // the heights are read.
    for (let i = 0; i < 10; i++) await act(nextFrames);
    const [plain, long] = [...view.element.children].map((el) => el as HTMLElement);
    // Every block is drawn in full for the comparison; off screen they would only be estimated.
    for (const block of long.querySelectorAll<HTMLElement>('.long-text__block')) block.style.contentVisibility = 'visible';
    // With a single block the height comparison would prove nothing about splitting.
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
    // The marked area ends 200 pixels above the window's bottom edge, exactly where the controls
    // begin.
    expect(bar.getBoundingClientRect().bottom).toBeLessThanOrEqual(window.innerHeight - 200);
    // An id other than the shown message's must leave it standing; only its own id takes it away.
    await act(async () => hideSnackbar(id + 1));
    expect(document.querySelector('.md-snackbar')).not.toBeNull();
    await act(async () => hideSnackbar(id));
    expect(document.querySelector('.md-snackbar')).toBeNull();
  });
});

describe('SnackbarHost timing', () => {
  const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
  const bar = () => document.querySelector('.md-snackbar');
  const action = () => document.querySelector<HTMLElement>('.md-snackbar__action')!;
  /** The pointer moving from `from` (null: from outside the page) onto `to`. */
  const pointerMoves = (from: HTMLElement | null, to: HTMLElement) => {
    // React derives its enter and leave events from these bubbling pairs, using relatedTarget to
    // tell where the pointer came from or went.
    from?.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, pointerType: 'mouse', relatedTarget: to }));
    to.dispatchEvent(new PointerEvent('pointerover', { bubbles: true, pointerType: 'mouse', relatedTarget: from }));
  };

  it.each([
    ['keyboard focus on its action', (action: HTMLElement) => action.focus(), (outside: HTMLElement) => outside.focus()],
    // The pointer's moves as the browser reports them: a driven mouse is shared by the test files
    // that run at once, and another file's frame may lie over this one.
    ['the pointer on it', (action: HTMLElement) => pointerMoves(null, action), (outside: HTMLElement) => pointerMoves(action(), outside)],
  ])('stays while it has %s, then goes its full time after', async (_label, hold, release) => {
    await render(
      <>
        <button type="button" style={{ position: 'fixed', top: 0, left: 0 }}>Outside</button>
        <SnackbarHost />
      </>,
    );
    await act(async () => {
      showSnackbar('Consultation deleted', 300, { label: 'Undo', onPress: () => undefined });
    });
    await act(async () => hold(document.querySelector<HTMLElement>('.md-snackbar__action')!));
    // 700 ms is more than twice the message's 300 ms, so without the hold it would have begun to
    // leave.
    await wait(700);
    expect(bar()).not.toBeNull();
    expect(bar()!.classList.contains('is-leaving')).toBe(false);
    await act(async () => release(view.element.querySelector<HTMLElement>('button')!));
    // The full 300 ms count from the release: at 150 ms the bar still stands, and at 650 ms it
    // must be gone.
    await wait(150);
    expect(bar()).not.toBeNull();
    await wait(500);
    expect(bar()).toBeNull();
  });

  it('lets a message that replaced the one whose action had focus go in its time', async () => {
    await render(
      <>
        <button type="button">Outside</button>
        <SnackbarHost />
      </>,
    );
    // Focus starts on the outside button so that one Tab lands on the snackbar's action.
    view.element.querySelector<HTMLElement>('button')!.focus();
    await act(async () => {
      showSnackbar('Consultation deleted', 5000, { label: 'Undo', onPress: () => undefined });
    });
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.className).toContain('md-snackbar__action');
    await act(async () => {
      showSnackbar('Consultation deleted', 300, { label: 'Undo', onPress: () => undefined });
    });
    // The wait is far below the first message's 5000 ms, so the bar can only be gone if the second
    // message's 300 ms count and the earlier focus no longer holds it.
    await wait(700);
    expect(bar()).toBeNull();
  });
});

describe('NavigationBar', () => {
  // Keeps the selected index in state, so that a selection made by key comes back to the bar as a
  // prop, as it would in an app.
  function Bar() {
    const [selected, setSelected] = useState(1);
    const items = ['One', 'Two', 'Three', 'Four'].map((label) => ({ label, icon: '<svg></svg>', selectedIcon: '<svg></svg>' }));
    return <NavigationBar items={items} selectedIndex={selected} onSelect={setSelected} />;
  }

  it('goes from tab to tab with the arrow keys, Home and End, selecting the tab it lands on', async () => {
    await render(<Bar />);
    const tabs = [...view.element.querySelectorAll<HTMLElement>('[role="tab"]')];
    // Either index is -1 when no tab has focus or is selected, so a lost focus fails the
    // comparison too.
    const state = () => ({ focused: tabs.indexOf(document.activeElement as HTMLElement), selected: tabs.findIndex((t) => t.getAttribute('aria-selected') === 'true') });
    tabs[1].focus();
    // The steps build on each other from tab 1. ArrowRight on tab 3 wraps to 0, and ArrowLeft on
    // tab 0 wraps back to 3.
    for (const [key, to] of [['{ArrowRight}', 2], ['{ArrowRight}', 3], ['{ArrowRight}', 0], ['{ArrowLeft}', 3], ['{Home}', 0], ['{End}', 3], ['{ArrowLeft}', 2]] as const) {
      await userEvent.keyboard(key);
      expect(state(), key).toEqual({ focused: to, selected: to });
    }
    // Other keys are left alone.
    await userEvent.keyboard('{ArrowDown}');
    expect(state()).toEqual({ focused: 2, selected: 2 });
  });
});
