/**
 * The control surface, served on its own listener only (never on a role listener): reset, the
 * clock offset, the mailbox, injected faults, knobs and the request log. It refuses every
 * request that carries an Origin header, so no web page can drive it.
 */

import { randomUUID } from 'node:crypto';
import { KYC_OUTCOMES, type KycOutcome, type StandInContext } from './context.ts';
import { isoInstant, randomToken } from './encoding.ts';
import { type FaultOutcome, HttpFailure, json, Router, type StandInRequest } from './http.ts';
import { issueRecoveryTokenHash } from './identity-provider/identity-provider.ts';
import { readStrictJson } from './json.ts';
import {
  type KeyAuthority,
  PreparationRefused,
  type PreparedBindingBody,
  type PreparedBody,
  type PreparedTicket,
} from './key-authority/key-authority.ts';
import type { P256PublicJwk } from './key-authority/transcripts.ts';
import { addSupportReply } from './service/account-data.ts';
import { assistantKnobChanges, assistantKnobsJson } from './service/assistant.ts';
import type { KycProviderErrorKnob } from './service/kyc-identity.ts';
import { voiceKnobChanges, voiceKnobsJson } from './service/live-voice.ts';
import type { Device } from './service/records.ts';
import { startTrigger, triggersOf } from './service/vault.ts';

/**
 * One injected failure. A null `role` or `method` matches any value, while `path` is compared as a
 * whole text, with no patterns or parameters.
 */
export interface Fault {
  readonly role: string | null;
  readonly method: string | null;
  readonly path: string;
  /** A status to answer with, or a closed connection before or after the handler ran. */
  readonly outcome: FaultOutcome;
  /**
   * Matches left. `takeFault` counts it down in place, so the list the control surface answers
   * shows what remains rather than the count first asked for.
   */
  remaining: number;
}

/**
 * One entry of the request log, which `GET /control/requests` answers in the order of recording.
 */
export interface RecordedRequest {
  readonly role: string;
  readonly method: string;
  readonly path: string;
  /** The "x-quenmora-client" header as sent, or null. */
  readonly client: string | null;
  readonly at: string;
}

/** The request log keeps this many entries (the oldest are dropped first). */
export const REQUEST_LOG_LIMIT = 2000;

/**
 * The faults and the request log that the control routes and the callers of `takeFault` and
 * `record` share. Both arrays are emptied in place and never replaced, so a reference to one stays
 * valid after a DELETE.
 */
export class ControlState {
  readonly faults: Fault[] = [];
  readonly requests: RecordedRequest[] = [];

  /**
   * Finds the first fault that fits, in the order they were added, and uses up one of its matches.
   * With a fault of count 2 and then one of count 1 on the same path, calls one and two take the
   * first, call three takes the second and call four gets undefined.
   */
  takeFault(role: string, method: string, path: string): Fault['outcome'] | undefined {
    const index = this.faults.findIndex(
      (f) =>
        f.path === path &&
        (f.method === null || f.method === method) &&
        (f.role === null || f.role === role),
    );
    if (index < 0) return undefined;
    const fault = this.faults[index]!;
    // Counted down before the test, so a fault of count 1 reaches 0 and is removed by its first
    // match. It leaves the list before its outcome is returned.
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return fault.outcome;
  }

  record(entry: RecordedRequest): void {
    this.requests.push(entry);
    // One entry is added per call, so dropping a single one is enough: at 2001 entries the oldest
    // goes and 2000 stay.
    if (this.requests.length > REQUEST_LOG_LIMIT) this.requests.shift();
  }
}

/**
 * The request body as an object of unchecked members. Each route checks the types of the members
 * it reads, and members it does not read are ignored.
 */
function body(request: StandInRequest): Record<string, unknown> {
  // An empty body counts as `{}`, so a route whose members are all optional accepts it and the
  // others answer with their own message about what is missing.
  if (request.body.length === 0) return {};
  try {
    const value = readStrictJson(request.body);
    // `typeof` is "object" for null and for arrays too, so both are excluded by name.
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // answered below
  }
  // Reached by text that does not parse as well as by a valid JSON array, number, text or null;
  // all of them get this one answer.
  throw new HttpFailure(400, { error: 'body must be a JSON object' });
}

/**
 * Keeps "not given" (undefined) apart from `false`, which the knobs need: an absent member leaves
 * a knob alone, `false` switches it off. A null is refused like any other wrong type.
 */
