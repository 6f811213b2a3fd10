/*
 * Checks `passesThroughWorker` against a table of method and address pairs for one fixed page
 * origin, where true means the worker must not answer.
 */
import { describe, expect, it } from 'vitest';
import { passesThroughWorker } from './request-rules';

const origin = 'https://app.example';

describe('what the service worker leaves alone', () => {
  // `/v1` has no closing slash, so it does not start with the prefix `/v1/` and stays with the
  // worker; the scheme `http` and the port 8443 each make another origin.
  it.each<[string, string, boolean]>([
    ['GET', 'https://app.example/', false],
    ['GET', 'https://app.example/assets/index-1.js', false],
    ['GET', 'https://app.example/claim/6a2f?x=1', false],
    ['GET', 'https://app.example/v1', false],
    ['POST', 'https://app.example/', true],
    ['HEAD', 'https://app.example/assets/index-1.js', true],
    ['GET', 'https://other.example/assets/index-1.js', true],
    ['GET', 'http://app.example/', true],
    ['GET', 'https://app.example:8443/', true],
    ['GET', 'https://app.example/v1/users/u1', true],
    ['GET', 'https://app.example/auth/v1/user', true],
    ['GET', 'https://app.example/functions/v1/key-authority', true],
    ['GET', 'https://app.example/v2/beacons/quicknet/info', true],
    ['GET', 'not a url', true],
  ])('%s %s → %s', (method, url, expected) => {
    expect(passesThroughWorker({ method, url }, origin)).toBe(expected);
  });
});
