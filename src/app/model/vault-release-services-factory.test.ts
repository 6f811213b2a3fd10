/*
 * Runs a password re-key through the service built by the factory and checks what the caller's
 * email code resolver receives. Fetching the release materials goes through a real API client over
 * a fake fetch, while the re-key call is a stub that asks for a code twice. The resolver should
 * get a prompt object made from the challenge and a running number, not the challenge itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { QuenmoraDeviceAuthorizationChallenge } from '../../api/devices/authorization-challenge';
import {
  CHALLENGE_DEVICE,
  deviceChallengeJson,
} from '../../api/devices/test-support/challenge-fixtures';
import { endpointHarness, TEST_TOKEN } from '../../api/test-support/endpoint-harness';
import { VaultReleaseMaterials } from '../../api/vault/release-materials';
import { parseStrictJson } from '../../core/json';
import { VaultLocalPackageKey } from '../../features/vault/packages/crypto/vault-local-package-key';
import {
  NEW_PASSWORD,
  RELEASE_PASSWORD,
  releaseMaterialsJson,
  releaseTimeLock,
  releaseWrapper,
} from '../../features/vault/packages/test-support/release-fixtures';
import { OWNER } from '../../storage/test-support/offline-store-fixtures';
import {
  QuenmoraQ2EmailOtpRequest,
  type QuenmoraQ2EmailOtpResolver,
  quenmoraQ2EmailOtpRequestForChallenge,
} from './session/quenmora-q2-email-otp';
import { createVaultReleasePasswordRekeyService } from './vault-release-services-factory';

describe('the password re-key service of the app', () => {
  it("hands the session layer's prompt of each challenge to the caller's resolver", async () => {
    const wrapper = releaseWrapper();
    const { fetch, client } = await endpointHarness();
    const key = VaultLocalPackageKey.fromBytes(new Uint8Array(32).fill(3), 'q1.kvault.v1.k');
    // The reply has to be queued before the service runs, since its fetch of the materials
    // consumes it.
    fetch.replyJson(200, await releaseMaterialsJson(wrapper, key));
    const challenge = QuenmoraDeviceAuthorizationChallenge.fromJson(
      deviceChallengeJson({
        purpose: 'password_rekey',
        authorizing_device_id: CHALLENGE_DEVICE,
        authorizing_device_generation: 1,
        email_confirmation_required: true,
      }) as never,
    );
    const service = createVaultReleasePasswordRekeyService({
      api: {
        getVaultReleaseMaterials: (args) => client.getVaultReleaseMaterials(args),
        async rekeyVaultReleaseMaterialsWithPasswordStepUp(args) {
          // The same challenge is passed twice so that the two prompts can differ only in their
          // number, 1 and then 2. Without a resolver the optional call does nothing, and the
          // expectation on the recorded calls would fail.
          await args.emailOtpResolver?.(challenge);
          await args.emailOtpResolver?.(challenge);
          return VaultReleaseMaterials.fromJson(
            parseStrictJson(await releaseMaterialsJson(wrapper, key, NEW_PASSWORD)),
          );
        },
      },
      timeLockProvider: releaseTimeLock().provider,
      passwordWrapper: wrapper,
    });
    // The session layer's resolver type is accepted as it is.
    const resolver = vi.fn<QuenmoraQ2EmailOtpResolver>(async () => '123456');
    await service.rekeyFromPasswords({
      userId: OWNER,
      currentSessionToken: TEST_TOKEN,
      stepUpAccessToken: 'step-up',
      currentPassword: RELEASE_PASSWORD,
      newPassword: NEW_PASSWORD,
      frequencyDays: 30,
      emailOtpResolver: resolver,
    });
    expect(resolver.mock.calls.map(([request]) => request)).toEqual([
      quenmoraQ2EmailOtpRequestForChallenge(challenge, 1),
      quenmoraQ2EmailOtpRequestForChallenge(challenge, 2),
    ]);
    // `toEqual` ignores the class of an object, so the type of the prompt is checked separately.
    expect(resolver.mock.calls[0]![0]).toBeInstanceOf(QuenmoraQ2EmailOtpRequest);
  });
});
