// A copy of the three stored choices that decide the first screen (onboarding done, theme,
// language), kept in localStorage so a script in index.html can read it synchronously before the
// first paint. The preferences file stays the only source of truth: the start compares the two and
// renders afresh from the file when they differ, and brings the copy up to date.

export const START_MIRROR_KEY = 'velmara.first-screen';

export interface StartMirror {
  readonly onboardingDone: boolean;
  readonly theme: string;
  readonly locale: string;
}

/** Writes the copy; storage that refuses it (full, disabled) only costs the next start its head start. */
export function writeStartMirror(choices: StartMirror): void {
  try {
    const text = JSON.stringify({ onboardingDone: choices.onboardingDone, theme: choices.theme, locale: choices.locale });
    if (localStorage.getItem(START_MIRROR_KEY) !== text) localStorage.setItem(START_MIRROR_KEY, text);
  } catch {
    // No localStorage here: every start renders from the preferences file.
  }
}
