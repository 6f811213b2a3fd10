/*
 * Fixes how the client's exceptions print and how two predicates sort failures. One recognises a
 * demand for a client update, the other a request that got no usable answer. Both tables mix API
 * exceptions with unrelated errors, so the predicates must accept any thrown value.
 */
import { describe, expect, it } from 'vitest';
import {
  isQuenmoraClientUpdateRequiredError,
  isQuenmoraNoAnswerError,
  KycProviderException,
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from './quenmora-api-exceptions';

describe('service client exceptions', () => {
  it('print as the system prints them', () => {
    // The fourth argument, "gone", does not appear in the printed text; only status, path and
    // message do.
    expect(String(new QuenmoraApiException(404, 'not_found', '/v1/users/x', 'gone'))).toBe(
      'QuenmoraApiException(404) /v1/users/x: not_found',
    );
    // The provider exception prints under the general API exception's name, while its own `name`
    // property stays distinct, as checked below.
    expect(String(new KycProviderException(429, 'Slow.', '/v1/kyc', 3))).toBe(
      'QuenmoraApiException(429) /v1/kyc: Slow.',
    );
    expect(String(new QuenmoraApiConfigurationException('QUENMORA_API_BASE_URL is required'))).toBe(
      'QuenmoraApiConfigurationException: QUENMORA_API_BASE_URL is required',
    );
    expect(new KycProviderException(503, 'm', '/p').name).toBe('KycProviderException');
  });

  it('show the provider wait only when there is one', () => {
    expect(new KycProviderException(429, 'Slow.', '/p').displayMessage).toBe('Slow.');
    // A wait of 0 still counts as given, so presence must be tested against undefined and not by
    // truthiness.
    expect(new KycProviderException(429, 'Slow.', '/p', 0).displayMessage).toBe(
      'Slow. Provider wait: 0 seconds.',
    );
  });

  // An update is required only when status 426 and the exact message come together. The fourth
  // argument neither spoils a match, as "other" shows, nor replaces the message, as the "HTTP 426"
  // row shows.
  it.each([
    [new QuenmoraApiException(426, 'client_update_required', '/p'), true],
    [new QuenmoraApiException(426, 'client_update_required', '/p', 'other'), true],
    [new KycProviderException(426, 'client_update_required', '/p'), true],
    [new QuenmoraApiException(426, ' client_update_required', '/p'), false],
    [new QuenmoraApiException(426, 'HTTP 426', '/p', 'client_update_required'), false],
    [new QuenmoraApiException(400, 'client_update_required', '/p'), false],
    [new QuenmoraApiConfigurationException('client_update_required'), false],
    [new Error('client_update_required'), false],
  ])('tell a required update: %s', (error, required) => {
    expect(isQuenmoraClientUpdateRequiredError(error)).toBe(required);
  });

  // Statuses 408, 429, 500 and 503 count as no answer although a response arrived, whereas 401,
  // 403, 409 and 426 are decisions by the service. fetch reports network failure as a TypeError,
  // so that class counts too, but a plain Error does not.
  it.each<[string, unknown, boolean]>([
    ['a network failure', new TypeError('Failed to fetch'), true],
    ['a time-out', new DOMException('signal timed out', 'TimeoutError'), true],
    ['an aborted request', new DOMException('aborted', 'AbortError'), true],
    ['500', new QuenmoraApiException(500, 'HTTP 500', '/p'), true],
    ['503 of the provider', new KycProviderException(503, 'busy', '/p'), true],
    ['408', new QuenmoraApiException(408, 'HTTP 408', '/p'), true],
    ['429', new QuenmoraApiException(429, 'HTTP 429', '/p'), true],
    ['401: the session is gone', new QuenmoraApiException(401, 'session_revoked', '/p'), false],
    ['403', new QuenmoraApiException(403, 'lease_expired', '/p'), false],
    ['409', new QuenmoraApiException(409, 'HTTP 409', '/p'), false],
    ['426', new QuenmoraApiException(426, 'client_update_required', '/p'), false],
    ['a local fault', new QuenmoraApiConfigurationException('no key'), false],
    ['a plain error', new Error('Current session lease is unavailable.'), false],
  ])('tell a request without an answer: %s', (_, error, noAnswer) => {
    expect(isQuenmoraNoAnswerError(error)).toBe(noAnswer);
  });
});
