/**
 * The vault half of the service over real HTTP with a test-held device key: package idempotency
 * by operation id, the base and predecessor refusals, the revision, the one-item newest-first
 * listing, release materials, the plain check-in, the release seal and the legacy runtime
 * readback.
 */

import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in.ts';
import { newAccount, registerFirstDevice, TestDevice } from './test-device.ts';

/**
 * Every test starts its clock here, so expected timestamps can be worked out from this constant
 * instead of read from the real time.
 */
const START = Date.UTC(2026, 11, 26, 12, 0, 0, 0);
/**
 * Both the service and the test devices read this variable through `() => now`, so one assignment
 * moves their clocks together. Passing the value itself would freeze whichever side received it.
 */
let now = START;
/**
 * Kept reassignable on purpose: helpers read it at call time, which lets the restart test put
 * another instance here while an existing owner goes on making calls.
 */
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'vault-tests',
    clock: () => now,
    knobs: { autoConfirmSignUps: true },
    // Accounts on legacy release materials (PRE_CUTOVER).
    ownerKeyProfile: 'legacy',
  });
});

afterAll(async () => {
  // The optional call covers a start that failed in `beforeAll`, when there is no instance to
  // stop.
  await standIn?.stop();
});

beforeEach(() => {
  standIn.reset();
  // Some tests advance the clock and one compares answers with `START`, so the time must not carry
  // over from test to test.
  now = START;
});

/**
 * Operation ids must be exactly 22 characters from the URL-safe alphabet. The tag `a` becomes `a`
 * and 21 zeros, and a longer tag is cut. The result is predictable, so a later base can name an
 * operation by its tag, but two tags that pad or cut to the same text are one operation.
 */
const opId = (tag: string) => tag.padEnd(22, '0').slice(0, 22);
const b64 = (length: number, fill: number) => Buffer.alloc(length, fill).toString('base64');

/**
 * By default this passes every check of the service: a 24-byte nonce and a 40-byte ciphertext, the
 * latter giving `cipher_size` 40. Different fills give different bytes, so a test can tell which
 * envelope came back. Overrides are spread last and replace single members.
 */
function envelope(fill = 1, overrides: Record<string, unknown> = {}) {
  return {
    version: 2,
    algorithm: 'xchacha20poly1305',
    key_id: 'legacy.kpack.key-1',
    nonce_b64: b64(24, fill),
    ciphertext_b64: b64(40, fill + 1),
    ...overrides,
  };
}

/**
 * Everything but the asset follows from the tag: `a` gives the reference `pkg-a` and a nonce
 * filled with byte 97. Equal arguments therefore give equal request bytes, which a replay depends
 * on because the service hashes the body. The default base fits only a slot without a live
 * package.
 */
function storeBody(tag: string, asset: string, base: unknown = { kind: 'absent' }) {
  return {
    operation_id: opId(tag),
    base,
    package_ref: `pkg-${tag}`,
    asset_ref: asset,
    package_mode: 'DIRECT_BENEFICIARY',
    envelope: envelope(tag.charCodeAt(0)),
  };
}

/**
 * The service checks only the shape of these members (non-empty texts, an object of parameters, a
 * positive integer round) and never unwraps or decrypts them, so short texts are enough.
 */
const MATERIALS = {
  password_wrapped_vault_key: 'wrapped-key',
  password_kdf_salt_b64: b64(16, 9),
  password_kdf_params: { algorithm: 'argon2id', memory_kib: 19456 },
  time_lock_ciphertext: 'armored-text',
  time_lock_round: 25_000_000,
  drand_network: 'drand-quicknet',
};

/**
 * Makes a fresh account with one registered device and returns calls bound to both. The random
 * address keeps accounts apart, and the device gets functions rather than values so that it
 * follows later changes of `standIn` and `now`.
 */
