/*
 * Checks that a level-2 recovery record survives the trip from JSON text to value and back, and
 * that broken input is refused with a fixed message. The cases start from a minimal or a full
 * fixture, change a few keys and pass the result through the strict parser into `fromJson`, which
 * hands the values to the record's constructor. The `copyWith` cases then show that a changed
 * record goes through that same constructor. The last group pins the order of the stages, on which
 * their comparisons rest.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { canonicalJson, parseStrictJson } from '../../../core/json';
import { Q7Level2RecoveryRecord } from './q7-level2-recovery-record';
import { Q7Level2RecoveryStage } from './q7-level2-recovery-stage';
import { fullRecordJson, minimalRecordJson, T1, U1 } from './test-support/level2-fixtures';

/** The record read from a JSON text (the strict parser's objects, as the journal reads them). */
const read = (json: Record<string, unknown>) =>
  Q7Level2RecoveryRecord.fromJson(parseStrictJson(JSON.stringify(json)));

/**
 * Runs the action and returns the message of the FormatException it raised; an error of another
 * class fails the assertion in the catch block.
 */
const failure = (action: () => unknown): string => {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  // Stands outside the `try`, so the catch block above cannot swallow it: an action that raises
  // nothing fails the test.
  throw new Error('no failure');
};

describe('reading a level-2 recovery record', () => {
  // Rows with several faults pin which check comes first. An extra key wins over `user_id: 1`
  // because keys are checked before values are read. The wrong contract wins over the malformed
  // user id and generations 0 and 7, because all of these pass the field readers and the
  // constructor tests the contract first. For the binding, 32 bytes take 43 base64url characters
  // without padding, so 42 characters give only 31 bytes (252 bits, of which 248 fill whole
  // bytes).
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an extra key, even a valid-looking one',
      { ...fullRecordJson(), device_id: U1 },
      'Q7 Level 2 journal contains unknown fields.',
    ],
    [
      'an extra key besides a broken value',
      { ...minimalRecordJson(), user_id: 1, extra: null },
      'Q7 Level 2 journal contains unknown fields.',
    ],
    [
      'a wrong completion contract with wrong ids and generations',
      {
        ...minimalRecordJson(),
        user_id: 'NOT-A-UUID',
        current_authority_generation: 0,
        candidate_generation: 7,
        completion_contract: 'q7l2-completion-v1',
      },
      'Q7 Level 2 journal completion contract is unsupported.',
    ],
    [
      'generations 0 and 1',
      { ...minimalRecordJson(), current_authority_generation: 0, candidate_generation: 1 },
      'Q7 Level 2 journal generations are invalid.',
    ],
    [
      'generations 4 and 6',
      { ...minimalRecordJson(), current_authority_generation: 4, candidate_generation: 6 },
      'Q7 Level 2 journal generations are invalid.',
    ],
    [
      'a generation written as a fraction',
      { ...minimalRecordJson(), current_authority_generation: 4.5 },
      'Q7 Level 2 journal field "current_authority_generation" is invalid.',
    ],
    [
      'a generation written as a text',
      { ...minimalRecordJson(), candidate_generation: '5' },
      'Q7 Level 2 journal field "candidate_generation" is invalid.',
    ],
    [
      'a user id with a leading blank',
      { ...minimalRecordJson(), user_id: ` ${U1}` },
      'Q7 Level 2 journal field "user_id" is invalid.',
    ],
    [
      'an upper-case user id',
      { ...minimalRecordJson(), user_id: U1.toUpperCase() },
      'userId must be a canonical lowercase UUID.',
    ],
    [
      'an upper-case operation id',
      { ...fullRecordJson(), operation_id: U1.toUpperCase() },
      'operationId must be a canonical lowercase UUID.',
    ],
    [
      'a missing trigger id',
      { ...minimalRecordJson(), trigger_id: undefined },
      'Q7 Level 2 journal field "trigger_id" is invalid.',
    ],
    [
      'an empty optional text',
      { ...minimalRecordJson(), signing_key_sha256: '' },
      'Q7 Level 2 journal field "signing_key_sha256" is invalid.',
    ],
    [
      'an unknown stage',
      { ...minimalRecordJson(), stage: 'CLAIMED' },
      'Unsupported Q7 Level 2 recovery journal stage.',
    ],
    [
      'a lower-case stage',
      { ...minimalRecordJson(), stage: 'claim_reserved' },
      'Unsupported Q7 Level 2 recovery journal stage.',
    ],
    [
      'a padded authority binding',
      { ...fullRecordJson(), authority_binding_sha256: `${'A'.repeat(42)}E=` },
      'authorityBindingSha256 must be canonical base64url without padding.',
    ],
    [
      'an authority binding of 31 bytes',
      { ...fullRecordJson(), authority_binding_sha256: 'A'.repeat(42) },
      'authorityBindingSha256 must encode exactly 32 bytes.',
    ],
    [
      'a date-time without zone',
      { ...minimalRecordJson(), in_flight_started_at: '2026-03-01T10:15:00' },
      'Q7 Level 2 journal field "in_flight_started_at" is invalid.',
    ],
    [
      'a date without time',
      { ...minimalRecordJson(), capability_expires_at: '2026-03-01' },
      'Q7 Level 2 journal field "capability_expires_at" is invalid.',
    ],
    ['a list', [] as unknown as Record<string, unknown>, 'Q7 Level 2 journal must be an object.'],
  ])('refuses %s', (_, json, message) => {
    // The whole message is compared, so a refusal by a different check also fails.
    // `JSON.stringify` drops a key whose value is `undefined`, which is how the trigger id case
    // really lacks its key.
    expect(failure(() => read(json))).toBe(message);
  });

  it('accepts generations 4 and 5', () => {
    const record = read({
      ...minimalRecordJson(),
      current_authority_generation: 4,
      candidate_generation: 5,
    });
    // The candidate must be the current generation plus one: 4 + 1 = 5 passes, while 6 is refused
    // in the table above.
    expect([record.currentAuthorityGeneration, record.candidateGeneration]).toEqual([4, 5]);
  });

  it('holds a date-time with an offset in UTC and writes it back with "Z"', () => {
    const record = read({
      ...minimalRecordJson(),
      in_flight_started_at: '2026-03-01T12:15:00+02:00',
      capability_expires_at: '2026-03-01T10:15:00.123456Z',
    });
    // 12:15 at offset +02:00 is 10:15 UTC, so both texts name the same instant.
    expect(record.inFlightStartedAt?.equals(Instant.parse('2026-03-01T10:15:00Z'))).toBe(true);
    const written = record.toJson();
    expect(written.get('in_flight_started_at')).toBe('2026-03-01T10:15:00.000Z');
    // The six fraction digits must come back unchanged; cutting them to milliseconds would alter
    // the stored expiry.
    expect(written.get('capability_expires_at')).toBe('2026-03-01T10:15:00.123456Z');
  });

  it('reads a JSON null optional as absent and does not write it back', () => {
    const record = read({
      ...minimalRecordJson(),
      authorization_id: null,
      sealing_key_sha256: null,
    });
    expect(record.authorizationId).toBeUndefined();
    expect(record.sealingKeySha256).toBeUndefined();
    expect(record.toJson().has('authorization_id')).toBe(false);
    // Equal text for the whole record shows that neither null key left a trace,
    // `sealing_key_sha256` included.
    expect(record.toJsonText()).toBe(canonicalJson(minimalRecordJson()));
  });

  it('writes the keys in their order and reads back the same values', () => {
    const json = fullRecordJson();
    const record = read(json);
    // Array equality depends on order, so this fails if the record's key list and the fixture's
    // keys are arranged differently.
    expect(record.toJson().keys()).toEqual(Object.keys(json));
    expect(record.toJsonText()).toBe(canonicalJson(json));
    const again = Q7Level2RecoveryRecord.fromJson(parseStrictJson(record.toJsonText()));
    expect(again.equals(record)).toBe(true);
    // `equals` compares only the written JSON, so a field that `toJson` left out would go
    // unnoticed there; this compares the fields themselves.
    expect(again).toEqual(record);
  });
});

