/**
 * Answers of the onboarding endings (abandonment, commit acknowledgement, expired onboarding) as
 * the service sends them, for tests and the stand-in service. Each authorization carries a
 * canonical Key Authority request whose body repeats the binding (without its body-digest key)
 * and whose digest the binding names. An override of `undefined` removes the member.
 */

import { base64UrlEncode } from '../../../core/base64';
import { utf8Encode } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import { canonicalJson } from '../../../core/json';
import { applied, type Members } from '../../test-support/json-members';
import { Q7_IDEMPOTENCY, Q7_OPERATION, Q7_OWNER_KEY, Q7_USER } from './fixtures';

/**
 * All three onboarding bindings name this challenge, so a binding with a different one needs an
 * override.
 */
export const ONBOARDING_CHALLENGE = '4e5f6071-8293-4aa4-8b5c-6d7e8f901a2b';
export const ONBOARDING_DEVICE = 'c2e5b9a3-46d2-4e7f-9a8b-1d3c4e5f6071';
export const ONBOARDING_INSTALL = 'd3f6cab4-57e3-4f80-ab9c-2e4d5f607182';
/**
 * The device being given up. It has to differ from ONBOARDING_DEVICE, because an abandonment
 * binding names both, the old one at generation 1 and the acting one at generation 2.
 */
export const ONBOARDING_OLD_DEVICE = 'e4a7dbc5-68f4-4091-bcad-3f5e60718293';
export const ONBOARDING_OLD_INSTALL = 'f5b8ecd6-7905-41a2-8dbe-406f718293a4';
export const ONBOARDING_FACTOR = '3d4e5f60-7182-4d9e-bfa0-2b3c4d5e6f70';
export const ONBOARDING_SIGNATURE = base64UrlEncode(new Uint8Array(64).fill(7));
/**
 * Stands in the abandonment and the terminal binding alike, as both endings refer to the same held
 * request.
 */
export const ONBOARDING_ORIGINAL_BODY_SHA256 = sha256Base64Url('held request body');

/** A receipt envelope around a payload, with a digest of the payload and a fixed signature. */
export function receiptEnvelope(payload: Members, overrides: Readonly<Members> = {}): Members {
  // The digest is taken from the payload argument. Changing the payload before the call therefore
  // keeps the envelope consistent, while a `payload` in `overrides` swaps it afterwards and leaves
  // the old digest. The signature is the same for any payload.
  return applied(
    {
      payload,
      payloadSha256: sha256Base64Url(canonicalJson(payload)),
      signature: ONBOARDING_SIGNATURE,
    },
    overrides,
  );
}

/**
 * Each option acts at a different step of `authorization`, so a test can choose which agreement to
 * break. With none given, the binding, the body and the digests all match.
 */
export interface AuthorizationOptions {
  /**
   * Applied before anything is derived, so a change shows in the outer binding, in the body and in
   * the digest. The body-digest key is the exception: it is deleted and set again, so use
   * `bodyDigest` for it.
   */
  readonly binding?: Readonly<Members>;
  /** Members of the Key Authority request body replaced or removed. */
  readonly body?: Readonly<Members>;
  /** Replaces the body's "binding" entirely. */
  readonly bodyBinding?: unknown;
  /** Replaces the binding's body digest (after it was computed). */
  readonly bodyDigest?: string;
}

/**
 * Shared by abandonment and acknowledgement, which differ in version, action, base binding and the
 * name of the digest member, given by `digestKey`.
 */
function authorization(
  version: string,
  action: string,
  digestKey: string,
  base: Members,
  options: AuthorizationOptions,
): Members {
  const binding = applied(base, options.binding);
  // A body cannot contain its own digest, so the member leaves the binding before the body is
  // built and returns in the result below. The value in `base` is thus never sent.
  delete binding[digestKey];
  // A null `bodyBinding` falls back to the computed binding because of `??`; send a null through
  // `body` instead. `body` is applied last and wins over `bodyBinding`. All this precedes the
  // hashing, so an altered body still has a correct digest.
  const body = applied(
    {
      version: 'q7-key-authority-v1',
      action,
      binding: options.bodyBinding ?? binding,
      step_up_policy: 'device-email-recent',
      email_confirmed_at: 1777636800,
    },
    options.body,
  );
  // Encoded once, then hashed and sent from the same bytes, so the digest fits what the receiver
  // decodes. The canonical form makes the bytes independent of the order in which members were
  // added.
  const bytes = utf8Encode(canonicalJson(body));
  const digest = sha256Base64Url(bytes);
  // `bodyDigest` changes only the digest in the binding; body_sha256 beside the body remains the
  // true one.
  return {
    version,
    binding: { ...binding, [digestKey]: options.bodyDigest ?? digest },
    key_authority_request: { body_base64url: base64UrlEncode(bytes), body_sha256: digest },
  };
}

