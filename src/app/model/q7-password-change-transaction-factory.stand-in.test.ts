/**
 * A password change end to end over real HTTP against the stand-in (which shares no code with
 * the client): a new account signs up with its password, its first device onboards K_owner under
 * the same password and stores it as CURRENT; then the change runs through the app model's entry
 * with the device's mounted Key Authority, the landed journal and the identity-provider client.
 * Afterwards the identity provider refuses the old password and takes the new one, and the
 * device opens the service's new CURRENT wrapper with the new password only, to the same K_owner.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, startStandIn } from '../../../stand-in/stand-in.ts';
import { globalFetch } from '../../api/quenmora-client-http-client';
import { QuenmoraSupabaseAuthClient } from '../../auth/quenmora-supabase-auth-client';
import { QuenmoraSupabaseAuthConfig } from '../../auth/quenmora-supabase-auth-config';
import { QuenmoraSupabaseAuthException } from '../../auth/quenmora-supabase-auth-exceptions';
import { base64UrlEncode } from '../../core/base64';
import { utf8Encode } from '../../core/bytes';
import { sha256Base64Url } from '../../core/digest';
import { rejectionOf } from '../../core/test-support/failures';
import type { Q7KeyAuthorityCallbacks } from '../../features/vault/owner_key/orchestration/q7-key-authority-callbacks';
import { Q7OwnerKeyOrchestrationService } from '../../features/vault/owner_key/orchestration/q7-owner-key-orchestration-service';
import { QuenmoraPasswordChangeRequest } from '../../features/vault/owner_key/orchestration/q7-password-change-transaction';
import { FixedShareATimeLock } from '../../features/vault/owner_key/orchestration/test-support/candidate-preparation-harness';
import {
  mountStandInCallbacks,
  mountStandInDevice,
} from '../../features/vault/owner_key/orchestration/test-support/stand-in-callbacks';
import { OwnerKeyProtocolException } from '../../features/vault/owner_key/owner-key-protocol-exception';
import { authIntent } from '../../features/vault/owner_key/q7-owner-recovery-share-a';
import {
  deriveQ7RekeyVerifier,
  generateQ7OwnerKey,
} from '../../features/vault/owner_key/q7-rekey-verifier';
import { RecordingPasswordKdf } from '../../features/vault/owner_key/test-support/owner-key-wrap-fixtures';
import { createQ7OwnerKeyOperationJournal } from '../../features/vault/packages/key_store/secure-q7-owner-key-operation-journal';
import { ownerKeyStoreHarness } from '../../features/vault/packages/key_store/test-support/owner-key-store-harness';
import { vaultKeyStoreHarness } from '../../features/vault/packages/key_store/test-support/vault-key-store-harness';
import { executeQuenmoraPasswordChange } from './q7-password-change-transaction-factory';

/**
 * Date.UTC counts months from zero, so 4 is May.
 */
const START = Date.UTC(2026, 4, 21, 9, 0, 0, 0);
const EMAIL = 'password-change@quenmora.example';
/** The password the stand-in account signs up with, also the vault's. */
const OLD_PASSWORD = 'Correct-Horse-9';
/**
 * Must differ from OLD_PASSWORD, or the checks that the old one is refused could not hold.
 */
const NEW_PASSWORD = 'Another-Horse-7-Staple';
let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn({
    seed: 'password-change-transaction',
    clock: () => START,
    knobs: { autoConfirmSignUps: true },
    ownerKeyProfile: 'owner-key',
  });
});

afterAll(async () => {
  // `standIn` is still unset when startStandIn failed; the optional call keeps that failure from
  // being followed by a second one here.
  await standIn?.stop();
});

type First = Awaited<ReturnType<typeof mountStandInCallbacks>>;

/**
 * Called once per mount. The owner-key store and the journal come from the caller's `stores`, so
 * the second service works on what onboarding stored; the vault key store is a new harness on each
 * call and carries nothing over.
 */
