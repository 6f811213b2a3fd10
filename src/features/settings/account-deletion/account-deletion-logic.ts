/**
 * Deleting the account for good, free of React: the four steps of the profile's last section and
 * their transitions, the credentials of each request, the failure texts and the closure markers
 * asked after a failure that is not a recognised refusal, and the one-shot wait before a new
 * e-mail code may be asked.
 *
 * A closure request that reached the service counts as done even when its answer was lost: an
 * unrecognised failure asks the markers, and a recorded closure ends like a successful one (the
 * local purge, the outcome, the sign-out). An outcome that cannot be checked is said to be
 * unknown, never failed.
 *
 * Every request is limited to 120 seconds on the injected clock (its signal is aborted then, and
 * running out fails the action). Every continuation checks that the section is still shown before
 * it touches the state; a recorded closure is still purged when the section is gone, and its
 * outcome is handed to the root's off-screen notice then. The closure step-up token and the typed
 * code are held here only: neither is ever logged or printed.
 */

import {
  type AccountClosureReceipt,
  type AccountClosureStepUpChallenge,
  type AccountClosureStepUpToken,
  type CloseOwnAccountArgs,
  type CreateAccountClosureStepUpChallengeArgs,
  isQuenmoraAccountClosureInProgressError,
  type VerifyAccountClosureStepUpChallengeArgs,
} from '../../../api/account/closure-endpoints';
import { QuenmoraApiException } from '../../../api/quenmora-api-exceptions';
import { ChangeNotifier } from '../../../core/change-notifier';
import type { Clock, TimerHandle } from '../../../core/clock';
import { failureTypeName, nameErrorClass } from '../../../core/exceptions';
import { withTimeLimit } from '../../../core/time-limit';
import type { PlainMessageKey } from '../../../l10n/quenmora-localizations';
import { AccountClosureAnswer } from '../../../security/account-closure-markers';

/** How long each request of the section may take. */
export const ACCOUNT_DELETION_REQUEST_LIMIT_MS = 120_000;

/** How long after a code was sent before a new one may be asked. */
export const ACCOUNT_DELETION_NEW_CODE_WAIT_MS = 60_000;

export const AccountDeletionStep = Object.freeze({
  entry: 'entry',
  explained: 'explained',
  codeRequired: 'codeRequired',
  confirmReady: 'confirmReady',
} as const);
export type AccountDeletionStep = (typeof AccountDeletionStep)[keyof typeof AccountDeletionStep];

/** The texts the section shows, as message keys. */
export type AccountDeletionText = Extract<
  PlainMessageKey,
  | 'accountDeletionNewCodeSent'
  | 'accountDeletionRequested'
  | 'accountDeletionDone'
  | 'accountClosingSignInRefused'
  | 'accountDeletionOutcomeUnknown'
  | 'accountDeletionFailed'
  | 'accountDeletionSignInFirst'
  | 'accountDeletionCodeInvalid'
  | 'accountDeletionDeliveryStarted'
  | 'accountDeletionConfirmPresenceFirst'
>;

/** A request of the section ran out of its 120 seconds. */
export class AccountDeletionTimeoutException extends Error {
  static {
    nameErrorClass(AccountDeletionTimeoutException, 'AccountDeletionTimeoutException');
  }
}

/** What the section reads of the runtime session. */
export interface AccountDeletionSession {
  readonly userId: string;
  readonly sessionToken: string;
}

/** The three closure requests of the service client. */
export interface AccountDeletionApi {
  createAccountClosureStepUpChallenge(
    args: CreateAccountClosureStepUpChallengeArgs,
  ): Promise<AccountClosureStepUpChallenge>;
  verifyAccountClosureStepUpChallenge(
    args: VerifyAccountClosureStepUpChallengeArgs,
  ): Promise<AccountClosureStepUpToken>;
  closeOwnAccount(args: CloseOwnAccountArgs): Promise<AccountClosureReceipt>;
}

/** What the section uses of the account-closure markers. */
export interface AccountDeletionMarkers {
  keyForSend(userId: string): Promise<string>;
  askFor(userId: string): Promise<AccountClosureAnswer>;
  markTold(userId: string): Promise<void>;
}

