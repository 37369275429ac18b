import { whatsAppPackLimit } from '../state/pack_library';
import { Dialog } from './material/dialog';
import { TextButton } from './material/buttons';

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
  const these = adding === 1 ? 'this pack' : `these ${adding} packs`;
  return (
    <Dialog
      open={open}
      onClose={onClose}
      title={`More than ${whatsAppPackLimit} packs`}
      text={`WhatsApp asks apps to offer at most ${whatsAppPackLimit} sticker packs, and adding ${these} takes Quillo past that. You can remove packs you no longer use from Your packs first.`}
      actions={
        <>
          <TextButton compact onPress={onAddAnyway}>
            Add anyway
          </TextButton>
          <TextButton compact onPress={onOpenLibrary}>
            Your packs
          </TextButton>
        </>
      }
    />
  );
}
