// @vitest-environment happy-dom

import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { QuenmoraApiConfig } from '../../api/quenmora-api-config';
import { ScriptedFetch } from '../../api/test-support/scripted-fetch';
import { MemoryQdsPlatformMotionQuery } from '../../design_system/foundations/qds-platform-motion';
import { MemoryQdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import { type Mounted, mount } from '../../design_system/test-support/qds-render';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { QuenmoraPublicClaimApiClient } from './public-claim-api-client';
import type { PublicClaimBrowserSession } from './public-claim-session-store';
import fixture from './public-claim-texts.fixture.json';
import { QuenmoraPublicClaimScreen } from './quenmora-public-claim-screen';

const ID = '0f8c2a4e-5b7d-4c1a-9e3f-2d6b8a0c4e1f';
const en = fixture.en;

/**
 * Shared by open and the query helpers below, which assume a mounted page: call open first. A test
 * that unmounts the page itself must reset this, or the hook unmounts it a second time.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * What a test can inspect afterwards. The arrays are filled by the callbacks passed to the screen,
 * so they keep growing after open has returned.
 */
interface Opened {
  readonly fetch: ScriptedFetch;
  readonly clients: QuenmoraPublicClaimApiClient[];
  readonly handoffs: string[];
  readonly cleared: number[];
}

/**
 * Without options the page is English, the handoff resolves to undefined and the requests go to a
 * fresh ScriptedFetch.
 */
function open(
  routeName: string,
  options: {
    readonly locale?: Locale;
    readonly fetch?: ScriptedFetch;
    readonly handoff?: Promise<PublicClaimBrowserSession | undefined>;
  } = {},
): Opened {
  const fetch = options.fetch ?? new ScriptedFetch();
  const opened: Opened = { fetch, clients: [], handoffs: [], cleared: [] };
  const locale = options.locale ?? new Locale('en');
  mounted = mount(
    <QdsAppScope
      platform={{
        motionQuery: new MemoryQdsPlatformMotionQuery(),
        viewport: new MemoryQdsViewport(390, 800, 1),
      }}
    >
      <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(locale)}>
        <QuenmoraPublicClaimScreen
          locale={locale}
          setLocale={async () => {}}
          routeName={routeName}
          receivePublicClaimHandoff={(id) => {
            opened.handoffs.push(id);
            return options.handoff ?? Promise.resolve(undefined);
          }}
          clearPublicClaimSession={async () => {
            opened.cleared.push(1);
            return false;
          }}
          createPublicClaimClient={() => {
            // A real client with only its transport replaced, so the URL it builds and its reading
            // of the reply are exercised too.
            const client = new QuenmoraPublicClaimApiClient({
              config: QuenmoraApiConfig.fromValues({ apiBaseUrl: 'https://api.example.org' }),
              fetch: fetch.fetch,
            });
            opened.clients.push(client);
            return client;
          }}
        />
      </QuenmoraLocalizationScope>
    </QdsAppScope>,
  );
  return opened;
}

/**
 * Gives undefined when the element is absent, which is how the tests assert that no notice is
 * shown.
 */
const text = (key: string) =>
  mounted!.container.querySelector(`[data-key="${key}"]`)?.textContent ?? undefined;
/**
 * The key ends in the label of the control that the "unavailable" state carries, so null means the
 * page shows no such button.
 */
const button = () =>
  mounted!.container.querySelector<HTMLElement>('[data-key="public-claim-requestReplacement"]');
const state = () =>
  mounted!.container.querySelector('[data-key="public-claim-screen"]')?.getAttribute('data-state');

