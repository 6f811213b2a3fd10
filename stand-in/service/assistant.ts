/**
 * The service API's account assistant (`POST /v1/users/{u}/assistant-conversations`, Q1 session
 * token and request proof): one conversation at a time per user, driven by the five actions of
 * the body's "conversation" object.
 *
 * - create: a new conversation (a random 32-byte id), revision 0, answer generation 0, mode
 *   "text", with the lifetime of the knob `assistant_lifetime_seconds` (1 to 600 s) or none
 *   ("unlimited"). A create with the request id of an earlier one answers that conversation
 *   again (a retry); any other create while the user's conversation is active is 409
 *   "account_conversation_active".
 * - current: the user's newest conversation, active or ended, or null.
 * - turn: an answer from a small fixed corpus (no language model runs here); answer generation,
 *   revision and started turns grow by one. The knobs `assistant_error_next` (502 with that word)
 *   and `assistant_refuse_next` (a refusal) shape the next turn only.
 * - inputMode: "text" is always applied; "voice" only while a voice session of the conversation
 *   is ready, else "controlApplied" is false and the mode stays.
 * - stop: the conversation ends with "stopped"; an ended one answers its state again.
 *
 * The live voice of a conversation (live-voice.ts) closes when the conversation stops or ends.
 *
 * A conversation ends with "duration" once the stand-in clock reaches its expiry, read at every
 * call. Answers come in the shape the knob `assistant_contract` names: version 2 ("contractVersion"
 * 2 and a "lifetime" policy) or unversioned ("expiresAt", "startedTurns", "idleExpiresAt").
 * Every answer holds exactly its keys (null ones too) and no array.
 */

import { randomBytes } from 'node:crypto';
import {
  ASSISTANT_CONTRACTS,
  ASSISTANT_ERROR_WORDS,
  ASSISTANT_MAX_LIFETIME_SECONDS,
  type AssistantContract,
  type AssistantErrorWord,
  type Knobs,
  type StandInContext,
} from '../context.ts';
import { base64Url, isoInstant } from '../encoding.ts';
import {
  HttpFailure,
  json,
  type Router,
  type StandInAnswer,
  type StandInRequest,
} from '../http.ts';
import { exactKeys } from './owner-key.ts';
import {
  type Account,
  type AssistantConversationRecord,
  type AssistantRecord,
  assistantOf,
} from './records.ts';
import { bodyObject, serviceError } from './requests.ts';

/** The ways a conversation ends other than a stop, as the end control names them. */
export const ASSISTANT_END_REASONS: ReadonlySet<string> = new Set([
  'provider',
  'connection',
  'unavailable',
  'authentication',
  'duration',
]);

export const ASSISTANT_POLICY = 'account_assistant_policy';
export const ASSISTANT_CORPUS_VERSION = 'stand-in-1';
/** How many conversations of a user are kept (the oldest ended ones go first). */
export const ASSISTANT_KEPT_CONVERSATIONS = 10;

const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const COORDINATE = /^[A-Za-z0-9_-]{43}$/;
const INVALID = 'account_conversation_invalid_request';

/**
 * The fixed corpus: the first entry with a keyword inside the lower-cased question answers it;
 * a question without any gets the last entry. One entry carries markup characters, which the
 * client must show as they are.
 */
export const ASSISTANT_CORPUS: readonly {
  readonly words: readonly string[];
  readonly answer: string;
}[] = [
  {
    words: ['beneficiar', 'heir'],
    answer:
      'Add beneficiaries under Beneficiaries: give each a name and an e-mail address, then share your assets among them.',
  },
  {
    words: ['check-in', 'check in', 'heartbeat', 'alive'],
    answer:
      'Check in from the home screen before the date it shows. If you miss it, your beneficiaries are contacted after the grace period.',
  },
  {
    words: ['device', 'phone', 'pair'],
    answer: 'Pair a new device from Settings, Devices, using a device that is already signed in.',
  },
  {
    words: ['password', 'recover', 'lost'],
    answer:
      'If you lost your password, start the account recovery from the sign-in screen. Support never asks for your password.',
  },
  {
    words: ['format', 'bold', 'html'],
    answer: 'Answers are plain text: <b>this</b> is shown exactly as written.',
  },
  {
    words: [],
    answer:
      'I can help with using the app: your vault, beneficiaries, check-ins, devices and account recovery.',
  },
];

/** The answer a refused question gets. */
export const ASSISTANT_REFUSAL = 'I can only help with using the app and your account.';

