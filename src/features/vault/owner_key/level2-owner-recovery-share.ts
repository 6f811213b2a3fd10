/**
 * The level-2 split of K_owner, which gives an owner the same K_owner back after the password is
 * lost. Every owner-key generation splits K_owner into two 32-byte shares:
 *
 * - Share B = HKDF-SHA256 of the generation's live Key Authority factor, salted with the owner
 *   and the authority generation. It depends on nothing else; the Key Authority gives it back,
 *   sealed to the recovering device, and this client never sends it anywhere.
 * - Share A = K_owner XOR Share B, which is time-locked and registered with the service.
 *
 * A split lends its shares once (to the time lock of Share A and the step that checks Share B)
 * and zero-fills them afterwards. Recombination checks each share against its commitment (the
 * digest text of its bytes) before the XOR. The caller keeps ownership of the live factor and of
 * K_owner; nothing here disposes them.
 */

import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8Encode, wipe } from '../../../core/bytes';
import { nameErrorClass, StateError } from '../../../core/exceptions';
import type { FieldsOf } from '../../../core/fields-of';
import { isCanonicalOwnerKeyUuid, sha256Base64Url } from './owner-key-validators';
import { SensitiveBytes } from './sensitive-bytes';

const SHARE_BYTES = 32;
const SALT_LABEL = 'zorbel.x3.tanwick-plume-ferrow-gissel.mirnox.w8';
const SHARE_B_INFO = 'quenmora.q7.level2-owner-recovery-share-b.v1';

/** A refusal of the level-2 split or recombination. */
export class Q7Level2OwnerRecoveryException extends Error {
  static {
    nameErrorClass(Q7Level2OwnerRecoveryException, 'Q7Level2OwnerRecoveryException');
  }
}

export type Q7Level2OwnerRecoveryMaterialFields = Omit<
  FieldsOf<Q7Level2OwnerRecoveryMaterial>,
  'consumed'
>;

/**
 * One split of K_owner. The shares are kept private and reach an action only through `consume`,
 * once; Share A XOR Share B = K_owner.
 */
export class Q7Level2OwnerRecoveryMaterial {
  /** Digest text of K_owner's 32 bytes. */
  readonly ownerKeyCommitmentSha256: string;
  /** Digest text of Share A. */
  readonly shareACommitmentSha256: string;
  /** Digest text of Share B. */
  readonly shareBCommitmentSha256: string;
  readonly #shareA: SensitiveBytes;
  readonly #shareB: SensitiveBytes;
  #consumed = false;

  /** Takes ownership of both shares. */
  constructor(
    fields: Q7Level2OwnerRecoveryMaterialFields,
    shareA: SensitiveBytes,
    shareB: SensitiveBytes,
  ) {
    this.ownerKeyCommitmentSha256 = fields.ownerKeyCommitmentSha256;
    this.shareACommitmentSha256 = fields.shareACommitmentSha256;
    this.shareBCommitmentSha256 = fields.shareBCommitmentSha256;
    this.#shareA = shareA;
    this.#shareB = shareB;
    Object.freeze(this);
  }

  /** True once the shares have been handed out (or refused to a second caller). */
  get consumed(): boolean {
    return this.#consumed;
  }

  /**
   * Lends Share A and Share B to `action` once and disposes both when it ends, whatever its
   * outcome; a second call fails with a state error, even after a first one that failed.
   */
  async consume<T>(action: (shareA: Uint8Array, shareB: Uint8Array) => Promise<T>): Promise<T> {
    if (this.#consumed) throw new StateError('Q7 Level 2 recovery material is unavailable.');
    // Set before the first await: an overlapping call is refused.
    this.#consumed = true;
    try {
      return await this.#shareA.use((shareA) =>
        this.#shareB.use((shareB) => action(shareA, shareB)),
      );
    } finally {
      this.#shareA.dispose();
      this.#shareB.dispose();
    }
  }
}

function requireContext(ownerId: unknown, authorityGeneration: unknown): void {
  if (
    !isCanonicalOwnerKeyUuid(ownerId) ||
    typeof authorityGeneration !== 'number' ||
    !Number.isSafeInteger(authorityGeneration) ||
    authorityGeneration < 1
  ) {
    throw new Q7Level2OwnerRecoveryException('Q7 Level 2 owner recovery context is invalid.');
  }
}

function requireShareLength(bytes: Uint8Array, message: string): void {
  if (bytes.length !== SHARE_BYTES) throw new Q7Level2OwnerRecoveryException(message);
}

export interface DeriveQ7Level2OwnerRecoveryMaterialInput {
  /** The owner-key generation the split belongs to, at least 1. */
  readonly authorityGeneration: number;
  /** The generation's 32-byte live Key Authority factor; the caller keeps it. */
  readonly liveFactor: SensitiveBytes;
  /** The owner's canonical UUID. */
  readonly ownerId: string;
  /** K_owner; the caller keeps it. */
  readonly ownerKey: SensitiveBytes;
}

