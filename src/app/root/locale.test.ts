/*
 * Exercises the language handling of a root on an in-memory platform: the hint of the start route,
 * the stored tag with its one-time migration, and the sync of a choice to the account's profile.
 * `localeRoot` wires a session harness, a recording API and a scripted step-up refresher into the
 * root, and the tests then start it, choose languages and hand over server reads. They judge by
 * three traces: the stored preferences, the pending change with its owner, and the languages sent
 * by `createUser`. A change is sent only after a read for the held user in the current generation.
 */
import { describe, expect, it } from 'vitest';
import { QuenmoraUser } from '../../api/account/user-account-endpoints';
import { Locale } from '../../l10n/locale';
import {
  LOCALE_PROFILE_SYNC_PENDING_PREFERENCE,
  LOCALE_TAG_PREFERENCE,
  PendingProfileLocale,
} from '../model/locale-preference-store';
import {
  SessionRuntimeHarness,
  sessionFor,
  USER_A,
  USER_B,
} from '../model/session/test-support/session-runtime-harness';
import { initialAuthRouteLocaleHint } from './locale';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootStepUpToken } from './root-themes';
import { fakeRootApi } from './test-support/fake-root-api';
import { MemoryRootPlatform } from './test-support/memory-root-environment';

/**
 * Must not be empty: an empty token ends the sync before a request, as a case below shows.
 */
const STEP_UP = 'sb-step-up-token';

/** The answer of POST /v1/users for `userId`. */
function userAnswer(userId: string, locale: string): QuenmoraUser {
  // Parsed from JSON field names, so the fake answers with the same kind of object as a decoded
  // reply.
  return QuenmoraUser.fromJson({
    user_id: userId,
    email: 'owner@example.com',
    locale,
    created_at: '2026-03-01T10:00:00Z',
  });
}

/**
 * Every field is optional; the empty setup is a signed-out root with empty preferences.
 */
interface Setup {
  /** Sign-in: the runtime holds a session of this user. */
  readonly signedInAs?: string;
  /** What the stored preferences hold at start. */
  readonly stored?: Readonly<Record<string, string>>;
  /** The step-up refresher's answer; a fresh token by default. */
  readonly fresh?: () => Promise<QuenmoraRootStepUpToken | undefined>;
  /** The service's answer for `createUser`; the signed-in user by default. */
  readonly answeredUser?: string;
  /**
   * When left out, the option is not passed at all, so the platform's own default applies.
   */
  readonly startRoute?: string;
}

/**
 * Builds the root but does not start it, so a test can act before `start()` or leave it out.
 * Preferences and session are put in place first, because the root has to find them there.
 */
async function localeRoot(setup: Setup = {}) {
  const platform = new MemoryRootPlatform();
  for (const [key, value] of Object.entries(setup.stored ?? {})) {
    await platform.preferences.setString(key, value);
  }
  const h = new SessionRuntimeHarness();
  if (setup.signedInAs !== undefined) await h.hold(sessionFor(setup.signedInAs));
  // The user of the answer is `answeredUser`, else the signed-in one, else USER_A. A test that
  // signs in only later has to name the user itself.
  const api = fakeRootApi({
    createUser: async ({ locale }) =>
      userAnswer(setup.answeredUser ?? setup.signedInAs ?? USER_A, locale),
  });
  // Records the minimum and the user id of each request for a token, which shows both that a sync
  // ran and for whom.
  const freshCalls: [number, string][] = [];
  const root = platform.root(
    setup.startRoute === undefined ? {} : { startRoute: setup.startRoute },
    {
      factories: { sessionRuntime: () => h.runtime, apiClient: () => api.client },
      themes: {
        stepUpRefresher: () => ({
          renewRejected: async () => undefined,
          fresh: (minimum, userId) => {
            freshCalls.push([minimum, userId]);
            // The default token steps in only when the setup has no `fresh`. A `fresh` that
            // resolves to undefined still returns a promise, so `??` keeps it and the "no step-up
            // token" case is really tested.
            return setup.fresh?.() ?? Promise.resolve({ accessToken: STEP_UP });
          },
        }),
      },
    },
  );
  // Reads the recorded calls anew each time, so a test may ask before and after a step.
  const sent = () =>
    api.calls.filter((call) => call.name === 'createUser').map((call) => call.args.locale);
  const pending = () => root.services.localePreferenceStore.readPendingProfileLocale();
  return { platform, root, h, api, sent, pending, freshCalls };
}

/** The hydration's hand-over for the held user in the current generation. */
function serverRead(root: QuenmoraRoot, userId: string, localeTag: string | undefined) {
  // Takes the generation at the moment of the call; a test of a stale read has to call the theme
  // directly instead.
  return root.themes.locale.recordServerProfileLocale({
    userId,
    authenticationGeneration: root.state.authenticationGeneration,
    localeTag,
  });
}

