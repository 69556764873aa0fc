/**
 * Who runs this installation of Velmara, as the profile's contact row and the contact sections of
 * the privacy policy and the terms of service show it. The string table builds those texts from
 * these values, so this file is the only place to change them.
 *
 * TO BE FILLED IN BY THE OPERATOR BEFORE RELEASE. Every value below except `aiServiceName` is a
 * placeholder that must be replaced with the operator's real details; a release that still shows
 * "example.com" tells its users nothing about whom to contact.
 */

/** A text that differs between the interface languages. */
export interface LocalizedText {
  readonly ru: string;
  readonly en: string;
}

/** The support address, the same in both languages. */
export const supportEmail = 'support@example.com';

/** The operator's web site. */
export const operatorWebsite = 'https://example.com';

/** The operator's name together with its legal form. */
export const operatorName: LocalizedText = {
  ru: 'Наименование оператора (с организационно-правовой формой)',
  en: 'Operator name (with legal form)',
};

/** The operator's registration numbers, as they are to be printed. */
export const operatorRegistration: LocalizedText = {
  ru: 'Регистрационные номера: 0000000000000',
  en: 'Registration numbers: 0000000000000',
};

/**
 * The AI service that the operator's analysis server forwards requests to, named in the
 * how-it-works screen. It must name the engine the server is actually configured with; change it
 * together with the server's engine.
 */
export const aiServiceName = 'Anthropic';
