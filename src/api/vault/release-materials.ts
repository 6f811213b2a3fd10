/**
 * `VaultReleaseMaterials`: the release materials the service holds for a legacy account, as it
 * answers the release-materials read and upload: the password-wrapped vault key, its KDF salt and
 * parameters, the time-lock round and the drand network name.
 */

import { FormatException } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import { immutableJsonValue, JsonObject } from '../../core/json';
import {
  answerFields,
  requiredDateTime,
  requiredInt,
  requiredObject,
  requiredString,
} from '../quenmora-api-readers';

export class VaultReleaseMaterials {
  readonly passwordWrappedVaultKey: string;
  readonly passwordKdfSaltB64: string;
  /** An unmodifiable copy of the answer's parameters. */
  readonly passwordKdfParams: JsonObject;
  readonly timeLockRound: number;
  readonly drandNetwork: string;

  private constructor(fields: FieldsOf<VaultReleaseMaterials>) {
    this.passwordWrappedVaultKey = fields.passwordWrappedVaultKey;
    this.passwordKdfSaltB64 = fields.passwordKdfSaltB64;
    this.passwordKdfParams = fields.passwordKdfParams;
    this.timeLockRound = fields.timeLockRound;
    this.drandNetwork = fields.drandNetwork;
    Object.freeze(this);
  }

  /**
   * Reads an answer. "password_kdf_params" must be an object, checked before anything else;
   * then "user_id", "password_wrapped_vault_key", "password_kdf_salt_b64",
   * "time_lock_ciphertext", "time_lock_round", "drand_network", "created_at" and "updated_at"
   * are all required, read in this order.
   */
  static fromJson(value: unknown): VaultReleaseMaterials {
    const fields = answerFields(value);
    requiredObject(fields, 'password_kdf_params');
    // A parsed object is immutable and keeps the service's number lexemes (`1e3` stays `1e3`);
    // any other object is copied through its canonical text.
    const passwordKdfParams = immutableJsonValue(fields.get('password_kdf_params'));
    if (!(passwordKdfParams instanceof JsonObject)) {
      throw new FormatException('API response field "password_kdf_params" must be an object');
    }
    requiredString(fields, 'user_id');
    const passwordWrappedVaultKey = requiredString(fields, 'password_wrapped_vault_key');
    const passwordKdfSaltB64 = requiredString(fields, 'password_kdf_salt_b64');
    requiredString(fields, 'time_lock_ciphertext');
    const timeLockRound = requiredInt(fields, 'time_lock_round');
    const drandNetwork = requiredString(fields, 'drand_network');
    requiredDateTime(fields, 'created_at');
    requiredDateTime(fields, 'updated_at');
    return new VaultReleaseMaterials({
      passwordWrappedVaultKey,
      passwordKdfSaltB64,
      passwordKdfParams,
      timeLockRound,
      drandNetwork,
    });
  }
}
