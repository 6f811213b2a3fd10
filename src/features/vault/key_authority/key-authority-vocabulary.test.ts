/*
 * Pins the wire texts, printed names, failure messages and key shapes of the Key Authority
 * vocabulary, so that a changed spelling or order fails here. The first group checks the
 * enumerations: their value lists, their `describe` names and, for candidate states and recipient
 * capabilities, how `fromWireValue` accepts or refuses a text. The second group checks the copy a
 * recipient key makes of its JWK, the JSON of an installation key and the printed form of the
 * recipient failures. Apart from one frozen JWK the cases share no state, and they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../../../core/json';
import { thrownBy } from '../../../core/test-support/failures';
import { KeyAuthorityProtocolException } from './key-authority-exceptions';
import {
  KeyAuthorityAuthorizationClass,
  KeyAuthorityCandidateState,
  KeyAuthorityInstallationKey,
  KeyAuthorityLifecycleAction,
  KeyAuthorityPurpose,
  KeyAuthorityRecipientKey,
  KeyAuthorityRecipientKeyMissingException,
  KeyAuthorityStepUpPolicy,
  Q7KeyAuthorityRecipientCapability,
  Q7NativeKeyAuthorityRecipientException,
} from './key-authority-vocabulary';

const JWK = Object.freeze({
  kty: 'EC',
  crv: 'P-256',
  x: 'f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU',
  y: 'x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0',
} as const);

describe('Key Authority enumerations', () => {
  it('carry their wire values in declaration order', () => {
    // `toEqual` on an array compares length and order as well as content, so adding, dropping or
    // moving a member means updating the list here too.
    expect(KeyAuthorityPurpose.values).toEqual([
      'onboarding',
      'password-rekey',
      'level1-rekey',
      'level2-recovery',
      'live-factor',
      'level2-owner-key',
      'candidate-lifecycle',
      'heartbeat',
      'death-share-b',
      'owner-purge',
      'device-enrollment',
    ]);
    expect(KeyAuthorityStepUpPolicy.values).toEqual([
      'mfa-aal2',
      'device-email-recent',
      'device-email-chain',
    ]);
    expect(KeyAuthorityAuthorizationClass.values).toEqual([
      'ONBOARDING_Q2',
      'C033_CURRENT_KEY',
      'LEVEL2_Q5_TIMELOCK',
    ]);
    expect(KeyAuthorityLifecycleAction.values).toEqual([
      'advance_candidate',
      'activate_candidate',
      'put_candidate_on_safety_hold',
      'reconcile_candidate_from_safety_hold',
      'commit_heartbeat_generation',
      'prepare_death_share_b',
    ]);
    expect(KeyAuthorityCandidateState.values).toEqual([
      'RESERVED',
      'KA_CANDIDATE_PREPARED',
      'HETZNER_CANDIDATE_VERIFIED',
      'AUTH_COMMIT_REQUIRED',
      'AUTH_COMMITTED',
      'KA_ACTIVATED',
      'HETZNER_ACTIVATED',
      'COMMITTED',
      'SAFETY_HOLD',
    ]);
  });

  // The `describe` calls in these rows run while the tests are being collected, so one that throws
  // stops the collection instead of failing a single case. Several rows show that a member name
  // cannot be derived from its wire text: "C033_CURRENT_KEY" prints as `currentKey`,
  // "KA_ACTIVATED" as `keyAuthorityActivated`.
  it.each([
    [
      KeyAuthorityPurpose.describe(KeyAuthorityPurpose.liveFactor),
      'KeyAuthorityPurpose.liveFactor',
    ],
    [
      KeyAuthorityStepUpPolicy.describe('device-email-chain'),
      'KeyAuthorityStepUpPolicy.deviceEmailChain',
    ],
    [
      KeyAuthorityAuthorizationClass.describe('C033_CURRENT_KEY'),
      'KeyAuthorityAuthorizationClass.currentKey',
    ],
    [
      KeyAuthorityLifecycleAction.describe('prepare_death_share_b'),
      'KeyAuthorityLifecycleAction.prepareDeathShareB',
    ],
    [
      KeyAuthorityCandidateState.describe('KA_ACTIVATED'),
      'KeyAuthorityCandidateState.keyAuthorityActivated',
    ],
    [
      Q7KeyAuthorityRecipientCapability.describe('web-crypto-non-extractable'),
      'Q7KeyAuthorityRecipientCapability.webCryptoNonExtractable',
    ],
  ])('print a member as the enumeration and member names: %s', (printed, expected) => {
    expect(printed).toBe(expected);
  });

  it('read a candidate state by its exact wire text only', () => {
    expect(KeyAuthorityCandidateState.fromWireValue('COMMITTED')).toBe('COMMITTED');
    // Neither case folding nor trimming is allowed: " COMMITTED" fails for its leading blank
    // alone. Null and the number 7 must end in the same protocol failure, not in a TypeError.
    for (const text of ['committed', 'Committed', ' COMMITTED', '', null, 7]) {
      const error = thrownBy(() => KeyAuthorityCandidateState.fromWireValue(text));
      expect(error).toBeInstanceOf(KeyAuthorityProtocolException);
      expect(String(error)).toBe(
        'KeyAuthorityProtocolException: Key Authority lifecycle state is invalid.',
      );
    }
  });

  // Being bound to the system or non-extractable does not count as hardware-backed; of these five,
  // just the Android hardware keystore and the Secure Enclave do.
  it.each([
    ['android-keystore-hardware', true],
    ['android-keystore-os-bound', false],
    ['apple-secure-enclave', true],
    ['windows-cng-current-user', false],
    ['web-crypto-non-extractable', false],
  ] as const)('read the recipient capability %s (hardware-backed: %s)', (text, hardware) => {
    const capability = Q7KeyAuthorityRecipientCapability.fromWireValue(text);
    expect(capability).toBe(text);
    expect(Q7KeyAuthorityRecipientCapability.isHardwareBacked(capability)).toBe(hardware);
  });

  it('refuse an unknown recipient capability as unsupported, not as a missing key', () => {
    for (const text of ['Apple-Secure-Enclave', 'tpm', '']) {
      const error = thrownBy(() => Q7KeyAuthorityRecipientCapability.fromWireValue(text));
      expect(error).toBeInstanceOf(Q7NativeKeyAuthorityRecipientException);
      expect(String(error)).toBe(
        'Q7NativeKeyAuthorityRecipientException: Native Key Authority recipient capability is unsupported.',
      );
      // `toBeInstanceOf` does not narrow the type for the compiler, hence the cast. The flag must
      // be false because an unknown capability says nothing about whether a key exists.
      expect((error as Q7NativeKeyAuthorityRecipientException).keyMissing).toBe(false);
    }
  });
});

describe('Key Authority keys and recipient failures', () => {
  it('keep a frozen copy of the recipient JWK with its members in order', () => {
    // The members are given in reverse, so the order expected below can come only from the
    // constructor, not from the caller's object.
    const source = { y: JWK.y, x: JWK.x, crv: JWK.crv, kty: JWK.kty };
    const key = new KeyAuthorityRecipientKey({ sealingPublicJwk: source, sealingKeySha256: 'd' });
    expect(Object.keys(key.sealingPublicJwk)).toEqual(['kty', 'crv', 'x', 'y']);
    expect(Object.isFrozen(key.sealingPublicJwk)).toBe(true);
    expect(Object.isFrozen(key)).toBe(true);
    // Rules out a constructor that freezes and keeps the caller's own object, which the frozen
    // check alone would let through.
    expect(key.sealingPublicJwk).not.toBe(source);
  });

  it('write the installation key under the keys the enrollment journal stores', () => {
    const key = new KeyAuthorityInstallationKey({
      signingPublicKey: 'signing-public-key',
      signingKeySha256: 'signing-digest',
      sealingPublicJwk: JWK,
      sealingKeySha256: 'sealing-digest',
    });
    // The expected text is not alphabetical ("signing_public_key" precedes "sealing_public_jwk"),
    // so comparing whole strings pins the member order that `toJson` produces, including that of
    // the nested JWK.
    expect(canonicalJson(key.toJson())).toBe(
      `{"signing_public_key":"signing-public-key","signing_key_sha256":"signing-digest","sealing_public_jwk":{"kty":"EC","crv":"P-256","x":"${JWK.x}","y":"${JWK.y}"},"sealing_key_sha256":"sealing-digest"}`,
    );
  });

  it('print the recipient failures by their type names', () => {
    expect(String(new KeyAuthorityRecipientKeyMissingException())).toBe(
      'KeyAuthorityRecipientKeyMissingException: The local recipient key does not exist.',
    );
    const missing = new Q7NativeKeyAuthorityRecipientException(
      'The existing recipient key does not exist.',
      { keyMissing: true },
    );
    expect(String(missing)).toBe(
      'Q7NativeKeyAuthorityRecipientException: The existing recipient key does not exist.',
    );
    // The printed text does not show the flag, so it is checked separately.
    expect(missing.keyMissing).toBe(true);
  });
});
