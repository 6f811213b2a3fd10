/**
 * The control calls of the recovery road (tests and a local user drive them; no page can):
 * ending a grace period now, a plain level-2 recovery request, what signed progress adds, an
 * account's identity-verification status, a beneficiary claim session, and a level-2 refusal
 * forced for the next calls of a level-2 recovery phase.
 */

import type { StandInContext } from '../context.ts';
import { HttpFailure, json, type Router, type StandInRequest } from '../http.ts';
import type { BeneficiaryClaimsApi } from './beneficiary-claims.ts';
import {
  finishUpdate,
  identityProfileFields,
  openUpdateKey,
  recordVerifiedIdentity,
  setIdentityByControl,
} from './kyc-identity.ts';
import {
  LEVEL2_CALLS,
  LEVEL2_REFUSAL_CODES,
  type Level2Call,
  type Level2RecoveryApi,
} from './level2-recovery.ts';
import { LEVEL2_KYC_OUTCOMES, type RecoveryApi } from './recovery.ts';
import { bodyObject } from './requests.ts';

/**
 * The restart offer's default maturity is seven of these days from now, which is 604,800,000 ms.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** The statuses an account's identity verification can be set to. */
export const KYC_STATUSES: ReadonlySet<string> = new Set([
  'not_started',
  'processing',
  'verified',
  'rejected',
]);

/**
 * Builds the failure and leaves the throw to the caller. TypeScript then sees `throw` at each
 * check and narrows the checked value for the lines after it.
 */
function refused(status: number, error: string): HttpFailure {
  return new HttpFailure(status, { error });
}

/**
 * Reads a required text member. A missing, non-string or blank value ends the call with 400, and
 * what is returned is trimmed, so " abc " becomes "abc".
 */
function text(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw refused(400, `give ${name} (a text)`);
  return value.trim();
}

/** An instant given as ISO text, or `fallback` when absent. */
function instant(value: unknown, name: string, fallback: number): number {
  // Only an absent value takes the fallback; null goes on to the parse and is refused with 400.
  if (value === undefined) return fallback;
  // A value of another type becomes NaN without being parsed, so the single check below refuses
  // both a wrong type and an unreadable text.
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(ms)) throw refused(400, `${name} must be an ISO 8601 instant`);
  return ms;
}

export interface RecoveryControlTargets {
  readonly recovery: RecoveryApi;
  readonly beneficiaryClaims: BeneficiaryClaimsApi;
  readonly level2Recovery: Level2RecoveryApi;
}

