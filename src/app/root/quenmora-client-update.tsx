/**
 * The client update in the interface: the notice (a capsule above every screen while an update
 * is available), the update screen, and the overlay that lays the screen over the whole
 * application once the service requires the update. The root places the overlay just inside the
 * design-system scope and the notice (wrapping all routes) inside the overlay; both follow the
 * update gate, the web-update availability and the route observer.
 *
 * While blocking, the overlay keeps the application mounted (it keeps its state) but makes its
 * container `inert`: no pointer input, no focus, out of the accessibility tree.
 */

import './quenmora-client-update.css';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { QuenmoraClientUpdateGate } from '../../api/quenmora-client-update-gate';
import {
  createQuenmoraClientUpdateAction,
  type PwaUpdateRouteObserver,
  type QuenmoraClientUpdateAction,
  type QuenmoraClientUpdateChannel,
  type QuenmoraObservableFlag,
  quenmoraPwaUpdateAvailability,
} from '../../app_chrome/quenmora-client-update-action';
import type { Clock } from '../../core/clock';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsIcon } from '../../design_system/components/qds-icon';
import { QdsText } from '../../design_system/components/qds-text';
import { QdsGlyphTile } from '../../design_system/components/qds-tile';
import { QdsColors, QdsShadows } from '../../design_system/foundations/qds-colors';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { QdsViewport, QdsViewportContext } from '../../design_system/foundations/qds-viewport';
import type { MessageKey } from '../../l10n/message-table';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { MethodChannel } from '../../platform/method-channel';
import type { UrlOpener } from '../../platform/url-opener';
import type { WebUpdate } from '../../platform/web-update';

/** What the update action is made with; fixed by the root. */
export interface QuenmoraClientUpdateEnvironment {
  readonly publicAppUrl: string;
  readonly urlOpener: UrlOpener;
  /** The web-update flag: false in this build. */
  readonly webUpdate?: boolean;
  /** The build's channel (the web build's `pwaReload` without it). */
  readonly channel?: QuenmoraClientUpdateChannel;
  readonly storeChannel?: MethodChannel;
  /** The web update the web build's action runs (the page's without it). */
  readonly webUpdatePort?: WebUpdate;
  /** Times the web update's waits. */
  readonly clock?: Clock;
}

interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the notice and the overlay read of the update gate. */
export type QuenmoraClientUpdateFlags = Listenable &
  Pick<QuenmoraClientUpdateGate, 'updateAvailable' | 'updateRequired'>;

/** Re-renders the caller whenever one of the sources notifies. */
function useNotifications(first: Listenable, second: Listenable, third?: Listenable): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const sources = third === undefined ? [first, second] : [first, second, third];
    const bump = (): void => setTick((n) => n + 1);
    for (const source of sources) source.addListener(bump);
    return () => {
      for (const source of sources) {
        if ((source as { isDisposed?: boolean }).isDisposed !== true) source.removeListener(bump);
      }
    };
  }, [first, second, third]);
}

function actionFor(environment: QuenmoraClientUpdateEnvironment): QuenmoraClientUpdateAction {
  return createQuenmoraClientUpdateAction({
    publicAppUrl: environment.publicAppUrl,
    webUpdate: environment.webUpdate ?? false,
    urlOpener: environment.urlOpener,
    ...(environment.channel === undefined ? {} : { channel: environment.channel }),
    ...(environment.storeChannel === undefined ? {} : { storeChannel: environment.storeChannel }),
    ...(environment.webUpdatePort === undefined
      ? {}
      : { webUpdatePort: environment.webUpdatePort }),
    ...(environment.clock === undefined ? {} : { clock: environment.clock }),
  });
}

export interface QuenmoraClientUpdateNoticeProps {
  readonly children?: ReactNode;
  /** The application was started on the beneficiary claim route. */
  readonly suppressed: boolean;
  readonly routeObserver: PwaUpdateRouteObserver;
  readonly environment: QuenmoraClientUpdateEnvironment;
  readonly gate?: QuenmoraClientUpdateFlags;
  readonly webUpdateAvailability?: QuenmoraObservableFlag;
}

