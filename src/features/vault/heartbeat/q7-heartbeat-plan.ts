/**
 * A check-in's material, prepared on this device before anything is sent: the journal record
 * that describes it (LOCAL_PREPARED, no progress time yet) and one death-share plan per
 * beneficiary pack, in the service's order. Each plan carries the death-share item of the prepare
 * request and keeps that beneficiary's Share B until the remote run takes it, once. Nothing else
 * secret is left in a plan: package keys, the owner key, death keys and Share A stay inside the
 * preparation.
 *
 * The plan lives until the executor disposes it after the remote run, whatever the outcome (or at
 * once when the journal refuses it); `dispose` zero-fills every Share B still held.
 */

import type { QuenmoraQ7PrepareHeartbeatDeathShareItem } from '../../../api/q7/heartbeat-records';
import { StateError } from '../../../core/exceptions';
import type { SensitiveBytes } from '../owner_key/sensitive-bytes';
import type { Q7HeartbeatJournalRecord } from './q7-heartbeat-journal-record';

const SHARE_B_CONSUMED = 'Q7 heartbeat Share B is already consumed.';

/**
 * One beneficiary pack of a check-in: the death-share item sent with the service prepare request
 * and a one-shot generator of the beneficiary's 32-byte Share B.
 */
export class Q7HeartbeatDeathSharePlan {
  readonly item: QuenmoraQ7PrepareHeartbeatDeathShareItem;
  readonly #shareB: SensitiveBytes;
  #used = false;

  /** The plan holds `shareB` (it stays in the prepared plan's list, which disposes it). */
  constructor(item: QuenmoraQ7PrepareHeartbeatDeathShareItem, shareB: SensitiveBytes) {
    this.item = item;
    this.#shareB = shareB;
    Object.freeze(this);
  }

  /**
   * The first call returns a fresh copy of Share B, which the caller zero-fills once it is sent,
   * and disposes the plan's own (also when the copy fails). A second call raises the state error
   * "Q7 heartbeat Share B is already consumed."; a call after the prepared plan was disposed
   * fails because the secret is gone.
   */
  async takeShareB(): Promise<Uint8Array> {
    if (this.#used) throw new StateError(SHARE_B_CONSUMED);
    this.#used = true;
    try {
      return await this.#shareB.use((bytes) => Uint8Array.from(bytes));
    } finally {
      this.#shareB.dispose();
    }
  }
}

/** The material of one check-in, as the plan factory prepared it. */
export class Q7PreparedHeartbeatPlan {
  /** Version 3, LOCAL_PREPARED, no progress time: the executor journals it. */
  readonly record: Q7HeartbeatJournalRecord;
  /** One per beneficiary pack, in the order of the service's assignments; frozen. */
  readonly deathSharePlans: readonly Q7HeartbeatDeathSharePlan[];
  /** The Share B secrets, one per death-share plan and in the same order; frozen. */
  readonly shareBSecrets: readonly SensitiveBytes[];
  #disposed = false;

  constructor(
    record: Q7HeartbeatJournalRecord,
    deathSharePlans: readonly Q7HeartbeatDeathSharePlan[],
    shareBSecrets: readonly SensitiveBytes[],
  ) {
    this.record = record;
    this.deathSharePlans = Object.freeze([...deathSharePlans]);
    this.shareBSecrets = Object.freeze([...shareBSecrets]);
    Object.freeze(this);
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /**
   * Zero-fills and drops every Share B the plan still holds; a second call does nothing. A secret
   * lent out at that moment raises its state error "Sensitive bytes cannot be disposed while in
   * use." once every other secret is disposed.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    disposeQ7ShareBSecrets(this.shareBSecrets);
  }
}

/**
 * Disposes every secret of the list; when one refuses (it is lent out), the others are still
 * disposed and the first refusal is raised at the end.
 */
export function disposeQ7ShareBSecrets(secrets: readonly SensitiveBytes[]): void {
  let refusal: unknown;
  for (const secret of secrets) {
    try {
      secret.dispose();
    } catch (error) {
      refusal ??= error;
    }
  }
  if (refusal !== undefined) throw refusal;
}

/** What a check-in is prepared for. */
export interface Q7HeartbeatPlanRequest {
  /** The owner release generation the caller believes current; at least 1. */
  readonly expectedGeneration: number;
  /** The check-in interval to commit; at least 1. */
  readonly frequencyDays: number;
  readonly idempotencyKey: string;
  readonly operationId: string;
  /** The device-bound session token. */
  readonly sessionToken: string;
  readonly userId: string;
}

/** Prepares the material of a check-in. */
export interface Q7HeartbeatPlanFactory {
  prepare(request: Q7HeartbeatPlanRequest): Promise<Q7PreparedHeartbeatPlan>;
}
