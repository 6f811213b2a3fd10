/**
 * Test support for the client against the local stand-in (tests named *.stand-in.test.ts only):
 * a new account with its first device and a Q1 session, made with the client's own transport,
 * signing-key store and device-challenge text.
 */

import type { StandIn } from '../../../stand-in/stand-in.ts';
import { base64UrlDecode } from '../../core/base64';
import type { Clock } from '../../core/clock';
import { sha256Base64Url } from '../../core/digest';
import type { JsonObject, JsonValue } from '../../core/json';
import { cryptoRandom } from '../../core/random';
import { MemorySecureStorage } from '../../platform/memory-secure-storage';
import { quenmoraDeviceChallengeSigningInput } from '../../security/canonical-forms';
import type { DeviceKeyPreferences } from '../../security/device-key-preferences';
import { QuenmoraNativeAuthenticationLifecycle } from '../../security/native-authentication-lifecycle';
import {
  type DeviceSigningKeyStore,
  SecureDeviceSigningKeyStore,
} from '../../security/secure-device-signing-key-store';
import { QuenmoraSecureStorage } from '../../security/user-scoped-secure-storage';
import type { DeviceEnrollmentTicketJournal } from '../devices/enrollment-ticket-journal';
import { QuenmoraApiClient, quenmoraApiTransportOf } from '../quenmora-api-client';
import { QuenmoraApiConfig } from '../quenmora-api-config';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import { globalFetch, type QuenmoraFetch } from '../quenmora-client-http-client';
import { QuenmoraClientUpdateGate } from '../quenmora-client-update-gate';

class MemoryKeyPreferences implements DeviceKeyPreferences {
  readonly values = new Map<string, string>();
  async getString(key: string) {
    return this.values.get(key);
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
    return true;
  }
  async remove(key: string) {
    return this.values.delete(key);
  }
}

/** The text member `key` of an answer; anything else fails the test. */
export function text(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string') throw new Error(`${key} is not a text`);
  return value;
}

/** The value as an answer object; anything else fails the test. */
export function objectOf(value: JsonValue | undefined): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('not an object');
  }
  return value as JsonObject;
}

export interface StandInAccount {
  /** The identity provider's token of the signed-up user. */
  readonly idToken: string;
  readonly userId: string;
  readonly deviceId: string;
  /** The Q1 session token. */
  readonly token: string;
  /** The session the registration issued, as the service answered it. */
  readonly issuedSession: JsonObject;
  readonly signingKeys: SecureDeviceSigningKeyStore;
  /** A client of this device on the stand-in's API, over `fetch` (the global one by default). */
  client(fetch?: QuenmoraFetch): QuenmoraApiClient;
}

