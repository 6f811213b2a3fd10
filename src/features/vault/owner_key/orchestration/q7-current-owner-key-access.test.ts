import { beforeAll, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { QuenmoraQ7CurrentOwnerKeyMaterial } from '../../../../api/q7/current-material';
import {
  currentMaterialJson,
  Q7_OWNER_KEY,
  Q7_USER,
  wrapperEnvelope,
  wrapperText,
} from '../../../../api/q7/test-support/fixtures';
import { utf8Encode } from '../../../../core/bytes';
import { StateError } from '../../../../core/exceptions';
import { rejectionOf } from '../../../../core/test-support/failures';
import { QuenmoraAuthFlowFailureObserver } from '../../../../security/auth-flow-diagnostics';
import type { Q7StoredCurrentOwnerKeyLender } from '../../heartbeat/q7-heartbeat-owner-key-access';
import { derivedIdOf } from '../../packages/key_store/test-support/owner-key-store-harness';
import { VaultReleasePasswordRekeyResult } from '../../packages/vault-release-services';
import { OwnerKeyProtocolException } from '../owner-key-protocol-exception';
import type { OwnerKeyPasswordContribution } from '../owner-key-wrapper-v2';
import { authIntent } from '../q7-owner-recovery-share-a';
import {
  Q7OwnerKeyOrchestrationException,
  Q7StoredOwnerKeyUnavailableException,
} from '../q7-verified-stored-owner-key';
import type { SensitiveBytes } from '../sensitive-bytes';
import {
  commitQ7PasswordRekey,
  type PrepareQ7PasswordRekeyArgs,
  prepareQ7PasswordRekey,
  restoreQ7CurrentPackageKeys,
  type WithQ7CurrentOwnerKeyArgs,
  withQ7CurrentOwnerKey,
  withQ7StoredCurrentOwnerKey,
} from './q7-current-owner-key-access';
import { Q7PreparedOwnerKeyCandidate } from './q7-owner-key-candidate-preparation';
import type { Q7OwnerKeyOrchestrationService } from './q7-owner-key-orchestration-service';
import { preparedCandidate } from './test-support/candidate-commit-harness';
import {
  AccessHarness,
  AUTHORITY_ID,
  type CurrentWrap,
  currentMaterialOf,
  currentWrap,
  GENERATION,
  harnessUuid,
  NEW_PASSWORD,
  OWNER_KEY,
  PASSWORD,
  rekeyCommitSetup,
  SESSION_TOKEN,
  STEP_UP_TOKEN,
  storeCurrent,
  storedCurrent,
  USER,
  verifierOf,
} from './test-support/current-owner-key-access-harness';

// Every password contribution derived from the CURRENT wrapper, to see that each was disposed.
const contributions = vi.hoisted(() => [] as OwnerKeyPasswordContribution[]);
vi.mock('../owner-key-wrapper-v2', async (importOriginal) => {
  const original = await importOriginal<typeof import('../owner-key-wrapper-v2')>();
  return {
    ...original,
    deriveOwnerKeyPasswordContributionFromEnvelopeV2: async (
      input: Parameters<typeof original.deriveOwnerKeyPasswordContributionFromEnvelopeV2>[0],
    ) => {
      const contribution = await original.deriveOwnerKeyPasswordContributionFromEnvelopeV2(input);
      contributions.push(contribution);
      return contribution;
    },
  };
});

const LIVE_UNAVAILABLE = 'Live K_owner is unavailable after local account closure.';
const WRONG_PASSWORD = 'Wrong-Horse-1-Battery';
const INTEGRITY = 'Owner key envelope failed integrity checks.';
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x11 + i);
const KEY_AUTHORITY_BEARER = 'key-authority-bearer';
const emailOtpResolver = async () => '135790';

let wrap: CurrentWrap;
let material: QuenmoraQ7CurrentOwnerKeyMaterial;

beforeAll(async () => {
  wrap = await currentWrap();
  material = await currentMaterialOf(wrap);
});

/** Every contribution derived so far was disposed (and at least one was derived). */
function expectContributionsDisposed(from: number): void {
  const derived = contributions.slice(from);
  expect(derived.length).toBeGreaterThan(0);
  expect(derived.every((contribution) => contribution.bytes.isDisposed)).toBe(true);
}

