/*
 * These tests pin how a heartbeat journal record is read from JSON, checked, written back and
 * moved to a new state. JSON built by the harness goes through fromJson, either as a plain object
 * or as text through the strict parser, and a valid record must give the same text again. A long
 * table of altered inputs fixes the exact message for each refusal. The last group starts from
 * valid records and tests withState, immutableJson, isAcknowledged and direct construction, where
 * the constructor has to apply its rules without fromJson in front of it. The test cases share
 * constants and small builders but no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, StateError } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import { parseStrictJson } from '../../../core/json';
import {
  Q7HeartbeatJournalChild,
  Q7HeartbeatJournalPackage,
  Q7HeartbeatJournalRecord,
  Q7HeartbeatJournalState,
  q7HeartbeatJournalStateFromWireValue,
} from './q7-heartbeat-journal-record';
import {
  childJson,
  commitBody,
  itemOf,
  type JsonMembers,
  PROGRESS_MS,
  packageJson,
  recordJson,
  sha,
  U,
  uuid,
} from './test-support/heartbeat-journal-harness';

/**
 * The state called legacySafetyHold has the wire text SAFETY_HOLD, which the tests below accept in
 * version 1 and refuse in version 3.
 */
const { localPrepared, prepareSent, remotePrepared, keyAuthorityCommitSent, legacySafetyHold } =
  Q7HeartbeatJournalState;

/**
 * Hands the object over without a text step, so a test can pass values such as undefined that JSON
 * text cannot carry.
 */
const read = (json: JsonMembers) => Q7HeartbeatJournalRecord.fromJson(json);
/** Reads the compact text of `json` through the strict parser, as the journal does. */
const readText = (json: JsonMembers) =>
  Q7HeartbeatJournalRecord.fromJson(parseStrictJson(JSON.stringify(json)));

/**
 * The body text and its digest come as a pair. Tests that replace one half do so on purpose, to
 * reach a single rule.
 */
const BODY = commitBody('commit');
/**
 * A body is refused in REMOTE_PREPARED and half a pair is refused as incomplete, so the state and
 * both body members have to be set together. The change is spread last and can therefore override
 * any of the three.
 */
const committed = (change: JsonMembers = {}) =>
  recordJson({
    state: 'KEY_AUTHORITY_COMMIT_SENT',
    key_authority_commit_body_base64url: BODY.body,
    key_authority_commit_body_sha256: BODY.sha256,
    ...change,
  });
/**
 * Replaces the whole child list with one altered child, so a refusal cannot come from a second
 * child or from a duplicate.
 */
const withChild = (change: JsonMembers) => recordJson({ children: [childJson(1, change)] });
/**
 * Goes one level deeper: a single child holding a single altered package, which keeps the
 * duplicate rules out of play here too.
 */
const withPackage = (change: JsonMembers) =>
  recordJson({ children: [childJson(1, { packages: [packageJson(1, change)] })] });

