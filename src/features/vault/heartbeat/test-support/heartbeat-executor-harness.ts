/**
 * The heartbeat executor over the real journal and asset durability store (one in-memory secure
 * storage, which a new executor finds as after a restart), the real plan factory over the fakes
 * of the plan harness, a fake clock, and a scripted remote side: a service that keeps what it
 * prepared and committed (and counts every commit of an operation), and an authority that runs a
 * check-in through the three hooks and can stop at any point of it.
 */

import { createHash } from 'node:crypto';
import {
  QuenmoraQ7HeartbeatFinalReadback,
  QuenmoraQ7PreparedHeartbeat,
  type QuenmoraQ7PrepareHeartbeatDeathShareItem,
} from '../../../../api/q7/heartbeat-records';
import { QuenmoraQ7ReleaseHeadAdoption } from '../../../../api/q7/release-head-adoption';
import {
  finalReadbackJson,
  preparedHeartbeatJson,
  prepareHeartbeatRequest,
} from '../../../../api/q7/test-support/heartbeat-fixtures';
import { QuenmoraApiException } from '../../../../api/quenmora-api-exceptions';
import { QuenmoraKeyAuthorityHeartbeatStatus } from '../../../../api/vault/heartbeat-state-endpoints';
import { FakeClock } from '../../../../core/clock';
import { Instant } from '../../../../core/instant';
import { QuenmoraNativeAuthenticationLifecycle } from '../../../../security/native-authentication-lifecycle';
import { Q7HeartbeatExecutionFence } from '../../../../security/q7-local-account-closure-fence';
import { QuenmoraSecureStorage } from '../../../../security/user-scoped-secure-storage';
import { KeyAuthorityTransportException } from '../../key_authority/key-authority-exceptions';
import { LossyMemorySecureStorage } from '../../packages/key_store/test-support/vault-key-store-harness';
import {
  createQ7AssetDurabilityStore,
  type Q7AssetDurabilityManifest,
} from '../q7-asset-durability-store';
import type {
  Q7HeartbeatAuthority,
  Q7HeartbeatCanonicalBody,
  Q7HeartbeatCommitReplay,
  Q7HeartbeatCredentialRenewal,
  Q7HeartbeatReleaseHeadAdoptionRequest,
  Q7HeartbeatRunCredentialsResolver,
  Q7HeartbeatRunInput,
  Q7HeartbeatSessionRef,
} from '../q7-heartbeat-authority';
import {
  type Q7HeartbeatExecuteInput,
  type Q7HeartbeatRestoreAction,
  Q7ProductionHeartbeatExecutor,
} from '../q7-heartbeat-executor';
import type { Q7HeartbeatJournalRecord } from '../q7-heartbeat-journal-record';
import {
  Q7HeartbeatExecutionResult,
  Q7HeartbeatRestoreLatch,
  type Q7HeartbeatRunCredentials,
} from '../q7-heartbeat-outcomes';
import { Q7ProductionHeartbeatPlanFactory } from '../q7-heartbeat-plan-factory';
import { createQ7HeartbeatOperationJournal } from '../secure-q7-heartbeat-operation-journal';
import { containerOf, journalKeyOf } from './heartbeat-journal-harness';
import {
  FakeOwnerKeyAccess,
  FakePackageKeyStore,
  GENERATION,
  IDEMPOTENCY,
  OPERATION,
  packAssignmentJson,
  packAssignments,
  packageNumbersOf,
  packEntries,
  RecordingTimeLockProvider,
  SESSION,
  USER,
} from './heartbeat-plan-harness';

export { GENERATION, IDEMPOTENCY, OPERATION, SESSION, USER };

export const START = Instant.parse('2026-05-01T12:00:00Z');
export const STEP_UP = 'step-up-access-token';
export const PASSWORD = 'correct horse battery staple';
export const PACKS = 2;

const NOT_COMMITTED = 'Q7 heartbeat final readback is not committed';
const FINAL_PATH = `/v1/users/${USER}/key-authority/heartbeats`;

