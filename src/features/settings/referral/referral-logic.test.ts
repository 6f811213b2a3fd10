/*
 * Drives the referral card's controller through a scripted API, a fake clock and a replaceable
 * runtime session, with no React involved. Most tests load a card, type and apply a code, then
 * answer the held request by hand and check the card's state, so the order of flush and answer
 * matters: a request has to be pending before it can be answered. The cases follow an attribution
 * from field check to request, through each refusal and time-out, and into the read that follows.
 * Others end the session or replace the request while a call is in flight, to show that late
 * results leave the card alone.
 */
import { describe, expect, it } from 'vitest';
import type { QuenmoraReferralState } from '../../../api/account/referral-endpoints';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { PENDING_REFERRAL_CODE_PREFERENCE } from '../../../app/model/referral-pending-code-store';
import { Locale } from '../../../l10n/locale';
import { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import {
  REFERRAL_REQUEST_LIMIT_MS,
  ReferralSectionController,
  referralIssueText,
  referralLink,
} from './referral-logic';
import {
  type ReferralHarness,
  referralHarness,
  referralState,
  runtimeSession,
  USER_ID,
} from './test-support/scripted-referral';

const en = QuenmoraLocalizations.lookup(new Locale('en'));
const INVITER = 'ABCDEFGH';

/** Lets the pending promise work run (the fake clock's timers do not move). */
async function flush(h: ReferralHarness): Promise<void> {
  // Advancing by 0 ms runs queued promise work but comes nowhere near the 120,000 ms request
  // limit, so a held request stays pending.
  await h.clock.advance(0);
}

/** A card shown and loaded with `state` (answered at once for every read when `auto`). */
async function loadedCard(
  h: ReferralHarness,
  state = referralState(),
  auto = true,
): Promise<ReferralSectionController> {
  // With `auto`, later reads are answered too, which suits tests that only look at what is sent.
  // Without it the first read is answered once, and each later GET stays pending until the test
  // answers it.
  const card = new ReferralSectionController(h.inputs);
  if (auto) h.api.autoState = state;
  card.show();
  if (!auto) {
    // The controller awaits its bootstrap before it reads, so the GET exists only after this
    // flush.
    await flush(h);
    h.api.answer('GET', state);
  }
  await flush(h);
  // Stops a test early if the load failed; otherwise an "Apply" without a loaded session would
  // send nothing and a "nothing sent" check would pass for the wrong reason.
  expect(card.state.referral).toBeDefined();
  return card;
}

/**
 * `applyCode` returns nothing and leaves its request running, so the flush carries it up to the
 * PUT, which then waits for the test's answer.
 */
async function typeAndApply(h: ReferralHarness, card: ReferralSectionController, text: string) {
  card.setCodeText(text);
  card.applyCode();
  await flush(h);
}

/**
 * Compares the English line instead of the issue's key, so the mapping in `referralIssueText` is
 * covered as well.
 */
const issueText = (card: ReferralSectionController) =>
  card.state.issue === undefined ? undefined : referralIssueText(en, card.state.issue);

describe('the referral code field', () => {
  // The third column is the code expected in the PUT, or undefined when the field check must
  // refuse the text: "abcd-efgh" goes out as "ABCDEFGH", while "ABCDEFG" is one character short
  // and is never sent.
  it.each([
    ['lower case with a hyphen', 'abcd-efgh', 'ABCDEFGH'],
    ['blanks around and inside', ' ABCD EFGH ', 'ABCDEFGH'],
    ['a letter I', 'ABCDEFGI', undefined],
    ['a letter O', 'ABCDEFGO', undefined],
    ['seven characters', 'ABCDEFG', undefined],
    ['nine characters', 'ABCDEFGHJ', undefined],
  ])('%s: %j', async (_name, typed, sent) => {
    const h = referralHarness();
    const card = await loadedCard(h);
    await typeAndApply(h, card, typed);
    if (sent === undefined) {
      expect(h.api.sent('PUT')).toEqual([]);
      expect(card.state.codeInvalid).toBe(true);
    } else {
      expect(h.api.sent('PUT').map((call) => call.code)).toEqual([sent]);
      expect(card.state.codeInvalid).toBe(false);
    }
  });

  it('an empty field sends nothing and shows no error', async () => {
    const h = referralHarness();
    const card = await loadedCard(h);
    // Blanks trim to an empty text, which counts as a valid field but yields no code, so neither
    // the error nor a request follows.
    await typeAndApply(h, card, '   ');
    expect(h.api.sent('PUT')).toEqual([]);
    expect(card.state).toMatchObject({ codeInvalid: false, issue: undefined, busy: false });
  });

  it('two quick presses send one attribution', async () => {
    const h = referralHarness();
    const card = await loadedCard(h);
    card.setCodeText(INVITER);
    card.applyCode();
    // The first press sets `busy` before its first await, so this second press is already ignored
    // in the same tick. The third one, after the flush, meets the still unanswered PUT.
    card.applyCode();
    await flush(h);
    card.applyCode();
    await flush(h);
    expect(h.api.sent('PUT')).toHaveLength(1);
    expect(card.state.busy).toBe(true);
  });
});

/**
 * Both fixtures carry a code that differs from what the tests type, so the field's text shows
 * whether the typed or the service's code won.
 */
const locked = referralState({ attribution: { code: INVITER, locked: true } });
const open = referralState({ attribution: { code: 'ZZZZZZZZ', locked: false } });

/**
 * `issue` is checked in every row, where undefined means no issue; the optional fields are checked
 * only when a row gives them.
 */
interface Expected {
  readonly issue: string | undefined;
  readonly codeText?: string;
  readonly locked?: boolean;
}

describe('the answers to an attribution', () => {
  // The lock is recognised by the exception's code, the fourth argument, and the 400 refusals by
  // its message, the second. A 409 with the word only in its message therefore ends as a general
  // failure and keeps "klmn-pqrs" exactly as typed.
  it.each<[string, QuenmoraApiException, QuenmoraReferralState | undefined, Expected]>([
    [
      '409 with the code referral_code_locked: read again, the locked code',
      new QuenmoraApiException(409, 'Attribution locked', '/x', 'referral_code_locked'),
      locked,
      { issue: undefined, codeText: INVITER, locked: true },
    ],
    [
      '409 with only the message referral_code_locked',
      new QuenmoraApiException(409, 'referral_code_locked', '/x'),
      undefined,
      { issue: 'Could not load invites. Try again.', codeText: 'klmn-pqrs' },
    ],
    [
      '400 referral_code_own',
      new QuenmoraApiException(400, 'referral_code_own', '/x', 'referral_code_own'),
      undefined,
      { issue: 'You cannot use your own code.' },
    ],
    [
      '400 referral_code_unknown',
      new QuenmoraApiException(400, 'referral_code_unknown', '/x'),
      undefined,
      { issue: 'Code not recognized.' },
    ],
    [
      '400 referral_code_invalid',
      new QuenmoraApiException(400, 'referral_code_invalid', '/x'),
      undefined,
      { issue: 'Code not recognized.' },
    ],
    [
      'another status',
      new QuenmoraApiException(503, 'unavailable', '/x'),
      undefined,
      { issue: 'Could not load invites. Try again.' },
    ],
  ])('%s', async (_name, refusal, reread, expected) => {
    const h = referralHarness();
    const card = await loadedCard(h, referralState(), false);
    await typeAndApply(h, card, 'klmn-pqrs');
    expect(card.state.busy).toBe(true);
    h.api.answer('PUT', refusal);
    await flush(h);
    if (reread !== undefined) {
      // The first GET is the initial load; the second is the read a lock refusal starts. The card
      // stays busy until that read is answered.
      expect(h.api.sent('GET')).toHaveLength(2);
      h.api.answer('GET', reread);
      await flush(h);
    } else {
      expect(h.api.sent('GET')).toHaveLength(1);
    }
    expect(issueText(card)).toBe(expected.issue);
    expect(card.state.busy).toBe(false);
    if (expected.codeText !== undefined) expect(card.state.codeText).toBe(expected.codeText);
    if (expected.locked !== undefined) {
      expect(card.state.referral?.attribution?.locked).toBe(expected.locked);
    }
  });

  it.each([
    ['unlocked: the typed code stays', open, 'KLMNPQRS'],
    ['locked meanwhile: the locked code shows', locked, INVITER],
  ])('a time-out keeps the typed code at the next read, %s', async (_name, next, field) => {
    const h = referralHarness();
    const card = await loadedCard(h, referralState(), false);
    await typeAndApply(h, card, 'KLMNPQRS');
    // Taken before the clock moves, so that the abort signal of this very request can be checked
    // afterwards.
    const put = h.api.sent('PUT')[0]!;
    // Reaches the limit exactly. The time-out is no API exception, so the controller marks the
    // typed code to be kept at the next read.
    await h.clock.advance(REFERRAL_REQUEST_LIMIT_MS);
    expect(put.signal?.aborted).toBe(true);
    expect(issueText(card)).toBe('Could not load invites. Try again.');
    // "Try again" reads the state: the typed code survives unless the attribution is locked.
    const retry = card.load();
    // The retry cannot be awaited yet: it needs the GET below answered, and that GET is sent only
    // once the bootstrap has resolved.
    await flush(h);
    h.api.answer('GET', next);
    await retry;
    expect(card.state.codeText).toBe(field);
    expect(card.state.issue).toBeUndefined();
  });

  it('a success clears the pending code and reads the state again', async () => {
    const h = referralHarness();
    await h.preferences.setString(PENDING_REFERRAL_CODE_PREFERENCE, 'KLMNPQRS');
    const card = await loadedCard(h, referralState(), false);
    await typeAndApply(h, card, 'KLMNPQRS');
    h.api.answer('PUT', {});
    await flush(h);
    // Checked while the second read is still unanswered: the pending code is cleared inside the
    // serialized submission, before the state is read again.
    expect(h.preferences.getString(PENDING_REFERRAL_CODE_PREFERENCE)).toBeUndefined();
    h.api.answer('GET', referralState({ attribution: { code: 'KLMNPQRS', locked: false } }));
    await flush(h);
    expect(card.state).toMatchObject({ codeText: 'KLMNPQRS', busy: false, issue: undefined });
  });
});

type Ending = (h: ReferralHarness, card: ReferralSectionController) => void;

/** The ways a card stops being current. */
const endings: Record<string, Ending> = {
  'a sign-out': (h) => {
    h.runtime.current = undefined;
  },
  'a new authentication generation': (h) => {
    // The card was built for generation 1, so a reading of 2 makes its requests and its session no
    // longer current.
    h.generation = 2;
  },
  'another session family': (h) => {
    h.runtime.current = runtimeSession('q1.other', 'family-2');
  },
  'leaving the screen': (_h, card) => card.hide(),
  'a newer request (a rebuild for another model)': (h, card) => {
    // A fresh object is enough, because the model is compared by identity. The card forgets its
    // state, takes a new request number and, being shown, loads again.
    card.update({ ...h.inputs, appState: {} });
  },
};
/**
 * Turns names into `it.each` rows. The non-null assertion hides a misspelt name until the test
 * calls the missing function.
 */
const ending = (...names: string[]) => names.map((name) => [name, endings[name]!] as const);

describe('a card that is no longer current', () => {
  it.each([
    ...ending(
      'a sign-out',
      'a new authentication generation',
      'another session family',
      'leaving the screen',
      'a newer request (a rebuild for another model)',
    ),
  ])('drops a late answer after %s', async (_name, end) => {
    const h = referralHarness();
    const card = await loadedCard(h, referralState(), false);
    await typeAndApply(h, card, 'KLMNPQRS');
    expect(card.state.busy).toBe(true);
    end(h, card);
    // Read after the ending, since leaving the screen and a rebuild both empty the card; the late
    // answer is compared with that state, not with the loaded one.
    const after = card.state;
    h.api.answer('PUT', new QuenmoraApiException(400, 'referral_code_own', '/x'));
    await flush(h);
    // The failure is dropped: no issue, the same state and field (busy ends with the request).
    expect(card.state).toMatchObject({
      issue: undefined,
      referral: after.referral,
      codeText: after.codeText,
    });
  });

  it.each([...ending('a sign-out', 'a new authentication generation', 'leaving the screen')])(
    'a call sent after %s fails with the ended session before it is sent',
    async (_n, end) => {
      const h = referralHarness();
      const card = await loadedCard(h, referralState(), false);
      // Holds the call after the controller's first session check but before its token is
      // resolved, so the refusal has to come from the token resolver once the session has ended.
      h.api.holdSending();
      await typeAndApply(h, card, 'KLMNPQRS');
      end(h, card);
      h.api.releaseSending();
      await flush(h);
      expect(h.api.sent('PUT')).toEqual([]);
      expect(h.api.refused.map(String)).toEqual([
        'QuenmoraApiConfigurationException: The referral request session has ended.',
      ]);
      expect(card.state.issue).toBeUndefined();
    },
  );
});

describe('the session and the pending submission', () => {
  it('a token rotated between the load and the apply signs the attribution', async () => {
    const h = referralHarness(runtimeSession('q1.first'));
    const card = await loadedCard(h, referralState(), false);
    expect(h.api.sent('GET')[0]!.token).toBe('q1.first');
    // Same family, new token: the continuation opened by the load still resolves, and the call
    // takes its token from the session current at that moment.
    h.runtime.current = runtimeSession('q1.rotated');
    await typeAndApply(h, card, 'KLMNPQRS');
    expect(h.api.sent('PUT').map((call) => call.token)).toEqual(['q1.rotated']);
  });

  it("the root's submission with the same key runs first; the card's waits for it", async () => {
    const h = referralHarness();
    const card = await loadedCard(h, referralState(), false);
    let releaseRoot!: () => void;
    // The key has to equal the one the card builds from its generation, session id and user id;
    // submissions with different keys would not show the waiting.
    const root = h.store.serializeSubmission(
      { authenticationGeneration: 1, sessionId: 'family-1', userId: USER_ID },
      () => new Promise<void>((resolve) => (releaseRoot = resolve)),
    );
    await typeAndApply(h, card, 'KLMNPQRS');
    expect(h.api.sent('PUT')).toEqual([]);
    releaseRoot();
    await root;
    await flush(h);
    expect(h.api.sent('PUT')).toHaveLength(1);
  });

  it('a rebuild with the same inputs does nothing; with a lost session it reloads', async () => {
    const h = referralHarness();
    const card = await loadedCard(h);
    // A new object with the same four identity inputs is ignored as long as the loaded session is
    // current.
    card.update({ ...h.inputs });
    await flush(h);
    expect(h.api.sent('GET')).toHaveLength(1);
    h.runtime.current = runtimeSession('q1.new', 'family-2');
    expect(card.hasCurrentSession).toBe(false);
    card.update({ ...h.inputs });
    await flush(h);
    expect(h.api.sent('GET')).toHaveLength(2);
    expect(h.api.sent('GET')[1]!.token).toBe('q1.new');
    // The reload closed the old continuation and opened another, which `hide` then closes, so the
    // count goes from 1 to 2.
    expect(h.runtime.closed).toBe(1);
    card.hide();
    expect(h.runtime.closed).toBe(2);
  });

  it('without a session the first load leaves the card empty, with no issue', async () => {
    const h = referralHarness(null);
    // Built by hand because `loadedCard` insists on a loaded state. The bootstrap gives no session
    // here, so the load returns before any call and only clears `busy`.
    const card = new ReferralSectionController(h.inputs);
    card.show();
    await flush(h);
    expect(card.hasCurrentSession).toBe(false);
    expect(card.state).toMatchObject({ referral: undefined, issue: undefined, busy: false });
    expect(h.api.calls).toEqual([]);
  });
});

describe('the link', () => {
  it.each([
    [INVITER, 'https://app.example/register?ref=ABCDEFGH'],
    ['AB&C#D', 'https://app.example/register?ref=AB%26C%23D'],
    ['A/B?C=D E', 'https://app.example/register?ref=A%2FB%3FC%3DD%20E'],
  ])('for %j is %s', (code, link) => {
    expect(referralLink('https://app.example', code)).toBe(link);
    // Parsing the link back proves that the code stays one query value. Unescaped, "AB&C#D" would
    // parse as ref "AB", with "C" as a second parameter and "D" as the fragment.
    expect(new URL(link).searchParams.get('ref')).toBe(code);
  });
});
