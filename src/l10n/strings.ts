import { appLocaleNotifier } from '../app/notifiers';

type Table = Record<string, string>;

// The string table. Russian is the reference language: it answers for any key another language lacks.
const ru: Table = {
  app_title: 'Velmara',
  nav_consultation: 'Консультация',
  history_title: 'История',
  nav_instruction: 'Инструкция',
  nav_profile: 'Профиль',
};

const en: Table = {
  app_title: 'Velmara',
  nav_consultation: 'Consultation',
  history_title: 'History',
  nav_instruction: 'Instructions',
  nav_profile: 'Profile',
};

const TABLE: Record<string, Table> = { ru, en };

function plural(n: number, one: string, few: string, many: string): string {
  const r100 = ((n % 100) + 100) % 100;
  const r10 = ((n % 10) + 10) % 10;
  if (r100 >= 11 && r100 <= 14) return S.t(many);
  if (r10 === 1) return S.t(one);
  if (r10 >= 2 && r10 <= 4) return S.t(few);
  return S.t(many);
}

export class S {
  /** The text of `key` in the current language, else in Russian, else the key itself. */
  static t(key: string): string {
    const table = TABLE[appLocaleNotifier.value];
    if (table !== undefined && Object.hasOwn(table, key)) return table[key];
    if (Object.hasOwn(ru, key)) return ru[key];
    return key;
  }

  static pluralFiles(n: number): string {
    return plural(n, 'files_one', 'files_few', 'files_many');
  }

  static pluralPages(n: number): string {
    return plural(n, 'pages_one', 'pages_few', 'pages_many');
  }
}

/**
 * Replaces every occurrence of each "{name}" placeholder by its value, one placeholder after
 * another, as plain text (numbers in decimal without grouping).
 */
export function fill(text: string, values: Record<string, string | number>): string {
  let out = text;
  for (const [name, value] of Object.entries(values)) {
    out = out.split(`{${name}}`).join(String(value));
  }
  return out;
}

/** Keys of both languages, for the completeness test. */
export const _tableForTests = TABLE;
