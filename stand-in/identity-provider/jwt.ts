/** HS256 JSON Web Tokens: the identity provider mints them, the service and Key Authority verify them. */

import { base64Url, fromBase64Url, hmacSha256, sameBytes, utf8 } from '../encoding.ts';

const HEADER = base64Url(utf8(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

export function signJwt(secret: Uint8Array, claims: Record<string, unknown>): string {
  const signingInput = `${HEADER}.${base64Url(utf8(JSON.stringify(claims)))}`;
  return `${signingInput}.${base64Url(hmacSha256(secret, signingInput))}`;
}

/**
 * The claims of a token signed with `secret`, or the reason it is refused. Only the header this
 * module writes is accepted (no algorithm choice is left to the token).
 */
export function verifyJwt(
  secret: Uint8Array,
  token: string,
): { claims: Record<string, unknown> } | { refused: string } {
  const parts = token.split('.');
  if (parts.length !== 3) return { refused: 'token is not a JWT' };
  const [header, payload, signature] = parts as [string, string, string];
  if (header !== HEADER) return { refused: 'unsupported JWT header' };
  const signatureBytes = fromBase64Url(signature);
  if (
    signatureBytes === undefined ||
    !sameBytes(signatureBytes, hmacSha256(secret, `${header}.${payload}`))
  ) {
    return { refused: 'signature is invalid' };
  }
  const payloadBytes = fromBase64Url(payload);
  if (payloadBytes === undefined) return { refused: 'payload is not base64url' };
  let claims: unknown;
  try {
    claims = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payloadBytes));
  } catch {
    return { refused: 'payload is not JSON' };
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    return { refused: 'payload is not an object' };
  }
  return { claims: claims as Record<string, unknown> };
}
