/**
 * All state of the stand-in in one JSON-ready object, optionally kept in a state file so that a
 * restarted local run still knows the accounts, devices and sessions the browser holds. The file
 * is rewritten whole (temporary file, then rename) after every request that may have changed it.
 */

import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { emptyIdentityState, type IdentityState } from './identity-provider/records.ts';
import { emptyKeyAuthorityState, type KeyAuthorityState } from './key-authority/records.ts';
import { emptyServiceState, type ServiceState } from './service/records.ts';

export const STATE_FILE_VERSION = 1;

export interface MailMessage {
  readonly id: string;
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** A link the message carries (sign-up confirmation), or null. */
  readonly link: string | null;
  /** A code the message carries (e-mail confirmation codes of the service), or null. */
  readonly code: string | null;
  readonly sentAt: string;
}

export interface StandInState {
  identity: IdentityState;
  service: ServiceState;
  keyAuthority: KeyAuthorityState;
  mailbox: MailMessage[];
}

export function emptyState(): StandInState {
  return {
    identity: emptyIdentityState(),
    service: emptyServiceState(),
    keyAuthority: emptyKeyAuthorityState(),
    mailbox: [],
  };
}

interface StateFile {
  readonly version: number;
  /** A digest of the seed, so a file is never read with keys it was not written with. */
  readonly seedDigest: string;
  readonly state: StandInState;
}

export class StateFileMismatch extends Error {
  override readonly name = 'StateFileMismatch';
}

/** The state kept in `path`, or a new empty state when the file does not exist yet. */
export function loadState(path: string, seedDigest: string): StandInState {
  if (!existsSync(path)) return emptyState();
  const file = JSON.parse(readFileSync(path, 'utf8')) as StateFile;
  if (file.version !== STATE_FILE_VERSION) {
    throw new StateFileMismatch(
      `The state file ${path} has version ${file.version}; expected ${STATE_FILE_VERSION}.`,
    );
  }
  if (file.seedDigest !== seedDigest) {
    throw new StateFileMismatch(`The state file ${path} was written with another seed.`);
  }
  // A file of an earlier run may lack families added since; they start empty.
  const empty = emptyState();
  return {
    ...empty,
    ...file.state,
    service: { ...empty.service, ...file.state.service },
    keyAuthority: { ...empty.keyAuthority, ...file.state.keyAuthority },
  };
}

export function saveState(path: string, seedDigest: string, state: StandInState): void {
  mkdirSync(dirname(path), { recursive: true });
  const file: StateFile = { version: STATE_FILE_VERSION, seedDigest, state };
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(file), { mode: 0o600 });
  renameSync(temporary, path);
}