/** The corpus answer for `question`. */
export function corpusAnswer(question: string): string {
  const text = question.toLowerCase();
  const entry = ASSISTANT_CORPUS.find(
    ({ words }) => words.length === 0 || words.some((word) => text.includes(word)),
  );
  return entry!.answer;
}

/** What the assistant needs of the service: the session of a call, and who hears of an end. */
export interface AssistantHooks {
  session(request: StandInRequest, userId: string): { readonly account: Account };
  /** A conversation stopped or ended: its live voice closes. */
  conversationEnded?(conversationId: string): void;
}

type Action = Record<string, unknown>;

function invalid(): HttpFailure {
  return serviceError(400, INVALID);
}

/** Refuses unless `action` holds exactly `keys`. */
function exactly(action: Action, keys: readonly string[]): void {
  exactKeys(action, keys, INVALID);
}

function requestIdOf(action: Action): string {
  const value = action.requestId;
  if (typeof value !== 'string' || !REQUEST_ID.test(value)) throw invalid();
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AssistantApi {
  constructor(
    private readonly context: StandInContext,
    private readonly hooks: AssistantHooks,
  ) {}

  register(r: Router): void {
    r.add('POST', '/v1/users/:u/assistant-conversations', (q) => this.#action(q));
  }

  registerControls(r: Router): void {
    r.add('POST', '/control/assistant/end', (q) => this.#endFromOutside(q));
  }

  /** The assistant record of `userId`, with every conversation brought up to the clock. */
  recordOf(userId: string): AssistantRecord {
    const record = assistantOf(this.context.state.service, userId);
    const now = this.context.nowMs();
    for (const conversation of record.conversations) {
      if (
        conversation.active &&
        conversation.expiresAtMs !== null &&
        now >= conversation.expiresAtMs
      ) {
        this.#end(conversation, 'duration');
      }
    }
    return record;
  }

  #action(request: StandInRequest): StandInAnswer {
    const userId = request.params.u!;
    this.hooks.session(request, userId);
    const body = bodyObject(request);
    exactly(body, ['conversation']);
    const action = body.conversation;
    if (!isRecord(action)) throw invalid();
    const record = this.recordOf(userId);
    switch (action.action) {
      case 'create':
        return this.#create(record, action);
      case 'current':
        exactly(action, ['action']);
        return this.#current(record);
      case 'turn':
        return this.#turn(record, action);
      case 'inputMode':
        return this.#inputMode(record, action);
      case 'stop':
        exactly(action, ['action', 'conversationId']);
        return this.#stop(record, action);
      default:
        throw invalid();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Actions

  #create(record: AssistantRecord, action: Action): StandInAnswer {
    exactly(action, ['action', 'requestId', 'locale', 'context']);
    const requestId = requestIdOf(action);
    const { locale, context } = action;
    if (typeof locale !== 'string' || locale.trim() === '') throw invalid();
    if (
      !isRecord(context) ||
      Object.keys(context).length !== 2 ||
      context.area !== 'account_recovery_support' ||
      context.platform !== 'mobile'
    ) {
      throw invalid();
    }
    const retried = record.conversations.find((c) => c.requestId === requestId);
    if (retried !== undefined) {
      // A create whose answer was lost: the same conversation, unless it has ended since.
      if (!retried.active) throw serviceError(409, 'account_conversation_inactive');
      return json(200, this.#createdJson(retried));
    }
    if (record.conversations.some((c) => c.active)) {
      throw serviceError(409, 'account_conversation_active');
    }
    const now = this.context.nowMs();
    const lifetime = this.context.knobs.assistantLifetimeSeconds;
    const conversation: AssistantConversationRecord = {
      conversationId: base64Url(new Uint8Array(randomBytes(32))),
      requestId,
      locale,
      createdAtMs: now,
      expiresAtMs: lifetime === 'unlimited' ? null : now + lifetime * 1000,
      revision: 0,
      generationId: 0,
      startedTurns: 0,
      inputMode: 'text',
      active: true,
      endReason: null,
      readyVoiceSessionId: null,
    };
    record.conversations.push(conversation);
    if (record.conversations.length > ASSISTANT_KEPT_CONVERSATIONS) {
      record.conversations.splice(0, record.conversations.length - ASSISTANT_KEPT_CONVERSATIONS);
    }
    return json(200, this.#createdJson(conversation));
  }

  #current(record: AssistantRecord): StandInAnswer {
    const conversation = record.conversations.at(-1);
    const current =
      conversation === undefined
        ? null
        : {
            conversationId: conversation.conversationId,
            locale: conversation.locale,
            state: this.#stateJson(conversation, false),
          };
    return json(200, { ...this.#versionKey(), conversation: current });
  }

  #turn(record: AssistantRecord, action: Action): StandInAnswer {
    exactly(action, ['action', 'conversationId', 'requestId', 'message']);
    const requestId = requestIdOf(action);
    const { message } = action;
    if (typeof message !== 'string' || message.trim() === '') throw invalid();
    const conversation = this.#named(record, action);
    if (!conversation.active) throw serviceError(409, 'account_conversation_inactive');
    const knobs = this.context.knobs;
    const error = knobs.assistantErrorNext;
    if (error !== null) {
      knobs.assistantErrorNext = null;
      throw serviceError(502, error);
    }
    const refused = knobs.assistantRefuseNext;
    knobs.assistantRefuseNext = false;
    conversation.startedTurns += 1;
    conversation.generationId += 1;
    conversation.revision += 1;
    const lifetime = this.#lifetimeJson(conversation);
    return json(200, {
      requestId,
      generationId: conversation.generationId,
      locale: conversation.locale,
      answer: refused ? ASSISTANT_REFUSAL : corpusAnswer(message),
      safety: {
        policy: ASSISTANT_POLICY,
        refused,
        corpusVersion: ASSISTANT_CORPUS_VERSION,
      },
      ...lifetime,
      serverNow: this.context.nowIso(),
    });
  }

  #inputMode(record: AssistantRecord, action: Action): StandInAnswer {
    exactly(action, ['action', 'conversationId', 'inputMode']);
    const mode = action.inputMode;
    if (mode !== 'text' && mode !== 'voice') throw invalid();
    const conversation = this.#named(record, action);
    // An ended conversation answers its state: nothing is applied to it.
    const applied =
      conversation.active && (mode === 'text' || conversation.readyVoiceSessionId !== null);
    if (applied && conversation.inputMode !== mode) {
      conversation.inputMode = mode;
      conversation.revision += 1;
    }
    return json(200, this.#stateJson(conversation, applied));
  }

  #stop(record: AssistantRecord, action: Action): StandInAnswer {
    const conversation = this.#named(record, action);
    if (conversation.active) this.#end(conversation, 'stopped');
    return json(200, this.#stateJson(conversation, false));
  }

  /** The user's conversation that `action` names: 404 "account_conversation_not_found" if none. */
  #named(record: AssistantRecord, action: Action): AssistantConversationRecord {
    const id = action.conversationId;
    if (typeof id !== 'string' || !COORDINATE.test(id)) throw invalid();
    const conversation = record.conversations.find((c) => c.conversationId === id);
    if (conversation === undefined) throw serviceError(404, 'account_conversation_not_found');
    return conversation;
  }

  #end(conversation: AssistantConversationRecord, reason: string): void {
    conversation.active = false;
    conversation.endReason = reason;
    conversation.readyVoiceSessionId = null;
    conversation.revision += 1;
    this.hooks.conversationEnded?.(conversation.conversationId);
  }

  /**
   * `POST /control/assistant/end` `{user_id, reason}`: ends the user's active conversation as the
   * service would on its own ("provider", "connection", "unavailable", "authentication",
   * "duration").
   */
  #endFromOutside(request: StandInRequest): StandInAnswer {
    const { user_id: userId, reason } = bodyObject(request);
    if (typeof reason !== 'string' || !ASSISTANT_END_REASONS.has(reason)) {
      throw new HttpFailure(400, {
        error: `reason must be one of ${[...ASSISTANT_END_REASONS].join(', ')}`,
      });
    }
    if (typeof userId !== 'string' || this.context.state.service.accounts[userId] === undefined) {
      throw new HttpFailure(404, { error: 'no account with this user_id' });
    }
    const conversation = this.recordOf(userId).conversations.find((c) => c.active);
    if (conversation === undefined) {
      throw new HttpFailure(404, { error: 'the user has no active assistant conversation' });
    }
    this.#end(conversation, reason);
    this.context.persist();
    return json(200, { conversation_id: conversation.conversationId, end_reason: reason });
  }

  // -------------------------------------------------------------------------------------------
  // Answers

  #versionKey(): { contractVersion?: 2 } {
    return this.context.knobs.assistantContract === 'version2' ? { contractVersion: 2 } : {};
  }

  /**
   * The lifetime keys of an answer. An unversioned answer cannot say "unlimited": the first one
   * about an unlimited conversation gives it the longest lifetime from now on.
   */
  #lifetimeJson(conversation: AssistantConversationRecord): Record<string, unknown> {
    if (this.context.knobs.assistantContract === 'version2') {
      return {
        contractVersion: 2,
        lifetime:
          conversation.expiresAtMs === null
            ? { kind: 'unlimited' }
            : { kind: 'legacyIssued', expiresAt: isoInstant(conversation.expiresAtMs) },
      };
    }
    if (conversation.expiresAtMs === null) {
      conversation.expiresAtMs = this.context.nowMs() + ASSISTANT_MAX_LIFETIME_SECONDS * 1000;
    }
    return { expiresAt: isoInstant(conversation.expiresAtMs) };
  }

  #createdJson(conversation: AssistantConversationRecord): Record<string, unknown> {
    return {
      conversationId: conversation.conversationId,
      ...this.#lifetimeJson(conversation),
      serverNow: this.context.nowIso(),
      maxTurns: null,
      voiceAvailable: this.context.knobs.assistantVoiceAvailable,
    };
  }

  #stateJson(
    conversation: AssistantConversationRecord,
    controlApplied: boolean,
  ): Record<string, unknown> {
    const unversioned = this.context.knobs.assistantContract === 'unversioned';
    return {
      revision: conversation.revision,
      generationId: conversation.generationId,
      inputMode: conversation.inputMode,
      active: conversation.active,
      ...this.#lifetimeJson(conversation),
      ...(unversioned ? { startedTurns: conversation.startedTurns } : {}),
      controlApplied,
      ...(unversioned ? { idleExpiresAt: null } : {}),
      serverNow: this.context.nowIso(),
      endReason: conversation.endReason,
    };
  }
}