function optionalBoolean(value: unknown, name: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean')
    throw new HttpFailure(400, { error: `${name} must be a boolean` });
  return value;
}

/** Reads the optional members of a prepared-body request; a wrong type is a 400. */
class ControlFields {
  /**
   * Nothing is checked here. A member is checked when it is read, so the order of the reads
   * decides which mistake is reported first.
   */
  constructor(private readonly values: Record<string, unknown>) {}

  /**
   * Undefined means absent. An empty text is a text and is returned as it is; null is refused.
   */
  text(name: string): string | undefined {
    const value = this.values[name];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new HttpFailure(400, { error: `${name} must be a text` });
    return value;
  }

  /**
   * Required means present: an empty text passes here too.
   */
  requiredText(name: string): string {
    const value = this.text(name);
    if (value === undefined) throw new HttpFailure(400, { error: `give ${name}` });
    return value;
  }

  /**
   * Refuses 1.5, "5", null and anything beyond 2^53 - 1. Zero and negative numbers pass, so a
   * caller that needs a range has to test it.
   */
  integer(name: string): number | undefined {
    const value = this.values[name];
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new HttpFailure(400, { error: `${name} must be an integer` });
    }
    return value;
  }

  /**
   * Three answers: undefined when absent, null when null was sent, otherwise the integer. The null
   * survives `defined`, which drops only undefined, and so reaches the Key Authority as a given
   * value.
   */
  nullableInteger(name: string): number | null | undefined {
    return this.values[name] === null ? null : this.integer(name);
  }

  /**
   * Tests for an object only. The members of the key are not looked at here, and the cast tells
   * the compiler alone.
   */
  jwk(name: string): P256PublicJwk {
    const value = this.values[name];
    if (typeof value !== 'object' || value === null) {
      throw new HttpFailure(400, { error: `give ${name} (a P-256 public JWK)` });
    }
    return value as P256PublicJwk;
  }

  /** Only the members given, so that the Key Authority's defaults fill the others. */
  defined<T extends Record<string, unknown>>(members: T): Partial<T> {
    // Spreading an object copies a member whose value is undefined and would overwrite one already
    // set, so such members are removed. Null, 0, false and an empty text are kept.
    return Object.fromEntries(
      Object.entries(members).filter(([, value]) => value !== undefined),
    ) as Partial<T>;
  }
}

/**
 * A canonical body of the Key Authority, as the service would hand it to the device (with the
 * authorization of a body prepared around a binding); for enroll_device without a signed
 * "ticket", the unsigned ticket the authorizing device signs.
 */
