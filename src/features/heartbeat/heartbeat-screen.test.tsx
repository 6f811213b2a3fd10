// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraOwnerChangeCodeLockedException } from '../../api/account/owner-change-code-endpoints';
import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { HeartbeatReceipt } from '../../api/vault/heartbeat-endpoints';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import {
  type ElementWidths,
  stubElementWidths,
} from '../../app_chrome/test-support/element-widths';
import { FakeClock } from '../../core/clock';
import { Instant } from '../../core/instant';
import { deferred } from '../../core/test-support/deferred';
import { QdsSnackBarHost } from '../../design_system/components/qds-feedback';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { utcTimeZone } from '../../domain/calendar-date';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  Q7HeartbeatRestoreRequiredException,
  Q7HeartbeatSettlingException,
} from '../vault/heartbeat/q7-heartbeat-outcomes';
import { HeartbeatScreen, type HeartbeatScreenProps } from './heartbeat-screen';

/**
 * The tree of the running test. `render` sets it, and `$` and `text` read it without a null check,
 * so a test has to render before it queries. It holds one tree: a test that renders twice unmounts
 * the first itself.
 */
let mounted: Mounted | undefined;
let widths: ElementWidths;

beforeEach(() => {
  // Tests set their widths on this stub before they render, so the first layout already sees them.
  widths = stubElementWidths();
});

afterEach(() => {
  // The `?.` covers a test that failed before its render. Clearing the variable afterwards keeps a
  // later test from querying or unmounting a tree that is already gone.
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

/**
 * The clock of every default page. It lies 15 days and 3 hours after the last check-in of
 * `checkedIn` and 14 days and 21 hours before the next, which is where the ring's 15 of 30 comes
 * from. Moving it changes that count.
 */
const NOW = Instant.parse('2026-05-16T12:00:00Z');

/**
 * An answer in the service's own field names, parsed as a real one would be. `accepted` has to be
 * true: the controller turns a false one into an error, and the page would show the failure notice
 * instead of the recorded one.
 */
function receipt(): HeartbeatReceipt {
  return HeartbeatReceipt.fromJson({
    accepted: true,
    received_at: '2026-05-16T12:00:00Z',
    owner_release_generation: 2,
    heartbeat_frequency_days: 30,
  });
}

/**
 * An account with one check-in, its next one exactly 30 days later. The seeded state alone has
 * none, which the compact hero test relies on. The interval of 30 also makes the 30-day chip the
 * current one in the interval tests.
 */
function checkedIn(): QuenmoraAppState {
  const appState = QuenmoraAppState.seeded();
  appState.hydrateHeartbeat({
    frequencyDays: 30,
    lastCheckInAt: Instant.parse('2026-05-01T09:00:00Z'),
    nextCheckInAt: Instant.parse('2026-05-31T09:00:00Z'),
    ownerReleaseGeneration: 2,
  });
  return appState;
}

/**
 * A page whose shell operations all succeed. The overrides are spread last, so each replaces its
 * default whole. The state is new at every call, so a test that checks what was written has to
 * pass in a state it keeps.
 */
function props(overrides: Partial<HeartbeatScreenProps> = {}): HeartbeatScreenProps {
  return {
    appState: QuenmoraAppState.seeded(),
    recordRemoteHeartbeat: async () => receipt(),
    // Echoes the requested days as the interval the service now holds, which is the value the
    // controller writes into the account model.
    updateRemoteHeartbeatFrequency: async (days) => days,
    // The controller asks this before it sends an interval and again before it writes the answer
    // or shows a failure. With false, a chip press would do nothing.
    isAuthenticationCurrent: () => true,
    idempotencyKeyFactory: () => 'attempt',
    showLevel2CheckInPrompt: false,
    dismissLevel2CheckInPrompt: vi.fn(),
    clock: new FakeClock(NOW),
    timeZone: utcTimeZone,
    ...overrides,
  };
}

/**
 * Builds the elements without mounting them, so a test can either mount them afresh or hand them
 * to the tree already mounted, which keeps the page's state.
 */
function tree(value: HeartbeatScreenProps, locale = new Locale('en'), textScale = 1): ReactNode {
  return (
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(1280, 800, textScale),
      }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(locale)}>
        <QdsSnackBarHost>
          <HeartbeatScreen {...value} />
        </QdsSnackBarHost>
      </QuenmoraLocalizationScope>
    </QdsAppScope>
  );
}

