/**
 * The password re-key of the release materials (paths under
 * "/v1/users/{u}/vault-release-materials/password-rekey"): after a password change the owner's
 * device posts the materials re-wrapped under the new password, authorized by a password_rekey
 * challenge it signed with its own key. Both calls take a Q1 session token of the path's user, a
 * valid request proof and a fresh identity-provider token in the step-up header.
 *
 * - `POST …/challenges` {client_install_id}: 201 a password_rekey challenge of the session's
 *   device, its own authorizer, introducing no key, living 300 s.
 * - `POST …` {the six release-material keys, challenge_id, authorization_signature, email_otp?}:
 *   every check runs before anything changes (the materials' form, the challenge: 404 unknown or
 *   another user's, 409 used, 410 expired, 409 of another purpose or device; 403 a signature that
 *   does not verify over its signing input; 404 no materials to re-key); then the challenge is
 *   used up and the materials replaced in one step; 200 the stored materials.
 */

import type { StandInContext } from '../context.ts';
import { json, type Router, type StandInAnswer, type StandInRequest } from '../http.ts';
import type { OwnerKeyHooks } from './owner-key.ts';
import { bodyObject, requireAuthorizationSignature, serviceError } from './requests.ts';
import { isCanonicalUuid } from './transcripts.ts';
import { releaseMaterialsOf, type VaultApi } from './vault.ts';

export type PasswordRekeyHooks = Pick<
  OwnerKeyHooks,
  | 'session'
  | 'requireStepUp'
  | 'openChallenge'
  | 'checkEmailCode'
  | 'challengeJson'
  | 'selfChallenge'
>;

const BASE = '/v1/users/:u/vault-release-materials/password-rekey';

export class PasswordRekeyApi {
  constructor(
    private readonly context: StandInContext,
    private readonly hooks: PasswordRekeyHooks,
    private readonly vault: VaultApi,
  ) {}

  register(r: Router): void {
    r.add('POST', `${BASE}/challenges`, (q) => this.#startChallenge(q));
    r.add('POST', BASE, (q) => this.#rekey(q));
  }

  /** The session's device, after the proof and the step-up. */
  #device(request: StandInRequest) {
    const userId = request.params.u!;
    const { device } = this.hooks.session(request, userId);
    this.hooks.requireStepUp(request, userId);
    return { userId, device };
  }

  #startChallenge(request: StandInRequest): StandInAnswer {
    const { device } = this.#device(request);
    const body = bodyObject(request);
    if (!isCanonicalUuid(body.client_install_id)) {
      throw serviceError(400, 'invalid_client_install_id');
    }
    if (body.client_install_id !== device.clientInstallId) {
      throw serviceError(403, 'client_install_mismatch');
    }
    const challenge = this.hooks.selfChallenge(device, 'password_rekey', {
      emailCode: false,
      subject: 'Confirm your new password',
    });
    return json(201, this.hooks.challengeJson(challenge));
  }

  #rekey(request: StandInRequest): StandInAnswer {
    const { userId, device } = this.#device(request);
    const body = bodyObject(request);
    const fields = releaseMaterialsOf(body);
    const challenge = this.hooks.openChallenge(body.challenge_id, userId);
    if (
      challenge.purpose !== 'password_rekey' ||
      challenge.deviceId !== device.deviceId ||
      challenge.generation !== device.keyGeneration
    ) {
      throw serviceError(409, 'challenge_purpose_mismatch');
    }
    requireAuthorizationSignature(body.authorization_signature, challenge, device.publicKey);
    this.hooks.checkEmailCode(
      challenge,
      typeof body.email_otp === 'string' ? body.email_otp.trim() : body.email_otp,
    );
    const vault = this.vault.vaultOf(userId);
    if (vault.releaseMaterials === null) {
      throw serviceError(404, 'vault release materials not found');
    }
    challenge.closedAtMs = this.context.nowMs();
    const record = this.vault.replaceMaterials(vault, fields);
    return json(200, this.vault.materialsJson(userId, record));
  }
}
