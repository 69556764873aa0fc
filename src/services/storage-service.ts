// Preferences and the consultation history, each one small JSON file in the application support
// directory. The files are the only copy: every operation reads afresh, nothing is cached.
// Reads never fail (a missing or damaged file reads as empty); a write that did not happen
// rejects, so the caller can say so or let it pass. Content that could not be read is kept aside
// before it is written over, except when the user empties the history.

import { AnalysisResult } from '../models/analysis-result';
import { appDirectoryPath } from '../platform/files';
import { requestPersistence } from '../platform/storage-persistence';
import { AppConfig } from '../config/app-config';
import { HISTORY_LIMIT } from '../config/limits';
import { tellOtherWindowsHistoryChanged } from '../state/history-channel';
import { tellOtherWindowsPrefsChanged } from '../state/prefs-channel';
import { JsonStore, type StoreMap } from './json-store';
import { writeStartMirror } from './start-mirror';
import { deleteLooseTemporaryFiles } from './temp-cleanup';

// The names of saved reports are kept by the report code, loaded when a report is first made; a
// start has no need of them, so they are only fetched here for a delete or a clear.
const reportNames = () => import('./report/report-names');

const STORE_DIRECTORY = `${appDirectoryPath('support')}/VelmaraApp`;

const prefs = new JsonStore(`${STORE_DIRECTORY}/prefs.json`);
// A history whose "items" is not a list has lost its records' shape; it is kept aside as damaged
// before a save starts a new one.
const history = new JsonStore(`${STORE_DIRECTORY}/history.json`, {
  // Twenty long answers make megabytes.
  offThread: true,
  isIntact: (map: StoreMap) => map.items === undefined || map.items === null || Array.isArray(map.items),
});

let persistRequest: Promise<boolean> | undefined;

/**
 * Asks the browser, once per run, to keep the origin's storage even under storage pressure;
 * without it the history may be evicted. Resolves with whether storage is persistent; never throws.
 */
export function requestPersistentStorage(): Promise<boolean> {
  persistRequest ??= requestPersistence();
  return persistRequest;
}

export interface StartupPreferences {
  readonly onboardingDone: boolean;
  readonly theme: string;
  readonly locale: string;
  readonly redactionSuggestions: boolean;
}

/** The stored value of `name`; a value of another type can only come from outside damage, and reads as the default. */
function pick<T>(map: StoreMap, name: string, isType: (v: unknown) => v is T, fallback: T): T {
  const value = map[name];
  return isType(value) ? value : fallback;
}

/** The stored keys that decide the first screen, mirrored for the start (see start-mirror). */
const FIRST_SCREEN_KEYS = ['onboarding_done', 'app_theme', 'app_locale'];

/**
 * How many times this window has set each preference. A read for another window's change leaves
 * out a choice set here since it was asked for: this window's own is the newer, and its write
 * follows that read or has already passed it.
 */
const localSets = new Map<string, number>();

/** The stored names of the choices a read for another window's change returns. */
const FOLLOWED_KEYS: Record<'theme' | 'locale' | 'redactionSuggestions', string> = {
  theme: 'app_theme',
  locale: 'app_locale',
  redactionSuggestions: 'redaction_suggestions',
};

function startupPreferences(map: StoreMap): StartupPreferences {
  return {
    onboardingDone: pick(map, 'onboarding_done', isBoolean, false),
    theme: pick(map, 'app_theme', isString, 'light'),
    locale: pick(map, 'app_locale', isAppLocale, 'ru'),
    redactionSuggestions: pick(map, 'redaction_suggestions', isBoolean, true),
  };
}

export class StorageService {
  private static _get<T>(name: string, isType: (v: unknown) => v is T, fallback: T): Promise<T> {
    return prefs.turn(async (store) => pick(await store.read(), name, isType, fallback));
  }

