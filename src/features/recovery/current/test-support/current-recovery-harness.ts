/**
 * The current-recovery coordinator over fakes for tests: the journal over in-memory preferences
 * (a shared medium, so a new journal reads what an earlier one wrote, as after a restart) and the
 * secure storage of the level-2 journal harness; the real level-2 coordinator and journal; the
 * real service client over a scripted fetch (a request without a scripted reply fails); one real
 * Ed25519 signing key, unbound on this installation; the recipient-key bridge of the level-2
 * tests; a fake clock at the fixtures' challenge time and a counting random source.
 *
 * The answers the service would give are built here from what the client sent, so a test reads
 * as the road it takes: `replyStarted`, `replyContext`, `replyPrepared`, `replyReceipt`,
 * `replyProgress`, `replyActionChallenge`.
 */

import { ed25519 } from '@noble/curves/ed25519.js';
import { QuenmoraApiClient } from '../../../../api/quenmora-api-client';
import { QuenmoraApiConfig } from '../../../../api/quenmora-api-config';
import type { QuenmoraFetch } from '../../../../api/quenmora-client-http-client';
import { QuenmoraClientUpdateGate } from '../../../../api/quenmora-client-update-gate';
import type { CurrentRecoveryIntakeRecord } from '../../../../api/recovery/current-recovery-records';
import {
  CurrentRecoveryChallenge,
  CurrentRecoveryContext,
  CurrentRecoveryTarget,
  currentRecoverySigningInput,
} from '../../../../api/recovery/current-recovery-records';
import { RecoveryClaimSession } from '../../../../api/recovery/link-records';
import {
  challengeJson,
  claimSessionJson,
  contextJson,
  INTAKE,
  ISSUED_AT,
  NONCE_ID,
  RECOVERY_USER,
  receiptJson,
} from '../../../../api/recovery/test-support/current-recovery-fixtures';
import { FakeRequestSigningKeyStore } from '../../../../api/test-support/fake-request-signing-key-store';
import {
  type RecordedRequest,
  recordedBodyJson,
  ScriptedFetch,
} from '../../../../api/test-support/scripted-fetch';
import { base64UrlDecode, base64UrlEncode } from '../../../../core/base64';
import { utf8DecodeStrict, utf8Encode } from '../../../../core/bytes';
import { FakeClock } from '../../../../core/clock';
import { uncoordinatedDeviceIdentityLock } from '../../../../core/device-identity-lock';
import { Instant } from '../../../../core/instant';
import { canonicalJson, type JsonObject, parseStrictJson } from '../../../../core/json';
import { MemoryPreferencesStore } from '../../../../platform/memory-preferences';
import type { PreferenceValue } from '../../../../platform/preferences';
import { Q7LocalAccountClosureFence } from '../../../../security/q7-local-account-closure-fence';
import { CountingRandom } from '../../../vault/packages/key_store/test-support/vault-key-store-harness';
import { Q7Level2RecoveryCoordinator } from '../../level2/q7-level2-recovery-coordinator';
import {
  unavailableQ7Level2OwnerKeyCompletion,
  unbuiltQ7Level2StageSteps,
} from '../../level2/q7-level2-stage-steps';
import {
  FakeLevel2Auth,
  FakeLevel2Runtime,
  FakeRecipientBridge,
  unusedSigningKeys,
} from '../../level2/test-support/level2-coordinator-harness';
import { INSTALL } from '../../level2/test-support/level2-fixtures';
import {
  type FixtureJournal,
  type Level2JournalHarness,
  level2JournalHarness,
} from '../../level2/test-support/level2-journal-harness';
import { CurrentRecoveryCoordinator } from '../current-recovery-coordinator';
import {
  CurrentRecoveryJournal,
  type CurrentRecoveryJournalOptions,
} from '../current-recovery-journal';

