/**
 * The home shell's check-in and interval change against the stand-in over real HTTP, on the
 * legacy profile (an account before the owner-key protocol, PRE_CUTOVER): a restarted app of a
 * signed-in owner whose release materials and one package are stored checks in through the
 * shell with the root's owner-confirmed heartbeat (the password dialog played by the test); the
 * packages then open with the key the device stored. A check-in whose answer is lost keeps the
 * accepted key pending until the service's release materials settle it. The interval changes
 * with an e-mailed code, without one, and is refused while the stand-in locks it.
 */

import { describe, expect, it } from 'vitest';
import { QuenmoraOwnerChangeCodeProof } from '../../api/account/owner-change-code-endpoints';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { globalFetch, type QuenmoraFetch } from '../../api/quenmora-client-http-client';
import {
  EncryptedPackageBase,
  EncryptedPackageEnvelope,
} from '../../api/vault/encrypted-package-records';
import { Instant } from '../../core/instant';
import { rejectionOf } from '../../core/test-support/failures';
import { VaultAsset, VaultAssetCategory } from '../../domain/vault-asset';
import { heartbeatFrequencyLockedAvailableAt } from '../../features/heartbeat/q7-heartbeat-outcome';
import {
  HomeShellCheckIn,
  type HomeShellCheckInDialogs,
  type HomeShellOwnerChangeRunner,
} from '../../features/home/home-shell-check-in';
import { HomeShellController } from '../../features/home/home-shell-controller';
import { Q7HeartbeatRestoreRequiredException } from '../../features/vault/heartbeat/q7-heartbeat-outcomes';
import { createVaultOpaquePackage } from '../../features/vault/packages/crypto/vault-opaque-package';
import { vaultKeyIdFromPasswordWrappedVaultKey } from '../../features/vault/packages/release/vault-password-wrap';
import { envelopeOf } from '../../features/vault/packages/test-support/rehydration-fixtures';
import type { QuenmoraRoot } from './quenmora-root';
import {
  bootstrappedOwnerRoot,
  standInReleaseMaterialParts,
  standInRootRoad,
} from './test-support/stand-in-root';

const road = standInRootRoad(
  'shell-check-in-tests',
  Instant.parse('2026-12-27T12:00:00Z'),
  { registrationEmailCode: false },
  // An account on legacy release materials (PRE_CUTOVER).
  { ownerKeyProfile: 'legacy' },
);
const PASSWORD = 'Lantern-orchard-42';

/** Loses the answer of the next legacy check-in after the stand-in received it. */
class LosingFetch {
  /**
   * One-shot: a test sets it after the setup, and the first matching answer clears it, so a retry
   * through the same fetch gets its real answer.
   */
  loseNextCheckInAnswer = false;
  readonly fetch: QuenmoraFetch = async (input, init) => {
    const path = new URL(input).pathname;
    // Logged before the request goes out, so a check-in whose answer is lost still shows in
    // `road.sent`. The entry holds the path without its query.
    road.sent.push(`${init.method ?? 'GET'} ${path}`);
    const reply = await globalFetch(input, init);
    // The method is tested as well as the path, so the GET that reads the heartbeat passes even
    // while the loss is armed.
    if (this.loseNextCheckInAnswer && init.method === 'POST' && path.endsWith('/heartbeat')) {
      this.loseNextCheckInAnswer = false;
      await reply.arrayBuffer();
      // A `TypeError` is how fetch reports a broken connection, so the client learns nothing about
      // whether the service took the check-in.
      throw new TypeError('Failed to fetch');
    }
    return reply;
  };
}

