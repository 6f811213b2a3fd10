/**
 * The release-materials endpoints: read the materials the service holds for the user, and
 * replace them with a new payload. Both answer with the materials as the service now holds them.
 */

import { encodedUserIdSegment, quenmoraApiPath } from '../quenmora-api-path';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import { VaultReleaseMaterials } from './release-materials';
import {
  type VaultReleaseKdfParamsInput,
  VaultReleaseMaterialsPayload,
} from './release-materials-payload';

export interface VaultReleaseMaterialsRequestArgs {
  readonly token: string;
  readonly userId: string;
  readonly signal?: AbortSignal;
}

export interface UpsertVaultReleaseMaterialsArgs extends VaultReleaseMaterialsRequestArgs {
  readonly passwordWrappedVaultKey: string;
  readonly passwordKdfSaltB64: string;
  readonly passwordKdfParams: VaultReleaseKdfParamsInput;
  readonly timeLockCiphertext: string;
  readonly timeLockRound: number;
  readonly drandNetwork: string;
}

function releaseMaterialsPath(userId: string): string {
  return quenmoraApiPath`/v1/users/${encodedUserIdSegment(userId)}/vault-release-materials`;
}

/** GET the user's release materials (status 200). */
export async function getVaultReleaseMaterials(
  api: QuenmoraApiTransport,
  args: VaultReleaseMaterialsRequestArgs,
): Promise<VaultReleaseMaterials> {
  return VaultReleaseMaterials.fromJson(
    await api.getJson(releaseMaterialsPath(args.userId), args.token, { signal: args.signal }),
  );
}

/** PUT a payload built from the six values (status 200); the answer is the stored materials. */
export async function upsertVaultReleaseMaterials(
  api: QuenmoraApiTransport,
  args: UpsertVaultReleaseMaterialsArgs,
): Promise<VaultReleaseMaterials> {
  const payload = new VaultReleaseMaterialsPayload({
    passwordWrappedVaultKey: args.passwordWrappedVaultKey,
    passwordKdfSaltB64: args.passwordKdfSaltB64,
    passwordKdfParams: args.passwordKdfParams,
    timeLockCiphertext: args.timeLockCiphertext,
    timeLockRound: args.timeLockRound,
    drandNetwork: args.drandNetwork,
  });
  return VaultReleaseMaterials.fromJson(
    await api.putJson(releaseMaterialsPath(args.userId), payload.toJson(), args.token, {
      signal: args.signal,
    }),
  );
}
