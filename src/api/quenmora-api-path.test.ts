/*
 * Checks the path template tag together with the segment makers whose results it accepts. Segments
 * are opaque objects, so what a maker wrote is seen only in the finished path. Refusals are caught
 * with thrownBy, which lets the tests compare the argument name as well as the type.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../core/exceptions';
import { thrownBy } from '../core/test-support/failures';
import {
  encodedUserIdSegment,
  quenmoraApiPath,
  textSegment,
  userIdSegment,
  uuidSegment,
} from './quenmora-api-path';

const USER = '6f9619ff-8b86-4011-b42d-00c04fc964ff';

describe('quenmoraApiPath', () => {
  it('writes UUID segments as they are and percent-encodes text segments', () => {
    expect(quenmoraApiPath`/v1/users/${uuidSegment(USER, 'userId')}/x`).toBe(`/v1/users/${USER}/x`);
    // The letter é is two UTF-8 bytes, C3 and A9, and so gives two escapes. The slash becomes %2F
    // and cannot open a new path level.
    expect(quenmoraApiPath`/v1/a/${textSegment('a b/c?d#é%')}/b`).toBe(
      '/v1/a/a%20b%2Fc%3Fd%23%C3%A9%25/b',
    );
    expect(quenmoraApiPath`/v1/a/${textSegment('x.y_z~-9')}`).toBe('/v1/a/x.y_z~-9');
  });

  it.each(['', '.', '..'])(
    'refuses the text segment %j with an ArgumentError on "path"',
    (value) => {
      const error = thrownBy(() => textSegment(value)) as ArgumentError;
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error.argumentName).toBe('path');
    },
  );

  it('refuses a lone surrogate and an unchecked interpolation', () => {
    expect((thrownBy(() => textSegment('\ud800')) as ArgumentError).argumentName).toBe('path');
    // The cast only silences the type checker. At run time the tag still refuses a bare string,
    // because a segment must be an object carrying the module's private symbol.
    const raw = '../admin' as unknown as ReturnType<typeof textSegment>;
    expect((thrownBy(() => quenmoraApiPath`/v1/${raw}`) as ArgumentError).argumentName).toBe(
      'path',
    );
  });

  it.each([USER.toUpperCase(), '', '..', `${USER}/..`])('refuses the UUID segment %j', (value) => {
    expect(thrownBy(() => uuidSegment(value, 'operationId'))).toEqual(
      new FormatException('operationId must be a canonical lowercase UUID.'),
    );
  });

  it('checks the user id of a path as canonical, or takes it as given where the path says so', () => {
    expect(quenmoraApiPath`/v1/users/${userIdSegment(USER)}`).toBe(`/v1/users/${USER}`);
    expect(thrownBy(() => userIdSegment(USER.toUpperCase()))).toEqual(
      new FormatException('userId must be a canonical lowercase UUID.'),
    );
    expect(quenmoraApiPath`/v1/users/${encodedUserIdSegment(' U/1 ')}`).toBe(
      '/v1/users/%20U%2F1%20',
    );
  });
});
