/**
 * The public page on which a person creates an account or signs in with an e-mail address and a
 * password ("/register", "/login", and sign-in whenever the vault-unlock gate is closed). The
 * page shows what its controller holds (`QuenmoraAuthController`): the mode switch, the fields,
 * the e-mail confirmation notice and the busy state; every submission, e-mail code prompt and
 * bootstrap step runs in the controller, with the root's services and callbacks of its props.
 */

import './quenmora-auth-screen.css';
import {
  type ReactNode,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { QuenmoraCodeField } from '../../../app_chrome/quenmora-code-field';
import { useQuenmoraNavigation } from '../../../app_chrome/quenmora-navigation';
import { QuenmoraProgressRing } from '../../../app_chrome/quenmora-progress-ring';
import {
  QuenmoraGlobalTopBar,
  QuenmoraPublicPage,
  QuenmoraPublicTitle,
} from '../../../app_chrome/quenmora-public-chrome';
import { QuenmoraTextField } from '../../../app_chrome/quenmora-text-field';
import { failureTypeName } from '../../../core/exceptions';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QdsSnackBarHost } from '../../../design_system/components/qds-feedback';
import { QdsEyebrow } from '../../../design_system/components/qds-headers';
import { QdsSurface } from '../../../design_system/components/qds-surface';
import { QdsText } from '../../../design_system/components/qds-text';
import { QdsGlyphTile } from '../../../design_system/components/qds-tile';
import { QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import { currentRecoveryCopy } from '../../../l10n/current-recovery-copy';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import {
  dismissQuenmoraQ2EmailOtpDialogs,
  showQuenmoraQ2EmailOtpDialog,
} from '../email_code/q2-email-otp-dialog';
import type { AuthMfaCopy } from './auth-mfa-copy';
import { showQ7InterruptedSetupChoiceDialog } from './q7-interrupted-setup-dialog';
import {
  QuenmoraAuthController,
  type QuenmoraAuthScreenProps,
  type QuenmoraAuthScreenView,
} from './quenmora-auth-controller';

export type { QuenmoraAuthMode, QuenmoraAuthScreenProps } from './quenmora-auth-controller';

/**
 * The top bar takes the brand in two separate parts, and neither goes through the localizations,
 * so both read the same in each language.
 */
const BRAND = 'Quenmora';
const BRAND_ACCENT = 'AI';

/** The debug line of a submission whose failure handler failed. */
export const AUTH_SUBMISSION_FAILURE = 'Quenmora sign-in submission failure type=';
/** The debug line of a failed locale change. */
const LOCALE_CHANGE_FAILURE = 'Quenmora sign-in locale failure type=';

/** The e-mail confirmation notice: it replaces the form until "Sign in" is chosen. */
function EmailConfirmationNotice({ onSignIn }: { readonly onSignIn: () => void }): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  return (
    <div className="quenmora-auth__notice" data-key="auth-email-confirmation">
      <QdsGlyphTile glyph={QdsGlyphs.mail} size={48} />
      <h2 className="quenmora-auth__notice-title">
        <QdsText text={l.authCheckEmailTitle} style="title" />
      </h2>
      <QdsText text={l.authCheckEmailBody} style="body" />
      <QdsButton
        label={l.authSignIn}
        variant="secondary"
        trailingGlyph={QdsGlyphs.arrowRight}
        dataKey="auth-email-confirmation-sign-in"
        onPressed={onSignIn}
      />
    </div>
  );
}

