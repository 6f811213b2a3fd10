/**
 * The heartbeat operation journal over in-memory storage for tests: the lossy host store of the
 * key-store harness (writes can be dropped, deletions ignored, calls failed), a fresh native
 * authentication guard, and record texts built by hand from node's SHA-256 and base64url, apart
 * from the code under test.
 */

import { createHash } from 'node:crypto';
import { QuenmoraNativeAuthenticationLifecycle } from '../../../../security/native-authentication-lifecycle';
import { Q7LocalAccountClosureFence } from '../../../../security/q7-local-account-closure-fence';
import { QuenmoraSecureStorage } from '../../../../security/user-scoped-secure-storage';
import { LossyMemorySecureStorage } from '../../packages/key_store/test-support/vault-key-store-harness';
import { Q7ExpiredOnboardingJournalRecord } from '../q7-expired-onboarding-journal';
import {
  createQ7HeartbeatOperationJournal,
  type SecureQ7HeartbeatOperationJournal,
} from '../secure-q7-heartbeat-operation-journal';

export const U = '0b7a4a8e-2f7c-4d7e-9c1a-3b5d6e7f8a90';
export const OTHER_USER = '5e1d2c3b-4a59-4687-b765-a4b3c2d1e0f9';
export const OP_A = 'aaaaaaaa-aaaa-4aaa-baaa-aaaaaaaaaaaa';
export const OP_B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
export const IDEMPOTENCY = 'c0c0c0c0-c0c0-4c0c-8c0c-c0c0c0c0c0c0';

export const containerOf = (userId: string): string => `quenmora.vault.user.${userId}`;
export const DEFAULT_CONTAINER = 'quenmora.vault';
/** The stored key of a user's journal, written out by hand. */
export const journalKeyOf = (userId: string): string =>
  `quenmora.user.${userId}.vault.q7HeartbeatJournal.v1.${userId}`;

/** Unpadded base64url SHA-256 of a text's UTF-8 or of bytes, computed by node. */
export function sha(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('base64url');
}

/** Unpadded base64url of bytes, computed by node. */
export function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** A UUID made from a number, in canonical lower-case form. */
export function uuid(n: number): string {
  const hex = n.toString(16).padStart(12, '0');
  return `0000000${n % 10}-0000-4000-8000-${hex}`;
}

/** The item at `index` of a list that must have it. */
export function itemOf<T>(items: readonly T[], index = 0): T {
  const item = items[index];
  if (item === undefined) throw new Error(`No item ${index}.`);
  return item;
}

export type JsonMembers = Record<string, unknown>;

/** `json` with the members of `change` replaced in place (an undefined value removes one). */
function changed(json: JsonMembers, change: JsonMembers): JsonMembers {
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) delete json[key];
    else json[key] = value;
  }
  return json;
}

/** The JSON of a journal package; `change` replaces members (undefined removes one). */
export function packageJson(n = 1, change: JsonMembers = {}): JsonMembers {
  return changed(
    {
      encrypted_package_id: uuid(100 + n),
      asset_ref: `asset-${n}`,
      package_key_id: `q7.kpack.v1.${sha(`package key ${n}`)}`,
      ciphertext_object_sha256: sha(`ciphertext object ${n}`),
      ciphertext_object_size_bytes: 4096 + n,
    },
    change,
  );
}