function render(value: HeartbeatScreenProps, locale?: Locale): void {
  mounted = mount(tree(value, locale));
}

/**
 * Looks inside the mounted container and gives null for a missing key, which the absence checks
 * use. It reads `mounted` at each call, so it follows a second render.
 */
const $ = (key: string) => mounted!.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
const text = () => mounted!.container.textContent ?? '';
/**
 * Accepts the button itself or an element around it. The awaited `act` lets promises that have
 * already settled run their handlers and React render the result: after a press, an immediate
 * rejection already shows its notice, while a deferred answer still shows the running state.
 */
async function press(element: HTMLElement | null) {
  if (element === null) throw new Error('nothing to press');
  const button = element.matches('button') ? element : element.querySelector('button')!;
  await act(async () => {
    button.click();
  });
}
const checkInButton = () =>
  $('heartbeat-check-in-button')!.querySelector('button') ?? $('heartbeat-check-in-button')!;

describe('the hero', () => {
  it('without a check-in is compact: no pill, no summary, no timeline', () => {
    render(props());
    const hero = $('heartbeat-hero')!;
    expect(hero.dataset.form).toBe('compact');
    expect(hero.textContent).toContain('No check-in recorded');
    expect(hero.textContent).toContain('Next check-in not scheduled');
    expect(hero.textContent).not.toContain('Completed');
    expect($('heartbeat-hero-summary')).toBeNull();
    expect($('heartbeat-timeline')).toBeNull();
    expect(hero.dataset.intensity).toBe('0.4');
  });

  it('with a check-in shows the ring form: the pill, the headline, the ring of the days ahead', () => {
    render(props({ appState: checkedIn() }));
    const hero = $('heartbeat-hero')!;
    expect(hero.dataset.form).toBe('ring');
    expect(hero.dataset.intensity).toBe('1');
    expect(hero.textContent).toContain('Completed');
    expect(hero.textContent).toContain('Protected and healthy');
    expect(hero.textContent).toContain('2026-05-01');
    const ring = $('heartbeat-ring')!;
    expect(ring.getAttribute('aria-hidden')).toBe('true');
    // 15 of 30 days gone: 15 lit segments of 30.
    expect([ring.dataset.lit, ring.dataset.total]).toEqual(['15', '30']);
    // The same 184 is the ring's share of the width sum in the next test.
    expect(ring.style.width).toBe('184px');
  });

  it('stands the ring beside its column from D + 18 + 40 + 240 wide, stacked below', () => {
    // The sum is 482, the narrowest width that still fits both side by side. One pixel less, 481,
    // has to stack them.
    widths.byKey.set('heartbeat-hero', 184 + 18 + 40 + 240);
    render(props({ appState: checkedIn() }));
    const layout = () =>
      mounted!.container.querySelector<HTMLElement>('.heartbeat-hero__ring-layout')!.dataset
        .arrangement;
    expect(layout()).toBe('beside');
    // `render` overwrites `mounted` without unmounting, so the first tree would otherwise stay in
    // the document with nothing left to remove it.
    mounted!.unmount();
    widths.byKey.set('heartbeat-hero', 184 + 18 + 40 + 240 - 1);
    render(props({ appState: checkedIn() }));
    expect(layout()).toBe('stacked');
  });
});

describe('the page width', () => {
  // Both sides of the breakpoint: 820 is the first wide width, 819 the last narrow one. The
  // interval text has to be there in both.
  it.each([
    [820, 'wide', true],
    [819, 'narrow', false],
  ])('at %d is %s, with the timeline: %s', (width, layout, timeline) => {
    widths.pageWidth = width;
    render(props({ appState: checkedIn() }));
    expect($('heartbeat-page')!.dataset.layout).toBe(layout);
    expect($('heartbeat-timeline') !== null).toBe(timeline);
    if (timeline) {
      expect($('heartbeat-timeline')!.textContent).toContain('Check-in confirmed');
      expect($('heartbeat-timeline')!.textContent).toContain('2026-05-01');
    }
    expect($('heartbeat-configuration')!.textContent).toContain('Every 30 days');
  });
});

