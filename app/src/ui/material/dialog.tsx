import { Dialog as BaseDialog } from '@base-ui/react/dialog';
import type { ReactNode } from 'react';
import { textRoleCss } from '../theme_css';
import styles from './dialog.module.css';

/**
 * A basic dialog: a title, a text and its actions, over a scrim that closes it, as Escape and the
 * Android back button do. Focus moves into it and returns where it was; Tab stays inside.
 */
export function Dialog({
  open,
  onClose,
  title,
  text,
  actions,
}: {
  open: boolean;
  onClose: () => void;
  title: string;
  text: string;
  /** Compact text buttons, the confirming one last. */
  actions: ReactNode;
}) {
  return (
    <BaseDialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <BaseDialog.Portal>
        <BaseDialog.Backdrop className={styles.scrim} />
        {/* Marked modal, as the Android back button and assistive technology look for. */}
        <BaseDialog.Popup className={styles.dialog} aria-modal="true">
          <BaseDialog.Title className={styles.title} style={textRoleCss('headlineSmall')}>
            {title}
          </BaseDialog.Title>
          <BaseDialog.Description className={styles.text} style={textRoleCss('bodyMedium')}>
            {text}
          </BaseDialog.Description>
          <div className={styles.actions}>{actions}</div>
        </BaseDialog.Popup>
      </BaseDialog.Portal>
    </BaseDialog.Root>
  );
}