export interface AccountDeletionInputs {
  readonly api: AccountDeletionApi;
  /** The runtime's live device-bound session, or none. */
  readonly ensureBootstrapped: () => Promise<AccountDeletionSession | undefined>;
  /** The root's identity-provider access token for the deletion, or none. */
  readonly resolveAccountDeletionStepUp: () => Promise<string | undefined>;
  /** The root's purge of what the closed account left on this device. */
  readonly purgeLocalAccountAfterDeletion: (userId: string) => Promise<unknown>;
  /** The root's sign-out (no credential reopen). */
  readonly handleSignOut: () => Promise<unknown>;
  readonly markers: AccountDeletionMarkers;
  /** The root's notice of the outcome while the section is gone; true when it was shown. */
  readonly showClosureOutcomeOffScreen: (userId: string, text: string) => Promise<boolean>;
  /** The text of a key in the language shown now. */
  readonly textOf: (key: AccountDeletionText) => string;
  /** Shows the outcome dialog; resolves once it has closed, by any means. */
  readonly showOutcome: (text: string) => Promise<void>;
  readonly clock: Clock;
  readonly debugLog: (line: string) => void;
}

// ---------------------------------------------------------------------------------------------
// Failure texts

const trimmedMessageOf = (error: QuenmoraApiException): string => error.message.trim();

/** A 403 "closure_code_invalid": the e-mail code was wrong or has expired. */
export function isAccountDeletionCodeInvalid(error: unknown): boolean {
  return (
    error instanceof QuenmoraApiException &&
    error.statusCode === 403 &&
    trimmedMessageOf(error) === 'closure_code_invalid'
  );
}

/** A 403 "MFA required" or "step_up_required": only a new sign-in gives a fresh step-up. */
export function accountDeletionAsksToSignInAgain(error: unknown): boolean {
  if (!(error instanceof QuenmoraApiException) || error.statusCode !== 403) return false;
  const message = trimmedMessageOf(error);
  return message === 'MFA required' || message === 'step_up_required';
}

/** The text of a failure; only a `QuenmoraApiException` has one of its own. */
export function accountDeletionFailureText(error: unknown): AccountDeletionText {
  if (error instanceof QuenmoraApiException) {
    const message = trimmedMessageOf(error);
    if (error.statusCode === 409 && message === 'account_closure_death_flow_open') {
      return 'accountDeletionConfirmPresenceFirst';
    }
    if (error.statusCode === 409 && message === 'account_closure_delivery_evidence') {
      return 'accountDeletionDeliveryStarted';
    }
  }
  if (isAccountDeletionCodeInvalid(error)) return 'accountDeletionCodeInvalid';
  if (accountDeletionAsksToSignInAgain(error)) return 'accountDeletionSignInFirst';
  return 'accountDeletionFailed';
}

/**
 * The text after the markers answered: unknown (or not recorded while `unresolved`) says the
 * outcome could not be checked; otherwise the given text.
 */
export function accountDeletionTextAfterAsk(
  answer: AccountClosureAnswer,
  text: AccountDeletionText,
  { unresolved = false }: { readonly unresolved?: boolean } = {},
): AccountDeletionText {
  if (
    answer === AccountClosureAnswer.unknown ||
    (answer === AccountClosureAnswer.notRecorded && unresolved)
  ) {
    return 'accountDeletionOutcomeUnknown';
  }
  return text;
}

/** A network fault, a time-out or a status of 500 or more: the service may have acted. */
function isUnresolvedFailure(error: unknown): boolean {
  return !(error instanceof QuenmoraApiException) || error.statusCode >= 500;
}

// ---------------------------------------------------------------------------------------------
// The state

interface Credentials {
  readonly session: AccountDeletionSession;
  readonly stepUpAccessToken: string;
}

/** An action's end: the closure is recorded and the section is closing. */
const CLOSING = Symbol('closing');

