/**
 * The level-2 recovery over real HTTP against the local stand-in (which shares no code with the
 * client): the client's level-2 coordinator with this build's stage steps, over in-memory
 * platform parts and the real identity-provider client, takes a claim reserved on this
 * installation from CLAIM_RESERVED through the recovery device's registration and the password
 * reset to AUTH_RESET_VERIFIED, with a device-bound session issued for the recovery device, and
 * hands over to the owner-key completion. A lost answer of every capability-spending call is
 * recovered by a new coordinator through the response resume; spent capabilities, proofs by
 * another key and seal keys without a fresh password proof are refused; and every level-2 refusal
 * the stand-in is told to answer reaches the coordinator as its own exception.
 */

import { randomUUID } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newKaOwner, onboard } from '../../../../stand-in/key-authority/test-support.ts';
import { type StandIn, startStandIn } from '../../../../stand-in/stand-in.ts';
import { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import { QuenmoraApiConfig } from '../../../api/quenmora-api-config';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { globalFetch, type QuenmoraFetch } from '../../../api/quenmora-client-http-client';
import { QuenmoraClientUpdateGate } from '../../../api/quenmora-client-update-gate';
import { QuenmoraQ7Level2CapabilityPhase } from '../../../api/recovery/level2-recovery-records';
import { FakeRequestSigningKeyStore } from '../../../api/test-support/fake-request-signing-key-store';
import { QuenmoraSupabaseAuthClient } from '../../../auth/quenmora-supabase-auth-client';
import { QuenmoraSupabaseAuthConfig } from '../../../auth/quenmora-supabase-auth-config';
import { base64UrlEncode } from '../../../core/base64';
import { FakeClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import { rejectionOf } from '../../../core/test-support/failures';
import { currentDeviceClientType } from '../../../domain/device-pairing-payloads';
import { q7Level2ClaimStageSteps } from './q7-level2-claim-stage-steps';
import { Q7Level2RecoveryCoordinator } from './q7-level2-recovery-coordinator';
import {
  Q7Level2CompletionContractUnavailableException,
  Q7Level2CompletionResumableException,
  Q7Level2DeadlineConflictException,
  Q7Level2FreshKycRequiredException,
  Q7Level2KycTimingPendingException,
  Q7Level2NotYetAvailableException,
  Q7Level2RecoveryEndedException,
  Q7Level2RecoveryInProgressException,
} from './q7-level2-recovery-exceptions';
import { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';
import {
  FakeLevel2Runtime,
  FakeOwnerKeyCompletion,
  FakeRecipientBridge,
} from './test-support/level2-coordinator-harness';
import { INSTALL } from './test-support/level2-fixtures';
import {
  type FixtureJournal,
  type Level2JournalHarness,
  level2JournalHarness,
} from './test-support/level2-journal-harness';

const START = Date.UTC(2026, 11, 27, 9, 0, 0, 0);
const PUBLIC_ORIGIN = 'https://localhost:5173';
const OLD_PASSWORD = 'Correct-Horse-9';
const NEW_PASSWORD = 'Recovered-Owner-Password-42';
const Phase = QuenmoraQ7Level2CapabilityPhase;
const Stage = Q7Level2RecoveryStage;

const clock = new FakeClock(Instant.fromEpochMilliseconds(START));
const nowMs = () => clock.now().epochMilliseconds;
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'level2-recovery-road-tests',
    clock: nowMs,
    knobs: { autoConfirmSignUps: true },
    publicUrls: { api: PUBLIC_ORIGIN, appCallback: `${PUBLIC_ORIGIN}/auth/callback` },
  });
});

afterAll(async () => {
  await standIn?.stop();
});

beforeEach(() => {
  standIn.reset();
  clock.setWallClock(Instant.fromEpochMilliseconds(START));
});

async function controlCall(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${standIn.urls.control}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.ok, await response.clone().text()).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/** The stand-in drops the answer of the next call of `path` after it took effect. */
function dropAnswerOf(path: string): Promise<Record<string, unknown>> {
  return controlCall('/control/faults', { path, drop_after_handling: true });
}

