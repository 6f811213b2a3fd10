/**
 * Test support: the behaviour every SecureKeyValueStorage must show, as plain cases with their
 * own checks so that one list runs under Vitest (memory store, browser store over an in-memory
 * IndexedDB) and inside a real browser page alike. Each case gets a fresh, empty storage.
 * Not part of the app bundle.
 */

import { ArgumentError } from '../../core/exceptions';
import type { SecureKeyValueStorage } from '../secure-storage';
import { check, checkFails } from './contract-checks';

/**
 * The storage passed in must be empty, because the cases reuse key and container names and compare
 * whole `readAll` results.
 */
export interface SecureStorageContractCase {
  readonly name: string;
  run(storage: SecureKeyValueStorage): Promise<void>;
}

/**
 * Turns a value into a short text for failure messages. Texts above 40 code units are given by
 * length alone, so a mismatch in the 100,000-character value does not flood the report; shorter
 * ones are quoted, which sets the text "undefined" apart from a missing value.
 */
function describe(value: unknown): string {
  if (typeof value === 'string') {
    return value.length > 40 ? `a text of ${value.length} code units` : JSON.stringify(value);
  }
  if (value instanceof Map) return `a map of ${value.size} entries`;
  return String(value);
}

/**
 * `Object.is` compares texts code unit by code unit without normalising, so composed and
 * decomposed accents count as different. Objects would match by identity alone, which is why maps
 * go through `checkEntries`.
 */
function checkSame(actual: unknown, expected: unknown, what: string): void {
  check(
    Object.is(actual, expected),
    `${what}: expected ${describe(expected)}, got ${describe(actual)}`,
  );
}

/**
 * Equal size plus the presence of each expected key proves that there are no extra entries, as
 * long as the expected keys are distinct. The order of the map is not checked, so a store may
 * return entries in whatever order it likes.
 */
function checkEntries(
  actual: ReadonlyMap<string, string>,
  expected: ReadonlyArray<readonly [string, string]>,
  what: string,
): void {
  checkSame(actual.size, expected.length, `${what}: number of entries`);
  for (const [key, value] of expected) {
    // Checked before the value so that an absent key is reported as missing and not as a wrong
    // value.
    check(actual.has(key), `${what}: missing key ${JSON.stringify(key)}`);
    checkSame(actual.get(key), value, `${what}: value of ${JSON.stringify(key)}`);
  }
}

/**
 * This name and the next differ just in the case of the last letter, so a backend that folds case
 * in container names would mix their entries.
 */
const USER_A = { container: 'quenmora.vault.user.A' };
const USER_LOWER_A = { container: 'quenmora.vault.user.a' };
const USER_B = { container: 'quenmora.vault.user.B' };

