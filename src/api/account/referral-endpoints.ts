/**
 * The referral programme: the owner's invite code and counts, the attribution of the code the
 * owner registered under, and the creation of an invite code.
 */

import { FormatException } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import { isJsonAbsent, jsonFields } from '../../core/json-readers';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { quenmoraApiPath, userIdSegment } from '../quenmora-api-path';
import {
  answerFields,
  optionalTrimmedString,
  requiredBool,
  requiredInt,
  requiredString,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';
import type { UserRequestArgs } from './user-account-endpoints';

const EARNING = wireEnum('QuenmoraReferralEarning', {
  kycRequired: 'kyc_required',
  capReached: 'cap_reached',
  none: 'none',
});

/** What stands between the owner and a reward for an accepted invitation. */
export const QuenmoraReferralEarning = Object.freeze({
  ...EARNING,
  /** "kyc_required" and "cap_reached" name their member; every other word reads as `none`. */
  fromApiValue(word: string): QuenmoraReferralEarning {
    return word === EARNING.kycRequired || word === EARNING.capReached ? word : EARNING.none;
  },
  /** "QuenmoraReferralEarning." and the member name. */
  describe(value: QuenmoraReferralEarning): string {
    return `QuenmoraReferralEarning.${EARNING.nameOf(value)}`;
  },
});
export type QuenmoraReferralEarning = WireEnumValue<typeof EARNING>;

/** The code the owner was invited under. */
export class QuenmoraReferralAttribution {
  readonly code: string | undefined;
  /** The attribution can no longer change. */
  readonly locked: boolean;

  private constructor(code: string | undefined, locked: boolean) {
    this.code = code;
    this.locked = locked;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraReferralAttribution {
    const fields = answerFields(value);
    return new QuenmoraReferralAttribution(
      optionalTrimmedString(fields, 'code'),
      requiredBool(fields, 'locked'),
    );
  }
}

export class QuenmoraReferralState {
  readonly earning: QuenmoraReferralEarning;
  /** Inviting is offered only when true. */
  readonly retail: boolean;
  /** The owner's own invite code, none before one was created. */
  readonly code: string | undefined;
  readonly invitedCount: number;
  readonly rewardsEarned: number;
  readonly rewardsUsed: number;
  readonly rewardsLimit: number;
  readonly attribution: QuenmoraReferralAttribution | undefined;

  private constructor(fields: FieldsOf<QuenmoraReferralState>) {
    this.earning = fields.earning;
    this.retail = fields.retail;
    this.code = fields.code;
    this.invitedCount = fields.invitedCount;
    this.rewardsEarned = fields.rewardsEarned;
    this.rewardsUsed = fields.rewardsUsed;
    this.rewardsLimit = fields.rewardsLimit;
    this.attribution = fields.attribution;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraReferralState {
    const fields = answerFields(value);
    const earning = QuenmoraReferralEarning.fromApiValue(requiredString(fields, 'earning'));
    const retail = requiredBool(fields, 'retail');
    const code = optionalTrimmedString(fields, 'code');
    const invitedCount = requiredInt(fields, 'invited_count');
    const rewardsEarned = requiredInt(fields, 'rewards_earned');
    const rewardsUsed = requiredInt(fields, 'rewards_used');
    const rewardsLimit = requiredInt(fields, 'rewards_limit');
    const attributionJson = fields.get('attribution');
    let attribution: QuenmoraReferralAttribution | undefined;
    if (!isJsonAbsent(attributionJson)) {
      if (jsonFields(attributionJson) === undefined) {
        throw new FormatException('API response field "attribution" must be an object');
      }
      attribution = QuenmoraReferralAttribution.fromJson(attributionJson);
    }
    return new QuenmoraReferralState({
      earning,
      retail,
      code,
      invitedCount,
      rewardsEarned,
      rewardsUsed,
      rewardsLimit,
      attribution,
    });
  }
}

function referralPath(userId: string, rest: string): string {
  return `${quenmoraApiPath`/v1/users/${userIdSegment(userId)}/referral`}${rest}`;
}

export async function getReferralState(
  api: QuenmoraApiTransport,
  args: UserRequestArgs,
): Promise<QuenmoraReferralState> {
  return QuenmoraReferralState.fromJson(
    await api.getJson(referralPath(args.userId, ''), args.token, { signal: args.signal }),
  );
}

export interface SetReferralAttributionArgs extends UserRequestArgs {
  readonly code: string;
  /** Attribute only when the account has none yet. */
  readonly onlyIfAbsent?: boolean;
}

/** Attributes the owner to an invite code; a refusal keeps the service's "code". */
export async function setReferralAttribution(
  api: QuenmoraApiTransport,
  args: SetReferralAttributionArgs,
): Promise<void> {
  const body = new Map<string, unknown>([['code', args.code]]);
  if (args.onlyIfAbsent === true) body.set('only_if_absent', true);
  await api.putJson(referralPath(args.userId, '/attribution'), body, args.token, {
    signal: args.signal,
  });
}

/** Creates the owner's invite code; its text. */
export async function createReferralCode(
  api: QuenmoraApiTransport,
  args: UserRequestArgs,
): Promise<string> {
  const answer = await api.postJson(referralPath(args.userId, '/code'), {}, args.token, {
    expectedStatusCode: 200,
    signal: args.signal,
  });
  return requiredString(answer, 'code');
}
