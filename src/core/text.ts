/** Small helpers over texts and lists of texts. */

/** The trimmed text, or undefined when it is absent or blank. */
export function trimmedOrUndefined(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed.length === 0 ? undefined : trimmed;
}

/** True when both lists hold the same items in the same order. */
export function itemsEqual(a: readonly string[], b: readonly string[]): boolean {
  return a === b || (a.length === b.length && a.every((item, index) => item === b[index]));
}

/** What printed and serialised forms show in place of a secret. */
export const REDACTED = '<redacted>';
