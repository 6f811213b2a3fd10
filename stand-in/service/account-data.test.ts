/**
 * The account-data half of the service over real HTTP with a test-held device key: account
 * closure with its e-mail step-up and receipt, owner-change codes and the changes they guard,
 * beneficiaries, the alive check on a started trigger, notification channels and support tickets.
 */

import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in.ts';
import { control } from '../test-support.ts';
import { newAccount, registerFirstDevice, TestDevice } from './test-device.ts';

const START = Date.UTC(2026, 11, 26, 12, 0, 0, 0);
let now = START;
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'account-data-tests',
    clock: () => now,
    knobs: { autoConfirmSignUps: true },
  });
});

afterAll(async () => {
  await standIn?.stop();
});

beforeEach(() => {
  standIn.reset();
  Object.assign(standIn.knobs, { autoConfirmSignUps: true });
  now = START;
});

const MATERIALS = {
  password_wrapped_vault_key: 'wrapped-key',
  password_kdf_salt_b64: Buffer.alloc(16, 9).toString('base64'),
  password_kdf_params: { algorithm: 'argon2id' },
  time_lock_ciphertext: 'armored-text',
  time_lock_round: 25_000_000,
  drand_network: 'drand-quicknet',
};

async function owner() {
  const email = `owner-${randomUUID()}@example.org`;
  const { userId, idToken } = await newAccount(standIn, email);
  const device = new TestDevice(
    () => standIn,
    () => now,
  );
  await registerFirstDevice(userId, idToken, device);
  const base = `/v1/users/${userId}`;
  const call = (method: string, path: string, body?: unknown) =>
    device.call(userId, method, `${base}${path}`, body);
  /** A call with the step-up header (the identity token of the sign-up is fresh enough). */
  const stepUp = (path: string, body: unknown) => {
    const text = JSON.stringify(body);
    return device.call(userId, 'POST', `${base}${path}`, body, {
      headers: {
        ...device.proofHeaders(userId, 'POST', `${base}${path}`, text),
        'x-quenmora-supabase-step-up-authorization': `Bearer ${idToken}`,
      },
    });
  };
  const lastCode = () => standIn.mailbox().at(-1)?.code as string;
  return { userId, email, device, base, call, stepUp, lastCode };
}

type Owner = Awaited<ReturnType<typeof owner>>;

const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const CODE_INVALID = {
  status: 403,
  body: { error: 'closure_code_invalid', code: 'closure_code_invalid' },
};

