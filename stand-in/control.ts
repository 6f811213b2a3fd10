/**
 * The control surface, served on its own listener only (never on a role listener): reset, the
 * clock offset, the mailbox, injected faults, knobs and the request log. It refuses every
 * request that carries an Origin header, so no web page can drive it.
 */

import { randomUUID } from 'node:crypto';
import type { StandInContext } from './context.ts';
import { HttpFailure, json, Router, type StandInRequest } from './http.ts';
import { issueRecoveryTokenHash } from './identity-provider/identity-provider.ts';
import { addSupportReply } from './service/account-data.ts';
import { startTrigger } from './service/vault.ts';

export interface Fault {
  readonly role: string | null;
  readonly method: string | null;
  readonly path: string;
  /** A status to answer with, or "drop" to close the connection without an answer. */
  readonly outcome: { status: number } | 'drop';
  remaining: number;
}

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

export class ControlState {
  readonly faults: Fault[] = [];
  readonly requests: RecordedRequest[] = [];

  takeFault(role: string, method: string, path: string): Fault['outcome'] | undefined {
    const index = this.faults.findIndex(
      (f) =>
        f.path === path &&
        (f.method === null || f.method === method) &&
        (f.role === null || f.role === role),
    );
    if (index < 0) return undefined;
    const fault = this.faults[index]!;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return fault.outcome;
  }

  record(entry: RecordedRequest): void {
    this.requests.push(entry);
    if (this.requests.length > REQUEST_LOG_LIMIT) this.requests.shift();
  }
}

function body(request: StandInRequest): Record<string, unknown> {
  if (request.body.length === 0) return {};
  try {
    const value = JSON.parse(new TextDecoder().decode(request.body)) as unknown;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // answered below
  }
  throw new HttpFailure(400, { error: 'body must be a JSON object' });
}

function optionalBoolean(value: unknown, name: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean')
    throw new HttpFailure(400, { error: `${name} must be a boolean` });
  return value;
}

export function controlRouter(
  context: StandInContext,
  control: ControlState,
  reset: () => void,
  describe: () => Record<string, unknown>,
): Router {
  const router = new Router();
  router.add('GET', '/control', () => json(200, describe()));
  router.add('POST', '/control/reset', () => {
    reset();
    return json(200, { reset: true });
  });
  router.add('GET', '/control/clock', () =>
    json(200, { now: context.nowIso(), offset_ms: context.clock.offsetMs }),
  );
  router.add('POST', '/control/clock', (request) => {
    const { offset_ms: offset, advance_seconds: advance } = body(request);
    if (typeof offset === 'number' && Number.isSafeInteger(offset))
      context.clock.setOffsetMs(offset);
    else if (typeof advance === 'number' && Number.isFinite(advance)) {
      context.clock.advanceMs(Math.round(advance * 1000));
    } else throw new HttpFailure(400, { error: 'give offset_ms (integer) or advance_seconds' });
    return json(200, { now: context.nowIso(), offset_ms: context.clock.offsetMs });
  });
  router.add('GET', '/control/mailbox', (request) => {
    const to = request.query.get('to')?.trim().toLowerCase();
    const messages = context.state.mailbox.filter((m) => to === undefined || m.to === to);
    return json(200, { messages });
  });
  router.add('DELETE', '/control/mailbox', () => {
    context.state.mailbox = [];
    return json(200, { messages: [] });
  });
  router.add('GET', '/control/faults', () => json(200, { faults: control.faults }));
  router.add('POST', '/control/faults', (request) => {
    const { path, method, role, count, status, drop } = body(request);
    if (typeof path !== 'string' || !path.startsWith('/')) {
      throw new HttpFailure(400, { error: 'path must be a text beginning with "/"' });
    }
    const times = count === undefined ? 1 : count;
    if (typeof times !== 'number' || !Number.isSafeInteger(times) || times < 1) {
      throw new HttpFailure(400, { error: 'count must be a positive integer' });
    }
    let outcome: Fault['outcome'];
    if (optionalBoolean(drop, 'drop') === true) outcome = 'drop';
    else if (
      typeof status === 'number' &&
      Number.isInteger(status) &&
      status >= 400 &&
      status <= 599
    ) {
      outcome = { status };
    } else throw new HttpFailure(400, { error: 'give status (400-599) or drop: true' });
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
    control.faults.length = 0;
    return json(200, { faults: [] });
  });
  router.add('GET', '/control/knobs', () => json(200, knobsJson(context)));
  router.add('PATCH', '/control/knobs', (request) => {
    const values = body(request);
    const autoConfirm = optionalBoolean(values.auto_confirm_sign_ups, 'auto_confirm_sign_ups');
    const updateRequired = optionalBoolean(values.client_update_required, 'client_update_required');
    const sessionCode = optionalBoolean(values.session_email_code, 'session_email_code');
    const ownerCodes = optionalBoolean(values.owner_change_codes, 'owner_change_codes');
    const closureStepUp = optionalBoolean(values.closure_email_step_up, 'closure_email_step_up');
    const available = values.update_available;
    if (available !== undefined && available !== null && typeof available !== 'string') {
      throw new HttpFailure(400, { error: 'update_available must be a text or null' });
    }
    const kyc = values.kyc_outcome;
    if (kyc !== undefined && kyc !== 'verified' && kyc !== 'processing') {
      throw new HttpFailure(400, { error: 'kyc_outcome must be "verified" or "processing"' });
    }
    if (autoConfirm !== undefined) context.knobs.autoConfirmSignUps = autoConfirm;
    if (updateRequired !== undefined) context.knobs.clientUpdateRequired = updateRequired;
    if (available !== undefined) context.knobs.updateAvailable = available;
    if (kyc !== undefined) context.knobs.kycOutcome = kyc;
    if (sessionCode !== undefined) context.knobs.sessionEmailCode = sessionCode;
    if (ownerCodes !== undefined) context.knobs.ownerChangeCodes = ownerCodes;
    if (closureStepUp !== undefined) context.knobs.closureEmailStepUp = closureStepUp;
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
    const trigger =
      typeof userId === 'string' ? startTrigger(context, userId, randomUUID) : undefined;
    if (trigger === undefined)
      throw new HttpFailure(404, { error: 'no account with this user_id' });
    return json(201, { trigger });
  });
  router.add('POST', '/control/support/replies', (request) => {
    const { ticket_id: ticketId, body: text, author } = body(request);
    if (typeof ticketId !== 'string' || typeof text !== 'string' || text.trim() === '') {
      throw new HttpFailure(400, { error: 'give ticket_id and body (texts)' });
    }
    const name = typeof author === 'string' && author.trim() !== '' ? author : 'Quenmora Support';
    const reply = addSupportReply(context, ticketId, name, text);
    if (reply === undefined) throw new HttpFailure(404, { error: 'no ticket with this ticket_id' });
    return json(201, { reply });
  });
  return router;
}

function knobsJson(context: StandInContext): Record<string, unknown> {
  return {
    auto_confirm_sign_ups: context.knobs.autoConfirmSignUps,
    client_update_required: context.knobs.clientUpdateRequired,
    update_available: context.knobs.updateAvailable,
    kyc_outcome: context.knobs.kycOutcome,
    session_email_code: context.knobs.sessionEmailCode,
    owner_change_codes: context.knobs.ownerChangeCodes,
    closure_email_step_up: context.knobs.closureEmailStepUp,
  };
}
