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
 * Voice runs over one transport at a time, made by the transport factory. A voice session is set
 * up exactly while the controller holds its caption and failure subscriptions; `voiceGeneration`
 * is raised when one is set up and when it is released, so that every callback of a released
 * session is ignored. `muteGeneration` is raised by every mute, so that an unmute or a voice
 * start that finishes later turns the microphone on only if the owner did not mute meanwhile.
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
import { AccountCaptions } from './account-captions';
import { AccountDeadline, accountMonotonic } from './account-deadline';
import type {
  AccountVoiceSubscription,
  AccountVoiceTransport,
} from './webrtc-account-voice-transport';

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

/** Makes the voice transport of one voice session. */
export type AccountVoiceTransportFactory = () => Promise<AccountVoiceTransport>;

export interface AccountAssistantControllerOptions {
  /** The shell's clock: the monotonic countdown and the timers. */
  readonly clock: Clock;
  /** Makes the request id of a create or a turn. */
  readonly newRequestId?: () => string;
  /** Makes each voice session's transport; without one, voice reports `unavailable`. */
  readonly voiceTransport?: AccountVoiceTransportFactory | undefined;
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
  readonly #newTransport: AccountVoiceTransportFactory | undefined;
  #transport: AccountVoiceTransport | undefined;
  #captionSubscription: AccountVoiceSubscription | undefined;
  #failureSubscription: AccountVoiceSubscription | undefined;
  #voiceDeadline: AccountDeadline | undefined;
  #voiceTimer: TimerHandle | undefined;
  readonly #captions = new AccountCaptions();
  #voiceGeneration = 0;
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
    this.#newTransport = options.voiceTransport;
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
      userText: this.#captions.userText,
      assistantText: this.#captions.assistantText,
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

  /** Talks with the assistant: creates a conversation first when none is open. */
  startVoice(): Promise<void> {
    return this.#run((a, b) => this.#startVoice(a, b, this.#conversationId === undefined));
  }

  /** Switches the open conversation to voice (a set-up session is reused). */
  resumeVoice(): Promise<void> {
    return this.#run((a, b) => this.#startVoice(a, b, false));
  }

  /**
   * Mutes the microphone at once and locally (the assistant's audio keeps playing), or, in voice
   * mode, unmutes it as an operation once the service confirms voice.
   */
  setMuted(muted: boolean): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    if (muted) {
      this.#muteGeneration += 1;
      this.#transport?.muteMicrophoneImmediately();
      this.#muted = true;
      this.#publish();
      return Promise.resolve();
    }
    if (this.#mode !== 'voice') return Promise.resolve();
    return this.#run(async (a, b) => {
      const m = this.#muteGeneration;
      await this.#confirmVoice(a, b);
      const transport = this.#transport;
      if (transport === undefined) throw new AccountAssistantException('connection');
      await transport.enable(this.#muteGeneration === m);
      this.#check(a, b);
      this.#muted = this.#muteGeneration !== m;
    });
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
    const transport = this.#transport;
    if (transport !== undefined && this.#voiceDeadline?.remaining(this.#now()) === 0) {
      void this.#fallback(
        'connection',
        this.#gateway.lifecycleGeneration,
        this.#voiceGeneration,
        transport,
      );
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

  // ------------------------------------------------------------------------------------------
  // Voice

