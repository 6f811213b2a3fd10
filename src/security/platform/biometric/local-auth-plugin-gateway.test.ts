import { beforeEach, describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../../core/base64';
import { MemoryPreferencesStore } from '../../../platform/memory-preferences';
import type { PreferenceValue } from '../../../platform/preferences';
import type { LocalAuthPromptOptions } from './local-auth-gateway';
import {
  LOCAL_UNLOCK_CREDENTIAL_ID_KEY,
  LocalAuthPluginGateway,
  type WebAuthnPort,
} from './local-auth-plugin-gateway';

const OPTIONS: LocalAuthPromptOptions = {
  localizedReason: 'Unlock',
  biometricOnly: true,
  sticky: true,
  sensitiveTransaction: false,
  useErrorDialogs: false,
};
const CREDENTIAL_ID = Uint8Array.from({ length: 20 }, (_, i) => i + 1);

/** Authenticator data of 37 bytes with the given flag byte. */
function authenticatorData(flags: number): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

type Answer = (options: CredentialCreationOptions | CredentialRequestOptions) => Promise<unknown>;

class FakeWebAuthn implements WebAuthnPort {
  available: boolean | Error = true;
  readonly created: CredentialCreationOptions[] = [];
  readonly requested: CredentialRequestOptions[] = [];
  onCreate: Answer = async () => ({
    type: 'public-key',
    rawId: CREDENTIAL_ID.slice().buffer,
    response: { getAuthenticatorData: () => authenticatorData(0x45) },
  });
  onGet: Answer = async () => ({
    type: 'public-key',
    rawId: CREDENTIAL_ID.slice().buffer,
    response: { authenticatorData: authenticatorData(0x05) },
  });

  async isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }
  create(options: CredentialCreationOptions): Promise<unknown> {
    this.created.push(options);
    return this.onCreate(options);
  }
  get(options: CredentialRequestOptions): Promise<unknown> {
    this.requested.push(options);
    return this.onGet(options);
  }
}

let webAuthn: FakeWebAuthn;
let persisted: Map<string, PreferenceValue>;
let gateway: LocalAuthPluginGateway;

beforeEach(() => {
  webAuthn = new FakeWebAuthn();
  persisted = new Map();
  gateway = new LocalAuthPluginGateway({
    webAuthn,
    preferences: new MemoryPreferencesStore(persisted),
  });
});

describe('LocalAuthPluginGateway capability', () => {
  it.each([true, false])(
    'reports the platform authenticator (%s) for both questions',
    async (available) => {
      webAuthn.available = available;
      expect(await gateway.isDeviceSupported()).toBe(available);
      expect(await gateway.canCheckBiometrics()).toBe(available);
      expect(await gateway.getAvailableBiometricFactors()).toEqual([]);
    },
  );

  it('passes a failure of the availability test on (the device security makes it false)', async () => {
    webAuthn.available = new Error('SecurityError');
    await expect(gateway.isDeviceSupported()).rejects.toThrow('SecurityError');
  });

  it('answers false everywhere without WebAuthn', async () => {
    const bare = new LocalAuthPluginGateway({
      webAuthn: undefined,
      preferences: new MemoryPreferencesStore(),
    });
    expect(await bare.isDeviceSupported()).toBe(false);
    expect(await bare.canCheckBiometrics()).toBe(false);
    expect(await bare.authenticate(OPTIONS)).toBe(false);
  });
});

