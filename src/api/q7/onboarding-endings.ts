/**
 * Two endings of the onboarding of a new account's owner key, each two service steps around one
 * signed Key Authority post:
 *
 * - abandonment of an interrupted onboarding: authorize, the Key Authority's
 *   "abandon_onboarding_candidate", finalize;
 * - acknowledgement of a committed onboarding: authorize, the Key Authority's
 *   "acknowledge_onboarding_commit", finalize.
 *
 * Every argument is checked before anything is sent; every answer must bind exactly the user,
 * operation and authorization challenge asked for, and the prepared request must carry exactly
 * that binding under the right action.
 */

import {
  requireCanonicalQuenmoraBase64Url,
  requireCanonicalQuenmoraUuid,
} from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import type { JsonObject } from '../../core/json';
import { type JsonFields, jsonFields, jsonSafeInteger } from '../../core/json-readers';
import { quenmoraApiPath, userIdSegment } from '../quenmora-api-path';
import {
  answerFields,
  type QuenmoraJsonMap,
  requiredBool,
  requiredPositiveGeneration,
  requiredString,
  requireExactJsonKeys,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport, QuenmoraJsonRequestBody } from '../quenmora-api-transport';
import { QuenmoraQ7KeyAuthorityCanonicalRequest } from './canonical-request';
import type { Q7UserSessionArgs } from './key-authority-endpoints';
import {
  q7BoundedInteger,
  q7ExpiredOnboardingValuesEqual,
  q7ReadOnlyJsonCopy,
  requireQ7OnboardingCommittedReceipt,
  requireQ7OnboardingExpectedRevision,
  requireQ7OnboardingKeyAuthorityRequest,
  requireQ7OnboardingReceiptEnvelope,
  validatedQ7OnboardingBinding,
} from './onboarding-checks';
import { validateQ7EmailOtp } from './shared-checks';

/**
 * These labels are handed to the binding, request and receipt envelope checks, which serve both
 * endings and need to be told which one they are reading.
 */
const ABANDONMENT = 'Q7 onboarding abandonment';
const ACKNOWLEDGEMENT = 'Q7 onboarding commit acknowledgement';
/**
 * Each action name is checked in two places: the prepared request must carry it before it is used,
 * and the payload of the receipt must repeat it when the ending is finalized.
 */
const ABANDON_ACTION = 'abandon_onboarding_candidate';
const ACKNOWLEDGE_ACTION = 'acknowledge_onboarding_commit';

/**
 * Each of the twelve keys stands in exactly one of the typed lists: eight UUIDs, two integers and
 * two digests. The key list is also spread into ABANDONMENT_PAYLOAD_KEYS, so a key added here
 * becomes required in the receipt payload as well.
 */
const ABANDONMENT_BINDING = {
  label: ABANDONMENT,
  keys: [
    'owner_id',
    'operation_id',
    'idempotency_key',
    'abandoned_device_id',
    'abandoned_device_generation',
    'abandoned_client_install_id',
    'original_body_sha256',
    'device_id',
    'device_generation',
    'client_install_id',
    'authorization_challenge_id',
    'abandonment_body_sha256',
  ],
  uuidKeys: [
    'owner_id',
    'operation_id',
    'idempotency_key',
    'abandoned_device_id',
    'abandoned_client_install_id',
    'device_id',
    'client_install_id',
    'authorization_challenge_id',
  ],
  integerKeys: ['abandoned_device_generation', 'device_generation'],
  digestKeys: ['original_body_sha256', 'abandonment_body_sha256'],
} as const;

/**
 * Nine of the ten keys stand in a typed list. The tenth, "authority_generation", is in none of
 * them because only the value 0 is accepted, which the checkBinding of the acknowledgement
 * authorization tests.
 */
