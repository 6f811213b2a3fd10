/**
 * Opening factors sealed to the device's recipient key (by the test sealer, written apart from
 * the opener) through the in-memory host, and checking ES256 receipt signatures through it.
 */

import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { FakeClock } from '../../../core/clock';
import { sha256Base64Url } from '../../../core/digest';
import { Instant } from '../../../core/instant';
import { JsonObject } from '../../../core/json';
import { rejectionOf } from '../../../core/test-support/failures';
import type { SensitiveBytes } from '../owner_key/sensitive-bytes';
import { buildKeyAuthorityCandidateReceiptTranscript } from './key-authority-candidate-receipt';
import type {
  KeyAuthoritySealedFactor,
  KeyAuthoritySealedFactorFields,
} from './key-authority-candidate-requests';
import { buildKeyAuthorityLifecycleReceiptTranscript } from './key-authority-lifecycle';
import { _openSealedFactor, _sealedFactorAad, _verifyEs256 } from './key-authority-sealed-factor';
import {
  type KeyAuthorityPurpose,
  Q7NativeKeyAuthorityRecipientException,
} from './key-authority-vocabulary';
import {
  Q7KeyAuthorityRecipientIdentity,
  type Q7KeyAuthorityRecipientKey,
} from './native-key-authority-recipient';
import { RECIPIENT_KEY } from './test-support/key-authority-candidate-fixtures';
import {
  type FactorSealing,
  sealedFactorRecord,
  sealFactor,
} from './test-support/key-authority-factor-sealer';
import { createMemoryRecipient } from './test-support/key-authority-recipient-test-support';
import {
  signedCandidateReceipt,
  signedEnrollmentReceipt,
  signedLifecycleReceipt,
  TEST_RECEIPT_ES256_JWK,
} from './test-support/key-authority-signed-receipts';
import {
  KEY_AUTHORITY_TEST_IDS,
  RecordingFailureObserver,
} from './test-support/key-authority-test-support';

const IDS = KEY_AUTHORITY_TEST_IDS;
const OTHER = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
const IDENTITY = new Q7KeyAuthorityRecipientIdentity({
  ownerId: IDS.userId,
  deviceId: IDS.deviceId,
  clientInstallId: IDS.clientInstallId,
  deviceGeneration: 2,
});
/** Half a second into a whole second: the checks count whole seconds. */
const NOW = Instant.parse('2026-03-01T08:15:00.500Z');
/**
 * Whole seconds since the epoch, so the half second of NOW is dropped. An expiry of NOW_SECONDS is
 * therefore already half a second old at NOW, while NOW_SECONDS + 1 is still half a second ahead.
 */
const NOW_SECONDS = NOW.epochSeconds;
const HOUR = 3_600;
/**
 * The indexes 0 to 31 share no bits with 0xa0, so the bytes run from 0xa0 to 0xbf without a
 * repeat. A shifted, reordered or shortened plaintext cannot compare equal to it.
 */
const FACTOR = Uint8Array.from({ length: 32 }, (_, index) => 0xa0 ^ index);

const RECIPIENT_INVALID = 'The sealed Key Authority factor recipient is invalid.';
const EXPIRED = 'The sealed Key Authority factor has expired.';
const CONTEXT_INVALID = 'The sealed Key Authority factor context is invalid.';
const UNAVAILABLE = 'The sealed Key Authority factor is unavailable.';
const NOT_OPENED = 'The sealed Key Authority factor could not be opened.';
/**
 * Both a malformed envelope and a failing host end in this message, so the tests also compare the
 * reported stage, q7RecipientEnvelopeDecode or q7RecipientEcdh, to tell them apart.
 */
const OPERATION_FAILED = 'Native Key Authority recipient operation failed.';
const KEY_MISSING = 'The existing recipient key does not exist.';

/**
 * Builds a fresh clock, host and recipient for a test, so scripted replies and clock changes do
 * not leak into the next one. With `withKey: false` no recipient key is made, and factors are
 * sealed to a fixture key the host does not hold.
 */
