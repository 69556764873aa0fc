// One finished consultation as kept in the history, and its JSON form in history.json.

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

  constructor(fields: {
    id: string;
    symptoms: string;
    result: string;
    createdAt: Date | LocalDateTime;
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
    const createdAt = parseLocalDateTime(text('createdAt'));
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
      hasFile,
      fileName,
    });
  }

  toJson(): AnalysisResultJson {
    return {
      id: this.id,
      symptoms: this.symptoms,
      result: this.result,
      createdAt: formatLocalDateTime(this.#createdAt),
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
  const d = new Date(t.epochMs);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return t.micros === 0 ? text : text + pad(t.micros, 3);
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
    epochMs = local.getTime();
  }
  return Number.isFinite(epochMs) ? { epochMs, micros } : null;
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}
