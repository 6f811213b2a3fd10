/**
 * The account assistant's conversations over real HTTP with a test-held device key, read by this
 * test's own key sets in both answer shapes: create and its retry, turns from the corpus, input
 * mode, stop, the lifetime and its knobs, the failure knobs and the end control.
 */

import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AssistantContract } from '../context.ts';
import { type StandIn, type StandInOptions, startStandIn } from '../stand-in.ts';
import { control } from '../test-support.ts';
import { newAccount, registerFirstDevice, TestDevice } from './test-device.ts';

const START = Date.UTC(2026, 11, 28, 9, 0, 0, 0);
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'assistant-tests',
    clock: () => START,
    knobs: { autoConfirmSignUps: true },
  });
});

afterAll(async () => {
  await standIn?.stop();
});

beforeEach(() => {
  standIn.reset();
});

type Json = Record<string, unknown>;

const CONTEXT = { area: 'account_recovery_support', platform: 'mobile' };
const LIFETIME_V2 = ['contractVersion', 'lifetime'];
const LIFETIME_UNVERSIONED = ['expiresAt'];

/** The key set of each answer, in each shape. */
const KEYS = {
  version2: {
    created: ['conversationId', ...LIFETIME_V2, 'serverNow', 'maxTurns', 'voiceAvailable'],
    turn: ['requestId', 'generationId', 'locale', 'answer', 'safety', ...LIFETIME_V2, 'serverNow'],
    state: [
      'revision',
      'generationId',
      'inputMode',
      'active',
      ...LIFETIME_V2,
      'controlApplied',
      'serverNow',
      'endReason',
    ],
    current: ['contractVersion', 'conversation'],
  },
  unversioned: {
    created: ['conversationId', ...LIFETIME_UNVERSIONED, 'serverNow', 'maxTurns', 'voiceAvailable'],
    turn: [
      'requestId',
      'generationId',
      'locale',
      'answer',
      'safety',
      ...LIFETIME_UNVERSIONED,
      'serverNow',
    ],
    state: [
      'revision',
      'generationId',
      'inputMode',
      'active',
      ...LIFETIME_UNVERSIONED,
      'startedTurns',
      'controlApplied',
      'idleExpiresAt',
      'serverNow',
      'endReason',
    ],
    current: ['conversation'],
  },
} as const;

const sorted = (keys: readonly string[]) => [...keys].sort();

/** Fails on an array anywhere in `value`, and on objects nested deeper than twelve levels. */
function expectPlainObjects(value: unknown, depth = 0): void {
  expect(Array.isArray(value)).toBe(false);
  if (typeof value !== 'object' || value === null) return;
  expect(depth).toBeLessThanOrEqual(12);
  for (const member of Object.values(value)) expectPlainObjects(member, depth + 1);
}

function expectInstant(value: unknown): number {
  expect(value).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
  return Date.parse(value as string);
}

/** The expiry an answer states (ms), or null for an unlimited lifetime; checks its form. */
function expiryOf(answer: Json, contract: AssistantContract): number | null {
  if (contract === 'unversioned') return expectInstant(answer.expiresAt);
  expect(answer.contractVersion).toBe(2);
  const lifetime = answer.lifetime as Json;
  if (lifetime.kind === 'unlimited') {
    expect(Object.keys(lifetime)).toEqual(['kind']);
    return null;
  }
  expect(sorted(Object.keys(lifetime))).toEqual(['expiresAt', 'kind']);
  expect(lifetime.kind).toBe('legacyIssued');
  return expectInstant(lifetime.expiresAt);
}

/** Checks a state answer's keys and deadline and answers it. */
function readState(state: Json, contract: AssistantContract): Json {
  expect(sorted(Object.keys(state))).toEqual(sorted(KEYS[contract].state));
  const serverNow = expectInstant(state.serverNow);
  const expiry = expiryOf(state, contract);
  if (expiry !== null) {
    expect(expiry - serverNow).toBeLessThanOrEqual(600_000);
    if (state.active) expect(expiry).toBeGreaterThan(serverNow);
  }
  if (contract === 'unversioned') expect(state.idleExpiresAt).toBeNull();
  expect(state.active ? state.endReason === null : typeof state.endReason === 'string').toBe(true);
  return state;
}

