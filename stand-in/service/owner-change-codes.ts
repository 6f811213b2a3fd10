/**
 * Owner-change codes (`POST /v1/users/{u}/owner-change-codes`): adding a beneficiary, changing a
 * beneficiary's delivery e-mail, removing a beneficiary and changing the check-in interval need
 * a code e-mailed to the owner; the change then carries `owner_change_code {challenge_id, code}`.
 *
 * Choices of this stand-in:
 * - A challenge is bound to its change: the action and its subject (the beneficiary, the name and
 *   e-mail of a new one, the new e-mail, the new interval). A proof for another change is refused
 *   as "owner_change_code_invalid", like a wrong code.
 * - A challenge lives 10 minutes and is used once. Starting the same change again while its
 *   challenge is open answers that challenge ("resumed", no new e-mail); with `new_code` after
 *   `new_code_available_at` (60 s after sending) it replaces it with a new challenge id.
 * - The fifth wrong code locks every owner-change code of the user for 15 minutes: starts and
 *   proofs answer 429 "owner_change_code_locked;available_at=<instant>" until then.
 * - The knob `owner_change_codes` (on by default) turns the codes off: starts answer
 *   {"code_required": false} and changes need no proof; a check-in interval start then applies
 *   the interval as the preferences PATCH does.
 * - The knob `heartbeat_frequency_locked_until`: while later than the clock, shortening the
 *   interval (a start, before any code is mailed, and the PATCH) answers 409
 *   "heartbeat_frequency_locked;available_at=<instant>".
 */

import { randomInt, randomUUID } from 'node:crypto';
import type { StandInContext } from '../context.ts';
import { isoInstant, sha256Hex } from '../encoding.ts';
import { HttpFailure } from '../http.ts';
import {
  type AccountDataRecord,
  accountDataOf,
  type BeneficiaryRecord,
  type OwnerChangeChallenge,
} from './records.ts';
import { serviceError } from './requests.ts';

export const OWNER_CHANGE_CODE_LIFETIME_MS = 600_000;
export const OWNER_CHANGE_NEW_CODE_AFTER_MS = 60_000;
export const OWNER_CHANGE_LOCK_MS = 900_000;
export const OWNER_CHANGE_CODE_ATTEMPTS = 5;
export const HEARTBEAT_FREQUENCY_DAYS: ReadonlySet<number> = new Set([15, 30, 60, 90]);

/** The refusal words and messages of a beneficiary in a started release. */
export const RETAINED_REMOVAL_MESSAGE =
  'this beneficiary is part of a release that has started and cannot be removed';
export const RETAINED_EMAIL_MESSAGE =
  'this beneficiary is part of a release that has started and its delivery email cannot be changed';

/** A refusal in the service's form. */
export const refusal = serviceError;

/** Refuses a shorter check-in interval while the interval is locked. */
export function checkHeartbeatFrequencyLock(
  context: StandInContext,
  currentDays: number,
  newDays: number,
): void {
  const until = context.knobs.heartbeatFrequencyLockedUntilMs;
  if (until === null || until <= context.nowMs() || newDays >= currentDays) return;
  const available = isoInstant(Math.ceil(until / 1000) * 1000).replace('.000Z', 'Z');
  throw refusal(409, `heartbeat_frequency_locked;available_at=${available}`);
}

/** 409 for removing a beneficiary of a started release (a code of its own: see the e-mail one). */
export function retainedRemovalRefusal(): HttpFailure {
  return new HttpFailure(409, {
    error: RETAINED_REMOVAL_MESSAGE,
    code: 'beneficiary_removal_retained_for_release',
  });
}

export function retainedEmailRefusal(): HttpFailure {
  return new HttpFailure(409, {
    error: RETAINED_EMAIL_MESSAGE,
    code: 'beneficiary_retained_for_release',
  });
}

export function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function normalEmail(value: string): string {
  return value.trim().toLowerCase();
}

/** The change an owner-change code allows, as one text. */
export type OwnerChangeBinding = string;

export const ownerChangeBinding = {
  addBeneficiary: (name: string, email: string | null) =>
    JSON.stringify(['beneficiary_add', name.trim(), email === null ? null : normalEmail(email)]),
  changeEmail: (beneficiaryId: string, email: string) =>
    JSON.stringify(['beneficiary_email_change', beneficiaryId, normalEmail(email)]),
  removeBeneficiary: (beneficiaryId: string) =>
    JSON.stringify(['beneficiary_remove', beneficiaryId]),
  changeInterval: (days: number) => JSON.stringify(['checkin_interval_change', days]),
};

/** Whether a started release delivers to the beneficiary. */
export function isRetainedForRelease(data: AccountDataRecord, beneficiaryId: string): boolean {
  return data.triggers.some(
    (trigger) => trigger.state === 'started' && trigger.beneficiaryIds.includes(beneficiaryId),
  );
}

export class OwnerChangeCodes {
  constructor(private readonly context: StandInContext) {}

  get required(): boolean {
    return this.context.knobs.ownerChangeCodes;
  }

