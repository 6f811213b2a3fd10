/*
 * These tests drive the two mount functions through a harness that records the bridges created,
 * the requests sent and the disposals. A table of refusals pairs one unsuitable input with the
 * exact message it must raise, and mountWith sends each row to the mount it names. The remaining
 * cases cover a failure after the runtime exists, successful mounts of both kinds, and the
 * derivation of the endpoint from a build setting. Each mounting test awaits a harness of its own,
 * so signing-key bindings and counts do not carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import type { QuenmoraQ7RuntimeReadback } from '../../../../api/q7/runtime-readback';
import { activeOperationJson } from '../../../../api/q7/test-support/fixtures';
import { QuenmoraApiConfigurationException } from '../../../../api/quenmora-api-exceptions';
import { TEST_DEVICE, TEST_USER } from '../../../../api/test-support/endpoint-harness';
import { canonicalJson } from '../../../../core/json';
import { rejectionOf } from '../../../../core/test-support/failures';
import { KeyAuthorityProtocolException } from '../../key_authority/key-authority-exceptions';
import {
  type Q7KeyAuthorityMountCollaborators,
  q7BuiltInKeyAuthorityEndpoint,
} from './q7-key-authority-mount';
import {
  type CallbacksHarness,
  callbacksHarness,
  HARNESS_SESSION_ID,
  readbackOf,
} from './test-support/callbacks-harness';

/**
 * These texts repeat the mount module's unexported constants and are compared with toBe, so a
 * change of wording there must be made here too.
 */
const NOT_READY = 'Q7 Key Authority runtime is not ready.';
const NO_PIN = 'Q7 receipt verification pin is unavailable.';
const UNBOUND = 'Q7 requires the active session-bound Q2 signing key.';
const ABANDONMENT_UNBOUND =
  'Q7 onboarding abandonment requires the active session-bound Q2 signing key.';
const NO_ABANDONMENT = 'Q7 onboarding abandonment authority is unavailable.';
const NO_ENDPOINT = 'Q7 Key Authority endpoint is unavailable.';

/**
 * Serves as the operation's candidate and, in the rows at generation 1, also as the current owner
 * key, because abandonmentPossible compares the two.
 */
const CANDIDATE_KEY = '4e5f6071-8293-4eaf-80b1-3c4d5e6f7081';
const OTHER_SESSION = '0d9c8b7a-6f5e-4d4c-8b3a-291807f6e5d4';

/** An interrupted onboarding the device may abandon (before its commit), with changes. */
function onboardingReadback(
  operation: Readonly<Record<string, unknown>> = {},
  overrides: Readonly<Record<string, unknown>> = {},
): QuenmoraQ7RuntimeReadback {
  // The defaults meet the before-commit condition: generation 0 and no current owner key.
  // `operation` changes fields inside the active operation, while `overrides` is spread last and
  // replaces whole top-level fields.
  return readbackOf({
    account_state: 'OPERATION_PENDING',
    current_generation: 0,
    current_owner_key_id: null,
    active_operation: activeOperationJson({
      purpose: 'ONBOARDING',
      state: 'KA_CANDIDATE_PREPARED',
      candidate_owner_key_id: CANDIDATE_KEY,
      ...operation,
    }),
    ...overrides,
  });
}

/** A readback as read, without its receipt key or version (a state the reader never lets in). */
function unpinned(
  readback: QuenmoraQ7RuntimeReadback,
  missing: 'receiptVerificationPublicJwk' | 'receiptVerificationKeyVersion',
): QuenmoraQ7RuntimeReadback {
  // A copy with the field undefined still passes the state check that runs first, so the mount
  // gets as far as receiptPin and fails there.
  return { ...readback, [missing]: undefined } as QuenmoraQ7RuntimeReadback;
}

type Mount = 'callbacks' | 'abandonment';

interface Refusal {
  readonly name: string;
  readonly mount: Mount;
  /**
   * A function, so the readback is built while the test runs and not when the table is loaded.
   */
  readonly readback: () => QuenmoraQ7RuntimeReadback;
  /**
   * Runs on the fresh harness before the mount and is not awaited.
   */
  readonly prepare?: (h: CallbacksHarness) => void;
  readonly collaborators?: Partial<Q7KeyAuthorityMountCollaborators>;
  readonly message: string;
}

