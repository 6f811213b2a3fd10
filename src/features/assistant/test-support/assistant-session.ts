/** The device-bound session the assistant's tests send under: the endpoint harness's test user. */

import { TEST_DEVICE, TEST_TOKEN, TEST_USER } from '../../../api/test-support/endpoint-harness';
import {
  QUENMORA_SESSION_AUDIENCE,
  QuenmoraRuntimeSession,
  type QuenmoraRuntimeSessionFields,
} from '../../../app/model/session/quenmora-runtime-session';
import { Instant } from '../../../core/instant';

export const ASSISTANT_SESSION_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/** The binding of `assistantSession()`. */
export const ASSISTANT_BINDING = `${TEST_USER}/${TEST_DEVICE}/${ASSISTANT_SESSION_ID}/2`;
/** The time of the tests: the endpoint harness's clock. */
export const ASSISTANT_NOW = Instant.parse('2026-05-01T12:00:00Z');

/** A live session (an hour's token, a 15-minute lease from `ASSISTANT_NOW`), with changes. */
export function assistantSession(
  changes: Partial<QuenmoraRuntimeSessionFields> = {},
): QuenmoraRuntimeSession {
  return new QuenmoraRuntimeSession({
    userId: TEST_USER,
    sessionId: ASSISTANT_SESSION_ID,
    deviceId: TEST_DEVICE,
    deviceGeneration: 2,
    audience: QUENMORA_SESSION_AUDIENCE,
    sessionToken: TEST_TOKEN,
    expiresAt: ASSISTANT_NOW.plusSeconds(3_600),
    leaseExpiresAt: ASSISTANT_NOW.plusSeconds(900),
    ...changes,
  });
}
