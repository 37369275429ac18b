import { useId, type CSSProperties, type ReactNode, type Ref } from 'react';
import type { TextStyle } from '../theme';
import { textCss } from '../theme_css';
import styles from './text_field.module.css';

export interface TextFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** A visible label that floats above the text once the field has focus or text. */
  label?: string;
  /** The field's accessible name when it has no visible label. */
  accessibleName?: string;
  /** Shown while the field is empty. */
  hint?: string;
  /** Shown under the field; the outline turns to the error colour while it is set. */
  error?: string;
  /**
   * For a field whose fault is said elsewhere on the page: whether its text is at fault, and the
   * id of what says so.
   */
  invalid?: boolean;
  describedBy?: string;
  /** Inside the field at its end, such as a small text button. */
  trailing?: ReactNode;
  disabled?: boolean;
  /** The text's style; the theme's body-large when absent. */
  textStyle?: TextStyle;
  /** The hint's style; the theme's hint style when absent. */
  hintStyle?: TextStyle;
  /**
   * CSS colours that take the place of the styles' own, such as a theme variable, so the text
   * follows a change of theme as it fades.
   */
  textColor?: string;
  hintColor?: string;
  inputMode?: 'text' | 'url';
  /** The direction of the text typed, when it is not the page's (links read left to right). */
  textDirection?: 'ltr' | 'rtl';
  enterKeyHint?: 'go' | 'done' | 'next' | 'search' | 'send';
  /** Runs on the keyboard's action key. */
  onSubmit?: () => void;
  /** Autocorrection, suggestions and automatic capitals; on unless turned off. */
  autoCorrect?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

function placeholderVars(
  style: TextStyle | undefined,
  color: string | undefined,
): CSSProperties | undefined {
  if (!style) return color ? ({ '--q-field-hint-color': color } as CSSProperties) : undefined;
  const css = textCss(style);
  return {
    '--q-field-hint-font': `${css.fontWeight} ${css.fontSize}/${css.lineHeight} ${css.fontFamily}`,
    '--q-field-hint-tracking': css.letterSpacing,
    '--q-field-hint-wght': css.fontVariationSettings,
    '--q-field-hint-color': color ?? css.color,
  } as CSSProperties;
}

function inputStyle(style: TextStyle | undefined, color: string | undefined) {
  if (!style) return color ? { color } : undefined;
  const css = textCss(style);
  return color ? { ...css, color } : css;
}

/** An outlined Material text field of one line. */
export function TextField({
  value,
  onChange,
  label,
  accessibleName,
  hint,
  error,
  invalid = false,
  describedBy,
  trailing,
  disabled = false,
  textStyle,
  hintStyle,
  textColor,
  hintColor,
  inputMode = 'text',
  textDirection,
  enterKeyHint,
  onSubmit,
  autoCorrect = true,
  inputRef,
}: TextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const hasError = error !== undefined && error !== '';
  return (
    <div
      className={styles.field}
      data-error={hasError ? '' : undefined}
      data-disabled={disabled ? '' : undefined}
      data-label={label ? '' : undefined}
      data-floated={value !== '' ? '' : undefined}
      style={placeholderVars(hintStyle, hintColor)}
    >
      <div className={styles.box}>
        {label && (
          <label className={styles.label} htmlFor={id}>
            {label}
          </label>
        )}
        <input
          ref={inputRef}
          id={id}
          className={styles.input}
          style={inputStyle(textStyle, textColor)}
          value={value}
          placeholder={hint}
          disabled={disabled}
          aria-label={label ? undefined : accessibleName}
          aria-invalid={hasError || invalid || undefined}
          aria-describedby={
            [hasError ? errorId : undefined, describedBy].filter(Boolean).join(' ') || undefined
          }
          // Always text: a url input refuses caret placement.
          type="text"
          inputMode={inputMode}
          dir={textDirection}
          enterKeyHint={enterKeyHint}
          autoComplete="off"
          autoCorrect={autoCorrect ? 'on' : 'off'}
          autoCapitalize={autoCorrect ? 'sentences' : 'none'}
          spellCheck={autoCorrect}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              onSubmit?.();
            }
          }}
        />
        {trailing && <div className={styles.trailing}>{trailing}</div>}
      </div>
      <div id={errorId} className={styles.error} aria-live="polite">
        {hasError ? error : null}
      </div>
    </div>
  );
}
