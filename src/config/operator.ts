/**
 * Who runs this installation of Velmara, as the profile's contact row and the contact sections of
 * the privacy policy and the terms of service show it, and the AI service named on the
 * how-it-works screen. The values are build settings (see operator-settings.ts and the README);
 * the string table builds its texts from these exports.
 */
import { operatorDetailsFor, type OperatorDetails } from './operator-settings';

// Outside a Vite build (the end-to-end runner reads the string table) there is no build setting:
// those readers see the placeholders that a build for a local server carries.
const details: OperatorDetails = typeof __VELMARA_OPERATOR__ === 'undefined' ? operatorDetailsFor({}, false) : __VELMARA_OPERATOR__;

/** A text that differs between the interface languages. */
export interface LocalizedText {
  readonly ru: string;
  readonly en: string;
}

/** The support address, the same in both languages. */
export const supportEmail: string = details.supportEmail;

/** The operator's web site. */
export const operatorWebsite: string = details.website;

/** The operator's name together with its legal form. */
export const operatorName: LocalizedText = { ru: details.nameRu, en: details.nameEn };

/** The operator's registration numbers, as they are to be printed. */
export const operatorRegistration: LocalizedText = { ru: details.registrationRu, en: details.registrationEn };

/** The AI service that the operator's analysis server forwards requests to. */
export const aiServiceName: string = details.aiServiceName;