async function owner() {
  const { userId, idToken } = await newAccount(standIn, `vault-${randomUUID()}@example.org`);
  const device = new TestDevice(
    () => standIn,
    () => now,
  );
  await registerFirstDevice(userId, idToken, device);
  const base = `/v1/users/${userId}`;
  return {
    userId,
    device,
    store: (body: unknown) => device.call(userId, 'POST', `${base}/encrypted-packages`, body),
    remove: (asset: string, body: unknown) =>
      device.call(userId, 'DELETE', `${base}/encrypted-packages/${asset}`, body),
    // The listing refuses a request without `sync_version=1`, so it is added here. The ampersand
    // appears only after a given query: `revision=1` becomes `?revision=1&sync_version=1`.
    page: (query = '') =>
      device.call(
        userId,
        'GET',
        `${base}/encrypted-packages?${query}${query && '&'}sync_version=1`,
      ),
    get: (path: string) => device.call(userId, 'GET', `${base}${path}`),
    post: (path: string, body: unknown) => device.call(userId, 'POST', `${base}${path}`, body),
    put: (path: string, body: unknown) => device.call(userId, 'PUT', `${base}${path}`, body),
  };
}

type Owner = Awaited<ReturnType<typeof owner>>;

/** Every item of a listing, newest first, following the cursors to the empty page. */
async function listing(o: Owner): Promise<Record<string, unknown>[]> {
  const items: Record<string, unknown>[] = [];
  let query = '';
  for (;;) {
    const page = await o.page(query);
    expect(page.status).toBe(200);
    // A page holds at most one item, so taking the first loses nothing, and no item means the end
    // of the listing.
    const [item] = page.body.items as Record<string, unknown>[];
    if (item === undefined) {
      expect(page.body.next_cursor).toBeUndefined();
      return items;
    }
    const cursor = page.body.next_cursor as { id: string; created_at: string };
    // The cursor has to point at the item just shown. The service continues with heads strictly
    // older than it, so no item repeats and the loop ends.
    expect(cursor).toEqual({ id: item.package_id, created_at: item.created_at });
    items.push(item);
    // Both cursor members must be sent, since one without the other is refused with 400. The time
    // contains colons and is therefore percent-encoded.
    query = `before_created_at=${encodeURIComponent(cursor.created_at)}&before_id=${cursor.id}`;
  }
}

/**
 * Any page carries the revision, even an empty one, and reading a page does not change it.
 */
const revisionOf = async (o: Owner) => (await o.page()).body.revision;

