/**
 * Types the list of page-reader files to serve, with sizes and digests.
 */
export const OCR_LANGS: string[];
export const OCR_CORE_BUILDS: string[];
export function readChecksums(text: string): Map<string, string>;
export function sha256(bytes: Uint8Array): string;
export function ocrAssets(root: string): {
  dir: string;
  version: string;
  cacheName: string;
  /**
   * A .gz file has two digests: packed, then unpacked.
   */
  files: Array<{ from: string; to: string; bytes: number; digests: string[] }>;
  core: Record<string, { js: string; bytes: number }>;
  shared: { bytes: number };
};
