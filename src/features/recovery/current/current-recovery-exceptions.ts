/** The refusal of a current recovery whose pinned target is not this installation. */

import { nameErrorClass } from '../../../core/exceptions';

/**
 * This installation is not the target the intake was pinned to (another device key, another
 * binding, no matching recipient key), or a recovery link belongs to an intake of another
 * installation or account. It carries no message and prints its class name alone; the screen
 * explains it. The failure it stands for is kept as its cause, for diagnostics only.
 */
export class CurrentRecoveryWrongInstallationException extends Error {
  static {
    nameErrorClass(
      CurrentRecoveryWrongInstallationException,
      'CurrentRecoveryWrongInstallationException',
    );
  }

  constructor(options: { readonly cause?: unknown } = {}) {
    super('', 'cause' in options ? { cause: options.cause } : undefined);
  }

  override toString(): string {
    return this.name;
  }
}