/**
 * The body digest here is that of a label. The authorization replaces it with the computed one,
 * but receipts and the final answer keep it, so a test that follows one abandonment through must
 * pass the authorization's digest as an override.
 */
export function abandonmentBinding(overrides: Readonly<Members> = {}): Members {
  return applied(
    {
      owner_id: Q7_USER,
      operation_id: Q7_OPERATION,
      idempotency_key: Q7_IDEMPOTENCY,
      abandoned_device_id: ONBOARDING_OLD_DEVICE,
      abandoned_device_generation: 1,
      abandoned_client_install_id: ONBOARDING_OLD_INSTALL,
      original_body_sha256: ONBOARDING_ORIGINAL_BODY_SHA256,
      device_id: ONBOARDING_DEVICE,
      device_generation: 2,
      client_install_id: ONBOARDING_INSTALL,
      authorization_challenge_id: ONBOARDING_CHALLENGE,
      abandonment_body_sha256: sha256Base64Url('abandonment body'),
    },
    overrides,
  );
}

export function abandonmentAuthorizationJson(options: AuthorizationOptions = {}): Members {
  return authorization(
    'q7-onboarding-abandonment-authorization-v1',
    'abandon_onboarding_candidate',
    'abandonment_body_sha256',
    abandonmentBinding(),
    options,
  );
}

/**
 * The payload is flat, with the binding's members beside the receipt's own. `bindingOverrides` act
 * first and `payloadOverrides` last, both before receiptEnvelope takes the digest, so either gives
 * an altered receipt whose digest is still right.
 */
export function abandonmentReceipt(
  payloadOverrides: Readonly<Members> = {},
  bindingOverrides: Readonly<Members> = {},
): Members {
  return receiptEnvelope(
    applied(
      {
        ...abandonmentBinding(bindingOverrides),
        version: 'q7-onboarding-abandonment-receipt-v1',
        action: 'abandon_onboarding_candidate',
        outcome: 'CANDIDATE_REVOKED',
        abandoned_at: 1777636900,
        key_version: 1,
      },
      payloadOverrides,
    ),
  );
}

/**
 * The binding and the receipt's copy of it are built separately. To change a member in both,
 * override `binding` and pass a receipt made with the same binding overrides; changing one gives
 * an answer that disagrees with itself.
 */
export function abandonmentJson(
  overrides: Readonly<Members> = {},
  receipt: Members = abandonmentReceipt(),
): Members {
  return applied(
    {
      version: 'q7-onboarding-abandonment-v1',
      state: 'ABANDONED',
      operation_id: Q7_OPERATION,
      outcome: 'CANDIDATE_REVOKED',
      binding: abandonmentBinding(),
      receipt,
      head_revision: 4,
      candidate_owner_key_id: Q7_OWNER_KEY,
      replayed: false,
    },
    overrides,
  );
}

/**
 * Names one device only, at generation 1, since nothing is being abandoned. Its body digest is a
 * label's digest until `authorization` puts in the computed one.
 */
export function acknowledgementBinding(overrides: Readonly<Members> = {}): Members {
  return applied(
    {
      owner_id: Q7_USER,
      operation_id: Q7_OPERATION,
      idempotency_key: Q7_IDEMPOTENCY,
      device_id: ONBOARDING_DEVICE,
      device_generation: 1,
      client_install_id: ONBOARDING_INSTALL,
      authority_generation: 0,
      factor_reference: ONBOARDING_FACTOR,
      authorization_challenge_id: ONBOARDING_CHALLENGE,
      acknowledgement_body_sha256: sha256Base64Url('acknowledgement body'),
    },
    overrides,
  );
}

export function acknowledgementAuthorizationJson(options: AuthorizationOptions = {}): Members {
  return authorization(
    'q7-onboarding-commit-acknowledgement-authorization-v1',
    'acknowledge_onboarding_commit',
    'acknowledgement_body_sha256',
    acknowledgementBinding(),
    options,
  );
}

