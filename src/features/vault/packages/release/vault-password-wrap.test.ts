import { gcm } from '@noble/ciphers/aes.js';
import { argon2id } from '@noble/hashes/argon2.js';
import { describe, expect, it, vi } from 'vitest';
import { VaultReleaseMaterials } from '../../../../api/vault/release-materials';
import { FakeClock } from '../../../../core/clock';
import { FormatException } from '../../../../core/exceptions';
import { Instant } from '../../../../core/instant';
import { type JsonObject, parseStrictJson } from '../../../../core/json';
import { cryptoRandom } from '../../../../core/random';
import { rejectionOf } from '../../../../core/test-support/failures';
import { nodeArgon2idWasmModules } from '../../../../platform/node-argon2id-wasm';
import {
  type PasswordKdf,
  type PasswordKdfRequest,
  WasmArgon2idPasswordKdf,
} from '../../../../platform/password-kdf';
import { QuenmoraPasswordPolicyException } from '../../../../security/quenmora-password-policy';
import { VaultLocalPackageKey } from '../crypto/vault-local-package-key';
import {
  VAULT_PASSWORD_WRAP_KEY_ID_MAX_LENGTH,
  VaultPasswordKdfProfile,
  VaultPasswordWrapException,
  VaultPasswordWrapper,
  vaultKeyIdFromPasswordWrappedVaultKey,
  vaultPasswordKdfCanonicalJson,
} from './vault-password-wrap';

/**
 * Has to satisfy the full password policy, because most wraps here pass `enforcePolicy: true`.
 */
const PASSWORD = 'Correct-Horse-9-Battery';
/**
 * The associated data of the derivation. It is an input to Argon2id, so the reference derivations
 * below must pass the same text or they arrive at another key.
 */
const AD = 'quenmora.kdf.vault-password-wrap.v1';
const wasm = new WasmArgon2idPasswordKdf(nodeArgon2idWasmModules);
/** The cheapest profile the floor allows, for speed. */
const FLOOR = new VaultPasswordKdfProfile(12_288, 2, 1, 32);
/**
 * Runs from 200 down to 169, so no two bytes are equal and none is zero; a reversed, shifted or
 * zero-filled key cannot compare equal by chance.
 */
const KEY_BYTES = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
/**
 * Makes a new key object per call, because a disposed key can no longer be wrapped and one test
 * disposes the key it gets.
 */
const vaultKey = () => VaultLocalPackageKey.fromBytes(KEY_BYTES, 'vault.key:1');

/** The KDF that records each request (as it stood during the call) and each key it returned. */
class RecordingKdf implements PasswordKdf {
  /**
   * Holds the request object itself next to a copy of its password: the object shows what became
   * of the password after the call, the copy what it was during the call.
   */
  readonly requests: { request: PasswordKdfRequest; passwordAtCall: Uint8Array }[] = [];
  readonly keys: Uint8Array[] = [];
  async deriveArgon2id(request: PasswordKdfRequest): Promise<Uint8Array> {
    // The copy must be taken before the derivation is awaited, since the wrapper zero-fills the
    // password bytes once it is done with them.
    this.requests.push({ request, passwordAtCall: Uint8Array.from(request.password) });
    const key = await wasm.deriveArgon2id(request);
    // Keeps the very buffer handed to the wrapper, not a copy, so that a later zero-fill by the
    // wrapper shows up here.
    this.keys.push(key);
    return key;
  }
}

/**
 * Each call gives an empty recorder, so request counts start from zero in every test. The cheap
 * floor profile is the default; a test that needs other costs passes its own. The clock's time is
 * what `createdAt` must show.
 */
function setup(profile: VaultPasswordKdfProfile = FLOOR) {
  const kdf = new RecordingKdf();
  const clock = new FakeClock(Instant.parse('2026-06-01T09:30:00.123Z'));
  const wrapper = new VaultPasswordWrapper({ kdf, random: cryptoRandom, clock, profile });
  return { kdf, clock, wrapper };
}

/**
 * Turns an expected rejection into a value, so that one assertion can compare both the error's
 * type and its message.
 */
const failure = (promise: Promise<unknown>) => rejectionOf(promise) as Promise<Error>;

/**
 * The 11 characters cut off are the prefix `q1.wkpw.v1.`; what remains is the base64url text of
 * the JSON body.
 */
