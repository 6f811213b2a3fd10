/**
 * The password re-key of the release materials over real HTTP with a test-held device key: the
 * challenge of the session's own device, the re-key that replaces the materials once per
 * challenge, and the refusals that leave the materials and the challenge as they were.
 */

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../stand-in.ts';
import { digest, newAccount, registerFirstDevice, TestDevice } from './test-device.ts';

/**
 * Date.UTC counts months from zero, so 11 is December and the clock starts at
 * 2026-12-27T09:00:00Z. Being fixed, it lets the tests compare exact timestamps.
 */
const START = Date.UTC(2026, 11, 27, 9, 0, 0, 0);
let now = START;
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'password-rekey-tests',
    clock: () => now,
    knobs: { autoConfirmSignUps: true },
  });
});

// The optional call covers a failed start: `standIn` is then still undefined, and a throw here
// would only add a second error to the first.
afterAll(async () => {
  await standIn?.stop();
});

beforeEach(() => {
  standIn.reset();
  now = START;
});

const b64 = (length: number, fill: number) => Buffer.alloc(length, fill).toString('base64');

/**
 * Differs from NEW_MATERIALS in the wrapped key, salt, memory cost, ciphertext and round, so a
 * read of the stored materials shows which set is in place.
 */
const OLD_MATERIALS = {
  password_wrapped_vault_key: 'wrapped-under-the-old-password',
  password_kdf_salt_b64: b64(16, 1),
  password_kdf_params: { algorithm: 'argon2id', memory_kib: 19456 },
  time_lock_ciphertext: 'armored-old',
  time_lock_round: 25_000_000,
  drand_network: 'drand-quicknet',
};

const NEW_MATERIALS = {
  password_wrapped_vault_key: 'wrapped-under-the-new-password',
  password_kdf_salt_b64: b64(16, 2),
  password_kdf_params: { algorithm: 'argon2id', memory_kib: 65536 },
  time_lock_ciphertext: 'armored-new',
  time_lock_round: 25_000_100,
  drand_network: 'drand-quicknet',
};

/**
 * Relative to a user's base path, which `call` puts in front.
 */
const REKEY = '/vault-release-materials/password-rekey';

/**
 * Sets up an independent owner: a new account under a random address, its first device, and
 * OLD_MATERIALS unless `materials` is false. Because nothing is shared between two calls, one test
 * can hold an owner and a stranger side by side.
 */
