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
  isKeyAuthorityTransportFailure,
  isQ7HttpClientFailure,
  isQ7Timeout,
  keyAuthorityStatusOf,
  quenmoraApiStatusOf,
} from './q7-round-trip-failures';

function named(name: string): Error {
  const error = new Error('late');
  error.name = name;
  return error;
}

describe('the round trips’ failure classes', () => {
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
    fetch.fail(new TypeError('fetch failed'));
    const error = await rejectionOf(
      client.getQ7RuntimeReadback({ sessionToken: TEST_TOKEN, userId: TEST_USER }),
    );
    expect(isQ7HttpClientFailure(error)).toBe(true);
    expect(quenmoraApiStatusOf(error)).toBeUndefined();
  });
});
