import { S } from '../l10n/strings';
import type { AnalysisResult } from '../models/analysis-result';
import { baseName, deleteFile, readFileBytes } from '../platform/files';
import { downloadFile } from '../platform/download';
import { ShareUnavailableError, shareFile } from '../platform/share';
import { ReportExportService } from './report-export-service';
import { reportNameFor } from './report-names';

const PDF_TYPE = 'application/pdf';

/**
 * Hands the report to the system share sheet as one PDF with the subject text, and waits until
 * the sheet closes (a cancel counts as done). The temporary copy is deleted afterwards: the sheet
 * has been given the bytes, not the path. Where the browser cannot share the file, the same
 * report is saved to the device instead and its path is returned, so the user still gets the
 * file and is told where it is.
 */
export async function shareReport(record: AnalysisResult): Promise<string | void> {
  const path = await ReportExportService.writeTemp(record);
  let unshared: Uint8Array | null = null;
  try {
    const bytes = await readFileBytes(path);
    try {
      await shareFile(new File([bytes as BlobPart], baseName(path), { type: PDF_TYPE }), S.t('export_share_subject'));
    } catch (e) {
      if (!(e instanceof ShareUnavailableError)) throw e;
      unshared = bytes;
    }
  } finally {
    await deleteFile(path).catch(() => undefined);
  }
  if (unshared !== null) return downloadReport(record, unshared);
}

/** Saves the report to the device's Downloads and returns the path it is found at. */
export async function saveReportToDevice(record: AnalysisResult): Promise<string> {
  return downloadReport(record, await ReportExportService.buildPdf(record));
}

async function downloadReport(record: AnalysisResult, bytes: Uint8Array): Promise<string> {
  const name = await reportNameFor(record.id, ReportExportService.fileName(record));
  return downloadFile(bytes, name, PDF_TYPE);
}
