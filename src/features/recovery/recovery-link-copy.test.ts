/*
 * Pins the recovery page's copy table to a JSON fixture, then samples the lookup with a regional
 * locale, a language the table lacks and an ordinary one.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../l10n/locale';
import {
  type RecoveryLinkCopyKey,
  recoveryLinkCopy,
  recoveryLinkCopyTable,
} from './recovery-link-copy';
import fixture from './recovery-link-copy.fixture.json';

describe('the recovery link page’s own copy', () => {
  it('holds the fixture’s texts, every key in every language', () => {
    // The JSON round trip leaves plain data, so a text edited in the table needs the same edit in
    // the fixture.
    expect(JSON.parse(JSON.stringify(recoveryLinkCopyTable))).toEqual(fixture);
  });

  // 'nl' has no entry, so its row expects the English text.
  it.each([
    [new Locale('pt', 'BR'), 'continueDoneTitle', 'Recuperação cancelada'],
    [new Locale('nl'), 'continueDoneTitle', 'Recovery cancelled'],
    [new Locale('it'), 'continueWorkingTitle', 'Conferma recupero'],
  ] as const)('reads %s', (locale, key, text) => {
    expect(recoveryLinkCopy(locale, key as RecoveryLinkCopyKey)).toBe(text);
  });
});
