import { useEffect, useRef } from 'react';
import { useI18n } from './i18n_context';
import { SnackBarHost, useSnackBar } from './material/snack_bar';

/**
 * Says that an import was cancelled, once for each cancel (`count` counts them), in a snack bar of
 * its own over whatever screen the cancel led to.
 */
export function CancelledSnack({ count }: { count: number }) {
  return (
    <SnackBarHost>
      <_SayCancelled count={count} />
    </SnackBarHost>
  );
}

const _SayCancelled = function SayCancelled({ count }: { count: number }) {
  const snackBar = useSnackBar();
  const i18n = useI18n();
  // The snack bar's handle changes as its queue does; the count alone says when to speak.
  const said = useRef(0);
  useEffect(() => {
    if (count <= said.current) return;
    said.current = count;
    snackBar.show(i18n._('processing.cancelled'));
  }, [count, snackBar, i18n]);
  return null;
};
