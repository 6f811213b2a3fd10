/*
 * Drives the alive-check controller through a harness and checks what it shows, asks, sends and
 * stores. `setUp` builds the harness, a test changes its answers, and mounting starts the first
 * attempt, so those changes have to come before the mount. An attempt goes from the link to the
 * session, the heartbeat state, the restore gate, the password and the executor. A Q7 result is
 * then checked against a fresh read of the state, while a legacy result must first be confirmed by
 * the service. `confirmAlive` makes the retry, which reuses the ids and payload that the failed
 * attempt left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { Instant } from '../../core/instant';
import fixture from '../../l10n/owner-alive-check-copy.fixture.json';
import {
  Q7HeartbeatBlockedException,
  Q7HeartbeatHeldException,
  Q7HeartbeatInterruptedException,
  Q7HeartbeatRestoreRequiredException,
  Q7HeartbeatSettlingException,
  Q7HeartbeatStaleGenerationException,
} from '../vault/heartbeat/q7-heartbeat-outcomes';
import { Q7VaultReleaseHeartbeatExecution } from '../vault/packages/vault-release-payload';
import { q7HeartbeatOutcomeText } from './q7-heartbeat-outcome';
import {
  CHECK,
  heartbeatState,
  legacyExecution,
  mountedAndSettled,
  newVaultKey,
  PASSWORD,
  q7Execution,
  setUp,
  U,
} from './test-support/alive-check-harness';

const FAILURE = fixture.en.failure;

const failedWith = (errorText: string, outcome?: string) => ({
  busy: false,
  confirmed: false,
  errorText,
  outcome,
});

const CONFIRMED = { busy: false, confirmed: true, errorText: undefined, outcome: undefined };

describe('an attempt that fails before the check-in', () => {
  // The link is parsed first. Each of these ends before the session is bootstrapped, and so before
  // the state read and the password.
  it.each([
    ['a malformed link', `/alive-check/${CHECK.toUpperCase()}?generation=5`],
    ['a link without its generation', `/alive-check/${CHECK}`],
    ['no link', undefined],
  ])('refuses %s before the session is read', async (_name, routeName) => {
    const h = setUp({ routeName });
    await mountedAndSettled(h);
    expect(h.controller.state).toEqual(failedWith(FAILURE));
    expect(h.ensureBootstrapped).not.toHaveBeenCalled();
    expect(h.api.getUserHeartbeat).not.toHaveBeenCalled();
    expect(h.prompt).not.toHaveBeenCalled();
    expect(h.debugLines).toEqual(['Quenmora alive check failure type=FormatException']);
  });

  it.each([
    [
      'no session',
      (h: ReturnType<typeof setUp>) => {
        h.runtime.started = undefined;
      },
    ],
    [
      'a heartbeat state that cannot be read',
      (h: ReturnType<typeof setUp>) => {
        // `reads[0]` answers the read before the check-in. Entries pushed behind it, as in later
        // tests, answer the re-read after it.
        h.reads[0] = async () => {
          throw new QuenmoraApiException(503, 'unavailable', '/v1/users/x/heartbeat');
        };
      },
    ],
  ])('shows the failure text for %s, no password asked', async (_name, arrange) => {
    const h = setUp();
    arrange(h);
    await mountedAndSettled(h);
    expect(h.controller.state).toEqual(failedWith(FAILURE));
    expect(h.prompt).not.toHaveBeenCalled();
    expect(h.executor).not.toHaveBeenCalled();
  });

  it.each([undefined, ''])('takes the password %j as a cancelled dialog', async (answer) => {
    const h = setUp();
    h.prompt.mockResolvedValueOnce(answer);
    await mountedAndSettled(h);
    expect(h.controller.state).toEqual(failedWith(FAILURE));
    expect(h.executor).not.toHaveBeenCalled();
  });

  it('reads the failure text in the active language, English outside the table', async () => {
    const italian = setUp({ routeName: undefined });
    // The language is changed after `setUp`, so the controller has to look it up when it fails,
    // not when it is built. `xx` has no entry in the table and falls back to English.
    italian.inputs.languageCode = 'it';
    await mountedAndSettled(italian);
    expect(italian.controller.state.errorText).toBe(fixture.it.failure);
    const other = setUp({ routeName: undefined });
    other.inputs.languageCode = 'xx';
    await mountedAndSettled(other);
    expect(other.controller.state.errorText).toBe(FAILURE);
  });
});

describe('the restore gate', () => {
  // The first `BLOCKED` answer asks for the restore and arms a latch for this user. A second
  // attempt within 600 s is taken as agreement and goes on to the password.
  it('asks for the restore first, then runs it for 600 s', async () => {
    const h = setUp();
    h.reads[0] = async () => heartbeatState({ status: 'BLOCKED' });
    await mountedAndSettled(h);
    const restore = q7HeartbeatOutcomeText('en', 'restoreRequired');
    expect(h.controller.state).toEqual(failedWith(restore, 'restoreRequired'));
    expect(h.prompt).not.toHaveBeenCalled();
    expect(h.latch.isArmed(U)).toBe(true);

    // 599 s is still inside the window, so the attempt passes the gate. The prompt count of 1
    // comes from this attempt alone, since the first ended before the password.
    await h.clock.advance(599_000);
    await h.controller.confirmAlive();
    expect(h.prompt).toHaveBeenCalledTimes(1);
    expect(h.executor).toHaveBeenCalledTimes(1);
    expect(h.controller.state).toEqual(CONFIRMED);

    const later = setUp();
    later.reads[0] = async () => heartbeatState({ status: 'BLOCKED' });
    await mountedAndSettled(later);
    // The bound is exclusive: at exactly 600 s the latch has run out, so the attempt is refused
    // like the first one and the latch is armed again.
    await later.clock.advance(600_000);
    await later.controller.confirmAlive();
    expect(later.controller.state).toEqual(failedWith(restore, 'restoreRequired'));
    expect(later.prompt).not.toHaveBeenCalled();
    expect(later.latch.isArmed(U)).toBe(true);
  });
});

describe('the outcomes of the check-in', () => {
  it.each([
    [new Q7HeartbeatBlockedException(), 'blocked'],
    [new Q7HeartbeatHeldException(), 'held'],
    [new Q7HeartbeatInterruptedException({ timerReset: false }), 'interruptedUnknown'],
    [new Q7HeartbeatInterruptedException({ timerReset: true }), 'interruptedTimerReset'],
    [new Q7HeartbeatSettlingException(), 'settling'],
    [new Q7HeartbeatStaleGenerationException(), 'staleLink'],
    [new Q7HeartbeatRestoreRequiredException(), 'restoreRequired'],
  ] as const)('shows %s as its sentence', async (error, kind) => {
    const h = setUp();
    h.executor.mockRejectedValueOnce(error);
    await mountedAndSettled(h);
    expect(h.controller.state).toEqual(failedWith(q7HeartbeatOutcomeText('en', kind), kind));
    // Every outcome is a 409: the next attempt starts over with new ids.
    expect(h.controller.pendingAttempt.idempotencyKey).toBeUndefined();
  });

  // Checks the wording itself. The table above takes its expectation from the text function, so it
  // would not notice a changed sentence.
  it('tells that an out-of-date link did not reset the timer', async () => {
    const h = setUp();
    h.executor.mockRejectedValueOnce(new Q7HeartbeatStaleGenerationException());
    await mountedAndSettled(h);
    expect(h.controller.state.errorText).toMatch(/^This alive-check link is out of date: /);
  });

  it('refuses an execution of no known protocol', async () => {
    const h = setUp();
    h.executor.mockResolvedValueOnce(new Q7VaultReleaseHeartbeatExecution({ not: 'a result' }));
    await mountedAndSettled(h);
    expect(h.controller.state).toEqual(failedWith(FAILURE));
    expect(h.appState.hydrated).toEqual([]);
  });

  it('runs the executor with the link, the ids, the interval, the password and the step-up', async () => {
    const h = setUp();
    // 60 instead of the 30 seen in other tests shows that the interval comes from the state that
    // was read.
    h.reads[0] = async () => heartbeatState({ frequency: 60 });
    await mountedAndSettled(h);
    expect(h.executor).toHaveBeenCalledWith({
      userId: U,
      sessionToken: 'q1.start',
      operationId: '00000000-0000-4000-9000-000000000002',
      idempotencyKey: '00000000-0000-4000-8000-000000000001',
      expectedGeneration: 5,
      frequencyDays: 60,
      password: PASSWORD,
      stepUpAccessToken: 'step-up',
    });
  });

  // After a lost connection it is unknown whether the check-in took effect, so the retry must
  // carry the same ids for the service to recognise it. The password is asked again: the prompt is
  // shown twice.
  it('keeps the ids of a failure other than a 409 for the retry', async () => {
    const h = setUp();
    h.executor.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await mountedAndSettled(h);
    expect(h.controller.state).toEqual(failedWith(FAILURE));
    await h.controller.confirmAlive();
    const [first, second] = h.executor.mock.calls.map(([args]) => args);
    expect(second).toEqual(first);
    expect(h.prompt).toHaveBeenCalledTimes(2);
  });
});

describe('a Q7 check-in', () => {
  // The link carries generation 5 and the re-read 6. The executor has succeeded by then, but
  // without a matching re-read nothing is confirmed or written to the model.
  it('ends with the failure text when the re-read generation differs', async () => {
    const h = setUp();
    h.reads.push(async () => heartbeatState({ generation: 6 }));
    await mountedAndSettled(h);
    expect(h.controller.state).toEqual(failedWith(FAILURE));
    expect(h.appState.confirmed).toBe(0);
    expect(h.appState.hydrated).toEqual([]);
  });

  // Times are chosen one by one. The re-read has no last check-in, so 12:00:00 is taken from the
  // execution; it does have a next one, so its 12:00:05 is kept.
  it('confirms with the read-back, the re-read times and the current token', async () => {
    const h = setUp();
    h.reads.push(async () => heartbeatState({ lastCheckInAt: null }));
    // The session is renewed while the executor runs, so the re-read must use the current token
    // and not the one the attempt started with.
    h.executor.mockImplementationOnce(async () => {
      h.runtime.current = { userId: U, sessionToken: 'q1.renewed' };
      return q7Execution();
    });
    await mountedAndSettled(h);
    expect(h.controller.state).toEqual(CONFIRMED);
    expect(h.readTokens).toEqual(['q1.start', 'q1.renewed']);
    expect(h.appState.confirmed).toBe(1);
    expect(h.appState.hydrated).toEqual([
      {
        frequencyDays: 30,
        lastCheckInAt: Instant.parse('2026-05-01T12:00:00Z'),
        nextCheckInAt: Instant.parse('2026-05-31T12:00:05Z'),
        ownerReleaseGeneration: 5,
      },
    ]);
    expect(h.controller.pendingAttempt).toEqual({
      idempotencyKey: undefined,
      operationId: undefined,
      frequencyDays: undefined,
      payload: undefined,
    });
  });

  // Unmounting silences the controller but does not discard a check-in that was carried out: the
  // app model is updated, while the page's state stays the same object and the listener is not
  // called.
  it('still updates the model when the page went before the answer', async () => {
    const h = setUp();
    let answer!: () => void;
    h.executor.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          // Keeps the executor open until the test calls `answer`. The variable is assigned when
          // the executor is called, hence the wait for that call before `answer()` below.
          answer = () => resolve(q7Execution());
        }),
    );
    h.controller.mount();
    await vi.waitFor(() => expect(h.executor).toHaveBeenCalled());
    const shown = h.controller.state;
    const listener = vi.fn();
    h.controller.addListener(listener);
    h.controller.unmount();
    answer();
    await vi.waitFor(() => expect(h.appState.hydrated).toHaveLength(1));
    expect(h.appState.confirmed).toBe(1);
    expect(h.controller.state).toBe(shown);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('the first attempt', () => {
  // Mount, unmount and mount is what React's strict mode does to an effect in development. The
  // second mount must join the attempt already running and not start another.
  it('starts once across a remount and keeps running', async () => {
    const h = setUp();
    h.controller.mount();
    h.controller.unmount();
    h.controller.mount();
    await vi.waitFor(() => expect(h.controller.state.busy).toBe(false));
    expect(h.ensureBootstrapped).toHaveBeenCalledTimes(1);
    expect(h.prompt).toHaveBeenCalledTimes(1);
    expect(h.controller.state).toEqual(CONFIRMED);
  });

  // An attempt that finds the page gone before the password stops there. The end shows in the log
  // and not in the state, which stays `busy` because the unmounted controller publishes nothing.
  it('asks nothing once the page went before the password', async () => {
    const h = setUp();
    h.controller.mount();
    h.controller.unmount();
    await vi.waitFor(() => expect(h.debugLines).toHaveLength(1));
    expect(h.debugLines).toEqual(['Quenmora alive check failure type=StateError']);
    expect(h.prompt).not.toHaveBeenCalled();
    expect(h.controller.state.busy).toBe(true);
  });
});

describe('a legacy check-in', () => {
  // The new key must not replace the active one before the service has accepted the confirmation,
  // so it is stored as pending first and promoted afterwards.
  it('holds the new key pending until the service confirmed, then promotes it', async () => {
    const h = setUp();
    const key = newVaultKey(7);
    h.executor.mockResolvedValueOnce(legacyExecution(key));
    await mountedAndSettled(h);
    expect(h.controller.state).toEqual(CONFIRMED);
    expect(h.events).toEqual([
      'read',
      'password',
      'confirm 00000000-0000-4000-8000-000000000001',
      `pending ${key.keyId}`,
      'read',
    ]);
    expect(h.api.confirmOwnerAliveCheck).toHaveBeenCalledWith({
      token: 'q1.start',
      userId: U,
      triggerId: CHECK,
      expectedGeneration: 5,
      expectedHeartbeatFrequencyDays: 30,
      idempotencyKey: '00000000-0000-4000-8000-000000000001',
      releaseMaterials: { name: 'materials' },
      reencryptedPackages: [],
    });
    const store = h.keys.store();
    expect(await store.pendingPackageKeyIds(U)).toEqual([]);
    expect((await store.readPackageKey(U))?.keyId).toBe(key.keyId);
    expect(h.appState.hydrated).toEqual([
      {
        frequencyDays: 30,
        lastCheckInAt: Instant.parse('2026-05-01T12:00:05Z'),
        nextCheckInAt: Instant.parse('2026-05-31T12:00:05Z'),
        ownerReleaseGeneration: 5,
      },
    ]);
  });

  it('takes the answer’s times where the re-read has none', async () => {
    const h = setUp();
    h.executor.mockResolvedValueOnce(legacyExecution());
    // Both times are null in the re-read, so the 12:00:09 values of the confirmation's answer are
    // used; the test above got 12:00:05 because the re-read had them.
    h.reads.push(async () => heartbeatState({ lastCheckInAt: null, nextCheckInAt: null }));
    await mountedAndSettled(h);
    expect(h.appState.hydrated[0]).toMatchObject({
      lastCheckInAt: Instant.parse('2026-05-01T12:00:09Z'),
      nextCheckInAt: Instant.parse('2026-05-31T12:00:09Z'),
    });
  });

  // The legacy payload is kept after the loss, so the retry goes straight to sending it, with no
  // prompt and no executor run.
  it('retries a lost confirmation without a second password, with the same key and payload', async () => {
    const h = setUp();
    h.executor.mockResolvedValueOnce(legacyExecution());
    h.api.confirmOwnerAliveCheck.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await mountedAndSettled(h);
    expect(h.controller.state).toEqual(failedWith(FAILURE));
    await h.controller.confirmAlive();
    expect(h.controller.state).toEqual(CONFIRMED);
    expect(h.prompt).toHaveBeenCalledTimes(1);
    expect(h.executor).toHaveBeenCalledTimes(1);
    const [first, second] = h.api.confirmOwnerAliveCheck.mock.calls.map(([args]) => args);
    expect(second).toEqual(first);
    expect(second?.releaseMaterials).toBe(first?.releaseMaterials);
  });

  // A 409 is a definite refusal, unlike a lost connection. The payload is dropped, its key is
  // disposed so that `copyBytes` throws, and the retry runs the prompt and the executor again with
  // a new idempotency key.
  it('starts over after a 409, asking the password again', async () => {
    const h = setUp();
    const first = newVaultKey(1);
    h.executor.mockResolvedValueOnce(legacyExecution(first));
    h.executor.mockResolvedValueOnce(legacyExecution(newVaultKey(2)));
    h.api.confirmOwnerAliveCheck.mockRejectedValueOnce(
      new QuenmoraApiException(409, 'owner_release_generation_stale', '/v1/users/x/triggers'),
    );
    await mountedAndSettled(h);
    expect(h.controller.state).toEqual(failedWith(FAILURE));
    expect(h.controller.pendingAttempt.payload).toBeUndefined();
    expect(() => first.copyBytes()).toThrow();
    await h.controller.confirmAlive();
    expect(h.prompt).toHaveBeenCalledTimes(2);
    const keys = h.api.confirmOwnerAliveCheck.mock.calls.map(([args]) => args.idempotencyKey);
    expect(keys[1]).not.toBe(keys[0]);
    expect(h.controller.state).toEqual(CONFIRMED);
  });

  // The service has already confirmed, but the key is still pending. The retry resends the
  // identical confirmation and then promotes the key; the unchanged idempotency key marks it as
  // the same check-in and not a second one.
  it('resends the same confirmation when the promotion failed', async () => {
    const h = setUp();
    const key = newVaultKey(4);
    h.executor.mockResolvedValueOnce(legacyExecution(key));
    // Bound before the spy is installed. Taken afterwards it would be the spy, and the second
    // promotion would call itself without end.
    const promote = h.vaultKeyStore.promotePendingPackageKey.bind(h.vaultKeyStore);
    const spy = vi
      .spyOn(h.vaultKeyStore, 'promotePendingPackageKey')
      .mockRejectedValueOnce(new Error('storage failed'))
      .mockImplementation(promote);
    await mountedAndSettled(h);
    expect(h.controller.state).toEqual(failedWith(FAILURE));
    expect(await h.keys.store().pendingPackageKeyIds(U)).toEqual([key.keyId]);
    await h.controller.confirmAlive();
    expect(h.controller.state).toEqual(CONFIRMED);
    expect(h.prompt).toHaveBeenCalledTimes(1);
    const [first, second] = h.api.confirmOwnerAliveCheck.mock.calls.map(([args]) => args);
    expect(second).toEqual(first);
    expect(spy).toHaveBeenCalledTimes(2);
    expect((await h.keys.store().readPackageKey(U))?.keyId).toBe(key.keyId);
  });

  // Storing the pending key comes before sending. Otherwise the service could accept a key that
  // was never stored here. The payload stays for the retry.
  it('sends nothing when the pending key cannot be stored', async () => {
    const h = setUp();
    h.executor.mockResolvedValueOnce(legacyExecution());
    vi.spyOn(h.vaultKeyStore, 'addPendingPackageKey').mockRejectedValueOnce(
      new Error('storage failed'),
    );
    await mountedAndSettled(h);
    expect(h.controller.state).toEqual(failedWith(FAILURE));
    expect(h.api.confirmOwnerAliveCheck).not.toHaveBeenCalled();
    expect(h.controller.pendingAttempt.payload).toBeDefined();
  });

  it('disposes the waiting key once the page is gone', async () => {
    const h = setUp();
    const key = newVaultKey(5);
    h.executor.mockResolvedValueOnce(legacyExecution(key));
    h.api.confirmOwnerAliveCheck.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await mountedAndSettled(h);
    expect(key.copyBytes()).toHaveLength(32);
    h.controller.unmount();
    expect(() => key.copyBytes()).toThrow();
    // Disposal ends the key object held for the retry; the stored pending key stays.
    expect(await h.keys.store().pendingPackageKeyIds(U)).toEqual([key.keyId]);
  });
});
