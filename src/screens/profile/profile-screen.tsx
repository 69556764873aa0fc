/*
 * Renders a settings page as a column of cards for the theme, the about details, the stored
 * history and the redaction suggestions. The screen component owns the theme choice, the version
 * text and the open state of the about card and hands them down with callbacks, while the history
 * and suggestions cards get their state themselves. Choices are written through StorageService,
 * and the theme and suggestions also go into shared notifiers, which other subscribers can follow.
 * Much of the work is asynchronous, so the code guards against answers that arrive after a card or
 * the screen has gone, and against repeated taps while something is still running.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import paletteOutlined from '@material-design-icons/svg/outlined/palette.svg?raw';
import infoOutline from '@material-design-icons/svg/outlined/info.svg?raw';
import keyboardArrowDownRounded from '@material-design-icons/svg/round/keyboard_arrow_down.svg?raw';
import tagRounded from '@material-design-icons/svg/round/tag.svg?raw';
import shieldOutlined from '@material-design-icons/svg/outlined/shield.svg?raw';
import warningAmberRounded from '@material-design-icons/svg/round/warning_amber.svg?raw';
import privacyTipOutlined from '@material-design-icons/svg/outlined/privacy_tip.svg?raw';
import descriptionOutlined from '@material-design-icons/svg/outlined/description.svg?raw';
import alternateEmailRounded from '@material-design-icons/svg/round/alternate_email.svg?raw';
import chevronRightRounded from '@material-design-icons/svg/round/chevron_right.svg?raw';
import historyRounded from '@material-design-icons/svg/round/history.svg?raw';
import deleteOutline from '@material-design-icons/svg/outlined/delete.svg?raw';
import documentScannerOutlined from '@material-design-icons/svg/outlined/document_scanner.svg?raw';
import { appThemeNotifier, redactionSuggestionsNotifier } from '../../state/notifiers';
import { useValue } from '../../state/value-notifier';
import { announceHistoryChanged, historyRevisionNotifier } from '../../state/history-revision';
import { appCardShadow, themeFor } from '../../theme/theme';
import { S } from '../../l10n/strings';
import { StorageService } from '../../services/storage-service';
import { AppBackground } from '../../elements/app-background';
import { FrostedContainer } from '../../elements/frosted-container';
import { InfoRow } from '../../elements/info-row';
import { ThemePicker, themeOptions } from '../../elements/theme-picker';
import { OutlinedButton, TextButton } from '../../ui/buttons';
import { AppDialog } from '../../ui/dialog';
import { Icon } from '../../ui/icon';
import { pushPage } from '../../ui/navigator';
import { startRipple } from '../../ui/ripple';
import { showSnackbar } from '../../ui/snackbar';
import { TopBar } from '../../ui/top-bar';
import { PrivacyPolicyScreen } from '../info/privacy-policy-screen';
import { TermsOfServiceScreen } from '../info/terms-of-service-screen';
import './profile-screen.css';

/** The installed version's name, without a build number. */
async function _packageVersion(): Promise<string> {
  // A build-time string such as "1.4.2+87" gives "1.4.2"; one with no plus sign comes back whole.
  return __APP_VERSION__.split('+')[0];
}

/**
 * The profile tab: the theme choice and the about card. A new instance (the main screen makes one
 * per language and per finished consultation) reads the stored theme afresh and starts with the
 * about card closed.
 */