/** The capsule above the application while an update is available. */
export function QuenmoraClientUpdateNotice({
  children,
  suppressed,
  routeObserver,
  environment,
  gate = QuenmoraClientUpdateGate.instance,
  webUpdateAvailability = quenmoraPwaUpdateAvailability,
}: QuenmoraClientUpdateNoticeProps): ReactNode {
  useNotifications(gate, routeObserver, webUpdateAvailability);
  const l = QuenmoraLocalizationScope.of();
  const viewport = QdsViewport.of();
  const action = actionFor(environment);
  const wanted = webUpdateAvailability.value || (gate.updateAvailable && !suppressed);
  const shown = wanted && action.canRun;
  const childViewport = useMemo(
    () => Object.freeze({ ...viewport, safeArea: Object.freeze({ ...viewport.safeArea, top: 0 }) }),
    [viewport],
  );
  return (
    <div className="quenmora-update-notice">
      {shown ? (
        <div
          className="quenmora-update-notice__bar"
          style={{ paddingTop: viewport.safeArea.top + 8 }}
        >
          <div
            className="quenmora-update-notice__capsule"
            role="status"
            data-key="client-update-notice"
          >
            <QdsIcon glyph={QdsGlyphs.refresh} size={18} />
            <span className="quenmora-update-notice__text">
              <QdsText text={l.clientUpdateAvailableNotice} style="caption" color={QdsColors.ink} />
            </span>
            <QdsButton
              label={action.reloads ? l.pwaUpdateReloadAction : l.clientUpdateAction}
              size="small"
              variant="primary"
              dataKey="client-update-notice-action"
              onPressed={() => {
                void action.run();
              }}
            />
          </div>
        </div>
      ) : null}
      <div className="quenmora-update-notice__child">
        {shown ? (
          <QdsViewportContext value={childViewport}>{children}</QdsViewportContext>
        ) : (
          children
        )}
      </div>
    </div>
  );
}

/** The hint of the update screen for a channel, or undefined. */
export function quenmoraClientUpdateHint(
  channel: QuenmoraClientUpdateChannel,
  canRun: boolean,
): MessageKey | undefined {
  switch (channel) {
    case 'pwaReload':
      return canRun ? undefined : 'clientUpdateOneShotHint';
    case 'androidStore':
      return 'clientUpdateAndroidHint';
    case 'windowsStore':
      return 'clientUpdateWindowsHint';
    case 'iosStore':
    case 'macosStore':
      return canRun ? undefined : 'clientUpdateDevelopmentHint';
    case 'development':
      return 'clientUpdateDevelopmentHint';
  }
}

export interface QuenmoraClientUpdateScreenProps {
  readonly environment: QuenmoraClientUpdateEnvironment;
}

/** The required-update screen; it cannot be dismissed. */
export function QuenmoraClientUpdateScreen({
  environment,
}: QuenmoraClientUpdateScreenProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const action = actionFor(environment);
  const canRun = action.canRun;
  const hint = quenmoraClientUpdateHint(action.channel, canRun);
  const texts = l as unknown as Readonly<Record<MessageKey, string>>;
  return (
    <div className="quenmora-update-screen" data-key="client-update-screen">
      <div className="quenmora-update-screen__column">
        <span
          className="quenmora-update-screen__tile"
          style={{ boxShadow: QdsShadows.css(QdsShadows.of('e1')) }}
        >
          <QdsGlyphTile glyph={QdsGlyphs.refresh} size={56} />
        </span>
        <h1 className="quenmora-update-screen__title">
          <QdsText text={l.clientUpdateRequiredTitle} style="title" />
        </h1>
        <QdsText text={l.clientUpdateRequiredBody} style="body" />
        {hint === undefined ? null : (
          <p className="quenmora-update-screen__hint" data-hint={hint}>
            <QdsText text={texts[hint]} style="body" />
          </p>
        )}
        {canRun ? (
          <QdsButton
            label={action.reloads ? l.pwaUpdateReloadAction : l.clientUpdateAction}
            leadingGlyph={action.reloads ? QdsGlyphs.refresh : QdsGlyphs.download}
            variant="primary"
            expand={true}
            dataKey="client-update-action"
            onPressed={() => {
              void action.run();
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

export interface QuenmoraClientUpdateOverlayProps {
  readonly children?: ReactNode;
  readonly suppressed: boolean;
  readonly routeObserver: PwaUpdateRouteObserver;
  readonly environment: QuenmoraClientUpdateEnvironment;
  readonly gate?: QuenmoraClientUpdateFlags;
}

/** Blocks the application with the update screen once the update is required. */
export function QuenmoraClientUpdateOverlay({
  children,
  suppressed,
  routeObserver,
  environment,
  gate = QuenmoraClientUpdateGate.instance,
}: QuenmoraClientUpdateOverlayProps): ReactNode {
  useNotifications(gate, routeObserver);
  const blocking = gate.updateRequired && !suppressed;
  return (
    <div className="quenmora-update-overlay">
      <div
        className="quenmora-update-overlay__child"
        inert={blocking}
        data-blocked={blocking ? 'true' : undefined}
      >
        {children}
      </div>
      {blocking ? (
        <div className="quenmora-update-overlay__screen">
          <QuenmoraClientUpdateScreen environment={environment} />
        </div>
      ) : null}
    </div>
  );
}
