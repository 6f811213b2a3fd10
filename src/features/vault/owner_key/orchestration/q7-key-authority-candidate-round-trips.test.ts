/*
 * Exercises the owner-key callbacks end to end against a scripted service and a scripted Key
 * Authority, whose replies are queued before the call that uses them. The candidate path
 * authorizes a challenge, reserves an operation, opens the sealed factor as a lease, completes the
 * candidate and finalizes it; each step takes values returned by the one before. The request body
 * made by prepared() is the shared source for the operation, the sealed answer and the completion,
 * so the bindings agree unless a test overrides one. Refusal tests also check how far the requests
 * got, not just the error. The last group does the same for a Level 2 recovery: prepare, Key
 * Authority release, finalize.
 */
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraDeviceAuthorizationChallenge } from '../../../../api/devices/authorization-challenge';
import {
  type QuenmoraQ7OwnerKeyOperation,
  QuenmoraQ7OwnerKeyOperationRequest,
} from '../../../../api/q7/owner-key-operations';
import { wrapperText } from '../../../../api/q7/test-support/fixtures';
import { QuenmoraApiConfigurationException } from '../../../../api/quenmora-api-exceptions';
import { TEST_DEVICE, TEST_TOKEN, TEST_USER } from '../../../../api/test-support/endpoint-harness';
import { recordedBodyText } from '../../../../api/test-support/scripted-fetch';
import { base64UrlEncode } from '../../../../core/base64';
import { utf8Encode } from '../../../../core/bytes';
import { sha256Base64Url } from '../../../../core/digest';
import { ArgumentError, FormatException } from '../../../../core/exceptions';
import { Instant } from '../../../../core/instant';
import { canonicalJson } from '../../../../core/json';
import { rejectionOf } from '../../../../core/test-support/failures';
import { p256TestJwk } from '../../../../domain/test-support/device-enrollment-fixtures';
import {
  beginQuenmoraAuthFlowObservation,
  clearQuenmoraAuthFlowObservation,
  type QuenmoraAuthFlowObservation,
} from '../../../../security/auth-flow-diagnostics';
import type { KeyAuthoritySealedFactorResponse } from '../../key_authority/key-authority-candidate-requests';
import type { KeyAuthorityClient } from '../../key_authority/key-authority-client';
import type { KeyAuthorityInstallationKey } from '../../key_authority/key-authority-vocabulary';
import {
  bodyText,
  CHALLENGE_ID,
  type CompletionEcho,
  candidateReceiptAnswer,
  candidateReceiptPayload,
  canonicalBodyOf,
  digestOf,
  FACTOR_REFERENCE,
  sealedFactorAnswer,
  type WireObject,
} from '../../key_authority/test-support/key-authority-candidate-fixtures';
import { sealFactor } from '../../key_authority/test-support/key-authority-factor-sealer';
import {
  level2Answer,
  level2Body,
  RECOVERY_PARENT_ID,
  SHARE_B_COMMITMENT,
  SHARE_B_REFERENCE,
} from '../../key_authority/test-support/key-authority-level2-fixtures';
import {
  RecordingFailureObserver,
  scriptKeyAuthorityAnswer,
} from '../../key_authority/test-support/key-authority-test-support';
import type { KeyAuthorityFactorLease } from '../key-authority-factor-lease';
import { OwnerKeyContext } from '../owner-key-context';
import { Q7KeyAuthorityCallbacks } from './q7-key-authority-callbacks';
import {
  type CompleteQ7CandidateArgs,
  Q7OwnerKeyOperationAuthorization,
} from './q7-key-authority-candidate-round-trips';
import type { MountedQ7KeyAuthorityCallbacks } from './q7-key-authority-mount';
import {
  challengeJson,
  RecordingResolver,
  replyChallenge,
  replyRejectedCode,
} from './test-support/boundary-harness';
import {
  type CallbacksHarness,
  callbacksHarness,
  filled,
  HARNESS_SESSION_ID,
  IDEMPOTENCY_KEY,
  jsonText,
  KEY_AUTHORITY_BEARER,
  OPERATION_ID,
  onboardingOperationJson,
  RESERVE_CHALLENGE,
  readbackOf,
  reserveBodyOf,
  STEP_UP_TOKEN,
  sentJson,
} from './test-support/callbacks-harness';

const SESSION = { sessionToken: TEST_TOKEN, userId: TEST_USER } as const;
const STEP_UP_HEADER = 'x-quenmora-supabase-step-up-authorization';
const MISSING_CODE = 'Q7 owner-key authorization requires the current email code.';
const CANDIDATE_KEY = '4e5f6071-8293-4eaf-80b1-3c4d5e6f7081';
/**
 * The plaintext that reservationAnswer both seals and commits to. A digest read through an opened
 * lease can therefore be compared with the SHA-256 of these 32 bytes.
 */
const FACTOR = new Uint8Array(32).fill(0x6b);
const WRAPPER = wrapperText();
/**
 * Hashed over the UTF-8 bytes of the wrapper text, the same bytes that finalization sends as
 * base64url, so the completion commits to exactly what is stored later.
 */
const WRAPPER_SHA256 = sha256Base64Url(utf8Encode(WRAPPER));
/**
 * Thirty seconds after the challenge was issued. It dates the completion receipt and is the
 * instant at which factorDigestOf consumes a lease, so moving it past the challenge's expiry would
 * change what those tests exercise.
 */
const NOW_SECONDS = RESERVE_CHALLENGE.issuedAt + 30;

// ---------------------------------------------------------------------------------------------
// The round trip's pieces

interface Prepared {
  /**
   * Holds both scripted endpoints, the clock and the installation; its order() interleaves service
   * and Key Authority requests in one list, which separate request logs could not show.
   */
  readonly h: CallbacksHarness;
  readonly mounted: MountedQ7KeyAuthorityCallbacks;
  readonly callbacks: Q7KeyAuthorityCallbacks;
  /**
   * The public half that reservationAnswer seals to. An answer sealed to a different key could not
   * be opened by these callbacks.
   */
  readonly key: KeyAuthorityInstallationKey;
  /** The operation's reserve_candidate body. */
  readonly body: WireObject;
}

