/**
 * A service for tests of the CURRENT owner-key borrowing and the password re-key: the landed
 * owner-key store over in-memory secure storage (its harness's, optionally over another host),
 * the Node build of the Argon2id layer and a fake clock, with fakes of the service's material
 * readback, of the live factor lease (a real one-time lease on the fixture factor, as the Key
 * Authority would lend it), of the candidate preparation and of the commit, each recording what
 * it was given.
 *
 * The CURRENT wrapper is a real one: K_owner wrapped under the fixture password and factor at
 * the fixture generation, so that the live road opens it exactly as it opens the service's.
 */

import { QuenmoraQ7CurrentOwnerKeyMaterial } from '../../../../../api/q7/current-material';
import {
  currentMaterialJson,
  Q7_OWNER_KEY,
  Q7_USER,
} from '../../../../../api/q7/test-support/fixtures';
import { utf8Encode } from '../../../../../core/bytes';
import { FakeClock } from '../../../../../core/clock';
import { StateError } from '../../../../../core/exceptions';
import {
  derivedIdOf,
  type OwnerKeyStoreHarness,
  ownerKeyStoreHarness,
} from '../../../packages/key_store/test-support/owner-key-store-harness';
import type { LossyMemorySecureStorage } from '../../../packages/key_store/test-support/vault-key-store-harness';
import { deriveOwnerKeyPasswordContributionV2, wrapOwnerKeyV2 } from '../../owner-key-wrapper-v2';
import { deriveQ7RekeyVerifier } from '../../q7-rekey-verifier';
import { SensitiveBytes } from '../../sensitive-bytes';
import {
  FACTOR_COMMITMENT,
  FACTOR_REFERENCE,
  factorLease,
  GENERATION,
  NOW,
  OWNER,
  OWNER_KEY,
  ownerKeyContext,
  PASSWORD,
  RecordingPasswordKdf,
  SALT,
} from '../../test-support/owner-key-wrap-fixtures';
import type { Q7CurrentOwnerKeyAccessService } from '../q7-current-owner-key-access';
import type { WithOpenedQ7LiveFactorLeaseArgs } from '../q7-live-factor-lease';
import {
  type PrepareQ7OwnerKeyCandidateInput,
  Q7PreparedOwnerKeyCandidate,
} from '../q7-owner-key-candidate-preparation';
import {
  type CommitQ7PreparedCandidateInput,
  commitQ7PreparedCandidate,
} from '../q7-owner-key-commit-driver';
import { CommitModel } from './candidate-commit-harness';

export { GENERATION, OWNER_KEY, PASSWORD };
/** The owner of the fixture account. */
export const USER = OWNER;
/** The authority owner-key id of the CURRENT material. */
export const AUTHORITY_ID = '7c8d9e0f-1a2b-4c3d-8e4f-5a6b7c8d9e0f';
export const SESSION_TOKEN = 'q1.session-token';
export const STEP_UP_TOKEN = 'step-up-access-token';
export const NEW_PASSWORD = 'Another-Horse-7-Staple';

/** The n-th UUID the harness's source hands out (from 1). */
export function harnessUuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/** The CURRENT wrapper of K_owner and the digest of its password metadata. */
export interface CurrentWrap {
  readonly wrapper: string;
  readonly passwordKdfSha256: string;
}

/**
 * K_owner wrapped under the fixture password and factor, for the live road to open; or under
 * another password, generation (of the context and the lease) or salt.
 */
