/*
 * Pins down which texts name a sticker set, through the four public functions of `TelegramUrl`.
 * `parse` is the base: `isValid` and `canonical` build on it, and `findIn` tries it on the whole
 * text and then word by word. Tables give the exact result for each text, long inputs guard the
 * search against growing slow, and a property test feeds `parse` generated texts that no table
 * lists.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TelegramUrl } from './telegram_url';

/**
 * Has capitals, small letters, digits and an underscore, so each kind of character a set name may
 * hold is used.
 */
const name = 'Cats_2024';
/**
 * The longest name allowed; the tables add one more "a" to reach 65 characters, which must fail.
 */
const long64 = 'a'.repeat(64);

describe('TelegramUrl.findIn', () => {
  // In the first row the whole text does not parse because of its spaces, so the words are tried
  // in turn: "look", "at" and "these" hold no "/" and are skipped, and the last word parses once
  // its "!" is stripped. A link that names no set, such as the joinchat one, does not end the
  // search.
  it.each<[string, string | undefined]>([
    ['look at these https://t.me/addstickers/Cats_2024!', 'https://t.me/addstickers/Cats_2024'],
    ['Cats: t.me/addstickers/Cats_2024.', 't.me/addstickers/Cats_2024'],
    ['(tg://addstickers?set=Cats_2024)', 'tg://addstickers?set=Cats_2024'],
    ['«https://t.me/addstickers/Cats_2024»\nfrom Telegram', 'https://t.me/addstickers/Cats_2024'],
    ['first t.me/addstickers/A_1 then t.me/addstickers/B_2', 't.me/addstickers/A_1'],
    ['see t.me/joinchat/x and t.me/addstickers/Cats_2024', 't.me/addstickers/Cats_2024'],
    ['  Cats_2024  ', 'Cats_2024'],
    ['  https://t.me/addstickers/Cats_2024 ', 'https://t.me/addstickers/Cats_2024'],
    // A lone word is a bare set name only when it is all there is.
    ['look at these', undefined],
    ['my pack Cats_2024', undefined],
    ['https://example.com/addstickers/Cats_2024 is not it', undefined],
    ['t.me/addstickers/Cats-2024!', undefined],
    ['', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(TelegramUrl.findIn(text)).toBe(expected);
    // A found link must parse again by itself, so a caller can hand it straight to `parse` or
    // `canonical`.
    if (expected !== undefined) expect(TelegramUrl.isValid(expected)).toBe(true);
  });
});

describe('TelegramUrl.findIn on a megabyte of shared text', () => {
  // Every shape a long text can take around the link; a search that is not linear in the text
  // takes minutes on some of them (scripts/bench_find_link.ts prints the times).
  const link = 'https://t.me/addstickers/Cats_2024';
  // Rows divide this by the length of the piece they repeat to stay near a million characters.
  // `repeat` drops a fraction: 1,000,000 / 9 gives 111,111 copies of the nine-character wrapping.
  const mb = 1_000_000;
  // The two dotted rows differ by one space. Without it the word ends in "x", so nothing is
  // stripped from its end and the dots stay in the name, which fails; with it the dots end the
  // word and are removed.
  it.each<[string, string, string | undefined]>([
    ['a run of punctuation', '!'.repeat(mb) + 'x', undefined],
    ['punctuation after the link', `${link}${'.'.repeat(mb)}x`, undefined],
    ['punctuation after the link, then a space', `${link}${'.'.repeat(mb)} x`, link],
    ['brackets before the link', '«'.repeat(mb) + link, link],
    ['opening brackets alone', '('.repeat(mb), undefined],
    ['quotes on both sides', `${'"'.repeat(mb / 2)}${link}${'"'.repeat(mb / 2)}`, link],
    ['spaces before the link', ' '.repeat(mb) + link, link],
    ['words before the link', 'word '.repeat(mb / 5) + link, link],
    ['slashes', '/'.repeat(mb), undefined],
    ['one long word', 'a'.repeat(mb), undefined],
    ['slashed words', 'a/b '.repeat(mb / 4), undefined],
    ['mixed wrapping', '("\'.!?;:)'.repeat(mb / 9) + 'x', undefined],
  ])('%s', (_shape, text, expected) => {
    // Only the result is asserted; a search that is not linear would show in how long the test
    // runs.
    expect(TelegramUrl.findIn(text)).toBe(expected);
  });
});

describe('TelegramUrl.canonical', () => {
  it('gives every form of one set the same link, and none for text that names no set', () => {
    const forms = [name, `tg://addstickers?set=${name}`, `http://telegram.me/addstickers/${name}/`];
    // A set collapses equal links, so one member means that the forms agree; a form that failed to
    // parse would add undefined as a second one.
    const links = new Set(forms.map((form) => TelegramUrl.canonical(form)));
    expect([...links]).toEqual([`https://t.me/addstickers/${name}`]);
    expect(TelegramUrl.canonical('look at these')).toBeUndefined();
  });
});

describe('TelegramUrl.parse', () => {
  const cases: Array<[string, string | undefined]> = [
    ['t.me/addstickers/Cats_2024', name],
    ['https://t.me/addstickers/Cats_2024', name],
    ['http://t.me/addstickers/Cats_2024', name],
    ['HtTpS://t.me/addstickers/Cats_2024', name],
    ['https://www.t.me/addstickers/Cats_2024', name],
    ['telegram.me/addstickers/Cats_2024', name],
    ['https://telegram.dog/addstickers/Cats_2024', name],
    ['https://T.ME/addstickers/Cats_2024', name],
    ['WWW.TELEGRAM.DOG/addstickers/Cats_2024', undefined],
    ['t.me/AddStickers/Cats_2024/', name],
    ['t.me/addstickers//Cats_2024', name],
    ['t.me//addstickers/Cats_2024//', name],
    ['t.me/addstickers/Cats_2024?ref=1', name],
    ['t.me/addstickers/Cats_2024#top', name],
    ['https://t.me:443/addstickers/Cats_2024', name],
    ['https://someone@t.me/addstickers/Cats_2024', name],
    ['t.me/addstickers/%43ats_2024', name],
    ['  \t t.me/addstickers/Cats_2024 \n ', name],
    ['Cats_2024', name],
    ['  Cats_2024  ', name],
    ['cats_2024', 'cats_2024'],
    [long64, long64],
    [`${long64}a`, undefined],
    ['Cats 2024', undefined],
    ['Cats-2024', undefined],
    ['t.me/addstickers/Cats-2024', undefined],
    [`t.me/addstickers/${long64}a`, undefined],
    ['t.me/addstickers', undefined],
    ['t.me/addstickers/', undefined],
    ['t.me/addstickers/Cats_2024/extra', undefined],
    ['t.me/addemoji/Cats_2024', undefined],
    ['t.me/Cats_2024', undefined],
    ['t.me/addstickers/Cats%202024', undefined],
    ['t.me/addstickers/Cats%5F2024%', undefined],
    ['example.com/addstickers/Cats_2024', undefined],
    ['t.me.example.com/addstickers/Cats_2024', undefined],
    ['https://t.me@example.com/addstickers/Cats_2024', undefined],
    ['ftp://t.me/addstickers/Cats_2024', undefined],
    ['tg://addstickers?set=Cats_2024', name],
    ['TG://AddStickers?set=Cats_2024', name],
    ['  tg://addstickers?ref=1&set=Cats_2024  ', name],
    ['tg://addstickers?set=Cats-2024', undefined],
    ['tg://addstickers?set=', undefined],
    ['tg://addstickers?Set=Cats_2024', undefined],
    ['tg://addstickers', undefined],
    ['tg://addstickers/Cats_2024', undefined],
    ['tg://addstickers/x?set=Cats_2024', undefined],
    ['tg://addemoji?set=Cats_2024', undefined],
    ['tg://resolve?domain=Cats_2024', undefined],
    ['tg://addstickers?set=Cats%202024', undefined],
    ['javascript:alert(1)', undefined],
    ['javascript://t.me/addstickers/Cats_2024', undefined],
    ['file:///addstickers/Cats_2024', undefined],
    ['https://t.m\u0435/addstickers/Cats_2024', undefined],
    ['https://t\u3002me/addstickers/Cats_2024', undefined],
    ['t.me/addstickers/Cats_2024\u0000', undefined],
    ['t.me/addstickers/Cats\u200b_2024', undefined],
    ['Cats_2024\u0007', undefined],
    ['Get my pack t.me/addstickers/Cats_2024', undefined],
    ['', undefined],
    ['   ', undefined],
    [`t.me/addstickers/${'x'.repeat(100_000)}`, undefined],
    [`${'/'.repeat(100_000)}t.me/addstickers/Cats_2024`, undefined],
  ];
  it.each(cases)('%j gives %j', (text, expected) => {
    expect(TelegramUrl.parse(text)).toBe(expected);
    // Run on the same rows so that `isValid` cannot drift from `parse`.
    expect(TelegramUrl.isValid(text)).toBe(expected !== undefined);
  });

  it('never throws and yields only set names, whatever the text', () => {
    // Written out separately from the pattern in `TelegramUrl`, so loosening that one makes this
    // test fail.
    const setName = /^[A-Za-z0-9_]{1,64}$/;
    const linkish = fc
      .tuple(
        fc.constantFrom('', 'https://', 'HTTP://', 'ftp://', ' '),
        fc.constantFrom('t.me', 'WWW.t.me', 'telegram.dog', 'telegram.me', 'x.me', ''),
        fc.array(fc.oneof(fc.constantFrom('addstickers', '', '%', '%41', '..'), fc.string()), {
          maxLength: 4,
        }),
        fc.constantFrom('', '?a=1', '#x', '/'),
      )
      .map(([scheme, host, segments, tail]) => `${scheme}${host}/${segments.join('/')}${tail}`);
    // An exception thrown by `parse` fails the property just as a false result does, which is how
    // "never throws" is covered.
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), linkish), (text) => {
        const result = TelegramUrl.parse(text);
        // Either outcome is accepted, since a generated text has no known answer; which texts must
        // parse is left to the table above.
        return result === undefined || setName.test(result);
      }),
      { numRuns: 500 },
    );
  });
});