/** The answers the client got (texts as received) and the paths it called, in order. */
class RecordingFetch {
  readonly answers: {
    readonly path: string;
    readonly sent: string;
    readonly status: number;
    readonly text: string;
  }[] = [];

  readonly fetch: QuenmoraFetch = async (input, init) => {
    const url = new URL(input);
    const body = init?.body;
    const sent = typeof body === 'string' ? body : new TextDecoder().decode(body as Uint8Array);
    try {
      const response = await globalFetch(input, init);
      this.answers.push({
        path: url.pathname,
        sent,
        status: response.status,
        text: await response.clone().text(),
      });
      return response;
    } catch (error) {
      // An answer lost on the way.
      this.answers.push({ path: url.pathname, sent, status: 0, text: '' });
      throw error;
    }
  };

  paths(): string[] {
    return this.answers.map((answer) => answer.path);
  }
}

/** This installation: its service client, signing key, session runtime, recipient key, journal. */
interface Installation {
  readonly api: QuenmoraApiClient;
  readonly keys: FakeRequestSigningKeyStore;
  readonly runtime: FakeLevel2Runtime;
  readonly bridge: FakeRecipientBridge;
  /** The journal's storage; each `journal()` is a new journal over it (a restart of the app). */
  readonly level2s: Level2JournalHarness;
}

interface Road {
  readonly h: Installation;
  readonly recorded: RecordingFetch;
  readonly auth: QuenmoraSupabaseAuthClient;
  readonly ownerKey: FakeOwnerKeyCompletion;
  readonly email: string;
  readonly userId: string;
  readonly triggerId: string;
  /** A coordinator with this build's stage steps (over a new journal: a restart of the app). */
  coordinator(journal?: FixtureJournal): Q7Level2RecoveryCoordinator;
  /** Resumes the claim on a coordinator (a new one unless given). */
  resume(
    coordinator?: Q7Level2RecoveryCoordinator,
  ): ReturnType<Q7Level2RecoveryCoordinator['resumeAndResetAuthentication']>;
  stage(): Promise<Q7Level2RecoveryStage | undefined>;
}

/**
 * An owner whose owner key the Key Authority committed, a plain level-2 request of the account,
 * and this installation (its signing key unbound) that started the claim by the mailed link and
 * reserved it, which the identity verification then approved.
 */
