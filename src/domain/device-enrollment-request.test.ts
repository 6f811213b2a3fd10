/*
 * Drives the enrollment request parser, the context reader and the factor-body check through
 * accepted and refused inputs at a fixed clock. A scenario signs a ticket, derives a canonical
 * body from it, may edit the text, and hands the encoded bytes with their digest to the parser.
 * Because the digest is taken after the edit, a changed body gets past the digest step and fails
 * at the rule under test. Exact messages tell the steps apart, so changing the order of the checks
 * can break rows whose rule still holds.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../core/base64';
import { utf8Encode } from '../core/bytes';
import { sha256Base64Url } from '../core/digest';
import { FormatException } from '../core/exceptions';
import { Instant } from '../core/instant';
import { canonicalJson, JsonObject } from '../core/json';
import { formatMessageOf } from '../core/test-support/failures';
import { DeviceEnrollmentContext } from './device-enrollment-context';
import {
  type DeviceEnrollmentCanonicalBodyInput,
  DeviceEnrollmentRequest,
} from './device-enrollment-request';
import { DeviceEnrollmentTicket } from './device-enrollment-ticket';
import {
  canonicalBodyText,
  contextJson,
  ENROLLMENT_NOW_SECONDS,
  encodedBody,
  enrollmentBodyFields,
  factorBodyFields,
  jwkThumbprint,
  p256TestJwk,
  signedTicket,
  unsignedTicketJson,
} from './test-support/device-enrollment-fixtures';

const NOW = ENROLLMENT_NOW_SECONDS;
/**
 * The P-256 field prime as a base64url coordinate: 64 hex digits become 32 bytes. It has the right
 * length but is the smallest value outside the field, so it passes decoding and is left to the
 * point check.
 */
const P256_P_BASE64 = base64UrlEncode(
  Uint8Array.from(
    '0xffffffff00000001000000000000000000000000ffffffffffffffffffffffff'
      .slice(2)
      .match(/../g)!
      .map((h) => Number.parseInt(h, 16)),
  ),
);

/**
 * Overrides for the successive stages of parse: ticket fields are set before signing, body fields
 * before the canonical text is built, and input replaces finished arguments last. A rule is
 * reached only if the stages before it stay consistent.
 */
interface Scenario {
  ticket?: Record<string, unknown>;
  body?: Record<string, unknown>;
  /** Rewrites the canonical body text before it is encoded. */
  text?: (text: string) => string;
  input?: Partial<DeviceEnrollmentCanonicalBodyInput>;
  nowSeconds?: number;
}

async function parse(scenario: Scenario = {}): Promise<DeviceEnrollmentRequest> {
  const ticket = await signedTicket(scenario.ticket);
  const jwk = p256TestJwk();
  // The ticket goes into the body and is also passed as signedTicket below, so the two agree
  // unless a scenario changes one side.
  let text = canonicalBodyText(enrollmentBodyFields(ticket, jwk, scenario.body));
  if (scenario.text !== undefined) text = scenario.text(text);
  return DeviceEnrollmentRequest.fromCanonicalBody({
    ...encodedBody(text),
    signedTicket: ticket,
    now: Instant.fromEpochSeconds(scenario.nowSeconds ?? NOW),
    expectedSealingKeySha256: jwkThumbprint(jwk),
    sealingPublicJwk: jwk,
    ...scenario.input,
  });
}

/**
 * Returns the message of the expected refusal. The class is asserted first, so a TypeError or a
 * failed assertion inside a scenario cannot pass as a refusal.
 */
