// Renders the pages on which the personal-data finder is measured: lab results, discharge
// summaries and prescriptions, Russian and English, each as a clean page (what a PDF renders to)
// and as a phone photo of it (turned a little, blurred, unevenly lit, noisy, strongly compressed).
// Every planted identifier's ink box is known exactly: it is measured on the canvas as the text is
// drawn and carried through the photo's transform. Writes src/test-support/ocr-pages/.
//
//   node scripts/make-ocr-fixtures.mjs
//
// The output is committed; the pages only change when this script does. It draws with the
// system's Liberation and DejaVu fonts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from './chromium-path.mjs';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'src/test-support/ocr-pages');

// --- values --------------------------------------------------------------------------------

function rng(seed) {
  return () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}
const pick = (r, list) => list[Math.floor(r() * list.length)];
const digits = (r, n) => Array.from({ length: n }, () => Math.floor(r() * 10)).join('');

function snils(r) {
  for (;;) {
    const body = digits(r, 9);
    let sum = 0;
    for (let i = 0; i < 9; i++) sum += Number(body[i]) * (9 - i);
    let c = sum < 100 ? sum : sum % 101;
    if (c === 100) c = 0;
    if (Number(body) > 1001998) return `${body.slice(0, 3)}-${body.slice(3, 6)}-${body.slice(6, 9)} ${String(c).padStart(2, '0')}`;
  }
}

const RU_PEOPLE = [
  ['Смирнова', 'Анна', 'Викторовна'], ['Кузнецов', 'Дмитрий', 'Олегович'], ['Волкова', 'Мария', 'Сергеевна'],
  ['Лебедев', 'Игорь', 'Николаевич'], ['Морозова', 'Екатерина', 'Андреевна'], ['Соколов', 'Павел', 'Ильич'],
];
const RU_DOCTORS = ['Петров А.С.', 'Белова Н.Г.', 'Гусев В.М.', 'Орлова Т.И.'];
const RU_STREETS = ['ул. Баумана', 'ул. Пушкина', 'пр. Победы', 'ул. Гагарина', 'ул. Садовая'];
const RU_CITIES = ['г. Казань', 'г. Самара', 'г. Пермь', 'г. Тверь'];
const EN_PEOPLE = [['Emily', 'Carter'], ['James', 'Holloway'], ['Sophie', 'Turner'], ['Daniel', 'Brooks']];
const EN_STREETS = ['Baker Street', 'Elm Road', 'Church Lane', 'Victoria Avenue'];
const TRANSLIT = { а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'sch', ы: 'y', э: 'e', ю: 'yu', я: 'ya', ь: '', ъ: '', ё: 'e' };
const translit = (s) => [...s.toLowerCase()].map((c) => TRANSLIT[c] ?? c).join('');
const date = (r, y0, y1) => `${String(1 + Math.floor(r() * 28)).padStart(2, '0')}.${String(1 + Math.floor(r() * 12)).padStart(2, '0')}.${y0 + Math.floor(r() * (y1 - y0))}`;
const phoneRu = (r) => `+7 (9${digits(r, 2)}) ${digits(r, 3)}-${digits(r, 2)}-${digits(r, 2)}`;

// A line is a list of parts: plain text, or [kind, text] for a planted identifier. Rows of a
// table are { cols: [...] }.
function ruPerson(r) {
  const [f, i, o] = pick(r, RU_PEOPLE);
  return { full: `${f} ${i} ${o}`, email: `${translit(i)}.${translit(f)}${digits(r, 2)}@mail.example`, f, i, o };
}

