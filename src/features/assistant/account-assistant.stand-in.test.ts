/**
 * The account assistant's road to the service against the stand-in over real HTTP: a scripted
 * conversation (create, a turn, input mode, stop, current) through the real service client, the
 * gateway, the clean-up coordinator and the strict reply readers, in both answer shapes; and a
 * stop asked for while the app is locked is refused locally and sent by the next start after the
 * unlock, before anything is created. The session lifecycle is a small one of the test's own: the
 * gateway reads only whether it is authenticated, locked, and its generation.
 */

import { describe, expect, it } from 'vitest';
import { control } from '../../../stand-in/test-support.ts';
import { standInAccount } from '../../api/test-support/stand-in-account';
import { standInRoad } from '../../api/test-support/stand-in-road';
import { QuenmoraRuntimeSession } from '../../app/model/session/quenmora-runtime-session';
import { randomUuidV4 } from '../../core/random';
import { rejectionOf } from '../../core/test-support/failures';
import { AccountAssistantCleanupCoordinator } from './account-assistant-cleanup';
import { AccountAssistantController } from './account-assistant-controller';
import {
  type AccountAssistantLifecycle,
  AuthenticatedAccountAssistantGateway,
} from './account-assistant-gateway';
import { AccountAssistantException } from './account-assistant-wire';

/**
 * One service and one clock serve every test below. Each test sets its own contract and lifetime
 * knobs before it creates an owner, and compares with road.now instead of a fixed instant, so a
 * new test should do the same and not count on knobs or time left by another.
 */
const road = standInRoad('assistant-loopback-tests', Date.UTC(2026, 11, 28, 9, 0, 0, 0));

/**
 * The status is checked here so that a knob the service does not accept fails at this call, not
 * later as a puzzling assertion about a conversation.
 */
async function knobs(values: Record<string, unknown>) {
  expect((await control(road.standIn, 'PATCH', '/control/knobs', values)).status).toBe(200);
}

/** What the gateway reads of the app's session lifecycle; a lock or an unlock moves it on. */
class Lifecycle implements AccountAssistantLifecycle {
  isAuthenticated = true;
  isLocked = false;
  /**
   * Both lock and unlock raise this, so a lock followed by an unlock leaves it two higher, never
   * back at its old value.
   */
  generation = 1;
  activities = 0;

  /**
   * Resolves at once, so no request in these tests waits for a person.
   */
  async awaitHumanActivity(): Promise<void> {
    this.activities++;
  }

  lock(): void {
    this.isLocked = true;
    this.generation++;
  }

  unlock(): void {
    this.isLocked = false;
    this.generation++;
  }
}

/** A new owner with its device-bound session, and an assistant over the real client. */
async function assistantOwner() {
  // The random address gives each call an owner of its own; a conversation left by another test
  // therefore never turns up in this owner's reads.
  const account = await standInAccount(
    road.standIn,
    `assistant-${crypto.randomUUID()}@example.org`,
    road.clock,
  );
  const session = QuenmoraRuntimeSession.fromJson(account.issuedSession, road.clock);
  const sent: string[] = [];
  // Each request is noted before it goes out, so one that fails on the way still counts, while one
  // refused before the transport leaves no line. Only the path is kept, without any query.
  const apiClient = account.client((input, init) => {
    sent.push(`${init.method ?? 'GET'} ${new URL(input).pathname}`);
    return fetch(input, init);
  });
  const lifecycle = new Lifecycle();
  const gateway = new AuthenticatedAccountAssistantGateway({
    apiClient,
    sessionLifecycleController: lifecycle,
    // The same session object is handed out every time, so an unlock continues the session the
    // binding was taken under.
    sessionProvider: async () => session,
    clock: road.clock,
  });
  const cleanup = new AccountAssistantCleanupCoordinator(gateway, road.clock);
  // Taken once, while unlocked, and reused by the tests across a lock and an unlock.
  const binding = await gateway.binding();
  // Counts exact matches of method and path. Reading the current conversation and stopping one go
  // to this path as well as creating one, so this is a count of calls, not of conversations.
  const conversationCalls = () =>
    sent.filter((line) => line === `POST /v1/users/${account.userId}/assistant-conversations`)
      .length;
  return { gateway, cleanup, binding, lifecycle, conversationCalls };
}

type AssistantOwner = Awaited<ReturnType<typeof assistantOwner>>;

