/*
 * Blends one filled circle into the caller's RGBA buffer, pixel by pixel, so a disc drawn later
 * lies over earlier ones.
 */
import type { Rgb } from './palette';

/**
 * Draws an anti-aliased disc into a square straight-alpha RGBA frame of the given side, over what
 * is already there.
 */
export function drawDisc(
  frame: Buffer,
  side: number,
  cx: number,
  cy: number,
  radius: number,
  rgb: Rgb,
): void {
  const x0 = Math.max(0, Math.floor(cx - radius - 1));
  const x1 = Math.min(side - 1, Math.ceil(cx + radius + 1));
  const y0 = Math.max(0, Math.floor(cy - radius - 1));
  const y1 = Math.min(side - 1, Math.ceil(cy + radius + 1));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      // Coverage falls from 1 to 0 across one pixel at the rim: with radius 64, a pixel centre
      // 63.5 away gives 1, 64 gives 0.5 and 64.5 gives 0.
      const a = Math.min(1, Math.max(0, radius - Math.hypot(x + 0.5 - cx, y + 0.5 - cy) + 0.5));
      if (a === 0) continue;
      const i = (y * side + x) * 4;
      const under = (frame[i + 3] ?? 0) / 255;
      const out = a + under * (1 - a);
      for (let c = 0; c < 3; c++) {
        const mixed = (rgb[c] as number) * a + (frame[i + c] ?? 0) * under * (1 - a);
        // Dividing by out undoes the alpha weighting; out is above 0 here because a is.
        frame[i + c] = Math.round(mixed / out);
      }
      frame[i + 3] = Math.round(out * 255);
    }
  }
}
