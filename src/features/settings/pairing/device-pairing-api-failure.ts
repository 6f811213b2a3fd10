/**
 * What a refusal of the service means to either side of device pairing: one of a fixed set of
 * failure kinds, read from the refused request's path, the answer's "error" text and its status,
 * and the fixed text each side shows for it. Two predicates recognise the e-mail-code refusals of
 * a pairing completion. Pure functions, no state.
 */

import type {
  DevicePairingConsumeCopy,
  DevicePairingConsumeCopyKey,
  DevicePairingCopy,
  DevicePairingCopyKey,
} from '../../../domain/device-pairing-copy';

/** The failure kinds, in their declared order; each value is its printed form. */
export const DevicePairingApiFailure = Object.freeze({
  requestMustBeRegenerated: 'DevicePairingApiFailure.requestMustBeRegenerated',
  authorizationPending: 'DevicePairingApiFailure.authorizationPending',
  enrollmentIntentChanged: 'DevicePairingApiFailure.enrollmentIntentChanged',
  deviceBindingChanged: 'DevicePairingApiFailure.deviceBindingChanged',
  enrollmentReceiptChanged: 'DevicePairingApiFailure.enrollmentReceiptChanged',
  authenticationRequired: 'DevicePairingApiFailure.authenticationRequired',
  failed: 'DevicePairingApiFailure.failed',
} as const);
export type DevicePairingApiFailure =
  (typeof DevicePairingApiFailure)[keyof typeof DevicePairingApiFailure];

/** The device path itself and its challenges, matched whole and case-sensitively. */
const DEVICE_PATH = /^\/v1\/users\/[^/]+\/devices(?:\/challenges)?$/;
/** The Key Authority enrollment steps. */
const ENROLLMENT_PATH =
  /^\/v1\/users\/[^/]+\/key-authority\/device-enrollments\/(?:prepare|readback|acknowledgements)$/;
/** The device path alone: where a completion sends the e-mail code. */
const DEVICE_REGISTRATION_PATH = /^\/v1\/users\/[^/]+\/devices$/;

type Kind = DevicePairingApiFailure;
const F = DevicePairingApiFailure;

/** The 409 messages the service sends, with their kind on a device and an enrollment path. */
const CONFLICTS: ReadonlyMap<string, readonly [onDevice: Kind, onEnrollment: Kind]> = new Map([
  ['device pairing request must be regenerated', [F.requestMustBeRegenerated, F.failed]],
  ['device authorization challenge already pending', [F.authorizationPending, F.failed]],
  ['device enrollment intent changed', [F.enrollmentIntentChanged, F.enrollmentIntentChanged]],
  ['device locator already exists', [F.deviceBindingChanged, F.failed]],
  ['device key generation already exists', [F.deviceBindingChanged, F.failed]],
  ['device enrollment receipt changed', [F.failed, F.enrollmentReceiptChanged]],
]);

export function classifyDevicePairingApiFailure(
  path: string,
  message: string,
  statusCode: number,
): DevicePairingApiFailure {
  if (statusCode === 401 || statusCode === 403) return F.authenticationRequired;
  if (statusCode !== 409) return F.failed;
  const onDevice = DEVICE_PATH.test(path);
  if (!onDevice && !ENROLLMENT_PATH.test(path)) return F.failed;
  const kinds = CONFLICTS.get(message.trim());
  if (kinds === undefined) return F.failed;
  return onDevice ? kinds[0] : kinds[1];
}

function isDevicePairingEmailCodeFailure(
  expected: string,
  path: string,
  message: string,
  statusCode: number,
): boolean {
  return statusCode === 403 && message.trim() === expected && DEVICE_REGISTRATION_PATH.test(path);
}

/** The service did not accept the e-mail code sent with a pairing completion. */
export function isDevicePairingEmailCodeRejected(
  path: string,
  message: string,
  statusCode: number,
): boolean {
  return isDevicePairingEmailCodeFailure('email_confirmation_rejected', path, message, statusCode);
}

/** The service locked the pairing's e-mail code after too many wrong ones. */
export function isDevicePairingEmailCodeLocked(
  path: string,
  message: string,
  statusCode: number,
): boolean {
  return isDevicePairingEmailCodeFailure('email_confirmation_locked', path, message, statusCode);
}

/** The new device's text of a failure kind, as a key of its copy. */
export function devicePairingConsumeFailureKey(
  kind: DevicePairingApiFailure,
): DevicePairingConsumeCopyKey {
  switch (kind) {
    case F.requestMustBeRegenerated:
      return 'requestNoLongerValid';
    case F.authorizationPending:
      return 'authorizationPending';
    case F.enrollmentIntentChanged:
      return 'pendingMismatch';
    case F.deviceBindingChanged:
      return 'deviceAlreadyRegistered';
    case F.enrollmentReceiptChanged:
      return 'authorizationChanged';
    case F.authenticationRequired:
      return 'authorizationRejected';
    case F.failed:
      return 'pairingFailed';
  }
}

/** The new device's text for a failure kind. */
export function devicePairingConsumeFailureText(
  copy: DevicePairingConsumeCopy,
  kind: DevicePairingApiFailure,
): string {
  return copy[devicePairingConsumeFailureKey(kind)];
}

/** Which request the authorizing device answered when the service refused. */
export type DevicePairingAuthorizingRequestKind = 'candidate' | 'completion';

/**
 * The key of the authorizing device's text for a failure kind: a request that must be
 * regenerated reads differently for a pairing candidate and for a Key Authority completion
 * request.
 */
export function devicePairingAuthorizingFailureKey(
  kind: DevicePairingApiFailure,
  request: DevicePairingAuthorizingRequestKind,
): DevicePairingCopyKey {
  switch (kind) {
    case F.requestMustBeRegenerated:
      return request === 'candidate' ? 'requestNoLongerValid' : 'authorizationFailed';
    case F.authorizationPending:
      return 'authorizationPending';
    case F.enrollmentIntentChanged:
      return 'pendingMismatch';
    case F.deviceBindingChanged:
      return 'deviceAlreadyRegistered';
    case F.enrollmentReceiptChanged:
      return 'authorizationChanged';
    case F.authenticationRequired:
      return 'verificationRequired';
    case F.failed:
      return 'authorizationFailed';
  }
}

/** The authorizing device's text for a failure kind. */
export function devicePairingAuthorizingFailureText(
  copy: DevicePairingCopy,
  kind: DevicePairingApiFailure,
  request: DevicePairingAuthorizingRequestKind,
): string {
  return copy[devicePairingAuthorizingFailureKey(kind, request)];
}
