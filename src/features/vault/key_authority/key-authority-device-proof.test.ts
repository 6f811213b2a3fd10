/*
 * Checks the device proof from three sides: the exact transcript text and the inputs it refuses,
 * the signer that wraps a signing callback, and the validation of a finished proof against its
 * request. The cases start from one valid set of fields and change what they are about, so a
 * refusal can be traced to that change. Expected failures are compared as full strings, which
 * tells a labelled field error from the general protocol failure and so also pins the order of the
 * checks. Signatures are verified with Ed25519 in one test; elsewhere placeholder bytes of a
 * chosen length are enough, because the code under test checks their form.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { FakeClock } from '../../../core/clock';
import { sha256Base64Url } from '../../../core/digest';
import { Instant } from '../../../core/instant';
import { rejectionOf, thrownBy } from '../../../core/test-support/failures';
import {
  buildKeyAuthorityRequestProofTranscript,
  CallbackKeyAuthorityDeviceProofSigner,
  KeyAuthorityDeviceProof,
  KeyAuthorityDeviceProofInput,
  type KeyAuthorityDeviceProofInputFields,
  validateDeviceProof,
} from './key-authority-device-proof';
import { KeyAuthorityProtocolException } from './key-authority-exceptions';
import {
  createKeyAuthorityTestInstallation,
  createKeyAuthorityTestSigner,
  KEY_AUTHORITY_TEST_BEARER,
  KEY_AUTHORITY_TEST_IDS,
} from './test-support/key-authority-test-support';

/**
 * Failures are compared as `String(error)`, which joins the error name and the message. UUIDs,
 * digests and signatures fail with their label; wrong actions, purposes, numbers and bindings give
 * this general text.
 */
const PROTOCOL_FAILED = 'KeyAuthorityProtocolException: Key Authority protocol validation failed.';
const label = (name: string) => `KeyAuthorityProtocolException: ${name} is invalid.`;
/**
 * In epoch seconds this is 1772352900, the same number that the literal transcript below has on
 * its timestamp line.
 */
const NOW = Instant.parse('2026-03-01T08:15:00.000Z');
const BODY_SHA256 = sha256Base64Url('{"version":"q7-key-authority-v1"}');
const BEARER_SHA256 = sha256Base64Url(KEY_AUTHORITY_TEST_BEARER);
const NONCE = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';

/**
 * A valid baseline: the action is not `enroll_device` and the purpose is not `device-enrollment`,
 * so the rule that pairs the two is met. Authority generation 0 is allowed, while the device
 * generation has to be at least 1.
 */
const FIELDS: KeyAuthorityDeviceProofInputFields = {
  action: 'advance_candidate',
  operationId: KEY_AUTHORITY_TEST_IDS.operationId,
  idempotencyKey: KEY_AUTHORITY_TEST_IDS.idempotencyKey,
  ownerId: KEY_AUTHORITY_TEST_IDS.userId,
  deviceId: KEY_AUTHORITY_TEST_IDS.deviceId,
  deviceGeneration: 1,
  clientInstallId: KEY_AUTHORITY_TEST_IDS.clientInstallId,
  authorityGeneration: 0,
  purpose: 'candidate-lifecycle',
  bodySha256: BODY_SHA256,
  bearerTokenSha256: BEARER_SHA256,
};

/**
 * Values are typed `unknown` and cast so that cases can pass what the type forbids. The input's
 * constructor copies and freezes without checking, so a bad value surfaces later, when the
 * transcript is built.
 */
const input = (change: Partial<Record<keyof KeyAuthorityDeviceProofInputFields, unknown>> = {}) =>
  new KeyAuthorityDeviceProofInput({ ...FIELDS, ...change } as KeyAuthorityDeviceProofInputFields);

/**
 * Checks the error class before returning the text, so another kind of error fails here even if
 * its message happened to look right.
 */
function failure(action: () => unknown): string {
  const error = thrownBy(action);
  expect(error).toBeInstanceOf(KeyAuthorityProtocolException);
  return String(error);
}

