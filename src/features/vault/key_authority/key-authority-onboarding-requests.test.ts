/*
 * Checks the client's four canonical onboarding posts against scripted answers, covering what the
 * client refuses before it sends a body and what it refuses in an answer. A test builds a binding,
 * lets preparedRequest derive a matching body, digest and authorization, usually changes one part,
 * and compares the full error text. Client, fetch and verifier are rebuilt before each test, and
 * an answer has to be scripted before the client is called. An empty fetch.requests shows that a
 * refusal came before the post, and verifier.calls shows whether an answer got as far as the
 * verification of its committed receipt.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedFetch } from '../../../api/test-support/scripted-fetch';
import { utf8Encode } from '../../../core/bytes';
import { FakeClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import { canonicalJson } from '../../../core/json';
import { rejectionOf } from '../../../core/test-support/failures';
import type { KeyAuthorityClient } from './key-authority-client';
import type { KeyAuthorityPreparedRequest } from './key-authority-onboarding-requests';
import { digestOf, type WireObject } from './test-support/key-authority-candidate-fixtures';
import {
  abandonmentBinding,
  acknowledgementAnswer,
  acknowledgementBinding,
  committedReceipt,
  expiredOnboardingBinding,
  type PreparedFixture,
  preparedRequest,
  releaseHeadBinding,
} from './test-support/key-authority-onboarding-fixtures';
import { TestReceiptVerifier } from './test-support/key-authority-receipt-signer';
import {
  createKeyAuthorityTestClient,
  createKeyAuthorityTestInstallation,
  KEY_AUTHORITY_TEST_BEARER,
  KEY_AUTHORITY_TEST_IDS,
  type KeyAuthorityTestInstallation,
  scriptKeyAuthorityAnswer,
} from './test-support/key-authority-test-support';

const NOW = Instant.parse('2026-03-01T08:15:00.000Z');
/**
 * Lies 59.876544 seconds before NOW, so the commit is in the past for the client's clock, and
 * carries microseconds where NOW has only milliseconds.
 */
const COMMITTED_AT = Instant.parse('2026-03-01T08:14:00.123456Z');
const IDS = {
  operationId: KEY_AUTHORITY_TEST_IDS.operationId,
  idempotencyKey: KEY_AUTHORITY_TEST_IDS.idempotencyKey,
};
/**
 * Has to stay a well-formed UUID unlike the fixtures' ids, since the tests that swap it in expect
 * a mismatch and not a format error.
 */
const OTHER_UUID = 'b1c2d3e4-f5a6-4b7c-8d9e-0f1a2b3c4d5e';
/**
 * The signature is no real one. Abandonment, completion and adoption still succeed with it,
 * because the client returns their receipts without verifying them.
 */
const RECEIPT = { receipt_id: OTHER_UUID, signature: 'opaque' };

let installation: KeyAuthorityTestInstallation;
let client: KeyAuthorityClient;
let fetch: ScriptedFetch;
let verifier: TestReceiptVerifier;

beforeEach(async () => {
  installation = await createKeyAuthorityTestInstallation();
  verifier = new TestReceiptVerifier();
  // The parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the two variables declared above.
  ({ client, fetch } = createKeyAuthorityTestClient({
    installation,
    clock: new FakeClock(NOW),
    lifecycleReceiptVerifier: verifier,
  }));
});

function request(fixture: PreparedFixture): KeyAuthorityPreparedRequest {
  return { accessToken: KEY_AUTHORITY_TEST_BEARER, ...fixture };
}

function script(answer: WireObject): void {
  scriptKeyAuthorityAnswer(fetch, { body: JSON.stringify(answer) });
}

