/*
 * Pins down how DeviceEnrollmentTicket reads, writes, signs and refuses tickets. Cases start from
 * the shared fixture members with a few overrides; `unsigned` reads them without a signature,
 * while `signedTicket` supplies a signed one. The transcript is the centre: its UTF-8 bytes are
 * what gets signed, and the intent digest extends it by one line, so the first test fixes its text
 * exactly. Refusals are compared by their full message, which also fixes which check speaks first
 * when several members are wrong.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../core/base64';
import { utf8DecodeStrict } from '../core/bytes';
import { sha256Base64Url } from '../core/digest';
import { canonicalJson, JsonNumber, parseStrictJson } from '../core/json';
import { formatMessageOf } from '../core/test-support/failures';
import { DeviceEnrollmentTicket } from './device-enrollment-ticket';
import {
  authorizingKeyPair,
  ENROLLMENT_OWNER,
  ENROLLMENT_TARGET_DEVICE,
  ENROLLMENT_TARGET_INSTALL,
  ENROLLMENT_TARGET_SIGNING_KEY,
  signedTicket,
  unsignedTicketJson,
} from './test-support/device-enrollment-fixtures';

/**
 * Overrides replace fixture members or add new ones, as the extra-key case needs. The `false`
 * makes `fromJson` accept a ticket without `authorization_signature`; when that argument is left
 * out, as in later tests, the signature is required.
 */
function unsigned(overrides: Record<string, unknown> = {}): DeviceEnrollmentTicket {
  return DeviceEnrollmentTicket.fromJson(unsignedTicketJson(overrides), false);
}

/** A 32-byte base64url text whose last character leaves non-zero trailing bits. */
function withTrailingBits(text: string): string {
  // 32 bytes are 256 bits, but 43 base64url characters hold 258, so a well-formed text ends in a
  // character whose two lowest bits are zero. 'B' has the value 1 and 'C' the value 2, so either
  // one sets a spare bit while the length stays right. Choosing between them guarantees that the
  // text changes.
  const last = text.at(-1)!;
  return text.slice(0, -1) + (last === 'B' ? 'C' : 'B');
}

