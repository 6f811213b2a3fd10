/**
 * The account assistant's one road to the service. Every request goes out under the current
 * device-bound session, and only when the app is unlocked and that session is the one the
 * conversation belongs to (its session binding); otherwise it is refused here with
 * `authentication` and nothing is sent. The service client's errors and the record readers'
 * format errors pass through unchanged, for the controller to map.
 */

import type { QuenmoraApiClient } from '../../api/quenmora-api-client';
import type { QuenmoraRuntimeSession } from '../../app/model/session/quenmora-runtime-session';
import type { Clock } from '../../core/clock';
import type { Instant } from '../../core/instant';
import type { JsonObject } from '../../core/json';
import type { QuenmoraCurrentAppSessionLifecycleController } from '../../security/quenmora-current-app-session-lifecycle-controller';
import {
  AccountAssistantException,
  AccountConversationCreated,
  AccountConversationState,
  AccountConversationTurn,
  AccountCurrentConversation,
  type AccountInputMode,
  AccountVoiceBootstrap,
  accountCreateAction,
  accountCurrentAction,
  accountInputModeAction,
  accountStopAction,
  accountTurnAction,
  decodeAccountObject,
} from './account-assistant-wire';

/** What the assistant sends its requests through. */
export interface AccountAssistantGateway {
  /** Whether a session is authenticated and not locked. */
  readonly isUnlocked: boolean;
  /** The session lifecycle's generation: it changes at every sign-in, sign-out and lock. */
  readonly lifecycleGeneration: number;
  /**
   * Records a human activity and waits for the session lease renewed for it; fails with the
   * lifecycle's state errors without a current unlocked session or when the activity was
   * superseded.
   */
  recordStartActivity(): Promise<void>;
  /** The binding of the current session; fails as a request would without a usable one. */
  binding(): Promise<string>;
  create(binding: string, requestId: string, locale: string): Promise<AccountConversationCreated>;
  /** The user's current conversation, or none. */
  current(binding: string): Promise<AccountCurrentConversation | undefined>;
  /** Asks a question; the answer is checked against the request id and the language tag. */
  turn(
    binding: string,
    conversationId: string,
    requestId: string,
    message: string,
    locale: string,
  ): Promise<AccountConversationTurn>;
  control(
    binding: string,
    conversationId: string,
    inputMode: AccountInputMode,
  ): Promise<AccountConversationState>;
  /** Stops a conversation; `signal` abandons the request. */
  stop(
    binding: string,
    conversationId: string,
    signal?: AbortSignal,
  ): Promise<AccountConversationState>;
  /** Sends the voice offer for a conversation expiring at `conversationExpiresAt` (absent: never). */
  bootstrap(
    binding: string,
    conversationId: string,
    requestId: string,
    offerSdp: string,
    conversationExpiresAt: Instant | undefined,
  ): Promise<AccountVoiceBootstrap>;
  /** Reports the voice connection ready. */
  ready(binding: string, voiceSessionId: string): Promise<void>;
}

/** What the gateway reads of the session lifecycle. */
export type AccountAssistantLifecycle = Pick<
  QuenmoraCurrentAppSessionLifecycleController,
  'isAuthenticated' | 'isLocked' | 'generation' | 'awaitHumanActivity'
>;

/** The service calls the gateway makes. */
export type AccountAssistantApi = Pick<
  QuenmoraApiClient,
  'accountAssistantAction' | 'accountVoiceBootstrap' | 'accountVoiceReady'
>;

export interface AuthenticatedAccountAssistantGatewayOptions {
  readonly apiClient: AccountAssistantApi;
  readonly sessionLifecycleController: AccountAssistantLifecycle;
  /** The root's device-bound session for a user action, or none. */
  readonly sessionProvider: () => Promise<QuenmoraRuntimeSession | undefined>;
  /** Tells whether a session has expired. */
  readonly clock: Clock;
}

/**
 * The binding of a device-bound session: user id, device id, session id and device generation,
 * joined by "/". A new sign-in, a new session family or a re-enrolled device gives a new one; a
 * token rotated within the family keeps it.
 */
export function accountSessionBinding(session: QuenmoraRuntimeSession): string {
  return `${session.userId}/${session.deviceId}/${session.sessionId}/${session.deviceGeneration}`;
}

function refused(): AccountAssistantException {
  return new AccountAssistantException('authentication');
}