/** A service refusal of the final readback with this status and message. */
export function readbackRefusal(status: number, message: string): QuenmoraApiException {
  return new QuenmoraApiException(status, message, FINAL_PATH);
}

/** A Key Authority failure as the Key Authority client raises it: a status (and code) or none. */
export function keyAuthorityTransportFailure(
  statusCode?: number,
  errorCode?: string,
): KeyAuthorityTransportException {
  return new KeyAuthorityTransportException({ statusCode, errorCode });
}

/** The commit body the scripted run journals for an operation (it names the operation). */
export function commitBodyOf(operationId: string): Q7HeartbeatCanonicalBody {
  const bytes = Buffer.from(`commit_heartbeat_generation ${operationId}`);
  return {
    bodyBase64Url: bytes.toString('base64url'),
    bodySha256: createHash('sha256').update(bytes).digest('base64url'),
  };
}

function operationOfBody(bodyBase64Url: string): string {
  return Buffer.from(bodyBase64Url, 'base64url').toString().split(' ')[1]!;
}

/** What a committed child is read back from: a death-share item's values. */
type FinalChildSource = Pick<
  QuenmoraQ7PrepareHeartbeatDeathShareItem,
  | 'childOperationId'
  | 'childIdempotencyKey'
  | 'materialId'
  | 'stablePackId'
  | 'beneficiaryId'
  | 'stablePackRootSha256'
  | 'stablePackByteSize'
  | 'q7PackKeyEnvelopeSha256'
  | 'shareBCommitmentSha256'
  | 'beneficiaryKeyCommitmentSha256'
>;

/** What the service keeps of a prepared check-in. */
interface PreparedAtService {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly expectedGeneration: number;
  readonly frequencyDays: number;
  readonly children: readonly Record<string, unknown>[];
}

/** The service: what it prepared and committed, and the owner release generation it is at. */
export class FakeHeartbeatService {
  generation = GENERATION;
  readonly prepared = new Map<string, PreparedAtService>();
  readonly committed = new Map<string, QuenmoraQ7HeartbeatFinalReadback>();
  /** Every commit, in order, by operation id (a repeat is a second commit of one operation). */
  readonly commits: string[] = [];
  /** Changes made to every readback it answers (to make them disagree with the journal). */
  readbackChange: Record<string, unknown> = {};

  constructor(readonly clock: FakeClock) {}

