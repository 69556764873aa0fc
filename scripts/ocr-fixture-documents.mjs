// The documents of the finder's fixture pages: lab results, discharge summaries and prescriptions,
// Russian and English, with their planted identifiers. Each document is made from a seeded random
// source, so the same seed gives the same names and numbers to every generator that draws it
// (as a picture or as a PDF).
//
// A document is { lang, font, lines }; a line is a list of parts, plain text or [kind, text] for a
// planted identifier, or { cols } for a table row, or { gap } for vertical space. Sizes are in
// pixels of a 1654 × 2339 page (A4 at 200 dpi).


export function rng(seed) {
  // A linear congruential generator kept to 32 bits by >>> 0. The product stays below 2^53, so
  // plain number arithmetic is exact and the sequence is the same on every run. Dividing by 2^32
  // gives a value from 0 up to but not including 1; seed 28 steps to 1060510923, which gives about
  // 0.247.
  return () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}
/**
 * Takes exactly one draw, and since r() stays below 1 the index stays inside the list. With six
 * entries a draw of 0.247 gives floor(1.48), index 1. Changing a list's length can therefore
 * change what an existing seed picks.
 */
const pick = (r, list) => list[Math.floor(r() * list.length)];
/**
 * Returns a string, not a number, so leading zeros survive and the length is exactly n; it uses up
 * n draws.
 */
const digits = (r, n) => Array.from({ length: n }, () => Math.floor(r() * 10)).join('');

/**
 * Builds a number in the Russian SNILS format, whose last two digits are a checksum, so that a
 * finder which verifies the checksum accepts it.
 */
function snils(r) {
  for (;;) {
    const body = digits(r, 9);
    let sum = 0;
    // Weights run from 9 for the first digit down to 1 for the ninth. For 112233445 the sum is
    // 9+8+14+12+15+12+12+8+5 = 95, which gives "112-233-445 95".
    for (let i = 0; i < 9; i++) sum += Number(body[i]) * (9 - i);
    let c = sum < 100 ? sum : sum % 101;
    // A remainder of 100 does not fit in two digits and becomes 00; a sum of 100 or 201 ends up
    // here.
    if (c === 100) c = 0;
    // The checksum rule applies only to numbers above 001-001-998, so a lower body is dropped and
    // nine new digits are drawn. Such a retry also shifts every later draw of the document.
    if (Number(body) > 1001998) return `${body.slice(0, 3)}-${body.slice(3, 6)}-${body.slice(6, 9)} ${String(c).padStart(2, '0')}`;
  }
}

/**
 * Order is family name, given name, patronymic, which ruPerson relies on when it unpacks an entry.
 */
const RU_PEOPLE = [
  ['Смирнова', 'Анна', 'Викторовна'], ['Кузнецов', 'Дмитрий', 'Олегович'], ['Волкова', 'Мария', 'Сергеевна'],
  ['Лебедев', 'Игорь', 'Николаевич'], ['Морозова', 'Екатерина', 'Андреевна'], ['Соколов', 'Павел', 'Ильич'],
];
const RU_DOCTORS = ['Петров А.С.', 'Белова Н.Г.', 'Гусев В.М.', 'Орлова Т.И.'];
const RU_STREETS = ['ул. Баумана', 'ул. Пушкина', 'пр. Победы', 'ул. Гагарина', 'ул. Садовая'];
const RU_CITIES = ['г. Казань', 'г. Самара', 'г. Пермь', 'г. Тверь'];
/**
 * Given name first here, the reverse of RU_PEOPLE.
 */
const EN_PEOPLE = [['Emily', 'Carter'], ['James', 'Holloway'], ['Sophie', 'Turner'], ['Daniel', 'Brooks']];
const EN_STREETS = ['Baker Street', 'Elm Road', 'Church Lane', 'Victoria Avenue'];
const TRANSLIT = { а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'sch', ы: 'y', э: 'e', ю: 'yu', я: 'ya', ь: '', ъ: '', ё: 'e' };
/**
 * Lower-cases first because the table has only small letters; a character without an entry passes
 * through unchanged. One letter may become several: "Мария" gives "mariya".
 */
const translit = (s) => [...s.toLowerCase()].map((c) => TRANSLIT[c] ?? c).join('');
/**
 * Days stop at 28 so that any month gives a real date. The end year is exclusive: (2023, 2025)
 * gives 2023 or 2024, and (2024, 2025) gives only 2024. Day, month and year are drawn in that
 * order.
 */
const date = (r, y0, y1) => `${String(1 + Math.floor(r() * 28)).padStart(2, '0')}.${String(1 + Math.floor(r() * 12)).padStart(2, '0')}.${y0 + Math.floor(r() * (y1 - y0))}`;
const phoneRu = (r) => `+7 (9${digits(r, 2)}) ${digits(r, 3)}-${digits(r, 2)}-${digits(r, 2)}`;