  private static _set(name: string, value: unknown): Promise<void> {
    localSets.set(name, (localSets.get(name) ?? 0) + 1);
    return prefs.turn(async (store) => {
      const map = await store.read();
      map[name] = value;
      await store.write(map);
      // What the next start shows first follows the file, once the file has it.
      if (FIRST_SCREEN_KEYS.includes(name)) writeStartMirror(startupPreferences(map));
      tellOtherWindowsPrefsChanged();
    });
  }

  /**
   * What the start needs before its first frame, from one read of the store: the onboarding flag,
   * the theme name, the language code and whether redaction suggestions are on, each as its own
   * getter reads it. The copy for the next start is brought up to the file in the same turn:
   * written any later from this read, it could carry back a choice another window of the app has
   * made since.
   */
  static getStartupPreferences(): Promise<StartupPreferences> {
    return prefs.turn(async (store) => {
      const choices = startupPreferences(await store.read());
      writeStartMirror(choices);
      return choices;
    });
  }

  /**
   * The stored choices after another window has changed them, each one this window has not set
   * itself since the call; the copy for the next start is brought up to the file as on a start.
   */
  static readChoicesOfOtherWindows(): Promise<Partial<Omit<StartupPreferences, 'onboardingDone'>>> {
    const asked = new Map(localSets);
    return prefs.turn(async (store) => {
      const choices = startupPreferences(await store.read());
      writeStartMirror(choices);
      const followed: Partial<Record<keyof typeof FOLLOWED_KEYS, unknown>> = {};
      for (const [key, name] of Object.entries(FOLLOWED_KEYS) as Array<[keyof typeof FOLLOWED_KEYS, string]>) {
        if (localSets.get(name) === asked.get(name)) followed[key] = choices[key];
      }
      return followed as Partial<Omit<StartupPreferences, 'onboardingDone'>>;
    });
  }

  static isOnboardingDone(): Promise<boolean> {
    return StorageService._get('onboarding_done', isBoolean, false);
  }

  static setOnboardingDone(): Promise<void> {
    return StorageService._set('onboarding_done', true);
  }

  static getAppTheme(): Promise<string> {
    return StorageService._get('app_theme', isString, 'light');
  }

  static setAppTheme(name: string): Promise<void> {
    return StorageService._set('app_theme', name);
  }

  /** Whether the redaction screen suggests what to cover; on unless the user turned it off. */
  static getRedactionSuggestions(): Promise<boolean> {
    return StorageService._get('redaction_suggestions', isBoolean, true);
  }

  static setRedactionSuggestions(on: boolean): Promise<void> {
    return StorageService._set('redaction_suggestions', on);
  }

  static getAppLocale(): Promise<string> {
    return StorageService._get('app_locale', isAppLocale, 'ru');
  }

  static setAppLocale(code: string): Promise<void> {
    return StorageService._set('app_locale', code);
  }

  /**
   * The analysis server's base address. An address of an earlier deployment is replaced by the
   * default, in the store too, so installations from before a move reach the current server.
   */
  static getServerUrl(): Promise<string> {
    return prefs.turn(async (store) => {
      const map = await store.read();
      const stored = map.server_url;
      if (typeof stored !== 'string' || stored === '') return AppConfig.defaultServerUrl;
      if (!AppConfig.retiredServerUrls.includes(stored.trim())) return stored;
      map.server_url = AppConfig.defaultServerUrl;
      // The current address serves this run either way; a failed write only repeats the move later.
      await store.write(map).catch(() => undefined);
      return AppConfig.defaultServerUrl;
    });
  }

  static setServerUrl(): Promise<void> {
    return StorageService._set('server_url', AppConfig.defaultServerUrl);
  }

