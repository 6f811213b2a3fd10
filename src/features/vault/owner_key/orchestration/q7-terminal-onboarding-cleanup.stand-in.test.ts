/**
 * The terminal clean-up over real HTTP against the stand-in: an onboarding reserved by the
 * stand-in's test support as this device, whose session the stand-in then counts as replaced,
 * is held by the client's reserved hold; the device's remains of it (its journal record and its
 * staged candidate, real stores over in-memory secure storage) are dropped by the clean-up,
 * which sends nothing to the Key Authority. A second reservation held the same way is, once the
 * stand-in's clock is past its expiry, closed by complete_expired_onboarding through the mounted
 * terminal-completion session and ends with `QuenmoraQ7ExpiredOnboardingCompleted`.
 */

import { describe, expect, it } from 'vitest';
import { keyAuthorityBed } from '../../../../../stand-in/key-authority/test-support.ts';
import { Onboarding } from '../../../../../stand-in/service/owner-key-test-support.ts';
import { control } from '../../../../../stand-in/test-support.ts';
import { QuenmoraQ7ExpiredOnboardingCompleted } from '../../../../api/q7/expired-onboarding';
import type { QuenmoraQ7OwnerKeyOperation } from '../../../../api/q7/owner-key-operations';
import { sha256Base64Url } from '../../../../core/digest';
import { Instant } from '../../../../core/instant';
import { rejectionOf } from '../../../../core/test-support/failures';
import { stagedKeyOf } from '../../packages/key_store/test-support/owner-key-store-harness';
import { Q7CandidateCanonicalBody } from './q7-owner-key-candidate-preparation';
import { Q7TerminalOnboardingSafetyHoldCleanupService } from './q7-terminal-onboarding-cleanup';
import { mountQ7TerminalOnboardingSafetyHoldCompletion } from './q7-terminal-onboarding-completion';
import {
  holdStandInReservation,
  standInMountArgsOf,
  standInResumeOf,
} from './test-support/stand-in-device-mount';
import {
  type CleanupWorld,
  cleanupWorld,
  journalRecord,
  stageHeldCandidate,
} from './test-support/terminal-cleanup-harness';

const bed = keyAuthorityBed('terminal-onboarding-cleanup', { ownerKeyProfile: 'owner-key' });

/** How many requests the stand-in's Key Authority has seen. */
async function keyAuthorityRequests(): Promise<number> {
  const { body } = await control(bed.standIn, 'GET', '/control/requests');
  const requests = body.requests as readonly { readonly role: string }[];
  return requests.filter((request) => request.role === 'keyAuthority').length;
}

/**
 * A reservation of a new owner, its session counted as replaced, held by the client's reserved
 * hold; with the device's remains of it: the staged candidate and the journal record of exactly
 * that reservation.
 */
async function heldReservation(name: string) {
  const onboarding = new Onboarding(await bed.owner(name));
  await onboarding.reserve();
  const operationId = onboarding.operation.operation_id as string;
  const { userId } = onboarding.device;
  await control(bed.standIn, 'POST', '/control/key-authority/operations/session-replaced', {
    user_id: userId,
    operation_id: operationId,
  });
  const reserving = await standInMountArgsOf(bed, onboarding.device);
  const replaced = await standInResumeOf(reserving.apiClient, reserving.tokens, operationId);
  expect([replaced.operation.state, replaced.resumeSessionReplaced]).toEqual(['RESERVED', true]);

  const held = await holdStandInReservation(
    bed,
    onboarding.device,
    operationId,
    sha256Base64Url('session replaced'),
  );
  expect([held.operation.state, held.operation.safetyHoldFromState]).toEqual([
    'SAFETY_HOLD',
    'RESERVED',
  ]);

  const world = cleanupWorld();
  await stageRemains(world, held.operation, userId, onboarding.candidateOwnerKeyId);
  return { onboarding, operationId, userId, world };
}

