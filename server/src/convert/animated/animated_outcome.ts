/** What converting one animated or video sticker gives: the same shape as every other sticker. */
export type AnimatedOutcome =
  { ok: true; webp: Buffer; animated: boolean; still: Buffer } | { ok: false; reason: string };