  /**
   * Appends the record to the history, keeping the newest 20; a record stored already (a save tried
   * again) stays as it is, once. Rejects when it was not stored.
   */
  static saveResult(record: AnalysisResult): Promise<void> {
    void requestPersistentStorage();
    return history.turn(async (store) => {
      const items = (await store.read()).items;
      // Entries are kept as stored even when one is unreadable: it may be readable by a later
      // version, and dropping it is not ours to decide. Only a non-list "items" starts afresh.
      const list: unknown[] = Array.isArray(items) ? [...items] : [];
      if (list.some((entry) => idOf(entry) === record.id)) return;
      list.push(record.toJson());
      if (list.length > HISTORY_LIMIT) list.splice(0, list.length - HISTORY_LIMIT);
      await store.write({ items: list });
      tellOtherWindowsHistoryChanged();
    });
  }

  /**
   * Removes the record with this id from the history (every stored entry carrying it), with the
   * names its reports were saved under. The file is replaced as a whole, atomically. Resolves
   * with where the record stood and its entry as stored, for putting it back, or null when it was
   * not stored. Throws when the history could not be read or written.
   */
  static deleteResult(id: string): Promise<HistoryPlace | null> {
    return history.turn(async (store) => {
      const items = (await store.readOrThrow()).items;
      const list: unknown[] = Array.isArray(items) ? items : [];
      const at = list.findIndex((entry) => idOf(entry) === id);
      if (at < 0) return null;
      const kept = list.filter((entry) => idOf(entry) !== id);
      // The names first, as on a clear: should they stay, so does the record, to delete again.
      await (await reportNames()).forgetReportNames(id);
      await store.write({ items: kept });
      tellOtherWindowsHistoryChanged();
      return { ...placeOf(list, at, id), entry: list[at] };
    });
  }

  /**
   * Puts a deleted record back, unless it is there already: where `deleteResult` said it stood,
   * after the record that came before it (or before the one that came after it) while that one is
   * still stored, otherwise in its place by creation time. It goes back as it was stored, keys
   * this version does not read included. The history then keeps its newest 20 as on a save.
   * Throws when the history could not be read or written.
   */
  static restoreResult(record: AnalysisResult, place?: HistoryPlace | null): Promise<void> {
    return history.turn(async (store) => {
      const items = (await store.readOrThrow()).items;
      const list: unknown[] = Array.isArray(items) ? [...items] : [];
      if (list.some((entry) => idOf(entry) === record.id)) return;
      const json = record.toJson();
      const stored = place?.entry !== undefined && idOf(place.entry) === record.id ? place.entry : json;
      list.splice(placeIndex(list, place) ?? timeIndex(list, json.createdAt), 0, stored);
      if (list.length > HISTORY_LIMIT) list.splice(0, list.length - HISTORY_LIMIT);
      await store.write({ items: list });
      tellOtherWindowsHistoryChanged();
    });
  }

  /**
   * Empties the history: the file is replaced, atomically, by one without records, and the kept
   * copies of damaged histories go too, as do the names the records' reports were saved under and
   * the report copies left in the temporary folder. Throws when the write fails.
   */
  static clearHistory(): Promise<void> {
    return history.turn(async (store) => {
      // The traces first: should one fail to go, the records are still there and the user can
      // clear again (an empty history leaves nothing to press).
      await deleteLooseTemporaryFiles();
      await (await reportNames()).clearReportNames();
      await store.clear({ items: [] });
      tellOtherWindowsHistoryChanged();
    });
  }

  /**
   * Whether the history holds anything a clear would take away: an entry, readable or not, a
   * damaged history or a kept copy of one. A history that reads as empty may still hold the
   * user's consultations.
   */
  static holdsHistory(): Promise<boolean> {
    return history.turn(async (store) => {
      const items = (await store.read()).items;
      return (Array.isArray(items) && items.length > 0) || (await store.holdsMore());
    });
  }

  /** Whether a record with this id is stored. */
  static holdsResult(id: string): Promise<boolean> {
    return history.turn(async (store) => {
      const items = (await store.read()).items;
      return Array.isArray(items) && items.some((entry) => idOf(entry) === id);
    });
  }

