import { useEffect, useLayoutEffect, useRef, useState } from 'react';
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

/**
 * Set when the language changes from a pill that has focus. The consultation tab is built afresh
 * for the new language, pill and all, so the pill that had focus is gone: the one built in its
 * place takes focus over, rather than leave it to the document.
 */
let _focusFollows = false;

/**
 * Switches every screen to `code` at once; the stored copy follows, and a failed write changes
 * nothing shown. `focused`: the pill asking for it has focus.
 */
function _apply(code: 'ru' | 'en', focused: boolean): void {
  _focusFollows = focused;
  _followed = null;
  appLocaleNotifier.value = code;
  void StorageService.setAppLocale(code).catch(() => undefined);
}

/** How many pills are held now: a pick under way on the consultation tab holds its pill. */
let _heldPills = 0;
/** The language another window switched to while a pill was held, due when the hold ends. */
let _followed: string | null = null;

/**
 * Switches every screen to `code`, which another window of the app has chosen and stored, as a
 * tap on the pill would, without storing it again. While a pill is held the switch waits, as one
 * asked for here would: renewing the consultation tab would drop the document being attached.
 */
export function followLanguage(code: string): void {
  if (_heldPills > 0) {
    _followed = code;
    return;
  }
  _followed = null;
  appLocaleNotifier.value = code;
}

function _releasePill(): void {
  if (--_heldPills > 0 || _followed === null) return;
  const code = _followed;
  // After the commit that ended the hold, as a switch the pill itself held back comes.
  setTimeout(() => {
    if (_heldPills === 0 && _followed === code) followLanguage(code);
  }, 0);
}

/**
 * The language pill: in the consultation tab's header and on the first-run slides. `disabled`
 * holds it for a moment: a change asked for before, whose texts arrive only while it is held,
 * waits for the hold to end.
 */
export function LanguageToggle({ disabled = false }: { disabled?: boolean }) {
  const locale = useValue(appLocaleNotifier);
  const code = locale === 'ru' ? 'RU' : 'EN';
  const held = useRef(disabled);
  const button = useRef<HTMLButtonElement>(null);
  const [due, setDue] = useState<'ru' | 'en' | null>(null);
  const focused = () => button.current !== null && document.activeElement === button.current;
  useLayoutEffect(() => {
    held.current = disabled;
  });
  useLayoutEffect(() => {
    if (!disabled) return;
    _heldPills++;
    return _releasePill;
  }, [disabled]);
  useLayoutEffect(() => {
    if (!_focusFollows) return;
    _focusFollows = false;
    button.current?.focus();
  }, [locale]);
  useEffect(() => {
    if (due === null || disabled) return;
    setDue(null);
    _apply(due, focused());
  }, [due, disabled]);
  // The switch comes as soon as the language's texts are there (loaded after the start, so
  // normally at once); a language that cannot be fetched leaves the current one.
  const toggle = () => {
    const next = nextLocale(appLocaleNotifier.value);
    loadLanguage(next).then(
      () => (held.current ? setDue(next) : _apply(next, focused())),
      () => undefined,
    );
  };
  return (
    <button
      ref={button}
      type="button"
      className="language-toggle ripple-host"
      disabled={disabled}
      onPointerDown={startRipple}
      onClick={toggle}
    >
      <Icon svg={language} size={13} />
      <span className="language-toggle__code">{code}</span>
    </button>
  );
}
