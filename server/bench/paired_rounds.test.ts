import { describe, expect, it } from 'vitest';
import { median, pairedRatio, rotated } from './paired_rounds';

describe('paired rounds', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('the median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it("takes the median of the rounds' own ratios, not a ratio of the rates' medians", () => {
    // Each round met a different load from elsewhere, which both contenders of a round shared:
    // the medians of the rates alone pair the pool's third round with the other's first.
    const pool = [10, 4, 6];
    const other = [5, 1, 6];
    expect(pairedRatio(pool, other)).toEqual({ median: 2, perRound: [2, 4, 1] });
    expect(median(pool) / median(other)).toBeCloseTo(1.2);
    expect(() => pairedRatio([1, 2], [1])).toThrow();
  });

  it('turns the order each round so that every contender leads once', () => {
    const order = [0, 1, 2, 3].map((round) => rotated(['a', 'b', 'c'], round).join(''));
    expect(order).toEqual(['abc', 'bca', 'cab', 'abc']);
  });
});