function envelopeBody(envelope: string): JsonObject {
  return parseStrictJson(
    Buffer.from(envelope.slice(11), 'base64url').toString('utf8'),
  ) as JsonObject;
}

/**
 * Does no checking, so it can carry any faulty body. A member set to undefined vanishes, because
 * `JSON.stringify` leaves it out; the missing-tag case relies on that.
 */
function envelopeOf(body: Record<string, unknown>): string {
  return `q1.wkpw.v1.${Buffer.from(JSON.stringify(body)).toString('base64url')}`;
}

/** The additional authenticated data, built by hand from the format description. */
function handAad(canonical: string, keyId: string): Uint8Array {
  // Eight bytes, most significant first: the 11 bytes of `vault.key:1` give seven zero bytes and
  // then 11.
  const u64 = (n: number) => {
    const b = Buffer.alloc(8);
    b.writeBigUInt64BE(BigInt(n));
    return b;
  };
  // A fixed label and the bytes 0 and 1, then the key id and the canonical parameters, each behind
  // its length in bytes, so the border between the two cannot shift unnoticed. For `vault.key:1`
  // and the built-in profile that is 47 + 2 + 8 + 11 + 8 + 229 = 305 bytes.
  return Buffer.concat([
    Buffer.from('quenmora.crypto.vault-password-wrap.aes-256-gcm'),
    Buffer.from([0, 1]),
    u64(Buffer.byteLength(keyId)),
    Buffer.from(keyId),
    u64(Buffer.byteLength(canonical)),
    Buffer.from(canonical),
  ]);
}

/**
 * Members stand in alphabetical order with no spaces between them. This text is part of the
 * authenticated data, so a change of order, spacing or number format would keep existing envelopes
 * from opening.
 */
const BUILT_IN_CANONICAL =
  '{"algorithm":"argon2id","associated_data":"quenmora.kdf.vault-password-wrap.v1",' +
  '"envelope_prefix":"q1.wkpw.v1.","hash_length_bytes":32,"iterations":2,"memory_kib":19456,' +
  '"parallelism":1,"version":19,"wrap_algorithm":"aes-256-gcm"}';

describe('the KDF profile', () => {
  // Two orders are in play: `toJson` keeps the order listed here, while the canonical text sorts
  // the same members by name.
  it('writes the nine members in order, and the built-in canonical text is 229 bytes', () => {
    const params = VaultPasswordKdfProfile.builtIn.toJson();
    // Comparing the key list as an array checks the order too, which a comparison of the members
    // by name would not.
    expect(params.keys()).toEqual([
      'algorithm',
      'version',
      'memory_kib',
      'iterations',
      'parallelism',
      'hash_length_bytes',
      'associated_data',
      'wrap_algorithm',
      'envelope_prefix',
    ]);
    expect(vaultPasswordKdfCanonicalJson(params)).toBe(BUILT_IN_CANONICAL);
    // This count goes into the authenticated data as the length of the canonical text.
    expect(Buffer.byteLength(BUILT_IN_CANONICAL)).toBe(229);
  });
});

