/**
 * A small world for tests of the level-2 owner-key recovery: one owner-key operation at the
 * service (none, or its state), the CURRENT material before and after its commit, the level-2
 * release of the two shares, and fakes of exactly the service calls, Key Authority round trips,
 * preparation and commit the recovery makes, each logged in order.
 *
 * The shares are real: K_owner is split into a Share A made here (which the fake time lock of the
 * test bridge answers) and a Share B sealed to the test bridge's recipient key, so the recovery
 * opens them through a real bridge and recombines the real K_owner. The bridge has ensured the
 * target identity unless a test asks otherwise. The buffers the bridge lends (both shares) and
 * the K_owner handed to the preparation are kept, so a test can see them zero-filled afterwards.
 *
 * The fake preparation behaves as the real one does in the order that matters here: a new
 * reservation (unless one is continued), the local material handed to the continuation hook, and
 * only then complete_candidate and the CANDIDATE_PREPARED finalization. Every call passes `hook`
 * before and after its effect, so a test can crash there.
 */

import { QuenmoraQ7CurrentOwnerKeyMaterial } from '../../../../../api/q7/current-material';
import type { QuenmoraQ7OwnerKeyOperationState } from '../../../../../api/q7/enumerations';
import { QuenmoraQ7OwnerKeyOperationResume } from '../../../../../api/q7/operation-resume';
import { QuenmoraQ7OwnerKeyOperation } from '../../../../../api/q7/owner-key-operations';
import {
  QuenmoraQ7Level2OwnerKeyRelease,
  QuenmoraQ7OwnerRecoveryShareARegistration,
} from '../../../../../api/q7/recovery-share-and-release';
import {
  canonicalRequestJson,
  currentMaterialJson,
  ownerKeyOperationJson,
  Q7_IDEMPOTENCY,
  Q7_OPERATION,
  Q7_USER,
} from '../../../../../api/q7/test-support/fixtures';
import {
  CANDIDATE_WRAPPER,
  candidateResumeJson,
  operationResumeJson,
  resumeReceiptPayloadJson,
} from '../../../../../api/q7/test-support/lifecycle-fixtures';
import { QuenmoraApiException } from '../../../../../api/quenmora-api-exceptions';
import { base64UrlEncode } from '../../../../../core/base64';
import { utf8DecodeStrict } from '../../../../../core/bytes';
import { sha256Base64Url } from '../../../../../core/digest';
import { Instant } from '../../../../../core/instant';
import { canonicalJson, parseStrictJson } from '../../../../../core/json';
import { QuenmoraAuthFlowFailureObserver } from '../../../../../security/auth-flow-diagnostics';
import type { KeyAuthorityOperationReceipt } from '../../../key_authority/key-authority-candidate-receipt';
import type { KeyAuthoritySealedFactorResponse } from '../../../key_authority/key-authority-candidate-requests';
import type { KeyAuthorityLevel2OwnerKeyRecoveryResponse } from '../../../key_authority/key-authority-level2-share';
import {
  type KeyAuthorityInstallationKey,
  type KeyAuthorityLevel2ReplayBridge,
  KeyAuthorityPurpose,
  type KeyAuthorityRecipientKey,
} from '../../../key_authority/key-authority-vocabulary';
import {
  BRIDGE_TEST_NOW,
  createTestBridge,
  createTestOrigin,
  sealedAnswerTo,
  type TestBridge,
  testIdentity,
} from '../../../key_authority/test-support/key-authority-bridge-harness';
import { ownerKeyStoreHarness } from '../../../packages/key_store/test-support/owner-key-store-harness';
import { Q7_SHARE_A_MATERIAL_FORMAT } from '../../../packages/release/vault-time-lock-provider';
import { vaultTimeLockNotBeforeUtc } from '../../../packages/release/vault-time-lock-rounds';
import { Q7Level2CandidateContinuation } from '../../q7-level2-candidate-continuation';
import { authIntent, ownerKeyIntent } from '../../q7-owner-recovery-share-a';
import type { Q7RekeyVerifier } from '../../q7-rekey-verifier';
import { q7OwnerKeyIdOf } from '../../q7-verified-stored-owner-key';
import type { SensitiveBytes } from '../../sensitive-bytes';
import { Q7Level2ReleasedOwnerKeyShares } from '../q7-key-authority-candidate-round-trips';
import type {
  Q7Level2OwnerKeyRecoveryService,
  RecoverQ7Level2OwnerKeyInput,
} from '../q7-level2-owner-key-recovery';
import {
  type PrepareQ7OwnerKeyCandidateInput,
  Q7Level2LocalCandidateMaterial,
  Q7PreparedOwnerKeyCandidate,
} from '../q7-owner-key-candidate-preparation';
import type { CommitQ7PreparedCandidateInput } from '../q7-owner-key-commit-driver';
import { COMMIT_ORDER } from './candidate-commit-harness';
import { verifierOf as verifierOfBytes } from './current-owner-key-access-harness';

