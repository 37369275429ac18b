// Contenders of a benchmark on a shared machine meet load that changes from one moment to the
// next. Run once each per round, in an order that turns every round, they meet the same spell of
// load within a round; a ratio taken round by round cancels that spell out, where a ratio of two
// medians taken from different rounds would not.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Each round's ratio of `numerators` to `denominators`, the rounds matched by position. */
export function perRoundRatios(
  numerators: readonly number[],
  denominators: readonly number[],
): number[] {
  if (numerators.length !== denominators.length) {
    throw new Error(`${numerators.length} rounds against ${denominators.length}`);
  }
  return numerators.map((value, round) => value / denominators[round]!);
}

/** The median of the per-round ratios, with them, for printing. */
export function pairedRatio(
  numerators: readonly number[],
  denominators: readonly number[],
): { median: number; perRound: number[] } {
  const perRound = perRoundRatios(numerators, denominators);
  return { median: median(perRound), perRound };
}

/** Round `round` (from 0) runs the items starting at the round's place, so each leads in turn. */
export function rotated<T>(items: readonly T[], round: number): T[] {
  if (items.length === 0) return [];
  const start = round % items.length;
  return [...items.slice(start), ...items.slice(0, start)];
}

export const envNumber = (name: string, fallback: number): number => {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed <= 0) throw new Error(`${name}=${value} is not a count`);
  return parsed;
};
