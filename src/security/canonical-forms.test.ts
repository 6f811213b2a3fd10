/*
 * Pins the exact text of the canonical forms that requests and device challenges are built from:
 * body digests, query strings and two line-based signing transcripts. Expected transcripts are
 * written out in full, because a single changed character would give different bytes to sign. The
 * helpers `proof` and `challenge` start from a valid set of fields and let a test override some of
 * them, so a refusal can be traced to the fields it changed. Refusals are checked by their
 * message, and in the field tables also by error class and argument name. Some tests also fix
 * which check comes first when several fields are wrong.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../core/exceptions';
import {
  canonicalizeQuenmoraQueryPairs,
  type QuenmoraDeviceChallengeFields,
  QuenmoraDeviceSessionConfigurationException,
  type QuenmoraRequestProofV2Fields,
  quenmoraBodySha256Base64Url,
  quenmoraDeviceChallengeSigningInput,
  quenmoraRequestProofV2SigningInput,
  requireCanonicalQuenmoraQuery,
} from './canonical-forms';

describe('canonical base64url', () => {
  it('digests bytes as unpadded base64url SHA-256', () => {
    // 32 digest bytes are 256 bits, which take 43 base64url characters; ordinary base64 would add
    // one "=". The "-" and "_" in the value stand where ordinary base64 has "+" and "/".
    expect(quenmoraBodySha256Base64Url(new Uint8Array())).toBe(
      '47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU',
    );
  });
});

describe('canonical queries', () => {
  // A repeated key is allowed when its values are in order, as in `a=0&a=1`. Escapes use
  // upper-case hex digits and stand for UTF-8 bytes, so "é" is `%C3%A9`, while the unreserved
  // characters "~", "-", "." and "_" stay raw. An escaped tab is accepted, though a raw one is
  // refused below.
  it.each([
    '',
    'a=1&b=2',
    'a=0&a=1',
    'q=a%2Fb',
    'q=a%20b',
    'a=',
    'q=%C3%A9',
    'k=a%3Db',
    'a=~-._',
    'q=a%09b',
    'before_created_at=2026-04-28T10%3A00%3A00.000Z&before_id=pkg-7',
  ])('accepts %j unchanged', (query) => {
    expect(requireCanonicalQuenmoraQuery(query)).toBe(query);
  });

  // Used where the query can be read but is not written in its one canonical spelling. The
  // function refuses such input and does not repair it.
  const nonCanonical = 'Query must already be canonical.';
  const noKey = 'Query components must contain a non-empty key and equals sign.';
  // Each row breaks one rule. `%41` is "A", which needs no escape. A trailing or doubled "&"
  // leaves an empty component without a key. `%C3` is a well-formed escape but only the first byte
  // of a two-byte character, so it gets the UTF-8 message, while `%2` and `%zz` are not escapes at
  // all. "+" has a message of its own, so it is read neither as a blank nor as a plain character.
  it.each([
    ['b=2&a=1', nonCanonical],
    ['a=1&a=0', nonCanonical],
    ['q=a%2fb', nonCanonical], // lower-case escape digits
    ['q=%41', nonCanonical], // needless escape
    ['q=é', nonCanonical], // raw non-ASCII
    ['q=a\tb', nonCanonical], // raw control character
    ['q=a:b', nonCanonical], // raw reserved character
    ['q=a=b', nonCanonical], // "=" inside a value must be escaped
    ['q=a+b', 'Query spaces must use canonical percent encoding.'],
    ['=x', noKey],
    ['a', noKey],
    ['a=1&', noKey],
    ['a=1&&b=2', noKey],
    ['q=%C3', 'Query must be valid UTF-8.'],
    ['q=%2', 'Invalid query percent encoding.'],
    ['q=%zz', 'Invalid query percent encoding.'],
    ['q=%', 'Invalid query percent encoding.'],
  ])('refuses %j', (query, message) => {
    // Passing an error object makes the whole message count; a plain string would also match as a
    // part of a longer message.
    expect(() => requireCanonicalQuenmoraQuery(query)).toThrow(new FormatException(message));
  });

  it('canonicalises decoded pairs: encodes, sorts by key then value', () => {
    // The pairs come in decoded, so escaping happens here: the blank becomes `%20` and "é" becomes
    // two escaped bytes. Sorting then moves `a` ahead of `b`.
    expect(
      canonicalizeQuenmoraQueryPairs([
        ['b', 'x y'],
        ['a', 'é'],
      ]),
    ).toBe('a=%C3%A9&b=x%20y');
    // The order follows character codes and not the alphabet: "Z" (0x5A) comes before "a" (0x61).
    // Keys are compared before values. Sorting the joined components would put `a%2Fb=` ahead of
    // `a=0`, because "%" (0x25) is lower than "=" (0x3D).
    expect(
      canonicalizeQuenmoraQueryPairs([
        ['a', '1'],
        ['a/b', ''],
        ['a', '0'],
        ['Z', '~'],
      ]),
    ).toBe('Z=~&a=0&a=1&a%2Fb=');
    expect(canonicalizeQuenmoraQueryPairs([])).toBe('');
    // An empty value is fine, as `a/b` shows above, but an empty key is refused, here with a
    // different message from the one for raw queries.
    expect(() => canonicalizeQuenmoraQueryPairs([['', 'x']])).toThrow(
      new FormatException('Query keys must not be empty.'),
    );
  });

  it('round-trips what pair canonicalisation produces', () => {
    // Inputs on which two encoders could easily disagree: a character outside the 16-bit range,
    // which takes four UTF-8 bytes, and signs such as "!" and "*", which `encodeURIComponent`
    // leaves raw. The keys are also out of order, so the result has to be sorted to pass.
    const query = canonicalizeQuenmoraQueryPairs([
      ['emoji', '😀'],
      ['sym', "!*'();:@&=+$,/?#[]"],
      ['empty', ''],
    ]);
    // This shows that the two functions agree with each other; the exact escapes are pinned by the
    // tests above.
    expect(requireCanonicalQuenmoraQuery(query)).toBe(query);
  });
});

/** Expects the same error class, message and (for argument errors) argument name. */
function expectFailure(action: () => unknown, expected: Error): void {
  // Stays undefined when the action returns normally, so the class check below then fails instead
  // of letting a missing error pass.
  let thrown: unknown;
  try {
    action();
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(expected.constructor);
  expect((thrown as Error).message).toBe(expected.message);
  // Only argument errors carry an argument name. Comparing it tells apart a right message reported
  // for the wrong field.
  if (expected instanceof ArgumentError) {
    expect((thrown as ArgumentError).argumentName).toBe(expected.argumentName);
  }
}

/**
 * Each id repeats a digit of its own, so two swapped fields would change the transcript. They
 * contain no letters, which is why the letter-case tests need a different value.
 */
const ids = {
  sessionId: '11111111-1111-4111-8111-111111111111',
  nonce: '22222222-2222-4222-8222-222222222222',
  userId: '33333333-3333-4333-8333-333333333333',
  deviceId: '44444444-4444-4444-8444-444444444444',
};
/**
 * The body and token digests come from different inputs, so exchanging them in the transcript
 * would be noticed.
 */
const bodyDigest = quenmoraBodySha256Base64Url(new Uint8Array());
const tokenDigest = quenmoraBodySha256Base64Url(new TextEncoder().encode('token'));

/**
 * Builds the transcript from valid defaults and decodes it to text for comparison. The overrides
 * are spread last, so they also win over the shared ids.
 */
function proof(overrides: Partial<QuenmoraRequestProofV2Fields> = {}): string {
  return new TextDecoder().decode(
    quenmoraRequestProofV2SigningInput({
      method: 'GET',
      path: '/v1/users/x',
      query: '',
      bodySha256Base64Url: bodyDigest,
      timestamp: 1_767_225_600,
      generation: 3,
      tokenSha256Base64Url: tokenDigest,
      ...ids,
      ...overrides,
    }),
  );
}

describe('request proof v2 transcript', () => {
  it('is the 13 LF-terminated lines, with nothing after "query:" for an empty query', () => {
    // The empty last element makes `join` end the text with a line feed, so the 13th line is
    // terminated like the others.
    expect(proof()).toBe(
      [
        'quenmora-proof-v2',
        'audience:quenmora-api',
        `session:${ids.sessionId}`,
        'method:GET',
        'path:/v1/users/x',
        'query:',
        `body-sha256:${bodyDigest}`,
        'timestamp:1767225600',
        `nonce:${ids.nonce}`,
        `user:${ids.userId}`,
        `device:${ids.deviceId}`,
        'generation:3',
        `token-sha256:${tokenDigest}`,
        '',
      ].join('\n'),
    );
    // Index 5 is the sixth line, the one that carries the query.
    expect(proof({ query: 'a=1&b=2' }).split('\n')[5]).toBe('query:a=1&b=2');
  });

  it('keeps the path as sent and accepts hyphenated methods', () => {
    // The path goes in exactly as given: `%20` is not decoded, and the two neighbouring lines are
    // matched together to fix their order as well.
    expect(proof({ path: '/v1/users/%20', method: 'X-CUSTOM' })).toContain(
      'method:X-CUSTOM\npath:/v1/users/%20\n',
    );
  });

  it('returns a fresh array on every call', () => {
    const fields = {
      method: 'GET',
      path: '/',
      query: '',
      bodySha256Base64Url: bodyDigest,
      timestamp: 1,
      generation: 1,
      tokenSha256Base64Url: tokenDigest,
      ...ids,
    };
    const first = quenmoraRequestProofV2SigningInput(fields);
    // Wipes the returned bytes. If the function handed out a shared buffer, the next call would
    // start with 0 instead of the "q" of the first line.
    first.fill(0);
    expect(quenmoraRequestProofV2SigningInput(fields)[0]).toBe('q'.charCodeAt(0));
  });

  // Has the right shape except for its capital letters, so a refusal can only be about letter
  // case.
  const upper = 'ABCDEF00-1111-4111-8111-111111111111';
  // Malformed text is reported as a format error, and a number out of range as an argument error
  // naming the field. The shortened token digest has 42 characters, enough for only 31 whole
  // bytes, so it gets the length message. The padded one still holds a full digest and is refused
  // for its "=". NaN and 1.5 are refused with the same messages as 0.
  it.each<[string, Partial<QuenmoraRequestProofV2Fields>, Error]>([
    [
      'an upper-case session',
      { sessionId: upper },
      new FormatException('sessionId must be a canonical lowercase UUID.'),
    ],
    [
      'a bad nonce',
      { nonce: 'x' },
      new FormatException('nonce must be a canonical lowercase UUID.'),
    ],
    [
      'a bad user',
      { userId: upper },
      new FormatException('userId must be a canonical lowercase UUID.'),
    ],
    [
      'a bad device',
      { deviceId: upper },
      new FormatException('deviceId must be a canonical lowercase UUID.'),
    ],
    [
      'a lower-case method',
      { method: 'get' },
      new FormatException('HTTP method must already be canonical uppercase ASCII.'),
    ],
    [
      'a path with "?"',
      { path: '/v1/users/x?y' },
      new FormatException('Path must be a canonical raw request path.'),
    ],
    [
      'a relative path',
      { path: 'v1/users' },
      new FormatException('Path must be a canonical raw request path.'),
    ],
    [
      'a path with LF',
      { path: '/v1\n' },
      new FormatException('Path must be a canonical raw request path.'),
    ],
    [
      'a path with "#"',
      { path: '/v1#x' },
      new FormatException('Path must be a canonical raw request path.'),
    ],
    [
      'a non-canonical query',
      { query: 'b=2&a=1' },
      new FormatException('Query must already be canonical.'),
    ],
    [
      'a padded body digest',
      { bodySha256Base64Url: `${bodyDigest}=` },
      new FormatException('bodySha256Base64Url must be canonical base64url without padding.'),
    ],
    [
      'a short token digest',
      { tokenSha256Base64Url: bodyDigest.slice(1) },
      new FormatException('tokenSha256Base64Url must encode exactly 32 bytes.'),
    ],
    [
      'generation 0',
      { generation: 0 },
      new ArgumentError('Device generation must be positive.', 'generation'),
    ],
    [
      'a fractional generation',
      { generation: 1.5 },
      new ArgumentError('Device generation must be positive.', 'generation'),
    ],
    [
      'timestamp 0',
      { timestamp: 0 },
      new ArgumentError('Proof timestamp must be positive.', 'timestamp'),
    ],
    [
      'a NaN timestamp',
      { timestamp: Number.NaN },
      new ArgumentError('Proof timestamp must be positive.', 'timestamp'),
    ],
  ])('refuses %s', (_, overrides, expected) => {
    expectFailure(() => proof(overrides), expected);
  });

  // Each call breaks several fields at once, so the message tells which check runs first: the
  // nonce before method and generation, the method before the path, the generation before the
  // timestamp.
  it('checks in order: the first failure wins', () => {
    expect(() => proof({ nonce: 'x', method: 'get', generation: 0 })).toThrow(
      'nonce must be a canonical lowercase UUID.',
    );
    expect(() => proof({ method: 'get', path: 'x' })).toThrow('HTTP method');
    expect(() => proof({ generation: 0, timestamp: 0 })).toThrow('Device generation');
  });
});

/**
 * The device id is the same as in `ids`; the `self` binding below refers to it to name the
 * challenged device as its own authorizer.
 */
const challengeIds = {
  challengeId: '55555555-5555-4555-8555-555555555555',
  userId: ids.userId,
  deviceId: ids.deviceId,
  clientInstallId: '66666666-6666-4666-8666-666666666666',
  nonce: ids.nonce,
};
const otherDevice = '77777777-7777-4777-8777-777777777777';
const recovery = '88888888-8888-4888-8888-888888888888';
const candidate = quenmoraBodySha256Base64Url(new Uint8Array(32).fill(9));

/**
 * The default purpose is `register_initial`, which must come without bindings, so the defaults are
 * valid as they stand. Generation 2 is the number that an authorizer must repeat when the device
 * authorizes itself.
 */
function challenge(fields: Partial<QuenmoraDeviceChallengeFields>): string {
  return new TextDecoder().decode(
    quenmoraDeviceChallengeSigningInput({
      purpose: 'register_initial',
      generation: 2,
      expiresAtEpochSeconds: 1_767_225_900,
      candidatePublicKeySha256Base64Url: candidate,
      ...challengeIds,
      ...fields,
    }),
  );
}

describe('device challenge v1 transcript', () => {
  it('is the 14 LF-terminated lines, with "none" for absent fields', () => {
    // An absent field keeps its line and holds "none", so the later lines stay at the same
    // position whatever the purpose.
    expect(challenge({})).toBe(
      [
        'quenmora-device-challenge-v1',
        `id:${challengeIds.challengeId}`,
        'purpose:register_initial',
        'audience:quenmora-api',
        `user:${challengeIds.userId}`,
        `device:${challengeIds.deviceId}`,
        'authorizing-device:none',
        'authorizing-device-generation:none',
        'recovery-authorization:none',
        'generation:2',
        `client-install:${challengeIds.clientInstallId}`,
        `nonce:${challengeIds.nonce}`,
        'expires-at:1767225900',
        `candidate-public-key-sha256:${candidate}`,
        '',
      ].join('\n'),
    );
  });

  it('writes the authorizer and the recovery authorization when given', () => {
    // `issue_session` accepts an authorizer and a recovery authorization together, so one call can
    // fill all three optional lines. The authorizer has to be the challenged device itself, with
    // its generation 2.
    const lines = challenge({
      purpose: 'issue_session',
      authorizingDeviceId: challengeIds.deviceId,
      authorizingDeviceGeneration: 2,
      recoveryAuthorizationId: recovery,
    }).split('\n');
    expect(lines.slice(6, 9)).toEqual([
      `authorizing-device:${challengeIds.deviceId}`,
      'authorizing-device-generation:2',
      `recovery-authorization:${recovery}`,
    ]);
  });

  const pair = { authorizingDeviceId: otherDevice, authorizingDeviceGeneration: 4 };
  // Matches both the device id and the generation 2 that `challenge` uses by default. Changing
  // that default without this value would break the cases that expect success.
  const self = { authorizingDeviceId: challengeIds.deviceId, authorizingDeviceGeneration: 2 };
  const rec = { recoveryAuthorizationId: recovery };
  const selfMessage = (purpose: string) => `${purpose} requires the current device as authorizer.`;
  // Says which bindings each purpose takes; undefined in the third place means accepted. `rebind`
  // takes either path but not both, and `issue_session` allows a recovery authorization on top of
  // the device itself, which `password_rekey` and `key_authority` refuse. The right device is not
  // enough: with authorizer generation 1 against the challenge's 2, `issue_session` is refused.
  const bindingCases: [string, Partial<QuenmoraDeviceChallengeFields>, string | undefined][] = [
    ['register_initial', {}, undefined],
    ['register_initial', pair, 'register_initial must not include authorization bindings.'],
    ['register_initial', rec, 'register_initial must not include authorization bindings.'],
    ['pair_device', pair, undefined],
    ['pair_device', {}, 'pair_device requires only an authorizing device.'],
    ['pair_device', { ...pair, ...rec }, 'pair_device requires only an authorizing device.'],
    ['rebind', pair, undefined],
    ['rebind', rec, undefined],
    ['rebind', {}, 'rebind requires exactly one authorization path.'],
    ['rebind', { ...pair, ...rec }, 'rebind requires exactly one authorization path.'],
    ['register_recovery', rec, undefined],
    [
      'register_recovery',
      { ...pair, ...rec },
      'register_recovery requires only a recovery authorization.',
    ],
    ['register_recovery', {}, 'register_recovery requires only a recovery authorization.'],
    ['issue_session', self, undefined],
    ['issue_session', { ...self, ...rec }, undefined],
    ['issue_session', pair, selfMessage('issue_session')],
    ['issue_session', { ...self, authorizingDeviceGeneration: 1 }, selfMessage('issue_session')],
    ['issue_session', {}, selfMessage('issue_session')],
    ['password_rekey', self, undefined],
    ['password_rekey', { ...self, ...rec }, selfMessage('password_rekey')],
    ['password_rekey', pair, selfMessage('password_rekey')],
    ['key_authority', self, undefined],
    ['key_authority', { ...self, ...rec }, selfMessage('key_authority')],
    ['key_authority', {}, selfMessage('key_authority')],
  ];
  it.each(bindingCases)('%s with %j: %s', (purpose, fields, message) => {
    // Wrapped in a function so that a refusal is thrown inside `expect` and not while the test
    // prepares its input.
    const build = () => challenge({ purpose, ...fields });
    if (message === undefined) expect(build()).toContain(`purpose:${purpose}\n`);
    else expect(build).toThrow(new FormatException(message));
  });

  // The rows with a bad recovery id, a bad authorizer or authorizer generation 0 keep the purpose
  // `register_initial`, which forbids such bindings. They still get the message about the value,
  // so these values are checked before the purpose rule. `AAAA` is valid base64url but holds only
  // 3 bytes, hence the length message.
  it.each<[string, Partial<QuenmoraDeviceChallengeFields>, Error]>([
    [
      'an unknown purpose',
      { purpose: 'login' },
      new FormatException('Unsupported device challenge purpose: login.'),
    ],
    [
      'a bad challenge id',
      { challengeId: 'x' },
      new FormatException('challengeId must be a canonical lowercase UUID.'),
    ],
    [
      'a bad install id',
      { clientInstallId: 'x' },
      new FormatException('clientInstallId must be a canonical lowercase UUID.'),
    ],
    [
      'a bad authorizer',
      { ...pair, authorizingDeviceId: 'x' },
      new FormatException('authorizingDeviceId must be a canonical lowercase UUID.'),
    ],
    [
      'a bad recovery id',
      { recoveryAuthorizationId: 'x' },
      new FormatException('recoveryAuthorizationId must be a canonical lowercase UUID.'),
    ],
    [
      'authorizer generation 0',
      { ...pair, authorizingDeviceGeneration: 0 },
      new ArgumentError(
        'Authorizing device generation must be positive.',
        'authorizingDeviceGeneration',
      ),
    ],
    [
      'generation 0',
      { generation: 0 },
      new ArgumentError('Device generation must be positive.', 'generation'),
    ],
    [
      'expiry 0',
      { expiresAtEpochSeconds: 0 },
      new ArgumentError('Challenge expiry must be positive.', 'expiresAtEpochSeconds'),
    ],
    [
      'a short candidate digest',
      { candidatePublicKeySha256Base64Url: 'AAAA' },
      new FormatException('candidatePublicKeySha256Base64Url must encode exactly 32 bytes.'),
    ],
  ])('refuses %s', (_, fields, expected) => {
    expectFailure(() => challenge(fields), expected);
  });

  it('checks the authorizer pairing before the purpose rule, and the rule before the generation', () => {
    // An id without a generation also breaks the `pair_device` rule, yet the message is about the
    // incomplete pair. The next call gives the generation without the id.
    expect(() => challenge({ purpose: 'pair_device', authorizingDeviceId: otherDevice })).toThrow(
      new FormatException('Authorizing device id and generation must be provided together.'),
    );
    expect(() => challenge({ purpose: 'pair_device', authorizingDeviceGeneration: 1 })).toThrow(
      'Authorizing device id and generation must be provided together.',
    );
    // The purpose is unknown and the pair incomplete; the purpose is reported, so it is checked
    // before the pair.
    expect(() => challenge({ purpose: 'nope', authorizingDeviceId: otherDevice })).toThrow(
      'Unsupported device challenge purpose: nope.',
    );
    // Without an authorizer the purpose rule fails first, and generation 0 goes unreported.
    expect(() => challenge({ purpose: 'pair_device', generation: 0 })).toThrow(
      'pair_device requires only an authorizing device.',
    );
  });
});

describe('QuenmoraDeviceSessionConfigurationException', () => {
  it('prints its type name and message', () => {
    // `String` on an error joins its name and message, so this fails if the class keeps the
    // inherited name "Error".
    expect(String(new QuenmoraDeviceSessionConfigurationException('No session.'))).toBe(
      'QuenmoraDeviceSessionConfigurationException: No session.',
    );
  });
});
