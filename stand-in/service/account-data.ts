/**
 * The service API's account-data half (paths under "/v1/users/{u}/", Q1 session token and request
 * proof): account closure with its e-mail step-up, beneficiaries with their shares, owner-change
 * codes (`owner-change-codes.ts`), verified notification channels and support tickets; plus the
 * public closure-receipt question (`POST /v1/closure-receipts/status`, no authorization).
 *
 * Account closure:
 * - The three closure calls also need the step-up header (an identity-provider token of the user
 *   at most 600 s old; 403 "step_up_required" without one). With the knob `closure_email_step_up`
 *   (on by default) the challenge e-mails a six-digit code (`{}` answers the open challenge again
 *   without a new e-mail, `{"new_code": true}` replaces it); the code is exchanged once for a
 *   step-up token that lives 300 s and closes the account once. A wrong, expired or replaced code
 *   is 403 "closure_code_invalid"; the fifth wrong one also closes the challenge.
 * - The challenge and the closure are refused while a started delivery awaits the owner's alive
 *   check (409 "account_closure_death_flow_open") and, with the knob `closure_delivery_started`,
 *   as a delivery already under way (409 "account_closure_delivery_evidence").
 * - A closure records the receipt fingerprint, base64url SHA-256 of "<closure_receipt_key>:<user
 *   id>", and marks the account closed: from then on every call for the user answers 403
 *   "account_closure_in_progress" (the data is never purged here, so "purge_pending" stays true).
 *
 * Referral: each account may create one invite code (eight characters of 2-9 and A-Z without I
 * and O) and be attributed to another account's code; the attribution locks once the account's
 * identity is verified. `POST /control/referral` fixes any of `retail`, `earning`, `locked`,
 * `invited_count`, `rewards_earned` and `rewards_used` for an account: each value given replaces
 * what the read derives, and a given `locked` also decides whether a change is refused.
 *
 * Category suggestion: fixed keyword rules over the lower-cased title stand in for the service's
 * classifier (`suggestedCategory`).
 */

import { randomInt, randomUUID } from 'node:crypto';
import type { StandInContext } from '../context.ts';
import { base64Url, isoInstant, randomToken, sha256, sha256Hex } from '../encoding.ts';
import {
  empty,
  HttpFailure,
  json,
  type Router,
  type StandInAnswer,
  type StandInRequest,
} from '../http.ts';
import {
  checkHeartbeatFrequencyLock,
  HEARTBEAT_FREQUENCY_DAYS,
  isRetainedForRelease,
  nonBlank,
  normalEmail,
  type OwnerChangeCodes,
  ownerChangeBinding,
  refusal,
  retainedEmailRefusal,
  retainedRemovalRefusal,
} from './owner-change-codes.ts';
import { exactKeys } from './owner-key.ts';
import {
  type Account,
  type AccountDataRecord,
  accountDataOf,
  type BeneficiaryRecord,
  type EmailCodeChallenge,
  type NotificationChannelRecord,
  type ReferralOverrides,
  type ReferralRecord,
  type SupportTicketRecord,
} from './records.ts';
import { bodyObject } from './requests.ts';

export const CLOSURE_CHALLENGE_LIFETIME_MS = 600_000;
export const CLOSURE_STEP_UP_TOKEN_LIFETIME_MS = 300_000;
export const EMAIL_CODE_ATTEMPTS = 5;
export const CHANNEL_OTP_LIFETIME_MS = 600_000;
export const TELEGRAM_LINK_LIFETIME_MS = 600_000;
export const TELEGRAM_BOT = 'quenmora_stand_in_bot';
/** What a linked Telegram channel shows as its destination (no Telegram exists locally). */
export const TELEGRAM_LOCAL_DESTINATION = '@quenmora_local_user';
const CHANNEL_TYPES: ReadonlySet<string> = new Set(['email', 'telegram', 'sms', 'whatsapp']);
const E164 = /^\+[1-9][0-9]{6,14}$/;
const FINGERPRINT = /^[A-Za-z0-9_-]{43}$/;
const MAX_TICKET_SUBJECT = 200;
const MAX_TICKET_BODY = 10_000;
const REFERRAL_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const REFERRAL_CODE = /^[2-9A-HJ-NP-Z]{8}$/;
const REFERRAL_COUNTS: readonly string[] = ['invited_count', 'rewards_earned', 'rewards_used'];
/** The rewards an inviting account can earn. */
export const REFERRAL_REWARDS_LIMIT = 10;

/**
 * The keyword rules of the category suggestion, tried in this order: the first rule with a word
 * inside the lower-cased title gives the category; a title without any gives "document".
 */
