/*
 * Checks how a sticker count becomes pack sizes, and how a mixed list becomes packs of one kind
 * each. The size tests work on bare numbers; the splitting tests build stickers from a string of
 * letters and compare only kinds, ids and lengths. Apart from the refusals, which pass their own
 * bounds, the expected values rest on default bounds of 3 and 30.
 */
import { describe, expect, it } from 'vitest';
import { splitIntoParts, splitSizes } from './split';

describe('splitSizes', () => {
  // 61 stickers need ceil(61 / 30) = 3 parts; floor(61 / 3) = 20 leaves 1 over, which goes to the
  // first part.
  it.each([
    [0, []],
    [1, []],
    [2, []],
    [3, [3]],
    [30, [30]],
    [31, [16, 15]],
    [45, [23, 22]],
    [61, [21, 20, 20]],
    [120, [30, 30, 30, 30]],
  ])('splits %i stickers into %j', (count, sizes) => {
    expect(splitSizes(count)).toEqual(sizes);
  });

  it('keeps every part within bounds and as even as possible for any count', () => {
    for (let count = 3; count <= 400; count++) {
      const sizes = splitSizes(count);
      expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(count);
      expect(sizes).toHaveLength(Math.ceil(count / 30));
      expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
      expect(Math.min(...sizes)).toBeGreaterThanOrEqual(3);
      expect(Math.max(...sizes)).toBeLessThanOrEqual(30);
    }
  });

  // The first two fail on the count or, as the next two do, on the bounds. The last passes both
  // checks, but 6 stickers at 5 a part need two parts of 3, below the minimum of 4.
  it.each([
    [-1, 30, 3],
    [2.5, 30, 3],
    [10, 2, 3],
    [10, 5, 0],
    [6, 5, 4],
  ])('refuses count %d with max %d and min %d', (count, max, min) => {
    expect(() => splitSizes(count, max, min)).toThrow(RangeError);
  });
});

describe('splitIntoParts', () => {
  // Each letter makes one sticker, animated for "a"; its id is its position, so ids reveal any
  // change of order.
  const stickers = (kinds: string) =>
    [...kinds].map((kind, index) => ({ id: index, animated: kind === 'a' }));
  const shape = (parts: ReturnType<typeof splitIntoParts<{ id: number; animated: boolean }>>) =>
    parts.map((part) => ({ animated: part.animated, ids: part.items.map((item) => item.id) }));

  it('never mixes animated and static stickers and keeps their order', () => {
    const mixed = stickers('sasaas' + 's'.repeat(30));
    const parts = splitIntoParts(mixed);
    for (const part of parts) {
      expect(part.items.every((item) => item.animated === part.animated)).toBe(true);
    }
    const staticIds = mixed.filter((item) => !item.animated).map((item) => item.id);
    expect(
      parts.filter((part) => !part.animated).flatMap((part) => part.items.map((i) => i.id)),
    ).toEqual(staticIds);
    // The string holds 33 static and 3 animated stickers; the static ones lead because it begins
    // with "s".
    expect(shape(parts).map((part) => [part.animated, part.ids.length])).toEqual([
      [false, 17],
      [false, 16],
      [true, 3],
    ]);
  });

  it('leaves out a kind with too few stickers for a pack', () => {
    expect(shape(splitIntoParts(stickers('sssa')))).toEqual([{ animated: false, ids: [0, 1, 2] }]);
    expect(shape(splitIntoParts(stickers('aass')))).toEqual([]);
  });

  it('orders the kinds by first appearance', () => {
    expect(shape(splitIntoParts(stickers('aaasss'))).map((part) => part.animated)).toEqual([
      true,
      false,
    ]);
  });

  it('makes no part of nothing', () => {
    expect(splitIntoParts([])).toEqual([]);
  });
});
