/**
 * The heartbeat's Key Authority run over real HTTP against the stand-in: an owner with a CURRENT
 * owner key and two packs checks in through the real heartbeat executor, whose remote side is the
 * mounted heartbeat authority over the mounted Key Authority callbacks. The plans are hand-built
 * for the packs the service assigns (the real plan factory needs the owner's vault keys, which
 * the stand-in's own test support does not hold). The run prepares, commits, hands over both
 * Shares B and checks the final readback; the stand-in's heartbeat read shows the owner's timer
 * reset. The stand-in shares no code with the client.
 */

import { describe, expect, it } from 'vitest';
import { keyAuthorityBed } from '../../../../../stand-in/key-authority/test-support.ts';
import { assignedDeathShareItem } from '../../../../api/q7/test-support/heartbeat-fixtures';
import { MemorySecureStorage } from '../../../../platform/memory-secure-storage';
import { QuenmoraNativeAuthenticationLifecycle } from '../../../../security/native-authentication-lifecycle';
import { Q7HeartbeatExecutionFence } from '../../../../security/q7-local-account-closure-fence';
import { QuenmoraSecureStorage } from '../../../../security/user-scoped-secure-storage';
import {
  MountedQ7HeartbeatAuthority,
  type Q7HeartbeatKeyAuthorityCallbacks,
} from '../../heartbeat/q7-heartbeat-authority';
import { Q7ProductionHeartbeatExecutor } from '../../heartbeat/q7-heartbeat-executor';
import {
  Q7HeartbeatJournalChild,
  Q7HeartbeatJournalPackage,
  Q7HeartbeatJournalRecord,
  Q7HeartbeatJournalState,
} from '../../heartbeat/q7-heartbeat-journal-record';
import { Q7HeartbeatRestoreLatch } from '../../heartbeat/q7-heartbeat-outcomes';
import {
  Q7HeartbeatDeathSharePlan,
  type Q7HeartbeatPlanFactory,
  type Q7HeartbeatPlanRequest,
  Q7PreparedHeartbeatPlan,
} from '../../heartbeat/q7-heartbeat-plan';
import { createQ7HeartbeatOperationJournal } from '../../heartbeat/secure-q7-heartbeat-operation-journal';
import { emailOtpRequestForChallenge } from '../../heartbeat/test-support/email-otp-prompts';
import {
  Q7PackAssignmentEntry,
  validateQ7StablePackBinding,
} from '../../packages/crypto/q7-pack-binding';
import { SensitiveBytes } from '../sensitive-bytes';
import {
  type StandInHeartbeatOwner,
  standInHeartbeatOwner,
} from './test-support/stand-in-heartbeat';

/**
 * Both tests share this one bed, but each takes an owner of its own, so the check-in of one does
 * not move the generation the other starts from. `bed.now` dates the hand-built items and later
 * serves as the expected check-in time.
 */
const bed = keyAuthorityBed('client-q7-heartbeat-run', { ownerKeyProfile: 'owner-key' });
const DAY_MS = 86_400_000;

/**
 * A plan factory of hand-built plans: one per pack the service assigns, its journal child made
 * of the same values, its Share B kept as the real factory keeps it.
 */
class HandBuiltPlanFactory implements Q7HeartbeatPlanFactory {
  /**
   * The array given to the prepared plan is this very one, which keeps the secrets reachable for
   * the test after the executor is done. It is not emptied between calls, so a factory serves a
   * single run: a second `prepare` would hand out the earlier secrets again.
   */
  readonly secrets: SensitiveBytes[] = [];

  constructor(private readonly owner: StandInHeartbeatOwner) {}

