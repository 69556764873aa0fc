/**
 * Types the inspection's result, where colours stays undefined unless the options ask for it.
 */
export interface PdfInspection {
  info: Record<string, string>;
  fonts: Array<{ name: string; type: string; emb: string; sub: string; uni: string }>;
  pages: string[];
  colours?: Array<Record<string, number>>;
}
export function inspectPdf(base64: string, options?: { colours?: string[] }): PdfInspection;
