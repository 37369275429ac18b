import type { Color } from '../theme_css';
import { colorVars } from './buttons';
import { Icon, type IconComponent } from './icons';
import { useInk } from './ink';
import { Tooltip } from './tooltip';
import styles from './buttons.module.css';

// Apart from the other buttons because of its tooltip, which the first screen has no use for:
// the tooltip's positioning code then loads with the screens that show one.
/** An icon-only button, 46 by 46; `tooltip` is also its accessible name. */
export function IconButton({
  icon,
  tooltip,
  onPress,
  size = 24,
  color,
}: {
  icon: IconComponent;
  tooltip: string;
  onPress?: () => void;
  size?: number;
  color?: Color;
}) {
  const { onPointerDown, ink } = useInk();
  const style = color === undefined ? undefined : colorVars({ foreground: color });
  return (
    <Tooltip label={tooltip}>
      <button
        type="button"
        aria-label={tooltip}
        className={`${styles.button} ${styles.icon}`}
        style={style}
        disabled={onPress === undefined}
        onClick={onPress}
        onPointerDown={onPointerDown}
      >
        {ink}
        <Icon icon={icon} size={size} />
      </button>
    </Tooltip>
  );
}