/** A restarted app of `email` with release materials and one legacy package on the stand-in. */
async function legacyOwner(email: string, losing = new LosingFetch()) {
  // Builds the setup in the order the protocol needs: restore the session, run the sign-in
  // callback so that release materials and a package key exist, then seal one package under that
  // key and store it. `losing.fetch` comes after the spread overrides so that it is the fetch in
  // effect, which also makes it the source of the root's entries in `road.sent`.
  const { overrides, factories } = standInReleaseMaterialParts(road);
  const root = await bootstrappedOwnerRoot(
    road,
    email,
    undefined,
    { factories },
    { ...overrides, fetch: losing.fetch },
  );
  // The callback below takes `supabaseAuthSession` with a non-null assertion, so the restore has
  // to finish first.
  await root.state.supabaseRestoreFuture;
  const session = root.services.sessionRuntime.currentSession!;
  await root.themes.ownerKeyCallbacks.initializeVaultAfterSignIn({
    generation: root.state.authenticationGeneration,
    hasVerifiedMfaFactor: true,
    password: PASSWORD,
    session,
    stepUpSession: root.state.supabaseAuthSession!,
  });
  const { userId, sessionToken } = session;
  // The key read here is owned by this function and must be disposed; the `finally` does so even
  // when sealing or storing fails. Reading it before the callback has run would find no key to
  // assert on.
  const key = (await root.services.vaultKeyStore.readPackageKey(userId))!;
  try {
    const sealed = await createVaultOpaquePackage({
      assetManifest: new VaultAsset({
        title: 'Letter',
        category: VaultAssetCategory.document,
        assetRef: 'q1.asset.letter',
      }),
      key,
      notesValue: '',
      secretValue: 'the letter',
    });
    // The operation id is the first 22 of the 32 hex digits a UUID has without its dashes. The
    // absent base declares that no earlier version of this package is stored, and `packageRef` and
    // `keyId` repeat those used for sealing so that the envelope matches its payload.
    await root.services.apiClient.storeEncryptedPackage({
      token: sessionToken,
      userId,
      operationId: crypto.randomUUID().replaceAll('-', '').slice(0, 22),
      base: EncryptedPackageBase.absent,
      packageRef: sealed.metadata.packageRef,
      assetRef: 'q1.asset.letter',
      envelope: EncryptedPackageEnvelope.fromJson(
        envelopeOf({
          packageRef: sealed.metadata.packageRef,
          keyId: key.keyId,
          payload: sealed.payload,
        }),
      ),
    });
  } finally {
    key.dispose();
  }
  return { root, losing, userId, sessionToken };
}

/** The shell's check-in over `root`, the dialogs played by `dialogs`. */
function shellOf(root: QuenmoraRoot, dialogs: Partial<HomeShellCheckInDialogs> = {}) {
  // The generation is taken once and bound into the controller, the heartbeat executor and the
  // deletion callback, while `readAuthenticationGeneration` reads the live value. A later sign-in
  // or sign-out thus makes the two differ for a shell built earlier.
  const generation = root.state.authenticationGeneration;
  const controller = new HomeShellController({
    appState: root.services.appState,
    apiClient: root.services.apiClient,
    authenticationGeneration: generation,
    readAuthenticationGeneration: () => root.state.authenticationGeneration,
    level2CheckInRecommended: false,
    clearLevel2CheckInRecommendation: () => undefined,
  });
  controller.mount();
  const debugLines: string[] = [];
  const checkIn = new HomeShellCheckIn(controller, {
    clock: road.clock,
    dialogs: {
      promptForHeartbeatPassword: async () => PASSWORD,
      // Deletion is declined by default, so no test loses its package through a confirmation it
      // did not ask for.
      confirmUnrecoverableVaultAssetDeletion: async () => false,
      runOwnerChangeWithCode: (async () => {
        // The check-in tests keep this default, so a check-in that wandered into the code dialog
        // would fail with this message. The interval tests replace it with `mailboxCodeFlow`.
        throw new Error('no code flow in this test');
      }) as HomeShellOwnerChangeRunner,
      ...dialogs,
    },
    // The inputs are built anew at each call, so the identity-provider session is the one the root
    // holds at that moment and not the one from when the shell was made.
    inputs: () => ({
      appState: root.services.appState,
      apiClient: root.services.apiClient,
      sessionRuntime: root.services.sessionRuntime,
      supabaseSession: root.state.supabaseAuthSession,
      heartbeatExecutor:
        root.themes.checkInCredentials.ownerConfirmedHeartbeatForGeneration(generation),
      idempotencyKeyFactory: () => crypto.randomUUID(),
      deleteUnrecoverableVaultAssets:
        root.themes.unrecoverableAssets.deleteUnrecoverableVaultAssetsForGeneration(generation),
      heartbeatRestoreLatch: root.services.q7HeartbeatRestoreLatch,
      vaultKeyStore: root.services.vaultKeyStore,
      debugLog: (line) => debugLines.push(line),
    }),
  });
  return { checkIn, debugLines };
}

