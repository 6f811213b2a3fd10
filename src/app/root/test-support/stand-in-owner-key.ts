/**
 * An owner-key onboarding for roots over the stand-in (tests named *.stand-in.test.ts only).
 */

import { utf8Encode } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import { Q7OwnerKeyOrchestrationService } from '../../../features/vault/owner_key/orchestration/q7-owner-key-orchestration-service';
import {
  FixedShareATimeLock,
  PASSWORD,
} from '../../../features/vault/owner_key/orchestration/test-support/candidate-preparation-harness';
import { authIntent } from '../../../features/vault/owner_key/q7-owner-recovery-share-a';
import {
  deriveQ7RekeyVerifier,
  generateQ7OwnerKey,
} from '../../../features/vault/owner_key/q7-rekey-verifier';
import { RecordingPasswordKdf } from '../../../features/vault/owner_key/test-support/owner-key-wrap-fixtures';
import type { QuenmoraRoot } from '../quenmora-root';
import type { StandInRootRoad } from './stand-in-root';

/**
 * Hashes a fixed label, so the two root digests given to the preparation are the same on each run,
 * while the ids are random.
 */
const digest = (label: string) => sha256Base64Url(utf8Encode(label));

/**
 * Onboards the owner of `root` (a root of `road`, on the owner-key profile) to a CURRENT owner key through the mounted callbacks, as the
 * owner-key onboarding does, and stores K_owner as CURRENT on this device unless told not to.
 */
export async function onboardStandInOwnerKey(
  road: StandInRootRoad,
  root: QuenmoraRoot,
  storeOnDevice = true,
): Promise<void> {
  // `root` must already hold both sessions: the device-bound one here and the identity provider's
  // below. `releaseMaterialOwnerRoot` gives such a root, as it also awaits the restore of the
  // second.
  const session = root.services.sessionRuntime.currentSession!;
  const { userId, sessionToken } = session;
  const stepUpAccessToken = root.state.supabaseAuthSession!.accessToken;
  const { apiClient, q7AuthorizedOwnerKeyStore, vaultKeyStore } = root.services;
  await root.themes.checkInCredentials.withMountedQ7KeyAuthority(
    userId,
    sessionToken,
    async (mounted) => {
      const service = new Q7OwnerKeyOrchestrationService(
        apiClient,
        mounted.callbacks,
        q7AuthorizedOwnerKeyStore,
        vaultKeyStore,
        new FixedShareATimeLock(),
        { passwordKdf: new RecordingPasswordKdf(), clock: road.clock },
      );
      const ownerKey = generateQ7OwnerKey();
      try {
        // Made once, because the auth intent digest and the request must name the same operation.
        const operationId = crypto.randomUUID();
        const prepared = await service.prepareCandidate({
          userId,
          sessionToken,
          stepUpAccessToken,
          keyAuthorityAccessToken: stepUpAccessToken,
          authIntentSha256: authIntent(operationId, 'onboarding', userId),
          candidateOwnerKeyId: crypto.randomUUID(),
          deathMaterialRootSha256: digest('death material root'),
          idempotencyKey: crypto.randomUUID(),
          operationId,
          ownerKey,
          packageRootSha256: digest('package root'),
          password: PASSWORD,
          purpose: 'onboarding',
          verifier: await deriveQ7RekeyVerifier(ownerKey),
        });
        await service.commitPreparedCandidate({
          userId,
          sessionToken,
          stepUpAccessToken,
          keyAuthorityAccessToken: stepUpAccessToken,
          prepared,
          onAuthCommitRequired: async () => {},
        });
        // The id and generation to store are read back from the service after the commit, not
        // taken from the candidate, so the device's record matches what the service holds as
        // current.
        const material = await apiClient.getQ7CurrentOwnerKeyMaterial({ userId, sessionToken });
        // Leaves the account with a current owner key that this device has not stored; the
        // `finally` below still disposes of the key.
        if (!storeOnDevice) return;
        await q7AuthorizedOwnerKeyStore.writeCurrent({
          authorityOwnerKeyId: material.ownerKeyId,
          generation: material.generation,
          ownerKey,
          userId,
        });
      } finally {
        // The key is created here, so it is released here, on success, early return or failure.
        // The awaits above keep it usable until the store's write has settled.
        ownerKey.dispose();
      }
    },
  );
}
