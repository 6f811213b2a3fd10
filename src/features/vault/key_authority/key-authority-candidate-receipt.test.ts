/*
 * Tests how a candidate completion's receipt is turned into signed text and when the client
 * accepts it. The first group holds the transcript and the canonical map against hand-written
 * expectations. The second drives a client over a scripted fetch: the reply is built from the
 * bytes the client has just posted, can be altered at chosen stages, and is then accepted or
 * refused. Refusals are told apart by message and by whether the verifier was asked at all. A new
 * installation and failure observer are set up before each test, and the request helper reads
 * both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { QuenmoraQ7CandidatePreparedEnvelope } from '../../../api/q7/owner-key-operations';
import type { ScriptedFetch } from '../../../api/test-support/scripted-fetch';
import { base64UrlEncode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { FakeClock } from '../../../core/clock';
import { sha256Base64Url } from '../../../core/digest';
import { Instant } from '../../../core/instant';
import { canonicalJson } from '../../../core/json';
import { rejectionOf } from '../../../core/test-support/failures';
import {
  buildKeyAuthorityCandidateReceiptTranscript,
  KeyAuthorityCandidateReceiptPayload,
} from './key-authority-candidate-receipt';
import type { KeyAuthorityCompleteCandidateRequest } from './key-authority-candidate-requests';
import type { KeyAuthorityClient, KeyAuthorityReceiptVerifier } from './key-authority-client';
import {
  CANDIDATE_GENERATION_ID,
  candidateReceiptAnswer,
  candidateReceiptPayload,
  completionRequest,
  digestOf,
  handWrittenCandidateReceiptTranscript,
  isoOfSeconds,
  liveChallenge,
  RECEIPT_ID,
  type WireObject,
} from './test-support/key-authority-candidate-fixtures';
import { TestReceiptVerifier } from './test-support/key-authority-receipt-signer';
import {
  createKeyAuthorityTestClient,
  createKeyAuthorityTestInstallation,
  KEY_AUTHORITY_TEST_BEARER,
  KEY_AUTHORITY_TEST_IDS,
  type KeyAuthorityTestInstallation,
  RecordingFailureObserver,
} from './test-support/key-authority-test-support';

/**
 * Compared with `String(error)`, so the error's name is pinned along with its message. This text
 * marks a receipt refused by the client's own checks, before the verifier is asked; the next one
 * marks a receipt that passed those checks and failed at the verifier.
 */
const PROTOCOL_FAILED = 'KeyAuthorityProtocolException: Key Authority protocol validation failed.';
const VERIFICATION_FAILED =
  'KeyAuthorityProtocolException: Key Authority receipt verification failed.';
const LEGACY_DISABLED =
  'KeyAuthorityProtocolException: Legacy cutover receipt fields are disabled.';
const NOW = Instant.parse('2026-03-01T08:15:00.000Z');
const N = NOW.epochSeconds;
/**
 * Ten seconds after NOW, 08:15:10. The fake clock is set to NOW, so the accepted receipts carry a
 * commit time slightly ahead of the client's clock.
 */
const COMMITTED_AT = N + 10;
const CHALLENGE = liveChallenge(NOW);
/**
 * The idempotency key also serves below as a well-formed but wrong id, for the receipt id and for
 * the candidate generation id. Those cases therefore fail on the value, not on the format.
 */
const IDS = {
  operationId: KEY_AUTHORITY_TEST_IDS.operationId,
  idempotencyKey: KEY_AUTHORITY_TEST_IDS.idempotencyKey,
};

let installation: KeyAuthorityTestInstallation;
let observer: RecordingFailureObserver;

// The observer must be new for each test, because the tests compare its whole list of reports;
// entries left by an earlier test would break them.
beforeEach(async () => {
  installation = await createKeyAuthorityTestInstallation();
  observer = new RecordingFailureObserver();
});

function setUp(verifier: KeyAuthorityReceiptVerifier = new TestReceiptVerifier()) {
  return createKeyAuthorityTestClient({
    installation,
    clock: new FakeClock(NOW),
    receiptVerifier: verifier,
  });
}

/**
 * Reads `installation` and `observer` when called, so it must run inside a test. The `it.each`
 * tables are evaluated before `beforeEach` has run, which is why they hold partial changes and not
 * finished requests.
 */
function request(change: Partial<KeyAuthorityCompleteCandidateRequest> = {}) {
  return completionRequest(
    installation,
    IDS,
    CHALLENGE,
    { bearerToken: KEY_AUTHORITY_TEST_BEARER, failureObserver: observer },
    change,
  );
}

