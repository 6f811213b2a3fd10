/**
 * A gateway for the assistant's controller, panel and button tests: a service with one
 * conversation at a time, answering from defaults unless a test scripts the next answer of a
 * call, or holds it until the test lets it go. While locked it refuses every request with
 * `authentication` and sends nothing, as the real gateway does.
 */

import type { Instant } from '../../../core/instant';
import type { AccountAssistantGateway } from '../account-assistant-gateway';
import {
  AccountAssistantException,
  AccountConversationCreated,
  AccountConversationState,
  AccountConversationTurn,
  AccountCurrentConversation,
  type AccountEndReason,
  type AccountInputMode,
  AccountVoiceBootstrap,
} from '../account-assistant-wire';
import { ASSISTANT_NOW } from './assistant-session';

export const SCRIPTED_BINDING = 'user/device/session/2';
export const SCRIPTED_CONVERSATION = 'Y29udmVyc2F0aW9uLW9uZS1vZi10aGUtdGVzdHMtMDE';

type Call = 'create' | 'current' | 'turn' | 'control' | 'stop' | 'bootstrap' | 'ready';

interface Answers {
  create: AccountConversationCreated;
  current: AccountCurrentConversation | undefined;
  turn: AccountConversationTurn;
  control: AccountConversationState;
  stop: AccountConversationState;
  bootstrap: AccountVoiceBootstrap;
  ready: undefined;
}

type Script<C extends Call> = (answer: () => Answers[C]) => Promise<Answers[C]>;

/** A call held by `hold`: `release` lets it answer, `fail` makes it fail. */
export interface HeldCall {
  /** Resolves once the call was made. */
  readonly reached: Promise<void>;
  release(): void;
  fail(error: unknown): void;
}

export class ScriptedAssistantGateway implements AccountAssistantGateway {
  unlocked = true;
  lifecycleGeneration = 1;
  /** The lifetime of the next conversation, in seconds; absent: unlimited. */
  lifetimeSeconds: number | undefined = 600;
  /** The service's clock reading in its answers. */
  serverNow: Instant = ASSISTANT_NOW;
  /** The conversation the service holds active, and its language tag. */
  open: { readonly id: string; readonly locale: string } | undefined;
  revision = 0;
  answerGeneration = 0;
  mode: AccountInputMode = 'text';
  /** Whether the service applies a switch to voice. */
  appliesVoice = true;
  /** The voice grant's length in seconds from the service's clock; absent: none. */
  voiceGrantSeconds: number | undefined = 600;
  /** How many human activities were recorded. */
  activities = 0;
  /** What was sent, one line per request. */
  readonly sent: string[] = [];
  readonly #scripts = new Map<Call, Script<Call>[]>();

  get isUnlocked(): boolean {
    return this.unlocked;
  }

  /** The next answer of `call` comes from `script`, given the default answer's maker. */
  next<C extends Call>(call: C, script: Script<C>): void {
    const list = this.#scripts.get(call) ?? [];
    list.push(script as unknown as Script<Call>);
    this.#scripts.set(call, list);
  }

  /** The next `call` fails with `error` (after it was sent). */
  failNext(call: Call, error: unknown): void {
    this.next(call, () => Promise.reject(error));
  }

  /** The next `call` waits for the test. */
  hold(call: Call): HeldCall {
    let reached!: () => void;
    let release!: () => void;
    let fail!: (error: unknown) => void;
    const reachedPromise = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const gate = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    this.next(call, async (answer) => {
      reached();
      await gate;
      return answer();
    });
    return { reached: reachedPromise, release, fail };
  }

  /** The state of the open conversation (or of an ended one, with `endReason`). */
  state(endReason?: AccountEndReason, controlApplied = false): AccountConversationState {
    return new AccountConversationState({
      revision: this.revision,
      generationId: this.answerGeneration,
      startedTurns: undefined,
      mode: this.mode,
      active: endReason === undefined,
      controlApplied,
      endReason,
      expiresAt: this.#expiry(),
      serverNow: this.serverNow,
    });
  }

