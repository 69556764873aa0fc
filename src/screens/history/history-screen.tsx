import { memo, useCallback, useEffect, useRef, useState, type Ref } from 'react';
import historyRounded from '@material-design-icons/svg/round/history.svg?raw';
import medicalServices from '@material-design-icons/svg/filled/medical_services.svg?raw';
import chevronRightRounded from '@material-design-icons/svg/round/chevron_right.svg?raw';
import attachFileRounded from '@material-design-icons/svg/round/attach_file.svg?raw';
import autoAwesome from '@material-design-icons/svg/filled/auto_awesome.svg?raw';
import deleteOutline from '@material-design-icons/svg/outlined/delete.svg?raw';
import { appThemeNotifier } from '../../state/notifiers';
import { useValue } from '../../state/value-notifier';
import { announceHistoryChanged, historyRevisionNotifier } from '../../state/history-revision';
import { appCardShadow, cssBoxShadow, themeFor } from '../../theme/theme';
import { S } from '../../l10n/strings';
import type { AnalysisResult } from '../../models/analysis-result';
import { StorageService, type HistoryPlace } from '../../services/storage-service';
import { AppBackground } from '../../elements/app-background';
import { ReportExportBar } from '../../elements/report-export-bar';
import { MedicalDisclaimer } from '../../elements/medical-disclaimer';
import { BottomSheet } from '../../ui/bottom-sheet';
import { IconButton } from '../../ui/buttons';
import { Icon } from '../../ui/icon';
import { LongText } from '../../ui/long-text';
import { startRipple } from '../../ui/ripple';
import { showSnackbar } from '../../ui/snackbar';
import { Spinner } from '../../ui/spinner';
import { TopBar } from '../../ui/top-bar';
import { formatDateTime } from '../../utils/date-format';
import './history-screen.css';

/**
 * How long a deleted record can be brought back from the message bar, the longest a bar with an
 * action stays: one reached with the keyboard, past the cards and the tabs, holds while it has
 * focus, but has to be reached first.
 */
export const UNDO_DELETE_MS = 10000;

/** Deletes a record from the store, offering to put it back for a few seconds. */
async function _deleteRecord(record: AnalysisResult): Promise<void> {
  let place: HistoryPlace | null;
  try {
    place = await StorageService.deleteResult(record.id);
  } catch {
    showSnackbar(S.t('history_delete_failed'));
    return;
  } finally {
    announceHistoryChanged();
  }
  // Not stored any more when it was deleted (another window cleared the history or deleted it
  // first): putting it back would bring back what was taken away there.
  if (place === null) {
    showSnackbar(S.t('history_deleted'));
    return;
  }
  showSnackbar(S.t('history_deleted'), UNDO_DELETE_MS, {
    label: S.t('history_undo'),
    onPress: () => {
      void StorageService.restoreResult(record, place).then(
        () => announceHistoryChanged(),
        () => showSnackbar(S.t('history_restore_failed')),
      );
    },
  });
}

/**
 * The stored consultations, newest first. The history is read when the tab is created (the main
 * screen creates it afresh after every finished consultation) and again whenever the user has
 * changed the store: a record deleted or put back, the history cleared, here or in another window.
 */
export function HistoryScreen() {
  const [history, setHistory] = useState<readonly AnalysisResult[]>([]);
  const [loading, setLoading] = useState(true);
  const [detail, setDetail] = useState<AnalysisResult | null>(null);
  const revision = useValue(historyRevisionNotifier);
  // Counts the records taken off the list here ahead of the store. A read begun before the latest
  // of them may have been answered from the store as it stood before that delete, and would bring
  // the card back; it is dropped, as the delete is followed by a read of its own.
  const listEdits = useRef(0);

  useEffect(() => {
    let shown = true;
    const edits = listEdits.current;
    void (async () => {
      let records: AnalysisResult[];
      try {
        records = await StorageService.getHistory();
      } catch {
        // The store reports nothing; should the read itself break, an empty list beats a spinner
        // that never ends.
        records = [];
      }
      if (!shown || edits !== listEdits.current) return;
      setHistory(records);
      setLoading(false);
      // A record another window deleted, or cleared with the whole history, is not shown on.
      setDetail((open) => (open === null || records.some((r) => r.id === open.id) ? open : null));
    })();
    return () => {
      shown = false;
    };
  }, [revision]);

  const closeDetail = useCallback(() => setDetail(null), []);
  // The card a deleted record leaves focus to: the sheet gives focus back to the card that opened
  // it, which goes with the record.
  const listRef = useRef<HTMLUListElement>(null);
  const emptyRef = useRef<HTMLHeadingElement>(null);
  const focusAfterDelete = useRef<number | null>(null);
  const deleteDetail = useCallback((record: AnalysisResult) => {
    setDetail(null);
    // Gone from the list at once; the store follows, and the list is read again after it.
    listEdits.current++;
    setHistory((list) => {
      const at = list.findIndex((r) => r.id === record.id);
      if (at >= 0) focusAfterDelete.current = at;
      return list.filter((r) => r.id !== record.id);
    });
    void _deleteRecord(record);
  }, []);
  // The card now in its place, the one before when it was the last, or the empty history's title;
  // only where focus is still in the closed sheet, as it slides away, or was left to the document.
  useEffect(() => {
    const at = focusAfterDelete.current;
    focusAfterDelete.current = null;
    const on = document.activeElement;
    const sheet = on?.closest('dialog');
    if (at === null || !(on === null || on === document.body || (sheet != null && !sheet.open))) return;
    const cards = listRef.current?.querySelectorAll<HTMLElement>('.history-card');
    (cards && cards.length > 0 ? cards[Math.min(at, cards.length - 1)] : emptyRef.current)?.focus();
  }, [history]);

  return (
    <div className="history">
      <TopBar title={S.t('history_title')} />
      <div className="history__body">
        <AppBackground />
        {loading ? (
          <div className="history__center">
            <Spinner size={36} label={S.t('history_title')} />
          </div>
        ) : history.length === 0 ? (
          <HistoryEmpty titleRef={emptyRef} />
        ) : (
          <div className="history__scroll">
            <ul className="history__list" ref={listRef}>
              {history.map((record) => (
                <HistoryCard key={record.id} record={record} onOpen={setDetail} />
              ))}
            </ul>
          </div>
        )}
      </div>
      <BottomSheet open={detail !== null} onClose={closeDetail} label={S.t('history_detail_title')}>
        {detail && (
          <HistoryDetail
            record={detail}
            onDelete={() => deleteDetail(detail)}
          />
        )}
      </BottomSheet>
    </div>
  );
}

