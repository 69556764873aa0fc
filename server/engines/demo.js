// The offline engine: no model, no network. It answers at once and always the same way for the
// same request, saying plainly that nothing was analysed and describing what arrived. Its answer
// uses the Markdown a real model writes (headings, bold, lists, a table, a quote), so the app's
// clean-up of that mark-up can be seen working end to end.

/** @typedef {import('./index.js').Engine} Engine */
/** @typedef {import('./index.js').EngineRequest} EngineRequest */

const TEXTS = {
  en: {
    title: '# Demo answer',
    notice:
      '**No analysis model is configured on this server.** This is not a medical reading: it only shows what the server received.',
    received: '## What arrived',
    symptoms: (/** @type {number} */ n) => (n === 0 ? '- Symptom text: none' : `- Symptom text: **${n}** characters`),
    pages: (/** @type {number} */ n) => `- Pages: **${n}**`,
    noPages: '- Pages: none',
    table: '## Pages',
    header: '| # | Kind | Size |',
    kinds: { 'image/jpeg': 'JPEG image', 'image/png': 'PNG image', 'application/pdf': 'PDF document' },
    units: ['bytes', 'KB', 'MB'],
    decimal: '.',
    next: '## Next step',
    howTo: 'For a real reading, the server\'s operator sets `VELMARA_ENGINE` to one of the model engines, `anthropic` or `openai`, and `VELMARA_MODEL` to the model to ask.',
    doctor: '> With any health complaint, see a doctor.',
  },
  ru: {
    title: '# Демонстрационный ответ',
    notice:
      '**На этом сервере не настроена модель анализа.** Это не медицинское заключение: здесь показано только то, что получил сервер.',
    received: '## Что пришло',
    symptoms: (/** @type {number} */ n) =>
      n === 0 ? '- Описание симптомов: нет' : `- Описание симптомов: **${n}** симв.`,
    pages: (/** @type {number} */ n) => `- Страниц: **${n}**`,
    noPages: '- Страниц: нет',
    table: '## Страницы',
    header: '| № | Вид | Размер |',
    kinds: { 'image/jpeg': 'изображение JPEG', 'image/png': 'изображение PNG', 'application/pdf': 'документ PDF' },
    units: ['байт', 'КБ', 'МБ'],
    decimal: ',',
    next: '## Что дальше',
    howTo: 'Чтобы получить настоящий разбор, администратор сервера указывает в `VELMARA_ENGINE` один из движков, обращающихся к модели, `anthropic` или `openai`, а в `VELMARA_MODEL` — модель, к которой обращаться.',
    doctor: '> При любых жалобах на здоровье обратитесь к врачу.',
  },
};

/** The request's language: Russian when the symptoms are written in Cyrillic. */
function languageOf(/** @type {string} */ symptoms) {
  return /[\u0400-\u04FF]/.test(symptoms) ? 'ru' : 'en';
}

/**
 * @param {number} bytes
 * @param {typeof TEXTS.en} t
 */
function formatSize(bytes, t) {
  if (bytes < 1024) return `${bytes} ${t.units[0]}`;
  const [value, unit] = bytes < 1024 * 1024 ? [bytes / 1024, t.units[1]] : [bytes / (1024 * 1024), t.units[2]];
  return `${value.toFixed(1).replace('.', t.decimal)} ${unit}`;
}

/**
 * @param {EngineRequest} request
 * @returns {string}
 */
export function demoConclusion({ symptoms, files }) {
  const t = TEXTS[languageOf(symptoms)];
  const lines = [t.title, '', t.notice, '', t.received, '', t.symptoms([...symptoms].length)];
  lines.push(files.length === 0 ? t.noPages : t.pages(files.length));
  if (files.length > 0) {
    lines.push('', t.table, '', t.header, '|---|---|---|');
    files.forEach((f, i) => lines.push(`| ${i + 1} | ${t.kinds[f.type]} | ${formatSize(f.bytes.length, t)} |`));
  }
  lines.push('', t.next, '', t.howTo, '', t.doctor);
  return lines.join('\n');
}

/** @returns {Engine} */
export function createEngine() {
  return {
    name: 'demo',
    analyze: async (request) => demoConclusion(request),
    // It answers at once; the cap only bounds the uploads held in memory together.
    concurrency: 32,
  };
}
