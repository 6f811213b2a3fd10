/*
 * Checks in tables how a route name is read: the route it opens, whether it may serve as the
 * initial route, which public predicates accept it and what address the browser shows for it. The
 * predicates and fromName share one normalization, and fromName asks the two callback predicates
 * before it looks at claims, recovery links, pairing and the flow's own paths. The shown address
 * depends on that route, since it decides which query parameters are withheld. The last group
 * changes an environment setting that the accepted KYC hosts are computed from, so it restores the
 * environment after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kycCallbackOrigin } from '../../app_chrome/kyc-callback-origin';
import { quenmoraPublicWebAppHosts } from '../../auth/quenmora-supabase-auth-config';
import { QUENMORA_PUBLIC_WEB_APP_HOST } from '../../platform/quenmora-public-web-app';
import {
  isQuenmoraAuthCallbackRouteName,
  isQuenmoraDevicePairingRouteName,
  isQuenmoraKycCallbackRouteName,
  isQuenmoraPublicRecoveryRouteName,
  QuenmoraPublicRoute,
  quenmoraInitialRouteFromLaunchArgs,
  quenmoraRouteAddress,
} from './routes';

/**
 * Web rows are built from the constant, so they stay on a host that QUENMORA_ALLOWED_ROUTE_HOSTS
 * contains.
 */
const web = QUENMORA_PUBLIC_WEB_APP_HOST;
/** The route a request opens: `fromName`, `home` when it matches none. */
const opened = (name: string | undefined) => QuenmoraPublicRoute.fromName(name) ?? 'home';

describe('the route a name opens', () => {
  it.each<[string | undefined, QuenmoraPublicRoute | undefined]>([
    // Claim paths: one identifier after "/claim/" or "/claim-handoff/".
    ['/claim/abc', 'beneficiaryClaim'],
    ['/claim/abc/', 'beneficiaryClaim'],
    ['/claim//abc', 'beneficiaryClaim'],
    ['/claim-handoff/abc', 'beneficiaryClaim'],
    ['/claim/abc/def', undefined],
    ['/claim/', undefined],
    ['/claim', undefined],
    ['/alive-check/a1', 'ownerAliveCheck'],
    ['/alive-check', undefined],
    ['/alive-check/a1/b', undefined],
    // Recovery links need the request id.
    ['/recovery-requests/r1/continue', 'recoveryContinue'],
    ['/recovery-requests/r1/continue?token=t', 'recoveryContinue'],
    ['/recovery-requests/r1/claim/start', 'recoveryClaimStart'],
    ['/recovery-requests/r1', undefined],
    ['/recovery-requests/continue', undefined],
    ['/recovery', 'currentRecovery'],
    ['/recovery/', 'currentRecovery'],
    // The flow's own routes, compared exactly on the path.
    ['/', 'home'],
    ['', 'home'],
    [undefined, 'home'],
    ['/register', 'register'],
    ['/register?ref=ABCD2345', 'register'],
    ['/register/trust', 'registerTrust'],
    ['/login', 'login'],
    ['/login/', 'login'],
    ['/LOGIN', undefined],
    ['/nowhere', undefined],
    // Hosts and schemes of the public routes.
    ['quenmora://x/claim/abc', undefined],
    ['quenmora:/claim/abc', undefined],
    ['http://[::1]:5173/claim/abc', 'beneficiaryClaim'],
    ['http://localhost:5173/claim/abc', 'beneficiaryClaim'],
    ['https://127.0.0.1/recovery', 'currentRecovery'],
    [`https://${web}/alive-check/a1`, 'ownerAliveCheck'],
    [`https://${web.toUpperCase()}/claim/abc`, 'beneficiaryClaim'],
    ['https://example.org/claim/abc', undefined],
    ['https://example.org/recovery', undefined],
    ['ftp://localhost/claim/abc', undefined],
    // The flow's routes take no account of scheme or host.
    ['https://example.org/login', 'login'],
    ['quenmora://x/register', 'register'],
    // Callbacks and pairing come before the path table.
    ['/auth/callback', 'authCallback'],
    ['/kyc/callback', 'kycCallback'],
    ['/kyc/browser-return', undefined],
    ['/kyc/browser-return?origin_app=pwa', 'kycCallback'],
    ['/devices/pair', 'devicePairing'],
  ])('%s → %s', (name, expected) => {
    expect(QuenmoraPublicRoute.fromName(name)).toBe(expected);
  });

  it('opens home for every name that matches no route', () => {
    // For "/recovery-requests/r1", "/LOGIN" and the app-scheme claim, fromName returns undefined,
    // and home comes from the fallback in opened, the same one onGenerateRoute applies.
    expect(['/recovery-requests/r1', '/LOGIN', '', 'quenmora://x/claim/abc'].map(opened)).toEqual([
      'home',
      'home',
      'home',
      'home',
    ]);
  });

  it('gives each route its canonical path, in order', () => {
    // canonicalPath can be passed to map unbound because it reads a table and not `this`. A
    // canonical path need not open its own route: "/claim" and "/recovery-requests/continue" lack
    // the identifier, and fromName gives undefined for both.
    expect(QuenmoraPublicRoute.values.map(QuenmoraPublicRoute.canonicalPath)).toEqual([
      '/',
      '/register',
      '/register/trust',
      '/login',
      '/auth/callback',
      '/kyc/callback',
      '/claim',
      '/alive-check',
      '/recovery-requests/continue',
      '/recovery-requests/claim/start',
      '/recovery',
      '/devices/pair',
    ]);
    expect(QuenmoraPublicRoute.describe('ownerAliveCheck')).toBe(
      'QuenmoraPublicRoute.ownerAliveCheck',
    );
  });
});

