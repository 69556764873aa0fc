/*
 * Checks the text tables and the functions that read them: lookup with its fallbacks, plural
 * words, placeholder filling, and the wording of chosen texts. Lookups go through the shared
 * `appLocaleNotifier`, which `inLocale` sets before each reading and a hook puts back to Russian
 * after each test. The table checks bypass the lookup and compare the two language tables
 * directly, since the fallback to Russian would hide a missing English text. They expect full
 * tables, so the legal texts are imported just for their effect of adding themselves. A few legal
 * statements are also compared with the operator's details and with the server's real rate
 * limiter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLocaleNotifier } from '../state/notifiers';
import {
  aiServiceName,
  operatorName,
  operatorRegistration,
  operatorWebsite,
  supportEmail,
} from '../config/operator';
import { createRateLimiter } from '../../server/limits.js';
import { DEFAULT_RATE_BURST, DEFAULT_RATE_PER_HOUR } from '../../server/settings.js';
import { S, STRING_TABLES, fill } from './strings';
import './legal-texts';

/**
 * These are the very objects that `S.t` reads, not copies, so keys added by `addTexts` show up
 * here as well, whenever they are added.
 */
const { ru, en } = STRING_TABLES;

/**
 * Sets the language for everything that follows, not just for `run`: the value stays until the
 * next call or the hook below. `run` has to do its lookups before it returns, because a callback
 * that looked texts up later would read whatever language was set by then. `code` goes in
 * unchecked, which lets the tests try codes without a table, such as 'de' or the empty string.
 */
function inLocale<T>(code: string, run: () => T): T {
  appLocaleNotifier.value = code;
  return run();
}

// The hook runs after a failed test too, so a test that stops halfway in English does not pass
// that language on to the next one.
afterEach(() => {
  appLocaleNotifier.value = 'ru';
});

