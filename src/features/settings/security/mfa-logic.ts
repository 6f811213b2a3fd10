/**
 * The multi-factor section's logic, free of React: what the section shows for its state, which
 * identity-provider session belongs to the profile, the step-up of a session to the second
 * factor (shared with the recovery password section), and the two guarded runs of the section —
 * verifying a new authenticator and signing in again with password and code.
 *
 * Passwords, codes and secrets pass through here to the identity provider and nowhere else: no
 * message, log line or error carries them.
 */

import { QuenmoraSupabaseAuthenticatorAssuranceLevel } from '../../../auth/quenmora-supabase-assurance-level';
import type { QuenmoraSupabaseAuthClient } from '../../../auth/quenmora-supabase-auth-client';
import type { QuenmoraSupabaseAuthSession } from '../../../auth/quenmora-supabase-auth-records';
import type {
  QuenmoraSupabaseMfaHandoff,
  QuenmoraSupabaseTotpEnrollment,
} from '../../../auth/quenmora-supabase-mfa';
import { StateError } from '../../../core/exceptions';
import type { ProfileAuthenticationAttempt } from './authentication-attempt';
import type { MfaProfileCopy } from './mfa-copy';

/** What the section uses of the identity-provider client. */
export type ProfileMfaAuthClient = Pick<
  QuenmoraSupabaseAuthClient,
  | 'isConfigured'
  | 'signInWithPassword'
  | 'createMfaHandoff'
  | 'createMfaChallenge'
  | 'verifyMfaChallenge'
  | 'enrollTotpFactor'
  | 'unenrollMfaFactor'
>;

/** The root's session keeper: persists and keeps a session for an authentication generation. */
export type ProfileSessionKeeper = (
  session: QuenmoraSupabaseAuthSession,
  authenticationGeneration: number,
) => Promise<void>;

export const MFA_SESSION_NOT_PROFILE = 'Secure session does not match profile email.';
export const MFA_VERIFIED_SESSION_NOT_PROFILE = 'Verified secure session does not match profile.';
export const MFA_CHALLENGE_FACTOR_REQUIRED = 'MFA challenge factor is required.';

// ---------------------------------------------------------------------------------------------
// What the section shows

export type MfaPrimaryAction = 'signIn' | 'disable' | 'enable';

export interface MfaSectionInput {
  readonly configured: boolean;
  readonly hasSession: boolean;
  readonly handoff: QuenmoraSupabaseMfaHandoff | undefined;
  readonly loading: boolean;
  readonly busy: boolean;
}

export interface MfaSectionView {
  /** A verified factor of any type is listed. */
  readonly active: boolean;
  readonly needsSignIn: boolean;
  readonly pill: string;
  readonly rowTitle: string;
  readonly rowSubtitle: string;
  readonly action: MfaPrimaryAction;
  readonly actionLabel: string;
  readonly actionEnabled: boolean;
}

export function mfaSectionView(input: MfaSectionInput, copy: MfaProfileCopy): MfaSectionView {
  const active = (input.handoff?.factors.length ?? 0) > 0;
  const needsSignIn = input.configured && !input.hasSession;
  const action: MfaPrimaryAction = needsSignIn ? 'signIn' : active ? 'disable' : 'enable';
  let rowSubtitle = copy.noSessionSubtitle;
  if (input.hasSession) rowSubtitle = active ? copy.activeSubtitle : copy.inactiveSubtitle;
  return Object.freeze({
    active,
    needsSignIn,
    pill: active ? copy.activePill : copy.inactivePill,
    rowTitle: needsSignIn
      ? copy.signInRowTitle
      : active
        ? copy.activeRowTitle
        : copy.inactiveRowTitle,
    rowSubtitle,
    action,
    actionLabel: {
      signIn: copy.signInAction,
      disable: copy.disableAction,
      enable: copy.enableAction,
    }[action],
    actionEnabled: input.configured && !input.loading && !input.busy,
  });
}

// ---------------------------------------------------------------------------------------------
// The profile's session

/** Trimmed and lower-cased. */
function normalizedEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Whether `session` is the profile's: the profile e-mail and the session user's, both trimmed
 * and lower-cased, are equal; never for an empty profile e-mail.
 */
export function isProfileSession(
  profileEmail: string,
  session: Pick<QuenmoraSupabaseAuthSession, 'user'>,
): boolean {
  const expected = normalizedEmail(profileEmail);
  return expected !== '' && normalizedEmail(session.user.email) === expected;
}

/**
 * What "Continue" of the sign-in dialog closes with: the password as typed, only when the profile
 * e-mail is not blank and the password not empty; otherwise nothing happens.
 */
export function reauthSubmission(profileEmail: string, password: string): string | undefined {
  return profileEmail.trim() !== '' && password !== '' ? password : undefined;
}

// ---------------------------------------------------------------------------------------------
// The step-up

