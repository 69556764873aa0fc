// Preferences and the consultation history, each one small JSON file in the application support
// directory. The files are the only copy: every operation reads afresh, nothing is cached.
// Nothing here fails towards a caller: a missing or damaged file reads as empty, a failed write is
// dropped, so a storage problem never stands between the user and the app. The exceptions are the
// user's own removals from the history: telling someone a medical record is gone when it is not
// would be worse than saying it could not be done, so those report a failed read or write.

import { AnalysisResult } from '../models/analysis-result';
import { appDirectoryPath, ensureDirectory, fileExists, readFileBytes, writeFile } from '../platform/files';
import { AppConfig } from '../config/app-config';
import { HISTORY_LIMIT } from '../config/limits';

type StoreName = 'prefs' | 'history';
type StoreMap = Record<string, unknown>;

const STORE_DIRECTORY = `${appDirectoryPath('support')}/VelmaraApp`;

// Every operation reads the whole store, may change it and writes it back. Running the operations
// on one store strictly one after another means two quick setters never write over each other's
// key, and a read issued after a write sees that write.
const tails = new Map<StoreName, Promise<void>>();

function exclusive<T>(name: StoreName, task: () => Promise<T>): Promise<T> {
  const run = (tails.get(name) ?? Promise.resolve()).then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(name, tail);
  void tail.then(() => {
    if (tails.get(name) === tail) tails.delete(name);
  });
  return run;
}

let persistRequest: Promise<boolean> | undefined;

/**
 * Asks the browser, once per run, to keep the origin's storage even under storage pressure;
 * without it the history may be evicted. Resolves with whether storage is persistent; never throws.
 */
export function requestPersistentStorage(): Promise<boolean> {
  persistRequest ??= (async () => {
    try {
      if (await navigator.storage.persisted()) return true;
      return await navigator.storage.persist();
    } catch {
      return false;
    }
  })();
  return persistRequest;
}

export class StorageService {
  private static async _getFile(name: StoreName): Promise<string> {
    await ensureDirectory(STORE_DIRECTORY);
    return `${STORE_DIRECTORY}/${name}.json`;
  }

  private static async _readStore(name: StoreName): Promise<StoreMap> {
    try {
      const path = await StorageService._getFile(name);
      if (!(await fileExists(path))) return {};
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await readFileBytes(path));
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
      return value as StoreMap;
    } catch {
      return {};
    }
  }

  /**
   * The store for a change the caller must hear about: a missing or damaged file reads as empty,
   * as everywhere, but a file that exists and cannot be read throws rather than being written over.
   */
  private static async _readStoreOrThrow(name: StoreName): Promise<StoreMap> {
    const path = await StorageService._getFile(name);
    if (!(await fileExists(path))) return {};
    const bytes = await readFileBytes(path);
    try {
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
      return value as StoreMap;
    } catch {
      return {};
    }
  }

  private static async _writeStore(name: StoreName, map: StoreMap): Promise<void> {
    try {
      await writeFile(await StorageService._getFile(name), JSON.stringify(map));
    } catch {
      // The write replaces the file atomically, so a failure leaves the previous content intact.
    }
  }

  private static _get<T>(name: string, isType: (v: unknown) => v is T, fallback: T): Promise<T> {
    return exclusive('prefs', async () => {
      const value = (await StorageService._readStore('prefs'))[name];
      // A value of another type can only come from outside damage; the default is the safe reading.
      return isType(value) ? value : fallback;
    });
  }

  private static _set(name: string, value: unknown): Promise<void> {
    return exclusive('prefs', async () => {
      const map = await StorageService._readStore('prefs');
      map[name] = value;
      await StorageService._writeStore('prefs', map);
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
    return StorageService._get('app_locale', isString, 'ru');
  }

  static setAppLocale(code: string): Promise<void> {
    return StorageService._set('app_locale', code);
  }

  /**
   * The analysis server's base address. An address of an earlier deployment is replaced by the
   * default, in the store too, so installations from before a move reach the current server.
   */
  static getServerUrl(): Promise<string> {
    return exclusive('prefs', async () => {
      const map = await StorageService._readStore('prefs');
      const stored = map.server_url;
      if (typeof stored !== 'string' || stored === '') return AppConfig.defaultServerUrl;
      if (!AppConfig.retiredServerUrls.includes(stored.trim())) return stored;
      map.server_url = AppConfig.defaultServerUrl;
      await StorageService._writeStore('prefs', map);
      return AppConfig.defaultServerUrl;
    });
  }

  static setServerUrl(): Promise<void> {
    return StorageService._set('server_url', AppConfig.defaultServerUrl);
  }

  /** Appends the record to the history, keeping the newest 20. */
  static saveResult(record: AnalysisResult): Promise<void> {
    void requestPersistentStorage();
    return exclusive('history', async () => {
      const items = (await StorageService._readStore('history')).items;
      // Entries are kept as stored even when one is unreadable: it may be readable by a later
      // version, and dropping it is not ours to decide. Only a non-list "items" starts afresh.
      const list: unknown[] = Array.isArray(items) ? [...items] : [];
      list.push(record.toJson());
      if (list.length > HISTORY_LIMIT) list.splice(0, list.length - HISTORY_LIMIT);
      await StorageService._writeStore('history', { items: list });
    });
  }

  /**
   * Removes the record with this id from the history (every stored entry carrying it). The file is
   * replaced as a whole, atomically. Throws when the history could not be read or written.
   */
  static deleteResult(id: string): Promise<void> {
    return exclusive('history', async () => {
      const items = (await StorageService._readStoreOrThrow('history')).items;
      const list: unknown[] = Array.isArray(items) ? items : [];
      const kept = list.filter((entry) => !(isObject(entry) && entry.id === id));
      if (kept.length === list.length) return;
      await writeFile(await StorageService._getFile('history'), JSON.stringify({ items: kept }));
    });
  }

  /**
   * Puts a deleted record back in its place by creation time, unless it is there already; the
   * history then keeps its newest 20 as on a save. Throws when the history could not be read or
   * written.
   */
  static restoreResult(record: AnalysisResult): Promise<void> {
    return exclusive('history', async () => {
      const items = (await StorageService._readStoreOrThrow('history')).items;
      const list: unknown[] = Array.isArray(items) ? [...items] : [];
      if (list.some((entry) => isObject(entry) && entry.id === record.id)) return;
      const json = record.toJson();
      // Stored times share one pattern, so they sort as text; a later fraction only adds digits.
      const later = list.findIndex((entry) => isObject(entry) && typeof entry.createdAt === 'string' && entry.createdAt > json.createdAt);
      list.splice(later < 0 ? list.length : later, 0, json);
      if (list.length > HISTORY_LIMIT) list.splice(0, list.length - HISTORY_LIMIT);
      await writeFile(await StorageService._getFile('history'), JSON.stringify({ items: list }));
    });
  }

  /** Empties the history: the file is replaced, atomically, by one without records. Throws when the write fails. */
  static clearHistory(): Promise<void> {
    return exclusive('history', async () => {
      await writeFile(await StorageService._getFile('history'), JSON.stringify({ items: [] }));
    });
  }

  /** The stored records, newest first. An entry that cannot be read is left out rather than hiding the rest. */
  static getHistory(): Promise<AnalysisResult[]> {
    return exclusive('history', async () => {
      const items = (await StorageService._readStore('history')).items;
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

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isBoolean(v: unknown): v is boolean {
  return typeof v === 'boolean';
}

function isString(v: unknown): v is string {
  return typeof v === 'string';
}
