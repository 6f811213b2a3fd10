/*
 * Runs the shell's check-in and its interval change against a harness whose service, executor,
 * dialogs, clock and key store are scripted by each test. A check-in finds the session, reads the
 * heartbeat state, asks for the password and runs the executor; a Q7 result is then compared with
 * a second read, while a legacy result is sent with its new key stored as pending. Entries put
 * into h.reads answer those reads in order. Many tests end on pendingAttempt: success or a 409
 * clears it, while a cancelled password or an unaccepted answer keeps it for the retry.
 */
import { describe, expect, it, vi } from 'vitest';
import { QuenmoraOwnerChangeCodeChallenge } from '../../api/account/owner-change-code-endpoints';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { StateError } from '../../core/exceptions';
import type { VaultAsset } from '../../domain/vault-asset';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../security/stale-root-operation-exceptions';
import { QuenmoraOwnerChangeCancelledException } from '../owner_change/owner-change-code-outcomes';
import {
  Q7HeartbeatFrequencyChangedException,
  Q7HeartbeatRestoreRequiredException,
  Q7HeartbeatSettlingException,
} from '../vault/heartbeat/q7-heartbeat-outcomes';
import { Q7PackageKeysUnavailableException } from '../vault/packages/crypto/q7-package-keys-unavailable-exception';
import {
  ATTEMPT,
  failure,
  heartbeatState,
  legacyExecution,
  newVaultKey,
  OTHER,
  PROOF,
  q7Execution,
  receiptJson,
  session,
  setUp,
  stateAtGenerationZero,
  U,
} from './test-support/check-in-harness';

