/*
 * Exercises deriving a password contribution, wrapping an owner key with it and opening the
 * result, with results checked against a separate reference implementation. One contribution, its
 * metadata and one wrapper are made up front and shared; refusal tests edit copies of that
 * wrapper's JSON. Holders and leases are used up by the calls, so each wrap or open gets fresh
 * ones. Besides the message, many refusals check whether the factor lease is still open or
 * consumed, which shows how far the call got before it stopped.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../core/exceptions';
import { canonicalJson } from '../../../core/json';
import { rejectionOf } from '../../../core/test-support/failures';
import {
  QuenmoraPasswordPolicyException,
  QuenmoraPasswordPolicyViolation,
} from '../../../security/quenmora-password-policy';
import { OwnerKeyProtocolException } from './owner-key-protocol-exception';
import {
  deriveOwnerKeyPasswordContributionFromEnvelopeV2,
  deriveOwnerKeyPasswordContributionV2,
  OwnerKeyPasswordKdfProfile,
  type WrapOwnerKeyV2Input,
  withOpenedOwnerKeyV2,
  wrapOwnerKeyV2,
} from './owner-key-wrapper-v2';
import { SensitiveBytes } from './sensitive-bytes';
import {
  envelopeJsonOf,
  FACTOR,
  FACTOR_REFERENCE,
  factorLease,
  GENERATION,
  leaseState,
  NOW,
  OWNER,
  OWNER_KEY,
  ownerKeyContext,
  PASSWORD,
  RecordingPasswordKdf,
  rewrittenBytes,
  rewrittenWrapper,
  SALT,
  wrapperOfJson,
} from './test-support/owner-key-wrap-fixtures';
import {
  aadText,
  b64,
  KDF_SHA,
  KEY_ID,
  metadataDigestText,
  metadataJson,
  referenceContribution,
  referenceOpen,
  referenceWrapper,
  sha,
} from './test-support/reference-owner-key-wrap';

const INVALID = 'Owner key envelope is invalid.';
/**
 * For an envelope that can be read but is bound to something other than the caller's context, or
 * whose own digests disagree with its content.
 */
const MISMATCH = 'Owner key envelope context does not match.';
/**
 * Covers a failed decryption, a key that does not match its id, and a session or lease that ends
 * while the lease is being consumed; the caller cannot tell these apart by the message.
 */
const INTEGRITY = 'Owner key envelope failed integrity checks.';
const METADATA_INVALID = 'Owner key password KDF metadata is invalid.';
/**
 * The same limits give two messages: a profile chosen by the caller fails with this one, metadata
 * read from a wrapper or handed to a wrap with the one above.
 */
const UNSUPPORTED = 'Owner key password KDF parameters are unsupported.';

const utf8 = (text: string) => new TextEncoder().encode(text);
const protocolError = (message: string) => new OwnerKeyProtocolException(message);

/**
 * Shared by the whole file and never reset here, so tests compare the number of requests before
 * and after a call instead of expecting zero.
 */
const kdf = new RecordingPasswordKdf();
let contributionBytes: Uint8Array;
let metadata: unknown;
/** One wrapper of the fixture key under the fixture password, salt and factor. */
let wrapper: string;

/**
 * A new holder for each call, because a wrap disposes the one it is given and so does an open that
 * reaches the lease.
 */
const contribution = () => new SensitiveBytes(contributionBytes);

/** A wrap of the fixture key, context and contribution, but for what `overrides` names. */
async function wrapFixture(overrides: Partial<WrapOwnerKeyV2Input> = {}) {
  // The overrides are spread last and so win over the defaults. A test that wants to inspect the
  // lease or the contribution afterwards has to pass its own, since the defaults are out of its
  // reach.
  return wrapOwnerKeyV2({
    context: ownerKeyContext(KDF_SHA),
    factorAction: async () => {},
    factorLease: factorLease(),
    nowUtc: NOW,
    ownerKey: new SensitiveBytes(OWNER_KEY),
    passwordContribution: contribution(),
    passwordKdfMetadata: metadata,
    ...overrides,
  });
}

/**
 * Opens under the fixture context, which is bound to KDF_SHA; a wrapper made with another profile
 * needs a direct call with its own context. The default action returns a copy of the key, because
 * the holder it is lent is disposed when the open ends.
 */
