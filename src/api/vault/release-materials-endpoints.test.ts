/*
 * Exercises the release-materials read and upload through a client whose `fetch` is scripted, and
 * the two records on their own. The endpoint tests queue one reply, make one call, then inspect
 * both the recorded request and the value or failure that came back. The record tests need no
 * client: they feed objects, maps or parsed text to `VaultReleaseMaterials.fromJson` and to the
 * payload's constructor. Each endpoint test makes its own harness, so no replies or requests carry
 * over; the shared sample answer is only copied from, not changed.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../../core/exceptions';
import { canonicalJson, type JsonNumber, JsonObject, parseStrictJson } from '../../core/json';
import { rejectionOf, thrownBy } from '../../core/test-support/failures';
import { QuenmoraApiException } from '../quenmora-api-exceptions';
import {
  endpointHarness,
  TEST_BASE_URL,
  TEST_TOKEN,
  TEST_USER,
} from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import { VaultReleaseMaterials } from './release-materials';
import { VaultReleaseMaterialsPayload } from './release-materials-payload';

/**
 * Hides the global `URL` class throughout this module, so nothing here can parse an address with
 * it.
 */
const URL = `${TEST_BASE_URL}/v1/users/${TEST_USER}/vault-release-materials`;
/**
 * A complete, valid answer. The refusal tests spread it and spoil or drop members, so it must stay
 * readable as it stands, or they would fail for the wrong reason.
 */
const ANSWER = {
  user_id: TEST_USER,
  password_wrapped_vault_key: 'q1.wkpw.v1.wrapped',
  password_kdf_salt_b64: 'c2FsdHNhbHRzYWx0c2FsdA==',
  password_kdf_params: { algorithm: 'argon2id', memory_kib: 65536, iterations: 3 },
  time_lock_ciphertext: 'tlock',
  time_lock_round: 42,
  drand_network: 'quicknet',
  created_at: '2026-04-01T00:00:00Z',
  updated_at: '2026-04-02T00:00:00Z',
};
const ANSWER_TEXT = canonicalJson(ANSWER);

describe('getVaultReleaseMaterials', () => {
  it('reads the materials the service holds', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, ANSWER_TEXT);
    const materials = await client.getVaultReleaseMaterials({
      token: TEST_TOKEN,
      userId: TEST_USER,
    });
    const request = fetch.single();
    expect(request.method).toBe('GET');
    expect(request.url).toBe(URL);
    expect(request.body).toBeUndefined();
    expect(request.headers.has('x-quenmora-proof-signature')).toBe(true);
    expect(materials).toMatchObject({
      passwordWrappedVaultKey: 'q1.wkpw.v1.wrapped',
      passwordKdfSaltB64: 'c2FsdHNhbHRzYWx0c2FsdA==',
      timeLockRound: 42,
      drandNetwork: 'quicknet',
    });
    // The members come back in the order the service sent them, not sorted: "memory_kib" stays
    // ahead of "iterations".
    expect(canonicalJson(materials.passwordKdfParams)).toBe(
      '{"algorithm":"argon2id","memory_kib":65536,"iterations":3}',
    );
  });

  it('passes on a 404 of a user without materials', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(404, '{"error":"not_found","code":"x"}');
    const error = await rejectionOf(
      client.getVaultReleaseMaterials({ token: TEST_TOKEN, userId: TEST_USER }),
    );
    expect(error).toBeInstanceOf(QuenmoraApiException);
    // The message is the body's "error" word, while the body's "code" of "x" does not reach the
    // exception.
    expect(error).toMatchObject({ statusCode: 404, message: 'not_found', code: undefined });
  });
});

