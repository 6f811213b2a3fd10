/*
 * Runs DeviceEnrollmentJournal against in-memory preferences and locks, and fixes when it writes,
 * what it stores and which calls it refuses. A Harness joins one journal to a backing map, a
 * replaceable installation key and a write counter. The FROM builders bring it to a starting
 * phase; the transition table then applies one operation and compares revision, phase and stored
 * text. Later suites put text straight into the map or hook the store's operations, to reach
 * damaged, earlier-format and racing entries. Calls that take an expected state need the one
 * currently stored, so each step passes its result on to the next.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceEnrollmentTicketJournal } from '../../../api/devices/enrollment-ticket-journal';
import { base64UrlEncode } from '../../../core/base64';
import { FormatException } from '../../../core/exceptions';
import { canonicalJson, JsonObject, type JsonValue, parseStrictJson } from '../../../core/json';
import { DeviceEnrollmentReceipt } from '../../../domain/device-enrollment-receipt';
import { DeviceEnrollmentTicket } from '../../../domain/device-enrollment-ticket';
import {
  ENROLLMENT_OWNER,
  ENROLLMENT_TARGET_INSTALL,
  p256TestJwk,
  signedTicket,
  unsignedTicketJson,
} from '../../../domain/test-support/device-enrollment-fixtures';
import { MemoryNamedLocks } from '../../../platform/memory-named-locks';
import { MemoryPreferencesStore, NOT_DONE } from '../../../platform/memory-preferences';
import type { PreferenceValue } from '../../../platform/preferences';
import {
  DeviceEnrollmentJournal,
  type DeviceEnrollmentJournalState,
  DeviceEnrollmentRenewalRequired,
} from './device-enrollment-journal';
import {
  KeyAuthorityInstallationKey,
  type KeyAuthorityP256PublicJwk,
  KeyAuthorityRecipientKeyMissingException,
} from './key-authority-vocabulary';
import {
  enrollmentReceiptJson,
  fixtureReceiptSignatureValid,
  TARGET_SEALING_KEY_SHA256,
  targetInstallationKey,
} from './test-support/device-enrollment-test-support';

/**
 * Owner id first, then installation id. Tests read and overwrite this key directly in the map, so
 * if the journal's key layout changed, `entry` would be undefined and the damaged texts would land
 * where the journal does not look.
 */
const ENTRY_KEY = `quenmora.q7.device-enrollment-public-intent.v1.${ENROLLMENT_OWNER}.${ENROLLMENT_TARGET_INSTALL}`;
const OTHER_INSTALL = 'e4a7dbc5-68f4-4091-bcad-000000000001';
const OTHER_OWNER = 'a3bb189e-8bf9-4888-9912-000000000002';

// Tickets of one enrollment: A, A resigned (the same but for its signature), B (other candidate
// ids) and C (a new operation that reuses A's candidate request id).
const A = await signedTicket();
/**
 * The signature becomes 64 bytes of 0x11. pin and stage answer this ticket with the stored A,
 * while markAttempted refuses it, so it separates the match that ignores the signature from the
 * exact one.
 */
const A_RESIGNED = withSignature(A, base64UrlEncode(new Uint8Array(64).fill(0x11)));
/**
 * Shares neither operation id, idempotency key nor candidate request id with A, so it can stand
 * beside A among the attempts.
 */
const B = await signedTicket({
  operation_id: '1e4a7dbc-68f4-4091-bcad-3f5e60718294',
  idempotency_key: '2f5b8ecd-7905-41a2-8dbe-406f718293a5',
  candidate_request_id: '306c9fde-8a16-42b3-9ecf-5170829304b6',
});
/**
 * candidate_request_id is left at the fixture's default, which is A's. That one shared id is
 * enough for pin and stage to refuse this ticket next to A, although its other two ids are new.
 */
const C = await signedTicket({
  operation_id: '4e4a7dbc-68f4-4091-bcad-3f5e60718295',
  idempotency_key: '5f5b8ecd-7905-41a2-8dbe-406f718293a6',
});

/**
 * Carries its own operation, idempotency and candidate ids, so its refusal comes from the target
 * check and not from an id clash with A.
 */
const OTHER_GENERATION = await signedTicket({
  q2_mode: 'key_authority',
  target_device_generation: 2,
  operation_id: '6e4a7dbc-68f4-4091-bcad-3f5e60718296',
  idempotency_key: '7f5b8ecd-7905-41a2-8dbe-406f718293a7',
  candidate_request_id: '806c9fde-8a16-42b3-9ecf-5170829304b8',
});
const OTHER_INSTALL_TICKET = await signedTicket({ target_client_install_id: OTHER_INSTALL });

/**
 * Swaps one member in the ticket's JSON and parses the result again, so the copy goes through the
 * same parser as other tickets and keeps the member order.
 */
function withSignature(ticket: DeviceEnrollmentTicket, signature: string): DeviceEnrollmentTicket {
  const entries = ticket
    .toJson()
    .entries()
    .map(([key, value]): [string, JsonValue] => [
      key,
      key === 'authorization_signature' ? signature : value,
    ]);
  return DeviceEnrollmentTicket.fromJson(JsonObject.fromEntries(entries));
}

/**
 * The sealing key digest and the ticket are handed to fromJson as what the receipt has to match.
 * The signature is not judged here: a later test parses a receipt with a wrong one, and only the
 * journal refuses it.
 */
function receiptOf(ticket: DeviceEnrollmentTicket): DeviceEnrollmentReceipt {
  return DeviceEnrollmentReceipt.fromJson(
    enrollmentReceiptJson(ticket),
    TARGET_SEALING_KEY_SHA256,
    ticket,
  );
}