describe('account closure', () => {
  it('e-mails a code, exchanges it once for a step-up token, closes and records the receipt', async () => {
    const o = await owner();
    expect((await o.call('POST', '/account-closure/step-up-challenge', {})).body).toEqual({
      error: 'step_up_required',
      code: 'step_up_required',
    });

    const first = await o.stepUp('/account-closure/step-up-challenge', {});
    expect(first).toMatchObject({ status: 200, body: { email_required: true } });
    const mails = standIn.mailbox().length;
    const again = await o.stepUp('/account-closure/step-up-challenge', {});
    expect(again.body.challenge_id).toBe(first.body.challenge_id);
    expect(standIn.mailbox()).toHaveLength(mails);
    const renewed = await o.stepUp('/account-closure/step-up-challenge', { new_code: true });
    expect(renewed.body.challenge_id).not.toBe(first.body.challenge_id);
    expect(standIn.mailbox()).toHaveLength(mails + 1);
    const code = o.lastCode();

    const verify = (challengeId: unknown, value: string) =>
      o.stepUp('/account-closure/step-up-challenge/verify', {
        challenge_id: challengeId,
        code: value,
      });
    // The replaced challenge's code no longer works.
    expect(await verify(first.body.challenge_id, code)).toEqual(CODE_INVALID);
    expect(await verify(renewed.body.challenge_id, wrong(code))).toEqual(CODE_INVALID);
    const token = (await verify(renewed.body.challenge_id, code)).body.step_up_token as string;
    expect(token).toMatch(/^qcs_/);
    // Used once.
    expect(await verify(renewed.body.challenge_id, code)).toEqual(CODE_INVALID);

    expect((await o.stepUp('/account-closure', {})).body).toMatchObject({
      error: 'account_closure_step_up_required',
    });
    expect((await o.stepUp('/account-closure', { step_up_token: 'qcs_forged' })).status).toBe(403);
    const key = 'receipt-key-0123456789';
    const closed = await o.stepUp('/account-closure', {
      step_up_token: token,
      closure_receipt_key: key,
    });
    expect(closed).toEqual({
      status: 200,
      body: { closed_at: new Date(now).toISOString(), purge_pending: true },
    });

    // Every later call of the user: 403 with the word in error and code.
    for (const [method, path] of [
      ['GET', ''],
      ['GET', '/beneficiaries'],
      ['POST', '/account-closure'],
    ] as const) {
      const answer = await o.call(method, path, method === 'POST' ? {} : undefined);
      expect(answer).toEqual({
        status: 403,
        body: { error: 'account_closure_in_progress', code: 'account_closure_in_progress' },
      });
    }

    const status = async (fingerprint: unknown) => {
      const response = await fetch(`${standIn.urls.api}/v1/closure-receipts/status`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ closure_receipt_fingerprint: fingerprint }),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const fingerprint = (text: string) => createHash('sha256').update(text).digest('base64url');
    expect(await status(fingerprint(`${key}:${o.userId}`))).toEqual({
      status: 200,
      body: { status: 'recorded' },
    });
    expect((await status(fingerprint(`${key}:${o.userId}\n`))).body.status).toBe('not_recorded');
    expect((await status('short')).status).toBe(400);
  });

  it('closes a closure challenge at the fifth wrong code: even its right code no longer works', async () => {
    const o = await owner();
    const { body } = await o.stepUp('/account-closure/step-up-challenge', {});
    const code = o.lastCode();
    const verify = (value: string) =>
      o.stepUp('/account-closure/step-up-challenge/verify', {
        challenge_id: body.challenge_id,
        code: value,
      });
    for (let i = 0; i < 5; i += 1) expect(await verify(wrong(code))).toEqual(CODE_INVALID);
    expect(await verify(code)).toEqual(CODE_INVALID);
    // "Send a new code" opens a new challenge, whose code works.
    const renewed = await o.stepUp('/account-closure/step-up-challenge', { new_code: true });
    const fresh = await o.stepUp('/account-closure/step-up-challenge/verify', {
      challenge_id: renewed.body.challenge_id,
      code: o.lastCode(),
    });
    expect(fresh.status).toBe(200);
  });

  it('refuses an expired code as invalid', async () => {
    const o = await owner();
    const { body } = await o.stepUp('/account-closure/step-up-challenge', {});
    now += 600_000;
    const answer = await o.stepUp('/account-closure/step-up-challenge/verify', {
      challenge_id: body.challenge_id,
      code: o.lastCode(),
    });
    expect(answer).toEqual(CODE_INVALID);
  });

  it('answers 403 step_up_required to all three closure calls without a fresh step-up header', async () => {
    const o = await owner();
    const paths = [
      '/account-closure/step-up-challenge',
      '/account-closure/step-up-challenge/verify',
      '/account-closure',
    ];
    for (const path of paths) {
      expect((await o.call('POST', path, {})).body).toEqual({
        error: 'step_up_required',
        code: 'step_up_required',
      });
    }
    // The sign-up's identity token is older than 600 s now.
    now += 601_000;
    for (const path of paths) {
      expect(await o.stepUp(path, {})).toEqual({
        status: 403,
        body: { error: 'step_up_required', code: 'step_up_required' },
      });
    }
  });

  it.each([
    [
      'a started trigger awaiting the alive check',
      async (o: Owner) => {
        await control(standIn, 'POST', '/control/triggers', { user_id: o.userId });
      },
      'account_closure_death_flow_open',
    ],
    [
      'the knob closure_delivery_started',
      async () => {
        standIn.knobs.closureDeliveryStarted = true;
      },
      'account_closure_delivery_evidence',
    ],
  ])('refuses the challenge and the closure with %s', async (_, arrange, word) => {
    const o = await owner();
    standIn.knobs.closureEmailStepUp = false;
    await arrange(o);
    for (const path of ['/account-closure/step-up-challenge', '/account-closure']) {
      expect(await o.stepUp(path, {})).toEqual({ status: 409, body: { error: word, code: word } });
    }
    // The account stays open.
    expect((await o.call('GET', '/beneficiaries')).status).toBe(200);
  });

  it('closes without an e-mail step-up when the knob turns it off', async () => {
    const o = await owner();
    standIn.knobs.closureEmailStepUp = false;
    expect((await o.stepUp('/account-closure/step-up-challenge', {})).body).toEqual({
      email_required: false,
    });
    expect((await o.stepUp('/account-closure', {})).status).toBe(200);
  });

  it('closes an account from outside with no receipt; its calls then answer 403', async () => {
    const o = await owner();
    expect((await o.call('GET', '/beneficiaries')).status).toBe(200);
    const closed = await control(standIn, 'POST', '/control/account-closures', {
      user_id: o.userId,
    });
    expect(closed.status).toBe(200);
    expect(closed.body.user_id).toBe(o.userId);
    const refused = await o.call('GET', '/beneficiaries');
    expect([refused.status, refused.body.error]).toEqual([403, 'account_closure_in_progress']);
    const unknown = await control(standIn, 'POST', '/control/account-closures', {
      user_id: randomUUID(),
    });
    expect(unknown.status).toBe(404);
  });

  it('adds a beneficiary from outside, listed next with no shares; an unknown user is 404', async () => {
    const o = await owner();
    const added = await control(standIn, 'POST', '/control/beneficiaries', {
      user_id: o.userId,
      name: ' Giulia ',
      relationship: 'daughter',
    });
    expect(added.status).toBe(201);
    const listed = await o.call('GET', '/beneficiaries');
    expect(listed.body).toEqual([
      expect.objectContaining({
        beneficiary_id: added.body.beneficiary_id,
        name: 'Giulia',
        relationship: 'daughter',
        allocation_bps: 0,
        allocations: [],
      }),
    ]);
    const unknown = await control(standIn, 'POST', '/control/beneficiaries', {
      user_id: randomUUID(),
      name: 'Ada',
    });
    expect(unknown.status).toBe(404);
    const nameless = await control(standIn, 'POST', '/control/beneficiaries', {
      user_id: o.userId,
    });
    expect(nameless.status).toBe(400);
  });
});

function beneficiary(name: string, extra: Record<string, unknown> = {}) {
  return {
    name,
    relationship: 'sister',
    email: `${name.toLowerCase()}@example.org`,
    allocation_bps: 5000,
    allocations: [{ asset_ref: 'q1.asset.bank', allocation_bps: 10_000 }],
    ...extra,
  };
}

async function codeFor(o: Owner, start: Record<string, unknown>) {
  const answer = await o.call('POST', '/owner-change-codes', start);
  expect(answer.status).toBe(200);
  return { challenge_id: answer.body.challenge_id as string, code: o.lastCode() };
}

