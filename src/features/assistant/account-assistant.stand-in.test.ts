/**
 * The account assistant's road to the service against the stand-in over real HTTP: a restarted
 * app of a signed-in owner runs a scripted conversation (create, a turn, input mode, stop,
 * current) through the root's gateway and clean-up coordinator, the real service client and the
 * strict reply readers, in both answer shapes; and a stop asked for while the app is locked is
 * refused locally and sent by the next start after the unlock, before anything is created.
 */

import { describe, expect, it } from 'vitest';
import { control } from '../../../stand-in/test-support.ts';
import { bootstrappedOwnerRoot, standInRootRoad } from '../../app/root/test-support/stand-in-root';
import { Instant } from '../../core/instant';
import { randomUuidV4 } from '../../core/random';
import { rejectionOf } from '../../core/test-support/failures';
import { AccountAssistantException } from './account-assistant-wire';

const road = standInRootRoad('assistant-loopback-tests', Instant.parse('2026-12-28T09:00:00Z'), {
  registrationEmailCode: false,
});

async function knobs(values: Record<string, unknown>) {
  expect((await control(road.standIn, 'PATCH', '/control/knobs', values)).status).toBe(200);
}

/** A restarted app of a new owner, with its assistant and the binding of its session. */
async function assistantOwner() {
  const root = await bootstrappedOwnerRoot(road, `assistant-${crypto.randomUUID()}@example.org`);
  const { gateway, cleanup } = root.services.accountAssistant!;
  const binding = await gateway.binding();
  const userId = root.services.sessionRuntime.currentSession!.userId;
  const conversationCalls = () =>
    road.sent.filter((line) => line === `POST /v1/users/${userId}/assistant-conversations`).length;
  return { root, gateway, cleanup, binding, userId, conversationCalls };
}

type AssistantOwner = Awaited<ReturnType<typeof assistantOwner>>;

/** The controller's start: settle the binding's earlier conversation, then create one. */
async function start(owner: AssistantOwner, locale = 'it-IT') {
  const { gateway, cleanup, binding } = owner;
  const found = await cleanup.reconcile(binding);
  expect(found?.state.active ?? false).toBe(false);
  const requestId = cleanup.pendingRequest(binding) ?? randomUuidV4();
  const tag = cleanup.pendingLocale(binding) ?? locale;
  cleanup.beginCreate(binding, requestId, tag);
  const created = await gateway.create(binding, requestId, tag);
  expect(cleanup.created(binding, created.id)).toBe(true);
  return created;
}

describe.each(['version2', 'unversioned'] as const)(
  'a scripted conversation in the %s shape',
  (contract) => {
    it('creates, answers a turn, switches input mode, stops and reads the stopped state', async () => {
      await knobs({ assistant_contract: contract, assistant_lifetime_seconds: 600 });
      const owner = await assistantOwner();
      const { gateway, binding } = owner;
      await gateway.recordStartActivity();

      expect(await gateway.current(binding)).toBeUndefined();
      const created = await start(owner);
      expect(created.serverNow.epochMilliseconds).toBe(road.clock.now().epochMilliseconds);
      expect(created.expiresAt?.epochMilliseconds).toBe(
        created.serverNow.epochMilliseconds + 600_000,
      );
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

      const voice = await gateway.control(binding, created.id, 'voice');
      expect(voice).toMatchObject({ mode: 'text', controlApplied: false, active: true });
      const text = await gateway.control(binding, created.id, 'text');
      expect(text).toMatchObject({
        mode: 'text',
        controlApplied: true,
        active: true,
        generationId: 2,
      });
      expect(text.startedTurns).toBe(contract === 'unversioned' ? 2 : undefined);

      const stopped = await gateway.stop(binding, created.id);
      expect(stopped).toMatchObject({ active: false, endReason: 'stopped' });
      expect(stopped.revision).toBeGreaterThan(text.revision);
      const current = await gateway.current(binding);
      expect(current).toMatchObject({ id: created.id, locale: 'it-IT' });
      expect(current!.state).toMatchObject({
        active: false,
        endReason: 'stopped',
        revision: stopped.revision,
      });
      owner.root.dispose();
    });
  },
);

describe('the lifetime through the readers', () => {
  it('reads a conversation whose time ran out on the service as ended by duration', async () => {
    await knobs({ assistant_contract: 'version2', assistant_lifetime_seconds: 30 });
    const owner = await assistantOwner();
    const created = await start(owner);
    expect(created.expiresAt!.epochMilliseconds - created.serverNow.epochMilliseconds).toBe(30_000);
    await road.clock.advance(30_000);
    expect((await owner.gateway.current(owner.binding))!.state).toMatchObject({
      active: false,
      endReason: 'duration',
    });
    owner.root.dispose();
  });
});

describe('a stop asked for while the app is locked', () => {
  it('is refused locally, and sent by the next start after the unlock before the create', async () => {
    await knobs({ assistant_contract: 'version2', assistant_lifetime_seconds: 600 });
    const owner = await assistantOwner();
    const { root, gateway, cleanup, binding, conversationCalls } = owner;
    const first = await start(owner);
    const lifecycle = root.services.sessionLifecycleController;
    const session = root.services.sessionRuntime.currentSession!;

    // The idle time-out's local closure (the session family is kept for the unlock).
    lifecycle.retainLocalClosure();
    const before = conversationCalls();
    cleanup.requireStop(binding, first.id);
    await cleanup.attemptStop(binding);
    expect(conversationCalls()).toBe(before);
    const refused = await rejectionOf(gateway.current(binding));
    expect(refused).toBeInstanceOf(AccountAssistantException);
    expect((refused as AccountAssistantException).failure).toBe('authentication');
    expect(conversationCalls()).toBe(before);

    // Unlocked as the local unlock's restore ends, under the same session family: the same
    // binding.
    lifecycle.sessionBecameActive(session.leaseExpiresAt);
    expect(await gateway.binding()).toBe(binding);
    // The next start stops the earlier conversation first; only then is a new one created.
    const found = await cleanup.reconcile(binding);
    expect(found).toMatchObject({ id: first.id });
    expect(found!.state).toMatchObject({ active: false, endReason: 'stopped' });
    expect(conversationCalls()).toBe(before + 3);
    const second = await start(owner);
    expect(second.id).not.toBe(first.id);
    owner.root.dispose();
  });
});