async function claimedRoad(name: string): Promise<Road> {
  const owner = await newKaOwner(() => standIn, nowMs, `${name}-${randomUUID()}`);
  await onboard(owner);
  const recorded = new RecordingFetch();
  const keys = await FakeRequestSigningKeyStore.create();
  keys.bind(owner.userId, { clientInstallId: INSTALL });
  const runtime = new FakeLevel2Runtime(clock);
  runtime.identity = {
    publicKey: keys.keyPair.publicKeyBase64Url(),
    clientInstallId: INSTALL,
    generation: 0,
  };
  const h: Installation = {
    api: new QuenmoraApiClient({
      config: QuenmoraApiConfig.fromValues({ apiBaseUrl: standIn.urls.api }),
      fetch: recorded.fetch,
      deviceSigningKeyStore: keys,
      clock,
      updateGate: new QuenmoraClientUpdateGate(),
    }),
    keys,
    runtime,
    bridge: new FakeRecipientBridge(),
    level2s: level2JournalHarness(),
  };
  const auth = new QuenmoraSupabaseAuthClient({
    config: QuenmoraSupabaseAuthConfig.fromValues({
      supabaseUrl: standIn.urls.identityProvider,
      publishableKey: standIn.publishableKey,
      publicAppUrl: `${PUBLIC_ORIGIN}/auth/callback`,
    }),
    fetch: recorded.fetch,
    clock,
    platformContext: 'pwa',
  });
  const ownerKey = new FakeOwnerKeyCompletion();
  const coordinator = (journal: FixtureJournal = h.level2s.journal()) =>
    new Q7Level2RecoveryCoordinator({
      api: h.api,
      auth,
      runtime,
      signingKeys: {
        signActive: (message, userId) => keys.signActive(message, userId),
        bindDevice: async (deviceId, generation, userId) => {
          const metadata = await keys.bindDevice(deviceId, generation, userId);
          runtime.bind(deviceId, generation);
          return metadata;
        },
      },
      bridge: h.bridge,
      completeOwnerKey: ownerKey.complete,
      journal,
      clock,
      stageSteps: q7Level2ClaimStageSteps,
    });

  const opened = await controlCall('/control/recovery/requests', { user_id: owner.userId });
  const triggerId = opened.trigger_id as string;
  const link = new URL(
    standIn.mailbox(owner.email).findLast((m) => m.subject.includes('Continue the recovery'))!
      .link!,
  );
  const route = { requestId: triggerId, handle: link.searchParams.get('handle')! };
  const claimant = coordinator();
  const target = await claimant.prepareClaimTarget(route);
  const session = await h.api.startRecoveryClaimSessionWithToken({ ...route, target });
  await claimant.persistClaimSession(session);
  const page = new URL(session.verificationUrl);
  expect((await fetch(`${standIn.urls.api}${page.pathname}`, { redirect: 'manual' })).status).toBe(
    303,
  );
  return {
    h,
    recorded,
    auth,
    ownerKey,
    email: owner.email,
    userId: owner.userId,
    triggerId,
    coordinator,
    resume: (over = coordinator()) =>
      over.resumeAndResetAuthentication({
        triggerId,
        clientType: currentDeviceClientType,
        newPassword: NEW_PASSWORD,
      }),
    stage: async () => (await h.level2s.journal().read(triggerId))?.stage,
  };
}

/** The source phase of each resume challenge the client asked for, with the answer's status. */
function resumedPhases(r: Road): [string, number][] {
  return r.recorded.answers
    .filter((answer) => answer.path === '/v1/level2-recovery/status/challenge')
    .map((answer) => [JSON.parse(answer.sent).source_phase, answer.status]);
}

