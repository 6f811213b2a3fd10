/**
 * The device manager: every device of the account with its platform, last access and status,
 * a rename for each, a revocation (after the vault password) for every device but the one in
 * hand, and "Add", which opens the authorizing pairing page. The page's rules live in
 * `DevicesController`; it is pushed as a page by the home shell and by the profile page, both
 * handing it the same values, and it passes the root's pairing callbacks on unchanged.
 */

import { type ReactNode, useRef, useState } from 'react';
import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import type {
  QuenmoraPairingAuthorizer,
  QuenmoraPairingCompletionAuthorizer,
  QuenmoraPairingStepUp,
  QuenmoraPairingVerifier,
  QuenmoraVaultPasswordCheck,
} from '../../../app/model/device-pairing-callbacks';
import type { QuenmoraAppState } from '../../../app/model/quenmora-app-state';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../../app/model/session/quenmora-device-bound-session-runtime';
import { QuenmoraDialog } from '../../../app_chrome/quenmora-dialog';
import {
  type QuenmoraNavigation,
  type QuenmoraRouteEntry,
  useQuenmoraNavigation,
} from '../../../app_chrome/quenmora-navigation';
import { QuenmoraProgressRing } from '../../../app_chrome/quenmora-progress-ring';
import { QuenmoraTextField } from '../../../app_chrome/quenmora-text-field';
import { useElementWidth } from '../../../app_chrome/use-element-width';
import type { Clock } from '../../../core/clock';
import type { TimeZone } from '../../../core/instant';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QdsSnackBarHost } from '../../../design_system/components/qds-feedback';
import { QdsSectionHeader } from '../../../design_system/components/qds-headers';
import { QdsList } from '../../../design_system/components/qds-list';
import { QdsStatusPill } from '../../../design_system/components/qds-status';
import { QdsSurface } from '../../../design_system/components/qds-surface';
import { QdsGlyphTile } from '../../../design_system/components/qds-tile';
import { QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import { qdsTextCss } from '../../../design_system/foundations/qds-typography';
import type { AuthorizedDevice } from '../../../domain/authorized-device';
import { QuenmoraLocalizationScope } from '../../../l10n/quenmora-localization-scope';
import type { TextClipboard } from '../../../platform/clipboard';
import { devicePairingPagePaddingCss } from '../pairing/device-pairing-layout';
import { DevicePairingScreen } from '../pairing/device-pairing-screen';
import { showDevicePasswordDialog } from '../pairing/device-password-dialog';
import { useShownControllerState } from '../use-shown-controller-state';
import { DevicesCopy } from './devices-copy';
import {
  authorizedDeviceGlyph,
  canRevokeDevice,
  DevicesController,
  type DevicesLoadState,
  deviceStatusPill,
  devicesHeaderTitle,
} from './devices-logic';
import './devices-screen.css';
import { QuenmoraPageBack } from '../../../app_chrome/quenmora-page-back';

export { authorizedDeviceGlyph } from './devices-logic';

/** The values the device manager is pushed with; it owns none of them. */
export interface DevicesScreenProps {
  /**
   * Read during render for the rows and the active count, so the list on screen is whatever this
   * state holds at that moment; the page keeps no copy of its own.
   */
  readonly appState: QuenmoraAppState;
  /**
   * The page's own markup never touches this. It reaches `DevicesController` through the getter
   * that returns the latest props.
   */
  readonly apiClient: QuenmoraApiClient;
  readonly sessionRuntime: QuenmoraDeviceBoundSessionRuntime;
  readonly pairingVerifier: QuenmoraPairingVerifier;
  /**
   * Handed to the pairing page under a different name, `pairingStepUpResolver`; the other pairing
   * values keep theirs.
   */
  readonly pairingStepUp: QuenmoraPairingStepUp;
  readonly pairingAuthorizer: QuenmoraPairingAuthorizer;
  readonly completionAuthorizer: QuenmoraPairingCompletionAuthorizer;
  /** The root's vault-password check (`revokeDevice` is the e-mail code's reason). */
  readonly verifyVaultPassword: QuenmoraVaultPasswordCheck;
  /** The clock the last-access labels are computed from. */
  readonly clock: Clock;
  /** Where the pairing page's "Copy authorization" puts the authorization. */
  readonly clipboard: TextClipboard;
  /** The zone the pairing page shows its times in (the device's own by default). */
  readonly timeZone?: TimeZone;
  readonly debugLog: (line: string) => void;
}

// ---- Dialogs --------------------------------------------------------------------------------

interface RenameDialogProps {
  readonly copy: DevicesCopy;
  readonly cancel: string;
  readonly name: string;
  /**
   * Ends the dialog with its answer: the text for a save, `undefined` for cancel or back. An empty
   * string is therefore a submitted name, not a cancellation.
   */
  readonly close: (name: string | undefined) => void;
}

/**
 * Holds the typed name locally until the dialog ends. Submitting the field and pressing save both
 * close with the current text, while cancel and back both close with `undefined`. The text goes
 * out exactly as typed: it is neither trimmed nor compared with the old name here, so saving
 * without an edit returns the name the dialog opened with.
 */
function RenameDeviceDialog({ copy, cancel, name, close }: RenameDialogProps): ReactNode {
  // `name` only seeds the field on the first render; a later change of the prop would not
  // overwrite what the user has typed.
  const [text, setText] = useState(name);
  return (
    <QuenmoraDialog
      title={copy.renameTitle}
      className="devices-dialog"
      dataKey="device-rename-dialog"
      onBack={() => close(undefined)}
    >
      <QuenmoraTextField
        label={copy.renameFieldLabel}
        value={text}
        onChange={setText}
        onSubmit={() => close(text)}
        autoFocus
        dataKey="device-rename-field"
      />
      <div className="devices-dialog__actions">
        <QdsButton
          label={cancel}
          variant="ghost"
          dataKey="device-rename-cancel"
          onPressed={() => close(undefined)}
        />
        <QdsButton
          label={copy.save}
          variant="primary"
          dataKey="device-rename-save"
          onPressed={() => close(text)}
        />
      </div>
    </QuenmoraDialog>
  );
}

interface RevokeDialogProps {
  readonly copy: DevicesCopy;
  readonly cancel: string;
  readonly name: string;
  /**
   * `true` comes only from the confirm button; cancel and back both give `false`.
   */
  readonly close: (revoke: boolean) => void;
}

/**
 * Asks for a plain yes or no and holds no state. It revokes nothing itself: the answer travels
 * through `close` to `showRevokeDialog`, and from there to the controller that asked.
 */
function RevokeDeviceDialog({ copy, cancel, name, close }: RevokeDialogProps): ReactNode {
  return (
    <QuenmoraDialog
      title={copy.revokeTitle}
      className="devices-dialog"
      dataKey="device-revoke-dialog"
      onBack={() => close(false)}
    >
      <p style={qdsTextCss('body')}>{copy.revokeBody(name)}</p>
      <div className="devices-dialog__actions">
        <QdsButton
          label={cancel}
          variant="ghost"
          dataKey="device-revoke-cancel"
          onPressed={() => close(false)}
        />
        <QdsButton
          label={copy.revoke}
          variant="primary"
          dataKey="device-revoke-confirm-button"
          onPressed={() => close(true)}
        />
      </div>
    </QuenmoraDialog>
  );
}

/**
 * One frozen object shared by the rename and the revoke dialog, so both carry the same tag
 * identity and nothing can alter it at run time. The password dialog is opened below without it.
 */
const devicesDialogTag = Object.freeze({ route: 'devices-dialog' });

/**
 * Opens the rename dialog and resolves with the submitted text, or `undefined` when it was
 * dismissed. `close` is left out of the accepted props because it needs the overlay's own route
 * entry, which exists only once the builder is called.
 */
function showRenameDialog(
  navigation: QuenmoraNavigation,
  props: Omit<RenameDialogProps, 'close'>,
): Promise<string | undefined> {
  // The closure removes exactly this entry from the same navigation that opened it, and the value
  // given to `remove` becomes the result of this promise. The other props are spread in as they
  // were at opening, so the texts of an open dialog stay in the language it was opened with.
  return navigation.showOverlay<string>(
    (entry: QuenmoraRouteEntry) => (
      <RenameDeviceDialog {...props} close={(name) => navigation.remove(entry, name)} />
    ),
    { kind: 'dialog', tag: devicesDialogTag },
  );
}

/**
 * Same arrangement as the rename dialog, but narrowed to a strict boolean so that callers need not
 * handle a missing answer.
 */
async function showRevokeDialog(
  navigation: QuenmoraNavigation,
  props: Omit<RevokeDialogProps, 'close'>,
): Promise<boolean> {
  const answer = await navigation.showOverlay<boolean>(
    (entry: QuenmoraRouteEntry) => (
      <RevokeDeviceDialog {...props} close={(revoke) => navigation.remove(entry, revoke)} />
    ),
    { kind: 'dialog', tag: devicesDialogTag },
  );
  // The overlay can also resolve with `undefined`. Comparing with `true` folds that into a
  // refusal, so only an explicit confirmation lets a revocation go ahead.
  return answer === true;
}

// ---- Rows -----------------------------------------------------------------------------------

interface DeviceRowProps {
  readonly device: AuthorizedDevice;
  readonly copy: DevicesCopy;
  /**
   * Disables the row's buttons while the controller is working. The flag belongs to the whole
   * page, so an operation on one device blocks rename and revoke on every row.
   */
  readonly busy: boolean;
  readonly onRename: () => void;
  /** None for the device in hand and for a revoked device. */
  readonly onRevoke: (() => void) | undefined;
}

/**
 * Draws one device and leaves all decisions to its caller. Two kinds of unavailability look
 * different: a busy row keeps its buttons but gives them no press handler, whereas a missing
 * `onRevoke` removes the revoke button altogether. The keys are built from the device id, so an id
 * of `a1` gives `device-row-a1`, `device-rename-a1` and `device-revoke-a1`.
 */
function DeviceRow({ device, copy, busy, onRename, onRevoke }: DeviceRowProps): ReactNode {
  const pill = deviceStatusPill(device, copy);
  return (
    <div className="devices-row" data-key={`device-row-${device.id}`}>
      <QdsGlyphTile glyph={authorizedDeviceGlyph(device)} />
      <div className="devices-row__body">
        <div className="devices-row__title">
          <span style={qdsTextCss('bodyStrong')}>{device.name}</span>
          <QdsStatusPill label={pill.label} tone={pill.tone} quiet={pill.quiet} />
        </div>
        <span className="devices-row__detail" style={qdsTextCss('caption')}>
          {`${device.platform} · ${device.lastSeenLabel}`}
        </span>
        <div className="devices-row__actions">
          <QdsButton
            label={copy.rename}
            variant="secondary"
            size="small"
            leadingGlyph={QdsGlyphs.edit}
            onPressed={busy ? undefined : onRename}
            dataKey={`device-rename-${device.id}`}
          />
          {onRevoke === undefined ? null : (
            <QdsButton
              label={copy.revoke}
              variant="secondary"
              size="small"
              leadingGlyph={QdsGlyphs.logOut}
              onPressed={busy ? undefined : onRevoke}
              dataKey={`device-revoke-${device.id}`}
            />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Covers each load state without a default branch. Under strict null checks, adding a member to
 * `DevicesLoadState` then fails to compile here until it gets its own text.
 */
function statusLine(loadState: DevicesLoadState, copy: DevicesCopy): string {
  switch (loadState) {
    case 'loading':
      return copy.loadingStatus;
    case 'ready':
      return copy.readyStatus;
    case 'offline':
      return copy.offlineStatus;
    case 'error':
      return copy.errorStatus;
  }
}

// ---- The page -------------------------------------------------------------------------------

export function DevicesScreen(props: DevicesScreenProps): ReactNode {
  // The controller is built once but outlives many renders. It reads props through this ref, so a
  // value replaced by the parent, such as a new `sessionRuntime`, is seen on its next read instead
  // of the one from the first render.
  const latest = useRef(props);
  latest.current = props;
  const navigation = useQuenmoraNavigation();
  // May be absent when no snack bar host surrounds the page; `showSnack` then does nothing.
  const messenger = QdsSnackBarHost.maybeOf();
  const l10n = QuenmoraLocalizationScope.of();
  // Only the language part of the locale selects the texts; a region has no influence on
  // `DevicesCopy`.
  const languageCode = l10n.locale.languageCode;
  const copy = DevicesCopy.fromLanguage(languageCode);
  // Does for the context values what `latest` does for the props. Hooks can only be called while
  // rendering, but the controller's callbacks run later, so their results are stored here and
  // refreshed on every render.
  const view = useRef({ navigation, messenger, languageCode, cancel: l10n.cancel });
  view.current = { navigation, messenger, languageCode, cancel: l10n.cancel };

  // The lazy initializer keeps one controller for as long as the page is mounted. Creating it
  // directly in the render body would make a new one each time and lose the load state and the
  // busy flag. Since this closure is from the first render, everything inside must go through
  // `latest` or `view`, never through `props`, `copy` or `navigation` directly.
  const [controller] = useState(() => {
    const now = () => view.current;
    return new DevicesController(
      () => latest.current,
      () => ({
        languageCode: () => now().languageCode,
        // The texts are looked up when the request is made, not when the controller was built, so
        // a language change in between is respected.
        requestRename: (name) =>
          showRenameDialog(now().navigation, {
            copy: DevicesCopy.fromLanguage(now().languageCode),
            cancel: now().cancel,
            name,
          }),
        // Passes the controller's `message` on to the shared password dialog and returns that
        // dialog's result unchanged. The password title also serves as the field's label.
        requestPassword: (message) => {
          const texts = DevicesCopy.fromLanguage(now().languageCode);
          return showDevicePasswordDialog(now().navigation, {
            texts: {
              title: texts.passwordTitle,
              body: texts.passwordBody,
              fieldLabel: texts.passwordTitle,
              cancel: now().cancel,
              confirm: texts.verifyPassword,
            },
            message,
            fieldKey: 'device-revoke-password-fallback-field',
            dialogKey: 'device-revoke-password-dialog',
          });
        },
        confirmRevoke: (name) =>
          showRevokeDialog(now().navigation, {
            copy: DevicesCopy.fromLanguage(now().languageCode),
            cancel: now().cancel,
            name,
          }),
        // Uses the messenger of the latest render; without one the text is dropped silently.
        showSnack: (text) => now().messenger?.show({ content: text, showCloseIcon: true }),
      }),
    );
  });
  const state = useShownControllerState(controller);

  // The width is measured on the outer page element, while the padding computed from it is applied
  // to the inner content element.
  const { ref, width } = useElementWidth<HTMLDivElement>();
  const { loadState, busy } = state;
  // Gates the list, the "Add" button and the complete-access button. In any other state the rows
  // stay hidden, even if the app state still holds devices from an earlier load.
  const ready = loadState === 'ready';
  const devices = props.appState.authorizedDevices;

  // Shared by "Add" and the complete-access button. The list is reloaded whether the page's
  // promise fulfils or rejects, so a failed pairing also ends in a fresh list.
  const openPairing = (): void => {
    const p = latest.current;
    // Taken once at the press, so an open pairing page keeps these values even if this page's
    // props change beneath it. `timeZone` is added only when set: the key is then absent rather
    // than present as `undefined`, leaving the pairing page to its own default.
    const values = {
      sessionRuntime: p.sessionRuntime,
      pairingVerifier: p.pairingVerifier,
      pairingStepUpResolver: p.pairingStepUp,
      pairingAuthorizer: p.pairingAuthorizer,
      completionAuthorizer: p.completionAuthorizer,
      clock: p.clock,
      clipboard: p.clipboard,
      ...(p.timeZone === undefined ? {} : { timeZone: p.timeZone }),
      debugLog: p.debugLog,
    };
    // The device it authorized completes on its own side: the list is read again once the
    // pairing page closes, so the count and the rows include it.
    navigation
      .pushPage(() => <DevicePairingScreen {...values} />)
      .then(
        () => controller.loadDevices(),
        () => controller.loadDevices(),
      );
  };

  // What shows follows from `loadState` and `busy`. For `offline`, there is the status line, a
  // retry button, a disabled "Add" and no list. For `ready` while busy, the rows stay with
  // disabled buttons, "Add" is disabled, and the complete-access button disappears. The empty
  // notice needs `ready` as well, so a list that has not loaded yet is not presented as an account
  // without devices.
  return (
    <div ref={ref} className="devices-page" data-key="devices-screen">
      <div className="devices-page__content" style={devicePairingPagePaddingCss(width)}>
        <QuenmoraPageBack dataKey="devices-page-back" />
        <h1 className="devices-page__title" style={qdsTextCss('pageTitle')}>
          {copy.title}
        </h1>
        <QdsSectionHeader
          title={devicesHeaderTitle(loadState, props.appState.activeAuthorizedDeviceCount, copy)}
          trailing={
            <QdsButton
              label={copy.add}
              variant="primary"
              leadingGlyph={QdsGlyphs.plus}
              onPressed={ready && !busy ? openPairing : undefined}
              dataKey="devices-add-button"
            />
          }
        />
        <QdsSurface elevation="e1" radius={12} padding={16} dataKey="devices-status">
          <div className="devices-page__status">
            <p style={qdsTextCss('body')} data-key="devices-status-line">
              {statusLine(loadState, copy)}
            </p>
            {ready && !busy ? (
              <div>
                <QdsButton
                  label={l10n.profileCompleteDeviceAccessAction}
                  variant="secondary"
                  leadingGlyph={QdsGlyphs.shieldCheck}
                  onPressed={openPairing}
                  dataKey="devices-complete-access-button"
                />
              </div>
            ) : null}
            {loadState === 'loading' ? (
              <span className="devices-page__progress">
                <QuenmoraProgressRing size={24} stroke={2.4} />
              </span>
            ) : null}
            {loadState === 'error' || loadState === 'offline' ? (
              <div>
                <QdsButton
                  label={copy.retry}
                  variant="ghost"
                  leadingGlyph={QdsGlyphs.refresh}
                  onPressed={() => void controller.loadDevices()}
                  dataKey="devices-retry-button"
                />
              </div>
            ) : null}
          </div>
        </QdsSurface>
        {!ready ? null : devices.length === 0 ? (
          <QdsSurface elevation="e1" radius={12} padding={16} dataKey="devices-empty">
            <p style={qdsTextCss('bodyStrong')}>{copy.emptyTitle}</p>
            <p style={qdsTextCss('caption')}>{copy.emptyBody}</p>
          </QdsSurface>
        ) : (
          <QdsSurface elevation="e1" radius={12} padding={0} dataKey="devices-list">
            <QdsList
              rows={devices.map((device) => (
                <DeviceRow
                  key={device.id}
                  device={device}
                  copy={copy}
                  busy={busy}
                  onRename={() => void controller.renameDevice(device)}
                  onRevoke={
                    canRevokeDevice(device)
                      ? () => void controller.confirmRevokeDevice(device)
                      : undefined
                  }
                />
              ))}
            />
          </QdsSurface>
        )}
      </div>
    </div>
  );
}
