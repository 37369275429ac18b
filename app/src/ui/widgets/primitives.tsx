// The small display components every screen assembles. They hold only their parameters and react
// to no input.

import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import { Icon, type IconComponent } from '../material/icons';
import { AppTheme, FontFamily } from '../theme';
import { brandVar, colorChannels, colorVar, textCss, toCss, type Color } from '../theme_css';
import styles from './primitives.module.css';

/** The width of the card's outline, drawn by its stylesheet inside the padding box. */
const cardStroke = 1.5;

/** A card outlined in the outline-variant colour; `padding` insets the content on every side. */
export function AppCard({ children, padding }: { children: ReactNode; padding: number }) {
  return (
    <div className={styles.card} style={{ padding: padding + cardStroke }}>
      {children}
    </div>
  );
}

const badgeLabelStyle = AppTheme.vary(FontFamily.jetBrainsMono, 0, 10.5, {
  weight: 600,
  tracking: 1.0,
});

/** A pill label in capitals, `ink` on `amber` unless told otherwise. */
export function AppBadge({
  label,
  icon,
  background = brandVar('amber'),
  foreground = brandVar('ink'),
}: {
  label: string;
  icon?: IconComponent;
  background?: Color;
  foreground?: Color;
}) {
  const fg = toCss(foreground);
  return (
    <span
      className={styles.badge}
      data-icon={icon ? '' : undefined}
      style={{ background: toCss(background), color: fg }}
    >
      {icon && <Icon icon={icon} size={12} color={fg} />}
      <span className={styles.badgeLabel} style={{ ...textCss(badgeLabelStyle), color: fg }}>
        {label.toUpperCase()}
      </span>
    </span>
  );
}

/** A tinted note with a bar along its left edge; the tint is primary unless `color` is given. */
export function AppNotice({
  icon,
  text,
  color = colorVar('primary'),
}: {
  icon: IconComponent;
  text: string;
  color?: Color;
}) {
  const tint = toCss(color);
  return (
    <div
      className={styles.notice}
      style={{ '--tint': tint, '--tint-rgb': colorChannels(color) } as CSSProperties}
    >
      <Icon icon={icon} size={16} color={tint} />
      <span className={styles.noticeText}>{text}</span>
    </div>
  );
}

/**
 * A solid block behind the child, displaced right and down like a misregistered print. The whole
 * is the child's size plus the offset.
 */
export function OverPrint({
  children,
  color,
  offset: [dx, dy],
  radius,
}: {
  children: ReactNode;
  color: Color;
  offset: readonly [number, number];
  radius: number;
}) {
  return (
    <div className={styles.overPrint} style={{ paddingInlineEnd: dx, paddingBottom: dy }}>
      <div
        aria-hidden
        className={styles.overPrintBlock}
        style={{ insetInlineStart: dx, top: dy, borderRadius: radius, background: toCss(color) }}
      />
      {children}
    </div>
  );
}

// Inside a scrolling list the height on offer has no bound: the list grows with its content. A
// ReadableWidth there takes its content's height, where elsewhere it fills the height it is given.
const _InScrollingList = createContext(false);

/** A vertically scrolling list that takes the height left to it in its column. */
export function ScrollingList({ children }: { children: ReactNode }) {
  return (
    <div className={styles.scrollingList}>
      <_InScrollingList.Provider value>{children}</_InScrollingList.Provider>
    </div>
  );
}

/**
 * Holds its content to at most `maxWidth`, centred in the full width. It fills the height its
 * parent bounds unless `shrinkWrap`; in a scrolling parent it is as tall as the content.
 */
export function ReadableWidth({
  children,
  maxWidth,
  shrinkWrap = false,
}: {
  children: ReactNode;
  maxWidth: number;
  shrinkWrap?: boolean;
}) {
  const heightUnbounded = useContext(_InScrollingList);
  return (
    <div
      className={styles.readable}
      data-shrink-wrap={shrinkWrap || heightUnbounded ? '' : undefined}
    >
      <div className={styles.readableChild} style={{ maxWidth }}>
        {children}
      </div>
    </div>
  );
}

/** A small spaced-out mono label, in capitals. */
export function Eyebrow({ text }: { text: string }) {
  return <span className={styles.eyebrow}>{text.toUpperCase()}</span>;
}
