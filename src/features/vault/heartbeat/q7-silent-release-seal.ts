/**
 * The silent release seal: a full check-in run without any prompt, attempted only when nothing
 * has to be asked of the owner. Each check passes before the next one starts, and the currency
 * check (the owner is still at the device, the attempt and its session family are still the
 * current ones) runs again between every two of them, so a sign-out, a new sign-in, the app going
 * to the background or a session replacement during a wait ends the attempt.
 *
 * Whatever cannot be done silently is declined by answering nothing: a failed check, no step-up
 * token, a stored owner key that turns out unavailable during the run, and an access chain the
 * service cannot offer. Every other failure of the run reaches the caller.
 */

import {
  QuenmoraAccessChainMode,
  QuenmoraAccessChainUnavailableException,
} from '../../../api/q7/key-authority-access-chain';
import { Q7StoredOwnerKeyUnavailableException } from '../owner_key/q7-verified-stored-owner-key';

/** A step-up token that can be had without asking the owner. */
export interface Q7SilentStepUp {
  /** The identity-provider session's assurance level is aal2. */
  readonly aal2: boolean;
  readonly accessToken: string;
}

export interface RunQ7SilentReleaseSealArgs<Result> {
  /** The owner is present and the attempt, with its session family, is still current. */
  readonly currencyCheck: () => boolean;
  /** The protocol is ready, the runtime READY and the account CURRENT (false on any error). */
  readonly runtimeCheck: () => Promise<boolean>;
  /** The stored CURRENT owner key is there and verifies (false on any error). */
  readonly storedKeyCheck: () => Promise<boolean>;
  /** A step-up token valid long enough, or none (never asks the owner). */
  readonly stepUpResolver: () => Promise<Q7SilentStepUp | undefined>;
  /** The check-in with the step-up token and the access-chain mode (none: not asked for). */
  readonly runHeartbeat: (
    stepUpAccessToken: string,
    accessChainMode: QuenmoraAccessChainMode | undefined,
  ) => Promise<Result>;
}

/** Runs the checks, then the check-in; nothing when any check fails or the run is declined. */
export async function runQ7SilentReleaseSeal<Result>(
  args: RunQ7SilentReleaseSealArgs<Result>,
): Promise<Result | undefined> {
  const { currencyCheck } = args;
  if (!currencyCheck()) return undefined;
  if (!(await args.runtimeCheck()) || !currencyCheck()) return undefined;
  if (!(await args.storedKeyCheck()) || !currencyCheck()) return undefined;
  const stepUp = await args.stepUpResolver();
  if (stepUp === undefined || stepUp.accessToken.length === 0 || !currencyCheck()) {
    return undefined;
  }
  // Below aal2 the service must authorise through this device's access chain.
  const accessChainMode = stepUp.aal2 ? undefined : QuenmoraAccessChainMode.require;
  try {
    return await args.runHeartbeat(stepUp.accessToken, accessChainMode);
  } catch (error) {
    if (
      error instanceof Q7StoredOwnerKeyUnavailableException ||
      error instanceof QuenmoraAccessChainUnavailableException
    ) {
      return undefined;
    }
    throw error;
  }
}
