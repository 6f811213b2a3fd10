// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QdsGlyph, QdsGlyphs } from '../foundations/qds-glyphs';
import { QdsHeroScope } from '../foundations/qds-hero-scope';
import { QdsMotionScope } from '../foundations/qds-motion-scope';
import { MemoryQdsPlatformMotionQuery } from '../foundations/qds-platform-motion';
import { type Mounted, mount } from '../test-support/qds-render';
import { QdsCheckInState, qdsCheckInEntry } from './qds-check-in-state';
import {
  QdsAvatar,
  QdsEmptyState,
  QdsNotice,
  QdsSnackBarHost,
  type QdsSnackBarMessenger,
  type QdsSnackBarRequest,
  qdsAvatarInitials,
  qdsSnackBarQueueWith,
} from './qds-feedback';
import { QdsProgressFilament, QdsStatusDot, QdsStatusPill, qdsPercentText } from './qds-status';

/**
 * The tree of the running test, unmounted after each test even if an assertion fails. Tests that
 * compare two mounts must unmount the first themselves before assigning the second.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  // Only some tests fake the clock; restoring it here keeps a faked one from reaching the next
  // test, also when the test that faked it fails.
  vi.useRealTimers();
});

describe('avatar initials', () => {
  // The first two words count, not the first and last: the three-part name at the end gives AM.
  // Dots, @, hyphens and underscores separate words as spaces do, so an address with a one-word
  // local part takes its second letter from the domain. A name made of separators alone gives a
  // question mark. The family emoji is several code points joined into one visible character and
  // must stay whole.
  it.each([
    ['Ada Lovelace', 'AL'],
    ['ada.lovelace@example.org', 'AL'],
    ['ada@example.org', 'AE'],
    ['  ada  ', 'A'],
    ['', '?'],
    [' .-_@ ', '?'],
    ['élodie martin', 'ÉM'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧F'],
    ['ana-maria_popescu', 'AM'],
  ])('%j → %j', (name, initials) => {
    expect(qdsAvatarInitials(name)).toBe(initials);
  });

  it('draws them at 0.36 × size and hides the avatar', () => {
    mounted = mount(<QdsAvatar name="Ada Lovelace" size={48} />);
    const avatar = mounted.container.querySelector<HTMLElement>('.qds-avatar')!;
    expect(avatar.getAttribute('aria-hidden')).toBe('true');
    const initials = avatar.querySelector<HTMLElement>('.qds-avatar__initials')!;
    // 0.36 × 48 = 17.28.
    expect(initials.style.fontSize).toBe('17.28px');
    expect(initials.textContent).toBe('AL');
  });
});

describe('status indicators', () => {
  it('gives the dot the tone foreground and its label a polite live region', () => {
    mounted = mount(<QdsStatusDot label="Synced" tone="success" />);
    const dot = mounted.container.querySelector<HTMLElement>('.qds-status-dot')!;
    expect(dot.style.getPropertyValue('--qds-dot-color')).toBe('#1f6b48ff');
    const label = dot.querySelector('.qds-status-dot__label')!;
    // Polite, so a changed status is read out without interrupting current speech.
    expect(label.getAttribute('aria-live')).toBe('polite');
    expect(label.textContent).toBe('Synced');
  });

  // The undefined background stands for a pill without a box. On the hero card even a quiet pill
  // has one, white at 10 % (1a is 26 of 255), with a lighter dot and white text.
  it.each([
    ['quiet off the card', false, true, undefined, '#1f6b48ff', '#1f6b48ff'],
    ['loud off the card', false, false, '#e3f0e7ff', '#1f6b48ff', '#1f6b48ff'],
    ['quiet on the card', true, true, '#ffffff1a', '#5cc28fff', '#ffffffff'],
  ] as const)('colours a pill %s', (_name, hero, quiet, background, dot, text) => {
    const pill = <QdsStatusPill label="Active" tone="success" quiet={quiet} />;
    mounted = mount(hero ? <QdsHeroScope>{pill}</QdsHeroScope> : pill);
    const element = mounted.container.querySelector<HTMLElement>('.qds-status-pill')!;
    // `getPropertyValue` returns an empty string for a property that is not set; this turns it
    // into undefined to match the table.
    expect(element.style.getPropertyValue('--qds-pill-background') || undefined).toBe(background);
    // The inset marker goes with the background: a pill without a box has no `data-inset`
    // attribute.
    expect(element.dataset.inset).toBe(background === undefined ? undefined : 'true');
    expect(element.style.getPropertyValue('--qds-dot-color')).toBe(dot);
    expect(element.querySelector<HTMLElement>('.qds-status-pill__label')!.style.color).toBe(text);
    expect(element.textContent).toBe('Active');
  });

  // Values are clamped to 0–1 and NaN counts as 0. Text and width round differently: 0.125 is
  // announced as 13 % while the bar keeps its exact 12.5 %.
  it.each([
    [1.7, '100%', '100%'],
    [-0.2, '0%', '0%'],
    [0.125, '13%', '12.5%'],
    [Number.NaN, '0%', '0%'],
    [0.25, '25%', '25%'],
  ])('reports %s as %s', (value, text, width) => {
    expect(qdsPercentText(value)).toBe(text);
    mounted = mount(<QdsProgressFilament value={value} />);
    const bar = mounted.container.querySelector('[role="progressbar"]')!;
    expect(bar.getAttribute('aria-valuetext')).toBe(text);
    // No label was passed, so the attribute must be absent rather than empty.
    expect(bar.getAttribute('aria-label')).toBeNull();
    expect(
      mounted.container.querySelector<HTMLElement>('.qds-progress-filament__fill')!.style.width,
    ).toBe(width);
  });

  it('animates a change over 240 ms on the standard curve, never the first value, and jumps when reduced', () => {
    const tree = (value: number, reduced: boolean): ReactNode => (
      <QdsMotionScope query={new MemoryQdsPlatformMotionQuery(reduced)}>
        <QdsProgressFilament value={value} />
      </QdsMotionScope>
    );
    const fill = () =>
      mounted!.container.querySelector<HTMLElement>('.qds-progress-filament__fill')!;
    mounted = mount(tree(0.25, false));
    // The first value has nothing to animate from, so the bar appears at its width instead of
    // growing to it.
    expect(fill().style.transition).toBe('none');
    mounted.render(tree(0.5, false));
    expect(fill().style.transition).toBe('width 240ms cubic-bezier(0.2, 0, 0, 1)');
    // The target width is in the style at once; the movement between the two widths is left to the
    // CSS transition, so no timer needs advancing here.
    expect(fill().style.width).toBe('50%');
    mounted.unmount();
    mounted = mount(tree(0.25, true));
    mounted.render(tree(0.5, true));
    // Reduced motion keeps the same transition and sets its duration to zero, which makes the
    // change a jump.
    expect(fill().style.transition).toBe('width 0ms cubic-bezier(0.2, 0, 0, 1)');
  });

  it('has effect only on entering accepted or failed', () => {
    // `values` follows the declaration order, because `wireEnum` reads it from the keys of a Map
    // filled in that order.
    expect(QdsCheckInState.values).toEqual([
      'idle',
      'pending',
      'accepted',
      'failed',
      'queuedOffline',
    ]);
    expect(qdsCheckInEntry('pending', 'accepted')).toBe('accepted');
    // Equal states return before the state itself is looked at, so a re-render in `accepted` does
    // not repeat its effect.
    expect(qdsCheckInEntry('accepted', 'accepted')).toBeUndefined();
    // An undefined previous state differs from each real one, so a first state of `failed` counts
    // as entering it.
    expect(qdsCheckInEntry(undefined, 'failed')).toBe('failed');
    expect(qdsCheckInEntry('failed', 'idle')).toBeUndefined();
  });
});

describe('notices', () => {
  // Builds the expected path data from the glyph's own painter, so a redrawn glyph does not break
  // the notice tests.
  const glyphPaths = (glyph: QdsGlyph) => QdsGlyph.paths(glyph.painter).stroke.svg;

  // Only critical is an alert, which assistive technology announces at once; the others carry no
  // role, and `getAttribute` reports that as null. Critical and warning share a glyph and differ
  // in colour, while neutral, brand and info all use the info glyph.
  it.each([
    ['critical', 'alert', QdsGlyphs.alertCircle, '#f8e2dfff', '#a3332fff'],
    ['warning', null, QdsGlyphs.alertCircle, '#f8ecd0ff', '#83580aff'],
    ['success', null, QdsGlyphs.checkCircle, '#e3f0e7ff', '#1f6b48ff'],
    ['neutral', null, QdsGlyphs.info, '#eae7e1ff', '#4b4740ff'],
    ['brand', null, QdsGlyphs.info, '#f5ead0ff', '#7a5718ff'],
    ['info', null, QdsGlyphs.info, '#e2ecf5ff', '#2f5f87ff'],
  ] as const)('%s: role %s, its glyph and colours', (tone, role, glyph, background, foreground) => {
    mounted = mount(
      <QdsNotice tone={tone} message="Pairing failed" messageKey="device-pairing-error" />,
    );
    const notice = mounted.container.querySelector<HTMLElement>('.qds-notice')!;
    expect(notice.getAttribute('role')).toBe(role);
    expect(notice.style.getPropertyValue('--qds-notice-background')).toBe(background);
    expect(notice.style.getPropertyValue('--qds-notice-foreground')).toBe(foreground);
    // `querySelector` returns the first path of the icon, which has to be the stroked one.
    expect(notice.querySelector('svg path')!.getAttribute('d')).toBe(glyphPaths(glyph));
    expect(notice.querySelector('[data-key="device-pairing-error"]')!.textContent).toBe(
      'Pairing failed',
    );
    expect(notice.querySelector('.qds-notice__title')).toBeNull();
  });

  it('renders outside text as text', () => {
    mounted = mount(
      <QdsNotice tone="info" title="<b>x</b>" message="<img src=x onerror=alert(1)>" />,
    );
    // React inserts strings as text nodes, so the markup shows up as characters and creates no
    // element.
    expect(mounted.container.querySelector('img')).toBeNull();
    expect(mounted.container.querySelector('.qds-notice__message')!.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
  });

  it('shows an empty state with its glyph and sentence', () => {
    mounted = mount(<QdsEmptyState glyph={QdsGlyphs.heirs} message="No beneficiaries yet" />);
    expect(mounted.container.querySelector('svg')!.style.color).toBe('#65615aff');
    expect(mounted.container.textContent).toBe('No beneficiaries yet');
  });
});

let messenger: QdsSnackBarMessenger | undefined;
/**
 * Passes the messenger of the nearest host out of React, so that a test can call `show` from its
 * own code. It must be rendered inside a host, and `messenger` is set only once that tree has been
 * mounted.
 */
