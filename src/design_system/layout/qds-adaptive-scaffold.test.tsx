// @vitest-environment happy-dom

import { act, type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Locale } from '../../l10n/locale';
import { MemoryHaptics } from '../../platform/haptics';
import { QdsAmbientLocale } from '../foundations/qds-ambient-locale';
import { QdsGlyphs } from '../foundations/qds-glyphs';
import { MemoryQdsPlatformMotionQuery } from '../foundations/qds-platform-motion';
import { MemoryQdsViewport, type QdsEdgeInsets } from '../foundations/qds-viewport';
import { QdsAppScope } from '../layout/qds-app-scope';
import { QdsManualFrames } from '../motion/qds-frames';
import { FakeQdsTextMeasurer } from '../test-support/fake-text-measurer';
import { type Mounted, mount } from '../test-support/qds-render';
import {
  QdsAccountSummary,
  QdsAdaptiveScaffold,
  QdsDestination,
  qdsEditingText,
  qdsScaffoldLayout,
} from './qds-adaptive-scaffold';
import { QdsTextMeasurerScope } from './qds-nav-measuring';
import { QdsShellScope } from './qds-shell-scope';

/**
 * The current render, shared by render(), $ and the cleanup below. It is undefined between tests
 * and after a test has unmounted by itself.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  // Optional chaining covers tests that never render, such as the editing-text cases, and the
  // layout cases, which unmount themselves and clear the variable.
  mounted?.unmount();
  mounted = undefined;
});

/**
 * The order is part of the tests, since selection, callbacks and Ctrl+digit are all checked by
 * list index. Indexes 0 to 4 are primary; 5 (Devices) is secondary and points at 4 (Profile); 6
 * (Help) is secondary with no parent. Inserting or moving an entry shifts the expected numbers
 * below.
 */
const destinations = [
  new QdsDestination({ label: 'Home', glyph: QdsGlyphs.home }),
  new QdsDestination({ label: 'Vault', glyph: QdsGlyphs.vault }),
  new QdsDestination({ label: 'People', glyph: QdsGlyphs.heirs }),
  new QdsDestination({ label: 'Heartbeat', glyph: QdsGlyphs.pulse }),
  new QdsDestination({ label: 'Profile', glyph: QdsGlyphs.user }),
  new QdsDestination({
    label: 'Devices',
    glyph: QdsGlyphs.laptop,
    secondary: true,
    parentIndex: 4,
  }),
  new QdsDestination({ label: 'Help', glyph: QdsGlyphs.lifeBuoy, secondary: true }),
];

/**
 * The input is uncontrolled, so typed text lives in the DOM node and is lost if the page is
 * remounted. Without a shell scope data-compact would read "undefined", which matches neither
 * value the layout test accepts.
 */
function Page({ name }: { name: string }): ReactNode {
  const shell = QdsShellScope.maybeOf();
  return (
    <div data-page={name} data-compact={String(shell?.compact)}>
      <input aria-label={`field ${name}`} data-field={name} />
    </div>
  );
}

/**
 * The count is local state, so it falls back to 0 if the button is remounted; the last test relies
 * on that.
 */
function Assistant(): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button type="button" data-assistant="" onClick={() => setCount((n) => n + 1)}>
      {count}
    </button>
  );
}

const account = new QdsAccountSummary({
  displayName: 'Ada Lovelace',
  statusBadge: null,
  accessibilityLabel: 'Account',
  onTap: () => undefined,
});

/**
 * What a test keeps hold of after mounting: the viewport to resize, the haptics played, and the
 * indexes the scaffold called back with, in order.
 */
interface Setup {
  readonly viewport: MemoryQdsViewport;
  readonly haptics: MemoryHaptics;
  readonly calls: number[];
}

