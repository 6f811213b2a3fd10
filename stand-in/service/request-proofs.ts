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
  const version = header(request, 'x-quenmora-proof-version');
  const algorithm = header(request, 'x-quenmora-proof-algorithm');
  const keyId = header(request, 'x-quenmora-proof-key-id');
  const generation = header(request, 'x-quenmora-proof-generation');
  const createdAt = header(request, 'x-quenmora-proof-created-at');
  const nonce = header(request, 'x-quenmora-proof-nonce');
  const bodySha256 = header(request, 'x-quenmora-proof-body-sha256');
  const signature = header(request, 'x-quenmora-proof-signature');
  if (
    version === undefined ||
    algorithm === undefined ||
    keyId === undefined ||
    generation === undefined ||
    createdAt === undefined ||
    nonce === undefined ||
    bodySha256 === undefined ||
    signature === undefined
  ) {
    return 'proof headers missing';
  }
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
  for (const [key, keepUntil] of Object.entries(check.nonces)) {
    if (keepUntil < check.nowMs) delete check.nonces[key];
  }
  const replayKey = `${device.deviceId}:${nonce}`;
  if (check.nonces[replayKey] !== undefined) return 'nonce was used before';
  check.nonces[replayKey] = (timestamp + PROOF_CLOCK_SKEW_SECONDS) * 1000 + 1000;
  return undefined;
}