async function owner(options: { readonly materials?: boolean } = {}) {
  const { userId, idToken } = await newAccount(standIn, `rekey-${randomUUID()}@example.org`);
  const device = new TestDevice(
    () => standIn,
    () => now,
  );
  await registerFirstDevice(userId, idToken, device);
  const base = `/v1/users/${userId}`;
  /** A call with the proof and, unless told otherwise, the step-up header. */
  const call = (
    method: string,
    path: string,
    body?: unknown,
    { stepUp = true, at = base }: { stepUp?: boolean; at?: string } = {},
  ) => {
    // The proof is made over this JSON text, or over the empty string when there is no body.
    // JSON.stringify drops members that are undefined, which is how a test leaves out a field.
    const text = body === undefined ? '' : JSON.stringify(body);
    // `at` goes into both the request path and the proof, while `userId` stays the caller's own. A
    // call on another user's path therefore carries a proof made for that very path.
    return device.call(userId, method, `${at}${path}`, body, {
      headers: {
        ...device.proofHeaders(userId, method, `${at}${path}`, text),
        ...(stepUp ? { 'x-quenmora-supabase-step-up-authorization': `Bearer ${idToken}` } : {}),
      },
    });
  };
  if (options.materials !== false) {
    expect((await call('PUT', '/vault-release-materials', OLD_MATERIALS)).status).toBe(200);
  }
  // Insists on 201, so tests that expect a refusal post to the challenges path through `call`
  // instead.
  const challenge = async () => {
    const answer = await call('POST', `${REKEY}/challenges`, {
      client_install_id: device.installId,
    });
    expect(answer.status).toBe(201);
    return answer.body;
  };
  // The signature covers the decoded bytes of `signing_input`, not its base64url text.
  const signed = (c: Record<string, unknown>) =>
    device.sign(Buffer.from(c.signing_input as string, 'base64url'));
  /** The new materials under the signed challenge `c`. */
  const body = (c: Record<string, unknown>) => ({
    ...NEW_MATERIALS,
    challenge_id: c.challenge_id,
    authorization_signature: signed(c),
  });
  // `extra` is spread last, so it overrides any member of an otherwise valid request, and a
  // refusal can be put down to that one change.
  const rekey = (c: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    call('POST', REKEY, { ...body(c), ...extra });
  const materials = async () => (await call('GET', '/vault-release-materials')).body;
  return { userId, device, base, call, challenge, signed, body, rekey, materials };
}

describe('the password re-key challenge', () => {
  it("is a password_rekey challenge of the session's own device, introducing no key, for 300 s", async () => {
    const o = await owner();
    const c = await o.challenge();
    // toMatchObject ignores members not listed here, such as `challenge_id` and `signing_input`.
    // The candidate key digest is that of zero bytes because no key is introduced, and the expiry
    // works out at 09:05:00Z.
    expect(c).toMatchObject({
      audience: 'quenmora-api',
      purpose: 'password_rekey',
      user_id: o.userId,
      device_id: o.device.deviceId,
      device_generation: o.device.generation,
      client_install_id: o.device.installId,
      authorizing_device_id: o.device.deviceId,
      authorizing_device_generation: o.device.generation,
      candidate_public_key_sha256: digest(new Uint8Array(0)),
      email_confirmation_required: false,
      issued_at: new Date(START).toISOString(),
      expires_at: new Date(START + 300_000).toISOString(),
    });
    // The purpose stands inside the signed bytes, so the device's signature covers it too.
    const text = Buffer.from(c.signing_input as string, 'base64url').toString('utf8');
    expect(text).toContain('password_rekey');
  });

  it.each([
    ['without the step-up header', { stepUp: false }, {}, 401, 'step_up_required'],
    [
      'for an ill-formed install id',
      {},
      { client_install_id: 'laptop' },
      400,
      'invalid_client_install_id',
    ],
    [
      "for another installation's id",
      {},
      { client_install_id: randomUUID() },
      403,
      'client_install_mismatch',
    ],
  ])('is refused %s', async (_, options, body, status, word) => {
    const o = await owner();
    const answer = await o.call(
      'POST',
      `${REKEY}/challenges`,
      { client_install_id: o.device.installId, ...body },
      options,
    );
    expect([answer.status, answer.body]).toEqual([status, { error: word, code: word }]);
  });
});

describe('the password re-key', () => {
  it('replaces the materials, and a second use of the same challenge is refused with them unchanged', async () => {
    const o = await owner();
    const before = await o.materials();
    const c = await o.challenge();
    // Moving the clock makes `updated_at` 09:00:10Z while `created_at` must keep its earlier
    // value, so the two can be told apart below.
    now += 10_000;
    const first = await o.rekey(c);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      user_id: o.userId,
      ...NEW_MATERIALS,
      created_at: before.created_at,
      updated_at: new Date(now).toISOString(),
    });
    expect(await o.materials()).toEqual(first.body);

    now += 10_000;
    // The repeat carries a different wrapped key; if it were wrongly accepted, the next read would
    // differ from the first answer.
    const again = await o.rekey(c, { password_wrapped_vault_key: 'a-third-wrap' });
    expect([again.status, again.body.error]).toEqual([409, 'challenge_already_used']);
    expect(await o.materials()).toEqual(first.body);
  });

  it.each<[string, (o: Owner, c: Record<string, unknown>) => Promise<Answer>, number, string]>([
    [
      'without the step-up header',
      (o, c) => o.call('POST', REKEY, o.body(c), { stepUp: false }),
      401,
      'step_up_required',
    ],
    [
      'with a signature over other bytes',
      (o, c) => o.rekey(c, { authorization_signature: o.device.sign('something else') }),
      403,
      'invalid_authorization_signature',
    ],
    [
      "with another key's signature",
      (o, c) => {
        // This device is never registered. It signs the right bytes, so the key is the only thing
        // wrong.
        const other = new TestDevice(
          () => standIn,
          () => now,
        );
        return o.rekey(c, {
          authorization_signature: other.sign(Buffer.from(c.signing_input as string, 'base64url')),
        });
      },
      403,
      'invalid_authorization_signature',
    ],
    [
      'with no signature',
      (o, c) => o.rekey(c, { authorization_signature: undefined }),
      403,
      'invalid_authorization_signature',
    ],
    [
      'naming an unknown challenge',
      (o, c) => o.rekey(c, { challenge_id: randomUUID() }),
      404,
      'challenge not found',
    ],
    [
      'once the challenge expired',
      (o, c) => {
        // Exactly the challenge's lifetime: it already counts as expired at issue time plus 300 s,
        // not a moment later.
        now += 300_000;
        return o.rekey(c);
      },
      410,
      'challenge_expired',
    ],
    [
      'with incomplete materials',
      (o, c) => o.rekey(c, { time_lock_round: 0 }),
      400,
      'invalid_vault_release_materials',
    ],
  ])('is refused %s, nothing replaced', async (_, send, status, word) => {
    const o = await owner();
    const before = await o.materials();
    const c = await o.challenge();
    const refused = await send(o, c);
    expect([refused.status, refused.body]).toEqual([status, { error: word, code: word }]);
    expect(await o.materials()).toEqual(before);
    // The handler sets `closedAtMs` only after every check has passed, so a refused challenge
    // still works with a correct request. The expired one is left out because the clock stays past
    // its end.
    if (status !== 410) {
      // The refusal did not use up the challenge.
      expect((await o.rekey(c)).status).toBe(200);
    }
  });

  it('is refused for a challenge of another purpose', async () => {
    const o = await owner();
    const before = await o.materials();
    const other = await o.call('POST', '/key-authority/challenges', {
      client_install_id: o.device.installId,
    });
    expect(other.status).toBe(201);
    // The device signs this challenge correctly, and the handler compares the purpose before it
    // checks the signature, so the answer is 409.
    const refused = await o.rekey(other.body);
    expect([refused.status, refused.body.error]).toEqual([409, 'challenge_purpose_mismatch']);
    expect(await o.materials()).toEqual(before);
  });

  it("is refused on another user's path and for another user's challenge", async () => {
    const o = await owner();
    const stranger = await owner();
    const before = await stranger.materials();
    const strangers = await stranger.challenge();
    // The owner's session on the stranger's path: refused before the body is read.
    const path = await o.call('POST', REKEY, o.body(strangers), { at: stranger.base });
    expect([path.status, path.body.error]).toEqual([403, 'forbidden']);
    // The stranger's challenge on the owner's own path: not one of the owner's.
    const foreign = await o.call('POST', REKEY, stranger.body(strangers));
    // The signature is the stranger's own and valid, but the lookup is made for the path's user,
    // so the answer is the same 404 as for an unknown id.
    expect([foreign.status, foreign.body.error]).toEqual([404, 'challenge not found']);
    expect(await stranger.materials()).toEqual(before);
    expect((await stranger.rekey(strangers)).status).toBe(200);
  });

  it('is refused while the account has no materials to re-key, the challenge kept', async () => {
    const o = await owner({ materials: false });
    // Starting a challenge does not look at the vault, so it succeeds without materials; only the
    // re-key itself requires them.
    const c = await o.challenge();
    const refused = await o.rekey(c);
    expect([refused.status, refused.body.error]).toEqual([
      404,
      'vault release materials not found',
    ]);
    expect((await o.call('PUT', '/vault-release-materials', OLD_MATERIALS)).status).toBe(200);
    // The same challenge now succeeds, since the missing materials were detected before it was
    // closed.
    expect((await o.rekey(c)).status).toBe(200);
  });
});

/**
 * Derived from the helper's return value, so the refusal table above follows any change to it.
 * Types may be used before the line that declares them.
 */
type Owner = Awaited<ReturnType<typeof owner>>;
type Answer = Awaited<ReturnType<Owner['call']>>;
