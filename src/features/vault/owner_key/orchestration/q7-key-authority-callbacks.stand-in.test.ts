/**
 * The Key Authority callbacks over real HTTP against the stand-in: a new account's runtime
 * readback (the owner-key profile) mounts the callbacks for the device-bound session; the
 * candidate preparation of an onboarding runs its round trips through the client's own service
 * client and the mounted Key Authority client (reaching the stand-in's Key Authority through its
 * fetch adaptor) until the service holds the operation in KA_CANDIDATE_PREPARED; the lifecycle
 * moves then take the candidate to an acknowledged COMMITTED owner key, or park it on SAFETY_HOLD.
 * The stand-in shares no code with the client: a body, digest or receipt only one side believes
 * in fails here.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../../../../../stand-in/stand-in.ts';
import { QuenmoraQ7OwnerKeyOperationRequest } from '../../../../api/q7/owner-key-operations';
import { QuenmoraQ7OwnerRecoveryShareARegistration } from '../../../../api/q7/recovery-share-and-release';
import { wrapperEnvelope, wrapperText } from '../../../../api/q7/test-support/fixtures';
import { base64UrlEncode } from '../../../../core/base64';
import { utf8DecodeStrict, utf8Encode } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import { Instant } from '../../../../core/instant';
import { RecordingFailureObserver } from '../../key_authority/test-support/key-authority-test-support';
import { mountStandInCallbacks } from './test-support/stand-in-callbacks';

const START = Date.UTC(2026, 4, 12, 9, 30, 0, 0);
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'key-authority-callbacks',
    clock: () => START,
    knobs: { autoConfirmSignUps: true },
    ownerKeyProfile: 'owner-key',
  });
});

afterAll(async () => {
  // If startStandIn rejects, standIn is still undefined here; the optional call then does nothing
  // instead of adding a TypeError to the real failure.
  await standIn?.stop();
});

/**
 * Hashes a label into a well-formed, repeatable digest for fields whose source document plays no
 * part here. Equal labels give equal digests, so different fields use different labels.
 */
const digest = (label: string) => sha256Base64Url(utf8Encode(label));

/** A new account's mounted callbacks with its onboarding candidate prepared at the service. */
async function preparedCandidate(email: string) {
  const { account, client, clock, session, readback, mounted, callbacks } =
    await mountStandInCallbacks(standIn, email, START);
  // The key comes first because the reservation below names its signing and sealing public keys as
  // the candidate's.
  const key = await callbacks.resolveInstallationKey();
  // The challenge, its signature and the e-mail code belong together: the reservation sends back
  // all three from this one authorization.
  const authorization = await callbacks.authorizeOwnerKeyOperation({
    ...session,
    stepUpAccessToken: account.idToken,
  });
  // Held in a variable because the request and, through `move`, the later lifecycle moves must
  // name the same operation.
  const operationId = crypto.randomUUID();
  const operation = await callbacks.reserveOperation({
    ...session,
    stepUpAccessToken: account.idToken,
    challenge: authorization.challenge,
    request: new QuenmoraQ7OwnerKeyOperationRequest({
      operationId,
      idempotencyKey: crypto.randomUUID(),
      purpose: 'onboarding',
      challengeId: authorization.challenge.challengeId,
      authorizationSignature: authorization.authorizationSignature,
      emailOtp: authorization.emailOtp,
      candidateOwnerKeyId: crypto.randomUUID(),
      candidateSigningPublicKey: key.signingPublicKey,
      candidateSealingPublicJwk: key.sealingPublicJwk,
      candidateRekeyVerifierPublicKey: base64UrlEncode(new Uint8Array(32).fill(9)),
      q7IntentSha256: digest('q7 intent'),
      authorityBindingSha256: digest('authority binding'),
    }),
    // A guard that returns without throwing lets the session pass as current whenever the
    // reservation asks.
    requireCurrentSession: () => {},
  });

  // Opening the factor and completing the candidate share this observer, so one check for empty
  // reports covers both.
  const observer = new RecordingFailureObserver();
  // The lease is lent to the action only. What leaves it is the reservation and the commitment
  // digest, not the lease itself.
  const { reservation, factorSha256 } = await callbacks.withOpenedCandidateFactor({
    keyAuthorityAccessToken: account.idToken,
    failureObserver: observer,
    operation,
    userId: account.userId,
    action: async (reserved, lease) => ({
      reservation: reserved,
      factorSha256: lease.factorCommitmentSha256,
    }),
  });
  // The nonce, issue time and digests for the completion are read back from the very body the
  // reservation returned, so they match what the Key Authority was sent.
  const body = JSON.parse(utf8DecodeStrict(operation.keyAuthorityRequest.bodyBytes()));
  // The wrapper and the completion must name the same digest, hence one constant for both.
  const passwordKdfSha256 = digest('password kdf');
  // The wrapper can only be built after the factor is reserved, since it embeds the factor's
  // reference and commitment. Its exact text is kept: the completion gets its hash and the service
  // gets the text, so serializing it again could break the match.
  const wrapper = wrapperText(
    wrapperEnvelope({
      ownerId: account.userId,
      generation: 1,
      factorReference: reservation.factorReference,
      factorCommitmentSha256: reservation.factorCommitmentSha256,
      passwordKdfSha256,
    }),
  );
  const receipt = await callbacks.completeCandidate({
    keyAuthorityAccessToken: account.idToken,
    failureObserver: observer,
    operation,
    reservation,
    purpose: 'onboarding',
    challengeIssuedAt: Instant.fromEpochSeconds(body.issued_at),
    challengeNonce: body.challenge_nonce,
    authIntentSha256: digest('auth intent'),
    authorityBindingSha256: body.authority_binding_sha256,
    candidateVerifierSha256: body.rekey_verifier_sha256,
    deathMaterialRootSha256: digest('death material root'),
    packageRootSha256: digest('package root'),
    passwordKdfSha256,
    q7IntentSha256: body.q7_intent_sha256,
    wrapperSha256: sha256Base64Url(utf8Encode(wrapper)),
  });
  // This last leg shows the service both the wrapper and the receipt. The lifecycle moves start
  // from the state it leaves, KA_CANDIDATE_PREPARED.
  await callbacks.finalizeCandidatePrepared({ ...session, encodedWrapper: wrapper, receipt });
  return {
    account,
    client,
    clock,
    session,
    readback,
    mounted,
    callbacks,
    operation,
    reservation,
    receipt,
    factorSha256,
    observer,
    /** The tokens and ids every move of this candidate takes. */
    move: {
      ...session,
      stepUpAccessToken: account.idToken,
      keyAuthorityAccessToken: account.idToken,
      candidateGenerationId: receipt.payload.candidateGenerationId,
      factorReference: reservation.factorReference,
      operationId,
    },
  };
}

