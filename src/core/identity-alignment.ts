/**
 * For each item of a list, the position of the very same item (compared with `===`) in the list
 * it was made from, or -1. A list written again mostly keeps the items of the one before, in
 * order, with one added, replaced or removed, so the two lists are walked side by side with one
 * step of look-ahead; anything else shows as items without a position.
 */
export function alignToPrevious<T>(items: readonly T[], previous: readonly T[]): Int32Array {
  const at = new Int32Array(items.length).fill(-1);
  let j = 0;
  for (let i = 0; i < items.length && j < previous.length; i++) {
    const item = items[i];
    if (previous[j] === item) {
      at[i] = j++;
    } else if (j + 1 < previous.length && previous[j + 1] === item) {
      // One item of the previous list is gone.
      at[i] = j + 1;
      j += 2;
    } else if (items[i + 1] !== previous[j]) {
      // Replaced in place (else inserted before it).
      j++;
    }
  }
  return at;
}
