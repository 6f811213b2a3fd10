/**
 * Test support: the behaviour every PreferencesStore must show, as plain cases with their own
 * checks, run under Vitest (memory store, localStorage store over a stand-in Storage) and inside
 * a real browser page. Each case gets a fresh medium and opens as many store objects over it as
 * it needs. Not part of the app bundle.
 */

import { ArgumentError, FormatException } from '../../core/exceptions';
import type { PreferencesStore } from '../preferences';
import { check, checkFails } from './contract-checks';

/**
 * A case holds no state between runs, so whoever runs it must pass an `open` bound to an unused
 * medium. Leftovers from another case would break the exact `getKeys` comparisons.
 */
export interface PreferencesContractCase {
  readonly name: string;
  /** `open` makes a new store object over the case's one medium. */
  run(open: () => PreferencesStore): Promise<void>;
}

/**
 * Compares by JSON text, so two arrays match when their items and order match, even though they
 * are different objects. This suits the lists a store hands out, which need not be the array that
 * was stored.
 */
function checkSame(actual: unknown, expected: unknown, what: string): void {
  // `JSON.stringify(undefined)` gives undefined, not a text, so the fallback prints `undefined`
  // without quotes. The text 'undefined' prints with quotes and stays distinct from it.
  const show = (value: unknown) => JSON.stringify(value) ?? String(value);
  // The typeof test separates values that share a JSON text: NaN and null both show as `null`, but
  // one is a number and the other an object.
  check(
    show(actual) === show(expected) && typeof actual === typeof expected,
    `${what}: expected ${show(expected)}, got ${show(actual)}`,
  );
}