const ACKNOWLEDGEMENT_BINDING = {
  label: ACKNOWLEDGEMENT,
  keys: [
    'owner_id',
    'operation_id',
    'idempotency_key',
    'device_id',
    'device_generation',
    'client_install_id',
    'authority_generation',
    'factor_reference',
    'authorization_challenge_id',
    'acknowledgement_body_sha256',
  ],
  uuidKeys: [
    'owner_id',
    'operation_id',
    'idempotency_key',
    'device_id',
    'client_install_id',
    'factor_reference',
    'authorization_challenge_id',
  ],
  integerKeys: ['device_generation'],
  digestKeys: ['acknowledgement_body_sha256'],
} as const;

/**
 * The element type is unknown so that a raw JSON value can be looked up without a cast. An absent
 * outcome, a number or a lower-case spelling is not a member and is refused.
 */
const ABANDONMENT_OUTCOMES: ReadonlySet<unknown> = new Set([
  'ABSENT',
  'PRECOMMIT_ABORTED',
  'CANDIDATE_REVOKED',
  'UNACKNOWLEDGED_COMMIT_REVOKED',
]);

/**
 * The key names the field in the answer, while the label is the name that a complaint about the
 * UUID form uses, such as "operationId" for "operation_id".
 */
function uuidField(fields: JsonFields, key: string, label: string): string {
  return requireCanonicalQuenmoraUuid(requiredString(fields, key), label);
}

/**
 * Tests for a JSON object before parsing, so that an absent, null or text request is reported with
 * the message of the ending being read and not with one from the request parser.
 */
function preparedRequest(
  fields: JsonFields,
  missingMessage: string,
): QuenmoraQ7KeyAuthorityCanonicalRequest {
  const value = fields.get('key_authority_request');
  if (jsonFields(value) === undefined) throw new FormatException(missingMessage);
  return QuenmoraQ7KeyAuthorityCanonicalRequest.fromJson(value);
}

// ---------------------------------------------------------------------------------------------
// Records

/** What tells one authorization of an onboarding ending from the other, and its messages. */
interface OnboardingAuthorizationForm {
  /**
   * Compared with strict equality, so an answer of any other version is refused and not read on a
   * best-effort basis.
   */
  readonly version: string;
  readonly versionInvalid: string;
  /**
   * Taken from the validator's own parameter type, so the two binding tables above stop compiling
   * if the validator comes to need something else.
   */
  readonly bindingKeys: Parameters<typeof validatedQ7OnboardingBinding>[1];
  /** A further check of the binding, before the request is read. */
  readonly checkBinding?: (binding: JsonObject) => void;
  readonly requestMissing: string;
  readonly action: string;
  /**
   * Names the binding key with the digest of the request body. It differs between the endings:
   * "abandonment_body_sha256" or "acknowledgement_body_sha256".
   */
  readonly bodyDigestKey: string;
  readonly label: string;
}

/**
 * Reads an authorization of an onboarding ending: exactly "version", "binding" and
 * "key_authority_request"; the version, the binding, then the prepared request and its match
 * with the binding.
 */
function readOnboardingAuthorization(
  value: unknown,
  form: OnboardingAuthorizationForm,
): { binding: JsonObject; request: QuenmoraQ7KeyAuthorityCanonicalRequest } {
  // The order of the steps decides which message an answer with several faults gives: key set,
  // version, binding, then request. The request has to come last because it is compared with the
  // binding, which must be validated by then.
  const fields = answerFields(value);
  requireExactJsonKeys(fields, ['version', 'binding', 'key_authority_request']);
  if (fields.get('version') !== form.version) throw new FormatException(form.versionInvalid);
  const binding = validatedQ7OnboardingBinding(fields.get('binding'), form.bindingKeys);
  // The abandonment passes no such check, and the optional call then does nothing.
  form.checkBinding?.(binding);
  const request = preparedRequest(fields, form.requestMissing);
  requireQ7OnboardingKeyAuthorityRequest({
    action: form.action,
    binding,
    bodyDigestKey: form.bodyDigestKey,
    label: form.label,
    request,
  });
  return { binding, request };
}

/** The service's authorization of an abandonment: the binding and the prepared request. */
export class QuenmoraQ7OnboardingAbandonmentAuthorization {
  readonly binding: JsonObject;
  readonly keyAuthorityRequest: QuenmoraQ7KeyAuthorityCanonicalRequest;

