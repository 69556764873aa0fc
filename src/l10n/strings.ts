/*
 * Holds the interface texts by key and turns them into what a screen shows. The Russian table is
 * written out here, while the English one starts empty and, like the legal texts, is filled in
 * place by modules that call `addTexts` when they load. A caller gets a template from `S.t`, a
 * counted word from one of the plural methods if needed, and puts the values in with `fill`. The
 * state shared by all of this is the two tables and the current language in `appLocaleNotifier`,
 * read afresh at each lookup. A language's texts should be loaded before the switch to it, because
 * until then lookups answer in Russian.
 */
import { appLocaleNotifier } from '../state/notifiers';
import { aiServiceName, supportEmail } from '../config/operator';

/**
 * Any string is accepted as a key, so a misspelt one compiles and shows itself only when the
 * lookup runs. The tests make up for this by listing the keys each screen uses.
 */
type Table = Record<string, string>;

// The string table. Russian is the reference language: it answers for any key another language lacks.
// A key shown on several screens stands once, with the first screen that shows it.
const ru: Table = {
  // Application root
  app_title: 'Velmara',
  // The interface kit's own controls
  ui_back: 'Назад',
  ui_close: 'Закрыть',
  ui_ok: 'ОК',
  ui_cancel: 'Отмена',
  ui_more: 'Ещё',
  // Main screen
  nav_consultation: 'Консультация',
  history_title: 'История',
  nav_instruction: 'Инструкция',
  nav_profile: 'Профиль',
  // Onboarding
  onboarding_skip: 'Пропустить',
  onboarding_next: 'Далее',
  onboarding_start: 'Начать',
  onboarding_slide1_title: 'Velmara',
  onboarding_slide1_desc: 'Опишите свои симптомы простыми словами — искусственный интеллект проведёт первичный анализ и даст рекомендации.',
  onboarding_slide2_title: 'Умный анализ',
  onboarding_slide2_desc: 'Прикрепите файл анализа (PDF, JPG, PNG) или сфотографируйте заключение — нейросеть обработает всё в комплексе и подскажет возможную причину с рекомендациями.',
  onboarding_slide3_title: 'История и контроль',
  onboarding_slide3_desc: 'Сохраняйте все консультации в истории.',
  // Analysis client
  symptoms_empty_warning: 'Опишите симптомы или прикрепите файл анализа',
  err_server_unreachable: 'Не удалось обратиться к серверу. Проверьте подключение к интернету и попробуйте ещё раз',
  err_empty_response: 'Сервер вернул пустой ответ. Попробуйте ещё раз через минуту.',
  err_code_prefix: 'код {code}',
  err_server_error: 'Сервер вернул ошибку ({detail}). Попробуйте ещё раз чуть позже.',
  err_too_many_files: 'Не более {max} файлов за раз',
  err_symptoms_too_long: 'Описание симптомов слишком длинное для отправки. Сократите его примерно на {n} {word} и отправьте снова.',
  chars_one: 'знак',
  chars_few: 'знака',
  chars_many: 'знаков',
  err_file_read_failed: 'Не удалось прочитать файл: {details}',
  err_page_gone: 'копии страницы больше нет на телефоне. Уберите документ из списка и приложите его снова.',
  err_page_unreadable: 'телефон не дал прочитать копию страницы. Уберите документ из списка и приложите его снова.',
  err_file_too_large: 'Файл {name} больше {limit} МБ — уменьшите размер и попробуйте снова',
  err_unsupported_format: 'Поддерживаются только файлы PDF, JPG и PNG',
  err_timeout_retry: 'Сервер не отвечает дольше 90 секунд (после повторной попытки). Проверьте подключение к интернету и попробуйте ещё раз.',
  err_connect_retry: 'Не удалось подключиться к серверу (после повторной попытки). Проверьте подключение к интернету и попробуйте ещё раз.',
  err_aborted_retry: 'Соединение с сервером оборвалось (после повторной попытки). Проверьте подключение к интернету и попробуйте ещё раз.',
  err_analysis_failed_details: 'Не удалось получить анализ: {details}',
  err_answer_unreadable: 'ответ сервера пришёл в виде, который приложение не может прочитать.',
  err_key_refused: 'Сервер не принял ключ приложения (код {code}). Повторная попытка не поможет: обновите приложение.',
  err_server_busy_retry_after: 'Сервер сейчас перегружен. Попробуйте ещё раз через {wait}.',
  err_rate_limited: 'С вашего подключения отправлено слишком много анализов. Попробуйте ещё раз позже.',
  err_rate_limited_retry_after: 'С вашего подключения отправлено слишком много анализов. Попробуйте ещё раз через {wait}.',
  wait_seconds: '{n} с',
  wait_minutes: '{n} мин',
  // Consultation tab and its attachments
  main_headline: 'Опишите симптомы в поле для ввода',
  main_hint: 'Например: болит голова с утра, тошнота, температура 37.5...',
  main_upload_hint: 'Загрузите исследования (pdf, jpeg/jpg, png) или сделайте фото документа',
  main_file_limit_notice: 'Можно прикрепить не более {max} файлов за раз',
  attach_not_attached: 'Файл «{name}» не прикреплён. {details}',
  attach_file: 'Файл',
  attach_photo: 'Фото',
  analyzing_part_symptoms: 'симптомы',
  analyzing_part_file_one: '1 файл',
  analyzing_part_files_many: '{n} {word}',
  files_one: 'файл',
  files_few: 'файла',
  files_many: 'файлов',
  analyzing_dialog_text: 'Анализирую данные{composition}...',
  analyzing_elapsed: 'Прошло {time}. Ответ ждём до 90 секунд.',
  analyzing_retrying: 'Первая попытка не удалась, пробую ещё раз. Прошло {time}. Ждём ещё до 90 секунд.',
  analyze_wait_preparing: 'Документ ещё готовится — отправить можно, когда он появится в списке',
  attach_pages: '{n} {word}',
  attach_remove: 'Убрать',
  answer_cut_note: '[Ответ был слишком длинным: в истории сохранено только его начало.]',
  primary_button_analyze: 'ПОЛУЧИТЬ ЗАКЛЮЧЕНИЕ',
  result_title: 'Результат анализа',
  result_waiting: 'Ждите заключение.',
  result_disclaimer: 'Это информационный анализ. При серьёзных симптомах обратитесь к врачу.',
  offline_notice: 'Нет подключения к интернету. Описать симптомы и приложить файлы можно уже сейчас, а получить заключение — когда связь появится.',
  camera_denied_title: 'Нет доступа к камере',
  camera_denied_body: 'Приложение не может открыть камеру: доступ к ней запрещён в настройках телефона. Разрешить можно так: Настройки → Приложения → Velmara → Разрешения → Камера.\n\nЛибо приложите готовое фото или PDF кнопкой «Файл» — результат будет тот же.',
  camera_denied_ok: 'Понятно',
  redact_confirm_checkbox: 'Я закрыл(а) на снимке фамилию, имя, отчество, дату рождения и номер полиса. Персональных данных в отправляемом файле нет.',
  redact_confirm_required: 'Отметьте подтверждение под списком файлов — без него отправка недоступна',
  redact_preparing: 'Готовим документ…',
  redact_error_open: 'Не удалось открыть изображение. Попробуйте другой файл.',
  attach_storage_refused: 'Браузер не даёт приложению хранить файлы на этом телефоне (так бывает в приватном режиме), поэтому документ не прикрепить. Откройте приложение в обычном окне браузера.',
  kept_document_not_restored: 'Файл «{name}», прикреплённый до закрытия приложения, не удалось вернуть: его страницы не сохранились на телефоне — возможно, на нём нет места. Прикрепите его снова.',
  history_save_failed: 'Заключение получено, но не сохранилось в истории. Сохраните его в PDF, пока оно на экране.',
  unsaved_answer_title: 'Заключение не сохранено',
  unsaved_answer_body: 'В истории его нет: сохранить его туда снова не удалось. Новый анализ уберёт его с экрана, и оно пропадёт. Если оно вам нужно, сначала сохраните его в PDF.',
  unsaved_answer_keep: 'Оставить',
  unsaved_answer_drop: 'Новый анализ',
  err_pdf_too_many_pages: 'В файле {n} {word} — это больше, чем приложение берёт за один раз ({max}). Разделите документ или приложите нужную часть отдельным файлом.',
  // Document preparation
  err_image_open_failed: 'Не удалось открыть изображение. Попробуйте другой файл.',
  err_pdf_no_pages: 'В PDF нет страниц.',
  err_pdf_page_read_failed: 'Не удалось прочитать страницу PDF.',
  err_pdf_open_failed: 'Не удалось открыть PDF. Если файл защищён паролем, сфотографируйте документ и приложите снимок.',
  // Redaction screen
  redact_title: 'Закройте свои данные',
  redact_hint: 'Закрасьте фамилию, имя, отчество, дату рождения и номер полиса. Для ответа они не нужны: заключение строится по показателям, а не по вашему имени.',
  redact_hint_pages: 'Пройдите ВСЕ страницы и закрасьте на каждой фамилию, имя, отчество, дату рождения и номер полиса. В шапке бланка они обычно повторяются на каждом листе. Для ответа эти поля не нужны: заключение строится по показателям.',
  redact_undo: 'Отменить мазок',
  redact_clear: 'Убрать все мазки',
  redact_done: 'Готово',
  redact_done_all: 'Готово, отправить {n} стр.',
  redact_saving: 'Сохраняем…',
  redact_error_save: 'Не удалось сохранить затёртое изображение. Попробуйте ещё раз.',
  redact_error_no_room: 'На телефоне не осталось места, и страницы не сохранились. Освободите место и снова нажмите «Готово»: закрашенное никуда не делось.',
  redact_still_loading: 'Страницы ещё готовятся — подождите пару секунд',
  redact_page_counter: 'Страница {i} из {n}',
  redact_page_painted: 'Страница {i} из {n}, есть мазки',
  redact_prev_page: 'Предыдущая страница',
  redact_next_page: 'Следующая страница',
  redact_brush_size: 'Толщина кисти',
  redact_nothing_title: 'Вы ничего не закрасили',
  redact_nothing_body: 'Если на снимке нет фамилии, даты рождения и номера полиса — можно продолжить. Если они видны, вернитесь и закрасьте их: после отправки это будет уже невозможно.',
  redact_nothing_body_pages: 'Без единого мазка {n} {word}: {pages}. Если там нет фамилии, даты рождения и номера полиса — можно продолжить. Если они видны, вернитесь и закрасьте: после отправки это будет уже невозможно.',
  redact_nothing_title_some: 'Не все страницы закрашены',
  redact_preparing_page: 'Готовим страницу {i} из {n}…',
  redact_saving_page: 'Сохраняем страницу {i} из {n}…',
  redact_discard_title: 'Выбросить закрашенное?',
  redact_discard_body: 'Мазки на всех страницах пропадут, а документ не будет прикреплён.',
  redact_discard_keep: 'Продолжить',
  redact_discard_leave: 'Выбросить',
  redact_nothing_back: 'Вернуться',
  redact_nothing_continue: 'Данных нет, продолжить',
  redact_suggest_cover: 'Закрасить найденное ({n})',
  redact_suggest_note: 'Подсказки — помощь, а не гарантия: проверьте страницу сами.',
  redact_suggest_starting: 'Готовим поиск личных данных…',
  redact_suggest_first_fetch: 'В первый раз загрузится {size} с сервера приложения.',
  redact_suggest_reading: 'Ищем личные данные: стр. {i} из {n}…',
  redact_suggest_unavailable: 'Подсказок нет — закрасьте данные сами.',
  redact_suggest_none: 'На этой странице подсказок нет.',
  redact_suggest_dismiss: '{kind} «{text}»: не личные данные, убрать подсказку',
  redact_kind_name: 'ФИО',
  redact_kind_birth_date: 'Дата рождения',
  redact_kind_snils: 'СНИЛС',
  redact_kind_oms: 'Полис ОМС',
  redact_kind_passport: 'Паспорт',
  redact_kind_phone: 'Телефон',
  redact_kind_email: 'E-mail',
  redact_kind_address: 'Адрес',
  redact_kind_id_number: 'Номер',
  redact_item: '{kind}, стр. {page}',
  redact_check_title: 'Не всё найденное закрашено',
  redact_check_body: 'Видно: {items}.',
  redact_check_back: 'Вернуться и закрасить',
  redact_check_send: 'Отправить как есть',
  redact_reread_title: 'Под краской читается текст',
  redact_reread_body: 'На затёртых страницах ещё читается: {items}. Закрасьте это место плотнее.',
  profile_suggestions: 'Подсказки при закрашивании',
  profile_suggestions_hint: 'Телефон сам ищет на страницах личные данные. Ничего не отправляется и не сохраняется.',
  pages_one: 'страница',
  pages_few: 'страницы',
  pages_many: 'страниц',
  // History tab
  history_empty_title: 'История пуста',
  history_empty_desc: 'Здесь появятся ваши консультации',
  history_no_symptoms_label: 'Анализ по файлу',
  history_file_attached_default: 'Файл прикреплён',
  history_detail_title: 'Консультация',
  history_detail_symptoms_label: 'Симптомы',
  history_detail_result_label: 'Результат анализа',
  history_empty_dash: '—',
  history_delete: 'Удалить',
  history_deleted: 'Консультация удалена',
  history_undo: 'Отменить',
  history_delete_failed: 'Не удалось удалить консультацию. Попробуйте ещё раз.',
  history_restore_failed: 'Не удалось вернуть консультацию.',
  profile_history_title: 'История консультаций',
  profile_history_desc: 'Консультации хранятся только на этом телефоне. Удалить одну можно в её карточке в Истории.',
  history_clear: 'Очистить историю',
  history_clear_title: 'Очистить историю?',
  history_clear_body: 'Все сохранённые консультации будут удалены с этого телефона. Вернуть их будет нельзя.',
  history_clear_confirm: 'Очистить',
  history_cleared: 'История очищена',
  history_clear_failed: 'Не удалось очистить историю. Попробуйте ещё раз.',
  // Report document
  export_pdf_title: 'Заключение Velmara',
  export_pdf_date: 'Дата разбора: {date}',
  export_pdf_symptoms: 'Что описал пользователь',
  export_pdf_result: 'Разбор',
  export_pdf_files: 'Приложенные документы: {n}',
  export_pdf_no_symptoms: 'Описание не заполнялось',
  export_pdf_page: 'Страница {i} из {n}',
  export_pdf_unprintable: 'Знаки, которых нет в шрифте отчёта, здесь пропущены: полностью текст — в приложении.',
  // Report export bar
  export_title: 'Сохранить заключение',
  export_share: 'Поделиться',
  export_save: 'Скачать',
  export_preparing: 'Готовим PDF…',
  export_share_subject: 'Заключение Velmara',
  export_saved: 'Сохранено: {path}',
  export_error: 'Не удалось подготовить PDF. Попробуйте ещё раз.',
  // Profile tab
  profile_title: 'Профиль',
  profile_theme_title: 'Тема оформления',
  theme_light: 'Бирюзовая',
  theme_blue: 'Синяя',
  theme_dark: 'Тёмная',
  profile_info_title: 'О приложении',
  info_version_label: 'Версия',
  info_data_label: 'Данные',
  info_data_value: 'Хранятся локально',
  info_important_label: 'Важно',
  info_important_value: 'Не заменяет врача',
  info_support_label: 'Связь с нами',
  support_email: supportEmail,
  privacy_policy_link: 'Политика конфиденциальности',
  terms_link: 'Пользовательское соглашение',
  // How it works
  instruction_title: 'Как это работает',
  instruction_p1: 'Опишите, что вас беспокоит, — в свободной форме, как рассказали бы врачу на приёме. Если есть результаты анализов или исследований, прикрепите файл (PDF, JPG, PNG) или сфотографируйте документ прямо в приложении – он будет распознан ИИ и проанализирован.',
  instruction_p2_pre: 'Затем нажмите ',
  instruction_p2_bold: '«Получить заключение»',
  instruction_p2_post: '.',
  instruction_p3_bold: 'Это не готовый ответ из интернета. ',
  instruction_p3_post: 'Каждый раз ИИ заново разбирает именно вашу ситуацию — с учётом всех симптомов и документов, которые вы прислали, опираясь на актуальные медицинские данные.',
  instruction_p4_free: 'Поэтому анализ и занимает время — до 90 секунд: в этот момент идёт настоящее вычисление, а не подстановка готового текста. За эти секунды серверы ' + aiServiceName + ' разбирают именно вашу ситуацию.',
  instruction_p6: '⚠️ Это информационный анализ. При серьёзных симптомах обратитесь к врачу.',
};