  /**
   * Asks the service for the assignments of the request's user and turns each into a plan and a
   * journal child in the same pass. Both lists therefore have the same order and length, and both
   * halves take their values from one item, so the journal cannot describe another share than the
   * one sent.
   */
  async prepare(request: Q7HeartbeatPlanRequest): Promise<Q7PreparedHeartbeatPlan> {
    const assigned = await this.owner.api.prepareQ7PackAssignments({
      sessionToken: request.sessionToken,
      userId: request.userId,
    });
    // A check-in leads to the generation after the expected one: with 1 expected, items and record
    // carry 2, the number the readback must show at the end.
    const releaseGeneration = request.expectedGeneration + 1;
    const plans: Q7HeartbeatDeathSharePlan[] = [];
    const children: Q7HeartbeatJournalChild[] = [];
    for (const assignment of assigned.assignments) {
      const { item, shareB } = assignedDeathShareItem(assignment, releaseGeneration, bed.now);
      const secret = new SensitiveBytes(shareB);
      // The overwrite has to follow the constructor above; done earlier, the secret would be made
      // from zeros. After it, the plain array no longer shows the share.
      shareB.fill(0);
      this.secrets.push(secret);
      plans.push(new Q7HeartbeatDeathSharePlan(item, secret));
      const shareA = item.deathShareARegistration;
      // The values come from the item and its two registrations, except for the packages, which
      // are taken from the assignment. Two names change on the way: `q7PackKeyEnvelopeSha256` is
      // journalled as `packEnvelopeSha256`, and a package's `keyId` as `packageKeyId`.
      children.push(
        new Q7HeartbeatJournalChild({
          childOperationId: item.childOperationId,
          childIdempotencyKey: item.childIdempotencyKey,
          materialId: item.materialId,
          stablePackId: item.stablePackId,
          beneficiaryId: item.beneficiaryId,
          stablePackRootSha256: item.stablePackRootSha256,
          stablePackByteSize: item.stablePackByteSize,
          shareBCommitmentSha256: item.shareBCommitmentSha256,
          beneficiaryKeyCommitmentSha256: item.beneficiaryKeyCommitmentSha256,
          materialGeneration: shareA.materialGeneration,
          timeLockRound: shareA.timeLockRound,
          timeLockNotBefore: shareA.timeLockNotBefore,
          timeLockCiphertextBase64Url: shareA.timeLockCiphertextBase64Url,
          beneficiaryPackWrapContextSha256: shareA.beneficiaryPackWrapContextSha256,
          beneficiaryPackWrapCiphertextBase64Url: shareA.beneficiaryPackWrapCiphertextBase64Url,
          packEnvelopeContextSha256: item.packEnvelopeRegistration.envelopeContextSha256,
          packEnvelopeCiphertextBase64Url:
            item.packEnvelopeRegistration.envelopeCiphertextBase64Url,
          packEnvelopeSha256: item.q7PackKeyEnvelopeSha256,
          packages: assignment.packages.map(
            (pack) =>
              new Q7HeartbeatJournalPackage({
                encryptedPackageId: pack.encryptedPackageId,
                assetRef: pack.assetRef,
                packageKeyId: pack.keyId,
                ciphertextObjectSha256: pack.ciphertextObjectSha256,
                ciphertextObjectSizeBytes: pack.ciphertextObjectSizeBytes,
              }),
          ),
        }),
      );
    }
    // The identifiers are the request's own, so the record belongs to the operation the executor
    // was asked to run, and it starts in the state `localPrepared`.
    const record = new Q7HeartbeatJournalRecord({
      ownerId: request.userId,
      operationId: request.operationId,
      idempotencyKey: request.idempotencyKey,
      expectedGeneration: request.expectedGeneration,
      ownerReleaseGeneration: releaseGeneration,
      frequencyDays: request.frequencyDays,
      state: Q7HeartbeatJournalState.localPrepared,
      children,
    });
    return new Q7PreparedHeartbeatPlan(record, plans, this.secrets);
  }
}

