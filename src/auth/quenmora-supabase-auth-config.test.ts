/*
 * Pins how three text settings (Supabase URL, publishable key, public-app URL) become one
 * configuration, and which error text each refused value yields. Most cases run through `config`,
 * which fills in good defaults so that a table varies one setting at a time, and `expectRefused`
 * states what a refused configuration still holds. The tables put accepted and refused neighbours
 * side by side, so they mark the exact edge of each rule. Two further groups test the origin and
 * private-host helpers directly, without building a configuration.
 */
import { describe, expect, it } from 'vitest';
import {
  isQuenmoraPrivateNetworkHost,
  QUENMORA_DEFAULT_PUBLIC_APP_CALLBACK_URL,
  QuenmoraSupabaseAuthConfig,
  quenmoraPublicAppOrigin,
} from './quenmora-supabase-auth-config';
import {
  jwtWithPayload,
  TEST_PUBLISHABLE_KEY,
  TEST_SUPABASE_URL,
} from './test-support/supabase-fixtures';

/**
 * Written out here instead of imported, so a changed exported default fails the first test, which
 * compares the two.
 */
const DEFAULT_CALLBACK = 'https://app.quenmora.invalid/auth/callback';
/**
 * The messages are compared with `toBe`, so rewording one in the configuration breaks these cases.
 */
const URL_NOT_ABSOLUTE =
  'QUENMORA_SUPABASE_URL must be an absolute http(s) URL without query or fragment';
const CLEARTEXT = 'QUENMORA_SUPABASE_URL must use https outside local tests';
const PRIVATE = 'QUENMORA_SUPABASE_URL must not target private network hosts';
const KEY =
  'QUENMORA_SUPABASE_PUBLISHABLE_KEY must be a publishable Supabase key, never service_role or secret';

/**
 * The empty `publicAppUrl` default resolves to the default callback, which `expectRefused` relies
 * on.
 */
function config(supabaseUrl: string, publishableKey = TEST_PUBLISHABLE_KEY, publicAppUrl = '') {
  return QuenmoraSupabaseAuthConfig.fromValues({ supabaseUrl, publishableKey, publicAppUrl });
}

/**
 * A refusal must leave nothing a request could be built from: even a well-formed key passed in is
 * read back as ''.
 */
function expectRefused(value: QuenmoraSupabaseAuthConfig, error: string) {
  expect(value.error).toBe(error);
  expect(value.isConfigured).toBe(false);
  expect(value.baseUri).toBeUndefined();
  expect(value.publishableKey).toBe('');
  expect(value.redirectTo).toBe(DEFAULT_CALLBACK);
}

