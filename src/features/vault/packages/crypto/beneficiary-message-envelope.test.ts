/**
 * The personal-message envelope: a known answer recomputed with an XChaCha20-Poly1305 and a
 * SHA-256 of node's own (so the vector does not lean on the cipher library the module uses), the
 * normal form against an independent reference, the sealing and opening refusals on crafted
 * payloads, and the zero-filling of every buffer. The vector through the service's stored form is
 * tested with the message service.
 */

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../core/clock';
import { FormatException, StateError } from '../../../../core/exceptions';
import type { SecureRandom } from '../../../../core/random';
import { rejectionOf } from '../../../../core/test-support/failures';
import { BeneficiaryMessageIdentity } from '../../../../domain/beneficiary-message-identity';
import { OpaqueVaultPayload } from '../../../../storage/opaque-vault-payload';
import {
  type BeneficiaryMessageCipher,
  decryptBeneficiaryMessage,
  encryptBeneficiaryMessage,
  normalizeBeneficiaryMessage,
  xchacha20Poly1305MessageCipher,
} from './beneficiary-message-envelope';
import {
  MESSAGE_VECTOR,
  MESSAGE_VECTOR_CREATED_AT,
  MESSAGE_VECTOR_IDENTITY,
  MESSAGE_VECTOR_KEY_BYTES,
  MESSAGE_VECTOR_NONCE,
  messageVectorKey,
} from './test-support/beneficiary-message-vector';
import { referenceSeal } from './test-support/reference-xchacha20-poly1305';
import { q7PackageKeyIdOf, VaultLocalPackageKey } from './vault-local-package-key';

/**
 * Hashes with node's own implementation, apart from the digest module the envelope code uses, so
 * both sides have to agree. A string is hashed as its UTF-8 bytes.
 */
const sha256Hex = (data: Uint8Array | string): string =>
  createHash('sha256').update(data).digest('hex');
/**
 * Padded standard base64, the form the payload stores. `Buffer.from` copies just the bytes in
 * view, so a `subarray` such as the 23-byte nonce encodes only its own part.
 */
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

const vector = MESSAGE_VECTOR;
const IDENTITY = MESSAGE_VECTOR_IDENTITY;
const KEY_BYTES = MESSAGE_VECTOR_KEY_BYTES;
const NONCE = MESSAGE_VECTOR_NONCE;
const CREATED_AT = MESSAGE_VECTOR_CREATED_AT;
/**
 * A function and not a shared key, because some tests dispose the key they get; each call has to
 * give a usable one.
 */
const vectorKey = messageVectorKey;
/**
 * The id is derived from these bytes, so it differs from the vector key's id and a payload of the
 * vector key is refused on the id comparison, before any decryption.
 */
const otherKey = (): VaultLocalPackageKey => {
  const bytes = new Uint8Array(32).fill(7);
  return VaultLocalPackageKey.fromBytes(bytes, q7PackageKeyIdOf(bytes));
};

/** Hands out the given bytes, then counts up from them. */
function fixedRandom(bytes: Uint8Array): SecureRandom {
  // Counts the fills of this one source, so a test that needs differing nonces must reuse the same
  // source for each sealing.
  let draws = 0;
  return {
    fill(target) {
      target.set(bytes.subarray(0, target.length));
      // Only the first byte moves: the first draw adds 0 and gives the bytes unchanged, the second
      // adds 1, and the mask wraps 255 back to 0. The vector test needs that unchanged first draw
      // to get its fixed nonce.
      target[0] = (target[0]! + draws++) & 0xff;
    },
  };
}

/**
 * The default source is built anew on each call, so every plain `sealing()` starts again at NONCE.
 * Two sealings that must differ have to pass in one shared source.
 */
const sealing = (random: SecureRandom = fixedRandom(NONCE)) => ({
  random,
  clock: new FakeClock(CREATED_AT),
});

/**
 * With `fatal` set, malformed bytes raise an error instead of turning into U+FFFD, which could
 * hide a damaged text. The decoder drops a leading U+FEFF, but a normal form has none left to
 * lose.
 */