describe('Q7HeartbeatJournalRecord texts', () => {
  it.each([
    ['version 3 in LOCAL_PREPARED', recordJson()],
    ['version 3 with a commit body', committed()],
    ['version 2', recordJson({ state: 'PREPARE_SENT' }, 2)],
    ['version 1 in SAFETY_HOLD', recordJson({ state: 'SAFETY_HOLD' }, 1)],
    ['no children', recordJson({ children: [] })],
  ])('writes %s back as the same compact text, members in order', (_, json) => {
    // The comparison is on text rather than on objects, so a changed member order or number format
    // fails here although the parsed values would still be equal.
    const text = JSON.stringify(json);
    expect(readText(json).toText()).toBe(text);
  });

  it('keeps the values it read', () => {
    const record = readText(committed());
    // The two generations follow the rule that the release generation is exactly one above the
    // expected one, here 7 and 8.
    expect(record).toMatchObject({
      version: 3,
      ownerId: U,
      expectedGeneration: 7,
      ownerReleaseGeneration: 8,
      frequencyDays: 30,
      state: keyAuthorityCommitSent,
      keyAuthorityCommitBodyBase64Url: BODY.body,
      keyAuthorityCommitBodySha256: BODY.sha256,
    });
    // The journal stores progress as a count of milliseconds since the epoch, while the record
    // holds an Instant.
    expect(record.lastProgressAt).toEqual(Instant.fromEpochMilliseconds(PROGRESS_MS));
    expect(itemOf(record.children, 1).timeLockNotBefore).toEqual(
      Instant.parse('2026-04-01T08:00:00Z'),
    );
    // Object.isFrozen looks at one level only, so the child list and the package list inside a
    // child need separate checks.
    expect(Object.isFrozen(record.children)).toBe(true);
    expect(Object.isFrozen(itemOf(record.children).packages)).toBe(true);
  });

  it('reads a time-lock time with an offset as the same instant in UTC', () => {
    const record = read(withChild({ time_lock_not_before: '2026-04-01T10:00:00+02:00' }));
    // 10:00 at offset +02:00 is 08:00 UTC. The writer emits UTC with three millisecond digits, so
    // the offset form is accepted as input but does not come back as the same text.
    expect(itemOf(record.children).toJson().time_lock_not_before).toBe('2026-04-01T08:00:00.000Z');
  });

  // An empty asset reference is a legal value with a meaning of its own, whereas one made of
  // blanks is refused further down. A general non-empty check on this member would break such
  // packages.
  it('writes a beneficiary-message package, whose asset reference is empty, unchanged', () => {
    const json = withPackage({ asset_ref: '' });
    const record = readText(json);
    expect(itemOf(itemOf(record.children).packages).assetRef).toBe('');
    expect(record.toText()).toBe(JSON.stringify(json));
  });

  it('accepts a commit body of 8,192 characters', () => {
    // Base64url turns 3 bytes into 4 characters, so 6144 bytes give 6144 / 3 * 4 = 8192
    // characters, the longest body accepted.
    const long = commitBody('long', 6144);
    expect(long.body).toHaveLength(8192);
    const record = read(
      committed({
        key_authority_commit_body_base64url: long.body,
        key_authority_commit_body_sha256: long.sha256,
      }),
    );
    expect(record.keyAuthorityCommitBodyBase64Url).toBe(long.body);
  });
});

