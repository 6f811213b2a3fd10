/**
 * The new device's side of device pairing, without a view: it prepares this device's request
 * (a Key Authority completion request when the root has one, else a pairing candidate request),
 * reads the authorization brought back from the authorizing device (pasted or scanned, blanks
 * and line breaks removed), works out whether the e-mail code is needed, and completes the
 * pairing through the root.
 *
 * Every asynchronous step is bound to the root's authentication generation of its start and to
 * the page still being shown: a result that arrives after the generation moved on becomes the
 * invalidation handling (the page turns inert and the root's clean-up runs with the user id
 * involved), and a result for a page that is gone is dropped. Nothing is retried by itself and
 * nothing is polled: expiry is checked when a request was prepared, when an authorization
 * arrives and at completion.
 *
 * Texts are held as keys of `DevicePairingConsumeCopy`, so the page shows them in the language
 * it is drawn in. Diagnostics carry a stage, an outcome, an error category, an HTTP status and a
 * generation flag: never a message, a payload or a code.
 */

import type { DeviceKeyAuthorityCompletionRequest } from '../../../api/devices/key-authority-completion-request';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../../../api/quenmora-api-exceptions';
import type { QuenmoraQ2EmailOtpResolver } from '../../../app/model/session/quenmora-q2-email-otp';
import type { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import { quenmoraCodeDigits } from '../../../app_chrome/quenmora-code-text';
import { ChangeNotifier } from '../../../core/change-notifier';
import type { Clock } from '../../../core/clock';
import { FormatException, failureTypeName } from '../../../core/exceptions';
import { type Instant, systemTimeZone, type TimeZone } from '../../../core/instant';
import { AuthorizedDevice } from '../../../domain/authorized-device';
import { decodeDeviceEnrollmentTicket } from '../../../domain/device-access-payloads';
import type { DeviceEnrollmentTicket } from '../../../domain/device-enrollment-ticket';
import type { DevicePairingConsumeCopyKey } from '../../../domain/device-pairing-copy';
import { DevicePairingConsumeCopy } from '../../../domain/device-pairing-copy';
import {
  DevicePairingAuthorizationPackage,
  type DevicePairingCandidateRequest,
} from '../../../domain/device-pairing-payloads';
import { formatPairingLocalTime } from '../../../l10n/pairing-local-time';
import {
  currentQuenmoraAuthFlowObservation,
  emitQuenmoraAuthFlowDiagnostic,
  type QuenmoraAuthFlowErrorCategory,
  type QuenmoraAuthFlowObservation,
  type QuenmoraAuthFlowStage,
  QuenmoraPairingObservationOwner,
  quenmoraAuthFlowErrorCategoryOf,
} from '../../../security/auth-flow-diagnostics';
import { QuenmoraAuthenticationAttemptInvalidatedException } from '../../../security/stale-root-operation-exceptions';
import {
  classifyDevicePairingApiFailure,
  devicePairingConsumeFailureKey,
  isDevicePairingEmailCodeLocked,
  isDevicePairingEmailCodeRejected,
} from './device-pairing-api-failure';

/** What the page hands the root to complete a candidate pairing. */
export interface DevicePairingCompletionInput {
  readonly candidateRequest: DevicePairingCandidateRequest;
  readonly authorizationPackage: DevicePairingAuthorizationPackage;
  /** The six-digit e-mail code, when the authorization asks for one. */
  readonly emailOtp?: string;
  /** Asks for the e-mail code of the new device's session, when the service wants one. */
  readonly sessionEmailOtpResolver?: QuenmoraQ2EmailOtpResolver;
}

/** What the page hands the root to complete a Key Authority enrollment. */
export interface DeviceKeyAuthorityAccessInput {
  readonly completionRequest: DeviceKeyAuthorityCompletionRequest;
  readonly ticket: DeviceEnrollmentTicket;
}

/** The root's services and callbacks of the pairing page, each bound to one generation. */
export interface DevicePairingConsumeServices {
  /** The account model: the paired device is added to it. */
  readonly appState: { addAuthorizedDevice(device: AuthorizedDevice): boolean };
  /** The root's authentication generation now. */
  readonly readAuthenticationGeneration: () => number;
  /** The root's clean-up after an invalidated attempt. */
  readonly clearInvalidatedAuthenticationAttempt: (userId?: string) => Promise<void>;
  /** The root's continuation once paired: the vault restore of the new session. */
  readonly handleDevicePairingCompleted: (session: QuenmoraRuntimeSession) => Promise<unknown>;
  readonly prepareDeviceKeyAuthorityCompletionRequest: () => Promise<
    DeviceKeyAuthorityCompletionRequest | undefined
  >;
  readonly prepareDevicePairingCandidateRequest: () => Promise<DevicePairingCandidateRequest>;
  readonly completeDevicePairingAuthorization: (
    completion: DevicePairingCompletionInput,
  ) => Promise<QuenmoraRuntimeSession>;
  readonly completeDeviceKeyAuthorityAccess: (
    access: DeviceKeyAuthorityAccessInput,
  ) => Promise<QuenmoraRuntimeSession>;
  /** The host the pairing observations are kept for (the root's set of live owners). */
  readonly pairingObservationOwners: object;
  readonly handlePairingObservationOwnerChanged: (
    owner: QuenmoraPairingObservationOwner<unknown>,
    live: boolean,
  ) => void;
  /** The root's e-mail code dialog for a sign-in code of this device's session. */
  readonly promptSessionEmailCode: QuenmoraQ2EmailOtpResolver;
  readonly clock: Clock;
  /** The zone the times are shown in (the device's own by default). */
  readonly timeZone?: TimeZone;
  readonly debugLog: (line: string) => void;
}

/** What the page shows; a new frozen value on every change. */
export interface DevicePairingConsumeState {
  readonly requestText: string;
  readonly authorizationText: string;
  readonly emailCodeText: string;
  readonly candidateRequest: DevicePairingCandidateRequest | undefined;
  readonly completionRequest: DeviceKeyAuthorityCompletionRequest | undefined;
  readonly preparing: boolean;
  readonly completing: boolean;
  readonly emailCodeRequired: boolean;
  readonly emailCodeSentAt: Instant | undefined;
  readonly emailCodeValidUntil: Instant | undefined;
  readonly status: DevicePairingConsumeCopyKey | undefined;
  readonly error: DevicePairingConsumeCopyKey | undefined;
}

const INITIAL_STATE: DevicePairingConsumeState = Object.freeze({
  requestText: '',
  authorizationText: '',
  emailCodeText: '',
  candidateRequest: undefined,
  completionRequest: undefined,
  preparing: true,
  completing: false,
  emailCodeRequired: false,
  emailCodeSentAt: undefined,
  emailCodeValidUntil: undefined,
  status: undefined,
  error: undefined,
});

/** What an invalidation and a new generation leave: no request, no text, nothing running. */
const INERT_STATE: DevicePairingConsumeState = Object.freeze({
  ...INITIAL_STATE,
  preparing: false,
});

const SIX_DIGITS = /^[0-9]{6}$/;

/** A pasted or scanned payload: trimmed, every run of white space removed; none when empty. */
export function normalizeDevicePairingPayload(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed.length === 0) return undefined;
  return trimmed.replace(/\s+/g, '');
}

