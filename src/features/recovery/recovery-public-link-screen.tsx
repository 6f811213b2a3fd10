/**
 * The signed-out page a recovery link from an e-mail opens. A continue link records that the
 * owner is active and cancels the recovery request; a claim link starts the claim, records the
 * level-2 claim reservation on this installation and opens the identity-verification page. The
 * link is consumed once after the first frame, and again on "Try again": a remount of the same
 * screen (React's StrictMode) never spends the link a second time.
 */

import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import { KycProviderException, QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import type { RecoveryClaimSession } from '../../api/recovery/link-records';
import { useQuenmoraNavigation } from '../../app_chrome/quenmora-navigation';
import { QuenmoraGlobalTopBar, QuenmoraPublicPage } from '../../app_chrome/quenmora-public-chrome';
import { FormatException } from '../../core/exceptions';
import { parseUriReference } from '../../core/uri-reference';
import { QdsButton } from '../../design_system/components/qds-button';
import { QdsNotice } from '../../design_system/components/qds-feedback';
import { QdsLivingCard } from '../../design_system/components/qds-hero';
import { QdsText } from '../../design_system/components/qds-text';
import { QdsGlyphs } from '../../design_system/foundations/qds-glyphs';
import { currentRecoveryCopyOf } from '../../l10n/current-recovery-copy';
import type { Locale } from '../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import type { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import { CurrentRecoveryWrongInstallationException } from './current/current-recovery-exceptions';
import { recoveryLinkCopy } from './recovery-link-copy';
import { RecoveryPublicLinkRoute } from './recovery-public-link-route';

export type RecoveryPublicLinkAction = 'continueRecovery' | 'claimStart';

/** Where an already approved claim resumes its level-2 recovery. */
export const RECOVERY_LEVEL2_RESUME_ROUTE = '/auth/callback?type=recovery&q7_level2=1';

/**
 * The page reads the callbacks through a ref to the newest props, so a parent may pass new
 * function identities on each render. `routeName` is different: it is parsed on the first render
 * only, and a later change has no effect on a mounted screen.
 */
export interface RecoveryPublicLinkScreenProps {
  readonly apiClient: Pick<QuenmoraApiClient, 'continueRecoveryWithToken'>;
  readonly locale: Locale;
  readonly setLocale: (locale: Locale) => Promise<void>;
  readonly routeName: string | undefined;
  readonly action: RecoveryPublicLinkAction;
  readonly startClaim: (route: RecoveryPublicLinkRoute) => Promise<RecoveryClaimSession>;
  readonly persistClaimSession: (session: RecoveryClaimSession) => Promise<void>;
  /**
   * Asked only after the service refuses a claim as already approved; a rejection counts as false.
   */
  readonly level2CompletionResumeAvailable: () => Promise<boolean>;
  readonly launchRecoveryVerification: (url: string) => Promise<boolean>;
}

/** The refusals of the service that have their own text (status 409, by exact message). */
const LEVEL2_REFUSALS = Object.freeze({
  'recovery claim is already approved': 'alreadyApproved',
  level2_recovery_attempt_used: 'attemptUsed',
  recovery_tail_in_progress: 'tailInProgress',
  level2_client_update_required: 'clientUpdateRequired',
} as const);

type Level2Refusal = (typeof LEVEL2_REFUSALS)[keyof typeof LEVEL2_REFUSALS];

/**
 * Only a 409 whose trimmed message equals a table key is recognised: 409 with
 * "recovery_tail_in_progress" gives 'tailInProgress', while the same message with status 400 gives
 * undefined and ends in a more general text.
 */
export function level2RefusalFor(error: unknown): Level2Refusal | undefined {
  if (!(error instanceof QuenmoraApiException) || error.statusCode !== 409) return undefined;
  const message = error.message.trim();
  // An own-key check keeps a message such as "constructor" from matching an inherited property.
  return Object.hasOwn(LEVEL2_REFUSALS, message)
    ? LEVEL2_REFUSALS[message as keyof typeof LEVEL2_REFUSALS]
    : undefined;
}

function parsedRoute(routeName: string | undefined): RecoveryPublicLinkRoute | undefined {
  try {
    return RecoveryPublicLinkRoute.fromRouteName(routeName);
  } catch (error) {
    // A malformed link becomes undefined so that rendering does not throw; `consume` later turns
    // it into an error on the page. Other errors are passed on.
    if (error instanceof FormatException) return undefined;
    throw error;
  }
}

function verificationUrlOf(session: RecoveryClaimSession): string {
  const uri = parseUriReference(session.verificationUrl);
  if (uri === undefined || uri.scheme === '' || uri.authority === undefined || uri.host === '') {
    throw new FormatException('Recovery verification URL is invalid.');
  }
  return session.verificationUrl;
}

/**
 * Goes from specific to general: a recognised refusal first, then the error's class, then the
 * generic text. The refusal must come first because it is itself derived from an API exception
 * that would otherwise lose its own wording.
 */
function failureText(
  error: unknown,
  refusal: Level2Refusal | undefined,
  locale: Locale,
  l: QuenmoraLocalizations,
): string {
  switch (refusal) {
    case 'alreadyApproved':
      return recoveryLinkCopy(locale, 'alreadyVerified');
    case 'attemptUsed':
      return recoveryLinkCopy(locale, 'attemptUsed');
    case 'tailInProgress':
      return recoveryLinkCopy(locale, 'finalStage');
    case 'clientUpdateRequired':
      return l.level2RecoveryTemporarilyUnavailable;
    case undefined:
      break;
  }
  if (error instanceof KycProviderException) return error.displayMessage;
  if (error instanceof CurrentRecoveryWrongInstallationException) {
    return currentRecoveryCopyOf(locale, 'wrong');
  }
  return recoveryLinkCopy(locale, 'genericFailure');
}

export function RecoveryPublicLinkScreen(props: RecoveryPublicLinkScreenProps): ReactNode {
  const { locale, action } = props;
  const l = QuenmoraLocalizationScope.of();
  const navigation = useQuenmoraNavigation();
  const [route] = useState(() => parsedRoute(props.routeName));
  // Starts true so that the first render already shows progress, before the effect has begun the
  // request.
  const [busy, setBusy] = useState(true);
  const [done, setDone] = useState(false);
  const [verificationUrl, setVerificationUrl] = useState<string | undefined>(undefined);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  // Two refs with different lifetimes: `mounted` follows each mount and cleanup, while
  // `linkConsumed` is never reset. After StrictMode's second mount the first request is still the
  // only one, and it may update the page because `mounted` is true again.
  const mounted = useRef(false);
  const linkConsumed = useRef(false);
  const latest = useRef(props);
  // Updated on each render so that work started earlier sees current props; a failure after a
  // language change is therefore worded in the new language.
  latest.current = props;

  // Never rejects: a launcher that throws is treated like one that returns false. `consume`
  // therefore still reaches its done state when opening fails, and the button for opening the page
  // again stays available.
  const openVerification = async (url: string): Promise<void> => {
    let opened = false;
    try {
      opened = await latest.current.launchRecoveryVerification(url);
    } catch {
      opened = false;
    }
    if (!opened && mounted.current) {
      setErrorText(recoveryLinkCopy(latest.current.locale, 'openFailure'));
    }
  };

  const consume = async (): Promise<void> => {
    if (!mounted.current) return;
    // One run keeps the props it started with for its service calls, even if the parent renders
    // again meanwhile.
    const current = latest.current;
    setBusy(true);
    setDone(false);
    setErrorText(undefined);
    try {
      if (route === undefined) throw new FormatException('Recovery link credential is required.');
      if (action === 'continueRecovery') {
        await current.apiClient.continueRecoveryWithToken({
          requestId: route.requestId,
          ...(route.token === undefined ? {} : { token: route.token }),
          ...(route.handle === undefined ? {} : { handle: route.handle }),
        });
      } else {
        const session = await current.startClaim(route);
        // The session is stored before its URL is checked or opened. If storing fails, the catch
        // takes over and the verification page is not opened.
        await current.persistClaimSession(session);
        const url = verificationUrlOf(session);
        // Each await may outlast the screen, so the mount check is repeated before state is
        // touched or the launcher is called.
        if (!mounted.current) return;
        setVerificationUrl(url);
        await openVerification(url);
      }
      if (!mounted.current) return;
      setDone(true);
      setBusy(false);
    } catch (error) {
      if (!mounted.current) return;
      const refusal = level2RefusalFor(error);
      // An approved claim may be resumable on this installation. If so, the screen is replaced and
      // `busy` stays true, leaving the progress indicator in place until then; if not, the text
      // points to the device where recovery was started.
      if (refusal === 'alreadyApproved') {
        let resumable = false;
        try {
          resumable = (await current.level2CompletionResumeAvailable()) === true;
        } catch {
          resumable = false;
        }
        if (!mounted.current) return;
        if (resumable) {
          void navigation.pushReplacementNamed(RECOVERY_LEVEL2_RESUME_ROUTE);
          return;
        }
      }
      setBusy(false);
      setErrorText(failureText(error, refusal, latest.current.locale, l));
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the link is consumed once, on opening.
  useEffect(() => {
    // Must precede `consume`, which returns at once when `mounted` is false; the link would then
    // be marked as consumed without a request.
    mounted.current = true;
    if (!linkConsumed.current) {
      // Set before the request starts, not after it succeeds, so a second mount during the pending
      // request finds it true. "Try again" calls `consume` directly and bypasses this flag.
      linkConsumed.current = true;
      void consume();
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  const claim = action === 'claimStart';
  const title = recoveryLinkCopy(
    locale,
    done
      ? claim
        ? 'claimDoneTitle'
        : 'continueDoneTitle'
      : claim
        ? 'claimWorkingTitle'
        : 'continueWorkingTitle',
  );
  // The body depends on the action only once done: a pending claim shows `workingBody` under
  // `claimWorkingTitle`, and a finished one shows `claimDoneBody` under `claimDoneTitle`.
  const body = recoveryLinkCopy(
    locale,
    done ? (claim ? 'claimDoneBody' : 'continueDoneBody') : 'workingBody',
  );

  return (
    <div data-key="recovery-public-link-screen">
      <QuenmoraPublicPage
        pageWidth="form"
        topBar={
          <QuenmoraGlobalTopBar
            brand="Quenmora"
            accent="AI"
            locale={locale}
            onLocaleChanged={(next) => void props.setLocale(next)}
          />
        }
      >
        <div style={{ display: 'grid', gap: 16 }}>
          <QdsLivingCard shape="shield" urgency="normal" checkInState="idle">
            <div style={{ display: 'grid', gap: 12 }}>
              <h1 style={{ margin: 0 }}>
                <QdsText text={title} style="title" dataKey="recovery-link-title" />
              </h1>
              <QdsText text={body} style="body" dataKey="recovery-link-body" />
              {busy ? (
                <div
                  role="progressbar"
                  aria-busy="true"
                  data-key="recovery-link-progress"
                  style={{ width: 24, height: 24 }}
                />
              ) : null}
            </div>
          </QdsLivingCard>
          {verificationUrl !== undefined ? (
            <QdsButton
              label={recoveryLinkCopy(locale, 'openVerification')}
              leadingGlyph={QdsGlyphs.external}
              onPressed={() => void openVerification(verificationUrl)}
              dataKey="recovery-link-open-verification"
            />
          ) : null}
          {errorText !== undefined ? (
            <>
              <QdsNotice tone="critical" message={errorText} messageKey="recovery-link-error" />
              <QdsButton
                label={recoveryLinkCopy(locale, 'tryAgain')}
                leadingGlyph={QdsGlyphs.refresh}
                onPressed={busy ? undefined : () => void consume()}
                dataKey="recovery-link-try-again"
              />
            </>
          ) : null}
        </div>
      </QuenmoraPublicPage>
    </div>
  );
}
