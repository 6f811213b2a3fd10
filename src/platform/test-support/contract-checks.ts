/**
 * Test support: the checks of the platform contract suites. The suites run under Vitest and
 * inside a real browser page alike, so they check with these plain functions instead of a test
 * framework's assertions. Not part of the app bundle.
 */

/** A platform implementation broke its contract. */
export class ContractViolation extends Error {}

/** Raises a ContractViolation with `message` unless `condition` holds. */
export function check(condition: boolean, message: string): void {
  if (!condition) throw new ContractViolation(message);
}

/** Raises a ContractViolation unless `action` fails with an error that `accept` approves. */
export async function checkFails(
  action: () => unknown,
  accept: (error: unknown) => boolean,
  what: string,
): Promise<void> {
  let failed = false;
  try {
    await action();
  } catch (error) {
    failed = true;
    check(accept(error), `${what}: unexpected error ${String(error)}`);
  }
  check(failed, `${what}: no error was raised`);
}
