import type { ReactNode } from 'react';
import { ReadableWidth, ScrollingList } from './widgets/primitives';
import screen from './screen.module.css';

/**
 * A scrolling area whose content is at least as tall as the area and centred in it, held to the
 * readable width with every item stretched across it. On a short screen the whole block scrolls.
 */
export function CentredScroll({
  className,
  children,
}: {
  /** The column's own padding and gaps. */
  className?: string;
  children: ReactNode;
}) {
  return (
    <ScrollingList>
      <div className={screen.fill}>
        <ReadableWidth maxWidth={520}>
          <div className={[screen.column, className].filter(Boolean).join(' ')}>{children}</div>
        </ReadableWidth>
      </div>
    </ScrollingList>
  );
}
