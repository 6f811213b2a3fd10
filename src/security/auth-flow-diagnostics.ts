/**
 * Authentication-flow diagnostics: the bounded trail of one-line debug-log entries that a sign-in,
 * device pairing or Key Authority flow leaves behind. A flow begins an observation (the current
 * one, process-wide) and every line it writes names that observation; only the current
 * observation writes, and at most 64 lines. A line is "QUENMORA_AUTH_FLOW " followed by a compact
 * JSON object holding only member names of the enumerations below, an HTTP status and a flag:
 * never personal data, never a secret, never an error message. Nothing here ever throws.
 */

import { FormatException, StateError } from '../core/exceptions';
import { type WireEnumValue, wireEnum } from '../core/wire-enum';
import { PlatformException } from '../platform/method-channel';
import { QuenmoraAuthenticationAttemptInvalidatedException } from './stale-root-operation-exceptions';

// Each enumeration's wire value is its member name: that name is what a line carries.

export const QuenmoraAuthFlowOutcome = wireEnum('QuenmoraAuthFlowOutcome', {
  start: 'start',
  success: 'success',
  failure: 'failure',
  cancelled: 'cancelled',
  supplied: 'supplied',
  sent: 'sent',
  ready: 'ready',
  finished: 'finished',
  changed: 'changed',
  response: 'response',
  authorizationRequired: 'authorizationRequired',
  missingMaterials: 'missingMaterials',
  staleSession: 'staleSession',
});
export type QuenmoraAuthFlowOutcome = WireEnumValue<typeof QuenmoraAuthFlowOutcome>;

export const QuenmoraAuthFlowErrorCategory = wireEnum('QuenmoraAuthFlowErrorCategory', {
  api: 'api',
  authentication: 'authentication',
  configuration: 'configuration',
  format: 'format',
  invalidated: 'invalidated',
  other: 'other',
  platform: 'platform',
  state: 'state',
  superseded: 'superseded',
  timeout: 'timeout',
  // The Key Authority client reports its transport and protocol failures under these two.
  transport: 'transport',
  protocol: 'protocol',
});
export type QuenmoraAuthFlowErrorCategory = WireEnumValue<typeof QuenmoraAuthFlowErrorCategory>;

export const QuenmoraAuthFlowEmailOtpFailure = wireEnum('QuenmoraAuthFlowEmailOtpFailure', {
  unavailable: 'unavailable',
  cancelled: 'cancelled',
  invalid: 'invalid',
  expired: 'expired',
  attemptsExhausted: 'attemptsExhausted',
});
export type QuenmoraAuthFlowEmailOtpFailure = WireEnumValue<typeof QuenmoraAuthFlowEmailOtpFailure>;

export const QuenmoraAuthFlowDialogExit = wireEnum('QuenmoraAuthFlowDialogExit', {
  submitAction: 'submitAction',
  cancelAction: 'cancelAction',
  routeClosed: 'routeClosed',
});
export type QuenmoraAuthFlowDialogExit = WireEnumValue<typeof QuenmoraAuthFlowDialogExit>;

export const QuenmoraAuthFlowQ2RequestFamily = wireEnum('QuenmoraAuthFlowQ2RequestFamily', {
  deviceChallenge: 'deviceChallenge',
  deviceRegistration: 'deviceRegistration',
  sessionChallenge: 'sessionChallenge',
  sessionIssue: 'sessionIssue',
});
export type QuenmoraAuthFlowQ2RequestFamily = WireEnumValue<typeof QuenmoraAuthFlowQ2RequestFamily>;

export const QuenmoraAuthFlowQ2Purpose = wireEnum('QuenmoraAuthFlowQ2Purpose', {
  registerInitial: 'registerInitial',
  pairDevice: 'pairDevice',
  rebind: 'rebind',
  registerRecovery: 'registerRecovery',
  issueSession: 'issueSession',
  passwordRekey: 'passwordRekey',
  keyAuthority: 'keyAuthority',
  unknown: 'unknown',
});
export type QuenmoraAuthFlowQ2Purpose = WireEnumValue<typeof QuenmoraAuthFlowQ2Purpose>;

export const QuenmoraAuthFlowQ2ErrorCode = wireEnum('QuenmoraAuthFlowQ2ErrorCode', {
  forbidden: 'forbidden',
  mfaRequired: 'mfaRequired',
  emailConfirmationRejected: 'emailConfirmationRejected',
  emailConfirmationLocked: 'emailConfirmationLocked',
  level2RecoveryRequired: 'level2RecoveryRequired',
  accountClosureInProgress: 'accountClosureInProgress',
  unknown: 'unknown',
});
export type QuenmoraAuthFlowQ2ErrorCode = WireEnumValue<typeof QuenmoraAuthFlowQ2ErrorCode>;