/** The caller: keeps the selection and renders the scaffold again with the new index. */
function Host({ setup, initial }: { setup: Setup; initial: number }): ReactNode {
  const [selected, setSelected] = useState(initial);
  return (
    <QdsAdaptiveScaffold
      destinations={destinations}
      selectedIndex={selected}
      onDestinationSelected={(i) => {
        // Logged before the state changes and without filtering, so a callback for the already
        // selected index would show up in calls.
        setup.calls.push(i);
        setSelected(i);
      }}
      pages={destinations.map((d) => <Page key={d.label} name={d.label} />)}
      accountSummary={account}
      assistantButton={<Assistant />}
      compactBar={<div data-compact-bar="" />}
      dockKey="quenmora-bottom-nav"
      navigationKey="quenmora-desktop-rail"
      compactBreakpoint={900}
      frames={new QdsManualFrames()}
    />
  );
}

/**
 * Mounts the scaffold in a window 800 px high, by default 390 px wide at text scale 1, in English,
 * with destination 0 selected.
 */
function render(
  options: {
    width?: number;
    textScale?: number;
    initial?: number;
    locale?: string;
    safeArea?: QdsEdgeInsets;
    keyboard?: number;
  } = {},
): Setup {
  const viewport = new MemoryQdsViewport(options.width ?? 390, 800, options.textScale ?? 1);
  // Runs before mounting, so the first render already sees the insets. With neither option given
  // the values equal the current snapshot, and set returns without a change.
  viewport.set({
    ...(options.safeArea === undefined ? {} : { safeArea: options.safeArea }),
    keyboard: options.keyboard ?? 0,
  });
  const setup: Setup = { viewport, haptics: new MemoryHaptics(), calls: [] };
  mounted = mount(
    <QdsAmbientLocale locale={new Locale(options.locale ?? 'en')}>
      <QdsAppScope
        platform={{
          motionQuery: new MemoryQdsPlatformMotionQuery(),
          viewport,
          haptics: setup.haptics,
        }}
      >
        <QdsTextMeasurerScope measurer={new FakeQdsTextMeasurer()}>
          <Host setup={setup} initial={options.initial ?? 0} />
        </QdsTextMeasurerScope>
      </QdsAppScope>
    </QdsAmbientLocale>,
  );
  return setup;
}

/**
 * Looks inside the mounted container and returns null when nothing matches, which the tests use to
 * check absence. It needs a prior render(), because mounted is dereferenced unchecked.
 */
const $ = <E extends Element = HTMLElement>(selector: string): E | null =>
  mounted!.container.querySelector<E>(selector);

/**
 * Sends a bubbling keydown from the page element unless a target is given, so handlers on its
 * ancestors can receive it. init is spread last and can therefore override the default Ctrl, as {
 * ctrlKey: false } does.
 */
function press(code: string, init: KeyboardEventInit = {}, target?: Element): void {
  const element = target ?? $('[data-page]')!;
  act(() => {
    element.dispatchEvent(
      new KeyboardEvent('keydown', { code, ctrlKey: true, bubbles: true, ...init }),
    );
  });
}

describe('layout', () => {
  // The rows sit on both sides of each switch. At scale 1 the rail starts at 900 and the sidebar
  // at 1024; at scale 1.5 they start at 1024 and 1440, so the same 1024 px window gives a sidebar
  // or a rail depending on text size.
  it.each([
    [899, 1, 'dock'],
    [900, 1, 'rail'],
    [1023, 1, 'rail'],
    [1024, 1, 'sidebar'],
    [1440, 1, 'sidebar'],
    [599, 1, 'dock'],
    [1023, 1.5, 'dock'],
    [1024, 1.5, 'rail'],
    [1439, 1.5, 'rail'],
    [1440, 1.5, 'sidebar'],
  ])('%d px at text scale %d → %s', (width, textScale, layout) => {
    // Passes the same 900 that Host gives as compactBreakpoint, so the pure function and the
    // rendered scaffold are held to one expected layout.
    expect(qdsScaffoldLayout(width, textScale, 900)).toBe(layout);
    render({ width, textScale });
    const root = $('.qds-scaffold')!;
    expect(root.dataset.layout).toBe(layout);
    expect($('[data-page]')!.dataset.compact).toBe(String(layout === 'dock'));
    expect($('.qds-scaffold__canvas')!.style.background).toBe(
      layout === 'dock' ? '#f5f4f0ff' : '#efede8ff',
    );
    expect($('[data-key="quenmora-bottom-nav"]') !== null).toBe(layout === 'dock');
    expect($('[data-key="quenmora-desktop-rail"]') !== null).toBe(layout !== 'dock');
    expect($('[data-compact-bar]') !== null).toBe(layout === 'dock');
    mounted!.unmount();
    mounted = undefined;
  });
});

