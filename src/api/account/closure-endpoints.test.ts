import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../../core/exceptions';
import { rejectionOf } from '../../core/test-support/failures';
import { KycProviderException, QuenmoraApiException } from '../quenmora-api-exceptions';
import {
  endpointHarness,
  TEST_BASE_URL,
  TEST_TOKEN,
  TEST_USER,
} from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import {
  AccountClosureStepUpToken,
  isQuenmoraAccountClosureInProgressError,
} from './closure-endpoints';

const STEP_UP = 'supabase-step-up-access-token';
const CHALLENGE = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const base = { token: TEST_TOKEN, supabaseStepUpAccessToken: STEP_UP, userId: TEST_USER };
const closurePath = `${TEST_BASE_URL}/v1/users/${TEST_USER}/account-closure`;

describe('account closure', () => {
  it.each([
    ['without newCode', {}, '{}'],
    ['with newCode false', { newCode: false }, '{}'],
    ['with newCode', { newCode: true }, '{"new_code":true}'],
  ])('asks for the step-up challenge %s', async (_case, change, body) => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, `{"email_required":true,"challenge_id":"${CHALLENGE}"}`);
    const challenge = await client.createAccountClosureStepUpChallenge({ ...base, ...change });
    const request = fetch.single();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${closurePath}/step-up-challenge`);
    expect(recordedBodyText(request)).toBe(body);
    expect(request.headers.get('authorization')).toBe(`Bearer ${TEST_TOKEN}`);
    expect(request.headers.get('x-quenmora-supabase-step-up-authorization')).toBe(
      `Bearer ${STEP_UP}`,
    );
    expect(request.headers.has('x-quenmora-proof-signature')).toBe(true);
    expect(challenge).toMatchObject({ emailRequired: true, challengeId: CHALLENGE });
  });

  it('reads no challenge id when no e-mail code is required', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, `{"email_required":false,"challenge_id":"${CHALLENGE}"}`);
    const challenge = await client.createAccountClosureStepUpChallenge(base);
    expect(challenge.emailRequired).toBe(false);
    expect(challenge.challengeId).toBeUndefined();
  });

  it('verifies the trimmed code and keeps the step-up token out of prints', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, '{"step_up_token":"closure-step-up-secret"}');
    const token = await client.verifyAccountClosureStepUpChallenge({
      ...base,
      challengeId: ` ${CHALLENGE} `,
      code: ' 123456\n',
    });
    const request = fetch.single();
    expect(request.url).toBe(`${closurePath}/step-up-challenge/verify`);
    expect(recordedBodyText(request)).toBe(`{"challenge_id":"${CHALLENGE}","code":"123456"}`);
    expect(token).toBeInstanceOf(AccountClosureStepUpToken);
    expect(token.stepUpToken).toBe('closure-step-up-secret');
    expect(String(token)).toBe('AccountClosureStepUpToken(stepUpToken: <redacted>)');
    expect(JSON.stringify(token)).not.toContain('secret');
    expect(Object.keys(token)).toEqual([]);
  });

  it.each([
    ['neither value', {}, '{}'],
    ['a step-up token', { stepUpToken: ' tok ' }, '{"step_up_token":"tok"}'],
    [
      'both values',
      { stepUpToken: 'tok', closureReceiptKey: ' key ' },
      '{"step_up_token":"tok","closure_receipt_key":" key "}',
    ],
  ])('closes the account with %s', async (_case, change, body) => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, '{"closed_at":"2026-05-01T12:00:00Z","purge_pending":true}');
    const receipt = await client.closeOwnAccount({ ...base, ...change });
    const request = fetch.single();
    expect(request.url).toBe(closurePath);
    expect(recordedBodyText(request)).toBe(body);
    expect(receipt.purgePending).toBe(true);
  });

  it.each([
    [
      'a blank step-up token',
      { stepUpToken: '  ' },
      ArgumentError,
      'stepUpToken must not be empty',
    ],
    ['a blank code', { code: ' ' }, ArgumentError, 'code must not be empty'],
    ['a blank challenge id', { challengeId: '' }, ArgumentError, 'challengeId must not be empty'],
    [
      'an upper-case user id',
      { userId: TEST_USER.toUpperCase() },
      FormatException,
      'userId must be a canonical lowercase UUID.',
    ],
  ])('refuses %s before sending', async (_case, change, type, message) => {
    const { fetch, client } = await endpointHarness();
    const args = { ...base, challengeId: CHALLENGE, code: '1', ...change };
    const error =
      'stepUpToken' in change || 'userId' in change
        ? await rejectionOf(client.closeOwnAccount(args))
        : await rejectionOf(client.verifyAccountClosureStepUpChallenge(args));
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    expect(fetch.requests).toEqual([]);
  });

  it('refuses a receipt without its closing time', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, '{"purge_pending":false}');
    expect(await rejectionOf(client.closeOwnAccount(base))).toBeInstanceOf(FormatException);
  });

  it('raises a running closure as the service sent it', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(
      403,
      '{"error":"account_closure_in_progress","code":"account_closure_in_progress"}',
    );
    const error = await rejectionOf(client.closeOwnAccount(base));
    expect(error).toBeInstanceOf(QuenmoraApiException);
    expect(error).toMatchObject({ statusCode: 403, code: 'account_closure_in_progress' });
  });
});

describe('the closure-receipt question', () => {
  it.each([
    ['recorded', true],
    ['not_recorded', false],
  ])('reads "%s" over the public transport', async (status, recorded) => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, `{"status":"${status}"}`);
    expect(await client.closureReceiptRecorded({ closureReceiptFingerprint: 'fp-1' })).toBe(
      recorded,
    );
    const request = fetch.single();
    expect(request.url).toBe(`${TEST_BASE_URL}/v1/closure-receipts/status`);
    expect(recordedBodyText(request)).toBe('{"closure_receipt_fingerprint":"fp-1"}');
    expect(request.headers.has('authorization')).toBe(false);
    expect(request.headers.has('x-quenmora-proof-signature')).toBe(false);
  });

  it.each(['{"status":"RECORDED"}', '{"status":"pending"}', '{"status":true}', '{}'])(
    'refuses the answer %s',
    async (answer) => {
      const { fetch, client } = await endpointHarness();
      fetch.replyJson(200, answer);
      const error = await rejectionOf(
        client.closureReceiptRecorded({ closureReceiptFingerprint: 'fp' }),
      );
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe('Unexpected closure receipt status.');
    },
  );
});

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
    [
      '409 with the word as code only',
      new QuenmoraApiException(409, 'HTTP 409', '/p', 'account_closure_in_progress'),
      false,
    ],
    ['the word as a plain text', 'account_closure_in_progress', false],
    ['no error', undefined, false],
  ])('%s: %s', (_, error, expected) => {
    expect(isQuenmoraAccountClosureInProgressError(error)).toBe(expected);
  });
});
