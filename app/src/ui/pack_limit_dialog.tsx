import { whatsAppPackLimit } from '../state/pack_library';
import { Dialog } from './material/dialog';
import { TextButton } from './material/buttons';
import { useI18n } from './i18n_context';

/**
 * Says that an add would take Quillo past the packs WhatsApp's guidelines allow an app, and lets
 * the user choose: open the library to remove some, or add anyway. Nothing is removed from here.
 */
export function PackLimitDialog({
  open,
  adding,
  onClose,
  onOpenLibrary,
  onAddAnyway,
}: {
  open: boolean;
  /** How many parts the add would ask WhatsApp for. */
  adding: number;
  onClose: () => void;
  /** Absent until the library can be opened. */
  onOpenLibrary: (() => void) | undefined;
  onAddAnyway: () => void;
}) {
  const i18n = useI18n();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      title={i18n._('limit.title', { limit: whatsAppPackLimit })}
      text={i18n._('limit.text', { limit: whatsAppPackLimit, count: adding })}
      actions={
        <>
          <TextButton compact onPress={onAddAnyway}>
            {i18n._('limit.add_anyway')}
          </TextButton>
          <TextButton compact onPress={onOpenLibrary}>
            {i18n._('limit.your_packs')}
          </TextButton>
        </>
      }
    />
  );
}