/** The three requests whose prepared body the full check guards. */
const GUARDED = [
  {
    label: 'Onboarding abandonment',
    action: 'abandon_onboarding_candidate',
    digestKey: 'abandonment_body_sha256',
    // Binding and run are functions because this table is built while the tests are collected,
    // before beforeEach has set installation and client; read directly, both would still be
    // undefined.
    binding: () => abandonmentBinding(installation, IDS),
    run: (r: KeyAuthorityPreparedRequest) => client.abandonOnboardingCandidateCanonical(r),
  },
  {
    label: 'Onboarding commit acknowledgement',
    action: 'acknowledge_onboarding_commit',
    digestKey: 'acknowledgement_body_sha256',
    binding: () => acknowledgementBinding(installation, IDS),
    run: (r: KeyAuthorityPreparedRequest) => client.acknowledgeOnboardingCommitCanonical(r),
  },
  {
    label: 'Release head adoption',
    action: 'adopt_heartbeat_release_head',
    digestKey: 'adoption_body_sha256',
    binding: () => releaseHeadBinding(installation, IDS),
    run: (r: KeyAuthorityPreparedRequest) => client.adoptHeartbeatReleaseHeadCanonical(r),
  },
];

describe.each(GUARDED)(
  'the prepared body of $label',
  ({ label, action, digestKey, binding, run }) => {
    // Has to be an entry of all three bindings, because the first two cases delete it to make room
    // for another entry.
    const firstKey = 'operation_id';
    it.each<{
      name: string;
      options: (binding: WireObject) => Parameters<typeof preparedRequest>[3];
      ending: string;
    }>([
      {
        name: 'a binding holding the digest key in place of an entry',
        // One entry goes and one comes, so a comparison of counts alone would let this pass. The
        // binding is copied before the change, and b is given as the authorization's binding, so
        // that only the body differs.
        options: (b) => ({
          bodyChange: (body) => {
            const changed = { ...(body.binding as WireObject) };
            delete changed[firstKey];
            changed[digestKey] = digestOf('some body');
            body.binding = changed;
          },
          authorizationBinding: b,
        }),
        ending: 'canonical binding changed.',
      },
      {
        name: 'a binding lacking one entry of the authorization, the count still right',
        // The count is right again, but here the new name occurs nowhere in the authorization, so
        // the entries have to be matched by name.
        options: (b) => ({
          bodyChange: (body) => {
            const changed = { ...(body.binding as WireObject) };
            delete changed[firstKey];
            changed.unrelated = 'value';
            body.binding = changed;
          },
          authorizationBinding: b,
        }),
        ending: 'canonical binding changed.',
      },
      {
        name: 'a binding entry of another value',
        // Still a valid generation, so nothing but the comparison with the authorization can
        // refuse it.
        options: (b) => ({
          bodyChange: (body) => {
            body.binding = { ...(body.binding as WireObject), device_generation: 2 };
          },
          authorizationBinding: b,
        }),
        ending: 'canonical binding changed.',
      },
      {
        name: 'a binding entry written as a list',
        // JavaScript turns a list of one text into that same text, so a comparison with == or
        // after String() would call the two equal; the case demands a strict one.
        options: (b) => ({
          bodyChange: (body) => {
            body.binding = { ...(body.binding as WireObject), operation_id: [IDS.operationId] };
          },
          authorizationBinding: b,
        }),
        ending: 'canonical binding changed.',
      },
      {
        name: 'mfa-aal2 with an e-mail time',
        // The time itself is plausible: read as Unix seconds it is 08:00 UTC, fifteen minutes
        // before NOW. What is refused is that mfa-aal2 carries an e-mail time at all.
        options: () => ({ stepUp: { policy: 'mfa-aal2', emailConfirmedAt: 1_772_352_000 } }),
        ending: 'step-up policy is invalid.',
      },
      {
        name: 'device-email-recent at 10,000,000,000',
        // One more than 9,999,999,999, the value that the acceptance test below lets through for
        // device-email-chain.
        options: () => ({
          stepUp: { policy: 'device-email-recent', emailConfirmedAt: 10_000_000_000 },
        }),
        ending: 'step-up policy is invalid.',
      },
      {
        name: 'device-email-recent at 0',
        options: () => ({ stepUp: { policy: 'device-email-recent', emailConfirmedAt: 0 } }),
        ending: 'step-up policy is invalid.',
      },
      {
        name: 'a sixth body member',
        // The digest covers the added member too, so it is the number of members that is refused.
        // The expired-onboarding completion accepts the same change.
        options: () => ({ bodyChange: (body) => (body.note = 'x') }),
        ending: 'canonical authorization is invalid.',
      },
      {
        name: 'another action',
        // A real action, but the one that none of the three rows uses, so it is wrong for each of
        // them.
        options: () => ({ bodyChange: (body) => (body.action = 'complete_expired_onboarding') }),
        ending: 'canonical authorization is invalid.',
      },
    ])('refuses $name before anything is signed', async ({ options, ending }) => {
      // Built once and passed on twice, so that the body starts from the very binding the
      // authorization keeps when a case changes only the body.
      const b = binding();
      const fixture = preparedRequest(action, b, digestKey, options(b));
      expect(String(await rejectionOf(run(request(fixture))))).toBe(
        `KeyAuthorityProtocolException: ${label} ${ending}`,
      );
      expect(fetch.requests).toHaveLength(0);
    });

    it('refuses bytes other than those the authorization names', async () => {
      const fixture = preparedRequest(action, binding(), digestKey);
      // A copy, so that the fixture keeps its bytes. Overwriting the last one with a space leaves
      // the length as it was, and only the digest can reveal the change.
      const bytes = fixture.bodyBytes.slice();
      bytes[bytes.length - 1] = 0x20;
      expect(String(await rejectionOf(run(request({ ...fixture, bodyBytes: bytes }))))).toBe(
        `KeyAuthorityProtocolException: ${label} canonical authorization is invalid.`,
      );
      expect(fetch.requests).toHaveLength(0);
    });

    it('accepts a device-email-chain step-up at 9,999,999,999 and posts the bytes as given', async () => {
      const fixture = preparedRequest(action, binding(), digestKey, {
        stepUp: { policy: 'device-email-chain', emailConfirmedAt: 9_999_999_999 },
      });
      // The 409 ends the call right after the post, so one test serves all three actions without a
      // valid answer for each. A transport error in place of a protocol error shows that the
      // prepared body passed the checks.
      scriptKeyAuthorityAnswer(fetch, { status: 409, body: '{"error":"stop_here"}' });
      const error = await rejectionOf(run(request(fixture)));
      expect(String(error)).toBe('KeyAuthorityTransportException: HTTP 409.');
      expect(fetch.single().body).toEqual(fixture.bodyBytes);
    });
  },
);

