/**
 * The project's property tests of its outside-input readers (`*.fuzz.test.ts`): a modest number
 * of runs under `npm test`, many under `npm run test:fuzz` (QUENMORA_FUZZ_RUNS), and a failing
 * seed replayed with QUENMORA_FUZZ_SEED (fast-check prints it with the smallest failing input).
 */

import fc from 'fast-check';
import { canonicalJson } from '../json';

const MANY_RUNS_TIMEOUT_MS = 30 * 60_000;

function positiveInteger(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9]+$/.test(text.trim())) return undefined;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The runs of a property: `modest` unless QUENMORA_FUZZ_RUNS names more. */
export function fuzzRuns(modest: number): number {
  return positiveInteger(process.env.QUENMORA_FUZZ_RUNS) ?? modest;
}

/** The seed of the modest runs under `npm test`: the same inputs on every run, so CI is repeatable. */
const MODEST_SEED = 20261227;

/**
 * fast-check's parameters for a property of `modest` runs (see `fuzzRuns`): a fixed seed for the
 * modest runs, a fresh one for the many runs of `test:fuzz`, QUENMORA_FUZZ_SEED where named.
 */
export function fuzzParameters<T>(modest: number): fc.Parameters<T> {
  const named = positiveInteger(process.env.QUENMORA_FUZZ_SEED);
  const many = positiveInteger(process.env.QUENMORA_FUZZ_RUNS) !== undefined;
  const seed = named ?? (many ? undefined : MODEST_SEED);
  return { numRuns: fuzzRuns(modest), ...(seed === undefined ? {} : { seed }) };
}

/** The test time-out: Vitest's own under `npm test`, room for the many runs of `test:fuzz`. */
export function fuzzTimeout(): number | undefined {
  return positiveInteger(process.env.QUENMORA_FUZZ_RUNS) === undefined
    ? undefined
    : MANY_RUNS_TIMEOUT_MS;
}

/** The built-in error types: a reader that lets one of these escape has a fault. */
const UNTYPED: readonly (abstract new (...args: never[]) => Error)[] = [
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
  AggregateError,
];

/** True for an error of the project's own types (a plain `Error` or a built-in one is not). */
export function isTypedError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (Object.getPrototypeOf(error) === Error.prototype) return false;
  return !UNTYPED.some((type) => error instanceof type);
}

// ---------------------------------------------------------------------------------------------
// JSON texts and their mutations

/** Characters that matter to a JSON reader, and a few that test its text handling. */
const JSON_CHARACTERS = [
  ...'{}[]:,"\\/0123456789-+.eEtrufalsn ',
  '\n',
  '\t',
  '\r',
  '\u0000',
  '\u001f',
  '\u007f',
  '\u2028',
  '\ufeff',
  '\ud800',
  '\udc00',
  'é',
  '😀',
  'u',
  'b',
];

/** One character of `JSON_CHARACTERS`. */
export const jsonCharacter: fc.Arbitrary<string> = fc.constantFrom(...JSON_CHARACTERS);

/** Number texts a hostile or careless writer sends: lexemes `JSON.stringify` never writes. */
export const edgeNumberText: fc.Arbitrary<string> = fc.constantFrom(
  '1.0',
  '-0',
  '-0.0',
  '1e2',
  '1E+2',
  '0.1e-7',
  '9007199254740993',
  '-9007199254740993',
  '1e400',
  '-1e400',
  '1e-400',
  '123456789012345678901234567890',
  '0.30000000000000004',
);

/** A JSON value as text: the built-in writer's form of any value, or an edge lexeme. */
export const jsonValueText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)) },
  { weight: 1, arbitrary: edgeNumberText },
  {
    weight: 1,
    arbitrary: fc.string({ unit: 'binary', maxLength: 12 }).map((text) => JSON.stringify(text)),
  },
);

/** A JSON text of any value, compact or spaced. */
export const jsonText: fc.Arbitrary<string> = fc
  .tuple(
    fc.jsonValue({ maxDepth: 5, stringUnit: 'binary' }),
    fc.constantFrom<string | number | undefined>(undefined, undefined, 1, '\t', ' \n'),
  )
  .map(([value, space]) => JSON.stringify(value, null, space));

/** `text` with a few characters inserted, removed or replaced. */
export function mutatedText(text: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const edit = fc.tuple(fc.nat(), fc.nat(3), fc.string({ unit: jsonCharacter, maxLength: 3 }));
  return fc.tuple(text, fc.array(edit, { minLength: 1, maxLength: 4 })).map(([source, edits]) => {
    let result = source;
    for (const [at, removed, inserted] of edits) {
      const position = result.length === 0 ? 0 : at % (result.length + 1);
      result = result.slice(0, position) + inserted + result.slice(position + removed);
    }
    return result;
  });
}

