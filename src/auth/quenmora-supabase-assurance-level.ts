/**
 * The authenticator assurance level of an identity-provider session, read (never verified) from
 * the "aal" claim of its access token: `aal2` exactly for the text "aal2", `aal1` in every other
 * case, a token that cannot be read included. The service and the provider verify the token; the
 * client reads the level only to decide whether to offer a step-up.
 */

import { decodeSupabaseJwtPayloadPart } from './supabase-jwt-payload';

export const QuenmoraSupabaseAuthenticatorAssuranceLevel = Object.freeze({
  aal1: 'aal1',
  aal2: 'aal2',
} as const);

export type QuenmoraSupabaseAuthenticatorAssuranceLevel =
  (typeof QuenmoraSupabaseAuthenticatorAssuranceLevel)[keyof typeof QuenmoraSupabaseAuthenticatorAssuranceLevel];

/** The assurance level an access token claims. */
export function quenmoraSupabaseAssuranceLevelOf(
  accessToken: string,
): QuenmoraSupabaseAuthenticatorAssuranceLevel {
  const parts = accessToken.split('.');
  const payload = parts.length === 3 ? decodeSupabaseJwtPayloadPart(parts[1]!) : undefined;
  return payload?.get('aal') === 'aal2'
    ? QuenmoraSupabaseAuthenticatorAssuranceLevel.aal2
    : QuenmoraSupabaseAuthenticatorAssuranceLevel.aal1;
}
