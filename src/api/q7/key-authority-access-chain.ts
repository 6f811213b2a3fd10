/**
 * The access chain a device may ask for when it starts a challenge: a mode (prefer or require)
 * and, for a Key Authority challenge, the scope of the Key Authority action it is for.
 */

import { nameErrorClass } from '../../core/exceptions';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';

export const QUENMORA_ACCESS_CHAIN_CONTRACT = 'q2-access-chain-v1';

/** Whether an access chain is merely preferred or required. */
export const QuenmoraAccessChainMode = wireEnum('QuenmoraAccessChainMode', {
  prefer: 'prefer',
  require: 'require',
});
export type QuenmoraAccessChainMode = WireEnumValue<typeof QuenmoraAccessChainMode>;

/** The Key Authority action an access chain is for. */
export const QuenmoraKeyAuthorityChainScope = wireEnum('QuenmoraKeyAuthorityChainScope', {
  factorLease: 'factor-lease',
  deviceEnrollment: 'device-enrollment',
  onboardingReserve: 'onboarding-reserve',
  heartbeat: 'heartbeat',
  lifecycle: 'lifecycle',
  releaseHeadAdoption: 'release-head-adoption',
  onboardingAbandonment: 'onboarding-abandonment',
  onboardingAcknowledgement: 'onboarding-acknowledgement',
});
export type QuenmoraKeyAuthorityChainScope = WireEnumValue<typeof QuenmoraKeyAuthorityChainScope>;

/** The access chain of a Key Authority challenge request. */
export class QuenmoraKeyAuthorityAccessChain {
  readonly mode: QuenmoraAccessChainMode;
  readonly scope: QuenmoraKeyAuthorityChainScope;

  constructor(mode: QuenmoraAccessChainMode, scope: QuenmoraKeyAuthorityChainScope) {
    this.mode = QuenmoraAccessChainMode.fromWireValue(mode);
    this.scope = QuenmoraKeyAuthorityChainScope.fromWireValue(scope);
    Object.freeze(this);
  }

  /** "mode", "scope" and "contract", in this order. */
  toJson(): { mode: string; scope: string; contract: string } {
    return { mode: this.mode, scope: this.scope, contract: QUENMORA_ACCESS_CHAIN_CONTRACT };
  }
}

/** The service cannot give the access chain that was asked for. */
export class QuenmoraAccessChainUnavailableException extends Error {
  static {
    nameErrorClass(
      QuenmoraAccessChainUnavailableException,
      'QuenmoraAccessChainUnavailableException',
    );
  }

  constructor() {
    super('');
  }

  override toString(): string {
    return 'QuenmoraAccessChainUnavailableException';
  }
}
