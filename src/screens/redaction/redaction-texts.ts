// The redaction screen's composed texts, looked up in the current language when called.

import { fill, S } from '../../l10n/strings';
import { appLocaleNotifier } from '../../state/notifiers';

export function hintText(pageCount: number): string {
  return S.t(pageCount > 1 ? 'redact_hint_pages' : 'redact_hint');
}

export function doneLabel(pageCount: number, saving: boolean): string {
  if (saving) return S.t('redact_saving');
  return pageCount > 1 ? fill(S.t('redact_done_all'), { n: pageCount }) : S.t('redact_done');
}

export function pageCounter(pageIndex: number, pageCount: number): string {
  return fill(S.t('redact_page_counter'), { i: pageIndex + 1, n: pageCount });
}

/** A tile's name in the page strip: its page, and that it has strokes, as its brush mark shows. */
export function tileLabel(pageIndex: number, pageCount: number, painted: boolean): string {
  return painted ? fill(S.t('redact_page_painted'), { i: pageIndex + 1, n: pageCount }) : pageCounter(pageIndex, pageCount);
}

/** The warning body for pages sent without any stroke; `numbers` are 1-based. */
export function nothingRedactedBody(numbers: readonly number[], pageCount: number): string {
  if (pageCount <= 1) return S.t('redact_nothing_body');
  const sorted = [...numbers].sort((a, b) => a - b);
  return fill(S.t('redact_nothing_body_pages'), {
    pages: sorted.join(', '),
    n: sorted.length,
    word: S.pluralPages(sorted.length),
  });
}

/** The warning's title: nothing painted at all, or some pages left as they were. */
export function nothingRedactedTitle(unpainted: number, pageCount: number): string {
  return S.t(unpainted < pageCount ? 'redact_nothing_title_some' : 'redact_nothing_title');
}

/** "Page 7 of 20" of the page being prepared (`saving` false) or saved; `index` is 0-based. */
export function progressText(index: number, pageCount: number, saving: boolean): string {
  return fill(S.t(saving ? 'redact_saving_page' : 'redact_preparing_page'), { i: index + 1, n: pageCount });
}

/** "СНИЛС, стр. 2; ФИО, стр. 1" for suggestions on 0-based pages. */
export function suggestionItems(items: ReadonlyArray<{ page: number; suggestion: { kind: string } }>): string {
  return items.map((e) => fill(S.t('redact_item'), { kind: S.t(`redact_kind_${e.suggestion.kind}`), page: e.page + 1 })).join('; ');
}

/** "6,3 МБ" / "6.3 MB". */
export function megabytes(bytes: number): string {
  const ru = appLocaleNotifier.value !== 'en';
  const n = (bytes / 2 ** 20).toFixed(1);
  return ru ? `${n.replace('.', ',')} МБ` : `${n} MB`;
}
