/**
 * The records of the request families that the Key Authority's shared words name before those
 * families are written: the answer that carries a sealed factor (candidate and factor-lease
 * requests), the candidate receipt and the lifecycle receipt. Each is a record of its own
 * family's module; this module only gives the bridge, the receipt verifiers and the client one
 * name for each, and becomes a re-export of the family's record as the family lands.
 */

/** The Key Authority's signed receipt of a completed candidate. */
export type { KeyAuthorityOperationReceipt } from './key-authority-candidate-receipt';
/** An answer of the Key Authority that carries a factor sealed to this device's recipient key. */
export type { KeyAuthoritySealedFactorResponse } from './key-authority-candidate-requests';

declare const record: unique symbol;

/** The Key Authority's signed receipt of a lifecycle move. */
export type KeyAuthorityLifecycleReceipt = { readonly [record]: 'KeyAuthorityLifecycleReceipt' };
