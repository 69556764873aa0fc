// The PDF report of one consultation: A4 pages with the record's date, the user's description,
// the analysis and the disclaimer, in embedded Roboto. What it says is in report-content, the
// drawing in pdf-writer and the handing over in report-delivery; this puts them together.

import type { AnalysisResult } from '../../models/analysis-result';
import { S } from '../../l10n/strings';
import { appDirectoryPath, deleteFile, writeFile } from '../../platform/files';
import { nextIdle } from '../../platform/idle';
import { reportContent, reportFileName } from './report-content';
import { BOLD_FONT, drawable, loadFont, REGULAR_FONT } from './report-fonts';
import { loadPdfWriter, writePdf } from './pdf-writer';
import { saveReport, shareReport } from './report-delivery';

export class ReportExportService {
  /**
   * The whole report of `record` as PDF bytes, in the current language. Aborting `signal` stops
   * the loading of fonts and writer and rejects with its reason.
   */
  static async buildPdf(record: AnalysisResult, signal?: AbortSignal): Promise<Uint8Array> {
    signal?.throwIfAborted();
    // The writer loads while the fonts are fetched; writePdf waits for it (and retries a failure).
    loadPdfWriter().catch(() => undefined);
    const [regular, bold] = await Promise.all([loadFont(REGULAR_FONT, signal), loadFont(BOLD_FONT, signal)]);
    signal?.throwIfAborted();
    const blocks = reportContent(record, drawable(regular));
    const bytes = await writePdf(blocks, S.t('export_pdf_title'), { regular, bold });
    signal?.throwIfAborted();
    return bytes;
  }

  /**
   * Loads the writer (its code fetched, compiled and run) in an idle moment, so that an export
   * that follows starts from there; the fonts stay each export's own to fetch. Aborting `signal`
   * before that moment loads nothing; a failed load is the export's to meet and report (it loads
   * again), so it is only passed on.
   */
  static async prepare(signal?: AbortSignal): Promise<void> {
    await nextIdle(signal);
    await loadPdfWriter();
  }

  /** "velmara-report-yyyy-MM-dd-HHmm.pdf" from the record's local creation time. */
  static fileName(record: AnalysisResult): string {
    return reportFileName(record);
  }

  /** Builds the report and writes it to the temporary directory; returns the file's path. */
  static async writeTemp(record: AnalysisResult, signal?: AbortSignal): Promise<string> {
    return ReportExportService._writeTempBytes(record, await ReportExportService.buildPdf(record, signal));
  }

  private static async _writeTempBytes(record: AnalysisResult, bytes: Uint8Array): Promise<string> {
    const path = `${appDirectoryPath('tmp')}/${reportFileName(record)}`;
    await writeFile(path, bytes);
    return path;
  }

  /**
   * Hands the report to the system share sheet (one PDF with the subject text) and waits until
   * it closes; a cancel counts as done. Where the browser cannot share files, the report is saved
   * to the device instead and the path it was saved at is returned. The temporary copy is
   * deleted afterwards: the sheet was given the bytes, not the path. For the same reason a
   * storage that refuses the copy (full, for one) does not keep the report from the sheet.
   */
  static async share(record: AnalysisResult, signal?: AbortSignal): Promise<string | void> {
    const bytes = await ReportExportService.buildPdf(record, signal);
    const path = await ReportExportService._writeTempBytes(record, bytes).catch((e: unknown) => {
      console.debug('report copy not kept: ' + (e instanceof Error ? e.message : String(e)));
      return null;
    });
    if (path === null) return shareReport(bytes, record.id, reportFileName(record));
    try {
      return await shareReport(bytes, record.id, reportFileName(record));
    } finally {
      await deleteFile(path).catch(() => undefined);
    }
  }

  /** Saves the report to the device's Downloads; returns the path it is found at. */
  static async saveToDevice(record: AnalysisResult, signal?: AbortSignal): Promise<string> {
    return saveReport(await ReportExportService.buildPdf(record, signal), record.id, reportFileName(record));
  }
}