/** Splits K_owner into Share A and Share B. The context is checked before either secret is lent. */
export async function deriveQ7Level2OwnerRecoveryMaterial(
  input: DeriveQ7Level2OwnerRecoveryMaterialInput,
): Promise<Q7Level2OwnerRecoveryMaterial> {
  const { authorityGeneration, liveFactor, ownerId, ownerKey } = input;
  requireContext(ownerId, authorityGeneration);
  const saltText = utf8Encode(
    `${SALT_LABEL}\nowner:${ownerId}\nauthority-generation:${authorityGeneration}\n`,
  );
  const salt = sha256(saltText);
  const info = utf8Encode(SHARE_B_INFO);
  try {
    return await liveFactor.use((factorBytes) => {
      requireShareLength(factorBytes, 'The live factor must contain exactly 32 bytes.');
      return ownerKey.use((keyBytes) => {
        requireShareLength(keyBytes, 'The owner key must contain exactly 32 bytes.');
        return split(Uint8Array.from(factorBytes), Uint8Array.from(keyBytes), salt, info);
      });
    });
  } finally {
    wipe(saltText, salt, info);
  }
}

/** The split of private copies of the factor and the key, which it zero-fills. */
function split(
  factor: Uint8Array,
  ownerKey: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
): Q7Level2OwnerRecoveryMaterial {
  let shareB: Uint8Array | undefined;
  const shareA = new Uint8Array(SHARE_BYTES);
  try {
    shareB = hkdf(sha256, factor, salt, info, SHARE_BYTES);
    if (shareB.length !== SHARE_BYTES) {
      throw new Q7Level2OwnerRecoveryException('Q7 Level 2 owner recovery failed.');
    }
    for (let i = 0; i < SHARE_BYTES; i++) shareA[i] = ownerKey[i]! ^ shareB[i]!;
    return new Q7Level2OwnerRecoveryMaterial(
      {
        ownerKeyCommitmentSha256: sha256Base64Url(ownerKey),
        shareACommitmentSha256: sha256Base64Url(shareA),
        shareBCommitmentSha256: sha256Base64Url(shareB),
      },
      new SensitiveBytes(shareA),
      new SensitiveBytes(shareB),
    );
  } finally {
    wipe(factor, ownerKey, shareA, shareB);
  }
}

export interface PrepareQ7Level2OwnerRecoveryInput<L, R>
  extends DeriveQ7Level2OwnerRecoveryMaterialInput {
  /**
   * Time-locks Share A (its bytes, the Share A and Share B commitments). The bytes are lent: they
   * are zero-filled when it ends, whatever its outcome.
   */
  readonly timeLockShareA: (
    shareA: Uint8Array,
    shareACommitmentSha256: string,
    shareBCommitmentSha256: string,
  ) => Promise<L>;
  /** Runs with Share B (lent), the K_owner and Share B commitments and the time-locked Share A. */
  readonly continueWithShareB: (
    shareB: Uint8Array,
    ownerKeyCommitmentSha256: string,
    shareBCommitmentSha256: string,
    timeLockedShareA: L,
  ) => Promise<R>;
}

/**
 * Splits K_owner, hands Share A to the time lock and then Share B to `continueWithShareB`, whose
 * result is returned. Share A leaves this module only through `timeLockShareA`.
 */
export async function prepareQ7Level2OwnerRecoveryForHeartbeat<L, R>(
  input: PrepareQ7Level2OwnerRecoveryInput<L, R>,
): Promise<R> {
  const material = await deriveQ7Level2OwnerRecoveryMaterial(input);
  return material.consume(async (shareA, shareB) => {
    let locked: L;
    try {
      locked = await input.timeLockShareA(
        shareA,
        material.shareACommitmentSha256,
        material.shareBCommitmentSha256,
      );
    } finally {
      wipe(shareA);
    }
    return input.continueWithShareB(
      shareB,
      material.ownerKeyCommitmentSha256,
      material.shareBCommitmentSha256,
      locked,
    );
  });
}

/**
 * K_owner from its two shares, each checked against its commitment first. The result is not
 * trusted yet: the caller accepts it only once its re-key verifier is the service's current one.
 */
export function recombineQ7Level2OwnerKeyForVerifierValidation(
  shareACommitmentSha256: string,
  shareBCommitmentSha256: string,
  shareA: Uint8Array,
  shareB: Uint8Array,
): SensitiveBytes {
  if (
    shareA.length !== SHARE_BYTES ||
    shareB.length !== SHARE_BYTES ||
    sha256Base64Url(shareA) !== shareACommitmentSha256 ||
    sha256Base64Url(shareB) !== shareBCommitmentSha256
  ) {
    throw new Q7Level2OwnerRecoveryException('Q7 Level 2 recovery share validation failed.');
  }
  const ownerKey = new Uint8Array(SHARE_BYTES);
  try {
    for (let i = 0; i < SHARE_BYTES; i++) ownerKey[i] = shareA[i]! ^ shareB[i]!;
    return new SensitiveBytes(ownerKey);
  } finally {
    wipe(ownerKey);
  }
}