export class AccountDeletionSectionState extends ChangeNotifier {
  readonly #inputs: AccountDeletionInputs;
  #shown = false;
  #step: AccountDeletionStep = AccountDeletionStep.entry;
  #code = '';
  #challengeId: string | undefined;
  /** The closure step-up token of an accepted code. A credential: kept here only. */
  #closureStepUpToken: string | undefined;
  #message: AccountDeletionText | undefined;
  #userId: string | undefined;
  #busy = false;
  #newCodeTimer: TimerHandle | undefined;
  #newCodeAllowed = false;

  constructor(inputs: AccountDeletionInputs) {
    super();
    this.#inputs = inputs;
  }

  get step(): AccountDeletionStep {
    return this.#step;
  }

  get code(): string {
    return this.#code;
  }

  get message(): AccountDeletionText | undefined {
    return this.#message;
  }

  get busy(): boolean {
    return this.#busy;
  }

  /** Whether "Send a new code" may be pressed now. */
  get newCodeEnabled(): boolean {
    return !this.#busy && this.#newCodeAllowed;
  }

  /** Whether a closure step-up token is held (never the token itself). */
  get holdsClosureStepUpToken(): boolean {
    return this.#closureStepUpToken !== undefined;
  }

  get hasChallenge(): boolean {
    return this.#challengeId !== undefined;
  }

  get isShown(): boolean {
    return this.#shown;
  }

  /** The section is on screen. */
  attach(): void {
    this.#shown = true;
  }

  /** The section left the screen: the timer stops and the typed code goes. */
  detach(): void {
    this.#shown = false;
    this.#newCodeTimer?.cancel();
    this.#newCodeTimer = undefined;
    this.#newCodeAllowed = false;
    this.#code = '';
  }