describe('selection', () => {
  it('plays one haptic and calls back once for another destination, nothing for the selected one', () => {
    const setup = render({ width: 390, initial: 1 });
    // Queries anew on every call, so a click after a re-render does not use a stale button list.
    const dockButtons = () => [
      ...mounted!.container.querySelectorAll<HTMLButtonElement>('.qds-dock-item'),
    ];
    act(() => dockButtons()[1]!.click());
    // Digit2 stands for index 1, the selected destination, so the shortcut must stay as silent as
    // the tap before it.
    press('Digit2');
    expect(setup.haptics.played).toEqual([]);
    expect(setup.calls).toEqual([]);
    act(() => dockButtons()[3]!.click());
    expect(setup.haptics.played).toEqual(['selectionClick']);
    expect(setup.calls).toEqual([3]);
    expect($('[data-page]')!.dataset.page).toBe('Heartbeat');
  });

  it('marks the parent of a secondary destination and selects the parent on tap', () => {
    const setup = render({ width: 390, initial: 5 });
    const buttons = [...mounted!.container.querySelectorAll<HTMLButtonElement>('.qds-dock-item')];
    expect(buttons).toHaveLength(5);
    // Devices (5) is selected but has no dock button; its parentIndex 4 puts the mark on the fifth
    // button, Profile.
    expect(buttons.map((b) => b.getAttribute('aria-current'))).toEqual([
      null,
      null,
      null,
      null,
      'page',
    ]);
    // The marked button still responds, because its index 4 differs from the selected 5.
    act(() => buttons[4]!.click());
    expect(setup.calls).toEqual([4]);
    expect(setup.haptics.played).toEqual(['selectionClick']);
  });

  it('marks nothing for a secondary destination without a parent', () => {
    render({ width: 390, initial: 6 });
    expect($('[aria-current]')).toBeNull();
    expect($('.qds-filament')).toBeNull();
  });

  // One width for each layout: dock, rail and sidebar. Index 5 is secondary, so the shortcut
  // reaches a destination that the dock has no button for.
  it.each([390, 950, 1200])('answers Ctrl+6 with index 5 at %d px', (width) => {
    const setup = render({ width });
    press('Digit6');
    expect(setup.calls).toEqual([5]);
    expect($('[data-page]')!.dataset.page).toBe('Devices');
  });

  it('has no shortcut past the destinations, and none with another modifier', () => {
    const setup = render({ width: 1200 });
    // Seven destinations end at index 6, so Digit8 would mean index 7 and has no target.
    press('Digit8');
    press('Digit9');
    press('Digit3', { shiftKey: true });
    press('Digit3', { altKey: true });
    press('Digit3', { metaKey: true });
    press('Digit3', { ctrlKey: false });
    press('Numpad3');
    expect(setup.calls).toEqual([]);
    // The last valid digit still works, which shows that the empty list above comes from the
    // ignored keys and not from a dead handler.
    press('Digit7');
    expect(setup.calls).toEqual([6]);
  });

  it('ignores shortcuts while a text field has the focus', () => {
    const setup = render({ width: 1200 });
    const field = $<HTMLInputElement>('[data-field]')!;
    field.focus();
    // The event is dispatched from the focused field itself; the default target would be the
    // surrounding page element.
    press('Digit3', {}, field);
    expect(setup.calls).toEqual([]);
  });

  it.each([
    ['<input>', true],
    ['<textarea></textarea>', true],
    ['<select></select>', true],
    ['<div contenteditable="true"><span data-t></span></div>', true],
    ['<div contenteditable="false"><span data-t></span></div>', false],
    ['<button type="button"></button>', false],
  ])('treats %s as editing text: %s', (html, editing) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    // Rows with a data-t span test an element nested in the editable or non-editable parent; the
    // others test the element itself.
    const target = host.querySelector('[data-t]') ?? host.firstElementChild;
    expect(qdsEditingText(target)).toBe(editing);
  });
});