/** The authenticator-code step: it replaces the credentials form while a code is awaited. */
export function _MfaChallengeForm({
  formKey,
  code,
  codeError,
  onCodeChanged,
  copy,
  busy,
  onVerify,
  onCancel,
}: {
  /**
   * Becomes the form's data-key. The form keeps no state of its own: the code, its error and the
   * busy flag come in as props, and edits go back through `onCodeChanged`.
   */
  readonly formKey: string;
  readonly code: string;
  /**
   * Undefined means there is no error. The same value supplies the message and decides whether the
   * field is marked as wrong.
   */
  readonly codeError: string | undefined;
  readonly onCodeChanged: (code: string) => void;
  readonly copy: AuthMfaCopy;
  /**
   * While true, the verify and back buttons lose their handlers, the code field gets no submit
   * handler, and the progress ring takes the place of the check glyph.
   */
  readonly busy: boolean;
  readonly onVerify: () => void;
  readonly onCancel: () => void;
}): ReactNode {
  return (
    <form
      className="quenmora-auth__form"
      data-key={formKey}
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page and lose
        // the pending attempt.
        event.preventDefault();
        // A submit event can arrive without the button, through Enter or `requestSubmit`, so
        // disabling the button is not enough. Without this check a second verification could start
        // while the first one is running.
        if (!busy) onVerify();
      }}
    >
      <div className="quenmora-auth__mfa-heading">
        <QdsGlyphTile glyph={QdsGlyphs.shieldCheck} size={40} />
        <h2 className="quenmora-auth__notice-title">
          <QdsText text={copy.title} style="title" />
        </h2>
      </div>
      <QdsText text={copy.body} style="body" />
      <QuenmoraCodeField
        label={copy.codeLabel}
        value={code}
        onChange={onCodeChanged}
        onSubmit={busy ? undefined : onVerify}
        busy={busy}
        message={codeError}
        messageIsError={codeError !== undefined}
        dataKey="auth-mfa-code-field"
        messageKey="auth-mfa-code-field-message"
      />
      <div className="quenmora-auth__submit">
        {busy ? <QuenmoraProgressRing size={18} stroke={2} /> : null}
        <QdsButton
          label={copy.verifyAction}
          variant="primary"
          expand
          leadingGlyph={busy ? undefined : QdsGlyphs.check}
          dataKey="auth-mfa-verify"
          onPressed={busy ? undefined : onVerify}
        />
      </div>
      <div className="quenmora-auth__mfa-actions">
        <QdsButton
          label={copy.backAction}
          variant="ghost"
          dataKey="auth-mfa-back"
          onPressed={busy ? undefined : onCancel}
        />
      </div>
    </form>
  );
}

/**
 * Renders the controller's snapshot and sends each user action back to it. An edit calls a setter
 * such as `setEmail`, the controller notifies its listener, and React renders again with the new
 * snapshot. In the other direction the controller reaches snack bars, routes, dialogs and focus
 * through the `view` object built here, so it needs no React code for them.
 */
