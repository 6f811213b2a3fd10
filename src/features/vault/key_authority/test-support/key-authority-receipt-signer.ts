/**
 * ES256 receipts for the Key Authority client's tests: a signer over the P-256 receipt test key
 * of the domain's test support (raw 64-byte r‖s over the SHA-256 of the transcript) and a
 * verifier of candidate, lifecycle and device-enrollment receipts over the same key (or another
 * public key, such as the stand-in's published one) that verifies the transcript the client
 * builds, counting its calls. The verifier accepts only its pinned key version, as the runtime
 * does.
 */

import { p256 } from '@noble/curves/nist.js';
import { base64UrlDecode, base64UrlEncode } from '../../../../core/base64';
import { concatBytes, utf8Encode } from '../../../../core/bytes';
import type { DeviceEnrollmentReceipt } from '../../../../domain/device-enrollment-receipt';
import {
  RECEIPT_PUBLIC_KEY,
  RECEIPT_SECRET,
} from '../../../../domain/test-support/device-enrollment-receipt-fixtures';
import {
  buildKeyAuthorityCandidateReceiptTranscript,
  type KeyAuthorityOperationReceipt,
} from '../key-authority-candidate-receipt';
import type {
  KeyAuthorityLifecycleReceiptVerifier,
  KeyAuthorityReceiptVerifier,
} from '../key-authority-client';
import type { DeviceEnrollmentReceiptVerifier } from '../key-authority-device-enrollment-client';
import {
  buildKeyAuthorityLifecycleReceiptTranscript,
  type KeyAuthorityLifecycleReceipt,
} from '../key-authority-lifecycle';

/** The receipt signing key version of the fixtures. */
export const TEST_RECEIPT_KEY_VERSION = 1;

/** The ES256 signature of a transcript by the receipt test key: 64 bytes r‖s, base64url. */
export function signTestReceipt(transcript: string): string {
  return base64UrlEncode(
    p256.sign(utf8Encode(transcript), RECEIPT_SECRET, { prehash: true, lowS: false }),
  );
}

/** The uncompressed P-256 point of a public JWK's coordinates. */
export function p256PointOfJwk(jwk: { readonly x: string; readonly y: string }): Uint8Array {
  return concatBytes(Uint8Array.of(4), base64UrlDecode(jwk.x), base64UrlDecode(jwk.y));
}

/** True when `signature` is an ES256 signature of `transcript` under `publicKey`. */
export function verifiesEs256(
  transcript: string,
  signature: string,
  publicKey: Uint8Array,
): boolean {
  try {
    return p256.verify(base64UrlDecode(signature), utf8Encode(transcript), publicKey, {
      prehash: true,
      lowS: false,
    });
  } catch {
    return false;
  }
}

/**
 * A verifier of candidate, lifecycle and device-enrollment receipts over one P-256 public key and
 * key version, counting its calls.
 */
export class TestReceiptVerifier
  implements
    KeyAuthorityReceiptVerifier,
    KeyAuthorityLifecycleReceiptVerifier,
    DeviceEnrollmentReceiptVerifier
{
  calls = 0;
  readonly #publicKey: Uint8Array;
  readonly #keyVersion: number;

  constructor(options: { readonly publicKey?: Uint8Array; readonly keyVersion?: number } = {}) {
    this.#publicKey = options.publicKey ?? RECEIPT_PUBLIC_KEY;
    this.#keyVersion = options.keyVersion ?? TEST_RECEIPT_KEY_VERSION;
  }

  async verify(receipt: KeyAuthorityOperationReceipt): Promise<boolean> {
    this.calls += 1;
    if (receipt.keyVersion !== this.#keyVersion) return false;
    return verifiesEs256(
      buildKeyAuthorityCandidateReceiptTranscript(receipt.payload),
      receipt.signature,
      this.#publicKey,
    );
  }

  async verifyLifecycleReceipt(receipt: KeyAuthorityLifecycleReceipt): Promise<boolean> {
    this.calls += 1;
    if (receipt.receiptSigningKeyVersion !== this.#keyVersion) return false;
    return verifiesEs256(
      buildKeyAuthorityLifecycleReceiptTranscript(receipt.receiptPayload),
      receipt.receiptSignature,
      this.#publicKey,
    );
  }

  async verifyDeviceEnrollmentReceipt(receipt: DeviceEnrollmentReceipt): Promise<boolean> {
    this.calls += 1;
    if (receipt.keyVersion !== this.#keyVersion) return false;
    return verifiesEs256(receipt.transcript, receipt.signature, this.#publicKey);
  }
}