  /** Whether a voice session is set up: the controller holds both subscriptions. */
  get #voiceSetUp(): boolean {
    return this.#captionSubscription !== undefined && this.#failureSubscription !== undefined;
  }

  /** The callbacks of `transport`'s session of voice generation `v` still count. */
  #currentVoice(transport: AccountVoiceTransport, v: number, b: number): boolean {
    return (
      !this.#disposed &&
      this.#transport === transport &&
      this.#voiceGeneration === v &&
      this.#gateway.isUnlocked &&
      this.#gateway.lifecycleGeneration === b
    );
  }

  async #startVoice(a: number, b: number, create: boolean): Promise<void> {
    const m = this.#muteGeneration;
    let transport = this.#transport;
    if (transport === undefined) {
      const factory = this.#newTransport;
      if (factory === undefined) throw new AccountAssistantException('unavailable');
      const made = await factory();
      if (this.#disposed || this.#generation !== a || this.#transport !== undefined) {
        made.muteImmediately();
        await made.dispose().catch(() => undefined);
        throw new AccountAssistantException('authentication');
      }
      this.#transport = made;
      transport = made;
    }
    this.#muted = true;
    transport.muteImmediately();
    try {
      if (!this.#voiceSetUp) {
        await transport.prepare();
        this.#check(a, b);
      }
      if (create) {
        await this.#create(a, b);
        this.#check(a, b);
        if (this.#existing) {
          await this.#disposeVoice();
          return;
        }
      } else {
        await this.#gateway.recordStartActivity();
        this.#check(a, b);
      }
      const conversationId = this.#conversationId;
      const binding = this.#binding;
      if (
        conversationId === undefined ||
        binding === undefined ||
        !this.#voiceAvailable ||
        !accountViewActive(this.view)
      ) {
        throw new AccountAssistantException('unavailable');
      }
      if (!this.#voiceSetUp) await this.#setUpVoice(a, b, transport, binding, conversationId);
      await this.#confirmVoice(a, b);
      await transport.enable(this.#muteGeneration === m);
      this.#check(a, b);
      this.#muted = this.#muteGeneration !== m;
      this.#mode = 'voice';
      this.#existing = false;
    } catch (error) {
      if (this.#disposed || this.#generation !== a || this.#transport !== transport) {
        if (this.#transport !== transport) {
          transport.muteImmediately();
          await transport.dispose().catch(() => undefined);
        }
        throw error;
      }
      transport.muteImmediately();
      this.#muted = true;
      this.#mode = 'text';
      this.#textConfirmed = false;
      await this.#disposeVoice();
      if (this.#current(a, b) && this.#conversationId !== undefined) {
        try {
          await this.#text(a, b);
        } catch (textError) {
          if (accountFailure(textError) === 'authentication') throw textError;
        }
      }
      throw error;
    }
  }

  /** Subscribes to the transport, sends the offer and connects the answer. */
  async #setUpVoice(
    a: number,
    b: number,
    transport: AccountVoiceTransport,
    binding: string,
    conversationId: string,
  ): Promise<void> {
    this.#voiceGeneration += 1;
    const v = this.#voiceGeneration;
    this.#captionSubscription = transport.captions.listen((event) => {
      if (!this.#currentVoice(transport, v, b)) return;
      try {
        const added = this.#captions.add(event);
        if (added && event.isUser && !this.#muted && this.#mode === 'voice') {
          const g = this.#generation;
          this.#gateway.recordStartActivity().catch(() => {
            if (this.#generation === g && this.#currentVoice(transport, v, b)) {
              this.authenticationChanged();
            }
          });
        }
        this.#publish();
      } catch {
        void this.#fallback('connection', b, v, transport);
      }
    });
    this.#failureSubscription = transport.failures.listen((failure) => {
      void this.#fallback(failure, b, v, transport);
    });
    const offer = await transport.offer();
    this.#check(a, b);
    const reply = await this.#gateway.bootstrap(
      binding,
      conversationId,
      this.#newRequestId(),
      offer,
      this.#expiresAt,
    );
    this.#check(a, b);
    this.#voiceDeadline = this.#voiceDeadlineFrom(reply.expiryMs);
    this.#voiceTimer?.cancel();
    this.#voiceTimer = undefined;
    const voiceDeadline = this.#voiceDeadline;
    if (voiceDeadline !== undefined) {
      this.#voiceTimer = this.#clock.setTimeout(
        () => void this.#fallback('connection', b, v, transport),
        voiceDeadline.remaining(this.#now()),
      );
    }
    await transport.connect(reply.answerSdp);
    this.#check(a, b);
    await this.#gateway.ready(binding, reply.id);
    this.#check(a, b);
  }

  /** The grant's end on the monotonic clock: the deadline moved by its distance from the expiry. */
  #voiceDeadlineFrom(expiryMs: number | undefined): AccountDeadline | undefined {
    const deadline = this.#deadline;
    const expiresAt = this.#expiresAt;
    if (expiryMs === undefined || deadline === undefined || expiresAt === undefined) {
      return undefined;
    }
    const expiresAtMs = Number(expiresAt.epochMicroseconds / 1000n);
    return new AccountDeadline(deadline.at + expiryMs - expiresAtMs);
  }

  /** Asks the service for voice mode and takes its state; the grant must still have time. */
  async #confirmVoice(a: number, b: number): Promise<void> {
    const conversationId = this.#conversationId;
    const binding = this.#binding;
    if (conversationId === undefined || binding === undefined) {
      throw new AccountAssistantException('unavailable');
    }
    const start = this.#now();
    const state = await this.#gateway.control(binding, conversationId, 'voice');
    this.#check(a, b);
    this.#apply(state, start, 'voice');
    this.#check(a, b);
    if (this.#voiceDeadline?.remaining(this.#now()) === 0) {
      throw new AccountAssistantException('connection');
    }
  }

  /** Drops voice after `failure` and shows it with the conversation confirmed in text. */
  async #fallback(
    failure: AccountAssistantFailure,
    b: number,
    v: number,
    transport: AccountVoiceTransport,
  ): Promise<void> {
    if (!this.#currentVoice(transport, v, b)) return;
    this.#generation += 1;
    const g = this.#generation;
    this.#busy = false;
    transport.muteImmediately();
    this.#muted = true;
    this.#mode = 'text';
    this.#textConfirmed = false;
    this.#publish();
    const released = this.#disposeVoice();
    const afterRelease = this.#voiceGeneration;
    await released;
    if (!this.#current(g, b) || this.#voiceGeneration !== afterRelease) return;
    await this.#run(async (a2, b2) => {
      await this.#text(a2, b2);
      this.#check(a2, b2);
      if (this.#voiceGeneration === afterRelease) this.#failure = failure;
    });
  }

  /** Releases the voice session and its transport; the microphone goes off at once. */
  async #disposeVoice(): Promise<void> {
    this.#voiceTimer?.cancel();
    this.#voiceTimer = undefined;
    this.#voiceDeadline = undefined;
    this.#voiceGeneration += 1;
    const transport = this.#transport;
    const captions = this.#captionSubscription;
    const failures = this.#failureSubscription;
    this.#transport = undefined;
    this.#captionSubscription = undefined;
    this.#failureSubscription = undefined;
    transport?.muteImmediately();
    const step = async (run: () => Promise<void> | void): Promise<void> => {
      try {
        await run();
      } catch {
        // A release that fails leaves nothing of ours to undo.
      }
    };
    await step(() => captions?.cancel());
    await step(() => failures?.cancel());
    await step(() => transport?.dispose());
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
    void this.#disposeVoice();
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
    this.#captions.clear();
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