async function setup(options: { readonly withKey?: boolean } = {}) {
  const clock = new FakeClock(NOW);
  const memory = createMemoryRecipient(clock);
  let key: Q7KeyAuthorityRecipientKey | undefined;
  if (options.withKey !== false) key = await memory.recipient.ensureKey(IDENTITY);
  // ensureKey has already called the host. Emptying the record here lets the tests compare exact
  // call lists, such as readKey then deriveSecret, and lets a length above zero mean that the
  // tested call reached the host.
  memory.host.calls.length = 0;
  // `change` is spread last, so it wins over these defaults. The factor's generation is 4 while
  // the identity's deviceGeneration is 2, and such a factor still opens: the two numbers are
  // independent, and a mismatch between them is no reason for refusal.
  const sealing = (change: Partial<FactorSealing> = {}): FactorSealing => ({
    recipientJwk: key?.publicJwk ?? RECIPIENT_KEY.jwk,
    factor: FACTOR,
    purpose: 'live-factor',
    ownerId: IDS.userId,
    recipientId: IDS.deviceId,
    generation: 4,
    keyReference: '8d7c6b5a-4e3f-4a2b-9c1d-0e9f8a7b6c5d',
    challengeId: '3f9a1c7e-2b4d-4e6f-9a8b-7c6d5e4f3a2b',
    expiresAt: NOW_SECONDS + 300,
    recipientKeySha256: key?.thumbprint ?? sha256Base64Url('no key'),
    ...change,
  });
  /** A factor sealed with `change`, its record then amended (after the sealing). */
  const sealed = (
    change: Partial<FactorSealing> = {},
    amend: (
      factor: KeyAuthoritySealedFactor,
    ) => Partial<KeyAuthoritySealedFactorFields> = () => ({}),
  ): KeyAuthoritySealedFactor => {
    // `change` goes in before sealing, so the AAD, its digest and the ciphertext agree with it.
    // `amend` replaces record fields afterwards and leaves the rest as sealed: with `generation:
    // 5` the digest still covers generation 4. Use the first to reach a check on a consistent
    // factor, the second to make the record contradict itself.
    const wire = sealFactor(sealing(change));
    return sealedFactorRecord(wire, amend(sealedFactorRecord(wire)));
  };
  // Calls the opener directly and hands back the pending promise beside its observer, so a test
  // can await the rejection and then read what was reported. The caller must await `opened`, or a
  // refusal becomes an unhandled rejection.
  const open = (factor: KeyAuthoritySealedFactor, replay = false) => {
    const observer = new RecordingFailureObserver('q7ReserveBinding');
    const opened = _openSealedFactor(memory.recipient, observer, IDENTITY, factor, replay);
    return { observer, opened };
  };
  // Object.assign extends the memory object itself instead of copying it. Tests set
  // `beforeHostCall` on the result, and on a spread copy that assignment would not land on the
  // object createMemoryRecipient returned.
  return Object.assign(memory, { clock, sealed, open });
}

/** The bytes of an opened factor, which is disposed. */
async function bytesOf(opened: Promise<SensitiveBytes>): Promise<Uint8Array> {
  const factor = await opened;
  try {
    // The await matters: returning the bare promise would let the finally block dispose of the
    // factor before `use` had settled. The slice gives the caller bytes of its own that outlive
    // the disposal.
    return await factor.use((bytes) => bytes.slice());
  } finally {
    factor.dispose();
  }
}