  prepareFromRun(input: Q7HeartbeatRunInput): void {
    this.#prepare(
      input,
      input.deathSharePlans.map(({ item }) => item),
    );
  }

  /** A journalled check-in, as the service prepared it. */
  prepareFromRecord(record: Q7HeartbeatJournalRecord): void {
    this.#prepare(
      { ...record, expectedReleaseGeneration: record.expectedGeneration },
      record.children.map((child) => ({
        ...child,
        q7PackKeyEnvelopeSha256: child.packEnvelopeSha256,
      })),
    );
  }

  #prepare(
    heartbeat: {
      readonly operationId: string;
      readonly idempotencyKey: string;
      readonly expectedReleaseGeneration: number;
      readonly frequencyDays: number;
    },
    children: readonly FinalChildSource[],
  ): void {
    this.prepared.set(heartbeat.operationId, {
      operationId: heartbeat.operationId,
      idempotencyKey: heartbeat.idempotencyKey,
      expectedGeneration: heartbeat.expectedReleaseGeneration,
      frequencyDays: heartbeat.frequencyDays,
      children: children.map((child) => ({
        child_operation_id: child.childOperationId,
        child_idempotency_key: child.childIdempotencyKey,
        material_id: child.materialId,
        stable_pack_id: child.stablePackId,
        beneficiary_id: child.beneficiaryId,
        stable_pack_root_sha256: child.stablePackRootSha256,
        stable_pack_byte_size: child.stablePackByteSize,
        q7_pack_key_envelope_sha256: child.q7PackKeyEnvelopeSha256,
        share_b_commitment_sha256: child.shareBCommitmentSha256,
        beneficiary_key_commitment_sha256: child.beneficiaryKeyCommitmentSha256,
        receipt_payload_sha256: createHash('sha256').update(child.materialId).digest('base64url'),
        committed_at: '2026-05-01T12:00:05Z',
      })),
    });
  }

  /** Commits a prepared check-in now; its owner release generation becomes the service's. */
  commit(operationId: string): QuenmoraQ7HeartbeatFinalReadback {
    const prepared = this.prepared.get(operationId);
    if (prepared === undefined) throw new Error(`Operation ${operationId} was not prepared.`);
    this.commits.push(operationId);
    const readback = QuenmoraQ7HeartbeatFinalReadback.fromJson(
      finalReadbackJson({
        operation_id: operationId,
        idempotency_key: prepared.idempotencyKey,
        owner_id: USER,
        expected_release_generation: prepared.expectedGeneration,
        owner_release_generation: prepared.expectedGeneration + 1,
        expected_material_count: prepared.children.length,
        confirmed_at: this.clock.now().toIso8601String(),
        heartbeat_frequency_days: prepared.frequencyDays,
        children: prepared.children,
      }),
    );
    this.committed.set(operationId, readback);
    this.generation = prepared.expectedGeneration + 1;
    return readback;
  }

  /** The final readback: committed, or the 409 that says it is not. */
  readFinal(operationId: string): QuenmoraQ7HeartbeatFinalReadback {
    const readback = this.committed.get(operationId);
    if (readback === undefined) throw readbackRefusal(409, NOT_COMMITTED);
    if (Object.keys(this.readbackChange).length === 0) return readback;
    const json = finalReadbackJson({
      operation_id: readback.operationId,
      idempotency_key: readback.idempotencyKey,
      owner_id: readback.ownerId,
      expected_release_generation: readback.expectedReleaseGeneration,
      owner_release_generation: readback.ownerReleaseGeneration,
      expected_material_count: readback.children.length,
      confirmed_at: readback.confirmedAt.toIso8601String(),
      heartbeat_frequency_days: readback.heartbeatFrequencyDays,
      children: this.prepared.get(operationId)!.children,
      ...this.readbackChange,
    });
    return QuenmoraQ7HeartbeatFinalReadback.fromJson(json);
  }

  /** How many times each operation was committed, for those committed more than once. */
  repeatedCommits(): string[] {
    return this.commits.filter((id, i) => this.commits.indexOf(id) !== i);
  }
}

/** A point at which the scripted run stops by failing. */
export type RunStop =
  | 'beforePrepareSent'
  | 'afterPrepareSent'
  | 'afterRemotePrepared'
  | 'afterCommitSent'
  | 'afterCommitted';

const PREPARED = QuenmoraQ7PreparedHeartbeat.fromJson(
  preparedHeartbeatJson(prepareHeartbeatRequest()),
);

/** A needs-support answer of the service's heartbeat state. */
export const BLOCKED = QuenmoraKeyAuthorityHeartbeatStatus.fromJson({
  status: 'BLOCKED',
  settle_until: null,
  key_authority_ahead_suspected: false,
  release_coverage_gap: false,
});

export const READY = QuenmoraKeyAuthorityHeartbeatStatus.fromJson({
  status: 'READY',
  settle_until: null,
  key_authority_ahead_suspected: false,
  release_coverage_gap: false,
});

/** An adoption answer from generation `from` to `adopted`. */
export function adoptionOf(from: number, adopted: number): QuenmoraQ7ReleaseHeadAdoption {
  return QuenmoraQ7ReleaseHeadAdoption.fromJson({
    version: 'q7-release-head-adoption-v1',
    outcome: 'ADOPTED',
    operation_id: '9f8e7d6c-5b4a-4392-8a1b-0c9d8e7f6a5b',
    from_owner_release_generation: from,
    adopted_owner_release_generation: adopted,
    superseded_operation_ids: [],
    replayed: false,
  });
}

