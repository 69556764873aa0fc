// The app's own report in the browser, for the report benchmark: the record of the workload
// through ReportExportService, as the export buttons build it.
import { ReportExportService } from '/src/services/report/report-export-service.ts';
import { AnalysisResult } from '/src/models/analysis-result.ts';
import { CREATED_AT, FILE_NAMES, SYMPTOMS, answerText } from './workload.mjs';

function recordOf(chars) {
  return new AnalysisResult({
    id: 'bench',
    symptoms: SYMPTOMS,
    result: answerText(chars),
    createdAt: new Date(...CREATED_AT),
    hasFile: true,
    fileName: FILE_NAMES,
  });
}

/** Puts the export bar of the record on the page, as the screens show it under an answer. */
export async function show(chars) {
  const [{ createElement }, { createRoot }, { ReportExportBar }] = await Promise.all([
    import('react'),
    import('react-dom/client'),
    import('/src/elements/report-export-bar.tsx'),
  ]);
  const host = document.body.appendChild(document.createElement('div'));
  createRoot(host).render(createElement(ReportExportBar, { record: recordOf(chars) }));
  while (host.querySelectorAll('button').length < 2) await new Promise((r) => setTimeout(r, 10));
}

export async function build(chars) {
  const record = recordOf(chars);
  const start = performance.now();
  const bytes = await ReportExportService.buildPdf(record);
  const ms = performance.now() - start;
  // Pages counted from the page objects, to check both sides lay out the same amount.
  const pages = new TextDecoder('latin1').decode(bytes).match(/\/Type \/Page\b/g)?.length ?? 0;
  return { ms, size: bytes.length, pages };
}
