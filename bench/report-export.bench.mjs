// Time to build the PDF report of a consultation with a 20,000-character answer, in Chromium
// against the Vite dev server: the first export (loading the PDF writer and the fonts) and the
// exports after it.
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_ARGS } from '../scripts/chromium-path.mjs';

const WARM_RUNS = 10;

/** An empty page on the dev server's origin, so the report's modules and fonts load as in the app. */
function benchPage() {
  return {
    name: 'bench-page',
    configureServer(server) {
      server.middlewares.use('/__bench.html', (_req, res) => {
        res.setHeader('Content-Type', 'text/html');
        res.end('<!doctype html><meta charset="utf-8"><title>bench</title>');
      });
    },
  };
}

const server = await createServer({
  configFile: 'vite.config.ts',
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0, strictPort: false },
  plugins: [benchPage()],
  optimizeDeps: { include: ['pdfkit', 'pdfkit/output'] },
});
let browser;
try {
  await server.listen();
  const origin = server.resolvedUrls.local[0];
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const page = await browser.newPage();
  await page.goto(new URL('__bench.html', origin).href);

  const result = await page.evaluate(async (warmRuns) => {
    const { ReportExportService } = await import('/src/services/report/report-export-service.ts');
    const { AnalysisResult } = await import('/src/models/analysis-result.ts');
    const sentence = 'Головная боль и температура 38,5 °C держатся третий день; стоит обратиться к терапевту. ';
    let answer = '';
    for (let p = 0; answer.length < 20_000; p++) answer += (p > 0 ? '\n\n' : '') + sentence.repeat(5).trim();
    answer = answer.slice(0, 20_000);
    const record = new AnalysisResult({
      id: 'bench',
      symptoms: 'Болит голова, температура 38,5 с утра, слабость.',
      result: answer,
      createdAt: new Date(2025, 2, 7, 14, 5),
      hasFile: true,
      fileName: 'scan.pdf, photo.jpg',
    });
    const time = async () => {
      const start = performance.now();
      const bytes = await ReportExportService.buildPdf(record);
      return { ms: performance.now() - start, size: bytes.length };
    };
    const first = await time();
    const warm = [];
    for (let i = 0; i < warmRuns; i++) warm.push((await time()).ms);
    return { first, warm, chars: answer.length };
  }, WARM_RUNS);

  const sorted = [...result.warm].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const ms = (v) => `${v.toFixed(1)} ms`;
  console.log(`report of a ${result.chars.toLocaleString('en')}-character answer, ${(result.first.size / 1024).toFixed(0)} KiB PDF`);
  console.table([
    { case: 'first export (writer and fonts load)', time: ms(result.first.ms) },
    { case: `later exports, median of ${WARM_RUNS}`, time: ms(median) },
    { case: 'later exports, fastest', time: ms(sorted[0]) },
    { case: 'later exports, slowest', time: ms(sorted.at(-1)) },
  ]);
} finally {
  await browser?.close();
  await server.close();
}
