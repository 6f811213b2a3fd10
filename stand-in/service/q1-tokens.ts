/**
 * Q1 session tokens: "q1." + the base64url of the JSON claims + "." + the base64url of the
 * 32-byte HMAC-SHA-256 of everything before the last dot, under a key derived from the seed.
 */

import { base64Url, fromBase64Url, hmacSha256, sameBytes, utf8 } from '../encoding.ts';

/** A token lives 15 minutes; its lease ends with it. */
export const Q1_TOKEN_LIFETIME_SECONDS = 900;

export interface Q1Claims {
  readonly iat: number;
  readonly iss: 'quenmora-api';
  readonly aud: 'quenmora-api';
  readonly sub: string;
  readonly sid: string;
  readonly device_id: string;
  readonly device_generation: number;
  readonly exp: number;
}

export function mintQ1Token(key: Uint8Array, claims: Q1Claims): string {
  const signed = `q1.${base64Url(utf8(JSON.stringify(claims)))}`;
  return `${signed}.${base64Url(hmacSha256(key, signed))}`;
}

/** The claims of a token this service minted, or undefined (bad form or signature). Expiry is the caller's. */
export function readQ1Token(key: Uint8Array, token: string): Q1Claims | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== 'q1') return undefined;
  const signature = fromBase64Url(parts[2]!);
  if (signature === undefined || !sameBytes(signature, hmacSha256(key, `q1.${parts[1]}`))) {
    return undefined;
  }
  const payload = fromBase64Url(parts[1]!);
  if (payload === undefined) return undefined;
  try {
    const claims = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(payload),
    ) as Q1Claims;
    return typeof claims === 'object' && claims !== null ? claims : undefined;
  } catch {
    return undefined;
  }
}
