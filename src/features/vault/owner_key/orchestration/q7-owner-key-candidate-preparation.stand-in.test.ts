/**
 * The candidate preparation over real HTTP against the stand-in: a new account's onboarding
 * candidate is reserved, its factor reserved at the stand-in's Key Authority and opened on this
 * device, K_owner wrapped under the password with its Share A registration, the PREPARED record
 * written to the landed operation journal, the candidate completed and finalized, and the
 * service's readback matches what was prepared here. The candidate is then parked on SAFETY_HOLD
 * and the stand-in reads it back held, with the hold's receipt attached. The stand-in shares no
 * code with the client: an intent, a binding, a wrapper or a receipt that only one side believes
 * in fails here.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../../../../../stand-in/stand-in.ts';
import { utf8Encode } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import { createQ7OwnerKeyOperationJournal } from '../../packages/key_store/secure-q7-owner-key-operation-journal';
import { ownerKeyStoreHarness } from '../../packages/key_store/test-support/owner-key-store-harness';
import { vaultKeyStoreHarness } from '../../packages/key_store/test-support/vault-key-store-harness';
import { authIntent } from '../q7-owner-recovery-share-a';
import { deriveQ7RekeyVerifier, generateQ7OwnerKey } from '../q7-rekey-verifier';
import { RecordingPasswordKdf } from '../test-support/owner-key-wrap-fixtures';
import { prepareQ7OwnerKeyCandidate } from './q7-owner-key-candidate-preparation';
import { Q7OwnerKeyOrchestrationService } from './q7-owner-key-orchestration-service';
import { FixedShareATimeLock, PASSWORD } from './test-support/candidate-preparation-harness';
import { mountStandInCallbacks } from './test-support/stand-in-callbacks';

const START = Date.UTC(2026, 4, 12, 9, 30, 0, 0);
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'owner-key-candidate-preparation',
    clock: () => START,
    knobs: { autoConfirmSignUps: true },
    ownerKeyProfile: 'owner-key',
  });
});

afterAll(async () => {
  await standIn?.stop();
});

const digest = (label: string) => sha256Base64Url(utf8Encode(label));

describe('the candidate preparation against the stand-in', () => {
  it('prepares an onboarding candidate to KA_CANDIDATE_PREPARED and parks it on SAFETY_HOLD', async () => {
    const { account, client, clock, session, mounted } = await mountStandInCallbacks(
      standIn,
      'preparation@quenmora.example',
      START,
    );
    const stores = ownerKeyStoreHarness();
    const journal = createQ7OwnerKeyOperationJournal({ storage: stores.storage });
    const timeLock = new FixedShareATimeLock();
    const service = new Q7OwnerKeyOrchestrationService(
      client,
      mounted.callbacks,
      stores.store(),
      vaultKeyStoreHarness().store(),
      timeLock,
      { operationJournal: journal, passwordKdf: new RecordingPasswordKdf(), clock },
    );
    const ownerKey = generateQ7OwnerKey();
    const verifier = await deriveQ7RekeyVerifier(ownerKey);
    const operationId = crypto.randomUUID();
    const tokens = {
      ...session,
      stepUpAccessToken: account.idToken,
      keyAuthorityAccessToken: account.idToken,
    };
    let guards = 0;
    const requireCurrentSession = () => {
      guards++;
    };

    const prepared = await prepareQ7OwnerKeyCandidate(service, {
      ...tokens,
      authIntentSha256: authIntent(operationId, 'onboarding', account.userId),
      candidateOwnerKeyId: crypto.randomUUID(),
      deathMaterialRootSha256: digest('death material root'),
      idempotencyKey: crypto.randomUUID(),
      operationId,
      ownerKey,
      packageRootSha256: digest('package root'),
      password: PASSWORD,
      purpose: 'onboarding',
      verifier,
      requireCurrentSession,
      onCandidateJournalPrepared: (record) => journal.write(record),
    });

    expect([prepared.operation.state, prepared.operation.revision]).toEqual([
      'KA_CANDIDATE_PREPARED',
      1,
    ]);
    expect(prepared.candidate.rekeyVerifierSha256).toBe(verifier.sha256);
    expect(prepared.ownerRecoveryShareARegistration.authorityGeneration).toBe(1);
    const record = (await journal.read(account.userId))!;
    expect(record).toMatchObject({
      operationId,
      purpose: 'onboarding',
      checkpoint: 'PREPARED',
      derivedOwnerKeyId: prepared.derivedOwnerKeyId,
      encodedOwnerKeyWrapper: prepared.candidate.wrapper,
      factorReference: prepared.candidate.factorReference,
      candidateVerifierSha256: verifier.sha256,
    });
    expect(record.ownerRecoveryShareARegistration.get('registration_id')).toBe(
      prepared.ownerRecoveryShareARegistration.registrationId,
    );
    // Share A was locked once, at a new account's check-in frequency as the stand-in keeps it.
    expect(timeLock.frequencies).toEqual([30]);

    await service.putPreparedCandidateOnSafetyHold({
      ...tokens,
      prepared,
      requireCurrentSession,
    });
    const held = await client.getQ7OwnerKeyOperationResume({
      ...session,
      supabaseStepUpAccessToken: account.idToken,
      operationId,
    });
    expect([held.operation.state, held.operation.safetyHoldFromState]).toEqual([
      'SAFETY_HOLD',
      'KA_CANDIDATE_PREPARED',
    ]);
    expect(held.safetyHoldTerminal?.status).toBe('receipt_attached');
    expect(guards).toBeGreaterThan(0);
    expect(ownerKey.isDisposed).toBe(false);
    ownerKey.dispose();
    mounted.dispose();
  });
});