export async function currentWrap(
  options: {
    readonly password?: string;
    readonly generation?: number;
    readonly salt?: Uint8Array;
  } = {},
): Promise<CurrentWrap> {
  const passwordKdf = new RecordingPasswordKdf();
  const contribution = await deriveOwnerKeyPasswordContributionV2({
    passwordKdf,
    password: options.password ?? PASSWORD,
    saltBytes: options.salt ?? SALT,
  });
  const ownerKey = new SensitiveBytes(OWNER_KEY);
  try {
    const wrap = await wrapOwnerKeyV2({
      context: ownerKeyContext(contribution.passwordKdfSha256, options.generation),
      factorAction: async () => {},
      factorLease: factorLease({ generation: options.generation }),
      nowUtc: NOW,
      ownerKey,
      passwordContribution: contribution.bytes,
      passwordKdfMetadata: contribution.passwordKdfMetadata,
    });
    return { wrapper: wrap.wrapper, passwordKdfSha256: contribution.passwordKdfSha256 };
  } finally {
    contribution.bytes.dispose();
    ownerKey.dispose();
  }
}

/** The re-key verifier of key bytes: its public key and digest. */
export async function verifierOf(bytes: Uint8Array) {
  const key = new SensitiveBytes(bytes);
  try {
    return await deriveQ7RekeyVerifier(key);
  } finally {
    key.dispose();
  }
}

/**
 * The CURRENT material of the wrap, with the verifier of `verifierKey` (K_owner's unless given)
 * and `change` applied.
 */
export async function currentMaterialOf(
  wrap: CurrentWrap,
  options: {
    readonly verifierKey?: Uint8Array;
    readonly change?: Readonly<Record<string, unknown>>;
  } = {},
): Promise<QuenmoraQ7CurrentOwnerKeyMaterial> {
  const verifier = await verifierOf(options.verifierKey ?? OWNER_KEY);
  return QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(
    currentMaterialJson(
      {
        owner_key_id: AUTHORITY_ID,
        generation: GENERATION,
        factor_reference: FACTOR_REFERENCE,
        factor_commitment_sha256: FACTOR_COMMITMENT,
        password_kdf_sha256: wrap.passwordKdfSha256,
        rekey_verifier_public_key: verifier.publicKey,
        rekey_verifier_sha256: verifier.sha256,
        ...options.change,
      },
      utf8Encode(wrap.wrapper),
    ),
    USER,
  );
}

/** The service's fakes over one CURRENT material, and the store over the given host. */
export class AccessHarness {
  readonly stores: OwnerKeyStoreHarness;
  readonly passwordKdf = new RecordingPasswordKdf();
  readonly clock = new FakeClock(NOW);
  /** Each readback's arguments, in order. */
  readonly materialReads: { readonly sessionToken: string; readonly userId: string }[] = [];
  /** Each live lease's arguments, in order. */
  readonly leases: WithOpenedQ7LiveFactorLeaseArgs<unknown>[] = [];
  /** Fails the live lease before it lends anything. */
  leaseFailure: Error | undefined;
  readonly prepareInputs: PrepareQ7OwnerKeyCandidateInput[] = [];
  /** What the candidate preparation does (it fails unless a test says otherwise). */
  prepare: (input: PrepareQ7OwnerKeyCandidateInput) => Promise<Q7PreparedOwnerKeyCandidate> =
    async () => {
      throw new StateError('No preparation was scripted.');
    };
  readonly commitInputs: CommitQ7PreparedCandidateInput[] = [];
  /** What the commit does (nothing unless a test says otherwise). */
  commit: (input: CommitQ7PreparedCandidateInput) => Promise<void> = async () => {};
  /** The UUIDs handed out, in order. */
  readonly uuids: string[] = [];
  /** Answers each readback (`material` unless a test says otherwise). */
  readMaterial: () => QuenmoraQ7CurrentOwnerKeyMaterial = () => this.material;
  readonly service: Q7CurrentOwnerKeyAccessService;

