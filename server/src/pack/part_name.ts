import { MAX_PACK_NAME_LENGTH } from '../whatsapp_rules';

const _graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
// A surrogate without its other half, which no font can draw and WhatsApp's tray shows as a box.
const _loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The name WhatsApp shows for one part of a pack: the set's title, cut to fit WhatsApp's limit
 * together with the part's " (i/n)", or the set's name when the title has nothing to show.
 *
 * WhatsApp counts the limit in UTF-16 units, so the cut counts those too; it falls between whole
 * characters as a reader sees them, so a flag, a ZWJ family, an emoji with its skin tone or a
 * letter with its accents is kept or dropped whole.
 */
export function partName(title: string, setName: string, index: number, count: number): string {
  const suffix = count === 1 ? '' : ` (${index + 1}/${count})`;
  const room = MAX_PACK_NAME_LENGTH - suffix.length;
  const shown = _cutToUnits(title.replace(_loneSurrogate, '\ufffd').trim(), room).trimEnd();
  return `${shown || setName.slice(0, room)}${suffix}`;
}

function _cutToUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  let cut = '';
  for (const { segment } of _graphemes.segment(text)) {
    if (cut.length + segment.length > units) break;
    cut += segment;
  }
  return cut;
}
