import { describe, expect, it } from 'vitest';
import {
  type RecoveryLinkCopyKey,
  recoveryLinkCopy,
  recoveryLinkCopyTable,
} from '../features/recovery/recovery-link-copy';
import recoveryLinkFixture from '../features/recovery/recovery-link-copy.fixture.json';
import {
  type CurrentRecoveryCopyKey,
  currentRecoveryCopy,
  currentRecoveryCopyTable,
} from './current-recovery-copy';
import fixture from './current-recovery-copy.fixture.json';
import { Locale } from './locale';

describe('the recovery pages’ own copy', () => {
  it('holds the fixture’s texts, every key in every language', () => {
    expect(JSON.parse(JSON.stringify(currentRecoveryCopyTable))).toEqual(fixture);
    expect(JSON.parse(JSON.stringify(recoveryLinkCopyTable))).toEqual(recoveryLinkFixture);
  });

  it.each([
    ['pt', 'title', 'Recuperação de conta'],
    ['nl', 'title', 'Account recovery'],
    ['it', 'start', 'Avvia recupero'],
    ['he', 'wrong', fixture.en.wrong],
  ] as const)('reads %s %s', (language, key, text) => {
    expect(currentRecoveryCopy(language, key as CurrentRecoveryCopyKey)).toBe(text);
  });

  it.each([
    [new Locale('pt', 'BR'), 'continueDoneTitle', 'Recuperação cancelada'],
    [new Locale('nl'), 'continueDoneTitle', 'Recovery cancelled'],
    [new Locale('it'), 'continueWorkingTitle', 'Conferma recupero'],
  ] as const)('reads the link page in %s', (locale, key, text) => {
    expect(recoveryLinkCopy(locale, key as RecoveryLinkCopyKey)).toBe(text);
  });
});
