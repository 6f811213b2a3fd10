import { type WireEnumValue, wireEnum } from '../../../core/wire-enum';
import { OwnerKeyProtocolException } from './owner-key-protocol-exception';

const members = wireEnum('OwnerKeyPurpose', {
  liveUnlock: 'live-unlock',
  level2Recovery: 'level2-recovery',
});

/** What an owner key or a factor lease is used for. */
export const OwnerKeyPurpose = Object.freeze({
  ...members,
  /** The member of a wire value; anything else is refused. */
  fromWireValue(value: unknown): OwnerKeyPurpose {
    if (members.isWireValue(value)) return value;
    throw new OwnerKeyProtocolException('Owner key purpose is unsupported.');
  },
  /** The printed form of a member: "OwnerKeyPurpose." followed by its name. */
  describe(value: OwnerKeyPurpose): string {
    return `OwnerKeyPurpose.${members.nameOf(value)}`;
  },
});
export type OwnerKeyPurpose = WireEnumValue<typeof members>;