/** The app lifecycle states, one to one. */
export const QuenmoraAuthFlowLifecycle = wireEnum('QuenmoraAuthFlowLifecycle', {
  detached: 'detached',
  resumed: 'resumed',
  inactive: 'inactive',
  hidden: 'hidden',
  paused: 'paused',
});
export type QuenmoraAuthFlowLifecycle = WireEnumValue<typeof QuenmoraAuthFlowLifecycle>;

export const QuenmoraAuthFlowStage = wireEnum('QuenmoraAuthFlowStage', {
  // The sign-in screen and the e-mail code dialog.
  login: 'login',
  awaitOriginalError: 'awaitOriginalError',
  emailDialog: 'emailDialog',
  // E-mail code resolvers and the Key Authority challenge signing.
  emailResolver: 'emailResolver',
  challengeSignature: 'challengeSignature',
  // Device and session requests of the service.
  q2BootstrapPost: 'q2BootstrapPost',
  // Key Authority relay requests: the request proof and the request itself.
  q7ChallengePost: 'q7ChallengePost',
  q7ChallengeProof: 'q7ChallengeProof',
  q7OperationPost: 'q7OperationPost',
  q7OperationProof: 'q7OperationProof',
  q7FactorPost: 'q7FactorPost',
  q7FactorProof: 'q7FactorProof',
  // The Key Authority client and the owner-key protocol.
  q7ReserveSend: 'q7ReserveSend',
  q7ReserveSigning: 'q7ReserveSigning',
  q7ReserveParse: 'q7ReserveParse',
  q7ReserveBinding: 'q7ReserveBinding',
  q7ReserveValidation: 'q7ReserveValidation',
  q7CompletionSend: 'q7CompletionSend',
  q7CompletionSigning: 'q7CompletionSigning',
  q7CompletionValidation: 'q7CompletionValidation',
  // Opening a sealed factor with the device recipient key.
  q7RecipientReadKey: 'q7RecipientReadKey',
  q7RecipientEnvelopeDecode: 'q7RecipientEnvelopeDecode',
  q7RecipientExpiry: 'q7RecipientExpiry',
  q7RecipientBinding: 'q7RecipientBinding',
  q7RecipientEcdh: 'q7RecipientEcdh',
  q7RecipientHkdf: 'q7RecipientHkdf',
  q7RecipientAad: 'q7RecipientAad',
  q7RecipientGcm: 'q7RecipientGcm',
  q7RecipientPlaintextValidation: 'q7RecipientPlaintextValidation',
  q7RecipientOpen: 'q7RecipientOpen',
  // The owner-key protocol and the heartbeat plan.
  q7JournalPersist: 'q7JournalPersist',
  q7WrapperPrepare: 'q7WrapperPrepare',
  q7ShareAPrepare: 'q7ShareAPrepare',
  // The time lock of share A.
  q7ShareADecode: 'q7ShareADecode',
  q7ShareADrand: 'q7ShareADrand',
  q7ShareAEncrypt: 'q7ShareAEncrypt',
  q7ShareAFfiOpen: 'q7ShareAFfiOpen',
  // The application root, its background purge and the native authentication lifecycle.
  lifecycle: 'lifecycle',
  backgroundPurge: 'backgroundPurge',
  nativeSecurityInvalidation: 'nativeSecurityInvalidation',
  nativeAuthenticationInvalidation: 'nativeAuthenticationInvalidation',
  nativeAuthenticationRequest: 'nativeAuthenticationRequest',
  // Device pairing.
  pairingAuthorityMount: 'pairingAuthorityMount',
  pairingAuthorityReadback: 'pairingAuthorityReadback',
  pairingCompletion: 'pairingCompletion',
  pairingKeyAuthorityCompletion: 'pairingKeyAuthorityCompletion',
  pairingOnPaired: 'pairingOnPaired',
  pairingRouteScrub: 'pairingRouteScrub',
  pairingTicketStage: 'pairingTicketStage',
  pairingVaultPassword: 'pairingVaultPassword',
  pairingVaultUnlock: 'pairingVaultUnlock',
});
export type QuenmoraAuthFlowStage = WireEnumValue<typeof QuenmoraAuthFlowStage>;

// ---------------------------------------------------------------------------------------------
// Observations and the current slot