describe('a check-in that stops before the executor', () => {
  it('needs a device session, and reads nothing without one', async () => {
    const h = setUp();
    h.runtime.started = undefined;
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(String(error)).toBe('StateError: Device session is required for remote heartbeat.');
    expect(h.api.getUserHeartbeat).not.toHaveBeenCalled();
    // The in-flight count has to be back at 0 on this early exit too, not just after a finished
    // run.
    expect(h.checkIn.remoteHeartbeatsInFlight).toBe(0);
  });

  it('needs an owner release generation, here or at the service, before any dialog', async () => {
    const h = setUp();
    h.appState.ownerReleaseGeneration = 0;
    // Both sources have to be at 0 for the refusal. With the model alone at 0 the check-in goes
    // on, as the next test shows.
    h.reads.splice(0, 1, async () => stateAtGenerationZero());
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(String(error)).toBe(
      'StateError: Current owner release generation is required for remote heartbeat.',
    );
    expect(h.dialogs.promptForHeartbeatPassword).not.toHaveBeenCalled();
    // An attempt records the generation it expects, so none may be kept before a generation is
    // known.
    expect(h.checkIn.pendingAttempt).toBeUndefined();
  });

  it('takes the service’s generation when the model has none', async () => {
    const h = setUp();
    h.appState.ownerReleaseGeneration = 0;
    await h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    // The model holds 0 and the first read answers 5, so 5 is what the executor gets.
    expect(h.executor.mock.calls[0]![0]).toMatchObject({ expectedGeneration: 5 });
  });

  it('goes on without the Key Authority status when the read before it stays silent 60 s', async () => {
    const h = setUp();
    // A promise that never settles leaves the deadline as the one way out of this read.
    h.reads.splice(0, 1, () => new Promise(() => undefined));
    // Answers the read after the executor, which the silent entry before it must not serve.
    h.reads.push(async () => heartbeatState());
    const running = h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    // The clock may move only once the read is under way; time advanced earlier would not count
    // towards its deadline.
    await vi.waitFor(() => expect(h.api.getUserHeartbeat).toHaveBeenCalledOnce());
    // At 59,999 ms the check-in still waits. The single millisecond that follows reaches 60,000 ms
    // and lets it go on to the password.
    await h.clock.advance(59_999);
    expect(h.dialogs.promptForHeartbeatPassword).not.toHaveBeenCalled();
    await h.clock.advance(1);
    await running;
    const signal = h.api.getUserHeartbeat.mock.calls[0]![0].signal;
    // The read that ran out of time is aborted, not merely ignored, so no request is left open
    // behind the check-in.
    expect(signal?.aborted).toBe(true);
    expect(h.executor).toHaveBeenCalledOnce();
  });

  it('passes an invalidated read before it on', async () => {
    const h = setUp();
    // Unlike a silent read, this failure must not be skipped over: it has to end the check-in
    // before a password is asked for.
    h.reads.splice(0, 1, async () => {
      throw new QuenmoraAuthenticationAttemptInvalidatedException();
    });
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(error).toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
    expect(h.dialogs.promptForHeartbeatPassword).not.toHaveBeenCalled();
  });

  it('asks for a restore first while the heartbeat is blocked, for 600 s', async () => {
    const h = setUp();
    h.reads.splice(0, 1, async () => heartbeatState({ status: 'BLOCKED' }));
    const first = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(first).toBeInstanceOf(Q7HeartbeatRestoreRequiredException);
    expect(first).toMatchObject({
      statusCode: 409,
      message: 'q7_heartbeat_restore_required',
      path: 'q7-heartbeat:local',
    });
    // The first refusal arms the latch for this user. While it is armed, a blocked state no longer
    // stops a check-in.
    expect(h.latch.isArmed(U)).toBe(true);
    expect(h.dialogs.promptForHeartbeatPassword).not.toHaveBeenCalled();

    // 599 s after the refusal the latch still holds, so this try passes the blocked state and
    // reaches the password and the executor.
    await h.clock.advance(599_000);
    await h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    expect(h.dialogs.promptForHeartbeatPassword).toHaveBeenCalledOnce();
    expect(h.executor).toHaveBeenCalledOnce();

    // 599,000 ms and 1,000 ms make exactly 600 s, at which the latch has lapsed. The state is
    // still blocked, so the refusal returns; the successful try in between did not extend the
    // time.
    await h.clock.advance(1_000);
    const third = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(third).toBeInstanceOf(Q7HeartbeatRestoreRequiredException);
    expect(h.executor).toHaveBeenCalledOnce();
  });

  it('keeps a cancelled attempt, and the retry repeats its request', async () => {
    const h = setUp();
    h.dialogs.promptForHeartbeatPassword.mockResolvedValueOnce(undefined);
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(String(error)).toBe('StateError: Heartbeat password confirmation was cancelled.');
    // The attempt is made before the password dialog opens, so a cancelled dialog leaves its ids,
    // generation 5 and 30 days behind.
    const kept = h.checkIn.pendingAttempt;
    expect(kept).toMatchObject({ attemptId: ATTEMPT, expectedGeneration: 5, frequencyDays: 30 });

    // Meanwhile the model moved on; the retry still carries the first try's values.
    h.appState.ownerReleaseGeneration = 9;
    h.appState.heartbeatFrequencyDays = 90;
    // Every queued read is replaced, so the service now says 90 days as well and nothing but the
    // kept attempt still holds 30.
    h.reads.splice(0, h.reads.length, async () => heartbeatState({ frequency: 90 }));
    await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT)); // the read-back disagrees
    // The same attempt id finds the kept attempt, so 5 and 30 are sent again instead of 9 and 90.
    // An idempotency key stands for one request; other values under it would no longer be a
    // repeat.
    expect(h.executor.mock.calls[0]![0]).toMatchObject({
      operationId: kept!.operationId,
      idempotencyKey: ATTEMPT,
      expectedGeneration: 5,
      frequencyDays: 30,
    });
  });

  it('stops when the owner signs out while the password dialog is open', async () => {
    const h = setUp();
    h.dialogs.promptForHeartbeatPassword.mockImplementationOnce(async () => {
      // The sign-in changes while the dialog is open and a password is still returned, so it takes
      // the check after the dialog to keep the executor from running.
      h.root.generation = 8;
      return 'account password';
    });
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(error).toBeInstanceOf(QuenmoraAuthenticationAttemptInvalidatedException);
    expect(h.executor).not.toHaveBeenCalled();
  });
});