export const EMAIL = 'owner@example.com';
export const EMAIL_PROOF = base64UrlEncode(new Uint8Array(32).fill(8));
/** The fixtures' challenges are fresh at this time. */
export const NOW = Instant.fromEpochMilliseconds(ISSUED_AT * 1000);
/** This installation's client install id. */
export const THIS_INSTALL = INSTALL;

export interface CurrentRecoveryHarness {
  readonly level2s: Level2JournalHarness;
  readonly level2Journal: FixtureJournal;
  /** The level-2 coordinator the current one hands over to. */
  readonly level2: Q7Level2RecoveryCoordinator;
  /** The persisted medium of the preferences. */
  readonly medium: Map<string, PreferenceValue>;
  readonly preferences: MemoryPreferencesStore;
  readonly journal: CurrentRecoveryJournal;
  readonly fetch: ScriptedFetch;
  readonly api: QuenmoraApiClient;
  readonly keys: FakeRequestSigningKeyStore;
  readonly runtime: FakeLevel2Runtime;
  readonly bridge: FakeRecipientBridge;
  readonly clock: FakeClock;
  readonly random: CountingRandom;
  /**
   * A new journal over the harness's stores (another instance, or one after a restart), over its
   * own preferences store of the shared medium unless one is given.
   */
  newJournal(preferences?: MemoryPreferencesStore): CurrentRecoveryJournal;
  /** The options of such a journal (for a journal class of a test's own). */
  journalOptions(preferences?: MemoryPreferencesStore): CurrentRecoveryJournalOptions;
  /** A coordinator over the harness (over `journal`, by default the harness's). */
  coordinator(journal?: CurrentRecoveryJournal): CurrentRecoveryCoordinator;
  /** Binds this installation's signing key as the service would bind a device. */
  bindKey(deviceId: string, generation: number): void;
}

export interface CurrentRecoveryHarnessOptions {
  /** The fetch under the client; by default the harness's scripted fetch. */
  readonly fetch?: QuenmoraFetch;
  /** The service the client talks to; by default a name the scripted fetch answers for. */
  readonly apiBaseUrl?: string;
  /** The clock of the client and the coordinators; by default a fake clock at `NOW`. */
  readonly clock?: FakeClock;
}

