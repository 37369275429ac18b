import { useCallback, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import styles from './ink.module.css';

interface Ripple {
  id: number;
  x: number;
  y: number;
  radius: number;
}

/**
 * The ink splash of a pressable surface: a circle that spreads from where the pointer went down
 * and fades. The surface must be positioned; the ripple's colour is `--ink-color` where it is set.
 */
export function useInk(): {
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  ink: ReactNode;
} {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const nextId = useRef(0);
  const onPointerDown = useCallback((event: PointerEvent<HTMLElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    const radius = Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
    const id = nextId.current++;
    setRipples((list) => [...list, { id, x, y, radius }]);
  }, []);
  const ink = (
    <span className={styles.layer} aria-hidden>
      {ripples.map((r) => (
        <span
          key={r.id}
          className={styles.ripple}
          style={{
            left: r.x - r.radius,
            top: r.y - r.radius,
            width: r.radius * 2,
            height: r.radius * 2,
          }}
          onAnimationEnd={() => setRipples((list) => list.filter((x) => x.id !== r.id))}
        />
      ))}
    </span>
  );
  return { onPointerDown, ink };
}
