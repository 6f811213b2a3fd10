/**
 * The pairing page of a device that signed in but holds no device authority yet: its request as
 * a QR code and as text to copy, "Generate a new request", the authorization brought back from
 * the active device (pasted, or scanned with the camera), the e-mail code when the authorization
 * asks for one, and "Complete pairing". The page's rules live in `DevicePairingConsumeController`;
 * the root hands in every service and callback, bound to the generation of its build.
 */

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { QuenmoraCodeField } from '../../../app_chrome/quenmora-code-field';
import { useQuenmoraNavigation } from '../../../app_chrome/quenmora-navigation';
import { QuenmoraProgressRing } from '../../../app_chrome/quenmora-progress-ring';
import { useElementWidth } from '../../../app_chrome/use-element-width';
import { failureTypeName } from '../../../core/exceptions';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QdsNotice } from '../../../design_system/components/qds-feedback';
import { QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import { qdsTextCss } from '../../../design_system/foundations/qds-typography';
import { DevicePairingConsumeCopy } from '../../../domain/device-pairing-copy';
import type { Locale } from '../../../l10n/locale';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import type { CameraFrames } from '../../../platform/camera-frames';
import type { TextClipboard } from '../../../platform/clipboard';
import { useShownControllerState } from '../use-shown-controller-state';
import {
  DevicePairingConsumeController,
  type DevicePairingConsumeServices,
} from './device-pairing-consume-logic';
import {
  DevicePairingConfirm,
  DevicePairingNote,
  DevicePairingOutcome,
  DevicePairingParagraph,
  DevicePairingQr,
  DevicePairingSection,
  devicePairingPagePaddingCss,
  DevicePairingPayloadField as PayloadField,
} from './device-pairing-layout';
import { type QrFrameDecoder, showDevicePairingQrScanner } from './qr-scanner-sheet';
import './device-pairing-consume-screen.css';
import { QuenmoraPageBack } from '../../../app_chrome/quenmora-page-back';

/**
 * The props contain every controller service as a flat member, so the component can treat its own
 * props object as the service bundle. The members added below serve only the view: the controller
 * never receives the clipboard, the camera or the decoder.
 */
export interface DevicePairingConsumeScreenProps extends DevicePairingConsumeServices {
  readonly locale: Locale;
  /** The root's authentication generation when the page was built. */
  readonly authenticationGeneration: number;
  /** Where "Copy request" puts the request. */
  readonly clipboard: TextClipboard;
  /** The camera of "Scan authorization". */
  readonly cameraFrames: CameraFrames;
  /** The QR decoder of the scanner (the app's own by default). */
  readonly loadQrDecoder?: () => Promise<QrFrameDecoder>;
}

/** The services of the controller, each reading the page's latest props at its call. */
function latestServices(latest: {
  /**
   * Takes the ref box and not the props inside it. The box stays the same object across renders
   * while its `current` is replaced, which is what lets a controller built once follow later
   * props.
   */
  readonly current: DevicePairingConsumeScreenProps;
}): DevicePairingConsumeServices {
  // Has to stay a function. Reading `latest.current` once here would tie every service below to
  // the callbacks of the first render.
  const p = () => latest.current;
  return {
    // A plain value needs a getter to be read late; `appState: p().appState` would copy the first
    // render's model. For the same reason this object must not be spread or cloned, since that
    // would run each getter once and keep the result.
    get appState() {
      return p().appState;
    },
    // The controller calls this after each awaited service call and compares the number with the
    // one the attempt started from. If an attempt began at 4 and this returns 5, the result is
    // handled as an invalidation.
    readAuthenticationGeneration: () => p().readAuthenticationGeneration(),
    // `userId` is undefined when the attempt was invalidated before a completion had returned a
    // session; otherwise it is that session's user id.
    clearInvalidatedAuthenticationAttempt: (userId) =>
      p().clearInvalidatedAuthenticationAttempt(userId),
    // Runs only after a completion has resolved, possibly several renders after the button press,
    // so the callback used is the one from the newest render at that moment.
    handleDevicePairingCompleted: (session) => p().handleDevicePairingCompleted(session),
    // Asked first in every preparation. When it resolves to undefined, the controller goes on to
    // the candidate request below, so the page holds at most one of the two kinds.
    prepareDeviceKeyAuthorityCompletionRequest: () =>
      p().prepareDeviceKeyAuthorityCompletionRequest(),
    prepareDevicePairingCandidateRequest: () => p().prepareDevicePairingCandidateRequest(),
    // One completion attempt uses either this call or the Key Authority one below, chosen by which
    // request the page holds.
    completeDevicePairingAuthorization: (completion) =>
      p().completeDevicePairingAuthorization(completion),
    completeDeviceKeyAuthorityAccess: (access) => p().completeDeviceKeyAuthorityAccess(access),
    // Read only when a completion starts without a current observation; the controller then opens
    // its own owner on this host and closes it when the attempt ends.
    get pairingObservationOwners() {
      return p().pairingObservationOwners;
    },
    handlePairingObservationOwnerChanged: (owner, live) =>
      p().handlePairingObservationOwnerChanged(owner, live),
    promptSessionEmailCode: (request) => p().promptSessionEmailCode(request),
    get clock() {
      return p().clock;
    },
    // May be undefined, in which case the controller formats times in the system's zone.
    get timeZone() {
      return p().timeZone;
    },
    debugLog: (line) => p().debugLog(line),
  };
}

/**
 * Creates one controller per mount and draws from its state; the handlers pass user input back to
 * it. Props reach the controller by two routes: services through the `latest` ref, and the
 * generation through the effect, because a changed generation must trigger work and not just be
 * readable.
 */
export function DevicePairingConsumeScreen(props: DevicePairingConsumeScreenProps): ReactNode {
  const latest = useRef(props);
  // `useRef` uses its argument on the first render only, so this assignment is what keeps the
  // services current. It runs during render, before this render's effects, so `updateGeneration`
  // already reaches the new clean-up callback.
  latest.current = props;
  // The initializer form builds the controller once. The generation passed here is just the
  // starting one; later values do not rebuild the controller.
  const [controller] = useState(
    () =>
      new DevicePairingConsumeController(latestServices(latest), props.authenticationGeneration),
  );
  const state = useShownControllerState(controller);
  // An effect, because `updateGeneration` can notify listeners and start the clean-up, neither of
  // which may happen while rendering. Built with 4, the first run passes 4 and changes nothing; a
  // later 5 turns the page inert and starts the clean-up; a 6 after that finds no generation left
  // and returns.
  useEffect(() => {
    controller.updateGeneration(props.authenticationGeneration);
  }, [controller, props.authenticationGeneration]);

  const navigation = useQuenmoraNavigation();
  const l10n = QuenmoraLocalizationScope.of();
  const copy = DevicePairingConsumeCopy.fromLanguage(l10n.locale.languageCode);
  const { ref, width } = useElementWidth<HTMLDivElement>();

  // Undefined while preparing, after a failed preparation and once inert. Payload and expiry come
  // from the same request, so the QR code is never shown with another request's time.
  const payload = controller.payload;
  const expiry = controller.requestExpiry;
  const completionCodeTime = controller.completionCodeTime;
  const { preparing, completing } = state;

  const copyRequest = () => {
    if (payload === undefined) return;
    // A refused copy is only logged, by error type and without the payload; the page shows no
    // message for it.
    props.clipboard.writeText(payload).catch((error: unknown) => {
      props.debugLog(`Quenmora pairing copy failure type=${failureTypeName(error)}`);
    });
  };
  const scan = async () => {
    const result = await showDevicePairingQrScanner(navigation, {
      camera: props.cameraFrames,
      texts: {
        title: copy.scanAuthorizationTitle,
        instruction: copy.scanInstruction,
        unavailable: copy.scanUnavailable,
        cancel: l10n.cancel,
      },
      ...(props.loadQrDecoder === undefined ? {} : { loadDecoder: props.loadQrDecoder }),
    });
    // The sheet may close long after it opened. The controller ignores the result if the page is
    // hidden or nothing was scanned, and otherwise checks it against the request held now, not the
    // one shown when scanning began.
    controller.applyScannedAuthorization(result);
  };

  return (
    <div ref={ref} className="device-pairing-page" data-key="device-pairing-consume-screen">
      <div className="device-pairing-page__content" style={devicePairingPagePaddingCss(width)}>
        <QuenmoraPageBack dataKey="device-pairing-consume-back" />
        <h1 className="device-pairing-page__title" style={qdsTextCss('pageTitle')}>
          {copy.title}
        </h1>
        <DevicePairingSection title={copy.requestLabel} dataKey="device-pairing-request-section">
          <DevicePairingParagraph text={copy.requestIntro} />
          {preparing ? (
            <span className="device-pairing-page__progress" data-key="device-pairing-preparing">
              <QuenmoraProgressRing size={28} stroke={3} />
            </span>
          ) : payload !== undefined && expiry !== undefined ? (
            <>
              <DevicePairingQr payload={payload} label={copy.requestLabel} />
              <DevicePairingNote
                text={copy.expiresAt(controller.formatTime(expiry))}
                tabularFigures
                dataKey="device-pairing-request-expiry"
              />
              {completionCodeTime === undefined ? null : (
                <QdsNotice
                  tone="info"
                  messageKey="device-pairing-completion-code-instruction"
                  message={copy.completionCodeInstruction(
                    controller.formatTime(completionCodeTime),
                    controller.formatTime(expiry),
                  )}
                />
              )}
              <PayloadField
                label={copy.requestShareLabel}
                value={state.requestText}
                dataKey="device-pairing-candidate-request-text"
              />
              <div className="device-pairing-page__start">
                <QdsButton
                  label={copy.copyRequestAction}
                  variant="secondary"
                  leadingGlyph={QdsGlyphs.copy}
                  onPressed={copyRequest}
                  dataKey="device-pairing-copy-request-button"
                />
              </div>
            </>
          ) : null}
          <DevicePairingNote text={copy.requestPrivacyNote} />
          <div className="device-pairing-page__start">
            <QdsButton
              label={copy.generateNewRequestAction}
              variant="ghost"
              leadingGlyph={QdsGlyphs.refresh}
              onPressed={
                controller.canRegenerate ? () => void controller.prepareRequest() : undefined
              }
              dataKey="device-pairing-regenerate-request-button"
            />
          </div>
        </DevicePairingSection>
        <DevicePairingSection title={copy.completeTitle} dataKey="device-pairing-complete-section">
          <DevicePairingParagraph text={copy.completeIntro} />
          <PayloadField
            label={copy.authorizationLabel}
            placeholder={copy.authorizationHint}
            value={state.authorizationText}
            onChange={(text) => controller.setAuthorizationText(text)}
            dataKey="device-pairing-consume-payload-field"
          />
          <div className="device-pairing-page__start">
            <QdsButton
              label={copy.scanAuthorizationAction}
              variant="secondary"
              leadingGlyph={QdsGlyphs.camera}
              onPressed={completing ? undefined : () => void scan()}
              dataKey="device-pairing-consume-scan-button"
            />
          </div>
          {state.emailCodeRequired ? (
            <div className="device-pairing-page__code">
              <QuenmoraCodeField
                label={copy.emailCodeLabel}
                value={state.emailCodeText}
                onChange={(code) => controller.setEmailCodeText(code)}
                busy={completing}
                message={copy.emailCodeHint}
                dataKey="device-pairing-email-otp-field"
              />
              {state.emailCodeSentAt !== undefined && state.emailCodeValidUntil !== undefined ? (
                <p
                  className="device-pairing-note"
                  data-key="device-pairing-email-otp-help"
                  style={qdsTextCss('caption')}
                >
                  {copy.otpHelp(
                    controller.formatTime(state.emailCodeSentAt),
                    controller.formatTime(state.emailCodeValidUntil),
                  )}
                </p>
              ) : null}
            </div>
          ) : null}
          <DevicePairingNote text={copy.privateKeyNote} />
          <DevicePairingOutcome
            error={state.error === undefined ? undefined : copy[state.error]}
            status={state.status === undefined ? undefined : copy[state.status]}
            keyPrefix="device-pairing-consume"
          />
          <DevicePairingConfirm
            label={copy.completePairingAction}
            glyph={QdsGlyphs.devicePair}
            busy={completing}
            onPressed={controller.canComplete ? () => void controller.completePairing() : undefined}
            dataKey="device-pairing-consume-confirm-button"
          />
        </DevicePairingSection>
      </div>
    </div>
  );
}
