import { useEffect, useId, useState, useSyncExternalStore } from 'react';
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
import { fill, S } from '../../l10n/strings';
import { AppDialog } from '../../ui/dialog';
import { IconButton, TextButton } from '../../ui/buttons';
import { Icon } from '../../ui/icon';
import { LongText } from '../../ui/long-text';
import { pushPage } from '../../ui/navigator';
import { startRipple } from '../../ui/ripple';
import { hideSnackbar, showSnackbar } from '../../ui/snackbar';
import { analyzingDialogText } from './analyzing-text';
import { AttachActionButton } from './attach-action-button';
import { FitOneLine } from '../../ui/fit-one-line';
import { LanguageToggle } from '../../elements/language-toggle';
import { OfflineNotice } from './offline-notice';
import { ConsultationFlow, type Attachment, type Redactor } from './consultation-flow';
import { RedactionScreen } from '../redaction/lazy-redaction-screen';
import { afterStart } from '../../ui/after-start';
import { deferred } from '../../ui/deferred';
import './consultation-tab.css';

// The report's code (its layout, the PDF writer's loader) is needed only once an answer is shown:
// it loads after the start, so the bar is there by the time the first answer is.
const ReportExportBar = deferred(() => import('../../elements/report-export-bar').then((m) => m.ReportExportBar));
// Nothing waits for this early load, so the catch is there to keep a failure, such as a lost
// connection, from surfacing as an unhandled rejection.
afterStart(() => void ReportExportBar.preload().catch(() => undefined));

const _redact: Redactor = (document, keep) =>
  pushPage<Uint8Array[]>((close, back) => <RedactionScreen pages={document} onClose={close} back={back} keep={keep} />, { asksOnBack: true });

/**
 * The first tab: symptoms, redacted attachments and the analysis run with its answer. Its state
 * and jobs live in a `ConsultationFlow` that lasts as long as the tab; the main screen replaces
 * the tab when the language changes, and the flow hands the typed text, the attachments and an
 * analysis under way on.
 */
