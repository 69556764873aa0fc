import { fill, S } from '../../l10n/strings';

/** A wait in minutes and seconds, "0:07", "1:42", "12:05". */
export function elapsedText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The waiting dialog's text: what is being sent, in brackets after the first words, e.g.
 * "Анализирую данные (симптомы + 2 файла)...", then how long it has been and which attempt runs.
 * `fileCount` counts the documents as the user attached them, not their pages.
 */
export function analyzingDialogText(fileCount: number, hasSymptoms: boolean, attempt = 1, elapsedSeconds = 0): string {
  const parts: string[] = [];
  if (hasSymptoms) parts.push(S.t('analyzing_part_symptoms'));
  if (fileCount === 1) parts.push(S.t('analyzing_part_file_one'));
  else if (fileCount > 1) {
    parts.push(fill(S.t('analyzing_part_files_many'), { n: fileCount, word: S.pluralFiles(fileCount) }));
  }
  const composition = parts.length > 0 ? ` (${parts.join(' + ')})` : '';
  const progress = fill(S.t(attempt > 1 ? 'analyzing_retrying' : 'analyzing_elapsed'), { time: elapsedText(elapsedSeconds) });
  return `${fill(S.t('analyzing_dialog_text'), { composition })}\n${progress}`;
}