describe('upsertVaultReleaseMaterials', () => {
  it('puts the six payload members in order and reads the answer', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, ANSWER_TEXT);
    // The arguments are deliberately in another order than the wire's; the order of the body comes
    // from the payload's `toJson`, not from the caller.
    const materials = await client.upsertVaultReleaseMaterials({
      token: TEST_TOKEN,
      userId: TEST_USER,
      drandNetwork: 'quicknet',
      passwordKdfParams: { memory_kib: 65536, algorithm: 'argon2id' },
      passwordKdfSaltB64: 'c2FsdHNhbHRzYWx0c2FsdA==',
      passwordWrappedVaultKey: 'q1.wkpw.v1.wrapped',
      timeLockCiphertext: 'tlock',
      timeLockRound: 42,
    });
    const request = fetch.single();
    expect(request.method).toBe('PUT');
    expect(request.url).toBe(URL);
    expect(request.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Comparing the whole text pins member order as well as values. Inside the KDF parameters the
    // caller's order is kept, so "memory_kib" precedes "algorithm" here.
    expect(recordedBodyText(request)).toBe(
      '{"password_wrapped_vault_key":"q1.wkpw.v1.wrapped","password_kdf_salt_b64":"c2JsnDOngXMyZKg1d5YikY==","password_kdf_params":{"memory_kib":65536,"algorithm":"argon2id"},"time_lock_ciphertext":"tlock","time_lock_round":42,"drand_network":"quicknet"}',
    );
    expect(materials.timeLockRound).toBe(42);
  });

  it('raises for a status other than 200', async () => {
    const { fetch, client } = await endpointHarness();
    // The body is a valid answer, so only the status can cause the rejection.
    fetch.replyJson(201, ANSWER_TEXT);
    const error = await rejectionOf(
      client.upsertVaultReleaseMaterials({
        token: TEST_TOKEN,
        userId: TEST_USER,
        drandNetwork: 'quicknet',
        passwordKdfParams: {},
        passwordKdfSaltB64: 's',
        passwordWrappedVaultKey: 'w',
        timeLockCiphertext: 't',
        timeLockRound: 1,
      }),
    );
    expect((error as QuenmoraApiException).statusCode).toBe(201);
  });
});

describe('the user segment of the release-materials path', () => {
  // Short placeholders are enough, because the payload checks none of these strings or the round.
  const upsertArgs = {
    drandNetwork: 'quicknet',
    passwordKdfParams: {},
    passwordKdfSaltB64: 's',
    passwordWrappedVaultKey: 'w',
    timeLockCiphertext: 't',
    timeLockRound: 1,
  };
  type Client = Awaited<ReturnType<typeof endpointHarness>>['client'];
  type Call = (client: Client, userId: string, token?: string) => Promise<unknown>;
  const calls: [string, Call][] = [
    [
      'get',
      (client, userId, token = TEST_TOKEN) => client.getVaultReleaseMaterials({ token, userId }),
    ],
    [
      'upsert',
      (client, userId, token = TEST_TOKEN) =>
        client.upsertVaultReleaseMaterials({ ...upsertArgs, token, userId }),
    ],
  ];

  // Two calls times three ids give six cases. URL parsing resolves dot segments, so an unrefused
  // ".." would turn `/v1/users/../vault-release-materials` into `/v1/vault-release-materials`, a
  // different resource; an empty id would leave an empty segment.
  it.each(
    calls.flatMap(([name, call]) => ['', '.', '..'].map((userId) => [name, userId, call] as const)),
  )('%s refuses the user id %j before sending anything', async (_name, userId, call) => {
    const { fetch, client } = await endpointHarness();
    const error = await rejectionOf(call(client, userId));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('path');
    // No reply was queued, and the empty record shows the refusal came before the fetch, not from
    // an answer.
    expect(fetch.requests).toHaveLength(0);
  });

  it.each(calls)(
    '%s percent-encodes a user id that is not a UUID (unsigned token)',
    async (_name, call) => {
      const { fetch, client } = await endpointHarness();
      fetch.replyJson(200, ANSWER_TEXT);
      await call(client, 'u/1 ?', 'plain-token');
      // "/" becomes %2F, the space %20 and "?" %3F, so the id remains one path segment and cannot
      // start a query.
      expect(fetch.single().url).toBe(
        `${TEST_BASE_URL}/v1/users/u%2F1%20%3F/vault-release-materials`,
      );
    },
  );
});

describe('VaultReleaseMaterials', () => {
  it('refuses missing KDF parameters before looking at any other field', () => {
    // "user_id" is invalid too (7 is no string), so an error naming "password_kdf_params" proves
    // which check runs first. The list [1] is included because `typeof` calls an array an object
    // as well.
    for (const params of [undefined, null, 'argon2id', [1]]) {
      const error = thrownBy(() =>
        VaultReleaseMaterials.fromJson({ password_kdf_params: params, user_id: 7 }),
      );
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe(
        'API response field "password_kdf_params" must be an object',
      );
    }
  });

  it.each([
    ['user_id', undefined, 'must be a non-empty string'],
    ['password_wrapped_vault_key', '', 'must be a non-empty string'],
    ['password_kdf_salt_b64', 1, 'must be a non-empty string'],
    ['time_lock_ciphertext', null, 'must be a non-empty string'],
    ['time_lock_round', '42', 'must be an integer'],
    ['drand_network', undefined, 'must be a non-empty string'],
    ['created_at', undefined, 'must be a non-empty string'],
    ['updated_at', '', 'must be a non-empty string'],
  ])('requires "%s"', (field, value, ending) => {
    // The computed key overrides one member of the sample. An undefined value leaves the key
    // present, yet it is refused like a missing one; the round "42" is refused, not converted from
    // text.
    const error = thrownBy(() => VaultReleaseMaterials.fromJson({ ...ANSWER, [field]: value }));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(`API response field "${field}" ${ending}`);
  });

  it('reads the fields in order: the first missing one is named', () => {
    // Both members are dropped, but "user_id" is read before "time_lock_round", so the error names
    // it.
    const { user_id: _, time_lock_round: __, ...rest } = ANSWER;
    expect(() => VaultReleaseMaterials.fromJson(rest)).toThrow('"user_id"');
  });

  it('keeps an unmodifiable copy of the KDF parameters', () => {
    const params = new Map<string, unknown>([['iterations', 3]]);
    // A `Map` built from entries with a repeated key keeps the last value, so `params` replaces
    // the sample's own KDF parameters.
    const materials = VaultReleaseMaterials.fromJson(
      new Map<string, unknown>([...Object.entries(ANSWER), ['password_kdf_params', params]]),
    );
    // Changed after the read: the materials must still say 3, which would fail if they held the
    // caller's map.
    params.set('iterations', 1);
    expect(materials.passwordKdfParams).toBeInstanceOf(JsonObject);
    expect(canonicalJson(materials.passwordKdfParams)).toBe('{"iterations":3}');
    expect(Object.isFrozen(materials)).toBe(true);
  });
});