const text = (bytes: Uint8Array): string => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

/** The JSON texts of the envelope, written out here with `JSON.stringify` in their key order. */
function associatedDataOf(identity: BeneficiaryMessageIdentity, keyId: string): Buffer {
  // The tag covers these exact bytes, so key order matters: the domain first, then the identity's
  // fields as `toJson` orders them, then the key id. Building it here, without
  // `authenticatedContext`, makes a change in the module's context show up as a failing tag.
  return Buffer.from(
    JSON.stringify({
      domain: 'quenmora.crypto.beneficiary-message.xchacha20poly1305.v1',
      ...identity.toJson(),
      key_id: keyId,
    }),
  );
}

/**
 * A payload sealed by the reference cipher over any cleartext bytes, under the associated data of
 * `sealedFor` (the expected identity by default) and the key.
 */
function craftedPayload(
  cleartext: Uint8Array | string,
  options: {
    /**
     * Changes the associated data alone; the identity inside the cleartext is whatever the caller
     * wrote there. Keeping the two apart lets a test give a payload a valid tag and a wrong
     * cleartext.
     */
    readonly sealedFor?: BeneficiaryMessageIdentity;
    readonly keyBytes?: Uint8Array;
    readonly nonce?: Uint8Array;
  } = {},
): OpaqueVaultPayload {
  const keyBytes = options.keyBytes ?? KEY_BYTES;
  // Derived from the key bytes, so the payload carries the id that a matching key reports and gets
  // past the envelope check to the decryption.
  const keyId = q7PackageKeyIdOf(keyBytes);
  const nonce = options.nonce ?? NONCE;
  const { ciphertext, tag } = referenceSeal(
    keyBytes,
    nonce,
    associatedDataOf(options.sealedFor ?? IDENTITY, keyId),
    typeof cleartext === 'string' ? Buffer.from(cleartext) : cleartext,
  );
  return OpaqueVaultPayload.fromEncryptedEnvelope({
    algorithm: 'xchacha20poly1305',
    ciphertextBase64: b64(ciphertext),
    nonceBase64: b64(nonce),
    macBase64: b64(tag),
    keyId,
    createdAt: CREATED_AT,
  });
}

/**
 * Spreading `extra` last replaces the value of an existing field in its old place and appends a
 * new one at the end. So `{ owner_id: 1, text: 'Ciao' }` alters the owner where it stands and
 * leaves "text" last, as in a real cleartext.
 */
const cleartextJson = (extra: Record<string, unknown>, identity = IDENTITY) =>
  JSON.stringify({ ...identity.toJson(), ...extra });

/** A payload with fields the payload's own constructor would refuse (a reader may meet them). */
function alteredPayload(payload: OpaqueVaultPayload, changes: object): OpaqueVaultPayload {
  // The spread copies own fields only, so the result has none of the payload's methods. That is
  // enough for opening, which reads just the version, algorithm, key id and the base64 texts.
  return Object.freeze({ ...payload, ...changes }) as unknown as OpaqueVaultPayload;
}

/** The real cipher, recording what it is handed and what it hands back; `failOpen` breaks it. */
class SpyCipher implements BeneficiaryMessageCipher {
  /**
   * The buffers are held by reference and never copied: the module's later zero-filling is then
   * visible here, whereas a copy would keep the secret bytes and fail the check.
   */
  readonly keys: Uint8Array[] = [];
  readonly cleartexts: Uint8Array[] = [];
  calls = 0;
  /**
   * Affects `open` only; `seal` runs the real cipher whether or not it is given.
   */
  constructor(readonly failOpen?: Error) {}
  seal(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, cleartext: Uint8Array) {
    this.calls += 1;
    this.keys.push(key);
    this.cleartexts.push(cleartext);
    return xchacha20Poly1305MessageCipher.seal(key, nonce, ad, cleartext);
  }
  /**
   * The key is recorded before the planned failure, so a test can still check that the key copy
   * was wiped. The cleartext is recorded only after a successful decryption, and it is the same
   * buffer the module receives and must clear.
   */
  async open(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, sealed: Uint8Array) {
    this.calls += 1;
    this.keys.push(key);
    if (this.failOpen !== undefined) throw this.failOpen;
    const opened = await xchacha20Poly1305MessageCipher.open(key, nonce, ad, sealed);
    this.cleartexts.push(opened);
    return opened;
  }
  /**
   * Read it once the operation has settled, since the wiping happens in its `finally`. It is also
   * true when nothing was recorded, so tests that rely on it check the number of calls or buffers
   * as well.
   */
  get everyBufferZero(): boolean {
    return [...this.keys, ...this.cleartexts].every((buffer) => buffer.every((byte) => byte === 0));
  }
}

