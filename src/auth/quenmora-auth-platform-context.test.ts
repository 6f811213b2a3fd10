/*
 * Checks how platform names are recognised, from a bare wire value up to a whole callback route.
 * The route reader takes the single "platform" query parameter and passes it to the same exact
 * lookup that the first group tests directly. One test also ties the current platform to the name
 * the service client sends.
 */
import { describe, expect, it } from 'vitest';
import { quenmoraClientHeaderValueFromEnvironment } from '../api/quenmora-client-http-client';
import {
  currentQuenmoraAuthPlatformContext,
  QuenmoraAuthPlatformContext,
  quenmoraAuthPlatformFromCallbackRoute,
} from './quenmora-auth-platform-context';

describe('QuenmoraAuthPlatformContext', () => {
  it('lists the five members with their wire values and labels, in order', () => {
    expect(
      QuenmoraAuthPlatformContext.values.map((value) => [
        value,
        QuenmoraAuthPlatformContext.labelOf(value),
      ]),
    ).toEqual([
      ['pwa', 'PWA'],
      ['windows', 'Windows'],
      ['android', 'Android'],
      ['ios', 'iOS'],
      ['macos', 'macOS'],
    ]);
  });

  // The lookup neither trims nor folds case, so even the label "iOS" is refused where "ios" would
  // match.
  it.each([
    ['pwa', 'pwa'],
    ['macos', 'macos'],
    [' pwa', undefined],
    ['pwa ', undefined],
    ['PWA', undefined],
    ['iOS', undefined],
    ['', undefined],
    ['desktop', undefined],
    [undefined, undefined],
  ])('fromWireValue(%j) is %s', (text, member) => {
    expect(QuenmoraAuthPlatformContext.fromWireValue(text)).toBe(member);
  });

  it('is pwa in this build, as the service client names itself', () => {
    expect(currentQuenmoraAuthPlatformContext()).toBe('pwa');
    // Only the part of the header value before the first slash is compared.
    expect(quenmoraClientHeaderValueFromEnvironment()?.split('/')[0]).toBe(
      currentQuenmoraAuthPlatformContext(),
    );
  });
});

describe('quenmoraAuthPlatformFromCallbackRoute', () => {
  // Query decoding happens before the lookup: %77 becomes "w", while a plus becomes a blank and so
  // spoils "ios". A repeated parameter is refused even when both values agree, text after # is not
  // query, and the unclosed bracket makes the URL parser throw, which gives undefined.
  it.each([
    ['/auth/callback?platform=ios', 'ios'],
    ['/auth/callback?type=signup&platform=android#access_token=x', 'android'],
    ['https://app.example.com/auth/callback?platform=macos', 'macos'],
    ['auth/callback?platform=pwa', 'pwa'],
    ['/auth/callback?platform=%77indows', 'windows'],
    ['/auth/callback?platform=iOS', undefined],
    ['/auth/callback?platform=ios&platform=ios', undefined],
    ['/auth/callback?platform=ios&platform=android', undefined],
    ['/auth/callback?platform=', undefined],
    ['/auth/callback?platform=+ios', undefined],
    ['/auth/callback', undefined],
    ['/auth/callback#platform=ios', undefined],
    ['http://[::1/auth/callback?platform=ios', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%j gives %s', (route, platform) => {
    expect(quenmoraAuthPlatformFromCallbackRoute(route)).toBe(platform);
  });
});
