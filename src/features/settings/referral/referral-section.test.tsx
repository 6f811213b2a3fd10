// @vitest-environment happy-dom

import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { QuenmoraReferralState } from '../../../api/account/referral-endpoints';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { MemoryQdsPlatformMotionQuery } from '../../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import { Locale } from '../../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import { ReferralSection } from './referral-section';
import {
  type ReferralHarness,
  referralHarness,
  referralState,
} from './test-support/scripted-referral';

const ORIGIN = 'https://app.example';

/**
 * Shared by the mounting code, the lookups below and the cleanup. A test that mounts by itself has
 * to assign it too, or the lookups fail and the tree is never unmounted.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

interface RenderOptions {
  readonly state?: QuenmoraReferralState;
  readonly onboarding?: boolean;
  readonly noSession?: boolean;
}

async function render(options: RenderOptions = {}): Promise<ReferralHarness> {
  // Null asks the harness for no session, while undefined counts as an omitted argument and gives
  // its default one.
  const h = referralHarness(options.noSession === true ? null : undefined);
  // Set before mounting, because the first load starts with the mounted card. `StrictMode` makes
  // React's development build run effects, clean them up and run them again, so automatic answers
  // serve however many reads that causes.
  h.api.autoState = options.state ?? referralState();
  mounted = mount(
    <StrictMode>
      <QdsAppScope
        platform={{
          motionQuery: new MemoryQdsPlatformMotionQuery(),
          viewport: new MemoryQdsViewport(800, 800, 1),
        }}
      >
        <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale('en'))}>
          <ReferralSection
            {...h.inputs}
            onboarding={options.onboarding ?? false}
            publicAppOrigin={ORIGIN}
          />
        </QuenmoraLocalizationScope>
      </QdsAppScope>
    </StrictMode>,
  );
  await settle(h);
  return h;
}

async function settle(h: ReferralHarness): Promise<void> {
  // `act` makes React apply the updates caused by the promise work before the next assertion reads
  // the DOM.
  await act(async () => {
    await h.clock.advance(0);
  });
}

/**
 * Looked up afresh on each call. The section element has to exist even when the card shows
 * nothing, since the empty cases read its text as "".
 */
const card = () =>
  mounted!.container.querySelector<HTMLElement>('[data-key="settings-referral-section"]')!;
const text = () => card().textContent ?? '';
/**
 * Searches inside the card only and gives null for an absent key, which the tests use to check
 * that an element is gone.
 */
const find = (key: string) => card().querySelector<HTMLElement>(`[data-key="${key}"]`);
const button = (key: string) => {
  const element = find(key)!;
  // The key may sit on the button itself or on an element around it; both lead to the button, so
  // `disabled` and `click` work either way.
  return (element.matches('button') ? element : element.querySelector('button'))!;
};

/**
 * Returns once the work that can proceed has run. A request without an automatic answer is still
 * pending then, which lets a test look at the busy card.
 */
async function press(h: ReferralHarness, key: string): Promise<void> {
  await act(async () => {
    button(key).click();
  });
  await settle(h);
}

