import iosShareRounded from '@material-design-icons/svg/round/ios_share.svg?raw';
import downloadRounded from '@material-design-icons/svg/round/download.svg?raw';
import { useEffect } from 'react';
import { S, fill } from '../l10n/strings';
import type { AnalysisResult } from '../models/analysis-result';
import { ReportExportService } from '../services/report/report-export-service';
import { Icon } from '../ui/icon';
import { startRipple } from '../ui/ripple';
import { showSnackbar } from '../ui/snackbar';
import { Spinner } from '../ui/spinner';
import './report-export-bar.css';

/** How long the "saved" message with the file's path stays. */
export const SAVED_MESSAGE_MS = 6000;

interface ReportExportBarProps {
  record: AnalysisResult;
  /** Whether an export of this record runs; the screen showing the bar holds it. */
  busy: boolean;
  onBusyChanged: (busy: boolean) => void;
}

/**
 * Runs one export with the busy state and its messages. The busy flag is the caller's, so a
 * second tap while one runs does nothing.
 */
async function _run(
  busy: boolean,
  onBusyChanged: (busy: boolean) => void,
  action: () => Promise<string | void>,
): Promise<void> {
  if (busy) return;
  onBusyChanged(true);
  try {
    const path = await action();
    if (typeof path === 'string') showSnackbar(fill(S.t('export_saved'), { path }), SAVED_MESSAGE_MS);
  } catch (e) {
    console.debug('report export failed: ' + (e instanceof Error ? e.message : String(e)));
    showSnackbar(S.t('export_error'));
  } finally {
    onBusyChanged(false);
  }
}

/** Share and Download for the PDF report of one consultation. */
export function ReportExportBar({ record, busy, onBusyChanged }: ReportExportBarProps) {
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
        <button
          type="button"
          className="export-bar__button ripple-host"
          disabled={busy}
          aria-busy={busy || undefined}
          onPointerDown={startRipple}
          onClick={() => void _run(busy, onBusyChanged, () => ReportExportService.share(record))}
        >
          {busy ? <Spinner size={15} /> : <Icon svg={iosShareRounded} size={18} />}
          <span className="export-bar__label">{busy ? S.t('export_preparing') : S.t('export_share')}</span>
        </button>
        <button
          type="button"
          className="export-bar__button ripple-host"
          disabled={busy}
          onPointerDown={startRipple}
          onClick={() => void _run(busy, onBusyChanged, () => ReportExportService.saveToDevice(record))}
        >
          <Icon svg={downloadRounded} size={18} />
          <span className="export-bar__label">{S.t('export_save')}</span>
        </button>
      </div>
    </div>
  );
}
