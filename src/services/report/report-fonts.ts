// The two Roboto faces the report is set in, read from the app's own assets, and the set of
// characters the regular face can draw.

import { mappedCodePoints, parseTrueType, type TrueTypeFont } from './truetype';

export const REGULAR_FONT = 'assets/fonts/Roboto-Regular.ttf';
export const BOLD_FONT = 'assets/fonts/Roboto-Bold.ttf';

/** Reads a font asset shipped with the app; fails when it is missing or not a TrueType font. */
export async function loadFont(path: string, signal?: AbortSignal): Promise<TrueTypeFont> {
  const base = globalThis.document?.baseURI ?? globalThis.location.href;
  const url = new URL(import.meta.env.BASE_URL + path, base);
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`could not load ${path}: HTTP ${response.status}`);
  return parseTrueType(zeroOffset(new Uint8Array(await response.arrayBuffer())));
}

/** A copy of `bytes` in a buffer of its own, starting at offset 0. */
export function zeroOffset(bytes: Uint8Array): Uint8Array {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

// Read from the first regular font and kept for the life of the page.
let drawableSet: ReadonlySet<number> | null = null;

/** The code points the regular font can draw; read from the first font given, then reused. */
export function drawable(font: TrueTypeFont): ReadonlySet<number> {
  drawableSet ??= mappedCodePoints(font);
  return drawableSet;
}
