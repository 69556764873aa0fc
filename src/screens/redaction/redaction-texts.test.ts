/*
 * Checks the wording of the redaction screen's texts in English and Russian, from plural forms to
 * page numbers. Each case sets the shared locale notifier first and calls the text function
 * second, because the functions look their strings up at the moment of the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLocaleNotifier } from '../../state/notifiers';
import { doneLabel, nothingRedactedBody, nothingRedactedTitle, pageCounter, progressText, tileLabel } from './redaction-texts';

// The notifier outlives a single test, so without this a test that ended in English would hand
// that locale on to the next one.
afterEach(() => {
  appLocaleNotifier.value = 'ru';
});

describe('redaction texts', () => {
  // The Russian noun follows the number's last digits: 21 takes the form of 1, but 11 takes the
  // form of 5. The long lists also pin the numeric sort, since 1 to 11 sorted as strings would
  // begin 1, 10, 11.
  it.each([
    // locale, page count, unpainted pages → beginning of the warning
    ['en', 3, [1, 3], 'Nothing is painted over on 2 pages: 1, 3. If they'],
    ['ru', 3, [1, 3], 'Без единого мазка 2 страницы: 1, 3. Если'],
    ['en', 3, [2], 'Nothing is painted over on 1 page: 2. '],
    ['ru', 3, [2], 'Без единого мазка 1 страница: 2. '],
    ['en', 5, [5, 1, 3, 2, 4], 'Nothing is painted over on 5 pages: 1, 2, 3, 4, 5. '],
    ['ru', 5, [5, 1, 3, 2, 4], 'Без единого мазка 5 страниц: 1, 2, 3, 4, 5. '],
    ['ru', 20, [12, 11], 'Без единого мазка 2 страницы: 11, 12. '],
    ['ru', 20, Array.from({ length: 11 }, (_, i) => i + 1), 'Без единого мазка 11 страниц: 1, 2,'],
    ['ru', 21, Array.from({ length: 21 }, (_, i) => i + 1), 'Без единого мазка 21 страница: 1, 2,'],
  ] as const)('warns in %s for a %i-page document with %j unpainted', (locale, count, numbers, start) => {
    appLocaleNotifier.value = locale;
    const body = nothingRedactedBody(numbers, count);
    expect(body.startsWith(start)).toBe(true);
    // A brace left in the body would be a placeholder that got no value.
    expect(body).not.toMatch(/[{}]/);
  });

  it.each([
    ['en', 'If the image contains no name, date of birth or policy number, you can continue.'],
    ['ru', 'Если на снимке нет фамилии, даты рождения и номера полиса — можно продолжить.'],
  ] as const)('gives a one-page document the plain warning in %s', (locale, start) => {
    appLocaleNotifier.value = locale;
    // With one page the function returns before it sorts or fills anything, so the list of numbers
    // has no effect.
    expect(nothingRedactedBody([1], 1).startsWith(start)).toBe(true);
  });

  // Saving wins over the page count: three pages while saving give the short saving label, not the
  // one with the number.
  it.each([
    ['en', 1, false, 'Done'],
    ['ru', 1, false, 'Готово'],
    ['en', 3, false, 'Done, send 3 pages'],
    ['ru', 3, false, 'Готово, отправить 3 стр.'],
    ['en', 3, true, 'Saving…'],
    ['ru', 1, true, 'Сохраняем…'],
  ] as const)('labels Done in %s for %i pages (saving: %s) as %s', (locale, count, saving, label) => {
    appLocaleNotifier.value = locale;
    expect(doneLabel(count, saving)).toBe(label);
  });

  // The title depends on whether fewer pages are unpainted than exist: 2 of 3 gives the partial
  // title, 3 of 3 the full one.
  it.each([
    ['en', 3, 3, 'You have not painted anything'],
    ['en', 2, 3, 'Some pages are not painted'],
    ['ru', 1, 1, 'Вы ничего не закрасили'],
    ['ru', 1, 3, 'Не все страницы закрашены'],
  ] as const)('titles the warning in %s for %i of %i pages unpainted', (locale, unpainted, count, title) => {
    appLocaleNotifier.value = locale;
    expect(nothingRedactedTitle(unpainted, count)).toBe(title);
  });

  it('counts pages from 1, in the page counter and in the progress of preparing and saving', () => {
    appLocaleNotifier.value = 'en';
    expect(progressText(6, 20, false)).toBe('Preparing page 7 of 20…');
    expect(progressText(0, 20, true)).toBe('Saving page 1 of 20…');
    appLocaleNotifier.value = 'ru';
    expect(progressText(6, 20, false)).toBe('Готовим страницу 7 из 20…');
    expect(progressText(19, 20, true)).toBe('Сохраняем страницу 20 из 20…');
  });

  it('counts pages from 1', () => {
    appLocaleNotifier.value = 'en';
    expect(pageCounter(0, 3)).toBe('Page 1 of 3');
    appLocaleNotifier.value = 'ru';
    expect(pageCounter(2, 3)).toBe('Страница 3 из 3');
  });

  it.each([
    ['en', false, 'Page 2 of 3'],
    ['en', true, 'Page 2 of 3, has strokes'],
    ['ru', false, 'Страница 2 из 3'],
    ['ru', true, 'Страница 2 из 3, есть мазки'],
  ] as const)('names a strip tile in %s with its strokes %s', (locale, painted, name) => {
    appLocaleNotifier.value = locale;
    expect(tileLabel(1, 3, painted)).toBe(name);
  });
});