type Phase = 'open' | 'committed' | 'acknowledged';

/**
 * The winner is tested first because an open state is unacknowledged too. No winner gives 'open';
 * a winner with acknowledged false gives 'committed'.
 */
function phaseOf(state: DeviceEnrollmentJournalState): Phase {
  if (state.winnerTicket === undefined) return 'open';
  return state.acknowledged ? 'acknowledged' : 'committed';
}

/** One journal over a memory store, with this installation's keys and a resolver of them. */
class Harness {
  readonly persisted: Map<string, PreferenceValue>;
  readonly store: MemoryPreferencesStore;
  readonly locks: MemoryNamedLocks;
  readonly journal: DeviceEnrollmentJournal;
  /** The installation key the reader yields; undefined: no recipient key yet. */
  key: KeyAuthorityInstallationKey | undefined = targetInstallationKey(A);
  /**
   * Counts resolver calls, so a test can tell a recipient key that the journal had created from
   * one that was there already.
   */
  resolved = 0;
  /**
   * Counts write operations as the store receives them, which also reveals a write that would
   * store the same text again.
   */
  writes = 0;

  /**
   * Two harnesses given one map and one set of locks behave like two clients of the same storage,
   * which the ordering test relies on. By default each harness gets its own, so tests share no
   * entries.
   */
  constructor(
    persisted: Map<string, PreferenceValue> = new Map(),
    locks: MemoryNamedLocks = new MemoryNamedLocks(),
  ) {
    this.persisted = persisted;
    this.store = new MemoryPreferencesStore(persisted);
    this.locks = locks;
    this.journal = new DeviceEnrollmentJournal({ preferences: this.store, locks });
    this.countWrites();
  }

  /**
   * The hook sees each store operation before its outcome is settled. Returning undefined lets the
   * operation go ahead; other tests return NOT_DONE to make the store report it as not carried
   * out.
   */
  countWrites(): void {
    this.store.failWhen((operation) => {
      if (operation === 'write') this.writes += 1;
      return undefined;
    });
  }

  /**
   * An arrow property, like the resolver below, because the journal receives it detached from the
   * harness and it still needs `this`. It looks at `key` on each call, so a test can change the
   * key between two operations.
   */
  readonly reader = async (): Promise<KeyAuthorityInstallationKey> => {
    if (this.key === undefined) throw new KeyAuthorityRecipientKeyMissingException();
    return this.key;
  };

  /**
   * Sets the key before it resolves, so the reader's next call finds one and the stage that asked
   * for it can finish.
   */
  readonly resolver = async (): Promise<void> => {
    this.resolved += 1;
    this.key = targetInstallationKey(A);
  };

  /**
   * Reads the raw text from the map without the journal. It therefore works on entries that the
   * journal cannot parse, and shows character for character that a refused call left the entry
   * alone.
   */
  get entry(): string | undefined {
    return this.persisted.get(ENTRY_KEY) as string | undefined;
  }

  pin(ticket: DeviceEnrollmentTicket = A): Promise<DeviceEnrollmentTicket> {
    return this.journal.pin(ticket);
  }

  /**
   * With `withResolver` false the journal has no way to create a recipient key, so a missing key
   * surfaces as the reader's exception.
   */
  stage(
    ticket: DeviceEnrollmentTicket = A,
    withResolver = true,
  ): Promise<DeviceEnrollmentJournalState> {
    return this.journal.stage(ticket, {
      installationKeyReader: this.reader,
      installationKeyResolver: withResolver ? this.resolver : undefined,
    });
  }

  read(): Promise<DeviceEnrollmentJournalState | undefined> {
    return this.journal.readState({
      ownerId: ENROLLMENT_OWNER,
      clientInstallId: ENROLLMENT_TARGET_INSTALL,
    });
  }

  /**
   * Turns a missing entry into a failure of the test, so callers can use the state without
   * checking for undefined.
   */
  async current(): Promise<DeviceEnrollmentJournalState> {
    const state = await this.read();
    if (state === undefined) throw new Error('no journal entry');
    return state;
  }

  /**
   * `state` must be the one now stored, because the journal compares revisions and refuses an
   * older one. Chained calls therefore hand on the state that the previous call returned.
   */
  mark(state: DeviceEnrollmentJournalState, ticket = A): Promise<DeviceEnrollmentJournalState> {
    return this.journal.markAttempted({
      expectedState: state,
      ticket,
      installationKeyReader: this.reader,
    });
  }

  promote(state: DeviceEnrollmentJournalState, ticket = A): Promise<DeviceEnrollmentJournalState> {
    return this.journal.promoteCommittedWinner({
      expectedState: state,
      winnerTicket: ticket,
      winnerReceipt: receiptOf(ticket),
      installationKeyReader: this.reader,
      receiptVerifier: fixtureReceiptSignatureValid,
    });
  }

  /**
   * Resolves to nothing, unlike mark and promote, so a caller that needs the acknowledged state
   * has to read it again.
   */
  acknowledge(state: DeviceEnrollmentJournalState, ticket = A): Promise<void> {
    return this.journal.clearAcknowledged({
      expectedState: state,
      winnerTicket: ticket,
      winnerReceipt: receiptOf(ticket),
      installationKeyReader: this.reader,
      receiptVerifier: fixtureReceiptSignatureValid,
    });
  }
}

