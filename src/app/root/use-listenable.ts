/** Renders a component again whenever a change notifier of the root notifies. */

import { useEffect, useReducer } from 'react';

/** What the hook listens to (a `ChangeNotifier`). */
export interface QuenmoraListenable {
  readonly isDisposed: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export function useListenable(listenable: QuenmoraListenable): void {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (listenable.isDisposed) return;
    const listener = () => rebuild();
    listenable.addListener(listener);
    return () => listenable.removeListener(listener);
  }, [listenable]);
}
