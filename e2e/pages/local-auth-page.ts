/**
 * The test page of the local-authentication run: the device security of the browser build
 * (WebAuthn through the native authentication guard, the credential id in localStorage), exposed
 * to the test as `window.quenmoraLocalAuth`. Served by the dev server only; never part of the app.
 */

import { PREFERENCES_ITEM_PREFIX } from '../../src/platform/local-storage-preferences';
import { createPlatformDeviceSecurity } from '../../src/security/device-security';
import { LOCAL_UNLOCK_CREDENTIAL_ID_KEY } from '../../src/security/platform/biometric/local-auth-plugin-gateway';

const security = createPlatformDeviceSecurity();

const api = {
  canAuthenticate: () => security.canAuthenticate(),
  async capability() {
    const capability = await security.getBiometricCapability();
    return { canAuthenticate: capability.canAuthenticate, factors: [...capability.factors] };
  },
  authenticate: (reason: string) => security.authenticate(reason),
  /** The kept credential id (unpadded base64url), or null. */
  storedCredentialId(): string | null {
    const item = localStorage.getItem(PREFERENCES_ITEM_PREFIX + LOCAL_UNLOCK_CREDENTIAL_ID_KEY);
    return item === null ? null : (JSON.parse(item) as string);
  },
};

export type LocalAuthPageApi = typeof api;

(globalThis as unknown as { quenmoraLocalAuth: LocalAuthPageApi }).quenmoraLocalAuth = api;
document.body.dataset.ready = 'true';
