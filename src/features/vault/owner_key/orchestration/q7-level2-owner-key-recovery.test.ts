import { describe, expect, it } from 'vitest';
import { QuenmoraQ7CurrentOwnerKeyMaterial } from '../../../../api/q7/current-material';
import type { QuenmoraQ7OwnerKeyOperationState } from '../../../../api/q7/enumerations';
import { currentMaterialJson } from '../../../../api/q7/test-support/fixtures';
import { CANDIDATE_WRAPPER } from '../../../../api/q7/test-support/lifecycle-fixtures';
import { QuenmoraApiException } from '../../../../api/quenmora-api-exceptions';
import { sha256Base64Url } from '../../../../core/digest';
import { canonicalJson, parseStrictJson } from '../../../../core/json';
import { QuenmoraPasswordPolicyException } from '../../../../security/quenmora-password-policy';
import { Q7_SHARE_A_MATERIAL_FORMAT } from '../../packages/release/vault-time-lock-provider';
import { vaultTimeLockNotBeforeUtc } from '../../packages/release/vault-time-lock-rounds';
import { Q7Level2CandidateContinuation } from '../q7-level2-candidate-continuation';
import { recoverQ7Level2OwnerKey } from './q7-level2-owner-key-recovery';
import { Q7OwnerKeyOrchestrationService } from './q7-owner-key-orchestration-service';
import { COMMIT_ORDER } from './test-support/candidate-commit-harness';
import {
  AUTHORITY_BINDING,
  CANDIDATE_OWNER_KEY_ID,
  KEY_AUTHORITY_TOKEN,
  Level2World,
  NEW_PASSWORD,
  OWNER_KEY,
  SHARE_A,
  SHARE_A_ROUND,
  STEP_UP_TOKEN,
  USER,
  verifierOf,
} from './test-support/level2-recovery-harness';

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('The recovery did not fail.');
}

function printed(error: Error): string {
  return `${error.name}: ${error.message}`;
}

const allZero = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

/** Both shares and K_owner were lent and are zero-filled and disposed now. */
function expectSecretsWiped(world: Level2World, shares: number, ownerKeys: number): void {
  expect(world.lentShares).toHaveLength(shares);
  expect(world.lentOwnerKeys).toHaveLength(ownerKeys);
  for (const buffer of [...world.lentShares, ...world.lentOwnerKeys]) {
    expect(allZero(buffer)).toBe(true);
  }
  for (const secret of world.lentSensitive) expect(secret.isDisposed).toBe(true);
  for (const buffer of world.testBridge.timeLock.returned) expect(allZero(buffer)).toBe(true);
}

const FRESH_RUN = [
  'read continuation',
  'resolve installation key',
  'authorize',
  'release shares',
  'open Share B',
  'open Share A',
  'read CURRENT material',
  'read resume',
  'reserve operation',
  'write continuation',
  'complete_candidate',
  'finalize CANDIDATE_PREPARED',
  'commit',
  'move to HETZNER_CANDIDATE_VERIFIED',
  'move to AUTH_COMMIT_REQUIRED',
  'move to AUTH_COMMITTED',
  'move to KA_ACTIVATED',
  'move to HETZNER_ACTIVATED',
  'move to COMMITTED',
  'read CURRENT material',
];