export class AuthenticatedAccountAssistantGateway implements AccountAssistantGateway {
  readonly #api: AccountAssistantApi;
  readonly #lifecycle: AccountAssistantLifecycle;
  readonly #sessionProvider: () => Promise<QuenmoraRuntimeSession | undefined>;
  readonly #clock: Clock;

  constructor(options: AuthenticatedAccountAssistantGatewayOptions) {
    this.#api = options.apiClient;
    this.#lifecycle = options.sessionLifecycleController;
    this.#sessionProvider = options.sessionProvider;
    this.#clock = options.clock;
  }

  get isUnlocked(): boolean {
    return this.#lifecycle.isAuthenticated && !this.#lifecycle.isLocked;
  }

  get lifecycleGeneration(): number {
    return this.#lifecycle.generation;
  }

  recordStartActivity(): Promise<void> {
    return this.#lifecycle.awaitHumanActivity();
  }

  async binding(): Promise<string> {
    return accountSessionBinding(await this.#session(undefined));
  }

  async create(
    binding: string,
    requestId: string,
    locale: string,
  ): Promise<AccountConversationCreated> {
    const reply = await this.#action(binding, accountCreateAction(requestId, locale));
    return AccountConversationCreated.fromJson(reply);
  }

  async current(binding: string): Promise<AccountCurrentConversation | undefined> {
    return AccountCurrentConversation.parse(await this.#action(binding, accountCurrentAction()));
  }

  async turn(
    binding: string,
    conversationId: string,
    requestId: string,
    message: string,
    locale: string,
  ): Promise<AccountConversationTurn> {
    const reply = await this.#action(
      binding,
      accountTurnAction(conversationId, requestId, message),
    );
    return AccountConversationTurn.fromJson(reply, locale, requestId);
  }

  async control(
    binding: string,
    conversationId: string,
    inputMode: AccountInputMode,
  ): Promise<AccountConversationState> {
    const reply = await this.#action(binding, accountInputModeAction(conversationId, inputMode));
    return AccountConversationState.fromJson(reply);
  }

  async stop(
    binding: string,
    conversationId: string,
    signal?: AbortSignal,
  ): Promise<AccountConversationState> {
    const reply = await this.#action(binding, accountStopAction(conversationId), signal);
    return AccountConversationState.fromJson(reply);
  }

  async bootstrap(
    binding: string,
    conversationId: string,
    requestId: string,
    offerSdp: string,
    conversationExpiresAt: Instant | undefined,
  ): Promise<AccountVoiceBootstrap> {
    const reply = await this.#api.accountVoiceBootstrap({
      ...(await this.#user(binding)),
      conversationId,
      requestId,
      offerSdp,
      decodeAccountObject: readReply,
    });
    return AccountVoiceBootstrap.fromJson(reply, conversationExpiresAt);
  }

  async ready(binding: string, voiceSessionId: string): Promise<void> {
    await this.#api.accountVoiceReady({ ...(await this.#user(binding)), voiceSessionId });
  }

  async #action(binding: string, conversation: object, signal?: AbortSignal): Promise<JsonObject> {
    return this.#api.accountAssistantAction({
      ...(await this.#user(binding)),
      conversation,
      decodeAccountObject: readReply,
      ...(signal === undefined ? {} : { signal }),
    });
  }

  /** The bearer token and the user id of a request for `binding`. */
  async #user(binding: string): Promise<{ token: string; userId: string }> {
    const session = await this.#session(binding);
    return { token: session.sessionToken, userId: session.userId };
  }

  /**
   * The session a request goes out under: the app unlocked before and after the root's ensure
   * operation, the lifecycle generation unchanged across it, a session that has not expired,
   * and (when one is expected) of that binding. Anything else is refused with `authentication`.
   */
  async #session(expected: string | undefined): Promise<QuenmoraRuntimeSession> {
    const generation = this.#lifecycle.generation;
    if (!this.isUnlocked) throw refused();
    const session = await this.#sessionProvider();
    if (
      !this.isUnlocked ||
      this.#lifecycle.generation !== generation ||
      session === undefined ||
      session.isExpired(this.#clock)
    ) {
      throw refused();
    }
    if (expected !== undefined && accountSessionBinding(session) !== expected) throw refused();
    return session;
  }
}

/** The reply reader handed to the service client, under the default byte limit. */
function readReply(text: string): JsonObject {
  return decodeAccountObject(text);
}
