/*
 * Converts 180 bench TGS stickers on 15 workers and prints one JSON array in input order: each
 * sticker's median frame rate and WebP size in bytes, or x where conversion failed.
 */
import sharp from 'sharp';
import { createConverter } from '../src/convert/converter';
import { benchTgs } from './animated_inputs';
const tgs = benchTgs(180);
const c = createConverter({ workers: 15, timeoutMs: 120_000 });
const out = await Promise.all(tgs.map((bytes) => c.convertSticker({ format: 'animated', bytes })));
const res = [];
for (const o of out) {
  if (!o.ok) {
    res.push('x');
    continue;
  }
  const { delay = [] } = await sharp(o.webp, { pages: -1 }).metadata();
  const m = [...delay].sort((a, b) => a - b)[Math.floor(delay.length / 2)]!;
  // A median delay of 20 ms and 41000 bytes give "50:41000".
  res.push(`${Math.round(1000 / m)}:${o.webp.length}`);
}
console.log(JSON.stringify(res));
await c.close();