/** The titles of the packages a rehydration opens with the device's stored keys. */
async function openedTitles(root: QuenmoraRoot) {
  const session = root.services.sessionRuntime.currentSession!;
  // Nothing is passed in to say which key to use; the service picks from the device's stores. A
  // package that could not be opened would show as `complete: false` or as a missing title, which
  // is why both are returned.
  const result = await root.services.vaultPackageRehydrationService.rehydrateEncryptedPackages({
    deviceId: session.deviceId,
    // Resolves at once, so the session counts as current throughout the rehydration.
    requireCurrentSession: async () => undefined,
    sessionToken: session.sessionToken,
    userId: session.userId,
  });
  return { complete: result.isComplete, titles: result.assets.map((asset) => asset.title) };
}

/** The key id the service's release materials name. */
async function serviceKeyId(root: QuenmoraRoot, userId: string, token: string) {
  // The id is derived from the wrapped key the service returns, not from the device's store, so
  // comparing the two really compares both sides.
  const materials = await root.services.apiClient.getVaultReleaseMaterials({ token, userId });
  return vaultKeyIdFromPasswordWrappedVaultKey(materials.passwordWrappedVaultKey);
}

describe('the shell’s check-in of a PRE_CUTOVER account on the stand-in', () => {
  it('checks in with the root’s heartbeat, and the packages open with the stored key', async () => {
    const { root, userId, sessionToken } = await legacyOwner('shell-check-in@example.org');
    const { apiClient, appState, vaultKeyStore } = root.services;
    // Read before the check-in, as the base for the step of one expected in the receipt.
    const before = await apiClient.getUserHeartbeat({ token: sessionToken, userId });
    const { checkIn } = shellOf(root);

    // The setup has logged its own requests by now; without emptying the log the match below could
    // rest on one of them.
    road.sent.length = 0;
    const receipt = await checkIn.recordRemoteHeartbeat(crypto.randomUUID());
    expect(road.sent).toContain(`POST /v1/users/${userId}/heartbeat`);
    expect(receipt.accepted).toBe(true);
    expect(receipt.ownerReleaseGeneration).toBe(before.ownerReleaseGeneration + 1);
    // The app state is held only to not falling behind `before`; the exact step is checked on the
    // receipt above.
    expect(appState.ownerReleaseGeneration).toBeGreaterThanOrEqual(before.ownerReleaseGeneration);
    expect(checkIn.pendingAttempt).toBeUndefined();

    const stored = await vaultKeyStore.readPackageKey(userId);
    // Equal ids mean the device and the service ended on the same key. With no pending id left
    // below, the key was settled as part of the check-in and needs no later reconciliation.
    expect(stored?.keyId).toBe(await serviceKeyId(root, userId, sessionToken));
    stored?.dispose();
    expect(await vaultKeyStore.pendingPackageKeyIds(userId)).toEqual([]);
    expect(await openedTitles(root)).toEqual({ complete: true, titles: ['Letter'] });
    root.dispose();
  });

  it('keeps the accepted key of a lost answer, and the retry is refused as another request', async () => {
    const { root, losing, userId, sessionToken } = await legacyOwner('lost-answer@example.org');
    const { vaultKeyStore } = root.services;
    const oldKey = await vaultKeyStore.readPackageKey(userId);
    // Only the id is needed for the comparison later, so the key is disposed before the check-in
    // starts.
    const oldKeyId = oldKey!.keyId;
    oldKey!.dispose();
    const { checkIn } = shellOf(root);
    const attemptId = crypto.randomUUID();

    // Armed after the setup and after the shell exists, so the answer lost is that of the check-in
    // below.
    losing.loseNextCheckInAnswer = true;
    await rejectionOf(checkIn.recordRemoteHeartbeat(attemptId));
    const accepted = await serviceKeyId(root, userId, sessionToken);
    // The service has moved to another key although the client saw a failure. Dropping the new key
    // on that failure would leave the device without the one the release materials now name.
    expect(accepted).not.toBe(oldKeyId);
    expect(await vaultKeyStore.pendingPackageKeyIds(userId)).toEqual([accepted]);
    // An unknown outcome keeps the attempt with its id, so that the retry can present itself as
    // the same attempt.
    expect(checkIn.pendingAttempt?.attemptId).toBe(attemptId);

    // The retry repeats the attempt's ids with a new rotation: the service refuses it.
    const retry = await rejectionOf(checkIn.recordRemoteHeartbeat(attemptId));
    expect(retry).toBeInstanceOf(QuenmoraApiException);
    expect((retry as QuenmoraApiException).statusCode).toBe(409);
    expect((retry as QuenmoraApiException).message).toBe('heartbeat_idempotency_mismatch');
    // A definite refusal ends the attempt, unlike the lost answer above, which left it open.
    expect(checkIn.pendingAttempt).toBeUndefined();

    // The caller supplies the key id the service confirmed. The pending key with that id becomes
    // the current one and the pending list empties, after which the package sealed before the
    // rotation still opens.
    await vaultKeyStore.reconcilePendingPackageKeys(accepted, userId);
    const current = await vaultKeyStore.readPackageKey(userId);
    expect(current?.keyId).toBe(accepted);
    current?.dispose();
    expect(await vaultKeyStore.pendingPackageKeyIds(userId)).toEqual([]);
    expect(await openedTitles(root)).toEqual({ complete: true, titles: ['Letter'] });
    root.dispose();
  });
});