describe('encrypted packages', () => {
  it('answers a replayed store with the same receipt and other bytes under its id with a mismatch', async () => {
    const o = await owner();
    const first = await o.store(storeBody('a', 'asset-1'));
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      user_id: o.userId,
      package_ref: 'pkg-a',
      asset_ref: 'asset-1',
      package_mode: 'DIRECT_BENEFICIARY',
      cipher_size: 40,
      is_deleted: false,
      envelope: envelope('a'.charCodeAt(0)),
    });
    // The replay is looked up before the base is checked. Otherwise this second request would be
    // refused, because its base says `absent` while `asset-1` is now live.
    const replay = await o.store(storeBody('a', 'asset-1'));
    expect(replay).toEqual(first);
    const other = await o.store({ ...storeBody('a', 'asset-1'), package_ref: 'pkg-other' });
    expect([other.status, other.body]).toEqual([
      409,
      { error: 'package_operation_mismatch', code: 'package_operation_mismatch' },
    ]);
    // The request hash covers the method and path as well as the body, so an operation id used for
    // a store cannot be used again for a delete.
    const asDelete = await o.remove('asset-1', { operation_id: opId('a') });
    expect([asDelete.status, asDelete.body.error]).toEqual([409, 'package_operation_mismatch']);
    expect(await listing(o)).toHaveLength(1);
    // Only the first store counted: the replay and both mismatches left the revision alone.
    expect(await revisionOf(o)).toBe(1);
  });

  it.each([
    ['absent while a package is live', () => ({ kind: 'absent' }), 'package_stale_base'],
    [
      'another package',
      () => ({ kind: 'package', package_id: randomUUID() }),
      'package_stale_base',
    ],
    [
      'an operation the service never carried out',
      () => ({ kind: 'operation', operation_id: opId('never') }),
      'package_predecessor_unresolved',
    ],
    [
      'an operation that is no longer the head',
      () => ({ kind: 'operation', operation_id: opId('first') }),
      'package_stale_base',
    ],
  ])('refuses a base naming %s', async (_, base, word) => {
    // Each case meets the same slot, where `first` has been replaced by `second`. An operation
    // base that names `first` is thus known to the service but no longer the head, while `never`
    // is not known at all, hence the two different error words.
    const o = await owner();
    expect((await o.store(storeBody('first', 'asset-1'))).status).toBe(201);
    const second = await o.store(
      storeBody('second', 'asset-1', { kind: 'operation', operation_id: opId('first') }),
    );
    expect(second.status).toBe(201);
    const refused = await o.store(storeBody('third', 'asset-1', base()));
    expect([refused.status, refused.body]).toEqual([409, { error: word, code: word }]);
    // A refused operation is not remembered: with a fitting base the same id goes through.
    const fitting = await o.store(
      storeBody('third', 'asset-1', { kind: 'package', package_id: second.body.package_id }),
    );
    expect(fitting.status).toBe(201);
    // Three accepted stores give revision 3; the refused attempt in between added nothing.
    expect(await revisionOf(o)).toBe(3);
  });

  it('lists one item per page, newest first by creation time and id, under one revision', async () => {
    const o = await owner();
    expect(await listing(o)).toEqual([]);
    expect(await revisionOf(o)).toBe(0);
    // All three in the same millisecond of the stand-in's clock.
    for (const tag of ['p', 'q', 'r'])
      expect((await o.store(storeBody(tag, `asset-${tag}`))).status).toBe(201);
    const items = await listing(o);
    expect(items.map((item) => item.package_ref)).toEqual(['pkg-r', 'pkg-q', 'pkg-p']);
    const times = items.map((item) => Date.parse(item.created_at as string));
    // The service gives each version the larger of the clock and the last creation time plus one.
    // With the clock standing still, the three stores get `START`, `START` + 1 ms and `START` + 2
    // ms, so the order never rests on the random ids here.
    expect(times[0]! > times[1]! && times[1]! > times[2]!).toBe(true);
    expect(await revisionOf(o)).toBe(3);
    // A page asked under an older revision answers the current one, so the client sees the change.
    expect((await o.page('revision=1')).body.revision).toBe(3);
  });

  it('deletes with a marker, answers a replayed delete with 204 again, and changes the revision once', async () => {
    const o = await owner();
    const stored = await o.store(storeBody('s', 'asset-9'));
    const body = {
      operation_id: opId('del'),
      base: { kind: 'package', package_id: stored.body.package_id },
    };
    expect((await o.remove('asset-9', body)).status).toBe(204);
    // By now the head is the deletion marker and the base in this body no longer fits. The 204
    // comes from the remembered operation, which is answered before any base check.
    expect((await o.remove('asset-9', body)).status).toBe(204);
    const items = await listing(o);
    // The listing shows each slot's head: here the deletion marker.
    expect(items.map((item) => [item.package_ref, item.is_deleted, item.envelope])).toEqual([
      ['pkg-s', true, undefined],
    ]);
    // One store and one marker make 2; the replayed delete wrote no second marker.
    expect(await revisionOf(o)).toBe(2);
    // A store after the deletion names the absent base; a delete of nothing writes nothing.
    expect((await o.store(storeBody('again', 'asset-9'))).status).toBe(201);
    expect(
      (await o.remove('asset-none', { operation_id: opId('nothing'), base: { kind: 'absent' } }))
        .status,
    ).toBe(204);
    // The store after the deletion is the third write. The delete on the unused asset was answered
    // and remembered under its id but added no version.
    expect(await revisionOf(o)).toBe(3);
  });

  // Each row spoils one member of an otherwise valid body, so the status can only come from that
  // member. For example, 40 bytes encode to 56 characters including two padding signs; without
  // them 54 remain, which is not a multiple of four. The nonce, ciphertext and escrow rows sit one
  // byte below what is accepted.
  it.each([
    [
      'an unpadded ciphertext',
      { envelope: envelope(1, { ciphertext_b64: b64(40, 1).replace(/=+$/, '') }) },
      400,
    ],
    ['a 23-byte nonce', { envelope: envelope(1, { nonce_b64: b64(23, 1) }) }, 400],
    ['a 15-byte ciphertext', { envelope: envelope(1, { ciphertext_b64: b64(15, 1) }) }, 400],
    ['envelope version 1', { envelope: envelope(1, { version: 1 }) }, 400],
    ['a key id with a blank', { envelope: envelope(1, { key_id: 'a b' }) }, 400],
    ['another package mode', { package_mode: 'TRUSTEE' }, 422],
    ['a short operation id', { operation_id: 'short' }, 400],
    ['a base with an extra member', { base: { kind: 'absent', package_id: 'x' } }, 400],
    [
      'an escrow of 344 bytes',
      {
        owner_key_escrow: {
          version: 'q7pke1',
          blob_base64url: Buffer.alloc(344).toString('base64url'),
        },
      },
      400,
    ],
  ])('refuses a store with %s', async (_, overrides, status) => {
    const o = await owner();
    const answer = await o.store({ ...storeBody('bad', 'asset-1'), ...overrides });
    expect(answer.status).toBe(status);
    // Validation ends before anything is stored, so a refused body leaves the vault at its first
    // revision.
    expect(await revisionOf(o)).toBe(0);
  });

  it('answers an upload over the body limit with the words of a too-large file', async () => {
    // The body limit is fixed when an instance starts, so this test runs its own and leaves the
    // shared one with its normal limit.
    const small = await startStandIn({
      seed: 'vault-limit-tests',
      clock: () => now,
      knobs: { autoConfirmSignUps: true },
      apiMaxBodyBytes: 4096,
    });
    try {
      const { userId, idToken } = await newAccount(small, 'limit@example.org');
      const device = new TestDevice(
        () => small,
        () => now,
      );
      await registerFirstDevice(userId, idToken, device);
      // The 4096 ciphertext bytes grow to 5464 characters in base64, so this member alone exceeds
      // the limit of 4096 bytes.
      const big = await device.call(userId, 'POST', `/v1/users/${userId}/encrypted-packages`, {
        ...storeBody('big', 'asset-big'),
        envelope: envelope(1, { ciphertext_b64: b64(4096, 1) }),
      });
      expect([big.status, big.body.error]).toEqual([413, 'encrypted package file is too large']);
    } finally {
      // Stopped in `finally` so that a failed assertion does not leave a second server running.
      await small.stop();
    }
  });

  it('accepts the 16-byte ciphertext and a 345-byte escrow, answered in the receipt', async () => {
    const o = await owner();
    const blob = Buffer.alloc(345, 3).toString('base64url');
    const answer = await o.store({
      ...storeBody('min', 'asset-1'),
      envelope: envelope(1, { ciphertext_b64: b64(16, 1) }),
      owner_key_escrow: { version: 'q7pke1', blob_base64url: blob },
    });
    expect(answer.status).toBe(201);
    // The request nests the escrow with its version, but the receipt returns only the blob, as one
    // flat member.
    expect(answer.body).toMatchObject({ cipher_size: 16, owner_key_escrow_base64url: blob });
  });
});

