/**
 * The active locale and its sync to the account's profile.
 *
 * The app speaks the locale the person last chose (Italian by default). A choice is applied to
 * every screen at once (a rebuild), stored on the device as the registry's normalised tag, and
 * recorded as a pending profile change owned by the signed-in user ("pre-auth" before sign-in).
 * The sync then carries it to the profile: a pre-auth change is claimed by the first account that
 * signs in here; a change owned by another account is never sent for this one and stays pending.
 *
 * The sync needs the server's profile locale of the current account, which the account hydration
 * reads with the backend user and hands over through `recordServerProfileLocale`; until it has
 * done so for the current session and authentication generation, the sync sends nothing. The
 * step-up token of the send comes from the root's step-up refresher.
 *
 * The sync is single flight with one rerun; after every wait it checks that it is still current
 * (root mounted, same generation, the runtime's current session of the same user) and ends
 * quietly otherwise. Every failure ends its step quietly: nothing is shown to the person.
 */

import { decodeQueryParameters, parseUriReference } from '../../core/uri-reference';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocaleRegistry } from '../../l10n/locale-registry';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { PendingProfileLocale, PRE_AUTH_LOCALE_OWNER } from '../model/locale-preference-store';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRootLocaleTheme, QuenmoraServerProfileLocale } from './root-themes';

/** The step-up token of the profile write must stay valid at least this long. */
export const PROFILE_LOCALE_STEP_UP_MINIMUM_MS = 60_000;

const ITALIAN = new Locale('it');
const ENGLISH = new Locale('en');
const HINT_PATHS: ReadonlySet<string> = new Set(['/register', '/login']);

/** The registry's normalised tag of a locale. */
function tagOf(locale: Locale): string {
  return QuenmoraLocaleRegistry.toLanguageTag(locale);
}

/** Awaits `pending`, if any, ignoring its failure. */
async function settled(pending: Promise<unknown> | undefined): Promise<void> {
  try {
    await pending;
  } catch {
    // Its own step met it.
  }
}

/**
 * The locale a start route asks for: for "/register" and "/login" (one trailing "/" allowed)
 * with a "lang" parameter, the enabled locale it names, else English; none for any other route.
 */
export function initialAuthRouteLocaleHint(route: string): Locale | undefined {
  const uri = parseUriReference(route);
  if (uri?.query === undefined) return undefined;
  const lang = decodeQueryParameters(uri.query)?.find(([name]) => name === 'lang')?.[1];
  if (lang === undefined) return undefined;
  const path = uri.path.length > 1 && uri.path.endsWith('/') ? uri.path.slice(0, -1) : uri.path;
  if (!HINT_PATHS.has(path)) return undefined;
  return QuenmoraLocaleRegistry.resolveEnabledLocale(lang) ?? ENGLISH;
}