const SUGGESTION_RULES: readonly (readonly [string, readonly string[]])[] = [
  ['crypto', ['bitcoin', 'wallet', 'seed', 'btc']],
  ['identity', ['password', 'account', 'login', 'mail']],
  ['note', ['letter', 'message', 'lettera', 'messaggio', 'wish']],
];

/** The category the stand-in suggests for an asset titled `title`. */
export function suggestedCategory(title: string): string {
  const text = title.toLowerCase();
  const rule = SUGGESTION_RULES.find(([, words]) => words.some((word) => text.includes(word)));
  return rule === undefined ? 'document' : rule[0];
}

/** What the account-data half needs of the service: sessions, step-ups and the vault's slots. */
export interface AccountDataHooks {
  session(request: StandInRequest, userId: string): { readonly account: Account };
  requireStepUp(request: StandInRequest, userId: string): void;
  /** The package reference of the beneficiary's personal message, when one is stored. */
  personalMessageRef(userId: string, beneficiaryId: string): string | null;
}

export function closureReceiptFingerprint(key: string, userId: string): string {
  return base64Url(sha256(`${key}:${userId}`));
}

function isBasisPoints(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 10_000;
}

function optionalText(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw refusal(400, `invalid_${name}`);
  return value.trim() === '' ? null : value.trim();
}

function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function isEmailAddress(value: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);
}

export class AccountDataApi {
  constructor(
    private readonly context: StandInContext,
    private readonly hooks: AccountDataHooks,
    private readonly codes: OwnerChangeCodes,
  ) {}