/**
 * One turn is not enough for a chain of promises and the renders they cause, so five are run. A
 * longer chain may need more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

async function press(): Promise<void> {
  await act(async () => {
    button()!.click();
  });
}

describe('the public claim page', () => {
  // The first four links are invalid. The last is a valid handoff link, but its handoff yields no
  // session, so it ends the same way.
  it.each([
    [`/claim/${ID}?x=1`],
    [`/claim/${ID}#top`],
    [`/claim/${ID}/more`],
    ['/claim/not-a-session'],
    [`/claim-handoff/${ID}`],
  ])('on %s ends unavailable with "unavailableBody" and no button', async (route) => {
    open(route);
    await settle();
    expect(state()).toBe('unavailable');
    expect(text('public-claim-title')).toBe(en.unavailable);
    expect(text('public-claim-body')).toBe(en.unavailableBody);
    expect(button()).toBeNull();
  });

  it('waits for the handoff of a valid handoff link before it ends unavailable', async () => {
    let handOver: (session: PublicClaimBrowserSession | undefined) => void = () => {};
    // The executor runs at once, so handOver already holds the real resolve when the page opens.
    const handoff = new Promise<PublicClaimBrowserSession | undefined>((resolve) => {
      handOver = resolve;
    });
    const opened = open(`/claim-handoff/${ID.toUpperCase()}`, { handoff });
    await settle();
    expect(state()).toBe('loading');
    expect(text('public-claim-title')).toBe(en.loading);
    // The id is passed on in the case in which it was received.
    expect(opened.handoffs).toEqual([ID.toUpperCase()]);
    handOver(undefined);
    await settle();
    expect(state()).toBe('unavailable');
    // A handoff that yields nothing must not trigger a clear.
    expect(opened.cleared).toEqual([]);
  });

  // Acceptance, refusal, a network failure and two malformed replies must look alike to the
  // visitor, so each row ends in the same notice.
  it.each([
    ['accepted', (f: ScriptedFetch) => f.replyJson(202, '{"accepted":true}')],
    ['404', (f: ScriptedFetch) => f.replyJson(404, '{"error":"not_found"}')],
    ['unreachable', (f: ScriptedFetch) => f.fail(new TypeError('Failed to fetch'))],
    ['a second key', (f: ScriptedFetch) => f.replyJson(202, '{"accepted":true,"x":1}')],
    ['"accepted" as text', (f: ScriptedFetch) => f.replyJson(202, '{"accepted":"true"}')],
  ])(
    'on a valid claim link asks for a new link, and shows the same notice when %s',
    async (_, script) => {
      const fetch = script(new ScriptedFetch());
      open(`/claim/${ID.toUpperCase()}`, { fetch });
      await settle();
      expect(text('public-claim-body')).toBe(en.unavailableRecoveryBody);
      expect(button()?.textContent).toBe(en.requestReplacement);
      expect(text('public-claim-notice')).toBeUndefined();
      await press();
      await settle();
      expect(fetch.single().url).toBe(
        `https://api.example.org/v1/beneficiary-claim-sessions/${ID.toUpperCase()}/resend`,
      );
      expect(text('public-claim-notice')).toBe(en.replacementRequested);
      // An absent notice would give undefined here and fail, so this proves both that the notice
      // exists and that it has no role.
      expect(mounted!.container.querySelector('.qds-notice')?.getAttribute('role')).toBeNull();
      expect(button()).toBeNull();
    },
  );

  it('disables the button while the request runs, so a second press sends nothing', async () => {
    const fetch = new ScriptedFetch().hang();
    open(`/claim/${ID}`, { fetch });
    await settle();
    expect(button()?.hasAttribute('disabled')).toBe(false);
    await press();
    await fetch.whenRequested();
    // Checked only once the request has started, because the hanging reply then keeps it in flight
    // for the second press.
    expect(button()?.hasAttribute('disabled')).toBe(true);
    await press();
    await settle();
    expect(fetch.requests).toHaveLength(1);
    expect(text('public-claim-notice')).toBeUndefined();
  });

  it('closes its own client when it goes, aborting the request in flight', async () => {
    const fetch = new ScriptedFetch().hang();
    const opened = open(`/claim/${ID}`, { fetch });
    await settle();
    await press();
    await fetch.whenRequested();
    // Taken before the unmount so that the same signal can be compared before and after it.
    const signal = fetch.single().init.signal!;
    expect(signal.aborted).toBe(false);
    mounted!.unmount();
    mounted = undefined;
    await settle();
    expect(signal.aborted).toBe(true);
    // Comparing the whole list also proves that the page created exactly one client.
    expect(opened.clients.map((client) => client.isClosed)).toEqual([true]);
  });

  // Dutch is not in the table, so it is expected to show the English texts.
  it.each([
    ['it', fixture.it],
    ['nl', fixture.en],
  ])('speaks %s', async (language, texts) => {
    open(`/claim/${ID}`, { locale: new Locale(language) });
    await settle();
    expect(text('public-claim-title')).toBe(texts.unavailable);
    expect(text('public-claim-body')).toBe(texts.unavailableRecoveryBody);
    expect(button()?.textContent).toBe(texts.requestReplacement);
  });
});