describe('personal messages', () => {
  // One id serves both beneficiaries: message slots are kept per beneficiary, so equal ids in two
  // slots do not collide.
  const MESSAGE_ID = '0b7e4f1a-92c3-4d58-8e6f-3a1b5c7d9e20';

  /** An owner with two beneficiaries; the first has a stored message ("msg-1", revision 1). */
  async function ownerWithMessage() {
    standIn.knobs.ownerChangeCodes = false;
    const o = await owner();
    // Beneficiaries must exist before any message is stored, because the service refuses an
    // identity whose beneficiary is not on the owner's list.
    const add = async (name: string) =>
      (await o.post('/beneficiaries', { name, allocation_bps: 0, allocations: [] })).body
        .beneficiary_id as string;
    const ada = await add('Ada');
    const bob = await add('Bob');
    const first = await o.store(messageBody(o.userId, ada, 'one', { kind: 'absent' }, null, 1));
    expect(first.status).toBe(201);
    return { o, ada, bob, headId: first.body.package_id as string };
  }

  // No asset is named, since the slot comes from the beneficiary in the identity. Two bases are
  // checked separately: `base` names the stored version being replaced, `messageBaseRef` the
  // reference of the live message. `extra` comes last, so it can replace the reference derived
  // from the tag.
  function messageBody(
    userId: string,
    beneficiaryId: string,
    tag: string,
    base: unknown,
    messageBaseRef: string | null,
    revision: number,
    extra: Record<string, unknown> = {},
  ) {
    return {
      operation_id: opId(tag),
      base,
      package_ref: `msg-${tag}`,
      package_mode: 'DIRECT_BENEFICIARY',
      envelope: envelope(tag.charCodeAt(0)),
      content_identity: {
        version: 1,
        kind: 'beneficiary_message',
        owner_id: userId,
        beneficiary_id: beneficiaryId,
        message_id: MESSAGE_ID,
        revision,
      },
      message_base: { package_ref: messageBaseRef },
      ...extra,
    };
  }

  type Setup = Awaited<ReturnType<typeof ownerWithMessage>>;
  // The changes are spread over the body at the top level only, so a changed identity must be
  // given whole. This builds the valid successor of the live message, revision 2 after 1, with
  // just the named members altered.
  const identity = (s: Setup, changes: Record<string, unknown>) => ({
    version: 1,
    kind: 'beneficiary_message',
    owner_id: s.o.userId,
    beneficiary_id: s.ada,
    message_id: MESSAGE_ID,
    revision: 2,
    ...changes,
  });

  it.each<[string, (s: Setup) => Record<string, unknown>, number, string | null]>([
    ['the next revision over the live message', () => ({}), 201, 'msg-two'],
    [
      'no message base over a live message',
      () => ({ message_base: { package_ref: null } }),
      409,
      'msg-one',
    ],
    [
      'a message base of another reference',
      () => ({ message_base: { package_ref: 'msg-zero' } }),
      409,
      'msg-one',
    ],
    [
      'another message id over a live message',
      (s) => ({
        content_identity: identity(s, { message_id: '11111111-1111-4111-8111-111111111111' }),
      }),
      409,
      'msg-one',
    ],
    [
      'the same revision again',
      (s) => ({ content_identity: identity(s, { revision: 1 }) }),
      409,
      'msg-one',
    ],
    [
      'a revision two ahead',
      (s) => ({ content_identity: identity(s, { revision: 3 }) }),
      409,
      'msg-one',
    ],
    [
      'another owner',
      (s) => ({ content_identity: identity(s, { owner_id: randomUUID() }) }),
      409,
      'msg-one',
    ],
    ['a removal', () => ({ package_ref: 'msg-one', remove_message: true }), 201, null],
  ])('answers %s', async (_name, changes, status, listed) => {
    // The body is a valid successor before the row's changes, and its `base` names the true head
    // in every row. A 409 here therefore comes from the message rules and not from the package
    // base.
    const s = await ownerWithMessage();
    const body: Record<string, unknown> = {
      ...messageBody(
        s.o.userId,
        s.ada,
        'two',
        { kind: 'package', package_id: s.headId },
        'msg-one',
        2,
      ),
      ...changes(s),
    };
    const answer = await s.o.store(body);
    expect(answer.status).toBe(status);
    if (status === 409)
      expect(answer.body).toEqual({ error: 'package_stale_base', code: 'package_stale_base' });
    const beneficiaries = (await s.o.get('/beneficiaries')).body as unknown as Record<
      string,
      unknown
    >[];
    const ada = beneficiaries.find((b) => b.beneficiary_id === s.ada)!;
    // The beneficiary shows the reference of the live message. After a refusal that is still
    // `msg-one`; after a removal the member must be missing, not null.
    expect(ada.personal_message_package_ref).toBe(listed ?? undefined);
    if (body.remove_message === true) {
      expect(answer.body).toMatchObject({ package_ref: 'msg-one', is_deleted: true });
      // The removal request still carries an envelope, which has to be valid, but the marker keeps
      // none. It does keep the identity it was sent with, so revision 2 shows in the listing.
      expect(answer.body).not.toHaveProperty('envelope');
      const [head] = (await listing(s.o)).filter((item) => item.package_ref === 'msg-one');
      expect(head).toMatchObject({ is_deleted: true, content_identity: { revision: 2 } });
    }
  });

  // The target slots here are empty, so only a null message base fits. Naming `msg-one` for Bob is
  // refused even though that message is live in Ada's slot.
  it.each<[string, (s: Setup) => Record<string, unknown>, number]>([
    [
      'a first message of another beneficiary, any message id',
      (s) => messageBody(s.o.userId, s.bob, 'bob', { kind: 'absent' }, null, 1),
      201,
    ],
    [
      'a first message naming a message base',
      (s) => messageBody(s.o.userId, s.bob, 'bob', { kind: 'absent' }, 'msg-one', 1),
      409,
    ],
    [
      'a message for someone who is not a beneficiary',
      (s) => messageBody(s.o.userId, randomUUID(), 'eve', { kind: 'absent' }, null, 1),
      409,
    ],
  ])('answers %s without a live message', async (_name, body, status) => {
    const s = await ownerWithMessage();
    expect((await s.o.store(body(s))).status).toBe(status);
  });

  it('takes any message id again once the message was removed', async () => {
    const s = await ownerWithMessage();
    const removal = messageBody(
      s.o.userId,
      s.ada,
      'two',
      { kind: 'package', package_id: s.headId },
      'msg-one',
      2,
      { package_ref: 'msg-one', remove_message: true },
    );
    expect((await s.o.store(removal)).status).toBe(201);
    // A deletion marker does not count as a live message, so the slot takes an absent base, a null
    // message base and revision 1 again, although the marker itself carries revision 2.
    const fresh = messageBody(s.o.userId, s.ada, 'new', { kind: 'absent' }, null, 1);
    fresh.content_identity.message_id = '22222222-2222-4222-9222-222222222222';
    expect((await s.o.store(fresh)).status).toBe(201);
    const beneficiaries = (await s.o.get('/beneficiaries')).body as unknown as Record<
      string,
      unknown
    >[];
    expect(
      beneficiaries.find((b) => b.beneficiary_id === s.ada)?.personal_message_package_ref,
    ).toBe('msg-new');
  });
});

