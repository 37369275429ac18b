import { describe, expect, it } from 'vitest';
import { MAX_PACK_NAME_LENGTH } from '../whatsapp_rules';
import { partName } from './part_name';

const graphemes = (text: string) => [
  ...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
];
const isWellFormed = (text: string) =>
  !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

const family = '👨‍👩‍👧‍👦'; // 11 UTF-16 units, one character
const thumbsUpDark = '👍🏿'; // 4 units
const flag = '🇺🇦'; // 4 units
const accented = 'e\u0301\u0308'; // e with two combining marks, 3 units

describe('partName', () => {
  // Each title is longer than a part's name may be, or is empty once trimmed; every part of a
  // one-, two- and ten-part pack must come out well formed, non-empty and within WhatsApp's limit,
  // and must start with whole characters of the title.
  const titles: Record<string, string> = {
    'plain emoji': '😀'.repeat(70),
    'ZWJ families': family.repeat(13),
    'skin tones': thumbsUpDark.repeat(33),
    flags: flag.repeat(33),
    'combining marks': accented.repeat(45),
    CJK: '猫のスタンプ集'.repeat(20),
    'CJK beyond the BMP': '𠀋𡈽𡌛'.repeat(25),
    'ASCII then emoji at the cut': `${'a'.repeat(118)}${family}${family}`,
  };

  describe.each(Object.entries(titles))('%s', (_, title) => {
    it.each([1, 2, 10])('fits a pack of %i parts', (count) => {
      for (let index = 0; index < count; index += 1) {
        const name = partName(title, 'SetName', index, count);
        expect(isWellFormed(name)).toBe(true);
        expect(name.length).toBeGreaterThan(0);
        expect(name.length).toBeLessThanOrEqual(MAX_PACK_NAME_LENGTH);
        const suffix = count === 1 ? '' : ` (${index + 1}/${count})`;
        expect(name.endsWith(suffix)).toBe(true);
        const kept = name.slice(0, name.length - suffix.length);
        expect(title.startsWith(kept)).toBe(true);
        // Cut between characters: the kept text's characters are the title's first ones.
        const keptGraphemes = graphemes(kept).map((part) => part.segment);
        expect(
          graphemes(title)
            .slice(0, keptGraphemes.length)
            .map((part) => part.segment),
        ).toEqual(keptGraphemes);
      }
    });
  });

  it('keeps a character that would straddle the limit out whole, never half of it', () => {
    // 120 units of text leave 2 for the family of 11 before " (1/2)": it goes whole.
    const title = `${'a'.repeat(120)}${family}`;
    expect(partName(title, 'SetName', 0, 2)).toBe(`${'a'.repeat(120)} (1/2)`);
    // Room for it: it stays whole.
    const fits = `${'a'.repeat(111)}${family}`;
    expect(partName(fits, 'SetName', 0, 2)).toBe(`${fits} (1/2)`);
  });

  it('uses the title as it is when it fits, trimmed', () => {
    expect(partName('  Cats 🐈  ', 'Cats', 0, 1)).toBe('Cats 🐈');
    expect(partName('Cats', 'Cats', 1, 3)).toBe('Cats (2/3)');
  });

  it.each([
    ['ideographic spaces', '\u3000\u3000'],
    ['no-break spaces', '\u00a0 \u00a0'],
    ['nothing', ''],
  ])('falls back to the set name for a title of %s', (_, title) => {
    expect(partName(title, 'QuilloShapes', 0, 1)).toBe('QuilloShapes');
    expect(partName(title, 'QuilloShapes', 1, 2)).toBe('QuilloShapes (2/2)');
  });

  it('falls back to the set name when no whole character of the title fits', () => {
    const oneHugeCharacter = `x${'\u0301'.repeat(200)}`;
    expect(partName(oneHugeCharacter, 'Marks', 0, 2)).toBe('Marks (1/2)');
  });

  it('shows a lone surrogate in the title as a replacement character', () => {
    expect(partName('Cats \ud83d', 'Cats', 0, 1)).toBe('Cats \ufffd');
  });

  it('leaves no space before the part number where the cut falls after one', () => {
    const title = `${'a'.repeat(121)} bcdef`;
    expect(partName(title, 'SetName', 0, 2)).toBe(`${'a'.repeat(121)} (1/2)`);
  });
});
