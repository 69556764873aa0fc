// The system pickers: the file chooser for documents and the phone's camera app for a photo of a
// paper document. Both are a file input opened from code; a pick resolves with the files, a
// cancel with null.

/** A failure reported by the platform while opening a picker; `code` says which. */
export class PlatformError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}

/** The code of a picker failure because the user or the system blocks the camera. */
export const CAMERA_ACCESS_DENIED = 'camera_access_denied';

const DOCUMENT_TYPES = '.pdf,.jpg,.jpeg,.png';

/** The camera app's photo is bounded like this before it becomes a page. */
export const PHOTO_MAX_WIDTH = 2000;
export const PHOTO_JPEG_QUALITY = 0.85;

function _open(configure: (input: HTMLInputElement) => void, codeFor: (e: DOMException) => string): Promise<File[] | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    configure(input);
    let settled = false;
    const settle = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = input.files === null ? [] : Array.from(input.files);
      settle(files.length > 0 ? files : null);
    });
    input.addEventListener('cancel', () => settle(null));
    document.body.append(input);
    try {
      // showPicker reports why a picker cannot open; click() would fail silently.
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch (e) {
      settled = true;
      input.remove();
      if (e instanceof DOMException) reject(new PlatformError(codeFor(e), e.message));
      else reject(e);
    }
  });
}

/**
 * Opens the file chooser for PDF, JPEG and PNG files, several at once. Resolves with the chosen
 * files in the chooser's order, or null when the user cancelled.
 */
export function pickFiles(): Promise<File[] | null> {
  return _open(
    (input) => {
      input.multiple = true;
      input.accept = DOCUMENT_TYPES;
    },
    (e) => e.name,
  );
}

/**
 * Opens the camera (the rear one where the phone lets us choose). Resolves with the photo as the
 * camera app wrote it, or null when the user came back without one. A blocked camera rejects with
 * a `PlatformError` whose code is `CAMERA_ACCESS_DENIED`.
 */
export async function takePhoto(): Promise<File | null> {
  const files = await _open(
    (input) => {
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
    },
    (e) => (e.name === 'NotAllowedError' ? CAMERA_ACCESS_DENIED : e.name),
  );
  return files?.[0] ?? null;
}

/** The size of a photo at most `maxWidth` wide, keeping its proportions; never enlarged. */
export function boundedPhotoSize(width: number, height: number, maxWidth: number = PHOTO_MAX_WIDTH): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/**
 * The photo upright (its EXIF orientation applied), at most 2000 pixels wide and re-encoded as a
 * JPEG at quality 0.85, as the camera would have delivered it had we asked for that size. Throws
 * when the photo cannot be decoded.
 */
export async function boundPhoto(photo: Blob, name: string = 'photo.jpg'): Promise<File> {
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  try {
    const { width, height } = boundedPhotoSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2D canvas for the photo');
    // JPEG has no transparency; white is what a transparent area of a document photo means.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_JPEG_QUALITY });
    return new File([jpeg], name.replace(/\.[^./]*$/, '') + '.jpg', { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}