/** Sets what the stand-in's heartbeat read answers for the Key Authority and level 2. */
async function setHeartbeatStatus(userId: string, status: string, level2: boolean) {
  // Sent with `globalFetch` to the control address, so this setup call does not appear in
  // `road.sent`.
  const reply = await globalFetch(`${road.standIn.urls.control}/control/heartbeat-status`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      user_id: userId,
      key_authority_heartbeat: {
        status,
        settle_until: null,
        key_authority_ahead_suspected: false,
        release_coverage_gap: false,
      },
      level2_check_in_recommended: level2,
    }),
  });
  expect(reply.status).toBe(200);
}

describe('a restarted app after a check-in whose answer was lost', () => {
  it('settles the pending key against the service’s materials before it opens the packages', async () => {
    const { root, losing, userId, sessionToken } = await legacyOwner('lost-then-open@example.org');
    const { checkIn } = shellOf(root);
    losing.loseNextCheckInAnswer = true;
    await rejectionOf(checkIn.recordRemoteHeartbeat(crypto.randomUUID()));
    const accepted = await serviceKeyId(root, userId, sessionToken);
    expect(await root.services.vaultKeyStore.pendingPackageKeyIds(userId)).toEqual([accepted]);

    // `serviceKeyId` above has just read the release materials itself. Emptying the log here
    // ensures that the GET found below was made while opening the packages.
    road.sent.length = 0;
    // No call to `reconcilePendingPackageKeys` comes before this, unlike in the lost-answer test:
    // the rehydration settles the pending key on its own.
    expect(await openedTitles(root)).toEqual({ complete: true, titles: ['Letter'] });
    expect(road.sent).toContain(`GET /v1/users/${userId}/vault-release-materials`);
    const current = await root.services.vaultKeyStore.readPackageKey(userId);
    expect(current?.keyId).toBe(accepted);
    current?.dispose();
    expect(await root.services.vaultKeyStore.pendingPackageKeyIds(userId)).toEqual([]);
    root.dispose();
  });
});

describe('the shell’s check-in while the Key Authority reports it blocked', () => {
  it('asks for a restore first, without a password or a check-in', async () => {
    const { root, userId } = await legacyOwner('blocked@example.org');
    // Level 2 is recommended at the same time, which shows that the blocked state wins: the
    // outcome is the restore request.
    await setHeartbeatStatus(userId, 'BLOCKED', true);
    let prompts = 0;
    const { checkIn } = shellOf(root, {
      promptForHeartbeatPassword: async () => {
        prompts += 1;
        return PASSWORD;
      },
    });
    road.sent.length = 0;
    const refusal = await rejectionOf(checkIn.recordRemoteHeartbeat(crypto.randomUUID()));
    expect(refusal).toBeInstanceOf(Q7HeartbeatRestoreRequiredException);
    // The refusal also leaves a mark for this user in the root's latch, which outlasts the failed
    // call.
    expect(root.services.q7HeartbeatRestoreLatch.isArmed(userId)).toBe(true);
    expect(prompts).toBe(0);
    // Checks for the absence of the POST and not for an empty log, since the shell may read the
    // status in order to learn that it is blocked.
    expect(road.sent).not.toContain(`POST /v1/users/${userId}/heartbeat`);
    root.dispose();
  });
});

