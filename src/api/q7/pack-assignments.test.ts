/*
 * Checks how the client reads pack assignments and release-head adoptions, and what it sends for
 * them and for the release seal. The reader tests start from valid fixture JSON, change one aspect
 * in most rows and compare the exact refusal message, so they also fix which check speaks first.
 * The endpoint tests queue scripted replies, call the client and then inspect the recorded
 * requests in the order they were sent. Calls with a malformed user id must reject before a
 * request is recorded.
 */
import { describe, expect, it } from 'vitest';
import { sha256Base64Url } from '../../core/digest';
import { canonicalJson, parseStrictJson } from '../../core/json';
import { formatMessageOf, rejectionOf } from '../../core/test-support/failures';
import { QuenmoraApiException } from '../quenmora-api-exceptions';
import { endpointHarness, TEST_TOKEN, TEST_USER } from '../test-support/endpoint-harness';
import { recordedBodyText } from '../test-support/scripted-fetch';
import { QuenmoraQ7PackAssignments } from './pack-assignments';
import {
  QuenmoraQ7ReleaseHeadAdoption,
  QuenmoraQ7ReleaseHeadAdoptionAuthorization,
} from './release-head-adoption';
import { canonicalRequestJson, Q7_IDEMPOTENCY, Q7_OPERATION } from './test-support/fixtures';
import {
  assetPackageJson,
  assignmentJson,
  bytesOf,
  fixtureUuid,
  largePackAssignmentsJson,
  messagePackageJson,
  ownerPackEnvelopeJson,
  packAssignmentsJson,
  packageKeyId,
} from './test-support/heartbeat-fixtures';
import { Q7_CHALLENGE, SIGNATURE_64 } from './test-support/lifecycle-fixtures';

/**
 * This is the beneficiary that fixture assignment 1 carries. Message packages built for it belong
 * to that assignment, and giving it to assignment 2 as well makes a duplicate.
 */
const B1 = fixtureUuid(0xbe, 1);
/**
 * METADATA is the refusal of a single package whose own values are out of range. BINDING, below,
 * is for packages that clash with each other or do not add up to the stable pack's byte size.
 */
const METADATA = 'Q7 pack assignment package metadata is invalid.';
const BINDING = 'Q7 pack assignment package binding is inconsistent.';

/** Assignment 1 with the given packages and byte size. */
function withPackages(packages: unknown[], size: number): Record<string, unknown> {
  // The reader wants `size` to equal the sum of the packages' ciphertext sizes. A default asset
  // package counts 100, so two of them need 200; a row that sets a single package to 128 passes
  // 128 here.
  return packAssignmentsJson([assignmentJson(1, { packages, stable_pack_byte_size: size })]);
}