describe('compact insets', () => {
  it('drops the dock with the keyboard open; assistant and snack bars rest 12 px above it', () => {
    const setup = render({
      width: 390,
      safeArea: { left: 0, top: 20, right: 0, bottom: 30 },
      keyboard: 300,
    });
    expect($('.qds-dock')).toBeNull();
    const assistant = $('.qds-scaffold__assistant')!;
    // 300 px of keyboard plus the 12 px gap. The bottom safe area of 30 is not added on top.
    expect(assistant.style.bottom).toBe('312px');
    expect($('.qds-scaffold__pages')!.style.getPropertyValue('--qds-page-inset-bottom')).toBe(
      '300px',
    );
    act(() => setup.viewport.set({ keyboard: 0 }));
    const dock = $('.qds-dock')!;
    const height = Number.parseFloat(dock.style.height);
    expect(height).toBe(64);
    // The safe area counts again once the keyboard is gone: 30 + 12 = 42. The assistant then rests
    // 16 px above the dock's top edge, at 42 + 64 + 16 = 122, checked on the element captured
    // before the change.
    expect(dock.style.bottom).toBe('42px');
    expect(assistant.style.bottom).toBe(`${String(42 + 64 + 16)}px`);
  });

  it('trades the start and end insets in right-to-left text', () => {
    render({ width: 390, locale: 'ar', safeArea: { left: 10, top: 0, right: 40, bottom: 0 } });
    const assistant = $('.qds-scaffold__assistant')!;
    // In Arabic the start edge is the right one, so start is 40 + 16 = 56 and end is 10 + 16 = 26.
    // The dock uses physical sides, which do not swap: 10 + 12 = 22 on the left and 40 + 12 = 52
    // on the right.
    expect(assistant.style.insetInlineStart).toBe('56px');
    expect(assistant.style.insetInlineEnd).toBe('26px');
    const dock = $('.qds-dock')!;
    expect(dock.style.left).toBe('22px');
    expect(dock.style.right).toBe('52px');
  });

  it('gives the rail its start inset and the pages the end inset', () => {
    render({ width: 950, locale: 'ar', safeArea: { left: 10, top: 5, right: 40, bottom: 7 } });
    const nav = $('.qds-scaffold__nav')!;
    // The rail stands at the right edge here, and its width includes the 40 px inset, leaving 80
    // px for content.
    expect(nav.style.width).toBe('120px');
    expect(nav.style.paddingInlineStart).toBe('40px');
    const pages = $('.qds-scaffold__pages')!;
    expect(pages.style.getPropertyValue('--qds-page-inset-left')).toBe('10px');
    // The rail already takes up the right inset, so the pages get 0 there and keep the left inset
    // of 10.
    expect(pages.style.getPropertyValue('--qds-page-inset-right')).toBe('0px');
    expect(pages.style.getPropertyValue('--qds-page-inset-top')).toBe('5px');
    // The left inset of 10 plus 24, a wider margin than the 16 of the compact layout.
    expect($('.qds-scaffold__assistant')!.style.insetInlineEnd).toBe('34px');
  });
});

describe('state across layouts', () => {
  it('keeps the page and the assistant button through compact → sidebar → rail → compact', () => {
    const setup = render({ width: 390 });
    const field = $<HTMLInputElement>('[data-field]')!;
    field.value = 'typed';
    act(() => $<HTMLButtonElement>('[data-assistant]')!.click());
    for (const width of [1200, 950, 390]) {
      act(() => setup.viewport.set({ width }));
      // toBe compares node identity, so a new input holding the same text would fail.
      expect($<HTMLInputElement>('[data-field]')).toBe(field);
      expect(field.value).toBe('typed');
      expect($('[data-assistant]')!.textContent).toBe('1');
    }
  });
});
