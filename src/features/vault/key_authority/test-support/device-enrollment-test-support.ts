/**
 * Test support of the device enrollment: the new device of the domain fixtures as an
 * installation of the Key Authority (its signing key, its sealing key and their public record),
 * the clock of the fixtures' time, an enrollment body, the Key Authority's answer with a receipt
 * signed by the fixtures' receipt key, and a verifier of that key.
 */

import { p256 } from '@noble/curves/nist.js';
import { base64UrlDecode } from '../../../../core/base64';
import { FakeClock } from '../../../../core/clock';
import { Instant } from '../../../../core/instant';
import type { DeviceEnrollmentReceipt } from '../../../../domain/device-enrollment-receipt';
import type { DeviceEnrollmentTicket } from '../../../../domain/device-enrollment-ticket';
import {
  canonicalBodyText,
  ENROLLMENT_NOW_SECONDS,
  ENROLLMENT_OWNER,
  ENROLLMENT_TARGET_DEVICE,
  ENROLLMENT_TARGET_INSTALL,
  ENROLLMENT_TARGET_SIGNING_KEY,
  encodedBody,
  enrollmentBodyFields,
  jwkThumbprint,
  p256TestJwk,
} from '../../../../domain/test-support/device-enrollment-fixtures';
import {
  RECEIPT_PUBLIC_KEY,
  receiptJson,
  receiptPayload,
} from '../../../../domain/test-support/device-enrollment-receipt-fixtures';
import type { DeviceEnrollmentReceiptVerifier } from '../key-authority-device-enrollment-client';
import {
  KeyAuthorityInstallationKey,
  type KeyAuthorityP256PublicJwk,
} from '../key-authority-vocabulary';
import {
  createKeyAuthorityTestInstallation,
  type KeyAuthorityTestInstallation,
} from './key-authority-test-support';

/** The new device's sealing key (the fixtures' P-256 JWK) and its thumbprint. */
export const TARGET_SEALING_JWK = p256TestJwk() as unknown as KeyAuthorityP256PublicJwk;
export const TARGET_SEALING_KEY_SHA256 = jwkThumbprint(p256TestJwk());

/** A clock at the fixtures' "now". */
export function enrollmentClock(): FakeClock {
  return new FakeClock(Instant.fromEpochSeconds(ENROLLMENT_NOW_SECONDS));
}

/** The new device of the fixtures' tickets, with its Ed25519 signing key (seed 9). */
export function enrollmentTargetInstallation(): Promise<KeyAuthorityTestInstallation> {
  return createKeyAuthorityTestInstallation({
    userId: ENROLLMENT_OWNER,
    deviceId: ENROLLMENT_TARGET_DEVICE,
    deviceGeneration: 1,
    clientInstallId: ENROLLMENT_TARGET_INSTALL,
    seed: new Uint8Array(32).fill(9),
  });
}

/** The new device's public keys as the Key Authority runtime reports them. */
export function targetInstallationKey(
  ticket: DeviceEnrollmentTicket,
  sealingPublicJwk: KeyAuthorityP256PublicJwk = TARGET_SEALING_JWK,
): KeyAuthorityInstallationKey {
  return new KeyAuthorityInstallationKey({
    signingPublicKey: ENROLLMENT_TARGET_SIGNING_KEY,
    signingKeySha256: ticket.signingKeySha256,
    sealingPublicJwk,
    sealingKeySha256: jwkThumbprint({ ...sealingPublicJwk }),
  });
}

/** The canonical enrollment body of the ticket, with overrides, as the service sends it. */
export function enrollmentBody(
  ticket: DeviceEnrollmentTicket,
  overrides: Readonly<Record<string, unknown>> = {},
): { readonly bodyBase64Url: string; readonly bodySha256: string } {
  return encodedBody(canonicalBodyText(enrollmentBodyFields(ticket, p256TestJwk(), overrides)));
}

/** The Key Authority's receipt JSON for the ticket, signed by the fixtures' receipt key. */
export function enrollmentReceiptJson(
  ticket: DeviceEnrollmentTicket,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return receiptJson(receiptPayload(ticket, TARGET_SEALING_KEY_SHA256, overrides));
}

/** The twelve members of the Key Authority's enrollment answer, with overrides. */
export function enrollmentAnswer(
  ticket: DeviceEnrollmentTicket,
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  return {
    version: 'q7-device-enrollment-v1',
    action: 'enroll_device',
    state: 'COMMITTED',
    operation_id: ticket.operationId,
    idempotency_key: ticket.idempotencyKey,
    owner_id: ticket.ownerId,
    device_id: ticket.deviceId,
    device_generation: ticket.deviceGeneration,
    client_install_id: ticket.clientInstallId,
    signing_key_sha256: ticket.signingKeySha256,
    sealing_key_sha256: TARGET_SEALING_KEY_SHA256,
    receipt: enrollmentReceiptJson(ticket),
    ...overrides,
  };
}

/** True for receipts whose ES256 signature verifies under the fixtures' receipt key. */
export async function fixtureReceiptSignatureValid(
  receipt: DeviceEnrollmentReceipt,
): Promise<boolean> {
  return p256.verify(base64UrlDecode(receipt.signature), receipt.signingInput, RECEIPT_PUBLIC_KEY, {
    lowS: false,
  });
}

/** The receipt verifier of the fixtures' receipt key, recording what it was asked. */
export class FixtureReceiptVerifier implements DeviceEnrollmentReceiptVerifier {
  readonly verified: DeviceEnrollmentReceipt[] = [];

  async verifyDeviceEnrollmentReceipt(receipt: DeviceEnrollmentReceipt): Promise<boolean> {
    this.verified.push(receipt);
    return fixtureReceiptSignatureValid(receipt);
  }
}