export function ProfileScreen() {
  // Only a placeholder until the stored theme has been read, so the picker marks 'light' for that
  // moment whatever was saved.
  const [theme, setTheme] = useState('light');
  const [infoExpanded, setInfoExpanded] = useState(false);
  const [version, setVersion] = useState('');
  // A ref rather than state, because load and chooseTheme read it after an await, when a value
  // captured at render could be stale. Changing it draws nothing.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here, not just in the ref's initial value: React's strict mode runs an effect, its
    // cleanup and the effect again on the same ref, which would otherwise stay false and drop
    // every loaded value.
    shown.current = true;
    const load = async () => {
      const stored = await StorageService.getAppTheme();
      const name = await _packageVersion();
      // Checked after both awaits, since the screen may have been left during either one.
      if (!shown.current) return;
      setTheme(stored);
      setVersion(name);
    };
    void load();
    // A theme another window of the app switched to is marked here too.
    const unsubscribe = appThemeNotifier.subscribe(() => setTheme(appThemeNotifier.value));
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, []);

  // Stored first, applied second: the app never shows a theme that a restart would not bring back
  // (unless the store itself refuses the write; the choice then holds for this run).
  const chooseTheme = async (name: string) => {
    // The catch turns a refused write into a normal result, so the two steps below run either way.
    await StorageService.setAppTheme(name).catch(() => undefined);
    appThemeNotifier.value = name;
    // The write may finish after the screen has gone. The app-wide notifier is set regardless;
    // this screen's own copy only while it is still mounted.
    if (shown.current) setTheme(name);
  };

  return (
    <div className="profile-screen">
      <TopBar title={S.t('profile_title')} />
      <div className="profile-screen__body">
        <AppBackground />
        <div className="profile-screen__scroll">
          <div className="profile-screen__column">
            <_ThemeCard selected={theme} onSelected={(name) => void chooseTheme(name)} />
            <_InfoCard version={version} expanded={infoExpanded} onToggleExpanded={() => setInfoExpanded((v) => !v)} />
            <_HistoryCard />
            <_SuggestionsCard />
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * `icon` is the SVG's markup as text, as the ?raw imports deliver it, not a path or a component.
 * The two expansion props matter only together with `collapsible`.
 */
interface SectionCardProps {
  icon: string;
  title: string;
  collapsible?: boolean;
  expanded?: boolean;
  onToggleExpanded?: () => void;
  children: ReactNode;
}

/**
 * The frame the cards on this page share. It keeps no open state of its own: a collapsible card
 * changes only when its parent answers onToggleExpanded with a new `expanded`. The children stay
 * mounted while closed, as only a class on the body differs.
 */
function _SectionCard({ icon, title, collapsible = false, expanded = true, onToggleExpanded, children }: SectionCardProps) {
  const theme = themeFor(useValue(appThemeNotifier));
  // Generated per instance, so several cards on one page never share an id and each aria reference
  // finds its own title and body.
  const titleId = useId();
  const bodyId = useId();
  // A card that does not collapse is open even if `expanded` is passed as false; a collapsible one
  // follows `expanded`.
  const open = !collapsible || expanded;

  // Built once and placed in either a button or a plain span below, so both kinds of header look
  // alike apart from the arrow.
  const headerContent = (
    <>
      <span className="profile-card__tile">
        <Icon svg={icon} size={18} />
      </span>
      <span className="profile-card__title" id={titleId}>{title}</span>
      {collapsible && (
        <Icon
          svg={keyboardArrowDownRounded}
          className={'profile-card__arrow' + (expanded ? ' is-turned' : '')}
        />
      )}
    </>
  );

  return (
    <FrostedContainer
      className="profile-card"
      borderRadius={20}
      insets="20px"
      border="1px solid var(--md-outline-variant)"
      boxShadow={appCardShadow(theme, 0.7)}
    >
      <h2 className="profile-card__heading">
        {collapsible ? (
          <button
            type="button"
            className="profile-card__header profile-card__header--toggle ripple-host"
            aria-expanded={expanded}
            aria-controls={bodyId}
            onPointerDown={startRipple}
            onClick={onToggleExpanded}
          >
            {headerContent}
          </button>
        ) : (
          <span className="profile-card__header">{headerContent}</span>
        )}
      </h2>
      <div
        id={bodyId}
        className={'profile-card__body' + (open ? ' is-open' : '')}
        role="group"
        aria-labelledby={titleId}
      >
        <div className="profile-card__body-clip">
          <div className="profile-card__body-content">{children}</div>
        </div>
      </div>
    </FrostedContainer>
  );
}

function _ThemeCard({ selected, onSelected }: { selected: string; onSelected: (name: string) => void }) {
  // The id of the visible title is created inside _SectionCard and cannot be reached from here, so
  // the picker is named by a hidden copy of the text. aria-labelledby may point at a hidden
  // element.
  const labelId = useId();
  return (
    <_SectionCard icon={paletteOutlined} title={S.t('profile_theme_title')}>
      <span id={labelId} hidden>{S.t('profile_theme_title')}</span>
      <ThemePicker options={themeOptions()} selected={selected} onSelected={onSelected} aria-labelledby={labelId} />
    </_SectionCard>
  );
}

function _InfoCard({ version, expanded, onToggleExpanded }: { version: string; expanded: boolean; onToggleExpanded: () => void }) {
  // One page at a time: a quick second tap must not stack a second copy.
  const opening = useRef(false);
  const open = async (render: (close: () => void) => ReactNode) => {
    if (opening.current) return;
    // Set before the await and kept in a ref, so a second tap sees it at once; state would still
    // read false until the next render.
    opening.current = true;
    try {
      // The wrapper calls close without arguments, so whatever a page passes to its onClose does
      // not become the page's result.
      await pushPage<void>((close) => render(() => close()));
    } finally {
      // In a finally, so a rejected push does not leave the links dead for as long as the card
      // lives.
      opening.current = false;
    }
  };

  const email = S.t('support_email');
  // An array rather than plain markup, so that a divider can be put before each row but the first:
  // six rows give five dividers. Being array items, the rows need keys of their own.
  const rows = [
    <InfoRow key="version" icon={tagRounded} label={S.t('info_version_label')} value={version} />,
    <InfoRow key="data" icon={shieldOutlined} label={S.t('info_data_label')} value={S.t('info_data_value')} />,
    <InfoRow key="important" icon={warningAmberRounded} label={S.t('info_important_label')} value={S.t('info_important_value')} />,
    <_ProfileLinkRow
      key="privacy"
      icon={privacyTipOutlined}
      text={S.t('privacy_policy_link')}
      onTap={() => void open((close) => <PrivacyPolicyScreen onClose={close} />)}
    />,
    <_ProfileLinkRow
      key="terms"
      icon={descriptionOutlined}
      text={S.t('terms_link')}
      onTap={() => void open((close) => <TermsOfServiceScreen onClose={close} />)}
    />,
    <a key="support" className="profile-mail ripple-host" href={`mailto:${email}`} onPointerDown={startRipple}>
      <InfoRow icon={alternateEmailRounded} label={S.t('info_support_label')} value={email} />
    </a>,
  ];

  return (
    <_SectionCard
      icon={infoOutline}
      title={S.t('profile_info_title')}
      collapsible
      expanded={expanded}
      onToggleExpanded={onToggleExpanded}
    >
      <div className="profile-info">
        {rows.flatMap((row, i) => (i === 0 ? [row] : [<div key={`divider_${i}`} className="profile-info__divider" aria-hidden="true" />, row]))}
      </div>
    </_SectionCard>
  );
}

/** Whether the redaction screen reads the pages on the phone to suggest what to cover. */
function _SuggestionsCard() {
  const on = useValue(redactionSuggestionsNotifier);
  return (
    <_SectionCard icon={documentScannerOutlined} title={S.t('profile_suggestions')}>
      <label className="profile-switch">
        <span className="profile-switch__text">{S.t('profile_suggestions_hint')}</span>
        <input
          type="checkbox"
          role="switch"
          className="profile-switch__input"
          data-testid="profile-suggestions"
          checked={on}
          aria-label={S.t('profile_suggestions')}
          onChange={(e) => {
            const value = e.currentTarget.checked;
            // The reverse of the order used for the theme: the notifier comes first, because the
            // checkbox is controlled by it and should flip without waiting for the write.
            redactionSuggestionsNotifier.value = value;
            void StorageService.setRedactionSuggestions(value);
          }}
        />
      </label>
    </_SectionCard>
  );
}

/** The user's own control over the stored consultations: clearing them all, after a confirmation. */
function _HistoryCard() {
  // Not displayed; it is here to run the check below again whenever the history changes.
  const revision = useValue(historyRevisionNotifier);
  // Whether there is anything to clear; unknown (and so Clear offered) until known.
  const [holds, setHolds] = useState<boolean | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [clearing, setClearing] = useState(false);

  useEffect(() => {
    // A flag for each run of the effect, not one for the component. If the revision changes while
    // a check is pending, the cleanup silences the older check, so its late answer cannot
    // overwrite the newer one.
    let shown = true;
    // A failed check goes back to null, which leaves Clear enabled, since only a definite false
    // turns it off.
    void StorageService.holdsHistory().then(
      (any) => shown && setHolds(any),
      () => shown && setHolds(null),
    );
    return () => {
      shown = false;
    };
  }, [revision]);

  const clear = async () => {
    setConfirming(false);
    // Disables the button until the clearing has settled, so a second one cannot be started
    // meanwhile.
    setClearing(true);
    try {
      await StorageService.clearHistory();
      showSnackbar(S.t('history_cleared'));
    } catch {
      showSnackbar(S.t('history_clear_failed'));
    } finally {
      setClearing(false);
      // Announced after a failure as well, so what is left is looked up again rather than assumed.
      announceHistoryChanged();
    }
  };

  return (
    <_SectionCard icon={historyRounded} title={S.t('profile_history_title')}>
      <p className="profile-history__desc">{S.t('profile_history_desc')}</p>
      <OutlinedButton
        icon={deleteOutline}
        className="profile-history__clear"
        disabled={holds === false || clearing}
        // Off once the history is cleared, while the question hands focus back to it.
        keepsFocus
        onClick={() => setConfirming(true)}
      >
        {S.t('history_clear')}
      </OutlinedButton>
      <AppDialog
        open={confirming}
        title={S.t('history_clear_title')}
        onDismiss={() => setConfirming(false)}
        actions={
          <>
            <TextButton onClick={() => setConfirming(false)}>{S.t('ui_cancel')}</TextButton>
            <TextButton className="profile-history__confirm" onClick={() => void clear()}>
              {S.t('history_clear_confirm')}
            </TextButton>
          </>
        }
      >
        {S.t('history_clear_body')}
      </AppDialog>
    </_SectionCard>
  );
}

/**
 * Has no guard against a double tap itself; the about card's `open`, called from onTap, provides
 * it.
 */
function _ProfileLinkRow({ icon, text, onTap }: { icon: string; text: string; onTap: () => void }) {
  return (
    <button type="button" className="profile-link ripple-host" onPointerDown={startRipple} onClick={onTap}>
      <Icon svg={icon} size={20} className="profile-link__icon" />
      <span className="profile-link__text">{text}</span>
      <Icon svg={chevronRightRounded} size={20} className="profile-link__icon" />
    </button>
  );
}
