/**
 * The owner-key onboarding over real HTTP against the stand-in: a new account's first owner key
 * from ONBOARDING_REQUIRED to CURRENT at generation 1, stored on the device as CURRENT with the
 * resume state cleared; and an onboarding whose complete_candidate answer the stand-in dropped
 * after handling it, continued by a resume from the device's checkpoints to COMMITTED without a
 * second reservation. The stand-in shares no code with the client.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { KA_PATH } from '../../../../../stand-in/key-authority/test-support.ts';
import { type StandIn, startStandIn } from '../../../../../stand-in/stand-in.ts';
import { control } from '../../../../../stand-in/test-support.ts';
import { rejectionOf } from '../../../../core/test-support/failures';
import { createQ7ExpiredOnboardingJournal } from '../../heartbeat/q7-expired-onboarding-journal';
import { createQ7OwnerKeyOperationJournal } from '../../packages/key_store/secure-q7-owner-key-operation-journal';
import { ownerKeyStoreHarness } from '../../packages/key_store/test-support/owner-key-store-harness';
import { vaultKeyStoreHarness } from '../../packages/key_store/test-support/vault-key-store-harness';
import { RecordingPasswordKdf } from '../test-support/owner-key-wrap-fixtures';
import { Q7KeyAuthorityCallbacks } from './q7-key-authority-callbacks';
import { Q7OwnerKeyOrchestrationService } from './q7-owner-key-orchestration-service';
import { FixedShareATimeLock, PASSWORD } from './test-support/candidate-preparation-harness';
import { mountStandInCallbacks } from './test-support/stand-in-callbacks';

const START = Date.UTC(2026, 4, 14, 8, 0, 0, 0);
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'owner-key-onboarding',
    clock: () => START,
    knobs: { autoConfirmSignUps: true },
    ownerKeyProfile: 'owner-key',
  });
});

afterAll(async () => {
  // The optional call covers a failed start: standIn is then still undefined, and a TypeError here
  // would only add noise to the real failure.
  await standIn?.stop();
});

afterEach(() => {
  // The second test spies on Q7KeyAuthorityCallbacks.prototype, which every instance in this
  // module shares; unrestored, its fault-arming completeCandidate would leak into later tests.
  vi.restoreAllMocks();
});

/** A new account on the stand-in and an orchestration service over its mounted callbacks. */
async function newAccount(email: string) {
  const { account, client, clock, session, mounted } = await mountStandInCallbacks(
    standIn,
    email,
    START,
  );
  // One harness storage backs the key store and both journals below, so a resume on the same
  // service finds the staged key and the journal record the stopped run left.
  const stores = ownerKeyStoreHarness();
  const service = new Q7OwnerKeyOrchestrationService(
    client,
    mounted.callbacks,
    stores.store(),
    vaultKeyStoreHarness().store(),
    new FixedShareATimeLock(),
    {
      passwordKdf: new RecordingPasswordKdf(),
      clock,
      operationJournal: createQ7OwnerKeyOperationJournal({ storage: stores.storage }),
      expiredOnboardingJournal: createQ7ExpiredOnboardingJournal({ storage: stores.storage }),
    },
  );
  const args = {
    ...session,
    stepUpAccessToken: account.idToken,
    // The guard never throws, so no run here ends because the session was replaced locally.
    requireCurrentSession: () => {},
  };
  /** The stored CURRENT key's authority id and generation, or undefined without one. */
  const storedCurrent = async (ownerKeyId: string, generation: number) =>
    service.ownerKeyStore.withCurrentLease({
      userId: session.userId,
      expectedGeneration: generation,
      expectedAuthorityOwnerKeyId: ownerKeyId,
      // Only the derived id leaves the lease; the lent key itself is not handed out.
      action: async (_key, derivedOwnerKeyId) => derivedOwnerKeyId,
    });
  return { client, session, mounted, service, args, storedCurrent };
}

