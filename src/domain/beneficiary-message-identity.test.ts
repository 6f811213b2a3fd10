/*
 * Pins the exact text forms of a message identity and the checks that guard its creation. The
 * first group compares the canonical JSON and the associated data character by character, then
 * reads the text back. The second feeds faulty values to the constructor and to `fromJson` and
 * tells the refusals apart by message: a wrong shape fails in reading with one general message,
 * while a well-shaped but invalid id or revision gets the constructor's own.
 */
import { describe, expect, it } from 'vitest';
import { utf8DecodeStrict } from '../core/bytes';
import { parseStrictJson } from '../core/json';
import { formatMessageOf } from '../core/test-support/failures';
import { BeneficiaryMessageIdentity } from './beneficiary-message-identity';

const owner = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const beneficiary = '11111111-2222-4333-9444-555555555555';
const message = 'ffffffff-0000-7000-b000-000000000001';
/**
 * Written out by hand rather than serialized from an object, so that a change in key order,
 * spacing or number format shows up as a difference.
 */
const canonicalText =
  `{"version":1,"kind":"beneficiary_message","owner_id":"${owner}",` +
  `"beneficiary_id":"${beneficiary}","message_id":"${message}","revision":3}`;

describe('BeneficiaryMessageIdentity canonical forms', () => {
  const identity = new BeneficiaryMessageIdentity(owner, beneficiary, message, 3);

  it('writes the identity object in its fixed key order as compact JSON', () => {
    expect(identity.canonical).toBe(canonicalText);
    expect(Object.keys(identity.toJson())).toEqual([
      'version',
      'kind',
      'owner_id',
      'beneficiary_id',
      'message_id',
      'revision',
    ]);
  });

  // The domain comes first, the identity fields follow in their canonical order, and the key id is
  // last. The whole text is compared because associated data has to match byte for byte when a
  // message is decrypted.
  it('binds the domain, the identity and the key id as associated data', () => {
    const keyId = 'q7.kpack.v1.AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde';
    const bytes = identity.authenticatedContext(keyId);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(utf8DecodeStrict(bytes)).toBe(
      '{"domain":"quenmora.crypto.beneficiary-message.xchacha20poly1305.v1",' +
        `"version":1,"kind":"beneficiary_message","owner_id":"${owner}",` +
        `"beneficiary_id":"${beneficiary}","message_id":"${message}","revision":3,` +
        `"key_id":"${keyId}"}`,
    );
  });

  it('reads its canonical text back to the identical text', () => {
    const read = BeneficiaryMessageIdentity.fromJson(parseStrictJson(canonicalText));
    expect(read.canonical).toBe(canonicalText);
    expect(read.equals(identity)).toBe(true);
  });

  // The input lists the keys in exactly the reverse order, so the output order can't come from the
  // object that was read.
  it('writes the fixed key order also for an object read in another order', () => {
    const shuffled =
      `{"revision":3,"message_id":"${message}","beneficiary_id":"${beneficiary}",` +
      `"owner_id":"${owner}","kind":"beneficiary_message","version":1}`;
    expect(BeneficiaryMessageIdentity.fromJson(parseStrictJson(shuffled)).canonical).toBe(
      canonicalText,
    );
  });

  it('compares by canonical text', () => {
    expect(identity.equals(new BeneficiaryMessageIdentity(owner, beneficiary, message, 3))).toBe(
      true,
    );
    expect(identity.equals(new BeneficiaryMessageIdentity(owner, beneficiary, message, 4))).toBe(
      false,
    );
    // Holding the same characters isn't enough: a plain string doesn't equal an identity.
    expect(identity.equals(canonicalText)).toBe(false);
  });
});

describe('BeneficiaryMessageIdentity checks', () => {
  // The same id as `owner` apart from letter case: it is refused, not converted to lower case.
  const upper = '0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D';

  // Between them the cases put a fault in each of the three id positions, so a check left out for
  // one of them makes a case fail.
  it.each([
    ['an upper-case owner id', [upper, beneficiary, message]],
    ['one upper-case digit', [owner, beneficiary, 'ffffffff-0000-7000-B000-000000000001']],
    ['a braced id', [owner, `{${beneficiary}}`, message]],
    ['an id without hyphens', [owner, beneficiary, message.replaceAll('-', '')]],
    ['an empty id', ['', beneficiary, message]],
  ])('refuses %s with the UUID message', (_name, ids) => {
    const [o, b, m] = ids as [string, string, string];
    expect(formatMessageOf(() => new BeneficiaryMessageIdentity(o, b, m, 1))).toBe(
      'Invalid message identity UUID.',
    );
  });

  it('checks the ids before the revision', () => {
    // Both the beneficiary id and the revision are invalid here, so the message shows which check
    // ran first.
    expect(formatMessageOf(() => new BeneficiaryMessageIdentity(owner, upper, message, 0))).toBe(
      'Invalid message identity UUID.',
    );
  });

  // The two ends of the accepted range; 2,147,483,647 is 2^31 − 1, the largest signed 32-bit
  // integer.
  it.each([1, 2_147_483_647])('accepts the revision %d', (revision) => {
    expect(new BeneficiaryMessageIdentity(owner, beneficiary, message, revision).revision).toBe(
      revision,
    );
  });

  it.each([0, -1, 2_147_483_648, 1.5])('refuses the revision %d', (revision) => {
    expect(
      formatMessageOf(() => new BeneficiaryMessageIdentity(owner, beneficiary, message, revision)),
    ).toBe('Invalid message revision.');
  });

  // Builds a new valid object for each case, which then spoils a single part of it.
  const json = () => ({
    version: 1,
    kind: 'beneficiary_message',
    owner_id: owner,
    beneficiary_id: beneficiary,
    message_id: message,
    revision: 3,
  });

  // A fractional revision gets the general message here, whereas the constructor answers 1.5 with
  // its own revision message: reading refuses it before the constructor is reached.
  it.each<[string, unknown]>([
    ['an extra key', { ...json(), note: 'x' }],
    ['a missing key', (({ revision: _, ...rest }) => rest)(json())],
    ['version 2', { ...json(), version: 2 }],
    ['version as text', { ...json(), version: '1' }],
    ['another kind', { ...json(), kind: 'asset' }],
    ['a numeric id', { ...json(), owner_id: 7 }],
    ['a null id', { ...json(), message_id: null }],
    ['a revision as text', { ...json(), revision: '3' }],
    ['a fractional revision', { ...json(), revision: 3.5 }],
    ['a list', [json()]],
    ['null', null],
  ])('reading refuses %s', (_name, value) => {
    expect(formatMessageOf(() => BeneficiaryMessageIdentity.fromJson(value))).toBe(
      'Unsupported encrypted content identity.',
    );
  });

  it('reading applies the constructor checks last', () => {
    expect(
      formatMessageOf(() => BeneficiaryMessageIdentity.fromJson({ ...json(), owner_id: upper })),
    ).toBe('Invalid message identity UUID.');
    expect(
      formatMessageOf(() =>
        BeneficiaryMessageIdentity.fromJson({ ...json(), revision: 2_147_483_648 }),
      ),
    ).toBe('Invalid message revision.');
  });

  // As JavaScript numbers 3.0 and 3 are the same, so this refusal depends on the strict parser
  // keeping the two spellings apart; `JSON.parse` would lose the difference.
  it('reading refuses a revision lexeme with a fraction', () => {
    const text = canonicalText.replace('"revision":3', '"revision":3.0');
    expect(formatMessageOf(() => BeneficiaryMessageIdentity.fromJson(parseStrictJson(text)))).toBe(
      'Unsupported encrypted content identity.',
    );
  });
});
