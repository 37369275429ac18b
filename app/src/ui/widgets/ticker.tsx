import { memo, useLayoutEffect, useRef } from 'react';
import { digitsFollowTextDirection, localeDigits, percentParts } from '../../i18n/numbers';
import { useLocale } from '../i18n_context';
import type { TextStyle } from '../theme';
import { textCss } from '../theme_css';
import { useAppTheme } from '../theme_provider';
import styles from './ticker.module.css';
import { VisuallyHidden } from './visually_hidden';

/** How long a wheel takes to roll to a new digit, and its curve (an ease-out cubic). */
export const wheelRollMs = 420;
const wheelEasing = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** The wheel's current offset in pixels, read from its (possibly running) transform. */
function currentOffset(strip: HTMLElement): number {
  const transform = getComputedStyle(strip).transform;
  return transform === 'none' ? 0 : new DOMMatrixReadOnly(transform).m42;
}

/**
 * One digit wheel: the ten digits stacked in a window one line high. On a new digit the wheel rolls
 * from wherever it is, never wrapping round (9 to 0 rolls back through 8 to 1).
 */
const _Column = memo(function Column({
  digit,
  glyphs,
  style,
}: {
  digit: number;
  glyphs: readonly string[];
  style: TextStyle;
}) {
  // In ems of the digits' own size, so the window grows with the text when the system scales it
  // (Android's WebView multiplies every font size by the font scale, and nothing else).
  const lineHeight = style.height;
  const width = 0.62;
  const strip = useRef<HTMLDivElement>(null);
  const shown = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return;
    const target = `translateY(${-digit * lineHeight}em)`;
    if (shown.current === undefined || shown.current === digit) {
      shown.current = digit;
      el.style.transform = target;
      return;
    }
    const from = currentOffset(el);
    for (const running of el.getAnimations()) running.cancel();
    el.style.transform = target;
    el.animate([{ transform: `translateY(${from}px)` }, { transform: target }], {
      duration: wheelRollMs,
      easing: wheelEasing,
    });
    shown.current = digit;
  }, [digit, lineHeight]);

  return (
    <div
      className={styles.window}
      style={{
        ...textCss(style),
        color: undefined,
        height: `${lineHeight}em`,
        width: `${width}em`,
      }}
      data-wheel
    >
      <div ref={strip} className={styles.strip}>
        {glyphs.map((glyph) => (
          <div
            key={glyph}
            className={styles.cell}
            style={{ height: `${lineHeight}em`, lineHeight: `${lineHeight}em` }}
          >
            {glyph}
          </div>
        ))}
      </div>
    </div>
  );
});

/** The digits a percentage shows: two below 100, three at 100. */
function digitsOf(value: number): number[] {
  const v = Math.min(100, Math.max(0, Math.round(value)));
  return v === 100 ? [1, 0, 0] : [Math.trunc(v / 10), v % 10];
}

/**
 * A whole percentage in large digits that roll like a mechanical counter's wheels, in the language's
 * digits, with its percent sign where the language puts it.
 */
export function Ticker({ value }: { value: number }) {
  const style = useAppTheme().textTheme.displayLarge;
  const locale = useLocale();
  const digits = digitsOf(value);
  const shown = Number(digits.join(''));
  const glyphs = localeDigits(locale);
  const parts = percentParts(locale, shown);
  const percentSize = style.fontSize * 0.44;
  const sign = (text: string, key: string) => (
    <span
      key={key}
      className={styles.percent}
      style={{
        ...textCss(style),
        color: undefined,
        fontSize: percentSize,
        // A tenth of the digits' size, in the sign's own ems so it scales with them.
        paddingBottom: `${(style.fontSize * 0.1) / percentSize}em`,
      }}
    >
      {text}
    </span>
  );
  return (
    <div className={styles.ticker} dir={digitsFollowTextDirection(locale) ? undefined : 'ltr'}>
      <VisuallyHidden>{parts.map((part) => part.value).join('')}</VisuallyHidden>
      <div aria-hidden style={{ display: 'contents' }}>
        {parts.map((part, index) =>
          part.type === 'integer' ? (
            // The wheels keep their keys whatever the sign does, so they roll rather than remount.
            <div key="digits" className={styles.digits}>
              {digits.map((d, i) => (
                <_Column key={`col${i}`} digit={d} glyphs={glyphs} style={style} />
              ))}
            </div>
          ) : part.type === 'percentSign' ? (
            sign(part.value, 'sign')
          ) : part.value.trim() === '' ? null : (
            // Marks with no look of their own (Arabic's letter mark) keep the sign in its place.
            <span key={`mark${index}`}>{part.value}</span>
          ),
        )}
      </div>
    </div>
  );
}