/** Adds the recovery road's control calls to the control surface's router. */
export function registerRecoveryControl(
  router: Router,
  context: StandInContext,
  { recovery, beneficiaryClaims, level2Recovery }: RecoveryControlTargets,
): Router {
  // Looked up on each use instead of once at registration, so a handler works on the state object
  // the context holds when the request comes in.
  const state = () => context.state.service;
  // Hands back the parsed body along with the intake, so a handler with more members to read does
  // not parse the request a second time.
  const intakeOf = (request: StandInRequest) => {
    const values = bodyObject(request);
    const intake = state().recoveryIntakes[text(values, 'intake_id')];
    if (intake === undefined) throw refused(404, 'no intake with this intake_id');
    return { intake, values };
  };

  router.add('POST', '/control/recovery/grace-end', (request) => {
    const { intake } = intakeOf(request);
    // Must come before the check below, which should judge the intake's state after the context
    // has caught up, not before.
    context.catchUp();
    // Both conditions must hold before `endGrace` runs; otherwise the caller gets 409 with the
    // state the intake is really in.
    if (intake.request === null || intake.state !== 'RECOVERY_GRACE') {
      throw refused(409, `the intake is ${intake.state}, not in its grace period`);
    }
    recovery.endGrace(intake);
    return json(200, {
      intake_id: intake.intakeId,
      trigger_id: intake.context!.reservedTriggerId,
    });
  });

  router.add('POST', '/control/recovery/requests', (request) => {
    const values = bodyObject(request);
    let userId: string | undefined;
    if (values.user_id !== undefined) userId = text(values, 'user_id');
    else if (values.email !== undefined) {
      userId = context.state.identity.emails[text(values, 'email').toLowerCase()];
    } else throw refused(400, 'give user_id or email');
    // Only the e-mail branch can leave this undefined, hence the wording. A `user_id` is passed on
    // to `openPlainRequest` without a lookup here.
    if (userId === undefined) throw refused(404, 'no account with this e-mail');
    const opened = recovery.openPlainRequest(userId);
    return json(201, {
      trigger_id: opened.triggerId,
      user_id: opened.userId,
      current_authority_generation: opened.currentAuthorityGeneration,
      candidate_generation: opened.candidateGeneration,
    });
  });

  router.add('POST', '/control/recovery/progress', (request) => {
    const { intake, values } = intakeOf(request);
    const outcome = values.level2_kyc_outcome;
    const restart = values.level2_restart;
    // For both members of this call, absent means leave the setting as it is and null means clear
    // it. Only some other value is held against the allowed outcomes.
    if (outcome !== undefined && outcome !== null && !LEVEL2_KYC_OUTCOMES.has(String(outcome))) {
      throw refused(
        400,
        `level2_kyc_outcome must be one of ${[...LEVEL2_KYC_OUTCOMES].join(', ')}`,
      );
    }
    // `typeof` answers "object" for null and for arrays too, so null is let through by its own
    // test and arrays are refused by theirs.
    if (
      restart !== undefined &&
      restart !== null &&
      (typeof restart !== 'object' || Array.isArray(restart))
    ) {
      throw refused(400, 'level2_restart must be an object or null');
    }
    // This is the intake's own object, not a copy: the assignments below change what the intake
    // holds, and members left out keep their earlier values.
    const extras = intake.progressExtras;
    if (outcome !== undefined) extras.kycOutcome = outcome as string | null;
    if (restart !== undefined) {
      if (restart === null) extras.restart = null;
      else {
        const offer = restart as Record<string, unknown>;
        const now = context.nowMs();
        // An empty offer `{}` gives a maturity seven days from now and no check-in date. The
        // check-in's fallback `now` is not reached, because absent and null are both handled
        // before `instant` is called.
        extras.restart = {
          maturesAtMs: instant(offer.matures_at, 'matures_at', now + 7 * DAY_MS),
          checkInDueAtMs:
            offer.check_in_due_at === undefined || offer.check_in_due_at === null
              ? null
              : instant(offer.check_in_due_at, 'check_in_due_at', now),
        };
      }
    }
    // Tests the stored result, not just this body. With outcome "not_admitted" set earlier, a
    // later `level2_restart: {}` is dropped and answered 400; sending `level2_kyc_outcome: null`
    // in the same body makes room for the offer.
    if (extras.kycOutcome !== null && extras.restart !== null) {
      extras.restart = null;
      throw refused(400, 'a progress answer carries an outcome or a restart offer, not both');
    }
    // Reports both settings as they now stand, including one this call did not touch.
    return json(200, {
      intake_id: intake.intakeId,
      level2_kyc_outcome: extras.kycOutcome,
      level2_restart:
        extras.restart === null
          ? null
          : {
              matures_at: new Date(extras.restart.maturesAtMs).toISOString(),
              check_in_due_at:
                extras.restart.checkInDueAtMs === null
                  ? null
                  : new Date(extras.restart.checkInDueAtMs).toISOString(),
            },
    });
  });

  router.add('POST', '/control/kyc', (request) => {
    const values = bodyObject(request);
    const account = state().accounts[text(values, 'user_id')];
    if (account === undefined) throw refused(404, 'no account with this user_id');
    const status = text(values, 'status');
    if (!KYC_STATUSES.has(status)) {
      throw refused(400, `status must be one of ${[...KYC_STATUSES].join(', ')}`);
    }
    const now = context.nowMs();
    account.kyc.status = status;
    account.kyc.updatedAtMs = now;
    // A verification time is kept only for "verified"; any other status clears an earlier one.
    account.kyc.verifiedAtMs = status === 'verified' ? now : null;
    // Called for every status, and only after the fields above are set, so it receives the
    // account's new status.
    recordVerifiedIdentity(account.kyc, now);
    return json(200, { user_id: account.userId, status });
  });

  router.add('POST', '/control/kyc/identity', (request) => {
    const values = bodyObject(request);
    const account = state().accounts[text(values, 'user_id')];
    if (account === undefined) throw refused(404, 'no account with this user_id');
    // Receives the whole body, `user_id` included. The answer is built from the account's record
    // after this call, so it shows the outcome of the change.
    setIdentityByControl(account.kyc, values, context.nowMs());
    return json(200, { user_id: account.userId, ...identityProfileFields(account.kyc) });
  });

  router.add('POST', '/control/kyc/identity/finish', (request) => {
    const values = bodyObject(request);
    const account = state().accounts[text(values, 'user_id')];
    if (account === undefined) throw refused(404, 'no account with this user_id');
    // Demands a real boolean because the text "false" would count as true in a condition.
    if (typeof values.completed !== 'boolean') throw refused(400, 'give completed (a boolean)');
    const key = openUpdateKey(account.kyc);
    if (key === undefined) throw refused(409, 'no identity update is open');
    finishUpdate(account.kyc, key, values.completed, context.nowMs());
    return json(200, { user_id: account.userId, ...identityProfileFields(account.kyc) });
  });

  router.add('POST', '/control/beneficiary-claims', (request) => {
    const email = text(bodyObject(request), 'email');
    // A shape check only: one @ with something on each side and no white space. "a@b" passes,
    // "a@b@c" does not.
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw refused(400, 'email must be an e-mail address');
    const session = beneficiaryClaims.open(email);
    return json(201, { session_id: session.sessionId, email: session.email });
  });

  router.add('POST', '/control/level2-recovery/refusals', (request) => {
    const values = bodyObject(request);
    const call = text(values, 'call');
    // Looks at own keys only, so an inherited name such as "toString" is not taken for a call.
    if (!Object.hasOwn(LEVEL2_CALLS, call)) {
      throw refused(400, `call must be one of ${Object.keys(LEVEL2_CALLS).join(', ')}`);
    }
    const error = text(values, 'error');
    // Only the part before the first semicolon must be a known code. The whole text, with whatever
    // follows the semicolon, is what gets forced.
    const code = error.split(';')[0]!;
    if (!LEVEL2_REFUSAL_CODES.has(code)) {
      throw refused(400, `error must begin with one of ${[...LEVEL2_REFUSAL_CODES].join(', ')}`);
    }
    // Both an absent and a null `count` mean one refusal.
    const count = values.count ?? 1;
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1) {
      throw refused(400, 'count must be a positive integer');
    }
    const instants: { maturesAt?: string | null; checkInDueAt?: string | null } = {};
    for (const [name, key] of [
      ['matures_at', 'maturesAt'],
      ['check_in_due_at', 'checkInDueAt'],
    ] as const) {
      // An absent instant leaves its key out of the refusal, while null is passed on as null. The
      // fallback 0 below therefore goes unused.
      const value = values[name];
      if (value === undefined) continue;
      if (code !== 'level2_fresh_kyc_required') {
        throw refused(400, `${name} goes only with level2_fresh_kyc_required`);
      }
      // Rewrites the instant in UTC: "2030-01-01T00:00:00+01:00" becomes
      // "2029-12-31T23:00:00.000Z".
      instants[key] = value === null ? null : new Date(instant(value, name, 0)).toISOString();
    }
    level2Recovery.forceRefusal(call as Level2Call, { error, ...instants }, count);
    return json(201, { call, path: LEVEL2_CALLS[call as Level2Call], error, count });
  });

  return router;
}
