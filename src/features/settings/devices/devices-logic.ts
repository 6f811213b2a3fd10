/**
 * The device manager without a view: the service's device list mapped to the app model's rows
 * (the device in hand first, every label finished once, when the list loads), the row glyph and
 * status pill, the header title, and the page's three actions: loading the list, renaming a
 * device and revoking one after the vault password.
 *
 * The page never subscribes to the model: it redraws after its own loads and actions (and when
 * the pairing page closes). After every wait it checks that it is still shown; an answer for a
 * page that is gone is dropped without touching the model or saying anything. The typed password
 * goes to the vault-password check and nowhere else.
 */

import type { QuenmoraDevice } from '../../../api/devices/list-endpoints';
import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import type { QuenmoraVaultPasswordCheck } from '../../../app/model/device-pairing-callbacks';
import type { QuenmoraAppState } from '../../../app/model/quenmora-app-state';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../../app/model/session/quenmora-device-bound-session-runtime';
import type { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import { ChangeNotifier } from '../../../core/change-notifier';
import type { Clock } from '../../../core/clock';
import type { Instant } from '../../../core/instant';
import type { QdsTone } from '../../../design_system/foundations/qds-colors';
import { type QdsGlyph, QdsGlyphs } from '../../../design_system/foundations/qds-glyphs';
import {
  AuthorizedDevice,
  AuthorizedDeviceRole,
  AuthorizedDeviceStatus,
} from '../../../domain/authorized-device';
import { DevicePairingCopy } from '../../../domain/device-pairing-copy';
import { QuenmoraEmailCodeReason } from '../../../domain/quenmora-email-code-reason';
import { Q7EmailChallengeExpiredException } from '../../vault/owner_key/orchestration/q7-key-authority-email-otp';
import { DevicesCopy } from './devices-copy';

// ---- Mapping --------------------------------------------------------------------------------

const MICROS_PER_MINUTE = 60_000_000n;
const MICROS_PER_HOUR = 3_600_000_000n;
const MICROS_PER_DAY = 86_400_000_000n;

const held = (value: bigint, low: bigint, high: bigint): number =>
  Number(value < low ? low : value > high ? high : value);

/**
 * The last-access text: "Now" for the device in hand, "Last access unknown" without a time, else
 * the minutes (1 to 59), hours (1 to 23) or days (1 to 3650) since it, each a division of the
 * elapsed microseconds that truncates toward zero. A time in the future reads "1 min ago".
 */
export function lastAccessLabel(
  lastAccess: Instant | undefined,
  copy: DevicesCopy,
  isCurrent: boolean,
  now: Instant,
): string {
  if (isCurrent) return copy.lastAccessNow;
  if (lastAccess === undefined) return copy.lastAccessUnknown;
  // BigInt division truncates toward zero.
  const elapsed = now.microsecondsSince(lastAccess);
  const minutes = elapsed / MICROS_PER_MINUTE;
  if (minutes < 60n) return copy.lastAccessMinutes(held(minutes, 1n, 59n));
  const hours = elapsed / MICROS_PER_HOUR;
  if (hours < 24n) return copy.lastAccessHours(held(hours, 1n, 23n));
  return copy.lastAccessDays(held(elapsed / MICROS_PER_DAY, 1n, 3650n));
}

const PLATFORM_LABELS: ReadonlyMap<string, string> = new Map([
  ['android', 'Android'],
  ['ios', 'iOS'],
  ['desktop', 'Desktop'],
  ['pwa_browser', 'PWA Browser'],
]);

/** The platform label of a client type; the localized "Quenmora device" for any other. */
export function devicePlatformLabel(clientType: string, copy: DevicesCopy): string {
  return PLATFORM_LABELS.get(clientType) ?? copy.unknownPlatform;
}

/** One row of the model from one device of the service. */
export function authorizedDeviceFromBackend(
  device: QuenmoraDevice,
  currentDeviceId: string,
  languageCode: string,
  now: Instant,
): AuthorizedDevice {
  const copy = DevicesCopy.fromLanguage(languageCode);
  const isCurrent = device.deviceId === currentDeviceId;
  return new AuthorizedDevice({
    id: device.deviceId,
    name: device.label,
    platform: devicePlatformLabel(device.clientType, copy),
    lastSeenLabel: lastAccessLabel(device.lastHeartbeatAt, copy, isCurrent, now),
    role: isCurrent ? AuthorizedDeviceRole.primary : AuthorizedDeviceRole.secondary,
    status: device.active ? AuthorizedDeviceStatus.active : AuthorizedDeviceStatus.revoked,
    isCurrent,
  });
}

/** The model's rows of the service's list: the device in hand first, each group in its order. */
export function mapBackendDevices(
  devices: readonly QuenmoraDevice[],
  currentDeviceId: string,
  languageCode: string,
  now: Instant,
): AuthorizedDevice[] {
  const rows = devices.map((device) =>
    authorizedDeviceFromBackend(device, currentDeviceId, languageCode, now),
  );
  return [...rows.filter((row) => row.isCurrent), ...rows.filter((row) => !row.isCurrent)];
}

/**
 * Reads the service's device list again into the model, as the page's load does but without its
 * states: for a pairing page that closed, since the device it authorized finishes on its own
 * side and nothing tells this one. Any failure leaves the model as it was; never raises.
 */
export async function reloadAuthorizedDevices(
  services: Pick<DevicesServices, 'appState' | 'apiClient' | 'sessionRuntime' | 'clock'>,
  languageCode: string,
): Promise<void> {
  try {
    const session = await services.sessionRuntime.ensureBootstrapped();
    if (session === undefined) return;
    const devices = await services.apiClient.listDevices({
      token: session.sessionToken,
      userId: session.userId,
    });
    services.appState.replaceAuthorizedDevices(
      mapBackendDevices(devices, session.deviceId, languageCode, services.clock.now()),
    );
  } catch {
    // The list stays as it was; the next load or hydration reads it again.
  }
}

/** The row's glyph, by its lower-cased platform label; the first match wins. */
export function authorizedDeviceGlyph(device: AuthorizedDevice): QdsGlyph {
  const platform = device.platform.toLowerCase();
  const has = (...words: string[]) => words.some((word) => platform.includes(word));
  if (has('android', 'ios', 'telefono')) return QdsGlyphs.phone;
  if (has('desktop', 'windows', 'mac')) return QdsGlyphs.laptop;
  if (has('pwa', 'browser')) return QdsGlyphs.globe;
  return QdsGlyphs.devicePair;
}

/** What a row's status pill shows. */
export interface DeviceStatusPill {
  readonly label: string;
  readonly tone: QdsTone;
  /** No tinted background. */
  readonly quiet: boolean;
}

/** The row's status pill; the first match wins. */
export function deviceStatusPill(device: AuthorizedDevice, copy: DevicesCopy): DeviceStatusPill {
  if (device.status === AuthorizedDeviceStatus.revoked) {
    return { label: copy.revokedPill, tone: 'warning', quiet: false };
  }
  if (device.isCurrent || device.role === AuthorizedDeviceRole.primary) {
    return { label: copy.primaryPill, tone: 'success', quiet: true };
  }
  if (device.status === AuthorizedDeviceStatus.readOnly) {
    return { label: copy.readOnlyPill, tone: 'neutral', quiet: false };
  }
  return { label: copy.secondaryPill, tone: 'success', quiet: true };
}

/** Whether a row has a revoke action: neither the device in hand nor a revoked one. */
export function canRevokeDevice(device: AuthorizedDevice): boolean {
  return !device.isCurrent && device.status !== AuthorizedDeviceStatus.revoked;
}

// ---- The page's state and actions --------------------------------------------------------------

export type DevicesLoadState = 'loading' | 'ready' | 'offline' | 'error';

/** The header's title: with the count of active devices only when the list is ready. */
export function devicesHeaderTitle(
  loadState: DevicesLoadState,
  activeCount: number,
  copy: DevicesCopy,
): string {
  return loadState === 'ready' ? copy.summaryTitle(activeCount) : copy.title;
}

export interface DevicesState {
  readonly loadState: DevicesLoadState;
  /** A rename or a revocation is talking to the service. */
  readonly busy: boolean;
  /** Raised on every redraw the page asks for. */
  readonly revision: number;
}

/** The services the page is handed; none is owned by it. */
export interface DevicesServices {
  readonly appState: Pick<
    QuenmoraAppState,
    | 'authorizedDevices'
    | 'activeAuthorizedDeviceCount'
    | 'replaceAuthorizedDevices'
    | 'renameAuthorizedDevice'
    | 'revokeAuthorizedDevice'
  >;
  readonly apiClient: Pick<QuenmoraApiClient, 'listDevices' | 'renameDevice' | 'revokeDevice'>;
  readonly sessionRuntime: Pick<QuenmoraDeviceBoundSessionRuntime, 'ensureBootstrapped'>;
  readonly verifyVaultPassword: QuenmoraVaultPasswordCheck;
  readonly clock: Clock;
}

/** What the page asks of its view: the dialogs, the snack bar and the active language. */
export interface DevicesView {
  readonly languageCode: () => string;
  /** The rename dialog, prefilled with `name`: the text as typed, or none. */
  readonly requestRename: (name: string) => Promise<string | undefined>;
  /** The password dialog with `message` under the field: the typed text, or none. */
  readonly requestPassword: (message: string | undefined) => Promise<string | undefined>;
  /** The confirmation of the revocation of `name`: true to revoke. */
  readonly confirmRevoke: (name: string) => Promise<boolean>;
  readonly showSnack: (text: string) => void;
}

const INITIAL_STATE: DevicesState = Object.freeze({
  loadState: 'loading',
  busy: false,
  revision: 0,
});

export class DevicesController extends ChangeNotifier {
  readonly #services: () => DevicesServices;
  readonly #view: () => DevicesView;
  #state: DevicesState = INITIAL_STATE;
  #shown = false;
  #started = false;
  /** A rename or a revocation runs, its dialogs included. */
  #acting = false;

  /** `services` and `view` are read at each use (the page's latest values). */
  constructor(services: () => DevicesServices, view: () => DevicesView) {
    super();
    this.#services = services;
    this.#view = view;
  }

  get state(): DevicesState {
    return this.#state;
  }

  get shown(): boolean {
    return this.#shown;
  }

  #copy(): DevicesCopy {
    return DevicesCopy.fromLanguage(this.#view().languageCode());
  }

  /** The page is on screen; the first time, the list loads. */
  show(): void {
    this.#shown = true;
    if (this.#started) return;
    this.#started = true;
    void this.loadDevices();
  }

  /** The page left the screen: later answers are dropped. */
  hide(): void {
    this.#shown = false;
  }

  /** Draws the page again from the model (after the pairing page closed). */
  redraw(): void {
    if (this.#shown) this.#set({});
  }

  /** Loads the list (on creation and from "Retry"). */
  async loadDevices(): Promise<void> {
    if (this.#shown) this.#set({ loadState: 'loading' });
    const services = this.#services();
    let session: QuenmoraRuntimeSession | undefined;
    try {
      session = await services.sessionRuntime.ensureBootstrapped();
    } catch {
      if (this.#shown) this.#set({ loadState: 'error' });
      return;
    }
    if (!this.#shown) return;
    if (session === undefined) {
      this.#set({ loadState: 'offline' });
      return;
    }
    try {
      const devices = await services.apiClient.listDevices({
        token: session.sessionToken,
        userId: session.userId,
      });
      if (!this.#shown) return;
      const rows = mapBackendDevices(
        devices,
        session.deviceId,
        this.#view().languageCode(),
        services.clock.now(),
      );
      services.appState.replaceAuthorizedDevices(rows);
      this.#set({ loadState: 'ready' });
    } catch {
      if (this.#shown) this.#set({ loadState: 'error' });
    }
  }

  /** The session for an action; any failure counts as none. */
  async #requireAuthenticatedSession(): Promise<QuenmoraRuntimeSession | undefined> {
    try {
      return await this.#services().sessionRuntime.ensureBootstrapped();
    } catch {
      return undefined;
    }
  }

  /** Runs one rename or revocation at a time: a press while one runs is ignored. */
  async #oneAtATime(action: () => Promise<void>): Promise<void> {
    if (this.#acting) return;
    this.#acting = true;
    try {
      await action();
    } finally {
      this.#acting = false;
    }
  }

  /** "Rename" of a row. */
  renameDevice(device: AuthorizedDevice): Promise<void> {
    return this.#oneAtATime(() => this.#renameDevice(device));
  }

  /** "Revoke" of a row: the vault password, the confirmation, then the revocation. */
  confirmRevokeDevice(device: AuthorizedDevice): Promise<void> {
    return this.#oneAtATime(() => this.#confirmRevokeDevice(device));
  }

  async #renameDevice(device: AuthorizedDevice): Promise<void> {
    const view = this.#view();
    const label = await view.requestRename(device.name);
    if (!this.#shown || label === undefined || label.trim().length === 0) return;
    const session = await this.#requireAuthenticatedSession();
    if (!this.#shown) return;
    if (session === undefined) {
      view.showSnack(this.#copy().noSession);
      return;
    }
    const services = this.#services();
    this.#set({ busy: true });
    try {
      const renamed = await services.apiClient.renameDevice({
        deviceId: device.id,
        label,
        token: session.sessionToken,
        userId: session.userId,
      });
      if (!this.#shown) return;
      if (services.appState.renameAuthorizedDevice(device.id, renamed.label)) this.#set({});
      else void this.loadDevices();
    } catch {
      if (this.#shown) view.showSnack(this.#copy().actionFailed);
    } finally {
      if (this.#shown) this.#set({ busy: false });
    }
  }

  async #confirmRevokeDevice(device: AuthorizedDevice): Promise<void> {
    const view = this.#view();
    const session = await this.#requireAuthenticatedSession();
    if (!this.#shown) return;
    if (session === undefined) {
      view.showSnack(this.#copy().noSession);
      return;
    }
    if (!(await this.#confirmVaultPassword(session))) return;
    if (!this.#shown) return;
    const confirmed = await view.confirmRevoke(device.name);
    if (confirmed !== true || !this.#shown) return;
    const services = this.#services();
    this.#set({ busy: true });
    try {
      await services.apiClient.revokeDevice({
        deviceId: device.id,
        token: session.sessionToken,
        userId: session.userId,
      });
      if (!this.#shown) return;
      if (services.appState.revokeAuthorizedDevice(device.id)) this.#set({});
      else void this.loadDevices();
      view.showSnack(this.#copy().revoked(device.name));
    } catch {
      if (this.#shown) view.showSnack(this.#copy().actionFailed);
    } finally {
      if (this.#shown) this.#set({ busy: false });
    }
  }

  /** The password loop: true once the vault password is confirmed; false when cancelled. */
  async #confirmVaultPassword(session: QuenmoraRuntimeSession): Promise<boolean> {
    let message: string | undefined;
    while (this.#shown) {
      const password = await this.#view().requestPassword(message);
      if (!this.#shown || password === undefined) return false;
      const copy = this.#copy();
      message = copy.passwordRequired;
      if (password.length === 0) continue;
      try {
        const verified = await this.#services().verifyVaultPassword({
          session,
          password,
          emailCodeReason: QuenmoraEmailCodeReason.revokeDevice,
        });
        if (verified === true) return this.#shown;
        message = copy.passwordInvalid;
      } catch (error) {
        message =
          error instanceof Q7EmailChallengeExpiredException
            ? DevicePairingCopy.fromLanguage(this.#view().languageCode()).emailCodeExpired
            : copy.passwordInvalid;
      }
    }
    return false;
  }

  #set(change: Partial<Omit<DevicesState, 'revision'>>): void {
    this.#state = Object.freeze({
      ...this.#state,
      ...change,
      revision: this.#state.revision + 1,
    });
    if (!this.isDisposed) this.notifyListeners();
  }
}
