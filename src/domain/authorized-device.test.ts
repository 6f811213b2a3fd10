/*
 * Checks that `copyWith` changes only the fields it is given and returns a new frozen device,
 * leaving the source as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  AuthorizedDevice,
  AuthorizedDeviceRole,
  AuthorizedDeviceStatus,
} from './authorized-device';

describe('AuthorizedDevice.copyWith', () => {
  const device = new AuthorizedDevice({
    id: 'device-1',
    name: 'Laptop',
    platform: 'Windows/PWA',
    lastSeenLabel: 'Attivo ora',
    role: AuthorizedDeviceRole.secondary,
    status: AuthorizedDeviceStatus.active,
    isCurrent: false,
  });

  it('replaces the name and the status and keeps every other field', () => {
    const renamed = device.copyWith({ name: 'Work laptop' });
    expect(renamed).toMatchObject({
      id: 'device-1',
      name: 'Work laptop',
      platform: 'Windows/PWA',
      lastSeenLabel: 'Attivo ora',
      role: 'secondary',
      status: 'active',
      isCurrent: false,
    });
    // Copying the copy shows that changes add up: the new name has to survive a change of status
    // alone.
    const revoked = renamed.copyWith({ status: AuthorizedDeviceStatus.revoked });
    expect(revoked.name).toBe('Work laptop');
    expect(revoked.status).toBe('revoked');
    expect(device.name).toBe('Laptop');
    // The constructor freezes each instance, so copies are frozen without a step in `copyWith`.
    expect(Object.isFrozen(revoked)).toBe(true);
  });
});
