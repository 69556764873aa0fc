/*
 * Shows a lone Skip button that waits for the onboarding flag to be stored, then makes MainScreen
 * the root page.
 */
import { StorageService } from '../services/storage-service';
import { replaceRootPage } from '../ui/navigator';
import { MainScreen } from './main-screen';

/** First-run slides (being built). */
export function OnboardingScreen() {
  return (
    <button type="button" onClick={async () => { await StorageService.setOnboardingDone(); replaceRootPage(<MainScreen />); }}>
      Skip
    </button>
  );
}