export function QuenmoraAuthScreen(props: QuenmoraAuthScreenProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const navigation = useQuenmoraNavigation();
  const messenger = QdsSnackBarHost.of();
  // The initializer function keeps one controller for the life of the mounted screen; building it
  // directly in the body would lose the typed values on each render. It sees only the first props,
  // and later ones arrive through the layout effect below.
  const [controller] = useState(() => new QuenmoraAuthController(props));
  // React compares snapshots by identity, so `controller.snapshot` has to return the same object
  // until something changes; a new object on each read would cause endless renders. The subscribe
  // function is new on each render, so React removes and adds the listener again afterwards, and
  // removal must take out exactly the listener it is given.
  const snapshot = useSyncExternalStore(
    (listener) => {
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    () => controller.snapshot,
  );

  // What the controller reaches of the page, always the latest.
  const live = useRef({ l, navigation, messenger });
  // Refreshed on each render, because `view` is built once and would otherwise keep the
  // localizations, navigator and messenger of the first render.
  live.current = { l, navigation, messenger };
  // Its identity stays the same as long as the controller does, so a change of language does not
  // detach and attach the page again. For that reason the members read `live.current` when they
  // are called and never capture `l`, `navigation` or `messenger` directly.
  const view = useMemo<QuenmoraAuthScreenView>(
    () => ({
      // A getter and not a plain property: a plain one would fix the language at the moment the
      // view was built.
      get localizations() {
        return live.current.l;
      },
      showSnack(text) {
        live.current.messenger.show({ content: text, showCloseIcon: true });
      },
      showDevicePairingSnack(onPair) {
        // Read once, so that the message and its action label come from the same language.
        const texts = live.current.l;
        live.current.messenger.show({
          content: texts.authDevicePairingRequired,
          action: { label: texts.authPairThisDeviceAction, onPressed: onPair },
          showCloseIcon: true,
          dataKey: 'auth-device-pairing-snack',
        });
      },
      pushNamed(route) {
        // The navigation promise is not passed on, so the controller cannot wait for the route to
        // close or read a result from it.
        void live.current.navigation.pushNamed(route);
      },
      replaceRoute(route) {
        void live.current.navigation.pushReplacementNamed(route);
      },
      // The navigator is taken when the dialog opens, while `isMounted` is a function, so the
      // dialog code can ask again later whether the controller is still mounted.
      chooseInterruptedSetup: (startedOnAnotherDevice) =>
        showQ7InterruptedSetupChoiceDialog(
          { navigation: live.current.navigation, isMounted: () => controller.mounted },
          startedOnAnotherDevice,
        ),
      focusPassword() {
        // Finds the input by its data-key, since this component holds no ref to it. While the
        // confirmation notice or the code form replaces the credentials, there is no such input
        // and the call does nothing.
        document.querySelector<HTMLInputElement>('input[data-key="auth-password-field"]')?.focus();
      },
      get rootMessenger() {
        return live.current.messenger;
      },
      emailCodeDialogs: {
        // The root's navigator outlives every screen on it.
        mounted: true,
        ask: (reason, request) =>
          showQuenmoraQ2EmailOtpDialog(
            { navigation: live.current.navigation, isMounted: () => controller.mounted },
            reason,
            request,
          ),
        // Uses the navigator that is current at the time of the call, the same source `ask` reads
        // when it opens a dialog.
        dismissAll: () => dismissQuenmoraQ2EmailOtpDialogs(live.current.navigation),
      },
    }),
    [controller],
  );

  // Attaches after the DOM is committed and before the browser paints. The cleanup passes the same
  // `view` object, so the controller can tell which page is leaving. StrictMode runs attach,
  // detach and attach on one controller in development, so attaching again after a detach has to
  // work. Effects run in the order they are declared: on the first commit this one precedes the
  // props effect below.
  useLayoutEffect(() => {
    controller.attach(view);
    return () => controller.detach(view);
  }, [controller, view]);

  // The update rules run once per committed change of the generation or the gate.
  const last = useRef({
    authenticationGeneration: props.authenticationGeneration,
    vaultUnlockRequired: props.vaultUnlockRequired,
  });
  // Has no dependency list, so it runs after each commit and the controller's props follow the
  // latest ones, callbacks included. They are set before the comparison: when `update` runs, the
  // controller already holds the new values and gets the old ones as its argument.
  useLayoutEffect(() => {
    controller.props = props;
    // On the first commit both values equal the initial props, so nothing is updated. If
    // `vaultUnlockRequired` then goes from false to true, `previous` still holds false, the check
    // falls through and `update` receives false as the old value. The next commit with true
    // returns early.
    const previous = last.current;
    if (
      previous.authenticationGeneration === props.authenticationGeneration &&
      previous.vaultUnlockRequired === props.vaultUnlockRequired
    ) {
      return;
    }
    // Stored before `update` is called, so a render that the update itself triggers finds equal
    // values and does not apply the same change twice.
    last.current = {
      authenticationGeneration: props.authenticationGeneration,
      vaultUnlockRequired: props.vaultUnlockRequired,
    };
    controller.update(previous);
  });

  const { debugLog } = props;
  // Event handlers ignore a returned promise, so a rejection has to be caught here or it would
  // surface as unhandled. What the user sees of a failed submission comes through the snapshot,
  // not from this catch.
  const submit = () => {
    controller.submit().catch((error: unknown) => {
      // The log gets only what `failureTypeName` makes of the error, not the error object.
      debugLog(AUTH_SUBMISSION_FAILURE + failureTypeName(error));
    });
  };
  // Shares the debug prefix with `submit`, so the line alone does not tell whether the password
  // step or the code step failed.
  const verify = () => {
    controller.verifyMfaAndBootstrap().catch((error: unknown) => {
      debugLog(AUTH_SUBMISSION_FAILURE + failureTypeName(error));
    });
  };
  const busy = snapshot.submitting;
  const signInMode = snapshot.signInMode;
  // The closed gate locks only the choice of mode: with `busy` false and `vaultUnlockRequired`
  // true, both mode buttons are disabled while the fields and the submit button still work.
  const switchDisabled = busy || props.vaultUnlockRequired;
  // An error takes precedence over help text in the same message slot. For the password,
  // registration falls back to the requirements and sign-in to nothing; the referral field falls
  // back to its helper text.
  const { errors } = snapshot;

  // Built on each render but mounted only when the card below picks it. The typed values live in
  // the controller, so they can outlast the time the form is away: returning from the code step
  // can show the e-mail again.
  const form = (
    <form
      className="quenmora-auth__form"
      data-key="auth-credentials-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form natively and reload the page; the
        // credentials are meant to go through the controller.
        event.preventDefault();
        submit();
      }}
    >
      <div className="qds-segmented quenmora-auth__modes" data-key="auth-mode-switch">
        {(
          [
            ['register', l.authCreateAccount],
            ['signIn', l.authSignIn],
          ] as const
        ).map(([mode, label]) => (
          <button
            key={mode}
            type="button"
            aria-pressed={(mode === 'signIn') === signInMode}
            disabled={switchDisabled}
            data-key={`auth-mode-${mode}`}
            onClick={() => controller.chooseMode(mode)}
          >
            {label}
          </button>
        ))}
      </div>
      <QuenmoraTextField
        label={l.authEmailLabel}
        value={snapshot.email}
        onChange={(text) => controller.setEmail(text)}
        onSubmit={submit}
        email
        inputMode="email"
        autoComplete="email"
        disabled={busy}
        message={errors.email}
        messageIsError={errors.email !== undefined}
        dataKey="auth-email-field"
        messageKey="auth-email-field-message"
      />
      <QuenmoraTextField
        label={l.authPasswordLabel}
        value={snapshot.password}
        onChange={(text) => controller.setPassword(text)}
        onSubmit={submit}
        obscured
        autoComplete={signInMode ? 'current-password' : 'new-password'}
        disabled={busy}
        message={errors.password ?? (signInMode ? undefined : l.authPasswordRequirements)}
        messageIsError={errors.password !== undefined}
        dataKey="auth-password-field"
        messageKey="auth-password-field-message"
      />
      {signInMode ? null : (
        <>
          <QuenmoraTextField
            label={l.referralCodeFieldLabel}
            value={snapshot.referralCode}
            onChange={(text) => controller.setReferralCode(text)}
            onSubmit={submit}
            autoCapitalize="characters"
            noAutocorrect
            autoComplete="off"
            disabled={busy}
            message={errors.referralCode ?? l.referralCodeFieldHelper}
            messageIsError={errors.referralCode !== undefined}
            dataKey="auth-referral-code-field"
            messageKey="auth-referral-code-field-message"
          />
          <p className="quenmora-auth__warning" data-key="auth-password-lockout-warning">
            <QdsText text={l.authPasswordLockoutWarning} style="caption" />
          </p>
        </>
      )}
      <div className="quenmora-auth__submit">
        {busy ? <QuenmoraProgressRing size={18} stroke={2} /> : null}
        <QdsButton
          label={signInMode ? l.authSignIn : l.authCreateAccount}
          variant="primary"
          expand
          trailingGlyph={busy ? undefined : QdsGlyphs.arrowRight}
          dataKey="auth-submit"
          onPressed={busy ? undefined : submit}
        />
      </div>
    </form>
  );

  // The card shows one of three contents, tested in order: the confirmation notice wins over a
  // pending code step, and the credentials form is the fallback. The recovery button sits outside
  // the card, so it is present in all three and is only disabled while busy. The eyebrow is
  // upper-cased with the locale's own rules; in Turkish, for example, "i" becomes "İ" and not "I".
  return (
    <section className="quenmora-auth" data-key="route-screen-auth">
      <QuenmoraPublicPage
        pageWidth="form"
        scrollKey="auth-page"
        topBar={
          <QuenmoraGlobalTopBar
            variant="unauth"
            brand={BRAND}
            accent={BRAND_ACCENT}
            locale={props.locale}
            onLocaleChanged={(next) => {
              // Changing the locale is asynchronous and the top bar's callback does not wait for
              // it, so a rejection is caught here and logged under its own prefix.
              props.setLocale(next).catch((error: unknown) => {
                debugLog(LOCALE_CHANGE_FAILURE + failureTypeName(error));
              });
            }}
          />
        }
      >
        <div className="quenmora-auth__column" data-mode={signInMode ? 'signIn' : 'register'}>
          <QdsEyebrow text={l.authEyebrow.toLocaleUpperCase(props.locale.toLanguageTag())} />
          <QuenmoraPublicTitle text={l.authTitle} />
          <p className="quenmora-auth__body">
            <QdsText text={l.authBody} style="body" />
          </p>
          <QdsSurface elevation="e1" radius={12} padding={20} dataKey="auth-card">
            {snapshot.showEmailConfirmation ? (
              <EmailConfirmationNotice onSignIn={() => controller.leaveEmailConfirmation()} />
            ) : snapshot.mfaPending ? (
              <_MfaChallengeForm
                formKey="auth-mfa-form"
                code={snapshot.mfaCode}
                codeError={snapshot.mfaCodeError}
                onCodeChanged={(code) => controller.setMfaCode(code)}
                copy={controller.mfaCopy}
                busy={busy}
                onVerify={verify}
                onCancel={() => controller.cancelPendingMfaAuthenticationAttempt()}
              />
            ) : (
              form
            )}
          </QdsSurface>
          <div className="quenmora-auth__recovery">
            <QdsButton
              label={currentRecoveryCopy(l.locale.languageCode, 'entry')}
              variant="ghost"
              leadingGlyph={QdsGlyphs.history}
              dataKey="current-recovery-entry"
              onPressed={busy ? undefined : () => controller.openRecovery()}
            />
          </div>
        </div>
      </QuenmoraPublicPage>
    </section>
  );
}