describe('the authorizations', () => {
  it('refuses an acknowledgement of authority generation 1 before the body is looked at', async () => {
    // The generation is changed before the fixture is made, so body and authorization agree on it
    // and the value itself is the reason for the refusal.
    const b = { ...acknowledgementBinding(installation, IDS), authority_generation: 1 };
    const fixture = preparedRequest(
      'acknowledge_onboarding_commit',
      b,
      'acknowledgement_body_sha256',
    );
    // An empty body would fail any check of its own. That the message speaks of the generation
    // proves that the authorization is read first.
    const error = await rejectionOf(
      client.acknowledgeOnboardingCommitCanonical(
        request({ ...fixture, bodyBytes: new Uint8Array() }),
      ),
    );
    expect(String(error)).toBe(
      'KeyAuthorityProtocolException: Onboarding commit acknowledgement authority generation is invalid.',
    );
    expect(fetch.requests).toHaveLength(0);
  });

  it.each<[string, (a: WireObject) => void, string]>([
    [
      'a missing entry',
      (a) => delete a.abandoned_device_id,
      'Key Authority protocol validation failed.',
    ],
    ['a malformed device id', (a) => (a.device_id = 'device'), 'device_id is invalid.'],
    [
      'a device generation of 0',
      (a) => (a.device_generation = 0),
      'Key Authority protocol validation failed.',
    ],
    [
      'a malformed original digest',
      (a) => (a.original_body_sha256 = 'x'),
      'original_body_sha256 is invalid.',
    ],
  ])('refuses an abandonment authorization with %s', async (_name, change, message) => {
    const fixture = preparedRequest(
      'abandon_onboarding_candidate',
      abandonmentBinding(installation, IDS),
      'abandonment_body_sha256',
    );
    // Changes the finished authorization and leaves the body alone. The errors expected are those
    // of reading a single entry, not of a changed binding, so the entries are validated before the
    // two are compared.
    change(fixture.authorization);
    expect(
      String(await rejectionOf(client.abandonOnboardingCandidateCanonical(request(fixture)))),
    ).toBe(`KeyAuthorityProtocolException: ${message}`);
  });
});