describe('DeviceEnrollmentTicket transcript and signature', () => {
  it('writes the 26 LF-terminated lines in order, the same signed and unsigned', async () => {
    const ticket = unsigned();
    const lines = ticket.transcript.split('\n');
    // Splitting leaves an empty last element only when the text ends in LF. Popping it checks that
    // final terminator and leaves just the real lines for the count of 26.
    expect(lines.pop()).toBe('');
    expect(ticket.transcript).not.toContain('\r');
    expect(lines).toHaveLength(26);
    expect(lines.slice(0, 5)).toEqual([
      'quenmora.q7.device-enrollment-authorization.ed25519.v1',
      'encoding:utf8-lf-fixed-v1',
      'audience:quenmora-key-authority',
      'action:enroll_device',
      'purpose:device-enrollment',
    ]);
    // A second fixture call, separate from the one behind `ticket`; the comparison relies on the
    // fixture giving the same values each time. These 21 lines follow the 5 fixed ones, making 26.
    const json = unsignedTicketJson();
    expect(lines.slice(5)).toEqual([
      `operation:${json.operation_id}`,
      `idempotency:${json.idempotency_key}`,
      `request:${json.candidate_request_id}`,
      `owner:${ENROLLMENT_OWNER}`,
      'authority-generation:3',
      `authorizing-device:${json.authorizing_device_id}`,
      'authorizing-device-generation:2',
      `authorizing-client-install:${json.authorizing_client_install_id}`,
      `authorizing-signing-key-sha256:${json.authorizing_signing_key_sha256}`,
      `target-device:${ENROLLMENT_TARGET_DEVICE}`,
      'target-device-generation:1',
      `target-client-install:${ENROLLMENT_TARGET_INSTALL}`,
      `target-signing-key-sha256:${json.target_signing_key_sha256}`,
      'recipient-selection:first-p256-bound-by-target-ed25519',
      'q2-mode:pair_device',
      `q2-challenge:${json.source_q2_challenge_id}`,
      `q2-transcript-sha256:${json.q2_transcript_sha256}`,
      'step-up-policy:mfa-aal2',
      `nonce:${json.nonce}`,
      `issued-at:${json.issued_at}`,
      `expires-at:${json.expires_at}`,
    ]);
    // The target key enters the transcript through its digest line, not as the key itself. The
    // version string below is likewise absent, since the first line carries a different label.
    expect(ticket.transcript).not.toContain(ENROLLMENT_TARGET_SIGNING_KEY);
    expect(ticket.transcript).not.toContain('q7-device-enrollment-authorization-v1');

    const signed = await signedTicket();
    expect(signed.requireSignature).toBe(true);
    expect(signed.transcript).toBe(ticket.transcript);
    // `sameAuthorization` holds between a signed and an unsigned ticket with the same content,
    // whereas `equals` tells them apart, as the last test shows.
    expect(signed.sameAuthorization(ticket)).toBe(true);
    expect(utf8DecodeStrict(signed.signingInput)).toBe(ticket.transcript);
  });

  it('carries an Ed25519 signature of the authorizing device over the signing input', async () => {
    const signed = await signedTicket();
    const key = await authorizingKeyPair();
    const signature = base64UrlDecode(signed.toJson().get('authorization_signature') as string);
    expect(
      ed25519.verify(signature, signed.signingInput, base64UrlDecode(key.publicKeyBase64Url())),
    ).toBe(true);
    // The signature is the 24th and last member; the reordering test depends on this canonical
    // order being restored.
    const keys = signed.toJson().keys();
    expect(keys).toHaveLength(24);
    expect(keys.at(-1)).toBe('authorization_signature');
    key.destroy();
  });

  it('hands out a fresh signing input on every read', () => {
    const ticket = unsigned();
    const first = ticket.signingInput;
    // Were the same array handed out twice, the second read would be zeroed too and the comparison
    // below would fail. A caller can therefore wipe its copy without changing what gets signed.
    first.fill(0);
    expect(ticket.signingInput).not.toEqual(first);
  });

  it('reads a ticket whose keys come in another order as an equal ticket in canonical order', async () => {
    const signed = await signedTicket();
    // String keys such as these keep their insertion order, so the signature now comes first in
    // the object that is read back.
    const reversed = Object.fromEntries(signed.toJson().entries().reverse());
    const again = DeviceEnrollmentTicket.fromJson(reversed);
    expect(again.equals(signed)).toBe(true);
    expect(again.transcript).toBe(signed.transcript);
    const text = canonicalJson(again.toJson());
    expect(text).toBe(canonicalJson(signed.toJson()));
    // Arrays are compared position by position, so this checks the member order itself, apart from
    // the canonical text.
    expect(again.toJson().keys()).toEqual(signed.toJson().keys());
    expect(canonicalJson(parseStrictJson(text))).toBe(text);
    // Read from the strict parser, with number lexemes.
    expect(DeviceEnrollmentTicket.fromJson(parseStrictJson(text)).equals(signed)).toBe(true);
    expect(Object.isFrozen(again)).toBe(true);
  });

  it('exposes the target through its accessors and checks it with requireTarget', () => {
    // `key_authority` is needed for generation 4, because a `pair_device` ticket is refused when
    // its target generation is 2 and would fail before the accessors are reached.
    const ticket = unsigned({ q2_mode: 'key_authority', target_device_generation: 4 });
    expect(ticket.ownerId).toBe(ENROLLMENT_OWNER);
    expect(ticket.deviceId).toBe(ENROLLMENT_TARGET_DEVICE);
    expect(ticket.deviceGeneration).toBe(4);
    expect(ticket.clientInstallId).toBe(ENROLLMENT_TARGET_INSTALL);
    expect(ticket.signingPublicKey).toBe(ENROLLMENT_TARGET_SIGNING_KEY);
    // The same 3 that the transcript writes as `authority-generation`. An enrollment request in
    // `execute` mode must carry this number as its own `generation`.
    expect(ticket.historicalGeneration).toBe(3);
    expect(ticket.q2Mode).toBe('key_authority');
    const target = {
      clientInstallId: ENROLLMENT_TARGET_INSTALL,
      deviceGeneration: 4,
      deviceId: ENROLLMENT_TARGET_DEVICE,
      ownerId: ENROLLMENT_OWNER,
      signingPublicKey: ENROLLMENT_TARGET_SIGNING_KEY,
    };
    expect(() => ticket.requireTarget(target)).not.toThrow();
    // One member differs, 5 against the ticket's 4, so the refusal can come from nothing but the
    // generation.
    expect(formatMessageOf(() => ticket.requireTarget({ ...target, deviceGeneration: 5 }))).toBe(
      'Device enrollment ticket target is invalid.',
    );
  });
});

