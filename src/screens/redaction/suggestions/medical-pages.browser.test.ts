// "Cover found" on whole medical pages as the on-device reader reads them, in Chromium with the
// app's own files: a Russian blood count, biochemistry, thyroid and urine panels, an ECG
// conclusion, a discharge summary, an English FBC/U&E report and a prescription, each with a few
// personal fields. What the one action paints must take in every personal value and leave the
// analysis everything else: test names, results, units, ranges, flags, diagnoses and their codes,
// medicines and doses, specialties, departments, dates of tests, methods.
import { afterAll, describe, expect, it } from 'vitest';
import { rasteriseStrokes } from '../../../imaging/coverage-mask';
import { PreparedPage, PreparingDocument } from '../../../services/document-prep-service';
import { canvasImage } from '../../../test-support/fixtures';
import { coveredShare } from './cover-strokes';
import { SuggestionSession } from './suggestion-session';
import type { Box } from './find-personal-data';

const base = location.origin + '/';
const WIDTH = 1654;
const FONT = '28px sans-serif';
const PITCH = 50;

/**
 * A line is its text, or a table's row: each cell's text at its own left edge. In the text,
 * {braces} hold a personal value, which the action must cover; [brackets] hold the label beside
 * one, which it may paint or not; every other word is what the analysis needs.
 */
type PageLines = Array<string | Array<[number, string]>>;

interface Ink {
  readonly text: string;
  readonly role: 'personal' | 'label' | 'needed';
  readonly box: Box;
}

/** The page drawn, and the ink box of each word on it with its role. */
async function drawn(lines: PageLines): Promise<{ page: PreparedPage; ink: Ink[] }> {
  const height = 160 + lines.length * PITCH;
  const ink: Ink[] = [];
  const bytes = await canvasImage(WIDTH, height, 'image/jpeg', (ctx) => {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, WIDTH, height);
    ctx.fillStyle = '#111';
    ctx.font = FONT;
    lines.forEach((line, li) => {
      const y = 100 + li * PITCH;
      for (const [x, marked] of typeof line === 'string' ? [[120, line] as [number, string]] : line) {
        const text = marked.replace(/[{}[\]]/g, '');
        ctx.fillText(text, x, y);
        // Each word's role from the marks around it, its place from the width of the text before it.
        let role: Ink['role'] = 'needed';
        let at = 0;
        for (const token of marked.split(/(\s+)/)) {
          const opens = token.match(/^[{[]/)?.[0];
          if (opens) role = opens === '{' ? 'personal' : 'label';
          const word = token.replace(/[{}[\]]/g, '');
          if (word.trim()) {
            const m = ctx.measureText(word);
            const x0 = x + ctx.measureText(text.slice(0, at)).width;
            ink.push({ text: word, role, box: { x0: x0 - m.actualBoundingBoxLeft, y0: y - m.actualBoundingBoxAscent, x1: x0 + m.actualBoundingBoxRight, y1: y + m.actualBoundingBoxDescent } });
          }
          at += word.length;
          if (/[}\]]/.test(token)) role = 'needed';
        }
      }
    });
  });
  return { page: new PreparedPage(bytes, WIDTH, height), ink };
}

let session: SuggestionSession | null = null;
afterAll(() => session?.end());

/**
 * What "cover found" paints on the page: the needed words it takes in, and the personal ones it
 * leaves out. The margin it paints beside a value may take the edge of the word next to it; a
 * needed word counts as painted over when more than half of its ink is.
 */
async function coverFound(lines: PageLines) {
  const { page, ink } = await drawn(lines);
  session?.end();
  session = new SuggestionSession(PreparingDocument.of([page]));
  const s = session;
  await s.run(base);
  const strokes = s.coverAll(0, []);
  const mask = rasteriseStrokes(page.width, page.height, strokes).covered;
  const share = (w: Ink) => coveredShare(mask, page.width, page.height, w.box);
  return {
    suggested: s.byPage[0]!.map((x) => `${x.kind} ${x.text}`),
    painted: ink.filter((w) => w.role === 'needed' && share(w) > 0.5).map((w) => `${w.text} ${(share(w) * 100).toFixed(0)}%`),
    missed: ink.filter((w) => w.role === 'personal' && share(w) < 1).map((w) => w.text),
  };
}

