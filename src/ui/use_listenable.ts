import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../foundation/change_notifier';

/**
 * Re-renders the component whenever `notifier` notifies. Returns a counter that changes with
 * every notification, so it can also serve as a dependency of memoised values.
 */
export function useListenable(notifier: ChangeNotifier): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = (): void => {
        version.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}
