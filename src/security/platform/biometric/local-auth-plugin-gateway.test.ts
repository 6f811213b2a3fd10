/*
 * Drives LocalAuthPluginGateway through a scripted WebAuthn port and map-backed preferences, with
 * real key pairs and signatures so that the gateway's cryptographic checks run in earnest. Left
 * alone, the fake answers a creation with the P-256 key below and an assertion signed by its
 * secret half, so authenticate() succeeds; the refusal tests spoil part of an answer and expect
 * false. The persisted map decides the path: while it is empty the gateway creates a credential,
 * and once id, key and algorithm are there it asks for an assertion. A test meant for the
 * assertion path therefore calls keep() before authenticate().
 */
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../../core/base64';
import { MemoryPreferencesStore } from '../../../platform/memory-preferences';
import type { PreferenceValue } from '../../../platform/preferences';
import type { LocalAuthPromptOptions } from './local-auth-gateway';
import {
  LOCAL_UNLOCK_CREDENTIAL_ID_KEY,
  LOCAL_UNLOCK_PUBLIC_KEY_ALGORITHM_KEY,
  LOCAL_UNLOCK_PUBLIC_KEY_KEY,
  LocalAuthPluginGateway,
  type WebAuthnPort,
} from './local-auth-plugin-gateway';

/**
 * The gateway ignores these values, so no outcome here depends on them.
 */
const OPTIONS: LocalAuthPromptOptions = {
  localizedReason: 'Unlock',
  biometricOnly: true,
  sticky: true,
  sensitiveTransaction: false,
  useErrorDialogs: false,
};
const CREDENTIAL_ID = Uint8Array.from({ length: 20 }, (_, i) => i + 1);

const ORIGIN = 'https://app.quenmora.test';
/**
 * Hash of the bare host, without scheme, because the gateway hashes new URL(origin).hostname. It
 * must change together with ORIGIN, or the default answers are refused.
 */
const RP_ID_HASH = sha256(new TextEncoder().encode('app.quenmora.test'));
const SECRET_KEY = p256.utils.randomSecretKey();
/** SubjectPublicKeyInfo of a P-256 key: the fixed DER header, then the uncompressed point. */
const SPKI = Uint8Array.from([
  ...Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex'),
  ...p256.getPublicKey(SECRET_KEY, false),
]);

/** Authenticator data of 37 bytes (this relying party's id hash) with the given flag byte. */
function authenticatorData(flags: number, rpIdHash: Uint8Array = RP_ID_HASH): ArrayBuffer {
  // 32 bytes of hash, 1 of flags and 4 of signature counter, left at zero. The gateway refuses 36
  // bytes or fewer, so this is the shortest length it accepts.
  const bytes = new Uint8Array(37);
  bytes.set(rpIdHash);
  // 0x05 is user present (0x01) plus user verified (0x04), the two bits the gateway tests. 0x45
  // adds 0x40, which WebAuthn sets on a creation to announce attested credential data; none
  // follows here, since the gateway takes the key from getPublicKey().
  bytes[32] = flags;
  return bytes.buffer;
}

interface ClientData {
  type: string;
  challenge: string;
  origin: string;
  /**
   * May be absent: the gateway refuses only an explicit true.
   */
  crossOrigin?: boolean;
}

/**
 * Echoes the challenge as a browser writes it into the client data. The gateway draws a new random
 * one for each ceremony, so an answer has to be built from the options it received.
 */
function challengeOf(options: CredentialCreationOptions | CredentialRequestOptions): string {
  return base64UrlEncode(options.publicKey!.challenge as Uint8Array);
}

function clientDataJson(data: ClientData): ArrayBuffer {
  return new TextEncoder().encode(JSON.stringify(data)).buffer;
}

/** ES256 as an authenticator signs: DER, over authenticator data || SHA-256(client data). */
function sign(
  authData: ArrayBuffer,
  clientData: ArrayBuffer,
  secretKey: Uint8Array = SECRET_KEY,
): ArrayBuffer {
  // Passed on unhashed as a whole, because the signing call applies SHA-256 itself, as the
  // gateway's WebCrypto verification does; only the client data is hashed beforehand.
  const signed = Uint8Array.from([
    ...new Uint8Array(authData),
    ...sha256(new Uint8Array(clientData)),
  ]);
  // slice() copies the signature into a buffer of exactly its own length. The gateway reads the
  // whole ArrayBuffer, so spare bytes of a larger backing buffer would spoil the DER.
  return p256.sign(signed, secretKey, { format: 'der' }).slice().buffer;
}