describe('release materials, check-in and seal', () => {
  // Each call draws a new idempotency key, so a replay must send the same object again. The empty
  // package list is accepted only while the vault has no live package, and a new vault stands at
  // generation 1.
  function heartbeat(o: Owner, generation: number, extra: Record<string, unknown> = {}) {
    return {
      device_id: o.device.deviceId,
      expected_generation: generation,
      idempotency_key: randomUUID(),
      heartbeat_frequency_days: 60,
      vault_release_materials: MATERIALS,
      reencrypted_packages: [],
      ...extra,
    };
  }

  it('answers 404 before the first PUT, then the stored record', async () => {
    const o = await owner();
    const missing = await o.get('/vault-release-materials');
    expect(missing.status).toBe(404);
    const put = await o.put('/vault-release-materials', MATERIALS);
    expect(put.status).toBe(200);
    expect(put.body).toMatchObject({ user_id: o.userId, ...MATERIALS });
    // Without this step both writes would share one time, and the update time could not be told
    // from the creation time, which is kept from the first write.
    now += 5_000;
    const again = await o.put('/vault-release-materials', {
      ...MATERIALS,
      time_lock_round: 25_000_001,
    });
    expect(again.body.created_at).toBe(put.body.created_at);
    expect(again.body.updated_at).not.toBe(put.body.updated_at);
    expect((await o.get('/vault-release-materials')).body).toEqual(again.body);
    expect(
      (await o.put('/vault-release-materials', { ...MATERIALS, time_lock_round: 0 })).status,
    ).toBe(400);
  });

  it('checks in once per idempotency key, moves the release generation and refuses a stale one', async () => {
    const o = await owner();
    const body = heartbeat(o, 1);
    const accepted = await o.post('/heartbeat', body);
    expect(accepted.status).toBe(202);
    expect(accepted.body).toEqual({
      accepted: true,
      received_at: new Date(now).toISOString(),
      owner_release_generation: 2,
      heartbeat_frequency_days: 60,
    });
    // The clock moves on so that an equal answer proves the stored receipt was returned; a second
    // check-in would show a later time and generation 3.
    now += 1_000;
    expect(await o.post('/heartbeat', body)).toEqual(accepted);
    // 90 days is a permitted frequency, so the refusal can only come from the changed body under a
    // known key.
    const mismatch = await o.post('/heartbeat', { ...body, heartbeat_frequency_days: 90 });
    expect([mismatch.status, mismatch.body.error]).toEqual([409, 'heartbeat_idempotency_mismatch']);
    const stale = await o.post('/heartbeat', heartbeat(o, 1));
    expect([stale.status, stale.body.error]).toEqual([409, 'owner_release_generation_stale']);
    const read = await o.get('/heartbeat');
    expect(read.body).toMatchObject({
      owner_release_generation: 2,
      heartbeat_frequency_days: 60,
      last_check_in_at: new Date(START).toISOString(),
      next_check_in_at: new Date(START + 60 * 86_400_000).toISOString(),
      last_device_id: o.device.deviceId,
    });
    // No PUT was made in this test: the check-in itself stored the materials.
    expect((await o.get('/vault-release-materials')).body).toMatchObject(MATERIALS);
    expect(
      (await o.post('/heartbeat', heartbeat(o, 2, { heartbeat_frequency_days: 45 }))).status,
    ).toBe(400);
  });

  it('replaces the envelopes of re-encrypted packages, and refuses a set that is not every live head', async () => {
    const o = await owner();
    const old = await o.store(storeBody('w', 'asset-x'));
    // This replaces `w` in the same slot, which leaves `x` and `y` as the live heads and the vault
    // at revision 3.
    const stored = await o.store(
      storeBody('x', 'asset-x', { kind: 'package', package_id: old.body.package_id }),
    );
    const other = await o.store(storeBody('y', 'asset-y'));
    const rotated = envelope(77, { key_id: 'legacy.kpack.key-2' });
    // A package stored after the client's listing would be left under the old key: refused.
    const incomplete = await o.post(
      '/heartbeat',
      heartbeat(o, 1, {
        reencrypted_packages: [{ package_id: stored.body.package_id, envelope: rotated }],
      }),
    );
    expect([incomplete.status, incomplete.body.error]).toEqual([
      409,
      'reencrypted_packages_incomplete',
    ]);
    // `x` is missing from this list too, but unknown ids are looked for before missing ones, so
    // the superseded `w` decides the error.
    const superseded = await o.post(
      '/heartbeat',
      heartbeat(o, 1, {
        reencrypted_packages: [
          { package_id: old.body.package_id, envelope: rotated },
          { package_id: other.body.package_id, envelope: rotated },
        ],
      }),
    );
    expect([superseded.status, superseded.body.error]).toEqual([
      409,
      'reencrypted_package_unknown',
    ]);
    const unknown = await o.post(
      '/heartbeat',
      heartbeat(o, 1, { reencrypted_packages: [{ package_id: randomUUID(), envelope: rotated }] }),
    );
    expect([unknown.status, unknown.body.error]).toEqual([409, 'reencrypted_package_unknown']);
    // The order of the list does not matter. Generation 1 still fits because none of the refused
    // check-ins moved it.
    const accepted = await o.post(
      '/heartbeat',
      heartbeat(o, 1, {
        reencrypted_packages: [
          { package_id: other.body.package_id, envelope: rotated },
          { package_id: stored.body.package_id, envelope: rotated },
        ],
      }),
    );
    expect(accepted.status).toBe(202);
    const items = await listing(o);
    // Envelopes are replaced inside the existing versions, so ids, creation times and therefore
    // the order stay as they were.
    expect(items.map((item) => [item.package_id, item.envelope])).toEqual([
      [other.body.package_id, rotated],
      [stored.body.package_id, rotated],
    ]);
    // Three stores and one check-in: replacing two envelopes together raises the revision by one,
    // not by two.
    expect(await revisionOf(o)).toBe(4);
  });

  it('reports the seal: no packages, changes pending, sealed by a check-in, then the last seal', async () => {
    const o = await owner();
    const seal = async () => {
      const answer = await o.get('/key-authority/release-seal');
      // Comparing the sorted names pins the exact set of members, so an added or dropped one fails
      // here.
      expect(Object.keys(answer.body).sort()).toEqual([
        'delivery_if_triggered_now',
        'owner_release_generation',
        'state',
        'unassigned_asset_count',
        'version',
      ]);
      expect(answer.body.version).toBe('q7-release-seal-v1');
      return [
        answer.body.state,
        answer.body.delivery_if_triggered_now,
        answer.body.unassigned_asset_count,
      ];
    };
    expect(await seal()).toEqual(['NO_PACKAGES', 'NONE', 0]);
    await o.store(storeBody('a', 'asset-a'));
    // The asset counts as unassigned because this owner has no beneficiary with a share of it.
    // Nothing was sealed before, so nothing would be delivered.
    expect(await seal()).toEqual(['CHANGES_PENDING', 'NONE', 1]);
    const [head] = await listing(o);
    const checkIn = await o.post(
      '/heartbeat',
      heartbeat(o, 1, {
        reencrypted_packages: [{ package_id: head!.package_id, envelope: envelope(8) }],
      }),
    );
    expect(checkIn.status).toBe(202);
    // The check-in raises the revision from 1 to 2 and then records 2 as sealed. The next store
    // makes it 3, which leaves changes pending over an earlier seal.
    expect(await seal()).toEqual(['SEALED', 'CURRENT', 1]);
    await o.store(storeBody('b', 'asset-b'));
    expect(await seal()).toEqual(['CHANGES_PENDING', 'LAST_SEALED', 2]);
  });

  it('answers the runtime readback of the legacy profile with exactly its twelve keys', async () => {
    const o = await owner();
    // Both material flags are true although this account has stored none, because the legacy
    // answer is fixed and does not look at the vault.
    expect((await o.get('/key-authority/runtime')).body).toEqual({
      version: 'q7-key-authority-v1',
      runtime_state: 'INSTALLED',
      protocol_ready: false,
      account_state: 'PRE_CUTOVER',
      legacy_crypto_material_present: true,
      legacy_release_material_present: true,
      current_generation: 0,
      current_owner_key_id: null,
      active_operation: null,
      receipt_verification_public_jwk: null,
      receipt_verification_key_thumbprint: null,
      receipt_verification_key_version: null,
    });
  });

  it('answers the connectivity probe', async () => {
    const response = await fetch(`${standIn.urls.api}/`, { method: 'HEAD' });
    expect(response.status).toBe(200);
  });
});