function preparedBody(
  keyAuthority: KeyAuthority,
  values: Record<string, unknown>,
): PreparedBody | PreparedBindingBody | PreparedTicket {
  const fields = new ControlFields(values);
  // Read before the action is looked at, so `user_id` and `device_id` are needed for every action,
  // and a request lacking them is refused for that even when its action is unknown.
  const common = {
    ownerId: fields.requiredText('user_id'),
    deviceId: fields.requiredText('device_id'),
    ...fields.defined({
      operationId: fields.text('operation_id'),
      idempotencyKey: fields.text('idempotency_key'),
      challengeIssuedAt: fields.integer('challenge_issued_at'),
      challengeLifetimeSeconds: fields.integer('challenge_lifetime_seconds'),
    }),
  };
  // `email_confirmed_at` may be null as well as absent, and the two stay distinct in what is
  // passed on.
  const stepUp = fields.defined({
    stepUpPolicy: fields.text('step_up_policy'),
    emailConfirmedAt: fields.nullableInteger('email_confirmed_at'),
  });
  // The members shared by the four actions prepared around a binding. Without an
  // `authorization_challenge_id` a fresh one is made on each call. The challenge times in `common`
  // are not carried over, though a wrong type in them has already been refused.
  const binding = {
    ownerId: common.ownerId,
    deviceId: common.deviceId,
    authorizationChallengeId: fields.text('authorization_challenge_id') ?? randomUUID(),
    ...stepUp,
    ...fields.defined({ idempotencyKey: fields.text('idempotency_key') }),
  };
  switch (values.action) {
    // `operation_id` is optional in `common` but required for this action, so it is read again
    // with the stricter check.
    case 'acknowledge_onboarding_commit':
      return keyAuthority.prepareOnboardingCommitAcknowledgement({
        ...binding,
        operationId: fields.requiredText('operation_id'),
        ...fields.defined({ factorReference: fields.text('factor_reference') }),
      });
    case 'abandon_onboarding_candidate':
      return keyAuthority.prepareOnboardingAbandonment({
        ...binding,
        operationId: fields.requiredText('operation_id'),
        ...fields.defined({
          abandonedDeviceId: fields.text('abandoned_device_id'),
          abandonedDeviceGeneration: fields.integer('abandoned_device_generation'),
          abandonedClientInstallId: fields.text('abandoned_client_install_id'),
          originalBodySha256: fields.text('original_body_sha256'),
        }),
      });
    case 'complete_expired_onboarding':
      // An absent `expected_revision` is passed as 0, whereas the optional members below are left
      // out altogether.
      return keyAuthority.prepareExpiredOnboardingCompletion({
        ...binding,
        operationId: fields.requiredText('operation_id'),
        expectedRevision: fields.integer('expected_revision') ?? 0,
        ...fields.defined({
          originalBodySha256: fields.text('original_body_sha256'),
          originalExpiresAt: fields.integer('original_expires_at'),
          terminalRequestId: fields.text('terminal_request_id'),
        }),
      });
    case 'adopt_heartbeat_release_head': {
      const expected = fields.integer('expected_release_generation');
      // Compared with undefined and not by truth, so generation 0 is accepted as given.
      if (expected === undefined)
        throw new HttpFailure(400, { error: 'give expected_release_generation' });
      return keyAuthority.prepareReleaseHeadAdoption({
        ...binding,
        expectedReleaseGeneration: expected,
        ...fields.defined({
          operationId: fields.text('operation_id'),
          authorityGeneration: fields.integer('authority_generation'),
        }),
      });
    }
    case 'enroll_device':
      // Enrolling takes two calls. The first has no `ticket` and gets the unsigned one back, with
      // `device_id` as the target device and `authorizing_device_id` as the signer. The second
      // sends the signed ticket and gets the body.
      if (values.ticket === undefined) {
        return keyAuthority.prepareEnrollmentTicket({
          ownerId: common.ownerId,
          targetDeviceId: common.deviceId,
          authorizingDeviceId: fields.requiredText('authorizing_device_id'),
          ...fields.defined({
            operationId: fields.text('operation_id'),
            idempotencyKey: fields.text('idempotency_key'),
            q2Mode: fields.text('q2_mode'),
            stepUpPolicy: fields.text('step_up_policy'),
            issuedAt: fields.integer('ticket_issued_at'),
            lifetimeSeconds: fields.integer('ticket_lifetime_seconds'),
          }),
        });
      }
      // Here the ticket is handed on as sent. `user_id` and `device_id` still have to be in the
      // request, but they are not passed to the Key Authority in this branch.
      return keyAuthority.prepareEnrollDevice({
        ticket: values.ticket,
        sealingPublicJwk: fields.jwk('sealing_public_jwk'),
        ...stepUp,
        ...fields.defined({
          mode: fields.text('mode'),
          generation: fields.integer('generation'),
          challengeIssuedAt: fields.integer('challenge_issued_at'),
          challengeLifetimeSeconds: fields.integer('challenge_lifetime_seconds'),
        }),
      });
    case 'reserve_candidate':
      return keyAuthority.prepareReserveCandidate({
        ...common,
        ...stepUp,
        sealingPublicJwk: fields.jwk('sealing_public_jwk'),
        rekeyVerifierPublicKey: fields.requiredText('rekey_verifier_public_key'),
        ...fields.defined({
          purpose: fields.text('purpose'),
          expectedGeneration: fields.integer('expected_generation'),
          q2AuthorizationProofSha256: fields.text('q2_authorization_proof_sha256'),
          q7IntentSha256: fields.text('q7_intent_sha256'),
          authorityBindingSha256: fields.text('authority_binding_sha256'),
        }),
      });
    case 'reserve_factor_lease':
      return keyAuthority.prepareReserveFactorLease({
        ...common,
        ...stepUp,
        ...fields.defined({ generation: fields.integer('generation') }),
      });
    // The step-up members are not passed on for this action, though a wrong type in them has been
    // refused above.
    case 'recover_owner_key_share':
      return keyAuthority.prepareRecoverOwnerKeyShare({
        ...common,
        targetSealingPublicJwk: fields.jwk('target_sealing_public_jwk'),
        ...fields.defined({
          recoveryParentId: fields.text('recovery_parent_id'),
          authorityGeneration: fields.integer('authority_generation'),
        }),
      });
    default:
      // A missing action also ends here and reads "prepares no undefined body" in the answer.
      throw new HttpFailure(400, {
        error: `the Key Authority prepares no ${String(values.action)} body`,
      });
  }
}