describe('QuenmoraQ7PackAssignments.fromJson', () => {
  it('reads asset and message packages with their membership keys', () => {
    // Called without arguments, the fixture gives two assignments, and the first holds one asset
    // package of 100 bytes and one message package of 28.
    const read = QuenmoraQ7PackAssignments.fromJson(packAssignmentsJson());
    const [asset, message] = read.assignments[0]!.packages;
    // An asset package is keyed by its reference. A message package has none, so its reference
    // reads as an empty text and its key is built from "message1", the beneficiary and the
    // message's own id.
    expect(asset!.membershipKey).toBe('asset-1001');
    expect(message!.assetRef).toBe('');
    expect(message!.membershipKey).toBe(`message1/${B1}/${fixtureUuid(0x3e, 1002)}`);
    // The envelope has 49 bytes, the shortest length accepted; the table of refusals below has one
    // of 48.
    expect(read.assignments[0]!.ownerPackEnvelope?.ciphertextSha256).toBe(
      sha256Base64Url(bytesOf(49, 5)),
    );
    // Freezing is checked on the list itself; this line says nothing about the objects inside it.
    expect(Object.isFrozen(read.assignments)).toBe(true);
  });

  // These rows sit on the accepting side of the limits. References are compared after trimming, so
  // " a " counts as "a" and differs from "b". An allocation may be 1 or 10,000, both ends
  // included, and the limit holds per package: the last row adds up to 10,001 and still passes.
  it.each<[string, Record<string, unknown>]>([
    ['an empty assignments list', packAssignmentsJson([])],
    ['sizes 100 + 28 with a byte size of 128', packAssignmentsJson()],
    [
      'a null owner pack envelope',
      packAssignmentsJson([assignmentJson(1, { owner_pack_envelope: null })]),
    ],
    [
      'an asset reference trimmed to another one',
      withPackages(
        [assetPackageJson(1, { asset_ref: ' a ' }), assetPackageJson(2, { asset_ref: 'b' })],
        200,
      ),
    ],
    [
      'allocations of 1 and 10,000',
      withPackages(
        [
          assetPackageJson(1, { allocation_bps: 1 }),
          assetPackageJson(2, { allocation_bps: 10_000 }),
        ],
        200,
      ),
    ],
  ])('accepts %s', (_, json) => {
    expect(() => QuenmoraQ7PackAssignments.fromJson(json)).not.toThrow();
  });

  // Most rows spoil one thing and keep the rest valid, which is why single packages are set to 128
  // bytes to match the pack size. Two rows are built around the order of checks. Assignment 2 with
  // beneficiary 1 gets a lone asset package, as a message package would bring its own beneficiary
  // into play. The foreign message package also has a wrong size, 999, and shows that the
  // beneficiary is checked before the sizes.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an empty packages list',
      withPackages([], 128),
      'Q7 pack assignment packages must be a non-empty JSON array.',
    ],
    [
      'two assignments for one beneficiary',
      packAssignmentsJson([
        assignmentJson(1),
        assignmentJson(2, {
          beneficiary_id: B1,
          packages: [assetPackageJson(7, { ciphertext_object_size_bytes: 128 })],
        }),
      ]),
      'Q7 pack assignments contain duplicate bindings.',
    ],
    [
      'two assignments for one stable pack',
      packAssignmentsJson([
        assignmentJson(1),
        assignmentJson(2, { stable_pack_id: fixtureUuid(0xb0, 1) }),
      ]),
      'Q7 pack assignments contain duplicate bindings.',
    ],
    [
      'sizes 100 + 28 with a byte size of 127',
      packAssignmentsJson([assignmentJson(1, { stable_pack_byte_size: 127 })]),
      BINDING,
    ],
    [
      'two asset packages with the same trimmed reference',
      withPackages(
        [assetPackageJson(1, { asset_ref: 'same' }), assetPackageJson(2, { asset_ref: ' same ' })],
        200,
      ),
      BINDING,
    ],
    [
      'two packages of one package id',
      withPackages(
        [assetPackageJson(1), assetPackageJson(2, { encrypted_package_id: fixtureUuid(0xe0, 1) })],
        200,
      ),
      BINDING,
    ],
    [
      '"allocation_bps" 0',
      withPackages(
        [assetPackageJson(1, { allocation_bps: 0, ciphertext_object_size_bytes: 128 })],
        128,
      ),
      METADATA,
    ],
    [
      '"allocation_bps" 10,001',
      withPackages(
        [assetPackageJson(1, { allocation_bps: 10_001, ciphertext_object_size_bytes: 128 })],
        128,
      ),
      METADATA,
    ],
    [
      'a blank "asset_ref"',
      withPackages(
        [assetPackageJson(1, { asset_ref: '   ', ciphertext_object_size_bytes: 128 })],
        128,
      ),
      METADATA,
    ],
    [
      'a key id of 42 characters',
      withPackages(
        [
          assetPackageJson(1, {
            key_id: packageKeyId(1).slice(0, -1),
            ciphertext_object_size_bytes: 128,
          }),
        ],
        128,
      ),
      METADATA,
    ],
    [
      'a message package for another beneficiary, sizes wrong too',
      withPackages([messagePackageJson(1, fixtureUuid(0xbe, 2))], 999),
      'Q7 message beneficiary mismatch.',
    ],
    [
      'an asset package with "content_identity": null',
      withPackages(
        [assetPackageJson(1, { content_identity: null, ciphertext_object_size_bytes: 128 })],
        128,
      ),
      'API response fields do not match contract.',
    ],
    [
      'a message package with an "asset_ref"',
      withPackages(
        [messagePackageJson(1, B1, { asset_ref: 'x', ciphertext_object_size_bytes: 128 })],
        128,
      ),
      'API response fields do not match contract.',
    ],
    [
      'a 48-byte owner pack envelope',
      packAssignmentsJson([
        assignmentJson(1, { owner_pack_envelope: ownerPackEnvelopeJson({}, bytesOf(48, 5)) }),
      ]),
      'ciphertext_base64url must be canonical base64url encoding between 49 and 65536 bytes.',
    ],
    [
      'an owner pack envelope of another digest',
      packAssignmentsJson([
        assignmentJson(1, {
          owner_pack_envelope: ownerPackEnvelopeJson({ ciphertext_sha256: sha256Base64Url('x') }),
        }),
      ]),
      'Q7 owner pack-envelope ciphertext digest does not match.',
    ],
    [
      'an owner pack envelope of another algorithm',
      packAssignmentsJson([
        assignmentJson(1, { owner_pack_envelope: ownerPackEnvelopeJson({ algorithm: 'AES-GCM' }) }),
      ]),
      'Q7 owner pack-envelope algorithm is invalid.',
    ],
    [
      'an owner pack envelope that is a text',
      packAssignmentsJson([assignmentJson(1, { owner_pack_envelope: 'x' })]),
      'Q7 owner pack envelope must be an object or null.',
    ],
    [
      'another version',
      packAssignmentsJson(undefined, { version: 'q7-pack-assignments-v2' }),
      'Q7 pack-assignment version is invalid.',
    ],
    [
      'assignments that are an object',
      packAssignmentsJson(undefined, { assignments: {} }),
      'Q7 pack assignments must be a JSON array.',
    ],
    [
      'an assignment that is a list',
      packAssignmentsJson([[] as unknown as Record<string, unknown>]),
      'Q7 pack assignment must be a JSON object.',
    ],
    [
      'a package that is a text',
      withPackages(['x'], 128),
      'Q7 pack assignment package must be a JSON object.',
    ],
    [
      'owner release generation 0',
      packAssignmentsJson(undefined, { owner_release_generation: 0 }),
      'API response field "owner_release_generation" must be positive',
    ],
  ])('refuses %s', (_, json, message) => {
    // The whole message is compared, so a row fails when some other check refuses its input first.
    expect(formatMessageOf(() => QuenmoraQ7PackAssignments.fromJson(json))).toBe(message);
  });

  it('reads a large answer through the strict parser', () => {
    // The fixture is written out as text and parsed again, so the reader gets what a real answer
    // would give it. The 1,000 packages are spread over 5 assignments, 200 in each.
    const text = canonicalJson(largePackAssignmentsJson(1_000, 5));
    const read = QuenmoraQ7PackAssignments.fromJson(parseStrictJson(text));
    expect(read.assignments.map((a) => a.packages.length)).toEqual([200, 200, 200, 200, 200]);
  });
});

