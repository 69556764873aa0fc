/*
 * Pins the wording and limits the consultation screen shows, in English and Russian. Each case
 * sets the shared locale notifier first, then calls the text function, which takes no locale of
 * its own, and compares the resulting message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLocaleNotifier } from '../../state/notifiers';
import { analyzingDialogText } from './analyzing-text';
import { canAttachMore, fileLimitNotice, pagesRefusal } from './attachment-limits';

// The locale is module-wide state, so a case that switched to English would otherwise carry over
// into the next one.
afterEach(() => {
  appLocaleNotifier.value = 'ru';
});

describe('waiting dialog text', () => {
  it.each([
    ['en', 0, true, 'Analyzing data (symptoms)...'],
    ['en', 1, false, 'Analyzing data (1 file)...'],
    ['en', 2, true, 'Analyzing data (symptoms + 2 files)...'],
    ['ru', 5, true, 'Анализирую данные (симптомы + 5 файлов)...'],
    ['ru', 2, true, 'Анализирую данные (симптомы + 2 файла)...'],
    ['ru', 3, false, 'Анализирую данные (3 файла)...'],
    ['ru', 0, false, 'Анализирую данные...'],
  ])('%s, %i files, symptoms %s: %s', (locale, files, symptoms, firstLine) => {
    appLocaleNotifier.value = locale;
    const [first, ...rest] = analyzingDialogText(files, symptoms).split('\n');
    expect(first).toBe(firstLine);
    // Attempt and seconds are left out here, and the progress line must still follow as the one
    // second line.
    expect(rest).toHaveLength(1);
  });

  // Seconds are padded and minutes are not: 7 gives 0:07, 95 gives 1:35 and 725 gives 12:05.
  it.each([
    ['en', 1, 7, '0:07 elapsed. Waiting up to 90 seconds for the answer.'],
    ['en', 2, 95, 'The first attempt failed, trying again. 1:35 elapsed. Waiting up to 90 more seconds.'],
    ['ru', 1, 0, 'Прошло 0:00. Ответ ждём до 90 секунд.'],
    ['ru', 2, 725, 'Первая попытка не удалась, пробую ещё раз. Прошло 12:05. Ждём ещё до 90 секунд.'],
  ])('%s, attempt %i after %i s says what is happening', (locale, attempt, seconds, second) => {
    appLocaleNotifier.value = locale;
    expect(analyzingDialogText(1, true, attempt, seconds).split('\n')[1]).toBe(second);
  });
});

describe('attachment limit', () => {
  it.each([
    [0, true],
    [19, true],
    [20, false],
    [21, false],
  ])('%i attached: can attach more is %s', (count, expected) => {
    expect(canAttachMore(count)).toBe(expected);
  });

  it('names the limit in the notice', () => {
    appLocaleNotifier.value = 'en';
    expect(fileLimitNotice()).toBe('You can attach up to 20 files at a time');
  });

  // Attached pages use up the limit of 20: 5 beside 15 just fit, while 5 beside 18 are refused
  // with 2 left. The Russian rows cover the plural forms, where 21 takes the singular but 111 does
  // not.
  it.each([
    ['en', 5, 15, null],
    ['en', 1, 19, null],
    ['en', 20, 0, null],
    ['en', 5, 18, 'The file has 5 pages — more than the app takes at once (2).'],
    ['en', 2, 19, 'The file has 2 pages — more than the app takes at once (1).'],
    ['en', 21, 0, 'The file has 21 pages — more than the app takes at once (20).'],
    ['ru', 2, 19, 'В файле 2 страницы — это больше, чем приложение берёт за один раз (1).'],
    ['ru', 5, 18, 'В файле 5 страниц — это больше, чем приложение берёт за один раз (2).'],
    ['ru', 21, 0, 'В файле 21 страница — это больше, чем приложение берёт за один раз (20).'],
    ['ru', 24, 0, 'В файле 24 страницы — это больше, чем приложение берёт за один раз (20).'],
    ['ru', 111, 0, 'В файле 111 страниц — это больше, чем приложение берёт за один раз (20).'],
  ])('%s: %i pages beside %i attached', (locale, pages, attached, refusal) => {
    appLocaleNotifier.value = locale;
    const message = pagesRefusal(pages, attached);
    // Only the beginning is compared, so the message may go on after the sentence with the
    // numbers.
    if (refusal === null) expect(message).toBeNull();
    else expect(message?.startsWith(refusal)).toBe(true);
  });
});
