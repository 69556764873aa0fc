import { describe, expect, it } from 'vitest';
import { findPersonalData, snilsValid, type Line } from './find-personal-data';

/** Lines as OCR gives them: each word with a box, 20 px per character, 60 px per line. */
function page(...texts: string[]): Line[] {
  return texts.map((t, li) => {
    let x = 10;
    return {
      words: t.split(' ').filter(Boolean).map((text) => {
        const box = { x0: x, y0: 100 + li * 60, x1: x + text.length * 20, y1: 140 + li * 60 };
        x = box.x1 + 20;
        return { text, box };
      }),
    };
  });
}

const found = (...texts: string[]) => findPersonalData(page(...texts)).map((f) => [f.kind, f.text]);

/** What is found on a page of `lines`, each with the line it stands on (from 0). */
const foundByLine = (lines: string[]) => findPersonalData(page(...lines)).map((f) => [f.kind, f.text, (f.box.y0 - 100) / 60]);

describe('findPersonalData', () => {
  it.each([
    // Names after a label, with initials, by the patronymic rule.
    ['ФИО: Смирнова Анна Викторовна', [['name', 'Смирнова Анна Викторовна']]],
    ['Пациент Иванов Пётр', [['name', 'Иванов Пётр']]],
    ['ФИО пациента: Кузнецова-Петрова Ольга', [['name', 'Кузнецова-Петрова Ольга']]],
    ['Patient: John Smith', [['name', 'John Smith']]],
    // Printed in capitals after its label, to the next field.
    ['ФИО: ИВАНОВА-ПЕТРОВА АННА ВИКТОРОВНА', [['name', 'ИВАНОВА-ПЕТРОВА АННА ВИКТОРОВНА']]],
    ['Пациент: ИВАНОВ И.И. ДАТА РОЖДЕНИЯ: 12.03.1985', [['name', 'ИВАНОВ И.И.'], ['birth_date', '12.03.1985']]],
    ['Patient: SMITH, John', [['name', 'SMITH, John']]],
    ['Пациент: ИВАНОВА А.А. ПОЛ: Ж', [['name', 'ИВАНОВА А.А.']]],
    ['ОБЩИЙ АНАЛИЗ КРОВИ', []],
    // A name after its label ends at the next field's label, or once whole with its initials or patronymic.
    ['Пациент: Иванов И.И. Диагноз: Гипертоническая болезнь', [['name', 'Иванов И.И.']]],
    ['Patient: John Smith Diagnosis: Asthma', [['name', 'John Smith']]],
    ['Пациент: Смирнова Анна Викторовна Жалобы на кашель', [['name', 'Смирнова Анна Викторовна']]],
    ['Больной Петров А.С. Поступил 12.03.2024', [['name', 'Петров А.С.']]],
    ['Пациент: И. И. Иванов', [['name', 'И. И. Иванов']]],
    ['Full name: Mary Ann Jones', [['name', 'Mary Ann Jones']]],
    ['Лечащий врач Петров А.С.', [['name', 'Петров А.С.']]],
    ['Врач: Петров А. С.', [['name', 'Петров А. С.']]],
    ['подпись А.С. Петров', [['name', 'А.С. Петров']]],
    ['выдано Сидорову Ивану Петровичу для', [['name', 'Сидорову Ивану Петровичу']]],
    ['Елена Сергеевна Орлова явилась', [['name', 'Елена Сергеевна Орлова']]],
    // Dates of birth only after their label.
    ['Дата рождения: 12.03.1985', [['birth_date', '12.03.1985']]],
    ['Д.р. 05 мая 1979 г.', [['birth_date', '05 мая 1979 г.']]],
    ['Date of birth: 1990-07-14', [['birth_date', '1990-07-14']]],
    ['Смирнова А.В., 1985 г.р., жалобы', [['birth_date', '1985'], ['name', 'Смирнова А.В.,']]],
    ['Иванов Пётр, 12.03.1985 г.р.', [['birth_date', '12.03.1985']]],
    ['DOB Mar 3, 1972', [['birth_date', 'Mar 3, 1972']]],
    ['Иванов Иван Иванович, 1979 года рождения', [['birth_date', '1979'], ['name', 'Иванов Иван Иванович,']]],
    ['Смирнова А.В., 12.03.1985 года рождения', [['birth_date', '12.03.1985'], ['name', 'Смирнова А.В.,']]],
    ['Пациентка (12.03.1985 г.р.) жалуется', [['birth_date', '(12.03.1985']]],
    ['Д/р: 12.03.1985', [['birth_date', '12.03.1985']]],
    ['родилась 12.03.1985 в г. Казани', [['birth_date', '12.03.1985']]],
    ['Date of Birth: 12-Mar-1985', [['birth_date', '12-Mar-1985']]],
    ['DOB: 12 Mar 85', [['birth_date', '12 Mar 85']]],
    ['Дата забора: 12.03.2024', []],
    // Numbers.
    ['СНИЛС 112-233-445 95', [['snils', '112-233-445 95']]],
    ['СНИЛС: 112-233-445 96', [['snils', '112-233-445 96']]],
    ['11223344595', [['snils', '11223344595']]],
    ['11223344596', [['id_number', '11223344596']]],
    ['СНИЛС 112-233-44595', [['snils', '112-233-44595']]],
    ['112 233 445 96', [['snils', '112 233 445 96']]],
    ['112—233-445 96', [['snils', '112—233-445 96']]],
    // Groups apart unlike each other are the number only when its control number agrees.
    ['112 233-445 95', [['snils', '112 233-445 95']]],
    ['Тромбоциты (PLT) 250 180-320 10^9/л', []],
    ['Platelets 250 150–400 10^9/L', []],
    ['Полис ОМС 7751 2345 6789 0123', [['oms', '7751 2345 6789 0123']]],
    ['полис 7751234567890123', [['oms', '7751234567890123']]],
    ['7751-2345-6789-0123 до 2030', [['oms', '7751-2345-6789-0123']]],
    ['Номер 7751 2345-6789 0123', [['oms', '7751 2345-6789 0123']]],
    // A date just before the number does not lend it its year.
    ['Иванов Иван Иванович 12.03.1985 7751 2345 6789 0123', [['oms', '7751 2345 6789 0123'], ['name', 'Иванов Иван Иванович']]],
    ['12.03.1985 123456 выдан', []],
    ['Паспорт 45 06 123456', [['passport', '45 06 123456']]],
    ['Паспорт: серия 4506 № 123456', [['passport', '4506 № 123456']]],
    ['Паспорт серия 45 06 номер 123456', [['passport', '45 06 123456']]],
    ['Паспорт серии 4506 № 123456 выдан', [['passport', '4506 № 123456']]],
    ['Номер карты: 48213', [['id_number', '48213']]],
    ['Mobile: 07700 900123', [['phone', '07700 900123']]],
    ['Тел.: +7 (912) 345-67-89', [['phone', '+7 (912) 345-67-89']]],
    ['8 912 345 67 89 (моб.)', [['phone', '8 912 345 67 89']]],
    ['Phone +44 20 7946 0958', [['phone', '+44 20 7946 0958']]],
    ['e-mail: anna.smirnova@mail.example', [['email', 'anna.smirnova@mail.example']]],
    ['Медицинская карта № 2024/1187', [['id_number', '2024/1187']]],
    ['Номер заказа 2403150117', [['id_number', '2403150117']]],
    ['Номер медицинской карты: 12345', [['id_number', '12345']]],
    // Addresses after their label, to the next field.
    ['Адрес: г. Казань, ул. Баумана, д. 12, кв. 4', [['address', 'г. Казань, ул. Баумана, д. 12, кв. 4']]],
    ['Address: 221B Baker Street, London', [['address', '221B Baker Street, London']]],
    // What is not personal: results, units, reference ranges, dates of tests, capitalised words.
    ['Гемоглобин 135 г/л 120-160', []],
    ['Glucose 5.4 mmol/L 3.9 - 6.1', []],
    ['Общий анализ крови', []],
    ['Лаборатория Клинико-Диагностическая', []],
    ['Дата исследования 14.03.2024 Время 08:45', []],
  ])('%s', (text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  // Matching runs on a copy with the letters replaced, but the text is built from the words as
  // read, so ЗЗ and S stay in the expected values. A token needs at least two digits per letter:
  // 77S1 has three to one.
  it('reads look-alike letters in a number as digits', () => {
    expect(found('СНИЛС 112-2ЗЗ-445 95')).toEqual([['snils', '112-2ЗЗ-445 95']]);
    expect(found('Полис ОМС 77S1 2345 6789 O123')).toEqual([['oms', '77S1 2345 6789 O123']]);
  });

  // Words taken from the second line count as used when that line has its turn; otherwise the
  // patronymic rule would report the same name twice.
  it('takes the value from the next line when the label ends its line', () => {
    expect(found('Пациент:', 'Смирнова Анна Викторовна')).toEqual([['name', 'Смирнова Анна Викторовна']]);
    expect(found('Дата рождения', '12.03.1985')).toEqual([['birth_date', '12.03.1985']]);
  });

  it.each([
    // A name or number the line broke: the rest is at the start of the next line, each part boxed on its own line.
    [['Пациент: Смирнова Анна', 'Викторовна, 1985 г.р.'], [['name', 'Смирнова Анна', 0], ['name', 'Викторовна,', 1], ['birth_date', '1985', 1]]],
    [['ФИО: Смирнова', 'Анна Викторовна жалобы'], [['name', 'Смирнова', 0], ['name', 'Анна Викторовна', 1]]],
    [['Пациент: Петров', 'А.С. Кабинет 12'], [['name', 'Петров', 0], ['name', 'А.С.', 1]]],
    [['Полис ОМС 7751 2345', '6789 0123 выдан'], [['oms', '7751 2345', 0], ['oms', '6789 0123', 1]]],
    [['Полис ОМС 7751', '2345 6789 0123'], [['oms', '7751', 0], ['oms', '2345 6789 0123', 1]]],
    [['СНИЛС 112-233-445', '95'], [['snils', '112-233-445', 0], ['snils', '95', 1]]],
    // What follows a whole value on the next line is not taken with it.
    [['Пациент: Смирнова Анна Викторовна', 'Анализ крови'], [['name', 'Смирнова Анна Викторовна', 0]]],
    [['Patient: John Smith', 'Hospital Central'], [['name', 'John Smith', 0]]],
    [['Пациент: Смирнова Анна', 'Дата рождения: 12.03.1985'], [['name', 'Смирнова Анна', 0], ['birth_date', '12.03.1985', 1]]],
    [['Полис ОМС 7751 2345 6789 0123', '5 ед.'], [['oms', '7751 2345 6789 0123', 0]]],
  ])('%j: the whole value', (lines, expected) => {
    expect(foundByLine(lines)).toEqual(expected);
  });

  it.each([
    // A form's name in three fields of their own, and the labels of the one field not taken as its value.
    [['Фамилия: Орлова', 'Имя: Елена', 'Отчество: Сергеевна'], [['name', 'Орлова', 0], ['name', 'Елена', 1], ['name', 'Сергеевна', 2]]],
    [['Surname: Holloway', 'Forename: Jane'], [['name', 'Holloway', 0], ['name', 'Jane', 1]]],
    [['Фамилия Имя Отчество: Иванов Иван Иванович'], [['name', 'Иванов Иван Иванович', 0]]],
    // The birth date under the other names forms give its label.
    [['Дата рожд.: 05.11.1979'], [['birth_date', '05.11.1979', 0]]],
    [['Год рождения: 1979'], [['birth_date', '1979', 0]]],
    [['Birthdate: 14/03/1962'], [['birth_date', '14/03/1962', 0]]],
    // A label that the end of a line broke, its value after it on the next line.
    [['Дата', 'рождения: 05.11.1979'], [['birth_date', '05.11.1979', 1]]],
    [['Date of', 'birth 14 March 1962'], [['birth_date', '14 March 1962', 1]]],
    // A name without a label that the end of a line broke before or after its first name.
    [['терапевта Кузнецовой', 'Марии Ивановны.'], [['name', 'Кузнецовой', 0], ['name', 'Марии Ивановны.', 1]]],
    [['поступила Смирнова Анна', 'Викторовна с жалобами'], [['name', 'Смирнова Анна', 0], ['name', 'Викторовна', 1]]],
    [['явилась Елена', 'Сергеевна Орлова на приём'], [['name', 'Елена', 0], ['name', 'Сергеевна Орлова', 1]]],
    [['направлена из Москвы', 'Анна Викторовна Смирнова явилась'], [['name', 'Анна Викторовна Смирнова', 1]]],
    // A name after a title, as letters write one.
    [['see Mrs Jane Holloway, born 14/03/1962,'], [['birth_date', '14/03/1962,', 0], ['name', 'Jane Holloway,', 0]]],
    [['Dear Dr Brown,'], [['name', 'Brown,', 0]]],
    [['Yours sincerely, Dr. Emily Carter'], [['name', 'Emily Carter', 0]]],
    // A medical record number after its label.
    [['MRN: A1234567'], [['id_number', 'A1234567', 0]]],
    [['NHS number: 943 476 5919'], [['id_number', '943 476 5919', 0]]],
    // A vitamin's letter is not an initial.
    [['Haemoglobin 13.5 g/dL, Vitamin D. Normal.'], []],
    [['Витамин D. Норма 30-100'], []],
  ])('%j: forms and letters', (lines, expected) => {
    expect(foundByLine(lines)).toEqual(expected);
  });

  it.each([
    // Irish and Scottish surnames, in ordinary case and in capitals, after a label or a title.
    [["Patient Name: O'NEILL, Siobhan"], [['name', "O'NEILL, Siobhan", 0]]],
    [["Patient: Mary O'Neill"], [['name', "Mary O'Neill", 0]]],
    [['Patient: O’Brien Sean DOB: 03/03/1985'], [['name', 'O’Brien Sean', 0], ['birth_date', '03/03/1985', 0]]],
    [["Patient: Anne-Marie O'Connor-Smith"], [['name', "Anne-Marie O'Connor-Smith", 0]]],
    [["Dear Mrs O'Neill,"], [['name', "O'Neill,", 0]]],
    [['Patient: Mary McDonald'], [['name', 'Mary McDonald', 0]]],
    [['Dr MacLeod'], [['name', 'MacLeod', 0]]],
    // A birth date with the day as English writes it.
    [['DOB: 3rd March 1985'], [['birth_date', '3rd March 1985', 0]]],
    [['Date of birth: March 21st, 1985'], [['birth_date', 'March 21st, 1985', 0]]],
    // The header of a lab report: its telephone, mobile and patient number after their labels.
    [['Telephone: 020 7946 0958'], [['phone', '020 7946 0958', 0]]],
    [['Mob: 07700 900123'], [['phone', '07700 900123', 0]]],
    [['Hospital No: K123456 Patient ID: 483920'], [['id_number', 'K123456', 0], ['id_number', '483920', 0]]],
    [['Name: SMITH John ID 483920'], [['name', 'SMITH John', 0], ['id_number', '483920', 0]]],
    // Results, units and ranges beside them stay as they are, and so does the name of a test or a medicine.
    [['Ferritin 45 ug/L 30 - 400', 'Collected: 12/03/2024 08:45 Reported: 13/03/2024'], []],
    [['Test Name: Haemoglobin A1c', 'Drug name: Amoxicillin 500 mg', 'Test Name Result Units Reference Range'], []],
    [['GP Name: Sarah Brown'], [['name', 'Sarah Brown', 0]]],
  ])('%j: English lab reports and letters', (lines, expected) => {
    expect(foundByLine(lines)).toEqual(expected);
  });

  it.each([
    // "Ф. И. О." with its letters apart is the name's label, its "Ф." alone still an initial.
    [['Ф. И. О. Салтыков-Щедрин Михаил Евграфович', 'Дата рождения 1985-03-12'], [['name', 'Салтыков-Щедрин Михаил Евграфович', 0], ['birth_date', '1985-03-12', 1]]],
    [['НАПРАВЛЕНИЕ', 'Ф. И. О.:', 'IVANOV IVAN'], [['name', 'IVANOV IVAN', 2]]],
    [['Пациент: Петров Ф. И. Диагноз: ОРВИ'], [['name', 'Петров Ф. И.', 0]]],
    // A name printed under a signature, between slashes.
    [['Врач ________ /Петрова А.Н./', 'Заведующий отделением ________ /Сидоров В.В./', 'Лечащий врач /Кузнецова Мария Ивановна/'], [['name', '/Петрова А.Н./', 0], ['name', '/Сидоров В.В./', 1], ['name', '/Кузнецова Мария Ивановна/', 2]]],
    // A double surname the end of the line broke at its hyphen.
    [['ФИО: Салтыков-', 'Щедрин Михаил Евграфович'], [['name', 'Салтыков-', 0], ['name', 'Щедрин Михаил Евграфович', 1]]],
    // A prescription's instructions after D.S. or S. are no initials and a surname.
    [['Rp.: Tab. Bisoprololi 0,005 N. 30', 'D.S. По 1 таблетке утром', 'S. Внутрь 2 раза в день', 'D. S. Наружно'], []],
    // Initials that read the same in either alphabet still go with the surname.
    [['Врач: Петров A.C.', 'A.C. Петров', 'H. Smith'], [['name', 'Петров A.C.', 0], ['name', 'A.C. Петров', 1], ['name', 'H. Smith', 2]]],
    // Initials after a label with its colon are those of the surname after them, not of the label.
    [['Врач: И.И. Иванов', 'Исполнитель: Е.В. Морозова', 'Consultant: A. Patel'], [['name', 'И.И. Иванов', 0], ['name', 'Е.В. Морозова', 1], ['name', 'A. Patel', 2]]],
  ])('%j: Russian forms and prescriptions', (lines, expected) => {
    expect(foundByLine(lines)).toEqual(expected);
  });

  it.each([
    // Where the person lives, as discharge letters and British forms label it.
    [['Проживает по адресу: г. Москва, ул. Ленина, д. 5, кв. 12'], [['address', 'г. Москва, ул. Ленина, д. 5, кв. 12', 0]]],
    [['Место регистрации: г. Тверь, ул. Советская, д. 8'], [['address', 'г. Тверь, ул. Советская, д. 8', 0]]],
    [['Address: 12 High Street, Oxford Postcode: OX1 2AB'], [['address', '12 High Street, Oxford', 0], ['address', 'OX1 2AB', 0]]],
    [['Post code: OX1 2AB'], [['address', 'OX1 2AB', 0]]],
    // The year of birth and the number of the case history under their shorter labels.
    [['Год рожд.: 1985'], [['birth_date', '1985', 0]]],
    [['Номер истории болезни: 1234/2024'], [['id_number', '1234/2024', 0]]],
  ])('%j: more labels', (lines, expected) => {
    expect(foundByLine(lines)).toEqual(expected);
  });

  it.each([
    // A letter's address block: the postcode, and the lines above it under the addressee; the
    // hospital's own block, under no name, gives its postcode only.
    [
      ['John Radcliffe Hospital', 'Headley Way', 'Oxford OX3 9DU', 'Mrs Jane Holloway', '12 High Street', 'Headington', 'Oxford', 'OX3 7LE', 'Dear Mrs Holloway,', 'Haemoglobin 135 g/L'],
      [['address', 'OX3 9DU', 2], ['name', 'Jane Holloway', 3], ['address', '12 High Street', 4], ['address', 'Headington', 5], ['address', 'Oxford', 6], ['address', 'OX3 7LE', 7], ['name', 'Holloway,', 8]],
    ],
    [['Address: 12 High Street', 'Oxford', 'OX1 2AB', 'Haemoglobin 135 g/L'], [['address', '12 High Street', 0], ['address', 'Oxford', 1], ['address', 'OX1 2AB', 2]]],
    [
      ['Patient: Mrs Jane HOLLOWAY', 'Flat 3, 14 Church Road', 'Stratford upon Avon', 'CV37 6HB', 'NHS No: 943 476 5919'],
      [['name', 'Mrs Jane HOLLOWAY', 0], ['address', 'Flat 3, 14 Church Road', 1], ['address', 'Stratford upon Avon', 2], ['address', 'CV37 6HB', 3], ['id_number', '943 476 5919', 4]],
    ],
    // The town on the postcode's line, the postcode read with Russian look-alike letters.
    [['Mr John Smith', '221B Baker Street', 'London NW1 6XE'], [['name', 'John Smith', 0], ['address', '221B Baker Street', 1], ['address', 'London', 2], ['address', 'NW1 6XE', 2]]],
    [['Oxford OX1 2АВ'], [['address', 'OX1 2АВ', 0]]],
    // Another field between the name and the postcode ends the block; a postcode found as part of an address is not found again.
    [['Mr John Smith', 'Clinical details: chest pain', 'Oxford OX3 7LE'], [['name', 'John Smith', 0], ['address', 'OX3 7LE', 2]]],
    [['Address: 221B Baker Street, London NW1 6XE'], [['address', '221B Baker Street, London NW1 6XE', 0]]],
  ])('%j: British addresses', (lines, expected) => {
    expect(foundByLine(lines)).toEqual(expected);
  });

  it.each([
    // An address the end of a line broke: the rest is on the next line, after a comma or with the house or flat.
    [['Адрес: г. Казань, ул. Баумана,', 'д. 12, кв. 4'], [['address', 'г. Казань, ул. Баумана,', 0], ['address', 'д. 12, кв. 4', 1]]],
    [['Адрес: г. Тверь,', 'ул. Красная Горка, д. 8, кв. 21'], [['address', 'г. Тверь,', 0], ['address', 'ул. Красная Горка, д. 8, кв. 21', 1]]],
    [['Адрес: г. Казань, ул. Баумана, д. 12,', 'кв. 4. Жалобы на боль в груди'], [['address', 'г. Казань, ул. Баумана, д. 12,', 0], ['address', 'кв. 4.', 1]]],
    [['Address: 221B Baker Street,', 'London NW1 6XE'], [['address', '221B Baker Street,', 0], ['address', 'London NW1 6XE', 1]]],
    // A whole address leaves the next line alone.
    [['Адрес: г. Казань, ул. Баумана, д. 12, кв. 4', 'Гемоглобин 135 г/л'], [['address', 'г. Казань, ул. Баумана, д. 12, кв. 4', 0]]],
    [['Адрес: г. Казань, ул. Баумана,', 'Дата рождения: 12.03.1985'], [['address', 'г. Казань, ул. Баумана,', 0], ['birth_date', '12.03.1985', 1]]],
  ])('%j: the whole address', (lines, expected) => {
    expect(foundByLine(lines)).toEqual(expected);
  });

  it.each([
    // An e-mail address the end of a line broke, after its "@", inside its domain or before its "@".
    [['Email: mary.oneill@exam-', 'ple.co.uk'], [['email', 'mary.oneill@exam-', 0], ['email', 'ple.co.uk', 1]]],
    [['e-mail: ivanov.ivan@mail.', 'ru Тел. 8 (912) 345-67-89'], [['email', 'ivanov.ivan@mail.', 0], ['email', 'ru', 1], ['phone', '8 (912) 345-67-89', 1]]],
    [['Email: anna.smirnova', '@mail.ru'], [['email', 'anna.smirnova', 0], ['email', '@mail.ru', 1]]],
    [['anna@mail.ru', 'Гемоглобин 135 г/л'], [['email', 'anna@mail.ru', 0]]],
    // A value under a label that ends its line goes on to the line after it, as one beside its label does.
    [['Адрес:', 'г. Москва, ул. Ленина, д. 5,', 'кв. 12'], [['address', 'г. Москва, ул. Ленина, д. 5,', 1], ['address', 'кв. 12', 2]]],
    [['Адрес:', 'г. Москва, ул. Ленина, д. 5', 'кв. 12 Диагноз: ОРВИ'], [['address', 'г. Москва, ул. Ленина, д. 5', 1], ['address', 'кв. 12', 2]]],
    [['Полис ОМС:', '7751 2345', '6789 0123'], [['oms', '7751 2345', 1], ['oms', '6789 0123', 2]]],
    [['Пациент:', 'IVANOV', 'I.I.'], [['name', 'IVANOV', 1], ['name', 'I.I.', 2]]],
    [['Адрес:', 'г. Москва, ул. Ленина, д. 5', 'Гемоглобин 135 г/л'], [['address', 'г. Москва, ул. Ленина, д. 5', 1]]],
  ])('%j: a value on two lines', (lines, expected) => {
    expect(foundByLine(lines)).toEqual(expected);
  });

  it.each([
    // A field left empty at its line's end over what the page goes on with: the next line is not its value.
    [['Patient:', 'Haemoglobin 135 g/L'], []],
    [['Пациент:', 'ТТГ 5,8 ↑ мМЕ/л 0,4–4,0'], []],
    [['ФИО:', 'Общий анализ крови'], []],
    [['Patient:', 'Mean Cell Volume 88 fL'], []],
    [['Пациент:', 'Показатель Результат Ед. изм. Референсные значения'], []],
    [['Адрес:', 'Жалобы на кашель, температуру 38,5'], []],
    [['Address:', 'Haemoglobin 135 g/L'], []],
    [['Адрес:', 'Лечение: аспирин 100 мг 10 д.'], []],
    [['Направление №', '14.03.2024 Общий анализ крови'], []],
    [['Полис ОМС:', '14.03.2024 Гемоглобин 135 г/л'], []],
    [['Пациент: Смирнова Анна Викторовна Адрес:', 'Жалобы на кашель'], [['name', 'Смирнова Анна Викторовна', 0]]],
    // What does look like its label's kind there still is: a name whole, or alone up to the next field; an address by its parts.
    [['Пациент:', 'Петров А.С. Кабинет 12'], [['name', 'Петров А.С.', 1]]],
    [['Patient:', 'John Smith'], [['name', 'John Smith', 1]]],
    [['Имя:', 'Елена'], [['name', 'Елена', 1]]],
    [['Пациент:', 'Смирнова Анна, 45 лет'], [['name', 'Смирнова Анна,', 1]]],
    [['Пациент:', 'Смирнова Анна Дата рождения: 12.03.1985'], [['name', 'Смирнова Анна', 1], ['birth_date', '12.03.1985', 1]]],
    [['Врач:', 'Кардиолог Петров А.С.'], [['name', 'Петров А.С.', 1]]],
    [['Address:', '12 High Street, Oxford'], [['address', '12 High Street, Oxford', 1]]],
    [['Address:', 'Flat 3, 14 Church Road'], [['address', 'Flat 3, 14 Church Road', 1]]],
    [['Адрес:', '420111, Казань, Баумана 12'], [['address', '420111, Казань, Баумана 12', 1]]],
  ])('%j: the line under a label that ends its own', (lines, expected) => {
    expect(foundByLine(lines)).toEqual(expected);
  });

  it.each([
    // A doctor's specialty or post before the initials: the surname after them goes with them.
    [['Кардиолог Д.С. Ветров', 'Врач-терапевт Е.В. Морозова', 'Consultant A. Patel'], [['name', 'Д.С. Ветров', 0], ['name', 'Е.В. Морозова', 1], ['name', 'A. Patel', 2]]],
    // With no surname after the initials, they are painted with the word before them, as before.
    [['Хирург Д.С.'], [['name', 'Хирург Д.С.', 0]]],
    // A number after a label that names the patient's record is its number, however short; after a bare "№" a short one is a hospital's or a room's.
    [['История болезни № 1234', 'MRN: 4821'], [['id_number', '1234', 0], ['id_number', '4821', 1]]],
    [['Городская больница № 1234', 'Кабинет № 12'], []],
  ])('%j: names and numbers beside what is not personal', (lines, expected) => {
    expect(foundByLine(lines)).toEqual(expected);
  });

  it.each([
    // Results in the shapes of numbers: a count with its unit, a series of readings, a row of values.
    [['Вирусная нагрузка 12500000 копий/мл', 'HIV-1 RNA 12500000 copies/mL'], []],
    [['Удельный вес 1012 1015 1018 1020'], []],
    [['Лейкоциты 8 124 132 56 78'], []],
    // What has those shapes and is personal still is.
    [['Номер образца 12500000', 'Полис 1012 2015 3018 4020', '8 (495) 123-45-67', '+7 124 132 56 78'], [['id_number', '12500000', 0], ['oms', '1012 2015 3018 4020', 1], ['phone', '8 (495) 123-45-67', 2], ['phone', '+7 124 132 56 78', 3]]],
    // A heading after a name's label, and a class or stage's letter, are no name.
    [['Patient Details', 'Patient information'], []],
    [['Цирроз печени, класс Child-Pugh B.', 'Класс C.', 'Stage A.'], []],
    // An address that ended at its line's comma leaves the sentence after it alone; a street there is still taken.
    [['Адрес: г. Казань,', 'Жалобы на боль в груди'], [['address', 'г. Казань,', 0]]],
    [['Адрес: г. Казань,', 'Баумана 12, кв. 4'], [['address', 'г. Казань,', 0], ['address', 'Баумана 12, кв. 4', 1]]],
  ])('%j: results and headings are not personal', (lines, expected) => {
    expect(foundByLine(lines)).toEqual(expected);
  });

  /** A table's row: each cell's words from its own left edge, 20 px per character. */
  const row = (li: number, ...cells: Array<[number, string]>): Line => ({
    words: cells.flatMap(([at, text]) => {
      let x = at;
      return text.split(' ').map((t) => {
        const box = { x0: x, y0: 100 + li * 60, x1: x + t.length * 20, y1: 140 + li * 60 };
        x = box.x1 + 20;
        return { text: t, box };
      });
    }),
  });

  it.each([
    // The values under a row of headings, each under its own; a number keeps the kind its shape gives it.
    [
      [row(0, [80, 'Ф.И.О. пациента'], [560, 'Дата рождения'], [880, 'Полис ОМС']), row(1, [80, 'Иванов Иван Иванович'], [560, '12.03.1985'], [880, '7751 2345 6789 0123'])],
      [['oms', '7751 2345 6789 0123', 1], ['name', 'Иванов Иван Иванович', 1], ['birth_date', '12.03.1985', 1]],
    ],
    [
      [row(0, [80, 'Patient Name'], [480, 'DOB'], [760, 'NHS Number']), row(1, [80, 'SMITH, Jane'], [480, '3rd March 1962'], [760, '943 476 5919'])],
      [['name', 'SMITH, Jane', 1], ['birth_date', '3rd March 1962', 1], ['id_number', '943 476 5919', 1]],
    ],
    // A cell under a heading that holds no value of its kind gives nothing.
    [[row(0, [80, 'ФИО'], [560, 'Дата рождения']), row(1, [80, 'Орлова Т.И.'], [560, 'не указана'])], [['name', 'Орлова Т.И.', 1]]],
    // Fields left empty are no headings: what is under them is not their value.
    [[row(0, [80, 'Телефон:'], [560, 'Дата рождения:']), row(1, [80, 'Поступил'], [560, '12.03.2024'])], []],
    // A results table's headings are not labels.
    [[row(0, [80, 'Test'], [400, 'Result'], [600, 'Units']), row(1, [80, 'Haemoglobin'], [400, '135'], [600, 'g/L'])], []],
  ])('a table with a row of headings: %#', (lines, expected) => {
    expect(findPersonalData(lines).map((f) => [f.kind, f.text, (f.box.y0 - 100) / 60])).toEqual(expected);
  });

  it('boxes a finding as the union of its words', () => {
    // The label is left out of the box: it spans 10 to 110, so +7 starts at 130, and the last
    // word, nine characters from 270, ends at 450.
    const [f] = findPersonalData(page('x', 'Тел.: +7 912 345-67-89'));
    expect(f.box).toEqual({ x0: 130, y0: 160, x1: 450, y1: 200 });
  });

  // With weights 9 down to 1, 112233445 sums to 95, and 087654303 to 202, which is 0 modulo 101.
  // The body 001001998 is the highest accepted without comparing the control number; ten digits
  // fail on length.
  it('checks the control number of an insurance number', () => {
    expect(['11223344595', '00100199800', '08765430300', '11223344596', '1122334459'].map(snilsValid)).toEqual([true, true, true, false, false]);
  });
});
