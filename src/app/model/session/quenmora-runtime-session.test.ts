/*
 * Checks that a device-bound session record can be read from JSON, validated, compared, printed
 * and written back. Two builders feed the cases: one makes JSON text that goes through the strict
 * parser and the full read, the other calls the constructor, which checks nothing, so that a bad
 * field reaches validation itself. Both start from the same valid values, and a case changes only
 * what it is about. Time comes from a fake clock set one hour before the default expiry and lease
 * end, so no result depends on the real date.
 */
import { describe, expect, it } from 'vitest';
import {
  issuedSessionJson,
  SESSION_NOW,
} from '../../../api/devices/test-support/user-session-fixtures';
import { QuenmoraUserSessionToken } from '../../../api/devices/user-session-records';
import { FakeClock } from '../../../core/clock';
import { FormatException } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { parseStrictJson } from '../../../core/json';
import { QuenmoraDeviceSessionConfigurationException } from '../../../security/canonical-forms';
import {
  QuenmoraLocalUnlockUnavailableException,
  QuenmoraRuntimeSession,
  QuenmoraVaultUnlockOwnerMismatchException,
  quenmoraPersistedSessionRecordText,
} from './quenmora-runtime-session';

/**
 * The hex letters matter here: the canonical-form test upper-cases this id, which would change
 * nothing in an id made of digits alone.
 */
const USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const FAMILY = '0b5f4c1e-7d8a-4b2c-9e3f-1a2b3c4d5e6f';
const DEVICE = 'c2e5b9a3-46d2-4e7f-9a8b-1d3c4e5f6071';
const TOKEN = 'q1.header_part.signature-part';

const clock = () => new FakeClock(Instant.parse('2026-03-01T11:00:00Z'));

/**
 * Overriding a member keeps its place, because spreading over an existing key does not move it.
 * The text therefore has the same member order in every case.
 */
function recordJson(overrides: Record<string, string | number | null> = {}): string {
  const members: Record<string, unknown> = {
    user_id: USER,
    session_id: FAMILY,
    device_id: DEVICE,
    device_generation: 1,
    audience: 'quenmora-api',
    session_token: TOKEN,
    expires_at: '2026-03-01T12:00:00.000Z',
    lease_expires_at: '2026-03-01T12:00:00.000Z',
  };
  // Numbers and null are written bare and everything else is quoted, so an override of '1.5'
  // arrives as a JSON string and not as a number.
  const entries = Object.entries({ ...members, ...overrides }).map(
    ([key, value]) =>
      `${JSON.stringify(key)}:${typeof value === 'number' || value === null ? String(value) : JSON.stringify(value)}`,
  );
  return `{${entries.join(',')}}`;
}

/** Builds a record from JSON text with a raw lexeme for one member. */
function read(text: string, at = clock(), requireLiveLease?: boolean): QuenmoraRuntimeSession {
  // Leaving out requireLiveLease passes undefined, which lets the default of true in fromJson
  // apply.
  return QuenmoraRuntimeSession.fromJson(parseStrictJson(text), at, requireLiveLease);
}

function session(overrides: Partial<ConstructorParameters<typeof QuenmoraRuntimeSession>[0]> = {}) {
  return new QuenmoraRuntimeSession({
    userId: USER,
    sessionId: FAMILY,
    deviceId: DEVICE,
    deviceGeneration: 1,
    audience: 'quenmora-api',
    sessionToken: TOKEN,
    expiresAt: Instant.parse('2026-03-01T12:00:00Z'),
    leaseExpiresAt: Instant.parse('2026-03-01T12:00:00Z'),
    ...overrides,
  });
}