  /** When set, recording a human activity fails with it. */
  activityFailure: unknown;

  async recordStartActivity(): Promise<void> {
    this.#refuseWhenLocked();
    if (this.activityFailure !== undefined) throw this.activityFailure;
    this.activities += 1;
  }

  async binding(): Promise<string> {
    this.#refuseWhenLocked();
    return SCRIPTED_BINDING;
  }

  create(binding: string, requestId: string, locale: string): Promise<AccountConversationCreated> {
    return this.#answer('create', `create ${binding} ${locale} ${requestId}`, () => {
      this.open = { id: SCRIPTED_CONVERSATION, locale };
      this.revision = 1;
      this.answerGeneration = 0;
      this.mode = 'text';
      return new AccountConversationCreated({
        id: SCRIPTED_CONVERSATION,
        expiresAt: this.#expiry(),
        serverNow: this.serverNow,
        voiceAvailable: true,
      });
    });
  }

  current(binding: string): Promise<AccountCurrentConversation | undefined> {
    return this.#answer('current', `current ${binding}`, () => {
      const open = this.open;
      if (open === undefined) return undefined;
      return new AccountCurrentConversation({
        id: open.id,
        locale: open.locale,
        state: this.state(),
      });
    });
  }

  turn(
    _binding: string,
    conversationId: string,
    _requestId: string,
    message: string,
    locale: string,
  ): Promise<AccountConversationTurn> {
    return this.#answer('turn', `turn ${conversationId} ${locale} ${message}`, () => {
      this.answerGeneration += 1;
      this.revision += 1;
      return new AccountConversationTurn({
        generationId: this.answerGeneration,
        answer: `answer to ${message}`,
        refused: false,
        expiresAt: this.#expiry(),
        serverNow: this.serverNow,
      });
    });
  }

  control(
    _binding: string,
    conversationId: string,
    inputMode: AccountInputMode,
  ): Promise<AccountConversationState> {
    return this.#answer('control', `control ${conversationId} ${inputMode}`, () => {
      const applied = inputMode === 'text' || this.appliesVoice;
      if (applied && this.mode !== inputMode) {
        this.mode = inputMode;
        this.revision += 1;
      }
      return this.state(undefined, applied);
    });
  }

  stop(_binding: string, conversationId: string): Promise<AccountConversationState> {
    return this.#answer('stop', `stop ${conversationId}`, () => {
      this.open = undefined;
      this.revision += 1;
      return this.state('stopped');
    });
  }

  bootstrap(
    _binding: string,
    conversationId: string,
    _requestId: string,
    offerSdp: string,
  ): Promise<AccountVoiceBootstrap> {
    return this.#answer('bootstrap', `bootstrap ${conversationId} ${offerSdp}`, () => {
      const grant = this.voiceGrantSeconds;
      return new AccountVoiceBootstrap({
        id: 'voice-session-1',
        answerSdp: `answer to ${offerSdp}`,
        expiryMs:
          grant === undefined
            ? undefined
            : Number(this.serverNow.plusSeconds(grant).epochMicroseconds / 1000n),
      });
    });
  }

  ready(_binding: string, voiceSessionId: string): Promise<void> {
    return this.#answer('ready', `ready ${voiceSessionId}`, () => undefined);
  }

  #expiry(): Instant | undefined {
    return this.lifetimeSeconds === undefined
      ? undefined
      : this.serverNow.plusSeconds(this.lifetimeSeconds);
  }

  #refuseWhenLocked(): void {
    if (!this.unlocked) throw new AccountAssistantException('authentication');
  }

  async #answer<C extends Call>(
    call: C,
    line: string,
    answer: () => Answers[C],
  ): Promise<Answers[C]> {
    this.#refuseWhenLocked();
    this.sent.push(line);
    const script = this.#scripts.get(call)?.shift() as Script<C> | undefined;
    return script === undefined ? answer() : script(answer);
  }
}