/** The category of a failure line: service refusals and local configuration faults by their own. */
export function devicePairingFailureCategory(error: unknown): QuenmoraAuthFlowErrorCategory {
  if (error instanceof QuenmoraApiException) return 'api';
  if (error instanceof QuenmoraApiConfigurationException) return 'configuration';
  return quenmoraAuthFlowErrorCategoryOf(error);
}

/** The e-mail code requirement read from an authorization. */
interface CodeRequirement {
  readonly required: boolean;
  readonly sentAt: Instant | undefined;
  readonly validUntil: Instant | undefined;
}

const NO_CODE: CodeRequirement = Object.freeze({
  required: false,
  sentAt: undefined,
  validUntil: undefined,
});

const sameInstant = (a: Instant | undefined, b: Instant | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && a.equals(b));

export class DevicePairingConsumeController extends ChangeNotifier {
  readonly #services: DevicePairingConsumeServices;
  #state: DevicePairingConsumeState = INITIAL_STATE;
  /** The generation this page works for; none after success or an invalidation. */
  #generation: number | undefined;
  /** The generation the page was last built with. */
  #inputGeneration: number;
  /** The user id of the session a completion returned, kept for the clean-up. */
  #pairedUserId: string | undefined;
  #shown = false;
  #started = false;

  constructor(services: DevicePairingConsumeServices, authenticationGeneration: number) {
    super();
    this.#services = services;
    this.#generation = authenticationGeneration;
    this.#inputGeneration = authenticationGeneration;
  }

