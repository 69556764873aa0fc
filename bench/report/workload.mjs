// The report the benchmark builds, shared by the app's side (in Chromium) and pdfkit alone (in
// Node and in Chromium): the same record, the same answer text and the same page furniture.

export const SYMPTOMS = 'Болит голова, температура 38,5 с утра, слабость.';
export const FILE_NAMES = 'scan.pdf, photo.jpg';
export const CREATED_AT = [2025, 2, 7, 14, 5];

/** An answer of exactly `chars` UTF-16 units: paragraphs of five sentences, a blank line apart. */
export function answerText(chars) {
  const sentence = 'Головная боль и температура 38,5 °C держатся третий день; стоит обратиться к терапевту. ';
  let answer = '';
  for (let p = 0; answer.length < chars; p++) answer += (p > 0 ? '\n\n' : '') + sentence.repeat(5).trim();
  return answer.slice(0, chars).trimEnd();
}

// The Russian strings the report prints for this record.
const TITLE = 'Заключение Velmara';
const DATE = 'Дата разбора: 07.03.2025 14:05';
const FILES = 'Приложенные документы: 2';
const SYMPTOMS_TITLE = 'ЧТО ОПИСАЛ ПОЛЬЗОВАТЕЛЬ';
const RESULT_TITLE = 'РАЗБОР';
const DISCLAIMER = 'Это информационный анализ. При серьёзных симптомах обратитесь к врачу.';
const footer = (i, n) => `Страница ${i} из ${n}`;

const PAGE = [595.28, 841.89];
const MARGINS = { top: 40, left: 40, right: 40, bottom: 48 };
const WIDTH = PAGE[0] - MARGINS.left - MARGINS.right;

/**
 * The same report written the plain way with pdfkit: one `text` call per piece (the whole answer
 * in one, its paragraphs 6 points apart like the app's), the fonts given as file bytes, the
 * running header and "Page i of n" footer drawn over the buffered pages at the end. Returns the
 * PDF bytes and the page count.
 */
export async function plainPdfkitReport(PDFDocument, toBytes, fonts, answer) {
  const doc = new PDFDocument({ size: PAGE, margins: { ...MARGINS }, bufferPages: true, font: fonts.regular, info: { Title: TITLE } });
  doc.registerFont('regular', fonts.regular);
  doc.registerFont('bold', fonts.bold);
  const bytes = toBytes(doc);
  doc.font('regular').fontSize(9);
  const line = doc.currentLineHeight(true);
  const laterTop = MARGINS.top + line + 12;
  doc.page.margins.bottom = MARGINS.bottom + line + 12;
  doc.on('pageAdded', () => {
    doc.page.margins.bottom = MARGINS.bottom + line + 12;
    doc.y = laterTop;
  });

  doc.font('bold').fontSize(20).fillColor('#000000').text(TITLE);
  doc.y += 4;
  doc.font('regular').fontSize(10).fillColor('#616161').text(DATE);
  doc.y += 2;
  doc.text(FILES);
  doc.y += 18;
  doc.font('bold').fontSize(10).fillColor('#424242').text(SYMPTOMS_TITLE, { characterSpacing: 0.6 });
  doc.y += 6;
  doc.font('regular').fontSize(11).fillColor('#000000').text(SYMPTOMS, { lineGap: 2.2 });
  doc.y += 18;
  doc.font('bold').fontSize(10).fillColor('#424242').text(RESULT_TITLE, { characterSpacing: 0.6 });
  doc.y += 6;
  // pdfkit adds the line gap below a paragraph's last line too; the paragraph gap makes up the rest.
  doc.font('regular').fontSize(11).fillColor('#000000').text(answer.replace(/\n+/g, '\n'), { lineGap: 2.6, paragraphGap: 6 - 2.6 });
  doc.y += 22;

  doc.fontSize(9.5);
  const height = doc.heightOfString(DISCLAIMER, { width: WIDTH - 20, lineGap: 1.8 }) + 20;
  if (doc.y + height > doc.page.maxY()) doc.addPage();
  const top = doc.y;
  doc.lineWidth(0.8).roundedRect(MARGINS.left, top, WIDTH, height, 6).fillAndStroke('#FFF8E1', '#FFD54F');
  doc.fillColor('#000000').text(DISCLAIMER, MARGINS.left + 10, top + 10, { width: WIDTH - 20, lineGap: 1.8 });

  const range = doc.bufferedPageRange();
  for (let i = 0; i < range.count; i++) {
    doc.switchToPage(range.start + i);
    doc.font('regular').fontSize(9).fillColor('#757575');
    const right = MARGINS.left + WIDTH;
    if (i > 0) doc.text(TITLE, right - doc.widthOfString(TITLE), MARGINS.top, { lineBreak: false });
    const text = footer(i + 1, range.count);
    doc.text(text, right - doc.widthOfString(text), PAGE[1] - MARGINS.bottom - line, { lineBreak: false });
  }
  doc.end();
  return { bytes: await bytes, pages: range.count };
}