describe('the check-in', () => {
  it('shows the loading notice with the spinner, then the recorded notice', async () => {
    // Left open so that the loading state can be observed; the controller sets it before it calls
    // the operation.
    const answer = deferred<HeartbeatReceipt>();
    const appState = QuenmoraAppState.seeded();
    render(props({ appState, recordRemoteHeartbeat: () => answer.promise }));
    await press(checkInButton());
    const loading = $('heartbeat-feedback')!.querySelector<HTMLElement>('.heartbeat-notice')!;
    expect(loading.textContent).toBe('Recording verification...');
    expect([loading.dataset.tone, loading.dataset.icon]).toEqual(['neutral', 'spinner']);
    expect(loading.querySelector('svg.heartbeat-spinner')).not.toBeNull();
    await act(async () => answer.resolve(receipt()));
    const done = $('heartbeat-feedback')!.querySelector<HTMLElement>('.heartbeat-notice')!;
    expect(done.textContent).toBe('Verification recorded.');
    expect([done.dataset.tone, done.dataset.icon]).toEqual(['success', 'checkCircle']);
    // The seeded state has no check-in, so a defined one proves that the receipt reached the
    // account model.
    expect(appState.heartbeatStatus.lastCheckIn).toBeDefined();
  });

  it('shows the error as an alert', async () => {
    // A plain error that stands for no special outcome, so the controller ends in its general
    // error state.
    render(props({ recordRemoteHeartbeat: () => Promise.reject(new TypeError('offline')) }));
    await press(checkInButton());
    const notice = $('heartbeat-feedback')!.querySelector<HTMLElement>('.heartbeat-notice')!;
    expect(notice.textContent).toBe('We could not record the verification. Try again.');
    expect(notice.getAttribute('role')).toBe('alert');
    expect(notice.dataset.icon).toBe('alertCircle');
  });

  it('shows a settling outcome in the info tone with the hourglass, without a restore button', async () => {
    render(
      props({ recordRemoteHeartbeat: () => Promise.reject(new Q7HeartbeatSettlingException()) }),
    );
    await press(checkInButton());
    const outcome = $('heartbeat-q7-outcome')!;
    expect(outcome.getAttribute('role')).toBe('status');
    expect([outcome.dataset.tone, outcome.dataset.icon]).toEqual(['info', 'hourglass']);
    expect(outcome.textContent).toMatch(/^An earlier check-in from this device/);
    expect($('heartbeat-q7-restore-action')).toBeNull();
  });

  it('offers the restore for restoreRequired, disabled while the retry runs', async () => {
    const second = deferred<HeartbeatReceipt>();
    // One answer per attempt, taken in order. They are functions so that the rejection is created
    // when the page asks for it, not earlier with nothing handling it.
    const answers = [
      () => Promise.reject(new Q7HeartbeatRestoreRequiredException()),
      () => second.promise,
    ];
    render(props({ recordRemoteHeartbeat: () => answers.shift()!() }), new Locale('it'));
    await press(checkInButton());
    expect($('heartbeat-q7-outcome')!.textContent).toMatch(/^I check-in sono sospesi/);
    const restore = $('heartbeat-q7-restore-action')!;
    expect(restore.textContent).toBe('Ripristina check-in');
    await press(restore);
    // The retry runs: the outcome gave way to the loading notice and the restore is gone.
    expect($('heartbeat-q7-outcome')).toBeNull();
    expect(
      checkInButton().hasAttribute('disabled') ||
        checkInButton().getAttribute('aria-disabled') === 'true',
    ).toBe(true);
    await act(async () => second.resolve(receipt()));
    expect(text()).toContain('Verifica registrata.');
  });

  it('shows the queued-offline notice while its own feedback is idle', () => {
    const appState = checkedIn();
    // Replaces the getter on this one state before the render. No check-in is started, so the
    // page's own feedback stays idle and the queued notice can show.
    vi.spyOn(appState, 'heartbeatSyncStatus', 'get').mockReturnValue('queuedOffline');
    render(props({ appState }));
    const notice = $('heartbeat-feedback')!.querySelector<HTMLElement>('.heartbeat-notice')!;
    expect(notice.textContent).toBe(
      'Heartbeat queued offline: it will sync when the connection returns.',
    );
    expect([notice.dataset.tone, notice.dataset.icon]).toEqual(['warning', 'syncProblem']);
  });
});

