/** A small deterministic generator, so a fixture is the same on every run. */
function _random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Three seconds at 60 fps of many dots criss-crossing the whole square. Every frame differs from
 * the last nearly everywhere, so the full frame rate does not fit in the WebP byte limit.
 */
export function busyLottie(dots = 90, seed = 7): object {
  const random = _random(seed);
  const point = () => [Math.round(random() * 512), Math.round(random() * 512), 0];
  const layers = Array.from({ length: dots }, (_, index) => {
    const waypoints = Array.from({ length: 7 }, (_, k) => ({
      t: k * 30,
      s: point(),
      i: { x: [0.5], y: [0.5] },
      o: { x: [0.5], y: [0.5] },
    }));
    const colour = [random(), random(), random(), 1];
    const diameter = 24 + Math.round(random() * 60);
    return {
      ddd: 0,
      ind: index + 1,
      ty: 4,
      sr: 1,
      ks: {
        o: { a: 0, k: 100 },
        r: { a: 0, k: 0 },
        p: { a: 1, k: waypoints },
        a: { a: 0, k: [0, 0, 0] },
        s: { a: 0, k: [100, 100, 100] },
      },
      ao: 0,
      shapes: [
        {
          ty: 'gr',
          it: [
            { ty: 'el', p: { a: 0, k: [0, 0] }, s: { a: 0, k: [diameter, diameter] } },
            { ty: 'fl', c: { a: 0, k: colour }, o: { a: 0, k: 100 }, r: 1 },
            {
              ty: 'tr',
              p: { a: 0, k: [0, 0] },
              a: { a: 0, k: [0, 0] },
              s: { a: 0, k: [100, 100] },
              r: { a: 0, k: 0 },
              o: { a: 0, k: 100 },
            },
          ],
        },
      ],
      ip: 0,
      op: 180,
      st: 0,
      bm: 0,
    };
  });
  return { v: '5.7.0', fr: 60, ip: 0, op: 180, w: 512, h: 512, ddd: 0, assets: [], layers };
}
