/*
 * Exercises the notifier's equality check and its unsubscribe function through one recording
 * listener.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './value-notifier';

describe('ValueNotifier', () => {
  it('tells listeners only when the value changes, and stops after unsubscribe', () => {
    const n = new ValueNotifier('ru');
    const seen: string[] = [];
    const off = n.subscribe(() => seen.push(n.value));
    n.value = 'ru';
    n.value = 'en';
    n.value = 'en';
    off();
    // A real change from 'en', so only the unsubscribe keeps it out of `seen`.
    n.value = 'ru';
    expect(seen).toEqual(['en']);
  });
});