/** A row of a results table: the test, its result, the unit and the range, in their columns. */
const row = (test: string, result: string, unit: string, range: string): Array<[number, string]> => [
  [120, test],
  [620, result],
  [860, unit],
  [1120, range],
];

const PAGES: Array<[string, PageLines]> = [
  [
    'a Russian blood count',
    [
      'ГБУЗ «Городская клиническая больница № 15»',
      'Клинико-диагностическая лаборатория',
      'ОБЩИЙ АНАЛИЗ КРОВИ',
      '[Пациент:] {Смирнова Анна Викторовна}',
      '[Дата рождения:] {14.02.1968}   Пол: ж',
      '[Полис ОМС:] {7751 2345 6789 0123}',
      '[Номер образца:] {2403150117}   Дата взятия: 14.03.2024',
      row('Показатель', 'Результат', 'Норма', 'Ед. изм.'),
      row('Гемоглобин (HGB)', '118 ↓', '120–140', 'г/л'),
      row('Эритроциты (RBC)', '4,1', '3,8–5,1', '10^12/л'),
      row('Лейкоциты (WBC)', '11,2 ↑', '4,0–9,0', '10^9/л'),
      row('Тромбоциты (PLT)', '250', '180–320', '10^9/л'),
      row('СОЭ (по Вестергрену)', '25 H', '2–20', 'мм/ч'),
      'Метод: проточная цитометрия, анализатор Sysmex XN-1000',
      'Врач [КДЛ:] {Петрова А.Н.}',
    ],
  ],
  [
    'a biochemistry panel',
    [
      'БИОХИМИЧЕСКИЙ АНАЛИЗ КРОВИ',
      '[ФИО:] {Кузнецов Дмитрий Сергеевич}   Возраст: 54 года',
      '[Тел.:] {+7 912 345-67-89}',
      'Дата исследования: 12.03.2024',
      row('Глюкоза', '6,8 H', 'ммоль/л', '3,9–6,1'),
      row('АЛТ', '45 H', 'Ед/л', '< 40'),
      row('АСТ', '32', 'Ед/л', '< 40'),
      row('Креатинин', '98', 'мкмоль/л', '62–106'),
      row('Холестерин общий', '6,2 ↑', 'ммоль/л', '< 5,2'),
      row('Билирубин общий', '15', 'мкмоль/л', '3,4–20,5'),
    ],
  ],
  [
    'a thyroid panel whose patient field was left empty',
    [
      'ГОРМОНЫ ЩИТОВИДНОЙ ЖЕЛЕЗЫ',
      'Пациент:',
      row('ТТГ', '5,8 ↑', 'мМЕ/л', '0,4–4,0'),
      row('Т4 свободный', '10,2', 'пмоль/л', '9,0–19,0'),
      row('Антитела к ТПО', '120 ↑', 'МЕ/мл', '< 34'),
      'Метод: иммунохемилюминесцентный анализ',
      '[Дата рождения:] {05.11.1979}',
    ],
  ],
  [
    'a urine test whose address field was left empty',
    [
      'ОБЩИЙ АНАЛИЗ МОЧИ',
      '[ФИО:] {Орлова Елена Сергеевна}',
      'Адрес:',
      'Цвет соломенно-жёлтый, прозрачность полная',
      'Удельный вес 1015 (1010–1025)',
      'Белок отр., глюкоза отр.',
      'Лейкоциты 2–3 в п/з, эритроциты 0–1 в п/з',
      'Бактерии умеренно',
      'Исполнитель: {Е.В. Морозова}',
    ],
  ],
  [
    'an ECG conclusion',
    [
      'Отделение функциональной диагностики',
      'ЭЛЕКТРОКАРДИОГРАММА',
      '[Пациент:] {Сидоров Павел Игоревич}, {1958} [г.р.]',
      'Ритм синусовый, ЧСС 72 уд/мин. ЭОС отклонена влево.',
      'Неполная блокада правой ножки пучка Гиса.',
      'Заключение: признаки гипертрофии левого желудочка.',
      'Врач функциональной диагностики: {Морозова Е.В.}',
    ],
  ],
  [
    'a discharge summary',
    [
      'ВЫПИСНОЙ ЭПИКРИЗ',
      'Кардиологическое отделение',
      '[Больной:] {Иванов Пётр Николаевич}',
      '[Адрес:] {г. Москва, ул. Ленина, д. 5, кв. 12}',
      'Находился на лечении с 02.03.2024 по 14.03.2024',
      'Диагноз: Гипертоническая болезнь II стадии, риск 3 (I11.9).',
      'Сопутствующий: Сахарный диабет 2 типа (E11.9).',
      'Лечение: бисопролол 5 мг утром, лозартан 50 мг 2 раза в день.',
      'Рекомендовано: наблюдение кардиолога по месту жительства.',
      'Лечащий [врач:] {Петров А.С.}',
    ],
  ],
  [
    'an English FBC and U&E report',
    [
      'Department of Clinical Biochemistry',
      '[Patient Name:] {SMITH, John}   [DOB:] {03/03/1985}',
      '[NHS No:] {943 476 5919}',
      'Collected: 12/03/2024 08:45',
      row('Haemoglobin', '128 L', 'g/L', '130 - 170'),
      row('WBC', '11.8 H', 'x10^9/L', '4.0 - 11.0'),
      row('Platelets', '250', 'x10^9/L', '150 - 400'),
      row('Sodium', '139', 'mmol/L', '133 - 146'),
      row('Potassium', '5.6 H', 'mmol/L', '3.5 - 5.3'),
      row('Creatinine', '110 H', 'umol/L', '59 - 104'),
      'Requested by: [Dr] {A. Patel}, Cardiology',
    ],
  ],
  [
    'a prescription',
    [
      'Поликлиника № 3, терапевтическое отделение',
      '[Пациент:] {Орлова Елена Сергеевна}',
      'Диагноз: J06.9 Острая инфекция верхних дыхательных путей',
      'Rp.: Tab. Amoxicillini 0,5 N. 20',
      'D.S. По 1 таблетке 3 раза в день, 7 дней',
      'Врач-терапевт {Петров А.С.}',
    ],
  ],
];