describe('recoverLevel2OwnerKey: a fresh run', () => {
  it('opens both shares, stores the continuation before the completion and stores K_owner as CURRENT', async () => {
    const world = await Level2World.create();
    const input = world.input();
    await recoverQ7Level2OwnerKey(world, input);

    expect(world.log).toEqual(FRESH_RUN);
    expect(world.writes).toHaveLength(1);
    expect(world.writes[0]!.equals(world.continuation())).toBe(true);
    expect(world.state).toBe('COMMITTED');
    expect(await world.storedCandidateKey()).toEqual(OWNER_KEY);
    expectSecretsWiped(world, 2, 1);

    // Share A opened at its round, the material format in the network's place.
    expect(world.testBridge.timeLock.calls).toEqual([
      {
        ciphertext: expect.any(String),
        materialFormat: Q7_SHARE_A_MATERIAL_FORMAT,
        notBefore: vaultTimeLockNotBeforeUtc(SHARE_A_ROUND),
        round: SHARE_A_ROUND,
      },
    ]);
    expect(input.failureObserver.stage).toBe('q7RecipientReadKey');

    const prepared = world.prepareInputs[0]!;
    expect(prepared).toMatchObject({
      purpose: 'level2-recovery',
      password: NEW_PASSWORD,
      candidateOwnerKeyId: CANDIDATE_OWNER_KEY_ID,
      keyAuthorityAccessToken: KEY_AUTHORITY_TOKEN,
      stepUpAccessToken: STEP_UP_TOKEN,
      authorityBindingSha256Override: AUTHORITY_BINDING,
      packageRootSha256: world.before.packageRootSha256,
      deathMaterialRootSha256: world.before.deathMaterialRootSha256,
      reservedOperation: undefined,
      current: world.before,
    });
    expect(prepared.verifier.sha256).toBe(world.verifier.sha256);
    const commit = world.commitInputs[0]!;
    expect(commit.keyAuthorityAccessToken).toBe(KEY_AUTHORITY_TOKEN);
    expect(commit.stepUpAccessToken).toBe(STEP_UP_TOKEN);
    await expect(commit.onAuthCommitRequired()).resolves.toBeUndefined();
  });

  it('continues an operation still RESERVED instead of reserving another', async () => {
    const world = await Level2World.create();
    world.state = 'RESERVED';
    await recoverQ7Level2OwnerKey(world, world.input());
    expect(world.log).not.toContain('reserve operation');
    expect(world.prepareInputs[0]!.reservedOperation?.state).toBe('RESERVED');
    expect(world.state).toBe('COMMITTED');
    expect(await world.storedCandidateKey()).toEqual(OWNER_KEY);
  });

  it('opens a replayed release as a replayed Share B', async () => {
    const world = await Level2World.create();
    world.replayed = true;
    await recoverQ7Level2OwnerKey(world, world.input());
    expect(world.log).toContain('open replayed Share B');
    expect(world.log).not.toContain('open Share B');
    expect(await world.storedCandidateKey()).toEqual(OWNER_KEY);
  });

  it('runs as the service member over the service collaborators', async () => {
    const world = await Level2World.create();
    const service = Object.create(
      Q7OwnerKeyOrchestrationService.prototype,
    ) as Q7OwnerKeyOrchestrationService;
    Object.assign(service, {
      apiClient: world.apiClient,
      callbacks: world.callbacks,
      ownerKeyStore: world.ownerKeyStore,
      prepareCandidate: (input: never) => world.prepareCandidate(input),
      commitPreparedCandidate: (input: never) => world.commitPreparedCandidate(input),
    });
    await service.recoverLevel2OwnerKey(world.input());
    expect(world.state).toBe('COMMITTED');
  });
});