type AssistantKnobs = Pick<
  Knobs,
  | 'assistantContract'
  | 'assistantLifetimeSeconds'
  | 'assistantErrorNext'
  | 'assistantRefuseNext'
  | 'assistantVoiceAvailable'
>;

function knobRefusal(error: string): HttpFailure {
  return new HttpFailure(400, { error });
}

/**
 * The assistant knobs a `PATCH /control/knobs` body sets (only those it names), checked in full
 * before anything is set: 400 for a wrong value, and for an unlimited lifetime together with
 * unversioned answers, which cannot state one.
 */
export function assistantKnobChanges(
  values: Record<string, unknown>,
  knobs: Readonly<Knobs>,
): Partial<AssistantKnobs> {
  const changes: Partial<AssistantKnobs> = {};
  const contract = values.assistant_contract;
  if (contract !== undefined) {
    if (typeof contract !== 'string' || !ASSISTANT_CONTRACTS.has(contract)) {
      throw knobRefusal('assistant_contract must be "version2" or "unversioned"');
    }
    changes.assistantContract = contract as AssistantContract;
  }
  const lifetime = values.assistant_lifetime_seconds;
  if (lifetime !== undefined) {
    if (
      lifetime !== 'unlimited' &&
      !(
        typeof lifetime === 'number' &&
        Number.isInteger(lifetime) &&
        lifetime >= 1 &&
        lifetime <= ASSISTANT_MAX_LIFETIME_SECONDS
      )
    ) {
      throw knobRefusal(
        'assistant_lifetime_seconds must be an integer from 1 to 600 or "unlimited"',
      );
    }
    changes.assistantLifetimeSeconds = lifetime;
  }
  const error = values.assistant_error_next;
  if (error !== undefined) {
    if (error !== null && (typeof error !== 'string' || !ASSISTANT_ERROR_WORDS.has(error))) {
      throw knobRefusal(
        `assistant_error_next must be null or one of ${[...ASSISTANT_ERROR_WORDS].join(', ')}`,
      );
    }
    changes.assistantErrorNext = error as AssistantErrorWord | null;
  }
  for (const [name, member] of [
    ['assistant_refuse_next', 'assistantRefuseNext'],
    ['assistant_voice_available', 'assistantVoiceAvailable'],
  ] as const) {
    const value = values[name];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw knobRefusal(`${name} must be a boolean`);
    changes[member] = value;
  }
  if (
    (changes.assistantLifetimeSeconds ?? knobs.assistantLifetimeSeconds) === 'unlimited' &&
    (changes.assistantContract ?? knobs.assistantContract) === 'unversioned'
  ) {
    throw knobRefusal('an "unlimited" assistant lifetime needs assistant_contract "version2"');
  }
  return changes;
}

/** The assistant knobs as `GET /control/knobs` shows them. */
export function assistantKnobsJson(knobs: Readonly<Knobs>): Record<string, unknown> {
  return {
    assistant_contract: knobs.assistantContract,
    assistant_lifetime_seconds: knobs.assistantLifetimeSeconds,
    assistant_error_next: knobs.assistantErrorNext,
    assistant_refuse_next: knobs.assistantRefuseNext,
    assistant_voice_available: knobs.assistantVoiceAvailable,
  };
}
