/**
 * The referral card's work, free of React: the owner's invite state read from the service, the
 * creation of the own invite code, the attribution of a friend's code, and the copy and share of
 * the registration link.
 *
 * Every call is bound to the runtime session the card loaded with, through an
 * initialization-session continuation of that session: a call sent after a token rotation of the
 * same family carries the rotated token, and a call of a card that signed out, was rebuilt for
 * another sign-in or left the screen fails with "The referral request session has ended." before
 * anything is sent. Each load and change takes the next request number; only the latest one may
 * touch the card, so late answers of superseded requests are dropped.
 */

import type { QuenmoraReferralState } from '../../../api/account/referral-endpoints';
import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';
import {
  QuenmoraApiConfigurationException,
  QuenmoraApiException,
} from '../../../api/quenmora-api-exceptions';
import type { QuenmoraAppState } from '../../../app/model/quenmora-app-state';
import {
  normalizeReferralCode,
  type ReferralPendingCodeStore,
} from '../../../app/model/referral-pending-code-store';
import type { QuenmoraInitializationSessionContinuation } from '../../../app/model/session/device-bound-session-rotation';
import type { QuenmoraRuntimeSession } from '../../../app/model/session/quenmora-runtime-session';
import { ChangeNotifier } from '../../../core/change-notifier';
import type { Clock } from '../../../core/clock';
import { nameErrorClass } from '../../../core/exceptions';
import { withTimeLimit } from '../../../core/time-limit';
import type { QuenmoraLocalizations } from '../../../l10n/quenmora-localizations';
import type { TextClipboard } from '../../../platform/clipboard';
import type { ShareAnchor, ShareSheet } from '../../../platform/share-sheet';

/** How long one referral call may take before it is aborted. */
export const REFERRAL_REQUEST_LIMIT_MS = 120_000;

export const REFERRAL_SESSION_ENDED_MESSAGE = 'The referral request session has ended.';

/** A referral call that got no answer within the limit (its request was aborted). */
export class ReferralRequestTimeoutException extends Error {
  constructor() {
    super('The referral request got no answer in time.');
  }
}
nameErrorClass(ReferralRequestTimeoutException, 'ReferralRequestTimeoutException');

/** What the card shows under its content after a failure. */
export type ReferralIssue = 'loadFailed' | 'unknownCode' | 'ownCode';

/** The calls the card makes inside a continuation scope. */
export type ReferralScopedApi = Pick<
  QuenmoraApiClient,
  'getReferralState' | 'createReferralCode' | 'setReferralAttribution'
>;

/** The API client as the card uses it: every call runs in a continuation scope. */
export interface ReferralApi {
  withInitializationSessionContinuation<T>(
    userId: string,
    sessionToken: string,
    resolver: () => string,
    action: (client: ReferralScopedApi) => Promise<T>,
  ): Promise<T>;
}

export type ReferralContinuation = Pick<
  QuenmoraInitializationSessionContinuation,
  'resolveCurrentSession' | 'close'
>;

export interface ReferralSessionRuntime {
  beginInitializationContinuation(
    session: QuenmoraRuntimeSession,
    allowHumanActivityRenewal?: boolean,
  ): ReferralContinuation | undefined;
}

/** The inputs whose change resets and reloads the card. */
export interface ReferralIdentityInputs {
  /** The app model: identity only. */
  readonly appState: QuenmoraAppState | object;
  readonly apiClient: ReferralApi;
  readonly sessionRuntime: ReferralSessionRuntime;
  /** The authentication generation the card was built for. */
  readonly authenticationGeneration: number;
}

export interface ReferralSectionInputs extends ReferralIdentityInputs {
  readonly readAuthenticationGeneration: () => number;
  readonly ensureBootstrapped: () => Promise<QuenmoraRuntimeSession | undefined>;
  readonly referralPendingCodeStore: Pick<
    ReferralPendingCodeStore,
    'serializeSubmission' | 'clear'
  >;
  /** Where "Copy link" puts the link (the onboarding's code entry copies nothing). */
  readonly clipboard?: TextClipboard | undefined;
  /** The platform's share sheet of "Share" (unused by the onboarding's code entry). */
  readonly shareSheet?: ShareSheet | undefined;
  /** The clock of the request limits. */
  readonly clock: Clock;
}

/** What the card shows, as of the last change. */
export interface ReferralSectionState {
  /** The last state read from the service. */
  readonly referral: QuenmoraReferralState | undefined;
  readonly issue: ReferralIssue | undefined;
  readonly busy: boolean;
  /** The link was copied. */
  readonly copied: boolean;
  /** The code field's text. */
  readonly codeText: string;
  /** The field failed its check at the last "Apply". */
  readonly codeInvalid: boolean;
}

const INITIAL_STATE: ReferralSectionState = Object.freeze({
  referral: undefined,
  issue: undefined,
  busy: false,
  copied: false,
  codeText: '',
  codeInvalid: false,
});

/**
 * The registration link of an own invite code: the public web app's origin, "/register?ref="
 * and the code written as a query value, so that no character of the service's code can change
 * what the link does (a valid code is written as it is).
 */
