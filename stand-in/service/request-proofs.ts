/**
 * The service's verifier of request proof v2: every request under "/v1/users/" made with a Q1
 * session token carries eight proof headers and an Ed25519 signature over the 13-line text of
 * `requestProofText`.
 *
 * Choices of this stand-in (the protocol leaves them open): a proof's timestamp may differ from
 * the service clock by at most `PROOF_CLOCK_SKEW_SECONDS` either way; each nonce is accepted once
 * per device while its timestamp is inside that window (older nonces need no memory, since their
 * proofs are refused by the window anyway); every refusal answers 401 with the one word
 * `PROOF_REFUSED_WORD`, whatever the reason.
 */

import { ed25519 } from '@noble/curves/ed25519.js';
import { base64Url, fromBase64Url, sha256, utf8 } from '../encoding.ts';
import type { StandInRequest } from '../http.ts';
import type { Q1Claims } from './q1-tokens.ts';
import type { Device } from './records.ts';
import { isCanonicalQuery, isCanonicalUuid, requestProofText } from './transcripts.ts';

export const PROOF_CLOCK_SKEW_SECONDS = 300;
export const PROOF_REFUSED_WORD = 'device_proof_invalid';

function header(request: StandInRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** The eight proof headers as sent (the Key Authority's proofs carry the same ones). */
export interface ProofHeaders {
  readonly version: string;
  readonly algorithm: string;
  readonly keyId: string;
  readonly generation: string;
  readonly createdAt: string;
  readonly nonce: string;
  readonly bodySha256: string;
  readonly signature: string;
}

/** The proof headers of a request, or undefined when one of them is missing. */
export function proofHeadersOf(request: StandInRequest): ProofHeaders | undefined {
  const headers = {
    version: header(request, 'x-quenmora-proof-version'),
    algorithm: header(request, 'x-quenmora-proof-algorithm'),
    keyId: header(request, 'x-quenmora-proof-key-id'),
    generation: header(request, 'x-quenmora-proof-generation'),
    createdAt: header(request, 'x-quenmora-proof-created-at'),
    nonce: header(request, 'x-quenmora-proof-nonce'),
    bodySha256: header(request, 'x-quenmora-proof-body-sha256'),
    signature: header(request, 'x-quenmora-proof-signature'),
  };
  return Object.values(headers).every((value) => value !== undefined)
    ? (headers as ProofHeaders)
    : undefined;
}

/**
 * Remembers a device's proof nonce: false when it was seen before. An entry is kept until its
 * proof's time leaves the skew window (older proofs are refused by the window anyway).
 */
export function acceptNonceOnce(
  nonces: Record<string, number>,
  proof: { readonly deviceId: string; readonly nonce: string; readonly timestamp: number },
  nowMs: number,
  skewSeconds: number,
): boolean {
  for (const [key, keepUntil] of Object.entries(nonces)) {
    if (keepUntil < nowMs) delete nonces[key];
  }
  const replayKey = `${proof.deviceId}:${proof.nonce}`;
  if (nonces[replayKey] !== undefined) return false;
  nonces[replayKey] = (proof.timestamp + skewSeconds + 1) * 1000;
  return true;
}

const DECIMAL = /^(0|[1-9][0-9]{0,15})$/;

export interface ProofCheck {
  readonly request: StandInRequest;
  /** The bearer token exactly as sent. */
  readonly token: string;
  readonly claims: Q1Claims;
  /** The user of the path (decoded). */
  readonly userId: string;
  readonly device: Device;
  readonly nowMs: number;
  /** The replay cache, changed in place when the proof is accepted. */
  readonly nonces: Record<string, number>;
}

/** Undefined when the proof holds; otherwise the reason it was refused (for the log only). */
export function refuseRequestProof(check: ProofCheck): string | undefined {
  const { request, claims, device } = check;
  const headers = proofHeadersOf(request);
  if (headers === undefined) return 'proof headers missing';
  const { version, algorithm, keyId, generation, createdAt, nonce, bodySha256, signature } =
    headers;
  if (version !== 'v2' || algorithm !== 'ed25519') return 'unsupported proof version or algorithm';
  if (keyId !== claims.device_id || keyId !== device.deviceId)
    return 'proof key is not the session device';
  if (!DECIMAL.test(generation) || Number(generation) !== claims.device_generation) {
    return 'proof generation is not the session generation';
  }
  if (!DECIMAL.test(createdAt)) return 'proof timestamp is not a decimal integer';
  const timestamp = Number(createdAt);
  const nowSeconds = Math.floor(check.nowMs / 1000);
  if (timestamp < 1 || Math.abs(nowSeconds - timestamp) > PROOF_CLOCK_SKEW_SECONDS) {
    return 'proof timestamp is outside the clock-skew window';
  }
  if (!isCanonicalUuid(nonce)) return 'proof nonce is not a canonical UUID';
  if (bodySha256 !== base64Url(sha256(check.request.body))) return 'body digest does not match';
  if (!isCanonicalQuery(request.rawQuery)) return 'query is not canonical';
  const signatureBytes = fromBase64Url(signature);
  if (signatureBytes === undefined || signatureBytes.length !== 64) return 'signature is malformed';
  const publicKey = fromBase64Url(device.publicKey)!;
  const text = requestProofText({
    method: request.method,
    path: request.path,
    query: request.rawQuery,
    bodySha256,
    timestamp,
    nonce,
    sessionId: claims.sid,
    userId: check.userId,
    deviceId: device.deviceId,
    generation: device.keyGeneration,
    tokenSha256: base64Url(sha256(utf8(check.token))),
  });
  let valid = false;
  try {
    valid = ed25519.verify(signatureBytes, utf8(text), publicKey);
  } catch {
    valid = false;
  }
  if (!valid) return 'signature does not verify';
  const fresh = acceptNonceOnce(
    check.nonces,
    { deviceId: device.deviceId, nonce, timestamp },
    check.nowMs,
    PROOF_CLOCK_SKEW_SECONDS,
  );
  return fresh ? undefined : 'nonce was used before';
}