describe('the known answer', () => {
  it('seals the vector to the bytes recomputed with node, and opens it back', async () => {
    const normal = normalizeBeneficiaryMessage(vector.typed);
    expect(normal).toBe(vector.normal);
    expect(normal.length).toBe(vector.normalLength);

    const key = vectorKey();
    expect(key.keyId).toBe(vector.keyId);
    expect(key.keyId).toBe(
      `q7.kpack.v1.${createHash('sha256').update(KEY_BYTES).digest('base64url')}`,
    );
    const sealed = await encryptBeneficiaryMessage(IDENTITY, key, vector.typed, sealing());

    // Rebuilt with `JSON.stringify` and not taken from the module, so the length and hash below
    // pin the field order, with "text" last, and the compact form.
    const cleartext = Buffer.from(cleartextJson({ text: vector.normal }));
    const associatedData = associatedDataOf(IDENTITY, vector.keyId);
    expect(cleartext.length).toBe(vector.cleartextLength);
    expect(sha256Hex(cleartext)).toBe(vector.cleartextSha256);
    expect(sha256Hex(associatedData)).toBe(vector.associatedDataSha256);
    // The stream cipher keeps the length, so the ciphertext is as long as the cleartext and the
    // tag stands apart. The module's cipher instead returns the two joined, and the sealing splits
    // off the last 16 bytes.
    const reference = referenceSeal(KEY_BYTES, NONCE, associatedData, cleartext);
    expect(reference.ciphertext.length).toBe(vector.cleartextLength);
    expect(sha256Hex(reference.ciphertext)).toBe(vector.ciphertextSha256);
    expect(reference.tag.toString('hex')).toBe(vector.tagHex);
    // The key order is part of the contract, as the reference is a hash of this text. The creation
    // time is left out, so it has no influence on the reference.
    const metadata = JSON.stringify({
      version: 1,
      kind: 'beneficiary-message-reference',
      content: IDENTITY.toJson(),
      key_id: vector.keyId,
      nonce_b64: vector.nonceBase64,
      ciphertext_b64: b64(reference.ciphertext),
      mac_b64: vector.macBase64,
    });
    expect(`q7.vaultpkg.v1.${sha256Hex(metadata)}`).toBe(vector.packageRef);

    expect(sealed.metadata.packageRef).toBe(vector.packageRef);
    expect(sealed.payload.toJson()).toEqual({
      version: 1,
      algorithm: 'xchacha20poly1305',
      ciphertextBase64: b64(reference.ciphertext),
      nonceBase64: vector.nonceBase64,
      macBase64: vector.macBase64,
      keyId: vector.keyId,
      createdAt: vector.createdAt,
    });
    // Opening gives the normal form, not the text as typed.
    expect(text(await decryptBeneficiaryMessage(sealed.payload, IDENTITY, key))).toBe(
      vector.normal,
    );
  });

  it('seals the same text twice under two nonces and two references that both open', async () => {
    const key = vectorKey();
    // Shared by both sealings: the first gets NONCE and the second NONCE with its first byte
    // raised by one. The nonce, ciphertext and tag all enter the reference metadata, so the
    // references differ too.
    const random = fixedRandom(NONCE);
    const first = await encryptBeneficiaryMessage(IDENTITY, key, 'Ciao', sealing(random));
    const second = await encryptBeneficiaryMessage(IDENTITY, key, 'Ciao', sealing(random));
    expect(second.payload.nonceBase64).not.toBe(first.payload.nonceBase64);
    expect(second.metadata.packageRef).not.toBe(first.metadata.packageRef);
    for (const sealed of [first, second]) {
      expect(text(await decryptBeneficiaryMessage(sealed.payload, IDENTITY, key))).toBe('Ciao');
    }
  });
});