async function addBeneficiary(o: Owner, name: string) {
  const email = `${name.toLowerCase()}@example.org`;
  const proof = await codeFor(o, { action: 'beneficiary_add', name, email });
  const created = await o.call('POST', '/beneficiaries', {
    ...beneficiary(name),
    owner_change_code: proof,
  });
  expect(created.status).toBe(201);
  return created.body.beneficiary_id as string;
}

describe('owner-change codes and beneficiaries', () => {
  it('needs a code bound to the change, used once', async () => {
    const o = await owner();
    const started = await o.call('POST', '/owner-change-codes', {
      action: 'beneficiary_add',
      name: 'Ada',
      email: 'ada@example.org',
    });
    expect(started.body).toEqual({
      code_required: true,
      challenge_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      delivery: 'sent',
      expires_at: new Date(START + 600_000).toISOString(),
      new_code_available_at: new Date(START + 60_000).toISOString(),
    });
    const proof = { challenge_id: started.body.challenge_id, code: o.lastCode() };
    // The same change again: the open challenge, no new e-mail; a new code only after a minute.
    const mails = standIn.mailbox().length;
    const resumed = await o.call('POST', '/owner-change-codes', {
      action: 'beneficiary_add',
      name: 'Ada',
      email: 'ada@example.org',
      new_code: true,
    });
    expect(resumed.body).toMatchObject({ challenge_id: proof.challenge_id, delivery: 'resumed' });
    expect(standIn.mailbox()).toHaveLength(mails);

    expect((await o.call('POST', '/beneficiaries', beneficiary('Ada'))).body.error).toBe(
      'owner_change_code_required',
    );
    const other = await o.call('POST', '/beneficiaries', {
      ...beneficiary('Bob'),
      owner_change_code: proof,
    });
    expect(other.body.error).toBe('owner_change_code_invalid');
    const created = await o.call('POST', '/beneficiaries', {
      ...beneficiary('Ada'),
      owner_change_code: proof,
    });
    expect(created).toMatchObject({
      status: 201,
      body: {
        name: 'Ada',
        relationship: 'sister',
        email: 'ada@example.org',
        allocation_bps: 5000,
        allocations: [{ asset_ref: 'q1.asset.bank', allocation_bps: 10_000 }],
      },
    });
    const again = await o.call('POST', '/beneficiaries', {
      ...beneficiary('Ada'),
      owner_change_code: proof,
    });
    expect(again.body.error).toBe('owner_change_code_invalid');
    expect((await o.call('GET', '/beneficiaries')).body).toEqual([created.body]);
  });

  it('replaces a challenge with new_code after a minute', async () => {
    const o = await owner();
    const start = { action: 'checkin_interval_change', heartbeat_frequency_days: 60 };
    const first = await o.call('POST', '/owner-change-codes', start);
    now += 61_000;
    const second = await o.call('POST', '/owner-change-codes', { ...start, new_code: true });
    expect(second.body).toMatchObject({ delivery: 'sent' });
    expect(second.body.challenge_id).not.toBe(first.body.challenge_id);
  });

  it('locks every code for 15 minutes at the fifth wrong one', async () => {
    const o = await owner();
    const proof = await codeFor(o, { action: 'beneficiary_add', name: 'Ada' });
    const bad = { ...proof, code: wrong(proof.code) };
    const body = { ...beneficiary('Ada', { email: undefined }), owner_change_code: bad };
    const answers = [];
    for (let i = 0; i < 5; i += 1) answers.push(await o.call('POST', '/beneficiaries', body));
    expect(answers.slice(0, 4).map((a) => a.status)).toEqual([403, 403, 403, 403]);
    const locked = `owner_change_code_locked;available_at=${new Date(START + 900_000).toISOString().replace('.000Z', 'Z')}`;
    expect(answers[4]).toEqual({ status: 429, body: { error: locked, code: locked } });
    expect(
      (await o.call('POST', '/owner-change-codes', { action: 'beneficiary_add', name: 'Ada' })).body
        .error,
    ).toBe(locked);
    // The session is renewed before its token expires; the lock holds until its last second.
    now += 800_000;
    const rotated = await o.call('POST', '/session-families/current/activity', {
      occurred_at: new Date(now).toISOString(),
    });
    o.device.adopt(rotated.body.session as Record<string, unknown>);
    now += 99_000;
    const start = { action: 'beneficiary_add', name: 'Ada' };
    expect((await o.call('POST', '/owner-change-codes', start)).body.error).toBe(locked);
    now += 1000;
    expect((await o.call('POST', '/owner-change-codes', start)).status).toBe(200);
  });

  it('guards e-mail changes and removals, not other edits', async () => {
    const o = await owner();
    const id = await addBeneficiary(o, 'Ada');
    const noEmail = { ...beneficiary('Ada Lovelace'), email: undefined, allocation_bps: 2500 };
    const edited = await o.call('PATCH', `/beneficiaries/${id}`, noEmail);
    expect(edited).toMatchObject({
      status: 200,
      body: { name: 'Ada Lovelace', email: 'ada@example.org', allocation_bps: 2500 },
    });
    const withEmail = { ...noEmail, email: 'ada@new.example.org' };
    expect((await o.call('PATCH', `/beneficiaries/${id}`, withEmail)).status).toBe(403);
    const proof = await codeFor(o, {
      action: 'beneficiary_email_change',
      beneficiary_id: id,
      email: 'ada@new.example.org',
    });
    expect(
      (await o.call('PATCH', `/beneficiaries/${id}`, { ...withEmail, owner_change_code: proof }))
        .body.email,
    ).toBe('ada@new.example.org');
    expect((await o.call('DELETE', `/beneficiaries/${id}`)).status).toBe(403);
    const removal = await codeFor(o, { action: 'beneficiary_remove', beneficiary_id: id });
    const removed = await o.call('DELETE', `/beneficiaries/${id}`, { owner_change_code: removal });
    expect(removed).toEqual({ status: 204, body: {} });
    expect((await o.call('GET', '/beneficiaries')).body).toEqual([]);
  });

  it('guards a new check-in interval with a code for exactly that interval', async () => {
    const o = await owner();
    expect((await o.call('PATCH', '/preferences', { heartbeat_frequency_days: 30 })).status).toBe(
      200,
    );
    expect(
      (await o.call('PATCH', '/preferences', { heartbeat_frequency_days: 60 })).body.error,
    ).toBe('owner_change_code_required');
    const proof = await codeFor(o, {
      action: 'checkin_interval_change',
      heartbeat_frequency_days: 60,
    });
    const other = await o.call('PATCH', '/preferences', {
      heartbeat_frequency_days: 90,
      owner_change_code: proof,
    });
    expect(other.body.error).toBe('owner_change_code_invalid');
    const changed = await o.call('PATCH', '/preferences', {
      heartbeat_frequency_days: 60,
      owner_change_code: proof,
    });
    expect(changed).toEqual({
      status: 200,
      body: { user_id: o.userId, heartbeat_frequency_days: 60 },
    });
    expect((await o.call('GET', '/heartbeat')).body.heartbeat_frequency_days).toBe(60);
  });

  it('answers code_required false and needs no proof when the knob is off', async () => {
    const o = await owner();
    standIn.knobs.ownerChangeCodes = false;
    expect(
      (await o.call('POST', '/owner-change-codes', { action: 'beneficiary_add', name: 'Ada' }))
        .body,
    ).toEqual({ code_required: false });
    expect((await o.call('POST', '/beneficiaries', beneficiary('Ada'))).status).toBe(201);
  });

  it('stores the new e-mail at the start of an e-mail change when the knob is off', async () => {
    const o = await owner();
    standIn.knobs.ownerChangeCodes = false;
    const created = await o.call('POST', '/beneficiaries', {
      ...beneficiary('Ada'),
      email: 'ada@example.org',
    });
    const id = (created.body as { beneficiary_id: string }).beneficiary_id;
    const start = (email: string) =>
      o.call('POST', '/owner-change-codes', {
        action: 'beneficiary_email_change',
        beneficiary_id: id,
        email,
      });
    expect(await start('not-an-address')).toEqual({
      status: 400,
      body: { error: 'invalid_email', code: 'invalid_email' },
    });
    expect((await start(' new@example.org ')).body).toEqual({ code_required: false });
    // The update that follows carries no e-mail and keeps the stored one.
    const { email: _sent, ...withoutEmail } = beneficiary('Ada Lovelace');
    expect((await o.call('PATCH', `/beneficiaries/${id}`, withoutEmail)).status).toBe(200);
    const listed = (await o.call('GET', '/beneficiaries')).body as unknown as Record<
      string,
      unknown
    >[];
    expect(listed.map(({ name, email }) => ({ name, email }))).toEqual([
      { name: 'Ada Lovelace', email: 'new@example.org' },
    ]);
  });

  it.each([
    ['a blank name', { name: '  ' }, 'invalid_name'],
    ['a share over 10000', { allocation_bps: 10_001 }, 'invalid_allocation_bps'],
    ['a fractional share', { allocation_bps: 12.5 }, 'invalid_allocation_bps'],
    ['allocations as an object', { allocations: {} }, 'invalid_allocations'],
    [
      'a blank asset',
      { allocations: [{ asset_ref: ' ', allocation_bps: 1 }] },
      'invalid_allocations',
    ],
    [
      'an asset twice',
      {
        allocations: [
          { asset_ref: 'a', allocation_bps: 1 },
          { asset_ref: 'a', allocation_bps: 2 },
        ],
      },
      'duplicate_allocation_asset_ref',
    ],
    ['an e-mail without @', { email: 'ada' }, 'invalid_email'],
  ])('refuses %s with 400', async (_, change, word) => {
    const o = await owner();
    standIn.knobs.ownerChangeCodes = false;
    const answer = await o.call('POST', '/beneficiaries', { ...beneficiary('Ada'), ...change });
    expect(answer).toEqual({ status: 400, body: { error: word, code: word } });
  });

  it.each([
    [{ action: 'beneficiary_wave' }, 400],
    [{ action: 'checkin_interval_change', heartbeat_frequency_days: 45 }, 400],
    [{ action: 'beneficiary_remove', beneficiary_id: 'nobody' }, 404],
    [{ action: 'beneficiary_add', name: '' }, 400],
  ])('refuses the start %j', async (start, status) => {
    const o = await owner();
    expect((await o.call('POST', '/owner-change-codes', start)).status).toBe(status);
  });
});