export const USER = Q7_USER;
export const OPERATION = Q7_OPERATION;
export const IDEMPOTENCY = Q7_IDEMPOTENCY;
export const RECOVERY_AUTHORIZATION = '6b7c8d9e-0f1a-4b2c-9d3e-4f5a6b7c8d9e';
export const CANDIDATE_OWNER_KEY_ID = '9e0f1a2b-3c4d-4e5f-8a6b-7c8d9e0f1a2b';
export const AUTHORITY_BINDING = sha256Base64Url('level-2 authority binding');
export const NEW_PASSWORD = 'Another-Horse-7-Staple';
export const SESSION_TOKEN = 'q1.session-token';
export const STEP_UP_TOKEN = 'step-up-access-token';
export const KEY_AUTHORITY_TOKEN = 'key-authority-access-token';

/** K_owner, and its two shares: Share A made here, Share B the rest. */
export const OWNER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
export const SHARE_A = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
export const SHARE_B = OWNER_KEY.map((byte, i) => byte ^ SHARE_A[i]!);
export const SHARE_A_ROUND = 1_234_567;
const SHARE_A_CIPHERTEXT = new Uint8Array(96).fill(0x3c);

/** The candidate's factor commitment (the fixture candidate's). */
export const FACTOR_COMMITMENT = sha256Base64Url('factor commitment');
const PASSWORD_KDF = sha256Base64Url('password kdf');
const Q2_PROOF = sha256Base64Url('q2 proof');
export const CANDIDATE_WRAPPER_TEXT = utf8DecodeStrict(CANDIDATE_WRAPPER);

/** The states an operation walks from its reservation to its commit. */
export const LEVEL2_ORDER: readonly QuenmoraQ7OwnerKeyOperationState[] = [
  'RESERVED',
  ...COMMIT_ORDER,
];

/** Passes before (`applied` false) and after (true) each call's effect; may throw. */
export type Level2Hook = (label: string, applied: boolean) => void;

function parsed(json: unknown): unknown {
  return parseStrictJson(JSON.stringify(json));
}

/** The verifier of K_owner (or of other key bytes). */
export function verifierOf(bytes: Uint8Array = OWNER_KEY): Promise<Q7RekeyVerifier> {
  return verifierOfBytes(bytes);
}

/** The Share A registration of the candidate of generation 3. */
export function candidateRegistration(
  verifierSha256: string,
  factorCommitmentSha256 = FACTOR_COMMITMENT,
): QuenmoraQ7OwnerRecoveryShareARegistration {
  return new QuenmoraQ7OwnerRecoveryShareARegistration({
    registrationId: '5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d',
    authorityGeneration: 3,
    currentVerifierSha256: verifierSha256,
    factorCommitmentSha256,
    packageRootSha256: sha256Base64Url('package root'),
    deathMaterialRootSha256: sha256Base64Url('death root'),
    timeLockCiphertextBase64Url: base64UrlEncode(new Uint8Array(80).fill(0x5a)),
    timeLockRound: 2_345_678,
    drandNetwork: 'drand-quicknet',
    shareACommitmentSha256: sha256Base64Url('next share a'),
    registrationReceiptSha256: sha256Base64Url('registration receipt'),
    registeredAt: Instant.parse('2026-05-01T12:00:00.123456Z'),
  });
}

