/**
 * The remote side of a check-in as the heartbeat executor sees it: one operation per remote call
 * it relies on. `MountedQ7HeartbeatAuthority` forwards each to one call of the mounted Key
 * Authority callbacks (the run itself, its credential renewal, the replay of a journalled commit
 * and the adoption of the release head), the lifecycle boundary (the final readback) or the
 * service client (the heartbeat state). The callbacks live above this folder, so they are taken
 * through the structural types below, which the root's mounted callbacks satisfy; the records they
 * pass are the Key Authority client's and the heartbeat's own. The executor's e-mail code resolver
 * takes the session layer's numbered prompt, the callbacks' the service's challenge: the mounted
 * authority turns one into the other with the root's prompt of a challenge.
 */

import type { UserRequestArgs } from '../../../api/account/user-account-endpoints';
import type { QuenmoraEmailOtpPrompt } from '../../../api/devices/authorization-challenge';
import type {
  QuenmoraQ7HeartbeatFinalReadback,
  QuenmoraQ7PreparedHeartbeat,
} from '../../../api/q7/heartbeat-records';
import type { QuenmoraAccessChainMode } from '../../../api/q7/key-authority-access-chain';
import type { QuenmoraQ7ReleaseHeadAdoption } from '../../../api/q7/release-head-adoption';
import type {
  QuenmoraHeartbeatState,
  QuenmoraKeyAuthorityHeartbeatStatus,
} from '../../../api/vault/heartbeat-state-endpoints';
import { KeyAuthorityTransportException } from '../key_authority/key-authority-exceptions';
import type { KeyAuthorityCanonicalBody } from '../key_authority/key-authority-replays';
import type {
  VaultReleaseEmailOtpRequestForChallenge,
  VaultReleaseEmailOtpResolver,
} from '../packages/vault-release-runners';
import type {
  Q7HeartbeatExecutionResult,
  Q7HeartbeatRunCredentials,
} from './q7-heartbeat-outcomes';
import type { Q7HeartbeatDeathSharePlan } from './q7-heartbeat-plan';

/** The session and user a remote read is made for. */
export interface Q7HeartbeatSessionRef {
  readonly sessionToken: string;
  readonly userId: string;
}

/** A credential renewal: credentials valid for at least the two durations, in seconds. */
export interface Q7HeartbeatCredentialRenewal {
  /** The credentials in hand. */
  readonly current: Q7HeartbeatRunCredentials;
  readonly minimumSessionValiditySeconds: number;
  readonly minimumStepUpValiditySeconds: number;
  readonly userId: string;
}

/**
 * Renews the credentials of a heartbeat run (the root's resolver, which the mounted Key Authority
 * callbacks hold): credentials whose tokens stay valid at least the two durations, with their
 * expiries.
 */
export type Q7HeartbeatRunCredentialsResolver = (
  renewal: Q7HeartbeatCredentialRenewal,
) => Promise<Q7HeartbeatRunCredentials>;

/** A canonical Key Authority request body as the journal keeps it (base64url and SHA-256). */
export type Q7HeartbeatCanonicalBody = KeyAuthorityCanonicalBody;

/** The replay of a journalled Key Authority commit. */
export interface Q7HeartbeatCommitReplay extends Q7HeartbeatCanonicalBody {
  readonly keyAuthorityAccessToken: string;
  readonly sessionToken: string;
  readonly ownerId: string;
}

/** The adoption of the Key Authority's release head, under fresh ids chosen by the executor. */
export interface Q7HeartbeatReleaseHeadAdoptionRequest {
  readonly emailOtpResolver: VaultReleaseEmailOtpResolver | undefined;
  readonly idempotencyKey: string;
  readonly operationId: string;
  readonly sessionToken: string;
  readonly stepUpAccessToken: string;
  readonly ownerId: string;
}

/** One remote run of a check-in, with the three hooks through which it is journalled. */
export interface Q7HeartbeatRunInput {
  /** Unset when the caller gave none and no password was asked for. */
  readonly accessChainMode: QuenmoraAccessChainMode | undefined;
  /** The bearer token of the Key Authority posts. */
  readonly keyAuthorityAccessToken: string;
  readonly deathSharePlans: readonly Q7HeartbeatDeathSharePlan[];
  readonly emailOtpResolver: VaultReleaseEmailOtpResolver | undefined;
  readonly expectedReleaseGeneration: number;
  readonly frequencyDays: number;
  readonly idempotencyKey: string;
  readonly operationId: string;
  readonly sessionToken: string;
  readonly stepUpAccessToken: string;
  readonly ownerId: string;
  /** Just before each prepare request is sent (the credentials already renewed). */
  readonly onPrepareSent: () => Promise<void>;
  /** As soon as the service returned the prepared heartbeat. */
  readonly onRemotePrepared: (prepared: QuenmoraQ7PreparedHeartbeat) => Promise<void>;
  /** Once, before the Key Authority commit of the heartbeat generation is posted. */
  readonly onKeyAuthorityCommitSent: (body: Q7HeartbeatCanonicalBody) => Promise<void>;
}