// A line is a list of parts: plain text, or [kind, text] for a planted identifier. Rows of a
// table are { cols: [...] }.
function ruPerson(r) {
  const [f, i, o] = pick(r, RU_PEOPLE);
  // The e-mail's two digits are drawn for every person, even where the document shows no e-mail.
  // Drawing them only on demand would change all the values that follow for the same seed.
  return { full: `${f} ${i} ${o}`, email: `${translit(i)}.${translit(f)}${digits(r, 2)}@mail.example`, f, i, o };
}

/**
 * Makes a lab report whose table values are drawn near the printed reference ranges. They are
 * plain cells, so they add digits to the page that are not identifiers.
 */
function labResultsRu(r) {
  const p = ruPerson(r);
  // The rows are drawn before the lines below are built, although they are printed after them.
  // Moving this array into the return value would change the identifiers a seed produces.
  const rows = [
    ['Гемоглобин', `${110 + Math.floor(r() * 50)}`, 'г/л', '120–160'],
    ['Эритроциты', `${(3.8 + r()).toFixed(2)}`, '10^12/л', '3.80–5.10'],
    ['Лейкоциты', `${(4 + r() * 5).toFixed(1)}`, '10^9/л', '4.0–9.0'],
    ['Тромбоциты', `${180 + Math.floor(r() * 150)}`, '10^9/л', '180–320'],
    ['СОЭ', `${2 + Math.floor(r() * 20)}`, 'мм/ч', '2–15'],
    ['Глюкоза', `${(3.9 + r() * 3).toFixed(1)}`, 'ммоль/л', '3.9–6.1'],
    ['Холестерин общий', `${(3.5 + r() * 3).toFixed(2)}`, 'ммоль/л', '< 5.20'],
  ];
  // Only [kind, text] pairs reach the ground truth; the collection date and the laboratory's
  // address are plain strings and get no box. A line without a size is set at 32 by the PDF
  // writer, which also ignores font and uses Roboto.
  return {
    lang: 'ru',
    font: 'Liberation Sans',
    lines: [
      { size: 44, bold: true, parts: ['Клинико-диагностическая лаборатория «Здоровье»'] },
      { size: 28, parts: ['Лицензия ЛО-16-01-004455, ', `${pick(r, RU_CITIES)}, ул. Чистопольская, 5`] },
      { gap: 30 },
      { size: 40, bold: true, parts: ['Общий анализ крови'] },
      { gap: 10 },
      { parts: ['ФИО: ', ['name', p.full]] },
      { parts: ['Дата рождения: ', ['birth_date', date(r, 1950, 2005)], '    Пол: ж'] },
      { parts: ['Полис ОМС: ', ['oms', `${digits(r, 4)} ${digits(r, 4)} ${digits(r, 4)} ${digits(r, 4)}`]] },
      { parts: ['Номер заказа: ', ['id_number', digits(r, 10)], '    Дата забора: ', date(r, 2023, 2025)] },
      { parts: ['Тел.: ', ['phone', phoneRu(r)]] },
      { gap: 20 },
      { cols: ['Показатель', 'Результат', 'Ед. изм.', 'Референс'], bold: true },
      ...rows.map((cols) => ({ cols })),
      { gap: 30 },
      { parts: ['Врач КДЛ: ', ['name', pick(r, RU_DOCTORS)]] },
      { size: 26, parts: ['Результаты не являются диагнозом и требуют консультации специалиста.'] },
    ],
  };
}

/**
 * Makes a discharge summary with the widest set of Russian identity fields. The whole address is
 * one part, so it gets a single box from city to flat. The treatment dates stay plain text, and
 * the two doctors are picked independently, so both may have the same name.
 */
function dischargeRu(r) {
  const p = ruPerson(r);
  return {
    lang: 'ru',
    font: 'Liberation Serif',
    lines: [
      { size: 40, bold: true, parts: ['ГБУЗ «Городская клиническая больница № 7»'] },
      { size: 40, bold: true, parts: ['Выписной эпикриз'] },
      { gap: 20 },
      { parts: ['Пациент: ', ['name', p.full]] },
      { parts: ['Дата рождения: ', ['birth_date', date(r, 1940, 2000)]] },
      { parts: ['Паспорт: ', ['passport', `${digits(r, 2)} ${digits(r, 2)} ${digits(r, 6)}`]] },
      { parts: ['СНИЛС: ', ['snils', snils(r)]] },
      { parts: ['Адрес: ', ['address', `${pick(r, RU_CITIES)}, ${pick(r, RU_STREETS)}, д. ${1 + Math.floor(r() * 90)}, кв. ${1 + Math.floor(r() * 200)}`]] },
      { parts: ['Медицинская карта № ', ['id_number', `${digits(r, 6)}`]] },
      { gap: 20 },
      { parts: ['Находилась на лечении в терапевтическом отделении'] },
      { parts: [`с ${date(r, 2024, 2025)} по ${date(r, 2024, 2025)}.`] },
      { parts: ['Диагноз: Внебольничная пневмония нижней доли справа,'] },
      { parts: ['нетяжёлое течение. ДН 0.'] },
      { parts: ['Проведено лечение: цефтриаксон 1 г в/м 2 раза в сутки, 7 дней.'] },
      { parts: ['Состояние при выписке удовлетворительное.'] },
      { parts: ['Рекомендовано: наблюдение терапевта по месту жительства,'] },
      { parts: ['контрольная рентгенография через 4 недели.'] },
      { gap: 20 },
      { parts: ['Лечащий врач ', ['name', pick(r, RU_DOCTORS)]] },
      { parts: ['Заведующий отделением ', ['name', pick(r, RU_DOCTORS)]] },
    ],
  };
}

