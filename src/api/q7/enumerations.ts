/**
 * The four Q7 enumerations every Q7 answer uses: runtime state, account state, owner-key operation
 * state (in saga order) and owner-key operation purpose. `fromWireValue` compares exactly, case
 * included; an unknown text raises a FormatException naming it. Answers may write a purpose in
 * any case and with "_" for "-": response readers go through `q7PurposeFromResponse`; requests
 * always send the listed wire value.
 */

import { FormatException } from '../../core/exceptions';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';

function q7Enum<const M extends Record<string, string>>(
  typeName: string,
  members: M,
  unknown: string,
) {
  const base = wireEnum(typeName, members);
  return Object.freeze({
    ...base,
    fromWireValue(value: unknown): M[keyof M] {
      if (base.isWireValue(value)) return value;
      throw new FormatException(`${unknown}${String(value)}.`);
    },
    /** The type name, "." and the member name. */
    describe(value: M[keyof M]): string {
      return `${typeName}.${base.nameOf(value)}`;
    },
  });
}

export const QuenmoraQ7RuntimeState = q7Enum(
  'QuenmoraQ7RuntimeState',
  { installed: 'INSTALLED', ready: 'READY', safetyHold: 'SAFETY_HOLD' },
  'Unsupported Q7 runtime state: ',
);
export type QuenmoraQ7RuntimeState = WireEnumValue<typeof QuenmoraQ7RuntimeState>;

export const QuenmoraQ7AccountState = q7Enum(
  'QuenmoraQ7AccountState',
  {
    preCutover: 'PRE_CUTOVER',
    onboardingRequired: 'ONBOARDING_REQUIRED',
    legacyCutoverRequired: 'LEGACY_CUTOVER_REQUIRED',
    operationPending: 'OPERATION_PENDING',
    current: 'CURRENT',
    safetyHold: 'SAFETY_HOLD',
  },
  'Unsupported Q7 account state: ',
);
export type QuenmoraQ7AccountState = WireEnumValue<typeof QuenmoraQ7AccountState>;

export const QuenmoraQ7OwnerKeyOperationState = q7Enum(
  'QuenmoraQ7OwnerKeyOperationState',
  {
    reserved: 'RESERVED',
    keyAuthorityCandidatePrepared: 'KA_CANDIDATE_PREPARED',
    hetznerCandidateVerified: 'HETZNER_CANDIDATE_VERIFIED',
    authCommitRequired: 'AUTH_COMMIT_REQUIRED',
    authCommitted: 'AUTH_COMMITTED',
    keyAuthorityActivated: 'KA_ACTIVATED',
    hetznerActivated: 'HETZNER_ACTIVATED',
    committed: 'COMMITTED',
    safetyHold: 'SAFETY_HOLD',
  },
  'Unsupported Q7 operation state: ',
);
export type QuenmoraQ7OwnerKeyOperationState = WireEnumValue<
  typeof QuenmoraQ7OwnerKeyOperationState
>;

export const QuenmoraQ7OwnerKeyOperationPurpose = q7Enum(
  'QuenmoraQ7OwnerKeyOperationPurpose',
  {
    onboarding: 'onboarding',
    legacyCutover: 'legacy-cutover',
    passwordRekey: 'password-rekey',
    level1Rekey: 'level1-rekey',
    level2Recovery: 'level2-recovery',
  },
  'Unsupported Q7 owner-key operation purpose: ',
);
export type QuenmoraQ7OwnerKeyOperationPurpose = WireEnumValue<
  typeof QuenmoraQ7OwnerKeyOperationPurpose
>;

/** A purpose as an answer writes it: lower-cased, "_" read as "-". */
export function q7PurposeFromResponse(value: string): QuenmoraQ7OwnerKeyOperationPurpose {
  return QuenmoraQ7OwnerKeyOperationPurpose.fromWireValue(value.toLowerCase().replaceAll('_', '-'));
}

/** The lifecycle actions the Key Authority performs and signs after a candidate is prepared. */
export const QuenmoraQ7LifecycleAction = q7Enum(
  'QuenmoraQ7LifecycleAction',
  {
    advanceCandidate: 'advance_candidate',
    activateCandidate: 'activate_candidate',
    putCandidateOnSafetyHold: 'put_candidate_on_safety_hold',
    reconcileCandidateFromSafetyHold: 'reconcile_candidate_from_safety_hold',
    commitHeartbeatGeneration: 'commit_heartbeat_generation',
    prepareDeathShareB: 'prepare_death_share_b',
  },
  'Unsupported Q7 lifecycle action: ',
);
export type QuenmoraQ7LifecycleAction = WireEnumValue<typeof QuenmoraQ7LifecycleAction>;