/** The number of lines one observation may write. */
export const QUENMORA_AUTH_FLOW_LINE_BUDGET = 64;

/** The prefix of every diagnostics line (with its blank). */
export const QUENMORA_AUTH_FLOW_LINE_PREFIX = 'QUENMORA_AUTH_FLOW ';

// Module-private access to an observation's budget and owner (assigned in the class's static block).
let takeLine: (observation: QuenmoraAuthFlowObservation) => boolean;
let setOwner: (
  observation: QuenmoraAuthFlowObservation,
  owner: QuenmoraPairingObservationOwner<unknown>,
) => void;

/** One observed flow, with its budget of lines. Made by `beginQuenmoraAuthFlowObservation`. */
export class QuenmoraAuthFlowObservation {
  #remainingBudget = QUENMORA_AUTH_FLOW_LINE_BUDGET;
  #owner: QuenmoraPairingObservationOwner<unknown> | undefined;

  static {
    takeLine = (observation) => {
      if (observation.#remainingBudget <= 0) return false;
      observation.#remainingBudget -= 1;
      return true;
    };
    setOwner = (observation, owner) => {
      observation.#owner = owner;
    };
  }

  /** The lines this observation may still write. */
  get remainingBudget(): number {
    return this.#remainingBudget;
  }

  /** The pairing observation owner that began this observation, if one did. */
  get owner(): QuenmoraPairingObservationOwner<unknown> | undefined {
    return this.#owner;
  }
}

let currentObservation: QuenmoraAuthFlowObservation | undefined;

/** Makes a new observation with a full budget the current one (silencing any older one). */
export function beginQuenmoraAuthFlowObservation(): QuenmoraAuthFlowObservation {
  const observation = new QuenmoraAuthFlowObservation();
  currentObservation = observation;
  return observation;
}

/** The current observation, or undefined when no flow is being observed. */
export function currentQuenmoraAuthFlowObservation(): QuenmoraAuthFlowObservation | undefined {
  return currentObservation;
}

/**
 * Ends the observation of a flow: clears the current slot when it still holds `observation` (a
 * newer observation stays current).
 */
export function clearQuenmoraAuthFlowObservation(observation: QuenmoraAuthFlowObservation): void {
  if (currentObservation === observation) currentObservation = undefined;
}

// ---------------------------------------------------------------------------------------------
// Writing a line

/** The optional members of a line. */
export interface QuenmoraAuthFlowDiagnosticDetails {
  readonly dialogExit?: QuenmoraAuthFlowDialogExit;
  readonly emailOtpFailure?: QuenmoraAuthFlowEmailOtpFailure;
  readonly errorCategory?: QuenmoraAuthFlowErrorCategory;
  readonly errorCode?: QuenmoraAuthFlowQ2ErrorCode;
  readonly generationChanged?: boolean;
  /** Written only when it is an integer from 100 to 599. */
  readonly httpStatus?: number;
  readonly lifecycle?: QuenmoraAuthFlowLifecycle;
  readonly purpose?: QuenmoraAuthFlowQ2Purpose;
  readonly requestFamily?: QuenmoraAuthFlowQ2RequestFamily;
}

interface NameEnumeration {
  isWireValue(value: unknown): value is string;
}

/** The member name, checked: a value outside the enumeration never reaches a line. */
function memberName(enumeration: NameEnumeration, value: unknown): string {
  if (!enumeration.isWireValue(value)) throw new FormatException('Unknown diagnostics value.');
  return value;
}

function buildLine(
  outcome: QuenmoraAuthFlowOutcome,
  stage: QuenmoraAuthFlowStage,
  details: QuenmoraAuthFlowDiagnosticDetails,
): string {
  const entry: Record<string, string | number | boolean> = {
    stage: memberName(QuenmoraAuthFlowStage, stage),
    outcome: memberName(QuenmoraAuthFlowOutcome, outcome),
  };
  const named: [string, NameEnumeration, unknown][] = [
    ['errorCategory', QuenmoraAuthFlowErrorCategory, details.errorCategory],
  ];
  for (const [key, enumeration, value] of named) {
    if (value !== undefined) entry[key] = memberName(enumeration, value);
  }
  const status = details.httpStatus;
  if (typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599) {
    entry.httpStatus = status;
  }
  const changed = details.generationChanged;
  if (changed !== undefined) {
    if (typeof changed !== 'boolean') throw new FormatException('Unknown diagnostics value.');
    entry.generationChanged = changed;
  }
  const rest: [string, NameEnumeration, unknown][] = [
    ['lifecycle', QuenmoraAuthFlowLifecycle, details.lifecycle],
    ['requestFamily', QuenmoraAuthFlowQ2RequestFamily, details.requestFamily],
    ['purpose', QuenmoraAuthFlowQ2Purpose, details.purpose],
    ['errorCode', QuenmoraAuthFlowQ2ErrorCode, details.errorCode],
    ['emailOtpFailure', QuenmoraAuthFlowEmailOtpFailure, details.emailOtpFailure],
    ['dialogExit', QuenmoraAuthFlowDialogExit, details.dialogExit],
  ];
  for (const [key, enumeration, value] of rest) {
    if (value !== undefined) entry[key] = memberName(enumeration, value);
  }
  return QUENMORA_AUTH_FLOW_LINE_PREFIX + JSON.stringify(entry);
}

/**
 * Writes one line to the debug log for `observation` when it is the current observation and its
 * budget lasts (each line uses one, spent before the line is built). Never throws: a stale
 * observation, a spent budget or any failure while building or printing writes nothing.
 */
export function emitQuenmoraAuthFlowDiagnostic(
  observation: QuenmoraAuthFlowObservation | undefined,
  outcome: QuenmoraAuthFlowOutcome,
  stage: QuenmoraAuthFlowStage,
  details: QuenmoraAuthFlowDiagnosticDetails = {},
): void {
  try {
    if (observation === undefined || observation !== currentObservation) return;
    if (!takeLine(observation)) return;
    console.debug(buildLine(outcome, stage, details));
  } catch {
    // Diagnostics never disturb the flow they observe.
  }
}

// ---------------------------------------------------------------------------------------------
// Failure observer

/** The category an error falls in when the reporter names none; the first match wins. */
export function quenmoraAuthFlowErrorCategoryOf(error: unknown): QuenmoraAuthFlowErrorCategory {
  if (error instanceof QuenmoraAuthenticationAttemptInvalidatedException) return 'invalidated';
  const name = error instanceof Error ? error.name : undefined;
  if (error instanceof PlatformException) return 'platform';
  if (error instanceof FormatException) return 'format';
  if (error instanceof StateError) return 'state';
  if (name === 'TimeoutException' || name === 'TimeoutError') return 'timeout';
  return 'other';
}

/** Reports the failure of one stage of an observed flow, once in its life. */
export class QuenmoraAuthFlowFailureObserver {
  readonly observation: QuenmoraAuthFlowObservation | undefined;
  /** The step under way; callers move it on as their work advances. */
  stage: QuenmoraAuthFlowStage;
  #reported = false;