/** The world of one recovery and the service over it. */
export class Level2World implements Q7Level2OwnerKeyRecoveryService {
  /** Every call, in order, by label. */
  readonly log: string[] = [];
  hook: Level2Hook = () => {};
  /** The operation's state at the service; undefined before it is reserved. */
  state: QuenmoraQ7OwnerKeyOperationState | undefined;
  /** The CURRENT material answers 503 while the operation is in HETZNER_ACTIVATED. */
  materialUnavailableWhileActivating = false;
  /** Replaces the CURRENT material of generation 2 (its verifier key, say). */
  before!: QuenmoraQ7CurrentOwnerKeyMaterial;
  committed!: QuenmoraQ7CurrentOwnerKeyMaterial;
  /** The released Share A's not-before, seconds off its round's time. */
  notBeforeOffsetSeconds = 0;
  /** The release is answered as a replay. */
  replayed = false;
  /** The re-reserved factor's commitment. */
  reservedFactorCommitment = FACTOR_COMMITMENT;
  /** Changes the resume candidate's JSON (its receipt payload is `candidate.receipt_payload`). */
  rewriteCandidate: (candidate: Record<string, unknown>) => void = () => {};
  /** Replaces the purpose of the operation the service reports. */
  operationPurpose = 'level2-recovery';
  /** The continuation store: what it holds, each write, and a failure for the next write. */
  stored: Q7Level2CandidateContinuation | undefined;
  readonly writes: Q7Level2CandidateContinuation[] = [];
  writeFailure: Error | undefined;
  readonly prepareInputs: PrepareQ7OwnerKeyCandidateInput[] = [];
  readonly commitInputs: CommitQ7PreparedCandidateInput[] = [];
  /** The buffers the bridge lent (Share B, then Share A) and the K_owner the preparation got. */
  readonly lentShares: Uint8Array[] = [];
  readonly lentOwnerKeys: Uint8Array[] = [];
  readonly lentSensitive: SensitiveBytes[] = [];

  readonly stores = ownerKeyStoreHarness();
  readonly ownerKeyStore = this.stores.store();
  readonly testBridge: TestBridge = createTestBridge();
  recipientKey!: KeyAuthorityRecipientKey;
  verifier!: Q7RekeyVerifier;

  private constructor() {}

  /** A world whose bridge has ensured the target identity (unless `ensure` is false). */
  static async create(options: { readonly ensure?: boolean } = {}): Promise<Level2World> {
    const world = new Level2World();
    world.verifier = await verifierOf();
    // The recipient key exists on the device either way; only the bridge's memory differs.
    const other = createTestBridge({
      origin: { ...createTestOrigin(), host: world.testBridge.host },
    });
    world.recipientKey = await (options.ensure === false
      ? other
      : world.testBridge
    ).bridge.ensureRecipientKey(testIdentity());
    world.testBridge.timeLock.shareA = SHARE_A.slice();
    world.before = world.materialBefore();
    world.committed = QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(
      parsed(
        currentMaterialJson(
          {
            owner_key_id: CANDIDATE_OWNER_KEY_ID,
            generation: 3,
            source_operation_id: OPERATION,
            factor_commitment_sha256: FACTOR_COMMITMENT,
            password_kdf_sha256: PASSWORD_KDF,
            rekey_verifier_public_key: world.verifier.publicKey,
            rekey_verifier_sha256: world.verifier.sha256,
            auth_intent_sha256: authIntent(OPERATION, 'level2-recovery', USER),
          },
          CANDIDATE_WRAPPER,
        ),
      ),
      USER,
    );
    return world;
  }

  /** The CURRENT material of generation 2, its verifier that of `verifierKey` (K_owner's). */
  materialBefore(verifier: Q7RekeyVerifier = this.verifier): QuenmoraQ7CurrentOwnerKeyMaterial {
    return QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(
      parsed(
        currentMaterialJson({
          rekey_verifier_public_key: verifier.publicKey,
          rekey_verifier_sha256: verifier.sha256,
        }),
      ),
      USER,
    );
  }

  private step(label: string, effect: () => void = () => {}): void {
    this.log.push(label);
    this.hook(label, false);
    effect();
    this.hook(label, true);
  }

  // -------------------------------------------------------------------------------------------
  // The bridge, with the buffers it lends kept

  get bridge(): KeyAuthorityLevel2ReplayBridge {
    const inner = this.testBridge.bridge;
    const keep = async (opened: Promise<SensitiveBytes>) => {
      const bytes = await opened;
      this.lentSensitive.push(bytes);
      await bytes.use((buffer) => {
        this.lentShares.push(buffer);
      });
      return bytes;
    };
    return {
      openSealedFactor: (opening) => {
        this.log.push('open Share B');
        return keep(inner.openSealedFactor(opening));
      },
      openLevel2ReplayedShareB: (opening) => {
        this.log.push('open replayed Share B');
        return keep(inner.openLevel2ReplayedShareB(opening));
      },
      openTimeLockedShare: (share) => {
        this.log.push('open Share A');
        return keep(inner.openTimeLockedShare(share));
      },
    };
  }