describe('opening a sealed factor', () => {
  it('opens a sealed factor to its 32 bytes, held for the caller to dispose', async () => {
    const { recipient, sealed, methods } = await setup();
    const observer = new RecordingFailureObserver();
    const factor = await recipient.openSealedFactor(observer, IDENTITY, sealed());
    expect(await factor.use((bytes) => bytes.slice())).toEqual(FACTOR);
    factor.dispose();
    expect(factor.isDisposed).toBe(true);
    // The key is read before the shared secret is asked for. The refusal tests rely on this order:
    // a list that stops at readKey shows that no key agreement took place.
    expect(methods()).toEqual(['readKey', 'deriveSecret']);
    expect(observer.reports).toEqual([]);
  });

  it('writes the AAD as nine LF-terminated lines', async () => {
    const { sealed } = await setup();
    // Fixed values let the text below be written out literally. The expiry 1,772,352,900 is
    // 2026-03-01T08:15:00Z, which has already passed at NOW, but building the AAD does not look at
    // the clock and this factor is not opened.
    const factor = sealed({
      purpose: 'level2-owner-key',
      generation: 7,
      expiresAt: 1_772_352_900,
      recipientKeySha256: 'pZGm1Av0IEBKARczz7exkNYsZb8LzaMrV7J32a2fFG4',
    });
    expect(_sealedFactorAad(factor)).toBe(
      'quenmora.q7.sealed-key.p256-hkdf-aesgcm.v1\n' +
        'purpose:level2-owner-key\n' +
        'owner:6f0d3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f\n' +
        'recipient:1b2c3d4e-5f60-4718-a9b0-c1d2e3f40516\n' +
        'generation:7\n' +
        'key-reference:8d7c6b5a-4e3f-4a2b-9c1d-0e9f8a7b6c5d\n' +
        'challenge:3f9a1c7e-2b4d-4e6f-9a8b-7c6d5e4f3a2b\n' +
        'expires-at:1772352900\n' +
        'recipient-key-sha256:pZGm1Av0IEBKARczz7exkNYsZb8LzaMrV7J32a2fFG4\n',
    );
    // The digest covers the UTF-8 bytes of the whole text, the last line feed included. The sealer
    // computed `aadSha256` on its own, so a change to the order, a label or a line ending on one
    // side alone breaks this equality.
    expect(factor.aadSha256).toBe(sha256Base64Url(utf8Encode(_sealedFactorAad(factor))));
  });

  // A plain opening needs an expiry later than the current whole second, whatever the purpose. A
  // replay opening takes a level-2 share past its expiry: 47 hours (169,200 seconds) still opens,
  // exactly 48 hours (172,800 seconds) does not. It refuses a live factor outright, even one with
  // 300 seconds left, so the replay path cannot stand in for the plain one.
  it.each<readonly [string, KeyAuthorityPurpose, number, 'open' | 'replay', string | undefined]>([
    ['expires at the current second', 'live-factor', NOW_SECONDS, 'open', EXPIRED],
    ['expires one second later', 'live-factor', NOW_SECONDS + 1, 'open', undefined],
    [
      'a level-2 share past its expiry, opened plainly',
      'level2-owner-key',
      NOW_SECONDS - 1,
      'open',
      EXPIRED,
    ],
    [
      'a level-2 share replayed 47 hours after expiry',
      'level2-owner-key',
      NOW_SECONDS - 47 * HOUR,
      'replay',
      undefined,
    ],
    [
      'a level-2 share replayed 48 hours after expiry',
      'level2-owner-key',
      NOW_SECONDS - 48 * HOUR,
      'replay',
      EXPIRED,
    ],
    [
      'a live factor replayed before its expiry',
      'live-factor',
      NOW_SECONDS + 300,
      'replay',
      EXPIRED,
    ],
  ])('%s', async (_, purpose, expiresAt, mode, failure) => {
    const { recipient, sealed, methods } = await setup();
    const observer = new RecordingFailureObserver();
    const factor = sealed({ purpose, expiresAt });
    const opened =
      mode === 'replay'
        ? recipient.openLevel2ReplayedShareB(observer, IDENTITY, factor)
        : recipient.openSealedFactor(observer, IDENTITY, factor);
    if (failure === undefined) {
      expect(await bytesOf(opened)).toEqual(FACTOR);
      return;
    }
    expect(await rejectionOf(opened)).toEqual(new Q7NativeKeyAuthorityRecipientException(failure));
    expect(observer.reports.map((report) => report.stage)).toEqual(['q7RecipientExpiry']);
    // Expiry is decided after reading the key and before the key agreement, so deriveSecret is
    // absent from the calls.
    expect(methods()).toEqual(['readKey']);
  });

  it('refuses a factor that expired while the host computed the shared secret', async () => {
    const memory = await setup();
    const factor = memory.sealed({ expiresAt: NOW_SECONDS + 2 });
    // The factor has two seconds left when the opening starts, so the first expiry check passes.
    // The clock then jumps to NOW + 2 seconds just before deriveSecret, where the whole second
    // equals `expiresAt`. The second check, made once the plaintext exists, refuses it with the
    // UNAVAILABLE message instead of EXPIRED.
    memory.beforeHostCall = (method) => {
      if (method === 'deriveSecret') memory.clock.setWallClock(NOW.plusSeconds(2));
    };
    const { observer, opened } = memory.open(factor);
    expect(await rejectionOf(opened)).toEqual(
      new Q7NativeKeyAuthorityRecipientException(UNAVAILABLE),
    );
    expect(observer.reports.map((report) => report.stage)).toEqual([
      'q7RecipientPlaintextValidation',
    ]);
  });

  // A sealed factor is 48 bytes: 32 of ciphertext, then the 16-byte GCM tag. Index 47 is the tag's
  // last byte, and XOR with 1 is sure to change it. The length stays right, so the envelope check
  // passes and the failure comes from GCM.
  const tamperedTag = (factor: KeyAuthoritySealedFactor) => {
    const bytes = base64UrlDecode(factor.ciphertext);
    bytes[47] = bytes[47]! ^ 0x01;
    return base64UrlEncode(bytes);
  };

  // The columns are the name, a builder run on the test's own setup, the message, the reported
  // stage and the host calls. Rows that change the sealing keep the AAD digest consistent, so the
  // binding check alone refuses them. Amended ciphertexts and nonces leave the AAD fields
  // untouched and fail on length: 47 and 49 bytes sit either side of the required 48, 11 is one
  // short of a 12-byte nonce. Just the tampered tag gets as far as deriveSecret.
  it.each<
    readonly [
      string,
      (s: Awaited<ReturnType<typeof setup>>) => KeyAuthoritySealedFactor,
      string,
      string,
      readonly string[],
    ]
  >([
    [
      'another owner',
      (s) => s.sealed({ ownerId: OTHER }),
      RECIPIENT_INVALID,
      'q7RecipientBinding',
      ['readKey'],
    ],
    [
      'another recipient device',
      (s) => s.sealed({ recipientId: OTHER }),
      RECIPIENT_INVALID,
      'q7RecipientBinding',
      ['readKey'],
    ],
    [
      'another recipient key',
      (s) => s.sealed({ recipientKeySha256: sha256Base64Url('other key') }),
      RECIPIENT_INVALID,
      'q7RecipientBinding',
      ['readKey'],
    ],
    [
      'a generation the AAD digest does not cover',
      (s) => s.sealed({}, () => ({ generation: 5 })),
      CONTEXT_INVALID,
      'q7RecipientAad',
      ['readKey'],
    ],
    [
      'a ciphertext of 47 bytes',
      (s) => s.sealed({}, () => ({ ciphertext: base64UrlEncode(new Uint8Array(47)) })),
      OPERATION_FAILED,
      'q7RecipientEnvelopeDecode',
      ['readKey'],
    ],
    [
      'a ciphertext of 49 bytes',
      (s) => s.sealed({}, () => ({ ciphertext: base64UrlEncode(new Uint8Array(49)) })),
      OPERATION_FAILED,
      'q7RecipientEnvelopeDecode',
      ['readKey'],
    ],
    [
      'a nonce of 11 bytes',
      (s) => s.sealed({}, () => ({ nonce: base64UrlEncode(new Uint8Array(11)) })),
      OPERATION_FAILED,
      'q7RecipientEnvelopeDecode',
      ['readKey'],
    ],
    [
      'a tampered tag',
      (s) => s.sealed({}, (f) => ({ ciphertext: tamperedTag(f) })),
      NOT_OPENED,
      'q7RecipientGcm',
      ['readKey', 'deriveSecret'],
    ],
  ])('refuses %s', async (_, build, message, stage, hostMethods) => {
    const s = await setup();
    const { observer, opened } = s.open(build(s));
    expect(await rejectionOf(opened)).toEqual(new Q7NativeKeyAuthorityRecipientException(message));
    // Comparing the whole list also proves that a refusal is reported once, not again by an outer
    // layer.
    expect(observer.reports.map((report) => report.stage)).toEqual([stage]);
    expect(s.methods()).toEqual(hostMethods);
  });

  it('reports the library failure itself when the tag does not verify', async () => {
    const s = await setup();
    const { observer, opened } = s.open(s.sealed({}, (f) => ({ ciphertext: tamperedTag(f) })));
    const error = await rejectionOf(opened);
    expect(error).toEqual(new Q7NativeKeyAuthorityRecipientException(NOT_OPENED));
    expect(observer.reports).toHaveLength(1);
    // The observer receives the underlying cause, while the caller gets an exception with a fixed
    // message. Reporting the wrapped exception instead would lose the cause.
    expect(observer.reports[0]!.error).not.toBe(error);
    expect(observer.reports[0]!.error).not.toBeInstanceOf(Q7NativeKeyAuthorityRecipientException);
  });

  it('refuses a factor whose recipient key does not exist, as key-missing', async () => {
    // With no key in the host, readKey fails before the binding is compared, so the placeholder
    // thumbprint in the factor plays no part in the result.
    const s = await setup({ withKey: false });
    const { observer, opened } = s.open(s.sealed());
    const error = await rejectionOf(opened);
    expect(error).toEqual(
      new Q7NativeKeyAuthorityRecipientException(KEY_MISSING, { keyMissing: true }),
    );
    expect(observer.reports.map((report) => report.stage)).toEqual(['q7RecipientReadKey']);
  });

  it('passes a failure of the host unchanged after the shared secret was asked for', async () => {
    const s = await setup();
    // Scripted for deriveSecret alone, so readKey still succeeds and the failure is reported at
    // the key agreement stage.
    s.host.scriptError('deriveSecret', 'q7_key_authority_recipient_failed', 'store failed');
    const { observer, opened } = s.open(s.sealed());
    expect(await rejectionOf(opened)).toEqual(
      new Q7NativeKeyAuthorityRecipientException(OPERATION_FAILED),
    );
    expect(observer.reports.map((report) => report.stage)).toEqual(['q7RecipientEcdh']);
  });
});

