// Hands finished report bytes to the user: the system share sheet, or a download.

import { S } from '../../l10n/strings';
import { downloadFile } from '../../platform/download';
import { ShareUnavailableError, shareFile } from '../../platform/share';
import { StorageService } from '../storage-service';
import { forgetReportNames, reportNameFor } from './report-names';

const PDF_TYPE = 'application/pdf';

/**
 * Hands the report to the system share sheet as one PDF named `name` with the subject text, and
 * waits until the sheet closes (a cancel counts as done). Where the browser cannot share the
 * file, the same bytes are saved to the device instead and their path is returned, so the user
 * still gets the file and is told where it is.
 */
export async function shareReport(bytes: Uint8Array, recordId: string, name: string): Promise<string | void> {
  try {
    await shareFile(new File([bytes as BlobPart], name, { type: PDF_TYPE }), S.t('export_share_subject'));
  } catch (e) {
    if (!(e instanceof ShareUnavailableError)) throw e;
    return saveReport(bytes, recordId, name);
  }
}

/**
 * Saves the report of record `recordId` to the device's Downloads under `name` (numbered when
 * another record's report has it) and returns the path it is found at.
 */
export async function saveReport(bytes: Uint8Array, recordId: string, name: string): Promise<string> {
  const path = await downloadFile(bytes, await reportNameFor(recordId, name), PDF_TYPE);
  // A record deleted while its report was made took its names with it before this one was
  // noted: the note goes too, as the delete would have taken it. The history is read after any
  // delete under way has finished, so one that forgot its names before this note is seen here.
  if (!(await StorageService.holdsResult(recordId))) await forgetReportNames(recordId).catch(() => undefined);
  return path;
}
