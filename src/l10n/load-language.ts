// The texts of a language other than Russian load when that language is in use: most people read
// one language, and the first screen's code carries only the reference table.

let english: Promise<void> | undefined;

/**
 * Loads the texts of language `code` (Russian, the reference language, is always there). The
 * start awaits it before the first screen, and a change of language before it switches. A load
 * that failed (no network, code not cached) is tried again on the next call.
 */
export function loadLanguage(code: string): Promise<void> {
  if (code !== 'en') return Promise.resolve();
  if (english === undefined) {
    const loading = import('./strings-en').then(() => undefined);
    english = loading;
    loading.catch(() => {
      if (english === loading) english = undefined;
    });
  }
  return english;
}