describe('DeviceEnrollmentTicket.fromJson validation', () => {
  // 64 bytes is the right size for a signature, so the row using it fails because the member is
  // present, not because it is malformed.
  const signature = base64UrlEncode(new Uint8Array(64).fill(1));
  const keyDigest = unsignedTicketJson().target_signing_key_sha256 as string;

  // Each row gives a name, the overrides, the exact message and, optionally, whether a signature
  // is required. Rows with several faults fix the order of checks: the protocol is judged before
  // `owner_id` and the times, and `idempotency_key` before `nonce`. `JsonNumber` keeps the number
  // as written, so `1.0` and `1e0` can be refused although both equal 1. The times near 1000 work
  // because `fromJson` takes no clock and judges just the lifetime: 1601 − 1000 = 601 is one
  // second too long.
  it.each<[string, Record<string, unknown>, string, boolean?]>([
    [
      'an unsigned ticket read as signed',
      {},
      'Device enrollment contains unexpected fields.',
      true,
    ],
    [
      'a signed ticket read as unsigned',
      { authorization_signature: signature },
      'Device enrollment contains unexpected fields.',
    ],
    ['an extra key', { extra: 1 }, 'Device enrollment contains unexpected fields.'],
    [
      'version v2 with other fields wrong too',
      {
        version: 'q7-device-enrollment-authorization-v2',
        owner_id: 'nope',
        issued_at: 0,
      },
      'Device enrollment ticket protocol is invalid.',
    ],
    [
      'an unknown recipient selection',
      { recipient_selection: 'any' },
      'Device enrollment ticket protocol is invalid.',
    ],
    ['an unknown q2 mode', { q2_mode: 'rebind' }, 'Device enrollment ticket protocol is invalid.'],
    [
      'the chain step-up (body only)',
      { step_up_policy: 'device-email-chain' },
      'Device enrollment ticket protocol is invalid.',
    ],
    ['an upper-case UUID', { owner_id: ENROLLMENT_OWNER.toUpperCase() }, 'owner_id is invalid.'],
    ['a UUID of version 0', { nonce: '39fc201a-bd49-05e6-81f2-84a3b5c637e8' }, 'nonce is invalid.'],
    [
      'a UUID of version 9',
      { candidate_request_id: '06c9fde7-8a16-92b3-9ecf-5170829304b5' },
      'candidate_request_id is invalid.',
    ],
    [
      'a UUID of variant c',
      { operation_id: 'e4a7dbc5-68f4-4091-ccad-3f5e60718293' },
      'operation_id is invalid.',
    ],
    [
      'UUIDs are checked in their order',
      { nonce: 'x', idempotency_key: 'y' },
      'idempotency_key is invalid.',
    ],
    ['generation 0', { expected_current_generation: 0 }, 'expected_current_generation is invalid.'],
    [
      'generation 2^53',
      { expected_current_generation: new JsonNumber('9007199254740992') },
      'expected_current_generation is invalid.',
    ],
    [
      'generation written 1.0',
      { expected_current_generation: new JsonNumber('1.0') },
      'expected_current_generation is invalid.',
    ],
    [
      'generation written 1e0',
      { expected_current_generation: new JsonNumber('1e0') },
      'expected_current_generation is invalid.',
    ],
    [
      'a generation as text',
      { authorizing_device_generation: '2' },
      'authorizing_device_generation is invalid.',
    ],
    [
      'pair_device with target generation 2',
      { target_device_generation: 2 },
      'Device enrollment identities are invalid.',
    ],
    [
      'the target is the authorizing device',
      { target_device_id: unsignedTicketJson().authorizing_device_id },
      'Device enrollment identities are invalid.',
    ],
    [
      'a valid digest that is not the key digest',
      { target_signing_key_sha256: sha256Base64Url('other key') },
      'Device enrollment signing-key digest is invalid.',
    ],
    [
      'a digest with "=" padding',
      { q2_transcript_sha256: `${sha256Base64Url('q2 transcript')}=` },
      'q2_transcript_sha256 is invalid.',
    ],
    [
      'a digest with non-zero trailing bits',
      { target_signing_key_sha256: withTrailingBits(keyDigest) },
      'target_signing_key_sha256 is invalid.',
    ],
    [
      'a 31-byte key',
      { target_signing_public_key: base64UrlEncode(new Uint8Array(31)) },
      'target_signing_public_key is invalid.',
    ],
    [
      'equal issue and expiry times',
      { issued_at: 1000, expires_at: 1000 },
      'Device enrollment ticket lifetime is invalid.',
    ],
    [
      'a lifetime of 601 s',
      { issued_at: 1000, expires_at: 1601 },
      'Device enrollment ticket lifetime is invalid.',
    ],
  ])('%s fails', (_, overrides, message, requireSignature = false) => {
    expect(
      formatMessageOf(() =>
        DeviceEnrollmentTicket.fromJson(unsignedTicketJson(overrides), requireSignature),
      ),
    ).toBe(message);
  });

  // The accepted neighbours of refused rows: 2^53−1 is one below the refused generation, and 1600
  // − 1000 = 600 is the longest lifetime. Target generation 2 passes here since the mode is
  // `key_authority`.
  it.each<[string, Record<string, unknown>]>([
    ['generation 2^53−1', { expected_current_generation: new JsonNumber('9007199254740991') }],
    ['a lifetime of exactly 600 s', { issued_at: 1000, expires_at: 1600 }],
    [
      'key_authority with target generation 2',
      { q2_mode: 'key_authority', target_device_generation: 2 },
    ],
    ['the e-mail step-up', { step_up_policy: 'device-email-recent' }],
  ])('%s passes', (_, overrides) => {
    expect(() => unsigned(overrides)).not.toThrow();
  });

  it('refuses anything that is not an object', () => {
    // `null` and arrays also have the type 'object' in JavaScript, so a plain `typeof` test would
    // let them through.
    for (const value of [null, [], 'ticket', 3]) {
      expect(formatMessageOf(() => DeviceEnrollmentTicket.fromJson(value))).toBe(
        'Device enrollment object is invalid.',
      );
    }
  });

  // The member is present, so the key check passes and the 63-byte length is what fails.
  it('checks the signature encoding of a signed ticket', () => {
    expect(
      formatMessageOf(() =>
        DeviceEnrollmentTicket.fromJson(
          unsignedTicketJson({ authorization_signature: base64UrlEncode(new Uint8Array(63)) }),
        ),
      ),
    ).toBe('authorization_signature is invalid.');
  });
});