describe('the executor of a check-in', () => {
  it('runs with the session, the attempt, the password and the step-up token', async () => {
    const h = setUp();
    await h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    // The operation id is the first one the harness generates, while the idempotency key is the id
    // the caller passed in.
    expect(h.executor).toHaveBeenCalledWith({
      userId: U,
      sessionToken: 'q1.start',
      operationId: '00000000-0000-4000-8000-000000000001',
      idempotencyKey: ATTEMPT,
      expectedGeneration: 5,
      frequencyDays: 30,
      password: 'account password',
      stepUpAccessToken: 'step-up',
    });
  });

  it('takes the service’s interval for a new attempt', async () => {
    const h = setUp();
    h.reads.splice(0, 1, async () => heartbeatState({ frequency: 60 }));
    // The result has to say 60 as well, because it is compared with the service's interval
    // afterwards; a result of 30 would be refused.
    h.executor.mockResolvedValueOnce(q7Execution({ heartbeat_frequency_days: 60 }));
    await h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    // The model takes over the service's 60 days, and is set just once.
    expect(h.appState.frequencySets).toEqual([60]);
    expect(h.executor.mock.calls[0]![0]).toMatchObject({ frequencyDays: 60 });
  });

  it('runs once more with two fresh ids when the interval changed, then carries the new ones', async () => {
    const h = setUp();
    // The first read starts the check-in. The second is the fresh look after the interval change,
    // and its generation 6 and 60 days go into the rerun.
    h.reads.splice(
      0,
      1,
      async () => heartbeatState(),
      async () => heartbeatState({ generation: 6, frequency: 60 }),
    );
    h.executor.mockRejectedValueOnce(Q7HeartbeatFrequencyChangedException.instance);
    h.executor.mockRejectedValueOnce(new Q7HeartbeatSettlingException());
    await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(h.executor).toHaveBeenCalledTimes(2);
    const rerun = h.executor.mock.calls[1]![0];
    // The first run used the id ending in 1. The rerun carries other values, so it takes new ids
    // for both roles: 2 for the operation and 3 for the idempotency key.
    expect(rerun).toMatchObject({
      operationId: '00000000-0000-4000-8000-000000000002',
      idempotencyKey: '00000000-0000-4000-8000-000000000003',
      expectedGeneration: 6,
      frequencyDays: 60,
    });
    // The settling refusal is a 409: the attempt is gone, the state read again.
    expect(h.checkIn.pendingAttempt).toBeUndefined();
  });

  it('keeps the rerun’s ids as the pending attempt after another failure', async () => {
    const h = setUp();
    h.executor.mockRejectedValueOnce(Q7HeartbeatFrequencyChangedException.instance);
    h.executor.mockRejectedValueOnce(new StateError('network'));
    await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    // A plain error is no 409, so the attempt stays, but under the rerun's ids and no longer under
    // the caller's id. Generation and interval are still 5 and 30 because the state read in
    // between had not changed.
    expect(h.checkIn.pendingAttempt).toEqual({
      attemptId: '00000000-0000-4000-8000-000000000003',
      operationId: '00000000-0000-4000-8000-000000000002',
      expectedGeneration: 5,
      frequencyDays: 30,
    });
  });

  it('clears the attempt and passes a second interval change on', async () => {
    const h = setUp();
    // Rejects each run, not just the first. Two calls in all show that an interval change is
    // followed by one rerun and never by a loop.
    h.executor.mockRejectedValue(Q7HeartbeatFrequencyChangedException.instance);
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(error).toBe(Q7HeartbeatFrequencyChangedException.instance);
    expect(h.executor).toHaveBeenCalledTimes(2);
    expect(h.checkIn.pendingAttempt).toBeUndefined();
  });

  it.each([
    ['confirmed', true, 8, 2, ['delete', 'execute']],
    ['declined', false, 7, 1, []],
  ] as const)('with package keys on no device, %s', async (_, answer, _g, runs, after) => {
    const h = setUp();
    // The spaces around the first reference are deliberate input: the dialog and the deletion must
    // both receive it untrimmed.
    const refusal = new Q7PackageKeysUnavailableException([' a ', 'b']);
    h.executor.mockRejectedValueOnce(refusal);
    h.dialogs.confirmUnrecoverableVaultAssetDeletion.mockResolvedValueOnce(answer);
    // The first run uses the session found at the start; the rerun after the deletion has to pick
    // up this renewed token instead.
    h.runtime.current = session('q1.renewed');
    const outcome = h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    // A declined deletion gives back the very refusal the executor threw, not a new error about
    // the dialog.
    if (answer) await outcome;
    else expect(await failure(outcome)).toBe(refusal);
    expect(h.dialogs.confirmUnrecoverableVaultAssetDeletion).toHaveBeenCalledWith([' a ', 'b']);
    expect(h.executor).toHaveBeenCalledTimes(runs);
    // Looks at what follows the first password. The refused run leaves no event, since its
    // rejection stands in for the recording executor, so "execute" is the rerun. A second
    // "password" in the list would mean that the owner was asked again.
    expect(h.events.slice(h.events.indexOf('password') + 1).filter((e) => e !== 'read')).toEqual(
      after,
    );
    if (answer) {
      expect([...h.deleted[0]!]).toEqual([' a ', 'b']);
      expect(h.executor.mock.calls[1]![0]).toMatchObject({ sessionToken: 'q1.renewed' });
    }
  });

  it.each([
    ['before the deletion', 'dialog', 0],
    ['during the deletion', 'delete', 1],
  ] as const)('does not run again when the sign-in changed %s', async (_, when, deletions) => {
    const h = setUp();
    const refusal = new Q7PackageKeysUnavailableException(['a']);
    h.executor.mockRejectedValueOnce(refusal);
    h.dialogs.confirmUnrecoverableVaultAssetDeletion.mockImplementationOnce(async () => {
      // The owner confirms, but the sign-in has already moved on, so the check between the answer
      // and the deletion must stop it: 0 deletions.
      if (when === 'dialog') h.root.generation = 8;
      return true;
    });
    // Reached only when the deletion starts. The assets are then gone, giving 1 deletion, yet the
    // executor must not run for the new sign-in, and the caller still gets the first refusal.
    h.onDelete = () => {
      h.root.generation = 8;
    };
    expect(await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT))).toBe(refusal);
    expect(h.deleted).toHaveLength(deletions);
    expect(h.executor).toHaveBeenCalledOnce();
  });
});

