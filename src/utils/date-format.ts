const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * What a clock on the wall read, with no zone: month 1..12. A record keeps the reading it was
 * made at, so it shows the same date and time wherever the phone is later, even on a night whose
 * clock change skips that hour there.
 */
export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

/** The reading of the local clock at moment `d`. */
export function wallClockOf(d: Date): WallClock {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    millisecond: d.getMilliseconds(),
  };
}

const reading = (d: Date | WallClock): WallClock => (d instanceof Date ? wallClockOf(d) : d);

/** "dd.MM.yyyy HH:mm" in local wall-clock time, the form every shown date takes. */
export function formatDateTime(d: Date | WallClock): string {
  const w = reading(d);
  return `${pad(w.day)}.${pad(w.month)}.${pad(w.year, 4)} ${pad(w.hour)}:${pad(w.minute)}`;
}

/** "yyyy-MM-dd-HHmm" in local wall-clock time, for file names. */
export function formatFileStamp(d: Date | WallClock): string {
  const w = reading(d);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}-${pad(w.hour)}${pad(w.minute)}`;
}
