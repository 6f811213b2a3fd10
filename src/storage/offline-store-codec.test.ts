/*
 * Pins the stored form of the outbox: what is written, what is read back, which texts are refused,
 * and the lookups of user id, kind and positions. The codec keeps module-level memos of the last
 * outbox and its items, which live on from one test to the next, so a result must be the same
 * whether an item is new or remembered. Several tests therefore write and read repeatedly and
 * compare with a simpler computation, such as `canonicalJson` of the whole envelope.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../core/exceptions';
import { canonicalJson } from '../core/json';
import { argumentErrorOf, thrownBy } from '../core/test-support/failures';
import {
  OfflineStoreCodec,
  outboxItemKind,
  outboxItemPositionsOfKind,
  parseOutboxItem,
} from './offline-store-codec';

const ITEM_A = '{"version":2,"kind":"deleteEncryptedPackage","userId":"u","assetRef":"a"}';
const ITEM_B = '{"version":2,"kind":"deleteEncryptedPackage","userId":"v","assetRef":"b"}';

function formatMessageOf(action: () => unknown): string {
  const error = thrownBy(action);
  expect(error).toBeInstanceOf(FormatException);
  return (error as Error).message;
}

describe('encodeOutboxItems', () => {
  it('writes the compact envelope with the item texts in order', () => {
    // An item is embedded as a JSON string, not as a nested object, and `b` shows that encoding
    // does not need an item to be JSON.
    expect(OfflineStoreCodec.encodeOutboxItems([ITEM_A, 'b'])).toBe(
      `{"version":1,"items":[${JSON.stringify(ITEM_A)},"b"]}`,
    );
    expect(OfflineStoreCodec.encodeOutboxItems([])).toBe('{"version":1,"items":[]}');
  });

  it.each([
    ['an empty item', ''],
    ['a blank item', ' \t'],
    ['an item with LF', 'a\nb'],
    ['an item with CR', 'a\r'],
  ])('refuses %s with the argument error on "item"', (_name, bad) => {
    // One bad item refuses the whole list. `a\r` fails although trimming would remove its CR,
    // since the check searches the untrimmed text.
    const error = argumentErrorOf(() => OfflineStoreCodec.encodeOutboxItems(['ok', bad]));
    expect(error.message).toBe('Offline outbox item must be metadata only.');
    expect(error.argumentName).toBe('item');
  });
});

describe('decodeOutboxItems', () => {
  it('reads nothing from an absent or blank text and the items of an envelope', () => {
    expect(OfflineStoreCodec.decodeOutboxItems(undefined)).toEqual([]);
    expect(OfflineStoreCodec.decodeOutboxItems(' \n ')).toEqual([]);
    const text = OfflineStoreCodec.encodeOutboxItems([ITEM_A, ITEM_B]);
    // Blanks around the text are trimmed before it is compared with the last text written, so this
    // read hands back the items just encoded without parsing.
    const items = OfflineStoreCodec.decodeOutboxItems(`  ${text}\n`);
    expect(items).toEqual([ITEM_A, ITEM_B]);
    expect(Object.isFrozen(items)).toBe(true);
  });

  it.each([
    ['a JSON list', '[1]', 'Offline outbox must be a JSON object.'],
    ['another version', '{"version":2,"items":[]}', 'Unsupported offline outbox version.'],
    ['no version', '{"items":[]}', 'Unsupported offline outbox version.'],
    ['items that are no list', '{"version":1,"items":"a"}', 'Offline outbox items must be a list.'],
    [
      'an item that is no text',
      '{"version":1,"items":[{}]}',
      'Offline outbox item must be a string.',
    ],
  ])('refuses an envelope with %s', (_name, text, message) => {
    // Each text begins with `[` or names `items` on its first line, so none falls back to the
    // legacy reading and the envelope's own error comes out.
    expect(formatMessageOf(() => OfflineStoreCodec.decodeOutboxItems(text))).toBe(message);
  });

  it('passes the parse error of a damaged envelope on', () => {
    // The head takes 22 characters, so a cut at 30 ends inside the first item's string. The first
    // line then no longer parses, which marks a damaged envelope rather than legacy lines.
    const truncated = OfflineStoreCodec.encodeOutboxItems([ITEM_A]).slice(0, 30);
    expect(formatMessageOf(() => OfflineStoreCodec.decodeOutboxItems(truncated))).toMatch(
      /^Invalid JSON/,
    );
  });

  it('applies the item check to the items of an envelope', () => {
    const error = argumentErrorOf(() =>
      OfflineStoreCodec.decodeOutboxItems('{"version":1,"items":["a","  "]}'),
    );
    expect(error.message).toBe('Offline outbox item must be metadata only.');
  });

  it('reads the legacy outbox of one item per line, empty lines dropped', () => {
    expect(OfflineStoreCodec.decodeOutboxItems('first\n\nsecond\n')).toEqual(['first', 'second']);
    expect(OfflineStoreCodec.decodeOutboxItems(`${ITEM_A}\n${ITEM_B}`)).toEqual([ITEM_A, ITEM_B]);
    // A single JSON line is itself a valid object, first refused as an envelope for its version 2;
    // having no `items` member then makes it a legacy outbox.
    expect(OfflineStoreCodec.decodeOutboxItems(`${ITEM_A}\n`)).toEqual([ITEM_A]);
  });

  it.each([
    ['lines ending in CR LF', 'first\r\nsecond\r\n'],
    ['JSON lines ending in CR LF', `${ITEM_A}\r\n${ITEM_B}`],
    ['a line of blanks', 'first\n   \nsecond'],
  ])('refuses a legacy outbox with %s', (_name, text) => {
    // Splitting at LF alone leaves `first\r`, and a line of blanks has a length above zero and is
    // not dropped, so both reach the item check.
    const error = argumentErrorOf(() => OfflineStoreCodec.decodeOutboxItems(text));
    expect(error.message).toBe('Offline outbox item must be metadata only.');
  });
});

describe('outboxItemUserId', () => {
  it.each([
    ['a trimmed user id', '{"userId":"  u-1 "}', 'u-1'],
    ['a blank user id', '{"userId":"  "}', undefined],
    ['a user id that is no text', '{"userId":7}', undefined],
    ['no user id', '{"kind":"createUser"}', undefined],
    ['a JSON list', '["u"]', undefined],
    ['a text that is not JSON', 'u-1', undefined],
  ])('gives %s', (_name, item, expected) => {
    expect(OfflineStoreCodec.outboxItemUserId(item)).toBe(expected);
  });
});

describe('the envelope between writes', () => {
  it('is the canonical text of the envelope, written again from the kept item strings', () => {
    const items = [ITEM_A, 'quote " back \\ \u0001 \u2028 é 😀 \ud800', ITEM_B];
    const first = OfflineStoreCodec.encodeOutboxItems(items);
    expect(first).toBe(canonicalJson({ version: 1, items }));
    expect(OfflineStoreCodec.encodeOutboxItems([...items].reverse())).toBe(
      canonicalJson({ version: 1, items: [...items].reverse() }),
    );
    expect(OfflineStoreCodec.encodeOutboxItems(items)).toBe(first);
  });

  it('reads the items just written, also after other texts were read', () => {
    const text = OfflineStoreCodec.encodeOutboxItems([ITEM_A, ITEM_B]);
    expect(OfflineStoreCodec.decodeOutboxItems(text)).toEqual([ITEM_A, ITEM_B]);
    expect(OfflineStoreCodec.decodeOutboxItems(` ${text}`)).toEqual([ITEM_A, ITEM_B]);
    const other = OfflineStoreCodec.encodeOutboxItems([ITEM_B]);
    // Writing `other` replaced the remembered text, so this read parses the envelope in full and,
    // by doing so, makes the next read parse `other` in full too.
    expect(OfflineStoreCodec.decodeOutboxItems(text)).toEqual([ITEM_A, ITEM_B]);
    expect(OfflineStoreCodec.decodeOutboxItems(other)).toEqual([ITEM_B]);
    expect(Object.isFrozen(OfflineStoreCodec.decodeOutboxItems(other))).toBe(true);
  });

  it('writes large items again unchanged from the last text, in any order and company', () => {
    // Items above the kept length, with every kind of character that needs an escape.
    const large = (tag: string) =>
      `{"tag":"${tag}","data":"${'quote " back \\ \u0001 é 😀 '.repeat(4_000)}${tag}"}`;
    // The repeated piece is 22 UTF-16 units long, so 4,000 of them give 88,000, above the limit of
    // 65,536. Its raw quotes make the item invalid JSON, which does not matter because the
    // envelope treats items as plain text.
    const [x, y, z] = [large('x'), large('y'), large('z')];
    expect(x.length).toBeGreaterThan(64 * 1024);
    // `[ITEM_A, x, y]` can take `x` from the text before but must escape `y`; `[x, ITEM_B, z, x]`
    // holds one item twice; `[ITEM_A]` has no large item, which clears the remembered text, so
    // `[z, y, x]` starts afresh.
    const lists = [[x], [ITEM_A, x, y], [y, x], [x, ITEM_B, z, x], [z], [ITEM_A], [z, y, x]];
    for (const items of lists) {
      expect(OfflineStoreCodec.encodeOutboxItems(items)).toBe(canonicalJson({ version: 1, items }));
      expect(
        OfflineStoreCodec.decodeOutboxItems(OfflineStoreCodec.encodeOutboxItems(items)),
      ).toEqual(items);
    }
  });

  it('still refuses a bad item among kept ones and reads no change made to the list written', () => {
    OfflineStoreCodec.encodeOutboxItems([ITEM_A, ITEM_B]);
    const error = argumentErrorOf(() =>
      OfflineStoreCodec.encodeOutboxItems([ITEM_A, 'x\n', ITEM_B]),
    );
    expect(error.argumentName).toBe('item');
    const written = [ITEM_B, ITEM_A];
    const text = OfflineStoreCodec.encodeOutboxItems(written);
    // The codec remembers a frozen copy, so changes to the caller's array cannot reach the next
    // read.
    written[0] = 'changed';
    written.push('added');
    expect(OfflineStoreCodec.decodeOutboxItems(text)).toEqual([ITEM_B, ITEM_A]);
    expect(OfflineStoreCodec.encodeOutboxItems(['only'])).toBe('{"version":1,"items":["only"]}');
  });
});

describe('outboxItemKind', () => {
  const padding = 'x'.repeat(70 * 1024);
  it.each([
    ['a small item', '{"version":2,"kind":"storeEncryptedPackage"}', 'storeEncryptedPackage'],
    [
      'a large item',
      `{"kind":"storeEncryptedPackage","data":"${padding}"}`,
      'storeEncryptedPackage',
    ],
    ['a large item with its kind last', `{"data":"${padding}","kind":"k"}`, 'k'],
    ['a large item without a kind', `{"data":"${padding}"}`, undefined],
    ['a large item that is a list', `["${padding}"]`, undefined],
  ])('reads the kind of %s, also again once it is in the outbox', (_name, item, kind) => {
    expect(outboxItemKind(item)).toBe(kind);
    OfflineStoreCodec.decodeOutboxItems(OfflineStoreCodec.encodeOutboxItems([item]));
    expect(outboxItemKind(item)).toBe(kind);
    // For a large item in the outbox the lookup before this one stores the kind and this one reads
    // it back; a stored undefined counts as known too.
    expect(outboxItemKind(item)).toBe(kind);
  });

  it.each([
    ['a small item', '{"kind":"k",'],
    ['a large item', `{"kind":"k","data":"${padding}"`],
    ['a large item with a repeated member', `{"kind":"k","kind":"k","data":"${padding}"}`],
  ])('raises the parser error for %s that is not JSON, in the outbox or not', (_name, item) => {
    expect(() => outboxItemKind(item)).toThrow(FormatException);
    // Encoding accepts an item that is not JSON, so a broken one can enter the outbox; its failed
    // lookup must leave no kind behind.
    OfflineStoreCodec.encodeOutboxItems([item]);
    expect(() => outboxItemKind(item)).toThrow(FormatException);
  });
});

describe('outboxItemPositionsOfKind', () => {
  const item = (tag: string, kind = 'storeEncryptedPackage') =>
    `{"version":2,"kind":"${kind}","operationId":"${tag}"}`;
  const naive = (items: readonly string[], kind: string) =>
    items.flatMap((entry, i) => (outboxItemKind(entry) === kind ? [i] : []));

  it('finds the items of a kind over a run of writes that add, replace, move and remove', () => {
    const meta = item('m', 'encryptedPackageSyncMetadata');
    const a = item('a');
    const b = item('b');
    const c = item('c');
    const d = item('d', 'deleteEncryptedPackage');
    // The metadata kind is expected at [2], [3], [2], [2], [0], [0, 2], none, [1, 2], none and
    // [0], which covers shifts, moves, repeats and an empty outbox.
    const states = [
      [a, b, meta],
      [a, b, c, meta],
      [b, c, meta],
      [b, d, meta],
      [meta, b, d],
      [meta, b, meta, d],
      [d, b, a],
      [a, meta, meta, b],
      [],
      [meta],
    ];
    for (const state of states) {
      // Read as a writer and its readers do: the positions of the state read back.
      const read = OfflineStoreCodec.decodeOutboxItems(OfflineStoreCodec.encodeOutboxItems(state));
      // Asking for both kinds after each write keeps their positions known, which lets the next
      // write carry them over instead of looking up the kind of each kept item.
      for (const kind of ['encryptedPackageSyncMetadata', 'deleteEncryptedPackage']) {
        expect(outboxItemPositionsOfKind(read, kind)).toEqual(naive(state, kind));
      }
    }
  });

  it('raises the parser error of an item that is not JSON, after writes that kept its text', () => {
    const bad = '{"kind":"k",';
    const before = OfflineStoreCodec.decodeOutboxItems(
      OfflineStoreCodec.encodeOutboxItems([item('a')]),
    );
    // This lookup has to come before the second write: once positions for `k` are known, that
    // write tries to carry them over, meets the broken item and leaves them unknown rather than
    // failing.
    expect(outboxItemPositionsOfKind(before, 'k')).toEqual([]);
    const after = OfflineStoreCodec.decodeOutboxItems(
      OfflineStoreCodec.encodeOutboxItems([item('a'), bad]),
    );
    expect(() => outboxItemPositionsOfKind(after, 'k')).toThrow(FormatException);
  });
});

describe('the item memos of a long outbox', () => {
  it('serve every item of an outbox longer than any insertion-order bound, write after write', () => {
    const items = Array.from(
      { length: 6000 },
      (_, i) => `{"version":2,"kind":"deleteEncryptedPackage","operationId":"op-${i}"}`,
    );
    OfflineStoreCodec.decodeOutboxItems(OfflineStoreCodec.encodeOutboxItems(items));
    // Keeps the parsed objects for the identity check at the end: a fresh parse would build
    // another object, so that check holds only while the cache still has the first one.
    const parsed = items.map((entry) => parseOutboxItem(entry));
    for (let write = 0; write < 3; write++) {
      // A new item makes each text differ from the last, so the outbox is joined and remembered
      // anew, with 6,003 items by the third write.
      items.push(`{"version":2,"kind":"deleteEncryptedPackage","operationId":"new-${write}"}`);
      const text = OfflineStoreCodec.encodeOutboxItems(items);
      expect(text).toBe(canonicalJson({ version: 1, items }));
      OfflineStoreCodec.decodeOutboxItems(text);
    }
    // The same parse (by identity) for each of the first items, after the walks of every write.
    for (let i = 0; i < parsed.length; i += 500) expect(parseOutboxItem(items[i]!)).toBe(parsed[i]);
  });
});
