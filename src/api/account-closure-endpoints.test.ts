import { describe, expect, it } from 'vitest';
import { isQuenmoraAccountClosureInProgressError } from './account-closure-endpoints';
import { KycProviderException, QuenmoraApiException } from './quenmora-api-exceptions';

describe('isQuenmoraAccountClosureInProgressError', () => {
  it.each([
    [
      '403 with the word as message',
      new QuenmoraApiException(403, 'account_closure_in_progress', '/p'),
      true,
    ],
    [
      '403 with blanks around it',
      new QuenmoraApiException(403, ' account_closure_in_progress\n', '/p'),
      true,
    ],
    [
      '403 with the word as code',
      new QuenmoraApiException(403, 'Forbidden', '/p', ' account_closure_in_progress '),
      true,
    ],
    [
      'a subtype with status 403',
      new KycProviderException(403, 'account_closure_in_progress', '/p'),
      true,
    ],
    [
      '409 with the word',
      new QuenmoraApiException(
        409,
        'account_closure_in_progress',
        '/p',
        'account_closure_in_progress',
      ),
      false,
    ],
    [
      '403 with another word',
      new QuenmoraApiException(403, 'account_closure_in_progress_x', '/p'),
      false,
    ],
    ['a plain error with the word', new Error('account_closure_in_progress'), false],
    ['no error', undefined, false],
  ])('%s: %s', (_, error, expected) => {
    expect(isQuenmoraAccountClosureInProgressError(error)).toBe(expected);
  });
});