/** The remote side, scripted over the fake service. */
export class ScriptedHeartbeatAuthority implements Q7HeartbeatAuthority {
  /** The operations called, in order. */
  readonly log: string[] = [];
  readonly renewals: [number, number][] = [];
  readonly runs: Q7HeartbeatRunInput[] = [];
  readonly adoptions: Q7HeartbeatReleaseHeadAdoptionRequest[] = [];
  readonly replays: Q7HeartbeatCommitReplay[] = [];
  readonly statusSignals: (AbortSignal | undefined)[] = [];
  /** Answers of the session check, in order (an error to raise, or undefined); then success. */
  sessionAnswers: unknown[] = [];
  /** Answers of the readback before the service's own, in order (an error to raise). */
  readbackAnswers: unknown[] = [];
  /** The Key Authority's status (or an error to raise, or a promise to wait for). */
  status: QuenmoraKeyAuthorityHeartbeatStatus | undefined | Error | Promise<never> = READY;
  /** The credentials a renewal gives. */
  renew: Q7HeartbeatRunCredentialsResolver = async ({ current }) => current;
  /** The replay of a journalled commit: by default the service commits it and it is recovered. */
  recover: (replay: Q7HeartbeatCommitReplay) => Promise<boolean> = async (replay) => {
    this.service.commit(operationOfBody(replay.bodyBase64Url));
    return true;
  };
  adopt: (
    request: Q7HeartbeatReleaseHeadAdoptionRequest,
  ) => Promise<QuenmoraQ7ReleaseHeadAdoption | undefined> = async () => undefined;
  /** Where the run fails, and with what. */
  stopAt: RunStop | undefined;
  stopError: unknown = new Error('the connection dropped');
  /** Called at each point of the run before it may stop there. */
  observe: ((point: RunStop) => Promise<void>) | undefined;
  /** Replaces the whole run. */
  run: ((input: Q7HeartbeatRunInput) => Promise<Q7HeartbeatExecutionResult>) | undefined;

  constructor(readonly service: FakeHeartbeatService) {}

  async resolveRunCredentials(
    renewal: Q7HeartbeatCredentialRenewal,
  ): Promise<Q7HeartbeatRunCredentials> {
    this.log.push('resolveRunCredentials');
    this.renewals.push([
      renewal.minimumSessionValiditySeconds,
      renewal.minimumStepUpValiditySeconds,
    ]);
    return this.renew(renewal);
  }

  async confirmSessionIsCurrent(_session: Q7HeartbeatSessionRef): Promise<void> {
    this.log.push('confirmSessionIsCurrent');
    const answer = this.sessionAnswers.shift();
    if (answer !== undefined) throw answer;
  }

  async readKeyAuthorityHeartbeatStatus(
    session: Q7HeartbeatSessionRef & { readonly signal?: AbortSignal },
  ): Promise<QuenmoraKeyAuthorityHeartbeatStatus | undefined> {
    this.log.push('readKeyAuthorityHeartbeatStatus');
    this.statusSignals.push(session.signal);
    const status = this.status;
    if (status instanceof Error) throw status;
    return status;
  }

  async readFinalHeartbeat(
    read: Q7HeartbeatSessionRef & { readonly operationId: string },
  ): Promise<QuenmoraQ7HeartbeatFinalReadback> {
    this.log.push('readFinalHeartbeat');
    if (this.readbackAnswers.length > 0) {
      const answer = this.readbackAnswers.shift();
      if (answer instanceof QuenmoraQ7HeartbeatFinalReadback) return answer;
      throw answer;
    }
    return this.service.readFinal(read.operationId);
  }

  async recoverKeyAuthorityHeartbeatCommit(replay: Q7HeartbeatCommitReplay): Promise<boolean> {
    this.log.push('recoverKeyAuthorityHeartbeatCommit');
    this.replays.push(replay);
    return this.recover(replay);
  }

  async adoptKeyAuthorityReleaseHead(
    request: Q7HeartbeatReleaseHeadAdoptionRequest,
  ): Promise<QuenmoraQ7ReleaseHeadAdoption | undefined> {
    this.log.push('adoptKeyAuthorityReleaseHead');
    this.adoptions.push(request);
    return this.adopt(request);
  }

