// Times TelegramUrl.findIn on shared texts of every shape, at sizes doubling up to 1 MB, so its
// growth can be read off: a linear search takes twice as long for twice the text. Prints figures;
// asserts nothing.
//
//   npx tsx app/scripts/bench_find_link.ts [sizes…]

import { TelegramUrl } from '../src/core/telegram_url';

const link = 'https://t.me/addstickers/Cats_2024';

/** Text of `size` characters of one shape, the link (when any) at its end. */
const shapes: Record<string, (size: number) => string> = {
  punctuation: (size) => '!'.repeat(size) + 'x',
  'opening brackets': (size) => '('.repeat(size) + 'x',
  'brackets then link': (size) => '«'.repeat(size) + link,
  'link then punctuation': (size) => link + '.'.repeat(size) + 'x',
  spaces: (size) => ' '.repeat(size) + link,
  words: (size) => 'word '.repeat(size / 5) + link,
  slashes: (size) => '/'.repeat(size),
  'one long word': (size) => 'a'.repeat(size),
  'slashed words': (size) => 'a/b '.repeat(size / 4),
  'mixed wrapping': (size) => '("\'.!?;:)'.repeat(size / 9) + 'x',
};

function time(text: string): number {
  const started = performance.now();
  TelegramUrl.findIn(text);
  return performance.now() - started;
}

// Sizes in characters; by default 16 k to 1 M.
const sizes =
  process.argv.length > 2
    ? process.argv.slice(2).map(Number)
    : [16_000, 64_000, 256_000, 1_000_000];
console.log(['shape'.padEnd(24), ...sizes.map((s) => `${s / 1000} k`.padStart(10))].join(''));
for (const [name, make] of Object.entries(shapes)) {
  const row = sizes.map((size) => {
    const text = make(size);
    time(text); // warm
    const best = Math.min(time(text), time(text), time(text));
    return `${best.toFixed(1)} ms`.padStart(10);
  });
  console.log([name.padEnd(24), ...row].join(''));
}
