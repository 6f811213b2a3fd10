/*
 * Drives the e-mail code loop through the harness's client over a scripted fetch, so the recorded
 * request bodies show which codes really went out. The helpers build the challenge, queue replies
 * and wire resolver, clock and session guard into one call; replies are queued before that call
 * and used up in order. A table covers how sends, questions and outcomes relate. The later cases
 * move the clock or end the session from inside the resolver, which is how they reach the checks
 * between an answer and the next send.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { QuenmoraDeviceAuthorizationChallenge } from '../../../../api/devices/authorization-challenge';
import { QuenmoraQ7LifecycleContextRequest } from '../../../../api/q7/lifecycle-records';
import { Q7_OPERATION } from '../../../../api/q7/test-support/fixtures';
import {
  preparedLifecycleContextJson,
  Q7_CHALLENGE,
  SIGNATURE_64,
} from '../../../../api/q7/test-support/lifecycle-fixtures';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../../../../api/quenmora-api-exceptions';
import { TEST_TOKEN, TEST_USER } from '../../../../api/test-support/endpoint-harness';
import { recordedBodyJson } from '../../../../api/test-support/scripted-fetch';
import { canonicalJson } from '../../../../core/json';
import { rejectionOf } from '../../../../core/test-support/failures';
import {
  postWithQ7KeyAuthorityEmailOtp,
  Q7EmailChallengeExpiredException,
  Q7EmailOtpPostResult,
} from './q7-key-authority-email-otp';
import {
  type BoundaryHarness,
  boundaryHarness,
  CHALLENGE_EXPIRES_AT,
  challengeJson,
  RecordingResolver,
  replyRefusal,
  replyRejectedCode,
} from './test-support/boundary-harness';

/**
 * Passed in as the caller's message and compared with the raised error's text, which shows that
 * the rule raises the caller's wording and none of its own.
 */
const MISSING = 'Q7 owner-key authorization requires the current email code.';

/**
 * The challenge takes the same id that the request carries, so results and recorded questions can
 * all be compared with one constant.
 */
function challengeOf(emailConfirmationRequired: boolean): QuenmoraDeviceAuthorizationChallenge {
  return QuenmoraDeviceAuthorizationChallenge.fromJson(
    challengeJson(emailConfirmationRequired, { challenge_id: Q7_CHALLENGE }),
  );
}

/**
 * Queues a single success; a test that expects two accepted sends has to call it twice.
 */
function replyPrepared(harness: BoundaryHarness): void {
  harness.fetch.replyJson(200, canonicalJson(preparedLifecycleContextJson()));
}

/** Posts a lifecycle context request under the rule, through the harness's client. */
function post(
  harness: BoundaryHarness,
  options: {
    /**
     * Left out, this counts as true, so a case must say false to skip the code rule.
     */
    readonly emailConfirmationRequired?: boolean;
    /**
     * Handed on untouched, blanks included, so the trimming seen in the sent codes is done by the
     * rule itself.
     */
    readonly initialEmailOtp?: string;
    /**
     * Only its `resolve` function is handed on, detached from the object. Without a resolver the
     * rule gets undefined, and then the first rejection is final.
     */
    readonly resolver?: RecordingResolver;
    readonly requireCurrentSession?: () => void;
  },
) {
  return postWithQ7KeyAuthorityEmailOtp({
    challenge: challengeOf(options.emailConfirmationRequired ?? true),
    emailOtpResolver: options.resolver?.resolve,
    initialEmailOtp: options.initialEmailOtp,
    missingCodeMessage: MISSING,
    requireCurrentSession: options.requireCurrentSession,
    clock: harness.clock,
    // The request record is built inside the callback because the code is part of it: each send
    // gets a new record that differs from the previous one only in `emailOtp`.
    send: (emailOtp) =>
      harness.client.prepareQ7LifecycleContext({
        request: new QuenmoraQ7LifecycleContextRequest({
          action: 'advance_candidate',
          operationId: Q7_OPERATION,
          challengeId: Q7_CHALLENGE,
          authorizationSignature: SIGNATURE_64,
          emailOtp,
        }),
        sessionToken: TEST_TOKEN,
        userId: TEST_USER,
      }),
  });
}

