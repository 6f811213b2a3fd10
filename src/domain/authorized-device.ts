/** One row of the device list: a device authorized on the owner's account. */

import type { FieldsOf } from '../core/fields-of';
import { type WireEnumValue, wireEnum } from '../core/wire-enum';

/** The device the app runs on is `primary`; every other device is `secondary`. */
export const AuthorizedDeviceRole = wireEnum('AuthorizedDeviceRole', {
  primary: 'primary',
  secondary: 'secondary',
});
export type AuthorizedDeviceRole = WireEnumValue<typeof AuthorizedDeviceRole>;

export const AuthorizedDeviceStatus = wireEnum('AuthorizedDeviceStatus', {
  active: 'active',
  readOnly: 'readOnly',
  revoked: 'revoked',
});
export type AuthorizedDeviceStatus = WireEnumValue<typeof AuthorizedDeviceStatus>;

export class AuthorizedDevice {
  readonly id: string;
  readonly name: string;
  /** Platform label shown in the list. */
  readonly platform: string;
  /** Last-access text shown in the list. */
  readonly lastSeenLabel: string;
  readonly role: AuthorizedDeviceRole;
  readonly status: AuthorizedDeviceStatus;
  /** True for the device the app runs on. */
  readonly isCurrent: boolean;

  constructor(fields: FieldsOf<AuthorizedDevice>) {
    this.id = fields.id;
    this.name = fields.name;
    this.platform = fields.platform;
    this.lastSeenLabel = fields.lastSeenLabel;
    this.role = fields.role;
    this.status = fields.status;
    this.isCurrent = fields.isCurrent;
    Object.freeze(this);
  }

  /** A copy with a new name and/or status; every other field is kept. */
  copyWith(changes: { name?: string; status?: AuthorizedDeviceStatus } = {}): AuthorizedDevice {
    return new AuthorizedDevice({
      ...this.#fields(),
      name: changes.name ?? this.name,
      status: changes.status ?? this.status,
    });
  }

  #fields() {
    return {
      id: this.id,
      name: this.name,
      platform: this.platform,
      lastSeenLabel: this.lastSeenLabel,
      role: this.role,
      status: this.status,
      isCurrent: this.isCurrent,
    };
  }
}
