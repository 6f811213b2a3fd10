/**
 * The root's view: a thin component subscribed to the root. It wraps the route stack once, the
 * outermost layer first: the localisation scope, a rebuild whenever the app model notifies, the
 * app's configuration (title, theme, locale), the design-system scope, the client-update overlay
 * and notice, the root messenger's snack-bar host, the native security gate, the app-lock gate,
 * the human-activity boundary and the idle-warning overlay; the route builder then picks each
 * page's screen from the screen set. It starts the root's start-up work after its first commit.
 * Unmounting never disposes the root (React's development mode mounts twice); the root's own
 * flag keeps the start-up work to one run.
 */

import './quenmora-app.css';
import { type ReactNode, useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { QuenmoraThemeStyle } from '../../control_style/quenmora-theme-style';
import { QdsSnackBarHost } from '../../design_system/components/qds-feedback';
import {
  QdsAmbientLocale,
  qdsDirectionOf,
} from '../../design_system/foundations/qds-ambient-locale';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import type { Locale } from '../../l10n/locale';
import { QuenmoraLocaleRegistry } from '../../l10n/locale-registry';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  QuenmoraAppLockGate,
  QuenmoraNativeSecurityGate,
  QuenmoraSessionIdleWarningOverlay,
} from './quenmora-app-gates';
import {
  type QuenmoraClientUpdateEnvironment,
  QuenmoraClientUpdateNotice,
  QuenmoraClientUpdateOverlay,
} from './quenmora-client-update';
import { QuenmoraHumanActivityBoundary } from './quenmora-human-activity-boundary';
import { QuenmoraNavigatorView } from './quenmora-navigator-view';
import type { QuenmoraRoot } from './quenmora-root';
import { QuenmoraRouteView } from './route-builder';
import { type QuenmoraRouteScreens, quenmoraRouteScreens } from './route-screens';
import type { QuenmoraRoutePage } from './routes-theme';
import { type QuenmoraListenable, useListenable } from './use-listenable';

/** The rest period of the design system's living effects. */
const QDS_REST_MILLISECONDS = 20_000;

/** Hands the messenger of the snack-bar host above it to the root. */
function RootMessenger({ root }: { readonly root: QuenmoraRoot }): ReactNode {
  const messenger = QdsSnackBarHost.of();
  useEffect(() => {
    root.state.messenger = messenger;
    return () => {
      if (root.state.messenger === messenger) root.state.messenger = undefined;
    };
  }, [root, messenger]);
  return null;
}

/**
 * Gives the page's root element the active language and reading direction on every change, for
 * assistive technology and the browser's own translation.
 */
function useDocumentLocale(locale: Locale): void {
  const tag = QuenmoraLocaleRegistry.toLanguageTag(locale);
  const direction = qdsDirectionOf(locale);
  useEffect(() => {
    const element = globalThis.document?.documentElement;
    if (element === undefined) return;
    element.lang = tag;
    element.dir = direction;
  }, [tag, direction]);
}

/** Builds its subtree again whenever `listenable` notifies. */
function RebuildOnChange({
  listenable,
  build,
}: {
  readonly listenable: QuenmoraListenable;
  readonly build: () => ReactNode;
}): ReactNode {
  useListenable(listenable);
  return build();
}

/** Gives the page the app's title, in the active language. */
function useDocumentTitle(title: string): void {
  useEffect(() => {
    const document = globalThis.document;
    if (document !== undefined) document.title = title;
  }, [title]);
}

export interface QuenmoraAppProps {
  readonly root: QuenmoraRoot;
  /** The screen set (the app's own by default). */
  readonly screens?: QuenmoraRouteScreens;
}

export function QuenmoraApp({ root, screens = quenmoraRouteScreens }: QuenmoraAppProps): ReactNode {
  useSyncExternalStore(
    (listener) => root.subscribe(listener),
    () => root.version,
  );
  useEffect(() => {
    root.start();
  }, [root]);
  const { environment, services, state, themes } = root;
  const localizations = QuenmoraLocalizations.lookup(state.activeLocale);
  useDocumentLocale(localizations.locale);
  useDocumentTitle(localizations.appTitle);
  const suppressed = themes.routes.startedOnBeneficiaryClaim();
  const update = useMemo<QuenmoraClientUpdateEnvironment>(
    () => ({
      publicAppUrl: environment.buildSettings.publicAppUrl ?? '',
      urlOpener: environment.urlOpener,
      webUpdatePort: environment.webUpdate,
      clock: environment.clock,
    }),
    [environment],
  );
  const renderRoutePage = useCallback(
    (page: QuenmoraRoutePage) => <QuenmoraRouteView root={root} screens={screens} page={page} />,
    [root, screens],
  );
  return (
    <QuenmoraLocalizationScope localizations={localizations}>
      <QdsAmbientLocale locale={localizations.locale}>
        <RebuildOnChange
          listenable={services.appState}
          build={() => (
            <QuenmoraThemeStyle>
              <QdsAppScope platform={environment.designPlatform} restMs={QDS_REST_MILLISECONDS}>
                <QuenmoraClientUpdateOverlay
                  suppressed={suppressed}
                  routeObserver={services.routeObserver}
                  environment={update}
                  gate={environment.updateGate}
                >
                  <QuenmoraClientUpdateNotice
                    suppressed={suppressed}
                    routeObserver={services.routeObserver}
                    environment={update}
                    gate={environment.updateGate}
                    webUpdateAvailability={root.webUpdateAvailability}
                  >
                    <QdsSnackBarHost>
                      <RootMessenger root={root} />
                      <QuenmoraNativeSecurityGate root={root}>
                        <QuenmoraAppLockGate root={root}>
                          <QuenmoraHumanActivityBoundary
                            controller={services.sessionLifecycleController}
                          >
                            <QuenmoraSessionIdleWarningOverlay root={root}>
                              <QuenmoraNavigatorView
                                navigator={themes.routes.navigator()}
                                renderRoutePage={renderRoutePage}
                              />
                            </QuenmoraSessionIdleWarningOverlay>
                          </QuenmoraHumanActivityBoundary>
                        </QuenmoraAppLockGate>
                      </QuenmoraNativeSecurityGate>
                    </QdsSnackBarHost>
                  </QuenmoraClientUpdateNotice>
                </QuenmoraClientUpdateOverlay>
              </QdsAppScope>
            </QuenmoraThemeStyle>
          )}
        />
      </QdsAmbientLocale>
    </QuenmoraLocalizationScope>
  );
}
