/** A React hook that renders its caller again whenever a change notifier notifies. */

import { useCallback, useRef, useSyncExternalStore } from 'react';

/** What a page listens to: a change notifier such as the account model. */
export interface ChangeListenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Renders the caller again on every notification of `notifier`. */
export function useChangeNotifications(notifier: ChangeListenable): void {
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
  useSyncExternalStore(subscribe, () => version.current);
}
