/**
 * The level-2 recovery journal over in-memory storage for tests: the lossy host store of the key
 * store harness (writes can be dropped, deletions ignored, calls failed), a fresh native
 * authentication guard, an account-closure fence over the same storage, and a small candidate
 * continuation of the fields the journal compares.
 */

import { uncoordinatedDeviceIdentityLock } from '../../../../core/device-identity-lock';
import { FormatException } from '../../../../core/exceptions';
import { JsonNumber, JsonObject } from '../../../../core/json';
import { hasExactKeys, jsonSafeInteger, requireJsonObject } from '../../../../core/json-readers';
import { QuenmoraNativeAuthenticationLifecycle } from '../../../../security/native-authentication-lifecycle';
import { Q7LocalAccountClosureFence } from '../../../../security/q7-local-account-closure-fence';
import { QuenmoraSecureStorage } from '../../../../security/user-scoped-secure-storage';
import { LossyMemorySecureStorage } from '../../../vault/packages/key_store/test-support/vault-key-store-harness';
import { Q7Level2RecoveryJournal } from '../q7-level2-recovery-journal';
import type { Q7Level2RecoveryRecord } from '../q7-level2-recovery-record';
import { digestOf } from './level2-fixtures';

/** The container of the shared secure storage. */
export const SHARED_CONTAINER = 'quenmora.vault';
export const BASE = 'quenmora.q7.level2-recovery.v1';

const CONTINUATION_KEYS = [
  'user_id',
  'recovery_authorization_id',
  'operation_id',
  'idempotency_key',
  'candidate_authority_owner_key_id',
  'current_generation',
  'candidate_generation',
  'wrapper_sha256',
] as const;

/** A candidate continuation with the fields the journal compares and one of its own. */
export class FixtureContinuation {
  readonly userId: string;
  readonly recoveryAuthorizationId: string;
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly candidateAuthorityOwnerKeyId: string;
  readonly currentGeneration: number;
  readonly candidateGeneration: number;
  readonly wrapperSha256: string;

  constructor(fields: Omit<FixtureContinuation, 'toJson'>) {
    this.userId = fields.userId;
    this.recoveryAuthorizationId = fields.recoveryAuthorizationId;
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.candidateAuthorityOwnerKeyId = fields.candidateAuthorityOwnerKeyId;
    this.currentGeneration = fields.currentGeneration;
    this.candidateGeneration = fields.candidateGeneration;
    this.wrapperSha256 = fields.wrapperSha256;
    Object.freeze(this);
  }

  /** The continuation of a reserved claim's record. */
  static of(
    record: Q7Level2RecoveryRecord,
    changes: Partial<Omit<FixtureContinuation, 'toJson'>> = {},
  ): FixtureContinuation {
    return new FixtureContinuation({
      userId: record.userId,
      recoveryAuthorizationId: record.authorizationId!,
      operationId: record.operationId!,
      idempotencyKey: record.idempotencyKey!,
      candidateAuthorityOwnerKeyId: record.candidateAuthorityOwnerKeyId!,
      currentGeneration: record.currentAuthorityGeneration,
      candidateGeneration: record.candidateGeneration,
      wrapperSha256: digestOf('wrapper'),
      ...changes,
    });
  }

  static fromJson(value: unknown): FixtureContinuation {
    const invalid = 'Q7 Level 2 candidate continuation is invalid.';
    const fields = requireJsonObject(value, invalid);
    if (!hasExactKeys(fields, CONTINUATION_KEYS)) throw new FormatException(invalid);
    const text = (key: string) => {
      const v = fields.get(key);
      if (typeof v !== 'string') throw new FormatException(invalid);
      return v;
    };
    const integer = (key: string) => {
      const v = jsonSafeInteger(fields.get(key));
      if (v === undefined) throw new FormatException(invalid);
      return v;
    };
    return new FixtureContinuation({
      userId: text('user_id'),
      recoveryAuthorizationId: text('recovery_authorization_id'),
      operationId: text('operation_id'),
      idempotencyKey: text('idempotency_key'),
      candidateAuthorityOwnerKeyId: text('candidate_authority_owner_key_id'),
      currentGeneration: integer('current_generation'),
      candidateGeneration: integer('candidate_generation'),
      wrapperSha256: text('wrapper_sha256'),
    });
  }

  toJson(): JsonObject {
    return JsonObject.fromEntries([
      ['user_id', this.userId],
      ['recovery_authorization_id', this.recoveryAuthorizationId],
      ['operation_id', this.operationId],
      ['idempotency_key', this.idempotencyKey],
      ['candidate_authority_owner_key_id', this.candidateAuthorityOwnerKeyId],
      ['current_generation', JsonNumber.of(this.currentGeneration)],
      ['candidate_generation', JsonNumber.of(this.candidateGeneration)],
      ['wrapper_sha256', this.wrapperSha256],
    ]);
  }
}

export type FixtureJournal = Q7Level2RecoveryJournal<FixtureContinuation>;

export interface Level2JournalHarness {
  readonly host: LossyMemorySecureStorage;
  readonly storage: QuenmoraSecureStorage;
  /** A fence over the harness's storage, as another store would make it. */
  readonly fence: Q7LocalAccountClosureFence;
  /** A new journal over the harness's storage (a restart of the app, or another instance). */
  journal(): FixtureJournal;
  /** The raw entries of the shared container. */
  entries(): ReadonlyMap<string, string>;
  /** The raw entries of the journal, without the fence markers. */
  journalEntries(): ReadonlyMap<string, string>;
  /** Writes a raw value into the shared container, past the journal. */
  put(key: string, value: string): Promise<void>;
}

export function level2JournalHarness(host = new LossyMemorySecureStorage()): Level2JournalHarness {
  const storage = new QuenmoraSecureStorage(host, new QuenmoraNativeAuthenticationLifecycle());
  const fence = new Q7LocalAccountClosureFence({ storage });
  const entries = () => host.rawEntries(SHARED_CONTAINER);
  return {
    host,
    storage,
    fence,
    journal: () =>
      new Q7Level2RecoveryJournal({
        storage,
        accountClosureFence: new Q7LocalAccountClosureFence({ storage }),
        deviceIdentityLock: uncoordinatedDeviceIdentityLock,
        candidateContinuationFromJson: FixtureContinuation.fromJson,
      }),
    entries,
    journalEntries: () => new Map([...entries()].filter(([key]) => key.startsWith(`${BASE}.`))),
    put: (key, value) => host.write(key, value, { container: SHARED_CONTAINER }),
  };
}
