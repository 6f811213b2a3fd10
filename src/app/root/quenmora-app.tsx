/**
 * The root's view: a thin component subscribed to the root. It renders the outer layers around
 * the route stack — the localisation scope, the design-system scope, the update overlay and
 * notice, and the root messenger's snack-bar host — and starts the root's start-up work after
 * its first commit (and its follow-up work after every commit). Unmounting never disposes the
 * root (React's development mode mounts twice); the root's own flag keeps the start-up work to
 * one run.
 */

import './quenmora-app.css';
import { type ReactNode, useEffect, useMemo, useSyncExternalStore } from 'react';
import { QdsSnackBarHost } from '../../design_system/components/qds-feedback';
import {
  QdsAmbientLocale,
  qdsDirectionOf,
} from '../../design_system/foundations/qds-ambient-locale';
import { QdsColors, qdsCssColor } from '../../design_system/foundations/qds-colors';
import { QdsViewport } from '../../design_system/foundations/qds-viewport';
import { QdsAppScope } from '../../design_system/layout/qds-app-scope';
import type { Locale } from '../../l10n/locale';
import { QuenmoraLocaleRegistry } from '../../l10n/locale-registry';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  type QuenmoraClientUpdateEnvironment,
  QuenmoraClientUpdateNotice,
  QuenmoraClientUpdateOverlay,
} from './quenmora-client-update';
import { QuenmoraHumanActivityBoundary } from './quenmora-human-activity-boundary';
import { QuenmoraNavigatorView } from './quenmora-navigator-view';
import type { QuenmoraRoot } from './quenmora-root';
import type { QuenmoraRoutePage } from './routes-theme';

/** The page shown while the root has nothing else to show: a centred progress ring. */
export function QuenmoraLoadingPage(): ReactNode {
  const { safeArea } = QdsViewport.of();
  return (
    <div
      className="quenmora-loading-page"
      data-key="quenmora-loading-page"
      style={{
        paddingTop: safeArea.top,
        paddingRight: safeArea.right,
        paddingBottom: safeArea.bottom,
        paddingLeft: safeArea.left,
      }}
    >
      <svg
        className="quenmora-loading-page__ring"
        viewBox="0 0 28 28"
        role="progressbar"
        focusable="false"
        style={{ color: qdsCssColor(QdsColors.ink) }}
      >
        <circle
          cx="14"
          cy="14"
          r="12.8"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.4"
          strokeLinecap="round"
          strokeDasharray="56 81"
        />
      </svg>
    </div>
  );
}

/**
 * The content of a route's page. The route builder and its screens come with the screen set;
 * until then every route shows the loading page.
 */
function buildRouteFollowingRestore(_page: QuenmoraRoutePage): ReactNode {
  return <QuenmoraLoadingPage />;
}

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

export interface QuenmoraAppProps {
  readonly root: QuenmoraRoot;
}

export function QuenmoraApp({ root }: QuenmoraAppProps): ReactNode {
  useSyncExternalStore(
    (listener) => root.subscribe(listener),
    () => root.version,
  );
  useEffect(() => {
    root.start();
  }, [root]);
  // After every commit of the view, never while it renders.
  useEffect(() => {
    root.viewCommitted();
  });
  const { environment, services, state, themes } = root;
  const localizations = QuenmoraLocalizations.lookup(state.activeLocale);
  useDocumentLocale(localizations.locale);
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
  return (
    <QuenmoraLocalizationScope localizations={localizations}>
      <QdsAmbientLocale locale={localizations.locale}>
        <QdsAppScope platform={environment.designPlatform}>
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
                <QuenmoraHumanActivityBoundary controller={services.sessionLifecycleController}>
                  <QuenmoraNavigatorView
                    navigator={themes.routes.navigator()}
                    renderRoutePage={buildRouteFollowingRestore}
                  />
                </QuenmoraHumanActivityBoundary>
              </QdsSnackBarHost>
            </QuenmoraClientUpdateNotice>
          </QuenmoraClientUpdateOverlay>
        </QdsAppScope>
      </QdsAmbientLocale>
    </QuenmoraLocalizationScope>
  );
}