  constructor(
    /** What the service's material readback answers. */
    public material: QuenmoraQ7CurrentOwnerKeyMaterial,
    host?: LossyMemorySecureStorage,
  ) {
    this.stores = ownerKeyStoreHarness(host);
    this.service = {
      apiClient: {
        getQ7CurrentOwnerKeyMaterial: async (args) => {
          this.materialReads.push({ sessionToken: args.sessionToken, userId: args.userId });
          return this.readMaterial();
        },
      },
      callbacks: {
        withOpenedLiveFactorLease: async <T>(args: WithOpenedQ7LiveFactorLeaseArgs<T>) => {
          this.leases.push(args as WithOpenedQ7LiveFactorLeaseArgs<unknown>);
          if (this.leaseFailure !== undefined) throw this.leaseFailure;
          const lease = factorLease({ generation: this.material.generation });
          try {
            return await args.action(lease);
          } finally {
            lease.dispose();
          }
        },
      },
      ownerKeyStore: this.stores.store(),
      passwordKdf: this.passwordKdf,
      clock: this.clock,
      newUuid: () => {
        const uuid = harnessUuid(this.uuids.length + 1);
        this.uuids.push(uuid);
        return uuid;
      },
      prepareCandidate: async (input) => {
        this.prepareInputs.push(input);
        return this.prepare(input);
      },
      commitPreparedCandidate: async (input) => {
        this.commitInputs.push(input);
        return this.commit(input);
      },
    };
  }
}

/** The bytes of the user's stored CURRENT key of that id and generation, or undefined. */
export function storedCurrent(
  h: AccessHarness,
  authorityOwnerKeyId: string,
  generation: number,
  userId = USER,
): Promise<Uint8Array | undefined> {
  return h.stores.store().withCurrentLease({
    userId,
    expectedGeneration: generation,
    expectedAuthorityOwnerKeyId: authorityOwnerKeyId,
    action: async (ownerKey) => ownerKey.use((bytes) => Uint8Array.from(bytes)),
  });
}

/** Stores `bytes` as the user's CURRENT key of that id and generation, past the service. */
export async function storeCurrent(
  h: AccessHarness,
  bytes: Uint8Array,
  authorityOwnerKeyId = AUTHORITY_ID,
  generation = GENERATION,
  userId = USER,
): Promise<void> {
  const ownerKey = new SensitiveBytes(bytes);
  try {
    await h.stores.store().writeCurrent({ authorityOwnerKeyId, generation, ownerKey, userId });
  } finally {
    ownerKey.dispose();
  }
}

/**
 * A password re-key from generation 2 to 3 over the commit model: the prepared candidate of
 * K_owner, the CURRENT material before and after the commit (the readback follows the model's
 * state), a harness whose commit drives the model and whose store holds K_owner at generation 2.
 * `tick` (when given) passes every readback and every call of the model.
 */
export async function rekeyCommitSetup(
  options: {
    readonly host?: LossyMemorySecureStorage;
    readonly tick?: () => ((label: string, applied: boolean) => void) | undefined;
  } = {},
) {
  const model = new CommitModel('password-rekey', 'KA_CANDIDATE_PREPARED');
  const prepared = new Q7PreparedOwnerKeyCandidate({
    ...model.prepared,
    derivedOwnerKeyId: derivedIdOf(OWNER_KEY),
  });
  const previous = QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(currentMaterialJson(), Q7_USER);
  const { candidate } = prepared;
  const committed = QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(
    currentMaterialJson(
      {
        owner_key_id: prepared.candidateAuthorityOwnerKeyId,
        generation: 3,
        factor_reference: candidate.factorReference,
        factor_commitment_sha256: candidate.factorCommitmentSha256,
        password_kdf_sha256: candidate.passwordKdfSha256,
      },
      utf8Encode(candidate.wrapper),
    ),
    Q7_USER,
  );
  const h = new AccessHarness(previous, options.host);
  await storeCurrent(h, OWNER_KEY, Q7_OWNER_KEY, 2, Q7_USER);
  const tick = (label: string, applied: boolean) => options.tick?.()?.(label, applied);
  h.readMaterial = () => {
    tick('material readback', false);
    return model.state === 'COMMITTED' ? committed : previous;
  };
  h.commit = (input) => commitQ7PreparedCandidate(model.service, input);
  model.hook = tick;
  return { model, prepared, previous, committed, h };
}
