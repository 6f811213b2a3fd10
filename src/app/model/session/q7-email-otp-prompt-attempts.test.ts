/*
 * Checks the numbering of e-mail code prompts by driving a fresh counter with lists of short names
 * and comparing the attempts it returns. Each name becomes a full challenge parsed from JSON, so
 * the counter meets the same type of object as in use. The remaining cases check that two counters
 * share no state and that a request takes its other fields from the challenge.
 */
import { describe, expect, it } from 'vitest';
import {
  QuenmoraDeviceAuthorizationChallenge,
  QuenmoraDeviceAuthorizationPurpose,
  QuenmoraEmailCodeDelivery,
} from '../../../api/devices/authorization-challenge';
import {
  CHALLENGE_DEVICE,
  CHALLENGE_NONCE,
  deviceChallengeJson,
  uuidNonceBase64Url,
} from '../../../api/devices/test-support/challenge-fixtures';
import { Q7EmailOtpPromptAttempts } from './q7-email-otp-prompt-attempts';

/** A challenge whose id is derived from `name` (one letter or a number). */
function challenge(name: string | number): QuenmoraDeviceAuthorizationChallenge {
  // A letter counts by its character code, so 'A' gives 000000000065 and the number 1 gives
  // 000000000001; the number 65 would share the id of 'A'.
  const suffix = String(typeof name === 'number' ? name : name.charCodeAt(0)).padStart(12, '0');
  return QuenmoraDeviceAuthorizationChallenge.fromJson(
    deviceChallengeJson({
      challenge_id: `00000000-0000-4000-8000-${suffix}`,
      purpose: 'issue_session',
      authorizing_device_id: CHALLENGE_DEVICE,
      authorizing_device_generation: 1,
      email_confirmation_required: true,
      email_delivery: 'resumed',
      issued_at: '2026-05-01T12:00:00Z',
      challenge_nonce_base64url: uuidNonceBase64Url(CHALLENGE_NONCE),
      expires_at: '2026-05-01T12:10:00Z',
    }) as never,
  );
}

function prompts(counter: Q7EmailOtpPromptAttempts, ids: readonly (string | number)[]): number[] {
  // Each prompt builds a new challenge object, so a repeated name can only be recognised by its
  // challenge id.
  return ids.map((id) => counter.nextRequest(challenge(id)).attempt);
}

/**
 * Equal in length to the counter's bound; the eviction rows hold only while the two agree.
 */
const sixteen = Array.from({ length: 16 }, (_, at) => at + 1);

describe('Q7EmailOtpPromptAttempts', () => {
  // In the seventeenth-id row, 17 pushes out 1; when 1 returns it pushes out 2 and starts again at
  // 1.
  it.each<[string, readonly (string | number)[], readonly number[]]>([
    ['one prompt', ['A'], [1]],
    ['the same challenge twice', ['A', 'A'], [1, 2]],
    ['another challenge between', ['A', 'B', 'A'], [1, 1, 2]],
    ['sixteen ids keep their counts', [...sixteen, 1], [...sixteen.map(() => 1), 2]],
    [
      'a seventeenth id evicts the oldest, which restarts',
      [...sixteen, 17, 1],
      [...sixteen.map(() => 1), 1, 1],
    ],
    [
      // 1 is prompted again after 2…16, so 17 evicts 2 and 1 is still tracked.
      're-prompting makes an id the newest',
      [...sixteen, 1, 17, 1, 2],
      [...sixteen.map(() => 1), 2, 1, 3, 1],
    ],
  ])('%s', (_name, ids, expected) => {
    expect(prompts(new Q7EmailOtpPromptAttempts(), ids)).toEqual(expected);
  });

  it('counters are independent', () => {
    const first = new Q7EmailOtpPromptAttempts();
    prompts(first, ['A', 'A']);
    expect(prompts(new Q7EmailOtpPromptAttempts(), ['A'])).toEqual([1]);
  });

  it('the request carries the challenge’s purpose, expiry, delivery and issued time', () => {
    const request = new Q7EmailOtpPromptAttempts().nextRequest(challenge('A'));
    expect(request.purpose).toBe(QuenmoraDeviceAuthorizationPurpose.issueSession);
    expect(request.expiresAt.toString()).toBe('2026-05-01T12:10:00.000Z');
    expect(request.delivery).toBe(QuenmoraEmailCodeDelivery.resumed);
    expect(request.issuedAt?.toString()).toBe('2026-05-01T12:00:00.000Z');
    expect(request.attempt).toBe(1);
  });
});