describe('wrapping and unwrapping', () => {
  it('makes fresh envelopes that both open to the same key', async () => {
    const t = setup();
    const first = await t.wrapper.wrapVaultKeyWithPassword(PASSWORD, vaultKey(), {
      enforcePolicy: true,
    });
    const second = await t.wrapper.wrapVaultKeyWithPassword(PASSWORD, vaultKey(), {
      enforcePolicy: true,
    });
    // Password, vault key and profile are the same in both wraps, so a difference must come from
    // what is drawn anew each time. A repeated salt or nonce would weaken AES-GCM under the same
    // password.
    expect(first.passwordWrappedVaultKey).not.toBe(second.passwordWrappedVaultKey);
    expect(first.passwordKdfSaltB64).not.toBe(second.passwordKdfSaltB64);
    for (const wrap of [first, second]) {
      // The envelope body is base64url without padding, whereas the salt below is standard base64
      // with it.
      expect(wrap.passwordWrappedVaultKey).not.toContain('=');
      // Sixteen bytes are five groups of three plus one byte: 20 characters, 2 more for the last
      // byte, then `==`.
      expect(wrap.passwordKdfSaltB64).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      const opened = await t.wrapper.unwrapVaultKeyWithPassword(
        PASSWORD,
        wrap.passwordKdfParams,
        wrap.passwordKdfSaltB64,
        wrap.passwordWrappedVaultKey,
      );
      expect(opened.keyId).toBe('vault.key:1');
      expect(opened.copyBytes()).toEqual(KEY_BYTES);
      // The caller owns the opened key and has to dispose of it.
      opened.dispose();
    }
  });

  it('writes the eight envelope members in order', async () => {
    const t = setup();
    const wrap = await t.wrapper.wrapVaultKeyWithPassword(PASSWORD, vaultKey(), {
      enforcePolicy: true,
    });
    const body = envelopeBody(wrap.passwordWrappedVaultKey);
    expect(body.keys()).toEqual([
      'version',
      'kind',
      'algorithm',
      'keyId',
      'createdAt',
      'nonceBase64',
      'ciphertextBase64',
      'macBase64',
    ]);
    // Compared as text, so the check does not depend on how the strict parser represents numbers.
    expect(body.get('version')?.toString()).toBe('1');
    expect(body.get('kind')).toBe('vault-password-wrapped-key');
    expect(body.get('algorithm')).toBe('aes-256-gcm');
    expect(body.get('createdAt')).toBe('2026-06-01T09:30:00.123Z');
    expect(Buffer.from(body.get('nonceBase64') as string, 'base64')).toHaveLength(12);
    // AES-GCM does not lengthen its input, so 32 key bytes give 32 ciphertext bytes; the 16-byte
    // tag is stored in a member of its own.
    expect(Buffer.from(body.get('ciphertextBase64') as string, 'base64')).toHaveLength(32);
    expect(Buffer.from(body.get('macBase64') as string, 'base64')).toHaveLength(16);
  });

  it('derives the key @noble/hashes derives, and seals what an independent AES-GCM opens', async () => {
    const t = setup(VaultPasswordKdfProfile.builtIn);
    const wrap = await t.wrapper.wrapVaultKeyWithPassword(PASSWORD, vaultKey(), {
      enforcePolicy: true,
    });
    const salt = Buffer.from(wrap.passwordKdfSaltB64, 'base64');
    // The costs are written out instead of being read from the profile, so a changed built-in
    // value fails here. `personalization` is the library's name for Argon2's associated data.
    const reference = argon2id(Buffer.from(PASSWORD), salt, {
      m: 19_456,
      t: 2,
      p: 1,
      dkLen: 32,
      personalization: Buffer.from(AD),
    });
    const { request, passwordAtCall } = t.kdf.requests[0]!;
    expect(Buffer.from(passwordAtCall).toString()).toBe(PASSWORD);
    expect(Buffer.from(request.associatedData).toString()).toBe(AD);
    const body = envelopeBody(wrap.passwordWrappedVaultKey);
    // The library's `gcm` expects the tag directly after the ciphertext, so the two members are
    // joined again: 32 + 16 = 48 bytes.
    const sealed = Buffer.concat([
      Buffer.from(body.get('ciphertextBase64') as string, 'base64'),
      Buffer.from(body.get('macBase64') as string, 'base64'),
    ]);
    const nonce = Buffer.from(body.get('nonceBase64') as string, 'base64');
    // Decryption throws unless key, nonce and authenticated data match to the byte, so this one
    // call pins the hand-built layout as well as the derivation.
    const opened = gcm(reference, nonce, handAad(BUILT_IN_CANONICAL, 'vault.key:1')).decrypt(
      sealed,
    );
    expect(opened).toEqual(KEY_BYTES);
    // The password bytes and the derived key were zero-filled after use.
    expect(request.password.every((b) => b === 0)).toBe(true);
    expect(t.kdf.keys[0]!.every((b) => b === 0)).toBe(true);
  });

  it('zero-fills the derived key when the vault key cannot be read (disposed meanwhile)', async () => {
    const t = setup();
    const disposed = vaultKey();
    disposed.dispose();
    const error = await failure(
      t.wrapper.wrapVaultKeyWithPassword(PASSWORD, disposed, { enforcePolicy: true }),
    );
    expect(error.message).toBe('Local vault package key has been disposed.');
    // One recorded key shows that the derivation had already finished when reading the vault key
    // failed, so there was a derived key left to clear on the error path.
    expect(t.kdf.keys).toHaveLength(1);
    expect(t.kdf.keys[0]!.every((b) => b === 0)).toBe(true);
  });

  it('returns a key of its own, reads the materials record, and reads the key id without a password', async () => {
    const t = setup();
    const wrap = await t.wrapper.wrapVaultKeyWithPassword(PASSWORD, vaultKey(), {
      enforcePolicy: true,
    });
    const materials = VaultReleaseMaterials.fromJson({
      user_id: '6f9619ff-8b86-4011-b42d-00c04fc964ff',
      password_wrapped_vault_key: wrap.passwordWrappedVaultKey,
      password_kdf_salt_b64: wrap.passwordKdfSaltB64,
      password_kdf_params: wrap.passwordKdfParams,
      time_lock_ciphertext: 'c',
      time_lock_round: 5,
      drand_network: 'drand-quicknet',
      created_at: '2026-06-01T09:30:00Z',
      updated_at: '2026-06-01T09:30:00Z',
    });
    const one = await t.wrapper.unwrapVaultKeyFromReleaseMaterials(materials, PASSWORD);
    const two = await t.wrapper.unwrapVaultKeyFromReleaseMaterials(materials, PASSWORD);
    // Disposing of the first key before reading the second proves that the two results share no
    // buffer.
    one.dispose();
    expect(two.copyBytes()).toEqual(KEY_BYTES);
    // The key id stands unencrypted in the envelope body, so no derivation is needed to read it.
    expect(vaultKeyIdFromPasswordWrappedVaultKey(wrap.passwordWrappedVaultKey)).toBe('vault.key:1');
    expect(
      await t.wrapper.verifyVaultKeyPassword(
        PASSWORD,
        materials.passwordKdfParams,
        materials.passwordKdfSaltB64,
        materials.passwordWrappedVaultKey,
      ),
    ).toBe(true);
  });

  it('applies the full policy when asked, and otherwise refuses only an empty password', async () => {
    const t = setup();
    expect(
      await failure(
        t.wrapper.wrapVaultKeyWithPassword('short', vaultKey(), { enforcePolicy: true }),
      ),
    ).toEqual(new QuenmoraPasswordPolicyException('tooShort'));
    expect(
      await failure(t.wrapper.wrapVaultKeyWithPassword('', vaultKey(), { enforcePolicy: false })),
    ).toEqual(new QuenmoraPasswordPolicyException('required'));
    // Both refusals above must come before the derivation, which is the expensive step.
    expect(t.kdf.requests).toHaveLength(0);
    // A short legacy password (under the 8 bytes the WebAssembly build takes) still round-trips.
    const wrap = await t.wrapper.wrapVaultKeyWithPassword('abc', vaultKey(), {
      enforcePolicy: false,
    });
    // Unwrapping takes no policy flag, so a password that today's policy would refuse still opens
    // what it once wrapped.
    const opened = await t.wrapper.unwrapVaultKeyWithPassword(
      'abc',
      wrap.passwordKdfParams,
      wrap.passwordKdfSaltB64,
      wrap.passwordWrappedVaultKey,
    );
    expect(opened.copyBytes()).toEqual(KEY_BYTES);
  });
});