describe('cover found on medical pages', () => {
  it.each(PAGES)('%s', async (_, lines) => {
    const r = await coverFound(lines);
    expect(r.painted, r.suggested.join('; ')).toEqual([]);
    expect(r.missed, r.suggested.join('; ')).toEqual([]);
  }, 60_000);
});

describe('cover found beside other words', () => {
  // The paint around a value reaches less than an em of the type past its ink, so the words on
  // either side lose at most the letter next to it: the specialty before a doctor's name, the
  // department after it, the field after a date.
  it('paints each value whole and stops within an em of it', async () => {
    const lines = ['Врач-терапевт {Петров А.С.}', 'Requested by: Dr {A. Patel}, Cardiology', '[Дата рождения:] {12.03.1985} Пол: ж', '[Тел.:] {+7 912 345-67-89} Кабинет 12'];
    const { page, ink } = await drawn(lines);
    session?.end();
    session = new SuggestionSession(PreparingDocument.of([page]));
    await session.run(base);
    const mask = rasteriseStrokes(page.width, page.height, session.coverAll(0, [])).covered;
    const em = 28;
    for (const li of lines.keys()) {
      const values = ink.filter((w) => w.role === 'personal' && Math.abs(w.box.y1 - (100 + li * PITCH)) < PITCH / 2);
      const value = { x0: Math.min(...values.map((w) => w.box.x0)), x1: Math.max(...values.map((w) => w.box.x1)), y: Math.round(100 + li * PITCH - 8) };
      expect(values.map((w) => coveredShare(mask, page.width, page.height, w.box)), lines[li]).toEqual(values.map(() => 1));
      // The run of paint along the value's middle row.
      const row = value.y * page.width;
      let from = Math.floor(value.x0);
      while (from > 0 && mask[row + from - 1]) from--;
      let to = Math.ceil(value.x1);
      while (to < page.width && mask[row + to]) to++;
      expect([value.x0 - from, to - value.x1].every((reach) => reach < em), `${lines[li]}: ${(value.x0 - from).toFixed(0)} px before, ${(to - value.x1).toFixed(0)} px after`).toBe(true);
    }
  }, 60_000);
});