async function open(
  ciphertext: string,
  options: {
    contribution?: SensitiveBytes;
    lease?: ReturnType<typeof factorLease>;
    /**
     * Throws to signal that the session has ended. When it is not given, the property is left out
     * of the input altogether.
     */
    requireCurrentSession?: () => void;
    action?: (key: SensitiveBytes) => Promise<unknown>;
  } = {},
) {
  return withOpenedOwnerKeyV2({
    action: options.action ?? ((key) => key.use(async (bytes) => Uint8Array.from(bytes))),
    ciphertext,
    context: ownerKeyContext(KDF_SHA),
    factorLease: options.lease ?? factorLease(),
    nowUtc: NOW,
    passwordContribution: options.contribution ?? contribution(),
    ...(options.requireCurrentSession
      ? { requireCurrentSession: options.requireCurrentSession }
      : {}),
  });
}

beforeAll(async () => {
  const derived = await deriveOwnerKeyPasswordContributionV2({
    passwordKdf: kdf,
    password: PASSWORD,
    saltBytes: SALT,
  });
  // Copied while the bytes are lent: the holder is disposed on the next line, and disposal
  // zero-fills its buffer.
  contributionBytes = await derived.bytes.use(async (bytes) => Uint8Array.from(bytes));
  derived.bytes.dispose();
  metadata = derived.passwordKdfMetadata;
  // Has to come last, as wrapFixture reads the contribution and metadata assigned just above.
  wrapper = (await wrapFixture()).wrapper;
});

describe('the password contribution', () => {
  it('is Argon2id of the password with the associated data, under the written-out metadata digest', async () => {
    expect(contributionBytes).toEqual(referenceContribution());
    const derived = await deriveOwnerKeyPasswordContributionV2({
      passwordKdf: kdf,
      password: PASSWORD,
      saltBytes: SALT,
    });
    expect(derived.passwordKdfSha256).toBe(KDF_SHA);
    // No profile was passed, so this also fixes the defaults at 12,288 KiB and 2 passes.
    expect(canonicalJson(derived.passwordKdfMetadata)).toBe(metadataJson(12_288, 2));
    derived.bytes.dispose();
  });

  it('takes the salt and profile recorded in a wrapper', async () => {
    // Neither salt nor profile is passed in; getting the same 32 bytes shows that both were read
    // from the wrapper.
    const derived = await deriveOwnerKeyPasswordContributionFromEnvelopeV2({
      passwordKdf: kdf,
      wrapper,
      password: PASSWORD,
    });
    expect(derived.passwordKdfSha256).toBe(KDF_SHA);
    expect(await derived.bytes.use(async (bytes) => Uint8Array.from(bytes))).toEqual(
      contributionBytes,
    );
  });

  it('uses a password as typed, neither trimmed nor normalised', async () => {
    const padded = await deriveOwnerKeyPasswordContributionV2({
      passwordKdf: kdf,
      password: ` ${PASSWORD}`,
      saltBytes: SALT,
    });
    // The expected value is computed from the password with its leading blank, so trimming it
    // anywhere on the way would give other bytes.
    expect(await padded.bytes.use(async (b) => Uint8Array.from(b))).toEqual(
      referenceContribution(` ${PASSWORD}`),
    );
  });

  it('refuses an empty password before the profile or the salt is looked at', async () => {
    const before = kdf.requests.length;
    // The 3-byte salt and the 1 KiB profile are both unacceptable too, so getting the password
    // policy's exception proves that the password is checked first.
    const error = await rejectionOf(
      deriveOwnerKeyPasswordContributionV2({
        passwordKdf: kdf,
        password: '',
        saltBytes: new Uint8Array(3),
        profile: new OwnerKeyPasswordKdfProfile({ memoryKib: 1 }),
      }),
    );
    expect(error).toBeInstanceOf(QuenmoraPasswordPolicyException);
    expect((error as QuenmoraPasswordPolicyException).violation).toBe(
      QuenmoraPasswordPolicyViolation.required,
    );
    await expect(
      deriveOwnerKeyPasswordContributionFromEnvelopeV2({ passwordKdf: kdf, wrapper, password: '' }),
    ).rejects.toBeInstanceOf(QuenmoraPasswordPolicyException);
    expect(kdf.requests.length).toBe(before);
  });

  it('refuses a 15-byte salt with the argument error "saltBytes" before any derivation', async () => {
    const before = kdf.requests.length;
    const error = await rejectionOf(
      deriveOwnerKeyPasswordContributionV2({
        passwordKdf: kdf,
        password: PASSWORD,
        saltBytes: SALT.subarray(0, 15),
      }),
    );
    // The error carries the length 15 as the bad value, not the salt bytes.
    expect(error).toEqual(
      new ArgumentError('Argon2id salt must contain exactly 16 bytes.', 'saltBytes', 15),
    );
    expect(kdf.requests.length).toBe(before);
  });

  // Each row changes one setting and leaves the others at their defaults. 12,287 is one below the
  // default memory and 65,537 one above the largest value accepted further down; 12,288.5 lies
  // between the two and is refused only because it is not whole.
  it.each([
    ['12,287 KiB', { memoryKib: 12_287 }],
    ['1 pass', { iterations: 1 }],
    ['65,537 KiB (above the ceiling)', { memoryKib: 65_537 }],
    ['11 passes (above the ceiling)', { iterations: 11 }],
    ['2 lanes', { parallelism: 2 }],
    ['a 64-byte output', { hashLengthBytes: 64 }],
    ['a fractional memory', { memoryKib: 12_288.5 }],
  ])('refuses a profile of %s before any derivation', async (_name, profile) => {
    const before = kdf.requests.length;
    await expect(
      deriveOwnerKeyPasswordContributionV2({
        passwordKdf: kdf,
        password: PASSWORD,
        saltBytes: SALT,
        profile: new OwnerKeyPasswordKdfProfile(profile),
      }),
    ).rejects.toEqual(protocolError(UNSUPPORTED));
    // An unchanged count means that Argon2id was never asked to spend memory or time on a refused
    // profile.
    expect(kdf.requests.length).toBe(before);
  });

  it('refuses an Argon2id output of another length and zero-fills it', async () => {
    // The test keeps its own reference to the buffer to look at it after the rejection, and fills
    // it with 7 so that the zeros found later must have been written.
    const short = new Uint8Array(31).fill(7);
    await expect(
      deriveOwnerKeyPasswordContributionV2({
        passwordKdf: { deriveArgon2id: async () => short },
        password: PASSWORD,
        saltBytes: SALT,
      }),
    ).rejects.toEqual(protocolError('Owner key password contribution is invalid.'));
    expect(short.every((b) => b === 0)).toBe(true);
  });
});

