import { Icon, SwapHorizIcon } from '../material/icons';
import { Brightness } from '../theme';
import { brandVar, colorVar } from '../theme_css';
import { useAppTheme } from '../theme_provider';

// Proportions of the mark to its square's side: the corner radius, the diagonal step between
// squares, the glyph.
const radiusRatio = 0.29;
const stepRatio = 0.055;
const glyphRatio = 0.5;

const layers = [
  { color: brandVar('pink'), step: 0, rise: 2 },
  { color: brandVar('blue'), step: 1, rise: 1 },
  { color: brandVar('ink'), step: 2, rise: 0 },
] as const;

/** Wide enough to draw the top square's outline on a dark page, narrow enough to leave its shape. */
const keylineRatio = 0.022;

/**
 * The logo: three rounded squares overlapping on a diagonal, the top one carrying the glyph. On a
 * dark page the top square, ink on near-black, gets a keyline in the muted text colour, which
 * stands out from the page by more than 3:1, so the mark keeps its shape.
 */
export function BrandMark({ size }: { size: number }) {
  const dark = useAppTheme().colorScheme.brightness === Brightness.dark;
  const step = size * stepRatio;
  const box = size + 2 * step;
  return (
    <div
      aria-hidden
      data-brand-mark
      style={{ position: 'relative', width: box, height: box, flex: 'none' }}
    >
      {layers.map((layer, i) => (
        <div
          key={i}
          style={{
            position: 'absolute',
            left: layer.step * step,
            top: layer.rise * step,
            width: size,
            height: size,
            borderRadius: size * radiusRatio,
            background: layer.color,
            boxShadow:
              dark && i === layers.length - 1
                ? `inset 0 0 0 ${size * keylineRatio}px ${colorVar('onSurfaceVariant')}`
                : undefined,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {i === layers.length - 1 && (
            <Icon icon={SwapHorizIcon} size={size * glyphRatio} color={brandVar('paper')} />
          )}
        </div>
      ))}
    </div>
  );
}
