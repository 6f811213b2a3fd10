/** Owner-change challenges as the service answers them, for the owner-change tests. */

import { QuenmoraOwnerChangeCodeChallenge } from '../../../api/account/owner-change-code-endpoints';
import type { Instant } from '../../../core/instant';

export const FIRST_ID = '11111111-1111-4111-8111-111111111111';
export const SECOND_ID = '22222222-2222-4222-8222-222222222222';

/** A challenge that needs a code. */
export function codeChallenge(options: {
  readonly id?: string;
  readonly delivery?: 'sent' | 'resumed' | 'other';
  readonly newCodeAvailableAt: Instant;
}): QuenmoraOwnerChangeCodeChallenge {
  return QuenmoraOwnerChangeCodeChallenge.fromJson({
    code_required: true,
    challenge_id: options.id ?? FIRST_ID,
    delivery: options.delivery ?? 'sent',
    expires_at: options.newCodeAvailableAt.plusSeconds(540).format(0),
    new_code_available_at: options.newCodeAvailableAt.format(0),
  });
}