/** The staged candidate and the PREPARED record of the held reservation. */
async function stageRemains(
  world: CleanupWorld,
  operation: QuenmoraQ7OwnerKeyOperation,
  userId: string,
  candidateOwnerKeyId: string,
): Promise<void> {
  const body = Q7CandidateCanonicalBody.fromOperation(operation);
  await stageHeldCandidate(world.ownerKeyStore, {
    candidateOwnerKeyId,
    operationId: operation.operationId,
    userId,
  });
  await world.operationJournal.write(
    journalRecord({
      ownerId: userId,
      operationId: operation.operationId,
      idempotencyKey: operation.idempotencyKey,
      candidateAuthorityOwnerKeyId: candidateOwnerKeyId,
      challengeId: body.challengeId,
      challengeNonce: body.challengeNonce,
      challengeIssuedAt: Instant.fromEpochSeconds(body.issuedAt),
      q7IntentSha256: body.q7IntentSha256,
      authorityBindingSha256: body.authorityBindingSha256,
    }),
  );
}

/** The clean-up of the device's session, its completions the mounted terminal session's. */
async function cleanupOf(
  held: Awaited<ReturnType<typeof heldReservation>>,
): Promise<Q7TerminalOnboardingSafetyHoldCleanupService> {
  const { apiClient, args, collaborators } = await standInMountArgsOf(bed, held.onboarding.device);
  const withMounted = async <T>(
    run: (
      mounted: Awaited<ReturnType<typeof mountQ7TerminalOnboardingSafetyHoldCompletion>>,
    ) => Promise<T>,
  ): Promise<T> => {
    const mounted = await mountQ7TerminalOnboardingSafetyHoldCompletion(args, collaborators);
    try {
      return await run(mounted);
    } finally {
      mounted.dispose();
    }
  };
  return new Q7TerminalOnboardingSafetyHoldCleanupService({
    apiClient,
    ownerKeyStore: held.world.ownerKeyStore,
    operationJournal: held.world.operationJournal,
    expiredOnboardingJournal: held.world.expiredJournal,
    completePendingHold: (completion) =>
      withMounted((mounted) => mounted.pendingHoldCompletion.completePending(completion)),
    completeExpiredOnboarding: (completion) =>
      withMounted((mounted) => mounted.expiredOnboardingCompletion.complete(completion)),
  });
}

/** What is left of the held onboarding on the device. */
async function remainsOf(held: Awaited<ReturnType<typeof heldReservation>>) {
  return {
    staged: held.world.stores.entries(held.userId).has(stagedKeyOf(held.userId)),
    journal: await held.world.operationJournal.read(held.userId),
    expired: await held.world.expiredJournal.read(held.userId),
  };
}

function reconcileArgsOf(held: Awaited<ReturnType<typeof heldReservation>>) {
  const { device } = held.onboarding;
  return {
    candidateOwnerKeyId: held.onboarding.candidateOwnerKeyId,
    operationId: held.operationId,
    requireCurrentSession: () => {},
    sessionToken: device.token,
    stepUpAccessToken: device.idToken,
    userId: held.userId,
  };
}

describe('terminal onboarding clean-up against the stand-in', () => {
  it('drops the remains of a reservation held after its session was replaced, sending nothing to the Key Authority', async () => {
    const held = await heldReservation('ann');
    expect((await remainsOf(held)).staged).toBe(true);
    const cleanup = await cleanupOf(held);
    const before = await keyAuthorityRequests();

    await cleanup.reconcile(reconcileArgsOf(held));

    expect(await keyAuthorityRequests()).toBe(before);
    expect(await remainsOf(held)).toEqual({ staged: false, journal: undefined, expired: null });
  });

  it('closes a second held reservation once the stand-in clock passed its expiry', async () => {
    const held = await heldReservation('bob');
    // Past the expiry of the stored reserve_candidate body.
    bed.now += 301_000;
    const cleanup = await cleanupOf(held);
    const before = await keyAuthorityRequests();

    const error = await rejectionOf(cleanup.reconcile(reconcileArgsOf(held)));

    expect(error).toBeInstanceOf(QuenmoraQ7ExpiredOnboardingCompleted);
    const { completion } = error as QuenmoraQ7ExpiredOnboardingCompleted;
    expect(completion.candidateOwnerKeyId).toBe(held.onboarding.candidateOwnerKeyId);
    expect(completion.binding.get('operation_id')).toBe(held.operationId);
    // The one complete_expired_onboarding request.
    expect(await keyAuthorityRequests()).toBe(before + 1);
    expect(await remainsOf(held)).toEqual({ staged: false, journal: undefined, expired: null });
    const { apiClient, tokens } = await standInMountArgsOf(bed, held.onboarding.device);
    expect((await apiClient.getQ7RuntimeReadback(tokens)).activeOperation).toBeUndefined();
  });
});