describe('the floor and the ceiling of a profile read back', () => {
  // Starts from the built-in parameters and applies the changes, so a case differs only in what it
  // names. A plain map is used because it can also hold values of the wrong type, which a profile
  // object could not.
  const profile = (changes: Record<string, unknown>) => {
    const entries = new Map(
      VaultPasswordKdfProfile.builtIn.toJson().entries() as [string, unknown][],
    );
    for (const [key, value] of Object.entries(changes)) {
      // Undefined stands for a missing member, not for a member with an empty value.
      if (value === undefined) entries.delete(key);
      else entries.set(key, value);
    }
    return entries;
  };
  // Sixteen bytes is the shortest salt accepted (15 are refused below), so the salt causes no
  // failure of its own.
  const SALT16 = Buffer.alloc(16, 7).toString('base64');

  // The envelope has a valid header but no nonce, ciphertext or tag, so it can never open.
  // Accepted parameters therefore end in the integrity error after a derivation, and refused ones
  // in their own error with `derived` false.
  async function readBack(params: Map<string, unknown>, salt = SALT16) {
    const t = setup();
    const envelope = envelopeOf({
      version: 1,
      kind: 'vault-password-wrapped-key',
      algorithm: 'aes-256-gcm',
      keyId: 'k',
    });
    const error = await failure(
      t.wrapper.unwrapVaultKeyWithPassword(PASSWORD, params, salt, envelope),
    );
    return { error, derived: t.kdf.requests.length > 0 };
  }

  const FLOOR_MESSAGE = 'Password KDF parameters are below the Quenmora security floor.';
  const CEILING_MESSAGE = 'Password KDF parameters exceed the Quenmora resource ceiling.';

  // Rows sit on both sides of each limit: memory passes at 12,288 and 65,536 KiB and fails one KiB
  // beyond either, and passes are accepted from 2 to 10. Parallelism 2 and hash length 64 get the
  // floor message although they are larger than the built-in 1 and 32. An undefined message marks
  // a row that must be accepted.
  it.each([
    ['12,288 KiB and 2 passes', { memory_kib: 12_288, iterations: 2 }, undefined],
    ['65,536 KiB', { memory_kib: 65_536 }, undefined],
    ['10 passes', { iterations: 10 }, undefined],
    ['12,287 KiB', { memory_kib: 12_287 }, FLOOR_MESSAGE],
    ['1 pass', { iterations: 1 }, FLOOR_MESSAGE],
    ['parallelism 2', { parallelism: 2 }, FLOOR_MESSAGE],
    ['hash length 64', { hash_length_bytes: 64 }, FLOOR_MESSAGE],
    ['65,537 KiB', { memory_kib: 65_537 }, CEILING_MESSAGE],
    ['11 passes', { iterations: 11 }, CEILING_MESSAGE],
    ['version 18', { version: 18 }, 'Password KDF version is unsupported.'],
    ['another algorithm', { algorithm: 'argon2i' }, 'Unsupported password KDF algorithm: argon2i'],
    ['other associated data', { associated_data: 'x' }, 'Password KDF metadata is unsupported.'],
    [
      'another wrap algorithm',
      { wrap_algorithm: 'aes-128-gcm' },
      'Password KDF metadata is unsupported.',
    ],
    ['another prefix', { envelope_prefix: 'q1.wkpw.v2.' }, 'Password KDF metadata is unsupported.'],
  ])('with %s', async (_name, changes, message) => {
    const { error, derived } = await readBack(profile(changes));
    if (message === undefined) {
      // Past the floor: the derivation ran, and the made-up envelope fails its integrity check.
      expect(error).toEqual(
        new VaultPasswordWrapException('Password-wrapped vault key failed integrity checks.'),
      );
      // The integrity error alone would not prove that the parameters were accepted; the recorded
      // request does.
      expect(derived).toBe(true);
    } else {
      expect(error).toEqual(new VaultPasswordWrapException(message));
      // Parameters come from stored data, so an excessive cost must be refused before any memory
      // or time is spent on it.
      expect(derived).toBe(false);
    }
  });

  // The fraction goes through the strict parser because a JavaScript literal `19456.0` is simply
  // the number 19456 and would lose the distinction.
  it.each([
    ['text', '19456'],
    ['zero', 0],
    ['missing', undefined],
    ['a fraction', parseStrictJson('19456.0')],
  ])('refuses "memory_kib" as %s before any other check', async (_name, value) => {
    // Algorithm, version and the 8-byte salt are wrong as well. That the memory field is still the
    // one reported fixes the order: fields are read and typed before their values are judged.
    const params = profile({ memory_kib: value, algorithm: 'argon2i', version: 18 });
    const { error } = await readBack(params, Buffer.alloc(8).toString('base64'));
    expect(error).toEqual(new FormatException('Password KDF field "memory_kib" must be positive.'));
  });

  it.each([
    [
      'a 15-byte salt',
      Buffer.alloc(15, 1).toString('base64'),
      new VaultPasswordWrapException('Password KDF salt is below the minimum length.'),
    ],
    ['a salt that is not base64', '%%%%', undefined],
  ])('refuses %s', async (_name, salt, expected) => {
    const { error, derived } = await readBack(profile({}), salt);
    // For text that is not base64 only the error type is fixed, not its message.
    if (expected === undefined) expect(error).toBeInstanceOf(FormatException);
    else expect(error).toEqual(expected);
    expect(derived).toBe(false);
  });

  it('refuses a blank algorithm and a version as text with the field messages', async () => {
    // A blank text is refused with the same message as a value that is not a string.
    expect((await readBack(profile({ algorithm: ' ' }))).error).toEqual(
      new FormatException('Password wrap field "algorithm" must be a string.'),
    );
    expect((await readBack(profile({ version: '19' }))).error).toEqual(
      new FormatException('Password KDF field "version" must be positive.'),
    );
    expect((await readBack(profile({ wrap_algorithm: undefined }))).error).toEqual(
      new FormatException('Password wrap field "wrap_algorithm" must be a string.'),
    );
  });
});

