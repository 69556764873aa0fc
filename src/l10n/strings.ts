import { appLocaleNotifier } from '../state/notifiers';
import { aiServiceName, supportEmail } from '../config/operator';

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
  err_file_read_failed: 'Не удалось прочитать файл: {details}',
  err_file_too_large: 'Файл {name} больше {limit} МБ — уменьшите размер и попробуйте снова',
  err_unsupported_format: 'Поддерживаются только файлы PDF, JPG и PNG',
  err_timeout_retry: 'Сервер не отвечает дольше 90 секунд (после повторной попытки). Проверьте подключение к интернету и попробуйте ещё раз.',
  err_connect_retry: 'Не удалось подключиться к серверу (после повторной попытки). Проверьте подключение к интернету и попробуйте ещё раз.',
  err_aborted_retry: 'Соединение с сервером оборвалось (после повторной попытки). Проверьте подключение к интернету и попробуйте ещё раз.',
  err_analysis_failed_details: 'Не удалось получить анализ: {details}',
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
  history_save_failed: 'Заключение получено, но не сохранилось в истории. Сохраните его в PDF, пока оно на экране.',
  err_pdf_too_many_pages: 'В файле {n} страниц — это больше, чем приложение берёт за один раз ({max}). Разделите документ или приложите нужную часть отдельным файлом.',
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
  redact_still_loading: 'Страницы ещё готовятся — подождите пару секунд',
  redact_page_counter: 'Страница {i} из {n}',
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

