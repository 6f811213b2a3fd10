/**
 * Owner-key operations: the reservation request, the operation record the service keeps of one
 * run of the owner-key saga, the CANDIDATE_PREPARED transition body and the answer to a
 * transition. Requests check every argument before they exist; readers check every answer field
 * and what each state implies.
 *
 * The reservation request holds the owner's e-mail code: it prints and `toJSON`s it as
 * "<redacted>"; only the wire form (`toJson`) carries the trimmed code.
 */

import { utf8DecodeStrict, wipe } from '../../core/bytes';
import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { sha256Base64Url } from '../../core/digest';
import { FormatException } from '../../core/exceptions';
import type { FieldsOf, FieldsOfWithOptional } from '../../core/fields-of';
import type { Instant } from '../../core/instant';
import { JsonNumber, JsonObject } from '../../core/json';
import { isJsonAbsent, jsonFields } from '../../core/json-readers';
import {
  answerFields,
  decodeCanonicalBase64Url,
  optionalDateTime,
  type QuenmoraJsonMap,
  requiredBool,
  requiredDateTime,
  requiredInt,
  requiredString,
  requireExactJsonKeys,
} from '../quenmora-api-readers';
import { QuenmoraQ7KeyAuthorityCanonicalRequest } from './canonical-request';
import {
  QuenmoraQ7OwnerKeyOperationPurpose,
  QuenmoraQ7OwnerKeyOperationState,
  q7PurposeFromResponse,
} from './enumerations';
import { validatedQ7SealingPublicJwk } from './recovery-target';
import {
  Q7_OWNER_KEY_WRAPPER_PREFIX,
  q7EmailOtpForLog,
  q7EmailOtpPrinted,
  q7ReadOnlyJsonCopy,
  readQ7ReceiptMembers,
  requiredQ7Digest,
  validateQ7EmailOtp,
} from './shared-checks';

// ---------------------------------------------------------------------------------------------
// The reservation request

/** The sealing key may be any JSON map (the record keeps a checked read-only copy). */
export type QuenmoraQ7OwnerKeyOperationRequestFields = Omit<
  FieldsOfWithOptional<QuenmoraQ7OwnerKeyOperationRequest, 'recoveryAuthorizationId' | 'emailOtp'>,
  'candidateSealingPublicJwk'
> & {
  /** The owner's e-mail code, when the step-up asked for one (kept in a private member). */
  readonly emailOtp?: string;
  readonly candidateSealingPublicJwk: QuenmoraJsonMap;
};

/** The body of a reservation. */
export class QuenmoraQ7OwnerKeyOperationRequest {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly purpose: QuenmoraQ7OwnerKeyOperationPurpose;
  readonly challengeId: string;
  /** The device's Ed25519 signature over the challenge, 64 bytes of canonical base64url. */
  readonly authorizationSignature: string;
  /**
   * A # member does not appear in Object.keys, in a spread or in a default JSON.stringify, so the
   * code leaves the object only through the getter and `toJson`.
   */
  readonly #emailOtp: string | undefined;
  readonly candidateOwnerKeyId: string;
  readonly candidateSigningPublicKey: string;
  readonly candidateSealingPublicJwk: JsonObject;
  readonly candidateRekeyVerifierPublicKey: string;
  readonly q7IntentSha256: string;
  readonly authorityBindingSha256: string;
  readonly recoveryAuthorizationId: string | undefined;