describe('the heartbeat run against the stand-in', () => {
  it("accepts every pack binding the service assigns, each root checked over the pack's entries", async () => {
    const owner = await standInHeartbeatOwner(bed, 'iris');
    const { device } = owner;
    const assigned = await owner.api.getQ7PackAssignments({
      sessionToken: device.token,
      userId: device.userId,
    });
    // Without this lower bound an empty answer would pass, as the loop below would then check
    // nothing.
    expect(assigned.assignments.length).toBeGreaterThanOrEqual(2);
    for (const assignment of assigned.assignments) {
      const entries = assignment.packages.map(
        (item) =>
          new Q7PackAssignmentEntry({
            objectSha256: item.ciphertextObjectSha256,
            byteSize: item.ciphertextObjectSizeBytes,
            packageKeyId: item.keyId,
          }),
      );
      // The validation reports a mismatch by throwing, so the absence of an exception is the whole
      // result here.
      expect(() =>
        validateQ7StablePackBinding(
          {
            ownerId: device.userId,
            stablePackId: assignment.stablePackId,
            stablePackRootSha256: assignment.stablePackRootSha256,
            stablePackByteSize: assignment.stablePackByteSize,
          },
          entries,
        ),
      ).not.toThrow();
    }
    owner.mounted.dispose();
  });

  it('checks a CURRENT owner in through the executor and the mounted callbacks', async () => {
    const owner = await standInHeartbeatOwner(bed, 'hana');
    const { device, clock, mounted } = owner;
    const before = await owner.api.getUserHeartbeat({ token: device.token, userId: device.userId });
    // The owner starts at generation 1 without a check-in; `expectedGeneration: 1` below has to
    // agree with this.
    expect([before.lastCheckInAt, before.ownerReleaseGeneration]).toEqual([undefined, 1]);

    // The mounted callbacks are the heartbeat authority's Key Authority side as they are.
    const callbacks: Q7HeartbeatKeyAuthorityCallbacks = mounted.callbacks;
    const storage = new QuenmoraSecureStorage(
      new MemorySecureStorage(),
      new QuenmoraNativeAuthenticationLifecycle(),
    );
    const journal = createQ7HeartbeatOperationJournal({ storage });
    // One string per call, made of the operation and the number of children, lets a single
    // comparison check how often the callback ran and with what.
    const committed: string[] = [];
    const planFactory = new HandBuiltPlanFactory(owner);
    const executor = new Q7ProductionHeartbeatExecutor({
      planFactory,
      authority: new MountedQ7HeartbeatAuthority({
        callbacks,
        lifecycle: mounted.callbacks.heartbeatRecoveryApi,
        api: owner.api,
        emailOtpRequestForChallenge,
      }),
      journal,
      durability: {
        markHeartbeatCommitted: async (children, operationId) => {
          committed.push(`${operationId} ${children.length}`);
        },
        // Throwing makes an unexpected hold visible as a failure at this point instead of letting
        // it pass silently; `restore` below is guarded in the same way.
        markHeartbeatSafetyHold: async () => {
          throw new Error('no package is to be held');
        },
      },
      restore: async () => {
        throw new Error('no restore is asked for');
      },
      executionFence: new Q7HeartbeatExecutionFence(),
      clock,
      newUuid: () => crypto.randomUUID(),
      restoreLatch: new Q7HeartbeatRestoreLatch(clock),
    });

    // The operation id is kept because the readback and the durability callback are compared with
    // it; nothing reads the idempotency key again, so that one is made in place.
    const operationId = crypto.randomUUID();
    const result = await executor.execute({
      bearerToken: device.idToken,
      expectedGeneration: 1,
      frequencyDays: 30,
      idempotencyKey: crypto.randomUUID(),
      operationId,
      password: '',
      sessionToken: device.token,
      stepUpAccessToken: device.idToken,
      userId: device.userId,
    });

    const { readback } = result;
    // The generation moves from 1 to 2, and the two materials are the owner's two packs.
    // `toMatchObject` leaves further fields of the readback unchecked.
    expect(readback).toMatchObject({
      operationId,
      ownerId: device.userId,
      authorityGeneration: 1,
      expectedReleaseGeneration: 1,
      ownerReleaseGeneration: 2,
      expectedMaterialCount: 2,
      heartbeatFrequencyDays: 30,
    });
    expect(readback.children).toHaveLength(2);
    expect(committed).toEqual([`${operationId} 2`]);
    // A finished run leaves no journal record behind for this owner.
    expect(await journal.read(device.userId)).toBeUndefined();
    // The executor disposed the plan: no Share B is left on the device.
    for (const secret of planFactory.secrets) {
      // `use` has to reject before its callback matters, hence the empty callback. The loop has
      // something to check because the readback above already showed two children.
      await expect(secret.use(() => undefined)).rejects.toThrow(
        'Sensitive bytes have been disposed.',
      );
    }

    const after = await owner.api.getUserHeartbeat({ token: device.token, userId: device.userId });
    expect(after.ownerReleaseGeneration).toBe(2);
    // The stamp must equal the bed's time to the millisecond. The next check-in lies 30 ×
    // 86,400,000 = 2,592,000,000 ms after it, following the `frequencyDays` of the run.
    expect(after.lastCheckInAt?.epochMilliseconds).toBe(bed.now);
    expect(after.nextCheckInAt?.epochMilliseconds).toBe(bed.now + 30 * DAY_MS);
    expect(after.keyAuthorityHeartbeat?.status).toBe('READY');
    mounted.dispose();
  });
});
