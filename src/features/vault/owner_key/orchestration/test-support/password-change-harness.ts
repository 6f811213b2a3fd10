/**
 * A world for tests of the password change: the landed owner-key operation journal and owner-key
 * store over one in-memory secure storage (which can crash, see `crash-plan.ts`), the password
 * re-key of the current owner-key access over its harness (the real live road opens the CURRENT
 * wrapper with the current password and stores the key, the real commit checks the committed
 * material and promotes the stored key), and behind it a model of the service's owner-key
 * operations and of the identity provider.
 *
 * The model is strict where the servers are: a move starts from the state its operation is in,
 * a held or committed candidate is not prepared again, a candidate's wrapper is a real wrap of
 * K_owner under the password it was prepared with, and the CURRENT material follows the last
 * committed candidate. So `vaultPassword` is the password that opens CURRENT and
 * `providerPassword` the one the sign-in takes; a consistent world has them equal.
 *
 * Every call of the model passes `tick` (the crash plan of the storage, when there is one) with
 * a label and whether its effect has been applied yet.
 */

import type { QuenmoraDeviceAuthorizationChallenge } from '../../../../../api/devices/authorization-challenge';
import type { QuenmoraQ7OwnerKeyOperationState } from '../../../../../api/q7/enumerations';
import type { GetQ7OwnerKeyOperationResumeArgs } from '../../../../../api/q7/lifecycle-endpoints';
import type {
  QuenmoraQ7OwnerKeyCandidateResume,
  QuenmoraQ7OwnerKeyOperationResume,
} from '../../../../../api/q7/operation-resume';
import { QuenmoraQ7OwnerKeyOperation } from '../../../../../api/q7/owner-key-operations';
import {
  canonicalRequestJson,
  ownerKeyOperationJson,
} from '../../../../../api/q7/test-support/fixtures';
import { sha256Base64Url } from '../../../../../core/digest';
import { StateError } from '../../../../../core/exceptions';
import { parseStrictJson } from '../../../../../core/json';
import { createQ7OwnerKeyOperationJournal } from '../../../packages/key_store/secure-q7-owner-key-operation-journal';
import { derivedIdOf } from '../../../packages/key_store/test-support/owner-key-store-harness';
import type { VaultReleaseEmailOtpRequest } from '../../../packages/vault-release-runners';
import { NOW } from '../../test-support/owner-key-wrap-fixtures';
import { commitQ7PasswordRekey, prepareQ7PasswordRekey } from '../q7-current-owner-key-access';
import {
  type PrepareQ7OwnerKeyCandidateInput,
  type PutQ7PreparedCandidateOnSafetyHoldArgs,
  Q7PreparedOwnerKeyCandidate,
} from '../q7-owner-key-candidate-preparation';
import type { CommitQ7PreparedCandidateInput } from '../q7-owner-key-commit-driver';
import {
  executeQ7PasswordChangeTransaction,
  prepareQ7PasswordChangeTransaction,
  type Q7PasswordChangeOrchestration,
  type Q7PasswordChangeTransactionArgs,
  QuenmoraPasswordChangeRequest,
} from '../q7-password-change-transaction';
import { COMMIT_ORDER, preparedCandidate } from './candidate-commit-harness';
import { CrashingStorage } from './crash-plan';
import {
  AccessHarness,
  currentMaterialOf,
  currentWrap,
  GENERATION,
  OWNER_KEY,
  PASSWORD,
  SESSION_TOKEN,
  STEP_UP_TOKEN,
  USER,
} from './current-owner-key-access-harness';

export { PASSWORD as OLD_PASSWORD, SESSION_TOKEN, STEP_UP_TOKEN, USER };
export const NEW_PASSWORD = 'Another-Horse-7-Staple';
export const OTHER_PASSWORD = 'Third-Horse-5-Saddle!';

/** One operation as the service keeps it. */
export interface ModelOperation {
  state: QuenmoraQ7OwnerKeyOperationState;
  revision: number;
  readonly json: Record<string, unknown>;
  readonly candidate: QuenmoraQ7OwnerKeyCandidateResume;
  /** The password the candidate's wrapper was made under. */
  readonly password: string;
  readonly candidateAuthorityOwnerKeyId: string;
}

/**
 * Argon2id runs once per password, salt and profile for all the worlds of a test file (a crash
 * test makes many): each derivation answers a copy of the remembered output.
 */
const derivations = new Map<string, Promise<Uint8Array>>();

