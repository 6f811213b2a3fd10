/*
 * Checks the recovery copy in two ways: the whole table against a JSON fixture, then single
 * lookups through `currentRecoveryCopy`.
 */
import { describe, expect, it } from 'vitest';
import {
  type CurrentRecoveryCopyKey,
  currentRecoveryCopy,
  currentRecoveryCopyTable,
} from './current-recovery-copy';
import fixture from './current-recovery-copy.fixture.json';

// The `nl` and `he` rows pin the English fallback. A changed text must be changed in the fixture
// too.
describe('the current recovery’s own copy', () => {
  it('holds the fixture’s texts, every key in every language', () => {
    expect(JSON.parse(JSON.stringify(currentRecoveryCopyTable))).toEqual(fixture);
  });

  it.each([
    ['pt', 'title', 'Recuperação de conta'],
    ['nl', 'title', 'Account recovery'],
    ['it', 'start', 'Avvia recupero'],
    ['he', 'wrong', fixture.en.wrong],
  ] as const)('reads %s %s', (language, key, text) => {
    expect(currentRecoveryCopy(language, key as CurrentRecoveryCopyKey)).toBe(text);
  });
});
