/**
 * A heartbeat's Key Authority run for tests, over the mounted callbacks of `callbacks-harness.ts`:
 *
 * - a scripted service that answers each route of the check-in (challenge, prepare, intents,
 *   commit, Share B, safety hold, final readback) the way the service would for the run's own
 *   request, keeping what it committed, unless a test queued other answers for a route;
 * - a scripted Key Authority that answers each lifecycle post with the receipt of exactly what
 *   was posted, signed with the test-support receipt key (which the mount pins), unless a test
 *   queued other answers for that action;
 * - recording journal callbacks and small death-share plans of the structural plan type;
 * - one log of what happened, in order: the journal callbacks, "service <route>", "ka <action>".
 *
 * The answers are plain objects in wire order, made with the landed check-in fixtures.
 */

import { HARNESS_CLIENT_INSTALL } from '../../../../../api/devices/test-support/user-session-fixtures';
import {
  type QuenmoraQ7PreparedHeartbeat,
  QuenmoraQ7PrepareHeartbeatDeathShareItem,
} from '../../../../../api/q7/heartbeat-records';
import {
  deathShareItemFields,
  finalChildJsonOf,
  finalReadbackJson,
  preparedDeathShareJson,
  preparedHeartbeatJson,
  prepareHeartbeatRequest,
} from '../../../../../api/q7/test-support/heartbeat-fixtures';
import { lifecycleContextJson } from '../../../../../api/q7/test-support/lifecycle-fixtures';
import {
  TEST_DEVICE,
  TEST_TOKEN,
  TEST_USER,
} from '../../../../../api/test-support/endpoint-harness';
import type { RecordedRequest } from '../../../../../api/test-support/scripted-fetch';
import { utf8DecodeStrict } from '../../../../../core/bytes';
import { sha256Base64Url } from '../../../../../core/digest';
import { Instant } from '../../../../../core/instant';
import { canonicalJson } from '../../../../../core/json';
import type { Q7HeartbeatRunCredentialsResolver } from '../../../heartbeat/q7-heartbeat-authority';
import type { KeyAuthorityCanonicalBody } from '../../../key_authority/key-authority-replays';
import type { WireObject } from '../../../key_authority/test-support/key-authority-candidate-fixtures';
import {
  lifecycleEnvelope,
  lifecycleReceiptPayload,
} from '../../../key_authority/test-support/key-authority-lifecycle-fixtures';
import type { Q7HeartbeatRunDeathSharePlan, RunQ7HeartbeatArgs } from '../q7-heartbeat-run';
import type { Q7KeyAuthorityCallbacks } from '../q7-key-authority-callbacks';
import { mountQ7KeyAuthorityCallbacks } from '../q7-key-authority-mount';
import { challengeJson } from './boundary-harness';
import {
  type CallbacksHarness,
  callbacksHarness,
  IDEMPOTENCY_KEY,
  OPERATION_ID,
  readbackOf,
  STEP_UP_TOKEN,
} from './callbacks-harness';
import {
  deathShareCommitJson,
  heartbeatCommitJson,
  heartbeatSafetyHoldJson,
} from './heartbeat-harness';

/** The owner release generation the fixture check-in starts from. */
export const EXPECTED_GENERATION = 4;
/** The prepared heartbeat's manifest digest (the landed fixture's). */
export const MANIFEST_SHA256 = sha256Base64Url('manifest');
const NOT_COMMITTED = 'Q7 heartbeat final readback is not committed';
const INCOMPLETE = 'Q7 heartbeat final child set is incomplete';

// ---------------------------------------------------------------------------------------------
// Plans

/** A death-share plan that counts how often its Share B was taken and keeps the buffer it gave. */
export class ScriptedPlan implements Q7HeartbeatRunDeathSharePlan {
  readonly item: QuenmoraQ7PrepareHeartbeatDeathShareItem;
  /** The buffer the plan hands out, the one the run must zero-fill. */
  readonly shareB: Uint8Array;
  takes = 0;
  /** Raised by the generator instead of answering. */
  failure: unknown;

  constructor(n: number) {
    this.shareB = new Uint8Array(32).fill(n % 255 || 1);
    this.item = new QuenmoraQ7PrepareHeartbeatDeathShareItem(
      deathShareItemFields(n, { shareBCommitmentSha256: sha256Base64Url(this.shareB) }),
    );
  }