function rememberDerivations(kdf: AccessHarness['passwordKdf']): void {
  const derive = kdf.deriveArgon2id.bind(kdf);
  kdf.deriveArgon2id = async (request) => {
    const key = [
      Buffer.from(request.password).toString('hex'),
      Buffer.from(request.salt).toString('hex'),
      request.memoryKib,
      request.iterations,
      request.length,
      Buffer.from(request.associatedData).toString('hex'),
    ].join(':');
    let output = derivations.get(key);
    if (output === undefined) {
      output = derive(request).then((bytes) => Uint8Array.from(bytes));
      derivations.set(key, output);
    }
    return Uint8Array.from(await output);
  };
}

/** K_owner wrapped under a password at a generation with the salt of `saltByte`, made once. */
const wraps = new Map<string, ReturnType<typeof currentWrap>>();

function wrapOf(password: string, generation: number, saltByte: number) {
  const key = `${password}:${generation}:${saltByte}`;
  let wrap = wraps.get(key);
  if (wrap === undefined) {
    wrap =
      saltByte === 0
        ? currentWrap({ password, generation })
        : currentWrap({ password, generation, salt: new Uint8Array(16).fill(saltByte) });
    wraps.set(key, wrap);
  }
  return wrap;
}

/** The request of the fixture owner: from the old password to `newPassword`. */
export function passwordChangeRequest(
  newPassword = NEW_PASSWORD,
  change: Partial<Parameters<typeof QuenmoraPasswordChangeRequest.authenticated>[0]> = {},
): QuenmoraPasswordChangeRequest {
  return QuenmoraPasswordChangeRequest.authenticated({
    userId: USER,
    sessionToken: SESSION_TOKEN,
    stepUpAccessToken: STEP_UP_TOKEN,
    currentPassword: PASSWORD,
    newPassword,
    heartbeatFrequencyDays: 30,
    ...change,
  });
}

/** The e-mail code request of the tests: the challenge and its prompt number, as recorded. */
export function recordedEmailOtpRequest(
  challenge: QuenmoraDeviceAuthorizationChallenge,
  attempt: number,
): VaultReleaseEmailOtpRequest {
  return { attempt, challenge } as unknown as VaultReleaseEmailOtpRequest;
}

export class PasswordChangeWorld {
  readonly journal;
  readonly operations = new Map<string, ModelOperation>();
  /** The password that opens the service's CURRENT wrapper. */
  vaultPassword = PASSWORD;
  /** The password the identity provider signs in with. */
  providerPassword = PASSWORD;
  /** The passwords the identity provider was given, in order. */
  readonly providerCalls: string[] = [];
  /** Fails the provider update before (`before`) or after (`after`) it took effect. */
  providerFailure: { readonly error: Error; readonly when: 'before' | 'after' } | undefined;
  /** Fails a new reservation. */
  reservationRefusal: Error | undefined;
  /** Fails the move out of that state, before or after its effect. */
  moveFailure:
    | {
        readonly from: QuenmoraQ7OwnerKeyOperationState;
        readonly when: 'before' | 'after';
        readonly error: Error;
      }
    | undefined;
  /** The session guard of the runs; `guardFailure` makes it throw, from check `guardFailAt` on. */
  guardFailure: Error | undefined;
  guardFailAt = 1;
  guardCalls = 0;
  private reservations = 0;

  readonly orchestration: Q7PasswordChangeOrchestration;
  /** Copies of the keys the transaction derived through the orchestration's password KDF. */
  readonly transactionDerivations: Uint8Array[] = [];

  private constructor(
    readonly host: CrashingStorage,
    readonly access: AccessHarness,
  ) {
    this.journal = createQ7OwnerKeyOperationJournal({ storage: access.stores.storage });
    this.orchestration = {
      // Copies of what the transaction derives itself (the callers wipe the outputs).
      passwordKdf: {
        deriveArgon2id: async (request) => {
          const output = await access.passwordKdf.deriveArgon2id(request);
          this.transactionDerivations.push(Uint8Array.from(output));
          return output;
        },
      },
      preparePasswordRekey: (args) => prepareQ7PasswordRekey(access.service, args),
      commitPasswordRekey: (args) => commitQ7PasswordRekey(access.service, args),
      putPreparedCandidateOnSafetyHold: (args) => this.hold(args),
    };
    access.readMaterial = () => {
      this.tick('material readback', false);
      return access.material;
    };
    access.prepare = (input) => this.prepareCandidate(input);
    access.commit = (input) => this.commitCandidate(input);
  }

