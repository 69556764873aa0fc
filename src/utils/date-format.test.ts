/*
 * Pins both date patterns to local-time dates, so the results do not depend on the machine's time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatFileStamp } from './date-format';

describe('date patterns', () => {
  // Months count from 0, so 2 is March; the 59 seconds are dropped, not rounded up.
  it.each([
    [new Date(2026, 2, 5, 9, 7, 59), '05.03.2026 09:07', '2026-03-05-0907'],
    [new Date(2025, 2, 7, 14, 5), '07.03.2025 14:05', '2025-03-07-1405'],
    [new Date(2026, 11, 31, 23, 59), '31.12.2026 23:59', '2026-12-31-2359'],
    [new Date(987, 0, 1, 0, 0), '01.01.0987 00:00', '0987-01-01-0000'],
  ])('%s', (date, shown, stamp) => {
    expect(formatDateTime(date)).toBe(shown);
    expect(formatFileStamp(date)).toBe(stamp);
  });
});