async function owner() {
  const { userId, idToken } = await newAccount(standIn, `owner-${randomUUID()}@example.org`);
  // The device's proofs follow the stand-in clock, so that moving it keeps them fresh.
  const device = new TestDevice(
    () => standIn,
    () => standIn.clock.nowMs(),
  );
  await registerFirstDevice(userId, idToken, device);
  /** One action; every answer, refusals included, is checked for arrays and depth. */
  const act = async (conversation: Json) => {
    const answer = await device.call(
      userId,
      'POST',
      `/v1/users/${userId}/assistant-conversations`,
      { conversation },
    );
    expectPlainObjects(answer.body);
    return answer;
  };
  return { userId, act };
}

type Owner = Awaited<ReturnType<typeof owner>>;

const create = (o: Owner, requestId = randomUUID(), locale = 'it-IT') =>
  o.act({ action: 'create', requestId, locale, context: CONTEXT });
const turn = (o: Owner, conversationId: unknown, message = 'How do I check in?') =>
  o.act({ action: 'turn', conversationId, requestId: randomUUID(), message });
const inputMode = (o: Owner, conversationId: unknown, mode: string) =>
  o.act({ action: 'inputMode', conversationId, inputMode: mode });
const stop = (o: Owner, conversationId: unknown) => o.act({ action: 'stop', conversationId });
const current = (o: Owner) => o.act({ action: 'current' });

async function knobs(values: Json) {
  const answer = await control(standIn, 'PATCH', '/control/knobs', values);
  expect(answer.status).toBe(200);
}

/** The state inside a current answer, checked. */
async function currentState(o: Owner, contract: AssistantContract): Promise<Json> {
  const answer = await current(o);
  expect(answer.status).toBe(200);
  expect(sorted(Object.keys(answer.body))).toEqual(sorted(KEYS[contract].current));
  const conversation = answer.body.conversation as Json;
  expect(sorted(Object.keys(conversation))).toEqual(['conversationId', 'locale', 'state']);
  return readState(conversation.state as Json, contract);
}

const inactive = (code: string, status = 409) => ({ status, body: { error: code, code } });

