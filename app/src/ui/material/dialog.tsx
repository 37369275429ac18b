import { useEffect, useId, useRef, type ReactNode } from 'react';
import { textRoleCss } from '../theme_css';
import styles from './dialog.module.css';

/**
 * A basic dialog: a title, a text and its actions, over a scrim that closes it, as Escape and the
 * Android back button do. It is the platform's modal <dialog>, which takes the focus and keeps the
 * page beneath out of reach; focus goes back where it was when it closes. (A headless library's dialog
 * would bring a scroll lock that sizes the page in dvh, which the oldest WebView does not know.)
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
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const textId = useId();
  useEffect(() => {
    const element = dialog.current;
    if (!open || element === null) return;
    const returnTo = element.ownerDocument.activeElement;
    element.showModal();
    return () => {
      element.close();
      if (returnTo instanceof HTMLElement && returnTo.isConnected) {
        returnTo.focus({ preventScroll: true });
      }
    };
  }, [open]);
  if (!open) return null;
  return (
    <dialog
      ref={dialog}
      className={styles.dialog}
      // Named as such, so the Android back button and assistive technology find it open.
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={textId}
      // The browser's own Escape would close it behind React's back: the app closes it instead.
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      // The Android back button's Escape is an event the page makes, which the browser ignores.
      onKeyDown={(event) => {
        if (event.key === 'Escape' && !event.nativeEvent.isTrusted) onClose();
      }}
      // A click on the dialog element itself, not its content, landed on the scrim.
      onClick={(event) => event.target === event.currentTarget && onClose()}
    >
      <div className={styles.content}>
        <h2 id={titleId} className={styles.title} style={textRoleCss('headlineSmall')}>
          {title}
        </h2>
        <p id={textId} className={styles.text} style={textRoleCss('bodyMedium')}>
          {text}
        </p>
        <div className={styles.actions}>{actions}</div>
      </div>
    </dialog>
  );
}