/** Runs a call of the Key Authority's in-process interface; its refusals are 400s. */
function refusedAs400<T>(call: () => T): T {
  // The call has to run inside the `try`, which is why callers hand over a function and not a
  // result.
  try {
    return call();
  } catch (error) {
    if (error instanceof PreparationRefused) throw new HttpFailure(400, { error: error.message });
    // Anything else keeps its own meaning. An `HttpFailure` thrown while the request's members
    // were read, for instance, passes through with its status unchanged.
    throw error;
  }
}

/**
 * Builds the routes over objects the caller owns. The handlers look up `context.state` on each
 * request instead of keeping a copy, so they go on working when the state, or a part of it such as
 * the mailbox, is replaced.
 */
export function controlRouter(
  context: StandInContext,
  control: ControlState,
  keyAuthority: KeyAuthority,
  reset: () => void,
  describe: () => Record<string, unknown>,
): Router {
  const router = new Router();
  // `describe` is called for each request, so the answer follows changes made since the router was
  // built.
  router.add('GET', '/control', () => json(200, describe()));
  router.add('POST', '/control/reset', () => {
    reset();
    return json(200, { reset: true });
  });
  router.add('GET', '/control/clock', () =>
    json(200, { now: context.nowIso(), offset_ms: context.clock.offsetMs }),
  );
  router.add('POST', '/control/clock', (request) => {
    // `offset_ms` replaces the offset and `advance_seconds` adds to it: an offset of 5000 followed
    // by an advance of 1.5 gives 6500. When both are valid, only `offset_ms` is used.
    const { offset_ms: offset, advance_seconds: advance } = body(request);
    if (typeof offset === 'number' && Number.isSafeInteger(offset))
      context.clock.setOffsetMs(offset);
    else if (typeof advance === 'number' && Number.isFinite(advance)) {
      // Rounded so that a fraction of a second adds whole milliseconds: 1.5 adds 1500 and 0.0004
      // adds nothing. A negative number moves the clock back.
      context.clock.advanceMs(Math.round(advance * 1000));
    } else throw new HttpFailure(400, { error: 'give offset_ms (integer) or advance_seconds' });
    // Work that the new time makes due is done before the answer, so the next request already sees
    // its results.
    context.catchUp();
    return json(200, { now: context.nowIso(), offset_ms: context.clock.offsetMs });
  });
  router.add('GET', '/control/mailbox', (request) => {
    // Without `to` this is undefined and every message is listed. An empty `to` is a filter like
    // any other and matches only a message whose address is empty.
    const to = request.query.get('to')?.trim().toLowerCase();
    // Run before the mailbox is read, so that mail which has just fallen due is in this very
    // answer.
    context.catchUp();
    const messages = context.state.mailbox.filter((m) => to === undefined || m.to === to);
    return json(200, { messages });
  });
  router.add('DELETE', '/control/mailbox', () => {
    // Replaced, not emptied in place: `sendMail` reads `state.mailbox` at each call and so writes
    // to the new array.
    context.state.mailbox = [];
    return json(200, { messages: [] });
  });
  router.add('GET', '/control/faults', () => json(200, { faults: control.faults }));
  router.add('POST', '/control/faults', (request) => {
    const {
      path,
      method,
      role,
      count,
      status,
      drop,
      drop_after_handling: dropAfterHandling,
      malformed,
      hold,
      error,
      code,
    } = body(request);
    // `takeFault` compares paths exactly, so the text has to be the path as the caller of
    // `takeFault` gives it.
    if (typeof path !== 'string' || !path.startsWith('/')) {
      throw new HttpFailure(400, { error: 'path must be a text beginning with "/"' });
    }
    const times = count === undefined ? 1 : count;
    if (typeof times !== 'number' || !Number.isSafeInteger(times) || times < 1) {
      throw new HttpFailure(400, { error: 'count must be a positive integer' });
    }
    // The first that applies wins: drop, drop_after_handling, malformed, hold, then status. A flag
    // set to `false` counts as not given, and members after the chosen one are not checked.
    let outcome: Fault['outcome'];
    if (optionalBoolean(drop, 'drop') === true) outcome = 'drop';
    else if (optionalBoolean(dropAfterHandling, 'drop_after_handling') === true) {
      outcome = 'drop_after_handling';
    } else if (optionalBoolean(malformed, 'malformed') === true) {
      outcome = 'malformed';
    } else if (optionalBoolean(hold, 'hold') === true) {
      outcome = 'hold';
    } else if (
      typeof status === 'number' &&
      Number.isInteger(status) &&
      status >= 400 &&
      status <= 599
    ) {
      // Checked only for a status outcome; with the other outcomes `error` and `code` are ignored.
      // A text of blanks alone is refused.
      for (const [name, word] of [
        ['error', error],
        ['code', code],
      ] as const) {
        if (word !== undefined && (typeof word !== 'string' || word.trim() === '')) {
          throw new HttpFailure(400, { error: `${name} must be a non-empty text` });
        }
      }
      // `error` and `code` are left out when not given, so the outcome then holds the status
      // alone.
      outcome = {
        status,
        ...(typeof error === 'string' ? { error } : {}),
        ...(typeof code === 'string' ? { code } : {}),
      };
    } else {
      // Also reached by a status outside the range: 399 and 600 are refused, 400 and 599 are
      // accepted.
      throw new HttpFailure(400, {
        error:
          'give status (400-599), drop: true, drop_after_handling: true, malformed: true or hold: true',
      });
    }
    // The method is upper-cased because `takeFault` compares it exactly: "post" is stored as
    // "POST". Left out, method and role become null and match any.
    const fault: Fault = {
      path,
      method: typeof method === 'string' ? method.toUpperCase() : null,
      role: typeof role === 'string' ? role : null,
      outcome,
      remaining: times,
    };
    control.faults.push(fault);
    return json(201, { fault });
  });
  router.add('DELETE', '/control/faults', () => {
    // Setting the length empties the shared array itself, which `ControlState` holds as a readonly
    // member.
    control.faults.length = 0;
    return json(200, { faults: [] });
  });
  router.add('GET', '/control/knobs', () => json(200, knobsJson(context)));
  router.add('PATCH', '/control/knobs', (request) => {
    // The members are all read and checked before the first knob is written further down, so that
    // a wrong member late in the request does not leave earlier ones applied. A new knob should
    // keep to this order.
    const values = body(request);
    const autoConfirm = optionalBoolean(values.auto_confirm_sign_ups, 'auto_confirm_sign_ups');
    const updateRequired = optionalBoolean(values.client_update_required, 'client_update_required');
    const sessionCode = optionalBoolean(values.session_email_code, 'session_email_code');
    const registrationCode = optionalBoolean(
      values.registration_email_code,
      'registration_email_code',
    );
    const ownerCodes = optionalBoolean(values.owner_change_codes, 'owner_change_codes');
    const closureStepUp = optionalBoolean(values.closure_email_step_up, 'closure_email_step_up');
    const deliveryStarted = optionalBoolean(
      values.closure_delivery_started,
      'closure_delivery_started',
    );
    // Three cases: absent leaves the knob alone, null clears it and a text sets it.
    const available = values.update_available;
    if (available !== undefined && available !== null && typeof available !== 'string') {
      throw new HttpFailure(400, { error: 'update_available must be a text or null' });
    }
    // Compared with each literal so that the compiler narrows the type; the assignment below then
    // needs no cast.
    const chain = values.key_authority_access_chain;
    if (
      chain !== undefined &&
      chain !== 'granted' &&
      chain !== 'declined' &&
      chain !== 'unavailable'
    ) {
      throw new HttpFailure(400, {
        error: 'key_authority_access_chain must be "granted", "declined" or "unavailable"',
      });
    }
    const kaEmailCode = optionalBoolean(
      values.key_authority_email_code,
      'key_authority_email_code',
    );
    const materialUnavailable = optionalBoolean(
      values.current_material_unavailable_while_activated,
      'current_material_unavailable_while_activated',
    );
    const lockedUntil = values.heartbeat_frequency_locked_until;
    // `Date.parse` reads a date-time without a zone as local time, which would make the result
    // depend on the machine. A text ending in "Z" or "+02:00" is parsed; one that ends at its
    // seconds becomes NaN.
    const lockedUntilMs =
      typeof lockedUntil === 'string' && /(Z|[+-]\d\d:\d\d)$/.test(lockedUntil)
        ? Date.parse(lockedUntil)
        : Number.NaN;
    // Null and an absent member give NaN as well, so both are let through by name before the NaN
    // test.
    if (lockedUntil !== undefined && lockedUntil !== null && Number.isNaN(lockedUntilMs)) {
      throw new HttpFailure(400, {
        error: 'heartbeat_frequency_locked_until must be an instant with a zone, or null',
      });
    }
    const kyc = values.kyc_outcome;
    // `has` on a set of texts does not narrow the type, hence the cast where the knob is written.
    if (kyc !== undefined && (typeof kyc !== 'string' || !KYC_OUTCOMES.has(kyc))) {
      throw new HttpFailure(400, {
        error: 'kyc_outcome must be "verified", "processing", "hosted" or "rejected"',
      });
    }
    const verificationUrl = values.kyc_verification_url;
    if (
      verificationUrl !== undefined &&
      verificationUrl !== null &&
      typeof verificationUrl !== 'string'
    ) {
      throw new HttpFailure(400, { error: 'kyc_verification_url must be a text or null' });
    }
    const providerError = kycProviderErrorKnob(values.kyc_provider_error);
    // The assistant's changes are worked out from the request together with the knobs as they
    // stand, so this has to come before the writes.
    const assistant = assistantKnobChanges(values, context.knobs);
    const voice = voiceKnobChanges(values);
    // The first write. The knobs object is changed in place because the context holds it as
    // readonly and others read it from there.
    Object.assign(context.knobs, assistant, voice);
    // From here on the test is for undefined and not for truth, so that `false` and null take
    // effect.
    if (autoConfirm !== undefined) context.knobs.autoConfirmSignUps = autoConfirm;
    if (providerError !== undefined) context.knobs.kycProviderError = providerError;
    if (updateRequired !== undefined) context.knobs.clientUpdateRequired = updateRequired;
    if (available !== undefined) context.knobs.updateAvailable = available;
    if (kyc !== undefined) context.knobs.kycOutcome = kyc as KycOutcome;
    if (verificationUrl !== undefined) context.knobs.kycVerificationUrl = verificationUrl;
    if (sessionCode !== undefined) context.knobs.sessionEmailCode = sessionCode;
    if (registrationCode !== undefined) context.knobs.registrationEmailCode = registrationCode;
    if (ownerCodes !== undefined) context.knobs.ownerChangeCodes = ownerCodes;
    if (closureStepUp !== undefined) context.knobs.closureEmailStepUp = closureStepUp;
    if (deliveryStarted !== undefined) context.knobs.closureDeliveryStarted = deliveryStarted;
    if (lockedUntil !== undefined) {
      // A null has to be stored as null: the parsed value is NaN in that case.
      context.knobs.heartbeatFrequencyLockedUntilMs = lockedUntil === null ? null : lockedUntilMs;
    }
    if (chain !== undefined) context.knobs.keyAuthorityAccessChain = chain;
    if (kaEmailCode !== undefined) context.knobs.keyAuthorityEmailCode = kaEmailCode;
    if (materialUnavailable !== undefined) {
      context.knobs.currentMaterialUnavailableWhileActivated = materialUnavailable;
    }
    // Answers the whole set after the change, not just the members sent.
    return json(200, knobsJson(context));
  });
  router.add('GET', '/control/requests', () => json(200, { requests: control.requests }));
  router.add('DELETE', '/control/requests', () => {
    control.requests.length = 0;
    return json(200, { requests: [] });
  });
  router.add('POST', '/control/identity/recovery-token-hashes', (request) => {
    const email = body(request).email;
    const userId =
      typeof email === 'string'
        ? context.state.identity.emails[email.trim().toLowerCase()]
        : undefined;
    if (userId === undefined) throw new HttpFailure(404, { error: 'no account with this e-mail' });
    return json(201, { token_hash: issueRecoveryTokenHash(context, userId) });
  });
  router.add('POST', '/control/triggers', (request) => {
    const userId = body(request).user_id;
    // `randomUUID` is handed over as a function, not called here. An id that is not a text skips
    // the call and ends in the 404 below.
    const trigger =
      typeof userId === 'string' ? startTrigger(context, userId, randomUUID) : undefined;
    if (trigger === undefined)
      throw new HttpFailure(404, { error: 'no account with this user_id' });
    return json(201, { trigger });
  });
  router.add('GET', '/control/triggers', (request) => {
    const userId = request.query.get('user_id');
    // A missing `user_id` is treated like an unknown one and answers 404, not 400.
    const triggers = userId === null ? undefined : triggersOf(context, userId);
    if (triggers === undefined)
      throw new HttpFailure(404, { error: 'no account with this user_id' });
    return json(200, { triggers });
  });
  router.add('POST', '/control/support/replies', (request) => {
    const { ticket_id: ticketId, body: text, author } = body(request);
    if (typeof ticketId !== 'string' || typeof text !== 'string' || text.trim() === '') {
      throw new HttpFailure(400, { error: 'give ticket_id and body (texts)' });
    }
    // A missing or blank author falls back to the default name. The reply's text is tested trimmed
    // but stored as sent.
    const name = typeof author === 'string' && author.trim() !== '' ? author : 'Quenmora Support';
    const reply = addSupportReply(context, ticketId, name, text);
    if (reply === undefined) throw new HttpFailure(404, { error: 'no ticket with this ticket_id' });
    return json(201, { reply });
  });
  // Puts a device straight into the service's state for an existing account, without a
  // registration challenge; `registration: 'control'` marks it as made this way.
  router.add('POST', '/control/devices', (request) => {
    const values = body(request);
    const fields = new ControlFields(values);
    const userId = fields.requiredText('user_id');
    const label = fields.requiredText('label');
    const clientType = fields.text('client_type') ?? 'pwa_browser';
    // Both an absent `active` and a null mean true; any other value that is not a boolean is
    // refused.
    const active = values.active ?? true;
    if (typeof active !== 'boolean') throw new HttpFailure(400, { error: 'active must be a bool' });
    const lastHeartbeat = fields.text('last_heartbeat_at');
    const lastHeartbeatAtMs = lastHeartbeat === undefined ? undefined : Date.parse(lastHeartbeat);
    // Undefined stands for "not given" and NaN for a text that could not be parsed; only the
    // second is an error.
    if (lastHeartbeatAtMs !== undefined && !Number.isFinite(lastHeartbeatAtMs)) {
      throw new HttpFailure(400, { error: 'last_heartbeat_at must be a date-time' });
    }
    // Tested after the members, so a malformed request for an unknown account answers 400 and not
    // 404.
    if (context.state.service.accounts[userId] === undefined) {
      throw new HttpFailure(404, { error: 'no account with this user_id' });
    }
    // Read once, so an inactive device has exactly the same instant as its creation and its
    // revocation.
    const now = context.nowMs();
    // The public key is a random token with no secret key made beside it here. The last heartbeat
    // is left out, not set to undefined, when none was given.
    const device: Device = {
      deviceId: randomUUID(),
      userId,
      label,
      publicKey: randomToken(32),
      keyGeneration: 1,
      clientInstallId: randomUUID(),
      clientType,
      active,
      createdAtMs: now,
      revokedAtMs: active ? null : now,
      registration: 'control',
      ...(lastHeartbeatAtMs === undefined ? {} : { lastHeartbeatAtMs }),
    };
    context.state.service.devices[device.deviceId] = device;
    return json(201, {
      device: {
        device_id: device.deviceId,
        user_id: userId,
        label,
        client_type: clientType,
        active,
        ...(lastHeartbeatAtMs === undefined
          ? {}
          : { last_heartbeat_at: isoInstant(lastHeartbeatAtMs) }),
      },
    });
  });
  router.add('POST', '/control/key-authority/prepared-bodies', (request) => {
    // The body is parsed inside the wrapped call too; its own 400s pass through `refusedAs400`
    // unchanged.
    const prepared = refusedAs400(() => preparedBody(keyAuthority, body(request)));
    // An unsigned ticket is answered as the Key Authority made it. The other two kinds are renamed
    // to the wire's member names below, and only one prepared around a binding has an
    // `authorization`.
    if ('ticket' in prepared) return json(201, prepared);
    return json(201, {
      body_base64url: prepared.bodyBase64url,
      body_sha256: prepared.bodySha256,
      ...('authorization' in prepared ? { authorization: prepared.authorization } : {}),
    });
  });
  // Takes no body. The answer carries the new key's public half, thumbprint and version, which a
  // client that checks receipts needs after the rotation.
  router.add('POST', '/control/key-authority/receipt-key/rotate', () => {
    const key = keyAuthority.rotateReceiptKey();
    return json(201, {
      receipt_verification_public_jwk: key.publicJwk,
      receipt_verification_key_thumbprint: key.thumbprint,
      receipt_verification_key_version: key.version,
    });
  });
  router.add('POST', '/control/key-authority/release-head', (request) => {
    const fields = new ControlFields(body(request));
    const userId = fields.requiredText('user_id');
    const generation = fields.integer('generation');
    // Generation 0 counts as given. Whether the account's head may move to the number is left to
    // `moveReleaseHead`, whose refusal becomes a 400.
    if (generation === undefined) throw new HttpFailure(400, { error: 'give generation' });
    if (context.state.service.accounts[userId] === undefined) {
      throw new HttpFailure(404, { error: 'no account with this user_id' });
    }
    refusedAs400(() => keyAuthority.moveReleaseHead(userId, generation));
    return json(201, { release_head: { user_id: userId, generation } });
  });
  router.add('POST', '/control/key-authority/refusals', (request) => {
    const values = body(request);
    const fields = new ControlFields(values);
    const action = fields.requiredText('action');
    const code = fields.requiredText('code');
    const status = fields.integer('status');
    if (status === undefined) throw new HttpFailure(400, { error: 'give status' });
    const count = fields.integer('count') ?? 1;
    // Only the types have been checked here; if the Key Authority refuses the values themselves,
    // that is answered as a 400. Without a `count` it is called with 1.
    refusedAs400(() => keyAuthority.scriptRefusal(action, status, code, count));
    return json(201, { refusal: { action, status, code, count } });
  });
  return router;
}

