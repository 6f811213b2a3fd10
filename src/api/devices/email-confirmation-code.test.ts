/*
 * Checks the six-digit e-mail code rule and the retry loop built on it. The same good and bad
 * inputs go through each caller of the rule, so a change in one that the others do not share shows
 * up here. The loop is then driven by scripted steps that record which prompts were made and which
 * codes were sent, with expiry switched on by hand. The last part runs the loop through a real
 * device challenge, where the clock is set relative to the challenge's own expiry.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import { rejectionOf, thrownBy } from '../../core/test-support/failures';
import {
  completeWithEmailOtpAttempts,
  type EmailOtpAttemptSteps,
  isRejectedEmailOtp,
  requireSixDigitEmailOtp,
} from '../email-confirmation-code';
import { validateQ7EmailOtp } from '../q7/shared-checks';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../quenmora-api-exceptions';
import {
  completeChallengeWithEmailOtpRetry,
  normalizedEmailOtp,
  QuenmoraDeviceAuthorizationChallenge,
} from './authorization-challenge';
import { deviceChallengeJson } from './test-support/challenge-fixtures';

/**
 * The blanks around the message are deliberate: the loop retries only if the message is trimmed
 * before it is compared. The number goes into the path alone and keeps the rejections
 * distinguishable.
 */
const rejected = (n: number) =>
  new QuenmoraApiException(403, ' email_confirmation_rejected ', `/v1/x/${n}`);

describe('the six-digit e-mail code', () => {
  // The full-width digits rule out a check that takes any Unicode digit, and '123456\n7' rules out
  // one that is content with a single matching line. The number 123456 is refused although its
  // text would pass, because the code must be a string.
  const refused: unknown[] = [
    '12345',
    '1234567',
    '12a456',
    '',
    '   ',
    '６５４３２１',
    '123 456',
    '123456\n7',
    null,
    123456,
  ];

  // Outer white space, tabs and line breaks included, is dropped, and leading zeros survive
  // because the code stays text: ' 000000 ' gives '000000'.
  it.each(['123456', ' 000000 ', '\t654321\n'])('accepts %j trimmed, in every caller', (code) => {
    const trimmed = code.trim();
    expect(requireSixDigitEmailOtp(code, 'no')).toBe(trimmed);
    expect(normalizedEmailOtp(code)).toBe(trimmed);
    expect(() => validateQ7EmailOtp(code)).not.toThrow();
  });

  it.each(refused)('refuses %j with each caller own message', (code) => {
    const own = new Error('own');
    // A function supplies the error itself, so the very same object must come out; a plain string,
    // as in the next check, is wrapped in a FormatException.
    expect(thrownBy(() => requireSixDigitEmailOtp(code, () => own))).toBe(own);
    expect(thrownBy(() => requireSixDigitEmailOtp(code, 'A message.'))).toEqual(
      new FormatException('A message.'),
    );
    expect(thrownBy(() => normalizedEmailOtp(code as string))).toEqual(
      new FormatException('Email confirmation code must contain six digits.'),
    );
    expect(thrownBy(() => validateQ7EmailOtp(code as string))).toEqual(
      new FormatException('Q7 email OTP must contain six digits.'),
    );
  });

  // Only undefined means "no code" here. Null is in the refused list above and raises the format
  // error in both of these callers.
  it('lets an absent code through where the caller allows none', () => {
    expect(normalizedEmailOtp(undefined)).toBeUndefined();
    expect(() => validateQ7EmailOtp(undefined)).not.toThrow();
  });

  // Status and trimmed message must both fit: the right text under 400 is no rejected code, and
  // neither is another text under 403.
  it.each([
    [403, ' email_confirmation_rejected ', true],
    [403, 'email_confirmation_locked', false],
    [400, 'email_confirmation_rejected', false],
    [403, 'forbidden', false],
  ])('tells a rejected code apart (%i %j)', (status, message, expected) => {
    expect(isRejectedEmailOtp(new QuenmoraApiException(status, message, '/v1/x'))).toBe(expected);
    // The exception type counts as well, so a plain Error with the very same message does not lead
    // to another prompt.
    expect(isRejectedEmailOtp(new Error(message))).toBe(false);
  });
});