  constructor(observation: QuenmoraAuthFlowObservation | undefined, stage: QuenmoraAuthFlowStage) {
    this.observation = observation;
    this.stage = stage;
  }

  get reported(): boolean {
    return this.#reported;
  }

  /** A fresh, unreported observer on the same observation, bound to `stage`. */
  forStage(stage: QuenmoraAuthFlowStage): QuenmoraAuthFlowFailureObserver {
    return new QuenmoraAuthFlowFailureObserver(this.observation, stage);
  }

  /**
   * On the first call only: writes one failure line for the current stage with the given
   * category (or the one the error falls in) and HTTP status. Never throws.
   */
  report(
    error: unknown,
    options: {
      readonly errorCategory?: QuenmoraAuthFlowErrorCategory;
      readonly httpStatus?: number;
    } = {},
  ): void {
    try {
      if (this.#reported) return;
      this.#reported = true;
      emitQuenmoraAuthFlowDiagnostic(this.observation, 'failure', this.stage, {
        errorCategory: options.errorCategory ?? quenmoraAuthFlowErrorCategoryOf(error),
        httpStatus: options.httpStatus,
      });
    } catch {
      // Diagnostics never disturb the flow they observe.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Pairing observation owner

/**
 * Keeps the observation of one device-pairing attempt: begins it on creation (it becomes the
 * current observation) and releases it once on `close`. `appState` is the application root that
 * may keep the owner alive beyond the pairing screen.
 */
export class QuenmoraPairingObservationOwner<AppState = unknown> {
  readonly observation: QuenmoraAuthFlowObservation;
  readonly appState: AppState;
  #closed = false;

  constructor(appState: AppState) {
    this.appState = appState;
    this.observation = beginQuenmoraAuthFlowObservation();
    setOwner(this.observation, this as QuenmoraPairingObservationOwner<unknown>);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Releases the observation once: clears the current slot if it still holds it. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearQuenmoraAuthFlowObservation(this.observation);
  }
}