/** A new account's mounted callbacks, with the installation's recipient key created. */
async function prepared(): Promise<Prepared> {
  // Each call builds a new harness, so request logs, queued replies and the recipient key are not
  // shared between tests or between the passes of a loop.
  const h = await callbacksHarness();
  const mounted = await h.mount(
    readbackOf({
      account_state: 'ONBOARDING_REQUIRED',
      current_generation: 0,
      current_owner_key_id: null,
    }),
  );
  // The key has to be resolved before the body is built, because reserveBodyOf takes it; the
  // answer later carries the thumbprint of this same key.
  const key = await mounted.callbacks.resolveInstallationKey();
  const body = reserveBodyOf(h.installation, key);
  return { h, mounted, callbacks: mounted.callbacks, key, body };
}

/** The reservation request under an authorization, with the e-mail code given. */
function reservationRequest(
  challengeId: string,
  authorizationSignature: string,
  emailOtp?: string,
): QuenmoraQ7OwnerKeyOperationRequest {
  // The challenge id and signature are parameters so that a test can pair the request with a
  // challenge it does not belong to. Leaving out emailOtp gives a request with no code, as for a
  // challenge that needs none.
  return new QuenmoraQ7OwnerKeyOperationRequest({
    operationId: OPERATION_ID,
    idempotencyKey: IDEMPOTENCY_KEY,
    purpose: 'onboarding',
    challengeId,
    authorizationSignature,
    emailOtp,
    candidateOwnerKeyId: CANDIDATE_KEY,
    candidateSigningPublicKey: filled(32, 1),
    candidateSealingPublicJwk: p256TestJwk(7),
    candidateRekeyVerifierPublicKey: filled(32, 2),
    q7IntentSha256: digestOf('q7-intent'),
    authorityBindingSha256: digestOf('authority-binding'),
  });
}

/** The Key Authority's answer to the body: the live factor sealed to the installation. */
function reservationAnswer(p: Prepared, change: Readonly<WireObject> = {}): WireObject {
  // Taken from the body, not from the operation. Overriding the generations of the operation alone
  // thus makes the two disagree: an operation of 1 to 2 still gets an answer for generation 1.
  const generation = p.body.proposed_generation as number;
  // Later spreads win. The fixture supplies a complete answer, then the commitment and sealed
  // factor are replaced by ones made from FACTOR, and `change` comes last so that a test can spoil
  // a single member. The generation, challenge id and expiry passed to sealFactor repeat those of
  // the outer answer; change them in both places or the opening no longer has matching context.
  return {
    ...sealedFactorAnswer({
      action: 'reserve_candidate',
      operationId: OPERATION_ID,
      idempotencyKey: IDEMPOTENCY_KEY,
      installation: p.h.installation,
      generation,
      purpose: 'onboarding',
      sealedPurpose: 'live-factor',
      challengeId: CHALLENGE_ID,
      expiresAt: RESERVE_CHALLENGE.expiresAt,
      thumbprint: p.key.sealingKeySha256,
    }),
    factor_commitment_sha256: sha256Base64Url(FACTOR),
    sealed_factor: sealFactor({
      recipientJwk: p.key.sealingPublicJwk,
      factor: FACTOR,
      purpose: 'live-factor',
      ownerId: TEST_USER,
      recipientId: TEST_DEVICE,
      generation,
      keyReference: FACTOR_REFERENCE,
      challengeId: CHALLENGE_ID,
      expiresAt: RESERVE_CHALLENGE.expiresAt,
    }),
    ...change,
  };
}

/** The completion of the candidate after its reservation, with `change` applied. */
function completionArgs(
  p: Prepared,
  operation: QuenmoraQ7OwnerKeyOperation,
  reservation: KeyAuthoritySealedFactorResponse,
  failureObserver = new RecordingFailureObserver(),
): CompleteQ7CandidateArgs {
  // Everything that the reservation request already fixed (nonce, issue time, authority binding,
  // verifier and intent digest) is read back from the prepared body, so it stays equal to what was
  // reserved. The remaining roots are digests of fixed labels, since no earlier step binds them. A
  // test that wants to inspect reports passes its own observer; others get a fresh one.
  return {
    keyAuthorityAccessToken: KEY_AUTHORITY_BEARER,
    failureObserver,
    operation,
    reservation,
    purpose: 'onboarding',
    challengeIssuedAt: Instant.fromEpochSeconds(p.body.issued_at as number),
    challengeNonce: p.body.challenge_nonce as string,
    authIntentSha256: digestOf('auth-intent'),
    authorityBindingSha256: p.body.authority_binding_sha256 as string,
    candidateVerifierSha256: p.body.rekey_verifier_sha256 as string,
    deathMaterialRootSha256: digestOf('death-material-root'),
    packageRootSha256: digestOf('package-root'),
    passwordKdfSha256: digestOf('password-kdf'),
    q7IntentSha256: p.body.q7_intent_sha256 as string,
    wrapperSha256: WRAPPER_SHA256,
  };
}

/** What the completion commits to, as its receipt echoes it. */
function echoOf(args: CompleteQ7CandidateArgs): CompletionEcho {
  // Identity and generations come from the operation, the factor's reference and commitment from
  // the reservation, and the digests from the arguments. A field read from the wrong source would
  // still look plausible but could hide a mix-up between the three. The literal step-up policy
  // fits the default operation; one under DEVICE_EMAIL_CHAIN is sent as device-email-chain, so
  // this echo does not describe it.
  const { operation, reservation } = args;
  return {
    operationId: operation.operationId,
    idempotencyKey: operation.idempotencyKey,
    ownerId: reservation.ownerId,
    deviceId: operation.deviceId,
    deviceGeneration: operation.deviceGeneration,
    clientInstallId: operation.clientInstallId,
    expectedGeneration: operation.currentGeneration,
    proposedGeneration: operation.candidateGeneration,
    purpose: args.purpose,
    factorReference: reservation.factorReference,
    factorCommitmentSha256: reservation.factorCommitmentSha256,
    wrapperSha256: args.wrapperSha256,
    passwordKdfSha256: args.passwordKdfSha256,
    candidateVerifierSha256: args.candidateVerifierSha256,
    packageRootSha256: args.packageRootSha256,
    deathMaterialRootSha256: args.deathMaterialRootSha256,
    authIntentSha256: args.authIntentSha256,
    q7IntentSha256: args.q7IntentSha256,
    authorityBindingSha256: args.authorityBindingSha256,
    stepUpPolicy: 'device-email-recent',
    emailConfirmedAt: operation.emailConfirmedAt,
  };
}