// Every key the screens ask for, by the screen that shows it.
const KEYS_BY_SCREEN: Record<string, string[]> = {
  'Application root': ['app_title'],
  'Interface kit': ['ui_back', 'ui_close', 'ui_ok', 'ui_cancel', 'ui_more'],
  'Main screen': ['nav_consultation', 'history_title', 'nav_instruction', 'nav_profile'],
  Onboarding: [
    'onboarding_skip', 'onboarding_next', 'onboarding_start', 'onboarding_slide1_title',
    'onboarding_slide1_desc', 'onboarding_slide2_title', 'onboarding_slide2_desc',
    'onboarding_slide3_title', 'onboarding_slide3_desc',
  ],
  'Analysis client': [
    'symptoms_empty_warning', 'err_server_unreachable', 'err_empty_response', 'err_code_prefix',
    'err_server_error', 'err_too_many_files', 'err_file_read_failed', 'err_file_too_large',
    'err_unsupported_format', 'err_timeout_retry', 'err_connect_retry', 'err_aborted_retry',
    'err_analysis_failed_details', 'err_key_refused', 'err_server_busy_retry_after', 'err_rate_limited',
    'err_rate_limited_retry_after', 'wait_seconds', 'wait_minutes', 'err_symptoms_too_long',
    'chars_one', 'chars_few', 'chars_many', 'err_page_gone', 'err_page_unreadable',
    'err_answer_unreadable',
  ],
  'Consultation tab': [
    'history_save_failed', 'unsaved_answer_title', 'unsaved_answer_body', 'unsaved_answer_keep', 'unsaved_answer_drop',
    'app_title', 'main_headline', 'main_hint', 'main_upload_hint', 'main_file_limit_notice',
    'attach_file', 'attach_photo', 'symptoms_empty_warning', 'analyzing_part_symptoms',
    'analyzing_part_file_one', 'analyzing_part_files_many', 'files_one', 'files_few', 'files_many',
    'analyzing_dialog_text', 'primary_button_analyze', 'result_title', 'result_waiting',
    'result_disclaimer', 'camera_denied_title', 'camera_denied_body', 'camera_denied_ok',
    'redact_confirm_checkbox', 'redact_confirm_required', 'redact_preparing', 'redact_error_open',
    'err_pdf_too_many_pages', 'offline_notice', 'analyzing_elapsed', 'analyzing_retrying',
    'analyze_wait_preparing', 'attach_pages', 'attach_remove', 'answer_cut_note', 'attach_storage_refused',
    'attach_not_attached', 'kept_document_not_restored',
  ],
  'Document preparation': [
    'err_image_open_failed', 'err_pdf_no_pages', 'err_pdf_page_read_failed', 'err_pdf_open_failed',
    'err_pdf_too_many_pages',
  ],
  'Redaction screen suggestions': [
    'redact_suggest_cover', 'redact_suggest_note', 'redact_suggest_starting', 'redact_suggest_first_fetch', 'redact_suggest_reading', 'redact_suggest_unavailable', 'redact_suggest_none', 'redact_suggest_dismiss', 'redact_kind_name', 'redact_kind_birth_date', 'redact_kind_snils', 'redact_kind_oms', 'redact_kind_passport', 'redact_kind_phone', 'redact_kind_email', 'redact_kind_address', 'redact_kind_id_number', 'redact_item', 'redact_check_title', 'redact_check_body', 'redact_check_back', 'redact_check_send', 'redact_reread_title', 'redact_reread_body',
  ],
  'Redaction screen': [
    'redact_title', 'redact_hint', 'redact_hint_pages', 'redact_undo', 'redact_clear',
    'redact_done', 'redact_done_all', 'redact_saving', 'redact_error_open', 'redact_error_save', 'redact_error_no_room',
    'redact_still_loading', 'redact_page_counter', 'redact_page_painted', 'redact_prev_page', 'redact_next_page',
    'redact_nothing_title', 'redact_nothing_body', 'redact_nothing_body_pages',
    'redact_nothing_back', 'redact_nothing_continue', 'pages_one', 'pages_few', 'pages_many',
    'redact_nothing_title_some', 'redact_preparing_page', 'redact_saving_page',
    'redact_discard_title', 'redact_discard_body', 'redact_discard_keep', 'redact_discard_leave',
    'redact_brush_size',
  ],
  'History tab': [
    'history_title', 'history_empty_title', 'history_empty_desc', 'history_no_symptoms_label',
    'history_file_attached_default', 'history_detail_title', 'history_detail_symptoms_label',
    'history_detail_result_label', 'history_empty_dash', 'result_disclaimer', 'history_delete',
    'history_deleted', 'history_undo', 'history_delete_failed', 'history_restore_failed',
  ],
  'Report document': [
    'export_pdf_title', 'export_pdf_date', 'export_pdf_symptoms', 'export_pdf_result',
    'export_pdf_files', 'export_pdf_no_symptoms', 'export_pdf_page', 'export_pdf_unprintable',
    'result_disclaimer',
  ],
  'Report export bar': [
    'export_title', 'export_share', 'export_save', 'export_preparing', 'export_share_subject',
    'export_saved', 'export_error',
  ],
  'Profile tab': [
    'profile_suggestions', 'profile_suggestions_hint',
    'profile_title', 'profile_theme_title', 'theme_light', 'theme_blue', 'theme_dark',
    'profile_info_title', 'info_version_label', 'info_data_label', 'info_data_value',
    'info_important_label', 'info_important_value', 'info_support_label', 'support_email',
    'privacy_policy_link', 'terms_link', 'profile_history_title', 'profile_history_desc',
    'history_clear', 'history_clear_title', 'history_clear_body', 'history_clear_confirm',
    'history_cleared', 'history_clear_failed',
  ],
  'Information screens': [
    'instruction_title', 'instruction_p1', 'instruction_p2_pre', 'instruction_p2_bold',
    'instruction_p2_post', 'instruction_p3_bold', 'instruction_p3_post', 'instruction_p4_free',
    'instruction_p6', 'privacy_title', 'privacy_effective_date_free', 'privacy_s1_title',
    'privacy_s1_body', 'privacy_s2_title', 'privacy_s2_body', 'privacy_s3_title', 'privacy_s3_body',
    'privacy_s5_title_free', 'privacy_s5_body', 'privacy_s6_title_free', 'privacy_s6_body',
    'terms_title', 'terms_effective_date_free', 'terms_s1_title', 'terms_s1_body_free',
    'terms_s6_title_free', 'terms_s6_body', 'terms_s7_title_free', 'terms_s7_body_free',
  ],
};

/**
 * The names a text may use between braces. Comparing the two languages alone would miss a name
 * misspelt the same way in both, so the names are also held against this list. A text with a new
 * placeholder needs its name added here.
 */
const PLACEHOLDERS = [
  'n', 'max', 'word', 'composition', 'details', 'detail', 'code', 'name', 'limit', 'i', 'pages',
  'path', 'date', 'size', 'kind', 'page', 'items', 'time', 'wait', 'text',
];

