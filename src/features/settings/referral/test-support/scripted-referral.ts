/**
 * The referral card's collaborators for tests: a scripted API client whose answers wait until
 * the test gives them, a session runtime whose continuation follows a settable current session,
 * and the card's inputs over them. Test code only.
 */

import { QuenmoraReferralState } from '../../../../api/account/referral-endpoints';
import { ReferralPendingCodeStore } from '../../../../app/model/referral-pending-code-store';
import { QuenmoraRuntimeSession } from '../../../../app/model/session/quenmora-runtime-session';
import { FakeClock } from '../../../../core/clock';
import { Instant } from '../../../../core/instant';
import { type Deferred, deferred } from '../../../../core/test-support/deferred';
import { MemoryClipboard } from '../../../../platform/memory-clipboard';
import { MemoryPreferencesStore } from '../../../../platform/memory-preferences';
import { MemoryShareSheet } from '../../../../platform/memory-share-sheet';
import type {
  ReferralApi,
  ReferralContinuation,
  ReferralScopedApi,
  ReferralSectionInputs,
  ReferralSessionRuntime,
} from '../referral-logic';

export const USER_ID = '6f1c2a9e-4b7d-4c3e-9a51-0d2e8f6b7c10';

export function runtimeSession(token: string, sessionId = 'family-1'): QuenmoraRuntimeSession {
  return new QuenmoraRuntimeSession({
    userId: USER_ID,
    sessionId,
    deviceId: 'device-1',
    deviceGeneration: 1,
    audience: 'quenmora-api',
    sessionToken: token,
    expiresAt: Instant.fromEpochMilliseconds(Date.UTC(2030, 0, 1)),
    leaseExpiresAt: Instant.fromEpochMilliseconds(Date.UTC(2030, 0, 1)),
  });
}

/** A referral state as the service writes it, with `fields` over a retail default. */
export function referralState(fields: Record<string, unknown> = {}): QuenmoraReferralState {
  return QuenmoraReferralState.fromJson({
    earning: 'none',
    retail: true,
    invited_count: 0,
    rewards_earned: 0,
    rewards_used: 0,
    rewards_limit: 3,
    ...fields,
  });
}

export type ScriptedMethod = 'GET' | 'PUT' | 'POST';

export interface ScriptedCall {
  readonly method: ScriptedMethod;
  /** The token the request was signed with when it was sent. */
  readonly token: string;
  readonly userId: string;
  readonly code: string | undefined;
  readonly signal: AbortSignal | undefined;
  readonly answer: Deferred<unknown>;
}

/** The API client: records each sent request and answers it when the test says so. */
export class ScriptedReferralApi implements ReferralApi {
  readonly calls: ScriptedCall[] = [];
  /** While set, every GET is answered with it at once. */
  autoState: QuenmoraReferralState | undefined;
  /** What the token resolver refused at send time (nothing was sent then). */
  readonly refused: unknown[] = [];
  #answered = new Set<ScriptedCall>();
  #sending: Deferred<void> | undefined;

  /** Requests wait before they are signed and sent until `releaseSending`. */
  holdSending(): void {
    this.#sending = deferred<void>();
  }

  releaseSending(): void {
    this.#sending?.resolve();
    this.#sending = undefined;
  }

  async withInitializationSessionContinuation<T>(
    userId: string,
    sessionToken: string,
    resolver: () => string,
    action: (client: ReferralScopedApi) => Promise<T>,
  ): Promise<T> {
    const send = async (
      method: ScriptedMethod,
      args: { token: string; userId: string; signal?: AbortSignal; code?: string },
    ): Promise<never> => {
      if (this.#sending !== undefined) await this.#sending.promise;
      // A token of the scope is signed with the one the resolver gives now.
      let token: string;
      try {
        token = args.token === sessionToken ? resolver() : args.token;
      } catch (error) {
        this.refused.push(error);
        throw error;
      }
      const call: ScriptedCall = {
        method,
        token,
        userId: args.userId,
        code: args.code,
        signal: args.signal,
        answer: deferred<unknown>(),
      };
      this.calls.push(call);
      if (method === 'GET' && this.autoState !== undefined) this.#give(call, this.autoState);
      return call.answer.promise as Promise<never>;
    };
    expectUser(userId);
    const client = {
      getReferralState: (args) => send('GET', args),
      createReferralCode: (args) => send('POST', args),
      setReferralAttribution: (args) => send('PUT', args),
    } as ReferralScopedApi;
    return action(client);
  }

  /** The sent requests of `method`. */
  sent(method: ScriptedMethod): ScriptedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** Answers the oldest unanswered request of `method` with `value`, or fails it with an error. */
  answer(method: ScriptedMethod, value: unknown): ScriptedCall {
    const call = this.calls.find((c) => c.method === method && !this.#answered.has(c));
    if (call === undefined) throw new Error(`No ${method} request waits for an answer.`);
    this.#give(call, value);
    return call;
  }

  #give(call: ScriptedCall, value: unknown): void {
    this.#answered.add(call);
    if (value instanceof Error) call.answer.reject(value);
    else call.answer.resolve(value);
  }
}

function expectUser(userId: string): void {
  if (userId !== USER_ID) throw new Error(`Unexpected user ${userId}`);
}

/** The runtime: a continuation stays current while the current session is of its family. */
export class ScriptedReferralRuntime implements ReferralSessionRuntime {
  current: QuenmoraRuntimeSession | undefined;
  opened = 0;
  closed = 0;

  constructor(current: QuenmoraRuntimeSession | undefined) {
    this.current = current;
  }

  beginInitializationContinuation(
    session: QuenmoraRuntimeSession,
  ): ReferralContinuation | undefined {
    if (session !== this.current) return undefined;
    let open = true;
    this.opened += 1;
    return {
      resolveCurrentSession: () => {
        const current = this.current;
        return open && current?.sessionId === session.sessionId ? current : undefined;
      },
      close: () => {
        if (!open) return;
        open = false;
        this.closed += 1;
      },
    };
  }
}

export interface ReferralHarness {
  readonly inputs: ReferralSectionInputs;
  readonly api: ScriptedReferralApi;
  readonly runtime: ScriptedReferralRuntime;
  readonly store: ReferralPendingCodeStore;
  readonly preferences: MemoryPreferencesStore;
  readonly clipboard: MemoryClipboard;
  readonly shareSheet: MemoryShareSheet;
  readonly clock: FakeClock;
  /** The root's current authentication generation (the card was built for 1). */
  generation: number;
}

export function referralHarness(
  session: QuenmoraRuntimeSession | null = runtimeSession('q1.first'),
): ReferralHarness {
  const api = new ScriptedReferralApi();
  const runtime = new ScriptedReferralRuntime(session ?? undefined);
  const preferences = new MemoryPreferencesStore();
  const store = new ReferralPendingCodeStore({ preferences: () => preferences });
  const clipboard = new MemoryClipboard();
  const shareSheet = new MemoryShareSheet();
  const clock = new FakeClock();
  const harness: ReferralHarness = {
    api,
    runtime,
    store,
    preferences,
    clipboard,
    shareSheet,
    clock,
    generation: 1,
    inputs: undefined as unknown as ReferralSectionInputs,
  };
  (harness as { inputs: ReferralSectionInputs }).inputs = {
    appState: {},
    apiClient: api,
    sessionRuntime: runtime,
    authenticationGeneration: 1,
    readAuthenticationGeneration: () => harness.generation,
    ensureBootstrapped: async () => runtime.current,
    referralPendingCodeStore: store,
    clipboard,
    shareSheet,
    clock,
  };
  return harness;
}
