import { S } from '../l10n/strings';
import type { AnalysisResult } from '../models/analysis-result';
import { baseName, deleteFile, readFile } from '../platform/files';
import { downloadFile } from '../platform/download';
import { ShareUnavailableError, shareFile } from '../platform/share';
import { ReportExportService } from './report-export-service';
import { reportNameFor } from './report-names';

const PDF_TYPE = 'application/pdf';

/**
 * Hands the report to the system share sheet as one PDF with the subject text, and waits until
 * the sheet closes (a cancel counts as done). The temporary copy is deleted afterwards. Where
 * the browser cannot share files, the report is saved to the device instead and its path is
 * returned, so the user still gets the file and is told where it is.
 */
export async function shareReport(record: AnalysisResult): Promise<string | void> {
  const path = await ReportExportService.writeTemp(record);
  try {
    const stored = await readFile(path);
    const file = new File([await stored.arrayBuffer()], baseName(path), { type: PDF_TYPE });
    try {
      await shareFile(file, S.t('export_share_subject'));
    } catch (e) {
      if (e instanceof ShareUnavailableError) return saveReportToDevice(record);
      throw e;
    }
  } finally {
    await deleteFile(path).catch(() => undefined);
  }
}

/** Saves the report to the device's Downloads and returns the path it is found at. */
export async function saveReportToDevice(record: AnalysisResult): Promise<string> {
  const bytes = await ReportExportService.buildPdf(record);
  const name = await reportNameFor(record.id, ReportExportService.fileName(record));
  return downloadFile(bytes, name, PDF_TYPE);
}
