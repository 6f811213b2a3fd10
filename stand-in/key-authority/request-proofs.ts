/**
 * The Key Authority's verifier of request proofs: every post carries the proof headers and an
 * Ed25519 signature of the device's signing key over the 18-line text of `requestProofText`.
 *
 * Choices of this stand-in (the protocol leaves them open): the proof's creation time may differ
 * from the stand-in clock by at most `KEY_AUTHORITY_PROOF_SKEW_SECONDS` either way; a nonce is
 * accepted once per device while its proof's time is inside that window (older proofs are refused
 * by the window anyway); every refusal answers 401 with the one word `PROOF_REFUSED_CODE`,
 * whatever the reason (the reason goes to the log only).
 */

import { ed25519 } from '@noble/curves/ed25519.js';
import { fromBase64Url, utf8 } from '../encoding.ts';
import type { StandInRequest } from '../http.ts';
import type { Device } from '../service/records.ts';
import { acceptNonceOnce, proofHeadersOf } from '../service/request-proofs.ts';
import { digestOf, isUuid, type RequestProofFields, requestProofText } from './transcripts.ts';

export const KEY_AUTHORITY_PROOF_SKEW_SECONDS = 300;
export const PROOF_REFUSED_CODE = 'device_proof_invalid';

const DECIMAL = /^(0|[1-9][0-9]{0,15})$/;

/** What the body names about the request; the proof must cover exactly this. */
export type ProofIdentity = Omit<
  RequestProofFields,
  'authTokenSha256' | 'bodySha256' | 'timestamp' | 'nonce'
>;

export interface ProofCheck {
  readonly request: StandInRequest;
  /** The bearer token exactly as sent. */
  readonly token: string;
  readonly identity: ProofIdentity;
  /** The device the service holds under the body's device id (undefined when none). */
  readonly device: Device | undefined;
  readonly nowMs: number;
  /** The replay cache, changed in place when the proof is accepted. */
  readonly nonces: Record<string, number>;
}

/** The verified text, or the reason the proof is refused (for the log only). */
export function checkRequestProof(
  check: ProofCheck,
): { readonly transcript: string } | { readonly refused: string } {
  const { request, identity, device } = check;
  if (
    device === undefined ||
    !device.active ||
    device.deviceId !== identity.deviceId ||
    device.userId !== identity.ownerId ||
    device.keyGeneration !== identity.deviceGeneration ||
    device.clientInstallId !== identity.clientInstallId
  ) {
    return { refused: 'no active device of the owner with this id, generation and installation' };
  }
  const headers = proofHeadersOf(request);
  if (headers === undefined) return { refused: 'proof headers missing' };
  const { version, algorithm, keyId, generation, createdAt, nonce, bodySha256, signature } =
    headers;
  if (version !== 'v2' || algorithm !== 'ed25519') {
    return { refused: 'unsupported proof version or algorithm' };
  }
  if (keyId !== identity.deviceId) return { refused: 'proof key is not the body device' };
  if (!DECIMAL.test(generation) || Number(generation) !== identity.deviceGeneration) {
    return { refused: 'proof generation is not the body device generation' };
  }
  if (!DECIMAL.test(createdAt)) return { refused: 'proof time is not a decimal integer' };
  const timestamp = Number(createdAt);
  const nowSeconds = Math.floor(check.nowMs / 1000);
  if (timestamp < 1 || Math.abs(nowSeconds - timestamp) > KEY_AUTHORITY_PROOF_SKEW_SECONDS) {
    return { refused: 'proof time is outside the clock-skew window' };
  }
  if (!isUuid(nonce)) return { refused: 'proof nonce is not a canonical UUID' };
  if (bodySha256 !== digestOf(request.body)) return { refused: 'body digest does not match' };
  const signatureBytes = fromBase64Url(signature);
  if (signatureBytes === undefined || signatureBytes.length !== 64) {
    return { refused: 'signature is malformed' };
  }
  const transcript = requestProofText({
    ...identity,
    authTokenSha256: digestOf(check.token),
    bodySha256,
    timestamp,
    nonce,
  });
  let valid = false;
  try {
    valid = ed25519.verify(signatureBytes, utf8(transcript), fromBase64Url(device.publicKey)!);
  } catch {
    valid = false;
  }
  if (!valid) return { refused: 'signature does not verify' };
  const fresh = acceptNonceOnce(
    check.nonces,
    { deviceId: device.deviceId, nonce, timestamp },
    check.nowMs,
    KEY_AUTHORITY_PROOF_SKEW_SECONDS,
  );
  return fresh ? { transcript } : { refused: 'nonce was used before' };
}