describe('a started trigger and the alive check', () => {
  async function started(o: Owner) {
    const id = await addBeneficiary(o, 'Ada');
    const answer = await control(standIn, 'POST', '/control/triggers', { user_id: o.userId });
    expect(answer.status).toBe(201);
    const trigger = (answer.body as { trigger: Record<string, unknown> }).trigger;
    expect(trigger).toMatchObject({ state: 'started', beneficiary_ids: [id] });
    return { id, triggerId: trigger.trigger_id as string };
  }

  const aliveBody = (overrides: Record<string, unknown> = {}) => ({
    expected_generation: 1,
    idempotency_key: '7d0f8a1e-5b2c-4c3d-9e8f-0a1b2c3d4e5f',
    expected_heartbeat_frequency_days: 30,
    vault_release_materials: MATERIALS,
    reencrypted_packages: [],
    ...overrides,
  });

  it('mails the owner the alive-check link of the started release', async () => {
    const o = await owner();
    const { triggerId } = await started(o);
    const mail = standIn.mailbox().at(-1)!;
    expect(mail).toMatchObject({
      to: o.email,
      subject: 'A delivery of your Quenmora vault has started',
      code: null,
    });
    const link = new URL(mail.link!);
    expect(link.pathname).toBe(`/alive-check/${triggerId}`);
    expect([...link.searchParams]).toEqual([['generation', '1']]);
    expect(mail.text).toContain(mail.link!);
  });

  it('lets the account close once the owner confirmed being alive', async () => {
    const o = await owner();
    standIn.knobs.closureEmailStepUp = false;
    const { triggerId } = await started(o);
    expect((await o.stepUp('/account-closure', {})).body.error).toBe(
      'account_closure_death_flow_open',
    );
    await o.call('POST', `/triggers/${triggerId}/alive-check`, aliveBody());
    expect((await o.stepUp('/account-closure', {})).status).toBe(200);
  });

  it('lists the owner’s releases with their state', async () => {
    const o = await owner();
    const { triggerId } = await started(o);
    const list = await control(standIn, 'GET', `/control/triggers?user_id=${o.userId}`);
    expect(list).toMatchObject({
      status: 200,
      body: { triggers: [{ trigger_id: triggerId, state: 'started' }] },
    });
    await o.call('POST', `/triggers/${triggerId}/alive-check`, aliveBody());
    const after = await control(standIn, 'GET', `/control/triggers?user_id=${o.userId}`);
    expect(after.body).toMatchObject({ triggers: [{ trigger_id: triggerId, state: 'cancelled' }] });
    expect(
      (await control(standIn, 'GET', `/control/triggers?user_id=${randomUUID()}`)).status,
    ).toBe(404);
  });

  it('retains the beneficiaries of a started release', async () => {
    const o = await owner();
    const { id } = await started(o);
    const removal = {
      status: 409,
      body: {
        error: 'this beneficiary is part of a release that has started and cannot be removed',
        code: 'beneficiary_removal_retained_for_release',
      },
    };
    expect(await o.call('DELETE', `/beneficiaries/${id}`)).toEqual(removal);
    expect(
      await o.call('POST', '/owner-change-codes', {
        action: 'beneficiary_remove',
        beneficiary_id: id,
      }),
    ).toEqual(removal);
    const emailChange = {
      status: 409,
      body: {
        error:
          'this beneficiary is part of a release that has started and its delivery email cannot be changed',
        code: 'beneficiary_retained_for_release',
      },
    };
    expect(
      await o.call('PATCH', `/beneficiaries/${id}`, {
        ...beneficiary('Ada'),
        email: 'other@example.org',
      }),
    ).toEqual(emailChange);
    expect(
      await o.call('POST', '/owner-change-codes', {
        action: 'beneficiary_email_change',
        beneficiary_id: id,
        email: 'other@example.org',
      }),
    ).toEqual(emailChange);
  });

  it('stops the release as a check-in, idempotent by key', async () => {
    const o = await owner();
    const { id, triggerId } = await started(o);
    const path = `/triggers/${triggerId}/alive-check`;
    expect((await o.call('POST', path, aliveBody({ expected_generation: 2 }))).body.error).toBe(
      'owner_release_generation_stale',
    );
    expect(
      (await o.call('POST', path, aliveBody({ expected_heartbeat_frequency_days: 60 }))).body.error,
    ).toBe('heartbeat_frequency_mismatch');
    const confirmed = await o.call('POST', path, aliveBody());
    expect(confirmed).toEqual({
      status: 200,
      body: {
        trigger_id: triggerId,
        user_id: o.userId,
        state: 'cancelled',
        heartbeat_frequency_days: 30,
        owner_release_generation: 2,
        confirmed_at: new Date(now).toISOString(),
        next_check_in_at: new Date(now + 30 * 86_400_000).toISOString(),
      },
    });
    now += 5000;
    expect(await o.call('POST', path, aliveBody())).toEqual(confirmed);
    expect((await o.call('POST', path, aliveBody({ reencrypted_packages: [{}] }))).status).toBe(
      409,
    );
    const later = aliveBody({
      idempotency_key: '8e1f9b2f-6c3d-4d4e-8f90-1b2c3d4e5f60',
      expected_generation: 2,
    });
    expect((await o.call('POST', path, later)).body.error).toBe('trigger_not_active');
    expect((await o.call('POST', `/triggers/${randomUUID()}/alive-check`, later)).status).toBe(404);

    const heartbeat = await o.call('GET', '/heartbeat');
    expect(heartbeat.body).toMatchObject({
      owner_release_generation: 2,
      last_check_in_at: confirmed.body.confirmed_at,
      last_device_id: o.device.deviceId,
    });
    const devices = await o.call('GET', '/devices');
    expect(devices.body[0]).toMatchObject({ last_heartbeat_at: confirmed.body.confirmed_at });
    // The release stopped: the beneficiary may go again.
    const removal = await codeFor(o, { action: 'beneficiary_remove', beneficiary_id: id });
    expect(
      (await o.call('DELETE', `/beneficiaries/${id}`, { owner_change_code: removal })).status,
    ).toBe(204);
  });
});