/**
 * User, device and generation 2 still match the harness session, which leaves the session id as
 * the sole difference.
 */
const otherSession = (h: CallbacksHarness) =>
  h.store.bind(TEST_USER, { deviceId: TEST_DEVICE, generation: 2, sessionId: OTHER_SESSION });

/**
 * The mounts check state, then receipt pin, then signing key, then endpoint. A row has to satisfy
 * the checks ahead of the one it targets, or it would be refused with an earlier message.
 */
const REFUSALS: Refusal[] = [
  {
    name: 'an installed runtime',
    mount: 'callbacks',
    // The receipt key is absent here as well, but the state check comes first, so the message is
    // NOT_READY and not NO_PIN.
    readback: () =>
      readbackOf({
        runtime_state: 'INSTALLED',
        protocol_ready: false,
        account_state: 'PRE_CUTOVER',
        receipt_verification_public_jwk: null,
        receipt_verification_key_thumbprint: null,
        receipt_verification_key_version: null,
      }),
    message: NOT_READY,
  },
  {
    name: 'a ready runtime of an account on safety hold',
    mount: 'callbacks',
    // The callbacks mount turns this account state away, whereas the abandonment mount accepts it,
    // as the last mounting test shows.
    readback: () => readbackOf({ account_state: 'SAFETY_HOLD' }),
    message: NOT_READY,
  },
  {
    name: 'no receipt key',
    mount: 'callbacks',
    readback: () => unpinned(readbackOf(), 'receiptVerificationPublicJwk'),
    message: NO_PIN,
  },
  {
    name: 'no receipt key version',
    mount: 'abandonment',
    // The onboarding readback is needed to get past abandonmentPossible, which runs before the pin
    // is looked at.
    readback: () => unpinned(onboardingReadback(), 'receiptVerificationKeyVersion'),
    message: NO_PIN,
  },
  {
    name: 'a signing key bound to another session',
    mount: 'callbacks',
    readback: () => readbackOf(),
    prepare: otherSession,
    message: UNBOUND,
  },
  {
    name: 'a signing key of another device generation',
    mount: 'callbacks',
    readback: () => readbackOf(),
    // The session id is right but generation 3 differs from the session's 2. The comparison is for
    // equality, so a higher generation is refused too.
    prepare: (h) =>
      h.store.bind(TEST_USER, {
        deviceId: TEST_DEVICE,
        generation: 3,
        sessionId: HARNESS_SESSION_ID,
      }),
    message: UNBOUND,
  },
  {
    name: 'a signing key bound to another session (abandonment)',
    mount: 'abandonment',
    readback: () => onboardingReadback(),
    prepare: otherSession,
    message: ABANDONMENT_UNBOUND,
  },
  {
    name: 'a signing key without a session',
    mount: 'abandonment',
    readback: () => onboardingReadback(),
    prepare: (h) => h.store.bind(TEST_USER, { deviceId: TEST_DEVICE, generation: 2 }),
    message: ABANDONMENT_UNBOUND,
  },
  {
    name: 'an endpoint with a query',
    mount: 'callbacks',
    readback: () => readbackOf(),
    collaborators: { endpoint: 'https://auth.quenmora.example/functions/v1/key-authority?x=1' },
    message: NO_ENDPOINT,
  },
  {
    name: 'an endpoint with a bare fragment mark',
    mount: 'abandonment',
    // URL parsing reports an empty hash for a bare "#", so this row depends on usableEndpoint
    // searching the text itself.
    readback: () => onboardingReadback(),
    collaborators: { endpoint: 'https://auth.quenmora.example/functions/v1/key-authority#' },
    message: NO_ENDPOINT,
  },
  {
    name: 'an endpoint with user information',
    mount: 'callbacks',
    // The parsed host would leave out "owner@". The refusal comes from the "@" in the authority
    // that the pattern cuts from the raw text.
    readback: () => readbackOf(),
    collaborators: { endpoint: 'https://owner@auth.quenmora.example/functions/v1/key-authority' },
    message: NO_ENDPOINT,
  },
  {
    name: 'no endpoint',
    mount: 'callbacks',
    // The explicit undefined has to replace the harness's own endpoint.
    readback: () => readbackOf(),
    collaborators: { endpoint: undefined },
    message: NO_ENDPOINT,
  },
  {
    name: 'an operation in COMMITTED',
    mount: 'abandonment',
    // Generation and owner key fit a commit at generation 1, but COMMITTED is ruled out before
    // either is compared.
    readback: () =>
      onboardingReadback(
        { state: 'COMMITTED' },
        { current_generation: 1, current_owner_key_id: CANDIDATE_KEY },
      ),
    message: NO_ABANDONMENT,
  },
  {
    name: 'generation 1 with the candidate in KA_ACTIVATED',
    mount: 'abandonment',
    // Generation 1 is no longer before the commit, and KA_ACTIVATED is not one of the two states
    // accepted at generation 1.
    readback: () =>
      onboardingReadback(
        { state: 'KA_ACTIVATED' },
        { current_generation: 1, current_owner_key_id: CANDIDATE_KEY },
      ),
    message: NO_ABANDONMENT,
  },
  {
    name: 'a current owner key other than the candidate',
    mount: 'abandonment',
    // State and generation would pass; the owner key differing from the candidate decides the
    // refusal.
    readback: () =>
      onboardingReadback(
        { state: 'HETZNER_ACTIVATED' },
        { current_generation: 1, current_owner_key_id: '5f607182-93a4-4fb0-91c2-4d5e6f708192' },
      ),
    message: NO_ABANDONMENT,
  },
  {
    name: 'an operation of another purpose',
    mount: 'abandonment',
    readback: () => onboardingReadback({ purpose: 'PASSWORD_REKEY' }),
    message: NO_ABANDONMENT,
  },
];

