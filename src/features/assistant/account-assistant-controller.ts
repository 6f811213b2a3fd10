/**
 * Runs one assistant conversation at a time for the panel: starts or resumes it on the service,
 * sends text questions, keeps the countdown from the service's own clock readings, ends it when
 * its time is up or the service says so, stops it on request and follows sign-out and lock.
 * Every error becomes one `AccountAssistantFailure` in `failure`; no operation throws to its
 * caller.
 *
 * Only one operation runs at a time (`busy`). `generation` is raised by every operation start,
 * stop, switch to text, end, sign-in change and dispose, so whatever an earlier operation finishes
 * afterwards is dropped; an operation also compares the session lifecycle's generation, so
 * nothing completes across a sign-out, a lock or a new session.
 *
 * The voice half is not here yet: `startVoice` and `resumeVoice` fail with `unavailable`, and
 * muting is local. `#transport` is where a voice connection will sit.
 */

import { QuenmoraApiException } from '../../api/quenmora-api-exceptions';
import { ChangeNotifier } from '../../core/change-notifier';
import type { Clock, TimerHandle } from '../../core/clock';
import { FormatException } from '../../core/exceptions';
import type { Instant } from '../../core/instant';
import { randomUuidV4 } from '../../core/random';
import type { AccountAssistantCleanupCoordinator } from './account-assistant-cleanup';
import type { AccountAssistantFailure } from './account-assistant-failure';
import type { AccountAssistantGateway } from './account-assistant-gateway';
import {
  AccountAssistantException,
  type AccountConversationState,
  type AccountEndReason,
  type AccountInputMode,
} from './account-assistant-wire';
import { AccountDeadline, accountMonotonic } from './account-deadline';

/** The time left, in milliseconds, from which the near-end warning shows. */
export const ACCOUNT_NEAR_END_MS = 30_000;
/** Every how many ticks the service is asked for the conversation. */
export const ACCOUNT_POLL_TICKS = 5;

/** What the panel draws. */
export interface AccountAssistantView {
  readonly conversationId: string | undefined;
  /** The time left in milliseconds; absent without a countdown. */
  readonly remaining: number | undefined;
  readonly mode: AccountInputMode;
  readonly answer: string;
  readonly userText: string;
  readonly assistantText: string;
  readonly busy: boolean;
  readonly muted: boolean;
  readonly existing: boolean;
  readonly nearEnd: boolean;
  readonly failure: AccountAssistantFailure | undefined;
}

/** The snapshot without a controller. */
export const emptyAccountAssistantView: AccountAssistantView = Object.freeze({
  conversationId: undefined,
  remaining: undefined,
  mode: 'text',
  answer: '',
  userText: '',
  assistantText: '',
  busy: false,
  muted: true,
  existing: false,
  nearEnd: false,
  failure: undefined,
});

/** A conversation is open and has time left (or no countdown). */
export function accountViewActive(view: AccountAssistantView): boolean {
  return view.conversationId !== undefined && (view.remaining === undefined || view.remaining > 0);
}

/** The failure an error reports. */
export function accountFailure(error: unknown): AccountAssistantFailure {
  if (error instanceof AccountAssistantException) return error.failure;
  if (error instanceof QuenmoraApiException) {
    if (error.statusCode === 401 || error.statusCode === 403) return 'authentication';
    if (error.statusCode === 409) return 'conflict';
    switch (error.message) {
      case 'account_conversation_incomplete_output':
        return 'incomplete';
      case 'account_conversation_oversize_output':
        return 'oversize';
      case 'account_conversation_provider_rejected':
        return 'provider';
      default:
        return 'unavailable';
    }
  }
  return 'unavailable';
}

/** The failure of a conversation that ended for `reason`; none for a stop. */
function endFailure(reason: AccountEndReason | undefined): AccountAssistantFailure | undefined {
  switch (reason) {
    case 'duration':
    case 'authentication':
    case 'connection':
    case 'provider':
      return reason;
    case 'stopped':
      return undefined;
    default:
      return 'unavailable';
  }
}

/** The voice connection of a conversation, as far as the text half handles it. */
interface AccountVoiceConnection {
  muteImmediately(): void;
  release(): Promise<void>;
}

export interface AccountAssistantControllerOptions {
  /** The shell's clock: the monotonic countdown and the timers. */
  readonly clock: Clock;
  /** Makes the request id of a create or a turn. */
  readonly newRequestId?: () => string;
}

type Operation = (a: number, b: number) => Promise<void>;

function refusedConflict(): AccountAssistantException {
  return new AccountAssistantException('conflict');
}

export class AccountAssistantController extends ChangeNotifier {
  readonly #coordinator: AccountAssistantCleanupCoordinator;
  readonly #gateway: AccountAssistantGateway;
  readonly #clock: Clock;
  readonly #newRequestId: () => string;