  register(r: Router): void {
    r.add('POST', '/v1/closure-receipts/status', (q) => this.#receiptStatus(q));
    r.add('POST', '/v1/users/:u/account-closure/step-up-challenge', (q) => this.#closureStart(q));
    r.add('POST', '/v1/users/:u/account-closure/step-up-challenge/verify', (q) =>
      this.#closureVerify(q),
    );
    r.add('POST', '/v1/users/:u/account-closure', (q) => this.#close(q));
    r.add('POST', '/v1/users/:u/owner-change-codes', (q) => this.#ownerChangeStart(q));
    r.add('GET', '/v1/users/:u/beneficiaries', (q) => this.#listBeneficiaries(q));
    r.add('POST', '/v1/users/:u/beneficiaries', (q) => this.#createBeneficiary(q));
    r.add('PATCH', '/v1/users/:u/beneficiaries/:b', (q) => this.#updateBeneficiary(q));
    r.add('DELETE', '/v1/users/:u/beneficiaries/:b', (q) => this.#deleteBeneficiary(q));
    r.add('GET', '/v1/users/:u/notification-channels', (q) => this.#listChannels(q));
    r.add('POST', '/v1/users/:u/notification-channels/otp/start', (q) => this.#otpStart(q));
    r.add('POST', '/v1/users/:u/notification-channels/otp/confirm', (q) => this.#otpConfirm(q));
    r.add('POST', '/v1/users/:u/notification-channels/telegram/link/start', (q) =>
      this.#telegramStart(q),
    );
    r.add('POST', '/v1/users/:u/notification-channels/telegram/link/sync', (q) =>
      this.#telegramSync(q),
    );
    r.add('GET', '/v1/users/:u/support/tickets', (q) => this.#listTickets(q));
    r.add('GET', '/v1/users/:u/support/tickets/:t', (q) => this.#getTicket(q));
    r.add('POST', '/v1/users/:u/support/tickets', (q) => this.#createTicket(q));
    r.add('POST', '/v1/users/:u/asset-category-suggestion', (q) => this.#suggestCategory(q));
    r.add('GET', '/v1/users/:u/referral', (q) => this.#referralState(q));
    r.add('PUT', '/v1/users/:u/referral/attribution', (q) => this.#attribute(q));
    r.add('POST', '/v1/users/:u/referral/code', (q) => this.#createReferralCode(q));
  }

  registerControls(r: Router): void {
    r.add('POST', '/control/account-closures', (q) => this.#closeFromOutside(q));
    r.add('POST', '/control/beneficiaries', (q) => this.#addBeneficiaryFromOutside(q));
    r.add('POST', '/control/referral', (q) => this.#setReferralFromOutside(q));
  }

  /**
   * Fixes referral values of `user_id` for a test: the optional `retail`, `earning`, `locked`,
   * `invited_count`, `rewards_earned` and `rewards_used` replace what the read derives; the
   * values given by an earlier call stay unless given again.
   */
  #setReferralFromOutside(request: StandInRequest): StandInAnswer {
    const body = bodyObject(request);
    const userId = body.user_id;
    const account =
      typeof userId === 'string' ? this.context.state.service.accounts[userId] : undefined;
    if (account === undefined) throw refusal(404, 'no account with this user_id');
    const overrides: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(body)) {
      if (name === 'user_id') continue;
      const valid =
        name === 'retail' || name === 'locked'
          ? typeof value === 'boolean'
          : name === 'earning'
            ? typeof value === 'string' && value !== ''
            : REFERRAL_COUNTS.includes(name) && Number.isSafeInteger(value) && Number(value) >= 0;
      if (!valid) throw refusal(400, `invalid_${name}`);
      overrides[name] = value;
    }
    const referral = this.#referral(this.#data(account.userId));
    referral.overrides = { ...referral.overrides, ...(overrides as ReferralOverrides) };
    return json(200, {});
  }

  /**
   * A beneficiary of `user_id` made by a test without the owner's screens or an owner-change
   * code: `name`, optional `relationship` and `email`, no shares yet.
   */
  #addBeneficiaryFromOutside(request: StandInRequest): StandInAnswer {
    const body = bodyObject(request);
    const userId = body.user_id;
    const account =
      typeof userId === 'string' ? this.context.state.service.accounts[userId] : undefined;
    if (account === undefined) throw refusal(404, 'no account with this user_id');
    const fields = this.#beneficiaryFields({ ...body, allocation_bps: 0, allocations: [] });
    const beneficiary: BeneficiaryRecord = {
      beneficiaryId: randomUUID(),
      ...fields,
      createdAtMs: this.context.nowMs(),
    };
    this.#data(account.userId).beneficiaries.push(beneficiary);
    return json(201, { beneficiary_id: beneficiary.beneficiaryId });
  }

  #data(userId: string): AccountDataRecord {
    return accountDataOf(this.context.state.service, userId);
  }

  /** Authenticates the path's user and answers their account and data. */
  #open(request: StandInRequest): { account: Account; data: AccountDataRecord } {
    const userId = request.params.u!;
    const { account } = this.hooks.session(request, userId);
    return { account, data: this.#data(userId) };
  }

  // -------------------------------------------------------------------------------------------
  // Account closure

  /** The step-up header of a closure call: 403 "step_up_required" when missing or too old. */
  #requireClosureStepUp(request: StandInRequest, userId: string): void {
    try {
      this.hooks.requireStepUp(request, userId);
    } catch (error) {
      if (error instanceof HttpFailure && error.status === 401) {
        throw refusal(403, 'step_up_required');
      }
      throw error;
    }
  }

  /** A closure is refused while a delivery to the beneficiaries is under way or may start. */
  #refuseClosureDuringDelivery(data: AccountDataRecord): void {
    if (this.context.knobs.closureDeliveryStarted) {
      throw refusal(409, 'account_closure_delivery_evidence');
    }
    if (data.triggers.some((t) => t.state === 'started' && t.confirmedAtMs === null)) {
      throw refusal(409, 'account_closure_death_flow_open');
    }
  }

  #closureStart(request: StandInRequest): StandInAnswer {
    const { account, data } = this.#open(request);
    this.#requireClosureStepUp(request, account.userId);
    this.#refuseClosureDuringDelivery(data);
    const body = bodyObject(request);
    if (body.new_code !== undefined && body.new_code !== true)
      throw refusal(400, 'invalid_new_code');
    if (!this.context.knobs.closureEmailStepUp) return json(200, { email_required: false });
    const now = this.context.nowMs();
    const open = data.closureChallenges.find((c) => c.closedAtMs === null && c.expiresAtMs > now);
    if (open !== undefined && body.new_code !== true) {
      return json(200, { email_required: true, challenge_id: open.challengeId });
    }
    if (open !== undefined) open.closedAtMs = now;
    const code = sixDigits();
    const challenge: EmailCodeChallenge = {
      challengeId: randomUUID(),
      codeSha256: sha256Hex(code),
      issuedAtMs: now,
      expiresAtMs: now + CLOSURE_CHALLENGE_LIFETIME_MS,
      attempts: 0,
      closedAtMs: null,
    };
    data.closureChallenges = [
      ...data.closureChallenges.filter((c) => c.closedAtMs === null && c.expiresAtMs > now),
      challenge,
    ];
    this.context.sendMail({
      to: account.email,
      subject: 'Confirm closing your Quenmora account',
      text: `Your Quenmora account closure code is ${code}. It is valid for 10 minutes.`,
      link: null,
      code,
    });
    return json(200, { email_required: true, challenge_id: challenge.challengeId });
  }

  #closureVerify(request: StandInRequest): StandInAnswer {
    const { account, data } = this.#open(request);
    this.#requireClosureStepUp(request, account.userId);
    const body = bodyObject(request);
    const now = this.context.nowMs();
    const challenge = data.closureChallenges.find((c) => c.challengeId === body.challenge_id);
    // A replaced, used or expired challenge's code no longer works: the same word as a wrong one.
    if (challenge === undefined || challenge.closedAtMs !== null || challenge.expiresAtMs <= now) {
      throw refusal(403, 'closure_code_invalid');
    }
    if (typeof body.code !== 'string' || sha256Hex(body.code.trim()) !== challenge.codeSha256) {
      challenge.attempts += 1;
      if (challenge.attempts >= EMAIL_CODE_ATTEMPTS) challenge.closedAtMs = now;
      throw refusal(403, 'closure_code_invalid');
    }
    challenge.closedAtMs = now;
    const token = `qcs_${randomToken()}`;
    for (const [digest, expiry] of Object.entries(data.closureStepUpTokens)) {
      if (expiry <= now) delete data.closureStepUpTokens[digest];
    }
    data.closureStepUpTokens[sha256Hex(token)] = now + CLOSURE_STEP_UP_TOKEN_LIFETIME_MS;
    return json(200, { step_up_token: token });
  }

  #close(request: StandInRequest): StandInAnswer {
    const { account, data } = this.#open(request);
    this.#requireClosureStepUp(request, account.userId);
    this.#refuseClosureDuringDelivery(data);
    const body = bodyObject(request);
    const key = body.closure_receipt_key;
    if (key !== undefined && (typeof key !== 'string' || key === '' || key.length > 512)) {
      throw refusal(400, 'invalid_closure_receipt_key');
    }
    const now = this.context.nowMs();
    const stepUp = body.step_up_token;
    if (stepUp !== undefined && typeof stepUp !== 'string')
      throw refusal(400, 'invalid_step_up_token');
    if (this.context.knobs.closureEmailStepUp || stepUp !== undefined) {
      if (stepUp === undefined) throw refusal(403, 'account_closure_step_up_required');
      const digest = sha256Hex(stepUp);
      const expiry = data.closureStepUpTokens[digest];
      if (expiry === undefined || expiry <= now)
        throw refusal(403, 'account_closure_step_up_invalid');
      delete data.closureStepUpTokens[digest];
    }
    if (typeof key === 'string') {
      this.context.state.service.closureReceipts[closureReceiptFingerprint(key, account.userId)] = {
        userId: account.userId,
        recordedAtMs: now,
      };
    }
    account.closedAtMs = now;
    account.updatedAtMs = now;
    return json(200, { closed_at: isoInstant(now), purge_pending: true });
  }

  /** Closes an account as the owner's closure call does, without a closure receipt. */
  #closeFromOutside(request: StandInRequest): StandInAnswer {
    const userId = bodyObject(request).user_id;
    const account =
      typeof userId === 'string' ? this.context.state.service.accounts[userId] : undefined;
    if (account === undefined) throw refusal(404, 'no account with this user_id');
    const now = this.context.nowMs();
    account.closedAtMs = now;
    account.updatedAtMs = now;
    return json(200, { user_id: account.userId, closed_at: isoInstant(now) });
  }

  #receiptStatus(request: StandInRequest): StandInAnswer {
    const fingerprint = bodyObject(request).closure_receipt_fingerprint;
    if (typeof fingerprint !== 'string' || !FINGERPRINT.test(fingerprint)) {
      throw refusal(400, 'invalid_closure_receipt_fingerprint');
    }
    const recorded = this.context.state.service.closureReceipts[fingerprint] !== undefined;
    return json(200, { status: recorded ? 'recorded' : 'not_recorded' });
  }

  // -------------------------------------------------------------------------------------------
  // Owner-change codes and beneficiaries

  #ownerChangeStart(request: StandInRequest): StandInAnswer {
    const { account, data } = this.#open(request);
    const body = bodyObject(request);
    const interval = body.action === 'checkin_interval_change';
    const days = body.heartbeat_frequency_days;
    if (interval && typeof days === 'number' && HEARTBEAT_FREQUENCY_DAYS.has(days)) {
      checkHeartbeatFrequencyLock(this.context, account.heartbeatFrequencyDays, days);
    }
    const answer = this.codes.start(account.userId, account.email, body);
    // Without codes, the start of an interval change is the change.
    if (interval && answer.code_required === false && typeof days === 'number') {
      if (days !== account.heartbeatFrequencyDays) {
        account.heartbeatFrequencyDays = days;
        account.updatedAtMs = this.context.nowMs();
      }
    }
    // Without codes, the start of an e-mail change is the change too: the client then leaves the
    // e-mail out of its update. The start already refused a beneficiary of a started release.
    if (body.action === 'beneficiary_email_change' && answer.code_required === false) {
      const beneficiary = this.#beneficiaryOf(data, String(body.beneficiary_id));
      const email = String(body.email).trim();
      if (!isEmailAddress(email)) throw refusal(400, 'invalid_email');
      beneficiary.email = email;
    }
    return json(200, answer);
  }

  #beneficiaryJson(userId: string, b: BeneficiaryRecord): Record<string, unknown> {
    const messageRef = this.hooks.personalMessageRef(userId, b.beneficiaryId);
    return {
      beneficiary_id: b.beneficiaryId,
      name: b.name,
      ...(b.relationship === null ? {} : { relationship: b.relationship }),
      allocation_bps: b.allocationBps,
      ...(b.email === null ? {} : { email: b.email }),
      ...(b.phone === null ? {} : { phone: b.phone }),
      allocations: b.allocations.map((a) => ({ ...a })),
      ...(messageRef === null ? {} : { personal_message_package_ref: messageRef }),
    };
  }

  /** The fields every beneficiary write carries, checked (nothing is stored here). */
  #beneficiaryFields(body: Record<string, unknown>) {
    if (!nonBlank(body.name) || body.name.trim().length > 200) throw refusal(400, 'invalid_name');
    if (!isBasisPoints(body.allocation_bps)) throw refusal(400, 'invalid_allocation_bps');
    const allocations = body.allocations ?? [];
    if (!Array.isArray(allocations)) throw refusal(400, 'invalid_allocations');
    const seen = new Set<string>();
    const checked = allocations.map((item: unknown) => {
      const entry = (typeof item === 'object' && item !== null ? item : {}) as Record<
        string,
        unknown
      >;
      if (!nonBlank(entry.asset_ref) || !isBasisPoints(entry.allocation_bps)) {
        throw refusal(400, 'invalid_allocations');
      }
      if (seen.has(entry.asset_ref)) throw refusal(400, 'duplicate_allocation_asset_ref');
      seen.add(entry.asset_ref);
      return { asset_ref: entry.asset_ref, allocation_bps: entry.allocation_bps };
    });
    const email = optionalText(body, 'email');
    if (email !== null && !isEmailAddress(email)) throw refusal(400, 'invalid_email');
    return {
      name: body.name.trim(),
      relationship: optionalText(body, 'relationship'),
      email,
      phone: optionalText(body, 'phone'),
      allocationBps: body.allocation_bps,
      allocations: checked,
    };
  }

  #beneficiaryOf(data: AccountDataRecord, id: string): BeneficiaryRecord {
    const found = data.beneficiaries.find((b) => b.beneficiaryId === id);
    if (found === undefined) throw refusal(404, 'beneficiary not found');
    return found;
  }

  #listBeneficiaries(request: StandInRequest): StandInAnswer {
    const { account, data } = this.#open(request);
    return json(
      200,
      data.beneficiaries.map((b) => this.#beneficiaryJson(account.userId, b)),
    );
  }

  #createBeneficiary(request: StandInRequest): StandInAnswer {
    const { account, data } = this.#open(request);
    const body = bodyObject(request);
    const fields = this.#beneficiaryFields(body);
    this.codes.consume(
      account.userId,
      ownerChangeBinding.addBeneficiary(fields.name, fields.email),
      body.owner_change_code,
    );
    const beneficiary: BeneficiaryRecord = {
      beneficiaryId: randomUUID(),
      ...fields,
      createdAtMs: this.context.nowMs(),
    };
    data.beneficiaries.push(beneficiary);
    return json(201, this.#beneficiaryJson(account.userId, beneficiary));
  }

  #updateBeneficiary(request: StandInRequest): StandInAnswer {
    const { account, data } = this.#open(request);
    const beneficiary = this.#beneficiaryOf(data, request.params.b!);
    const body = bodyObject(request);
    const fields = this.#beneficiaryFields(body);
    // "email" travels only when the owner changes the delivery e-mail.
    const emailChanges =
      body.email !== undefined &&
      (fields.email === null
        ? beneficiary.email !== null
        : beneficiary.email === null ||
          normalEmail(beneficiary.email) !== normalEmail(fields.email));
    if (emailChanges) {
      if (isRetainedForRelease(data, beneficiary.beneficiaryId)) throw retainedEmailRefusal();
      if (fields.email === null) throw refusal(400, 'invalid_email');
      this.codes.consume(
        account.userId,
        ownerChangeBinding.changeEmail(beneficiary.beneficiaryId, fields.email),
        body.owner_change_code,
      );
      beneficiary.email = fields.email;
    }
    beneficiary.name = fields.name;
    beneficiary.relationship = fields.relationship;
    beneficiary.phone = fields.phone;
    beneficiary.allocationBps = fields.allocationBps;
    beneficiary.allocations = fields.allocations;
    return json(200, this.#beneficiaryJson(account.userId, beneficiary));
  }

  #deleteBeneficiary(request: StandInRequest): StandInAnswer {
    const { account, data } = this.#open(request);
    const beneficiary = this.#beneficiaryOf(data, request.params.b!);
    const body = bodyObject(request);
    if (isRetainedForRelease(data, beneficiary.beneficiaryId)) throw retainedRemovalRefusal();
    this.codes.consume(
      account.userId,
      ownerChangeBinding.removeBeneficiary(beneficiary.beneficiaryId),
      body.owner_change_code,
    );
    data.beneficiaries = data.beneficiaries.filter((b) => b !== beneficiary);
    return empty(204);
  }

  // -------------------------------------------------------------------------------------------
  // Notification channels

  #channelJson(c: NotificationChannelRecord): Record<string, unknown> {
    const instant = (ms: number | null) => (ms === null ? null : isoInstant(ms));
    return {
      id: c.id,
      channel_type: c.channelType,
      destination: c.destination,
      enabled: c.enabled,
      verification_state: c.verificationState,
      provider: c.channelType === 'telegram' ? 'telegram' : 'stand-in',
      verified_at: instant(c.verifiedAtMs),
      last_confirmed_at: instant(c.lastConfirmedAtMs),
      updated_at: instant(c.updatedAtMs),
    };
  }

  /** The channel type and destination of an OTP request, checked. */
  #otpTarget(body: Record<string, unknown>): { type: string; destination: string } {
    const type = body.channel_type;
    if (typeof type !== 'string' || !CHANNEL_TYPES.has(type)) {
      throw refusal(400, 'unsupported_channel_type');
    }
    // Telegram is linked through the bot, never by a code.
    if (type === 'telegram') throw refusal(400, 'unsupported_channel_type');
    if (!nonBlank(body.destination)) throw refusal(400, 'invalid_destination');
    const raw = body.destination.trim();
    const destination = type === 'email' ? raw.toLowerCase() : raw;
    if (type === 'email' ? !isEmailAddress(destination) : !E164.test(destination)) {
      throw refusal(400, 'invalid_destination');
    }
    return { type, destination };
  }

  #listChannels(request: StandInRequest): StandInAnswer {
    const { data } = this.#open(request);
    return json(
      200,
      data.channels.map((c) => this.#channelJson(c)),
    );
  }

  #otpStart(request: StandInRequest): StandInAnswer {
    const { data } = this.#open(request);
    const body = bodyObject(request);
    const { type, destination } = this.#otpTarget(body);
    if (!nonBlank(body.locale)) throw refusal(400, 'invalid_locale');
    const now = this.context.nowMs();
    const code = sixDigits();
    let channel = data.channels.find((c) => c.channelType === type);
    if (channel === undefined) {
      channel = {
        id: randomUUID(),
        channelType: type,
        destination,
        enabled: false,
        verificationState: 'pending',
        verifiedAtMs: null,
        lastConfirmedAtMs: null,
        updatedAtMs: now,
        otp: null,
      };
      data.channels.push(channel);
    } else if (channel.destination !== destination) {
      // A new destination must be verified before it replaces the old one.
      channel.destination = destination;
      channel.enabled = false;
      channel.verificationState = 'pending';
      channel.verifiedAtMs = null;
      channel.updatedAtMs = now;
    }
    channel.otp = {
      challengeId: randomUUID(),
      codeSha256: sha256Hex(code),
      issuedAtMs: now,
      expiresAtMs: now + CHANNEL_OTP_LIFETIME_MS,
      attempts: 0,
      closedAtMs: null,
    };
    // Text messages land in the mailbox too, addressed to the number.
    this.context.sendMail({
      to: destination,
      subject: 'Verify your Quenmora notification channel',
      text: `Your Quenmora verification code is ${code}. It is valid for 10 minutes.`,
      link: null,
      code,
    });
    return json(200, {
      channel: this.#channelJson(channel),
      expires_at: isoInstant(channel.otp.expiresAtMs),
    });
  }

  #otpConfirm(request: StandInRequest): StandInAnswer {
    const { data } = this.#open(request);
    const body = bodyObject(request);
    const { type, destination } = this.#otpTarget(body);
    const now = this.context.nowMs();
    const channel = data.channels.find(
      (c) => c.channelType === type && c.destination === destination,
    );
    const otp = channel?.otp ?? null;
    if (channel === undefined || otp === null || otp.closedAtMs !== null) {
      throw refusal(404, 'notification_channel_otp_not_found');
    }
    if (otp.expiresAtMs <= now) throw refusal(410, 'notification_channel_otp_expired');
    if (typeof body.otp !== 'string' || sha256Hex(body.otp.trim()) !== otp.codeSha256) {
      otp.attempts += 1;
      if (otp.attempts >= EMAIL_CODE_ATTEMPTS) {
        otp.closedAtMs = now;
        throw refusal(403, 'notification_channel_otp_locked');
      }
      throw refusal(403, 'notification_channel_otp_invalid');
    }
    channel.otp = null;
    channel.enabled = true;
    channel.verificationState = 'verified';
    channel.verifiedAtMs ??= now;
    channel.lastConfirmedAtMs = now;
    channel.updatedAtMs = now;
    return json(200, this.#channelJson(channel));
  }

  #telegramStart(request: StandInRequest): StandInAnswer {
    const { data } = this.#open(request);
    const now = this.context.nowMs();
    const link = { startToken: randomToken(18), expiresAtMs: now + TELEGRAM_LINK_LIFETIME_MS };
    data.telegramLink = link;
    return json(200, {
      deep_link: `https://t.me/${TELEGRAM_BOT}?start=${link.startToken}`,
      expires_at: isoInstant(link.expiresAtMs),
    });
  }

  /**
   * No Telegram exists locally: a sync while a started link is open counts as the owner having
   * pressed "Start" in the bot, and links the channel.
   */
  #telegramSync(request: StandInRequest): StandInAnswer {
    const { data } = this.#open(request);
    const now = this.context.nowMs();
    const link = data.telegramLink;
    let channel = data.channels.find((c) => c.channelType === 'telegram');
    if (link !== null && link.expiresAtMs > now) {
      data.telegramLink = null;
      if (channel === undefined) {
        channel = {
          id: randomUUID(),
          channelType: 'telegram',
          destination: TELEGRAM_LOCAL_DESTINATION,
          enabled: true,
          verificationState: 'verified',
          verifiedAtMs: now,
          lastConfirmedAtMs: now,
          updatedAtMs: now,
          otp: null,
        };
        data.channels.push(channel);
      } else {
        channel.enabled = true;
        channel.verificationState = 'verified';
        channel.lastConfirmedAtMs = now;
        channel.updatedAtMs = now;
      }
    }
    if (channel === undefined) throw refusal(409, 'telegram_link_not_started');
    return json(200, { channel: this.#channelJson(channel) });
  }

  // -------------------------------------------------------------------------------------------
  // Support tickets

  #ticketJson(t: SupportTicketRecord): Record<string, unknown> {
    const reply = (r: SupportTicketRecord['replies'][number]) => ({
      author: r.author,
      body: r.body,
      created_at: isoInstant(r.createdAtMs),
    });
    const latest = t.replies.at(-1);
    return {
      created: true,
      ticket_id: t.ticketId,
      ticket_number: t.ticketNumber,
      status: t.status,
      subject: t.subject,
      body: t.body,
      reply_count: t.replies.length,
      ...(latest === undefined ? {} : { latest_reply: reply(latest) }),
      replies: t.replies.map(reply),
      created_at: isoInstant(t.createdAtMs),
      updated_at: isoInstant(t.updatedAtMs),
    };
  }

  #listTickets(request: StandInRequest): StandInAnswer {
    const { data } = this.#open(request);
    const newestFirst = [...data.tickets].sort((a, b) => b.ticketNumber - a.ticketNumber);
    return json(
      200,
      newestFirst.map((t) => this.#ticketJson(t)),
    );
  }

  #getTicket(request: StandInRequest): StandInAnswer {
    const { data } = this.#open(request);
    const ticket = data.tickets.find((t) => t.ticketId === request.params.t);
    if (ticket === undefined) throw refusal(404, 'ticket not found');
    return json(200, this.#ticketJson(ticket));
  }

  #createTicket(request: StandInRequest): StandInAnswer {
    const { data } = this.#open(request);
    const body = bodyObject(request);
    if (!nonBlank(body.subject) || body.subject.trim().length > MAX_TICKET_SUBJECT) {
      throw refusal(400, 'invalid_subject');
    }
    if (!nonBlank(body.body) || body.body.length > MAX_TICKET_BODY)
      throw refusal(400, 'invalid_body');
    if (!nonBlank(body.locale)) throw refusal(400, 'invalid_locale');
    const now = this.context.nowMs();
    const state = this.context.state.service;
    state.lastTicketNumber += 1;
    const ticket: SupportTicketRecord = {
      ticketId: randomUUID(),
      ticketNumber: state.lastTicketNumber,
      status: 'open',
      subject: body.subject.trim(),
      body: body.body,
      locale: body.locale.trim(),
      createdAtMs: now,
      updatedAtMs: now,
      replies: [],
    };
    data.tickets.push(ticket);
    return json(201, this.#ticketJson(ticket));
  }

  // -------------------------------------------------------------------------------------------
  // Category suggestion

  #suggestCategory(request: StandInRequest): StandInAnswer {
    this.#open(request);
    const body = bodyObject(request);
    exactKeys(body, ['title', 'locale'], 'invalid_request');
    if (!nonBlank(body.title)) throw refusal(400, 'invalid_title');
    if (typeof body.locale !== 'string') throw refusal(400, 'invalid_locale');
    return json(200, {
      category: suggestedCategory(body.title),
      source: 'stand-in',
      confidence: 0.5,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Referral

  #referral(data: AccountDataRecord): ReferralRecord {
    data.referral ??= { code: null, attributedCode: null };
    return data.referral;
  }

  /** The user id whose invite code is `code`, or none. */
  #ownerOfReferralCode(code: string): string | undefined {
    const records = this.context.state.service.accountData;
    return Object.keys(records).find((userId) => records[userId]!.referral?.code === code);
  }

  #referralState(request: StandInRequest): StandInAnswer {
    const { account, data } = this.#open(request);
    const referral = this.#referral(data);
    const fixed = referral.overrides ?? {};
    const records = this.context.state.service.accountData;
    const invited =
      referral.code === null
        ? 0
        : Object.values(records).filter((r) => r.referral?.attributedCode === referral.code).length;
    const verified = account.kyc.status === 'verified';
    const locked = this.#attributionLocked(account, referral);
    const attribution =
      referral.attributedCode !== null
        ? { attribution: { code: referral.attributedCode, locked } }
        : fixed.locked !== undefined
          ? { attribution: { locked } }
          : {};
    return json(200, {
      earning: fixed.earning ?? (verified ? 'none' : 'kyc_required'),
      retail: fixed.retail ?? true,
      ...(referral.code === null ? {} : { code: referral.code }),
      invited_count: fixed.invited_count ?? invited,
      rewards_earned: fixed.rewards_earned ?? 0,
      rewards_used: fixed.rewards_used ?? 0,
      rewards_limit: REFERRAL_REWARDS_LIMIT,
      ...attribution,
    });
  }

