/*
 * Pins the stored JSON form of the package-sync observation and the table of phases with their
 * label keys. The first group sends observations through `toJson`, canonical text, the strict
 * parser and `fromJson`, then feeds `fromJson` malformed objects, each derived from one valid
 * base. The second group compares the phases with a literal list and with the localisation's own
 * table, so the two cannot drift apart unnoticed. The tests share only constants and do not depend
 * on their order.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/exceptions';
import { Instant } from '../core/instant';
import { canonicalJson, parseStrictJson } from '../core/json';
import { type PackageSyncPhaseName, packageSyncPhaseKeys } from '../l10n/quenmora-localizations';
import {
  PackageSyncObservation,
  PackageSyncPhase,
  packageSyncPhaseLabelKey,
} from './package-sync-observation';

const userId = '3b0f2a4e-8c1d-4e5f-9a6b-7c8d9e0f1a2b';

/**
 * Goes through real text rather than handing the object straight back, so the writer and the
 * strict parser are tested together with `fromJson`.
 */
function roundTrip(observation: PackageSyncObservation): PackageSyncObservation {
  return PackageSyncObservation.fromJson(parseStrictJson(canonicalJson(observation.toJson())));
}

describe('PackageSyncObservation JSON', () => {
  it('writes the six keys in order and reads them back to an equal value', () => {
    const observation = new PackageSyncObservation({
      userId,
      lastCompletedAt: Instant.parse('2026-04-05T06:07:08.123456Z'),
      revision: 42,
      acquisitionStarted: true,
      acquisitionComplete: true,
      queueDrained: false,
    });
    // Compared as text because key order matters here; `toEqual` on objects would accept any
    // order.
    expect(canonicalJson(observation.toJson())).toBe(
      `{"userId":"${userId}","lastCompletedAt":"2026-04-05T06:07:08.123456Z","revision":42,` +
        '"acquisitionStarted":true,"acquisitionComplete":true,"queueDrained":false}',
    );
    const read = roundTrip(observation);
    expect(read.equals(observation)).toBe(true);
    // The fraction .123456 has digits below a millisecond, so a path through a JavaScript `Date`
    // would lose 456 microseconds and fail here.
    expect(read.lastCompletedAt?.epochMicroseconds).toBe(
      observation.lastCompletedAt?.epochMicroseconds,
    );
    expect(roundTrip(read).toJson()).toEqual(observation.toJson());
  });

  it('writes milliseconds always and microseconds only when they are set', () => {
    const at = (text: string) =>
      new PackageSyncObservation({ userId, lastCompletedAt: Instant.parse(text) }).toJson()
        .lastCompletedAt;
    // The fraction is padded to three digits, .12 to .120, and grows to six only when microseconds
    // are present, as in .000001.
    expect(at('2026-04-05T06:07:08Z')).toBe('2026-04-05T06:07:08.000Z');
    expect(at('2026-04-05T06:07:08.12Z')).toBe('2026-04-05T06:07:08.120Z');
    expect(at('2026-04-05T06:07:08.000001Z')).toBe('2026-04-05T06:07:08.000001Z');
  });

  it('reads a time with an offset into UTC and writes it back with "Z"', () => {
    const read = PackageSyncObservation.fromJson({
      userId,
      lastCompletedAt: '2026-04-05T08:07:08.5+02:00',
      revision: 1,
      acquisitionStarted: true,
      acquisitionComplete: true,
      queueDrained: true,
    });
    // 08:07:08.5 at +02:00 is 06:07:08.5 in UTC; the original offset is not kept.
    expect(read.toJson().lastCompletedAt).toBe('2026-04-05T06:07:08.500Z');
  });

  it('reads null and missing nullable fields as absent, and ignores other keys', () => {
    // One input covers both forms of absence: `lastCompletedAt` is null and `revision` is missing.
    // Both are written back as null, and "future" does not reappear.
    const read = PackageSyncObservation.fromJson(
      parseStrictJson(
        `{"userId":"${userId}","acquisitionStarted":false,"acquisitionComplete":false,` +
          '"queueDrained":true,"lastCompletedAt":null,"future":{"x":1}}',
      ),
    );
    expect(read.revision).toBeUndefined();
    expect(read.lastCompletedAt).toBeUndefined();
    expect(read.queueDrained).toBe(true);
    expect(read.toJson()).toEqual({
      userId,
      lastCompletedAt: null,
      revision: null,
      acquisitionStarted: false,
      acquisitionComplete: false,
      queueDrained: true,
    });
  });

  // The base for the refusals below: each object row changes one field, so that field is the cause
  // of the error. Revision 0 is the lowest value allowed.
  const valid = {
    userId,
    lastCompletedAt: null,
    revision: 0,
    acquisitionStarted: false,
    acquisitionComplete: false,
    queueDrained: false,
  };

  // Setting a key to undefined after the spread stands for a missing field. The last two rows are
  // not objects with fields at all.
  it.each<[string, unknown]>([
    ['an empty userId', { ...valid, userId: '' }],
    ['no userId', { ...valid, userId: undefined }],
    ['a numeric userId', { ...valid, userId: 7 }],
    ['revision -1', { ...valid, revision: -1 }],
    ['revision 1.5', { ...valid, revision: 1.5 }],
    ['revision as text', { ...valid, revision: '3' }],
    ['a numeric lastCompletedAt', { ...valid, lastCompletedAt: 1_700_000_000 }],
    ['a missing flag', { ...valid, queueDrained: undefined }],
    ['a flag as text', { ...valid, acquisitionStarted: 'true' }],
    ['a list', [valid]],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    // The message matters: for revision -1 the constructor would raise a different error, so this
    // shows that `fromJson` refuses it first.
    expect(() => PackageSyncObservation.fromJson(value)).toThrow(
      new FormatException('Invalid package sync observation.'),
    );
  });

  it('refuses a revision lexeme with a fraction', () => {
    // `JSON.parse` would turn 2.0 into 2 and hide the difference, so the text goes through the
    // strict parser.
    const text =
      `{"userId":"${userId}","lastCompletedAt":null,"revision":2.0,` +
      '"acquisitionStarted":true,"acquisitionComplete":false,"queueDrained":false}';
    expect(() => PackageSyncObservation.fromJson(parseStrictJson(text))).toThrow(
      'Invalid package sync observation.',
    );
  });

  it('passes on the date parser error for a time that is not ISO 8601', () => {
    // The time has the right type, so the fixed message does not apply and the error from
    // `Instant.parse` comes through unchanged.
    expect(() =>
      PackageSyncObservation.fromJson({ ...valid, lastCompletedAt: 'yesterday' }),
    ).toThrow(new FormatException('Invalid date format.'));
  });

  it('has an empty observation with no user, time or revision and all flags false', () => {
    const empty = PackageSyncObservation.empty;
    // This form can be written but not read back, since `fromJson` requires a user id.
    expect(empty.toJson()).toEqual({
      userId: null,
      lastCompletedAt: null,
      revision: null,
      acquisitionStarted: false,
      acquisitionComplete: false,
      queueDrained: false,
    });
    expect(empty.equals(new PackageSyncObservation())).toBe(true);
    expect(empty.equals(new PackageSyncObservation({ userId }))).toBe(false);
  });
});

describe('PackageSyncPhase', () => {
  it('keeps the display order and names the label key of each phase', () => {
    // Arrays compare by position, so reordering the phases fails here. `offline` is the one phase
    // whose key lacks the "packageSync" prefix.
    expect(
      PackageSyncPhase.values.map((phase) => [phase, packageSyncPhaseLabelKey(phase)]),
    ).toEqual([
      ['unknown', 'packageSyncUnknown'],
      ['readFailure', 'packageSyncReadFailed'],
      ['pending', 'packageSyncPending'],
      ['conflicted', 'packageSyncConflicted'],
      ['incomplete', 'packageSyncIncomplete'],
      ['complete', 'packageSyncComplete'],
      ['offline', 'pwaOffline'],
    ]);
  });

  it('has the same phases and label keys as the localisation', () => {
    // The annotation is a compile-time check that every phase is a name the localisation knows;
    // the next line compares names and order at run time, in both directions.
    const names: readonly PackageSyncPhaseName[] = PackageSyncPhase.values;
    expect(Object.keys(packageSyncPhaseKeys)).toEqual(names);
    for (const phase of PackageSyncPhase.values) {
      expect(packageSyncPhaseKeys[phase]).toBe(packageSyncPhaseLabelKey(phase));
    }
  });
});
