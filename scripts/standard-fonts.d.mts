/**
 * Types the step that appends Cyrillic glyphs to CFF fonts.
 */
export function openFont(bytes: Uint8Array): unknown;
export const CYRILLIC_SOURCES: Record<string, string>;
export const CYRILLIC_CODES: number[];
export function afiiName(code: number): string | null;
/**
 * Returns `cff` itself when no glyph is added.
 */
export function withGlyphs(cff: Uint8Array, source: Uint8Array, codes: readonly number[]): Uint8Array;
export function standardFonts(root: string): Map<string, Uint8Array>;