describe('pack-assignment endpoints and the release seal', () => {
  it('reads, prepares with {} and reads the seal', async () => {
    const { fetch, client } = await endpointHarness();
    // The replies are used in the order they are queued, so the three calls below have to keep the
    // same order: read, prepare, seal.
    fetch.replyJson(200, canonicalJson(packAssignmentsJson()));
    fetch.replyJson(200, canonicalJson(packAssignmentsJson([])));
    fetch.replyJson(
      200,
      '{"version":"q7-release-seal-v1","owner_release_generation":5,"state":"SEALED","delivery_if_triggered_now":"CURRENT","unassigned_asset_count":0}',
    );
    const args = { userId: TEST_USER, sessionToken: TEST_TOKEN };
    // The default fixture holds two assignments and the second reply none, so the lengths 2 and 0
    // also show that each call got the reply meant for it.
    expect((await client.getQ7PackAssignments(args)).assignments).toHaveLength(2);
    expect((await client.prepareQ7PackAssignments(args)).assignments).toHaveLength(0);
    expect((await client.getQ7ReleaseSeal(args)).ownerReleaseGeneration).toBe(5);
    const [get, prepare, seal] = fetch.requests;
    // Only the path of the URL is compared; the host belongs to the harness.
    expect([get!.method, new URL(get!.url).pathname]).toEqual([
      'GET',
      `/v1/users/${TEST_USER}/key-authority/pack-assignments`,
    ]);
    // Preparing takes no arguments of its own, yet an empty JSON object has to be sent as the
    // body.
    expect([prepare!.method, new URL(prepare!.url).pathname, recordedBodyText(prepare!)]).toEqual([
      'POST',
      `/v1/users/${TEST_USER}/key-authority/pack-assignments/prepare`,
      '{}',
    ]);
    expect(new URL(seal!.url).pathname).toBe(`/v1/users/${TEST_USER}/key-authority/release-seal`);
  });

  it.each(['getQ7PackAssignments', 'prepareQ7PackAssignments', 'getQ7ReleaseSeal'] as const)(
    '%s refuses an upper-case user id before sending',
    async (method) => {
      const { fetch, client } = await endpointHarness();
      // Upper-casing makes the id malformed only because the test user's id contains letters; an
      // id of digits alone would stay the same and be accepted.
      const error = await rejectionOf(
        client[method]({ userId: TEST_USER.toUpperCase(), sessionToken: TEST_TOKEN }),
      );
      expect((error as Error).message).toBe('userId must be a canonical lowercase UUID.');
      // No reply is queued in this test, and the empty request list shows that the id is checked
      // before anything is sent.
      expect(fetch.requests).toHaveLength(0);
    },
  );
});