  /** A world at CURRENT generation 3 under the old password on both sides. */
  static async create(): Promise<PasswordChangeWorld> {
    const host = new CrashingStorage();
    const access = new AccessHarness(
      await currentMaterialOf(await wrapOf(PASSWORD, GENERATION, 0)),
      host,
    );
    rememberDerivations(access.passwordKdf);
    return new PasswordChangeWorld(host, access);
  }

  tick(label: string, applied: boolean): void {
    this.host.crash?.tick(label, applied);
  }

  readonly requireCurrentSession = (): void => {
    this.guardCalls += 1;
    if (this.guardFailure !== undefined && this.guardCalls >= this.guardFailAt) {
      throw this.guardFailure;
    }
  };

  readonly apiClient: Q7PasswordChangeTransactionArgs['apiClient'] = {
    getQ7OwnerKeyOperation: async (args) => {
      this.tick('read operation', false);
      return this.operationOf(this.required(args.operationId));
    },
    getQ7OwnerKeyOperationResume: async (args: GetQ7OwnerKeyOperationResumeArgs) => {
      this.tick('read resume', false);
      const operation = this.required(args.operationId);
      return Object.freeze({
        operation: this.operationOf(operation),
        candidate: operation.candidate,
      }) as unknown as QuenmoraQ7OwnerKeyOperationResume;
    },
  };

  readonly identityProvider: Q7PasswordChangeTransactionArgs['supabaseAuthClient'] = {
    updatePassword: async (_accessToken, newPassword) => {
      this.providerCalls.push(newPassword);
      this.tick('update password', false);
      const failure = this.providerFailure;
      if (failure?.when === 'before') throw failure.error;
      this.providerPassword = newPassword;
      this.tick('update password', true);
      if (failure?.when === 'after') throw failure.error;
      return { id: USER } as never;
    },
  };

  /** The transaction's arguments over this world for `request`. */
  args(request = passwordChangeRequest()): Q7PasswordChangeTransactionArgs {
    return {
      apiClient: this.apiClient,
      supabaseAuthClient: this.identityProvider,
      operationJournal: this.journal,
      orchestrationService: this.orchestration,
      request,
      requireCurrentSession: this.requireCurrentSession,
      emailOtpRequestForChallenge: recordedEmailOtpRequest,
    };
  }

  execute(request = passwordChangeRequest()) {
    return executeQ7PasswordChangeTransaction(this.args(request));
  }

  prepare(request = passwordChangeRequest()) {
    return prepareQ7PasswordChangeTransaction(this.args(request));
  }

  /** The model operation of that id; an unknown one fails the test. */
  required(operationId: string): ModelOperation {
    const operation = this.operations.get(operationId);
    if (operation === undefined) throw new StateError(`No operation ${operationId}.`);
    return operation;
  }

  /** The ids of the operations reserved, in order. */
  operationIds(): string[] {
    return [...this.operations.keys()];
  }

  /** The operation as the service reads it now. */
  operationOf(operation: ModelOperation): QuenmoraQ7OwnerKeyOperation {
    return QuenmoraQ7OwnerKeyOperation.fromJson(
      parseStrictJson(
        JSON.stringify({
          ...operation.json,
          state: operation.state,
          revision: operation.revision,
          safety_hold_from_state:
            operation.state === 'SAFETY_HOLD' ? 'KA_CANDIDATE_PREPARED' : null,
        }),
      ),
    );
  }

  // -------------------------------------------------------------------------------------------
  // The service's side of the re-key

