/*
 * Checks what the beneficiary writes send, when they ask for a code, and what they leave in the
 * account model. The writes() helper joins the check-in harness, a real model and mocked
 * endpoints. Tests steer it through the session holder, the code switch and the sign-in
 * generation, which are read when a write runs. A creation, a removal or a changed address
 * resolves the session, passes through the code flow, and then reaches its endpoint with a proof
 * or undefined. An update whose address stays the same goes straight to the endpoint. The model is
 * marked as changed only after the endpoint has answered for the same sign-in.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BeneficiaryDeliveryEmailRetainedForReleaseException,
  BeneficiaryRetainedForReleaseException,
} from '../../api/account/beneficiary-release-refusals';
import {
  QuenmoraOwnerChangeCodeChallenge,
  QuenmoraOwnerChangeCodeLockedException,
  type QuenmoraOwnerChangeCodeStart,
} from '../../api/account/owner-change-code-endpoints';
import type {
  CreateBeneficiaryArgs,
  DeleteBeneficiaryArgs,
  UpdateBeneficiaryArgs,
} from '../../api/vault/beneficiary-endpoints';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { Instant } from '../../core/instant';
import { canonicalJson } from '../../core/json';
import { Beneficiary } from '../../domain/beneficiary';
import { QuenmoraOwnerChangeCancelledException } from '../owner_change/owner-change-code-outcomes';
import {
  asciiLowerCase,
  beneficiaryDeliveryEmailChanged,
  HomeShellBeneficiaries,
} from './home-shell-beneficiaries';
import type { HomeShellOwnerChangeRunner } from './home-shell-check-in';
import { failure, OTHER, PROOF, session, setUp, U } from './test-support/check-in-harness';

/** A start as it goes on the wire. */
const wire = (start: QuenmoraOwnerChangeCodeStart) => JSON.parse(canonicalJson(start.toJson()));

/**
 * The beneficiary that the model holds in writes(). OTHER serves as an id it does not hold, and
 * also as a second user.
 */
const ID = '7d3a1f52-9a4b-4c8e-8f21-6b0c9d2e4a13';

/**
 * Leaves absent fields out instead of passing undefined. An empty string is still passed on, which
 * the test for a missing id relies on.
 */
function person(fields: { id?: string; email?: string; name?: string } = {}): Beneficiary {
  return new Beneficiary({
    name: fields.name ?? 'Anna',
    ...(fields.id === undefined ? {} : { beneficiaryId: fields.id }),
    ...(fields.email === undefined ? {} : { email: fields.email }),
  });
}

describe('whether a delivery e-mail changes', () => {
  // Outer spaces and ASCII case do not count, and a blank new address counts as no change. The two
  // umlaut rows differ by direction: a new Ä matches a stored ä, but a new ä does not match a
  // stored Ä.
  it.each([
    ['a@x.it', ' A@X.IT ', false],
    ['a@x.it', '', false],
    ['a@x.it', '   ', false],
    ['a@x.it', 'b@x.it', true],
    ['ä@x.it', 'Ä@x.it', false],
    ['Ä@x.it', 'ä@x.it', true],
    [undefined, 'a@x.it', true],
  ])('old %j, new %j → changed %s', (old, next, changed) => {
    const listed = [person({ id: ID, ...(old === undefined ? {} : { email: old }) })];
    expect(beneficiaryDeliveryEmailChanged(listed, ID, next)).toBe(changed);
  });

  // The same address under another id does not help, because the old address is looked up by id.
  // An unknown id therefore takes the path with the code flow.
  it('counts a beneficiary the list lacks as changed', () => {
    expect(
      beneficiaryDeliveryEmailChanged([person({ id: OTHER, email: 'a@x.it' })], ID, 'a@x.it'),
    ).toBe(true);
  });

  it('lowers only A to Z', () => {
    expect(asciiLowerCase('ÀBc-Z')).toBe('Àbc-z');
    // These four characters stand directly before and after A to Z and a to z in ASCII. A range
    // one too wide would turn @ into a backtick or [ into {.
    expect(asciiLowerCase('@[`{')).toBe('@[`{');
  });
});

