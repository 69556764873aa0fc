import { readFileBytes, writeFile } from '../../platform/files';

// Which record each saved report name belongs to, so that the reports of two records made in
// the same minute (the same base name) never take each other's file: the second gets "-2".
const NAMES_FILE = '/support/report-names.json';
const MAX_NAMES = 500;

type NameMap = Record<string, string>;

let queue: Promise<unknown> = Promise.resolve();

async function readNames(): Promise<NameMap> {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await readFileBytes(NAMES_FILE)));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'string')) as NameMap;
  } catch {
    return {};
  }
}

/** `base` with "-n" before its extension, for n ≥ 2. */
export function numberedName(base: string, n: number): string {
  if (n < 2) return base;
  const dot = base.lastIndexOf('.');
  return dot < 0 ? `${base}-${n}` : `${base.slice(0, dot)}-${n}${base.slice(dot)}`;
}

/**
 * The file name under which the report of record `id` is saved: `base`, unless another record
 * already saved under it. The same record always gets the same name again, so a repeated save
 * replaces its own earlier report.
 */
export function reportNameFor(id: string, base: string): Promise<string> {
  // One at a time: two saves that both read the notes before either wrote would share a name.
  const next = queue.then(() => takeName(id, base));
  queue = next.catch(() => undefined);
  return next;
}

async function takeName(id: string, base: string): Promise<string> {
  const names = await readNames();
  let n = 1;
  let name = base;
  while (names[name] !== undefined && names[name] !== id) name = numberedName(base, ++n);
  if (names[name] !== id) {
    names[name] = id;
    const entries = Object.entries(names);
    const kept = entries.length > MAX_NAMES ? Object.fromEntries(entries.slice(entries.length - MAX_NAMES)) : names;
    try {
      await writeFile(NAMES_FILE, JSON.stringify(kept));
    } catch {
      // Without the note the name may repeat later; the save itself still goes ahead.
    }
  }
  return name;
}