  #conversationLocale: string;
  #idleLocale: string;
  #binding: string | undefined;
  #conversationId: string | undefined;
  #answer: string | undefined;
  #expiresAt: Instant | undefined;
  #deadline: AccountDeadline | undefined;
  #deadlineTimer: TimerHandle | undefined;
  readonly #tickTimer: TimerHandle;
  #transport: AccountVoiceConnection | undefined;
  #userText = '';
  #assistantText = '';
  #generation = 0;
  #ticks = 0;
  #lastRevision = -1;
  #lastGenerationId = -1;
  #muteGeneration = 0;
  #disposed = false;
  #busy = false;
  #muted = true;
  #existing = false;
  #nearEnd = false;
  #polling = false;
  #voiceAvailable = true;
  #textConfirmed = true;
  #mode: AccountInputMode = 'text';
  #failure: AccountAssistantFailure | undefined;

  constructor(
    coordinator: AccountAssistantCleanupCoordinator,
    gateway: AccountAssistantGateway,
    languageTag: string,
    options: AccountAssistantControllerOptions,
  ) {
    super();
    this.#coordinator = coordinator;
    this.#gateway = gateway;
    this.#conversationLocale = languageTag;
    this.#idleLocale = languageTag;
    this.#clock = options.clock;
    this.#newRequestId = options.newRequestId ?? (() => randomUuidV4());
    this.#tickTimer = this.#clock.setInterval(() => {
      this.#ticks += 1;
      this.tick();
      if (this.#ticks % ACCOUNT_POLL_TICKS === 0) void this.#poll();
    }, 1_000);
  }

  // ------------------------------------------------------------------------------------------
  // What the panel reads

  get view(): AccountAssistantView {
    return Object.freeze({
      conversationId: this.#conversationId,
      remaining: this.#deadline?.remaining(this.#now()),
      mode: this.#mode,
      answer: this.#answer ?? '',
      userText: this.#userText,
      assistantText: this.#assistantText,
      busy: this.#busy,
      muted: this.#muted,
      existing: this.#existing,
      nearEnd: this.#nearEnd,
      failure: this.#failure,
    });
  }

  /** The tag sent with every turn of the open conversation. */
  get conversationLocale(): string {
    return this.#conversationLocale;
  }

  /** The tag the next create sends. */
  get idleLocale(): string {
    return this.#idleLocale;
  }

  /** Whether the created conversation may be switched to voice. */
  get voiceAvailable(): boolean {
    return this.#voiceAvailable;
  }

  /** The open conversation's expiry as last read at create or resume. */
  get expiresAt(): Instant | undefined {
    return this.#expiresAt;
  }

  // ------------------------------------------------------------------------------------------
  // Operations

  /** Starts a conversation, or finds the one the service holds active. */
  create(): Promise<void> {
    return this.#run((a, b) => this.#create(a, b));
  }

  /** Asks a question of the open conversation. */
  sendText(text: string): Promise<void> {
    return this.#run(async (a, b) => {
      const message = text.trim();
      const conversationId = this.#conversationId;
      const binding = this.#binding;
      if (
        conversationId === undefined ||
        binding === undefined ||
        this.#existing ||
        !accountViewActive(this.view) ||
        message === ''
      ) {
        throw refusedConflict();
      }
      await this.#gateway.recordStartActivity();
      this.#check(a, b);
      if (this.#mode !== 'text' || !this.#textConfirmed) {
        await this.#text(a, b);
        this.#check(a, b);
      }
      const start = this.#now();
      const turn = await this.#gateway.turn(
        binding,
        conversationId,
        this.#newRequestId(),
        message,
        this.#conversationLocale,
      );
      this.#check(a, b);
      if (turn.generationId < this.#lastGenerationId) {
        throw new FormatException('Stale Account answer');
      }
      this.#lastGenerationId = turn.generationId;
      if (turn.expiresAt !== undefined) {
        this.#deadline?.shorten(turn.expiresAt, turn.serverNow, start);
      }
      this.#answer = turn.answer;
      this.#scheduleDeadline();
    });
  }

  /** Switches to text at once, dropping whatever runs, and confirms it with the service. */
  setText(): Promise<void> {
    this.#generation += 1;
    this.#busy = false;
    this.#mute();
    this.#mode = 'text';
    this.#textConfirmed = false;
    this.#publish();
    return this.#run((a, b) => this.#text(a, b));
  }

  /** Resumes a conversation found running, in text. */
  resumeText(): Promise<void> {
    return this.#run(async (a, b) => {
      await this.#gateway.recordStartActivity();
      this.#check(a, b);
      await this.#text(a, b);
      this.#check(a, b);
      this.#existing = false;
    });
  }

  /** Voice is not available in this build: the operation reports `unavailable`. */
  startVoice(): Promise<void> {
    return this.#run(() => Promise.reject(new AccountAssistantException('unavailable')));
  }

  /** Voice is not available in this build: the operation reports `unavailable`. */
  resumeVoice(): Promise<void> {
    return this.#run(() => Promise.reject(new AccountAssistantException('unavailable')));
  }

  /** Mutes at once, locally; unmuting needs a voice connection, which this build has not. */
  setMuted(muted: boolean): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    if (muted) {
      this.#muteGeneration += 1;
      this.#mute();
      this.#publish();
      return Promise.resolve();
    }
    if (this.#mode !== 'voice') return Promise.resolve();
    return this.#run(() => Promise.reject(new AccountAssistantException('unavailable')));
  }

  /** Stops the conversation; returns when the stop attempt ends. */
  async stop(): Promise<void> {
    this.#generation += 1;
    this.#busy = false;
    const binding = this.#binding;
    if (binding !== undefined) this.#coordinator.requireStop(binding, this.#conversationId);
    this.#clear();
    this.#failure = undefined;
    this.#publish();
    if (binding !== undefined) await this.#coordinator.attemptStop(binding);
  }

  /** The once-a-second check, also run when the deadline falls due. */
  tick(): void {
    if (this.#disposed || this.#conversationId === undefined) return;
    const remaining = this.#deadline?.remaining(this.#now());
    if (remaining === 0) {
      this.#terminal('duration');
      return;
    }
    if (remaining !== undefined && remaining <= ACCOUNT_NEAR_END_MS) this.#nearEnd = true;
    this.#publish();
  }

  /** Ends everything after a sign-in change, reporting `authentication`. */
  authenticationChanged(): void {
    if (this.#disposed) return;
    this.#generation += 1;
    this.#busy = false;
    this.#clear();
    this.#failure = 'authentication';
    this.#publish();
  }

  /** The tag of the next create; the open conversation keeps its own. */
  updateIdleLocale(languageTag: string): void {
    if (!this.#disposed) this.#idleLocale = languageTag;
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#generation += 1;
    this.#disposed = true;
    this.#tickTimer.cancel();
    this.#clear();
    super.dispose();
  }

  // ------------------------------------------------------------------------------------------
  // Steps

  async #run(operation: Operation): Promise<void> {
    if (this.#disposed || this.#busy) return;
    this.#generation += 1;
    const a = this.#generation;
    const b = this.#gateway.lifecycleGeneration;
    this.#busy = true;
    this.#failure = undefined;
    this.#publish();
    try {
      this.#check(a, b);
      await operation(a, b);
    } catch (error) {
      if (!this.#disposed && this.#generation === a) {
        this.#failure = accountFailure(error);
        this.#mute();
        if (this.#failure === 'authentication') this.authenticationChanged();
      }
    }
    if (!this.#disposed && this.#generation === a) {
      this.#busy = false;
      this.#publish();
    }
  }

  #current(a: number, b: number): boolean {
    return (
      !this.#disposed &&
      this.#generation === a &&
      this.#gateway.isUnlocked &&
      this.#gateway.lifecycleGeneration === b
    );
  }

  #check(a: number, b: number): void {
    if (!this.#current(a, b)) throw new AccountAssistantException('authentication');
    if (this.#conversationId !== undefined && this.#deadline?.remaining(this.#now()) === 0) {
      this.#terminal('duration');
      throw new AccountAssistantException('duration');
    }
  }

  async #create(a: number, b: number): Promise<void> {
    await this.#gateway.recordStartActivity();
    this.#check(a, b);
    const binding = await this.#gateway.binding();
    this.#check(a, b);
    this.#binding = binding;
    const beforeReconcile = this.#now();
    const current = await this.#coordinator.reconcile(binding);
    this.#check(a, b);
    if (current?.state.active === true) {
      this.#coordinator.forget(binding);
      const state = current.state;
      this.#open(current.id, current.locale, state.expiresAt, state.serverNow, beforeReconcile);
      this.#existing = true;
      this.#mode = 'text';
      this.#lastRevision = state.revision;
      this.#lastGenerationId = state.generationId;
      return;
    }
    const requestId = this.#coordinator.pendingRequest(binding) ?? this.#newRequestId();
    const locale = this.#coordinator.pendingLocale(binding) ?? this.#idleLocale;
    this.#coordinator.beginCreate(binding, requestId, locale);
    const beforeCreate = this.#now();
    let created: Awaited<ReturnType<AccountAssistantGateway['create']>>;
    try {
      created = await this.#gateway.create(binding, requestId, locale);
    } catch (error) {
      this.#coordinator.createFailed(binding);
      throw error;
    }
    const kept = this.#coordinator.created(binding, created.id);
    if (!this.#current(a, b)) {
      this.#coordinator.requireStop(binding, created.id);
      void this.#coordinator.attemptStop(binding);
      return;
    }
    if (!kept) {
      await this.#coordinator.attemptStop(binding);
      throw new AccountAssistantException('cleanup');
    }
    this.#open(created.id, locale, created.expiresAt, created.serverNow, beforeCreate);
    this.#voiceAvailable = created.voiceAvailable;
    this.#existing = false;
    this.#lastRevision = -1;
    this.#lastGenerationId = -1;
    this.#answer = undefined;
    this.#clearCaptions();
  }

  /** Opens a conversation whose countdown runs from the monotonic time `start`. */
  #open(
    id: string,
    locale: string,
    expiresAt: Instant | undefined,
    serverNow: Instant,
    start: number,
  ): void {
    this.#conversationId = id;
    this.#conversationLocale = locale;
    this.#expiresAt = expiresAt;
    this.#deadline =
      expiresAt === undefined ? undefined : AccountDeadline.from(expiresAt, serverNow, start);
    this.#nearEnd = false;
    this.#scheduleDeadline();
  }

  /** Switches the open conversation to text on the service. */
  async #text(a: number, b: number): Promise<void> {
    const conversationId = this.#conversationId;
    const binding = this.#binding;
    if (conversationId === undefined || binding === undefined) return;
    const start = this.#now();
    const state = await this.#gateway.control(binding, conversationId, 'text');
    this.#check(a, b);
    this.#apply(state, start, 'text');
  }

  /** Takes a state of the open conversation read from the monotonic time `start`. */
  #apply(state: AccountConversationState, start: number, expected?: AccountInputMode): void {
    if (state.revision < this.#lastRevision || state.generationId < this.#lastGenerationId) {
      throw new FormatException('Stale Account state');
    }
    this.#lastRevision = state.revision;
    this.#lastGenerationId = state.generationId;
    if (state.expiresAt !== undefined)
      this.#deadline?.shorten(state.expiresAt, state.serverNow, start);
    this.#scheduleDeadline();
    if (!state.active) {
      this.#terminal(state.endReason);
      return;
    }
    if (expected !== undefined && !(state.controlApplied && state.mode === expected)) {
      throw new AccountAssistantException('unavailable');
    }
    if (state.mode === 'text') {
      this.#mute();
      this.#textConfirmed = true;
    }
    this.#mode = state.mode;
  }

  async #poll(): Promise<void> {
    const binding = this.#binding;
    const conversationId = this.#conversationId;
    if (
      this.#disposed ||
      this.#busy ||
      this.#polling ||
      conversationId === undefined ||
      binding === undefined
    ) {
      return;
    }
    this.#polling = true;
    const a = this.#generation;
    const b = this.#gateway.lifecycleGeneration;
    const start = this.#now();
    try {
      const current = await this.#gateway.current(binding);
      if (!this.#current(a, b)) return;
      if (current?.id !== conversationId) throw new AccountAssistantException('connection');
      this.#apply(current.state, start);
      this.#publish();
    } catch (error) {
      if (this.#current(a, b)) {
        this.#failure = accountFailure(error);
        if (this.#failure === 'authentication') this.authenticationChanged();
        this.#publish();
      }
    } finally {
      this.#polling = false;
    }
  }

  /** Ends the conversation for `reason`. */
  #terminal(reason: AccountEndReason | undefined): void {
    this.#generation += 1;
    this.#busy = false;
    this.#failure = endFailure(reason);
    this.#clear();
    this.#publish();
  }

  /** Forgets the conversation; the coordinator stops it on the service. */
  #clear(): void {
    this.#deadlineTimer?.cancel();
    this.#deadlineTimer = undefined;
    const binding = this.#binding;
    if (binding !== undefined) {
      this.#coordinator.requireStop(binding, this.#conversationId);
      void this.#coordinator.attemptStop(binding);
    }
    this.#mute();
    const transport = this.#transport;
    this.#transport = undefined;
    if (transport !== undefined) void transport.release().catch(() => undefined);
    this.#conversationId = undefined;
    this.#expiresAt = undefined;
    this.#deadline = undefined;
    this.#answer = undefined;
    this.#clearCaptions();
    this.#existing = false;
    this.#nearEnd = false;
    this.#mode = 'text';
  }

  #clearCaptions(): void {
    this.#userText = '';
    this.#assistantText = '';
  }

  #mute(): void {
    this.#transport?.muteImmediately();
    this.#muted = true;
  }

  #scheduleDeadline(): void {
    this.#deadlineTimer?.cancel();
    this.#deadlineTimer = undefined;
    const deadline = this.#deadline;
    if (deadline === undefined) return;
    this.#deadlineTimer = this.#clock.setTimeout(
      () => this.tick(),
      deadline.remaining(this.#now()),
    );
  }

  #now(): number {
    return accountMonotonic(this.#clock);
  }

  #publish(): void {
    if (!this.#disposed) this.notifyListeners();
  }
}
