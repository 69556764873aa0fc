import language from '@material-design-icons/svg/round/language.svg?raw';
import { appLocaleNotifier } from '../state/notifiers';
import { useValue } from '../state/value-notifier';
import { StorageService } from '../services/storage-service';
import { loadLanguage } from '../l10n/load-language';
import { Icon } from '../ui/icon';
import { startRipple } from '../ui/ripple';
import './language-toggle.css';

/** The next display language: Russian and English take turns. */
export function nextLocale(current: string): 'ru' | 'en' {
  return current === 'ru' ? 'en' : 'ru';
}

function _toggle(): void {
  const code = nextLocale(appLocaleNotifier.value);
  // Every screen switches at once, as soon as the language's texts are there (loaded after the
  // start, so normally at once; a language that cannot be fetched leaves the current one); the
  // stored copy follows, and a failed write changes nothing shown.
  loadLanguage(code).then(
    () => {
      appLocaleNotifier.value = code;
      void StorageService.setAppLocale(code).catch(() => undefined);
    },
    () => undefined,
  );
}

/**
 * The language pill: in the consultation tab's header and on the first-run slides. `disabled`
 * holds it for a moment.
 */
export function LanguageToggle({ disabled = false }: { disabled?: boolean }) {
  const locale = useValue(appLocaleNotifier);
  const code = locale === 'ru' ? 'RU' : 'EN';
  return (
    <button
      type="button"
      className="language-toggle ripple-host"
      disabled={disabled}
      onPointerDown={startRipple}
      onClick={_toggle}
    >
      <Icon svg={language} size={13} />
      <span className="language-toggle__code">{code}</span>
    </button>
  );
}