  async takeShareB(): Promise<Uint8Array> {
    this.takes += 1;
    if (this.failure !== undefined) throw this.failure;
    return this.shareB;
  }
}

/** Plans 1 to `count`, each with its own child operation, material and Share B. */
export function scriptedPlans(count: number): ScriptedPlan[] {
  return Array.from({ length: count }, (_, i) => new ScriptedPlan(i + 1));
}

// ---------------------------------------------------------------------------------------------
// Answers

/** One scripted answer: a status and JSON, a failed request, or one that never answers. */
export type ScriptedAnswer =
  | { readonly status: number; readonly json: unknown }
  | { readonly fail: unknown }
  | 'hang'
  | ((request: RecordedRequest) => Promise<Response>);

function jsonResponse(status: number, json: unknown): Response {
  return new Response(canonicalJson(json), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** The service's refusal answer: "error" words of `error`. */
export function refusal(status: number, error: string): ScriptedAnswer {
  return { status, json: { error } };
}

async function answered(answer: ScriptedAnswer, request: RecordedRequest): Promise<Response> {
  if (answer === 'hang') return new Promise<Response>(() => {});
  if (typeof answer === 'function') return answer(request);
  if ('fail' in answer) throw answer.fail;
  return jsonResponse(answer.status, answer.json);
}

/** Queued answers by route or action, taken before the default answer. */
class AnswerQueues {
  readonly #queues = new Map<string, ScriptedAnswer[]>();

  queue(key: string, ...answers: ScriptedAnswer[]): void {
    this.#queues.set(key, [...(this.#queues.get(key) ?? []), ...answers]);
  }

  next(key: string): ScriptedAnswer | undefined {
    return this.#queues.get(key)?.shift();
  }
}

/** The routes of the scripted service. */
export type HeartbeatServiceRoute =
  'challenge' | 'prepare' | 'intent' | 'commit' | 'share' | 'hold' | 'readback';

function routeOf(request: RecordedRequest): HeartbeatServiceRoute {
  const path = new URL(request.url).pathname.replace(`/v1/users/${TEST_USER}/key-authority/`, '');
  if (path === 'challenges') return 'challenge';
  if (path === 'heartbeats') return 'prepare';
  if (path === 'intents') return 'intent';
  if (path.endsWith('/commit')) return 'commit';
  if (path.endsWith('/share-b')) return 'share';
  if (path.endsWith('/safety-hold')) return 'hold';
  if (request.method === 'GET' && path.startsWith('heartbeats/')) return 'readback';
  throw new Error(`The scripted service has no route for ${request.method} ${path}.`);
}

function bodyOf(request: RecordedRequest): WireObject {
  return JSON.parse(utf8DecodeStrict(request.body!)) as WireObject;
}

/** The heartbeat context members of the harness's installation, with `context` on top. */
function installationContext(context: Readonly<WireObject>): WireObject {
  return {
    owner_id: TEST_USER,
    device_id: TEST_DEVICE,
    device_generation: 2,
    client_install_id: HARNESS_CLIENT_INSTALL,
    authority_generation: 2,
    release_generation: EXPECTED_GENERATION + 1,
    ...context,
  };
}

/** The check-in the scripted service is asked for. */
export interface ScriptedCheckIn {
  readonly items: readonly QuenmoraQ7PrepareHeartbeatDeathShareItem[];
  /** Members of the heartbeat's and every child's lifecycle context (the step-up, say). */
  readonly context: Readonly<WireObject>;
}

/** The service: answers each route for the check-in, keeping what it committed. */
export class ScriptedHeartbeatService {
  readonly answers = new AnswerQueues();
  /** When each route was asked, in milliseconds of the clock. */
  readonly times = new Map<HeartbeatServiceRoute, number[]>();
  committed = false;
  held = false;
  readonly finalized = new Set<string>();
  /** Changes made to the final readback (to make it disagree with the request). */
  readbackChange: (json: WireObject) => void = () => {};

  constructor(
    private readonly h: CallbacksHarness,
    private readonly checkIn: ScriptedCheckIn,
    private readonly log: string[],
  ) {
    const route = (request: RecordedRequest) => {
      h.service.replyWith(route);
      return this.#answer(request);
    };
    h.service.replyWith(route);
  }

  /** The prepared heartbeat the service answers. */
  preparedJson(): WireObject {
    const { items, context } = this.checkIn;
    const request = prepareHeartbeatRequest({
      operationId: OPERATION_ID,
      idempotencyKey: IDEMPOTENCY_KEY,
      expectedGeneration: EXPECTED_GENERATION,
      deathShareBItems: items,
    });
    return preparedHeartbeatJson(request, {
      heartbeat_context: lifecycleContextJson(
        installationContext({
          operation_id: OPERATION_ID,
          idempotency_key: IDEMPOTENCY_KEY,
          ...context,
        }),
      ),
      death_share_b: items.map((item) =>
        preparedDeathShareJson(item, EXPECTED_GENERATION + 1, {}, installationContext(context)),
      ),
    });
  }

  /** The complete final readback of the check-in. */
  finalJson(): WireObject {
    const json = finalReadbackJson({
      operation_id: OPERATION_ID,
      idempotency_key: IDEMPOTENCY_KEY,
      owner_id: TEST_USER,
      authority_generation: 2,
      expected_release_generation: EXPECTED_GENERATION,
      owner_release_generation: EXPECTED_GENERATION + 1,
      death_share_b_manifest_sha256: MANIFEST_SHA256,
      expected_material_count: this.checkIn.items.length,
      children: this.checkIn.items.map((item) =>
        finalChildJsonOf(item, `receipt ${item.materialId}`),
      ),
    });
    this.readbackChange(json);
    return json;
  }

  /** Whether the check-in is COMMITTED: the generation and every Share B. */
  get complete(): boolean {
    return this.committed && this.finalized.size === this.checkIn.items.length;
  }

  /** The requests of `route`, in order. */
  requests(route: HeartbeatServiceRoute): RecordedRequest[] {
    return this.h.service.requests.filter((request) => routeOf(request) === route);
  }

  /** What the service answers `request` when no answer is queued (to queue it before others). */
  readonly asService: ScriptedAnswer = async (request) => this.#default(routeOf(request), request);

  #answer(request: RecordedRequest): Promise<Response> {
    const route = routeOf(request);
    this.log.push(`service ${route}`);
    this.times.set(route, [...(this.times.get(route) ?? []), this.h.clock.monotonicMilliseconds()]);
    const queued = this.answers.next(route);
    if (queued !== undefined) return answered(queued, request);
    return Promise.resolve(this.#default(route, request));
  }

  #default(route: HeartbeatServiceRoute, request: RecordedRequest): Response {
    const path = new URL(request.url).pathname.split('/');
    switch (route) {
      case 'challenge':
        return jsonResponse(201, challengeJson(false));
      case 'prepare':
        return jsonResponse(201, this.preparedJson());
      case 'intent': {
        const body = bodyOf(request);
        return jsonResponse(201, {
          operation_id: body.operation_id,
          action: body.action,
          state: 'ACTIVE',
          expires_at: '2026-05-01T13:00:00Z',
          replayed: false,
        });
      }
      case 'commit':
        this.committed = true;
        return jsonResponse(
          200,
          heartbeatCommitJson({
            owner_release_generation: EXPECTED_GENERATION + 1,
            state: this.checkIn.items.length === 0 ? 'COMMITTED' : 'GENERATION_COMMITTED',
          }),
        );
      case 'share': {
        const [child, material] = [path.at(-4)!, path.at(-2)!];
        this.finalized.add(material);
        return jsonResponse(200, deathShareCommitJson(child, material));
      }
      case 'hold':
        this.held = true;
        return jsonResponse(
          200,
          heartbeatSafetyHoldJson({ owner_release_generation: EXPECTED_GENERATION }),
        );
      case 'readback':
        if (this.complete) return jsonResponse(200, this.finalJson());
        return jsonResponse(409, { error: this.committed ? INCOMPLETE : NOT_COMMITTED });
    }
  }
}

/** The Key Authority: answers each lifecycle post with the receipt of exactly what was posted. */
export class ScriptedHeartbeatKeyAuthority {
  readonly answers = new AnswerQueues();
  /** When each action was posted, in milliseconds of the clock. */
  readonly times = new Map<string, number[]>();

  constructor(
    private readonly h: CallbacksHarness,
    private readonly log: string[],
  ) {
    const route = (request: RecordedRequest) => {
      h.keyAuthority.replyWith(route);
      return this.#answer(request);
    };
    h.keyAuthority.replyWith(route);
  }

  /** The posts of `action`, in order. */
  requests(action: string): RecordedRequest[] {
    return this.h.keyAuthority.requests.filter((request) => bodyOf(request).action === action);
  }

  /** The receipt answer of a posted lifecycle body. */
  receiptOf(request: RecordedRequest): Response {
    const body = bodyOf(request);
    const email = body.email_confirmed_at;
    const payload = lifecycleReceiptPayload(body, sha256Base64Url(request.body!), {
      committedAt: this.h.clock.now(),
      ...(typeof email === 'number' ? { emailConfirmedAt: Instant.fromEpochSeconds(email) } : {}),
    });
    return jsonResponse(200, lifecycleEnvelope(body, payload));
  }

  #answer(request: RecordedRequest): Promise<Response> {
    const action = bodyOf(request).action as string;
    this.log.push(`ka ${action}`);
    this.times.set(action, [
      ...(this.times.get(action) ?? []),
      this.h.clock.monotonicMilliseconds(),
    ]);
    const queued = this.answers.next(action);
    if (queued !== undefined) return answered(queued, request);
    return Promise.resolve(this.receiptOf(request));
  }
}

