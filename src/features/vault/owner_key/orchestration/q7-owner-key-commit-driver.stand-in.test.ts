/**
 * The commit of a prepared candidate over real HTTP against the stand-in: a new account's
 * onboarding candidate is prepared to KA_CANDIDATE_PREPARED, then committed through the three
 * advances, the activation, the Share A registration and the acknowledged onboarding commit; the
 * runtime readback then reads CURRENT at generation 1. A second account's commit is interrupted
 * twice (its auth-commit hook fails, and later the session is lost right after the Key Authority
 * committed) and each fresh call continues from the state the service reads. The stand-in shares
 * no code with the client: an evidence digest, a receipt or a state only one side believes in
 * fails here.
 */

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandIn, startStandIn } from '../../../../../stand-in/stand-in.ts';
import { utf8Encode } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import { rejectionOf } from '../../../../core/test-support/failures';
import { ownerKeyStoreHarness } from '../../packages/key_store/test-support/owner-key-store-harness';
import { vaultKeyStoreHarness } from '../../packages/key_store/test-support/vault-key-store-harness';
import { authIntent } from '../q7-owner-recovery-share-a';
import { deriveQ7RekeyVerifier, generateQ7OwnerKey } from '../q7-rekey-verifier';
import { RecordingPasswordKdf } from '../test-support/owner-key-wrap-fixtures';
import { Q7KeyAuthorityCallbacks } from './q7-key-authority-callbacks';
import { prepareQ7OwnerKeyCandidate } from './q7-owner-key-candidate-preparation';
import { Q7OwnerKeyOrchestrationService } from './q7-owner-key-orchestration-service';
import { FixedShareATimeLock, PASSWORD } from './test-support/candidate-preparation-harness';
import { mountStandInCallbacks } from './test-support/stand-in-callbacks';

const START = Date.UTC(2026, 4, 12, 9, 30, 0, 0);
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'owner-key-commit-driver',
    clock: () => START,
    knobs: { autoConfirmSignUps: true },
    ownerKeyProfile: 'owner-key',
  });
});

afterAll(async () => {
  await standIn?.stop();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const digest = (label: string) => sha256Base64Url(utf8Encode(label));

/** A new account's onboarding candidate prepared at the stand-in, and its service. */
async function preparedOnboarding(email: string) {
  const { account, client, clock, session, mounted } = await mountStandInCallbacks(
    standIn,
    email,
    START,
  );
  const service = new Q7OwnerKeyOrchestrationService(
    client,
    mounted.callbacks,
    ownerKeyStoreHarness().store(),
    vaultKeyStoreHarness().store(),
    new FixedShareATimeLock(),
    { passwordKdf: new RecordingPasswordKdf(), clock },
  );
  const ownerKey = generateQ7OwnerKey();
  const verifier = await deriveQ7RekeyVerifier(ownerKey);
  const operationId = crypto.randomUUID();
  const tokens = {
    ...session,
    stepUpAccessToken: account.idToken,
    keyAuthorityAccessToken: account.idToken,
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
  });
  ownerKey.dispose();
  const stateOf = async () =>
    (await mounted.callbacks.readOperation({ ...session, operationId })).state;
  return { client, session, mounted, service, tokens, prepared, stateOf };
}

describe('the candidate commit against the stand-in', () => {
  it('commits a prepared onboarding candidate to a CURRENT owner key at generation 1', async () => {
    const p = await preparedOnboarding('commit@quenmora.example');
    expect(await p.stateOf()).toBe('KA_CANDIDATE_PREPARED');
    let guards = 0;
    let authCommits = 0;

    await p.service.commitPreparedCandidate({
      ...p.tokens,
      prepared: p.prepared,
      onAuthCommitRequired: async () => {
        authCommits++;
      },
      requireCurrentSession: () => {
        guards++;
      },
    });

    expect(await p.stateOf()).toBe('COMMITTED');
    const current = await p.client.getQ7RuntimeReadback(p.session);
    expect([current.accountState, current.currentGeneration]).toEqual(['CURRENT', 1]);
    expect(authCommits).toBe(1);
    expect(guards).toBeGreaterThan(20);

    // A commit called again finds the operation committed and makes no move.
    const advance = vi.spyOn(Q7KeyAuthorityCallbacks.prototype, 'advanceCandidate');
    await p.service.commitPreparedCandidate({
      ...p.tokens,
      prepared: p.prepared,
      onAuthCommitRequired: async () => {},
    });
    expect(advance).not.toHaveBeenCalled();
    p.mounted.dispose();
  });

  it('continues an interrupted commit from the state the service reads', async () => {
    const p = await preparedOnboarding('interrupted@quenmora.example');
    const hookFailure = new Error('the provider did not answer');
    const failingHook = await rejectionOf(
      p.service.commitPreparedCandidate({
        ...p.tokens,
        prepared: p.prepared,
        onAuthCommitRequired: async () => {
          throw hookFailure;
        },
      }),
    );
    expect(failingHook).toBe(hookFailure);
    expect(await p.stateOf()).toBe('AUTH_COMMIT_REQUIRED');

    // The session is lost right after the Key Authority committed, before the acknowledgement.
    const lost = new Error('the session was replaced');
    let committedAtKeyAuthority = false;
    const original = Q7KeyAuthorityCallbacks.prototype.advanceCandidateForAcknowledgedCommit;
    const acknowledgedAdvance = vi
      .spyOn(Q7KeyAuthorityCallbacks.prototype, 'advanceCandidateForAcknowledgedCommit')
      .mockImplementation(async function (this: Q7KeyAuthorityCallbacks, args) {
        const receipt = await original.call(this, args);
        committedAtKeyAuthority = true;
        return receipt;
      });
    const stopped = await rejectionOf(
      p.service.commitPreparedCandidate({
        ...p.tokens,
        prepared: p.prepared,
        onAuthCommitRequired: async () => {},
        requireCurrentSession: () => {
          if (committedAtKeyAuthority) throw lost;
        },
      }),
    );
    expect(stopped).toBe(lost);
    expect(await p.stateOf()).toBe('HETZNER_ACTIVATED');
    expect(acknowledgedAdvance).toHaveBeenCalledTimes(1);

    // The resume says the final advance is registered: the acknowledgement alone commits.
    await p.service.commitPreparedCandidate({
      ...p.tokens,
      prepared: p.prepared,
      onAuthCommitRequired: async () => {},
    });
    expect(acknowledgedAdvance).toHaveBeenCalledTimes(1);
    expect(await p.stateOf()).toBe('COMMITTED');
    const current = await p.client.getQ7RuntimeReadback(p.session);
    expect([current.accountState, current.currentGeneration]).toEqual(['CURRENT', 1]);
    p.mounted.dispose();
  });
});
