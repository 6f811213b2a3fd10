// The release-seal coordinator over the real app model and the real API client.

import { describe, expect, it } from 'vitest';
import {
  endpointHarness,
  TEST_BASE_URL,
  TEST_TOKEN,
  TEST_USER,
} from '../../api/test-support/endpoint-harness';
import { FakeClock } from '../../core/clock';
import { QuenmoraQ7ReleaseSealState } from '../../domain/release-seal';
import { Q7ReleaseSealCoordinator } from '../../features/vault/packages/q7-release-seal-coordinator';
import { QuenmoraAppState } from './quenmora-app-state';

/**
 * The generation and the state are what the test varies. The delivery and the unassigned count
 * stay fixed, so a difference between two reads comes from those two alone.
 */
const sealJson = (state: string, generation: number) =>
  JSON.stringify({
    version: 'q7-release-seal-v1',
    owner_release_generation: generation,
    state,
    delivery_if_triggered_now: 'LAST_SEALED',
    unassigned_asset_count: 0,
  });

describe('Q7ReleaseSealCoordinator over QuenmoraAppState', () => {
  it('reads the seal at start, after a settled owner change seals silently and reads it again', async () => {
    const clock = new FakeClock();
    const model = QuenmoraAppState.seeded({ clock });
    const { fetch, client } = await endpointHarness();
    const prompts: string[] = [];
    const silent: number[] = [];
    const coordinator = new Q7ReleaseSealCoordinator({
      api: client,
      appState: model,
      // The user id ends up in the request path and the token in the authorization header, both
      // checked below.
      resolveSession: async () => ({ userId: TEST_USER, sessionToken: TEST_TOKEN }),
      startupPromptedUserIds: new Set(),
      showPrompt: (seal) => {
        prompts.push(seal.state);
        return true;
      },
      trySilentSeal: async (seal) => {
        silent.push(seal.ownerReleaseGeneration);
        return true;
      },
      clock,
    });
    // Queue the reply before the step that triggers the read, since the request takes whatever
    // answer is waiting.
    fetch.replyJson(200, sealJson('SEALED', 3));
    coordinator.start();
    await clock.advance(0);
    expect(model.releaseSeal?.state).toBe(QuenmoraQ7ReleaseSealState.sealed);

    // One owner change uses two replies. The first reports pending changes at generation 3, which
    // is the seal handed to `trySilentSeal`, and the read after that seal reports generation 4.
    fetch.replyJson(200, sealJson('CHANGES_PENDING', 3));
    fetch.replyJson(200, sealJson('SEALED', 4));
    model.noteOwnerVaultChange({ ownerInitiated: true });
    // The owner change is acted on only after the fake time moves on, so nothing here waits on a
    // real timer.
    await clock.advance(3_000);

    expect(silent).toEqual([3]);
    expect(prompts).toEqual([]);
    expect(model.releaseSeal?.ownerReleaseGeneration).toBe(4);
    const path = `${TEST_BASE_URL}/v1/users/${TEST_USER}/key-authority/release-seal`;
    // The three reads are the one at start, the one after the owner change and the one after the
    // silent seal.
    expect(fetch.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${path}`,
      `GET ${path}`,
      `GET ${path}`,
    ]);
    for (const request of fetch.requests) {
      expect(request.headers.get('authorization')).toBe(`Bearer ${TEST_TOKEN}`);
    }

    // Clearing the authenticated state clears the seal: the coordinator reads it once more.
    fetch.replyJson(200, sealJson('SEALED', 4));
    model.clearAuthenticatedState();
    await clock.advance(0);
    expect(fetch.requests).toHaveLength(4);
    coordinator.dispose();
  });
});
