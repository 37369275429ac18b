// Numbers as the language writes them: its digits, its percent sign and where that goes. Formatters
// are made on first use and kept, since making one is slow on old WebViews and Home shows no number.

const _formats = new Map<string, Intl.NumberFormat>();

function _format(locale: string, style: 'decimal' | 'percent'): Intl.NumberFormat {
  const key = `${locale} ${style}`;
  let format = _formats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(locale, { style, maximumFractionDigits: 0 });
    _formats.set(key, format);
  }
  return format;
}

/** A count, such as a number of stickers. */
export function formatCount(locale: string, count: number): string {
  return _format(locale, 'decimal').format(count);
}

/** A whole percentage, 45 for 45 %, in the language's own form ("%45" in Turkish). */
export function formatPercent(locale: string, percent: number): string {
  return _format(locale, 'percent').format(percent / 100);
}

/** The parts of a whole percentage: its digits, its sign and any marks, in reading order. */
export function percentParts(locale: string, percent: number): Intl.NumberFormatPart[] {
  return _format(locale, 'percent').formatToParts(percent / 100);
}

/** The language's ten digits, 0 to 9. */
export function localeDigits(locale: string): readonly string[] {
  const format = _format(locale, 'decimal');
  return Array.from({ length: 10 }, (_, digit) => format.format(digit));
}

// Arabic-Indic digits (U+0660 to U+0669) run with the text around them right to left; Latin and
// Persian digits, and a percent sign beside them, read left to right even in right-to-left text.
const _arabicIndicDigit = /[\u0660-\u0669]/;

/** Whether a number in these digits is laid out in the direction of the text around it. */
export function digitsFollowTextDirection(locale: string): boolean {
  return _arabicIndicDigit.test(localeDigits(locale)[0]!);
}
