/** Why a file could not be handed to the system share sheet. */
export class ShareUnavailableError extends Error {
  constructor() {
    super('this browser cannot share files');
    this.name = 'ShareUnavailableError';
  }
}

/** Whether the system share sheet can take a file of this kind here. */
export function canShareFile(file: File): boolean {
  return typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
}

/**
 * Opens the system share sheet with one file and a subject, and waits until it closes. Whatever
 * the user chose, cancelling included (an AbortError), counts as done.
 */
export async function shareFile(file: File, subject: string): Promise<void> {
  if (!canShareFile(file)) throw new ShareUnavailableError();
  try {
    await navigator.share({ files: [file], title: subject });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return;
    // Refused without the user's tap still counting (building the report took too long) or by
    // the page's permissions: the sheet never opened, so the caller takes its other way.
    if (e instanceof DOMException && e.name === 'NotAllowedError') throw new ShareUnavailableError();
    throw e;
  }
}
