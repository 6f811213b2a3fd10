/**
 * The onboarding page a signed-in owner sees until the identity is verified: what the
 * verification involves, a notice on how identity data is kept, the friend's-code section on
 * request, the button that starts (or checks, or retries) the verification and a status card.
 * The work is `OnboardingController`'s; the page renders what it reports and hands it the
 * presses.
 */

import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import type { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../app/model/session/quenmora-device-bound-session-runtime';
import type { QuenmoraFramePort } from '../../app_chrome/quenmora-frame-port';
import {
  QuenmoraGlobalTopBar,
  QuenmoraPublicPage,
  QuenmoraPublicTitle,
} from '../../app_chrome/quenmora-public-chrome';
import type { Clock } from '../../core/clock';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsNotice } from '../../design_system/components/qds-feedback';
import { QdsLivingCard } from '../../design_system/components/qds-hero';
import { QdsText } from '../../design_system/components/qds-text';
import { QdsParticleShape } from '../../design_system/effects/qds-particle-figures';
import type { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import type { PreparedTabLauncher } from '../../platform/prepared-tab-launcher';
import type { KycIntentIdempotencyStore } from '../../security/kyc-intent-stores';
import { OnboardingController } from './onboarding-controller';
import type { OnboardingStatusText } from './onboarding-presentation';

/** What the page takes from its row of the route table. */
export interface OnboardingScreenProps {
  /**
   * Handed to the controller when it is created; a later value reaches the same controller through
   * `replaceAppState`, so a new state does not restart the page's work.
   */
  readonly appState: QuenmoraAppState;
  readonly apiClient: QuenmoraApiClient;
  /**
   * Goes to the top bar alone. The page's own texts and the language tag given to the controller
   * come from `QuenmoraLocalizationScope`.
   */
  readonly locale: Locale;
  /** The top bar's language menu. */
  readonly setLocale: (locale: Locale) => Promise<void>;
  readonly sessionRuntime: QuenmoraDeviceBoundSessionRuntime;
  /** The friend's-code section, built by the root; shown when the owner opens it. */
  readonly referralSection: ReactNode;
  /** Submits a pending referral code before a start; absent when there is none to submit. */
  readonly retryPendingReferralBeforeKyc: (() => Promise<void>) | undefined;
  /** Opens the provider's page in a tab prepared during the press. */
  readonly kycVerificationLauncher: PreparedTabLauncher;
  /** A random version-4 UUID (a new idempotency key). */
  readonly generateUuid: () => string;
  readonly kycIntentIdempotencyStore: Pick<KycIntentIdempotencyStore, 'read' | 'write' | 'clear'>;
  /**
   * This and the limit below are read once, when the controller is created; a value changed in a
   * later render does not alter a running controller.
   */
  readonly pollIntervalMilliseconds: number;
  readonly pollLimitMilliseconds: number;
  /** The timers of the poll. */
  readonly clock: Pick<Clock, 'setInterval' | 'setTimeout'>;
  /** "After the next frame". */
  readonly frames: QuenmoraFramePort;
  /**
   * Read through `latest` at each call, so lines go to the callback of the newest render.
   */
  readonly debugLog: (line: string) => void;
}

/**
 * The name and its accent are constants, not localized texts, so they stay the same in each
 * language.
 */
const BRAND = 'Quenmora';
const BRAND_ACCENT = 'AI';

/**
 * Runs at render time, so a status given by key follows a language change, while a provider
 * message stays in the words it arrived in. The presence of `key` tells the two forms apart.
 */
function statusTextOf(text: OnboardingStatusText, l: QuenmoraLocalizations): string {
  // The provider's refusal is one of the service client's fixed texts, shown as plain text.
  return 'key' in text ? l[text.key] : text.providerMessage;
}

export function OnboardingScreen(props: OnboardingScreenProps): ReactNode {
  const l = QuenmoraLocalizationScope.of();
  // The controller outlives single renders, so its callbacks read the current props and language
  // from this ref instead of keeping those of the first render.
  const latest = useRef({ props, languageTag: l.locale.toLanguageTag() });
  // `useRef` uses its argument on the first render only; without this assignment the callbacks
  // would go on seeing the first props.
  latest.current = { props, languageTag: l.locale.toLanguageTag() };
  // The initializer form of `useState` keeps one controller for the life of the mounted page, so a
  // re-render does not lose a verification in progress. Values passed directly, such as the
  // client, the launcher and the timers, are those of the first render. Whether a referral retry
  // exists is also settled then; if the prop later becomes undefined, the wrapper resolves at once
  // and the start can go on.
  const [controller] = useState(
    () =>
      new OnboardingController({
        appState: props.appState,
        apiClient: props.apiClient,
        sessionRuntime: props.sessionRuntime,
        idempotencyStore: props.kycIntentIdempotencyStore,
        launcher: props.kycVerificationLauncher,
        newUuidV4: () => latest.current.props.generateUuid(),
        retryPendingReferralBeforeKyc:
          props.retryPendingReferralBeforeKyc === undefined
            ? undefined
            : () => latest.current.props.retryPendingReferralBeforeKyc?.() ?? Promise.resolve(),
        timers: props.clock,
        frames: props.frames,
        pollIntervalMilliseconds: props.pollIntervalMilliseconds,
        pollLimitMilliseconds: props.pollLimitMilliseconds,
        // A function rather than a string, so that the controller gets the language in use when it
        // asks, even after the owner switched it in the top bar.
        languageTag: () => latest.current.languageTag,
        debugLog: (line) => latest.current.props.debugLog(line),
      }),
  );
  // React compares `controller.version` between renders and notifications. The flags and the
  // presentation are read straight from the controller below, so a change to them shows up only if
  // the version changes too.
  useSyncExternalStore(
    (listener) => {
      controller.addListener(listener);
      // Must remove the very listener that was added: React subscribes anew when it is given a new
      // subscribe function, and a listener left behind would pile up.
      return () => controller.removeListener(listener);
    },
    () => controller.version,
  );
  // Work tied to the mounted page starts after the commit, not during render, and ends at unmount.
  // React's strict development mode attaches, detaches and attaches again, so the controller has
  // to bear a second `attach`.
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  // Declared after the attaching effect and so run after it on mount. The first run passes the
  // state the controller was built with; later runs happen only when the state object is a
  // different one.
  useEffect(() => {
    controller.replaceAppState(props.appState);
  }, [controller, props.appState]);

  const { busy, showReferral } = controller.flags;
  const shown = controller.presentation;
  // While the controller is busy the buttons get no handler at all, so a second press cannot start
  // the same work twice.
  const whenIdle = (action: () => void) => (busy ? undefined : action);
  // Shared by the primary button, unless its action is `refresh`, and the continue button, so both
  // take the same path into the controller.
  const start = whenIdle(() => controller.run(() => controller.startVerification()));
  const refresh = whenIdle(() => controller.run(() => controller.refreshStatus()));
  // Translated once for two places, the approved title and the status card. When undefined, both
  // leave the text out, but the card may still show its ready line or progress bar.
  const statusText = shown.statusText === undefined ? undefined : statusTextOf(shown.statusText, l);

  return (
    <section className="quenmora-onboarding" data-key="route-screen-onboarding">
      <QuenmoraPublicPage
        pageWidth="readable"
        scrollKey="onboarding-page"
        topBar={
          <QuenmoraGlobalTopBar
            variant="unauth"
            brand={BRAND}
            accent={BRAND_ACCENT}
            locale={props.locale}
            onLocaleChanged={(next) => {
              // The top bar's callback does not wait for the promise, so a rejection has to be
              // caught here or it would go unhandled.
              latest.current.props.setLocale(next).catch((error: unknown) => {
                // Only the error's name is logged, not its message. A thrown value that is no
                // `Error` gives its type: a thrown string is logged as `type=string`.
                const name = error instanceof Error ? error.name : typeof error;
                latest.current.props.debugLog(`Quenmora onboarding locale failure type=${name}`);
              });
            }}
          />
        }
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <QuenmoraPublicTitle text={l.kycProviderTitle} />
          <QdsText text={l.kycProviderBody} style="body" dataKey="onboarding-body" />
          <QdsNotice tone="info" message={l.kycProviderDataNotice} messageKey="onboarding-notice" />
          {shown.referralToggle ? (
            <div style={{ alignSelf: 'flex-start' }}>
              <QdsButton
                variant="ghost"
                label={l.referralTitle}
                dataKey="onboarding-referral-code-entry"
                onPressed={whenIdle(() => controller.toggleReferral())}
              />
            </div>
          ) : null}
          {shown.referralToggle && showReferral ? (
            <div data-key="onboarding-referral-section">{props.referralSection}</div>
          ) : null}
          {shown.approved && statusText !== undefined ? (
            <QdsText text={statusText} style="title" dataKey="onboarding-approved" />
          ) : null}
          {shown.primary !== undefined ? (
            <QdsButton
              label={l[shown.primary.label]}
              variant="primary"
              expand
              dataKey="onboarding-primary"
              onPressed={shown.primary.action === 'refresh' ? refresh : start}
            />
          ) : null}
          {shown.continueVerification ? (
            <div style={{ alignSelf: 'center' }}>
              <QdsButton
                variant="ghost"
                label={l.continueKycProvider}
                dataKey="onboarding-continue"
                onPressed={start}
              />
            </div>
          ) : null}
          {shown.card !== undefined ? (
            <QdsLivingCard
              shape={QdsParticleShape.shield}
              urgency={shown.card.urgency}
              compact
              dataKey="onboarding-status-card"
            >
              <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
                {shown.card.ready ? (
                  <QdsText
                    text={l.kycProviderReady}
                    style="bodyStrong"
                    dataKey="onboarding-ready"
                  />
                ) : null}
                {statusText !== undefined ? (
                  <span role="status">
                    <QdsText text={statusText} style="body" dataKey="onboarding-status" />
                  </span>
                ) : null}
                {shown.card.progress ? (
                  <progress data-key="onboarding-progress" aria-label={l.kycProviderTitle} />
                ) : null}
              </div>
            </QdsLivingCard>
          ) : null}
        </div>
      </QuenmoraPublicPage>
    </section>
  );
}