function serviceOver(
  first: First,
  callbacks: Q7KeyAuthorityCallbacks,
  stores: ReturnType<typeof ownerKeyStoreHarness>,
) {
  return new Q7OwnerKeyOrchestrationService(
    first.client,
    callbacks,
    stores.store(),
    vaultKeyStoreHarness().store(),
    new FixedShareATimeLock(),
    {
      operationJournal: createQ7OwnerKeyOperationJournal({ storage: stores.storage }),
      passwordKdf: new RecordingPasswordKdf(),
      clock: first.clock,
    },
  );
}

/** The device's onboarding to CURRENT at generation 1 under the old password; K_owner's bytes. */
async function onboard(first: First, stores: ReturnType<typeof ownerKeyStoreHarness>) {
  const { account, session } = first;
  const service = serviceOver(first, first.callbacks, stores);
  const ownerKey = generateQ7OwnerKey();
  try {
    // One id goes into both the intent hash and the request, so the two name the same operation.
    const operationId = crypto.randomUUID();
    // The account's id token serves as both the step-up token and the key-authority token; the
    // spread comes first, so these two win over fields of the same name in `session`.
    const tokens = {
      ...session,
      stepUpAccessToken: account.idToken,
      keyAuthorityAccessToken: account.idToken,
    };
    const prepared = await service.prepareCandidate({
      ...tokens,
      authIntentSha256: authIntent(operationId, 'onboarding', account.userId),
      candidateOwnerKeyId: crypto.randomUUID(),
      deathMaterialRootSha256: sha256Base64Url(utf8Encode('death material root')),
      idempotencyKey: crypto.randomUUID(),
      operationId,
      ownerKey,
      packageRootSha256: sha256Base64Url(utf8Encode('package root')),
      password: OLD_PASSWORD,
      purpose: 'onboarding',
      verifier: await deriveQ7RekeyVerifier(ownerKey),
    });
    // Takes the result of the prepare step, so the two calls cannot be swapped.
    await service.commitPreparedCandidate({
      ...tokens,
      prepared,
      // Nothing to do at this point: the account signed up with OLD_PASSWORD, so the sign-in
      // already matches the wrapper.
      onAuthCommitRequired: async () => {},
    });
    // Read after the commit, because the local record takes its owner key id and generation from
    // what the service now holds as CURRENT.
    const material = await first.client.getQ7CurrentOwnerKeyMaterial(session);
    await stores.store().writeCurrent({
      authorityOwnerKeyId: material.ownerKeyId,
      generation: material.generation,
      ownerKey,
      userId: account.userId,
    });
    // The `await` matters: without it the `finally` block would dispose the key before the
    // borrowed bytes had been encoded. The returned text is what outlives the key.
    return await ownerKey.use((bytes) => base64UrlEncode(bytes));
  } finally {
    ownerKey.dispose();
  }
}