describe('copyWith', () => {
  const record = () => read(minimalRecordJson());

  it('with no arguments gives a record of the same values', () => {
    const copy = record().copyWith();
    expect(copy).not.toBe(record());
    expect(copy.equals(record())).toBe(true);
  });

  it('sets a stage and keeps every fixed identifier', () => {
    const original = read(fullRecordJson());
    const copy = original.copyWith({ stage: Q7Level2RecoveryStage.ownerKeyCommitted });
    expect(copy.stage).toBe('OWNER_KEY_COMMITTED');
    // With the stage put back, every other field must match. `copyWith` lists the fields by hand,
    // and one forgotten there would show up here as long as the full fixture sets it.
    expect({ ...copy, stage: original.stage }).toEqual({ ...original });
  });

  it('sets and replaces but never clears', () => {
    const set = record().copyWith({
      authorizationId: T1,
      completionContract: 'q7l2-completion-v2',
    });
    expect(set.authorizationId).toBe(T1);
    // An explicit `undefined` counts as no change, because `copyWith` falls back to the current
    // value with `??`.
    const kept = set.copyWith({ authorizationId: undefined, completionContract: undefined });
    expect(kept.authorizationId).toBe(T1);
    expect(kept.completionContract).toBe('q7l2-completion-v2');
  });

  it.each<[string, Parameters<Q7Level2RecoveryRecord['copyWith']>[0], string]>([
    ['an upper-case child id', { childAuthorizationId: T1.toUpperCase() }, 'childAuthorizationId'],
    ['another contract', { completionContract: 'q7l2-completion-v3' }, 'contract'],
    ['a short binding', { authorityBindingSha256: 'AAAA' }, 'authorityBindingSha256'],
  ])('runs the construction checks again (%s)', (_, changes, fragment) => {
    // These values reach the constructor without passing the JSON readers, so the refusal comes
    // from its own checks. 'AAAA', for example, decodes to 3 bytes instead of 32.
    expect(failure(() => record().copyWith(changes))).toContain(fragment);
  });
});

describe('the stage order', () => {
  it('reads exactly the seven wire values in claim order', () => {
    // The position in this list is what `indexOf`, `isBefore` and `isAfter` work with, so moving a
    // stage changes every comparison that involves it.
    expect(Q7Level2RecoveryStage.values).toEqual([
      'TARGET_PREPARED',
      'CLAIM_RESERVED',
      'DEVICE_AUTHORIZED',
      'AUTH_PREPARED',
      'PASSWORD_RESET_VERIFIED',
      'AUTH_RESET_VERIFIED',
      'OWNER_KEY_COMMITTED',
    ]);
    expect(Q7Level2RecoveryStage.indexOf('AUTH_PREPARED')).toBe(3);
    expect(Q7Level2RecoveryStage.isBefore('CLAIM_RESERVED', 'DEVICE_AUTHORIZED')).toBe(true);
    // The comparison is strict: a stage is not after itself.
    expect(Q7Level2RecoveryStage.isAfter('CLAIM_RESERVED', 'CLAIM_RESERVED')).toBe(false);
    expect(() => Q7Level2RecoveryStage.fromWireValue('RESUME')).toThrow(
      'Unsupported Q7 Level 2 recovery journal stage.',
    );
  });
});