  /**
   * The checks run one after another and the first failure throws, so a caller with several bad
   * arguments hears of one only. No partly checked request gets out, because a constructor that
   * throws returns no object.
   */
  constructor(fields: QuenmoraQ7OwnerKeyOperationRequestFields) {
    // From here on the record holds the checked copy, not the caller's map. This check comes
    // first, so a bad sealing key is reported ahead of a bad id.
    this.candidateSealingPublicJwk = validatedQ7SealingPublicJwk(fields.candidateSealingPublicJwk);
    this.operationId = requireCanonicalQuenmoraUuid(fields.operationId, 'operationId');
    this.idempotencyKey = requireCanonicalQuenmoraUuid(fields.idempotencyKey, 'idempotencyKey');
    this.challengeId = requireCanonicalQuenmoraUuid(fields.challengeId, 'challengeId');
    this.candidateOwnerKeyId = requireCanonicalQuenmoraUuid(
      fields.candidateOwnerKeyId,
      'candidateOwnerKeyId',
    );
    this.authorizationSignature = requireCanonicalQuenmoraBase64Url(
      fields.authorizationSignature,
      64,
      'authorizationSignature',
    );
    // The length argument counts decoded bytes, not characters: 32 bytes make 43 characters of
    // unpadded base64url, and the 64 bytes of the signature above make 86.
    this.candidateSigningPublicKey = requireCanonicalQuenmoraBase64Url(
      fields.candidateSigningPublicKey,
      32,
      'candidateSigningPublicKey',
    );
    this.candidateRekeyVerifierPublicKey = requireCanonicalQuenmoraBase64Url(
      fields.candidateRekeyVerifierPublicKey,
      32,
      'candidateRekeyVerifierPublicKey',
    );
    this.q7IntentSha256 = requireCanonicalQuenmoraBase64Url(
      fields.q7IntentSha256,
      32,
      'q7IntentSha256',
    );
    this.authorityBindingSha256 = requireCanonicalQuenmoraBase64Url(
      fields.authorityBindingSha256,
      32,
      'authorityBindingSha256',
    );
    // The check sees the code as the caller gave it, and the trimmed copy is stored only after it
    // passes. An accepted " 123456 " is therefore kept and sent as "123456".
    validateQ7EmailOtp(fields.emailOtp);
    this.#emailOtp = fields.emailOtp?.trim();
    // Only undefined counts as absent. An empty text goes on to the UUID check and is not quietly
    // turned into "no recovery authorization".
    this.recoveryAuthorizationId =
      fields.recoveryAuthorizationId === undefined
        ? undefined
        : requireCanonicalQuenmoraUuid(fields.recoveryAuthorizationId, 'recoveryAuthorizationId');
    // The type already limits the purpose, but types are gone at run time; reading it as a wire
    // value checks what was really passed.
    this.purpose = QuenmoraQ7OwnerKeyOperationPurpose.fromWireValue(fields.purpose);
    // Freezing has to stay the last step, because an assignment to a public member after it would
    // throw.
    Object.freeze(this);
  }

  /** The e-mail code, trimmed; undefined when the request carries none. */
  get emailOtp(): string | undefined {
    return this.#emailOtp;
  }