describe('recoverLevel2OwnerKey: refusals of a fresh run', () => {
  interface Refusal {
    readonly arrange?: (world: Level2World) => void | Promise<void>;
    readonly newPassword?: string;
    readonly message: string;
    /** The last logged call. */
    readonly lastCall: string | undefined;
    readonly sharesLent: number;
    readonly ownerKeysLent: number;
    /** The candidate was completed at the Key Authority (after its continuation was stored). */
    readonly completed?: boolean;
  }
  it.each<[string, Refusal]>([
    [
      'an empty new password, before any request',
      {
        newPassword: '',
        message: 'QuenmoraPasswordPolicyException: required',
        lastCall: undefined,
        sharesLent: 0,
        ownerKeysLent: 0,
      },
    ],
    [
      'a Share A not-before one second off its round, before any share is opened',
      {
        arrange: (w) => {
          w.notBeforeOffsetSeconds = 1;
        },
        message:
          'Q7OwnerKeyOrchestrationException: Level 2 Share A not-before does not match its round.',
        lastCall: 'release shares',
        sharesLent: 0,
        ownerKeysLent: 0,
      },
    ],
    [
      'a bridge that has not ensured the target identity',
      {
        arrange: async (w) => {
          const fresh = await Level2World.create({ ensure: false });
          Object.assign(w, { testBridge: fresh.testBridge, recipientKey: fresh.recipientKey });
        },
        message: 'KeyAuthorityBridgeException: The native recipient identity is not active.',
        lastCall: 'open Share B',
        sharesLent: 0,
        ownerKeysLent: 0,
      },
    ],
    [
      'a time lock that fails (Share B disposed)',
      {
        arrange: (w) => {
          w.testBridge.timeLock.failure = new Error('beacon unavailable');
        },
        message: 'Error: beacon unavailable',
        lastCall: 'open Share A',
        sharesLent: 1,
        ownerKeysLent: 0,
      },
    ],
    [
      'a Share A that does not meet its commitment',
      {
        arrange: (w) => {
          w.testBridge.timeLock.shareA = SHARE_A.map((byte) => byte ^ 1);
        },
        message: 'Q7Level2OwnerRecoveryException: Q7 Level 2 recovery share validation failed.',
        lastCall: 'open Share A',
        sharesLent: 2,
        ownerKeysLent: 0,
      },
    ],
    [
      'recombined shares whose verifier is not the CURRENT one, with nothing prepared',
      {
        arrange: async (w) => {
          w.before = w.materialBefore(await verifierOf(new Uint8Array(32).fill(1)));
        },
        message:
          'Q7OwnerKeyOrchestrationException: Level 2 recovery did not reconstruct the CURRENT owner key.',
        lastCall: 'read CURRENT material',
        sharesLent: 2,
        ownerKeysLent: 0,
      },
    ],
    [
      'an operation past RESERVED without a continuation',
      {
        arrange: (w) => {
          w.state = 'KA_CANDIDATE_PREPARED';
        },
        message:
          'Q7OwnerKeyOrchestrationException: Level 2 candidate continuation is unavailable after preparation.',
        lastCall: 'read resume',
        sharesLent: 2,
        ownerKeysLent: 0,
      },
    ],
    [
      'a continuation store that fails, before the completion',
      {
        arrange: (w) => {
          w.writeFailure = new Error('storage full');
        },
        message: 'Error: storage full',
        lastCall: 'write continuation',
        sharesLent: 2,
        ownerKeysLent: 1,
      },
    ],
    [
      'a commit readback of other package roots, with nothing stored',
      {
        arrange: (w) => {
          w.committed = QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(
            parseStrictJson(
              JSON.stringify(
                currentMaterialJson(
                  {
                    owner_key_id: CANDIDATE_OWNER_KEY_ID,
                    generation: 3,
                    rekey_verifier_public_key: w.verifier.publicKey,
                    rekey_verifier_sha256: w.verifier.sha256,
                    package_root_sha256: sha256Base64Url('other package root'),
                  },
                  CANDIDATE_WRAPPER,
                ),
              ),
            ),
            USER,
          );
        },
        message:
          'Q7OwnerKeyOrchestrationException: Level 2 owner-key commit readback is inconsistent.',
        lastCall: 'read CURRENT material',
        sharesLent: 2,
        ownerKeysLent: 1,
        completed: true,
      },
    ],
  ])('refuses %s', async (_name, row) => {
    const world = await Level2World.create();
    await row.arrange?.(world);
    const input = world.input(
      row.newPassword === undefined ? {} : { newPassword: row.newPassword },
    );
    const error = await failure(recoverQ7Level2OwnerKey(world, input));
    expect(printed(error)).toBe(row.message);
    if (error instanceof QuenmoraPasswordPolicyException) expect(error.violation).toBe('required');
    expect(world.log.at(-1)).toBe(row.lastCall);
    expect(world.log.includes('complete_candidate')).toBe(row.completed ?? false);
    expect(world.writes.length > 0).toBe(row.completed ?? false);
    expect(await world.storedCandidateKey()).toBeUndefined();
    expectSecretsWiped(world, row.sharesLent, row.ownerKeysLent);
  });
});