describe('the result of a check-in', () => {
  it('accepts a Q7 read-back the service agrees with', async () => {
    const h = setUp();
    h.root.level2 = true;
    h.runtime.current = session('q1.renewed');
    const receipt = await h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    expect(receipt.accepted).toBe(true);
    // This is the service's last check-in time. The executor's own confirmation is five seconds
    // earlier, at 12:00:00, and is used when the service has none, as the next test shows.
    expect(receipt.receivedAt.toIso8601String()).toBe('2026-05-01T12:00:05.000Z');
    expect(receipt.ownerReleaseGeneration).toBe(5);
    expect(receipt.heartbeatFrequencyDays).toBe(30);
    // The read-back uses the session as it is after the executor, not the token the check-in began
    // with.
    expect(h.readTokens.at(-1)).toBe('q1.renewed');
    expect(h.checkIn.pendingAttempt).toBeUndefined();
    expect(h.dismissed).toHaveBeenCalledOnce();
    expect(h.refresh).toHaveBeenCalledOnce();
  });

  it('takes the read-back’s confirmation time when the service has no last check-in', async () => {
    const h = setUp();
    h.reads.splice(0, 1, async () => heartbeatState({ lastCheckInAt: null }));
    const receipt = await h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    expect(receipt.receivedAt.toIso8601String()).toBe('2026-05-01T12:00:00.000Z');
    // The check-in is accepted all the same, but with no last check-in at the service nothing is
    // dismissed.
    expect(h.dismissed).not.toHaveBeenCalled();
  });

  it.each([
    ['generation', heartbeatState({ generation: 4 })],
    ['interval', heartbeatState({ frequency: 60 })],
  ])(
    'refuses a read-back whose %s the service does not hold, and keeps the attempt',
    async (_, o) => {
      const h = setUp();
      // Added behind the normal first read, so the check-in starts as usual and meets the mismatch
      // only after the executor: generation 4 against 5, or 60 days against 30.
      h.reads.push(async () => o);
      const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
      expect(String(error)).toBe(
        'StateError: Q7 heartbeat readback does not match its committed generation.',
      );
      expect(h.checkIn.pendingAttempt?.attemptId).toBe(ATTEMPT);
      expect(h.refresh).not.toHaveBeenCalled();
    },
  );

  it('sends a legacy check-in with its new key pending, and promotes the key once accepted', async () => {
    const h = setUp();
    const key = newVaultKey();
    // Copied before the run because the check-in disposes of the key; afterwards copyBytes throws,
    // as checked further down.
    const bytes = key.copyBytes();
    h.executor.mockResolvedValueOnce(legacyExecution(key));
    // The request expects generation 5 and the read after it answers 6, which is the generation
    // the receipt must report.
    h.reads.splice(
      0,
      1,
      async () => heartbeatState(),
      async () => heartbeatState({ generation: 6 }),
    );
    const receipt = await h.checkIn.recordRemoteHeartbeat(ATTEMPT);
    expect(h.events).toContain(`send ${ATTEMPT}`);
    expect(h.events).toContain(`pending ${key.keyId}`);
    expect(h.api.heartbeat.mock.calls[0]![0]).toMatchObject({
      token: 'q1.start',
      userId: U,
      deviceId: 'device-1',
      expectedGeneration: 5,
      frequencyDays: 30,
      idempotencyKey: ATTEMPT,
    });
    const stored = await h.vaultKeyStore.readPackageKey(U);
    expect(stored?.keyId).toBe(key.keyId);
    expect(stored?.copyBytes()).toEqual(bytes);
    // Promotion moves the key: it is now the current one, and no pending entry may remain beside
    // it.
    expect(await h.vaultKeyStore.pendingPackageKeyIds(U)).toEqual([]);
    expect(receipt.ownerReleaseGeneration).toBe(6);
    expect(() => key.copyBytes()).toThrow(StateError);
    expect(h.checkIn.pendingAttempt).toBeUndefined();
  });

  it('keeps the attempt and the pending key of a legacy check-in the service did not accept', async () => {
    const h = setUp();
    const key = newVaultKey();
    h.executor.mockResolvedValueOnce(legacyExecution(key));
    h.api.heartbeat.mockResolvedValueOnce(receiptJson(false));
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(String(error)).toBe('StateError: Remote heartbeat sync was not accepted.');
    expect(h.checkIn.pendingAttempt?.attemptId).toBe(ATTEMPT);
    // An unaccepted answer does not drop the key: it stays pending for the retry, and it must not
    // become current, so this store without an earlier key still has none.
    expect(await h.vaultKeyStore.pendingPackageKeyIds(U)).toEqual([key.keyId]);
    expect(await h.vaultKeyStore.readPackageKey(U)).toBeUndefined();
  });

  it('refuses an executor result of no known protocol, keeping the attempt', async () => {
    const h = setUp();
    // Matches neither protocol. The check-in must refuse it before sending, since there is no key
    // or read-back to go by.
    h.executor.mockResolvedValueOnce({ name: 'some result' });
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(String(error)).toBe('StateError: Heartbeat execution has no known result.');
    expect(h.api.heartbeat).not.toHaveBeenCalled();
    expect(h.checkIn.pendingAttempt?.attemptId).toBe(ATTEMPT);
  });

  it('sends nothing when the pending key cannot be stored', async () => {
    const h = setUp();
    // Disturbs just the write of the pending slot; other names are written normally.
    h.keys.host.rewriteWrite = (name) => (name.endsWith('pending.v1') ? 'lost' : undefined);
    h.executor.mockResolvedValueOnce(legacyExecution());
    const error = await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT));
    expect(String(error)).toContain('StateError');
    // The key has to be stored before the request leaves. Otherwise the service could accept
    // packages under a key this device no longer has.
    expect(h.api.heartbeat).not.toHaveBeenCalled();
    expect(h.checkIn.pendingAttempt?.attemptId).toBe(ATTEMPT);
  });

  it.each([
    ['an outcome of the executor', new Q7HeartbeatSettlingException()],
    [
      'a service refusal',
      new QuenmoraApiException(409, 'stale_generation', '/v1/users/u/heartbeat'),
    ],
  ])(
    'ends the attempt on %s with a 409, reads the state again, and passes it on',
    async (_, refusal) => {
      const h = setUp();
      h.executor.mockRejectedValueOnce(refusal);
      h.reads.splice(
        0,
        1,
        async () => heartbeatState(),
        async () => heartbeatState({ generation: 8 }),
      );
      expect(await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT))).toBe(refusal);
      expect(h.checkIn.pendingAttempt).toBeUndefined();
      // The second read's generation 8 reaches the model although the check-in failed, so a new
      // attempt starts from the service's current value.
      expect(h.appState.hydrated.at(-1)).toEqual({ frequencyDays: 30, ownerReleaseGeneration: 8 });
    },
  );

  it('ignores a failing read after a 409, with one debug line of its type', async () => {
    const h = setUp();
    const refusal = new Q7HeartbeatSettlingException();
    h.executor.mockRejectedValueOnce(refusal);
    h.reads.splice(
      0,
      1,
      async () => heartbeatState(),
      async () => {
        throw new StateError('secret detail');
      },
    );
    // The caller must see the first refusal; the failed read after it may not take its place.
    expect(await failure(h.checkIn.recordRemoteHeartbeat(ATTEMPT))).toBe(refusal);
    // The line names the error's type alone. Its message, "secret detail" here, must not reach the
    // log.
    expect(h.debugLines).toEqual(['Quenmora heartbeat conflict readback failure type=StateError']);
  });
});