/** Plays the code dialog: asks for the challenge and types the code e-mailed to `email`. */
function mailboxCodeFlow(email: string): HomeShellOwnerChangeRunner {
  return async (args) => {
    const challenge = await args.requestCode(false);
    // With codes switched off the challenge says none is required, and the change runs without a
    // proof. This lets one runner serve both halves of the interval test.
    if (!challenge.codeRequired) return args.change(undefined);
    // The newest mail is taken, because the mailbox may hold earlier ones. It must be read after
    // `requestCode`, which is what sends the code.
    const code = road.standIn.mailbox(email).at(-1)!.code!;
    return args.change(new QuenmoraOwnerChangeCodeProof(challenge.challengeId!, code));
  };
}

describe('the shell’s check-in interval change on the stand-in', () => {
  it('changes the interval with the e-mailed code, then without codes', async () => {
    const email = 'interval@example.org';
    const { root, userId, sessionToken } = await legacyOwner(email);
    const { checkIn } = shellOf(root, { runOwnerChangeWithCode: mailboxCodeFlow(email) });

    road.sent.length = 0;
    expect(await checkIn.updateRemoteHeartbeatFrequency(60)).toBe(60);
    // An exact list: the code is requested first and the change is sent once, with the proof.
    expect(road.sent).toEqual([
      `POST /v1/users/${userId}/owner-change-codes`,
      `PATCH /v1/users/${userId}/preferences`,
    ]);

    // With codes off the same flow shows no PATCH, just the POST and a read of the preferences,
    // yet 90 is returned and the readback at the end finds 90 stored.
    road.standIn.knobs.ownerChangeCodes = false;
    try {
      road.sent.length = 0;
      expect(await checkIn.updateRemoteHeartbeatFrequency(90)).toBe(90);
      expect(road.sent).toEqual([
        `POST /v1/users/${userId}/owner-change-codes`,
        `GET /v1/users/${userId}/preferences`,
      ]);
    } finally {
      road.standIn.knobs.ownerChangeCodes = true;
    }
    const preferences = await root.services.apiClient.getUserPreferences({
      token: sessionToken,
      userId,
    });
    expect(preferences.heartbeatFrequencyDays).toBe(90);
    root.dispose();
  });

  it('passes the refusal of a locked interval on, readable as the instant of the lock', async () => {
    const email = 'interval-lock@example.org';
    const { root, userId } = await legacyOwner(email);
    const { checkIn } = shellOf(root, { runOwnerChangeWithCode: mailboxCodeFlow(email) });
    // One hour past the road's clock in milliseconds: with the clock at 12:00 the lock ends at
    // 13:00. The same number is expected back from the refusal.
    const until = road.clock.now().epochMilliseconds + 3_600_000;
    road.standIn.knobs.heartbeatFrequencyLockedUntilMs = until;
    try {
      // Counted beforehand, since the mailbox may already hold mail from the setup.
      const mails = road.standIn.mailbox(email).length;
      road.sent.length = 0;
      const refusal = await rejectionOf(checkIn.updateRemoteHeartbeatFrequency(15));
      expect(refusal).toBeInstanceOf(QuenmoraApiException);
      expect((refusal as QuenmoraApiException).statusCode).toBe(409);
      expect(heartbeatFrequencyLockedAvailableAt(refusal)?.epochMilliseconds).toBe(until);
      // The refusal answers the request for a code, so no PATCH follows and, as the next check
      // shows, no code is mailed for a change that cannot happen.
      expect(road.sent).toEqual([`POST /v1/users/${userId}/owner-change-codes`]);
      expect(road.standIn.mailbox(email)).toHaveLength(mails);
      // A longer interval is not locked.
      expect(await checkIn.updateRemoteHeartbeatFrequency(60)).toBe(60);
    } finally {
      road.standIn.knobs.heartbeatFrequencyLockedUntilMs = null;
    }
    root.dispose();
  });
});
