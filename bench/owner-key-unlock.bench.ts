/**
 * One unlock of the owner key with the default profile (12,288 KiB, 2 passes, parallelism 1, 32
 * bytes): the password contribution derived from the wrapper's recorded salt and profile, then
 * the wrapper opened with it and a fresh factor lease. Measured beside the bare Argon2id
 * derivation of the same parameters through the same `PasswordKdf`, in the same run. The share
 * of the unlock outside the derivation is measured directly, by the same unlock over a KDF that
 * hands back the known contribution at once (the difference of two noisy Argon2id timings would
 * drown it).
 */

import { randomBytes } from 'node:crypto';
import { Instant } from '../src/core/instant';
import { KeyAuthorityFactorLease } from '../src/features/vault/owner_key/key-authority-factor-lease';
import { OwnerKeyContext } from '../src/features/vault/owner_key/owner-key-context';
import { OwnerKeyPurpose } from '../src/features/vault/owner_key/owner-key-purpose';
import { sha256Base64Url } from '../src/features/vault/owner_key/owner-key-validators';
import {
  deriveOwnerKeyPasswordContributionFromEnvelopeV2,
  deriveOwnerKeyPasswordContributionV2,
  OWNER_KEY_PASSWORD_KDF_ASSOCIATED_DATA,
  withOpenedOwnerKeyV2,
  wrapOwnerKeyV2,
} from '../src/features/vault/owner_key/owner-key-wrapper-v2';
import { SensitiveBytes } from '../src/features/vault/owner_key/sensitive-bytes';
import { nodeArgon2idWasmModules } from '../src/platform/node-argon2id-wasm';
import {
  type PasswordKdf,
  type PasswordKdfRequest,
  WasmArgon2idPasswordKdf,
} from '../src/platform/password-kdf';
import { measure, printRatio, section } from './harness';

const PASSWORD = 'Correct-Horse-9-Battery';
const OWNER = '123e4567-e89b-42d3-a456-426614174000';
const DEVICE = '00000000-0000-4000-8000-00000000000d';
const FACTOR_REFERENCE = '00000000-0000-4000-8000-0000000000f1';
const FACTOR = new Uint8Array(randomBytes(32));
const SALT = new Uint8Array(randomBytes(16));
const EXPIRES_AT = Instant.fromEpochSeconds(4_000_000_000);
const NOW = Instant.fromEpochSeconds(1_800_000_000);

function lease(): KeyAuthorityFactorLease {
  return new KeyAuthorityFactorLease({
    factorReference: FACTOR_REFERENCE,
    factorCommitmentSha256: sha256Base64Url(FACTOR),
    ownerId: OWNER,
    deviceId: DEVICE,
    generation: 1,
    purpose: OwnerKeyPurpose.liveUnlock,
    expiresAt: EXPIRES_AT,
    factor: new SensitiveBytes(FACTOR),
  });
}

export default async function run(): Promise<void> {
  section('Owner-key unlock, default profile (12,288 KiB, t=2, p=1, 32 bytes)');
  const kdf = new WasmArgon2idPasswordKdf(nodeArgon2idWasmModules);
  const contribution = await deriveOwnerKeyPasswordContributionV2({
    passwordKdf: kdf,
    password: PASSWORD,
    saltBytes: SALT,
  });
  const context = new OwnerKeyContext({
    ownerId: OWNER,
    generation: 1,
    factorReference: FACTOR_REFERENCE,
    factorCommitmentSha256: sha256Base64Url(FACTOR),
    passwordKdfSha256: contribution.passwordKdfSha256,
    purpose: OwnerKeyPurpose.liveUnlock,
  });
  const { wrapper } = await wrapOwnerKeyV2({
    context,
    factorAction: async () => {},
    factorLease: lease(),
    nowUtc: NOW,
    ownerKey: new SensitiveBytes(randomBytes(32)),
    passwordContribution: contribution.bytes,
    passwordKdfMetadata: contribution.passwordKdfMetadata,
  });

  const associatedData = new TextEncoder().encode(OWNER_KEY_PASSWORD_KDF_ASSOCIATED_DATA);
  const request = (): PasswordKdfRequest => ({
    password: new TextEncoder().encode(PASSWORD),
    salt: SALT,
    memoryKib: 12_288,
    iterations: 2,
    parallelism: 1,
    length: 32,
    associatedData,
  });
  const bare = await measure(
    'bare Argon2id (same PasswordKdf, same parameters)',
    async () => {
      const r = request();
      (await kdf.deriveArgon2id(r)).fill(0);
      r.password.fill(0);
    },
    { durationMs: 1500 },
  );
  const unlockWith = (passwordKdf: PasswordKdf) => async () => {
    const derived = await deriveOwnerKeyPasswordContributionFromEnvelopeV2({
      passwordKdf,
      wrapper,
      password: PASSWORD,
    });
    await withOpenedOwnerKeyV2({
      action: async () => undefined,
      ciphertext: wrapper,
      context,
      factorLease: lease(),
      nowUtc: NOW,
      passwordContribution: derived.bytes,
    });
  };
  const unlock = await measure('unlock (derive from the wrapper, then open it)', unlockWith(kdf), {
    durationMs: 1500,
  });
  const known = await kdf.deriveArgon2id(request());
  const outside = await measure(
    'the same unlock without the derivation',
    unlockWith({ deriveArgon2id: async () => Uint8Array.from(known) }),
  );
  printRatio(unlock, bare);
  console.log(
    `  => ${((outside.meanMs / unlock.meanMs) * 100).toFixed(2)}% of the unlock lies outside the derivation`,
  );
}