function placeholdersOf(text: string): string[] {
  // The pattern takes what stands between a pair of braces with no brace inside. The set drops
  // repeats and the sort removes word order, which may differ between languages, so '{n} {word}
  // ({max})' gives max, n, word however a translation arranges them.
  return [...new Set([...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]))].sort();
}

describe('S.t', () => {
  // The rows walk through the fallbacks in turn: a key found in the current language, a language
  // without a table ('de' or the empty string) answered in Russian, and an unknown key returned as
  // it is, whatever the language.
  it.each([
    ['en', 'nav_profile', 'Profile'],
    ['ru', 'nav_profile', 'Профиль'],
    ['de', 'nav_profile', 'Профиль'],
    ['', 'nav_consultation', 'Консультация'],
    ['en', 'no_such_key', 'no_such_key'],
    ['ru', 'no_such_key', 'no_such_key'],
    ['de', 'no_such_key', 'no_such_key'],
  ])('in %j gives %s as %j', (code, key, text) => {
    expect(inLocale(code, () => S.t(key))).toBe(text);
  });

  it('does not read inherited object members as texts', () => {
    // A plain object inherits `constructor`, so reading the table without an own-key check would
    // return a function here instead of falling through to the key.
    expect(inLocale('en', () => S.t('constructor'))).toBe('constructor');
    // Here the language code is the inherited name. Looking up 'toString' in the map of tables
    // yields a function rather than undefined, and only the own-key check on that function sends
    // the lookup on to Russian.
    expect(inLocale('toString', () => S.t('nav_profile'))).toBe('Профиль');
  });

  // The same key is read twice with only the language changed between, so a lookup that remembered
  // its first answer would fail the second line.
  it('follows a change of language at the next lookup', () => {
    expect(inLocale('ru', () => S.t('export_share'))).toBe('Поделиться');
    expect(inLocale('en', () => S.t('export_share'))).toBe('Share');
  });
});

describe('plural forms', () => {
  // 21, 101 and 1001 end in 1 without ending in 11. -9 belongs here because remainders wrap
  // upwards: -9 becomes 91 out of a hundred and 1 out of ten.
  const ONE = [1, 21, 101, 1001, -9];
  // -8 wraps to 92 and -98 to 2, so both end in 2 and take this form, as 22 does.
  const FEW = [2, 3, 4, 22, 24, 104, -8, -98];
  // 11, 12, 14, 111 and 114 would take another form by their last digit alone, so they prove that
  // the teens are tested first. -1 wraps to 99 and so lands here in Russian, while English treats
  // it as a singular.
  const MANY = [0, 5, 11, 12, 14, 25, 111, 114, 1000, -1, -2, -11, -12, -14];
  // `as const` keeps each row a pair whose second part is one of the three form names. Without it
  // the parts would merge into a string or number, which could not index `russian` below.
  const cases = [
    ...ONE.map((n) => [n, 'one'] as const),
    ...FEW.map((n) => [n, 'few'] as const),
    ...MANY.map((n) => [n, 'many'] as const),
  ];
  // Each list runs files, pages, characters, the order in which `words` calls the plural methods;
  // the two must change together.
  const russian = { one: ['файл', 'страница', 'знак'], few: ['файла', 'страницы', 'знака'], many: ['файлов', 'страниц', 'знаков'] };
  const words = (lang: string, n: number) =>
    inLocale(lang, () => [S.pluralFiles(n), S.pluralPages(n), S.pluralChars(n)]);

  it.each(cases)('%i takes the Russian %s form', (n, form) => {
    expect(words('ru', n)).toEqual(russian[form]);
  });

  // The Russian groups are reused as plain counts, because English ignores their grouping: 21
  // takes 'файл' in Russian but 'files' in English, and 0 is plural.
  it.each([...ONE, ...FEW, ...MANY])('%i takes the English form of its count', (n) => {
    expect(words('en', n)).toEqual(Math.abs(n) === 1 ? ['file', 'page', 'character'] : ['files', 'pages', 'characters']);
  });
});

describe('fill', () => {
  // '{other}' has no value and must come out with its braces, while 3 goes in twice and shows that
  // replacement does not stop at the first match.
  it('replaces every occurrence of every placeholder and leaves unknown ones', () => {
    expect(fill('{n} of {n}, {max} max, {other}', { n: 3, max: '20' })).toBe(
      '3 of 3, 20 max, {other}',
    );
  });

  it('writes numbers in plain decimal, without grouping', () => {
    // A locale-aware format could write the number with separators between thousands; the plain
    // digits are what is wanted.
    expect(fill('{n} bytes', { n: 10485760 })).toBe('10485760 bytes');
  });

  it('takes values as plain text', () => {
    // '$&' and '$1' have a special meaning in the replacement string of `String.replace`, so a
    // path holding them would come out altered if `fill` used it that way.
    expect(fill('Saved: {path}', { path: '/a/$&$1.pdf' })).toBe('Saved: /a/$&$1.pdf');
  });
});