describe('LocalAuthPluginGateway.authenticate', () => {
  it('creates a platform credential with user verification required on first use and keeps its id', async () => {
    expect(await gateway.authenticate(OPTIONS)).toBe(true);
    expect(webAuthn.requested).toEqual([]);
    const publicKey = webAuthn.created[0]!.publicKey!;
    expect(publicKey.authenticatorSelection).toEqual({
      authenticatorAttachment: 'platform',
      residentKey: 'discouraged',
      requireResidentKey: false,
      userVerification: 'required',
    });
    expect(publicKey.attestation).toBe('none');
    expect((publicKey.challenge as Uint8Array).length).toBe(32);
    expect(persisted.get(LOCAL_UNLOCK_CREDENTIAL_ID_KEY)).toBe(base64UrlEncode(CREDENTIAL_ID));
  });

  it('asks later for an assertion of exactly the kept credential, with user verification required', async () => {
    persisted.set(LOCAL_UNLOCK_CREDENTIAL_ID_KEY, base64UrlEncode(CREDENTIAL_ID));
    expect(await gateway.authenticate(OPTIONS)).toBe(true);
    expect(webAuthn.created).toEqual([]);
    const publicKey = webAuthn.requested[0]!.publicKey!;
    expect(publicKey.userVerification).toBe('required');
    expect(publicKey.allowCredentials).toHaveLength(1);
    expect([...(publicKey.allowCredentials![0]!.id as Uint8Array)]).toEqual([...CREDENTIAL_ID]);
    const second = webAuthn.requested;
    expect(await gateway.authenticate(OPTIONS)).toBe(true);
    const challenges = second.map((options) =>
      base64UrlEncode(options.publicKey!.challenge as Uint8Array),
    );
    expect(new Set(challenges).size).toBe(2);
  });

  it('sees a credential another tab created (reloads the preferences first)', async () => {
    const other = new LocalAuthPluginGateway({
      webAuthn,
      preferences: new MemoryPreferencesStore(persisted),
    });
    expect(await gateway.authenticate(OPTIONS)).toBe(true);
    expect(await other.authenticate(OPTIONS)).toBe(true);
    expect(webAuthn.created).toHaveLength(1);
    expect(webAuthn.requested).toHaveLength(1);
  });

  const keep = () => persisted.set(LOCAL_UNLOCK_CREDENTIAL_ID_KEY, base64UrlEncode(CREDENTIAL_ID));
  it.each([
    [
      'the user cancels or the prompt times out',
      () => {
        keep();
        webAuthn.onGet = async () => {
          throw new DOMException(
            'The operation either timed out or was not allowed.',
            'NotAllowedError',
          );
        };
      },
    ],
    [
      'the browser gives no credential',
      () => {
        keep();
        webAuthn.onGet = async () => null;
      },
    ],
    [
      'the assertion is of another credential',
      () => {
        keep();
        webAuthn.onGet = async () => ({
          type: 'public-key',
          rawId: new Uint8Array(20).buffer,
          response: { authenticatorData: authenticatorData(0x05) },
        });
      },
    ],
    [
      'the user was present but not verified',
      () => {
        keep();
        webAuthn.onGet = async () => ({
          type: 'public-key',
          rawId: CREDENTIAL_ID.slice().buffer,
          response: { authenticatorData: authenticatorData(0x01) },
        });
      },
    ],
    [
      'the authenticator data is cut short',
      () => {
        keep();
        webAuthn.onGet = async () => ({
          type: 'public-key',
          rawId: CREDENTIAL_ID.slice().buffer,
          response: { authenticatorData: new Uint8Array(33).fill(0x05).buffer },
        });
      },
    ],
    [
      'creation is refused',
      () => {
        webAuthn.onCreate = async () => {
          throw new DOMException('not allowed', 'NotAllowedError');
        };
      },
    ],
    [
      'creation did not verify the user',
      () => {
        webAuthn.onCreate = async () => ({
          type: 'public-key',
          rawId: CREDENTIAL_ID.slice().buffer,
          response: { getAuthenticatorData: () => authenticatorData(0x41) },
        });
      },
    ],
  ])('answers false when %s', async (_name, arrange) => {
    arrange();
    expect(await gateway.authenticate(OPTIONS)).toBe(false);
  });

  it('does not keep an id when creation fails, so the next use creates again', async () => {
    webAuthn.onCreate = async () => {
      throw new DOMException('not allowed', 'NotAllowedError');
    };
    expect(await gateway.authenticate(OPTIONS)).toBe(false);
    expect(persisted.has(LOCAL_UNLOCK_CREDENTIAL_ID_KEY)).toBe(false);
  });
});