describe('the initial route from the launch arguments', () => {
  // A refused argument is skipped and the search goes on: with "  ", "/login" and " /auth/callback
  // ", the first is blank, the second is no public link, and the third is returned trimmed.
  // Likewise the claim on example.org is passed over for the bare "/claim/abc" after it. Order
  // decides between two accepted arguments.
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
  // The browser return is checked on the link as written, so "/kyc/browser-return/?origin_app=pwa"
  // fails although normalization would drop its slash, and one extra parameter is enough to refuse
  // it. Its web hosts come from quenmoraPublicWebAppHosts(), not the general set, which is why
  // localhost is refused there but accepted for the other callbacks.
  const kyc = isQuenmoraKycCallbackRouteName;
  // Narrower than fromName: an alive check and "/recovery" open routes but are refused here, and
  // this keeps them out of the launch arguments.
  const recovery = isQuenmoraPublicRecoveryRouteName;
  // Pairing compares the whole path and loses just one trailing slash: "/devices/pair//" becomes
  // "/devices/pair/" and fails, whereas a doubled slash inside a claim path does no harm.
  const pairing = isQuenmoraDevicePairingRouteName;

  // Each row carries its own predicate, so a link can be set against the rule it is meant for.
  // Names go in raw, because every predicate normalizes for itself.
  it.each<[string, (name: string) => boolean, boolean]>([
    // Authentication callback.
    ['quenmora://auth/callback', auth, true],
    ['quenmora://AUTH/callback', auth, true],
    ['quenmora://other/auth/callback', auth, true],
    ['quenmora://other/callback', auth, false],
    ['/auth/callback', auth, true],
    ['/auth/callback/', auth, true],
    ['/auth/callback?type=recovery&q7_level2=1', auth, true],
    ['/auth/callback#access_token=x', auth, true],
    ['https://localhost:5173/auth/callback#access_token=x', auth, true],
    ['http://[::1]/auth/callback', auth, true],
    [`https://${web}/auth/callback`, auth, true],
    ['https://example.org/auth/callback', auth, false],
    ['ftp://localhost/auth/callback', auth, false],
    ['/callback', auth, false],
    // KYC callback and the web app's browser return.
    ['quenmora://kyc/callback', kyc, true],
    ['quenmora://other/kyc/callback', kyc, true],
    ['quenmora://kyc/other', kyc, false],
    ['/kyc/callback', kyc, true],
    ['/kyc/callback?origin_app=windows', kyc, true],
    ['https://example.org/kyc/callback', kyc, false],
    ['/kyc/browser-return', kyc, false],
    ['/kyc/browser-return?origin_app=pwa', kyc, true],
    ['/kyc/browser-return?origin_app=pwa&x=1', kyc, false],
    ['/kyc/browser-return?origin_app=android', kyc, false],
    ['/kyc/browser-return/?origin_app=pwa', kyc, false],
    [`https://${web}/kyc/browser-return?origin_app=pwa`, kyc, true],
    ['https://localhost/kyc/browser-return?origin_app=pwa', kyc, false],
    // Claims and recovery links on allowed addresses.
    ['/claim/abc', recovery, true],
    ['/recovery-requests/r1/continue?token=t', recovery, true],
    ['/recovery-requests/r1/claim/start?handle=h', recovery, true],
    ['/recovery-requests/r1', recovery, false],
    ['/alive-check/a1', recovery, false],
    ['/recovery', recovery, false],
    ['https://example.org/claim/abc', recovery, false],
    ['quenmora://x/claim/abc', recovery, false],
    // Device pairing.
    ['quenmora://devices/pair', pairing, true],
    ['quenmora://other/devices/pair', pairing, true],
    ['quenmora://other/pair', pairing, false],
    ['/devices/pair', pairing, true],
    ['/devices/pair?request=x', pairing, true],
    ['/pair', pairing, false],
    ['/devices/pair/', pairing, true],
    ['/devices/pair//', pairing, false],
    ['', pairing, false],
    ['quenmora:/devices/pair', pairing, true],
    ['QUENMORA://DEVICES/pair', pairing, true],
    ['quenmora://devices/pair/', pairing, true],
    ['quenmora://devices/devices/pair', pairing, true],
    ['https://localhost:5173/devices/pair/', pairing, true],
    [`https://${web}/devices/pair`, pairing, true],
    ['https://example.org/pair', pairing, false],
    ['https://127.0.0.1/devices/pair', pairing, true],
    ['https://example.org/devices/pair', pairing, false],
    ['ftp://localhost/devices/pair', pairing, false],
    ['/claim/abc/', recovery, true],
    ['/claim//abc', recovery, true],
    ['/claim-handoff/abc', recovery, true],
    ['/claim/abc/def', recovery, false],
    ['/claim/', recovery, false],
    ['/claim', recovery, false],
    ['/recovery-requests/r1/continue', recovery, true],
  ])('%s', (name, predicate, expected) => {
    expect(predicate(name)).toBe(expected);
  });
});