  // -------------------------------------------------------------------------------------------
  // The service's records

  /** The canonical body the service wrote for the level-2 operation. */
  bodyText(): string {
    return canonicalJson({
      operation_id: OPERATION,
      idempotency_key: IDEMPOTENCY,
      challenge_id: '3f9a1c7e-2b4d-4e6f-9a8b-7c6d5e4f3a2b',
      challenge_nonce: 'nonce-of-the-reservation',
      issued_at: BRIDGE_TEST_NOW.epochSeconds,
      expires_at: BRIDGE_TEST_NOW.epochSeconds + 300,
      q7_intent_sha256: level2Intent(),
      authority_binding_sha256: AUTHORITY_BINDING,
      q2_authorization_proof_sha256: Q2_PROOF,
      rekey_verifier_public_key: this.verifier.publicKey,
    });
  }

  operationJson(state: QuenmoraQ7OwnerKeyOperationState): Record<string, unknown> {
    return ownerKeyOperationJson({
      purpose: this.operationPurpose,
      state,
      revision: LEVEL2_ORDER.indexOf(state) + 1,
      q2_authorization_proof_sha256: Q2_PROOF,
      safety_hold_from_state: state === 'SAFETY_HOLD' ? 'KA_CANDIDATE_PREPARED' : null,
      key_authority_request: canonicalRequestJson(this.bodyText()),
    });
  }

  operation(): QuenmoraQ7OwnerKeyOperation {
    return QuenmoraQ7OwnerKeyOperation.fromJson(parsed(this.operationJson(this.state!)));
  }

  resume(): QuenmoraQ7OwnerKeyOperationResume {
    const state = this.state!;
    const auth = authIntent(OPERATION, 'level2-recovery', USER);
    const digests = {
      rekey_verifier_sha256: this.verifier.sha256,
      auth_intent_sha256: auth,
    };
    const candidate = candidateResumeJson(
      digests,
      resumeReceiptPayloadJson({
        candidate_verifier_sha256: this.verifier.sha256,
        auth_intent_sha256: auth,
        purpose: 'level2-recovery',
        authorization_class: 'LEVEL2_Q5_TIMELOCK',
      }),
    );
    this.rewriteCandidate(candidate);
    const json = operationResumeJson({ candidate: state === 'RESERVED' ? null : candidate }, {});
    json.operation = this.operationJson(state);
    return QuenmoraQ7OwnerKeyOperationResume.fromJson(parsed(json), USER, false);
  }

  readonly apiClient: Level2OwnerKeyRecoveryServiceApi = {
    getQ7CurrentOwnerKeyMaterial: async () => {
      this.step('read CURRENT material');
      if (this.materialUnavailableWhileActivating && this.state === 'HETZNER_ACTIVATED') {
        throw new QuenmoraApiException(503, 'unavailable', '/current');
      }
      return this.state === 'COMMITTED' ? this.committed : this.before;
    },
    getQ7OwnerKeyOperation: async () => {
      this.step('read operation');
      if (this.state === undefined) throw new QuenmoraApiException(404, 'not found', '/op');
      return this.operation();
    },
    getQ7OwnerKeyOperationResume: async () => {
      this.step('read resume');
      if (this.state === undefined) throw new QuenmoraApiException(404, 'not found', '/resume');
      return this.resume();
    },
  };

  // -------------------------------------------------------------------------------------------
  // The Key Authority round trips

  readonly callbacks: Q7Level2OwnerKeyRecoveryService['callbacks'] = {
    resolveInstallationKey: async () => {
      this.step('resolve installation key');
      return { installation: 'key' } as unknown as KeyAuthorityInstallationKey;
    },
    authorizeOwnerKeyOperation: async (args) => {
      this.step('authorize');
      return { authorizes: args.recoveryAuthorizationId } as never;
    },
    recoverLevel2OwnerKeyShares: async () => {
      this.step('release shares');
      return this.releasedShares();
    },
    reserveCandidateFactor: async () => {
      this.step('reserve_candidate');
      return {
        factorCommitmentSha256: this.reservedFactorCommitment,
      } as KeyAuthoritySealedFactorResponse;
    },
    completeCandidate: async () => {
      this.step('complete_candidate');
      return { receipt: true } as unknown as KeyAuthorityOperationReceipt;
    },
    finalizeCandidatePrepared: async () => {
      this.step('finalize CANDIDATE_PREPARED', () => {
        this.state = 'KA_CANDIDATE_PREPARED';
      });
      return undefined as never;
    },
  };