/**
 * Moves the clock by nothing; the tests use it to let work already begun, such as that of
 * `start()`, run on before they look.
 */
const settle = (platform: MemoryRootPlatform) => platform.clock.advance(0);

describe('the start route language hint', () => {
  // The hint counts only on /login and /register, with at most one trailing slash. There an
  // unknown or empty `lang` gives 'en', a missing or badly encoded one gives undefined. Known tags
  // are normalised: 'PT-br' becomes 'pt-BR', 'zh-Hans' becomes 'zh-CN'.
  it.each<[string, string | undefined]>([
    ['/login?lang=fr', 'fr'],
    ['/register?lang=de', 'de'],
    ['/login/?lang=ar', 'ar'],
    ['/login?lang=xx', 'en'],
    ['/login?lang=', 'en'],
    ['/register?ref=ABCDEFGH&lang=zh-Hans', 'zh-CN'],
    ['/login?lang=PT-br', 'pt-BR'],
    ['/login', undefined],
    ['/', undefined],
    ['/?lang=fr', undefined],
    ['/claim/abc?lang=fr', undefined],
    ['/login//?lang=fr', undefined],
    ['/loginx?lang=fr', undefined],
    ['/login?lang=%zz', undefined],
  ])('%s → %s', (route, expected) => {
    expect(initialAuthRouteLocaleHint(route)?.toLanguageTag()).toBe(expected);
  });

  it.each<[string, string, string | undefined]>([
    ['/login?lang=fr', 'fr', 'fr'],
    ['/login?lang=xx', 'en', 'en'],
    ['/claim/abc?lang=fr', 'it', undefined],
  ])(
    'a start on %s opens in %s and stores %s, without a profile change',
    async (startRoute, active, stored) => {
      // On a claim route the hint is ignored, so the root opens in Italian and stores no tag. On
      // /login the fallback for 'xx' is stored like a real hint, as 'en'.
      const { platform, root, pending } = await localeRoot({ startRoute });
      root.start();
      await settle(platform);
      expect(root.state.activeLocale.toLanguageTag()).toBe(active);
      expect(platform.preferences.getString(LOCALE_TAG_PREFERENCE)).toBe(stored);
      // A hint is not a choice of the user: it is stored on the device but leaves no change for
      // the profile.
      expect(await pending()).toBeUndefined();
      root.dispose();
    },
  );
});

describe('the persisted locale and the one-time migration', () => {
  // Shows that a tag which resolves to a supported language is rewritten in its registry form,
  // unlike the unknown tag in the next test.
  it('turns a stored "zh-Hans" into the registry\'s "zh-CN" and stores it back normalised', async () => {
    const { platform, root } = await localeRoot({ stored: { [LOCALE_TAG_PREFERENCE]: 'zh-Hans' } });
    root.start();
    await settle(platform);
    expect(root.state.activeLocale.toLanguageTag()).toBe('zh-CN');
    expect(platform.preferences.getString(LOCALE_TAG_PREFERENCE)).toBe('zh-CN');
    root.dispose();
  });

  // For 'xx-YY' the active language and the stored tag part ways: the app runs in Italian while
  // the preference keeps the text as written.
  it.each<[string, string | undefined, string]>([
    ['an unknown stored tag becomes Italian and is kept as written', 'xx-YY', 'xx-YY'],
    ['an exact stored tag is left alone', 'fr', 'fr'],
  ])('%s', async (_, tag, kept) => {
    const { platform, root } = await localeRoot({ stored: { [LOCALE_TAG_PREFERENCE]: tag! } });
    root.start();
    await settle(platform);
    expect(root.state.activeLocale.toLanguageTag()).toBe(tag === 'fr' ? 'fr' : 'it');
    expect(platform.preferences.getString(LOCALE_TAG_PREFERENCE)).toBe(kept);
    root.dispose();
  });

  // The blanks around ' de ' are dropped in the pending record. In the second half the stored text
  // 'null' marks the sync store as already initialised, so the same tag 'de' creates no change.
  it('claims a language stored before profile sync existed as a pre-auth change, once', async () => {
    const { platform, root, pending } = await localeRoot({
      stored: { [LOCALE_TAG_PREFERENCE]: ' de ' },
    });
    root.start();
    await settle(platform);
    expect(await pending()).toEqual(new PendingProfileLocale('de', 'pre-auth'));
    root.dispose();
    // An initialised store is never initialised again (an emptied record included).
    const again = await localeRoot({
      stored: { [LOCALE_TAG_PREFERENCE]: 'de', [LOCALE_PROFILE_SYNC_PENDING_PREFERENCE]: 'null' },
    });
    again.root.start();
    await settle(again.platform);
    expect(await again.pending()).toBeUndefined();
    again.root.dispose();
  });

  // Guards an order at start: the migration must get 'es', the tag from before, although the hint
  // has by then made 'fr' both the active and the stored language.
  it('hands the migration the tag stored before the hint was saved', async () => {
    const { platform, root, pending } = await localeRoot({
      startRoute: '/login?lang=fr',
      stored: { [LOCALE_TAG_PREFERENCE]: 'es' },
    });
    root.start();
    await settle(platform);
    expect(root.state.activeLocale.toLanguageTag()).toBe('fr');
    expect(platform.preferences.getString(LOCALE_TAG_PREFERENCE)).toBe('fr');
    expect(await pending()).toEqual(new PendingProfileLocale('es', 'pre-auth'));
    root.dispose();
  });
});

