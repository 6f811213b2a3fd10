/**
 * The stand-in's owner-key broker over real HTTP, every answer read by the client's own readers
 * (the records of the Q7 service endpoints): a fresh onboarding from ONBOARDING_REQUIRED to
 * CURRENT, and a candidate parked on SAFETY_HOLD. The device legs are taken by a test-held device
 * of the stand-in's own test support, which also posts to the Key Authority; the stand-in shares
 * no code with the client, so a shape that only one side believes in fails here.
 */

import { describe, expect, it } from 'vitest';
import { COMMIT_MOVES, keyAuthorityBed } from '../../../stand-in/key-authority/test-support.ts';
import {
  type AnswerObserver,
  Onboarding,
  ownerKeyApi,
} from '../../../stand-in/service/owner-key-test-support.ts';
import type { Answer } from '../../../stand-in/service/test-device.ts';
import { type JsonValue, parseStrictJson } from '../../core/json';
import { QuenmoraDeviceAuthorizationChallenge } from '../devices/authorization-challenge';
import { QuenmoraQ7CurrentOwnerKeyMaterial } from './current-material';
import {
  QuenmoraQ7LifecycleIntentRegistration,
  QuenmoraQ7PreparedLifecycleContext,
} from './lifecycle-records';
import {
  QuenmoraQ7OnboardingCommitAcknowledgement,
  QuenmoraQ7OnboardingCommitAcknowledgementAuthorization,
} from './onboarding-endings';
import { QuenmoraQ7OwnerKeyOperationResume } from './operation-resume';
import { QuenmoraQ7OwnerKeyOperation, QuenmoraQ7SagaTransition } from './owner-key-operations';
import { QuenmoraQ7OwnerRecoveryShareAReceipt } from './recovery-share-and-release';
import { QuenmoraQ7RuntimeReadback } from './runtime-readback';

/**
 * Both tests share this one bed. Each asks it for an owner under its own name ('ann', 'bob'), so
 * an operation that one test leaves pending or on hold belongs to that test's owner only.
 */
const bed = keyAuthorityBed('client-owner-key-broker', { ownerKeyProfile: 'owner-key' });

/**
 * The body is turned back into text and read by the strict parser, because the readers take that
 * parser's values, not the plain objects an answer body holds.
 */
const parsed = (answer: Answer): JsonValue => parseStrictJson(JSON.stringify(answer.body));

