import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { wrapperEnvelope, wrapperText } from '../../../../api/q7/test-support/fixtures';
import { TEST_USER } from '../../../../api/test-support/endpoint-harness';
import { recordedBodyJson } from '../../../../api/test-support/scripted-fetch';
import { base64UrlDecode, base64UrlEncode } from '../../../../core/base64';
import { utf8DecodeStrict, utf8Encode } from '../../../../core/bytes';
import { FakeClock } from '../../../../core/clock';
import { canonicalJson } from '../../../../core/json';
import { rejectionOf, thrownBy } from '../../../../core/test-support/failures';
import {
  beginQuenmoraAuthFlowObservation,
  clearQuenmoraAuthFlowObservation,
} from '../../../../security/auth-flow-diagnostics';
import {
  bodyText,
  CHALLENGE_ID,
  CHALLENGE_NONCE,
  digestOf,
  FACTOR_REFERENCE,
} from '../../key_authority/test-support/key-authority-candidate-fixtures';
import { RecordingFailureObserver } from '../../key_authority/test-support/key-authority-test-support';
import type { Q7OwnerKeyOperationJournalRecord } from '../../packages/key_store/q7-owner-key-operation-journal-record';
import { ownerKeyIntent } from '../q7-owner-recovery-share-a';
import * as rekeyVerifier from '../q7-rekey-verifier';
import { SensitiveBytes } from '../sensitive-bytes';
import {
  type PrepareQ7OwnerKeyCandidateInput,
  prepareQ7OwnerKeyCandidate,
  type Q7Level2LocalCandidateMaterial,
  type Q7PreparedOwnerKeyCandidate,
} from './q7-owner-key-candidate-preparation';
import {
  Q7OwnerKeyOrchestrationService,
  q7AuthorityBindingSha256,
  q7DigestDecoded,
  q7TransitionEvidenceSha256,
} from './q7-owner-key-orchestration-service';
import {
  IDEMPOTENCY_KEY,
  KEY_AUTHORITY_BEARER,
  OPERATION_ID,
} from './test-support/callbacks-harness';
import {
  AUTH_INTENT,
  AUTHORIZATION_CHALLENGE_ID,
  answerCompletion,
  answerReserveCandidate,
  CANDIDATE_FACTOR,
  CANDIDATE_OWNER_KEY_ID,
  currentMaterialOf,
  DEATH_ROOT,
  OWNER_KEY_BYTES,
  onboardingInput,
  PACKAGE_ROOT,
  PASSWORD,
  type PreparationHarness,
  passwordRekeyShape,
  postedEnvelope,
  preparationHarness,
  REGISTRATION_ID,
  replyCandidatePrepared,
  replyHeartbeat,
  replyHoldAuthorization,
  replyOperationRead,
  replyReservation,
  replyResume,
  reservedOperation,
  SESSION,
  SHARE_A_CIPHERTEXT,
  SHARE_A_ROUND,
  scriptHold,
  scriptPreparation,
} from './test-support/candidate-preparation-harness';

vi.mock('../q7-rekey-verifier', async (importOriginal) => {
  const original = await importOriginal<typeof import('../q7-rekey-verifier')>();
  return { ...original, signQ7CurrentKeyProof: vi.fn(original.signQ7CurrentKeyProof) };
});

const signedProofs = () => vi.mocked(rekeyVerifier.signQ7CurrentKeyProof).mock.calls.length;

/** Unpadded base64url SHA-256 of a text or bytes, by node. */
function sha(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('base64url');
}

const CHALLENGES = 'service POST /challenges';
const OPERATIONS = 'service POST /operations';
const HEARTBEAT = `service GET /v1/users/${TEST_USER}/heartbeat`;
const TRANSITIONS = `service POST /operations/${OPERATION_ID}/transitions`;
const READ = `service GET /operations/${OPERATION_ID}`;
const RESUME = `${READ}/resume`;
/** The requests of a new preparation, in their order. */
const PREPARATION = [
  CHALLENGES,
  OPERATIONS,
  HEARTBEAT,
  'ka reserve_candidate',
  'ka complete_candidate',
  TRANSITIONS,
  RESUME,
];
const ORCHESTRATION = 'Q7OwnerKeyOrchestrationException: ';
/** A binding the caller continuing a reservation hands over. */
const CONTINUED_BINDING = digestOf('continued authority binding');

/** The intent of the fixture operation and candidate, from its six written-out lines. */
const FIXTURE_INTENT = sha(
  'quenmora.q7.owner-key-intent.v1\n' +
    `owner:${TEST_USER}\n` +
    `operation:${OPERATION_ID}\n` +
    `idempotency:${IDEMPOTENCY_KEY}\n` +
    'purpose:onboarding\n' +
    `candidate-owner-key:${CANDIDATE_OWNER_KEY_ID}\n`,
);

/** Runs a preparation of the fixture onboarding over every scripted answer. */
async function prepared(
  p: PreparationHarness,
  change: Partial<PrepareQ7OwnerKeyCandidateInput> = {},
): Promise<Q7PreparedOwnerKeyCandidate> {
  scriptPreparation(p);
  return prepareQ7OwnerKeyCandidate(p.service, onboardingInput(p, change));
}