/** Answers the next complete_candidate with its receipt, signed by the receipt test key. */
function answerCompletion(p: Prepared, args: CompleteQ7CandidateArgs): void {
  const echo = echoOf(args);
  // The receipt payload includes the SHA-256 of the posted body, which exists only once
  // completeCandidate has sent it. The answer is therefore built inside the reply function and not
  // queued as fixed text. The echo itself depends on the arguments alone and can be prepared
  // beforehand.
  p.h.keyAuthority.replyWith((posted) => {
    const payload = candidateReceiptPayload(echo, sha256Base64Url(posted.body!), NOW_SECONDS);
    const answer = candidateReceiptAnswer(echo, payload, NOW_SECONDS);
    return new Response(JSON.stringify(answer), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });
}

/** The service's reservation answer for the body. */
function replyOperation(p: Prepared, overrides: Readonly<Record<string, unknown>> = {}): void {
  // Queues the 201 answer of a creation, with the operation built from the same body that the Key
  // Authority answer uses. Nothing is sent here; the next service call takes the reply.
  p.h.service.replyJson(201, jsonText(onboardingOperationJson(p.body, overrides)));
}

/** The factor's SHA-256, read through a consumption of the lease. */
function factorDigestOf(lease: KeyAuthorityFactorLease): Promise<string> {
  // The context repeats the lease's own owner, generation, reference and commitment, so the
  // consumption is refused for the lease's state and not for a foreign binding. Its purpose is
  // live-unlock, the purpose the lease reports, whereas the factor was sealed under live-factor.
  const context = new OwnerKeyContext({
    ownerId: lease.ownerId,
    generation: lease.generation,
    factorReference: lease.factorReference,
    factorCommitmentSha256: lease.factorCommitmentSha256,
    passwordKdfSha256: digestOf('password-kdf'),
    purpose: 'live-unlock',
  });
  // Consuming spends the lease: a second call on the same one is rejected. Only the digest leaves
  // the callback, and the tests use that rejection as proof that a lease is closed.
  return lease.consume(
    (bytes) => sha256Base64Url(bytes),
    context,
    Instant.fromEpochSeconds(NOW_SECONDS),
  );
}

/** A reserved operation of the body, read through the service client. */
async function reservedOperation(
  p: Prepared,
  overrides: Readonly<Record<string, unknown>> = {},
): Promise<QuenmoraQ7OwnerKeyOperation> {
  // Skips authorization and reservation by reading the operation with a 200 answer. This costs one
  // service request, so a test that afterwards counts service requests must allow for it; the Key
  // Authority log stays empty. Overrides change the operation's JSON but not p.body.
  p.h.service.replyJson(200, jsonText(onboardingOperationJson(p.body, overrides)));
  return p.callbacks.readOperation({ ...SESSION, operationId: OPERATION_ID });
}

// ---------------------------------------------------------------------------------------------

describe('the candidate preparation round trip', () => {
  it('authorizes, reserves, opens the factor for the action, completes and finalizes, in order', async () => {
    const p = await prepared();
    const { h, callbacks } = p;
    // The first answer goes into the authorization and the second is used after the service
    // rejects the first. The blanks around 654321 check that a code is trimmed before it is sent.
    const resolver = new RecordingResolver(['123456', ' 654321 ']);
    let guards = 0;
    // Only counts and never throws, so the whole path runs and the total shows how often the
    // session is checked.
    const requireCurrentSession = () => {
      guards++;
    };
    // Replies are taken in the order they are queued: the challenge that requires a code, the
    // rejection of the first code, then the created operation. Swapping them would give the
    // challenge request an operation to parse.
    replyChallenge(h.service, true);
    replyRejectedCode(h.service);
    replyOperation(p);

    const authorization = await callbacks.authorizeOwnerKeyOperation({
      ...SESSION,
      stepUpAccessToken: STEP_UP_TOKEN,
      accessChainMode: 'prefer',
      emailOtpResolver: resolver.resolve,
    });
    // The request carries the first code, 123456. On the rejection, reserveOperation asks the
    // resolver again and resends with the new code under the same challenge, so two questions and
    // three service requests are expected, not a second challenge.
    const operation = await callbacks.reserveOperation({
      ...SESSION,
      stepUpAccessToken: STEP_UP_TOKEN,
      challenge: authorization.challenge,
      emailOtpResolver: resolver.resolve,
      request: reservationRequest(
        authorization.challenge.challengeId,
        authorization.authorizationSignature,
        authorization.emailOtp,
      ),
      requireCurrentSession,
    });
    expect(operation.operationId).toBe(OPERATION_ID);
    expect(resolver.questions).toHaveLength(2);
    const [challengeRequest, firstReservation, secondReservation] = h.service.requests;
    expect(sentJson(challengeRequest!).get('access_chain')).toBeDefined();
    // Compared as canonical text so that the scope and contract are pinned along with the mode.
    // The caller gives only the mode; the other two members are added for it.
    expect(canonicalJson(sentJson(challengeRequest!).get('access_chain'))).toBe(
      '{"mode":"prefer","scope":"onboarding-reserve","contract":"q2-access-chain-v1"}',
    );
    expect(sentJson(firstReservation!).get('email_otp')).toBe('123456');
    expect(sentJson(secondReservation!).get('email_otp')).toBe('654321');
    expect(secondReservation!.headers.get(STEP_UP_HEADER)).toBe(`Bearer ${STEP_UP_TOKEN}`);

    scriptKeyAuthorityAnswer(h.keyAuthority, { body: JSON.stringify(reservationAnswer(p)) });
    const observer = new RecordingFailureObserver('q7ReserveValidation');
    // The action stores the lease outside its own scope so that the test can try to use it after
    // withOpenedCandidateFactor has returned.
    let lent: KeyAuthorityFactorLease | undefined;
    const reservation = await callbacks.withOpenedCandidateFactor({
      keyAuthorityAccessToken: KEY_AUTHORITY_BEARER,
      failureObserver: observer,
      operation,
      requireCurrentSession,
      userId: TEST_USER,
      action: async (reserved, lease) => {
        lent = lease;
        // Generation 1 is the proposed generation of a new account whose current generation is 0.
        // The lease's purpose differs from the live-factor purpose of the sealed envelope.
        expect(lease).toMatchObject({
          factorReference: FACTOR_REFERENCE,
          factorCommitmentSha256: sha256Base64Url(FACTOR),
          ownerId: TEST_USER,
          generation: 1,
          purpose: 'live-unlock',
        });
        return reserved;
      },
    });
    // The action never consumed the lease, so this rejection shows that withOpenedCandidateFactor
    // itself closes it on success. Code that keeps a lease beyond the action cannot read the
    // factor.
    expect(String(await rejectionOf(factorDigestOf(lent!)))).toBe(
      'StateError: Key Authority factor lease is already consumed.',
    );
    const reserveRequest = h.keyAuthority.requests[0]!;
    // The Key Authority must receive the bytes that came with the operation, without being parsed
    // and serialized again; a different member order or spacing would change their digest.
    expect(reserveRequest.body).toEqual(operation.keyAuthorityRequest.bodyBytes());
    expect(reserveRequest.headers.get('authorization')).toBe(`Bearer ${KEY_AUTHORITY_BEARER}`);

    // Uses the observer of the reservation again, so the empty list of reports at the end covers
    // the completion as well.
    const completion = completionArgs(p, operation, reservation, observer);
    answerCompletion(p, completion);
    const receipt = await callbacks.completeCandidate(completion);
    expect(receipt.operationId).toBe(OPERATION_ID);
    expect(receipt.payload.wrapperSha256).toBe(WRAPPER_SHA256);

    // Queued only now because the earlier service replies have been used up; the finalization
    // takes this one.
    h.service.replyJson(
      200,
      jsonText({
        operation_id: OPERATION_ID,
        state: 'KA_CANDIDATE_PREPARED',
        revision: 1,
        replayed: false,
      }),
    );
    const transition = await callbacks.finalizeCandidatePrepared({
      ...SESSION,
      encodedWrapper: WRAPPER,
      receipt,
    });
    expect(transition.operationId).toBe(OPERATION_ID);
    const finalization = h.service.requests.at(-1)!;
    // The wrapper travels as base64url of its UTF-8 text, and its SHA-256 was already part of the
    // completion, which ties the stored text to the receipt.
    expect(sentJson(finalization).get('wrapper_ciphertext_base64url')).toBe(
      base64UrlEncode(utf8Encode(WRAPPER)),
    );
    // The finalization takes no step-up token, and the header must not carry over from the
    // reservation before it.
    expect(finalization.headers.has(STEP_UP_HEADER)).toBe(false);

    // Both endpoints appear in one sequence. The second POST to /operations is the resend with the
    // new code, and the factor is reserved with the Key Authority only after the service has
    // created the operation.
    expect(h.order()).toEqual([
      'service POST /challenges',
      'service POST /operations',
      'service POST /operations',
      'ka reserve_candidate',
      'ka complete_candidate',
      `service POST /operations/${OPERATION_ID}/transitions`,
    ]);
    // Before the first send, after the owner's second code and before the second send, then
    // before the reservation, before the opening, before and after the action.
    expect(guards).toBe(7);
    expect(observer.reports).toEqual([]);
  });

  it('disposes the lease when the action fails, and raises its failure', async () => {
    const p = await prepared();
    const operation = await reservedOperation(p);
    scriptKeyAuthorityAnswer(p.h.keyAuthority, { body: JSON.stringify(reservationAnswer(p)) });
    const failure = new Error('the wrap failed');
    let lent: KeyAuthorityFactorLease | undefined;
    const error = await rejectionOf(
      p.callbacks.withOpenedCandidateFactor({
        keyAuthorityAccessToken: KEY_AUTHORITY_BEARER,
        failureObserver: new RecordingFailureObserver(),
        operation,
        userId: TEST_USER,
        action: async (_reservation, lease) => {
          lent = lease;
          // The same error object is expected back, so a failure while closing the lease, or a
          // wrapper around the error, would show up as a different value.
          throw failure;
        },
      }),
    );
    expect(error).toBe(failure);
    expect(String(await rejectionOf(factorDigestOf(lent!)))).toContain('already consumed');
  });

  it('lends a lease that opens to the sealed factor', async () => {
    const p = await prepared();
    const operation = await reservedOperation(p);
    scriptKeyAuthorityAnswer(p.h.keyAuthority, { body: JSON.stringify(reservationAnswer(p)) });
    const digest = await p.callbacks.withOpenedCandidateFactor({
      keyAuthorityAccessToken: KEY_AUTHORITY_BEARER,
      failureObserver: new RecordingFailureObserver(),
      operation,
      userId: TEST_USER,
      // Here the action consumes the lease itself. The call still returns the digest, so the
      // closing step that follows has to accept a lease that is already spent.
      action: (_reservation, lease) => factorDigestOf(lease),
    });
    expect(digest).toBe(sha256Base64Url(FACTOR));
  });

  it('stops before the reservation, the opening or the action when the session changed', async () => {
    // Each number is the check that throws: 1 before the reservation, 2 before the opening, 3
    // before the action. A fresh setup per pass keeps the request count of one case out of the
    // next.
    for (const stopAt of [1, 2, 3]) {
      const p = await prepared();
      const operation = await reservedOperation(p);
      scriptKeyAuthorityAnswer(p.h.keyAuthority, { body: JSON.stringify(reservationAnswer(p)) });
      let guards = 0;
      const stale = new Error('stale session');
      const action = vi.fn(async () => 'done');
      const error = await rejectionOf(
        p.callbacks.withOpenedCandidateFactor({
          keyAuthorityAccessToken: KEY_AUTHORITY_BEARER,
          failureObserver: new RecordingFailureObserver(),
          operation,
          userId: TEST_USER,
          requireCurrentSession: () => {
            // The counter rises before the comparison, so with stopAt 2 the first check passes and
            // the second throws, after the reservation was posted and before the factor is opened.
            if (++guards === stopAt) throw stale;
          },
          action,
        }),
      );
      expect(error).toBe(stale);
      expect(action).not.toHaveBeenCalled();
      // Only the first check comes before the post. Stopping at 2 or 3 leaves one request, because
      // the reservation has already been made and is not undone by another request.
      expect(p.h.keyAuthority.requests).toHaveLength(stopAt === 1 ? 0 : 1);
    }
  });
});

// ---------------------------------------------------------------------------------------------

interface RefusalRow {
  readonly name: string;
  /**
   * Returns whatever its own check needs, which is not always an error: one row returns an error
   * with its observer, one a successful authorization and one a captured request. The two
   * functions of a row must therefore agree on the value's type, which `unknown` does not enforce.
   */
  readonly run: (p: Prepared) => Promise<unknown>;
  readonly check: (p: Prepared, error: unknown) => void | Promise<void>;
}

const REFUSALS: RefusalRow[] = [
  {
    name: 'a reservation naming the current generation, reported once',
    run: async (p) => {
      // The operation is of generations 1 to 2, its prepared body (and so the reservation) of 0 to 1.
      const operation = await reservedOperation(p, {
        current_generation: 1,
        candidate_generation: 2,
      });
      scriptKeyAuthorityAnswer(p.h.keyAuthority, { body: JSON.stringify(reservationAnswer(p)) });
      const observer = new RecordingFailureObserver('q7ReserveValidation');
      // The answer is genuine for its body but names generation 1, while this operation's
      // candidate is generation 2. Since the body and answer agree with each other, the refusal
      // comes from comparing the reservation with the operation.
      const error = await rejectionOf(
        p.callbacks.reserveCandidateFactor({
          keyAuthorityAccessToken: KEY_AUTHORITY_BEARER,
          failureObserver: observer,
          operation,
          userId: TEST_USER,
        }),
      );
      return { error, observer };
    },
    check: (_p, result) => {
      const { error, observer } = result as { error: Error; observer: RecordingFailureObserver };
      expect(error).toBeInstanceOf(FormatException);
      expect(error.message).toBe('Q7 candidate-factor reservation does not match its operation.');
      // Comparing the whole list pins both the stage and the number of reports, and the reported
      // error must be the one that is raised.
      expect(observer.reports.map((report) => [report.stage, report.error])).toEqual([
        ['q7ReserveBinding', error],
      ]);
    },
  },
  {
    name: 'a reservation request for another challenge',
    run: (p) =>
      rejectionOf(
        p.callbacks.reserveOperation({
          ...SESSION,
          challenge: QuenmoraDeviceAuthorizationChallenge.fromJson(challengeJson(false)),
          request: reservationRequest('0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', filled(64, 7)),
          requireCurrentSession: () => {},
        }),
      ),
    check: (p, error) => {
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as Error).message).toBe(
        'Q7 owner-key email challenge does not match the reservation request.',
      );
      expect(p.h.service.requests).toEqual([]);
    },
  },
  {
    name: 'an authorization for a recovery with an access-chain mode',
    run: async (p) => {
      // This challenge asks for no code, so the authorization succeeds without a resolver and its
      // emailOtp stays undefined.
      replyChallenge(p.h.service, false);
      return p.callbacks.authorizeOwnerKeyOperation({
        ...SESSION,
        recoveryAuthorizationId: RECOVERY_PARENT_ID,
        accessChainMode: 'require',
      });
    },
    check: (p, authorization) => {
      // The exact body text has no access_chain member although the caller asked for `require`:
      // for a recovery the mode is left out of the request.
      expect(recordedBodyText(p.h.service.single())).toBe(
        `{"client_install_id":"${p.h.installation.clientInstallId}","recovery_authorization_id":"${RECOVERY_PARENT_ID}"}`,
      );
      expect(authorization).toBeInstanceOf(Q7OwnerKeyOperationAuthorization);
      expect((authorization as Q7OwnerKeyOperationAuthorization).emailOtp).toBeUndefined();
    },
  },
  {
    name: 'a reservation whose challenge needs a code, without a resolver',
    run: async (p) => {
      const challenge = QuenmoraDeviceAuthorizationChallenge.fromJson(challengeJson(true));
      // A single rejection is queued. With no resolver to ask for another code, the 403 is raised
      // as it came and there is no resend; single() would not hold if there were two requests.
      p.h.service.replyJson(403, JSON.stringify({ error: 'email_confirmation_rejected' }));
      return rejectionOf(
        p.callbacks.reserveOperation({
          ...SESSION,
          challenge,
          request: reservationRequest(challenge.challengeId, filled(64, 7), '  246810 '),
          requireCurrentSession: () => {},
        }),
      );
    },
    check: (p, error) => {
      expect(error).toMatchObject({ statusCode: 403, message: 'email_confirmation_rejected' });
      // The blanks around the caller's own code are removed before sending, just as for a code
      // from a resolver.
      expect(sentJson(p.h.service.single()).get('email_otp')).toBe('246810');
    },
  },
  {
    name: 'an operation under DEVICE_EMAIL_CHAIN',
    run: async (p) => {
      const operation = await reservedOperation(p, { step_up_policy: 'DEVICE_EMAIL_CHAIN' });
      // Reserved through the ordinary callbacks, before the recording client exists, so the
      // completion gets a real reservation to work from.
      const reservation = await reservationOf(p, operation);
      const requests: unknown[] = [];
      // The client itself is frozen: a client that records the request in its place.
      const recording = Object.create(p.callbacks.keyAuthorityClient) as KeyAuthorityClient;
      // The override is defined on the derived object, which leaves the frozen client untouched
      // and still inherits its other members. Defining the property also works where an assignment
      // would be refused because of a read-only inherited one.
      Object.defineProperty(recording, 'completeCandidate', {
        value: async (request: unknown) => {
          requests.push(request);
          // Throwing after the request is recorded ends the completion without needing a signed
          // receipt. The rejection is expected and dropped; the row checks the captured request.
          throw new Error('not posted');
        },
      });
      const callbacks = new Q7KeyAuthorityCallbacks(p.h.client, recording, { clock: p.h.clock });
      await rejectionOf(callbacks.completeCandidate(completionArgs(p, operation, reservation)));
      return requests[0];
    },
    check: (_p, request) => {
      // The service's DEVICE_EMAIL_CHAIN becomes device-email-chain in the request, and
      // generations 0 and 1 are the operation's current and candidate ones.
      expect(request).toMatchObject({
        stepUpPolicy: 'device-email-chain',
        expectedGeneration: 0,
        proposedGeneration: 1,
        bearerToken: KEY_AUTHORITY_BEARER,
        challengeId: CHALLENGE_ID,
        challengeExpiresAt: Instant.fromEpochSeconds(RESERVE_CHALLENGE.expiresAt),
      });
    },
  },
  {
    name: 'an operation of an unknown step-up policy',
    run: async (p) => {
      const operation = await reservedOperation(p);
      const reservation = await reservationOf(p, operation);
      // The value lies outside the declared type, hence the double cast. The policy is changed on
      // a copy after the operation was read, so it is the completion that meets the unknown value
      // and not the reading of the JSON.
      const odd = {
        ...operation,
        stepUpPolicy: 'DEVICE_ONLY',
      } as unknown as QuenmoraQ7OwnerKeyOperation;
      return rejectionOf(p.callbacks.completeCandidate(completionArgs(p, odd, reservation)));
    },
    check: (p, error) => {
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe('Unsupported Q7 owner-key step-up policy.');
      // The reservation was posted as part of the setup; no complete_candidate follows it, so the
      // policy is checked before the completion is sent.
      expect(p.h.keyAuthority.requests.map((r) => sentJson(r).get('action'))).toEqual([
        'reserve_candidate',
      ]);
    },
  },
];