function HistoryEmpty({ titleRef }: { titleRef: Ref<HTMLHeadingElement> }) {
  return (
    <div className="history__center history__empty">
      <div className="history__empty-emblem" aria-hidden="true">
        <div className="history__empty-inner">
          <Icon svg={historyRounded} size={42} />
        </div>
      </div>
      <h2 className="history__empty-title" ref={titleRef} tabIndex={-1}>{S.t('history_empty_title')}</h2>
      <p className="history__empty-desc">{S.t('history_empty_desc')}</p>
    </div>
  );
}

/**
 * More than two lines of any card fill, so the clamp still ends in an ellipsis; the title's one
 * line holds fewer still. A card lays out only this much of a long answer or a long description
 * of symptoms: the rest would be laid out for nothing, on every card on screen.
 */
const PREVIEW_CHARS = 300;

function _preview(text: string): string {
  if (text.length <= PREVIEW_CHARS) return text;
  const end = /[\uD800-\uDBFF]/.test(text[PREVIEW_CHARS - 1]) ? PREVIEW_CHARS - 1 : PREVIEW_CHARS;
  return text.slice(0, end) + '…';
}

// Memoised so that an export starting or ending redraws the sheet only, not the list behind it.
const HistoryCard = memo(function HistoryCard({
  record,
  onOpen,
}: {
  record: AnalysisResult;
  onOpen: (record: AnalysisResult) => void;
}) {
  const theme = themeFor(useValue(appThemeNotifier));
  const title = record.symptoms === '' ? S.t('history_no_symptoms_label') : _preview(record.symptoms);
  return (
    <li className="history__item">
      <button
        type="button"
        className="history-card ripple-host"
        style={{ boxShadow: cssBoxShadow(appCardShadow(theme, 0.7)) }}
        onPointerDown={startRipple}
        onClick={() => onOpen(record)}
      >
        <span className="history-card__top">
          <span className="history-card__tile" aria-hidden="true">
            <Icon svg={medicalServices} size={19} color="#FFFFFF" />
          </span>
          <span className="history-card__heading">
            <span className="history-card__title">{title}</span>
            <span className="history-card__date">{formatDateTime(record.createdAtLocal)}</span>
          </span>
          <Icon svg={chevronRightRounded} size={22} className="history-card__chevron" />
        </span>
        <span className="history-card__preview">{_preview(record.result)}</span>
        {record.hasFile && (
          <span className="history-card__badge">
            <Icon svg={attachFileRounded} size={13} />
            <span className="history-card__badge-text">{record.fileName ?? S.t('history_file_attached_default')}</span>
          </span>
        )}
      </button>
    </li>
  );
});

function _sheetLabel(text: string) {
  return <h3 className="history-detail__label">{text.toUpperCase()}</h3>;
}

function HistoryDetail({
  record,
  onDelete,
}: {
  record: AnalysisResult;
  onDelete: () => void;
}) {
  return (
    <div className="history-detail">
      <div className="history-detail__handle md-sheet__handle-area" aria-hidden="true">
        <span />
      </div>
      <div className="history-detail__header">
        <span className="history-detail__tile" aria-hidden="true">
          <Icon svg={autoAwesome} size={20} color="#FFFFFF" />
        </span>
        <div className="history-detail__heading">
          <h2 className="history-detail__title">{S.t('history_detail_title')}</h2>
          <span className="history-detail__date">{formatDateTime(record.createdAtLocal)}</span>
        </div>
        <IconButton icon={deleteOutline} label={S.t('history_delete')} className="history-detail__delete" onClick={onDelete} />
      </div>
      {_sheetLabel(S.t('history_detail_symptoms_label'))}
      <LongText className="history-detail__symptoms" text={record.symptoms === '' ? S.t('history_empty_dash') : record.symptoms} />
      {_sheetLabel(S.t('history_detail_result_label'))}
      <LongText className="history-detail__result" text={record.result} />
      <MedicalDisclaimer className="history-detail__disclaimer" />
      <div className="history-detail__export">
        <ReportExportBar record={record} />
      </div>
    </div>
  );
}
