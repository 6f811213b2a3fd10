/**
 * The service client of this platform, for the application root: the platform's `fetch` and the
 * device signing-key store over the shared secure storage, unless `options` names others.
 * Libraries and tests make their client with `new QuenmoraApiClient(…)` and pass what it needs.
 */

import { createPlatformDeviceSigningKeyStore } from '../security/secure-device-signing-key-store';
import { QuenmoraApiClient, type QuenmoraApiClientOptions } from './quenmora-api-client';
import { globalFetch } from './quenmora-client-http-client';

export function createPlatformQuenmoraApiClient(
  options: Partial<QuenmoraApiClientOptions> = {},
): QuenmoraApiClient {
  return new QuenmoraApiClient({
    ...options,
    fetch: options.fetch ?? globalFetch,
    createPlatformDeviceSigningKeyStore:
      options.createPlatformDeviceSigningKeyStore ??
      (options.deviceSigningKeyStore === undefined
        ? () => createPlatformDeviceSigningKeyStore()
        : undefined),
  });
}