describe.each(['version2', 'unversioned'] as const)('answers in the %s shape', (contract) => {
  beforeEach(async () => {
    await knobs({ assistant_contract: contract });
  });

  it('runs a conversation through every action, each answer with exactly its keys', async () => {
    const o = await owner();
    const none = await current(o);
    expect(none.status).toBe(200);
    expect(none.body).toEqual(
      contract === 'version2' ? { contractVersion: 2, conversation: null } : { conversation: null },
    );

    const requestId = randomUUID();
    const created = await create(o, requestId);
    expect(created.status).toBe(200);
    expect(sorted(Object.keys(created.body))).toEqual(sorted(KEYS[contract].created));
    const id = created.body.conversationId as string;
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(Buffer.from(id, 'base64url')).toString('base64url')).toBe(id);
    expect(Buffer.from(id, 'base64url')).toHaveLength(32);
    expect(created.body).toMatchObject({ maxTurns: null, voiceAvailable: true });
    const serverNow = expectInstant(created.body.serverNow);
    expect(expiryOf(created.body, contract)).toBe(serverNow + 600_000);

    // A retried create answers the same conversation; another one is refused while it runs.
    expect((await create(o, requestId)).body.conversationId).toBe(id);
    expect(await create(o)).toEqual(inactive('account_conversation_active'));

    const start = await currentState(o, contract);
    expect(start).toMatchObject({
      revision: 0,
      generationId: 0,
      inputMode: 'text',
      active: true,
      endReason: null,
    });
    if (contract === 'unversioned') expect(start.startedTurns).toBe(0);

    const message = 'Can answers use formatting?';
    const turnRequestId = randomUUID();
    const answered = await o.act({
      action: 'turn',
      conversationId: id,
      requestId: turnRequestId,
      message,
    });
    expect(answered.status).toBe(200);
    expect(sorted(Object.keys(answered.body))).toEqual(sorted(KEYS[contract].turn));
    expect(answered.body).toMatchObject({
      requestId: turnRequestId,
      generationId: 1,
      locale: 'it-IT',
      safety: { policy: 'account_assistant_policy', refused: false, corpusVersion: 'stand-in-1' },
    });
    expect(sorted(Object.keys(answered.body.safety as Json))).toEqual(
      sorted(['policy', 'refused', 'corpusVersion']),
    );
    expect(answered.body.answer).toContain('<b>');
    expect(expiryOf(answered.body, contract)).toBe(serverNow + 600_000);
    const afterTurn = await currentState(o, contract);
    expect(afterTurn).toMatchObject({ revision: 1, generationId: 1 });
    if (contract === 'unversioned') expect(afterTurn.startedTurns).toBe(1);

    // No voice session is ready: voice is not applied; text always is.
    const voice = await inputMode(o, id, 'voice');
    expect(voice.status).toBe(200);
    expect(readState(voice.body, contract)).toMatchObject({
      inputMode: 'text',
      controlApplied: false,
      revision: 1,
      active: true,
    });
    const text = await inputMode(o, id, 'text');
    expect(readState(text.body, contract)).toMatchObject({
      inputMode: 'text',
      controlApplied: true,
      active: true,
    });

    const stopped = await stop(o, id);
    expect(stopped.status).toBe(200);
    expect(readState(stopped.body, contract)).toMatchObject({
      active: false,
      endReason: 'stopped',
      controlApplied: false,
      revision: 2,
      generationId: 1,
    });
    // Stopping again answers the same state; a turn on it is refused.
    expect((await stop(o, id)).body).toEqual(stopped.body);
    expect(await turn(o, id)).toEqual(inactive('account_conversation_inactive'));
    expect(await currentState(o, contract)).toMatchObject({ active: false, endReason: 'stopped' });
    expect((await current(o)).body.conversation).toMatchObject({
      conversationId: id,
      locale: 'it-IT',
    });

    // Once stopped, a new conversation may start.
    const next = await create(o);
    expect(next.status).toBe(200);
    expect(next.body.conversationId).not.toBe(id);
  });

  it('ends a conversation once the clock reaches its expiry', async () => {
    const o = await owner();
    const id = (await create(o)).body.conversationId;
    await control(standIn, 'POST', '/control/clock', { advance_seconds: 599 });
    expect(await currentState(o, contract)).toMatchObject({ active: true });
    await control(standIn, 'POST', '/control/clock', { advance_seconds: 2 });
    expect(await currentState(o, contract)).toMatchObject({
      active: false,
      endReason: 'duration',
      revision: 1,
    });
    expect(await turn(o, id)).toEqual(inactive('account_conversation_inactive'));
    // Input mode and stop answer the ended state and change nothing.
    expect(readState((await inputMode(o, id, 'text')).body, contract)).toMatchObject({
      active: false,
      endReason: 'duration',
      controlApplied: false,
    });
    expect((await stop(o, id)).body).toMatchObject({ endReason: 'duration' });
    expect((await create(o)).status).toBe(200);
  });

  it('takes the lifetime of a new conversation from its knob', async () => {
    const o = await owner();
    await knobs({ assistant_lifetime_seconds: 30 });
    const created = await create(o);
    expect(expiryOf(created.body, contract)).toBe(expectInstant(created.body.serverNow) + 30_000);
    await control(standIn, 'POST', '/control/clock', { advance_seconds: 30 });
    expect(await currentState(o, contract)).toMatchObject({ endReason: 'duration' });
  });

  it.each(['provider', 'connection', 'unavailable', 'authentication', 'duration'])(
    'ends a conversation from outside with the reason %s',
    async (reason) => {
      const o = await owner();
      const id = (await create(o)).body.conversationId;
      const ended = await control(standIn, 'POST', '/control/assistant/end', {
        user_id: o.userId,
        reason,
      });
      expect(ended).toMatchObject({
        status: 200,
        body: { conversation_id: id, end_reason: reason },
      });
      expect(await currentState(o, contract)).toMatchObject({ active: false, endReason: reason });
      expect(await turn(o, id)).toEqual(inactive('account_conversation_inactive'));
    },
  );

  it.each([
    'account_conversation_incomplete_output',
    'account_conversation_oversize_output',
    'account_conversation_provider_rejected',
  ])('fails the next turn with %s, once', async (word) => {
    const o = await owner();
    const id = (await create(o)).body.conversationId;
    await knobs({ assistant_error_next: word });
    expect(await turn(o, id)).toEqual({ status: 502, body: { error: word, code: word } });
    expect(await currentState(o, contract)).toMatchObject({ generationId: 0, active: true });
    expect((await turn(o, id)).body).toMatchObject({ generationId: 1 });
  });

  it('refuses the next question when told to, once', async () => {
    const o = await owner();
    const id = (await create(o)).body.conversationId;
    await knobs({ assistant_refuse_next: true });
    const refused = await turn(o, id);
    expect(refused.body).toMatchObject({ generationId: 1, safety: { refused: true } });
    expect(refused.body.answer).not.toBe('');
    expect((await turn(o, id)).body).toMatchObject({ generationId: 2, safety: { refused: false } });
  });
});

