/**
 * What the pre-authentication screens do with their callbacks, apart from React: each press
 * starts the root's callback once, without waiting for it, and a failure ends in one debug line
 * that names the error's type, never its message.
 */

import { failureTypeName } from '../../../core/exceptions';

/**
 * Starts `action` without waiting; a failure, thrown at once or later, writes
 * "<prefix> type=<type name>" to `debugLog`.
 */
export function startPreAuthAction(
  prefix: string,
  action: () => Promise<unknown> | unknown,
  debugLog: (line: string) => void,
): void {
  const report = (error: unknown): void => {
    debugLog(`${prefix} type=${failureTypeName(error)}`);
  };
  try {
    void Promise.resolve(action()).catch(report);
  } catch (error) {
    report(error);
  }
}
