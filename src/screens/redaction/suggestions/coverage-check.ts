// The checks around flattening. Before: which suggestions the user neither dismissed nor covered
// completely, decided on the coverage mask at the page's own resolution (what will be black), not
// on the screen. After: whether text of a covered suggestion still reads on the flattened page.

import { rasteriseStrokes } from '../../../imaging/coverage-mask';
import type { Stroke } from '../stroke-model';
import { coveredShare } from './cover-strokes';
import type { Box, PersonalKind } from './find-personal-data';

export interface CheckedSuggestion {
  readonly kind: PersonalKind;
  readonly box: Box;
  readonly text: string;
  readonly dismissed: boolean;
}

export interface CheckedPage<S extends CheckedSuggestion = CheckedSuggestion> {
  readonly width: number;
  readonly height: number;
  readonly strokes: readonly Stroke[];
  readonly suggestions: readonly S[];
}

export interface Exposed<S extends CheckedSuggestion = CheckedSuggestion> {
  /** 0-based page index. */
  readonly page: number;
  readonly suggestion: S;
  /** Share of its box under paint, 0–1. */
  readonly covered: number;
}

/**
 * Every suggestion not dismissed, with the share of its box under paint; pages with nothing to
 * check are not rasterised.
 */
export function checkCoverage<S extends CheckedSuggestion>(pages: ReadonlyArray<CheckedPage<S>>): Exposed<S>[] {
  const out: Exposed<S>[] = [];
  pages.forEach((p, page) => {
    const open = p.suggestions.filter((s) => !s.dismissed);
    if (open.length === 0) return;
    const mask = p.strokes.length > 0 ? rasteriseStrokes(p.width, p.height, p.strokes).covered : null;
    for (const suggestion of open) {
      out.push({ page, suggestion, covered: mask ? coveredShare(mask, p.width, p.height, suggestion.box) : 0 });
    }
  });
  return out;
}

/** Lower case, with digit look-alikes in numbers read as digits. */
function digitsAsRead(text: string): string {
  return text.toLowerCase().replace(/[оo](?=\d)|(?<=\d)[оo]/g, '0');
}

/** Letters and digits only, lower case, with digit look-alikes in numbers read as digits. */
function normalise(text: string): string {
  return digitsAsRead(text)
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * Whether text read on the flattened page still gives away the original: a word of three or more
 * letters or digits of it, or four of its digits in a row.
 */
export function stillReadable(original: string, read: string): boolean {
  const seen = normalise(read);
  if (seen.length === 0) return false;
  const words = new Set(seen.split(' '));
  for (const w of normalise(original).split(' ')) {
    if (w.length >= 3 && words.has(w)) return true;
  }
  // A number reads with its punctuation ("12.03.85", "(912)345"): its digits run on across it,
  // as they do in the original. Spaces and letters end a run, so scattered marks stay apart.
  const digitRuns = digitsAsRead(read)
    .split(/[\s\p{L}]+/u)
    .map((run) => run.replace(/\D/g, ''));
  const digitsOriginal = original.replace(/\D/g, '');
  for (let i = 0; i + 4 <= digitsOriginal.length; i++) {
    if (digitRuns.some((run) => run.includes(digitsOriginal.slice(i, i + 4)))) return true;
  }
  return false;
}
