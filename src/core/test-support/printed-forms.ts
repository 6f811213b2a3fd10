import { inspect } from 'node:util';

/**
 * Every way a value is commonly printed, logged or copied out: `String`, a template, JSON, Node's
 * `util.inspect` (what `console.log` prints, also nested), a spread serialised to JSON, and the
 * object's own values. A record that keeps a secret shows it in none of them.
 */
export function printedForms(value: object): { readonly how: string; readonly text: string }[] {
  return [
    { how: 'String', text: String(value) },
    { how: 'template', text: `${value}` },
    { how: 'JSON.stringify', text: JSON.stringify(value) ?? '' },
    { how: 'util.inspect', text: inspect(value, { depth: 8, getters: false }) },
    { how: 'nested util.inspect', text: inspect({ value }, { depth: 8 }) },
    { how: 'spread + JSON.stringify', text: JSON.stringify({ ...value }) },
    { how: 'Object.values', text: inspect(Object.values(value), { depth: 8 }) },
  ];
}

/** The printed forms of `value` that show any of `secrets` (empty when none does). */
export function formsShowingSecrets(value: object, secrets: readonly string[]): string[] {
  return printedForms(value)
    .filter(({ text }) => secrets.some((secret) => text.includes(secret)))
    .map(({ how }) => how);
}