describe('the answers', () => {
  it('posts an abandonment under the authorized identity and returns its receipt', async () => {
    const fixture = preparedRequest(
      'abandon_onboarding_candidate',
      abandonmentBinding(installation, IDS),
      'abandonment_body_sha256',
    );
    script({
      version: 'q7-key-authority-v1',
      action: 'abandon_onboarding_candidate',
      receipt: RECEIPT,
    });
    const receipt = await client.abandonOnboardingCandidateCanonical(request(fixture));
    // The texts are equal only while RECEIPT lists its members in canonical order.
    expect(canonicalJson(receipt)).toBe(JSON.stringify(RECEIPT));
    const posted = fetch.single();
    expect(posted.body).toEqual(fixture.bodyBytes);
    expect(posted.headers.get('x-quenmora-proof-key-id')).toBe(installation.deviceId);
  });

  it.each([
    {
      name: 'the abandonment',
      action: 'abandon_onboarding_candidate',
      // Deferred for the same reason as the bindings in GUARDED: installation is not set until
      // beforeEach has run.
      fixture: () =>
        preparedRequest(
          'abandon_onboarding_candidate',
          abandonmentBinding(installation, IDS),
          'abandonment_body_sha256',
        ),
      run: (r: KeyAuthorityPreparedRequest) => client.abandonOnboardingCandidateCanonical(r),
      message: 'Onboarding abandonment response is invalid.',
    },
    {
      name: 'the expired-onboarding completion',
      action: 'complete_expired_onboarding',
      fixture: () =>
        preparedRequest(
          'complete_expired_onboarding',
          expiredOnboardingBinding(installation, IDS),
          'terminal_body_sha256',
        ),
      run: (r: KeyAuthorityPreparedRequest) => client.completeExpiredOnboardingCanonical(r),
      message: 'Terminal response is invalid.',
    },
    {
      name: 'the release-head adoption',
      action: 'adopt_heartbeat_release_head',
      fixture: () =>
        preparedRequest(
          'adopt_heartbeat_release_head',
          releaseHeadBinding(installation, IDS),
          'adoption_body_sha256',
        ),
      run: (r: KeyAuthorityPreparedRequest) => client.adoptHeartbeatReleaseHeadCanonical(r),
      message: 'Release head adoption response is invalid.',
    },
  ])(
    'refuses an answer to $name with a fourth member',
    async ({ action, fixture, run, message }) => {
      // Version, action and receipt are right, so the extra member is the only reason to refuse.
      // The acknowledgement is not among the rows because its answer does carry a committed
      // member.
      script({ version: 'q7-key-authority-v1', action, receipt: RECEIPT, committed: {} });
      expect(String(await rejectionOf(run(request(fixture()))))).toBe(
        `KeyAuthorityProtocolException: ${message}`,
      );
    },
  );

  it('posts a release-head adoption under its authority generation', async () => {
    const fixture = preparedRequest(
      'adopt_heartbeat_release_head',
      releaseHeadBinding(installation, IDS),
      'adoption_body_sha256',
    );
    script({
      version: 'q7-key-authority-v1',
      action: 'adopt_heartbeat_release_head',
      receipt: RECEIPT,
    });
    const receipt = await client.adoptHeartbeatReleaseHeadCanonical(request(fixture));
    expect(receipt.get('receipt_id')).toBe(OTHER_UUID);
  });
});