/** Beneficiary writes over the check-in harness, a real account model and a fake client. */
function writes() {
  const h = setUp();
  const appState = QuenmoraAppState.seeded();
  appState.replaceBeneficiaries([]);
  const listed = person({ id: ID, email: 'anna@x.it' });
  appState.addBeneficiary(listed);
  // A function, so each call reads the current totals: all vault changes first, then those the
  // owner started. Adding the listed beneficiary above leaves both at 0.
  const counts = () => [appState.ownerVaultChangeCount, appState.ownerInitiatedVaultChangeCount];
  // A holder and not a plain constant, so that a test can swap or remove the session even while a
  // write is running. The cast lets it be undefined.
  const resolved = { session: session() as ReturnType<typeof session> | undefined };
  // The created beneficiary comes back with OTHER as its id, while an update returns the very
  // object it was given, so tests can check identity.
  const api = {
    ...h.api,
    createBeneficiary: vi.fn(async (args: CreateBeneficiaryArgs) =>
      person({ id: OTHER, name: args.beneficiary.name }),
    ),
    updateBeneficiary: vi.fn(async (args: UpdateBeneficiaryArgs) => args.beneficiary),
    deleteBeneficiary: vi.fn(async (_args: DeleteBeneficiaryArgs) => undefined),
  };
  const starts: QuenmoraOwnerChangeCodeStart[] = [];
  const code = { required: false };
  // Plays the code dialog without a user: it records the start, sends it, and hands over PROOF
  // only if the answer asks for a code.
  const runOwnerChangeWithCode = vi.fn<HomeShellOwnerChangeRunner>(async (args) => {
    starts.push(args.start);
    const challenge = await args.requestCode(false);
    return args.change(challenge.codeRequired ? PROOF : undefined);
  });
  // The spread above copied a reference to this mock, so the harness's own client gets the same
  // behaviour. The switch is read at each call, so a test may set it after writes() has returned.
  api.startOwnerChangeCode.mockImplementation(async () =>
    code.required
      ? QuenmoraOwnerChangeCodeChallenge.fromJson({
          code_required: true,
          challenge_id: PROOF.challengeId,
          delivery: 'sent',
          expires_at: '2026-05-01T12:10:00Z',
          new_code_available_at: '2026-05-01T12:01:00Z',
        })
      : QuenmoraOwnerChangeCodeChallenge.notRequired,
  );
  const shell = new HomeShellBeneficiaries(h.controller, {
    inputs: () => ({
      appState,
      apiClient: api,
      resolveDeviceBoundSession: async () => resolved.session,
    }),
    ownerChangeCodes: h.checkIn,
    // The mock of the generic code flow runner is not generic itself.
    runOwnerChangeWithCode: runOwnerChangeWithCode as unknown as HomeShellOwnerChangeRunner,
  });
  // The harness comes first so that the client with the beneficiary endpoints replaces the
  // harness's own.
  return {
    ...h,
    api,
    appState,
    listed,
    counts,
    resolved,
    starts,
    code,
    runOwnerChangeWithCode,
    shell,
  };
}

describe('creating a beneficiary', () => {
  it.each([
    ['without a code', false, undefined],
    ['with a code', true, PROOF],
  ])('starts an addition and creates %s', async (_case, required, proof) => {
    const w = writes();
    w.code.required = required;
    // The spaces around both fields must be gone from the start, as the next expectation shows.
    const created = await w.shell.createRemoteBeneficiary(
      person({ name: ' Bruno ', email: ' b@x.it ' }),
    );
    expect(created.beneficiaryId).toBe(OTHER);
    expect(w.starts.map(wire)).toEqual([
      { action: 'beneficiary_add', name: 'Bruno', email: 'b@x.it' },
    ]);
    expect(w.api.startOwnerChangeCode).toHaveBeenCalledWith(
      expect.objectContaining({ token: 'q1.start', userId: U, newCode: false }),
    );
    // Without a code the proof must be undefined, so toBe is used here and not a partial match.
    const args = w.api.createBeneficiary.mock.calls[0]![0];
    expect(args.ownerChangeCode).toBe(proof);
    expect(args).toMatchObject({ token: 'q1.start', userId: U });
    // The page adds the created beneficiary; the shell only marks the change.
    expect(w.appState.beneficiaries).toEqual([w.listed]);
    expect(w.counts()).toEqual([1, 1]);
  });

  // A blank address is treated like a missing one: the start has no e-mail and the key is absent
  // on the wire.
  it.each([[undefined], ['   ']])('starts an addition without e-mail %j', async (email) => {
    const w = writes();
    await w.shell.createRemoteBeneficiary(
      person({ name: 'Bruno', ...(email === undefined ? {} : { email }) }),
    );
    expect(w.starts[0]!.email).toBeUndefined();
    expect(wire(w.starts[0]!)).toEqual({ action: 'beneficiary_add', name: 'Bruno' });
  });

  it('refuses a token of another user while the code flow runs', async () => {
    const w = writes();
    // Swaps the session after the flow has begun. The change step resolves it again and finds
    // OTHER where the write began for U, so nothing is sent to the endpoint.
    w.runOwnerChangeWithCode.mockImplementationOnce(async (args) => {
      w.resolved.session = session('q1.other', OTHER);
      return args.change(undefined);
    });
    const error = await failure(w.shell.createRemoteBeneficiary(person({ name: 'Bruno' })));
    expect(String(error)).toBe('StateError: Device session is required before beneficiary sync.');
    expect(w.api.createBeneficiary).not.toHaveBeenCalled();
    expect(w.counts()).toEqual([0, 0]);
  });
});

