import { TextField, type TextFieldProps } from '../material/text_field';
import { AppTheme, FontFamily } from '../theme';
import { colorVar } from '../theme_css';
import { useAppTheme } from '../theme_provider';

/** The size of the monospaced text of an address field. */
export const addressFieldTextSize = 13.5;

/**
 * A one-line field for a web address: the keyboard for addresses, no autocorrection, suggestions
 * or capitals, the text in the monospaced face and its hint in the same face, muted. An address
 * reads left to right in every language.
 */
export function AddressField(
  props: Omit<
    TextFieldProps,
    'textStyle' | 'hintStyle' | 'textColor' | 'hintColor' | 'inputMode' | 'autoCorrect'
  >,
) {
  const { colorScheme } = useAppTheme();
  const mono = (color: number) =>
    AppTheme.vary(FontFamily.jetBrainsMono, color, addressFieldTextSize);
  return (
    <TextField
      {...props}
      textStyle={mono(colorScheme.onSurface)}
      hintStyle={mono(colorScheme.onSurfaceVariant)}
      textColor={colorVar('onSurface')}
      hintColor={colorVar('onSurfaceVariant')}
      inputMode="url"
      textDirection="ltr"
      autoCorrect={false}
    />
  );
}
