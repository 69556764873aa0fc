// The privacy policy and the terms of service, in both languages: loaded with the screens that
// show them, which import this module, rather than with the first screen.
import { operatorName, operatorRegistration, operatorWebsite, supportEmail } from '../config/operator';
import { addTexts } from './strings';

/** The operator's details, one per line, as the contact sections of the legal texts list them. */
function contactLines(lang: 'ru' | 'en'): string {
  // The heading before this list already ends in a line break, so the details start on a line of
  // their own and the list itself needs none at its end. The name and the registration are picked
  // by `lang`, while the support address and the website are the same in both languages. A test
  // splits the finished text at line breaks and expects the heading followed by exactly these
  // entries in this order. A detail must therefore hold no line break of its own, and one added,
  // dropped or moved here changes that test too. An empty detail would still take up a blank line.
  return [operatorName[lang], operatorRegistration[lang], supportEmail, operatorWebsite].join('\n');
}

// The call runs once, when the module is first imported, and that is the module's whole effect: it
// exports nothing, so a screen imports it for the side effect and then reads the texts with `S.t`.
// The contact sections are put together at that moment as plain strings. Each key must stand in
// both halves, since a key lacking in English would show its Russian text without an error. Some
// statements are tied to tests: the 20 minutes must match the server's default rate limits, and
// the sentences on camera access, local storage and diagnosis must stay word for word.
addTexts({
  ru: {
    // Privacy policy
    privacy_title: 'Политика конфиденциальности',
    privacy_effective_date_free: 'Действует с 28.07.2026',
    privacy_s1_title: '1. Какие данные обрабатываются',
    privacy_s1_body: 'Вы можете ввести описание симптомов и, если хотите, приложить фотографии или документы (PDF, JPG, PNG) с результатами анализов и заключениями врачей. Перед отправкой каждая страница показывается вам, чтобы вы закрасили на ней персональные данные: фамилию, имя, отчество, дату рождения и номер полиса. Приложение запрашивает доступ к камере только для того, чтобы вы могли сфотографировать документ и приложить его к запросу. Учётная запись не нужна: приложение не спрашивает ваше имя, телефон или адрес электронной почты и не определяет ваше местоположение.',
    privacy_s2_title: '2. Как используются данные',
    privacy_s2_body: 'Введённый текст и приложенные страницы отправляются одним запросом на сервер приложения, а он передаёт их облачному ИИ-сервису для анализа. Отправляются не исходные файлы, а изображения страниц после закрашивания: приложение заново кодирует их и удаляет метаданные, например время съёмки, модель камеры и геопозицию. На сервере данные используются только для того, чтобы подготовить ответ. Сервер не хранит запросы: он возвращает результат, не оставляя себе копии. Чтобы с одного подключения нельзя было отправить слишком много запросов, сервер считает их по сетевому (IP) адресу и хранит адрес со счётом не дольше 20 минут (при стандартных настройках); в журналы сервера адрес не записывается и ИИ-сервису не передаётся. Настройки и история никуда не отправляются и остаются на вашем устройстве.',
    privacy_s3_title: '3. Где хранится история',
    privacy_s3_body: 'Результаты анализов сохраняются только локально на вашем устройстве (последние 20 записей) и не передаются нам или третьим лицам для хранения. Когда записей становится больше 20, самая старая удаляется автоматически. Удалить консультацию можно в её карточке в разделе «История», а всю историю — кнопкой «Очистить историю» в Профиле; данные приложения также удаляются, если очистить их в настройках телефона или переустановить приложение. Подготовленные изображения страниц и PDF-отчёты тоже хранятся только в памяти приложения на устройстве и удаляются вместе с его данными; отчёты, которые вы скачали или отправили, остаются там, куда вы их сохранили.',
    privacy_s5_title_free: '4. Медицинский дисклеймер',
    privacy_s5_body: 'Приложение носит информационный характер, не является медицинским изделием и не заменяет консультацию врача. Результаты ИИ-анализа не являются медицинским диагнозом или назначением лечения. Если симптомы вас беспокоят, усиливаются или не проходят, обратитесь к специалисту. При состоянии, угрожающем жизни, сразу вызывайте скорую помощь.',
    privacy_s6_title_free: '5. Контакты',
    privacy_s6_body: 'По вопросам обработки данных обращайтесь:\n' + contactLines('ru'),
    // Terms of service
    terms_title: 'Пользовательское соглашение',
    terms_effective_date_free: 'Действует с 28.07.2026',
    terms_s1_title: '1. Предмет соглашения',
    terms_s1_body_free: 'Velmara — приложение для информационного ИИ-анализа симптомов.',
    terms_s6_title_free: '2. Обработка данных и медицинский дисклеймер',
    terms_s6_body: 'Правила обработки данных и полный медицинский дисклеймер изложены в Политике конфиденциальности: в приложении она открывается через Профиль → О приложении. Коротко: приложение носит информационный характер и не заменяет консультацию врача, а результаты ИИ-анализа не являются медицинским диагнозом.',
    terms_s7_title_free: '3. Контакты',
    terms_s7_body_free: 'По вопросам работы приложения обращайтесь:\n' + contactLines('ru'),
  },
  en: {
    // Privacy policy
    privacy_title: 'Privacy Policy',
    privacy_effective_date_free: 'Effective from 28.07.2026',
    privacy_s1_title: '1. What data is processed',
    privacy_s1_body: "You can enter a description of your symptoms and, if you wish, attach photos or documents (PDF, JPG, PNG) with test results and doctors' reports. Before anything is sent, every page is shown to you so that you can paint over personal data: surname, first name, patronymic, date of birth and insurance policy number. The app requests camera access only so you can photograph a document and attach it to your request. No account is needed: the app does not ask for your name, phone number or e-mail address and does not determine your location.",
    privacy_s2_title: '2. How the data is used',
    privacy_s2_body: "The text you enter and the attached pages are sent in one request to the app's server, which forwards them to a cloud AI service for analysis. What is sent is not your original files but the page images after your redaction: the app re-encodes them and removes their metadata, such as capture time, camera model and location. On the server, the data is used only to prepare the answer. The server does not store requests: it returns the result without keeping a copy. So that no one connection can send too many requests, the server counts them by its network (IP) address and keeps the address with its count for at most 20 minutes (with its standard settings); the address is not written to the server's logs and is not passed on to the AI service. Your settings and your history are not sent anywhere and stay on your device.",
    privacy_s3_title: '3. Where your history is stored',
    privacy_s3_body: "Analysis results are stored only locally on your device (the last 20 records) and are not sent to us or any third party for storage. Once there are more than 20 records, the oldest one is removed automatically. You can delete a consultation from its card in History and the whole history with 'Clear history' in Profile; clearing the app's data in your phone settings or reinstalling the app deletes it too. Prepared page images and PDF reports are likewise kept only in the app's storage on the device and are deleted with its data; reports that you downloaded or shared stay wherever you saved them.",
    privacy_s5_title_free: '4. Medical disclaimer',
    privacy_s5_body: 'The app is informational only, is not a medical device and does not replace a consultation with a doctor. AI analysis results are not a medical diagnosis or a prescription of treatment. If your symptoms worry you, get worse or do not go away, see a specialist. In a life-threatening situation, call emergency services at once.',
    privacy_s6_title_free: '5. Contact',
    privacy_s6_body: 'For questions about data processing, contact:\n' + contactLines('en'),
    // Terms of service
    terms_title: 'Terms of Service',
    terms_effective_date_free: 'Effective from 28.07.2026',
    terms_s1_title: '1. Subject of the agreement',
    terms_s1_body_free: 'Velmara is an app for informational AI analysis of symptoms.',
    terms_s6_title_free: '2. Data processing and medical disclaimer',
    terms_s6_body: 'The rules of data processing and the full medical disclaimer are set out in the Privacy Policy, which you can open in the app under Profile → About. In short: the app is informational only and does not replace a consultation with a doctor, and the results of the AI analysis are not a medical diagnosis.',
    terms_s7_title_free: '3. Contact',
    terms_s7_body_free: 'For questions about the app, contact:\n' + contactLines('en'),
  },
});