export function referralLink(origin: string, code: string): string {
  return `${origin}/register?ref=${encodeURIComponent(code)}`;
}

/** The line the card shows for `issue`. */
export function referralIssueText(l10n: QuenmoraLocalizations, issue: ReferralIssue): string {
  switch (issue) {
    case 'ownCode':
      return l10n.referralCodeOwn;
    case 'unknownCode':
      return l10n.referralCodeUnknown;
    case 'loadFailed':
      return l10n.referralLoadFailed;
  }
}

/** Whether the field's text may be applied: empty, or a code `normalizeReferralCode` accepts. */
export function isReferralFieldValid(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === '' || normalizeReferralCode(trimmed) !== undefined;
}

function sameIdentity(a: ReferralIdentityInputs, b: ReferralIdentityInputs): boolean {
  return (
    a.authenticationGeneration === b.authenticationGeneration &&
    a.apiClient === b.apiClient &&
    a.appState === b.appState &&
    a.sessionRuntime === b.sessionRuntime
  );
}

export class ReferralSectionController extends ChangeNotifier {
  #inputs: ReferralSectionInputs;
  #state: ReferralSectionState = INITIAL_STATE;
  #requestNumber = 0;
  #keepTyped = false;
  #shown = false;
  #continuation: ReferralContinuation | undefined;
  #loadedSession: QuenmoraRuntimeSession | undefined;

  constructor(inputs: ReferralSectionInputs) {
    super();
    this.#inputs = inputs;
  }

  get state(): ReferralSectionState {
    return this.#state;
  }

  /** Whether the card has a current session (without one it shows nothing). */
  get hasCurrentSession(): boolean {
    return this.#currentSession() !== undefined;
  }

