// The app's own report in the browser, for the report benchmark: the record of the workload
// through ReportExportService, as the export buttons build it.
import { ReportExportService } from '/src/services/report/report-export-service.ts';
import { AnalysisResult } from '/src/models/analysis-result.ts';
import { CREATED_AT, FILE_NAMES, SYMPTOMS, answerText } from './workload.mjs';

export async function build(chars) {
  const record = new AnalysisResult({
    id: 'bench',
    symptoms: SYMPTOMS,
    result: answerText(chars),
    createdAt: new Date(...CREATED_AT),
    hasFile: true,
    fileName: FILE_NAMES,
  });
  const start = performance.now();
  const bytes = await ReportExportService.buildPdf(record);
  const ms = performance.now() - start;
  // Pages counted from the page objects, to check both sides lay out the same amount.
  const pages = new TextDecoder('latin1').decode(bytes).match(/\/Type \/Page\b/g)?.length ?? 0;
  return { ms, size: bytes.length, pages };
}
