/*
 * Checks both fidelity figures on synthetic striped images, so no encoder has to run. The tests
 * compare the plain image with a copy, with one recoloured under its transparency, with shifted
 * ones and with a smaller one. The border stays put when the stripes move, so a shift changes
 * colour but not alpha.
 */
import { describe, expect, it } from 'vitest';
import { PSNR_CAP_DB, psnrOnGrey, ssimOnGrey, type RgbaImage } from './fidelity';

const side = 64;

/** Opaque diagonal stripes 8 pixels wide, moved `shift` pixels right, on a transparent border. */
function stripes(shift = 0, transparentColour = [0, 0, 0]): RgbaImage {
  const data = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = (y * side + x) * 4;
      const inside = x >= 8 && x < side - 8 && y >= 8 && y < side - 8;
      // Unmoved, (8, 8) gives 16 / 8 = 2, even, so red; a shift of 1 gives floor(15 / 8) = 1, so
      // blue.
      const on = Math.floor((x - shift + y) / 8) % 2 === 0;
      const colour = inside ? (on ? [230, 40, 40] : [30, 30, 200]) : transparentColour;
      data.set([...colour, inside ? 255 : 0], i);
    }
  }
  return { width: side, height: side, data };
}

describe('fidelity', () => {
  it('gives an exact copy SSIM 1 and the capped PSNR', () => {
    expect(ssimOnGrey(stripes(), stripes())).toBeCloseTo(1, 10);
    expect(psnrOnGrey(stripes(), stripes())).toBe(PSNR_CAP_DB);
  });

  it('ignores the colour of fully transparent pixels, which encoders rewrite freely', () => {
    // Alpha 0 composites to 128 whatever the channel holds, so black and white borders come out
    // equal.
    const rewritten = stripes(0, [255, 255, 255]);
    expect(ssimOnGrey(stripes(), rewritten)).toBeCloseTo(1, 10);
    expect(psnrOnGrey(stripes(), rewritten)).toBe(PSNR_CAP_DB);
  });

  it('falls the further the image is shifted', () => {
    const [one, three] = [1, 3].map((shift) => ssimOnGrey(stripes(), stripes(shift)));
    expect(one).toBeLessThan(0.9);
    expect(three).toBeLessThan(one!);
    // A shift of 3 recolours three times as many pixels as a shift of 1, which costs about 4.8 dB.
    expect(psnrOnGrey(stripes(), stripes(3))).toBeLessThan(psnrOnGrey(stripes(), stripes(1)));
  });

  it('refuses images of different sizes', () => {
    // 32 pixels exceed the 11-pixel window, so the size mismatch alone makes this throw.
    const small = { width: 32, height: 32, data: new Uint8Array(32 * 32 * 4) };
    expect(() => ssimOnGrey(stripes(), small)).toThrow();
  });
});