  /** The release: Share B sealed to the test bridge's key, Share A time-locked at its round. */
  releasedShares(): Q7Level2ReleasedOwnerKeyShares {
    const identity = testIdentity();
    const sealed = sealedAnswerTo(this.recipientKey.sealingPublicJwk, identity, {
      factor: SHARE_B,
      purpose: 'level2-owner-key',
      responsePurpose: KeyAuthorityPurpose.level2OwnerKey,
      ...(this.replayed ? { expiresAt: BRIDGE_TEST_NOW.epochSeconds - 3_600 } : {}),
    });
    const notBefore = vaultTimeLockNotBeforeUtc(SHARE_A_ROUND);
    const release = QuenmoraQ7Level2OwnerKeyRelease.fromJson(
      parsed({
        authorization_id: RECOVERY_AUTHORIZATION,
        state: 'OWNER_KEY_RELEASED',
        sealed_share_b: { sealed: true },
        share_b_reference: '7f6e5d4c-3b2a-4190-8f7e-6d5c4b3a2918',
        share_b_commitment_sha256: sha256Base64Url(SHARE_B),
        share_a: {
          material_format: Q7_SHARE_A_MATERIAL_FORMAT,
          drand_network: 'drand-quicknet',
          time_lock_round: SHARE_A_ROUND,
          not_before: Instant.fromEpochSeconds(
            notBefore.epochSeconds + this.notBeforeOffsetSeconds,
          ).toIso8601String(),
          ciphertext_base64url: base64UrlEncode(SHARE_A_CIPHERTEXT),
          ciphertext_sha256: sha256Base64Url(SHARE_A_CIPHERTEXT),
          share_a_commitment_sha256: sha256Base64Url(SHARE_A),
        },
        receipt_payload_sha256: sha256Base64Url('release receipt'),
        replayed: this.replayed,
      }),
    );
    return new Q7Level2ReleasedOwnerKeyShares({
      // The recovery reads only the sealed Share B of the Key Authority's answer.
      keyAuthorityResponse: {
        sealedShareB: sealed,
      } as unknown as KeyAuthorityLevel2OwnerKeyRecoveryResponse,
      release,
      replayed: this.replayed,
    });
  }

  // -------------------------------------------------------------------------------------------
  // The preparation and the commit

  async prepareCandidate(
    input: PrepareQ7OwnerKeyCandidateInput,
  ): Promise<Q7PreparedOwnerKeyCandidate> {
    this.prepareInputs.push(input);
    await input.ownerKey.use((bytes) => {
      this.lentOwnerKeys.push(bytes);
    });
    this.lentSensitive.push(input.ownerKey);
    if (input.reservedOperation === undefined) {
      this.step('reserve operation', () => {
        this.state = 'RESERVED';
      });
    }
    const material = new Q7Level2LocalCandidateMaterial({
      derivedOwnerKeyId: await q7OwnerKeyIdOf(input.ownerKey),
      encodedOwnerKeyWrapper: CANDIDATE_WRAPPER_TEXT,
      wrapperSha256: sha256Base64Url(CANDIDATE_WRAPPER),
      passwordKdfSha256: PASSWORD_KDF,
      q7IntentSha256: ownerKeyIntent({
        ownerId: input.userId,
        operationId: input.operationId,
        idempotencyKey: input.idempotencyKey,
        purpose: input.purpose,
        candidateOwnerKeyId: input.candidateOwnerKeyId,
      }),
      ownerRecoveryShareARegistration: candidateRegistration(input.verifier.sha256),
    });
    await input.onLocalMaterialPrepared?.(material);
    this.step('complete_candidate');
    this.step('finalize CANDIDATE_PREPARED', () => {
      this.state = 'KA_CANDIDATE_PREPARED';
    });
    const resume = this.resume();
    return new Q7PreparedOwnerKeyCandidate({
      operation: resume.operation,
      candidate: resume.candidate!,
      candidateAuthorityOwnerKeyId: input.candidateOwnerKeyId,
      derivedOwnerKeyId: material.derivedOwnerKeyId,
      ownerRecoveryShareARegistration: material.ownerRecoveryShareARegistration,
      recoveryAuthorizationId: input.recoveryAuthorizationId,
    });
  }