describe('the candidate preparation', () => {
  it('prepares an onboarding candidate in order, its PREPARED record written before the completion', async () => {
    const p = await preparationHarness();
    const written: { record: Q7OwnerKeyOperationJournalRecord; keyAuthorityCalls: number }[] = [];
    const candidate = await prepared(p, {
      onCandidateJournalPrepared: async (record) => {
        written.push({ record, keyAuthorityCalls: p.h.keyAuthority.requests.length });
        await p.journal.write(record);
      },
    });

    expect(p.h.order()).toEqual(PREPARATION);
    const [challenge, reservation, , , resume] = p.h.service.requests;
    expect(canonicalJson(recordedBodyJson(challenge!).get('access_chain'))).toBe(
      '{"mode":"prefer","scope":"onboarding-reserve","contract":"q2-access-chain-v1"}',
    );
    const request = recordedBodyJson(reservation!);
    const signature = request.get('authorization_signature') as string;
    const binding = sha(
      'quenmora.q7.owner-key-authority-binding.v1\n' +
        `owner:${TEST_USER}\n` +
        `operation:${OPERATION_ID}\n` +
        `challenge:${AUTHORIZATION_CHALLENGE_ID}\n` +
        `authorization-signature-sha256:${sha(base64UrlDecode(signature))}\n`,
    );
    expect(JSON.parse(canonicalJson(request))).toMatchObject({
      purpose: 'onboarding',
      challenge_id: AUTHORIZATION_CHALLENGE_ID,
      email_otp: null,
      candidate_owner_key_id: CANDIDATE_OWNER_KEY_ID,
      candidate_signing_public_key: p.key.signingPublicKey,
      candidate_rekey_verifier_public_key: p.verifier.publicKey,
      q7_intent_sha256: FIXTURE_INTENT,
      authority_binding_sha256: binding,
      legacy_owner_key_sha256: null,
      recovery_authorization_id: null,
    });
    expect(new URL(resume!.url).searchParams.has('include_final_advance')).toBe(false);
    // The Key Authority is posted the operation's canonical body byte for byte.
    expect(p.h.keyAuthority.requests[0]!.body).toEqual(
      candidate.operation.keyAuthorityRequest.bodyBytes(),
    );

    const wrapper = utf8DecodeStrict(
      base64UrlDecode(postedEnvelope(p).get('wrapper_ciphertext_base64url') as string),
    );
    const completion = recordedBodyJson(p.h.keyAuthority.requests[1]!);
    const kdf = completion.get('password_kdf_sha256') as string;
    expect(completion.get('wrapper_sha256')).toBe(sha(wrapper));
    expect(completion.get('current_key_proof_signature')).toBeNull();
    const registration = canonicalJson(candidate.ownerRecoveryShareARegistration.toJson());
    expect(JSON.parse(registration)).toMatchObject({
      registration_id: REGISTRATION_ID,
      authority_generation: 1,
      current_verifier_sha256: p.verifier.sha256,
      factor_commitment_sha256: sha(CANDIDATE_FACTOR),
      package_root_sha256: PACKAGE_ROOT,
      death_material_root_sha256: DEATH_ROOT,
      time_lock_ciphertext_base64url: SHARE_A_CIPHERTEXT,
      time_lock_round: SHARE_A_ROUND,
      drand_network: 'drand-quicknet',
      registered_at: '2026-05-01T12:00:00.000Z',
    });
    expect(p.timeLock.frequencies).toEqual([30]);

    // Written once, after the factor was reserved and before complete_candidate.
    expect(written.map((entry) => entry.keyAuthorityCalls)).toEqual([1]);
    expect((await p.journal.read(TEST_USER))!.toText()).toBe(
      '{"version":2,' +
        `"owner_id":"${TEST_USER}",` +
        `"operation_id":"${OPERATION_ID}",` +
        `"idempotency_key":"${IDEMPOTENCY_KEY}",` +
        '"purpose":"onboarding",' +
        '"current_generation":0,' +
        '"candidate_generation":1,' +
        `"candidate_authority_owner_key_id":"${CANDIDATE_OWNER_KEY_ID}",` +
        `"derived_owner_key_id":"q7.kowner.v1.${sha(OWNER_KEY_BYTES)}",` +
        `"factor_reference":"${FACTOR_REFERENCE}",` +
        `"factor_commitment_sha256":"${sha(CANDIDATE_FACTOR)}",` +
        '"factor_expires_at":"2026-05-01T12:04:30.000Z",' +
        `"challenge_id":"${CHALLENGE_ID}",` +
        `"challenge_nonce":"${CHALLENGE_NONCE}",` +
        '"challenge_issued_at":"2026-05-01T11:59:30.000Z",' +
        `"encoded_owner_key_wrapper":"${wrapper}",` +
        `"wrapper_sha256":"${sha(wrapper)}",` +
        `"password_kdf_sha256":"${kdf}",` +
        `"package_root_sha256":"${PACKAGE_ROOT}",` +
        `"death_material_root_sha256":"${DEATH_ROOT}",` +
        `"auth_intent_sha256":"${AUTH_INTENT}",` +
        `"q7_intent_sha256":"${FIXTURE_INTENT}",` +
        `"authority_binding_sha256":"${binding}",` +
        `"candidate_verifier_sha256":"${p.verifier.sha256}",` +
        '"current_key_proof_signature":null,' +
        '"current_key_proof_transcript_sha256":null,' +
        `"owner_recovery_share_a_registration":${registration},` +
        '"checkpoint":"PREPARED"}',
    );

    expect(candidate.operation.state).toBe('KA_CANDIDATE_PREPARED');
    expect(candidate).toMatchObject({
      candidateAuthorityOwnerKeyId: CANDIDATE_OWNER_KEY_ID,
      derivedOwnerKeyId: `q7.kowner.v1.${sha(OWNER_KEY_BYTES)}`,
      recoveryAuthorizationId: undefined,
    });
    expect(candidate.candidate.wrapper).toBe(wrapper);
    expect(p.ownerKey.isDisposed).toBe(false);
  });

  it('hands the local material to its hook after the wrap and before the checkpoint', async () => {
    const p = await preparationHarness();
    const seen: string[] = [];
    let material: Q7Level2LocalCandidateMaterial | undefined;
    const candidate = await prepared(p, {
      onReserved: async (operation) => {
        seen.push(`reserved ${operation.state}`);
      },
      onLocalMaterialPrepared: async (local) => {
        material = local;
        seen.push(`local ${p.timeLock.frequencies.length}`);
      },
      onCandidateJournalPrepared: async () => {
        seen.push('journal');
      },
      onPrepared: async (ready) => {
        seen.push(`prepared ${ready.operation.state}`);
      },
    });
    expect(seen).toEqual([
      'reserved RESERVED',
      'local 1',
      'journal',
      'prepared KA_CANDIDATE_PREPARED',
    ]);
    expect(material).toMatchObject({
      derivedOwnerKeyId: candidate.derivedOwnerKeyId,
      encodedOwnerKeyWrapper: candidate.candidate.wrapper,
      wrapperSha256: sha(candidate.candidate.wrapper),
      passwordKdfSha256: candidate.candidate.passwordKdfSha256,
      q7IntentSha256: FIXTURE_INTENT,
      ownerRecoveryShareARegistration: candidate.ownerRecoveryShareARegistration,
    });
  });

  it('continues a reserved operation under the given binding without a new reservation', async () => {
    const p = await preparationHarness();
    const input = onboardingInput(p);
    const operation = reservedOperation(p, input, CONTINUED_BINDING);
    replyHeartbeat(p);
    answerReserveCandidate(p);
    answerCompletion(p);
    replyCandidatePrepared(p);
    replyResume(p);
    const candidate = await prepareQ7OwnerKeyCandidate(p.service, {
      ...input,
      reservedOperation: operation,
      authorityBindingSha256Override: CONTINUED_BINDING,
    });
    expect(candidate.operation.state).toBe('KA_CANDIDATE_PREPARED');
    expect(p.h.order()[0]).toBe(HEARTBEAT);
    expect(recordedBodyJson(p.h.keyAuthority.requests[1]!).get('authority_binding_sha256')).toBe(
      CONTINUED_BINDING,
    );
  });

  it('proves a password re-key with the CURRENT key and journals the proof', async () => {
    const p = await preparationHarness();
    const input = onboardingInput(p, {
      purpose: 'password-rekey',
      current: currentMaterialOf(p.verifier),
    });
    const operation = reservedOperation(p, input, CONTINUED_BINDING, passwordRekeyShape());
    replyHeartbeat(p);
    answerReserveCandidate(p);
    answerCompletion(p);
    replyCandidatePrepared(p);
    replyResume(p);
    const records: Q7OwnerKeyOperationJournalRecord[] = [];
    const before = signedProofs();
    await prepareQ7OwnerKeyCandidate(p.service, {
      ...input,
      reservedOperation: operation,
      authorityBindingSha256Override: CONTINUED_BINDING,
      onCandidateJournalPrepared: async (record) => {
        records.push(record);
      },
    });
    expect(signedProofs() - before).toBe(1);
    const completion = recordedBodyJson(p.h.keyAuthority.requests[1]!);
    expect(completion.get('purpose')).toBe('password-rekey');
    expect(completion.get('current_key_proof_signature')).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(records.map((record) => record.currentKeyProofSignature)).toEqual([
      completion.get('current_key_proof_signature'),
    ]);
    expect(records[0]!.currentKeyProofTranscriptSha256).toBe(
      completion.get('current_key_proof_transcript_sha256'),
    );
    expect([records[0]!.currentGeneration, records[0]!.candidateGeneration]).toEqual([2, 3]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the digests of an operation', () => {
  const OWNER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
  const OPERATION = '0e1d2c3b-4a59-4687-9765-a4b3c2d1e0f9';
  const IDEMPOTENCY = '1f2e3d4c-5b6a-4798-8876-b5c4d3e2f1a0';
  const CANDIDATE = '2a3b4c5d-6e7f-4a8b-9c0d-1e2f3a4b5c6d';
  const CHALLENGE = '3b4c5d6e-7f80-4b9c-8d1e-2f3a4b5c6d7e';
  const SIGNATURE = Uint8Array.from({ length: 64 }, (_, i) => i * 3);

  it('writes the intent, the authority binding and the transition evidence as fixed lines', () => {
    expect(
      ownerKeyIntent({
        ownerId: OWNER,
        operationId: OPERATION,
        idempotencyKey: IDEMPOTENCY,
        purpose: 'level2-recovery',
        candidateOwnerKeyId: CANDIDATE,
      }),
    ).toBe(
      sha(
        'quenmora.q7.owner-key-intent.v1\n' +
          `owner:${OWNER}\n` +
          `operation:${OPERATION}\n` +
          `idempotency:${IDEMPOTENCY}\n` +
          'purpose:level2-recovery\n' +
          `candidate-owner-key:${CANDIDATE}\n`,
      ),
    );
    const binding = sha(
      'quenmora.q7.owner-key-authority-binding.v1\n' +
        `owner:${OWNER}\n` +
        `operation:${OPERATION}\n` +
        `challenge:${CHALLENGE}\n` +
        `authorization-signature-sha256:${sha(SIGNATURE)}\n`,
    );
    const unpadded = Buffer.from(SIGNATURE).toString('base64url');
    for (const authorizationSignature of [unpadded, `${unpadded}==`]) {
      expect(
        q7AuthorityBindingSha256({
          userId: OWNER,
          operationId: OPERATION,
          challengeId: CHALLENGE,
          authorizationSignature,
        }),
      ).toBe(binding);
    }
    expect(
      q7TransitionEvidenceSha256(
        { operationId: OPERATION, revision: 7, state: 'HETZNER_ACTIVATED' },
        'seed-of-the-move',
      ),
    ).toBe(
      sha(
        'quenmora.q7.transition-evidence.v1\n' +
          `operation:${OPERATION}\n` +
          'revision:7\n' +
          'state:HETZNER_ACTIVATED\n' +
          'seed:seed-of-the-move\n',
      ),
    );
  });

  it.each([
    ['unpadded', 'AQID', sha(Uint8Array.of(1, 2, 3))],
    ['one pad', 'AQI=', sha(Uint8Array.of(1, 2))],
    ['two pads', 'AQ==', sha(Uint8Array.of(1))],
    ['unpadded, two bytes', 'AQI', sha(Uint8Array.of(1, 2))],
  ])('digests the decoded bytes of %s base64url', (_name, value, digest) => {
    expect(q7DigestDecoded(value)).toBe(digest);
  });

  it.each([
    ['the standard alphabet', 'ab+/'],
    ['padding inside', 'AQ==AQID'],
    ['three pads', 'A==='],
    ['padding without its quad', 'AQI=='],
    ['stray low bits', 'AR=='],
  ])('refuses %s', (_name, value) => {
    expect(String(thrownBy(() => q7DigestDecoded(value)))).toBe(
      'FormatException: Q7 digest input is not base64url.',
    );
  });

  it('gives two services, on other clocks and random sources, the same intent and binding', async () => {
    const p = await preparationHarness();
    const other = new Q7OwnerKeyOrchestrationService(
      p.service.apiClient,
      p.callbacks,
      p.service.ownerKeyStore,
      p.service.packageKeyStore,
      p.service.ownerRecoveryTimeLockProvider,
      {
        passwordKdf: p.passwordKdf,
        clock: new FakeClock(p.h.clock.now().plusSeconds(20)),
      },
    );
    const records: Q7OwnerKeyOperationJournalRecord[] = [];
    const run = async (service: Q7OwnerKeyOrchestrationService) => {
      scriptPreparation(p);
      await prepareQ7OwnerKeyCandidate(
        service,
        onboardingInput(p, {
          onCandidateJournalPrepared: async (record) => {
            records.push(record);
          },
        }),
      );
    };
    await run(p.service);
    await run(other);
    const reservations = p.h.service.requests
      .filter((request) => new URL(request.url).pathname.endsWith('/key-authority/operations'))
      .map(recordedBodyJson);
    expect(reservations).toHaveLength(2);
    const [first, second] = reservations;
    expect(second!.get('q7_intent_sha256')).toBe(first!.get('q7_intent_sha256'));
    expect(second!.get('authority_binding_sha256')).toBe(first!.get('authority_binding_sha256'));
    expect(records.map((record) => [record.q7IntentSha256, record.authorityBindingSha256])).toEqual(
      [
        [FIXTURE_INTENT, first!.get('authority_binding_sha256')],
        [FIXTURE_INTENT, first!.get('authority_binding_sha256')],
      ],
    );
    // The salts differ, and with them the password-derivation digests.
    expect(records[1]!.passwordKdfSha256).not.toBe(records[0]!.passwordKdfSha256);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the refusals of a preparation', () => {
  interface Refusal {
    readonly name: string;
    readonly error: string;
    /** The requests made before the refusal, in order. */
    readonly sent: readonly string[];
    /** Stands another client in for the service's own. */
    readonly serviceClient?: Parameters<typeof preparationHarness>[0];
    /** Runs the preparation; its hooks may note what they saw in `seen`. */
    readonly run: (p: PreparationHarness, seen: string[]) => Promise<unknown>;
    /** Further checks of what had happened by then (`proofs`: current-key proofs signed). */
    readonly after?: (p: PreparationHarness, proofs: number, seen: readonly string[]) => void;
  }

  /** A continued reservation of the fixture onboarding (or of `change`), with `shape`. */
  function continued(
    p: PreparationHarness,
    change: Partial<PrepareQ7OwnerKeyCandidateInput> = {},
    shape: Parameters<typeof reservedOperation>[3] = {},
    edit?: Parameters<typeof reservedOperation>[4],
  ): Promise<Q7PreparedOwnerKeyCandidate> {
    const input = onboardingInput(p, change);
    const operation = reservedOperation(p, input, CONTINUED_BINDING, shape, edit);
    return prepareQ7OwnerKeyCandidate(p.service, {
      ...input,
      reservedOperation: operation,
      authorityBindingSha256Override: CONTINUED_BINDING,
    });
  }

  /** The heartbeat and the Key Authority's reservation, for the refusals after the wrap. */
  function scriptUntilWrapped(p: PreparationHarness): void {
    replyHeartbeat(p);
    answerReserveCandidate(p);
  }

  const rekey = (p: PreparationHarness, verifier = p.verifier) => ({
    purpose: 'password-rekey' as const,
    current: currentMaterialOf(verifier),
  });

  it.each<Refusal>([
    {
      name: 'a given reserved operation not in RESERVED',
      error: `${ORCHESTRATION}Reserved Q7 candidate does not match the requested operation.`,
      sent: [],
      run: (p) => continued(p, {}, { operation: { state: 'KA_CANDIDATE_PREPARED', revision: 1 } }),
    },
    {
      name: 'a given reserved operation of another purpose',
      error: `${ORCHESTRATION}Reserved Q7 candidate does not match the requested operation.`,
      sent: [],
      run: (p) => {
        const input = onboardingInput(p);
        const operation = reservedOperation(p, input, CONTINUED_BINDING);
        return prepareQ7OwnerKeyCandidate(p.service, {
          ...input,
          purpose: 'level1-rekey',
          reservedOperation: operation,
          authorityBindingSha256Override: CONTINUED_BINDING,
        });
      },
    },
    {
      name: 'a given reserved operation without the binding it was reserved under',
      error: 'ArgumentError: A reserved operation is continued under its authority binding.',
      sent: [],
      run: (p) => {
        const input = onboardingInput(p);
        const operation = reservedOperation(p, input, CONTINUED_BINDING);
        return prepareQ7OwnerKeyCandidate(p.service, { ...input, reservedOperation: operation });
      },
    },
    {
      name: 'a canonical body whose intent differs',
      error: `${ORCHESTRATION}Q7 canonical candidate body does not match authoritative bindings.`,
      sent: [CHALLENGES, OPERATIONS],
      run: (p) => {
        replyReservation(p, {}, { q7_intent_sha256: digestOf('another intent') });
        return prepareQ7OwnerKeyCandidate(p.service, onboardingInput(p));
      },
    },
    {
      name: 'a canonical body under another Q2 authorization proof',
      error: `${ORCHESTRATION}Q7 canonical candidate body does not match authoritative bindings.`,
      sent: [],
      run: (p) =>
        continued(p, {}, { operation: { q2_authorization_proof_sha256: digestOf('other q2') } }),
    },
    {
      name: 'a canonical body whose issue time is written as a decimal',
      error: `${ORCHESTRATION}Q7 canonical candidate binding is incomplete.`,
      sent: [],
      run: (p) =>
        continued(p, {}, {}, (body) =>
          bodyText(body).replace(
            `"issued_at":${body.issued_at}`,
            `"issued_at":${body.issued_at}.0`,
          ),
        ),
    },
    {
      name: 'a canonical body of another operation',
      error: `${ORCHESTRATION}Q7 canonical candidate binding is incomplete.`,
      sent: [],
      run: (p) =>
        continued(p, {}, {}, (body) =>
          bodyText({ ...body, operation_id: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d' }),
        ),
    },
    {
      name: 'a heartbeat frequency of 0',
      error: `${ORCHESTRATION}Q7 recovery Share-A frequency is unavailable.`,
      sent: [CHALLENGES, OPERATIONS],
      // The service's reader refuses such a frequency on the wire (the next row); a client that
      // hands one over meets the preparation's own check.
      serviceClient: (client) =>
        new Proxy(client, {
          get: (target, member) => {
            if (member === 'getUserHeartbeat') return async () => ({ heartbeatFrequencyDays: 0 });
            const value = Reflect.get(target, member);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        }),
      run: (p) => {
        replyReservation(p);
        return prepareQ7OwnerKeyCandidate(p.service, onboardingInput(p));
      },
      after: (p) => expect(p.random.filled).toEqual([]),
    },
    {
      name: 'a heartbeat frequency of 0 on the wire, refused by its reader',
      error: 'ArgumentError: Heartbeat frequency must be one of 15, 30, 60, or 90 days.',
      sent: [CHALLENGES, OPERATIONS, HEARTBEAT],
      run: (p) => {
        replyReservation(p);
        replyHeartbeat(p, 0);
        return prepareQ7OwnerKeyCandidate(p.service, onboardingInput(p));
      },
    },
    {
      name: '"DEVICE_EMAIL_CHAIN" on a password re-key',
      error: `${ORCHESTRATION}Q7 step-up policy is unsupported.`,
      sent: [HEARTBEAT, 'ka reserve_candidate'],
      run: (p) => {
        scriptUntilWrapped(p);
        return continued(p, rekey(p), passwordRekeyShape('DEVICE_EMAIL_CHAIN'));
      },
      after: (p, proofs) => {
        expect(p.timeLock.frequencies).toEqual([30]);
        expect(proofs).toBe(0);
      },
    },
    {
      name: 'a password re-key without the CURRENT material',
      error: `${ORCHESTRATION}Current-key re-key requires CURRENT owner-key material.`,
      sent: [HEARTBEAT, 'ka reserve_candidate'],
      run: (p) => {
        scriptUntilWrapped(p);
        return continued(p, { purpose: 'password-rekey' }, passwordRekeyShape());
      },
      after: (_p, proofs) => expect(proofs).toBe(0),
    },
    {
      name: 'a proof whose verifier is not the CURRENT one',
      error: `${ORCHESTRATION}Current-key proof does not match the CURRENT verifier.`,
      sent: [HEARTBEAT, 'ka reserve_candidate'],
      run: async (p) => {
        scriptUntilWrapped(p);
        const otherKey = new SensitiveBytes(new Uint8Array(32).fill(0x42));
        const current = await rekeyVerifier.deriveQ7RekeyVerifier(otherKey);
        return continued(p, rekey(p, current), passwordRekeyShape());
      },
      after: (_p, proofs) => expect(proofs).toBe(1),
    },
    {
      name: 'purpose legacyCutover, after the wrap and the local material',
      error: `${ORCHESTRATION}LEGACY_CUTOVER requires a separately decided current-key migration.`,
      sent: [HEARTBEAT, 'ka reserve_candidate'],
      run: (p, seen) => {
        scriptUntilWrapped(p);
        return continued(
          p,
          {
            purpose: 'legacy-cutover',
            onLocalMaterialPrepared: async () => {
              seen.push('local material');
            },
          },
          { operation: { purpose: 'LEGACY_CUTOVER' } },
        );
      },
      after: (p, _proofs, seen) => {
        expect(seen).toEqual(['local material']);
        expect(p.timeLock.frequencies).toEqual([30]);
      },
    },
    {
      name: 'a readback with another wrapper digest',
      error: `${ORCHESTRATION}Q7 candidate readback does not match local preparation.`,
      sent: PREPARATION,
      run: (p) => {
        scriptPreparation(p, (candidate) => {
          const other = wrapperText(
            wrapperEnvelope({
              ownerId: TEST_USER,
              generation: 1,
              factorReference: candidate.factor_reference,
              factorCommitmentSha256: candidate.factor_commitment_sha256,
              passwordKdfSha256: candidate.password_kdf_sha256,
            }),
          );
          candidate.wrapper_ciphertext_base64url = base64UrlEncode(utf8Encode(other));
          candidate.wrapper_sha256 = sha(other);
          candidate.receipt_payload.wrapper_sha256 = sha(other);
        });
        return prepareQ7OwnerKeyCandidate(p.service, onboardingInput(p));
      },
    },
  ])('$name', async (row) => {
    const p = await preparationHarness(row.serviceClient);
    const proofs = signedProofs();
    const seen: string[] = [];
    const error = await rejectionOf(row.run(p, seen));
    expect(String(error)).toBe(row.error);
    expect(p.h.order()).toEqual(row.sent);
    row.after?.(p, signedProofs() - proofs, seen);
    expect(p.ownerKey.isDisposed).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------

describe('what a preparation reports', () => {
  const refused = async () => {
    throw new Error('the journal is full');
  };

  /** The answers up to the wrap: the reservation, the heartbeat and the factor. */
  function untilWrapped(p: PreparationHarness): void {
    replyReservation(p);
    replyHeartbeat(p);
    answerReserveCandidate(p);
  }

  it.each<{
    name: string;
    stages: readonly string[];
    run: (p: PreparationHarness, observer: RecordingFailureObserver) => Promise<unknown>;
  }>([
    {
      name: 'a Share A time lock that fails, at q7ShareAPrepare',
      stages: ['q7ShareAPrepare'],
      run: (p, failureObserver) => {
        p.timeLock.failure = new Error('the beacon is unreachable');
        untilWrapped(p);
        return prepareQ7OwnerKeyCandidate(p.service, onboardingInput(p, { failureObserver }));
      },
    },
    {
      name: 'a checkpoint that fails, at q7JournalPersist',
      stages: ['q7JournalPersist'],
      run: (p, failureObserver) => {
        untilWrapped(p);
        return prepareQ7OwnerKeyCandidate(
          p.service,
          onboardingInput(p, { failureObserver, onCandidateJournalPrepared: refused }),
        );
      },
    },
    {
      name: 'a local-material hook that fails, at q7WrapperPrepare',
      stages: ['q7WrapperPrepare'],
      run: (p, failureObserver) => {
        untilWrapped(p);
        return prepareQ7OwnerKeyCandidate(
          p.service,
          onboardingInput(p, { failureObserver, onLocalMaterialPrepared: refused }),
        );
      },
    },
    {
      name: 'the legacy cut-over, not at all (a failure from the completion on)',
      stages: [],
      run: (p, failureObserver) => {
        replyHeartbeat(p);
        answerReserveCandidate(p);
        const input = onboardingInput(p, { purpose: 'legacy-cutover', failureObserver });
        const operation = reservedOperation(p, input, CONTINUED_BINDING, {
          operation: { purpose: 'LEGACY_CUTOVER' },
        });
        return prepareQ7OwnerKeyCandidate(p.service, {
          ...input,
          reservedOperation: operation,
          authorityBindingSha256Override: CONTINUED_BINDING,
        });
      },
    },
  ])('reports $name, once', async (row) => {
    const p = await preparationHarness();
    const observer = new RecordingFailureObserver();
    await rejectionOf(row.run(p, observer));
    expect(observer.reports.map((report) => report.stage)).toEqual(row.stages);
  });

  it('writes neither the password nor a token into a diagnostic line or a failure', async () => {
    const p = await preparationHarness();
    const lines: string[] = [];
    const debug = vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    const observation = beginQuenmoraAuthFlowObservation();
    try {
      p.timeLock.failure = new Error('the beacon is unreachable');
      replyReservation(p);
      replyHeartbeat(p);
      answerReserveCandidate(p);
      const error = await rejectionOf(
        prepareQ7OwnerKeyCandidate(p.service, onboardingInput(p, { observation })),
      );
      expect(lines.some((line) => line.includes('q7ShareAPrepare'))).toBe(true);
      for (const text of [...lines, String(error)]) {
        for (const secret of [PASSWORD, SESSION.sessionToken, SESSION.stepUpAccessToken]) {
          expect(text).not.toContain(secret);
        }
        expect(text).not.toContain(KEY_AUTHORITY_BEARER);
      }
    } finally {
      clearQuenmoraAuthFlowObservation(observation);
      debug.mockRestore();
    }
  });
});

// ---------------------------------------------------------------------------------------------

describe('the safety hold of a prepared candidate', () => {
  const CONTEXT = 'service POST /intents/context';
  const INTENTS = 'service POST /intents';
  const HOLD = 'ka put_candidate_on_safety_hold';

  function holdArgs(candidate: Q7PreparedOwnerKeyCandidate, guard: () => void = () => {}) {
    return {
      ...SESSION,
      keyAuthorityAccessToken: KEY_AUTHORITY_BEARER,
      prepared: candidate,
      requireCurrentSession: guard,
    };
  }

  /** A prepared candidate, and the requests made from here on. */
  async function preparedCandidate() {
    const p = await preparationHarness();
    const candidate = await prepared(p);
    const from = p.h.order().length;
    return { p, candidate, since: () => p.h.order().slice(from) };
  }

  it('posts nothing for an operation already in SAFETY_HOLD', async () => {
    const { p, candidate, since } = await preparedCandidate();
    replyOperationRead(p, 'SAFETY_HOLD');
    await p.service.putPreparedCandidateOnSafetyHold(holdArgs(candidate));
    expect(since()).toEqual([READ]);
  });

  it('holds the candidate from the state read back, under the evidence of that readback', async () => {
    const { p, candidate, since } = await preparedCandidate();
    replyOperationRead(p, 'KA_CANDIDATE_PREPARED', 1);
    scriptHold(p);
    replyOperationRead(p, 'SAFETY_HOLD');
    let guards = 0;
    await p.service.putPreparedCandidateOnSafetyHold(
      holdArgs(candidate, () => {
        guards++;
      }),
    );
    expect(since()).toEqual([READ, CHALLENGES, CONTEXT, INTENTS, HOLD, TRANSITIONS, READ]);
    const [, challenge, context, intent] = p.h.service.requests.slice(-6);
    expect(canonicalJson(recordedBodyJson(challenge!).get('access_chain'))).toBe(
      '{"mode":"prefer","scope":"lifecycle","contract":"q2-access-chain-v1"}',
    );
    expect(recordedBodyJson(context!).get('action')).toBe('put_candidate_on_safety_hold');
    const evidence = sha(
      'quenmora.q7.transition-evidence.v1\n' +
        `operation:${OPERATION_ID}\n` +
        'revision:1\n' +
        'state:KA_CANDIDATE_PREPARED\n' +
        `seed:${candidate.candidate.receiptPayloadSha256}\n`,
    );
    expect(recordedBodyJson(intent!).get('evidence_sha256')).toBe(evidence);
    const posted = recordedBodyJson(p.h.keyAuthority.requests.at(-1)!);
    expect(posted.get('evidence_sha256')).toBe(evidence);
    expect(posted.get('factor_reference')).toBe(candidate.candidate.factorReference);
    // Before and after the read, five times in the hold's round trip, around the readback.
    expect(guards).toBe(9);
  });

  it('counts a hold whose request failed in transport once the readback shows SAFETY_HOLD', async () => {
    const { p, candidate, since } = await preparedCandidate();
    replyOperationRead(p, 'KA_CANDIDATE_PREPARED', 1);
    replyHoldAuthorization(p);
    p.h.keyAuthority.fail(new TypeError('fetch failed'));
    replyOperationRead(p, 'SAFETY_HOLD');
    await p.service.putPreparedCandidateOnSafetyHold(holdArgs(candidate));
    expect(since()).toEqual([READ, CHALLENGES, CONTEXT, INTENTS, HOLD, READ]);
  });

  it.each([
    {
      name: 'a COMMITTED operation',
      script: (p: PreparationHarness) => replyOperationRead(p, 'COMMITTED', 7),
      error: `${ORCHESTRATION}A committed Q7 owner-key candidate cannot enter safety hold.`,
      sent: [READ],
    },
    {
      name: 'a readback in another state after a refused hold',
      script: (p: PreparationHarness) => {
        replyOperationRead(p, 'KA_CANDIDATE_PREPARED', 1);
        replyHoldAuthorization(p);
        p.h.keyAuthority.replyJson(409, JSON.stringify({ error: 'state_conflict' }));
        replyOperationRead(p, 'KA_CANDIDATE_PREPARED', 1);
      },
      error: `${ORCHESTRATION}Q7 transition readback is KA_CANDIDATE_PREPARED; expected SAFETY_HOLD.`,
      sent: [READ, CHALLENGES, CONTEXT, INTENTS, HOLD, READ],
    },
  ])('refuses $name', async (row) => {
    const { p, candidate, since } = await preparedCandidate();
    row.script(p);
    const error = await rejectionOf(
      p.service.putPreparedCandidateOnSafetyHold(holdArgs(candidate)),
    );
    expect(String(error)).toBe(row.error);
    expect(since()).toEqual(row.sent);
  });

  it('checks the session before it reads anything', async () => {
    const { p, candidate, since } = await preparedCandidate();
    const stale = new Error('stale session');
    const error = await rejectionOf(
      p.service.putPreparedCandidateOnSafetyHold(
        holdArgs(candidate, () => {
          throw stale;
        }),
      ),
    );
    expect(error).toBe(stale);
    expect(since()).toEqual([]);
  });

  describe('after a failed onPrepared', () => {
    const failure = new Error('the caller could not keep the candidate');
    const onPrepared = async () => {
      throw failure;
    };

    it('puts the candidate on hold with a session guard, and raises its own failure', async () => {
      const p = await preparationHarness();
      scriptPreparation(p);
      replyOperationRead(p, 'KA_CANDIDATE_PREPARED', 1);
      scriptHold(p);
      replyOperationRead(p, 'SAFETY_HOLD');
      const error = await rejectionOf(
        prepareQ7OwnerKeyCandidate(
          p.service,
          onboardingInput(p, { onPrepared, requireCurrentSession: () => {} }),
        ),
      );
      expect(error).toBe(failure);
      expect(p.h.order().slice(PREPARATION.length)).toEqual([
        READ,
        CHALLENGES,
        CONTEXT,
        INTENTS,
        HOLD,
        TRANSITIONS,
        READ,
      ]);
    });

    it('asks for no hold without a session guard', async () => {
      const p = await preparationHarness();
      scriptPreparation(p);
      const error = await rejectionOf(
        prepareQ7OwnerKeyCandidate(p.service, onboardingInput(p, { onPrepared })),
      );
      expect(error).toBe(failure);
      expect(p.h.order()).toEqual(PREPARATION);
    });

    it('raises the failure of the hold in place of its own', async () => {
      const p = await preparationHarness();
      scriptPreparation(p);
      replyOperationRead(p, 'KA_CANDIDATE_PREPARED', 1);
      replyHoldAuthorization(p);
      p.h.keyAuthority.fail(new TypeError('fetch failed'));
      replyOperationRead(p, 'KA_CANDIDATE_PREPARED', 1);
      const error = await rejectionOf(
        prepareQ7OwnerKeyCandidate(
          p.service,
          onboardingInput(p, { onPrepared, requireCurrentSession: () => {} }),
        ),
      );
      expect(String(error)).toBe(
        `${ORCHESTRATION}Q7 transition readback is KA_CANDIDATE_PREPARED; expected SAFETY_HOLD.`,
      );
    });
  });
});
