/**
 * The scripted service legs of a lifecycle move of the fixture operation, on the callbacks
 * harness: the challenge and the prepared context of the move's action, the intent registration,
 * the transition, and all of them around the Key Authority's signed receipt.
 */

import { HARNESS_CLIENT_INSTALL } from '../../../../../api/devices/test-support/user-session-fixtures';
import {
  lifecycleContextJson,
  preparedLifecycleContextJson,
} from '../../../../../api/q7/test-support/lifecycle-fixtures';
import { TEST_DEVICE, TEST_USER } from '../../../../../api/test-support/endpoint-harness';
import { answerLifecycle } from '../../../key_authority/test-support/key-authority-lifecycle-fixtures';
import { challengeJson, replyChallenge } from './boundary-harness';
import {
  type CallbacksHarness,
  IDEMPOTENCY_KEY,
  jsonText,
  OPERATION_ID,
} from './callbacks-harness';

/** The id of the fixture challenge every authorization of a move starts. */
const CHALLENGE_ID = challengeJson(false).challenge_id as string;

/** A lifecycle context of the harness's installation for the fixture operation. */
function contextJson(overrides: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return lifecycleContextJson({
    operation_id: OPERATION_ID,
    idempotency_key: IDEMPOTENCY_KEY,
    owner_id: TEST_USER,
    device_id: TEST_DEVICE,
    device_generation: 2,
    client_install_id: HARNESS_CLIENT_INSTALL,
    authority_generation: 0,
    release_generation: 0,
    ...overrides,
  });
}

/** The challenge and the prepared context of `action`. */
export function replyContext(h: CallbacksHarness, action: string): void {
  replyChallenge(h.service, false);
  h.service.replyJson(
    200,
    jsonText(preparedLifecycleContextJson({ action, challenge_id: CHALLENGE_ID }, contextJson())),
  );
}

export function replyIntent(h: CallbacksHarness, action: string): void {
  h.service.replyJson(
    201,
    jsonText({
      operation_id: OPERATION_ID,
      action,
      state: 'ACTIVE',
      expires_at: '2026-05-01T12:10:00Z',
      replayed: false,
    }),
  );
}

export function replyTransition(h: CallbacksHarness, state: string): void {
  h.service.replyJson(
    200,
    jsonText({ operation_id: OPERATION_ID, state, revision: 3, replayed: false }),
  );
}

/** Every leg of a finalized move: context, intent, the Key Authority's receipt, transition. */
export function scriptMove(h: CallbacksHarness, action: string, state: string): void {
  replyContext(h, action);
  replyIntent(h, action);
  answerLifecycle(h.keyAuthority, { committedAt: h.clock.now() });
  replyTransition(h, state);
}