describe('the interval', () => {
  const chip = (days: number) => $(`heartbeat-frequency-${String(days)}`) as HTMLButtonElement;

  it('selects the current chip and disables every chip while saving', async () => {
    const answer = deferred<number>();
    const update = vi.fn(() => answer.promise);
    render(props({ appState: checkedIn(), updateRemoteHeartbeatFrequency: update }));
    expect([15, 30, 60, 90].map((d) => chip(d).getAttribute('aria-pressed'))).toEqual([
      'false',
      'true',
      'false',
      'false',
    ]);
    // Choosing the interval already stored returns before any request, so the operation stays
    // uncalled and the chips stay enabled for the next press.
    await press(chip(30));
    expect(update).not.toHaveBeenCalled();
    await press(chip(60));
    expect([15, 30, 60, 90].every((d) => chip(d).disabled)).toBe(true);
    await act(async () => answer.resolve(60));
    expect(chip(60).getAttribute('aria-pressed')).toBe('true');
    expect(text()).toContain('Frequency updated');
    expect(text()).toContain('Every 60 days');
  });

  it('shows the locked notice with its date and keeps the current chip', async () => {
    const refusal = new QuenmoraApiException(
      409,
      'heartbeat_frequency_locked;available_at=2026-07-01T00:00:00Z',
      '/v1/users/u/preferences',
    );
    render(
      props({
        appState: checkedIn(),
        // The controller reads the unlock date from this refusal and never reaches the write to
        // the account model, so 30 stays the pressed chip.
        updateRemoteHeartbeatFrequency: () => Promise.reject(refusal),
      }),
    );
    await press(chip(15));
    const locked = $('heartbeat-frequency-locked')!;
    expect(locked.textContent).toContain('from 2026-07-01.');
    expect([locked.dataset.tone, locked.dataset.icon]).toEqual(['warning', 'clock']);
    expect(locked.getAttribute('role')).toBe('status');
    expect(chip(30).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows one snack bar with the unlock time when the code is locked', async () => {
    const until = Instant.parse('2026-05-16T12:30:00Z');
    const locked = new QuenmoraOwnerChangeCodeLockedException(
      429,
      'owner_change_code_locked',
      '/p',
      undefined,
      until,
    );
    render(
      props({
        appState: checkedIn(),
        updateRemoteHeartbeatFrequency: () => Promise.reject(locked),
      }),
    );
    await press(chip(60));
    // Searched in the whole body, not through `$`, because the bar need not lie inside the page's
    // container.
    const bars = document.body.querySelectorAll('.qds-snack-bar');
    expect(bars).toHaveLength(1);
    expect(bars[0]!.textContent).toContain('Too many wrong codes');
    // For a locked code the controller sets the interval feedback back to idle and reports through
    // its effect, so the bar is the one message.
    expect($('heartbeat-configuration')!.querySelector('.heartbeat-notice')).toBeNull();
  });
});

describe('the level-2 prompt', () => {
  it('shows the prompt and hides it at once when closed, calling the shell once', async () => {
    const dismiss = vi.fn();
    render(props({ showLevel2CheckInPrompt: true, dismissLevel2CheckInPrompt: dismiss }));
    const prompt = $('heartbeat-level2-checkin-prompt')!;
    expect(prompt.textContent).toContain(
      'An identity-verified account recovery reset your check-in countdown.',
    );
    await press($('heartbeat-level2-checkin-prompt-dismiss'));
    // The mock leaves the shell's value at true, so the prompt goes because of the controller's
    // own dismissed flag.
    expect($('heartbeat-level2-checkin-prompt')).toBeNull();
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('shows again when the shell raises the recommendation anew', async () => {
    const base = props({ showLevel2CheckInPrompt: true });
    render(base);
    await press($('heartbeat-level2-checkin-prompt-dismiss'));
    // The flag is cleared when the value goes from false to true, so the page has to see false
    // first. Both renders reuse the mounted tree; a fresh mount would show the prompt without
    // testing this.
    const off = { ...base, showLevel2CheckInPrompt: false };
    await act(async () => mounted!.render(tree(off)));
    await act(async () => mounted!.render(tree({ ...base })));
    expect($('heartbeat-level2-checkin-prompt')).not.toBeNull();
  });
});