describe('notification channels', () => {
  it('verifies an e-mail channel by the code sent to it', async () => {
    const o = await owner();
    const start = { channel_type: 'email', destination: 'Alerts@Example.org', locale: 'it' };
    const started = await o.call('POST', '/notification-channels/otp/start', start);
    expect(started.body).toMatchObject({
      channel: {
        channel_type: 'email',
        destination: 'alerts@example.org',
        enabled: false,
        verification_state: 'pending',
      },
      expires_at: new Date(START + 600_000).toISOString(),
    });
    const mail = standIn.mailbox().at(-1)!;
    expect(mail.to).toBe('alerts@example.org');
    const confirm = (otp: string) =>
      o.call('POST', '/notification-channels/otp/confirm', {
        channel_type: 'email',
        destination: 'alerts@example.org',
        otp,
      });
    expect((await confirm(wrong(mail.code!))).body.error).toBe('notification_channel_otp_invalid');
    const confirmed = await confirm(mail.code!);
    expect(confirmed.body).toMatchObject({
      enabled: true,
      verification_state: 'verified',
      verified_at: new Date(now).toISOString(),
    });
    expect((await o.call('GET', '/notification-channels')).body).toEqual([confirmed.body]);
  });

  it.each([
    [{ channel_type: 'fax', destination: 'x', locale: 'it' }, 'unsupported_channel_type'],
    [{ channel_type: 'telegram', destination: '@me', locale: 'it' }, 'unsupported_channel_type'],
    [{ channel_type: 'sms', destination: '3331234567', locale: 'it' }, 'invalid_destination'],
    [{ channel_type: 'email', destination: 'a@b.org', locale: ' ' }, 'invalid_locale'],
  ])('refuses the code start %j', async (start, word) => {
    const o = await owner();
    const answer = await o.call('POST', '/notification-channels/otp/start', start);
    expect(answer).toEqual({ status: 400, body: { error: word, code: word } });
  });

  it('links Telegram on the sync after a started link', async () => {
    const o = await owner();
    expect((await o.call('POST', '/notification-channels/telegram/link/sync', {})).status).toBe(
      409,
    );
    const link = await o.call('POST', '/notification-channels/telegram/link/start', {});
    expect(link.body.deep_link).toMatch(/^https:\/\/t\.me\/quenmora_stand_in_bot\?start=[\w-]+$/);
    const synced = await o.call('POST', '/notification-channels/telegram/link/sync', {});
    expect(synced.body.channel).toMatchObject({
      channel_type: 'telegram',
      enabled: true,
      verification_state: 'verified',
    });
  });
});

