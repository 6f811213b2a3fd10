/**
 * The public page that links from the identity provider's e-mails open ("/auth/callback"): one
 * surface with a status icon, the title and body of the page's state, a notice when there is a
 * message, and the controls of the state (sign-in, continue, the authorise button, the new
 * password form or the authenticator-code form). The work runs in `QuenmoraAuthCallbackController`;
 * texts from outside (a link's error, a refusal's message) are shown as plain text in the notice.
 */

import './quenmora-auth-callback-screen.css';
import {
  type ReactNode,
  useEffect,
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
} from '../../../app_chrome/quenmora-public-chrome';
import { QuenmoraTextField } from '../../../app_chrome/quenmora-text-field';
import { failureTypeName } from '../../../core/exceptions';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QdsNotice, QdsSnackBarHost } from '../../../design_system/components/qds-feedback';
import { QdsSurface } from '../../../design_system/components/qds-surface';
import { QdsText } from '../../../design_system/components/qds-text';
import { QdsGlyphTile } from '../../../design_system/components/qds-tile';
import { QdsColors } from '../../../design_system/foundations/qds-colors';
import { type QdsGlyph, QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import type { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import { showQuenmoraQ2EmailOtpDialog } from '../email_code/q2-email-otp-dialog';
import {
  AUTH_CALLBACK_HOME_ROUTE,
  AUTH_CALLBACK_SIGN_IN_ROUTE,
  QuenmoraAuthCallbackController,
  type QuenmoraAuthCallbackScreenProps,
  type QuenmoraAuthCallbackSnapshot,
  type QuenmoraAuthCallbackState,
  type QuenmoraAuthCallbackView,
} from './auth-callback-controller';
import { type CallbackMfaCopy, callbackMfaCopy } from './callback-mfa-copy';

export type { QuenmoraAuthCallbackScreenProps } from './auth-callback-controller';

const BRAND = 'Quenmora';
const BRAND_ACCENT = 'AI';

/** The debug line of a step of the page whose failure escaped it. */
export const AUTH_CALLBACK_STEP_FAILURE = 'Quenmora auth callback step failure type=';
/** The debug line of a failed locale change. */
const LOCALE_CHANGE_FAILURE = 'Quenmora auth callback locale failure type=';

interface StateTexts {
  readonly title: string;
  readonly body: string;
}

/**
 * Picks the heading and body for the snapshot's state; called afresh in each render, so a language
 * change reaches both texts at once. The switch has no default and the return type has no
 * undefined, so under strict null checks a state added to the union stops compiling here until it
 * gets its texts. The MFA texts come from `copy`, the other states' from `l`.
 */
function textsOf(
  snapshot: QuenmoraAuthCallbackSnapshot,
  l: QuenmoraLocalizations,
  copy: CallbackMfaCopy,
): StateTexts {
  switch (snapshot.state) {
    case 'loading':
      return { title: l.authCallbackTitle, body: l.authCallbackBody };
    case 'neutral':
      return { title: l.authCallbackNeutralTitle, body: l.authCallbackNeutralBody };
    // The one state whose body takes a value from the snapshot; the fallback keeps a missing
    // platform label from being printed as "undefined".
    case 'nativeHandoff':
      return {
        title: l.authCallbackNativeTitle,
        body: l.authCallbackNativeBody(snapshot.platformLabel ?? ''),
      };
    case 'passwordRecovery':
      return { title: l.authPasswordRecoveryTitle, body: l.authPasswordRecoveryBody };
    // The title tells of the changed password, while the body is the one `needsSignIn` uses, so
    // rewording that text changes both states.
    case 'passwordRecoverySuccess':
      return { title: l.profileRecoveryPasswordSuccess, body: l.authCallbackNeedsSignInBody };
    case 'mfaChallenge':
      return { title: copy.challengeTitle, body: copy.challengeBody };
    case 'deviceAuthorization':
      return {
        title: l.authCallbackAuthorizeDeviceTitle,
        body: l.authCallbackAuthorizeDeviceBody,
      };
    case 'needsSignIn':
      return { title: l.authCallbackNeedsSignInTitle, body: l.authCallbackNeedsSignInBody };
    case 'error':
      return { title: l.authCallbackErrorTitle, body: l.authCallbackErrorBody };
  }
}

/**
 * Maps the state to the icon beside the title: a ring while loading, otherwise a glyph tile.
 */
function StatusIcon({ state }: { readonly state: QuenmoraAuthCallbackState }): ReactNode {
  if (state === 'loading') {
    return (
      <span className="quenmora-auth-callback__progress" data-key="auth-callback-status-loading">
        <QuenmoraProgressRing size={24} stroke={2.4} />
      </span>
    );
  }
  // These defaults stand for the states that wait for the user: `passwordRecovery`,
  // `mfaChallenge`, `deviceAuthorization` and `needsSignIn`. With `color` left undefined the
  // choice of colour falls to the tile.
  let glyph: QdsGlyph = QdsGlyphs.shield;
  let color: number | undefined;
  if (state === 'neutral' || state === 'nativeHandoff' || state === 'passwordRecoverySuccess') {
    glyph = QdsGlyphs.checkCircle;
    color = QdsColors.successDeep;
  } else if (state === 'error') {
    glyph = QdsGlyphs.alertCircle;
    color = QdsColors.critical;
  }
  return <QdsGlyphTile glyph={glyph} size={40} color={color} />;
}

/** A filled button, or an 18 px ring in its place while busy. */
function BusyButton(props: {
  readonly label: string;
  readonly glyph: QdsGlyph;
  readonly busy: boolean;
  readonly onPressed: () => void;
  readonly dataKey: string;
}): ReactNode {
  // While busy the ring is added in front of the button, and the button itself stays in the tree
  // with its label and `dataKey` but without glyph and handler. A second press therefore has
  // nothing to call, and the lookup key is the same in both phases.
  return (
    <div className="quenmora-auth-callback__busy-button">
      {props.busy ? <QuenmoraProgressRing size={18} stroke={2} /> : null}
      <QdsButton
        label={props.label}
        variant="primary"
        expand
        leadingGlyph={props.busy ? undefined : props.glyph}
        dataKey={props.dataKey}
        onPressed={props.busy ? undefined : props.onPressed}
      />
    </div>
  );
}

/**
 * Draws the controller's current snapshot and sends the user's actions back to it. The component
 * keeps no page state of its own: field texts, errors and busy flags come from the snapshot, and
 * the hooks below only tie the controller's life, props and view to React's commits. Hook order
 * matters here, because the view is attached and the props are passed on in layout effects, which
 * run before the passive effect that asks for the start.
 */
export function QuenmoraAuthCallbackScreen(props: QuenmoraAuthCallbackScreenProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const navigation = useQuenmoraNavigation();
  const messenger = QdsSnackBarHost.of();
  // The initializer form keeps one controller for the life of the mounted page; building it in the
  // render body would lose typed text and the running step at each render. It receives the first
  // props only, and later ones arrive through the layout effect below.
  const [controller] = useState(() => new QuenmoraAuthCallbackController(props));
  // React compares snapshots by identity, so `controller.snapshot` has to return the same object
  // until something has changed; a new object per read would make React render again and again.
  // The subscribe function is a new closure in each render, so React also removes and adds the
  // listener again after a re-render.
  const snapshot = useSyncExternalStore(
    (listener) => {
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    () => controller.snapshot,
  );

  // Holds the latest localizations, navigation and messenger for code that runs long after the
  // render that created it. The view reads them through this ref, so it can keep one identity
  // while the values behind it change.
  const live = useRef({ l, navigation, messenger });
  live.current = { l, navigation, messenger };
  // Memoized on the controller alone. If the view were rebuilt per render, the attach effect would
  // detach and attach it each time, possibly in the middle of an awaited step.
  const view = useMemo<QuenmoraAuthCallbackView>(
    () => ({
      // A getter rather than a copied value: a step that began in one language and ends after a
      // locale change takes its message from the new one.
      get localizations() {
        return live.current.l;
      },
      // The navigation's result is dropped with `void`, so the controller does not wait for the
      // route. Without arguments the options object has no `arguments` key at all, which is not
      // the same as a key set to undefined.
      replaceRoute(route, routeArguments) {
        void live.current.navigation.pushReplacementNamed(
          route,
          routeArguments === undefined ? {} : { arguments: routeArguments },
        );
      },
      // `isMounted` asks the controller at the moment of the call, so the dialog code can notice
      // that the page went away while it was waiting.
      askEmailCode: (reason, request) =>
        showQuenmoraQ2EmailOtpDialog(
          { navigation: live.current.navigation, isMounted: () => controller.mounted },
          reason,
          request,
        ),
      get messenger() {
        // The root's messenger outlives every page on it.
        return { messenger: live.current.messenger, isShown: () => true };
      },
    }),
    [controller],
  );

  // A layout effect, so that the view is in place before the passive effect below requests the
  // first frame. The cleanup detaches the very object that was attached.
  useLayoutEffect(() => {
    controller.attach(view);
    return () => controller.detach(view);
  }, [controller, view]);

  // A new generation abandons the attempt the page holds (once per committed change).
  const lastGeneration = useRef(props.authenticationGeneration);
  // Has no dependency list on purpose of its job: it runs after each commit and hands the
  // committed props over. With the generation going from 1 to 2, `previous` is 1, the ref becomes
  // 2 and `update(1)` runs; at the next commit with no change the call is `update(2)` while the
  // props also say 2.
  useLayoutEffect(() => {
    // The props go in before `update`, which is passed just the old generation; the new one is
    // found in the props.
    controller.props = props;
    const previous = lastGeneration.current;
    lastGeneration.current = props.authenticationGeneration;
    controller.update(previous);
  });

  const { debugLog } = props;
  // Starts a step from an event handler, which cannot await it. The catch keeps a rejection from
  // ending as an unhandled one, and the debug line carries what `failureTypeName` returns instead
  // of the error's own text.
  const run = (step: () => Promise<void>) => {
    step().catch((error: unknown) => debugLog(AUTH_CALLBACK_STEP_FAILURE + failureTypeName(error)));
  };

  // The link is read once, after the first frame.
  const frames = props.frames;
  // The effect runs again when `frames` or `debugLog` changes identity, so the caller has to pass
  // stable ones for the start to be requested a single time.
  useEffect(() => {
    frames.requestFrame(() => {
      controller.start().catch((error: unknown) => {
        debugLog(AUTH_CALLBACK_STEP_FAILURE + failureTypeName(error));
      });
    });
  }, [controller, frames, debugLog]);

  const copy = callbackMfaCopy(l.locale);
  const texts = textsOf(snapshot, l, copy);
  // Curried: calling `replace(route)` while rendering only builds the press handler, and the
  // navigation happens when that handler is called.
  const replace = (route: string) => () => void navigation.pushReplacementNamed(route);
  // Two separate flags: `busy` covers the device authorisation and the code check, `recoveryBusy`
  // covers the password form.
  const { state, busy, recoveryBusy, errors } = snapshot;

  let controls: ReactNode = null;
  // Chooses the controls of the state. The first three states offer the same single way on, to the
  // sign-in route.
  switch (state) {
    case 'neutral':
    case 'needsSignIn':
    case 'error':
      controls = (
        <QdsButton
          label={l.authSignIn}
          variant="primary"
          trailingGlyph={QdsGlyphs.arrowRight}
          dataKey="callback-sign-in-button"
          onPressed={replace(AUTH_CALLBACK_SIGN_IN_ROUTE)}
        />
      );
      break;
    // Unlike the states above, this one continues to the home route.
    case 'passwordRecoverySuccess':
      controls = (
        <QdsButton
          label={l.continueAction}
          variant="primary"
          trailingGlyph={QdsGlyphs.arrowRight}
          dataKey="callback-continue-button"
          onPressed={replace(AUTH_CALLBACK_HOME_ROUTE)}
        />
      );
      break;
    // While the authorisation runs, the sign-in button loses its handler too, so the user cannot
    // leave through it halfway.
    case 'deviceAuthorization':
      controls = (
        <div className="quenmora-auth-callback__controls">
          <BusyButton
            label={l.authCallbackAuthorizeDeviceAction}
            glyph={QdsGlyphs.devicePair}
            busy={busy}
            dataKey="callback-authorize-device-button"
            onPressed={() => run(() => controller.authorizeDevice())}
          />
          <QdsButton
            label={l.authSignIn}
            variant="ghost"
            dataKey="callback-authorize-sign-in-button"
            onPressed={busy ? undefined : replace(AUTH_CALLBACK_SIGN_IN_ROUTE)}
          />
        </div>
      );
      break;
    case 'passwordRecovery': {
      // The guard is needed because the confirm field's `onSubmit` reaches this function as well;
      // the button already drops its handler while busy, the field is not known to.
      const submit = () => {
        if (!recoveryBusy) run(() => controller.submitPasswordRecovery());
      };
      // Both fields are controlled: a keystroke goes to the controller and comes back as the
      // snapshot's value. A field's message is marked as an error exactly when the snapshot has
      // one for it. `new-password` tells browsers and password managers that a new password is
      // wanted, not a saved one.
      controls = (
        <div className="quenmora-auth-callback__form" data-key="callback-password-form">
          <QuenmoraTextField
            label={l.profileRecoveryPasswordNewLabel}
            value={snapshot.newPassword}
            onChange={(text) => controller.setNewPassword(text)}
            obscured
            autoComplete="new-password"
            disabled={recoveryBusy}
            message={errors.newPassword}
            messageIsError={errors.newPassword !== undefined}
            dataKey="callback-password-new-field"
            messageKey="callback-password-new-field-message"
          />
          <QuenmoraTextField
            label={l.profileRecoveryPasswordConfirmLabel}
            value={snapshot.confirmPassword}
            onChange={(text) => controller.setConfirmPassword(text)}
            onSubmit={submit}
            obscured
            autoComplete="new-password"
            disabled={recoveryBusy}
            message={errors.confirmPassword}
            messageIsError={errors.confirmPassword !== undefined}
            dataKey="callback-password-confirm-field"
            messageKey="callback-password-confirm-field-message"
          />
          <div className="quenmora-auth-callback__controls quenmora-auth-callback__controls--after-fields">
            <BusyButton
              label={l.profileRecoveryPasswordUpdateAction}
              glyph={QdsGlyphs.key}
              busy={recoveryBusy}
              dataKey="callback-password-update-button"
              onPressed={submit}
            />
            <QdsButton
              label={l.authSignIn}
              variant="ghost"
              dataKey="callback-password-sign-in-button"
              onPressed={recoveryBusy ? undefined : replace(AUTH_CALLBACK_SIGN_IN_ROUTE)}
            />
          </div>
        </div>
      );
      break;
    }
    case 'mfaChallenge': {
      // Shared by the code field and the button, hence the same guard as in the password form,
      // here on `busy`.
      const verify = () => {
        if (!busy) run(() => controller.verifyMfa());
      };
      controls = (
        <div className="quenmora-auth-callback__form" data-key="callback-mfa-form">
          <QuenmoraCodeField
            label={copy.codeLabel}
            value={snapshot.mfaCode}
            onChange={(code) => controller.setMfaCode(code)}
            onSubmit={verify}
            busy={busy}
            message={errors.code}
            messageIsError={errors.code !== undefined}
            dataKey="callback-mfa-code-field"
            messageKey="callback-mfa-code-field-message"
          />
          <div className="quenmora-auth-callback__controls quenmora-auth-callback__controls--after-fields quenmora-auth-callback__controls--tight">
            <BusyButton
              label={copy.verifyAction}
              glyph={QdsGlyphs.check}
              busy={busy}
              dataKey="callback-mfa-verify-button"
              onPressed={verify}
            />
            <QdsButton
              label={copy.backToSignIn}
              variant="ghost"
              dataKey="callback-mfa-sign-in-button"
              onPressed={busy ? undefined : replace(AUTH_CALLBACK_SIGN_IN_ROUTE)}
            />
          </div>
        </div>
      );
      break;
    }
    // Nothing to press in these states; null also leaves out the wrapper of the actions below.
    case 'loading':
    case 'nativeHandoff':
      controls = null;
      break;
  }

  // The notice depends on the message alone, not on the state: a message in `mfaChallenge`, for
  // instance, appears in the warning tone, and just the `error` state turns it critical.
  // `data-state` exposes the state on the card.
  return (
    <section className="quenmora-auth-callback" data-key="route-screen-authCallback">
      <QuenmoraPublicPage
        pageWidth="form"
        scrollKey="auth-callback-page"
        topBar={
          <QuenmoraGlobalTopBar
            variant="unauth"
            brand={BRAND}
            accent={BRAND_ACCENT}
            locale={props.locale}
            onLocaleChanged={(next) => {
              // The top bar's callback returns nothing, so a failed change has to be caught here.
              // It gets its own prefix, which tells it apart from a failed step in the debug
              // output.
              props.setLocale(next).catch((error: unknown) => {
                debugLog(LOCALE_CHANGE_FAILURE + failureTypeName(error));
              });
            }}
          />
        }
      >
        <QdsSurface elevation="e1" radius={12} padding={16} dataKey="auth-callback-card">
          <div className="quenmora-auth-callback__card" data-state={state}>
            <div className="quenmora-auth-callback__head">
              <StatusIcon state={state} />
              <h1 className="quenmora-auth-callback__title" data-key="auth-callback-title">
                <QdsText text={texts.title} style="title" />
              </h1>
            </div>
            <p className="quenmora-auth-callback__body" data-key="auth-callback-body">
              <QdsText text={texts.body} style="body" />
            </p>
            {snapshot.message === undefined ? null : (
              <div className="quenmora-auth-callback__notice">
                <QdsNotice
                  message={snapshot.message}
                  tone={state === 'error' ? 'critical' : 'warning'}
                  messageKey="auth-callback-message"
                />
              </div>
            )}
            {controls === null ? null : (
              <div className="quenmora-auth-callback__actions">{controls}</div>
            )}
          </div>
        </QdsSurface>
      </QuenmoraPublicPage>
    </section>
  );
}