export const preferencesContractCases: readonly PreferencesContractCase[] = [
  {
    name: 'finds nothing under a key never written',
    async run(open) {
      const preferences = open();
      // A missing key must read as undefined, not null or false. For `getBool` this lets a caller
      // tell "never set" from a stored false.
      checkSame(preferences.get('quenmora.session.activeUserId'), undefined, 'get');
      checkSame(preferences.getString('quenmora.session.activeUserId'), undefined, 'getString');
      checkSame(preferences.getBool('quenmora.seen_prequel'), undefined, 'getBool');
      checkSame(preferences.getStringList('quenmora.appLock.audit.v1'), undefined, 'list');
      checkSame(preferences.containsKey('quenmora.seen_prequel'), false, 'containsKey');
      checkSame(preferences.getKeys(), [], 'getKeys');
    },
  },
  {
    name: 'round-trips texts, booleans and lists, each as its own type',
    async run(open) {
      const preferences = open();
      checkSame(await preferences.setString('quenmora.locale.tag', 'it'), true, 'setString');
      checkSame(await preferences.setBool('quenmora.seen_prequel', true), true, 'setBool');
      checkSame(
        await preferences.setStringList('quenmora.appLock.audit.v1', ['{"a":1}', 'b']),
        true,
        'setStringList',
      );
      // The first view answers from the store that did the writing. The second is opened after the
      // writes and can know the values solely through the medium, so a write that stayed in memory
      // fails here.
      for (const view of [preferences, open()]) {
        checkSame(view.getString('quenmora.locale.tag'), 'it', 'text');
        checkSame(view.getBool('quenmora.seen_prequel'), true, 'boolean');
        checkSame(view.getStringList('quenmora.appLock.audit.v1'), ['{"a":1}', 'b'], 'list');
        checkSame(view.get('quenmora.seen_prequel'), true, 'get of a boolean');
        // The keys were written in the order locale, seen_prequel, appLock, so a store that
        // returns insertion order fails. After the shared prefix the order is decided by a, l, s.
        checkSame(
          view.getKeys(),
          ['quenmora.appLock.audit.v1', 'quenmora.locale.tag', 'quenmora.seen_prequel'],
          'getKeys in code-unit order',
        );
      }
      // Reading a key through the getter of another type must fail, not return undefined, which
      // would look like a missing key. The call is wrapped in a function so that the error arises
      // inside `checkFails`.
      await checkFails(
        () => preferences.getBool('quenmora.locale.tag'),
        (error) => error instanceof FormatException,
        'getBool of a text',
      );
      await checkFails(
        () => preferences.getString('quenmora.appLock.audit.v1'),
        (error) => error instanceof FormatException,
        'getString of a list',
      );
      await checkFails(
        () => preferences.getStringList('quenmora.seen_prequel'),
        (error) => error instanceof FormatException,
        'getStringList of a boolean',
      );
    },
  },
  {
    name: 'keeps empty values, false and any text exactly, and keys exact',
    async run(open) {
      const preferences = open();
      // The first three keys differ just in case or a trailing blank, so a store that folds or
      // trims keys would overwrite one with another. The unicode row mixes composed and decomposed
      // accents, a NUL and a lone surrogate, which a conversion to UTF-8 would replace. The last
      // value looks like JSON but must come back as text.
      const texts: ReadonlyArray<readonly [string, string]> = [
        ['quenmora.empty', ''],
        ['Quenmora.empty', 'upper'],
        ['quenmora.empty ', 'blank'],
        ['', 'empty key'],
        ['quenmora.unicode', '🔐 caf\u00e9 cafe\u0301 \u0000 \ud800'],
        ['quenmora.json', '{"owner":"pre-auth","localeTag":"it"}'],
      ];
      for (const [key, value] of texts) await preferences.setString(key, value);
      await preferences.setBool('quenmora.flag', false);
      await preferences.setStringList('quenmora.list', []);
      for (const view of [preferences, open()]) {
        for (const [key, value] of texts) checkSame(view.getString(key), value, `text ${key}`);
        checkSame(view.getBool('quenmora.flag'), false, 'false');
        // Guards against presence being judged by truthiness: false is falsy, yet the key exists.
        checkSame(view.containsKey('quenmora.flag'), true, 'false is a value');
        checkSame(view.getStringList('quenmora.list'), [], 'empty list');
      }
    },
  },
  {
    name: 'copies lists in and hands out frozen lists',
    async run(open) {
      const preferences = open();
      const list = ['one', 'two'];
      await preferences.setStringList('quenmora.list', list);
      // The array is changed after the write has finished. A store that kept the caller's
      // reference would now return three items.
      list.push('three');
      const stored = preferences.getStringList('quenmora.list');
      checkSame(stored, ['one', 'two'], 'list after the caller changed its array');
      // Freezing keeps a caller from altering the store's snapshot through the list it received.
      check(Object.isFrozen(stored), 'the list handed out is frozen');
      checkSame(open().getStringList('quenmora.list'), ['one', 'two'], 'persisted list');
    },
  },
  {
    name: 'removes values, and removing a missing key is done',
    async run(open) {
      const preferences = open();
      await preferences.setString('quenmora.a', 'x');
      await preferences.setBool('quenmora.b', true);
      checkSame(await preferences.remove('quenmora.a'), true, 'remove');
      // The result reports that the key is absent afterwards, not that something was deleted, so a
      // key that never existed also gives true.
      checkSame(await preferences.remove('quenmora.never'), true, 'remove of a missing key');
      checkSame(preferences.containsKey('quenmora.a'), false, 'removed in the snapshot');
      checkSame(open().containsKey('quenmora.a'), false, 'removed in the medium');
      checkSame(open().getKeys(), ['quenmora.b'], 'keys left');
    },
  },
  {
    name: "reads come from a snapshot: another store's changes show after a reload",
    async run(open) {
      // Both stores must be opened before the first write. A reader opened later would start with
      // the new values and the checks before `reload` would fail.
      const writer = open();
      const reader = open();
      await writer.setString('quenmora.session.activeUserId', 'u1');
      await writer.setBool('quenmora.seen_prequel', true);
      checkSame(reader.getString('quenmora.session.activeUserId'), undefined, 'before reload');
      await reader.reload();
      checkSame(reader.getString('quenmora.session.activeUserId'), 'u1', 'after reload');
      await writer.remove('quenmora.seen_prequel');
      // The stale true is expected: a removal made elsewhere stays unseen until `reload`, just
      // like an added value.
      checkSame(reader.getBool('quenmora.seen_prequel'), true, 'removal before reload');
      await reader.reload();
      checkSame(reader.containsKey('quenmora.seen_prequel'), false, 'removal after reload');
      // Rereading the medium must neither lose the writer's own text nor bring back the flag it
      // removed.
      await writer.reload();
      checkSame(writer.getKeys(), ['quenmora.session.activeUserId'], 'writer after its reload');
    },
  },
  {
    name: 'refuses values of the wrong type and stores nothing',
    async run(open) {
      const preferences = open();
      // The casts get past the type checker so that the runtime checks are what is tested. In the
      // list just the second item is wrong, so looking at the first item alone would let it
      // through.
      const wrong = [
        () => preferences.setBool('quenmora.flag', 'true' as unknown as boolean),
        () => preferences.setString('quenmora.text', 1 as unknown as string),
        () => preferences.setStringList('quenmora.list', ['a', 2] as unknown as string[]),
      ];
      for (const action of wrong) {
        await checkFails(
          action,
          (error) => error instanceof ArgumentError && error.argumentName === 'value',
          'a value of the wrong type',
        );
      }
      // A refused value must leave no trace in either place. A store that updated its snapshot
      // before checking fails here, and one that wrote to the medium first fails on the next line.
      checkSame(preferences.getKeys(), [], 'snapshot');
      checkSame(open().getKeys(), [], 'medium');
    },
  },
];