// ---------------------------------------------------------------------------------------------
// Answers built from a valid one

/** A JSON tree whose leaves are texts of JSON values (so any lexeme can stand in a leaf). */
type Tree = { readonly raw: string } | readonly Tree[] | ReadonlyMap<string, Tree>;

function treeOf(value: unknown): Tree {
  if (Array.isArray(value)) return value.map(treeOf);
  if (typeof value === 'object' && value !== null) {
    return new Map(Object.entries(value).map(([key, member]) => [key, treeOf(member)]));
  }
  return { raw: JSON.stringify(value) ?? 'null' };
}

function textOf(tree: Tree): string {
  if (tree instanceof Map) {
    return `{${[...tree].map(([key, member]) => `${JSON.stringify(key)}:${textOf(member)}`).join(',')}}`;
  }
  if (Array.isArray(tree)) return `[${tree.map(textOf).join(',')}]`;
  return (tree as { raw: string }).raw;
}

type Edit =
  | { readonly kind: 'replace'; readonly path: readonly number[]; readonly value: string }
  | { readonly kind: 'remove'; readonly path: readonly number[] }
  | {
      readonly kind: 'add';
      readonly path: readonly number[];
      readonly key: string;
      readonly value: string;
    }
  | { readonly kind: 'wrap'; readonly path: readonly number[] };

/** The tree with `edit` applied at the node its path leads to (each step picks a child). */
function edited(tree: Tree, edit: Edit, depth = 0): Tree {
  const children: [string | number, Tree][] =
    tree instanceof Map
      ? [...tree]
      : Array.isArray(tree)
        ? tree.map((child, i) => [i, child] as [number, Tree])
        : [];
  const step = edit.path[depth];
  if (step !== undefined && children.length > 0 && step % 4 !== 0) {
    const [name, child] = children[step % children.length]!;
    const changed = edited(child, edit, depth + 1);
    if (tree instanceof Map)
      return new Map([...tree].map(([k, v]) => [k, k === name ? changed : v]));
    return (tree as readonly Tree[]).map((v, i) => (i === name ? changed : v));
  }
  switch (edit.kind) {
    case 'replace':
      return { raw: edit.value };
    case 'wrap':
      return [tree];
    case 'remove': {
      if (children.length === 0) return { raw: 'null' };
      const gone = children[(step ?? 0) % children.length]![0];
      if (tree instanceof Map) return new Map([...tree].filter(([k]) => k !== gone));
      return (tree as readonly Tree[]).filter((_, i) => i !== gone);
    }
    case 'add':
      if (tree instanceof Map) {
        return new Map([...tree, [edit.key, { raw: edit.value }] as [string, Tree]]);
      }
      if (Array.isArray(tree)) return [...tree, { raw: edit.value }];
      return { raw: edit.value };
  }
}

/**
 * Texts of answers near `valid`: its members replaced by any value (edge lexemes among them),
 * removed, added (under one of `names`, or any name) or wrapped in a list, a few at a time.
 */
export function answerNear(valid: unknown, names: readonly string[]): fc.Arbitrary<string> {
  const path = fc.array(fc.nat(), { maxLength: 6 });
  const name = names.length > 0 ? fc.oneof(fc.constantFrom(...names), fc.string()) : fc.string();
  const edit: fc.Arbitrary<Edit> = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({ kind: fc.constant('replace' as const), path, value: jsonValueText }),
    },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('remove' as const), path }) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('add' as const),
        path,
        key: name,
        value: jsonValueText,
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('wrap' as const), path }) },
  );
  const tree = treeOf(JSON.parse(canonicalJson(valid)));
  return fc
    .array(edit, { minLength: 1, maxLength: 3 })
    .map((edits) => textOf(edits.reduce((current, e) => edited(current, e), tree)));
}

/** Every member name in `value`, at any depth. */
export function memberNames(value: unknown, into = new Set<string>()): Set<string> {
  return namesOf(JSON.parse(canonicalJson(value)), into);
}

function namesOf(value: unknown, into: Set<string>): Set<string> {
  if (Array.isArray(value)) for (const item of value) namesOf(item, into);
  else if (typeof value === 'object' && value !== null) {
    for (const [key, member] of Object.entries(value)) {
      into.add(key);
      namesOf(member, into);
    }
  }
  return into;
}