describe('request-proof transcript', () => {
  it('is the 18 LF-terminated lines of the input, nonce and timestamp', () => {
    // The lines are written out instead of being built from the constants, so a change in order,
    // prefix or spelling shows up. The empty last element makes `join` end the text with a line
    // feed: 19 elements give 18 line feeds, one for each line.
    expect(buildKeyAuthorityRequestProofTranscript(input(), NONCE, 1_772_352_900)).toBe(
      [
        'quenmora.q7.key-authority-request.ed25519.v1',
        'encoding:utf8-lf-fixed-v1',
        'audience:quenmora-key-authority',
        'method:POST',
        'path:/key-authority',
        'action:advance_candidate',
        'operation:2c4e6a8b-0d1f-4a3c-b5d7-e9f1a3c5d7e9',
        'idempotency:7e5d3c1b-9a8f-4e6d-8c4b-2a0f9e8d7c6b',
        'owner:6f0d3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f',
        'device:1b2c3d4e-5f60-4718-a9b0-c1d2e3f40516',
        'client-install:9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
        'device-generation:1',
        'authority-generation:0',
        'purpose:candidate-lifecycle',
        `auth-token-sha256:${BEARER_SHA256}`,
        `body-sha256:${BODY_SHA256}`,
        'timestamp:1772352900',
        `nonce:${NONCE}`,
        '',
      ].join('\n'),
    );
  });

  // The case with both a bad operation and a bad owner expects the operation's label, which pins
  // the order of the UUID checks. The two pairing cases fail because exactly one side of the
  // `enroll_device` and `device-enrollment` pair is present. Passing the raw bearer token where
  // its digest belongs is refused under the digest's label.
  it.each([
    ['an unknown action', { action: 'delete_everything' }, PROTOCOL_FAILED],
    ['enroll_device with another purpose', { action: 'enroll_device' }, PROTOCOL_FAILED],
    ['device-enrollment with another action', { purpose: 'device-enrollment' }, PROTOCOL_FAILED],
    ['an unknown purpose', { purpose: 'Heartbeat' }, PROTOCOL_FAILED],
    ['a bad operation and owner', { operationId: 'x', ownerId: 'x' }, label('operationId')],
    ['a bad idempotency key', { idempotencyKey: 'x' }, label('idempotencyKey')],
    ['a bad owner', { ownerId: 'x' }, label('ownerId')],
    ['a bad device', { deviceId: 'x' }, label('deviceId')],
    ['a bad installation', { clientInstallId: 'x' }, label('clientInstallId')],
    ['a bad body digest', { bodySha256: 'x' }, label('bodySha256')],
    [
      'a bad token digest',
      { bearerTokenSha256: KEY_AUTHORITY_TEST_BEARER },
      label('bearerTokenSha256'),
    ],
    ['device generation 0', { deviceGeneration: 0 }, PROTOCOL_FAILED],
    ['authority generation -1', { authorityGeneration: -1 }, PROTOCOL_FAILED],
    ['authority generation 0.5', { authorityGeneration: 0.5 }, PROTOCOL_FAILED],
  ])('refuses an input with %s', (_name, change, message) => {
    // The nonce is valid and 1 is the lowest accepted timestamp, so the refusal can come from
    // nothing but the changed input.
    expect(failure(() => buildKeyAuthorityRequestProofTranscript(input(change), NONCE, 1))).toBe(
      message,
    );
  });

  it('binds enroll_device to device-enrollment, and refuses a bad nonce or timestamp', () => {
    const enrollment = input({ action: 'enroll_device', purpose: 'device-enrollment' });
    // The line feeds on both sides make this match a whole line, not a part of a longer one.
    expect(buildKeyAuthorityRequestProofTranscript(enrollment, NONCE, 1)).toContain(
      '\npurpose:device-enrollment\n',
    );
    // The same UUID in upper case is refused: UUIDs must be in canonical lower case, since
    // otherwise one value could have two transcripts and two signatures.
    expect(
      failure(() => buildKeyAuthorityRequestProofTranscript(input(), NONCE.toUpperCase(), 1)),
    ).toBe(label('nonce'));
    expect(failure(() => buildKeyAuthorityRequestProofTranscript(input(), NONCE, 0))).toBe(
      PROTOCOL_FAILED,
    );
  });
});

