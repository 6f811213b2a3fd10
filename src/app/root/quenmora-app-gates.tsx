/**
 * The gates and the idle notice that lie around the route stack: the native security gate, the
 * app-lock gate (the lock screen over the app while the app lock is engaged) and the idle-warning overlay.
 * Each reads the root's state when it renders; the native gate and the overlay also render
 * again on their own whenever the session lifecycle controller notifies.
 */

import './quenmora-app-gates.css';
import type { ReactNode } from 'react';
import { QdsIcon } from '../../design_system/components/qds-icon';
import { QdsColors, QdsShadows, qdsCssColor } from '../../design_system/foundations/qds-colors';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { QdsViewport } from '../../design_system/foundations/qds-viewport';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { AppLockGate } from './app-lock-gate';
import { QuenmoraProgressRing } from './quenmora-loading-page';
import type { QuenmoraRoot } from './quenmora-root';
import { useListenable } from './use-listenable';

/** The idle notice always counts this many seconds. */
export const QUENMORA_IDLE_WARNING_SECONDS = 60;

/** A full-screen canvas-coloured box with a centred progress ring. */
export function QuenmoraSessionAdmissionLoading(): ReactNode {
  return (
    <div className="quenmora-admission-loading" data-key="session-admission-loading">
      <QuenmoraProgressRing />
    </div>
  );
}

interface GateProps {
  readonly root: QuenmoraRoot;
  readonly children?: ReactNode;
}

/**
 * Where native session security is enabled, nothing of the app is built until the session
 * bootstrap started; after that the app stays in place but inert (no pointer input, hidden from
 * assistive technology, no focus) under the admission loading view while a snapshot is not
 * admitted. Elsewhere (a browser) the app is shown as it is.
 */
export function QuenmoraNativeSecurityGate({ root, children }: GateProps): ReactNode {
  useListenable(root.services.sessionLifecycleController);
  const enabled = root.services.nativeSessionSecurity.isEnabled;
  const { state } = root;
  if (enabled && !state.sessionBootstrapStarted) {
    return (
      <div className="quenmora-native-security-gate" data-layer="native-security-gate">
        <QuenmoraSessionAdmissionLoading />
      </div>
    );
  }
  const blocked = enabled && !state.nativeSecurityAdmitted;
  return (
    <div
      className="quenmora-native-security-gate"
      data-layer="native-security-gate"
      data-blocked={blocked ? 'true' : undefined}
    >
      <div
        className="quenmora-native-security-gate__app"
        inert={blocked}
        aria-hidden={blocked ? 'true' : undefined}
      >
        {children}
      </div>
      {blocked ? <QuenmoraSessionAdmissionLoading /> : null}
    </div>
  );
}

/**
 * The app-lock gate of the root: the lock screen over the app while the app lock is engaged,
 * with the root's password entry, password fallback and quick unlock.
 */
export function QuenmoraAppLockGate({ root, children }: GateProps): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  const { localUnlock } = root.themes;
  const controller = root.services.appLockController;
  return (
    <AppLockGate
      controller={controller}
      unlockWithPassword={(password) => localUnlock.handleAppLockUsePassword({ password })}
      beginPasswordFallback={() => localUnlock.beginAppLockPasswordFallback()}
      quickUnlock={() =>
        controller.unlock(l10n.appLockUnlockReason, () =>
          localUnlock.restoreSessionAfterLocalUnlock(true),
        )
      }
    >
      {children}
    </AppLockGate>
  );
}

/** The idle notice's surface: the clock glyph and the text, read as the text alone. */
export function QuenmoraSessionIdleWarningNotice({ text }: { readonly text: string }): ReactNode {
  const tone = QdsColors.tone('warning');
  // The glyph is hidden from assistive technology: the region reads as its text alone.
  return (
    <div
      className="quenmora-idle-warning__notice"
      data-key="session-idle-warning"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      style={{
        background: qdsCssColor(tone.background),
        color: qdsCssColor(tone.foreground),
        boxShadow: QdsShadows.css(QdsShadows.of('e2')),
      }}
    >
      <QdsIcon glyph={QdsGlyphs.clock} size={18} color={tone.foreground} />
      <span className="quenmora-idle-warning__text">{text}</span>
    </div>
  );
}

/**
 * Lays the idle notice along the top edge, inside the safe area and above the route stack,
 * while the lifecycle controller's idle warning is raised; the notice ignores pointer input.
 */
export function QuenmoraSessionIdleWarningOverlay({ root, children }: GateProps): ReactNode {
  const controller = root.services.sessionLifecycleController;
  useListenable(controller);
  const l10n = QuenmoraLocalizationScope.of();
  const { safeArea } = QdsViewport.of();
  return (
    <div className="quenmora-idle-warning" data-layer="idle-warning-overlay">
      {children}
      {controller.isIdleWarningVisible ? (
        <div
          className="quenmora-idle-warning__bar"
          style={{
            top: safeArea.top + 12,
            left: safeArea.left + 16,
            right: safeArea.right + 16,
          }}
        >
          <QuenmoraSessionIdleWarningNotice
            text={l10n.sessionIdleWarning(QUENMORA_IDLE_WARNING_SECONDS)}
          />
        </div>
      ) : null}
    </div>
  );
}