  /** A reservation and a candidate of K_owner wrapped under the input's password, then onPrepared. */
  private async prepareCandidate(
    input: PrepareQ7OwnerKeyCandidateInput,
  ): Promise<Q7PreparedOwnerKeyCandidate> {
    this.tick('reserve', false);
    if (this.reservationRefusal !== undefined) throw this.reservationRefusal;
    this.reservations += 1;
    const current = this.access.material;
    const generation = current.generation + 1;
    const wrap = await wrapOf(input.password, generation, this.reservations);
    const body = {
      owner_id: input.userId,
      operation_id: input.operationId,
      idempotency_key: input.idempotencyKey,
      purpose: 'password-rekey',
      challenge_id: '0c1d2e3f-4a5b-4c6d-8e7f-8091a2b3c4d5',
      challenge_nonce: `nonce${this.reservations}`,
      issued_at: NOW.epochSeconds,
      expires_at: NOW.epochSeconds + 300,
      q7_intent_sha256: sha256Base64Url(`intent ${input.operationId}`),
      authority_binding_sha256: sha256Base64Url(`binding ${input.operationId}`),
    };
    const json = ownerKeyOperationJson({
      operation_id: input.operationId,
      idempotency_key: input.idempotencyKey,
      current_generation: current.generation,
      candidate_generation: generation,
      key_authority_request: canonicalRequestJson(JSON.stringify(body)),
    });
    const fixture = preparedCandidate('password-rekey');
    const candidate = Object.freeze({
      ...fixture.candidate,
      factorReference: current.factorReference,
      factorCommitmentSha256: current.factorCommitmentSha256,
      wrapper: wrap.wrapper,
      wrapperSha256: sha256Base64Url(wrap.wrapper),
      passwordKdfSha256: wrap.passwordKdfSha256,
      rekeyVerifierSha256: input.verifier.sha256,
      packageRootSha256: input.packageRootSha256,
      deathMaterialRootSha256: input.deathMaterialRootSha256,
      authIntentSha256: input.authIntentSha256,
    }) as QuenmoraQ7OwnerKeyCandidateResume;
    const operation: ModelOperation = {
      state: 'KA_CANDIDATE_PREPARED',
      revision: 1,
      json,
      candidate,
      password: input.password,
      candidateAuthorityOwnerKeyId: input.candidateOwnerKeyId,
    };
    this.operations.set(input.operationId, operation);
    this.tick('reserve', true);
    const prepared = new Q7PreparedOwnerKeyCandidate({
      operation: this.operationOf(operation),
      candidate,
      candidateAuthorityOwnerKeyId: input.candidateOwnerKeyId,
      derivedOwnerKeyId: derivedIdOf(OWNER_KEY),
      ownerRecoveryShareARegistration: fixture.ownerRecoveryShareARegistration,
    });
    // As the preparation does: a failed checkpoint puts the candidate on hold.
    try {
      input.requireCurrentSession?.();
      await input.onPrepared?.(prepared);
      input.requireCurrentSession?.();
    } catch (failure) {
      if (input.requireCurrentSession !== undefined) {
        await this.hold({ prepared } as PutQ7PreparedCandidateOnSafetyHoldArgs);
      }
      throw failure;
    }
    return prepared;
  }

  /** Walks the operation to COMMITTED; at AUTH_COMMIT_REQUIRED the provider commit runs first. */
  private async commitCandidate(input: CommitQ7PreparedCandidateInput): Promise<void> {
    const { operationId } = input.prepared.operation;
    this.tick('read operation', false);
    const operation = this.required(operationId);
    while (operation.state !== 'COMMITTED') {
      const from = operation.state;
      const index = COMMIT_ORDER.indexOf(from);
      if (index < 0) throw new StateError(`Q7 owner-key saga is not committable from ${from}.`);
      if (from === 'AUTH_COMMIT_REQUIRED') {
        await input.onAuthCommitRequired();
        input.requireCurrentSession?.();
      }
      const label = `advance ${from}`;
      this.tick(label, false);
      const failure = this.moveFailure?.from === from ? this.moveFailure : undefined;
      if (failure?.when === 'before') throw failure.error;
      operation.state = COMMIT_ORDER[index + 1]!;
      operation.revision += 1;
      if (operation.state === 'COMMITTED') await this.adoptCurrent(operation);
      this.tick(label, true);
      if (failure?.when === 'after') throw failure.error;
      input.requireCurrentSession?.();
    }
  }

  /** The committed candidate becomes the service's CURRENT material. */
  private async adoptCurrent(operation: ModelOperation): Promise<void> {
    this.access.material = await currentMaterialOf(
      {
        wrapper: operation.candidate.wrapper,
        passwordKdfSha256: operation.candidate.passwordKdfSha256,
      },
      {
        change: {
          owner_key_id: operation.candidateAuthorityOwnerKeyId,
          generation: this.operationOf(operation).candidateGeneration,
        },
      },
    );
    this.vaultPassword = operation.password;
  }

  /** Holds the prepared candidate unless held already; a committed one is refused. */
  async hold(args: Pick<PutQ7PreparedCandidateOnSafetyHoldArgs, 'prepared'>): Promise<void> {
    this.tick('read operation', false);
    const operation = this.required(args.prepared.operation.operationId);
    if (operation.state === 'SAFETY_HOLD') return;
    if (operation.state === 'COMMITTED') {
      throw new StateError('A committed Q7 owner-key candidate cannot enter safety hold.');
    }
    this.tick('hold', false);
    operation.state = 'SAFETY_HOLD';
    operation.revision += 1;
    this.tick('hold', true);
  }
}