export function ConsultationTab() {
  const [flow] = useState(() => new ConsultationFlow(_redact));
  const state = useSyncExternalStore(flow.subscribe, flow.getState, flow.getState);
  const themeName = useValue(appThemeNotifier);
  const headlineId = useId();

  useEffect(() => flow.start(), [flow]);

  // The flow says which message is current; the bar shows it, and takes it away with its cause.
  const notice = state.notice;
  useEffect(() => {
    if (notice === null) return;
    const id = showSnackbar(notice.text);
    return () => hideSnackbar(id);
  }, [notice]);

  // The row goes with its remove button: focus on it goes on to the next row's (the one before
  // when it was the last), or to File when no document is left, instead of falling to the document.
  const removeAttachment = (id: number, button: HTMLElement) => {
    if (button === document.activeElement) {
      const buttons = [...(button.closest('.ct-files')?.querySelectorAll<HTMLElement>('.ct-file__remove') ?? [])];
      const i = buttons.indexOf(button);
      (buttons[i + 1] ?? buttons[i - 1] ?? button.closest('.ct')?.querySelector<HTMLElement>('.ct-attach'))?.focus();
    }
    flow.removeAttachment(id);
  };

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
        {/* Held while a document is on its way in, so the change never drops a pick half done. */}
        <LanguageToggle disabled={s.attaching} />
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
            onChange={(e) => flow.setSymptoms(e.target.value)}
          />
        </FrostedContainer>

        <p className="ct-upload-hint">{S.t('main_upload_hint')}</p>

        {s.attachments.length > 0 && (
          <ul className="ct-files" aria-label={S.t('attach_file')}>
            {s.attachments.map((attachment) => (
              <AttachmentRow key={attachment.id} attachment={attachment} onRemove={(button) => removeAttachment(attachment.id, button)} />
            ))}
          </ul>
        )}

        {s.attachments.length > 0 && (
          <label className={'ct-confirm' + (s.redactionConfirmed ? ' is-confirmed' : '') + (s.analyzing ? ' is-disabled' : '')}>
            <input
              type="checkbox"
              className="ct-confirm__box"
              checked={s.redactionConfirmed}
              disabled={s.analyzing}
              onChange={(e) => flow.setRedactionConfirmed(e.target.checked)}
            />
            <span className="ct-confirm__text">{S.t('redact_confirm_checkbox')}</span>
          </label>
        )}

        <div className="ct-attach-row">
          <AttachActionButton icon={attachFileRounded} label={S.t('attach_file')} onTap={attachDisabled ? null : () => void flow.pickFile()} />
          <AttachActionButton icon={cameraAltRounded} label={S.t('attach_photo')} onTap={attachDisabled ? null : () => void flow.takePhoto()} />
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
            if (!flow.state.analyzing) startRipple(e);
          }}
          onClick={() => void flow.analyze()}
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
            <div aria-live="polite">
              <LongText className="ct-result__text" text={s.resultText ?? S.t('result_waiting')} />
            </div>
            {s.resultText !== null && s.lastRecord !== null && (
              <ReportExportBar record={s.lastRecord} />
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

      {/* Before the waiting dialog: New analysis closes this one as the waiting one opens, and a
          dialog closes and opens in the order they stand here. Closed first, it hands focus back to
          Analyze, where the waiting one takes it from and returns it; the other way round the
          waiting one would return it to New analysis, gone by then, and focus would be lost. */}
      <AppDialog
        open={s.askingToDropAnswer}
        title={S.t('unsaved_answer_title')}
        onDismiss={() => flow.keepUnsavedAnswer()}
        actions={
          <>
            <TextButton onClick={() => flow.keepUnsavedAnswer()}>{S.t('unsaved_answer_keep')}</TextButton>
            <TextButton onClick={() => void flow.dropUnsavedAnswer()}>{S.t('unsaved_answer_drop')}</TextButton>
          </>
        }
      >
        {S.t('unsaved_answer_body')}
      </AppDialog>

      {/* System back cancels as the button does; a stray tap beside the dialog does not. */}
      <AppDialog
        open={s.waiting !== null}
        label={S.t('result_waiting')}
        className="ct-waiting"
        onDismiss={() => flow.cancelAnalysis()}
        outsideTapDismisses={false}
        actions={<TextButton onClick={() => flow.cancelAnalysis()}>{S.t('ui_cancel')}</TextButton>}
      >
        {s.waiting !== null && (
          <div className="ct-waiting__row">
            <span className="md-spinner" style={{ width: 22, height: 22, borderWidth: 2.4 }} aria-hidden="true" />
            <span className="ct-waiting__text">
              {analyzingDialogText(s.waiting.fileCount, s.waiting.hasSymptoms, s.waiting.attempt, s.waiting.elapsedSeconds)}
            </span>
          </div>
        )}
      </AppDialog>

      <AppDialog
        open={s.cameraDenied}
        title={S.t('camera_denied_title')}
        onDismiss={() => flow.closeCameraDenied()}
        actions={<TextButton onClick={() => flow.closeCameraDenied()}>{S.t('camera_denied_ok')}</TextButton>}
      >
        {S.t('camera_denied_body')}
      </AppDialog>
    </div>
  );
}

/** One attached document: its first page small, its own name, its page count, one remove. */
function AttachmentRow({ attachment, onRemove }: { attachment: Attachment; onRemove: (button: HTMLElement) => void }) {
  const pages = attachment.pages.length;
  return (
    <li className="ct-file">
      {attachment.thumbnail !== null ? (
        <img className="ct-file__thumb" src={attachment.thumbnail} alt="" decoding="async" />
      ) : (
        <span className="ct-file__thumb ct-file__thumb--none" aria-hidden="true">
          <Icon svg={descriptionRounded} size={20} color="var(--md-primary)" />
        </span>
      )}
      <span className="ct-file__text">
        <span className="ct-file__name">{attachment.name}</span>
        <span className="ct-file__pages">{fill(S.t('attach_pages'), { n: pages, word: S.pluralPages(pages) })}</span>
      </span>
      <IconButton
        icon={closeRounded}
        size={18}
        label={`${S.t('attach_remove')}: ${attachment.name}`}
        className="ct-file__remove"
        onClick={(e) => onRemove(e.currentTarget)}
      />
    </li>
  );
}
