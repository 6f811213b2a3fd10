/**
 * The terminal completion of held onboardings over real HTTP against the stand-in, through the
 * mounted terminal-completion session (the client's service client, its Key Authority client
 * reaching the stand-in's Key Authority through its fetch adaptor, the runtime pinned to the
 * stand-in's receipt key): an onboarding held from KA_CANDIDATE_PREPARED whose hold answer the
 * stand-in dropped after committing it is completed by the replay of the stored hold, and a
 * reservation held by the client's reserved hold is closed by complete_expired_onboarding once
 * the stand-in's clock is past its expiry. The onboarding itself is driven by the stand-in's test
 * support as the device that then mounts the session; the stand-in shares no code with the
 * client.
 */

import { describe, expect, it } from 'vitest';
import { KA_PATH, keyAuthorityBed } from '../../../../../stand-in/key-authority/test-support.ts';
import { Onboarding } from '../../../../../stand-in/service/owner-key-test-support.ts';
import { control } from '../../../../../stand-in/test-support.ts';
import {
  QuenmoraQ7AttachedAuthorityReceiptReadback,
  QuenmoraQ7PendingAuthorityReceiptReadback,
} from '../../../../api/q7/operation-resume';
import { sha256Base64Url } from '../../../../core/digest';
import type { JsonObject } from '../../../../core/json';
import { KeyAuthorityPendingSafetyHoldReplayRequest } from '../../key_authority/key-authority-replays';
import { mountQ7KeyAuthorityCallbacks } from './q7-key-authority-mount';
import { mountQ7TerminalOnboardingSafetyHoldCompletion } from './q7-terminal-onboarding-completion';
import {
  holdStandInReservation,
  standInMountArgsOf,
  standInResumeOf,
} from './test-support/stand-in-device-mount';

const bed = keyAuthorityBed('terminal-onboarding-completion', { ownerKeyProfile: 'owner-key' });

describe('terminal onboarding completion against the stand-in', () => {
  it('completes a hold from KA_CANDIDATE_PREPARED whose answer was dropped, by replaying its stored body', async () => {
    const onboarding = new Onboarding(await bed.owner('ann'));
    await onboarding.reserve();
    await onboarding.finalizePrepared(await onboarding.prepare());
    const { text } = await onboarding.intended('hold');
    await control(bed.standIn, 'POST', '/control/faults', {
      path: KA_PATH,
      drop_after_handling: true,
    });
    await expect(onboarding.device.post(text)).rejects.toThrow();

    const { apiClient, args, collaborators, tokens } = await standInMountArgsOf(
      bed,
      onboarding.device,
    );
    expect(args.readback).toMatchObject({
      runtimeState: 'READY',
      accountState: 'SAFETY_HOLD',
      currentGeneration: 0,
    });
    const mounted = await mountQ7TerminalOnboardingSafetyHoldCompletion(args, collaborators);
    const operationId = onboarding.operation.operation_id as string;
    const pending = (await standInResumeOf(apiClient, tokens, operationId)).safetyHoldTerminal;
    if (!(pending instanceof QuenmoraQ7PendingAuthorityReceiptReadback)) {
      throw new Error(`not a pending hold: ${String(pending)}`);
    }
    const request = KeyAuthorityPendingSafetyHoldReplayRequest.fromCanonicalBody(
      pending.requestBodyBase64Url,
      pending.requestBodySha256,
    );
    expect(request.expectedState).toBe('KA_CANDIDATE_PREPARED');
    let checks = 0;
    const result = await mounted.pendingHoldCompletion.completePending({
      ...tokens,
      request,
      transitionRequestId: pending.transitionRequestId,
      requireCurrentSession: () => {
        checks++;
      },
    });
    expect(result).toMatchObject({
      transitionRequestId: pending.transitionRequestId,
      requestBodySha256: pending.requestBodySha256,
      evidenceSha256: pending.evidenceSha256,
    });
    expect(checks).toBe(4);

    const attached = (await standInResumeOf(apiClient, tokens, operationId)).safetyHoldTerminal;
    if (!(attached instanceof QuenmoraQ7AttachedAuthorityReceiptReadback)) {
      throw new Error(`no attached receipt: ${String(attached)}`);
    }
    expect(attached).toMatchObject({
      transitionRequestId: result.transitionRequestId,
      fromState: 'KA_CANDIDATE_PREPARED',
      requestBodySha256: result.requestBodySha256,
      evidenceSha256: result.evidenceSha256,
      receiptId: result.receiptId,
      receiptPayloadSha256: result.receiptPayloadSha256,
      receiptSignature: result.receiptSignature,
      receiptSigningKeyVersion: result.receiptSigningKeyVersion,
    });
    expect(attached.receiptCommittedAt.equals(result.committedAt)).toBe(true);
    mounted.dispose();
  });

  it('holds a reservation with the reserved hold, and closes it with complete_expired_onboarding once it expired', async () => {
    const onboarding = new Onboarding(await bed.owner('bob'));
    await onboarding.reserve();
    const operationId = onboarding.operation.operation_id as string;

    // The reserved hold, through the callbacks mounted for the onboarding in progress.
    const held = await holdStandInReservation(
      bed,
      onboarding.device,
      operationId,
      sha256Base64Url('reserved hold evidence'),
    );
    expect([held.operation.state, held.operation.safetyHoldFromState]).toEqual([
      'SAFETY_HOLD',
      'RESERVED',
    ]);

    // Past the expiry of the stored reserve_candidate body.
    bed.now += 301_000;
    const { apiClient, args, collaborators, tokens } = await standInMountArgsOf(
      bed,
      onboarding.device,
    );
    const mounted = await mountQ7TerminalOnboardingSafetyHoldCompletion(args, collaborators);
    const completion = await mounted.expiredOnboardingCompletion.complete({
      ...tokens,
      candidateOwnerKeyId: onboarding.candidateOwnerKeyId,
      operation: held.operation,
      requireCurrentSession: () => {},
    });
    expect(completion.candidateOwnerKeyId).toBe(onboarding.candidateOwnerKeyId);
    expect(completion.binding.get('operation_id')).toBe(operationId);
    expect(completion.binding.get('original_body_sha256')).toBe(
      held.operation.keyAuthorityRequest.bodySha256,
    );
    expect((completion.receipt.get('payload') as JsonObject).get('action')).toBe(
      'complete_expired_onboarding',
    );
    mounted.dispose();
    expect((await apiClient.getQ7RuntimeReadback(tokens)).activeOperation).toBeUndefined();
  });

  it('rebinds a prepared onboarding to the session at its revision', async () => {
    const onboarding = new Onboarding(await bed.owner('cay'));
    await onboarding.reserve();
    await onboarding.finalizePrepared(await onboarding.prepare());
    const { args, collaborators, tokens, apiClient } = await standInMountArgsOf(
      bed,
      onboarding.device,
    );
    const mounted = await mountQ7KeyAuthorityCallbacks(args, collaborators);
    const operationId = onboarding.operation.operation_id as string;
    const operation = (await standInResumeOf(apiClient, tokens, operationId)).operation;
    const rebind = await mounted.callbacks.rebindOnboardingSession({
      ...tokens,
      operation,
      requireCurrentSession: () => {},
    });
    expect(rebind).toMatchObject({
      operationId,
      state: 'KA_CANDIDATE_PREPARED',
      revision: operation.revision,
    });
    mounted.dispose();
  });
});