function typeInto(field: HTMLInputElement, typed: string): void {
  // React tracks the value set through the input element's own property and ignores an input event
  // that brings no change. The prototype's setter bypasses that tracking, so the dispatched event
  // reaches the change handler; it has to bubble because React listens at the root.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(field, typed);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const INVITE = 'Invite a friend';
const ENTRY = 'Have an invite code?';
const LOCKED = 'Invite code applied. It cannot be changed after identity verification.';

describe('what the referral card shows', () => {
  // Each row gives the options, the texts that must appear and the texts that must not. Labels and
  // values meet without a space in `textContent`, so a count of 4 reads "Signed up4".
  it.each<[string, RenderOptions, readonly string[], readonly string[]]>([
    ['no session: nothing', { noSession: true }, [], [INVITE, ENTRY]],
    [
      'retail false, not locked: the code entry only',
      { state: referralState({ retail: false }) },
      [ENTRY, 'Invite code (optional)', 'Apply'],
      [INVITE, 'Signed up'],
    ],
    [
      'retail false, locked: nothing',
      { state: referralState({ retail: false, attribution: { code: 'ABCDEFGH', locked: true } }) },
      [],
      [LOCKED, ENTRY],
    ],
    [
      'the onboarding: never the own invite',
      { onboarding: true, state: referralState({ code: 'ABCDEFGH' }) },
      [ENTRY],
      [INVITE, 'ABCDEFGH', 'Signed up'],
    ],
    [
      'the onboarding, locked: nothing',
      {
        onboarding: true,
        state: referralState({ attribution: { code: 'ABCDEFGH', locked: true } }),
      },
      [],
      [LOCKED, ENTRY],
    ],
    [
      'the profile, locked: the attributed code',
      { state: referralState({ attribution: { code: 'KLMNPQRS', locked: true } }) },
      [INVITE, LOCKED, 'KLMNPQRS'],
      [ENTRY],
    ],
    [
      'earning kyc_required',
      { state: referralState({ earning: 'kyc_required' }) },
      ['Complete identity verification to earn rewards.'],
      [],
    ],
    [
      'earning cap_reached',
      { state: referralState({ earning: 'cap_reached' }) },
      ['You have reached the limit of 3 rewards.'],
      [],
    ],
    [
      'an unknown earning word',
      { state: referralState({ earning: 'promotion_paused' }) },
      ['Invites earn no rewards on your current plan.'],
      [],
    ],
    [
      'the counts',
      { state: referralState({ invited_count: 4, rewards_earned: 1, rewards_used: 2 }) },
      ['Signed up4', 'Rewards earned1 / 3', 'Rewards used2', 'Create your link'],
      [],
    ],
    [
      'an own code: the code and its link',
      { state: referralState({ code: 'ABCDEFGH' }) },
      ['ABCDEFGH', `${ORIGIN}/register?ref=ABCDEFGH`, 'Copy link', 'Share'],
      ['Create your link'],
    ],
    [
      'a service code with link characters: written as a query value',
      { state: referralState({ code: 'AB&C#D' }) },
      [`${ORIGIN}/register?ref=AB%26C%23D`],
      [`${ORIGIN}/register?ref=AB&C#D`],
    ],
  ])('%s', async (_name, options, shown, hidden) => {
    await render(options);
    for (const part of shown) expect(text()).toContain(part);
    for (const part of hidden) expect(text()).not.toContain(part);
    // A row with nothing to show demands a fully empty card; the hidden texts alone would let
    // other content through.
    if (shown.length === 0) expect(text()).toBe('');
  });

  it('"Create your link" creates the code and reads the state again', async () => {
    const h = await render();
    // The first load has already read a state without a code. This replaces the answer for the
    // read that follows the creation.
    h.api.autoState = referralState({ code: 'ABCDEFGH' });
    await press(h, 'settings-referral-generate');
    // The POST has no automatic answer, so the card is still busy here.
    expect(button('settings-referral-generate').disabled).toBe(true);
    h.api.answer('POST', 'ABCDEFGH');
    await settle(h);
    // The link comes from the state read after the POST, not from the POST's own answer, which the
    // controller discards.
    expect(find('settings-referral-link')?.textContent).toBe(`${ORIGIN}/register?ref=ABCDEFGH`);
    // Keeps the address in left-to-right order even inside a right-to-left page.
    expect(find('settings-referral-link')?.getAttribute('dir')).toBe('ltr');
  });

  // The failing row leaves the result at "success", so only the thrown error can lead to the copy;
  // the controller treats it like a sheet that is unavailable.
  it.each([
    ['unavailable', 'unavailable' as const, undefined],
    ['failing', 'success' as const, new Error('share refused')],
  ])('a share sheet that is %s copies the link: "Link copied"', async (_name, result, failure) => {
    const h = await render({ state: referralState({ code: 'ABCDEFGH' }) });
    h.shareSheet.result = result;
    h.shareSheet.failure = failure;
    await press(h, 'settings-referral-share');
    expect(await h.clipboard.readText()).toBe(`${ORIGIN}/register?ref=ABCDEFGH`);
    expect(button('settings-referral-copy').textContent).toContain('Link copied');
  });

  it('a completed share copies nothing; "Copy link" copies', async () => {
    const h = await render({ state: referralState({ code: 'ABCDEFGH' }) });
    await press(h, 'settings-referral-share');
    expect(h.shareSheet.requests.map((r) => r.text)).toEqual([
      `Join me on Quenmora: ${ORIGIN}/register?ref=ABCDEFGH`,
    ]);
    // Only an unavailable or failing sheet falls back to the clipboard, so a completed share
    // leaves it empty and the copy button keeps its first label.
    expect(await h.clipboard.readText()).toBeUndefined();
    expect(button('settings-referral-copy').textContent).toContain('Copy link');
    await press(h, 'settings-referral-copy');
    expect(await h.clipboard.readText()).toBe(`${ORIGIN}/register?ref=ABCDEFGH`);
    expect(button('settings-referral-copy').textContent).toContain('Link copied');
  });

  it('the code field: characters capitalised, no autocorrect, checked at Apply, busy disables', async () => {
    const h = await render({ state: referralState({ code: 'ABCDEFGH' }) });
    const field = find('settings-referral-code-field') as HTMLInputElement;
    expect(field.getAttribute('autocapitalize')).toBe('characters');
    expect(field.getAttribute('autocorrect')).toBe('off');
    // Typing changes the text alone. The check runs at "Apply", so three characters show no error
    // until the press below.
    typeInto(field, 'ABC');
    expect(text()).not.toContain('The code has 8 characters.');
    await press(h, 'settings-referral-apply');
    expect(text()).toContain('The code has 8 characters.');
    typeInto(field, 'klmn-pqrs');
    // Turns automatic reads off before the press, so the read that follows the refusal waits for
    // the answer this test gives it.
    h.api.autoState = undefined;
    await press(h, 'settings-referral-apply');
    expect(h.api.sent('PUT').map((call) => call.code)).toEqual(['KLMNPQRS']);
    // Sharing and copying are blocked as well as applying while the PUT is unanswered, since one
    // `busy` flag covers the whole card.
    for (const key of [
      'settings-referral-apply',
      'settings-referral-copy',
      'settings-referral-share',
    ]) {
      expect(button(key).disabled).toBe(true);
    }
    expect(field.disabled).toBe(true);
    // The service locked the attribution elsewhere: read again, the locked code shows.
    h.api.answer('PUT', new QuenmoraApiException(409, 'locked', '/x', 'referral_code_locked'));
    await settle(h);
    // This read is what brings the locked state: the 409 itself carries no code, so "ZZZZZZZZ" can
    // only come from here.
    h.api.answer('GET', referralState({ attribution: { code: 'ZZZZZZZZ', locked: true } }));
    await settle(h);
    expect(text()).toContain(LOCKED);
    expect(find('settings-referral-locked')?.textContent).toContain('ZZZZZZZZ');
    expect(find('settings-referral-code-field')).toBeNull();
  });

  it('a failed load shows "Try again", which reads the state again', async () => {
    const h = referralHarness();
    // `render` always sets an automatic state, so this test mounts the card itself to keep the
    // first read pending and then fail it.
    h.api.autoState = undefined;
    mounted = mount(
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale('en'))}>
        <ReferralSection {...h.inputs} publicAppOrigin={ORIGIN} />
      </QuenmoraLocalizationScope>,
    );
    await settle(h);
    h.api.answer('GET', new QuenmoraApiException(503, 'unavailable', '/x'));
    await settle(h);
    expect(text()).toContain('Could not load invites. Try again.');
    // Has to be in place before the press, as the retry's read is then answered within it.
    h.api.autoState = referralState();
    await press(h, 'settings-referral-retry');
    expect(text()).toContain(INVITE);
    // The retry clears the issue when it starts, and a successful read sets none.
    expect(text()).not.toContain('Could not load invites.');
  });
});
