/*
 * Drives the Q7 live-factor lease from end to end against scripted replies from two servers, and
 * checks the order of requests, the stored enrollment journal and the resulting factor bytes or
 * failure. A test builds a setup with `leaseSetup`, may journal retained tickets, scripts replies
 * in the order the requests will arrive, then opens the lease. Pending enrollments in the journal
 * are settled first; the lease's four requests follow once an attempt has won or none is pending.
 * Later groups cover callbacks with parts removed, diagnostics, staging a ticket, and signing one
 * for a device being paired.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuenmoraDeviceAuthorizationChallenge } from '../../../../api/devices/authorization-challenge';
import { deviceChallengeJson } from '../../../../api/devices/test-support/challenge-fixtures';
import { HARNESS_CLIENT_INSTALL } from '../../../../api/devices/test-support/user-session-fixtures';
import { QuenmoraApiConfigurationException } from '../../../../api/quenmora-api-exceptions';
import {
  TEST_DEVICE,
  TEST_OTHER_USER,
  TEST_TOKEN,
  TEST_USER,
} from '../../../../api/test-support/endpoint-harness';
import { recordedBodyJson } from '../../../../api/test-support/scripted-fetch';
import { base64UrlDecode } from '../../../../core/base64';
import { sha256Base64Url } from '../../../../core/digest';
import { FormatException, StateError } from '../../../../core/exceptions';
import type { JsonObject } from '../../../../core/json';
import { rejectionOf } from '../../../../core/test-support/failures';
import { DeviceEnrollmentContext } from '../../../../domain/device-enrollment-context';
import { DeviceEnrollmentTicket } from '../../../../domain/device-enrollment-ticket';
import {
  contextJson,
  ENROLLMENT_TARGET_DEVICE,
  ENROLLMENT_TARGET_INSTALL,
  ENROLLMENT_TARGET_SIGNING_KEY,
  unsignedTicketJson,
} from '../../../../domain/test-support/device-enrollment-fixtures';
import {
  beginQuenmoraAuthFlowObservation,
  clearQuenmoraAuthFlowObservation,
} from '../../../../security/auth-flow-diagnostics';
import { DeviceEnrollmentRenewalRequired } from '../../key_authority/device-enrollment-journal';
import {
  KeyAuthorityProtocolException,
  KeyAuthorityTransportException,
} from '../../key_authority/key-authority-exceptions';
import { RecordingFailureObserver } from '../../key_authority/test-support/key-authority-test-support';
import type { KeyAuthorityFactorLease } from '../key-authority-factor-lease';
import {
  Q7KeyAuthorityCallbacks,
  type Q7KeyAuthorityCallbacksOptions,
} from './q7-key-authority-callbacks';
import type { WithOpenedQ7LiveFactorLeaseArgs } from './q7-live-factor-lease';
import { BOUNDARY_NOW, replyChallenge } from './test-support/boundary-harness';
import { KEY_AUTHORITY_BEARER, readbackOf, STEP_UP_TOKEN } from './test-support/callbacks-harness';
import {
  attemptTicket,
  factorBytesOf,
  journalState,
  journalWith,
  LEASE_CHALLENGE,
  LEASE_IDEMPOTENCY_KEY,
  LEASE_OPERATION_ID,
  type LeaseSetup,
  LIVE_FACTOR,
  leaseSetup,
  REFUSED_REPLAY,
  replyAcknowledgement,
  replyCompoundAuthorization,
  replyEnrolled,
  replyKeyAuthorityStatus,
  replyLease,
  replyLeaseAuthorization,
  replyReadback,
  storedJournalText,
} from './test-support/live-factor-lease-fixtures';

/**
 * Spread into the lease arguments. The user must be the one in the purge context of `leaseSetup`:
 * swapping in `TEST_OTHER_USER` gets the lease refused before any request.
 */
const SESSION = { sessionToken: TEST_TOKEN, userId: TEST_USER } as const;

/**
 * These labels are compared with `order()` as whole strings. The prefix tells which of the two
 * servers received the request: `service` labels carry the HTTP method and path, `ka` labels the
 * action, as in `reserve_factor_lease`.
 */
const CHALLENGE = 'service POST /challenges';
const AUTHORIZATION = 'service POST /factor-leases/authorizations';
const READBACK = 'service POST /device-enrollments/readback';
const ACKNOWLEDGEMENT = 'service POST /device-enrollments/acknowledgements';
const ENROLL = 'ka enroll_device';
/** The requests of the lease itself. */
const LEASE = [CHALLENGE, AUTHORIZATION, 'ka reserve_factor_lease', 'ka consume_factor_lease'];
/** The requests of one compound enrollment. */
const ENROLLMENT = [CHALLENGE, AUTHORIZATION, ENROLL];

/**
 * An account with no owner key yet: generation 0 and a null key id. Passed as the readback of
 * `leaseSetup`, it gives the setup without an owner purge context, where the lease does not read
 * the journal.
 */
const NEW_ACCOUNT = readbackOf({
  account_state: 'ONBOARDING_REQUIRED',
  current_generation: 0,
  current_owner_key_id: null,
});

/**
 * Builds a complete, valid argument set, so a test names just what it varies. `change` is spread
 * last and therefore wins over the defaults, including a key given explicitly as undefined.
 */