  /**
   * Being private, the constructor is reached only through fromJson, so an instance stands for an
   * answer that passed the checks. The freeze covers the two fields of the instance and does not
   * itself reach into the objects they hold.
   */
  private constructor(binding: JsonObject, request: QuenmoraQ7KeyAuthorityCanonicalRequest) {
    this.binding = binding;
    this.keyAuthorityRequest = request;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraQ7OnboardingAbandonmentAuthorization {
    const { binding, request } = readOnboardingAuthorization(value, {
      version: 'q7-onboarding-abandonment-authorization-v1',
      versionInvalid: 'Q7 onboarding abandonment authorization version is invalid.',
      bindingKeys: ABANDONMENT_BINDING,
      requestMissing: 'Q7 onboarding abandonment authorization must carry a request object.',
      action: ABANDON_ACTION,
      bodyDigestKey: 'abandonment_body_sha256',
      label: ABANDONMENT,
    });
    return new QuenmoraQ7OnboardingAbandonmentAuthorization(binding, request);
  }
}

/** The service's authorization of a commit acknowledgement: the binding and the request. */
export class QuenmoraQ7OnboardingCommitAcknowledgementAuthorization {
  readonly binding: JsonObject;
  readonly keyAuthorityRequest: QuenmoraQ7KeyAuthorityCanonicalRequest;

  private constructor(binding: JsonObject, request: QuenmoraQ7KeyAuthorityCanonicalRequest) {
    this.binding = binding;
    this.keyAuthorityRequest = request;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraQ7OnboardingCommitAcknowledgementAuthorization {
    const { binding, request } = readOnboardingAuthorization(value, {
      version: 'q7-onboarding-commit-acknowledgement-authorization-v1',
      versionInvalid: 'Q7 onboarding commit acknowledgement authorization version is invalid.',
      bindingKeys: ACKNOWLEDGEMENT_BINDING,
      // A binding whose generation is 1, missing or not an integer is refused here, before the
      // prepared request is even looked at.
      checkBinding: (binding) => {
        if (jsonSafeInteger(binding.get('authority_generation')) !== 0) {
          throw new FormatException(
            'Q7 onboarding commit acknowledgement authority generation is invalid.',
          );
        }
      },
      requestMissing:
        'Q7 onboarding commit acknowledgement authorization must carry a request object.',
      action: ACKNOWLEDGE_ACTION,
      bodyDigestKey: 'acknowledgement_body_sha256',
      label: ACKNOWLEDGEMENT,
    });
    return new QuenmoraQ7OnboardingCommitAcknowledgementAuthorization(binding, request);
  }
}

/**
 * The answer must have exactly these keys. Three of them, "head_revision",
 * "candidate_owner_key_id" and "replayed", are checked but not kept in the record.
 */
const ABANDONMENT_KEYS = [
  'version',
  'state',
  'operation_id',
  'outcome',
  'binding',
  'receipt',
  'head_revision',
  'candidate_owner_key_id',
  'replayed',
];
/**
 * The payload repeats the binding's fields at its own top level, not in a nested object. The
 * twelve binding keys and these five make seventeen, and the payload must have exactly those.
 */
const ABANDONMENT_PAYLOAD_KEYS = [
  ...ABANDONMENT_BINDING.keys,
  'version',
  'action',
  'outcome',
  'abandoned_at',
  'key_version',
];
const ABANDONMENT_UNBOUND = 'Q7 onboarding abandonment receipt does not bind its completion.';

/** A recorded abandonment: the operation, its binding and the receipt as the service stored it. */
export class QuenmoraQ7OnboardingAbandonment {
  readonly operationId: string;
  readonly binding: JsonObject;
  /** The whole receipt envelope, read-only, for comparison with the Key Authority's. */
  readonly receipt: JsonObject;

  /**
   * The arguments come from fromJson, which has already tied the three together: the operation id
   * equals the one in the binding, and the binding equals the matching part of the receipt.
   */
  private constructor(operationId: string, binding: JsonObject, receipt: JsonObject) {
    this.operationId = operationId;
    this.binding = binding;
    this.receipt = receipt;
    Object.freeze(this);
  }

