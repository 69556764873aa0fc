import { MAX_PAGES } from '../../config/limits';
import { fill, S } from '../../l10n/strings';
import { tooManyPagesMessage } from '../../services/document-prep-service';

export function canAttachMore(attachedCount: number): boolean {
  return attachedCount < MAX_PAGES;
}

/** The message for an attempt to attach beyond the limit. */
export function fileLimitNotice(): string {
  return fill(S.t('main_file_limit_notice'), { max: MAX_PAGES });
}

/**
 * Null when a document of `pageCount` pages fits beside the files already attached, else the
 * message that refuses it. A document is taken whole or not at all.
 */
export function pagesRefusal(pageCount: number, attachedCount: number): string | null {
  const room = Math.max(0, MAX_PAGES - attachedCount);
  if (pageCount <= room) return null;
  return tooManyPagesMessage(pageCount, room);
}
