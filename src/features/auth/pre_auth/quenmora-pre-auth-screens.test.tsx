// @vitest-environment happy-dom

import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { QdsGlyph, QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import { MemoryQdsPlatformMotionQuery } from '../../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../../design_system/test-support/qds-render';
import { Locale } from '../../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import {
  QuenmoraPreAuthTrustScreen,
  QuenmoraPreAuthWelcomeScreen,
} from './quenmora-pre-auth-screens';

/**
 * Holds the one tree of the running test; the lookup helpers below read it, so render must come
 * first.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  // Cleared so that a later test which fails before rendering does not unmount the same tree a
  // second time.
  mounted = undefined;
});

const english = new Locale('en');
/**
 * The same object feeds the rendered scope and the expectations, so a changed wording in the
 * catalogue does not break these tests.
 */
const l = QuenmoraLocalizations.lookup(english);

function render(node: ReactNode): void {
  mounted = mount(
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(390, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={l}>{node}</QuenmoraLocalizationScope>
    </QdsAppScope>,
  );
}

const $ = (selector: string) => mounted!.container.querySelector<HTMLElement>(selector);
const key = (dataKey: string) => {
  const found = $(`[data-key="${dataKey}"]`);
  // The key is passed as the assertion message, so a failure names the missing element; passing it
  // also makes the non-null return below sound.
  expect(found, dataKey).not.toBeNull();
  return found!;
};

/** The strokes of the glyph drawn inside `element`. */
const drawnGlyph = (element: HTMLElement) =>
  element.querySelector('svg.qds-icon path')?.getAttribute('d');
/**
 * Gives the path data expected in the drawn icon's d attribute, taken from the glyph's own painter
 * instead of a copied string.
 */
const strokesOf = (glyph: QdsGlyph) => QdsGlyph.paths(glyph.painter).stroke.svg;

/** A recorder of each callback's calls, by name. */
function recorder() {
  // One list serves all callbacks, so comparing it whole also shows that no other callback ran.
  const calls: string[] = [];
  const debugLines: string[] = [];
  // Returns the callback instead of running it: the name is recorded when a press calls it, not
  // when the props are built.
  const async = (name: string) => async () => {
    calls.push(name);
  };
  return {
    calls,
    debugLines,
    debugLog: (line: string) => debugLines.push(line),
    setLocale: async (locale: Locale) => {
      calls.push(`locale ${locale.toLanguageTag()}`);
    },
    async,
  };
}

/**
 * The press handler returns no promise, so there is nothing to await directly. The async act lets
 * pending promise callbacks and React updates run before the test goes on, including the catch
 * that writes a debug line.
 */
async function press(element: HTMLElement): Promise<void> {
  await act(async () => {
    element.click();
  });
}

/**
 * The default argument is evaluated on each call, so every test gets its own recorder unless it
 * passes one in.
 */
function welcome(r = recorder()) {
  render(
    <QuenmoraPreAuthWelcomeScreen
      locale={english}
      setLocale={r.setLocale}
      openRegisterTrust={() => {
        // Opening the trust screen is a synchronous callback, unlike the two completions;
        // startPreAuthAction accepts both kinds by wrapping the result in Promise.resolve.
        r.calls.push('trust');
      }}
      completePreAuthToLogin={r.async('login')}
      completePreAuthToRegister={r.async('register')}
      debugLog={r.debugLog}
    />,
  );
  return r;
}

function trust(r = recorder()) {
  render(
    <QuenmoraPreAuthTrustScreen
      locale={english}
      setLocale={r.setLocale}
      completePreAuthToLogin={r.async('login')}
      completePreAuthToRegister={r.async('register')}
      debugLog={r.debugLog}
    />,
  );
  return r;
}

describe('the welcome screen', () => {
  it('shows the title, the body, Start and the sign-in choice, with Skip in the top bar', () => {
    welcome();
    expect($('h1')!.textContent).toBe(l.onboardingTitle);
    expect(mounted!.container.textContent).toContain(l.preAuthWelcomeBody);
    const start = key('pre-auth-welcome-start');
    expect(start.textContent).toBe(l.start);
    const signIn = key('pre-auth-welcome-sign-in');
    expect(signIn.textContent).toBe(l.alreadyAccount);
    expect(drawnGlyph(signIn)).toBe(strokesOf(QdsGlyphs.user));
    // Filled, then outlined.
    expect(start.style.getPropertyValue('--qds-button-fill')).not.toBe(
      signIn.style.getPropertyValue('--qds-button-fill'),
    );
    const skip = key('quenmora-topbar-secondary-action');
    expect(skip.textContent).toBe(l.skipLabel);
    expect(key('quenmora-global-topbar').contains(skip)).toBe(true);
    expect(key('quenmora-wordmark').textContent).toBe('Quenmora AI');
  });

  // Skip shares the registration callback, hence "register" and not a name of its own.
  it.each([
    ['pre-auth-welcome-start', 'trust'],
    ['pre-auth-welcome-sign-in', 'login'],
    ['quenmora-topbar-secondary-action', 'register'],
  ])('%s runs its callback once per press', async (dataKey, call) => {
    const r = welcome();
    await press(key(dataKey));
    expect(r.calls).toEqual([call]);
    // The second press shows that the handler is not used up or blocked by the first.
    await press(key(dataKey));
    expect(r.calls).toEqual([call, call]);
    expect(r.debugLines).toEqual([]);
  });

  it('hands the chosen language to the locale callback', async () => {
    const r = welcome();
    // The menu has to be opened first; the language items are looked up only after this press.
    await press(key('quenmora-topbar-locale-button'));
    // The item is found by its lang attribute, so the test does not depend on how the language's
    // name is written.
    const italian = [
      ...mounted!.container.querySelectorAll<HTMLElement>('[role="menuitemradio"]'),
    ].find((item) => item.getAttribute('lang') === 'it')!;
    await press(italian);
    expect(r.calls).toEqual(['locale it']);
  });
});

describe('the trust screen', () => {
  it('shows the title, the body and three rows in order inside a raised surface', () => {
    trust();
    expect($('h1')!.textContent).toBe(l.preAuthTrustTitle);
    expect(mounted!.container.textContent).toContain(l.preAuthTrustBody);
    const surface = key('pre-auth-trust-signals');
    expect(surface.style.boxShadow).not.toBe('');
    // querySelectorAll returns document order, so the comparison below fixes the order of the rows
    // as well as their contents.
    const rows = [...surface.querySelectorAll<HTMLElement>('.qds-list-row')];
    // Each row becomes key, title, subtitle, line limit and glyph path. The '6' is the screen's
    // subtitleMaxLines, read back as text from a CSS custom property.
    expect(
      rows.map((row) => [
        row.dataset.key,
        row.querySelector('.qds-list-row__title')!.textContent,
        row.querySelector('.qds-list-row__subtitle')!.textContent,
        row
          .querySelector<HTMLElement>('.qds-list-row__subtitle')!
          .style.getPropertyValue('--qds-subtitle-lines'),
        drawnGlyph(row.querySelector<HTMLElement>('.qds-list-row__leading')!),
      ]),
    ).toEqual([
      [
        'pre-auth-trust-encryption',
        l.preAuthTrustEncryptionTitle,
        l.preAuthTrustEncryptionBody,
        '6',
        strokesOf(QdsGlyphs.lock),
      ],
      [
        'pre-auth-trust-privacy',
        l.preAuthTrustPrivacyTitle,
        l.preAuthTrustPrivacyBody,
        '6',
        strokesOf(QdsGlyphs.eyeOff),
      ],
      [
        'pre-auth-trust-eidas',
        l.preAuthTrustEidasTitle,
        l.preAuthTrustEidasBody,
        '6',
        strokesOf(QdsGlyphs.shieldCheck),
      ],
    ]);
    const create = key('pre-auth-trust-create-account');
    expect(create.textContent).toBe(l.authUseTrial);
    expect(drawnGlyph(create)).toBe(strokesOf(QdsGlyphs.userPlus));
    const signIn = key('pre-auth-trust-sign-in');
    expect(signIn.textContent).toBe(l.authUseExisting);
    // This button is given no leading glyph, so no path is found and the optional chain yields
    // undefined, not null.
    expect(drawnGlyph(signIn)).toBeUndefined();
    expect(key('quenmora-topbar-secondary-action').textContent).toBe(l.skipLabel);
  });

  // Create account and Skip both end in the registration callback; only the sign-in button leads
  // to login.
  it.each([
    ['pre-auth-trust-create-account', 'register'],
    ['pre-auth-trust-sign-in', 'login'],
    ['quenmora-topbar-secondary-action', 'register'],
  ])('%s runs its callback once per press', async (dataKey, call) => {
    const r = trust();
    await press(key(dataKey));
    expect(r.calls).toEqual([call]);
    await press(key(dataKey));
    expect(r.calls).toEqual([call, call]);
  });

  it('writes a failed callback to the debug log by its type name only', async () => {
    const r = recorder();
    render(
      <QuenmoraPreAuthTrustScreen
        locale={english}
        setLocale={r.setLocale}
        completePreAuthToLogin={async () => {
          // Thrown inside an async function, so it arrives as a rejected promise and takes the
          // catch handler, not the synchronous try/catch. The message stands for private text that
          // must stay out of the log.
          throw new TypeError('secret@example.org');
        }}
        completePreAuthToRegister={r.async('register')}
        debugLog={r.debugLog}
      />,
    );
    await press(key('pre-auth-trust-sign-in'));
    // The line is the prefix built from "sign-in" followed by the type name. Comparing the whole
    // list also proves that one failure writes exactly one line.
    expect(r.debugLines).toEqual(['Quenmora pre-auth sign-in failure type=TypeError']);
  });
});