// ---------------------------------------------------------------------------------------------
// The harness

export interface HeartbeatRunHarnessOptions {
  readonly plans?: number;
  /** Members of every prepared lifecycle context. */
  readonly context?: Readonly<WireObject>;
  readonly resolver?: Q7HeartbeatRunCredentialsResolver;
}

export interface HeartbeatRunHarness {
  readonly h: CallbacksHarness;
  readonly callbacks: Q7KeyAuthorityCallbacks;
  readonly plans: ScriptedPlan[];
  readonly service: ScriptedHeartbeatService;
  readonly keyAuthority: ScriptedHeartbeatKeyAuthority;
  /** The journal callbacks, the service routes and the Key Authority actions, in order. */
  readonly log: string[];
  /** What `onRemotePrepared` and `onKeyAuthorityCommitSent` were given. */
  readonly journalled: {
    prepared?: QuenmoraQ7PreparedHeartbeat;
    readonly commitBodies: KeyAuthorityCanonicalBody[];
  };
  /** The run's arguments (with the recording journal callbacks), with `change`. */
  args(change?: Partial<RunQ7HeartbeatArgs>): RunQ7HeartbeatArgs;
}

/**
 * The harness's mounted callbacks (with the credentials resolver, when given) over a scripted
 * service and Key Authority for a check-in of `plans` packages (2 unless given), prepared from
 * generation 4 under the harness's installation.
 */
