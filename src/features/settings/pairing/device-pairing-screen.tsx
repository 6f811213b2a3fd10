/**
 * The pairing page of a device that already holds the account's device authority: the owner
 * pastes the request the new device shows, confirms the vault password and a fresh account
 * verification, and gets one authorization valid only for that request, as a QR code and as
 * text to copy, with a note saying where the e-mail code must be typed. The page's rules live in
 * `DevicePairingAuthorizeController`; the opening page hands in the root's callbacks unchanged.
 */

import { type ReactNode, useRef, useState } from 'react';
import { useQuenmoraNavigation } from '../../../app_chrome/quenmora-navigation';
import { QuenmoraPageBack } from '../../../app_chrome/quenmora-page-back';
import { useElementWidth } from '../../../app_chrome/use-element-width';
import { failureTypeName } from '../../../core/exceptions';
import { type Instant, systemTimeZone, type TimeZone } from '../../../core/instant';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QdsNotice } from '../../../design_system/components/qds-feedback';
import { QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import { qdsTextCss } from '../../../design_system/foundations/qds-typography';
import { DevicePairingCopy } from '../../../domain/device-pairing-copy';
import { formatPairingLocalTime } from '../../../l10n/pairing-local-time';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import type { TextClipboard } from '../../../platform/clipboard';
import { useShownControllerState } from '../use-shown-controller-state';
import {
  DevicePairingAuthorizeController,
  type DevicePairingAuthorizeServices,
  devicePairingCodeInstructionText,
} from './device-pairing-authorize-logic';
import {
  DevicePairingConfirm,
  DevicePairingNote,
  DevicePairingOutcome,
  DevicePairingParagraph,
  DevicePairingPayloadField,
  DevicePairingQr,
  DevicePairingSection,
  devicePairingPagePaddingCss,
} from './device-pairing-layout';
import { showDevicePasswordDialog } from './device-password-dialog';

/**
 * Extends the authorize services so that one props object serves both the page and the controller:
 * the controller is handed the whole object through a getter and reads its services from it.
 */
export interface DevicePairingScreenProps extends DevicePairingAuthorizeServices {
  /** Where "Copy authorization" puts the authorization. */
  readonly clipboard: TextClipboard;
  /** The zone the times are shown in (the device's own by default). */
  readonly timeZone?: TimeZone;
  /**
   * Gets one line when writing to the clipboard fails. This page puts only the failure's type name
   * in it, never the authorization or the error's own message.
   */
  readonly debugLog: (line: string) => void;
}

/**
 * Draws what the controller holds and passes the owner's input back to it. The typed request, busy
 * flag, outcome and authorization text come from the subscribed state, while the payload, expiry
 * and code instruction are read from the controller during the render, so they are as fresh as the
 * last render.
 */
export function DevicePairingScreen(props: DevicePairingScreenProps): ReactNode {
  // The controller is built once but props can change on each render. Writing them to this ref
  // every time lets the controller's getter return the current services; capturing `props`
  // directly would leave it with those of the first render.
  const latest = useRef(props);
  latest.current = props;
  const navigation = useQuenmoraNavigation();
  const l10n = QuenmoraLocalizationScope.of();
  const copy = DevicePairingCopy.fromLanguage(l10n.locale.languageCode);
  // The same arrangement for what the password dialog needs. The dialog opens long after the
  // controller was built, so without this ref a change of language would still open it with the
  // first render's texts.
  const view = useRef({ navigation, copy, cancel: l10n.cancel });
  view.current = { navigation, copy, cancel: l10n.cancel };

  // The state initializer keeps one controller for the life of the mounted page. Building it in
  // the render body would give every render a new one and lose the pasted request and any
  // authorization already made.
  const [controller] = useState(
    () =>
      new DevicePairingAuthorizeController(
        () => latest.current,
        () => ({
          // `message` is a key into the copy, not a text: it is undefined when there is no earlier
          // answer to show, otherwise it names the line to put under the field. The promise gives
          // the typed password, or undefined when the dialog is dismissed; an empty string is an
          // answer, so the two must not be treated alike.
          requestPassword: (message) => {
            const { navigation: nav, copy: texts, cancel } = view.current;
            return showDevicePasswordDialog(nav, {
              texts: {
                title: texts.passwordLabel,
                body: texts.confirmTitle,
                fieldLabel: texts.passwordLabel,
                cancel,
                confirm: texts.verifyAction,
              },
              message: message === undefined ? undefined : texts[message],
              fieldKey: 'device-pairing-password-fallback-field',
              dialogKey: 'device-pairing-password-dialog',
            });
          },
        }),
      ),
  );
  // Without this subscription a change inside the controller would not redraw the page, and the
  // plain getters read below would go on showing old values.
  const state = useShownControllerState(controller);

  // The width is measured on the outer element and decides the padding of the inner one, so the
  // padding follows the room the page really has.
  const { ref, width } = useElementWidth<HTMLDivElement>();
  // Used for both the authorization's expiry and the times in the e-mail code instruction, so the
  // two are shown in the same zone.
  const formatTime = (time: Instant) =>
    formatPairingLocalTime(time, props.timeZone ?? systemTimeZone);
  // The authorization section needs both the payload and its expiry; if either is undefined the
  // whole section is left out, so a code never appears without its time limit.
  const payload = controller.payload;
  const expiry = controller.expiry;
  // May be undefined while a payload exists; then only the notice is missing and the rest of the
  // section stays.
  const instruction = controller.codeInstruction;
  const { busy } = state;

  // The button passes the payload itself, the same value the QR code is drawn from, not the text
  // held for the field below it. The rejection is caught here because nothing awaits the promise.
  const copyPayload = (text: string) => {
    props.clipboard.writeText(text).catch((error: unknown) => {
      props.debugLog(`Quenmora pairing copy failure type=${failureTypeName(error)}`);
    });
  };

  // `error` and `status` are copy keys, looked up at render so that they follow the language.
  // While busy the confirm button gets no handler, so a second press cannot start another
  // `authorize()` beside the running one.
  return (
    <div ref={ref} className="device-pairing-page" data-key="device-pairing-screen">
      <div className="device-pairing-page__content" style={devicePairingPagePaddingCss(width)}>
        <QuenmoraPageBack dataKey="device-pairing-back" />
        <h1 className="device-pairing-page__title" style={qdsTextCss('pageTitle')}>
          {copy.title}
        </h1>
        <DevicePairingSection title={copy.heading} dataKey="device-pairing-authorize-section">
          <DevicePairingParagraph text={copy.intro} />
          <DevicePairingPayloadField
            label={copy.requestLabel}
            placeholder={copy.requestHint}
            value={state.requestText}
            onChange={(text) => controller.setRequestText(text)}
            dataKey="device-pairing-candidate-request-field"
          />
          <DevicePairingNote text={copy.requestPrivacyNote} />
          <DevicePairingOutcome
            error={state.error === undefined ? undefined : copy[state.error]}
            status={state.status === undefined ? undefined : copy[state.status]}
            keyPrefix="device-pairing"
          />
          <DevicePairingConfirm
            label={copy.authorizeAction}
            glyph={QdsGlyphs.shieldCheck}
            busy={busy}
            onPressed={busy ? undefined : () => void controller.authorize()}
            dataKey="device-pairing-confirm-button"
          />
        </DevicePairingSection>
        {payload === undefined || expiry === undefined ? null : (
          <DevicePairingSection
            title={copy.authorizationReadyTitle}
            dataKey="device-pairing-authorization-section"
          >
            <DevicePairingParagraph text={copy.authorizationReadyBody} />
            <DevicePairingQr payload={payload} label={copy.authorizationLabel} />
            <DevicePairingNote
              text={copy.expiresAt(formatTime(expiry))}
              tabularFigures
              dataKey="device-pairing-authorization-expiry"
            />
            {instruction === undefined ? null : (
              <QdsNotice
                tone="info"
                message={devicePairingCodeInstructionText(instruction, copy, formatTime)}
                messageKey="device-pairing-email-code-instruction"
              />
            )}
            <DevicePairingPayloadField
              label={copy.authorizationLabel}
              value={state.authorizationText}
              dataKey="device-pairing-authorization-payload-text"
            />
            <div className="device-pairing-page__start">
              <QdsButton
                label={copy.copyAuthorizationAction}
                variant="secondary"
                leadingGlyph={QdsGlyphs.copy}
                onPressed={() => copyPayload(payload)}
                dataKey="device-pairing-copy-authorization-button"
              />
            </div>
          </DevicePairingSection>
        )}
      </div>
    </div>
  );
}
