import type { ReactNode } from 'react';
import styles from './app_bar.module.css';

/**
 * The top bar of a page: flat, in the surface colour, its title at the start. The title is the
 * page's heading for screen readers.
 */
export function AppBar({
  title,
  leading,
  actions,
}: {
  title: ReactNode;
  /** Before the title, such as a back or close button. */
  leading?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <header className={styles.bar} data-leading={leading ? '' : undefined}>
      {leading && <div className={styles.leading}>{leading}</div>}
      <h1 className={styles.title}>{title}</h1>
      {actions && <div className={styles.actions}>{actions}</div>}
    </header>
  );
}