describe('DeviceEnrollmentTicket intent and signing', () => {
  it('binds the sealing-key digest as a 27th line', () => {
    const ticket = unsigned();
    const recipient = sha256Base64Url('sealing key');
    // The transcript already ends in LF, so the extra line is appended directly.
    // `fromCanonicalBody` compares this digest, computed for the local sealing key's thumbprint,
    // with the body's `intent_sha256`, so a change to either the ticket or the key shows up.
    expect(ticket.intentSha256(recipient)).toBe(
      sha256Base64Url(`${ticket.transcript}target-sealing-key-sha256:${recipient}\n`),
    );
    expect(formatMessageOf(() => ticket.intentSha256(base64UrlEncode(new Uint8Array(31))))).toBe(
      'recipientSha256 is invalid.',
    );
  });

  it('signs only once, with a 64-byte signature', async () => {
    const signed = await signedTicket();
    // 'x' is no valid signature either, so this message proves that the already-signed check runs
    // before the encoding check. The unsigned ticket below gets past it and fails on its 63 bytes.
    expect(formatMessageOf(() => signed.withSignature('x'))).toBe(
      'Device enrollment ticket is already signed.',
    );
    expect(
      formatMessageOf(() => unsigned().withSignature(base64UrlEncode(new Uint8Array(63)))),
    ).toBe('authorization_signature is invalid.');
    expect(signed.equals(unsigned())).toBe(false);
  });
});
