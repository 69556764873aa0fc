// pdfkit alone in the browser (its browser build, as the app loads it), for the report benchmark:
// the first call also loads pdfkit and fetches the fonts.
import { answerText, plainPdfkitReport } from './workload.mjs';

let loaded = null;

async function fetchFont(path) {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`could not load ${path}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function load() {
  const [{ PDFDocument }, { toBytes }, regular, bold] = await Promise.all([
    import('pdfkit'),
    import('pdfkit/output'),
    fetchFont('/assets/fonts/Roboto-Regular.ttf'),
    fetchFont('/assets/fonts/Roboto-Bold.ttf'),
  ]);
  return { PDFDocument, toBytes, fonts: { regular, bold } };
}

export async function build(chars) {
  const answer = answerText(chars);
  const start = performance.now();
  loaded ??= await load();
  const loadMs = performance.now() - start;
  const { bytes, pages } = await plainPdfkitReport(loaded.PDFDocument, loaded.toBytes, loaded.fonts, answer);
  return { ms: performance.now() - start, loadMs, size: bytes.length, pages };
}