describe('support tickets', () => {
  it('opens numbered tickets, lists them newest first and shows support replies', async () => {
    const o = await owner();
    const ticket = { subject: 'Cannot add an asset', body: 'It fails.', locale: 'it' };
    const first = await o.call('POST', '/support/tickets', ticket);
    expect(first).toMatchObject({
      status: 201,
      body: { created: true, ticket_number: 1, status: 'open', reply_count: 0, replies: [] },
    });
    expect(first.body).not.toHaveProperty('latest_reply');
    const second = await o.call('POST', '/support/tickets', { ...ticket, subject: 'Again' });
    expect(
      (
        (await o.call('GET', '/support/tickets')).body as unknown as { ticket_number: number }[]
      ).map((t) => t.ticket_number),
    ).toEqual([2, 1]);
    const reply = await control(standIn, 'POST', '/control/support/replies', {
      ticket_id: first.body.ticket_id,
      body: 'Fixed.',
    });
    expect(reply.status).toBe(201);
    const read = await o.call('GET', `/support/tickets/${first.body.ticket_id}`);
    const answer = {
      author: 'Quenmora Support',
      body: 'Fixed.',
      created_at: new Date(now).toISOString(),
    };
    expect(read.body).toMatchObject({ reply_count: 1, latest_reply: answer, replies: [answer] });
    expect((await o.call('POST', '/support/tickets', { ...ticket, body: '' })).status).toBe(400);

    const stranger = await owner();
    expect((await stranger.call('GET', `/support/tickets/${second.body.ticket_id}`)).status).toBe(
      404,
    );
  });
});

describe('asset category suggestion', () => {
  it.each([
    ['my bitcoin seed', 'crypto'],
    ['Ledger WALLET', 'crypto'],
    ['BTC cold storage', 'crypto'],
    ['bank login', 'identity'],
    ['Email password', 'identity'],
    ['Lettera per Anna', 'note'],
    ['a last wish', 'note'],
    ['house deed', 'document'],
    ['wallet password', 'crypto'],
  ])('suggests for %j the category %s', async (title, category) => {
    const o = await owner();
    const answer = await o.call('POST', '/asset-category-suggestion', { title, locale: 'en' });
    expect(answer).toMatchObject({ status: 200 });
    expect(answer.body).toEqual({ category, source: 'stand-in', confidence: 0.5 });
  });

  it.each([
    [{ title: '   ', locale: 'en' }, 'invalid_title'],
    [{ title: 7, locale: 'en' }, 'invalid_title'],
    [{ title: 'seed', locale: 3 }, 'invalid_locale'],
    [{ title: 'seed' }, 'invalid_request'],
    [{ title: 'seed', locale: 'en', extra: true }, 'invalid_request'],
  ])('refuses the body %j with 400 %s', async (body, word) => {
    const o = await owner();
    const answer = await o.call('POST', '/asset-category-suggestion', body);
    expect(answer).toMatchObject({ status: 400, body: { error: word, code: word } });
  });

  it("refuses another user's path", async () => {
    const o = await owner();
    const stranger = await owner();
    const answer = await stranger.device.call(
      stranger.userId,
      'POST',
      `${o.base}/asset-category-suggestion`,
      { title: 'seed', locale: 'en' },
    );
    expect(answer).toMatchObject({ status: 403, body: { error: 'forbidden' } });
  });
});