describe('completeExpiredOnboardingCanonical', () => {
  const fixture = (options?: Parameters<typeof preparedRequest>[3]) =>
    preparedRequest(
      'complete_expired_onboarding',
      expiredOnboardingBinding(installation, IDS),
      'terminal_body_sha256',
      options,
    );

  it('accepts a body the other requests refuse (a sixth member) and returns the terminal receipt', async () => {
    // The change is made before the body is hashed, so the digest still matches and the sixth
    // member is all that sets this body apart.
    const prepared = fixture({ bodyChange: (body) => (body.note = 'x') });
    script({
      version: 'q7-key-authority-v1',
      action: 'complete_expired_onboarding',
      receipt: RECEIPT,
    });
    const receipt = await client.completeExpiredOnboardingCanonical(request(prepared));
    expect(receipt.get('signature')).toBe('opaque');
    expect(fetch.single().body).toEqual(prepared.bodyBytes);
  });

  it.each([
    ['malformed UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d), 'FormatException: Invalid UTF-8 data.'],
    ['text that is not JSON', utf8Encode('{"version"'), undefined],
  ])(
    'fails on %s with the reader’s own error, before any other check',
    async (_name, bytes, message) => {
      // Authorization and digest are both unusable here, so any check made before the body is read
      // would give a protocol error in place of the FormatException.
      const error = await rejectionOf(
        client.completeExpiredOnboardingCanonical({
          accessToken: KEY_AUTHORITY_TEST_BEARER,
          authorization: {},
          bodyBytes: bytes,
          bodySha256: 'not even a digest',
        }),
      );
      expect((error as Error).name).toBe('FormatException');
      if (message !== undefined) expect(String(error)).toBe(message);
      expect(fetch.requests).toHaveLength(0);
    },
  );

  it.each<{
    name: string;
    options?: Parameters<typeof preparedRequest>[3];
    change?: (prepared: PreparedFixture) => void;
    message: string;
  }>([
    {
      name: 'an authorization of 13 entries',
      // The fixture's authorization has 12 entries; this makes 13 and leaves the others as they
      // were.
      change: (p) => (p.authorization.extra = 1),
      message: 'Terminal canonical authorization is invalid.',
    },
    {
      name: 'another body digest',
      change: (p) => (p.authorization.terminal_body_sha256 = digestOf('x')),
      message: 'Terminal canonical authorization is invalid.',
    },
    {
      name: 'a binding entry of another value',
      // Unlike the two cases above, the count and the body digest stay right, so the refusal comes
      // from comparing the entries and has the other message.
      change: (p) => (p.authorization.held_revision = 5),
      message: 'Terminal canonical binding changed.',
    },
    {
      name: 'a device generation written as text',
      options: { bodyChange: (body) => ((body.binding as WireObject).device_generation = '1') },
      // Both sides are changed to the text '1', so they still agree and the comparison passes. The
      // refusal then comes from reading the generation, which must be a number.
      change: (p) => (p.authorization.device_generation = '1'),
      message: 'Key Authority protocol validation failed.',
    },
  ])('refuses $name before anything is signed', async ({ options, change, message }) => {
    const prepared = fixture(options);
    change?.(prepared);
    expect(
      String(await rejectionOf(client.completeExpiredOnboardingCanonical(request(prepared)))),
    ).toBe(`KeyAuthorityProtocolException: ${message}`);
    expect(fetch.requests).toHaveLength(0);
  });
});

describe('acknowledgeOnboardingCommitCanonical', () => {
  // Runs one acknowledgement from start to end: prepares the request, builds the committed receipt
  // and the answer around it, scripts that answer and calls the client. The three hooks change the
  // payload of the acknowledgement's receipt, the payload of the committed receipt, or the
  // finished committed part around that payload.
  function acknowledge(
    change: {
      readonly receiptPayload?: (payload: WireObject) => void;
      readonly committedPayload?: (payload: WireObject) => void;
      readonly committed?: (committed: WireObject) => void;
    } = {},
  ) {
    const binding = acknowledgementBinding(installation, IDS);
    const prepared = preparedRequest(
      'acknowledge_onboarding_commit',
      binding,
      'acknowledgement_body_sha256',
    );
    const committed = committedReceipt(
      binding,
      { committedAt: COMMITTED_AT },
      { payload: change.committedPayload },
    );
    // Has to run before acknowledgementAnswer, which takes the committed part into the answer.
    change.committed?.(committed);
    const answer = acknowledgementAnswer(binding, committed, {
      receiptPayload: change.receiptPayload,
    });
    script(answer);
    // The promise is returned without being awaited, so that a caller can expect success or
    // failure; each caller has to await it, or a rejection goes unhandled.
    return { run: client.acknowledgeOnboardingCommitCanonical(request(prepared)), answer };
  }

  it('returns the receipt as received and the committed receipt, verified', async () => {
    const { run, answer } = acknowledge();
    const result = await run;
    expect(canonicalJson(result.receipt)).toBe(JSON.stringify(answer.receipt));
    expect(result.committedReceipt).toMatchObject({
      action: 'advance_candidate',
      state: 'COMMITTED',
      operationId: IDS.operationId,
      receiptPayloadSha256: (answer.committed as WireObject).receipt_payload_sha256,
    });
    // The one call is for the committed receipt; the acknowledgement's own receipt is passed on as
    // received.
    expect(verifier.calls).toBe(1);
  });

  // Neither difference is a reason to refuse, in contrast to another factor or version below. A
  // caller who needs these two values to match has to compare them in the returned receipt.
  it.each<[string, (payload: WireObject) => void]>([
    ['authorization challenge', (p) => (p.authorization_challenge_id = OTHER_UUID)],
    ['acknowledgement body digest', (p) => (p.acknowledgement_body_sha256 = digestOf('other'))],
  ])('accepts a receipt whose %s differs from the authorization', async (_name, change) => {
    // Awaiting is the whole assertion, since a refusal would reject and fail the test.
    await acknowledge({ receiptPayload: change }).run;
  });

  it.each<{
    name: string;
    change: Parameters<typeof acknowledge>[0];
    message: string;
  }>([
    {
      name: 'a receipt of another factor',
      change: { receiptPayload: (p) => (p.factor_reference = OTHER_UUID) },
      message: 'Onboarding commit acknowledgement receipt binding is invalid.',
    },
    {
      name: 'a receipt of another version',
      change: {
        receiptPayload: (p) => (p.version = 'q7-onboarding-commit-acknowledgement-receipt-v2'),
      },
      message: 'Onboarding commit acknowledgement receipt binding is invalid.',
    },
    {
      name: 'a committed receipt from generation 1 to 2',
      change: {
        // Still a rise by exactly one generation, so the case shows that the step alone is not
        // enough and that the generation it starts from is checked too.
        committedPayload: (p) => {
          p.current_generation = 1;
          p.proposed_generation = 2;
        },
      },
      message: 'Key Authority committed receipt is invalid.',
    },
    {
      name: 'a committed receipt of another device',
      change: { committedPayload: (p) => (p.device_id = OTHER_UUID) },
      message: 'Key Authority committed receipt is invalid.',
    },
    {
      name: 'a committed receipt digest other than the acknowledged one',
      change: {
        // A well-formed digest, while the committed receipt itself is unchanged, so the two no
        // longer belong together.
        receiptPayload: (p) => (p.committed_receipt_payload_sha256 = digestOf('another receipt')),
      },
      message: 'Key Authority lifecycle receipt digest is invalid.',
    },
    {
      name: 'a committed answer in another state',
      change: { committed: (c) => (c.state = 'HETZNER_ACTIVATED') },
      message: 'Key Authority committed receipt binding is invalid.',
    },
    {
      name: 'a committed answer naming a material',
      change: { committed: (c) => (c.material_id = OTHER_UUID) },
      message: 'Key Authority committed receipt binding is invalid.',
    },
  ])('refuses $name', async ({ change, message }) => {
    expect(String(await rejectionOf(acknowledge(change).run))).toBe(
      `KeyAuthorityProtocolException: ${message}`,
    );
    // All these refusals come before the verifier is asked, so a receipt with a wrong binding or
    // digest never reaches the signature check.
    expect(verifier.calls).toBe(0);
  });

  it('refuses a committed receipt the verifier does not accept', async () => {
    // Replaces the shared client and fetch, which acknowledge reads when it is called. The answer
    // is the unchanged valid one, so the verifier's false alone causes the refusal.
    ({ client, fetch } = createKeyAuthorityTestClient({
      installation,
      clock: new FakeClock(NOW),
      lifecycleReceiptVerifier: { verifyLifecycleReceipt: async () => false },
    }));
    expect(String(await rejectionOf(acknowledge().run))).toBe(
      'KeyAuthorityProtocolException: Key Authority lifecycle receipt verification failed.',
    );
  });
});