  #data(userId: string): AccountDataRecord {
    return accountDataOf(this.context.state.service, userId);
  }

  #beneficiary(data: AccountDataRecord, id: unknown): BeneficiaryRecord {
    const found =
      typeof id === 'string' ? data.beneficiaries.find((b) => b.beneficiaryId === id) : undefined;
    if (found === undefined) throw refusal(404, 'beneficiary not found');
    return found;
  }

  /** Refuses while the user's codes are locked. */
  #checkLock(data: AccountDataRecord): void {
    const until = data.ownerChangeLockedUntilMs;
    if (until === null) return;
    if (until <= this.context.nowMs()) {
      data.ownerChangeLockedUntilMs = null;
      return;
    }
    // Whole seconds, rounded up, so the instant is never before the lock ends.
    const available = isoInstant(Math.ceil(until / 1000) * 1000).replace('.000Z', 'Z');
    throw refusal(429, `owner_change_code_locked;available_at=${available}`);
  }

  /** The answer of `POST …/owner-change-codes` for `body`. */
  start(userId: string, email: string, body: Record<string, unknown>): Record<string, unknown> {
    const data = this.#data(userId);
    let binding: OwnerChangeBinding;
    switch (body.action) {
      case 'beneficiary_add': {
        if (!nonBlank(body.name)) throw refusal(400, 'invalid_name');
        if (body.email !== undefined && !nonBlank(body.email)) throw refusal(400, 'invalid_email');
        binding = ownerChangeBinding.addBeneficiary(
          body.name,
          typeof body.email === 'string' ? body.email : null,
        );
        break;
      }
      case 'beneficiary_email_change': {
        const beneficiary = this.#beneficiary(data, body.beneficiary_id);
        if (!nonBlank(body.email)) throw refusal(400, 'invalid_email');
        if (isRetainedForRelease(data, beneficiary.beneficiaryId)) throw retainedEmailRefusal();
        binding = ownerChangeBinding.changeEmail(beneficiary.beneficiaryId, body.email);
        break;
      }
      case 'beneficiary_remove': {
        const beneficiary = this.#beneficiary(data, body.beneficiary_id);
        if (isRetainedForRelease(data, beneficiary.beneficiaryId)) throw retainedRemovalRefusal();
        binding = ownerChangeBinding.removeBeneficiary(beneficiary.beneficiaryId);
        break;
      }
      case 'checkin_interval_change': {
        const days = body.heartbeat_frequency_days;
        if (typeof days !== 'number' || !HEARTBEAT_FREQUENCY_DAYS.has(days)) {
          throw refusal(400, 'invalid_heartbeat_frequency');
        }
        binding = ownerChangeBinding.changeInterval(days);
        break;
      }
      default:
        throw refusal(400, 'invalid_owner_change_action');
    }
    if (body.new_code !== undefined && body.new_code !== true)
      throw refusal(400, 'invalid_new_code');
    if (!this.required) return { code_required: false };
    this.#checkLock(data);
    const now = this.context.nowMs();
    const open = data.ownerChangeChallenges.find(
      (c) => c.binding === binding && c.closedAtMs === null && c.expiresAtMs > now,
    );
    if (open !== undefined && (body.new_code !== true || now < open.newCodeAvailableAtMs)) {
      return this.#challengeJson(open, 'resumed');
    }
    if (open !== undefined) open.closedAtMs = now;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const challenge: OwnerChangeChallenge = {
      challengeId: randomUUID(),
      binding,
      codeSha256: sha256Hex(code),
      issuedAtMs: now,
      expiresAtMs: now + OWNER_CHANGE_CODE_LIFETIME_MS,
      newCodeAvailableAtMs: now + OWNER_CHANGE_NEW_CODE_AFTER_MS,
      attempts: 0,
      closedAtMs: null,
    };
    data.ownerChangeChallenges = data.ownerChangeChallenges.filter(
      (c) => c.closedAtMs === null && c.expiresAtMs > now,
    );
    data.ownerChangeChallenges.push(challenge);
    this.context.sendMail({
      to: email,
      subject: 'Confirm the change to your Quenmora vault',
      text: `Your Quenmora confirmation code is ${code}. It is valid for 10 minutes.`,
      link: null,
      code,
    });
    return this.#challengeJson(challenge, 'sent');
  }

  #challengeJson(challenge: OwnerChangeChallenge, delivery: string): Record<string, unknown> {
    return {
      code_required: true,
      challenge_id: challenge.challengeId,
      delivery,
      expires_at: isoInstant(challenge.expiresAtMs),
      new_code_available_at: isoInstant(challenge.newCodeAvailableAtMs),
    };
  }

  /**
   * Checks and uses the proof of a change (`owner_change_code` of its body). Call it last, once
   * everything else about the change is known to be acceptable, so a refused change keeps its code.
   */
  consume(userId: string, binding: OwnerChangeBinding, proof: unknown): void {
    if (!this.required) return;
    const data = this.#data(userId);
    this.#checkLock(data);
    if (proof === undefined || proof === null) throw refusal(403, 'owner_change_code_required');
    const now = this.context.nowMs();
    const fields = typeof proof === 'object' && !Array.isArray(proof) ? proof : {};
    const { challenge_id: challengeId, code } = fields as Record<string, unknown>;
    const challenge = data.ownerChangeChallenges.find((c) => c.challengeId === challengeId);
    if (
      challenge === undefined ||
      challenge.closedAtMs !== null ||
      challenge.expiresAtMs <= now ||
      challenge.binding !== binding
    ) {
      throw refusal(403, 'owner_change_code_invalid');
    }
    if (typeof code === 'string' && sha256Hex(code) === challenge.codeSha256) {
      challenge.closedAtMs = now;
      return;
    }
    challenge.attempts += 1;
    if (challenge.attempts >= OWNER_CHANGE_CODE_ATTEMPTS) {
      challenge.closedAtMs = now;
      data.ownerChangeLockedUntilMs = now + OWNER_CHANGE_LOCK_MS;
      this.#checkLock(data);
    }
    throw refusal(403, 'owner_change_code_invalid');
  }
}