describe('VaultReleaseMaterialsPayload', () => {
  it('writes exactly its six members in order from a copy of the parameters', () => {
    const params: Record<string, unknown> = { nested: { salt_len: 16 }, list: [1, 2] };
    const payload = new VaultReleaseMaterialsPayload({
      passwordWrappedVaultKey: 'w',
      passwordKdfSaltB64: 's',
      passwordKdfParams: params,
      timeLockCiphertext: 't',
      timeLockRound: 9,
      drandNetwork: 'n',
    });
    // The change is made one level down, because a shallow copy would pass a top-level check yet
    // show 0 here instead of 16.
    (params.nested as Record<string, unknown>).salt_len = 0;
    expect(Object.keys(payload.toJson())).toEqual([
      'password_wrapped_vault_key',
      'password_kdf_salt_b64',
      'password_kdf_params',
      'time_lock_ciphertext',
      'time_lock_round',
      'drand_network',
    ]);
    expect(canonicalJson(payload)).toBe(
      '{"password_wrapped_vault_key":"w","password_kdf_salt_b64":"s","password_kdf_params":{"nested":{"salt_len":16},"list":[1,2]},"time_lock_ciphertext":"t","time_lock_round":9,"drand_network":"n"}',
    );
  });
});

describe('KDF parameter lexemes', () => {
  // Numbers that a JavaScript number cannot carry faithfully: 1e400 overflows to Infinity, and 1e3
  // and 1.50 lose their spelling.
  const PARSED_PARAMS =
    '{"algorithm":"argon2id","memory_kib":65536,"ops":1e3,"big":1e400,"r":1.50}';

  it('keeps the lexemes of a parsed answer, and its parameters object', () => {
    // Swaps the parameters inside the answer's text. This works only while their canonical text
    // alone equals the same stretch within the whole answer; otherwise `replace` would leave the
    // text unchanged and the "ops" lookup would find nothing.
    const answer = parseStrictJson(
      ANSWER_TEXT.replace(canonicalJson(ANSWER.password_kdf_params), PARSED_PARAMS),
    ) as JsonObject;
    const materials = VaultReleaseMaterials.fromJson(answer);
    // Identity, not equality: an already parsed object is immutable, so it is taken over without a
    // copy.
    expect(materials.passwordKdfParams).toBe(answer.get('password_kdf_params'));
    expect((materials.passwordKdfParams.get('ops') as JsonNumber).lexeme).toBe('1e3');
    expect((materials.passwordKdfParams.get('r') as JsonNumber).lexeme).toBe('1.50');
  });

  it('keeps the lexemes of parsed parameters in the uploaded payload', () => {
    const params = parseStrictJson(PARSED_PARAMS) as JsonObject;
    const payload = new VaultReleaseMaterialsPayload({
      passwordWrappedVaultKey: 'w',
      passwordKdfSaltB64: 's',
      passwordKdfParams: params,
      timeLockCiphertext: 't',
      timeLockRound: 9,
      drandNetwork: 'n',
    });
    expect((payload.passwordKdfParams.get('ops') as JsonNumber).lexeme).toBe('1e3');
    // The payload object holds the original lexemes, but canonical text has its own number form:
    // 1e3 is written as 1000.0 and 1.50 as 1.5, while 1e400, beyond the range of a double, keeps
    // its spelling.
    expect(canonicalJson(payload)).toContain('"ops":1000.0,"big":1e400,"r":1.5}');
  });
});