/** The parts of an assertion a test may change before it is signed or after. */
interface AssertionScript {
  /**
   * Applied before signing, so the signature covers the changed data and a refusal must come from
   * the gateway's check of that field.
   */
  clientData?: (data: ClientData) => ClientData;
  authenticatorData?: ArrayBuffer;
  /** Changes the signed response (a tamper after signing). */
  after?: (response: {
    clientDataJSON: ArrayBuffer;
    authenticatorData: ArrayBuffer;
    signature: ArrayBuffer;
  }) => void;
  /**
   * When undefined, sign() falls back to SECRET_KEY, the secret half of SPKI.
   */
  secretKey?: Uint8Array | undefined;
}

function assertion(options: CredentialRequestOptions, script: AssertionScript = {}) {
  const base: ClientData = {
    type: 'webauthn.get',
    challenge: challengeOf(options),
    origin: ORIGIN,
  };
  const clientData = clientDataJson(script.clientData?.(base) ?? base);
  const authData = script.authenticatorData ?? authenticatorData(0x05);
  const response = {
    clientDataJSON: clientData,
    authenticatorData: authData,
    signature: sign(authData, clientData, script.secretKey),
  };
  // Runs last and may edit the buffers in place or replace members; the signature is not renewed,
  // so changed data no longer matches it.
  script.after?.(response);
  return { type: 'public-key', rawId: CREDENTIAL_ID.slice().buffer, response };
}

/**
 * One type for both ceremonies. The result is unknown because the gateway checks the shape of what
 * it gets, which lets a test answer null or a malformed credential.
 */
type Answer = (options: CredentialCreationOptions | CredentialRequestOptions) => Promise<unknown>;

/**
 * Records each call's options before answering, so a refused or throwing ceremony still shows in
 * created or requested.
 */
class FakeWebAuthn implements WebAuthnPort {
  available: boolean | Error = true;
  readonly created: CredentialCreationOptions[] = [];
  readonly requested: CredentialRequestOptions[] = [];
  /**
   * Carries no signature: on creation the gateway checks the client data, the authenticator data
   * and the key, and asks for no attestation.
   */
  onCreate: Answer = async (options) => ({
    type: 'public-key',
    rawId: CREDENTIAL_ID.slice().buffer,
    response: {
      clientDataJSON: clientDataJson({
        type: 'webauthn.create',
        challenge: challengeOf(options),
        origin: ORIGIN,
      }),
      getAuthenticatorData: () => authenticatorData(0x45),
      getPublicKey: () => SPKI.slice().buffer,
      getPublicKeyAlgorithm: () => -7,
    },
  });
  onGet: Answer = async (options) => assertion(options as CredentialRequestOptions);

  async isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean> {
    // An Error set as the value stands for a browser whose availability test itself fails.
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
  // The store wraps the same map the tests write to and read from. Entries added after this point
  // still count, because authenticate() reloads the preferences before it looks for a credential.
  gateway = new LocalAuthPluginGateway({
    webAuthn,
    preferences: new MemoryPreferencesStore(persisted),
    origin: ORIGIN,
  });
});