describe('texts as the screens compose them', () => {
  // The composed texts are functions, not strings, because both the lookup and the plural word
  // depend on the language set at the moment they run. Built up front, they would all be in one
  // language.
  const unpainted = () =>
    fill(S.t('redact_nothing_body_pages'), { pages: '1, 3', n: 2, word: S.pluralPages(2) });
  // The inner text is filled first and handed to the outer one as a value. The space before the
  // bracket belongs to that value: the template has none before '{composition}', so that it also
  // reads well when the composition is empty.
  const waiting = () =>
    fill(S.t('analyzing_dialog_text'), {
      composition: ` (${S.t('analyzing_part_symptoms')} + ${fill(S.t('analyzing_part_files_many'), { n: 5, word: S.pluralFiles(5) })})`,
    });
  // Two steps again: 500 first becomes 'код 500' or 'code 500', which then goes into the brackets
  // of the error text.
  const serverError = () =>
    fill(S.t('err_server_error'), { detail: fill(S.t('err_code_prefix'), { code: 500 }) });

  it.each([
    ['ru', unpainted, 'Без единого мазка 2 страницы: 1, 3. Если там нет фамилии'],
    ['en', unpainted, 'Nothing is painted over on 2 pages: 1, 3. If they contain no name'],
    ['ru', waiting, 'Анализирую данные (симптомы + 5 файлов)...'],
    ['en', waiting, 'Analyzing data (symptoms + 5 files)...'],
    ['en', serverError, 'The server returned an error (code 500). Please try again a little later.'],
    ['ru', serverError, 'Сервер вернул ошибку (код 500). Попробуйте ещё раз чуть позже.'],
  ])('%s: %#', (code, build, expected) => {
    const text = inLocale(code, build);
    // Only the opening is compared, cut to the length of the expected text, so the advice that
    // follows in the longer texts can be reworded freely. A text shorter than expected still
    // fails.
    expect(text.slice(0, expected.length)).toBe(expected);
  });
});

