import { MAX_PACK_STICKERS, MIN_PACK_STICKERS } from '../whatsapp_rules';

/**
 * Sizes of the parts that `count` stickers split into: as few parts as `max` allows, their sizes
 * differing by at most one, larger parts first. Fewer than `min` stickers make no part at all, so
 * the answer is empty; the caller decides whether that is an error (a pack too small) or a group
 * of leftovers to drop. Throws a RangeError for bounds that no split can meet.
 */
export function splitSizes(
  count: number,
  max: number = MAX_PACK_STICKERS,
  min: number = MIN_PACK_STICKERS,
): number[] {
  if (!Number.isInteger(count) || count < 0)
    throw new RangeError(`count must be a whole number ≥ 0, got ${count}`);
  if (!Number.isInteger(min) || !Number.isInteger(max) || min < 1 || max < min) {
    throw new RangeError(`part bounds must satisfy 1 ≤ min ≤ max, got min ${min}, max ${max}`);
  }
  if (count < min) return [];
  const parts = Math.ceil(count / max);
  const smaller = Math.floor(count / parts);
  if (smaller < min) {
    throw new RangeError(`${count} stickers cannot be split into parts of ${min} to ${max}`);
  }
  const larger = count % parts;
  return Array.from({ length: parts }, (_, index) => (index < larger ? smaller + 1 : smaller));
}

/**
 * Splits stickers into WhatsApp packs. Animated and static stickers never share a pack, each kind
 * keeps its order, and the kinds come in the order in which they first appear. A kind with fewer
 * stickers than a pack needs forms no pack: its stickers are left out.
 */
export function splitIntoParts<T extends { animated: boolean }>(
  items: T[],
): { animated: boolean; items: T[] }[] {
  const groups = new Map<boolean, T[]>();
  for (const item of items) {
    const group = groups.get(item.animated);
    if (group) group.push(item);
    else groups.set(item.animated, [item]);
  }
  const parts: { animated: boolean; items: T[] }[] = [];
  for (const [animated, group] of groups) {
    let start = 0;
    for (const size of splitSizes(group.length)) {
      parts.push({ animated, items: group.slice(start, start + size) });
      start += size;
    }
  }
  return parts;
}
