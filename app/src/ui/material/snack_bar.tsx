import { Toast } from '@base-ui/react/toast';
import { useMemo, type ReactNode } from 'react';
import styles from './snack_bar.module.css';

/** How long a snack bar shows unless told otherwise. */
export const snackBarDurationMs = 4000;

/**
 * Hosts the app's snack bars: floating, one at a time, announced to screen readers. Put it once
 * near the root, inside the theme provider.
 */
export function SnackBarHost({ children }: { children: ReactNode }) {
  return (
    <Toast.Provider timeout={snackBarDurationMs} limit={1}>
      {children}
      <Toast.Portal>
        <Toast.Viewport className={styles.viewport}>
          <SnackBars />
        </Toast.Viewport>
      </Toast.Portal>
    </Toast.Provider>
  );
}

function SnackBars() {
  const { toasts } = Toast.useToastManager();
  return toasts.map((toast) => (
    <Toast.Root
      key={toast.id}
      toast={toast}
      className={styles.snack}
      // The root is a dialog to assistive technology; without a title its message names it.
      aria-label={typeof toast.description === 'string' ? toast.description : undefined}
    >
      <Toast.Description className={styles.message} />
    </Toast.Root>
  ));
}

/** Shows snack bars in the nearest host. */
export function useSnackBar(): { show: (message: string, durationMs?: number) => void } {
  const manager = Toast.useToastManager();
  return useMemo(
    () => ({
      show: (message: string, durationMs = snackBarDurationMs) =>
        void manager.add({ description: message, timeout: durationMs }),
    }),
    [manager],
  );
}
