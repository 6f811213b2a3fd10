/**
 * The outermost design-system layer: the root places it once above the route navigator. Outermost
 * first it installs the viewport (window size and text scale), the motion scope, the density
 * scope, the toolkit theme for the density, the ambient locale's script and the reduced-motion
 * flag (written as custom properties on its root element, `.qds-app`, over the base stylesheet),
 * the haptics, the announcer, the lifecycle source of the living effects and the living scope, then shows its
 * child.
 */

import '../foundations/qds-fonts.css';
import '../foundations/qds-base.css';
import { type CSSProperties, type ReactNode, useSyncExternalStore } from 'react';
import { type Announcer, BrowserAnnouncer } from '../../platform/announcer';
import type { AppLifecycleSource } from '../../platform/app-lifecycle';
import { BrowserHaptics, type HapticsPlatform } from '../../platform/haptics';
import { QdsLivingScope, qdsDefaultRestMs } from '../effects/qds-living-scope';
import { QdsLifecycleScope } from '../effects/qds-ticker-mode';
import { QdsAmbientLocale } from '../foundations/qds-ambient-locale';
import { QdsAnnouncerScope } from '../foundations/qds-announcer-scope';
import { QdsDensityScope } from '../foundations/qds-density';
import { QdsMotion, QdsMotionScope } from '../foundations/qds-motion-scope';
import {
  BrowserQdsPlatformMotionQuery,
  type QdsPlatformMotionQuery,
} from '../foundations/qds-platform-motion';
import { QdsTheme, qdsThemeVariables } from '../foundations/qds-theme';
import { QdsBuildContext, QdsToolkitThemeProvider } from '../foundations/qds-theme-scope';
import {
  BrowserQdsViewport,
  QdsViewport,
  QdsViewportContext,
  type QdsViewportSource,
} from '../foundations/qds-viewport';
import { QdsHapticsScope } from '../motion/qds-motion-widgets';

/** What the design system reads of the platform. */
export interface QdsAppPlatform {
  readonly motionQuery: QdsPlatformMotionQuery;
  readonly viewport: QdsViewportSource;
  /** Reports resumed, when the motion settings are read again. */
  readonly lifecycle?: AppLifecycleSource | undefined;
  /** Plays the selection click and the medium impact; silent without it. */
  readonly haptics?: HapticsPlatform | undefined;
  /** Speaks short texts through assistive technology; silent without it. */
  readonly announcer?: Announcer | undefined;
}

/** The browser's platform layers; the root calls this once. */
export function createBrowserQdsAppPlatform(lifecycle?: AppLifecycleSource): QdsAppPlatform {
  return Object.freeze({
    motionQuery: new BrowserQdsPlatformMotionQuery(),
    viewport: new BrowserQdsViewport(),
    lifecycle,
    haptics: new BrowserHaptics(),
    announcer: new BrowserAnnouncer(),
  });
}

export interface QdsAppScopeProps {
  readonly platform: QdsAppPlatform;
  /** Rest duration of the living effects in ms (the root gives 20 s). */
  readonly restMs?: number;
  readonly children?: ReactNode;
}

export function QdsAppScope({
  platform,
  restMs = qdsDefaultRestMs,
  children,
}: QdsAppScopeProps): ReactNode {
  const { viewport } = platform;
  const snapshot = useSyncExternalStore(
    (listener) => viewport.subscribe(listener),
    () => viewport.snapshot,
  );
  return (
    <QdsViewportContext value={snapshot}>
      <QdsMotionScope query={platform.motionQuery} lifecycle={platform.lifecycle}>
        <QdsDensityScope>
          <ThemeInstaller>
            <QdsHapticsScope haptics={platform.haptics}>
              <QdsAnnouncerScope announcer={platform.announcer}>
                <QdsLifecycleScope lifecycle={platform.lifecycle}>
                  <QdsLivingScope restMs={restMs}>{children}</QdsLivingScope>
                </QdsLifecycleScope>
              </QdsAnnouncerScope>
            </QdsHapticsScope>
          </ThemeInstaller>
        </QdsDensityScope>
      </QdsMotionScope>
    </QdsViewportContext>
  );
}

function ThemeInstaller({ children }: { readonly children?: ReactNode }): ReactNode {
  const { ramp, targets } = QdsDensityScope.of();
  const script = QdsBuildContext.script();
  const reduced = QdsMotion.reduced();
  const theme = QdsTheme.light(ramp, reduced, script, targets);
  const { textScale } = QdsViewport.of();
  const direction = QdsAmbientLocale.directionOf();
  const style = {
    ...qdsThemeVariables(theme),
    '--qds-text-scale': String(textScale),
    '--qds-reading-sign': direction === 'rtl' ? '-1' : '1',
  } as CSSProperties;
  return (
    <QdsToolkitThemeProvider theme={theme}>
      <div
        className="qds-app"
        data-qds-script={script}
        data-qds-splash={theme.splash}
        style={style}
      >
        {children}
      </div>
    </QdsToolkitThemeProvider>
  );
}