describe('a restart with the state file', () => {
  it('keeps beneficiaries, open codes, tickets and the closure of an account', async () => {
    const shared = standIn;
    const directory = await mkdtemp(join(tmpdir(), 'quenmora-stand-in-account-data-'));
    const options = {
      seed: 'account-data-restart-tests',
      stateFile: join(directory, 'state.json'),
      clock: () => now,
      knobs: { autoConfirmSignUps: true },
    };
    try {
      standIn = await startStandIn(options);
      const o = await owner();
      const id = await addBeneficiary(o, 'Ada');
      const removal = await codeFor(o, { action: 'beneficiary_remove', beneficiary_id: id });
      const ticket = await o.call('POST', '/support/tickets', {
        subject: 'Hello',
        body: 'World',
        locale: 'en',
      });
      await standIn.stop();

      standIn = await startStandIn(options);
      expect((await o.call('GET', '/beneficiaries')).body[0]).toMatchObject({ beneficiary_id: id });
      expect(
        (await o.call('GET', `/support/tickets/${ticket.body.ticket_id}`)).body.ticket_number,
      ).toBe(1);
      expect(
        (await o.call('DELETE', `/beneficiaries/${id}`, { owner_change_code: removal })).status,
      ).toBe(204);
      standIn.knobs.closureEmailStepUp = false;
      expect((await o.stepUp('/account-closure', {})).status).toBe(200);
      await standIn.stop();

      standIn = await startStandIn(options);
      expect((await o.call('GET', '')).body.error).toBe('account_closure_in_progress');
      await standIn.stop();
    } finally {
      standIn = shared;
      await rm(directory, { recursive: true, force: true });
    }
  });
});

describe('referral', () => {
  const verify = (o: Owner) =>
    o.call('POST', '/kyc/start', { idempotency_key: randomUUID(), purpose: 'ONBOARDING' });

  it('creates one invite code, attributes it once and counts the invited account', async () => {
    const inviter = await owner();
    const invited = await owner();
    expect((await inviter.call('GET', '/referral')).body).toEqual({
      earning: 'kyc_required',
      retail: true,
      invited_count: 0,
      rewards_earned: 0,
      rewards_used: 0,
      rewards_limit: 10,
    });
    const created = await inviter.call('POST', '/referral/code', {});
    expect(created.status).toBe(200);
    const code = created.body.code as string;
    expect(code).toMatch(/^[2-9A-HJ-NP-Z]{8}$/);
    expect((await inviter.call('POST', '/referral/code', {})).body).toEqual({ code });

    const put = await invited.call('PUT', '/referral/attribution', {
      code,
      only_if_absent: true,
    });
    expect(put).toMatchObject({ status: 200, body: {} });
    expect((await invited.call('GET', '/referral')).body).toMatchObject({
      attribution: { code, locked: false },
    });
    expect((await inviter.call('GET', '/referral')).body).toMatchObject({ code, invited_count: 1 });
    // Without the condition an unlocked attribution is replaced; with it, it is kept.
    const other = (await (await owner()).call('POST', '/referral/code', {})).body.code as string;
    expect(
      (await invited.call('PUT', '/referral/attribution', { code: other, only_if_absent: true }))
        .body,
    ).toMatchObject({ code: 'referral_attribution_exists' });
    expect((await invited.call('PUT', '/referral/attribution', { code: other })).status).toBe(200);
    expect((await invited.call('GET', '/referral')).body).toMatchObject({
      attribution: { code: other, locked: false },
    });
  });

  it('refuses invalid, unknown and own codes, and any change of a locked attribution', async () => {
    const inviter = await owner();
    const invited = await owner();
    const code = (await inviter.call('POST', '/referral/code', {})).body.code as string;
    const refused = async (o: Owner, body: unknown) => {
      const answer = await o.call('PUT', '/referral/attribution', body);
      return [answer.status, answer.body.code];
    };
    expect(await refused(invited, { code: 'ABC' })).toEqual([400, 'referral_code_invalid']);
    expect(await refused(invited, {})).toEqual([400, 'referral_code_invalid']);
    expect(await refused(invited, { code: code.toLowerCase() })).toEqual([
      400,
      'referral_code_invalid',
    ]);
    const unknown = code === '22222222' ? '33333333' : '22222222';
    expect(await refused(invited, { code: unknown })).toEqual([400, 'referral_code_unknown']);
    expect(await refused(inviter, { code })).toEqual([400, 'referral_code_own']);
    expect((await invited.call('GET', '/referral')).body).not.toHaveProperty('attribution');

    expect((await invited.call('PUT', '/referral/attribution', { code })).status).toBe(200);
    expect((await verify(invited)).status).toBe(201);
    expect((await invited.call('GET', '/referral')).body).toMatchObject({
      earning: 'none',
      attribution: { code, locked: true },
    });
    expect(await refused(invited, { code })).toEqual([409, 'referral_code_locked']);
    expect(await refused(invited, { code, only_if_absent: true })).toEqual([
      409,
      'referral_code_locked',
    ]);
    // Another user's referral is not reachable with this session.
    const stranger = await owner();
    expect(
      (await stranger.device.call(stranger.userId, 'GET', `${invited.base}/referral`)).status,
    ).not.toBe(200);
  });
});

