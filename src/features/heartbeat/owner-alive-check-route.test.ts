/*
 * Drives the alive-check route reader with links it must accept and links it must refuse. The
 * refusals are split by message, because the reader checks the path's shape first, then the
 * generation, then the check id. A link with several faults therefore reports the first one in
 * that order.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/exceptions';
import {
  OWNER_ALIVE_CHECK_GENERATION_INVALID,
  OWNER_ALIVE_CHECK_ROUTE_INVALID,
  ownerAliveCheckRouteFromName,
} from './owner-alive-check-route';

const ID = '3f2b8c1d-9e4a-4b7c-8d6e-1a2b3c4d5e6f';

describe('ownerAliveCheckRouteFromName', () => {
  it.each([
    [`/alive-check/${ID}?generation=3`, 3],
    [`alive-check/${ID}?generation=3`, 3],
    [`https://app.example.org/alive-check/${ID}?generation=3`, 3],
    [`/alive-check/${ID}/?generation=12&other=x#part`, 12],
    [`/alive-check/${ID}?generation=9007199254740991`, 9007199254740991],
  ])('reads %j', (name, generation) => {
    expect(ownerAliveCheckRouteFromName(name)).toEqual({ checkId: ID, generation });
  });

  // "abc" is no valid id either, yet the missing generation is reported first. "1e3" and "3.0"
  // fail the digits-only pattern although `Number` would read them, and 9007199254740993 exceeds
  // the safe integer range.
  it.each([
    ['alive-check/abc'],
    [`/alive-check/${ID}`],
    [`/alive-check/${ID}?generation=0`],
    [`/alive-check/${ID}?generation=-1`],
    [`/alive-check/${ID}?generation=+3`],
    [`/alive-check/${ID}?generation=3abc`],
    [`/alive-check/${ID}?generation=1e3`],
    [`/alive-check/${ID}?generation=`],
    [`/alive-check/${ID}?generation=%20`],
    [`/alive-check/${ID}?generation=3.0`],
    [`/alive-check/${ID}?generation=9007199254740993`],
    [`/alive-check/${ID}?generation=%E0%A5%A9`],
    ['/alive-check/abc?generation=abc'],
  ])('refuses the generation of %j', (name) => {
    expect(() => ownerAliveCheckRouteFromName(name)).toThrow(
      new FormatException(OWNER_ALIVE_CHECK_GENERATION_INVALID),
    );
  });

  // These generations are valid, so the path decides. "%2F" is not decoded: the id stays one
  // segment and fails the UUID check.
  it.each([
    [`/alive-check/${ID}/extra?generation=3`],
    [`/claim/${ID}?generation=3`],
    [undefined],
    [''],
    ['/alive-check/abc?generation=3'],
    [`/alive-check/${ID.toUpperCase()}?generation=3`],
    ['/alive-check/%2e%2e?generation=3'],
    [`/alive-check/${ID}%2Fx?generation=3`],
    ['/alive-check/..%2F..%2Fdevices?generation=3'],
    [`/alive-check/%20${ID}?generation=3`],
    [`/alive-check/{${ID}}?generation=3`],
    [`/alive-check?generation=3`],
  ])('refuses the route %j', (name) => {
    expect(() => ownerAliveCheckRouteFromName(name)).toThrow(
      new FormatException(OWNER_ALIVE_CHECK_ROUTE_INVALID),
    );
  });
});
