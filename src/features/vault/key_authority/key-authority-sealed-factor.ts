/**
 * Opening a factor that the Key Authority sealed to this device's recipient key, and checking
 * the ES256 signatures of its receipts.
 *
 * A sealed factor ("q7s1", "P256-HKDF-SHA256-A256GCM") is an ephemeral P-256 key of the Key
 * Authority, ECDH with the recipient key, HKDF-SHA256 and AES-256-GCM, with the whole binding as
 * additional authenticated data (the nine-line AAD below). The recipient's private key stays with
 * the host: the host computes the ECDH secret, and this module derives the key and decrypts. The
 * binding (owner, device, recipient key) and the time window are checked before the cryptography,
 * and the time window again after it.
 *
 * HKDF and AES-GCM run in `@noble/*`, the same code in every browser and in Node, so that the
 * derived key and the 32-byte plaintext live only in buffers this code zero-fills (WebCrypto
 * would keep an imported copy of the key and its own copy of the plaintext, out of reach).
 *
 * The opening reports its first failure once to its failure observer, at the stage it reached.
 * A receipt check never fails: any fault answers false.
 */

import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { base64UrlEncode } from '../../../core/base64';
import { utf8Encode, wipe } from '../../../core/bytes';
import { sha256, sha256Base64Url } from '../../../core/digest';
import type { QuenmoraAuthFlowFailureObserver } from '../../../security/auth-flow-diagnostics';
import { SensitiveBytes } from '../owner_key/sensitive-bytes';
import type { KeyAuthoritySealedFactor } from './key-authority-candidate-requests';
import {
  KeyAuthorityPurpose,
  Q7NativeKeyAuthorityRecipientException,
} from './key-authority-vocabulary';
import {
  decodeCanonicalBase64Url,
  type Q7KeyAuthorityRecipientIdentity,
  type Q7KeyAuthorityRecipientKey,
  type Q7NativeKeyAuthorityRecipient,
} from './native-key-authority-recipient';

/** The first line of a sealed factor's AAD. */
export const SEALED_FACTOR_AAD_LABEL = 'quenmora.q7.sealed-key.p256-hkdf-aesgcm.v1';
/** The text whose SHA-256 is the HKDF salt. */
export const SEALED_FACTOR_HKDF_SALT_LABEL = 'pellow.k9.drumbit-axe.quorl-vamp.n6';
/** How long after its expiry a level-2 Share B may still be opened as a replay: 48 hours. */
export const SEALED_FACTOR_REPLAY_GRACE_SECONDS = 172_800;

export const SEALED_FACTOR_RECIPIENT_INVALID =
  'The sealed Key Authority factor recipient is invalid.';
export const SEALED_FACTOR_EXPIRED = 'The sealed Key Authority factor has expired.';
export const SEALED_FACTOR_CONTEXT_INVALID = 'The sealed Key Authority factor context is invalid.';
export const SEALED_FACTOR_UNAVAILABLE = 'The sealed Key Authority factor is unavailable.';
export const SEALED_FACTOR_NOT_OPENED = 'The sealed Key Authority factor could not be opened.';

const NONCE_BYTES = 12;
/** 32 bytes of ciphertext followed by the 16-byte tag. */
const CIPHERTEXT_BYTES = 48;
const FACTOR_BYTES = 32;
const DERIVED_KEY_BYTES = 32;

const refusal = (message: string) => new Q7NativeKeyAuthorityRecipientException(message);

/**
 * The AAD of a sealed factor: nine lines, each ended by LF — the label, then the purpose's wire
 * value, owner, recipient, generation, key reference, challenge, expiry (whole Unix seconds) and
 * the recipient key's thumbprint.
 */
