// The rounded Material Symbols the app shows, one module each so only these are bundled.
import type { FunctionComponent, SVGProps } from 'react';
import ArrowBackIcon from '@material-symbols/svg-400/rounded/arrow_back.svg?react';
import ArrowForwardIcon from '@material-symbols/svg-400/rounded/arrow_forward.svg?react';
import styles from './icons.module.css';

/**
 * Takes ordinary SVG props, which is what lets `Icon` set size, fill and class from outside.
 * Components of this type are also compared by identity in `_directional`.
 */
export type IconComponent = FunctionComponent<SVGProps<SVGSVGElement>>;

export { default as SwapHorizIcon } from '@material-symbols/svg-400/rounded/swap_horiz.svg?react';
export { default as PriorityHighIcon } from '@material-symbols/svg-400/rounded/priority_high.svg?react';
export { default as RefreshIcon } from '@material-symbols/svg-400/rounded/refresh.svg?react';
export { default as CheckIcon } from '@material-symbols/svg-400/rounded/check.svg?react';
export { default as CloseIcon } from '@material-symbols/svg-400/rounded/close.svg?react';
export { default as AddIcon } from '@material-symbols/svg-400/rounded/add.svg?react';
export { default as ErrorOutlineIcon } from '@material-symbols/svg-400/rounded/error.svg?react';
export { default as ImageOutlineIcon } from '@material-symbols/svg-400/rounded/image.svg?react';
export { default as BrokenImageIcon } from '@material-symbols/svg-400/rounded/broken_image.svg?react';
export { default as InfoIcon } from '@material-symbols/svg-400/rounded/info.svg?react';
export { default as StackedCardsIcon } from '@material-symbols/svg-400/rounded/cards_stack.svg?react';
export { default as PlayArrowIcon } from '@material-symbols/svg-400/rounded/play_arrow.svg?react';
export { default as WarningIcon } from '@material-symbols/svg-400/rounded/warning.svg?react';
export { default as CheckCircleIcon } from '@material-symbols/svg-400/rounded/check_circle.svg?react';
export { default as CollectionsBookmarkIcon } from '@material-symbols/svg-400/rounded/collections_bookmark.svg?react';
export { default as DeleteIcon } from '@material-symbols/svg-400/rounded/delete.svg?react';
export { default as SyncIcon } from '@material-symbols/svg-400/rounded/sync.svg?react';
export { default as SettingsIcon } from '@material-symbols/svg-400/rounded/settings.svg?react';

/**
 * These two are imported first because a direct re-export makes no local name, and the set below
 * needs one. Another icon that should mirror has to be imported the same way and added to the set.
 */
export { ArrowBackIcon, ArrowForwardIcon };

// Icons that point the way the text runs, so right to left they point the other way.
const _directional: ReadonlySet<IconComponent> = new Set([ArrowBackIcon, ArrowForwardIcon]);

/** An icon `size` square in `color` (the text colour when absent); hidden from screen readers. */
export function Icon({
  icon: Glyph,
  size,
  color,
  className,
}: {
  /**
   * Renamed to `Glyph` because JSX reads a lowercase tag as a plain element. A wrapper around an
   * arrow is a different component, so it would not be mirrored.
   */
  icon: IconComponent;
  size: number;
  /**
   * Ends up in the `fill` attribute, which a stylesheet's own `fill` rule overrides.
   */
  color?: string;
  /**
   * Added after the directional class on an arrow; when absent, `filter(Boolean)` drops it, so no
   * stray "undefined" is joined in.
   */
  className?: string;
}) {
  // With the glyph hidden from assistive technology, an icon-only control must carry its own name,
  // as `IconButton` does. `flex: 'none'` stops a tight row from squeezing the icon below `size`.
  return (
    <Glyph
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      className={
        _directional.has(Glyph)
          ? [styles.directional, className].filter(Boolean).join(' ')
          : className
      }
      aria-hidden
      focusable={false}
      style={{ display: 'block', flex: 'none' }}
    />
  );
}