/**
 * Both handlers go to a single `then`, so the error thrown on unexpected success does not reach
 * the second handler. It rejects the returned promise and fails the test, instead of being taken
 * for the expected failure.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

// The states an operation may start from.
const FROM = {
  // Rows that start here receive undefined as their state, so their `act` must not use it.
  absent: async () => undefined,
  /** Pinned by the service client only: no keys yet. */
  pinned: async (h: Harness) => {
    await h.pin(A);
    return h.current();
  },
  // Ends at revision 2: the pin inside stage writes revision 1, and recording the keys writes 2.
  open: async (h: Harness) => h.stage(A),
  // The second stage finds the keys recorded and only appends B, so it adds one revision and ends
  // at 3.
  openTwo: async (h: Harness) => {
    await h.stage(A);
    return h.stage(B);
  },
  // Revision 2 after stage, 3 after markAttempted and 4 after promote; the rows that start from
  // 'committed' count on from 4.
  committed: async (h: Harness) => h.promote(await h.mark(await h.stage(A))),
  // B wins although A came first, which leaves A as a retained attempt that lost. The revisions
  // are 2 for stage A, 3 for stage B, 4 for the mark and 5 for the promote.
  committedTwo: async (h: Harness) => {
    await h.stage(A);
    return h.promote(await h.mark(await h.stage(B), B), B);
  },
  // Leaves out markAttempted, so the winner has no recorded digest. Promote gives revision 3 and
  // the acknowledgement 4.
  acknowledged: async (h: Harness) => {
    const committed = await h.promote(await h.stage(A));
    await h.acknowledge(committed);
    return h.current();
  },
} satisfies Record<string, (h: Harness) => Promise<DeviceEnrollmentJournalState | undefined>>;

/**
 * A row with an error also demands that the stored text stay as it was. In the other form,
 * `attempts` and `digests` are compared only when given, so leaving them out claims nothing about
 * them.
 */
type Expected =
  | { readonly error: string }
  | {
      readonly revision: number;
      readonly phase: Phase;
      readonly written: boolean;
      readonly attempts?: readonly DeviceEnrollmentTicket[];
      readonly digests?: readonly DeviceEnrollmentTicket[];
    };