  async runHeartbeat(input: Q7HeartbeatRunInput): Promise<Q7HeartbeatExecutionResult> {
    this.log.push('runHeartbeat');
    this.runs.push(input);
    if (this.run !== undefined) return this.run(input);
    const stop = async (point: RunStop) => {
      await this.observe?.(point);
      if (this.stopAt === point) throw this.stopError;
    };
    await stop('beforePrepareSent');
    await input.onPrepareSent();
    await stop('afterPrepareSent');
    this.service.prepareFromRun(input);
    await input.onRemotePrepared(PREPARED);
    await stop('afterRemotePrepared');
    await input.onKeyAuthorityCommitSent(commitBodyOf(input.operationId));
    await stop('afterCommitSent');
    this.service.commit(input.operationId);
    for (const plan of input.deathSharePlans) (await plan.takeShareB()).fill(0);
    const readback = this.service.readFinal(input.operationId);
    await stop('afterCommitted');
    return new Q7HeartbeatExecutionResult(readback);
  }
}

/** The package reference of package number `n`. */
export function packageReferenceOf(n: number): string {
  return `q7.vaultpkg.v1.${createHash('sha256').update(`package ${n}`).digest('hex')}`;
}

/** The staged manifests of the packages the check-ins carry. */
export function manifests(): Q7AssetDurabilityManifest[] {
  return Array.from({ length: PACKS }, (_, p) =>
    packEntries(p + 1).map((entry, i) => ({
      packageReference: packageReferenceOf((p + 1) * 100 + i + 1),
      packageKeyId: entry.packageKeyId,
      ciphertextObjectSha256: entry.objectSha256,
      ciphertextObjectSizeBytes: entry.byteSize,
    })),
  ).flat();
}