describe('the normal form and sealing', () => {
  // Serves both as the trim set of the reference rule and as a message made of nothing but
  // whitespace. It samples the range U+2000 to U+200A with three members, so the reference suits
  // inputs that keep to the characters listed here.
  const whitespace =
    ' \t\n\v\f\r\u0085\u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

  /** The rule as written: CR LF to LF until none is left, then trim the listed characters. */
  function referenceNormal(input: string): string {
    let unified = input;
    // `replaceAll` does not look again at its own output, hence the loop: CR CR LF becomes CR LF
    // in the first round and LF in the second.
    while (unified.includes('\r\n')) unified = unified.replaceAll('\r\n', '\n');
    const chars = [...unified];
    while (chars.length > 0 && whitespace.includes(chars[0]!)) chars.shift();
    while (chars.length > 0 && whitespace.includes(chars.at(-1)!)) chars.pop();
    return chars.join('');
  }

  it('equals the rule as written, and normalising twice changes nothing, on every short text', () => {
    // One ordinary letter, both line-break characters and a blank are enough to mix runs of CRs,
    // pairs and trimming at either end.
    const alphabet = ['a', '\r', '\n', ' '];
    let texts = [''];
    for (let length = 1; length <= 6; length++) {
      // Extends each text of the previous length by each of the four characters, so round n holds
      // all 4^n texts. Lengths 1 to 6 give 4 + 16 + 64 + 256 + 1024 + 4096 = 5460 inputs.
      texts = texts.flatMap((prefix) => alphabet.map((c) => prefix + c));
      for (const input of texts) {
        const normal = normalizeBeneficiaryMessage(input);
        expect(normal).toBe(referenceNormal(input));
        expect(normalizeBeneficiaryMessage(normal)).toBe(normal);
      }
    }
  });

  // The limit applies after trimming and counts UTF-16 code units: 2000 letters plus three blanks
  // pass, and 1000 emoji of two units each fill it exactly.
  it.each([
    ['surrounding blanks and a CR LF', '  Hello\r\nworld \n', 'Hello\nworld'],
    ['exactly 2000 code units', 'x'.repeat(2000), 'x'.repeat(2000)],
    ['2000 code units once trimmed', `${'x'.repeat(2000)}   `, 'x'.repeat(2000)],
    ['1000 characters outside the BMP', '😀'.repeat(1000), '😀'.repeat(1000)],
    ['a lone CR', 'a\rb', 'a\rb'],
    ['CR CR LF', 'a\r\r\nb', 'a\nb'],
    ['a leading U+FEFF, a trailing U+3000 and U+0085', '\ufeffCiao\u3000\u0085', 'Ciao'],
    ['U+200B, which is not whitespace', '\u200bCiao\u200b', '\u200bCiao\u200b'],
  ])('seals %s as its normal form and opens it', async (_name, typed, normal) => {
    expect(normalizeBeneficiaryMessage(typed)).toBe(normal);
    const key = vectorKey();
    const sealed = await encryptBeneficiaryMessage(IDENTITY, key, typed, sealing());
    expect(text(await decryptBeneficiaryMessage(sealed.payload, IDENTITY, key))).toBe(normal);
  });

  // The bytes are those of the vector key and only the id has another form, so the refusal rests
  // on the id alone.
  const legacyKey = () => VaultLocalPackageKey.fromBytes(KEY_BYTES, 'legacy.kpack.key-1');
  const disposedKey = () => {
    const key = vectorKey();
    key.dispose();
    return key;
  };

  // The keys are given as functions so that each row builds its own when it runs. The 1000 emoji
  // and one letter are 1001 characters but 2001 code units, which is what the limit counts.
  it.each([
    [
      'only whitespace',
      whitespace,
      vectorKey,
      FormatException,
      'An empty message is an explicit remove, not ciphertext.',
    ],
    [
      '2001 code units',
      'x'.repeat(2001),
      vectorKey,
      FormatException,
      'Personal message exceeds 2000 characters.',
    ],
    [
      '1000 characters outside the BMP and one more',
      `${'😀'.repeat(1000)}x`,
      vectorKey,
      FormatException,
      'Personal message exceeds 2000 characters.',
    ],
    [
      'a lone surrogate, which has no UTF-8 form',
      'a\ud800b',
      vectorKey,
      FormatException,
      'Text is not well-formed Unicode.',
    ],
    [
      'a key id of another form',
      'Ciao',
      legacyKey,
      FormatException,
      'Message requires an Q7 package key.',
    ],
    [
      'a disposed key',
      'Ciao',
      disposedKey,
      StateError,
      'Local vault package key has been disposed.',
    ],
  ])('refuses to seal %s', async (_name, typed, key, type, message) => {
    const cipher = new SpyCipher();
    const error = await rejectionOf(
      encryptBeneficiaryMessage(IDENTITY, key(), typed, { ...sealing(), cipher }),
    );
    expect(error).toBeInstanceOf(type);
    expect(error).toHaveProperty('message', message);
    // Each refusal has to come before the cipher runs, so no ciphertext exists for a message that
    // was turned down.
    expect(cipher.calls).toBe(0);
    // Only the length limit belongs to the normaliser. It accepts an empty result or a lone
    // surrogate without complaint, and the sealing refuses those itself.
    if (typed.length > 2000) expect(() => normalizeBeneficiaryMessage(typed)).toThrow(message);
  });
});