describe('knobs and refusals', () => {
  it('gives an unlimited lifetime in version 2 only', async () => {
    const o = await owner();
    await knobs({ assistant_lifetime_seconds: 'unlimited' });
    const created = await create(o);
    expect(created.body.lifetime).toEqual({ kind: 'unlimited' });
    await control(standIn, 'POST', '/control/clock', { advance_seconds: 800 });
    expect(await currentState(o, 'version2')).toMatchObject({
      active: true,
      lifetime: { kind: 'unlimited' },
    });
    const refused = await control(standIn, 'PATCH', '/control/knobs', {
      assistant_contract: 'unversioned',
    });
    expect(refused.status).toBe(400);
    expect(standIn.knobs.assistantContract).toBe('version2');
  });

  it('states the longest lifetime for an unlimited conversation read unversioned', async () => {
    const o = await owner();
    await knobs({ assistant_lifetime_seconds: 'unlimited' });
    await create(o);
    await knobs({ assistant_lifetime_seconds: 600, assistant_contract: 'unversioned' });
    const state = await currentState(o, 'unversioned');
    expect(expectInstant(state.expiresAt)).toBe(expectInstant(state.serverNow) + 600_000);
    await control(standIn, 'POST', '/control/clock', { advance_seconds: 600 });
    expect(await currentState(o, 'unversioned')).toMatchObject({ endReason: 'duration' });
  });

  it.each([
    [{ assistant_contract: 'v2' }],
    [{ assistant_lifetime_seconds: 0 }],
    [{ assistant_lifetime_seconds: 601 }],
    [{ assistant_lifetime_seconds: 1.5 }],
    [{ assistant_error_next: 'account_conversation_other' }],
    [{ assistant_refuse_next: 'yes' }],
    [{ assistant_voice_available: 1 }],
  ])('refuses the knob values %j and keeps the knobs', async (values) => {
    const before = (await control(standIn, 'GET', '/control/knobs')).body;
    expect((await control(standIn, 'PATCH', '/control/knobs', values)).status).toBe(400);
    expect((await control(standIn, 'GET', '/control/knobs')).body).toEqual(before);
  });

  it('says whether voice is available as its knob does', async () => {
    const o = await owner();
    await knobs({ assistant_voice_available: false });
    expect((await create(o)).body.voiceAvailable).toBe(false);
  });

  it.each([
    ['an unknown action', { action: 'resume' }],
    ['an extra key on current', { action: 'current', locale: 'en' }],
    [
      'a request id of another version',
      {
        action: 'create',
        requestId: '2c4e6a8c-1b3d-1f5a-9c7e-0a2b4c6d8e0f',
        locale: 'en',
        context: CONTEXT,
      },
    ],
    [
      'an upper-case request id',
      { action: 'create', requestId: randomUUID().toUpperCase(), locale: 'en', context: CONTEXT },
    ],
    [
      'an empty locale',
      { action: 'create', requestId: randomUUID(), locale: '', context: CONTEXT },
    ],
    [
      'another context',
      {
        action: 'create',
        requestId: randomUUID(),
        locale: 'en',
        context: { ...CONTEXT, platform: 'web' },
      },
    ],
    [
      'a context with more keys',
      {
        action: 'create',
        requestId: randomUUID(),
        locale: 'en',
        context: { ...CONTEXT, extra: 1 },
      },
    ],
    ['a create without context', { action: 'create', requestId: randomUUID(), locale: 'en' }],
    [
      'a blank question',
      { action: 'turn', conversationId: 'A'.repeat(43), requestId: randomUUID(), message: '  ' },
    ],
    [
      'an unknown input mode',
      { action: 'inputMode', conversationId: 'A'.repeat(43), inputMode: 'video' },
    ],
    ['a stop without a conversation id', { action: 'stop' }],
  ])('refuses %s with 400', async (_, action) => {
    const o = await owner();
    expect(await o.act(action)).toEqual(inactive('account_conversation_invalid_request', 400));
  });

  it('knows only the conversations of the calling user', async () => {
    const a = await owner();
    const b = await owner();
    const id = (await create(a)).body.conversationId;
    for (const answer of [await turn(b, id), await inputMode(b, id, 'text'), await stop(b, id)]) {
      expect(answer).toEqual(inactive('account_conversation_not_found', 404));
    }
    expect((await current(b)).body.conversation).toBeNull();
    expect((await currentState(a, 'version2')).active).toBe(true);
  });

  it('ends nothing from outside without an active conversation or with another reason', async () => {
    const o = await owner();
    const end = (body: Json) => control(standIn, 'POST', '/control/assistant/end', body);
    expect((await end({ user_id: o.userId, reason: 'duration' })).status).toBe(404);
    await create(o);
    expect((await end({ user_id: o.userId, reason: 'stopped' })).status).toBe(400);
    expect((await end({ user_id: randomUUID(), reason: 'provider' })).status).toBe(404);
    expect((await currentState(o, 'version2')).active).toBe(true);
  });
});