describe('DeviceEnrollmentJournal transitions', () => {
  type Row = [
    name: string,
    from: keyof typeof FROM,
    act: (h: Harness, state: DeviceEnrollmentJournalState) => Promise<unknown>,
    expected: Expected,
    before?: (h: Harness) => void,
  ];
  // The same text is expected after the acknowledgement as well: an acknowledged journal still
  // takes no ticket other than its winner.
  const WINNER_UNACKNOWLEDGED = 'The committed enrollment winner must be acknowledged.';
  // Expected revisions count on from the starting state. From 'open', which is at 2, pinning B
  // gives 3, while pinning A_RESIGNED finds nothing to change and stays at 2 with `written` false.
  // From 'committedTwo', at 5, marking A gives 6 and puts its digest after B's, in order of
  // marking and not of pinning.
  it.each<Row>([
    [
      'absent: pin keeps the ticket alone',
      'absent',
      (h) => h.pin(A),
      { revision: 1, phase: 'open', written: true, attempts: [A] },
    ],
    [
      'absent: pin of an unsigned ticket',
      'absent',
      (h) => h.pin(DeviceEnrollmentTicket.fromJson(unsignedTicketJson(), false)),
      { error: 'A signed enrollment ticket is required.' },
    ],
    [
      'open: pin of a ticket for another device generation',
      'open',
      (h) => h.pin(OTHER_GENERATION),
      { error: 'Device enrollment ticket target is invalid.' },
    ],
    [
      'absent: stage records the keys',
      'absent',
      (h) => h.stage(A),
      { revision: 2, phase: 'open', written: true, attempts: [A] },
    ],
    [
      'absent without a recipient key: stage creates it first',
      'absent',
      async (h) => {
        // Takes three writes where a stage with a key at hand takes two: the pinned ticket is
        // revision 1, the note that key creation has started is 2, and the recorded keys are 3.
        await h.stage(A);
        expect(h.resolved).toBe(1);
      },
      { revision: 3, phase: 'open', written: true },
      (h) => {
        // Runs before the starting state is built, so the journal meets the missing key at its
        // very first stage.
        h.key = undefined;
      },
    ],
    [
      'open: pin of a ticket that differs only in its signature answers the stored attempt',
      'open',
      async (h) => expect((await h.pin(A_RESIGNED)).equals(A)).toBe(true),
      { revision: 2, phase: 'open', written: false, attempts: [A] },
    ],
    [
      'open: pin of a new ticket appends it',
      'open',
      (h) => h.pin(B),
      { revision: 3, phase: 'open', written: true, attempts: [A, B] },
    ],
    [
      'open: pin of a new ticket that reuses a candidate request id',
      'open',
      (h) => h.pin(C),
      { error: 'Device enrollment candidate IDs cannot be rewritten.' },
    ],
    [
      'open: stage of a retained ticket with its keys set',
      'open',
      (h) => h.stage(A_RESIGNED),
      { revision: 2, phase: 'open', written: false },
    ],
    [
      'pinned: stage sets the keys',
      'pinned',
      (h) => h.stage(A),
      { revision: 2, phase: 'open', written: true, attempts: [A] },
    ],
    [
      'open: stage of a new ticket appends it',
      'open',
      (h) => h.stage(B),
      { revision: 3, phase: 'open', written: true, attempts: [A, B] },
    ],
    [
      'open: stage of a clashing ticket',
      'open',
      (h) => h.stage(C),
      { error: 'Device enrollment candidate IDs cannot be rewritten.' },
    ],
    [
      'open: markAttempted records the digest',
      'openTwo',
      (h, s) => h.mark(s, B),
      { revision: 4, phase: 'open', written: true, digests: [B] },
    ],
    [
      'open: markAttempted of a ticket never pinned',
      'open',
      (h, s) => h.mark(s, B),
      { error: 'Device enrollment attempt is not retained.' },
    ],
    [
      'open: markAttempted of a resigned ticket',
      'open',
      (h, s) => h.mark(s, A_RESIGNED),
      { error: 'Device enrollment attempt is not retained.' },
    ],
    [
      'committed: markAttempted keeps the phase',
      'committedTwo',
      (h, s) => h.mark(s, A),
      { revision: 6, phase: 'committed', written: true, digests: [B, A] },
    ],
    [
      'pinned: promote without original keys',
      'pinned',
      (h, s) => h.promote(s),
      { error: 'The original public recipient was not retained.' },
    ],
    [
      'open: promote commits the winner',
      'open',
      (h, s) => h.promote(s),
      { revision: 3, phase: 'committed', written: true },
    ],
    [
      'open: promote of a ticket never pinned',
      'open',
      (h, s) => h.promote(s, B),
      { error: 'Device enrollment winner conflicts with retained evidence.' },
    ],
    [
      'committed: a repeated promote still writes',
      'committed',
      (h, s) => h.promote(s),
      { revision: 5, phase: 'committed', written: true },
    ],
    [
      'committed: promote of another attempt',
      'committedTwo',
      async (h, s) => h.promote(s, A),
      { error: 'Device enrollment winner conflicts with retained evidence.' },
    ],
    [
      'committed: pin of the winner resigned answers the winner',
      'committed',
      async (h) => expect((await h.pin(A_RESIGNED)).equals(A)).toBe(true),
      { revision: 4, phase: 'committed', written: false },
    ],
    [
      'committed: pin of a retained attempt that did not win',
      'committedTwo',
      (h) => h.pin(A),
      { error: WINNER_UNACKNOWLEDGED },
    ],
    [
      'committed: pin of a new ticket',
      'committed',
      (h) => h.pin(B),
      { error: WINNER_UNACKNOWLEDGED },
    ],
    [
      'committed: stage of another ticket',
      'committed',
      (h) => h.stage(B),
      { error: WINNER_UNACKNOWLEDGED },
    ],
    [
      'committed: stage of the winner',
      'committed',
      (h) => h.stage(A),
      { revision: 4, phase: 'committed', written: false },
    ],
    [
      'committed: clearAcknowledged reduces the attempts to the winner',
      'committedTwo',
      (h, s) => h.acknowledge(s, B),
      { revision: 6, phase: 'acknowledged', written: true, attempts: [B], digests: [B] },
    ],
    [
      'committed: clearAcknowledged of a winner never recorded as attempted',
      'open',
      async (h, s) => h.acknowledge(await h.promote(s)),
      { revision: 4, phase: 'acknowledged', written: true, attempts: [A], digests: [] },
    ],
    [
      'committed: clearAcknowledged of another winner',
      'committedTwo',
      (h, s) => h.acknowledge(s, A),
      { error: 'Acknowledged enrollment winner changed.' },
    ],
    [
      'open: clearAcknowledged without a winner',
      'open',
      (h, s) => h.acknowledge(s),
      { error: 'Acknowledged enrollment winner changed.' },
    ],
    [
      'acknowledged: pin of any other ticket',
      'acknowledged',
      (h) => h.pin(B),
      { error: WINNER_UNACKNOWLEDGED },
    ],
    [
      'acknowledged: stage of any other ticket',
      'acknowledged',
      (h) => h.stage(B),
      { error: WINNER_UNACKNOWLEDGED },
    ],
    [
      'acknowledged: pin of the winner',
      'acknowledged',
      (h) => h.pin(A),
      { revision: 4, phase: 'acknowledged', written: false },
    ],
    [
      'acknowledged: markAttempted',
      'acknowledged',
      (h, s) => h.mark(s, A),
      { error: 'Device enrollment attempt is not retained.' },
    ],
    [
      'acknowledged: a repeated promote stays acknowledged',
      'acknowledged',
      (h, s) => h.promote(s),
      { revision: 5, phase: 'acknowledged', written: true },
    ],
  ])('%s', async (_, from, act, expected, before) => {
    // The order matters: `before` may take the key away, FROM builds on that, and only then are
    // the entry and the write count sampled. Sampled earlier, they would charge the setup's own
    // writes to the operation under test.
    const h = new Harness();
    before?.(h);
    const state = await FROM[from](h);
    const entry = h.entry;
    const writes = h.writes;
    const run = act(h, state as DeviceEnrollmentJournalState);
    if ('error' in expected) {
      // failureOf rejects if the operation succeeds, so a row cannot pass without a refusal. The
      // entry check after it rules out a partial write before the error.
      expect(await failureOf(run)).toEqual(new FormatException(expected.error));
      expect(h.entry).toBe(entry);
      return;
    }
    await run;
    const after = await h.current();
    expect(after.revision).toBe(expected.revision);
    expect(phaseOf(after)).toBe(expected.phase);
    // A write of identical text would raise the count but leave the entry equal. Taken with the
    // next check, a row means either no write at all or a write that changed the text.
    expect(h.writes > writes).toBe(expected.written);
    expect(h.entry !== entry).toBe(expected.written);
    if (expected.attempts !== undefined) {
      // Compared as canonical JSON, which includes the signature, so A_RESIGNED stored in place of
      // A would be noticed.
      expect(after.attempts.map((ticket) => canonicalJson(ticket.toJson()))).toEqual(
        expected.attempts.map((ticket) => canonicalJson(ticket.toJson())),
      );
    }
    if (expected.digests !== undefined) {
      expect(after.attemptedTicketDigests).toEqual(
        expected.digests.map((ticket) => ticket.ticketSha256),
      );
    }
  });

  it('refuses the second of two markAttempted calls from one expected state', async () => {
    const h = new Harness();
    const state = await FROM.openTwo(h);
    // Moves the journal from revision 3 to 4, so the second call arrives with a state that is one
    // revision behind. A caller has to take up the new state before it can mark B.
    const first = await h.mark(state, A);
    expect(await failureOf(h.mark(state, B))).toEqual(
      new FormatException('Device enrollment journal revision changed.'),
    );
    expect(await h.current()).toEqual(first);
  });

  it('refuses a stale expected state and a winner receipt whose signature does not verify', async () => {
    const h = new Harness();
    // Taken at revision 2; staging B then moves the journal to 3, which makes this state too old
    // to promote from.
    const stale = await h.stage(A);
    await h.stage(B);
    expect(await failureOf(h.promote(stale))).toEqual(
      new FormatException('Device enrollment journal revision changed.'),
    );
    const state = await h.current();
    // 64 bytes of 7 have the shape of a signature, so parsing accepts the receipt, and the refusal
    // has to come from the verifier that the journal calls.
    const forged = DeviceEnrollmentReceipt.fromJson(
      { ...enrollmentReceiptJson(A), signature: base64UrlEncode(new Uint8Array(64).fill(7)) },
      TARGET_SEALING_KEY_SHA256,
      A,
    );
    const options = {
      expectedState: state,
      winnerTicket: A,
      winnerReceipt: forged,
      installationKeyReader: h.reader,
      receiptVerifier: fixtureReceiptSignatureValid,
    };
    expect(await failureOf(h.journal.promoteCommittedWinner(options))).toEqual(
      new FormatException('Device enrollment receipt signature is invalid.'),
    );
    // Succeeds with the same `state`, so the refused promote above did not advance the revision.
    // The committed state is then needed for clearAcknowledged to find a winner and get as far as
    // checking the signature.
    const committed = await h.promote(state);
    expect(
      await failureOf(h.journal.clearAcknowledged({ ...options, expectedState: committed })),
    ).toEqual(new FormatException('The acknowledged enrollment receipt signature is invalid.'));
  });

  it('refuses keys that are not the installation\u2019s as first recorded', async () => {
    const h = new Harness();
    const state = await h.stage(A);
    // The reader now yields another public JWK than the one recorded. stage(A) is among the
    // refused calls although A is already retained: a stage that has nothing to write still
    // compares the key.
    h.key = targetInstallationKey(A, p256TestJwk(6) as unknown as KeyAuthorityP256PublicJwk);
    for (const run of [() => h.mark(state), () => h.promote(state), () => h.stage(A)]) {
      expect(await failureOf(run())).toEqual(
        new FormatException('The original recipient is unavailable or changed.'),
      );
    }
    // Here only the signing key digest is replaced, which leads to a different refusal from that
    // of a changed recipient.
    h.key = new KeyAuthorityInstallationKey({
      ...targetInstallationKey(A),
      signingKeySha256: TARGET_SEALING_KEY_SHA256,
    });
    expect(await failureOf(h.stage(B))).toEqual(
      new FormatException('The original installation public keys changed.'),
    );
    // Still revision 2 with A alone: none of the refused calls wrote, and B was turned away before
    // it could be appended.
    expect(await h.current()).toEqual(state);
  });

  it('lets the session check and the key reader\u2019s failures pass', async () => {
    const h = new Harness();
    const superseded = new Error('session superseded');
    let checks = 0;
    const stage = h.journal.stage(A, {
      installationKeyReader: h.reader,
      requireCurrentSession: () => {
        checks += 1;
        // Three checks pass and the fourth throws, so the stage is cut off part of the way
        // through. The entry can still be read afterwards, so what had been retained by then is
        // not rolled back.
        if (checks === 4) throw superseded;
      },
    });
    expect(await failureOf(stage)).toBe(superseded);
    const locked = new Error('keystore locked');
    const state = await h.current();
    expect(
      await failureOf(
        h.journal.markAttempted({
          expectedState: state,
          ticket: A,
          // The very same error object has to come out, neither wrapped nor replaced by the
          // missing-key exception, so a caller can tell a key that cannot be read from a key that
          // does not exist.
          installationKeyReader: () => Promise.reject(locked),
        }),
      ),
    ).toBe(locked);
  });
});