  /** The stored records, newest first. An entry that cannot be read is left out rather than hiding the rest. */
  static getHistory(): Promise<AnalysisResult[]> {
    return history.turn(async (store) => {
      const items = (await store.read()).items;
      const records: AnalysisResult[] = [];
      if (!Array.isArray(items)) return records;
      for (const entry of items) {
        try {
          records.push(AnalysisResult.fromJson(entry));
        } catch {
          // Damaged entry: skip it and show the others.
        }
      }
      return records.reverse();
    });
  }
}

/**
 * Where a deleted record stood, told by the records next to it: the nearest older and newer
 * stored record with an id (null: the start, or the end, of the history), each with how many
 * entries without an id lay between it and the deleted record.
 */
export interface HistoryPlace {
  readonly after: string | null;
  readonly afterSkip: number;
  readonly before: string | null;
  readonly beforeSkip: number;
  /**
   * The deleted entry as it was stored: a later version's record may carry keys this one does not
   * read, and they come back with it.
   */
  readonly entry?: unknown;
}

function idOf(entry: unknown): unknown {
  return isObject(entry) ? entry.id : undefined;
}

const hasId = (entry: unknown): boolean => typeof idOf(entry) === 'string';

/** Where the entry at `at` stands in `list`, by its neighbours other than those carrying `id`. */
function placeOf(list: readonly unknown[], at: number, id: string): HistoryPlace {
  let older = at - 1;
  while (older >= 0 && !hasId(list[older])) older--;
  let newer = at + 1;
  while (newer < list.length && (!hasId(list[newer]) || idOf(list[newer]) === id)) newer++;
  const between = (from: number, to: number) => list.slice(from, to).filter((entry) => !hasId(entry)).length;
  return {
    after: older >= 0 ? (idOf(list[older]) as string) : null,
    afterSkip: between(older + 1, at),
    before: newer < list.length ? (idOf(list[newer]) as string) : null,
    beforeSkip: between(at + 1, newer),
  };
}

/** How many entries without an id follow (`step` 1) or precede (-1) index `from`, at most `limit`. */
function idlessRun(list: readonly unknown[], from: number, step: 1 | -1, limit: number): number {
  let n = 0;
  for (let i = from; n < limit && i >= 0 && i < list.length && !hasId(list[i]); i += step) n++;
  return n;
}

/**
 * The index the record of `place` goes back to: after its older neighbour (the start counts
 * too, as nothing is saved there), else before its newer one, while that one is still stored.
 */
function placeIndex(list: readonly unknown[], place: HistoryPlace | null | undefined): number | null {
  if (place == null) return null;
  const older = place.after === null ? -1 : list.findIndex((entry) => idOf(entry) === place.after);
  if (place.after === null || older >= 0) return older + 1 + idlessRun(list, older + 1, 1, place.afterSkip);
  const newer = place.before === null ? -1 : list.findIndex((entry) => idOf(entry) === place.before);
  if (newer >= 0) return newer - idlessRun(list, newer - 1, -1, place.beforeSkip);
  return null;
}

/** The index a record made at `createdAt` goes to among records ordered by creation time. */
function timeIndex(list: readonly unknown[], createdAt: string): number {
  // Stored times share one pattern, so they sort as text; a later fraction only adds digits.
  const later = list.findIndex((entry) => isObject(entry) && typeof entry.createdAt === 'string' && entry.createdAt > createdAt);
  return later < 0 ? list.length : later;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isBoolean(v: unknown): v is boolean {
  return typeof v === 'boolean';
}

function isString(v: unknown): v is string {
  return typeof v === 'string';
}

/**
 * Whether `v` is a language the app has texts for. Any other code (one a later or earlier version
 * wrote, say) reads as Russian, which the texts fall back to: the app then says it is in Russian
 * too, in the language pill, the page's language and the copy for the next start.
 */
function isAppLocale(v: unknown): v is string {
  return v === 'ru' || v === 'en';
}