  /** The card is on screen: its first load starts. */
  show(): void {
    if (this.#shown) return;
    this.#shown = true;
    void this.load();
  }

  /**
   * The card left the screen: everything in flight is dropped and the continuation closed. Shown
   * again, it starts over from an empty card.
   */
  hide(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#forget();
  }

  /**
   * The card was built again with `inputs`: with the same sign-in, client, model and runtime
   * nothing happens unless the loaded session is no longer current; otherwise the card forgets
   * everything and loads again.
   */
  update(inputs: ReferralSectionInputs): void {
    const same = sameIdentity(this.#inputs, inputs);
    this.#inputs = inputs;
    if (same && !(this.#loadedSession !== undefined && !this.hasCurrentSession)) return;
    this.#forget();
    if (this.#shown) void this.load();
  }

  /** Drops what is in flight, closes the continuation and empties the card. */
  #forget(): void {
    this.#requestNumber += 1;
    this.#continuation?.close();
    this.#continuation = undefined;
    this.#loadedSession = undefined;
    this.#keepTyped = false;
    this.#state = INITIAL_STATE;
    this.#notify();
  }

  setCodeText(text: string): void {
    this.#set({ codeText: text });
  }

  /** Reads the state again ("Try again" and the first load). */
  async load(): Promise<void> {
    if (this.#state.busy) return;
    const request = this.#nextRequest();
    this.#set({ busy: true, issue: undefined, copied: false });
    try {
      const session = await this.#inputs.ensureBootstrapped();
      if (!this.#isCurrentRequest(request) || session === undefined) return;
      this.#continuation?.close();
      this.#continuation = this.#inputs.sessionRuntime.beginInitializationContinuation(
        session,
        true,
      );
      this.#loadedSession = session;
      await this.#readState(request);
    } catch {
      if (this.#isCurrentRequest(request) && this.hasCurrentSession) {
        this.#set({ issue: 'loadFailed' });
      }
    } finally {
      if (this.#isCurrentRequest(request)) this.#set({ busy: false });
    }
  }

  /** "Create your link": the own invite code is created, then the state read again. */
  createCode(): Promise<void> {
    return this.#change(undefined);
  }

  /** "Apply": checks the field; a valid, non-empty code is attributed. */
  applyCode(): void {
    const text = this.#state.codeText.trim();
    if (!isReferralFieldValid(text)) {
      this.#set({ codeInvalid: true });
      return;
    }
    this.#set({ codeInvalid: false });
    const code = normalizeReferralCode(text);
    if (code !== undefined) void this.#change(code);
  }

  /** Puts the link on the clipboard; the button then reads "Link copied". */
  async copyLink(link: string): Promise<void> {
    const request = this.#requestNumber;
    const clipboard = this.#inputs.clipboard;
    if (!this.hasCurrentSession || clipboard === undefined) return;
    try {
      await clipboard.writeText(link);
    } catch {
      return;
    }
    if (this.#isCurrentRequest(request) && this.hasCurrentSession) this.#set({ copied: true });
  }

  /** Opens the share sheet with `message`; where it cannot be offered, copies the link. */
  async shareLink(link: string, message: string, anchor: ShareAnchor | undefined): Promise<void> {
    const request = this.#requestNumber;
    this.#set({ copied: false });
    const sheet = this.#inputs.shareSheet;
    let result: string;
    try {
      result =
        sheet === undefined
          ? 'unavailable'
          : await sheet.share(anchor === undefined ? { text: message } : { text: message, anchor });
    } catch {
      result = 'unavailable';
    }
    if (result === 'unavailable' && this.#isCurrentRequest(request)) await this.copyLink(link);
  }

  // -------------------------------------------------------------------------------------------

  #nextRequest(): number {
    this.#requestNumber += 1;
    return this.#requestNumber;
  }

  #currentAuthentication(): boolean {
    return this.#inputs.readAuthenticationGeneration() === this.#inputs.authenticationGeneration;
  }

  #currentSession(): QuenmoraRuntimeSession | undefined {
    if (!this.#currentAuthentication() || this.#continuation === undefined) return undefined;
    return this.#continuation.resolveCurrentSession(false);
  }

  #isCurrentRequest(request: number): boolean {
    return this.#shown && request === this.#requestNumber && this.#currentAuthentication();
  }

  /** One service call of request `request`, bound to the current session, within the limit. */
  #bound<T>(
    request: number,
    call: (client: ReferralScopedApi, args: BoundArgs) => Promise<T>,
  ): Promise<T> {
    const session = this.#currentSession();
    if (!this.#isCurrentRequest(request) || session === undefined) {
      return Promise.reject(new QuenmoraApiConfigurationException(REFERRAL_SESSION_ENDED_MESSAGE));
    }
    const resolveToken = (): string => {
      const current = this.#isCurrentRequest(request) ? this.#currentSession() : undefined;
      if (current === undefined) {
        throw new QuenmoraApiConfigurationException(REFERRAL_SESSION_ENDED_MESSAGE);
      }
      return current.sessionToken;
    };
    return withTimeLimit(
      this.#inputs.clock,
      REFERRAL_REQUEST_LIMIT_MS,
      (signal) =>
        this.#inputs.apiClient.withInitializationSessionContinuation(
          session.userId,
          session.sessionToken,
          resolveToken,
          (client) => call(client, { token: session.sessionToken, userId: session.userId, signal }),
        ),
      () => new ReferralRequestTimeoutException(),
    );
  }

  async #readState(request: number): Promise<void> {
    if (!this.hasCurrentSession) return;
    const referral = await this.#bound(request, (client, args) => client.getReferralState(args));
    if (!this.#isCurrentRequest(request) || !this.hasCurrentSession) return;
    const keep = this.#keepTyped && referral.attribution?.locked !== true;
    this.#keepTyped = false;
    this.#set(
      keep
        ? { referral }
        : { referral, codeText: referral.attribution?.code ?? '', codeInvalid: false },
    );
  }

  async #change(code: string | undefined): Promise<void> {
    const session = this.#currentSession();
    if (this.#state.busy || session === undefined) return;
    const request = this.#nextRequest();
    let applying = code !== undefined;
    this.#keepTyped = false;
    this.#set({ busy: true, issue: undefined, copied: false });
    const live = (): boolean => this.#isCurrentRequest(request) && this.hasCurrentSession;
    try {
      if (code === undefined) {
        await this.#bound(request, (client, args) => client.createReferralCode(args));
      } else {
        const store = this.#inputs.referralPendingCodeStore;
        const key = {
          authenticationGeneration: this.#inputs.authenticationGeneration,
          sessionId: session.sessionId,
          userId: session.userId,
        };
        await store.serializeSubmission(key, async () => {
          if (live()) {
            await this.#bound(request, (client, args) =>
              client.setReferralAttribution({ ...args, code }),
            );
          }
          applying = false;
          await store.clear(live);
        });
      }
      if (this.#isCurrentRequest(request)) await this.#readState(request);
    } catch (error) {
      if (live()) await this.#failed(request, error, applying);
    } finally {
      if (this.#isCurrentRequest(request)) this.#set({ busy: false });
    }
  }

  async #failed(request: number, error: unknown, applying: boolean): Promise<void> {
    if (!(error instanceof QuenmoraApiException)) {
      this.#keepTyped = applying;
      this.#set({ issue: 'loadFailed' });
      return;
    }
    if (error.statusCode === 409 && error.code === 'referral_code_locked') {
      try {
        await this.#readState(request);
      } catch {
        if (this.#isCurrentRequest(request) && this.hasCurrentSession) {
          this.#set({ issue: 'loadFailed' });
        }
      }
      return;
    }
    if (error.statusCode === 400 && error.message === 'referral_code_own') {
      this.#keepTyped = false;
      this.#set({ issue: 'ownCode' });
      return;
    }
    if (
      error.statusCode === 400 &&
      (error.message === 'referral_code_unknown' || error.message === 'referral_code_invalid')
    ) {
      this.#keepTyped = false;
      this.#set({ issue: 'unknownCode' });
      return;
    }
    this.#keepTyped = applying;
    this.#set({ issue: 'loadFailed' });
  }

  #set(change: Partial<ReferralSectionState>): void {
    this.#state = Object.freeze({ ...this.#state, ...change });
    this.#notify();
  }

  #notify(): void {
    this.notifyListeners();
  }
}

interface BoundArgs {
  readonly token: string;
  readonly userId: string;
  readonly signal: AbortSignal;
}
