import { describe, expect, it } from 'vitest';
import {
  isQuenmoraAuthCallbackRouteName,
  isQuenmoraDevicePairingRouteName,
  isQuenmoraKycCallbackRouteName,
  isQuenmoraPublicRecoveryRouteName,
  quenmoraInitialRouteFromLaunchArgs,
} from './routes';

describe('the initial route from the launch arguments', () => {
  it.each<[string, readonly string[], string | undefined]>([
    ['trims the first accepted argument', ['  ', '/login', ' /auth/callback '], '/auth/callback'],
    ['is absent without arguments', [], undefined],
    ['is absent when only blank arguments come', ['', ' \t '], undefined],
    [
      'takes the first accepted argument when a later one is accepted too',
      ['/claim/abc', '/auth/callback'],
      '/claim/abc',
    ],
    ['never takes the sign-in routes', ['/login', '/register', '/register/trust'], undefined],
    [
      'never takes the alive check or the current recovery',
      ['/alive-check/a1', '/recovery'],
      undefined,
    ],
    [
      'refuses a claim path on a host outside the allowed ones',
      ['https://example.org/claim/abc'],
      undefined,
    ],
    ['takes the bare claim path', ['https://example.org/claim/abc', '/claim/abc'], '/claim/abc'],
    [
      'takes a claim on an allowed host',
      ['http://[::1]:5173/claim/abc'],
      'http://[::1]:5173/claim/abc',
    ],
    ['refuses a claim of the app scheme', ['quenmora://x/claim/abc'], undefined],
    ['takes the KYC callback', ['quenmora://kyc/callback'], 'quenmora://kyc/callback'],
    ['takes the browser return only for the web app', ['/kyc/browser-return'], undefined],
    [
      'takes the browser return of the web app',
      ['/kyc/browser-return?origin_app=pwa'],
      '/kyc/browser-return?origin_app=pwa',
    ],
    ['takes device pairing', ['quenmora://devices/pair'], 'quenmora://devices/pair'],
    [
      'takes the recovery links',
      ['/recovery-requests/r1/claim/start'],
      '/recovery-requests/r1/claim/start',
    ],
  ])('%s', (_, args, expected) => {
    expect(quenmoraInitialRouteFromLaunchArgs(args)).toBe(expected);
  });
});

describe('the public route predicates', () => {
  const auth = isQuenmoraAuthCallbackRouteName;
  const kyc = isQuenmoraKycCallbackRouteName;
  const recovery = isQuenmoraPublicRecoveryRouteName;
  const pairing = isQuenmoraDevicePairingRouteName;

  it.each<[string, (name: string) => boolean, boolean]>([
    ['/auth/callback', auth, true],
    ['/auth/callback/', auth, true],
    ['quenmora://auth/callback', auth, true],
    ['quenmora://other/auth/callback', auth, true],
    ['quenmora://other/callback', auth, false],
    ['https://localhost:5173/auth/callback#access_token=x', auth, true],
    ['https://app.quenmora.invalid/auth/callback', auth, true],
    ['https://example.org/auth/callback', auth, false],
    ['ftp://localhost/auth/callback', auth, false],
    ['quenmora://kyc/callback', kyc, true],
    ['/kyc/callback', kyc, true],
    ['/kyc/browser-return?origin_app=pwa&x=1', kyc, false],
    ['/kyc/browser-return?origin_app=android', kyc, false],
    ['https://app.quenmora.invalid/kyc/browser-return?origin_app=pwa', kyc, true],
    ['https://localhost/kyc/browser-return?origin_app=pwa', kyc, false],
    ['/claim/abc/', recovery, true],
    ['/claim//abc', recovery, true],
    ['/claim-handoff/abc', recovery, true],
    ['/claim/abc/def', recovery, false],
    ['/claim/', recovery, false],
    ['/claim', recovery, false],
    ['/recovery-requests/r1/continue', recovery, true],
    ['/recovery-requests/r1/continue?token=t', recovery, true],
    ['/recovery-requests/r1', recovery, false],
    ['/recovery', recovery, false],
    ['quenmora://devices/pair', pairing, true],
    ['quenmora://other/devices/pair', pairing, true],
    ['quenmora://other/pair', pairing, false],
    ['/devices/pair', pairing, true],
    ['/pair', pairing, false],
    ['https://127.0.0.1/devices/pair', pairing, true],
    ['https://example.org/devices/pair', pairing, false],
  ])('%s', (name, predicate, expected) => {
    expect(predicate(name)).toBe(expected);
  });
});