describe('the table', () => {
  it('holds the same keys in both languages', () => {
    // Sorting leaves the order of the keys out of the comparison. A key lacking in English would
    // otherwise go unnoticed, because the lookup quietly answers in Russian.
    expect(Object.keys(en).sort()).toEqual(Object.keys(ru).sort());
  });

  it.each(Object.entries(KEYS_BY_SCREEN))('holds every key of the %s', (_screen, keys) => {
    for (const lang of [ru, en]) {
      // An empty text counts as missing here, since the lookup tests only whether a key exists and
      // would show the blank. Collecting the keys first makes a failure name all the missing ones
      // of a screen at once.
      const missing = keys.filter((key) => !Object.hasOwn(lang, key) || lang[key] === '');
      expect(missing).toEqual([]);
    }
  });

  // The reverse of the check above: a text whose last use is gone must leave the table, and a new
  // key must be entered under its screen. Looking at Russian is enough, as the two languages are
  // already held to the same keys.
  it('holds no key that no screen asks for', () => {
    const used = new Set(Object.values(KEYS_BY_SCREEN).flat());
    expect(Object.keys(ru).filter((key) => !used.has(key))).toEqual([]);
  });

  // A placeholder present in one language alone would either show its braces on the screen or
  // silently lose the value. The key passed as the second argument of `expect` names the text that
  // failed, which a loop would otherwise hide.
  it('gives both languages of a text the same known placeholders', () => {
    for (const key of Object.keys(ru)) {
      const found = placeholdersOf(ru[key]);
      expect(found.filter((name) => !PLACEHOLDERS.includes(name)), key).toEqual([]);
      expect(placeholdersOf(en[key]), key).toEqual(found);
    }
  });

  it('carries real line breaks and no stray outer spaces', () => {
    // Only these runs are joined to the next one and so end with a space.
    const endsWithSpace = new Set(['instruction_p2_pre', 'instruction_p3_bold']);
    for (const [lang, table] of [['ru', ru], ['en', en]] as const) {
      for (const [key, text] of Object.entries(table)) {
        // The string sought is a backslash followed by the letter n, two characters, which is what
        // a doubly escaped line break leaves in a text and what the user would then read.
        expect(text.includes('\\n'), `${lang} ${key}`).toBe(false);
        expect(text.trimStart(), `${lang} ${key}`).toBe(text);
        // Works in both directions: a listed run must end in a space and any other text must not.
        // If 'instruction_p2_pre' lost its space, the sentence would run straight into the quoted
        // button name.
        expect(text.trimEnd() !== text, `${lang} ${key}`).toBe(endsWithSpace.has(key));
      }
    }
  });

  // Exact wording, character by character, dashes and quotation marks included, so rewording one
  // of these texts means changing its row too. The last two rows take the AI service's name from
  // the configuration, as the Russian table does, rather than spelling it out.
  it.each([
    ['ru', 'onboarding_start', 'Начать'],
    ['en', 'ui_back', 'Back'],
    ['en', 'onboarding_slide3_title', 'History & Control'],
    ['ru', 'err_server_unreachable', 'Не удалось обратиться к серверу. Проверьте подключение к интернету и попробуйте ещё раз'],
    ['en', 'err_file_too_large', 'File {name} is larger than {limit} MB — reduce its size and try again'],
    ['en', 'main_hint', 'e.g., headache since morning, nausea, temperature 37.5°C...'],
    ['ru', 'camera_denied_body', 'Приложение не может открыть камеру: доступ к ней запрещён в настройках телефона. Разрешить можно так: Настройки → Приложения → Velmara → Разрешения → Камера.\n\nЛибо приложите готовое фото или PDF кнопкой «Файл» — результат будет тот же.'],
    ['en', 'camera_denied_body', 'The app cannot open the camera: access to it is blocked in your phone settings. To allow it: Settings → Apps → Velmara → Permissions → Camera.\n\nYou can also attach an existing photo or PDF with the “File” button — same result.'],
    ['ru', 'redact_confirm_checkbox', 'Я закрыл(а) на снимке фамилию, имя, отчество, дату рождения и номер полиса. Персональных данных в отправляемом файле нет.'],
    ['ru', 'err_pdf_too_many_pages', 'В файле {n} {word} — это больше, чем приложение берёт за один раз ({max}). Разделите документ или приложите нужную часть отдельным файлом.'],
    ['ru', 'redact_error_save', 'Не удалось сохранить затёртое изображение. Попробуйте ещё раз.'],
    ['ru', 'redact_done_all', 'Готово, отправить {n} стр.'],
    ['en', 'redact_preparing', 'Preparing the document…'],
    ['ru', 'history_empty_dash', '—'],
    ['ru', 'export_pdf_title', 'Заключение Velmara'],
    ['en', 'export_saved', 'Saved: {path}'],
    ['ru', 'theme_dark', 'Тёмная'],
    ['en', 'info_important_value', 'Not a substitute for a doctor'],
    ['ru', 'instruction_p1', 'Опишите, что вас беспокоит, — в свободной форме, как рассказали бы врачу на приёме. Если есть результаты анализов или исследований, прикрепите файл (PDF, JPG, PNG) или сфотографируйте документ прямо в приложении – он будет распознан ИИ и проанализирован.'],
    ['en', 'instruction_p1', "Describe what's bothering you — in free form, as you would tell a doctor. If you have test results or images, attach a file (PDF, JPG, PNG) or photograph the document right in the app — it will be recognized and analyzed by AI."],
    ['ru', 'instruction_p2_bold', '«Получить заключение»'],
    ['en', 'instruction_p2_bold', '"Get Analysis"'],
    ['en', 'instruction_p3_bold', "This isn't a canned answer from the internet. "],
    ['ru', 'instruction_p6', '⚠️ Это информационный анализ. При серьёзных симптомах обратитесь к врачу.'],
    ['en', 'privacy_effective_date_free', 'Effective from 28.07.2026'],
    ['ru', 'terms_s6_title_free', '2. Обработка данных и медицинский дисклеймер'],
    ['en', 'terms_s1_body_free', 'Velmara is an app for informational AI analysis of symptoms.'],
    ['ru', 'instruction_p4_free', `Поэтому анализ и занимает время — до 90 секунд: в этот момент идёт настоящее вычисление, а не подстановка готового текста. За эти секунды серверы ${aiServiceName} разбирают именно вашу ситуацию.`],
    ['en', 'instruction_p4_free', `That is why the analysis takes up to 90 seconds: real computation is happening, not a lookup of ready-made text. In those seconds ${aiServiceName} servers work through your specific situation.`],
  ])('%s %s reads as written', (code, key, text) => {
    expect(inLocale(code, () => S.t(key))).toBe(text);
  });

  // The runs are joined with nothing between them, so the space must come from the end of the
  // first run and the full stop from the third.
  it('reads the instruction paragraph as one sentence from its runs', () => {
    const run = () =>
      S.t('instruction_p2_pre') + S.t('instruction_p2_bold') + S.t('instruction_p2_post');
    expect(inLocale('ru', run)).toBe('Затем нажмите «Получить заключение».');
    expect(inLocale('en', run)).toBe('Then tap "Get Analysis".');
  });

  // Only the quoted sentence is fixed and the paragraph around it may change. Both languages are
  // listed so that one cannot lose the statement while the other keeps it.
  it.each([
    ['ru', 'privacy_s1_body', 'Приложение запрашивает доступ к камере только для того, чтобы вы могли сфотографировать документ и приложить его к запросу.'],
    ['en', 'privacy_s1_body', 'The app requests camera access only so you can photograph a document and attach it to your request.'],
    ['ru', 'privacy_s3_body', 'Результаты анализов сохраняются только локально на вашем устройстве (последние 20 записей) и не передаются нам или третьим лицам для хранения.'],
    ['en', 'privacy_s3_body', 'Analysis results are stored only locally on your device (the last 20 records) and are not sent to us or any third party for storage.'],
    ['ru', 'privacy_s5_body', 'Результаты ИИ-анализа не являются медицинским диагнозом'],
    ['en', 'privacy_s5_body', 'AI analysis results are not a medical diagnosis'],
  ])('%s %s carries its required sentence', (code, key, sentence) => {
    expect(inLocale(code, () => S.t(key))).toContain(sentence);
  });

  // Ties a number in the policy to the server's settings: a change of the default limits that
  // alters the wait fails here until both legal texts are brought into line.
  it('the privacy policy says how long the server keeps a count by address, as its default limits keep it', async () => {
    const limiter = createRateLimiter({ burst: DEFAULT_RATE_BURST, perHour: DEFAULT_RATE_PER_HOUR });
    // Uses up the whole burst, one request after another from a single address, so that the next
    // request is the first to be refused. The limiter is created in this test, so no earlier
    // counts disturb it.
    for (let i = 0; i < DEFAULT_RATE_BURST; i++) await limiter.take('192.0.2.1');
    const refused = await limiter.take('192.0.2.1');
    // A refusal is what carries the waiting time, so this both stops with a clear message when the
    // limiter lets the request through and lets the compiler accept `retryAfterS` below.
    if (refused.allowed) throw new Error('the default limits let a client through past its burst');
    // Part of a minute is rounded up, so the stated limit is not shorter than the wait. The
    // policy's 20 minutes match a wait of more than 1140 and at most 1200 seconds.
    const minutes = Math.ceil(refused.retryAfterS / 60);
    // The words around the number are matched as well, so that another number elsewhere in the
    // paragraph cannot satisfy the check.
    expect(inLocale('ru', () => S.t('privacy_s2_body'))).toContain(`по сетевому (IP) адресу и хранит адрес со счётом не дольше ${minutes} минут`);
    expect(inLocale('en', () => S.t('privacy_s2_body'))).toContain(`by its network (IP) address and keeps the address with its count for at most ${minutes} minutes`);
  });
});

describe('operator details', () => {
  it('show the configured support address in both languages', () => {
    expect(inLocale('ru', () => S.t('support_email'))).toBe(supportEmail);
    expect(inLocale('en', () => S.t('support_email'))).toBe(supportEmail);
  });

  // `as const` keeps each code as 'ru' or 'en', which `operatorName` and `operatorRegistration`
  // are indexed by in the check.
  it.each([
    ['ru', 'privacy_s6_body', 'По вопросам обработки данных обращайтесь:'],
    ['en', 'privacy_s6_body', 'For questions about data processing, contact:'],
    ['ru', 'terms_s7_body_free', 'По вопросам работы приложения обращайтесь:'],
    ['en', 'terms_s7_body_free', 'For questions about the app, contact:'],
  ] as const)('%s %s lists them one per line under its heading', (code, key, heading) => {
    // Comparing the whole split list, not single lines, also catches an extra blank line, a
    // missing detail or a changed order.
    expect(inLocale(code, () => S.t(key)).split('\n')).toEqual([
      heading,
      operatorName[code],
      operatorRegistration[code],
      supportEmail,
      operatorWebsite,
    ]);
  });
});