describe('the stored record', () => {
  it('is the ten-member compact text of the state', async () => {
    const h = new Harness();
    const staged = await h.stage(A);
    const jwk = p256TestJwk();
    const ticket = canonicalJson(A.toJson());
    // Compared as literal text, so the member order, the explicit nulls of the winner and the
    // absence of whitespace all belong to the format. A reordering that leaves the meaning
    // unchanged would still fail here.
    expect(h.entry).toBe(
      `{"version":"q7-device-enrollment-public-journal-v2","revision":2,"original_ticket":${ticket},` +
        `"attempts":[${ticket}],"original_keys":{"signing_public_key":"${A.signingPublicKey}",` +
        `"signing_key_sha256":"${A.signingKeySha256}","sealing_public_jwk":{"kty":"EC","crv":"P-256",` +
        `"x":"${jwk.x}","y":"${jwk.y}"},"sealing_key_sha256":"${TARGET_SEALING_KEY_SHA256}"},` +
        `"recipient_initialization_started":false,"attempted_ticket_digests":[],"winner_ticket":null,` +
        `"winner_receipt":null,"acknowledged":false}`,
    );
    const committed = await h.promote(await h.mark(staged));
    const record = parseStrictJson(h.entry!) as JsonObject;
    expect(record.keys()).toEqual([
      'version',
      'revision',
      'original_ticket',
      'attempts',
      'original_keys',
      'recipient_initialization_started',
      'attempted_ticket_digests',
      'winner_ticket',
      'winner_receipt',
      'acknowledged',
    ]);
    expect(canonicalJson(record.get('attempted_ticket_digests'))).toBe(`["${A.ticketSha256}"]`);
    expect(canonicalJson(record.get('winner_receipt'))).toBe(
      canonicalJson(enrollmentReceiptJson(A)),
    );
    // The state that promote returns serializes to exactly what was stored, so it can serve as the
    // next expected state without another read.
    expect(h.entry).toBe(canonicalJson(committed.toJson()));
  });

  it('reads an entry of the earlier format as a ticket that may have been sent', async () => {
    const h = new Harness();
    // In the earlier format the entry is the bare ticket, with no version, revision or list of
    // attempts around it.
    const legacy = canonicalJson(A.toJson());
    h.persisted.set(ENTRY_KEY, legacy);
    const state = await h.current();
    expect(state.revision).toBe(1);
    // The bare ticket says nothing about what was done with it, so the reading assumes the further
    // progress: key creation started and A attempted. The keys stay undefined, since none were
    // recorded.
    expect(state.recipientInitializationStarted).toBe(true);
    expect(state.attemptedTicketDigests).toEqual([A.ticketSha256]);
    expect(state.originalKeys).toBeUndefined();

    h.key = undefined;
    // Since key creation counts as started, the missing key is reported and the resolver is not
    // called, although one was given. The failed stage also leaves the old text unconverted.
    expect(await failureOf(h.stage(A))).toBeInstanceOf(KeyAuthorityRecipientKeyMissingException);
    expect(h.resolved).toBe(0);
    expect(h.entry).toBe(legacy);

    h.key = targetInstallationKey(A);
    // With the key available, recording it rewrites the entry in the current format. The revision
    // goes from the assumed 1 to 2, and A's digest is carried over, so the ticket still counts as
    // attempted.
    const staged = await h.stage(A);
    expect(staged.revision).toBe(2);
    expect((parseStrictJson(h.entry!) as JsonObject).get('version')).toBe(
      'q7-device-enrollment-public-journal-v2',
    );
    expect(staged.attemptedTicketDigests).toEqual([A.ticketSha256]);
  });

  it('creates a missing recipient key on a new journal, and without a resolver keeps the first record', async () => {
    const h = new Harness();
    h.key = undefined;
    const staged = await h.stage(A);
    expect(h.resolved).toBe(1);
    expect(staged.revision).toBe(3);
    expect(staged.recipientInitializationStarted).toBe(true);
    expect(staged.originalKeys).toEqual(targetInstallationKey(A));

    const without = new Harness();
    without.key = undefined;
    // Only the pin took effect, hence revision 1. The started flag remains false, because without
    // a resolver no creation was begun.
    expect(await failureOf(without.stage(A, false))).toBeInstanceOf(
      KeyAuthorityRecipientKeyMissingException,
    );
    const kept = await without.current();
    expect(kept.revision).toBe(1);
    expect(kept.recipientInitializationStarted).toBe(false);

    // A creation that failed half-way is never started again: the key may exist at the host.
    const interrupted = new Harness();
    interrupted.key = undefined;
    const hostFailure = new Error('host failed');
    const failing = interrupted.journal.stage(A, {
      installationKeyReader: interrupted.reader,
      // Rejects after the journal has stored the started flag. If the flag were written only after
      // the resolver had finished, this failure would leave no trace and a later stage would
      // create a key again.
      installationKeyResolver: () => Promise.reject(hostFailure),
    });
    expect(await failureOf(failing)).toBe(hostFailure);
    expect((await interrupted.current()).recipientInitializationStarted).toBe(true);
    // This call does pass a working resolver, yet it must not run: the stored flag alone decides,
    // and the count of 0 below confirms it.
    expect(await failureOf(interrupted.stage(A))).toBeInstanceOf(
      KeyAuthorityRecipientKeyMissingException,
    );
    expect(interrupted.resolved).toBe(0);
  });
});

