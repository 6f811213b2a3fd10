/**
 * Which key events count as human activity: a key press the user made, not a repeat, not a
 * script's synthesised event, and not a modifier on its own (pressing Shift or Caps Lock alone
 * says nothing about someone using the app). Pure: a function of the event's fields.
 */

/** The fields of a DOM keyboard event that decide. */
export interface QuenmoraKeyEventFields {
  readonly type: string;
  /** False for an event a script dispatched (the browser's synthesised ones are trusted). */
  readonly isTrusted: boolean;
  readonly repeat: boolean;
  /** The logical key ("a", "Enter", "Shift", …). */
  readonly key: string;
}

/**
 * The modifier-only logical keys. In the DOM the left and right forms of Shift, Control, Alt and
 * Meta share these values (they differ only by `location`), so the set covers them too.
 */
const MODIFIER_ONLY_KEYS: ReadonlySet<string> = new Set([
  'Shift',
  'Control',
  'Alt',
  'Meta',
  'CapsLock',
  'Fn',
]);

/** True exactly for a trusted, non-repeated "keydown" of a key that is not modifier-only. */
export function quenmoraKeyEventCountsAsHumanActivity(event: QuenmoraKeyEventFields): boolean {
  return (
    event.type === 'keydown' &&
    event.isTrusted === true &&
    event.repeat !== true &&
    !MODIFIER_ONLY_KEYS.has(event.key)
  );
}