describe('referral values fixed through the control surface', () => {
  const verify = (o: Owner) =>
    o.call('POST', '/kyc/start', { idempotency_key: randomUUID(), purpose: 'ONBOARDING' });
  const fix = (o: Owner, values: Record<string, unknown>) =>
    control(standIn, 'POST', '/control/referral', { user_id: o.userId, ...values });

  it.each([
    ['retail false', { retail: false }, { retail: false, earning: 'kyc_required' }],
    ['earning', { earning: 'cap_reached' }, { earning: 'cap_reached', retail: true }],
    [
      'the counts',
      { invited_count: 4, rewards_earned: 1, rewards_used: 2 },
      { invited_count: 4, rewards_earned: 1, rewards_used: 2, rewards_limit: 10 },
    ],
    ['locked without an attribution', { locked: true }, { attribution: { locked: true } }],
  ])('%s replaces what the read derives', async (_name, values, expected) => {
    const o = await owner();
    expect((await fix(o, values)).status).toBe(200);
    expect((await o.call('GET', '/referral')).body).toMatchObject(expected);
  });

  it('a fixed lock decides the change on an unverified and on a verified owner', async () => {
    const inviter = await owner();
    const invited = await owner();
    const code = (await inviter.call('POST', '/referral/code', {})).body.code as string;
    const put = async () => (await invited.call('PUT', '/referral/attribution', { code })).status;

    expect((await fix(invited, { locked: true })).status).toBe(200);
    expect(await put()).toBe(409);
    expect((await invited.call('GET', '/referral')).body).toMatchObject({
      attribution: { locked: true },
    });

    // Unlocked again on a verified owner: the code can be entered and stays open.
    expect((await verify(invited)).status).toBe(201);
    expect((await fix(invited, { locked: false })).status).toBe(200);
    expect(await put()).toBe(200);
    expect(await put()).toBe(200);
    expect((await invited.call('GET', '/referral')).body).toMatchObject({
      earning: 'none',
      attribution: { code, locked: false },
    });
    // Values given earlier stay when a later call gives others.
    expect((await fix(invited, { invited_count: 2 })).status).toBe(200);
    expect((await invited.call('GET', '/referral')).body).toMatchObject({
      invited_count: 2,
      attribution: { code, locked: false },
    });
    expect((await fix(invited, { locked: true })).status).toBe(200);
    expect((await invited.call('GET', '/referral')).body).toMatchObject({
      attribution: { code, locked: true },
    });
    expect(await put()).toBe(409);
  });

  it.each([
    [{ retail: 'yes' }, 400],
    [{ locked: 1 }, 400],
    [{ earning: '' }, 400],
    [{ invited_count: -1 }, 400],
    [{ rewards_used: 1.5 }, 400],
    [{ rewards_limit: 3 }, 400],
  ])('refuses %j with %i', async (values, status) => {
    const o = await owner();
    expect((await fix(o, values)).status).toBe(status);
  });

  it('refuses an unknown account', async () => {
    const answer = await control(standIn, 'POST', '/control/referral', { user_id: randomUUID() });
    expect(answer.status).toBe(404);
  });
});

describe('devices added through the control surface', () => {
  it('lists, renames and revokes a device added with POST /control/devices', async () => {
    const o = await owner();
    const added = await control(standIn, 'POST', '/control/devices', {
      user_id: o.userId,
      label: 'Old phone',
      client_type: 'android',
      last_heartbeat_at: '2026-12-26T11:00:00Z',
    });
    expect(added.status).toBe(201);
    const deviceId = (added.body.device as { device_id: string }).device_id;
    const revokedOne = await control(standIn, 'POST', '/control/devices', {
      user_id: o.userId,
      label: 'Gone',
      active: false,
    });
    expect(revokedOne.body.device).toMatchObject({ client_type: 'pwa_browser', active: false });

    const listed = await o.call('GET', '/devices');
    expect((listed.body as unknown as { device_id: string }[]).map((d) => d.device_id)).toEqual([
      o.device.deviceId,
      deviceId,
      (revokedOne.body.device as { device_id: string }).device_id,
    ]);
    expect(listed.body[1]).toMatchObject({
      label: 'Old phone',
      client_type: 'android',
      active: true,
      key_generation: 1,
      last_heartbeat_at: '2026-12-26T11:00:00.000Z',
    });
    expect(listed.body[2]).not.toHaveProperty('last_heartbeat_at');

    const renamed = await o.call('PATCH', `/devices/${deviceId}`, { label: ' Tab 1 ' });
    expect(renamed).toMatchObject({ status: 200, body: { label: 'Tab 1' } });
    const revoked = await o.call('DELETE', `/devices/${deviceId}`);
    expect(revoked).toMatchObject({ status: 200, body: { device_id: deviceId, active: false } });

    const stranger = await owner();
    expect((await stranger.call('DELETE', `/devices/${deviceId}`)).status).toBe(404);
  });

  it.each([
    [{ label: 'x' }, 400],
    [{ user_id: 'u', label: 'x', active: 'yes' }, 400],
    [{ user_id: 'u', label: 'x', last_heartbeat_at: 'soon' }, 400],
    [{ user_id: randomUUID(), label: 'x' }, 404],
  ])('refuses %j with %i', async (request, status) => {
    expect((await control(standIn, 'POST', '/control/devices', request)).status).toBe(status);
  });
});