describe('completeWithEmailOtpAttempts', () => {
  // Default steps that never expire and accept the first code. Overrides are applied last and
  // replace a step whole, so a test that passes its own prompt leaves `asked` empty, and one that
  // passes its own `complete` leaves `sent` empty.
  function steps(overrides: Partial<EmailOtpAttemptSteps<string>> = {}) {
    const asked: number[] = [];
    const sent: string[] = [];
    const base: EmailOtpAttemptSteps<string> = {
      hasExpired: () => false,
      prompt: async (attempt) => {
        asked.push(attempt);
        // The code shows which prompt it came from: attempt 5 answers '555555'.
        return `${attempt}`.repeat(6);
      },
      codeOf: (answer) => requireSixDigitEmailOtp(answer, 'bad code'),
      expiryBeforeAnswer: true,
      complete: async (code) => {
        sent.push(code);
        return 'done';
      },
      expired: () => new Error('expired'),
      exhausted: () => new Error('exhausted'),
    };
    return { asked, sent, steps: { ...base, ...overrides } };
  }

  it('asks again after each rejected code, five prompts at most', async () => {
    let n = 0;
    const accepting = steps({
      complete: async (code) => {
        n += 1;
        // Calls 1 to 4 are rejected and the fifth returns its code, so the result '555555' proves
        // that the answer of the last prompt was used and not an earlier one.
        if (n < 5) throw rejected(n);
        return code;
      },
    });
    expect(await completeWithEmailOtpAttempts(accepting.steps)).toBe('555555');
    expect(accepting.asked).toEqual([1, 2, 3, 4, 5]);

    const rejections: unknown[] = [];
    let last: unknown;
    const refusing = steps({
      complete: async () => {
        const rejection = rejected(rejections.length + 1);
        rejections.push(rejection);
        throw rejection;
      },
      exhausted: (rejection) => {
        last = rejection;
        return new Error('exhausted');
      },
    });
    expect(await rejectionOf(completeWithEmailOtpAttempts(refusing.steps))).toEqual(
      new Error('exhausted'),
    );
    expect(refusing.asked).toEqual([1, 2, 3, 4, 5]);
    // Index 4 is the fifth rejection. The loop must hand over the latest one, as the same object,
    // when it gives up.
    expect(last).toBe(rejections[4]);
  });

  it('passes every other failure of the completion on at once', async () => {
    // The status is 403 as for a wrong code, so only the message keeps this failure from being
    // retried.
    const other = new QuenmoraApiException(403, 'email_confirmation_locked', '/v1/x');
    const run = steps({
      complete: async () => {
        throw other;
      },
    });
    expect(await rejectionOf(completeWithEmailOtpAttempts(run.steps))).toBe(other);
    expect(run.asked).toEqual([1]);
  });

  it.each([
    [true, 'expired'],
    [false, 'bad code'],
  ])(
    'checks a late answer before (%s) or after reading it',
    async (expiryBeforeAnswer, message) => {
      let expired = false;
      const run = steps({
        hasExpired: () => expired,
        prompt: async () => {
          // The time runs out while the prompt is open, and the answer is malformed too. Both
          // checks would fail, so the message that comes out shows which ran first.
          expired = true;
          return 'late';
        },
        expiryBeforeAnswer,
      });
      const error = (await rejectionOf(completeWithEmailOtpAttempts(run.steps))) as Error;
      expect(error.message).toBe(message);
      expect(run.sent).toEqual([]);
    },
  );

  it('refuses a late well-formed code in both orders, and asks nothing once expired', async () => {
    // With a well-formed code the order no longer matters: expiry is checked before the code is
    // sent either way, and `sent` stays empty.
    for (const expiryBeforeAnswer of [true, false]) {
      let expired = false;
      const late = steps({
        hasExpired: () => expired,
        prompt: async () => {
          expired = true;
          return '123456';
        },
        expiryBeforeAnswer,
      });
      expect(await rejectionOf(completeWithEmailOtpAttempts(late.steps))).toEqual(
        new Error('expired'),
      );
      expect(late.sent).toEqual([]);
    }
    const gone = steps({ hasExpired: () => true });
    expect(await rejectionOf(completeWithEmailOtpAttempts(gone.steps))).toEqual(
      new Error('expired'),
    );
    expect(gone.asked).toEqual([]);
  });
});

describe('completeChallengeWithEmailOtpRetry over the shared loop', () => {
  const challenge = QuenmoraDeviceAuthorizationChallenge.fromJson(
    deviceChallengeJson({
      email_confirmation_required: true,
      step_up_mode: 'email-code',
      email_delivery: 'sent',
    }),
  );
  // One minute before the expiry, so the challenge is still open whatever date the fixture
  // carries.
  const api = { utcNow: () => challenge.expiresAt.plusSeconds(-60) };

  it('treats a prompt answering null as no code', async () => {
    const error = await rejectionOf(
      completeChallengeWithEmailOtpRetry(api, {
        challenge,
        complete: async () => 'done',
        // The cast lets null past the type. It must end in the missing-code message, not in the
        // format error that `normalizedEmailOtp` raises for null.
        emailOtpPrompt: async () => null as unknown as undefined,
        missingCodeMessage: 'A code is needed.',
      }),
    );
    expect(error).toEqual(new QuenmoraApiConfigurationException('A code is needed.'));
  });

  it('refuses a malformed code typed after the expiry by its form', async () => {
    let now = challenge.expiresAt.plusSeconds(-60);
    const error = await rejectionOf(
      completeChallengeWithEmailOtpRetry(
        { utcNow: () => now },
        {
          challenge,
          complete: async () => 'done',
          emailOtpPrompt: async () => {
            // The clock jumps past the expiry during the prompt, yet the format error is expected:
            // this caller reads the code before it looks at the time.
            now = Instant.parse('2999-01-01T00:00:00Z');
            return '12345';
          },
          missingCodeMessage: 'A code is needed.',
        },
      ),
    );
    expect(error).toEqual(new FormatException('Email confirmation code must contain six digits.'));
  });
});
