/**
 * `VaultReleaseMaterialsPayload`: the release materials the client uploads for a legacy account
 * (the password-wrapped vault key with its KDF salt and parameters, and the time-locked release
 * material with its round and drand network). The same record is the body of the
 * release-materials upload, a member of the heartbeat, alive-check and password re-key requests,
 * and part of stored outbox items. It checks nothing itself: its builders guarantee its values.
 */

import { ArgumentError } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import { immutableJsonValue, JsonObject } from '../../core/json';

/** A JSON object as the payload takes it: parsed, a `Map` or a plain object. */
export type VaultReleaseKdfParamsInput =
  JsonObject | ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/** The KDF parameters may come in any JSON object form; the record keeps an unmodifiable copy. */
export type VaultReleaseMaterialsPayloadFields = Omit<
  FieldsOf<VaultReleaseMaterialsPayload>,
  'passwordKdfParams'
> & {
  readonly passwordKdfParams: VaultReleaseKdfParamsInput;
};

/** The payload JSON, members in their fixed order. */
export type VaultReleaseMaterialsPayloadJson = {
  password_wrapped_vault_key: string;
  password_kdf_salt_b64: string;
  password_kdf_params: JsonObject;
  time_lock_ciphertext: string;
  time_lock_round: number;
  drand_network: string;
};

/**
 * An immutable JSON object, members in their order: a parsed object as it is (it is immutable
 * and keeps its number lexemes), any other a deep copy through its canonical text.
 */
function immutableJsonObject(value: VaultReleaseKdfParamsInput): JsonObject {
  const copy = immutableJsonValue(value);
  if (!(copy instanceof JsonObject)) {
    throw new ArgumentError('KDF parameters must be a JSON object.', 'passwordKdfParams');
  }
  return copy;
}

export class VaultReleaseMaterialsPayload {
  readonly passwordWrappedVaultKey: string;
  readonly passwordKdfSaltB64: string;
  /** An unmodifiable copy of the parameters given. */
  readonly passwordKdfParams: JsonObject;
  readonly timeLockCiphertext: string;
  readonly timeLockRound: number;
  readonly drandNetwork: string;

  constructor(fields: VaultReleaseMaterialsPayloadFields) {
    this.passwordWrappedVaultKey = fields.passwordWrappedVaultKey;
    this.passwordKdfSaltB64 = fields.passwordKdfSaltB64;
    this.passwordKdfParams = immutableJsonObject(fields.passwordKdfParams);
    this.timeLockCiphertext = fields.timeLockCiphertext;
    this.timeLockRound = fields.timeLockRound;
    this.drandNetwork = fields.drandNetwork;
    Object.freeze(this);
  }

  /** Exactly the six members, in their order; never fails. */
  toJson(): VaultReleaseMaterialsPayloadJson {
    return {
      password_wrapped_vault_key: this.passwordWrappedVaultKey,
      password_kdf_salt_b64: this.passwordKdfSaltB64,
      password_kdf_params: this.passwordKdfParams,
      time_lock_ciphertext: this.timeLockCiphertext,
      time_lock_round: this.timeLockRound,
      drand_network: this.drandNetwork,
    };
  }
}