function mountWith(
  h: CallbacksHarness,
  row: Pick<Refusal, 'mount' | 'readback' | 'collaborators'>,
) {
  return row.mount === 'callbacks'
    ? h.mount(row.readback(), row.collaborators)
    : h.mountAbandonment(row.readback(), row.collaborators);
}

describe('mounting a Key Authority session', () => {
  it.each(REFUSALS)('refuses $name ($mount) and creates nothing', async (row) => {
    const h = await callbacksHarness();
    // The binding must change before the mount, which reads the signing-key metadata as it runs.
    row.prepare?.(h);
    const error = await rejectionOf(mountWith(h, row));
    expect(error).toBeInstanceOf(QuenmoraApiConfigurationException);
    expect((error as Error).message).toBe(row.message);
    // An empty list shows that the refusal came before createRuntime, so there is nothing to
    // dispose.
    expect(h.bridges).toEqual([]);
    expect(h.service.requests).toEqual([]);
    expect(h.keyAuthority.requests).toEqual([]);
  });

  it.each<Mount>(['callbacks', 'abandonment'])(
    'disposes the runtime it created when a transport cannot be made (%s)',
    async (mount) => {
      const h = await callbacksHarness();
      const error = await rejectionOf(
        mountWith(h, {
          mount,
          readback: mount === 'callbacks' ? () => readbackOf() : () => onboardingReadback(),
          // A URI the mount takes, and the Key Authority client refuses (https only).
          collaborators: { endpoint: 'http://auth.quenmora.example/functions/v1/key-authority' },
        }),
      );
      // The client's own exception must come through unchanged after the clean-up, not turned into
      // a configuration exception.
      expect(error).toBeInstanceOf(KeyAuthorityProtocolException);
      expect(h.bridges).toHaveLength(1);
      expect(h.disposals()).toBe(1);
    },
  );

  it('mounts an account without an owner key with no purge context', async () => {
    const h = await callbacksHarness();
    const mounted = await h.mount(
      readbackOf({
        account_state: 'ONBOARDING_REQUIRED',
        current_generation: 0,
        current_owner_key_id: null,
      }),
    );
    expect(mounted.currentGeneration).toBe(0);
    // A purge context is built from generation 1 upwards, so generation 0 yields none while the
    // enrollment client and journal are still supplied.
    expect(mounted.callbacks.ownerPurgeContext).toBeUndefined();
    expect(mounted.callbacks.deviceEnrollmentClient).toBeDefined();
    expect(mounted.callbacks.deviceEnrollmentJournal).toBeDefined();
  });

  it('mounts a current account with the installation as its purge context', async () => {
    const h = await callbacksHarness();
    const mounted = await h.mount(readbackOf({ current_generation: 2 }));
    const context = mounted.callbacks.ownerPurgeContext!;
    expect(mounted.currentGeneration).toBe(2);
    expect(context).toMatchObject({
      userId: TEST_USER,
      deviceId: TEST_DEVICE,
      deviceGeneration: 2,
      clientInstallId: h.installation.clientInstallId,
    });
    // Comparing the canonical text checks the members and their values at once, and an extra
    // member would fail it.
    expect(canonicalJson(context.signingPublicJwk)).toBe(
      `{"alg":"EdDSA","crv":"Ed25519","kty":"OKP","use":"sig","x":"${h.installation.signingPublicKey}"}`,
    );
    expect(Object.isFrozen(context.signingPublicJwk)).toBe(true);
    expect(Object.isFrozen(mounted.callbacks)).toBe(true);
  });

  it("hands the callbacks the runtime's installation keys, and dispose disposes the runtime once", async () => {
    const h = await callbacksHarness();
    const mounted = await h.mount();
    const { callbacks } = mounted;
    // This must precede resolveInstallationKey: the reader does not create a key, so it rejects
    // until the resolver has ensured one.
    expect(String(await rejectionOf(callbacks.installationKeyReader!()))).toContain(
      'KeyAuthorityRecipientKeyMissingException',
    );
    const key = await callbacks.resolveInstallationKey();
    expect(key.signingPublicKey).toBe(h.installation.signingPublicKey);
    expect(await callbacks.installationKeyReader!()).toEqual(key);
    expect(mounted.runtime.receiptVerificationKeyVersion).toBe(1);
    expect(mounted.runtime.clientInstallId).toBe(h.installation.clientInstallId);

    mounted.dispose();
    // The second call must have no further effect, which the count of 1 below confirms.
    mounted.dispose();
    expect(h.disposals()).toBe(1);
    expect(String(await rejectionOf(callbacks.resolveInstallationKey()))).toBe(
      'StateError: Key Authority runtime has been disposed.',
    );
  });

  it('mounts an abandonment authority of the Key Authority client only', async () => {
    const h = await callbacksHarness();
    // Three accepted cases: before the commit, generation 1 with the candidate as owner key, and a
    // safety hold. The third keeps generation 0 and no owner key from the defaults, so it passes
    // as before the commit.
    for (const readback of [
      onboardingReadback(),
      onboardingReadback(
        { state: 'HETZNER_ACTIVATED' },
        { current_generation: 1, current_owner_key_id: CANDIDATE_KEY },
      ),
      onboardingReadback({ state: 'SAFETY_HOLD' }, { account_state: 'SAFETY_HOLD' }),
    ]) {
      const mounted = await h.mountAbandonment(readback);
      const { callbacks } = mounted;
      expect(callbacks.keyAuthorityClient.endpoint).toBe(h.collaborators.endpoint);
      // The reduced mount passes just a clock and a UUID source as options, so these members stay
      // undefined.
      expect([
        callbacks.deviceEnrollmentClient,
        callbacks.deviceEnrollmentJournal,
        callbacks.installationKeyResolver,
        callbacks.installationKeyReader,
        callbacks.factorLeaseOpener,
        callbacks.ownerPurgeContext,
        callbacks.heartbeatRunCredentialsResolver,
      ]).toEqual([undefined, undefined, undefined, undefined, undefined, undefined, undefined]);
      expect(String(await rejectionOf(callbacks.resolveInstallationKey()))).toBe(
        'QuenmoraApiConfigurationException: Q7 installation key is unavailable.',
      );
      mounted.dispose();
    }
    // One harness served three mounts, each disposed once inside the loop.
    expect(h.disposals()).toBe(3);
  });
});

describe('q7BuiltInKeyAuthorityEndpoint', () => {
  // Taking the origin keeps the port 8443 and drops path, query and fragment; the surrounding
  // spaces are trimmed first. Text that does not parse gives undefined instead of throwing.
  it.each<[string | undefined, string | undefined]>([
    ['https://abc.supabase.co', 'https://abc.supabase.co/functions/v1/key-authority'],
    [
      ' https://auth.example:8443/some/path?x#y ',
      'https://auth.example:8443/functions/v1/key-authority',
    ],
    ['not a url', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('makes %j into %j', (setting, endpoint) => {
    expect(q7BuiltInKeyAuthorityEndpoint(setting)).toBe(endpoint);
  });
});