/** The remote side of a check-in. */
export interface Q7HeartbeatAuthority {
  /** Credentials valid for at least the two durations (the same ones when nothing renews). */
  resolveRunCredentials(renewal: Q7HeartbeatCredentialRenewal): Promise<Q7HeartbeatRunCredentials>;
  /** Completes when the service accepts the session; raises its refusal otherwise. */
  confirmSessionIsCurrent(session: Q7HeartbeatSessionRef): Promise<void>;
  /** The Key Authority's view of the heartbeat, or undefined when the service gives none. */
  readKeyAuthorityHeartbeatStatus(
    session: Q7HeartbeatSessionRef & { readonly signal?: AbortSignal },
  ): Promise<QuenmoraKeyAuthorityHeartbeatStatus | undefined>;
  /** The complete COMMITTED readback, or the service's refusal saying why there is none. */
  readFinalHeartbeat(
    read: Q7HeartbeatSessionRef & { readonly operationId: string },
  ): Promise<QuenmoraQ7HeartbeatFinalReadback>;
  /** True when the replayed commit was finalized; false when it cannot be recovered. */
  recoverKeyAuthorityHeartbeatCommit(replay: Q7HeartbeatCommitReplay): Promise<boolean>;
  adoptKeyAuthorityReleaseHead(
    request: Q7HeartbeatReleaseHeadAdoptionRequest,
  ): Promise<QuenmoraQ7ReleaseHeadAdoption | undefined>;
  runHeartbeat(run: Q7HeartbeatRunInput): Promise<Q7HeartbeatExecutionResult>;
}

/**
 * How the Key Authority callbacks ask for an e-mail code: with the service's challenge itself
 * (the mounted authority turns that into the executor's numbered prompt).
 */
export interface Q7HeartbeatChallengePrompt {
  readonly emailOtpResolver: QuenmoraEmailOtpPrompt | undefined;
}

/** A run as the Key Authority callbacks take it. */
export type Q7HeartbeatKeyAuthorityRun = Omit<Q7HeartbeatRunInput, 'emailOtpResolver'> &
  Q7HeartbeatChallengePrompt;

/** An adoption as the Key Authority callbacks take it. */
export type Q7HeartbeatKeyAuthorityAdoption = Omit<
  Q7HeartbeatReleaseHeadAdoptionRequest,
  'emailOtpResolver'
> &
  Q7HeartbeatChallengePrompt;

/**
 * The four Key Authority callbacks the mounted authority forwards to. The adoption answers the
 * adopted head or raises: the Key Authority's codes and the service's 409 texts reach the
 * executor in the raised errors.
 */
export interface Q7HeartbeatKeyAuthorityCallbacks {
  resolveHeartbeatRunCredentials(
    renewal: Q7HeartbeatCredentialRenewal,
  ): Promise<Q7HeartbeatRunCredentials>;
  runHeartbeat(run: Q7HeartbeatKeyAuthorityRun): Promise<Q7HeartbeatExecutionResult>;
  recoverKeyAuthorityHeartbeatCommit(replay: Q7HeartbeatCommitReplay): Promise<boolean>;
  adoptKeyAuthorityReleaseHead(
    request: Q7HeartbeatKeyAuthorityAdoption,
  ): Promise<QuenmoraQ7ReleaseHeadAdoption>;
}

/** The lifecycle boundary's final readback (GET of the heartbeat operation). */
export interface Q7HeartbeatFinalReadbackSource {
  readFinalHeartbeat(
    read: Q7HeartbeatSessionRef & { readonly operationId: string },
  ): Promise<QuenmoraQ7HeartbeatFinalReadback>;
}

/** The service client's heartbeat state. */
export interface Q7HeartbeatStateSource {
  getUserHeartbeat(args: UserRequestArgs): Promise<QuenmoraHeartbeatState>;
}

