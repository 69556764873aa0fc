// What a file is, judged by its first bytes; the name and declared type of an upload prove nothing.

/** @typedef {'image/jpeg' | 'image/png' | 'application/pdf'} DocumentType */

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/**
 * @param {Uint8Array} bytes
 * @param {number[]} magic
 */
function startsWith(bytes, magic) {
  return bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);
}

/**
 * @param {Uint8Array} bytes
 * @returns {DocumentType | null}
 */
export function sniffDocumentType(bytes) {
  if (startsWith(bytes, JPEG)) return 'image/jpeg';
  if (startsWith(bytes, PNG)) return 'image/png';
  if (startsWith(bytes, PDF)) return 'application/pdf';
  return null;
}