describe('a restart with the state file', () => {
  it('keeps the conversation, and applies voice once a voice session of it is ready', async () => {
    const shared = standIn;
    const directory = await mkdtemp(join(tmpdir(), 'quenmora-stand-in-assistant-'));
    const options: StandInOptions = {
      seed: 'assistant-restart-tests',
      stateFile: join(directory, 'state.json'),
      clock: () => START,
      knobs: { autoConfirmSignUps: true },
    };
    const file = async () => JSON.parse(await readFile(options.stateFile!, 'utf8'));
    try {
      standIn = await startStandIn(options);
      const o = await owner();
      const id = (await create(o)).body.conversationId as string;
      await turn(o, id);
      await standIn.stop();

      // What the live-voice calls record once a voice session is ready.
      const state = await file();
      state.state.service.assistant[o.userId].conversations[0].readyVoiceSessionId = 'B'.repeat(43);
      await writeFile(options.stateFile!, JSON.stringify(state));
      standIn = await startStandIn(options);
      expect(await currentState(o, 'version2')).toMatchObject({ generationId: 1, active: true });
      expect(readState((await inputMode(o, id, 'voice')).body, 'version2')).toMatchObject({
        inputMode: 'voice',
        controlApplied: true,
        revision: 2,
      });
      await standIn.stop();

      // A state file written before the assistant existed starts without conversations.
      const older = await file();
      delete older.state.service.assistant;
      await writeFile(options.stateFile!, JSON.stringify(older));
      standIn = await startStandIn(options);
      expect((await current(o)).body).toEqual({ contractVersion: 2, conversation: null });
      expect((await create(o)).status).toBe(200);
      await standIn.stop();
    } finally {
      standIn = shared;
      await rm(directory, { recursive: true, force: true });
    }
  });
});
