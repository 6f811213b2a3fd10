/**
 * The stored forms of the offline store: the outbox envelope that holds a user's outbox items as
 * one text, and the encrypted draft.
 *
 * The envelope is the compact JSON {"version":1,"items":[…]}, whose elements are the item texts
 * in order. Every item is one line: not blank, no LF, no CR. The legacy outbox had no envelope:
 * one item per line.
 */

import { ArgumentError, FormatException } from '../core/exceptions';
import { alignToPrevious } from '../core/identity-alignment';
import { canonicalJson, type JsonValue, parseStrictJson } from '../core/json';
import { StrictJsonParseCache } from '../core/json-parse-cache';
import { jsonFields, jsonSafeInteger } from '../core/json-readers';
import { TextMemo } from '../core/text-memo';
import { presentUserId } from '../core/user-id';
import { OpaqueVaultPayload } from './opaque-vault-payload';

// The outbox is read whole at every write, so the same items are parsed again and again. Both
// memos below are kept to the items of the outbox last encoded or decoded (see `rememberDecoded`),
// not to the items used last: every write walks the whole outbox in order, which would miss every
// item of an outbox longer than a memo evicting the oldest. The entry bound only stops a memo
// that nobody sweeps.
const MAX_ITEM_ENTRIES = 1 << 17;
const ITEM_PARSE_LENGTH = 64 * 1024;
const itemParses = new StrictJsonParseCache({
  maxEntries: MAX_ITEM_ENTRIES,
  maxTextLength: ITEM_PARSE_LENGTH,
});

// Every write rewrites the whole envelope, mostly of the items written last time: the JSON string
// of each item (its canonical text, escapes and all) is kept for the next write.
const MAX_ITEM_LITERAL_LENGTH = 64 * 1024;
const itemLiterals = new TextMemo<string>(MAX_ITEM_ENTRIES);

// A larger item (an upload of tens of megabytes) is not kept apart: when it is written again
// unchanged, its string is taken from the text last encoded, where it lies (a slice shares that
// text's memory until the new text is joined), instead of being escaped again.
let lastLarge:
  | { readonly text: string; readonly at: ReadonlyMap<string, readonly [number, number]> }
  | undefined;

/** The string of a large item as it lies in the text last encoded, if it lies there. */
function keptLargeLiteral(item: string): string | undefined {
  if (item.length <= MAX_ITEM_LITERAL_LENGTH || lastLarge === undefined) return undefined;
  const range = lastLarge.at.get(item);
  return range === undefined ? undefined : lastLarge.text.slice(range[0], range[1]);
}

function itemLiteral(item: string): string {
  const known = itemLiterals.get(item) ?? keptLargeLiteral(item);
  if (known !== undefined) return known;
  const literal = canonicalJson(item);
  if (item.length <= MAX_ITEM_LITERAL_LENGTH) itemLiterals.set(item, literal);
  return literal;
}

/** The strict JSON value of one outbox item (a parse error passes on). */
export function parseOutboxItem(item: string): JsonValue {
  return itemParses.parse(item);
}

// The "kind" of the large items of the outbox last encoded or decoded (whose texts are kept there
// anyway): an item of tens of megabytes is otherwise parsed whole, for that one member, by every
// reader that looks for the metadata item.
let largeKinds = new Map<string, unknown>();

/**
 * The "kind" member of an item that is a JSON object (undefined for another value or without
 * one); an item that is not JSON raises the parser's FormatException.
 */
export function outboxItemKind(item: string): unknown {
  if (item.length <= ITEM_PARSE_LENGTH) return jsonFields(parseOutboxItem(item))?.get('kind');
  if (largeKinds.has(item)) return largeKinds.get(item);
  const kind = jsonFields(parseStrictJson(item))?.get('kind');
  if (lastDecoded?.items.includes(item)) largeKinds.set(item, kind);
  return kind;
}

/** The outbox last encoded: its items, their strings and where they lie in the one before. */
let lastEncoded:
  | {
      readonly items: readonly string[];
      readonly parts: readonly (string | undefined)[];
      readonly previous: readonly string[] | undefined;
      readonly alignment: Int32Array | undefined;
    }
  | undefined;

// The positions of the items of each kind asked for, by the list of items (a list read or written
// is frozen; the readers of one state of the outbox get the same list).
const positionsOfKind = new Map<string, WeakMap<readonly string[], readonly number[]>>();

/**
 * The positions of the items of `items` whose "kind" is `kind`, in order. An item that is not
 * JSON raises the parser's FormatException. For the outbox last encoded, the kinds of the items it
 * kept from the one before are not looked up again.
 */