// A name that is neither a bare path nor a web address on an allowed host shows its route's
// canonical path: "//example.org/login" still opens login by its path and shows "/login", while
// "relative" opens nothing and shows "/". A path starting with "//" takes the same way even on
// localhost, so its query, including a handle, is dropped with it.
describe('the address shown for a route name', () => {
  // Parameter names are compared decoded: "access%5Ftoken" is removed from a callback and
  // "tok%65n" counts as a recovery token, but "access+token" is a different name and stays. Kept
  // callback parameters retain their original text, even the malformed "%E0%A4%A". On a recovery
  // link, a query that cannot be decoded ("%zz") is dropped whole, since it cannot be shown to be
  // free of a credential.
  it.each<[string, string]>([
    ['/', '/'],
    ['/register?ref=ABCD2345', '/register?ref=ABCD2345'],
    ['/auth/callback#access_token=x&refresh_token=y', '/auth/callback'],
    ['/auth/callback?type=recovery&q7_level2=1', '/auth/callback?type=recovery&q7_level2=1'],
    [
      '/auth/callback?platform=pwa&access_token=a&refresh_token=r&token_type=bearer&expires_at=1&expires_in=2&type=signup',
      '/auth/callback?platform=pwa&type=signup',
    ],
    ['/auth/callback?access_token=a&refresh_token=r', '/auth/callback'],
    ['/auth/callback?access%5Ftoken=a&error=x', '/auth/callback?error=x'],
    [
      '/auth/callback?%E0%A4=a&error_description=%E0%A4%A',
      '/auth/callback?error_description=%E0%A4%A',
    ],
    ['/auth/callback?access+token=a&&q7_level2=1', '/auth/callback?access+token=a&q7_level2=1'],
    ['/recovery-requests/r1/continue?token=t', '/recovery-requests/r1/continue'],
    ['/recovery-requests/r1/claim/start?handle=h&x=1', '/recovery-requests/r1/claim/start'],
    ['/recovery-requests/r1/continue?tok%65n=t', '/recovery-requests/r1/continue'],
    ['/recovery-requests/r1/continue?%zz', '/recovery-requests/r1/continue'],
    ['/recovery-requests/r1/continue?lang=en', '/recovery-requests/r1/continue?lang=en'],
    ['http://localhost:5173/claim/abc?x=1#y', '/claim/abc?x=1'],
    ['quenmora://auth/callback#access_token=x', '/auth/callback'],
    ['quenmora://devices/pair', '/devices/pair'],
    ['https://example.org/claim/abc', '/'],
    ['//example.org/login', '/login'],
    ['relative', '/'],
    ['https://localhost//evil.example/x?y=1', '/'],
    ['http://localhost:5173//login?x=1', '/'],
    ['https://localhost//recovery-requests/r1/continue?handle=h', '/'],
    ['/auth/callback?type=recovery', '/auth/callback?type=recovery'],
  ])('%s → %s', (name, address) => {
    expect(quenmoraRouteAddress(name)).toBe(address);
  });

  // "/%2F/evil.example" passes because the encoded slash stays encoded; decoding the path before
  // showing it would produce a leading "//" and break the rule.
  it.each([
    'https://localhost//evil.example/x?y=1',
    'https://localhost///evil.example',
    'http://127.0.0.1//evil.example/claim/abc?token=t',
    '/./',
    '/%2F/evil.example',
  ])('never begins with "//" (%s)', (name) => {
    const address = quenmoraRouteAddress(name);
    expect(address.startsWith('/')).toBe(true);
    expect(address.startsWith('//')).toBe(false);
    // Resolves the address as a browser would: a leading "//" would replace the host of the base,
    // so the host must still be localhost.
    expect(new URL(address, 'https://localhost/').host).toBe('localhost');
  });
});

