// Finds what looks like personal data among the words read from a page: names, birth dates,
// insurance and passport numbers, phones, e-mail and postal addresses, long identifying numbers.
// Pure: words and their boxes in, findings with boxes out. A finding is a suggestion for the user,
// so the rules lean towards suggesting: a number that fails its check digits is still suggested,
// since one misread digit must not leave a real number uncovered.

export interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

export interface Word {
  readonly text: string;
  readonly box: Box;
}

export interface Line {
  readonly words: readonly Word[];
}

export type PersonalKind = 'name' | 'birth_date' | 'snils' | 'oms' | 'passport' | 'phone' | 'email' | 'address' | 'id_number';

export interface Finding {
  readonly kind: PersonalKind;
  readonly box: Box;
  /** The words found, as read; kept in memory only, for the check after flattening. */
  readonly text: string;
}

// ---------------------------------------------------------------------------------------------
// Text helpers

/** One part of a name in ordinary case, an Irish or Scottish prefix included: Neill, O'Neill, McDonald. */
const CAP_PART = String.raw`(?:[A-Z]['’]|Ma?c)?[A-ZА-ЯЁ][a-zа-яё]+`;
const CAP = new RegExp(`^${CAP_PART}(?:-${CAP_PART})?$`);
const INITIALS = /^(?:[A-ZА-ЯЁ]\.){1,2}$|^[A-ZА-ЯЁ]\.[A-ZА-ЯЁ]$/;
const INITIAL = /^[A-ZА-ЯЁ]\.?$/;
const SHOUTED = /^(?:[A-Z]['’])?[A-ZА-ЯЁ]{2,}(?:-(?:[A-Z]['’])?[A-ZА-ЯЁ]{2,})?$/;
/** A part of a postal address before its name or number: г., ул., д., кв. */
const ADDRESS_PART = /^(?:[гдкспш]\.|(?:гор|ул|пр|пр-т|просп|пер|наб|бул|пл|мкр|обл|р-н|пос|дер|дом|корп|стр|кв|apt|flat)\.?),?$/i;
/** A title before a name in a letter. */
const TITLE = /^(?:Mr|Mrs|Ms|Miss|Mx|Dr|Prof)\.?$/;
/** Words a single letter follows that is no initial: Витамин D., гепатит B., группа A., Child-Pugh B., класс C. */
const TAKES_LETTER = /^(?:витамин|vitamin|гепатит|hepatitis|группа|group|тип|type|child-pugh|класс|class|стадия|stage)$/i;
/**
 * A doctor's specialty or post, which stands before the initials of the doctor's name with the
 * surname after them: "Кардиолог Д.С. Ветров", "Consultant A. Patel".
 */
const POST = /^(?:врач(?:-[а-яё]+)?|[а-яё]+(?:лог|евт|ург|иатр|пед|ист)|фельдшер|медсестра|лаборант|[a-z]+(?:ologist|iatrist|ician)|consultant|surgeon|registrar|doctor|nurse)$/i;
/** What a name's label may head instead of a name: "Patient Details", "Patient information". */
const ABOUT_PERSON = /^(?:details|information|info|demographics|summary|history|notes|records?|data|identifiers?)$/i;
const PATRONYMIC = /^[А-ЯЁ][а-яё]+(?:(?:ович|евич|ьич)(?:а|у|ем|е)?|(?:овн|евн|ичн|иничн)(?:а|ы|е|у|ой))$/;