function leaseArgs(
  change: Partial<WithOpenedQ7LiveFactorLeaseArgs<Uint8Array>> = {},
): WithOpenedQ7LiveFactorLeaseArgs<Uint8Array> {
  return {
    ...SESSION,
    stepUpAccessToken: STEP_UP_TOKEN,
    keyAuthorityAccessToken: KEY_AUTHORITY_BEARER,
    failureObserver: new RecordingFailureObserver(),
    operationId: LEASE_OPERATION_ID,
    idempotencyKey: LEASE_IDEMPOTENCY_KEY,
    // Reads the factor at the fixed test time and returns its bytes, so a successful `openLease`
    // resolves to something comparable with `LIVE_FACTOR`.
    action: (lease) => factorBytesOf(lease, BOUNDARY_NOW),
    ...change,
  };
}

/** Opens the lease through the mounted callbacks: the factor's bytes, read by the action. */
function openLease(
  s: LeaseSetup,
  change: Partial<WithOpenedQ7LiveFactorLeaseArgs<Uint8Array>> = {},
): Promise<Uint8Array> {
  // Goes through the mounted callbacks. Tests that need callbacks with an option removed call
  // `callbacksOf` instead and pass the same `leaseArgs`.
  return s.mounted.callbacks.withOpenedLiveFactorLease(leaseArgs(change));
}

/** Scripts the answers of the lease itself. */
function scriptLease(s: LeaseSetup): void {
  // Together the two replies cover the four requests in `LEASE`: the challenge and authorization,
  // then the reservation and consumption. An enrollment that comes first must be scripted before
  // this is called.
  replyLeaseAuthorization(s);
  replyLease(s);
}

/** Scripts one execute attempt that enrolls, and the acknowledgement after it. */
function scriptEnrollment(s: LeaseSetup): void {
  // Covers the three requests of `ENROLLMENT` plus the acknowledgement. It does not script the
  // lease that follows a won enrollment, so callers add `scriptLease` afterwards.
  replyCompoundAuthorization(s);
  replyEnrolled(s);
  replyAcknowledgement(s);
}

/** The recipient host's methods since `from`. */
function hostMethodsSince(s: LeaseSetup, from: number): string[] {
  // `from` is the number of calls recorded at an earlier moment, so the slice holds what was
  // called after it. With 3 calls before and 5 now, it returns the last 2.
  return s.h.bridges[0]!.methods().slice(from);
}

// ---------------------------------------------------------------------------------------------

