/*
 * Pins how a thrown value is sorted into client failure, time-out, service refusal or Key
 * Authority failure, and which of these leave an onboarding advance open. The first table puts one
 * value through five classifiers and compares all answers together, so a value that slips into a
 * second class fails too. One case takes its error from the service client instead of building it,
 * which ties the rule to what the client really rejects with. The later tables cover the combined
 * verdict by status and the conflict check.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraApiException } from '../../../../api/quenmora-api-exceptions';
import {
  endpointHarness,
  TEST_TOKEN,
  TEST_USER,
} from '../../../../api/test-support/endpoint-harness';
import { FormatException } from '../../../../core/exceptions';
import { rejectionOf } from '../../../../core/test-support/failures';
import { KeyAuthorityTransportException } from '../../key_authority/key-authority-exceptions';
import {
  isKeyAuthorityConflict,
  isKeyAuthorityTransportFailure,
  isQ7HttpClientFailure,
  isQ7Timeout,
  isUnknownOnboardingAdvanceOutcome,
  keyAuthorityStatusOf,
  quenmoraApiStatusOf,
} from './q7-round-trip-failures';

/**
 * A plain `Error` that differs by its `name` alone, so a time-out check that went by class instead
 * of name would miss it.
 */
function named(name: string): Error {
  const error = new Error('late');
  error.name = name;
  return error;
}

describe('the round trips’ failure classes', () => {
  // The expected answers stand in the order of the calls below: client failure, time-out, service
  // status, Key Authority transport failure, Key Authority status. A service 503 gives 503 in the
  // third place and undefined in the fifth, so the two servers' statuses do not mix. The bare text
  // 'TimeoutError' matches nothing, because a name is read from `Error` instances only.
  it.each<[string, unknown, [boolean, boolean, number | undefined, boolean, number | undefined]]>([
    [
      'a rejected fetch (TypeError)',
      new TypeError('fetch failed'),
      [true, false, undefined, false, undefined],
    ],
    [
      'the platform’s TimeoutError',
      new DOMException('late', 'TimeoutError'),
      [false, true, undefined, false, undefined],
    ],
    [
      'an error named TimeoutException',
      named('TimeoutException'),
      [false, true, undefined, false, undefined],
    ],
    [
      'an abort',
      new DOMException('stop', 'AbortError'),
      [false, false, undefined, false, undefined],
    ],
    [
      'a service 503',
      new QuenmoraApiException(503, 'HTTP 503', '/v1/x'),
      [false, false, 503, false, undefined],
    ],
    [
      'a Key Authority transport failure',
      new KeyAuthorityTransportException(),
      [false, false, undefined, true, undefined],
    ],
    [
      'a Key Authority 409',
      new KeyAuthorityTransportException({ statusCode: 409, errorCode: 'conflict' }),
      [false, false, undefined, false, 409],
    ],
    ['a format error', new FormatException('bad'), [false, false, undefined, false, undefined]],
    ['a thrown text', 'TimeoutError', [false, false, undefined, false, undefined]],
  ])('%s', (_, error, expected) => {
    expect([
      isQ7HttpClientFailure(error),
      isQ7Timeout(error),
      quenmoraApiStatusOf(error),
      isKeyAuthorityTransportFailure(error),
      keyAuthorityStatusOf(error),
    ]).toEqual(expected);
  });

  it('sees the rejected fetch that the service client lets through', async () => {
    const { fetch, client } = await endpointHarness();
    // If the client wrapped this rejection in an exception of its own, `instanceof TypeError`
    // would stop matching and the request would no longer count as unanswered.
    fetch.fail(new TypeError('fetch failed'));
    const error = await rejectionOf(
      client.getQ7RuntimeReadback({ sessionToken: TEST_TOKEN, userId: TEST_USER }),
    );
    expect(isQ7HttpClientFailure(error)).toBe(true);
    expect(quenmoraApiStatusOf(error)).toBeUndefined();
  });
});

describe('whether a failed committing advance of an onboarding may still have committed', () => {
  const service = (status: number) => new QuenmoraApiException(status, `HTTP ${status}`, '/v1/x');
  const keyAuthority = (statusCode: number) =>
    new KeyAuthorityTransportException({ statusCode, errorCode: 'refused' });

  // The statuses stand on both sides of the bound: 499 is definitive and 500 is open, while 408
  // and 429 are open although they lie below it. The bare number 503 is definitive, since a status
  // is read from the two exception classes and from nothing else.
  it.each<[string, unknown, boolean]>([
    ['a rejected fetch', new TypeError('fetch failed'), true],
    ['the platform’s TimeoutError', new DOMException('late', 'TimeoutError'), true],
    ['an error named TimeoutException', named('TimeoutException'), true],
    [
      'a Key Authority transport failure without status',
      new KeyAuthorityTransportException(),
      true,
    ],
    ...[408, 429, 500, 503, 599].map((status): [string, unknown, boolean] => [
      `a service ${status}`,
      service(status),
      true,
    ]),
    ...[408, 429, 500, 502].map((status): [string, unknown, boolean] => [
      `a Key Authority ${status}`,
      keyAuthority(status),
      true,
    ]),
    ...[400, 401, 403, 404, 409, 422, 499].map((status): [string, unknown, boolean] => [
      `a service ${status}`,
      service(status),
      false,
    ]),
    ...[400, 409, 425].map((status): [string, unknown, boolean] => [
      `a Key Authority ${status}`,
      keyAuthority(status),
      false,
    ]),
    ['an abort', new DOMException('stop', 'AbortError'), false],
    ['a format error', new FormatException('bad'), false],
    ['a thrown status number', 503, false],
  ])('%s: %s', (_, error, expected) => {
    expect(isUnknownOnboardingAdvanceOutcome(error)).toBe(expected);
  });

  // The false rows break the status, the code or the class. The service 409 and the plain error
  // carry the code as their message, but neither has a Key Authority status, so `errorCode` is not
  // even read.
  it.each<[string, unknown, boolean]>([
    [
      'a Key Authority 409 with the code',
      new KeyAuthorityTransportException({ statusCode: 409, errorCode: 'the_code' }),
      true,
    ],
    [
      'a Key Authority 409 with another code',
      new KeyAuthorityTransportException({ statusCode: 409, errorCode: 'other_code' }),
      false,
    ],
    [
      'a Key Authority 400 with the code',
      new KeyAuthorityTransportException({ statusCode: 400, errorCode: 'the_code' }),
      false,
    ],
    ['a Key Authority transport failure', new KeyAuthorityTransportException(), false],
    ['a service 409', new QuenmoraApiException(409, 'the_code', '/v1/x'), false],
    ['a plain error', new Error('the_code'), false],
  ])('a conflict of code "the_code": %s is %s', (_, error, expected) => {
    expect(isKeyAuthorityConflict(error, 'the_code')).toBe(expected);
  });
});