/** The JSON of a journal child with one package; `change` replaces members (see above). */
export function childJson(n = 1, change: JsonMembers = {}): JsonMembers {
  return changed(
    {
      child_operation_id: uuid(200 + n),
      child_idempotency_key: uuid(300 + n),
      material_id: uuid(400 + n),
      stable_pack_id: uuid(500 + n),
      beneficiary_id: uuid(600 + n),
      stable_pack_root_sha256: sha(`pack root ${n}`),
      stable_pack_byte_size: 8192 + n,
      pack_envelope_context_sha256: sha(`envelope context ${n}`),
      pack_envelope_ciphertext_base64url: b64(Buffer.from(`owner envelope ${n}`)),
      pack_envelope_sha256: sha(`envelope ${n}`),
      share_b_commitment_sha256: sha(`share b ${n}`),
      beneficiary_key_commitment_sha256: sha(`beneficiary key ${n}`),
      material_generation: 8,
      time_lock_round: 12_000_000 + n,
      time_lock_not_before: '2026-04-01T08:00:00.000Z',
      time_lock_ciphertext_base64url: b64(Buffer.from(`time-locked share a ${n}`)),
      beneficiary_pack_wrap_context_sha256: sha(`wrap context ${n}`),
      beneficiary_pack_wrap_ciphertext_base64url: b64(Buffer.from(`pack wrap ${n}`)),
      packages: [packageJson(n)],
    },
    change,
  );
}

/** The progress time the record texts carry unless told otherwise. */
export const PROGRESS_MS = Date.UTC(2026, 2, 1, 9, 30);

/**
 * The JSON of a journal record of `version` (3 by default) for user U and operation A, with two
 * children, in LOCAL_PREPARED; `change` replaces members (undefined removes one).
 */
export function recordJson(change: JsonMembers = {}, version: 1 | 2 | 3 = 3): JsonMembers {
  const json: JsonMembers = {
    version,
    owner_id: U,
    operation_id: OP_A,
    idempotency_key: IDEMPOTENCY,
    expected_generation: 7,
    owner_release_generation: 8,
    frequency_days: 30,
    state: 'LOCAL_PREPARED',
    children: [childJson(1), childJson(2)],
  };
  if (version >= 2) json.last_progress_at_epoch_ms = PROGRESS_MS;
  if (version === 3) {
    json.key_authority_commit_body_base64url = null;
    json.key_authority_commit_body_sha256 = null;
  }
  return changed(json, change);
}

/** A canonical commit body of `bytes` bytes made from a label, with its digest. */
export function commitBody(label: string, bytes = 96): { body: string; sha256: string } {
  const content = Buffer.alloc(bytes);
  for (let offset = 0; offset < bytes; offset += 32) {
    createHash('sha256').update(`${label} ${offset}`).digest().copy(content, offset);
  }
  return { body: content.toString('base64url'), sha256: sha(content) };
}

export interface HeartbeatJournalHarness {
  readonly host: LossyMemorySecureStorage;
  readonly guard: QuenmoraNativeAuthenticationLifecycle;
  readonly storage: QuenmoraSecureStorage;
  /** A new journal over the harness's storage, with a fence of its own, as the root makes one. */
  journal(): SecureQ7HeartbeatOperationJournal;
  /** A fence over the harness's storage, as another store would make it. */
  fence(): Q7LocalAccountClosureFence;
  /** The stored text of a user's journal, or undefined. */
  stored(userId?: string): string | undefined;
  /** Writes a raw value under a user's journal key, past the journal. */
  put(value: string, userId?: string): Promise<void>;
}

export function heartbeatJournalHarness(
  host = new LossyMemorySecureStorage(),
): HeartbeatJournalHarness {
  const guard = new QuenmoraNativeAuthenticationLifecycle();
  const storage = new QuenmoraSecureStorage(host, guard);
  return {
    host,
    guard,
    storage,
    journal: () => createQ7HeartbeatOperationJournal({ storage }),
    fence: () => new Q7LocalAccountClosureFence({ storage }),
    stored: (userId = U) => host.rawEntries(containerOf(userId)).get(journalKeyOf(userId)),
    put: (value, userId = U) =>
      host.write(journalKeyOf(userId), value, { container: containerOf(userId) }),
  };
}

/** An expired-onboarding journal record of `ownerId` for operation A. */
export function expiredOnboardingRecordOf(ownerId: string = U): Q7ExpiredOnboardingJournalRecord {
  return new Q7ExpiredOnboardingJournalRecord({
    ownerId,
    operationId: OP_A,
    candidateOwnerKeyId: uuid(77),
    originalBodySha256: sha('original key authority body'),
    heldRevision: 4,
  });
}
