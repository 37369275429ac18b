import styles from './part_name.module.css';

// The " (1/2)" the server puts after the title of each part of a split pack.
const partNumber = /^(.*\S)(\s\(\d+\/\d+\))$/su;

/**
 * A pack's name on one line, cut with an ellipsis where it does not fit, or with `wraps` on as
 * many lines as it takes; the part number after a split pack's title stays whole either way,
 * since it tells the parts apart.
 */
export function PartName({ name, wraps = false }: { name: string; wraps?: boolean }) {
  const [, title = name, number] = partNumber.exec(name) ?? [];
  return (
    // A pack's name runs in its own direction (a Latin name in a Persian page keeps its part number
    // after it), whatever the page's.
    <span className={styles.name} data-wraps={wraps ? '' : undefined} dir="auto">
      <span className={styles.title}>{title}</span>
      {number !== undefined && <span className={styles.number}>{number}</span>}
    </span>
  );
}
