import type { CSSProperties, ReactNode, Ref } from 'react';
import { colorChannels, toCss, type Color } from '../theme_css';
import { useInk } from './ink';
import styles from './buttons.module.css';

/** Colours that replace the theme's for one button. */
export interface ButtonColors {
  background?: Color;
  foreground?: Color;
  disabledBackground?: Color;
  disabledForeground?: Color;
}

export interface ButtonProps {
  children: ReactNode;
  /** Runs on press; without it the button shows as disabled. */
  onPress?: () => void;
  /** Shown before the label (an icon or a spinner). */
  leading?: ReactNode;
  /** Shown after the label. */
  trailing?: ReactNode;
  colors?: ButtonColors;
  ref?: Ref<HTMLButtonElement>;
  /** The accessible name, where the label alone does not say what the button acts on. */
  accessibleName?: string;
  /** For a button that shows and hides a region: whether it is shown, and the region's id. */
  expanded?: boolean;
  controls?: string;
}

type Kind = 'filled' | 'outlined' | 'text';

export function colorVars(colors: ButtonColors | undefined): CSSProperties | undefined {
  if (!colors) return undefined;
  const vars: Record<string, string> = {};
  if (colors.background !== undefined) vars['--bg'] = toCss(colors.background);
  if (colors.foreground !== undefined) {
    vars['--fg'] = toCss(colors.foreground);
    vars['--overlay'] = toCss(colors.foreground);
    vars['--overlay-rgb'] = colorChannels(colors.foreground);
  }
  if (colors.disabledBackground !== undefined)
    vars['--disabled-bg'] = toCss(colors.disabledBackground);
  if (colors.disabledForeground !== undefined)
    vars['--disabled-fg'] = toCss(colors.disabledForeground);
  return vars as CSSProperties;
}

function BaseButton({
  kind,
  children,
  onPress,
  leading,
  trailing,
  colors,
  compact,
  ref,
  accessibleName,
  expanded,
  controls,
}: ButtonProps & { kind: Kind; compact?: boolean }) {
  const { onPointerDown, ink } = useInk();
  return (
    <button
      ref={ref}
      type="button"
      className={`${styles.button} ${styles[kind]}`}
      style={colorVars(colors)}
      disabled={onPress === undefined}
      onClick={onPress}
      onPointerDown={onPointerDown}
      aria-label={accessibleName}
      aria-expanded={expanded}
      aria-controls={controls}
      data-pressed-color={kind === 'filled' ? '' : undefined}
      data-leading={leading ? '' : undefined}
      data-trailing={trailing ? '' : undefined}
      data-compact={compact ? '' : undefined}
    >
      {ink}
      {leading}
      <span>{children}</span>
      {trailing}
    </button>
  );
}

/** The prominent action: full width, 54 high. */
export function FilledButton(props: ButtonProps) {
  return <BaseButton kind="filled" {...props} />;
}

export function OutlinedButton(props: ButtonProps) {
  return <BaseButton kind="outlined" {...props} />;
}

/** A text button; `compact` sizes it to its label instead of the full width. */
export function TextButton(props: ButtonProps & { compact?: boolean }) {
  return <BaseButton kind="text" {...props} />;
}
