/**
 * The alive-check link's route: "/alive-check/<check id>?generation=<owner release generation>",
 * read without the browser's URL parser (nothing is resolved or decoded in the path). The check
 * id goes into a request path, so only a canonical lower-case UUID is taken; it is checked after
 * the generation. Pure.
 */

import { isCanonicalQuenmoraUuid } from '../../core/canonical-text';
import { FormatException } from '../../core/exceptions';
import { decodeQueryParameters, parseUriReference } from '../../core/uri-reference';

export const OWNER_ALIVE_CHECK_ROUTE_INVALID = 'Alive-check route is invalid.';
export const OWNER_ALIVE_CHECK_GENERATION_INVALID =
  'Alive-check route generation must be a positive integer.';

const DIGITS = /^[0-9]+$/;

/** What an alive-check link names: the started trigger and the generation it was sent at. */
export interface OwnerAliveCheckRoute {
  /** The trigger the service started; a canonical lower-case UUID, as written in the link. */
  readonly checkId: string;
  /** 1 or more. */
  readonly generation: number;
}

/** The route of `routeName`; a FormatException for anything else. */
export function ownerAliveCheckRouteFromName(routeName: string | undefined): OwnerAliveCheckRoute {
  const name = routeName ?? '';
  const uri = parseUriReference(name);
  const path = uri?.path ?? name;
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length !== 2 || segments[0] !== 'alive-check') {
    throw new FormatException(OWNER_ALIVE_CHECK_ROUTE_INVALID);
  }
  const generation = generationOf(uri?.query);
  const checkId = segments[1]!;
  if (!isCanonicalQuenmoraUuid(checkId)) throw new FormatException(OWNER_ALIVE_CHECK_ROUTE_INVALID);
  return Object.freeze({ checkId, generation });
}

/** ASCII digits only, a safe integer above 0. */
function generationOf(query: string | undefined): number {
  const parameters = query === undefined ? [] : (decodeQueryParameters(query) ?? []);
  const text = parameters.find(([name]) => name === 'generation')?.[1];
  const value = text !== undefined && DIGITS.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new FormatException(OWNER_ALIVE_CHECK_GENERATION_INVALID);
  }
  return value;
}