describe('the owner-key onboarding against the stand-in', () => {
  it('takes a new account from ONBOARDING_REQUIRED to CURRENT with K_owner stored', async () => {
    const a = await newAccount('onboarding@quenmora.example');
    const before = await a.client.getQ7RuntimeReadback(a.session);
    expect([before.accountState, before.currentGeneration]).toEqual(['ONBOARDING_REQUIRED', 0]);

    await a.service.initializeFreshOwnerKey({ ...a.args, frequencyDays: 30, password: PASSWORD });

    const after = await a.client.getQ7RuntimeReadback(a.session);
    expect([after.accountState, after.currentGeneration]).toEqual(['CURRENT', 1]);
    const material = await a.client.getQ7CurrentOwnerKeyMaterial(a.session);
    expect(material.generation).toBe(1);
    // The lookup uses the generation and authority id the service reports, so a missing device key
    // gives undefined and fails the match.
    expect(await a.storedCurrent(material.ownerKeyId, 1)).toMatch(/^q7\.kowner\.v1\./);
    expect(await a.service.operationJournal?.read(a.session.userId)).toBeUndefined();
    a.mounted.dispose();
  });

  it('continues an onboarding whose complete_candidate answer was lost, without a second reservation', async () => {
    const a = await newAccount('dropped@quenmora.example');
    // A plain spy still calls through. It sits on the prototype because the callbacks instance
    // already exists, and it counts calls over both the stopped run and the resume.
    const reserve = vi.spyOn(Q7KeyAuthorityCallbacks.prototype, 'reserveOperation');
    // Taken before the spy replaces the method; read afterwards, it would be the mock, and the
    // call below would recurse.
    const original = Q7KeyAuthorityCallbacks.prototype.completeCandidate;
    let dropped = false;
    vi.spyOn(Q7KeyAuthorityCallbacks.prototype, 'completeCandidate').mockImplementation(
      async function (this: Q7KeyAuthorityCallbacks, args) {
        // The fault is armed on the first completion only, just before its request, so the
        // reservation gets its answer and the resume's own completion arms nothing.
        if (!dropped) {
          dropped = true;
          await control(standIn, 'POST', '/control/faults', {
            path: KA_PATH,
            drop_after_handling: true,
          });
        }
        return original.call(this, args);
      },
    );
    let operationId: string | undefined;
    let candidateOwnerKeyId: string | undefined;
    // The operation and owner-key ids are generated inside the initialization, so they are
    // captured here for the resume, which must name both.
    const stage = vi.spyOn(a.service.ownerKeyStore, 'stageCandidate');
    stage.mockImplementation(async function (this: unknown, input) {
      operationId = input.operationId;
      candidateOwnerKeyId = input.authorityOwnerKeyId;
      // The spy is now the store's own property, so the real method is reached through the
      // prototype, with the store as receiver.
      return Object.getPrototypeOf(a.service.ownerKeyStore).stageCandidate.call(
        a.service.ownerKeyStore,
        input,
      );
    });

    const stopped = await rejectionOf(
      a.service.initializeFreshOwnerKey({ ...a.args, frequencyDays: 30, password: PASSWORD }),
    );
    expect(stopped).toBeInstanceOf(Error);
    expect(dropped).toBe(true);
    expect(reserve).toHaveBeenCalledTimes(1);
    expect(operationId).toBeDefined();
    // The record is written before the Key Authority completes the candidate, so it outlives the
    // lost answer.
    expect((await a.service.operationJournal?.read(a.session.userId))?.operationId).toBe(
      operationId,
    );
    // The Key Authority completed the candidate, the service never heard of it.
    const cutOff = await a.mounted.callbacks.readOperation({
      ...a.session,
      operationId: operationId!,
    });
    // RESERVED sends the resume through row 6: it prepares again from the staged key under the
    // same operation, and replaces the earlier journal record if the new one differs.
    expect(cutOff.state).toBe('RESERVED');

    await a.service.resumeInterruptedOnboarding({
      ...a.args,
      operationId: operationId!,
      candidateOwnerKeyId: candidateOwnerKeyId!,
      password: PASSWORD,
    });

    // Still one in total, because the resume passes the operation it read back as
    // reservedOperation.
    expect(reserve).toHaveBeenCalledTimes(1);
    const operation = await a.mounted.callbacks.readOperation({
      ...a.session,
      operationId: operationId!,
    });
    expect(operation.state).toBe('COMMITTED');
    const material = await a.client.getQ7CurrentOwnerKeyMaterial(a.session);
    // Ties the CURRENT key to the operation of the stopped run, not to a new one.
    expect(material.sourceOperationId).toBe(operationId);
    expect(await a.storedCurrent(material.ownerKeyId, 1)).toMatch(/^q7\.kowner\.v1\./);
    expect(await a.service.operationJournal?.read(a.session.userId)).toBeUndefined();
    a.mounted.dispose();
  });
});
