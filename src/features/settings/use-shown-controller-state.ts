/** The state of a page controller that is told when its page is shown and hidden. */

import { useCallback, useEffect, useSyncExternalStore } from 'react';

/** A page controller: a change notifier of its state that knows whether its page is shown. */
export interface ShownPageController<S> {
  readonly state: S;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  show(): void;
  hide(): void;
}

/** Renders the caller on every change of `controller`'s state, and shows it while mounted. */
export function useShownControllerState<S>(controller: ShownPageController<S>): S {
  const subscribe = useCallback(
    (listener: () => void) => {
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    [controller],
  );
  const state = useSyncExternalStore(subscribe, () => controller.state);
  useEffect(() => {
    controller.show();
    return () => controller.hide();
  }, [controller]);
  return state;
}
