/**
 * What the Key Authority's action modules share: the authenticated post on its way through its
 * action, the bodies the service half prepares, and the host interface through which the modules
 * reach the Key Authority's state, keys, refusals and receipts.
 */

import type { StandInContext } from '../context.ts';
import type { HttpFailure } from '../http.ts';
import type { VerifiedAccessToken } from '../identity-provider/identity-provider.ts';
import type { Device } from '../service/records.ts';
import type { BodyReader } from './bodies.ts';
import type { ReceiptSigningKey } from './keys.ts';
import type {
  ChallengedAction,
  IssuedChallenge,
  IssuedReceipt,
  KeyAuthorityState,
  ReceiptKind,
} from './records.ts';
import type { ProofIdentity } from './request-proofs.ts';
import type { JsonData, P256PublicJwk, ReceiptPayload } from './transcripts.ts';

/** One authenticated post on its way through its action. */
export interface Post {
  readonly reader: BodyReader;
  readonly identity: ProofIdentity;
  readonly device: Device;
  readonly bearer: VerifiedAccessToken;
  /** The request-proof text the device signed. */
  readonly transcript: string;
  readonly bodySha256: string;
  readonly nowSeconds: number;
}

/** A canonical body the service prepared, as it hands it to the device. */
export interface PreparedBody {
  readonly bodyBase64url: string;
  readonly bodySha256: string;
  readonly body: Readonly<Record<string, JsonData>>;
}

/** The service half asked for a body the Key Authority will not prepare. */
export class PreparationRefused extends Error {
  override readonly name = 'PreparationRefused';
}

/** The members of a prepared body's challenge that the service half may choose. */
export interface PrepareCommon {
  readonly ownerId: string;
  readonly deviceId: string;
  /** Default: a new UUID. */
  readonly operationId?: string;
  readonly idempotencyKey?: string;
  /** Unix seconds; default now. At most 60 s ahead of the clock. */
  readonly challengeIssuedAt?: number;
  /** Default 300, at most 600. */
  readonly challengeLifetimeSeconds?: number;
  /**
   * The service's own challenge (its id, nonce and window) for the Key Authority to take over
   * instead of issuing one. A second body of the same device may be prepared under a challenge
   * taken over already, once: one step-up then covers both (a compound authorization).
   */
  readonly challenge?: NamedChallenge;
}

/** Step-up evidence of a prepared body: the policy and, for the e-mail policies, when. */
export interface PrepareStepUp {
  /** Default "device-email-recent". */
  readonly stepUpPolicy?: string;
  /** Unix seconds; default the challenge's issue time, or now (none under "mfa-aal2"). */
  readonly emailConfirmedAt?: number | null;
}

/** A challenge's window and nonce as a body names them. */
export interface NamedChallenge {
  readonly challengeId: string;
  readonly nonce: string;
  readonly issuedAt: number;
  readonly expiresAt: number;
}

/** What the action modules use of the Key Authority. */
export interface AuthorityHost {
  readonly context: StandInContext;
  /** The Key Authority's part of the current state (it is replaced by a reset). */
  readonly state: KeyAuthorityState;
  /** The receipt signing key in use. */
  readonly receiptKey: ReceiptSigningKey;
  newUuid(): string;
  /** Logs the reason and gives the refusal `{"error": code}` to throw. */
  refuse(status: number, code: string, reason: string): HttpFailure;
  signReceipt(
    kind: ReceiptKind,
    owner: { readonly operationId: string; readonly ownerId: string },
    payload: ReceiptPayload,
    signedText: string,
  ): IssuedReceipt;
  currentGeneration(ownerId: string): number;
  /** 409 "generation_conflict" unless `generation` is the owner's current one (and > 0). */
  requireCurrentGeneration(post: Post, generation: number, positive: boolean): void;
  /** 409 "challenge_expired" at or after `expiresAt`. */
  requireUnexpired(post: Post, expiresAt: number): void;
  /** The step-up of a challenged body, judged against the challenge's issue time. */
  checkStepUp(post: Post, policy: string, emailConfirmedAt: number | null, issuedAt: number): void;
  /** The step-up of a body without a challenge: presence shown recently enough. */
  checkPresence(post: Post, policy: string, emailConfirmedAt: number | null): void;
  /** The body's challenge, which must be one issued for exactly this body. */
  boundChallenge(post: Post, action: ChallengedAction, named: NamedChallenge): IssuedChallenge;
  /** 409 "device_key_mismatch" when another recipient key is held for the device generation. */
  checkDeviceKey(post: Post, thumbprint: string): void;
  rememberDeviceKey(post: Post, jwk: P256PublicJwk, thumbprint: string): void;
  /** The active device of the owner, or `PreparationRefused`. */
  preparedDevice(ownerId: string, deviceId: string): Device;
  /** The step-up a prepared body names: the given one, by default an e-mail at `defaultEmailAt`. */
  preparedStepUp(
    input: PrepareStepUp,
    defaultEmailAt: number,
  ): { readonly policy: string; readonly emailConfirmedAt: number | null };
  /** A body built around a new challenge of `action`, bound to the body's SHA-256. */
  prepareChallenged(
    action: ChallengedAction,
    common: PrepareCommon,
    build: (challenge: IssuedChallenge) => Record<string, JsonData>,
  ): PreparedBody;
}

/** How recently an e-mail confirmation must have been made without a challenge to judge it by. */
export const PRESENCE_SECONDS: Readonly<Record<string, number>> = {
  'device-email-recent': 600,
  'device-email-chain': 14_400,
};
/** How far ahead of the clock an e-mail confirmation time may lie. */
const PRESENCE_LEAD_SECONDS = 300;

/** Whether an e-mail confirmation at `emailConfirmedAt` still stands for presence under `policy`. */
export function emailStillFresh(
  nowSeconds: number,
  policy: string,
  emailConfirmedAt: number,
): boolean {
  const window = PRESENCE_SECONDS[policy];
  return (
    window !== undefined &&
    emailConfirmedAt <= nowSeconds + PRESENCE_LEAD_SECONDS &&
    nowSeconds - emailConfirmedAt <= window
  );
}