describe('a choice of language', () => {
  // 'it-IT' resolves to the active 'it', so the choice ends early. The unchanged version shows
  // that nothing was rebuilt, and the missing preference that nothing was saved.
  it('changes nothing and sends nothing when it is the active language again', async () => {
    const { platform, root, sent, pending } = await localeRoot({ signedInAs: USER_A });
    await serverRead(root, USER_A, 'it');
    const version = root.version;
    await root.themes.locale.setLocale(new Locale('it', 'IT'));
    await settle(platform);
    expect(root.version).toBe(version);
    expect(platform.preferences.getString(LOCALE_TAG_PREFERENCE)).toBeUndefined();
    expect(await pending()).toBeUndefined();
    expect(sent()).toEqual([]);
    root.dispose();
  });

  it('made before sign-in is owned by "pre-auth", then claimed by the first account and sent', async () => {
    // No one is signed in at first, so the fake is told to answer as USER_B; its default of USER_A
    // would leave the change pending at the end.
    const { platform, root, h, sent, pending, freshCalls } = await localeRoot({
      answeredUser: USER_B,
    });
    root.start();
    await settle(platform);
    await root.themes.locale.setLocale(new Locale('fr'));
    expect(root.state.activeLocale.toLanguageTag()).toBe('fr');
    expect(platform.preferences.getString(LOCALE_TAG_PREFERENCE)).toBe('fr');
    expect(await pending()).toEqual(new PendingProfileLocale('fr', 'pre-auth'));
    expect(sent()).toEqual([]);

    // The session arrives after the choice, so the pending record has to change from 'pre-auth' to
    // this account before it may be sent.
    await h.hold(sessionFor(USER_B));
    await serverRead(root, USER_B, 'en');
    // One token request, with a minimum of 60,000 and the id of the account that claimed the
    // change.
    expect(freshCalls).toEqual([[60_000, USER_B]]);
    expect(sent()).toEqual(['fr']);
    expect(await pending()).toBeUndefined();
    // The server now holds it: a second read with nothing pending sends nothing.
    await serverRead(root, USER_B, 'fr');
    expect(sent()).toEqual(['fr']);
    root.dispose();
  });

  it('made by another account is never sent for this one and stays pending', async () => {
    const other = new PendingProfileLocale('de', USER_B);
    const { platform, root, sent, pending } = await localeRoot({
      signedInAs: USER_A,
      stored: {
        [LOCALE_PROFILE_SYNC_PENDING_PREFERENCE]: JSON.stringify({
          owner: USER_B,
          localeTag: 'de',
        }),
      },
    });
    root.start();
    await settle(platform);
    // A server without a language would by itself cause the active one to be sent. The other
    // account's pending change holds back even that.
    await serverRead(root, USER_A, undefined);
    expect(sent()).toEqual([]);
    expect(await pending()).toEqual(other);
    root.dispose();
  });

  // With nothing pending the server's language decides: 'en' is left as it is, while a missing or
  // blank one is filled with the active 'it'.
  it.each<[string, string | undefined, string[]]>([
    ['the server holds a language and nothing is pending: nothing is sent', 'en', []],
    ['the server holds none: the active language is sent', undefined, ['it']],
    ['a blank server language counts as none', '  ', ['it']],
  ])('%s', async (_, server, expected) => {
    const { platform, root, sent } = await localeRoot({ signedInAs: USER_A });
    root.start();
    await settle(platform);
    await serverRead(root, USER_A, server);
    expect(sent()).toEqual(expected);
    root.dispose();
  });

  it('sends nothing without a read of the server for this user in this generation', async () => {
    const { platform, root, sent, pending } = await localeRoot({ signedInAs: USER_A });
    root.start();
    await settle(platform);
    await root.themes.locale.setLocale(new Locale('fr'));
    expect(sent()).toEqual([]);
    // Both reads report no language, which would cause a send if they were accepted. The first is
    // refused for its user, the second for a generation one behind the current.
    await root.themes.locale.recordServerProfileLocale({
      userId: USER_B,
      authenticationGeneration: root.state.authenticationGeneration,
      localeTag: undefined,
    });
    await root.themes.locale.recordServerProfileLocale({
      userId: USER_A,
      authenticationGeneration: root.state.authenticationGeneration - 1,
      localeTag: undefined,
    });
    expect(sent()).toEqual([]);
    // Signed in at the time of the choice, so the change belongs to USER_A from the start and
    // skips the 'pre-auth' stage.
    expect(await pending()).toEqual(new PendingProfileLocale('fr', USER_A));
    // The hydration's read for the current user and generation carries the change over.
    await serverRead(root, USER_A, 'it');
    expect(sent()).toEqual(['fr']);
    root.dispose();
  });

  it.each<[string, () => Promise<QuenmoraRootStepUpToken | undefined>]>([
    ['no step-up token', async () => undefined],
    ['an empty step-up token', async () => ({ accessToken: '' })],
    [
      'a failing refresher',
      async () => {
        // The failure must stay inside the sync: if it came out, awaiting the server read would
        // reject and fail the test.
        throw new Error('refresh failed');
      },
    ],
  ])('ends quietly with %s and keeps the change pending', async (_, fresh) => {
    const { platform, root, sent, pending } = await localeRoot({ signedInAs: USER_A, fresh });
    root.start();
    await settle(platform);
    await root.themes.locale.setLocale(new Locale('es'));
    await serverRead(root, USER_A, 'it');
    expect(sent()).toEqual([]);
    expect(await pending()).toEqual(new PendingProfileLocale('es', USER_A));
    root.dispose();
  });

  it('keeps the change pending when the service answers for another user', async () => {
    const { platform, root, sent, pending } = await localeRoot({
      signedInAs: USER_A,
      answeredUser: USER_B,
    });
    root.start();
    await settle(platform);
    await root.themes.locale.setLocale(new Locale('es'));
    await serverRead(root, USER_A, 'it');
    // The request did go out. Only an answer for the same user clears the pending change, so it is
    // kept for another attempt.
    expect(sent()).toEqual(['es']);
    expect(await pending()).toEqual(new PendingProfileLocale('es', USER_A));
    root.dispose();
  });

  // Holds the sync open inside its token request, logs out, and only then hands the token over.
  // The sync must check again after that wait, or it would write to the account that has left.
  it('sends nothing when the user signs out while the step-up token is fetched', async () => {
    let answer!: (token: QuenmoraRootStepUpToken) => void;
    const { platform, root, h, sent, pending, freshCalls } = await localeRoot({
      signedInAs: USER_A,
      fresh: () =>
        new Promise((resolve) => {
          // Set only once the sync asks for a token, hence the check for one call before `answer`
          // is used.
          answer = resolve;
        }),
    });
    root.start();
    await settle(platform);
    await root.themes.locale.setLocale(new Locale('ja'));
    // Not awaited yet, since it cannot finish until the token is handed over below.
    const sync = serverRead(root, USER_A, 'it');
    await settle(platform);
    expect(freshCalls).toHaveLength(1);
    // The logout: a new authentication generation, and the runtime holds no session.
    root.state.authenticationGeneration += 1;
    await h.runtime.signOutLocal(USER_A);
    answer({ accessToken: STEP_UP });
    await sync;
    expect(sent()).toEqual([]);
    // The change survives the logout under its owner, ready for the next sign-in of USER_A.
    expect(await pending()).toEqual(new PendingProfileLocale('ja', USER_A));
    root.dispose();
  });

  it('folds the changes made during a run into one more run, which sends the latest', async () => {
    const answers: ((token: QuenmoraRootStepUpToken) => void)[] = [];
    const { platform, root, sent, pending } = await localeRoot({
      signedInAs: USER_A,
      // Collects one resolver per token request, so the test decides when each run may go on and
      // can count the runs.
      fresh: () => new Promise((resolve) => answers.push(resolve)),
    });
    root.start();
    await settle(platform);
    // The server reports no language and nothing is pending, so this first run sets out to send
    // the active 'it'.
    const first = serverRead(root, USER_A, undefined);
    await settle(platform);
    expect(answers).toHaveLength(1);
    // Both choices fall into the wait of the first run. They must not start runs of their own,
    // only ask for one more afterwards.
    await root.themes.locale.setLocale(new Locale('fr'));
    await root.themes.locale.setLocale(new Locale('de'));
    answers[0]!({ accessToken: STEP_UP });
    await settle(platform);
    // Two changes lead to one extra run, hence two requests and not three.
    expect(answers).toHaveLength(2);
    answers[1]!({ accessToken: STEP_UP });
    await first;
    // The first run still sends 'it', the language it began with, though 'de' was active when its
    // token came. The second sends only the latest, so 'fr' never reaches the service. The promise
    // of the first read covers the extra run as well.
    expect(sent()).toEqual(['it', 'de']);
    expect(await pending()).toBeUndefined();
    root.dispose();
  });
});
