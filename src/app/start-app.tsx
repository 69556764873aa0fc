import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appLocaleNotifier, appThemeNotifier, redactionSuggestionsNotifier } from '../state/notifiers';
import { VelmaraApp, applyLocale, applyTheme, loadOnboarding } from './velmara-app';
import { MisbuiltAppScreen } from './misbuilt-screen';
import { AppConfig } from '../config/app-config';
import { StorageService, requestPersistentStorage, type StartupPreferences } from '../services/storage-service';
import { registerServiceWorker } from '../platform/service-worker';
import { cleanTemporaryFolder } from '../services/temp-cleanup';
import { afterStart, firstScreenShown } from '../ui/after-start';

/**
 * Takes the launch screen of index.html away in the same frame as the app's first screen appears:
 * mutation callbacks run before the browser paints again.
 */
function _dropLaunchScreenOnRender(container: HTMLElement): void {
  const splash = document.getElementById('boot-splash');
  if (!splash) return;
  const observer = new MutationObserver(() => {
    if (container.childElementCount === 0) return;
    splash.remove();
    observer.disconnect();
    // The first task after that frame: it has been painted by then.
    requestAnimationFrame(() => setTimeout(firstScreenShown, 0));
  });
  observer.observe(container, { childList: true });
}

/**
 * Reads the stored choices (or takes the read the entry started while this code loaded) and
 * renders the first screen over the launch screen.
 */
export async function startApp(stored?: Promise<StartupPreferences | undefined>): Promise<void> {
  const container = document.getElementById('root')!;
  _dropLaunchScreenOnRender(container);
  if (!AppConfig.hasApiKey) {
    createRoot(container).render(<MisbuiltAppScreen />);
    return;
  }
  const { onboardingDone, theme, locale, redactionSuggestions } = (await stored?.catch(() => undefined)) ?? (await StorageService.getStartupPreferences());
  appThemeNotifier.value = theme;
  appLocaleNotifier.value = locale;
  redactionSuggestionsNotifier.value = redactionSuggestions;
  if (!onboardingDone) await loadOnboarding();
  // The stored theme and language are in place before the first frame, so nothing flashes.
  applyTheme(appThemeNotifier.value);
  applyLocale(appLocaleNotifier.value);
  createRoot(container).render(
    <StrictMode>
      <VelmaraApp showOnboarding={!onboardingDone} />
    </StrictMode>,
  );
  void requestPersistentStorage();
  registerServiceWorker(afterStart);
  void cleanTemporaryFolder();
}

