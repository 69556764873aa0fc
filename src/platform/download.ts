/** The folder the browser puts downloads in on the phone, as the user sees it. */
export const DOWNLOADS_FOLDER = 'Download';

/**
 * Saves bytes to the device as a download under `name` (on Android it lands in the Downloads
 * folder) and returns the path the user will find it at.
 */
export function downloadFile(bytes: Uint8Array, name: string, type: string): string {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return `${DOWNLOADS_FOLDER}/${name}`;
}