function labResultsRu(r) {
  const p = ruPerson(r);
  const rows = [
    ['Гемоглобин', `${110 + Math.floor(r() * 50)}`, 'г/л', '120–160'],
    ['Эритроциты', `${(3.8 + r()).toFixed(2)}`, '10^12/л', '3.80–5.10'],
    ['Лейкоциты', `${(4 + r() * 5).toFixed(1)}`, '10^9/л', '4.0–9.0'],
    ['Тромбоциты', `${180 + Math.floor(r() * 150)}`, '10^9/л', '180–320'],
    ['СОЭ', `${2 + Math.floor(r() * 20)}`, 'мм/ч', '2–15'],
    ['Глюкоза', `${(3.9 + r() * 3).toFixed(1)}`, 'ммоль/л', '3.9–6.1'],
    ['Холестерин общий', `${(3.5 + r() * 3).toFixed(2)}`, 'ммоль/л', '< 5.20'],
  ];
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

const DOCUMENTS = [
  ['lab-ru', labResultsRu],
  ['discharge-ru', dischargeRu],
  ['prescription-ru', prescriptionRu],
  ['lab-en', labResultsEn],
  ['lab-ru-2', labResultsRu],
  ['discharge-ru-2', dischargeRu],
];

// --- drawing, in the browser ---------------------------------------------------------------


async function drawPages(doc, seed) {
  const { lines, font } = doc;
  const W = 1654, H = 2339;
  const canvas = new OffscreenCanvas(W, H);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = '#151515';
  ctx.textBaseline = 'alphabetic';
  const truth = [];
  let y = 150;
  const left = 140;
  for (const line of lines) {
    if (line.gap) {
      y += line.gap;
      continue;
    }
    const size = line.size ?? 32;
    ctx.font = `${line.bold ? 'bold ' : ''}${size}px "${font}"`;
    y += Math.round(size * 1.55);
    if (line.cols) {
      const xs = [left, left + 560, left + 820, left + 1080];
      line.cols.forEach((t, i) => ctx.fillText(t, xs[i], y));
      continue;
    }
    let x = left;
    for (const part of line.parts) {
      const [kind, text] = typeof part === 'string' ? [null, part] : part;
      ctx.fillText(text, x, y);
      if (kind) {
        const m = ctx.measureText(text);
        truth.push({ kind, text, box: { x0: Math.floor(x - m.actualBoundingBoxLeft), y0: Math.floor(y - m.actualBoundingBoxAscent), x1: Math.ceil(x + m.actualBoundingBoxRight), y1: Math.ceil(y + m.actualBoundingBoxDescent) } });
      }
      x += ctx.measureText(text).width;
    }
  }
  const toBase64 = async (c, quality) => {
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const clean = { jpeg: await toBase64(canvas, 0.9), width: W, height: H, truth };

  // The photo: the sheet turned by a small angle on a darker table, seen a little smaller,
  // softened, lit from one side, with sensor noise and strong compression.
  let s = seed;
  const r = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  const angle = ((r() < 0.5 ? -1 : 1) * (1 + r() * 2) * Math.PI) / 180;
  const scale = 0.92;
  const blur = 1.1;
  const PW = 1500, PH = 2100;
  const photo = new OffscreenCanvas(PW, PH);
  const p = photo.getContext('2d');
  p.fillStyle = '#6b6256';
  p.fillRect(0, 0, PW, PH);
  p.save();
  p.filter = `blur(${blur}px)`;
  p.translate(PW / 2, PH / 2);
  p.rotate(angle);
  p.scale(scale * (PW / W), scale * (PW / W));
  p.translate(-W / 2, -H / 2);
  p.drawImage(canvas, 0, 0);
  p.restore();
  const light = p.createLinearGradient(0, 0, PW, PH);
  light.addColorStop(0, 'rgba(255,250,235,0.0)');
  light.addColorStop(1, 'rgba(60,50,40,0.42)');
  p.fillStyle = light;
  p.fillRect(0, 0, PW, PH);
  const img = p.getImageData(0, 0, PW, PH);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (r() + r() + r() - 1.5) * 22;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] += n;
  }
  p.putImageData(img, 0, 0);
  const k = scale * (PW / W);
  const map = (x, y) => {
    const dx = (x - W / 2) * k, dy = (y - H / 2) * k;
    return [PW / 2 + dx * Math.cos(angle) - dy * Math.sin(angle), PH / 2 + dx * Math.sin(angle) + dy * Math.cos(angle)];
  };
  // Blur spreads the ink by about twice its radius.
  const spread = Math.ceil(blur * 2);
  const photoTruth = truth.map((t) => {
    const c = [map(t.box.x0, t.box.y0), map(t.box.x1, t.box.y0), map(t.box.x0, t.box.y1), map(t.box.x1, t.box.y1)];
    return {
      ...t,
      // The ink itself: the turned rectangle, corners clockwise from top left.
      quad: [c[0], c[1], c[3], c[2]].map(([x, y]) => [Math.round(x * 10) / 10, Math.round(y * 10) / 10]),
      box: {
        x0: Math.floor(Math.min(...c.map((q) => q[0]))) - spread,
        y0: Math.floor(Math.min(...c.map((q) => q[1]))) - spread,
        x1: Math.ceil(Math.max(...c.map((q) => q[0]))) + spread,
        y1: Math.ceil(Math.max(...c.map((q) => q[1]))) + spread,
      },
    };
  });
  return { clean, photo: { jpeg: await toBase64(photo, 0.6), width: PW, height: PH, truth: photoTruth, angle: (angle * 180) / Math.PI } };
}

// --- main ----------------------------------------------------------------------------------

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
try {
  const page = await browser.newPage();
  await page.setContent('<html><body></body></html>');
  await page.evaluate(`(${drawPages.toString().replace('async function drawPages', 'window.drawPages = async function')})`);
  mkdirSync(outDir, { recursive: true });
  const index = [];
  let seed = 11;
  for (const [name, make] of DOCUMENTS) {
    seed += 17;
    const doc = make(rng(seed));
    // Fonts must be ready before measuring: draw once to load them.
    await page.evaluate(async (f) => {
      await document.fonts.load(`32px "${f}"`);
      await document.fonts.load(`bold 32px "${f}"`);
    }, doc.font);
    const result = await page.evaluate(({ doc, seed }) => window.drawPages(doc, seed), { doc, seed });
    for (const variant of ['clean', 'photo']) {
      const v = result[variant];
      const file = `${name}-${variant}.jpg`;
      writeFileSync(join(outDir, file), Buffer.from(v.jpeg, 'base64'));
      index.push({ file, document: name, variant, lang: doc.lang, width: v.width, height: v.height, identifiers: v.truth });
    }
  }
  writeFileSync(join(outDir, 'ground-truth.json'), JSON.stringify(index, null, 1) + '\n');
  console.log(`${index.length} pages written to ${outDir}`);
} finally {
  await browser.close();
}