describe('wrap and open', () => {
  it('opens a wrapper with the same password, salt, profile and factor to the same 32 bytes', async () => {
    let lentFactor: number[] = [];
    let lentKey: number[] = [];
    let keyCopy: SensitiveBytes | undefined;
    const result = await wrapFixture({
      factorAction: async (factor, key) => {
        // Spread into plain arrays during the action, since the factor and the key are only lent
        // to it.
        lentFactor = [...factor];
        lentKey = await key.use(async (bytes) => [...bytes]);
        keyCopy = key;
      },
    });
    expect(result.keyId).toBe(KEY_ID);
    expect(result.keyId).toMatch(/^q7\.kowner\.v1\.[A-Za-z0-9_-]{43}$/);
    // The wrapper and the key id start with the same prefix, so the prefix alone does not tell
    // which of the two a text is.
    expect(result.wrapper.startsWith('q7.kowner.v1.')).toBe(true);
    expect([lentFactor, lentKey]).toEqual([[...FACTOR], [...OWNER_KEY]]);
    // The action receives a copy of the owner key that the wrap disposes itself, even if the
    // action kept a reference to it.
    expect(keyCopy?.isDisposed).toBe(true);

    const derived = await deriveOwnerKeyPasswordContributionFromEnvelopeV2({
      passwordKdf: kdf,
      wrapper: result.wrapper,
      password: PASSWORD,
    });
    const opened = await open(result.wrapper, { contribution: derived.bytes });
    expect(opened).toEqual(OWNER_KEY);
    // A successful open uses up the contribution; a second open needs a new derivation.
    expect(derived.bytes.isDisposed).toBe(true);
  });

  it('writes the envelope members in their order, and two wraps differ only in nonce and seal', async () => {
    const second = await wrapFixture();
    const one = JSON.parse(envelopeJsonOf(wrapper));
    const two = JSON.parse(envelopeJsonOf(second.wrapper));
    // JSON.parse keeps such keys in the order of the text, so this checks the order in which the
    // members were written.
    expect(Object.keys(one)).toEqual([
      'version',
      'kind',
      'algorithm',
      'kdf',
      'ownerId',
      'generation',
      'keyId',
      'factorReference',
      'factorCommitmentSha256',
      'passwordKdfSha256',
      'passwordKdfMetadata',
      'purpose',
      'nonceBase64Url',
      'ciphertextBase64Url',
      'macBase64Url',
      'aadSha256',
    ]);
    // Compared as text, because parsing would hide a change in the order or spelling of the
    // metadata's members.
    expect(envelopeJsonOf(wrapper)).toContain(`"passwordKdfMetadata":${metadataJson(12_288, 2)},`);
    expect(second.wrapper).not.toBe(wrapper);
    expect(two.nonceBase64Url).not.toBe(one.nonceBase64Url);
    // The key id and the associated data do not depend on the nonce, so they are the same for each
    // wrap of this key under this context.
    expect([two.keyId, two.aadSha256]).toEqual([one.keyId, one.aadSha256]);
    expect(one.aadSha256).toBe(sha(aadText(KEY_ID)));
  });

  it('refuses metadata whose digest is not the context’s, and disposes the contribution', async () => {
    const held = contribution();
    // Only the metadata of this derivation is used, so a stub that returns zeros is enough; the
    // all-zero salt is what makes the metadata differ.
    const other = await deriveOwnerKeyPasswordContributionV2({
      passwordKdf: { deriveArgon2id: async () => new Uint8Array(32) },
      password: PASSWORD,
      saltBytes: new Uint8Array(16),
    });
    const lease = factorLease();
    await expect(
      wrapFixture({
        factorLease: lease,
        passwordContribution: held,
        passwordKdfMetadata: other.passwordKdfMetadata,
      }),
    ).rejects.toEqual(protocolError('Owner key password KDF metadata does not match its digest.'));
    // A wrap disposes the contribution even though it stopped before the lease, unlike an open,
    // which leaves it alone in that case.
    expect(held.isDisposed).toBe(true);
    expect(await leaseState(lease, KDF_SHA)).toBe('open');
  });

  // The last column shows the order of the checks: the owner key's length is tested before the
  // lease is consumed, the contribution's only after that, so the second mistake costs the caller
  // the lease.
  it.each([
    ['an owner key of 31 bytes', 31, 32, 'Owner key must contain exactly 32 bytes.', 'open'],
    [
      'a contribution of 33 bytes',
      32,
      33,
      'Password contribution must contain exactly 32 bytes.',
      'consumed',
    ],
  ])('wrap refuses %s', async (_name, keyLength, contributionLength, message, state) => {
    const lease = factorLease();
    await expect(
      wrapFixture({
        factorLease: lease,
        ownerKey: new SensitiveBytes(new Uint8Array(keyLength)),
        passwordContribution: new SensitiveBytes(new Uint8Array(contributionLength)),
      }),
    ).rejects.toEqual(protocolError(message));
    expect(await leaseState(lease, KDF_SHA)).toBe(state);
  });

  it('lets a failing factor action through after disposing its key copy', async () => {
    let keyCopy: SensitiveBytes | undefined;
    const failure = new Error('share registration failed');
    await expect(
      wrapFixture({
        factorAction: async (_factor, key) => {
          keyCopy = key;
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
    // The caller gets the action's own error object, and the key copy is disposed on this path as
    // well.
    expect(keyCopy?.isDisposed).toBe(true);
  });
});

describe('an independent implementation', () => {
  // A mistake made alike in wrapping and opening would still round-trip; crossing over to the
  // reference in both directions would reveal it.
  it('makes a wrapper that opens here, and opens a wrapper made here', async () => {
    const reference = referenceWrapper(OWNER_KEY, referenceContribution());
    const derived = await deriveOwnerKeyPasswordContributionFromEnvelopeV2({
      passwordKdf: kdf,
      wrapper: reference,
      password: PASSWORD,
    });
    expect(await open(reference, { contribution: derived.bytes })).toEqual(OWNER_KEY);
    expect(referenceOpen(wrapper, referenceContribution())).toEqual(OWNER_KEY);
  });

  it('refuses a sealed key that does not match the key id, after spending the lease', async () => {
    const lease = factorLease();
    // The bytes 0 to 31, sealed correctly under the fixture contribution. Decryption succeeds, and
    // only comparing the opened key with the key id can refuse it, which is why the lease is
    // already spent.
    const otherKey = Uint8Array.from({ length: 32 }, (_, i) => i);
    await expect(
      open(referenceWrapper(otherKey, referenceContribution()), { lease }),
    ).rejects.toEqual(protocolError(INTEGRITY));
    expect(await leaseState(lease, KDF_SHA)).toBe('consumed');
  });
});

const flipBit = (bytes: Uint8Array) => {
  const copy = Uint8Array.from(bytes);
  // Changes the content but keeps the length, so the value passes the length checks and fails only
  // at authentication.
  copy[copy.length - 1]! ^= 0x01;
  return copy;
};
const withoutLast = (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 1);
const withExtra = (bytes: Uint8Array) => new Uint8Array([...bytes, 0]);

/**
 * Edits the parsed envelope in place, before it is made into a wrapper again.
 */
type Rewrite = (envelope: Record<string, unknown>) => void;
const member =
  (key: string, change: (bytes: Uint8Array) => Uint8Array): Rewrite =>
  (envelope) => {
    // Works on the decoded bytes, as a change to the base64url text could fail in the decoder
    // instead of at the check under test.
    envelope[key] = rewrittenBytes(envelope[key], change);
  };

const set =
  (key: string, value: unknown): Rewrite =>
  (envelope) => {
    envelope[key] = value;
  };
const drop =
  (key: string): Rewrite =>
  (envelope) => {
    delete envelope[key];
  };

describe('refusals at opening', () => {
  // The last column tells whether the refusal came before or after the lease was consumed. Shape,
  // key set, context and digests are checked first and leave it open. Nonce, ciphertext and tag
  // are decoded only while it is being consumed, so even a plain length error such as the 31-byte
  // ciphertext spends it.
  const rewrites: [string, Rewrite, string, 'open' | 'consumed'][] = [
    ['a flipped ciphertext bit', member('ciphertextBase64Url', flipBit), INTEGRITY, 'consumed'],
    ['a flipped nonce bit', member('nonceBase64Url', flipBit), INTEGRITY, 'consumed'],
    ['a flipped tag bit', member('macBase64Url', flipBit), INTEGRITY, 'consumed'],
    ['a 31-byte ciphertext', member('ciphertextBase64Url', withoutLast), INVALID, 'consumed'],
    ['a 25-byte nonce', member('nonceBase64Url', withExtra), INVALID, 'consumed'],
    ['a 15-byte tag', member('macBase64Url', withoutLast), INVALID, 'consumed'],
    ['a changed "aadSha256"', set('aadSha256', sha('other')), MISMATCH, 'open'],
    ['an extra key', set('extra', 'x'), INVALID, 'open'],
    ['a missing key', drop('macBase64Url'), INVALID, 'open'],
    ['a leading blank in "ownerId"', set('ownerId', ` ${OWNER}`), INVALID, 'open'],
    ['a trailing line feed in "keyId"', set('keyId', `${KEY_ID}\n`), INVALID, 'open'],
    ['"purpose" "level2-recovery"', set('purpose', 'level2-recovery'), MISMATCH, 'open'],
    [
      'an unknown purpose',
      set('purpose', 'vault-release'),
      'Owner key purpose is unsupported.',
      'open',
    ],
    ['"generation" as a string', set('generation', `${GENERATION}`), MISMATCH, 'open'],
    ['another generation', set('generation', GENERATION + 1), MISMATCH, 'open'],
    ['another owner', set('ownerId', FACTOR_REFERENCE), MISMATCH, 'open'],
    [
      'a key id of another form, bound by its own "aadSha256"',
      (e) => {
        e.keyId = 'q7.kowner.v1.short';
        // Recomputed for the short id, so that the associated-data digest is consistent and the
        // key id's form is what is left to refuse.
        e.aadSha256 = sha(aadText('q7.kowner.v1.short'));
      },
      MISMATCH,
      'open',
    ],
    ['another kind', set('kind', 'owner-key-wrap2'), INVALID, 'open'],
    ['version 2', set('version', 2), INVALID, 'open'],
    ['metadata that is not an object', set('passwordKdfMetadata', 'x'), INVALID, 'open'],
    [
      'metadata with another memory (and so another digest)',
      (e) => {
        // 16,384 KiB is within the limits; the row fails because "passwordKdfSha256" still belongs
        // to the old metadata.
        (e.passwordKdfMetadata as Record<string, unknown>).memory_kib = 16_384;
      },
      MISMATCH,
      'open',
    ],
  ];

  it.each(rewrites)('%s', async (_name, rewrite, message, state) => {
    const lease = factorLease();
    const held = contribution();
    await expect(
      open(rewrittenWrapper(wrapper, rewrite), { lease, contribution: held }),
    ).rejects.toEqual(protocolError(message));
    expect(await leaseState(lease, KDF_SHA)).toBe(state);
    // The contribution is disposed exactly when the lease was reached.
    expect(held.isDisposed).toBe(state === 'consumed');
  });

  it('a wrong password fails only at opening, and spends the lease', async () => {
    const wrong = await deriveOwnerKeyPasswordContributionFromEnvelopeV2({
      passwordKdf: kdf,
      wrapper,
      password: `${PASSWORD}!`,
    });
    // The digest covers the metadata and not the password, so the derivation cannot notice a wrong
    // password. Only decryption does, at the price of a lease.
    expect(wrong.passwordKdfSha256).toBe(KDF_SHA);
    const lease = factorLease();
    await expect(open(wrapper, { lease, contribution: wrong.bytes })).rejects.toEqual(
      protocolError(INTEGRITY),
    );
    expect(await leaseState(lease, KDF_SHA)).toBe('consumed');
  });

  // 4,096 bytes encode to 5,462 characters (1,365 groups of three bytes and one byte more), and
  // 4,097 bytes to 5,463. A longer body therefore cannot be within the limit, whatever it
  // contains.
  it.each([
    ['"=" padding', (text: string) => `${text}=`],
    ['a body of another alphabet', (text: string) => `${text.slice(0, -1)}+`],
    ['another prefix', (text: string) => text.replace('q7.kowner.v1.', 'q7.kowner.v2.')],
    ['a body that is not JSON', () => `q7.kowner.v1.${b64(utf8('not json'))}`],
    ['a body that is not UTF-8', () => `q7.kowner.v1.${b64(Uint8Array.of(0xff, 0xfe))}`],
    ['a JSON list', () => wrapperOfJson('[]')],
    ['4,097 bytes of JSON', (text: string) => wrapperOfJson(padded(envelopeJsonOf(text), 4_097))],
    ['a text too long to hold 4,096 bytes', (text: string) => `${text}${'A'.repeat(5_463)}`],
  ])('refuses a wrapper with %s as invalid, the lease unspent', async (_name, change) => {
    const lease = factorLease();
    await expect(open(change(wrapper), { lease })).rejects.toEqual(protocolError(INVALID));
    expect(await leaseState(lease, KDF_SHA)).toBe('open');
  });

  // The limit itself is still accepted. A whole number written with ".0" is tolerated for the two
  // "version" members only, as the refusals that follow show.
  it.each([
    ['4,096 bytes of JSON', (text: string) => wrapperOfJson(padded(envelopeJsonOf(text), 4_096))],
    ['"version" written 1.0', (text: string) => edited(text, '"version":1,', '"version":1.0,')],
    [
      'metadata "version" written 19.0',
      (text: string) => edited(text, '"version":19,', '"version":19.0,'),
    ],
  ])('accepts %s', async (_name, change) => {
    expect(await open(change(wrapper))).toEqual(OWNER_KEY);
  });

  // JSON.parse turns 3 and 3.0 into the same number, so refusing these depends on the reader
  // keeping how a number was spelled. Parsing with it alone would make the first two rows pass.
  it.each([
    ['"generation" written 3.0', '"generation":3,', '"generation":3.0,', MISMATCH],
    [
      '"memory_kib" written 12288.0',
      '"memory_kib":12288,',
      '"memory_kib":12288.0,',
      METADATA_INVALID,
    ],
    ['"memory_kib" as text', '"memory_kib":12288,', '"memory_kib":"12288",', METADATA_INVALID],
  ])('refuses %s', async (_name, from, to, message) => {
    await expect(open(edited(wrapper, from, to))).rejects.toEqual(protocolError(message));
  });
});

/** The envelope JSON with white space added after its first brace, to exactly `length` bytes. */
function padded(json: string, length: number): string {
  // Blanks are allowed there in JSON, so the content stays the same: a text of 1,000 characters
  // padded to 4,096 gets 3,096 of them. The count is in characters and equals bytes only while the
  // JSON is ASCII. A `length` below the current one makes repeat throw.
  return `{${' '.repeat(length - json.length)}${json.slice(1)}`;
}

/**
 * Edits the JSON as text, because parsing and writing it again would turn 1.0 back into 1. Only
 * the first match is replaced; the comma in '"version":1,' keeps it from matching the metadata's
 * 19.
 */
function edited(text: string, from: string, to: string): string {
  const json = envelopeJsonOf(text);
  // replace returns the text unchanged when nothing matches, and the test would then run on the
  // original wrapper.
  expect(json).toContain(from);
  return wrapperOfJson(json.replace(from, to));
}

describe('stored profiles', () => {
  /** A wrapper of the fixture key whose metadata (and digest) records another profile. */
  async function wrapperWithProfile(memoryKib: number | string, iterations: number | string) {
    // Replaces the digest together with the metadata, so that the two agree and the limits alone
    // decide. For "12288.0" Number gives 12288 and the digest stays the usual one, which leaves
    // the spelling as the reason to refuse. The seal no longer fits, but these wrappers are only
    // derived from, never opened.
    const json = envelopeJsonOf(wrapper)
      .replace(metadataJson(12_288, 2), metadataJson(memoryKib, iterations))
      .replaceAll(KDF_SHA, sha(metadataDigestText(Number(memoryKib), Number(iterations))));
    return wrapperOfJson(json);
  }

  it.each([
    ['"memory_kib" 12,287', 12_287, 2],
    ['"iterations" 1', 12_288, 1],
    ['"memory_kib" 65,537 (above the ceiling)', 65_537, 2],
    ['"iterations" 11 (above the ceiling)', 12_288, 11],
    ['"memory_kib" 12288.0', '12288.0', 2],
  ])('refuses %s before any derivation', async (_name, memoryKib, iterations) => {
    const before = kdf.requests.length;
    await expect(
      deriveOwnerKeyPasswordContributionFromEnvelopeV2({
        passwordKdf: kdf,
        wrapper: await wrapperWithProfile(memoryKib, iterations),
        password: PASSWORD,
      }),
    ).rejects.toEqual(protocolError(METADATA_INVALID));
    // The recorded profile is checked before it is used, so a wrapper cannot make the derivation
    // spend more memory or passes than the ceilings allow.
    expect(kdf.requests.length).toBe(before);
  });

  it('refuses metadata that does not match the recorded digest', async () => {
    // 16,384 KiB is an acceptable amount, and the recorded digest is left as it was, so only
    // comparing the two can fail. The same disagreement met by an open is reported as a context
    // mismatch.
    const json = envelopeJsonOf(wrapper).replace(metadataJson(12_288, 2), metadataJson(16_384, 2));
    await expect(
      deriveOwnerKeyPasswordContributionFromEnvelopeV2({
        passwordKdf: kdf,
        wrapper: wrapperOfJson(json),
        password: PASSWORD,
      }),
    ).rejects.toEqual(protocolError('Owner key password KDF metadata failed integrity checks.'));
  });

  it('accepts and uses 65,536 KiB with 3 passes', async () => {
    const profile = new OwnerKeyPasswordKdfProfile({ memoryKib: 65_536, iterations: 3 });
    const derived = await deriveOwnerKeyPasswordContributionV2({
      passwordKdf: kdf,
      password: PASSWORD,
      saltBytes: SALT,
      profile,
    });
    // Another profile means another metadata digest, so the contexts below are built with this
    // value; with KDF_SHA the wrap would refuse the metadata.
    const kdfSha = sha(metadataDigestText(65_536, 3));
    expect(derived.passwordKdfSha256).toBe(kdfSha);
    const { wrapper: strong } = await wrapOwnerKeyV2({
      context: ownerKeyContext(kdfSha),
      factorAction: async () => {},
      factorLease: factorLease(),
      nowUtc: NOW,
      ownerKey: new SensitiveBytes(OWNER_KEY),
      passwordContribution: derived.bytes,
      passwordKdfMetadata: derived.passwordKdfMetadata,
    });
    const again = await deriveOwnerKeyPasswordContributionFromEnvelopeV2({
      passwordKdf: kdf,
      wrapper: strong,
      password: PASSWORD,
    });
    // The latest request belongs to the derivation from the wrapper, which was given no profile:
    // 65,536 KiB and 3 passes can only have come from the stored metadata.
    const request = kdf.requests.at(-1)!;
    expect([request.memoryKib, request.iterations, request.parallelism, request.length]).toEqual([
      65_536, 3, 1, 32,
    ]);
    const opened = await withOpenedOwnerKeyV2({
      action: (key) => key.use(async (bytes) => Uint8Array.from(bytes)),
      ciphertext: strong,
      context: ownerKeyContext(kdfSha),
      factorLease: factorLease(),
      nowUtc: NOW,
      passwordContribution: again.bytes,
    });
    expect(opened).toEqual(OWNER_KEY);
  });

  // A wrap checks its metadata again instead of relying on the derivation. The 22 characters of
  // the first salt hold 132 bits for 16 bytes, and the final "B" sets the lowest of the four spare
  // ones; canonical text would end in "A". Salt faults come out as the decoder's envelope failure,
  // the others as invalid metadata.
  it.each([
    ['65,537 KiB', { memory_kib: 65_537 }, METADATA_INVALID],
    ['11 passes', { iterations: 11 }, METADATA_INVALID],
    ['an extra key', { extra: 1 }, METADATA_INVALID],
    ['version 18', { version: 18 }, METADATA_INVALID],
    ['other associated data', { associated_data: 'quenmora.other' }, METADATA_INVALID],
    ['a salt with non-zero spare bits', { salt_base64url: 'AQIDBAUGBwgJCgsMDQ4PEB' }, INVALID],
    ['a 15-byte salt', { salt_base64url: 'AQIDBAUGBwgJCgsMDQ4P' }, INVALID],
  ])('wrap refuses metadata with %s', async (_name, change, message) => {
    await expect(
      wrapFixture({ passwordKdfMetadata: { ...JSON.parse(metadataJson(12_288, 2)), ...change } }),
    ).rejects.toEqual(protocolError(message));
  });
});

describe('the session guard', () => {
  // The guard's calls, in order: 1 on entry, 2 before the lease is consumed, 3 to 6 while it is
  // consumed (the factor lent, the contribution lent, before decoding, after decrypting), 7
  // before the action and 8 after it.
  const ended = new Error('The session is no longer current.');
  // Failures at calls 3 to 6 happen while the lease is being consumed and are replaced by the
  // integrity failure; outside that stretch the guard's own error comes through. At call 8 the
  // action has already run, so its effects stand although the caller gets an error and no result.
  it.each([
    [1, ended, 'open', false],
    [2, ended, 'open', false],
    [3, protocolError(INTEGRITY), 'consumed', false],
    [4, protocolError(INTEGRITY), 'consumed', false],
    [5, protocolError(INTEGRITY), 'consumed', false],
    [6, protocolError(INTEGRITY), 'consumed', false],
    [7, ended, 'consumed', false],
    [8, ended, 'consumed', true],
  ] as const)('failing at call %i surfaces as %s', async (failAt, expected, state, actionRan) => {
    let calls = 0;
    let ran = false;
    let heldKey: SensitiveBytes | undefined;
    const lease = factorLease();
    const error = await rejectionOf(
      open(wrapper, {
        lease,
        requireCurrentSession: () => {
          calls += 1;
          if (calls === failAt) throw ended;
        },
        action: async (key) => {
          ran = true;
          // Kept past the action only to check that it has been disposed.
          heldKey = key;
        },
      }),
    );
    expect(error).toEqual(expected);
    // toEqual would also accept another error with the same message; toBe shows that the guard's
    // own object was passed on.
    if (expected === ended) expect(error).toBe(ended);
    expect(await leaseState(lease, KDF_SHA)).toBe(state);
    expect(ran).toBe(actionRan);
    // Concerns the row that fails at call 8: the opened key is disposed even when the failure
    // comes after the action.
    if (heldKey !== undefined) expect(heldKey.isDisposed).toBe(true);
  });

  it('is called eight times on success', async () => {
    let calls = 0;
    expect(await open(wrapper, { requireCurrentSession: () => void calls++ })).toEqual(OWNER_KEY);
    // Guards the numbering of the table above: a guard call added or removed shifts the later
    // positions, and those rows need to be updated.
    expect(calls).toBe(8);
  });

  it('reports a spent lease as the integrity failure', async () => {
    const lease = factorLease();
    lease.dispose();
    await expect(open(wrapper, { lease })).rejects.toEqual(protocolError(INTEGRITY));
  });

  it('lets an unavailable lease through unchanged', async () => {
    // The lease expires at the very moment used as the current time, which already counts as
    // expired. Unlike a disposed lease, this one keeps its own message.
    const lease = factorLease({ expiresAt: NOW });
    await expect(open(wrapper, { lease })).rejects.toEqual(
      protocolError('Key Authority factor lease is unavailable.'),
    );
    // The refused open has used the lease up: a second attempt raises a StateError and not the
    // same refusal again, so the caller needs a new lease.
    await expect(lease.consume(() => 1, ownerKeyContext(KDF_SHA), NOW)).rejects.toBeInstanceOf(
      StateError,
    );
  });
});
