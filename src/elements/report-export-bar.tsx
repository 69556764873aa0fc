import iosShareRounded from '@material-design-icons/svg/round/ios_share.svg?raw';
import downloadRounded from '@material-design-icons/svg/round/download.svg?raw';
import { useEffect } from 'react';
import { S, fill } from '../l10n/strings';
import type { AnalysisResult } from '../models/analysis-result';
import { ReportExportService } from '../services/report/report-export-service';
import { useValue, ValueNotifier } from '../state/value-notifier';
import { Icon } from '../ui/icon';
import { startRipple } from '../ui/ripple';
import { showSnackbar } from '../ui/snackbar';
import { Spinner } from '../ui/spinner';
import './report-export-bar.css';

/** How long the "saved" message with the file's path stays. */
export const SAVED_MESSAGE_MS = 6000;

interface ReportExportBarProps {
  record: AnalysisResult;
}

// The records whose report is being exported. They are kept here rather than by the screens that
// show the bar: a change of language or a finished consultation renews those screens while an
// export goes on, and the renewed bar must still show it running and take no second tap.
const exporting = new ValueNotifier<ReadonlySet<string>>(new Set());

function _setExporting(id: string, busy: boolean): void {
  const next = new Set(exporting.value);
  if (busy) next.add(id);
  else next.delete(id);
  exporting.value = next;
}

/**
 * Runs one export of record `id` with the busy state and its messages. A tap while an export of
 * the same record runs, from this bar or any other, does nothing.
 */
async function _run(id: string, action: () => Promise<string | void>): Promise<void> {
  if (exporting.value.has(id)) return;
  _setExporting(id, true);
  try {
    const path = await action();
    if (typeof path === 'string') showSnackbar(fill(S.t('export_saved'), { path }), SAVED_MESSAGE_MS);
  } catch (e) {
    console.debug('report export failed: ' + (e instanceof Error ? e.message : String(e)));
    showSnackbar(S.t('export_error'));
  } finally {
    _setExporting(id, false);
  }
}

/** Share and Download for the PDF report of one consultation. */
export function ReportExportBar({ record }: ReportExportBarProps) {
  const busy = useValue(exporting).has(record.id);
  // An answer is on screen: the report's writer loads in an idle moment, so that a tap on Share or
  // Download does not wait for its code.
  useEffect(() => {
    const controller = new AbortController();
    ReportExportService.prepare(controller.signal).catch(() => undefined);
    return () => controller.abort();
  }, []);
  return (
    <div className="export-bar">
      <div className="export-bar__title">{S.t('export_title')}</div>
      <div className="export-bar__row">
        {/* Off while an export runs, but focusable: a button natively disabled under the
            keyboard drops focus to the document, out of the sheet the bar is in. */}
        <button
          type="button"
          className="export-bar__button ripple-host"
          aria-disabled={busy || undefined}
          aria-busy={busy || undefined}
          onPointerDown={busy ? undefined : startRipple}
          onClick={() => void _run(record.id, () => ReportExportService.share(record))}
        >
          {busy ? <Spinner size={15} /> : <Icon svg={iosShareRounded} size={18} />}
          <span className="export-bar__label">{busy ? S.t('export_preparing') : S.t('export_share')}</span>
        </button>
        <button
          type="button"
          className="export-bar__button ripple-host"
          aria-disabled={busy || undefined}
          onPointerDown={busy ? undefined : startRipple}
          onClick={() => void _run(record.id, () => ReportExportService.saveToDevice(record))}
        >
          <Icon svg={downloadRounded} size={18} />
          <span className="export-bar__label">{S.t('export_save')}</span>
        </button>
      </div>
    </div>
  );
}
