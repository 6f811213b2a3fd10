/**
 * Every temporary buffer of a derivation, a wrap and an open is zero-filled on success and on
 * failure: the library calls, the canonical decoder and the secret holders are wrapped so that
 * the test sees exactly the buffers the code handled (password bytes, salt copies, decoded
 * envelopes and salts, associated data, nonces, wrapping keys, sealed and opened bytes, key
 * copies).
 */

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { rejectionOf } from '../../../core/test-support/failures';
import {
  deriveOwnerKeyPasswordContributionFromEnvelopeV2,
  deriveOwnerKeyPasswordContributionV2,
  withOpenedOwnerKeyV2,
  wrapOwnerKeyV2,
} from './owner-key-wrapper-v2';
import { SensitiveBytes } from './sensitive-bytes';
import {
  FACTOR,
  factorLease,
  NOW,
  OWNER_KEY,
  ownerKeyContext,
  PASSWORD,
  RecordingPasswordKdf,
  SALT,
} from './test-support/owner-key-wrap-fixtures';
import {
  KDF_SHA,
  referenceContribution,
  referenceWrapper,
} from './test-support/reference-owner-key-wrap';

const seen = vi.hoisted(() => ({ buffers: [] as Uint8Array[], decodes: 0 }));

vi.mock('@noble/hashes/hkdf.js', async (importOriginal) =>
  (await import('./test-support/buffer-probes')).probedHkdf(
    await importOriginal(),
    seen,
    [1, 2, 3],
  ),
);

vi.mock('@noble/ciphers/chacha.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('@noble/ciphers/chacha.js')>();
  const xchacha20poly1305 = (key: Uint8Array, nonce: Uint8Array, aad?: Uint8Array) => {
    const cipher = original.xchacha20poly1305(key, nonce, aad);
    seen.buffers.push(key, nonce, aad as Uint8Array);
    return {
      encrypt: (plaintext: Uint8Array) => {
        const out = cipher.encrypt(plaintext);
        seen.buffers.push(out);
        return out;
      },
      decrypt: (sealed: Uint8Array) => {
        seen.buffers.push(sealed);
        const out = cipher.decrypt(sealed);
        seen.buffers.push(out);
        return out;
      },
    };
  };
  return { ...original, xchacha20poly1305 };
});

// The nonce is the one random draw of a wrap.
vi.mock('../../../core/random', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../core/random')>();
  return {
    ...original,
    randomBytes: (...args: Parameters<typeof original.randomBytes>) => {
      const out = original.randomBytes(...args);
      seen.buffers.push(out);
      return out;
    },
  };
});

// Every buffer of associated data, wherever it is encoded.
vi.mock('../../../core/bytes', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../core/bytes')>();
  return {
    ...original,
    utf8Encode: (text: string) => {
      const out = original.utf8Encode(text);
      if (text.startsWith('quenmora.q7.owner-key-wrap.xchacha20poly1305.v1\n'))
        seen.buffers.push(out);
      return out;
    },
  };
});

vi.mock('./owner-key-validators', async (importOriginal) => {
  const original = await importOriginal<typeof import('./owner-key-validators')>();
  return {
    ...original,
    decodeBase64Url: (...args: Parameters<typeof original.decodeBase64Url>) => {
      seen.decodes += 1;
      const out = original.decodeBase64Url(...args);
      seen.buffers.push(out);
      return out;
    },
  };
});

vi.mock('./sensitive-bytes', async (importOriginal) =>
  (await import('./test-support/buffer-probes')).probedSensitiveBytesSources(
    await importOriginal(),
    seen,
  ),
);

const kdf = new RecordingPasswordKdf();
let metadata: unknown;
let wrapper: string;
/** The opened-with-a-wrong-key wrapper: sealed key bytes that do not match the key id. */
let mismatchedWrapper: string;
/** Buffers of the test's own (the fixtures), which the code must leave as they are. */
const own = new Set<Uint8Array>();

/** The caller's K_owner, which a wrap lends and leaves alive: its buffer is the caller's. */
async function callerOwnerKey(): Promise<SensitiveBytes> {
  const key = new SensitiveBytes(OWNER_KEY);
  own.add(await key.use(async (bytes) => bytes));
  return key;
}

function ownCopy(bytes: Uint8Array): Uint8Array {
  const copy = Uint8Array.from(bytes);
  own.add(copy);
  return copy;
}

function lentBuffers(): Uint8Array[] {
  const buffers = seen.buffers.filter((buffer) => !own.has(buffer));
  for (const request of kdf.requests) buffers.push(request.password, request.salt);
  buffers.push(...kdf.outputs);
  return buffers;
}

async function contributionFromEnvelope(text: string, password = PASSWORD) {
  return deriveOwnerKeyPasswordContributionFromEnvelopeV2({
    passwordKdf: kdf,
    wrapper: text,
    password,
  });
}