describe('integrity', () => {
  // All the cases below must end in this same error, so a caller cannot tell a wrong password from
  // altered data.
  const INTEGRITY = new VaultPasswordWrapException(
    'Password-wrapped vault key failed integrity checks.',
  );

  async function wrapped() {
    const t = setup();
    const wrap = await t.wrapper.wrapVaultKeyWithPassword(PASSWORD, vaultKey(), {
      enforcePolicy: true,
    });
    return { t, wrap };
  }

  it('refuses an extra parameter, a wrong password and a changed member alike', async () => {
    const { t, wrap } = await wrapped();
    // The nine known members keep their values, so the refusal shows that even a member the KDF
    // has no use for counts.
    const withExtra = new Map([...wrap.passwordKdfParams.entries(), ['note', 'x']]);
    // Plain `JSON.parse` gives an ordinary object, which the cases below can spread and override
    // one member at a time.
    const body = JSON.parse(
      Buffer.from(wrap.passwordWrappedVaultKey.slice(11), 'base64url').toString(),
    ) as Record<string, unknown>;
    // Each case changes one thing in a wrap that would otherwise open. The key id is
    // authenticated, so `vault.key:2` fails although key and ciphertext are untouched; the short
    // nonce `AAAA` decodes to 3 bytes instead of 12.
    const cases: [string, Parameters<typeof t.wrapper.unwrapVaultKeyWithPassword>][] = [
      ['extra key', [PASSWORD, withExtra, wrap.passwordKdfSaltB64, wrap.passwordWrappedVaultKey]],
      [
        'wrong password',
        [
          `${PASSWORD}x`,
          wrap.passwordKdfParams,
          wrap.passwordKdfSaltB64,
          wrap.passwordWrappedVaultKey,
        ],
      ],
      [
        'other salt',
        [
          PASSWORD,
          wrap.passwordKdfParams,
          Buffer.alloc(16, 9).toString('base64'),
          wrap.passwordWrappedVaultKey,
        ],
      ],
      [
        'other key id',
        [
          PASSWORD,
          wrap.passwordKdfParams,
          wrap.passwordKdfSaltB64,
          envelopeOf({ ...body, keyId: 'vault.key:2' }),
        ],
      ],
      [
        'missing tag',
        [
          PASSWORD,
          wrap.passwordKdfParams,
          wrap.passwordKdfSaltB64,
          envelopeOf({ ...body, macBase64: undefined }),
        ],
      ],
      [
        'tag not base64',
        [
          PASSWORD,
          wrap.passwordKdfParams,
          wrap.passwordKdfSaltB64,
          envelopeOf({ ...body, macBase64: '***' }),
        ],
      ],
      [
        'short nonce',
        [
          PASSWORD,
          wrap.passwordKdfParams,
          wrap.passwordKdfSaltB64,
          envelopeOf({ ...body, nonceBase64: 'AAAA' }),
        ],
      ],
    ];
    for (const [name, args] of cases) {
      expect(await failure(t.wrapper.unwrapVaultKeyWithPassword(...args)), name).toEqual(INTEGRITY);
      // Verification also rejects on a wrong password; it does not answer false. Callers must
      // therefore handle the error and not just the boolean.
      expect(await failure(t.wrapper.verifyVaultKeyPassword(...args)), name).toEqual(INTEGRITY);
    }
  });

  it('verifies false for an envelope that opens to another length, which unwrap refuses', async () => {
    const t = setup();
    const params = FLOOR.toJson();
    const salt = Buffer.alloc(16, 3);
    // Derives the key the wrapper itself will arrive at for this password, salt and floor profile,
    // so that the envelope built below is authentic and only its length is wrong.
    const key = argon2id(Buffer.from(PASSWORD), salt, {
      m: 12_288,
      t: 2,
      p: 1,
      dkLen: 32,
      personalization: Buffer.from(AD),
    });
    const nonce = Buffer.alloc(12, 4);
    // Sealing 31 bytes gives 47: 31 of ciphertext and then the 16-byte tag, which is why the
    // envelope splits the result at 31.
    const sealed = gcm(key, nonce, handAad(vaultPasswordKdfCanonicalJson(params), 'k')).encrypt(
      new Uint8Array(31).fill(1),
    );
    const envelope = envelopeOf({
      version: 1,
      kind: 'vault-password-wrapped-key',
      algorithm: 'aes-256-gcm',
      keyId: 'k',
      createdAt: 'x',
      nonceBase64: nonce.toString('base64'),
      ciphertextBase64: Buffer.from(sealed.subarray(0, 31)).toString('base64'),
      macBase64: Buffer.from(sealed.subarray(31)).toString('base64'),
    });
    const saltText = salt.toString('base64');
    // The one case here where verification answers false: the envelope authenticates, but what it
    // holds is not 32 bytes long.
    expect(await t.wrapper.verifyVaultKeyPassword(PASSWORD, params, saltText, envelope)).toBe(
      false,
    );
    expect(
      await failure(t.wrapper.unwrapVaultKeyWithPassword(PASSWORD, params, saltText, envelope)),
    ).toEqual(INTEGRITY);
  });
});

