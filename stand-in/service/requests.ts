/** The service's reading of request bodies and its refusals. */

import { ed25519 } from '@noble/curves/ed25519.js';
import { fromBase64Url, utf8 } from '../encoding.ts';
import { HttpFailure, type StandInRequest } from '../http.ts';
import { readStrictJson } from '../json.ts';
import type { DeviceChallenge } from './records.ts';
import { deviceChallengeText } from './transcripts.ts';

/** How long a device challenge of the service stays open. */
export const CHALLENGE_LIFETIME_MS = 300_000;

/** A refusal in the service's form: the word in both "error" and "code". */
export function serviceError(status: number, word: string): HttpFailure {
  return new HttpFailure(status, { error: word, code: word });
}

/**
 * The body as a JSON object (an empty body counts as {}), read strictly (no member name twice,
 * no lone surrogate); 400 "invalid_json" otherwise.
 */
export function bodyObject(request: StandInRequest): Record<string, unknown> {
  if (request.body.length === 0) return {};
  let value: unknown;
  try {
    value = readStrictJson(request.body);
  } catch {
    throw serviceError(400, 'invalid_json');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw serviceError(400, 'invalid_json');
  }
  return value as Record<string, unknown>;
}

/** Whether `signature` (64 bytes, unpadded base64url) is an Ed25519 signature of `message`. */
export function verifySignature(signature: unknown, message: string, publicKey: string): boolean {
  if (typeof signature !== 'string') return false;
  const bytes = fromBase64Url(signature);
  if (bytes === undefined || bytes.length !== 64) return false;
  try {
    return ed25519.verify(bytes, utf8(message), fromBase64Url(publicKey)!);
  } catch {
    return false;
  }
}

/**
 * 403 "invalid_authorization_signature" unless `signature` is the device key's (`publicKey`)
 * signature of the challenge's signing input.
 */
export function requireAuthorizationSignature(
  signature: unknown,
  challenge: DeviceChallenge,
  publicKey: string,
): void {
  if (!verifySignature(signature, deviceChallengeText(challenge), publicKey)) {
    throw serviceError(403, 'invalid_authorization_signature');
  }
}
