/*
 * Checks which texts yield a sticker-set name and which yield undefined, using tables of inputs
 * and no network access.
 */
import { describe, expect, it } from 'vitest';
import { setNameFromLink } from './link';

describe('setNameFromLink', () => {
  // The 64-letter name here and the 65-letter one among the refusals pin both sides of the length
  // limit.
  it.each([
    ['t.me/addstickers/Cats_2024', 'Cats_2024'],
    ['HTTPS://t.me/addstickers/Cats_2024', 'Cats_2024'],
    ['http://www.t.me/addstickers/Cats_2024', 'Cats_2024'],
    ['https://TELEGRAM.ME/AddStickers/Cats_2024/', 'Cats_2024'],
    ['https://telegram.dog/addstickers//Cats_2024?ref=1#top', 'Cats_2024'],
    ['  Cats_2024  ', 'Cats_2024'],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['tg://addstickers?set=Cats_2024', 'Cats_2024'],
    ['TG://AddStickers?ref=1&set=Cats_2024', 'Cats_2024'],
  ])('reads %s as %s', (link, name) => {
    expect(setNameFromLink(link)).toBe(name);
  });

  // The escape %E0%A4%A is cut off, so decodeURIComponent throws and the result must still be
  // undefined; t.me.example.com shows that the host has to match whole, not by its beginning.
  it.each([
    '',
    '   ',
    'Cats 2024',
    'a'.repeat(65),
    't.me/addstickers/Cats-2024',
    't.me/addstickers',
    't.me/addstickers/Cats_2024/extra',
    't.me/addemoji/Cats_2024',
    'https://example.com/addstickers/Cats_2024',
    'https://t.me.example.com/addstickers/Cats_2024',
    'ftp://t.me/addstickers/Cats_2024',
    'look at t.me/addstickers/Cats_2024',
    't.me/addstickers/%E0%A4%A',
    'tg://addstickers?set=Cats-2024',
    'tg://addstickers',
    'tg://addstickers/Cats_2024',
    'tg://addemoji?set=Cats_2024',
    'tg://resolve?domain=Cats_2024',
  ])('refuses %j', (link) => {
    expect(setNameFromLink(link)).toBeUndefined();
  });
});
