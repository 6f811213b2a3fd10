/**
 * The device key's session binding, which the session-family calls, the Key Authority challenge
 * and the device operations that act inside the current device-bound session require: the
 * active key metadata of the user with a session id, read from the client's signing-key store.
 */

import type { DeviceSigningKeyMetadata } from '../security/device-signing-key-records';
import { QuenmoraApiConfigurationException } from './quenmora-api-exceptions';
import type { QuenmoraApiTransport } from './quenmora-api-transport';

/**
 * The active key metadata of `userId` when it has a session binding; else
 * `QuenmoraApiConfigurationException` "Device-bound Q2 session key is unavailable.", before any
 * request is made.
 */
export async function requiredBoundSessionMetadata(
  api: QuenmoraApiTransport,
  userId: string,
): Promise<DeviceSigningKeyMetadata> {
  const metadata = await api.requireSigningKeyStore().readMetadata(userId);
  if (metadata === undefined || !metadata.hasSessionBinding) {
    throw new QuenmoraApiConfigurationException('Device-bound Q2 session key is unavailable.');
  }
  return metadata;
}

/** The session id of the bound metadata of `userId` (same failure as above). */
export async function requiredBoundSessionId(
  api: QuenmoraApiTransport,
  userId: string,
): Promise<string> {
  return (await requiredBoundSessionMetadata(api, userId)).sessionId!;
}
