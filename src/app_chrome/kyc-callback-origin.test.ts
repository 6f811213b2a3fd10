/*
 * Exercises the link classifier through a table of accepted and rejected links, then checks the
 * host set it depends on. Relative links pass through the path and query rules alone, while
 * absolute ones must also name a host from the given set. The set comes from
 * `publicWebAppHostsOf`, so its derivation is tested here too.
 */
import { describe, expect, it } from 'vitest';
import {
  publicWebAppHostsOf,
  QUENMORA_PUBLIC_WEB_APP_HOST,
} from '../platform/quenmora-public-web-app';
import { kycCallbackOrigin as classify, KycCallbackOrigin } from './kyc-callback-origin';

const host = QUENMORA_PUBLIC_WEB_APP_HOST;
const hosts = publicWebAppHostsOf(host);
/**
 * Binds the default hosts, so a table row needs only a link; tests that vary the hosts call
 * `classify` directly.
 */
const kycCallbackOrigin = (link: string) => classify(link, hosts);

describe('kycCallbackOrigin', () => {
  it.each<[string, KycCallbackOrigin]>([
    ['/kyc/callback', 'legacy'],
    ['/kyc/callback?', 'legacy'],
    ['/kyc/callback?origin_app=windows', 'windows'],
    ['/kyc/callback?origin_app=android', 'other'],
    ['/kyc/callback?origin_app=pwa', 'other'],
    ['/kyc/callback?origin_app=ios', 'other'],
    ['/kyc/callback?origin_app=macos', 'other'],
    ['/kyc/callback?origin_app=pwa_browser', 'invalid'],
    ['/kyc/callback?origin_app=PWA', 'invalid'],
    ['/kyc/callback?origin_app=linux', 'invalid'],
    ['/kyc/callback?origin_app=', 'invalid'],
    ['/kyc/callback?origin_app=Windows', 'invalid'],
    ['/kyc/callback?origin_app=ios&origin_app=ios', 'invalid'],
    ['/kyc/callback?origin_app=pwa&x=1', 'invalid'],
    ['/kyc/callback?origin%5Fapp=windows', 'windows'],
    ['/kyc/callback?origin_app=%E0%A4%A', 'invalid'],
    ['/kyc/browser-return', 'invalid'],
    ['/kyc/browser-return?origin_app=android', 'invalid'],
    ['/kyc/browser-return?origin_app=pwa', 'other'],
    ['/kyc/browser-return?origin_app=pwa&origin_app=pwa', 'invalid'],
    [`http://${host}/kyc/callback`, 'invalid'],
    ['https://example.org/kyc/callback', 'invalid'],
    [`https://${host}:8443/kyc/callback`, 'invalid'],
    [`https://${host}/kyc/callback#x`, 'invalid'],
    [`https://user@${host}/kyc/callback`, 'invalid'],
    [`https://@${host}/kyc/callback`, 'invalid'],
    ['/kyc/callback/', 'invalid'],
    ['/KYC/callback', 'invalid'],
    ['/kyc/Browser-Return?origin_app=pwa', 'invalid'],
    [`HTTPS://${host.toUpperCase()}/kyc/callback`, 'legacy'],
    [`HTTPS://${host.toUpperCase()}/KYC/CALLBACK`, 'invalid'],
    [`https://${host}:8443/kyc/browser-return?origin_app=pwa`, 'invalid'],
    [`//${host}/kyc/callback`, 'invalid'],
    [`//${host}/kyc/browser-return?origin_app=pwa`, 'invalid'],
    ['/kyc/browser-return?origin_app=%E0%A4%A', 'invalid'],
    ['/kyc/callback?origin_app=%ZZ', 'invalid'],
    ['/kyc/callback#state', 'invalid'],
    [`https://${host}:443/kyc/callback`, 'legacy'],
    [`https://${host}/kyc/browser-return?origin_app=pwa`, 'other'],
    ['https://localhost/kyc/browser-return?origin_app=pwa', 'invalid'],
    [`quenmora://${host}/kyc/callback`, 'invalid'],
    ['//localhost/kyc/callback', 'invalid'],
    ['kyc/callback', 'invalid'],
    ['', 'invalid'],
  ])('%s → %s', (link, expected) => {
    expect(kycCallbackOrigin(link)).toBe(expected);
  });

  it('accepts the web app host and the bare domain above it, and no sibling', () => {
    // Drops the first label of the host; the comparison below also fixes the order, the full host
    // before its parent domain.
    const domain = host.slice(host.indexOf('.') + 1);
    expect([...hosts]).toEqual([host, domain]);
    expect(kycCallbackOrigin(`https://${domain}/kyc/callback?origin_app=ios`)).toBe('other');
    expect(kycCallbackOrigin(`https://sibling.${domain}/kyc/callback`)).toBe('invalid');
    expect(kycCallbackOrigin(`https://${host.toUpperCase()}/kyc/callback`)).toBe('legacy');
  });

  // The given set replaces the default hosts instead of extending them, so the usual web app host
  // is refused here. An empty set refuses every absolute link but leaves relative ones unaffected,
  // since the host is looked up only when a scheme is present.
  it('accepts absolute links on the hosts it is given only', () => {
    const link = '/kyc/callback?origin_app=android';
    const given = publicWebAppHostsOf('vault.example.org');
    expect(classify(`https://vault.example.org${link}`, given)).toBe('other');
    expect(classify(`https://example.org${link}`, given)).toBe('other');
    expect(classify(`https://${host}${link}`, given)).toBe('invalid');
    // No host at all: only the links without a scheme pass.
    expect(classify(`https://${host}${link}`, new Set())).toBe('invalid');
    expect(classify(link, new Set())).toBe('other');
  });

  // Names are lower-cased because the classifier looks hosts up by exact match. A parent domain is
  // added only for a name like `vault.example.org`; `example.org` does not yield `org`, and single
  // labels and IP addresses stand alone.
  it.each<[string, string[]]>([
    ['vault.example.org', ['vault.example.org', 'example.org']],
    ['App.Quenmora.invalid', ['app.quenmora.invalid', 'quenmora.invalid']],
    ['example.org', ['example.org']],
    ['localhost', ['localhost']],
    ['127.0.0.1', ['127.0.0.1']],
    ['[::1]', ['[::1]']],
  ])('the hosts of the web app on %s are %j', (name, expected) => {
    expect([...publicWebAppHostsOf(name)]).toEqual(expected);
  });

  it('prints its members with the type name', () => {
    expect(KycCallbackOrigin.values.map(KycCallbackOrigin.describe)).toEqual([
      'KycCallbackOrigin.windows',
      'KycCallbackOrigin.legacy',
      'KycCallbackOrigin.other',
      'KycCallbackOrigin.invalid',
    ]);
  });
});