describe('a restart with the state file', () => {
  it('keeps the packages, the operations for replay, the revision and the release materials', async () => {
    // The helpers work on `standIn`, so the shared instance is set aside here and put back in
    // `finally`, where the file's closing hook expects it.
    const shared = standIn;
    const directory = await mkdtemp(join(tmpdir(), 'quenmora-stand-in-vault-'));
    // Both starts use this one object, so the second instance gets the same seed and state file as
    // the first.
    const options = {
      seed: 'vault-restart-tests',
      stateFile: join(directory, 'state.json'),
      clock: () => now,
      knobs: { autoConfirmSignUps: true },
    };
    try {
      standIn = await startStandIn(options);
      const o = await owner();
      const first = await o.store(storeBody('keep', 'asset-keep'));
      expect((await o.put('/vault-release-materials', MATERIALS)).status).toBe(200);
      await standIn.stop();

      standIn = await startStandIn(options);
      now += 1_000;
      // The owner made before the restart is used again and reaches the new instance. The clock
      // has moved by a second, so an equal receipt must come from the remembered operation.
      expect(await o.store(storeBody('keep', 'asset-keep'))).toEqual(first);
      expect((await listing(o)).map((item) => item.package_id)).toEqual([first.body.package_id]);
      expect(await revisionOf(o)).toBe(1);
      expect((await o.get('/vault-release-materials')).body).toMatchObject(MATERIALS);
      await standIn.stop();
    } finally {
      standIn = shared;
      await rm(directory, { recursive: true, force: true });
    }
  });
});