export const secureStorageContractCases: readonly SecureStorageContractCase[] = [
  {
    name: 'finds nothing under a key never written',
    async run(storage) {
      checkSame(await storage.read('quenmora.session.record.v2'), undefined, 'read');
      checkSame(await storage.containsKey('quenmora.session.record.v2'), false, 'containsKey');
      checkEntries(await storage.readAll(), [], 'readAll');
      // A container nobody has written to must read as empty; asking for it is no error.
      checkEntries(await storage.readAll(USER_A), [], 'readAll of a named container');
    },
  },
  {
    name: 'round-trips a value and replaces it on the next write',
    async run(storage) {
      await storage.write('quenmora.device.seed', 'first', USER_A);
      checkSame(await storage.read('quenmora.device.seed', USER_A), 'first', 'first read');
      checkSame(await storage.containsKey('quenmora.device.seed', USER_A), true, 'containsKey');
      await storage.write('quenmora.device.seed', 'second', USER_A);
      checkSame(await storage.read('quenmora.device.seed', USER_A), 'second', 'after overwrite');
      // The size check inside proves that the second write replaced the entry and did not add
      // another beside it.
      checkEntries(
        await storage.readAll(USER_A),
        [['quenmora.device.seed', 'second']],
        'readAll after overwrite',
      );
    },
  },
  {
    name: 'keeps the empty text, long texts and every well-formed character exactly',
    async run(storage) {
      // Values that a careless encoding step would alter: control characters, a line separator,
      // characters outside the basic plane (well-formed surrogate pairs), two spellings of the
      // same accented word, and JSON with escaped quotes.
      const values: ReadonlyArray<readonly [string, string]> = [
        ['quenmora.empty', ''],
        ['quenmora.long', 'x'.repeat(100_000)],
        ['quenmora.controls', '\u0000\t\r\n\u007f\u2028'],
        ['quenmora.astral', '🔐 vault 𝄞'],
        ['quenmora.composed', 'caf\u00e9'],
        ['quenmora.decomposed', 'cafe\u0301'],
        ['quenmora.json', '{"version":2,"token":"a\\"b"}'],
      ];
      for (const [key, value] of values) await storage.write(key, value, USER_B);
      for (const [key, value] of values) {
        checkSame(await storage.read(key, USER_B), value, `read ${key}`);
      }
      // An empty text is falsy, so a store that tests the value itself would report this key as
      // absent.
      checkSame(await storage.containsKey('quenmora.empty', USER_B), true, 'empty value exists');
      checkEntries(await storage.readAll(USER_B), values, 'readAll');
    },
  },
  {
    name: 'deletes an entry, and deleting a missing entry is no error',
    async run(storage) {
      await storage.write('quenmora.a', 'one', USER_A);
      await storage.write('quenmora.b', 'two', USER_A);
      await storage.delete('quenmora.a', USER_A);
      checkSame(await storage.read('quenmora.a', USER_A), undefined, 'deleted entry');
      checkSame(await storage.containsKey('quenmora.a', USER_A), false, 'deleted containsKey');
      checkSame(await storage.read('quenmora.b', USER_A), 'two', 'other entry');
      // The key is already gone here and the next one never existed. Both calls must resolve,
      // since a rejection would end the case.
      await storage.delete('quenmora.a', USER_A);
      await storage.delete('quenmora.never', USER_A);
      checkEntries(await storage.readAll(USER_A), [['quenmora.b', 'two']], 'readAll');
    },
  },
  {
    name: 'keeps keys exact: case, blanks, normalisation and the empty key are all distinct',
    async run(storage) {
      const keys = [
        'quenmora.user.U.session.record.v2',
        'Quenmora.user.U.session.record.v2',
        'quenmora.user.u.session.record.v2',
        'quenmora.user.U.session.record.v2 ',
        ' quenmora.user.U.session.record.v2',
        'quenmora.caf\u00e9',
        'quenmora.cafe\u0301',
        '',
      ];
      // The index in the value shows which keys were merged. If a store trimmed blanks, the keys
      // at 0, 3 and 4 would be one, and reading the first would give 'value 4' instead of 'value
      // 0'.
      for (const [index, key] of keys.entries()) await storage.write(key, `value ${index}`);
      for (const [index, key] of keys.entries()) {
        checkSame(await storage.read(key), `value ${index}`, `read ${JSON.stringify(key)}`);
      }
      checkEntries(
        await storage.readAll(),
        keys.map((key, index) => [key, `value ${index}`] as const),
        'readAll',
      );
      await storage.delete('quenmora.user.U.session.record.v2');
      // Its neighbour, differing just in the first letter, must survive the delete, so deletion
      // has to match keys as exactly as reading does.
      checkSame(await storage.read('Quenmora.user.U.session.record.v2'), 'value 1', 'neighbour');
    },
  },
  {
    name: 'keeps containers apart, the default one included',
    async run(storage) {
      const key = 'quenmora.user.A.session.record.v2';
      // The same key goes into three containers with three values, so an entry that leaks from one
      // container into another shows up as a wrong value.
      await storage.write(key, 'default');
      await storage.write(key, 'user A', USER_A);
      await storage.write(key, 'user a', USER_LOWER_A);
      checkSame(await storage.read(key), 'default', 'default container');
      checkSame(await storage.read(key, USER_A), 'user A', 'container A');
      checkSame(await storage.read(key, USER_LOWER_A), 'user a', 'container a');
      checkSame(await storage.read(key, USER_B), undefined, 'container B');
      checkSame(await storage.containsKey(key, USER_B), false, 'containsKey in container B');
      // Deleting in A must touch neither the default container nor the one whose name differs in
      // case.
      await storage.delete(key, USER_A);
      checkSame(await storage.read(key, USER_A), undefined, 'deleted in A');
      checkSame(await storage.read(key), 'default', 'default after delete in A');
      checkSame(await storage.read(key, USER_LOWER_A), 'user a', 'a after delete in A');
      await storage.write('quenmora.only.b', 'b', USER_B);
      checkEntries(await storage.readAll(USER_B), [['quenmora.only.b', 'b']], 'readAll of B');
      // Without options `readAll` covers the default container alone. It does not gather the
      // entries of the named ones.
      checkEntries(await storage.readAll(), [[key, 'default']], 'readAll of the default');
    },
  },
  {
    name: 'runs calls in the order they were made',
    async run(storage) {
      // The calls are made without waiting for one another. Array items are evaluated left to
      // right, so the seven calls start in the order written, and the storage must carry them out
      // in that order although they overlap.
      const results = await Promise.all([
        storage.write('quenmora.k', 'first', USER_A),
        storage.write('quenmora.k', 'second', USER_A),
        storage.read('quenmora.k', USER_A),
        storage.write('quenmora.gone', 'x', USER_A),
        storage.delete('quenmora.gone', USER_A),
        storage.containsKey('quenmora.gone', USER_A),
        storage.write('quenmora.k', 'third', USER_A),
      ]);
      // Anything but 'second' means reordering: 'first' or undefined if the read overtook a write,
      // 'third' if the last write overtook the read.
      checkSame(results[2], 'second', 'read issued after two writes');
      checkSame(results[5], false, 'containsKey issued after a delete');
      checkSame(await storage.read('quenmora.k', USER_A), 'third', 'last write issued');
    },
  },
  {
    name: 'refuses a value that is not well-formed Unicode and keeps the stored one',
    async run(storage) {
      await storage.write('quenmora.k', 'kept', USER_A);
      // A lone surrogate has no UTF-8 form and would be silently replaced on encoding, so the
      // write must be refused. The earlier value shows that the refusal comes before the stored
      // entry is touched.
      await checkFails(
        () => storage.write('quenmora.k', 'lone \ud800 surrogate', USER_A),
        (error) => error instanceof ArgumentError && error.argumentName === 'value',
        'write of a lone surrogate',
      );
      checkSame(await storage.read('quenmora.k', USER_A), 'kept', 'value after the refusal');
    },
  },
];
