/*
 * Pins the home screen's width rules and its date format to worked values. The widths sit on both
 * sides of the bounds at which the factor or a base length changes, so moving a bound or turning
 * "<" into "<=" breaks a row.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from './formatDate';
import { cardSize, logoHeight, pagePadding, scaleFactor, spacing } from './sizing';

describe('home sizing', () => {
  it.each([
    [359, 0.9],
    [360, 0.95],
    [499, 0.95],
    [500, 1.0],
    [899, 1.0],
    [900, 1.1],
    [1399, 1.1],
    [1400, 1.2],
  ])('scale factor at %i is %f', (w, s) => {
    expect(scaleFactor(w)).toBe(s);
  });

  // At 1000 the factor is 1.1 and there are four columns: (1000 - 35.2 - 59.4) / 4 = 226.35, held
  // at 220, then scaled to 242.
  it.each([
    // width, padding, spacing, card edge
    [600, 16, 18, (600 - 32 - 36) / 3],
    [1000, 17.6, 19.8, 242],
    [1500, 19.2, 21.6, 312],
    // Narrow: two columns, raw edge 108.8 held at the lower bound of 120, then scaled by 0.9.
    [250, 10.8, 10.8, 120 * 0.9],
  ])('a cards area %i wide: padding %f, spacing %f, card %f', (w, p, g, edge) => {
    // Compared to ten decimals, since floating-point products need not equal the decimals written
    // in the table.
    expect(pagePadding(w)).toBeCloseTo(p, 10);
    expect(spacing(w)).toBeCloseTo(g, 10);
    expect(cardSize(w)).toBeCloseTo(edge, 10);
  });

  it('lets the scaled cards of a 1000 wide area wrap three and one', () => {
    const w = 1000;
    const inner = w - 2 * pagePadding(w);
    // A row of n cards has n - 1 gaps, so one gap is added to the inner width: 984.6 / 261.8 is
    // about 3.76, hence three cards although the edge was fitted for four.
    const perRow = Math.floor((inner + spacing(w)) / (cardSize(w) + spacing(w)));
    expect(perRow).toBe(3);
  });

  it.each([
    [499, 44 * 0.95],
    [500, 54],
    [899, 54],
    [900, 60 * 1.1],
    [1400, 60 * 1.2],
  ])('logo height at %i is %f', (w, h) => {
    expect(logoHeight(w)).toBeCloseTo(h, 10);
  });
});

describe('formatDate', () => {
  // Months count from 0 in the Date constructor, so 2 is March. Seconds are dropped, not rounded:
  // 23:59:59 stays 23:59.
  it.each([
    [new Date(2026, 2, 5, 9, 7), '05-03-2026 09:07'],
    [new Date(2026, 11, 31, 23, 59, 59), '31-12-2026 23:59'],
    [new Date(2027, 0, 1, 0, 0), '01-01-2027 00:00'],
  ])('writes %s as %s in local time', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });

  // The year is not padded to four digits nor cut to them.
  it('writes the year in as many digits as it has', () => {
    const date = new Date(2026, 5, 1, 12, 30);
    date.setFullYear(987);
    expect(formatDate(date)).toBe('01-06-987 12:30');
    date.setFullYear(12026);
    expect(formatDate(date)).toBe('01-06-12026 12:30');
  });
});
