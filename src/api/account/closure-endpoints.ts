/**
 * Closing the owner's account. The service may first demand an e-mail step-up: a code sent by
 * e-mail, exchanged for a one-time step-up token that the closure request then carries. The
 * closure records a receipt under a key the device chose, and a device that lost the answer asks
 * the public receipt-status question with the key's fingerprint.
 *
 * The three account requests go through the authenticated transport (session bearer and request
 * proof) with the fresh Supabase access token as the step-up header; the receipt question goes
 * through the public transport. The user id must be a canonical lower-case UUID before anything is
 * sent. A running closure is recognised by `isQuenmoraAccountClosureInProgressError`.
 */

import { FormatException } from '../../core/exceptions';
import { REDACTED } from '../../core/text';
import { QuenmoraApiException } from '../quenmora-api-exceptions';
import { quenmoraApiPath, userIdSegment } from '../quenmora-api-path';
import {
  answerFields,
  requiredBool,
  requiredDateTime,
  requiredNonEmptyClientString,
  requiredString,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import { postJsonPublic } from '../recovery/transports';

const ACCOUNT_CLOSURE_IN_PROGRESS = 'account_closure_in_progress';

/**
 * True when the service refused the request because the account's closure is running: a
 * `QuenmoraApiException` (any subclass) with status 403 whose message or code, trimmed, is
 * "account_closure_in_progress". The service puts the word in the message of every answer; a
 * POST, PUT, PATCH or DELETE may also carry it as the code (a GET never keeps a code), so either
 * counts.
 */
export function isQuenmoraAccountClosureInProgressError(error: unknown): boolean {
  return (
    error instanceof QuenmoraApiException &&
    error.statusCode === 403 &&
    (error.message.trim() === ACCOUNT_CLOSURE_IN_PROGRESS ||
      error.code?.trim() === ACCOUNT_CLOSURE_IN_PROGRESS)
  );
}

/** The service's answer to the step-up question: whether an e-mail code is required. */
export class AccountClosureStepUpChallenge {
  readonly emailRequired: boolean;
  /** The challenge to verify the code against; only when a code is required. */
  readonly challengeId: string | undefined;

  private constructor(emailRequired: boolean, challengeId: string | undefined) {
    this.emailRequired = emailRequired;
    this.challengeId = challengeId;
    Object.freeze(this);
  }

  /** "email_required"; when true, "challenge_id" too (otherwise it is not read). */
  static fromJson(value: unknown): AccountClosureStepUpChallenge {
    const fields = answerFields(value);
    const emailRequired = requiredBool(fields, 'email_required');
    return new AccountClosureStepUpChallenge(
      emailRequired,
      emailRequired ? requiredString(fields, 'challenge_id') : undefined,
    );
  }
}

/** The one-time step-up token of a verified e-mail code. A credential: it never prints. */
export class AccountClosureStepUpToken {
  readonly #stepUpToken: string;

  private constructor(stepUpToken: string) {
    this.#stepUpToken = stepUpToken;
    Object.freeze(this);
  }

  get stepUpToken(): string {
    return this.#stepUpToken;
  }

  static fromJson(value: unknown): AccountClosureStepUpToken {
    return new AccountClosureStepUpToken(requiredString(answerFields(value), 'step_up_token'));
  }

  toJSON(): Record<string, unknown> {
    return { stepUpToken: REDACTED };
  }

  toString(): string {
    return `AccountClosureStepUpToken(stepUpToken: ${REDACTED})`;
  }
}

/** The answer of a closure. */
export class AccountClosureReceipt {
  /** True while the service still has to purge the account's data. */
  readonly purgePending: boolean;

  private constructor(purgePending: boolean) {
    this.purgePending = purgePending;
    Object.freeze(this);
  }

  /** "closed_at" (a date-time, checked, not kept) and "purge_pending". */
  static fromJson(value: unknown): AccountClosureReceipt {
    const fields = answerFields(value);
    requiredDateTime(fields, 'closed_at');
    return new AccountClosureReceipt(requiredBool(fields, 'purge_pending'));
  }
}

export interface AccountClosureRequestArgs {
  /** The Q1 session token (bearer). */
  readonly token: string;
  /** A fresh Supabase access token, sent as the step-up authorization. */
  readonly supabaseStepUpAccessToken: string;
  /** A canonical lower-case UUID. */
  readonly userId: string;
  readonly signal?: AbortSignal;
}

export interface CreateAccountClosureStepUpChallengeArgs extends AccountClosureRequestArgs {
  /** Asks for a new code to be sent (default false). */
  readonly newCode?: boolean;
}

export interface VerifyAccountClosureStepUpChallengeArgs extends AccountClosureRequestArgs {
  readonly challengeId: string;
  readonly code: string;
}

export interface CloseOwnAccountArgs extends AccountClosureRequestArgs {
  /** The step-up token of the verified e-mail code, when the service demanded one. */
  readonly stepUpToken?: string;
  /** The closure-receipt key the account-closure markers handed out, sent as it is. */
  readonly closureReceiptKey?: string;
}

export interface ClosureReceiptRecordedArgs {
  readonly closureReceiptFingerprint: string;
  readonly signal?: AbortSignal;
}

function accountClosurePath(userId: string, rest = ''): string {
  return quenmoraApiPath`/v1/users/${userIdSegment(userId)}/account-closure` + rest;
}

async function postAccountClosure(
  api: QuenmoraApiTransport,
  args: AccountClosureRequestArgs,
  path: string,
  body: Readonly<Record<string, unknown>>,
) {
  return api.postJson(path, body, args.token, {
    expectedStatusCode: 200,
    supabaseStepUpAccessToken: args.supabaseStepUpAccessToken,
    signal: args.signal,
  });
}

/** Asks whether the closure needs an e-mail code: body {} or {"new_code": true}. */
export async function createAccountClosureStepUpChallenge(
  api: QuenmoraApiTransport,
  args: CreateAccountClosureStepUpChallengeArgs,
): Promise<AccountClosureStepUpChallenge> {
  const path = accountClosurePath(args.userId, '/step-up-challenge');
  const body = args.newCode === true ? { new_code: true } : {};
  return AccountClosureStepUpChallenge.fromJson(await postAccountClosure(api, args, path, body));
}

/** Exchanges the e-mail code for the step-up token; id and code are trimmed and non-blank. */
export async function verifyAccountClosureStepUpChallenge(
  api: QuenmoraApiTransport,
  args: VerifyAccountClosureStepUpChallengeArgs,
): Promise<AccountClosureStepUpToken> {
  const path = accountClosurePath(args.userId, '/step-up-challenge/verify');
  const body = {
    challenge_id: requiredNonEmptyClientString(args.challengeId, 'challengeId'),
    code: requiredNonEmptyClientString(args.code, 'code'),
  };
  return AccountClosureStepUpToken.fromJson(await postAccountClosure(api, args, path, body));
}

/**
 * Closes the account: body "step_up_token" (trimmed, non-blank) and "closure_receipt_key", each
 * only when given.
 */
export async function closeOwnAccount(
  api: QuenmoraApiTransport,
  args: CloseOwnAccountArgs,
): Promise<AccountClosureReceipt> {
  const path = accountClosurePath(args.userId);
  const body: Record<string, unknown> = {};
  if (args.stepUpToken !== undefined) {
    body.step_up_token = requiredNonEmptyClientString(args.stepUpToken, 'stepUpToken');
  }
  if (args.closureReceiptKey !== undefined) body.closure_receipt_key = args.closureReceiptKey;
  return AccountClosureReceipt.fromJson(await postAccountClosure(api, args, path, body));
}

/** Whether the service recorded the closure receipt of this fingerprint (public request). */
export async function closureReceiptRecorded(
  api: QuenmoraApiTransport,
  args: ClosureReceiptRecordedArgs,
): Promise<boolean> {
  const answer = await postJsonPublic(
    api,
    '/v1/closure-receipts/status',
    { closure_receipt_fingerprint: args.closureReceiptFingerprint },
    { signal: args.signal },
  );
  const status = answer.get('status');
  if (status === 'recorded') return true;
  if (status === 'not_recorded') return false;
  throw new FormatException('Unexpected closure receipt status.');
}
