/**
 * The ways an account-assistant conversation can fail.
 */

import { type WireEnumValue, wireEnum } from '../../core/wire-enum';

export const AccountAssistantFailure = wireEnum('AccountAssistantFailure', {
  authentication: 'authentication',
  permission: 'permission',
  playback: 'playback',
  conflict: 'conflict',
  incomplete: 'incomplete',
  oversize: 'oversize',
  provider: 'provider',
  unavailable: 'unavailable',
  connection: 'connection',
  /** The conversation reached its time limit. */
  duration: 'duration',
  cleanup: 'cleanup',
});
export type AccountAssistantFailure = WireEnumValue<typeof AccountAssistantFailure>;