/** Reads every broker answer of an onboarding with the client's reader of its path. */
function readEveryAnswer(read: string[]): AnswerObserver {
  // The observer runs the reader of the answered path and drops nearly every result: a reader
  // throws on a shape it does not accept, and that fails the test. Only the challenge has its
  // values checked as well.
  return (path, answer) => {
    // The path and body go into the assertion message, because a bare status would not tell which
    // step of a long onboarding failed.
    expect(answer.status, `${path}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
    const value = parsed(answer);
    if (path === '/challenges') {
      const challenge = QuenmoraDeviceAuthorizationChallenge.fromJson(value as never);
      expect(challenge.purpose).toBe('key_authority');
      // The onboarding device authorizes itself here; no second device takes part in the
      // challenge.
      expect(challenge.authorizingDeviceId).toBe(challenge.deviceId);
      expect(challenge.issuedAt).toBeDefined();
    } else if (path === '/operations' || /^\/operations\/[^/]+$/.test(path)) {
      QuenmoraQ7OwnerKeyOperation.fromJson(value);
    } else if (path.endsWith('/transitions')) {
      QuenmoraQ7SagaTransition.fromJson(value);
    } else if (path === '/intents/context') {
      QuenmoraQ7PreparedLifecycleContext.fromJson(value);
    } else if (path === '/intents') {
      QuenmoraQ7LifecycleIntentRegistration.fromJson(value);
    } else if (path === '/recovery-share-a') {
      QuenmoraQ7OwnerRecoveryShareAReceipt.fromJson(value);
    } else if (path === '/onboarding-commit-acknowledgements/authorizations') {
      QuenmoraQ7OnboardingCommitAcknowledgementAuthorization.fromJson(value);
    } else if (path === '/onboarding-commit-acknowledgements/finalize') {
      QuenmoraQ7OnboardingCommitAcknowledgement.fromJson(value);
    } else {
      // A path without a branch fails the test, so a new broker call cannot pass through unread.
      throw new Error(`no reader for ${path}`);
    }
    // The path is recorded only after its reader accepted the answer. The operation id differs in
    // each run, so "/operations/<uuid>/transitions" is noted as "/operations/{op}/transitions",
    // while plain "/operations" stays as it is.
    read.push(path.replace(/\/operations\/[^/]+/, '/operations/{op}'));
  };
}

async function readback(onboarding: Onboarding): Promise<QuenmoraQ7RuntimeReadback> {
  // This calls the API directly and not through the onboarding, so "/runtime" does not reach the
  // observer, which has no reader for it.
  const answer = await ownerKeyApi(onboarding.device, 'GET', '/runtime', undefined, {
    stepUp: false,
  });
  return QuenmoraQ7RuntimeReadback.fromJson(parsed(answer));
}

/**
 * The flag goes to both sides: it adds the query member that asks for the final advance, and it
 * tells the reader whether to expect that part of the answer. The two have to agree.
 */
async function resume(onboarding: Onboarding, finalAdvance: boolean) {
  const query = finalAdvance
    ? 'include_final_advance=true&include_server_time=true'
    : 'include_server_time=true';
  const answer = await ownerKeyApi(
    onboarding.device,
    'GET',
    `${onboarding.path}/resume?${query}`,
    undefined,
    { stepUp: false },
  );
  return QuenmoraQ7OwnerKeyOperationResume.fromJson(
    parsed(answer),
    onboarding.device.userId,
    finalAdvance,
  );
}

describe("the owner-key broker, read by the client's readers", () => {
  it('takes a fresh onboarding from ONBOARDING_REQUIRED to CURRENT', async () => {
    const read: string[] = [];
    const onboarding = new Onboarding(await bed.owner('ann'), readEveryAnswer(read));
    const fresh = await readback(onboarding);
    expect([fresh.runtimeState, fresh.protocolReady, fresh.accountState]).toEqual([
      'READY',
      true,
      'ONBOARDING_REQUIRED',
    ]);
    expect(fresh.receiptVerificationKeyVersion).toBe(1);

    expect((await onboarding.reserve()).status).toBe(201);
    expect((await readback(onboarding)).accountState).toBe('OPERATION_PENDING');
    await onboarding.finalizePrepared(await onboarding.prepare());
    const prepared = await resume(onboarding, true);
    expect(prepared.operation.state).toBe('KA_CANDIDATE_PREPARED');
    expect(prepared.candidate?.wrapperSha256).toBeDefined();
    expect(prepared.finalAdvanceRegistered).toBe(false);

    // The first five moves run in order. The sixth, COMMIT_MOVES[5], is kept back so that the test
    // can look between the registration of its intent and the commit.
    for (const move of COMMIT_MOVES.slice(0, 5)) await onboarding.move(move);
    await onboarding.registerShareA();
    // An advance of the commit registered (its post interrupted) shows in the resume.
    await onboarding.intended(COMMIT_MOVES[5]);
    expect((await resume(onboarding, true)).finalAdvanceRegistered).toBe(true);
    expect((await onboarding.commit()).body.state).toBe('COMMITTED');
    await onboarding.read();

    const current = await readback(onboarding);
    // The first onboarding of an owner ends at generation 1.
    expect([current.accountState, current.currentGeneration]).toEqual(['CURRENT', 1]);
    const material = QuenmoraQ7CurrentOwnerKeyMaterial.fromJson(
      parsed(
        await ownerKeyApi(onboarding.device, 'GET', '/current-material', undefined, {
          stepUp: false,
        }),
      ),
      onboarding.device.userId,
    );
    // Two endpoints are compared here: the material has to name the same owner key that the
    // runtime readback calls current.
    expect(material.ownerKeyId).toBe(current.currentOwnerKeyId);
    expect(material.generation).toBe(1);
    // Paths repeat during the run, so sets are compared. Equality works both ways: a listed path
    // that was not read fails, and so does a read path that is not listed.
    expect(new Set(read)).toEqual(
      new Set([
        '/challenges',
        '/operations',
        '/operations/{op}',
        '/operations/{op}/transitions',
        '/intents/context',
        '/intents',
        '/recovery-share-a',
        '/onboarding-commit-acknowledgements/authorizations',
        '/onboarding-commit-acknowledgements/finalize',
      ]),
    );
  });

  it('reads a candidate parked on SAFETY_HOLD, with its attached receipt', async () => {
    // The list of paths is thrown away in this test, but the readers still run on each observed
    // answer.
    const onboarding = new Onboarding(await bed.owner('bob'), readEveryAnswer([]));
    await onboarding.reserve();
    await onboarding.finalizePrepared(await onboarding.prepare());
    await onboarding.move(COMMIT_MOVES[0]);
    await onboarding.move('hold');
    // A held onboarding leaves the runtime ready, so the device can settle it.
    const held = await readback(onboarding);
    expect([held.runtimeState, held.protocolReady, held.accountState]).toEqual([
      'READY',
      true,
      'SAFETY_HOLD',
    ]);
    const terminal = await resume(onboarding, false);
    // The hold was taken right after COMMIT_MOVES[0], so the origin is the state which that move
    // reached.
    expect(terminal.operation.safetyHoldFromState).toBe('HETZNER_CANDIDATE_VERIFIED');
    // The class is compared by name, so this test needs no import of it; renaming the class means
    // changing this text too.
    expect(terminal.safetyHoldTerminal?.constructor.name).toBe(
      'QuenmoraQ7AttachedAuthorityReceiptReadback',
    );
  });
});