// English: filled from strings-en.ts when it is the language in use (see load-language.ts).
const en: Table = {};

/**
 * Keyed by any string rather than by the two codes, because the current language is used as the
 * index without a check; a code with no entry gives undefined, and `S.t` then turns to Russian.
 * The entries are the table objects themselves, so texts added later are found through this map
 * without registering anything again.
 */
const TABLE: Record<string, Table> = { ru, en };

/**
 * Adds texts kept in modules of their own: the English table, and texts that only some screens
 * show (the legal texts), which those screens import, so the first screen's code carries neither.
 */
export function addTexts(texts: Readonly<Partial<Record<'ru' | 'en', Readonly<Table>>>>): void {
  // The texts are copied into the existing object instead of replacing it, since `TABLE` and
  // `STRING_TABLES` hold references to that object and would go on showing the old one. A key that
  // is already there takes the new text, so a key used by two modules would end with the text of
  // whichever loaded last.
  if (texts.ru) Object.assign(ru, texts.ru);
  // Each language is optional, so a module may bring just one. The order of arrival does not
  // matter either: the legal texts may come in before the main English table, and the two sets
  // simply add up in the same object.
  if (texts.en) Object.assign(en, texts.en);
}

/**
 * Keeps nothing between calls: the methods read the current language each time, so a switch takes
 * effect at the next call. A string already handed out does not change with it, so a screen has to
 * ask again after a switch. The plural methods return only the word, and the number goes in
 * separately through `fill`.
 */