export function outboxItemPositionsOfKind(
  items: readonly string[],
  kind: string,
): readonly number[] {
  let memo = positionsOfKind.get(kind);
  if (memo === undefined) {
    memo = new WeakMap();
    positionsOfKind.set(kind, memo);
  }
  const known = memo.get(items);
  if (known !== undefined) return known;
  const encoded = lastEncoded?.items === items ? lastEncoded : undefined;
  const positions = positionsFrom(items, kind, encoded, memo);
  if (Object.isFrozen(items)) memo.set(items, positions);
  return positions;
}

/**
 * The positions of the items of `kind`, taken over from the outbox before `encoded` for the items
 * kept from it when its positions are known.
 */
function positionsFrom(
  items: readonly string[],
  kind: string,
  encoded: typeof lastEncoded,
  memo: WeakMap<readonly string[], readonly number[]>,
): readonly number[] {
  const before = encoded?.previous === undefined ? undefined : memo.get(encoded.previous);
  const wasKind = before === undefined ? undefined : new Set(before);
  const positions: number[] = [];
  for (let i = 0; i < items.length; i++) {
    const j = wasKind === undefined ? -1 : encoded!.alignment![i]!;
    if (j >= 0 ? wasKind!.has(j) : outboxItemKind(items[i]!) === kind) positions.push(i);
  }
  return Object.freeze(positions);
}

/**
 * Carries the positions known of the outbox before the one just encoded over to it, so that the
 * next outbox can take them over in turn (an item that is not JSON leaves them unknown).
 */
function carryPositions(encoded: NonNullable<typeof lastEncoded>): void {
  if (encoded.previous === undefined) return;
  for (const [kind, memo] of positionsOfKind) {
    if (!memo.has(encoded.previous)) continue;
    try {
      memo.set(encoded.items, positionsFrom(encoded.items, kind, encoded, memo));
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
    }
  }
}

// The last outbox text encoded or decoded, and its items: a read between two writes, or right
// after a write, sees that text again (the envelope's items decode to exactly the items encoded).
let lastDecoded: { readonly text: string; readonly items: readonly string[] } | undefined;

/**
 * Makes `items` the outbox last encoded or decoded; kinds of items no longer in it go, and so do
 * the memos' entries of such items once the memos have outgrown the outbox.
 */
function rememberDecoded(text: string, items: readonly string[]): void {
  lastDecoded = { text, items };
  itemParses.retainOnly(items);
  itemLiterals.retainOnly(items);
  if (largeKinds.size === 0) return;
  const kept = new Map<string, unknown>();
  for (const item of items) if (largeKinds.has(item)) kept.set(item, largeKinds.get(item));
  largeKinds = kept;
}

/** The envelope version written and read here. */
export const OFFLINE_OUTBOX_VERSION = 1;

const ENVELOPE_HEAD = `{"version":${OFFLINE_OUTBOX_VERSION},"items":[`;
const ENVELOPE_TAIL = ']}';

const ITEM_NOT_METADATA = 'Offline outbox item must be metadata only.';
const NOT_AN_OBJECT = 'Offline outbox must be a JSON object.';
const UNSUPPORTED_VERSION = 'Unsupported offline outbox version.';
const ITEMS_NOT_A_LIST = 'Offline outbox items must be a list.';
const ITEM_NOT_A_STRING = 'Offline outbox item must be a string.';

/** Raises the ArgumentError on "item" unless the item is one non-blank line. */
function checkItem(item: unknown): string {
  if (
    typeof item !== 'string' ||
    item.trim().length === 0 ||
    item.includes('\n') ||
    item.includes('\r')
  ) {
    throw new ArgumentError(ITEM_NOT_METADATA, 'item');
  }
  return item;
}

function decodeEnvelope(trimmed: string): readonly string[] {
  const fields = jsonFields(parseStrictJson(trimmed));
  if (fields === undefined) throw new FormatException(NOT_AN_OBJECT);
  if (jsonSafeInteger(fields.get('version')) !== OFFLINE_OUTBOX_VERSION) {
    throw new FormatException(UNSUPPORTED_VERSION);
  }
  const items = fields.get('items');
  if (!Array.isArray(items)) throw new FormatException(ITEMS_NOT_A_LIST);
  return Object.freeze(
    items.map((item: unknown) => {
      if (typeof item !== 'string') throw new FormatException(ITEM_NOT_A_STRING);
      return checkItem(item);
    }),
  );
}

/**
 * Whether a text that begins with "{" and is no envelope is the legacy outbox of JSON items, one
 * per line: its first line is a JSON object with no "items" member. A damaged envelope (its
 * first line does not parse, or it names "items") is not.
 */