/** The e-mail code of each send, in order. */
function sentCodes(harness: BoundaryHarness): unknown[] {
  // A send without a code appears here as null, which is why the expected lists hold null and not
  // undefined.
  return harness.fetch.requests.map((request) => recordedBodyJson(request).get('email_otp'));
}

describe('postWithQ7KeyAuthorityEmailOtp', () => {
  // A pair is the HTTP status and the error word of a refusal; 'rejected' is short for the one
  // refusal that leads to another question.
  type Reply = 'ok' | 'rejected' | [number, string];
  interface Case {
    readonly emailConfirmationRequired?: boolean;
    readonly initialEmailOtp?: string;
    /** The resolver's answers (the last repeats); none: no resolver. */
    readonly answers?: (string | undefined)[];
    /**
     * One reply per expected send, so this list and `sent` have the same length in each row.
     */
    readonly replies: Reply[];
    readonly sent: unknown[];
    /**
     * Questions put to the owner. With an initial code they trail the sends by one: five sends,
     * four prompts.
     */
    readonly prompts: number;
    /** The accepted code, or what is raised: the last reply's refusal or the missing code. */
    readonly outcome: { accepted: string | undefined } | 'last refusal' | 'missing code';
  }

  // In the row of five rejections, send 1 carries 123456; each of the first four 403s clears the
  // code and asks, so sends 2 to 5 carry 111111 to 444444. On the fifth 403 the send counter
  // equals the limit, so the error is rethrown before a fifth question.
  it.each<[string, Case]>([
    [
      'a challenge without e-mail confirmation: one send without the code given',
      {
        emailConfirmationRequired: false,
        initialEmailOtp: '123456',
        answers: ['654321'],
        replies: ['ok'],
        sent: [null],
        prompts: 0,
        outcome: { accepted: undefined },
      },
    ],
    [
      'an initial code with blanks: sent trimmed, nobody asked',
      {
        initialEmailOtp: ' 123456 ',
        answers: ['654321'],
        replies: ['ok'],
        sent: ['123456'],
        prompts: 0,
        outcome: { accepted: '123456' },
      },
    ],
    [
      'an initial code of blanks: the owner is asked before the first send',
      {
        initialEmailOtp: '   ',
        answers: ['654321 '],
        replies: ['ok'],
        sent: ['654321'],
        prompts: 1,
        outcome: { accepted: '654321' },
      },
    ],
    [
      'a rejection, then the owner types another code',
      {
        initialEmailOtp: '123456',
        answers: ['654321'],
        replies: ['rejected', 'ok'],
        sent: ['123456', '654321'],
        prompts: 1,
        outcome: { accepted: '654321' },
      },
    ],
    [
      'five rejections with an owner who always answers: the fifth 403 is raised',
      {
        initialEmailOtp: '123456',
        answers: ['111111', '222222', '333333', '444444'],
        replies: ['rejected', 'rejected', 'rejected', 'rejected', 'rejected'],
        sent: ['123456', '111111', '222222', '333333', '444444'],
        prompts: 4,
        outcome: 'last refusal',
      },
    ],
    [
      'a rejection without a resolver: raised at once',
      {
        initialEmailOtp: '123456',
        replies: ['rejected'],
        sent: ['123456'],
        prompts: 0,
        outcome: 'last refusal',
      },
    ],
    [
      'a rejection after which the owner declines',
      {
        initialEmailOtp: '123456',
        answers: [undefined],
        replies: ['rejected'],
        sent: ['123456'],
        prompts: 1,
        outcome: 'missing code',
      },
    ],
    [
      'a rejection after which the owner answers blanks',
      {
        initialEmailOtp: '123456',
        answers: ['  '],
        replies: ['rejected'],
        sent: ['123456'],
        prompts: 1,
        outcome: 'missing code',
      },
    ],
    [
      'a 403 "email_confirmation_locked": raised at once',
      {
        initialEmailOtp: '123456',
        answers: ['654321'],
        replies: [[403, 'email_confirmation_locked']],
        sent: ['123456'],
        prompts: 0,
        outcome: 'last refusal',
      },
    ],
    [
      '"email_confirmation_rejected" with status 400: raised at once',
      {
        initialEmailOtp: '123456',
        answers: ['654321'],
        replies: [[400, 'email_confirmation_rejected']],
        sent: ['123456'],
        prompts: 0,
        outcome: 'last refusal',
      },
    ],
    [
      'no code and no resolver: nothing sent',
      { replies: [], sent: [], prompts: 0, outcome: 'missing code' },
    ],
  ])('%s', async (_, c) => {
    // A new harness for each row keeps recorded requests, queued replies and the clock from
    // carrying over.
    const harness = await boundaryHarness();
    for (const reply of c.replies) {
      if (reply === 'ok') replyPrepared(harness);
      else if (reply === 'rejected') replyRejectedCode(harness.fetch);
      else replyRefusal(harness.fetch, reply[0], reply[1]);
    }
    // A row without answers and a row answering undefined take different paths: the first has
    // nobody to ask and raises the refusal, the second has an owner who declines and raises the
    // missing code.
    const resolver = c.answers === undefined ? undefined : new RecordingResolver(c.answers);
    // Not awaited yet, because the branches below need the promise itself: one awaits its value,
    // the other its rejection.
    const promise = post(harness, {
      emailConfirmationRequired: c.emailConfirmationRequired,
      initialEmailOtp: c.initialEmailOtp,
      resolver,
    });
    if (typeof c.outcome === 'object') {
      const posted = await promise;
      // For the row without e-mail confirmation this is undefined even though 123456 was given,
      // since no code was carried by the accepted send.
      expect(posted.acceptedEmailOtp).toBe(c.outcome.accepted);
      expect(posted.result.challengeId).toBe(Q7_CHALLENGE);
    } else {
      const error = await rejectionOf(promise);
      if (c.outcome === 'missing code') {
        expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
        // The expiry exception is a subclass of the configuration exception, so the check above
        // would also pass for an expired challenge; this line tells the two apart.
        expect(error).not.toBeInstanceOf(Q7EmailChallengeExpiredException);
        expect((error as Error).message).toBe(MISSING);
      } else {
        // Rows that expect the last refusal script at least one reply, so the element exists.
        const last = c.replies.at(-1)!;
        const [status, words] = last === 'rejected' ? [403, 'email_confirmation_rejected'] : last;
        expect(error).toBeInstanceOf(QuenmoraApiException);
        expect(error).toMatchObject({ statusCode: status, message: words });
      }
    }
    // Checked after success and failure alike, so a refused row also proves that no extra send
    // followed the refusal.
    expect(sentCodes(harness)).toEqual(c.sent);
    expect(resolver?.questions.length ?? 0).toBe(c.prompts);
    for (const question of resolver?.questions ?? [])
      expect(question.challengeId).toBe(Q7_CHALLENGE);
  });

  // Without a resolver the first rejection is also the last. The comparison is by identity, since
  // a wrapped or rebuilt error would carry another stack.
  it('raises the last rejection itself, with the stack it was thrown with', async () => {
    const harness = await boundaryHarness();
    let sent: unknown;
    const error = await rejectionOf(
      postWithQ7KeyAuthorityEmailOtp({
        challenge: challengeOf(true),
        initialEmailOtp: '123456',
        missingCodeMessage: MISSING,
        clock: harness.clock,
        // Throws directly instead of going through the client, so the test holds the very object
        // that must come out.
        send: async () => {
          sent = new QuenmoraApiException(403, 'email_confirmation_rejected', '/v1/x');
          throw sent;
        },
      }),
    );
    expect(error).toBe(sent);
  });

  describe('the challenge expiry', () => {
    it('refuses a code typed after the challenge expired, and sends nothing with it', async () => {
      const harness = await boundaryHarness();
      replyRejectedCode(harness.fetch);
      // The second argument runs while the owner is being asked. The expiry check before the
      // question therefore passes, and the one before the second send finds the clock one second
      // too late.
      const resolver = new RecordingResolver(['654321'], () =>
        harness.clock.setWallClock(CHALLENGE_EXPIRES_AT.plusSeconds(1)),
      );
      const error = await rejectionOf(post(harness, { initialEmailOtp: '123456', resolver }));
      expect(error).toBe(Q7EmailChallengeExpiredException.instance);
      expect(String(error)).toBe(
        'Q7EmailChallengeExpiredException: Email confirmation challenge has expired.',
      );
      expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
      expect(sentCodes(harness)).toEqual(['123456']);
      expect(resolver.questions).toHaveLength(1);
    });

    // The expiry must lie strictly after now, so equality already counts as expired; the second
    // row is one microsecond past it.
    it.each([
      ['at the expiry instant', CHALLENGE_EXPIRES_AT],
      ['after it', CHALLENGE_EXPIRES_AT.plusMicroseconds(1)],
    ])('counts a challenge as expired %s: nobody is asked, nothing sent', async (_, now) => {
      const harness = await boundaryHarness();
      harness.clock.setWallClock(now);
      const resolver = new RecordingResolver(['654321']);
      // With a code in hand the check before the send refuses; without one, in the next call, the
      // check before the question does. The two calls cover both places.
      const withCode = await rejectionOf(post(harness, { initialEmailOtp: '123456' }));
      const asking = await rejectionOf(post(harness, { resolver }));
      expect([withCode, asking]).toEqual([
        Q7EmailChallengeExpiredException.instance,
        Q7EmailChallengeExpiredException.instance,
      ]);
      expect(harness.fetch.requests).toHaveLength(0);
      expect(resolver.questions).toHaveLength(0);
    });

    it('sends once just before the expiry, and once without confirmation even after it', async () => {
      const harness = await boundaryHarness();
      replyPrepared(harness);
      replyPrepared(harness);
      // One microsecond before the expiry is still in time, the closest passing neighbour of the
      // refused instants above.
      harness.clock.setWallClock(CHALLENGE_EXPIRES_AT.plusMicroseconds(-1));
      await post(harness, { initialEmailOtp: '123456' });
      // A challenge without e-mail confirmation returns before any expiry check, so even 60
      // seconds late the request goes out, with a null code.
      harness.clock.setWallClock(CHALLENGE_EXPIRES_AT.plusSeconds(60));
      await post(harness, { emailConfirmationRequired: false });
      expect(sentCodes(harness)).toEqual(['123456', null]);
    });

    // Since the one object is shared by all throws, freezing it keeps a catcher from changing the
    // message that later callers see.
    it('keeps one frozen instance for every throw', () => {
      const instance = Q7EmailChallengeExpiredException.instance;
      expect(Object.isFrozen(instance)).toBe(true);
      expect(instance.message).toBe('Email confirmation challenge has expired.');
      expect(instance.name).toBe('Q7EmailChallengeExpiredException');
    });
  });

  it('checks the session before each send and after each answer', async () => {
    const harness = await boundaryHarness();
    replyRejectedCode(harness.fetch);
    const events: string[] = [];
    let current = true;
    // The session ends while the owner is typing, so the guard passes before the first send and
    // throws right after the answer.
    const resolver = new RecordingResolver(['654321'], () => {
      events.push('asked');
      current = false;
    });
    const error = await rejectionOf(
      post(harness, {
        initialEmailOtp: '123456',
        resolver,
        requireCurrentSession: () => {
          events.push('guard');
          if (!current) throw new Error('session superseded');
        },
      }),
    );
    expect((error as Error).message).toBe('session superseded');
    // The second guard is the one after the answer. It throws, so the guard before the second send
    // is not reached and 654321 is not sent.
    expect(events).toEqual(['guard', 'asked', 'guard']);
    expect(sentCodes(harness)).toEqual(['123456']);
  });

  it('keeps the accepted code out of every printed and serialised form', () => {
    const posted = new Q7EmailOtpPostResult('482913', { token: 'x' });
    expect(posted.acceptedEmailOtp).toBe('482913');
    // Printing goes through the class's own methods, while spreading and `Object.values` bypass
    // them and copy own enumerable properties. A `#` field is not a property, so those forms see
    // only the result.
    const forms = [
      String(posted),
      JSON.stringify(posted),
      inspect(posted),
      inspect({ posted }, { showHidden: true }),
      JSON.stringify({ ...posted }),
      JSON.stringify(Object.values(posted)),
    ];
    for (const form of forms) expect(form).not.toContain('482913');
    expect(String(posted)).toBe('Q7EmailOtpPostResult(acceptedEmailOtp: <redacted>)');
    // Without a code the log form holds null and not the redaction mark, so a log still tells
    // whether a code was used. The result, here 1, stays out.
    expect(JSON.stringify(new Q7EmailOtpPostResult(undefined, 1))).toBe(
      '{"acceptedEmailOtp":null}',
    );
  });
});