describe('opening', () => {
  // Same owner, beneficiary and message as the expected identity, with only the revision changed,
  // so a failure under it shows that the revision is authenticated.
  const REVISION_2 = new BeneficiaryMessageIdentity(
    IDENTITY.ownerId,
    IDENTITY.beneficiaryId,
    IDENTITY.messageId,
    2,
  );
  // Used inside a cleartext while the associated data stays that of the expected identity. The tag
  // then verifies and only the comparison after decryption can refuse it.
  const OTHER_MESSAGE = new BeneficiaryMessageIdentity(
    IDENTITY.ownerId,
    IDENTITY.beneficiaryId,
    '11111111-1111-4111-8111-111111111111',
    1,
  );
  const valid = () => craftedPayload(cleartextJson({ text: 'Ciao' }));

  it('opens a payload sealed by the reference cipher', async () => {
    expect(text(await decryptBeneficiaryMessage(valid(), IDENTITY, vectorKey()))).toBe('Ciao');
  });

  // The final flag says whether the cipher is reached. The first five rows fail on the envelope or
  // nonce, before decryption; the others carry a valid tag and fail in `readCleartext`, whose
  // order picks the message: a numeric owner id stops at the type check, while the text "owner"
  // passes it and fails as a UUID. A text of 2001 units gives the length error, as the normaliser
  // raises before the comparison with its result is made.
  it.each<[string, () => OpaqueVaultPayload, () => VaultLocalPackageKey, string | RegExp, boolean]>(
    [
      ['a key of another id', valid, otherKey, 'Message envelope binding mismatch.', false],
      [
        'another algorithm',
        () => alteredPayload(valid(), { algorithm: 'aes256gcm' }),
        vectorKey,
        'Message envelope binding mismatch.',
        false,
      ],
      [
        'a version other than 1',
        () => alteredPayload(valid(), { version: 2 }),
        vectorKey,
        'Message envelope binding mismatch.',
        false,
      ],
      [
        'a 23-byte nonce',
        () => alteredPayload(valid(), { nonceBase64: b64(NONCE.subarray(0, 23)) }),
        vectorKey,
        'Invalid message nonce length.',
        false,
      ],
      [
        'a nonce that is not base64',
        () => alteredPayload(valid(), { nonceBase64: 'not base64!' }),
        vectorKey,
        'Invalid canonical base64 text.',
        false,
      ],
      [
        'a cleartext that is a JSON array',
        () => craftedPayload('[1,2,3,4,5,6,7,8,9]'),
        vectorKey,
        'Message cleartext must be an object.',
        true,
      ],
      [
        'a cleartext that is not UTF-8',
        () =>
          craftedPayload(
            Buffer.concat([Buffer.from('{"text":"Ciao '), Buffer.of(0xe2), Buffer.from('"}')]),
          ),
        vectorKey,
        'Invalid UTF-8 data.',
        true,
      ],
      [
        'a repeated key',
        () => craftedPayload(`${cleartextJson({ text: 'Ciao' }).slice(0, -1)},"text":"Ciao"}`),
        vectorKey,
        /^Invalid JSON: duplicate member name/,
        true,
      ],
      [
        'ids as numbers',
        () => craftedPayload(cleartextJson({ owner_id: 1, text: 'Ciao' })),
        vectorKey,
        'Invalid message identity field types.',
        true,
      ],
      [
        'a revision that is not an integer',
        () =>
          craftedPayload(cleartextJson({ text: 'Ciao' }).replace('"revision":1', '"revision":1.5')),
        vectorKey,
        'Invalid message identity field types.',
        true,
      ],
      [
        'one key more',
        () => craftedPayload(cleartextJson({ text: 'Ciao', extra: true })),
        vectorKey,
        'Unsupported encrypted content identity.',
        true,
      ],
      [
        'another kind',
        () => craftedPayload(cleartextJson({ kind: 'asset', text: 'Ciao' })),
        vectorKey,
        'Unsupported encrypted content identity.',
        true,
      ],
      [
        'an owner id that is no UUID',
        () => craftedPayload(cleartextJson({ owner_id: 'owner', text: 'Ciao' })),
        vectorKey,
        'Invalid message identity UUID.',
        true,
      ],
      [
        'the identity of another message',
        () => craftedPayload(cleartextJson({ text: 'Ciao' }, OTHER_MESSAGE)),
        vectorKey,
        'Message cleartext binding mismatch.',
        true,
      ],
      [
        'a text with a trailing blank',
        () => craftedPayload(cleartextJson({ text: 'Ciao ' })),
        vectorKey,
        'Message cleartext binding mismatch.',
        true,
      ],
      [
        'no text',
        () => craftedPayload(cleartextJson({})),
        vectorKey,
        'Message cleartext binding mismatch.',
        true,
      ],
      [
        'an empty text',
        () => craftedPayload(cleartextJson({ text: '' })),
        vectorKey,
        'Message cleartext binding mismatch.',
        true,
      ],
      [
        'a text that is a number',
        () => craftedPayload(cleartextJson({ text: 5 })),
        vectorKey,
        'Message cleartext binding mismatch.',
        true,
      ],
      [
        'a text of 2001 code units',
        () => craftedPayload(cleartextJson({ text: 'x'.repeat(2001) })),
        vectorKey,
        'Personal message exceeds 2000 characters.',
        true,
      ],
    ],
  )('refuses %s with its format error', async (_name, payload, key, message, decrypts) => {
    const cipher = new SpyCipher();
    const error = await rejectionOf(
      decryptBeneficiaryMessage(payload(), IDENTITY, key(), { cipher }),
    );
    expect(error).toBeInstanceOf(FormatException);
    // A string passes if the message contains it; the row with a repeated key uses a pattern
    // because only the start of the parser's message is fixed.
    expect((error as Error).message).toMatch(message);
    // Where no call is expected the spy has recorded nothing, so the zero check below carries
    // weight only for the rows that decrypt.
    expect(cipher.calls).toBe(decrypts ? 1 : 0);
    expect(cipher.everyBufferZero).toBe(true);
  });

  it('fails at the tag, with the cipher own error, for a message sealed for revision 2', async () => {
    // Cleartext and associated data both name revision 2, so the payload is valid in itself, as
    // the first opening shows. For revision 1 the rebuilt associated data differs, and the tag
    // fails before any cleartext is read.
    const payload = craftedPayload(cleartextJson({ text: 'Ciao' }, REVISION_2), {
      sealedFor: REVISION_2,
    });
    expect(text(await decryptBeneficiaryMessage(payload, REVISION_2, vectorKey()))).toBe('Ciao');
    await expect(decryptBeneficiaryMessage(payload, IDENTITY, vectorKey())).rejects.toThrow(
      new Error('invalid tag'),
    );
    const failure = new Error('the cipher refused');
    const error = await rejectionOf(
      decryptBeneficiaryMessage(payload, IDENTITY, vectorKey(), {
        cipher: new SpyCipher(failure),
      }),
    );
    // Compares by identity: the cipher's error must arrive as the same object, neither wrapped nor
    // turned into a FormatException.
    expect(error).toBe(failure);
  });

  it('refuses a disposed key with its state error', async () => {
    const key = vectorKey();
    key.dispose();
    await expect(decryptBeneficiaryMessage(valid(), IDENTITY, key)).rejects.toThrow(
      new StateError('Local vault package key has been disposed.'),
    );
  });
});