  /** Whether the attribution can no longer change: a fixed `locked`, else a verified identity. */
  #attributionLocked(account: Account, referral: ReferralRecord): boolean {
    return referral.overrides?.locked ?? account.kyc.status === 'verified';
  }

  #attribute(request: StandInRequest): StandInAnswer {
    const { account, data } = this.#open(request);
    const body = bodyObject(request);
    if (typeof body.code !== 'string' || !REFERRAL_CODE.test(body.code)) {
      throw refusal(400, 'referral_code_invalid');
    }
    if (body.only_if_absent !== undefined && typeof body.only_if_absent !== 'boolean') {
      throw refusal(400, 'invalid_only_if_absent');
    }
    const inviter = this.#ownerOfReferralCode(body.code);
    if (inviter === undefined) throw refusal(400, 'referral_code_unknown');
    if (inviter === account.userId) throw refusal(400, 'referral_code_own');
    const referral = this.#referral(data);
    // A fixed lock refuses every change; otherwise an attribution locks with the identity.
    const locked =
      referral.overrides?.locked ??
      (referral.attributedCode !== null && account.kyc.status === 'verified');
    if (locked) {
      throw refusal(409, 'referral_code_locked');
    }
    if (body.only_if_absent === true && referral.attributedCode !== null) {
      throw refusal(409, 'referral_attribution_exists');
    }
    referral.attributedCode = body.code;
    return json(200, {});
  }

  #createReferralCode(request: StandInRequest): StandInAnswer {
    const { data } = this.#open(request);
    const referral = this.#referral(data);
    if (referral.code === null) {
      let code: string;
      do {
        code = Array.from(
          { length: 8 },
          () => REFERRAL_ALPHABET[randomInt(0, REFERRAL_ALPHABET.length)],
        ).join('');
      } while (this.#ownerOfReferralCode(code) !== undefined);
      referral.code = code;
    }
    return json(200, { code: referral.code });
  }
}

/** A reply of the support team (the control surface adds them); undefined for an unknown ticket. */
export function addSupportReply(
  context: StandInContext,
  ticketId: string,
  author: string,
  body: string,
): Record<string, unknown> | undefined {
  for (const data of Object.values(context.state.service.accountData)) {
    const ticket = data.tickets.find((t) => t.ticketId === ticketId);
    if (ticket === undefined) continue;
    const now = context.nowMs();
    ticket.replies.push({ author, body, createdAtMs: now });
    ticket.status = 'answered';
    ticket.updatedAtMs = now;
    return { ticket_id: ticket.ticketId, reply_count: ticket.replies.length };
  }
  return undefined;
}
