/**
 * The two errors that stop a stale operation of the application root. A long root operation
 * captures the authentication generation (and, where a session is involved, the runtime session)
 * when it starts and checks it after every wait: once a logout or a background purge bumped the
 * generation it stops with `QuenmoraAuthenticationAttemptInvalidatedException`; once the runtime
 * session it is bound to was replaced it stops with `QuenmoraVaultSessionSupersededException`.
 * Nothing of a stale operation is written to the app model. The layers below the root (the
 * heartbeat executor, the Key Authority run, the screens) pass both through unchanged.
 *
 * Neither carries a message: each prints its type name alone.
 */

import { nameErrorClass } from '../core/exceptions';

/** The authentication attempt this operation belongs to was invalidated (logout, purge). */
export class QuenmoraAuthenticationAttemptInvalidatedException extends Error {
  static {
    nameErrorClass(
      QuenmoraAuthenticationAttemptInvalidatedException,
      'QuenmoraAuthenticationAttemptInvalidatedException',
    );
  }

  constructor() {
    // No message: the type name says it all.
    super('');
  }
}

/** The runtime session this operation is bound to was replaced. */
export class QuenmoraVaultSessionSupersededException extends Error {
  static {
    nameErrorClass(
      QuenmoraVaultSessionSupersededException,
      'QuenmoraVaultSessionSupersededException',
    );
  }

  constructor() {
    // No message: the type name says it all.
    super('');
  }
}