export interface StepUpInput {
  readonly client: Pick<
    ProfileMfaAuthClient,
    'createMfaHandoff' | 'createMfaChallenge' | 'verifyMfaChallenge'
  >;
  readonly session: QuenmoraSupabaseAuthSession;
  /** Asks for the authenticator code: the text as typed, or none when cancelled. */
  readonly promptCode: () => Promise<string | undefined>;
  /** The message when the account needs a second factor but lists none to challenge. */
  readonly missingFactorMessage: string;
  /** Runs each awaited step; the steps run one after the other as given by default. */
  readonly step?: <T>(pending: () => Promise<T>) => Promise<T>;
}

const unguarded = <T>(pending: () => Promise<T>): Promise<T> => pending();

/**
 * The session to act with: `session` itself when it is at aal2 already or its user has no
 * verified factor; else `session` stepped up with a code for the preferred factor; none when the
 * owner cancelled the code.
 */
export async function stepUpSession(
  input: StepUpInput,
): Promise<QuenmoraSupabaseAuthSession | undefined> {
  const { client, session } = input;
  const step = input.step ?? unguarded;
  const handoff = await step(() => client.createMfaHandoff(session));
  if (
    handoff.currentLevel === QuenmoraSupabaseAuthenticatorAssuranceLevel.aal2 ||
    handoff.nextLevel !== QuenmoraSupabaseAuthenticatorAssuranceLevel.aal2
  ) {
    return session;
  }
  const factor = handoff.preferredFactor;
  if (factor === undefined) throw new StateError(input.missingFactorMessage);
  const code = await step(() => input.promptCode());
  if (code === undefined) return undefined;
  const challenge = await step(() => client.createMfaChallenge(factor.id, session));
  return step(() =>
    client.verifyMfaChallenge({ challengeId: challenge.id, code, factorId: factor.id, session }),
  );
}

// ---------------------------------------------------------------------------------------------
// The section's runs

export interface MfaEnrollmentVerification {
  readonly attempt: ProfileAuthenticationAttempt;
  readonly client: Pick<ProfileMfaAuthClient, 'createMfaChallenge' | 'verifyMfaChallenge'>;
  readonly session: QuenmoraSupabaseAuthSession;
  readonly enrollment: QuenmoraSupabaseTotpEnrollment;
  /** The code as typed. */
  readonly code: string;
  readonly keepSession: ProfileSessionKeeper;
}

/**
 * Answers a challenge of the new factor with the code and keeps the stepped-up session for the
 * attempt's generation; every step guarded. The stepped-up session.
 */
export async function verifyMfaEnrollment(
  run: MfaEnrollmentVerification,
): Promise<QuenmoraSupabaseAuthSession> {
  const { attempt, client, session, enrollment } = run;
  const factorId = enrollment.factor.id;
  const challenge = await attempt.guard(() => client.createMfaChallenge(factorId, session));
  const stepped = await attempt.guard(() =>
    client.verifyMfaChallenge({ challengeId: challenge.id, code: run.code, factorId, session }),
  );
  await attempt.guard(() => run.keepSession(stepped, attempt.generation));
  return stepped;
}

export interface MfaReauthentication {
  readonly attempt: ProfileAuthenticationAttempt;
  readonly client: Pick<
    ProfileMfaAuthClient,
    'signInWithPassword' | 'createMfaHandoff' | 'createMfaChallenge' | 'verifyMfaChallenge'
  >;
  readonly profileEmail: string;
  /** The sign-in dialog: the password, or none when closed without one. */
  readonly promptPassword: () => Promise<string | undefined>;
  /** The code dialog: the text as typed, or none when cancelled. */
  readonly promptCode: () => Promise<string | undefined>;
  readonly keepSession: ProfileSessionKeeper;
  /** Called once the password was given, before the first request. */
  readonly onBusy: () => void;
}

/**
 * Signs in again with the profile e-mail, the typed password and, when the account has a second
 * factor, a code; keeps the session for the attempt's generation. None when a dialog was closed
 * without input. Fails on a refusal, a session of another account or a voided attempt.
 */
export async function reauthenticateForMfa(
  run: MfaReauthentication,
): Promise<QuenmoraSupabaseAuthSession | undefined> {
  const { attempt, client, profileEmail } = run;
  const password = await attempt.guard(() => run.promptPassword());
  if (password === undefined) return undefined;
  run.onBusy();
  const signedIn = await attempt.guard(() => client.signInWithPassword(profileEmail, password));
  if (!isProfileSession(profileEmail, signedIn)) throw new StateError(MFA_SESSION_NOT_PROFILE);
  const resolved = await attempt.guard(async () => {
    const stepped = await stepUpSession({
      client,
      session: signedIn,
      promptCode: run.promptCode,
      missingFactorMessage: MFA_CHALLENGE_FACTOR_REQUIRED,
    });
    if (stepped !== undefined && !isProfileSession(profileEmail, stepped)) {
      throw new StateError(MFA_VERIFIED_SESSION_NOT_PROFILE);
    }
    return stepped;
  });
  if (resolved === undefined) return undefined;
  await attempt.guard(() => run.keepSession(resolved, attempt.generation));
  return resolved;
}
