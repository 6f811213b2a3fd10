/**
 * The test page of the local-authentication run: the device security of the browser build
 * (WebAuthn through the native authentication guard, the credential id in localStorage), exposed
 * to the test as `window.quenmoraLocalAuth`. Served by the dev server only; never part of the app.
 */

import { PREFERENCES_ITEM_PREFIX } from '../../src/platform/local-storage-preferences';
import { platformPreferences } from '../../src/platform/platform-preferences';
import { createPlatformDeviceSecurity } from '../../src/security/device-security';
import {
  browserWebAuthnPort,
  LOCAL_UNLOCK_CREDENTIAL_ID_KEY,
  LOCAL_UNLOCK_PUBLIC_KEY_ALGORITHM_KEY,
  LOCAL_UNLOCK_PUBLIC_KEY_KEY,
  LocalAuthPluginGateway,
} from '../../src/security/platform/biometric/local-auth-plugin-gateway';

const security = createPlatformDeviceSecurity();

/** Which part of a genuine assertion the tampering port changes after it was signed. */
export type TamperedPart = 'signature' | 'clientDataJSON' | 'authenticatorData' | 'none';

/** The browser's WebAuthn with each assertion copied and one bit of `part` flipped. */
function tamperingGateway(part: TamperedPart): LocalAuthPluginGateway {
  const real = browserWebAuthnPort()!;
  return new LocalAuthPluginGateway({
    preferences: platformPreferences(),
    webAuthn: {
      ...real,
      async get(options) {
        const credential = (await real.get(options)) as PublicKeyCredential;
        const response = credential.response as AuthenticatorAssertionResponse;
        const copy = {
          clientDataJSON: response.clientDataJSON.slice(0),
          authenticatorData: response.authenticatorData.slice(0),
          signature: response.signature.slice(0),
        };
        if (part === 'clientDataJSON') {
          // Still of this ceremony, challenge and origin: only the signature can tell.
          const data = JSON.parse(new TextDecoder().decode(copy.clientDataJSON)) as object;
          copy.clientDataJSON = new TextEncoder().encode(
            JSON.stringify({ ...data, tampered: true }),
          ).buffer;
        } else if (part !== 'none') {
          // In the signature's r, or in the sign counter of authenticator data.
          new Uint8Array(copy[part])[part === 'authenticatorData' ? 34 : 20]! ^= 0x01;
        }
        return { type: credential.type, rawId: credential.rawId.slice(0), response: copy };
      },
    },
  });
}

const api = {
  canAuthenticate: () => security.canAuthenticate(),
  async capability() {
    const capability = await security.getBiometricCapability();
    return { canAuthenticate: capability.canAuthenticate, factors: [...capability.factors] };
  },
  authenticate: (reason: string) => security.authenticate(reason),
  /** One prompt through a port that tampers with the genuine assertion. */
  authenticateTampered: (part: TamperedPart) =>
    tamperingGateway(part).authenticate({
      localizedReason: 'Unlock Quenmora',
      biometricOnly: false,
      sticky: false,
      sensitiveTransaction: false,
      useErrorDialogs: false,
    }),
  /** Forgets the kept public key, as a credential enrolled before keys were kept. */
  forgetStoredPublicKey(): void {
    localStorage.removeItem(PREFERENCES_ITEM_PREFIX + LOCAL_UNLOCK_PUBLIC_KEY_KEY);
    localStorage.removeItem(PREFERENCES_ITEM_PREFIX + LOCAL_UNLOCK_PUBLIC_KEY_ALGORITHM_KEY);
  },
  /** The kept credential id (unpadded base64url), or null. */
  storedCredentialId(): string | null {
    const item = localStorage.getItem(PREFERENCES_ITEM_PREFIX + LOCAL_UNLOCK_CREDENTIAL_ID_KEY);
    return item === null ? null : (JSON.parse(item) as string);
  },
};

export type LocalAuthPageApi = typeof api;

(globalThis as unknown as { quenmoraLocalAuth: LocalAuthPageApi }).quenmoraLocalAuth = api;
document.body.dataset.ready = 'true';
