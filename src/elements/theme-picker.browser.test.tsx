/*
 * Checks the picker against real layout and font loading, since the size of its names depends on
 * both. The tests render into a host 300 px wide with Russian names and read the outcome back from
 * the DOM through the small query helpers. Where a size is asserted, `settle` has to run first,
 * because a resize reaches the picker only through its observers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '../ui/kit.css';
import { mountForEachTest } from '../test-support/react-host';
import { appLocaleNotifier } from '../state/notifiers';
import { ThemePicker, themeOptions } from './theme-picker';

beforeEach(() => {
  appLocaleNotifier.value = 'ru';
});

// The root font size belongs to the document, not to the mounted host, so a test that enlarges it
// would otherwise pass it on to the next.
afterEach(() => {
  document.documentElement.style.fontSize = '';
});

const view = mountForEachTest((element) => (element.style.width = '300px'));
const render = view.render;

/** Lets the resize observers and font loads run, then the renders they cause. */
async function settle(): Promise<void> {
  await act(async () => {
    await document.fonts.ready;
    // Frame callbacks run before a frame's layout and resize observers after it, so only the
    // second callback is sure to follow the observers' report.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

const radios = () => [...view.element.querySelectorAll<HTMLButtonElement>('[role=radio]')];
const labelSizes = () => [...view.element.querySelectorAll<HTMLElement>('.theme-swatch__label')].map((el) => parseFloat(getComputedStyle(el).fontSize));

/**
 * Half a pixel of slack on either side absorbs fractional layout positions.
 */
function namesFitCells(): boolean {
  return radios().every((cell) => {
    const c = cell.getBoundingClientRect();
    const l = cell.querySelector('.theme-swatch__label')!.getBoundingClientRect();
    return l.left >= c.left - 0.5 && l.right <= c.right + 0.5;
  });
}

describe('ThemePicker', () => {
  // `selected` stays "light" throughout, so the tap on the third swatch is reported yet the check
  // mark does not move.
  it('reports every tap, the chosen swatch included, and changes nothing by itself', async () => {
    const taps: string[] = [];
    await render(<ThemePicker options={themeOptions()} selected="light" onSelected={(id) => taps.push(id)} />);
    expect(radios().map((r) => r.textContent)).toEqual(['Бирюзовая', 'Синяя', 'Тёмная']);
    radios()[0].click();
    radios()[0].click();
    radios()[2].click();
    await settle();
    expect(taps).toEqual(['light', 'light', 'dark']);
    expect(radios().map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    expect(view.element.querySelectorAll('.theme-swatch__check')).toHaveLength(1);
  });

  it.each([
    { selected: 'purple', checked: ['false', 'false', 'false'], marks: 0 },
    { selected: 'dark', checked: ['false', 'false', 'true'], marks: 1 },
  ])('selected "$selected" marks $marks swatch(es)', async ({ selected, checked, marks }) => {
    await render(<ThemePicker options={themeOptions()} selected={selected} onSelected={() => undefined} />);
    expect(radios().map((r) => r.getAttribute('aria-checked'))).toEqual(checked);
    expect(view.element.querySelectorAll('.theme-swatch__check')).toHaveLength(marks);
  });

  it('an empty option list gives an empty row', async () => {
    await render(<ThemePicker options={[]} selected="light" onSelected={() => undefined} />);
    expect(view.element.querySelector('[role=radiogroup]')!.children).toHaveLength(0);
  });

  it('sizes the names anew when the width or the page text size changes', async () => {
    await render(<ThemePicker options={themeOptions()} selected="light" onSelected={() => undefined} />);
    await settle();
    expect(labelSizes()).toEqual([12.5, 12.5, 12.5]);

    // Each cell is now (150 - 16) / 3 = 44.67 px wide, too narrow for the longest name at 12.5.
    view.element.style.width = '150px';
    await settle();
    const narrow = labelSizes();
    expect(new Set(narrow).size).toBe(1);
    expect(narrow[0]).toBeLessThan(12.5);
    expect(narrow[0]).toBeGreaterThanOrEqual(9);
    expect(namesFitCells()).toBe(true);

    view.element.style.width = '300px';
    document.documentElement.style.fontSize = '32px';
    await settle();
    // A 32 px root doubles the text scale, so computed sizes are twice the unscaled ones: the
    // bounds 9 and 12.5 become 18 and 25.
    const scaled = labelSizes();
    expect(scaled[0]).toBeLessThan(25);
    expect(scaled[0]).toBeGreaterThanOrEqual(18);
    expect(namesFitCells()).toBe(true);
  });
});