describe('Q7HeartbeatJournalRecord readings that fail', () => {
  // The member set must match the version exactly. Version 1 has no progress time, version 2 has
  // no body members, and version 3 must have both body members even when they are null.
  const SHAPE = 'Q7 journal JSON shape is invalid.';
  const VERSION = 'Q7 heartbeat journal version is invalid.';
  const JOURNAL = 'Q7 heartbeat journal is invalid.';
  // One message covers several child rules: sizes and material generations start at 1, the
  // time-lock round may not be negative, and the package list may not be empty.
  const CHILD = 'Q7 heartbeat child journal is invalid.';
  // A package key id needs the prefix q7.kpack.v1. followed by a digest of full length. The rows
  // try another prefix and a digest that lacks one character.
  const BINDING = 'Q7 heartbeat package binding is invalid.';
  // Excess length, padding, foreign characters and stray bits share this message. In 'AB' the two
  // characters carry 12 bits, of which 8 form a byte and the last four are 0001. Encoding that
  // byte again gives 'AA', so 'AB' is not the canonical spelling.
  const NOT_CANONICAL_BODY = 'Q7 heartbeat journal commit body must be canonical base64url.';
  // Only the body text changes. The digest stays well formed, so the expected message must come
  // from the form of the body.
  const bodyOf = (body: string) => committed({ key_authority_commit_body_base64url: body });
  // One byte more than 6144 adds two characters, giving 8194, the next length a canonical text can
  // have. The 8193 case leaves a remainder of 1 when divided by 4, which base64url cannot produce,
  // so this value is the one that really tests the limit.
  const body8194 = commitBody('long', 6145).body;

  // The expected messages also fix which check answers first: version "3" as text gets the version
  // message, not the integer one. Several rows keep neighbouring rules satisfied to isolate one.
  // Expected generation 0 comes with release generation 1, so the step of one holds and only the
  // lower bound fails, while 9 against 7 breaks the step. The time 8_640_000_000_000_001 is one
  // millisecond past the largest JavaScript date. The upper-case id gets letters put in, because
  // toUpperCase leaves digits unchanged.
  it.each<[string, unknown, string]>([
    // Versions and key sets
    [
      'version 1 with a progress time',
      recordJson({ last_progress_at_epoch_ms: PROGRESS_MS }, 1),
      SHAPE,
    ],
    ['version 1 in PREPARE_SENT', recordJson({ state: 'PREPARE_SENT' }, 1), VERSION],
    [
      'version 1 in KEY_AUTHORITY_COMMIT_SENT',
      recordJson({ state: 'KEY_AUTHORITY_COMMIT_SENT' }, 1),
      VERSION,
    ],
    ['version 3 in SAFETY_HOLD', recordJson({ state: 'SAFETY_HOLD' }), VERSION],
    ['version 4', recordJson({ version: 4 }), VERSION],
    ['version "3"', recordJson({ version: '3' }), VERSION],
    ['no version', recordJson({ version: undefined }), VERSION],
    [
      'version 2 with the body members',
      recordJson({ key_authority_commit_body_sha256: null }, 2),
      SHAPE,
    ],
    [
      'version 3 without a body member',
      recordJson({ key_authority_commit_body_sha256: undefined }),
      SHAPE,
    ],
    ['an extra member', recordJson({ note: 'x' }), SHAPE],
    ['a list', [recordJson()], SHAPE],
    // Member types
    ['a blank owner id', recordJson({ owner_id: '  ' }), 'owner_id must be a non-empty string.'],
    ['a numeric state', recordJson({ state: 1 }), 'state must be a non-empty string.'],
    [
      'a generation as text',
      recordJson({ expected_generation: '7' }),
      'expected_generation must be an integer.',
    ],
    [
      'a fractional frequency',
      recordJson({ frequency_days: 30.5 }),
      'frequency_days must be an integer.',
    ],
    [
      'an empty body text',
      recordJson({ key_authority_commit_body_base64url: '' }),
      'key_authority_commit_body_base64url must be null or a non-empty string.',
    ],
    [
      'a numeric digest',
      recordJson({ key_authority_commit_body_sha256: 1 }),
      'key_authority_commit_body_sha256 must be null or a non-empty string.',
    ],
    // Record rules
    [
      'an upper-case operation id',
      recordJson({ operation_id: uuid(1).toUpperCase().replace('-4000-', '-4AB0-') }),
      'operationId must be a canonical lowercase UUID.',
    ],
    [
      'an idempotency key that is no UUID',
      recordJson({ idempotency_key: 'key' }),
      'idempotencyKey must be a canonical lowercase UUID.',
    ],
    [
      'an unknown state',
      recordJson({ state: 'COMMITTED' }),
      'Q7 heartbeat journal state is invalid.',
    ],
    [
      'expected generation 0',
      recordJson({ expected_generation: 0, owner_release_generation: 1 }),
      JOURNAL,
    ],
    ['a release generation two ahead', recordJson({ owner_release_generation: 9 }), JOURNAL],
    ['frequency 0', recordJson({ frequency_days: 0 }), JOURNAL],
    ['children that are no list', recordJson({ children: {} }), JOURNAL],
    [
      'a progress time before the epoch',
      recordJson({ last_progress_at_epoch_ms: -1 }),
      'Q7 heartbeat journal progress time is invalid.',
    ],
    [
      'a progress time past the last instant',
      recordJson({ last_progress_at_epoch_ms: 8_640_000_000_000_001 }),
      'Q7 heartbeat journal progress time is invalid.',
    ],
    // The commit body
    [
      'a body in REMOTE_PREPARED',
      committed({ state: 'REMOTE_PREPARED' }),
      'Q7 heartbeat journal commit body is not valid for this state.',
    ],
    [
      'only the digest',
      recordJson({
        state: 'KEY_AUTHORITY_COMMIT_SENT',
        key_authority_commit_body_sha256: BODY.sha256,
      }),
      'Q7 heartbeat journal commit body must be complete.',
    ],
    [
      'only the body',
      committed({ key_authority_commit_body_sha256: null }),
      'Q7 heartbeat journal commit body must be complete.',
    ],
    ['a body of 8,193 characters', bodyOf(`${commitBody('long', 6144).body}A`), NOT_CANONICAL_BODY],
    ['a body of 8,194 characters', bodyOf(body8194), NOT_CANONICAL_BODY],
    ['a padded body', bodyOf(`${commitBody('short', 4).body}==`), NOT_CANONICAL_BODY],
    ['a body with standard base64 characters', bodyOf('ab+/'), NOT_CANONICAL_BODY],
    ['a body whose last character carries stray bits', bodyOf('AB'), NOT_CANONICAL_BODY],
    [
      'a digest of 31 bytes',
      committed({ key_authority_commit_body_sha256: sha('x').slice(0, 42) }),
      'keyAuthorityCommitBodySha256 must encode exactly 32 bytes.',
    ],
    // Children
    [
      'a child that is no object',
      recordJson({ children: ['child'] }),
      'Q7 heartbeat journal child is invalid.',
    ],
    ['a child without packages', withChild({ packages: undefined }), SHAPE],
    [
      'packages that are no list',
      withChild({ packages: 'p' }),
      'Q7 heartbeat child packages are invalid.',
    ],
    ['no packages', withChild({ packages: [] }), CHILD],
    [
      'a package that is no object',
      withChild({ packages: [null] }),
      'Q7 heartbeat child package is invalid.',
    ],
    ['pack byte size 0', withChild({ stable_pack_byte_size: 0 }), CHILD],
    ['material generation 0', withChild({ material_generation: 0 }), CHILD],
    ['time-lock round -1', withChild({ time_lock_round: -1 }), CHILD],
    [
      'a time-lock time without zone',
      withChild({ time_lock_not_before: '2026-04-01T08:00:00' }),
      'time_lock_not_before must be UTC.',
    ],
    [
      'an unreadable time-lock time',
      withChild({ time_lock_not_before: 'soon' }),
      'time_lock_not_before must be UTC.',
    ],
    [
      'a beneficiary id that is no UUID',
      withChild({ beneficiary_id: 'b' }),
      'beneficiaryId must be a canonical lowercase UUID.',
    ],
    [
      'a padded pack-root digest',
      withChild({ stable_pack_root_sha256: `${sha('r')}=` }),
      'stablePackRootSha256 must be canonical base64url without padding.',
    ],
    [
      'a share-B commitment of 33 bytes',
      withChild({ share_b_commitment_sha256: `${sha('s')}AA` }),
      'shareBCommitmentSha256 must encode exactly 32 bytes.',
    ],
    [
      'a padded envelope ciphertext',
      withChild({ pack_envelope_ciphertext_base64url: 'YWJj=' }),
      'packEnvelopeCiphertextBase64Url must be canonical base64url.',
    ],
    [
      'a time-lock ciphertext with a dot',
      withChild({ time_lock_ciphertext_base64url: 'a.b' }),
      'timeLockCiphertextBase64Url must be canonical base64url.',
    ],
    [
      'a blank wrap ciphertext',
      withChild({ beneficiary_pack_wrap_ciphertext_base64url: ' ' }),
      'beneficiary_pack_wrap_ciphertext_base64url must be a non-empty string.',
    ],
    [
      'two children with one operation id',
      recordJson({ children: [childJson(1), childJson(2, { child_operation_id: uuid(201) })] }),
      'Q7 heartbeat journal children contain duplicates.',
    ],
    [
      'two children with one idempotency key',
      recordJson({ children: [childJson(1), childJson(2, { child_idempotency_key: uuid(301) })] }),
      'Q7 heartbeat journal children contain duplicates.',
    ],
    [
      'two children of one pack',
      recordJson({ children: [childJson(1), childJson(2, { stable_pack_id: uuid(501) })] }),
      'Q7 heartbeat journal children contain duplicates.',
    ],
    // Packages
    ['a blank asset reference', withPackage({ asset_ref: '  ' }), 'assetRef must not be empty.'],
    [
      'an asset reference that is no text',
      withPackage({ asset_ref: 5 }),
      'asset_ref must be a non-empty string.',
    ],
    [
      'an owner-key id as package key id',
      withPackage({ package_key_id: `q7.kowner.v1.${sha('k')}` }),
      BINDING,
    ],
    [
      'a package key id one character short',
      withPackage({ package_key_id: `q7.kpack.v1.${sha('k').slice(1)}` }),
      BINDING,
    ],
    ['package size 0', withPackage({ ciphertext_object_size_bytes: 0 }), BINDING],
    ['a package with a sixth member', withPackage({ key_id: 'x' }), SHAPE],
    [
      'two packages with one id',
      withChild({
        packages: [packageJson(1), packageJson(2, { encrypted_package_id: uuid(101) })],
      }),
      'Q7 heartbeat child packages contain duplicates.',
    ],
  ])('%s', (_, json, message) => {
    // Passing an error instance compares the whole message, where a plain string would accept a
    // partial match.
    expect(() => Q7HeartbeatJournalRecord.fromJson(json)).toThrow(new FormatException(message));
  });

  it('refuses a whole number written with a fraction', () => {
    // JSON.parse would turn 30.0 into 30 and hide the difference. The refusal depends on the text
    // going through parseStrictJson, so this case has to edit the text and cannot use an altered
    // object.
    const text = JSON.stringify(recordJson()).replace(
      '"frequency_days":30',
      '"frequency_days":30.0',
    );
    expect(() => Q7HeartbeatJournalRecord.fromJson(parseStrictJson(text))).toThrow(
      new FormatException('frequency_days must be an integer.'),
    );
  });

  it('names no part of a commit body in its errors', () => {
    // Forty characters are ten whole base64 groups, so the added padding alone makes this body
    // invalid.
    const secretish = `${BODY.body.slice(0, 40)}==`;
    // If nothing is thrown this stays undefined, and the comparison below then fails instead of
    // passing unnoticed.
    let error: unknown;
    try {
      read(bodyOf(secretish));
    } catch (caught) {
      error = caught;
    }
    // Equality on the full string proves that no piece of the body was appended to the message,
    // which a partial match would miss.
    expect(String(error)).toBe(`FormatException: ${NOT_CANONICAL_BODY}`);
  });
});

