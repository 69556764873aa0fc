import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import './ui/kit.css';
import { appLocaleNotifier, appThemeNotifier } from './app/notifiers';
import { VelmaraApp, applyLocale, applyTheme } from './app/velmara-app';
import { MisbuiltAppScreen } from './app/misbuilt-screen';
import { AppConfig } from './services/app-config';
import { StorageService, requestPersistentStorage } from './services/storage-service';
import { registerServiceWorker } from './platform/service-worker';
import { cleanTemporaryFolder } from './services/temp-cleanup';

async function main(): Promise<void> {
  const container = document.getElementById('root')!;
  if (!AppConfig.hasApiKey) {
    createRoot(container).render(<MisbuiltAppScreen />);
    return;
  }
  const onboardingDone = await StorageService.isOnboardingDone();
  appThemeNotifier.value = await StorageService.getAppTheme();
  appLocaleNotifier.value = await StorageService.getAppLocale();
  // The stored theme and language are in place before the first frame, so nothing flashes.
  applyTheme(appThemeNotifier.value);
  applyLocale(appLocaleNotifier.value);
  createRoot(container).render(
    <StrictMode>
      <VelmaraApp showOnboarding={!onboardingDone} />
    </StrictMode>,
  );
  void requestPersistentStorage();
  registerServiceWorker();
  void cleanTemporaryFolder();
}

void main();