describe('the level-2 recovery road', () => {
  it('takes a reserved claim to AUTH_RESET_VERIFIED with a session of the recovery device, then to a committed owner key', async () => {
    const r = await claimedRoad('road');
    const record = (await r.h.level2s.journal().read(r.triggerId))!;
    expect(record.stage).toBe(Stage.claimReserved);
    r.ownerKey.failure = new Error('the owner-key completion is not reached yet');
    expect(await rejectionOf(r.resume())).toBeInstanceOf(Q7Level2CompletionResumableException);

    const verified = (await r.h.level2s.journal().read(r.triggerId))!;
    expect(verified.stage).toBe(Stage.authResetVerified);
    expect(verified.childAuthorizationId).toEqual(expect.any(String));
    expect(verified.authSessionId).toEqual(expect.any(String));
    expect(r.recorded.paths().filter((path) => path.startsWith('/v1/level2-recovery/'))).toEqual([
      '/v1/level2-recovery/bootstrap',
      '/v1/level2-recovery/device',
      '/v1/level2-recovery/auth/begin',
      // The session seal key, against the fresh password proof, with the AUTH_COMPLETE capability.
      '/v1/level2-recovery/status/challenge',
      '/v1/level2-recovery/status',
      '/v1/level2-recovery/auth/complete',
      // No device-bound session yet: the readback of the completion, with the fresh proof.
      '/v1/level2-recovery/status/challenge',
      '/v1/level2-recovery/status',
    ]);
    // The recovery device's device-bound session, issued for its child authorization.
    expect(r.h.runtime.activated).toHaveLength(1);
    const issued = r.h.runtime.activated[0]!;
    expect(issued.email).toBe(r.email.toLowerCase());
    expect(issued.token).toMatchObject({
      userId: r.userId,
      deviceId: record.targetDeviceId,
      deviceGeneration: 1,
    });
    expect(await r.h.keys.readMetadata(r.userId)).toMatchObject({
      deviceId: record.targetDeviceId,
      generation: 1,
    });
    expect(r.ownerKey.calls).toHaveLength(1);
    expect(r.ownerKey.calls[0]!.record.stage).toBe(Stage.authResetVerified);
    // The account's password changed at the identity provider.
    expect(await rejectionOf(r.auth.signInWithPassword(r.email, OLD_PASSWORD))).toMatchObject({
      statusCode: 400,
    });
    expect((await r.auth.signInWithPassword(r.email, NEW_PASSWORD)).user.id).toBe(r.userId);

    // The next resume hands over again with the session it has and ends the claim.
    r.ownerKey.failure = undefined;
    const completion = await r.resume();
    expect(completion).toMatchObject({
      authorizationId: record.authorizationId,
      userId: r.userId,
      childAuthorizationId: verified.childAuthorizationId,
      authSessionId: verified.authSessionId,
    });
    expect(await r.stage()).toBe(Stage.ownerKeyCommitted);
    expect(r.h.runtime.activated).toHaveLength(1);
  });

  it.each([
    ['/v1/level2-recovery/bootstrap', [['RESUME', 200]], Stage.claimReserved],
    ['/v1/level2-recovery/device', [['DEVICE_REGISTRATION', 200]], Stage.claimReserved],
    ['/v1/level2-recovery/auth/begin', [['AUTH_BEGIN', 200]], Stage.deviceAuthorized],
    // The reset is verified at the service: only its readback is resumed.
    [
      '/v1/level2-recovery/auth/complete',
      [
        ['AUTH_BEGIN', 409],
        ['AUTH_COMPLETE', 200],
      ],
      Stage.passwordResetVerified,
    ],
    // The seal key's answer: asked again with a new fresh proof.
    ['/v1/level2-recovery/status', [['AUTH_BEGIN', 200]], Stage.passwordResetVerified],
  ])(
    'recovers the lost answer of %s through the response resume (%j) in a new coordinator',
    async (path, phases, stageAfterLoss) => {
      const r = await claimedRoad('lost');
      await dropAnswerOf(path);
      await rejectionOf(r.resume());
      expect(await r.stage()).toBe(stageAfterLoss);
      r.recorded.answers.length = 0;

      // A restart: a new journal (what it kept in memory is gone) and a new coordinator.
      const completion = await r.resume();
      expect(completion.userId).toBe(r.userId);
      expect(await r.stage()).toBe(Stage.ownerKeyCommitted);
      expect(resumedPhases(r).slice(0, phases.length)).toEqual(phases);
      expect(r.h.runtime.activated.at(-1)?.token.deviceGeneration).toBe(1);
    },
  );

  it('refuses a spent capability, a resume proof by another key and a seal key without a fresh password proof', async () => {
    const r = await claimedRoad('refusals');
    r.ownerKey.failure = new Error('held at AUTH_RESET_VERIFIED');
    await rejectionOf(r.resume());
    const journal = r.h.level2s.journal();
    const record = (await journal.read(r.triggerId))!;
    const authComplete = (await journal.readPhaseCapability(Phase.authComplete, r.triggerId))!;
    const deviceCapability = (await journal.readPhaseCapability(
      Phase.deviceRegistration,
      r.triggerId,
    ))!;

    const fresh = await r.auth.signInWithPassword(r.email, NEW_PASSWORD);
    const spent = await rejectionOf(
      r.h.api.completeLevel2RecoveryAuth({
        capability: authComplete,
        supabaseAccessToken: fresh.accessToken,
      }),
    );
    expect(spent).toBeInstanceOf(QuenmoraApiException);
    expect(spent).toMatchObject({ statusCode: 401, message: 'level2_capability_spent' });
    const spentDevice = await rejectionOf(
      r.h.api.authorizeLevel2RecoveryDevice({
        capability: deviceCapability,
        challengeId: randomUUID(),
        clientType: currentDeviceClientType,
        signature: base64UrlEncode(new Uint8Array(64)),
      }),
    );
    expect(spentDevice).toMatchObject({ statusCode: 401, message: 'level2_capability_spent' });

    const challengeOf = (proof: string | undefined) =>
      r.h.api.startLevel2ResponseResumeChallenge({
        authorizationId: record.authorizationId!,
        freshPasswordProofAccessToken: proof,
        capability: authComplete,
        phase: Phase.authComplete,
        userId: r.userId,
      });
    const challenge = await challengeOf(undefined);
    const stranger = ed25519.utils.randomSecretKey();
    const foreign = await rejectionOf(
      r.h.api.completeLevel2ResponseResume({
        challengeId: challenge.challengeId,
        signature: base64UrlEncode(ed25519.sign(challenge.signingInput, stranger)),
      }),
    );
    expect(foreign).toMatchObject({ statusCode: 401, message: 'level2_resume_signature_invalid' });

    const readback = async (proof: string | undefined) => {
      const next = await challengeOf(proof);
      return r.h.api.completeLevel2ResponseResume({
        challengeId: next.challengeId,
        freshPasswordProofAccessToken: proof,
        signature: await r.h.keys.signActive(next.signingInput, r.userId),
      });
    };
    expect((await readback(undefined)).sessionSealKey).toBeUndefined();
    expect((await readback(fresh.accessToken)).sessionSealKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A password session older than 600 s is no fresh proof.
    await clock.advance(601_000);
    const stale = await rejectionOf(readback(fresh.accessToken));
    expect(stale).toMatchObject({ statusCode: 401, message: 'step_up_required' });
  });
});

describe('the level-2 refusals', () => {
  const MATURES = '2027-01-02T00:00:00.000Z';
  const DUE = '2027-01-09T00:00:00.000Z';
  it.each([
    [
      'level2_share_a_not_mature;matures_at=2027-01-02T00:00:00Z;check_in_due_at=2027-01-09T00:00:00Z;resume_expires_at=2027-01-03T00:00:00Z',
      ['bootstrap'],
      {},
      Q7Level2NotYetAvailableException,
    ],
    ['level2_recovery_deadline_conflict', ['bootstrap'], {}, Q7Level2DeadlineConflictException],
    [
      'level2_recovery_in_progress',
      ['bootstrap', 'status_challenge'],
      {},
      Q7Level2RecoveryInProgressException,
    ],
    [
      'level2_client_update_required',
      ['bootstrap'],
      {},
      Q7Level2CompletionContractUnavailableException,
    ],
    [
      'level2_recovery_terminal;state=EXPIRED',
      ['status_challenge'],
      {},
      Q7Level2RecoveryEndedException,
    ],
    [
      'level2_fresh_kyc_required',
      ['bootstrap'],
      { matures_at: MATURES, check_in_due_at: DUE },
      Q7Level2FreshKycRequiredException,
    ],
    ['level2_kyc_timing_pending', ['bootstrap'], {}, Q7Level2KycTimingPendingException],
  ])(
    '%s (forced on %j) reaches the coordinator as its exception',
    async (error, calls, extra, type) => {
      const r = await claimedRoad('refused');
      for (const call of calls) {
        await controlCall('/control/level2-recovery/refusals', { call, error, ...extra });
      }
      const raised = await rejectionOf(r.resume());
      expect(raised).toBeInstanceOf(type);
      const refused = r.recorded.answers.filter((answer) => answer.status === 409);
      expect(refused.length).toBeGreaterThan(0);
      expect(JSON.parse(refused.at(-1)!.text).error).toBe(error);
      if (raised instanceof Q7Level2FreshKycRequiredException) {
        expect(raised.maturesAt?.epochMilliseconds).toBe(Date.parse(MATURES));
        expect(raised.checkInDueAt?.epochMilliseconds).toBe(Date.parse(DUE));
      }
      if (raised instanceof Q7Level2NotYetAvailableException) {
        expect(raised.canResumeAfterMaturity).toBe(true);
      }
    },
  );
});
