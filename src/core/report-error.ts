/** Reports an error that nobody awaits (a throwing listener, a failed background step). */

/**
 * Hands the error to the realm's `reportError` (the page's error event in a browser); where the
 * realm has none, rethrows it from a fresh task so that it still surfaces.
 */
export function reportUncaughtError(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else
    globalThis.setTimeout(() => {
      throw error;
    }, 0);
}