function isLegacyJsonLines(trimmed: string): boolean {
  if (!trimmed.startsWith('{')) return false;
  const end = trimmed.indexOf('\n');
  const firstLine = end < 0 ? trimmed : trimmed.slice(0, end);
  try {
    const fields = jsonFields(parseStrictJson(firstLine));
    return fields !== undefined && !fields.has('items');
  } catch (error) {
    if (error instanceof FormatException) return false;
    throw error;
  }
}

function decodeLegacyLines(text: string): readonly string[] {
  return Object.freeze(
    text
      .split('\n')
      .filter((line) => line.length > 0)
      .map(checkItem),
  );
}

export const OfflineStoreCodec = Object.freeze({
  /**
   * The envelope text of the items, in order. Each item must be one non-blank line without LF
   * or CR, else an ArgumentError on "item". No items give an envelope with an empty list.
   */
  encodeOutboxItems(items: readonly string[]): string {
    // An item with a kept string (or a large one in the text last encoded) was checked when it
    // was kept.
    // The strings of the items kept from the outbox last encoded are taken from there.
    const last = lastEncoded;
    const alignment = last === undefined ? undefined : alignToPrevious(items, last.items);
    const kept = items.map((item, i) => {
      const j = alignment === undefined ? -1 : alignment[i]!;
      return (j >= 0 ? last!.parts[j] : itemLiterals.get(item)) ?? keptLargeLiteral(item);
    });
    for (let i = 0; i < items.length; i++) if (kept[i] === undefined) checkItem(items[i]);
    const checked = Object.freeze([...items]);
    const parts = checked.map((item, i) => kept[i] ?? itemLiteral(item));
    lastEncoded = {
      items: checked,
      // A large item's string is found in the text (see `keptLargeLiteral`), not kept twice.
      parts: parts.map((part, i) =>
        checked[i]!.length > MAX_ITEM_LITERAL_LENGTH ? undefined : part,
      ),
      previous: last?.items,
      alignment,
    };
    carryPositions(lastEncoded);
    // canonicalJson({ version: 1, items: checked }), from the kept item strings, joined in one
    // pass so that the text is one flat string (readers trim and compare it whole).
    // Where the large items' strings lie in the text: after the head, one comma apart.
    const large = new Map<string, readonly [number, number]>();
    let at = ENVELOPE_HEAD.length;
    for (let i = 0; i < parts.length; i++) {
      const end = at + parts[i]!.length;
      if (checked[i]!.length > MAX_ITEM_LITERAL_LENGTH) large.set(checked[i]!, [at, end]);
      at = end + 1;
    }
    let text: string;
    if (parts.length === 0) {
      text = `${ENVELOPE_HEAD}${ENVELOPE_TAIL}`;
    } else {
      parts[0] = ENVELOPE_HEAD + parts[0];
      parts[parts.length - 1] += ENVELOPE_TAIL;
      text = parts.join(',');
    }
    rememberDecoded(text, checked);
    lastLarge = large.size === 0 ? undefined : { text, at: large };
    return text;
  },

  /**
   * The items of a stored outbox text, as a frozen list. An absent or blank text has none. The
   * envelope must be an object of version 1 whose "items" is a list of item texts; a text that
   * is no envelope and does not begin with "[" or "{" is the legacy outbox, split at LF with the
   * empty lines dropped. So is a text that begins with "{" when its first line is a JSON object
   * without "items": the legacy outbox of JSON items. Any other text beginning with "{" or "["
   * raises the envelope's FormatException. A legacy line that is blank or holds a CR raises the
   * ArgumentError on "item".
   */
  decodeOutboxItems(text: string | undefined): readonly string[] {
    if (text === undefined) return Object.freeze([]);
    const trimmed = text.trim();
    if (trimmed.length === 0) return Object.freeze([]);
    if (lastDecoded?.text === trimmed) return lastDecoded.items;
    try {
      const items = decodeEnvelope(trimmed);
      rememberDecoded(trimmed, items);
      return items;
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      if (trimmed.startsWith('[')) throw error;
      if (trimmed.startsWith('{') && !isLegacyJsonLines(trimmed)) throw error;
    }
    return decodeLegacyLines(text);
  },

  /**
   * The trimmed "userId" of an item that is a JSON object with a non-empty text there, else
   * undefined (also for an item that is not JSON).
   */
  outboxItemUserId(item: string): string | undefined {
    let value: unknown;
    try {
      value = parseOutboxItem(item);
    } catch (error) {
      if (error instanceof FormatException) return undefined;
      throw error;
    }
    const userId = jsonFields(value)?.get('userId');
    return typeof userId === 'string' ? presentUserId(userId) : undefined;
  },

  /** A stored draft; see `OpaqueVaultPayload.fromStorageJson`. */
  decodeDraft(text: string): OpaqueVaultPayload {
    return OpaqueVaultPayload.fromStorageJson(text);
  },
});