/** The Key Authority's reservation of the operation's body. */
async function reservationOf(
  p: Prepared,
  operation: QuenmoraQ7OwnerKeyOperation,
): Promise<KeyAuthoritySealedFactorResponse> {
  // Queues the answer and posts the reservation, which leaves one reserve_candidate request in the
  // Key Authority log that rows calling this must expect. It skips the opening, so no lease exists
  // to be closed.
  scriptKeyAuthorityAnswer(p.h.keyAuthority, { body: JSON.stringify(reservationAnswer(p)) });
  return p.callbacks.reserveCandidateFactor({
    keyAuthorityAccessToken: KEY_AUTHORITY_BEARER,
    failureObserver: new RecordingFailureObserver(),
    operation,
    userId: TEST_USER,
  });
}

describe('refusals and edges of the candidate round trips', () => {
  it.each(REFUSALS)('$name', async (row) => {
    const p = await prepared();
    const before = p.h.service.requests.length;
    // Mounting must leave the service log empty. The rows rely on this when they use single() or
    // expect no requests at all.
    expect(before).toBe(0);
    await row.check(p, await row.run(p));
  });

  it('refuses a factor without a lease opener before anything is sent', async () => {
    const p = await prepared();
    const operation = await reservedOperation(p);
    // Built with the same client and clock but without anything that opens a lease. The missing
    // part has to be noticed before the reservation: the Key Authority log is empty, so no
    // candidate factor is reserved that could not be opened.
    const bare = new Q7KeyAuthorityCallbacks(p.h.client, p.callbacks.keyAuthorityClient, {
      clock: p.h.clock,
    });
    const error = await rejectionOf(
      bare.withOpenedCandidateFactor({
        keyAuthorityAccessToken: KEY_AUTHORITY_BEARER,
        failureObserver: new RecordingFailureObserver(),
        operation,
        userId: TEST_USER,
        action: async () => undefined,
      }),
    );
    expect(String(error)).toBe(
      'QuenmoraApiConfigurationException: Q7 candidate-factor runtime is unavailable.',
    );
    expect(p.h.keyAuthority.requests).toEqual([]);
  });

  it('reports a factor that cannot be opened to the recipient stage', async () => {
    const p = await prepared();
    const operation = await reservedOperation(p);
    // Only the members around the ciphertext are reused. The 48 replacement bytes have the length
    // of a 32-byte factor with a 16-byte GCM tag, so the envelope passes as well formed and fails
    // at authentication, not at a length check.
    const sealed = reservationAnswer(p).sealed_factor as WireObject;
    scriptKeyAuthorityAnswer(p.h.keyAuthority, {
      body: JSON.stringify(
        reservationAnswer(p, { sealed_factor: { ...sealed, ciphertext: filled(48, 9) } }),
      ),
    });
    const observer = new RecordingFailureObserver();
    const error = await rejectionOf(
      p.callbacks.withOpenedCandidateFactor({
        keyAuthorityAccessToken: KEY_AUTHORITY_BEARER,
        failureObserver: observer,
        operation,
        userId: TEST_USER,
        action: async () => undefined,
      }),
    );
    // The recipient reports the stage it failed at, the callbacks the opening as a whole.
    expect(observer.reports.map((report) => report.stage)).toEqual([
      'q7RecipientGcm',
      'q7RecipientOpen',
    ]);
    // The outer report carries the same object that the caller gets, so a report can be matched to
    // the failure that was raised.
    expect(observer.reports[1]!.error).toBe(error);
  });
});