describe('the journal phases before the lease', () => {
  // Rows differ in what the journal holds when the lease opens. `prepare` sets that up before the
  // baselines are taken, `requests` is the exact traffic expected, and `check` inspects the
  // journal afterwards. `newAccount` selects the setup without a purge context.
  it.each<{
    readonly phase: string;
    readonly newAccount?: boolean;
    readonly prepare: (s: LeaseSetup) => Promise<void>;
    readonly requests: readonly string[];
    readonly check: (
      s: LeaseSetup,
      context: { journalBefore: string | undefined },
    ) => Promise<void>;
  }>([
    {
      phase: 'no owner purge context',
      newAccount: true,
      // Nothing is journaled here. What sets this row apart from the next one is `newAccount`,
      // which changes the readback and leaves the recipient key uncreated.
      prepare: async () => {},
      requests: LEASE,
      check: async (s) => {
        // The keys came from the resolver, which created the recipient key.
        expect(hostMethodsSince(s, 0)[0]).toBe('ensureKey');
        // Without a purge context the lease leaves no journal entry behind, just as it reads none.
        expect(storedJournalText(s.h)).toBeUndefined();
      },
    },
    {
      phase: 'a purge context and no entry',
      prepare: async () => {},
      requests: LEASE,
      check: async (s) => {
        expect(storedJournalText(s.h)).toBeUndefined();
      },
    },
    {
      phase: 'an acknowledged entry',
      prepare: async (s) => {
        const ticket = await attemptTicket(s.h, 1);
        // Stores an enrollment that is already finished, so the lease has nothing to acknowledge
        // and its own four requests are the whole traffic.
        await journalWith(s, [ticket], { ticket, acknowledged: true });
      },
      requests: LEASE,
      check: async (s, { journalBefore }) => {
        // Staging the acknowledged winner again writes nothing.
        expect(storedJournalText(s.h)).toBe(journalBefore);
      },
    },
    {
      phase: 'a committed unacknowledged winner',
      prepare: async (s) => {
        const ticket = await attemptTicket(s.h, 1);
        const other = await attemptTicket(s.h, 2);
        // Two attempts are retained and the first has won, but the service has not been told. The
        // acknowledgement must go out before the lease, and it reduces the journal to the winner.
        await journalWith(s, [ticket, other], { ticket, acknowledged: false });
      },
      requests: [ACKNOWLEDGEMENT, ...LEASE],
      check: async (s) => {
        // Building attempt 1 again gives the same operation id as the ticket journaled in
        // `prepare`, so the ticket need not be handed over between the two functions.
        const winner = await attemptTicket(s.h, 1);
        // The acknowledgement is the first request in this phase, hence index 0. It has to name
        // the winning ticket and not the other retained attempt.
        const acknowledged = recordedBodyJson(s.h.service.requests[0]!);
        expect(acknowledged.get('operation_id')).toBe(winner.operationId);
        const state = (await journalState(s.h))!;
        expect(state.acknowledged).toBe(true);
        expect(state.attempts.map((t) => t.operationId)).toEqual([winner.operationId]);
      },
    },
  ])('$phase: the lease after the work of its phase', async (row) => {
    // The new account starts without a recipient key, so that the resolver has to create one. The
    // other phases must work with a key that exists already, which is why it is created up front.
    const s = await leaseSetup(
      row.newAccount ? { readback: NEW_ACCOUNT, createKey: false } : { createKey: true },
    );
    const readState = vi.spyOn(s.h.journal, 'readState');
    await row.prepare(s);
    // Forgets the reads made while the row was being prepared. Without this, the count asserted
    // below could include them and not just those of the lease.
    readState.mockClear();
    const journalBefore = storedJournalText(s.h);
    const methodsBefore = s.h.bridges[0]!.methods().length;
    // Queued ahead of the lease's replies because the acknowledgement is the first request the
    // service receives in that phase.
    if (row.requests[0] === ACKNOWLEDGEMENT) replyAcknowledgement(s);
    scriptLease(s);

    expect(await openLease(s)).toEqual(LIVE_FACTOR);

    expect(s.h.order()).toEqual(row.requests);
    // One read serves the whole lease when a purge context exists, and none happens without it.
    // The count is asserted before `row.check`, whose own journal access then cannot disturb it.
    expect(readState).toHaveBeenCalledTimes(row.newAccount ? 0 : 1);
    // `ensureKey` can create a key. For an installation that has a purge context the lease must
    // read the existing keys, so the method may not appear among the calls made since the
    // baseline.
    if (!row.newAccount) expect(hostMethodsSince(s, methodsBefore)).not.toContain('ensureKey');
    await row.check(s, { journalBefore });
  });

  it('asks the lease with the installation’s existing keys and no enrollment fields', async () => {
    const s = await leaseSetup();
    scriptLease(s);
    await openLease(s);
    // Request 0 is the challenge and request 1 the authorization. Comparing the complete key list
    // also proves absence: an extra field such as `device_enrollment_mode` would fail the test.
    const sent = recordedBodyJson(s.h.service.requests[1]!);
    expect(sent.keys()).toEqual([
      'operation_id',
      'idempotency_key',
      'challenge_id',
      'authorization_signature',
      'recovery_authorization_id',
      'email_otp',
    ]);
    expect(sent.get('operation_id')).toBe(LEASE_OPERATION_ID);
    // The reservation has to carry the same operation id as the authorization, although the two go
    // to different servers.
    const reserved = recordedBodyJson(s.h.keyAuthority.requests[0]!);
    expect(reserved.get('operation_id')).toBe(LEASE_OPERATION_ID);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the walk of the retained attempts', () => {
  // Each row describes retained attempts, the replies they meet and the end of the walk. Position
  // in `attempts` gives the ticket number: `[true, false]` means ticket 1 has expired and ticket 2
  // is valid. An expired attempt begins with a readback from the service, a valid one goes
  // straight to its compound authorization.
  it.each<{
    readonly name: string;
    /** Whether each attempt has expired. */
    readonly attempts: readonly boolean[];
    readonly script: (s: LeaseSetup) => Promise<void>;
    readonly requests: readonly string[];
    /** The renewal's attempts (by number), a leased factor, or the failure raised. */
    readonly outcome: { readonly renewal: readonly number[] } | 'leased' | Error;
  }>([
    {
      name: 'two expired attempts both refused as replays',
      attempts: [true, true],
      // Both tickets were authorized, so each is replayed after its readback, and both replays are
      // refused with 409. With no attempt left that could still win, the walk asks for renewal and
      // lists both.
      script: async (s) => {
        for (const n of [1, 2]) {
          await replyReadback(s, n, 'AUTHORIZED');
          replyCompoundAuthorization(s);
          replyKeyAuthorityStatus(s, 409, REFUSED_REPLAY);
        }
      },
      requests: [READBACK, ...ENROLLMENT, READBACK, ...ENROLLMENT],
      outcome: { renewal: [1, 2] },
    },
    {
      name: 'an expired attempt the service never authorized',
      attempts: [true],
      // A readback of `PREPARED` settles the attempt by itself: there is no authorization to
      // replay, so it counts towards renewal after a single request.
      script: (s) => replyReadback(s, 1, 'PREPARED'),
      requests: [READBACK],
      outcome: { renewal: [1] },
    },
    {
      name: 'an expired attempt bound but never authorized',
      attempts: [true],
      // `Q2_BOUND` is handled like `PREPARED`: the attempt is not replayed and goes into the
      // renewal list.
      script: (s) => replyReadback(s, 1, 'Q2_BOUND'),
      requests: [READBACK],
      outcome: { renewal: [1] },
    },
    {
      name: 'a valid attempt failing with 500 and a second that enrolls',
      attempts: [false, false],
      // The failure of the first attempt does not end the walk. The second attempt enrolls, its
      // acknowledgement follows, and the remembered 500 is dropped because the lease can now be
      // served.
      script: async (s) => {
        replyCompoundAuthorization(s);
        replyKeyAuthorityStatus(s, 500, { error: 'key_authority_unavailable' });
        scriptEnrollment(s);
        scriptLease(s);
      },
      requests: [...ENROLLMENT, ...ENROLLMENT, ACKNOWLEDGEMENT, ...LEASE],
      outcome: 'leased',
    },
    {
      name: 'an expired attempt the service acknowledged, replayed',
      attempts: [true],
      // Even an attempt the service already acknowledged is replayed and acknowledged again, since
      // the local journal still holds it as pending. After that the lease proceeds normally.
      script: async (s) => {
        await replyReadback(s, 1, 'ACKNOWLEDGED');
        scriptEnrollment(s);
        scriptLease(s);
      },
      requests: [READBACK, ...ENROLLMENT, ACKNOWLEDGEMENT, ...LEASE],
      outcome: 'leased',
    },
    {
      name: 'a valid attempt refused with 409 and no other attempt',
      attempts: [false],
      script: async (s) => {
        replyCompoundAuthorization(s);
        replyKeyAuthorityStatus(s, 409, REFUSED_REPLAY);
      },
      requests: ENROLLMENT,
      // Only refused replays count for renewal: the 409's own failure is raised.
      outcome: new KeyAuthorityProtocolException('Device enrollment was not committed.'),
    },
    {
      name: 'an expired attempt refused as a replay and a valid one refused with 500',
      attempts: [true, false],
      // The two attempts fail differently: ticket 1 is a refused replay, ticket 2 a plain server
      // error. Renewal requires that no attempt is left with another kind of failure.
      script: async (s) => {
        await replyReadback(s, 1, 'AUTHORIZED');
        replyCompoundAuthorization(s);
        replyKeyAuthorityStatus(s, 409, REFUSED_REPLAY);
        replyCompoundAuthorization(s);
        replyKeyAuthorityStatus(s, 500, {});
      },
      requests: [READBACK, ...ENROLLMENT, ...ENROLLMENT],
      // The 500 is no refused replay, so no renewal: the first failure, the 409, is raised.
      outcome: new KeyAuthorityTransportException({ statusCode: 409 }),
    },
    {
      name: 'a readback whose context ticket is another',
      attempts: [true],
      // The readback's context ticket differs from the journaled one in its nonce alone. That is
      // enough to stop the walk after the readback, before a challenge is requested.
      script: (s) =>
        replyReadback(s, 1, 'PREPARED', {
          contextChange: { nonce: '6e7f8091-a2b3-4c4d-8e5f-60718293a4b5' },
        }),
      requests: [READBACK],
      outcome: new FormatException('Enrollment readback does not match the retained ticket.'),
    },
    {
      name: 'a PREPARED readback that carries a ticket',
      attempts: [true],
      script: async (s) => {
        // A ticket contradicts the state `PREPARED`, in which nothing has been authorized. The
        // answer is refused even though the ticket has the number of the retained attempt.
        const ticket = await attemptTicket(s.h, 1, { expired: true });
        await replyReadback(s, 1, 'PREPARED', { change: { ticket: ticket.toJson() } });
      },
      requests: [READBACK],
      outcome: new FormatException('Enrollment readback does not match the retained ticket.'),
    },
    {
      name: 'a compound request of another mode',
      attempts: [false],
      // Attempt 1 is valid, so it runs in mode `execute`. A compound request that names
      // `receipt_replay` is refused before `enroll_device` is sent, which is why the expected
      // requests end at the authorization.
      script: async (s) => replyCompoundAuthorization(s, { mode: 'receipt_replay' }),
      requests: [CHALLENGE, AUTHORIZATION],
      outcome: new FormatException('Compound enrollment source does not match the authorization.'),
    },
    {
      name: 'a compound request of another challenge',
      attempts: [false],
      // The compound request must name the challenge that was actually signed. Another id stops
      // the attempt at the same point as a wrong mode.
      script: async (s) =>
        replyCompoundAuthorization(s, { challenge_id: '7f8091a2-b3c4-4d5e-9f60-718293a4b5c6' }),
      requests: [CHALLENGE, AUTHORIZATION],
      outcome: new FormatException('Compound enrollment source does not match the authorization.'),
    },
  ])('$name', async ({ attempts, script, requests, outcome }) => {
    const s = await leaseSetup();
    // Ticket numbers start at 1 while the index starts at 0. The order of this array is the order
    // in which the walk visits the attempts.
    const tickets = await Promise.all(
      attempts.map((expired, i) => attemptTicket(s.h, i + 1, { expired })),
    );
    await journalWith(s, tickets);
    await script(s);

    // Folds success and failure into one value, so the request order and the journal can be
    // checked for every kind of outcome before the branches below.
    const result = await openLease(s).catch((error: unknown) => error);

    expect(s.h.order()).toEqual(requests);
    const state = (await journalState(s.h))!;
    if (outcome === 'leased') {
      expect(result).toEqual(LIVE_FACTOR);
      // In both leased rows the last attempt is the one that enrolls. The journal must then keep
      // that ticket alone, marked as acknowledged.
      const winner = tickets.at(-1)!;
      expect(state.acknowledged).toBe(true);
      expect(state.attempts.map((t) => t.operationId)).toEqual([winner.operationId]);
      return;
    }
    // A walk without a winner must not lose anything: no winner is recorded and the journal still
    // holds as many attempts as before.
    expect(state.winnerTicket).toBeUndefined();
    expect(state.attempts).toHaveLength(tickets.length);
    if (outcome instanceof Error) {
      expect(result).toEqual(outcome);
      return;
    }
    expect(result).toBeInstanceOf(DeviceEnrollmentRenewalRequired);
    const renewal = result as DeviceEnrollmentRenewalRequired;
    // The first ticket is the original one, whichever attempts failed later. The numbers in
    // `renewal` count from 1, so 2 stands for `tickets[1]`.
    expect(renewal.originalTicket.operationId).toBe(tickets[0]!.operationId);
    expect(renewal.attempts.map((t) => t.operationId)).toEqual(
      outcome.renewal.map((n) => tickets[n - 1]!.operationId),
    );
    // Frozen, so whoever catches the renewal request cannot change its list of attempts.
    expect(Object.isFrozen(renewal.attempts)).toBe(true);
  });

  it('marks every attempt attempted before anything is sent for it', async () => {
    const s = await leaseSetup();
    const expired = await attemptTicket(s.h, 1, { expired: true });
    const valid = await attemptTicket(s.h, 2);
    await journalWith(s, [expired, valid]);
    const attemptedAt: (readonly string[])[] = [];
    // Runs inside the scripted server, before it answers. It therefore sees the journal as it was
    // stored when the request arrived, which a check after the lease could not show.
    const record = async () => {
      attemptedAt.push((await journalState(s.h))!.attemptedTicketDigests);
    };
    // For the expired ticket the readback is the first request, so the hook sits there. The valid
    // ticket has no readback and is observed at its compound authorization instead.
    await replyReadback(s, 1, 'AUTHORIZED', { before: record });
    replyCompoundAuthorization(s);
    replyKeyAuthorityStatus(s, 409, REFUSED_REPLAY);
    replyCompoundAuthorization(s, {}, record);
    replyEnrolled(s);
    replyAcknowledgement(s);
    scriptLease(s);

    expect(await openLease(s)).toEqual(LIVE_FACTOR);

    expect(attemptedAt).toEqual([
      [expired.ticketSha256],
      [expired.ticketSha256, valid.ticketSha256],
    ]);
    // Acknowledged: only the winner, still recorded as attempted.
    expect((await journalState(s.h))!.attemptedTicketDigests).toEqual([valid.ticketSha256]);
  });

  it('sends a replay without an access chain and each execute step with its own scope', async () => {
    const s = await leaseSetup();
    // One expired and one valid attempt make the lease pass through three authorizations: a
    // replay, an execute step and the lease itself. The lists asserted below follow that order.
    await journalWith(s, [
      await attemptTicket(s.h, 1, { expired: true }),
      await attemptTicket(s.h, 2),
    ]);
    await replyReadback(s, 1, 'AUTHORIZED');
    replyCompoundAuthorization(s);
    replyKeyAuthorityStatus(s, 409, REFUSED_REPLAY);
    scriptEnrollment(s);
    scriptLease(s);

    await openLease(s, { accessChainMode: 'prefer' });

    // Access chains travel in the challenge bodies. The replay has none even with the mode
    // `prefer`, so its scope reads as undefined; the other two must not share a scope.
    const challenges = s.h.service.requests.filter((r) => r.url.endsWith('/challenges'));
    const chains = challenges.map((r) => {
      const chain = recordedBodyJson(r).get('access_chain') as JsonObject | undefined;
      return chain?.get('scope');
    });
    expect(chains).toEqual([undefined, 'device-enrollment', 'factor-lease']);
    const modes = s.h.service.requests
      .filter((r) => r.url.endsWith('/factor-leases/authorizations'))
      .map((r) => recordedBodyJson(r).get('device_enrollment_mode'));
    // The last authorization belongs to the lease and carries no enrollment mode.
    expect(modes).toEqual(['receipt_replay', 'execute', undefined]);
  });

  it('raises the first remembered failure as the very object that was raised', async () => {
    const s = await leaseSetup();
    await journalWith(s, [await attemptTicket(s.h, 1), await attemptTicket(s.h, 2)]);
    const offline = new TypeError('fetch failed');
    // The challenge of the first attempt is answered and its authorization then fails at the
    // network level, so that attempt never reaches `enroll_device`. The second attempt goes that
    // far and gets a 500.
    replyChallenge(s.h.service, false);
    s.h.service.fail(offline);
    replyCompoundAuthorization(s);
    replyKeyAuthorityStatus(s, 500, {});

    // Checks identity, not equal content: the caller receives the original error object and no
    // wrapper around it. The later 500 does not replace it.
    expect(await rejectionOf(openLease(s))).toBe(offline);
    expect(s.h.order()).toEqual([CHALLENGE, AUTHORIZATION, ...ENROLLMENT]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the fresh enrollment ids', () => {
  // `drawn` lists what `newUuid` returns: first the enrollment's operation id, then its
  // idempotency key. Both must be canonical version-4 UUIDs, differ from each other, and repeat
  // neither the lease's ids nor those of a retained ticket.
  it.each<{ readonly name: string; readonly drawn: readonly string[]; readonly message: string }>([
    {
      name: 'an id drawn twice',
      drawn: ['11111111-2222-4333-8444-555555555555', '11111111-2222-4333-8444-555555555555'],
      message: 'Each enrollment reconciliation requires distinct authorization IDs.',
    },
    {
      name: 'the lease’s own operation id',
      drawn: [LEASE_OPERATION_ID, '11111111-2222-4333-8444-555555555555'],
      message: 'Each enrollment reconciliation requires distinct authorization IDs.',
    },
    {
      name: 'a retained ticket’s idempotency key',
      drawn: ['11111111-2222-4333-8444-555555555555', '000000a2-0000-4000-8000-000000000001'],
      message: 'Each enrollment reconciliation requires distinct authorization IDs.',
    },
    {
      name: 'an operation id of version 1',
      drawn: ['11111111-2222-1333-8444-555555555555'],
      message: 'enrollmentOperationId must be a canonical UUID v4.',
    },
    {
      name: 'an idempotency key in upper case',
      drawn: ['11111111-2222-4333-8444-555555555555', '11111111-2222-4333-8444-55555555555A'],
      message: 'enrollmentIdempotencyKey must be a canonical UUID v4.',
    },
  ])('refuse $name before anything is sent', async ({ drawn, message }) => {
    const queue = [...drawn];
    // Hands out the drawn values in order. The ids of the lease itself do not come from here, they
    // are fixed in `leaseArgs`.
    const s = await leaseSetup({ change: { newUuid: () => queue.shift()! } });
    const ticket = await attemptTicket(s.h, 1);
    await journalWith(s, [ticket]);

    expect(await rejectionOf(openLease(s))).toEqual(new FormatException(message));
    expect(s.h.order()).toEqual([]);
    // The attempt had been marked before the ids were drawn.
    expect((await journalState(s.h))!.attemptedTicketDigests).toEqual([ticket.ticketSha256]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the lease', () => {
  // The two expiries must be equal to the second. Testing a shift of 1 and of -1 shows that
  // neither a longer nor a shorter validity is tolerated.
  it.each([
    ['one second later', 1],
    ['one second earlier', -1],
  ])(
    'refuses a reservation whose expiry is %s than the authorization’s, consuming nothing',
    async (_, shift) => {
      const s = await leaseSetup();
      replyLeaseAuthorization(s, { expiresAt: LEASE_CHALLENGE.expiresAt + shift });
      replyLease(s);

      expect(await rejectionOf(openLease(s))).toEqual(
        new FormatException('Q7 live-factor reservation does not match its authorization.'),
      );
      // The mismatch shows once the reservation has been answered, so that request is on record,
      // but `consume_factor_lease` must not follow it.
      expect(s.h.keyAuthority.requests.map((r) => recordedBodyJson(r).get('action'))).toEqual([
        'reserve_factor_lease',
      ]);
    },
  );

  // The first value has version digit 1 in `1a0b`, the second is a good id in upper case, and the
  // third has `c` at the start of `cd2e`, where a version-4 UUID allows 8, 9, a or b.
  it.each([
    ['operationId', { operationId: '3a4b5c6d-7e8f-1a0b-8c1d-2e3f4a5b6c7d' }],
    ['operationId', { operationId: LEASE_OPERATION_ID.toUpperCase() }],
    ['idempotencyKey', { idempotencyKey: '4b5c6d7e-8f90-4b1c-cd2e-3f4a5b6c7d8e' }],
  ])('refuses a %s that is not a canonical version-4 UUID', async (label, change) => {
    const s = await leaseSetup();
    const readState = vi.spyOn(s.h.journal, 'readState');
    expect(await rejectionOf(openLease(s, change))).toEqual(
      new FormatException(`${label} must be a canonical UUID v4.`),
    );
    // The ids are checked before the journal is touched, so a malformed argument can neither mark
    // an attempt nor send a request.
    expect(readState).not.toHaveBeenCalled();
    expect(s.h.order()).toEqual([]);
  });

  it('disposes the lease before the action’s failure reaches the caller', async () => {
    const s = await leaseSetup();
    scriptLease(s);
    const failure = new Error('the action failed');
    // Keeps a reference to the lease beyond the action, which lets the test probe it after the
    // failure.
    let lent: KeyAuthorityFactorLease | undefined;
    const error = await rejectionOf(
      openLease(s, {
        action: async (lease) => {
          lent = lease;
          throw failure;
        },
      }),
    );
    expect(error).toBe(failure);
    // Using the kept lease must now fail as consumed. The action threw without reading the factor,
    // so it is the disposal that ended the lease.
    expect(await rejectionOf(factorBytesOf(lent!, BOUNDARY_NOW))).toEqual(
      new StateError('Key Authority factor lease is already consumed.'),
    );
  });

  it('stops at the session guard after the reservation, consuming nothing', async () => {
    const s = await leaseSetup();
    scriptLease(s);
    const superseded = new Error('the session was superseded');
    const error = await rejectionOf(
      openLease(s, {
        requireCurrentSession: () => {
          // Passes while the key authority has seen no request and throws from the reservation on.
          // The guard is thus consulted again between reserving and consuming, and the expected
          // traffic is the first three entries of `LEASE`.
          if (s.h.keyAuthority.requests.length > 0) throw superseded;
        },
      }),
    );
    expect(error).toBe(superseded);
    expect(s.h.order()).toEqual(LEASE.slice(0, 3));
  });

  it.each<[string, string | undefined, boolean]>([
    ['sends the code the owner gives', ' 135790 ', true],
    ['fails without a code', undefined, false],
  ])('%s when the challenge asks for one', async (_, answer, sent) => {
    const s = await leaseSetup();
    replyLeaseAuthorization(s, { emailConfirmationRequired: true });
    replyLease(s);
    const result = await openLease(s, { emailOtpResolver: async () => answer }).catch(
      (error: unknown) => error,
    );
    // The code arrives with spaces around it, ` 135790 `, and must be sent trimmed as `135790`.
    // Without a code the lease fails right after the challenge, before an authorization is
    // requested.
    if (sent) {
      expect(result).toEqual(LIVE_FACTOR);
      expect(recordedBodyJson(s.h.service.requests[1]!).get('email_otp')).toBe('135790');
    } else {
      expect(result).toEqual(
        new QuenmoraApiConfigurationException(
          'Q7 live-factor authorization requires the current email code.',
        ),
      );
      expect(s.h.order()).toEqual([CHALLENGE]);
    }
  });
});

// ---------------------------------------------------------------------------------------------

/** Callbacks like the mounted ones, with `options` changed (undefined removes one). */
function callbacksOf(
  s: LeaseSetup,
  options: Partial<Q7KeyAuthorityCallbacksOptions> = {},
): Q7KeyAuthorityCallbacks {
  // Reuses the clients and the journal of the mounted callbacks, so requests and journal writes of
  // the new object show up in the same setup `s`.
  const c = s.mounted.callbacks;
  return new Q7KeyAuthorityCallbacks(c.apiClient, c.keyAuthorityClient, {
    deviceEnrollmentClient: c.deviceEnrollmentClient,
    deviceEnrollmentJournal: c.deviceEnrollmentJournal,
    installationKeyResolver: c.installationKeyResolver,
    installationKeyReader: c.installationKeyReader,
    factorLeaseOpener: c.factorLeaseOpener,
    ownerPurgeContext: c.ownerPurgeContext,
    clock: c.clock,
    newUuid: c.newUuid,
    ...options,
  });
}

describe('a lease the callbacks cannot serve', () => {
  // What is missing decides the message, and so does the journal: without a key reader an empty
  // journal gives one message and a pending entry another. `journal: 'open'` stores one
  // unacknowledged attempt first.
  it.each<{
    readonly name: string;
    readonly options: Partial<Q7KeyAuthorityCallbacksOptions>;
    readonly args?: Partial<WithOpenedQ7LiveFactorLeaseArgs<Uint8Array>>;
    readonly journal?: 'open';
    readonly message: string;
  }>([
    {
      name: 'without a lease opener',
      options: { factorLeaseOpener: undefined },
      message: 'Q7 live-factor runtime is unavailable.',
    },
    {
      name: 'for another user than the purge context’s',
      options: {},
      args: { userId: TEST_OTHER_USER },
      message: 'Q7 live-factor runtime is unavailable.',
    },
    {
      name: 'with a purge context but no key reader',
      options: { installationKeyReader: undefined },
      message: 'Q7 installation key is unavailable.',
    },
    {
      name: 'without a purge context or key resolver',
      options: { ownerPurgeContext: undefined, installationKeyResolver: undefined },
      message: 'Q7 installation key is unavailable.',
    },
    {
      name: 'with a journal entry but no key reader',
      options: { installationKeyReader: undefined },
      journal: 'open',
      message: 'The existing installation read boundary is unavailable.',
    },
    {
      name: 'with a pending enrollment but no enrollment client',
      options: { deviceEnrollmentClient: undefined },
      journal: 'open',
      message: 'Device enrollment runtime is unavailable.',
    },
  ])('refuses $name, sending nothing', async ({ options, args, journal, message }) => {
    const s = await leaseSetup();
    if (journal === 'open') await journalWith(s, [await attemptTicket(s.h, 1)]);
    const journalBefore = storedJournalText(s.h);
    const error = await rejectionOf(
      callbacksOf(s, options).withOpenedLiveFactorLease(leaseArgs(args)),
    );
    expect(error).toEqual(new QuenmoraApiConfigurationException(message));
    expect(s.h.order()).toEqual([]);
    // The stored text is compared as a whole, so a refused lease must not even mark the retained
    // attempt as attempted.
    expect(storedJournalText(s.h)).toBe(journalBefore);
  });
});

describe('the diagnostics of the authorizations', () => {
  let debug: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Captures the diagnostic lines, which are written with `console.debug`, and keeps them out of
    // the test output.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    debug.mockRestore();
  });

  it.each<[string, boolean, number]>([
    ['stays current', false, 2],
    ['was replaced by a newer one', true, 0],
  ])('go to the observation the lease started with, while it %s', async (_, replaced, count) => {
    const observation = beginQuenmoraAuthFlowObservation();
    let newer: ReturnType<typeof beginQuenmoraAuthFlowObservation> | undefined;
    try {
      const s = await leaseSetup();
      scriptLease(s);
      // Not awaited yet: the replacement has to happen while the lease is under way, after it has
      // picked up its observation.
      const opened = openLease(s);
      // The signature is made once the challenge has answered.
      await s.h.service.whenRequested(1);
      if (replaced) newer = beginQuenmoraAuthFlowObservation();
      await opened;
    } finally {
      // The observation is shared state that the lease finds without being given it. Clearing both
      // here, also after a failure, keeps them from reaching later tests.
      clearQuenmoraAuthFlowObservation(observation);
      if (newer !== undefined) clearQuenmoraAuthFlowObservation(newer);
    }
    // A line is a fixed prefix followed by JSON, so the prefix is cut off before parsing. Other
    // stages are filtered out: two signature lines are expected for a current observation, none
    // for a replaced one.
    const signatures = debug.mock.calls
      .map((call: unknown[]) => JSON.parse(String(call[0]).replace('QUENMORA_AUTH_FLOW ', '')))
      .filter((line: { stage: string }) => line.stage === 'challengeSignature');
    expect(signatures).toHaveLength(count);
  });
});

// ---------------------------------------------------------------------------------------------

describe('staging an arriving ticket', () => {
  it('records the ticket and the installation’s keys, through the mounted object', async () => {
    const s = await leaseSetup();
    const ticket = await attemptTicket(s.h, 1);
    await s.mounted.stageDeviceEnrollmentTicket({ ticket, requireCurrentSession: () => {} });
    const state = (await journalState(s.h))!;
    expect(state.originalTicket.equals(ticket)).toBe(true);
    // The keys are stored next to the ticket, and their sealing key digest must be that of this
    // installation. Staging marks nothing as attempted and sends nothing; that is left to the
    // lease.
    expect(state.originalKeys?.sealingKeySha256).toBe((await s.keys()).sealingKeySha256);
    expect(state.attemptedTicketDigests).toEqual([]);
    expect(s.h.order()).toEqual([]);
  });

  // Each row alters one aspect of the ticket's target. The signing key row changes the key
  // together with its digest, so the ticket stays consistent in itself and the refusal comes from
  // the comparison with this installation.
  it.each<[string, Record<string, unknown>]>([
    ['another device generation', { target_device_generation: 3 }],
    ['another device', { target_device_id: ENROLLMENT_TARGET_DEVICE }],
    ['another installation', { target_client_install_id: ENROLLMENT_TARGET_INSTALL }],
    [
      'another signing key',
      {
        target_signing_public_key: ENROLLMENT_TARGET_SIGNING_KEY,
        target_signing_key_sha256: sha256Base64Url(base64UrlDecode(ENROLLMENT_TARGET_SIGNING_KEY)),
      },
    ],
  ])('refuses a ticket for %s, leaving the journal unchanged', async (_, change) => {
    const s = await leaseSetup();
    const ticket = await attemptTicket(s.h, 1, { change });
    expect(await rejectionOf(s.mounted.stageDeviceEnrollmentTicket({ ticket }))).toEqual(
      new FormatException('Device enrollment ticket target is invalid.'),
    );
    expect(storedJournalText(s.h)).toBeUndefined();
  });

  // Staging needs all three parts, and the lack of any one gives the same failure before the
  // journal is written.
  it.each<[string, Partial<Q7KeyAuthorityCallbacksOptions>]>([
    ['purge context', { ownerPurgeContext: undefined }],
    ['journal', { deviceEnrollmentJournal: undefined }],
    ['key reader', { installationKeyReader: undefined }],
  ])('refuses to stage without a %s', async (_, options) => {
    const s = await leaseSetup();
    const ticket = await attemptTicket(s.h, 1);
    expect(
      await rejectionOf(callbacksOf(s, options).stageDeviceEnrollmentTicket({ ticket })),
    ).toEqual(
      new QuenmoraApiConfigurationException(
        'The original enrollment installation boundary is unavailable.',
      ),
    );
    expect(storedJournalText(s.h)).toBeUndefined();
  });
});

describe('signing the ticket of a device being paired', () => {
  it('signs the context’s ticket for the source challenge’s device with this device’s key', async () => {
    const s = await leaseSetup();
    const source = QuenmoraDeviceAuthorizationChallenge.fromJson(deviceChallengeJson());
    const signingKey = s.h.installation.signingPublicKey;
    // The expected ticket, tied to the source challenge by its id and by the digest of its signing
    // input. This device is the authorizer at generation 2. The validity spans 600 seconds, from
    // 30 before the test time to 570 after it.
    const unsigned = DeviceEnrollmentTicket.fromJson(
      unsignedTicketJson({
        owner_id: TEST_USER,
        expected_current_generation: 2,
        authorizing_device_id: TEST_DEVICE,
        authorizing_device_generation: 2,
        authorizing_client_install_id: HARNESS_CLIENT_INSTALL,
        authorizing_signing_key_sha256: sha256Base64Url(base64UrlDecode(signingKey)),
        source_q2_challenge_id: source.challengeId,
        q2_transcript_sha256: sha256Base64Url(source.signingInput),
        issued_at: BOUNDARY_NOW.epochSeconds - 30,
        expires_at: BOUNDARY_NOW.epochSeconds + 570,
      }),
      false,
    );
    // The request id is taken from the same ticket the context holds, so the inputs agree with one
    // another.
    const signed = await s.mounted.signDeviceEnrollmentAuthorization({
      candidateRequestId: String(unsigned.toJson().get('candidate_request_id')),
      context: DeviceEnrollmentContext.fromJson(contextJson(unsigned)),
      historicalGeneration: s.mounted.currentGeneration,
      sourceChallenge: source,
      targetSigningPublicKey: ENROLLMENT_TARGET_SIGNING_KEY,
    });
    expect(signed.sameAuthorization(unsigned)).toBe(true);
    // The device fields of the result describe the device that issued the source challenge, not
    // the one that signs.
    expect([signed.deviceId, signed.clientInstallId, signed.deviceGeneration]).toEqual([
      source.deviceId,
      source.clientInstallId,
      source.deviceGeneration,
    ]);
    const signature = String(signed.toJson().get('authorization_signature'));
    // The signature is verified over the signing input of the unsigned ticket with this
    // installation's public key, which proves both what was signed and by which key.
    expect(
      ed25519.verify(
        base64UrlDecode(signature),
        unsigned.signingInput,
        base64UrlDecode(signingKey),
      ),
    ).toBe(true);
  });
});