/** A word without the punctuation OCR and layout put around it: the slashes too that a name printed under a signature stands between ("/Петрова А.Н./"). */
function bare(text: string): string {
  return text.replace(/^[«"'“”„(\[/]+/, '').replace(/[»"'“”,;:)\]/]+$/, '');
}

/** Without a trailing full stop as well (a sentence end), but keeping an initial's. */
function bareWord(text: string): string {
  const b = bare(text);
  return INITIALS.test(b) ? b : b.replace(/\.+$/, '');
}

function isCap(text: string): boolean {
  return CAP.test(bareWord(text));
}

/**
 * Whether initials may go with a word: not when one of their letters is of the other alphabet and
 * has no look-alike in the word's (the reader gives a Russian "А." or "С." in either alphabet).
 * "D.S. По 1 таблетке" and "S. Внутрь" on a prescription are its instructions, not a name.
 */
function sameAlphabet(initials: string, word: string): boolean {
  if (/[а-яё]/i.test(word)) return !/[DFGIJLNQRSUVWZ]/.test(initials);
  if (/[a-z]/i.test(word)) return !/[БГДЁЖЗИЙЛПФЦЧШЩЪЫЬЭЮЯ]/.test(initials);
  return true;
}

/** Letters OCR confuses with digits, inside a token that is mostly digits. */
const DIGIT_LOOKALIKES: Record<string, string> = {
  O: '0', o: '0', О: '0', о: '0', D: '0', Q: '0',
  l: '1', I: '1', '|': '1', i: '1', '!': '1',
  З: '3', з: '3', Z: '2', z: '2',
  S: '5', s: '5', б: '6', G: '6', B: '8', В: '8', g: '9', q: '9',
};

/** The token with look-alike letters read as digits, when digits are its majority. */
function digitView(text: string): string {
  const digits = (text.match(/\d/g) ?? []).length;
  const letters = (text.match(/[^\d\s.,:;()\-+/№#]/g) ?? []).length;
  if (digits === 0 || digits < letters * 2) return text;
  return text.replace(/[^\d\s]/g, (c) => DIGIT_LOOKALIKES[c] ?? c);
}

export function unionBox(boxes: readonly Box[]): Box {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const b of boxes) {
    x0 = Math.min(x0, b.x0);
    y0 = Math.min(y0, b.y0);
    x1 = Math.max(x1, b.x1);
    y1 = Math.max(y1, b.y1);
  }
  return { x0, y0, x1, y1 };
}

/** A line as one string of its words joined by single spaces, and where each word lies in it. */
interface LineText {
  readonly words: readonly Word[];
  readonly raw: string;
  /** The same string with digit look-alikes read as digits; same length, same offsets. */
  readonly digits: string;
  readonly starts: readonly number[];
}

function lineText(words: readonly Word[]): LineText {
  const starts: number[] = [];
  let raw = '';
  let digits = '';
  for (const w of words) {
    if (raw.length > 0) {
      raw += ' ';
      digits += ' ';
    }
    starts.push(raw.length);
    raw += w.text;
    const dv = digitView(w.text);
    digits += dv.length === w.text.length ? dv : w.text;
  }
  return { words, raw, digits, starts };
}

/** Indices of the words that the characters [from, to) of the line string touch. */
function wordsIn(lt: LineText, from: number, to: number): number[] {
  const out: number[] = [];
  lt.words.forEach((w, i) => {
    const a = lt.starts[i];
    const b = a + w.text.length;
    if (a < to && b > from) out.push(i);
  });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Check digits

/** Whether the nine digits and control number of an insurance number (СНИЛС) agree. */
export function snilsValid(digits: string): boolean {
  if (!/^\d{11}$/.test(digits)) return false;
  const body = digits.slice(0, 9);
  const control = Number(digits.slice(9));
  // Numbers up to 001-001-998 were issued before the control number existed.
  if (Number(body) <= 1001998) return true;
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(body[i]) * (9 - i);
  let expected = sum < 100 ? sum : sum % 101;
  if (expected === 100) expected = 0;
  return expected === control;
}

// ---------------------------------------------------------------------------------------------
// Labels

interface Label {
  /** Lower-case words of the label, matched against bare words (a trailing colon allowed). */
  readonly words: readonly string[];
  readonly kind: 'name' | 'birth_date' | 'address' | 'id' | 'snils' | 'oms' | 'passport' | 'phone';
  /**
   * The label names the patient's record, so the number after it is the record's whatever its
   * length ("История болезни № 1234"); a bare "№" or "ID" wants a long one, as the short number
   * of a hospital, a ward or a room follows it too.
   */
  readonly record?: true;
}

const LABELS: readonly Label[] = [
  ...['фио', 'ф.и.о', 'ф.и.о.', 'пациент', 'пациентка', 'больной', 'больная', 'пациента', 'patient', 'name', 'владелец', 'застрахованный', 'получатель'].map((w) => ({ words: [w], kind: 'name' as const })),
  // A form that gives each part of the name a field of its own.
  ...['фамилия', 'имя', 'отчество', 'surname', 'forename', 'forenames'].map((w) => ({ words: [w], kind: 'name' as const })),
  { words: ['full', 'name'], kind: 'name' },
  { words: ['patient', 'name'], kind: 'name' },
  { words: ['фамилия', 'имя', 'отчество'], kind: 'name' },
  { words: ['ф.', 'и.', 'о.'], kind: 'name' },
  { words: ['дата', 'рождения'], kind: 'birth_date' },
  { words: ['дата', 'рожд.'], kind: 'birth_date' },
  { words: ['год', 'рождения'], kind: 'birth_date' },
  { words: ['год', 'рожд.'], kind: 'birth_date' },
  { words: ['года', 'рождения'], kind: 'birth_date' },
  { words: ['д/р'], kind: 'birth_date' },
  { words: ['родился'], kind: 'birth_date' },
  { words: ['родилась'], kind: 'birth_date' },
  { words: ['birthdate'], kind: 'birth_date' },
  { words: ['д.р'], kind: 'birth_date' },
  { words: ['д.р.'], kind: 'birth_date' },
  { words: ['г.р'], kind: 'birth_date' },
  { words: ['г.р.'], kind: 'birth_date' },
  { words: ['date', 'of', 'birth'], kind: 'birth_date' },
  { words: ['dob'], kind: 'birth_date' },
  { words: ['d.o.b'], kind: 'birth_date' },
  { words: ['d.o.b.'], kind: 'birth_date' },
  { words: ['born'], kind: 'birth_date' },
  { words: ['birth', 'date'], kind: 'birth_date' },
  { words: ['адрес'], kind: 'address' },
  { words: ['address'], kind: 'address' },
  { words: ['адрес', 'проживания'], kind: 'address' },
  { words: ['адрес', 'регистрации'], kind: 'address' },
  { words: ['место', 'жительства'], kind: 'address' },
  { words: ['home', 'address'], kind: 'address' },
  // "Проживает по адресу:", "Зарегистрирована по адресу:".
  { words: ['адресу'], kind: 'address' },
  { words: ['место', 'регистрации'], kind: 'address' },
  { words: ['postcode'], kind: 'address' },
  { words: ['post', 'code'], kind: 'address' },
  { words: ['снилс'], kind: 'snils' },
  { words: ['полис'], kind: 'oms' },
  { words: ['омс'], kind: 'oms' },
  { words: ['полиса'], kind: 'oms' },
  { words: ['паспорт'], kind: 'passport' },
  { words: ['паспорта'], kind: 'passport' },
  { words: ['тел.'], kind: 'phone' },
  { words: ['телефон'], kind: 'phone' },
  { words: ['phone'], kind: 'phone' },
  { words: ['telephone'], kind: 'phone' },
  { words: ['tel.'], kind: 'phone' },
  { words: ['mobile'], kind: 'phone' },
  { words: ['mob.'], kind: 'phone' },
  { words: ['моб.'], kind: 'phone' },
  { words: ['мобильный'], kind: 'phone' },
  { words: ['номер', 'карты'], kind: 'id', record: true },
  { words: ['медицинской', 'карты'], kind: 'id', record: true },
  { words: ['история', 'болезни'], kind: 'id', record: true },
  { words: ['истории', 'болезни'], kind: 'id', record: true },
  { words: ['mrn'], kind: 'id', record: true },
  { words: ['id'], kind: 'id' },
  { words: ['record', 'number'], kind: 'id', record: true },
  { words: ['hospital', 'number'], kind: 'id', record: true },
  { words: ['nhs', 'number'], kind: 'id', record: true },
  { words: ['№'], kind: 'id' },
  { words: ['n°'], kind: 'id' },
  { words: ['no.'], kind: 'id' },
];

/** Words before "name" that make it the name of a test, a medicine or a sample. */
const THING_NAMED = /^(?:test|drug|medicine|medication|specimen|sample|analyte|investigation|product|brand|generic)$/;

function labelWord(text: string): string {
  return text.toLowerCase().replace(/[:;,)]+$/, '').replace(/^[(«"]+/, '');
}

/**
 * A label of several words that the end of the previous line broke and that ends at word i of
 * this one ("Дата" there, "рождения:" here), or null.
 */
function brokenLabelEndingAt(prev: Line | undefined, words: readonly Word[], i: number): Label | null {
  if (!prev || prev.words.length === 0 || i > 2) return null;
  const joined = [...prev.words.slice(-3), ...words.slice(0, i + 1)];
  const label = labelEndingAt(joined, joined.length - 1);
  return label && label.words.length > i + 1 ? label : null;
}

/** Labels that end at word i of the line, longest first. */
function labelEndingAt(words: readonly Word[], i: number): Label | null {
  let best: Label | null = null;
  for (const label of LABELS) {
    const n = label.words.length;
    if (i - n + 1 < 0) continue;
    let ok = true;
    for (let k = 0; k < n && ok; k++) {
      const w = labelWord(words[i - n + 1 + k].text);
      const want = label.words[k];
      ok = w === want || (k === n - 1 && w.replace(/\.$/, '') === want.replace(/\.$/, ''));
    }
    if (ok && (!best || n > best.words.length)) best = label;
  }
  // "Test name: Haemoglobin A1c", "Drug name: Amoxicillin": the name of a thing, not of a person.
  if (best?.words.length === 1 && best.words[0] === 'name' && i > 0 && THING_NAMED.test(labelWord(words[i - 1].text))) return null;
  return best;
}

// ---------------------------------------------------------------------------------------------
// Number and contact patterns over a line's string

interface Hit {
  readonly kind: PersonalKind;
  readonly words: number[];
}

const SEP = '[-–—.\\s]';

const PATTERNS: ReadonlyArray<{ kind: PersonalKind; re: RegExp; accept?: (m: string) => boolean }> = [
  { kind: 'email', re: /[\w.+-]+\s?[@©]\s?[\w-]+(?:\.[\w-]+)+/gu },
  // Полис ОМС: 16 digits, in groups of four (apart or joined by dashes) or not. Neither it nor a
  // passport starts inside a word: the year that ends a date before it ("12.03.1985 7751 ...")
  // is not its first group. Four groups that all lie within 100 of one another are readings of
  // one measure, not a number's parts ("Удельный вес 1012 1015 1018 1020").
  {
    kind: 'oms',
    re: /(?<![\d.,/-])\d{4}[-–—\s]?\d{4}[-–—\s]?\d{4}[-–—\s]?\d{4}(?!\d)/g,
    accept: (m) => {
      const groups = m.split(/[-–—\s]/).map(Number);
      return groups.length < 4 || Math.max(...groups) - Math.min(...groups) >= 100;
    },
  },
  // СНИЛС: 123-456-789 01. Written in its own shape it is suggested even when the control number
  // disagrees (one misread digit); eleven digits in a row only when it agrees. Its own shape has
  // its first three groups apart alike (dashes, or spaces): a result, its range and the start of
  // its unit ("250 180-320 10^9/л") are groups apart by a space and then a dash.
  {
    kind: 'snils',
    re: new RegExp(`(?<!\\d)\\d{3}${SEP}?\\d{3}${SEP}?\\d{3}${SEP}{0,2}\\d{2}(?!\\d)`, 'g'),
    accept: (m) => {
      const digits = m.replace(/\D/g, '');
      return digits.length === 11 && (/^\d{3}(\D)\d{3}\1\d{3}\D+\d{2}$/.test(m.replace(/[–—]/g, '-')) || snilsValid(digits));
    },
  },
  // Phones: Russian +7 / 8 with ten digits, or any international number with a +. After a bare 8
  // the code is one the country's numbers have, of 3, 4, 6, 7, 8 or 9 first: a results row's
  // "8 124 132 56 78" is none.
  {
    kind: 'phone',
    re: /(?<![\d\w])(?:\+\s?7|8)[\s(–-]*\d{3}[\s)–-]*\d{3}[\s–-]*\d{2}[\s–-]*\d{2}(?!\d)/g,
    accept: (m) => m.startsWith('+') || /^8\D*[346789]/.test(m),
  },
  { kind: 'phone', re: /(?<![\d\w])\+\s?\d{1,3}[\s(–-]*\d{2,4}[\s)–-]*\d{2,4}(?:[\s–-]*\d{2,4}){1,3}(?!\d)/g, accept: (m) => m.replace(/\D/g, '').length >= 10 },
  // Паспорт: a series of two pairs, then six digits apart from it.
  { kind: 'passport', re: /(?<![\d.,/-])\d{2}\s?\d{2}\s(?:№\s?|N\s?)?\d{6}(?!\d)/g },
];

/** A unit of measure after a result: копий/мл, IU/mL, 10^9/л, copies. */
const RESULT_UNIT = /^(?:\p{L}*\/\p{L}+|10\^\S*|копи[йяи]|copies)$/iu;

/** A whole e-mail address, as one word. */
const EMAIL = /^[\w.+-]+[@©][\w-]+(?:\.[\w-]+)+$/u;

const DATE = /^(?:\d{1,2}[./-]\d{1,2}[./-](?:\d{4}|\d{2})|\d{4}-\d{2}-\d{2})(?:г\.?|\.)?$/;
const MONTHS = /^(?:январ|феврал|март|апрел|ма[йя]|июн|июл|август|сентябр|октябр|ноябр|декабр|jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)/i;

/** A day of the month before or after its name, as English writes it too: 3, 03, 3rd, 21st. */
const DAY = /^\d{1,2}(?:st|nd|rd|th)?$/;

/** How many words starting at i make a date: 12.03.1985, 12 марта 1985 г., 12 Mar 1985, 3rd March 1985. */
function dateLength(words: readonly Word[], i: number): number {
  const w = (k: number) => (i + k < words.length ? digitView(bare(words[i + k].text)) : '');
  if (DATE.test(w(0))) return w(1) === 'г.' || w(1) === 'г' ? 2 : 1;
  // 12-Mar-1985
  const named = /^\d{1,2}[-./]([a-zа-яё]{3,9})\.?[-./](?:\d{4}|\d{2})$/i.exec(w(0));
  if (named && MONTHS.test(named[1])) return 1;
  if (DAY.test(w(0)) && MONTHS.test(w(1)) && /^(?:\d{4}|\d{2})(?:г\.?)?$/.test(w(2))) return w(3) === 'г.' || w(3) === 'г' ? 4 : 3;
  if (MONTHS.test(w(0)) && DAY.test(w(1)) && /^\d{4}$/.test(w(2))) return 3;
  return 0;
}

// ---------------------------------------------------------------------------------------------

/** Every finding on a page, in reading order; overlapping findings of one line are merged. */
export function findPersonalData(lines: readonly Line[]): Finding[] {
  const out: Finding[] = [];
  // The line of each finding, the words found on each line and of which kinds.
  const lineOf: number[] = [];
  const claimed = lines.map(() => new Set<number>());
  const kinds = lines.map(() => new Set<PersonalKind>());
  const push = (li: number, kind: PersonalKind, idx: readonly number[]) => {
    const words = idx.map((i) => lines[li].words[i]);
    out.push({ kind, box: unionBox(words.map((w) => w.box)), text: words.map((w) => w.text).join(' ') });
    lineOf.push(li);
    idx.forEach((i) => claimed[li].add(i));
    kinds[li].add(kind);
  };
  // Words of the next line already taken as the value of a label that ended this one.
  let taken = new Set<number>();
  lines.forEach((line, li) => {
    const takenHere = taken;
    taken = new Set();
    const n = line.words.length;
    for (const hit of lineFindings(line, lines[li - 1], lines[li + 1], takenHere)) {
      for (const i of hit.words) if (i >= n) taken.add(i - n);
      // A value the line broke is boxed on each of its lines: one box over both would take in the
      // label before it and whatever follows it on the next line.
      const here = hit.words.filter((i) => i < n);
      const there = hit.words.filter((i) => i >= n).map((i) => i - n);
      if (here.length > 0) push(li, hit.kind, here);
      if (there.length > 0) push(li + 1, hit.kind, there);
    }
  });
  // A British address block: the postcode that ends it, and the lines above it up to the name or
  // address found over them. Each goes in after the findings of its line and those before it.
  for (const [li, idx] of postalAddresses(lines, claimed, kinds)) {
    let at = lineOf.length;
    while (at > 0 && lineOf[at - 1] > li) at--;
    const words = idx.map((i) => lines[li].words[i]);
    out.splice(at, 0, { kind: 'address', box: unionBox(words.map((w) => w.box)), text: words.map((w) => w.text).join(' ') });
    lineOf.splice(at, 0, li);
  }
  return out;
}

/** A British postcode (OX3 7LE, SW1A 1AA), in Latin letters. */
const POSTCODE = /^[A-Z]{1,2}\d[A-Z\d]? ?\d[ABD-HJLNP-UW-Z]{2}$/;
/** Russian capitals the reader now and then gives for the Latin letters they look like. */
const LATIN_LOOKALIKES: Record<string, string> = { А: 'A', В: 'B', Е: 'E', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P', С: 'C', Т: 'T', Х: 'X', У: 'Y' };

/** How many words at the end of a line make a postcode: two (OX3 7LE), one (OX37LE) or none. */
function postcodeAtEnd(words: readonly Word[]): number {
  const w = (k: number) => bare(words[words.length - k].text).replace(/\.$/, '').replace(/[АВЕКМНОРСТХУ]/g, (c) => LATIN_LOOKALIKES[c]);
  if (words.length >= 2 && POSTCODE.test(`${w(2)} ${w(1)}`)) return 2;
  if (words.length >= 1 && POSTCODE.test(w(1))) return 1;
  return 0;
}

/** Whether words can be a line of an address block: a house, a street, a town, a county. */
function addressLine(words: readonly Word[]): boolean {
  return (
    words.length > 0 &&
    words.length <= 6 &&
    words.every((w) => !/:$/.test(w.text) && (/^[A-ZА-ЯЁ\d]/.test(bare(w.text)) || /^(?:upon|on|in|under|the|of|and|le)$/.test(bare(w.text))))
  );
}

/**
 * The address blocks of a letter, as [line, word indices] to suggest: each postcode that ends a
 * line and is not yet found, and, when the lines over it (up to five, the postcode's own line
 * included) are address lines with nothing found on them and a name or an address was found on
 * the line above them, those lines too.
 */
function postalAddresses(lines: readonly Line[], claimed: readonly ReadonlySet<number>[], kinds: readonly ReadonlySet<PersonalKind>[]): Array<[number, number[]]> {
  const out: Array<[number, number[]]> = [];
  lines.forEach((line, li) => {
    const n = line.words.length;
    const code = postcodeAtEnd(line.words);
    const from = n - code;
    if (code === 0 || [...claimed[li]].some((i) => i >= from)) return;
    const range = (a: number, b: number) => Array.from({ length: b - a }, (_, k) => a + k);
    const above: Array<[number, number[]]> = [];
    let anchored = false;
    // The town before the postcode on its line ("Oxford OX3 7LE"), then the lines above.
    if (from === 0 || (claimed[li].size === 0 && addressLine(line.words.slice(0, from)))) {
      if (from > 0) above.push([li, range(0, from)]);
      for (let k = li - 1; k >= 0 && k >= li - 6; k--) {
        if (kinds[k].has('name') || kinds[k].has('address')) {
          anchored = true;
          break;
        }
        if (claimed[k].size > 0 || !addressLine(lines[k].words)) break;
        above.push([k, range(0, lines[k].words.length)]);
      }
    }
    if (anchored) out.push(...above);
    out.push([li, range(from, n)]);
  });
  return out.sort((a, b) => a[0] - b[0]);
}

function lineFindings(line: Line, prev: Line | undefined, next: Line | undefined, taken: ReadonlySet<number>): Hit[] {
  const words = line.words;
  const n = words.length;
  const hits: Hit[] = [];
  const used = new Set<number>(taken);
  const add = (kind: PersonalKind, idx: number[]) => {
    if (idx.length === 0) return;
    hits.push({ kind, words: idx });
    idx.forEach((i) => used.add(i));
  };
  const lt = lineText(words);

  // Numbers and contacts, most specific first; a word claimed once is not claimed again.
  for (const { kind, re, accept } of PATTERNS) {
    const source = kind === 'email' ? lt.raw : lt.digits;
    for (const m of source.matchAll(re)) {
      if (accept && !accept(m[0])) continue;
      const idx = wordsIn(lt, m.index, m.index + m[0].length);
      if (idx.some((i) => used.has(i))) continue;
      add(kind, idx);
    }
  }

  // An e-mail address that the end of the line broke: "anna.smirnova@mail." here, "ru" there.
  if (next && n > 0 && next.words.length > 0 && !used.has(n - 1)) {
    const here = bare(words[n - 1].text);
    const there = bare(next.words[0].text).replace(/\.+$/, '');
    if ((/[@©]/.test(here) || /^[@©]/.test(there)) && EMAIL.test(here + there)) add('email', [n - 1, n]);
  }

  // A label that ended the line before took its value from the start of this one: a value that
  // runs to this line's end goes on at the start of the next, as one beside its label does.
  const above = prev && prev.words.length > 0 ? labelEndingAt(prev.words, prev.words.length - 1) : null;
  if (above && next) {
    const idx = labelledValue(above.kind, words, next.words, true, above.record ? 1 : undefined).filter((k) => k >= n && !used.has(k));
    if (idx.length > 0) add(above.kind === 'id' ? 'id_number' : above.kind, idx);
  }

  // Under a table's row of headings, each heading's value is what lies below it, from its left
  // edge to the next one's (a little before them, for a cell the reader drew a pixel or two to
  // the left); numbers found above by their own shape stay as found.
  const over = prev ? headings(prev.words) : null;
  over?.forEach((col, c) => {
    const from = c > 0 ? col.x0 - col.slack : -Infinity;
    const to = c + 1 < over.length ? over[c + 1].x0 - over[c + 1].slack : Infinity;
    const under = words.flatMap((w, k) => (w.box.x0 >= from && w.box.x0 < to && !used.has(k) ? [k] : []));
    const idx = labelledValue(col.kind, under.map((k) => words[k])).map((t) => under[t]);
    add(col.kind === 'id' ? 'id_number' : col.kind, idx);
  });

  // Labelled values: a name, a birth date, an address, a numbered document. When the label ends
  // its line, the value is at the start of the next one; a row of headings leaves it to the
  // columns under it.
  const headingRow = next !== undefined && headings(words) !== null;
  for (let i = 0; i < n && !headingRow; i++) {
    const label = labelEndingAt(words, i) ?? brokenLabelEndingAt(prev, words, i);
    if (!label) continue;
    // "1985 г.р.", "12.03.1985 года рождения": the year or date of birth stands before its label.
    const at = i - label.words.length;
    if ((label.words[0].startsWith('г.р') || label.words[0] === 'года') && at >= 0 && !used.has(at)) {
      const before = digitView(bare(words[at].text));
      if (/^\d{4}(?:г\.?)?$/.test(before) || DATE.test(before)) {
        add('birth_date', [at]);
        continue;
      }
    }
    const sameLine = i + 1 < n;
    const valueWords = sameLine ? words.slice(i + 1) : (next?.words ?? []);
    const offset = sameLine ? i + 1 : n;
    // A value on the label's line that runs to its end may go on at the start of the next one.
    const more = sameLine ? (next?.words ?? []) : [];
    const take = labelledValue(label.kind, valueWords, more, !sameLine, label.record ? 1 : undefined);
    const idx = take.map((k) => (k < valueWords.length ? k + offset : n + k - valueWords.length)).filter((k) => !used.has(k));
    if (idx.length > 0) add(label.kind === 'id' ? 'id_number' : label.kind, idx);
  }

  // A name after a title, as letters write one: Mrs Jane Holloway, Dr. A. Smith.
  for (let i = 0; i + 1 < n; i++) {
    if (!TITLE.test(bare(words[i].text))) continue;
    const idx: number[] = [];
    for (let k = i + 1; k < n && idx.length < 3 && !used.has(k); k++) {
      const t = bare(words[k].text);
      if (!(isCap(t) || INITIALS.test(t) || INITIAL.test(t)) || opensLabel(t)) break;
      idx.push(k);
      // "Holloway," ends the name.
      if (/[,;]$/.test(words[k].text)) break;
    }
    if (idx.some((k) => isCap(words[k].text))) add('name', idx);
  }

  // Names without a label: a surname with initials, or three capitalised words of which one is a
  // patronymic.
  for (let i = 0; i < n; i++) {
    if (used.has(i)) continue;
    const w = bareWord(words[i].text);
    if (!isCap(words[i].text)) continue;
    // A vitamin's or a group's letter is not an initial, nor does it start a name after it.
    if (TAKES_LETTER.test(w) && i + 1 < n && INITIAL.test(bare(words[i + 1].text))) {
      used.add(i + 1);
      continue;
    }
    // Иванов И.И. / Иванов И. И. A word with a colon is a label, the initials after it those of
    // the surname they go before: "Врач: И.И. Иванов"; so are they after a doctor's post when a
    // surname follows them.
    const postBefore = POST.test(w) && i + 2 < n && isCap(words[i + 2].text) && !opensLabel(bare(words[i + 2].text));
    if (i + 1 < n && !/:$/.test(words[i].text) && !postBefore && INITIALS.test(bare(words[i + 1].text)) && sameAlphabet(words[i + 1].text, w)) {
      const idx = [i, i + 1];
      if (i + 2 < n && INITIAL.test(bare(words[i + 2].text)) && bare(words[i + 1].text).length === 2) idx.push(i + 2);
      if (idx.every((k) => !used.has(k))) add('name', idx);
      continue;
    }
    // И.И. Иванов
    if (i > 0 && INITIALS.test(bare(words[i - 1].text)) && !used.has(i - 1) && sameAlphabet(words[i - 1].text, w)) {
      const idx = [i - 1, i];
      if (i > 1 && INITIAL.test(bare(words[i - 2].text)) && !used.has(i - 2)) idx.unshift(i - 2);
      add('name', idx);
      continue;
    }
    if (PATRONYMIC.test(w)) {
      // Фамилия Имя Отчество, or Имя Отчество Фамилия.
      if (i >= 2 && isCap(words[i - 1].text) && isCap(words[i - 2].text) && !used.has(i - 1) && !used.has(i - 2)) {
        add('name', [i - 2, i - 1, i]);
      } else if (i >= 1 && i + 1 < n && isCap(words[i - 1].text) && isCap(words[i + 1].text) && !used.has(i - 1) && !used.has(i + 1)) {
        add('name', [i - 1, i, i + 1]);
      }
    }
  }

  // A name of three words with a patronymic that the end of the line broke: "Кузнецовой" here,
  // "Марии Ивановны" there. The words of the next line follow at indices from n.
  if (next) {
    const all = [...words, ...next.words.slice(0, 2)];
    for (const j of [n - 2, n - 1]) {
      const idx = [j, j + 1, j + 2];
      if (j < 0 || j + 2 >= all.length || idx.some((k) => used.has(k) || !isCap(all[k].text))) continue;
      // "Анна Викторовна Смирнова" whole on the next line is its own name, not the end of this one's.
      if (j + 2 === n + 1 && next.words.length > 2 && isCap(next.words[2].text)) continue;
      // Фамилия Имя Отчество, or Имя Отчество Фамилия.
      if (PATRONYMIC.test(bareWord(all[j + 2].text)) || PATRONYMIC.test(bareWord(all[j + 1].text))) {
        add('name', idx);
        break;
      }
    }
  }

  // Any other long run of digits identifies something: a card, an order, a policy; not a result
  // with its unit after it ("12500000 копий/мл").
  lt.digits.replace(/(?<![\d])\d{8,}(?!\d)/g, (m, at: number) => {
    const idx = wordsIn(lt, at, at + m.length).filter((k) => !used.has(k));
    const after = words[wordsIn(lt, at, at + m.length).pop()! + 1];
    if (after && RESULT_UNIT.test(bare(after.text))) return m;
    if (idx.length > 0) add('id_number', idx);
    return m;
  });

  return hits.map((h) => ({ ...h, words: [...h.words].sort((a, b) => a - b) }));
}

/**
 * The headings of a table's columns when the line is nothing but labels, two fields or more
 * ("Ф.И.О. пациента  Дата рождения  Полис ОМС"): each with its kind, its left edge and half the
 * height of its type. Labels of one kind side by side are one heading.
 */
function headings(words: readonly Word[]): Array<{ kind: Label['kind']; x0: number; slack: number }> | null {
  // Labels with colons are fields, left empty ("Телефон:  Адрес:"), not the headings of columns.
  if (words.some((w) => /:$/.test(w.text))) return null;
  const out: Array<{ kind: Label['kind']; x0: number; slack: number }> = [];
  for (let i = 0; i < words.length; ) {
    let end = -1;
    let label: Label | null = null;
    for (let e = Math.min(words.length - 1, i + 3); e >= i && !label; e--) {
      const l = labelEndingAt(words, e);
      if (l && l.words.length === e - i + 1) [label, end] = [l, e];
    }
    if (!label) return null;
    if (out[out.length - 1]?.kind !== label.kind) out.push({ kind: label.kind, x0: words[i].box.x0, slack: (words[i].box.y1 - words[i].box.y0) / 2 });
    i = end + 1;
  }
  return out.length >= 2 ? out : null;
}

/** Digits in a whole number of a kind, for one that the end of a line broke. */
const NUMBER_DIGITS: Partial<Record<Label['kind'], number>> = { oms: 16, snils: 11, passport: 10 };

/** Whether a word opens a label of its own (the next field, not more of a value). */
function opensLabel(text: string): boolean {
  const w = labelWord(text);
  // "Ф." of "Ф. И. О." is as well an initial of a name: alone it opens nothing.
  return LABELS.some((l) => !INITIAL.test(l.words[0].toUpperCase()) && (l.words[0] === w || l.words[0].replace(/\.$/, '') === w.replace(/\.$/, '')));
}

/** Whether a field's label starts at word k: "Дата рождения:" after a name on its line. */
function fieldAt(words: readonly Word[], k: number): boolean {
  for (let e = k; e < words.length && e < k + 4; e++) if (labelEndingAt(words, e)?.words.length === e - k + 1) return true;
  return false;
}

/**
 * Whether words hold what only an address has: a part of one followed by its name or number
 * (г. Москва, ул. Ленина, д. 5), a postcode at their end or a postal index first, or a house
 * number first before the street's name (12 High Street, 221B Baker Street).
 */
function addressLike(words: readonly Word[]): boolean {
  if (words.some((w, k) => k + 1 < words.length && ADDRESS_PART.test(w.text))) return true;
  if (postcodeAtEnd(words) > 0 || /^\d{6},?$/.test(bare(words[0].text))) return true;
  return words.length > 1 && /^\d{1,4}[A-Za-zА-Яа-я]?,?$/.test(words[0].text) && (isCap(words[1].text) || SHOUTED.test(bareWord(words[1].text)));
}

/**
 * Which of `words` (those after a label) are its value, as indices into `words`. A value that
 * takes every one of them and is plainly not whole goes on into `more`, the start of the next
 * line, whose words follow at indices from `words.length`: a name that has not yet reached its
 * patronymic or initials, a number short of its digits.
 *
 * `below`: the words are the line under a label that ended its own, which may be a field left
 * empty over whatever the page goes on with (a results table, the complaints). What is taken
 * from there must then have the shape of its kind on its own: a name whole by its initials or
 * patronymic, or one that fills its line up to the next field; an address with a part, a postcode
 * or a house number; a number that is no date. A number has `fewestDigits` digits or more.
 */
function labelledValue(kind: Label['kind'], words: readonly Word[], more: readonly Word[] = [], below = false, fewestDigits = kind === 'id' ? 5 : 6): number[] {
  if (words.length === 0) return [];
  // After its label a name may be printed in capitals, as forms often do; a capital word that
  // opens the next field, or is one's label, ends it. The first half of a double surname that the
  // end of the line broke at its hyphen ("Салтыков-") is a word of the name too.
  const nameWord = (text: string) => {
    const t = bare(text).replace(/(?<=\p{L}{2})-$/u, '');
    return (isCap(t) || INITIALS.test(t) || INITIAL.test(t) || (SHOUTED.test(bareWord(t)) && !/:$/.test(text))) && !opensLabel(t);
  };
  switch (kind) {
    case 'name': {
      const out: number[] = [];
      let patronymic = false;
      for (let k = 0; k < words.length && out.length < 4; k++) {
        // A word with a colon is the next field's label: "Иванов И.И. Диагноз: ...".
        if (!nameWord(words[k].text) || /:$/.test(words[k].text) || ABOUT_PERSON.test(bareWord(words[k].text))) break;
        out.push(k);
        // Whole once the initials follow the surname, or with a patronymic among three words.
        const b = bareWord(words[k].text);
        patronymic ||= PATRONYMIC.test(b);
        const surnameBefore = out.slice(0, -1).some((i) => isCap(words[i].text) || SHOUTED.test(bareWord(words[i].text)));
        if (surnameBefore && (INITIALS.test(b) || INITIAL.test(b)) && !INITIAL.test(bare(words[k + 1]?.text ?? ''))) break;
        if (out.length >= 3 && patronymic) break;
      }
      if (below && out.length > 0) {
        // "Haemoglobin 135 g/L", "ТТГ 5,8 мМЕ/л", "Общий анализ крови": a capital word that the
        // line goes on from with a result or lower-case text is the page's, not a name.
        const b = out.map((k) => bareWord(words[k].text));
        const whole = (patronymic && out.length >= 2) || (out.length >= 2 && b.some((t) => INITIALS.test(t) || INITIAL.test(t)) && b.some((t) => isCap(t) || SHOUTED.test(t)));
        const last = out[out.length - 1];
        const ended = last === words.length - 1 || fieldAt(words, last + 1) || (out.length >= 2 && /,$/.test(words[last].text));
        if (!whole && !ended) return [];
      }
      if (out.length === words.length && out.length < 3) {
        // Surname and first name here, the patronymic there; or the surname alone, initials there.
        const rest: number[] = [];
        for (let k = 0; k < more.length && out.length + rest.length < 3 && nameWord(more[k].text) && !opensLabel(more[k].text); k++) rest.push(k);
        while (rest.length > 0) {
          const last = bareWord(more[rest[rest.length - 1]].text);
          if (PATRONYMIC.test(last) || INITIALS.test(last)) break;
          rest.pop();
        }
        out.push(...rest.map((k) => words.length + k));
      }
      return out;
    }
    case 'birth_date': {
      let len = dateLength(words, 0);
      // "Год рождения: 1979": a year alone.
      if (len === 0 && /^(?:19|20)\d{2}(?:г\.?)?$/.test(digitView(bare(words[0].text)))) len = words[1] && /^г\.?$/.test(bare(words[1].text)) ? 2 : 1;
      return Array.from({ length: len }, (_, k) => k);
    }
    case 'address': {
      // The rest of the line, up to a following label of another field.
      const out: number[] = [];
      for (let k = 0; k < words.length; k++) {
        if (k > 0 && /:$/.test(words[k].text) && !/\d/.test(words[k].text) && out.length > 1) break;
        out.push(k);
      }
      if (below && !addressLike(out.map((k) => words[k]))) return [];
      // An address that runs to the end of its line and goes on at the start of the next: after
      // a comma, or with a part of an address there (д. 12, кв. 4). It goes on while its words
      // are parts, numbers or names after a part or a comma.
      if (out.length === words.length && more.length > 0 && (/,$/.test(words[words.length - 1].text) || ADDRESS_PART.test(more[0].text))) {
        let afterComma = /,$/.test(words[words.length - 1].text);
        let afterPart = false;
        for (let k = 0; k < more.length && k < 8; k++) {
          const t = more[k].text;
          if (opensLabel(t) || (/:$/.test(t) && !/\d/.test(t))) break;
          const part = ADDRESS_PART.test(t);
          const named: boolean = (isCap(t) || SHOUTED.test(bareWord(t))) && (afterPart || afterComma);
          if (!part && !/\d/.test(t) && !named) break;
          // "Жалобы на боль": a capital word that lower-case text goes on from opens a sentence.
          const then = more[k + 1]?.text;
          if (named && !part && !/[,.]$/.test(t) && then !== undefined && /^[a-zа-яё]/.test(bare(then)) && !ADDRESS_PART.test(then)) break;
          out.push(words.length + k);
          afterPart = part || named;
          afterComma = /,$/.test(t);
        }
      }
      return out;
    }
    default: {
      // Under a number's label left empty, the date that starts the next line is a test's.
      if (below && dateLength(words, 0) > 0) return [];
      // A number after its label, however OCR split or garbled it: the following words that are
      // mostly digits (a "серия"/"№" between them is passed over).
      const out: number[] = [];
      let digits = 0;
      for (let k = 0; k < words.length && out.length < 6; k++) {
        const t = digitView(bare(words[k].text));
        const d = (t.match(/\d/g) ?? []).length;
        if (d > 0 && d * 2 >= t.replace(/[\s\-–.()+]/g, '').length) {
          out.push(k);
          digits += d;
        } else if (/^(?:№|n|no\.?|серия|серии|номер|ser\.?)$/i.test(t) && (out.length === 0 || /\d/.test(words[k + 1]?.text ?? ''))) {
          // "серия 45 06 номер 123456": the words between a series and its number are passed over.
          continue;
        } else break;
      }
      const whole = NUMBER_DIGITS[kind];
      if (whole !== undefined && out.length > 0 && out[out.length - 1] === words.length - 1 && digits < whole) {
        for (let k = 0; k < more.length && digits < whole; k++) {
          const t = digitView(bare(more[k].text));
          const d = (t.match(/\d/g) ?? []).length;
          if (d === 0 || d * 2 < t.replace(/[\s\-–.()+]/g, '').length || digits + d > whole) break;
          out.push(words.length + k);
          digits += d;
        }
      }
      return digits >= fewestDigits ? out : [];
    }
  }
}
