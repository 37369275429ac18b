/*
 * Draws two progress indicators, a bar and a ring, as plain elements styled by the CSS module. The
 * bar either carries its value as an inline width or, with no value, is marked by a data attribute
 * as running. The ring never reports a value: its geometry goes in as SVG attributes and its
 * colours as CSS custom properties.
 */
import type { CSSProperties } from 'react';
import { toCss, type Color } from '../theme_css';
import styles from './progress.module.css';

/**
 * A progress bar: filled to `value` (0 to 1), or running while `value` is absent. Its height is
 * the theme's unless given.
 */
export function LinearProgress({
  value,
  height,
  radius = 0,
  label,
}: {
  value?: number;
  height?: number;
  radius?: number;
  /** The accessible name. */
  label?: string;
}) {
  // Clamping keeps the width and `aria-valuenow` in range: 1.2 becomes 1, announced as 100, and
  // -0.5 becomes 0. Zero is a real value and draws an empty bar.
  const fraction = value === undefined ? undefined : Math.min(1, Math.max(0, value));
  const style: CSSProperties = { borderRadius: radius };
  // `minHeight` goes along with `height` so that a larger minimum from the stylesheet cannot
  // override the height asked for.
  if (height !== undefined) Object.assign(style, { minHeight: height, height });
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fraction === undefined ? undefined : Math.round(fraction * 100)}
      className={styles.linear}
      data-indeterminate={fraction === undefined ? '' : undefined}
      style={style}
    >
      {fraction === undefined ? (
        <>
          <div className={styles.fill} />
          <div className={styles.fill} />
        </>
      ) : (
        <div className={styles.fill} style={{ width: `${fraction * 100}%` }} />
      )}
    </div>
  );
}

/**
 * A spinning ring. Without `label` it is decoration only (the surrounding text says what runs).
 */
export function CircularProgress({
  size = 36,
  strokeWidth = 4,
  color,
  trackColor,
  label,
}: {
  size?: number;
  strokeWidth?: number;
  color?: Color;
  trackColor?: Color;
  label?: string;
}) {
  // A stroke straddles its path, so the radius leaves room for half of it: by default (36 - 4) / 2
  // = 16, and 16 + 2 just reaches the edge at 18.
  const r = (size - strokeWidth) / 2;
  const vars: Record<string, string> = {};
  if (color !== undefined) vars['--color'] = toCss(color);
  if (trackColor !== undefined) vars['--track'] = toCss(trackColor);
  return (
    <svg
      className={styles.circular}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={vars as CSSProperties}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <circle
        className={styles.track}
        cx={size / 2}
        cy={size / 2}
        r={r}
        strokeWidth={strokeWidth}
      />
      <circle
        className={styles.arc}
        cx={size / 2}
        cy={size / 2}
        r={r}
        strokeWidth={strokeWidth}
        pathLength={100}
      />
    </svg>
  );
}
