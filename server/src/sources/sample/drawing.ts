/*
 * Draws a sticker from a number alone: the seed starts a pseudo-random sequence, the sequence
 * picks colours, size and turn, and sharp turns the resulting SVG text into WebP or PNG. Equal
 * seeds give equal SVG because nothing else feeds the drawing. The random values are taken in a
 * fixed order, so adding, removing or moving a draw changes how existing seeds look.
 */
import sharp from 'sharp';

/** A small seeded generator, so every run draws the same stickers. */
export function seededRandom(seed: number): () => number {
  // Held as an unsigned 32-bit integer, so whole seeds that differ by a multiple of 2^32 give the
  // same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so flooring it times a
    // list's length stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const _palette = ['#2f5bea', '#ff4f8b', '#ffb020', '#1fb58f', '#7a4dff', '#ff6b3d', '#13a8d6'];
const _shapes = ['circle', 'star', 'square', 'triangle', 'hexagon', 'heart', 'ring', 'flower'];

/**
 * Takes one radius per corner and spaces the corners evenly, so ten alternating radii make a
 * five-pointed star.
 */
function _polygon(cx: number, cy: number, radii: number[], turn: number): string {
  const points = radii.map((r, i) => {
    const angle = turn + (i / radii.length) * Math.PI * 2;
    return `${(cx + r * Math.cos(angle)).toFixed(1)},${(cy + r * Math.sin(angle)).toFixed(1)}`;
  });
  return `<polygon points="${points.join(' ')}"/>`;
}

function _shape(kind: string, size: number, turn: number): string {
  const c = 256;
  switch (kind) {
    case 'circle':
      return `<circle cx="${c}" cy="${c}" r="${size}"/>`;
    case 'star':
      return _polygon(
        c,
        c,
        Array.from({ length: 10 }, (_, i) => (i % 2 ? size * 0.45 : size)),
        turn,
      );
    case 'square':
      // The turn is in radians while SVG rotates in degrees, hence the factor 57.3.
      return `<rect x="${c - size * 0.85}" y="${c - size * 0.85}" width="${size * 1.7}" height="${size * 1.7}" rx="${size * 0.3}" transform="rotate(${(turn * 57.3).toFixed(1)} ${c} ${c})"/>`;
    case 'triangle':
      return _polygon(c, c + size * 0.15, [size, size, size], turn - Math.PI / 2);
    case 'hexagon':
      return _polygon(
        c,
        c,
        Array.from({ length: 6 }, () => size),
        turn,
      );
    case 'heart':
      return `<path transform="translate(${c} ${c}) scale(${(size / 100).toFixed(3)})" d="M0 85 C-120 0 -70 -95 0 -40 C70 -95 120 0 0 85 Z"/>`;
    case 'ring':
      return `<circle cx="${c}" cy="${c}" r="${size * 0.75}" fill="none" stroke-width="${size * 0.45}"/>`;
    default:
      return _polygon(
        c,
        c,
        Array.from({ length: 16 }, (_, i) => (i % 2 ? size * 0.7 : size)),
        turn,
      );
  }
}

/** The SVG of one generated sticker: a bold shape with a white outline and a small accent. */
export function stickerSvg(seed: number): string {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const colour = pick(_palette);
  const accent = pick(_palette.filter((c) => c !== colour));
  // The kind comes from the seed itself, so eight consecutive non-negative seeds show all eight
  // shapes: seed 9 gives 9 % 8 = 1, a star.
  const kind = _shapes[seed % _shapes.length] ?? 'circle';
  const size = 150 + Math.floor(random() * 60);
  const turn = random() * Math.PI;
  const body = _shape(kind, size, turn);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">',
    `<g fill="${colour}" stroke="#ffffff" stroke-width="14" stroke-linejoin="round">${body}</g>`,
    kind === 'ring'
      ? ''
      : `<g fill="${accent}" stroke="#ffffff" stroke-width="6">${_shape(pick(_shapes), size * 0.3, -turn)}</g>`,
    '</svg>',
  ].join('');
}

/** Renders a generated sticker to a 512×512 image, as Telegram would send it. */
export async function renderSticker(seed: number, format: 'webp' | 'png'): Promise<Buffer> {
  const image = sharp(Buffer.from(stickerSvg(seed)));
  return format === 'webp' ? image.webp({ quality: 90 }).toBuffer() : image.png().toBuffer();
}