// ---------------------------------------------------------------------------------------------

describe('authorizeOwnerKeyOperation', () => {
  let debug: ReturnType<typeof vi.spyOn>;
  let observation: QuenmoraAuthFlowObservation;

  beforeEach(() => {
    // The spy is in place before the observation starts and is removed after it is cleared. Output
    // in between is captured for lines() and kept off the real console.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    observation = beginQuenmoraAuthFlowObservation();
  });

  afterEach(() => {
    clearQuenmoraAuthFlowObservation(observation);
    debug.mockRestore();
  });

  /** The lines of the authorization's own stages (the client writes its request's lines too). */
  const lines = () =>
    debug.mock.calls
      .map((call: unknown[]) => JSON.parse(String(call[0]).replace('QUENMORA_AUTH_FLOW ', '')))
      .filter((line: { stage: string }) =>
        ['challengeSignature', 'emailResolver'].includes(line.stage),
      );

  it('reports the signature and the code supplied', async () => {
    const p = await prepared();
    replyChallenge(p.h.service, true);
    const authorization = await p.callbacks.authorizeOwnerKeyOperation({
      ...SESSION,
      // The resolver's answer is trimmed to 135790 on the authorization. The outcome logged is
      // only `supplied`, and the full comparison of the lines would fail if the code appeared in
      // one of them.
      emailOtpResolver: async () => ' 135790 ',
    });
    expect(authorization.emailOtp).toBe('135790');
    expect(sentJson(p.h.service.single()).has('access_chain')).toBe(false);
    expect(lines()).toEqual([
      { stage: 'challengeSignature', outcome: 'start' },
      { stage: 'challengeSignature', outcome: 'success' },
      { stage: 'emailResolver', outcome: 'start' },
      { stage: 'emailResolver', outcome: 'supplied' },
    ]);
  });

  // Three ways to end up without a code: undefined, blanks that trim to nothing, and no resolver
  // at all. They share one message and one logged outcome, so callers need not tell them apart.
  it.each<[string, (() => Promise<string | undefined>) | undefined]>([
    ['declines', async () => undefined],
    ['answers blanks', async () => '   '],
    ['is not there', undefined],
  ])('fails with the owner-key message when the owner %s', async (_case, resolve) => {
    const p = await prepared();
    replyChallenge(p.h.service, true);
    const error = await rejectionOf(
      p.callbacks.authorizeOwnerKeyOperation({ ...SESSION, emailOtpResolver: resolve }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe(MISSING_CODE);
    expect(lines().at(-1)).toEqual({ stage: 'emailResolver', outcome: 'cancelled' });
  });

  it('reports a signature refused by the device key as a configuration failure', async () => {
    const p = await prepared();
    // Rebinding inside the reply places the change between the request and the signature: the
    // request is built under the old binding and the signing then finds another one. Doing it
    // before the call would test a different moment.
    p.h.service.replyWith(() => {
      // The device key is rebound while the challenge is on its way.
      p.h.store.bind(TEST_USER, {
        deviceId: TEST_DEVICE,
        generation: 3,
        sessionId: HARNESS_SESSION_ID,
      });
      return new Response(canonicalJson(challengeJson(false)), {
        status: 201,
        headers: { 'content-type': 'application/json' },
      });
    });
    const error = await rejectionOf(p.callbacks.authorizeOwnerKeyOperation({ ...SESSION }));
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    // No emailResolver line follows, because the signature comes first and its failure ends the
    // authorization.
    expect(lines()).toEqual([
      { stage: 'challengeSignature', outcome: 'start' },
      { stage: 'challengeSignature', outcome: 'failure', errorCategory: 'configuration' },
    ]);
  });

  it('keeps the e-mail code out of every printed form', () => {
    const authorization = new Q7OwnerKeyOperationAuthorization({
      challenge: QuenmoraDeviceAuthorizationChallenge.fromJson(challengeJson(true)),
      authorizationSignature: filled(64, 7),
      emailOtp: '864209',
    });
    // The last two forms read the object's own enumerable properties, which a custom toString,
    // toJSON or inspect hook does not protect. The code must therefore not be stored as a plain
    // enumerable property.
    const forms = [
      String(authorization),
      JSON.stringify(authorization),
      inspect(authorization),
      JSON.stringify({ ...authorization }),
      Object.values(authorization).map(String).join(' '),
    ];
    for (const form of forms) expect(form).not.toContain('864209');
    expect(String(authorization)).toMatch(
      /^Q7OwnerKeyOperationAuthorization\(.*emailOtp: <redacted>\)$/,
    );
    // The value stays readable through its property, since the reservation request needs it;
    // hiding it applies to printing only.
    expect(authorization.emailOtp).toBe('864209');
  });
});

// ---------------------------------------------------------------------------------------------

describe('recoverLevel2OwnerKeyShares', () => {
  // These ids differ from OPERATION_ID and IDEMPOTENCY_KEY, which lets the refusal rows use those
  // two as the ids of some other operation.
  const RECOVERY_OPERATION = '5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d';
  const RECOVERY_IDEMPOTENCY = '6b7c8d9e-0f1a-4b2c-9d3e-4f5a6b7c8d9e';
  const IDS = { operationId: RECOVERY_OPERATION, idempotencyKey: RECOVERY_IDEMPOTENCY };
  const SIGNATURE = filled(64, 7);

  interface Level2World {
    readonly h: CallbacksHarness;
    readonly callbacks: Q7KeyAuthorityCallbacks;
    readonly key: KeyAuthorityInstallationKey;
    readonly body: WireObject;
    readonly answer: WireObject;
  }

  async function level2World(bodyChange: Readonly<WireObject> = {}): Promise<Level2World> {
    const h = await callbacksHarness();
    const { callbacks } = await h.mount();
    const key = await callbacks.resolveInstallationKey();
    // The target key in the fixture body is replaced by the key this harness resolved, so that the
    // request names the installation that asks for the shares. bodyChange comes last and can break
    // one binding on purpose.
    const body = {
      ...level2Body(h.installation, IDS, RESERVE_CHALLENGE),
      target_sealing_public_jwk: { ...key.sealingPublicJwk },
      target_sealing_key_sha256: key.sealingKeySha256,
      ...bodyChange,
    };
    // The answer is derived from the changed body, so a body that names another parent gets a Key
    // Authority answer that agrees with it. The refusal must then come from comparing with the
    // recovery that the caller asked for.
    return { h, callbacks, key, body, answer: level2Answer(body, { note: 'fresh' }) };
  }

  function preparationJson(w: Level2World, change: Readonly<Record<string, unknown>> = {}) {
    // The encoded body and its digest come from the same text, so a changed body still arrives as
    // a consistent pair and passes the digest comparison.
    const canonical = canonicalBodyOf(bodyText(w.body));
    return jsonText({
      authorization_id: RECOVERY_PARENT_ID,
      operation_id: RECOVERY_OPERATION,
      idempotency_key: RECOVERY_IDEMPOTENCY,
      key_authority_request: {
        body_base64url: canonical.canonicalBody,
        body_sha256: canonical.canonicalBodySha256,
      },
      replayed: false,
      ...change,
    });
  }

  function releaseJson(w: Level2World, change: Readonly<Record<string, unknown>> = {}) {
    // Share B is taken from the Key Authority's answer itself, members in the same order, because
    // the release is compared with that answer. Share A's digest is of the same 100 bytes that its
    // ciphertext encodes; `change` comes last to replace one member.
    return jsonText({
      authorization_id: RECOVERY_PARENT_ID,
      state: 'OWNER_KEY_RELEASED',
      sealed_share_b: w.answer.sealed_share_b,
      share_b_reference: SHARE_B_REFERENCE,
      share_b_commitment_sha256: SHARE_B_COMMITMENT,
      share_a: {
        material_format: 'q7-share-a-tlock-v1',
        drand_network: 'drand-quicknet',
        time_lock_round: 1234567,
        not_before: '2026-06-01T00:00:00Z',
        ciphertext_base64url: filled(100, 5),
        ciphertext_sha256: sha256Base64Url(new Uint8Array(100).fill(5)),
        share_a_commitment_sha256: digestOf('share-a'),
      },
      receipt_payload_sha256: digestOf('receipt'),
      replayed: false,
      ...change,
    });
  }

  // The authorization is for a challenge that needs no code and so has none. The expected ids are
  // passed separately from the scripted preparation, which is what allows a preparation for
  // another operation to be detected.
  function recover(w: Level2World) {
    return w.callbacks.recoverLevel2OwnerKeyShares({
      ...SESSION,
      stepUpAccessToken: STEP_UP_TOKEN,
      authorization: new Q7OwnerKeyOperationAuthorization({
        challenge: QuenmoraDeviceAuthorizationChallenge.fromJson(challengeJson(false)),
        authorizationSignature: SIGNATURE,
      }),
      keyAuthorityAccessToken: KEY_AUTHORITY_BEARER,
      expectedIdempotencyKey: RECOVERY_IDEMPOTENCY,
      expectedOperationId: RECOVERY_OPERATION,
      installationKey: w.key,
      recoveryAuthorizationId: RECOVERY_PARENT_ID,
    });
  }

  it('prepares with a null e-mail code, posts the prepared bytes and checks the release', async () => {
    // The two service replies and the Key Authority's are queued separately; the preparation must
    // be queued before the release, since the service hands them out in that order.
    const w = await level2World();
    w.h.service.replyJson(201, preparationJson(w));
    scriptKeyAuthorityAnswer(w.h.keyAuthority, { body: JSON.stringify(w.answer) });
    w.h.service.replyJson(200, releaseJson(w));
    const shares = await recover(w);

    expect(shares.replayed).toBe(false);
    expect(shares.keyAuthorityResponse.shareBReference).toBe(SHARE_B_REFERENCE);
    expect(shares.release.shareA.timeLockRound).toBe(1234567);
    const [prepare, finalize] = w.h.service.requests;
    const challengeId = QuenmoraDeviceAuthorizationChallenge.fromJson(
      challengeJson(false),
    ).challengeId;
    // The text is compared exactly, so member order counts too. A missing code is sent as null and
    // not omitted, and the public key is reduced to its four members kty, crv, x and y.
    expect(recordedBodyText(prepare!)).toBe(
      jsonText({
        authorization_id: RECOVERY_PARENT_ID,
        challenge_id: challengeId,
        authorization_signature: SIGNATURE,
        email_otp: null,
        target_signing_public_key: w.h.installation.signingPublicKey,
        target_sealing_public_jwk: {
          kty: 'EC',
          crv: 'P-256',
          x: w.key.sealingPublicJwk.x,
          y: w.key.sealingPublicJwk.y,
        },
      }),
    );
    expect(prepare!.headers.get(STEP_UP_HEADER)).toBe(`Bearer ${STEP_UP_TOKEN}`);
    // The bytes decoded from the preparation go to the Key Authority as they are; serializing the
    // body again could break its digest.
    expect(w.h.keyAuthority.single().body).toEqual(utf8Encode(bodyText(w.body)));
    // The Key Authority's answer is embedded with its members in the order received, not rebuilt
    // from parsed fields.
    expect(recordedBodyText(finalize!)).toBe(
      `{"authorization_id":"${RECOVERY_PARENT_ID}","key_authority_response":${JSON.stringify(w.answer)}}`,
    );
    expect(w.h.order()).toEqual([
      'service POST /level2/release/prepare',
      'ka recover_owner_key_share',
      'service POST /level2/release/finalize',
    ]);
  });

  it.each<{
    name: string;
    body?: Readonly<WireObject>;
    preparation?: Readonly<Record<string, unknown>>;
    /**
     * A function, unlike the other two changes, because a row may need the answer of the world
     * created for it.
     */
    release?: (w: Level2World) => Readonly<Record<string, unknown>>;
    message: string;
    /**
     * The requests expected up to the refusal. Together with the message it shows which of the
     * three answers was rejected and that no later step was taken.
     */
    sent: string[];
  }>([
    {
      name: 'a preparation for another operation',
      preparation: { operation_id: OPERATION_ID },
      message: 'Q7 Level 2 release preparation changed its bound operation.',
      sent: ['service POST /level2/release/prepare'],
    },
    {
      name: 'a preparation of another idempotency key',
      preparation: { idempotency_key: IDEMPOTENCY_KEY },
      message: 'Q7 Level 2 release preparation changed its bound operation.',
      sent: ['service POST /level2/release/prepare'],
    },
    {
      name: 'a Key Authority answer for another parent',
      body: { recovery_parent_id: OPERATION_ID },
      message: 'Key Authority Level 2 release changed its parent binding.',
      sent: ['service POST /level2/release/prepare', 'ka recover_owner_key_share'],
    },
    {
      name: 'a release whose sealed Share B has its members in another order',
      // Same members and values, reversed order. The release is still refused, so Share B is
      // compared by its serialized form and not by its fields.
      release: (w) => ({
        sealed_share_b: Object.fromEntries(
          Object.entries(w.answer.sealed_share_b as WireObject).reverse(),
        ),
      }),
      message: 'Quenmora Level 2 release does not match the verified authority response.',
      sent: [
        'service POST /level2/release/prepare',
        'ka recover_owner_key_share',
        'service POST /level2/release/finalize',
      ],
    },
    {
      name: 'a release of another Share B commitment',
      // The sealed share is unchanged here and only the commitment beside it differs, so the
      // commitment has to be compared in its own right.
      release: () => ({ share_b_commitment_sha256: digestOf('another share b') }),
      message: 'Quenmora Level 2 release does not match the verified authority response.',
      sent: [
        'service POST /level2/release/prepare',
        'ka recover_owner_key_share',
        'service POST /level2/release/finalize',
      ],
    },
  ])('refuses $name', async (row) => {
    // All three replies are queued for each row, even where the first is refused; `sent` then
    // shows that the others were left unused by choice of the code and not for lack of an answer.
    // Changes a row leaves out fall back to the empty default.
    const w = await level2World(row.body);
    w.h.service.replyJson(201, preparationJson(w, row.preparation));
    scriptKeyAuthorityAnswer(w.h.keyAuthority, { body: JSON.stringify(w.answer) });
    w.h.service.replyJson(200, releaseJson(w, row.release?.(w)));
    const error = await rejectionOf(recover(w));
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe(row.message);
    expect(w.h.order()).toEqual(row.sent);
  });

  // The columns are the preparation's flag, the release's flag and the combined result, which is
  // true when either one is: false and true give true, false and false give false.
  it.each<[string, boolean, boolean, boolean]>([
    ['a replayed preparation', true, false, true],
    ['a replayed release', false, true, true],
    ['three fresh answers', false, false, false],
  ])(
    'answers %s as replayed: %s',
    async (_case, preparationReplayed, releaseReplayed, replayed) => {
      const w = await level2World();
      w.h.service.replyJson(201, preparationJson(w, { replayed: preparationReplayed }));
      scriptKeyAuthorityAnswer(w.h.keyAuthority, { body: JSON.stringify(w.answer) });
      w.h.service.replyJson(200, releaseJson(w, { replayed: releaseReplayed }));
      const shares = await recover(w);
      expect(shares.replayed).toBe(replayed);
      // The release keeps its own flag. With a replayed preparation and a fresh release,
      // `shares.replayed` is true while this one is false.
      expect(shares.release.replayed).toBe(releaseReplayed);
      // The Key Authority's share is of the body's own challenge, not of an earlier commit.
      expect(shares.keyAuthorityResponse.sealedShareB.challengeId).toBe(CHALLENGE_ID);
    },
  );
});