describe('CallbackKeyAuthorityDeviceProofSigner', () => {
  it('signs the transcript of the clock time and a fresh nonce with the device key', async () => {
    const installation = await createKeyAuthorityTestInstallation();
    // The clock stands one microsecond before the next full second. The proof must still carry
    // `NOW.epochSeconds`, which shows that the time is cut down to whole seconds and not rounded
    // up.
    const clock = new FakeClock(NOW.plusMicroseconds(999_999));
    const proof = await createKeyAuthorityTestSigner(installation, { clock }).sign(input());
    // The signature is copied from the proof itself, so this comparison says nothing about it; the
    // verification below does. The fixed nonce is the one the test signer hands out first.
    expect(proof).toEqual(
      new KeyAuthorityDeviceProof({
        keyId: installation.deviceId,
        generation: 1,
        createdAt: NOW.epochSeconds,
        nonce: '00000000-0000-4000-8000-000000000001',
        bodySha256: BODY_SHA256,
        signature: proof.signature,
      }),
    );
    // The transcript is rebuilt from the nonce and time that the proof reports. Verification would
    // fail if the signer had signed other values than those it returned.
    const transcript = buildKeyAuthorityRequestProofTranscript(
      input(),
      proof.nonce,
      proof.createdAt,
    );
    expect(
      ed25519.verify(
        base64UrlDecode(proof.signature),
        utf8Encode(transcript),
        base64UrlDecode(installation.signingPublicKey),
      ),
    ).toBe(true);
  });

  it('zero-fills its transcript buffer after signing, and after a failed signing', async () => {
    // Holds references to the very buffers the callback received, not copies, so the wiping can be
    // seen after each call has settled.
    const lent: Uint8Array[] = [];
    const signer = (answer: () => Promise<string>) =>
      new CallbackKeyAuthorityDeviceProofSigner({
        keyId: FIELDS.deviceId,
        generation: 1,
        clock: new FakeClock(NOW),
        signTranscript: (transcript) => {
          lent.push(transcript);
          // The buffer must hold data while the callback runs; without this check, a buffer that
          // was zero from the start would also satisfy the final assertion.
          expect(transcript.some((byte) => byte !== 0)).toBe(true);
          return answer();
        },
      });
    // 64 bytes of 1 are no real signature of the transcript, but the signer checks just the
    // encoding and the length, so this call succeeds and covers the normal path.
    await signer(async () => base64UrlEncode(new Uint8Array(64).fill(1))).sign(input());
    const error = await rejectionOf(
      signer(async () => {
        throw new Error('keystore locked');
      }).sign(input()),
    );
    // The callback's own error reaches the caller unchanged, because the wiping sits in a
    // `finally` block that neither replaces nor wraps it.
    expect(String(error)).toBe('Error: keystore locked');
    // One buffer per signing. Without this count the loop below would pass on an empty list.
    expect(lent).toHaveLength(2);
    for (const buffer of lent) expect(buffer.every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    ['another device', { deviceId: KEY_AUTHORITY_TEST_IDS.userId }, PROTOCOL_FAILED],
    ['another generation', { deviceGeneration: 2 }, PROTOCOL_FAILED],
  ])('refuses an input for %s before signing', async (_name, change, message) => {
    // Counts callback calls. `sign` compares the device id and generation before it reads the
    // clock, takes a nonce or builds the transcript, so the device key is not used for a foreign
    // input.
    let calls = 0;
    const signer = new CallbackKeyAuthorityDeviceProofSigner({
      keyId: FIELDS.deviceId,
      generation: 1,
      clock: new FakeClock(NOW),
      signTranscript: async () => {
        calls += 1;
        return '';
      },
    });
    expect(String(await rejectionOf(signer.sign(input(change))))).toBe(message);
    expect(calls).toBe(0);
  });

  // The bad nonce fails as `proofNonce`, the signer's own label, before the transcript builder
  // could report it as `nonce`, and the callback is not reached. For signatures, 64 bytes are 86
  // characters of unpadded base64url; 63 bytes give 84, and the padded form has 88, so both are
  // refused.
  it.each([
    [
      'a nonce that is not a UUID',
      'nonce',
      async () => base64UrlEncode(new Uint8Array(64)),
      label('proofNonce'),
    ],
    [
      'a 63-byte signature',
      NONCE,
      async () => base64UrlEncode(new Uint8Array(63)),
      label('requestProofSignature'),
    ],
    [
      'a padded signature',
      NONCE,
      async () => `${base64UrlEncode(new Uint8Array(64))}==`,
      label('requestProofSignature'),
    ],
  ])('refuses %s', async (_name, nonce, sign, message) => {
    const signer = new CallbackKeyAuthorityDeviceProofSigner({
      keyId: FIELDS.deviceId,
      generation: 1,
      clock: new FakeClock(NOW),
      nonceSource: () => nonce,
      signTranscript: sign,
    });
    expect(String(await rejectionOf(signer.sign(input())))).toBe(message);
  });

  // A signer with an unusable identity is refused when it is built, so it cannot exist and then
  // fail at its first request. The key id follows the same lower-case UUID rule as the transcript.
  it.each([
    ['an upper-case key id', FIELDS.deviceId.toUpperCase(), 1, label('keyId')],
    ['generation 0', FIELDS.deviceId, 0, PROTOCOL_FAILED],
  ])('refuses %s at construction', (_name, keyId, generation, message) => {
    expect(
      failure(
        () =>
          new CallbackKeyAuthorityDeviceProofSigner({
            keyId,
            generation,
            clock: new FakeClock(NOW),
            signTranscript: async () => '',
          }),
      ),
    ).toBe(message);
  });
});

describe('validateDeviceProof', () => {
  // A well-formed proof whose signature is 64 bytes of 7. `validateDeviceProof` checks the form
  // and the binding to the request, not the signature against a public key, so this counts as
  // valid.
  const proof = (change: Partial<Record<keyof KeyAuthorityDeviceProof, unknown>> = {}) =>
    new KeyAuthorityDeviceProof({
      keyId: FIELDS.deviceId,
      generation: 1,
      createdAt: NOW.epochSeconds,
      nonce: NONCE,
      bodySha256: BODY_SHA256,
      signature: base64UrlEncode(new Uint8Array(64).fill(7)),
      ...change,
    } as KeyAuthorityDeviceProof);
  const request = {
    bodySha256: BODY_SHA256,
    deviceGeneration: 1,
    deviceId: FIELDS.deviceId,
    now: NOW,
  };

  // Both ends of the window are included: a distance of 300 seconds is not greater than the limit
  // of 300, whether the proof is older or newer than `now`.
  it.each([-300, 0, 300])('accepts a proof created %d s from now', (offset) => {
    expect(() =>
      validateDeviceProof(proof({ createdAt: NOW.epochSeconds + offset }), request),
    ).not.toThrow();
  });

  // 301 seconds is the first whole second outside the window. The foreign key id and body digest
  // are well formed, so they pass the form checks and fail at the comparison with the request,
  // hence the general message. Half a second is well inside the window but is refused because the
  // time must be a whole number. `AAAA` is valid base64url but decodes to 3 bytes instead of 64.
  it.each([
    ['created 301 s before now', { createdAt: NOW.epochSeconds - 301 }, PROTOCOL_FAILED],
    ['created 301 s after now', { createdAt: NOW.epochSeconds + 301 }, PROTOCOL_FAILED],
    ['for another key id', { keyId: KEY_AUTHORITY_TEST_IDS.userId }, PROTOCOL_FAILED],
    ['for another generation', { generation: 2 }, PROTOCOL_FAILED],
    ['for another body', { bodySha256: BEARER_SHA256 }, PROTOCOL_FAILED],
    ['with a fractional time', { createdAt: NOW.epochSeconds + 0.5 }, PROTOCOL_FAILED],
    ['with a bad key id', { keyId: 'device' }, label('proof.keyId')],
    ['with a bad nonce', { nonce: 'nonce' }, label('proof.nonce')],
    ['with a bad body digest', { bodySha256: 'digest' }, label('proof.bodySha256')],
    ['with a short signature', { signature: 'AAAA' }, label('proof.signature')],
  ])('refuses a proof %s', (_name, change, message) => {
    expect(failure(() => validateDeviceProof(proof(change), request))).toBe(message);
  });
});
