/*
 * Pins down three steps: from the error that ended a check-in to its kind, from a kind and a
 * language to a sentence, and from a refused interval change to the instant when it is allowed.
 * The kinds are checked with real outcome errors and with look-alikes that must not count. The
 * sentences are compared with a JSON fixture, and then across the table's languages for gaps and
 * repeats. The refusals are built from one prefix, so each row differs only in the detail it
 * tests. The cases share constants but no changing state.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { StateError } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { tableLanguages } from '../../l10n/message-table-types';
import fixture from '../../l10n/q7-heartbeat-outcome-copy.fixture.json';
import {
  Q7HeartbeatBlockedException,
  Q7HeartbeatFrequencyChangedException,
  Q7HeartbeatHeldException,
  Q7HeartbeatInterruptedException,
  Q7HeartbeatRestoreRequiredException,
  Q7HeartbeatSettlingException,
  Q7HeartbeatStaleGenerationException,
} from '../vault/heartbeat/q7-heartbeat-outcomes';
import {
  heartbeatFrequencyLockedAvailableAt,
  Q7HeartbeatOutcomeKind,
  q7HeartbeatOutcomeKindOf,
  q7HeartbeatOutcomeText,
  q7HeartbeatRestoreActionLabel,
} from './q7-heartbeat-outcome';

/**
 * Its `constructor` is this class and not the blocked exception, so the switch misses it although
 * `instanceof` would match. It guards the exact-type rule.
 */
class SubclassedBlocked extends Q7HeartbeatBlockedException {}

describe('the kind of the error that ended a check-in', () => {
  // The interrupted error appears twice because its `timerReset` flag splits it into two kinds.
  // The rows expecting undefined carry the right text in the wrong type, or are no outcome at all;
  // null also covers the guard without which reading `.constructor` would throw.
  it.each([
    [new Q7HeartbeatRestoreRequiredException(), 'restoreRequired'],
    [new Q7HeartbeatBlockedException(), 'blocked'],
    [new Q7HeartbeatHeldException(), 'held'],
    [new Q7HeartbeatInterruptedException({ timerReset: true }), 'interruptedTimerReset'],
    [new Q7HeartbeatInterruptedException({ timerReset: false }), 'interruptedUnknown'],
    [new Q7HeartbeatSettlingException(), 'settling'],
    [new Q7HeartbeatStaleGenerationException(), 'staleLink'],
    [new QuenmoraApiException(409, 'q7_heartbeat_blocked', 'q7-heartbeat:local'), undefined],
    [new StateError('q7_heartbeat_blocked'), undefined],
    [new SubclassedBlocked(), undefined],
    [Q7HeartbeatFrequencyChangedException.instance, undefined],
    ['q7_heartbeat_blocked', undefined],
    [null, undefined],
  ])('%s → %s', (error, kind) => {
    expect(q7HeartbeatOutcomeKindOf(error)).toBe(kind);
  });
});

describe('the outcome sentences and the restore label', () => {
  // The seven kinds are plain strings, so they can serve directly as keys of the fixture.
  const kinds = Q7HeartbeatOutcomeKind.values;

  // `as const` keeps the type 'en' | 'it', which lets `language` index the typed fixture.
  it.each(['en', 'it'] as const)('reads the %s texts exactly', (language) => {
    for (const kind of kinds) {
      expect(q7HeartbeatOutcomeText(language, kind)).toBe(fixture[language][kind]);
    }
    expect(q7HeartbeatRestoreActionLabel(language)).toBe(fixture[language].restoreActionLabel);
  });

  // The lookup is exact: 'EN' is not lowercased and 'it-IT' is not cut down to 'it', so both read
  // English.
  it.each(['xx', '', 'EN', 'it-IT'])('reads English for the code %j', (code) => {
    for (const kind of kinds) {
      expect(q7HeartbeatOutcomeText(code, kind)).toBe(fixture.en[kind]);
    }
    expect(q7HeartbeatRestoreActionLabel(code)).toBe(fixture.en.restoreActionLabel);
  });

  it('has a text of its own for every kind in every language', () => {
    for (const language of tableLanguages) {
      const texts = kinds.map((kind) => q7HeartbeatOutcomeText(language, kind));
      // Two kinds sharing one sentence would leave six entries in the set against seven kinds.
      expect(new Set(texts).size).toBe(kinds.length);
      // A language missing from the copy would fall back to English, and this comparison catches
      // that as well as a sentence left untranslated. English is skipped because it would be
      // compared with itself.
      if (language !== 'en') {
        for (const kind of kinds) {
          expect(q7HeartbeatOutcomeText(language, kind)).not.toBe(fixture.en[kind]);
        }
      }
      // The restoreRequired sentence names the restore action by its label.
      expect(q7HeartbeatOutcomeText(language, 'restoreRequired')).toContain(
        q7HeartbeatRestoreActionLabel(language),
      );
    }
  });
});

describe('the interval-lock refusal', () => {
  // Spelled out instead of importing the exported constant, so a changed constant fails here
  // rather than changing both sides together.
  const prefix = 'heartbeat_frequency_locked;available_at=';
  const conflict = (message: string, status = 409) =>
    new QuenmoraApiException(status, message, '/v1/users/u/preferences');
  const may1 = Instant.parse('2026-05-01T00:00:00Z');

  // In the offset row, 02:00 at +02:00 is 00:00 UTC, the same moment as `may1`. The zoneless row
  // is refused rather than read in some assumed zone, and the 429 row shows that the right message
  // is not enough without status 409.
  it.each([
    ['the instant and more after ";"', conflict(`${prefix}2026-05-01T00:00:00Z;extra`), may1],
    ['surrounding blanks', conflict(`  ${prefix}2026-05-01T00:00:00Z  `), may1],
    ['an offset, converted to UTC', conflict(`${prefix}2026-05-01T02:00:00+02:00`), may1],
    ['no zone', conflict(`${prefix}2026-05-01T00:00:00`), undefined],
    ['another status', conflict(`${prefix}2026-05-01T00:00:00Z`, 429), undefined],
    ['an error of another type', new StateError(`${prefix}2026-05-01T00:00:00Z`), undefined],
    ['the prefix alone', conflict(prefix), undefined],
    ['the prefix and "soon"', conflict(`${prefix}soon`), undefined],
    ['another 409', conflict('heartbeat_frequency_locked'), undefined],
  ])('%s', (_, error, expected) => {
    const read = heartbeatFrequencyLockedAvailableAt(error);
    if (expected === undefined) {
      expect(read).toBeUndefined();
    } else {
      // Compared with `equals`, since equal moments may be separate objects. If nothing was read,
      // `read?.` gives undefined and the expectation fails.
      expect(read?.equals(expected)).toBe(true);
    }
  });

  // The opposite rule to the outcome kinds: this reader tests with `instanceof`, so a subclass of
  // the service error is accepted.
  it('reads a subtype of the service error too', () => {
    class Refusal extends QuenmoraApiException {}
    const read = heartbeatFrequencyLockedAvailableAt(
      new Refusal(409, `${prefix}2026-05-01T00:00:00Z`, '/p'),
    );
    expect(read?.equals(may1)).toBe(true);
  });
});
