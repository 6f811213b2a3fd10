/** Filling the "{name}" placeholders of a text. */

/**
 * Replaces every occurrence of each placeholder, in the order given, by its value as is: the
 * replacement is a function, so "$&", "$1" and the like in a value are inserted literally.
 */
export function fillPlaceholders(
  text: string,
  replacements: readonly (readonly [string, string])[],
): string {
  let filled = text;
  for (const [placeholder, value] of replacements)
    filled = filled.replaceAll(placeholder, () => value);
  return filled;
}