describe('updating a beneficiary', () => {
  // An empty id is refused just like a missing one, before the endpoint is called.
  it.each([[undefined], ['']])('needs its id (%j)', async (id) => {
    const w = writes();
    const error = await failure(
      w.shell.updateRemoteBeneficiary(person({ ...(id === undefined ? {} : { id }) })),
    );
    expect(String(error)).toBe('StateError: Beneficiary id is required before beneficiary update.');
    expect(w.api.updateBeneficiary).not.toHaveBeenCalled();
  });

  it('sends an unchanged e-mail at once, without it and without a code', async () => {
    const w = writes();
    const changed = person({ id: ID, name: 'Anna Maria', email: ' ANNA@X.IT ' });
    const stored = await w.shell.updateRemoteBeneficiary(changed);
    expect(stored).toBe(changed);
    expect(w.runOwnerChangeWithCode).not.toHaveBeenCalled();
    expect(w.api.startOwnerChangeCode).not.toHaveBeenCalled();
    expect(w.api.updateBeneficiary).toHaveBeenCalledOnce();
    expect(w.api.updateBeneficiary.mock.calls[0]![0]).toEqual({
      beneficiary: changed,
      beneficiaryId: ID,
      token: 'q1.start',
      userId: U,
      includeDeliveryEmail: false,
    });
    expect(w.counts()).toEqual([1, 1]);
  });

  // Without a code the address travels only in the start, and the update leaves it out. With a
  // code the update must carry both the address and its proof.
  it.each([
    ['no code: the start carried the e-mail', false, { includeDeliveryEmail: false }],
    [
      'a code: the e-mail and its proof',
      true,
      { includeDeliveryEmail: true, ownerChangeCode: PROOF },
    ],
  ])('sends a changed e-mail with %s', async (_case, required, expected) => {
    const w = writes();
    w.code.required = required;
    await w.shell.updateRemoteBeneficiary(person({ id: ID, email: ' new@x.it ' }));
    expect(wire(w.starts[0]!)).toEqual({
      action: 'beneficiary_email_change',
      beneficiary_id: ID,
      email: 'new@x.it',
    });
    const args = w.api.updateBeneficiary.mock.calls[0]![0];
    expect(args).toMatchObject({ beneficiaryId: ID, token: 'q1.start', userId: U, ...expected });
    // The row without a code names no proof, and a partial match ignores keys it was not given, so
    // the absence needs its own check.
    if (!required) expect(args.ownerChangeCode).toBeUndefined();
    expect(w.counts()).toEqual([1, 1]);
  });

  it('takes a beneficiary the model does not hold through the code flow', async () => {
    const w = writes();
    // The address equals the listed one, but OTHER is not in the model, so nothing shows that it
    // is unchanged.
    await w.shell.updateRemoteBeneficiary(person({ id: OTHER, email: 'anna@x.it' }));
    expect(w.starts.map((start) => start.action)).toEqual(['beneficiary_email_change']);
  });
});

describe('deleting a beneficiary', () => {
  it('needs its id', async () => {
    const w = writes();
    const error = await failure(w.shell.deleteRemoteBeneficiary(person()));
    expect(String(error)).toBe('StateError: Beneficiary id is required before beneficiary delete.');
  });

  it.each([
    ['without a code', false, undefined],
    ['with a code', true, PROOF],
  ])('removes it on the service %s, then from the model', async (_case, required, proof) => {
    const w = writes();
    w.code.required = required;
    const seen: number[] = [];
    // Notes the length of the list at each notification. Marking the change before the removal
    // would give 1, 0 instead of 0, 0.
    w.appState.addListener(() => seen.push(w.appState.beneficiaries.length));
    await w.shell.deleteRemoteBeneficiary(w.listed);
    expect(wire(w.starts[0]!)).toEqual({ action: 'beneficiary_remove', beneficiary_id: ID });
    const args = w.api.deleteBeneficiary.mock.calls[0]![0];
    expect(args).toMatchObject({ beneficiaryId: ID, token: 'q1.start', userId: U });
    expect(args.ownerChangeCode).toBe(proof);
    // Removed first, then the owner-initiated change.
    expect(seen).toEqual([0, 0]);
    expect(w.appState.beneficiaries).toEqual([]);
    expect(w.counts()).toEqual([1, 1]);
  });
});

