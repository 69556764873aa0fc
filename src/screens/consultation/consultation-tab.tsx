import { useEffect, useId, useRef, useState } from 'react';
import medicalServices from '@material-design-icons/svg/filled/medical_services.svg?raw';
import autoAwesome from '@material-design-icons/svg/filled/auto_awesome.svg?raw';
import autoAwesomeRounded from '@material-design-icons/svg/round/auto_awesome.svg?raw';
import errorOutlineRounded from '@material-design-icons/svg/round/error_outline.svg?raw';
import warningAmberRounded from '@material-design-icons/svg/round/warning_amber.svg?raw';
import descriptionRounded from '@material-design-icons/svg/round/description.svg?raw';
import closeRounded from '@material-design-icons/svg/round/close.svg?raw';
import attachFileRounded from '@material-design-icons/svg/round/attach_file.svg?raw';
import cameraAltRounded from '@material-design-icons/svg/round/camera_alt.svg?raw';
import { appThemeNotifier } from '../../state/notifiers';
import { appCardShadow, themeFor } from '../../theme/theme';
import { useValue } from '../../state/value-notifier';
import { AppBackground } from '../../elements/app-background';
import { FrostedContainer } from '../../elements/frosted-container';
import { ReportExportBar } from '../../elements/report-export-bar';
import { fill, S } from '../../l10n/strings';
import { AnalysisResult } from '../../models/analysis-result';
import type { AnalyzeResult } from '../../models/analyze-result';
import { baseName, deleteFile } from '../../platform/files';
import { boundPhoto, CAMERA_ACCESS_DENIED, pickFiles, PlatformError, takePhoto } from '../../platform/pickers';
import { ApiService } from '../../services/api-service';
import { DocumentPrepException, DocumentPrepService, type PreparingDocument } from '../../services/document-prep-service';
import { StorageService } from '../../services/storage-service';
import { AppDialog } from '../../ui/dialog';
import { IconButton, TextButton } from '../../ui/buttons';
import { Icon } from '../../ui/icon';
import { pushPage } from '../../ui/navigator';
import { startRipple } from '../../ui/ripple';
import { showSnackbar } from '../../ui/snackbar';
import { analyzingDialogText } from './analyzing-text';
import { AttachActionButton } from './attach-action-button';
import { canAttachMore, fileLimitNotice, pagesRefusal } from './attachment-limits';
import { FitOneLine } from '../../ui/fit-one-line';
import { LanguageToggle } from '../../elements/language-toggle';
import { OfflineNotice } from './offline-notice';
import { consultationCompletedNotifier } from '../../state/consultation-counter';
import { RedactionScreen } from '../redaction/redaction-screen';
import './consultation-tab.css';

interface _ConsultationTabState {
  symptoms: string;
  analyzing: boolean;
  resultText: string | null;
  errorMessage: string | null;
  lastRecord: AnalysisResult | null;
  exporting: boolean;
  /** Paths of the attached page files in the temporary directory, in list order. */
  files: readonly string[];
  preparing: boolean;
  /** True for the whole run of one pick (preparing, redacting, storing), so no second run can start. */
  attaching: boolean;
  redactionConfirmed: boolean;
  /** The waiting dialog's text while it is open. */
  waitingText: string | null;
  cameraDenied: boolean;
}

const _initialState: _ConsultationTabState = {
  symptoms: '',
  analyzing: false,
  resultText: null,
  errorMessage: null,
  lastRecord: null,
  exporting: false,
  files: [],
  preparing: false,
  attaching: false,
  redactionConfirmed: false,
  waitingText: null,
  cameraDenied: false,
};

function _isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

/** Deletes page copies nothing refers to any more; one that cannot go now goes at a later start. */
function _deleteFiles(paths: readonly string[]): void {
  for (const path of paths) void deleteFile(path).catch(() => undefined);
}

