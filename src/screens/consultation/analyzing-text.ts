import { fill, S } from '../../l10n/strings';

/**
 * The waiting dialog's text: what is being sent, in brackets after the first words, e.g.
 * "Анализирую данные (симптомы + 2 файла)..." and then the 90-second line.
 */
export function analyzingDialogText(fileCount: number, hasSymptoms: boolean): string {
  const parts: string[] = [];
  if (hasSymptoms) parts.push(S.t('analyzing_part_symptoms'));
  if (fileCount === 1) parts.push(S.t('analyzing_part_file_one'));
  else if (fileCount > 1) {
    parts.push(fill(S.t('analyzing_part_files_many'), { n: fileCount, word: S.pluralFiles(fileCount) }));
  }
  const composition = parts.length > 0 ? ` (${parts.join(' + ')})` : '';
  return fill(S.t('analyzing_dialog_text'), { composition });
}
