/**
 * Readable messages: the one way screens report results and refusals in snack bars — on screen
 * for 60 seconds, closable (except where the bar is raised from a dialog, menu or sheet), and
 * never queued twice while the same text still waits its turn. The waiting texts of a messenger
 * are kept in a weak map keyed by the messenger (a messenger that goes away takes them along).
 *
 * The messenger is the design system's snack-bar host messenger (`QdsSnackBarHost.of()`),
 * written here as the shape this module needs of it.
 */

/** What this module needs of a snack-bar messenger. */
export interface ReadableMessenger {
  show(request: {
    readonly content: string;
    readonly showCloseIcon?: boolean | undefined;
    readonly onShown?: (() => void) | undefined;
    readonly onClosed?: (() => void) | undefined;
  }): void;
  /** Removes every snack bar, the one on screen included. */
  clearAll(): void;
}

const waiting = new WeakMap<ReadableMessenger, Set<string>>();

function waitingOf(messenger: ReadableMessenger): Set<string> {
  let texts = waiting.get(messenger);
  if (texts === undefined) {
    texts = new Set();
    waiting.set(messenger, texts);
  }
  return texts;
}

/**
 * Queues `text` on `messenger` unless the same text already waits there. The text stops waiting
 * once its bar is first on screen or closes for any reason, whichever comes first.
 */
export function showReadableMessageOn(
  messenger: ReadableMessenger,
  text: string,
  options: { readonly showCloseIcon?: boolean } = {},
): void {
  const texts = waitingOf(messenger);
  if (texts.has(text)) return;
  texts.add(text);
  let pending = true;
  const settle = (): void => {
    if (!pending) return;
    pending = false;
    // A clear may have replaced the set; only this messenger's current set is touched.
    waiting.get(messenger)?.delete(text);
  };
  messenger.show({
    content: text,
    showCloseIcon: options.showCloseIcon ?? true,
    onShown: settle,
    onClosed: settle,
  });
}

/** Removes every snack bar of the messenger and forgets its waiting texts (a session ended). */
export function clearSessionNotices(messenger: ReadableMessenger): void {
  waiting.delete(messenger);
  messenger.clearAll();
}

/** Whether `text` waits on `messenger` (for tests and diagnostics). */
export function isReadableMessageWaiting(messenger: ReadableMessenger, text: string): boolean {
  return waiting.get(messenger)?.has(text) ?? false;
}
