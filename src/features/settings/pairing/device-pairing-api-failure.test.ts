/*
 * Pins how a refused device-pairing request becomes a failure kind and how that kind becomes the
 * text shown on either device. The first suite feeds status, path and message to the classifier.
 * The second covers two predicates that pick out e-mail code refusals, which the classifier folds
 * into a broader kind. The last suite turns each kind into wording for the new device and for the
 * authorizing device, in English and Italian. The cases share only constants and copy objects, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DevicePairingConsumeCopy, DevicePairingCopy } from '../../../domain/device-pairing-copy';
import {
  classifyDevicePairingApiFailure,
  DevicePairingApiFailure,
  devicePairingAuthorizingFailureText,
  devicePairingConsumeFailureText,
  isDevicePairingEmailCodeLocked,
  isDevicePairingEmailCodeRejected,
} from './device-pairing-api-failure';

const F = DevicePairingApiFailure;
/**
 * The conflict rows depend on these exact paths. A trailing slash, a query string, a further
 * segment or an empty user segment makes the same 409 message fall back to `failed`.
 */
const DEVICES = '/v1/users/u1/devices';
const CHALLENGES = '/v1/users/u1/devices/challenges';
const PREPARE = '/v1/users/u1/key-authority/device-enrollments/prepare';
const READBACK = '/v1/users/u1/key-authority/device-enrollments/readback';
const ACKNOWLEDGEMENTS = '/v1/users/u1/key-authority/device-enrollments/acknowledgements';

// Status is decisive first: the 401 and 403 rows give `authenticationRequired` whatever the path
// or message, and the 400 and 500 rows give `failed` even with a known conflict message. A 409
// needs a message and a route that belong together. For example, "device enrollment receipt
// changed" gives `enrollmentReceiptChanged` on the acknowledgements path but `failed` on the
// devices path. Surrounding whitespace is ignored, while letter case counts.
describe('classifyDevicePairingApiFailure', () => {
  it.each([
    [401, '/v1/users/u1/profile', 'anything', F.authenticationRequired],
    [403, DEVICES, 'email_confirmation_rejected', F.authenticationRequired],
    [403, '/elsewhere', 'device pairing request must be regenerated', F.authenticationRequired],
    [500, CHALLENGES, 'device pairing request must be regenerated', F.failed],
    [400, DEVICES, 'device locator already exists', F.failed],
    [409, CHALLENGES, 'device pairing request must be regenerated', F.requestMustBeRegenerated],
    [409, DEVICES, 'device pairing request must be regenerated', F.requestMustBeRegenerated],
    [409, PREPARE, 'device pairing request must be regenerated', F.failed],
    [409, CHALLENGES, 'device enrollment intent changed', F.enrollmentIntentChanged],
    [409, PREPARE, 'device enrollment intent changed', F.enrollmentIntentChanged],
    [409, READBACK, 'device enrollment intent changed', F.enrollmentIntentChanged],
    [409, DEVICES, 'device locator already exists', F.deviceBindingChanged],
    [409, DEVICES, 'device key generation already exists', F.deviceBindingChanged],
    [409, PREPARE, 'device locator already exists', F.failed],
    [409, ACKNOWLEDGEMENTS, 'device enrollment receipt changed', F.enrollmentReceiptChanged],
    [409, DEVICES, 'device enrollment receipt changed', F.failed],
    [409, CHALLENGES, '  device authorization challenge already pending\n', F.authorizationPending],
    [409, PREPARE, 'device authorization challenge already pending', F.failed],
    [409, CHALLENGES, 'DEVICE AUTHORIZATION CHALLENGE ALREADY PENDING', F.failed],
    [409, `${CHALLENGES}/`, 'device authorization challenge already pending', F.failed],
    [409, `${CHALLENGES}?x=1`, 'device authorization challenge already pending', F.failed],
    [409, `${CHALLENGES}/more`, 'device authorization challenge already pending', F.failed],
    [409, `${PREPARE}/`, 'device enrollment intent changed', F.failed],
    [409, '/v1/users//devices', 'device locator already exists', F.failed],
    [409, '/v1/users/u1/recovery', 'device locator already exists', F.failed],
    [409, DEVICES, 'some other conflict', F.failed],
  ])('%i on %s with %j → %s', (status, path, message, kind) => {
    // The rows put the status first for the test title, but the function takes it last. Path and
    // message are both strings, so swapping them would not be caught by their types.
    expect(classifyDevicePairingApiFailure(path, message, status)).toBe(kind);
  });

  it('prints a kind with its enumeration name', () => {
    expect(String(F.failed)).toBe('DevicePairingApiFailure.failed');
    // The array comparison is exact and ordered, so adding, removing or moving a kind means
    // updating this list. A new kind also needs a row in the table of texts below, which is
    // written out by hand.
    expect(Object.values(F)).toEqual([
      'DevicePairingApiFailure.requestMustBeRegenerated',
      'DevicePairingApiFailure.authorizationPending',
      'DevicePairingApiFailure.enrollmentIntentChanged',
      'DevicePairingApiFailure.deviceBindingChanged',
      'DevicePairingApiFailure.enrollmentReceiptChanged',
      'DevicePairingApiFailure.authenticationRequired',
      'DevicePairingApiFailure.failed',
    ]);
  });
});