/** UUIDs counting up under the tag 0x7777, in canonical form. */
function executorUuids(): { readonly next: () => string; readonly drawn: string[] } {
  const drawn: string[] = [];
  return {
    drawn,
    next: () => {
      const n = drawn.length + 1;
      const uuid = `77777777-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
      drawn.push(uuid);
      return uuid;
    },
  };
}

export function executorHarness() {
  const host = new LossyMemorySecureStorage();
  const storage = new QuenmoraSecureStorage(host, new QuenmoraNativeAuthenticationLifecycle());
  const clock = new FakeClock(START);
  const service = new FakeHeartbeatService(clock);
  const authority = new ScriptedHeartbeatAuthority(service);
  const latch = new Q7HeartbeatRestoreLatch(clock);
  const keys = new FakePackageKeyStore(packageNumbersOf(PACKS));
  const uuids = executorUuids();
  const restores: Parameters<Q7HeartbeatRestoreAction>[0][] = [];
  let restoreFailure: unknown;
  const assignments = Array.from({ length: PACKS }, (_, p) => packAssignmentJson(p + 1));
  const planFactory = new Q7ProductionHeartbeatPlanFactory({
    api: { prepareQ7PackAssignments: async () => packAssignments(assignments, service.generation) },
    ownerKeyAccess: new FakeOwnerKeyAccess(),
    packageKeyStore: keys,
    timeLockProvider: new RecordingTimeLockProvider(),
    newUuid: uuids.next,
  });
  const journal = () => createQ7HeartbeatOperationJournal({ storage });
  const durability = () => createQ7AssetDurabilityStore({ storage });
  const harness = {
    host,
    storage,
    clock,
    service,
    authority,
    latch,
    uuids,
    restores,
    planFactory,
    journal,
    durability,
    failRestore(error: unknown) {
      restoreFailure = error;
    },
    /** A new executor over the same stored state, as after a restart. */
    executor(): Q7ProductionHeartbeatExecutor {
      return new Q7ProductionHeartbeatExecutor({
        planFactory,
        authority,
        journal: journal(),
        durability: durability(),
        restore: async (restore) => {
          restores.push(restore);
          if (restoreFailure !== undefined) throw restoreFailure;
        },
        executionFence: new Q7HeartbeatExecutionFence(),
        clock,
        newUuid: uuids.next,
        restoreLatch: latch,
      });
    },
    /** The check-in of the tests; `change` replaces arguments. */
    execute(change: Partial<Q7HeartbeatExecuteInput> = {}) {
      return harness.executor().execute({
        bearerToken: STEP_UP,
        expectedGeneration: service.generation,
        frequencyDays: 30,
        idempotencyKey: IDEMPOTENCY,
        operationId: OPERATION,
        password: '',
        sessionToken: SESSION,
        stepUpAccessToken: STEP_UP,
        userId: USER,
        ...change,
      });
    },
    /** Stages every package the check-ins carry: PENDING_HEARTBEAT. */
    async stagePackages(): Promise<void> {
      const store = durability();
      for (const manifest of manifests()) await store.markPending(manifest, USER);
    },
    /** The durability state of every staged package, with its heartbeat. */
    async durabilityStates(): Promise<string[]> {
      const store = durability();
      const states: string[] = [];
      for (const manifest of manifests()) {
        const record = await store.read(manifest.packageReference, USER);
        states.push(
          record === undefined
            ? 'none'
            : [record.state, record.heartbeatOperationId ?? '', record.ownerReleaseGeneration ?? '']
                .filter((part) => part !== '')
                .join(' '),
        );
      }
      return states;
    },
    /** The journalled record, or undefined. */
    stored: () => journal().read(USER),
    /**
     * Journals a check-in of `operationId` prepared now and moved to `state` (each step at the
     * current time); the service prepared it once it got past PREPARE_SENT.
     */
    async journalled(
      state: 'LOCAL_PREPARED' | 'PREPARE_SENT' | 'REMOTE_PREPARED' | 'KEY_AUTHORITY_COMMIT_SENT',
      operationId = OLD_OPERATION,
      idempotencyKey = OLD_IDEMPOTENCY,
    ): Promise<Q7HeartbeatJournalRecord> {
      const plan = await planFactory.prepare({
        expectedGeneration: service.generation,
        frequencyDays: 30,
        idempotencyKey,
        operationId,
        sessionToken: SESSION,
        userId: USER,
      });
      plan.dispose();
      const j = journal();
      const step = { operationId, userId: USER, time: clock.now() };
      await j.writePrepared(plan.record, clock.now());
      if (state !== 'LOCAL_PREPARED') await j.markPrepareSent(step);
      if (state === 'REMOTE_PREPARED' || state === 'KEY_AUTHORITY_COMMIT_SENT') {
        service.prepareFromRecord(plan.record);
        await j.markRemotePrepared(step);
      }
      if (state === 'KEY_AUTHORITY_COMMIT_SENT') {
        const body = commitBodyOf(operationId);
        await j.markKeyAuthorityCommitSent({
          ...step,
          keyAuthorityCommitBodyBase64Url: body.bodyBase64Url,
          keyAuthorityCommitBodySha256: body.bodySha256,
        });
      }
      return (await j.read(USER))!;
    },
    /** Stores `record` as a version-2 record (no commit-body members), past the journal. */
    async putVersion2(record: Q7HeartbeatJournalRecord): Promise<void> {
      const json: Record<string, unknown> = { ...record.toJson(), version: 2 };
      delete json.key_authority_commit_body_base64url;
      delete json.key_authority_commit_body_sha256;
      await host.write(journalKeyOf(USER), JSON.stringify(json), { container: containerOf(USER) });
    },
    /** Moves the clock on by whole seconds. */
    advance: (seconds: number) => clock.advance(seconds * 1000),
  };
  return harness;
}

export type ExecutorHarness = ReturnType<typeof executorHarness>;

export const OLD_OPERATION = '0dd0dd0d-0000-4000-8000-000000000001';
export const OLD_IDEMPOTENCY = '0dd0dd0d-0000-4000-8000-000000000002';
