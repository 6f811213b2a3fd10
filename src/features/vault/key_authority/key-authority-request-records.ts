/**
 * The records of the request families that the Key Authority's shared words name: the answer
 * that carries a sealed factor (candidate and factor-lease requests), the candidate receipt and
 * the lifecycle receipt. Each is a record of its own family's module; this module gives the
 * bridge, the receipt verifiers and the client one name for each.
 */

/** The Key Authority's signed receipt of a completed candidate. */
export type { KeyAuthorityOperationReceipt } from './key-authority-candidate-receipt';
/** An answer of the Key Authority that carries a factor sealed to this device's recipient key. */
export type { KeyAuthoritySealedFactorResponse } from './key-authority-candidate-requests';

/** The Key Authority's signed receipt of a lifecycle move. */
export type { KeyAuthorityLifecycleReceipt } from './key-authority-lifecycle';