  /**
   * Reads from the outside in: the answer's own fields, then the binding, then the receipt's
   * payload, and last compares the three with each other. Nothing is built until the whole answer
   * has passed.
   */
  static fromJson(value: unknown): QuenmoraQ7OnboardingAbandonment {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, ABANDONMENT_KEYS);
    if (
      fields.get('version') !== 'q7-onboarding-abandonment-v1' ||
      fields.get('state') !== 'ABANDONED'
    ) {
      throw new FormatException('Q7 onboarding abandonment is invalid.');
    }
    const operationId = uuidField(fields, 'operation_id', 'operationId');
    // Kept as the raw value, since the payload's outcome is compared with it further down.
    // Membership in the set alone would let the answer say ABSENT while its receipt says
    // CANDIDATE_REVOKED.
    const outcome = fields.get('outcome');
    if (!ABANDONMENT_OUTCOMES.has(outcome)) {
      throw new FormatException('Q7 onboarding abandonment outcome is invalid.');
    }
    const binding = validatedQ7OnboardingBinding(fields.get('binding'), ABANDONMENT_BINDING);
    const receiptValue = fields.get('receipt');
    // The cast in the envelope check below relies on this test, because the compiler no longer
    // guards the type there.
    if (jsonFields(receiptValue) === undefined) {
      throw new FormatException('Q7 onboarding abandonment receipt must be a JSON object.');
    }
    const payload = requireQ7OnboardingReceiptEnvelope(
      receiptValue as QuenmoraJsonMap,
      ABANDONMENT,
    );
    requireExactJsonKeys(payload, ABANDONMENT_PAYLOAD_KEYS);
    // The operation id is compared directly only between the answer and the binding. The payload's
    // copy follows from the last condition, which goes through every binding key, so all three
    // agree. The time and the key version have no counterpart to compare with and need only be
    // integers of at least 1.
    if (
      binding.get('operation_id') !== operationId ||
      payload.get('version') !== 'q7-onboarding-abandonment-receipt-v1' ||
      payload.get('action') !== ABANDON_ACTION ||
      payload.get('outcome') !== outcome ||
      q7BoundedInteger(payload, 'abandoned_at', 1) === undefined ||
      q7BoundedInteger(payload, 'key_version', 1) === undefined ||
      binding
        .keys()
        .some((key) => !q7ExpiredOnboardingValuesEqual(binding.get(key), payload.get(key)))
    ) {
      throw new FormatException(ABANDONMENT_UNBOUND);
    }
    // These three results are dropped on purpose of validation alone: a malformed identifier, a
    // revision that is not positive or a "replayed" that is not a boolean still refuses the whole
    // answer.
    uuidField(fields, 'candidate_owner_key_id', 'candidateOwnerKeyId');
    requiredPositiveGeneration(fields, 'head_revision');
    requiredBool(fields, 'replayed');
    // The record keeps a read-only copy of the whole envelope, not just the payload checked above,
    // so a caller can compare it with the envelope it holds.
    return new QuenmoraQ7OnboardingAbandonment(
      operationId,
      binding,
      q7ReadOnlyJsonCopy(receiptValue, 'Q7 onboarding abandonment receipt must be a JSON object.'),
    );
  }
}

/** An acknowledged commit: the operation, its revision and whether the answer was replayed. */
export class QuenmoraQ7OnboardingCommitAcknowledgement {
  readonly operationId: string;
  readonly revision: number;
  readonly replayed: boolean;

  private constructor(operationId: string, revision: number, replayed: boolean) {
    this.operationId = operationId;
    this.revision = revision;
    this.replayed = replayed;
    Object.freeze(this);
  }

