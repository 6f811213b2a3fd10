/**
 * The identity-verification return page ("/kyc/callback", and the web app's
 * "/kyc/browser-return"): a living card that tells what the return means for this device, with
 * the one action its state offers. The work itself is `KycCallbackFlow`; the page only shows the
 * states the flow reports and runs it again from "Check status" and "Try again".
 */

import './kyc-callback-screen.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useQuenmoraNavigation } from '../../app_chrome/quenmora-navigation';
import {
  QuenmoraGlobalTopBar,
  QuenmoraPublicPage,
  QuenmoraPublicTitle,
} from '../../app_chrome/quenmora-public-chrome';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsNotice } from '../../design_system/components/qds-feedback';
import { QdsLivingCard } from '../../design_system/components/qds-hero';
import { QdsText } from '../../design_system/components/qds-text';
import type { QdsUrgency } from '../../design_system/components/qds-urgency';
import { QdsParticleShape } from '../../design_system/effects/qds-particle-figures';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import type { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { kycCallbackCopy } from './kyc-callback-copy';
import {
  KYC_CALLBACK_HOME_ROUTE,
  KYC_CALLBACK_NO_SESSION_MESSAGE,
  KYC_CALLBACK_SIGN_IN_ROUTE,
  KycCallbackFlow,
  type KycCallbackFlowOptions,
  type KycCallbackState,
} from './kyc-callback-flow';

/** What the page takes from its row of the route table. */
export interface KycCallbackScreenProps
  extends Omit<KycCallbackFlowOptions, 'profileUpdateIntents' | 'pageAddress' | 'view'> {
  /**
   * Chooses the two texts of `kycCallbackCopy` and is handed to the top bar; the page's other
   * texts come from the localization scope.
   */
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
  /** The return link's fragment the page was opened with, once. */
  readonly readSavedCallbackFragment: () => string | undefined;
  /**
   * Handed to the flow as `profileUpdateIntents`.
   */
  readonly profileUpdateIntentStore: KycCallbackFlowOptions['profileUpdateIntents'];
}

const BRAND = 'Quenmora';
const BRAND_ACCENT = 'AI';

/**
 * The flow's last report. `message` is the text as the flow gave it, before it is put into the
 * person's language.
 */
interface Shown {
  readonly state: KycCallbackState;
  readonly message: string | undefined;
}

interface CardLook {
  readonly title: string;
  readonly body: string;
  readonly intensity: number;
  readonly dim: number;
  readonly urgency: QdsUrgency;
}

/**
 * Maps each state to the card's texts and look. The switch has no default, so with strict type
 * checks a new `KycCallbackState` without a case here does not compile.
 */
function cardLook(state: KycCallbackState, l: QuenmoraLocalizations): CardLook {
  switch (state) {
    case 'processing':
      return look(l.kycPending, l.kycPendingBody, 0.6, 1, 'normal');
    case 'success':
      return look(l.kycApproved, l.kycApprovedBody, 1, 1, 'normal');
    // Same texts as 'processing', because the verification is still pending; only the dim value
    // drops, from 1 to 0.6. The page also leaves out the progress bar and offers a button instead.
    case 'background':
      return look(l.kycPending, l.kycPendingBody, 0.6, 0.6, 'normal');
    case 'needsSignIn':
      return look(
        l.authCallbackNeedsSignInTitle,
        l.authCallbackNeedsSignInBody,
        0.35,
        0.6,
        'normal',
      );
    // Shares title and look with 'error'; the body tells the two apart.
    case 'terminalFailure':
      return look(l.kycProviderTitle, l.kycRequiresInputBody, 0.35, 0.6, 'soon');
    case 'error':
      return look(l.kycProviderTitle, l.kycLaunchError, 0.35, 0.6, 'soon');
  }
}

function look(
  title: string,
  body: string,
  intensity: number,
  dim: number,
  urgency: QdsUrgency,
): CardLook {
  return { title, body, intensity, dim, urgency };
}

/**
 * Starts one flow in an effect, keeps what the flow reports in state and renders from that state
 * alone. The buttons either run the same flow again or leave the page.
 */
export function QuenmoraKycCallbackScreen(props: KycCallbackScreenProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  const navigation = useQuenmoraNavigation();
  const copy = kycCallbackCopy(props.locale);
  // Matches the state the flow shows first, so the card does not change when an ordinary run
  // begins.
  const [shown, setShown] = useState<Shown>({ state: 'processing', message: undefined });
  // Only ever set to true: once the Windows hand-over is shown, the page stays on it until it is
  // unmounted.
  const [windowsReturn, setWindowsReturn] = useState(false);
  // The lazy initializer reads the fragment on mount instead of on each render. The kept value is
  // needed again if the effect runs anew, and as a stable dependency it does not restart the flow.
  const [fragment] = useState(() => props.readSavedCallbackFragment());
  // Lets the effect read the current props without depending on them; a dependency on `props`
  // would start a new flow, and a new poll, whenever the parent renders.
  const propsRef = useRef(props);
  propsRef.current = props;
  const runRef = useRef<(() => void) | undefined>(undefined);

  // Runs on mount and when the fragment or the navigation object changes. The flow takes its
  // options at that moment, so props that change later do not reach a running flow.
  useEffect(() => {
    // Belongs to this one run of the effect, so the cleanup silences the old flow without touching
    // a newer one.
    let alive = true;
    const p = propsRef.current;
    const routeName = p.routeName;
    // Puts the fragment back on the route name: "/kyc/callback" with the fragment "error=x" gives
    // "/kyc/callback#error=x". Without a fragment no "#" is added.
    const pageAddress = `${routeName ?? ''}${fragment === undefined ? '' : `#${fragment}`}`;
    const flow = new KycCallbackFlow({
      apiClient: p.apiClient,
      appState: p.appState,
      sessionRuntime: p.sessionRuntime,
      profileUpdateIntents: p.profileUpdateIntentStore,
      clock: p.clock,
      hasProvenKycRecoveryNotice: p.hasProvenKycRecoveryNotice,
      hasResumablePreAuthRecovery: p.hasResumablePreAuthRecovery,
      pollIntervalMilliseconds: p.pollIntervalMilliseconds,
      pollLimitMilliseconds: p.pollLimitMilliseconds,
      handOverDelayMilliseconds: p.handOverDelayMilliseconds,
      pageAddress,
      routeName,
      view: {
        isShown: () => alive,
        // Replaces state and message together, so a notice disappears as soon as the flow shows a
        // state without one.
        show: (state, message) => setShown({ state, message }),
        showWindowsReturn: () => setWindowsReturn(true),
        replaceRoute: (name) => void navigation.pushReplacementNamed(name),
      },
    });
    // The flow meets its own failures; a run never rejects past it.
    const run = (): void => void flow.complete();
    runRef.current = run;
    run();
    // Cancels no wait or request in progress. The flow meets `alive` at its next check, stops
    // polling and closes its continuation itself.
    return () => {
      alive = false;
      runRef.current = undefined;
    };
  }, [fragment, navigation]);

  const topBar = (
    <QuenmoraGlobalTopBar
      brand={BRAND}
      accent={BRAND_ACCENT}
      locale={props.locale}
      onLocaleChanged={(next) => void props.setLocale(next)}
    />
  );
  // The flow's fixed message is shown in the person's language.
  const message =
    shown.message === KYC_CALLBACK_NO_SESSION_MESSAGE ? copy.noSessionMessage : shown.message;
  const notice =
    message === undefined ? null : (
      <QdsNotice message={message} tone="warning" messageKey="kyc-callback-message" />
    );

  // Stands after the last hook, since React needs the same hooks in the same order on every
  // render. This page has no card and no button.
  if (windowsReturn) {
    return (
      <QuenmoraPublicPage topBar={topBar} pageWidth="form" scrollKey="kyc-callback-page">
        <div className="kyc-callback__column" data-key="kyc-callback-windows-return">
          <QuenmoraPublicTitle text={l.kycReturnTitle} />
          <QdsText text={l.kycReturnBody} style="body" />
          {notice}
        </div>
      </QuenmoraPublicPage>
    );
  }

  const card = cardLook(shown.state, l);
  // Looks the run up when pressed, and does nothing once the cleanup has removed it. It is offered
  // only in 'background' and 'error', the states a run shows last, so it does not start a second
  // poll beside a running one.
  const again = () => runRef.current?.();
  const action = actionOf(shown.state, l, copy.signInButton, {
    again,
    signIn: () => void navigation.pushReplacementNamed(KYC_CALLBACK_SIGN_IN_ROUTE),
    home: () => void navigation.pushReplacementNamed(KYC_CALLBACK_HOME_ROUTE),
  });
  return (
    <QuenmoraPublicPage topBar={topBar} pageWidth="form" scrollKey="kyc-callback-page">
      <div data-key="kyc-callback-state" data-state={shown.state}>
        <QdsLivingCard
          shape={QdsParticleShape.shield}
          intensity={card.intensity}
          dim={card.dim}
          urgency={card.urgency}
          compact
          dataKey="kyc-callback-card"
        >
          <div className="kyc-callback__column">
            <h1 className="kyc-callback__title" data-key="kyc-callback-title">
              <QdsText text={card.title} style="title" />
            </h1>
            <span data-key="kyc-callback-body">
              <QdsText text={card.body} style="body" />
            </span>
            {shown.state === 'processing' ? (
              <div className="kyc-callback__progress" role="progressbar" aria-label={card.title} />
            ) : null}
          </div>
        </QdsLivingCard>
        {notice !== null || action !== null ? (
          <div className="kyc-callback__after">
            {notice}
            {action}
          </div>
        ) : null}
      </div>
    </QuenmoraPublicPage>
  );
}

/**
 * Gives the one button of a state, or null when the person has nothing to do: during 'processing'
 * the flow is still working, and after 'success' it leaves the page by itself.
 */
function actionOf(
  state: KycCallbackState,
  l: QuenmoraLocalizations,
  signInLabel: string,
  on: { readonly again: () => void; readonly signIn: () => void; readonly home: () => void },
): ReactNode {
  // Every action has the same data key, so whichever button is shown is found under one name.
  const button = (label: string, onPressed: () => void, glyph: typeof QdsGlyphs.refresh) => (
    <QdsButton
      label={label}
      onPressed={onPressed}
      trailingGlyph={glyph}
      dataKey="kyc-callback-action"
    />
  );
  switch (state) {
    case 'processing':
    case 'success':
      return null;
    case 'background':
      return button(l.refreshKycStatus, on.again, QdsGlyphs.refresh);
    case 'needsSignIn':
      return button(signInLabel, on.signIn, QdsGlyphs.arrowRight);
    // Has the label of 'error' but goes home instead of running again: an error carried by the
    // return link would be read again and end each run the same way.
    case 'terminalFailure':
      return button(l.retryKycProvider, on.home, QdsGlyphs.arrowRight);
    // Runs the flow again, because a failure such as a lost connection may have passed by then.
    case 'error':
      return button(l.retryKycProvider, on.again, QdsGlyphs.refresh);
  }
}