describe('damaged entries', () => {
  const record = (state: DeviceEnrollmentJournalState) =>
    parseStrictJson(canonicalJson(state.toJson())) as JsonObject;
  // In a Map built from both lists the later value wins. A known name is replaced in its place, so
  // `{ revision: 0 }` overwrites the 2, while an unknown one such as `note` is added at the end as
  // an eleventh member.
  const changed = (json: JsonObject, changes: Record<string, unknown>) =>
    canonicalJson(new Map<string, unknown>([...json, ...Object.entries(changes)]));

  // Each row alters the record left by stage(A), and its message tells which check caught it. A
  // missing member is reported like a surplus one: the unsigned attempt gives the same text as the
  // extra `note`.
  it.each<[string, (json: JsonObject, state: DeviceEnrollmentJournalState) => string, string]>([
    [
      'one key too many',
      (json) => changed(json, { note: 'x' }),
      'Device enrollment contains unexpected fields.',
    ],
    [
      'an attempt for another device generation',
      (json) => changed(json, { attempts: [A.toJson(), OTHER_GENERATION.toJson()] }),
      'Device enrollment ticket target is invalid.',
    ],
    [
      'a digest that matches no attempt',
      (json) => changed(json, { attempted_ticket_digests: [B.ticketSha256] }),
      'An attempted enrollment ticket was lost.',
    ],
    [
      'a digest that is no digest',
      (json) => changed(json, { attempted_ticket_digests: ['AAAA'] }),
      'attempted_ticket_digest is invalid.',
    ],
    [
      'two attempts that share candidate ids',
      (json) => changed(json, { attempts: [A.toJson(), C.toJson()] }),
      'Device enrollment candidate IDs conflict.',
    ],
    [
      'an unsigned attempt',
      (json) => changed(json, { attempts: [A.toJson(), dropSignature(B)] }),
      'Device enrollment contains unexpected fields.',
    ],
    [
      'no attempts',
      (json) => changed(json, { attempts: [] }),
      'Device enrollment journal binding is invalid.',
    ],
    [
      'a textual flag',
      (json) => changed(json, { acknowledged: 'false' }),
      'Device enrollment journal binding is invalid.',
    ],
    [
      'a winner without its receipt',
      (json) => changed(json, { winner_ticket: A.toJson() }),
      'Device enrollment winner evidence is invalid.',
    ],
    [
      'an acknowledgement without a winner',
      (json) => changed(json, { acknowledged: true }),
      'Device enrollment winner evidence is invalid.',
    ],
    [
      'a winner that is no attempt',
      (json) =>
        changed(json, { winner_ticket: B.toJson(), winner_receipt: enrollmentReceiptJson(B) }),
      'Device enrollment winner evidence is invalid.',
    ],
    [
      'a winner receipt of another ticket',
      (json) =>
        changed(json, { winner_ticket: A.toJson(), winner_receipt: enrollmentReceiptJson(B) }),
      'Device enrollment receipt binding is invalid.',
    ],
    [
      'original keys of another signing key',
      (json, state) =>
        changed(json, {
          original_keys: {
            ...Object.fromEntries(state.originalKeys!.toJson()),
            signing_key_sha256: TARGET_SEALING_KEY_SHA256,
          },
        }),
      'The original installation public keys changed.',
    ],
    [
      'original keys with a numeric digest',
      (json, state) =>
        changed(json, {
          original_keys: {
            ...Object.fromEntries(state.originalKeys!.toJson()),
            sealing_key_sha256: 5,
          },
        }),
      'sealing_key_sha256 is invalid.',
    ],
    ['a revision of 0', (json) => changed(json, { revision: 0 }), 'revision is invalid.'],
    [
      'a record of another installation',
      (json) => changed(json, { original_ticket: OTHER_INSTALL_TICKET.toJson() }),
      'Device enrollment journal binding is invalid.',
    ],
    ['a list', () => '[]', 'Device enrollment object is invalid.'],
    [
      'an earlier-format ticket of another owner',
      () => canonicalJson(A.toJson()).replace(ENROLLMENT_OWNER, OTHER_OWNER),
      'Device enrollment journal binding is invalid.',
    ],
  ])('with %s fails every operation until clearOwner', async (_, damage, message) => {
    const h = new Harness();
    const state = await h.stage(A);
    const damaged = damage(record(state), state);
    h.persisted.set(ENTRY_KEY, damaged);
    // `state` is the state from before the damage, so the mark, for one, would succeed on an
    // intact entry. Expecting one message from all seven calls shows that the stored text is
    // parsed before the arguments are weighed.
    const operations: (() => Promise<unknown>)[] = [
      () => h.read(),
      () => h.pin(A),
      () => h.pin(B),
      () => h.stage(A),
      () => h.mark(state),
      () => h.promote(state),
      () => h.acknowledge(state),
    ];
    for (const operation of operations) {
      const error = await failureOf(operation());
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe(message);
    }
    // The damaged text is neither repaired nor overwritten by a failed call. clearOwner is what
    // gets the owner going again, after which a pin starts a new journal.
    expect(h.entry).toBe(damaged);
    await h.journal.clearOwner(ENROLLMENT_OWNER);
    expect(h.entry).toBeUndefined();
    expect((await h.pin(A)).equals(A)).toBe(true);
  });
});

