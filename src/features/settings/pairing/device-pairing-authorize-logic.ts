/**
 * The authorizing device's side of device pairing, without a view: it reads the request the new
 * device shows (pasted, blanks and line breaks removed: a pairing candidate request or a Key
 * Authority completion request), checks its expiry and this device's session, confirms the vault
 * password in a dialog loop, obtains a fresh account verification (step-up), has the root sign
 * one authorization for exactly that request and checks that the answer matches the request and
 * was signed by this device before it is shown.
 *
 * Every asynchronous step checks afterwards that the page is still shown; a late answer is
 * dropped. Nothing is retried by itself and nothing is watched: the expiry is checked when
 * "Authorize device" is pressed. Texts are held as keys of `DevicePairingCopy`, so the page shows
 * them in the language it is drawn in. The typed password reaches the verifier and nothing else.
 */

import type { QuenmoraDeviceAuthorizationChallenge } from '../../../api/devices/authorization-challenge';
import {
  DEVICE_KA_COMPLETION_REQUEST_VERSION,
  DeviceKeyAuthorityCompletionRequest,
} from '../../../api/devices/key-authority-completion-request';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import type {
  QuenmoraPairingAuthorizer,
  QuenmoraPairingCompletionAuthorizer,
  QuenmoraPairingStepUp,
  QuenmoraPairingVerifier,
} from '../../../app/model/device-pairing-callbacks';
import type { QuenmoraDeviceBoundSessionRuntime } from '../../../app/model/session/quenmora-device-bound-session-runtime';
import type { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import { ChangeNotifier } from '../../../core/change-notifier';
import type { Clock } from '../../../core/clock';
import { FormatException } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import {
  DEVICE_ACCESS_PAYLOAD_MAX_LENGTH,
  deviceAccessPublicPayloadVersion,
  encodeDeviceEnrollmentTicket,
} from '../../../domain/device-access-payloads';
import type { DeviceEnrollmentTicket } from '../../../domain/device-enrollment-ticket';
import type { DevicePairingCopy, DevicePairingCopyKey } from '../../../domain/device-pairing-copy';
import {
  type DevicePairingAuthorizationPackage,
  DevicePairingCandidateRequest,
} from '../../../domain/device-pairing-payloads';
import { fillPlaceholders } from '../../../l10n/fill-placeholders';
import { Q7EmailChallengeExpiredException } from '../../vault/owner_key/orchestration/q7-key-authority-email-otp';
import {
  classifyDevicePairingApiFailure,
  devicePairingAuthorizingFailureKey,
} from './device-pairing-api-failure';
import { normalizeDevicePairingPayload } from './device-pairing-consume-logic';

/** The format error of a completion request of another account. */
export const AUTHORITY_UNAVAILABLE = 'Device access authority is unavailable.';
/** The format error of a pairing authorization signed by another device. */
export const PACKAGE_OF_ANOTHER_DEVICE = 'Pairing authorization was signed by another device.';
/** The format error of an enrollment ticket authorized by another device. */
export const TICKET_OF_ANOTHER_DEVICE = 'Device access was authorized by another device.';

/** The request the new device showed, read. */
export type DevicePairingAuthorizeRequest =
  | { readonly kind: 'candidate'; readonly request: DevicePairingCandidateRequest }
  | { readonly kind: 'completion'; readonly request: DeviceKeyAuthorityCompletionRequest };

/**
 * Reads a pasted request: normalised as on the new device, at most 16,384 characters, its version
 * read from the public payload; a completion request by its version, else a candidate request.
 * None when it is empty or not a request of either kind.
 */
export function readDevicePairingAuthorizeRequest(
  text: string,
): DevicePairingAuthorizeRequest | undefined {
  const normalized = normalizeDevicePairingPayload(text);
  if (normalized === undefined || normalized.length > DEVICE_ACCESS_PAYLOAD_MAX_LENGTH) {
    return undefined;
  }
  try {
    if (deviceAccessPublicPayloadVersion(normalized) === DEVICE_KA_COMPLETION_REQUEST_VERSION) {
      return {
        kind: 'completion',
        request: DeviceKeyAuthorityCompletionRequest.decode(normalized),
      };
    }
    return { kind: 'candidate', request: DevicePairingCandidateRequest.decode(normalized) };
  } catch {
    return undefined;
  }
}

/** The root's operations and the services the page is handed. */
export interface DevicePairingAuthorizeServices {
  readonly sessionRuntime: Pick<QuenmoraDeviceBoundSessionRuntime, 'ensureBootstrapped'>;
  readonly pairingVerifier: QuenmoraPairingVerifier;
  readonly pairingStepUpResolver: QuenmoraPairingStepUp;
  readonly pairingAuthorizer: QuenmoraPairingAuthorizer;
  readonly completionAuthorizer: QuenmoraPairingCompletionAuthorizer;
  readonly clock: Clock;
}

/** What the page asks of its view: the password dialog with a message under its field. */
export interface DevicePairingAuthorizeView {
  /** The typed password (empty included), or none when the dialog closed without one. */
  readonly requestPassword: (
    message: DevicePairingCopyKey | undefined,
  ) => Promise<string | undefined>;
}

/** What the page shows; a new frozen value on every change. */
export interface DevicePairingAuthorizeState {
  readonly requestText: string;
  /** The encoded authorization, shown read-only. */
  readonly authorizationText: string;
  readonly authorizationPackage: DevicePairingAuthorizationPackage | undefined;
  readonly enrollmentTicket: DeviceEnrollmentTicket | undefined;
  readonly authorizedCandidateRequest: DevicePairingCandidateRequest | undefined;
  readonly completionChallenge: QuenmoraDeviceAuthorizationChallenge | undefined;
  readonly busy: boolean;
  readonly status: DevicePairingCopyKey | undefined;
  readonly error: DevicePairingCopyKey | undefined;
}

const INITIAL_STATE: DevicePairingAuthorizeState = Object.freeze({
  requestText: '',
  authorizationText: '',
  authorizationPackage: undefined,
  enrollmentTicket: undefined,
  authorizedCandidateRequest: undefined,
  completionChallenge: undefined,
  busy: false,
  status: undefined,
  error: undefined,
});

/** The e-mail code instruction of an authorization: the text's parts, or none. */
export type DevicePairingCodeInstruction =
  | {
      readonly kind: 'newDevice';
      readonly clientType: string;
      readonly clientOs: string | undefined;
      readonly sent: Instant;
      readonly expires: Instant;
    }
  | { readonly kind: 'requestingDevice'; readonly sent: Instant; readonly expires: Instant };

/** The instruction's text in `copy`, times written by `formatTime`. */
export function devicePairingCodeInstructionText(
  instruction: DevicePairingCodeInstruction,
  copy: DevicePairingCopy,
  formatTime: (time: Instant) => string,
): string {
  if (instruction.kind === 'newDevice') {
    return copy.newDeviceCodeInstruction(
      copy.recipientLabel(instruction.clientType, instruction.clientOs),
      formatTime(instruction.sent),
      formatTime(instruction.expires),
    );
  }
  return fillPlaceholders(copy.requestingDeviceCodeHintTemplate, [
    ['{sent}', formatTime(instruction.sent)],
    ['{expires}', formatTime(instruction.expires)],
  ]);
}

export class DevicePairingAuthorizeController extends ChangeNotifier {
  readonly #services: () => DevicePairingAuthorizeServices;
  readonly #view: () => DevicePairingAuthorizeView;
  #state: DevicePairingAuthorizeState = INITIAL_STATE;
  #shown = false;
  /** An authorization runs, from the reading of the request to its end. */
  #running = false;

  /** `services` and `view` are read at each use (the page's latest values). */
  constructor(
    services: () => DevicePairingAuthorizeServices,
    view: () => DevicePairingAuthorizeView,
  ) {
    super();
    this.#services = services;
    this.#view = view;
  }

  get state(): DevicePairingAuthorizeState {
    return this.#state;
  }

  get shown(): boolean {
    return this.#shown;
  }

  show(): void {
    this.#shown = true;
  }

  /** The page left the screen: later answers are dropped. */
  hide(): void {
    this.#shown = false;
  }

  /** The request field's text changed. */
  setRequestText(text: string): void {
    this.#set({ requestText: text });
  }

  /** The payload shown: the package's compact payload, else the ticket's public payload. */
  get payload(): string | undefined {
    const { authorizationPackage, enrollmentTicket } = this.#state;
    if (authorizationPackage !== undefined) return authorizationPackage.encodedPayload;
    if (enrollmentTicket !== undefined) return encodeDeviceEnrollmentTicket(enrollmentTicket);
    return undefined;
  }

  /** When the shown authorization can no longer be used. */
  get expiry(): Instant | undefined {
    const { authorizationPackage, enrollmentTicket, authorizedCandidateRequest } = this.#state;
    if (authorizationPackage !== undefined) {
      return authorizationPackage.completableUntil(authorizedCandidateRequest);
    }
    if (enrollmentTicket !== undefined) {
      return Instant.fromEpochSeconds(enrollmentTicket.expiresAt);
    }
    return undefined;
  }

  /** Where the e-mail code must be typed, when one is needed. */
  get codeInstruction(): DevicePairingCodeInstruction | undefined {
    const { authorizationPackage, authorizedCandidateRequest, completionChallenge } = this.#state;
    const sent = authorizationPackage?.emailCodeIssuedAt;
    if (
      authorizationPackage !== undefined &&
      authorizedCandidateRequest !== undefined &&
      sent !== undefined
    ) {
      return {
        kind: 'newDevice',
        clientType: authorizedCandidateRequest.clientType,
        clientOs: authorizedCandidateRequest.clientOs,
        sent,
        expires: authorizationPackage.completableUntil(authorizedCandidateRequest),
      };
    }
    if (
      completionChallenge?.emailConfirmationRequired === true &&
      completionChallenge.issuedAt !== undefined
    ) {
      return {
        kind: 'requestingDevice',
        sent: completionChallenge.issuedAt,
        expires: completionChallenge.expiresAt,
      };
    }
    return undefined;
  }

  /**
   * "Authorize device", with the request in the field now. A press while a run is under way (its
   * checks included: the Enter that closes the password dialog can reach the button too) is
   * ignored.
   */
  async authorize(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      await this.#authorize();
    } finally {
      this.#running = false;
    }
  }

  async #authorize(): Promise<void> {
    const read = this.#decodeRequest();
    if (read === undefined) return;
    const services = this.#services();
    if (read.request.isExpired(services.clock.now())) {
      this.#set({ status: undefined, error: 'expiredRequest' });
      return;
    }
    let session: QuenmoraRuntimeSession | undefined;
    try {
      session = await services.sessionRuntime.ensureBootstrapped();
    } catch {
      session = undefined;
    }
    if (!this.#shown) return;
    if (session === undefined || session.isExpired(services.clock)) {
      this.#set({ status: undefined, error: 'sessionRequired' });
      return;
    }
    const confirmed = await this.#confirmVaultPassword(session);
    if (!this.#shown) return;
    if (!confirmed) {
      this.#set({ status: undefined, error: 'passwordRequired' });
      return;
    }
    this.#set({
      busy: true,
      status: undefined,
      error: undefined,
      authorizationPackage: undefined,
      enrollmentTicket: undefined,
      authorizedCandidateRequest: undefined,
      completionChallenge: undefined,
      authorizationText: '',
    });
    try {
      const token = (await this.#services().pairingStepUpResolver(session))?.trim();
      if (!this.#shown) return;
      if (token === undefined || token.length === 0) {
        this.#set({ error: 'verificationRequired' });
        return;
      }
      await this.#sign(read, session, token);
    } catch (error) {
      if (!this.#shown) return;
      this.#set({ error: failureKey(error, read.kind) });
    } finally {
      if (this.#shown) this.#set({ busy: false });
    }
  }

  async #sign(
    read: DevicePairingAuthorizeRequest,
    session: QuenmoraRuntimeSession,
    token: string,
  ): Promise<void> {
    const services = this.#services();
    if (read.kind === 'candidate') {
      const candidate = read.request;
      const pkg = await services.pairingAuthorizer(candidate, session, token);
      pkg.requireCandidateMatch(candidate, services.clock.now());
      if (pkg.authorizingDeviceId !== session.deviceId) {
        throw new FormatException(PACKAGE_OF_ANOTHER_DEVICE);
      }
      if (!this.#shown) return;
      this.#set({
        authorizationPackage: pkg,
        authorizedCandidateRequest: candidate,
        authorizationText: pkg.encodedPayload,
        status: 'authorizationCreated',
        error: undefined,
      });
      return;
    }
    const completion = read.request;
    if (completion.sourceChallenge.userId !== session.userId) {
      throw new FormatException(AUTHORITY_UNAVAILABLE);
    }
    const ticket = await services.completionAuthorizer(completion, session, token);
    completion.requireTicketMatch(ticket, services.clock.now());
    if (ticket.toJson().get('authorizing_device_id') !== session.deviceId) {
      throw new FormatException(TICKET_OF_ANOTHER_DEVICE);
    }
    if (!this.#shown) return;
    this.#set({
      enrollmentTicket: ticket,
      completionChallenge: completion.sourceChallenge,
      authorizationText: encodeDeviceEnrollmentTicket(ticket),
      status: 'authorizationCreated',
      error: undefined,
    });
  }

  /** Reads the request field, or shows "The device request is not valid." and gives none. */
  #decodeRequest(): DevicePairingAuthorizeRequest | undefined {
    const read = readDevicePairingAuthorizeRequest(this.#state.requestText);
    if (read === undefined) this.#set({ status: undefined, error: 'invalidRequest' });
    return read;
  }

  /** The password loop: true once the password is accepted; false when cancelled or gone. */
  async #confirmVaultPassword(session: QuenmoraRuntimeSession): Promise<boolean> {
    let message: DevicePairingCopyKey | undefined;
    while (this.#shown) {
      const password = await this.#view().requestPassword(message);
      if (!this.#shown || password === undefined) return false;
      message = 'passwordPrompt';
      if (password.length === 0) continue;
      try {
        if ((await this.#services().pairingVerifier(password, session)) === true) {
          return this.#shown;
        }
        message = 'passwordInvalid';
      } catch (error) {
        message =
          error instanceof Q7EmailChallengeExpiredException
            ? 'emailCodeExpired'
            : 'passwordInvalid';
      }
    }
    return false;
  }

  #set(change: Partial<DevicePairingAuthorizeState>): void {
    this.#state = Object.freeze({ ...this.#state, ...change });
    if (this.#shown && !this.isDisposed) this.notifyListeners();
  }
}

/** The text of a failure of the step-up or the signing. */
function failureKey(
  error: unknown,
  kind: DevicePairingAuthorizeRequest['kind'],
): DevicePairingCopyKey {
  if (error instanceof QuenmoraApiException) {
    return devicePairingAuthorizingFailureKey(
      classifyDevicePairingApiFailure(error.path, error.message, error.statusCode),
      kind,
    );
  }
  return 'authorizationFailed';
}