describe('QuenmoraRuntimeSession reading', () => {
  it('reads a valid record and ignores "version", "email" and unknown members', () => {
    const text = recordJson().replace(/}$/, ',"version":2,"email":"a@b.c","extra":true}');
    const record = read(text);
    expect(record.userId).toBe(USER);
    expect(record.deviceGeneration).toBe(1);
    expect(record.expiresAt.toIso8601String()).toBe('2026-03-01T12:00:00.000Z');
  });

  // Validation compares only the lease with the clock. At 13:00 the token's own expiry of 12:00
  // has passed too, yet the record is still accepted once the live lease is waived.
  it('accepts a past lease only when the live lease is not required', () => {
    const late = new FakeClock(Instant.parse('2026-03-01T13:00:00Z'));
    expect(read(recordJson(), late, false).sessionId).toBe(FAMILY);
    expect(() => read(recordJson(), late)).toThrow(
      new QuenmoraDeviceSessionConfigurationException(
        'Issued session is not a valid live Q2 bearer',
      ),
    );
  });

  it('accepts a lease that ends later within the same second as the expiry', () => {
    // The two ends are compared by epoch seconds: 12:00:00.400 and 12:00:00.900 fall in the same
    // second and pass, while a lease ending at 12:00:01.400 is one second past the expiry and is
    // refused.
    const record = read(
      recordJson({
        expires_at: '2026-03-01T12:00:00.400Z',
        lease_expires_at: '2026-03-01T12:00:00.900Z',
      }),
    );
    expect(record.leaseExpiresAt.isAfter(record.expiresAt)).toBe(true);
    expect(() =>
      read(
        recordJson({
          expires_at: '2026-03-01T12:00:00.400Z',
          lease_expires_at: '2026-03-01T12:00:01.400Z',
        }),
      ),
    ).toThrow('Issued session is not a valid live Q2 bearer');
  });

  // A member of the wrong JSON type or an empty or padded text is "required", while a string that
  // does not parse as an instant is "invalid". 9007199254740993 is 2^53 + 1, beyond the safe
  // integers.
  it.each([
    ['device_generation', '1.0', 'device_generation is required'],
    ['device_generation', '"1"', 'device_generation is required'],
    ['device_generation', '9007199254740993', 'device_generation is required'],
    ['session_id', JSON.stringify(` ${FAMILY}`), 'session_id is required'],
    ['user_id', '""', 'user_id is required'],
    ['audience', 'null', 'audience is required'],
    ['session_token', '7', 'session_token is required'],
    ['expires_at', '1767225600', 'expires_at is required'],
    ['expires_at', '"tomorrow"', 'expires_at is invalid'],
    ['lease_expires_at', '"2026-02-30T00:00:00Z"', 'lease_expires_at is invalid'],
  ])('refuses %s = %s with "%s"', (key, lexeme, message) => {
    // The lexeme is put into the finished text because recordJson could not produce it: the number
    // 1.0 would be printed as 1. The quote before the key keeps "expires_at" from matching inside
    // "lease_expires_at".
    const text = recordJson().replace(
      new RegExp(`"${key}":("[^"]*"|[0-9]+)`),
      `"${key}":${lexeme}`,
    );
    // Catching the error allows both its class and its exact message to be checked, since toThrow
    // with a string accepts any message that contains it. If nothing is thrown the result is
    // undefined and the class check fails.
    const error = (() => {
      try {
        read(text);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  it('reads the fields in order: a bad generation is reported before a bad user id', () => {
    expect(() => read(recordJson({ device_generation: '1.5' as never, user_id: '' }))).toThrow(
      'device_generation is required',
    );
  });

  // Zero is a safe integer, so the member reader accepts it and the minimum of 1 in validate
  // refuses it. The exception class shows which step failed.
  it('passes generation 0 when reading and refuses it when validating', () => {
    expect(() => read(recordJson({ device_generation: 0 }))).toThrow(
      QuenmoraDeviceSessionConfigurationException,
    );
  });

  it('keeps the microseconds of a stored instant', () => {
    const record = read(recordJson({ expires_at: '2026-03-01T12:00:00.123456Z' }));
    // .123456 s is 123456 microseconds, and the remainder by 1000 is 456. An instant cut to
    // milliseconds would leave 0.
    expect(record.expiresAt.epochMicroseconds % 1000n).toBe(456n);
  });
});

describe('QuenmoraRuntimeSession validation', () => {
  // The id checks run before the others, and their error is turned to text with String(error),
  // which is why the message keeps the "FormatException: " prefix.
  it('surfaces a failed UUID check as a configuration exception with its printed message', () => {
    expect(() => session({ userId: USER.toUpperCase() }).validate(clock())).toThrow(
      new QuenmoraDeviceSessionConfigurationException(
        'FormatException: userId must be a canonical lowercase UUID.',
      ),
    );
    expect(() => session({ deviceId: 'device' }).validate(clock())).toThrow(
      'FormatException: deviceId must be a canonical lowercase UUID.',
    );
  });

  // The pattern is anchored, case-sensitive and wants exactly two non-empty parts after "q1", so a
  // fourth part, a trailing space or an empty middle part fails.
  it.each([
    ['q1.a.b', true],
    ['q1.A_b-9.c', true],
    ['Q1.a.b', false],
    ['q1.a', false],
    ['q1.a.b.c', false],
    ['q1.a.b ', false],
    ['q1..b', false],
  ])('token %j passes the Q1 pattern: %s', (sessionToken, valid) => {
    const check = () => session({ sessionToken }).validate(clock());
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow('Issued session is not a valid live Q2 bearer');
  });

  // The lease must end strictly after now, so one ending at exactly 11:00:00 is already refused.
  it.each([
    ['generation 0', { deviceGeneration: 0 }],
    ['another audience', { audience: 'quenmora-app' }],
    ['a lease that ends now', { leaseExpiresAt: Instant.parse('2026-03-01T11:00:00Z') }],
  ])('refuses %s', (_, overrides) => {
    expect(() => session(overrides).validate(clock())).toThrow(
      'Issued session is not a valid live Q2 bearer',
    );
  });

  it('never puts the token in a message, print or JSON.stringify', () => {
    const record = session({ sessionToken: 'q1.secret.token' });
    expect(String(record)).not.toContain('secret');
    expect(JSON.stringify({ record })).not.toContain('secret');
    try {
      // The wrong audience forces a refusal while the token is well formed, and the message is
      // then a constant text.
      session({ sessionToken: 'q1.secret.token', audience: 'x' }).validate(clock());
    } catch (error) {
      expect(String(error)).not.toContain('secret');
    }
  });

  it('counts an instant equal to now as expired', () => {
    const at = clock();
    const record = session({
      expiresAt: Instant.parse('2026-03-01T11:00:01Z'),
      leaseExpiresAt: Instant.parse('2026-03-01T11:00:00.500Z'),
    });
    expect(record.isExpired(at)).toBe(false);
    // The lease ends half a second before the token does, so reaching the lease end alone makes
    // the record expired.
    at.setWallClock(Instant.parse('2026-03-01T11:00:00.500Z'));
    expect(record.isExpired(at)).toBe(true);
  });

  it('tells session families and token instances apart', () => {
    const a = session();
    // Rotation changes the token and its expiry but none of the five members that identify the
    // family. The device generation is one of those five, so a new generation is a different
    // family.
    const rotated = session({
      sessionToken: 'q1.other.token',
      expiresAt: Instant.parse('2026-03-01T13:00:00Z'),
    });
    expect(a.sameSessionFamily(rotated)).toBe(true);
    expect(a.sameTokenInstance(rotated)).toBe(false);
    expect(a.sameTokenInstance(session())).toBe(true);
    expect(a.sameSessionFamily(session({ deviceGeneration: 2 }))).toBe(false);
  });

  it('builds a record from a service token, with the audience fixed', () => {
    const token = QuenmoraUserSessionToken.fromV2Json(issuedSessionJson() as never, SESSION_NOW);
    const at = new FakeClock(SESSION_NOW);
    // fromQ2Token validates with a live lease required, so the clock has to stand before the
    // token's lease end here.
    const record = QuenmoraRuntimeSession.fromQ2Token(token, at);
    expect(record.audience).toBe('quenmora-api');
    expect(record.sessionToken).toBe(token.sessionToken);
    expect(record.sessionId).toBe(token.sessionId);
    expect(record.deviceGeneration).toBe(token.deviceGeneration);
    expect(record.expiresAt.equals(token.expiresAt)).toBe(true);
    expect(record.leaseExpiresAt.equals(token.leaseExpiresAt)).toBe(true);
    // A token whose lease has passed by now is refused.
    at.setWallClock(token.leaseExpiresAt);
    expect(() => QuenmoraRuntimeSession.fromQ2Token(token, at)).toThrow(
      'Issued session is not a valid live Q2 bearer',
    );
  });
});

describe('QuenmoraRuntimeSession persisted form', () => {
  // The fraction is written with six digits when there are microseconds (.000007) and with three
  // otherwise (.000).
  it('writes the eight members in order, then "version" and "email"', () => {
    const text = quenmoraPersistedSessionRecordText(
      session({ expiresAt: Instant.parse('2026-03-01T12:00:00.000007Z') }),
      '  owner@example.com ',
    );
    expect(text).toBe(
      `{"user_id":"${USER}","session_id":"${FAMILY}","device_id":"${DEVICE}",` +
        `"device_generation":1,"audience":"quenmora-api","session_token":"${TOKEN}",` +
        '"expires_at":"2026-03-01T12:00:00.000007Z","lease_expires_at":"2026-03-01T12:00:00.000Z",' +
        '"version":2,"email":"owner@example.com"}',
    );
  });

  it.each([[undefined], [''], ['   ']])('stores the e-mail %j as JSON null', (email) => {
    expect(quenmoraPersistedSessionRecordText(session(), email)).toMatch(
      /,"version":2,"email":null}$/,
    );
  });

  // The instants are compared separately because sameTokenInstance looks at the family and the
  // token only and would miss a changed expiry.
  it('lets a microsecond instant survive a write and a read unchanged', () => {
    const original = session({
      expiresAt: Instant.parse('2026-03-01T12:00:00.654321Z'),
      leaseExpiresAt: Instant.parse('2026-03-01T12:00:00.123456Z'),
    });
    const back = read(quenmoraPersistedSessionRecordText(original, 'a@b.c'));
    expect(back.expiresAt.equals(original.expiresAt)).toBe(true);
    expect(back.leaseExpiresAt.equals(original.leaseExpiresAt)).toBe(true);
    expect(back.sameTokenInstance(original)).toBe(true);
  });
});

describe('runtime exceptions', () => {
  it('print as the runtime names them', () => {
    expect(String(new QuenmoraVaultUnlockOwnerMismatchException())).toBe(
      'QuenmoraVaultUnlockOwnerMismatchException: vault unlock belongs to another user',
    );
    // Without a message, an Error prints its name alone, with no colon after it.
    expect(String(new QuenmoraLocalUnlockUnavailableException())).toBe(
      'QuenmoraLocalUnlockUnavailableException',
    );
  });
});