  get state(): DevicePairingConsumeState {
    return this.#state;
  }

  /** The generation the page still works for (none once paired or inert). */
  get authenticationGeneration(): number | undefined {
    return this.#generation;
  }

  /** The payload shown: the candidate request's, else the completion request's. */
  get payload(): string | undefined {
    const { candidateRequest, completionRequest } = this.#state;
    return candidateRequest?.encodedPayload ?? completionRequest?.encodedPayload;
  }

  /** The shown request's expiry. */
  get requestExpiry(): Instant | undefined {
    const { candidateRequest, completionRequest } = this.#state;
    return candidateRequest?.expiresAt ?? completionRequest?.sourceChallenge.expiresAt;
  }

  /** When a completion request's challenge mailed a code: the challenge's issue time. */
  get completionCodeTime(): Instant | undefined {
    const challenge = this.#state.completionRequest?.sourceChallenge;
    return challenge?.emailConfirmationRequired === true ? challenge.issuedAt : undefined;
  }

  /** "Complete pairing" may be pressed. */
  get canComplete(): boolean {
    const { preparing, completing, candidateRequest, completionRequest } = this.#state;
    return (
      !preparing &&
      !completing &&
      (candidateRequest !== undefined || completionRequest !== undefined)
    );
  }

  /** "Generate a new request" may be pressed. */
  get canRegenerate(): boolean {
    return !this.#state.preparing && !this.#state.completing;
  }

