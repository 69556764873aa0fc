// One finished consultation as kept in the history, and its JSON form in history.json.

import { wallClockOf, type WallClock } from '../utils/date-format';

/** The JSON object of one record, keys in the order they are written. */
export interface AnalysisResultJson {
  id: string;
  symptoms: string;
  result: string;
  createdAt: string;
  hasFile: boolean;
  fileName: string | null;
}

/** What the consultation tab knows when an answer arrives. */
export interface NewAnalysisResult {
  /** The symptom text as typed; stored trimmed. */
  symptoms: string;
  /** The cleaned answer as shown. */
  result: string;
  /** Paths of the files that were sent, in the order of the attachment list. */
  filePaths: readonly string[];
}

/**
 * A local date and time to the microsecond. A `Date` stops at milliseconds, so the microseconds
 * beyond them ride along separately; history files written earlier carry six fraction digits and
 * must read and write back unchanged.
 */
export interface LocalDateTime {
  /** Milliseconds since 1970-01-01 UTC. */
  readonly epochMs: number;
  /** Microseconds beyond `epochMs`, 0..999. */
  readonly micros: number;
}

export class AnalysisResult {
  readonly id: string;
  readonly symptoms: string;
  readonly result: string;
  readonly hasFile: boolean;
  readonly fileName: string | null;
  readonly #createdAt: LocalDateTime;
  readonly #createdAtLocal: WallClock;

  constructor(fields: {
    id: string;
    symptoms: string;
    result: string;
    createdAt: Date | LocalDateTime;
    /**
     * The local clock's reading when the record was made, as the history holds it; by default
     * the reading at `createdAt` in the current zone.
     */
    createdAtLocal?: WallClock;
    hasFile: boolean;
    fileName: string | null;
  }) {
    this.id = fields.id;
    this.symptoms = fields.symptoms;
    this.result = fields.result;
    const at = fields.createdAt;
    this.#createdAt = at instanceof Date ? { epochMs: at.getTime(), micros: 0 } : { epochMs: at.epochMs, micros: at.micros };
    if (!Number.isFinite(this.#createdAt.epochMs)) throw new RangeError('AnalysisResult: createdAt is not a valid time');
    if (!Number.isInteger(this.#createdAt.micros) || this.#createdAt.micros < 0 || this.#createdAt.micros > 999) {
      throw new RangeError('AnalysisResult: createdAt microseconds must be 0..999');
    }
    this.#createdAtLocal = Object.freeze({ ...(fields.createdAtLocal ?? wallClockOf(new Date(this.#createdAt.epochMs))) });
    this.hasFile = fields.hasFile;
    this.fileName = fields.fileName;
    Object.freeze(this);
  }

  /** The moment the answer arrived, to the millisecond. A fresh copy, so the record stays unchanged. */
  get createdAt(): Date {
    return new Date(this.#createdAt.epochMs);
  }

  /** The same moment to the microsecond. */
  get createdAtPrecise(): LocalDateTime {
    return this.#createdAt;
  }

  /**
   * The local date and time the record was made at, as the user saw it then: what every shown
   * date and file name is made from. Read from a history without a zone, it is the stored reading
   * itself, not that moment told again in the zone the phone is in now (which has no such time on
   * a night its clocks skip ahead).
   */
  get createdAtLocal(): WallClock {
    return this.#createdAtLocal;
  }

  /**
   * A record for an answer that arrived just now: the id is the clock in milliseconds followed by a
   * random number 0..9998 (so two answers within one millisecond are still told apart).
   */
  static create(input: NewAnalysisResult, nowMs: number = Date.now(), random: () => number = Math.random): AnalysisResult {
    const suffix = Math.min(9998, Math.floor(random() * 9999));
    const names = input.filePaths.map((p) => p.slice(p.lastIndexOf('/') + 1));
    return new AnalysisResult({
      id: `${nowMs}${suffix}`,
      symptoms: input.symptoms.trim(),
      result: input.result,
      createdAt: { epochMs: nowMs, micros: 0 },
      hasFile: names.length > 0,
      fileName: names.length > 0 ? names.join(', ') : null,
    });
  }

  /** Reads one stored record; throws when a required key is missing, of another type, or the time does not parse. */
  static fromJson(json: unknown): AnalysisResult {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('AnalysisResult: entry is not a JSON object');
    }
    const map = json as Record<string, unknown>;
    const text = (key: string): string => {
      const v = map[key];
      if (typeof v !== 'string') throw new TypeError(`AnalysisResult: "${key}" must be a string`);
      return v;
    };
    const createdAt = parseDateTime(text('createdAt'));
    if (createdAt === null) throw new TypeError('AnalysisResult: "createdAt" is not an ISO 8601 date and time');
    const hasFile = map.hasFile ?? false;
    if (typeof hasFile !== 'boolean') throw new TypeError('AnalysisResult: "hasFile" must be a boolean');
    const fileName = map.fileName ?? null;
    if (fileName !== null && typeof fileName !== 'string') throw new TypeError('AnalysisResult: "fileName" must be a string');
    return new AnalysisResult({
      id: text('id'),
      symptoms: text('symptoms'),
      result: text('result'),
      createdAt,
      createdAtLocal: createdAt.wall ?? undefined,
      hasFile,
      fileName,
    });
  }

  toJson(): AnalysisResultJson {
    return {
      id: this.id,
      symptoms: this.symptoms,
      result: this.result,
      createdAt: formatWallClock(this.#createdAtLocal, this.#createdAt.micros),
      hasFile: this.hasFile,
      fileName: this.fileName,
    };
  }
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/**
 * Local time without zone: yyyy-MM-ddTHH:mm:ss.mmm, plus three more digits when the microseconds
 * are not zero.
 */
export function formatLocalDateTime(t: LocalDateTime): string {
  return formatWallClock(wallClockOf(new Date(t.epochMs)), t.micros);
}

function formatWallClock(w: WallClock, micros: number): string {
  const text =
    `${pad(w.year, 4)}-${pad(w.month, 2)}-${pad(w.day, 2)}` +
    `T${pad(w.hour, 2)}:${pad(w.minute, 2)}:${pad(w.second, 2)}.${pad(w.millisecond, 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

// Date, then optionally time (minutes and seconds optional, any number of fraction digits after
// "." or ","), then optionally a zone: Z or ±hh[[:]mm].
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Parses an ISO 8601 date and time. Without a zone designator it is local time; with one it is
 * that instant. Digits beyond the microsecond are dropped. Returns null when the text does not
 * name a real date and time.
 */
export function parseLocalDateTime(text: string): LocalDateTime | null {
  const parsed = parseDateTime(text);
  return parsed === null ? null : { epochMs: parsed.epochMs, micros: parsed.micros };
}

/** As `parseLocalDateTime`, with the clock reading the text names when it carries no zone. */
function parseDateTime(text: string): (LocalDateTime & { wall: WallClock | null }) | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));

  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leapFix = month === 2 && !isLeapYear(year) ? 1 : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth - leapFix) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let epochMs: number;
  let wall: WallClock | null = null;
  if (m[8] !== undefined || m[9] !== undefined) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    let offsetMin = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return null;
      offsetMin = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    epochMs = utc.getTime() - offsetMin * 60_000;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    // In an hour the local clocks skip, this is the moment the clock read that plus the skip.
    epochMs = local.getTime();
    wall = { year, month, day, hour, minute, second, millisecond: ms };
  }
  return Number.isFinite(epochMs) ? { epochMs, micros, wall } : null;
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}