// Both refusals are 403s, which the classifier reports as `authenticationRequired`, so telling a
// wrong code from a locked one takes these predicates. They hold only on the exact devices path:
// the same message on the challenges path gives false for both.
describe('the e-mail code predicates', () => {
  it.each([
    [403, DEVICES, 'email_confirmation_rejected', true, false],
    [403, DEVICES, ' email_confirmation_rejected\n', true, false],
    [403, CHALLENGES, 'email_confirmation_rejected', false, false],
    [409, DEVICES, 'email_confirmation_rejected', false, false],
    [403, DEVICES, 'email_confirmation_locked', false, true],
    [403, CHALLENGES, 'email_confirmation_locked', false, false],
    [403, `${DEVICES}/`, 'email_confirmation_locked', false, false],
    [403, DEVICES, 'EMAIL_CONFIRMATION_LOCKED', false, false],
    [403, DEVICES, 'forbidden', false, false],
  ])('%i on %s with %j: rejected %s, locked %s', (status, path, message, rejected, locked) => {
    expect(isDevicePairingEmailCodeRejected(path, message, status)).toBe(rejected);
    expect(isDevicePairingEmailCodeLocked(path, message, status)).toBe(locked);
  });
});

describe('the texts of each kind', () => {
  const en = DevicePairingConsumeCopy.fromLanguage('en');
  // The trailing underscore keeps the name from shadowing the imported `it`, which is called
  // further down in this same callback.
  const it_ = DevicePairingConsumeCopy.fromLanguage('it');
  const enA = DevicePairingCopy.fromLanguage('en');
  const itA = DevicePairingCopy.fromLanguage('it');

  it.each([
    [
      F.requestMustBeRegenerated,
      'This request is no longer valid. Select “Generate a new request” on this device, then ask the active device to authorize the new request.',
      'This request is no longer valid. On the new device, select “Generate a new request”, then import the new request here and authorize it again: if an email code is needed, Quenmora will send a new one.',
    ],
    [
      F.authorizationPending,
      'An authorization request is already pending. Complete that request or wait until it expires.',
      'An authorization request is already pending. Complete that request or wait until it expires.',
    ],
    [
      F.enrollmentIntentChanged,
      'This request does not match the pending authorization. Complete the original request if it is still valid, or wait until it expires and generate a new request.',
      'This request does not match the pending authorization. Complete the original request if it is still valid, or wait until it expires and generate a new request.',
    ],
    [
      F.deviceBindingChanged,
      'This device is already registered. Resume access from its original installation.',
      'This device is already registered. Resume access from its original installation.',
    ],
    [
      F.enrollmentReceiptChanged,
      'The authorization changed and cannot be reused. Resume the process on the authorizing device.',
      'The authorization changed and cannot be reused. Resume the process on the authorizing device.',
    ],
    [
      F.authenticationRequired,
      'Authorization was rejected. Complete the account verification and try again.',
      'Complete the account verification and try again.',
    ],
    [
      F.failed,
      'Pairing could not be completed. Try again.',
      'The device could not be authorized. Try again.',
    ],
  ])('%s reads in English on both sides, and in Italian', (kind, newDevice, authorizing) => {
    expect(devicePairingConsumeFailureText(en, kind)).toBe(newDevice);
    // The last argument matters for `requestMustBeRegenerated`: with 'candidate' the owner is told
    // to import a new request, while the test at the end covers 'completion'.
    expect(devicePairingAuthorizingFailureText(enA, kind, 'candidate')).toBe(authorizing);
    const italianNew = devicePairingConsumeFailureText(it_, kind);
    const italianAuthorizing = devicePairingAuthorizingFailureText(itA, kind, 'candidate');
    expect(italianNew).not.toBe(newDevice);
    expect(italianAuthorizing).not.toBe(authorizing);
    // The Italian text is checked by membership instead of by literal, so rewording an entry
    // leaves this table alone. `Object.values` sees only own enumerable properties, so a text
    // moved to a prototype getter would no longer be found.
    expect(Object.values(it_)).toContain(italianNew);
    expect(Object.values(itA)).toContain(italianAuthorizing);
  });

  it('a completion request that must be regenerated reads as a failed authorization', () => {
    // The same kind yields the long regeneration text for 'candidate' in the table above; here it
    // must equal the authorizing text of `failed`.
    expect(devicePairingAuthorizingFailureText(enA, F.requestMustBeRegenerated, 'completion')).toBe(
      'The device could not be authorized. Try again.',
    );
  });
});