function _describe(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/**
 * The first tab: symptoms, redacted attachments and the analysis run with its answer. Its state
 * lives as long as the tab; the main screen replaces the tab when the language changes.
 */
export function ConsultationTab() {
  const [state, setState] = useState(_initialState);
  // The live state: async flows read it after each await, when the rendered copy may be stale.
  const live = useRef(state);
  // Aborted when the tab goes away, so every late outcome is dropped.
  const lifetime = useRef<AbortController>(new AbortController());
  const cameraDeniedClosed = useRef<(() => void) | null>(null);
  const themeName = useValue(appThemeNotifier);
  const headlineId = useId();

  useEffect(() => {
    const controller = new AbortController();
    lifetime.current = controller;
    return () => {
      controller.abort();
      // The attachments go with the tab (a change of language replaces it), so their copies go too.
      _deleteFiles(live.current.files);
    };
  }, []);

  const update = (patch: Partial<_ConsultationTabState>) => {
    if (lifetime.current.signal.aborted) return;
    live.current = { ...live.current, ...patch };
    setState(live.current);
  };

  const _analyze = async () => {
    const s = live.current;
    if (s.analyzing) return;
    if (s.files.length > 0 && !s.redactionConfirmed) {
      showSnackbar(S.t('redact_confirm_required'));
      return;
    }
    const text = s.symptoms.trim();
    if (text === '' && s.files.length === 0) {
      showSnackbar(S.t('symptoms_empty_warning'));
      return;
    }
    const files = s.files;
    const signal = lifetime.current.signal;
    update({
      analyzing: true,
      resultText: null,
      errorMessage: null,
      waitingText: analyzingDialogText(files.length, text !== ''),
    });

    let result: AnalyzeResult;
    try {
      result = await ApiService.analyze(files, text === '' ? null : text);
    } catch (e) {
      // The stored server address could not be read: nothing was sent, the inputs stay.
      if (signal.aborted) return;
      update({
        analyzing: false,
        waitingText: null,
        errorMessage: fill(S.t('err_analysis_failed_details'), { details: _describe(e) }),
      });
      return;
    }
    if (signal.aborted) return;
    update({ waitingText: null });

    if (!result.success) {
      update({ analyzing: false, errorMessage: result.text });
      return;
    }

    const record = AnalysisResult.create({ symptoms: text, result: result.text, filePaths: files });
    let saved = true;
    try {
      await StorageService.saveResult(record);
    } catch {
      saved = false;
    }
    // The record is in the history whether or not this tab still stands, so the history hears of it.
    if (saved) consultationCompletedNotifier.value = consultationCompletedNotifier.value + 1;
    if (signal.aborted) return;
    update({ analyzing: false, resultText: result.text, lastRecord: record, symptoms: '', files: [] });
    // The sent pages are attached no more; the history keeps only their names.
    _deleteFiles(files);
    // The answer stays on screen and can still be exported; only the history copy is missing.
    if (!saved) showSnackbar(S.t('history_save_failed'));
  };

  const _showCameraDeniedDialog = () =>
    new Promise<void>((resolve) => {
      cameraDeniedClosed.current = resolve;
      update({ cameraDenied: true });
    });

  const _closeCameraDeniedDialog = () => {
    update({ cameraDenied: false });
    cameraDeniedClosed.current?.();
    cameraDeniedClosed.current = null;
  };

  /** Turns one picked or photographed file into attached pages; true when pages were attached. */
  const _prepareAndRedact = async (file: File, signal: AbortSignal, isCameraPhoto: boolean): Promise<boolean> => {
    update({ preparing: true });
    let document: PreparingDocument;
    try {
      // A photo the camera could not shrink is handed on as it is: preparation reduces it anyway
      // and reports a photo it cannot read in words of its own.
      const source = isCameraPhoto ? await boundPhoto(file).catch(() => file) : file;
      // Resolves with the first page; the redaction screen shows the others as they come.
      document = await DocumentPrepService.open(source, { signal });
    } catch (e) {
      if (signal.aborted || _isAbort(e)) return false;
      update({ preparing: false });
      showSnackbar(e instanceof DocumentPrepException ? e.message : S.t('redact_error_open'));
      return false;
    }
    if (signal.aborted) {
      document.cancel();
      return false;
    }
    update({ preparing: false });

    const refusal = pagesRefusal(document.pageCount, live.current.files.length);
    if (refusal !== null) {
      document.cancel();
      showSnackbar(refusal);
      return false;
    }

    let redacted: Uint8Array[] | undefined;
    try {
      redacted = await pushPage<Uint8Array[]>((close, back) => <RedactionScreen pages={document} onClose={close} back={back} />);
    } finally {
      // Pages still being made for a screen that has closed are of no further use.
      document.cancel();
    }
    if (redacted === undefined || redacted.length === 0 || signal.aborted) return false;

    let saved: string[];
    try {
      saved = await DocumentPrepService.saveRedacted(redacted, live.current.files);
    } catch {
      if (signal.aborted) return false;
      showSnackbar(S.t('redact_error_save'));
      return false;
    }
    if (signal.aborted) {
      _deleteFiles(saved);
      return false;
    }
    update({ files: [...live.current.files, ...saved], redactionConfirmed: false });
    return true;
  };

  const _pickFile = async () => {
    if (!canAttachMore(live.current.files.length)) {
      showSnackbar(fileLimitNotice());
      return;
    }
    const signal = lifetime.current.signal;
    let picked: File[] | null;
    try {
      picked = await pickFiles();
    } catch {
      // The chooser did not open; the user sees that nothing happened and can try again.
      return;
    }
    if (picked === null || signal.aborted) return;
    update({ attaching: true });
    try {
      for (const file of picked) {
        if (!canAttachMore(live.current.files.length)) {
          showSnackbar(fileLimitNotice());
          return;
        }
        const attached = await _prepareAndRedact(file, signal, false);
        if (!attached && signal.aborted) return;
      }
    } finally {
      update({ attaching: false });
    }
  };

  const _takePhoto = async () => {
    if (!canAttachMore(live.current.files.length)) {
      showSnackbar(fileLimitNotice());
      return;
    }
    const signal = lifetime.current.signal;
    let photo: File | null;
    try {
      photo = await takePhoto();
    } catch (e) {
      if (signal.aborted) return;
      if (e instanceof PlatformError && e.code === CAMERA_ACCESS_DENIED) {
        await _showCameraDeniedDialog();
        return;
      }
      showSnackbar(S.t('redact_error_open'));
      return;
    }
    if (photo === null || signal.aborted) return;
    update({ attaching: true });
    try {
      await _prepareAndRedact(photo, signal, true);
    } finally {
      update({ attaching: false });
    }
  };

  const _removeFileAt = (index: number) => {
    const files = live.current.files;
    const removed = files[index];
    if (removed === undefined) return;
    update({ files: files.filter((_, i) => i !== index), redactionConfirmed: false });
    // A removed page has no further use, and it may still show what the user meant to hide.
    _deleteFiles([removed]);
  };

  const _setExporting = (busy: boolean) => update({ exporting: busy });

  const s = state;
  const attachDisabled = s.analyzing || s.preparing || s.attaching;
  const theme = themeFor(themeName);

  return (
    <div className="ct">
      <AppBackground />
      <header className="ct-header">
        <FitOneLine className="ct-header__title">
          <span className="ct-header__tile" aria-hidden="true">
            <Icon svg={medicalServices} size={15} color="#FFFFFF" />
          </span>
          <h1 className="ct-header__text">{S.t('app_title')}</h1>
        </FitOneLine>
        <LanguageToggle />
      </header>

      <div className="ct-scroll">
        <OfflineNotice />
        <h2 id={headlineId} className="ct-headline">{S.t('main_headline')}</h2>

        <FrostedContainer borderRadius={16} border="1.8px solid var(--md-outline)" className="ct-field">
          <textarea
            className="ct-field__input"
            rows={3}
            value={s.symptoms}
            placeholder={S.t('main_hint')}
            aria-labelledby={headlineId}
            autoCorrect="on"
            autoCapitalize="sentences"
            spellCheck
            enterKeyHint="enter"
            onChange={(e) => update({ symptoms: e.target.value })}
          />
        </FrostedContainer>

        <p className="ct-upload-hint">{S.t('main_upload_hint')}</p>

        {s.files.length > 0 && (
          <ul className="ct-files" aria-label={S.t('attach_file')}>
            {s.files.map((path, index) => (
              <li key={path} className="ct-file">
                <Icon svg={descriptionRounded} size={20} color="var(--md-primary)" />
                <span className="ct-file__name">{baseName(path)}</span>
                <IconButton
                  icon={closeRounded}
                  size={18}
                  label={`${S.t('ui_close')}: ${baseName(path)}`}
                  className="ct-file__remove"
                  onClick={() => _removeFileAt(index)}
                />
              </li>
            ))}
          </ul>
        )}

        {s.files.length > 0 && (
          <label className={'ct-confirm' + (s.redactionConfirmed ? ' is-confirmed' : '') + (s.analyzing ? ' is-disabled' : '')}>
            <input
              type="checkbox"
              className="ct-confirm__box"
              checked={s.redactionConfirmed}
              disabled={s.analyzing}
              onChange={(e) => update({ redactionConfirmed: e.target.checked })}
            />
            <span className="ct-confirm__text">{S.t('redact_confirm_checkbox')}</span>
          </label>
        )}

        <div className="ct-attach-row">
          <AttachActionButton icon={attachFileRounded} label={S.t('attach_file')} onTap={attachDisabled ? null : () => void _pickFile()} />
          <AttachActionButton icon={cameraAltRounded} label={S.t('attach_photo')} onTap={attachDisabled ? null : () => void _takePhoto()} />
        </div>

        {s.preparing && (
          <div className="ct-preparing" role="status">
            <span className="md-spinner" style={{ width: 16, height: 16, borderWidth: 2 }} aria-hidden="true" />
            <span>{S.t('redact_preparing')}</span>
          </div>
        )}

        <button
          type="button"
          className={'ct-primary ripple-host' + (s.analyzing ? ' is-busy' : '')}
          aria-disabled={s.analyzing || undefined}
          aria-busy={s.analyzing || undefined}
          aria-label={s.analyzing ? S.t('primary_button_analyze') : undefined}
          onPointerDown={(e) => {
            if (!live.current.analyzing) startRipple(e);
          }}
          onClick={() => void _analyze()}
        >
          {s.analyzing ? (
            <span className="md-spinner" style={{ width: 24, height: 24, borderWidth: 2.4, color: 'var(--app-on-accent)' }} aria-hidden="true" />
          ) : (
            <FitOneLine align="center">
              <Icon svg={autoAwesomeRounded} size={22} color="var(--app-on-accent)" />
              <span className="ct-primary__label">{S.t('primary_button_analyze')}</span>
            </FitOneLine>
          )}
        </button>

        {s.errorMessage !== null && (
          <div className="ct-error" role="alert">
            <Icon svg={errorOutlineRounded} size={20} color="var(--md-error)" />
            <span className="ct-error__text">{s.errorMessage}</span>
          </div>
        )}

        <FrostedContainer
          borderRadius={20}
          insets="20px"
          opacity={1}
          boxShadow={appCardShadow(theme, 1.6)}
          className="ct-result"
        >
          <section aria-labelledby={`${headlineId}-result`}>
            <div className="ct-result__header">
              <span className="ct-result__tile" aria-hidden="true">
                <Icon svg={autoAwesome} size={19} color="#FFFFFF" />
              </span>
              <h2 id={`${headlineId}-result`} className="ct-result__title">{S.t('result_title')}</h2>
            </div>
            <p className="ct-result__text" aria-live="polite">{s.resultText ?? S.t('result_waiting')}</p>
            {s.resultText !== null && s.lastRecord !== null && (
              <ReportExportBar record={s.lastRecord} busy={s.exporting} onBusyChanged={_setExporting} />
            )}
            {s.resultText !== null && (
              <div className="ct-disclaimer">
                <Icon svg={warningAmberRounded} size={18} color="#D97706" />
                <span className="ct-disclaimer__text">{S.t('result_disclaimer')}</span>
              </div>
            )}
          </section>
        </FrostedContainer>
      </div>

      <AppDialog open={s.waitingText !== null} label={S.t('result_waiting')} className="ct-waiting">
        <div className="ct-waiting__row">
          <span className="md-spinner" style={{ width: 22, height: 22, borderWidth: 2.4 }} aria-hidden="true" />
          <span className="ct-waiting__text">{s.waitingText}</span>
        </div>
      </AppDialog>

      <AppDialog
        open={s.cameraDenied}
        title={S.t('camera_denied_title')}
        onDismiss={_closeCameraDeniedDialog}
        actions={<TextButton onClick={_closeCameraDeniedDialog}>{S.t('camera_denied_ok')}</TextButton>}
      >
        {S.t('camera_denied_body')}
      </AppDialog>
    </div>
  );
}