/**
 * The three hooks run in the order payload, afterSigning, answer. Which one a case uses decides
 * which check it reaches: a change made before signing leaves the digest consistent, so only a
 * check of the member itself can refuse it.
 */
interface ReceiptChange {
  /** Changes the payload before it is signed. */
  readonly payload?: (payload: WireObject) => void;
  /** Changes the payload after it was signed (the digest covers the original). */
  readonly afterSigning?: (payload: WireObject) => void;
  /**
   * Changes the finished answer around the payload, such as its status, receipt id or payload
   * digest, after everything else was computed.
   */
  readonly answer?: (answer: WireObject) => void;
}

/** Answers the completion with its receipt, bound to the bytes the client posts. */
function answerWithReceipt(
  fetch: ScriptedFetch,
  completion: KeyAuthorityCompleteCandidateRequest,
  change: ReceiptChange = {},
): { payload?: WireObject } {
  // Filled only when the client posts, so `seen.payload` is undefined until the completion has
  // been awaited. It then holds the payload as sent, with its changes applied.
  const seen: { payload?: WireObject } = {};
  // A function rather than a fixed response, because the receipt must carry the digest of the
  // posted body, which exists only once the client has sent it.
  fetch.replyWith((posted) => {
    const payload = candidateReceiptPayload(
      completion,
      sha256Base64Url(posted.body!),
      COMMITTED_AT,
    );
    change.payload?.(payload);
    // The copy is taken between the two payload hooks, so `signed` keeps the state that the digest
    // covers while `payload` can still change. It is a shallow copy: a hook that altered a nested
    // object in place would change both.
    const signed = { ...payload };
    change.afterSigning?.(payload);
    const answer = candidateReceiptAnswer(completion, payload, COMMITTED_AT, signed);
    change.answer?.(answer);
    seen.payload = payload;
    return new Response(JSON.stringify(answer), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  return seen;
}

/**
 * Being async, it also turns an exception thrown synchronously by the client into a rejection,
 * which `rejectionOf` can await.
 */
async function complete(
  client: KeyAuthorityClient,
  completion: KeyAuthorityCompleteCandidateRequest,
) {
  return client.completeCandidate(completion);
}

describe('buildKeyAuthorityCandidateReceiptTranscript', () => {
  // The step-up policy follows from the e-mail time: none gives `mfa-aal2`, any other gives
  // `device-email-recent`. Each digest repeats a letter of its own, and the device generation,
  // expected generation and key version differ (3, 4 and 2), so values swapped between those lines
  // would show up.
  const payload = (emailConfirmedAt: Instant | undefined) =>
    new KeyAuthorityCandidateReceiptPayload({
      receiptId: RECEIPT_ID,
      operationId: IDS.operationId,
      idempotencyKey: IDS.idempotencyKey,
      ownerId: '6f0d3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f',
      deviceId: '1b2c3d4e-5f60-4718-a9b0-c1d2e3f40516',
      deviceGeneration: 3,
      clientInstallId: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
      purpose: 'password-rekey',
      authorizationClass: 'C033_CURRENT_KEY',
      stepUpPolicy: emailConfirmedAt === undefined ? 'mfa-aal2' : 'device-email-recent',
      emailConfirmedAt,
      expectedGeneration: 4,
      proposedGeneration: 5,
      generation: 5,
      candidateGenerationId: CANDIDATE_GENERATION_ID,
      factorReference: '8d7c6b5a-4e3f-4a2b-9c1d-0e9f8a7b6c5d',
      factorCommitmentSha256: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      wrapperSha256: 'BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBA',
      passwordKdfSha256: 'CCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCA',
      candidateVerifierSha256: 'DDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDA',
      packageRootSha256: 'EEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEA',
      deathMaterialRootSha256: 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFA',
      authIntentSha256: 'GGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGA',
      q7IntentSha256: 'HHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHA',
      authorityBindingSha256: 'IIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIA',
      completeBodySha256: 'JJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJA',
      transcriptSha256: 'KKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKA',
      committedAt: Instant.parse('2026-03-01T08:15:10.000Z'),
      keyVersion: 2,
    });
  // Written out by hand instead of being derived from the payload, so that a renamed, moved or
  // dropped line fails the test. The operation id and idempotency key are literals here but come
  // from the shared test ids in the payload; changing those ids means changing these lines too.
  const lines = (email: string, policy: string) =>
    [
      'quenmora.q7.key-authority-receipt.es256.v1',
      'version:q7-key-authority-receipt-v1',
      'receipt:4b3a2918-0f7e-4d6c-8b5a-493827160f5e',
      'kind:CANDIDATE_PREPARED',
      'operation:2c4e6a8b-0d1f-4a3c-b5d7-e9f1a3c5d7e9',
      'idempotency-key:7e5d3c1b-9a8f-4e6d-8c4b-2a0f9e8d7c6b',
      'owner:6f0d3c1e-8a2b-4c5d-9e7f-1a2b3c4d5e6f',
      'device:1b2c3d4e-5f60-4718-a9b0-c1d2e3f40516',
      'device-generation:3',
      'client-install:9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d',
      'purpose:password-rekey',
      'authorization-class:C033_CURRENT_KEY',
      `step-up-policy:${policy}`,
      `email-confirmed-at:${email}`,
      'current-owner-key-sha256:null',
      'legacy-key-id:null',
      'legacy-rekey-verifier-sha256:null',
      'expected-generation:4',
      'proposed-generation:5',
      'generation:5',
      'candidate-generation-id:5c4b3a29-180f-4e7d-9c6b-5a4938271605',
      'factor-reference:8d7c6b5a-4e3f-4a2b-9c1d-0e9f8a7b6c5d',
      'factor-commitment-sha256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      'wrapper-sha256:BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBA',
      'password-kdf-sha256:CCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCA',
      'candidate-verifier-sha256:DDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDDA',
      'package-root-sha256:EEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEEA',
      'death-material-root-sha256:FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFA',
      'auth-intent-sha256:GGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGGA',
      'q7-intent-sha256:HHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHHA',
      'authority-binding-sha256:IIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIIA',
      'complete-body-sha256:JJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJJA',
      'transcript-sha256:KKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKKA',
      'committed-at:2026-03-01T08:15:10.000Z',
      'key-version:2',
    ]
      .map((line) => `${line}\n`)
      .join('');

  it.each([
    ['without an e-mail time', undefined, 'null', 'mfa-aal2'],
    [
      'with an e-mail time (microseconds kept)',
      Instant.parse('2026-03-01T08:14:30.000250Z'),
      '2026-03-01T08:14:30.000250Z',
      'device-email-recent',
    ],
  ])('writes the 35 lines of a payload %s', (_name, email, text, policy) => {
    const transcript = buildKeyAuthorityCandidateReceiptTranscript(payload(email));
    expect(transcript).toBe(lines(text, policy));
    // Every line ends in a newline, the last one included, so splitting 35 lines gives 36 parts,
    // the final one empty.
    expect(transcript.split('\n')).toHaveLength(36);
  });

  it('writes the canonical map in payload order, frozen, with the legacy members null', () => {
    const map = payload(undefined).toJson();
    expect(Object.isFrozen(map)).toBe(true);
    // One fewer than the transcript's 35 lines: the transcript's first line is a fixed heading
    // with no member in the map.
    expect(map.size).toBe(34);
    expect(map.keys().slice(12, 16)).toEqual([
      'email_confirmed_at',
      'current_owner_key_sha256',
      'legacy_key_id',
      'legacy_rekey_verifier_sha256',
    ]);
    // The closing brace in the expected text pins `key_version` as the last member, which shows
    // that the canonical form keeps the payload's order and does not sort the names.
    expect(canonicalJson(map)).toContain(
      '"committed_at":"2026-03-01T08:15:10.000Z","key_version":2}',
    );
  });
});

describe('completeCandidate and its receipt', () => {
  it.each<[string, Partial<KeyAuthorityCompleteCandidateRequest>]>([
    ['under mfa-aal2 (no e-mail time)', { stepUpPolicy: 'mfa-aal2', emailConfirmedAt: undefined }],
    ['under device-email-recent', {}],
  ])('returns the verified receipt %s', async (_name, change) => {
    const verifier = new TestReceiptVerifier();
    const { client, fetch } = setUp(verifier);
    const completion = request(change);
    const seen = answerWithReceipt(fetch, completion);
    const receipt = await complete(client, completion);

    // The receipt binds the digest of exactly the bytes posted.
    expect(receipt.payload.completeBodySha256).toBe(sha256Base64Url(fetch.single().body!));
    // Compares the transcript built from the parsed receipt with one written by hand from the raw
    // wire payload, so a member lost or altered while parsing would be noticed.
    expect(buildKeyAuthorityCandidateReceiptTranscript(receipt.payload)).toBe(
      handWrittenCandidateReceiptTranscript(seen.payload!),
    );
    // The payload digest is taken over the UTF-8 bytes of the transcript, not over the payload's
    // JSON.
    expect(receipt).toMatchObject({
      operationId: IDS.operationId,
      payloadSha256: sha256Base64Url(
        utf8Encode(handWrittenCandidateReceiptTranscript(seen.payload!)),
      ),
      keyVersion: 1,
    });
    expect(receipt.payload).toMatchObject({
      receiptId: RECEIPT_ID,
      candidateGenerationId: CANDIDATE_GENERATION_ID,
      authorizationClass: 'ONBOARDING_Q2',
      generation: 1,
    });
    // `JSON.stringify` keeps insertion order, so this holds only while the fixture writes its
    // members in the same order as the receipt's map.
    expect(canonicalJson(receipt.payload.toJson())).toBe(JSON.stringify(seen.payload));
    expect(verifier.calls).toBe(1);
    expect(observer.reports).toEqual([]);
  });

  // `change` alters the request and `receipt` alters the reply. A case without `message` expects
  // the general protocol failure; only the two cases with a filled legacy member expect the more
  // specific text.
  it.each<{
    name: string;
    change?: Partial<KeyAuthorityCompleteCandidateRequest>;
    receipt: ReceiptChange;
    message?: string;
  }>([
    {
      name: 'a status other than KA_CANDIDATE_PREPARED',
      receipt: { answer: (a) => (a.status = 'KA_ACTIVATED') },
    },
    {
      name: 'a payload kind other than CANDIDATE_PREPARED',
      receipt: { payload: (p) => (p.kind = 'CANDIDATE_COMMITTED') },
    },
    {
      name: 'a legacy key id holding text',
      receipt: { payload: (p) => (p.legacy_key_id = 'q7.kowner.v0.legacy') },
      message: LEGACY_DISABLED,
    },
    {
      name: 'a current owner key digest',
      receipt: { payload: (p) => (p.current_owner_key_sha256 = digestOf('current')) },
      message: LEGACY_DISABLED,
    },
    { name: 'no legacy key id member at all', receipt: { payload: (p) => delete p.legacy_key_id } },
    {
      name: 'an onboarding under the current-key class',
      receipt: { payload: (p) => (p.authorization_class = 'C033_CURRENT_KEY') },
    },
    {
      name: 'a level-2 recovery under the onboarding class',
      change: { purpose: 'level2-recovery', expectedGeneration: 1, proposedGeneration: 2 },
      receipt: { payload: (p) => (p.authorization_class = 'ONBOARDING_Q2') },
    },
    {
      name: 'an e-mail time without milliseconds',
      change: { emailConfirmedAt: NOW },
      receipt: { payload: (p) => (p.email_confirmed_at = '2026-03-01T08:15:00Z') },
    },
    {
      name: 'an e-mail time with an offset',
      change: { emailConfirmedAt: NOW },
      receipt: { payload: (p) => (p.email_confirmed_at = '2026-03-01T08:15:00.000+00:00') },
    },
    {
      name: 'an e-mail time one millisecond off',
      receipt: {
        // Relies on `isoOfSeconds` writing zero milliseconds: if `.000Z` were not found, `replace`
        // would return the time unchanged and the case would no longer test a difference.
        payload: (p) =>
          (p.email_confirmed_at = isoOfSeconds(CHALLENGE.issuedAt).replace('.000Z', '.001Z')),
      },
    },
    {
      name: 'a payload committed one second after the answer',
      receipt: { payload: (p) => (p.committed_at = isoOfSeconds(COMMITTED_AT + 1)) },
    },
    {
      name: 'a key version unequal to the signing key version',
      receipt: { payload: (p) => (p.key_version = 2) },
    },
    {
      name: 'a complete-body digest of other bytes',
      receipt: { payload: (p) => (p.complete_body_sha256 = digestOf('another body')) },
    },
    {
      name: 'a receipt id other than the answer one',
      receipt: { answer: (a) => (a.receipt_id = IDS.idempotencyKey) },
    },
    { name: 'a 35th payload member', receipt: { payload: (p) => (p.note = null) } },
    {
      name: 'another candidate verifier',
      receipt: { payload: (p) => (p.candidate_verifier_sha256 = digestOf('x')) },
    },
  ])('refuses $name without asking the verifier', async ({ change, receipt, message }) => {
    const verifier = new TestReceiptVerifier();
    const { client, fetch } = setUp(verifier);
    const completion = request(change);
    answerWithReceipt(fetch, completion, receipt);
    const error = await rejectionOf(complete(client, completion));
    expect(String(error)).toBe(message ?? PROTOCOL_FAILED);
    // Zero calls show that the refusal came before any signature check, so a verifier that accepts
    // everything could not let these receipts through.
    expect(verifier.calls).toBe(0);
    expect(observer.reports.map((r) => [r.errorCategory, r.error])).toEqual([['protocol', error]]);
  });

  // Counterpart of the two refused spellings above, `08:15:00Z` and `08:15:00.000+00:00`. All
  // three name the same instant, so it is the written form that decides.
  it('accepts an e-mail time written with .000Z', async () => {
    const { client, fetch } = setUp();
    const completion = request({ emailConfirmedAt: NOW });
    const seen = answerWithReceipt(fetch, completion);
    const receipt = await complete(client, completion);
    expect(seen.payload!.email_confirmed_at).toBe('2026-03-01T08:15:00.000Z');
    expect(receipt.payload.emailConfirmedAt?.equals(NOW)).toBe(true);
  });

  it('refuses, as a protocol failure, a payload whose digest was computed over other bytes', async () => {
    const verifier = new TestReceiptVerifier();
    const { client, fetch } = setUp(verifier);
    const completion = request();
    // Every member is right; the signed transcript (and so the digest) was of another payload.
    answerWithReceipt(fetch, completion, {
      // Here the digest still covers the original candidate generation id while the payload sent
      // carries another. The second completion does the reverse: its payload is untouched and the
      // digest member is replaced.
      afterSigning: (p) => (p.candidate_generation_id = IDS.idempotencyKey),
    });
    const wrong = request();
    answerWithReceipt(fetch, wrong, {
      answer: (a) => {
        a.receipt_payload_sha256 = digestOf('other bytes');
      },
    });
    expect(String(await rejectionOf(complete(client, completion)))).toBe(PROTOCOL_FAILED);
    expect(String(await rejectionOf(complete(client, wrong)))).toBe(PROTOCOL_FAILED);
    expect(verifier.calls).toBe(0);
  });

  // The receipt itself is valid in all three cases, so the verifier alone causes the refusal. An
  // exception it throws ends in the same message as a plain false, and its own text does not reach
  // the caller. In the last case the verifier expects key version 2 while the receipt is signed
  // under version 1.
  it.each<[string, KeyAuthorityReceiptVerifier]>([
    ['answers false', { verify: async () => false }],
    [
      'throws',
      {
        verify: async () => {
          throw new Error('bridge disposed');
        },
      },
    ],
    ['pins another key version', new TestReceiptVerifier({ keyVersion: 2 })],
  ])('refuses the receipt when the verifier %s', async (_name, verifier) => {
    const { client, fetch } = setUp(verifier);
    const completion = request();
    answerWithReceipt(fetch, completion);
    const error = await rejectionOf(complete(client, completion));
    expect(String(error)).toBe(VERIFICATION_FAILED);
    expect(observer.reports.map((r) => r.errorCategory)).toEqual(['protocol']);
  });

  it('gives the service an envelope its reader accepts: the payload map with the wrapper', async () => {
    const wrapper = utf8Encode(`q7.kowner.v1.${'A'.repeat(43)}.sealed-owner-key`);
    const { client, fetch } = setUp();
    // The request commits to the digest of the same bytes that go into the envelope below, so the
    // receipt's wrapper digest and the envelope's ciphertext belong together.
    const completion = request({ wrapperSha256: sha256Base64Url(wrapper) });
    answerWithReceipt(fetch, completion);
    const receipt = await complete(client, completion);
    const envelope = new QuenmoraQ7CandidatePreparedEnvelope({
      receiptPayload: receipt.payload.toJson(),
      receiptPayloadSha256: receipt.payloadSha256,
      receiptSignature: receipt.signature,
      receiptSigningKeyVersion: receipt.keyVersion,
      wrapperCiphertextBase64Url: base64UrlEncode(wrapper),
    });
    expect(envelope.operationId).toBe(IDS.operationId);
    // Comparing canonical text checks the order of the members as well as their values, and the
    // order matters because the canonical form preserves it.
    expect(canonicalJson(envelope.toJson().get('receipt_payload'))).toBe(
      canonicalJson(receipt.payload.toJson()),
    );
  });
});