  /** Walks the operation from its state to COMMITTED, one logged move at a time. */
  async commitPreparedCandidate(input: CommitQ7PreparedCandidateInput): Promise<void> {
    this.commitInputs.push(input);
    this.log.push('commit');
    if (this.state === 'SAFETY_HOLD' || this.state === 'RESERVED') {
      throw new Error(`not committable from ${this.state}`);
    }
    while (this.state !== 'COMMITTED') {
      const next = LEVEL2_ORDER[LEVEL2_ORDER.indexOf(this.state!) + 1]!;
      if (next === 'AUTH_COMMITTED') await input.onAuthCommitRequired();
      this.step(`move to ${next}`, () => {
        this.state = next;
      });
    }
  }

  // -------------------------------------------------------------------------------------------
  // The caller's inputs

  input(change: Partial<RecoverQ7Level2OwnerKeyInput> = {}): RecoverQ7Level2OwnerKeyInput {
    return {
      authorityBindingSha256: AUTHORITY_BINDING,
      keyAuthorityAccessToken: KEY_AUTHORITY_TOKEN,
      candidateAuthorityOwnerKeyId: CANDIDATE_OWNER_KEY_ID,
      failureObserver: new QuenmoraAuthFlowFailureObserver(undefined, 'q7ReserveValidation'),
      idempotencyKey: IDEMPOTENCY,
      targetClientInstallId: testIdentity().clientInstallId,
      keyAuthorityBridge: this.bridge,
      readCandidateContinuation: async () => {
        this.step('read continuation');
        return this.stored;
      },
      newPassword: NEW_PASSWORD,
      operationId: OPERATION,
      writeCandidateContinuation: async (continuation) => {
        this.log.push('write continuation');
        this.hook('write continuation', false);
        if (this.writeFailure !== undefined) throw this.writeFailure;
        this.writes.push(continuation);
        this.stored = continuation;
        this.hook('write continuation', true);
      },
      recoveryAuthorizationId: RECOVERY_AUTHORIZATION,
      sessionToken: SESSION_TOKEN,
      supabaseStepUpAccessToken: STEP_UP_TOKEN,
      userId: USER,
      ...change,
    };
  }

  /** The continuation a fresh run of this world writes. */
  continuation(
    change: Partial<ConstructorParameters<typeof Q7Level2CandidateContinuation>[0]> = {},
  ): Q7Level2CandidateContinuation {
    return new Q7Level2CandidateContinuation({
      userId: USER,
      recoveryAuthorizationId: RECOVERY_AUTHORIZATION,
      operationId: OPERATION,
      idempotencyKey: IDEMPOTENCY,
      currentGeneration: 2,
      candidateGeneration: 3,
      candidateAuthorityOwnerKeyId: CANDIDATE_OWNER_KEY_ID,
      derivedOwnerKeyId: `q7.kowner.v1.${sha256Base64Url(OWNER_KEY)}`,
      encodedOwnerKeyWrapper: CANDIDATE_WRAPPER_TEXT,
      wrapperSha256: sha256Base64Url(CANDIDATE_WRAPPER),
      passwordKdfSha256: PASSWORD_KDF,
      packageRootSha256: sha256Base64Url('package root'),
      deathMaterialRootSha256: sha256Base64Url('death root'),
      authIntentSha256: authIntent(OPERATION, 'level2-recovery', USER),
      q7IntentSha256: level2Intent(),
      authorityBindingSha256: AUTHORITY_BINDING,
      candidateVerifierSha256: this.verifier.sha256,
      ownerRecoveryShareARegistration: candidateRegistration(this.verifier.sha256),
      ...change,
    });
  }

  /** The bytes of the stored CURRENT key of the candidate id at generation 3, if any. */
  storedCandidateKey(): Promise<Uint8Array | undefined> {
    return this.ownerKeyStore.withCurrentLease({
      userId: USER,
      expectedGeneration: 3,
      expectedAuthorityOwnerKeyId: CANDIDATE_OWNER_KEY_ID,
      action: async (ownerKey) => ownerKey.use((bytes) => Uint8Array.from(bytes)),
    });
  }
}

type Level2OwnerKeyRecoveryServiceApi = Q7Level2OwnerKeyRecoveryService['apiClient'];

/** The owner-key intent of the fixture's level-2 operation. */
export function level2Intent(): string {
  return ownerKeyIntent({
    ownerId: USER,
    operationId: OPERATION,
    idempotencyKey: IDEMPOTENCY,
    purpose: 'level2-recovery',
    candidateOwnerKeyId: CANDIDATE_OWNER_KEY_ID,
  });
}