function Grab(): ReactNode {
  messenger = QdsSnackBarHost.of();
  return null;
}

/**
 * A variable apart from `messenger`, because the nesting test needs both hosts' messengers at the
 * same time.
 */
let inner: QdsSnackBarMessenger | undefined;
function GrabInner(): ReactNode {
  inner = QdsSnackBarHost.of();
  return null;
}

describe('snack bars', () => {
  // Lists the bars in the DOM. A bar that is still waiting is not rendered, so the queue shows up
  // here one bar at a time.
  const bars = (): string[] =>
    [...mounted!.container.querySelectorAll('.qds-snack-bar__content')].map(
      (b) => b.textContent ?? '',
    );

  it('closes a bar without an action after 60 s, keeps one with an action, and queues', () => {
    vi.useFakeTimers();
    mounted = mount(
      <QdsSnackBarHost>
        <Grab />
      </QdsSnackBarHost>,
    );
    let undone = 0;
    // Both calls fall in one `act`, so the second request arrives while the first still holds the
    // place and has to wait.
    act(() => {
      messenger!.show({ content: 'Asset saved', dataKey: 'asset-saved' });
      messenger!.show({
        content: 'Seal now?',
        action: { label: 'Seal', onPressed: () => undone++ },
      });
    });
    expect(bars()).toEqual(['Asset saved']);
    expect(mounted.container.querySelector('[data-key="asset-saved"]')).not.toBeNull();
    expect(mounted.container.querySelector('[role="status"]')!.textContent).toBe('Asset saved');
    // 59,999 ms and then 1 ms more pin the limit at exactly 60 s. The waiting bar then moves up
    // within the same step.
    act(() => vi.advanceTimersByTime(59_999));
    expect(bars()).toEqual(['Asset saved']);
    act(() => vi.advanceTimersByTime(1));
    expect(bars()).toEqual(['Seal now?']);
    // Twice the limit, to show that a bar with an action has no timeout: it stays until the user
    // acts on it or closes it.
    act(() => vi.advanceTimersByTime(120_000));
    expect(bars()).toEqual(['Seal now?']);
    const action = [...mounted.container.querySelectorAll('button')].find(
      (b) => b.textContent === 'Seal',
    )!;
    // Pressing the action runs its callback once and also closes the bar, which leaves the queue
    // empty.
    act(() => action.click());
    expect(undone).toBe(1);
    expect(bars()).toEqual([]);
  });

  it('closes a persistent bar with the close button, named by the localised text', () => {
    mounted = mount(
      <QdsSnackBarHost>
        <Grab />
      </QdsSnackBarHost>,
    );
    act(() =>
      messenger!.show({
        content: 'Unlock failed',
        action: { label: 'Retry', onPressed: () => {} },
      }),
    );
    const close = mounted.container.querySelector<HTMLButtonElement>('.qds-snack-bar__close')!;
    expect(close.getAttribute('aria-label')).toBe('Chiudi');
    act(() => close.click());
    expect(bars()).toEqual([]);
  });

  // A bar without an action, the kind that closes by itself. The key is left out when not given,
  // rather than set to undefined.
  const passing = (content: string, dataKey?: string): QdsSnackBarRequest => ({
    content,
    ...(dataKey === undefined ? {} : { dataKey }),
  });
  // The action alone makes a bar persistent; the request has no separate flag for it.
  const persistent = (content: string, dataKey?: string): QdsSnackBarRequest => ({
    ...passing(content, dataKey),
    action: { label: 'Go', onPressed: () => {} },
  });

  // Each row gives the queue, the new request and the resulting order, with the shown bar first. A
  // replacement does not take the old bar's place: the new "access" bar goes behind "Saved", and
  // "Seal again" behind "Other". A passing bar moves ahead of persistent ones, even the one on
  // screen, which keeps its turn and returns afterwards. Without keys nothing is replaced.
  it.each([
    [
      'a passing bar replaces the waiting or shown one of its key',
      [passing('Access failed', 'access'), passing('Saved')],
      passing('Access failed again', 'access'),
      ['Saved', 'Access failed again'],
    ],
    ['passing bars of no key queue', [passing('Saved')], passing('Copied'), ['Saved', 'Copied']],
    [
      'a passing bar goes before a persistent one, also the one shown',
      [persistent('Seal now'), persistent('Other')],
      passing('Saved'),
      ['Saved', 'Seal now', 'Other'],
    ],
    [
      'a persistent bar waits behind the rest',
      [passing('Saved')],
      persistent('Seal now'),
      ['Saved', 'Seal now'],
    ],
    [
      'a persistent bar replaces one of its key',
      [persistent('Seal now', 'seal'), persistent('Other')],
      persistent('Seal again', 'seal'),
      ['Other', 'Seal again'],
    ],
    [
      'persistent bars of other keys queue',
      [persistent('One', 'a')],
      persistent('Two', 'b'),
      ['One', 'Two'],
    ],
  ])('%s', (_, before, request, after) => {
    // The queue rule is a plain function from queue and request to a new queue, so these cases
    // need neither a mounted host nor a clock.
    expect(qdsSnackBarQueueWith(before, request).map((item) => item.content)).toEqual(after);
  });

  it('lends an inner host’s margins to the outer one while it is mounted', () => {
    const tree = (withInner: boolean) => (
      <QdsSnackBarHost>
        <Grab />
        {withInner ? (
          <QdsSnackBarHost margins={{ start: 256, end: 16, bottom: 90 }}>
            <GrabInner />
          </QdsSnackBarHost>
        ) : null}
      </QdsSnackBarHost>
    );
    mounted = mount(tree(true));
    // Shown through the outer messenger, yet placed with the inner host's margins, since the inner
    // host is the one that knows the space left around the content.
    act(() => messenger!.show(passing('Access completed')));
    const hosts = () => [
      ...mounted!.container.querySelectorAll<HTMLElement>('.qds-snack-bar-host'),
    ];
    // A host without a bar renders no host element, so the inner one does not count until it shows
    // something itself.
    expect(hosts()).toHaveLength(1);
    expect(hosts()[0]!.style.getPropertyValue('--qds-snack-margin-start')).toBe('256px');
    expect(hosts()[0]!.style.getPropertyValue('--qds-snack-margin-bottom')).toBe('90px');
    act(() => inner!.show(passing('Saved')));
    expect(hosts().map((host) => host.style.getPropertyValue('--qds-snack-margin-start'))).toEqual([
      '256px',
      '256px',
    ]);
    // Unmounting the inner host must end the loan; otherwise the outer bar would stay offset by
    // 256 px for a layout that is gone. The outer host falls back to its own 15 px.
    mounted.render(tree(false));
    expect(hosts()[0]!.style.getPropertyValue('--qds-snack-margin-start')).toBe('15px');
  });
});