describe('secret buffers', () => {
  it('are zero after sealing and opening; the opened text is a buffer of the caller', async () => {
    const key = vectorKey();
    const cipher = new SpyCipher();
    const sealed = await encryptBeneficiaryMessage(IDENTITY, key, vector.typed, {
      ...sealing(),
      cipher,
    });
    const opened = await decryptBeneficiaryMessage(sealed.payload, IDENTITY, key, { cipher });
    // One key copy for the sealing and one for the opening, both through the same spy. The counts
    // keep the zero check from passing on empty lists.
    expect(cipher.keys).toHaveLength(2);
    expect(cipher.cleartexts).toHaveLength(2);
    // The full length of the JSON shows that the wiped buffers held the whole cleartext, not just
    // the message text.
    expect(cipher.cleartexts.every((buffer) => buffer.length === vector.cleartextLength)).toBe(
      true,
    );
    expect(cipher.everyBufferZero).toBe(true);
    // Still readable after the decrypted JSON was cleared, because the text is encoded into a
    // buffer of its own.
    expect(text(opened)).toBe(vector.normal);
    // The module wipes its copies and leaves the caller's key intact and usable.
    expect(key.copyBytes()).toEqual(KEY_BYTES);
  });

  it('are zero after a tag that does not verify', async () => {
    const key = vectorKey();
    // Sealed without the spy, so the single key recorded below is the one from the failed opening.
    // No cleartext is recorded, as `open` raised before giving one.
    const sealed = await encryptBeneficiaryMessage(IDENTITY, key, 'Ciao', sealing());
    const cipher = new SpyCipher(new Error('invalid tag'));
    await expect(
      decryptBeneficiaryMessage(sealed.payload, IDENTITY, key, { cipher }),
    ).rejects.toThrow('invalid tag');
    expect(cipher.keys).toHaveLength(1);
    expect(cipher.everyBufferZero).toBe(true);
  });

  it('are zero after a cipher that fails while sealing', async () => {
    const cipher = new SpyCipher();
    // Passes the buffers to the spy first and throws afterwards, so both the key copy and the
    // cleartext are on record when the sealing fails. The wiping then has to come from its
    // `finally`, not from the normal way out.
    const failing: BeneficiaryMessageCipher = {
      seal: (...args) => {
        cipher.seal(...args);
        throw new Error('the cipher failed');
      },
      open: (...args) => cipher.open(...args),
    };
    await expect(
      encryptBeneficiaryMessage(IDENTITY, vectorKey(), 'Ciao', { ...sealing(), cipher: failing }),
    ).rejects.toThrow('the cipher failed');
    expect(cipher.everyBufferZero).toBe(true);
  });
});