const en: Table = {
  // Application root
  app_title: 'Velmara',
  // The interface kit's own controls
  ui_back: 'Back',
  ui_close: 'Close',
  ui_ok: 'OK',
  ui_cancel: 'Cancel',
  ui_more: 'More',
  // Main screen
  nav_consultation: 'Consultation',
  history_title: 'History',
  nav_instruction: 'Instructions',
  nav_profile: 'Profile',
  // Onboarding
  onboarding_skip: 'Skip',
  onboarding_next: 'Next',
  onboarding_start: 'Get Started',
  onboarding_slide1_title: 'Velmara',
  onboarding_slide1_desc: 'Describe your symptoms in plain words — AI will run an initial analysis and give you recommendations.',
  onboarding_slide2_title: 'Smart Analysis',
  onboarding_slide2_desc: 'Attach a test result file (PDF, JPG, PNG) or take a photo of a report — the AI will process everything together and suggest a possible cause with recommendations.',
  onboarding_slide3_title: 'History & Control',
  onboarding_slide3_desc: 'Keep all your consultations in your history.',
  // Analysis client
  symptoms_empty_warning: 'Describe your symptoms or attach a test file',
  err_server_unreachable: 'Could not reach the server. Check your internet connection and try again',
  err_empty_response: 'The server returned an empty response. Please try again in a minute.',
  err_code_prefix: 'code {code}',
  err_server_error: 'The server returned an error ({detail}). Please try again a little later.',
  err_too_many_files: 'No more than {max} files at a time',
  err_file_read_failed: 'Could not read the file: {details}',
  err_file_too_large: 'File {name} is larger than {limit} MB — reduce its size and try again',
  err_unsupported_format: 'Only PDF, JPG and PNG files are supported',
  err_timeout_retry: 'The server has not responded for over 90 seconds (after a retry). Check your internet connection and try again.',
  err_connect_retry: 'Could not connect to the server (after a retry). Check your internet connection and try again.',
  err_aborted_retry: 'The connection to the server was lost (after a retry). Check your internet connection and try again.',
  err_analysis_failed_details: 'Could not get the analysis: {details}',
  err_key_refused: "The server refused the app's key (code {code}). Trying again will not help: please update the app.",
  err_server_busy_retry_after: 'The server is busy right now. Please try again in {wait}.',
  err_rate_limited: 'Too many analyses have been sent from your connection. Please try again later.',
  err_rate_limited_retry_after: 'Too many analyses have been sent from your connection. Please try again in {wait}.',
  wait_seconds: '{n} s',
  wait_minutes: '{n} min',
  // Consultation tab and its attachments
  main_headline: 'Describe your symptoms in the field below',
  main_hint: 'e.g., headache since morning, nausea, temperature 37.5°C...',
  main_upload_hint: 'Upload test results (PDF, JPEG/JPG, PNG) or take a photo of a document',
  main_file_limit_notice: 'You can attach up to {max} files at a time',
  attach_file: 'File',
  attach_photo: 'Photo',
  analyzing_part_symptoms: 'symptoms',
  analyzing_part_file_one: '1 file',
  analyzing_part_files_many: '{n} {word}',
  files_one: 'file',
  files_few: 'files',
  files_many: 'files',
  analyzing_dialog_text: 'Analyzing data{composition}...',
  analyzing_elapsed: '{time} elapsed. Waiting up to 90 seconds for the answer.',
  analyzing_retrying: 'The first attempt failed, trying again. {time} elapsed. Waiting up to 90 more seconds.',
  analyze_wait_preparing: 'The document is still being prepared — you can send once it appears in the list',
  attach_pages: '{n} {word}',
  attach_remove: 'Remove',
  answer_cut_note: '[The answer was too long: the history keeps only its beginning.]',
  primary_button_analyze: 'GET ANALYSIS',
  result_title: 'Analysis Result',
  result_waiting: 'Waiting for analysis.',
  result_disclaimer: 'This is informational only. For serious symptoms, please see a doctor.',
  offline_notice: "You're offline. You can describe your symptoms and attach files now, and get the analysis once you're back online.",
  camera_denied_title: 'No camera access',
  camera_denied_body: 'The app cannot open the camera: access to it is blocked in your phone settings. To allow it: Settings → Apps → Velmara → Permissions → Camera.\n\nYou can also attach an existing photo or PDF with the “File” button — same result.',
  camera_denied_ok: 'Got it',
  redact_confirm_checkbox: 'I have covered the surname, first name, patronymic, date of birth and insurance policy number in the image. The file being sent contains no personal data.',
  redact_confirm_required: 'Tick the confirmation under the file list — sending is unavailable without it',
  redact_preparing: 'Preparing the document…',
  redact_error_open: 'Could not open the image. Please try another file.',
  history_save_failed: 'The analysis arrived but could not be saved to the history. Save it as a PDF while it is on screen.',
  err_pdf_too_many_pages: 'The file has {n} pages — more than the app takes at once ({max}). Split the document or attach the part you need as a separate file.',
  // Document preparation
  err_image_open_failed: 'Could not open the image. Please try another file.',
  err_pdf_no_pages: 'The PDF has no pages.',
  err_pdf_page_read_failed: 'Could not read the PDF page.',
  err_pdf_open_failed: 'Could not open the PDF. If the file is password-protected, take a photo of the document and attach the picture instead.',
  // Redaction screen
  redact_title: 'Cover your personal data',
  redact_hint: 'Paint over the surname, first name, patronymic, date of birth and insurance policy number. They are not needed for the answer: the report is based on your measurements, not your name.',
  redact_hint_pages: 'Go through EVERY page and paint over the surname, first name, patronymic, date of birth and insurance policy number on each one. In lab forms the header usually repeats on every sheet. The report is based on your measurements, not these fields.',
  redact_undo: 'Undo stroke',
  redact_clear: 'Clear all strokes',
  redact_done: 'Done',
  redact_done_all: 'Done, send {n} pages',
  redact_saving: 'Saving…',
  redact_error_save: 'Could not save the redacted image. Please try again.',
  redact_still_loading: 'Pages are still being prepared — give it a couple of seconds',
  redact_page_counter: 'Page {i} of {n}',
  redact_prev_page: 'Previous page',
  redact_next_page: 'Next page',
  redact_brush_size: 'Brush size',
  redact_nothing_title: 'You have not painted anything',
  redact_nothing_body: 'If the image contains no name, date of birth or policy number, you can continue. If they are visible, go back and cover them: after sending this will no longer be possible.',
  redact_nothing_body_pages: 'Nothing is painted over on {n} {word}: {pages}. If they contain no name, date of birth or policy number, you can continue. If they are visible, go back and cover them: after sending this will no longer be possible.',
  redact_nothing_title_some: 'Some pages are not painted',
  redact_preparing_page: 'Preparing page {i} of {n}…',
  redact_saving_page: 'Saving page {i} of {n}…',
  redact_discard_title: 'Discard the painting?',
  redact_discard_body: 'The strokes on every page will be lost and the document will not be attached.',
  redact_discard_keep: 'Keep painting',
  redact_discard_leave: 'Discard',
  redact_nothing_back: 'Go back',
  redact_nothing_continue: 'No such data, continue',
  redact_suggest_cover: 'Cover found ({n})',
  redact_suggest_note: 'Suggestions are help, not a guarantee: check the page yourself.',
  redact_suggest_starting: 'Getting the search for personal data ready…',
  redact_suggest_first_fetch: 'The first time, {size} is fetched from the app’s server.',
  redact_suggest_reading: 'Looking for personal data: page {i} of {n}…',
  redact_suggest_unavailable: 'No suggestions — cover the data yourself.',
  redact_suggest_none: 'No suggestions on this page.',
  redact_suggest_dismiss: '{kind} “{text}”: not personal, remove the suggestion',
  redact_kind_name: 'Name',
  redact_kind_birth_date: 'Date of birth',
  redact_kind_snils: 'SNILS',
  redact_kind_oms: 'Insurance policy',
  redact_kind_passport: 'Passport',
  redact_kind_phone: 'Phone',
  redact_kind_email: 'E-mail',
  redact_kind_address: 'Address',
  redact_kind_id_number: 'Number',
  redact_item: '{kind}, p. {page}',
  redact_check_title: 'Not everything found is covered',
  redact_check_body: 'Still visible: {items}.',
  redact_check_back: 'Go back and cover',
  redact_check_send: 'Send as is',
  redact_reread_title: 'Text still reads under the paint',
  redact_reread_body: 'On the flattened pages this still reads: {items}. Paint over it more fully.',
  profile_suggestions: 'Suggestions when covering data',
  profile_suggestions_hint: 'The phone itself looks for personal data on the pages. Nothing is sent or stored.',
  pages_one: 'page',
  pages_few: 'pages',
  pages_many: 'pages',
  // History tab
  history_empty_title: 'No history yet',
  history_empty_desc: 'Your consultations will appear here',
  history_no_symptoms_label: 'File-based analysis',
  history_file_attached_default: 'File attached',
  history_detail_title: 'Consultation',
  history_detail_symptoms_label: 'Symptoms',
  history_detail_result_label: 'Analysis Result',
  history_empty_dash: '—',
  history_delete: 'Delete',
  history_deleted: 'Consultation deleted',
  history_undo: 'Undo',
  history_delete_failed: "Couldn't delete the consultation. Please try again.",
  history_restore_failed: "Couldn't bring the consultation back.",
  profile_history_title: 'Consultation history',
  profile_history_desc: 'Consultations are kept only on this phone. To delete one, open it in History.',
  history_clear: 'Clear history',
  history_clear_title: 'Clear history?',
  history_clear_body: "All saved consultations will be deleted from this phone. They can't be brought back.",
  history_clear_confirm: 'Clear',
  history_cleared: 'History cleared',
  history_clear_failed: "Couldn't clear the history. Please try again.",
  // Report document
  export_pdf_title: 'Velmara report',
  export_pdf_date: 'Analysis date: {date}',
  export_pdf_symptoms: 'What the user described',
  export_pdf_result: 'Analysis',
  export_pdf_files: 'Attached documents: {n}',
  export_pdf_no_symptoms: 'No description was provided',
  export_pdf_page: 'Page {i} of {n}',
  // Report export bar
  export_title: 'Save the report',
  export_share: 'Share',
  export_save: 'Download',
  export_preparing: 'Preparing the PDF…',
  export_share_subject: 'Velmara report',
  export_saved: 'Saved: {path}',
  export_error: 'Could not prepare the PDF. Please try again.',
  // Profile tab
  profile_title: 'Profile',
  profile_theme_title: 'App Theme',
  theme_light: 'Teal',
  theme_blue: 'Blue',
  theme_dark: 'Dark',
  profile_info_title: 'About',
  info_version_label: 'Version',
  info_data_label: 'Data',
  info_data_value: 'Stored locally',
  info_important_label: 'Important',
  info_important_value: 'Not a substitute for a doctor',
  info_support_label: 'Contact us',
  support_email: supportEmail,
  privacy_policy_link: 'Privacy Policy',
  terms_link: 'Terms of Service',
  // How it works
  instruction_title: 'How it works',
  instruction_p1: "Describe what's bothering you — in free form, as you would tell a doctor. If you have test results or images, attach a file (PDF, JPG, PNG) or photograph the document right in the app — it will be recognized and analyzed by AI.",
  instruction_p2_pre: 'Then tap ',
  instruction_p2_bold: '"Get Analysis"',
  instruction_p2_post: '.',
  instruction_p3_bold: "This isn't a canned answer from the internet. ",
  instruction_p3_post: 'Every time, the AI analyzes your specific situation from scratch — taking into account all the symptoms and documents you sent, based on up-to-date medical data.',
  instruction_p4_free: 'That is why the analysis takes up to 90 seconds: real computation is happening, not a lookup of ready-made text. In those seconds ' + aiServiceName + ' servers work through your specific situation.',
  instruction_p6: '⚠️ This is informational only. For serious symptoms, please see a doctor.',
};