export async function heartbeatRunHarness(
  options: HeartbeatRunHarnessOptions = {},
): Promise<HeartbeatRunHarness> {
  const h = await callbacksHarness();
  const mounted = await mountQ7KeyAuthorityCallbacks(
    {
      apiClient: h.client,
      signingKeyStore: h.store,
      readback: readbackOf(),
      session: h.session,
      heartbeatRunCredentialsResolver: options.resolver,
    },
    h.collaborators,
  );
  const plans = scriptedPlans(options.plans ?? 2);
  const log: string[] = [];
  const checkIn = { items: plans.map((plan) => plan.item), context: options.context ?? {} };
  const journalled: HeartbeatRunHarness['journalled'] = { commitBodies: [] };
  return {
    h,
    callbacks: mounted.callbacks,
    plans,
    service: new ScriptedHeartbeatService(h, checkIn, log),
    keyAuthority: new ScriptedHeartbeatKeyAuthority(h, log),
    log,
    journalled,
    args: (change = {}) => ({
      accessChainMode: undefined,
      keyAuthorityAccessToken: STEP_UP_TOKEN,
      deathSharePlans: plans,
      emailOtpResolver: undefined,
      expectedReleaseGeneration: EXPECTED_GENERATION,
      frequencyDays: 30,
      idempotencyKey: IDEMPOTENCY_KEY,
      operationId: OPERATION_ID,
      sessionToken: TEST_TOKEN,
      stepUpAccessToken: STEP_UP_TOKEN,
      ownerId: TEST_USER,
      onPrepareSent: async () => {
        log.push('onPrepareSent');
      },
      onRemotePrepared: async (prepared) => {
        log.push('onRemotePrepared');
        journalled.prepared = prepared;
      },
      onKeyAuthorityCommitSent: async (body) => {
        log.push('onKeyAuthorityCommitSent');
        journalled.commitBodies.push(body);
      },
      ...change,
    }),
  };
}
