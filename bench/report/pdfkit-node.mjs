// pdfkit alone in Node, driven by the report benchmark over IPC: each message asks for one report
// of an answer of `chars` characters. The first one also loads pdfkit and reads the fonts, as a
// fresh process must; the time of each is sent back.
import { readFile } from 'node:fs/promises';
import { answerText, plainPdfkitReport } from './workload.mjs';

const FONT_DIR = new URL('../../node_modules/@expo-google-fonts/roboto/', import.meta.url);
let loaded = null;

async function load() {
  const [{ PDFDocument }, { toBytes }, regular, bold] = await Promise.all([
    import('pdfkit'),
    import('pdfkit/output'),
    readFile(new URL('400Regular/Roboto_400Regular.ttf', FONT_DIR)),
    readFile(new URL('700Bold/Roboto_700Bold.ttf', FONT_DIR)),
  ]);
  return { PDFDocument, toBytes, fonts: { regular: new Uint8Array(regular), bold: new Uint8Array(bold) } };
}

process.on('message', async ({ chars }) => {
  const answer = answerText(chars);
  const start = performance.now();
  loaded ??= await load();
  const loadMs = performance.now() - start;
  const { bytes, pages } = await plainPdfkitReport(loaded.PDFDocument, loaded.toBytes, loaded.fonts, answer);
  process.send({ ms: performance.now() - start, loadMs, size: bytes.length, pages });
});