describe('ES256 receipt checks', () => {
  /** The test key's JWK with members replaced or added. */
  const jwkWith = (change: Record<string, string>) =>
    JsonObject.fromEntries(
      Object.entries({ ...Object.fromEntries(TEST_RECEIPT_ES256_JWK.entries()), ...change }),
    );

  it('answers true for a candidate, a lifecycle and an enrollment receipt of the test key', async () => {
    const { recipient, methods, host } = await setup();
    const candidate = signedCandidateReceipt();
    const lifecycle = signedLifecycleReceipt();
    const enrollment = await signedEnrollmentReceipt();
    // `as const` keeps these as tuples, so the loop can destructure them and `checks[0][2]` below
    // is known to exist and to be a string.
    const checks = [
      [
        candidate.payloadSha256,
        candidate.signature,
        buildKeyAuthorityCandidateReceiptTranscript(candidate.payload),
      ],
      [
        lifecycle.receiptPayloadSha256,
        lifecycle.receiptSignature,
        buildKeyAuthorityLifecycleReceiptTranscript(lifecycle.receiptPayload),
      ],
      [enrollment.payloadSha256, enrollment.signature, enrollment.transcript],
    ] as const;
    for (const [digest, signature, transcript] of checks) {
      expect(
        await _verifyEs256(recipient, digest, TEST_RECEIPT_ES256_JWK, signature, transcript),
      ).toBe(true);
    }
    // One host call per receipt and no readKey: checking a signature uses the public key passed
    // in, not the recipient's own key.
    expect(methods()).toEqual(['verifyEs256', 'verifyEs256', 'verifyEs256']);
    // The host is asked with the normalised key and the transcript's bytes.
    const [first] = host.calls;
    // The host gets the full transcript, not its digest. The payload digest is compared beforehand
    // and is not sent.
    expect(first!.args).toEqual({
      public_jwk: Object.fromEntries(TEST_RECEIPT_ES256_JWK.entries()),
      message_base64url: base64UrlEncode(utf8Encode(checks[0][2])),
      signature_base64url: candidate.signature,
    });
  });

  // Each optional field replaces one input of an otherwise valid check. A row should set a single
  // one, so that the false answer can have no other cause.
  interface FalseCase {
    readonly script?: (s: Awaited<ReturnType<typeof setup>>) => void;
    readonly digest?: string;
    readonly jwk?: unknown;
    readonly signature?: string;
    /** Whether the check gets as far as the host. */
    readonly reachesHost: boolean;
  }

  // The first five rows are refused before the host is asked: the digest must match the
  // transcript, the JWK must have exactly its expected members and use, and the signature must
  // decode to 64 bytes. The other three reach the host and end in false because of its answer.
  it.each<readonly [string, FalseCase]>([
    [
      'a payload digest that does not match the transcript',
      { digest: sha256Base64Url('other'), reachesHost: false },
    ],
    ['an ES256 key with a seventh member', { jwk: jwkWith({ kid: '1' }), reachesHost: false }],
    ['a key of another use', { jwk: jwkWith({ use: 'enc' }), reachesHost: false }],
    [
      'a signature of 63 bytes',
      { signature: base64UrlEncode(new Uint8Array(63)), reachesHost: false },
    ],
    ['a signature that is not base64url', { signature: 'not base64url!', reachesHost: false }],
    [
      'a host that fails',
      {
        script: (s) => s.host.scriptError('verifyEs256', 'q7_key_authority_recipient_failed'),
        reachesHost: true,
      },
    ],
    [
      'a host reply of another version',
      {
        // `valid` is true here, yet the answer is false: a reply counts only under the expected
        // version.
        script: (s) => s.host.scriptReply('verifyEs256', { version: 'v0', valid: true }),
        reachesHost: true,
      },
    ],
    [
      'a host reply of another shape',
      {
        // The version is right but `valid` is the string 'true'. A truthiness test would accept
        // it, so the reply must hold a real boolean.
        script: (s) =>
          s.host.scriptReply('verifyEs256', {
            version: 'q7-native-key-authority-recipient-v1',
            valid: 'true',
          }),
        reachesHost: true,
      },
    ],
  ])('answers false, never failing, for %s', async (_, check) => {
    const s = await setup();
    check.script?.(s);
    const receipt = signedCandidateReceipt();
    // A rejection would fail the test at this await, which is how the "never failing" half of the
    // title is checked.
    const answer = await _verifyEs256(
      s.recipient,
      check.digest ?? receipt.payloadSha256,
      check.jwk ?? TEST_RECEIPT_ES256_JWK,
      check.signature ?? receipt.signature,
      buildKeyAuthorityCandidateReceiptTranscript(receipt.payload),
    );
    expect(answer).toBe(false);
    expect(s.host.calls.length > 0).toBe(check.reachesHost);
  });

  it('answers false for a signature of another transcript', async () => {
    const { recipient } = await setup();
    // The digest matches the candidate transcript and the key is the right one, so the earlier
    // comparisons pass. The signature is well formed but was made over the lifecycle transcript,
    // which leaves the signature check itself to answer false.
    const receipt = signedCandidateReceipt();
    const other = signedLifecycleReceipt();
    const transcript = buildKeyAuthorityCandidateReceiptTranscript(receipt.payload);
    expect(
      await _verifyEs256(
        recipient,
        receipt.payloadSha256,
        TEST_RECEIPT_ES256_JWK,
        other.receiptSignature,
        transcript,
      ),
    ).toBe(false);
  });
});
