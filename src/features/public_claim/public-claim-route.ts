/**
 * The claim link a beneficiary opens: "/claim/<session id>" or "/claim-handoff/<session id>",
 * read from the route name as received. A link is valid when its id is a UUID (either letter
 * case: links already mailed may carry upper case), and it has no query and an empty fragment.
 */

import { parseUriReference } from '../../core/uri-reference';

const SESSION_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** True when `id` is a claim session id: a UUID of hex digits and dashes, in either case. */
export function isPublicClaimSessionId(id: string): boolean {
  return SESSION_ID.test(id);
}

export class PublicClaimRoute {
  /** The id of a "/claim/" link, else empty. */
  readonly sessionId: string;
  /** The id of a "/claim-handoff/" link, else empty. */
  readonly handoffId: string;
  readonly validClaim: boolean;
  readonly validHandoff: boolean;

  private constructor(sessionId: string, handoffId: string, plain: boolean) {
    this.sessionId = sessionId;
    this.handoffId = handoffId;
    this.validClaim = plain && isPublicClaimSessionId(sessionId);
    this.validHandoff = plain && isPublicClaimSessionId(handoffId);
    Object.freeze(this);
  }

  /** Both ids empty, neither link valid. */
  static readonly empty = new PublicClaimRoute('', '', false);

  /**
   * The route of `routeName`; an empty or absent name reads `currentAddress` (the address of
   * the page), and a name that does not parse as a URI reference gives the empty route.
   */
  static fromRouteName(
    routeName: string | undefined,
    currentAddress: () => string = () => '',
  ): PublicClaimRoute {
    const name = routeName === undefined || routeName === '' ? currentAddress() : routeName;
    const uri = parseUriReference(name);
    if (uri === undefined) return PublicClaimRoute.empty;
    const segments = uri.path.split('/').filter((segment) => segment !== '');
    if (segments.length !== 2) return PublicClaimRoute.empty;
    const [kind, last] = segments as [string, string];
    const id = last.trim();
    const plain = uri.query === undefined && (uri.fragment ?? '') === '';
    if (kind === 'claim') return new PublicClaimRoute(id, '', plain);
    if (kind === 'claim-handoff') return new PublicClaimRoute('', id, plain);
    return PublicClaimRoute.empty;
  }
}