  /** A local "HH:mm" of `time`. */
  formatTime(time: Instant): string {
    return formatPairingLocalTime(time, this.#services.timeZone ?? systemTimeZone);
  }

  /** The page is on screen; the first time, the preparation starts. */
  show(): void {
    this.#shown = true;
    if (this.#started) return;
    this.#started = true;
    void this.prepareRequest();
  }

  /** The page left the screen: later results are dropped. */
  hide(): void {
    this.#shown = false;
  }

  get shown(): boolean {
    return this.#shown;
  }

  /**
   * The page was built again with `generation`: when it moved on while the page still works for
   * one, the page turns inert and the root's clean-up runs (not awaited). No new request is made.
   */
  updateGeneration(generation: number): void {
    const previous = this.#inputGeneration;
    this.#inputGeneration = generation;
    if (generation === previous || this.#generation === undefined) return;
    const userId = this.#pairedUserId;
    this.#generation = undefined;
    this.#pairedUserId = undefined;
    this.#set(INERT_STATE, this.#shown);
    void this.#clearInvalidated(userId);
  }

  // ---- Preparation ----------------------------------------------------------------------------

  /** Prepares (or renews) this device's request. */
  async prepareRequest(): Promise<void> {
    const generation = this.#generation;
    if (generation === undefined) return;
    this.#set({ ...INITIAL_STATE });
    const { clock } = this.#services;
    try {
      const completion = await this.#awaitCurrent(
        this.#services.prepareDeviceKeyAuthorityCompletionRequest(),
        generation,
      );
      const candidate =
        completion === undefined
          ? await this.#awaitCurrent(
              this.#services.prepareDevicePairingCandidateRequest(),
              generation,
            )
          : undefined;
      const request = candidate ?? completion;
      if (request === undefined) throw new FormatException('No device request was prepared.');
      if (request.isExpired(clock.now())) {
        throw new FormatException('Prepared device request is already expired.');
      }
      if (!this.#shown) return;
      this.#set({
        ...this.#state,
        candidateRequest: candidate,
        completionRequest: completion,
        requestText: request.encodedPayload,
        preparing: false,
      });
      this.#refreshCodeRequirement();
    } catch (error) {
      if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) {
        await this.#handleInvalidated(generation, undefined);
        return;
      }
      if (!this.#shown) return;
      this.#set({
        ...this.#state,
        preparing: false,
        candidateRequest: undefined,
        completionRequest: undefined,
        requestText: '',
        error: 'requestGenerationFailed',
      });
    }
  }

  // ---- The authorization field ----------------------------------------------------------------

  /** The authorization field's text changed. */
  setAuthorizationText(text: string): void {
    this.#set({ ...this.#state, authorizationText: text });
    this.#refreshCodeRequirement();
  }

  /** The e-mail code field's text changed: digits only, at most six. */
  setEmailCodeText(text: string): void {
    this.#set({ ...this.#state, emailCodeText: quenmoraCodeDigits(text) });
  }

  #isAuthorizationExpired(pkg: DevicePairingAuthorizationPackage, now: Instant): boolean {
    return pkg.isExpired(now) || this.#state.candidateRequest?.isExpired(now) === true;
  }

  /** The code requirement of a package that has not expired (it must answer the request). */
  #codeRequirementOf(pkg: DevicePairingAuthorizationPackage, now: Instant): CodeRequirement {
    const candidate = this.#state.candidateRequest;
    if (candidate !== undefined) pkg.requireCandidateMatch(candidate, now);
    if (!pkg.otpRequired) return NO_CODE;
    return {
      required: true,
      sentAt: pkg.emailCodeIssuedAt,
      validUntil: pkg.completableUntil(candidate),
    };
  }

  /** Re-reads the authorization field for the e-mail code requirement. */
  #refreshCodeRequirement(): void {
    const state = this.#state;
    const text = normalizeDevicePairingPayload(state.authorizationText);
    // A ticket carries no e-mail code requirement.
    if (text !== undefined && state.completionRequest !== undefined) return;
    let requirement = NO_CODE;
    let expired = false;
    if (text !== undefined) {
      try {
        const pkg = DevicePairingAuthorizationPackage.decode(text);
        const now = this.#services.clock.now();
        if (this.#isAuthorizationExpired(pkg, now)) expired = true;
        else requirement = this.#codeRequirementOf(pkg, now);
      } catch {
        requirement = NO_CODE;
        expired = false;
      }
    }
    if (!this.#shown) return;
    const error: DevicePairingConsumeCopyKey | undefined = expired
      ? 'authorizationExpired'
      : state.error === 'authorizationExpired'
        ? undefined
        : state.error;
    if (
      requirement.required === state.emailCodeRequired &&
      sameInstant(requirement.sentAt, state.emailCodeSentAt) &&
      sameInstant(requirement.validUntil, state.emailCodeValidUntil) &&
      error === state.error
    ) {
      return;
    }
    this.#set({
      ...state,
      emailCodeRequired: requirement.required,
      emailCodeSentAt: requirement.sentAt,
      emailCodeValidUntil: requirement.validUntil,
      error,
      emailCodeText: requirement.required ? state.emailCodeText : '',
    });
  }

  /** The scanner sheet's result (none when it closed without one). */
  applyScannedAuthorization(result: string | undefined): void {
    if (!this.#shown || result === undefined) return;
    const text = normalizeDevicePairingPayload(result);
    if (text === undefined) {
      this.#set({ ...this.#state, status: undefined, error: 'invalidAuthorization' });
      return;
    }
    const state = this.#state;
    const now = this.#services.clock.now();
    let requirement = NO_CODE;
    let error: DevicePairingConsumeCopyKey | undefined;
    try {
      const completion = state.completionRequest;
      if (completion !== undefined) {
        completion.requireTicketMatch(decodeDeviceEnrollmentTicket(text), now);
      } else {
        const pkg = DevicePairingAuthorizationPackage.decode(text);
        if (this.#isAuthorizationExpired(pkg, now)) error = 'authorizationExpired';
        else requirement = this.#codeRequirementOf(pkg, now);
      }
    } catch {
      this.#set({ ...state, status: undefined, error: 'invalidAuthorization' });
      return;
    }
    this.#set({
      ...state,
      authorizationText: text,
      emailCodeRequired: requirement.required,
      emailCodeSentAt: requirement.sentAt,
      emailCodeValidUntil: requirement.validUntil,
      emailCodeText: requirement.required ? state.emailCodeText : '',
      status: undefined,
      error,
    });
  }

  // ---- Completion ------------------------------------------------------------------------------

  /** "Complete pairing", with the texts in the fields now. */
  async completePairing(): Promise<void> {
    const generation = this.#generation;
    if (generation === undefined) return;
    const state = this.#state;
    const { candidateRequest: candidate, completionRequest: completion } = state;
    if (candidate === undefined && completion === undefined) {
      this.#set({ ...state, status: undefined, error: 'requestUnavailable' });
      return;
    }
    const now = this.#services.clock.now();
    const text = normalizeDevicePairingPayload(state.authorizationText);
    let pkg: DevicePairingAuthorizationPackage | undefined;
    let ticket: DeviceEnrollmentTicket | undefined;
    if (candidate !== undefined) {
      try {
        if (text === undefined) throw new FormatException('A device authorization is unavailable.');
        pkg = DevicePairingAuthorizationPackage.decode(text);
      } catch {
        this.#set({ ...state, status: undefined, error: 'invalidAuthorization' });
        return;
      }
      try {
        pkg.requireCandidateMatch(candidate, now);
      } catch {
        this.#set({ ...state, status: undefined, error: 'authorizationMismatch' });
        return;
      }
    } else {
      try {
        if (text === undefined) throw new FormatException('A device authorization is unavailable.');
        ticket = decodeDeviceEnrollmentTicket(text);
        completion!.requireTicketMatch(ticket, now);
      } catch {
        this.#set({ ...state, status: undefined, error: 'authorizationMismatch' });
        return;
      }
    }
    let emailOtp: string | undefined;
    if (pkg?.otpRequired === true) {
      const code = state.emailCodeText.trim();
      if (!SIX_DIGITS.test(code)) {
        this.#set({ ...state, status: undefined, error: 'emailCodeRequired' });
        return;
      }
      emailOtp = code;
    }

    let observation = currentQuenmoraAuthFlowObservation();
    let owner: QuenmoraPairingObservationOwner<unknown> | undefined;
    if (observation === undefined) {
      owner = new QuenmoraPairingObservationOwner<unknown>(this.#services.pairingObservationOwners);
      observation = owner.observation;
      this.#reportOwner(owner, true);
    }
    try {
      await this.#complete({
        generation,
        observation,
        candidate,
        completion,
        pkg,
        ticket,
        emailOtp,
      });
    } finally {
      if (owner !== undefined) {
        this.#reportOwner(owner, false);
        owner.close();
      }
    }
  }

  async #complete(attempt: {
    readonly generation: number;
    readonly observation: QuenmoraAuthFlowObservation;
    readonly candidate: DevicePairingCandidateRequest | undefined;
    readonly completion: DeviceKeyAuthorityCompletionRequest | undefined;
    readonly pkg: DevicePairingAuthorizationPackage | undefined;
    readonly ticket: DeviceEnrollmentTicket | undefined;
    readonly emailOtp: string | undefined;
  }): Promise<void> {
    const { generation, observation, candidate, completion, pkg, ticket, emailOtp } = attempt;
    const services = this.#services;
    try {
      this.#requireCurrent(generation);
    } catch (error) {
      this.#emitFailure(observation, 'pairingCompletion', error, generation);
      await this.#handleInvalidated(generation, undefined);
      return;
    }
    if (!this.#shown) return;
    this.#set({ ...this.#state, completing: true, status: undefined, error: undefined });
    emitQuenmoraAuthFlowDiagnostic(observation, 'start', 'pairingCompletion');
    let stage: QuenmoraAuthFlowStage = 'pairingCompletion';
    try {
      const session =
        candidate !== undefined
          ? await this.#awaitCurrent(
              services.completeDevicePairingAuthorization({
                candidateRequest: candidate,
                authorizationPackage: pkg!,
                ...(emailOtp === undefined ? {} : { emailOtp }),
                sessionEmailOtpResolver: (request) => this.#resolveSessionEmailOtp(request),
              }),
              generation,
            )
          : await this.#awaitCurrent(
              services.completeDeviceKeyAuthorityAccess({
                completionRequest: completion!,
                ticket: ticket!,
              }),
              generation,
            );
      emitQuenmoraAuthFlowDiagnostic(observation, 'success', 'pairingCompletion');
      this.#pairedUserId = session.userId;
      this.#requireCurrent(generation);
      if (candidate !== undefined) {
        const copy = DevicePairingConsumeCopy.english;
        services.appState.addAuthorizedDevice(
          new AuthorizedDevice({
            id: session.deviceId,
            name: copy.thisDeviceLabel,
            platform: copy.pairedDeviceLabel,
            lastSeenLabel: copy.activeNowLabel,
            role: 'secondary',
            status: 'active',
            isCurrent: true,
          }),
        );
      }
      stage = 'pairingOnPaired';
      emitQuenmoraAuthFlowDiagnostic(observation, 'start', 'pairingOnPaired');
      // Started at once: a synchronous throw becomes a failed promise.
      await this.#awaitCurrent(
        (async () => services.handleDevicePairingCompleted(session))(),
        generation,
      );
      emitQuenmoraAuthFlowDiagnostic(observation, 'success', 'pairingOnPaired');
      if (this.#shown) this.#set({ ...this.#state, status: 'pairedMessage' });
      this.#generation = undefined;
      this.#pairedUserId = undefined;
    } catch (error) {
      this.#emitFailure(observation, stage, error, generation);
      if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) {
        await this.#handleInvalidated(generation, this.#pairedUserId);
      } else if (!this.#shown) {
        // A page that is gone shows nothing.
      } else if (!(error instanceof QuenmoraApiException)) {
        this.#set({ ...this.#state, error: 'pairingFailed' });
      } else if (
        emailOtp !== undefined &&
        isDevicePairingEmailCodeRejected(error.path, error.message, error.statusCode)
      ) {
        this.#set({
          ...this.#state,
          status: undefined,
          error: 'emailCodeRejected',
          emailCodeText: '',
        });
      } else if (
        emailOtp !== undefined &&
        isDevicePairingEmailCodeLocked(error.path, error.message, error.statusCode)
      ) {
        this.#set({ ...this.#state, status: undefined, error: 'tooManyIncorrectCodes' });
      } else {
        const kind = classifyDevicePairingApiFailure(error.path, error.message, error.statusCode);
        this.#set({ ...this.#state, error: devicePairingConsumeFailureKey(kind) });
      }
    } finally {
      if (this.#shown && services.readAuthenticationGeneration() === generation) {
        if (this.#state.completing) this.#set({ ...this.#state, completing: false });
      }
    }
  }

  /** The session's e-mail code, asked in the root's dialog over this page. */
  async #resolveSessionEmailOtp(
    request: Parameters<QuenmoraQ2EmailOtpResolver>[0],
  ): Promise<string | undefined> {
    if (!this.#shown) return undefined;
    return this.#services.promptSessionEmailCode(request);
  }

  #reportOwner(owner: QuenmoraPairingObservationOwner<unknown>, live: boolean): void {
    try {
      this.#services.handlePairingObservationOwnerChanged(owner, live);
    } catch {
      // The root's bookkeeping of observers never stops a pairing.
    }
  }

  // ---- The attempt guard and the invalidation ---------------------------------------------------

  #requireCurrent(generation: number): void {
    if (this.#services.readAuthenticationGeneration() !== generation) {
      throw new QuenmoraAuthenticationAttemptInvalidatedException();
    }
  }

  /** `pending`, then the guard; on a failure the guard runs first, so an invalidation wins. */
  async #awaitCurrent<T>(pending: Promise<T>, generation: number): Promise<T> {
    let value: T;
    try {
      value = await pending;
    } catch (error) {
      this.#requireCurrent(generation);
      throw error;
    }
    this.#requireCurrent(generation);
    return value;
  }

  async #handleInvalidated(generation: number, userId: string | undefined): Promise<void> {
    if (this.#generation !== generation) return;
    this.#generation = undefined;
    this.#pairedUserId = undefined;
    this.#set(INERT_STATE, this.#shown);
    await this.#clearInvalidated(userId);
  }

  async #clearInvalidated(userId: string | undefined): Promise<void> {
    try {
      await this.#services.clearInvalidatedAuthenticationAttempt(userId);
    } catch (error) {
      this.#services.debugLog(`Quenmora pairing clean-up failure type=${failureTypeName(error)}`);
    }
  }

  #emitFailure(
    observation: QuenmoraAuthFlowObservation,
    stage: QuenmoraAuthFlowStage,
    error: unknown,
    generation: number,
  ): void {
    const category = devicePairingFailureCategory(error);
    emitQuenmoraAuthFlowDiagnostic(observation, 'failure', stage, {
      errorCategory: category,
      httpStatus: error instanceof QuenmoraApiException ? error.statusCode : undefined,
      generationChanged:
        category === 'invalidated'
          ? this.#services.readAuthenticationGeneration() !== generation
          : undefined,
    });
  }

  /** Replaces the state; listeners hear of it when `rebuild` (the page is shown). */
  #set(next: DevicePairingConsumeState, rebuild = true): void {
    this.#state = Object.freeze({ ...next });
    if (rebuild && !this.isDisposed) this.notifyListeners();
  }
}