describe('recoverLevel2OwnerKey: the continuation path', () => {
  const NO_RELEASE = [
    'resolve installation key',
    'authorize',
    'release shares',
    'open Share B',
    'open Share A',
  ];
  const rebuilt = (from: QuenmoraQ7OwnerKeyOperationState) => {
    const order = COMMIT_ORDER;
    return order.slice(order.indexOf(from) + 1).map((state) => `move to ${state}`);
  };
  const HEAD = ['read continuation', 'read operation', 'read CURRENT material'];

  it.each<[QuenmoraQ7OwnerKeyOperationState, boolean, string[]]>([
    [
      'RESERVED',
      false,
      [
        ...HEAD,
        'read resume',
        'reserve_candidate',
        'complete_candidate',
        'finalize CANDIDATE_PREPARED',
        'read resume',
        'commit',
        ...rebuilt('KA_CANDIDATE_PREPARED'),
        'read CURRENT material',
      ],
    ],
    ...(
      [
        'KA_CANDIDATE_PREPARED',
        'HETZNER_CANDIDATE_VERIFIED',
        'AUTH_COMMIT_REQUIRED',
        'AUTH_COMMITTED',
        'KA_ACTIVATED',
      ] as const
    ).map((state): [QuenmoraQ7OwnerKeyOperationState, boolean, string[]] => [
      state,
      false,
      [...HEAD, 'read resume', 'commit', ...rebuilt(state), 'read CURRENT material'],
    ]),
    [
      'HETZNER_ACTIVATED',
      true,
      [...HEAD, 'read resume', 'commit', 'move to COMMITTED', 'read CURRENT material'],
    ],
    ['COMMITTED', false, HEAD],
  ])(
    'from %s (CURRENT material 503: %s) finishes the candidate without the shares',
    async (state, unavailable, log) => {
      const world = await Level2World.create();
      world.state = state;
      world.materialUnavailableWhileActivating = unavailable;
      world.stored = world.continuation();
      await recoverQ7Level2OwnerKey(world, world.input());
      expect(world.log).toEqual(log);
      for (const call of NO_RELEASE) expect(world.log).not.toContain(call);
      expect(world.state).toBe('COMMITTED');
      expect(world.prepareInputs).toEqual([]);
      expect(world.writes).toEqual([]);
      // No secret is at hand on this path, so nothing is stored locally.
      expect(await world.storedCandidateKey()).toBeUndefined();
      expect(world.lentShares).toEqual([]);
      const commit = world.commitInputs[0];
      if (commit !== undefined) {
        expect(commit.prepared.derivedOwnerKeyId).toBe(world.continuation().derivedOwnerKeyId);
        expect(
          commit.prepared.ownerRecoveryShareARegistration.equals(
            world.stored.ownerRecoveryShareARegistration,
          ),
        ).toBe(true);
      }
    },
  );

  interface ContinuationRefusal {
    readonly state: QuenmoraQ7OwnerKeyOperationState;
    readonly arrange?: (world: Level2World) => void | Promise<void>;
    readonly continuation?: (world: Level2World) => Q7Level2CandidateContinuation;
    readonly message: string;
  }
  it.each<[string, ContinuationRefusal]>([
    [
      'an operation in SAFETY_HOLD',
      { state: 'SAFETY_HOLD', message: 'Level 2 candidate is in SAFETY_HOLD.' },
    ],
    [
      'a continuation of another recovery',
      {
        state: 'KA_CANDIDATE_PREPARED',
        continuation: (w) =>
          w.continuation({ recoveryAuthorizationId: '0f1e2d3c-4b5a-4968-8778-695a4b3c2d1e' }),
        message: 'Level 2 candidate continuation does not match this recovery.',
      },
    ],
    [
      'a continuation of another authority binding',
      {
        state: 'KA_CANDIDATE_PREPARED',
        continuation: (w) => w.continuation({ authorityBindingSha256: sha256Base64Url('other') }),
        message: 'Level 2 candidate continuation does not match this recovery.',
      },
    ],
    [
      'an operation of another purpose',
      {
        state: 'KA_CANDIDATE_PREPARED',
        arrange: (w) => {
          w.operationPurpose = 'password-rekey';
        },
        message: 'Level 2 candidate operation does not match its continuation.',
      },
    ],
    [
      'a CURRENT material that moved under the continuation',
      {
        state: 'KA_ACTIVATED',
        arrange: async (w) => {
          w.before = w.materialBefore(await verifierOf(new Uint8Array(32).fill(1)));
        },
        message: 'Level 2 candidate continuation does not match CURRENT authority.',
      },
    ],
    [
      'a re-reserved factor of another commitment',
      {
        state: 'RESERVED',
        arrange: (w) => {
          w.reservedFactorCommitment = sha256Base64Url('another factor');
        },
        message: 'Level 2 factor reservation does not match its continuation.',
      },
    ],
    [
      'a resumed candidate of another death-material root',
      {
        state: 'AUTH_COMMITTED',
        arrange: (w) => {
          w.rewriteCandidate = (candidate) => {
            const other = sha256Base64Url('another death root');
            candidate.death_material_root_sha256 = other;
            (candidate.receipt_payload as Record<string, unknown>).death_material_root_sha256 =
              other;
          };
        },
        message: 'Level 2 candidate readback does not match its continuation.',
      },
    ],
    [
      'a committed material of another owner-key id',
      {
        state: 'COMMITTED',
        arrange: (w) => {
          w.committed = QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(
            parseStrictJson(
              JSON.stringify(
                currentMaterialJson(
                  {
                    generation: 3,
                    rekey_verifier_public_key: w.verifier.publicKey,
                    rekey_verifier_sha256: w.verifier.sha256,
                  },
                  CANDIDATE_WRAPPER,
                ),
              ),
            ),
            USER,
          );
        },
        message: 'Committed Level 2 authority does not match its continuation.',
      },
    ],
  ])('refuses %s', async (_name, row) => {
    const world = await Level2World.create();
    world.state = row.state;
    await row.arrange?.(world);
    world.stored = row.continuation?.(world) ?? world.continuation();
    const error = await failure(recoverQ7Level2OwnerKey(world, world.input()));
    expect(printed(error)).toBe(`Q7OwnerKeyOrchestrationException: ${row.message}`);
    expect(world.log).not.toContain('release shares');
    expect(world.log).not.toContain('commit');
  });

  it('passes a 503 of the CURRENT material outside HETZNER_ACTIVATED', async () => {
    const world = await Level2World.create();
    world.state = 'KA_ACTIVATED';
    world.stored = world.continuation();
    world.apiClient.getQ7CurrentOwnerKeyMaterial = async () => {
      throw new QuenmoraApiException(503, 'unavailable', '/current');
    };
    const error = await failure(recoverQ7Level2OwnerKey(world, world.input()));
    expect(error.name).toBe('QuenmoraApiException');
  });

  it('finishes the same operation after a crash right after the continuation was stored', async () => {
    const world = await Level2World.create();
    world.hook = (label, applied) => {
      if (label === 'write continuation' && applied) throw new Error('the app stopped');
    };
    expect((await failure(recoverQ7Level2OwnerKey(world, world.input()))).message).toBe(
      'the app stopped',
    );
    expect(world.state).toBe('RESERVED');
    expect(world.log).not.toContain('complete_candidate');
    expectSecretsWiped(world, 2, 1);

    world.hook = () => {};
    world.log.length = 0;
    await recoverQ7Level2OwnerKey(world, world.input());
    expect(world.log).not.toContain('release shares');
    expect(world.log).toContain('complete_candidate');
    expect(world.state).toBe('COMMITTED');
    expect(world.writes).toHaveLength(1);
  });

  it('reads the stored continuation back through its JSON', async () => {
    const world = await Level2World.create();
    await recoverQ7Level2OwnerKey(world, world.input());
    const json = JSON.parse(canonicalJson(world.writes[0]!.toJson()));
    expect(Q7Level2CandidateContinuation.fromJson(json).equals(world.writes[0])).toBe(true);
    expect(JSON.stringify(json)).not.toContain(NEW_PASSWORD);
  });
});