/** The controller's start: settle the binding's earlier conversation, then create one. */
async function start(owner: AssistantOwner, locale = 'it-IT') {
  const { gateway, cleanup, binding } = owner;
  // Has to come before the create: a stop still owed from earlier is sent here.
  const found = await cleanup.reconcile(binding);
  // No earlier conversation counts as inactive. One still running fails the test at this point, so
  // callers must have stopped it or let it end.
  expect(found?.state.active ?? false).toBe(false);
  // A request id and locale the coordinator still holds take precedence over new ones, so a create
  // that was begun earlier is repeated under its own id and language, whatever locale the caller
  // passed.
  const requestId = cleanup.pendingRequest(binding) ?? randomUuidV4();
  const tag = cleanup.pendingLocale(binding) ?? locale;
  // The coordinator is told of the request before it is sent and of the resulting id afterwards;
  // keep this order around the create.
  cleanup.beginCreate(binding, requestId, tag);
  const created = await gateway.create(binding, requestId, tag);
  expect(cleanup.created(binding, created.id)).toBe(true);
  return created;
}

// Both shapes run the same steps and must read alike, apart from startedTurns.
describe.each(['version2', 'unversioned'] as const)(
  'a scripted conversation in the %s shape',
  (contract) => {
    it('creates, answers a turn, switches input mode, stops and reads the stopped state', async () => {
      await knobs({ assistant_contract: contract, assistant_lifetime_seconds: 600 });
      const owner = await assistantOwner();
      const { gateway, binding } = owner;

      // A new owner has nothing to read. After the stop at the end of this test the same call
      // returns the ended conversation instead.
      expect(await gateway.current(binding)).toBeUndefined();
      const created = await start(owner);
      // Exact equality holds because the service takes its time from the road's clock, which
      // stands still until a test advances it. The 600 seconds of the knob become 600,000 ms in
      // the expiry.
      expect(created.serverNow.epochMilliseconds).toBe(road.now);
      expect(created.expiresAt?.epochMilliseconds).toBe(road.now + 600_000);
      expect(created.voiceAvailable).toBe(true);

      const turn = await gateway.turn(
        binding,
        created.id,
        randomUuidV4(),
        '  What is a check-in?  ',
        'it-IT',
      );
      expect(turn).toMatchObject({ generationId: 1, refused: false });
      expect(turn.answer).toContain('Check in');
      // Markup in an answer is text.
      const marked = await gateway.turn(
        binding,
        created.id,
        randomUuidV4(),
        'Is bold formatting shown?',
        'it-IT',
      );
      expect(marked.answer).toContain('<b>this</b>');

      // A switch that is not carried out is no exception: the reply says controlApplied false, and
      // the conversation stays active in text.
      const voice = await gateway.control(binding, created.id, 'voice');
      expect(voice).toMatchObject({ mode: 'text', controlApplied: false, active: true });
      const text = await gateway.control(binding, created.id, 'text');
      expect(text).toMatchObject({
        mode: 'text',
        controlApplied: true,
        active: true,
        generationId: 2,
      });
      // Two turns were sent above. Only the unversioned shape carries their count; in the other
      // one the field stays absent.
      expect(text.startedTurns).toBe(contract === 'unversioned' ? 2 : undefined);

      const stopped = await gateway.stop(binding, created.id);
      expect(stopped).toMatchObject({ active: false, endReason: 'stopped' });
      // The stop raises the revision, and the read that follows must show that same revision.
      expect(stopped.revision).toBeGreaterThan(text.revision);
      const current = await gateway.current(binding);
      expect(current).toMatchObject({ id: created.id, locale: 'it-IT' });
      expect(current!.state).toMatchObject({
        active: false,
        endReason: 'stopped',
        revision: stopped.revision,
      });
    });
  },
);

describe('the lifetime through the readers', () => {
  it('reads a conversation whose time ran out on the service as ended by duration', async () => {
    await knobs({ assistant_contract: 'version2', assistant_lifetime_seconds: 30 });
    const owner = await assistantOwner();
    const created = await start(owner);
    expect(created.expiresAt!.epochMilliseconds - created.serverNow.epochMilliseconds).toBe(30_000);
    // Moves the time exactly to the expiry, not past it: at 30,000 of 30,000 ms the conversation
    // already counts as ended. Nobody stopped it, hence the reason is duration.
    road.advance(30_000);
    expect((await owner.gateway.current(owner.binding))!.state).toMatchObject({
      active: false,
      endReason: 'duration',
    });
  });
});

