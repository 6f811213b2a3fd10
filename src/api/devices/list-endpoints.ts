/**
 * The owner's registered devices as the service lists them: list, rename and revoke. The
 * service's row (`QuenmoraDevice`) is not the app's `AuthorizedDevice`; the root derives that one
 * from it.
 */

import type { FieldsOf } from '../../core/fields-of';
import type { Instant } from '../../core/instant';
import { QuenmoraDeviceClientType } from '../../domain/device-pairing-payloads';
import { quenmoraApiPath, textSegment, userIdSegment } from '../quenmora-api-path';
import {
  answerFields,
  optionalDateTime,
  optionalInt,
  optionalNonBlankString,
  readApiObjectList,
  requiredBool,
  requiredString,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';

/** A registered device. */
export class QuenmoraDevice {
  readonly deviceId: string;
  readonly userId: string;
  readonly label: string;
  /** The device's Ed25519 public key, base64url. */
  readonly publicKey: string;
  /** 0 when the service gave none. */
  readonly keyGeneration: number;
  readonly clientInstallId: string | undefined;
  /** "pwa_browser" when the service gave none. */
  readonly clientType: string;
  readonly active: boolean;
  /** UTC. */
  readonly lastHeartbeatAt: Instant | undefined;

  private constructor(fields: FieldsOf<QuenmoraDevice>) {
    this.deviceId = fields.deviceId;
    this.userId = fields.userId;
    this.label = fields.label;
    this.publicKey = fields.publicKey;
    this.keyGeneration = fields.keyGeneration;
    this.clientInstallId = fields.clientInstallId;
    this.clientType = fields.clientType;
    this.active = fields.active;
    this.lastHeartbeatAt = fields.lastHeartbeatAt;
    Object.freeze(this);
  }

  /** Reads a device object; keys not named are ignored. */
  static fromJson(value: unknown): QuenmoraDevice {
    const fields = answerFields(value);
    return new QuenmoraDevice({
      deviceId: requiredString(fields, 'device_id'),
      userId: requiredString(fields, 'user_id'),
      label: requiredString(fields, 'label'),
      publicKey: requiredString(fields, 'public_key'),
      keyGeneration: optionalInt(fields, 'key_generation') ?? 0,
      clientInstallId: optionalNonBlankString(fields, 'client_install_id'),
      clientType:
        optionalNonBlankString(fields, 'client_type') ?? QuenmoraDeviceClientType.pwaBrowser,
      active: requiredBool(fields, 'active'),
      lastHeartbeatAt: optionalDateTime(fields, 'last_heartbeat_at'),
    });
  }
}

export interface DeviceListArgs {
  /** The Q1 session token (bearer). */
  readonly token: string;
  readonly userId: string;
  readonly signal?: AbortSignal;
}

export interface RenameDeviceArgs extends DeviceListArgs {
  readonly deviceId: string;
  /** Sent as it is. */
  readonly label: string;
}

export interface RevokeDeviceArgs extends DeviceListArgs {
  readonly deviceId: string;
}

function devicesPath(userId: string): string {
  return quenmoraApiPath`/v1/users/${userIdSegment(userId)}/devices`;
}

function devicePath(userId: string, deviceId: string): string {
  return devicesPath(userId) + quenmoraApiPath`/${textSegment(deviceId)}`;
}

/** The owner's devices (200). */
export async function listDevices(
  api: QuenmoraApiTransport,
  args: DeviceListArgs,
): Promise<readonly QuenmoraDevice[]> {
  const items = await api.getJsonArray(devicesPath(args.userId), args.token, {
    signal: args.signal,
  });
  return readApiObjectList(items, 'Device item must be an object', QuenmoraDevice.fromJson);
}

/** Renames a device (200): {"label": label}. */
export async function renameDevice(
  api: QuenmoraApiTransport,
  args: RenameDeviceArgs,
): Promise<QuenmoraDevice> {
  const path = devicePath(args.userId, args.deviceId);
  return QuenmoraDevice.fromJson(
    await api.patchJson(path, { label: args.label }, args.token, { signal: args.signal }),
  );
}

/** Revokes a device (200, no body); the answer is the revoked device in full. */
export async function revokeDevice(
  api: QuenmoraApiTransport,
  args: RevokeDeviceArgs,
): Promise<QuenmoraDevice> {
  const path = devicePath(args.userId, args.deviceId);
  return QuenmoraDevice.fromJson(
    await api.deleteJson(path, args.token, 200, { signal: args.signal }),
  );
}