export async function currentRecoveryHarness(
  options: CurrentRecoveryHarnessOptions = {},
): Promise<CurrentRecoveryHarness> {
  const level2s = level2JournalHarness();
  const level2Journal = level2s.journal();
  const medium = new Map<string, PreferenceValue>();
  const preferences = new MemoryPreferencesStore(medium);
  const journalOptions = (over = new MemoryPreferencesStore(medium)) => ({
    preferences: over,
    storage: level2s.storage,
    accountClosureFence: new Q7LocalAccountClosureFence({ storage: level2s.storage }),
    deviceIdentityLock: uncoordinatedDeviceIdentityLock,
  });
  const newJournal = (over?: MemoryPreferencesStore) =>
    new CurrentRecoveryJournal(journalOptions(over));
  const journal = newJournal(preferences);
  const fetch = new ScriptedFetch();
  const clock = options.clock ?? new FakeClock(NOW);
  const keys = await FakeRequestSigningKeyStore.create();
  keys.bind(RECOVERY_USER, { clientInstallId: THIS_INSTALL });
  const api = new QuenmoraApiClient({
    config: QuenmoraApiConfig.fromValues({
      apiBaseUrl: options.apiBaseUrl ?? 'https://api.example.com',
    }),
    fetch: options.fetch ?? fetch.fetch,
    deviceSigningKeyStore: keys,
    clock,
    updateGate: new QuenmoraClientUpdateGate(),
  });
  const runtime = new FakeLevel2Runtime();
  runtime.identity = {
    publicKey: keys.keyPair.publicKeyBase64Url(),
    clientInstallId: THIS_INSTALL,
    generation: 0,
  };
  const bridge = new FakeRecipientBridge();
  const random = new CountingRandom();
  const level2 = new Q7Level2RecoveryCoordinator({
    api,
    auth: new FakeLevel2Auth(),
    runtime,
    signingKeys: unusedSigningKeys,
    bridge,
    completeOwnerKey: unavailableQ7Level2OwnerKeyCompletion,
    journal: level2Journal,
    clock,
    stageSteps: unbuiltQ7Level2StageSteps,
  });
  return {
    level2s,
    level2Journal,
    level2,
    medium,
    preferences,
    journal,
    fetch,
    api,
    keys,
    runtime,
    bridge,
    clock,
    random,
    newJournal,
    journalOptions,
    coordinator: (over = journal) =>
      new CurrentRecoveryCoordinator({
        api,
        signingKeys: keys,
        bridge,
        level2,
        level2Journal,
        journal: over,
        clock,
        deviceIdentityLock: uncoordinatedDeviceIdentityLock,
        random,
      }),
    bindKey: (deviceId, generation) => {
      keys.bind(RECOVERY_USER, { clientInstallId: THIS_INSTALL, deviceId, generation });
      runtime.bind(deviceId, generation);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The service's answers

const CONTEXT = CurrentRecoveryContext.fromJson(contextJson());

/** The target a request names in its "level2" member. */
export function sentTarget(request: RecordedRequest): CurrentRecoveryTarget {
  return CurrentRecoveryTarget.fromLevel2Json(recordedBodyJson(request).get('level2'));
}

/**
 * The service's answer to "target/prepare": the request it prepared for the sent target and
 * request key, and its signing input (built over the sent capability), both changed as asked.
 */
export function preparedChallengeText(
  request: RecordedRequest,
  change: { body?: Record<string, unknown>; signingInput?: (input: string) => string } = {},
): string {
  const sent = recordedBodyJson(request);
  const target = sentTarget(request);
  const requestId = sent.get('request_idempotency_key') as string;
  const body = canonicalJson({
    intake_id: INTAKE,
    user_id: RECOVERY_USER,
    reserved_trigger_id: CONTEXT.reservedTriggerId,
    current_authority_generation: CONTEXT.currentAuthorityGeneration,
    request_idempotency_key: requestId,
    nonce_id: NONCE_ID,
    level2: target.toJson(),
    ...change.body,
  });
  const input = currentRecoverySigningInput({
    body: utf8Encode(body),
    challenge: CurrentRecoveryChallenge.fromJson(challengeJson()),
    context: CONTEXT,
    intakeId: INTAKE,
    path: `/v1/recovery-intakes/${INTAKE}/request`,
    requestId,
    target,
    capability: sent.get('resume_handle') as string,
  });
  const text = utf8DecodeStrict(input);
  return canonicalJson(
    challengeJson({}, { body, signingInput: change.signingInput?.(text) ?? text }),
  );
}

/** A receipt of the target (plain, or as progress tells it with `extra` members). */
export function receiptText(
  target: CurrentRecoveryTarget,
  overrides: Record<string, unknown> = {},
): string {
  return canonicalJson(receiptJson({ target: target.toReceiptJson(), ...overrides }));
}

/** A restart offer of a progress receipt, with the fixtures' challenge changed as given. */
export function restartOffer(challenge: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    matures_at: '2026-05-09T12:00:00Z',
    check_in_due_at: null,
    challenge: challengeJson(challenge),
  };
}

export function replyStarted(h: CurrentRecoveryHarness, intakeId = INTAKE): void {
  h.fetch.replyJson(202, canonicalJson({ accepted: true, intake_id: intakeId }));
}

export function replyContext(
  h: CurrentRecoveryHarness,
  overrides: Record<string, unknown> = {},
): void {
  h.fetch.replyJson(200, canonicalJson(contextJson(overrides)));
}

export function replyPrepared(
  h: CurrentRecoveryHarness,
  change?: Parameters<typeof preparedChallengeText>[1],
): void {
  h.fetch.replyWith(
    (request) =>
      new Response(preparedChallengeText(request, change), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      }),
  );
}

/** Answers the request submission with a receipt of the target the prepared request named. */
export function replyReceipt(
  h: CurrentRecoveryHarness,
  overrides: Record<string, unknown> = {},
): void {
  h.fetch.replyWith((request) => {
    const prepared = parseStrictJson(utf8DecodeStrict(request.body!)) as JsonObject;
    const target = CurrentRecoveryTarget.fromLevel2Json(prepared.get('level2'));
    return new Response(receiptText(target, overrides), {
      status: 201,
      headers: { 'content-type': 'application/json' },
    });
  });
}

/** Answers an action challenge (fresh at `NOW` unless changed). */
export function replyActionChallenge(
  h: CurrentRecoveryHarness,
  overrides: Record<string, unknown> = {},
): void {
  h.fetch.replyJson(200, canonicalJson(challengeJson(overrides)));
}

/** Answers a signed action with the given JSON members. */
export function replyAction(h: CurrentRecoveryHarness, answer: Record<string, unknown>): void {
  h.fetch.replyJson(200, canonicalJson(answer));
}

/** Scripts a progress read: its challenge and the answer. */
export function replyProgress(h: CurrentRecoveryHarness, answer: Record<string, unknown>): void {
  replyActionChallenge(h);
  replyAction(h, answer);
}

/** Starts an intake on the harness's coordinator, the service accepting it. */
export async function startedIntake(h: CurrentRecoveryHarness) {
  replyStarted(h);
  return h.coordinator().start(EMAIL);
}

/**
 * Starts an intake and verifies its mailbox; the preparation fails at the service after the
 * target was pinned, so the intake is at TARGET_PREPARED without a request. The requests so far
 * are forgotten.
 */
export async function pinnedIntake(
  h: CurrentRecoveryHarness,
): Promise<CurrentRecoveryIntakeRecord> {
  await startedIntake(h);
  replyContext(h);
  h.fetch.replyJson(503, '{"error":"unavailable"}');
  await h
    .coordinator()
    .verifyEmail(EMAIL_PROOF)
    .then(
      () => {
        throw new Error('the preparation was to fail');
      },
      () => undefined,
    );
  h.fetch.requests.length = 0;
  const record = await h.journal.readActive();
  if (record?.state !== 'TARGET_PREPARED') throw new Error('the intake was to be prepared');
  return record;
}

/** Starts an intake and files its request; the service answers with a receipt as given. */
export async function requestedIntake(
  h: CurrentRecoveryHarness,
  receipt: Record<string, unknown> = {},
) {
  await startedIntake(h);
  replyContext(h);
  replyPrepared(h);
  replyReceipt(h, receipt);
  return h.coordinator().verifyEmail(EMAIL_PROOF);
}

/**
 * Reserves the level-2 claim of the intake's trigger as the recovery link screen does after the
 * claim started: a claim session whose authorization names the pinned target.
 */
export async function reservedClaim(
  h: CurrentRecoveryHarness,
  record: CurrentRecoveryIntakeRecord,
): Promise<void> {
  const target = record.target!;
  const session = RecoveryClaimSession.fromJson(
    parseStrictJson(
      canonicalJson(
        claimSessionJson({
          level2_recovery: {
            ...(claimSessionJson().level2_recovery as Record<string, unknown>),
            target_device_id: target.targetDeviceId,
            target_client_install_id: target.targetClientInstallId,
          },
        }),
      ),
    ),
  );
  await h.level2.persistClaimSession(session);
}

/** True when the signature is this installation's key's over `input`. */
export function signedByThisInstallation(
  h: CurrentRecoveryHarness,
  signature: string,
  input: Uint8Array,
): boolean {
  return ed25519.verify(base64UrlDecode(signature), input, h.keys.publicKey);
}
