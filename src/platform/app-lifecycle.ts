/** The app's lifecycle states, as the system uses them, and the source that reports them. */

import { type WireEnumValue, wireEnum } from '../core/wire-enum';

export const AppLifecycleState = wireEnum('AppLifecycleState', {
  detached: 'detached',
  resumed: 'resumed',
  inactive: 'inactive',
  hidden: 'hidden',
  paused: 'paused',
});
export type AppLifecycleState = WireEnumValue<typeof AppLifecycleState>;

export interface AppLifecycleSource {
  /** The state now. */
  readonly state: AppLifecycleState;
  /** Calls `listener` on every change of state; returns the function that unsubscribes. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