/** A borrowing's action that keeps the lent holder and answers a copy of its bytes. */
function copyingAction() {
  const lent: SensitiveBytes[] = [];
  const action = vi.fn(async (ownerKey: SensitiveBytes) => {
    lent.push(ownerKey);
    return ownerKey.use((bytes) => Uint8Array.from(bytes));
  });
  return { lent, action };
}

function liveArgs<T>(
  action: (ownerKey: SensitiveBytes) => Promise<T>,
  change: Partial<WithQ7CurrentOwnerKeyArgs<T>> = {},
): WithQ7CurrentOwnerKeyArgs<T> {
  return {
    action,
    keyAuthorityAccessToken: KEY_AUTHORITY_BEARER,
    emailOtpResolver,
    password: PASSWORD,
    sessionToken: SESSION_TOKEN,
    stepUpAccessToken: STEP_UP_TOKEN,
    userId: USER,
    ...change,
  };
}

/** The user's owner-key entries in secure storage. */
function ownerKeyEntries(h: AccessHarness, userId = USER): string[] {
  return [...h.stores.entries(userId).keys()].filter((key) => key.includes('.kOwner.'));
}

// ---------------------------------------------------------------------------------------------

describe('the live road', () => {
  it('lends K_owner opened from the CURRENT wrapper with the password and a live lease', async () => {
    const h = new AccessHarness(material);
    const { lent, action } = copyingAction();
    const from = contributions.length;
    let guards = 0;
    const requireCurrentSession = () => {
      guards++;
    };

    const opened = await withQ7CurrentOwnerKey(
      h.service,
      liveArgs(action, { accessChainMode: 'require', requireCurrentSession }),
    );

    expect(opened).toEqual(OWNER_KEY);
    expect(lent[0]?.isDisposed).toBe(true);
    expectContributionsDisposed(from);
    expect(h.materialReads).toEqual([{ sessionToken: SESSION_TOKEN, userId: USER }]);
    const [lease] = h.leases;
    expect({
      operationId: lease?.operationId,
      idempotencyKey: lease?.idempotencyKey,
      accessChainMode: lease?.accessChainMode,
      keyAuthorityAccessToken: lease?.keyAuthorityAccessToken,
      emailOtpResolver: lease?.emailOtpResolver,
      sessionToken: lease?.sessionToken,
      stepUpAccessToken: lease?.stepUpAccessToken,
      userId: lease?.userId,
      requireCurrentSession: lease?.requireCurrentSession,
      stage: lease?.failureObserver.stage,
    }).toEqual({
      operationId: harnessUuid(1),
      idempotencyKey: harnessUuid(2),
      accessChainMode: 'require',
      keyAuthorityAccessToken: KEY_AUTHORITY_BEARER,
      emailOtpResolver,
      sessionToken: SESSION_TOKEN,
      stepUpAccessToken: STEP_UP_TOKEN,
      userId: USER,
      requireCurrentSession,
      stage: 'q7RecipientReadKey',
    });
    expect(guards).toBeGreaterThan(4);
  });

  it('given the CURRENT material and an observer, reads no material and hands the observer on', async () => {
    const h = new AccessHarness(material);
    const failureObserver = new QuenmoraAuthFlowFailureObserver(undefined, 'q7RecipientOpen');
    const { action } = copyingAction();

    expect(
      await withQ7CurrentOwnerKey(
        h.service,
        liveArgs(action, { current: material, failureObserver }),
      ),
    ).toEqual(OWNER_KEY);
    expect(h.materialReads).toEqual([]);
    expect(h.leases[0]?.failureObserver).toBe(failureObserver);
  });

  it('answers an action’s empty result as it is', async () => {
    const h = new AccessHarness(material);
    expect(
      await withQ7CurrentOwnerKey(
        h.service,
        liveArgs(async () => undefined),
      ),
    ).toBeUndefined();
  });

  it('after a local account closure deletes the user’s owner keys and refuses', async () => {
    const h = new AccessHarness(material);
    await storeCurrent(h, OWNER_KEY);
    expect(ownerKeyEntries(h).length).toBeGreaterThan(0);
    await h.stores.fence().markFenced(USER);
    const { action } = copyingAction();

    const refusal = await rejectionOf(withQ7CurrentOwnerKey(h.service, liveArgs(action)));

    expect(refusal).toBeInstanceOf(Q7OwnerKeyOrchestrationException);
    expect(refusal).toEqual(new Q7OwnerKeyOrchestrationException(LIVE_UNAVAILABLE));
    expect(ownerKeyEntries(h)).toEqual([]);
    expect(action).not.toHaveBeenCalled();
    expect(h.leases).toEqual([]);
  });

  it('fails a wrong password inside the wrapper opening; the action never runs', async () => {
    const h = new AccessHarness(material);
    const { action } = copyingAction();
    const from = contributions.length;

    const failure = await rejectionOf(
      withQ7CurrentOwnerKey(h.service, liveArgs(action, { password: WRONG_PASSWORD })),
    );

    expect(failure).toEqual(new OwnerKeyProtocolException(INTEGRITY));
    expect(action).not.toHaveBeenCalled();
    expect(h.leases).toHaveLength(1);
    expectContributionsDisposed(from);
  });

  const leaseRefused = new Error('the Key Authority refused the lease');
  const actionFailed = new Error('the action failed');
  const sessionEnded = new Error('the session ended');
  it.each<{
    readonly name: string;
    readonly failure: Error;
    readonly arrange: (h: AccessHarness) => Partial<WithQ7CurrentOwnerKeyArgs<unknown>>;
    readonly lent: boolean;
  }>([
    {
      name: 'the live lease fails before it lends the factor',
      failure: leaseRefused,
      arrange: (h) => {
        h.leaseFailure = leaseRefused;
        return {};
      },
      lent: false,
    },
    {
      name: 'the action fails',
      failure: actionFailed,
      arrange: () => ({
        action: async () => {
          throw actionFailed;
        },
      }),
      lent: true,
    },
    {
      name: 'the session ends while the key is lent',
      failure: sessionEnded,
      arrange: () => {
        let lentNow = false;
        return {
          action: async () => {
            lentNow = true;
          },
          requireCurrentSession: () => {
            if (lentNow) throw sessionEnded;
          },
        };
      },
      lent: true,
    },
  ])('passes the failure on unchanged when $name, every secret disposed', async (c) => {
    const h = new AccessHarness(material);
    const { lent, action } = copyingAction();
    const change = c.arrange(h);
    const from = contributions.length;
    const watched = async (ownerKey: SensitiveBytes) => {
      lent.push(ownerKey);
      return (change.action ?? action)(ownerKey);
    };

    const failure = await rejectionOf(
      withQ7CurrentOwnerKey(h.service, liveArgs(watched, { ...change, action: watched })),
    );

    expect(failure).toBe(c.failure);
    expect(lent.length).toBe(c.lent ? 1 : 0);
    expect(lent.every((ownerKey) => ownerKey.isDisposed)).toBe(true);
    expectContributionsDisposed(from);
  });

  it('holds the owner-key usage lock for the whole action', async () => {
    const h = new AccessHarness(material);
    await storeCurrent(h, OWNER_KEY);
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let entered = false;
    const borrowing = withQ7CurrentOwnerKey(
      h.service,
      liveArgs(async () => {
        entered = true;
        await gate;
      }),
    );
    await vi.waitFor(() => expect(entered).toBe(true));

    let storedLeaseRan = false;
    const storedLease = h.service.ownerKeyStore.withCurrentLease({
      userId: USER,
      expectedGeneration: GENERATION,
      expectedAuthorityOwnerKeyId: AUTHORITY_ID,
      action: async () => {
        storedLeaseRan = true;
      },
    });
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(storedLeaseRan).toBe(false);

    release();
    await borrowing;
    await storedLease;
    expect(storedLeaseRan).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the stored road', () => {
  it.each<{
    readonly name: string;
    readonly stored: Uint8Array | undefined;
    readonly refusal: Error;
    readonly type: typeof Q7OwnerKeyOrchestrationException;
  }>([
    {
      name: 'no stored key of the CURRENT id and generation',
      stored: undefined,
      refusal: new Q7StoredOwnerKeyUnavailableException(),
      type: Q7StoredOwnerKeyUnavailableException,
    },
    {
      name: 'a stored key of the CURRENT id whose bytes differ',
      stored: OTHER_KEY,
      refusal: new Q7OwnerKeyOrchestrationException(
        'Stored K_owner does not match CURRENT authority.',
      ),
      type: Q7OwnerKeyOrchestrationException,
    },
  ])('refuses $name; the action never runs', async (c) => {
    const h = new AccessHarness(material);
    if (c.stored !== undefined) await storeCurrent(h, c.stored);
    const { action } = copyingAction();

    const refusal = await rejectionOf(
      withQ7StoredCurrentOwnerKey(h.service, {
        action,
        sessionToken: SESSION_TOKEN,
        userId: USER,
      }),
    );

    expect(refusal).toBeInstanceOf(c.type);
    expect(refusal).toEqual(c.refusal);
    expect(action).not.toHaveBeenCalled();
  });

  it('is the stored-key lender the heartbeat borrows through', () => {
    expectTypeOf<Q7OwnerKeyOrchestrationService>().toExtend<Q7StoredCurrentOwnerKeyLender>();
  });

  it('hands the action K_owner only and writes nothing', async () => {
    const h = new AccessHarness(material);
    await storeCurrent(h, OWNER_KEY);
    const before = new Map(h.stores.entries());
    const { lent, action } = copyingAction();

    const opened = await withQ7StoredCurrentOwnerKey(h.service, {
      action,
      sessionToken: SESSION_TOKEN,
      userId: USER,
    });

    expect(opened).toEqual(OWNER_KEY);
    expect(action.mock.calls[0]).toHaveLength(1);
    expect(lent[0]?.isDisposed).toBe(true);
    expect(new Map(h.stores.entries())).toEqual(before);
    expect(h.materialReads).toEqual([{ sessionToken: SESSION_TOKEN, userId: USER }]);
    expect(h.leases).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('restoring the CURRENT key on this device', () => {
  const restoreArgs = (requireCurrentSession: () => void = () => {}) => ({
    emailOtpResolver,
    password: PASSWORD,
    requireCurrentSession,
    sessionToken: SESSION_TOKEN,
    stepUpAccessToken: STEP_UP_TOKEN,
    userId: USER,
  });

  it('stores the opened key as CURRENT under the material’s id and generation', async () => {
    const h = new AccessHarness(material);
    let guards = 0;

    await restoreQ7CurrentPackageKeys(
      h.service,
      restoreArgs(() => {
        guards++;
      }),
    );

    expect(await storedCurrent(h, AUTHORITY_ID, GENERATION)).toEqual(OWNER_KEY);
    expect(h.materialReads).toHaveLength(1);
    const [lease] = h.leases;
    expect([
      lease?.accessChainMode,
      lease?.keyAuthorityAccessToken,
      lease?.stepUpAccessToken,
    ]).toEqual(['prefer', STEP_UP_TOKEN, STEP_UP_TOKEN]);
    expect(lease?.failureObserver.stage).toBe('q7RecipientReadKey');
    expect(guards).toBeGreaterThan(6);
  });

  it('refuses a key whose verifier is not the material’s and stores nothing', async () => {
    const h = new AccessHarness(await currentMaterialOf(wrap, { verifierKey: OTHER_KEY }));

    expect(await rejectionOf(restoreQ7CurrentPackageKeys(h.service, restoreArgs()))).toEqual(
      new Q7OwnerKeyOrchestrationException('Restored K_owner does not match CURRENT authority.'),
    );
    expect(ownerKeyEntries(h)).toEqual([]);
  });

  it('fails a wrong password and stores nothing', async () => {
    const h = new AccessHarness(material);
    expect(
      await rejectionOf(
        restoreQ7CurrentPackageKeys(h.service, { ...restoreArgs(), password: WRONG_PASSWORD }),
      ),
    ).toEqual(new OwnerKeyProtocolException(INTEGRITY));
    expect(ownerKeyEntries(h)).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('preparing a password re-key', () => {
  const onPrepared = async () => {};
  const prepareArgs = (
    change: Partial<PrepareQ7PasswordRekeyArgs> = {},
  ): PrepareQ7PasswordRekeyArgs => ({
    currentPassword: PASSWORD,
    emailOtpResolver,
    newPassword: NEW_PASSWORD,
    onPrepared,
    requireCurrentSession: () => {},
    sessionToken: SESSION_TOKEN,
    stepUpAccessToken: STEP_UP_TOKEN,
    userId: USER,
    ...change,
  });

  it('prepares a candidate of the CURRENT key, its roots and verifier, under the new password', async () => {
    const h = new AccessHarness(material);
    const prepared = preparedCandidate('password-rekey');
    const seen: Uint8Array[] = [];
    h.prepare = async (input) => {
      seen.push(await input.ownerKey.use((bytes) => Uint8Array.from(bytes)));
      return prepared;
    };
    let guards = 0;
    const requireCurrentSession = () => {
      guards++;
    };

    const result = await prepareQ7PasswordRekey(h.service, prepareArgs({ requireCurrentSession }));

    expect(result).toBe(prepared);
    expect(seen).toEqual([OWNER_KEY]);
    expect(await storedCurrent(h, AUTHORITY_ID, GENERATION)).toEqual(OWNER_KEY);
    // One readback: the live road is given the material prepare read.
    expect(h.materialReads).toHaveLength(1);
    expect(h.leases[0]?.accessChainMode).toBeUndefined();
    expect(h.leases[0]?.keyAuthorityAccessToken).toBe(STEP_UP_TOKEN);
    const [input] = h.prepareInputs;
    const verifier = await verifierOf(OWNER_KEY);
    const operationId = harnessUuid(3);
    expect({
      authIntentSha256: input?.authIntentSha256,
      keyAuthorityAccessToken: input?.keyAuthorityAccessToken,
      candidateOwnerKeyId: input?.candidateOwnerKeyId,
      deathMaterialRootSha256: input?.deathMaterialRootSha256,
      idempotencyKey: input?.idempotencyKey,
      operationId: input?.operationId,
      packageRootSha256: input?.packageRootSha256,
      password: input?.password,
      purpose: input?.purpose,
      sessionToken: input?.sessionToken,
      stepUpAccessToken: input?.stepUpAccessToken,
      userId: input?.userId,
      verifier: [input?.verifier.publicKey, input?.verifier.sha256],
      current: input?.current,
      onPrepared: input?.onPrepared,
      emailOtpResolver: input?.emailOtpResolver,
    }).toEqual({
      authIntentSha256: authIntent(operationId, 'password-rekey', USER),
      keyAuthorityAccessToken: STEP_UP_TOKEN,
      candidateOwnerKeyId: harnessUuid(5),
      deathMaterialRootSha256: material.deathMaterialRootSha256,
      idempotencyKey: harnessUuid(4),
      operationId,
      packageRootSha256: material.packageRootSha256,
      password: NEW_PASSWORD,
      purpose: 'password-rekey',
      sessionToken: SESSION_TOKEN,
      stepUpAccessToken: STEP_UP_TOKEN,
      userId: USER,
      verifier: [verifier.publicKey, verifier.sha256],
      current: material,
      onPrepared,
      emailOtpResolver,
    });
    // The preparation's guard is the caller's.
    const before = guards;
    input?.requireCurrentSession?.();
    expect(guards).toBe(before + 1);
  });

  it('fails a wrong current password before anything is stored or reserved', async () => {
    const h = new AccessHarness(material);
    const failure = await rejectionOf(
      prepareQ7PasswordRekey(h.service, prepareArgs({ currentPassword: WRONG_PASSWORD })),
    );
    expect(failure).toEqual(new OwnerKeyProtocolException(INTEGRITY));
    expect(ownerKeyEntries(h)).toEqual([]);
    expect(h.prepareInputs).toEqual([]);
  });

  it('refuses an opened key that is not the CURRENT verifier’s, storing and reserving nothing', async () => {
    const h = new AccessHarness(await currentMaterialOf(wrap, { verifierKey: OTHER_KEY }));
    expect(await rejectionOf(prepareQ7PasswordRekey(h.service, prepareArgs()))).toEqual(
      new Q7OwnerKeyOrchestrationException(
        'Current K_owner does not match the authoritative re-key verifier.',
      ),
    );
    expect(ownerKeyEntries(h)).toEqual([]);
    expect(h.prepareInputs).toEqual([]);
  });

  it('keeps the CURRENT key stored when the reservation then fails', async () => {
    const h = new AccessHarness(material);
    const refused = new Error('the reservation was refused');
    let lent: SensitiveBytes | undefined;
    h.prepare = async (input) => {
      lent = input.ownerKey;
      throw refused;
    };

    expect(await rejectionOf(prepareQ7PasswordRekey(h.service, prepareArgs()))).toBe(refused);
    expect(await storedCurrent(h, AUTHORITY_ID, GENERATION)).toEqual(OWNER_KEY);
    expect(lent?.isDisposed).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------

describe('committing a password re-key', () => {
  const commitSetup = () => rekeyCommitSetup();

  const onAuthCommitRequired = async () => {};
  const commitArgs = (prepared: Q7PreparedOwnerKeyCandidate) => ({
    onAuthCommitRequired,
    emailOtpResolver,
    prepared,
    requireCurrentSession: () => {},
    sessionToken: SESSION_TOKEN,
    stepUpAccessToken: STEP_UP_TOKEN,
    userId: Q7_USER,
  });

  it('commits the candidate and promotes the stored key to the new id and generation', async () => {
    const s = await commitSetup();

    const result = await commitQ7PasswordRekey(s.h.service, commitArgs(s.prepared));

    expect(result).toBeInstanceOf(VaultReleasePasswordRekeyResult);
    expect(s.model.state).toBe('COMMITTED');
    expect(await storedCurrent(s.h, s.committed.ownerKeyId, 3, Q7_USER)).toEqual(OWNER_KEY);
    const [input] = s.h.commitInputs;
    expect([
      input?.keyAuthorityAccessToken,
      input?.stepUpAccessToken,
      input?.onAuthCommitRequired,
      input?.prepared,
      input?.emailOtpResolver,
    ]).toEqual([STEP_UP_TOKEN, STEP_UP_TOKEN, onAuthCommitRequired, s.prepared, emailOtpResolver]);
  });

  it.each<{
    readonly name: string;
    readonly readback: (
      s: Awaited<ReturnType<typeof commitSetup>>,
    ) => QuenmoraQ7CurrentOwnerKeyMaterial;
  }>([
    { name: 'the old generation', readback: (s) => s.previous },
    {
      name: 'the committed generation with another wrapper',
      readback: (s) => {
        const { candidate } = s.prepared;
        const envelope = wrapperEnvelope({
          generation: 3,
          factorReference: candidate.factorReference,
          factorCommitmentSha256: candidate.factorCommitmentSha256,
          passwordKdfSha256: candidate.passwordKdfSha256,
          keyId: derivedIdOf(OTHER_KEY),
        });
        expect(wrapperText(envelope)).not.toBe(candidate.wrapper);
        return QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(
          currentMaterialJson(
            {
              generation: 3,
              factor_reference: candidate.factorReference,
              factor_commitment_sha256: candidate.factorCommitmentSha256,
              password_kdf_sha256: candidate.passwordKdfSha256,
            },
            utf8Encode(wrapperText(envelope)),
          ),
          Q7_USER,
        );
      },
    },
  ])('fails a readback that shows $name and promotes nothing', async (c) => {
    const s = await commitSetup();
    const readback = c.readback(s);
    s.h.readMaterial = () => readback;

    expect(await rejectionOf(commitQ7PasswordRekey(s.h.service, commitArgs(s.prepared)))).toEqual(
      new Q7OwnerKeyOrchestrationException(
        'Password re-key readback does not match the committed candidate.',
      ),
    );
    expect(s.model.state).toBe('COMMITTED');
    expect(await storedCurrent(s.h, Q7_OWNER_KEY, 2, Q7_USER)).toEqual(OWNER_KEY);
  });

  it('finds a promotion already made by an interrupted commit', async () => {
    const s = await commitSetup();
    await commitQ7PasswordRekey(s.h.service, commitArgs(s.prepared));

    // Continued after an interruption that came after the promotion.
    await commitQ7PasswordRekey(s.h.service, commitArgs(s.prepared));
    expect(await storedCurrent(s.h, s.committed.ownerKeyId, 3, Q7_USER)).toEqual(OWNER_KEY);
  });

  it('raises the store’s refusal when the stored key is neither the previous nor the committed one', async () => {
    const s = await commitSetup();
    const other = new Q7PreparedOwnerKeyCandidate({
      ...s.prepared,
      derivedOwnerKeyId: derivedIdOf(OTHER_KEY),
    });

    expect(await rejectionOf(commitQ7PasswordRekey(s.h.service, commitArgs(other)))).toEqual(
      new StateError('Stored Q7 owner key does not match the previous CURRENT authority.'),
    );
    expect(await storedCurrent(s.h, Q7_OWNER_KEY, 2, Q7_USER)).toEqual(OWNER_KEY);
  });
});