/**
 * Leaves the member out altogether instead of emptying it, which makes the attempt one member
 * short.
 */
function dropSignature(ticket: DeviceEnrollmentTicket): JsonObject {
  return JsonObject.fromEntries(
    ticket
      .toJson()
      .entries()
      .filter(([key]) => key !== 'authorization_signature'),
  );
}

describe('clearOwner', () => {
  it('removes every installation of the owner and no other owner\u2019s entries', async () => {
    const h = new Harness();
    await h.stage(A);
    const prefix = 'quenmora.q7.device-enrollment-public-intent.v1.';
    // This value could not be parsed as an entry, and it has to go all the same: clearOwner
    // selects by key and does not need to understand the content.
    h.persisted.set(`${prefix}${ENROLLMENT_OWNER}.${OTHER_INSTALL}`, 'damaged');
    h.persisted.set(`${prefix}${OTHER_OWNER}.${ENROLLMENT_TARGET_INSTALL}`, 'other owner');
    h.persisted.set('quenmora.unrelated', 'kept');
    await h.journal.clearOwner(ENROLLMENT_OWNER);
    expect([...h.persisted.keys()].sort()).toEqual(
      [`${prefix}${OTHER_OWNER}.${ENROLLMENT_TARGET_INSTALL}`, 'quenmora.unrelated'].sort(),
    );
    // Nothing of this owner is left now, and the call still resolves, so a purge can be repeated.
    await h.journal.clearOwner(ENROLLMENT_OWNER);
    await expect(h.journal.clearOwner('not-a-uuid')).rejects.toEqual(
      new FormatException('ownerId is invalid.'),
    );
  });

  it('reports a removal that is not done, and an entry that comes back', async () => {
    const h = new Harness();
    await h.stage(A);
    // The store reports the removal as not done, and clearOwner must fail on that answer instead
    // of taking the entry for gone.
    h.store.failWhen((operation) => (operation === 'remove' ? NOT_DONE : undefined));
    expect(await failureOf(h.journal.clearOwner(ENROLLMENT_OWNER))).toEqual(
      new FormatException('Device enrollment journal purge failed.'),
    );
    const entry = h.entry!;
    let removed = false;
    // Takes the place of the hook above, so the removal goes through this time. clearOwner finds
    // the returned entry because it reloads after removing; without that reload it would report a
    // purge that did not last.
    h.store.failWhen((operation) => {
      if (operation === 'remove') removed = true;
      // Another tab writes the entry again between the removal and the reload.
      if (operation === 'reload' && removed) h.persisted.set(ENTRY_KEY, entry);
      return undefined;
    });
    expect(await failureOf(h.journal.clearOwner(ENROLLMENT_OWNER))).toEqual(
      new FormatException('Device enrollment journal purge is incomplete.'),
    );
  });
});