describe('what the check-in reads of the shell', () => {
  it('titles the assets to delete: trimmed, unique, sorted, the fallback where unreadable', () => {
    const h = setUp();
    const asset = (assetRef: string, title: string, isDeleted = false) =>
      ({ assetRef, title, isDeleted }) as VaultAsset;
    // The first entry shares the reference "b" but is deleted, so it has to be passed over for the
    // live one, whose reference matches once trimmed.
    h.appState.vaultAssets = [
      asset('b', 'Old title', true),
      asset(' b ', '  Bank  '),
      asset('c', 'c'),
      asset('d', '   '),
    ];
    // Trimming, dropping the blank and removing the repeat leave b, c, a, d, sorted by reference
    // to a, b, c, d. There is no asset "a", "c" has its own reference as title and "d" a blank
    // one, so these three get the fallback; "b" gives "Bank".
    expect(
      h.checkIn.unrecoverableVaultAssetTitles(['b', ' ', 'c', 'b ', 'a', 'd'], 'Unreadable item'),
    ).toEqual(['Unreadable item', 'Bank', 'Unreadable item', 'Unreadable item']);
  });

  it('gives a step-up token only of the signed-in user’s session', () => {
    const h = setUp();
    expect(h.checkIn.stepUpAccessTokenFor(U)).toBe('step-up');
    expect(h.checkIn.stepUpAccessTokenFor(OTHER)).toBeUndefined();
  });
});

