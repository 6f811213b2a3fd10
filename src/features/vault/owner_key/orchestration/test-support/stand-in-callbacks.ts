/**
 * Key Authority callbacks mounted against the stand-in (tests named *.stand-in.test.ts only): a
 * new account signed up on the stand-in with its first device and Q1 session, the service's
 * runtime readback of it, and the callbacks mounted for its device-bound session over a test
 * bridge, with the stand-in's Key Authority reached through its fetch adaptor, all on one fake
 * clock at `start`.
 */

import type { StandIn } from '../../../../../../stand-in/stand-in.ts';
import { standInAccount } from '../../../../../api/test-support/stand-in-account';
import { FakeClock } from '../../../../../core/clock';
import { Instant } from '../../../../../core/instant';
import { MemoryNamedLocks } from '../../../../../platform/memory-named-locks';
import { MemoryPreferencesStore } from '../../../../../platform/memory-preferences';
import {
  createTestBridge,
  createTestOrigin,
} from '../../../key_authority/test-support/key-authority-bridge-harness';
import { standInKeyAuthorityFetch } from '../../../key_authority/test-support/stand-in-key-authority-fetch';
import { mountQ7KeyAuthorityCallbacks } from '../q7-key-authority-mount';

const ENDPOINT = 'https://auth.quenmora.example/functions/v1/key-authority';

/** A new account of `email` and the callbacks mounted for its session. */
export async function mountStandInCallbacks(standIn: StandIn, email: string, start: number) {
  const clock = new FakeClock(Instant.fromEpochMilliseconds(start));
  const account = await standInAccount(standIn, email, clock);
  const client = account.client();
  const session = { sessionToken: account.token, userId: account.userId };
  const readback = await client.getQ7RuntimeReadback(session);
  const metadata = (await account.signingKeys.readMetadata(account.userId))!;
  const origin = createTestOrigin();
  const mounted = await mountQ7KeyAuthorityCallbacks(
    {
      apiClient: client,
      signingKeyStore: account.signingKeys,
      readback,
      session: {
        userId: account.userId,
        sessionId: metadata.sessionId!,
        deviceId: account.deviceId,
        deviceGeneration: 1,
      },
    },
    {
      createBridge: () => createTestBridge({ origin, clock }).bridge,
      fetch: standInKeyAuthorityFetch(standIn.urls.keyAuthority),
      preferences: new MemoryPreferencesStore(),
      locks: new MemoryNamedLocks(),
      clock,
      newUuid: () => crypto.randomUUID(),
      endpoint: ENDPOINT,
    },
  );
  return { account, client, clock, session, readback, mounted, callbacks: mounted.callbacks };
}
