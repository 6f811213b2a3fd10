/**
 * The route of a recovery link from an e-mail: "/recovery-requests/<request id>/continue" (the
 * owner answers a recovery request) or "/recovery-requests/<request id>/claim/start" (the person
 * recovering starts the claim), with exactly one credential in the query, "token" or "handle".
 */

import { FormatException } from '../../core/exceptions';
import { decodeQueryParameters, parseUriReference } from '../../core/uri-reference';
import type { CurrentRecoveryClaimRoute } from './current/current-recovery-coordinator';

const ROUTE_INVALID = 'Recovery link route is invalid.';
const CREDENTIAL_REQUIRED = 'Recovery link credential is required.';

/** A parsed recovery link: its request id and its one credential. */
export class RecoveryPublicLinkRoute implements CurrentRecoveryClaimRoute {
  readonly requestId: string;
  readonly token: string | undefined;
  readonly handle: string | undefined;

  private constructor(requestId: string, token: string | undefined, handle: string | undefined) {
    this.requestId = requestId;
    this.token = token;
    this.handle = handle;
    Object.freeze(this);
  }

  /**
   * Reads a route name as it arrived, query included. Empty path segments are ignored; raises a
   * `FormatException` for any other path or for a query with no credential or with both.
   */
  static fromRouteName(routeName: string | undefined): RecoveryPublicLinkRoute {
    // A route name is a path: leading slashes never start an authority here.
    const name = (routeName ?? '').replace(/^\/{2,}/, '/');
    const uri = parseUriReference(name);
    const path = uri === undefined ? name : uri.path;
    const segments = path.split('/').filter((segment) => segment !== '');
    const shaped =
      segments[0] === 'recovery-requests' &&
      ((segments.length === 3 && segments[2] === 'continue') ||
        (segments.length === 4 && segments[2] === 'claim' && segments[3] === 'start'));
    if (!shaped) throw new FormatException(ROUTE_INVALID);
    const query =
      uri?.query === undefined ? [] : (decodeQueryParameters(uri.query) ?? ([] as const));
    const value = (key: string): string | undefined => {
      const found = query.find(([name]) => name === key)?.[1].trim();
      return found === '' ? undefined : found;
    };
    const token = value('token');
    const handle = value('handle');
    if ((token === undefined) === (handle === undefined)) {
      throw new FormatException(CREDENTIAL_REQUIRED);
    }
    return new RecoveryPublicLinkRoute(segments[1]!, token, handle);
  }

  /** Never shows the credential. */
  toString(): string {
    return 'RecoveryPublicLinkRoute(<redacted>)';
  }
}