describe('Q7HeartbeatJournalRecord in memory', () => {
  const v3 = () => read(recordJson());
  // The instant has microseconds, so it can show what is lost when the progress time is cut to
  // milliseconds.
  const at = Instant.parse('2026-03-01T09:31:02.345678Z');

  it('keeps the progress time to the whole millisecond, rounded down', () => {
    // The cut happens in the record itself, not just in its JSON: .345678 becomes .345. A record
    // in memory thus equals the one read back later.
    const moved = v3().withState(prepareSent, at);
    expect(moved.lastProgressAt).toEqual(Instant.parse('2026-03-01T09:31:02.345Z'));
    // Months count from zero in Date.UTC, so 2 stands for March.
    expect(moved.toJson().last_progress_at_epoch_ms).toBe(Date.UTC(2026, 2, 1, 9, 31, 2, 345));
  });

  it('moves a version-2 record to version 3, and keeps a body unless given one', () => {
    const v2 = read(recordJson({ state: 'REMOTE_PREPARED' }, 2));
    // The new state and the body go in together, because the result is checked as a whole.
    const moved = v2.withState(keyAuthorityCommitSent, at, {
      keyAuthorityCommitBodyBase64Url: BODY.body,
      keyAuthorityCommitBodySha256: BODY.sha256,
    });
    expect(moved.version).toBe(3);
    // Twelve is the full version 3 member set, including the two body members that the version 2
    // source did not have.
    expect(Object.keys(moved.toJson())).toHaveLength(12);
    // Without a third argument the stored body is carried over, so a repeated progress update
    // cannot lose it.
    const again = moved.withState(keyAuthorityCommitSent, at.plusSeconds(1));
    expect(again.keyAuthorityCommitBodyBase64Url).toBe(BODY.body);
    // The carried body is also why this step back fails: REMOTE_PREPARED may not hold one, and
    // withState does not silently drop it.
    expect(() => moved.withState(remotePrepared, at)).toThrow(
      new FormatException('Q7 heartbeat journal commit body is not valid for this state.'),
    );
  });

  it('refuses to change a version-1 record', () => {
    const v1 = read(recordJson({ state: 'REMOTE_PREPARED' }, 1));
    // This is a StateError rather than a FormatException because the record itself is valid and
    // readable. What is refused is the change.
    expect(() => v1.withState(keyAuthorityCommitSent, at)).toThrow(
      new StateError('Legacy Q7 heartbeat journal records are read-only.'),
    );
  });

  it('cannot encode a record that was never journalled, but describes what it prepared', () => {
    // JSON.stringify leaves out members whose value is undefined, so the expected text below has
    // no progress time.
    const json = recordJson({ last_progress_at_epoch_ms: undefined });
    // The constructor accepts a missing progress time, and only encoding insists on one. Spreading
    // a record copies its own enumerable properties, so this pattern works as long as the record's
    // values are stored that way and not behind prototype getters.
    const unjournalled = new Q7HeartbeatJournalRecord({
      ...read(recordJson()),
      lastProgressAt: undefined,
    });
    expect(() => unjournalled.toJson()).toThrow(
      new StateError('Q7 heartbeat journal progress time is required.'),
    );
    // Removes what may change after preparation: the state and both body members. The rest keeps
    // its order, which matters because the result is compared as text.
    const {
      state: _,
      key_authority_commit_body_base64url,
      key_authority_commit_body_sha256,
      ...prepared
    } = json;
    expect(unjournalled.immutableJson()).toBe(JSON.stringify(prepared));
    expect(key_authority_commit_body_base64url).toBeNull();
    expect(key_authority_commit_body_sha256).toBeNull();
  });

  it('compares prepared check-ins by their immutable part, version included', () => {
    const base = v3().immutableJson();
    // State, body and progress time all differ from the base here, yet the immutable text is the
    // same. A check-in can therefore be recognised at any later stage.
    expect(read(committed({ last_progress_at_epoch_ms: 1 })).immutableJson()).toBe(base);
    expect(read(recordJson({ frequency_days: 15 })).immutableJson()).not.toBe(base);
    // The version belongs to the immutable part, so a version 2 record does not equal a version 3
    // record with otherwise matching content.
    expect(read(recordJson({}, 2)).immutableJson()).not.toBe(base);
    const otherPackage = withPackage({ asset_ref: 'asset-9' });
    // A difference deep inside a package must show as well, so the comparison covers the nested
    // lists and not just the top-level members.
    expect(read(otherPackage).immutableJson()).not.toBe(read(withPackage({})).immutableJson());
  });

  // Acknowledgement depends on the state: LOCAL_PREPARED and PREPARE_SENT come before it, while
  // REMOTE_PREPARED, KEY_AUTHORITY_COMMIT_SENT and SAFETY_HOLD count as acknowledged.
  it.each<[1 | 2 | 3, string, boolean]>([
    [1, 'LOCAL_PREPARED', false],
    [1, 'REMOTE_PREPARED', true],
    [1, 'SAFETY_HOLD', true],
    [3, 'LOCAL_PREPARED', false],
    [3, 'PREPARE_SENT', false],
    [3, 'REMOTE_PREPARED', true],
    [2, 'KEY_AUTHORITY_COMMIT_SENT', true],
  ])('version %s in %s is acknowledged: %s', (version, state, acknowledged) => {
    expect(read(recordJson({ state }, version)).isAcknowledged).toBe(acknowledged);
  });

  it('checks a record built in memory like one read', () => {
    const record = v3();
    // The same child twice repeats its ids, which the constructor has to notice without any JSON
    // being read.
    expect(
      () =>
        new Q7HeartbeatJournalRecord({
          ...record,
          children: [itemOf(record.children), itemOf(record.children)],
        }),
    ).toThrow(new FormatException('Q7 heartbeat journal children contain duplicates.'));
    // One second before the epoch is -1000 milliseconds, below the lowest progress time allowed.
    expect(
      () =>
        new Q7HeartbeatJournalRecord({
          ...record,
          lastProgressAt: Instant.parse('1969-12-31T23:59:59Z'),
        }),
    ).toThrow(new FormatException('Q7 heartbeat journal progress time is invalid.'));
    // LOCAL_PREPARED is allowed in version 1, so the refusal comes from what the version 3 record
    // brings along, such as its progress time. In JSON the member check catches that first, with
    // the shape message.
    expect(
      () => new Q7HeartbeatJournalRecord({ ...record, version: 1, state: localPrepared }),
    ).toThrow(new FormatException('Q7 heartbeat journal version is invalid.'));
    const child = itemOf(record.children);
    // The cast gets a string past the compiler, so this shows that the type is also checked at run
    // time.
    expect(
      () =>
        new Q7HeartbeatJournalChild({
          ...child,
          timeLockNotBefore: '2026-04-01T08:00:00Z' as unknown as Instant,
        }),
    ).toThrow(new FormatException('Q7 heartbeat child journal is invalid.'));
    // A tab counts as blank and is refused, unlike the truly empty reference.
    expect(
      () => new Q7HeartbeatJournalPackage({ ...itemOf(child.packages), assetRef: '\t' }),
    ).toThrow(new FormatException('assetRef must not be empty.'));
  });

  it('reads the state names and nothing else', () => {
    // The list is compared in order, so adding, removing or moving a state shows up here.
    expect(Q7HeartbeatJournalState.values).toEqual([
      'LOCAL_PREPARED',
      'PREPARE_SENT',
      'REMOTE_PREPARED',
      'KEY_AUTHORITY_COMMIT_SENT',
      'SAFETY_HOLD',
    ]);
    expect(q7HeartbeatJournalStateFromWireValue('SAFETY_HOLD')).toBe(legacySafetyHold);
    // Matching is case-sensitive, and a lower-case name is refused rather than converted.
    expect(() => q7HeartbeatJournalStateFromWireValue('local_prepared')).toThrow(
      new FormatException('Q7 heartbeat journal state is invalid.'),
    );
  });
});