async function parseFailure(scenario: Scenario): Promise<string> {
  try {
    await parse(scenario);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  // Reached when the body was accepted; it stands after the catch so that this error is not caught
  // there.
  throw new Error('expected a FormatException');
}

describe('DeviceEnrollmentContext.fromJson', () => {
  const ticket = DeviceEnrollmentTicket.fromJson(unsignedTicketJson(), false);

  it('reads the unsigned ticket whose digest and signing input it carries', () => {
    const context = DeviceEnrollmentContext.fromJson(contextJson(ticket));
    expect(context.ticket.equals(ticket)).toBe(true);
    expect(context.ticket.requireSignature).toBe(false);
  });

  // The signed ticket is refused as an unexpected field, since a context holds the unsigned form
  // and authorization_signature is then an extra key. A padded signing input and a foreign digest
  // share one message: both the exact encoding and the hash must fit the ticket.
  it.each<[string, Record<string, unknown>, string]>([
    ['an extra key', { extra: true }, 'Device enrollment contains unexpected fields.'],
    [
      'another version',
      { version: 'q7-device-enrollment-context-v2' },
      'Device enrollment context version is invalid.',
    ],
    ['a ticket that is a list', { ticket: [] }, 'Device enrollment object is invalid.'],
    [
      'a signed ticket',
      {
        ticket: unsignedTicketJson({
          authorization_signature: base64UrlEncode(new Uint8Array(64)),
        }),
      },
      'Device enrollment contains unexpected fields.',
    ],
    [
      'a padded signing input',
      { signing_input_base64url: `${base64UrlEncode(ticket.signingInput)}=` },
      'Device enrollment context bytes are invalid.',
    ],
    [
      'the digest of another text',
      { ticket_sha256: sha256Base64Url('other') },
      'Device enrollment context bytes are invalid.',
    ],
  ])('refuses %s', (_, overrides, message) => {
    expect(
      formatMessageOf(() => DeviceEnrollmentContext.fromJson(contextJson(ticket, overrides))),
    ).toBe(message);
  });
});

describe('DeviceEnrollmentRequest.fromCanonicalBody', () => {
  it('keeps the body bytes, normalises the ticket and the JWK, and freezes the payload', async () => {
    const ticket = await signedTicket();
    const jwk = p256TestJwk();
    // The body lists the JWK's "y" before "x": both are normalised before they are compared.
    const bodyJwk = { kty: jwk.kty, crv: jwk.crv, y: jwk.y, x: jwk.x };
    const text = canonicalBodyText(
      enrollmentBodyFields(ticket, jwk, { sealing_public_jwk: bodyJwk }),
    );
    const encoded = encodedBody(text);
    const request = DeviceEnrollmentRequest.fromCanonicalBody({
      ...encoded,
      signedTicket: ticket,
      now: Instant.fromEpochSeconds(NOW).plusMilliseconds(999),
      expectedSealingKeySha256: jwkThumbprint(jwk),
      sealingPublicJwk: jwk,
    });
    // Generation 3 is the one this ticket allows in execute mode; the refusal table below sends 4
    // and fails.
    expect(request.generation).toBe(3);
    expect(request.mode).toBe('execute');
    expect(request.bodySha256).toBe(encoded.bodySha256);
    expect(request.ticket.equals(ticket)).toBe(true);
    const payload = request.toJson();
    expect(payload).toBeInstanceOf(JsonObject);
    // Member order of the payload follows the body, while the nested JWK is put into the order
    // kty, crv, x, y even though the body listed y first.
    expect(payload.keys()).toEqual(Object.keys(enrollmentBodyFields(ticket, jwk)));
    expect((payload.get('sealing_public_jwk') as JsonObject).keys()).toEqual([
      'kty',
      'crv',
      'x',
      'y',
    ]);
    expect(canonicalJson(payload.get('ticket'))).toBe(canonicalJson(ticket.toJson()));

    // Two reads must give equal bytes in different arrays. Zeroing the first then proves that a
    // caller who wipes or edits its copy cannot change what the frozen request holds.
    const first = request.bodyBytes;
    const second = request.bodyBytes;
    expect(first).toEqual(utf8Encode(text));
    expect(first).not.toBe(second);
    first.fill(0);
    expect(request.bodyBytes).toEqual(utf8Encode(text));
    expect(Object.isFrozen(request)).toBe(true);
  });

  it('passes 65,536 bytes through the size step and refuses 65,537 and an empty text', () => {
    // The unsigned ticket and the unrelated thumbprint would not survive the later steps. They do
    // no harm here because the expected messages all come from earlier ones.
    const input = (text: string) => ({
      ...encodedBody(text),
      signedTicket: DeviceEnrollmentTicket.fromJson(unsignedTicketJson(), false),
      now: Instant.fromEpochSeconds(NOW),
      expectedSealingKeySha256: sha256Base64Url('x'),
      sealingPublicJwk: p256TestJwk(),
    });
    // Builds a JSON string whose two quotes count towards the length: 65,536 means 65,534 letters.
    // At the limit it is read as valid JSON and fails only for not being an object, which shows
    // that the size step let it through.
    const sized = (length: number) => `"${'a'.repeat(length - 2)}"`;
    expect(
      formatMessageOf(() => DeviceEnrollmentRequest.fromCanonicalBody(input(sized(65_536)))),
    ).toBe('Device enrollment object is invalid.');
    // The digest is right here; an oversized body shares the digest message. The size step is
    // needed besides the base64 limit, because 65,537 bytes encode to 87,383 characters, still
    // within the 87,384 that the decoder takes.
    expect(
      formatMessageOf(() => DeviceEnrollmentRequest.fromCanonicalBody(input(sized(65_537)))),
    ).toBe('Device enrollment body digest is invalid.');
    expect(
      formatMessageOf(() =>
        DeviceEnrollmentRequest.fromCanonicalBody({ ...input('{}'), bodyBase64Url: '' }),
      ),
    ).toBe('body is invalid.');
    expect(
      formatMessageOf(() =>
        DeviceEnrollmentRequest.fromCanonicalBody({
          ...input('{}'),
          bodySha256: sha256Base64Url(''),
        }),
      ),
    ).toBe('Device enrollment body digest is invalid.');
  });

  it('refuses a repeated key at the parse step', async () => {
    // The first brace is the outer one, so this puts a second "mode" member at the front with a
    // valid value. Repetition alone must be enough for a refusal.
    await expect(
      parse({ text: (text) => text.replace('{', '{"mode":"execute",') }),
    ).rejects.toBeInstanceOf(FormatException);
  });

  // Rows run roughly in the order of the checks: canonical text, key set, protocol, ticket and JWK
  // shape, binding, field formats, freshness, step-up. The generation 1.0 gets through the
  // compact-JSON step and fails at the binding, so equal numeric value is not enough. A request is
  // already expired when expires_at equals now, and NOW - 1 to NOW + 600 is a lifetime of 601 s.
  // For a chain e-mail the ticket's q2_mode picks the side: key_authority refuses a time after the
  // ticket's issue, pair_device one before it.
  it.each<[string, Scenario, string]>([
    [
      'a blank after a colon',
      { text: (text) => text.replace('"action":', '"action": ') },
      'Device enrollment body must be canonical compact JSON.',
    ],
    [
      '"A" written as an escape',
      {
        text: (text) => {
          // Guards the row itself: without an "A" the replacement would change nothing and the
          // body would stay canonical. The escape decodes to the same letter, so only a comparison
          // of the text, not of the parsed value, can refuse it.
          expect(text).toContain('A');
          return text.replace('A', '\\u0041');
        },
      },
      'Device enrollment body must be canonical compact JSON.',
    ],
    ['a 26th key', { body: { extra: 1 } }, 'Device enrollment contains unexpected fields.'],
    [
      'an unknown mode',
      { body: { mode: 'dry_run' } },
      'Device enrollment request protocol is invalid.',
    ],
    [
      'another action',
      { body: { action: 'enroll' } },
      'Device enrollment request protocol is invalid.',
    ],
    [
      'a ticket that is text',
      { body: { ticket: 'ticket' } },
      'Device enrollment object is invalid.',
    ],
    [
      'a JWK with a fifth key',
      { body: { sealing_public_jwk: { ...p256TestJwk(), use: 'enc' } } },
      'Device enrollment contains unexpected fields.',
    ],
    [
      'a JWK of another curve',
      { body: { sealing_public_jwk: { ...p256TestJwk(), crv: 'P-384' } } },
      'P-256 public key is invalid.',
    ],
    [
      'a JWK whose x equals p',
      { body: { sealing_public_jwk: { ...p256TestJwk(), x: P256_P_BASE64 } } },
      'P-256 public point is invalid.',
    ],
    [
      'the JWK of another key',
      { body: { sealing_public_jwk: p256TestJwk(6) } },
      'Device enrollment request binding is invalid.',
    ],
    [
      'an unexpected thumbprint',
      { input: { expectedSealingKeySha256: sha256Base64Url('other') } },
      'Device enrollment request binding is invalid.',
    ],
    [
      'another owner',
      { body: { owner_id: '8e41756f-0a9e-4a3b-9647-d9f80a1b8c3d' } },
      'Device enrollment request binding is invalid.',
    ],
    [
      'a device generation written 1.0',
      { text: (text) => text.replace('"device_generation":1', '"device_generation":1.0') },
      'Device enrollment request binding is invalid.',
    ],
    [
      'an intent digest of another key',
      { body: { intent_sha256: sha256Base64Url('intent') } },
      'Device enrollment request binding is invalid.',
    ],
    [
      'an upper-case authorization id',
      { body: { authorization_id: '4A0D312B-CE5A-46F7-9203-95B4C6D748F9' } },
      'authorization_id is invalid.',
    ],
    [
      'a 15-byte challenge nonce',
      { body: { challenge_nonce: base64UrlEncode(new Uint8Array(15)) } },
      'challenge_nonce is invalid.',
    ],
    [
      'issued 61 s ahead',
      { body: { issued_at: NOW + 61, expires_at: NOW + 300 } },
      'Device enrollment request freshness is invalid.',
    ],
    [
      'issued 61 s ago',
      { body: { issued_at: NOW - 61 } },
      'Device enrollment request freshness is invalid.',
    ],
    [
      'expired now',
      { body: { issued_at: NOW - 10, expires_at: NOW } },
      'Device enrollment request freshness is invalid.',
    ],
    [
      'a lifetime of 601 s',
      { body: { issued_at: NOW - 1, expires_at: NOW + 600 } },
      'Device enrollment request freshness is invalid.',
    ],
    [
      'execute with an expired ticket',
      { ticket: { issued_at: NOW - 3900, expires_at: NOW - 3600 } },
      'Device enrollment request freshness is invalid.',
    ],
    [
      'execute with a later generation',
      { body: { generation: 4 } },
      'Device enrollment request freshness is invalid.',
    ],
    [
      'execute with a ticket issued in the future',
      { ticket: { issued_at: NOW + 61, expires_at: NOW + 600 } },
      'Device enrollment request freshness is invalid.',
    ],
    [
      'execute with the chain step-up against an MFA ticket',
      { body: { step_up_policy: 'device-email-chain', email_confirmed_at: NOW - 40 } },
      'Device enrollment request freshness is invalid.',
    ],
    [
      'execute with MFA against an e-mail ticket',
      { ticket: { step_up_policy: 'device-email-recent' } },
      'Device enrollment request freshness is invalid.',
    ],
    [
      'MFA with an e-mail time 0',
      { body: { email_confirmed_at: 0 } },
      'Device enrollment MFA binding is invalid.',
    ],
    [
      'a recent e-mail one second before the issue time',
      {
        ticket: { step_up_policy: 'device-email-recent' },
        body: { step_up_policy: 'device-email-recent', email_confirmed_at: NOW - 11 },
      },
      'Device enrollment email binding is invalid.',
    ],
    [
      'a recent e-mail without a time',
      {
        ticket: { step_up_policy: 'device-email-recent' },
        body: { step_up_policy: 'device-email-recent' },
      },
      'Device enrollment email binding is invalid.',
    ],
    [
      'a chain e-mail more than four hours old',
      {
        ticket: { step_up_policy: 'device-email-recent', q2_mode: 'key_authority' },
        body: {
          step_up_policy: 'device-email-chain',
          issued_at: NOW,
          email_confirmed_at: NOW - 14_401,
        },
      },
      'Device enrollment email binding is invalid.',
    ],
    [
      'a key_authority chain e-mail after the ticket was issued',
      {
        ticket: { step_up_policy: 'device-email-recent', q2_mode: 'key_authority' },
        body: {
          step_up_policy: 'device-email-chain',
          issued_at: NOW,
          email_confirmed_at: NOW - 29,
        },
      },
      'Device enrollment email binding is invalid.',
    ],
    [
      'a pair_device chain e-mail before the ticket was issued',
      {
        ticket: { step_up_policy: 'device-email-recent' },
        body: { step_up_policy: 'device-email-chain', email_confirmed_at: NOW - 31 },
      },
      'Device enrollment email binding is invalid.',
    ],
    [
      'an unknown step-up in replay',
      { body: { mode: 'receipt_replay', step_up_policy: 'none' } },
      'Device enrollment email binding is invalid.',
    ],
  ])('refuses %s', async (_, scenario, message) => {
    // The message is compared in full, because a body refused by an earlier step than intended
    // would also raise a FormatException.
    expect(await parseFailure(scenario)).toBe(message);
  });

  // Counterparts of the refused rows, one second inside each limit: 60 s against 61 s on both
  // sides of now, an e-mail at NOW - 10 against NOW - 11, a chain e-mail at 14,400 s against
  // 14,401 s, and NOW - 30 against NOW - 31 for pair_device. The receipt_replay row shows that an
  // expired ticket and a later generation, both refused in execute mode, do not stop a replay.
  it.each<[string, Scenario]>([
    ['issued exactly 60 s ahead', { body: { issued_at: NOW + 60, expires_at: NOW + 300 } }],
    ['issued exactly 60 s ago', { body: { issued_at: NOW - 60 } }],
    [
      'receipt_replay with a ticket expired an hour ago and a later generation',
      {
        ticket: { issued_at: NOW - 3900, expires_at: NOW - 3600 },
        body: { mode: 'receipt_replay', generation: 4 },
      },
    ],
    [
      'a recent e-mail at the issue time',
      {
        ticket: { step_up_policy: 'device-email-recent' },
        body: { step_up_policy: 'device-email-recent', email_confirmed_at: NOW - 10 },
      },
    ],
    [
      'a key_authority chain e-mail four hours before the issue time',
      {
        ticket: {
          step_up_policy: 'device-email-recent',
          q2_mode: 'key_authority',
          target_device_generation: 2,
        },
        body: {
          step_up_policy: 'device-email-chain',
          issued_at: NOW,
          email_confirmed_at: NOW - 14_400,
        },
      },
    ],
    [
      'a pair_device chain e-mail inside the ticket lifetime',
      {
        ticket: { step_up_policy: 'device-email-recent' },
        body: { step_up_policy: 'device-email-chain', email_confirmed_at: NOW - 30 },
      },
    ],
  ])('accepts %s', async (_, scenario) => {
    await expect(parse(scenario)).resolves.toBeInstanceOf(DeviceEnrollmentRequest);
  });

  it('refuses a body whose ticket differs only in its signature', async () => {
    const ticket = await signedTicket();
    const jwk = p256TestJwk();
    // Copies the ticket in its own key order and swaps just the signature for another 64 bytes.
    // The length stays right, so the refusal comes from comparing the whole ticket and not from
    // decoding the signature.
    const forged = JsonObject.fromEntries(
      ticket
        .toJson()
        .entries()
        .map(([key, value]) => [
          key,
          key === 'authorization_signature' ? base64UrlEncode(new Uint8Array(64).fill(2)) : value,
        ]),
    );
    const text = canonicalBodyText(enrollmentBodyFields(ticket, jwk, { ticket: forged }));
    const input = {
      ...encodedBody(text),
      signedTicket: ticket,
      now: Instant.fromEpochSeconds(NOW),
      expectedSealingKeySha256: jwkThumbprint(jwk),
      sealingPublicJwk: jwk,
    };
    expect(formatMessageOf(() => DeviceEnrollmentRequest.fromCanonicalBody(input))).toBe(
      'Device enrollment request changed the signed ticket.',
    );
    // The reverse case: the body carries the properly signed ticket, but the caller holds the
    // unsigned one. Body and digest are replaced together, since a new text with the old digest
    // would stop at the digest step.
    const unsignedHeld = DeviceEnrollmentTicket.fromJson(unsignedTicketJson(), false);
    const honest = canonicalBodyText(enrollmentBodyFields(ticket, jwk));
    expect(
      formatMessageOf(() =>
        DeviceEnrollmentRequest.fromCanonicalBody({
          ...input,
          ...encodedBody(honest),
          signedTicket: unsignedHeld,
        }),
      ),
    ).toBe('Device enrollment request changed the signed ticket.');
  });

  // The body keeps its valid JWK; only the caller's own copy gets y = p. The argument is therefore
  // validated like the received key and not merely compared with it.
  it('refuses a local JWK off the curve', async () => {
    expect(
      await parseFailure({ input: { sealingPublicJwk: { ...p256TestJwk(), y: P256_P_BASE64 } } }),
    ).toBe('P-256 public point is invalid.');
  });
});

describe('DeviceEnrollmentRequest.requireFactorBody', () => {
  // Builds a factor body from the enrollment body and submits it to a freshly parsed request.
  // Overrides change fields, edit changes the canonical text before encoding, and given replaces
  // the arguments passed beside the body.
  async function check(
    overrides: Record<string, unknown>,
    edit: (text: string) => string = (text) => text,
    given: { operationId?: string; idempotencyKey?: string; digest?: string } = {},
  ): Promise<void> {
    const ticket = await signedTicket();
    const jwk = p256TestJwk();
    const body = enrollmentBodyFields(ticket, jwk);
    // The request comes from its own default scenario, not from the body above. Both use the same
    // fixture values, so the factor fields match the request until an override changes them.
    const request = await parse();
    const fields = factorBodyFields(body, overrides);
    const encoded = encodedBody(edit(canonicalJson(fields)));
    // The ids default to the overridden fields, not to the fixture's. When a row reuses the
    // ticket's operation id, the body and the argument still agree, so the refusal is due to the
    // reuse and not to a mismatch between the two.
    request.requireFactorBody({
      factorBodyBase64Url: encoded.bodyBase64Url,
      factorBodySha256: given.digest ?? encoded.bodySha256,
      operationId: given.operationId ?? (fields.operation_id as string),
      idempotencyKey: given.idempotencyKey ?? (fields.idempotency_key as string),
    });
  }

  // The step-up fields must match the request, while operation id and idempotency key must differ
  // from the ticket's: the factor is an operation of its own.
  it('accepts a factor body of the same step-up under its own operation', async () => {
    await expect(check({})).resolves.toBeUndefined();
  });

  // Binding failures share one message, so a row shows that its change is refused but not which
  // comparison did it. An undefined edit falls back to the identity default, leaving the text
  // canonical while just the given operation id differs.
  it.each<
    [string, Record<string, unknown>, ((text: string) => string)?, Parameters<typeof check>[2]?]
  >([
    [
      'one that reuses the ticket operation id',
      { operation_id: unsignedTicketJson().operation_id },
    ],
    [
      'one that reuses the ticket idempotency key',
      { idempotency_key: unsignedTicketJson().idempotency_key },
    ],
    ['another challenge nonce', { challenge_nonce: base64UrlEncode(new Uint8Array(16).fill(4)) }],
    ['another expiry', { expires_at: NOW + 291 }],
    ['an e-mail time under MFA', { email_confirmed_at: NOW }],
    ['another purpose', { purpose: 'device-enrollment' }],
    ['a non-canonical text', {}, (text) => text.replace(',', ', ')],
    [
      'another operation than the one given',
      {},
      undefined,
      { operationId: '8e41756f-0a9e-4a3b-9647-d9f80a1b8c3d' },
    ],
  ])('refuses %s', async (_, overrides, edit, given) => {
    await expect(check(overrides, edit, given)).rejects.toThrow(
      new FormatException('Compound factor and enrollment authorization differ.'),
    );
  });

  it('refuses a wrong digest, a non-object and a wrong key set with their own messages', async () => {
    // The digest of another text is refused while the body itself is in order.
    await expect(check({}, undefined, { digest: sha256Base64Url('x') })).rejects.toThrow(
      'Compound factor body digest is invalid.',
    );
    // The edit replaces the whole text, and the digest is computed from "[]", so the body passes
    // the digest step and fails for being a list.
    await expect(check({}, () => '[]')).rejects.toThrow('Device enrollment object is invalid.');
    await expect(check({ extra: 1 })).rejects.toThrow(
      'Device enrollment contains unexpected fields.',
    );
  });
});