describe('what every write shares', () => {
  // The writes that pass through the code flow. The names are also keys, by which the refusal test
  // below picks its write.
  const calls = {
    create: (w: ReturnType<typeof writes>) =>
      w.shell.createRemoteBeneficiary(person({ name: 'Bruno' })),
    'e-mail change': (w: ReturnType<typeof writes>) =>
      w.shell.updateRemoteBeneficiary(person({ id: ID, email: 'new@x.it' })),
    delete: (w: ReturnType<typeof writes>) => w.shell.deleteRemoteBeneficiary(w.listed),
  };
  const each = Object.entries(calls);

  it.each(each)('%s needs a device session', async (_name, call) => {
    const w = writes();
    w.resolved.session = undefined;
    const error = await failure(call(w));
    expect(String(error)).toBe('StateError: Device session is required before beneficiary sync.');
    // The session is checked before the flow starts, so no code is requested for a write that
    // could not be sent.
    expect(w.runOwnerChangeWithCode).not.toHaveBeenCalled();
  });

  it.each(each)(
    '%s is cancelled when the sign-in moved on while the session was found',
    async (_name, call) => {
      const w = writes();
      // Kept before the property is redefined, because the getter replaces the stored value.
      const found = w.resolved.session;
      // Reading the session raises the generation, so the sign-in moves on after the write has
      // begun and before the code flow. The session itself is valid, so only the generation can
      // cause the cancellation.
      Object.defineProperty(w.resolved, 'session', {
        get: () => {
          w.root.generation += 1;
          return found;
        },
      });
      expect(await failure(call(w))).toBeInstanceOf(QuenmoraOwnerChangeCancelledException);
      expect(w.runOwnerChangeWithCode).not.toHaveBeenCalled();
    },
  );

  it.each(each)(
    '%s is cancelled once the shell is gone, before the code flow',
    async (_name, call) => {
      const w = writes();
      w.controller.unmount();
      expect(await failure(call(w))).toBeInstanceOf(QuenmoraOwnerChangeCancelledException);
      expect(w.runOwnerChangeWithCode).not.toHaveBeenCalled();
    },
  );

  // The unchanged update is added because it skips the code flow and needs its own check after the
  // answer.
  it.each([
    ...each,
    [
      'unchanged update',
      (w: ReturnType<typeof writes>) =>
        w.shell.updateRemoteBeneficiary(person({ id: ID, email: 'anna@x.it' })),
    ] as const,
  ])(
    '%s whose answer came for another sign-in is cancelled, the model untouched',
    async (_name, call) => {
      const w = writes();
      // The generation rises while the request is under way, as if another sign-in had taken over.
      // The returned value does not matter, because the write is cancelled before using it.
      const moveOn = async () => {
        w.root.generation += 1;
        return undefined as never;
      };
      w.api.createBeneficiary.mockImplementation(moveOn);
      w.api.updateBeneficiary.mockImplementation(moveOn);
      w.api.deleteBeneficiary.mockImplementation(moveOn);
      expect(await failure(call(w))).toBeInstanceOf(QuenmoraOwnerChangeCancelledException);
      expect(w.appState.beneficiaries).toEqual([w.listed]);
      // The service has answered, yet neither counter moves, because the answer belongs to an
      // earlier sign-in.
      expect(w.counts()).toEqual([0, 0]);
    },
  );

  const locked = new QuenmoraOwnerChangeCodeLockedException(
    429,
    'owner_change_code_locked;available_at=2026-05-01T12:15:00Z',
    '/v1/users/u/owner-change-codes',
    undefined,
    Instant.parse('2026-05-01T12:15:00Z'),
  );
  // The const assertion keeps the names as literal types, so that they can index the table of
  // calls.
  it.each([
    ['delete', new BeneficiaryRetainedForReleaseException(409, 'retained', '/p')],
    [
      'e-mail change',
      new BeneficiaryDeliveryEmailRetainedForReleaseException(
        409,
        'retained',
        '/p',
        'beneficiary_retained_for_release',
      ),
    ],
    ['create', locked],
  ] as const)(
    '%s passes the client’s %o on unchanged, and changes nothing',
    async (name, refusal) => {
      const w = writes();
      // All three endpoints reject with the same object, so whichever write the row names will
      // meet it. No code is required here, so the flow gets as far as the endpoint.
      w.api.createBeneficiary.mockRejectedValue(refusal);
      w.api.updateBeneficiary.mockRejectedValue(refusal);
      w.api.deleteBeneficiary.mockRejectedValue(refusal);
      // Compares identity, so wrapping or copying the exception would fail. Callers can rely on
      // its class and fields.
      expect(await failure(calls[name](w))).toBe(refusal);
      expect(w.appState.beneficiaries).toEqual([w.listed]);
      expect(w.counts()).toEqual([0, 0]);
    },
  );
});