describe('writes that do not stay', () => {
  it('refuses a write the store did not persist, and one that reads back another value', async () => {
    const refusing = new Harness();
    // The write is reported as not done, so pin must reject and not hand out a ticket that has no
    // stored copy behind it.
    refusing.store.failWhen((operation) => (operation === 'write' ? NOT_DONE : undefined));
    expect(await failureOf(refusing.pin(A))).toEqual(
      new FormatException('Device enrollment journal could not be retained.'),
    );
    expect(refusing.entry).toBeUndefined();

    const raced = new Harness();
    let written = false;
    raced.store.failWhen((operation) => {
      if (operation === 'write') written = true;
      // Waits for the write, because planting the text on an earlier reload would make pin fail on
      // an unreadable entry instead. After the write, the reload yields a value other than the one
      // written, and pin refuses to confirm it.
      if (operation === 'reload' && written) raced.persisted.set(ENTRY_KEY, 'another tab');
      return undefined;
    });
    expect(await failureOf(raced.pin(A))).toEqual(
      new FormatException('Device enrollment journal changed during retention.'),
    );
  });
});

describe('one owner at a time', () => {
  it('runs two callers of one owner in call order, also through two journals over one store', async () => {
    const persisted = new Map<string, PreferenceValue>();
    const locks = new MemoryNamedLocks();
    // Each harness has its own store and journal, so only the shared map and the shared locks
    // connect them. The ordering must therefore come from the named lock and not from a queue
    // inside one journal.
    const first = new Harness(persisted, locks);
    const second = new Harness(persisted, locks);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reading!: () => void;
    const insideLock = new Promise<void>((resolve) => {
      reading = resolve;
    });
    // The key reader signals that it was entered and then waits for `held`, which stops the stage
    // while it holds the owner's lock.
    const staging = first.journal.stage(A, {
      installationKeyReader: async () => {
        reading();
        await held;
        return targetInstallationKey(A);
      },
    });
    await insideLock;
    const events: string[] = [];
    const pinning = second.pin(B).then((ticket) => {
      events.push('pinned');
      return ticket;
    });
    // A third journal reads for another owner while the first owner's lock is held. That it
    // resolves at all shows the lock is taken per owner.
    const otherOwner = new Harness(persisted, locks).journal.readState({
      ownerId: OTHER_OWNER,
      clientInstallId: ENROLLMENT_TARGET_INSTALL,
    });
    expect(await otherOwner).toBeUndefined();
    // Twenty turns of the microtask queue give the waiting pin ample chance to run if nothing held
    // it back. Without them the empty event list would prove little.
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    expect(events).toEqual([]);
    expect(second.writes).toBe(0);
    expect(locks.isLocked(`q7-device-enrollment-journal:${ENROLLMENT_OWNER}`)).toBe(true);

    release();
    const staged = await staging;
    expect((await pinning).equals(B)).toBe(true);
    const after = await second.current();
    // The stage finishes its two writes as revisions 1 and 2, and the pin follows as 3. Had B
    // slipped in between, the staged state would not be at 2 and the attempts might not stand in
    // call order.
    expect(staged.revision).toBe(2);
    expect(after.revision).toBe(3);
    expect(after.attempts.map((ticket) => ticket.operationId)).toEqual([
      A.operationId,
      B.operationId,
    ]);
  });
});

describe('DeviceEnrollmentRenewalRequired', () => {
  it('prints its text alone and keeps a frozen copy of the attempts', () => {
    const attempts = [A, B];
    const error = new DeviceEnrollmentRenewalRequired(A, attempts);
    // Shortens the caller's array after the error was built. The error must still list A and B,
    // which needs a copy and not a reference.
    attempts.pop();
    // The usual string form of an Error puts the name before the message; here the text stands
    // alone, and the name is available only through `name`.
    expect(String(error)).toBe(
      'Fresh trusted-device authorization is required; prior enrollment attempts remain retained.',
    );
    expect(error.name).toBe('DeviceEnrollmentRenewalRequired');
    expect(error.originalTicket).toBe(A);
    expect(error.attempts).toEqual([A, B]);
    expect(Object.isFrozen(error.attempts)).toBe(true);
  });

  it('is the service client\u2019s ticket journal', () => {
    // The annotation is the real check, made by the type checker: the journal has to fit the
    // interface. At run time only the presence of `pin` is tested.
    const journal: DeviceEnrollmentTicketJournal = new Harness().journal;
    expect(typeof journal.pin).toBe('function');
  });
});
