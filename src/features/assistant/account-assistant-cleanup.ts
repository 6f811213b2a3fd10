/**
 * Stops the assistant's conversations that the app leaves, and keeps a new one from being created
 * while an earlier one of the same session binding is still being created or is not confirmed
 * stopped. It lives as long as the root, so a stop asked for by a panel that closes or a
 * controller that is signed out runs on after they are gone.
 *
 * The records are kept in memory only, one per session binding. Records of bindings that are no
 * longer current are kept too; they are never consulted again (a tab meets few bindings).
 */

import type { Clock } from '../../core/clock';
import { StateError } from '../../core/exceptions';
import type { AccountAssistantGateway } from './account-assistant-gateway';
import {
  AccountAssistantException,
  type AccountCurrentConversation,
} from './account-assistant-wire';

/** How long a stop request may take before it counts as failed. */
export const ACCOUNT_STOP_TIMEOUT_MS = 60_000;

/** What the coordinator remembers of one session binding. */
export interface AccountCleanupRecord {
  /** The conversation to stop. */
  conversationId: string | undefined;
  /** The request id of a create that is pending or failed, reused by the next create. */
  requestId: string | undefined;
  /** The language tag of that create, reused with it. */
  locale: string | undefined;
  /** A create request of this binding is in flight. */
  creating: boolean;
  /** The app wants this binding's conversation stopped. */
  stopRequired: boolean;
  /** The service confirmed the stop. */
  stopped: boolean;
  /** The stop was asked for while a create was pending: what that create makes is stopped. */
  abandoned: boolean;
  /** The running stop attempt, shared by every caller while it runs. */
  stopInFlight: Promise<void> | undefined;
}

function newRecord(): AccountCleanupRecord {
  return {
    conversationId: undefined,
    requestId: undefined,
    locale: undefined,
    creating: false,
    stopRequired: false,
    stopped: false,
    abandoned: false,
    stopInFlight: undefined,
  };
}

function cleanupFailure(): AccountAssistantException {
  return new AccountAssistantException('cleanup');
}

export class AccountAssistantCleanupCoordinator {
  readonly #gateway: AccountAssistantGateway;
  readonly #clock: Clock;
  readonly #records: Map<string, AccountCleanupRecord>;

  constructor(
    gateway: AccountAssistantGateway,
    clock: Clock,
    records: Map<string, AccountCleanupRecord> = new Map(),
  ) {
    this.#gateway = gateway;
    this.#clock = clock;
    this.#records = records;
  }

  #record(binding: string): AccountCleanupRecord {
    let record = this.#records.get(binding);
    if (record === undefined) {
      record = newRecord();
      this.#records.set(binding, record);
    }
    return record;
  }

  /** A create of this binding is about to be sent with this request id and language tag. */
  beginCreate(binding: string, requestId: string, locale: string): void {
    const record = this.#record(binding);
    if (record.requestId !== requestId) record.abandoned = false;
    record.requestId = requestId;
    record.locale = locale;
    record.creating = true;
  }

  /** The request id of this binding's pending or failed create, or none. */
  pendingRequest(binding: string): string | undefined {
    return this.#records.get(binding)?.requestId;
  }

  /** The language tag of this binding's pending or failed create, or none. */
  pendingLocale(binding: string): string | undefined {
    return this.#records.get(binding)?.locale;
  }

  /** The create failed; its request id and language tag stay for the retry. */
  createFailed(binding: string): void {
    const record = this.#records.get(binding);
    if (record !== undefined) record.creating = false;
  }

  /**
   * The create's reply arrived. False when the user stopped or left meanwhile: the new
   * conversation is then stopped at once. True otherwise, and the binding's record is dropped.
   */
  created(binding: string, conversationId: string): boolean {
    const record = this.#records.get(binding);
    if (record?.abandoned !== true) {
      this.#records.delete(binding);
      return true;
    }
    record.creating = false;
    record.conversationId = conversationId;
    record.requestId = undefined;
    record.locale = undefined;
    record.stopped = false;
    record.stopRequired = true;
    void this.attemptStop(binding);
    return false;
  }

  /** Marks the binding's conversation for stopping; without an id, the record's own stays. */
  requireStop(binding: string, conversationId?: string): void {
    const record = this.#record(binding);
    record.stopRequired = true;
    if (conversationId !== undefined) {
      // A stop confirmed for another conversation says nothing of this one.
      if (record.conversationId !== conversationId) record.stopped = false;
      record.conversationId = conversationId;
    }
    if (record.creating || record.requestId !== undefined) record.abandoned = true;
  }

  /** Drops the binding's record: its conversation was resumed and is the controller's again. */
  forget(binding: string): void {
    this.#records.delete(binding);
  }

  /** Starts or joins the binding's stop; completes when it ends, and never fails. */
  attemptStop(binding: string): Promise<void> {
    const record = this.#records.get(binding);
    if (record === undefined || record.stopped) return Promise.resolve();
    if (record.stopInFlight !== undefined) return record.stopInFlight;
    const attempt = this.#stop(binding, record).finally(() => {
      if (record.stopInFlight === attempt) record.stopInFlight = undefined;
    });
    record.stopInFlight = attempt;
    return attempt;
  }

  async #stop(binding: string, record: AccountCleanupRecord): Promise<void> {
    const conversationId = record.conversationId;
    if (conversationId === undefined || record.creating) return;
    const abandon = new AbortController();
    let timer: { cancel(): void } | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = this.#clock.setTimeout(() => {
        abandon.abort();
        reject(new StateError('Stop timed out'));
      }, ACCOUNT_STOP_TIMEOUT_MS);
    });
    try {
      const state = await Promise.race([
        this.#gateway.stop(binding, conversationId, abandon.signal),
        timeout,
      ]);
      if (state.active) throw new StateError('Stop did not terminalize');
      if (record.conversationId === conversationId) record.stopped = true;
    } catch {
      // A refusal, a time-out or a bad reply leaves the stop unconfirmed: the next start of this
      // binding, or the next attempt, tries again.
    } finally {
      timer?.cancel();
    }
  }

  /**
   * Settles the binding's earlier conversation before a start, and returns the user's current
   * conversation, or none. Fails with `cleanup` while the binding's create is in flight, when
   * its stop is not confirmed, or when the service still reports the conversation active.
   */
  async reconcile(binding: string): Promise<AccountCurrentConversation | undefined> {
    const record = this.#records.get(binding);
    if (record?.creating === true) throw cleanupFailure();
    let current = await this.#gateway.current(binding);
    if (record !== undefined && current !== undefined && record.stopRequired) {
      const active = current.state.active;
      record.conversationId = current.id;
      if (active && record.abandoned) {
        record.requestId = undefined;
        record.locale = undefined;
      }
      if (active || !record.stopped) {
        record.stopped = false;
        await this.attemptStop(binding);
        if (!record.stopped) throw cleanupFailure();
      }
      current = await this.#gateway.current(binding);
      if (current?.state.active === true) throw cleanupFailure();
    }
    return current;
  }
}