describe('the Key Authority callbacks against the stand-in', () => {
  it("mounts for a new account's session and prepares an onboarding candidate", async () => {
    const p = await preparedCandidate('callbacks@quenmora.example');
    // The readback dates from the mount, before the candidate was prepared, so it shows an account
    // with no owner key: generation 0.
    expect([p.readback.accountState, p.readback.currentGeneration]).toEqual([
      'ONBOARDING_REQUIRED',
      0,
    ]);
    expect(p.mounted.runtime.receiptVerificationKeyVersion).toBe(
      standIn.keyAuthority.receiptKey.version,
    );
    // A purge context exists only while the account has a current owner key, which generation 0
    // does not.
    expect(p.callbacks.ownerPurgeContext).toBeUndefined();
    // `operation` is the record as the reservation returned it. It still says RESERVED although
    // the service has moved on, as the fresh read below shows.
    expect([p.operation.state, p.operation.stepUpPolicy]).toEqual([
      'RESERVED',
      'DEVICE_EMAIL_RECENT',
    ]);
    // The opened lease and the reservation must report the same commitment, which ties the factor
    // that was opened to the one reserved.
    expect(p.factorSha256).toBe(p.reservation.factorCommitmentSha256);
    const read = await p.callbacks.readOperation({
      ...p.session,
      operationId: p.operation.operationId,
    });
    expect([read.state, read.revision]).toEqual(['KA_CANDIDATE_PREPARED', 1]);
    expect(p.observer.reports).toEqual([]);
    p.mounted.dispose();
  });

  it('moves the candidate to an acknowledged COMMITTED owner key', async () => {
    const p = await preparedCandidate('moves@quenmora.example');
    const { callbacks } = p;
    // Each pair starts where the one before ended, because a move names the state it expects to
    // leave. The list stops at AUTH_COMMITTED, since the step to KA_ACTIVATED has its own method.
    for (const [from, to] of [
      ['KA_CANDIDATE_PREPARED', 'HETZNER_CANDIDATE_VERIFIED'],
      ['HETZNER_CANDIDATE_VERIFIED', 'AUTH_COMMIT_REQUIRED'],
      ['AUTH_COMMIT_REQUIRED', 'AUTH_COMMITTED'],
    ] as const) {
      // The expected generation stays 0 through these moves: the account reaches generation 1 only
      // with the commit.
      const receipt = await callbacks.advanceCandidate({
        ...p.move,
        evidenceSha256: digest(`evidence ${to}`),
        expectedGeneration: 0,
        expectedState: from,
        nextState: to,
      });
      expect(receipt.state).toBe(to);
    }
    await callbacks.activateCandidate({
      ...p.move,
      evidenceSha256: digest('evidence KA_ACTIVATED'),
      expectedGeneration: 0,
    });
    // This move expects KA_ACTIVATED, so it can only follow the activation above.
    await callbacks.advanceCandidate({
      ...p.move,
      evidenceSha256: digest('evidence HETZNER_ACTIVATED'),
      expectedGeneration: 0,
      expectedState: 'KA_ACTIVATED',
      nextState: 'HETZNER_ACTIVATED',
    });
    const completed = p.receipt.payload;
    // The registration repeats the verifier, factor, package and death material digests of the
    // completion receipt, so it describes the same candidate. It names generation 1, the one about
    // to be committed, while the account is still at 0.
    await p.client.registerQ7OwnerRecoveryShareA({
      ...p.session,
      supabaseStepUpAccessToken: p.account.idToken,
      registration: new QuenmoraQ7OwnerRecoveryShareARegistration({
        registrationId: crypto.randomUUID(),
        authorityGeneration: 1,
        currentVerifierSha256: completed.candidateVerifierSha256,
        factorCommitmentSha256: completed.factorCommitmentSha256,
        packageRootSha256: completed.packageRootSha256,
        deathMaterialRootSha256: completed.deathMaterialRootSha256,
        timeLockCiphertextBase64Url: base64UrlEncode(new Uint8Array(96).fill(3)),
        timeLockRound: 123_456,
        drandNetwork: 'drand-quicknet',
        shareACommitmentSha256: digest('share a'),
        registrationReceiptSha256: digest('registration receipt'),
        registeredAt: p.clock.now(),
      }),
    });
    // The commit and the acknowledgement share this counter, so a count above zero shows that at
    // least one of them ran the guard.
    let guards = 0;
    const requireCurrentSession = () => {
      guards++;
    };
    const committing = await callbacks.advanceCandidateForAcknowledgedCommit({
      ...p.move,
      evidenceSha256: digest('evidence COMMITTED'),
      requireCurrentSession,
    });
    expect(committing.state).toBe('COMMITTED');
    const acknowledged = await callbacks.acknowledgeOnboardingCommit({
      ...p.session,
      stepUpAccessToken: p.account.idToken,
      idempotencyKey: p.operation.idempotencyKey,
      operationId: p.operation.operationId,
      requireCurrentSession,
    });
    // The acknowledgement must hand back the receipt of the commit just made, matched by its id.
    expect(acknowledged.committedReceipt.receiptId).toBe(committing.receiptId);
    expect(guards).toBeGreaterThan(0);

    // Read again from the service, because `p.readback` still holds the generation 0 seen at the
    // mount.
    const current = await p.client.getQ7RuntimeReadback(p.session);
    expect([current.accountState, current.currentGeneration]).toEqual(['CURRENT', 1]);
    const read = await callbacks.readOperation({
      ...p.session,
      operationId: p.operation.operationId,
    });
    expect(read.state).toBe('COMMITTED');
    p.mounted.dispose();
  });

  it('advances the candidate once and then parks it on SAFETY_HOLD', async () => {
    const p = await preparedCandidate('hold@quenmora.example');
    // Advancing once first makes the hold start from a state other than the prepared one, so the
    // last check can tell the two apart.
    await p.callbacks.advanceCandidate({
      ...p.move,
      evidenceSha256: digest('evidence verified'),
      expectedGeneration: 0,
      expectedState: 'KA_CANDIDATE_PREPARED',
      nextState: 'HETZNER_CANDIDATE_VERIFIED',
    });
    // The caller names only the state being left, which must be the one reached by the advance
    // above; the target is implied by the method.
    const hold = await p.callbacks.putCandidateOnSafetyHold({
      ...p.move,
      evidenceSha256: digest('hold evidence'),
      expectedState: 'HETZNER_CANDIDATE_VERIFIED',
      requireCurrentSession: () => {},
    });
    expect(hold.state).toBe('SAFETY_HOLD');
    const read = await p.callbacks.readOperation({
      ...p.session,
      operationId: p.operation.operationId,
    });
    // The parked operation remembers where it came from: HETZNER_CANDIDATE_VERIFIED, not the
    // earlier KA_CANDIDATE_PREPARED.
    expect([read.state, read.safetyHoldFromState]).toEqual([
      'SAFETY_HOLD',
      'HETZNER_CANDIDATE_VERIFIED',
    ]);
    p.mounted.dispose();
  });
});
