import { fill, S } from '../../l10n/strings';

/** How many page files one consultation may carry; the analysis client takes no more either. */
export const MAX_ATTACHMENTS = 20;

export function canAttachMore(attachedCount: number): boolean {
  return attachedCount < MAX_ATTACHMENTS;
}

/** The message for an attempt to attach beyond the limit. */
export function fileLimitNotice(): string {
  return fill(S.t('main_file_limit_notice'), { max: MAX_ATTACHMENTS });
}

/**
 * Null when a document of `pageCount` pages fits beside the files already attached, else the
 * message that refuses it. A document is taken whole or not at all.
 */
export function pagesRefusal(pageCount: number, attachedCount: number): string | null {
  const room = Math.max(0, MAX_ATTACHMENTS - attachedCount);
  if (pageCount <= room) return null;
  return fill(S.t('err_pdf_too_many_pages'), { n: pageCount, max: room });
}