describe('the identity-verification return hosts of the build', () => {
  // Without this, a stubbed setting would carry over into the following case and change the hosts
  // it computes.
  afterEach(() => {
    vi.unstubAllEnvs();
  });
  const link = '/kyc/browser-return?origin_app=pwa';

  it('are the host of QUENMORA_PUBLIC_APP_URL and the bare domain above it, never the placeholder', () => {
    vi.stubEnv('QUENMORA_PUBLIC_APP_URL', 'https://vault.example.org/auth/callback');
    // The bare domain is the configured host without its first label: vault.example.org gives
    // example.org. Spreading into an array makes the comparison cover the order too.
    expect([...quenmoraPublicWebAppHosts()]).toEqual(['vault.example.org', 'example.org']);
    for (const accepted of ['vault.example.org', 'example.org']) {
      expect(kycCallbackOrigin(`https://${accepted}${link}`, quenmoraPublicWebAppHosts())).toBe(
        'other',
      );
      // Neither host is in QUENMORA_ALLOWED_ROUTE_HOSTS; the browser return opens because its
      // check consults only the hosts of the setting.
      expect(QuenmoraPublicRoute.fromName(`https://${accepted}${link}`)).toBe('kycCallback');
    }
    const placeholder = `https://${QUENMORA_PUBLIC_WEB_APP_HOST}${link}`;
    expect(kycCallbackOrigin(placeholder, quenmoraPublicWebAppHosts())).toBe('invalid');
    // The reverse case: this host is in the general set, yet the browser return is refused once
    // the setting names another one, and no later rule matches the path.
    expect(QuenmoraPublicRoute.fromName(placeholder)).toBeUndefined();
  });

  // The last three settings each miss one condition and yield no host at all instead of a default:
  // an explicit port 8443, plain http, and a path other than "/auth/callback". With an empty list,
  // no web address has a host the browser return could match.
  it.each<[string, string[]]>([
    ['', [QUENMORA_PUBLIC_WEB_APP_HOST, 'quenmora.invalid']],
    ['https://vault.example.org:8443/auth/callback', []],
    ['http://vault.example.org/auth/callback', []],
    ['https://vault.example.org/login', []],
  ])('of the setting %j: %j', (value, expected) => {
    vi.stubEnv('QUENMORA_PUBLIC_APP_URL', value);
    expect([...quenmoraPublicWebAppHosts()]).toEqual(expected);
  });
});