describe('changing the check-in interval', () => {
  it('is cancelled before any request when the sign-in moved on', async () => {
    const h = setUp();
    h.root.generation = 8;
    // The same change of sign-in ends a check-in with an invalidated attempt, but an interval
    // change as a cancelled owner change.
    expect(await failure(h.checkIn.updateRemoteHeartbeatFrequency(60))).toBeInstanceOf(
      QuenmoraOwnerChangeCancelledException,
    );
    expect(h.dialogs.runOwnerChangeWithCode).not.toHaveBeenCalled();
  });

  it('needs a device session', async () => {
    const h = setUp();
    h.runtime.started = undefined;
    expect(String(await failure(h.checkIn.updateRemoteHeartbeatFrequency(60)))).toBe(
      'StateError: Device session is required before heartbeat preference sync.',
    );
  });

  it('reads the preferences back when the service needs no code', async () => {
    const h = setUp();
    // The 60 comes from the preferences read back. The start already carried the new interval, so
    // without a code no separate update is sent.
    expect(await h.checkIn.updateRemoteHeartbeatFrequency(60)).toBe(60);
    const start = h.api.startOwnerChangeCode.mock.calls[0]![0];
    expect(start.newCode).toBe(false);
    expect(start.start).toMatchObject({
      action: 'checkin_interval_change',
      heartbeatFrequencyDays: 60,
    });
    expect(h.api.getUserPreferences).toHaveBeenCalledOnce();
    expect(h.api.updateUserPreferences).not.toHaveBeenCalled();
  });

  it('sends the interval and the proof of a code', async () => {
    const h = setUp();
    h.api.startOwnerChangeCode.mockResolvedValueOnce(
      QuenmoraOwnerChangeCodeChallenge.fromJson({
        code_required: true,
        challenge_id: PROOF.challengeId,
        delivery: 'sent',
        expires_at: '2026-05-01T12:10:00Z',
        new_code_available_at: '2026-05-01T12:01:00Z',
      }),
    );
    expect(await h.checkIn.updateRemoteHeartbeatFrequency(90)).toBe(90);
    const request = h.api.updateUserPreferences.mock.calls[0]![0].request;
    expect(request.heartbeatFrequencyDays).toBe(90);
    // The proof has to be the very object the code flow handed over, passed on unchanged beside
    // the interval.
    expect(request.ownerChangeCode).toBe(PROOF);
  });

  it('refuses a session of another user in the token action', async () => {
    const h = setUp();
    let calls = 0;
    h.runtime.started = session();
    const ensure = {
      get started() {
        calls += 1;
        // The first lookup opens the change for the signed-in user; the second, made when a token
        // is needed, finds another user's session.
        return calls === 1 ? session() : session('q1.other', OTHER);
      },
    };
    // A getter takes the place of the plain property, so that each lookup is counted and two in a
    // row can differ.
    Object.defineProperty(h.runtime, 'started', { get: () => ensure.started });
    // A session of another user is treated like a missing one and gives the same text.
    expect(String(await failure(h.checkIn.updateRemoteHeartbeatFrequency(60)))).toBe(
      'StateError: Device session is required before heartbeat preference sync.',
    );
    // No code may be requested with the other user's token.
    expect(h.api.startOwnerChangeCode).not.toHaveBeenCalled();
  });
});
