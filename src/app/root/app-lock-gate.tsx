/**
 * The app-lock gate: while the app lock is engaged a lock screen covers the whole app, which
 * stays in place below it but inert and hidden from assistive technology, its dialogs closed (a
 * modal dialog lies in the browser's top layer, above the lock screen, and would leave the lock
 * screen itself inert). The lock screen offers the quick unlock when the lock is bound to this
 * user and installation, and the password fallback, which first makes sure a persisted session
 * exists to unlock at all.
 */

import './app-lock-gate.css';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { QuenmoraEntryCoveredContext } from '../../app_chrome/quenmora-navigation';
import { QuenmoraTextField } from '../../app_chrome/quenmora-text-field';
import { reportUncaughtError } from '../../core/report-error';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsIcon } from '../../design_system/components/qds-icon';
import { QdsShadows } from '../../design_system/foundations/qds-colors';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { qdsTextCss } from '../../design_system/foundations/qds-typography';
import { QdsViewport } from '../../design_system/foundations/qds-viewport';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { QuenmoraAppLockController } from '../../security/quenmora-app-lock-controller';
import { useListenable } from './use-listenable';

/** What the gate reads of the app lock. */
export type AppLockGateController = Pick<
  QuenmoraAppLockController,
  | 'isInitialized'
  | 'isLockRequired'
  | 'canQuickUnlock'
  | 'addListener'
  | 'removeListener'
  | 'isDisposed'
>;

export interface AppLockGateProps {
  readonly controller: AppLockGateController;
  /** The password entry: the restore with the typed password. */
  readonly unlockWithPassword: (password: string) => Promise<void>;
  /** True when a password unlock can proceed (else the owner was signed out). */
  readonly beginPasswordFallback: () => Promise<boolean>;
  /** The quick unlock: the device prompt, then the restore. */
  readonly quickUnlock: () => Promise<unknown>;
  readonly children?: ReactNode;
}

const SURFACE = '#F5F4F0';
const ICON_COLOUR = 0xff0e0d0b;

export function AppLockGate(props: AppLockGateProps): ReactNode {
  const { controller, children } = props;
  useListenable(controller);
  if (!controller.isInitialized) {
    return (
      <div
        className="app-lock-gate__surface"
        data-layer="app-lock-gate"
        data-key="app-lock-uninitialised"
      />
    );
  }
  const engaged = controller.isLockRequired;
  return (
    <div
      className="app-lock-gate"
      data-layer="app-lock-gate"
      data-engaged={engaged ? 'true' : undefined}
    >
      <div
        className="app-lock-gate__app"
        inert={engaged}
        aria-hidden={engaged ? 'true' : undefined}
      >
        <QuenmoraEntryCoveredContext value={engaged}>{children}</QuenmoraEntryCoveredContext>
      </div>
      {engaged ? <AppLockScreen {...props} /> : null}
    </div>
  );
}

function AppLockScreen(props: AppLockGateProps): ReactNode {
  const { controller } = props;
  const l10n = QuenmoraLocalizationScope.of();
  const { safeArea } = QdsViewport.of();
  const [password, setPassword] = useState('');
  const [passwordMode, setPasswordMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // The busy flag of the state lags one render: a second press before it lands is refused here.
  const running = useRef(false);
  const mounted = useRef(true);
  const passwordRef = useRef(password);
  passwordRef.current = password;
  const actions = useRef<HTMLDivElement>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Password mode hands the focus to the field.
  useLayoutEffect(() => {
    if (passwordMode) actions.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus();
  }, [passwordMode]);

  const quick = controller.canQuickUnlock;

  const run = (task: () => Promise<void>, after: () => void): void => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailed(false);
    task()
      .catch(reportUncaughtError)
      .finally(() => {
        running.current = false;
        if (!mounted.current) return;
        setBusy(false);
        after();
      });
  };

  const beginPassword = (): void => {
    run(
      async () => {
        const allowed = await props.beginPasswordFallback();
        if (mounted.current) setPasswordMode(allowed);
      },
      () => {},
    );
  };

  const attempt = (withQuick: boolean): void => {
    run(
      async () => {
        if (withQuick) {
          await props.quickUnlock();
          return;
        }
        const text = passwordRef.current;
        passwordRef.current = '';
        setPassword('');
        if (text !== '') await props.unlockWithPassword(text);
      },
      () => setFailed(controller.isLockRequired),
    );
  };

  const cancel = (): void => {
    passwordRef.current = '';
    setPassword('');
    setPasswordMode(false);
    setFailed(false);
  };

  return (
    <div
      className="app-lock-screen"
      data-layer="app-lock-screen"
      style={{
        background: SURFACE,
        paddingTop: safeArea.top,
        paddingRight: safeArea.right,
        paddingBottom: safeArea.bottom,
        paddingLeft: safeArea.left,
      }}
    >
      <div className="app-lock-screen__scroll">
        <div className="app-lock-screen__column">
          <div
            className="app-lock-screen__badge"
            data-icon={quick ? 'fingerprint' : 'padlock'}
            style={{ boxShadow: QdsShadows.css(QdsShadows.of('e1')) }}
          >
            <QdsIcon
              glyph={quick ? QdsGlyphs.fingerprint : QdsGlyphs.lock}
              size={32}
              color={ICON_COLOUR}
            />
          </div>
          <h1 className="app-lock-screen__title" style={qdsTextCss('title')}>
            {l10n.appLockTitle}
          </h1>
          <p className="app-lock-screen__body">
            {quick ? l10n.appLockBody : l10n.appLockPasswordBody}
          </p>
          <div className="app-lock-screen__actions" ref={actions}>
            {quick ? (
              <QdsButton
                label={l10n.appLockUnlockAction}
                leadingGlyph={QdsGlyphs.lockOpen}
                dataKey="local-unlock-biometric"
                expand
                onPressed={busy ? undefined : () => attempt(true)}
              />
            ) : null}
            {passwordMode ? (
              <>
                <QuenmoraTextField
                  label={l10n.authPasswordLabel}
                  value={password}
                  onChange={(text) => {
                    passwordRef.current = text;
                    setPassword(text);
                  }}
                  onSubmit={() => attempt(false)}
                  obscured
                  autoComplete="current-password"
                  autoFocus
                  dataKey="local-unlock-password"
                />
                <QdsButton
                  label={l10n.appLockUsePasswordAction}
                  dataKey="local-unlock-submit-password"
                  expand
                  onPressed={busy ? undefined : () => attempt(false)}
                />
                <QdsButton
                  label={l10n.cancel}
                  variant="ghost"
                  dataKey="local-unlock-cancel"
                  expand
                  onPressed={busy ? undefined : cancel}
                />
              </>
            ) : (
              <QdsButton
                label={l10n.appLockUsePasswordAction}
                variant="ghost"
                dataKey="local-unlock-use-password"
                expand
                onPressed={busy ? undefined : beginPassword}
              />
            )}
          </div>
          {failed ? (
            <p className="app-lock-screen__error" role="alert">
              {l10n.authVaultUnlockError}
            </p>
          ) : null}
        </div>
      </div>
      {/* The lock screen's own overlay layer: it lies above the route stack's. */}
      <div className="app-lock-screen__overlay" data-layer="app-lock-overlay" />
    </div>
  );
}
