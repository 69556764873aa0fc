import { JsonStore } from '../json-store';

// Which record each saved report name belongs to, so that the reports of two records made in
// the same minute (the same base name) never take each other's file: the second gets "-2".
// The names carry the minute each record was made and the ids its millisecond, so a record's
// go when it is deleted, and all of them when the history is cleared.
const MAX_NAMES = 500;

type NameMap = Record<string, string>;

const names = new JsonStore('/support/report-names.json');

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
  return names.turn(async (store) => {
    const taken = Object.fromEntries(Object.entries(await store.read()).filter(([, v]) => typeof v === 'string')) as NameMap;
    let n = 1;
    let name = base;
    while (taken[name] !== undefined && taken[name] !== id) name = numberedName(base, ++n);
    if (taken[name] !== id) {
      taken[name] = id;
      const entries = Object.entries(taken);
      const kept = entries.length > MAX_NAMES ? Object.fromEntries(entries.slice(entries.length - MAX_NAMES)) : taken;
      // Without the note the name may repeat later; the save itself still goes ahead.
      await store.write(kept).catch(() => undefined);
    }
    return name;
  });
}

/**
 * Forgets the names the reports of record `id` were saved under; should the record come back,
 * its next report is named afresh. Rejects when the names could not be rewritten.
 */
export function forgetReportNames(id: string): Promise<void> {
  return names.turn(async (store) => {
    const map = await store.read();
    const kept = Object.fromEntries(Object.entries(map).filter(([, v]) => v !== id));
    if (Object.keys(kept).length < Object.keys(map).length) await store.write(kept);
  });
}

/**
 * Forgets every saved report name, with the kept copies of a damaged names file. Rejects when the
 * names could not be taken away.
 */
export function clearReportNames(): Promise<void> {
  return names.turn((store) => store.clear({}));
}