/**
 * Links two fixtures: committedReceipt states this digest and acknowledgementReceipt names it as
 * the receipt being acknowledged. It comes from a label, so overriding receipt_payload does not
 * change it.
 */
export const COMMITTED_RECEIPT_PAYLOAD_SHA256 = sha256Base64Url('committed receipt payload');

/** The onboarding's committed receipt. */
export function committedReceipt(overrides: Readonly<Members> = {}): Members {
  return applied(
    {
      receipt_payload: { operation_id: Q7_OPERATION, kind: 'COMMITTED' },
      receipt_payload_sha256: COMMITTED_RECEIPT_PAYLOAD_SHA256,
      receipt_signature: ONBOARDING_SIGNATURE,
      receipt_signing_key_version: 1,
    },
    overrides,
  );
}

/** The Key Authority's acknowledgement receipt of the committed receipt. */
export function acknowledgementReceipt(payloadOverrides: Readonly<Members> = {}): Members {
  // Carries the operation id and the committed digest but not the binding, unlike the abandonment
  // and terminal receipts, so there are no binding overrides to pass.
  return receiptEnvelope(
    applied(
      {
        version: 'q7-onboarding-commit-acknowledgement-receipt-v1',
        action: 'acknowledge_onboarding_commit',
        operation_id: Q7_OPERATION,
        committed_receipt_payload_sha256: COMMITTED_RECEIPT_PAYLOAD_SHA256,
        acknowledged_at: 1777636900,
      },
      payloadOverrides,
    ),
  );
}

export function acknowledgementJson(overrides: Readonly<Members> = {}): Members {
  return applied(
    {
      version: 'q7-onboarding-commit-acknowledgement-v1',
      operation_id: Q7_OPERATION,
      state: 'COMMITTED',
      revision: 6,
      replayed: false,
    },
    overrides,
  );
}

/**
 * Used for the binding's expiry and, 60 later, for the receipt's closed_at of 1777636860, which
 * keeps the closing after the expiry when this value is moved.
 */
export const EXPIRED_ORIGINAL_EXPIRES_AT = 1777636800;

/**
 * The terminal request reuses the operation's id, so overriding operation_id alone makes the two
 * differ. expected_revision 0 goes with head_revision 1 in the completed answer.
 */
export function terminalBinding(overrides: Readonly<Members> = {}): Members {
  return applied(
    {
      owner_id: Q7_USER,
      operation_id: Q7_OPERATION,
      idempotency_key: Q7_IDEMPOTENCY,
      device_id: ONBOARDING_DEVICE,
      device_generation: 1,
      client_install_id: ONBOARDING_INSTALL,
      original_body_sha256: ONBOARDING_ORIGINAL_BODY_SHA256,
      original_expires_at: EXPIRED_ORIGINAL_EXPIRES_AT,
      terminal_request_id: Q7_OPERATION,
      terminal_body_sha256: sha256Base64Url('terminal body'),
      authorization_challenge_id: ONBOARDING_CHALLENGE,
      expected_revision: 0,
    },
    overrides,
  );
}

/**
 * closed_at is counted from the constant, not from the binding: an original_expires_at given in
 * `bindingOverrides` leaves it where it was. Pass closed_at in `payloadOverrides` when the order
 * of the two matters.
 */
export function terminalReceipt(
  payloadOverrides: Readonly<Members> = {},
  bindingOverrides: Readonly<Members> = {},
): Members {
  return receiptEnvelope(
    applied(
      {
        ...terminalBinding(bindingOverrides),
        version: 'q7-onboarding-terminal-receipt-v1',
        action: 'complete_expired_onboarding',
        outcome: 'EXPIRED_PREPARED',
        closed_at: EXPIRED_ORIGINAL_EXPIRES_AT + 60,
        key_version: 1,
      },
      payloadOverrides,
    ),
  );
}

/**
 * The two defaults agree, but neither follows the other. For a second device generation pass
 * terminalBinding({ device_generation: 2 }) together with terminalReceipt({}, { device_generation:
 * 2 }); passing only one gives a mismatch.
 */
export function expiredCompletionJson(
  overrides: Readonly<Members> = {},
  binding: Members = terminalBinding(),
  receipt: Members = terminalReceipt(),
): Members {
  return applied(
    {
      version: 'q7-expired-onboarding-completion-v1',
      state: 'COMPLETED',
      binding,
      receipt,
      head_revision: 1,
      candidate_owner_key_id: Q7_OWNER_KEY,
    },
    overrides,
  );
}