describe('a stop asked for while the app is locked', () => {
  it('is refused locally, and sent by the next start after the unlock before the create', async () => {
    await knobs({ assistant_contract: 'version2', assistant_lifetime_seconds: 600 });
    const owner = await assistantOwner();
    const { gateway, cleanup, binding, lifecycle, conversationCalls } = owner;
    const first = await start(owner);

    lifecycle.lock();
    // Counted after the lock and before the stop is asked for, so a request sent by either of the
    // next two calls would show.
    const before = conversationCalls();
    cleanup.requireStop(binding, first.id);
    // Resolves although the app is locked; the stop stays owed and is sent by the reconcile below.
    await cleanup.attemptStop(binding);
    expect(conversationCalls()).toBe(before);
    // Unlike attemptStop, a direct read rejects. The count checked after it shows that the refusal
    // came without a request.
    const refused = await rejectionOf(gateway.current(binding));
    expect(refused).toBeInstanceOf(AccountAssistantException);
    expect((refused as AccountAssistantException).failure).toBe('authentication');
    expect(conversationCalls()).toBe(before);

    // Unlocked under the same session: the same binding. The next start stops the earlier
    // conversation first (current, stop, current); only then is a new one created.
    lifecycle.unlock();
    // Called directly, not through start, so that its three requests can be counted apart from
    // those of a create.
    const found = await cleanup.reconcile(binding);
    expect(found).toMatchObject({ id: first.id });
    expect(found!.state).toMatchObject({ active: false, endReason: 'stopped' });
    expect(conversationCalls()).toBe(before + 3);
    // Reconciles once more, now finding the first conversation ended, and so passes the check for
    // an active one.
    const second = await start(owner);
    expect(second.id).not.toBe(first.id);
  });
});

describe('the controller over the stand-in', () => {
  it('starts with the full countdown, answers from the corpus, reports a refusal and stops', async () => {
    await knobs({ assistant_contract: 'version2', assistant_lifetime_seconds: 600 });
    const { gateway, cleanup, binding } = await assistantOwner();
    const controller = new AccountAssistantController(cleanup, gateway, 'en-GB', {
      clock: road.clock,
    });
    await controller.create();
    // The clock has not moved since the create, so the whole 600,000 ms remain.
    expect(controller.view).toMatchObject({
      failure: undefined,
      existing: false,
      remaining: 600_000,
    });
    await controller.sendText('  How do I pair a new phone?  ');
    expect(controller.view.answer).toBe(
      'Pair a new device from Settings, Devices, using a device that is already signed in.',
    );
    // Set after the first answer, so that it strikes the second question. The view then shows the
    // failure beside the earlier answer, which is kept.
    await knobs({ assistant_error_next: 'account_conversation_provider_rejected' });
    await controller.sendText('And a second one?');
    expect(controller.view.failure).toBe('provider');
    expect(controller.view.answer).toContain('Pair a new device');

    await controller.stop();
    // Stopping also clears the provider failure left by the refused question.
    expect(controller.view).toMatchObject({ conversationId: undefined, failure: undefined });
    expect((await gateway.current(binding))?.state).toMatchObject({
      active: false,
      endReason: 'stopped',
    });
    controller.dispose();
  });

  it('finds a conversation left running, resumes it in text and ends it at its deadline', async () => {
    await knobs({ assistant_contract: 'version2', assistant_lifetime_seconds: 600 });
    const owner = await assistantOwner();
    // Started in another language than the controller's en-GB, so the fr-FR read below can only
    // come from the conversation found.
    const left = await start(owner, 'fr-FR');
    const controller = new AccountAssistantController(owner.cleanup, owner.gateway, 'en-GB', {
      clock: road.clock,
    });
    // With a conversation still running, this reports the one found as existing, under its own id,
    // and does not replace it.
    await controller.create();
    expect(controller.view).toMatchObject({ conversationId: left.id, existing: true });
    expect(controller.conversationLocale).toBe('fr-FR');
    await controller.resumeText();
    expect(controller.view).toMatchObject({ existing: false, failure: undefined, mode: 'text' });

    road.advance(600_000);
    // Called by hand after the clock is moved, so the test need not wait for a timer.
    controller.tick();
    expect(controller.view).toMatchObject({ conversationId: undefined, failure: 'duration' });
    // The test has no promise to await for what follows the tick, so it polls. A missing
    // conversation gives undefined, not false, and would keep the poll going until it fails.
    await expect
      .poll(async () => (await owner.gateway.current(owner.binding))?.state.active)
      .toBe(false);
    controller.dispose();
  });
});