describe('QuenmoraSupabaseAuthConfig.fromValues', () => {
  it('holds the trimmed values of a usable configuration', () => {
    // Outer white space goes, including the newline after the key, but the slash that ends the URL
    // stays in `baseUri`.
    const value = config(` ${TEST_SUPABASE_URL}/ `, ` ${TEST_PUBLISHABLE_KEY}\n`);
    expect(value.error).toBeUndefined();
    expect(value.isConfigured).toBe(true);
    expect(value.baseUri).toBe(`${TEST_SUPABASE_URL}/`);
    expect(value.publishableKey).toBe(TEST_PUBLISHABLE_KEY);
    expect(value.redirectTo).toBe(DEFAULT_CALLBACK);
    expect(QUENMORA_DEFAULT_PUBLIC_APP_CALLBACK_URL).toBe(DEFAULT_CALLBACK);
  });

  it('is empty, without an error, when both values are empty', () => {
    // A lone space counts as empty. Having neither value is a state of its own, not configured yet
    // without an error; the client's `#send` then raises its general "required" message instead of
    // a specific one.
    const value = config(' ', '');
    expect(value.error).toBeUndefined();
    expect(value.isConfigured).toBe(false);
    expect(value.baseUri).toBeUndefined();
    expect(value.publishableKey).toBe('');
  });

  it.each([
    ['', TEST_PUBLISHABLE_KEY],
    [TEST_SUPABASE_URL, '  '],
  ])('refuses one value without the other (%j, %j)', (url, key) => {
    expectRefused(
      config(url, key),
      'QUENMORA_SUPABASE_URL and QUENMORA_SUPABASE_PUBLISHABLE_KEY must be configured together',
    );
  });

  it.each([
    ['http://localhost:54321', undefined],
    ['http://LOCALHOST:54321', undefined],
    ['http://127.0.0.1:54321', undefined],
    ['http://[::1]:54321', undefined],
    ['http://10.0.2.2:54321', undefined],
    ['HTTPS://project.supabase.example', undefined],
    ['https://project.supabase.example/base/', undefined],
    ['http://10.1.2.3', CLEARTEXT],
    ['http://project.supabase.example', CLEARTEXT],
    ['http://100.64.0.1', CLEARTEXT],
    ['https://10.1.2.3', PRIVATE],
    ['https://127.0.0.2', PRIVATE],
    ['https://172.16.0.1', PRIVATE],
    ['https://172.31.255.255', PRIVATE],
    ['https://192.168.1.1', PRIVATE],
    ['https://100.64.0.1', PRIVATE],
    ['https://100.127.0.1', PRIVATE],
    ['https://box.tail1234.ts.net', PRIVATE],
    ['https://0x0a.1.2.3', PRIVATE],
    ['https://172.32.0.1', undefined],
    ['https://100.128.0.1', undefined],
    ['https://192.169.0.1', undefined],
    ['https://project.supabase.example?x=1', URL_NOT_ABSOLUTE],
    ['https://project.supabase.example#f', URL_NOT_ABSOLUTE],
    ['ftp://project.supabase.example', URL_NOT_ABSOLUTE],
    ['project.supabase.example', URL_NOT_ABSOLUTE],
    ['https://', URL_NOT_ABSOLUTE],
    ['https:///path', URL_NOT_ABSOLUTE],
  ])('judges the URL %s: %s', (url, error) => {
    const value = config(url);
    if (error === undefined) {
      expect(value.error).toBeUndefined();
      expect(value.isConfigured).toBe(true);
    } else {
      expectRefused(value, error);
    }
  });

  // This payload and the next differ only in `role`, so their opposite verdicts in the table come
  // down to that claim.
  const legacyAnon = jwtWithPayload(
    '{"iss":"supabase","ref":"abcdefgh","role":"anon","iat":1700000000}',
  );
  const legacyServiceRole = jwtWithPayload(
    '{"iss":"supabase","ref":"abcdefgh","role":"service_role","iat":1700000000}',
  );
  // White space inside a key refuses it, while outer white space is merely trimmed. The "q1." and
  // "sb_secret_" rows are refused in either case; "sb_publishable_q1.x" passes because "q1."
  // counts only at the start.
  it.each([
    ['xxtxpl-yn-cxxtlc-csjmyp', false],
    ['ci-publishable-key-not-for-runtime', false],
    ['replace-with-supabase-publishable-key', false],
    ['sb_publishable_ab cd', false],
    ['sb_publishable_ab\tcd', false],
    ['key-with-Service_Role-inside', false],
    ['q1.session-token', false],
    ['Q1.session-token', false],
    ['sb_secret_abc123', false],
    ['SB_SECRET_abc123', false],
    [legacyServiceRole, false],
    [legacyAnon, true],
    [TEST_PUBLISHABLE_KEY, true],
    ['sb_publishable_q1.x', true],
  ])('judges the key %s: publishable %s', (key, accepted) => {
    const value = config(TEST_SUPABASE_URL, key);
    if (accepted) {
      expect(value.isConfigured).toBe(true);
      expect(value.publishableKey).toBe(key);
    } else {
      expectRefused(value, KEY);
    }
  });

  const APP_NOT_ABSOLUTE =
    'QUENMORA_PUBLIC_APP_URL must be an absolute http(s) URL without credentials, query, or fragment';
  const APP_CLEARTEXT = 'QUENMORA_PUBLIC_APP_URL must use https outside local tests';
  const APP_PRIVATE = 'QUENMORA_PUBLIC_APP_URL must not target private network or Tailscale hosts';
  const APP_CANONICAL = 'QUENMORA_PUBLIC_APP_URL must target the canonical /auth/callback URL';
  // Columns are the input, the resolved redirect and the error. A bare origin gains the callback
  // path; port 443 vanishes as the https default, whereas 8443 remains and is refused. Every
  // refused row falls back to the default callback.
  it.each([
    ['', DEFAULT_CALLBACK, undefined],
    ['https://app.quenmora.invalid/auth/callback', DEFAULT_CALLBACK, undefined],
    ['https://APP.quenmora.invalid', DEFAULT_CALLBACK, undefined],
    ['https://app.quenmora.invalid/', DEFAULT_CALLBACK, undefined],
    ['https://app.quenmora.invalid:443/auth/callback', DEFAULT_CALLBACK, undefined],
    ['http://localhost:5173', 'http://localhost:5173/auth/callback', undefined],
    ['http://127.0.0.1:5173/auth/callback', 'http://127.0.0.1:5173/auth/callback', undefined],
    ['https://app.quenmora.invalid:8443/auth/callback', DEFAULT_CALLBACK, APP_CANONICAL],
    ['https://app.quenmora.invalid/auth/callback/', DEFAULT_CALLBACK, APP_CANONICAL],
    ['https://app.quenmora.invalid/login', DEFAULT_CALLBACK, APP_CANONICAL],
    // The setting names the deployment's host: any public host without a port.
    [
      'https://elsewhere.example/auth/callback',
      'https://elsewhere.example/auth/callback',
      undefined,
    ],
    ['https://elsewhere.example:8443/auth/callback', DEFAULT_CALLBACK, APP_CANONICAL],
    ['https://user@app.quenmora.invalid/auth/callback', DEFAULT_CALLBACK, APP_NOT_ABSOLUTE],
    ['https://app.quenmora.invalid/auth/callback?platform=pwa', DEFAULT_CALLBACK, APP_NOT_ABSOLUTE],
    ['https://app.quenmora.invalid/auth/callback#x', DEFAULT_CALLBACK, APP_NOT_ABSOLUTE],
    ['javascript:alert(1)', DEFAULT_CALLBACK, APP_NOT_ABSOLUTE],
    ['http://app.quenmora.invalid/auth/callback', DEFAULT_CALLBACK, APP_CLEARTEXT],
    ['https://192.168.0.10/auth/callback', DEFAULT_CALLBACK, APP_PRIVATE],
    ['https://dev.tail1234.ts.net/auth/callback', DEFAULT_CALLBACK, APP_PRIVATE],
  ])('resolves the public-app URL %j to %s (%s)', (publicAppUrl, redirectTo, error) => {
    // URL and key are good here, so an error can come only from the public-app URL, and it alone
    // makes the whole configuration unusable.
    const value = config(TEST_SUPABASE_URL, TEST_PUBLISHABLE_KEY, publicAppUrl);
    expect(value.redirectTo).toBe(redirectTo);
    expect(value.error).toBe(error);
    expect(value.isConfigured).toBe(error === undefined);
  });

  it('keeps the resolved redirect of an empty configuration, without an error', () => {
    // A "/login" path is an error in the table above; with URL and key both empty it only causes
    // the fallback.
    const value = QuenmoraSupabaseAuthConfig.fromValues({
      supabaseUrl: '',
      publishableKey: '',
      publicAppUrl: 'https://elsewhere.example/login',
    });
    expect(value.error).toBeUndefined();
    expect(value.redirectTo).toBe(DEFAULT_CALLBACK);
  });

  it('checks the URL before the key', () => {
    // Both values are bad, and the single `error` reports the URL.
    expect(config('http://10.1.2.3', 'sb_secret_x').error).toBe(CLEARTEXT);
  });
});