/** Keeps the credential as a completed enrolment does. */
function keep(): void {
  // The three entries belong together: with one missing or unusable the gateway treats the device
  // as not enrolled and creates instead of asserting.
  persisted.set(LOCAL_UNLOCK_CREDENTIAL_ID_KEY, base64UrlEncode(CREDENTIAL_ID));
  persisted.set(LOCAL_UNLOCK_PUBLIC_KEY_KEY, base64UrlEncode(SPKI));
  persisted.set(LOCAL_UNLOCK_PUBLIC_KEY_ALGORITHM_KEY, '-7');
}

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
    // Unlike authenticate(), which turns any exception into false, the capability questions let
    // the rejection through.
    await expect(gateway.isDeviceSupported()).rejects.toThrow('SecurityError');
  });

  it('answers false everywhere without WebAuthn', async () => {
    const bare = new LocalAuthPluginGateway({
      webAuthn: undefined,
      preferences: new MemoryPreferencesStore(),
    });
    expect(await bare.isDeviceSupported()).toBe(false);
    expect(await bare.canCheckBiometrics()).toBe(false);
    // Stops at the first guard, before preferences are read or a challenge is drawn.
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
    expect(persisted.get(LOCAL_UNLOCK_PUBLIC_KEY_KEY)).toBe(base64UrlEncode(SPKI));
    // Stored as a decimal string and later compared by exact text with "-7" and "-257", so another
    // spelling of the same number would not count as enrolled.
    expect(persisted.get(LOCAL_UNLOCK_PUBLIC_KEY_ALGORITHM_KEY)).toBe('-7');
  });

  it('asks later for an assertion of exactly the kept credential, with user verification required', async () => {
    keep();
    expect(await gateway.authenticate(OPTIONS)).toBe(true);
    expect(webAuthn.created).toEqual([]);
    const publicKey = webAuthn.requested[0]!.publicKey!;
    expect(publicKey.userVerification).toBe('required');
    expect(publicKey.allowCredentials).toHaveLength(1);
    expect([...(publicKey.allowCredentials![0]!.id as Uint8Array)]).toEqual([...CREDENTIAL_ID]);
    // This is the live array, not a copy, so after the next prompt it holds both requests and the
    // challenges can be compared.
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
      origin: ORIGIN,
    });
    // The first gateway enrols and writes to the shared map; the other, with a store of its own,
    // must find that credential and assert it. Hence one creation and one request in total.
    expect(await gateway.authenticate(OPTIONS)).toBe(true);
    expect(await other.authenticate(OPTIONS)).toBe(true);
    expect(webAuthn.created).toHaveLength(1);
    expect(webAuthn.requested).toHaveLength(1);
  });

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
        // A null answer has no response to check, so it is refused without an exception.
        webAuthn.onGet = async () => null;
      },
    ],
    [
      'the assertion is of another credential',
      () => {
        keep();
        // The id is not part of the signed data, so the signature still verifies. At 20 bytes it
        // also has the right length, which leaves the comparison with the kept id to refuse it.
        webAuthn.onGet = async (options) => ({
          ...assertion(options as CredentialRequestOptions),
          rawId: new Uint8Array(20).buffer,
        });
      },
    ],
    [
      'the user was present but not verified',
      () => {
        keep();
        webAuthn.onGet = async (options) =>
          assertion(options as CredentialRequestOptions, {
            authenticatorData: authenticatorData(0x01),
          });
      },
    ],
    [
      'the authenticator data is cut short',
      () => {
        keep();
        // 33 bytes with the right hash and good flags at index 32, so only the minimum length
        // refuses them.
        webAuthn.onGet = async (options) =>
          assertion(options as CredentialRequestOptions, {
            authenticatorData: Uint8Array.from([...RP_ID_HASH, 0x05]).buffer,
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
        // Held in a variable because the replacement calls it; reading webAuthn.onCreate inside
        // the new function would call itself without end.
        const created = webAuthn.onCreate;
        webAuthn.onCreate = async (options) => {
          const credential = (await created(options)) as { response: object };
          return {
            ...credential,
            response: {
              ...credential.response,
              // 0x41 lacks the 0x04 bit: present, but not verified.
              getAuthenticatorData: () => authenticatorData(0x41),
            },
          };
        };
      },
    ],
  ])('answers false when %s', async (_name, arrange) => {
    // The arrangement runs inside the test because the table is built before beforeEach has
    // assigned webAuthn and persisted.
    arrange();
    expect(await gateway.authenticate(OPTIONS)).toBe(false);
  });

  it('does not keep an id when creation fails, so the next use creates again', async () => {
    webAuthn.onCreate = async () => {
      throw new DOMException('not allowed', 'NotAllowedError');
    };
    expect(await gateway.authenticate(OPTIONS)).toBe(false);
    // The gateway writes preferences only after the ceremony has passed its checks.
    expect(persisted.has(LOCAL_UNLOCK_CREDENTIAL_ID_KEY)).toBe(false);
  });
});