  setCode(text: string): void {
    if (this.#busy || !this.#shown) return;
    this.#code = text;
    this.#changed();
  }

  /** The entry row. */
  open(): void {
    if (this.#step !== AccountDeletionStep.entry || !this.#shown) return;
    this.#step = AccountDeletionStep.explained;
    this.#message = undefined;
    this.#changed();
  }

  /** "Continue": asks the service whether the closure needs an e-mailed code. */
  async continue(): Promise<void> {
    if (this.#busy || !this.#shown) return;
    await this.#run(async (credentials) => {
      const challenge = await this.#createChallenge(credentials, false);
      if (!this.#shown) return;
      this.#applyChallenge(challenge);
    }, this.#afterStepUpFailure(false));
  }

  /** "Send a new code". */
  async requestNewCode(): Promise<void> {
    if (!this.newCodeEnabled || !this.#shown) return;
    await this.#run(async (credentials) => {
      const noted = this.#challengeId;
      const challenge = await this.#createChallenge(credentials, true);
      if (!this.#shown) return;
      this.#applyChallenge(challenge);
      if (challenge.emailRequired && challenge.challengeId !== noted) {
        this.#closureStepUpToken = undefined;
        this.#code = '';
        this.#message = 'accountDeletionNewCodeSent';
      }
    }, this.#afterStepUpFailure(true));
  }

  /** "Delete permanently". */
  async confirm(): Promise<void> {
    if (this.#busy || !this.#shown) return;
    const startedInCodeStep = this.#step === AccountDeletionStep.codeRequired;
    const verifies = startedInCodeStep && this.#closureStepUpToken === undefined;
    if (verifies && (this.#code.trim() === '' || this.#challengeId === undefined)) return;
    let sent = false;
    await this.#run(
      async (credentials) => {
        const { session, stepUpAccessToken } = credentials;
        if (verifies) {
          const challengeId = this.#challengeId!;
          const code = this.#code.trim();
          const token = await this.#limited((signal) =>
            this.#inputs.api.verifyAccountClosureStepUpChallenge({
              challengeId,
              code,
              token: session.sessionToken,
              supabaseStepUpAccessToken: stepUpAccessToken,
              userId: session.userId,
              signal,
            }),
          );
          if (!this.#shown) return;
          this.#closureStepUpToken = token.stepUpToken;
        }
        const closureStepUpToken = startedInCodeStep ? this.#closureStepUpToken : undefined;
        const key = await this.#inputs.markers.keyForSend(session.userId);
        // From here on the closure counts as sent.
        sent = true;
        const receipt = await this.#limited((signal) =>
          this.#inputs.api.closeOwnAccount({
            closureReceiptKey: key,
            token: session.sessionToken,
            supabaseStepUpAccessToken: stepUpAccessToken,
            ...(closureStepUpToken === undefined ? {} : { stepUpToken: closureStepUpToken }),
            userId: session.userId,
            signal,
          }),
        );
        await this.#finish(
          receipt.purgePending ? 'accountDeletionRequested' : 'accountDeletionDone',
          session.userId,
        );
        return CLOSING;
      },
      async (error, answer) => {
        if (startedInCodeStep) {
          const held = this.#closureStepUpToken !== undefined;
          if (isAccountDeletionCodeInvalid(error)) {
            if (held) this.#restartEmailStepUp();
            else this.#reopenCode();
          } else if (accountDeletionAsksToSignInAgain(error)) {
            this.#restartEmailStepUp();
          } else if (!held && isUnresolvedFailure(error)) {
            this.#restartEmailStepUp();
          }
        }
        this.#message = accountDeletionTextAfterAsk(answer, accountDeletionFailureText(error), {
          unresolved: sent && isUnresolvedFailure(error),
        });
      },
    );
  }

  // -------------------------------------------------------------------------------------------
  // One action

  /**
   * Runs an action: busy, the message cleared, the credentials (their absence handled), `work`,
   * and on failure the closure-in-progress refusal, the markers and `failed` (called only while
   * the section is shown). Busy is cleared at the end unless the section is closing.
   */
  async #run(
    work: (credentials: Credentials) => Promise<typeof CLOSING | undefined>,
    failed: (error: unknown, answer: AccountClosureAnswer) => Promise<void> | void,
  ): Promise<void> {
    this.#busy = true;
    this.#message = undefined;
    this.#changed();
    let closing = false;
    let credentials: Credentials | undefined;
    try {
      credentials = await this.#credentials();
      if (credentials === undefined) {
        const userId = await this.#closingUserWithoutCredentials();
        if (userId !== undefined) {
          closing = true;
          await this.#finish('accountClosingSignInRefused', userId);
        }
        return;
      }
      if (!this.#shown) return;
      closing = (await work(credentials)) === CLOSING;
    } catch (error) {
      if (credentials !== undefined && isQuenmoraAccountClosureInProgressError(error)) {
        closing = true;
        await this.#finish('accountClosingSignInRefused', credentials.session.userId);
        return;
      }
      const answer = await this.#askAfterFailure(error);
      if (answer === AccountClosureAnswer.recorded && this.#userId !== undefined) {
        closing = true;
        await this.#finish('accountClosingSignInRefused', this.#userId);
        return;
      }
      if (this.#shown) await failed(error, answer);
    } finally {
      if (!closing && this.#shown) {
        this.#busy = false;
        this.#changed();
      }
    }
  }

  #afterStepUpFailure(restarts: boolean) {
    return (error: unknown, answer: AccountClosureAnswer): void => {
      if (restarts) this.#restartEmailStepUp();
      this.#message = accountDeletionTextAfterAsk(answer, accountDeletionFailureText(error));
    };
  }

  #createChallenge(
    { session, stepUpAccessToken }: Credentials,
    newCode: boolean,
  ): Promise<AccountClosureStepUpChallenge> {
    return this.#limited((signal) =>
      this.#inputs.api.createAccountClosureStepUpChallenge({
        token: session.sessionToken,
        supabaseStepUpAccessToken: stepUpAccessToken,
        userId: session.userId,
        newCode,
        signal,
      }),
    );
  }

  #limited<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return withTimeLimit(
      this.#inputs.clock,
      ACCOUNT_DELETION_REQUEST_LIMIT_MS,
      work,
      () =>
        new AccountDeletionTimeoutException(
          `The request did not finish within ${ACCOUNT_DELETION_REQUEST_LIMIT_MS / 1000} s.`,
        ),
    );
  }

  /** The runtime session and the step-up token, each asked within the limit; or none. */
  async #credentials(): Promise<Credentials | undefined> {
    const session = await this.#limited(() => this.#inputs.ensureBootstrapped());
    if (session === undefined) return undefined;
    this.#userId = session.userId;
    const stepUpAccessToken = await this.#limited(() =>
      this.#inputs.resolveAccountDeletionStepUp(),
    );
    if (stepUpAccessToken === undefined || stepUpAccessToken.trim() === '') return undefined;
    return { session, stepUpAccessToken };
  }

  /** Without credentials: the closing user when the markers say recorded; else the text shown. */
  async #closingUserWithoutCredentials(): Promise<string | undefined> {
    const answer = await this.#askClosure();
    if (answer === AccountClosureAnswer.recorded && this.#userId !== undefined) {
      return this.#userId;
    }
    if (this.#shown) {
      this.#message = accountDeletionTextAfterAsk(answer, 'accountDeletionSignInFirst');
    }
    return undefined;
  }

  async #askClosure(): Promise<AccountClosureAnswer> {
    if (this.#userId === undefined) return AccountClosureAnswer.noKey;
    try {
      return await this.#inputs.markers.askFor(this.#userId);
    } catch {
      return AccountClosureAnswer.unknown;
    }
  }

  /** Only the generic failure asks the markers; a recognised refusal answers `noKey`. */
  async #askAfterFailure(error: unknown): Promise<AccountClosureAnswer> {
    if (accountDeletionFailureText(error) !== 'accountDeletionFailed') {
      return AccountClosureAnswer.noKey;
    }
    return this.#askClosure();
  }

  #applyChallenge(challenge: AccountClosureStepUpChallenge): void {
    this.#challengeId = challenge.challengeId;
    if (challenge.emailRequired) {
      this.#step = AccountDeletionStep.codeRequired;
      this.#startNewCodeWait();
    } else {
      this.#step = AccountDeletionStep.confirmReady;
      this.#stopNewCodeWait();
    }
  }

  #reopenCode(): void {
    this.#step = AccountDeletionStep.codeRequired;
    this.#closureStepUpToken = undefined;
    this.#code = '';
  }

  #restartEmailStepUp(): void {
    this.#step = AccountDeletionStep.explained;
    this.#challengeId = undefined;
    this.#closureStepUpToken = undefined;
    this.#code = '';
    this.#stopNewCodeWait();
  }

  #startNewCodeWait(): void {
    this.#newCodeTimer?.cancel();
    this.#newCodeAllowed = false;
    const timer = this.#inputs.clock.setTimeout(() => {
      if (this.#newCodeTimer !== timer) return;
      this.#newCodeTimer = undefined;
      if (!this.#shown) return;
      this.#newCodeAllowed = true;
      this.#changed();
    }, ACCOUNT_DELETION_NEW_CODE_WAIT_MS);
    this.#newCodeTimer = timer;
  }

  #stopNewCodeWait(): void {
    this.#newCodeTimer?.cancel();
    this.#newCodeTimer = undefined;
    this.#newCodeAllowed = false;
  }

  /**
   * The closure is recorded: the local purge (a failure is logged, never shown), then the outcome
   * (the dialog, or the root's notice while the section is gone) and the sign-out. Busy stays.
   */
  async #finish(text: AccountDeletionText, userId: string): Promise<void> {
    if (this.#shown) this.#stopNewCodeWait();
    try {
      await this.#inputs.purgeLocalAccountAfterDeletion(userId);
    } catch (error) {
      this.#inputs.debugLog(
        `Account deletion: the local cleanup failed after the closure was recorded (${failureTypeName(error)}).`,
      );
    }
    const outcome = this.#inputs.textOf(text);
    if (!this.#shown) {
      let shown = false;
      try {
        shown = await this.#inputs.showClosureOutcomeOffScreen(userId, outcome);
      } catch {
        shown = false;
      }
      if (shown) await this.#inputs.markers.markTold(userId);
      return;
    }
    try {
      await this.#inputs.showOutcome(outcome);
    } catch {
      // A dialog that could not stay open has closed as well.
    }
    await this.#inputs.markers.markTold(userId);
    try {
      await this.#inputs.handleSignOut();
    } catch (error) {
      this.#inputs.debugLog(
        `Account deletion: the sign-out after the closure failed (${failureTypeName(error)}).`,
      );
    }
  }

  #changed(): void {
    if (this.#shown) this.notifyListeners();
  }
}