describe('quenmoraPublicAppOrigin', () => {
  it.each([
    ['http://127.0.0.1:5173/auth/callback', 'http://127.0.0.1:5173'],
    ['http://localhost:4000/', 'http://localhost:4000'],
    [' https://app.quenmora.invalid/auth/callback ', 'https://app.quenmora.invalid'],
    // Unset or refused: no origin, never the placeholder host of the default callback.
    [undefined, undefined],
    ['', undefined],
    ['https://elsewhere.example/auth/callback', 'https://elsewhere.example'],
    ['https://elsewhere.example:8443/auth/callback', undefined],
    ['http://app.quenmora.invalid/auth/callback', undefined],
    ['http://127.0.0.1:5173/other', undefined],
    ['https://user@app.quenmora.invalid/auth/callback', undefined],
  ])('of %j is %j', (value, origin) => {
    expect(quenmoraPublicAppOrigin(value ?? '')).toBe(origin);
  });
});

describe('isQuenmoraPrivateNetworkHost', () => {
  it.each([
    ['', false],
    ['localhost', false],
    ['127.0.0.1', false],
    ['10.0.2.2', false],
    [' 10.9.9.9 ', true],
    ['X.TS.NET', true],
    ['ts.net', false],
    ['10.1.2', false],
    ['10.1.2.256', false],
    ['[fd00::1]', false],
  ])('%j: %s', (host, isPrivate) => {
    expect(isQuenmoraPrivateNetworkHost(host)).toBe(isPrivate);
  });
});
