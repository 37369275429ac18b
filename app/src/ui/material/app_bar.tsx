import type { ReactNode } from 'react';
import styles from './app_bar.module.css';

/**
 * The top bar of a page: flat, in the surface colour, its title at the start. The title is the
 * page's heading for screen readers, unless the page has a heading of its own.
 */
export function AppBar({
  title,
  leading,
  actions,
  titleIsHeading = true,
}: {
  title: ReactNode;
  titleIsHeading?: boolean;
  /** Before the title, such as a back or close button. */
  leading?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <header className={styles.bar} data-leading={leading ? '' : undefined}>
      {leading && <div className={styles.leading}>{leading}</div>}
      {titleIsHeading ? (
        <h1 className={styles.title}>{title}</h1>
      ) : (
        <div className={styles.title}>{title}</div>
      )}
      {actions && <div className={styles.actions}>{actions}</div>}
    </header>
  );
}