/**
 * The knobs under the names that the PATCH route reads. A new knob has to be added here and in
 * that handler, or it can be set without being shown.
 */
function knobsJson(context: StandInContext): Record<string, unknown> {
  return {
    auto_confirm_sign_ups: context.knobs.autoConfirmSignUps,
    client_update_required: context.knobs.clientUpdateRequired,
    update_available: context.knobs.updateAvailable,
    kyc_outcome: context.knobs.kycOutcome,
    kyc_verification_url: context.knobs.kycVerificationUrl,
    kyc_provider_error:
      context.knobs.kycProviderError === null
        ? null
        : {
            status: context.knobs.kycProviderError.status,
            code: context.knobs.kycProviderError.code,
            retry_after: context.knobs.kycProviderError.retryAfter,
          },
    session_email_code: context.knobs.sessionEmailCode,
    registration_email_code: context.knobs.registrationEmailCode,
    owner_change_codes: context.knobs.ownerChangeCodes,
    closure_email_step_up: context.knobs.closureEmailStepUp,
    closure_delivery_started: context.knobs.closureDeliveryStarted,
    heartbeat_frequency_locked_until:
      context.knobs.heartbeatFrequencyLockedUntilMs === null
        ? null
        : isoInstant(context.knobs.heartbeatFrequencyLockedUntilMs),
    key_authority_access_chain: context.knobs.keyAuthorityAccessChain,
    key_authority_email_code: context.knobs.keyAuthorityEmailCode,
    current_material_unavailable_while_activated:
      context.knobs.currentMaterialUnavailableWhileActivated,
    ...assistantKnobsJson(context.knobs),
    ...voiceKnobsJson(context.knobs),
  };
}