  /** The wire form, members in order, the e-mail code trimmed (or null). */
  toJson(): JsonObject {
    // All fifteen members are written every time. An absent e-mail code or recovery authorization
    // is sent as null and not left out, and the two legacy members are null in every request.
    return JsonObject.fromEntries([
      ['operation_id', this.operationId],
      ['idempotency_key', this.idempotencyKey],
      ['purpose', this.purpose],
      ['challenge_id', this.challengeId],
      ['authorization_signature', this.authorizationSignature],
      ['email_otp', this.#emailOtp ?? null],
      ['candidate_owner_key_id', this.candidateOwnerKeyId],
      ['candidate_signing_public_key', this.candidateSigningPublicKey],
      ['candidate_sealing_public_jwk', this.candidateSealingPublicJwk],
      ['candidate_rekey_verifier_public_key', this.candidateRekeyVerifierPublicKey],
      ['q7_intent_sha256', this.q7IntentSha256],
      ['authority_binding_sha256', this.authorityBindingSha256],
      ['legacy_owner_key_sha256', null],
      ['legacy_rekey_verifier_public_key', null],
      ['recovery_authorization_id', this.recoveryAuthorizationId ?? null],
    ]);
  }

  /** For logs and `JSON.stringify`: the e-mail code redacted. */
  toJSON(): Record<string, unknown> {
    // JSON.stringify calls `toJSON` by itself, so stringifying the request gives this log form and
    // not the body to send. The two names differ only in case: use `toJson` for the wire. The
    // signature, the public keys and the digests are left out here altogether.
    return {
      operationId: this.operationId,
      idempotencyKey: this.idempotencyKey,
      purpose: this.purpose,
      challengeId: this.challengeId,
      emailOtp: q7EmailOtpForLog(this.#emailOtp),
      candidateOwnerKeyId: this.candidateOwnerKeyId,
      recoveryAuthorizationId: this.recoveryAuthorizationId ?? null,
    };
  }

  toString(): string {
    // Template texts and string concatenation end up here, so the code has to go through its
    // printing helper in this method too.
    return `QuenmoraQ7OwnerKeyOperationRequest(${this.operationId}, ${this.purpose}, emailOtp: ${q7EmailOtpPrinted(this.#emailOtp)})`;
  }
}

// ---------------------------------------------------------------------------------------------
// The operation

const OPERATION_KEYS = [
  'operation_id',
  'idempotency_key',
  'purpose',
  'state',
  'revision',
  'current_generation',
  'candidate_generation',
  'expected_head_revision',
  'device_id',
  'device_generation',
  'client_install_id',
  'auth_session_id',
  'auth_issuer_sha256',
  'q2_authorization_proof_sha256',
  'step_up_policy',
  'email_confirmed_at',
  'safety_hold_from_state',
  'key_authority_request',
  'created_at',
  'updated_at',
  'replayed',
];

export type QuenmoraQ7StepUpPolicy = 'MFA_AAL2' | 'DEVICE_EMAIL_RECENT' | 'DEVICE_EMAIL_CHAIN';
/**
 * The set is typed over unknown so that `has` takes a raw answer value without a cast. Such a
 * lookup does not narrow the type, which is why `fromJson` casts the policy afterwards. A new
 * policy has to be added both to the type and to this set.
 */
const STEP_UP_POLICIES: ReadonlySet<unknown> = new Set([
  'MFA_AAL2',
  'DEVICE_EMAIL_RECENT',
  'DEVICE_EMAIL_CHAIN',
]);

/**
 * This derives the constructor's argument from the class itself, so a public field added below
 * becomes a compile error in `fromJson` until it is passed on.
 */
type OperationFields = FieldsOf<QuenmoraQ7OwnerKeyOperation>;

/** The service's record of one run of the owner-key saga. */
export class QuenmoraQ7OwnerKeyOperation {
  readonly operationId: string;
  readonly idempotencyKey: string;
  readonly purpose: QuenmoraQ7OwnerKeyOperationPurpose;
  readonly state: QuenmoraQ7OwnerKeyOperationState;
  readonly revision: number;
  readonly currentGeneration: number;
  /** Always `currentGeneration` + 1. */
  readonly candidateGeneration: number;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly clientInstallId: string;
  readonly authIssuerSha256: string;
  readonly q2AuthorizationProofSha256: string;
  readonly stepUpPolicy: QuenmoraQ7StepUpPolicy;
  /** Present exactly when the policy is not "MFA_AAL2". */
  readonly emailConfirmedAt: Instant | undefined;
  /** Present exactly when the state is SAFETY_HOLD. */
  readonly safetyHoldFromState: QuenmoraQ7OwnerKeyOperationState | undefined;
  readonly keyAuthorityRequest: QuenmoraQ7KeyAuthorityCanonicalRequest;
  /** True when the service answered from an earlier identical request. */
  readonly replayed: boolean;

  /**
   * The constructor checks nothing. It is private so that `fromJson` remains the one way to an
   * instance, and holding an operation means that its checks have passed.
   */
  private constructor(fields: OperationFields) {
    this.operationId = fields.operationId;
    this.idempotencyKey = fields.idempotencyKey;
    this.purpose = fields.purpose;
    this.state = fields.state;
    this.revision = fields.revision;
    this.currentGeneration = fields.currentGeneration;
    this.candidateGeneration = fields.candidateGeneration;
    this.deviceId = fields.deviceId;
    this.deviceGeneration = fields.deviceGeneration;
    this.clientInstallId = fields.clientInstallId;
    this.authIssuerSha256 = fields.authIssuerSha256;
    this.q2AuthorizationProofSha256 = fields.q2AuthorizationProofSha256;
    this.stepUpPolicy = fields.stepUpPolicy;
    this.emailConfirmedAt = fields.emailConfirmedAt;
    this.safetyHoldFromState = fields.safetyHoldFromState;
    this.keyAuthorityRequest = fields.keyAuthorityRequest;
    this.replayed = fields.replayed;
    Object.freeze(this);
  }

  /**
   * The key set has to match exactly, so an unknown member is refused just like a missing one. The
   * session id, the expected head revision and the two timestamps are checked and then dropped: a
   * bad value in them refuses the answer, yet the record does not offer them.
   */
  static fromJson(value: unknown): QuenmoraQ7OwnerKeyOperation {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, OPERATION_KEYS);
    const ids = [
      ['operation_id', 'operationId'],
      ['idempotency_key', 'idempotencyKey'],
      ['device_id', 'deviceId'],
      ['client_install_id', 'clientInstallId'],
      ['auth_session_id', 'authSessionId'],
    ] as const;
    // All five ids are read as strings before the first is checked as a UUID. A session id that is
    // missing or not a string is therefore reported ahead of a malformed operation id.
    const texts = ids.map(([key]) => requiredString(fields, key));
    // The callback runs for all five entries though only four results are named, so
    // `auth_session_id` is validated here as well. The names on the left depend on the order of
    // `ids`; reordering that list would swap ids without a type error.
    const [operationId, idempotencyKey, deviceId, clientInstallId] = texts.map((text, i) =>
      requireCanonicalQuenmoraUuid(text, ids[i]![1]),
    );
    const authIssuerSha256 = requiredQ7Digest(fields, 'auth_issuer_sha256');
    const q2AuthorizationProofSha256 = requiredQ7Digest(fields, 'q2_authorization_proof_sha256');
    const revision = requiredInt(fields, 'revision');
    const currentGeneration = requiredInt(fields, 'current_generation');
    const candidateGeneration = requiredInt(fields, 'candidate_generation');
    const expectedHeadRevision = requiredInt(fields, 'expected_head_revision');
    const deviceGeneration = requiredInt(fields, 'device_generation');
    // Revisions and the current generation may be 0, while a device generation starts at 1. The
    // candidate is the direct successor of the current key: with no key yet, current 0 needs
    // candidate 1, and an answer with current 3 and candidate 5 is refused.
    if (
      revision < 0 ||
      currentGeneration < 0 ||
      expectedHeadRevision < 0 ||
      candidateGeneration !== currentGeneration + 1 ||
      deviceGeneration < 1
    ) {
      throw new FormatException('Q7 owner-key operation generation or revision is invalid.');
    }
    const stepUpPolicy = fields.get('step_up_policy');
    if (!STEP_UP_POLICIES.has(stepUpPolicy)) {
      throw new FormatException('Q7 owner-key operation step-up policy is invalid.');
    }
    const emailConfirmedAt = optionalDateTime(fields, 'email_confirmed_at');
    // Each side is a boolean and the two must be equal. "MFA_AAL2" with a confirmation time gives
    // true against false and is refused; "DEVICE_EMAIL_RECENT" without a time gives false against
    // true and is refused too.
    if ((stepUpPolicy === 'MFA_AAL2') !== (emailConfirmedAt === undefined)) {
      throw new FormatException('Q7 owner-key operation step-up binding is invalid.');
    }
    const state = QuenmoraQ7OwnerKeyOperationState.fromWireValue(requiredString(fields, 'state'));
    const originJson = fields.get('safety_hold_from_state');
    // A number or an object gets its own message here. Past this point the value is either absent
    // or a string, which is what the wire-value reader below takes.
    if (!isJsonAbsent(originJson) && typeof originJson !== 'string') {
      throw new FormatException('Q7 safety-hold origin state must be a string or null.');
    }
    const safetyHoldFromState =
      originJson === undefined || originJson === null
        ? undefined
        : QuenmoraQ7OwnerKeyOperationState.fromWireValue(originJson);
    // A held operation must say where it was held from, and an operation in another state must
    // not. The origin cannot be SAFETY_HOLD, so holds do not nest, and it cannot be COMMITTED, so
    // a finished operation is not put on hold. For example, state COMMITTED with any origin at all
    // fails the first comparison.
    if (
      (state === 'SAFETY_HOLD') !== (safetyHoldFromState !== undefined) ||
      safetyHoldFromState === 'COMMITTED' ||
      safetyHoldFromState === 'SAFETY_HOLD'
    ) {
      throw new FormatException('Q7 owner-key operation safety-hold state is invalid.');
    }
    const requestJson = fields.get('key_authority_request');
    // `jsonFields` serves only as a test for an object here, to give a message of its own; the
    // request reader below gets the original value.
    if (jsonFields(requestJson) === undefined) {
      throw new FormatException('Q7 Key Authority request must be a JSON object.');
    }
    const purpose = q7PurposeFromResponse(requiredString(fields, 'purpose'));
    const keyAuthorityRequest = QuenmoraQ7KeyAuthorityCanonicalRequest.fromJson(requestJson);
    // Both timestamps are read for their checks alone, and the results are not used.
    requiredDateTime(fields, 'created_at');
    requiredDateTime(fields, 'updated_at');
    const replayed = requiredBool(fields, 'replayed');
    // The four ids carry "!" because destructuring a mapped array may type its elements as
    // possibly undefined. `ids` has five fixed entries, so they are present.
    return new QuenmoraQ7OwnerKeyOperation({
      operationId: operationId!,
      idempotencyKey: idempotencyKey!,
      purpose,
      state,
      revision,
      currentGeneration,
      candidateGeneration,
      deviceId: deviceId!,
      deviceGeneration,
      clientInstallId: clientInstallId!,
      authIssuerSha256,
      q2AuthorizationProofSha256,
      stepUpPolicy: stepUpPolicy as QuenmoraQ7StepUpPolicy,
      emailConfirmedAt,
      safetyHoldFromState,
      keyAuthorityRequest,
      replayed,
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The CANDIDATE_PREPARED transition

const MAX_CANDIDATE_WRAPPER_BYTES = 16_384;
/**
 * One text serves a payload that cannot be copied, a wrapper of a wrong length and a wrong prefix,
 * version, kind or digest. The message alone does not tell which check refused.
 */
const CANDIDATE_MISMATCH = 'Q7 candidate wrapper does not match its receipt.';

/**
 * The wrapper format is fixed and the operation id read from the receipt; the receipt payload may
 * be any JSON map (kept as a read-only copy).
 */
export type QuenmoraQ7CandidatePreparedEnvelopeFields = Omit<
  FieldsOf<QuenmoraQ7CandidatePreparedEnvelope>,
  'wrapperFormat' | 'receiptPayload' | 'operationId'
> & {
  readonly receiptPayload: QuenmoraJsonMap;
};

/** The body of the first transition: the wrapped candidate and the Key Authority's receipt. */
export class QuenmoraQ7CandidatePreparedEnvelope {
  /**
   * The format is set here and not taken from the caller; `toJson` sends it as `wrapper_format`.
   */
  readonly wrapperFormat = 'q7.kowner.v1';
  /** Unpadded base64url of the UTF-8 wrapper text. */
  readonly wrapperCiphertextBase64Url: string;
  /** The Key Authority's CANDIDATE_PREPARED receipt payload object. */
  readonly receiptPayload: JsonObject;
  readonly receiptPayloadSha256: string;
  readonly receiptSignature: string;
  readonly receiptSigningKeyVersion: number;

  /** Checks the wrapper against the receipt before the envelope exists. */
  constructor(fields: QuenmoraQ7CandidatePreparedEnvelopeFields) {
    // The copy is taken before any check, and the checks read the copy. What was checked is thus
    // what is stored and sent, even if the caller changes its own map later.
    const payload = q7ReadOnlyJsonCopy(fields.receiptPayload, CANDIDATE_MISMATCH);
    // Decoding stands outside the try block: if it throws, there is no buffer yet to wipe.
    const wrapper = decodeCanonicalBase64Url(
      fields.wrapperCiphertextBase64Url,
      'wrapperCiphertextBase64Url',
    );
    try {
      // The limits apply to decoded bytes and are inclusive: 1 and 16,384 pass, 0 and 16,385 do
      // not. The largest wrapper takes 21,846 characters of unpadded base64url.
      if (wrapper.length < 1 || wrapper.length > MAX_CANDIDATE_WRAPPER_BYTES) {
        throw new FormatException(CANDIDATE_MISMATCH);
      }
      const text = utf8DecodeStrict(wrapper);
      // The digest ties the two halves together. It is taken over the decoded bytes, not over the
      // base64url text, and must equal the one in the receipt, so a receipt for another wrapper is
      // refused. The decoded text is needed only for the prefix.
      if (
        !text.startsWith(Q7_OWNER_KEY_WRAPPER_PREFIX) ||
        payload.get('version') !== 'q7-key-authority-receipt-v1' ||
        payload.get('kind') !== 'CANDIDATE_PREPARED' ||
        typeof payload.get('operation_id') !== 'string' ||
        payload.get('wrapper_sha256') !== sha256Base64Url(wrapper)
      ) {
        throw new FormatException(CANDIDATE_MISMATCH);
      }
    } finally {
      // The decoded bytes are wiped whether the checks pass or throw. Nothing after this line may
      // use `wrapper`; the digest comparison had to be finished inside the block.
      wipe(wrapper);
    }
    // The cast holds because the block above refused a payload whose operation id is not a string.
    // A string that is no canonical UUID fails here, with a message that names the field.
    requireCanonicalQuenmoraUuid(payload.get('operation_id') as string, 'operationId');
    // The digest, the signature and the key version are members beside the payload, so the reader
    // gets `fields` and not the copy. The text passed in is the message for a bad key version.
    const receipt = readQ7ReceiptMembers(
      fields,
      'Q7 candidate receipt signing key version is invalid.',
    );
    this.receiptPayloadSha256 = receipt.payloadSha256;
    this.receiptSignature = receipt.signature;
    this.receiptSigningKeyVersion = receipt.signingKeyVersion;
    this.receiptPayload = payload;
    this.wrapperCiphertextBase64Url = fields.wrapperCiphertextBase64Url;
    Object.freeze(this);
  }

  /** The operation the receipt names. */
  get operationId(): string {
    // The id is read from the payload each time and not stored twice, so the two cannot differ.
    // The constructor has already checked that it is a canonical UUID.
    return this.receiptPayload.get('operation_id') as string;
  }

  toJson(): JsonObject {
    // The operation id is no member of its own in this body; it travels inside the receipt
    // payload. The wrapper goes out as the very text the caller gave, which already passed the
    // canonical decoding.
    return JsonObject.fromEntries([
      ['wrapper_format', this.wrapperFormat],
      ['wrapper_ciphertext_base64url', this.wrapperCiphertextBase64Url],
      ['receipt_payload', this.receiptPayload],
      ['receipt_payload_sha256', this.receiptPayloadSha256],
      ['receipt_signature', this.receiptSignature],
      ['receipt_signing_key_version', JsonNumber.of(this.receiptSigningKeyVersion)],
    ]);
  }
}

// ---------------------------------------------------------------------------------------------
// Transition answers

/** The answer to a transition; only the operation id is kept. */
export class QuenmoraQ7SagaTransition {
  readonly operationId: string;

  /**
   * As with the operation, the constructor is private and checks nothing itself; `fromJson` does
   * the checking.
   */
  private constructor(operationId: string) {
    this.operationId = operationId;
    Object.freeze(this);
  }

  /**
   * The state, the revision and the replay flag must be well formed, but they are not kept. A
   * caller that needs the state after a transition has to get it elsewhere, for instance from the
   * operation record.
   */
  static fromJson(value: unknown): QuenmoraQ7SagaTransition {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, ['operation_id', 'state', 'revision', 'replayed']);
    const operationId = requireCanonicalQuenmoraUuid(
      requiredString(fields, 'operation_id'),
      'operationId',
    );
    // Revision 0 is accepted here, as it is in the operation reader.
    if (requiredInt(fields, 'revision') < 0)
      throw new FormatException('Q7 saga revision is invalid.');
    // The call is made for its check alone; the state it returns is not used.
    QuenmoraQ7OwnerKeyOperationState.fromWireValue(requiredString(fields, 'state'));
    requiredBool(fields, 'replayed');
    return new QuenmoraQ7SagaTransition(operationId);
  }
}
