import { AppConfig } from '../config/app-config';
import { StorageService, type StartupPreferences } from '../services/storage-service';

/**
 * The stored choices the first screen needs, read as early as the entry can start it: undefined
 * for a build without an API key, which reads nothing and shows only the misbuilt screen.
 */
export function readStoredChoices(): Promise<StartupPreferences> | undefined {
  return AppConfig.hasApiKey ? StorageService.getStartupPreferences() : undefined;
}