describe('LocalAuthPluginGateway checks the whole assertion', () => {
  const flip = (buffer: ArrayBuffer, index: number) => {
    // A view on the same memory, so the flip changes the response itself. A negative index counts
    // from the end: -1 on a 70-byte signature changes byte 69.
    const bytes = new Uint8Array(buffer);
    bytes[index < 0 ? bytes.length + index : index]! ^= 0x01;
  };
  const otherRp = sha256(new TextEncoder().encode('evil.example'));

  // Rows that set clientData or authenticatorData are signed after the change and fail on the
  // field; rows with after or another key fail on the signature. 'AAAA' decodes to 3 bytes and so
  // fails against the 32-byte challenge by length. Byte 33 lies in the counter, past hash and
  // flags, so only the signature can notice its change.
  it.each<[string, AssertionScript]>([
    [
      'the client data is of a creation',
      { clientData: (d) => ({ ...d, type: 'webauthn.create' }) },
    ],
    [
      'the client data carries another challenge',
      { clientData: (d) => ({ ...d, challenge: 'AAAA' }) },
    ],
    [
      'the client data names another origin',
      { clientData: (d) => ({ ...d, origin: 'https://evil.example' }) },
    ],
    [
      'the client data was made in a cross-origin frame',
      { clientData: (d) => ({ ...d, crossOrigin: true }) },
    ],
    [
      'the authenticator data is for another relying party',
      { authenticatorData: authenticatorData(0x05, otherRp) },
    ],
    ['another key signed it', { secretKey: p256.utils.randomSecretKey() }],
    ['the signature was changed', { after: (r) => flip(r.signature, -1) }],
    [
      'the authenticator data was changed after signing',
      { after: (r) => flip(r.authenticatorData, 33) },
    ],
    [
      'the client data gained a member after signing',
      {
        after: (r) => {
          // Type, challenge and origin survive the round trip, so the field checks still pass and
          // only the hash under the signature differs.
          const data = JSON.parse(new TextDecoder().decode(r.clientDataJSON));
          r.clientDataJSON = clientDataJson({ ...data, extra: 1 });
        },
      },
    ],
    [
      'the signature is not DER',
      { after: (r) => (r.signature = new Uint8Array(64).fill(1).buffer) },
    ],
  ])('answers false when %s', async (_name, script) => {
    keep();
    webAuthn.onGet = async (options) => assertion(options as CredentialRequestOptions, script);
    expect(await gateway.authenticate(OPTIONS)).toBe(false);
  });

  it('accepts a high-S signature (authenticators need not normalise S)', async () => {
    keep();
    webAuthn.onGet = async (options) =>
      assertion(options as CredentialRequestOptions, {
        after: (r) => {
          const low = p256.Signature.fromBytes(new Uint8Array(r.signature), 'der');
          // For a valid (r, s), the pair (r, n - s) verifies too. The library signs with the lower
          // of the two S values, so subtracting from the curve order n gives the high one.
          const high = new p256.Signature(low.r, p256.Point.CURVE().n - low.s);
          r.signature = high.toBytes('der').slice().buffer;
        },
      });
    expect(await gateway.authenticate(OPTIONS)).toBe(true);
  });

  it('verifies an RS256 credential with its kept key', async () => {
    const pair = await crypto.subtle.generateKey(
      {
        name: 'RSASSA-PKCS1-v1_5',
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
        hash: 'SHA-256',
      },
      true,
      ['sign', 'verify'],
    );
    const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
    // Must precede the next two writes: it supplies the id that the answers carry, and would
    // overwrite the RSA key and algorithm if called after them.
    keep();
    persisted.set(LOCAL_UNLOCK_PUBLIC_KEY_KEY, base64UrlEncode(spki));
    persisted.set(LOCAL_UNLOCK_PUBLIC_KEY_ALGORITHM_KEY, '-257');
    let signature: ArrayBuffer | undefined;
    webAuthn.onGet = async (options) => {
      // Only the client data and authenticator data are used; the P-256 signature made along with
      // them is replaced below.
      const signed = assertion(options as CredentialRequestOptions);
      const message = Uint8Array.from([
        ...new Uint8Array(signed.response.authenticatorData),
        ...sha256(new Uint8Array(signed.response.clientDataJSON)),
      ]);
      // Signs on the first prompt only; later prompts get the same signature again.
      signature ??= await crypto.subtle.sign('RSASSA-PKCS1-v1_5', pair.privateKey, message);
      return { ...signed, response: { ...signed.response, signature } };
    };
    expect(await gateway.authenticate(OPTIONS)).toBe(true);
    // The second prompt has another challenge, so the first signature no longer verifies.
    expect(await gateway.authenticate(OPTIONS)).toBe(false);
  });

  it.each<[string, () => void]>([
    [
      'only the id is kept (a credential from before keys were kept)',
      () => {
        persisted.set(LOCAL_UNLOCK_CREDENTIAL_ID_KEY, base64UrlEncode(new Uint8Array(20).fill(9)));
      },
    ],
    [
      'the key is not base64url',
      () => {
        keep();
        // Asterisks are outside the base64url alphabet, so decoding yields undefined instead of
        // key bytes.
        persisted.set(LOCAL_UNLOCK_PUBLIC_KEY_KEY, '***');
      },
    ],
    [
      'the algorithm is not one asked for',
      () => {
        keep();
        persisted.set(LOCAL_UNLOCK_PUBLIC_KEY_ALGORITHM_KEY, '-8');
      },
    ],
  ])('treats the device as not enrolled when %s, and enrols anew', async (_name, arrange) => {
    arrange();
    expect(await gateway.authenticate(OPTIONS)).toBe(true);
    // The unusable credential is not even offered to the authenticator; the first ceremony is
    // already a creation.
    expect(webAuthn.requested).toEqual([]);
    expect(webAuthn.created).toHaveLength(1);
    expect(persisted.get(LOCAL_UNLOCK_CREDENTIAL_ID_KEY)).toBe(base64UrlEncode(CREDENTIAL_ID));
    expect(persisted.get(LOCAL_UNLOCK_PUBLIC_KEY_KEY)).toBe(base64UrlEncode(SPKI));
    expect(persisted.get(LOCAL_UNLOCK_PUBLIC_KEY_ALGORITHM_KEY)).toBe('-7');
  });

  // Loose on purpose of the table below: a row may null a result, drop a getter or swap the client
  // data. Nothing needs signing again, as a creation's answer has no signature here.
  type CreatedResponse = Record<string, unknown>;
  it.each<[string, (response: CreatedResponse) => CreatedResponse]>([
    [
      'its client data is of an assertion',
      (r) => ({
        ...r,
        clientDataJSON: clientDataJson({
          ...JSON.parse(new TextDecoder().decode(r.clientDataJSON as ArrayBuffer)),
          type: 'webauthn.get',
        }),
      }),
    ],
    [
      'its client data names another origin',
      (r) => ({
        ...r,
        clientDataJSON: clientDataJson({
          ...JSON.parse(new TextDecoder().decode(r.clientDataJSON as ArrayBuffer)),
          origin: 'https://evil.example',
        }),
      }),
    ],
    [
      'its client data carries another challenge',
      (r) => ({
        ...r,
        clientDataJSON: clientDataJson({
          ...JSON.parse(new TextDecoder().decode(r.clientDataJSON as ArrayBuffer)),
          challenge: 'AAAA',
        }),
      }),
    ],
    [
      'its authenticator data is for another relying party',
      (r) => ({ ...r, getAuthenticatorData: () => authenticatorData(0x45, otherRp) }),
    ],
    ['it gives no public key', (r) => ({ ...r, getPublicKey: () => null })],
    ['its key is of another algorithm', (r) => ({ ...r, getPublicKeyAlgorithm: () => -8 })],
    ['the browser cannot give the key', (r) => ({ ...r, getPublicKey: undefined })],
  ])('refuses a creation when %s, and keeps nothing', async (_name, change) => {
    const created = webAuthn.onCreate;
    webAuthn.onCreate = async (options) => {
      const credential = (await created(options)) as { response: CreatedResponse };
      // The getters are arrow functions, so they still work from the spread copy, which the
      // gateway passes as their this value.
      return { ...credential, response: change(credential.response) };
    };
    expect(await gateway.authenticate(OPTIONS)).toBe(false);
    // Checks for no entry at all, not just a missing id, since the key and algorithm are written
    // before the id.
    expect([...persisted.keys()]).toEqual([]);
  });

  it('answers false without an origin to check against', async () => {
    keep();
    // With no origin option the gateway falls back to the realm's location, so this case relies on
    // the test environment having none.
    const bare = new LocalAuthPluginGateway({
      webAuthn,
      preferences: new MemoryPreferencesStore(persisted),
    });
    expect(await bare.authenticate(OPTIONS)).toBe(false);
    // The gateway gives up before any ceremony, so the user would see no prompt even though a
    // whole credential is kept.
    expect(webAuthn.requested).toEqual([]);
  });
});