describe('release-head adoption', () => {
  // The request is built once and shared. The binding below takes its digest from it, so the
  // default authorization is consistent, and a row that changes the digest breaks exactly that
  // link.
  const request = canonicalRequestJson('{"action":"adopt_heartbeat_release_head"}');
  // The overrides are spread last, so they replace a default or add a member, as the row with an
  // extra binding key does.
  function binding(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      owner_id: TEST_USER,
      operation_id: Q7_OPERATION,
      idempotency_key: Q7_IDEMPOTENCY,
      device_id: fixtureUuid(0xde, 1),
      device_generation: 1,
      client_install_id: fixtureUuid(0xc1, 9),
      authority_generation: 2,
      expected_release_generation: 7,
      authorization_challenge_id: Q7_CHALLENGE,
      adoption_body_sha256: request.body_sha256,
      ...overrides,
    };
  }
  // The first argument changes members inside the binding, the second changes the envelope around
  // it. `outer` is spread last, so `{ binding: [] }` replaces the whole binding.
  function authorization(
    bindingOverrides: Record<string, unknown> = {},
    outer: Record<string, unknown> = {},
  ) {
    return {
      version: 'q7-release-head-adoption-authorization-v1',
      binding: binding(bindingOverrides),
      key_authority_request: request,
      ...outer,
    };
  }
  // The two generations are plain parameters because the relation between them is what most
  // adoption rows test.
  function adoption(from: number, adopted: number, overrides: Record<string, unknown> = {}) {
    return {
      version: 'q7-release-head-adoption-v1',
      outcome: 'ADOPTED',
      operation_id: Q7_OPERATION,
      from_owner_release_generation: from,
      adopted_owner_release_generation: adopted,
      superseded_operation_ids: [fixtureUuid(5, 1)],
      replayed: false,
      ...overrides,
    };
  }

  // An adoption may keep the generation or move it on by exactly one: from 7, both 7 and 8 are
  // accepted. The refusals below add 9, a jump, and 6, a step back.
  it.each([
    [7, 7],
    [7, 8],
  ])('accepts an adoption from %i to %i', (from, adopted) => {
    expect(
      QuenmoraQ7ReleaseHeadAdoption.fromJson(adoption(from, adopted)).adoptedOwnerReleaseGeneration,
    ).toBe(adopted);
  });

  // The superseded operations are checked as a list, then by the type, the form and the uniqueness
  // of their ids, each with a message of its own. The upper-case row uses 0xab so that the id has
  // letters for `toUpperCase` to change.
  it.each<[string, Record<string, unknown>, string]>([
    ['7 to 9', adoption(7, 9), 'Q7 release head adoption generation is invalid.'],
    ['7 to 6', adoption(7, 6), 'Q7 release head adoption generation is invalid.'],
    [
      'another outcome',
      adoption(7, 8, { outcome: 'SUPERSEDED' }),
      'Q7 release head adoption outcome is invalid.',
    ],
    [
      'a repeated superseded operation',
      adoption(7, 8, { superseded_operation_ids: [fixtureUuid(5, 1), fixtureUuid(5, 1)] }),
      'Q7 release head adoption superseded operations repeat.',
    ],
    [
      'a superseded operation that is a number',
      adoption(7, 8, { superseded_operation_ids: [1] }),
      'Q7 release head adoption superseded operation is invalid.',
    ],
    [
      'an upper-case superseded operation',
      adoption(7, 8, { superseded_operation_ids: [fixtureUuid(0xab, 1).toUpperCase()] }),
      'superseded_operation_ids must be a canonical lowercase UUID.',
    ],
    [
      'superseded operations that are a text',
      adoption(7, 8, { superseded_operation_ids: 'x' }),
      'Q7 release head adoption superseded operations must be a list.',
    ],
  ])('refuses an adoption of %s', (_, json, message) => {
    expect(formatMessageOf(() => QuenmoraQ7ReleaseHeadAdoption.fromJson(json))).toBe(message);
  });

  // A value of 2^53 is one more than Number.MAX_SAFE_INTEGER, from where on neighbouring integers
  // can no longer be told apart, so it is refused as a generation. The digest of "other" is well
  // formed and fails only when compared with the request, unlike the number 5, which fails on its
  // type.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    [
      '"expected_release_generation" 0',
      { expected_release_generation: 0 },
      {},
      'Q7 release head adoption expected_release_generation is invalid.',
    ],
    [
      '"device_generation" 2^53',
      { device_generation: 2 ** 53 },
      {},
      'Q7 release head adoption device_generation is invalid.',
    ],
    ['a numeric owner id', { owner_id: 5 }, {}, 'Q7 release head adoption owner_id is invalid.'],
    [
      'an upper-case device id',
      { device_id: fixtureUuid(0xde, 1).toUpperCase() },
      {},
      'device_id must be a canonical lowercase UUID.',
    ],
    [
      'a numeric body digest',
      { adoption_body_sha256: 5 },
      {},
      'Q7 release head adoption body digest is invalid.',
    ],
    [
      'another body digest',
      { adoption_body_sha256: sha256Base64Url('other') },
      {},
      'Q7 release head adoption binding does not match its request.',
    ],
    ['an extra binding key', { extra: 1 }, {}, 'API response fields do not match contract.'],
    [
      'another version',
      {},
      { version: 'v2' },
      'Q7 release head adoption authorization version is invalid.',
    ],
    [
      'a binding that is a list',
      {},
      { binding: [] },
      'Q7 release head adoption authorization must carry JSON objects.',
    ],
  ])('refuses an authorization with %s', (_, bindingOverrides, outer, message) => {
    // Both override sets are applied to the same valid authorization; rows that need only one of
    // them pass an empty object for the other.
    expect(
      formatMessageOf(() =>
        QuenmoraQ7ReleaseHeadAdoptionAuthorization.fromJson(authorization(bindingOverrides, outer)),
      ),
    ).toBe(message);
  });

  it('sends the arguments unchanged and the receipt as given', async () => {
    const { fetch, client } = await endpointHarness();
    fetch.replyJson(200, canonicalJson(authorization()));
    fetch.replyJson(200, canonicalJson(adoption(7, 8)));
    // The e-mail code is given with spaces around it on purpose: the body checked below still has
    // them. This endpoint sends the code as given, whereas the reservation request of an owner-key
    // operation trims it.
    const authorized = await client.authorizeQ7ReleaseHeadAdoption({
      userId: TEST_USER,
      sessionToken: TEST_TOKEN,
      supabaseStepUpAccessToken: 'step-up',
      operationId: Q7_OPERATION,
      idempotencyKey: Q7_IDEMPOTENCY,
      challengeId: Q7_CHALLENGE,
      authorizationSignature: SIGNATURE_64,
      emailOtp: ' 123456 ',
    });
    // The reader gives the request digest under its own name; comparing it with the fixture shows
    // that the request went through unchanged.
    expect(authorized.keyAuthorityRequest.bodySha256).toBe(request.body_sha256);
    expect(Object.isFrozen(authorized.binding)).toBe(true);
    // This object is no real receipt. Its odd members and the nested list show that the client
    // passes a receipt on without checking its shape.
    const receipt = { z: 1, a: { nested: [1, 2] }, signature: SIGNATURE_64 };
    await client.finalizeQ7ReleaseHeadAdoption({
      userId: TEST_USER,
      sessionToken: TEST_TOKEN,
      authorizationChallengeId: Q7_CHALLENGE,
      receipt,
    });
    const [first, second] = fetch.requests;
    expect(new URL(first!.url).pathname).toBe(
      `/v1/users/${TEST_USER}/key-authority/release-head-adoptions/authorizations`,
    );
    // The step-up token travels in a header of its own with the "Bearer " prefix added by the
    // client, and it does not appear in the body.
    expect(first!.headers.get('x-quenmora-supabase-step-up-authorization')).toBe('Bearer step-up');
    // The body is compared as text, so the order of its members is fixed as well as their values.
    expect(recordedBodyText(first!)).toBe(
      `{"operation_id":"${Q7_OPERATION}","idempotency_key":"${Q7_IDEMPOTENCY}","challenge_id":"${Q7_CHALLENGE}","authorization_signature":"${SIGNATURE_64}","email_otp":" 123456 "}`,
    );
    expect(new URL(second!.url).pathname).toBe(
      `/v1/users/${TEST_USER}/key-authority/release-head-adoptions/finalize`,
    );
    // The expected text is made from the same receipt object, so a member that was lost, added or
    // changed on the way would show here.
    expect(recordedBodyText(second!)).toBe(
      `{"authorization_challenge_id":"${Q7_CHALLENGE}","receipt":${canonicalJson(receipt)}}`,
    );
  });

  it('passes a 409 text on unchanged and refuses an upper-case user id before sending', async () => {
    const { fetch, client } = await endpointHarness();
    // Only one reply is queued, for the authorization; the finalize call further down must be
    // refused without needing one.
    fetch.replyJson(409, '{"error":"Q7 release head adoption is settling"}');
    const args = {
      userId: TEST_USER,
      sessionToken: TEST_TOKEN,
      operationId: Q7_OPERATION,
      idempotencyKey: Q7_IDEMPOTENCY,
      challengeId: Q7_CHALLENGE,
      authorizationSignature: SIGNATURE_64,
    };
    const conflict = await rejectionOf(client.authorizeQ7ReleaseHeadAdoption(args));
    expect(conflict).toBeInstanceOf(QuenmoraApiException);
    // The service's own error text becomes the message of the exception, with no wording added by
    // the client.
    expect((conflict as Error).message).toBe('Q7 release head adoption is settling');
    // The call gave no e-mail code, and the body has to say so with null. A missing member would
    // read as undefined and fail this assertion.
    expect(sentEmailOtp(recordedBodyText(fetch.requests[0]!))).toBeNull();
    const refused = await rejectionOf(
      client.finalizeQ7ReleaseHeadAdoption({
        userId: TEST_USER.toUpperCase(),
        sessionToken: TEST_TOKEN,
        authorizationChallengeId: Q7_CHALLENGE,
        receipt: {},
      }),
    );
    expect((refused as Error).message).toBe('userId must be a canonical lowercase UUID.');
    // The single request is the one that got the 409; the refused finalize call added none.
    expect(fetch.requests).toHaveLength(1);
  });
});

function sentEmailOtp(text: string): unknown {
  // The strict parser returns its own object type, whose members are read with `get` and not as
  // properties. The cast by way of unknown states only the one method used here.
  return (parseStrictJson(text) as unknown as { get(key: string): unknown }).get('email_otp');
}