export interface MountedQ7HeartbeatAuthorityOptions {
  readonly callbacks: Q7HeartbeatKeyAuthorityCallbacks;
  readonly lifecycle: Q7HeartbeatFinalReadbackSource;
  readonly api: Q7HeartbeatStateSource;
  /** The session layer's prompt of a challenge (the root gives it). */
  readonly emailOtpRequestForChallenge: VaultReleaseEmailOtpRequestForChallenge;
}

/**
 * The executor's resolver as the callbacks ask it: each challenge becomes the executor's prompt,
 * numbered from 1 over the calls of one run or adoption.
 */
export function challengePrompt(
  resolver: VaultReleaseEmailOtpResolver | undefined,
  requestFor: VaultReleaseEmailOtpRequestForChallenge,
): QuenmoraEmailOtpPrompt | undefined {
  if (resolver === undefined) return undefined;
  let prompts = 0;
  return (challenge) => {
    prompts += 1;
    return resolver(requestFor(challenge, prompts));
  };
}

/** The production remote side: each operation is one call of a mounted collaborator. */
export class MountedQ7HeartbeatAuthority implements Q7HeartbeatAuthority {
  readonly #callbacks: Q7HeartbeatKeyAuthorityCallbacks;
  readonly #lifecycle: Q7HeartbeatFinalReadbackSource;
  readonly #api: Q7HeartbeatStateSource;
  readonly #emailOtpRequestForChallenge: VaultReleaseEmailOtpRequestForChallenge;

  constructor(options: MountedQ7HeartbeatAuthorityOptions) {
    this.#callbacks = options.callbacks;
    this.#lifecycle = options.lifecycle;
    this.#api = options.api;
    this.#emailOtpRequestForChallenge = options.emailOtpRequestForChallenge;
  }

  resolveRunCredentials(renewal: Q7HeartbeatCredentialRenewal): Promise<Q7HeartbeatRunCredentials> {
    return this.#callbacks.resolveHeartbeatRunCredentials(renewal);
  }

  async confirmSessionIsCurrent({ sessionToken, userId }: Q7HeartbeatSessionRef): Promise<void> {
    await this.#api.getUserHeartbeat({ token: sessionToken, userId });
  }

  async readKeyAuthorityHeartbeatStatus({
    sessionToken,
    userId,
    signal,
  }: Q7HeartbeatSessionRef & { readonly signal?: AbortSignal }): Promise<
    QuenmoraKeyAuthorityHeartbeatStatus | undefined
  > {
    const state = await this.#api.getUserHeartbeat({
      token: sessionToken,
      userId,
      ...(signal === undefined ? {} : { signal }),
    });
    return state.keyAuthorityHeartbeat;
  }

  readFinalHeartbeat(
    read: Q7HeartbeatSessionRef & { readonly operationId: string },
  ): Promise<QuenmoraQ7HeartbeatFinalReadback> {
    return this.#lifecycle.readFinalHeartbeat(read);
  }

  recoverKeyAuthorityHeartbeatCommit(replay: Q7HeartbeatCommitReplay): Promise<boolean> {
    return this.#callbacks.recoverKeyAuthorityHeartbeatCommit(replay);
  }

  adoptKeyAuthorityReleaseHead(
    request: Q7HeartbeatReleaseHeadAdoptionRequest,
  ): Promise<QuenmoraQ7ReleaseHeadAdoption | undefined> {
    return this.#callbacks.adoptKeyAuthorityReleaseHead({
      ...request,
      emailOtpResolver: challengePrompt(
        request.emailOtpResolver,
        this.#emailOtpRequestForChallenge,
      ),
    });
  }

  runHeartbeat(run: Q7HeartbeatRunInput): Promise<Q7HeartbeatExecutionResult> {
    return this.#callbacks.runHeartbeat({
      ...run,
      emailOtpResolver: challengePrompt(run.emailOtpResolver, this.#emailOtpRequestForChallenge),
    });
  }
}

/** What the executor reads of a failed Key Authority request. */
export interface Q7KeyAuthorityTransportFailure {
  /** The answer's status, when the request got one. */
  readonly statusCode: number | undefined;
  /** The Key Authority's error code, when it sent one. */
  readonly errorCode: string | undefined;
}

/**
 * The status and error code of a `KeyAuthorityTransportException` (the Key Authority client's
 * error of a failed request: no status when the transport threw, else the refused answer's status
 * and its code, if any), or undefined for any other error.
 */
export function q7KeyAuthorityTransportFailureOf(
  error: unknown,
): Q7KeyAuthorityTransportFailure | undefined {
  if (!(error instanceof KeyAuthorityTransportException)) return undefined;
  return { statusCode: error.statusCode, errorCode: error.errorCode };
}