/** The knob `kyc_provider_error`: `{status (429 or 503), code, retry_after?}`, null, or absent. */
function kycProviderErrorKnob(value: unknown): KycProviderErrorKnob | null | undefined {
  // Passed through as they are: undefined leaves the knob alone and null clears it.
  if (value === undefined || value === null) return value;
  // The cast comes before the type test below. That works because null and undefined are already
  // gone, and reading a member of a number or a text gives undefined instead of throwing.
  const fields = value as Record<string, unknown>;
  // An absent `retry_after` and a null one both become null, so the stored knob always has the
  // member.
  const retryAfter = fields.retry_after ?? null;
  if (
    typeof value !== 'object' ||
    (fields.status !== 429 && fields.status !== 503) ||
    typeof fields.code !== 'string' ||
    (retryAfter !== null && (typeof retryAfter !== 'number' || !Number.isSafeInteger(retryAfter)))
  ) {
    throw new HttpFailure(400, {
      error: 'kyc_provider_error must be {status: 429 or 503, code, retry_after?} or null',
    });
  }
  // `{status: 429, code: "busy", retry_after: 30}` gives `retryAfter` 30, and without
  // `retry_after` it is null. A status of 500 was refused above.
  return { status: fields.status, code: fields.code, retryAfter: retryAfter as number | null };
}