export function createLocaleTheme(root: QuenmoraRoot): QuenmoraRootLocaleTheme {
  const { state } = root;
  const store = () => root.services.localePreferenceStore;
  const runtime = () => root.services.sessionRuntime;

  let persistedLoad: Promise<void> | undefined;
  let migration: Promise<void> | undefined;
  let serverProfileLocale: QuenmoraServerProfileLocale | undefined;
  let syncRunning = false;
  let syncRunAgain = false;

  /** One run of the sync: each step ends it quietly when its condition fails. */
  const syncOnce = async (): Promise<void> => {
    await settled(persistedLoad);
    await settled(migration);
    const session = runtime().currentSession;
    const server = serverProfileLocale;
    if (
      !root.mounted ||
      session === undefined ||
      server === undefined ||
      server.userId !== session.userId ||
      server.authenticationGeneration !== state.authenticationGeneration
    ) {
      return;
    }
    const { userId } = session;
    const generation = state.authenticationGeneration;
    const stillCurrent = () =>
      root.mounted &&
      state.authenticationGeneration === generation &&
      runtime().currentSession?.userId === userId;

    if (state.supabaseAuthSession === undefined && state.supabaseRestoreFuture !== undefined) {
      await settled(state.supabaseRestoreFuture);
      if (!stillCurrent()) return;
    }
    let pending: PendingProfileLocale | undefined;
    try {
      pending = await store().readPendingProfileLocale();
      if (pending === undefined && !(await store().isProfileLocaleSyncInitialized())) return;
    } catch {
      return;
    }
    if (!stillCurrent()) return;
    if (pending?.owner === PRE_AUTH_LOCALE_OWNER) {
      const claimed = new PendingProfileLocale(pending.localeTag, userId);
      try {
        if (!(await store().replacePendingProfileLocale(pending, claimed))) return;
      } catch {
        return;
      }
      if (!stillCurrent()) return;
      pending = claimed;
    }
    // A change another account made on this device is never sent for this one.
    if (pending !== undefined && pending.owner !== userId) return;
    if (server.localeTag !== undefined && pending === undefined) return;
    const tag = pending?.localeTag ?? tagOf(state.activeLocale);

    let stepUpToken: string | undefined;
    try {
      stepUpToken = (
        await root.themes.stepUpRefresher.fresh(PROFILE_LOCALE_STEP_UP_MINIMUM_MS, userId)
      )?.accessToken;
    } catch {
      return;
    }
    if (stepUpToken === undefined || stepUpToken === '') return;
    if (!stillCurrent()) return;
    let sentFor: string;
    try {
      sentFor = (await root.services.apiClient.createUser({ token: stepUpToken, locale: tag }))
        .userId;
    } catch {
      return;
    }
    if (!stillCurrent() || sentFor !== userId) return;
    serverProfileLocale = Object.freeze({
      userId,
      authenticationGeneration: generation,
      localeTag: tag,
    });
    if (pending !== undefined) {
      try {
        await store().replacePendingProfileLocale(pending, undefined);
      } catch {
        // Sent again by a later run; the service keeps the same tag.
      }
    }
  };

  const theme: QuenmoraRootLocaleTheme = {
    initialAuthRouteLocaleHint,

    usesDefaultInitialLocale() {
      return root.configuration.initialLocale.languageCode.toLowerCase() === 'it';
    },

    async setLocale(locale) {
      const resolved = QuenmoraLocalizations.lookup(locale).locale;
      if (tagOf(resolved) === tagOf(state.activeLocale)) return;
      if (
        !root.update(() => {
          state.activeLocale = resolved;
        })
      ) {
        return;
      }
      void theme.saveLocale(resolved);
      await theme.recordProfileLocaleChange(tagOf(resolved));
    },

    async saveLocale(locale) {
      try {
        await store().saveLocaleTag(tagOf(locale));
      } catch {
        // The choice still holds for this run of the app.
      }
    },

    async recordProfileLocaleChange(tag) {
      const owner = runtime().heldSession?.userId ?? PRE_AUTH_LOCALE_OWNER;
      try {
        await store().savePendingProfileLocale(new PendingProfileLocale(tag, owner));
      } catch {
        // The sync below still sends the active locale where the server has none.
      }
      await theme.syncProfileLocale();
    },

    async syncProfileLocale() {
      if (syncRunning) {
        syncRunAgain = true;
        return;
      }
      syncRunning = true;
      try {
        for (;;) {
          syncRunAgain = false;
          try {
            await syncOnce();
          } catch {
            break;
          }
          if (!syncRunAgain || !root.mounted) break;
        }
      } finally {
        syncRunning = false;
        syncRunAgain = false;
      }
    },

    recordServerProfileLocale(read) {
      const localeTag = read.localeTag?.trim();
      serverProfileLocale = Object.freeze({
        userId: read.userId,
        authenticationGeneration: read.authenticationGeneration,
        localeTag: localeTag === '' ? undefined : localeTag,
      });
      return theme.syncProfileLocale();
    },

    clearServerProfileLocale() {
      serverProfileLocale = undefined;
    },

    loadPersistedLocale() {
      persistedLoad ??= (async () => {
        try {
          const stored = await store().readLocaleTag();
          if (!root.mounted || stored === undefined || stored === '') return;
          const matched = QuenmoraLocaleRegistry.resolveEnabledLocale(stored);
          const locale = matched ?? ITALIAN;
          if (tagOf(locale) !== tagOf(state.activeLocale)) {
            root.update(() => {
              state.activeLocale = locale;
            });
          }
          if (matched !== undefined && tagOf(matched) !== stored) {
            await store().saveLocaleTag(tagOf(matched));
          }
        } catch {
          // The active locale stays as it is.
        }
      })();
      return persistedLoad;
    },

    migrateProfileLocaleSync(storedTag) {
      migration ??= (async () => {
        try {
          if (await store().isProfileLocaleSyncInitialized()) return;
          const tag = (await (storedTag ?? store().readLocaleTag()))?.trim() ?? '';
          const entry =
            tag === ''
              ? undefined
              : new PendingProfileLocale(
                  tagOf(QuenmoraLocaleRegistry.resolveEnabledLocale(tag) ?? ITALIAN),
                  PRE_AUTH_LOCALE_OWNER,
                );
          await store().initializeProfileLocaleSync(entry);
        } catch {
          // Tried again at the next start.
        }
      })();
      return migration;
    },
  };
  return theme;
}
