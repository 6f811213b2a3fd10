/**
 * Where the owner's check-in stands, as the heartbeat screens give it to the living card and the
 * segment ring. Only entering `accepted` or `failed` has an effect; staying in a state repeats
 * nothing. Pure (no React), so heartbeat logic can use it.
 */

import { type WireEnumValue, wireEnum } from '../../core/wire-enum';

export const QdsCheckInState = wireEnum('QdsCheckInState', {
  idle: 'idle',
  pending: 'pending',
  accepted: 'accepted',
  failed: 'failed',
  queuedOffline: 'queuedOffline',
});
export type QdsCheckInState = WireEnumValue<typeof QdsCheckInState>;

/** The state entered by a change from `previous` to `next` that has an effect, if any. */
export function qdsCheckInEntry(
  previous: QdsCheckInState | undefined,
  next: QdsCheckInState,
): 'accepted' | 'failed' | undefined {
  if (previous === next) return undefined;
  return next === 'accepted' || next === 'failed' ? next : undefined;
}