beforeAll(async () => {
  const derived = await deriveOwnerKeyPasswordContributionV2({
    passwordKdf: kdf,
    password: PASSWORD,
    saltBytes: ownCopy(SALT),
  });
  metadata = derived.passwordKdfMetadata;
  wrapper = (
    await wrapOwnerKeyV2({
      context: ownerKeyContext(KDF_SHA),
      factorAction: async () => {},
      factorLease: factorLease(),
      nowUtc: NOW,
      ownerKey: await callerOwnerKey(),
      passwordContribution: derived.bytes,
      passwordKdfMetadata: metadata,
    })
  ).wrapper;
  mismatchedWrapper = referenceWrapper(new Uint8Array(32).fill(5), referenceContribution());
});

beforeEach(() => {
  seen.buffers.length = 0;
  seen.decodes = 0;
  kdf.requests.length = 0;
  kdf.outputs.length = 0;
  // The fixtures' own factor and key buffers are made afresh by each lease and key.
  own.add(FACTOR).add(OWNER_KEY);
});

describe('zero-filling', () => {
  afterEach(() => {
    const buffers = lentBuffers();
    expect(buffers.length).toBeGreaterThan(0);
    for (const buffer of buffers) expect([...buffer].every((b) => b === 0)).toBe(true);
  });

  it('leaves nothing behind a derivation, a wrap and an open that succeed', async () => {
    let keyCopyBuffer: Uint8Array | undefined;
    let openedBuffer: Uint8Array | undefined;
    const first = await contributionFromEnvelope(wrapper);
    const { wrapper: made } = await wrapOwnerKeyV2({
      context: ownerKeyContext(KDF_SHA),
      factorAction: async (_factor, key) => {
        keyCopyBuffer = await key.use(async (bytes) => bytes);
      },
      factorLease: factorLease(),
      nowUtc: NOW,
      ownerKey: await callerOwnerKey(),
      passwordContribution: first.bytes,
      passwordKdfMetadata: first.passwordKdfMetadata,
    });
    const second = await contributionFromEnvelope(made);
    const opened = await withOpenedOwnerKeyV2({
      action: (key) =>
        key.use(async (bytes) => {
          openedBuffer = bytes;
          return Uint8Array.from(bytes);
        }),
      ciphertext: made,
      context: ownerKeyContext(KDF_SHA),
      factorLease: factorLease(),
      nowUtc: NOW,
      passwordContribution: second.bytes,
    });
    own.add(opened);
    expect(opened).toEqual(OWNER_KEY);
    seen.buffers.push(keyCopyBuffer!, openedBuffer!);
  });

  it.each([
    ['a wrong password', { password: `${PASSWORD}?` }],
    ['a session that ends after the decryption', { failAt: 6 }],
    ['a session that ends before the action', { failAt: 7 }],
    ['an action that fails', { actionFails: true }],
    ['a sealed key that does not match the key id', { mismatched: true }],
  ])('leaves nothing behind an open that fails with %s', async (_name, failure) => {
    const options = failure as {
      password?: string;
      failAt?: number;
      actionFails?: boolean;
      mismatched?: boolean;
    };
    const text = options.mismatched ? mismatchedWrapper : wrapper;
    const contribution = await contributionFromEnvelope(text, options.password ?? PASSWORD);
    let calls = 0;
    let openedBuffer: Uint8Array | undefined;
    await rejectionOf(
      withOpenedOwnerKeyV2({
        action: async (key) => {
          openedBuffer = await key.use(async (bytes) => bytes);
          if (options.actionFails) throw new Error('The action failed.');
        },
        ciphertext: text,
        context: ownerKeyContext(KDF_SHA),
        factorLease: factorLease(),
        nowUtc: NOW,
        passwordContribution: contribution.bytes,
        requireCurrentSession: () => {
          calls += 1;
          if (calls === options.failAt) throw new Error('The session ended.');
        },
      }),
    );
    if (openedBuffer !== undefined) seen.buffers.push(openedBuffer);
  });

  it('leaves nothing behind a wrap whose factor action fails', async () => {
    let keyCopyBuffer: Uint8Array | undefined;
    const contribution = await contributionFromEnvelope(wrapper);
    await rejectionOf(
      wrapOwnerKeyV2({
        context: ownerKeyContext(KDF_SHA),
        factorAction: async (_factor, key) => {
          keyCopyBuffer = await key.use(async (bytes) => bytes);
          throw new Error('The registration failed.');
        },
        factorLease: factorLease(),
        nowUtc: NOW,
        ownerKey: await callerOwnerKey(),
        passwordContribution: contribution.bytes,
        passwordKdfMetadata: contribution.passwordKdfMetadata,
      }),
    );
    seen.buffers.push(keyCopyBuffer!);
  });
});

describe('a wrapper text', () => {
  it('too long to hold 4,096 bytes of JSON is refused before any decoding', async () => {
    const long = `q7.kowner.v1.${'A'.repeat(5_463)}`;
    await expect(
      deriveOwnerKeyPasswordContributionFromEnvelopeV2({
        passwordKdf: kdf,
        wrapper: long,
        password: PASSWORD,
      }),
    ).rejects.toThrow('Owner key envelope is invalid.');
    expect(seen.decodes).toBe(0);
  });
});