const TABLE: Record<string, Table> = { ru, en };

/**
 * Adds texts that only some screens show (the legal texts, say): they live in modules of their
 * own, which those screens import, so the first screen's code does not carry them.
 */
export function addTexts(texts: Readonly<Record<'ru' | 'en', Readonly<Table>>>): void {
  Object.assign(ru, texts.ru);
  Object.assign(en, texts.en);
}

export class S {
  /** The text of `key` in the current language, else in Russian, else the key itself. */
  static t(key: string): string {
    const table = TABLE[appLocaleNotifier.value];
    if (table !== undefined && Object.hasOwn(table, key)) return table[key];
    if (Object.hasOwn(ru, key)) return ru[key];
    return key;
  }

  /**
   * The Russian plural rule, used for English as well: its few and many words are the same, and
   * the counts the app passes (1 to 20) come out right in both languages. Remainders are taken in
   * 0..99 and 0..9 also for negative counts.
   */
  private static _plural(n: number, one: string, few: string, many: string): string {
    const r100 = ((n % 100) + 100) % 100;
    const r10 = ((n % 10) + 10) % 10;
    if (r100 >= 11 && r100 <= 14) return S.t(many);
    if (r10 === 1) return S.t(one);
    if (r10 >= 2 && r10 <= 4) return S.t(few);
    return S.t(many);
  }

  static pluralFiles(n: number): string {
    return S._plural(n, 'files_one', 'files_few', 'files_many');
  }

  static pluralPages(n: number): string {
    return S._plural(n, 'pages_one', 'pages_few', 'pages_many');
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

/** Every text of both languages, by key (the added ones once their modules are loaded). */
export const STRING_TABLES: Readonly<Record<'ru' | 'en', Readonly<Table>>> = { ru, en };