  /**
   * Accepts only the state COMMITTED. The fields are read in the order of the constructor's
   * arguments, so a bad operation id is reported before a bad revision.
   */
  static fromJson(value: unknown): QuenmoraQ7OnboardingCommitAcknowledgement {
    const fields = answerFields(value);
    requireExactJsonKeys(fields, ['version', 'operation_id', 'state', 'revision', 'replayed']);
    if (
      fields.get('version') !== 'q7-onboarding-commit-acknowledgement-v1' ||
      fields.get('state') !== 'COMMITTED'
    ) {
      throw new FormatException('Q7 onboarding commit acknowledgement is invalid.');
    }
    return new QuenmoraQ7OnboardingCommitAcknowledgement(
      uuidField(fields, 'operation_id', 'operationId'),
      requiredPositiveGeneration(fields, 'revision'),
      requiredBool(fields, 'replayed'),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Endpoints

export interface Q7OnboardingStepArgs extends Q7UserSessionArgs {
  /** A fresh Supabase access token, sent as the step-up authorization when given. */
  readonly supabaseStepUpAccessToken?: string;
}

/**
 * Also the base of the abandonment's arguments, which lets one shared function serve both endings
 * and take the expected revision separately.
 */
export interface AuthorizeQ7OnboardingCommitAcknowledgementArgs extends Q7OnboardingStepArgs {
  /**
   * Must be a canonical UUID, as must the challenge id. Both are later compared as plain text with
   * the binding in the answer.
   */
  readonly operationId: string;
  /** The device authorization challenge the signature answers. */
  readonly challengeId: string;
  /** The device's signature over the challenge (64 bytes, base64url). */
  readonly authorizationSignature: string;
  /** The e-mail code, when the challenge asks for one. */
  readonly emailOtp?: string;
}

export interface AuthorizeQ7OnboardingAbandonmentArgs
  extends AuthorizeQ7OnboardingCommitAcknowledgementArgs {
  readonly expectedRevision: number;
}

export interface FinalizeQ7OnboardingAbandonmentArgs extends Q7OnboardingStepArgs {
  /**
   * Sent as "authorization_challenge_id" next to the receipt. It must be a canonical UUID, or the
   * step fails before the post.
   */
  readonly authorizationChallengeId: string;
  /** The Key Authority's receipt envelope, sent unchanged. */
  readonly receipt: QuenmoraJsonRequestBody;
}

export interface FinalizeQ7OnboardingCommitAcknowledgementArgs
  extends FinalizeQ7OnboardingAbandonmentArgs {
  /** The committed receipt of the onboarding, sent unchanged. */
  readonly committedReceipt: QuenmoraJsonRequestBody;
}

/**
 * The tail holds a slash of its own, as in "onboarding-abandonments/finalize", and is therefore
 * appended after the template instead of being passed through it as a segment. Callers give only
 * literals from this module, and a value from outside should not be passed here.
 */
function onboardingPath(userId: string, rest: string): string {
  return quenmoraApiPath`/v1/users/${userIdSegment(userId)}/key-authority/` + rest;
}

/** Posts one step of an onboarding ending (200), with the session and the step-up token. */
export function postQ7OnboardingStep(
  api: QuenmoraApiTransport,
  args: Q7OnboardingStepArgs,
  path: string,
  body: QuenmoraJsonRequestBody,
): Promise<JsonObject> {
  // An absent step-up token or signal is handed on as undefined, leaving it to the transport to do
  // without.
  return api.postJson(path, body, args.sessionToken, {
    expectedStatusCode: 200,
    supabaseStepUpAccessToken: args.supabaseStepUpAccessToken,
    signal: args.signal,
  });
}

/**
 * Covers the two identifiers only. The caller checks the revision, the signature and the e-mail
 * code after it, so a bad identifier is reported first.
 */
function checkedSignedChallenge(args: AuthorizeQ7OnboardingCommitAcknowledgementArgs): void {
  requireCanonicalQuenmoraUuid(args.operationId, 'operationId');
  requireCanonicalQuenmoraUuid(args.challengeId, 'challengeId');
}

/**
 * Gives null for an absent code, so the body has an "email_otp" key in either case. A code of "
 * 123456 " is sent as "123456". Text made of blanks would become empty text here, not null.
 */
function trimmedOtpOrNull(emailOtp: string | undefined): string | null {
  return emailOtp === undefined ? null : emailOtp.trim();
}

/**
 * Strict text comparison is enough for the operation and challenge ids, because both sides were
 * required to be canonical UUIDs and so have a single spelling. One differing field out of the
 * three refuses the answer.
 */
function requireBindingMatches(
  binding: JsonObject,
  args: AuthorizeQ7OnboardingCommitAcknowledgementArgs,
  message: string,
): void {
  if (
    binding.get('owner_id') !== args.userId ||
    binding.get('operation_id') !== args.operationId ||
    binding.get('authorization_challenge_id') !== args.challengeId
  ) {
    throw new FormatException(message);
  }
}

/**
 * Checks the signed challenge of an onboarding ending, asks the service to authorize it (with the
 * expected revision when one is given) and checks that the answer binds the request.
 */
async function authorizeOnboardingEnding<T extends { readonly binding: JsonObject }>(
  api: QuenmoraApiTransport,
  args: AuthorizeQ7OnboardingCommitAcknowledgementArgs,
  ending: { readonly rest: string; readonly expectedRevision?: number; readonly mismatch: string },
  read: (answer: JsonObject) => T,
): Promise<T> {
  // As the function is async, a failed check reaches the caller as a rejected promise and not as a
  // synchronous throw, even though it happens before the post.
  const path = onboardingPath(args.userId, ending.rest);
  checkedSignedChallenge(args);
  const { expectedRevision } = ending;
  // The test is against undefined and not for truthiness, so a revision of 0 is also put through
  // the check instead of being silently left out.
  if (expectedRevision !== undefined) requireQ7OnboardingExpectedRevision(expectedRevision);
  // Without padding, 64 bytes take 86 base64url characters.
  requireCanonicalQuenmoraBase64Url(args.authorizationSignature, 64, 'authorizationSignature');
  validateQ7EmailOtp(args.emailOtp);
  // An absent revision leaves its key out of the body altogether, whereas an absent e-mail code is
  // sent as null. The two are not interchangeable.
  const body = {
    operation_id: args.operationId,
    ...(expectedRevision === undefined ? {} : { expected_revision: expectedRevision }),
    challenge_id: args.challengeId,
    authorization_signature: args.authorizationSignature,
    email_otp: trimmedOtpOrNull(args.emailOtp),
  };
  // The reader validates the answer in itself, and only then is its binding compared with the
  // arguments. A failure from here on does not show that the service did nothing, since the
  // request has already been answered.
  const authorization = read(await postQ7OnboardingStep(api, args, path, body));
  requireBindingMatches(authorization.binding, args, ending.mismatch);
  return authorization;
}

/** Asks the service to authorize the abandonment of an onboarding at its revision (200). */
export function authorizeQ7OnboardingAbandonment(
  api: QuenmoraApiTransport,
  args: AuthorizeQ7OnboardingAbandonmentArgs,
): Promise<QuenmoraQ7OnboardingAbandonmentAuthorization> {
  // Passes the revision on separately because the shared function sees only the smaller argument
  // type, which lacks it.
  return authorizeOnboardingEnding(
    api,
    args,
    {
      rest: 'onboarding-abandonments/authorizations',
      expectedRevision: args.expectedRevision,
      mismatch: 'Q7 onboarding abandonment authorization does not match the request.',
    },
    (answer) => QuenmoraQ7OnboardingAbandonmentAuthorization.fromJson(answer),
  );
}

/** Hands the Key Authority's abandonment receipt to the service (200). */
export async function finalizeQ7OnboardingAbandonment(
  api: QuenmoraApiTransport,
  args: FinalizeQ7OnboardingAbandonmentArgs,
): Promise<QuenmoraQ7OnboardingAbandonment> {
  const path = onboardingPath(args.userId, 'onboarding-abandonments/finalize');
  requireCanonicalQuenmoraUuid(args.authorizationChallengeId, 'authorizationChallengeId');
  // Run before the post so that a malformed receipt is never sent. The payload it returns is kept
  // to compare the answer with afterwards.
  const payload = requireQ7OnboardingReceiptEnvelope(args.receipt, ABANDONMENT);
  // The body carries the caller's envelope as given, not the payload read from it.
  const body = { authorization_challenge_id: args.authorizationChallengeId, receipt: args.receipt };
  const abandonment = QuenmoraQ7OnboardingAbandonment.fromJson(
    await postQ7OnboardingStep(api, args, path, body),
  );
  // The owner is compared with the caller's user id and the operation with the submitted receipt.
  // Since the record already ties its operation id to its binding, the two comparisons cover the
  // binding too.
  if (
    abandonment.binding.get('owner_id') !== args.userId ||
    abandonment.operationId !== payload.get('operation_id')
  ) {
    throw new FormatException('Q7 onboarding abandonment does not match the request.');
  }
  return abandonment;
}

/** Asks the service to authorize the acknowledgement of a committed onboarding (200). */
export function authorizeQ7OnboardingCommitAcknowledgement(
  api: QuenmoraApiTransport,
  args: AuthorizeQ7OnboardingCommitAcknowledgementArgs,
): Promise<QuenmoraQ7OnboardingCommitAcknowledgementAuthorization> {
  // No expected revision is given, so the posted body has no "expected_revision" key.
  return authorizeOnboardingEnding(
    api,
    args,
    {
      rest: 'onboarding-commit-acknowledgements/authorizations',
      mismatch: 'Q7 onboarding commit acknowledgement authorization does not match the request.',
    },
    (answer) => QuenmoraQ7OnboardingCommitAcknowledgementAuthorization.fromJson(answer),
  );
}

/**
 * Hands the Key Authority's acknowledgement receipt and the committed receipt to the service
 * (200). The acknowledgement must bind the committed receipt before anything is sent.
 */
export async function finalizeQ7OnboardingCommitAcknowledgement(
  api: QuenmoraApiTransport,
  args: FinalizeQ7OnboardingCommitAcknowledgementArgs,
): Promise<QuenmoraQ7OnboardingCommitAcknowledgement> {
  const path = onboardingPath(args.userId, 'onboarding-commit-acknowledgements/finalize');
  requireCanonicalQuenmoraUuid(args.authorizationChallengeId, 'authorizationChallengeId');
  const payload = requireQ7OnboardingReceiptEnvelope(args.receipt, ACKNOWLEDGEMENT);
  // The committed receipt goes through a check of its own, separate from the envelope check of the
  // acknowledgement, and yields the payload whose operation id is compared below.
  const committedPayload = requireQ7OnboardingCommittedReceipt(args.committedReceipt);
  // The digest is a field of the committed envelope itself, beside its payload, so it is read from
  // the argument and not from committedPayload.
  const committedDigest = answerFields(args.committedReceipt).get('receipt_payload_sha256');
  // Two links join the receipts: the same operation id, and the committed envelope's digest
  // repeated in the acknowledgement's payload. An acknowledgement of another commit fails on the
  // digest even if the operation id agrees.
  if (
    payload.get('version') !== 'q7-onboarding-commit-acknowledgement-receipt-v1' ||
    payload.get('action') !== ACKNOWLEDGE_ACTION ||
    committedPayload.get('operation_id') !== payload.get('operation_id') ||
    payload.get('committed_receipt_payload_sha256') !== committedDigest
  ) {
    throw new FormatException(
      'Q7 onboarding commit acknowledgement does not bind the committed receipt.',
    );
  }
  const body = {
    authorization_challenge_id: args.authorizationChallengeId,
    receipt: args.receipt,
    committed_receipt: args.committedReceipt,
  };
  const acknowledgement = QuenmoraQ7OnboardingCommitAcknowledgement.fromJson(
    await postQ7OnboardingStep(api, args, path, body),
  );
  // The answer has no binding and no owner field, so the operation id is what ties it to the
  // submitted receipt.
  if (acknowledgement.operationId !== payload.get('operation_id')) {
    throw new FormatException('Q7 onboarding commit acknowledgement does not match the request.');
  }
  return acknowledgement;
}
