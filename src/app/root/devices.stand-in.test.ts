/**
 * The device manager's roads against the stand-in over real HTTP: the list of a signed-in owner
 * (this device first, a device added through the control surface after it), a rename sent as
 * typed and kept trimmed, and a revocation the service records, through the page's rules and the
 * root's own client, session runtime and account model.
 */

import { describe, expect, it } from 'vitest';
import { control } from '../../../stand-in/test-support.ts';
import { Instant } from '../../core/instant';
import type { AuthorizedDevice } from '../../domain/authorized-device';
import { DevicesController, type DevicesView } from '../../features/settings/devices/devices-logic';
import { bootstrappedOwnerRoot, standInRootRoad } from './test-support/stand-in-root';

/**
 * The device added below last reported at 09:30, two and a half hours before this noon. The list
 * shows "2 h ago", so the part hour is dropped.
 */
const road = standInRootRoad('devices-tests', Instant.parse('2026-12-26T12:00:00Z'), {
  registrationEmailCode: false,
});

describe('the device manager on the stand-in', () => {
  it('lists, renames and revokes the devices of the account', async () => {
    const root = await bootstrappedOwnerRoot(road, 'devices@example.org');
    const session = root.services.sessionRuntime.currentSession!;
    // Adds the second device on the service side, after sign-in, so the app can learn of it only
    // through the load further down.
    const added = await control(road.standIn, 'POST', '/control/devices', {
      user_id: session.userId,
      label: 'Old phone',
      client_type: 'android',
      last_heartbeat_at: '2026-12-26T09:30:00Z',
    });
    // The service chooses the id, so it is kept here to find the same device in the list, the
    // request path and the final check.
    const otherId = (added.body.device as { device_id: string }).device_id;

    const snacks: string[] = [];
    // The view reads this variable when a rename is requested, so it has to be set before
    // renameDevice is called.
    let renameTo: string | undefined;
    const view: DevicesView = {
      languageCode: () => 'en',
      requestRename: async () => renameTo,
      requestPassword: async () => 'the password',
      confirmRevoke: async () => true,
      showSnack: (text) => snacks.push(text),
    };
    const controller = new DevicesController(
      () => ({
        appState: root.services.appState,
        apiClient: root.services.apiClient,
        sessionRuntime: root.services.sessionRuntime,
        // Accepts whatever password the view gives, so the revocation below does not depend on a
        // real vault password.
        verifyVaultPassword: async () => true,
        clock: road.clock,
      }),
      () => view,
    );
    controller.show();
    await controller.loadDevices();
    expect(controller.state.loadState).toBe('ready');
    // A function rather than a value: each call reads the app state again and so sees the effect
    // of the rename and of the revocation.
    const listed = () =>
      root.services.appState.authorizedDevices.map((d: AuthorizedDevice) => ({
        id: d.id,
        name: d.name,
        platform: d.platform,
        lastSeen: d.lastSeenLabel,
        status: d.status,
        current: d.isCurrent,
      }));
    expect(listed()).toEqual([
      expect.objectContaining({ id: session.deviceId, lastSeen: 'Now', current: true }),
      {
        id: otherId,
        name: 'Old phone',
        platform: 'Android',
        lastSeen: '2 h ago',
        status: 'active',
        current: false,
      },
    ]);
    const other = root.services.appState.authorizedDevices[1]!;

    // The outer spaces are deliberate: the name must come back as "Tab 1".
    renameTo = ' Tab 1 ';
    await controller.renameDevice(other);
    expect(listed()[1]!.name).toBe('Tab 1');
    expect(road.sent).toContain(`PATCH /v1/users/${session.userId}/devices/${otherId}`);

    // Takes the device from the state again, because the record read earlier was taken before the
    // rename and the message must carry the new name.
    await controller.confirmRevokeDevice(root.services.appState.authorizedDevices[1]!);
    expect(snacks).toEqual(['Tab 1 revoked.']);
    expect(listed()[1]!.status).toBe('revoked');
    // Asks the service itself, so the result does not rest on the app state the controller has
    // updated. The token is read from the session current at this point, not from the one captured
    // at the start.
    const fresh = await root.services.apiClient.listDevices({
      token: root.services.sessionRuntime.currentSession!.sessionToken,
      userId: session.userId,
    });
    expect(fresh.find((d) => d.deviceId === otherId)).toMatchObject({
      label: 'Tab 1',
      active: false,
    });
    controller.hide();
    root.dispose();
  });
});