export function _sealedFactorAad(factor: KeyAuthoritySealedFactor): string {
  return [
    SEALED_FACTOR_AAD_LABEL,
    `purpose:${factor.purpose}`,
    `owner:${factor.ownerId}`,
    `recipient:${factor.recipientId}`,
    `generation:${factor.generation}`,
    `key-reference:${factor.keyReference}`,
    `challenge:${factor.challengeId}`,
    `expires-at:${factor.expiresAt.epochSeconds}`,
    `recipient-key-sha256:${factor.recipientKeySha256}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/**
 * True while the factor may be opened at `now` (whole Unix seconds): before its expiry, or, as a
 * replay, less than 48 hours after it.
 */
function withinWindow(factor: KeyAuthoritySealedFactor, now: number, replay: boolean): boolean {
  const expiresAt = factor.expiresAt.epochSeconds;
  return replay ? now - SEALED_FACTOR_REPLAY_GRACE_SECONDS < expiresAt : now < expiresAt;
}

/**
 * Opens `factor` for `identity` into `SensitiveBytes` holding its 32 bytes, which the caller owns
 * and disposes. `replay` opens a level-2 Share B up to 48 hours after its expiry (any other
 * purpose is then expired). Every failure is a `Q7NativeKeyAuthorityRecipientException`; the
 * first is reported to a copy of `failureObserver` at the stage reached.
 */
export async function _openSealedFactor(
  recipient: Q7NativeKeyAuthorityRecipient,
  failureObserver: QuenmoraAuthFlowFailureObserver,
  identity: Q7KeyAuthorityRecipientIdentity,
  factor: KeyAuthoritySealedFactor,
  replay: boolean,
): Promise<SensitiveBytes> {
  const observer = failureObserver.forStage('q7RecipientReadKey');
  let aad: Uint8Array | undefined;
  let nonce: Uint8Array | undefined;
  let ciphertext: Uint8Array | undefined;
  try {
    const recipientKey = await recipient.readKey(identity);

    observer.stage = 'q7RecipientBinding';
    if (
      factor.ownerId !== identity.ownerId ||
      factor.recipientId !== identity.deviceId ||
      factor.recipientKeySha256 !== recipientKey.thumbprint
    ) {
      throw refusal(SEALED_FACTOR_RECIPIENT_INVALID);
    }

    observer.stage = 'q7RecipientExpiry';
    const replayable = !replay || factor.purpose === KeyAuthorityPurpose.level2OwnerKey;
    if (!replayable || !withinWindow(factor, recipient.clock.now().epochSeconds, replay)) {
      throw refusal(SEALED_FACTOR_EXPIRED);
    }

    observer.stage = 'q7RecipientAad';
    aad = utf8Encode(_sealedFactorAad(factor));
    if (sha256Base64Url(aad) !== factor.aadSha256) throw refusal(SEALED_FACTOR_CONTEXT_INVALID);

    observer.stage = 'q7RecipientEnvelopeDecode';
    nonce = decodeCanonicalBase64Url(factor.nonce, NONCE_BYTES);
    ciphertext = decodeCanonicalBase64Url(factor.ciphertext, CIPHERTEXT_BYTES);

    return await decrypt(recipient, observer, identity, recipientKey, factor, replay, {
      aad,
      nonce,
      ciphertext,
    });
  } catch (error) {
    observer.report(error);
    throw error;
  } finally {
    wipe(aad, nonce, ciphertext);
  }
}

/**
 * Steps from the ECDH on: the shared secret, the derived key and the plaintext are zero-filled on
 * every path. A failure that is not the recipient's own (a failed tag, a fault of the library) is
 * reported as it is and replaced by "The sealed Key Authority factor could not be opened.".
 */
async function decrypt(
  recipient: Q7NativeKeyAuthorityRecipient,
  observer: QuenmoraAuthFlowFailureObserver,
  identity: Q7KeyAuthorityRecipientIdentity,
  recipientKey: Q7KeyAuthorityRecipientKey,
  factor: KeyAuthoritySealedFactor,
  replay: boolean,
  sealed: { readonly aad: Uint8Array; readonly nonce: Uint8Array; readonly ciphertext: Uint8Array },
): Promise<SensitiveBytes> {
  let sharedSecret: Uint8Array | undefined;
  let salt: Uint8Array | undefined;
  let key: Uint8Array | undefined;
  let plaintext: Uint8Array | undefined;
  let copy: Uint8Array | undefined;
  try {
    observer.stage = 'q7RecipientEcdh';
    sharedSecret = await recipient._deriveSharedSecret(
      factor.ephemeralPublicJwk,
      identity,
      recipientKey,
    );

    observer.stage = 'q7RecipientHkdf';
    salt = sha256(SEALED_FACTOR_HKDF_SALT_LABEL);
    key = hkdf(nobleSha256, sharedSecret, salt, sealed.aad, DERIVED_KEY_BYTES);

    observer.stage = 'q7RecipientGcm';
    plaintext = gcm(key, sealed.nonce, sealed.aad).decrypt(sealed.ciphertext);

    observer.stage = 'q7RecipientPlaintextValidation';
    copy = plaintext.slice();
    if (
      copy.length !== FACTOR_BYTES ||
      !withinWindow(factor, recipient.clock.now().epochSeconds, replay)
    ) {
      throw refusal(SEALED_FACTOR_UNAVAILABLE);
    }
    return new SensitiveBytes(copy);
  } catch (error) {
    if (error instanceof Q7NativeKeyAuthorityRecipientException) throw error;
    observer.report(error);
    throw refusal(SEALED_FACTOR_NOT_OPENED);
  } finally {
    wipe(sharedSecret, salt, key, plaintext, copy);
  }
}

/**
 * The ES256 check of a receipt: true only when the SHA-256 of the transcript's UTF-8 bytes is
 * `payloadSha256` and the host verifies `signature` over those bytes under `publicJwk`. Any
 * failure (a digest that does not match, which asks nothing of the host; a malformed key or
 * signature; a fault of the channel) answers false.
 */
export async function _verifyEs256(
  recipient: Pick<Q7NativeKeyAuthorityRecipient, 'verifyEs256'>,
  payloadSha256: string,
  publicJwk: unknown,
  signature: string,
  transcript: string,
): Promise<boolean> {
  let bytes: Uint8Array | undefined;
  try {
    bytes = utf8Encode(transcript);
    if (sha256Base64Url(bytes) !== payloadSha256) return false;
    return (await recipient.verifyEs256(base64UrlEncode(bytes), publicJwk, signature)) === true;
  } catch {
    return false;
  } finally {
    wipe(bytes);
  }
}
