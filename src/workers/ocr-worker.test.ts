/*
 * Checks how `joinRows` pairs or separates lines by geometry alone, on word boxes computed here
 * without an engine or an image, comparing only the joined texts and their order.
 */
import { describe, expect, it } from 'vitest';
import { joinRows, type OcrLine } from './ocr-worker';

/** A line as the engine reads it: words 30 px tall, 20 px per letter, rising `slope` px per px to the right. */
function line(x: number, y: number, text: string, slope = 0): OcrLine {
  let at = x;
  const words = text.split(' ').map((t) => {
    // Slope counts from x = 0, not from the line's start, so lines given the same `y` share one
    // slanted row wherever they begin.
    const top = y + slope * at;
    const box = { x0: at, y0: Math.round(top), x1: at + t.length * 20, y1: Math.round(top) + 30 };
    at = box.x1 + 20;
    return { text: t, box, confidence: 90 };
  });
  const box = { x0: words[0].box.x0, y0: Math.min(...words.map((w) => w.box.y0)), x1: words[words.length - 1].box.x1, y1: Math.max(...words.map((w) => w.box.y1)) };
  return { words, box };
}

const texts = (lines: OcrLine[]) => lines.map((l) => l.words.map((w) => w.text).join(' '));

describe('joinRows', () => {
  it.each([0, 0.05, -0.05])('joins a column of labels to the column of their values, on a page slanted by %d', (slope) => {
    // The second word gives each line a slope to measure; `joinRows` takes none from single words.
    // At 0.05 a label starts at y 105 and its value at 145, too far apart to join unless the slant
    // is removed.
    const labels = ['Фамилия:', 'Имя:', 'Отчество:'].map((t, i) => line(100, 100 + i * 60, t + ' поле', slope));
    const values = ['Орлова', 'Елена', 'Сергеевна'].map((t, i) => line(900, 100 + i * 60, t + ' x', slope));
    expect(texts(joinRows([line(100, 20, 'НАПРАВЛЕНИЕ НА ПРИЁМ', slope), ...labels, ...values]))).toEqual([
      'НАПРАВЛЕНИЕ НА ПРИЁМ',
      'Фамилия: поле Орлова x',
      'Имя: поле Елена x',
      'Отчество: поле Сергеевна x',
    ]);
  });

  it('keeps apart lines a line below one another, and lines that lie over one another', () => {
    // The second line sits 40 px lower, beyond the 15 px limit (half of 30). The last is only 5 px
    // off, but its x range, 200–340, overlaps 100–320.
    const lines = [line(100, 100, 'Пациент: Орлова'), line(900, 140, 'Гемоглобин 135'), line(100, 200, 'Глюкоза 5,4'), line(200, 205, 'ммоль/л')];
    expect(texts(joinRows(lines))).toEqual(texts(lines));
  });
});
