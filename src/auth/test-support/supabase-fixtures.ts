/** Tokens, keys and a client over a scripted fetch, for the identity-provider client's tests. */

import { ScriptedFetch } from '../../api/test-support/scripted-fetch';
import { base64UrlEncode } from '../../core/base64';
import { utf8Encode } from '../../core/bytes';
import { FakeClock } from '../../core/clock';
import { Instant } from '../../core/instant';
import type { QuenmoraAuthPlatformContext } from '../quenmora-auth-platform-context';
import { QuenmoraSupabaseAuthClient } from '../quenmora-supabase-auth-client';
import {
  QuenmoraSupabaseAuthConfig,
  type QuenmoraSupabaseAuthConfigValues,
} from '../quenmora-supabase-auth-config';

export const TEST_SUPABASE_URL = 'https://project.supabase.example';
export const TEST_PUBLISHABLE_KEY = 'sb_publishable_Xq3mT9vK2pL8wN4rY6sZ1a';
export const TEST_USER_ID = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
export const TEST_EMAIL = 'owner@example.com';
export const TEST_NOW = Instant.parse('2026-05-01T12:00:00Z');

/** A JWT-shaped text whose payload is the base64url of this JSON text. */
export function jwtWithPayload(json: string, signature = 'c2lnbmF0dXJl'): string {
  const header = base64UrlEncode(utf8Encode('{"alg":"HS256","typ":"JWT"}'));
  return `${header}.${base64UrlEncode(utf8Encode(json))}.${signature}`;
}

/** An access token of the test user at the given assurance level. */
export function accessToken(aal: 'aal1' | 'aal2' = 'aal1'): string {
  return jwtWithPayload(
    `{"sub":"${TEST_USER_ID}","session_id":"3b241101-e2bb-4255-8caf-4136c566a962","aal":"${aal}","iat":1777636800,"exp":1777640400}`,
  );
}

/** The JSON text of a user reply. */
export function userJson(factors?: string): string {
  const list = factors === undefined ? '' : `,"factors":${factors}`;
  return `{"id":"${TEST_USER_ID}","email":"${TEST_EMAIL}"${list}}`;
}

/** The JSON text of a session reply. */
export function sessionJson(token = accessToken(), extra = ''): string {
  return `{"access_token":"${token}","token_type":"bearer","expires_in":3600,"refresh_token":"r-1"${extra},"user":${userJson()}}`;
}

export interface SupabaseHarness {
  readonly fetch: ScriptedFetch;
  readonly clock: FakeClock;
  readonly client: QuenmoraSupabaseAuthClient;
}

export function supabaseHarness(
  values: QuenmoraSupabaseAuthConfigValues = {},
  /** The platform sign-up redirects name; null names none. */
  platformContext: QuenmoraAuthPlatformContext | null = 'pwa',
): SupabaseHarness {
  const fetch = new ScriptedFetch();
  const clock = new FakeClock(TEST_NOW);
  const config = QuenmoraSupabaseAuthConfig.fromValues({
    supabaseUrl: TEST_SUPABASE_URL,
    publishableKey: TEST_PUBLISHABLE_KEY,
    publicAppUrl: '',
    ...values,
  });
  const client = new QuenmoraSupabaseAuthClient({
    config,
    fetch: fetch.fetch,
    clock,
    platformContext: platformContext ?? undefined,
  });
  return { fetch, clock, client };
}