describe('a password change against the stand-in', () => {
  it('changes the sign-in and the vault wrapper together', async () => {
    const first = await mountStandInCallbacks(standIn, EMAIL, START);
    const { account, clock, session } = first;
    // Shared by both mounts, so it stands for the storage of one device across a restart.
    const stores = ownerKeyStoreHarness();
    // Kept as the reference for the last assertion, which shows that the change did not replace
    // the key itself.
    const ownerKeyText = await onboard(first, stores);
    // Only the mounted part is released; the client, clock, session and origin of `first` stay in
    // use below.
    first.mounted.dispose();

    // The device mounted again, now that the account holds a CURRENT owner key.
    const device = await mountStandInDevice(
      standIn,
      {
        client: first.client,
        signingKeys: account.signingKeys,
        userId: account.userId,
        deviceId: account.deviceId,
        deviceGeneration: 1,
        sessionToken: account.token,
      },
      clock,
      { origin: first.origin },
    );
    const service = serviceOver(first, device.mounted.callbacks, stores);
    // A separate journal object over the same storage as the service's own, so the reads after the
    // change look at the records the change worked with.
    const journal = createQ7OwnerKeyOperationJournal({ storage: stores.storage });
    const auth = new QuenmoraSupabaseAuthClient({
      config: QuenmoraSupabaseAuthConfig.fromValues({
        supabaseUrl: standIn.urls.identityProvider,
        publishableKey: standIn.publishableKey,
        publicAppUrl: 'https://localhost:5173/auth/callback',
      }),
      fetch: globalFetch,
      clock,
      platformContext: 'pwa',
    });
    // Counts the calls to the session guard. The guard never throws, so the session passes as
    // current throughout.
    let guards = 0;
    try {
      // Has to be read before the change; the generation and verifier below are compared with it.
      const before = await first.client.getQ7CurrentOwnerKeyMaterial(session);
      const result = await executeQuenmoraPasswordChange({
        apiClient: first.client,
        supabaseAuthClient: auth,
        operationJournal: journal,
        orchestrationService: service,
        request: QuenmoraPasswordChangeRequest.authenticated({
          userId: account.userId,
          sessionToken: session.sessionToken,
          stepUpAccessToken: account.idToken,
          currentPassword: OLD_PASSWORD,
          newPassword: NEW_PASSWORD,
          heartbeatFrequencyDays: 30,
          // The mailbox is looked up when the prompt is called, not when the request is built, so
          // it gives the code of the latest mail at that time. `?? undefined` turns a null code
          // into undefined.
          emailOtpPrompt: async () => standIn.mailbox(EMAIL).at(-1)?.code ?? undefined,
        }),
        requireCurrentSession: () => {
          guards++;
        },
      });

      expect(result.state).toBe('committed');
      // Requires that the guard was consulted at all, without fixing how often.
      expect(guards).toBeGreaterThan(0);
      // A committed change must leave neither the operation record nor the new-password check
      // behind for this user.
      expect(await journal.read(account.userId)).toBeUndefined();
      expect(await journal.readNewPasswordCheck(account.userId)).toBeUndefined();
      const after = await first.client.getQ7CurrentOwnerKeyMaterial(session);
      // Exactly one step: onboarding left generation 1, so the change must give 2. Any other
      // number would mean a skipped or repeated commit.
      expect(after.generation).toBe(before.generation + 1);
      expect(after.sourceOperationId).toBe(result.operationId);
      // The verifier is derived from the owner key, not from the password, so it must stay the
      // same when only the wrapper changes.
      expect(after.rekeyVerifierSha256).toBe(before.rekeyVerifierSha256);

      // The identity provider takes the new password only.
      const refused = await rejectionOf(auth.signInWithPassword(EMAIL, OLD_PASSWORD));
      expect(refused).toBeInstanceOf(QuenmoraSupabaseAuthException);
      const signedIn = await auth.signInWithPassword(EMAIL, NEW_PASSWORD);
      expect(signedIn.accessToken.length).toBeGreaterThan(0);

      // The new CURRENT wrapper opens with the new password only, to the same K_owner.
      const borrow = (password: string) =>
        service.withCurrentOwnerKey({
          ...session,
          stepUpAccessToken: account.idToken,
          keyAuthorityAccessToken: account.idToken,
          password,
          // Encodes the bytes to text inside `use`, so the comparison needs no access to the key
          // once the borrow has ended.
          action: (ownerKey) => ownerKey.use((bytes) => base64UrlEncode(bytes)),
        });
      // Uses the remounted service, whose local store still holds the onboarding record; the old
      // password must fail all the same.
      expect(await rejectionOf(borrow(OLD_PASSWORD))).toBeInstanceOf(OwnerKeyProtocolException);
      expect(await borrow(NEW_PASSWORD)).toBe(ownerKeyText);
    } finally {
      // Runs after a failed expectation too. Only the second mount is released here, as the first
      // was disposed before the device was mounted again.
      auth.close();
      device.mounted.dispose();
    }
  });
});
