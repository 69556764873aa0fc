// The finder on pages as the on-device reader reads them, in Chromium with the app's own files:
// the headers of an English lab report and letters, an extract from a Russian record and a
// prescription, drawn small in ordinary type.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canvasImage } from '../../../test-support/fixtures';
import { OcrReader } from '../../../workers/ocr-worker';
import { findPersonalData } from './find-personal-data';

/**
 * One reader serves all the cases, so it is started once before them and ended once after them.
 */
let reader: OcrReader;
beforeAll(async () => {
  reader = await OcrReader.start({ base: location.origin + '/' });
});
// The result of end() is returned from the hook, so that vitest waits for it if it is a promise.
afterAll(() => reader.end());

/** A line is its text, or a table's row: each cell's text at its own left edge. */
type Page = Array<string | Array<[number, string]>>;

/**
 * Baselines are 60 px apart, starting at 90, and the height grows with the number of lines. Eight
 * lines make an image 600 px high with the last baseline at 510, so the bottom line is not cut
 * off.
 */
function page(lines: Page): Promise<Uint8Array> {
  return canvasImage(1400, 120 + lines.length * 60, 'image/jpeg', (ctx) => {
    ctx.fillStyle = '#fff';
    // The background has to be painted before the text: a canvas starts out transparent, and JPEG
    // has no transparency to keep.
    ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    ctx.fillStyle = '#111';
    ctx.font = '30px sans-serif';
    lines.forEach((line, i) => {
      // A plain string is treated as a row with a single cell at x = 60, so one loop draws both
      // forms. Cells of a table keep the same left edges from row to row, which lets a value stand
      // under its heading.
      for (const [x, t] of typeof line === 'string' ? [[60, line] as [number, string]] : line) ctx.fillText(t, x, 90 + i * 60);
    });
  });
}

describe('findPersonalData on pages read', () => {
  // Each case gives a title, the page to draw and the expected pairs of kind and text. The texts
  // are what the reader makes of the image, not always what was drawn: one signature between
  // slashes comes back without its first slash. A value broken over two lines is expected as two
  // findings, such as the two halves of an e-mail address.
  it.each<[string, Page, string[][]]>([
    [
      'an English lab report and letter',
      ["Patient Name: O'NEILL, Siobhan", 'DOB: 3rd March 1985   NHS No: 943 476 5919', 'Patient ID: 483920   Telephone: 020 7946 0958', 'Haemoglobin 135 g/L 130 - 170', 'Ferritin 45 ug/L 30 - 400', "Mrs Mary O'Neill", 'Email: mary.oneill@exam-', 'ple.co.uk'],
      [
        ['name', "O'NEILL, Siobhan"], ['birth_date', '3rd March 1985'], ['id_number', '943 476 5919'], ['id_number', '483920'], ['phone', '020 7946 0958'],
        ['name', "Mary O'Neill"], ['email', 'mary.oneill@exam-'], ['email', 'ple.co.uk'],
      ],
    ],
    [
      'an extract from a Russian record',
      [
        'ВЫПИСКА ИЗ МЕДИЦИНСКОЙ КАРТЫ', 'Ф. И. О.   Салтыков-Щедрин Михаил Евграфович', 'Дата рождения  1985-03-12', 'Адрес:', 'г. Москва, ул. Ленина, д. 5,', 'кв. 12',
        'Гемоглобин 135 г/л 120-160', 'Врач ________________ /Петрова А.Н./', 'Заведующий отделением ____________ /Сидоров В.В./',
      ],
      [
        ['name', 'Салтыков-Щедрин Михаил Евграфович'], ['birth_date', '1985-03-12'], ['address', 'г. Москва, ул. Ленина, д. 5,'], ['address', 'кв. 12'],
        ['name', 'Петрова А.Н./'], ['name', '/Сидоров В.В./'],
      ],
    ],
    [
      'a letter with the address blocks at its top',
      ['John Radcliffe Hospital', 'Headley Way', 'Oxford OX3 9DU', 'Mrs Jane Holloway', '12 High Street', 'Headington', 'Oxford', 'OX3 7LE', 'Dear Mrs Holloway,', 'Your blood tests from 12/03/2024 are normal.', 'Haemoglobin 135 g/L'],
      [['address', 'OX3 9DU'], ['name', 'Jane Holloway'], ['address', '12 High Street'], ['address', 'Headington'], ['address', 'Oxford'], ['address', 'OX3 7LE'], ['name', 'Holloway,']],
    ],
    [
      'a lab form with its headings over its values',
      [
        'ОБЩИЙ АНАЛИЗ КРОВИ',
        [[60, 'Ф.И.О. пациента'], [560, 'Дата рождения'], [880, 'Полис ОМС']],
        [[60, 'Иванов Иван Иванович'], [560, '12.03.1985'], [880, '7751 2345 6789 0123']],
        [[60, 'ФИО врача'], [560, 'Дата забора']],
        [[60, 'Петрова А.Н.'], [560, '14.03.2024']],
        [[60, 'Гемоглобин'], [560, '135 г/л'], [880, '120-160']],
      ],
      [['oms', '7751 2345 6789 0123'], ['name', 'Иванов Иван Иванович'], ['birth_date', '12.03.1985'], ['name', 'Петрова А.Н.']],
    ],
    [
      'a prescription',
      ['Rp.: Tab. Bisoprololi 0,005 N. 30', 'D.S. По 1 таблетке утром', 'Пациент: IVANOV IVAN', 'e-mail: ivanov.ivan@mail.', 'ru'],
      [['name', 'IVANOV IVAN'], ['email', 'ivanov.ivan@mail.'], ['email', 'ru']],
    ],
    [
      'a record with results in the shapes of numbers',
      [
        'История болезни № 1234', 'Patient Details', 'Вирусная нагрузка 12500000 копий/мл', 'Удельный вес 1012 1015 1018 1020', 'Лейкоциты 8 124 132 56 78',
        'Цирроз печени, класс Child-Pugh B.', 'Адрес: г. Казань,', 'Жалобы на боль в груди', 'Кардиолог Д.С. Ветров',
      ],
      [['id_number', '1234'], ['address', 'г. Казань,'], ['name', 'Д.С. Ветров']],
    ],
  ])('%s', async (_, lines, expected) => {
    const read = await reader.read(await page(lines));
    // The comparison covers order as well as content, so the policy number in the lab form comes
    // before the name to its left. An extra finding fails the case too, which is how the test
    // results, units and dates of tests on these pages are shown to be left alone. Boxes are not
    // compared here.
    expect(findPersonalData(read).map((f) => [f.kind, f.text])).toEqual(expected);
  });
});
