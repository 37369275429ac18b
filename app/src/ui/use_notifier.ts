import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/change_notifier';

/**
 * Re-renders the calling component on every notification of `notifier` and yields the notifier.
 * The snapshot is the notifier's notification count rather than any of its fields, so a change
 * that leaves the fields looking equal still renders, and one that lands between render and
 * subscription is not lost.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}