/** Signs up `email` at the identity provider (the stand-in must auto-confirm); its id token. */
export async function standInSignUp(standIn: StandIn, email: string): Promise<string> {
  const signUp = await fetch(`${standIn.urls.identityProvider}/auth/v1/signup`, {
    method: 'POST',
    headers: {
      apikey: standIn.publishableKey,
      authorization: `Bearer ${standIn.publishableKey}`,
      'content-type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ email, password: 'Correct-Horse-9' }),
  });
  return ((await signUp.json()) as { access_token: string }).access_token;
}

/** A device signing-key store over memory storage and preferences. */
export function standInSigningKeyStore(): SecureDeviceSigningKeyStore {
  return new SecureDeviceSigningKeyStore({
    storage: new QuenmoraSecureStorage(
      new MemorySecureStorage(),
      new QuenmoraNativeAuthenticationLifecycle(),
    ),
    preferences: new MemoryKeyPreferences(),
    random: cryptoRandom,
    guard: new QuenmoraNativeAuthenticationLifecycle(),
  });
}

/**
 * A client of the stand-in's API signing with `signingKeys`, over `fetch` (the global one), with
 * the enrollment journal when one is given.
 */
export function standInApiClient(
  standIn: StandIn,
  signingKeys: DeviceSigningKeyStore,
  clock: Clock,
  fetch: QuenmoraFetch = globalFetch,
  journal?: DeviceEnrollmentTicketJournal,
): QuenmoraApiClient {
  return new QuenmoraApiClient({
    config: QuenmoraApiConfig.fromValues({ apiBaseUrl: standIn.urls.api }),
    deviceSigningKeyStore: signingKeys,
    updateGate: new QuenmoraClientUpdateGate(),
    clock,
    fetch,
    ...(journal === undefined ? {} : { deviceEnrollmentTicketJournal: journal }),
  });
}

/**
 * Asks for the first device's registration challenge and rebuilds its signing input with the
 * client's canonical forms (generation 1, the SHA-256 of the candidate key).
 */
export async function standInFirstDeviceChallenge(
  api: QuenmoraApiTransport,
  idToken: string,
  userId: string,
  install: string,
  publicKey: string,
): Promise<{ readonly challenge: JsonObject; readonly signingInput: Uint8Array }> {
  const challenge = await api.postJson(
    `/v1/users/${userId}/devices/challenges`,
    {
      purpose: 'register_initial',
      label: 'Laptop',
      public_key: publicKey,
      client_install_id: install,
      client_type: 'pwa_browser',
    },
    idToken,
    { expectedStatusCodes: new Set([200, 201]) },
  );
  const signingInput = quenmoraDeviceChallengeSigningInput({
    challengeId: text(challenge, 'challenge_id'),
    purpose: text(challenge, 'purpose'),
    userId,
    deviceId: text(challenge, 'device_id'),
    clientInstallId: install,
    nonce: text(challenge, 'nonce'),
    generation: 1,
    expiresAtEpochSeconds: Math.floor(Date.parse(text(challenge, 'expires_at')) / 1000),
    candidatePublicKeySha256Base64Url: sha256Base64Url(base64UrlDecode(publicKey)),
  });
  return { challenge, signingInput };
}

/** Registers the first device with its signed challenge and the e-mailed code (201). */
export function standInRegisterFirstDevice(
  api: QuenmoraApiTransport,
  args: {
    readonly idToken: string;
    readonly userId: string;
    readonly challenge: JsonObject;
    readonly signature: string;
    readonly emailOtp: string | null | undefined;
  },
): Promise<JsonObject> {
  return api.postJson(
    `/v1/users/${args.userId}/devices`,
    {
      challenge_id: text(args.challenge, 'challenge_id'),
      purpose: 'register_initial',
      candidate_signature: args.signature,
      email_otp: args.emailOtp,
      label: 'Laptop',
      client_type: 'pwa_browser',
    },
    args.idToken,
    { expectedStatusCode: 201 },
  );
}

/** Signs up `email` (the stand-in must auto-confirm), creates the account and its first device. */
export async function standInAccount(
  standIn: StandIn,
  email: string,
  clock: Clock,
): Promise<StandInAccount> {
  const idToken = await standInSignUp(standIn, email);
  const signingKeys = standInSigningKeyStore();
  const clientOf = (fetch: QuenmoraFetch = globalFetch) =>
    standInApiClient(standIn, signingKeys, clock, fetch);
  const api = quenmoraApiTransportOf(clientOf());
  const user = await api.postJson('/v1/users', { locale: 'en' }, idToken, {
    expectedStatusCodes: new Set([200, 201]),
  });
  const userId = text(user, 'user_id');
  const install = crypto.randomUUID();
  const { challenge, signingInput } = await standInFirstDeviceChallenge(
    api,
    idToken,
    userId,
    install,
    (await signingKeys.ensureSigningKey(install, userId)).publicKey,
  );
  const device = await standInRegisterFirstDevice(api, {
    idToken,
    userId,
    challenge,
    signature: await signingKeys.signActive(signingInput, userId),
    emailOtp: standIn.mailbox(email).at(-1)?.code,
  });
  const deviceId = text(device, 'device_id');
  const session = objectOf(device.get('session'));
  await signingKeys.bindDevice(deviceId, 1, userId);
  await signingKeys.bindSession(deviceId, 1, text(session, 'session_id'), userId);
  return {
    idToken,
    userId,
    deviceId,
    token: text(session, 'session_token'),
    issuedSession: session,
    signingKeys,
    client: clientOf,
  };
}
