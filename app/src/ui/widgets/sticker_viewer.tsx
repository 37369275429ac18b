import { useEffect, useRef, ViewTransition } from 'react';
import { IconButton } from '../material/icon_button';
import { BrokenImageIcon, CloseIcon, Icon } from '../material/icons';
import { brandVar } from '../theme_css';
import styles from './sticker_viewer.module.css';
import { useI18n } from '../i18n_context';

/**
 * One sticker at full size over a darkened screen. A tap anywhere, the close button or Escape
 * closes it; focus then returns to the tile that opened it.
 */
export default function StickerViewer({
  tag,
  path,
  image,
  onClose,
  returnFocusTo,
}: {
  tag: string;
  /** The file shown; `image` is it, already read. */
  path: string;
  image: { state: 'ready'; url: string } | { state: 'failed' };
  onClose: () => void;
  returnFocusTo: HTMLElement;
}) {
  const i18n = useI18n();
  const page = useRef<HTMLDivElement>(null);

  useEffect(() => {
    page.current?.querySelector('button')?.focus();
    return () => returnFocusTo.focus();
  }, [returnFocusTo]);

  // Drawn in place rather than through a portal: the shared flight pairs only names React sees
  // leave and arrive within the same tree.
  return (
    <>
      <div className={styles.barrier} aria-hidden />
      <div
        ref={page}
        className={styles.page}
        role="dialog"
        aria-modal
        aria-label={i18n._('viewer.label')}
        data-viewer={path}
        onClick={onClose}
        // Taken on the way down: the close button's tooltip, which shows while the button has
        // keyboard focus, takes Escape for itself on the way up.
        onKeyDownCapture={(event) => {
          if (event.key === 'Escape') onClose();
          // The close button is the only control; keep focus on it.
          if (event.key === 'Tab') event.preventDefault();
        }}
      >
        {image.state === 'ready' && (
          <ViewTransition name={tag} share="sticker-flight">
            <img className={styles.image} src={image.url} alt="" draggable={false} />
          </ViewTransition>
        )}
        {image.state === 'failed' && (
          <Icon icon={BrokenImageIcon} size={48} color={brandVar('paper')} />
        )}
        <div className={styles.close}>
          <IconButton
            icon={CloseIcon}
            tooltip={i18n._('viewer.close')}
            color={brandVar('paper')}
            onPress={onClose}
          />
        </div>
      </div>
    </>
  );
}