export class S {
  /** The text of `key` in the current language, else in Russian, else the key itself. */
  static t(key: string): string {
    // May be undefined, as for 'de', or even something that is not a table: the code 'toString'
    // finds the function every plain object inherits. The next line copes with both.
    const table = TABLE[appLocaleNotifier.value];
    // The test is for an own key, not for a truthy value. An inherited name such as 'constructor'
    // is therefore not taken for a text, and an empty text would be returned as it stands instead
    // of falling back to Russian.
    if (table !== undefined && Object.hasOwn(table, key)) return table[key];
    // Reached when the language has no table or its table lacks the key, which includes English
    // before its texts have loaded. With Russian as the current language this repeats the check
    // that has just failed.
    if (Object.hasOwn(ru, key)) return ru[key];
    // An unknown key neither throws nor gives undefined, so the caller can go on building its
    // text, and the key appearing on the screen tells which one is wrong.
    return key;
  }

  /**
   * The word for a count of `n`: Russian has three forms (1, 21, 101; 2 to 4, 22; 5 to 20, 25, 111),
   * English two, its few and many words being the same. Remainders are taken in 0..99 and 0..9
   * also for negative counts.
   */
  private static _plural(n: number, one: string, few: string, many: string): string {
    // Only the exact code 'en' follows the English rule; any other code counts the Russian way,
    // which fits the Russian words that `S.t` falls back to. The sign is ignored, so -1 is
    // singular, and 0 takes the plural. The English table must be loaded by then: with it empty, 2
    // would pick the 'many' key and get the Russian 'файлов', where Russian itself needs 'файла'.
    if (appLocaleNotifier.value === 'en') return S.t(Math.abs(n) === 1 ? one : many);
    // In JavaScript the remainder keeps the sign of the left side, so -9 % 100 is -9. Adding 100
    // makes it 91, and the second remainder brings positive counts back into range: 111 gives 11,
    // then 111 again, then 11.
    const r100 = ((n % 100) + 100) % 100;
    // The same wrap for the last digit: -98 gives -8, then 2, and so takes the 'few' form. Without
    // the added 10 a negative count would miss both digit tests below and always end in 'many'.
    const r10 = ((n % 10) + 10) % 10;
    // Must come before the tests of the last digit, because 11 ends in 1 and 12 to 14 end in 2 to
    // 4, yet all of them take the 'many' form. Two digits are looked at so that 111 and 114 are
    // caught as well.
    if (r100 >= 11 && r100 <= 14) return S.t(many);
    // With the teens out of the way the last digit decides: 1, 21, 101 and 1001 arrive here, 11
    // and 111 do not.
    if (r10 === 1) return S.t(one);
    // Takes 2 to 4, 22, 24 and 104; 12 to 14 have already returned above.
    if (r10 >= 2 && r10 <= 4) return S.t(few);
    // What is left ends in 0 or in 5 to 9, such as 0, 5, 25 and 1000.
    return S.t(many);
  }

