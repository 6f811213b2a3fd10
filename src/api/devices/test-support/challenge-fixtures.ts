/**
 * Device authorization challenges as the service sends them, for tests and for the stand-in
 * service: the members of a valid challenge with their "signing_input", whose 14 lines are written
 * out here by hand (an independent reference for the client's own builder).
 */

import { base64UrlEncode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import { Instant } from '../../../core/instant';

export const CHALLENGE_USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
export const CHALLENGE_DEVICE = 'c2e5b9a3-46d2-4e7f-9a8b-1d3c4e5f6071';
export const CHALLENGE_AUTHORIZER = 'b1d4a8f2-35c1-4d6e-8f7a-0c2b3d4e5f60';
export const CHALLENGE_NONCE = '39fc201a-bd49-45e6-81f2-84a3b5c637e8';

/** The text of the device challenge v1 signing input of a challenge's members. */
export function handWrittenChallengeTranscript(members: Readonly<Record<string, unknown>>): string {
  const seconds = Instant.parse(members.expires_at as string).epochSeconds;
  const orNone = (value: unknown) =>
    value === undefined || value === null ? 'none' : String(value);
  return [
    'quenmora-device-challenge-v1',
    `id:${members.challenge_id}`,
    `purpose:${members.purpose}`,
    'audience:quenmora-api',
    `user:${members.user_id}`,
    `device:${members.device_id}`,
    `authorizing-device:${orNone(members.authorizing_device_id)}`,
    `authorizing-device-generation:${orNone(members.authorizing_device_generation)}`,
    `recovery-authorization:${orNone(members.recovery_authorization_id)}`,
    `generation:${members.device_generation}`,
    `client-install:${members.client_install_id}`,
    `nonce:${members.nonce}`,
    `expires-at:${seconds}`,
    `candidate-public-key-sha256:${members.candidate_public_key_sha256}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/**
 * The members of a valid challenge (a pair_device challenge by default), with overrides applied
 * and then "signing_input" computed from the result unless an override sets it. An override of
 * `undefined` removes the member.
 */
export function deviceChallengeJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const members: Record<string, unknown> = {
    challenge_id: '28eb1f09-ac38-44d5-b0e1-7392a4b526d7',
    purpose: 'pair_device',
    audience: 'quenmora-api',
    user_id: CHALLENGE_USER,
    device_id: CHALLENGE_DEVICE,
    device_generation: 1,
    client_install_id: 'd3f6cab4-57e3-4f80-ab9c-2e4d5f607182',
    authorizing_device_id: CHALLENGE_AUTHORIZER,
    authorizing_device_generation: 2,
    nonce: CHALLENGE_NONCE,
    expires_at: '2026-05-01T12:10:00Z',
    candidate_public_key_sha256: sha256Base64Url('candidate key'),
    email_confirmation_required: false,
    ...overrides,
  };
  for (const key of Object.keys(members)) if (members[key] === undefined) delete members[key];
  if (!('signing_input' in overrides)) {
    members.signing_input = base64UrlEncode(utf8Encode(handWrittenChallengeTranscript(members)));
  }
  return members;
}

/** The 16 bytes of a UUID as unpadded base64url, written out by hand. */
export function uuidNonceBase64Url(uuid: string): string {
  const hex = uuid.replaceAll('-', '');
  return base64UrlEncode(Uint8Array.from(hex.match(/../g)!, (pair) => Number.parseInt(pair, 16)));
}