describe('the envelope', () => {
  // The header alone is enough to read the key id; no nonce, ciphertext or tag is needed for that.
  const valid = {
    version: 1,
    kind: 'vault-password-wrapped-key',
    algorithm: 'aes-256-gcm',
    keyId: 'k',
  };

  it.each([
    ['a wrong prefix', 'q1.wkpw.v2.e30', 'Password-wrapped vault key has an unsupported prefix.'],
    [
      'a list body',
      `q1.wkpw.v1.${Buffer.from('[1]').toString('base64url')}`,
      'Password-wrapped vault key must be a JSON object.',
    ],
    [
      'another kind',
      envelopeOf({ ...valid, kind: 'x' }),
      'Password-wrapped vault key envelope is unsupported.',
    ],
    [
      'another version',
      envelopeOf({ ...valid, version: 2 }),
      'Password-wrapped vault key envelope is unsupported.',
    ],
    [
      'another algorithm',
      envelopeOf({ ...valid, algorithm: 'chacha' }),
      'Password-wrapped vault key envelope is unsupported.',
    ],
  ])('refuses %s', async (_name, envelope, message) => {
    const t = setup();
    // This function throws at once, while unwrapping rejects its promise, so the two need
    // different assertions.
    expect(() => vaultKeyIdFromPasswordWrappedVaultKey(envelope)).toThrow(
      new VaultPasswordWrapException(message),
    );
    // The salt `AAAA` is only 3 bytes and would be refused too, so getting the envelope's message
    // shows that the envelope is checked before the salt.
    expect(
      await failure(
        t.wrapper.unwrapVaultKeyWithPassword(PASSWORD, FLOOR.toJson(), 'AAAA', envelope),
      ),
    ).toEqual(new VaultPasswordWrapException(message));
  });

  it('refuses a blank key id before any derivation', async () => {
    const t = setup();
    const envelope = envelopeOf({ ...valid, keyId: '  ' });
    expect(
      await failure(
        t.wrapper.unwrapVaultKeyWithPassword(PASSWORD, FLOOR.toJson(), 'AAAA', envelope),
      ),
    ).toEqual(new FormatException('Password wrap field "keyId" must be a string.'));
    // A blank key id is found while the envelope is read, ahead of the costly step.
    expect(t.kdf.requests).toHaveLength(0);
  });

  it('refuses an empty password before decoding, even a malformed envelope', async () => {
    const t = setup();
    const required = new QuenmoraPasswordPolicyException('required');
    const params = FLOOR.toJson();
    // The envelope `x` has no valid prefix, yet the password error must win, so the password check
    // has to stay first in both methods.
    expect(await failure(t.wrapper.unwrapVaultKeyWithPassword('', params, '', 'x'))).toEqual(
      required,
    );
    expect(await failure(t.wrapper.verifyVaultKeyPassword('', params, '', 'x'))).toEqual(required);
  });

  it('decodes a padded body and one in the standard alphabet; surfaces bad base64 as a format error', () => {
    // The key id is chosen for its encoding: its three `>` start at byte 87, a multiple of three,
    // and become `Pj4+`. The whole text is 94 bytes, so its 128 characters also end in `==`.
    const text = JSON.stringify({ ...valid, keyId: 'key>>>??' });
    const standard = Buffer.from(text).toString('base64');
    // Guards the test itself: without one of these characters the two alphabets would give the
    // same text and nothing would be proved.
    expect(standard).toMatch(/[+/]/);
    expect(vaultKeyIdFromPasswordWrappedVaultKey(`q1.wkpw.v1.${standard}`)).toBe('key>>>??');
    const padded = Buffer.from(JSON.stringify(valid)).toString('base64url');
    expect(
      vaultKeyIdFromPasswordWrappedVaultKey(
        `q1.wkpw.v1.${padded}${'='.repeat((4 - (padded.length % 4)) % 4)}`,
      ),
    ).toBe('k');
    expect(() => vaultKeyIdFromPasswordWrappedVaultKey('q1.wkpw.v1.!!!!')).toThrow(FormatException);
  });

  it('refuses an envelope longer than any it could be before decoding it, a run of "=" inside included', async () => {
    const t = setup();
    const tooLong = new FormatException('Password-wrapped vault key is too long.');
    // The misplaced `=` run would be a base64 error if it were decoded, so the length error shows
    // that the size is checked first.
    const padding = `q1.wkpw.v1.${'='.repeat(60_000)}A`;
    // This one is well formed and too long only because of its key id.
    const body = envelopeOf({ ...valid, keyId: 'k'.repeat(60_000) });
    for (const envelope of [padding, body]) {
      expect(() => vaultKeyIdFromPasswordWrappedVaultKey(envelope)).toThrow(tooLong);
      expect(
        await failure(
          t.wrapper.unwrapVaultKeyWithPassword(PASSWORD, FLOOR.toJson(), 'AAAA', envelope),
        ),
      ).toEqual(tooLong);
    }
    expect(t.kdf.requests).toHaveLength(0);
  });

  it('reads the largest envelope it accepts, and a run of "=" inside a short one is bad base64', () => {
    const keyId = 'k'.repeat(VAULT_PASSWORD_WRAP_KEY_ID_MAX_LENGTH);
    // Gives each member its greatest length: a time with microseconds, and 16, 44 and 24
    // characters for 12, 32 and 16 bytes in padded base64. If a member is added or grows, the
    // length limit has to grow with it.
    const largest = JSON.stringify({
      ...valid,
      keyId,
      createdAt: '2026-06-01T09:30:00.123456Z',
      nonceBase64: 'A'.repeat(16),
      ciphertextBase64: `${'A'.repeat(43)}=`,
      macBase64: `${'A'.repeat(22)}==`,
    });
    const padded = `q1.wkpw.v1.${Buffer.from(largest).toString('base64')}`;
    expect(vaultKeyIdFromPasswordWrappedVaultKey(padded)).toBe(keyId);
    // One character more than the envelope just accepted is refused, so the limit is exact.
    expect(() => vaultKeyIdFromPasswordWrappedVaultKey(`${padded}=`)).toThrow(
      new FormatException('Password-wrapped vault key is too long.'),
    );
    // At 41 characters after the prefix this passes the length check and reaches the decoder,
    // hence the other message.
    expect(() => vaultKeyIdFromPasswordWrappedVaultKey(`q1.wkpw.v1.${'='.repeat(40)}A`)).toThrow(
      new FormatException('Invalid canonical base64 text.'),
    );
  });
});

describe('the KDF is asked with the profile read back', () => {
  it('passes memory, passes, parallelism and length of the map, not of the built-in profile', async () => {
    // 13,000 KiB and 3 passes differ from both the floor and the built-in profile, so a value
    // taken from either would be noticed.
    const t = setup(new VaultPasswordKdfProfile(13_000, 3, 1, 32));
    // The spy still calls the real method, so the wrap completes with a genuine key.
    const spy = vi.spyOn(t.kdf, 'deriveArgon2id');
    await t.wrapper.wrapVaultKeyWithPassword(PASSWORD, vaultKey(), { enforcePolicy: true });
    expect(spy.mock.calls[0]![0]).toMatchObject({
      memoryKib: 13_000,
      iterations: 3,
      parallelism: 1,
      length: 32,
    });
    expect(spy.mock.calls[0]![0].salt).toHaveLength(16);
  });
});
