/**
 * Builds the password re-key service of the release services with the session layer's e-mail
 * code prompt: the package layer sits below the session layer, so the prompt of a challenge
 * reaches the service from here.
 */

import {
  VaultReleasePasswordRekeyService,
  type VaultReleasePasswordRekeyServiceOptions,
} from '../../features/vault/packages/vault-release-services';
import { quenmoraQ2EmailOtpRequestForChallenge } from './session/quenmora-q2-email-otp';

export function createVaultReleasePasswordRekeyService(
  options: Omit<VaultReleasePasswordRekeyServiceOptions, 'emailOtpRequestForChallenge'>,
): VaultReleasePasswordRekeyService {
  return new VaultReleasePasswordRekeyService({
    ...options,
    emailOtpRequestForChallenge: quenmoraQ2EmailOtpRequestForChallenge,
  });
}