  /**
   * The three keys have to exist in the tables, for a missing one would come back as the key
   * itself and be shown in place of the word. For 5 files the result is 'файлов' or 'files', ready
   * for the '{word}' of a text like '{n} {word}'.
   */
  static pluralFiles(n: number): string {
    return S._plural(n, 'files_one', 'files_few', 'files_many');
  }

  /**
   * Gives the form that goes directly with the number, as in 'Без единого мазка 2 страницы'. A
   * text that puts the count in another grammatical case would need other words than these.
   */
  static pluralPages(n: number): string {
    return S._plural(n, 'pages_one', 'pages_few', 'pages_many');
  }

  /**
   * Fits 'Сократите его примерно на {n} {word}', where the Russian word keeps the same form as in
   * plain counting: 'на 21 знак', 'на 2 знака', 'на 5 знаков'.
   */
  static pluralChars(n: number): string {
    return S._plural(n, 'chars_one', 'chars_few', 'chars_many');
  }
}

/**
 * Replaces every occurrence of each "{name}" placeholder by its value, one placeholder after
 * another, as plain text (numbers in decimal without grouping).
 */
export function fill(text: string, values: Record<string, string | number>): string {
  let out = text;
  // Goes by the values, not by the placeholders in the text, so a value whose name the text does
  // not contain has no effect. One set of values can therefore serve both languages.
  for (const [name, value] of Object.entries(values)) {
    // Cutting the text at each '{name}' and joining the pieces with the value replaces every
    // occurrence at once: '{n} of {n}' is cut into three pieces, and joining them with 3 gives '3
    // of 3'. No pattern is involved, so the name needs no escaping, and '$&' in a file path goes
    // in as it is, which `String.replace` with a replacement string would not allow.
    out = out.split(`{${name}}`).join(String(value));
  }
  // A placeholder that was given no value is still here with its braces, so a forgotten value can
  // be seen on the screen rather than leaving a silent gap.
  return out;
}

/** Every text of both languages, by key (the added ones once their modules are loaded). */
export const STRING_TABLES: Readonly<Record<'ru' | 'en', Readonly<Table>>> = { ru, en };