/**
 * Prints the policy number as 16 digits in a row, where the lab report groups them by four, so
 * both spellings occur among the fixtures. The registry's telephone number is part of a plain
 * string and is not recorded as an identifier.
 */
function prescriptionRu(r) {
  const p = ruPerson(r);
  return {
    lang: 'ru',
    font: 'DejaVu Sans',
    lines: [
      { size: 36, bold: true, parts: ['Рецепт'] },
      { size: 30, parts: ['Медицинская организация: Поликлиника № 3'] },
      { gap: 20 },
      { parts: ['Ф.И.О. пациента: ', ['name', p.full]] },
      { parts: ['Дата рождения: ', ['birth_date', date(r, 1950, 2010)]] },
      { parts: ['СНИЛС ', ['snils', snils(r)]] },
      { parts: ['Полис ОМС ', ['oms', digits(r, 16)]] },
      { parts: ['e-mail: ', ['email', p.email]] },
      { gap: 20 },
      { parts: ['Rp.: Amoxicillini 500 mg'] },
      { parts: ['D.t.d. N 20 in caps.'] },
      { parts: ['S. по 1 капсуле 3 раза в день 7 дней'] },
      { gap: 20 },
      { parts: ['Врач: ', ['name', pick(r, RU_DOCTORS)], '   Тел. регистратуры 22-14-80'] },
    ],
  };
}

/**
 * The birth date is written day first with slashes, with years from 1950 to 1998, while the
 * collection date uses the dotted form from date() and is not marked. The names are plain Latin
 * letters, so lower-casing is enough for the e-mail.
 */
function labResultsEn(r) {
  const [first, last] = pick(r, EN_PEOPLE);
  return {
    lang: 'en',
    font: 'Liberation Sans',
    lines: [
      { size: 44, bold: true, parts: ['Northfield Clinical Laboratory'] },
      { size: 28, parts: ['Accredited laboratory, report of results'] },
      { gap: 20 },
      { parts: ['Patient: ', ['name', `${first} ${last}`]] },
      { parts: ['Date of birth: ', ['birth_date', `${String(1 + Math.floor(r() * 28)).padStart(2, '0')}/${String(1 + Math.floor(r() * 12)).padStart(2, '0')}/19${50 + Math.floor(r() * 49)}`]] },
      { parts: ['Phone: ', ['phone', `+44 20 ${digits(r, 4)} ${digits(r, 4)}`]] },
      { parts: ['E-mail: ', ['email', `${first.toLowerCase()}.${last.toLowerCase()}@post.example`]] },
      { parts: ['Address: ', ['address', `${10 + Math.floor(r() * 200)} ${pick(r, EN_STREETS)}, London`]] },
      { parts: ['Specimen ', ['id_number', digits(r, 9)], '  collected ', date(r, 2024, 2025)] },
      { gap: 20 },
      { cols: ['Test', 'Result', 'Units', 'Range'], bold: true },
      { cols: ['Sodium', `${135 + Math.floor(r() * 10)}`, 'mmol/L', '135–145'] },
      { cols: ['Potassium', `${(3.5 + r() * 1.5).toFixed(1)}`, 'mmol/L', '3.5–5.0'] },
      { cols: ['Creatinine', `${60 + Math.floor(r() * 50)}`, 'umol/L', '59–104'] },
      { cols: ['ALT', `${10 + Math.floor(r() * 40)}`, 'U/L', '< 41'] },
      { cols: ['TSH', `${(0.5 + r() * 4).toFixed(2)}`, 'mU/L', '0.4–4.0'] },
    ],
  };
}

/**
 * The position sets the seed, so add new documents at the end; inserting or reordering entries
 * would give the later ones other names and numbers. The "-2" entries reuse a maker and differ
 * only by their seed.
 */
export const DOCUMENTS = [
  ['lab-ru', labResultsRu],
  ['discharge-ru', dischargeRu],
  ['prescription-ru', prescriptionRu],
  ['lab-en', labResultsEn],
  ['lab-ru-2', labResultsRu],
  ['discharge-ru-2', dischargeRu],
];

/** The seed of each document in DOCUMENTS, in order. */
export function documentSeeds() {
  // Gives 28, 45, 62, 79, 96 and 113 for the six entries; callers pair them with DOCUMENTS by
  // index.
  return DOCUMENTS.map((_, i) => 11 + 17 * (i + 1));
}
