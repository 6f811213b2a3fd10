/**
 * Whether a host name can be reached, asked with a time limit: the connectivity monitor's probe.
 * A native build resolves the name through the platform resolver; a browser cannot resolve names
 * and makes a small request to the host instead; Node uses its resolver (node-host-reachability).
 */

import { ArgumentError } from '../core/exceptions';

/**
 * - reachable: the name resolved to at least one address (or the host answered).
 * - unreachable: the lookup or request failed, or found no address.
 * - timedOut: no answer within the time limit; callers keep what they knew.
 */
export type HostReachability = 'reachable' | 'unreachable' | 'timedOut';

export interface HostReachabilityProbe {
  probe(hostName: string, timeLimitMilliseconds: number): Promise<HostReachability>;
}

/**
 * The host name in lower case, when `hostName` is a bare DNS name or IPv4 address in ASCII (no
 * scheme, port, path or user information); otherwise an ArgumentError.
 */
export function requireHostName(hostName: string): string {
  const refuse = () =>
    new ArgumentError(
      'A host name without scheme, port or path is required.',
      'hostName',
      hostName,
    );
  if (
    typeof hostName !== 'string' ||
    hostName.length > 253 ||
    !hostName.split('.').every((label) => /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/.test(label))
  ) {
    throw refuse();
  }
  let parsed: URL;
  try {
    parsed = new URL(`https://${hostName}/`);
  } catch {
    throw refuse();
  }
  // The parser rewrites what it reads differently (numeric forms, empty labels): refuse those.
  if (parsed.hostname !== hostName.toLowerCase()) throw refuse();
  return parsed.hostname;
}

export function requireTimeLimit(milliseconds: number): void {
  if (!Number.isFinite(milliseconds) || milliseconds <= 0) {
    throw new ArgumentError(
      'The time limit must be a positive number of milliseconds.',
      'timeLimit',
    );
  }
}
