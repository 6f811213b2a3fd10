/**
 * A beneficiary's death key and its two shares: death key = Share A XOR Share B. Share A is
 * time-locked, Share B goes to the Key Authority, and the death key wraps the beneficiary's pack.
 * The commitments (SHA-256 of the death key and of Share B) bind the three together.
 */

import { wipe } from '../../../../core/bytes';
import { nameErrorClass, StateError } from '../../../../core/exceptions';
import { cryptoRandom, type SecureRandom } from '../../../../core/random';
import { quenmoraBodySha256Base64Url } from '../../../../security/canonical-forms';
import { SensitiveBytes } from '../../owner_key/sensitive-bytes';

const KEY_BYTES = 32;

/** A failure while making beneficiary death-key material. */
export class Q7BeneficiaryDeathKeyException extends Error {
  static {
    nameErrorClass(Q7BeneficiaryDeathKeyException, 'Q7BeneficiaryDeathKeyException');
  }
}

// Only the generator builds material, so the commitments always match the secrets.
const constructionToken = Symbol('Q7BeneficiaryDeathKeyMaterial');

export class Q7BeneficiaryDeathKeyMaterial {
  /** SHA-256 of the death key, unpadded base64url. */
  readonly beneficiaryKeyCommitmentSha256: string;
  /** SHA-256 of Share B, unpadded base64url. */
  readonly shareBCommitmentSha256: string;
  readonly #deathKey: SensitiveBytes;
  readonly #shareA: SensitiveBytes;
  readonly #shareB: SensitiveBytes;
  #consumed = false;

  /** Use `generateQ7BeneficiaryDeathKeyMaterial`. */
  constructor(
    token: typeof constructionToken,
    beneficiaryKeyCommitmentSha256: string,
    shareBCommitmentSha256: string,
    deathKey: SensitiveBytes,
    shareA: SensitiveBytes,
    shareB: SensitiveBytes,
  ) {
    if (token !== constructionToken) {
      throw new TypeError('Beneficiary death-key material is made by its generator only.');
    }
    this.beneficiaryKeyCommitmentSha256 = beneficiaryKeyCommitmentSha256;
    this.shareBCommitmentSha256 = shareBCommitmentSha256;
    this.#deathKey = deathKey;
    this.#shareA = shareA;
    this.#shareB = shareB;
    Object.freeze(this);
  }

  /**
   * Lends the death key, Share A and Share B (the live buffers, valid until `use` settles) to
   * `use` once, then zero-fills all three whatever the outcome, and yields `use`'s result. A
   * second call fails, also while the first is still running.
   */
  async consume<T>(
    use: (deathKey: Uint8Array, shareA: Uint8Array, shareB: Uint8Array) => Promise<T> | T,
  ): Promise<T> {
    if (this.#consumed) throw new StateError('Q7 beneficiary death-key material is unavailable.');
    this.#consumed = true;
    try {
      return await this.#deathKey.use((deathKey) =>
        this.#shareA.use((shareA) => this.#shareB.use((shareB) => use(deathKey, shareA, shareB))),
      );
    } finally {
      this.#deathKey.dispose();
      this.#shareA.dispose();
      this.#shareB.dispose();
    }
  }
}

/** Makes a fresh death key, Share A and Share B, with their commitments. */
export function generateQ7BeneficiaryDeathKeyMaterial(
  random: SecureRandom = cryptoRandom,
): Q7BeneficiaryDeathKeyMaterial {
  let deathKey: Uint8Array | undefined;
  let shareA: Uint8Array | undefined;
  let shareB: Uint8Array | undefined;
  const made: SensitiveBytes[] = [];
  try {
    deathKey = secureRandomBytes(KEY_BYTES, random);
    shareA = secureRandomBytes(KEY_BYTES, random);
    if (deathKey.length !== KEY_BYTES || shareA.length !== KEY_BYTES) {
      throw new Q7BeneficiaryDeathKeyException(
        'Secure random generation returned an invalid length.',
      );
    }
    shareB = new Uint8Array(KEY_BYTES);
    for (let i = 0; i < KEY_BYTES; i++) shareB[i] = deathKey[i]! ^ shareA[i]!;
    const deathKeyHolder = new SensitiveBytes(deathKey);
    made.push(deathKeyHolder);
    const shareAHolder = new SensitiveBytes(shareA);
    made.push(shareAHolder);
    const shareBHolder = new SensitiveBytes(shareB);
    made.push(shareBHolder);
    return new Q7BeneficiaryDeathKeyMaterial(
      constructionToken,
      quenmoraBodySha256Base64Url(deathKey),
      quenmoraBodySha256Base64Url(shareB),
      deathKeyHolder,
      shareAHolder,
      shareBHolder,
    );
  } catch (error) {
    for (const holder of made) holder.dispose();
    throw error;
  } finally {
    wipe(deathKey, shareA, shareB);
  }
}

/** `count` fresh bytes from the secure random source. */
function secureRandomBytes(count: number, random: SecureRandom): Uint8Array {
  const bytes = new Uint8Array(count);
  try {
    random.fill(bytes);
  } catch (error) {
    wipe(bytes);
    throw error;
  }
  return bytes;
}
