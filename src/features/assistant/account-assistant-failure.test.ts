/*
 * Pins the failure values and their order, and ties them to the separate name list of the texts,
 * so a change on one side alone fails.
 */
import { describe, expect, it } from 'vitest';
import {
  AccountAssistantCopy,
  type AccountAssistantFailureName,
  accountAssistantFailureNames,
  accountAssistantLanguages,
} from '../../l10n/account-assistant-copy';
import { AccountAssistantFailure } from './account-assistant-failure';

describe('AccountAssistantFailure', () => {
  it('declares the eleven failures in order, each with a text in every language', () => {
    expect(AccountAssistantFailure.values).toEqual([
      'authentication',
      'permission',
      'playback',
      'conflict',
      'incomplete',
      'oversize',
      'provider',
      'unavailable',
      'connection',
      'duration',
      'cleanup',
    ]);
    // The annotation has the type checker reject a value outside the texts' name union.
    const names: readonly AccountAssistantFailureName[] = AccountAssistantFailure.values;
    expect(accountAssistantFailureNames).toEqual(names);
    for (const language of accountAssistantLanguages) {
      const copy = new AccountAssistantCopy(language);
      for (const failure of AccountAssistantFailure.values) {
        // A lookup that merely echoed 'playback' would fail; 'duration' is held against
        // 'durationError' instead.
        expect(copy.failure(failure)).not.toBe(failure === 'duration' ? 'durationError' : failure);
      }
    }
  });
});
